/*
 * Follows the GPU safe mode from single functions up to real processes. A start writes a pending
 * file and spawns a watchdog; the watchdog polls until that file is gone, the limit has passed or
 * the launcher is dead, and in the last case it writes a marker and starts the launcher again with
 * the flag. The early tests call watch and the argument helpers with a made-up clock, startOn then
 * runs the whole start-up on a recording shell, and the last two tests spawn real processes. State
 * passes between starts through the files alone, so tests that chain starts share one file system.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  FLAG, SCRIPT_MODE_ENV, WATCH_LIMIT_MS, createGpuSafeMode, isEnabled, loaderArgs, markerPath, pendingPath, scriptModeArgs, startWatchdog, watch,
  type SafeModeFs, type SpawnFn,
} from '../../../app/orllauncher/lib/gpu-safe-mode.ts';
import { startLauncher } from '../../../app/main.ts';

/**
 * The real launcher entry, found from this test's own folder so that the working directory does
 * not matter.
 */
const mainEntry = path.resolve(import.meta.dirname, '..', '..', '..', 'app', 'main.ts');
import { RecordingShell, type RecordingShellOptions } from '../../support/recording-shell.ts';
import { windowsFiles } from '../../support/memory-files.ts';
import { until } from '../../support/until.ts';

/**
 * The clean-up is tied to the test's context, so the folder goes away after a failed test as well.
 */
function tempDir(t: test.TestContext): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vnt-gpu-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A clock that moves only when the watchdog pauses. */
function pausedClock(onPause: (polls: number) => void = () => {}) {
  // The start value is arbitrary, but the relaunch case below counts on it: two pauses of 500 ms
  // lead from 1,000,000 to 1,001,000.
  let time = 1_000_000;
  let polls = 0;
  return {
    now: () => time,
    pause: async (ms: number) => {
      // Counted before the callback runs, so onPause sees 1 during the first pause.
      polls++;
      time += ms;
      onPause(polls);
    },
    // A function, because a plain property would keep the 0 it had when the object was built.
    polls: () => polls,
  };
}

test('safe mode is on with the flag or the marker; a marker test that fails counts as off', (t) => {
  const dir = tempDir(t);
  const marker = markerPath(dir);
  // The error is EACCES rather than a missing file, so this shows that a marker which cannot be
  // examined does not switch safe mode on.
  const failing: SafeModeFs = {
    mkdirSync: () => undefined, writeFileSync: () => {}, unlinkSync: () => {},
    statSync: () => { throw Object.assign(new Error('denied'), { code: 'EACCES' }); },
  };
  assert.equal(isEnabled(['node', 'main.ts'], marker), false, 'neither');
  assert.equal(isEnabled(['node', 'main.ts', FLAG], marker), true, 'flag alone');
  assert.equal(isEnabled(['node', 'main.ts'], marker, { fs: failing }), false, 'failing test');
  writeFileSync(marker, '{}');
  assert.equal(isEnabled(['node', 'main.ts'], marker), true, 'marker alone');
  // The platform is passed in, so the separators follow it and not the system the test runs on.
  assert.equal(markerPath('C:\\Users\\p\\AppData\\Roaming\\V', { platform: 'win32' }), 'C:\\Users\\p\\AppData\\Roaming\\V\\gpu-safe-mode.json');
  assert.equal(pendingPath('/home/p/.v', { platform: 'linux' }), '/home/p/.v/startup-pending.json');
});

