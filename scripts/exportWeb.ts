// Exports the browser edition into the folder named by the first argument (default "dist"), with
// the licence list of exactly the packages that ship. The list must be written before the bundle
// that shows it, and which packages the bundle holds is only known after exporting, so: write the
// licences from the kept lists of bundled packages, export with a source map, read the bundle's
// packages from it, and only when they differ from the kept web list (a dependency was added,
// removed or moved) refresh the list and export once more.
import { join, relative, resolve } from 'node:path';

import {
  allBundled,
  bundledListPath,
  exportBundles,
  generate,
  readBundledLists,
  takeBundledDirs,
  writeBundledLists,
} from './generateLicenses';
import { makeWebApp } from './webApp';

const root = join(__dirname, '..');

export async function exportWeb(outputDir: string): Promise<void> {
  // An absolute folder is taken as it is.
  const folder = resolve(root, outputDir);
  const kept = readBundledLists();
  await generate(allBundled(kept));
  exportBundles(folder, ['web']);
  const web = takeBundledDirs(folder, 'web');
  if (JSON.stringify(web) === JSON.stringify(kept.web)) {
    await makeWebApp(folder);
    return;
  }

  const lists = { ...kept, web };
  writeBundledLists(lists);
  console.log(
    `The web bundle's packages changed; ${relative(root, bundledListPath)} is updated (commit ` +
      'it). Exporting again so the licence page lists them.',
  );
  await generate(allBundled(lists));
  exportBundles(folder, ['web']);
  takeBundledDirs(folder, 'web');
  await makeWebApp(folder);
}

if (require.main === module) {
  exportWeb(process.argv[2] ?? 'dist').catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
