import type { ComponentType } from 'react';

import type { ContactRecord } from '@/core/contactRecord';

export interface ContactsStoreSettings {
  vCardVersion: '3.0';
  unifiedContacts: boolean;
  includeNonVisible: boolean;
}

/** A listing with the count of stored contacts that could not be read (set aside, not lost). */
export interface ContactsListing {
  records: ContactRecord[];
  unreadable: number;
  /**
   * The ids of listed records whose photo and thumbnail the listing left out (undefined in the
   * record, stored all the same): the browser's store keeps photos apart so that a listing reads a
   * fraction of the bytes. Whoever needs those records whole (a row's photo, the contact card, a
   * merge and its journal, a deletion's journal, a backup) fills them from `readPhotos` first; the
   * model does so once the book is on screen, and holds back every job until it has. Absent or
   * empty: every record came complete.
   */
  photosLeftOut?: string[];
}

/** A contact's pictures, as a record holds them. */
export type ContactPhoto = Pick<ContactRecord, 'photo' | 'thumbnail'>;

export interface ContactsStore {
  configure(settings: ContactsStoreSettings): Promise<void>;
  /** Read-and-write access; true when granted. */
  requestPermission(): Promise<boolean>;
  /**
   * Every contact, complete (properties, full-size photo and accounts filled), in the store's own
   * order: ContactManager applies the display-name order and the per-contact deduplication itself.
   */
  listContacts(): Promise<ContactRecord[]>;
  /**
   * The same listing, and how many stored contacts it could not read. Stores that keep their own
   * data (the browser's) set such records aside instead of failing the whole listing; stores
   * without the method have nothing of the kind to tell.
   */
  listContactsChecked?(): Promise<ContactsListing>;
  /**
   * Every stored contact's display name, in no particular order, read far faster than the
   * records and handed to `take` a few hundred at a time as they come: what the first look at a
   * big book shows (how many contacts, how many repeated) while the listing is read. Resolves
   * false when the store cannot vouch that they are every contact's: what `take` was given is then
   * to be forgotten. Never a ground for changing anything: the listing is the truth.
   */
  listNames?(take: (names: readonly string[]) => void): Promise<boolean>;
  /**
   * The pictures of the contacts among `ids` that have one; ids without a picture (or no longer
   * stored) are left out. Offered where `listContactsChecked` may leave photos out.
   */
  readPhotos?(ids: readonly string[]): Promise<Map<string, ContactPhoto>>;
  updateContact(contact: ContactRecord): Promise<ContactRecord>;
  deleteContact(contact: ContactRecord): Promise<void>;
  /**
   * One request; rejects, deleting nothing, when any id is "". Where the store can, it is all or
   * nothing, and its cost grows with the chunks of the book it touches, not with one wait per id.
   * `unchanged`: the contacts are as the caller listed them, and a store that offers
   * `readContacts` (one other windows may write to) looks in the same request: when any of them
   * is no longer stored so (or at all), it rejects with an error named "ChangedElsewhere" and
   * deletes nothing. The book is then read once, not once to look and once to delete.
   */
  deleteContacts(contacts: ContactRecord[], options?: { unchanged?: boolean }): Promise<void>;
  /**
   * Adds the records as new contacts (their ids are ignored) in one batch: either every record of
   * the call is stored or, when it rejects, none is. Resolves with the stored records, new ids set.
   */
  addContacts(contacts: ContactRecord[]): Promise<ContactRecord[]>;
  /**
   * The stored records among `ids`, as they are now (ids no longer stored are left out). Where a
   * store offers it, a job that changes the book looks, while it holds the book, that what it is
   * about to change is still what it listed.
   */
  readContacts?(ids: readonly string[]): Promise<ContactRecord[]>;
  /**
   * Writes `kept` and deletes `members` in one request, all or nothing, where the store can: a
   * merge then never stops between the two. Members already gone count as deleted.
   */
  commitMerge?(kept: ContactRecord, members: ContactRecord[]): Promise<void>;
  /**
   * Many merges in one request, where the store has one: every kept contact written and every
   * member deleted, or, when it rejects, none of it. A merge-all hands its groups over a batch at
   * a time, so a failing batch leaves the earlier ones merged and itself untouched. Members
   * already gone count as deleted; a kept contact that is no longer stored fails the request.
   */
  commitMerges?(merges: readonly StoreMerge[]): Promise<void>;
}

/** One group's merge as the store writes it: `kept` as merged, `members` to delete. */
export interface StoreMerge {
  kept: ContactRecord;
  members: ContactRecord[];
}

