// Background help for the installed game: the content-index run (the client started with a
// switch that builds its start-up caches and exits), and, on macOS and Linux, the list of the
// game's running processes that stands in for the lock probe there and finds leftover runs.
import childProcess, { type ChildProcess, type SpawnOptions } from 'node:child_process';
import nodeFs from 'node:fs';
import path from 'node:path';
import { resolveModernLaunchTarget, resolveVntRoot, type LaunchTargetOptions } from './game-launch-target.ts';
import { runForOutput, type OutputRunner } from './process-runner.ts';

export const CAPABILITY_FILE = 'content-index-prebuild.txt';
export const PREBUILD_FLAG = '--build-content-index';
export const DEFAULT_TIMEOUT_MS = 10 * 60 * 1000;
export const FORCE_KILL_MS = 5000;
export const GAME_PROCESS_PATTERN = 'Vintari|Forgeling|Scorvane';
const STALE_GRACE_MS = 2000;

export interface ContentIndexTarget {
  executable: string;
  cwd: string;
}

export interface RunResult {
  code: number | null;
  timedOut: boolean;
  aborted: boolean;
  error: Error | null;
}

export interface GameProcess {
  pid: number | null;
  args: string;
}

export type Spawn = (file: string, args: string[], options: SpawnOptions) => ChildProcess;
export type SendSignal = (pid: number, signal: NodeJS.Signals | 0) => void;

/** Runs a command without a shell; rejects with `code` = the exit status, or a system code. */
export const runCommand: OutputRunner = runForOutput;

const sendSignal: SendSignal = (pid, signal) => { process.kill(pid, signal); };
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** The content-index run finds its client the way a launch does. */
export type TargetOptions = LaunchTargetOptions;

/** The client a launch would finally run, when this install's build understands the switch. */
export function resolveContentIndexTarget({
  installedPath,
  platform = process.platform,
  arch = process.arch,
  existsSync = nodeFs.existsSync,
}: TargetOptions): ContentIndexTarget | null {
  const root = resolveVntRoot(installedPath);
  if (!root) return null;
  const pathApi = platform === 'win32' ? path.win32 : path.posix;
  const executable = platform === 'win32'
    ? pathApi.join(root, 'Windows', 'Net10', 'Vintari.exe')
    : resolveModernLaunchTarget({ installedPath: root, platform, arch, existsSync })?.executable;
  if (!executable || !existsSync(executable)) return null;
  if (!existsSync(pathApi.join(pathApi.dirname(executable), CAPABILITY_FILE))) return null;
  return { executable, cwd: root };
}

export interface BuildOptions {
  target: ContentIndexTarget;
  args?: string[];
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
  signal?: AbortSignal;
  onSpawn?: (child: ChildProcess) => void;
  forceKillMs?: number;
  platform?: string;
  spawn?: Spawn;
}

/** One content-index run; resolves with how it ended and never rejects. */
export function buildContentIndex({
  target,
  args = [],
  env = process.env,
  timeoutMs = DEFAULT_TIMEOUT_MS,
  signal,
  onSpawn,
  forceKillMs = FORCE_KILL_MS,
  platform = process.platform,
  spawn = childProcess.spawn as Spawn,
}: BuildOptions): Promise<RunResult> {
  if (signal?.aborted) return Promise.resolve({ code: null, timedOut: false, aborted: true, error: null });
  let child: ChildProcess;
  try {
    child = spawn(target.executable, [PREBUILD_FLAG, ...args], {
      cwd: target.cwd,
      env: { ...env, VINTARI_INSTALL_ROOT: target.cwd },
      stdio: 'ignore',
      windowsHide: true,
    });
  } catch (err) {
    return Promise.resolve({ code: null, timedOut: false, aborted: false, error: err as Error });
  }
  try { onSpawn?.(child); } catch { /* the caller's bookkeeping does not stop the run */ }

  return new Promise<RunResult>((resolve) => {
    let timedOut = false;
    let aborted = false;
    let settled = false;
    let forceKill: NodeJS.Timeout | undefined;
    const stop = () => {
      try {
        child.kill(platform === 'win32' ? undefined : 'SIGTERM');
      } catch { /* already gone */ }
      if (!forceKill) {
        forceKill = setTimeout(() => {
          try { child.kill('SIGKILL'); } catch { /* already gone */ }
        }, forceKillMs);
      }
    };
    const timeout = setTimeout(() => {
      timedOut = true;
      stop();
    }, timeoutMs);
    const onAbort = () => {
      aborted = true;
      stop();
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    const settle = (code: number | null, error: Error | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timeout);
      if (forceKill) clearTimeout(forceKill);
      signal?.removeEventListener('abort', onAbort);
      resolve({ code, timedOut, aborted, error });
    };
    child.once('error', (err) => settle(null, err));
    child.once('exit', (code) => settle(code, null));
  });
}