test('the watchdog: window ready, launcher alive past the limit, launcher dead before its window', async (t) => {
  const dir = tempDir(t);
  const pending = pendingPath(dir);
  // The relaunch has to repeat execPath, args and cwd as given here, with the flag added at the
  // end of args.
  const base = { pid: 4242, appData: dir, cwd: '/games', args: ['app/main.ts', '--ol-filelog'], execPath: '/usr/bin/launcher' };
  const relaunches: unknown[][] = [];
  const relaunch = (...call: unknown[]) => void relaunches.push(call);

  // The window becomes ready during the third pause.
  writeFileSync(pending, '{}');
  // Removing the pending file is how a launcher reports its window. It happens inside the third
  // pause, so the check after that pause sees it and no fourth pause follows.
  const ready = pausedClock((polls) => polls === 3 && rmSync(pending));
  assert.equal(await watch({ ...base, ...ready, isAlive: () => true, relaunch }), 'window-ready');
  assert.equal(ready.polls(), 3);
  assert.deepEqual(relaunches, []);
  assert.equal(existsSync(markerPath(dir)), false);

  // Alive but never ready: gives up after the limit and leaves the pending file.
  writeFileSync(pending, '{}');
  const slow = pausedClock();
  assert.equal(await watch({ ...base, ...slow, isAlive: () => true, relaunch }), 'timeout');
  // After WATCH_LIMIT_MS / 500 pauses the elapsed time equals the limit, which is not yet past it,
  // so one more pause is taken before watch gives up.
  assert.equal(slow.polls(), WATCH_LIMIT_MS / 500 + 1);
  assert.deepEqual(relaunches, []);
  assert.equal(existsSync(markerPath(dir)), false);
  assert.equal(existsSync(pending), true);

  // Dead before its window: one relaunch with the flag, marker written, pending file gone.
  const dead = pausedClock();
  // The pending file left by the timeout case is still there and serves this one. The launcher
  // counts as alive for two checks, so two pauses pass before the third finds it dead, which gives
  // the enabledAt expected below. Once the list is used up, the answer stays false.
  const alive = [true, true, false];
  assert.equal(await watch({ ...base, ...dead, isAlive: () => alive.shift() ?? false, relaunch }), 'relaunched');
  assert.deepEqual(relaunches, [['/usr/bin/launcher', ['app/main.ts', '--ol-filelog', FLAG], '/games']]);
  assert.equal(existsSync(pending), false);
  const marker = JSON.parse(readFileSync(markerPath(dir), 'utf8'));
  // The order of the keys counts here too, since Object.keys is compared as a list.
  assert.deepEqual(Object.keys(marker), ['enabledAt', 'reason']);
  assert.equal(marker.reason, 'launcher pid 4242 exited before its window was ready');
  assert.equal(marker.enabledAt, new Date(1_001_000).toISOString());
  assert.equal(isEnabled(['node', 'app/main.ts'], markerPath(dir)), true);
});

test('the watchdog leaves a later start alone: its launcher quit and the next start wrote its own pending file', async (t) => {
  const dir = tempDir(t);
  const pending = pendingPath(dir);
  const relaunches: unknown[][] = [];
  // The watched launcher (4242) quit normally; the player started the launcher again (5151).
  writeFileSync(pending, JSON.stringify({ pid: 5151, startedAt: '2026-01-01T00:00:00.000Z' }));
  // The watched launcher is dead from the first check and a pending file exists, which would
  // otherwise mean a relaunch. The pid 5151 inside the file is what turns the answer to
  // window-ready. A file without a pid, such as the {} used in the test above, still leads to a
  // relaunch.
  const result = await watch({
    pid: 4242, appData: dir, cwd: '/games', args: ['app/main.ts'], execPath: '/usr/bin/launcher',
    ...pausedClock(), isAlive: (pid) => pid === 5151, relaunch: (...call) => void relaunches.push(call),
  });
  assert.equal(result, 'window-ready');
  assert.deepEqual(relaunches, []);
  assert.equal(existsSync(markerPath(dir)), false, 'no safe mode for good without cause');
  assert.equal(existsSync(pending), true, 'the later start keeps its pending file');
});

test('script mode: the watchdog arguments only with the mode variable and the word watch after the entry', () => {
  const on = { [SCRIPT_MODE_ENV]: '1' };
  // The entry is two words when an engine runs a script and one word for a packaged launcher, so
  // watch may stand at index 2 or 1. The result starts with watch itself in both cases.
  assert.deepEqual(scriptModeArgs(['node', 'main.js', 'watch', '12', '/d', '/c', 'main.js'], on), ['watch', '12', '/d', '/c', 'main.js']);
  assert.deepEqual(scriptModeArgs(['launcher.exe', 'watch', '12', '/d', '/c'], on), ['watch', '12', '/d', '/c']);
  assert.equal(scriptModeArgs(['node', 'main.js', 'watch', '12'], {}), null);
  // Here watch comes after another option, so it is an ordinary argument of the launcher and the
  // start must go on as usual.
  assert.equal(scriptModeArgs(['node', 'main.js', '--ol-filelog', 'watch'], on), null);
});

