// Writes src/generated/licenses.json: the licences of the packages whose code ships in the app,
// as the licence page lists them. That is two sets, not the whole dependency tree:
//  - the packages of the JavaScript bundles (web, Android, iOS), read from the exports' source
//    maps. Exporting takes a while, so the sets are kept in scripts/bundledPackages.json: the web
//    one is refreshed by scripts/exportWeb.ts from every export it makes, the phone ones by
//    scripts/refreshPhonePackages.ts; a plain run (before start and test) reads that file;
//  - the native libraries of the phone build: the Expo modules and React Native libraries that
//    autolinking links into the Android and iOS projects, plus React Native itself.
import { execFile, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { promisify } from 'node:util';

import type { LicenseData, LicensedPackage } from '../src/screens/licenseData';

const root = join(__dirname, '..');
const output = join(root, 'src', 'generated', 'licenses.json');
export const bundledListPath = join(__dirname, 'bundledPackages.json');

/** Long enough for every common licence; a few packages ship their whole NOTICE history. */
export const MAX_TEXT_LENGTH = 12000;

export function clipText(text: string): string {
  const trimmed = text.trim();
  if (trimmed.length <= MAX_TEXT_LENGTH) return trimmed;
  return `${trimmed.slice(0, MAX_TEXT_LENGTH).trimEnd()}\n\n[…] (shortened; the package ships the full text)`;
}

/**
 * The package folder, relative to the project, that a source map entry comes from:
 * "/node_modules/a/node_modules/@s/b/lib/x.js" → "node_modules/a/node_modules/@s/b". Metro's
 * shims ("\0shim:react-native-web/dist/…") stand in for a package's own module. The app's own
 * files and Metro's generated preludes belong to no package.
 */
export function packageDirOf(source: string): string | undefined {
  const path = source.replace(/\\/g, '/');
  const shim = /^\0shim:((?:@[^/]+\/)?[^/]+)\//.exec(path);
  if (shim) return `node_modules/${shim[1]}`;
  const at = path.lastIndexOf('node_modules/');
  if (at < 0) return undefined;
  const rest = path.slice(at + 'node_modules/'.length).split('/');
  const scoped = rest[0].startsWith('@');
  if (!rest[0] || (scoped && !rest[1])) return undefined;
  const name = scoped ? `${rest[0]}/${rest[1]}` : rest[0];
  return `${path.slice(0, at).replace(/^\/+/, '')}node_modules/${name}`;
}

/** The package folders of a source map, sorted and each once. */
export function bundledPackageDirs(sourceMap: { sources?: unknown }): string[] {
  if (!Array.isArray(sourceMap.sources)) throw new Error('The source map lists no sources');
  const dirs = new Set<string>();
  for (const source of sourceMap.sources) {
    const dir = typeof source === 'string' ? packageDirOf(source) : undefined;
    if (dir) dirs.add(dir);
  }
  return [...dirs].sort();
}

export interface PackageFacts {
  name: string;
  version: string;
  licenses: string;
  repository?: string;
  publisher?: string;
  text?: string;
}

type Manifest = {
  name?: string;
  version?: string;
  license?: string | { type?: string };
  licenses?: ({ type?: string } | string)[];
  repository?: string | { url?: string };
  author?: string | { name?: string };
};

const licenceFile = /^(licen[cs]e|copying)([-._].*)?$/i;

function licenceName(manifest: Manifest): string {
  const { license, licenses } = manifest;
  if (typeof license === 'string' && license) return license;
  if (license && typeof license === 'object' && license.type) return license.type;
  const names = (licenses ?? []).map((l) => (typeof l === 'string' ? l : l.type)).filter(Boolean);
  return names.length ? names.join(' OR ') : 'UNKNOWN';
}

function repositoryUrl(repository: Manifest['repository']): string | undefined {
  const raw = typeof repository === 'string' ? repository : repository?.url;
  if (!raw) return undefined;
  const shorthand = /^(?:github:)?([\w.-]+\/[\w.-]+)$/.exec(raw);
  if (shorthand) return `https://github.com/${shorthand[1]}`;
  return raw
    .replace(/^git\+/, '')
    .replace(/^git:\/\//, 'https://')
    .replace(/^git@github\.com:/, 'https://github.com/')
    .replace(/\.git$/, '');
}

function publisherName(author: Manifest['author']): string | undefined {
  const raw = typeof author === 'string' ? author : author?.name;
  // "Name <mail> (address)": the name is what the page shows.
  return raw?.replace(/\s*[<(].*$/, '').trim() || undefined;
}

/** What the licence page shows of one installed package; its licence files joined in name order. */
export function readPackage(dir: string): PackageFacts {
  const manifest = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as Manifest;
  const files = readdirSync(dir)
    .filter((file) => licenceFile.test(file))
    .sort();
  const texts = files.map((file) => readFileSync(join(dir, file), 'utf8').trim()).filter(Boolean);
  const text =
    texts.length > 1 ? texts.map((t, i) => `${files[i]}\n\n${t}`).join('\n\n\n') : texts[0];
  return {
    name: manifest.name ?? relative(root, dir),
    version: manifest.version ?? '',
    licenses: licenceName(manifest),
    repository: repositoryUrl(manifest.repository),
    publisher: publisherName(manifest.author),
    text: text ? clipText(text) : undefined,
  };
}

/** One entry per package name, versions merged, sorted by name; identical texts stored once. */
export function buildLicenseData(packages: PackageFacts[], ownName: string): LicenseData {
  const byName = new Map<string, LicensedPackage & { textValue?: string }>();
  for (const facts of packages) {
    if (facts.name === ownName) continue;
    const existing = byName.get(facts.name);
    if (existing) {
      if (facts.version && !existing.versions.includes(facts.version)) {
        existing.versions.push(facts.version);
      }
      if (!existing.licenses.split(', ').includes(facts.licenses)) {
        existing.licenses += `, ${facts.licenses}`;
      }
      existing.textValue ??= facts.text;
      continue;
    }
    byName.set(facts.name, {
      name: facts.name,
      versions: facts.version ? [facts.version] : [],
      licenses: facts.licenses,
      repository: facts.repository,
      publisher: facts.publisher,
      textValue: facts.text,
    });
  }

  const texts: string[] = [];
  const textIndex = new Map<string, number>();
  const entries = [...byName.values()]
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
    .map(({ textValue, ...entry }) => {
      for (const key of ['repository', 'publisher'] as const) {
        if (entry[key] === undefined) delete entry[key];
      }
      if (textValue === undefined) return entry;
      let index = textIndex.get(textValue);
      if (index === undefined) {
        index = texts.push(textValue) - 1;
        textIndex.set(textValue, index);
      }
      return { ...entry, text: index };
    });
  return { packages: entries, texts };
}

const run = promisify(execFile);

/** The folders of the libraries autolinking links into the phone projects, and React Native's. */
export async function nativeLibraryDirs(): Promise<string[]> {
  const cli = require.resolve('expo-modules-autolinking/bin/expo-modules-autolinking.js', {
    paths: [root],
  });
  const ask = async (args: string[]) =>
    JSON.parse((await run(process.execPath, [cli, ...args, '--json'], { cwd: root })).stdout);
  const [expoApple, expoAndroid, rnAndroid, rnIos] = await Promise.all([
    ask(['search', '--platform', 'apple']),
    ask(['search', '--platform', 'android']),
    ask(['react-native-config', '--platform', 'android']),
    ask(['react-native-config', '--platform', 'ios']),
  ]);
  const dirs = new Set<string>([join(root, 'node_modules', 'react-native')]);
  for (const found of [expoApple, expoAndroid] as Record<string, { path: string }>[]) {
    for (const module of Object.values(found)) dirs.add(module.path);
  }
  for (const config of [rnAndroid, rnIos] as { dependencies: Record<string, { root: string }> }[]) {
    for (const dependency of Object.values(config.dependencies)) dirs.add(dependency.root);
  }
  return [...dirs].map((dir) => relative(root, dir).split(sep).join('/'));
}

export type BundlePlatform = 'web' | 'android' | 'ios';
export type BundledLists = Record<BundlePlatform, string[]>;

export function readBundledLists(): BundledLists {
  return JSON.parse(readFileSync(bundledListPath, 'utf8')) as BundledLists;
}

export function writeBundledLists(lists: BundledLists): void {
  writeFileSync(bundledListPath, `${JSON.stringify(lists, null, 2)}\n`);
}

/** Every package folder any of the bundles holds, each once. */
export function allBundled(lists: BundledLists): string[] {
  return [...new Set([...lists.web, ...lists.android, ...lists.ios])].sort();
}

/** The packages of the source maps an export wrote for one platform; the maps are removed. */
export function takeBundledDirs(outputDir: string, bundle: BundlePlatform): string[] {
  const folder = join(outputDir, '_expo', 'static', 'js', bundle);
  const maps = readdirSync(folder).filter((file) => file.endsWith('.map'));
  if (maps.length === 0) throw new Error(`The ${bundle} export in ${outputDir} has no source map`);
  const dirs = new Set<string>();
  for (const file of maps) {
    const map = JSON.parse(readFileSync(join(folder, file), 'utf8')) as { sources?: unknown };
    for (const dir of bundledPackageDirs(map)) dirs.add(dir);
    rmSync(join(folder, file));
  }
  return [...dirs].sort();
}

/** Runs `expo export` for the platforms, with source maps, into `outputDir`. */
export function exportBundles(outputDir: string, platforms: BundlePlatform[]): void {
  const cli = require.resolve('expo/bin/cli', { paths: [root] });
  const args = ['export', ...platforms.flatMap((p) => ['--platform', p])];
  const result = spawnSync(
    process.execPath,
    [cli, ...args, '--source-maps', '--output-dir', outputDir],
    { cwd: root, stdio: 'inherit', env: { ...process.env, EXPO_OFFLINE: '1' } },
  );
  if (result.status !== 0) {
    throw new Error(`expo export failed (${result.status ?? result.signal})`);
  }
}

/**
 * The installed folders of the listed packages. A folder that has moved since the list was made
 * (a changed lock file can hoist a package differently) is looked up by name at the top.
 */
export function resolveDirs(dirs: string[], warn: (line: string) => void = console.warn): string[] {
  return dirs.flatMap((dir) => {
    if (existsSync(join(root, dir, 'package.json'))) return [join(root, dir)];
    const name = dir.slice(dir.lastIndexOf('node_modules/') + 'node_modules/'.length);
    const top = join(root, 'node_modules', name);
    warn(`${dir} is not installed; ${relative(root, bundledListPath)} needs a refresh`);
    return existsSync(join(top, 'package.json')) ? [top] : [];
  });
}

export async function generate(
  bundled: string[] = allBundled(readBundledLists()),
): Promise<LicenseData> {
  const ownName = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { name: string })
    .name;
  const dirs = new Set([...resolveDirs(bundled), ...resolveDirs(await nativeLibraryDirs())]);
  const data = buildLicenseData([...dirs].map(readPackage), ownName);
  mkdirSync(dirname(output), { recursive: true });
  writeFileSync(output, JSON.stringify(data));
  console.log(`Licences of ${data.packages.length} shipped packages written to ${output}`);
  return data;
}

if (require.main === module) {
  generate().catch((error: unknown) => {
    console.error('Could not list the licences:', error);
    process.exit(1);
  });
}
