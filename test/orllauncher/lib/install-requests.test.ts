/*
 * Drives InstallRequests along its whole path: the checks before a dialog, the folder choice, the
 * installer run, and the dialogs, panels and tasks that follow. setup wires a recording host and
 * dialogs to a fake catalogue, a fake registry and a manual timer queue, so a test sets
 * conditions, calls a method and compares the recorded calls. The host's active task list is the
 * state to watch: it blocks a second writer, and many tests end by checking that it was released.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { defaultInstallRequestDeps, InstallRequests, type Drive, type InstallRequestDeps } from '../../../app/orllauncher/lib/install-requests.ts';
import type { InstallerClass } from '../../../app/orllauncher/lib/installers/index.ts';
import { INSTALL_INTERRUPTED } from '../../../app/orllauncher/lib/installers/component-installer.ts';
import { FakeRegistry } from '../../support/fake-reg.ts';
import { RecordingDialogs, RecordingHost } from '../../support/install-host.ts';

const quiet = { log() {}, warn() {}, error() {} };

/** A catalogue of installers that record their folders and runs, optionally failing or waiting. */
function fakeCatalogue(opts: { fail?: string; gate?: Promise<void>; present?: boolean } = {}) {
  const runs: Array<[string, string]> = [];
  const make = (code: string): InstallerClass => class {
    constructor(_host: unknown, readonly folder: string) {}
    async isInstalledInPath() { return opts.present ? this.folder : false; }
    async install() {
      // The run is recorded before the gate and the failure, so runs lists installs that started,
      // not ones that succeeded.
      runs.push([code, this.folder]);
      // Awaiting an undefined gate only yields once; a pending one keeps the install open until
      // the test resolves it.
      await opts.gate;
      if (opts.fail === code) throw new Error(`Failed to extract game files - boom`);
      return true;
    }
  };
  return { runs, catalogue: { VNT: make('VNT'), TSO: make('TSO'), LinuxExtras: make('LinuxExtras') } };
}

/**
 * extra is spread last and replaces whole entries of deps, so a test that overrides registry must
 * supply all of it. The returned runs belongs to the default catalogue; a test that passes its own
 * catalogue has to read the runs that came with that one.
 */
function setup(platform: NodeJS.Platform, extra: Partial<InstallRequestDeps> = {}) {
  const host = new RecordingHost();
  const dialogs = new RecordingDialogs();
  const timers: Array<() => void> = [];
  const { runs, catalogue } = fakeCatalogue();
  const deps = defaultInstallRequestDeps({
    platform,
    dialogs,
    appData: '/home/p/.vintari-launcher',
    catalogue,
    registry: { platform, winreg: { run: new FakeRegistry({ admin: false }).run }, readSettingsText: async () => '' },
    // Timers are collected and not started; a test fires them itself to see what the delayed
    // cleanup does.
    setTimer: (fn) => { timers.push(fn); return 0; },
    captureError: () => {},
    log: quiet,
    ...extra,
  });
  const requests = new InstallRequests(host, deps);
  host.onInstall = (code, options) => requests.install(code, options);
  (host as { updateInstalledPrograms?: () => Promise<void> }).updateInstalledPrograms = async () => {};
  return { host, dialogs, requests, runs, timers };
}

test('an install request is refused or confirmed, in the order of its checks', () => {
  // Only the first failed check may speak: in the offline row the game is missing too, yet
  // showRequirementsNotMet does not appear. VNTGameUpdate blocks VNT but not TSO, which has a
  // folder of its own, while FULL and VNTUninstall block TSO as well.
  const cases: Array<{ name: string; code: string; prep?: (h: RecordingHost) => void; expected: unknown[] }> = [
    { name: 'offline comes before missing requirements', code: 'LinuxExtras', prep: (h) => { h.hasInternet = false; }, expected: ['showNoInternet'] },
    { name: 'the same install running', code: 'VNT', prep: (h) => h.addActiveTask('VNT'), expected: ['showAlreadyInstalling'] },
    { name: 'the complete install running', code: 'TSO', prep: (h) => h.addActiveTask('FULL'), expected: ['showAlreadyInstalling'] },
    { name: 'an update step writes the game folder', code: 'VNT', prep: (h) => h.addActiveTask('VNTGameUpdate'), expected: ['showAlreadyInstalling'] },
    { name: 'TSO has its own folder', code: 'TSO', prep: (h) => h.addActiveTask('VNTGameUpdate'), expected: ['showFirstInstall', 'The Sims Online', 'TSO'] },
    { name: 'the uninstall running', code: 'TSO', prep: (h) => h.addActiveTask('VNTUninstall'), expected: ['showAlreadyInstalling'] },
    { name: 'extras before the game', code: 'LinuxExtras', expected: ['showRequirementsNotMet', ['Vintari']] },
    { name: 'a first install', code: 'VNT', expected: ['showFirstInstall', 'Vintari', 'VNT'] },
    { name: 'a reinstall', code: 'TSO', prep: (h) => { h.isInstalled.TSO = '/g/The Sims Online'; }, expected: ['showReInstall', 'The Sims Online', 'TSO'] },
    { name: 'setup programs need no network', code: 'OpenAL', prep: (h) => { h.hasInternet = false; }, expected: ['showFirstInstall', 'OpenAL', 'OpenAL'] },
  ];
  for (const c of cases) {
    const { host, dialogs, requests } = setup('linux');
    c.prep?.(host);
    requests.fireInstallModal(c.code);
    assert.deepEqual(dialogs.calls, [c.expected], c.name);
  }
});

