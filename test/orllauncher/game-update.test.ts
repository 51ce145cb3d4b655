/*
 * Drives the pre-launch game update end to end against a test game service that publishes four
 * small builds, then checks what ends up on disk and what the user would have seen. The fixture
 * makes a temporary install and a recording host, and installs facilities that wrap the real apply
 * and tidy steps so their calls can be observed. Tests swap single facilities or host fields to
 * force one outcome. The service is started once and shared, so a test that alters what it serves
 * has to put it back. The later tests run the same update through a launcher object instead of the
 * hand-made host.
 */
import test, { type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { applyIncrementalZip, type PublishedUpdate } from '../../app/orllauncher/lib/game-updater.ts';
import {
  clearStaleContentIndexRuns,
  defaultFacilities,
  ensureGameUpToDate,
  getInstalledGameVersion,
  prebuildContentIndex,
  setGameUpdateFacilities,
  type GameUpdateFacilities,
  type GameUpdateHost,
} from '../../app/orllauncher/game-update.ts';
import { buildTree, publishBuilds, startGameService, type GameService, type PublishedBuild } from '../support/game-service.ts';
import { tidyObjects } from '../../app/orllauncher/lib/objects-tidy.ts';
import { localUpdateFacilities, snapshot, tempDir, writeTree } from '../support/update-fixtures.ts';

/**
 * Stands in for the launcher's language table. A key missing here yields the fallback the caller
 * passed, or an empty string, so expected messages that are not listed come from the update code
 * itself.
 */
const TEXTS: Record<string, string> = {
  TOAST_CHECKING_UPDATES: 'Checking for updates...',
  TOAST_GAME_UPDATING: 'Game update %s found. Installing...',
  DL_CLIENT_FILES: 'Downloading client files...',
  X_OUT_OF_X: 'out of',
  INS_FINISHED: 'Installation finished!',
  ORL_NETWORK_ERROR: 'There was a problem downloading the required files due to a network error. Please try again later.',
};

/**
 * Builds n object files with numbered names: objects(3, 'kept') gives o0.iff to o2.iff holding
 * kept0 to kept2. The keep-list uses the keys alone, so its tag can be empty.
 */
const objects = (n: number, tag: string) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`Content/Objects/o${i}.iff`, `${tag}${i}`]));
/** Four builds; each changes a library, adds a file and drops one; the newest ships a keep-list. */
const BUILDS: PublishedBuild[] = [1, 2, 3, 4].map((n) => ({
  id: 100 + n,
  version: `beta-${100 + n}`,
  tree: {
    'Vintari.exe': 'client',
    'lib/game.dll': `library ${n}`,
    [`added/in-${n}.txt`]: `added in ${n}`,
    // the same content under a new folder in each build: travels as a move
    [`moving/${n}/levels.dat`]: 'level data that only moves',
    // the keep-list names 1000 files (its lower bound); a few of them are shipped
    ...(n === 4 ? { ...objects(3, 'kept'), 'Content/Objects/.vnt-objects.txt': `# vnt-objects-v1 beta-104\n${Object.keys(objects(1000, '')).map((p) => p.slice('Content/Objects/'.length)).join('\n')}` } : {}),
  },
}));

/**
 * What the host was asked to do, in call order. Progress rows and stops share one list, so a test
 * can check that a stop came after the last report.
 */
interface Recorded {
  dialogs: unknown[][];
  pages: string[];
  progress: [string, string, string, string, number][];
  bar: number[];
  toasts: { text: string; timeout?: number; destroyed: boolean }[];
  reports: unknown[][];
  tasksDuring: string[][];
  logs: unknown[][];
}

/**
 * When installAt names a published build, the install gets that build's whole tree. Any other
 * value gives a bare client with installAt as its stamp, which is how unpublished versions such as
 * dev-local are set up.
 */