export interface FileSystem {
  /** Absolute, no trailing slash. */
  documentsPath(): Promise<string>;
  exists(path: string): Promise<boolean>;
  createDirectory(path: string): Promise<void>;
  /** Full paths of the folder's entries, not recursive. */
  list(path: string): Promise<string[]>;
  /**
   * UTF-8; creates or replaces. A write cut short may leave part of the text: what must be whole
   * goes through `writeFileWhole` (core/wholeFile.ts), the app's one temporary-then-move step.
   */
  writeText(path: string, text: string): Promise<void>;
  /** The chunks' UTF-8 bytes in order, streamed; creates or replaces. */
  writeChunks(path: string, chunks: AsyncIterable<string>): Promise<void>;
  readText(path: string): Promise<string>;
  /** Replaces `to`; atomic on one volume. */
  move(from: string, to: string): Promise<void>;
  /** Rejects when the entry does not exist. */
  delete(path: string): Promise<void>;
  /**
   * Removes what this file system's own writes leave when the app dies in the middle of one (swap
   * and partial files, which hold contact data); run once at start-up, before anything is written.
   * Resolves when done; an entry another window is still writing stays, and is logged.
   */
  removeLeftovers?(): Promise<void>;
  /**
   * `writeChunks(temporary, chunks)` then `move(temporary, path)`, where the file system can do
   * both in fewer steps; `temporary` is in the folder of `path`. On a failure `path` is as it was
   * and the temporary may be left for the caller to remove. Only `writeFileWhole` calls it.
   */
  writeWhole?(path: string, temporary: string, chunks: AsyncIterable<string>): Promise<void>;
}

export interface PreferencesStore {
  open(): Promise<Preferences>;
}

export interface Preferences {
  /** Throws a TypeError when the stored value is not an integer. */
  getInt(key: string): number | undefined;
  /** Throws a TypeError when the stored value is not a boolean. */
  getBool(key: string): boolean | undefined;
  /** Readable at once; completes when persisted. */
  setInt(key: string, value: number): Promise<void>;
}

/**
 * A file the user picked; its bytes are read only when asked for. Bytes, not text: which text they
 * are (UTF-8, UTF-16, a legacy character set) is the vCard reader's to decide.
 */
export interface PickedFile {
  name: string;
  size: number;
  bytes(): Promise<Uint8Array>;
  /** The bytes from `start` to `end`, where the platform reads a file in pieces (the browser). */
  read?(start: number, end: number): Promise<Uint8Array>;
  /** The file itself, where another thread can be handed it to read (the browser's File). */
  blob?: Blob;
}

/** A contact as the store took it, as much as an import's journal needs of it. */
export interface AddedContact {
  id: string;
  displayName: string;
}

/** A batch of cards read and laid out off the page's thread, waiting for the store. */
export interface ReadBatch {
  /** Each card's `contentKey`: the batch's name on disk before the store takes it. */
  keys: readonly string[];
  /** Adds the batch to the address book, all or nothing. */
  store(): Promise<AddedContact[]>;
  /** The batch's cards whole, with the ids the store gives them (for the rare paths). */
  records(): Promise<ContactRecord[]>;
  /** The ids the store gives the batch's contacts, where they are known before it takes them. */
  ids?: readonly string[];
}

/** How far the reader off the page has come. */
export interface ReadProgress {
  /** The file's place among those given; `end`: how far into it the reading is. */
  file: number;
  end: number;
  /** Cards read, the cards that could not be, the dates left out, those already in the book. */
  cards: number;
  skipped: number;
  unreadableDates: number;
  alreadyInBook: number;
}

/** What the reader off the page tells the import, in the order it happened. */
export type ReadEvent =
  | ({ kind: 'read' } & ReadProgress)
  | { kind: 'batch'; batch: ReadBatch }
  /** The file has been read to its end, or (with `error`) as far as it could be. */
  | { kind: 'fileEnd'; file: number; error?: unknown };

export interface ReadingOffPage extends AsyncIterable<ReadEvent> {
  /** No more is wanted: the reading ends, and the iteration with it. */
  stop(): void;
  /** The import has ended, its batches stored or refused: all it held is let go. */
  close(): void;
}

/** Reads an import's files off the page's thread (the browser's import worker). */
export interface ImportReader {
  /**
   * Starts reading `files` in batches of `batchSize`; `known` are the `contentKeys` of the
   * book's contacts, so a card the book holds is counted and left out. Undefined when it cannot
   * be done here (no worker could start, a file without its blob): the import reads on the page.
   */
  start(
    files: readonly PickedFile[],
    known: readonly { shown: string; more: string }[],
    batchSize: number,
  ): Promise<ReadingOffPage | undefined>;
}

export interface FilePicker {
  /** vCard files the user picked (several at once where the platform allows); [] when cancelled. */
  pickVCardFiles(): Promise<PickedFile[]>;
}

/** The short toast. */
export interface Toaster {
  show(text: string): void;
}

export interface ShareRequest {
  /** A path from FileSystem (absolute, as `list` returns it). */
  path: string;
  mimeType: string;
  subject: string;
  text: string;
}

export interface DownloadRequest {
  /** A path from FileSystem. */
  path: string;
  /** The name the file gets in the user's downloads. */
  fileName: string;
  mimeType: string;
}

