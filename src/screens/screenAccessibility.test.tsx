import { act, screen } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { ContactManager } from '@/core/contactManager';
import { type ContactRecord, makeContactRecord, makePhone } from '@/core/contactRecord';
import { setPlatform } from '@/platform';
import { createFakePlatform, type FakePlatform } from '@/testing/fakes';
import { renderInStack } from '@/testing/render';

import { BackupView } from './backup/BackupView';
import { MyBackupsView } from './backup/MyBackupsView';
import { DeleteView } from './DeleteView';
import { HomeView } from './HomeView';
import { MergeView } from './MergeView';
import { SettingsView } from './SettingsView';

const contact = (id: string, displayName: string, phones: string[] = []): ContactRecord =>
  makeContactRecord({ id, displayName, phones: phones.map((number) => makePhone({ number })) });

const controlRoles = new Set(['button', 'checkbox', 'radio', 'link', 'tab', 'switch']);

/** The text a host element shows, which is its name when it has no label of its own. */
function shownText(node: ReactTestInstance): string {
  return node.children
    .map((child) => (typeof child === 'string' ? child : shownText(child)))
    .join('');
}

/** Every control drawn, with the name assistive technology would give it. */
function controls() {
  return screen.root
    .findAll(
      (node) => typeof node.type === 'string' && controlRoles.has(node.props.accessibilityRole),
    )
    .map((node) => ({
      testID: String(node.props.testID),
      role: node.props.accessibilityRole as string,
      name: String(node.props.accessibilityLabel ?? shownText(node)).trim(),
      checked: node.props.accessibilityState?.checked,
    }));
}

const headers = () =>
  screen.root
    .findAll((node) => typeof node.type === 'string' && node.props.accessibilityRole === 'header')
    .map(shownText);

let fake: FakePlatform;
let manager: ContactManager;

beforeEach(async () => {
  jest.useFakeTimers();
  fake = createFakePlatform();
  setPlatform(fake);
  manager = new ContactManager();
  manager.documentsPath = '/documents';
  // A name-only contact, a nameless one and a duplicate pair with a chosen keeper, so that every
  // kind of row and the merge preview's arrow are drawn.
  manager.contacts = [
    contact('1', 'Ann', ['555 0101']),
    contact('2', ''),
    contact('3', 'Bo'),
    contact('4', 'Bo', ['555 0104']),
  ];
  manager.checkMerges();
  manager.merges[0].selectedId = '3';
  manager.backupSelectedIds.push('1');
  await fake.fileSystem.createDirectory('/documents/backups');
  await fake.fileSystem.writeText(`/documents/backups/${Date.UTC(2024, 0, 5)}_backup7.vcf`, '');
});
afterEach(() => jest.useRealTimers());

const back = jest.fn();
const Home = () => <HomeView onTabSelected={back} />;
const Backup = () => <BackupView onBack={back} />;
const Delete = () => <DeleteView onBack={back} />;
const Merge = () => <MergeView onBack={back} />;
const Settings = () => <SettingsView onBack={back} />;

const pages = [
  { name: 'Home', Page: Home, title: 'Quillory', groups: [] },
  { name: 'Backup', Page: Backup, title: 'Backup Contact', groups: ['A', 'B', '…'] },
  { name: 'Delete', Page: Delete, title: 'Delete Contact', groups: ['A', 'B', '…'] },
  { name: 'Merge', Page: Merge, title: 'Merge Contact', groups: [] },
  { name: 'My Backups', Page: MyBackupsView, title: 'My Backups', groups: [] },
  { name: 'Settings', Page: Settings, title: 'Settings', groups: [] },
];
const pageNamed = (name: string) => pages.find((page) => page.name === name)!.Page;

async function show(Page: () => React.JSX.Element) {
  await renderInStack({ name: 'TabMenu', component: Page }, { manager });
  // My Backups lists its folder as it opens.
  await act(async () => jest.advanceTimersByTime(1));
}

describe.each(pages)('$name page', ({ Page, title, groups }) => {
  beforeEach(() => show(Page));

  it('names every control, icon-only ones included', () => {
    const drawn = controls();
    expect(drawn.length).toBeGreaterThan(0);
    expect(drawn.filter((control) => control.name === '')).toEqual([]);
  });

  it('marks its title as the first heading, and its list groups as the ones after it', () => {
    expect(headers()).toEqual([title, ...groups]);
  });

  it('gives every selectable row its checked state', () => {
    for (const control of controls()) {
      if (control.role === 'checkbox' || control.role === 'radio') {
        expect(typeof control.checked).toBe('boolean');
      }
    }
  });
});

describe('names that say which control it is', () => {
  it.each([
    ['Backup', 'backup-back', 'Back'],
    ['Merge', 'merge-preview-0', 'Merge into Bo'],
    ['My Backups', 'backup-share-7', 'Share backup #7'],
    ['My Backups', 'backup-delete-7', 'Delete backup #7'],
    ['Delete', 'contact-row-2', 'Contact without a name'],
    ['Delete', 'contact-row-1', 'Ann, 555 0101'],
  ])('%s: %s is "%s"', async (page, testID, name) => {
    await show(pageNamed(page));
    expect(screen.getByTestId(testID).props.accessibilityLabel).toBe(name);
  });

  it('offers the members of a duplicate group as a choice of one', async () => {
    const Merge = () => <MergeView onBack={back} />;
    await renderInStack({ name: 'TabMenu', component: Merge }, { manager });
    const rows = controls().filter((control) => control.testID.startsWith('contact-row-'));
    expect(rows).toEqual([
      expect.objectContaining({ testID: 'contact-row-3', role: 'radio', checked: true }),
      expect.objectContaining({ testID: 'contact-row-4', role: 'radio', checked: false }),
    ]);
  });
});
