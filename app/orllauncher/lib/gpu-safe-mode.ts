// A launcher whose browser engine dies before its first window (a GPU process that cannot start
// sandboxed) is caught by a small detached watchdog: it sees the start's pending file outlive the
// launcher, turns safe mode on for good and starts the launcher again without the sandbox.
// Run as a script with the first argument `watch`, this module is that watchdog.
import { spawn as nodeSpawn, type SpawnOptions } from 'node:child_process';
import * as nodeFs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeFileWholeSync, type WholeFileWriteOptions } from './whole-file.ts';

export const SWITCHES = ['no-sandbox', 'disable-gpu-sandbox'] as const;
export const FLAG = '--ol-gpu-safe-mode';
export const WATCH_LIMIT_MS = 120_000;
export const POLL_MS = 500;
export const MARKER_FILE = 'gpu-safe-mode.json';
export const PENDING_FILE = 'startup-pending.json';
/** Added to the watchdog's environment to start the launcher's executable as a plain script. */
export const SCRIPT_MODE_ENV = 'VNT_RUN_AS_SCRIPT';

/** This module as a script of its own (run with `watch ...`, it is the watchdog). */
export const WATCHDOG_MODULE = fileURLToPath(import.meta.url);

export type WatchResult = 'window-ready' | 'relaunched' | 'timeout';

export interface SafeModeFs {
  mkdirSync(dir: string, options: { recursive: true }): unknown;
  writeFileSync(file: string, data: string, options: WholeFileWriteOptions): void;
  unlinkSync(file: string): void;
  statSync(file: string): unknown;
  /** Reads the pending file to tell a later start's from the watched one's. */
  readFileSync?(file: string, encoding: 'utf8'): string;
  /** Puts the pending file in place whole, so an earlier start's watchdog never reads half of it. */
  renameSync?(from: string, to: string): void;
}

export type SpawnFn = (command: string, args: string[], options: SpawnOptions) => { unref(): void; on?(event: 'error', listener: (err: Error) => void): unknown };

export interface SafeModeDeps {
  /** Picks path.win32 or path.posix for the data folder's paths. */
  platform?: NodeJS.Platform;
  fs?: SafeModeFs;
  spawn?: SpawnFn;
  now?: () => number;
  env?: NodeJS.ProcessEnv;
  /** The engine options the watchdog script needs (module loaders), taken from this process's. */
  execArgv?: readonly string[];
  /** The process id written to the pending file and watched; this process by default. */
  pid?: number;
  /** The launcher's entry script, which runs the watchdog in script mode; this process's by default. */
  entry?: string;
}

const pathOf = (platform: NodeJS.Platform) => (platform === 'win32' ? path.win32 : path.posix);
const isoNow = (now: () => number) => new Date(now()).toISOString();

export function markerPath(appData: string, { platform = process.platform }: SafeModeDeps = {}): string {
  return pathOf(platform).join(appData, MARKER_FILE);
}

export function pendingPath(appData: string, { platform = process.platform }: SafeModeDeps = {}): string {
  return pathOf(platform).join(appData, PENDING_FILE);
}

function exists(file: string, fs: SafeModeFs): boolean {
  try {
    fs.statSync(file);
    return true;
  } catch {
    return false;
  }
}

/**
 * True when the pending file names another launcher than `pid`: a later start that quit the
 * watched one's way and wrote its own file. Anything unreadable counts as the watched one's.
 */
function pendingOfAnotherStart(file: string, pid: number, fs: SafeModeFs): boolean {
  if (!fs.readFileSync) return false;
  try {
    const owner = (JSON.parse(fs.readFileSync(file, 'utf8')) as { pid?: unknown } | null)?.pid;
    return typeof owner === 'number' && owner !== pid;
  } catch {
    return false;
  }
}

/** The flag forces safe mode; otherwise the marker's presence decides, and a failed test is no marker. */
export function isEnabled(argv: readonly string[], marker: string, { fs = nodeFs }: SafeModeDeps = {}): boolean {
  if (argv.includes(FLAG)) return true;
  return exists(marker, fs);
}

export function enable(marker: string, reason: string, { fs = nodeFs, now = Date.now, platform = process.platform }: SafeModeDeps = {}): void {
  fs.mkdirSync(pathOf(platform).dirname(marker), { recursive: true });
  fs.writeFileSync(marker, JSON.stringify({ enabledAt: isoNow(now), reason }, null, 2), { encoding: 'utf8' });
}

export function clearPending(pending: unknown, { fs = nodeFs }: SafeModeDeps = {}): void {
  if (typeof pending !== 'string' || pending === '') return;
  try {
    fs.unlinkSync(pending);
  } catch {
    // already gone, or not ours to remove: the watchdog gives up on its own
  }
}

export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The module-loader options of an engine command line (what a script of this tree needs to run). */
export function loaderArgs(execArgv: readonly string[]): string[] {
  const withValue = new Set(['--require', '-r', '--import', '--loader', '--experimental-loader']);
  const out: string[] = [];
  for (let i = 0; i < execArgv.length; i++) {
    const arg = execArgv[i];
    const name = arg.split('=')[0];
    if (withValue.has(name)) {
      if (arg.includes('=')) out.push(arg);
      else if (i + 1 < execArgv.length) out.push(arg, execArgv[++i]);
    } else if (arg === '--enable-source-maps') {
      out.push(arg);
    }
  }
  return out;
}

