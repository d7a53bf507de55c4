import type { BookEvent, BookWindows } from '../types';

const LOCK_NAME = 'quillory-address-book';
const CHANNEL_NAME = 'quillory-address-book';

interface LockManagerLike {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

export interface WebBookWindows extends BookWindows {
  /** What this window's own store has to say (closed for an upgrade, an upgrade held up). */
  emit(event: BookEvent): void;
}

export interface WebBookWindowsOptions {
  locks?: LockManagerLike;
  channel?: BroadcastChannel;
}

/**
 * The other tabs of the browser edition: a Web Lock makes the writers of the book take turns
 * across tabs, and a BroadcastChannel tells the others once a tab has changed it. Where a browser
 * lacks either, that part does nothing (one tab alone still works as before).
 */
export function createWebBookWindows(options: WebBookWindowsOptions = {}): WebBookWindows {
  const nav = globalThis.navigator as (Navigator & { locks?: LockManagerLike }) | undefined;
  const locks = options.locks ?? nav?.locks;
  let channel: BroadcastChannel | undefined = options.channel;
  if (!channel && typeof BroadcastChannel === 'function') {
    try {
      channel = new BroadcastChannel(CHANNEL_NAME);
    } catch (error) {
      console.warn('Other tabs will not hear of changes:', error);
    }
  }
  const listeners = new Set<(event: BookEvent) => void>();
  const emit = (event: BookEvent) => {
    for (const listener of [...listeners]) listener(event);
  };
  channel?.addEventListener('message', (message: MessageEvent) => {
    if ((message.data as { type?: unknown } | null)?.type === 'changed') emit('changed');
  });
  return {
    exclusive: (job) => (locks ? locks.request(LOCK_NAME, job) : job()),
    announce() {
      try {
        channel?.postMessage({ type: 'changed' });
      } catch (error) {
        console.warn('Could not tell the other tabs of a change:', error);
      }
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    emit,
  };
}
