/*
 * Runs the launcher's install discovery against a fake host and, except in the Windows test, real
 * temporary folders. Dependencies such as the registry reader, the drive list and the log are
 * passed in, so one machine can play Linux, macOS or Windows. A test builds a host, calls one
 * discovery function on it, then compares two things: the `isInstalled` map, which the function
 * changes in place, and the calls that the fake host recorded. A fresh host is built for each run,
 * because the map and the records carry over from one call to the next.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { promises as fsp } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { makeConstants } from '../../../app/orllauncher/constants.ts';
import {
  checkInstallations, openFolder, scanForExistingInstallations, updateInstalledPrograms, type DiscoveryDeps, type StatusMap,
} from '../../../app/orllauncher/lib/discovery.ts';
import type { DriveFs, DriveRecord } from '../../../app/orllauncher/lib/drives.ts';
import { VNT_KEY } from '../../../app/orllauncher/lib/registry.ts';
import type { MessageBoxOptions } from '../../../app/shell/types.ts';
import { FakeRegistry } from '../../support/fake-reg.ts';

const quiet = { log() {}, warn() {}, error() {} };

/**
 * `answer` is the index of the button the fake message box reports for every box it shows: with
 * the question's buttons, 0 is Register All, 1 Select Manually and 2 Cancel. `host` writes into
 * `rec`, so a test reads `rec` after the call.
 */
function fakeHost(answer = 0) {
  const rec = {
    sent: [] as StatusMap[], toasts: [] as string[], removed: [] as string[], modals: [] as string[][],
    settings: [] as [string, string, string][], boxes: [] as MessageBoxOptions[], opened: [] as string[], openAnswer: '',
  };
  const host = {
    isInstalled: { OpenAL: false, VNT: false, TSO: false, NET: false } as StatusMap,
    IPC: {
      // Maps are stored by reference, not copied: if the same object is sent twice, both entries
      // show its latest state.
      sendInstalledPrograms: (m: StatusMap) => rec.sent.push(m),
      toast: (_id: string, text: string) => rec.toasts.push(text),
      removeToast: (id: string) => rec.removed.push(id),
      sendErrorModal: (title: string, text: string, yes: string) => rec.modals.push([title, text, yes]),
    },
    setConfiguration: async (triple: [string, string, string]) => { rec.settings.push(triple); },
    shell: {
      dialogs: { showMessageBox: async (o: MessageBoxOptions) => { rec.boxes.push(o); return { response: answer }; } },
      desktop: { openPath: async (p: string) => { rec.opened.push(p); return rec.openAnswer; } },
    },
  };
  return { host, rec };
}

/** A drive (a temporary folder) holding a game install and a TSO install, and the deps to find them on Linux. */
async function machine(t: test.TestContext, files = ['Games/Vintari/Vintari.exe', 'The Sims Online/TSOClient/TSOClient.exe']) {
  const base = await fsp.mkdtemp(path.join(tmpdir(), 'discovery-'));
  t.after(() => fsp.rm(base, { recursive: true, force: true }));
  // The drive is a subfolder, so the home folder passed to the constants lies beside it and not
  // inside the searched tree.
  const drive = path.join(base, 'drive');
  await fsp.mkdir(drive);
  for (const file of files) {
    await fsp.mkdir(path.dirname(path.join(drive, file)), { recursive: true });
    await fsp.writeFile(path.join(drive, file), 'x');
  }
  const constants = makeConstants({ platform: 'linux', home: path.join(base, 'home'), env: {} });
  // The registry side finds no path, which leaves the drive search as the only source.
  // `missingTsoFiles` reports nothing missing, so one dummy executable is enough for a TSO install
  // to count as complete.
  const deps: DiscoveryDeps = {
    platform: 'linux',
    registry: { platform: 'linux', constants, readSettingsText: async () => '', pathExists: async () => false, log: quiet },
    drives: { missingTsoFiles: async () => [] },
    listDrives: async () => [{ letter: 'drive', label: drive, path: drive } as DriveRecord],
    log: quiet,
  };
  return { drive, deps };
}