test('only module-loader options of the engine go to the watchdog script', () => {
  // An option written as two words takes its value along: --require and its path both stay, while
  // --import=x.mjs is a single word. Dropped options must not leave a stray value behind, as node
  // would take that for the script to run.
  assert.deepEqual(
    loaderArgs(['--require', '/t/preflight.cjs', '--import', 'file:///t/loader.mjs', '--enable-source-maps', '--test-force-exit', '--inspect', '--import=x.mjs', '--max-old-space-size=100']),
    ['--require', '/t/preflight.cjs', '--import', 'file:///t/loader.mjs', '--enable-source-maps', '--import=x.mjs'],
  );
});

/** The launcher's start-up on a recording shell with a Windows profile in memory and a recorded spawn. */
async function startOn(t: test.TestContext, { platform = 'win32' as NodeJS.Platform, extraArgs = [] as string[], files = windowsFiles(), shellOptions = {} as RecordingShellOptions } = {}) {
  const argv = ['C:\\Program Files\\Vintari Launcher\\launcher.exe', 'app/main.ts', ...extraArgs];
  const shell = new RecordingShell({ platform, argv, ...shellOptions });
  // Spawns are recorded and nothing is started; the returned object has just the unref that
  // SpawnFn asks for.
  const spawned: { command: string; args: string[]; env: NodeJS.ProcessEnv | undefined; detached: boolean | undefined }[] = [];
  const fakeSpawn: SpawnFn = (command, args, options) => {
    spawned.push({ command, args, env: options.env, detached: options.detached });
    return { unref: () => {} };
  };
  const lines: string[] = [];
  const record = (...parts: unknown[]) => void lines.push(parts.map(String).join(' '));
  // A Windows start lives in the memory files and needs no folder on disk. Other platforms get no
  // fs here, so they are given a temporary HOME to keep them out of the real one.
  const home = platform === 'win32' ? null : tempDir(t);
  // The pid, clock and entry handed to createGpuSafeMode are fixed, which makes the pending file
  // and the watchdog's arguments predictable. Months count from 0 in Date.UTC, so its value is 2
  // January 2026. The log functions all feed one list, so a case can look for a message whatever
  // its level.
  const run = startLauncher({
    argv,
    platform,
    fs: platform === 'win32' ? files.fs : undefined,
    env: home ? { HOME: home, LANG: 'en_US.UTF-8' } : { USERPROFILE: 'C:\\Users\\player', APPDATA: 'C:\\Users\\player\\AppData\\Roaming', LANG: 'en_US.UTF-8' },
    createShell: () => shell,
    gpuSafeMode: createGpuSafeMode({ platform, fs: files.fs, spawn: fakeSpawn, pid: 777, now: () => Date.UTC(2026, 0, 2), entry: 'C:\\launcher\\resources\\app\\main.js' }),
    enableFileLog: () => {},
    startErrorReports: async () => {},
    setProcessTitle: () => {},
    log: { log: record, info: record, warn: record, error: record },
  });
  const outcome = await run.started;
  // A start that ends with another outcome is not asked for a window.
  if (outcome === 'running') await run.windowCreated;
  const appData = run.constants.appData;
  // Each switch is recorded as a list that begins with its name. The filter keeps the order in
  // which they were added, and the later comparison depends on that order.
  const safeSwitches = shell.app.switches.map(([name]) => name).filter((n) => n === 'no-sandbox' || n === 'disable-gpu-sandbox');
  return { run, shell, files, spawned, lines, appData, safeSwitches, pending: pendingPath(appData, { platform }), marker: markerPath(appData, { platform }) };
}

