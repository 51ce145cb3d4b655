// Bundles the page script and the bridge script for the browser.
import { build } from 'esbuild';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const uiDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'orllauncher-ui');
const outDir = path.join(uiDir, 'dist');
mkdirSync(outDir, { recursive: true });

const entries = ['client.ts', 'bridge.ts'].map((f) => path.join(uiDir, f)).filter((f) => existsSync(f));
if (entries.length > 0) {
  await build({
    entryPoints: entries,
    outdir: outDir,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    sourcemap: true,
    logLevel: 'warning',
  });
}