test('a confirmed install runs once, reports success, and always frees its task', async () => {
  const { host, dialogs, requests, runs, timers } = setup('linux');
  // Each entry of picks answers one folder question, and an empty list means the player cancelled.
  // The component's display name is appended to the answer, giving /home/p/Games/Vintari.
  dialogs.picks = [['/home/p/Games']];
  await requests.install('VNT');
  assert.deepEqual(runs, [['VNT', '/home/p/Games/Vintari']]);
  assert.deepEqual(dialogs.names(), ['showEnhancedDirectoryPicker', 'showInstalled']);
  assert.deepEqual(host.pages, ['downloads']);
  assert.deepEqual(host.activeTasks, []);
  timers.forEach((fn) => fn());
  assert.deepEqual(host.bar.at(-1), [-1, undefined]);

  const unknown = setup('linux');
  // An unknown code both shows the failure dialog and rejects, and the task must be released on
  // this path too.
  await assert.rejects(unknown.requests.install('Pimbrel'), { message: 'Component Pimbrel not found' });
  assert.deepEqual(unknown.dialogs.calls, [['showFailedInstall', 'Pimbrel', 'Component Pimbrel not found']]);
  assert.deepEqual(unknown.host.activeTasks, []);
  assert.deepEqual(unknown.host.bar[0], [1, { mode: 'error' }]);
});

test('two confirmations of the same component install it once', async () => {
  let open!: () => void;
  const gate = new Promise<void>((resolve) => { open = resolve; });
  const { runs, catalogue } = fakeCatalogue({ gate });
  const { host, dialogs, requests } = setup('linux', { catalogue });
  dialogs.picks = [['/g'], ['/g']];
  // Left unawaited so that the second request arrives while the first is still in progress.
  const first = requests.install('VNT');
  const second = requests.install('VNT');
  // This must settle before the gate opens. Awaiting first here would hang, because its install is
  // waiting for open().
  await second;
  open();
  await first;
  assert.deepEqual(runs, [['VNT', '/g/Vintari']]);
  // The refusal comes before the folder picker, which shows that the first call claims its task
  // before it asks anything.
  assert.deepEqual(dialogs.names(), ['showAlreadyInstalling', 'showEnhancedDirectoryPicker', 'showInstalled']);
  assert.deepEqual(host.activeTasks, []);

  // A confirmation answered while the complete install runs starts nothing either.
  host.addActiveTask('FULL');
  await requests.install('VNT');
  assert.deepEqual(runs, [['VNT', '/g/Vintari']]);
  assert.deepEqual(host.activeTasks, ['FULL']);
});

test('a confirmed install of the game waits for no writer: it is refused while one holds the folder', async () => {
  for (const running of ['VNTGameUpdate', 'VNTAuditRepair', 'VNTVerify', 'VNTUninstall', 'LinuxExtras']) {
    const { host, dialogs, requests, runs } = setup('linux');
    host.addActiveTask(running);
    assert.equal(await requests.install('VNT'), false, running);
    assert.deepEqual(runs, [], running);
    assert.deepEqual(dialogs.names(), ['showAlreadyInstalling'], running);
    assert.deepEqual(host.activeTasks, [running], running);
  }
  // Inside the complete install the refusal is its failure, not a silent skip.
  const { host, requests } = setup('linux');
  // The complete install's own FULL task does not block its steps, so it is the update task that
  // causes this rejection.
  host.addActiveTask('FULL');
  host.addActiveTask('VNTGameUpdate');
  await assert.rejects(requests.install('VNT', { fullInstall: true, dir: '/g/Vintari' }), /already an installation in progress/);
});

