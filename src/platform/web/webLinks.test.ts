import { webLinks } from './webLinks';

describe('webLinks', () => {
  it.each([
    ['https://example.com/quillory/privacy', true],
    ['http://example.com', true],
    ['mailto:help@example.com', true],
    ['javascript:alert(1)', false],
    ['market://details?id=com.example', false],
    ['not a url', false],
    ['', false],
  ])('can open %j: %s', async (url, expected) => {
    await expect(webLinks.canOpen(url)).resolves.toBe(expected);
  });

  it('opens an address in a new tab without handing it this page', async () => {
    const open = jest.fn();
    const saved = globalThis.window;
    (globalThis as { window: unknown }).window = { open };
    try {
      await webLinks.open('https://example.com/terms');
      expect(open).toHaveBeenCalledWith('https://example.com/terms', '_blank', 'noopener');
      await expect(webLinks.open('javascript:alert(1)')).rejects.toThrow();
      expect(open).toHaveBeenCalledTimes(1);
    } finally {
      (globalThis as { window: unknown }).window = saved;
    }
  });
});
