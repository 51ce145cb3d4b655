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
import {
  assertRoomFor, assertRoomToInstall, cannotWriteFailure, folderBytes, freeBytes, driveName, isInstallFailure, noRoomFailure, ROOM_FACTOR,
} from '../install-failure.ts';
import type { InstallJournal, InstallRecord, InstallStage } from '../install-journal.ts';
import { openRemoteZip } from '../remote-zip.ts';
import {
  assertReplaceable, assertSwapPlan, buildSwapBatch, runElevated, runElevatedSteps, runInstallBatch, swapBatchPath, transactionalCopy,
  type TransactionalCopyOptions,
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
  /** Where runs record how far they got, for the next start to settle after a quit or crash; none when null. */
  journal: InstallJournal | null;
  /** File operations of the staged copy off Windows (tests stop a run between its steps through them). */
  swapFs?: TransactionalCopyOptions['fs'];
  /** The length of a remote archive and the bytes it unpacks to, from its directory; null when unknown. */
  measureArchive: (url: string) => Promise<ArchiveMeasure | null>;
}

export interface ArchiveMeasure {
  length: number;
  unpacked: number;
}

/** Reads a remote archive's directory by range requests: its length and what it unpacks to. */
export async function measureRemoteArchive(url: string, isAllowedSource?: (url: URL) => boolean): Promise<ArchiveMeasure | null> {
  try {
    const { zipfile, reader, entries } = await openRemoteZip(url, isAllowedSource ? { isAllowedSource } : {});
    zipfile.close();
    let unpacked = 0;
    for (const entry of entries.values()) unpacked += entry.uncompressedSize;
    return { length: reader.totalSize, unpacked };
  } catch {
    return null;
  }
}

/** The failure of a run stopped by a quit; nothing is reported for it. */
export const INSTALL_INTERRUPTED = 'VNT_INSTALL_INTERRUPTED';

export function isInterrupted(err: unknown): boolean {
  return (err as { code?: string } | undefined)?.code === INSTALL_INTERRUPTED;
}

/** The runs under way in this process. */
const runningInstalls = new Set<ComponentInstaller>();

/** How long a quit waits for the installs to settle; what is left then is settled at the next start. */
export const STOP_INSTALLS_WAIT_MS = 30_000;

/**
 * Stops every install under way (a quit): transfers end keeping their bytes for the next run, the
 * unpacking and the copy stop at the next file, temporary copies go. Resolves when all have settled,
 * or after `waitMs` (one huge file can take long to finish; the journal covers the rest).
 */
export async function stopRunningInstalls(waitMs = STOP_INSTALLS_WAIT_MS): Promise<void> {
  if (runningInstalls.size === 0) return;
  let timer: NodeJS.Timeout | undefined;
  const waited = new Promise<void>((resolve) => { timer = setTimeout(resolve, waitMs); });
  try {
    await Promise.race([Promise.all([...runningInstalls].map((installer) => installer.interrupt())), waited]);
  } finally {
    clearTimeout(timer);
  }
}

