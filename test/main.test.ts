/*
 * Runs the real `startLauncher` against a recording shell and a fake launcher object, and checks
 * what the launcher does with its window, tray, menu, settings and log. Apart from the tests that
 * call `fitWindow` and `closeOutcome` directly, each one goes through `start`, which passes the
 * fakes in as start options and returns them once start-up has settled. The test then raises shell
 * events, such as window ready, a tray click or a close, and reads the recorded calls, log lines
 * and window state. Window-ready work is asynchronous, so tests that depend on it yield to the
 * event loop before checking.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  closeOutcome, fitWindow, isRealQuit, startLauncher, type CloseKind, type LauncherObject, type StartOptions,
} from '../app/main.ts';
import { RecordingShell, type RecordingShellOptions } from './support/recording-shell.ts';
import { windowsFiles } from './support/memory-files.ts';

interface FakeLauncher extends LauncherObject {
  /**
   * What the launcher was asked to do, in order, with the reason appended for a background
   * preparation.
   */
  calls: string[];
}

/**
 * `vnt` is the install path of the game, or false when it is not installed. With `failUpdate` the
 * refresh of installed programs rejects.
 */
function fakeLauncher(vnt: string | false = false, failUpdate = false): FakeLauncher {
  const calls: string[] = [];
  return {
    calls,
    isInstalled: { VNT: vnt },
    updateInstalledPrograms: async () => {
      // Recorded before the throw, so a failed refresh still shows up in `calls`.
      calls.push('updateInstalledPrograms');
      if (failUpdate) throw new Error('registry unreadable');
    },
    launchGame: () => void calls.push('launchGame'),
    startBackgroundPrepare: (reason: string) => void calls.push(`startBackgroundPrepare ${reason}`),
    checkLauncherUpdates: () => void calls.push('checkLauncherUpdates'),
    backgroundPrepareAbort: { abort: () => void calls.push('abort') },
    dispose: () => void calls.push('dispose'),
  };
}

/**
 * Starts a launcher in a home folder of its own and returns it with everything the fakes record.
 * With no arguments this is a Linux start without the game and without a settings file.
 */
async function start(t: test.TestContext, {
  shellOptions = {}, launcher = fakeLauncher(), extraArgs = [], settings = {}, platform = 'linux', iniText, prepareShell,
}: {
  shellOptions?: RecordingShellOptions; launcher?: FakeLauncher; extraArgs?: string[];
  settings?: Record<string, string>; platform?: NodeJS.Platform; iniText?: string;
  /** Changes the recording shell before the launcher starts on it (to inject faults). */
  prepareShell?: (shell: RecordingShell) => void;
} = {}) {
  const home = mkdtempSync(path.join(os.tmpdir(), 'vnt-main-'));
  // Registered right after the folder is made, so it is removed even when start-up or an assertion
  // fails.
  t.after(() => rmSync(home, { recursive: true, force: true }));
  // Windows paths need an in-memory file system, as the test may run on any platform. For the
  // others `fs` stays undefined and the launcher works on the real disk, inside the temporary
  // home.
  const windows = platform === 'win32' ? windowsFiles() : null;
  // Written before the start, for settings that start-up itself reads. It goes to the real disk,
  // so it has no effect on a win32 start, whose files are in memory.
  if (iniText) {
    mkdirSync(path.join(home, '.vintari-launcher'), { recursive: true });
    writeFileSync(path.join(home, '.vintari-launcher', 'ORLLauncher.ini'), iniText);
  }
  const argv = ['node', 'app/main.ts', ...extraArgs];
  // `shellOptions` is spread last and may override the platform and arguments given here.
  const shell = new RecordingShell({ platform, argv, ...shellOptions });
  prepareShell?.(shell);
  const lines: string[] = [];
  // Turns one log call into one line: strings as they are, errors as their message, anything else
  // as JSON, joined by spaces. A call with 'Child process gone:', 'renderer', 'crashed' and 3
  // becomes 'Child process gone: renderer crashed 3', so tests can compare whole lines.
  const record = (...parts: unknown[]) => void lines.push(parts.map((x) => (typeof x === 'string' ? x : x instanceof Error ? x.message : JSON.stringify(x))).join(' '));
  // Counters rather than flags, so a second start or a second close would be noticed.
  const feed = { started: 0, closed: 0, close() { this.closed++; } };
  // The launcher hands over its quit function only when it calls `createLauncher`, so a holder
  // object is returned and filled at that point.
  const selfQuit: { fn?: () => void } = {};
  const options: StartOptions = {
    argv,
    fs: windows?.fs,
    env: windows
      ? { USERPROFILE: 'C:\\Users\\player', APPDATA: 'C:\\Users\\player\\AppData\\Roaming', LANG: 'en_US.UTF-8' }
      : { HOME: home, PATH: process.env.PATH, SHELL: '/bin/true', LANG: 'en_US.UTF-8' },
    platform,
    createShell: () => shell,
    createLauncher: (args) => {
      selfQuit.fn = args.quit;
      return launcher;
    },
    startProxyServer: async () => {
      feed.started++;
      return feed;
    },
    // Empty functions in place of the file log, the error reports and the process title, to keep
    // these effects out of the test process.
    enableFileLog: () => {},
    startErrorReports: async () => {},
    setProcessTitle: () => {},
    log: { log: record, info: record, warn: record, error: record },
  };
  const run = startLauncher(options);
  const outcome = await run.started;
  // A second instance creates no window, so there is nothing to wait for in that case.
  if (outcome === 'running') await run.windowCreated;
  // Applied to the live settings after start-up, so these values reach only what is read later,
  // such as Persistence on close. What start-up reads must come through `iniText`.
  Object.assign(run.userSettings.Launcher ?? {}, settings);
  return { run, shell, home, launcher, lines, feed, outcome, files: windows?.files, selfQuit };
}

