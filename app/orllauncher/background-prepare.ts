// Getting the game ready while the player is elsewhere in the launcher: a silent install of the
// pending incremental updates, the update audit with its quiet repair, and the content-index run,
// so the first launch on a new build is as quick as any other. Only saves time: it never fails
// outward, never asks the player anything, and gives way to the game and to every other task.
import path from 'node:path';
import {
  GAME_UPDATE_TASK,
  applyGameUpdateStep,
  checkGameUpdate,
  clearStaleContentIndexRuns,
  gameUpdateFacilities,
  getInstalledGameVersion,
  prebuildContentIndex,
  tidyInstalledObjects,
  withGameUpdateLock,
  type GameUpdateCheck,
  type GameUpdateHost,
} from './game-update.ts';
import { resolveVntRoot } from './lib/game-launch-target.ts';
import type { RunResult } from './lib/game-prepare.ts';
import { isFileLockedError, isInstallMovedOnError, isUnfinishedStep, recoverInterruptedStep, type PublishedUpdate } from './lib/game-updater.ts';
import { buildExpectedFiles, detectInterruptedPatch, type InterruptedPatch } from './lib/file-verifier.ts';
import { restoreFilesFromRemoteZip, type RangeReaderOptions, type RestoreOptions, type RestoreResult } from './lib/remote-zip.ts';
import { auditInstall, repairFromSteps, summarizeAudit, type AuditOptions, type AuditResult, type RepairOptions, type RepairResult } from './lib/update-audit.ts';
import { getJSON as defaultGetJSON, strFormat } from './lib/utils.ts';

export { AUDIT_REPAIR_TASK } from './lib/game-folder-tasks.ts';
import { AUDIT_REPAIR_TASK } from './lib/game-folder-tasks.ts';
/** The most audit findings put back without the player; more points to a moved or partly copied install. */
export const MAX_QUIET_REPAIR = 500;
export const AUDIT_CACHE_FILE = 'update-audit.json';
export const UPDATE_TOAST_MS = 5000;
export const REPAIR_TOAST = 'Putting back missing game files...';
const REPORTED_FAILURES = 10;
const MANIFEST_TIMEOUT_MS = 30_000;

export type PrepareReason = 'startup' | 'periodic' | (string & {});

/** What a run uses of the central launcher object, beyond what an update uses. */
export interface BackgroundPrepareHost extends GameUpdateHost {
  /** Made by the launcher object before the run starts; its signal stops the content-index step only. */
  backgroundPrepareAbort?: AbortController | null;
  /** The build stamp audited since the launcher started; memory only. */
  auditedGameVersion?: string;
}

/** The engines a run drives, each replaceable in tests. */
export interface PrepareFacilities {
  auditInstall: (options: AuditOptions) => Promise<AuditResult | null>;
  repairFromSteps: (options: RepairOptions) => Promise<RepairResult>;
  restore: (options: RestoreOptions) => Promise<RestoreResult>;
  detectInterruptedPatch: (root: string) => Promise<InterruptedPatch>;
  recoverInterruptedStep: (root: string) => Promise<unknown>;
  getJSON: (url: string, timeout?: number) => Promise<unknown>;
  readerOptions: RangeReaderOptions;
  now: () => number;
}

function defaultPrepareFacilities(host: GameUpdateHost): PrepareFacilities {
  return {
    auditInstall,
    repairFromSteps,
    restore: (options) => restoreFilesFromRemoteZip({ platform: host.platform, ...options }),
    detectInterruptedPatch: (root) => detectInterruptedPatch(root, { platform: host.platform }),
    recoverInterruptedStep: (root) => recoverInterruptedStep(root, { platform: host.platform, log: host.logger }),
    // Only the build manifest is read through this facility; it gets the manifest's byte cap.
    getJSON: (url, timeout) => defaultGetJSON(url, timeout, { kind: 'manifest' }),
    readerOptions: {},
    now: Date.now,
  };
}

const facilitiesOf = new WeakMap<GameUpdateHost, PrepareFacilities>();

/** Replaces some engines for one launcher (tests, the demo). */
export function setBackgroundPrepareFacilities(host: GameUpdateHost, overrides: Partial<PrepareFacilities>): void {
  facilitiesOf.set(host, { ...defaultPrepareFacilities(host), ...overrides });
}

function facilities(host: GameUpdateHost): PrepareFacilities {
  let f = facilitiesOf.get(host);
  if (!f) {
    f = defaultPrepareFacilities(host);
    facilitiesOf.set(host, f);
  }
  return f;
}

