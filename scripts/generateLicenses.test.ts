import type { ModuleInfos } from 'license-checker-rseidelsohn';

import { buildLicenseData, clipText, MAX_TEXT_LENGTH, splitPackageKey } from './generateLicenses';

jest.mock('license-checker-rseidelsohn', () => ({ init: jest.fn() }));

const mit = 'MIT License\n\nCopyright (c) Someone';

describe('buildLicenseData', () => {
  const infos: ModuleInfos = {
    'quillory@1.0.0': { licenses: 'UNLICENSED' },
    'b-lib@1.0.0': { licenses: 'MIT', licenseFile: '/nm/b-lib/LICENSE', licenseText: mit },
    'b-lib@2.0.0': { licenses: 'MIT', licenseFile: '/nm/b-lib/LICENSE', licenseText: mit },
    '@scope/a@0.3.0': {
      licenses: ['MIT', 'Apache-2.0'],
      licenseFile: '/nm/@scope/a/LICENSE.md',
      licenseText: mit,
      repository: 'https://example.com/a',
    },
    'no-file@1.0.0': {
      licenses: 'ISC',
      licenseFile: '/nm/no-file/README.md',
      licenseText: '# No file',
    },
  };
  const data = buildLicenseData(infos, 'quillory');

  it('lists each package once, by name, without the app itself', () => {
    expect(data.packages.map((p) => [p.name, p.versions, p.licenses])).toEqual([
      ['@scope/a', ['0.3.0'], 'MIT, Apache-2.0'],
      ['b-lib', ['1.0.0', '2.0.0'], 'MIT'],
      ['no-file', ['1.0.0'], 'ISC'],
    ]);
  });

  it('stores a shared text once and never takes a README for a licence', () => {
    expect(data.texts).toEqual([mit]);
    expect(data.packages.map((p) => p.text)).toEqual([0, 0, undefined]);
  });
});

describe('helpers', () => {
  it.each([
    ['left-pad@1.3.0', 'left-pad', '1.3.0'],
    ['@babel/core@7.29.21', '@babel/core', '7.29.21'],
    ['@scope/odd', '@scope/odd', ''],
  ])('splits %s', (key, name, version) => {
    expect(splitPackageKey(key)).toEqual({ name, version });
  });

  it('shortens only very long texts, and says so', () => {
    expect(clipText('  short\n')).toBe('short');
    const clipped = clipText('x'.repeat(MAX_TEXT_LENGTH * 2));
    expect(clipped.length).toBeLessThan(MAX_TEXT_LENGTH + 100);
    expect(clipped).toMatch(/shortened/);
  });
});