test('the refresh searches the drives for a game and TSO the registry does not know, records them and switches EA programs off', async (t) => {
  const { drive, deps } = await machine(t);
  const { host, rec } = fakeHost();
  await updateInstalledPrograms(host, deps);
  const tso = path.join(drive, 'The Sims Online');
  assert.equal(host.isInstalled.VNT, path.join(drive, 'Games', 'Vintari'));
  assert.equal(host.isInstalled.TSO, tso, 'the parent of the TSOClient folder');
  // The map holds folders while the settings hold the full path of the executable, so the two must
  // not be compared directly.
  assert.deepEqual(rec.settings, [
    ['LocalRegistry', 'VNT', path.join(drive, 'Games', 'Vintari', 'Vintari.exe')],
    ['LocalRegistry', 'TSO', path.join(tso, 'TSOClient', 'TSOClient.exe')],
  ]);
  assert.equal(rec.sent.length, 2, 'once from the search, once at the end');
  assert.deepEqual(rec.sent[1], host.isInstalled);
  // Switching off means renaming: the whole listing is compared, so a leftover `TSOClient.exe`
  // beside the renamed file would fail too.
  assert.deepEqual(await fsp.readdir(path.join(tso, 'TSOClient')), ['TSOClient.exe.disabled']);

  // Off Windows, a TSO folder without its core files is neither used nor recorded.
  const { host: second, rec: rec2 } = fakeHost();
  await updateInstalledPrograms(second, { ...deps, drives: { missingTsoFiles: async () => ['TSOClient/tuning.dat'] } });
  assert.equal(second.isInstalled.TSO, false);
  assert.deepEqual(rec2.settings.map(([, code]) => code), ['VNT']);
});

test('an install or removal that lands while a refresh reads is kept, not undone by what the refresh read before it', async (t) => {
  // The drive is empty, so the search itself can't produce a VNT path; whatever the map holds at
  // the end comes from `start` or `meanwhile`.
  const { deps } = await machine(t, []);
  const game = '/games/Vintari';
  const rows: Array<{ name: string; start: StatusMap; meanwhile: StatusMap; gate: 'drives' | 'registry'; run: typeof checkInstallations }> = [
    { name: 'an install during the drive search', start: {}, meanwhile: { VNT: game }, gate: 'drives', run: updateInstalledPrograms },
    { name: 'a removal during the drive search', start: { VNT: game }, meanwhile: { VNT: false }, gate: 'drives', run: checkInstallations },
    { name: 'an install during the registry read', start: {}, meanwhile: { VNT: game }, gate: 'registry', run: updateInstalledPrograms },
  ];
  for (const row of rows) {
    const { host, rec } = fakeHost();
    Object.assign(host.isInstalled, row.start);
    // Two promises make the race repeatable: `atGate` tells the test that the refresh has begun
    // its read, and `gate` holds the refresh there until the test lets go.
    let reached!: () => void;
    const atGate = new Promise<void>((r) => (reached = r));
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // The value is fetched before the pause, so the refresh continues with data older than the
    // change made meanwhile.
    const held = async <T>(value: T) => { reached(); await gate; return value; };
    const gated: DiscoveryDeps = row.gate === 'drives'
      ? { ...deps, listDrives: async () => held(await deps.listDrives!()) }
      : { ...deps, registry: { ...deps.registry, readSettingsText: () => held('') } };
    // Not awaited yet: the refresh has to hang at the gate while the map changes.
    const refresh = row.run(host, gated);
    await atGate;
    // Changes the same map object the refresh is working on, as an install or removal would.
    Object.assign(host.isInstalled, row.meanwhile);
    release();
    await refresh;
    assert.equal(host.isInstalled.VNT, row.meanwhile.VNT, row.name);
    assert.equal(rec.sent.at(-1)?.VNT, row.meanwhile.VNT, `${row.name}: the page is sent the newer map`);
  }
});

test('on Windows a folder the registry knows is kept in backslash form and only the missing TSO is searched for', async () => {
  // The registry value uses forward slashes, and `pathExists` below accepts only that spelling,
  // while the map must end up with backslashes.
  const reg = new FakeRegistry({ values: { [VNT_KEY]: { InstallDir: 'C:/Games/Vintari' } } });
  const scanned: string[] = [];
  // Listing gives no entries and every lookup fails, so the search runs to its end without finding
  // anything.
  const emptyDrive: DriveFs = {
    readdir: async () => [], stat: async () => { throw new Error('ENOENT'); }, readFile: async () => '', access: async () => { throw new Error('ENOENT'); },
  };
  const { host } = fakeHost();
  await updateInstalledPrograms(host, {
    platform: 'win32',
    registry: {
      platform: 'win32', constants: makeConstants({ platform: 'win32', home: 'C:\\Users\\p', env: {} }), winreg: { run: reg.run, env: {} },
      pathExists: async (p) => p === 'C:/Games/Vintari', exeExists: async () => false, readSettingsText: async () => '', log: quiet,
    },
    drives: { fs: emptyDrive, log: { ...quiet, log: (line: string) => scanned.push(line) } },
    listDrives: async () => [{ letter: 'C:', label: 'Local Disk (C:)', path: 'C:\\' } as DriveRecord],
    log: quiet,
  });
  assert.equal(host.isInstalled.VNT, 'C:\\Games\\Vintari');
  assert.equal(host.isInstalled.TSO, false);
  // One line for one drive: a search for the already known VNT would have logged a second one.
  assert.deepEqual(scanned, ['Scanning drive C: for TSO installations...']);
});

