// A rollback that never makes things worse: faults stacked on faults, a real full disk, records
// planted in the install, folders on another disk and names that differ only in letter case.
import test from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { createCaseResolver } from '../../../app/orllauncher/lib/file-verifier.ts';
import { applyIncrementalZip as applyWithoutCaseLookup, recoverInterruptedStep, type ApplyOptions } from '../../../app/orllauncher/lib/game-updater.ts';
import { makeZip, type ZipTree } from '../../support/game-service.ts';
import {
  countingFs, deletions, moves, SMALL_OLD_BUILD as OLD, SMALL_STEP as STEP, snapshot, stepFixture, tempDir, writeTree, type Tree, damagedStepFixture,
} from '../../support/update-fixtures.ts';

// Steps here find files of another case the way the launcher wires them.
const applyIncrementalZip = (options: ApplyOptions) => applyWithoutCaseLookup({ createCaseResolver, ...options });
const run = promisify(execFile);
/**
 * lstat looks at the entry itself, so a link counts as present even when its target is gone. A
 * failed lookup reads as absent.
 */
const exists = (p: string) => fsp.lstat(p).then(() => true, () => false);
const read = (root: string, rel: string) => fsp.readFile(path.join(root, rel), 'utf8');
/**
 * Stands in for the launcher's log: each call is kept in order with its level, so a test can ask
 * whether an error with a certain text was reported.
 */
const recordingLog = () => {
  const lines: { level: string; args: unknown[] }[] = [];
  const at = (level: string) => (...args: unknown[]) => lines.push({ level, args });
  return { lines, info: at('info'), warn: at('warn'), error: at('error') };
};

// Two failures overlap here. The step fails with EEXIST because block is a file, and the rollback
// then fails to put a.txt back. The caller must see the first error, while the journal and the
// copies in updateBackup stay for a later recovery. Recovery is tried once while the file is still
// refused and once after it is released.
test('a rollback that cannot finish keeps its backup, blocks the next step, and finishes once it can', async (t) => {
  const f = await stepFixture(OLD, { ...STEP, 'block/x.txt': 'cannot be written under a file' });
  t.after(f.cleanup);
  // the move's place is taken, so its occupant is set aside and comes back in the first rollback
  await writeTree(f.root, { block: 'a file where the step wants a folder', 'Content/n/m.iff': 'occupant' });
  const before = await snapshot(f.root);
  // putting one file back fails, as when the game holds it open
  let refusing = true;
  const fs = countingFs((op, _n, args) => {
    // The source is checked as well as the target, so renames onto a.txt from elsewhere, such as a
    // staged new file, go through. What gets refused is the copy coming back out of updateBackup.
    if (refusing && op === 'rename' && args[1] === path.join(f.root, 'a.txt') && String(args[0]).includes('/updateBackup/')) {
      throw Object.assign(new Error('busy'), { code: 'EBUSY' });
    }
  });
  const log = recordingLog();
  await assert.rejects(applyIncrementalZip({ zipPath: f.zipPath, rootDir: f.root, fs, log }), { code: 'EEXIST' });
  assert.ok(await exists(path.join(f.root, 'updateBackup/.vnt-journal')), 'the record stays');
  assert.ok(log.lines.some((l) => l.level === 'error' && l.args[0] === 'could not roll back a patched file'));
  assert.equal(await recoverInterruptedStep(f.root, { fs, log }), 'kept', 'still blocked');
  // The rejection is turned into a value so that its code can be compared. If the step went
  // through, blocked would be null and the comparison would fail.
  const blocked = await applyIncrementalZip({ zipPath: f.zipPath, rootDir: f.root, fs }).then(() => null, (e) => e);
  assert.equal(blocked?.code, 'VNT_UPDATE_NOT_UNDONE', 'no new step clears the only copies');
  assert.ok(await exists(path.join(f.root, 'updateBackup/.vnt-journal')));
  refusing = false;
  // The same fs is used again with the refusal switched off, which shows that the journal kept
  // earlier still holds enough to restore the full tree, including the occupant set aside by the
  // move.
  assert.equal(await recoverInterruptedStep(f.root, { fs }), 'rolled-back');
  assert.deepEqual(await snapshot(f.root), before);
});

