jest.mock(
  '../generated/licenses.json',
  () => {
    throw new Error("Cannot find module '../generated/licenses.json'");
  },
  { virtual: true },
);

import { loadLicenseData } from './licenseData';

it('gives an empty list when the licences were not generated', () => {
  jest.spyOn(console, 'debug').mockImplementation(() => {});
  expect(loadLicenseData()).toEqual({ packages: [], texts: [] });
});