test('the window fits the work area of the primary display', () => {
  // The scale is the smaller of the width and height ratios to the 1098 by 758 design, never above
  // 1, and sizes are rounded. For 1366 by 728 the height decides: 728 / 758 is about 0.960, and
  // 1098 times that is 1054.5, giving 1055. For 800 by 1000 the width decides: 800 / 1098 is about
  // 0.729, and 758 times that is 552.3, giving 552.
  const cases: Array<[string, { width: number; height: number }, { scale: number; width: number; height: number }]> = [
    ['a short screen scales by height', { width: 1366, height: 728 }, { scale: 728 / 758, width: 1055, height: 728 }],
    ['a large screen keeps the design size', { width: 1920, height: 1040 }, { scale: 1, width: 1098, height: 758 }],
    ['exactly the design size', { width: 1098, height: 758 }, { scale: 1, width: 1098, height: 758 }],
    ['a narrow screen scales by width', { width: 800, height: 1000 }, { scale: 800 / 1098, width: 800, height: 552 }],
  ];
  for (const [name, area, expected] of cases) assert.deepEqual(fitWindow(area), expected, name);
});

test('close and quit: Persistence by kind of close by platform', () => {
  const kinds: CloseKind[] = ['title-bar', 'system', 'tray-exit', 'menu-quit', 'update-restart'];
  const expected = {
    win32: { '1': 'to-tray', '0': 'quit' },
    darwin: { '1': 'minimized', '0': 'quit' },
    linux: { '1': 'minimized', '0': 'quit' },
  } as const;
  for (const platform of ['win32', 'darwin', 'linux'] as const) {
    // A missing setting must act like '0': only the exact value '1' keeps the launcher running.
    for (const persistence of ['1', '0', undefined]) {
      for (const kind of kinds) {
        const outcome = closeOutcome(persistence, isRealQuit(kind), platform);
        // A real quit ends the launcher on every platform whatever Persistence says; the platform
        // matters only for the other kinds of close.
        const want = isRealQuit(kind) || persistence !== '1' ? 'quit' : expected[platform]['1'];
        assert.equal(outcome, want, `${platform} Persistence=${persistence} ${kind}`);
      }
    }
  }
});

