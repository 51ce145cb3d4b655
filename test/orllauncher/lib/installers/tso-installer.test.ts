/*
 * Runs TSOInstaller end to end against a local game service and a recording host, then checks the
 * files on disk, the settings written and the progress cards raised. The service is shared by the
 * cases of a test and is given its archive before install() starts, while setup builds a fresh
 * root, host and dependencies for an install. Most downloads go through the real download with its
 * waits cut short. Where a case needs a size or an ending the server does not give, finishedHandle
 * takes its place. The folder folding of stripDuplicateFolders is checked by itself, with no
 * service.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { download, sourcePolicy, type DownloadHandle } from '../../../../app/orllauncher/lib/download.ts';
import { stripDuplicateFolders, TSOInstaller, type TSOInstallerDeps } from '../../../../app/orllauncher/lib/installers/tso-installer.ts';
import { startGameService, type GameService } from '../../../support/game-service.ts';
import { RecordingHost, listTree } from '../../../support/install-host.ts';
import { tempFolder } from '../../../support/temp-folders.ts';

/**
 * Stays percent-encoded because the same string is the key the service stores the archive under
 * and the path in the TSO source URL.
 */
const ARCHIVE = '/updates/The%20Sims%20Online.zip';
const quiet = { log() {}, warn() {}, error() {} };

/**
 * Nothing under root is created here apart from root itself. `extra` is spread last, so a test can
 * replace any default, such as createDownload or tempFs.
 */
async function setup(service: GameService, extra: Partial<TSOInstallerDeps> = {}) {
  const root = await tempFolder('tso-inst-');
  const launcherTemp = path.join(root, 'data', 'temp');
  const systemTemp = path.join(root, 'systmp');
  const installDir = path.join(root, 'Vintari Game', 'The Sims Online');
  const host = new RecordingHost();
  const deps: Partial<TSOInstallerDeps> = {
    platform: 'linux',
    launcherTemp,
    systemTemp,
    sources: { VNT: service.url('/updates/Brasswick_latest.zip'), TSO: service.url(ARCHIVE) },
    // The source policy is built from the test service's origin, so the local URLs pass it. Waits
    // of 5 ms let a case run through its retries quickly.
    createDownload: (o) => download({ ...o, isAllowedSource: sourcePolicy([service.origin]), timing: { retryWaitMs: 5, refusalWaitMs: 5, stallTimeoutMs: 3000 }, log: () => {} }),
    // Stubbed so that the outcome does not depend on the free space of the machine running the
    // tests.
    assertRoom: async () => {},
    pollIntervalMs: 5,
    log: quiet,
    ...extra,
  };
  return { root, launcherTemp, systemTemp, installDir, host, deps };
}

const TSO_TREE = {
  'TSOClient/TSOClient.exe': 'ea login',
  'TSOClient/tuning.dat': 'tuning',
  'TSOPatch/TSO.exe': 'patcher',
  'Uninstall.exe': 'uninstaller',
};

/**
 * The prefix must bring its own slash: 'The Sims Online/' turns 'Uninstall.exe' into 'The Sims
 * Online/Uninstall.exe', and '' leaves the keys as they are.
 */
function wrapped(prefix: string): Record<string, string> {
  return Object.fromEntries(Object.entries(TSO_TREE).map(([k, v]) => [`${prefix}${k}`, v]));
}

