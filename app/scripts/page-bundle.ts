// Bundles the page script and the bridge script for the browser, and skips the work when the
// bundle is newer than every file it was made from (esbuild's own input list is kept beside it).
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const uiDir = path.join(repoRoot, 'app', 'orllauncher-ui');
const outDir = path.join(uiDir, 'dist');
const inputsFile = path.join(outDir, 'inputs.json');
const packagesFile = path.join(outDir, 'packages.json');
const entryNames = ['client.ts', 'bridge.ts'];

function isUpToDate(): boolean {
  if (!existsSync(inputsFile) || !existsSync(packagesFile)) return false;
  const outputs = entryNames.map((e) => path.join(outDir, e.replace(/\.ts$/, '.js')));
  if (!outputs.every((f) => existsSync(f))) return false;
  const builtAt = Math.min(...outputs.map((f) => statSync(f).mtimeMs));
  let inputs: string[];
  try {
    inputs = JSON.parse(readFileSync(inputsFile, 'utf8')) as string[];
  } catch {
    return false;
  }
  return inputs.every((f) => {
    const full = path.join(repoRoot, f);
    return existsSync(full) && statSync(full).mtimeMs <= builtAt;
  });
}

/** Builds the bundle unless it is current; `force` rebuilds regardless. */
export async function ensurePageBuilt({ force = false } = {}): Promise<void> {
  if (!force && isUpToDate()) return;
  mkdirSync(outDir, { recursive: true });
  const entries = entryNames.map((f) => path.join(uiDir, f)).filter((f) => existsSync(f));
  if (entries.length === 0) return;
  const { build } = await import('esbuild');
  const result = await build({
    entryPoints: entries,
    outdir: outDir,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    sourcemap: true,
    metafile: true,
    absWorkingDir: repoRoot,
    logLevel: 'warning',
  });
  const inputs = Object.keys(result.metafile.inputs).filter((f) => !f.includes('node_modules'));
  writeFileSync(inputsFile, JSON.stringify(inputs));
  // The npm packages the bundle took in: a release names each one's licence.
  writeFileSync(packagesFile, JSON.stringify(bundledPackages(Object.keys(result.metafile.inputs))));
}

/** The npm packages the page bundle holds, as its last build listed them. */
export function pagePackages(): string[] {
  try {
    return JSON.parse(readFileSync(packagesFile, 'utf8')) as string[];
  } catch {
    return [];
  }
}

/** The package folder name of a module specifier: "a/b" is "a", "@s/a/b" is "@s/a". */
export function packageNameOf(specifier: string): string {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

/** The npm packages whose code a bundle took in (from its input paths). */
export function bundledPackages(inputs: readonly string[]): string[] {
  const names = new Set<string>();
  for (const input of inputs) {
    const at = input.lastIndexOf('node_modules/');
    if (at >= 0) names.add(packageNameOf(input.slice(at + 'node_modules/'.length)));
  }
  return [...names].sort();
}
