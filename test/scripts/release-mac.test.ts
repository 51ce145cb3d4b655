/*
 * Exercises the macOS disk image build without needing a Mac, by handing it a fake command runner
 * and packager or a fixed list of missing tools. The helper macBuild records the builder calls and
 * hands back the build's promise unsettled, so a test first awaits it or expects its rejection and
 * then reads the calls and the log. Each test works in a temporary folder of its own and removes
 * it in a finally block.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readPackageManifest, type RunCommand } from '../../app/scripts/release-common.ts';
import { buildDarwin, cleanupAppleDoubleFiles, cleanupTempDirs, MAC_BUILDER_CONFIG } from '../../app/scripts/build-darwin.ts';

const { version } = readPackageManifest();
const tmp = () => mkdtempSync(path.join(os.tmpdir(), 'vnt-mac-'));

test('without dot_clean the AppleDouble files are deleted, and the builder temp folders go', () => {
  const root = tmp();
  try {
    for (const f of ['._a', 'a', 'sub/._b', 'sub/b', 'mac-universal-x64-temp/x', 'mac-universal-arm64-temp/y', 'other-temp/z']) {
      mkdirSync(path.dirname(path.join(root, f)), { recursive: true });
      writeFileSync(path.join(root, f), '');
    }
    // A null status with an error is how spawnSync reports a program it could not start.
    const noTool: RunCommand = () => ({ status: null, stdout: '', stderr: '', error: new Error('spawn dot_clean ENOENT') });
    cleanupAppleDoubleFiles(root, { run: noTool });
    cleanupTempDirs(root);
    // The two builder folders are looked up as folders, so one that was merely emptied would still
    // be listed. other-temp/z shows that a name ending in -temp is not enough to be removed.
    const left = ['._a', 'a', 'sub/._b', 'sub/b', 'mac-universal-x64-temp', 'mac-universal-arm64-temp', 'other-temp/z']
      .filter((f) => existsSync(path.join(root, f)));
    assert.deepEqual(left, ['a', 'sub/b', 'other-temp/z']);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

/** Runs the build with a builder that fails for the listed architectures; returns the calls and log. */
async function macBuild(root: string, failing: string[]) {
  const calls: Array<{ arch: string; copyfile?: string }> = [];
  const run: RunCommand = (cmd, args, o) => {
    // Other commands succeed with empty output and go unrecorded, so calls holds builder runs
    // only.
    if (cmd !== 'builder') return { status: 0, stdout: '', stderr: '' };
    // Drops the two leading characters of the builder's second argument, so --arm64 becomes arm64.
    const arch = args[1].slice(2);
    calls.push({ arch, copyfile: o?.env?.COPYFILE_DISABLE });
    // The error text is filled in on success too; only the status marks a failure.
    return { status: failing.includes(arch) ? 1 : 0, stdout: '', stderr: `${arch} merge failed` };
  };
  const log: string[] = [];
  const result = buildDarwin({
    releaseDir: root, run, builder: 'builder', log: (...a) => log.push(a.join(' ')), warn: () => {},
    packageApp: async (d) => { mkdirSync(path.join(d, 'Vintari Launcher.app'), { recursive: true }); return path.join(d, 'Vintari Launcher.app'); },
  });
  // The promise travels inside an object because an async function that returned it directly would
  // make the caller's await settle it as well, before the calls could be taken.
  return { calls, log, result };
}

test('a failed universal build falls back to arm64, which must succeed, and x64, which may fail', async () => {
  const root = tmp();
  try {
    const ok = await macBuild(root, []);
    await ok.result;
    // A universal build that succeeds is the only builder run. COPYFILE_DISABLE=1 keeps macOS
    // copying tools from writing AppleDouble files.
    assert.deepEqual(ok.calls, [{ arch: 'universal', copyfile: '1' }]);

    const fallback = await macBuild(root, ['universal', 'x64']);
    await fallback.result;
    assert.deepEqual(fallback.calls.map((c) => c.arch), ['universal', 'arm64', 'x64']);
    assert.ok(fallback.calls.every((c) => c.copyfile === '1'));
    assert.ok(fallback.log.some((l) => l.startsWith('x64 build failed:')));
    assert.equal(fallback.log.at(-1), 'DMG creation complete!');

    const broken = await macBuild(root, ['universal', 'arm64']);
    await assert.rejects(broken.result, /arm64 merge failed/);
    // Once arm64 has failed the build rejects without trying x64, so the list ends there.
    assert.deepEqual(broken.calls.map((c) => c.arch), ['universal', 'arm64']);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

test('on a machine without the Mac tools the build names them and leaves its configuration', async () => {
  const root = tmp();
  try {
    await assert.rejects(buildDarwin({ releaseDir: root, platform: 'darwin', missingTools: ['a Mac (macOS)', 'dot_clean'] }),
      { code: 'VNT_MISSING_TOOL', message: /missing a Mac \(macOS\), dot_clean/ });
    assert.equal(JSON.parse(readFileSync(path.join(root, MAC_BUILDER_CONFIG), 'utf8')).version, version);
    assert.ok(readFileSync(path.join(root, 'Info.plist'), 'utf8').includes(`<key>CFBundleVersion</key>\n  <string>${version}</string>`));
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});
