// The launcher's side of game updates: the installed build stamp, the update check against the
// published builds, one update step in front of the player (download, a second look, applying,
// clean-up), the pre-launch update that answers "launch or not", and the launcher's use of the
// content-index run. Plugged into the central launcher object as its game services.
import nodeFs, { promises as fsp } from 'node:fs';
import path from 'node:path';
import { constants } from './constants.ts';
import { createCaseResolver } from './lib/file-verifier.ts';
import { download as defaultDownload, sourcePolicy, type DownloadHandle, type DownloadOptions } from './lib/download.ts';
import {
  applyIncrementalZip,
  buildUpdateChain,
  checkStillSafeToPatch,
  isFileLockedError,
  isGameRunning,
  isInstallMovedOnError,
  isOlderPublishedBuild,
  isUnfinishedStep,
  isUpdaterRunning,
  recoverInterruptedStep,
  VNT_GAME_RUNNING,
  VNT_UPDATER_RUNNING,
  type ApplyOptions,
  type PublishedUpdate,
} from './lib/game-updater.ts';
import { resolveVntRoot } from './lib/game-launch-target.ts';
import {
  buildContentIndex,
  isGameProcessRunning,
  listGameProcesses,
  resolveContentIndexTarget,
  stopStaleContentIndexRuns,
  type GameProcess,
  type RunResult,
} from './lib/game-prepare.ts';
import { Modal } from './lib/modal.ts';
import { tidyObjects, type TidyResult } from './lib/objects-tidy.ts';

export { GAME_UPDATE_TASK } from './lib/game-folder-tasks.ts';
import { GAME_UPDATE_TASK } from './lib/game-folder-tasks.ts';
export const GAME_UPDATE_TITLE = 'Vintari Game Update';
const POLL_MS = 250;
const UPDATING_TOAST_MS = 5000;

type Logger = Pick<Console, 'log' | 'info' | 'warn' | 'error'>;

/** The dialogs this module raises; the catalogue escapes every value it is given. */
export interface GameUpdateDialogs {
  showGenericError(text: string): unknown;
  showGameTooFarBehind(localVersion: string, latestVersion: string): unknown;
  showFailedInstall(componentName: string, error?: unknown): unknown;
}

/** What this module uses of the central launcher object. */
export interface GameUpdateHost {
  isInstalled: Record<string, boolean | string | undefined>;
  userSettings: Record<string, Record<string, string> | undefined>;
  hasInternet: boolean;
  activeTasks: string[];
  appData: string;
  platform: string;
  logger: Logger;
  contentIndexPid?: number | null;
  IPC: {
    changePage(page: 'downloads' | 'home'): void;
    addProgressItem(elId: string, filename: string, origin: string, progress: string, percentage: number): void;
    stopProgressItem(elId: string): void;
  };
  dialogs: GameUpdateDialogs;
  reports: { captureError(failure: unknown, extra?: Record<string, unknown>): void };
  addActiveTask(name: string): void;
  removeActiveTask(name: string): void;
  setProgressBar(value: number, options?: unknown): void;
  text(key: string, fallback?: string): string;
  toast(text: string, timeout?: number): { destroy(): void };
  /** The usable list, rows as the service sent them (only the first row's name is checked). */
  getPublishedGameUpdates(): Promise<{ version_name: string }[] | undefined>;
  getEffectiveLangCode(): number;
}

/** The platform facilities of an update, each replaceable in tests. */
export interface GameUpdateFacilities {
  download: (options: DownloadOptions) => DownloadHandle;
  apply: (options: ApplyOptions) => Promise<void>;
  tidy: (installRoot: string, log: (line: string) => void) => Promise<TidyResult>;
  isGameRunning: (root: string) => boolean;
  isUpdaterRunning: (root: string) => boolean;
  isGameProcessRunning: (options: { ifUnknown: boolean }) => Promise<boolean>;
  listGameProcesses: () => Promise<GameProcess[] | null>;
  stopStaleContentIndexRuns: (options: { exceptPid: number | null }) => Promise<number[]>;
  now: () => number;
  existsSync: (p: string) => boolean;
  readFile: (p: string) => Promise<string>;
  /** Names in a folder (the stamp is looked up in any letter case); none when it cannot be listed. */
  readdir: (p: string) => Promise<string[]>;
  arch: string;
}

