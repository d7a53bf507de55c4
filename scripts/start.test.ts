/**
 * @jest-environment node
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { type AddressInfo, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chooseOpener, findFreePort, openBrowser, splitArguments } from './start';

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

describe('findFreePort', () => {
  it('passes over a port something already listens on, so the dev server never asks', async () => {
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, resolve));
    const { port } = taken.address() as AddressInfo;
    try {
      const found = await findFreePort(port);
      expect(found).toBeGreaterThan(port);
    } finally {
      await new Promise((resolve) => taken.close(resolve));
    }
  });
});

describe("the page's console in the terminal", () => {
  it.each([
    ['not asked for', [], {}, false],
    ['asked for with --page-logs', ['--clear', '--page-logs'], {}, true],
    ['asked for with QUILLORY_PAGE_LOGS=1', ['--clear'], { QUILLORY_PAGE_LOGS: '1' }, true],
  ])('%s', (_case, argv, env, pageLogs) => {
    expect(splitArguments(argv, env)).toEqual({ cli: argv.filter((a) => a !== '--page-logs'), pageLogs });
  });

  it.each([
    [undefined, false],
    ['1', true],
  ])('the dev server forwards it only when QUILLORY_PAGE_LOGS is %s', (value, forwarded) => {
    const before = process.env.QUILLORY_PAGE_LOGS;
    try {
      if (value === undefined) delete process.env.QUILLORY_PAGE_LOGS;
      else process.env.QUILLORY_PAGE_LOGS = value;
      jest.isolateModules(() => {
        // Expo's own defaults are not what is tested here, and take seconds to build.
        jest.doMock('expo/metro-config', () => ({ getDefaultConfig: () => ({ server: { port: 8081 } }) }));
        // eslint-disable-next-line @typescript-eslint/no-require-imports -- a CommonJS config, read afresh per case
        const config = require('../metro.config.js') as { server: { forwardClientLogs: boolean; port: number } };
        expect(config.server.port).toBe(8081);
        expect(config.server.forwardClientLogs).toBe(forwarded);
      });
    } finally {
      if (before === undefined) delete process.env.QUILLORY_PAGE_LOGS;
      else process.env.QUILLORY_PAGE_LOGS = before;
    }
  });
}); // prettier-ignore
