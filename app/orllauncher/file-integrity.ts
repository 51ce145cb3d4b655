// The launcher's side of file integrity: Verify Files (hash the installed build against its
// manifest, say what was found, keep it for a repair) and the repair that puts missing or damaged
// files back from a remote archive by range requests. Plugged into the launcher as game services.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { constants } from './constants.ts';
import {
  buildExpectedFiles,
  clearObjectIndexCache,
  createCaseResolver,
  detectInterruptedPatch,
  filesToRepair,
  hashFile,
  verifyInstall,
  BACKUP_DIR,
  PATCH_DIR,
  type ExpectedFiles,
  type InterruptedPatch,
} from './lib/file-verifier.ts';
import {
  findRepairZip,
  readRemoteZipVersion,
  restoreFilesFromRemoteZip,
  type RangeReaderOptions,
  type RestoreOptions,
  type RestoreFailureKind,
  type RestoreResult,
} from './lib/remote-zip.ts';
import { HTTP_CONNECT_TIMEOUT, HTTP_DEADLINE, HTTP_STALLED, HTTP_STATUS, httpRequest } from './lib/http-client.ts';
import { normalizeArchivePath, recoverInterruptedStep } from './lib/game-updater.ts';
import { resolveVntRoot } from './lib/game-launch-target.ts';
import { Modal, type RepairResult, type VerifyFailedResult, type VerifyPassedResult } from './lib/modal.ts';
import { withGameUpdateLock, type GameUpdateCheck, type GameUpdateHost } from './game-update.ts';
import type { PageId } from '../channels.ts';
import { codedError, errorMessage } from './lib/errors.ts';

export { VERIFY_TASK } from './lib/game-folder-tasks.ts';
import { VERIFY_TASK, conflictingTask } from './lib/game-folder-tasks.ts';
export const VERIFY_PROGRESS_ID = 'VNTVerifyFiles';
export const VERIFY_PROGRESS_TITLE = 'Vintari File Verification';
export const VERIFY_PROGRESS_ORIGIN = 'Checking your installation';
export const REPAIR_PROGRESS_ID = 'VNTVerifyRepair';
export const REPAIR_PROGRESS_TITLE = 'Vintari File Repair';
export const MANIFEST_TIMEOUT_MS = 120_000;
const PROGRESS_INTERVAL_MS = 250;
const MIB = 1024 * 1024;

export const NO_CHECK_TO_REPAIR = 'There is no file check to repair from. Run Verify Files again.';

/** What a check found wrong, kept for a repair that the player confirms later. */
export interface PendingVerifyRepair {
  rootDir: string;
  localVersion: string;
  leftovers: InterruptedPatch;
  expected: ExpectedFiles;
  files: string[];
  zipUrl: string | null;
}

/** The dialogs of the file check and the repair; the catalogue escapes every value it is given. */
export interface FileIntegrityDialogs {
  showVerifyAlreadyRunning(): unknown;
  showAlreadyInstalling(): unknown;
  showVerifyNotInstalled(): unknown;
  showNoInternet(): unknown;
  showVerifyNoVersionStamp(): unknown;
  showVerifyNoManifest(version: string): unknown;
  showGameTooFarBehind(localVersion: string, latestVersion: string): unknown;
  showVerifyPassed(result: VerifyPassedResult): unknown;
  showVerifyFailed(result: VerifyFailedResult): unknown;
  showVerifyRepairResult(result: RepairResult): unknown;
  showGenericError(text: string): unknown;
}

/** What this module uses of the central launcher object. */
export interface FileIntegrityHost extends Omit<GameUpdateHost, 'IPC' | 'dialogs'> {
  isVerifyingFiles: boolean;
  pendingVerifyRepair: unknown;
  IPC: {
    changePage(page: PageId): void;
    addProgressItem(elId: string, filename: string, origin: string, progress: string, percentage: number): void;
    stopProgressItem(elId: string): void;
  };
  dialogs: FileIntegrityDialogs;
  waitForBackgroundPrepare(options?: { stopPrebuild?: boolean }): Promise<void>;
  getInstalledGameVersion(): Promise<string | undefined>;
  checkGameUpdate(): Promise<GameUpdateCheck | undefined>;
  getInstalledBuildRow(version: string): Promise<{ manifest_url?: string | null; full_zip?: string | null } | undefined>;
}

