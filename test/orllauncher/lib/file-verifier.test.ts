/*
 * Exercises the check of an installed game against a build manifest. buildExpectedFiles turns the
 * manifest into a map from path to MD5 hash, verifyInstall hashes the files on disk against that
 * map, and filesToRepair picks from its result what must be fetched again. The tests work on real
 * temporary folders and replace single file system functions where a failure or a count of open
 * files is needed. Leftovers of an interrupted patch and the removal of the object index cache are
 * covered at the end.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fsPromises from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import {
  buildExpectedFiles,
  clearObjectIndexCache,
  detectInterruptedPatch,
  filesToRepair,
  hashFile,
  isStagingPath,
  normalizeManifestPath,
  objectIndexCacheDirs,
  verifyInstall,
  type VerifierFs,
} from '../../../app/orllauncher/lib/file-verifier.ts';

const md5 = (text: string) => createHash('md5').update(text).digest('hex');

/** A temporary install holding the given files (path -> contents); removed after the test. */
async function makeInstall(t: test.TestContext, files: Record<string, string> = {}): Promise<string> {
  const root = await fsPromises.mkdtemp(path.join(os.tmpdir(), 'vnt-verify-'));
  // The clean-up is registered before any file is written, so a failure further down still removes
  // the folder.
  t.after(() => fsPromises.rm(root, { recursive: true, force: true }));
  for (const [file, contents] of Object.entries(files)) {
    await fsPromises.mkdir(path.dirname(path.join(root, file)), { recursive: true });
    await fsPromises.writeFile(path.join(root, file), contents);
  }
  return root;
}

test('the worked example: nine manifest entries give three files and five skipped', () => {
  // The default hash applies only to an omitted argument; an explicit null, as for the removed
  // file, stays null.
  const entry = (DiffType: number, Path: string, AfterHash: string | null = 'aa') => ({ DiffType, Path, BeforeHash: null, AfterHash });
  const { version, expected, skipped } = buildExpectedFiles({
    Version: 'beta-536988',
    Diffs: [
      entry(1, 'Vintari.exe', 'BB'),
      entry(3, 'Content\\foo.iff'),
      entry(0, 'Content\\new.iff'),
      entry(2, 'Content\\gone.iff', null),
      entry(3, 'Content\\config.ini'),
      entry(3, 'NLog.config'),
      entry(1, 'update.exe'),
      entry(0, 'updateBackup\\Content\\foo.iff'),
      entry(3, 'Content\\ObjectIndexCache\\objects.idx'),
    ],
  });
  assert.equal(version, 'beta-536988');
  // The map keeps manifest order, with forward slashes and the hash in lower case (BB becomes bb).
  assert.deepEqual([...expected], [
    ['Vintari.exe', 'bb'],
    ['Content/foo.iff', 'aa'],
    ['Content/new.iff', 'aa'],
  ]);
  // Skipped are the two config files, update.exe, the staging copy and the index cache. The
  // removed file (DiffType 2) is neither expected nor skipped, so 3 + 5 + 1 accounts for the nine
  // entries.
  assert.equal(skipped, 5);
});

test('expected files: unusable manifests, hashes, letter case and repeated paths', () => {
  // A manifest that cannot be used gives an empty result instead of throwing, so callers must
  // treat an empty map as nothing to check against, not as a sound install.
  for (const manifest of [null, {}, { Diffs: [] }, { Diffs: 'nope' }, 'text']) {
    assert.deepEqual(buildExpectedFiles(manifest), { version: null, expected: new Map(), skipped: 0 }, JSON.stringify(manifest));
  }
  const { expected, skipped } = buildExpectedFiles({
    Diffs: [
      { DiffType: 1, Path: 'a.dll', AfterHash: null }, // no hash: skipped
      { DiffType: 2, Path: 'b.dll', AfterHash: null }, // removed: not counted
      { Path: '.\\version.txt', AfterHash: '11' }, // no DiffType still counts as a file of the build
      { DiffType: 3, Path: 'NLOG.CONFIG', AfterHash: '22' },
      { DiffType: 3, Path: 'CONTENT\\CONFIG.INI', AfterHash: '22' },
      { DiffType: 3, Path: 'Update.EXE', AfterHash: '22' },
      { DiffType: 3, Path: 'PatchFiles/x.zip', AfterHash: '22' },
      { DiffType: 3, Path: 'Windows\\Net10\\MonoGame.Framework.dll', AfterHash: '33' },
      { DiffType: 3, Path: '..\\outside.dll', AfterHash: '44' },
      { DiffType: 3, Path: 'C:\\Windows\\evil.dll', AfterHash: '44' },
      { DiffType: 3, Path: 'Content/Foo.iff', AfterHash: '55' },
      { DiffType: 3, Path: 'content/foo.iff', AfterHash: '66' },
      { DiffType: 1, Path: './version.txt', AfterHash: '77' },
    ],
  });
  // Of the thirteen entries seven are skipped and one is a removal; the other five give four
  // paths, because version.txt comes twice. Setting an existing Map key keeps its place, so it
  // stays first but carries the later hash, 77. Paths that differ only in letter case remain
  // separate entries.
  assert.deepEqual([...expected], [
    ['version.txt', '77'],
    ['Windows/Net10/MonoGame.Framework.dll', '33'],
    ['Content/Foo.iff', '55'],
    ['content/foo.iff', '66'],
  ]);
  assert.equal(skipped, 7);
});

