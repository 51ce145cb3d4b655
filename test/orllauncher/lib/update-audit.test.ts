/*
 * Takes the update audit from end to end: the chosen steps are read as archive listings, replayed
 * into a table of expected files and compared with a folder on disk, and the differences are
 * fetched back from the archives. One local service publishes the archives, and the before hook
 * fills the shared service, rows and reader options that the tests rely on. Sizes in the
 * assertions are the lengths of the strings in publishSteps, so editing one of those strings
 * shifts expectations far below it. A test that changes how the service answers has to put it
 * back, because later tests read the same archives.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fsPromises from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import {
  auditInstall,
  buildExpected,
  collectListings,
  isAuditedPath,
  readStepListing,
  repairFromSteps,
  selectAuditSteps,
  summarizeAudit,
  type ZipOpener,
} from '../../../app/orllauncher/lib/update-audit.ts';
import { openRemoteZip, type RangeReaderOptions } from '../../../app/orllauncher/lib/remote-zip.ts';
import { sourcePolicy } from '../../../app/orllauncher/lib/download.ts';
import type { PublishedUpdate } from '../../../app/orllauncher/lib/game-updater.ts';
import { startGameService, type GameService } from '../../support/game-service.ts';

const md5 = (text: string) => createHash('md5').update(text).digest('hex');

let service: GameService;
let rows: PublishedUpdate[];
let readerOptions: RangeReaderOptions;
test.before(async () => {
  // The order matters: the source policy needs the service's origin, which exists only once it is
  // listening, and publishing needs the running service to make the archive addresses.
  service = await startGameService();
  readerOptions = { isAllowedSource: sourcePolicy([service.origin]) };
  rows = await publishSteps(service);
});
test.after(() => service.close());

/**
 * Four published builds, newest first: C, B and A each patch from the one below, O has no archive.
 * A writes bell, gone, lamp and old-name; B rewrites bell, adds chair and moves old-name away;
 * C deletes gone (a manifest with a byte-order mark) and adds sofa. Each writes version.txt.
 */
async function publishSteps(svc: GameService): Promise<PublishedUpdate[]> {
  // The lamp entry is stored under the backslash name given in rawNames, not under its key. The
  // listing test expects it back with forward slashes, which covers archives packed with Windows
  // separators.
  await svc.archive(
    '/steps/a.zip',
    {
      'version.txt': 'beta-2',
      'Content/Objects/bell.iff': 'bell v1',
      'Content/Objects/gone.iff': 'to be deleted',
      'Content_Objects_lamp.iff': 'lamp',
      'Content/Objects/old-name.iff': 'moved later',
      'Content/config.ini': 'player settings',
    },
    { rawNames: { 'Content_Objects_lamp.iff': 'Content\\Objects\\lamp.iff' } },
  );
  // Size and digest describe the text that step A ships for old-name.iff: "moved later" is 11
  // characters, so both must change together with that text.
  const move = { from: 'Content/Objects/old-name.iff', to: 'Content/Objects/new-name.iff', size: 11, md5: md5('moved later') };
  // The archive has no entry for new-name.iff; only the move manifest mentions it. That is why the
  // expected table further down never lists the file, although a healthy install has it.
  await svc.archive('/steps/b.zip', {
    'version.txt': 'beta-3',
    'Content/Objects/bell.iff': 'bell version two',
    'Content/Objects/chair.iff': 'chair',
    '.vnt-move-manifest.json': JSON.stringify({ schema: 'vnt-update-moves-v1', moves: [move] }),
  });
  // JSON.parse rejects a leading byte-order mark, so the reader has to drop it before the deletion
  // can count. The manifest path also uses backslashes, and the updateBackup entry must stay out
  // of the listing.
  await svc.archive('/steps/c.zip', {
    'version.txt': 'beta-4',
    '.vnt-delete-manifest.json': '\uFEFF' + JSON.stringify({ schema: 'vnt-update-deletions-v1', paths: ['Content\\Objects\\gone.iff'] }),
    'Content/Objects/sofa.iff': 'sofa',
    'updateBackup/Content/Objects/bell.iff': 'never audited',
  });
  // Builds are linked through last_update_id, so build 4 points to 3, 3 to 2 and 2 to 1, where the
  // chain ends with null. A null zip stays null instead of being turned into an address.
  const row = (id: number, zip: string | null): PublishedUpdate => ({
    update_id: id,
    version_name: `beta-${id}`,
    last_update_id: id > 1 ? id - 1 : null,
    incremental_zip: zip && svc.url(zip),
  });
  return [row(4, '/steps/c.zip'), row(3, '/steps/b.zip'), row(2, '/steps/a.zip'), row(1, null)];
}