/** The platform facilities of a check and a repair, each replaceable in tests and the demo. */
export interface FileIntegrityFacilities {
  manifestTimeout: number;
  /** Options of every remote archive read and of the manifest fetch (source rule, block size, time limits). */
  readerOptions: RangeReaderOptions;
  /** The game's always-current complete download. */
  currentGameArchive: () => string | undefined;
  restore: (options: RestoreOptions) => Promise<RestoreResult>;
  hashFile: (file: string) => Promise<string | null>;
  localAppData: string | undefined;
  now: () => number;
}

export function defaultFileIntegrityFacilities(): FileIntegrityFacilities {
  return {
    manifestTimeout: MANIFEST_TIMEOUT_MS,
    readerOptions: {},
    currentGameArchive: () => constants.resourceCentral.Vintari,
    restore: restoreFilesFromRemoteZip,
    hashFile: (file) => hashFile(file),
    localAppData: process.env.LOCALAPPDATA,
    now: Date.now,
  };
}

const facilitiesOf = new WeakMap<object, FileIntegrityFacilities>();

/** Replaces some facilities for one launcher (tests, the demo). */
export function setFileIntegrityFacilities(host: object, overrides: Partial<FileIntegrityFacilities>): void {
  facilitiesOf.set(host, { ...defaultFileIntegrityFacilities(), ...overrides });
}

function facilities(host: object): FileIntegrityFacilities {
  let f = facilitiesOf.get(host);
  if (!f) {
    f = defaultFileIntegrityFacilities();
    facilitiesOf.set(host, f);
  }
  return f;
}

// ---------------------------------------------------------------------------------------------
// The manifest
// ---------------------------------------------------------------------------------------------

/** The longest wait for the manifest's head, and the drip window of its body. */
const MANIFEST_QUIET_MS = 30_000;
const TIMED_OUT_CODES = new Set([HTTP_CONNECT_TIMEOUT, HTTP_STALLED, HTTP_DEADLINE]);

/**
 * The build manifest at `url`, parsed. Unlike the shared JSON fetch this fails on every failure:
 * an empty answer here would make any install look perfect. It comes from the archive hosts under
 * the manifest's own byte cap; `timeout` bounds the whole transfer.
 */
export async function fetchBuildManifest(
  url: string,
  { timeout = MANIFEST_TIMEOUT_MS, isAllowedSource, transport }: { timeout?: number } & Pick<RangeReaderOptions, 'isAllowedSource' | 'transport'> = {},
): Promise<unknown> {
  let bytes: Buffer;
  try {
    const answer = await httpRequest(url, {
      kind: 'manifest',
      allow: isAllowedSource,
      redirectsMayLeave: true,
      connectTimeoutMs: Math.min(timeout, MANIFEST_QUIET_MS),
      stallMs: Math.min(timeout, MANIFEST_QUIET_MS),
      deadlineMs: timeout,
      transport,
    });
    if (answer.statusCode < 200 || answer.statusCode > 299) {
      answer.discard();
      throw codedError(`The build manifest answered ${answer.statusCode}.`, HTTP_STATUS, { statusCode: answer.statusCode });
    }
    bytes = await answer.buffer();
  } catch (err) {
    const code = (err as { code?: unknown }).code;
    if (typeof code === 'string' && TIMED_OUT_CODES.has(code)) throw codedError('The build manifest download timed out.', code);
    throw err;
  }
  // The decoder drops a byte-order mark, which a parser would otherwise refuse.
  return JSON.parse(new TextDecoder('utf-8').decode(bytes));
}

// ---------------------------------------------------------------------------------------------
// Shared pieces of the check and the repair
// ---------------------------------------------------------------------------------------------

/**
 * A progress row on the Downloads screen that also drives the taskbar progress. `throttled`
 * sends at most one message per interval; a forced message (the last of a series) always goes.
 */
function progressRow(host: FileIntegrityHost, id: string, title: string, origin: string) {
  const { now } = facilities(host);
  let lastSent: number | undefined;
  const show = (text: string, percentage: number) => {
    host.IPC.addProgressItem(id, title, origin, text, percentage);
    host.setProgressBar(percentage >= 100 ? -1 : percentage / 100);
  };
  return {
    show,
    throttled(text: string, percentage: number, force: boolean) {
      const at = now();
      if (!force && lastSent !== undefined && at - lastSent < PROGRESS_INTERVAL_MS) return;
      lastSent = at;
      show(text, percentage);
    },
    stop() {
      host.IPC.stopProgressItem(id);
      host.setProgressBar(-1);
    },
  };
}

/**
 * Runs a check or a repair under the one-at-a-time flag and the task, on the Downloads screen,
 * once background preparation is over (its content-index run stopped) and no update chain is
 * running; the flag, the task and the page are put back whatever happens.
 */
