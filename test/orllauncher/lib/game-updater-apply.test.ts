/*
 * Runs update steps against real install folders and checks that a step either lands completely or
 * leaves the files as they were. Most tests build an install and a zip from fixtures, apply the
 * zip and compare file contents, modes, inodes or whole snapshots. Two ways of replacing files are
 * covered, by rename and in place, because they differ when a program is running. Around that, the
 * file checks the guards that call a step off, the lock probes, the waiting for live steps and the
 * recovery. The closing sweep fails one file operation at a time and compares the outcome with a
 * clean run.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  applyIncrementalZip as applyWithoutCaseLookup,
  recoverInterruptedStep,
  checkStillSafeToPatch,
  isInstallMovedOnError,
  isFileLockedError,
  isGameRunning,
  isUpdaterRunning,
  restoreExecutableBits,
  waitForRunningSteps,
  type ProbeFs,
  type ApplyOptions,
} from '../../../app/orllauncher/lib/game-updater.ts';
import { createCaseResolver } from '../../../app/orllauncher/lib/file-verifier.ts';
import type { ZipTree } from '../../support/game-service.ts';
import { OLD_INSTALL, STEP_ARCHIVE, countingFs, deletions, failAt, moves, snapshot, stepFixture, tempDir, writeTree, damagedStepFixture } from '../../support/update-fixtures.ts';

// Steps here find files of another case the way the launcher wires them.
const applyIncrementalZip = (options: ApplyOptions) => applyWithoutCaseLookup({ createCaseResolver, ...options });
const here = path.dirname(fileURLToPath(import.meta.url));
const del = deletions;

const read = (root: string, rel: string) => fsp.readFile(path.join(root, rel), 'utf8');
/**
 * lstat does not follow links, so a link whose target is gone still counts as present.
 */
const exists = (root: string, rel: string) => fsp.lstat(path.join(root, rel)).then(() => true, () => false);

test('a full step lands every kind of change and leaves no backup or staged file', async (t) => {
  const f = await stepFixture(OLD_INSTALL, STEP_ARCHIVE);
  t.after(f.cleanup);
  // The inode tells the two ways of replacing apart: a rename brings in a new one, a rewrite in
  // place keeps it.
  const inodeBefore = (await fsp.stat(path.join(f.root, 'lib/game.dll'))).ino;
  const progress: [string, number][] = [];
  await applyIncrementalZip({ zipPath: f.zipPath, rootDir: f.root, onProgress: (p, x) => progress.push([p, x]) });

  assert.equal(await read(f.root, 'version.txt'), 'beta-2\n');
  assert.equal(await read(f.root, 'lib/game.dll'), 'new library');
  assert.equal(await read(f.root, 'new/folder/file.txt'), 'new file');
  // The player's own settings and logging files must come through the step with their contents.
  assert.equal(await read(f.root, 'Content/config.ini'), 'player settings');
  assert.equal(await read(f.root, 'NLog.config'), 'player logging');
  assert.equal(await read(f.root, 'update2.exe'), 'new updater');
  assert.equal(await exists(f.root, 'update.exe'), false);
  assert.equal(await exists(f.root, 'Content/Objects/old.iff'), false);
  assert.equal(await exists(f.root, 'Content/Objects/gone'), false);
  assert.equal(await read(f.root, 'Content/Moved/there.iff'), 'moving content');
  assert.equal(await exists(f.root, 'Content/Objects/moved.iff'), false);
  assert.equal(await read(f.root, 'Content/Walls/done.iff'), 'already moved');
  assert.equal(await exists(f.root, 'Content/Walls/stale.iff'), false, 'the stale copy at from goes with the backup');
  assert.equal(await exists(f.root, 'updateBackup'), false);
  // The manifests are instructions carried in the archive, not game content, so they must not turn
  // up in the install.
  assert.equal(await exists(f.root, '.vnt-move-manifest.json'), false);
  assert.equal(await exists(f.root, '.vnt-delete-manifest.json'), false);
  const snap = await snapshot(f.root);
  assert.deepEqual(Object.keys(snap).filter((k) => k.endsWith('.vnt-new')), []);
  // by rename: a new file that keeps the replaced file's mode; launch programs executable
  const lib = await fsp.stat(path.join(f.root, 'lib/game.dll'));
  assert.notEqual(lib.ino, inodeBefore);
  assert.equal(lib.mode & 0o777, 0o640);
  assert.equal((await fsp.stat(path.join(f.root, 'Platforms/Linux-x64/Vintari'))).mode & 0o777, 0o755);
  // progress: the move first within the first E-th, the stamp last, every fraction in order
  const E = Object.keys(STEP_ARCHIVE).length;
  assert.deepEqual(progress[0], ['Content/Moved/there.iff', 1 / 2 / E]);
  assert.deepEqual(progress.at(-1), ['version.txt', 1]);
  assert.ok(progress.some(([p, x]) => p === 'Content/Objects/gone' && x === 8 / E));
  // Equal neighbours are allowed; what may not happen is a fraction lower than the one before it.
  assert.ok(progress.every(([, x], i) => i === 0 || x >= progress[i - 1]![1]));
});