test('TSO installs from an archive with "The Sims Online" or its inside at the top, and is recorded', async (t) => {
  const service = await startGameService();
  t.after(() => service.close());
  for (const [name, tree] of [['wrapped in The Sims Online', wrapped('The Sims Online/')], ['TSOClient at the top', wrapped('')]] as const) {
    await t.test(name, async () => {
      await service.archive(ARCHIVE, tree);
      const s = await setup(service);
      // The doubled TSO at the end is deliberate: finalDir must come out with a single one.
      const installer = new TSOInstaller(s.host, path.join(s.installDir, 'TSO', 'TSO'), s.deps);
      assert.equal(installer.finalDir, path.join(s.installDir, 'TSO'));
      await installer.install();
      const F = installer.finalDir;
      const files = await listTree(F);
      assert.ok(files.includes('TSOClient/tuning.dat'), files.join(','));
      // Either name is accepted for the client executable, but the settings entry checked next
      // must use the plain .exe name.
      assert.ok(await fsp.stat(path.join(F, 'TSOClient', 'TSOClient.exe')).catch(() => fsp.stat(path.join(F, 'TSOClient', 'TSOClient.exe.disabled'))));
      assert.deepEqual(s.host.settingsWrites, [['LocalRegistry', 'TSO', `${F}/TSOClient/TSOClient.exe`]]);
      // The archive and the unpacked files must be gone, while the emptied tsoclient folder itself
      // may stay.
      assert.deepEqual(await listTree(s.launcherTemp), ['tsoclient']);
      for (const step of [50, 80, 85, 95, 100]) assert.ok(s.host.cards.some((c) => c.pct === step), `card reached ${step}`);
      assert.deepEqual(s.host.stopped, [`TSOProgressItem${installer.id}`]);
    });
  }
});

test('a bad download is refused, deleted, and leaves nothing behind', async (t) => {
  const service = await startGameService();
  t.after(() => service.close());
  // A case sets up the server through `serve` or bypasses it through `handle`. In the size case
  // 'PK\x03\x04abc' is 2 + 2 + 3 = 7 bytes against an announced 999, which gives the two numbers
  // in the message.
  const cases: Array<{ name: string; serve?: () => unknown; handle?: (to: string) => DownloadHandle; message: string | RegExp }> = [
    { name: 'an HTML page instead of the archive', serve: () => service.file(ARCHIVE, Buffer.from('<html>Maintenance</html>'), { contentType: 'text/html' }), message: 'Downloaded file is not a valid ZIP archive' },
    { name: 'an empty answer', handle: (to) => finishedHandle(to, Buffer.alloc(0), 0), message: 'Downloaded file is empty' },
    { name: 'a file shorter than announced', handle: (to) => finishedHandle(to, Buffer.from('PK\x03\x04abc'), 999), message: 'File size mismatch: expected 999, got 7' },
    { name: 'an archive without a TSO folder', serve: () => service.archive(ARCHIVE, { 'Other/readme.txt': 'x' }), message: 'Failed to extract TSO files: Could not find TSO directory in extracted contents' },
    { name: 'a corrupt archive', serve: () => service.file(ARCHIVE, Buffer.concat([Buffer.from('PK\x03\x04'), Buffer.alloc(4000, 1)])), message: /^Failed to extract TSO files: / },
    { name: 'a dropped connection past the retries', serve: () => { service.archive(ARCHIVE, wrapped('TSO/')); service.always(ARCHIVE, { dropAfter: 10 }); }, message: 'There was a problem downloading the required files due to a network error. Please try again later.' },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      // Clears a standing rule such as dropAfter, so that one case cannot affect the next.
      service.always(ARCHIVE, undefined);
      await c.serve?.();
      const s = await setup(service, c.handle ? { createDownload: (o) => (c.handle as (to: string) => DownloadHandle)(o.to) } : {});
      await assert.rejects(new TSOInstaller(s.host, s.installDir, s.deps).install(), { message: c.message });
      assert.deepEqual(await listTree(path.join(s.launcherTemp, 'tsoclient')), []);
      // Listing the parent of installDir also catches a staging or backup folder left beside it.
      assert.deepEqual(await listTree(path.dirname(s.installDir)), [], 'nothing installed');
      assert.deepEqual(s.host.settingsWrites, []);
    });
  }
});