async function runExclusive(host: FileIntegrityHost, work: () => Promise<void>): Promise<void> {
  await host.waitForBackgroundPrepare({ stopPrebuild: true });
  // Two requests can both pass the first test while the wait lasts: the first to resume wins.
  if (host.isVerifyingFiles) {
    host.dialogs.showVerifyAlreadyRunning();
    return;
  }
  // Hashing or replacing files that an install, an update step or the uninstall is writing would
  // judge, or undo, half of its work.
  const running = conflictingTask(host.activeTasks, VERIFY_TASK);
  if (running !== undefined) {
    host.logger.warn('File check refused while a task writes the game folder', running);
    host.dialogs.showAlreadyInstalling();
    return;
  }
  host.isVerifyingFiles = true;
  host.addActiveTask(VERIFY_TASK);
  host.IPC.changePage('downloads');
  try {
    // An update chain from Play holds this lock while it writes: the check does not hash, nor the
    // repair replace, files that such a chain is still writing.
    await withGameUpdateLock(host as unknown as GameUpdateHost, work);
  } finally {
    host.removeActiveTask(VERIFY_TASK);
    host.isVerifyingFiles = false;
    host.IPC.changePage('installer');
  }
}

function installRoot(host: FileIntegrityHost): string | undefined {
  const stored = host.isInstalled.VNT;
  return typeof stored === 'string' ? resolveVntRoot(stored) : undefined;
}

/** A step that an earlier launcher left half-done is finished or undone before files are read. */
async function recoverStep(host: FileIntegrityHost, root: string): Promise<void> {
  try {
    const outcome = await recoverInterruptedStep(root, { platform: host.platform, log: host.logger });
    if (outcome !== 'none') host.logger.info('finished an interrupted update step before the file check', { outcome });
  } catch (err) {
    host.logger.warn('could not finish an interrupted update step', err);
  }
}

// ---------------------------------------------------------------------------------------------
// Verify Files
// ---------------------------------------------------------------------------------------------

/** The answer when there is nothing to compare the install against. Never fails. */
export async function showVerifyNoManifestFor(host: FileIntegrityHost, localVersion: string): Promise<void> {
  let check: GameUpdateCheck | undefined;
  try {
    check = await host.checkGameUpdate();
  } catch (err) {
    host.logger.warn('could not check for an update path after Verify Files', err);
  }
  // Pressing Play cannot patch an install that is too far behind: offer the reinstall instead.
  if (check?.tooFarBehind) host.dialogs.showGameTooFarBehind(localVersion, check.latest.version_name);
  else host.dialogs.showVerifyNoManifest(localVersion);
}

/** Removes the staging folders that the check found holding files; never fails. */
export async function clearPatchLeftovers(
  host: FileIntegrityHost,
  rootDir: string,
  leftovers: InterruptedPatch | null | undefined,
  { rm = (dir: string) => fsp.rm(dir, { recursive: true, force: true }) } = {},
): Promise<string[]> {
  const removed: string[] = [];
  if (!leftovers) return removed;
  const paths = host.platform === 'win32' ? path.win32 : path.posix;
  for (const [folder, held] of [[BACKUP_DIR, leftovers.updateBackup], [PATCH_DIR, leftovers.patchFiles]] as const) {
    if (!held) continue;
    try {
      await rm(paths.join(rootDir, folder));
      removed.push(folder);
    } catch (err) {
      host.logger.warn('could not remove a patch staging directory', { folder, error: errorMessage(err) });
    }
  }
  return removed;
}

export async function verifyGameFiles(host: FileIntegrityHost): Promise<void> {
  if (host.isVerifyingFiles) return void host.dialogs.showVerifyAlreadyRunning();
  if (!host.isInstalled.VNT) return void host.dialogs.showVerifyNotInstalled();
  if (!host.hasInternet) return void host.dialogs.showNoInternet();
  await runExclusive(host, async () => {
    const progress = progressRow(host, VERIFY_PROGRESS_ID, VERIFY_PROGRESS_TITLE, VERIFY_PROGRESS_ORIGIN);
    try {
      await checkInstall(host, progress);
    } catch (err) {
      host.reports.captureError(err);
      host.logger.error('file verification failed', err);
      host.dialogs.showGenericError(`The file check could not finish: ${errorMessage(err)}`);
    } finally {
      progress.stop();
    }
  });
}