/** What a healthy install of beta-4 holds, as the steps left it. */
const healthy: Record<string, string> = {
  'version.txt': 'beta-4',
  'Content/Objects/bell.iff': 'bell version two',
  'Content/Objects/lamp.iff': 'lamp',
  'Content/Objects/chair.iff': 'chair',
  'Content/Objects/new-name.iff': 'moved later',
  'Content/Objects/sofa.iff': 'sofa',
  'Content/config.ini': 'the player changed this',
};

/**
 * The folder belongs to the test passed in and is removed when that test ends, even if it fails.
 * Keys may contain subfolders, so each parent is made before its file is written.
 */
async function tempDir(t: test.TestContext, files: Record<string, string> = {}): Promise<string> {
  const dir = await fsPromises.mkdtemp(path.join(os.tmpdir(), 'vnt-audit-'));
  t.after(() => fsPromises.rm(dir, { recursive: true, force: true }));
  for (const [file, contents] of Object.entries(files)) {
    await fsPromises.mkdir(path.dirname(path.join(dir, file)), { recursive: true });
    await fsPromises.writeFile(path.join(dir, file), contents);
  }
  return dir;
}

/** The real opener, counting the archives it opens. */
function countingOpener(): { openZip: ZipOpener; opened: string[] } {
  const opened: string[] = [];
  // Only the path of the address is recorded, which keeps assertions independent of the service's
  // origin. The comma expression notes the call first and then returns the real opener's result.
  return { opened, openZip: (url, options) => (opened.push(new URL(url).pathname), openRemoteZip(url, options)) };
}

test('audited paths', () => {
  // Position and case both matter here. A root update.exe is left out while
  // Windows/Net10/update.exe is audited, and the manifest names are recognised in upper case too.
  const cases: [string, boolean][] = [
    ['Content/config.ini', false],
    ['update.exe', false],
    ['update2.exe', false],
    ['NLog.config', false],
    ['.vnt-delete-manifest.json', false],
    ['.VNT-MOVE-MANIFEST.JSON', false],
    ['updateBackup/x', false],
    ['PatchFiles/path0.zip', false],
    ['Content/ObjectIndexCache/a.bin', false],
    ['Content/Objects/bell.iff', true],
    ['version.txt', true],
    ['Windows/Net10/update.exe', true],
  ];
  for (const [file, want] of cases) assert.equal(isAuditedPath(file), want, file);
});

test('the window of steps ends at the installed build', () => {
  const versions = (chosen: PublishedUpdate[]) => chosen.map((row) => row.version_name);
  // The rows come newest first, but the window is returned oldest first, the order in which the
  // steps have to be replayed.
  assert.deepEqual(versions(selectAuditSteps(rows, 'beta-4')), ['beta-2', 'beta-3', 'beta-4']);
  // A limit of 2 drops from the old end, so beta-2 goes and the installed build stays last.
  assert.deepEqual(versions(selectAuditSteps(rows, 'beta-4', 2)), ['beta-3', 'beta-4']);
  assert.deepEqual(versions(selectAuditSteps(rows, 'beta-3')), ['beta-2', 'beta-3']);
  // beta-1 is a known build without an archive, dev-local matches no row, and a value that is not
  // an array is accepted as input. All of these give an empty window instead of an error.
  assert.deepEqual(selectAuditSteps(rows, 'beta-1'), []);
  assert.deepEqual(selectAuditSteps(rows, 'dev-local'), []);
  assert.deepEqual(selectAuditSteps(rows, ''), []);
  assert.deepEqual(selectAuditSteps({ rows }, 'beta-4'), []);
  // Starting at x (7), the walk goes to its predecessor y (8), whose own predecessor is 7 again.
  // It must stop there and return y, x, not circle forever.
  const loop = [
    { update_id: 7, version_name: 'x', last_update_id: 8, incremental_zip: 'a' },
    { update_id: 8, version_name: 'y', last_update_id: 7, incremental_zip: 'b' },
  ];
  assert.deepEqual(versions(selectAuditSteps(loop, 'x')), ['y', 'x'], 'a loop of predecessors ends the window');
});