// ---------------------------------------------------------------------------------------------
// Result records
// ---------------------------------------------------------------------------------------------

export type UpdateOutcome =
  | 'off' // the player turned updates on Play off
  | 'none' // nothing to install, offline, or the check failed
  | 'no-chain' // catching up needs the full download, left to Play
  | 'game-up'
  | 'tasks'
  | 'installed'
  | 'called-off'
  | 'failed'
  // an earlier step could not be undone whole: nothing may change the install until Play does it
  | 'unfinished';

/** Why broken files were left for Verify Files. */
export type RepairSkipped = 'too-many' | 'game-up' | 'tasks' | 'no-manifest' | 'build-changed';

export type AuditOutcome =
  | { status: 'skipped'; why: 'offline' | 'tasks' | 'no-stamp' | 'already-audited' | 'no-list' | 'nothing-to-compare' }
  | { status: 'sound'; localVersion: string }
  | { status: 'broken'; localVersion: string; broken: number; repaired: number | null; repairFailed: number; repairSkipped?: RepairSkipped }
  | { status: 'failed'; error: string };

export interface PrepareResult {
  reason: string;
  /** Why the run ended before the content-index step, if it did. */
  ended?: 'no-root' | 'game-up' | 'tasks' | 'update-called-off' | 'update-failed' | 'update-unfinished' | 'aborted' | 'failed';
  update?: UpdateOutcome;
  audit?: AuditOutcome;
  /** How the content-index run went; null when this build has none. */
  contentIndex?: RunResult | null;
}

// ---------------------------------------------------------------------------------------------
// The game-up test
// ---------------------------------------------------------------------------------------------

/**
 * True when the game, an editor or the in-game updater is up, or the process list cannot be read:
 * a run that cannot see the processes leaves the work to Play. The updater is probed on its own,
 * since while it patches the game itself is closed.
 */
export async function isGameUp(host: GameUpdateHost, root: string): Promise<boolean> {
  const f = gameUpdateFacilities(host);
  try {
    return f.isGameRunning(root) || (await f.isGameProcessRunning({ ifUnknown: true })) || f.isUpdaterRunning(root);
  } catch (err) {
    host.logger.warn('could not tell whether the game is running', err);
    return true;
  }
}