async function checkInstall(host: FileIntegrityHost, progress: ReturnType<typeof progressRow>): Promise<void> {
  const f = facilities(host);
  const root = installRoot(host);
  if (!root) throw new Error('the game folder is not known');
  // Before anything that can end the check: the client rebuilds its object records from the files.
  const cleared = await clearObjectIndexCache(root, {
    platform: host.platform,
    localAppData: f.localAppData,
    log: (message, context) => host.logger.warn(message, context),
  });
  if (cleared.length > 0) host.logger.info('cleared the object index cache', { folders: cleared });
  await recoverStep(host, root);

  const localVersion = await host.getInstalledGameVersion();
  if (!localVersion) return void host.dialogs.showVerifyNoVersionStamp();
  progress.show('Asking the server what this build should look like...', 0);
  const row = await host.getInstalledBuildRow(localVersion);
  if (!row || typeof row.manifest_url !== 'string' || row.manifest_url === '') return showVerifyNoManifestFor(host, localVersion);
  const leftovers = await detectInterruptedPatch(root, { platform: host.platform });

  let manifest: unknown;
  try {
    manifest = await fetchBuildManifest(row.manifest_url, {
      timeout: f.manifestTimeout,
      isAllowedSource: f.readerOptions.isAllowedSource,
      transport: f.readerOptions.transport,
    });
  } catch (err) {
    // Retention deletes the manifests of older builds while their rows still name them.
    const status = (err as { statusCode?: unknown }).statusCode;
    if (status === 403 || status === 404) return showVerifyNoManifestFor(host, localVersion);
    throw err;
  }
  const { expected, skipped } = buildExpectedFiles(manifest);
  if (expected.size === 0) return showVerifyNoManifestFor(host, localVersion);
  host.logger.info('verifying game files', { version: localVersion, files: expected.size, skipped, leftovers });

  const result = await verifyInstall({
    root,
    expected,
    concurrency: 4,
    platform: host.platform,
    onProgress: (checked, total, file) => {
      progress.throttled(`Checking ${checked} of ${total} files... ${Modal.escapeHtml(file)}`, Math.floor((checked * 100) / total), checked === total);
    },
  });
  const files = filesToRepair(result);
  const unreadable = result.unreadable.map((u) => u.file);
  host.logger.info('verification finished', {
    checked: result.checked, missing: result.missing.length, corrupt: result.corrupt.length, unreadable: unreadable.length,
  });

  if (files.length === 0) {
    // The staging folders go only once every file was read and matched: a file that could not be
    // read is not proven sound, and a later check should still see the interruption.
    const cleaned = unreadable.length === 0 ? await clearPatchLeftovers(host, root, leftovers) : [];
    host.dialogs.showVerifyPassed({ version: localVersion, checked: result.checked, unreadable, cleaned });
    return;
  }

  progress.show('Looking for a download of this build to repair from...', 100);
  const zipUrl = await findRepairZip({
    candidates: [typeof row.full_zip === 'string' ? row.full_zip : null, f.currentGameArchive()],
    version: localVersion,
    readVersion: (url) => readRemoteZipVersion(url, f.readerOptions),
    log: (message, context) => host.logger.warn(message, context),
  });
  const pending: PendingVerifyRepair = { rootDir: root, localVersion, leftovers, expected, files, zipUrl };
  host.pendingVerifyRepair = pending;
  host.dialogs.showVerifyFailed({
    version: localVersion,
    checked: result.checked,
    missing: result.missing.length,
    corrupt: result.corrupt.length,
    unreadable,
    leftovers,
    canRepair: zipUrl !== null,
    sample: files,
  });
}

// ---------------------------------------------------------------------------------------------
// The repair
// ---------------------------------------------------------------------------------------------

function isPendingRepair(value: unknown): value is PendingVerifyRepair {
  const r = value as PendingVerifyRepair | null | undefined;
  return !!r && typeof r === 'object' && typeof r.rootDir === 'string' && typeof r.localVersion === 'string' &&
    r.expected instanceof Map && Array.isArray(r.files);
}

export async function repairGameFiles(host: FileIntegrityHost): Promise<void> {
  if (!isPendingRepair(host.pendingVerifyRepair)) return void host.dialogs.showGenericError(NO_CHECK_TO_REPAIR);
  if (host.isVerifyingFiles) return void host.dialogs.showVerifyAlreadyRunning();
  const offered = host.pendingVerifyRepair;
  if (!offered.zipUrl) return showVerifyNoManifestFor(host, offered.localVersion);
  await runExclusive(host, async () => {
    // A check may have run while this one waited and replaced or cleared the record.
    const record = host.pendingVerifyRepair;
    if (!isPendingRepair(record)) return void host.dialogs.showGenericError(NO_CHECK_TO_REPAIR);
    if (!record.zipUrl) return showVerifyNoManifestFor(host, record.localVersion);
    const progress = progressRow(host, REPAIR_PROGRESS_ID, REPAIR_PROGRESS_TITLE, Modal.escapeHtml(record.localVersion));
    try {
      await repairInstall(host, record, record.zipUrl, progress);
    } catch (err) {
      host.reports.captureError(err, { version: record.localVersion, files: record.files.length });
      host.logger.error('file repair failed', err);
      host.dialogs.showGenericError(`The repair could not finish: ${errorMessage(err)}`);
    } finally {
      progress.stop();
    }
  });
}

