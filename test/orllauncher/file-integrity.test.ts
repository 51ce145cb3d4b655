/*
 * Runs the real file check and repair against a local game service that serves build lists,
 * manifests and archives, with small made-up installs in temporary folders. A check compares the
 * install with the manifest of its own build, reports through a dialog and leaves a
 * pendingVerifyRepair record when it finds damage; a repair works from that record and fetches
 * just the damaged files out of the build's archive. The tests share one service, so a test that
 * changes its answers has to put them back. They cover damage and recovery, refusals, partial
 * failures, waiting for other work on the game folder, and the whole exchange as started from the
 * page.
 */
import test from 'node:test';
import http from 'node:http';
import type { HttpTransport } from '../../app/orllauncher/lib/http-client.ts';
import assert from 'node:assert/strict';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { subsystemServices } from '../../app/orllauncher/game-services.ts';
import { withGameUpdateLock } from '../../app/orllauncher/game-update.ts';
import {
  fetchBuildManifest,
  setFileIntegrityFacilities,
  NO_CHECK_TO_REPAIR,
  VERIFY_TASK,
  type FileIntegrityFacilities,
  type PendingVerifyRepair,
} from '../../app/orllauncher/file-integrity.ts';
import { sourcePolicy } from '../../app/orllauncher/lib/download.ts';
import { Modal } from '../../app/orllauncher/lib/modal.ts';
import { restoreFilesFromRemoteZip } from '../../app/orllauncher/lib/remote-zip.ts';
import { GAME_CLIENT_ARCHIVE, buildTree, publishBuilds, startGameService, type GameService, type PublishedBuild } from '../support/game-service.ts';
import { makeLauncher, type Call } from '../support/launcher-fixture.ts';
import { tempDir, writeTree } from '../support/update-fixtures.ts';

/**
 * Makes n small data files whose contents differ by index: file3 holds "data 3 " forty times, 280
 * characters. Both builds use the same set, so these files are equal in each.
 */
const content = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`Content/Data/file${i}.dat`, `data ${i} `.repeat(40)]));
/**
 * Two builds with different client and library contents. lib/extra.dll exists only in 302, which
 * makes it a good candidate for a file gone from an install.
 */
const BUILDS: PublishedBuild[] = [
  { id: 301, version: 'beta-301', tree: { 'Vintari.exe': 'client 1', 'lib/game.dll': 'library 1', ...content(8) } },
  { id: 302, version: 'beta-302', tree: { 'Vintari.exe': 'client 2', 'lib/game.dll': 'library 2', 'lib/extra.dll': 'extra', ...content(8) } },
];
const NEWEST = BUILDS[1]!;

let service: GameService;
// Started once for all tests. The newest build's archive is published under the address that setup
// uses by default.
test.before(async () => {
  service = await startGameService();
  await publishBuilds(service, BUILDS);
  await service.archive(GAME_CLIENT_ARCHIVE, buildTree(NEWEST));
});
test.after(() => service.close());

/**
 * What a test may vary: the files on disk, single facilities that replace the defaults, and a hook
 * that runs whenever the launcher asks for JSON, which is a moment in the middle of a check.
 */
interface SetupOptions {
  installed?: Record<string, string | Buffer>;
  facilities?: Partial<FileIntegrityFacilities>;
  onServiceCall?: (launcher: ReturnType<typeof makeLauncher>['launcher']) => void;
}

