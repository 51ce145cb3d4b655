// Running a program and collecting what it prints: an argument list and no shell, both streams
// read to their end and decoded once (a character split between two chunks stays whole), and a
// time limit only where the caller sets one — questions, setup programs and elevated commands
// run as long as they need.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';

export interface ProgramResult {
  /** Exit code, or null when the program could not be started or was stopped. */
  code: number | null;
  stdout: string;
  stderr: string;
  /** The time limit ran out and the program was stopped. */
  timedOut?: boolean;
  /** The system's code when the program could not be started (ENOENT, EACCES). */
  startError?: string;
}

export type SpawnProgram = (file: string, args: string[], options: SpawnOptions) => ChildProcess;

export interface RunProgramOptions {
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  windowsVerbatimArguments?: boolean;
  /** Stops the program after this long; none by default. */
  timeoutMs?: number;
  spawn?: SpawnProgram;
}

/** Runs one program to its end; never fails: a program that cannot start gives code null and the reason on stderr. */
export type ProgramRunner = (file: string, args: string[], options?: RunProgramOptions) => Promise<ProgramResult>;

export const runProgram: ProgramRunner = (file, args, { env, cwd, windowsVerbatimArguments, timeoutMs, spawn = nodeSpawn } = {}) =>
  new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = spawn(file, args, {
        env,
        cwd,
        windowsHide: true,
        windowsVerbatimArguments,
        shell: false,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
    } catch (err) {
      resolve({ code: null, stdout: '', stderr: String((err as Error).message), startError: (err as NodeJS.ErrnoException).code ?? 'ESPAWN' });
      return;
    }
    const out: Buffer[] = [];
    const errOut: Buffer[] = [];
    child.stdout?.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr?.on('data', (chunk: Buffer) => errOut.push(chunk));
    let settled = false;
    let timedOut = false;
    const timer = timeoutMs === undefined ? undefined : setTimeout(() => {
      timedOut = true;
      child.kill();
    }, timeoutMs);
    const finish = (code: number | null, extra = '', startError?: string) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      const result: ProgramResult = {
        code: timedOut ? null : code,
        stdout: Buffer.concat(out).toString('utf8'),
        stderr: Buffer.concat(errOut).toString('utf8') + extra,
      };
      if (timedOut) result.timedOut = true;
      if (startError) result.startError = startError;
      resolve(result);
    };
    child.on('error', (err: NodeJS.ErrnoException) => finish(null, err.message, err.code ?? 'ESPAWN'));
    // 'close' comes after the process ended and both streams were read to their end.
    child.on('close', (code) => finish(code));
  });

/**
 * Runs a program that must succeed: resolves with its output on exit code 0, else rejects with
 * `code` = the exit status (a number), or the system's code when it could not start.
 */
export async function runProgramOrFail(file: string, args: string[], options: RunProgramOptions = {}): Promise<{ stdout: string; stderr: string }> {
  const result = await runProgram(file, args, options);
  if (result.code === 0) return { stdout: result.stdout, stderr: result.stderr };
  const why = result.timedOut ? 'took too long'
    : result.startError !== undefined ? `could not start (${result.stderr.trim()})`
      : result.code === null ? 'was stopped by a signal' : `exited with ${result.code}`;
  throw Object.assign(new Error(`${file} ${why}`), {
    code: result.code ?? result.startError ?? (result.timedOut ? 'ETIMEDOUT' : 'ESIGNAL'),
    stdout: result.stdout,
    stderr: result.stderr,
  });
}

/** Runs a program that must succeed and yields what it printed (the launch and its checks use this). */
export type OutputRunner = (file: string, args: string[]) => Promise<{ stdout: string }>;

export const runForOutput: OutputRunner = (file, args) => runProgramOrFail(file, args);
