// Refreshes the Android and iOS lists of scripts/bundledPackages.json from the phone bundles'
// source maps: `npm run licenses:phone` after changing dependencies. With --check it changes
// nothing and fails when the kept lists differ from the bundles (CI runs it so).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';

import {
  bundledListPath,
  exportBundles,
  readBundledLists,
  takeBundledDirs,
  writeBundledLists,
} from './generateLicenses';

const root = join(__dirname, '..');

function differences(kept: string[], actual: string[]): string[] {
  return [
    ...actual.filter((dir) => !kept.includes(dir)).map((dir) => `+ ${dir}`),
    ...kept.filter((dir) => !actual.includes(dir)).map((dir) => `- ${dir}`),
  ];
}

export function refreshPhonePackages(check: boolean): boolean {
  const folder = mkdtempSync(join(tmpdir(), 'quillory-phone-export-'));
  try {
    exportBundles(folder, ['android', 'ios']);
    const kept = readBundledLists();
    const lists = {
      ...kept,
      android: takeBundledDirs(folder, 'android'),
      ios: takeBundledDirs(folder, 'ios'),
    };
    const changes = (['android', 'ios'] as const).flatMap((bundle) =>
      differences(kept[bundle], lists[bundle]).map((line) => `${bundle}: ${line}`),
    );
    const where = relative(root, bundledListPath);
    if (changes.length === 0) {
      console.log(`The phone bundles hold the packages ${where} lists.`);
      return true;
    }
    console.log(changes.join('\n'));
    if (check) {
      console.error(`${where} is out of date; run npm run licenses:phone and commit it.`);
      return false;
    }
    writeBundledLists(lists);
    console.log(`${where} is updated; commit it.`);
    return true;
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

if (require.main === module) {
  try {
    process.exit(refreshPhonePackages(process.argv.includes('--check')) ? 0 : 1);
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
