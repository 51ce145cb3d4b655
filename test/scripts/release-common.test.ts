/*
 * Checks how the release scripts work out which modules must travel with the launcher: those
 * loaded by name at run time, those the bundle imports from outside and those bundled into it.
 * Only the packaged-modules check touches the disk, in a temporary folder.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { bundledPackages } from '../../app/scripts/page-bundle.ts';
import { checkPackagedModules, externalImports, modulesLoadedByName } from '../../app/scripts/release-common.ts';

test('modules loaded by a name in a variable are found, and a package without one is refused', () => {
  assert.ok(modulesLoadedByName().includes('@vscode/sudo-prompt'), 'the elevation prompt rides beside the bundle');
  const root = mkdtempSync(path.join(os.tmpdir(), 'vnt-modules-'));
  try {
    mkdirSync(path.join(root, 'node_modules', 'playwright-core'), { recursive: true });
    writeFileSync(path.join(root, 'node_modules', 'playwright-core', 'package.json'), '{}');
    // Passes by not throwing; a folder with a package.json, even an empty object, counts as
    // present.
    checkPackagedModules(root, ['playwright-core']);
    assert.throws(() => checkPackagedModules(root, ['playwright-core', '@vscode/sudo-prompt']),
      { code: 'VNT_MISSING_MODULE', message: 'The package lacks modules the launcher loads: @vscode/sudo-prompt' });
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

test('a bundle\'s outside imports and its bundled packages are told by name', () => {
  const metafile = { inputs: {}, outputs: { 'main.js': { imports: [
    { path: 'node:fs', external: true }, { path: 'fs', external: true }, { path: 'playwright-core/lib/x.js', external: true },
    { path: '@vscode/sudo-prompt', external: true }, { path: './chunk.js', external: true }, { path: 'ws', external: false },
  ] } } };
  // Built-in modules, with or without the node: prefix, relative paths and imports not marked
  // external drop out. A path inside a package is cut to the package name.
  assert.deepEqual(externalImports(metafile), ['@vscode/sudo-prompt', 'playwright-core']);
  // A scoped package keeps both parts of its name, and a nested one counts under the innermost
  // node_modules, so a/node_modules/b gives b. The launcher's own source gives nothing.
  assert.deepEqual(bundledPackages(['app/main.ts', 'node_modules/yauzl/index.js', 'node_modules/@scope/pkg/lib/a.js', 'node_modules/a/node_modules/b/x.js']),
    ['@scope/pkg', 'b', 'yauzl']);
});
