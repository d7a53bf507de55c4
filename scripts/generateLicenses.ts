// Writes src/generated/licenses.json: the licences of every package in the production dependency
// tree, as the licence page lists them. Run before every start, export and test run.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

import { init, type ModuleInfos } from 'license-checker-rseidelsohn';

import type { LicenseData, LicensedPackage } from '../src/screens/licenseData';

const root = join(__dirname, '..');
const output = join(root, 'src', 'generated', 'licenses.json');

/** Long enough for every common licence; a few packages ship their whole NOTICE history. */
export const MAX_TEXT_LENGTH = 12000;

/** Splits "name@version", minding scoped names that start with "@". */
export function splitPackageKey(key: string): { name: string; version: string } {
  const at = key.lastIndexOf('@');
  if (at <= 0) return { name: key, version: '' };
  return { name: key.slice(0, at), version: key.slice(at + 1) };
}

export function clipText(text: string): string {
  const trimmed = text.trim();
  if (trimmed.length <= MAX_TEXT_LENGTH) return trimmed;
  return `${trimmed.slice(0, MAX_TEXT_LENGTH).trimEnd()}\n\n[…] (shortened; the package ships the full text)`;
}

// license-checker reads any file whose name starts with "license" or "readme"; a README is not a
// licence text, so packages without a licence file list only their licence name.
const isLicenceFile = (path: string | undefined) =>
  !!path && !/readme/i.test(path.split(/[\\/]/).pop() ?? '');

/** One entry per package name, versions merged, sorted by name; identical texts stored once. */
export function buildLicenseData(infos: ModuleInfos, ownName: string): LicenseData {
  const byName = new Map<string, LicensedPackage & { textValue?: string }>();
  for (const [key, info] of Object.entries(infos)) {
    const { name, version } = splitPackageKey(key);
    if (name === ownName) continue;
    const licenses = Array.isArray(info.licenses)
      ? info.licenses.join(', ')
      : (info.licenses ?? 'UNKNOWN');
    const text =
      isLicenceFile(info.licenseFile) && info.licenseText ? clipText(info.licenseText) : undefined;
    const existing = byName.get(name);
    if (existing) {
      if (version && !existing.versions.includes(version)) existing.versions.push(version);
      if (!existing.licenses.split(', ').includes(licenses)) existing.licenses += `, ${licenses}`;
      existing.textValue ??= text;
      continue;
    }
    byName.set(name, {
      name,
      versions: version ? [version] : [],
      licenses,
      repository: info.repository || undefined,
      publisher: info.publisher || undefined,
      textValue: text,
    });
  }

  const texts: string[] = [];
  const textIndex = new Map<string, number>();
  const packages = [...byName.values()]
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
    .map(({ textValue, ...entry }) => {
      if (textValue === undefined) return entry;
      let index = textIndex.get(textValue);
      if (index === undefined) {
        index = texts.push(textValue) - 1;
        textIndex.set(textValue, index);
      }
      return { ...entry, text: index };
    });
  return { packages, texts };
}

function readInfos(): Promise<ModuleInfos> {
  return new Promise((resolve, reject) =>
    init(
      { start: root, production: true, json: true, customFormat: { licenseText: '' } },
      (error, infos) => (error ? reject(error) : resolve(infos)),
    ),
  );
}

async function main() {
  const ownName = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { name: string })
    .name;
  const data = buildLicenseData(await readInfos(), ownName);
  mkdirSync(dirname(output), { recursive: true });
  writeFileSync(output, JSON.stringify(data));
  console.log(`Licences of ${data.packages.length} packages written to ${output}`);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error('Could not list the licences:', error);
    process.exit(1);
  });
}
