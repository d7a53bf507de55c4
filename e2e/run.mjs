// Exports the web build, serves it on 127.0.0.1 and runs the browser tests against it.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
// WEB_DIST lets several exports live side by side (one per work tree or helper run).
const distName = process.env.WEB_DIST ?? 'dist';
const dist = resolve(root, distName);

function findChromium() {
  if (process.env.CHROMIUM_PATH)
    return existsSync(process.env.CHROMIUM_PATH) ? process.env.CHROMIUM_PATH : undefined;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  return undefined;
}

const chromium = findChromium();
if (!chromium) {
  const line = 'Browser tests skipped: no Chromium found on PATH or in CHROMIUM_PATH.';
  if (process.env.CI) {
    console.error(`${line} CI requires them.`);
    process.exit(1);
  }
  console.log(line);
  process.exit(0);
}

if (!process.env.E2E_SKIP_EXPORT) {
  // Writes the licence list of the bundle's own packages, then exports.
  const exported = spawnSync('npx', ['tsx', 'scripts/exportWeb.ts', distName], {
    cwd: root,
    stdio: 'inherit',
  });
  if (exported.status !== 0) process.exit(exported.status ?? 1);
}

const types = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.css': 'text/css',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
  '.webmanifest': 'application/manifest+json',
};

// A test can ask for the next build: the service worker then differs by a line, which is what a
// browser takes for a new version of the app. Only for the browser context that asked (its
// cookie names the build): the other tests, running beside it, keep the build they started with.
let builds = 0;
const BUILD_COOKIE = /(?:^|;\s*)e2e-build=(\d+)/;

const server = createServer((request, response) => {
  const url = new URL(request.url ?? '/', 'http://127.0.0.1');
  if (request.method === 'POST' && url.pathname === '/__e2e__/next-build') {
    builds += 1;
    response.writeHead(200, { 'content-type': 'text/plain' });
    response.end(String(builds + 1));
    return;
  }
  const build = Number(BUILD_COOKIE.exec(request.headers.cookie ?? '')?.[1] ?? 1);
  if (build > 1 && url.pathname === '/sw.js') {
    response.writeHead(200, { 'content-type': types['.js'] });
    response.end(readFileSync(join(dist, 'sw.js'), 'utf8') + `\n// build ${build}\n`);
    return;
  }
  const relative = normalize(decodeURIComponent(url.pathname)).replace(/^(\.\.[/\\])+/, '');
  let file = join(dist, relative);
  if (!file.startsWith(dist) || !existsSync(file) || statSync(file).isDirectory()) {
    file = join(dist, 'index.html');
  }
  response.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
  response.end(readFileSync(file));
});

await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
const { port } = server.address();

// Two files at a time: each has a browser of its own, and the whole run stays well under ten
// minutes; E2E_WORKERS=1 runs them one after another.
const workers = process.env.E2E_WORKERS ?? '2';
const args = [
  'jest',
  '--config',
  'e2e/jest.config.js',
  `--maxWorkers=${workers}`,
  ...process.argv.slice(2),
];
// Asynchronous on purpose: the server answers from this process's event loop while the tests run.
const child = spawn('npx', args, {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, E2E_BASE_URL: `http://127.0.0.1:${port}`, CHROMIUM_PATH: chromium },
});
const status = await new Promise((resolve) => child.on('exit', (code) => resolve(code ?? 1)));
server.close();
process.exit(status);