test('closing through the running launcher follows Persistence; Exit quits even with it on', async (t) => {
  for (const platform of ['linux', 'darwin'] as const) {
    for (const [persistence, how, quits] of [
      ['1', 'title-bar', false],
      ['0', 'title-bar', true],
      ['1', 'tray-exit', true],
      ['1', 'self-update', true],
    ] as const) {
      const name = `${platform} Persistence=${persistence} ${how}`;
      const { run, shell, feed, launcher, selfQuit } = await start(t, { platform, settings: { Persistence: persistence } });
      const window = shell.window;
      window.emitReadyToShow();
      // `setImmediate` fires after the pending promise callbacks, so the refresh started by the
      // ready event is done before the window is closed.
      await new Promise((r) => setImmediate(r));
      if (how === 'tray-exit') shell.trays[0]!.clickMenu('Exit');
      else if (how === 'self-update') selfQuit.fn!();
      else window.close();
      assert.equal(window.isDestroyed(), quits, name);
      assert.equal(shell.app.isQuitting, quits, name);
      assert.equal(feed.closed, quits ? 1 : 0, `${name}: the feed server stops with the launcher`);
      if (quits) {
        assert.equal(run.window, null, name);
        // Only the last two calls are compared, since the ready event has already added its own.
        // The preparation is aborted before the launcher object is disposed of.
        assert.deepEqual(launcher.calls.slice(-2), ['abort', 'dispose'], name);
        assert.ok(shell.trays[0]!.isDestroyed(), name);
      } else {
        assert.ok(window.isMinimized(), name);
      }
    }
  }
});

test('start-up prepares the folders and settings, and the window shows once the programs are known', async (t) => {
  const { run, shell, home, launcher, lines } = await start(t);
  assert.ok(existsSync(path.join(home, '.vintari-launcher', 'cache')));
  assert.ok(existsSync(path.join(home, '.vintari-launcher', 'temp')));
  assert.ok(existsSync(path.join(home, '.vintari-launcher', 'ORLLauncher.ini')));
  // The switches are compared in order, and the headless test relies on there being exactly these
  // five at the front.
  assert.deepEqual(shell.app.switches.map(([n]) => n), [
    'disable-gpu-cache', 'disable-http-cache', 'disable-background-timer-throttling', 'disable-renderer-backgrounding', 'disable-backgrounding-occluded-windows',
  ]);
  const window = shell.window;
  assert.equal(window.title, `Vintari Launcher ${run.constants.version}`);
  assert.deepEqual(window.getSize(), [1098, 758]);
  assert.equal(window.isVisible(), false, 'created hidden');
  assert.match(window.loads[0]!, /^file:.*\/orllauncher-ui\/orllauncher$/);
  assert.ok(shell.fileHandler, 'the page renderer is registered before the page loads');
  const tray = shell.trays[0]!;
  assert.equal(tray.toolTip, `Vintari Launcher ${run.constants.version}`);
  assert.deepEqual(tray.menu.map((i) => i.label ?? i.type), ['Launch Vintari', 'separator', 'Exit']);
  // Clicked before the window is ready, so the tray already works at that stage; this is why
  // 'launchGame' leads the list of calls below.
  tray.clickMenu('Launch Vintari');
  window.emitReadyToShow();
  await new Promise((r) => setImmediate(r));
  assert.equal(window.isVisible(), true);
  assert.deepEqual(launcher.calls, ['launchGame', 'updateInstalledPrograms', 'startBackgroundPrepare startup']);
  const order = ['file logger enabled', 'Launcher argv:', 'loaded userSettings', 'App ready event triggered', 'Window ready to show'];
  const positions = order.map((phrase) => lines.findIndex((l) => l.startsWith(phrase)));
  // Positions in the log must already be ascending. Other lines may stand in between.
  assert.deepEqual(positions, [...positions].sort((a, b) => a - b), `logged in order: ${positions}`);
  // A phrase that was never logged has position -1, which could pass the order check if it came
  // first.
  assert.ok(!positions.includes(-1));
});

test('when the window is ready: DirectLaunch, a missing game, a failed refresh', async (t) => {
  // Each case holds a name, the platform, the DirectLaunch value, the launcher, the expected calls
  // and whether the window ends up visible. DirectLaunch replaces the background preparation only
  // when the game is installed, and after a failed refresh neither of the two happens.
  const cases: Array<[string, NodeJS.Platform, string, FakeLauncher, string[], boolean]> = [
    ['DirectLaunch with the game on Linux starts it and shows the window', 'linux', '1', fakeLauncher('/games/Vintari'), ['updateInstalledPrograms', 'launchGame'], true],
    ['DirectLaunch with the game on macOS as well', 'darwin', '1', fakeLauncher('/games/Vintari'), ['updateInstalledPrograms', 'launchGame'], true],
    ['DirectLaunch without the game starts as usual', 'linux', '1', fakeLauncher(false), ['updateInstalledPrograms', 'startBackgroundPrepare startup'], true],
    ['a failed refresh shows the window and prepares nothing', 'linux', '1', fakeLauncher('/games/Vintari', true), ['updateInstalledPrograms'], true],
  ];
  for (const [name, platform, direct, launcher, calls, visible] of cases) {
    const { shell, run } = await start(t, { platform, launcher });
    // Emptied in place, because the fake's methods keep pushing to this same array; assigning a
    // new one would cut them off from it.
    launcher.calls.length = 0;
    // The setting is read when the window becomes ready (a change made meanwhile counts).
    run.userSettings.Launcher!.DirectLaunch = direct;
    shell.window.emitReadyToShow();
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(launcher.calls, calls, name);
    assert.equal(shell.window.isVisible(), visible, name);
  }
});

