/*
 * Gives tests a complete platform that lives in memory. The fakes note what they were asked to do
 * in public arrays and counters, which a test reads afterwards, and some have fields a test sets
 * beforehand to choose the answer. Ad loads and held permission prompts settle only when the test
 * says so, which lets it look at the app while it waits. createFakePlatform puts the parts
 * together but does not install them: the caller hands the result to setPlatform.
 */
import type { ComponentType } from 'react';

import type { Snackbar, ViewContext } from '@/core/snackbar';
import { DEVELOPMENT_SETTINGS } from '@/platform/appSettings';
import { MemoryContactsStore } from '@/platform/memory/memoryContactsStore';
import { MemoryFileSystem } from '@/platform/memory/memoryFileSystem';
import { MemoryPreferencesStore } from '@/platform/memory/memoryPreferences';
import type {
  AdsClient,
  AnalyticsClient,
  BannerAdProps,
  FilePicker,
  InterstitialHandlers,
  LinkOpener,
  PickedFile,
  Platform,
  PushClient,
  ShareRequest,
} from '@/platform/types';

/** A view that keeps the texts of the snackbars it was asked to show, and the pages it opened. */
export class RecordingView implements ViewContext {
  readonly snackbars: string[] = [];
  readonly routes: string[] = [];
  showSnackBar(snackbar: Snackbar): void {
    this.snackbars.push(snackbar.text);
  }
  /**
   * Completes at once, unlike the app's own context, which waits until the opened page has been
   * popped.
   */
  async nextScreen(routeName: string): Promise<void> {
    this.routes.push(routeName);
  }
}

export class FakeToaster {
  readonly shown: string[] = [];
  show(text: string): void {
    this.shown.push(text);
  }
}

export class FakeSharer {
  readonly requests: ShareRequest[] = [];
  leftoverSweeps = 0;
  async shareFile(request: ShareRequest): Promise<void> {
    this.requests.push(request);
  }
  async removeLeftovers(): Promise<void> {
    this.leftoverSweeps += 1;
  }
}

/** A picked file made from text (as UTF-8) or bytes, as the browser's picker would hand it over. */
export function pickedFile(name: string, content: string | Uint8Array): PickedFile {
  // Size counts bytes, not characters: the one-letter text "é" becomes a file of size 2.
  const bytes = typeof content === 'string' ? new TextEncoder().encode(content) : content;
  return { name, size: bytes.length, bytes: async () => bytes };
}

/** A picker that answers with whatever the test put in `next` (empty: the user cancelled). */
export class FakeFilePicker implements FilePicker {
  next: PickedFile[] = [];
  picks = 0;
  async pickVCardFiles(): Promise<PickedFile[]> {
    this.picks += 1;
    // The list is not used up by a pick, so a second pick gives the same files until the test
    // changes it.
    return this.next;
  }
}

export class FakeLinks implements LinkOpener {
  readonly opened: string[] = [];
  /**
   * The rule is public and read at each canOpen call, so a test can swap it midway; by default
   * every address can be opened.
   */
  constructor(public openable: (url: string) => boolean = () => true) {}
  async canOpen(url: string): Promise<boolean> {
    return this.openable(url);
  }
  /**
   * Records the address without asking openable, so a call made despite a refusal shows up too.
   */
  async open(url: string): Promise<void> {
    this.opened.push(url);
  }
}

/** An ad client whose loads the test settles by hand. */
export class FakeAds implements AdsClient {
  initializeError: Error | undefined;
  interstitialLoadError: Error | undefined;
  readonly loads: { unitId: string; handlers: InterstitialHandlers }[] = [];
  readonly shownAds: number[] = [];
  Banner: ComponentType<BannerAdProps> = () => null;

