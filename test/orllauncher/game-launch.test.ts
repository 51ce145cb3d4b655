/*
 * Drives the launcher's start path for the game, its sibling and its editor, then compares what
 * was recorded: program, arguments, start options, telemetry and dialogs. Nearly all tests run
 * against an in-memory disk and a recording process start; the last one writes real files and
 * starts a real process. A fixture owns its disk map and recording arrays, so nothing carries over
 * between fixtures, but several launches on one fixture add to the same arrays. The facilities
 * have to be set on the launcher before a launch, and child failures arrive after the start call
 * has returned, so tests let pending work settle before they assert.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { promises as fsp } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { subsystemServices } from '../../app/orllauncher/game-services.ts';
import {
  ensureGameProxyConfig,
  LINUX_OPENAL_DRIVERS,
  resolveAndLaunch,
  setGameLaunchFacilities,
  verifyProxyServer,
  type GameLaunchFacilities,
} from '../../app/orllauncher/game-launch.ts';
import type { GameServices, LaunchTelemetry } from '../../app/orllauncher/orllauncher.ts';
import { makeLauncher, defaultSettings, type Call } from '../support/launcher-fixture.ts';
import { settle } from '../support/fake-clock.ts';
import { STAND_IN_GAME } from '../support/install-fixtures.ts';
import { until } from '../support/until.ts';

/** What a recorded start does: start, fail at once, fail afterwards, or (an opener) exit with a code. */
type Behaviour = { kind: 'ok' } | { kind: 'throw'; code: string } | { kind: 'error'; code: string } | { kind: 'exit'; code: number | null };

/**
 * One recorded start call. The arguments are a copy, while options is the very object the launcher
 * passed, which lets a test check by identity whether an environment was passed on or rebuilt.
 */
interface Started { file: string; args: string[]; options: SpawnOptions }

/**
 * Carries what a recorded child needs: events, a pid and unref. An undefined pid is how Node marks
 * a child that failed to start. unref does nothing because no real process holds the event loop
 * open.
 */
class FakeChild extends EventEmitter {
  constructor(readonly pid: number | undefined) {
    super();
  }
  unref(): void {}
}

/** An in-memory file system and a recording process start, on any platform's paths. */
function fakeFacilities(files: Record<string, string>, behave: (s: Started, n: number) => Behaviour = () => ({ kind: 'ok' })) {
  // Keys are exact path strings without normalisation, and folders are not entries. A file exists
  // for the launcher when its path matches character for character, so Windows paths need
  // backslashes.
  const disk = new Map(Object.entries(files));
  const started: Started[] = [];
  const commands: [string, string[]][] = [];
  // The code property matters here, because callers of Node's file functions tell a missing file
  // from other failures by it, not by the message.
  const enoent = (p: string) => Object.assign(new Error(`ENOENT: ${p}`), { code: 'ENOENT' });
  const fac: Partial<GameLaunchFacilities> = {
    arch: 'x64',
    env: { PATH: '/usr/bin', HOME: '/home/p' },
    homedir: '/home/p',
    appFolder: '/opt/launcher',
    existsSync: (p) => disk.has(p),
    stat: async (p) => { if (!disk.has(p)) throw enoent(p); return {}; },
    readFile: async (p) => { if (!disk.has(p)) throw enoent(p); return disk.get(p)!; },
    writeFile: async (p, t) => { disk.set(p, t); },
    // Moves the text and replaces the target, so a write to a temporary name followed by a rename
    // ends with the new text under the final name.
    rename: async (a, b) => { disk.set(b, disk.get(a)!); disk.delete(a); },
    chmod: async () => {},
    // Recorded before the failure, so a refused brew call is still listed. Failing brew imitates a
    // machine without Homebrew; other commands succeed with empty output.
    runCommand: async (file, args) => { commands.push([file, args]); if (file === 'brew') throw new Error('no brew'); return { stdout: '' }; },
    isGameRunning: () => false,
    preferHighPerformanceGpu: async () => 'written',
    writeMacClientBundle: async (root) => `${root}/Vintari.app`,
    buildMacGameWrapper: async (root) => `${root}/Vintari.app`,
    buildMacForgelingWrapper: async (root) => `${root}/Forgeling.app`,
    spawn: (file, args, options) => {
      // The argument array is copied at the moment of the call, so a later change to the caller's
      // array cannot alter the record.
      const s = { file, args: [...args], options };
      // Recorded before the outcome is decided, so failed starts count too. The number handed to
      // behave is therefore 1 for the first start, 2 for the second.
      started.push(s);
      const b = behave(s, started.length);
      // Thrown from the call itself, as Node does for codes such as UNKNOWN; ENOENT, in contrast,
      // reaches the caller later as an error event. The two behaviours exercise different handlers
      // in the launcher.
      if (b.kind === 'throw') throw Object.assign(new Error(`spawn ${b.code}`), { code: b.code });
      const child = new FakeChild(b.kind === 'error' ? undefined : 1000 + started.length);
      // Delayed until the start call has returned, so the launcher can attach its listeners first.
      // An error event with no listener would be thrown by the emitter.
      if (b.kind === 'error') setImmediate(() => child.emit('error', Object.assign(new Error(`spawn ${b.code}`), { code: b.code })));
      if (b.kind === 'exit') setImmediate(() => child.emit('exit', b.code));
      return child as unknown as ChildProcess;
    },
  };
  return { fac, disk, started, commands };
}

const WIN_ROOT = 'C:\\Games\\Vintari';
const LIN_ROOT = '/home/p/Vintari';
const MAC_ROOT = '/Users/p/Vintari';