async function fixture(service: GameService, { installAt = 'beta-101', platform = 'linux', facilities = {} as Partial<GameUpdateFacilities> } = {}) {
  const home = await tempDir('vnt-prelaunch-');
  const root = path.join(home, 'game');
  const build = BUILDS.find((b) => b.version === installAt);
  await writeTree(root, build ? buildTree(build) : { 'Vintari.exe': 'client', 'version.txt': `${installAt}\n` });
  // Planted in addition to the build, so that the tidy step has something to remove. Without it, a
  // tidy that did nothing would still match the expected tree.
  await writeTree(root, { 'Content/Objects/stray.iff': 'no release ships this' });
  const rec: Recorded = { dialogs: [], pages: [], progress: [], bar: [], toasts: [], reports: [], tasksDuring: [], logs: [] };
  const host: GameUpdateHost = {
    isInstalled: { VNT: root },
    userSettings: { Launcher: { GameUpdateOnPlay: '1' }, Game: {} },
    hasInternet: true,
    activeTasks: [],
    appData: path.join(home, 'data'),
    platform,
    logger: { log: () => {}, info: (...a) => rec.logs.push(['info', ...a]), warn: (...a) => rec.logs.push(['warn', ...a]), error: (...a) => rec.logs.push(['error', ...a]) },
    IPC: {
      changePage: (p) => { rec.pages.push(p); },
      // The task list is copied because addActiveTask pushes onto the same array. A stored
      // reference could show tasks that were added after this report.
      addProgressItem: (...a) => { rec.progress.push(a); rec.tasksDuring.push([...host.activeTasks]); },
      // A stop is stored as a row with an empty title and -1. The empty title is what lets a test
      // filter stops out when it collects row titles.
      stopProgressItem: (id) => { rec.progress.push([id, '', '', 'stopped', -1]); },
    },
    dialogs: {
      showGenericError: (t: string) => rec.dialogs.push(['generic', t]),
      showGameTooFarBehind: (l: string, r: string) => rec.dialogs.push(['tooFarBehind', l, r]),
      showFailedInstall: (n: string, e: Error) => rec.dialogs.push(['failedInstall', n, e.message]),
    },
    reports: { captureError: (...a) => { rec.reports.push(a); } },
    // These two use `this`, so they must be called as methods of the host. Adding a task twice
    // keeps one entry, and removing it puts a new array in place of the old one.
    addActiveTask(n) { if (!this.activeTasks.includes(n)) this.activeTasks.push(n); },
    removeActiveTask(n) { this.activeTasks = this.activeTasks.filter((t) => t !== n); },
    setProgressBar: (v) => { rec.bar.push(v); },
    text: (k, fallback = '') => TEXTS[k] ?? fallback,
    toast(text, timeout) {
      const t = { text, timeout, destroyed: false };
      rec.toasts.push(t);
      return { destroy: () => { t.destroyed = true; } };
    },
    async getPublishedGameUpdates() {
      // A failed request becomes an empty object, which is not an array, so the caller gets
      // undefined just as it does for an empty list.
      const answer = await fetch(service.url('/userapi/update')).then((r) => r.json(), () => ({}));
      return Array.isArray(answer) && answer.length > 0 && answer[0]?.version_name ? (answer as PublishedUpdate[]) : undefined;
    },
    getEffectiveLangCode: () => 0,
  };
  // Pairs each archive with the stamp on disk just before it is applied, which shows whether the
  // previous step had already written its own version.
  const applied: { zip: string; stampBefore: string | undefined }[] = [];
  let tidies = 0;
  // The order of the spreads matters: the recording wrappers replace the base steps, and a test's
  // own facilities replace the wrappers. A test that passes its own apply therefore leaves
  // `applied` empty.
  setGameUpdateFacilities(host, {
    ...baseFacilities(),
    apply: async (o) => {
      // The stamp has to be read before the real apply runs, since that step moves it on.
      applied.push({ zip: path.basename(o.zipPath), stampBefore: await getInstalledGameVersion(host) });
      return applyIncrementalZip(o);
    },
    tidy: async (...a) => {
      tidies++;
      return tidyObjects(...a);
    },
    ...facilities,
  });
  // tidies is handed out as a function because the plain number would be copied here, while it is
  // still 0.
  return { host, root, rec, applied, tidies: () => tidies, cleanup: () => fsp.rm(home, { recursive: true, force: true }) };
}

let service: GameService;
test.before(async () => {
  service = await startGameService();
  await publishBuilds(service, BUILDS);
});
test.after(() => service.close());

