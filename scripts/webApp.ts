// What makes the exported browser edition an installable web app that opens offline: the tags
// that name its manifest and colour in the page, and a service worker, made by Workbox, that
// keeps every file of the build.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { generateSW } from 'workbox-build';

export const THEME_COLOR = '#0F0F24';

const TAGS = [
  `<link rel="manifest" href="/manifest.webmanifest" />`,
  `<meta name="theme-color" content="${THEME_COLOR}" />`,
  `<link rel="apple-touch-icon" href="/icons/icon-192.png" />`,
];

/** The page with the tags it lacks put at the end of its head; a tag already there stays once. */
export function withWebAppTags(html: string): string {
  const missing = TAGS.filter((tag) => {
    const key = /(?:rel|name)="[^"]+"/.exec(tag)![0];
    return !html.includes(key);
  });
  if (missing.length === 0) return html;
  if (!html.includes('</head>')) throw new Error('The exported page has no head');
  return html.replace('</head>', `\n    ${missing.join('\n    ')}\n  </head>`);
}

export async function makeWebApp(folder: string): Promise<void> {
  const page = join(folder, 'index.html');
  writeFileSync(page, withWebAppTags(readFileSync(page, 'utf8')));
  const { count, size, warnings } = await generateSW({
    globDirectory: folder,
    globPatterns: ['**/*.{html,js,css,png,jpg,ttf,otf,woff2,json,ico,svg,webmanifest}'],
    // Source maps are for the licence list and debugging; the worker is not its own asset.
    globIgnores: ['**/*.map', 'sw.js', 'metadata.json'],
    swDest: join(folder, 'sw.js'),
    // Every address of the app is the one page; the app decides what it shows.
    navigateFallback: '/index.html',
    // The bundle holds every licence text; it is one file of a few megabytes.
    maximumFileSizeToCacheInBytes: 20 * 1024 * 1024,
    // A new version waits until the user takes it: the page asks it to skip waiting.
    skipWaiting: false,
    clientsClaim: false,
    cleanupOutdatedCaches: true,
    inlineWorkboxRuntime: true,
    sourcemap: false,
    mode: 'production',
  });
  for (const warning of warnings) console.warn(`Service worker: ${warning}`);
  console.log(
    `Service worker: ${count} files (${Math.round(size / 1024)} KB) kept for offline use`,
  );
}