/**
 * Builds a launcher with recording services and an in-memory disk. Without options it is a Linux
 * install with an empty disk, so a test that expects a start through Play has to list the
 * program's path in files. An option passed as undefined takes its default.
 */
function setup({
  platform = 'linux' as NodeJS.Platform,
  root = LIN_ROOT,
  files = {} as Record<string, string>,
  game = {} as Record<string, string>,
  behave = undefined as ((s: Started, n: number) => Behaviour) | undefined,
  services = {} as Partial<GameServices>,
  isInstalled = {} as Record<string, string | boolean>,
  fac = {} as Partial<GameLaunchFacilities>,
} = {}) {
  const telemetry: LaunchTelemetry[] = [];
  const reported: unknown[][] = [];
  const updates: string[] = [];
  const installs: Call[] = [];
  const settings = defaultSettings();
  // The test's own values are spread last and win over the platform default. On Linux the default
  // is ogl, yet a case may still save dx to see how the launcher handles it.
  settings.Game = { ...settings.Game, GraphicsMode: platform === 'win32' ? 'dx' : 'ogl', ...game };
  const f = makeLauncher({
    platform,
    settings,
    reports: {
      // The whole argument list is kept, so reported[0][0] is the error of the first report.
      captureError: (...a: unknown[]) => void reported.push(a),
      captureLaunchTelemetry: (d) => void telemetry.push(d as LaunchTelemetry),
    },
    services: {
      ...subsystemServices,
      // Returning true lets the launch go on, and the array counts the update checks. A test that
      // passes its own version in services replaces this one, and updates then stays empty.
      ensureGameUpToDate: async () => { updates.push('update'); return true; },
      install: async (_l, code, options) => { installs.push(['install', code, options]); },
      verifyProxyServer: async () => true,
      ...services,
    },
  });
  const fake = fakeFacilities(files, behave);
  // A shallow merge into the same object: an env given by a test replaces the default environment
  // as a whole instead of adding to it.
  Object.assign(fake.fac, fac);
  setGameLaunchFacilities(f.launcher, fake.fac);
  f.launcher.isInstalled.VNT = root;
  // Applied after the main game's root, so a test can add the sibling's folder or override VNT
  // itself.
  Object.assign(f.launcher.isInstalled, isInstalled);
  // dialogs is a function because dialog calls keep arriving; it lists the names recorded up to
  // the moment it is asked.
  return { ...f, ...fake, telemetry, reported, updates, installs, dialogs: () => f.dialogCalls.map(([n]) => n) };
}

type Fixture = ReturnType<typeof setup>;

/**
 * Disposal is registered before the launch runs, so the launcher is cleaned up even when the
 * launch rejects. The settling afterwards gives delayed child events and their handlers time to
 * land. A test that has already triggered the launch by a page message passes an empty function
 * and uses just the waiting.
 */
async function launched(t: test.TestContext, f: Fixture, run: () => Promise<void>): Promise<void> {
  t.after(() => f.launcher.dispose());
  await run();
  await settle(10);
}

/**
 * Uses the Windows rules whatever system runs the tests, and turns forward slashes round:
 * win('Windows/Net10/Forgeling.exe') gives C:\Games\Vintari\Windows\Net10\Forgeling.exe.
 */
const win = (rel: string) => path.win32.join(WIN_ROOT, rel);
const lin = (rel: string) => path.posix.join(LIN_ROOT, rel);
const MODERN_LINUX = lin('Platforms/Linux-x64/Vintari');

