/*
 * These tests cover the updater's decisions that need no disk: which archive paths are accepted,
 * which files an update may not delete or write, which archives lead from the installed build to
 * the newest, and how the two manifests are read. Most are tables whose rows pair an input with a
 * result or an error message. The parts build on each other, as the manifest readers use the path
 * and protection rules checked first. Rows and manifests are made by small helpers, so a case
 * shows just what differs.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import {
  normalizeArchivePath,
  isProtectedFromDeletion,
  isReservedForUpdater,
  buildUpdateChain,
  isOlderPublishedBuild,
  parseDeletionManifest,
  parseMoveManifest,
  IGNORE_FILES,
  GAME_EXE_CANDIDATES,
  type PublishedUpdate,
} from '../../../app/orllauncher/lib/game-updater.ts';

test('install-relative path rule on both platform families', () => {
  // [raw, posix result, win32 result]
  const rows: [unknown, string, string][] = [
    ['Content\\Objects\\a.iff', 'Content/Objects/a.iff', 'Content/Objects/a.iff'],
    ['Content/Objects/A.iff', 'Content/Objects/A.iff', 'Content/Objects/A.iff'],
    ['/etc/passwd', '', ''],
    ['//server/share/x', '', ''],
    ['\\Windows\\evil.dll', 'Windows/evil.dll', ''],
    ['\\\\server\\share\\x', 'server/share/x', ''],
    ['C:\\Windows\\x.dll', '', ''],
    ['C:x.dll', '', ''],
    ['file.txt:stream', '', ''],
    ['Content/Objects/', '', ''],
    ['../outside.txt', '', ''],
    ['Content/../../outside.txt', '', ''],
    ['Content\\..\\x', '', ''],
    ['..data/file', '..data/file', '..data/file'],
    ['   ', '', ''],
    ['', '', ''],
    [undefined, '', ''],
    [42, '', ''],
    [' spaced.txt ', ' spaced.txt ', ' spaced.txt '],
    // folded so that protection and conflict tests see the name the file system sees
    ['./Vintari.exe', 'Vintari.exe', 'Vintari.exe'],
    ['Content//Objects/./a.iff', 'Content/Objects/a.iff', 'Content/Objects/a.iff'],
    ['.\\config.ini', 'config.ini', 'config.ini'],
    ['.', '', ''],
    ['Content/.', '', ''],
    ['./', '', ''],
  ];
  for (const [raw, posix, win] of rows) {
    assert.equal(normalizeArchivePath(raw, 'linux'), posix, `linux ${JSON.stringify(raw)}`);
    // macOS shares the posix column, so a rule that differs there would need a column of its own.
    assert.equal(normalizeArchivePath(raw, 'darwin'), posix, `darwin ${JSON.stringify(raw)}`);
    assert.equal(normalizeArchivePath(raw, 'win32'), win, `win32 ${JSON.stringify(raw)}`);
  }
});

test('protected paths and folders reserved for the updaters', () => {
  const protectedRows = [
    'vintari.EXE', 'Orlane.exe', 'update.exe', 'UPDATE2.exe', 'config.ini', 'NLog.config',
    '.vnt-delete-manifest.json', '.VNT-MOVE-MANIFEST.json', 'patchfiles/x.bin', 'PatchFiles',
    'updateBackup/Content/a.iff', 'UPDATEBACKUP', '',
    // Windows drops trailing dots and blanks: these name the client and the backup there
    'Vintari.exe.', 'config.ini ', 'updateBackup. /x',
  ];
  for (const p of protectedRows) assert.equal(isProtectedFromDeletion(p), true, p);
  // Protection goes by the place in the install and not by the bare file name: config.ini is
  // protected at the root but not under Content. Folder names are compared as whole segments, so
  // patchfilesold is not taken for patchfiles.
  for (const p of ['Content/Objects/a.iff', 'Content/config.ini', 'Windows/Net10/Vintari.exe', 'patchfilesold/x', 'Content']) {
    assert.equal(isProtectedFromDeletion(p), false, p);
  }
  // an archive writes neither the backup, nor the in-game updater's staging, nor a staged file
  for (const p of ['updateBackup/x', 'UpdateBackup', 'patchfiles/a', 'Content/a.iff.vnt-new', 'updatebackup../x']) {
    assert.equal(isReservedForUpdater(p), true, p);
  }
  // The two rules are not the same set: update2.exe is protected from deletion, yet an archive may
  // write it.
  for (const p of ['Content/a.iff', 'update2.exe', 'backup/x']) assert.equal(isReservedForUpdater(p), false, p);
  // a "." path can no longer slip past the protection test
  assert.equal(isProtectedFromDeletion(normalizeArchivePath('./Vintari.exe', 'linux')), true);
  // The ignore list is compared after sorting, so its order is free. The order of the candidates
  // is part of the expectation, with Vintari.exe first.
  assert.deepEqual([...IGNORE_FILES].sort(), ['content/config.ini', 'monogame.framework.dll', 'monogame.framework.xml', 'nlog.config', 'update.pdb']);
  assert.deepEqual(GAME_EXE_CANDIDATES, ['Vintari.exe', 'Orlane.exe']);
});

/**
 * last is the id of the build this one updates from, and null marks the start of the history. The
 * default address applies when zip is left out, so an explicit null still means that the archive
 * is missing.
 */
