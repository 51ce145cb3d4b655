// The layers of the application, read from its import statements: every edge must point the
// allowed way, and no runtime import may close a cycle (a type-only import is erased and cannot).
import test from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Taken from this file's own location, one folder up, so the test does not depend on the working
 * directory.
 */
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

type Layer = 'main' | 'channels' | 'constants' | 'config' | 'shell' | 'launcher' | 'lib' | 'page' | 'scripts' | 'test';

/** Which layer a repository path (forward slashes) belongs to. */
export function layerOf(rel: string): Layer | undefined {
  // Exact file names are tested before folder prefixes, because `app/orllauncher/constants.ts`
  // would otherwise fall into the launcher layer.
  if (rel === 'app/main.ts') return 'main';
  if (rel === 'app/channels.ts') return 'channels';
  if (rel === 'app/orllauncher/constants.ts') return 'constants';
  if (rel === 'app/fonts.config.ts' || rel === 'app/csp.config.ts') return 'config';
  if (rel.startsWith('app/shell/')) return 'shell';
  // Must come before the `app/orllauncher/` test below, which matches these paths too. The page
  // folder `app/orllauncher-ui/` is not caught there, thanks to the closing slash.
  if (rel.startsWith('app/orllauncher/lib/')) return 'lib';
  if (rel.startsWith('app/orllauncher/')) return 'launcher';
  if (rel.startsWith('app/orllauncher-ui/')) return 'page';
  if (rel.startsWith('app/scripts/')) return 'scripts';
  if (rel.startsWith('test/')) return 'test';
  return undefined;
}

/**
 * Leaves out `test`, so scripts, which may import every layer listed here, still may not import
 * test support.
 */
const appLayers: Layer[] = ['main', 'channels', 'constants', 'config', 'shell', 'launcher', 'lib', 'page', 'scripts'];

/** Where each layer may import from; `types` lists layers reachable by type-only imports alone. */
const allowed: Record<Layer, { any: Layer[]; types?: Layer[] }> = {
  main: { any: ['main', 'shell', 'launcher', 'lib', 'constants', 'channels'] },
  launcher: { any: ['launcher', 'lib', 'constants', 'channels'], types: ['shell'] },
  lib: { any: ['lib', 'constants', 'channels', 'config'], types: ['shell'] },
  shell: { any: ['shell', 'channels'] },
  page: { any: ['page', 'channels'] },
  // The configuration files read the service origins.
  config: { any: ['config', 'constants'] },
  constants: { any: ['constants'] },
  channels: { any: ['channels'] },
  scripts: { any: appLayers },
  test: { any: [...appLayers, 'test'] },
};

export interface ImportEdge {
  from: string;
  to: string;
  /**
   * A type-only edge may also use the `types` list of its layer, and it is left out of the cycle
   * search.
   */
  typeOnly: boolean;
}

