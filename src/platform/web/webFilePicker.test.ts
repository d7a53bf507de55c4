import {
  createWebFilePicker,
  FOCUS_CANCEL_DELAY_MS,
  type PickerPage,
  VCARD_ACCEPT,
} from './webFilePicker';

type Handler = () => void;

class FakeTarget {
  private handlers = new Map<string, Set<Handler>>();
  addEventListener(type: string, handler: Handler) {
    if (!this.handlers.has(type)) this.handlers.set(type, new Set());
    this.handlers.get(type)!.add(handler);
  }
  removeEventListener(type: string, handler: Handler) {
    this.handlers.get(type)?.delete(handler);
  }
  fire(type: string) {
    for (const handler of [...(this.handlers.get(type) ?? [])]) handler();
  }
  listeners(type: string): number {
    return this.handlers.get(type)?.size ?? 0;
  }
}

class FakeInput extends FakeTarget {
  type = '';
  accept = '';
  multiple = false;
  style: Record<string, string> = {};
  files: { name: string; size: number; arrayBuffer(): Promise<ArrayBuffer> }[] | null = null;
  clicks = 0;
  attached = true;
  click() {
    this.clicks += 1;
  }
  remove() {
    this.attached = false;
  }
}

function fakePage() {
  const inputs: FakeInput[] = [];
  const win = new FakeTarget();
  const page = {
    document: {
      createElement: () => {
        const input = new FakeInput();
        inputs.push(input);
        return input;
      },
      body: { appendChild: (node: unknown) => node },
    },
    window: Object.assign(win, {
      setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
      clearTimeout: (id: number) => clearTimeout(id),
    }),
  } as unknown as PickerPage;
  return { page, inputs, win };
}

const file = (name: string, text: string) => ({
  name,
  size: text.length,
  arrayBuffer: async () => new TextEncoder().encode(text).buffer,
  text: async () => {
    throw new Error('read as text');
  },
});

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

it('opens a hidden chooser for several vCard files and hands over what was picked', async () => {
  const { page, inputs, win } = fakePage();
  const picking = createWebFilePicker(page).pickVCardFiles();
  const [input] = inputs;
  expect(input).toMatchObject({ type: 'file', accept: VCARD_ACCEPT, multiple: true, clicks: 1 });
  expect(input.style.display).toBe('none');

  input.files = [file('a.vcf', 'BEGIN:VCARD'), file('b.vcf', 'END:VCARD')];
  input.fire('change');
  const picked = await picking;
  expect(picked.map((f) => [f.name, f.size])).toEqual([
    ['a.vcf', 11],
    ['b.vcf', 9],
  ]);
  await expect(picked[1].bytes()).resolves.toEqual(new TextEncoder().encode('END:VCARD'));
  // Nothing of this pick is left on the page to answer a later one.
  expect(input.attached).toBe(false);
  expect(win.listeners('focus')).toBe(0);
});

it.each([
  ['the cancel event', (input: FakeInput) => input.fire('cancel')],
  ['a change with no files', (input: FakeInput) => input.fire('change')],
])('answers [] on %s', async (_, act) => {
  const { page, inputs } = fakePage();
  const picking = createWebFilePicker(page).pickVCardFiles();
  act(inputs[0]);
  await expect(picking).resolves.toEqual([]);
  expect(inputs[0].attached).toBe(false);
});

describe('where the browser fires no cancel', () => {
  it('takes focus coming back without a pick as a cancel', async () => {
    const { page, inputs, win } = fakePage();
    const picking = createWebFilePicker(page).pickVCardFiles();
    win.fire('focus');
    jest.advanceTimersByTime(FOCUS_CANCEL_DELAY_MS);
    await expect(picking).resolves.toEqual([]);
    expect(inputs[0].attached).toBe(false);
  });

  it('still takes the files when change comes just after the focus', async () => {
    const { page, inputs, win } = fakePage();
    const picking = createWebFilePicker(page).pickVCardFiles();
    win.fire('focus');
    jest.advanceTimersByTime(FOCUS_CANCEL_DELAY_MS / 2);
    inputs[0].files = [file('late.vcf', 'x')];
    inputs[0].fire('change');
    jest.advanceTimersByTime(FOCUS_CANCEL_DELAY_MS);
    const picked = await picking;
    expect(picked.map((f) => f.name)).toEqual(['late.vcf']);
  });
});

it('gives each pick its own input, so a cancelled one does not answer the next', async () => {
  const { page, inputs } = fakePage();
  const picker = createWebFilePicker(page);
  const first = picker.pickVCardFiles();
  inputs[0].fire('cancel');
  await first;
  const second = picker.pickVCardFiles();
  inputs[0].fire('change');
  inputs[1].files = [file('c.vcf', 'x')];
  inputs[1].fire('change');
  expect((await second).map((f) => f.name)).toEqual(['c.vcf']);
});