test('a failing deletion manifest rolls back moves, writes and set-aside files', async (t) => {
  // Two cases fail on the deletion list, the third on the move list. The archives also carry a
  // changed library, so a missed rollback would show up in its contents.
  const cases: [string, ZipTree, RegExp][] = [
    ['protected client', { 'lib/game.dll': 'changed', '.vnt-delete-manifest.json': del(['Vintari.exe']) },
      /targets a protected path: Vintari\.exe/],
    ['after a move onto an occupied place', {
      '.vnt-move-manifest.json': moves([{ from: 'Content/Objects/moved.iff', to: 'Content/Walls/old-place.iff', data: 'moving content' }]),
      'lib/game.dll': 'changed',
      'zz.txt': 'created',
      '.vnt-delete-manifest.json': del(['../escape']),
    }, /unsafe path: \.\.\/escape/],
    ['bad move manifest', { '.vnt-move-manifest.json': '{"schema":"x"}', 'lib/game.dll': 'changed' }, /unsupported schema/],
  ];
  for (const [name, archive, message] of cases) {
    // The extra file sits where the second case wants to move something, so the step has to set it
    // aside and bring it back on failure.
    const f = await stepFixture({ ...OLD_INSTALL, 'Content/Walls/old-place.iff': 'was here' }, archive);
    t.after(f.cleanup);
    // Folders are included so that the comparison can tell an empty folder the step left from a
    // stray file.
    const before = await snapshot(f.root, { dirs: true });
    await assert.rejects(applyIncrementalZip({ zipPath: f.zipPath, rootDir: f.root }), { message }, name);
    const after = await snapshot(f.root, { dirs: true });
    // folders the step created may stay, empty; files are exactly as before
    for (const k of Object.keys(after)) if (!(k in before)) assert.equal(after[k], 'dir', `${name}: ${k} left behind`);
    // Going through the old names also catches a lost file, because its entry in after is then
    // undefined.
    for (const k of Object.keys(before)) assert.equal(after[k], before[k], `${name}: ${k}`);
  }
});

test('moves that cannot be made are skipped and logged, not failed', async (t) => {
  // The first source holds other bytes than the manifest describes, and the second does not exist.
  // Neither may stop the version stamp from being written.
  const f = await stepFixture({ 'a/differs.iff': 'player edited', 'version.txt': 'beta-1' }, {
    '.vnt-move-manifest.json': moves([
      { from: 'a/differs.iff', to: 'b/differs.iff', data: 'shipped content' },
      { from: 'a/absent.iff', to: 'b/absent.iff', data: 'x' },
    ]),
    'version.txt': 'beta-2',
  });
  t.after(f.cleanup);
  const warnings: unknown[][] = [];
  const log = { info() {}, error() {}, warn: (...a: unknown[]) => warnings.push(a) };
  await applyIncrementalZip({ zipPath: f.zipPath, rootDir: f.root, log });
  assert.equal(await read(f.root, 'a/differs.iff'), 'player edited');
  // A skipped move must not leave its target folder behind either.
  assert.equal(await exists(f.root, 'b'), false);
  // Both skips are gathered into a single warning and named by their destination, not their
  // source.
  assert.deepEqual(warnings, [['update moves skipped, files missing from this install', ['b/differs.iff', 'b/absent.iff']]]);
});