export function relaunchDetached(execPath: string, args: readonly string[], cwd: string, { spawn = nodeSpawn as SpawnFn, env = process.env }: SafeModeDeps = {}): void {
  const childEnv = { ...env };
  delete childEnv[SCRIPT_MODE_ENV];
  const child = spawn(execPath, [...args], { cwd, detached: true, stdio: 'ignore', windowsHide: false, env: childEnv });
  child.on?.('error', () => {});
  child.unref();
}

export interface WatchdogStart {
  appData: string;
  execPath: string;
  /** The launcher's command-line arguments after its executable. */
  args: readonly string[];
  cwd: string;
}

/** Writes the pending file and starts the detached watchdog; yields the pending file's path. */
export function startWatchdog(start: WatchdogStart, deps: SafeModeDeps = {}): string {
  const { fs = nodeFs, spawn = nodeSpawn as SpawnFn, now = Date.now, env = process.env, execArgv = process.execArgv, pid = process.pid, entry = process.argv[1] } = deps;
  fs.mkdirSync(start.appData, { recursive: true });
  const pending = pendingPath(start.appData, deps);
  const record = JSON.stringify({ pid, startedAt: isoNow(now) }, null, 2);
  if (fs.renameSync) {
    writeFileWholeSync(pending, record, { fs: { writeFileSync: fs.writeFileSync.bind(fs), renameSync: fs.renameSync.bind(fs), unlinkSync: fs.unlinkSync.bind(fs) } });
  } else {
    fs.writeFileSync(pending, record, { encoding: 'utf8' });
  }
  const watchArgs = ['watch', String(pid), start.appData, start.cwd, ...start.args];
  // The launcher's own executable and entry: in script mode its start-up hands over to `watchdogMain`.
  const child = spawn(start.execPath, [...loaderArgs(execArgv), ...(entry ? [entry] : []), ...watchArgs], {
    cwd: start.cwd,
    detached: true,
    stdio: 'ignore',
    windowsHide: true,
    env: { ...env, [SCRIPT_MODE_ENV]: '1' },
  });
  child.on?.('error', () => {});
  child.unref();
  return pending;
}

export interface WatchOptions extends SafeModeDeps {
  pid: number;
  appData: string;
  cwd: string;
  args: readonly string[];
  execPath: string;
  pause?: (ms: number) => Promise<void>;
  isAlive?: (pid: number) => boolean;
  relaunch?: (execPath: string, args: string[], cwd: string) => void;
}

export async function watch(o: WatchOptions): Promise<WatchResult> {
  const fs = o.fs ?? nodeFs;
  const now = o.now ?? Date.now;
  const pause = o.pause ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const alive = o.isAlive ?? isAlive;
  const relaunch = o.relaunch ?? ((execPath: string, args: string[], cwd: string) => relaunchDetached(execPath, args, cwd, o));
  const pending = pendingPath(o.appData, o);
  const startedAt = now();
  for (;;) {
    // Pending file first: a launcher that quit or crashed after its window was ready is left alone.
    // A later start's file means the watched launcher got past its window (or quit) and is gone:
    // relaunching then would turn safe mode on for good without cause.
    if (!exists(pending, fs) || pendingOfAnotherStart(pending, o.pid, fs)) return 'window-ready';
    if (!alive(o.pid)) {
      enable(markerPath(o.appData, o), `launcher pid ${o.pid} exited before its window was ready`, o);
      clearPending(pending, o);
      relaunch(o.execPath, [...o.args, FLAG], o.cwd);
      return 'relaunched';
    }
    if (now() - startedAt > WATCH_LIMIT_MS) return 'timeout';
    await pause(POLL_MS);
  }
}

/** The watchdog's arguments when this process was started in script mode as the watchdog, else null. */
export function scriptModeArgs(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): string[] | null {
  if (env[SCRIPT_MODE_ENV] !== '1') return null;
  const at = argv[1] === 'watch' ? 1 : argv[2] === 'watch' ? 2 : -1;
  return at < 0 ? null : argv.slice(at);
}

/** The watchdog process: arguments `watch <pid> <data folder> <cwd> <launcher args...>`; always exits 0. */
export async function watchdogMain(argv: readonly string[], deps: SafeModeDeps = {}): Promise<WatchResult | null> {
  try {
    const [word, pid, appData, cwd, ...args] = argv;
    if (word !== 'watch' || !/^\d+$/.test(pid ?? '') || !appData || !cwd) return null;
    return await watch({ ...deps, pid: Number(pid), appData, cwd, args, execPath: process.execPath });
  } catch {
    return null;
  }
}

/** The facility start-up arms: these functions bound to one platform's paths, files and processes. */
export function createGpuSafeMode(deps: SafeModeDeps = {}) {
  return {
    SWITCHES,
    markerPath: (appData: string) => markerPath(appData, deps),
    isEnabled: (argv: readonly string[], marker: string) => isEnabled(argv, marker, deps),
    startWatchdog: (start: WatchdogStart) => startWatchdog(start, deps),
    clearPending: (pending: unknown) => clearPending(pending, deps),
  };
}

if (process.argv[1] && path.resolve(process.argv[1]) === WATCHDOG_MODULE && process.argv[2] === 'watch') {
  void watchdogMain(process.argv.slice(2)).finally(() => process.exit(0));
}