test('an install three builds behind reaches the newest through three archives, with progress', async (t) => {
  const f = await fixture(service);
  t.after(f.cleanup);
  assert.equal(await ensureGameUpToDate(f.host), true);

  const expected = await tempDir('vnt-expected-');
  t.after(() => fsp.rm(expected, { recursive: true, force: true }));
  // The expected tree is written from scratch rather than updated. Comparing whole snapshots
  // therefore also catches files an earlier build had and the newest dropped, such as
  // added/in-1.txt, and old places of the moved levels.dat.
  await writeTree(expected, buildTree(BUILDS[3]!));
  assert.deepEqual(await snapshot(f.root), await snapshot(expected), 'exactly the newest build, the stray tidied away');

  assert.deepEqual(f.applied, [
    { zip: 'vnt-update-102.zip', stampBefore: 'beta-101' },
    { zip: 'vnt-update-103.zip', stampBefore: 'beta-102' },
    { zip: 'vnt-update-104.zip', stampBefore: 'beta-103' },
  ]);
  // Three archives but one tidy: stray objects are removed once per run, not once per step.
  assert.equal(f.tidies(), 1);
  // An archive reports many times under one id and title, so the Set folds those into one row.
  // Stop rows have no title, end in a space and are dropped.
  const rows = [...new Set(f.rec.progress.map((p) => `${p[0]} ${p[2]}`))].filter((r) => !r.endsWith(' '));
  assert.deepEqual(rows, ['VNTGameUpdate102 beta-102 (1/3)', 'VNTGameUpdate103 beta-103 (2/3)', 'VNTGameUpdate104 beta-104 (3/3)']);
  for (const id of ['VNTGameUpdate102', 'VNTGameUpdate103', 'VNTGameUpdate104']) {
    const own = f.rec.progress.filter((p) => p[0] === id);
    // A download that outlasts one poll (any download on a busy machine) reports its figures
    // first; the first report of the apply itself is never held back by the throttle.
    const applying = own.filter((p) => !p[3].startsWith('Downloading client files... '));
    assert.match(applying[0]![3], /^Extracting files\.\.\. /, `${id}: first apply report always shown`);
    assert.deepEqual(own.slice(-2).map((p) => [p[3], p[4]]), [['Installation finished!', 100], ['stopped', -1]]);
  }
  // The shared task name must be present at each report, since it marks the update as busy across
  // all three archives and not just during one of them.
  assert.ok(f.rec.tasksDuring.every((tasks) => tasks.includes('VNTGameUpdate')));
  assert.deepEqual(f.host.activeTasks, []);
  assert.deepEqual(f.rec.pages, ['downloads', 'home']);
  assert.equal(f.rec.bar.at(-1), -1);
  // The checking toast has no timeout, so it stays until it is destroyed. The second one expires
  // by itself after 5000 ms and names the newest build, not the next step.
  assert.deepEqual(f.rec.toasts.map((x) => [x.text, x.timeout, x.destroyed]), [
    ['Checking for updates...', undefined, true],
    ['Game update beta-104 found. Installing...', 5000, false],
  ]);
  assert.deepEqual(await fsp.readdir(path.join(f.host.appData, 'temp')), []);
  assert.deepEqual(f.rec.dialogs, []);
});

/**
 * Common start of the message for an open game. Linux and macOS add a sentence on how to find a
 * leftover process, while Windows shows this text alone.
 */
const GAME_OPEN = 'Vintari update beta-104 is ready, but the game or Forgeling is still open. Close them completely, then press Play again to install it.';
const UPDATER = 'Vintari is still installing an update (the Vintari updater window is open). Let it finish, then press Play again.';

/**
 * One scenario and its expected results. Left out, installAt and platform take the fixture's
 * defaults, beta-101 on Linux. A missing dialog means none may appear. `updating` means the
 * downloads page was opened and then left for home, and `unchanged` means the install must match
 * its state before the run.
 */
interface Row {
  name: string;
  installAt?: string;
  platform?: string;
  facilities?: (f: { root: string }) => Partial<GameUpdateFacilities>;
  setup?: (host: GameUpdateHost, root: string) => void | Promise<void>;
  answer: boolean;
  dialog?: unknown[];
  reported?: boolean;
  updating?: boolean;
  unchanged?: boolean;
}