test('unusable names are skipped, and nothing is written into the updaters\' folders', async (t) => {
  // raw names keep the byte length of their placeholders
  const f = await stepFixture({ 'version.txt': 'beta-1' }, {
    'folder/': '',
    'ok/file.txt': 'fine',
    'XX/escape.txt': 'outside',
    'updateBackup/x.txt': 'into the backup',
    'patchfiles/y.txt': 'into the staging',
    'ok/z.txt.vnt-new': 'a staged name',
  }, { rawNames: { 'XX/escape.txt': '../escape.txt' } });
  t.after(f.cleanup);
  await applyIncrementalZip({ zipPath: f.zipPath, rootDir: f.root });
  // The snapshot is taken of the folder above the install, so a file written through ../ would
  // show up beside game. The folder entry, the two updater folders and the staged name leave no
  // trace.
  assert.deepEqual(Object.keys(await snapshot(f.dir)).sort(), ['game/ok/file.txt', 'game/version.txt', 'step.zip']);
});

test('on a case-sensitive disk, a file named in another letter case is the same file', async (t) => {
  const f = await stepFixture({ 'version.txt': 'beta-1', 'Content/Objects/Foo.iff': 'old foo', 'Content/Objects/Bar.iff': 'old bar' }, {
    'content/objects/FOO.iff': 'new foo',
    'CONTENT/New/added.iff': 'added',
    '.vnt-delete-manifest.json': del(['content/OBJECTS/bar.iff']),
    'version.txt': 'beta-2',
  });
  t.after(f.cleanup);
  // Existing spelling wins: FOO.iff rewrites Foo.iff, CONTENT/New is created inside Content, and
  // the deletion of bar.iff removes Bar.iff. A plain path lookup on such a disk would have left
  // doubles and missed the deletion.
  await applyIncrementalZip({ zipPath: f.zipPath, rootDir: f.root, platform: 'linux' });
  assert.deepEqual(Object.keys(await snapshot(f.root)).sort(), ['Content/New/added.iff', 'Content/Objects/Foo.iff', 'version.txt']);
  assert.equal(await read(f.root, 'Content/Objects/Foo.iff'), 'new foo');
});