const row = (id: number, last: number | null, zip: string | null = `https://a/${id}.zip`): PublishedUpdate => ({
  update_id: id, version_name: `beta-${id}`, last_update_id: last, incremental_zip: zip,
});
/**
 * null and an empty list must stay apart: null says no chain could be built, and an empty list
 * says the build is already the newest.
 */
const ids = (chain: PublishedUpdate[] | null) => (chain === null ? null : chain.map((r) => r.update_id));

test('update chain from the published rows', () => {
  const three = [row(3, 2), row(2, 1), row(1, null)];
  // For beta-1, last_update_id leads from row 3 to row 2 and on to row 1, the installed one, and
  // the steps are returned in the order they are applied, [2, 3]. A break on the way gives null
  // and not a partial chain. In the cycle row, 3 leads to 2 and back to 3, so the walk must notice
  // that it will not arrive.
  const cases: [string, unknown, unknown, number[] | null][] = [
    ['one step behind', three, 'beta-2', [3]],
    ['two steps behind, oldest first', three, 'beta-1', [2, 3]],
    ['already newest', three, 'beta-3', []],
    ['unknown stamp', three, 'dev-local', null],
    ['archive missing on the way', [row(3, 2), row(2, 1, null), row(1, null)], 'beta-1', null],
    ['installed row needs no archive', [row(3, 2), row(2, 1, null), row(1, null)], 'beta-2', [3]],
    ['empty list', [], 'beta-1', null],
    ['not a list', { rows: [] }, 'beta-1', null],
    ['no stamp', three, '', null],
    ['cycle', [row(3, 2), row(2, 3)], 'beta-1', null],
    ['predecessor dropped out', [row(3, 2), row(2, 9)], 'beta-1', null],
    ['predecessor id of another type', [row(3, 2), { ...row(2, 1), update_id: '2' as unknown as number }], 'beta-1', null],
    ['start of history', [row(3, 2), row(2, null)], 'beta-1', null],
  ];
  for (const [name, updates, local, expected] of cases) {
    assert.deepEqual(ids(buildUpdateChain(updates, local)), expected, name);
  }
  // with a duplicate id the later row is the one found
  const dup = [row(3, 2), { ...row(2, 1), version_name: 'first' }, { ...row(2, 1), version_name: 'second' }, row(1, null)];
  assert.deepEqual(buildUpdateChain(dup, 'beta-1')!.map((r) => r.version_name), ['second', 'beta-3']);
});

test('older published build against a stamp never published', () => {
  const three = [row(3, 2), row(2, 1, null), row(1, null)];
  // Two ways lead to true: the stamp is listed but is not the newest, or its build number is
  // smaller than the newest one, as with beta-0 against beta-3. The first holds even where no
  // chain exists because row 2 has no archive. A stamp without such a number, like dev-local, is
  // not called older.
  const cases: [string, unknown, unknown, boolean][] = [
    ['listed, not newest, walk broke on a missing archive', three, 'beta-1', true],
    ['smaller build number', three, 'beta-0', true],
    ['case and blanks in the stamp', three, ' BETA-0 ', true],
    ['newest itself', three, 'beta-3', false],
    ['larger build number', three, 'beta-9', false],
    ['developer stamp', three, 'dev-local', false],
    ['empty list', [], 'beta-1', false],
    ['no stamp', three, undefined, false],
  ];
  for (const [name, updates, local, expected] of cases) assert.equal(isOlderPublishedBuild(updates, local), expected, name);
});

/**
 * JSON.parse rejects a leading byte order mark, so the readers have to strip it first. The good
 * manifests below start with one to show that they do.
 */
const BOM = '\ufeff';
const del = (paths: unknown, extra = '') => JSON.stringify({ schema: 'vnt-update-deletions-v1', paths }) + extra;
const mv = (moves: unknown) => JSON.stringify({ schema: 'vnt-update-moves-v1', moves });
/**
 * Upper and lower case are mixed so that the move test can see the checksum being lowered.
 */
const MD5 = 'ABCDEF0123456789abcdef0123456789';
/**
 * more is spread last, so a case can replace the valid size or md5 with a faulty one.
 */
const move = (from: unknown, to: unknown, more: Record<string, unknown> = {}) => ({ from, to, size: 5, md5: MD5, ...more });

