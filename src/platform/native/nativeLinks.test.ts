import * as Linking from 'expo-linking';

import { nativeLinks } from './nativeLinks';

it('asks the system whether it can open an address, then opens it', async () => {
  (Linking.canOpenURL as jest.Mock).mockResolvedValueOnce(false);
  await expect(nativeLinks.canOpen('market://details?id=x')).resolves.toBe(false);
  expect(Linking.canOpenURL).toHaveBeenCalledWith('market://details?id=x');

  await nativeLinks.open('https://example.com/terms');
  expect(Linking.openURL).toHaveBeenCalledWith('https://example.com/terms');
});