test('step listings: forward slashes, sizes, and the paths that manifests remove', async () => {
  const listing = (id: number) => readStepListing(rows.find((row) => row.update_id === id)!, { readerOptions });
  // Sizes are those of the unpacked text: "bell v1" is 7 and "to be deleted" is 13.
  // Content/config.ini is in the archive but absent here, because the path rule is applied while
  // listing.
  assert.deepEqual(await listing(2), {
    update_id: 2,
    version: 'beta-2',
    files: [
      ['version.txt', 6],
      ['Content/Objects/bell.iff', 7],
      ['Content/Objects/gone.iff', 13],
      ['Content/Objects/lamp.iff', 4],
      ['Content/Objects/old-name.iff', 11],
    ],
    removed: [],
  });
  // A move counts as the removal of its source; the destination does not appear among the removed
  // paths.
  assert.deepEqual((await listing(3)).removed, ['Content/Objects/old-name.iff']);
  const c = await listing(4);
  assert.deepEqual(c.removed, ['Content/Objects/gone.iff']);
  assert.deepEqual(c.files, [['version.txt', 6], ['Content/Objects/sofa.iff', 4]]);

  // A manifest that cannot be parsed or has no usable list removes nothing, and the step still
  // reads. The three names have lengths 8, 7 and 14, which gives each case a route of its own.
  for (const [name, manifest] of [['not JSON', '{oops'], ['no list', '{"paths": 3}'], ['nothing listed', '{"paths": []}']]) {
    const route = `/steps/lenient-${name.length}.zip`;
    await service.archive(route, { '.vnt-delete-manifest.json': manifest, 'a.txt': 'a' });
    const read = await readStepListing({ update_id: 9, version_name: 'beta-9', incremental_zip: service.url(route) }, { readerOptions });
    assert.deepEqual(read.removed, [], name);
  }
});

test('the replay: the latest step decides size, case and archive; removals drop a file with its history', async () => {
  const window = selectAuditSteps(rows, 'beta-4');
  // Promise.all keeps the order of the window whatever order the reads finish in. The replay
  // depends on that, since a later step overrides an earlier one.
  const listings = await Promise.all(window.map((row) => readStepListing(row, { readerOptions })));
  const table = buildExpected(listings, window);
  // Keys are lower-cased paths in the order of first appearance, so bell keeps its place from step
  // A although B rewrites it. gone.iff and old-name.iff have left the table through the manifests.
  assert.deepEqual([...table.keys()], [
    'version.txt',
    'content/objects/bell.iff',
    'content/objects/lamp.iff',
    'content/objects/chair.iff',
    'content/objects/sofa.iff',
  ]);
  // B's text, "bell version two", is 16 long and sets size, version and address. The 7 from A
  // moves to olderSizes, which is how the audit can later tell an outdated copy from an altered
  // one.
  assert.deepEqual(table.get('content/objects/bell.iff'), {
    path: 'Content/Objects/bell.iff',
    size: 16,
    version: 'beta-3',
    url: service.url('/steps/b.zip'),
    olderSizes: [7],
  });
  // All three steps write six characters, so the two earlier sizes are both 6. Repeats are kept,
  // not merged.
  assert.deepEqual(table.get('version.txt')!.olderSizes, [6, 6]);
  assert.equal(table.get('version.txt')!.version, 'beta-4');

  // Step three removes a.txt and also ships A.TXT. The removal has to be applied first: it drops
  // the old entry with its size 1, and the new file then joins after b.txt. In the reverse order
  // the file just shipped would vanish.
  const rewritten = buildExpected(
    [
      { update_id: 1, version: 'one', files: [['a.txt', 1]], removed: [] },
      { update_id: 2, version: 'two', files: [['b.txt', 2]], removed: [] },
      { update_id: 3, version: 'three', files: [['A.TXT', 3]], removed: ['a.txt'] },
    ],
    [],
  );
  assert.deepEqual([...rewritten.values()].map((e) => [e.path, e.size, e.olderSizes]), [
    ['b.txt', 2, []],
    ['A.TXT', 3, []],
  ], 'removed and written again: a new history, at the end');
});

