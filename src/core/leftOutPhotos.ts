import { platform } from '@/platform';

import { afterNextFrame } from './bookLoading';
import type { ContactRecord } from './contactRecord';
import { yieldToEventLoop } from './eventLoop';

/** Photos asked for per request: a few hundred small values, each answer a short task. */
const PHOTOS_PER_READ = 400;
/** How often, at most, the rows are told that more photos came in. */
const REDRAW_EVERY_MS = 250;

/**
 * The photos a listing left out (see `ContactsListing.photosLeftOut`), read once the book is on
 * screen and put into the listed records themselves: the rows, the merge previews and every job
 * hold those very records, so once read they are whole wherever they are used. What needs whole
 * records (a merge, a deletion's journal, a backup) waits for `whole()` first.
 */
export class LeftOutPhotos {
  private records: ContactRecord[] = [];
  private ids: readonly string[] = [];
  private reading: Promise<void> | undefined;
  /** Bumped by each new listing: a read of an older one stops and fills nothing more. */
  private generation = 0;

  constructor(private readonly onRead: () => void) {}

  /**
   * Reads what `records` (a new listing, just shown) left out, forgetting the listing before it,
   * once the book's frame is drawn; a job asking meanwhile starts the read itself.
   */
  read(records: ContactRecord[] | undefined, ids: readonly string[] | undefined): void {
    const generation = ++this.generation;
    this.records = records ?? [];
    this.ids = records ? (ids ?? []) : [];
    this.reading = undefined;
    if (this.ids.length === 0) return;
    const start = () => {
      if (generation === this.generation && !this.reading) this.start().catch(() => {});
    };
    afterNextFrame(start);
  }

  /**
   * Resolves once the listed records are whole; rejects when their photos could not be read (a job
   * must not write or journal a record without the photo it has), and the next call tries again.
   * Undefined when they are whole already.
   */
  whole(): Promise<void> | undefined {
    if (this.ids.length === 0) return undefined;
    return this.reading ?? this.start();
  }

  private start(): Promise<void> {
    const reading = this.fill(this.generation);
    this.reading = reading;
    reading.then(
      () => {},
      (error: unknown) => {
        if (this.reading === reading) this.reading = undefined;
        console.warn('Could not read the photos of the address book:', error);
      },
    );
    return reading;
  }

  private async fill(generation: number): Promise<void> {
    const store = platform.contactsStore;
    if (!store.readPhotos) throw new Error('This address book cannot read its photos apart');
    const ids = this.ids;
    // Only the records whose photos are read, found in slices: a map of a whole big book held the
    // page for 1.2 s at 1,000,000 contacts.
    const wanted = new Set(ids);
    const byId = new Map<string, ContactRecord>();
    let sliceStart = performance.now();
    for (let i = 0; i < this.records.length; i += 1) {
      const record = this.records[i];
      if (wanted.has(record.id)) byId.set(record.id, record);
      if (i % 4096 === 4095 && performance.now() - sliceStart > 8) {
        await yieldToEventLoop();
        if (generation !== this.generation) return;
        sliceStart = performance.now();
      }
    }
    let told = performance.now();
    for (let from = 0; from < ids.length; from += PHOTOS_PER_READ) {
      const photos = await store.readPhotos(ids.slice(from, from + PHOTOS_PER_READ));
      if (generation !== this.generation) return;
      for (const [id, photo] of photos) {
        const record = byId.get(id);
        // Only what is missing: a record the model changed meanwhile keeps what it was given.
        if (record && record.photo === undefined && record.thumbnail === undefined) {
          record.photo = photo.photo;
          record.thumbnail = photo.thumbnail;
        }
      }
      const last = from + PHOTOS_PER_READ >= ids.length;
      if (last || performance.now() - told >= REDRAW_EVERY_MS) {
        this.onRead();
        told = performance.now();
      }
      if (!last) await yieldToEventLoop();
    }
    if (generation === this.generation) this.ids = [];
  }
}

type Around = <T>(job: () => Promise<T>, changes: boolean, whole: boolean) => Promise<T>;

/**
 * The model queue's `around`: a job that acts on the listed records first has them whole. One
 * that does not (an import's batch, the demo reset) is not held back by photos that cannot be read.
 */
export function wholeFirst(photos: () => LeftOutPhotos, around: Around): Around {
  return (job, changes, whole) =>
    ((whole && photos().whole()) || Promise.resolve()).then(() => around(job, changes, whole));
}
