import { THEME_COLOR, withWebAppTags } from './webApp';

const page = (head: string) =>
  `<html><head><title>Quillory</title>${head}</head><body></body></html>`;

test('adds the manifest, the theme colour and the touch icon to the head, once', () => {
  const once = withWebAppTags(page(''));
  expect(once).toContain('<link rel="manifest" href="/manifest.webmanifest" />');
  expect(once).toContain(`<meta name="theme-color" content="${THEME_COLOR}" />`);
  expect(once).toContain('<link rel="apple-touch-icon"');
  expect(once.indexOf('rel="manifest"')).toBeLessThan(once.indexOf('</head>'));
  expect(withWebAppTags(once)).toBe(once);
});

test('keeps a theme colour the page already names', () => {
  const own = page('<meta name="theme-color" content="#123456" />');
  const result = withWebAppTags(own);
  expect(result.match(/name="theme-color"/g)).toHaveLength(1);
  expect(result).toContain('#123456');
  expect(result).toContain('rel="manifest"');
});

test('a page without a head is an error, not a silent miss', () => {
  expect(() => withWebAppTags('<html><body></body></html>')).toThrow('no head');
});