test('an audit finds missing, stale and odd files; the repair mends the first two from their own archives', async (t) => {
  const root = await tempDir(t, healthy);
  // The data folder does not exist yet, so the audit must create it; otherwise nothing would be
  // cached and the warm run below would open archives again.
  const cachePath = path.join(await tempDir(t), 'data', 'update-audit.json');
  const first = countingOpener();
  const sound = await auditInstall({ readerOptions, rootDir: root, updates: rows, localVersion: 'beta-4', cachePath, openZip: first.openZip });
  assert.deepEqual(first.opened, ['/steps/a.zip', '/steps/b.zip', '/steps/c.zip']);
  // The five checked files are the five rows of the expected table. config.ini and new-name.iff
  // are on disk but not in that table, so neither is counted or reported.
  assert.deepEqual(sound, { steps: ['beta-2', 'beta-3', 'beta-4'], fetched: 3, checked: 5, missing: [], stale: [], odd: [] });

  const warm = countingOpener();
  const again = await auditInstall({ readerOptions, rootDir: root, updates: rows, localVersion: 'beta-4', cachePath, openZip: warm.openZip });
  assert.deepEqual(warm.opened, [], 'a warm cache opens no archive');
  assert.equal(again!.fetched, 0);
  assert.equal(again!.checked, 5);

  // Each change stands for one outcome. A deleted file is missing, "bell v1" has the older size 7
  // and is stale, and the lamp text has 25 characters, a size no step shipped, so it is odd.
  await fsPromises.rm(path.join(root, 'Content/Objects/sofa.iff'));
  await fsPromises.writeFile(path.join(root, 'Content/Objects/bell.iff'), 'bell v1');
  await fsPromises.writeFile(path.join(root, 'Content/Objects/lamp.iff'), 'lamp with the player mods');
  // A name that differs only in case still counts as present, so chair.iff must not turn up in any
  // of the lists.
  await fsPromises.rename(path.join(root, 'Content/Objects/chair.iff'), path.join(root, 'Content/Objects/CHAIR.IFF'));
  await fsPromises.rm(path.join(root, 'version.txt'));
  // A folder standing where a file is expected is reported as missing.
  await fsPromises.mkdir(path.join(root, 'version.txt'));
  const damaged = (await auditInstall({ readerOptions, rootDir: root, updates: rows, localVersion: 'beta-4', cachePath }))!;
  const paths = (list: { path: string }[]) => list.map((e) => e.path);
  assert.deepEqual(paths(damaged.missing), ['Content/Objects/sofa.iff', 'version.txt']);
  assert.deepEqual(paths(damaged.stale), ['Content/Objects/bell.iff']);
  assert.deepEqual(paths(damaged.odd), ['Content/Objects/lamp.iff']);

  const summary = summarizeAudit(damaged);
  // Files are grouped by the step whose archive would supply them: sofa.iff and version.txt come
  // from beta-4, bell.iff from beta-3.
  assert.deepEqual(summary, {
    steps: ['beta-2', 'beta-3', 'beta-4'],
    checked: 5,
    missing: 2,
    stale: 1,
    odd: 1,
    missingByStep: { 'beta-4': 2 },
    staleByStep: { 'beta-3': 1 },
    missingSample: ['Content/Objects/sofa.iff', 'version.txt'],
    staleSample: ['Content/Objects/bell.iff'],
    oddSample: ['Content/Objects/lamp.iff'],
  });
  assert.ok(!JSON.stringify(summary).includes(root));
  assert.deepEqual(summarizeAudit(damaged, 1).missingSample, ['Content/Objects/sofa.iff']);

  await fsPromises.rmdir(path.join(root, 'version.txt'));
  // The log is emptied so that the requests checked below are those of the repair alone.
  service.clearLog();
  const progress: string[] = [];
  // The odd files are deliberately not passed on, since a repair would overwrite what the player
  // changed.
  const repair = await repairFromSteps({
    readerOptions,
    rootDir: root,
    records: [...damaged.missing, ...damaged.stale],
    onProgress: ({ done, total, file }) => progress.push(`${done}/${total} ${file}`),
  });
  // Records are grouped by archive, c.zip before b.zip as the records first name them. Within
  // c.zip version.txt comes before sofa.iff, the order in the archive and not in the records.
  assert.deepEqual(repair, { restored: ['version.txt', 'Content/Objects/sofa.iff', 'Content/Objects/bell.iff'], failed: [] });
  assert.deepEqual(progress, ['1/3 version.txt', '2/3 Content/Objects/sofa.iff', '3/3 Content/Objects/bell.iff']);
  // One archive can take several requests, so repeated paths are folded. a.zip is not contacted,
  // because no record needs it.
  assert.deepEqual([...new Set(service.log.map((r) => r.path))], ['/steps/c.zip', '/steps/b.zip']);
  assert.equal(await fsPromises.readFile(path.join(root, 'Content/Objects/bell.iff'), 'utf8'), 'bell version two');
  assert.equal(await fsPromises.readFile(path.join(root, 'Content/Objects/lamp.iff'), 'utf8'), 'lamp with the player mods');

  const after = (await auditInstall({ readerOptions, rootDir: root, updates: rows, localVersion: 'beta-4', cachePath }))!;
  assert.deepEqual([paths(after.missing), paths(after.stale), paths(after.odd)], [[], [], ['Content/Objects/lamp.iff']]);
});

