import { webPush } from './webPush';

type Permission = 'default' | 'granted' | 'denied';

function installNotification(permission: Permission, answer: () => Promise<Permission>) {
  const requestPermission = jest.fn(answer);
  Object.defineProperty(globalThis, 'Notification', {
    value: { permission, requestPermission },
    configurable: true,
    writable: true,
  });
  return requestPermission;
}

describe('webPush.promptForPermission', () => {
  afterEach(() => {
    delete (globalThis as { Notification?: unknown }).Notification;
  });

  it('answers no when the browser has no notifications', async () => {
    delete (globalThis as { Notification?: unknown }).Notification;
    await expect(webPush.promptForPermission(false)).resolves.toBe(false);
  });

  it.each([
    ['granted', 'granted', true, false],
    ['denied', 'denied', false, false],
    ['default', 'granted', true, true],
    ['default', 'denied', false, true],
    ['default', 'default', false, true],
  ] as const)(
    'with permission %s and the answer %s gives %s',
    async (permission, answer, expected, asks) => {
      const request = installNotification(permission, async () => answer);
      await expect(webPush.promptForPermission(false)).resolves.toBe(expected);
      expect(request).toHaveBeenCalledTimes(asks ? 1 : 0);
    },
  );

  it('takes a refused request for a no', async () => {
    jest.spyOn(console, 'debug').mockImplementation(() => {});
    installNotification('default', () => Promise.reject(new Error('needs a user gesture')));
    await expect(webPush.promptForPermission(false)).resolves.toBe(false);
  });
});
