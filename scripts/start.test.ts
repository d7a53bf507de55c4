/**
 * @jest-environment node
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chooseOpener, findFreePort, openBrowser } from './start';

const url = 'http://localhost:8081';
let dir: string;
let withOpener: string;
let withoutOpener: string;

/** A folder holding an executable `name` that exits with `code`. */
function fakeProgram(folder: string, name: string, code: number): string {
  mkdirSync(folder, { recursive: true });
  const path = join(folder, name);
  writeFileSync(path, `#!/bin/sh\nexit ${code}\n`);
  chmodSync(path, 0o755);
  return path;
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'quillory-start-'));
  withOpener = join(dir, 'with');
  withoutOpener = join(dir, 'without');
  fakeProgram(withOpener, 'xdg-open', 3);
  mkdirSync(withoutOpener);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('chooseOpener', () => {
  it.each([
    ['no display on Linux', { PATH: 'with' }, 'linux', 'there is no display'],
    ['a display but no xdg-open', { PATH: 'without', DISPLAY: ':0' }, 'linux', 'xdg-open'],
    ['BROWSER=none', { PATH: 'with', DISPLAY: ':0', BROWSER: 'None' }, 'linux', 'none'],
    [
      'BROWSER naming a missing program',
      { PATH: 'without', BROWSER: 'firefox' },
      'linux',
      'firefox',
    ],
  ] as const)('gives up with a reason: %s', (_case, env, os, reason) => {
    const path = env.PATH === 'with' ? withOpener : withoutOpener;
    const opener = chooseOpener(url, { ...env, PATH: path }, os);
    expect(opener).toEqual({ reason: expect.stringContaining(reason) });
  });

  it.each([
    ['xdg-open under X', { PATH: 'with', DISPLAY: ':0' }, 'linux', 'xdg-open'],
    ['xdg-open under Wayland', { PATH: 'with', WAYLAND_DISPLAY: 'wayland-0' }, 'linux', 'xdg-open'],
    ['open on macOS', { PATH: 'without' }, 'darwin', 'open'],
    ['the program BROWSER names', { PATH: 'with', BROWSER: 'xdg-open' }, 'linux', 'xdg-open'],
  ] as const)('opens with %s', (_case, env, os, command) => {
    const path = env.PATH === 'with' ? withOpener : withoutOpener;
    expect(chooseOpener(url, { ...env, PATH: path }, os)).toMatchObject({ command });
  });
});

describe('openBrowser', () => {
  it.each([
    ['the opener fails', () => ({ DISPLAY: ':0', PATH: withOpener }), /exited with code 3/],
    ['the opener is missing', () => ({ BROWSER: join(dir, 'gone') }), /Could not open.*ENOENT/],
    ['there is no display', () => ({ PATH: withOpener }), /no display/],
  ])('resolves false and says what to do when %s', async (_case, env, message) => {
    const lines: string[] = [];
    await expect(openBrowser(url, env(), 'linux', (line) => lines.push(line))).resolves.toBe(false);
    expect(lines).toEqual([expect.stringMatching(message)]);
    expect(lines[0]).toContain(`Open ${url} in a browser yourself`);
  });

  it('resolves true when the opener succeeds', async () => {
    const opener = fakeProgram(join(dir, 'ok'), 'browser', 0);
    await expect(openBrowser(url, { BROWSER: opener }, 'linux', () => {})).resolves.toBe(true);
  });
});

describe('npm start on a machine whose browser cannot be opened', () => {
  let server: ChildProcess | undefined;
  afterEach(() => {
    if (server?.pid && server.exitCode === null) process.kill(-server.pid, 'SIGTERM');
  });

  const status = (port: number) =>
    new Promise<string>((resolve, reject) => {
      get({ host: '127.0.0.1', port, path: '/status' }, (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString()));
        res.on('end', () => resolve(body));
      }).on('error', reject);
    });

  it('keeps serving and prints the address after the opener fails', async () => {
    const port = await findFreePort(19000 + Math.floor(Math.random() * 500));
    const tsx = join(__dirname, '..', 'node_modules', '.bin', 'tsx');
    // A display and an xdg-open that fails, as on a desktop-less machine with X forwarding.
    const env = Object.assign({}, process.env, {
      DISPLAY: ':0',
      PATH: `${withOpener}:${process.env.PATH}`,
      PORT: `${port}`,
    });
    // Jest's own variables would make the dev server believe it runs inside a test.
    Reflect.deleteProperty(env, 'NODE_ENV');
    Reflect.deleteProperty(env, 'JEST_WORKER_ID');
    const child = spawn(tsx, [join(__dirname, 'start.ts')], {
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    server = child;
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    await new Promise<void>((resolve, reject) => {
      // A first start on a busy machine crawls the whole project; give up well before jest does,
      // with what the server printed.
      const give = setTimeout(
        () => reject(new Error(`npm start printed no address in time:\n${output}`)),
        150000,
      );
      child.stdout?.on('data', () => {
        if (output.includes('Could not open a browser')) {
          clearTimeout(give);
          resolve();
        }
      });
      child.on('exit', (code) => {
        clearTimeout(give);
        reject(new Error(`npm start ended (${code}):\n${output}`));
      });
    });

    expect(output).toContain(`served at http://localhost:${port}`);
    expect(output).toMatch(/xdg-open exited with code 3/);
    // Still up after the failure: the address it printed answers.
    await expect(status(port)).resolves.toContain('packager-status:running');
    expect(child.exitCode).toBeNull();
  }, 180000);
});