/** A launcher with the real file check and repair, a game installed from the newest build. */
async function setup({ installed = buildTree(NEWEST), facilities = {}, onServiceCall }: SetupOptions = {}) {
  // The game lives in a subfolder of the temporary home, so cleanup can remove everything by
  // deleting home.
  const home = await tempDir('vnt-verify-');
  const root = path.join(home, 'game');
  await writeTree(root, installed);
  const f = makeLauncher({
    services: subsystemServices,
    // Only the build list comes from the local service; other JSON requests get an empty object,
    // so nothing leaves the machine. The hook runs first, for those requests too.
    getJSON: async (url: string) => {
      onServiceCall?.(f.launcher);
      if (!url.endsWith('/userapi/update')) return {};
      return fetch(service.url('/userapi/update')).then((r) => r.json());
    },
  });
  const { launcher } = f;
  launcher.isInstalled.VNT = root;
  launcher.hasInternet = true;
  // The defaults let downloads come from the local service alone. The spread of facilities comes
  // last and replaces whole entries, so a test passing its own readerOptions must include
  // isAllowedSource again.
  setFileIntegrityFacilities(launcher, {
    readerOptions: { isAllowedSource: sourcePolicy([service.origin]), chunkSize: 64 * 1024 },
    currentGameArchive: () => service.url(GAME_CLIENT_ARCHIVE),
    now: f.clock.now,
    ...facilities,
  });
  // Gives one argument list per dialog of that name, with the name removed. That is why callers
  // destructure twice: the outer brackets pick the dialog, the inner ones its first argument.
  const dialogs = (name: string) => f.dialogCalls.filter(([n]) => n === name).map(([, ...a]) => a);
  const dialogNames = () => f.dialogCalls.map(([n]) => n);
  // Picks the id, text and percentage out of the progress messages by position: entries 0, 3 and
  // 4.
  const progress = (id: string) => f.sent('CREATE_PROGRESS_ITEM').filter((a) => a[0] === id).map((a) => ({ text: a[3] as string, pct: a[4] as number }));
  // The state every finished run must leave behind, whether it succeeded or not: the page is back
  // on the installer, the task is gone and the flag is down. If the flag stayed up, later checks
  // would be refused.
  const afterwards = () => {
    assert.deepEqual(f.sent('CHANGE_PAGE').at(-1), ['installer']);
    assert.equal(launcher.isActiveTask(VERIFY_TASK), false);
    assert.equal(launcher.isVerifyingFiles, false);
  };
  return { ...f, root, dialogs, dialogNames, progress, afterwards, cleanup: () => fsp.rm(home, { recursive: true, force: true }) };
}

const read = (root: string, rel: string) => fsp.readFile(path.join(root, rel), 'utf8');
/**
 * Any stat error counts as absent, and stat follows links, so a link that cannot be resolved is
 * reported as not there.
 */
const exists = (p: string) => fsp.stat(p).then(() => true, () => false);

test('a damaged and a missing file are found, restored by range requests, and the install then passes', async () => {
  const installed = buildTree(NEWEST);
  // Three different defects: a file that is gone, a file with other contents, and a leftover
  // updateBackup folder that belongs to no build.
  delete installed['lib/extra.dll'];
  installed['Content/Data/file3.dat'] = 'damaged on disk';
  installed['updateBackup/lib/game.dll'] = 'library 1';
  // Snapshots of the active tasks, taken from inside the check and from inside the repair.
  const during: string[][] = [];
  const s = await setup({
    installed,
    facilities: {
      // Wraps the real restore to look at the launcher while a repair is under way. It can refer
      // to s because it is first called by repairGameFiles, long after setup has returned.
      restore: (options) => {
        during.push([...s.launcher.activeTasks]);
        // Play must be refused at this point. The result is not awaited; the refusal is counted by
        // its dialog further down.
        void s.launcher.play();
        return restoreFilesFromRemoteZip(options);
      },
    },
    onServiceCall: (launcher) => {
      // while the check runs: its task stands and Play is refused
      during.push([...launcher.activeTasks]);
      void launcher.play();
    },
  });
  try {
    await s.launcher.verifyGameFiles();
    // The list of dialogs seen is the assertion message, so a run that ended in another dialog
    // says which one it was.
    const [failed] = s.dialogs('showVerifyFailed') as [Record<string, unknown>][];
    assert.ok(failed, `dialogs: ${s.dialogNames()}`);
    // checked equals the number of files in the build, so the file that is gone is counted and the
    // one in updateBackup is not. The sample names the absent file before the corrupt one.
    assert.deepEqual(
      { ...failed[0], unreadable: failed[0].unreadable },
      {
        version: 'beta-302', checked: Object.keys(buildTree(NEWEST)).length, missing: 1, corrupt: 1, unreadable: [],
        leftovers: { updateBackup: true, patchFiles: false }, canRepair: true, sample: ['lib/extra.dll', 'Content/Data/file3.dat'],
      },
    );
    // The length test matters, because every() is true for an empty list and would pass if the
    // hook had never run.
    assert.ok(during.length > 0 && during.every((tasks) => tasks.includes(VERIFY_TASK)));
    assert.ok(s.dialogNames().includes('showFailPlay'));
    // The check leaves this record for the repair, including the archive address it will read
    // from.
    const record = s.launcher.pendingVerifyRepair as PendingVerifyRepair;
    assert.equal(record.zipUrl, service.url(GAME_CLIENT_ARCHIVE));

    // percentages never fall, and the last hashing message names the last file at 100
    const checks = s.progress('VNTVerifyFiles').filter((p) => p.text.startsWith('Checking'));
    // Comparing the percentages with a sorted copy of themselves proves that they never go down;
    // equal neighbours are allowed.
    assert.deepEqual(checks.map((p) => p.pct), [...checks.map((p) => p.pct)].sort((a, b) => a - b));
    // The number is taken from the report, so the last message must read "N of N" and go on with a
    // file name.
    assert.match(checks.at(-1)!.text, new RegExp(`^Checking ${failed[0].checked} of ${failed[0].checked} files\\.\\.\\. \\S`));
    assert.equal(checks.at(-1)!.pct, 100);
    s.afterwards();

    // Clears the requests made by the check, so the ones examined below come from the repair
    // alone.
    service.clearLog();
    await s.launcher.repairGameFiles();
    // The newest snapshot is the one taken by the wrapped restore.
    assert.ok(during.at(-1)!.includes(VERIFY_TASK));
    // One refusal came from the check and one from the repair, two in all.
    assert.equal(s.dialogs('showFailPlay').length, 2);
    // Both files are restored and every problem list is empty, which is also when updateBackup
    // gets cleaned. The two files are so small that the download is reported as 0 megabytes.
    assert.deepEqual(s.dialogs('showVerifyRepairResult'), [[{
      restored: 2, notInZip: [], failed: [], damaged: [], notDownloaded: [], untried: [], stillBroken: [], megabytes: 0, cleaned: ['updateBackup'],
    }]]);
    assert.equal(await read(s.root, 'lib/extra.dll'), 'extra');
    assert.equal(await read(s.root, 'Content/Data/file3.dat'), NEWEST.tree['Content/Data/file3.dat']);
    assert.equal(await exists(path.join(s.root, 'updateBackup')), false);
    // A complete repair uses up the record, so confirming again would find nothing to repair.
    assert.equal(s.launcher.pendingVerifyRepair, null);
    const archiveRequests = service.requests(GAME_CLIENT_ARCHIVE).filter((r) => r.method === 'GET');
    // Each GET must be a partial answer (206) for an explicit byte range. A single plain download
    // of the archive would fail this.
    assert.ok(archiveRequests.length > 0 && archiveRequests.every((r) => r.status === 206 && /^bytes=\d+-\d+$/.test(r.range ?? '')));
    const restoring = s.progress('VNTVerifyRepair');
    assert.deepEqual(restoring[0], { text: 'Reading the build index...', pct: 0 });
    // The message counting 2 of 2 must arrive together with 100 percent, and re-checking from disk
    // is the last step shown.
    assert.ok(restoring.some((p) => /^Restoring 2 of 2 files\.\.\. /.test(p.text) && p.pct === 100));
    assert.equal(restoring.at(-1)!.text, 'Re-checking the restored files...');
    s.afterwards();

    await s.launcher.verifyGameFiles();
    // The second check has nothing to clean, because the repair already removed updateBackup.
    assert.deepEqual(s.dialogs('showVerifyPassed'), [[{ version: 'beta-302', checked: failed[0].checked, unreadable: [], cleaned: [] }]]);
  } finally {
    await s.cleanup();
  }
});