test('every outcome of the pre-launch update', async (t) => {
  // The answer says whether Play may go on, not whether the update worked. A failed download, a
  // broken archive or a busy file still answers true, so the installed build can start. An open
  // game, a running updater or an install too far behind answers false.
  const rows: Row[] = [
    { name: 'turned off', setup: (h) => { h.userSettings.Launcher!.GameUpdateOnPlay = '0'; }, answer: true },
    { name: 'not installed', setup: (h) => { h.isInstalled.VNT = false; }, answer: true },
    { name: 'offline', setup: (h) => { h.hasInternet = false; }, answer: true },
    { name: 'no stamp', setup: (_h, root) => fsp.writeFile(path.join(root, 'version.txt'), ' \r\n\n'), answer: true },
    { name: 'unusable list', setup: (h) => { h.getPublishedGameUpdates = async () => undefined; }, answer: true },
    { name: 'up to date', installAt: 'beta-104', answer: true },
    { name: 'too far behind', installAt: 'beta-101', setup: (h) => {
      // The original is kept first, because the replacement would otherwise call itself. Taking
      // the archive away from 102 breaks the chain at the first step from 101, so 104 cannot be
      // reached even though 103 and 104 still have theirs.
      const real = h.getPublishedGameUpdates.bind(h);
      h.getPublishedGameUpdates = async () => ((await real()) as PublishedUpdate[]).map((r) => (r.update_id === 102 ? { ...r, incremental_zip: null } : r));
    }, platform: 'win32', answer: false, dialog: ['tooFarBehind', 'beta-101', 'beta-104'] },
    { name: 'never published, Windows', installAt: 'dev-local', platform: 'win32', answer: true },
    { name: 'never published, Linux', installAt: 'dev-<b>local</b>', answer: false, dialog: ['tooFarBehind', 'dev-<b>local</b>', 'beta-104'] },
    { name: 'updater running', installAt: 'beta-103', facilities: () => ({ isUpdaterRunning: () => true }), answer: false, dialog: ['generic', UPDATER] },
    { name: 'game running, Linux', installAt: 'beta-103', facilities: () => ({ isGameProcessRunning: async () => true }), answer: false,
      dialog: ['generic', GAME_OPEN + ' If no Vintari window is open, look for Vintari in your system monitor and end it there.'] },
    { name: 'game running, macOS', installAt: 'beta-103', platform: 'darwin', facilities: () => ({ isGameProcessRunning: async () => true }), answer: false,
      dialog: ['generic', GAME_OPEN + ' If no Vintari window is open, open Activity Monitor, search for Vintari and quit it there.'] },
    { name: 'game running, Windows', installAt: 'beta-103', platform: 'win32', facilities: () => ({ isGameRunning: () => true }), answer: false, dialog: ['generic', GAME_OPEN] },
    { name: 'game started during the download', installAt: 'beta-103', facilities: () => {
      // The first check, before the download, answers false (1 > 1) and the second answers true (2
      // > 1). The game thus seems to open while the archive is being fetched, and the step must
      // stop before touching a file.
      let calls = 0;
      return { isGameProcessRunning: async () => ++calls > 1 };
    }, answer: false, updating: true, unchanged: true,
    dialog: ['generic', 'Vintari update beta-104 was not installed because the game is open. Close Vintari completely, then press Play again.'] },
    { name: 'updater started during the download', installAt: 'beta-103', facilities: () => {
      // Same counting for the updater: it is absent at the first check and present from the second
      // on.
      let calls = 0;
      return { isUpdaterRunning: () => ++calls > 1 };
    }, answer: false, updating: true, unchanged: true, dialog: ['generic', UPDATER] },
    { name: 'stamp moved during the download', installAt: 'beta-103', facilities: ({ root }) => {
      // From the second check on, the stamp already reads beta-104, as if something else had
      // installed the build meanwhile. The run must then end quietly with true and no dialog.
      let calls = 0;
      return { isGameProcessRunning: async () => {
        if (++calls > 1) await fsp.writeFile(path.join(root, 'version.txt'), 'beta-104\n');
        return false;
      } };
    }, answer: true, updating: true },
    { name: 'a game file in use', installAt: 'beta-103', facilities: () => ({ apply: async () => { throw Object.assign(new Error('busy'), { code: 'ETXTBSY' }); } }),
      answer: true, updating: true, dialog: ['generic', 'Vintari update beta-104 could not be installed because a game file was in use. Close Vintari completely, then press Play again.'] },
    { name: 'download failed', installAt: 'beta-103', setup: () => { service.always('/patch/104.zip', { status: 404 }); },
      answer: true, updating: true, reported: true, unchanged: true, dialog: ['failedInstall', 'Vintari Game Update', TEXTS.ORL_NETWORK_ERROR] },
    { name: 'broken archive', installAt: 'beta-103', setup: () => {
      // Lifts the 404 that the row before set for this path. The rows share one service, so their
      // order matters here.
      service.always('/patch/104.zip', undefined);
      // The manifest names a path that climbs out with `..`. The archive also carries a new
      // lib/game.dll, so the unchanged check proves that the refusal comes before any file is
      // written. The dialog receives the bad path as it stands, markup included.
      return service.archive('/patch/104.zip', { 'lib/game.dll': 'x', '.vnt-delete-manifest.json': JSON.stringify({ schema: 'vnt-update-deletions-v1', paths: ['<img src=x>/../..'] }) })
        .then(() => {});
    }, answer: true, updating: true, reported: true, unchanged: true,
    dialog: ['failedInstall', 'Vintari Game Update', 'The update deletion manifest contains an unsafe path: <img src=x>/../..'] },
  ];
  for (const row of rows) {
    const f = await fixture(service, { installAt: row.installAt, platform: row.platform });
    // The row's facilities may need the install root, which exists only once the fixture is made,
    // so they are set in a second call.
    if (row.facilities) setGameUpdateFacilities(f.host, { ...baseFacilities(), ...row.facilities(f) });
    // Setup runs before the snapshot, so what it does to the install, such as blanking the stamp,
    // does not count as a change made by the update.
    await row.setup?.(f.host, f.root);
    const before = await snapshot(f.root);
    // The log is emptied so that the request count below covers this row alone.
    service.clearLog();
    const answer = await ensureGameUpToDate(f.host);
    assert.equal(answer, row.answer, row.name);
    assert.deepEqual(f.rec.dialogs, row.dialog ? [row.dialog] : [], row.name);
    assert.equal(f.rec.reports.length, row.reported ? 1 : 0, row.name);
    if (row.reported) assert.equal((f.rec.reports[0]![1] as { targetVersion: string }).targetVersion, 'beta-104');
    assert.deepEqual(f.rec.pages, row.updating ? ['downloads', 'home'] : [], `${row.name}: page`);
    assert.deepEqual(f.host.activeTasks, [], row.name);
    // With the setting off, nothing may happen at all: no toast and no request for the list. In
    // the other rows the checking toast may be missing, but if it was shown it must be gone.
    if (row.name === 'turned off') {
      assert.deepEqual(f.rec.toasts, [], row.name);
      assert.equal(service.requests('/userapi/update').length, 0, row.name);
    } else {
      assert.ok(f.rec.toasts.every((x) => x.text !== 'Checking for updates...' || x.destroyed), row.name);
    }
    if (row.unchanged) assert.deepEqual(await snapshot(f.root), before, `${row.name}: no game file changed`);
    // Only rows that got as far as downloading are checked, since readdir rejects when the folder
    // was never made.
    if (row.updating) assert.deepEqual(await fsp.readdir(path.join(f.host.appData, 'temp')).then((l) => l.filter((n) => n.endsWith('.zip'))), [], row.name);
    await f.cleanup();
  }
  // put the real archive back for any later test
  await publishBuilds(service, BUILDS);
});

