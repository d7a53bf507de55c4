import { setPlatform } from '@/platform';
import { createFakePlatform, type FakePlatform } from '@/testing/fakes';

import { FirebaseObserver, type RouteEntry, screenViewFor } from './analytics';

const r = (name: string, key = name) => ({ key, name });
const splash = r('Splash');
const tabs = r('TabMenu');
const backups = r('backups');
const myBackups = r('my_backups');
const licenses = r('licenses');

describe('screenViewFor', () => {
  test.each<[string, RouteEntry[], RouteEntry[], string | undefined]>([
    ['the splash hands over to the unnamed tab menu', [splash], [tabs], undefined],
    ['My Backups after a backup', [tabs], [tabs, backups], 'backups'],
    ['My Backups from the Backup page', [tabs], [tabs, myBackups], 'my_backups'],
    ['back from My Backups uncovers the unnamed tab menu', [tabs, myBackups], [tabs], undefined],
    ['the licence page is not reported', [tabs], [tabs, licenses], undefined],
    ['back from the licence page', [tabs, licenses], [tabs], undefined],
    ['a page replaced by a named one', [tabs, licenses], [tabs, backups], 'backups'],
    [
      'back onto a named page reports it',
      [tabs, myBackups, licenses],
      [tabs, myBackups],
      'my_backups',
    ],
    [
      'a route removed below the top reports nothing',
      [tabs, licenses, backups],
      [tabs, backups],
      undefined,
    ],
    ['an unchanged stack reports nothing', [tabs, backups], [tabs, backups], undefined],
  ])('%s', (_name, before, after, expected) => {
    expect(screenViewFor(before, after)).toBe(expected);
  });
});

describe('FirebaseObserver', () => {
  let fake: FakePlatform;
  beforeEach(() => {
    fake = createFakePlatform();
    setPlatform(fake);
  });

  test('reports "/" once at start and the named pages as they are shown', () => {
    const observer = new FirebaseObserver();
    observer.started([splash]);
    observer.changed([tabs]);
    observer.changed([tabs, backups]);
    observer.changed([tabs]);
    observer.changed([tabs, myBackups]);
    expect(fake.analytics.screens).toEqual(['/', 'backups', 'my_backups']);
  });

  test('a failing recording goes to the debug log and is never waited for', async () => {
    const debug = jest.spyOn(console, 'debug').mockImplementation(() => {});
    const error = new Error('offline');
    let settle!: () => void;
    fake.analytics.logScreenView = jest.fn(
      () => new Promise<void>((_resolve, reject) => (settle = () => reject(error))),
    );
    const observer = new FirebaseObserver();
    // Returns at once although the recording has not settled.
    observer.changed([tabs, backups]);
    expect(fake.analytics.logScreenView).toHaveBeenCalledWith('backups');
    settle();
    await Promise.resolve();
    await Promise.resolve();
    expect(debug).toHaveBeenCalledWith(error);
    debug.mockRestore();
  });
});