export function defaultFacilities(platform: string, logger: Logger = console): GameUpdateFacilities {
  return {
    // Update archives hold programs that are then run: only from the game's own hosts.
    download: (options) => defaultDownload({
      isAllowedSource: sourcePolicy([constants.origins.archiveHost, constants.origins.gameService]),
      log: (level, phrase, context) => logger[level](phrase, context ?? ''),
      ...options,
    }),
    apply: applyIncrementalZip,
    tidy: tidyObjects,
    isGameRunning: (root) => isGameRunning(root),
    isUpdaterRunning: (root) => isUpdaterRunning(root),
    isGameProcessRunning: ({ ifUnknown }) => isGameProcessRunning({ platform, ifUnknown }),
    listGameProcesses: () => listGameProcesses({ platform }),
    stopStaleContentIndexRuns: ({ exceptPid }) => stopStaleContentIndexRuns({ exceptPid, platform }),
    now: Date.now,
    existsSync: nodeFs.existsSync,
    readFile: (p) => fsp.readFile(p, 'utf8'),
    readdir: (p) => fsp.readdir(p),
    arch: process.arch,
  };
}

const facilitiesOf = new WeakMap<GameUpdateHost, GameUpdateFacilities>();

/** Replaces some facilities for one launcher (tests, the demo). */
export function setGameUpdateFacilities(host: GameUpdateHost, overrides: Partial<GameUpdateFacilities>): void {
  facilitiesOf.set(host, { ...defaultFacilities(host.platform, host.logger), ...overrides });
}

function facilities(host: GameUpdateHost): GameUpdateFacilities {
  let f = facilitiesOf.get(host);
  if (!f) {
    f = defaultFacilities(host.platform, host.logger);
    facilitiesOf.set(host, f);
  }
  return f;
}

/** The facilities in use for one launcher, so background work probes the way Play's update does. */
export function gameUpdateFacilities(host: GameUpdateHost): GameUpdateFacilities {
  return facilities(host);
}

function installRoot(host: GameUpdateHost): string | undefined {
  const stored = host.isInstalled.VNT;
  return typeof stored === 'string' ? resolveVntRoot(stored) : undefined;
}

function codeOf(err: unknown): unknown {
  return (err as { code?: unknown } | null)?.code;
}

// ---------------------------------------------------------------------------------------------
// One update at a time per install
// ---------------------------------------------------------------------------------------------

const updateLocks = new WeakMap<GameUpdateHost, Promise<unknown>>();

/**
 * Runs `work` once no other update decision or chain of this launcher is running: Play's update
 * and the background chain both take it before they check, so two chains never meet on one install.
 */
export function withGameUpdateLock<T>(host: GameUpdateHost, work: () => Promise<T>): Promise<T> {
  const before = updateLocks.get(host) ?? Promise.resolve();
  const run = before.then(work, work);
  updateLocks.set(host, run.catch(() => {}));
  return run;
}

// ---------------------------------------------------------------------------------------------
// Build stamp and the update check
// ---------------------------------------------------------------------------------------------

/**
 * The first line of "version.txt", trimmed; none when absent, blank or unreadable. On a
 * case-sensitive disk a stamp written as "VERSION.TXT" (a copy from Windows) is the same stamp.
 */
export async function getInstalledGameVersion(host: GameUpdateHost): Promise<string | undefined> {
  const root = installRoot(host);
  if (!root) return undefined;
  const f = facilities(host);
  let file = path.join(root, 'version.txt');
  try {
    if (!f.existsSync(file)) {
      const names = await f.readdir(root).catch(() => [] as string[]);
      const other = names.sort().find((name) => name.toLowerCase() === 'version.txt');
      if (other === undefined) return undefined;
      file = path.join(root, other);
    }
    const text = await f.readFile(file);
    const first = text.split('\n', 1)[0]!.replace(/^\uFEFF/, '').trim();
    return first === '' ? undefined : first;
  } catch (err) {
    host.logger.warn('could not read the installed game version', err);
    return undefined;
  }
}

export interface GameUpdateCheck {
  localVersion: string;
  latest: PublishedUpdate;
  chain: PublishedUpdate[] | null;
  tooFarBehind: boolean;
}

