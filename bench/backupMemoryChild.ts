// One backup in a process of its own, as the app makes its first: nothing compiled or grown by
// an earlier run. Started by vcardBench.ts (`node --expose-gc --import tsx` on this file, with the
// round and, optionally, the number of contacts as its arguments); prints the measurement as one
// line of JSON.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { MemoryContactsStore } from '@/platform/memory/memoryContactsStore';

import { makeBackupContacts } from './backupContacts';
import { backUp, backupApp, backupFileSize } from './nodeBackup';

async function main(): Promise<void> {
  const round = Number(process.argv[2] ?? 0);
  const documents = mkdtempSync(join(tmpdir(), 'quillory-backup-child-'));
  try {
    const { manager } = await backupApp(documents);
    const count = process.argv[3] === undefined ? undefined : Number(process.argv[3]);
    const contacts = await new MemoryContactsStore(makeBackupContacts(round, count)).listContacts();
    const result = await backUp(manager, contacts);
    const bytes = await backupFileSize(documents);
    process.stdout.write(`${JSON.stringify({ ...result, bytes })}\n`);
  } finally {
    rmSync(documents, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
