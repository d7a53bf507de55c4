// The worker of the browser backup bench, bundled by backupBrowserBench.ts. It writes a file into
// the Origin Private File System through a synchronous access handle, encoding card by card into
// one buffer, in two ways:
// - "cards": the backup's own card texts, handed over before the clock starts: the write of the
//   same bytes that the app's backup is measured against;
// - "records": the contacts themselves, the worker making each card's text: the other way the app
//   could split the work between the page and a worker.
import type { ContactRecord } from '@/core/contactRecord';
import { vCardText } from '@/vcard/vCardText';

interface SyncAccessHandle {
  write(data: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

type Message =
  | { type: 'cards'; cards: string[] }
  | { type: 'writeCards'; name: string }
  | { type: 'writeRecords'; name: string; contacts: ContactRecord[] };

const BUFFER = 1 << 20;
let cards: string[] = [];

async function open(name: string): Promise<SyncAccessHandle> {
  const root = await navigator.storage.getDirectory();
  const file = await root.getFileHandle(name, { create: true });
  const access = await (
    file as unknown as { createSyncAccessHandle(): Promise<SyncAccessHandle> }
  ).createSyncAccessHandle();
  access.truncate(0);
  return access;
}

/** Writes every text's UTF-8 bytes in order; answers with the count of bytes. */
function writeAll(access: SyncAccessHandle, texts: Iterable<string>): number {
  const encoder = new TextEncoder();
  const buffer = new Uint8Array(BUFFER);
  let filled = 0;
  let at = 0;
  for (const text of texts) {
    let rest = text;
    for (;;) {
      const { read, written } = encoder.encodeInto(rest, buffer.subarray(filled));
      filled += written;
      if (read === rest.length) break;
      at += access.write(buffer.subarray(0, filled), { at });
      filled = 0;
      rest = rest.slice(read);
    }
  }
  if (filled > 0) at += access.write(buffer.subarray(0, filled), { at });
  access.flush();
  access.close();
  return at;
}

function* cardsOf(contacts: ContactRecord[]): Generator<string> {
  for (const contact of contacts) yield `\n${vCardText(contact)}`;
}

self.onmessage = async (event: MessageEvent<Message>) => {
  const message = event.data;
  try {
    if (message.type === 'cards') {
      cards = message.cards;
      self.postMessage({ type: 'ready' });
    } else if (message.type === 'writeCards') {
      const bytes = writeAll(await open(message.name), cards);
      cards = [];
      self.postMessage({ type: 'written', bytes });
    } else {
      const bytes = writeAll(await open(message.name), cardsOf(message.contacts));
      self.postMessage({ type: 'written', bytes });
    }
  } catch (error) {
    self.postMessage({ type: 'failed', message: String(error) });
  }
};
