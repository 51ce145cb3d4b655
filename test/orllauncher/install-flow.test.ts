// The main process end to end: page requests through the event table of a real launcher object
// over the recording shell, the install services, and real installers against the stand-in game
// service, in a temporary home.
import test, { type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { makeConstants } from '../../app/orllauncher/constants.ts';
import { download, sourcePolicy } from '../../app/orllauncher/lib/download.ts';
import { InstallJournal } from '../../app/orllauncher/lib/install-journal.ts';
import { createInstallServices, INSTALL_JOURNAL_FOLDER } from '../../app/orllauncher/lib/install-requests.ts';
import { serveInstallArchives, startGameService, type GameService } from '../support/game-service.ts';
import { gameClientTree, tsoClientTree } from '../support/install-fixtures.ts';
import { RecordingDialogs } from '../support/install-host.ts';
import { makeLauncher } from '../support/launcher-fixture.ts';
import { until } from '../support/until.ts';

const VNT_ARCHIVE = '/updates/Brasswick_latest.zip';
/**
 * Kept percent-encoded because it is compared with the paths in the service log as they stand.
 */
const TSO_ARCHIVE = '/updates/The%20Sims%20Online.zip';
const quiet = { log() {}, warn() {}, error() {} };

/**
 * Builds a launcher in its own temporary home. Install services and launcher share one set of
 * constants, so settings, journal and temporary files all land under that home.
 */
async function flow(t: TestContext, service: GameService) {
  const home = await fsp.mkdtemp(path.join(os.tmpdir(), 'vnt-flow-'));
  t.after(() => fsp.rm(home, { recursive: true, force: true }));
  // An empty environment keeps variables of the real machine from steering the paths.
  const tables = makeConstants({ platform: 'linux', home, env: {} });
  await fsp.mkdir(tables.appData, { recursive: true });
  const dialogs = new RecordingDialogs();
  // Reports no missing TSO files, whatever is on disk, so file completeness plays no part in these
  // tests.
  const registry = { platform: 'linux' as const, constants: tables, log: quiet, missingTsoFiles: async () => [] };
  const services = createInstallServices({
    dialogs,
    constants: tables,
    deps: {
      registry,
      log: quiet,
      installerDeps: {
        systemTemp: path.join(home, 'tmp'),
        sources: { VNT: service.url(VNT_ARCHIVE), TSO: service.url(TSO_ARCHIVE) },
        // The installer's options are spread first, so the source policy and the short waits here
        // win over anything it passes. Only the local service's origin is allowed.
        createDownload: (o) => download({ ...o, isAllowedSource: sourcePolicy([service.origin]), timing: { retryWaitMs: 50, refusalWaitMs: 5, stallTimeoutMs: 3000 }, log: () => {} }),
        registry,
        pollIntervalMs: 5,
        log: quiet,
      },
    },
  });
  const fixture = makeLauncher({ platform: 'linux', appData: tables.appData, settingsFile: path.join(tables.appData, 'ORLLauncher.ini'), services });
  // Set by hand, so the tests do not depend on a connectivity check.
  fixture.launcher.hasInternet = true;
  return { home, tables, dialogs, ...fixture };
}

test('the player installs the game: confirm, folder, download with progress, swap, record, status, success', async (t) => {
  const service = await startGameService();
  t.after(() => service.close());
  // 200,000 equal bytes would shrink to almost nothing if compressed. Stored as they are, they
  // make the archive long enough for the cut at 100,000 to happen.
  await service.archive(VNT_ARCHIVE, { 'Vintari/Vintari.exe': 'exe', 'Vintari/Content/config.ini': 'x=1', 'Vintari/big.bin': { data: Buffer.alloc(200_000, 3), compress: false } });
  // The first attempt is cut half way: the card shows the figures while the handle waits to resume.
  service.plan(VNT_ARCHIVE, { dropAfter: 100_000 });
  const f = await flow(t, service);
  t.after(() => f.launcher.dispose?.());

  // Requests enter as page messages rather than method calls, so the event table is tested along
  // with the install.
  f.shell.ipc.deliver('INSTALL', ['VNT']);
  await until('the confirmation', () => f.dialogs.names().includes('showFirstInstall'), { every: 10 });
  // The dialogs here only record calls, so the offer is entered by hand before the page's answer
  // to it is delivered.
  f.launcher.offers.remember('INSTALL_COMPONENT', 'VNT');
  // One entry per picker call, each a list of chosen paths. The player picks `Games`, and the game
  // ends up in `Games/Vintari`.
  f.dialogs.picks = [[path.join(f.home, 'Games')]];
  f.shell.ipc.deliver('INSTALL_COMPONENT', [true, 'VNT']);
  await until('the success dialog', () => f.dialogs.names().includes('showInstalled'), { every: 10 });

  const folder = path.join(f.home, 'Games', 'Vintari');
  assert.deepEqual((await fsp.readdir(folder)).sort(), ['Content', 'Vintari.exe', 'big.bin']);
  const settingsText = await fsp.readFile(path.join(f.tables.appData, 'ORLLauncher.ini'), 'utf8');
  // `[^[]*` cannot cross another section header, so the key must stand in `[LocalRegistry]`
  // itself. Slashes and dots of the folder are escaped because it becomes part of the pattern.
  assert.match(settingsText, new RegExp(`\\[LocalRegistry\\][^[]*VNT=${folder.replace(/[/.]/g, '\\$&')}/Vintari\\.exe`));
  // The status is polled rather than asserted at once, since the success dialog does not guarantee
  // that it has been refreshed already.
  await until('the status map', () => f.launcher.isInstalled.VNT === folder, { every: 10 });
  await until('the page got the new status', () => f.sent('INSPROG').some(([status]) => (status as Record<string, unknown>).VNT === folder), { every: 10 });
  const cards = f.sent('CREATE_PROGRESS_ITEM');
  // Element 3 of a progress message is its text. One match is enough, as the number of updates
  // depends on timing.
  assert.ok(cards.some((c) => /^Downloading client files\.\.\. \d+ MB out of \d+ MB \(\d+%\)$/.test(String(c[3]))), 'download progress was shown');
  assert.equal(cards.at(-1)?.[3], 'Installation has finished successfully.');
  assert.deepEqual(f.sent('CHANGE_PAGE').map((a) => a[0]), ['downloads']);
  assert.deepEqual(f.launcher.activeTasks, []);
  // The full list in order, so an extra dialog, such as an error that was recovered from, would
  // fail the test too.
  assert.deepEqual(f.dialogs.names(), ['showFirstInstall', 'showEnhancedDirectoryPicker', 'showInstalled']);
});

test('the complete install puts TSO and then the game into one folder', async (t) => {
  const service = await startGameService();
  t.after(() => service.close());
  await serveInstallArchives(service, { game: gameClientTree(), tso: tsoClientTree({ complete: false }) });
  const f = await flow(t, service);
  t.after(() => f.launcher.dispose?.());
  const root = path.join(f.home, 'Vintari Game');

  // Called directly and awaited, so no polling is needed before the dialogs and files are checked.
  await f.launcher.runFullInstall(root);
  assert.ok(f.dialogs.names().includes('showFullInstalled'));
  assert.ok(await fsp.stat(path.join(root, 'The Sims Online', 'TSOClient', 'tuning.dat')));
  assert.ok(await fsp.stat(path.join(root, 'Vintari', 'Platforms', 'Linux-x64', 'Vintari')));
  assert.ok(await fsp.stat(path.join(root, 'The Sims Online', 'TSOClient', 'TSOClient.exe.disabled')), 'EA programs switched off');
  const panels = f.sent('FULL_INSTALL_PROGRESS_ITEM').map((a) => [a[0], a[3]]);
  // Exactly three panel updates are expected, so an added or repeated step changes this list.
  assert.deepEqual(panels.map((p) => p[1]), [50, 75, 100]);
  assert.equal(panels.at(-1)?.[0], 'Installation finished!');
  await until('both in the status map', () => f.launcher.isInstalled.TSO === path.join(root, 'The Sims Online') && f.launcher.isInstalled.VNT === path.join(root, 'Vintari'), { every: 10 });
  // An archive may be requested more than once, so only the first and last entries are compared
  // instead of a fixed list.
  const order = service.log.map((r) => r.path).filter((p) => p === TSO_ARCHIVE || p === VNT_ARCHIVE);
  assert.equal(order[0], TSO_ARCHIVE, 'TSO first');
  assert.equal(order.at(-1), VNT_ARCHIVE);
});

test('a start settles an install a crash cut between its renames: the whole new copy goes in and is recorded', async (t) => {
  const service = await startGameService();
  t.after(() => service.close());
  const f = await flow(t, service);
  t.after(async () => {
    // The launcher is disposed before its home goes, so nothing it still runs works on a vanishing
    // folder.
    f.launcher.dispose?.();
    await fsp.rm(f.home, { recursive: true, force: true });
  });
  // The same id ties together the new copy's folder name, the unpack folder and the journal
  // record.
  const id = 1767000123;
  const folder = path.join(f.home, 'Games', 'Vintari');
  // The state between the renames: `Vintari` itself is absent and the complete copy waits as
  // `Vintari.new-1767000123`.
  await fsp.mkdir(`${folder}.new-${id}`, { recursive: true });
  await fsp.writeFile(path.join(`${folder}.new-${id}`, 'Vintari.exe'), 'exe');
  const unpacked = path.join(f.tables.appData, 'temp', `vnt-extract-${id}`);
  await fsp.mkdir(unpacked, { recursive: true });
  await new InstallJournal(path.join(f.tables.appData, INSTALL_JOURNAL_FOLDER), { platform: 'linux' })
    .write({ code: 'VNT', id, stage: 'swap', dest: folder, temps: [unpacked] });

  // This one call has to settle the journal before it scans, or the status map would miss the
  // game.
  await f.launcher.updateInstalledPrograms();
  // One entry means the copy was renamed into place and not duplicated beside it.
  assert.deepEqual(await fsp.readdir(path.dirname(folder)), ['Vintari']);
  await assert.rejects(fsp.access(unpacked));
  assert.deepEqual(await fsp.readdir(path.join(f.tables.appData, INSTALL_JOURNAL_FOLDER)), []);
  assert.equal(f.launcher.isInstalled.VNT, folder);
});