/** The facilities a fixture starts with: real downloads and steps, nothing running. */
function baseFacilities(): Partial<GameUpdateFacilities> {
  // Called afresh on each use because `service` gets its value in the before hook, after this
  // module has loaded.
  return localUpdateFacilities(service.origin);
}

test('apply reports are thinned to one per 250 ms, the finished report last', async (t) => {
  // A clock the test moves by hand, so the spacing of reports does not depend on the speed of the
  // machine.
  let clock = 0;
  const f = await fixture(service, {
    installAt: 'beta-103',
    facilities: {
      now: () => clock,
      apply: async ({ onProgress }) => {
        // `a` is shown even though the clock reads 0, so the first report must not be measured
        // against a start time of 0. `b` and `c` come 100 and 249 ms later and are dropped, and
        // `d` at 250 passes. `e` is 150 ms after `d` and is dropped, and `<f>` is 350 ms after it
        // and passes. The fraction at / 1000 turns into 25 and 60 percent, and the file name is
        // shown with its markup escaped.
        for (const [at, file] of [[0, 'a'], [100, 'b'], [249, 'c'], [250, 'd'], [400, 'e'], [600, '<f>']] as const) {
          clock = at;
          onProgress!(file, at / 1000);
        }
      },
    },
  });
  t.after(f.cleanup);
  assert.equal(await ensureGameUpToDate(f.host), true);
  // Download rows are left out because how many there are depends on real timing.
  const shown = f.rec.progress.filter((p) => p[0] === 'VNTGameUpdate104' && !p[3].startsWith('Downloading')).map((p) => [p[3], p[4]]);
  assert.deepEqual(shown, [
    ['Extracting files... a', 0], ['Extracting files... d', 25], ['Extracting files... &lt;f&gt;', 60], ['Installation finished!', 100], ['stopped', -1],
  ]);
});