/** The relative imports of one source text: static, re-exports and dynamic `import()`. */
export function importsOf(source: string): { specifier: string; typeOnly: boolean }[] {
  const code = source.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`\\])\/\/.*$/gm, '$1');
  const found: { specifier: string; typeOnly: boolean }[] = [];
  // A statement starts at the beginning of the text, after a semicolon or on a new line. The name
  // list may span lines, and it is optional so that a bare `import './x.ts'` matches. Only `type`
  // directly after the keyword marks the import as type-only: `import { e, type E }` counts as a
  // runtime import.
  const statement = /(?:^|[;\n])\s*(import|export)\s+(type\s+)?(?:[\w*\s{},$]*?\s*from\s*)?['"]([^'"]+)['"]/g;
  for (const m of code.matchAll(statement)) found.push({ specifier: m[3]!, typeOnly: m[2] !== undefined });
  // This second pass appends dynamic imports after all the static ones, whatever their place in
  // the source. Only a literal string argument can be read.
  for (const m of code.matchAll(/\bimport\(\s*['"]([^'"]+)['"]\s*\)/g)) found.push({ specifier: m[1]!, typeOnly: false });
  // Package names and `node:` modules do not start with a dot and are no part of the layering.
  return found.filter((f) => f.specifier.startsWith('.'));
}

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name === 'dist' || name === 'output') continue;
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) out.push(...sourceFiles(full));
    else if (/\.(ts|mts|cts|js|mjs)$/.test(name) && !name.endsWith('.d.ts')) out.push(full);
  }
  return out;
}

/**
 * Only files under `app` are read, so every edge starts there; a test file can appear only as a
 * target.
 */
function readGraph(): ImportEdge[] {
  const edges: ImportEdge[] = [];
  for (const file of sourceFiles(path.join(repo, 'app'))) {
    for (const { specifier, typeOnly } of importsOf(readFileSync(file, 'utf8'))) {
      const target = path.resolve(path.dirname(file), specifier);
      // The specifier is used exactly as written, with no extension tried, so a wrong path stops
      // the test here with the importing file named.
      assert.ok(existsSync(target), `${path.relative(repo, file)} imports ${specifier}, which does not exist`);
      edges.push({ from: rel(file), to: rel(target), typeOnly });
    }
  }
  return edges;
}

/**
 * Puts forward slashes in the path on every platform, as the prefixes in `layerOf` expect. Being a
 * const, it must be set before `readGraph` runs, which holds because that is called only from a
 * test further down.
 */
const rel = (file: string) => path.relative(repo, file).split(path.sep).join('/');

/** Edges that leave their layer the wrong way. */
export function wrongWayEdges(edges: ImportEdge[]): string[] {
  const wrong: string[] = [];
  for (const e of edges) {
    const from = layerOf(e.from);
    const to = layerOf(e.to);
    // An unknown place is an error rather than skipped, so a new top-level folder has to be given
    // a layer before the test passes again.
    if (from === undefined || to === undefined) {
      wrong.push(`${e.from} -> ${e.to}: a module outside the known layers`);
      continue;
    }
    const rule = allowed[from];
    // A lib module importing `app/shell/types.ts` passes when the import is type-only, since shell
    // is in lib's `types` list. The same edge at runtime is reported.
    if (rule.any.includes(to) || (e.typeOnly && rule.types?.includes(to))) continue;
    wrong.push(`${e.from} (${from}) -> ${e.to} (${to})${e.typeOnly ? ' [type]' : ''}`);
  }
  return wrong;
}

/** Every cycle of runtime imports, each as the list of its modules. */
export function runtimeCycles(edges: ImportEdge[]): string[][] {
  const next = new Map<string, string[]>();
  // Modules that import nothing get no entry here, hence the `?? []` on later lookups.
  for (const e of edges) if (!e.typeOnly) next.set(e.from, [...(next.get(e.from) ?? []), e.to]);
  // Tarjan's strongly connected components; any component of two or more modules is a cycle.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const cycles: string[][] = [];
  const visit = (v: string) => {
    // The map's size before the insert serves as the counter, so modules are numbered 0, 1, 2 in
    // the order they are first visited.
    index.set(v, index.size);
    low.set(v, index.get(v)!);
    stack.push(v);
    onStack.add(v);
    for (const w of next.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) {
        // A module already taken off the stack belongs to a finished component and must not lower
        // this value.
        low.set(v, Math.min(low.get(v)!, index.get(w)!));
      }
    }
    // Not the root of its component: it stays on the stack until the root pops it. For a -> b ->
    // a, a gets 0 and b gets 1; the edge back lowers b to 0, so b returns here, and a then pops
    // both.
    if (low.get(v) !== index.get(v)) return;
    const component: string[] = [];
    let w: string;
    do {
      w = stack.pop()!;
      onStack.delete(w);
      component.push(w);
    } while (w !== v);
    // A single module is a cycle only if it imports itself. Sorting makes the result independent
    // of where the visit began.
    if (component.length > 1 || (next.get(v) ?? []).includes(v)) cycles.push(component.sort());
  };
  for (const v of next.keys()) if (!index.has(v)) visit(v);
  return cycles;
}

test('the import reader sees static, re-exported, dynamic and type-only imports, and skips comments', () => {
  const source = [
    "import { a } from './a.ts';",
    "import type { B } from '../b.ts';",
    "export { c } from './c.ts';",
    "export type { D } from './d.ts';",
    "import './side-effect.ts';",
    'import {\n  e,\n  type E,\n} from "./e.ts";',
    "const f = await import('./f.ts');",
    "// import { g } from './g.ts';",
    "/* import { h } from './h.ts'; */",
    "import fs from 'node:fs';",
    "const url = 'https://example.test/x'; import { i } from './i.ts';",
  ].join('\n');
  // './f.ts' comes last although './i.ts' stands below it in the source, because dynamic imports
  // are collected after the static ones.
  assert.deepEqual(importsOf(source), [
    { specifier: './a.ts', typeOnly: false },
    { specifier: '../b.ts', typeOnly: true },
    { specifier: './c.ts', typeOnly: false },
    { specifier: './d.ts', typeOnly: true },
    { specifier: './side-effect.ts', typeOnly: false },
    { specifier: './e.ts', typeOnly: false },
    { specifier: './i.ts', typeOnly: false },
    { specifier: './f.ts', typeOnly: false },
  ]);
});

test('the checks catch a wrong-way edge and a cycle closed by a dynamic import', () => {
  const edges: ImportEdge[] = [
    { from: 'app/shell/chromium.ts', to: 'app/orllauncher/orllauncher.ts', typeOnly: false },
    { from: 'app/orllauncher/lib/modal.ts', to: 'app/shell/types.ts', typeOnly: true },
    { from: 'app/orllauncher/lib/toast.ts', to: 'app/shell/emitter.ts', typeOnly: false },
    { from: 'app/scripts/bench/x.bench.ts', to: 'test/support/game-service.ts', typeOnly: false },
    { from: 'app/orllauncher/lib/a.ts', to: 'app/orllauncher/lib/b.ts', typeOnly: false },
    { from: 'app/orllauncher/lib/b.ts', to: 'app/orllauncher/lib/a.ts', typeOnly: false },
    { from: 'app/orllauncher/lib/c.ts', to: 'app/orllauncher/lib/d.ts', typeOnly: false },
    { from: 'app/orllauncher/lib/d.ts', to: 'app/orllauncher/lib/c.ts', typeOnly: true },
  ];
  assert.deepEqual(wrongWayEdges(edges), [
    'app/shell/chromium.ts (shell) -> app/orllauncher/orllauncher.ts (launcher)',
    'app/orllauncher/lib/toast.ts (lib) -> app/shell/emitter.ts (shell)',
    'app/scripts/bench/x.bench.ts (scripts) -> test/support/game-service.ts (test)',
  ]);
  // The c and d pair is no cycle, because the edge back from d is type-only.
  assert.deepEqual(runtimeCycles(edges), [['app/orllauncher/lib/a.ts', 'app/orllauncher/lib/b.ts']]);
});

test('the application imports only the allowed way and has no import cycle', () => {
  const edges = readGraph();
  // Without this, a reader that found nothing would pass both checks below on an empty list.
  assert.ok(edges.length > 100, 'the import reader found the application');
  assert.deepEqual(wrongWayEdges(edges), []);
  assert.deepEqual(runtimeCycles(edges), []);
});