test('headless: the window never shows, the tray and the launcher object still start', async (t) => {
  const launcher = fakeLauncher();
  const { shell } = await start(t, { extraArgs: ['--ol-test-mode'], shellOptions: { headless: true }, launcher });
  const window = shell.window;
  window.emitReadyToShow();
  await new Promise((r) => setImmediate(r));
  assert.equal(window.isVisible(), false);
  assert.equal(shell.trays.length, 1);
  assert.deepEqual(launcher.calls, ['updateInstalledPrograms', 'startBackgroundPrepare startup']);
  assert.equal(window.devToolsOpened, false);
  assert.equal(shell.app.hardwareAcceleration, true, 'on Linux test mode adds no engine switches');
  const onWindows = await start(t, { platform: 'win32', extraArgs: ['--ol-test-mode', '--ol-devtools'], shellOptions: { headless: true } });
  assert.equal(onWindows.shell.app.hardwareAcceleration, false);
  // Skips the five switches every start adds, leaving those that test mode adds on Windows.
  assert.deepEqual(onWindows.shell.app.switches.map(([n]) => n).slice(5), [
    'no-sandbox', 'disable-gpu', 'disable-software-rasterizer', 'disable-gpu-compositing', 'disable-gpu-rasterization', 'disable-gpu-sandbox',
  ]);
  assert.equal(onWindows.shell.window.devToolsOpened, false, 'developer tools never open in test mode');
});

test('a later start: this one shows its window; one without the lock makes nothing and quits', async (t) => {
  // A minimised window comes back on every platform (on Linux the window rule restores it anyway).
  for (const platform of ['linux', 'win32', 'darwin'] as const) {
    const { shell } = await start(t, { platform });
    const window = shell.window;
    window.minimize();
    // Delivers the notice a running launcher gets when the user starts it again.
    shell.app.secondInstance(['node', 'app/main.ts']);
    assert.equal(window.isVisible(), true, platform);
    assert.equal(window.isMinimized(), false, platform);
    assert.equal(window.isFocused(), true, platform);
    assert.equal(shell.trays.length, 1, 'no second tray icon');
    shell.app.quit();
  }

  // Here the lock is already held, so `startLauncher` reports a second instance and must stop
  // before it makes a window, a tray icon or a feed server.
  const second = await start(t, { shellOptions: { lockTaken: true } });
  assert.equal(second.outcome, 'second-instance');
  assert.equal(second.shell.windows.length, 0);
  assert.equal(second.shell.trays.length, 0);
  assert.equal(second.feed.started, 0, 'and no feed server');
  assert.ok(second.shell.app.isQuitting);
});

test('the page never opens a window: web addresses go to the system browser, nothing else opens', async (t) => {
  const { shell } = await start(t);
  // Only the first two use http or https. The rest, including the text that does not parse as an
  // address, must be dropped without an error.
  for (const url of ['https://vintari.invalid/news', 'http://localhost:30631/blog', 'file:///etc/passwd', 'vntlauncher://x', 'javascript:alert(1)', 'mailto:a@b.c', 'not an address']) {
    shell.window.requestNewWindow(url);
  }
  // The address is opened in its parsed form: scheme and host in lower case, the space as %20.
  shell.window.requestNewWindow('HTTPS://Vintari.invalid/a b');
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(shell.opened, ['https://vintari.invalid/news', 'http://localhost:30631/blog', 'https://vintari.invalid/a%20b']);
  assert.deepEqual(shell.refusedOpen, [], 'the launcher\'s own rule stops them before the shell sees them');
  // Modules run in strict mode, where assigning to a read-only property throws a TypeError instead
  // of being ignored. The cast only gets the assignment past the type checker.
  assert.throws(() => {
    (shell.desktop as { openExternal: unknown }).openExternal = async () => true;
  }, TypeError, 'the rule cannot be replaced');
});

