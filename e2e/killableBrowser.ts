// Chromium started by hand on a profile folder, so that it can be killed outright (its whole
// process group, as a crash or a closed laptop lid would end it) while the profile stays on disk
// for the next start. Playwright's own launcher gives no handle on a persistent context's process.
import { type ChildProcess, spawn } from 'node:child_process';

import { type Browser, chromium } from 'playwright-core';

export interface KillableBrowser {
  browser: Browser;
  process: ChildProcess;
}

export async function startKillable(executable: string, profile: string): Promise<KillableBrowser> {
  const child = spawn(
    executable,
    [
      '--headless',
      '--no-sandbox',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'], detached: true },
  );
  const address = await new Promise<string>((resolve, reject) => {
    let said = '';
    child.stderr!.on('data', (data: Buffer) => {
      said += data.toString();
      const match = /DevTools listening on (ws:\S+)/.exec(said);
      if (match) resolve(match[1]);
    });
    child.on('exit', (code) => reject(new Error(`Chromium ended early (${code}): ${said}`)));
  });
  return { browser: await chromium.connectOverCDP(address), process: child };
}

/** Ends the whole browser at once, its helper processes too, with no chance to tidy up. */
export async function killOutright({ process: child }: KillableBrowser): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const ended = new Promise((resolve) => child.once('exit', resolve));
  try {
    process.kill(-child.pid!, 'SIGKILL');
  } catch {
    // Already gone.
  }
  await ended;
}
