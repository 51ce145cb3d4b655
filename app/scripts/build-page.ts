// Command-line entry: bundles the page for the browser when its sources changed (`--force` always).
import { ensurePageBuilt } from './page-bundle.ts';

await ensurePageBuilt({ force: process.argv.includes('--force') });