test('in place: the same file is rewritten, and a running program rolls the step back cleanly', async (t) => {
  const f = await stepFixture({ 'version.txt': 'beta-1', 'a.txt': 'old a' }, {
    'a.txt': 'new a',
    'Windows/Net10/Vintari.exe': 'new client',
    'version.txt': 'beta-2',
  });
  t.after(f.cleanup);
  // a real running program: Linux refuses to open it for writing (ETXTBSY)
  const exe = path.join(f.root, 'Windows/Net10/Vintari.exe');
  await fsp.mkdir(path.dirname(exe), { recursive: true });
  // It has to be a real binary. For a script the kernel would be executing the interpreter, and
  // the script file itself would stay writable.
  await fsp.copyFile('/bin/sleep', exe);
  await fsp.chmod(exe, 0o755);
  const running = spawn(exe, ['30'], { stdio: 'ignore' });
  t.after(() => running.kill('SIGKILL'));
  // Until the spawn event the file may not be executing yet, and the probe below could find it
  // free.
  await new Promise((r) => running.once('spawn', r));
  assert.equal(isGameRunning(f.root), true, 'the lock probe sees the running client');
  assert.equal(isUpdaterRunning(f.root), false, 'and tells it apart from the updater');

  const before = await snapshot(f.root);
  // Turns both outcomes into a value, null for success, so that the same error can be checked for
  // its code and by the lock test.
  const err = await applyIncrementalZip({ zipPath: f.zipPath, rootDir: f.root, replaceByRename: false }).then(() => null, (e) => e);
  assert.equal(err?.code, 'ETXTBSY');
  assert.equal(isFileLockedError(err), true);
  // a.txt comes before the client in the archive, and it must read 'old a' again after the client
  // is refused.
  assert.deepEqual(await snapshot(f.root), before);

  // by rename the running program keeps its old inode and the step lands
  const exeInode = (await fsp.stat(exe)).ino;
  await applyIncrementalZip({ zipPath: f.zipPath, rootDir: f.root });
  // Renaming swaps the directory entry without opening the running file for writing, which is why
  // this succeeds where the in-place step failed.
  assert.notEqual((await fsp.stat(exe)).ino, exeInode);
  assert.equal(await read(f.root, 'Windows/Net10/Vintari.exe'), 'new client');
  running.kill('SIGKILL');
  await new Promise((r) => running.once('exit', r));

  // and in place, with nothing running, rewrites the same inode
  await fsp.writeFile(path.join(f.root, 'version.txt'), 'beta-1');
  await fsp.writeFile(path.join(f.root, 'a.txt'), 'old a');
  const inode = (await fsp.stat(path.join(f.root, 'a.txt'))).ino;
  await applyIncrementalZip({ zipPath: f.zipPath, rootDir: f.root, replaceByRename: false });
  assert.equal((await fsp.stat(path.join(f.root, 'a.txt'))).ino, inode);
  assert.equal(await read(f.root, 'a.txt'), 'new a');
});

test('a damaged entry fails the step before it replaces anything', async (t) => {
  const f = await damagedStepFixture();
  t.after(f.cleanup);
  const before = await snapshot(f.root);
  // A checksum can be confirmed only after the whole entry has been unpacked, so that has to
  // happen before the target is touched.
  await assert.rejects(applyIncrementalZip({ zipPath: f.zipPath, rootDir: f.root }), { code: 'VNT_CRC_MISMATCH' });
  assert.deepEqual(await snapshot(f.root), before);
});

test('a running step is waited for: by quitting, by the recovery, by a second step on the install', async (t) => {
  const f = await stepFixture(OLD_INSTALL, STEP_ARCHIVE);
  t.after(f.cleanup);
  // Both steps are started on the same install without waiting, so they overlap unless one holds
  // the other back.
  const steps = [applyIncrementalZip({ zipPath: f.zipPath, rootDir: f.root }), applyIncrementalZip({ zipPath: f.zipPath, rootDir: f.root })];
  // A live step has a backup on disk much like an interrupted one. Rolling it back here would undo
  // files while the steps are still working on them.
  assert.equal(await recoverInterruptedStep(f.root), 'none', 'a live step is not rolled back under its feet');
  await waitForRunningSteps();
  await Promise.all(steps);
  assert.equal(await read(f.root, 'version.txt'), 'beta-2\n');
  // The second step meets an install that is already updated, with the move's source gone and its
  // target in place, and must still succeed.
  assert.equal(await read(f.root, 'Content/Moved/there.iff'), 'moving content');
  assert.equal(await exists(f.root, 'updateBackup'), false);
});