test('a repair refuses when the install is no longer the build that was checked', async () => {
  const installed = buildTree(NEWEST);
  installed['lib/game.dll'] = 'damaged';
  const s = await setup({ installed });
  try {
    await s.launcher.verifyGameFiles();
    assert.equal(s.dialogs('showVerifyFailed').length, 1);
    // Changing the stamp between check and repair imitates an update that happened in between. The
    // record still describes beta-302.
    await fsp.writeFile(path.join(s.root, 'version.txt'), 'beta-301\n');
    service.clearLog();
    await s.launcher.repairGameFiles();
    // The text names both builds, so the player can see why the earlier result no longer applies.
    const [[text]] = s.dialogs('showGenericError') as [[string]];
    assert.match(text, /installed build changed since the file check \(it is now beta-301, the check was for beta-302\)/);
    // No request at all reached the archive, so the refusal comes before any download, and the
    // damaged file stays as it was.
    assert.equal(service.requests(GAME_CLIENT_ARCHIVE).length, 0);
    assert.equal(await read(s.root, 'lib/game.dll'), 'damaged');
    // The record is dropped here, since its list of files belongs to a build that is no longer
    // installed. Going on with it would mix files of two builds.
    assert.equal(s.launcher.pendingVerifyRepair, null);
    s.afterwards();
  } finally {
    await s.cleanup();
  }
});