/** The system share sheet. Resolves once the sheet has been handed the file. */
export interface Sharer {
  shareFile(request: ShareRequest): Promise<void>;
  /** The browser's download of a file; absent where files are handed over by the share sheet. */
  download?(request: DownloadRequest): Promise<void>;
  /** Removes copies an earlier share left behind (a crash, a killed app); run once at load. */
  removeLeftovers?(): Promise<void>;
  /**
   * `writeChunks(temporary, chunks)` then `move(temporary, path)`, where the file system can do
   * both in fewer steps; `temporary` is in the folder of `path`. On a failure `path` is as it was
   * and the temporary may be left for the caller to remove. Only `writeFileWhole` calls it.
   */
  writeWhole?(path: string, temporary: string, chunks: AsyncIterable<string>): Promise<void>;
}

export interface LinkOpener {
  canOpen(url: string): Promise<boolean>;
  open(url: string): Promise<void>;
}

export interface OrientationLock {
  /** Portrait, upright and upside down. */
  lockPortrait(): Promise<void>;
}

export interface PackageInfo {
  appName: string;
  /** The version name, without the build number ("1.0.3"). */
  version: string;
}

export interface PackageInfoSource {
  read(): Promise<PackageInfo>;
}

export interface ImageCache {
  /** `asset` is what `require('…png')` gives. */
  prefetch(asset: number): Promise<void>;
}

export interface InterstitialAd {
  show(): Promise<void>;
}

export interface InterstitialHandlers {
  onLoaded(ad: InterstitialAd): void;
  onFailedToLoad(error: Error): void;
}

export interface BannerAdProps {
  unitId: string;
  width: number;
  height: number;
  onFailedToLoad(error: Error): void;
  /** The ad's overlay was closed after the user tapped the banner. */
  onAdClosed(): void;
}

export interface AdsClient {
  initialize(): Promise<void>;
  /** Resolves when the request has been handed to the ad client, not when the ad has loaded. */
  loadInterstitial(unitId: string, handlers: InterstitialHandlers): Promise<void>;
  /** The view that shows one banner; it loads as soon as it is mounted. */
  Banner: ComponentType<BannerAdProps>;
  /** Set where no banner can ever load (no ad network): the failure is known before any drawing. */
  bannerLoadError?: Error;
  /** Likewise for interstitials: no waiting dialog is opened for an ad that cannot come. */
  interstitialLoadError?: Error;
}

export interface PushClient {
  setAppId(appId: string): Promise<void>;
  /** True when notifications are allowed; undefined counts as false. */
  promptForPermission(fallbackToSettings: boolean): Promise<boolean | undefined>;
}

export interface AnalyticsClient {
  initializeCore(): Promise<void>;
  logScreenView(screenName: string): Promise<void>;
}

/** Build-time settings, read from the Expo config. */
export interface AppSettings {
  interstitialUnitIos: string;
  interstitialUnitAndroid: string;
  bannerUnit: string;
  pushAppId: string;
  androidStoreUrl: string;
  iosStoreUrl: string;
  privacyPolicyUrl: string;
  termsUrl: string;
}

/** The room the app's storage has left (the browser's quota); absent where the platform cannot tell. */
export interface StorageSpace {
  /** Asks that the app's data not be cleared when the device runs short; true when granted. */
  persist(): Promise<boolean>;
  /** Bytes the app may still write, or undefined when the browser does not say. */
  available(): Promise<number | undefined>;
}

/**
 * What the other windows of the app on the same address book do (browser tabs): "changed", one
 * of them changed the book; "closed", this window can no longer use the book (another one upgraded
 * it); "blocked", an upgrade waits for another window to close; "unblocked", it no longer waits.
 */
export type BookEvent = 'changed' | 'closed' | 'blocked' | 'unblocked';

/** The other windows on the same book; absent where the app has one window (phones). */
export interface BookWindows {
  /** Runs `job` while no other window runs one: one writer at a time. */
  exclusive<T>(job: () => Promise<T>): Promise<T>;
  /** Tells the other windows the book changed. */
  announce(): void;
  /** Returns the unsubscribe. */
  subscribe(listener: (event: BookEvent) => void): () => void;
}

export type PlatformOS = 'android' | 'ios' | 'web';

export interface Platform {
  os: PlatformOS;
  contactsStore: ContactsStore;
  fileSystem: FileSystem;
  preferences: PreferencesStore;
  toast: Toaster;
  sharer: Sharer;
  links: LinkOpener;
  orientation: OrientationLock;
  packageInfo: PackageInfoSource;
  imageCache: ImageCache;
  ads: AdsClient;
  push: PushClient;
  analytics: AnalyticsClient;
  settings: AppSettings;
  filePicker: FilePicker;
  /** The browser's storage quota; absent on phones. */
  storage?: StorageSpace;
  /** Other tabs on the browser's address book; absent on phones. */
  windows?: BookWindows;
  /** The browser edition's own address book can be put back to the demo book; absent on phones. */
  resetDemoBook?: () => Promise<void>;
  /** Reads imports off the page's thread; absent on phones and in Node. */
  importReader?: ImportReader;
  /** Leaves the app (the second back press); a no-op where a page cannot close itself. */
  exitApp(): void;
}
