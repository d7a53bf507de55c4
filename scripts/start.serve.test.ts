/**
 * @jest-environment node
 */
// Starts the real dev server, so it runs on its own after the unit tests (`npm run test:start`):
// beside a full parallel jest run the server's first crawl of the project can take minutes.
import { type ChildProcess, spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { findFreePort } from './start';

let dir: string;
let withOpener: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'quillory-start-'));
  withOpener = join(dir, 'with');
  mkdirSync(withOpener);
  // An xdg-open that fails the way it does without a desktop.
  writeFileSync(join(withOpener, 'xdg-open'), '#!/bin/sh\nexit 3\n');
  chmodSync(join(withOpener, 'xdg-open'), 0o755);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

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