export async function checkGameUpdate(host: GameUpdateHost): Promise<GameUpdateCheck | undefined> {
  try {
    if (!host.isInstalled.VNT || !host.hasInternet) return undefined;
    const localVersion = await getInstalledGameVersion(host);
    if (!localVersion) return undefined;
    let updates: PublishedUpdate[] | undefined;
    try {
      updates = (await host.getPublishedGameUpdates()) as PublishedUpdate[] | undefined;
    } catch (err) {
      host.logger.warn('game update check failed, launching the installed build', err);
      return undefined;
    }
    if (!updates) return undefined;
    const latest = updates[0]!;
    if (latest.version_name === localVersion) {
      host.logger.info('game is up to date', { localVersion });
      return undefined;
    }
    const chain = buildUpdateChain(updates, localVersion);
    const tooFarBehind = chain === null && isOlderPublishedBuild(updates, localVersion);
    host.logger.info('game update available', {
      localVersion, remoteVersion: latest.version_name, incrementalSteps: chain?.length ?? 0, tooFarBehind,
    });
    return { localVersion, latest, chain, tooFarBehind };
  } catch (err) {
    host.logger.warn('game update check failed, launching the installed build', err);
    return undefined;
  }
}

// ---------------------------------------------------------------------------------------------
// One step
// ---------------------------------------------------------------------------------------------

export interface GameUpdateStep {
  update: PublishedUpdate;
  rootDir: string;
  step: number;
  total: number;
  expectedVersion?: string;
}

export async function applyGameUpdateStep(host: GameUpdateHost, { update, rootDir, step, total, expectedVersion }: GameUpdateStep): Promise<void> {
  const f = facilities(host);
  // Progress texts reach the page as markup.
  const escape = (v: unknown) => Modal.escapeHtml(v);
  // The id names a file and a page element: only a plain whole number may do that.
  if (!Number.isSafeInteger(update.update_id) || update.update_id < 0) {
    throw Object.assign(new Error(`The published update has an invalid id: ${String(update.update_id)}`), { code: 'VNT_BAD_UPDATE_ROW' });
  }
  const elId = GAME_UPDATE_TASK + update.update_id;
  const origin = escape(update.version_name) + (total > 1 ? ` (${step}/${total})` : '');
  const tempDir = path.join(host.appData, 'temp');
  const zipPath = path.join(tempDir, `vnt-update-${update.update_id}.zip`);
  await fsp.mkdir(tempDir, { recursive: true });

  const report = (text: string, percentage: number) => {
    host.IPC.addProgressItem(elId, GAME_UPDATE_TITLE, origin, text, percentage);
    host.setProgressBar(percentage >= 100 ? -1 : percentage / 100);
  };
  let handle: DownloadHandle | undefined;
  try {
    handle = f.download({ from: String(update.incremental_zip), to: zipPath, immediate: false });
    const dl = handle;
    await new Promise<void>((resolve) => {
      dl.on('progress', () => {
        const pct = dl.getProgress();
        report(`${host.text('DL_CLIENT_FILES')} ${dl.getProgressMB()} MB ${host.text('X_OUT_OF_X')} ${dl.getSizeMB()} MB`, Number.isNaN(pct) ? 0 : pct);
      });
      dl.on('end', () => resolve());
      dl.run();
    });
    if (dl.hasFailed()) {
      const cause = dl.getError();
      throw Object.assign(new Error(host.text('ORL_NETWORK_ERROR', 'There was a problem downloading the required files due to a network error. Please try again later.')), { cause });
    }

    const calledOff = checkStillSafeToPatch({
      expectedVersion,
      installedVersion: await getInstalledGameVersion(host),
      gameRunning: f.isGameRunning(rootDir) || (await f.isGameProcessRunning({ ifUnknown: false })),
      updaterRunning: f.isUpdaterRunning(rootDir),
    });
    if (calledOff) throw calledOff;

    const extracting = host.text('INS_EXTRACTING', 'Extracting files...') || 'Extracting files...';
    let lastShown: number | undefined;
    await f.apply({
      zipPath,
      rootDir,
      platform: host.platform,
      // What the rollback could not undo, and the moves skipped, belong in the session log.
      log: host.logger,
      createCaseResolver,
      onProgress: (file, fraction) => {
        const now = f.now();
        if (lastShown !== undefined && now - lastShown < POLL_MS) return;
        lastShown = now;
        report(`${extracting} ${escape(file)}`, Math.floor(fraction * 100));
      },
    });
    report(host.text('INS_FINISHED', 'Installation finished!'), 100);
  } finally {
    host.IPC.stopProgressItem(elId);
    await fsp.rm(zipPath, { force: true }).catch(() => {});
  }
}

// ---------------------------------------------------------------------------------------------
// The chain before a launch
// ---------------------------------------------------------------------------------------------