test('deletion manifest reader', () => {
  // The paths in these sets are already in lower case. The readers lower the manifest's paths for
  // the comparison, while results and messages keep the spelling of the manifest.
  const written = new Set(['content/new.iff']);
  const moved = new Set(['content/old.iff', 'content/moved/old.iff']);
  // 'content/a.IFF' names the same file as 'Content/A.iff', so it is dropped and the first
  // spelling stays. Without that, one file would be deleted twice.
  assert.deepEqual(parseDeletionManifest(BOM + del(['Content/A.iff', 'content/a.IFF', 'Content\\B.iff']), written, moved, 'linux'),
    ['Content/A.iff', 'Content/B.iff']);
  assert.deepEqual(parseDeletionManifest(Buffer.from(del([])), written), []);
  // The messages for unsafe and protected paths quote the manifest's text unchanged, as in
  // './updateBackup'. Those for conflicts quote the folded path, so './Content/NEW.iff' is
  // reported as Content/NEW.iff. Deleting Content conflicts as well, because the written
  // content/new.iff lies inside it.
  const faults: [string, string, RegExp][] = [
    ['syntax', '{"schema":', /JSON/],
    ['schema', JSON.stringify({ schema: 'v2', paths: [] }), /^The update deletion manifest has an unsupported schema\.$/],
    ['not an object', '[1]', /unsupported schema/],
    ['no list', JSON.stringify({ schema: 'vnt-update-deletions-v1' }), /^The update deletion manifest has no paths list\.$/],
    ['unsafe', del(['Content/../../x']), /^The update deletion manifest contains an unsafe path: Content\/\.\.\/\.\.\/x$/],
    ['whole root', del(['.']), /unsafe path: \.$/],
    ['client', del(['VINTARI.exe']), /^The update deletion manifest targets a protected path: VINTARI\.exe$/],
    ['staging', del(['patchfiles/x']), /protected path: patchfiles\/x$/],
    ['backup folder itself', del(['./updateBackup']), /protected path: \.\/updateBackup$/],
    ['also written', del(['./Content/NEW.iff']), /^The update cannot replace and delete the same file: Content\/NEW\.iff$/],
    ['also written, trailing dot', del(['Content/new.iff.']), /cannot replace and delete the same file: Content\/new\.iff\.$/],
    ['folder of a written file', del(['Content']), /cannot replace and delete the same file: Content$/],
    ['moved', del(['content/old.iff']), /^The update cannot move and delete the same file: content\/old\.iff$/],
    ['not text', del([7]), /not text/],
  ];
  for (const [name, text, message] of faults) {
    assert.throws(() => parseDeletionManifest(text, written, moved, 'linux'), { message }, name);
  }
});

test('move manifest reader', () => {
  const written = new Set(['content/new.iff']);
  // A size of 0 is valid, so an empty file can be moved, and the size must not be tested by
  // truthiness.
  assert.deepEqual(parseMoveManifest(BOM + mv([move('Content\\a.iff', 'Content/b/a.iff', { size: 0 })]), written, 'linux'),
    [{ from: 'Content/a.iff', to: 'Content/b/a.iff', size: 0, md5: MD5.toLowerCase() }]);
  // Each path may take part in one move, which makes the order of the moves irrelevant. In the
  // chained case b is the path used twice, yet the message names c, the target of the second move.
  // 'A' to './a' is a move onto itself once folding and case are taken into account.
  const faults: [string, string, RegExp][] = [
    ['schema', JSON.stringify({ schema: 'vnt-update-deletions-v1', moves: [] }), /^The update move manifest has an unsupported schema\.$/],
    ['no list', JSON.stringify({ schema: 'vnt-update-moves-v1', moves: {} }), /^The update move manifest has no moves list\.$/],
    ['empty record', mv([null]), /^The update move manifest contains an empty move\.$/],
    ['unsafe from', mv([move('a/../../b', 'c')]), /^The update move manifest contains an unsafe path: a\/\.\.\/\.\.\/b$/],
    ['absent to', mv([move('a', undefined)]), /unsafe path: \(missing\)$/],
    ['client from', mv([move('vintari.exe', 'x.exe')]), /^The update move manifest targets a protected path: vintari\.exe$/],
    ['into the backup', mv([move('a', 'updateBackup/a')]), /protected path: updateBackup\/a$/],
    ['bad md5', mv([move('a', 'b', { md5: 'xyz' })]), /^The update move manifest has no valid size and MD5 for: b$/],
    ['negative size', mv([move('a', 'b', { size: -1 })]), /no valid size and MD5 for: b$/],
    ['fractional size', mv([move('a', 'b', { size: 1.5 })]), /no valid size and MD5/],
    ['onto itself', mv([move('A', './a')]), /^The update move manifest moves a file onto itself: a$/],
    ['to is written', mv([move('a', 'Content/New.iff')]), /^The update cannot both move and replace the same file: Content\/New\.iff$/],
    ['two moves, one target', mv([move('a', 't'), move('b', 'T')]), /^The update move manifest uses a path twice: T$/],
    ['chained moves', mv([move('a', 'b'), move('b', 'c')]), /uses a path twice: c$/],
    ['not text', mv([move(['a'], 'b')]), /not text/],
  ];
  for (const [name, text, message] of faults) assert.throws(() => parseMoveManifest(text, written, 'linux'), { message }, name);
});