test('manifest paths and staging paths', () => {
  // The empty string means unusable: it is the result for paths that climb with '..', for drive
  // paths, for empty input and for values that are not strings.
  const manifestPaths: [unknown, string][] = [
    ['Content\\Avatar\\Animations\\a2o-stool.anim', 'Content/Avatar/Animations/a2o-stool.anim'],
    ['.\\version.txt', 'version.txt'],
    ['./version.txt', 'version.txt'],
    ['version.txt', 'version.txt'],
    ['..\\x', ''],
    ['Content\\..\\..\\x', ''],
    ['D:\\x', ''],
    ['', ''],
    [42, ''],
    [null, ''],
  ];
  for (const [raw, want] of manifestPaths) assert.equal(normalizeManifestPath(raw), want, String(raw));
  // Only the first folder of the path decides, in any letter case, and something must follow it:
  // the bare name updateBackup is not a staging path, nor is a folder that merely begins with that
  // name.
  const staging: [string, boolean][] = [
    ['updateBackup/Content/foo.iff', true],
    ['patchfiles/Vintari.exe', true],
    ['UPDATEBACKUP/x', true],
    ['Content/updateBackup-notreally/foo.iff', false],
    ['Content/foo.iff', false],
    ['updateBackup', false],
  ];
  for (const [file, want] of staging) assert.equal(isStagingPath(file), want, file);
});