test('look-again check and the called-off codes', () => {
  // The stamp is compared only when an expected version is given, and an unreadable stamp (null)
  // then counts as a change. In the last row three reasons apply at once and the running updater
  // is the one reported.
  const rows: [string, Parameters<typeof checkStillSafeToPatch>[0], string | undefined, string?][] = [
    ['nothing changed', { expectedVersion: 'beta-1', installedVersion: 'beta-1' }, undefined],
    ['no expected stamp', { installedVersion: 'beta-9' }, undefined],
    ['no record', undefined, undefined],
    ['stamp moved', { expectedVersion: 'beta-1', installedVersion: 'beta-2' }, 'VNT_INSTALL_CHANGED', 'The install is now beta-2, not beta-1.'],
    ['stamp unreadable', { expectedVersion: 'beta-1', installedVersion: null }, 'VNT_INSTALL_CHANGED', 'The install is now unreadable, not beta-1.'],
    ['game up', { expectedVersion: 'beta-1', installedVersion: 'beta-1', gameRunning: true }, 'VNT_GAME_RUNNING', 'The game was started while its update was downloading.'],
    ['updater first', { expectedVersion: 'beta-1', installedVersion: 'x', gameRunning: true, updaterRunning: true }, 'VNT_UPDATER_RUNNING', "The game's own updater (update.exe) is running."],
  ];
  for (const [name, input, code, message] of rows) {
    const err = checkStillSafeToPatch(input);
    assert.equal(err?.code, code, name);
    if (message) assert.equal(err!.message, message, name);
    // Despite its name this accepts the three called-off codes, a running game or updater
    // included, and answers false when there is no error.
    assert.equal(isInstallMovedOnError(err), code !== undefined, name);
    // A called-off step must not be mistaken for a locked file; the checks after the loop show
    // EBUSY sorted the other way round.
    assert.equal(isFileLockedError(err), false, name);
  }
  assert.equal(isInstallMovedOnError(Object.assign(new Error('x'), { code: 'EBUSY' })), false);
  assert.equal(isFileLockedError(Object.assign(new Error('x'), { code: 'EBUSY' })), true);
  assert.equal(isFileLockedError(new Error('no code')), false);
});

test('lock probes: absent root, idle client, folders, and a folder the player cannot write', async (t) => {
  const dir = await tempDir();
  t.after(() => fsp.rm(dir, { recursive: true, force: true }));
  assert.equal(isGameRunning(undefined), false);
  assert.equal(isGameRunning(dir), false, 'no candidate at all');
  await writeTree(dir, { 'Vintari.exe': 'idle' });
  // A folder cannot be opened for writing, and that refusal must not be read as a running program.
  await fsp.mkdir(path.join(dir, 'Orlane.exe'));
  assert.equal(isGameRunning(dir), false, 'an idle client and a folder under a candidate name');
  // The probe tests the folder with a file of its own, which must not stay in the install.
  assert.equal(await exists(dir, '.vnt-update-probe'), false);
  // every open refused, as in a folder without write permission: the folder probe refuses too
  const refusing: ProbeFs = {
    existsSync: () => true,
    // Refusing the folder probe as well makes this a matter of permissions, so the game does not
    // count as running.
    openSync: () => { throw Object.assign(new Error('denied'), { code: 'EPERM' }); },
    closeSync() {},
    unlinkSync() {},
  };
  assert.equal(isGameRunning(dir, { fs: refusing }), false);
  // only the file itself refused, the folder writable: counts as in use
  const fileHeld: ProbeFs = { ...refusing, openSync: (p, flags) => {
    // The r+ flag marks the attempt on the program file; other opens belong to the folder probe
    // and succeed. The 99 is a dummy descriptor, harmless because closeSync does nothing here.
    if (flags === 'r+') throw Object.assign(new Error('busy'), { code: 'EBUSY' });
    return 99;
  } };
  assert.equal(isUpdaterRunning(dir, { fs: fileHeld }), true);
});

test('executable bits are set on the listed launch programs only where they exist', async (t) => {
  const dir = await tempDir();
  t.after(() => fsp.rm(dir, { recursive: true, force: true }));
  await writeTree(dir, { 'Platforms/MacOS-arm64/Vintari': 'c', 'Platforms/Linux-x64/createdump': 'd', 'other.sh': 'e' });
  await restoreExecutableBits(dir, { platform: 'win32' });
  assert.equal((await fsp.stat(path.join(dir, 'Platforms/MacOS-arm64/Vintari'))).mode & 0o777, 0o644);
  await restoreExecutableBits(dir, { platform: 'darwin' });
  assert.equal((await fsp.stat(path.join(dir, 'Platforms/MacOS-arm64/Vintari'))).mode & 0o777, 0o755);
  // The programs to mark are not picked by the current platform: a macOS run also sets the bit on
  // the Linux file. A script that is not listed keeps its mode.
  assert.equal((await fsp.stat(path.join(dir, 'Platforms/Linux-x64/createdump'))).mode & 0o777, 0o755);
  assert.equal((await fsp.stat(path.join(dir, 'other.sh'))).mode & 0o777, 0o644);
  // A launch program that is absent is passed over, not created.
  assert.equal(await exists(dir, 'vintari.command'), false);
});