test('an install stopped by quitting shows and reports no failure', async () => {
  const reported: unknown[] = [];
  const stopped = class {
    /**
     * The error is recognised by its code. The caller still gets the rejection; only the dialog
     * and the report are left out.
     */
    async install() { throw Object.assign(new Error('The install was stopped because the launcher is quitting.'), { code: INSTALL_INTERRUPTED }); }
  } as unknown as InstallerClass;
  const { host, dialogs, requests } = setup('linux', { catalogue: { VNT: stopped }, captureError: (err) => reported.push(err) });
  await assert.rejects(requests.install('VNT', { dir: '/g/Vintari' }), { code: INSTALL_INTERRUPTED });
  assert.deepEqual(dialogs.names(), []);
  assert.deepEqual(reported, []);
  assert.deepEqual(host.activeTasks, []);
});

test('a cancelled folder choice installs nothing and shows nothing', async () => {
  const { host, dialogs, requests, runs } = setup('linux');
  dialogs.picks = [[]];
  await requests.install('TSO');
  assert.deepEqual(runs, []);
  assert.deepEqual(dialogs.names(), ['showEnhancedDirectoryPicker']);
  assert.deepEqual(host.activeTasks, []);
});

test('the complete install on Linux asks twice; a skipped component is no failure', async () => {
  const { host, dialogs, requests, runs, timers } = setup('linux');
  // The first question is for TSO and is cancelled; the second is for VNT, which gets the folder.
  dialogs.picks = [[], ['/home/p/Games']];
  // null means no base folder was chosen, so each component asks for its own.
  await requests.runFullInstall(null);
  assert.deepEqual(runs, [['VNT', '/home/p/Games/Vintari']]);
  assert.deepEqual(host.panels.at(-1)?.slice(0, 1), ['Installation finished!']);
  assert.ok(dialogs.names().includes('showFullInstalled'));
  assert.ok(!dialogs.names().includes('showInstalled'), 'no per-component success dialog in the complete install');
  // FULL stays active after the work is done and goes when the timers fire, together with the
  // panel.
  assert.deepEqual(host.activeTasks, ['FULL']);
  timers.forEach((fn) => fn());
  assert.deepEqual(host.activeTasks, []);
  assert.deepEqual(host.panels.at(-1), []);
});

test('a complete install whose folder questions were both cancelled tells no success', async () => {
  const { host, dialogs, requests, runs } = setup('linux');
  dialogs.picks = [[], []];
  await requests.runFullInstall(null);
  assert.deepEqual(runs, []);
  // Two skipped components are not an error, but the panel must not claim a finished install
  // either.
  assert.deepEqual(host.panels.at(-1)?.slice(0, 1), ['Nothing was installed.']);
  assert.ok(!dialogs.names().includes('showFullInstalled'));
});

test('a failing TSO step stops the complete install with the error panel', async () => {
  const { runs, catalogue } = fakeCatalogue({ fail: 'TSO' });
  const { host, dialogs, requests } = setup('linux', { catalogue });
  // Given a base folder, each component goes into its own subfolder and no picker opens. TSO comes
  // first, so its failure means VNT does not start.
  await requests.runFullInstall('/d/Vintari Game');
  assert.deepEqual(runs, [['TSO', '/d/Vintari Game/The Sims Online']]);
  assert.deepEqual(host.panels.at(-1), ['Installation Error', 'There was a problem installing the game. Failed to extract game files - boom', 'This window will close in 5 seconds.', 100]);
  assert.deepEqual(dialogs.names(), ['showFailedInstall']);
});