test('hashFile: a file, nothing, a folder, a file in place of a folder, and a read error', async (t) => {
  const root = await makeInstall(t, { 'a.txt': 'hello', 'plain': 'x' });
  await fsPromises.mkdir(path.join(root, 'folder'));
  assert.equal(await hashFile(path.join(root, 'a.txt')), md5('hello'));
  assert.equal(await hashFile(path.join(root, 'absent.txt')), null);
  assert.equal(await hashFile(path.join(root, 'folder')), null);
  // Here a plain file stands where the path needs a folder. The system may report that with a
  // different error than for an absent file, yet it too must count as nothing there.
  assert.equal(await hashFile(path.join(root, 'plain', 'inside.txt')), null);
  // Only open is replaced. The error has to come through instead of becoming null, because null
  // means absent and a file that cannot be read would then be listed as missing.
  const denied = { ...fsPromises, open: async () => { throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' }); } } as VerifierFs;
  await assert.rejects(hashFile(path.join(root, 'a.txt'), { fs: denied }), { code: 'EACCES' });
});

test('verifyInstall sorts missing, damaged and unreadable files and reports each once', async (t) => {
  // Each file stands for one outcome: good.txt matches, bad.iff holds text other than what was
  // hashed, and locked.iff would match but cannot be opened. gone.iff is expected but never
  // written, and the extra file is on disk but not expected.
  const root = await makeInstall(t, {
    'good.txt': 'good',
    'Content/bad.iff': 'damaged',
    'Content/locked.iff': 'locked',
    'extra/not-in-manifest.txt': 'player file',
  });
  const expected = new Map([
    ['good.txt', md5('good')],
    ['Content/gone.iff', md5('gone')],
    ['Content/bad.iff', md5('bad')],
    ['Content/locked.iff', md5('locked')],
  ]);
  const opened: string[] = [];
  const fs = {
    ...fsPromises,
    open: async (file: string, flags: string) => {
      // The path is recorded before the simulated lock throws, so failed attempts show up in the
      // list too.
      opened.push(path.relative(root, file));
      if (file.endsWith('locked.iff')) throw Object.assign(new Error('EBUSY: resource busy or locked'), { code: 'EBUSY' });
      return fsPromises.open(file, flags);
    },
  } as VerifierFs;
  const progress: [number, number, string][] = [];
  const result = await verifyInstall({ root, expected, fs, onProgress: (...args) => progress.push(args) });

  assert.deepEqual(result.missing, ['Content/gone.iff']);
  assert.deepEqual(result.corrupt, ['Content/bad.iff']);
  assert.deepEqual(result.unreadable, [{ file: 'Content/locked.iff', error: 'EBUSY: resource busy or locked' }]);
  assert.equal(result.checked, 4);
  assert.equal(result.total, 4);
  assert.equal(result.cancelled, false);
  assert.deepEqual(progress.map(([checked, total]) => [checked, total]), [[1, 4], [2, 4], [3, 4], [4, 4]]);
  // Files are hashed side by side and may finish in any order, so the names are sorted before
  // comparing, while the running count must still rise by one each time.
  assert.deepEqual(progress.map(([, , file]) => file).sort(), [...expected.keys()].sort());
  // Missing files come before damaged ones. The unreadable file is left out, since its contents
  // are unknown and it may well be intact.
  assert.deepEqual(filesToRepair(result), ['Content/gone.iff', 'Content/bad.iff']);
  assert.ok(!opened.some((file) => file.startsWith('extra')), 'files outside the manifest are never read');

  const sound = await verifyInstall({ root, expected: new Map([['good.txt', md5('good')]]) });
  assert.deepEqual(filesToRepair(sound), []);
  const empty = await verifyInstall({ root, expected: new Map() });
  assert.deepEqual(empty, { checked: 0, total: 0, missing: [], corrupt: [], unreadable: [], cancelled: false });
});

test('verifyInstall hashes four files at a time by default, and as many as asked', async (t) => {
  const files = Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`f${i}.bin`, `file ${i}`]));
  const root = await makeInstall(t, files);
  const expected = new Map(Object.entries(files).map(([file, text]) => [file, md5(text)]));
  // undefined exercises the default of 4, and 50 shows that the peak is bounded by the 12 files
  // there are.
  for (const [concurrency, want] of [[undefined, 4], [2, 2], [50, 12]] as const) {
    let open = 0;
    let peak = 0;
    const fs = {
      ...fsPromises,
      open: async (file: string, flags: string) => {
        open++;
        peak = Math.max(peak, open);
        // The short wait keeps the files open long enough to overlap; without it one could be done
        // before the next begins, and the peak would come out too low.
        await new Promise((resolve) => setTimeout(resolve, 5));
        const handle = await fsPromises.open(file, flags);
        // The original close is bound to its handle before being replaced, so the wrapper can
        // still call it. The peak also depends on handles being closed: if they were not, the
        // count would climb to 12 whatever the limit.
        const close = handle.close.bind(handle);
        handle.close = async () => {
          open--;
          return close();
        };
        return handle;
      },
    } as VerifierFs;
    const result = await verifyInstall({ root, expected, fs, concurrency });
    assert.equal(result.checked, 12);
    assert.deepEqual(filesToRepair(result), []);
    assert.equal(peak, want, `concurrency ${concurrency}`);
  }
});

test('a cancel is taken between files: files already begun are finished and counted', async (t) => {
  const files = Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`f${i}.bin`, `file ${i}`]));
  const root = await makeInstall(t, files);
  const expected = new Map(Object.entries(files).map(([file, text]) => [file, md5(text)]));

  const fromStart = await verifyInstall({ root, expected, isCancelled: () => true });
  assert.equal(fromStart.cancelled, true);
  assert.equal(fromStart.checked, 0);

  let finished = 0;
  const later = await verifyInstall({
    root,
    expected,
    concurrency: 2,
    onProgress: () => finished++,
    // The cancel turns true once three files are done. With two at a time another may be under way
    // by then and is still finished, so the exact total depends on timing and the check below
    // allows a range.
    isCancelled: () => finished >= 3,
  });
  assert.equal(later.cancelled, true);
  assert.ok(later.checked >= 3 && later.checked < 10, `checked ${later.checked}`);
  // A file counted as checked has also been reported: the two numbers must agree even after a
  // cancel.
  assert.equal(later.checked, finished);
});

test('a file whose letter case differs on disk is found, not reported missing', async (t) => {
  const root = await makeInstall(t, { 'content/objects/Bell.iff': 'bell', 'content/objects/lamp.iff': 'old lamp' });
  const result = await verifyInstall({
    root,
    platform: 'linux',
    expected: new Map([
      ['Content/Objects/bell.iff', md5('bell')],
      ['Content/Objects/Lamp.iff', md5('new lamp')],
      ['Content/Objects/chair.iff', md5('chair')],
    ]),
  });
  assert.deepEqual(result.missing, ['Content/Objects/chair.iff']);
  assert.deepEqual(result.corrupt, ['Content/Objects/Lamp.iff']);
});