export async function tidyInstalledObjects(host: GameUpdateHost, rootDir: string): Promise<void> {
  try {
    const result = await facilities(host).tidy(rootDir, (line) => host.logger.info(line));
    if (result.deleted.length > 0 || result.foldersRemoved > 0) {
      host.logger.info('objects tidied', { deleted: result.deleted.length, foldersRemoved: result.foldersRemoved });
    }
  } catch (err) {
    host.logger.warn('objects tidy failed', err);
  }
}

const PLATFORM_HINTS: Record<string, string> = {
  darwin: ' If no Vintari window is open, open Activity Monitor, search for Vintari and quit it there.',
  linux: ' If no Vintari window is open, look for Vintari in your system monitor and end it there.',
};

function messages(host: GameUpdateHost, version: string) {
  return {
    updater: 'Vintari is still installing an update (the Vintari updater window is open). Let it finish, then press Play again.',
    gameOpen: `Vintari update ${version} is ready, but the game or Forgeling is still open. Close them completely, then press Play again to install it.` +
      (PLATFORM_HINTS[host.platform] ?? ''),
    calledOff: `Vintari update ${version} was not installed because the game is open. Close Vintari completely, then press Play again.`,
    fileInUse: `Vintari update ${version} could not be installed because a game file was in use. Close Vintari completely, then press Play again.`,
  };
}

/** Before a launch: brings the install up to date when it can; answers whether to launch. */
export function ensureGameUpToDate(host: GameUpdateHost): Promise<boolean> {
  if (host.userSettings.Launcher?.GameUpdateOnPlay === '0') return Promise.resolve(true);
  return withGameUpdateLock(host, () => updateBeforeLaunch(host));
}

/**
 * Finishes or undoes a step that an earlier run left half-done. True when one is still not
 * undone (its backup kept, or its record refused): the player has been told, and the install may
 * hold files of two builds or miss some, so it must neither be updated nor launched.
 */
export async function blockedByUnfinishedStep(host: GameUpdateHost, root: string): Promise<boolean> {
  const found = await recoverInterruptedStep(root, { platform: host.platform, log: host.logger }).catch((err) => {
    host.logger.warn('could not finish an interrupted update step', err);
    return 'none' as const;
  });
  if (!isUnfinishedStep(found)) return false;
  if (found === 'kept') {
    // The drive is what the player can free space on; elsewhere the install folder says where.
    const drive = host.platform === 'win32' ? path.win32.parse(path.win32.resolve(root)).root.replace(/\\$/, '') || root : root;
    host.dialogs.showGenericError(host.text('UPDATE_NOT_UNDONE', UPDATE_NOT_UNDONE_TEXT).replace('%s', () => drive));
  } else {
    host.dialogs.showGenericError(host.text('UPDATE_RECORD_REFUSED', UPDATE_RECORD_REFUSED_TEXT));
  }
  return true;
}

const UPDATE_NOT_UNDONE_TEXT = 'The last update could not be undone completely: free space on %s or close the game, then press Play again.';
const UPDATE_RECORD_REFUSED_TEXT = 'The record of the last game update is damaged or was not made by this launcher, so it was not used. Run Verify Files to check and repair the game, then press Play again.';

