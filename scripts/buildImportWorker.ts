// Bundles the import worker (src/platform/web/importWorkerMain.ts) into one script and keeps it as
// a text in src/platform/web/importWorkerSource.ts, which the page starts through a Blob address
// (as the file writer's worker is started): the exported build, the dev server and the service
// worker's precache then need nothing of their own for it. `--check` fails when the kept text is
// not what the sources give (a test runs it), so an edit of the reader cannot ship a stale worker.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { build } from 'esbuild';

const root = join(__dirname, '..');
export const sourcePath = join(root, 'src/platform/web/importWorkerSource.ts');

/** The text of importWorkerSource.ts as the sources give it now. */
export async function importWorkerModule(): Promise<string> {
  const result = await build({
    entryPoints: [join(root, 'src/platform/web/importWorkerMain.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2020',
    minify: true,
    legalComments: 'none',
    // The browser's own modules (legacyDecoder.web.ts: the engine decodes every charset itself).
    resolveExtensions: ['.web.ts', '.ts', '.js'],
    alias: { '@': join(root, 'src') },
    logLevel: 'silent',
    metafile: true,
  });
  const packages = Object.keys(result.metafile.inputs).filter((input) =>
    input.includes('node_modules'),
  );
  // Only our own code: a package here would need its licence listed with the web bundle's.
  if (packages.length > 0) throw new Error(`The import worker bundles packages: ${packages}`);
  const script = result.outputFiles[0].text.trim();
  return (
    '// Made by scripts/buildImportWorker.ts from importWorkerMain.ts: do not edit, run\n' +
    '// `npm run build:worker` after changing what the worker runs.\n' +
    `export const IMPORT_WORKER_SOURCE = ${JSON.stringify(script)};\n`
  );
}

async function main() {
  const text = await importWorkerModule();
  if (process.argv.includes('--check')) {
    let kept = '';
    try {
      kept = readFileSync(sourcePath, 'utf8');
    } catch {
      // missing: stale as well
    }
    if (kept !== text) {
      console.error('src/platform/web/importWorkerSource.ts is stale: run npm run build:worker');
      process.exit(1);
    }
    return;
  }
  writeFileSync(sourcePath, text);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