test('argument list: order, window mode, language, renderer, 3D, refresh rate and lot', async (t) => {
  // The call tuple holds launchGame's four positional arguments: editor, sibling game, forced
  // compatibility start, and the lot options. A case without a platform runs as Linux. The want
  // list is compared whole, so an extra, missing or reordered argument fails. For instance,
  // Spanish with software graphics at 144 gives w, -lang6, -ogl, -hz144, with no -3d although 3D
  // is on.
  const cases: { name: string; platform?: NodeJS.Platform; game?: Record<string, string>; files?: Record<string, string>; call: [boolean, boolean, boolean, Record<string, string>]; sibling?: string; want: string[] }[] = [
    { name: 'Windows as first set up, lot 77', platform: 'win32', files: { [win('Vintari.exe')]: '' }, call: [false, false, false, { joinLot: '77' }], want: ['w', '-lang0', '-dx', '-hz60', '-joinlot=77'] },
    { name: 'leading zeros stay', platform: 'win32', files: { [win('Vintari.exe')]: '' }, call: [false, false, false, { joinLot: '007', joinLotName: 'Tea' }], want: ['w', '-lang0', '-dx', '-hz60', '-joinlot=007'] },
    { name: 'a lot with a letter is dropped', platform: 'win32', files: { [win('Vintari.exe')]: '' }, call: [false, false, false, { joinLot: '7a' }], want: ['w', '-lang0', '-dx', '-hz60'] },
    { name: 'software mode with 3D: the game gets no -3d', platform: 'win32', game: { GraphicsMode: 'sw', '3DMode': '1', Language: 'Spanish', RefreshRate: '144' }, files: { [win('Vintari.exe')]: '' }, call: [false, false, false, {}], want: ['w', '-lang6', '-ogl', '-hz144'] },
    { name: 'Linux: a saved dx still gives -ogl; 3D on', game: { GraphicsMode: 'dx', '3DMode': '1' }, files: { [MODERN_LINUX]: '' }, call: [false, false, false, {}], want: ['w', '-lang0', '-ogl', '-3d', '-hz60'] },
    { name: 'per-user Windowed=False gives f', files: { [MODERN_LINUX]: '', '/home/p/.local/share/Vintari/config.ini': 'Windowed=False\n' }, call: [false, false, false, {}], want: ['f', '-lang0', '-ogl', '-hz60'] },
    { name: 'per-user file without the key wins over the install file', files: { [MODERN_LINUX]: '', '/home/p/.local/share/Vintari/config.ini': 'Other=1\n', [lin('Content/config.ini')]: 'Windowed=false\n' }, call: [false, false, false, {}], want: ['w', '-lang0', '-ogl', '-hz60'] },
    { name: 'install file alone decides', files: { [MODERN_LINUX]: '', [lin('Content/config.ini')]: 'Windowed=false\n' }, call: [false, false, false, {}], want: ['f', '-lang0', '-ogl', '-hz60'] },
    { name: 'sibling game: no -lang, 3D in software mode, anti-aliasing, editor, no lot', platform: 'win32', game: { GraphicsMode: 'sw', '3DMode': '1', PimbrelAA: '1' }, sibling: 'C:\\Games\\Pimbrel', call: [true, true, false, { joinLot: '5' }], want: ['w', '-ogl', '-3d', '-ide', '-aa', '-hz60'] },
  ];
  for (const c of cases) {
    const platform = c.platform ?? 'linux';
    // The sibling case lists no files, so it starts from an empty disk: a direct launchGame does
    // not need to find the sibling's program there, whereas Play reports it missing.
    const f = setup({ platform, root: platform === 'win32' ? WIN_ROOT : LIN_ROOT, game: c.game, files: c.files, isInstalled: c.sibling ? { Pimbrel: c.sibling } : {} });
    await launched(t, f, () => f.launcher.launchGame(c.call[0], c.call[1], c.call[2], c.call[3]));
    // Checked before the arguments, so a second start or none at all is reported under the case's
    // name instead of as an argument mismatch.
    assert.equal(f.started.length, 1, c.name);
    assert.deepEqual(f.started[0]!.args, c.want, c.name);
    if (c.sibling) assert.equal(f.started[0]!.file, 'C:\\Games\\Pimbrel\\Pimbrel.Windows.exe', c.name);
  }
});

test('start options and environment per kind of start', async (t) => {
  // Linux client: detached, no shell, the install root, and the audio back ends unless the player set one.
  for (const [inherited, want] of [[undefined, LINUX_OPENAL_DRIVERS], ['', LINUX_OPENAL_DRIVERS], ['pulse', 'pulse']] as const) {
    const f = setup({ files: { [MODERN_LINUX]: '' } });
    // Changed after setup, which works because the launcher reads this same environment object at
    // launch. The empty string has to count as unset and give the full list of back ends, while
    // pulse must survive.
    f.fac.env!.ALSOFT_DRIVERS = inherited;
    await launched(t, f, () => f.launcher.launchGame());
    const s = f.started[0]!;
    assert.equal(s.file, MODERN_LINUX);
    assert.equal(s.options.cwd, LIN_ROOT);
    // Detached together with ignored standard streams is what lets the game outlive the launcher;
    // an inherited pipe would still tie the two together.
    assert.equal(s.options.detached, true);
    assert.equal(s.options.stdio, 'ignore');
    assert.ok(!s.options.shell);
    assert.equal(s.options.env!.VINTARI_INSTALL_ROOT, LIN_ROOT);
    assert.equal(s.options.env!.ALSOFT_DRIVERS, want, String(inherited));
    assert.deepEqual(f.telemetry, [{ platform: 'linux', arch: 'x64', mode: 'modern', payloadPresent: true, forcedLegacy: false, outcome: 'spawned' }]);
  }

  // Linux compatibility start: the script found in the extras folder, with the launcher's own environment.
  const legacy = setup({ files: { [MODERN_LINUX]: '', [lin('Mac Extras/vintari-linux.command')]: '' } });
  // The modern client is on disk too, so it is the third argument, not a missing client, that
  // picks the script. Telemetry has to show both facts: payload present and legacy forced.
  await launched(t, legacy, () => legacy.launcher.launchGame(false, false, true));
  assert.equal(legacy.started[0]!.file, lin('Mac Extras/vintari-linux.command'));
  // Strict equality on objects compares identity, so this fails if the launcher passes a copy or
  // adds variables for the compatibility start.
  assert.equal(legacy.started[0]!.options.env, legacy.fac.env);
  assert.deepEqual(legacy.telemetry.map((r) => [r.mode, r.payloadPresent, r.forcedLegacy]), [['legacy', true, true]]);

  // Windows: the GPU preference for the full path first; the compatibility start inherits the environment.
  const asked: string[] = [];
  // The recorded install path names the program itself here, so the launcher has to derive the
  // folder from it; joining naively would give a path ending in Vintari.exe twice.
  const w = setup({
    platform: 'win32', root: WIN_ROOT + '\\Vintari.exe', files: { [win('Vintari.exe')]: '' },
    fac: { preferHighPerformanceGpu: async (p) => { asked.push(p); return 'kept'; } },
  });
  await launched(t, w, () => w.launcher.launchGame());
  assert.deepEqual(asked, [win('Vintari.exe')]);
  assert.equal(w.started[0]!.file, win('Vintari.exe'));
  assert.equal(w.started[0]!.options.env!.VINTARI_INSTALL_ROOT, undefined);
  assert.ok(w.logged('info', `GPU preference for ${win('Vintari.exe')}: kept`));

  // Windows editor: the newest editor layout, with the install root.
  const ed = setup({ platform: 'win32', root: WIN_ROOT, files: { [win('Windows/Net10/Forgeling.exe')]: '', [win('Scorvane.exe')]: '' } });
  await launched(t, ed, () => ed.launcher.launchGame(true));
  assert.equal(ed.started[0]!.file, win('Windows/Net10/Forgeling.exe'));
  assert.equal(ed.started[0]!.options.env!.VINTARI_INSTALL_ROOT, WIN_ROOT);
  assert.equal(ed.telemetry[0]!.mode, 'forgeling');

  // macOS client: through its bundle, registered first; audio back end forced.
  const macClient = `${MAC_ROOT}/Platforms/MacOS-arm64/Vintari`;
  const mac = setup({ platform: 'darwin', root: MAC_ROOT, files: { [macClient]: '' }, fac: { arch: 'arm64' } });
  // A player's own value is set on purpose: macOS replaces pulse with core, where the Linux client
  // would keep it.
  mac.fac.env!.ALSOFT_DRIVERS = 'pulse';
  await launched(t, mac, () => mac.launcher.launchGame());
  assert.equal(mac.started[0]!.file, 'open');
  // The -n switch makes open start a new instance, and what follows --args is handed to the game.
  // A game argument placed before --args would be read by open itself.
  assert.deepEqual(mac.started[0]!.args, ['-n', `${MAC_ROOT}/Vintari.app`, '--args', 'w', '-lang0', '-ogl', '-hz60']);
  assert.equal(mac.started[0]!.options.env!.ALSOFT_DRIVERS, 'core');
  assert.deepEqual(mac.commands[0], ['/System/Library/Frameworks/CoreServices.framework/Frameworks/LaunchServices.framework/Support/lsregister', ['-f', `${MAC_ROOT}/Vintari.app`]]);

  // macOS compatibility start without a bundle: Mono under arch, OpenAL note logged, audio for the game only.
  const macLegacy = setup({
    platform: 'darwin', root: MAC_ROOT, files: { [`${MAC_ROOT}/vintari.command`]: '' },
    fac: { buildMacGameWrapper: async () => { throw new Error('read-only'); } },
  });
  await launched(t, macLegacy, () => macLegacy.launcher.launchGame());
  const ml = macLegacy.started[0]!;
  // Compares the program and its first four arguments; the game's own arguments come after
  // Vintari.exe and are left out of the comparison.
  assert.deepEqual([ml.file, ...ml.args.slice(0, 4)], ['arch', '-x86_64', '/Library/Frameworks/Mono.framework/Commands/mono', '--arch=64', 'Vintari.exe']);
  assert.equal(ml.options.env!.ALSOFT_DRIVERS, 'core');
  assert.equal(ml.options.env!.VINTARI_INSTALL_ROOT, undefined);
  // The forced audio value must go into a copy of the environment. Written into the launcher's own
  // object, it would leak into other children started with it.
  assert.equal(macLegacy.fac.env!.ALSOFT_DRIVERS, undefined);
  assert.ok(macLegacy.logged('info', 'Could not detect OpenAL from Homebrew'));
});

