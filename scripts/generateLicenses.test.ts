/**
 * @jest-environment node
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  buildLicenseData,
  bundledPackageDirs,
  clipText,
  MAX_TEXT_LENGTH,
  packageDirOf,
  type PackageFacts,
  readPackage,
} from './generateLicenses';

const mit = 'MIT License\n\nCopyright (c) Someone';

describe('the packages of a source map', () => {
  it.each([
    ['/node_modules/react/index.js', 'node_modules/react'],
    ['/node_modules/@babel/runtime/helpers/esm/typeof.js', 'node_modules/@babel/runtime'],
    [
      '/node_modules/react-native-web/node_modules/@react-native/normalize-colors/index.js',
      'node_modules/react-native-web/node_modules/@react-native/normalize-colors',
    ],
    ['node_modules\\idb\\build\\index.js', 'node_modules/idb'],
    ['\0shim:react-native-web/dist/exports/BackHandler/index.js', 'node_modules/react-native-web'],
    ['/src/main.tsx', undefined],
    ['/assets/images/bg.png', undefined],
    ['__prelude__', undefined],
    ['\0polyfill:environment-variables', undefined],
    ['/node_modules/@scope', undefined],
  ])('%j comes from %j', (source, dir) => {
    expect(packageDirOf(source)).toBe(dir);
  });

  it('lists each package folder once, sorted, whatever the order of its modules', () => {
    const sources = [
      '/node_modules/react/index.js',
      '/index.ts',
      '/node_modules/@babel/runtime/helpers/a.js',
      '/node_modules/react/cjs/react.production.js',
      '/node_modules/@babel/runtime/helpers/b.js',
    ];
    expect(bundledPackageDirs({ sources })).toEqual([
      'node_modules/@babel/runtime',
      'node_modules/react',
    ]);
  });

  it('refuses a map without sources rather than listing nothing', () => {
    expect(() => bundledPackageDirs({})).toThrow(/no sources/);
  });
});

describe('readPackage', () => {
  let dir: string;
  beforeAll(() => (dir = mkdtempSync(join(tmpdir(), 'quillory-licences-'))));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  function installed(name: string, manifest: object, files: Record<string, string> = {}) {
    const folder = join(dir, name);
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'package.json'), JSON.stringify({ name, ...manifest }));
    for (const [file, text] of Object.entries(files)) writeFileSync(join(folder, file), text);
    return folder;
  }

  it('takes the licence file, not the README, and the plain repository address and author name', () => {
    const folder = installed(
      'kit',
      {
        version: '1.2.0',
        license: 'MIT',
        repository: { type: 'git', url: 'git+https://github.com/someone/kit.git' },
        author: 'Some One <one@example.com> (https://example.com)',
      },
      { 'LICENSE.md': `\n${mit}\n`, 'README.md': '# Kit' },
    );
    expect(readPackage(folder)).toEqual({
      name: 'kit',
      version: '1.2.0',
      licenses: 'MIT',
      repository: 'https://github.com/someone/kit',
      publisher: 'Some One',
      text: mit,
    });
  });

  it('joins every licence file a package ships, each under its name', () => {
    // A font package: the code under one licence, the font under another.
    const folder = installed(
      'font',
      { version: '0.4.1', license: 'MIT AND OFL-1.1', repository: 'someone/font' },
      { LICENSE: mit, LICENSE_FONT: 'SIL Open Font License' },
    );
    const facts = readPackage(folder);
    expect(facts.text).toBe(`LICENSE\n\n${mit}\n\n\nLICENSE_FONT\n\nSIL Open Font License`);
    expect(facts.repository).toBe('https://github.com/someone/font');
  });

  it.each([
    [{ license: { type: 'ISC' } }, 'ISC'],
    [{ licenses: [{ type: 'MIT' }, { type: 'Apache-2.0' }] }, 'MIT OR Apache-2.0'],
    [{}, 'UNKNOWN'],
  ])('reads the licence name of %j as %s, with no text when no file ships', (manifest, name) => {
    const facts = readPackage(installed(`old-${name}`, manifest));
    expect(facts.licenses).toBe(name);
    expect(facts.text).toBeUndefined();
  });
});

describe('buildLicenseData', () => {
  const facts: PackageFacts[] = [
    { name: 'quillory', version: '1.0.0', licenses: 'UNLICENSED' },
    { name: 'react-is', version: '19.3.1', licenses: 'MIT', text: mit },
    { name: '@scope/a', version: '0.3.0', licenses: 'MIT', text: mit, repository: 'https://x' },
    { name: 'react-is', version: '16.13.1', licenses: 'MIT', text: mit },
    { name: 'bare', version: '1.0.0', licenses: 'ISC' },
  ];
  const data = buildLicenseData(facts, 'quillory');

  it('lists each package once, by name, with every shipped version, and not the app itself', () => {
    expect(data.packages.map((p) => [p.name, p.versions, p.licenses])).toEqual([
      ['@scope/a', ['0.3.0'], 'MIT'],
      ['bare', ['1.0.0'], 'ISC'],
      ['react-is', ['19.3.1', '16.13.1'], 'MIT'],
    ]);
  });

  it('stores a shared text once and leaves out what a package does not have', () => {
    expect(data.texts).toEqual([mit]);
    expect(data.packages).toEqual([
      { name: '@scope/a', versions: ['0.3.0'], licenses: 'MIT', repository: 'https://x', text: 0 },
      { name: 'bare', versions: ['1.0.0'], licenses: 'ISC' },
      { name: 'react-is', versions: ['19.3.1', '16.13.1'], licenses: 'MIT', text: 0 },
    ]);
  });
});

it('shortens only very long texts, and says so', () => {
  expect(clipText('  short\n')).toBe('short');
  const clipped = clipText('x'.repeat(MAX_TEXT_LENGTH * 2));
  expect(clipped.length).toBeLessThan(MAX_TEXT_LENGTH + 100);
  expect(clipped).toMatch(/shortened/);
});