async function updateBeforeLaunch(host: GameUpdateHost): Promise<boolean> {
  const f = facilities(host);
  const dialogs = host.dialogs;
  const rootForRecovery = installRoot(host);
  // A step that an earlier run of the launcher left half-done is finished or undone first, so
  // the stamp read below is the build that is really on disk.
  if (rootForRecovery && (await blockedByUnfinishedStep(host, rootForRecovery))) return false;
  const checking = host.toast(host.text('TOAST_CHECKING_UPDATES', 'Checking for updates...'));
  let check: GameUpdateCheck | undefined;
  try {
    check = await checkGameUpdate(host);
  } finally {
    checking.destroy();
  }
  if (!check) return true;
  const { localVersion, latest, chain, tooFarBehind } = check;
  const remoteVersion = latest.version_name;
  const text = messages(host, remoteVersion);

  if (!chain || chain.length === 0) {
    host.logger.warn('no incremental path to the newest build', { localVersion, remoteVersion, tooFarBehind });
    if (tooFarBehind || host.platform === 'darwin' || host.platform === 'linux') {
      dialogs.showGameTooFarBehind(localVersion, remoteVersion);
      return false;
    }
    return true;
  }

  const rootDir = installRoot(host)!;
  if (f.isUpdaterRunning(rootDir)) {
    host.logger.info('game update deferred, update.exe is running', { localVersion, remoteVersion });
    dialogs.showGenericError(text.updater);
    return false;
  }
  await clearStaleContentIndexRuns(host, 'play');
  if (f.isGameRunning(rootDir) || (await f.isGameProcessRunning({ ifUnknown: false }))) {
    const listed = await f.listGameProcesses().catch(() => null);
    host.logger.info('game update deferred, the game is already running', {
      localVersion, remoteVersion, processes: listed ?? 'could not list',
    });
    dialogs.showGenericError(text.gameOpen);
    return false;
  }

  host.toast(host.text('TOAST_GAME_UPDATING', 'Game update %s found. Installing...').replace('%s', () => remoteVersion), UPDATING_TOAST_MS);
  host.IPC.changePage('downloads');
  host.addActiveTask(GAME_UPDATE_TASK);
  let answer = true;
  try {
    let expectedVersion = localVersion;
    for (let k = 1; k <= chain.length; k++) {
      const update = chain[k - 1]!;
      await applyGameUpdateStep(host, { update, rootDir, step: k, total: chain.length, expectedVersion });
      expectedVersion = update.version_name;
    }
    host.logger.info('game updated', { version: remoteVersion });
    await tidyInstalledObjects(host, rootDir);
  } catch (err) {
    // A rollback that could not put every file back leaves nothing fit to launch.
    if (await blockedByUnfinishedStep(host, rootDir)) {
      host.logger.error('game update failed and could not be undone completely', err);
      answer = false;
      return answer;
    }
    host.logger.error('game update failed, launching the installed build', err);
    if (isInstallMovedOnError(err)) {
      const code = codeOf(err);
      if (code === VNT_UPDATER_RUNNING) {
        dialogs.showGenericError(text.updater);
        answer = false;
      } else if (code === VNT_GAME_RUNNING) {
        dialogs.showGenericError(text.calledOff);
        answer = false;
      }
      // VNT_INSTALL_CHANGED: another updater moved the install on; its build can be launched.
    } else if (isFileLockedError(err)) {
      dialogs.showGenericError(text.fileInUse);
    } else {
      host.reports.captureError(err, { targetVersion: remoteVersion, rootDir });
      dialogs.showFailedInstall(GAME_UPDATE_TITLE, err);
    }
  } finally {
    host.removeActiveTask(GAME_UPDATE_TASK);
    host.setProgressBar(-1);
    host.IPC.changePage('home');
  }
  return answer;
}

// ---------------------------------------------------------------------------------------------
// The content-index run, launcher side
// ---------------------------------------------------------------------------------------------

/** Ends leftover content-index runs (macOS and Linux); never fails. */
export async function clearStaleContentIndexRuns(host: GameUpdateHost, reason: string): Promise<void> {
  if (host.platform === 'win32') return;
  try {
    const ended = await facilities(host).stopStaleContentIndexRuns({ exceptPid: host.contentIndexPid ?? null });
    if (ended.length > 0) host.logger.warn('ended stale content index runs', { reason, pids: ended });
  } catch (err) {
    host.logger.warn('could not check for stale content index runs', err);
  }
}

/** One content-index run for the installed game in the player's language; never fails. */
export async function prebuildContentIndex(host: GameUpdateHost, reason: string, signal?: AbortSignal): Promise<RunResult | null> {
  const f = facilities(host);
  const target = resolveContentIndexTarget({
    installedPath: typeof host.isInstalled.VNT === 'string' ? host.isInstalled.VNT : undefined,
    platform: host.platform,
    arch: f.arch,
    existsSync: f.existsSync,
  });
  if (!target) return null;
  let mode = host.userSettings.Game?.GraphicsMode || (host.platform === 'win32' ? 'dx' : 'ogl');
  if (mode === 'sw') mode = 'ogl';
  if (host.platform !== 'win32') mode = 'ogl';
  const started = f.now();
  let result: RunResult;
  try {
    result = await buildContentIndex({
      target,
      args: [`-lang${host.getEffectiveLangCode()}`, `-${mode}`],
      signal,
      platform: host.platform,
      onSpawn: (child) => { host.contentIndexPid = child.pid ?? null; },
    });
  } finally {
    host.contentIndexPid = null;
  }
  host.logger.info('content index prebuild finished', {
    reason, code: result.code, timedOut: result.timedOut, aborted: result.aborted, error: result.error?.message ?? null, ms: f.now() - started,
  });
  return result;
}