test('failed starts: a Windows block is shown and never retried; the client falls back once; a macOS opener failure starts the client directly', async (t) => {
  // Each start would fail the same way, so a retry would show up as a second recorded start. One
  // attempt still leaves two telemetry records: the failed start, then the block.
  const blocked = setup({ platform: 'win32', root: WIN_ROOT, files: { [win('Vintari.exe')]: '' }, behave: () => ({ kind: 'throw', code: 'UNKNOWN' }) });
  await launched(t, blocked, () => blocked.launcher.play());
  assert.deepEqual(blocked.telemetry.map((r) => [r.outcome, r.errorCode]), [['spawn_error', 'UNKNOWN'], ['windows_blocked', 'UNKNOWN']]);
  assert.deepEqual(blocked.dialogs(), ['showLaunchBlocked']);
  assert.equal(blocked.started.length, 1);

  // The client fails afterwards (no block): one new Play with the compatibility start, which fails too.
  const modern = setup({ files: { [MODERN_LINUX]: '', [lin('vintari-linux.command')]: '' }, behave: () => ({ kind: 'error', code: 'ENOENT' }) });
  await launched(t, modern, () => modern.launcher.play(false, false, false, { joinLot: '12' }));
  // The fallback is a whole new Play begun from the first child's error event, so it needs further
  // settling before its own failure has been recorded.
  await settle(20);
  assert.deepEqual(modern.started.map((s) => s.file), [MODERN_LINUX, lin('vintari-linux.command')]);
  // The first start asked for lot 12; the retry has to drop it.
  assert.ok(!modern.started[1]!.args.some((a) => a.startsWith('-joinlot')), 'the fallback carries no lot');
  assert.deepEqual(modern.telemetry.map((r) => r.outcome), ['spawn_error', 'fallback_started', 'spawn_error']);
  assert.equal(modern.telemetry[1]!.reason, 'modern_spawn_error');
  assert.equal(modern.updates.length, 2, 'the fallback runs the pre-launch update again');
  assert.deepEqual(modern.dialogs(), []);

  // macOS: the bundle opener ends with 1, then the client itself starts with the same environment.
  const macClient = `${MAC_ROOT}/Platforms/MacOS-x64/Vintari`;
  for (const code of [1, 0]) {
    // Start number 1 is the bundle opener and ends with the code under test. Exit code 1 leads to
    // a second, direct start of the client; exit code 0 means the opener did its job, and a
    // further start would run the game twice.
    const mac = setup({ platform: 'darwin', root: MAC_ROOT, files: { [macClient]: '' }, behave: (_s, n) => (n === 1 ? { kind: 'exit', code } : { kind: 'ok' }) });
    await launched(t, mac, () => mac.launcher.launchGame());
    if (code === 0) {
      assert.equal(mac.started.length, 1);
      continue;
    }
    assert.deepEqual(mac.started.map((s) => s.file), ['open', macClient]);
    assert.deepEqual(mac.started[1]!.args, ['w', '-lang0', '-ogl', '-hz60']);
    assert.equal(mac.started[1]!.options.env!.VINTARI_INSTALL_ROOT, MAC_ROOT);
    // The exit code is reported as text, so 1 becomes '1'.
    assert.deepEqual(mac.telemetry.filter((r) => r.outcome === 'mac_bundle_failed').map((r) => r.errorCode), ['1']);
  }
});