test('a repair whose archive cannot be read reports the failure, writes nothing and keeps the record', async () => {
  // This test uses an archive address of its own, so making it fail does not disturb the archive
  // the other tests share.
  await service.archive('/full/going.zip', buildTree(NEWEST));
  const s = await setup({
    installed: { ...buildTree(NEWEST), 'lib/game.dll': 'damaged' },
    facilities: { currentGameArchive: () => service.url('/full/going.zip') },
  });
  try {
    await s.launcher.verifyGameFiles();
    // Kept so that it can later be compared by identity.
    const record = s.launcher.pendingVerifyRepair;
    // The 503 starts only after the check, which has to read the archive to find out that a repair
    // is possible.
    service.always('/full/going.zip', { status: 503 });
    await s.launcher.repairGameFiles();
    const [[text]] = s.dialogs('showGenericError') as [[string]];
    assert.match(text, /^The repair could not finish: .*503/);
    // The failure is also reported, with the build and the number of files, here one.
    assert.deepEqual(s.reported.map(([, extra]) => extra), [{ version: 'beta-302', files: 1 }]);
    // The very same object must still be there, so the player can try the repair again without a
    // new check.
    assert.equal(s.launcher.pendingVerifyRepair, record);
    assert.equal(await read(s.root, 'lib/game.dll'), 'damaged');
    s.afterwards();
  } finally {
    // Passing undefined takes away the standing answer, so the address works normally again.
    service.always('/full/going.zip', undefined);
    await s.cleanup();
  }
});

test('a repair that leaves something wrong keeps the record and the leftovers', async () => {
  const tree = buildTree(NEWEST);
  // Each case damages the same two files and differs in how the repair goes wrong. expect lists
  // which file lands in which result list, and gameDll is the text lib/game.dll must hold
  // afterwards.
  const cases: {
    name: string; archive?: Record<string, string | Buffer>; hashFile?: FileIntegrityFacilities['hashFile'];
    /** The archive's host answers 503 to every read of entry data once its directory was read. */
    failsAfterDirectory?: boolean;
    expect: Record<string, unknown>; cleaned: string[]; gameDll: string;
  }[] = [
    {
      name: 'the download differs from the manifest: nothing is replaced',
      archive: { ...tree, 'lib/game.dll': 'tampered in the archive' },
      expect: { restored: 1, notInZip: [], failed: [], damaged: ['lib/game.dll'], notDownloaded: [], stillBroken: [] }, cleaned: [], gameDll: 'damaged',
    },
    {
      name: 'the file read back from disk differs',
      hashFile: async (file) => (file.endsWith('game.dll') ? '0'.repeat(32) : null),
      expect: { restored: 2, notInZip: [], failed: [], damaged: [], notDownloaded: [], stillBroken: ['Content/Data/file1.dat', 'lib/game.dll'] }, cleaned: [], gameDll: 'library 2',
    },
    {
      name: 'a file the archive lacks is left alone, the rest is sound',
      archive: Object.fromEntries(Object.entries(tree).filter(([name]) => name !== 'lib/game.dll')),
      expect: { restored: 1, notInZip: ['lib/game.dll'], failed: [], damaged: [], notDownloaded: [], stillBroken: [] }, cleaned: [], gameDll: 'damaged',
    },
    {
      name: 'the host fails after the directory: the files are not downloaded, not "could not be written"',
      archive: tree,
      failsAfterDirectory: true,
      expect: { restored: 0, notInZip: [], failed: [], damaged: [], notDownloaded: ['Content/Data/file1.dat', 'lib/game.dll'], stillBroken: [] }, cleaned: [], gameDll: 'damaged',
    },
  ];
  for (const c of cases) {
    // updateBackup/old.txt tells whether the leftovers survived an incomplete repair, when they
    // may still be the only copies of some files.
    const installed = { ...tree, 'lib/game.dll': 'damaged', 'Content/Data/file1.dat': 'damaged too', 'updateBackup/old.txt': 'old' };
    // One address per case, numbered by its position, so that no case reads the archive of
    // another.
    const archivePath = `/full/case-${cases.indexOf(c)}.zip`;
    const zip = c.archive ? await service.archive(archivePath, c.archive) : undefined;
    let transport: HttpTransport | undefined;
    // Only the repair meets the failing host; the check reads the archive's stamp unharmed.
    let failing = false;
    if (zip && c.failsAfterDirectory) {
      // A second address with the same bytes that always answers 503. Requests are diverted to it,
      // so the archive's real address keeps serving its directory.
      service.file(`${archivePath}.data`, zip);
      service.always(`${archivePath}.data`, { status: 503 });
      // Reads that end before the central directory are entry data; a tiny read-ahead block keeps
      // them from coming out of the block read with the directory.
      const directoryAt = zip.readUInt32LE(zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06])) + 16);
      transport = (url, options) => {
        // Takes the last byte out of the Range header: "bytes=0-15" gives 15. A request without
        // such a header gives null and is never diverted.
        const range = /bytes=\d+-(\d+)/.exec(String((options.headers as Record<string, string>)?.Range ?? ''));
        // If the directory starts at 5000, a read ending at 4999 is diverted and fails, while one
        // reaching 5000 or beyond goes through. That is how the directory stays readable while the
        // data does not.
        return http.request(failing && range && Number(range[1]) < directoryAt ? new URL(`${archivePath}.data`, url) : url, options);
      };
    }
    // The conditional spreads leave a key out entirely when a case does not set it. A key present
    // with the value undefined would overwrite setup's default.
    const s = await setup({
      installed,
      facilities: {
        ...(c.archive ? { currentGameArchive: () => service.url(archivePath) } : {}),
        ...(c.hashFile ? { hashFile: c.hashFile } : {}),
        ...(transport ? { readerOptions: { isAllowedSource: sourcePolicy([service.origin]), chunkSize: 16, transport, retryDelay: 1 } } : {}),
      },
    });
    try {
      await s.launcher.verifyGameFiles();
      assert.equal(s.dialogs('showVerifyFailed').length, 1, c.name);
      // Switched on between the two runs; the transport reads the variable on each request, so the
      // change takes effect at once.
      failing = true;
      await s.launcher.repairGameFiles();
      const [[result]] = s.dialogs('showVerifyRepairResult') as [[Record<string, unknown>]];
      // untried and megabytes are left out of the comparison, so a case states just the lists it
      // is about.
      const { restored, notInZip, failed, damaged, notDownloaded, stillBroken } = result;
      // The order of these two lists is not part of the expectation, so they are sorted before
      // comparing.
      const sorted = (list: unknown) => [...(list as string[])].sort();
      assert.deepEqual({ restored, notInZip, failed, damaged, notDownloaded: sorted(notDownloaded), stillBroken: sorted(stillBroken) }, c.expect, c.name);
      assert.deepEqual(result.cleaned, c.cleaned, c.name);
      // An empty cleaned list must mean that the old file is really still on disk.
      assert.equal(await exists(path.join(s.root, 'updateBackup/old.txt')), c.cleaned.length === 0, c.name);
      // Whatever went wrong, the record stays, so the repair can be asked for again.
      assert.ok(s.launcher.pendingVerifyRepair, c.name);
      // Tells a file left untouched from one that was replaced: 'damaged' where nothing could be
      // written, 'library 2' where the restore did write.
      assert.equal(await read(s.root, 'lib/game.dll'), c.gameDll, c.name);
      s.afterwards();
    } finally {
      await s.cleanup();
    }
  }
});