test('start-up on Windows: a start that never gets its window ready is caught, the next start is safe, a good start clears its mark', async (t) => {
  // A start that dies before its window: the pending file stays and the watchdog was started.
  const first = await startOn(t);
  assert.deepEqual(first.safeSwitches, []);
  // A missing file becomes the text null, so the comparison fails with a readable difference
  // instead of a parse error.
  assert.deepEqual(JSON.parse(first.files.files.get(first.pending) ?? 'null'), { pid: 777, startedAt: '2026-01-02T00:00:00.000Z' });
  assert.equal(first.spawned.length, 1);
  const [watchdog] = first.spawned;
  assert.equal(watchdog.detached, true);
  assert.equal(watchdog.env?.[SCRIPT_MODE_ENV], '1');
  // The place of watch is looked up because other arguments may stand before the entry. The entry
  // must come directly before it, since scriptModeArgs accepts the word nowhere else.
  const at = watchdog.args.indexOf('watch');
  assert.equal(watchdog.args[at - 1], 'C:\\launcher\\resources\\app\\main.js');
  assert.deepEqual(watchdog.args.slice(at, at + 4), ['watch', '777', first.appData, process.cwd()]);
  assert.deepEqual(watchdog.args.slice(-1), ['app/main.ts']);

  // The watchdog finds the launcher gone...
  const relaunched: string[][] = [];
  // Works on the first start's memory files, so the marker it writes is what the later starts
  // find. pid 777 matches the pending file; with another pid there, watch would answer
  // window-ready.
  const result = await watch({
    pid: 777, appData: first.appData, cwd: 'C:\\', args: ['app/main.ts'], execPath: 'launcher.exe', platform: 'win32', fs: first.files.fs,
    isAlive: () => false, relaunch: (_e, args) => void relaunched.push(args), pause: async () => {},
  });
  assert.equal(result, 'relaunched');
  assert.deepEqual(relaunched, [['app/main.ts', FLAG]]);

  // ...and every later start runs without the sandbox and arms no watchdog.
  for (const extraArgs of [[FLAG], []]) {
    // The second round passes no flag, so there the marker alone has to turn safe mode on.
    const later = await startOn(t, { files: first.files, extraArgs });
    assert.deepEqual(later.safeSwitches, ['no-sandbox', 'disable-gpu-sandbox'], extraArgs.join(' '));
    assert.ok(later.lines.includes('GPU safe mode active: no-sandbox disable-gpu-sandbox'));
    assert.deepEqual(later.spawned, []);
    // The watchdog removed the old pending file before its relaunch, and a start in safe mode must
    // not write a new one.
    assert.equal(later.files.files.has(later.pending), false);
    later.shell.app.quit();
  }

  // A good start removes its pending file when the window is ready, and again on quit.
  const good = await startOn(t);
  // This start got a fresh set of memory files with no marker in it, so it is watched again and
  // has a pending file until its window is ready.
  assert.equal(good.files.files.has(good.pending), true);
  good.shell.window.emitReadyToShow();
  // Lets the work that the ready event queued finish before the file is looked for.
  await new Promise((r) => setImmediate(r));
  assert.equal(good.files.files.has(good.pending), false);
  good.shell.app.quit();
});

test('not watched: headless, other platforms, and a second instance', async (t) => {
  // The flag is present in the headless and Linux cases on purpose: it must not bring the
  // switches' log line there either.
  const cases: [string, Parameters<typeof startOn>[1]][] = [
    ['headless on Windows, even with the flag', { extraArgs: ['--ol-test-mode', FLAG], shellOptions: { headless: true } }],
    ['Linux with the flag', { platform: 'linux', extraArgs: [FLAG] }],
    ['macOS', { platform: 'darwin' }],
    ['a second instance on Windows', { shellOptions: { lockTaken: true } }],
  ];
  for (const [name, options] of cases) {
    const start = await startOn(t, options);
    assert.equal(start.lines.some((l) => l.startsWith('GPU safe mode active')), false, name);
    assert.deepEqual(start.spawned, [], name);
    // createGpuSafeMode receives the memory files on every platform, so this is the right place to
    // look even when the launcher itself has a real HOME.
    assert.equal(start.files.files.has(start.pending), false, name);
    start.shell.app.quit();
  }
});

