// The import worker's script: bundled into importWorkerSource.ts by scripts/buildImportWorker.ts.
import { type ReaderScope, serveImportReading } from './importReading';

serveImportReading(self as unknown as ReaderScope);