// Runs the whole sweep once for each way of replacing files, since they go through different file
// operations.
for (const replaceByRename of [true, false]) {
test(`fault sweep (${replaceByRename ? 'by-rename' : 'in-place'}): a step failed at any file operation leaves the install exactly as it was`, async (t) => {
  {
    const f = await stepFixture(OLD_INSTALL, STEP_ARCHIVE);
    t.after(f.cleanup);
    const pristine = path.join(f.dir, 'pristine');
    await fsp.cp(f.root, pristine, { recursive: true });
    const before = await snapshot(pristine);
    // A clean run first counts and names the file operations. The sweep relies on later runs
    // making them in the same order, so that ops[i - 1] names the operation that fails in round i.
    const counter = countingFs();
    await applyIncrementalZip({ zipPath: f.zipPath, rootDir: f.root, fs: counter, replaceByRename });
    const after = await snapshot(f.root);
    const total = counter.count();
    // A lower bound keeps the sweep from passing on a fixture that hardly touches the disk.
    assert.ok(total > 40, `a representative step (${total} operations)`);
    let failed = 0;
    for (let i = 1; i <= total; i++) {
      // Each round starts from the untouched copy, so nothing left by the previous fault can hide
      // or cause a difference.
      await fsp.rm(f.root, { recursive: true, force: true });
      await fsp.cp(pristine, f.root, { recursive: true });
      // The codes take turns by remainder: round 1 gets ENOSPC, round 2 ETXTBSY and round 3 EIO.
      const code = ['EIO', 'ENOSPC', 'ETXTBSY'][i % 3]!;
      const err = await applyIncrementalZip({ zipPath: f.zipPath, rootDir: f.root, fs: countingFs(failAt(i, code)), replaceByRename })
        .then(() => null, (e) => e);
      if (err) {
        failed++;
        assert.equal(err.code, code, `op ${i}: the step's own error comes back unchanged`);
        // Compared before any call to the recovery, so the failed step must have rolled itself
        // back.
        assert.deepEqual(await snapshot(f.root), before, `op ${i} (${counter.ops[i - 1]}) rolled back`);
      } else {
        // a fault the step may survive: the executable bits (that one file keeps its old mode),
        // a backup by copy instead of a link, or removing the committed backup
        const op = counter.ops[i - 1]!;
        await recoverInterruptedStep(f.root); // a backup left after the commit goes at the next start
        // Blanks the first number between spaces in the snapshot entry of the file the operation
        // worked on, and does so on both sides. A failed chmod is forgiven for that one file,
        // while a changed mode elsewhere still fails the comparison.
        const unmoded = (snap: Record<string, string>) => Object.fromEntries(Object.entries(snap).map(([k, v]) =>
          [k, op.endsWith(`/game/${k}`) ? v.replace(/ \d+ /, ' ') : v]));
        assert.deepEqual(unmoded(await snapshot(f.root)), unmoded(after), `op ${i} (${op}) landed`);
        // A fault may be survived only in these kinds of operation. A swallowed error from a write
        // or a rename fails here, even if the files look right.
        assert.ok(['chmod', 'rm', 'lstat', 'readdir', 'link'].some((op) => counter.ops[i - 1]!.startsWith(op)), `op ${i} ${counter.ops[i - 1]}`);
      }
    }
    // More than half of the faults must surface as errors, so a step that quietly ignored most of
    // them could not pass.
    assert.ok(failed > total / 2);
  }
});
}