function installRoot(host: GameUpdateHost): string | null {
  const stored = host.isInstalled.VNT;
  return typeof stored === 'string' ? resolveVntRoot(stored) ?? null : null;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

// ---------------------------------------------------------------------------------------------
// A run
// ---------------------------------------------------------------------------------------------

/**
 * The service entry of the launcher object: starts one run with the abort controller the
 * launcher made for it. The launcher keeps the handle, answers it to a second start and clears
 * it when the run settles. The handle never rejects.
 */
export function startBackgroundPrepare(host: BackgroundPrepareHost, reason: PrepareReason): Promise<PrepareResult> | undefined {
  if (!host.isInstalled.VNT || host.activeTasks.length > 0) return undefined;
  return prepareGameInBackground(host, reason, host.backgroundPrepareAbort?.signal);
}

/** The body of a run: update, audit, content index, each only while the game stays down. */
export async function prepareGameInBackground(host: BackgroundPrepareHost, reason: PrepareReason, signal?: AbortSignal): Promise<PrepareResult> {
  const result: PrepareResult = { reason };
  try {
    const root = installRoot(host);
    if (!root) return { ...result, ended: 'no-root' };
    // A leftover index run would itself look like the game to the test below.
    await clearStaleContentIndexRuns(host, reason);
    if (await isGameUp(host, root)) return { ...result, ended: 'game-up' };

    result.update = await silentUpdate(host, root, reason);
    if (result.update === 'tasks') return { ...result, ended: 'tasks' };
    if (result.update === 'called-off') return { ...result, ended: 'update-called-off' };
    if (result.update === 'failed') return { ...result, ended: 'update-failed' };
    if (result.update === 'unfinished') return { ...result, ended: 'update-unfinished' };
    if (await isGameUp(host, root)) return { ...result, ended: 'game-up' };

    // Between the update and the index, so the index is built over the install a repair leaves.
    try {
      result.audit = await auditGameInstall(host, reason, () => isGameUp(host, root));
    } catch (err) {
      host.logger.warn('update audit failed', { reason, error: messageOf(err) });
      result.audit = { status: 'failed', error: messageOf(err) };
    }

    if (await isGameUp(host, root)) return { ...result, ended: 'game-up' };
    if (signal?.aborted) return { ...result, ended: 'aborted' };
    result.contentIndex = await prebuildContentIndex(host, reason, signal);
    return result;
  } catch (err) {
    host.logger.error('background game preparation failed', err);
    return { ...result, ended: 'failed' };
  }
}

/**
 * The pending incremental chain, installed without the player. Under the update lock, so Play's
 * own update and this one never patch one install at the same time; the abort signal never cuts
 * it, since a step rolls itself back and cannot stop half-way.
 */
function silentUpdate(host: BackgroundPrepareHost, root: string, reason: string): Promise<UpdateOutcome> {
  return withGameUpdateLock(host, async (): Promise<UpdateOutcome> => {
    // A step an earlier launcher left half-done is finished or undone first, whatever the update
    // setting: the audit and the index must see one build, not a mix of two. Not while another
    // task may be writing game files.
    if (host.activeTasks.length === 0) {
      try {
        if (isUnfinishedStep(await facilities(host).recoverInterruptedStep(root))) return 'unfinished';
      } catch (err) {
        host.logger.warn('could not finish an interrupted update step', err);
      }
    }
    if (host.userSettings.Launcher?.GameUpdateOnPlay === '0') return 'off';

    let check: GameUpdateCheck | undefined;
    try {
      check = await checkGameUpdate(host);
    } catch {
      check = undefined;
    }
    if (!check) return 'none';
    const { chain, latest, localVersion } = check;
    // Without an incremental route, catching up is a download of gigabytes: never without the player.
    if (!chain || chain.length === 0) return 'no-chain';
    if (await isGameUp(host, root)) return 'game-up';
    // From this look at the tasks to adding our own, nothing may wait.
    if (host.activeTasks.length > 0) return 'tasks';
    host.toast(strFormat(host.text('TOAST_GAME_UPDATING', 'Game update %s found. Installing...'), latest.version_name), UPDATE_TOAST_MS);
    host.addActiveTask(GAME_UPDATE_TASK);
    try {
      let expectedVersion = localVersion;
      for (let k = 1; k <= chain.length; k++) {
        const update: PublishedUpdate = chain[k - 1]!;
        await applyGameUpdateStep(host, { update, rootDir: root, step: k, total: chain.length, expectedVersion });
        expectedVersion = update.version_name;
      }
      host.logger.info('game updated in the background', { version: latest.version_name, reason });
      await tidyInstalledObjects(host, root);
      return 'installed';
    } catch (err) {
      if (isInstallMovedOnError(err)) {
        host.logger.info('background game update called off', { code: (err as { code?: unknown }).code, message: messageOf(err) });
        return 'called-off';
      }
      // The failed step is undone and the installed build stays playable; Play retries in view.
      // A rollback that could not put every file back keeps the install away from all further work.
      const unfinished = isUnfinishedStep(await facilities(host).recoverInterruptedStep(root).catch(() => 'none'));
      host.logger.error(unfinished ? 'background game update failed and could not be undone completely' : 'background game update failed', err);
      if (!isFileLockedError(err)) {
        host.reports.captureError(err, { targetVersion: latest.version_name, rootDir: root, background: true });
      }
      return unfinished ? 'unfinished' : 'failed';
    } finally {
      host.removeActiveTask(GAME_UPDATE_TASK);
      host.setProgressBar(-1);
    }
  });
}

// ---------------------------------------------------------------------------------------------
// The audit and its quiet repair
// ---------------------------------------------------------------------------------------------

/**
 * Audits the installed build against its recent update steps, once per build from each start
 * of the launcher, and puts a few missing or stale files back without the player. Fails only on
 * an unexpected error of the audit or the repair.
 */
export async function auditGameInstall(
  host: BackgroundPrepareHost,
  reason: string,
  isGameUpNow: () => Promise<boolean>,
): Promise<AuditOutcome> {
  const f = facilities(host);
  if (!host.hasInternet) return { status: 'skipped', why: 'offline' };
  if (host.activeTasks.length > 0) return { status: 'skipped', why: 'tasks' };
  const root = installRoot(host);
  const localVersion = await getInstalledGameVersion(host);
  if (!root || !localVersion) return { status: 'skipped', why: 'no-stamp' };
  if (localVersion === host.auditedGameVersion) return { status: 'skipped', why: 'already-audited' };
  let rows: PublishedUpdate[] | undefined;
  try {
    rows = (await host.getPublishedGameUpdates()) as PublishedUpdate[] | undefined;
  } catch {
    rows = undefined;
  }
  if (!rows || rows.length === 0) return { status: 'skipped', why: 'no-list' };

  const started = f.now();
  const found = await f.auditInstall({
    rootDir: root,
    updates: rows,
    localVersion,
    cachePath: path.join(host.appData, AUDIT_CACHE_FILE),
    readerOptions: f.readerOptions,
    platform: host.platform,
    log: (message, context) => host.logger.warn(message, context),
  });
  // Nothing to compare against: not counted as audited, so the next run tries again.
  if (!found) return { status: 'skipped', why: 'nothing-to-compare' };
  host.auditedGameVersion = localVersion;

  const summary = summarizeAudit(found);
  const broken = [...found.missing, ...found.stale];
  host.logger.info('update audit finished', {
    reason,
    localVersion,
    steps: summary.steps.length,
    fetched: found.fetched,
    checked: found.checked,
    missing: summary.missing,
    stale: summary.stale,
    odd: summary.odd,
    ms: f.now() - started,
  });
  if (summary.odd > 0) host.logger.info('update audit: files with a size no update explains', { sample: summary.oddSample });
  if (broken.length === 0) return { status: 'sound', localVersion };

  const leftovers = await f.detectInterruptedPatch(root).catch(() => null);
  host.logger.warn('update audit: the install is short of files its updates wrote', { ...summary, leftovers });

  let repair: RepairResult | undefined;
  let repairSkipped: RepairSkipped | undefined;
  if (broken.length > MAX_QUIET_REPAIR) repairSkipped = 'too-many';
  else if (await isGameUpNow()) repairSkipped = 'game-up';
  else {
    // Restored files are checked against the build manifest before they replace anything.
    const expected = await manifestHashes(host, rows, localVersion);
    if (!expected) {
      repairSkipped = 'no-manifest';
      // Not repaired for want of the manifest: look again on the next run.
      host.auditedGameVersion = undefined;
    } else {
      // Under the update lock: no update chain writes while the repair does.
      await withGameUpdateLock(host, async () => {
        // The findings hold only for the build they were made on.
        if ((await getInstalledGameVersion(host)) !== localVersion) {
          repairSkipped = 'build-changed';
          host.auditedGameVersion = undefined;
          return;
        }
        // From this look at the tasks to adding our own, nothing may wait.
        if (host.activeTasks.length > 0) {
          repairSkipped = 'tasks';
          return;
        }
        host.addActiveTask(AUDIT_REPAIR_TASK);
        const notice = host.toast(host.text('TOAST_GAME_REPAIRING', REPAIR_TOAST) || REPAIR_TOAST);
        try {
          repair = await f.repairFromSteps({
            rootDir: root,
            records: broken,
            readerOptions: f.readerOptions,
            restore: (options) => f.restore({ ...options, expected }),
          });
          host.logger.info('update audit repair finished', { restored: repair.restored.length, failed: repair.failed });
          if (repair.failed.length > 0) host.auditedGameVersion = undefined;
        } finally {
          host.removeActiveTask(AUDIT_REPAIR_TASK);
          notice.destroy();
        }
      });
    }
  }

  host.reports.captureError(Object.assign(new Error('Game install is missing files its updates wrote'), { name: 'UpdateAuditError' }), {
    localVersion,
    ...summary,
    leftovers,
    repaired: repair ? repair.restored.length : null,
    repairFailed: repair ? repair.failed.slice(0, REPORTED_FAILURES) : null,
  });
  return {
    status: 'broken',
    localVersion,
    broken: broken.length,
    repaired: repair ? repair.restored.length : null,
    repairFailed: repair ? repair.failed.length : 0,
    ...(repairSkipped ? { repairSkipped } : {}),
  };
}

/** The installed build's manifest hashes by install-relative path; none when it cannot be had. */
async function manifestHashes(host: GameUpdateHost, rows: PublishedUpdate[], localVersion: string): Promise<ReadonlyMap<string, string> | undefined> {
  const url = rows.find((row) => row && row.version_name === localVersion)?.manifest_url;
  if (typeof url !== 'string' || url === '') {
    host.logger.warn('update audit: no build manifest to check repaired files against', { localVersion });
    return undefined;
  }
  try {
    const { expected, version } = buildExpectedFiles(await facilities(host).getJSON(url, MANIFEST_TIMEOUT_MS));
    if (expected.size === 0 || (version !== null && version !== localVersion)) {
      host.logger.warn('update audit: the build manifest is not usable', { localVersion, manifestVersion: version, files: expected.size });
      return undefined;
    }
    return expected;
  } catch (err) {
    host.logger.warn('update audit: could not read the build manifest', { localVersion, error: messageOf(err) });
    return undefined;
  }
}