test('in place, a file the game holds open needs nothing back when the step never wrote it; one it wrote keeps the backup', async (t) => {
  const busy = () => Object.assign(new Error('held by the game'), { code: 'EBUSY' });
  // The last value, held, says whether a.txt still has its old content when the step fails. The
  // journal is expected to remain exactly when held is false.
  for (const [name, refusedWrite, held] of [['never written', 'a.txt', true], ['written, then the game took it', 'b.txt', false]] as const) {
    const f = await stepFixture({ 'version.txt': 'beta-1', 'a.txt': 'old a', 'b.txt': 'old b' }, { 'a.txt': 'new a', 'b.txt': 'new b', 'version.txt': 'beta-2' });
    t.after(f.cleanup);
    const before = await snapshot(f.root);
    let locked = true;
    const fs = countingFs((op, _n, args) => {
      if (!locked) return;
      // With replaceByRename false the step writes into the existing file, so the lock is modelled
      // by refusing an open with flag 'w'. Opens for reading still work, and the step can make its
      // backup copy.
      if (op === 'open' && args[0] === path.join(f.root, refusedWrite) && args[1] === 'w') throw busy();
      // This is the way back: a rename onto a.txt stays refused in both cases until locked is
      // cleared, though only the second case has something to restore.
      if (op === 'rename' && args[1] === path.join(f.root, 'a.txt')) throw busy();
    });
    await assert.rejects(applyIncrementalZip({ zipPath: f.zipPath, rootDir: f.root, fs, replaceByRename: false }), { code: 'EBUSY' }, name);
    const kept = await exists(path.join(f.root, 'updateBackup/.vnt-journal'));
    assert.equal(kept, !held, `${name}: backup kept only while a file is not the old one`);
    locked = false;
    // With no journal left there is nothing to recover and the answer is 'none'. With one left,
    // the released file can be put back and the answer is 'rolled-back'. The tree must equal the
    // old one either way.
    assert.equal(await recoverInterruptedStep(f.root, { fs }), kept ? 'rolled-back' : 'none', name);
    assert.deepEqual(await snapshot(f.root), before, name);
  }
});

test('a short damaged entry behind a slow disk fails the step, not the process', async (t) => {
  const f = await damagedStepFixture();
  t.after(f.cleanup);
  const before = await snapshot(f.root);
  const real = countingFs();
  // the entry's damage shows at its end, long before this open of its file returns
  const slow = { ...real, open: (async (...args: Parameters<typeof real.open>) => {
    if (String(args[0]).includes('a.txt')) await new Promise((r) => setTimeout(r, 100));
    return real.open(...args);
  }) as typeof real.open };
  const stray: unknown[] = [];
  const onStray = (err: unknown) => stray.push(err);
  // With this listener an uncaught error is collected in stray and can be asserted on. It is
  // removed after the test so that it does not hide errors of the tests that follow.
  process.on('uncaughtException', onStray);
  t.after(() => process.off('uncaughtException', onStray));
  await assert.rejects(applyIncrementalZip({ zipPath: f.zipPath, rootDir: f.root, fs: slow }), { code: 'VNT_CRC_MISMATCH' });
  // The step may reject before a stray error arrives, so the check waits another 50 ms before it
  // expects the list to be empty.
  await new Promise((r) => setTimeout(r, 50));
  assert.deepEqual(stray, []);
  assert.deepEqual(await snapshot(f.root), before);
});

test('a deletion of a file and then its folder, or the other way round, rolls back whole', async (t) => {
  // The lists cover a file before its folder, a folder before a file inside it, and a file whose
  // path is spelled in another case than the folder. In the second list the later entry names
  // something that goes with the folder, and that must neither fail the step nor spoil the way
  // back.
  for (const listed of [['Content/gone/x.iff', 'Content/gone'], ['Content/gone', 'Content/gone/deep/z.iff'], ['content/GONE/y.iff', 'Content/gone']]) {
    // the write after the deletions fails: a file stands where the step needs a folder
    const install: Tree = { ...OLD, 'Content/gone/deep/z.iff': 'z' };
    const f = await stepFixture({ ...install, block: 'file' }, { 'a.txt': 'new a', '.vnt-delete-manifest.json': deletions(listed), 'block/x.txt': 'x' });
    t.after(f.cleanup);
    const before = await snapshot(f.root);
    await assert.rejects(applyIncrementalZip({ zipPath: f.zipPath, rootDir: f.root, platform: 'linux' }));
    assert.deepEqual(await snapshot(f.root), before, listed.join(' then '));
    // and without the failing write it lands: the folder is gone whole
    const g = await stepFixture(install, { '.vnt-delete-manifest.json': deletions(listed) });
    t.after(g.cleanup);
    await applyIncrementalZip({ zipPath: g.zipPath, rootDir: g.root, platform: 'linux' });
    assert.equal(await exists(path.join(g.root, 'Content/gone')), false, listed.join(' then '));
    // A step that landed must also clear its backup folder. One left behind would be taken for an
    // interrupted step at the next start.
    assert.equal(await exists(path.join(g.root, 'updateBackup')), false);
  }
});