test('a locked leftover download file sends the download to the system temporary folder', async () => {
  const service = await startGameService();
  try {
    await service.archive(ARCHIVE, wrapped('The Sims Online/'));
    const locked = Object.assign(new Error('EPERM: operation not permitted'), { code: 'EPERM' });
    // unlink fails only for names ending in 'client.zip'. The fallback name, such as client-7.zip,
    // does not end that way, so it stays usable until lockAll makes every open fail too.
    const lockedFs = (lockAll: boolean) => ({
      ...fsp,
      stat: fsp.stat,
      unlink: async (p: import('node:fs').PathLike) => { if (String(p).endsWith('client.zip')) throw locked; return fsp.unlink(p); },
      open: (async (p: import('node:fs').PathLike, flags?: string) => { if (lockAll) throw locked; return fsp.open(p, flags); }) as typeof fsp.open,
    });
    const s = await setup(service, { tempFs: lockedFs(false) });
    await fsp.mkdir(path.join(s.launcherTemp, 'tsoclient'), { recursive: true });
    // The leftover sits at the installer's first choice of download path, and the fake unlink
    // refuses to remove it.
    await fsp.writeFile(path.join(s.launcherTemp, 'tsoclient', 'client.zip'), 'held open elsewhere');
    const installer = new TSOInstaller(s.host, s.installDir, s.deps);
    await installer.install();
    assert.equal(installer.tempPath, path.join(s.systemTemp, 'Vintari-Temp', `client-${installer.id}.zip`));
    assert.ok((await listTree(s.installDir)).includes('TSOClient/tuning.dat'));

    // With open refused everywhere the fallback fails as well, so the error has to name both paths
    // it tried.
    const all = await setup(service, { tempFs: lockedFs(true) });
    await assert.rejects(new TSOInstaller(all.host, all.installDir, all.deps).install(), {
      message: /^The launcher cannot write its download file at .*client\.zip or .*client-\d+\.zip \(operation not permitted\)\. Close any other copies of the launcher, then check that your antivirus or Windows "Controlled folder access" is not blocking the Vintari Launcher\.$/,
    });
  } finally {
    await service.close();
  }
});

test('a download that trickles past the time cap is stopped and deleted', async () => {
  const service = await startGameService();
  try {
    let cleaned = false;
    // This handle never writes or ends, so only the 30 ms cap can finish the install. The 3 MB and
    // 1200 MB in the message come from its getProgressMB and getSizeMB.
    const never = finishedHandle('', Buffer.alloc(0), 1000, { neverEnds: true, onCleanup: () => { cleaned = true; } });
    const s = await setup(service, { createDownload: () => never, timeCapMs: 30 });
    await assert.rejects(new TSOInstaller(s.host, s.installDir, s.deps).install(), {
      message: 'Download too slow: 3 MB of 1200 MB after 6 hours. Check your connection and try again.',
    });
    assert.equal(cleaned, true);
  } finally {
    await service.close();
  }
});

test('doubled tso and tsoclient folders are folded', () => {
  // Names are matched without regard to case and the last spelling wins: tsoclient/TSOClient
  // becomes TSOClient. A run of three folds to one, a doubled folder of another name stays, and
  // win32 results use backslashes.
  const cases: Array<[NodeJS.Platform, string, string]> = [
    ['win32', 'D:\\Games\\TSO\\TSO', 'D:\\Games\\TSO'],
    ['win32', 'D:\\Games\\TSO\\TSO\\TSO', 'D:\\Games\\TSO'],
    ['win32', 'D:/Games/TSO/TSO', 'D:\\Games\\TSO'],
    ['linux', '/g/tsoclient/TSOClient/x', '/g/TSOClient/x'],
    ['linux', '/g/The Sims Online/The Sims Online', '/g/The Sims Online/The Sims Online'],
  ];
  for (const [platform, input, expected] of cases) assert.equal(stripDuplicateFolders(input, platform), expected, input);
});

/** A handle that writes `data` to `to` and ends successfully, announcing `length`. */
function finishedHandle(to: string, data: Buffer, length: number, { neverEnds = false, onCleanup = () => {} } = {}): DownloadHandle {
  const ends: Array<(x: string) => void> = [];
  return {
    run() {
      if (neverEnds) return;
      // The file is complete before 'end' fires, because the installer inspects it at that point.
      // Listeners are read when the write finishes, so one added just after run() is still called.
      fsp.writeFile(to, data).then(() => { for (const l of ends) l(to); });
    },
    // Only 'end' listeners are kept, and the returned function removes nothing.
    on(event: string, listener: (x: string) => void) { if (event === 'end') ends.push(listener); return () => {}; },
    hasFailed: () => false,
    getError: () => undefined,
    getProgress: () => 0,
    getProgressMB: () => '3',
    getSizeMB: () => '1200',
    // The announced size is independent of data.length, which is how a short file is simulated.
    getLength: () => length,
    cleanup: async () => { onCleanup(); },
  } as DownloadHandle;
}