test('Play guards: background preparation, active tasks, the editor prompt and its confirmation', async (t) => {
  // Two presses while a background run goes on: one launch after it, the second press silent.
  const f = setup({ files: { [MODERN_LINUX]: '' } });
  t.after(() => f.launcher.dispose());
  let finish!: () => void;
  // The promise's executor runs at once, so finish is assigned before it is used below. Holding it
  // lets the test decide when the background run ends.
  f.launcher.backgroundPrepare = new Promise<void>((r) => { finish = r; });
  const first = f.launcher.play();
  const second = f.launcher.play();
  await settle(10);
  assert.equal(f.started.length, 0);
  // The flag marks that a press is already waiting, and it has to be false again after the launch,
  // or later presses would be taken for repeats.
  assert.equal(f.launcher.playAfterPrepare, true);
  assert.ok(f.toasts().includes('Getting Vintari ready...'));
  // Cleared before the promise resolves, so the waiting Play finds no run in progress when it
  // resumes.
  f.launcher.backgroundPrepare = undefined;
  finish();
  await Promise.all([first, second]);
  await settle(10);
  assert.equal(f.started.length, 1);
  assert.equal(f.updates.length, 1);
  assert.equal(f.launcher.playAfterPrepare, false);
  assert.deepEqual(f.dialogs(), []);

  // Play during an install: refused with no update check; and the same when a task appears during the wait.
  const busy = setup({ files: { [MODERN_LINUX]: '' } });
  busy.launcher.addActiveTask('VNT');
  await launched(t, busy, () => busy.launcher.play());
  assert.deepEqual(busy.dialogs(), ['showFailPlay']);
  assert.equal(busy.updates.length, 0);
  assert.ok(busy.logged('warn', 'Play blocked while launcher tasks are active'));
  // The confirmed editor start has its own guard: it adds a second refusal dialog and, like Play,
  // does not reach the update check.
  await busy.launcher.playScorvane();
  assert.deepEqual(busy.dialogs(), ['showFailPlay', 'showFailPlay']);
  assert.ok(busy.logged('warn', 'Forgeling launch blocked while launcher tasks are active'));
  // Neither count can be negative, so a sum of zero proves that there was neither an update nor a
  // start.
  assert.equal(busy.updates.length + busy.started.length, 0);
  const late = setup({ files: { [MODERN_LINUX]: '' } });
  // The run ends by clearing itself and leaving a new task behind. A check made just before the
  // wait would miss it, so Play has to look at the active tasks again afterwards.
  late.launcher.backgroundPrepare = Promise.resolve().then(() => { late.launcher.backgroundPrepare = undefined; late.launcher.addActiveTask('VNTGameUpdate'); });
  await launched(t, late, () => late.launcher.play());
  assert.deepEqual(late.dialogs(), ['showFailPlay']);
  assert.equal(late.started.length, 0);

  // The editor: only the prompt; the confirmation updates first, then starts the editor.
  const ed = setup({ platform: 'win32', root: WIN_ROOT, files: { [win('VNT.IDE.exe')]: '' } });
  await launched(t, ed, () => ed.launcher.play(true));
  assert.deepEqual(ed.dialogs(), ['showScorvanePrompt']);
  assert.equal(ed.updates.length + ed.started.length, 0);
  // Stands for the player's yes. The update count goes from 0 to 1 here, which shows that the
  // prompt alone did not trigger an update.
  await ed.launcher.playScorvane();
  await settle(10);
  assert.equal(ed.updates.length, 1);
  assert.equal(ed.started[0]!.file, win('VNT.IDE.exe'));

  // The tray entry skips Play's checks but still waits for a background run before touching anything.
  const tray = setup({ files: { [MODERN_LINUX]: '' } });
  let trayRunDone!: () => void;
  tray.launcher.backgroundPrepare = new Promise<void>((r) => { trayRunDone = r; });
  // A task that would make the tray start refuse is active during the wait. It is removed before
  // the run is released, so the start succeeds only if the tasks are examined after the wait, not
  // before it.
  tray.launcher.addActiveTask('VNTGameUpdate');
  const trayStart = tray.launcher.launchGame();
  await settle(10);
  assert.equal(tray.started.length, 0);
  // Writing the configuration while a background run may be changing the same folder could clash
  // with it, so the wait has to come before the first write as well as before the start.
  assert.ok(!tray.disk.has(lin('Content/config.ini')), 'no configuration written during the run');
  tray.launcher.backgroundPrepare = undefined;
  tray.launcher.removeActiveTask('VNTGameUpdate');
  trayRunDone();
  await launched(t, tray, () => trayStart);
  assert.equal(tray.started.length, 1);
  assert.ok(tray.disk.has(lin('Content/config.ini')));

  // Nor does it start while work writes the game or TSO's files; other components do not hold it back.
  for (const [task, refuses] of [['VNT', true], ['TSO', true], ['VNTGameUpdate', true], ['VNTVerify', true], ['VNTUninstall', true], ['SDL', false]] as const) {
    // A fresh fixture for each task, so a start or dialog from one task cannot be counted for the
    // next.
    const busyTray = setup({ files: { [MODERN_LINUX]: '' } });
    busyTray.launcher.addActiveTask(task);
    await launched(t, busyTray, () => busyTray.launcher.launchGame());
    assert.equal(busyTray.started.length, refuses ? 0 : 1, task);
    assert.deepEqual(busyTray.dialogs(), refuses ? ['showFailPlay'] : [], task);
  }

  // An update that says no: nothing starts.
  const refused = setup({ files: { [MODERN_LINUX]: '' }, services: { ensureGameUpToDate: async () => false } });
  await launched(t, refused, () => refused.launcher.play());
  assert.equal(refused.started.length, 0);
});

