import Constants from 'expo-constants';

import { resolveAppSettings } from './appSettings';
import type { Platform } from './types';
import { loadDemoContacts } from './web/demoContacts';
import { createWorkerImportReader } from './web/importWorker';
import { IndexedDbContactsStore, resetDemoBook } from './web/indexedDbContactsStore';
import { LocalStoragePreferencesStore } from './web/localStoragePreferences';
import { OpfsFileSystem } from './web/opfsFileSystem';
import { firstSeedUnlessUsed, localStorageBookMark, UserBookGuard } from './web/userBookGuard';
import { webAds } from './web/webAds';
import { webAnalytics } from './web/webAnalytics';
import { createWebBookWindows } from './web/webBookWindows';
import { createWebFilePicker } from './web/webFilePicker';
import { webImageCache } from './web/webImageCache';
import { webLinks } from './web/webLinks';
import { webOrientation } from './web/webOrientation';
import { webPackageInfo } from './web/webPackageInfo';
import { webPush } from './web/webPush';
import { WebSharer } from './web/webSharer';
import { createWebStorageSpace } from './web/webStorageSpace';
import { webToaster } from './web/webToaster';

const STORAGE_ECHOES = new Set(['AbortError', 'QuotaExceededError', 'UnknownError']);

/**
 * A failed IndexedDB request also fails its transaction, whose promise nobody waits for once the
 * request's own failure has ended the job (and the job tells the user). That echo must not reach
 * the page as an uncaught error; it goes to the debug log.
 */
function quietStorageEchoes(): void {
  globalThis.addEventListener?.('unhandledrejection', (event: PromiseRejectionEvent) => {
    const reason: unknown = event.reason;
    if (
      typeof DOMException !== 'undefined' &&
      reason instanceof DOMException &&
      STORAGE_ECHOES.has(reason.name)
    ) {
      event.preventDefault();
      console.warn('A storage transaction ended with', reason);
    }
  });
}

/** The browser edition: its own address book, documents folder and preferences in the browser's storage. */
export function createDefaultPlatform(): Platform {
  const fileSystem = new OpfsFileSystem();
  quietStorageEchoes();
  const windows = createWebBookWindows();
  const mark = localStorageBookMark();
  const database = new IndexedDbContactsStore({
    firstSeed: firstSeedUnlessUsed(mark, loadDemoContacts),
    onEvent: (event) => windows.emit(event),
  });
  const contactsStore = new UserBookGuard(database, mark);
  return {
    os: 'web',
    contactsStore,
    importReader: createWorkerImportReader(contactsStore),
    resetDemoBook: () => resetDemoBook(database),
    storage: createWebStorageSpace(),
    windows,
    fileSystem,
    preferences: new LocalStoragePreferencesStore(),
    toast: webToaster,
    sharer: new WebSharer(fileSystem),
    links: webLinks,
    orientation: webOrientation,
    packageInfo: webPackageInfo,
    imageCache: webImageCache,
    ads: webAds,
    push: webPush,
    analytics: webAnalytics,
    settings: resolveAppSettings(Constants.expoConfig?.extra),
    filePicker: createWebFilePicker(),
    // A browser tab cannot close itself; the back press simply does nothing more.
    exitApp: () => {},
  };
}