test('the gap rule: an unreadable step discards the older listings unless the cache still holds it', async (t) => {
  const root = await tempDir(t, healthy);
  const cachePath = path.join(await tempDir(t), 'update-audit.json');
  const logged: string[] = [];
  const log = (message: string) => logged.push(message);
  service.always('/steps/b.zip', { status: 404 });
  // Registered at once so that the archive is reachable again even when an assertion below fails.
  t.after(() => service.always('/steps/b.zip', undefined));

  // No cache path is given, so B cannot be replaced by an earlier reading. Without B nobody knows
  // what it removed or rewrote, and A's listing can no longer be relied on; only C, with
  // version.txt and sofa.iff, remains.
  const cold = (await auditInstall({ readerOptions, rootDir: root, updates: rows, localVersion: 'beta-4', log }))!;
  assert.deepEqual(cold.steps, ['beta-4']);
  assert.equal(cold.fetched, 2, 'A was read, then discarded by the gap');
  assert.equal(cold.checked, 2);
  assert.deepEqual(logged, ['update audit: step listing unavailable']);

  service.always('/steps/b.zip', undefined);
  // This run fills the cache while all three archives answer, so the next one can do without B.
  await auditInstall({ readerOptions, rootDir: root, updates: rows, localVersion: 'beta-4', cachePath });
  service.always('/steps/b.zip', { status: 404 });
  const warm = (await auditInstall({ readerOptions, rootDir: root, updates: rows, localVersion: 'beta-4', cachePath }))!;
  assert.deepEqual(warm.steps, ['beta-2', 'beta-3', 'beta-4']);
  assert.equal(warm.fetched, 0);

  await fsPromises.rm(path.join(root, 'Content/Objects/bell.iff'));
  await fsPromises.rm(path.join(root, 'Content/Objects/sofa.iff'));
  const found = (await auditInstall({ readerOptions, rootDir: root, updates: rows, localVersion: 'beta-4', cachePath }))!;
  // bell.iff can come only from B, which still answers 404, while sofa.iff comes from C. The
  // failure must stay with its own file and not stop the other archive.
  const repair = await repairFromSteps({ readerOptions, rootDir: root, records: found.missing });
  assert.deepEqual(repair.restored, ['Content/Objects/sofa.iff']);
  assert.deepEqual(repair.failed, [{ file: 'Content/Objects/bell.iff', error: `HEAD ${service.url('/steps/b.zip')} answered 404, expected 200` }]);
});