test('the build stamp is the first line, byte-order mark and blanks trimmed, found in any letter case', async (t) => {
  const f = await fixture(service, { installAt: 'x' });
  t.after(f.cleanup);
  // In the first case the mark, the blanks and the carriage return go, and the second line is
  // ignored. A blank first line or an empty file gives undefined, not an empty string.
  for (const [content, stamp] of [['\ufeff beta-536886 \r\nbeta-1\n', 'beta-536886'], [' \r\n\n', undefined], ['', undefined]] as const) {
    await fsp.writeFile(path.join(f.root, 'version.txt'), content);
    assert.equal(await getInstalledGameVersion(f.host), stamp, JSON.stringify(content));
  }
  // The lowercase file has to go first. A missing stamp gives undefined, and on a case-sensitive
  // disk the capitals are then found only by comparing names without regard to case.
  await fsp.rm(path.join(f.root, 'version.txt'));
  assert.equal(await getInstalledGameVersion(f.host), undefined);
  await fsp.writeFile(path.join(f.root, 'VERSION.TXT'), 'beta-7\n');
  assert.equal(await getInstalledGameVersion(f.host), 'beta-7', 'a stamp copied from Windows in capitals');
});

test('the launcher\'s content-index run: language and mode, the run\'s id cleared after it, leftovers swept', async (t) => {
  const swept: unknown[] = [];
  const f = await fixture(service, { installAt: 'beta-104' });
  t.after(f.cleanup);
  const clientDir = path.join(f.root, 'Platforms/Linux-x64');
  // The client is a shell script that writes its arguments to args.txt in the install root, so it
  // needs the executable mode. printf puts a space after each argument, which explains the
  // trailing space expected below.
  await writeTree(f.root, {
    'Platforms/Linux-x64/Vintari': { data: '#!/bin/sh\nprintf "%s " "$@" > "$VINTARI_INSTALL_ROOT/args.txt"\n', mode: 0o755 },
    'Platforms/Linux-x64/content-index-prebuild.txt': '',
  });
  // The setting asks for dx, yet the run on Linux is expected to pass -ogl. Language code 6
  // becomes -lang6.
  f.host.userSettings.Game = { GraphicsMode: 'dx' };
  f.host.getEffectiveLangCode = () => 6;
  // Fixes the architecture so that the Linux-x64 folder is chosen on whatever machine runs the
  // test.
  setGameUpdateFacilities(f.host, { ...baseFacilities(), arch: 'x64' });
  await prebuildContentIndex(f.host, 'startup');
  assert.equal(await fsp.readFile(path.join(f.root, 'args.txt'), 'utf8'), '--build-content-index -lang6 -ogl ');
  assert.equal(f.host.contentIndexPid, null);
  const line = f.rec.logs.find((l) => l[1] === 'content index prebuild finished') as [string, string, Record<string, unknown>];
  // The duration differs from run to run, so it is overwritten with 0 before the comparison. It
  // has to come after the spread to win.
  assert.deepEqual({ ...line[2], ms: 0 }, { reason: 'startup', code: 0, timedOut: false, aborted: false, error: null, ms: 0 });
  // The marker file decides whether a build supports the run. The log is emptied next, so the
  // finished line of the first run cannot hide a second one.
  await fsp.rm(path.join(clientDir, 'content-index-prebuild.txt'));
  f.rec.logs.length = 0;
  await prebuildContentIndex(f.host, 'startup');
  assert.deepEqual(f.rec.logs, [], 'a build without the marker: no run, no log line');

  // Plays the part of a run this launcher still owns. Its id must reach the sweep as the
  // exception, or the launcher would end its own work along with the leftovers.
  f.host.contentIndexPid = 4242;
  setGameUpdateFacilities(f.host, { ...baseFacilities(), stopStaleContentIndexRuns: async (o) => { swept.push(o); return [77]; } });
  await clearStaleContentIndexRuns(f.host, 'play');
  assert.deepEqual(swept, [{ exceptPid: 4242 }]);
  assert.deepEqual(f.rec.logs, [['warn', 'ended stale content index runs', { reason: 'play', pids: [77] }]]);
  f.host.platform = 'win32';
  await clearStaleContentIndexRuns(f.host, 'play');
  assert.equal(swept.length, 1, 'nothing to sweep on Windows');
});

