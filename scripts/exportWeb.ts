// Exports the browser edition into the folder named by the first argument (default "dist"), with
// the licence list of exactly the packages in that bundle. The list must be written before the
// bundle that shows it, and which packages the bundle holds is only known after exporting, so:
// write the licences from the kept list of bundled packages, export with a source map, read the
// bundle's packages from it, and only when they differ from the kept list (a dependency was
// added, removed or moved) refresh the list and export once more.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';

import { bundledListPath, bundledPackageDirs, generate, readBundledList } from './generateLicenses';

const root = join(__dirname, '..');

function exportBundle(outputDir: string): void {
  const cli = require.resolve('expo/bin/cli', { paths: [root] });
  const args = ['export', '--platform', 'web', '--source-maps', '--output-dir', outputDir];
  const result = spawnSync(process.execPath, [cli, ...args], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1' },
  });
  if (result.status !== 0)
    throw new Error(`expo export failed (${result.status ?? result.signal})`);
}

/** The packages of the exported bundle; the maps are removed after reading, as before. */
function takeBundledDirs(outputDir: string): string[] {
  const folder = join(root, outputDir, '_expo', 'static', 'js', 'web');
  const maps = readdirSync(folder).filter((file) => file.endsWith('.js.map'));
  if (maps.length === 0) throw new Error(`The export in ${outputDir} has no source map`);
  const dirs = new Set<string>();
  for (const file of maps) {
    const map = JSON.parse(readFileSync(join(folder, file), 'utf8')) as { sources?: unknown };
    for (const dir of bundledPackageDirs(map)) dirs.add(dir);
    rmSync(join(folder, file));
  }
  return [...dirs].sort();
}

export async function exportWeb(outputDir: string): Promise<void> {
  const kept = readBundledList();
  await generate(kept);
  exportBundle(outputDir);
  const actual = takeBundledDirs(outputDir);
  if (JSON.stringify(actual) === JSON.stringify(kept)) return;

  writeFileSync(bundledListPath, `${JSON.stringify(actual, null, 2)}\n`);
  console.log(
    `The bundle's packages changed; ${relative(root, bundledListPath)} is updated (commit it). ` +
      'Exporting again so the licence page lists them.',
  );
  await generate(actual);
  exportBundle(outputDir);
  takeBundledDirs(outputDir);
}

if (require.main === module) {
  exportWeb(process.argv[2] ?? 'dist').catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