/** The run ids of the installs under way, which a start-up recovery must leave alone. */
export function runningInstallIds(): Set<number> {
  return new Set([...runningInstalls].map((i) => i.id));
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
    journal: null,
    measureArchive: (url) => measureRemoteArchive(url),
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

  /**
   * Runs the member's steps; the card ends finished or stopped, and `cleanup` runs in every case.
   * The run is recorded in the journal until its cleanup is done, and a quit can stop it.
   */
  protected async runSteps(steps: () => Promise<void>, cleanup: () => Promise<void>): Promise<true> {
    return this.tracked(async () => {
      try {
        await steps();
        this.createProgressItem(this.t('INSTALLATION_FINISHED', 'Installation has finished successfully.'), 100);
        this.stopCard();
        return true as const;
      } catch (err) {
        this.haltProgress = true;
        this.stopCard();
        throw err;
      } finally {
        await cleanup();
      }
    });
  }

  /**
   * Runs a whole install (its cleanup included) as one of this process's runs that a quit stops,
   * recorded in the journal from its start until it has settled.
   */
  protected async tracked<T>(run: () => Promise<T>): Promise<T> {
    runningInstalls.add(this);
    let done!: () => void;
    this.settled = new Promise<void>((resolve) => { done = resolve; });
    try {
      let started = false;
      try {
        await this.enterStage('download');
        started = true;
        return await run();
      } finally {
        if (started) await this.endRecord();
      }
    } finally {
      runningInstalls.delete(this);
      done();
    }
  }

  /** Set by a quit: the run stops at its next file or stage. */
  interrupted = false;
  /** Resolves when a started run has settled, its cleanup done. */
  protected settled: Promise<void> = Promise.resolve();
  private recorded = false;
  /** The archive's length and unpacked size, when the room check could read them. */
  protected measure: ArchiveMeasure | null = null;

  /** What the journal keeps of this run (its install folder and temporary folders), or null. */
  protected journalRecord(): Omit<InstallRecord, 'id' | 'stage'> | null {
    return null;
  }

  /** Stops the run for a quit and waits until it has settled. */
  async interrupt(): Promise<void> {
    this.interrupted = true;
    await this.dl?.stop?.().catch((err) => this.deps.log.warn('Could not stop the download:', err));
    await this.settled;
  }

  protected throwIfInterrupted(): void {
    if (this.interrupted) throw Object.assign(new Error('The install was stopped because the launcher is quitting.'), { code: INSTALL_INTERRUPTED });
  }

  /** Moves the run on to a stage, in the journal first, so a crash from here on is settled at the next start. */
  protected async enterStage(stage: InstallStage): Promise<void> {
    this.throwIfInterrupted();
    const journal = this.deps.journal;
    const record = this.journalRecord();
    if (!journal || !record) return;
    await journal.write({ ...record, id: this.id, stage });
    this.recorded = true;
  }

  private async endRecord(): Promise<void> {
    const journal = this.deps.journal;
    const record = this.journalRecord();
    if (!journal || !record || !this.recorded) return;
    // A temporary folder the cleanup could not remove stays named for the next start.
    for (const temp of record.temps) if (await pathExists(temp)) return;
    await journal.end(record.code, this.id);
  }

  /** The per-entry callback of an extraction, stopping it at the next entry after a quit. */
  protected stoppable<A extends unknown[]>(callback: (...args: A) => void): (...args: A) => void {
    return (...args: A) => {
      this.throwIfInterrupted();
      callback(...args);
    };
  }

  /**
   * Refuses, before a byte is downloaded, an install folder the player cannot write (off Windows)
   * and a run whose archive, unpacked copy and staged copy do not fit. `archive` is the download
   * file, whose bytes already on disk need no more room.
   */
  protected async assertRoomAndRights(url: string, archive: string, unpackDir: string, dest: string): Promise<void> {
    const p = pathFor(this.deps.platform);
    const parent = p.dirname(dest);
    if (this.deps.platform !== 'win32' && !probeWritable(parent)) throw cannotWriteFailure(parent, (k, f) => this.t(k, f));
    // On Windows a folder such as Program Files keeps the elevated swap; the probe only tells.
    if (this.deps.platform === 'win32' && !probeWritable(parent)) this.deps.log.log('The swap into this folder will ask for administrator rights:', parent);
    const measure = await this.deps.measureArchive(url);
    this.measure = measure;
    if (!measure) {
      this.deps.log.warn('The archive could not be measured; its room is checked as it is unpacked:', url);
      return;
    }
    const onDisk = await fsp.stat(archive).then((s) => s.size, () => 0);
    const remaining = onDisk <= measure.length ? measure.length - onDisk : measure.length;
    await assertRoomFor([
      { folder: p.dirname(archive), bytes: remaining },
      { folder: unpackDir, bytes: measure.unpacked },
      { folder: parent, bytes: Math.ceil(measure.unpacked * ROOM_FACTOR) },
    ], { text: (k, f) => this.t(k, f), platform: this.deps.platform });
  }

  /** A copy or unpacking that ran out of room or rights, worded for the player; other errors pass on. */
  protected async wordedSpaceOrRights(err: unknown, folder: string, source?: string): Promise<unknown> {
    const code = (err as { code?: string } | undefined)?.code;
    if (isDiskFull(err)) {
      const needed = source ? await folderBytes(source) : (this.measure?.unpacked ?? 0);
      const free = (await freeBytes(folder)) ?? 0;
      this.deps.log.error('Out of room:', err);
      return noRoomFailure(await driveName(folder, { platform: this.deps.platform }), needed > free ? needed : free + 1_048_576, free, (k, f) => this.t(k, f));
    }
    if (code === 'EACCES' || code === 'EPERM') {
      this.deps.log.error('No rights:', err);
      return cannotWriteFailure(pathFor(this.deps.platform).dirname(folder), (k, f) => this.t(k, f));
    }
    return err;
  }

  /** Shows the handle's figures on the card; the handle tells when they change, until `haltProgress` is set. */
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
  }

  /** Starts the handle, shows its progress and waits for its `end`; attempts' errors are the handle's own retries. */
  protected runHandle(dl: DownloadHandle, onError: (message: string) => void = () => {}): Promise<void> {
    // A handle stopped by a quit before it ran would never end.
    this.throwIfInterrupted();
    this.dl = dl;
    return new Promise<void>((resolve) => {
      dl.on('error', onError);
      dl.on('progress', () => this.updateDownloadProgress());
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
      await this.enterStage('copy');
      if (this.deps.platform === 'win32') {
        const batchPath = swapBatchPath(batchName);
        await fsp.writeFile(batchPath, buildSwapBatch({ src: source, dest, staging: `${dest}.new-${this.id}`, backup: `${dest}.bak-${this.id}`, batchPath }));
        // The batch copies and swaps in one go: from here a crash is settled as a swap.
        await this.enterStage('swap');
        await this.deps.runSwapBatch(batchPath, promptName, { dest, src: source });
        await fsp.unlink(batchPath).catch((e) => this.deps.log.warn('Could not delete the install batch:', e));
      } else {
        await transactionalCopy(source, dest, {
          id: this.id, platform: this.deps.platform, holdsComponent, ...(this.deps.swapFs ? { fs: this.deps.swapFs } : {}),
          beforeEachEntry: () => this.throwIfInterrupted(),
          beforeSwap: () => this.enterStage('swap'),
        });
      }
    } catch (err) {
      if (isWordedFailure(err) || isInterrupted(err)) throw err;
      const worded = await this.wordedSpaceOrRights(err, dest, source);
      if (worded !== err) throw worded;
      throw playerError(`Installation failed - Unable to copy game files: ${errorMessage(err)}`, err);
    }
  }

  /**
   * Opens the folder's rights: icacls on Windows, mode 755 elsewhere; never fails. With `elevated`
   * the step is first tried as the player, and the administrator prompt comes up only when that
   * is refused: a folder the player owns needs none.
   */
  protected async openRights(folder: string, elevated: boolean): Promise<void> {
    try {
      if (this.deps.platform === 'win32') {
        // The group by its well-known SID: the name "Users" differs on non-English Windows.
        const args = [folder, '/grant:r', '*S-1-5-32-545:(OI)(CI)F', '/T'];
        const r = await this.deps.runProgram('icacls', args);
        if (r.code === 0) return;
        if (!elevated) throw new Error(`icacls exited with ${r.code}: ${r.stderr ?? ''}`);
        this.deps.log.log('The rights step needs administrator rights:', r.stderr ?? r.code);
        await this.deps.elevate('icacls', args, 'TSO Launcher');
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