  async initialize(): Promise<void> {
    if (this.initializeError) throw this.initializeError;
  }
  /**
   * Resolves as soon as the request is noted; the outcome reaches the app only through the
   * handlers, when the test delivers or fails the load.
   */
  async loadInterstitial(unitId: string, handlers: InterstitialHandlers): Promise<void> {
    this.loads.push({ unitId, handlers });
  }
  /** Settles the newest load as loaded. */
  deliverInterstitial(): void {
    // With no load requested yet this is undefined, and delivering does nothing.
    const load = this.loads[this.loads.length - 1];
    load?.handlers.onLoaded({
      show: async () => {
        // Notes how many loads had been requested when the ad was shown: 2 if it appears after the
        // second request and before a third.
        this.shownAds.push(this.loads.length);
      },
    });
  }
  failInterstitial(error = new Error('No fill')): void {
    this.loads[this.loads.length - 1]?.handlers.onFailedToLoad(error);
  }
}

export class FakePush implements PushClient {
  readonly calls: string[] = [];
  answer: boolean | undefined = true;
  /** When set, the prompt waits until the test calls `answerPrompt`. */
  holdPrompt = false;
  /**
   * Lets the held prompt go on; each newly held prompt replaces the one before, so hold one at a
   * time.
   */
  private release: (() => void) | undefined;

  async setAppId(appId: string): Promise<void> {
    this.calls.push(`setAppId:${appId}`);
  }
  async promptForPermission(fallbackToSettings: boolean): Promise<boolean | undefined> {
    this.calls.push(`prompt:${fallbackToSettings}`);
    if (this.holdPrompt) await new Promise<void>((resolve) => (this.release = resolve));
    // Read after the wait, so a held prompt returns what answerPrompt has just set, not the value
    // from when it was asked.
    return this.answer;
  }
  answerPrompt(answer: boolean | undefined): void {
    // The answer must be in place before the release. With no prompt waiting, this only sets the
    // answer for later ones.
    this.answer = answer;
    this.release?.();
  }
}

export class FakeAnalytics implements AnalyticsClient {
  readonly screens: string[] = [];
  initialized = false;
  async initializeCore(): Promise<void> {
    this.initialized = true;
  }
  async logScreenView(screenName: string): Promise<void> {
    this.screens.push(screenName);
  }
}

/**
 * Narrows the platform's parts to the fakes, so tests reach their recordings without casts; exited
 * counts the calls of exitApp.
 */
export interface FakePlatform extends Platform {
  contactsStore: MemoryContactsStore;
  fileSystem: MemoryFileSystem;
  preferences: MemoryPreferencesStore;
  toast: FakeToaster;
  sharer: FakeSharer;
  links: FakeLinks;
  ads: FakeAds;
  push: FakePush;
  analytics: FakeAnalytics;
  filePicker: FakeFilePicker;
  exited: number;
}

/** A whole platform of in-memory fakes; pass overrides for the parts a test sets up itself. */
export function createFakePlatform(overrides: Partial<FakePlatform> = {}): FakePlatform {
  // Every call builds new parts and copies the settings, so setting one on this platform does not
  // change the shared defaults. Overrides are spread last and replace a part whole, not field by
  // field.
  const fake: FakePlatform = {
    os: 'android',
    contactsStore: new MemoryContactsStore(),
    fileSystem: new MemoryFileSystem(),
    preferences: new MemoryPreferencesStore(),
    toast: new FakeToaster(),
    sharer: new FakeSharer(),
    links: new FakeLinks(),
    orientation: { lockPortrait: async () => {} },
    packageInfo: { read: async () => ({ appName: 'Quillory', version: '1.0.0' }) },
    imageCache: { prefetch: async () => {} },
    ads: new FakeAds(),
    push: new FakePush(),
    analytics: new FakeAnalytics(),
    settings: { ...DEVELOPMENT_SETTINGS },
    filePicker: new FakeFilePicker(),
    exited: 0,
    exitApp() {
      // Counts on the finished object, so a test sees it on the platform it was given.
      fake.exited += 1;
    },
    ...overrides,
  };
  return fake;
}