test("the player's search: the question lists what was found; Register All and Select Manually record the same, Cancel nothing", async (t) => {
  const { drive, deps } = await machine(t, ['Games/Vintari/Vintari.exe', 'TSO/TSOClient/TSOClient.exe', 'Pimbrel/Pimbrel.exe']);
  const outcomes = [];
  for (const answer of [0, 1, 2]) {
    const { host, rec } = fakeHost(answer);
    await scanForExistingInstallations(host, deps);
    // The map is copied here, while `settings` and `rec` stay live references to this run's own
    // host.
    outcomes.push({ map: { ...host.isInstalled }, settings: rec.settings, rec });
  }
  const [all, manual, cancel] = outcomes;
  // The question shows the TSOClient folder itself, while the map checked below holds its parent.
  assert.equal(all.rec.boxes[0].detail, [
    'Found the following game installations:', '',
    'VNT:', `  • ${path.join(drive, 'Games', 'Vintari')} (drive)`, '',
    'TSO:', `  • ${path.join(drive, 'TSO', 'TSOClient')} (drive)`, '',
    'Pimbrel:', `  • ${path.join(drive, 'Pimbrel')} (drive)`, '',
    'Would you like to register these installations with the launcher?',
  ].join('\n'));
  assert.deepEqual(all.rec.boxes[0].buttons, ['Register All', 'Select Manually', 'Cancel']);
  assert.equal(all.map.TSO, path.join(drive, 'TSO'));
  assert.deepEqual(all.settings.map(([, code]) => code), ['VNT', 'TSO'], 'Pimbrel is shown, not recorded');
  assert.deepEqual(manual.map, all.map);
  assert.deepEqual(manual.settings, all.settings);
  assert.deepEqual(all.rec.toasts, ['Scanning all drives for game installations...', 'Game installations registered successfully!']);
  // Two toasts were shown but one removal is expected, for the scanning notice.
  assert.equal(all.rec.removed.length, 1);
  assert.deepEqual(cancel.settings, []);
  // A new fake host supplies the untouched starting map to compare with.
  assert.deepEqual(cancel.map, fakeHost().host.isInstalled);
  assert.deepEqual(cancel.rec.sent, []);
});

test("the player's search tells when nothing was found and when it failed", async (t) => {
  const { deps } = await machine(t, []);
  const { host, rec } = fakeHost();
  await scanForExistingInstallations(host, deps);
  assert.deepEqual(rec.modals, [['No Installations Found', 'No game installations were found on any connected drives.', 'OK']]);
  assert.deepEqual(rec.boxes, []);

  const { host: failing, rec: failed } = fakeHost();
  // The call must resolve although the drive list throws; the error text `boom` doesn't reach the
  // player, who gets a general message.
  await scanForExistingInstallations(failing, { ...deps, listDrives: async () => { throw new Error('boom'); } });
  assert.deepEqual(failed.modals, [['Scan Error', 'An error occurred while scanning for game installations.', 'OK']]);
  assert.equal(failed.removed.length, 1, 'the toast is removed');
});

test('openFolder shows the folder of a component, or rejects with the reason', async (t) => {
  const { drive } = await machine(t, ['lib/libSDL2-2.0.so.0']);
  // A string is the folder that must be opened, a pattern the expected rejection. A file gives its
  // parent folder, and so does a macOS `.app` bundle, although that is a directory; a plain folder
  // is opened as it is.
  const cases: [NodeJS.Platform, StatusMap[string], string | RegExp][] = [
    ['win32', 'C:/Games/Vintari/Vintari.exe', 'C:\\Games\\Vintari'],
    ['win32', 'D:\\The Sims Online', 'D:\\The Sims Online'],
    ['darwin', '/Applications/Vintari.app', '/Applications'],
    ['linux', path.join(drive, 'lib', 'libSDL2-2.0.so.0'), path.join(drive, 'lib')],
    ['linux', false, /^Error: No installation path found for X$/],
    ['linux', '', /^Error: No installation path found for X$/],
  ];
  for (const [platform, entry, want] of cases) {
    const { host, rec } = fakeHost();
    host.isInstalled.X = entry;
    // The promise is kept without awaiting it, so that a rejection can be checked by
    // `assert.rejects` below.
    const run = openFolder(host, 'X', { platform, log: quiet });
    if (typeof want === 'string') {
      await run;
      assert.deepEqual(rec.opened, [want]);
    } else {
      await assert.rejects(run, want);
    }
  }
  const { host, rec } = fakeHost();
  host.isInstalled.VNT = drive;
  // `openPath` reports failure by resolving with a message, not by rejecting, so `openFolder` has
  // to turn that text into an error.
  rec.openAnswer = 'Failed to open path';
  await assert.rejects(openFolder(host, 'VNT', { platform: 'linux' }), /^Error: Failed to open path$/);
});