/** A folder on another file system than the temporary folder, or none where there is no such disk. */
async function otherDiskFolder(): Promise<string | undefined> {
  // Files on different file systems report different device numbers. That is the property the
  // caller needs, since a plain rename between two devices fails with EXDEV.
  const home = (await fsp.stat(os.tmpdir())).dev;
  // Where getuid does not exist the second candidate ends in 'undefined'. Its stat then fails and
  // is caught like that of any absent folder.
  for (const candidate of ['/dev/shm', '/run/user/' + process.getuid?.()]) {
    try {
      // The await keeps a failing mkdtemp inside the try, so a candidate that exists but cannot be
      // written is passed over as well. The caller owns the returned folder and has to remove it.
      if ((await fsp.stat(candidate)).dev !== home) return await fsp.mkdtemp(path.join(candidate, 'vnt-other-'));
    } catch { /* not here */ }
  }
  return undefined;
}

// Content/Objects is a link to the other disk, so the moves cross the border in both directions:
// a.iff leaves Objects for Content/Moved, and w.iff comes from Content/Walls into Objects/sub,
// where an occupant must be set aside first. None of this can rely on a plain rename between the
// two places.
test('moves, set-asides and deletions under a folder linked from another disk land, and roll back', async (t) => {
  const other = await otherDiskFolder();
  if (!other) return t.skip('no second file system to link a folder from');
  t.after(() => fsp.rm(other, { recursive: true, force: true }));
  const install: Tree = { 'version.txt': 'beta-1', 'Content/Walls/w.iff': 'wall' };
  const archive: ZipTree = {
    '.vnt-move-manifest.json': moves([
      { from: 'Content/Objects/a.iff', to: 'Content/Moved/a.iff', data: 'object a' },
      { from: 'Content/Walls/w.iff', to: 'Content/Objects/sub/w.iff', data: 'wall' },
    ]),
    '.vnt-delete-manifest.json': deletions(['Content/Objects/old.iff', 'Content/Objects/oldfolder']),
    'Content/Objects/changed.iff': 'changed',
    'version.txt': 'beta-2',
  };
  for (const failing of [false, true]) {
    // the failing one writes, after its moves and deletions, under a file where it needs a folder
    const f = await stepFixture(failing ? { ...install, block: 'file' } : install, failing ? { ...archive, 'block/x.txt': 'x' } : archive);
    t.after(f.cleanup);
    // Each round gets a new folder on the other disk, because the first round's step changes the
    // contents and the second must start from the same files.
    const objects: string = await fsp.mkdtemp(path.join(other, 'Objects-'));
    await writeTree(objects, {
      'a.iff': 'object a', 'old.iff': 'old', 'oldfolder/o.iff': 'o', 'changed.iff': 'before', 'sub/w.iff': 'occupant',
    });
    await fsp.symlink(objects, path.join(f.root, 'Content/Objects'));
    // Both sides of the link are recorded, so a file restored on one disk but left over or missing
    // on the other is noticed.
    const before: Record<string, Record<string, string>> = { game: await snapshot(f.root), objects: await snapshot(objects) };
    const err = await applyIncrementalZip({ zipPath: f.zipPath, rootDir: f.root }).then(() => null, (e) => e);
    if (failing) {
      assert.ok(err, 'the step fails after its moves and deletions');
      assert.deepEqual({ game: await snapshot(f.root), objects: await snapshot(objects) }, before, 'rolled back across the disks');
    } else {
      assert.equal(err, null, String(err?.stack));
      assert.equal(await read(f.root, 'Content/Moved/a.iff'), 'object a');
      assert.equal(await read(objects, 'sub/w.iff'), 'wall');
      assert.equal(await read(objects, 'changed.iff'), 'changed');
      // Of the five files, a.iff has moved out, and old.iff and oldfolder/o.iff are deleted.
      // changed.iff has been rewritten, and sub/w.iff now holds the wall instead of the occupant,
      // so two names remain and no set-aside copies are left beside them.
      assert.deepEqual(Object.keys(await snapshot(objects)).sort(), ['changed.iff', 'sub/w.iff']);
      assert.equal(await exists(path.join(f.root, 'updateBackup')), false);
    }
  }
});