test('a repair reports files the archive lacks, and an archive that fails as a whole fails only its own files', async () => {
  const calls: string[] = [];
  const result = await repairFromSteps({
    rootDir: '/games/vintari',
    records: [
      { path: 'a.iff', url: 'one' },
      { path: 'b.iff', url: 'two' },
      { path: 'c.iff', url: 'one' },
    ],
    // Replaces the real restore, so grouping and error handling are seen on their own. Archive
    // "one" is asked once for both its files although "two" stands between them in the records.
    restore: async ({ url, paths }) => {
      calls.push(`${url}: ${paths.join(' ')}`);
      if (url === 'two') throw new Error('connect ECONNREFUSED');
      return { restored: ['a.iff'], notInZip: ['c.iff'], failed: [], untried: [], requests: 1, bytesFetched: 10 };
    },
  });
  assert.deepEqual(calls, ['one: a.iff c.iff', 'two: b.iff']);
  // A file the archive lacks gets a fixed message, while an exception's message is given to the
  // files of the archive that raised it.
  assert.deepEqual(result, {
    restored: ['a.iff'],
    failed: [
      { file: 'c.iff', error: 'not in the update zip' },
      { file: 'b.iff', error: 'connect ECONNREFUSED' },
    ],
  });
});

test('paths read back from the cache pass the path rule again; a cache of another format is ignored', async (t) => {
  const dir = await tempDir(t);
  const cachePath = path.join(dir, 'update-audit.json');
  const window = selectAuditSteps(rows, 'beta-2');
  // The format is the accepted one, so what is tested is the filtering of single entries: climbing
  // and absolute paths, a drive letter, an excluded folder and a negative size all go.
  // Content\ok.iff survives with its slash turned.
  const tampered = {
    format: 1,
    listings: [
      {
        update_id: 2,
        version: 'beta-2',
        files: [['../../outside.txt', 3], ['/etc/passwd', 5], ['C:\\Windows\\x.dll', 1], ['updateBackup/x', 1], ['Content\\ok.iff', 2], ['bad-size.iff', -1]],
        removed: ['..\\..\\y'],
      },
    ],
  };
  await fsPromises.writeFile(cachePath, JSON.stringify(tampered));
  const { listings, fetched } = await collectListings(window, { cachePath, readerOptions });
  // Dropping entries does not make the listing count as unread, so nothing is fetched to replace
  // them.
  assert.equal(fetched, 0);
  assert.deepEqual(listings, [{ update_id: 2, version: 'beta-2', files: [['Content/ok.iff', 2]], removed: [] }]);

  // Unparsable text, another format number and a listings value that is not an array are each
  // treated as no cache at all. The step is fetched again and gives A's five audited files.
  for (const contents of ['not json', JSON.stringify({ ...tampered, format: 2 }), JSON.stringify({ format: 1, listings: {} })]) {
    await fsPromises.writeFile(cachePath, contents);
    const fresh = await collectListings(window, { cachePath, readerOptions });
    assert.equal(fresh.fetched, 1, contents);
    assert.equal(fresh.listings[0].files.length, 5);
  }
  assert.equal(JSON.parse(await fsPromises.readFile(cachePath, 'utf8')).format, 1, 'rewritten after a fetch');
});

test('nothing to compare against: no audit', async (t) => {
  const root = await tempDir(t, healthy);
  for (const localVersion of ['beta-1', 'dev-local', '']) {
    // The result is null, not an audit with empty lists, so a caller can tell "nothing to compare"
    // from "nothing wrong".
    assert.equal(await auditInstall({ readerOptions, rootDir: root, updates: rows, localVersion }), null, localVersion);
  }
});
