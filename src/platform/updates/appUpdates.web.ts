import { Workbox } from 'workbox-window';

import type { AppUpdates } from './appUpdates.types';

/** Where the export writes the service worker (see scripts/webApp.ts). */
export const SERVICE_WORKER_URL = '/sw.js';

/**
 * The browser edition's service worker, through Workbox's window side: it keeps the app's files
 * so the app opens offline, and a new version that has been fetched waits until the user asks for
 * it, so a page never runs half old and half new code.
 */
export function createAppUpdates({
  nav = typeof navigator === 'undefined' ? undefined : navigator,
  reload = () => window.location.reload(),
  makeWorkbox = (url) => new Workbox(url),
  development = typeof __DEV__ !== 'undefined' && __DEV__,
}: {
  nav?: Pick<Navigator, 'serviceWorker'>;
  reload?: () => void;
  makeWorkbox?: (
    url: string,
  ) => Pick<Workbox, 'addEventListener' | 'register' | 'messageSkipWaiting'>;
  development?: boolean;
} = {}): AppUpdates {
  let workbox: ReturnType<typeof makeWorkbox> | undefined;
  let ready = false;
  const listeners = new Set<() => void>();
  const changed = () => {
    for (const listener of [...listeners]) listener();
  };

  return {
    start() {
      // The development server has no worker to serve, and an old one would hide fresh code.
      if (workbox || !nav?.serviceWorker || development) return;
      workbox = makeWorkbox(SERVICE_WORKER_URL);
      workbox.addEventListener('waiting', () => {
        ready = true;
        changed();
      });
      workbox.register().catch((error: unknown) => {
        console.warn('The app could not be kept for offline use:', error);
      });
    },
    isReady: () => ready,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    apply() {
      const current = workbox;
      if (!current || !ready) return;
      // Reload once the new worker has taken over, so the page loads the new files.
      current.addEventListener('controlling', () => reload());
      current.messageSkipWaiting();
    },
  };
}

export const appUpdates: AppUpdates = createAppUpdates();
