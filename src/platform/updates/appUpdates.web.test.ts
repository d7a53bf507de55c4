import { createAppUpdates, SERVICE_WORKER_URL } from './appUpdates.web';

/** Workbox's window side as far as the app uses it: events, register, skip waiting. */
class FakeWorkbox {
  listeners = new Map<string, (() => void)[]>();
  registered = 0;
  skipped = 0;
  constructor(readonly url: string) {}
  addEventListener(type: string, listener: () => void) {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  emit(type: string) {
    for (const listener of this.listeners.get(type) ?? []) listener();
  }
  register() {
    this.registered += 1;
    return Promise.resolve(undefined);
  }
  messageSkipWaiting() {
    this.skipped += 1;
  }
}

function setUp(options: { development?: boolean; serviceWorker?: boolean } = {}) {
  const made: FakeWorkbox[] = [];
  const reloads = { count: 0 };
  const updates = createAppUpdates({
    nav: (options.serviceWorker === false ? {} : { serviceWorker: {} }) as Pick<
      Navigator,
      'serviceWorker'
    >,
    reload: () => (reloads.count += 1),
    development: options.development ?? false,
    makeWorkbox: (url) => {
      const workbox = new FakeWorkbox(url);
      made.push(workbox);
      return workbox as never;
    },
  });
  return { updates, made, reloads };
}

test('registers the worker once; a waiting version is announced and taken only when asked', () => {
  const { updates, made, reloads } = setUp();
  const heard: boolean[] = [];
  updates.subscribe(() => heard.push(updates.isReady()));
  updates.start();
  updates.start();
  expect(made).toHaveLength(1);
  expect(made[0]).toMatchObject({ url: SERVICE_WORKER_URL, registered: 1 });

  // Nothing to take before a new version waits.
  updates.apply();
  expect(made[0].skipped).toBe(0);

  made[0].emit('waiting');
  expect(heard).toEqual([true]);
  updates.apply();
  expect(made[0].skipped).toBe(1);
  // The page reloads once the new version has taken over, not before.
  expect(reloads.count).toBe(0);
  made[0].emit('controlling');
  expect(reloads.count).toBe(1);
});

test.each([
  ['on the development server', { development: true }],
  ['where the browser has no service workers', { serviceWorker: false }],
])('does nothing %s', (_name, options) => {
  const { updates, made } = setUp(options);
  updates.start();
  expect(made).toHaveLength(0);
  expect(updates.isReady()).toBe(false);
});