test('on a short screen the zoom is set again after every page load', async (t) => {
  const { shell } = await start(t, { shellOptions: { display: { workArea: { width: 1366, height: 728 }, refreshRate: 60 } } });
  const window = shell.window;
  assert.deepEqual(window.getSize(), [1055, 728]);
  window.emitLoaded();
  window.emitLoaded();
  // Two loads give exactly two zoom calls, so the factor is set once per load and not at window
  // creation.
  assert.deepEqual(window.calls.filter((c) => c.startsWith('zoom')), [`zoom:${728 / 758}`, `zoom:${728 / 758}`]);
});

test('macOS menu: updates, preferences, quit and the web site', async (t) => {
  for (const language of ['en', 'es']) {
    const launcher = fakeLauncher();
    // The language has to be in the settings file, because `settings` would be applied only after
    // the menu has been built.
    const { shell, run } = await start(t, { platform: 'darwin', launcher, iniText: `[Launcher]\nLanguage=${language}\n` });
    const menu = shell.app.applicationMenu!;
    assert.deepEqual(menu.map((m) => m.label), ['Vintari Launcher', 'Edit', 'Help']);
    // Finds an entry by its menu and label. A missing one throws here or at the click, which fails
    // the test.
    const item = (menuLabel: string, label: string) => menu.find((m) => m.label === menuLabel)!.submenu!.find((i) => i.label === label)!;
    item('Help', 'Official Vintari Website').click!();
    assert.equal(shell.opened.length, 1, language);
    assert.match(shell.opened[0]!, /^https:\/\//, language);
    item('Vintari Launcher', 'Check for Updates').click!();
    assert.deepEqual(shell.window.sent('CHANGE_PAGE'), [['about']]);
    // The window was never reported ready, so the list holds nothing but the menu's own call.
    assert.deepEqual(launcher.calls, ['checkLauncherUpdates']);
    item('Vintari Launcher', 'Quit Vintari Launcher').click!();
    assert.equal(run.willQuit, true);
    assert.ok(shell.app.isQuitting);
  }
});

test('Windows: the profile folders, minimise to the tray, DirectLaunch without the window', async (t) => {
  const launcher = fakeLauncher('C:/Games/Vintari');
  const { run, shell, files } = await start(t, { platform: 'win32', launcher });
  assert.ok(files!.has('C:\\Users\\player\\AppData\\Roaming\\Vintari_Launcher_UserData\\ORLLauncher.ini'));
  assert.equal(run.userSettings.Launcher!.Persistence, '1', 'the Windows default keeps the launcher running');
  const window = shell.window;
  assert.equal(shell.trays[0]!.image.path.endsWith('beta.ico'), true);

  // Set before the ready event, which is when the setting is read.
  run.userSettings.Launcher!.DirectLaunch = '1';
  window.emitReadyToShow();
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(launcher.calls, ['updateInstalledPrograms', 'launchGame']);
  assert.equal(window.isVisible(), false, 'DirectLaunch on Windows leaves the window in the tray');

  shell.trays[0]!.click();
  assert.equal(window.isVisible(), true, 'a tray click shows a hidden window');
  shell.trays[0]!.click();
  assert.equal(window.isVisible(), false, 'and hides a visible one');
  // The recorded calls must include the full 1098 by 758 size, so a window shown again from the
  // tray has not shrunk.
  assert.ok(window.calls.includes('size:1098x758'), 'hiding keeps the computed size');
  window.show();
  // Persistence is '1' by default here, so the close is turned into minimising and the window
  // survives.
  window.close();
  assert.equal(window.isDestroyed(), false);
  assert.equal(window.isMinimized(), true, 'closing with Persistence on minimises');
  // Set by hand, so that the restore has something to undo.
  window.setSkipTaskbar(true);
  window.restore();
  assert.equal(window.isSkippingTaskbar(), false, 'restored, it is back on the taskbar');
});

test('start-up faults are logged and the launcher stays up', async (t) => {
  // Resolved from the working directory, so this test has to run from the repository root to name
  // the same icon the launcher loads.
  const icon = path.resolve('app', 'beta.png');
  const { shell, run, lines } = await start(t, { shellOptions: { emptyImages: [icon] } });
  assert.ok(lines.includes(`Tray icon failed to load from ${icon}`), 'an empty tray image is logged');
  assert.equal(shell.trays.length, 1, 'the tray is created all the same');
  // Raised straight on the event emitters, since neither fault occurs by itself in a recording
  // shell.
  shell.window.events.emit('did-fail-load', { errorCode: 'ERR_FAILED', errorDescription: 'no page' });
  shell.app.events.emit('child-process-gone', { type: 'renderer', reason: 'crashed', exitCode: 3 });
  assert.ok(lines.includes('Failed to load window content: ERR_FAILED no page'));
  assert.ok(lines.includes('Child process gone: renderer crashed 3'));
  shell.window.destroy();
  assert.equal(run.window, null);
  run.showWindow();
  assert.ok(lines.includes('Cannot show window: window is null'));
  shell.trays[0]!.click();
  // The list still holds the destroyed window, so a length of 1 means that no new one was created.
  assert.equal(shell.windows.length, 1, 'a tray click without a window does nothing');

  const broken = await start(t, {
    prepareShell: (s) => {
      // Replaced before the launcher starts. `start` waits for `windowCreated` in this case too,
      // so that promise has to settle even though creation fails.
      s.createWindow = () => {
        throw new Error('no screen');
      };
    },
  });
  assert.ok(broken.lines.some((l) => l.startsWith('Error in createWindow:') && l.includes('no screen')), broken.lines.join('\n'));
  assert.equal(broken.run.window, null);
  assert.equal(broken.shell.app.isQuitting, false, 'no retry, and no quit either');
});

test('tray click: hides or minimises a shown window, else shows it (on Linux only a focused one counts as shown)', async (t) => {
  for (const platform of ['linux', 'darwin'] as const) {
    const { shell } = await start(t, { platform });
    const window = shell.window;
    const tray = shell.trays[0]!;
    tray.click();
    assert.equal(window.isVisible(), true, `${platform}: a hidden window is shown`);
    if (platform === 'linux') assert.equal(window.isFocused(), true, 'and focused, since showing alone can leave it behind');
    // Focused explicitly, so that the second click finds a window that counts as shown under the
    // stricter Linux rule as well.
    window.focus();
    tray.click();
    assert.equal(window.isMinimized(), true, `${platform}: a shown window is minimised`);
  }
  const { shell } = await start(t, { platform: 'linux' });
  shell.window.show();
  // Confirms the starting point: visible but not focused, the state in which Linux must bring the
  // window forward.
  assert.equal(shell.window.isFocused(), false);
  shell.trays[0]!.click();
  assert.equal(shell.window.isMinimized(), false, 'on Linux a visible window behind others is brought forward, not minimised');
  assert.equal(shell.window.isFocused(), true);
});

test('a game start or preparation that fails is logged, not left to crash the launcher', async (t) => {
  // The two failures differ on purpose: `launchGame` returns a rejected promise, while
  // `startBackgroundPrepare` throws at once. The launcher has to catch both kinds.
  const failing = (): FakeLauncher => {
    const launcher = fakeLauncher('/games/Vintari');
    launcher.launchGame = async () => {
      throw new Error('spawn failed');
    };
    launcher.startBackgroundPrepare = () => {
      throw new Error('prepare failed');
    };
    return launcher;
  };
  // With the game installed, '1' leads to the failing launch and '0' to the failing preparation.
  for (const [direct, phrase] of [['1', 'Could not start the game: spawn failed'], ['0', 'Background game preparation failed: prepare failed']] as const) {
    const { shell, run, lines } = await start(t, { launcher: failing() });
    run.userSettings.Launcher!.DirectLaunch = direct;
    shell.window.emitReadyToShow();
    // A short timer instead of a single turn of the event loop gives the rejection time to reach
    // the log.
    await new Promise((r) => setTimeout(r, 10));
    assert.ok(lines.includes(phrase), `${phrase} in ${lines.join(' | ')}`);
    assert.equal(shell.window.isVisible(), true);
  }
  const { shell, lines } = await start(t, { launcher: failing() });
  // The tray menu is a separate way to start the game, so its rejection must be caught as well.
  shell.trays[0]!.clickMenu('Launch Vintari');
  await new Promise((r) => setTimeout(r, 10));
  assert.ok(lines.includes('Could not start the game: spawn failed'));
});
