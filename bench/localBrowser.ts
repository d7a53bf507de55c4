// What the browser benches share: finding Debian's Chromium and serving pages on 127.0.0.1.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type RequestListener, type Server } from 'node:http';
import { extname, join, normalize } from 'node:path';

import { build } from 'esbuild';

/** CHROMIUM_PATH, else the first of chromium and chromium-browser on PATH. */
export function findChromium(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    const found = execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
      encoding: 'utf8',
    });
    return found.trim().split('\n')[0] || undefined;
  } catch {
    return undefined;
  }
}

/** `handle` on a free port of 127.0.0.1 (or `port`); the address has no trailing slash. */
export function serveLocally(
  handle: RequestListener,
  port = 0,
): Promise<{ server: Server; url: string }> {
  const server = createServer(handle);
  return new Promise((resolve) =>
    server.listen(port, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      resolve({ server, url: `http://127.0.0.1:${port}` });
    }),
  );
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.css': 'text/css',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
};

/**
 * The exported web build in `dist`, every unknown path answered with its page, as a host would;
 * on `port` where the page's storage must be found again (it belongs to the port too).
 */
export function serveBuild(dist: string, port = 0): Promise<{ server: Server; url: string }> {
  return serveLocally((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname));
    let file = join(dist, path.replace(/^(\.\.[/\\])+/, ''));
    if (!file.startsWith(dist) || !existsSync(file) || statSync(file).isDirectory()) {
      file = join(dist, 'index.html');
    }
    response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    response.end(readFileSync(file));
  }, port);
}

/** A bench page's module and what it imports, as one script for the browser. */
export async function bundlePage(entry: string): Promise<string> {
  const result = await build({
    entryPoints: [join(__dirname, entry)],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    alias: { '@': join(__dirname, '..', 'src') },
    // vcards-js reaches for these only to save or read files, which no bench asks of it.
    external: ['fs', 'path'],
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'error',
  });
  return result.outputFiles[0].text;
}

/**
 * A blank page titled `title` that loads `/bench.js`, with `scripts` served under their paths
 * (`/bench.js` among them): a bench page needs no exported web build.
 */
export function serveScripts(
  title: string,
  scripts: Record<string, string>,
): Promise<{ server: Server; url: string }> {
  const page = `<!doctype html><meta charset="utf-8"><title>${title}</title><script src="/bench.js"></script>`;
  return serveLocally((request, response) => {
    const script = scripts[request.url ?? ''];
    if (script !== undefined) {
      response.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' });
      response.end(script);
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(page);
  }).then(({ server, url }) => ({ server, url: `${url}/` }));
}