/**
 * The files the check found are written only into the build it checked: an update, a reinstall
 * or a moved game folder since then makes the record's paths and hashes wrong for what is there.
 */
async function installChangedSince(host: FileIntegrityHost, record: PendingVerifyRepair): Promise<string | undefined> {
  const root = installRoot(host);
  const paths = host.platform === 'win32' ? path.win32 : path.posix;
  if (!root || paths.resolve(root) !== paths.resolve(record.rootDir)) {
    return 'The game folder changed since the file check. Run Verify Files again.';
  }
  await recoverStep(host, root);
  const now = await host.getInstalledGameVersion();
  if (now !== record.localVersion) {
    return `The installed build changed since the file check (it is now ${now ?? 'unknown'}, the check was for ${record.localVersion}). Run Verify Files again.`;
  }
  return undefined;
}

async function repairInstall(host: FileIntegrityHost, record: PendingVerifyRepair, zipUrl: string, progress: ReturnType<typeof progressRow>): Promise<void> {
  const f = facilities(host);
  const changed = await installChangedSince(host, record);
  if (changed) {
    host.logger.warn('file repair refused, the install changed since the check', { version: record.localVersion });
    host.pendingVerifyRepair = null;
    host.dialogs.showGenericError(changed);
    return;
  }

  progress.show('Reading the build index...', 0);
  const outcome = await f.restore({
    url: zipUrl,
    rootDir: record.rootDir,
    paths: record.files,
    // Every file out of the archive is hashed against the manifest before it replaces anything.
    expected: record.expected,
    platform: host.platform,
    readerOptions: f.readerOptions,
    onProgress: ({ done, total, file }) => {
      progress.throttled(`Restoring ${done} of ${total} files... ${Modal.escapeHtml(file)}`, Math.floor((done * 100) / total), done === total);
    },
  });
  const megabytes = Math.floor(outcome.bytesFetched / MIB + 0.5);
  const ofKind = (kind: RestoreFailureKind) => outcome.failed.filter((entry) => entry.kind === kind).map((entry) => entry.file);
  const damaged = ofKind('damaged');
  const notDownloaded = ofKind('download');
  const failed = ofKind('write');
  const untried = outcome.untried;
  host.logger.info('repair finished', {
    restored: outcome.restored.length, notInZip: outcome.notInZip.length, failed: outcome.failed.length, damaged: damaged.length,
    notDownloaded: notDownloaded.length, untried: untried.length, requests: outcome.requests, megabytes,
  });
  if (untried.length > 0) host.logger.warn('repair stopped: the archive host kept failing', { url: zipUrl, untried: untried.length, last: outcome.failed.at(-1)?.error });

  // What is on disk now is what counts: each restored file is read back and hashed once more.
  progress.show('Re-checking the restored files...', 100);
  const paths = host.platform === 'win32' ? path.win32 : path.posix;
  const resolver = createCaseResolver({ platform: host.platform });
  const lowered = new Map([...record.expected].map(([file, hash]) => [file.toLowerCase(), hash]));
  const stillBroken: string[] = [];
  for (const file of outcome.restored) {
    const onDisk = await resolver.resolve(paths.resolve(record.rootDir), normalizeArchivePath(file, host.platform));
    const digest = await f.hashFile(onDisk);
    const wanted = record.expected.get(file) ?? lowered.get(file.toLowerCase());
    if (digest === null || digest !== wanted) stillBroken.push(file);
  }

  // A file the archive lacks is still missing or damaged: the staging folders stay, as the record
  // does, until the install is proven to match its manifest.
  const nothingLeft = [stillBroken, failed, damaged, notDownloaded, untried, outcome.notInZip].every((l) => l.length === 0);
  const cleaned = nothingLeft ? await clearPatchLeftovers(host, record.rootDir, record.leftovers) : [];
  if (nothingLeft) host.pendingVerifyRepair = null;
  host.dialogs.showVerifyRepairResult({
    restored: outcome.restored.length,
    notInZip: outcome.notInZip,
    failed,
    damaged,
    notDownloaded,
    untried,
    stillBroken,
    megabytes,
    cleaned,
  });
}