test('for real: the launcher entry in script mode is the watchdog; it outlives a launcher that dies before its window and starts it again with the flag', async (t) => {
  const dir = tempDir(t);
  const record = path.join(dir, 'relaunched.json');
  const target = path.join(dir, 'launcher.mjs');
  writeFileSync(target, `import { writeFileSync } from 'node:fs';\nwriteFileSync(${JSON.stringify(record)}, JSON.stringify({ args: process.argv.slice(2), cwd: process.cwd(), script: process.env.${SCRIPT_MODE_ENV} ?? null }));\n`);
  // Lives for 300 ms, so the watchdog is normally set up while its launcher still runs.
  const doomed = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 300)'], { stdio: 'ignore' });
  // The listener is attached at once; if the process ended before a later listener was added, the
  // wait would never finish.
  const exited = new Promise((resolve) => doomed.on('exit', resolve));
  // The first of args is the script to run, so the relaunch becomes node, target, --ol-filelog and
  // the flag, and process.argv.slice(2) in the target leaves the last two. The data folder does
  // not exist yet and has to be created by this call.
  const pending = startWatchdog({ appData: path.join(dir, 'data'), execPath: process.execPath, args: [target, '--ol-filelog'], cwd: dir }, { pid: doomed.pid, entry: mainEntry });
  assert.equal(existsSync(pending), true);
  assert.equal(JSON.parse(readFileSync(pending, 'utf8')).pid, doomed.pid);
  assert.deepEqual(readdirSync(path.join(dir, 'data')), ['startup-pending.json'], 'written whole, no part file left');
  await exited;
  await until('the launcher started again by the watchdog', () => existsSync(record), { every: 100 });
  assert.deepEqual(JSON.parse(readFileSync(record, 'utf8')), { args: ['--ol-filelog', FLAG], cwd: dir, script: null });
  // Checked without further waiting, because the watchdog has to remove the pending file and write
  // the marker before it starts the launcher again.
  assert.equal(existsSync(pending), false);
  assert.equal(isEnabled([], markerPath(path.join(dir, 'data'))), true);
});

test('for real, as on Windows: a browser that dies at start turns safe mode on for the next start; a normal early quit does not', async (t) => {
  const child = path.resolve(import.meta.dirname, '..', '..', 'support', 'windows-start-child.ts');
  // starts lists the safeMode value of each recorded start in order. A dying browser gives an
  // unsafe start and then a safe one, while an early quit must cause no second start.
  const cases: [string, { starts: boolean[]; watchdog: string; marker: boolean }][] = [
    ['browser-dies', { starts: [false, true], watchdog: 'relaunched', marker: true }],
    ['early-quit', { starts: [false], watchdog: 'window-ready', marker: false }],
  ];
  // The two cases run side by side, which works because each has its own root and record file.
  await Promise.all(cases.map(async ([end, expected]) => {
    const root = tempDir(t);
    const recordFile = path.join(root, 'record.jsonl');
    const launcher = spawn(process.execPath, ['--import', 'tsx', child], {
      cwd: path.resolve(import.meta.dirname, '..', '..', '..'),
      env: { ...process.env, VNT_TEST_ROOT: root, VNT_TEST_RECORD: recordFile, VNT_TEST_END: end },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    // The launcher itself ends with code 0 in both cases, so its exit code does not tell them
    // apart; the watchdog's word does. The watchdog may still be running at this point.
    assert.equal(await new Promise((resolve) => launcher.on('exit', resolve)), 0, end);
    const lines = () => (existsSync(recordFile) ? readFileSync(recordFile, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>) : []);
    // Done when the watchdog has spoken and every start it caused has been recorded.
    await until(`${end}: the watchdog's word and every start it caused`, () => {
      const seen = lines();
      // At least as many, not exactly as many: a surplus start ends the wait too and then fails
      // the exact comparison below.
      return seen.some((l) => 'watchdog' in l) && seen.filter((l) => 'start' in l).length >= expected.starts.length;
    }, { every: 100, detail: () => JSON.stringify(lines()) });
    const seen = lines();
    assert.deepEqual(seen.filter((l) => 'start' in l).map((l) => l.safeMode), expected.starts, end);
    assert.deepEqual(seen.filter((l) => 'watchdog' in l).map((l) => l.watchdog), [expected.watchdog], end);
    const data = path.join(root, 'C', 'Users', 'p', 'AppData', 'Roaming', 'Vintari_Launcher_UserData');
    assert.equal(existsSync(path.join(data, 'gpu-safe-mode.json')), expected.marker, end);
    assert.equal(existsSync(path.join(data, 'startup-pending.json')), false, end);
  }));
});