test('update archives come only from the game\'s own hosts', async (t) => {
  const dir = await tempDir('vnt-source-');
  t.after(() => fsp.rm(dir, { recursive: true, force: true }));
  // One source is a foreign host over https, the other lies in the game's own domain but uses
  // plain http. Both must be refused. The default facilities are used here because the local ones
  // are built around the test service.
  for (const from of ['https://elsewhere.example/vnt.zip', 'http://dl.vintari.game/vnt.zip']) {
    const handle = defaultFacilities('linux', { log() {}, info() {}, warn() {}, error() {} }).download({ from, to: path.join(dir, 'x.zip'), immediate: false });
    // The listener is attached before run(), so an end raised at once is not missed. A refused
    // download ends too, and the failure is read from the handle afterwards.
    const ended = new Promise((r) => handle.on('end', r));
    handle.run();
    await ended;
    assert.equal(handle.hasFailed(), true, from);
    assert.equal(handle.getError()?.code, 'VNT_DOWNLOAD_SOURCE_REFUSED', from);
  }
});

/** A launcher object with the real update services, its game installed at the second build. */
async function launcherWithGame(t: TestContext) {
  // Unlike the fixture's host, this launcher is not yet told where the game is. The caller sets
  // isInstalled and hasInternet itself before starting an update.
  const { makeLauncher } = await import('../support/launcher-fixture.ts');
  const { subsystemServices } = await import('../../app/orllauncher/game-services.ts');
  const f = makeLauncher({
    services: subsystemServices,
    // the service's list, wherever the constants put the game service
    getJSON: async (url: string) => fetch(service.url(new URL(url).pathname)).then((r) => r.json(), () => ({})),
  });
  const home = await tempDir('vnt-launcher-game-');
  t.after(() => Promise.all([home, f.appData].map((d) => fsp.rm(d, { recursive: true, force: true }))));
  await writeTree(home, buildTree(BUILDS[1]!));
  return { f, home };
}

test('through the launcher object: Play\'s update brings the install current and the page sees each step', async (t) => {
  const { f, home } = await launcherWithGame(t);
  f.launcher.isInstalled.VNT = home;
  f.launcher.hasInternet = true;
  setGameUpdateFacilities(f.launcher, baseFacilities());

  assert.equal(await f.launcher.ensureGameUpToDate(), true);
  assert.equal(await f.launcher.getInstalledGameVersion(), 'beta-104');
  const rows = f.sent('CREATE_PROGRESS_ITEM').map((a) => `${a[0]} ${a[2]}`);
  // The install starts at beta-102, so two archives remain and the count reads 1/2 and 2/2.
  assert.deepEqual([...new Set(rows)], ['VNTGameUpdate103 beta-103 (1/2)', 'VNTGameUpdate104 beta-104 (2/2)']);
  assert.deepEqual(f.sent('CHANGE_PAGE').map((a) => a[0]), ['downloads', 'home']);
  assert.deepEqual(f.launcher.activeTasks, []);
  assert.deepEqual(f.dialogCalls, []);
});

