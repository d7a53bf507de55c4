import { toastBus } from '@/core/messageBus';

import { nativeToaster } from './nativeToaster';

it('uses the app’s own toast host on iOS, which has no system toast', () => {
  const shown: string[] = [];
  const unsubscribe = toastBus.subscribe((text) => shown.push(text));
  // The test preset runs as iOS.
  nativeToaster.show('Removed Succesfully');
  unsubscribe();
  expect(shown).toEqual(['Removed Succesfully']);
});
