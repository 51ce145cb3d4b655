/*
 * Tests the launcher's own update from the release check through download and staging to the
 * replacement on each platform. `launcherFor` wires the real update services to recorded dialogs,
 * quits, opened paths and timers, so a test can read what would have happened. A check or install
 * fills `launcherUpdate.staged`, and `quitAndInstallUpdate` acts on it; the replacement tests set
 * that state by hand to skip the download. Windows and the macOS unpacking use fake processes,
 * while the AppImage swap and the macOS script run for real in temporary folders.
 */
import test, { type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { promises as fsp, existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { download, sourcePolicy, type DownloadHandle } from '../../app/orllauncher/lib/download.ts';
import { getJSON } from '../../app/orllauncher/lib/utils.ts';
import { subsystemServices } from '../../app/orllauncher/game-services.ts';
import {
  appImageRestartArgs,
  encodeWindowsScript,
  isReleaseVersion,
  isVersionNewer,
  launcherPackage,
  packageUrl,
  renderMacUpdateScript,
  renderWindowsUpdateScript,
  setLauncherUpdateFacilities,
  type LauncherUpdateFacilities,
  type PendingUpdate,
} from '../../app/orllauncher/launcher-update.ts';
import { LAUNCHER_RELEASE_CHECK, serveLauncherRelease, startGameService, type GameService } from '../support/game-service.ts';
import { makeLauncher } from '../support/launcher-fixture.ts';
import { tempDir } from '../support/update-fixtures.ts';
import { until } from '../support/until.ts';

/** A temporary folder removed when the test ends. */
async function ownFolder(t: TestContext, prefix: string): Promise<string> {
  const dir = await tempDir(prefix);
  t.after(() => fsp.rm(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Starts with the zip signature and continues with filler. That is enough for a check of the
 * leading bytes, but it cannot really be unpacked.
 */
const ZIP = Buffer.concat([Buffer.from('PK\x03\x04', 'latin1'), Buffer.alloc(64, 1)]);
/**
 * The same idea for Windows programs, which start with `MZ`.
 */
const EXE = Buffer.concat([Buffer.from('MZ', 'latin1'), Buffer.alloc(64, 2)]);
/**
 * One folder or file name full of characters that shells treat specially, plus a non-ASCII letter.
 * If the command substitution in it ever ran, a file named `pwned` would appear, which the tests
 * look for.
 */
const HOSTILE = `we"ird $(touch pwned) \`id\` 'q' & ;|*?é`;

/** A launcher over the recording shell whose release check and package host is the stand-in service. */
function launcherFor(service: GameService | undefined, { platform = 'linux' as NodeJS.Platform, version = '3.0.53', facilities = {} as Partial<LauncherUpdateFacilities> } = {}) {
  const fx = makeLauncher({
    platform,
    version,
    services: { checkLauncherUpdates: subsystemServices.checkLauncherUpdates, installLauncherUpdate: subsystemServices.installLauncherUpdate, quitAndInstallUpdate: subsystemServices.quitAndInstallUpdate },
    // Only the query string of the launcher's address is kept; host and path are swapped for the
    // local service. The query therefore still shows what the launcher really sent.
    getJSON: async (url: string) => (service ? getJSON(service.url(LAUNCHER_RELEASE_CHECK + new URL(url).search), 5000, { allow: sourcePolicy([service.origin]) }) : {}),
    osRelease: () => '6.1.0',
  });
  fx.launcher.hasInternet = true;
  // Quit and exit share one list, so their order can be checked as well.
  const quits: string[] = [];
  const opened: string[] = [];
  // Timers are recorded and do not fire on their own; a test that wants their effect calls the
  // stored functions.
  const timers: [number, () => void][] = [];
  const policy = sourcePolicy(service ? [service.origin] : []);
  // Must come before any check or install, as this call puts the recorders in place of the real
  // quit, exit and open actions. `facilities` is spread last, so a test can override any of them.
  setLauncherUpdateFacilities(fx.launcher, {
    isAllowedSource: policy,
    // The caller's options are spread last and win over these defaults, so values such as a size
    // cap reach the download unchanged.
    download: (o) => download({ isAllowedSource: policy, timing: { retryWaitMs: 5, refusalWaitMs: 5 }, log: () => undefined, ...o }),
    env: {},
    arch: 'x64',
    openPath: async (target) => {
      opened.push(target);
      return '';
    },
    quit: () => void quits.push('quit'),
    exit: (code) => void quits.push(`exit ${code}`),
    setTimeout: (fn, ms) => timers.push([ms, fn]),
    ...facilities,
  });
  // Returns whole call entries, name first, so arguments start at index 1.
  const dialogs = (name: string) => fx.dialogCalls.filter(([n]) => n === name);
  return { ...fx, quits, opened, timers, dialogs };
}

test('version comparison', () => {
  const cases: [unknown, string, boolean][] = [
    ['3.0.54', '3.0.53', true],
    ['3.0.53', '3.0.53', false],
    ['3.0.53.0', '3.0.53', false],
    ['3.0.52', '3.0.53', false],
    ['3.1', '3.0.99', true],
    ['v3.0.54', '3.0.53', true],
    ['3.0.5-1', '3.0.50', true],
    ['', '3.0.53', false],
    [undefined, '3.0.53', false],
  ];
  for (const [remote, local, want] of cases) assert.equal(isVersionNewer(remote, local), want, `${String(remote)} vs ${local}`);
});

test('only a well-formed release version and a release-host location make a download address', () => {
  // The version becomes part of file names and addresses, so its form is limited. The length limit
  // lies at 64: that many characters pass and 65 fail.
  for (const v of ['3.0.54', '3.0.5-1', '10.2.3.4', '3.1.0-beta2', 'v3.0.54', '3.0.54-rc-1', 'x'.repeat(64)]) assert.ok(isReleaseVersion(v), v);
  // Covers separators, spaces, quotes, empty parts, a non-string and a trailing line break, which
  // a loosely anchored pattern could let through.
  for (const v of ['3.0/54', '3.0\\54', '3.0 54', '3.0"54', '..', '3..0', '../3.0.54', 'x'.repeat(65), '', 3054, '3.0.54\n']) {
    assert.ok(!isReleaseVersion(v), String(v));
  }

  // Sources are matched by whole origin, scheme included: plain http is accepted for the loopback
  // entry because it is listed that way, and refused for the https host.
  const allowed = sourcePolicy(['https://releases.example', 'http://127.0.0.1:4000']);
  const name = 'Vintari Launcher-3.0.54-linux.zip';
  const want = 'https://releases.example/v/3.0.54/Vintari%20Launcher-3.0.54-linux.zip';
  assert.equal(packageUrl('https://releases.example/v/3.0.54', name, allowed), want);
  // A location with or without a final slash gives the same address, with no doubled or missing
  // separator.
  assert.equal(packageUrl('https://releases.example/v/3.0.54/', name, allowed), want);
  assert.equal(packageUrl('http://127.0.0.1:4000/r', name, allowed), 'http://127.0.0.1:4000/r/Vintari%20Launcher-3.0.54-linux.zip');
  // Covers a wrong scheme, another host, credentials, a query, non-strings and an overlong
  // address. All give the same error, and the label is cut to 60 characters to keep failures
  // readable.
  for (const bad of ['http://releases.example/v', 'https://elsewhere.example/v', 'https://u:p@releases.example/v', 'https://releases.example/v?x=1', 'file:///tmp/v', 'ftp://releases.example/v', '', 42, undefined, `https://releases.example/${'a'.repeat(3000)}`]) {
    assert.throws(() => packageUrl(bad, name, allowed), /Could not get update information/, String(bad).slice(0, 60));
  }
});

test('package names per platform', () => {
  // Each row holds platform, architecture, the running AppImage's path if there is one, then the
  // remote and local names. On Linux that path alone decides between an AppImage and the zip.
  // Local names carry no spaces or architecture.
  const cases: [string, string, string | undefined, string, string][] = [
    ['darwin', 'arm64', undefined, 'Vintari Launcher-3.0.54-arm64-mac.zip', 'launcher-update-3.0.54.zip'],
    ['darwin', 'x64', undefined, 'Vintari Launcher-3.0.54-mac.zip', 'launcher-update-3.0.54.zip'],
    ['win32', 'ia32', undefined, 'Vintari Launcher Setup-3.0.54.exe', 'launcher-update-3.0.54.exe'],
    ['linux', 'arm64', '/opt/a.AppImage', 'Vintari Launcher-3.0.54-linux-arm64.AppImage', 'launcher-update-3.0.54.AppImage'],
    ['linux', 'x64', '/opt/a.AppImage', 'Vintari Launcher-3.0.54-linux-x86_64.AppImage', 'launcher-update-3.0.54.AppImage'],
    ['linux', 'x64', undefined, 'Vintari Launcher-3.0.54-linux.zip', 'launcher-update-3.0.54.zip'],
  ];
  for (const [platform, arch, image, remote, local] of cases) {
    assert.deepEqual([launcherPackage('3.0.54', platform, arch, image).remote, launcherPackage('3.0.54', platform, arch, image).local], [remote, local], `${platform} ${arch}`);
  }
});

test('the check against the stand-in service', async (t) => {
  const service = await startGameService();
  t.after(() => service.close());

  await t.test('automatic checks offer a version once; a manual one again; the tray gets a notification', async () => {
    // `queries` collects the parameters of every check the service receives, and is read after the
    // checks have run.
    const { queries } = serveLauncherRelease(service, { version: '3.0.54' });
    const fx = launcherFor(service);
    // The notification is meant for a launcher out of sight, so the window must be hidden before
    // the check.
    fx.window.hide();
    await fx.launcher.checkLauncherUpdates(true);
    await fx.launcher.checkLauncherUpdates(true);
    // Two automatic checks but one dialog: the launcher remembers which version it has already
    // offered.
    assert.deepEqual(fx.dialogs('showInstallUpdate'), [['showInstallUpdate', '3.0.54']]);
    const notes = fx.dialogs('sendNotification');
    assert.equal(notes.length, 1);
    assert.equal(notes[0][1], 'Vintari Launcher');
    assert.equal(notes[0][2], 'Launcher update 3.0.54 is available. Click here to install it.');
    await fx.launcher.checkLauncherUpdates(false);
    // A manual check ignores that memory, so the count rises from 1 to 2.
    assert.equal(fx.dialogs('showInstallUpdate').length, 2);
    assert.equal(fx.dialogs('sendNotification').length, 1, 'a manual check never notifies');
    // The flag must be cleared after each check, or later checks would appear to be still running.
    assert.equal(fx.launcher.isSearchingForUpdates, false);
    assert.ok(fx.toasts().includes('Checking for updates...'));
    const query = queries[0]!;
    // The exact key list also proves that no further data about the machine is sent.
    assert.deepEqual([...query.keys()], ['os', 'version', 'vnt']);
    assert.deepEqual([query.get('version'), query.get('vnt')], ['3.0.53', '0']);
  });

  await t.test('a visible window gets only the dialog', async () => {
    serveLauncherRelease(service, { version: '3.0.54' });
    const fx = launcherFor(service);
    fx.window.show();
    await fx.launcher.checkLauncherUpdates(true);
    assert.equal(fx.dialogs('showInstallUpdate').length, 1);
    assert.equal(fx.dialogs('sendNotification').length, 0);
  });

  await t.test('manual answers: up to date, failed, malformed, offline', async () => {
    // Each row gives the release answer, whether the launcher is online, and the dialog a manual
    // check should show. An undefined row means an empty answer; the last row offers a newer
    // version but is offline, so nothing may appear.
    const cases: [Record<string, unknown> | undefined, boolean, string | undefined][] = [
      [{ version: '3.0.53' }, true, 'showLauncherUpToDate'],
      [{ version: undefined }, true, 'showFailedUpdateCheck'],
      [{ version: '9.9.9"<b>' }, true, 'showFailedUpdateCheck'],
      [undefined, true, 'showFailedUpdateCheck'],
      [{ version: '3.0.54' }, false, undefined],
    ];
    for (const [release, online, want] of cases) {
      if (release) serveLauncherRelease(service, release);
      // A new launcher per row, as the memory of offered versions and the dialog list would
      // otherwise carry over.
      const fx = launcherFor(release ? service : undefined);
      fx.launcher.hasInternet = online;
      await fx.launcher.checkLauncherUpdates(false);
      assert.deepEqual(fx.dialogCalls.map(([n]) => n), want ? [want] : [], JSON.stringify(release));
      // an automatic check shows neither dialog
      await fx.launcher.checkLauncherUpdates(true);
      assert.deepEqual(fx.dialogCalls.map(([n]) => n), want ? [want] : []);
    }
  });
});

test('download and staging against the stand-in service', async (t) => {
  const service = await startGameService();
  t.after(() => service.close());
  const linuxName = 'Vintari Launcher-3.0.54-linux.zip';

  await t.test('Linux package install: download, folder opened, ready dialog; later requests only show it again', async () => {
    // The returned `folder` is the path the service publishes packages under, used below to count
    // requests.
    const { folder } = serveLauncherRelease(service, { version: '3.0.54', packages: { [linuxName]: ZIP } });
    service.clearLog();
    const fx = launcherFor(service);
    await fx.launcher.installLauncherUpdate();
    const file = path.join(fx.appData, 'temp', 'launcher-update-3.0.54.zip');
    assert.deepEqual(await fsp.readFile(file), ZIP);
    // The name contains a space, so it has to be encoded to match the logged path.
    assert.deepEqual(service.requests(`${folder}/${encodeURIComponent(linuxName)}`).length, 1);
    assert.deepEqual(fx.opened, [path.dirname(file)]);
    assert.deepEqual(fx.dialogCalls, [['showUpdateDownloaded', '3.0.54']]);
    // This record is what a later restart request works from. A zip on Linux has only version and
    // path, with no image to replace.
    assert.deepEqual(fx.launcher.launcherUpdate.staged, { version: '3.0.54', tempPath: file });
    const rows = fx.sent('CREATE_PROGRESS_ITEM');
    assert.equal(rows[0]![1], 'Vintari Launcher v3.0.54');
    assert.equal(rows[0]![3], 'Starting download...');
    // Elements 3 and 4 of a row are its text and percentage; the final row must say 100 even if
    // the last progress event was missed.
    assert.deepEqual(rows.at(-1)!.slice(3, 5), ['Download complete!', 100]);
    assert.equal(fx.sent('STOP_PROGRESS_ITEM').length, 1);
    assert.deepEqual(fx.sent('CHANGE_PAGE').map((a) => a[0]), ['downloads']);

    // A newer release is published on purpose: the staged 3.0.54 must still be the one offered,
    // without even a new release check.
    serveLauncherRelease(service, { version: '3.0.55', packages: { 'Vintari Launcher-3.0.55-linux.zip': ZIP } });
    service.clearLog();
    await fx.launcher.installLauncherUpdate();
    assert.deepEqual(fx.dialogCalls.at(-1), ['showUpdateDownloaded', '3.0.54']);
    assert.equal(service.log.length, 0, 'nothing fetched once a package is staged');
  });

  await t.test('Windows and AppImage packages stage by platform; a dropped connection is resumed', async () => {
    // 4,100 bytes with the ELF signature, so the cut after 1,000 falls inside the file.
    const elf = Buffer.concat([Buffer.from('\x7fELF', 'latin1'), Buffer.alloc(4096, 3)]);
    const cases: [NodeJS.Platform, string, Buffer, NodeJS.ProcessEnv, string, Record<string, string>][] = [
      ['win32', 'Vintari Launcher Setup-3.0.54.exe', Buffer.concat([EXE, Buffer.alloc(4096, 4)]), {}, 'launcher-update-3.0.54.exe', {}],
      ['linux', 'Vintari Launcher-3.0.54-linux-x86_64.AppImage', elf, { APPIMAGE: '/opt/Vintari.AppImage' }, 'launcher-update-3.0.54.AppImage', { appImagePath: '/opt/Vintari.AppImage' }],
    ];
    // Both kinds go through the same steps; `env` decides whether Linux counts as an AppImage, and
    // `extra` holds the fields that adds to the staged record.
    for (const [platform, name, bytes, env, local, extra] of cases) {
      const { folder } = serveLauncherRelease(service, { version: '3.0.54', packages: { [name]: bytes } });
      service.plan(`${folder}/${encodeURIComponent(name)}`, { dropAfter: 1000 });
      const fx = launcherFor(service, { platform, facilities: { env } });
      await fx.launcher.installLauncherUpdate();
      const file = path.join(fx.appData, 'temp', local);
      assert.deepEqual(fx.dialogCalls, [['showUpdateDownloaded', '3.0.54']], platform);
      // Comparing all bytes shows that the two parts were joined without a gap or an overlap.
      assert.deepEqual(await fsp.readFile(file), bytes);
      assert.deepEqual(fx.launcher.launcherUpdate.staged, { version: '3.0.54', tempPath: file, ...extra });
      assert.deepEqual(fx.opened, [], 'only the package install opens the folder');
      const asked = service.requests(`${folder}/${encodeURIComponent(name)}`);
      // The second request must continue at byte 1000, where the connection was dropped, rather
      // than fetch everything again.
      assert.ok(asked.length >= 2 && asked.at(-1)!.range?.startsWith('bytes=1000-'), 'resumed after the drop');
    }
  });

  await t.test('unusable answers and bad packages end with the fallback dialog and stage nothing', async () => {
    // Each row pairs a release answer with the error it must lead to. The messages show where it
    // stopped: before any download, during it, or at the check of the finished file.
    const cases: [string, Parameters<typeof serveLauncherRelease>[1], RegExp][] = [
      ['version with a slash', { version: '3.0/54' }, /Could not get update information/],
      ['version with a space', { version: '3.0 54' }, /Could not get update information/],
      ['version with a quote', { version: '3.0"54' }, /Could not get update information/],
      ['no location', { version: '3.0.54', location: undefined }, /Could not get update information/],
      ['plain http elsewhere', { version: '3.0.54', location: 'http://releases.example/v' }, /Could not get update information/],
      ['missing package', { version: '3.0.54' }, /Download failed: /],
      ['redirect to plain http elsewhere', { version: '3.0.54', packages: { [linuxName]: ZIP } }, /Download failed: /],
      ['redirect to https elsewhere', { version: '3.0.54', packages: { [linuxName]: ZIP } }, /Download failed: Download address not allowed: https:\/\/releases\.example/],
      ['not a package', { version: '3.0.54', packages: { [linuxName]: Buffer.from('<html>maintenance</html>') } }, /not a launcher package/],
    ];
    for (const [what, release, error] of cases) {
      // The service is shared with the earlier tests, which published this same package. Without
      // the removal, the missing-package row would find it.
      service.remove(`/releases/3.0.54/${encodeURIComponent(linuxName)}`);
      serveLauncherRelease(service, release);
      // The row's description chooses the redirect: one containing `https` goes to an https
      // address on the other host, and the remaining redirect row to a plain http one.
      if (what.startsWith('redirect')) service.plan(`/releases/3.0.54/${encodeURIComponent(linuxName)}`, { redirect: `${what.includes('https') ? 'https' : 'http'}://releases.example/pkg.zip` });
      const fx = launcherFor(service);
      await fx.launcher.installLauncherUpdate();
      assert.deepEqual(fx.dialogCalls.map(([n]) => n), ['showUpdateFallback'], what);
      assert.match(String((fx.reported[0]![0] as Error).message), error, what);
      assert.ok(fx.logged('error', 'Failed to download update:'), what);
      // Both flags must be false afterwards: `downloaded` so that nothing is taken as staged,
      // `downloading` so that a later request can start afresh.
      assert.equal(fx.launcher.launcherUpdate.downloaded, false, what);
      assert.equal(fx.launcher.launcherUpdate.downloading, false, what);
      // Rows refused over version or location fail before the temporary folder is even created.
      if (error.source.startsWith('Could not')) {
        assert.ok(!existsSync(path.join(fx.appData, 'temp')), `${what}: nothing written`);
      }
      if (what === 'not a package') assert.deepEqual(await fsp.readdir(path.join(fx.appData, 'temp')), [], 'a refused package is removed');
    }
  });

  await t.test('a package over the size cap is refused before its body, or at the cap without a length, and removed', async () => {
    // 68 bytes of `ZIP` plus 65,536 make 65,604 bytes, far above the cap of 4,096 set below.
    const big = Buffer.concat([ZIP, Buffer.alloc(64 * 1024, 7)]);
    // The first pass announces its length, so the cap can apply at once. The second ends the body
    // by closing the connection, so the size is known only by counting.
    for (const behaviour of [{}, { closeDelimited: true }]) {
      const { folder } = serveLauncherRelease(service, { version: '3.0.54', packages: { [linuxName]: big } });
      const where = `${folder}/${encodeURIComponent(linuxName)}`;
      service.plan(where, behaviour);
      service.clearLog();
      const fx = launcherFor(service, { facilities: { maxPackageBytes: 4096 } });
      await fx.launcher.installLauncherUpdate();
      const label = Object.keys(behaviour).join() || 'announced length';
      assert.deepEqual(fx.dialogCalls.map(([n]) => n), ['showUpdateFallback'], label);
      assert.match(String((fx.reported[0]![0] as Error).message), /Download failed: .*4096/, label);
      // Going over the cap is final. A retry would fetch the same oversized package again.
      assert.equal(service.requests(where).length, 1, `${label}: not asked again`);
      assert.deepEqual(await fsp.readdir(path.join(fx.appData, 'temp')), [], `${label}: nothing left in the temporary folder`);
      assert.equal(fx.launcher.launcherUpdate.downloaded, false);
    }
  });
});

/** A download that is driven by hand: progress figures set and told by the test, ended by the test. */
function handDownload() {
  // The test raises the events itself, so progress and end come exactly when a line calls for
  // them, with no network timing involved.
  const events = new EventEmitter();
  // Progress starts as NaN, which stands for an unknown total size.
  const state = { mb: '0', pct: NaN as number, ran: false, failed: false, error: undefined as Error | undefined };
  const handle = {
    run: () => void (state.ran = true),
    // Returns a function that removes the listener, as callers of `on` expect from the real
    // handle.
    on: (event: string, fn: (v: string) => void) => (events.on(event, fn), () => events.off(event, fn)),
    hasFailed: () => state.failed,
    getError: () => state.error,
    getProgress: () => state.pct,
    getProgressMB: () => state.mb,
    getSizeMB: () => '40',
    getLength: () => undefined,
    cleanup: async () => {},
  } as unknown as DownloadHandle;
  return {
    handle,
    state,
    // The figures are stored before the event goes out, because listeners read them back through
    // the getters.
    progress: (mb: string, pct: number) => (Object.assign(state, { mb, pct }), events.emit('progress')),
    // The failure is recorded before 'end' for the same reason. Called without an error, it ends
    // the download as a success.
    end: (error?: Error) => { if (error) Object.assign(state, { failed: true, error }); events.emit('end', 'x'); },
  };
}

test('progress shown as the handle tells it, a second request while downloading, and the handle\'s stall as a failed download', async () => {
  const service = await startGameService();
  try {
    serveLauncherRelease(service, { version: '3.0.54' });
    const dl = handDownload();
    const fx = launcherFor(service, { facilities: { download: () => dl.handle } });
    // Not awaited here: this promise settles only once the test ends the download further down.
    const running = fx.launcher.installLauncherUpdate();
    // Waiting for `run` makes sure the next request meets a download in progress. The detail text
    // shows dialogs and errors if the start failed instead.
    await until('the download started', () => dl.state.ran, { every: 5, detail: () => `${JSON.stringify(fx.dialogCalls)} ${String(fx.reported[0]?.[0])}` });
    await fx.launcher.installLauncherUpdate();
    // The second request just brings the downloads page up again; it starts no new download and
    // shows no dialog.
    assert.deepEqual(fx.sent('CHANGE_PAGE').map((a) => a[0]), ['downloads', 'downloads']);
    assert.equal(fx.dialogCalls.length, 0);

    dl.progress('0', NaN); // no length yet: nothing to show
    dl.progress('5', 10);
    dl.progress('40', 100); // the complete row comes with the end, not before
    // The first row is the starting text and is skipped. Of the three progress events only the
    // middle one gives a row: the figures are taken as the handle reports them, so 10% is shown
    // although 5 of 40 would be 12.5%.
    assert.deepEqual(fx.sent('CREATE_PROGRESS_ITEM').slice(1).map((a) => a.slice(3, 5)), [['5 MB / 40 MB (10%)', 10]]);
    dl.end(Object.assign(new Error('Download stalled: no data for 120 s'), { code: 'VNT_DOWNLOAD_STALLED' }));
    await running;
    const reported = fx.reported[0]![0] as Error & { code?: string; cause?: { code?: string } };
    // The update gives the failure its own code and keeps the download's error as the cause, so
    // neither level is lost.
    assert.deepEqual([reported.code, reported.cause?.code], ['VNT_LAUNCHER_DOWNLOAD_FAILED', 'VNT_DOWNLOAD_STALLED']);
    assert.deepEqual(fx.dialogCalls.map(([n]) => n), ['showUpdateFallback']);
    assert.equal(fx.sent('STOP_PROGRESS_ITEM').length, 1);
    // A late event after the end must add no row: the count stays at two, the starting row and the
    // one at 10%.
    dl.progress('6', 15);
    assert.equal(fx.sent('CREATE_PROGRESS_ITEM').length, 2, 'nothing shown after the end');
  } finally {
    await service.close();
  }
});

test('macOS staging unpacks with ditto and needs an .app bundle', async () => {
  const service = await startGameService();
  try {
    serveLauncherRelease(service, { version: '3.0.54', packages: { 'Vintari Launcher-3.0.54-arm64-mac.zip': ZIP } });
    // Both passes get the same zip; only what the fake unpacking leaves behind differs.
    for (const withBundle of [true, false]) {
      const runs: string[][] = [];
      // The arguments are `-x -k zip target`, so the target is `args[3]` here and index 4 in
      // `runs`, where the command comes first.
      const fakeSpawn = ((command: string, args: string[]) => {
        runs.push([command, ...args]);
        const child = new EventEmitter();
        // Runs after the child has been returned, so the caller can attach its exit listener
        // first. Without a bundle nothing here creates the target folder, so the launcher must
        // have made it before starting ditto.
        void (async () => {
          if (withBundle) await fsp.mkdir(path.join(args[3]!, 'Vintari Launcher.app', 'Contents'), { recursive: true });
          await fsp.writeFile(path.join(args[3]!, 'readme.txt'), 'x');
          child.emit('exit', 0, null);
        })();
        return child;
      }) as unknown as LauncherUpdateFacilities['spawn'];
      // The running app's path lies inside the bundle; the staged record has to cut it back to the
      // folder ending in `.app`, which is what gets replaced.
      const fx = launcherFor(service, { platform: 'darwin', facilities: { arch: 'arm64', spawn: fakeSpawn, appPath: '/Applications/Vintari Launcher.app/Contents/Resources/app' } });
      await fx.launcher.installLauncherUpdate();
      const zip = path.join(fx.appData, 'temp', 'launcher-update-3.0.54.zip');
      assert.deepEqual(runs[0]!.slice(0, 4), ['ditto', '-x', '-k', zip]);
      if (withBundle) {
        const staged = fx.launcher.launcherUpdate.staged as PendingUpdate;
        assert.equal(staged.currentAppPath, '/Applications/Vintari Launcher.app');
        assert.equal(staged.newAppPath, path.join(staged.extractPath!, 'Vintari Launcher.app'));
        assert.deepEqual(fx.dialogCalls, [['showUpdateDownloaded', '3.0.54']]);
      } else {
        // A clean exit of ditto is not enough: without a bundle there is nothing to swap in, so
        // the update must not count as staged.
        assert.equal(fx.launcher.launcherUpdate.downloaded, false);
        assert.equal((fx.reported[0]![0] as Error).message, 'Could not find .app bundle in update');
        assert.deepEqual(fx.dialogCalls.map(([n]) => n), ['showUpdateFallback']);
        assert.ok(!existsSync(runs[0]![4]!), 'the unpacked package that was not staged is removed');
      }
    }
  } finally {
    await service.close();
  }
});

test('a restart request without a staged update only logs', async () => {
  const fx = launcherFor(undefined);
  // With nothing staged the call must neither throw nor quit the launcher.
  await fx.launcher.quitAndInstallUpdate();
  assert.ok(fx.logged('info', 'No update ready to install'));
  assert.deepEqual(fx.quits, []);
});

test('Windows script: quoted installer path, process id as a number, UTF-16LE with a mark', () => {
  // A quote cannot occur in a real Windows file name; it is here to test the escaping.
  const installer = `C:\\Users\\Zoë "x"\\AppData\\temp\\launcher-update-3.0.54.exe`;
  const text = renderWindowsUpdateScript(installer, 4242);
  // VBScript writes a quote inside a string as two quotes, so `"x"` turns into `""x""`.
  assert.ok(text.includes(`installer = "C:\\Users\\Zoë ""x""\\AppData\\temp\\launcher-update-3.0.54.exe"`));
  // The id stands in the process query without quotes, as a bare number.
  assert.ok(text.includes('WHERE ProcessId = 4242'));
  assert.ok(text.includes('For i = 1 To 120') && text.includes('For i = 1 To 30') && text.includes("Name = 'vntlauncher.exe'"));
  // The second test fails on any line feed that does not follow a carriage return.
  assert.ok(text.split('\r\n').length > 10 && !/[^\r]\n/.test(text), 'CR LF line ends');
  // every double quote outside the literals' doubled ones pairs up, so the path cannot end its literal
  const line = text.split('\r\n').find((l) => l.startsWith('installer = '))!;
  assert.equal(line.slice('installer = '.length).replace(/""/g, ''), `"C:\\Users\\Zoë x\\AppData\\temp\\launcher-update-3.0.54.exe"`);
  const bytes = encodeWindowsScript(text);
  // FF FE marks little-endian UTF-16, which tells the script host how to read the `ë` in the path.
  // The mark is skipped before decoding, as it would otherwise stay in the text.
  assert.deepEqual([...bytes.subarray(0, 2)], [0xff, 0xfe]);
  assert.equal(bytes.subarray(2).toString('utf16le'), text);
  // A line break cannot be escaped inside a VBScript string and would start a new statement, so
  // the path is refused instead.
  assert.throws(() => renderWindowsUpdateScript('C:\\a\r\nWScript.Quit', 1), /control character/);
  // NaN would be written into the process query as a word, so it has to be refused as well.
  assert.throws(() => renderWindowsUpdateScript(installer, Number.NaN));
});

test('Windows replacement starts the script host detached, or opens the installer and stays up', async () => {
  for (const fails of [false, true]) {
    const started: [string, string[], Record<string, unknown>][] = [];
    const fakeSpawn = ((command: string, args: string[], options: Record<string, unknown>) => {
      started.push([command, args, options]);
      // A plain emitter has no `unref`, which the launcher may call on a detached child.
      const child = Object.assign(new EventEmitter(), { unref: () => undefined });
      // Delayed by one turn so that the listeners are attached first. An 'error' event without a
      // listener would throw.
      setImmediate(() => (fails ? child.emit('error', new Error('spawn ENOENT')) : child.emit('spawn')));
      return child;
    }) as unknown as LauncherUpdateFacilities['spawn'];
    // File writes and removals go into these lists instead of to disk, since the Windows paths
    // mean nothing on the machine running the test.
    const written: [string, Buffer][] = [];
    const removed: string[] = [];
    const fx = launcherFor(undefined, {
      platform: 'win32',
      facilities: {
        spawn: fakeSpawn,
        pid: 777,
        env: { SystemRoot: 'D:\\Win' },
        fs: { ...fsp, writeFile: (async (f: string, d: Buffer) => void written.push([f, d])) as never, rm: (async (f: string) => void removed.push(f)) as never },
      },
    });
    // Given with forward slashes on purpose: the script, its location and the opened path must all
    // come out with backslashes.
    const tempPath = 'C:/Users/Zoë/AppData/Roaming/Vintari_Launcher_UserData/temp/launcher-update-3.0.54.exe';
    Object.assign(fx.launcher.launcherUpdate, { downloaded: true, staged: { version: '3.0.54', tempPath } });
    await fx.launcher.quitAndInstallUpdate();
    const installer = 'C:\\Users\\Zoë\\AppData\\Roaming\\Vintari_Launcher_UserData\\temp\\launcher-update-3.0.54.exe';
    const script = path.win32.join(path.win32.dirname(installer), 'run-launcher-update.vbs');
    // The batch file of that name in the same folder is removed, and nothing else is.
    assert.deepEqual(removed, [path.win32.join(path.win32.dirname(installer), 'run-launcher-update.bat')]);
    assert.equal(written[0]![0], script);
    assert.ok(written[0]![1].subarray(2).toString('utf16le').includes(`installer = "${installer}"`));
    // The script host is found through `SystemRoot`, here `D:\Win`, and not by a search of the
    // path.
    assert.deepEqual(started[0]!.slice(0, 2), ['D:\\Win\\System32\\wscript.exe', ['//B', '//Nologo', script]]);
    // Detached, because the script has to outlive the launcher it waits for.
    assert.equal(started[0]![2].detached, true);
    // If the script host cannot start, the installer is opened for the user. The launcher sets no
    // quit timers and keeps the update staged, so nothing is lost.
    if (fails) {
      assert.ok(fx.logged('error', 'Failed to start update installer:'));
      assert.deepEqual(fx.opened, [installer]);
      assert.deepEqual(fx.timers, []);
      assert.equal(fx.launcher.launcherUpdate.downloaded, true, 'still staged');
    } else {
      // The normal quit is set for 500 ms and a forced exit for 4,000 ms, in case the quit is held
      // up.
      assert.deepEqual(fx.timers.map(([ms]) => ms), [500, 4000]);
      for (const [, fn] of fx.timers) fn();
      assert.deepEqual(fx.quits, ['quit', 'exit 0']);
    }
  }
});

test('Linux package install: the restart answer opens the folder again and quits', async () => {
  const fx = launcherFor(undefined);
  // With no `appImagePath` in the record, there is nothing to swap; the user replaces the files by
  // hand from the opened folder.
  Object.assign(fx.launcher.launcherUpdate, { downloaded: true, staged: { version: '3.0.54', tempPath: '/data/temp/launcher-update-3.0.54.zip' } });
  await fx.launcher.quitAndInstallUpdate();
  assert.deepEqual(fx.opened, ['/data/temp']);
  // The quit is there although no timer was fired, so this route quits directly.
  assert.deepEqual(fx.quits, ['quit']);
});

/**
 * A real process stands in for the launcher being replaced, so the waiting is tested against a
 * process id that truly ends.
 */
function startOldLauncher(ms: number) {
  const child = spawn(process.execPath, ['-e', `setTimeout(() => {}, ${ms})`], { stdio: 'ignore' });
  // The listener is attached right after the start, so the exit cannot be missed. The promise
  // gives the time at which it was noticed.
  const gone = new Promise<number>((resolve) => child.once('exit', () => resolve(Date.now())));
  return { pid: child.pid!, gone };
}

async function waitFor(file: string, ms = 10_000): Promise<void> {
  // This local deadline hides the imported `until` inside the function.
  const until = Date.now() + ms;
  while (!existsSync(file)) {
    if (Date.now() > until) throw new Error(`${file} did not appear`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

test('AppImage: swapped in place, started only after the old process has ended', async (t) => {
  // The special characters are used in the folder as well as in the file name, so both parts of
  // the path are tested.
  const dir = path.join(await ownFolder(t, 'vnt-appimage-'), HOSTILE);
  await fsp.mkdir(path.join(dir, 'temp'), { recursive: true });
  const image = path.join(dir, `Vintari ${HOSTILE}.AppImage`);
  await fsp.writeFile(image, '#!/bin/sh\nexit 0\n', { mode: 0o755 });
  // The download is written without execute permission, so the launcher has to set it for the
  // restart to work. The script writes `started` beside wherever it is run from, which after the
  // swap is the image's folder.
  const download = path.join(dir, 'temp', 'launcher-update-3.0.54.AppImage');
  // the "new image" records when it started and with which arguments
  await fsp.writeFile(download, '#!/bin/sh\ndate +%s%3N > "$(dirname "$0")/started"\n');
  // 1,200 ms leaves time for the swap to finish while the old process is still alive.
  const old = startOldLauncher(1200);
  let startedBeforeOldEnded: boolean | undefined;
  // Looks for the start mark at the moment the exit is noticed; a mark already there would mean
  // that the new image did not wait.
  void old.gone.then(() => (startedBeforeOldEnded = existsSync(path.join(dir, 'started'))));

  // Uses the real `spawn`, but passes the helper's id as the launcher's own, so the restart waits
  // for the helper and not for the test.
  const fx = launcherFor(undefined, { facilities: { spawn, pid: old.pid } });
  Object.assign(fx.launcher.launcherUpdate, { downloaded: true, staged: { version: '3.0.54', tempPath: download, appImagePath: image } });
  await fx.launcher.quitAndInstallUpdate();

  assert.match(await fsp.readFile(image, 'utf8'), /started/);
  // The mode is that of the old image, although the downloaded file had no execute bit.
  assert.equal(statSync(image).mode & 0o777, 0o755);
  // Neither the download nor the `.new` copy used for the swap may stay behind.
  assert.ok(!existsSync(download) && !existsSync(`${image}.new`));
  assert.deepEqual(fx.timers.map(([ms]) => ms), [500, 4000]);
  const endedAt = await old.gone;
  await waitFor(path.join(dir, 'started'));
  assert.equal(startedBeforeOldEnded, false, 'the new image waited for the old process');
  // Both times are in milliseconds but come from different processes, so 5 ms of slack is allowed.
  assert.ok(Number(await fsp.readFile(path.join(dir, 'started'), 'utf8')) >= endedAt - 5);
  // A relative `touch` would land in the working directory of whichever process ran it, so both
  // candidates are checked.
  assert.ok(!existsSync(path.join(process.cwd(), 'pwned')) && !existsSync(path.join(dir, 'pwned')));
  // Process id and path travel as separate arguments at the end of the list and not inside the
  // script text, so special characters in the path stay plain data.
  assert.deepEqual(appImageRestartArgs(12, image).slice(-2), ['12', image]);
});

test('AppImage: a failed swap leaves the image, removes the copy, opens the folder and stays up', async (t) => {
  const dir = await ownFolder(t, 'vnt-appimage-');
  const download = path.join(dir, 'launcher-update-3.0.54.AppImage');
  await fsp.writeFile(download, 'new');
  // The parent folder does not exist, so no copy can be placed beside the image and the swap fails
  // at its first step.
  const image = path.join(dir, 'missing-folder', 'Vintari.AppImage');
  const fx = launcherFor(undefined, { facilities: { spawn } });
  Object.assign(fx.launcher.launcherUpdate, { downloaded: true, staged: { version: '3.0.54', tempPath: download, appImagePath: image } });
  await fx.launcher.quitAndInstallUpdate();
  assert.ok(fx.logged('error', 'Failed to replace AppImage:'));
  // The folder of the download is opened so the user can still install it by hand.
  assert.deepEqual(fx.opened, [dir]);
  assert.deepEqual([fx.quits, fx.timers], [[], []]);
  // The downloaded file must survive the failure, as it is the only copy of the update.
  assert.ok(existsSync(download));
});

test('macOS script run by bash with hostile paths: swaps the bundle, or keeps the old one when the copy or the rename fails', async (t) => {
  // The three modes run at the same time, because each has to sit through the script's delay. Each
  // has its own folders and tools, so they do not interfere.
  const runs = (['swap', 'copy-fails', 'rename-fails'] as const).map(async (mode) => {
    const copyWorks = mode !== 'copy-fails';
    const swapped = mode === 'swap';
    const dir = path.join(await ownFolder(t, 'vnt-macswap-'), HOSTILE);
    const bin = path.join(dir, 'bin');
    await fsp.mkdir(bin, { recursive: true });
    // stand-ins for the system tools: a copy and a recorder of what was opened
    await fsp.writeFile(path.join(bin, 'ditto'), copyWorks ? '#!/bin/sh\ncp -R "$1" "$2"\n' : '#!/bin/sh\nmkdir -p "$2"; exit 1\n', { mode: 0o755 });
    // This `mv` fails only when its second argument ends in `.vnt-update-staging.app` and hands
    // all other calls to the real one. Moving the new bundle in fails, while putting the old one
    // back still works.
    if (mode === 'rename-fails') {
      await fsp.writeFile(path.join(bin, 'mv'), '#!/bin/sh\ncase "$2" in *.vnt-update-staging.app) exit 1;; esac\nexec /bin/mv "$@"\n', { mode: 0o755 });
    }
    // The log path is written into a double-quoted shell string and contains the special
    // characters itself, so quotes, backslashes, dollar signs and backticks get a backslash.
    await fsp.writeFile(path.join(bin, 'open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> "${path.join(bin, 'opened').replace(/(["\\$`])/g, '\\$1')}"\n`, { mode: 0o755 });
    const current = path.join(dir, 'Apps', `Vintari ${HOSTILE}.app`);
    const extract = path.join(dir, 'temp', 'launcher-extract-1');
    const next = path.join(extract, 'Vintari Launcher.app');
    const download = path.join(dir, 'temp', 'launcher-update-3.0.54.zip');
    await fsp.mkdir(path.join(current, 'Contents'), { recursive: true });
    // The content of this small file, `old` or `new`, later tells which bundle is in place.
    await fsp.writeFile(path.join(current, 'Contents', 'version'), 'old');
    await fsp.mkdir(path.join(next, 'Contents'), { recursive: true });
    await fsp.writeFile(path.join(next, 'Contents', 'version'), 'new');
    await fsp.writeFile(download, ZIP);

    const launched: [string, string[], Record<string, unknown>][] = [];
    // Records the call and still runs it, so both the arguments and the effects of the real script
    // can be checked.
    const recordingSpawn = ((command: string, args: string[], options: Record<string, unknown>) => {
      launched.push([command, args, options]);
      return spawn(command, args, { ...options, env: { ...process.env, PATH: `${bin}:${process.env.PATH}` } });
    }) as unknown as LauncherUpdateFacilities['spawn'];
    const fx = launcherFor(undefined, { platform: 'darwin', facilities: { spawn: recordingSpawn } });
    Object.assign(fx.launcher.launcherUpdate, { downloaded: true, staged: { version: '3.0.54', tempPath: download, newAppPath: next, currentAppPath: current, extractPath: extract } });
    await fx.launcher.quitAndInstallUpdate();
    assert.deepEqual(fx.quits, ['quit']);
    const script = path.join(dir, 'temp', 'update-launcher.sh');
    // All paths are passed as arguments, the script's own included, which it needs to remove
    // itself.
    assert.deepEqual(launched[0]!.slice(0, 2), ['/bin/bash', [script, current, next, extract, download, script]]);
    assert.equal(launched[0]![2].detached, true);
    // Still the old version once the call has returned: the script must first give the launcher
    // time to quit.
    assert.equal(await fsp.readFile(path.join(current, 'Contents', 'version'), 'utf8'), 'old', 'nothing happens before the delay');
    await waitFor(path.join(bin, 'opened'));
    // `opened` appears when the script starts the app again. The short wait lets it finish its
    // remaining steps before its traces are checked.
    await new Promise((r) => setTimeout(r, 100));
    // Exactly one line with the original path: the app is restarted in all three modes, and from
    // the same place.
    assert.deepEqual((await fsp.readFile(path.join(bin, 'opened'), 'utf8')).split('\n').filter(Boolean), [current]);
    assert.equal(await fsp.readFile(path.join(current, 'Contents', 'version'), 'utf8'), swapped ? 'new' : 'old', mode);
    // The unpacked bundle and the download are removed only after a successful swap. After a
    // failure both stay, so the update is still at hand.
    assert.equal(existsSync(extract), !swapped, mode);
    assert.equal(existsSync(download), !swapped, mode);
    assert.ok(!existsSync(script), 'the script removed itself');
    // After a failed rename this also shows that the set-aside old bundle went back to its own
    // name.
    assert.deepEqual(await fsp.readdir(path.join(dir, 'Apps')), [path.basename(current)], 'no staging or set-aside copy is left');
    assert.ok(!existsSync(path.join(dir, 'pwned')) && !existsSync(path.join(process.cwd(), 'pwned')));
  });
  // Waits for all three runs; a failed assertion in one of them rejects here and fails the test.
  await Promise.all(runs);
  // The script text is the same for every update. Since paths arrive as arguments, it also needs
  // no escaping.
  assert.ok(!renderMacUpdateScript().includes('${'), 'no value is spliced into the script');
});
