import { runImportChromium } from './importBench';
runImportChromium().catch((e) => { console.error(e); process.exit(1); });