test('sibling game: its own folder decides, no background wait and no update; its editor prompt starts the editor at once', async (t) => {
  const PIMBREL = 'C:\\Games\\Pimbrel';
  // Not installed: the need-to-play dialog, even with the main game absent too.
  const none = setup({ platform: 'win32', root: WIN_ROOT });
  none.launcher.isInstalled.VNT = false;
  // A page message starts the work without giving back a promise, hence the empty function below:
  // the settling is what lets the handler finish.
  none.shell.pageSend('PLAY_PIMBREL');
  await launched(t, none, async () => {});
  assert.deepEqual(none.dialogs(), ['showNeedToPlay']);
  assert.equal(none.started.length, 0);

  // Installed while a background run goes on: started at once, without the game's update.
  const f = setup({ platform: 'win32', root: WIN_ROOT, isInstalled: { Pimbrel: PIMBREL }, files: { [path.win32.join(PIMBREL, 'Pimbrel.Windows.exe')]: '' } });
  // This promise never resolves. If the sibling's start waited for it, no start would be recorded
  // and the checks below would fail.
  f.launcher.backgroundPrepare = new Promise<void>(() => {});
  f.shell.pageSend('PLAY_PIMBREL');
  await launched(t, f, async () => {});
  assert.equal(f.updates.length, 0);
  // The working folder and program both come from the sibling's install, and its arguments carry
  // no -lang, unlike the main game's.
  assert.deepEqual(f.started.map((s) => [s.file, s.options.cwd, s.args]), [[path.win32.join(PIMBREL, 'Pimbrel.Windows.exe'), PIMBREL, ['w', '-dx', '-hz60']]]);
  assert.equal(f.started[0]!.options.env!.VINTARI_INSTALL_ROOT, undefined);

  // The editor switch opens the sibling prompt; its yes starts the editor with -ide.
  f.launcher.backgroundPrepare = undefined;
  f.shell.pageSend('PLAY_PIMBREL', true);
  await settle(10);
  assert.deepEqual(f.dialogs(), ['showScorvanePromptPimbrel']);
  assert.equal(f.started.length, 1);
  // The recording catalogue only notes the prompt; the real one registers the question it shows.
  f.launcher.offers.remember('PLAY_SCORVANE_PIMBREL', undefined);
  f.shell.pageSend('PLAY_SCORVANE_PIMBREL', true);
  await settle(10);
  assert.deepEqual(f.started[1]!.args, ['w', '-dx', '-ide', '-hz60']);

  // Its program missing: the could-not-recover dialog names it, with a report.
  const missing = setup({ platform: 'win32', root: WIN_ROOT, isInstalled: { Pimbrel: PIMBREL } });
  await launched(t, missing, () => missing.launcher.play(false, true));
  // The dialog gets the full path it looked for plus the platform and a flag for the sibling, so
  // the message can fit the game that is missing.
  assert.deepEqual(missing.dialogCalls, [['showCouldNotRecover', path.win32.join(PIMBREL, 'Pimbrel.Windows.exe'), { platform: 'win32', isPimbrel: true }]]);
  assert.equal(missing.reported.length, 1);
});

test('join-lot requests: trimmed digits only, refused while the game provably runs, names escaped by the dialog', async (t) => {
  const f = setup({ files: { [MODERN_LINUX]: '' } });
  t.after(() => f.launcher.dispose());
  // The spaces are trimmed, so the dialog receives 42 as its last argument, and the name is passed
  // on exactly as given, angle brackets included. The next request, abc, must leave no dialog,
  // just a log line.
  await f.launcher.promptJoinLot(' 42 ', 'Tea <Room>');
  await f.launcher.promptJoinLot('abc', 'Nope');
  assert.deepEqual(f.dialogCalls, [['showJoinLotPrompt', 'Tea <Room>', '42']]);
  assert.ok(f.logged('warn', 'Ignoring join request with a non-numeric lot location'));
  setGameLaunchFacilities(f.launcher, { ...f.fac, isGameRunning: () => true });
  await f.launcher.promptJoinLot('42', 'Tea');
  assert.deepEqual(f.dialogCalls.at(-1), ['showJoinLotGameRunning', 'Tea']);
  // The game still counts as running at this point, so the need-to-play dialog shows that the
  // install check comes before the running check.
  f.launcher.isInstalled.VNT = false;
  await f.launcher.promptJoinLot('42', 'Tea');
  assert.deepEqual(f.dialogCalls.at(-1), ['showNeedToPlay']);
});