test('damage with no archive of exactly this build: no Repair offer, and a confirmation gets the no-file-list answer', async () => {
  // The archive holds build 301 while the install is 302. Files taken from it would belong to the
  // wrong build.
  await service.archive('/full/older.zip', buildTree(BUILDS[0]!));
  const s = await setup({
    installed: { ...buildTree(NEWEST), 'lib/game.dll': 'damaged' },
    facilities: { currentGameArchive: () => service.url('/full/older.zip') },
  });
  try {
    await s.launcher.verifyGameFiles();
    const [[failed]] = s.dialogs('showVerifyFailed') as [[Record<string, unknown>]];
    assert.equal(failed.canRepair, false);
    // The record exists but has no archive address, and this null is what the repair acts on when
    // a confirmation arrives anyway.
    assert.equal((s.launcher.pendingVerifyRepair as PendingVerifyRepair).zipUrl, null);
    await s.launcher.repairGameFiles();
    // Only the last dialog is compared, because the check's own dialog comes before it in the
    // list.
    assert.deepEqual(s.dialogCalls.at(-1), ['showVerifyNoManifest', 'beta-302']);
    assert.equal(await read(s.root, 'lib/game.dll'), 'damaged');
  } finally {
    await s.cleanup();
  }
});

test('a sound install passes; leftovers are cleared only when every file was read', async () => {
  // An unreadable file does not make the check fail, but it does hold back the cleaning: its
  // condition is unknown, so the backup may still be needed.
  const cases = [
    { name: 'every file read', unreadable: false, expect: { unreadable: [], cleaned: ['updateBackup'] }, backupLeft: false },
    { name: 'one file unreadable', unreadable: true, expect: { unreadable: ['lib/game.dll'], cleaned: [] }, backupLeft: true },
  ];
  for (const c of cases) {
    // Plants an old backup and an index cache next to a sound build, so that their different
    // treatment can be checked below.
    const installed = { ...buildTree(NEWEST), 'updateBackup/lib/game.dll': 'library 1', 'Content/ObjectIndexCache/index.bin': 'cache' };
    const s = await setup({ installed });
    // An empty patchfiles folder must survive in both cases and must not show up in cleaned.
    await fsp.mkdir(path.join(s.root, 'patchfiles'));
    if (c.unreadable) {
      // a link to itself cannot be opened (ELOOP), even by root
      await fsp.rm(path.join(s.root, 'lib/game.dll'));
      await fsp.symlink('game.dll', path.join(s.root, 'lib/game.dll'));
    }
    try {
      await s.launcher.verifyGameFiles();
      // Both cases end in the passed dialog; the unreadable file is listed inside its result.
      const [[result]] = s.dialogs('showVerifyPassed') as [[Record<string, unknown>]];
      assert.deepEqual({ unreadable: result.unreadable, cleaned: result.cleaned }, c.expect, c.name);
      assert.equal(await exists(path.join(s.root, 'updateBackup')), c.backupLeft, c.name);
      assert.equal(await exists(path.join(s.root, 'patchfiles')), true, c.name);
      // The index cache is removed in both cases, so unlike updateBackup it does not depend on
      // every file having been read.
      assert.equal(await exists(path.join(s.root, 'Content/ObjectIndexCache')), false, c.name);
      s.afterwards();
    } finally {
      await s.cleanup();
    }
  }
});

