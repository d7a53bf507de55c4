import { loadLicenseData } from './licenseData';

// Hoisted above the import: the list has not been generated in this run.
jest.mock(
  '../generated/licenses.json',
  () => {
    throw new Error("Cannot find module '../generated/licenses.json'");
  },
  { virtual: true },
);

it('gives an empty list when the licences were not generated', () => {
  jest.spyOn(console, 'debug').mockImplementation(() => {});
  expect(loadLicenseData()).toEqual({ packages: [], texts: [] });
});
