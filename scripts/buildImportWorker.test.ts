import { readFileSync } from 'node:fs';

import { stop } from 'esbuild';

import { importWorkerModule, sourcePath } from './buildImportWorker';

// esbuild's service process would keep a run of this file alone from ever ending.
afterAll(() => stop());

// The page starts the worker from the kept text: an edit of the reader without `npm run
// build:worker` would ship the old reader in the browser while every other test runs the new one.
it('keeps the import worker built from the sources as they are', async () => {
  expect(readFileSync(sourcePath, 'utf8') === (await importWorkerModule())).toBe(true);
}, 30_000);