test('nothing to compare against gives the no-manifest answer or the reinstall offer; other failures the generic dialog', async () => {
  // The genuine rows serve as the base for the altered ones, so each case differs from a working
  // list in one respect.
  const rows = (await fetch(service.url('/userapi/update')).then((r) => r.json())) as Record<string, unknown>[];
  // Most cases end in the no-manifest dialog. "Too far behind" takes install 301, changes
  // last_update_id in the first row to 777, an id neither build has, and lets the 301 manifest
  // answer 404, which turns the answer into the reinstall offer. Only status 500 counts as a real
  // failure; 403 and 404 mean there is no manifest.
  const cases: { name: string; installed?: Record<string, string>; rows?: unknown; manifest?: { status?: number; body?: unknown }; expect: Call }[] = [
    { name: 'no stamp', installed: { 'Vintari.exe': 'x', 'Content/ObjectIndexCache/a': 'cache' }, expect: ['showVerifyNoVersionStamp'] },
    { name: 'build not listed', installed: { 'version.txt': 'beta-999\n' }, expect: ['showVerifyNoManifest', 'beta-999'] },
    { name: 'row without manifest', rows: rows.map((r) => ({ ...r, manifest_url: null })), expect: ['showVerifyNoManifest', 'beta-302'] },
    { name: 'manifest 404', manifest: { status: 404 }, expect: ['showVerifyNoManifest', 'beta-302'] },
    { name: 'manifest 403', manifest: { status: 403 }, expect: ['showVerifyNoManifest', 'beta-302'] },
    { name: 'no usable entries', manifest: { body: { Version: 'beta-302', Diffs: [{ Path: '../x', AfterHash: 'ab' }] } }, expect: ['showVerifyNoManifest', 'beta-302'] },
    {
      name: 'too far behind',
      installed: { 'version.txt': 'beta-301\n' },
      rows: [{ ...rows[0], last_update_id: 777 }, rows[1]],
      manifest: { status: 404 },
      expect: ['showGameTooFarBehind', 'beta-301', 'beta-302'],
    },
    { name: 'manifest 500', manifest: { status: 500 }, expect: ['showGenericError', 'The file check could not finish: The build manifest answered 500.'] },
  ];
  // Finds a build's manifest address by its version text, so a case can override the manifest that
  // its own install will ask for.
  const manifestPath = (version: string) => `/manifest/${BUILDS.find((b) => b.version === version)?.id}.json`;
  for (const c of cases) {
    const installed = c.installed ?? buildTree(NEWEST);
    // Read from the files about to be installed, and trimmed because the stamp file ends in a
    // newline.
    const stamp = String(installed['version.txt'] ?? '').trim();
    if (c.rows) service.json('/userapi/update', c.rows);
    if (c.manifest?.status) service.always(manifestPath(stamp), { status: c.manifest.status });
    if (c.manifest?.body) service.json(manifestPath(stamp), c.manifest.body);
    const s = await setup({ installed });
    try {
      await s.launcher.verifyGameFiles();
      // Compares the whole list, so each case must raise exactly one dialog with exactly these
      // arguments.
      assert.deepEqual(s.dialogCalls, [c.expect], c.name);
      // The expected outcomes are not reported as errors; only the status 500 is.
      assert.equal(s.reported.length, c.name === 'manifest 500' ? 1 : 0, c.name);
      // The "no stamp" case is the one that plants this cache, so it shows that clearing happens
      // even when there is nothing to compare against.
      assert.equal(await exists(path.join(s.root, 'Content/ObjectIndexCache')), false, c.name);
      // The record must never have been set, as opposed to the null that a finished or refused
      // repair leaves.
      assert.equal(s.launcher.pendingVerifyRepair, undefined, c.name);
      s.afterwards();
    } finally {
      await s.cleanup();
      service.always(manifestPath(stamp), undefined);
      // Publishing again puts back the build list and the manifests that the case replaced on the
      // shared service.
      await publishBuilds(service, BUILDS);
    }
  }
});