test('missing program: the platform extras are installed first on macOS and Linux; otherwise the could-not-recover dialog', async (t) => {
  // macOS without client and scripts: the extras from the downloads screen, then the start.
  const mac = setup({ platform: 'darwin', root: MAC_ROOT, files: { [`${MAC_ROOT}/Platforms/MacOS-x64/Vintari`]: '' } });
  await launched(t, mac, () => mac.launcher.play(false, false, true));
  assert.deepEqual(mac.installs, [['install', 'MacExtras', { fullInstall: true, override: false, dir: false }]]);
  assert.deepEqual(mac.sent('CHANGE_PAGE').map((a) => a[0]), ['downloads']);
  assert.equal(mac.started.length, 1);

  // ... with the extras already being installed: the dialog and a report.
  const busyMac = setup({ platform: 'darwin', root: MAC_ROOT });
  // The extras are already being installed, so a second install must not begin; the launcher names
  // the missing vintari.command instead.
  busyMac.launcher.addActiveTask('MacExtras');
  // Play refuses while any task runs; the existence check itself is what is asked here.
  await launched(t, busyMac, () => resolveAndLaunch(busyMac.launcher));
  assert.deepEqual(busyMac.dialogCalls, [['showCouldNotRecover', `${MAC_ROOT}/vintari.command`, { platform: 'darwin', isPimbrel: false }]]);
  assert.equal(busyMac.reported.length, 1);

  // A failed extras install: nothing starts.
  const failing = setup({ root: LIN_ROOT, services: { install: async () => { throw new Error('offline'); } } });
  await launched(t, failing, () => failing.launcher.play());
  assert.equal(failing.started.length, 0);

  // Windows with neither program: the root's Vintari.exe is named.
  const w = setup({ platform: 'win32', root: WIN_ROOT });
  await launched(t, w, () => w.launcher.play());
  assert.deepEqual(w.dialogCalls, [['showCouldNotRecover', win('Vintari.exe'), { platform: 'win32', isPimbrel: false }]]);
  assert.equal(w.installs.length, 0);

  // The tray entry with nothing installed.
  const none = setup();
  none.launcher.isInstalled.VNT = false;
  await launched(t, none, () => none.launcher.launchGame());
  assert.deepEqual(none.dialogs(), ['showNeedToPlay']);
  assert.equal((none.reported[0]![0] as Error).message, 'Entered launchGame without cwd');
});

test('game configuration keys: left alone when right, fixed in place otherwise, created when missing', async (t) => {
  const f = setup();
  t.after(() => f.launcher.dispose());
  const file = lin('Content/config.ini');
  f.disk.delete(file);
  // The first call finds no file and writes the seven default keys. The second call then finds
  // that file and appends the four feed and proxy keys it still lacks, so a fresh install needs
  // two passes to hold all eleven.
  await ensureGameProxyConfig(f.launcher, LIN_ROOT);
  const created = f.disk.get(file)!;
  const keys = created.trim().split('\n').map((l) => l.split('=')[0]);
  assert.deepEqual(keys, ['CurrentLang', 'UseCustomServer', 'GameEntryUrl', 'CitySelectorUrl', 'LanguageCode', 'Windowed', 'SkipIntro']);

  await ensureGameProxyConfig(f.launcher, LIN_ROOT);
  const second = f.disk.get(file)!;
  assert.ok(second.startsWith(created), 'the defaults stay as they were');
  const added = second.slice(created.length).trim().split('\n');
  assert.deepEqual(added, ['BlogUrl=http://localhost:30631/blog', 'TrendingLotsUrl=http://localhost:30631/trending-lots', 'UseProxy=True', 'ProxyPort=30631']);
  const gameEntry = /GameEntryUrl=(.*)/.exec(second)![1]!;
  // The entry address has to be a bare origin. A trailing slash or a path would not match, since
  // nothing but non-slash characters may follow the scheme.
  assert.match(gameEntry, /^https?:\/\/[^/]+$/);

  // A correct file with comments and other keys is not touched at all.
  const right = `; players' notes\r\n${second.replace(/\n/g, '\r\n')}[Audio]\r\nVolume=3\r\n`;
  f.disk.set(file, right);
  // Counting the writes catches what comparing the text cannot: a needless rewrite with identical
  // content.
  let writes = 0;
  f.fac.writeFile = async (p, text) => { writes++; f.disk.set(p, text); };
  setGameLaunchFacilities(f.launcher, f.fac);
  await ensureGameProxyConfig(f.launcher, LIN_ROOT);
  assert.equal(writes, 0);
  assert.equal(f.disk.get(file), right);

  // Lower-case True is replaced in its line; a missing port is appended after the top-level keys.
  f.disk.set(file, right.replace('UseProxy=True', 'UseProxy=true').replace('ProxyPort=30631\r\n', ''));
  await ensureGameProxyConfig(f.launcher, LIN_ROOT);
  // The port line belongs before [Audio], with the file's own line ending. Appended at the very
  // end it would fall inside that section and no longer be a top-level key. UseProxy is expected
  // back in its old position with a capital T.
  assert.equal(f.disk.get(file), right.replace('ProxyPort=30631\r\n', '').replace('[Audio]', 'ProxyPort=30631\r\n[Audio]'));

  // A folder that cannot be written never fails the launch.
  f.fac.writeFile = async () => { throw Object.assign(new Error('read-only'), { code: 'EROFS' }); };
  setGameLaunchFacilities(f.launcher, f.fac);
  f.disk.delete(file);
  await ensureGameProxyConfig(f.launcher, LIN_ROOT);
  assert.ok(f.logged('error', 'Error ensuring game proxy config:'));
});

