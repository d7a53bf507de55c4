// `npm start`: serves the browser edition through the Expo dev server, prints its address, and
// opens a browser only where one can be opened. A machine without a display (a server, SSH, a
// container) must still get a running server: opening the page is a convenience, never a step
// that can fail the start.
import { type ChildProcess, spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { request } from 'node:http';
import { createServer } from 'node:net';
import { delimiter, join } from 'node:path';

const root = join(__dirname, '..');

/** How to open an address here, or why it cannot be done. */
/** The variables the decision reads; process.env or a test's own. */
export type Env = Record<string, string | undefined>;

export type Opener = { command: string; args: string[] } | { reason: string };

function onPath(name: string, path: string | undefined): boolean {
  for (const dir of (path ?? '').split(delimiter)) {
    if (!dir) continue;
    try {
      accessSync(join(dir, name), constants.X_OK);
      return true;
    } catch {
      // not in this folder
    }
  }
  return false;
}

/**
 * Decides how to open `url`, following the BROWSER convention the Expo CLI and other dev servers
 * share: BROWSER=none turns opening off, any other value names the program to use.
 */
export function chooseOpener(url: string, env: Env, os: NodeJS.Platform): Opener {
  const browser = env.BROWSER?.trim();
  if (browser?.toLowerCase() === 'none') return { reason: 'BROWSER is set to none' };
  if (browser) {
    return onPath(browser, env.PATH) || browser.includes('/')
      ? { command: browser, args: [url] }
      : { reason: `BROWSER names ${browser}, which is not on PATH` };
  }
  if (os === 'darwin') return { command: 'open', args: [url] };
  if (os === 'win32') return { command: 'cmd.exe', args: ['/c', 'start', '""', url] };
  // Elsewhere a browser needs a graphical session; xdg-open without one exits with an error.
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return { reason: 'there is no display' };
  if (!onPath('xdg-open', env.PATH)) return { reason: 'xdg-open is not installed' };
  return { command: 'xdg-open', args: [url] };
}

/**
 * Tries to open `url` and reports how it went; it never throws and never rejects, so a missing
 * or failing opener cannot take the server down with it.
 */
export function openBrowser(
  url: string,
  env: Env = process.env,
  os: NodeJS.Platform = process.platform,
  log: (line: string) => void = console.log,
): Promise<boolean> {
  const opener = chooseOpener(url, env, os);
  if ('reason' in opener) {
    log(`Not opening a browser: ${opener.reason}. Open ${url} in a browser yourself.`);
    return Promise.resolve(false);
  }
  return new Promise((resolve) => {
    const failed = (why: string) => {
      log(`Could not open a browser (${why}). Open ${url} in a browser yourself.`);
      resolve(false);
    };
    let child: ChildProcess;
    try {
      child = spawn(opener.command, opener.args, {
        stdio: 'ignore',
        env: env as NodeJS.ProcessEnv,
      });
    } catch (error) {
      failed(error instanceof Error ? error.message : String(error));
      return;
    }
    child.on('error', (error) => failed(`${opener.command}: ${error.message}`));
    child.on('exit', (code, signal) => {
      if (code === 0) resolve(true);
      else failed(`${opener.command} exited with ${signal ?? `code ${code}`}`);
    });
  });
}

/** The first port from `from` on that nothing listens on, so the dev server never asks. */
export async function findFreePort(from: number): Promise<number> {
  for (let port = from; port < from + 100; port++) {
    const free = await new Promise<boolean>((resolve) => {
      const probe = createServer();
      probe.once('error', () => resolve(false));
      probe.listen(port, () => probe.close(() => resolve(true)));
    });
    if (free) return port;
  }
  throw new Error(`No free port between ${from} and ${from + 99}`);
}

/** Resolves once Metro answers its status request, or rejects when the server process ends. */
function waitForServer(port: number, server: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    let done = false;
    const onExit = (code: number | null) => {
      if (done) return;
      done = true;
      reject(new Error(`The dev server stopped before it was ready (code ${code})`));
    };
    server.once('exit', onExit);
    const poll = () => {
      if (done) return;
      const req = request({ host: '127.0.0.1', port, path: '/status', timeout: 2000 }, (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString()));
        res.on('end', () => {
          if (body.includes('packager-status:running')) {
            done = true;
            server.off('exit', onExit);
            resolve();
          } else setTimeout(poll, 300);
        });
      });
      req.on('error', () => setTimeout(poll, 300));
      req.on('timeout', () => req.destroy());
      req.end();
    };
    poll();
  });
}

/** `--page-logs` is ours (the page's console in this terminal too); the rest goes to the Expo CLI. */
export function splitArguments(
  argv: readonly string[],
  env: Env,
): { cli: string[]; pageLogs: boolean } {
  const cli = argv.filter((arg) => arg !== '--page-logs');
  return { cli, pageLogs: cli.length !== argv.length || env.QUILLORY_PAGE_LOGS === '1' };
}

export async function start(argv: string[] = process.argv.slice(2)): Promise<void> {
  const port = await findFreePort(Number(process.env.PORT) || 8081);
  const cli = require.resolve('expo/bin/cli', { paths: [root] });
  const { cli: passed, pageLogs } = splitArguments(argv, process.env);
  const server = spawn(
    process.execPath,
    [cli, 'start', '--web', '--port', String(port), ...passed],
    {
      cwd: root,
      // No terminal input: with stdin closed and its output piped, the Expo CLI sees no terminal and
      // runs without its key menu and prompts. BROWSER=none keeps it from opening a browser itself;
      // we do that below, where it can work.
      stdio: ['ignore', 'pipe', 'pipe'],
      // metro.config.js forwards the page's console to this output only when QUILLORY_PAGE_LOGS is 1.
      env: {
        ...process.env,
        EXPO_OFFLINE: '1',
        BROWSER: 'none',
        EXPO_NO_TELEMETRY: '1',
        QUILLORY_PAGE_LOGS: pageLogs ? '1' : '0',
      },
    },
  );
  server.stdout?.pipe(process.stdout);
  server.stderr?.pipe(process.stderr);
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => server.kill(signal));
  }
  server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));

  await waitForServer(port, server);
  const url = `http://localhost:${port}`;
  console.log(`\nQuillory's browser edition is served at ${url}\n`);
  await openBrowser(url);
}

if (require.main === module) {
  start().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
