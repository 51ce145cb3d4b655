// The launcher started as a real process (node with the TypeScript loader, headless test mode,
// no log file), its output collected, and waits on what it prints. A busy machine can take tens of
// seconds to bring up node, the loader and the browser, so the waits are hang guards only: they
// end as soon as the awaited line shows, or at once when the process has died without it.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { HANG_MS, until as poll } from './until.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface ProcessEnd {
  code: number | null;
  signal: string | null;
}

export interface LauncherProcess {
  child: ChildProcess;
  output(): string;
  exited: Promise<ProcessEnd>;
  /** True until the process has ended. */
  running(): boolean;
  /** Resolves once `check` holds; fails (with the output's tail) if the launcher ends first or hangs. */
  until(what: string, check: () => boolean, ms?: number): Promise<void>;
  /** The process's end, failing (with the output's tail) if it does not come. */
  ended(what: string, ms?: number): Promise<ProcessEnd>;
  /** Kills a launcher still running and waits until it is gone. */
  stop(): Promise<void>;
}

export function spawnLauncher(env: NodeJS.ProcessEnv): LauncherProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'app', 'main.ts'), '--ol-test-mode', '--ol-no-filelog'], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  let end: ProcessEnd | undefined;
  // 'close' rather than 'exit': the output is whole once the pipes have closed.
  const exited = new Promise<ProcessEnd>((resolve) => child.on('close', (code, signal) => resolve((end = { code, signal }))));
  // A killed launcher's pipes may stay open in a browser it left behind: stopping waits for the exit.
  const gone = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  const tail = () => out.slice(-3000);
  const running = () => end === undefined;

  function until(what: string, check: () => boolean, ms = HANG_MS): Promise<void> {
    return poll(what, () => {
      if (check()) return true;
      if (!running()) throw new Error(`the launcher ended (${JSON.stringify(end)}) before ${what}:\n${tail()}`);
      return undefined;
    }, { ms, detail: tail }).then(() => {});
  }

  async function ended(what: string, ms = HANG_MS): Promise<ProcessEnd> {
    let timer: NodeJS.Timeout | undefined;
    const hung = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`timed out after ${ms} ms waiting for ${what}:\n${tail()}`)), ms);
    });
    try {
      return await Promise.race([exited, hung]);
    } finally {
      clearTimeout(timer);
    }
  }

  async function stop(): Promise<void> {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGKILL');
    await gone;
  }

  return { child, output: () => out, exited, running, until, ended, stop };
}