test('an interrupted patch is seen only in staging folders that hold something', async (t) => {
  const cases: [string, (root: string) => Promise<void>, { updateBackup: boolean; patchFiles: boolean }][] = [
    ['no staging folders', async () => {}, { updateBackup: false, patchFiles: false }],
    ['an empty updateBackup', (root) => fsPromises.mkdir(path.join(root, 'updateBackup')), { updateBackup: false, patchFiles: false }],
    ['files of those names', async (root) => {
      // Plain files with the staging names are no sign of a patch, even though something by that
      // name exists.
      await fsPromises.writeFile(path.join(root, 'updateBackup'), '');
      await fsPromises.writeFile(path.join(root, 'patchfiles'), '');
    }, { updateBackup: false, patchFiles: false }],
    ['a file deep inside each', async (root) => {
      await fsPromises.mkdir(path.join(root, 'updateBackup', 'Content'), { recursive: true });
      await fsPromises.writeFile(path.join(root, 'updateBackup', 'Content', 'foo.iff'), 'x');
      // The folder on disk is patchfiles in lower case, while the result reports it as patchFiles.
      await fsPromises.mkdir(path.join(root, 'patchfiles'));
      await fsPromises.writeFile(path.join(root, 'patchfiles', 'path0.zip'), 'x');
    }, { updateBackup: true, patchFiles: true }],
  ];
  for (const [name, arrange, want] of cases) {
    // Every case gets its own install, so folders arranged for one cannot affect the next.
    const root = await makeInstall(t);
    await arrange(root);
    assert.deepEqual(await detectInterruptedPatch(root), want, name);
  }
});

test('object index cache folders and their removal', async (t) => {
  // The local application data folder is ignored off Windows, and the separators follow the
  // platform option, not the machine running the test.
  assert.deepEqual(objectIndexCacheDirs('/games/vintari', { platform: 'linux', localAppData: '/x' }), ['/games/vintari/Content/ObjectIndexCache']);
  assert.deepEqual(objectIndexCacheDirs('C:\\Games\\Vintari', { platform: 'win32', localAppData: 'C:\\Users\\p\\AppData\\Local' }), [
    'C:\\Games\\Vintari\\Content\\ObjectIndexCache',
    'C:\\Users\\p\\AppData\\Local\\Vintari\\ObjectIndexCache',
  ]);
  // An empty localAppData drops the second folder; joining it anyway would give a path relative to
  // the current folder.
  assert.deepEqual(objectIndexCacheDirs('C:\\Games\\Vintari', { platform: 'win32', localAppData: '' }), ['C:\\Games\\Vintari\\Content\\ObjectIndexCache']);

  // The Windows branch runs on this machine's file system through a facade that turns the
  // backslashes of the win32 paths back into slashes.
  const root = await makeInstall(t);
  const localAppData = await makeInstall(t, { 'Vintari/config.ini': 'player settings', 'Vintari/ObjectIndexCache/a.idx': 'x' });
  const slashes = (p: string) => p.replaceAll('\\', '/');
  // Only stat and rm are wrapped, with backslashes turned into slashes before the real call;
  // anything else goes straight to the file system.
  const fs = { ...fsPromises, stat: (p: string) => fsPromises.stat(slashes(p)), rm: (p: string, o: object) => fsPromises.rm(slashes(p), o) } as unknown as VerifierFs;
  const logged: string[] = [];
  const log = (message: string) => logged.push(message);

  // No cache folder exists yet: the result is an empty list, and nothing is logged, since absence
  // is not a failure.
  assert.deepEqual(await clearObjectIndexCache(root, { platform: 'linux', log }), []);
  const removed = await clearObjectIndexCache(root, { platform: 'win32', localAppData, fs, log });
  // Only folders really removed are returned. The one under root does not exist, so the list holds
  // just the one in the application data folder.
  assert.deepEqual(removed.map(slashes), [`${localAppData}/Vintari/ObjectIndexCache`]);
  await assert.rejects(fsPromises.stat(path.join(localAppData, 'Vintari', 'ObjectIndexCache')), { code: 'ENOENT' });
  // The player's settings sit right beside the cache, so the removal must not reach up to the
  // parent folder.
  assert.equal(await fsPromises.readFile(path.join(localAppData, 'Vintari', 'config.ini'), 'utf8'), 'player settings');

  await fsPromises.mkdir(path.join(root, 'Content', 'ObjectIndexCache'), { recursive: true });
  // A removal that fails is logged and left out of the result, not thrown, so a busy cache folder
  // does not stop the caller.
  const failing = { ...fsPromises, rm: async () => { throw new Error('EBUSY: resource busy or locked'); } } as VerifierFs;
  assert.deepEqual(await clearObjectIndexCache(root, { platform: 'linux', fs: failing, log }), []);
  // A single line after three calls shows that the first two logged nothing.
  assert.deepEqual(logged, ['could not clear the object index cache']);
});
