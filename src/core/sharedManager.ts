import { platform } from '@/platform';
import type { Preferences } from '@/platform/types';

const BACKUP_ID = 'backupId';
const SUBSCRIBE = 'subscribe';

/** The app's own persisted values: the next backup number and the push-subscription flag. */
export class SharedManager {
  private static current: SharedManager | undefined;

  static get instance(): SharedManager {
    SharedManager.current ??= new SharedManager();
    return SharedManager.current;
  }

  /** Opens the preferences store; the splash screen waits for it before anything reads a value. */
  static async init(): Promise<void> {
    const shared = SharedManager.instance;
    if (shared._preferences) return;
    const preferences = await platform.preferences.open();
    shared._preferences ??= preferences;
  }

  /** Forgets the instance, as a restart of the app would. For tests only. */
  static resetForTests(): void {
    SharedManager.current = undefined;
  }

  private _preferences: Preferences | undefined;

  private get preferences(): Preferences {
    if (!this._preferences) {
      throw new Error(
        'SharedManager: the preferences have not been initialised (await SharedManager.init() first)',
      );
    }
    return this._preferences;
  }

  /** The number the next backup file carries. */
  get backupId(): number {
    return this.preferences.getInt(BACKUP_ID) ?? 1;
  }

  /** The new number is readable at once; the promise settles when it has been persisted. */
  async increaseBackupId(): Promise<void> {
    const preferences = this.preferences;
    await preferences.setInt(BACKUP_ID, (preferences.getInt(BACKUP_ID) ?? 1) + 1);
  }

  get hasSubscribedFcm(): boolean {
    return this.preferences.getBool(SUBSCRIBE) ?? false;
  }
}