/** What a rollback that could not finish leaves: a kept backup whose record cannot be undone yet. */
async function plantUnfinishedStep(root: string, kind: 'kept' | 'refused') {
  // The journal holds one JSON value per line. In the refused case, the second line is valid JSON
  // but not a record, so the whole journal must be rejected rather than partly used. The kept case
  // relies on lib/game.dll being a file in the install.
  const line = (r: unknown) => JSON.stringify(r) + '\n';
  // the copy's place lies under a file, so putting it back fails every time
  const record = kind === 'kept' ? line({ op: 'touch', path: 'lib/game.dll/part', existed: true }) : 'null\n';
  await writeTree(root, {
    'updateBackup/.vnt-journal': line({ op: 'begin', zip: 'vnt-update-103.zip' }) + record,
    'updateBackup/lib/game.dll/part': 'the only copy',
  });
}

test('a step that could not be undone keeps Play from updating and from launching, and says why', async (t) => {
  const NOT_UNDONE = (root: string) => `The last update could not be undone completely: free space on ${root} or close the game, then press Play again.`;
  const REFUSED = 'The record of the last game update is damaged or was not made by this launcher, so it was not used. Run Verify Files to check and repair the game, then press Play again.';
  for (const kind of ['kept', 'refused'] as const) {
    const f = await fixture(service, { installAt: 'beta-103' });
    t.after(f.cleanup);
    await plantUnfinishedStep(f.root, kind);
    const before = await snapshot(f.root);
    service.clearLog();
    assert.equal(await ensureGameUpToDate(f.host), false, kind);
    assert.deepEqual(f.rec.dialogs, [['generic', kind === 'kept' ? NOT_UNDONE(f.root) : REFUSED]], kind);
    // The leftover step is dealt with before anything else, so no list may be requested while it
    // is unresolved.
    assert.equal(service.requests('/userapi/update').length, 0, `${kind}: no update is even looked for`);
    assert.deepEqual(await snapshot(f.root), before, `${kind}: the kept copies stay`);
  }
  // a step of this Play whose rollback cannot finish
  const f = await fixture(service, { installAt: 'beta-103', facilities: {
    // Here the trouble starts within this run: apply leaves an unfinished rollback behind and then
    // fails for lack of space. The user must get the rollback message instead of the usual
    // failed-install dialog, Play must be refused, and no error report is sent.
    apply: async (o) => {
      await plantUnfinishedStep(o.rootDir, 'kept');
      throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
    },
  } });
  t.after(f.cleanup);
  assert.equal(await ensureGameUpToDate(f.host), false);
  assert.deepEqual(f.rec.dialogs, [['generic', NOT_UNDONE(f.root)]]);
  assert.deepEqual(f.rec.pages, ['downloads', 'home']);
  assert.deepEqual(f.rec.reports, []);
});

test('through the launcher object: the update engine\'s warnings and errors reach the session log', async (t) => {
  const { f, home } = await launcherWithGame(t);
  // the file the next step moves is missing here: the step goes on and says so
  await fsp.rm(path.join(home, 'moving/2/levels.dat'));
  f.launcher.isInstalled.VNT = home;
  f.launcher.hasInternet = true;
  setGameUpdateFacilities(f.launcher, baseFacilities());
  assert.equal(await f.launcher.ensureGameUpToDate(), true);
  assert.ok(f.logged('warn', 'update moves skipped, files missing from this install'));

  // The run above brought the install to beta-104. Setting the stamp back and planting a kept
  // backup makes the next Play meet a rollback that cannot finish.
  await fsp.writeFile(path.join(home, 'version.txt'), 'beta-103\n');
  await plantUnfinishedStep(home, 'kept');
  assert.equal(await f.launcher.ensureGameUpToDate(), false);
  assert.ok(f.logged('error', 'could not roll back a patched file'));
  assert.ok(f.logged('error', 'the update step could not be undone completely'));
  // The list covers both runs, so it also proves that the skipped move was only logged and opened
  // no dialog.
  assert.deepEqual(f.dialogCalls.map(([name]) => name), ['showGenericError']);
});