test('entries that differ only in letter case are one file or folder, on every platform', async (t) => {
  for (const platform of ['linux', 'darwin']) {
    // The first spelling met gives the name on disk: New/Folder is created for a.txt, A.TXT then
    // writes into that same a.txt, and b.txt lands in the same folder although its entry says
    // NEW/folder.
    const f = await stepFixture({ 'version.txt': 'beta-1' }, {
      'New/Folder/a.txt': 'first',
      'new/FOLDER/A.TXT': 'second',
      'NEW/folder/b.txt': 'b',
      'version.txt': 'beta-2',
    });
    t.after(f.cleanup);
    await applyIncrementalZip({ zipPath: f.zipPath, rootDir: f.root, platform });
    assert.deepEqual(Object.keys(await snapshot(f.root)).sort(), ['New/Folder/a.txt', 'New/Folder/b.txt', 'version.txt'], platform);
    assert.equal(await read(f.root, 'New/Folder/a.txt'), 'second', `${platform}: the later entry wins, as on a disk that ignores case`);
  }
});

test('a planted or damaged record is refused: nothing inside or outside the install is touched', async (t) => {
  const line = (r: unknown) => JSON.stringify(r) + '\n';
  const begin = line({ op: 'begin', zip: 'step.zip' });
  // Each row pairs a label with the full journal text. The damaged and null lines are followed by
  // a valid record on purpose: damage in the middle cannot come from a write cut short at the end,
  // so the whole journal is refused. A single bad record is enough, even after a proper begin.
  const cases: [string, string][] = [
    ['parent segments', begin + line({ op: 'touch', path: '../outside/keep.txt', existed: false })],
    ['absolute path', begin + line({ op: 'touch', path: '/OUTSIDE/keep.txt', existed: false })],
    ['drive letter', begin + line({ op: 'move', from: 'C:/outside/keep.txt', to: 'a.txt' })],
    ['folded form', begin + line({ op: 'stash', path: 'Content/./a.iff' })],
    ['into the backup', begin + line({ op: 'touch', path: 'updateBackup/x', existed: false })],
    ['null line', begin + 'null\n' + line({ op: 'touch', path: 'a.txt', existed: false })],
    ['damaged line', begin + '{"op":"touch","pa\n' + line({ op: 'touch', path: 'a.txt', existed: false })],
    ['wrong shape', begin + line({ op: 'touch', path: 'a.txt', existed: 'no' })],
    ['extra field', begin + line({ op: 'touch', path: 'a.txt', existed: false, to: '../x' })],
    ['unknown record', begin + line({ op: 'delete', path: 'a.txt' })],
    ['no beginning', line({ op: 'touch', path: 'a.txt', existed: false })],
  ];
  for (const [name, journal] of cases) {
    const dir = await tempDir();
    t.after(() => fsp.rm(dir, { recursive: true, force: true }));
    // The install sits one level below dir, so '../outside/keep.txt' leads to a file that exists
    // here. A snapshot of dir covers both the install and its surroundings.
    const root = path.join(dir, 'game');
    await writeTree(dir, { 'outside/keep.txt': 'not the launcher\'s', 'OUTSIDE/keep.txt': 'nor this' });
    // The backup holds a tempting copy of a.txt. A recovery that acted on these records could put
    // it over the real file, or delete a.txt as something the step had made, and the snapshot
    // would show either.
    await writeTree(root, { 'version.txt': 'beta-1', 'a.txt': 'a', 'updateBackup/.vnt-journal': journal, 'updateBackup/a.txt': 'planted copy' });
    // an absolute path in the record must not reach the real root either
    const before = await snapshot(dir);
    // The archive is kept outside dir, so writing it does not disturb the comparison with before.
    // The process id in its name keeps parallel test processes apart.
    const zipPath = path.join(os.tmpdir(), `vnt-planted-${process.pid}.zip`);
    const log = recordingLog();
    assert.equal(await recoverInterruptedStep(root, { log }), 'refused', name);
    assert.deepEqual(await snapshot(dir), before, name);
    assert.ok(log.lines.some((l) => l.level === 'error' && String(l.args[0]).includes('damaged or was not written by the launcher')), name);
    // nor does a new step clear it: its copies may be the only ones
    await fsp.writeFile(zipPath, await makeZip({ 'a.txt': 'new a' }));
    // This code differs from the VNT_UPDATE_NOT_UNDONE of a rollback that could not finish: there
    // the journal was sound and a file was busy, here the journal itself is not accepted.
    await assert.rejects(applyIncrementalZip({ zipPath, rootDir: root }), { code: 'VNT_UPDATE_RECORD_REFUSED' }, name);
    await fsp.rm(zipPath);
    assert.deepEqual(await snapshot(dir), before, name);
  }
  // a link in place of the backup folder is refused too, and followed nowhere
  const dir = await tempDir();
  t.after(() => fsp.rm(dir, { recursive: true, force: true }));
  await writeTree(dir, { 'elsewhere/.vnt-journal': begin, 'elsewhere/precious.txt': 'p', 'game/version.txt': 'beta-1' });
  await fsp.symlink(path.join(dir, 'elsewhere'), path.join(dir, 'game/updateBackup'));
  assert.equal(await recoverInterruptedStep(path.join(dir, 'game')), 'refused');
  // The folder behind the link must keep both of its files, although it contains a journal with a
  // valid begin record. Recovery may neither read it as its own nor clean it up.
  assert.deepEqual(Object.keys(await snapshot(path.join(dir, 'elsewhere'))).sort(), ['.vnt-journal', 'precious.txt']);
  assert.equal(await read(dir, 'elsewhere/precious.txt'), 'p');
  assert.equal(await recoverInterruptedStep(path.join(dir, 'game')), 'none', 'only the link went, so Play is not blocked for good');
  // and a stray file of that name holds no record at all
  await fsp.writeFile(path.join(dir, 'game/updateBackup'), 'stray');
  assert.equal(await recoverInterruptedStep(path.join(dir, 'game')), 'none');
});

