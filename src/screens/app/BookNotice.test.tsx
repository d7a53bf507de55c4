import { fireEvent, screen } from '@testing-library/react-native';

import { ContactManager } from '@/core/contactManager';
import { setPlatform } from '@/platform';
import { navigatorKey } from '@/screens/app/routes';
import { createFakePlatform } from '@/testing/fakes';
import { renderInStack } from '@/testing/render';

import { BookNotice } from './BookNotice';

test.each([
  ['book-notice-history', 'history'],
  ['book-notice-backups', 'my_backups'],
])('a lost book offers a way back to its contacts: %s opens %s', async (testID, route) => {
  setPlatform(createFakePlatform());
  const manager = new ContactManager();
  manager.loadFault = 'lost';
  const Opened = () => null;
  await renderInStack(
    { name: 'TabMenu', component: BookNotice },
    { manager, others: { [route]: Opened } },
  );
  expect(screen.getByTestId('book-notice')).toBeTruthy();
  await fireEvent.press(screen.getByTestId(testID));
  expect(navigatorKey.getCurrentRoute()?.name).toBe(route);
});