test('feed server probe: any answer is running, a closed port or silence is not', async (t) => {
  // Answers with an error status on purpose: a reply of any kind proves that something is
  // listening, so 404 still counts as running.
  const server = http.createServer((_req, res) => { res.statusCode = 404; res.end('no'); });
  // Port 0 lets the system choose a free port, so parallel test runs do not collide; the number is
  // read back from the server's address.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  // Accepts connections and never replies, so the probe can end only by its own time limit.
  const silent = net.createServer(() => {});
  await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
  const closed = net.createServer();
  await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
  // Read before closing, because a closed server no longer has an address. Once released, the port
  // has no listener and a connection to it is refused.
  const closedPort = (closed.address() as net.AddressInfo).port;
  await new Promise<void>((r) => closed.close(() => r()));
  t.after(() => { server.close(); silent.close(); });
  const f = setup();
  t.after(() => f.launcher.dispose());
  const probe = async (port: number) => {
    // The limit of 200 ms keeps the silent case short. The facilities are set again for each port
    // because the address of the feed is one of them.
    setGameLaunchFacilities(f.launcher, { ...f.fac, blogUrl: `http://127.0.0.1:${port}/blog`, proxyProbeTimeoutMs: 200 });
    return verifyProxyServer(f.launcher);
  };
  assert.equal(await probe((server.address() as net.AddressInfo).port), true);
  assert.equal(await probe(closedPort), false);
  assert.ok(f.logged('warn', 'Proxy server not accessible:'));
  assert.equal(await probe((silent.address() as net.AddressInfo).port), false);
  assert.ok(f.logged('warn', 'Proxy server connection timeout'));
});

test('end to end: Play through the launcher object starts the stand-in game detached, with its arguments and environment', async (t) => {
  const home = await fsp.mkdtemp(path.join(os.tmpdir(), 'vnt-play-'));
  t.after(() => fsp.rm(home, { recursive: true, force: true }));
  const root = path.join(home, 'Vintari');
  const clientDir = path.join(root, 'Platforms', 'Linux-x64');
  await fsp.mkdir(clientDir, { recursive: true });
  await fsp.mkdir(path.join(root, 'Content'), { recursive: true });
  // Installed without its execute bit, as archives leave it: the launch sets it.
  await fsp.writeFile(path.join(clientDir, 'Vintari'), STAND_IN_GAME, { mode: 0o644 });
  await fsp.writeFile(path.join(root, 'Content', 'config.ini'), 'CurrentLang=english\n');

  const telemetry: unknown[] = [];
  const f = makeLauncher({
    platform: 'linux',
    settings: { ...defaultSettings(), Game: { GraphicsMode: 'ogl', Language: 'German', RefreshRate: '75', '3DMode': '1' } },
    reports: { captureError: () => {}, captureLaunchTelemetry: (d) => void telemetry.push(d) },
    services: { ...subsystemServices, ensureGameUpToDate: async () => true, verifyProxyServer: async () => false },
  });
  t.after(() => f.launcher.dispose());
  // Neither file functions nor a process start are replaced here, so the launch works on the
  // temporary folder and starts a real child.
  setGameLaunchFacilities(f.launcher, {
    arch: 'x64',
    homedir: home,
    env: { PATH: process.env.PATH, HOME: home, ALSOFT_DRIVERS: '' },
  });
  // Names a file that was not created. The launcher has to reduce it to the folder, which is the
  // value expected in VINTARI_INSTALL_ROOT below.
  f.launcher.isInstalled.VNT = path.join(root, 'Vintari.exe');
  await f.launcher.play(false, false, false, { joinLot: '31', joinLotName: 'Dock' });

  const argsFile = path.join(clientDir, 'played-args.txt');
  const envFile = path.join(clientDir, 'played-env.txt');
  // The game runs detached, so Play returning says nothing about its progress. A file that does
  // not exist yet reads as empty and the polling goes on. The arguments are read straight
  // afterwards, so the started program has to write them before its environment.
  await until('the stand-in game to record its start', async () => (await fsp.readFile(envFile, 'utf8').catch(() => '')).includes('VINTARI_INSTALL_ROOT'));
  // The settings traced through: German gives -lang4, OpenGL with 3D on gives -ogl -3d, and 75
  // gives -hz75. The lot closes the list.
  assert.deepEqual((await fsp.readFile(argsFile, 'utf8')).trim().split('\n'), ['w', '-lang4', '-ogl', '-3d', '-hz75', '-joinlot=31']);
  const env = await fsp.readFile(envFile, 'utf8');
  assert.ok(env.split('\n').includes(`VINTARI_INSTALL_ROOT=${root}`));
  assert.ok(env.split('\n').includes(`ALSOFT_DRIVERS=${LINUX_OPENAL_DRIVERS}`));
  assert.deepEqual(telemetry, [{ platform: 'linux', arch: 'x64', mode: 'modern', payloadPresent: true, forcedLegacy: false, outcome: 'spawned' }]);
  assert.ok(f.toasts().includes('Launching Vintari and joining Dock...'));
  const config = await fsp.readFile(path.join(root, 'Content', 'config.ini'), 'utf8');
  // The existing CurrentLang line keeps its value even though the launcher is set to German, and
  // the missing keys follow it directly.
  assert.match(config, /^CurrentLang=english\nUseCustomServer=True\n/);
  assert.match(config, /\nProxyPort=30631\n$/);
});