test('a last record cut short by a crash is the ordinary trace: the rest is undone', async (t) => {
  const dir = await tempDir();
  t.after(() => fsp.rm(dir, { recursive: true, force: true }));
  const line = (r: unknown) => JSON.stringify(r) + '\n';
  // The journal ends in the middle of a record, without a line break. From the complete records,
  // made.txt has existed false and is removed, and a.txt has existed true and comes back from the
  // backup as 'old a'. The cut record is dropped, and version.txt still reads beta-1.
  await writeTree(dir, {
    'version.txt': 'beta-1',
    'made.txt': 'the step made this',
    'a.txt': 'new a',
    'updateBackup/a.txt': 'old a',
    'updateBackup/.vnt-journal': line({ op: 'begin', zip: 'step.zip' }) + line({ op: 'touch', path: 'made.txt', existed: false }) +
      line({ op: 'touch', path: 'a.txt', existed: true }) + '{"op":"touch","path":"vers',
  });
  assert.equal(await recoverInterruptedStep(dir), 'rolled-back');
  assert.deepEqual(Object.keys(await snapshot(dir)).sort(), ['a.txt', 'version.txt']);
  assert.equal(await read(dir, 'a.txt'), 'old a');
});

test('a real small disk at many fill levels always ends with a whole build', async (t) => {
  // Where getuid is missing the result is undefined, which is also not 0, so such platforms skip
  // the test too.
  if (process.getuid?.() !== 0) return t.skip('mounting a small disk needs root');
  const dir = await tempDir();
  const disk = path.join(dir, 'disk');
  await fsp.mkdir(disk);
  try {
    await run('mount', ['-t', 'tmpfs', '-o', 'size=2m', 'tmpfs', disk]);
  } catch (err) {
    await fsp.rm(dir, { recursive: true, force: true });
    return t.skip(`no tmpfs here: ${(err as Error).message}`);
  }
  t.after(async () => {
    // The disk is mounted inside dir, so it has to be unmounted before dir can be removed. If it
    // is still busy, the lazy form detaches it at once and the removal can go on.
    await run('umount', [disk]).catch(() => run('umount', ['-l', disk]));
    await fsp.rm(dir, { recursive: true, force: true });
  });
  // Each letter takes one byte, so big('a', 96) is 96 * 1024 = 98304 bytes.
  const big = (c: string, kb: number) => c.repeat(kb * 1024);
  const install: Tree = {
    'version.txt': 'beta-1\n', 'lib/a.dll': big('a', 96), 'lib/b.dll': big('b', 64), 'Content/old.iff': big('o', 32), 'Content/m.iff': 'move me',
  };
  const archive: ZipTree = {
    '.vnt-move-manifest.json': moves([{ from: 'Content/m.iff', to: 'Content/moved/m.iff', data: 'move me' }]),
    'lib/a.dll': big('A', 128),
    'lib/b.dll': big('B', 80),
    'lib/new.dll': big('N', 48),
    '.vnt-delete-manifest.json': deletions(['Content/old.iff']),
    'version.txt': 'beta-2\n',
  };
  const f = await stepFixture(install, archive, {}, dir);
  const oldBuild = await snapshot(f.root);
  // An undisturbed run of the same step supplies the reference for the new build, taken from
  // f.root before and after. The runs on the small disk are measured against these two snapshots.
  await applyIncrementalZip({ zipPath: f.zipPath, rootDir: f.root });
  const newBuild = await snapshot(f.root);
  const root = path.join(disk, 'game');
  const filler = path.join(disk, 'filler');
  const free = async () => { const s = await fsp.statfs(disk); return s.bavail * s.bsize; };
  const seen = new Set<string>();
  for (const replaceByRename of [true, false]) {
    // The three new libraries need 128 + 80 + 48 = 256 KiB before any backup is counted, so the
    // levels from 0 to 400 lie on both sides of that sum and let the disk run full at different
    // moments of the step.
    for (const left of [0, 4, 16, 48, 96, 128, 176, 224, 288, 400]) {
      const where = `${replaceByRename ? 'by rename' : 'in place'}, ${left} KiB free`;
      // The old install and the filler go first and the install is written anew, so that free()
      // below measures the disk with just this round's files on it.
      await fsp.rm(root, { recursive: true, force: true });
      await fsp.rm(filler, { force: true });
      await writeTree(root, install);
      // The filler takes what exceeds the wanted rest: with 1700 KiB free and left at 96, it gets
      // 1604 KiB. If even the wanted rest is not there, no filler is written. A filler that fails
      // part way is accepted, since it merely shifts the fill level.
      const room = (await free()) - left * 1024;
      if (room > 0) await fsp.writeFile(filler, Buffer.alloc(room)).catch(() => {});
      // Landing and failing are both allowed at any level, so the error is kept just for the
      // message below. What counts is the tree found after recovery.
      const err = await applyIncrementalZip({ zipPath: f.zipPath, rootDir: root, replaceByRename, durable: false, log: recordingLog() })
        .then(() => null, (e) => e);
      // the next start, still on a full disk, and once the player has made room
      const full = await recoverInterruptedStep(root);
      // 'refused' is left out on purpose: a disk running full may cut the journal short, but it
      // must not make it look planted or damaged.
      assert.ok(['none', 'rolled-back', 'kept'].includes(full), where);
      await fsp.rm(filler, { force: true });
      await recoverInterruptedStep(root);
      const found = await snapshot(root);
      // Anything that is not exactly the new build is compared with the old one, so a mixture of
      // the two fails there.
      const ending = JSON.stringify(found) === JSON.stringify(newBuild) ? 'new' : 'old';
      assert.deepEqual(found, ending === 'new' ? newBuild : oldBuild, `${where}: ${err?.code ?? 'landed'}`);
      seen.add(`${ending}${full === 'kept' ? ' after a kept backup' : ''}`);
    }
  }
  // An old ending reached only after a kept backup is recorded under a longer text and does not
  // count here. At least one level must have landed, and at least one must have ended old without
  // keeping its backup.
  assert.ok(seen.has('new') && seen.has('old'), [...seen].join(', '));
});