test('one check or repair at a time; the check waits for background preparation (stopping its index run) and for an update chain', async () => {
  const s = await setup();
  try {
    // refusals before anything starts
    s.launcher.isVerifyingFiles = true;
    await s.launcher.verifyGameFiles();
    await s.launcher.repairGameFiles();
    s.launcher.isVerifyingFiles = false;
    s.launcher.hasInternet = false;
    await s.launcher.verifyGameFiles();
    s.launcher.hasInternet = true;
    // Each obstacle is undone before the next is set up, so every call meets just one reason to
    // refuse, and the dialogs below follow in the same order.
    s.launcher.isInstalled.VNT = false;
    await s.launcher.verifyGameFiles();
    s.launcher.isInstalled.VNT = s.root;
    // A record with a damaged file but no archive address, made by hand to reach the no-file-list
    // answer without a check.
    const noArchive: PendingVerifyRepair = { rootDir: s.root, localVersion: 'beta-302', leftovers: { updateBackup: false, patchFiles: false }, expected: new Map(), files: ['a'], zipUrl: null };
    s.launcher.pendingVerifyRepair = noArchive;
    await s.launcher.repairGameFiles();
    s.launcher.pendingVerifyRepair = undefined;
    // an install or the uninstall is writing the folder: nothing is hashed or replaced under it
    service.clearLog();
    for (const running of ['VNT', 'VNTUninstall']) {
      s.launcher.addActiveTask(running);
      await s.launcher.verifyGameFiles();
      s.launcher.removeActiveTask(running);
    }
    // None of the refused calls since the log was cleared may have sent a request, which shows
    // that the active-task guard comes first.
    assert.equal(service.log.length, 0);
    assert.deepEqual(s.dialogCalls, [
      ['showVerifyAlreadyRunning'],
      ['showGenericError', NO_CHECK_TO_REPAIR],
      ['showNoInternet'],
      ['showVerifyNotInstalled'],
      ['showVerifyNoManifest', 'beta-302'],
      ['showAlreadyInstalling'],
      ['showAlreadyInstalling'],
    ]);
    // Emptied in place, because dialogNames and dialogs read this same array.
    s.dialogCalls.length = 0;

    // two presses while a background run is going: the run's abort is raised, nothing is read
    // until it ends, then one check runs and the other press is told one is running
    let finish!: () => void;
    const abort = new AbortController();
    s.launcher.backgroundPrepareAbort = abort;
    // The promise's executor runs at once, so finish is assigned before the next line; the test
    // decides when the background run ends.
    s.launcher.backgroundPrepare = new Promise<void>((resolve) => { finish = resolve; });
    service.clearLog();
    const first = s.launcher.verifyGameFiles();
    const second = s.launcher.verifyGameFiles();
    // A short real wait gives a check that wrongly started early the time to send a request and be
    // noticed.
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(abort.signal.aborted, true);
    assert.equal(service.log.length, 0);
    // The flag is still down while both presses wait, so neither was turned away on arrival. The
    // check for a running one therefore has to be repeated after the wait, or two checks would run
    // side by side.
    assert.equal(s.launcher.isVerifyingFiles, false);
    // Cleared before the promise resolves, so the resumed presses find no background run standing.
    s.launcher.backgroundPrepare = undefined;
    finish();
    await Promise.all([first, second]);
    // The refusal comes first, because it is immediate while the other press still has to hash the
    // files.
    assert.deepEqual(s.dialogNames(), ['showVerifyAlreadyRunning', 'showVerifyPassed']);
    s.afterwards();

    // an update chain that Play started is waited for too
    let release!: () => void;
    // Takes the game update lock with a task that ends when the test calls release, which imitates
    // a long update chain.
    const chain = withGameUpdateLock(s.launcher, () => new Promise<void>((resolve) => { release = resolve; }));
    service.clearLog();
    const third = s.launcher.verifyGameFiles();
    await new Promise((r) => setTimeout(r, 50));
    // With the lock held the check may not even ask for the build list.
    assert.equal(service.log.length, 0);
    release();
    await Promise.all([chain, third]);
    assert.deepEqual(s.dialogNames().at(-1), 'showVerifyPassed');
  } finally {
    await s.cleanup();
  }
});