test('Windows install folders by registry access and the default drive setting', async () => {
  const drives = (list: Array<[string, number | null]>) => async (): Promise<Drive[]> => list.map(([p, freeGB]) => ({ path: p, freeGB }));
  // Without registry access the folder lies under C:/Program Files. With it, the auto rows choose
  // the drive with the most free space: 20 against 60 and 60 picks D:, the first of the equal
  // pair, while a drive of unknown size is passed over. With only 8 GB on C:, TSO falls back to
  // Program Files but the game asks the player.
  const cases: Array<{ name: string; admin: boolean; setting?: string; drives?: Array<[string, number | null]>; code: string; expected: string | 'picker' }> = [
    { name: 'no registry access', admin: false, code: 'VNT', expected: 'C:/Program Files/Vintari Game/Vintari' },
    { name: 'auto, equal drives keep C:', admin: true, drives: [['C:\\', 50], ['D:\\', 50]], code: 'VNT', expected: 'C:/Vintari Game/Vintari' },
    { name: 'auto, the first of the larger drives', admin: true, drives: [['C:\\', 20], ['D:\\', 60], ['E:\\', 60]], code: 'TSO', expected: 'D:/Vintari Game/The Sims Online' },
    { name: 'auto, unknown free space never chosen', admin: true, drives: [['C:\\', 20], ['D:\\', null]], code: 'TSO', expected: 'C:/Vintari Game/The Sims Online' },
    { name: 'auto, only a small C: for TSO', admin: true, drives: [['C:\\', 8]], code: 'TSO', expected: 'C:/Program Files/Vintari Game/The Sims Online' },
    { name: 'auto, only a small C: for the game', admin: true, drives: [['C:\\', 8]], code: 'VNT', expected: 'picker' },
    { name: 'a drive letter', admin: true, setting: 'C:', code: 'TSO', expected: 'C:/Vintari Game/The Sims Online' },
    { name: 'custom', admin: true, setting: 'custom', code: 'VNT', expected: 'picker' },
  ];
  for (const c of cases) {
    const reg = new FakeRegistry({ admin: c.admin });
    const { host, dialogs, requests } = setup('win32', {
      registry: { platform: 'win32', winreg: { run: reg.run }, readSettingsText: async () => '' },
      getAvailableDrives: drives(c.drives ?? []),
      pathAccessible: async () => true,
      checkDiskSpace: async () => 100,
    });
    if (c.setting) host.userSettings.Launcher.DefaultInstallDrive = c.setting;
    dialogs.picks = [['E:\\Picked']];
    const folder = await requests.obtainInstallDirectory(c.code);
    assert.equal(folder, c.expected === 'picker' ? `E:\\Picked/${host.getPrettyName(c.code)}` : c.expected, c.name);
    assert.equal(dialogs.names().includes('showEnhancedDirectoryPicker'), c.expected === 'picker', c.name);
  }
});

test('free space rules of the folder choice', async () => {
  // Just under the 5GB minimum: on Windows the chosen folder is turned down and the answer is
  // null.
  const win = setup('win32', { checkDiskSpace: async () => 4.99 });
  win.dialogs.picks = [['D:\\Games']];
  assert.equal(await win.requests.askForInstallFolder('VNT'), null);
  assert.deepEqual(win.host.errorModals, [['Insufficient Space', 'The selected drive has only 4.99GB free space. At least 5GB is recommended for installation.']]);
  assert.deepEqual(win.host.toasts, ['Choose where to install Vintari']);

  // 1024 MB is below the 1536 MB advised, but on macOS the shortage only warns, and the fixed
  // folder is returned regardless.
  const mac = setup('darwin', { freeBytes: async () => 1024 * 1048576 });
  assert.equal(await mac.requests.obtainInstallDirectory('VNT'), '/home/p/.vintari-launcher/GameComponents/Vintari');
  assert.deepEqual(mac.host.errorModals, [['Low Disk Space Warning', 'Your system has only 1024MB free space. At least 1536MB is recommended. The installation will proceed to the standard macOS location.']]);
  assert.equal(await mac.requests.obtainInstallDirectory('TSO'), '/home/p/.vintari-launcher/GameComponents/The Sims Online');
});

test('an existing install is offered only with registry access; its use is recorded without copying', async () => {
  // present makes isInstalledInPath return the folder it was built with, so any place that is
  // tried looks like an existing install.
  const { runs, catalogue } = fakeCatalogue({ present: true });
  const reg = new FakeRegistry({ admin: true });
  const { host, dialogs, requests } = setup('win32', {
    catalogue,
    registry: { platform: 'win32', winreg: { run: reg.run }, readSettingsText: async () => '' },
    getAvailableDrives: async () => [{ path: 'D:\\', freeGB: 90 }],
  });
  await requests.install('VNT');
  assert.deepEqual(runs, []);
  // With D: as the only drive, the default folder there already holds an install, so the dialog
  // offers that path and no installer runs.
  assert.deepEqual(dialogs.calls, [['showAlreadyInstalled', 'Vintari', 'VNT', 'D:/Vintari Game/Vintari']]);
  await requests.changeGamePath({ component: 'VNT', override: 'D:/Vintari Game/Vintari' });
  // The settings keep the path of the program file, while the registry keeps the folder.
  assert.deepEqual(host.settingsWrites, [['LocalRegistry', 'VNT', 'D:/Vintari Game/Vintari/Vintari.exe']]);
  assert.equal(reg.ensure('HKLM\\SOFTWARE\\Hollin\\Vintari').get('InstallDir')?.data, 'D:/Vintari Game/Vintari');
  assert.equal(dialogs.names().at(-1), 'showChangedGamePath');
  assert.deepEqual(host.activeTasks, []);

  // The same catalogue is reused and its runs list is still empty here, so the single entry below
  // comes from this Linux host.
  const linux = setup('linux', { catalogue });
  linux.dialogs.picks = [['/g']];
  await linux.requests.install('VNT');
  assert.deepEqual(runs, [['VNT', '/g/Vintari']], 'without registry access the install runs over the existing files');
});
