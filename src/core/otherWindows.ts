import { platform } from '@/platform';

import { BOOK_CLOSED, UPGRADE_BLOCKED } from './bookFaults';
import type { ContactRecord } from './contactRecord';
import type { JobQueue } from './jobQueue';

/**
 * Jobs that change the book hold it against the other windows while they run, and tell them
 * once done, so that no two windows write at once and each shows what the other did.
 */
export function holdingBook<T>(job: () => Promise<T>, changes: boolean): Promise<T> {
  const windows = platform.windows;
  if (!windows) return job();
  return windows.exclusive(async () => {
    try {
      return await job();
    } finally {
      // Told also after a failure: part of the change may have landed.
      if (changes) windows.announce();
    }
  });
}

/** What following the other windows reads and changes of the model. */
export interface WatchedBook {
  contacts: ContactRecord[] | undefined;
  bookNotice: string | undefined;
  notifyListeners(): void;
  /** Lists the store again, inside the running job's turn. */
  reloadNow(): Promise<void>;
}

/** Shows in this window what the others did to the book, and the book's lasting notices. */
export class OtherWindows {
  private unsubscribe: (() => void) | undefined;
  private pendingReload: Promise<void> | undefined;
  /** A change heard while the first listing was being read, which it may not hold. */
  private missed = false;

  constructor(
    private readonly book: WatchedBook,
    private readonly queue: Pick<JobQueue, 'inTurn'>,
  ) {}

  follow(): void {
    const windows = platform.windows;
    if (!windows || this.unsubscribe) return;
    const book = this.book;
    this.unsubscribe = windows.subscribe((event) => {
      switch (event) {
        case 'changed':
          this.reload();
          break;
        case 'closed':
          book.bookNotice = BOOK_CLOSED;
          book.notifyListeners();
          break;
        case 'blocked':
          book.bookNotice = UPGRADE_BLOCKED;
          book.notifyListeners();
          break;
        case 'unblocked':
          if (book.bookNotice === UPGRADE_BLOCKED) book.bookNotice = undefined;
          book.notifyListeners();
          break;
      }
    });
  }

  /**
   * Called as the book's first listing starts reading: a change announced before then had landed
   * already, so the listing holds it.
   */
  firstListingStarts(): void {
    this.missed = false;
  }

  /**
   * Called once the first listing is shown: a change heard while it was read may be missing from
   * it (there was no list to read again yet), so it is read again now.
   */
  firstListingShown(): void {
    if (!this.missed || this.book.contacts === undefined) return;
    this.missed = false;
    this.reload();
  }

  /** One listing waits at most: changes heard before it starts are all in what it reads. */
  private reload(): void {
    if (this.book.contacts === undefined) {
      this.missed = true;
      return;
    }
    if (this.pendingReload) return;
    this.pendingReload = this.queue.inTurn(async () => {
      this.pendingReload = undefined;
      await this.book.reloadNow();
    }, false);
    this.pendingReload.catch((error: unknown) => {
      console.warn('Could not follow a change made in another window:', error);
    });
  }
}