test('the manifest fetch fails on a time-out, a body that is not JSON and a redirect to a missing file', async () => {
  service.file('/m/stall.json', Buffer.from('{"Version":"x","Diffs":[]}'));
  // The body never completes, so only the time-out can end the fetch. The 200 passed below keeps
  // that wait short.
  service.always('/m/stall.json', { stallAfter: 5 });
  service.file('/m/bad.json', Buffer.from('<html>'));
  // A leading byte order mark makes JSON.parse throw, so the fetch has to remove it before
  // parsing.
  service.file('/m/bom.json', Buffer.from('\uFEFF{"Version":"bom"}'));
  service.always('/m/moved.json', { redirect: '/m/gone.json' });
  const isAllowedSource = sourcePolicy([service.origin]);
  try {
    await assert.rejects(fetchBuildManifest(service.url('/m/stall.json'), { timeout: 200, isAllowedSource }), { message: 'The build manifest download timed out.' });
    await assert.rejects(fetchBuildManifest(service.url('/m/bad.json'), { isAllowedSource }), SyntaxError);
    // The redirect is followed and the status of its target is what counts: the error carries 404
    // and not the redirect's own status.
    await assert.rejects(fetchBuildManifest(service.url('/m/moved.json'), { isAllowedSource }), { message: 'The build manifest answered 404.', statusCode: 404 });
    assert.deepEqual(await fetchBuildManifest(service.url('/m/bom.json'), { isAllowedSource }), { Version: 'bom' });
    await assert.rejects(fetchBuildManifest(service.url('/m/bom.json')), { code: 'VNT_HTTP_REFUSED' }, 'only the launcher\'s hosts serve manifests');
  } finally {
    // Clears the standing answers on the shared service; the small files may stay, as no other
    // test asks for them.
    service.always('/m/stall.json', undefined);
    service.always('/m/moved.json', undefined);
  }
});

test('from the page: Verify Files, the Repair answer and the result dialogs as the player reads them', async () => {
  const home = await tempDir('vnt-verify-page-');
  const root = path.join(home, 'game');
  await writeTree(root, { ...buildTree(NEWEST), 'lib/game.dll': 'damaged' });
  // Real dialogs and real services together, so the page messages, the offer for the repair and
  // the texts are tested as one chain.
  const f = makeLauncher({
    dialogs: Modal,
    services: subsystemServices,
    getJSON: async (url: string) => (url.endsWith('/userapi/update') ? fetch(service.url('/userapi/update')).then((r) => r.json()) : {}),
  });
  f.launcher.isInstalled.VNT = root;
  f.launcher.hasInternet = true;
  setFileIntegrityFacilities(f.launcher, {
    readerOptions: { isAllowedSource: sourcePolicy([service.origin]) },
    currentGameArchive: () => service.url(GAME_CLIENT_ARCHIVE),
  });
  // Reduces a popup to its title, response channel and type, which are entries 0, 4 and 6 of the
  // message.
  const popups = () => f.sent('POPUP').map((a) => ({ title: a[0], channel: a[4], type: a[6] }));
  // The page's sends return nothing to wait for, so this polls up to 200 times, 10 milliseconds
  // apart, about two seconds. If the time runs out, the popups seen so far are the failure
  // message.
  const until = async (done: () => boolean) => {
    for (let i = 0; i < 200 && !done(); i++) await new Promise((r) => setTimeout(r, 10));
    assert.ok(done(), JSON.stringify(popups()));
  };
  try {
    f.shell.pageSend('VERIFY_FILES');
    await until(() => popups().length === 1);
    assert.deepEqual(popups(), [{ title: 'Files Need Repair', channel: 'VERIFY_REPAIR_CONFIRM', type: 'error' }]);
    // The popup can appear before the check has finished tidying up, so the answer is held back
    // until the flag is down.
    await until(() => !f.launcher.isVerifyingFiles);
    f.shell.pageSend('VERIFY_REPAIR_CONFIRM', true);
    await until(() => popups().length === 2);
    // The result popup has no response channel, since it asks nothing.
    assert.deepEqual(popups()[1], { title: 'Repair Complete', channel: undefined, type: 'success' });
    assert.match(String(f.sent('POPUP')[1]![1]), /^Restored <strong>1<\/strong> file\(s\) using 0 MB of downloads/);
    assert.equal(await read(root, 'lib/game.dll'), 'library 2');
    await until(() => !f.launcher.isVerifyingFiles);
    // Each run switches the page to downloads at the start and back to the installer at the end,
    // so the check and the repair give two pairs.
    assert.deepEqual(f.sent('CHANGE_PAGE'), [['downloads'], ['installer'], ['downloads'], ['installer']]);
  } finally {
    // The launcher is disposed of before its game folder is deleted.
    f.launcher.dispose();
    await fsp.rm(home, { recursive: true, force: true });
  }
});