function exitStatus(err: unknown): unknown {
  return (err as { code?: unknown } | null)?.code;
}

/** The game's and its editors' processes with their command lines; null when it cannot look. */
export async function listGameProcesses({
  platform = process.platform as string,
  run = runCommand,
}: { platform?: string; run?: OutputRunner } = {}): Promise<GameProcess[] | null> {
  if (platform === 'win32') return [];
  let stdout: string;
  try {
    ({ stdout } = await run('pgrep', ['-x', GAME_PROCESS_PATTERN]));
  } catch (err) {
    return exitStatus(err) === 1 ? [] : null;
  }
  const pids = stdout.split(/\s+/).filter(Boolean).map(Number).filter((n) => Number.isInteger(n) && n > 0);
  if (pids.length === 0) return [{ pid: null, args: '' }];
  const entries: GameProcess[] = [];
  for (const pid of pids) {
    const args = await commandLineOf(pid, run);
    if (args !== null) entries.push({ pid, args });
  }
  return entries;
}

/** The command line of a process; null when it has ended; empty when it cannot be read. */
async function commandLineOf(pid: number, run: OutputRunner): Promise<string | null> {
  try {
    return (await run('ps', ['-ww', '-o', 'args=', '-p', String(pid)])).stdout.trim();
  } catch (err) {
    return exitStatus(err) === 1 ? null : '';
  }
}

export async function isGameProcessRunning({
  platform = process.platform as string,
  ifUnknown = true,
  run = runCommand,
}: { platform?: string; ifUnknown?: boolean; run?: OutputRunner } = {}): Promise<boolean> {
  if (platform === 'win32') return false;
  const list = await listGameProcesses({ platform, run });
  return list === null ? ifUnknown : list.length > 0;
}

export function isContentIndexRun(commandLine: string | null | undefined): boolean {
  if (!commandLine) return false;
  return commandLine.split(/\s+/).includes(PREBUILD_FLAG);
}

export interface StaleOptions {
  exceptPid?: number | null;
  platform?: string;
  graceMs?: number;
  run?: OutputRunner;
  kill?: SendSignal;
  wait?: (ms: number) => Promise<void>;
}

/** Ends content-index runs an earlier launcher left behind; resolves with the ids it ended. */
export async function stopStaleContentIndexRuns({
  exceptPid = null,
  platform = process.platform,
  graceMs = STALE_GRACE_MS,
  run = runCommand,
  kill = sendSignal,
  wait = sleep,
}: StaleOptions = {}): Promise<number[]> {
  if (platform === 'win32') return [];
  const list = (await listGameProcesses({ platform, run })) ?? [];
  const stale = list.filter((e) => e.pid !== null && e.pid !== exceptPid && isContentIndexRun(e.args)).map((e) => e.pid!);
  const ended: number[] = [];
  for (const pid of stale) {
    try {
      kill(pid, 'SIGTERM');
      ended.push(pid);
    } catch { /* gone, or another user's */ }
  }
  if (ended.length === 0) return [];
  await wait(graceMs);
  for (const pid of ended) {
    try {
      kill(pid, 0);
    } catch {
      continue; // exited on the terminate request
    }
    // The id may have been given to another program during the grace: look again before the kill.
    if (!isContentIndexRun(await commandLineOf(pid, run))) continue;
    try { kill(pid, 'SIGKILL'); } catch { /* exited meanwhile */ }
  }
  return ended;
}
