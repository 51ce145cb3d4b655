// What every download-based component installer shares: the run id, the progress card on the
// Downloads screen with the taskbar bar, the 250 ms download polling, the throttled extraction
// progress and the staged copy that never leaves the player without the previous install.
import { errorMessage } from '../errors.ts';
import { runProgram } from '../process-runner.ts';
import { mkdirSync, promises as fsp, unlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { constants as runningConstants } from '../../constants.ts';
import { download, type DownloadHandle, type DownloadOptions } from '../download.ts';
import { uiTextOf } from '../locale.ts';
import type { RegistryContext } from '../registry.ts';
import { assertRoomToInstall, isInstallFailure } from '../install-failure.ts';
import {
  assertReplaceable, assertSwapPlan, buildSwapBatch, runElevated, runElevatedSteps, runInstallBatch, swapBatchPath, transactionalCopy,
} from '../run-install-batch.ts';
import { unzip as realUnzip } from '../unzip.ts';

/** The install options record of an install request. */
export interface InstallOptions {
  fullInstall?: boolean;
  override?: string | false;
  dir?: string | false;
}

/** What the installers need of the central launcher object. */
export interface InstallerHost {
  IPC: {
    addProgressItem(elId: string, filename: string, origin: string, progress: string, percentage: number): void;
    stopProgressItem(elId: string): void;
    fullInstallProgressItem(title?: string, text1?: string, text2?: string, percentage?: number): void;
  };
  setProgressBar(value: number, options?: { mode?: 'normal' | 'error' | 'indeterminate' | 'paused' | 'none' }): void;
  getPrettyName(code: string): string;
  setConfiguration(triple: [string, string, string]): unknown;
  install(code: string, options?: InstallOptions): Promise<unknown>;
}

export type Unzip = (archive: string, dest: string, onEntry?: (name: string, position: number, count: number) => void) => Promise<void>;

export interface CommandOutcome {
  code: number | null;
  stdout?: string;
  stderr?: string;
}

/** The facilities installers touch, each replaceable for tests. */
export interface InstallerDeps {
  platform: NodeJS.Platform;
  /** The launcher's `temp` folder inside its user-data folder (per user). */
  launcherTemp: string;
  /** The system's temporary folder. */
  systemTemp: string;
  createDownload: (options: DownloadOptions) => DownloadHandle;
  unzip: Unzip;
  /** Runs the Windows swap batch (as the player, then elevated when that can help). */
  runSwapBatch: (batchPath: string, name: string, context: { dest: string; src: string }) => Promise<void>;
  /** Fails, worded for the player, when the copy of `source` cannot fit beside `installDir`. */
  assertRoom: (source: string, installDir: string) => Promise<void>;
  /** Starts a program without a shell; resolves with its exit code. */
  runProgram: (file: string, args: string[]) => Promise<CommandOutcome>;
  /** Runs one program with administrator rights after asking the player. */
  elevate: (file: string, args: string[], name: string) => Promise<void>;
  registry: RegistryContext;
  /** A text of the UI text table, or `fallback` when the table lacks it. */
  text: (key: string, fallback: string) => string;
  /** Current time in milliseconds. */
  now: () => number;
  setTimer: (fn: () => void, ms: number) => unknown;
  clearTimer: (timer: unknown) => void;
  pollIntervalMs: number;
  log: Pick<Console, 'log' | 'warn' | 'error'>;
  sources: { VNT: string; TSO: string; MacExtras?: string; LinuxExtras?: string; Mono?: string; SDL?: string };
  /** The processor architecture (`process.arch` names). */
  arch: string;
  /** ZIP extraction that marks every extracted file executable (mode 755). */
  unzipExecutable: Unzip;
  /** Runs several argument lists under one elevation prompt, each only after the one before succeeded. */
  elevateSteps: (steps: readonly (readonly string[])[], name: string) => Promise<{ stdout: string; stderr: string }>;
}

const defaultRunProgram = (file: string, args: string[]): Promise<CommandOutcome> => runProgram(file, args);

async function defaultElevate(file: string, args: string[], name: string): Promise<void> {
  await runElevated([file, ...args], { name });
}

export function defaultInstallerDeps(overrides: Partial<InstallerDeps> = {}): InstallerDeps {
  return {
    platform: process.platform,
    launcherTemp: path.join(runningConstants.appData, 'temp'),
    systemTemp: os.tmpdir(),
    createDownload: download,
    unzip: realUnzip as Unzip,
    assertRoom: (source, installDir) => assertRoomToInstall(source, installDir),
    runSwapBatch: (batchPath, name, context) => runInstallBatch(batchPath, name, context),
    runProgram: defaultRunProgram,
    elevate: defaultElevate,
    registry: {},
    text: uiTextOf,
    now: Date.now,
    setTimer: (fn, ms) => setTimeout(fn, ms),
    clearTimer: (t) => clearTimeout(t as NodeJS.Timeout),
    pollIntervalMs: 250,
    log: console,
    sources: {
      VNT: runningConstants.resourceCentral.Vintari,
      TSO: runningConstants.resourceCentral.TheSimsOnline,
      MacExtras: runningConstants.resourceCentral.MacExtras,
      LinuxExtras: `${runningConstants.origins.gameService}/linuxextras`,
      Mono: runningConstants.resourceCentral.Mono,
      SDL: runningConstants.resourceCentral.SDL,
    },
    arch: process.arch,
    unzipExecutable: (archive, dest, onEntry) => realUnzip({ from: archive, to: dest, cpperm: true }, onEntry),
    elevateSteps: (steps, name) => runElevatedSteps(steps, { name }),
    ...overrides,
  };
}

/** An error whose message is worded for the player. */
export function playerError(message: string, cause?: unknown): Error {
  const err = Object.assign(new Error(message), { wordedForPlayer: true });
  if (cause !== undefined) (err as Error & { cause?: unknown }).cause = cause;
  return err;
}

export function isDiskFull(err: unknown): boolean {
  const e = err as { code?: string; message?: string } | undefined;
  return e?.code === 'ENOSPC' || String(e?.message ?? '').includes('ENOSPC');
}

/** Failures that a lower layer has already worded for the player pass on unchanged. */
export function isWordedFailure(err: unknown): boolean {
  const e = err as { message?: string; wordedForPlayer?: boolean } | undefined;
  return isInstallFailure(err) || e?.wordedForPlayer === true || String(e?.message ?? '').includes('Administrator permissions required');
}

export { errorMessage };

export async function pathExists(p: string): Promise<boolean> {
  try {
    await fsp.stat(p);
    return true;
  } catch {
    return false;
  }
}

export async function isFile(p: string): Promise<boolean> {
  try {
    return (await fsp.stat(p)).isFile();
  } catch {
    return false;
  }
}

/** Depth first search for the first of `names` as a file; visits the last-listed subfolder first. */
export async function findFirstExistingFile(root: string, names: readonly string[]): Promise<string | null> {
  const stack = [root];
  while (stack.length > 0) {
    const dir = stack.pop() as string;
    for (const name of names) {
      const candidate = path.join(dir, name);
      if (await isFile(candidate)) return candidate;
    }
    let entries: import('node:fs').Dirent[] = [];
    try {
      entries = await fsp.readdir(dir, { withFileTypes: true });
    } catch {
      entries = [];
    }
    for (const entry of entries) if (entry.isDirectory()) stack.push(path.join(dir, entry.name));
  }
  return null;
}

export interface CardSpec {
  elId: string;
  name: string;
  origin: string;
}

/** The card, the taskbar bar, the download polling and the extraction progress of one run. */
export abstract class ComponentInstaller {
  readonly id: number;
  haltProgress = false;
  dl: DownloadHandle | null = null;
  protected readonly deps: InstallerDeps;

  constructor(readonly launcher: InstallerHost, deps: Partial<InstallerDeps> = {}) {
    this.deps = defaultInstallerDeps(deps);
    this.id = Math.floor(this.deps.now() / 1000);
  }

  protected abstract card(): CardSpec;

  /**
   * The run's temporary folder: `defaultTemp`, or `Vintari-Temp` on the install drive when the
   * install goes to another drive and that folder can be written. Created when missing.
   */
  protected chooseTempFolder(defaultTemp: string, installDir: string, windowsRule: boolean): string {
    let temp = defaultTemp;
    const candidate = otherDriveTemp(this.deps.platform, installDir, defaultTemp, windowsRule);
    if (candidate !== null) {
      if (probeWritable(candidate)) temp = candidate;
      else this.deps.log.warn('Cannot use a temporary folder on the install drive, using the default one:', candidate);
    }
    try {
      mkdirSync(temp, { recursive: true });
    } catch (err) {
      this.deps.log.warn('Could not create the temporary folder:', temp, err);
    }
    return temp;
  }

  protected t(key: string, fallback: string): string {
    return this.deps.text(key, fallback);
  }

  createProgressItem(text: string, percentage: number): void {
    const { elId, name, origin } = this.card();
    this.launcher.IPC.addProgressItem(elId, name, origin, text, percentage);
    this.launcher.setProgressBar(percentage >= 100 ? -1 : percentage / 100);
  }

  protected stopCard(): void {
    this.launcher.IPC.stopProgressItem(this.card().elId);
  }

  /** Runs the member's steps; the card ends finished or stopped, and `cleanup` runs in every case. */
  protected async runSteps(steps: () => Promise<void>, cleanup: () => Promise<void>): Promise<true> {
    try {
      await steps();
      this.createProgressItem(this.t('INSTALLATION_FINISHED', 'Installation has finished successfully.'), 100);
      this.stopCard();
      return true;
    } catch (err) {
      this.haltProgress = true;
      this.stopCard();
      throw err;
    } finally {
      await cleanup();
    }
  }

  /** Polls the handle every 250 ms until `haltProgress` is set. */
  updateDownloadProgress(): void {
    const dl = this.dl;
    if (!dl || this.haltProgress) return;
    const raw = dl.getProgress();
    const p = Number.isFinite(raw) ? raw : 0;
    if (p >= 100) {
      this.createProgressItem(this.t('DL_FINISHING', 'Download complete, checking file...'), 100);
    } else if (!Number.isFinite(raw)) {
      // The size is not known yet: no figures to show.
      this.createProgressItem(this.t('DL_CLIENT_FILES', 'Downloading client files...'), 0);
    } else {
      const text = `${this.t('DL_CLIENT_FILES', 'Downloading client files...')} ${dl.getProgressMB()} MB ${this.t('X_OUT_OF_X', 'out of')} ${dl.getSizeMB()} MB (${p}%)`;
      this.createProgressItem(text, p);
    }
    this.deps.setTimer(() => this.updateDownloadProgress(), this.deps.pollIntervalMs);
  }

  /** Starts the handle with polling and waits for its `end`; attempts' errors are the handle's own retries. */
  protected runHandle(dl: DownloadHandle, onError: (message: string) => void = () => {}): Promise<void> {
    this.dl = dl;
    return new Promise<void>((resolve) => {
      dl.on('error', onError);
      dl.on('end', () => {
        this.haltProgress = true;
        resolve();
      });
      dl.run();
      this.updateDownloadProgress();
    });
  }

  /** A per-entry callback that moves the card from `from` to `to`, at most every 250 ms and always on the last entry. */
  extractionProgress(from: number, to: number, text: string): (name: string, position: number, count: number) => void {
    let last = -Infinity;
    return (_name, position, count) => {
      const now = this.deps.now();
      if (position !== count && now - last < this.deps.pollIntervalMs) return;
      last = now;
      const pct = count === 0 ? from : from + Math.floor(((to - from) * position) / count);
      this.createProgressItem(`${text} ${position} ${this.t('X_OUT_OF_X', 'out of')} ${count}`, pct);
    };
  }

  /**
   * Puts `source` in place as `dest` without ever leaving the player without the previous install:
   * the swap batch on Windows (written to the per-user temporary folder, since it may run
   * elevated), the staged copy elsewhere. A copy that cannot fit fails before anything is written.
   */
  protected async swapIntoPlace(source: string, dest: string, promptName: string, batchName: string, holdsComponent: (folder: string) => Promise<boolean>): Promise<void> {
    try {
      await this.deps.assertRoom(source, dest);
      if (this.deps.platform === 'win32') {
        const batchPath = swapBatchPath(batchName);
        await fsp.writeFile(batchPath, buildSwapBatch({ src: source, dest, staging: `${dest}.new-${this.id}`, backup: `${dest}.bak-${this.id}`, batchPath }));
        await this.deps.runSwapBatch(batchPath, promptName, { dest, src: source });
        await fsp.unlink(batchPath).catch((e) => this.deps.log.warn('Could not delete the install batch:', e));
      } else {
        await transactionalCopy(source, dest, { id: this.id, platform: this.deps.platform, holdsComponent });
      }
    } catch (err) {
      if (isWordedFailure(err)) throw err;
      throw playerError(`Installation failed - Unable to copy game files: ${errorMessage(err)}`, err);
    }
  }

  /** Opens the folder's rights: icacls on Windows (optionally elevated), mode 755 elsewhere; never fails. */
  protected async openRights(folder: string, elevated: boolean): Promise<void> {
    try {
      if (this.deps.platform === 'win32') {
        // The group by its well-known SID: the name "Users" differs on non-English Windows.
        const args = [folder, '/grant:r', '*S-1-5-32-545:(OI)(CI)F', '/T'];
        if (elevated) {
          await this.deps.elevate('icacls', args, 'TSO Launcher');
        } else {
          const r = await this.deps.runProgram('icacls', args);
          if (r.code !== 0) throw new Error(`icacls exited with ${r.code}: ${r.stderr ?? ''}`);
        }
      } else {
        await fsp.chmod(folder, 0o755);
      }
    } catch (err) {
      this.deps.log.warn('Could not open the rights of the install folder:', folder, err);
    }
  }
}

/** The platform's path module. */
export function pathFor(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

/**
 * `Vintari-Temp` on the install drive when the install goes to another drive, or null. Another
 * drive is a folder under /media/, or on Windows a root other than the default folder's. A place
 * inside the install folder itself is refused: the swap would carry it off with the old install.
 */
export function otherDriveTemp(platform: NodeJS.Platform, installDir: string, defaultTemp: string, windowsRule = true): string | null {
  const p = pathFor(platform);
  let candidate: string | null = null;
  if (installDir.startsWith('/media/')) {
    const levels = installDir.split('/').filter(Boolean).slice(0, 3);
    candidate = p.join('/', ...levels, 'Vintari-Temp');
  } else if (windowsRule && platform === 'win32') {
    const root = p.parse(p.resolve(installDir)).root;
    if (root.toLowerCase() !== p.parse(p.resolve(defaultTemp)).root.toLowerCase()) candidate = p.join(root, 'Vintari-Temp');
  }
  if (candidate === null) return null;
  const rel = p.relative(p.resolve(installDir), p.resolve(candidate));
  if (rel === '' || (!rel.startsWith('..') && !p.isAbsolute(rel))) return null;
  return candidate;
}

/** Creates the folder and proves it writable with a probe file; false when any of that fails. */
export function probeWritable(folder: string): boolean {
  try {
    mkdirSync(folder, { recursive: true });
    const probe = path.join(folder, 'test-write.tmp');
    writeFileSync(probe, 'test');
    unlinkSync(probe);
    return true;
  } catch {
    return false;
  }
}

/**
 * Refuses, before anything is downloaded, an install folder that the swap must never replace (a
 * drive root, a system, personal or launcher folder) or one that holds something other than the
 * component.
 */
export async function assertInstallFolderUsable(
  dest: string,
  id: number,
  platform: NodeJS.Platform,
  holdsComponent: (folder: string) => Promise<boolean>,
): Promise<void> {
  assertSwapPlan({ src: '', dest, staging: `${dest}.new-${id}`, backup: `${dest}.bak-${id}` }, { platform });
  await assertReplaceable(dest, holdsComponent);
}
