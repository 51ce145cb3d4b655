// The update engine: the rules every caller shares for paths that come from archives, manifests
// and the server, the walk from the published builds to a chain of incremental archives, the two
// manifests an archive may carry, and (further down) applying one archive with backup and rollback.
import nodeFs, { promises as fsp } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import yauzl from 'yauzl';
import type { CaseResolver, createCaseResolver as CaseResolverFactory } from './file-verifier.ts';
import { flushFile, flushFiles, flushFolders } from './whole-file.ts';
import { openZipFile, type ZipArchive } from './zip-archive.ts';
import { md5OfFile } from './file-hash.ts';
import { codedError } from './errors.ts';

// ---------------------------------------------------------------------------------------------
// Install-relative paths, protection and the never-overwritten files
// ---------------------------------------------------------------------------------------------

/** Names under which archives have shipped the game client at the install root. */
export const GAME_EXE_CANDIDATES: readonly string[] = ['Vintari.exe', 'Orlane.exe'];

export const DELETION_MANIFEST_ENTRY = '.vnt-delete-manifest.json';
export const MOVE_MANIFEST_ENTRY = '.vnt-move-manifest.json';
export const DELETION_MANIFEST_SCHEMA = 'vnt-update-deletions-v1';
export const MOVE_MANIFEST_SCHEMA = 'vnt-update-moves-v1';

/** The launcher's pre-patch copies of one update step. */
export const BACKUP_DIR = 'updateBackup';
/** Inside the backup folder: files set aside by moves. */
export const MOVE_STASH_DIR = '.moves';
/** Suffix of a file written beside its target before it is renamed over it. */
export const REPLACEMENT_SUFFIX = '.vnt-new';
/** The in-game updater's download staging folder. */
export const PATCH_STAGING_DIR = 'patchfiles';

/** Game files that an update never overwrites (lowercased install-relative paths). */
export const IGNORE_FILES: ReadonlySet<string> = new Set([
  'content/config.ini',
  'nlog.config',
  'update.pdb',
  'monogame.framework.dll',
  'monogame.framework.xml',
]);

const PROTECTED_EXACT: ReadonlySet<string> = new Set([
  DELETION_MANIFEST_ENTRY,
  MOVE_MANIFEST_ENTRY,
  'config.ini',
  'nlog.config',
  'update.exe',
  'update2.exe',
  ...GAME_EXE_CANDIDATES.map((n) => n.toLowerCase()),
]);

const PROTECTED_FOLDERS: readonly string[] = [PATCH_STAGING_DIR, BACKUP_DIR.toLowerCase()];

function isAbsoluteFor(raw: string, platform: string): boolean {
  if (raw.startsWith('/')) return true;
  if (platform === 'win32') {
    if (raw.startsWith('\\')) return true;
    if (/^[A-Za-z]:[\\/]/.test(raw)) return true;
  }
  return false;
}

/**
 * Turns a path from an archive entry, a manifest or the server into a forward-slash path relative
 * to the install root, or the empty text when it is a directory entry or cannot be used safely.
 * "." segments and doubled slashes are folded so that the protection and conflict tests see the
 * same name the file system would; a path that names a folder itself (ends in "." or "/") is empty.
 */
export function normalizeArchivePath(raw: unknown, platform: string = process.platform): string {
  if (typeof raw !== 'string' || raw.trim() === '') return '';
  if (isAbsoluteFor(raw, platform)) return '';
  const converted = raw.replace(/\\/g, '/').replace(/^\/+/, '');
  if (converted === '' || converted.endsWith('/')) return '';
  if (converted.includes(':')) return '';
  const segments = converted.split('/');
  if (segments.some((s) => s === '..')) return '';
  if (segments[segments.length - 1] === '.') return '';
  return segments.filter((s) => s !== '' && s !== '.').join('/');
}

/**
 * The form in which two paths name the same file on every platform: letter case aside, and
 * without the dots and blanks that Windows drops from the end of each name ("Vintari.exe." is
 * the client there). The conflict tests of the manifests compare in this form; for an ordinary
 * name it is just the lowercased path, so callers may pass lowercased sets.
 */
function comparable(relPath: string): string {
  return relPath.toLowerCase().split('/').map((s) => s.replace(/[. ]+$/, '') || s).join('/');
}

/** True when an update must never delete or move this install-relative path. */
export function isProtectedFromDeletion(relPath: string): boolean {
  const lower = comparable(relPath);
  if (lower === '') return true;
  if (PROTECTED_EXACT.has(lower)) return true;
  for (const folder of PROTECTED_FOLDERS) {
    // The folder itself counts too: deleting "updateBackup" would destroy the running step's copies.
    if (lower === folder || lower.startsWith(folder + '/')) return true;
  }
  return false;
}

/**
 * True when an archive entry must not be written at this path: the launcher's backup folder, the
 * in-game updater's staging folder and the staged replacement files belong to the updaters.
 */
export function isReservedForUpdater(relPath: string): boolean {
  const lower = comparable(relPath);
  if (lower === '') return true;
  for (const folder of PROTECTED_FOLDERS) {
    if (lower === folder || lower.startsWith(folder + '/')) return true;
  }
  return relPath.toLowerCase().endsWith(REPLACEMENT_SUFFIX);
}

// ---------------------------------------------------------------------------------------------
// Published builds and the update chain
// ---------------------------------------------------------------------------------------------

/** A row of the game service's list of published builds, newest first. */
export interface PublishedUpdate {
  update_id: number;
  version_name: string;
  last_update_id?: number | null;
  incremental_zip?: string | null;
  manifest_url?: string | null;
  full_zip?: string | null;
  [key: string]: unknown;
}

/**
 * The rows whose incremental archives take the installed build to the newest one, oldest first;
 * the empty list when already at the newest; null when no route of incremental archives exists.
 */
export function buildUpdateChain(updates: unknown, localVersion: unknown): PublishedUpdate[] | null {
  if (!Array.isArray(updates) || updates.length === 0) return null;
  if (typeof localVersion !== 'string' || localVersion === '') return null;
  const rows = updates as PublishedUpdate[];
  const byId = new Map<unknown, PublishedUpdate>();
  for (const row of rows) {
    if (row && typeof row === 'object') byId.set(row.update_id, row);
  }
  const collected: PublishedUpdate[] = [];
  let row: PublishedUpdate | undefined = rows[0];
  while (row && typeof row === 'object') {
    if (row.version_name === localVersion) return collected.reverse();
    if (!row.incremental_zip) return null;
    collected.push(row);
    if (collected.length > rows.length) return null;
    if (row.last_update_id === null || row.last_update_id === undefined) return null;
    row = byId.get(row.last_update_id);
  }
  return null;
}

function buildNumber(stamp: string): number | null {
  const m = /^beta-(\d+)$/i.exec(stamp.trim());
  return m ? Number(m[1]) : null;
}

/** True when the installed stamp is a real published build older than the newest one. */
export function isOlderPublishedBuild(updates: unknown, localVersion: unknown): boolean {
  if (!Array.isArray(updates) || updates.length === 0) return false;
  if (typeof localVersion !== 'string' || localVersion === '') return false;
  const newest = (updates[0] as PublishedUpdate | null)?.version_name;
  if (typeof newest !== 'string' || newest === '' || newest === localVersion) return false;
  if (updates.some((r) => r && typeof r === 'object' && (r as PublishedUpdate).version_name === localVersion)) {
    return true;
  }
  const localNumber = buildNumber(localVersion);
  const newestNumber = buildNumber(newest);
  return localNumber !== null && newestNumber !== null && localNumber < newestNumber;
}

// ---------------------------------------------------------------------------------------------
// Deletion and move manifests
// ---------------------------------------------------------------------------------------------

export interface ParsedMove {
  from: string;
  to: string;
  size: number;
  md5: string;
}

function readManifestJson(contents: Uint8Array | string): unknown {
  let text = typeof contents === 'string' ? contents : Buffer.from(contents).toString('utf8');
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  return JSON.parse(text);
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function shown(value: unknown): string {
  return typeof value === 'string' ? value : String(value);
}

/**
 * A deletion must not name a folder that holds a file this archive writes or moves: the folder
 * would take them with it, and the rollback could no longer put the step back.
 */
function holdsAny(lowerPath: string, paths: ReadonlySet<string>): boolean {
  let known = foldersOf.get(paths);
  if (!known || known.size !== paths.size) {
    const folders = new Set<string>();
    for (const p of paths) {
      for (let cut = p.indexOf('/'); cut !== -1; cut = p.indexOf('/', cut + 1)) folders.add(p.slice(0, cut));
    }
    known = { size: paths.size, folders };
    foldersOf.set(paths, known);
  }
  return known.folders.has(lowerPath);
}

/** The folders above every path of a set, made once per set (again if the set grew). */
const foldersOf = new WeakMap<ReadonlySet<string>, { size: number; folders: Set<string> }>();

/** Reads a deletion manifest; returns the install-relative paths to delete, in manifest order. */
export function parseDeletionManifest(
  contents: Uint8Array | string,
  archiveFiles: ReadonlySet<string>,
  movePaths: ReadonlySet<string> = new Set(),
  platform: string = process.platform,
): string[] {
  const doc = readManifestJson(contents);
  if (!isObject(doc) || doc.schema !== DELETION_MANIFEST_SCHEMA) {
    throw new Error('The update deletion manifest has an unsupported schema.');
  }
  if (!Array.isArray(doc.paths)) throw new Error('The update deletion manifest has no paths list.');
  const seen = new Set<string>();
  const result: string[] = [];
  for (const element of doc.paths) {
    if (typeof element !== 'string') {
      throw new Error('The update deletion manifest contains a path that is not text: ' + shown(JSON.stringify(element)));
    }
    const rel = normalizeArchivePath(element, platform);
    if (rel === '') throw new Error('The update deletion manifest contains an unsafe path: ' + element);
    const lower = comparable(rel);
    if (isProtectedFromDeletion(rel)) {
      throw new Error('The update deletion manifest targets a protected path: ' + element);
    }
    if (archiveFiles.has(lower) || holdsAny(lower, archiveFiles)) {
      throw new Error('The update cannot replace and delete the same file: ' + rel);
    }
    if (movePaths.has(lower) || holdsAny(lower, movePaths)) {
      throw new Error('The update cannot move and delete the same file: ' + rel);
    }
    if (seen.has(lower)) continue;
    seen.add(lower);
    result.push(rel);
  }
  return result;
}

/** Reads a move manifest; returns the parsed moves in manifest order. */
export function parseMoveManifest(
  contents: Uint8Array | string,
  archiveFiles: ReadonlySet<string>,
  platform: string = process.platform,
): ParsedMove[] {
  const doc = readManifestJson(contents);
  if (!isObject(doc) || doc.schema !== MOVE_MANIFEST_SCHEMA) {
    throw new Error('The update move manifest has an unsupported schema.');
  }
  if (!Array.isArray(doc.moves)) throw new Error('The update move manifest has no moves list.');
  const sources = new Set<string>();
  const targets = new Set<string>();
  const result: ParsedMove[] = [];
  for (const record of doc.moves) {
    if (!isObject(record)) throw new Error('The update move manifest contains an empty move.');
    const checked: string[] = [];
    for (const key of ['from', 'to'] as const) {
      const value = record[key];
      if (value !== undefined && typeof value !== 'string') {
        throw new Error('The update move manifest contains a path that is not text: ' + shown(JSON.stringify(value)));
      }
      const rel = normalizeArchivePath(value, platform);
      if (rel === '') {
        throw new Error('The update move manifest contains an unsafe path: ' + (value === undefined ? '(missing)' : value));
      }
      if (isProtectedFromDeletion(rel) || isReservedForUpdater(rel)) {
        throw new Error('The update move manifest targets a protected path: ' + value);
      }
      checked.push(rel);
    }
    const [from, to] = checked as [string, string];
    const { size, md5 } = record;
    if (
      typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0 ||
      typeof md5 !== 'string' || !/^[0-9a-fA-F]{32}$/.test(md5)
    ) {
      throw new Error('The update move manifest has no valid size and MD5 for: ' + to);
    }
    const fromLower = comparable(from);
    const toLower = comparable(to);
    if (fromLower === toLower) throw new Error('The update move manifest moves a file onto itself: ' + to);
    if (archiveFiles.has(fromLower) || archiveFiles.has(toLower)) {
      throw new Error('The update cannot both move and replace the same file: ' + to);
    }
    if (sources.has(fromLower) || targets.has(fromLower) || sources.has(toLower) || targets.has(toLower)) {
      throw new Error('The update move manifest uses a path twice: ' + to);
    }
    sources.add(fromLower);
    targets.add(toLower);
    result.push({ from, to, size, md5: md5.toLowerCase() });
  }
  return result;
}

// ---------------------------------------------------------------------------------------------
// Game-running probes and executable bits
// ---------------------------------------------------------------------------------------------

/** System codes meaning a file may not be opened for writing. */
export const LOCKED_ERROR_CODES: readonly string[] = ['EBUSY', 'EPERM', 'EACCES', 'ETXTBSY'];
export const RUNNING_EXE_CANDIDATES: readonly string[] = [...GAME_EXE_CANDIDATES, 'Windows/Net10/Vintari.exe'];
export const UPDATER_EXE_CANDIDATES: readonly string[] = ['update.exe', 'update2.exe'];
export const WRITE_PROBE_FILE = '.vnt-update-probe';
export const EXECUTABLE_PATHS: readonly string[] = [
  ...['MacOS-arm64', 'MacOS-x64', 'Linux-x64'].flatMap((folder) =>
    ['Vintari', 'Forgeling', 'Scorvane', 'createdump'].map((name) => `Platforms/${folder}/${name}`)),
  'vintari.command', 'vintari3d.command', 'vintari-linux.command', 'orlane.command',
];

/** The synchronous file operations the probes use; tests pass a stand-in. */
export interface ProbeFs {
  openSync(path: string, flags: string): number;
  closeSync(fd: number): void;
  existsSync(path: string): boolean;
  unlinkSync(path: string): void;
}

export interface UpdateLog {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

const quietLog: UpdateLog = { info() {}, warn() {}, error() {} };

function codeOf(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null | undefined)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** Opens an existing file for writing without changing it; the failure's code, or none. */
export function probeWritable(filePath: string, { fs = nodeFs as ProbeFs } = {}): string | undefined {
  let fd: number;
  try {
    fd = fs.openSync(filePath, 'r+');
  } catch (err) {
    return codeOf(err) ?? 'UNKNOWN';
  }
  try { fs.closeSync(fd); } catch { /* the probe wrote nothing; a failed close changes no answer */ }
  return undefined;
}

export function isDirWritable(dir: string, { fs = nodeFs as ProbeFs } = {}): boolean {
  const probe = path.join(dir, WRITE_PROBE_FILE);
  let ok = false;
  try {
    fs.closeSync(fs.openSync(probe, 'w'));
    ok = true;
  } catch {
    ok = false;
  }
  try { fs.unlinkSync(probe); } catch { /* nothing was created */ }
  return ok;
}

/** True only when one of the candidates is provably held by a running program. */
export function anyExecutableLocked(
  rootDir: string | undefined | null,
  candidates: readonly string[],
  { fs = nodeFs as ProbeFs } = {},
): boolean {
  if (!rootDir) return false;
  const folders: string[] = [];
  for (const candidate of candidates) {
    const full = path.join(rootDir, candidate);
    if (!fs.existsSync(full)) continue;
    const code = probeWritable(full, { fs });
    if (code && LOCKED_ERROR_CODES.includes(code)) {
      const folder = path.dirname(full);
      if (!folders.includes(folder)) folders.push(folder);
    }
  }
  // A refusal counts only where the folder itself is writable: an install the player cannot
  // write refuses every file the same way, running or not.
  return folders.some((folder) => isDirWritable(folder, { fs }));
}

export function isGameRunning(rootDir: string | undefined | null, options: { fs?: ProbeFs } = {}): boolean {
  return anyExecutableLocked(rootDir, RUNNING_EXE_CANDIDATES, options);
}

export function isUpdaterRunning(rootDir: string | undefined | null, options: { fs?: ProbeFs } = {}): boolean {
  return anyExecutableLocked(rootDir, UPDATER_EXE_CANDIDATES, options);
}

export function isFileLockedError(err: unknown): boolean {
  const code = codeOf(err);
  return code !== undefined && LOCKED_ERROR_CODES.includes(code);
}

/** Gives the game's launch programs their execute permission back; never fails. */
export async function restoreExecutableBits(
  rootDir: string,
  { platform = process.platform as string, fs = fsp as UpdateFs, log = quietLog as UpdateLog } = {},
): Promise<void> {
  if (platform === 'win32') return;
  for (const rel of EXECUTABLE_PATHS) {
    const full = path.join(rootDir, rel);
    try {
      if (!(await pathExists(fs, full))) continue;
      await fs.chmod(full, 0o755);
    } catch (err) {
      log.warn('could not restore the executable bit', full, err);
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Applying one incremental archive
// ---------------------------------------------------------------------------------------------

/**
 * The file operations of an update step. Every change to the install goes through it, so tests
 * can count the operations of a step and fail or crash at any one of them.
 */
export interface UpdateFs {
  lstat(p: string): Promise<nodeFs.Stats>;
  mkdir(p: string, options: { recursive: true }): Promise<unknown>;
  rm(p: string, options: { recursive?: boolean; force?: boolean }): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  copyFile(from: string, to: string): Promise<void>;
  cp(from: string, to: string, options: { recursive: true; force: true; errorOnExist: false }): Promise<void>;
  link(existing: string, newPath: string): Promise<void>;
  chmod(p: string, mode: number): Promise<void>;
  open(p: string, flags: string, mode?: number): Promise<FileHandle>;
  readFile(p: string): Promise<Buffer>;
  readdir(p: string): Promise<string[]>;
  unlink(p: string): Promise<void>;
}

/** The record of a running step, inside the backup folder; see `recoverInterruptedStep`. */
export const STEP_JOURNAL_FILE = '.vnt-journal';

export const VNT_UPDATER_RUNNING = 'VNT_UPDATER_RUNNING';
export const VNT_GAME_RUNNING = 'VNT_GAME_RUNNING';
export const VNT_INSTALL_CHANGED = 'VNT_INSTALL_CHANGED';
export const INSTALL_MOVED_ON_CODES: readonly string[] = [VNT_UPDATER_RUNNING, VNT_GAME_RUNNING, VNT_INSTALL_CHANGED];

export interface StillSafeToPatchInput {
  expectedVersion?: string | null;
  installedVersion?: string | null;
  gameRunning?: boolean;
  updaterRunning?: boolean;
}

/** The look-again check after a download: an error to throw when the step must not go ahead. */
export function checkStillSafeToPatch(input?: StillSafeToPatchInput | null): (Error & { code: string }) | undefined {
  if (!input) return undefined;
  if (input.updaterRunning) return codedError("The game's own updater (update.exe) is running.", VNT_UPDATER_RUNNING);
  if (input.gameRunning) return codedError('The game was started while its update was downloading.', VNT_GAME_RUNNING);
  const expected = input.expectedVersion;
  if (expected && input.installedVersion !== expected) {
    const now = input.installedVersion ? input.installedVersion : 'unreadable';
    return codedError(`The install is now ${now}, not ${expected}.`, VNT_INSTALL_CHANGED);
  }
  return undefined;
}

export function isInstallMovedOnError(err: unknown): boolean {
  const code = codeOf(err);
  return code !== undefined && INSTALL_MOVED_ON_CODES.includes(code);
}

async function pathExists(fs: UpdateFs, p: string): Promise<boolean> {
  try {
    await fs.lstat(p);
    return true;
  } catch (err) {
    if (codeOf(err) === 'ENOENT' || codeOf(err) === 'ENOTDIR') return false;
    throw err;
  }
}

async function statOrNull(fs: UpdateFs, p: string): Promise<nodeFs.Stats | null> {
  try {
    return await fs.lstat(p);
  } catch (err) {
    if (codeOf(err) === 'ENOENT' || codeOf(err) === 'ENOTDIR') return null;
    throw err;
  }
}

/** Streams one entry into a file; the archive reader fails the stream when size or CRC-32 differ. */
async function streamEntryToFile(
  fs: UpdateFs, archive: ZipArchive, entry: yauzl.Entry, dest: string, mode?: number,
): Promise<void> {
  // The file first: an entry stream flows as soon as it is opened, and a short damaged entry would
  // report its damage before anything listened if the file's open were still being waited for.
  const handle = await fs.open(dest, 'w', mode);
  try {
    const source = await archive.openEntry(entry);
    const fileHandle = handle;
    const sink = new Writable({
      highWaterMark: 1 << 20,
      write(chunk: Buffer, _encoding, done) {
        fileHandle.write(chunk).then(() => done(), done);
      },
      writev(chunks, done) {
        fileHandle.writev(chunks.map((c) => c.chunk as Buffer)).then(() => done(), done);
      },
    });
    await pipeline(source, sink);
    if (mode !== undefined) await handle.chmod(mode);
  } finally {
    await handle.close();
  }
}

/**
 * A regular file of exactly `size` bytes whose MD5 is `md5`. A missing file answers false; a disk
 * that fails to answer fails the step, which is rolled back, rather than passing for a missing
 * file and leaving the moved file behind.
 */
async function fileMatches(fs: UpdateFs, p: string, size: number, md5: string): Promise<boolean> {
  const st = await statOrNull(fs, p);
  if (!st || !st.isFile() || st.size !== size) return false;
  return (await md5OfFile(p, { fs })) === md5;
}

type JournalRecord =
  | { op: 'begin'; zip: string }
  | { op: 'touch'; path: string; existed: boolean }
  | { op: 'move'; from: string; to: string }
  | { op: 'stash'; path: string }
  | { op: 'commit' }
  | { op: 'rolled-back' };

/**
 * The fsync'd record of a running step. Every change is recorded before it is made, so a step
 * that was killed can be undone from the record alone; the commit record marks a step whose
 * changes have all landed, which then only needs its backup removed.
 */
class StepJournal {
  private constructor(private readonly handle: FileHandle) {}

  static async create(fs: UpdateFs, file: string, flags = 'wx'): Promise<StepJournal> {
    return new StepJournal(await fs.open(file, flags));
  }

  async append(...records: JournalRecord[]): Promise<void> {
    if (records.length === 0) return;
    await this.handle.write(records.map((r) => JSON.stringify(r) + '\n').join(''));
    await this.handle.sync();
  }

  async close(): Promise<void> {
    await this.handle.close().catch(() => {});
  }
}

/** True for a path the launcher itself could have recorded: install-relative, in folded form. */
function isRecordablePath(value: unknown, platform: string): value is string {
  if (typeof value !== 'string' || value === '' || normalizeArchivePath(value, platform) !== value) return false;
  const lower = comparable(value);
  return !PROTECTED_FOLDERS.some((folder) => lower === folder || lower.startsWith(folder + '/'));
}

function hasExactly(record: Record<string, unknown>, keys: string[]): boolean {
  const own = Object.keys(record);
  return own.length === keys.length && keys.every((k) => own.includes(k));
}

function isJournalRecord(value: unknown, platform: string): value is JournalRecord {
  if (!isObject(value)) return false;
  switch (value.op) {
    case 'begin': return hasExactly(value, ['op', 'zip']) && typeof value.zip === 'string';
    case 'touch': return hasExactly(value, ['op', 'path', 'existed']) && isRecordablePath(value.path, platform) && typeof value.existed === 'boolean';
    case 'move': return hasExactly(value, ['op', 'from', 'to']) && isRecordablePath(value.from, platform) && isRecordablePath(value.to, platform);
    case 'stash': return hasExactly(value, ['op', 'path']) && isRecordablePath(value.path, platform);
    case 'commit':
    case 'rolled-back': return hasExactly(value, ['op']);
    default: return false;
  }
}

/**
 * Reads a step's record. The record lies in the install, where an archive or another user may
 * have put one, so it is outside input: every line must be one the launcher writes. Only a last
 * line without its line end is passed over, as the trace of a crash in the middle of the write
 * (the change it names was not made yet). Anything else damaged answers why.
 */
function parseJournal(text: string, platform: string): { records: JournalRecord[] } | { damaged: string } {
  const lines = text.split('\n');
  lines.pop(); // empty after the last line end, or the line a crash cut short
  const records: JournalRecord[] = [];
  for (let i = 0; i < lines.length; i++) {
    let value: unknown;
    try {
      value = JSON.parse(lines[i]!);
    } catch {
      return { damaged: `line ${i + 1} is not a record` };
    }
    if (!isJournalRecord(value, platform)) return { damaged: `line ${i + 1} is not a record of an update step` };
    if ((i === 0) !== (value.op === 'begin')) return { damaged: `line ${i + 1} is out of order` };
    records.push(value);
  }
  return { records };
}

interface StepPaths {
  root: string;
  backup: string;
  stash: string;
  journal: string;
}

function stepPaths(rootDir: string, pathApi: path.PlatformPath): StepPaths {
  const root = pathApi.resolve(rootDir);
  const backup = pathApi.join(root, BACKUP_DIR);
  return { root, backup, stash: pathApi.join(backup, MOVE_STASH_DIR), journal: pathApi.join(backup, STEP_JOURNAL_FILE) };
}

interface Rollback {
  fs: UpdateFs;
  paths: StepPaths;
  pathApi: path.PlatformPath;
  log: UpdateLog;
}

/** Removes what is at `p`, if anything; a path through a file names nothing too. */
async function removeIfThere(fs: UpdateFs, p: string): Promise<void> {
  try {
    await fs.rm(p, { recursive: true, force: true });
  } catch (err) {
    if (codeOf(err) !== 'ENOTDIR') throw err;
  }
}

/** Copies a file or a folder whole: under a staged name first, so `dest` appears complete or not at all. */
async function copyWhole(fs: UpdateFs, from: string, dest: string): Promise<void> {
  const part = dest + REPLACEMENT_SUFFIX;
  await fs.rm(part, { recursive: true, force: true });
  const st = await fs.lstat(from);
  if (st.isDirectory()) await fs.cp(from, part, { recursive: true, force: true, errorOnExist: false });
  else await fs.copyFile(from, part);
  await fs.rename(part, dest);
}

/**
 * Moves a file or folder by rename, or, where the two places lie on different disks (a linked
 * folder), by a whole copy and then removing the original. Cut short in between, both places hold
 * the same content.
 */
async function relocate(fs: UpdateFs, pathApi: path.PlatformPath, from: string, dest: string): Promise<void> {
  await fs.mkdir(pathApi.dirname(dest), { recursive: true });
  try {
    await fs.rename(from, dest);
    return;
  } catch (err) {
    if (codeOf(err) !== 'EXDEV') throw err;
  }
  await copyWhole(fs, from, dest);
  await fs.rm(from, { recursive: true, force: true });
}

/**
 * Puts the old content at `target` back from its backup copy. Nothing is removed first: a file
 * comes back by one rename over whatever the step left there (no free space needed), a folder by
 * one rename when its place is free, or entry by entry into what is left of it. Across disks the
 * copy is copied under a staged name and renamed into place, and stays in the backup until the
 * whole rollback is done, so a rollback cut short can always be run again.
 */
async function putBack(fs: UpdateFs, pathApi: path.PlatformPath, copy: string, target: string): Promise<void> {
  const kept = await fs.lstat(copy);
  const current = await statOrNull(fs, target);
  if (kept.isDirectory() && current?.isDirectory()) {
    for (const name of await fs.readdir(copy)) {
      // A staged copy that a crash cut short is not part of the old folder.
      if (!name.endsWith(REPLACEMENT_SUFFIX)) await putBack(fs, pathApi, pathApi.join(copy, name), pathApi.join(target, name));
    }
    await fs.rm(copy, { recursive: true, force: true });
    return;
  }
  await fs.mkdir(pathApi.dirname(target), { recursive: true });
  try {
    await fs.rename(copy, target);
  } catch (err) {
    // A file held open (the game started during the step) refuses the rename; when the step never
    // got to write it, it still holds the old content and nothing needs to come back.
    if (isFileLockedError(err) && kept.isFile() && current?.isFile() && (await sameContent(fs, copy, target))) return;
    if (codeOf(err) !== 'EXDEV') throw err;
    await copyWhole(fs, copy, target);
  }
}

async function sameContent(fs: UpdateFs, a: string, b: string): Promise<boolean> {
  const [first, second] = [await fs.open(a, 'r'), await fs.open(b, 'r').catch(() => undefined)];
  try {
    if (!second) return false;
    const size = (await first.stat()).size;
    if ((await second.stat()).size !== size) return false;
    const left = Buffer.alloc(1 << 20);
    const right = Buffer.alloc(1 << 20);
    for (let at = 0; at < size; at += left.length) {
      const n = Math.min(left.length, size - at);
      await first.read(left, 0, n, at);
      await second.read(right, 0, n, at);
      if (!left.subarray(0, n).equals(right.subarray(0, n))) return false;
    }
    return true;
  } finally {
    await first.close();
    await second?.close();
  }
}

/**
 * Undoes a step's changes from its records, newest first; never stops at a failure. Every undo is
 * a no-op when it is already done, so a rollback can be repeated after a crash or a failure.
 * Answers how many records could not be undone.
 */
async function undoRecords(ctx: Rollback, records: JournalRecord[]): Promise<number> {
  const { fs, paths, pathApi, log } = ctx;
  const inRoot = (rel: string) => pathApi.join(paths.root, rel);
  // True when a file that stood at `rel` was set aside by this step and is no longer waiting.
  const occupantReturned = async (rel: string) =>
    records.some((r) => r.op === 'stash' && r.path === rel) && !(await pathExists(fs, pathApi.join(paths.stash, rel)));
  let failed = 0;
  for (const record of [...records].reverse()) {
    if (record.op === 'move') {
      const from = inRoot(record.from);
      const to = inRoot(record.to);
      try {
        // Nothing else of a step writes a move's paths, so an empty `from` means the move still
        // stands. Both present: either a move across disks was cut short after its copy landed
        // at `to`, or an earlier rollback already moved it back and returned the file that stood
        // at `to` from where it had been set aside. Only in the first case is `to` the step's own.
        await removeIfThere(fs, to + REPLACEMENT_SUFFIX);
        const fromThere = await pathExists(fs, from);
        if (await pathExists(fs, to)) {
          if (!fromThere) await relocate(fs, pathApi, to, from);
          else if (!(await occupantReturned(record.to))) await removeIfThere(fs, to);
        }
      } catch (err) {
        failed++;
        log.error('could not move a file back', from, to, err);
      }
    } else if (record.op === 'stash') {
      const target = inRoot(record.path);
      const place = pathApi.join(paths.stash, record.path);
      try {
        if (!(await pathExists(fs, target)) && (await pathExists(fs, place))) await relocate(fs, pathApi, place, target);
      } catch (err) {
        failed++;
        log.error('could not restore a set-aside file', target, err);
      }
    } else if (record.op === 'touch') {
      const target = inRoot(record.path);
      const copy = pathApi.join(paths.backup, record.path);
      try {
        await removeIfThere(fs, target + REPLACEMENT_SUFFIX);
        // Without a copy, a path that existed was never changed; one that did not is the step's own.
        if (!record.existed) await removeIfThere(fs, target);
        else if (await pathExists(fs, copy)) await putBack(fs, pathApi, copy, target);
      } catch (err) {
        failed++;
        log.error('could not roll back a patched file', target, err);
      }
    }
  }
  return failed;
}

/**
 * Removes the backup folder of a finished step. The record goes last, so a removal cut short
 * leaves a record that says the step is finished, and the next start completes the removal.
 */
async function discardBackup(fs: UpdateFs, paths: StepPaths): Promise<void> {
  let names: string[];
  try {
    names = await fs.readdir(paths.backup);
  } catch (err) {
    if (codeOf(err) === 'ENOENT') return;
    throw err;
  }
  for (const name of names) {
    if (name !== STEP_JOURNAL_FILE) await fs.rm(path.join(paths.backup, name), { recursive: true, force: true });
  }
  await fs.rm(paths.journal, { force: true });
  await fs.rm(paths.backup, { recursive: true, force: true });
}

/**
 * Undoes a step. The backup and the record go only once every record is undone: while one is not,
 * its copy may be the only one left of a game file, and the next start tries again.
 */
async function rollBack(ctx: Rollback, records: JournalRecord[], journal: StepJournal | undefined): Promise<'rolled-back' | 'kept'> {
  const failed = await undoRecords(ctx, records);
  if (failed > 0) {
    await journal?.close();
    ctx.log.error('the update step could not be undone completely; its backup is kept for the next try', ctx.paths.backup, { failed });
    return 'kept';
  }
  try {
    // Only spares the next start a repeat of the undo (which would find nothing left to do), so a
    // full disk that refuses this line does not keep the backup.
    await journal?.append({ op: 'rolled-back' });
  } catch { /* see above */ } finally {
    await journal?.close();
  }
  await discardBackup(ctx.fs, ctx.paths);
  return 'rolled-back';
}

export interface RecoverOptions {
  platform?: string;
  fs?: UpdateFs;
  log?: UpdateLog;
}

/**
 * What a look for an earlier step found: nothing; a step undone or completed now; a step that
 * still cannot be undone whole ('kept': its backup stays, and no new step may start until it is
 * undone); or a record the launcher cannot have written ('refused': nothing was touched).
 */
export type RecoverOutcome = 'none' | 'rolled-back' | 'completed' | 'kept' | 'refused';

/** Outcomes after which the install may hold a mix of builds or missing files. */
export function isUnfinishedStep(outcome: unknown): outcome is 'kept' | 'refused' {
  return outcome === 'kept' || outcome === 'refused';
}

export const VNT_UPDATE_NOT_UNDONE = 'VNT_UPDATE_NOT_UNDONE';
export const VNT_UPDATE_RECORD_REFUSED = 'VNT_UPDATE_RECORD_REFUSED';

/**
 * Finishes a step that an earlier run left behind: rolled back when it had not committed, its
 * backup removed when it had. Answers what was found. A backup folder without a record (the
 * in-game updater's) is left for the next step to clear.
 */
export async function recoverInterruptedStep(rootDir: string, options: RecoverOptions = {}): Promise<RecoverOutcome> {
  // A step this process is applying is not interrupted: it ends in place or rolled back itself.
  const running = runningSteps.get(path.resolve(rootDir));
  if (running) {
    await running.catch(() => {});
    return 'none';
  }
  return finishJournal(rootDir, options);
}

async function finishJournal(
  rootDir: string,
  { platform = process.platform, fs = fsp as UpdateFs, log = quietLog }: RecoverOptions,
): Promise<RecoverOutcome> {
  const pathApi = platform === 'win32' ? path.win32 : path.posix;
  const paths = stepPaths(rootDir, pathApi);
  const folder = await statOrNull(fs, paths.backup);
  if (!folder) return 'none';
  if (folder.isSymbolicLink()) {
    // A link in place of the folder would steer every backup path somewhere else. Only the link
    // goes (whatever it points at stays untouched), so the next look finds no step at all.
    log.error('the update backup folder is a link to somewhere else; it was removed and nothing was undone', paths.backup);
    await fs.rm(paths.backup, { force: true });
    return 'refused';
  }
  // Anything else that is not a folder holds no record; the next step clears it.
  if (!folder.isDirectory()) return 'none';
  let text: string;
  try {
    text = (await fs.readFile(paths.journal)).toString('utf8');
  } catch (err) {
    if (codeOf(err) !== 'ENOENT' && codeOf(err) !== 'ENOTDIR') throw err;
    // The last moment of a removal: an empty folder is all that is left of a finished step.
    const names = await fs.readdir(paths.backup).catch(() => null);
    if (names && names.length === 0) await fs.rm(paths.backup, { recursive: true, force: true });
    return 'none';
  }
  const parsed = parseJournal(text, platform);
  if ('damaged' in parsed) {
    log.error('the update record is damaged or was not written by the launcher; nothing was undone, and update steps are stopped until the game files are verified', paths.journal, parsed.damaged);
    return 'refused';
  }
  const { records } = parsed;
  if (records.some((r) => r.op === 'commit')) {
    log.info('update step found complete, removing its backup');
    await restoreExecutableBits(paths.root, { platform, fs, log });
    await discardBackup(fs, paths);
    return 'completed';
  }
  if (records.some((r) => r.op === 'rolled-back')) {
    await discardBackup(fs, paths);
    return 'rolled-back';
  }
  log.warn('update step found interrupted, rolling it back');
  const journal = await StepJournal.create(fs, paths.journal, 'a').catch(() => undefined);
  return rollBack({ fs, paths, pathApi, log }, records, journal);
}

export interface ApplyOptions {
  zipPath: string;
  rootDir: string;
  onProgress?: (relPath: string, fraction: number) => void;
  replaceByRename?: boolean;
  platform?: string;
  fs?: UpdateFs;
  log?: UpdateLog;
  /** Flush written files to disk before the step commits (power-loss safety). */
  durable?: boolean;
  /**
   * Finds a file of another case on a case-sensitive disk before it is taken as missing (the
   * verifier's `createCaseResolver`; passed in because the verifier depends on this module).
   * Without it, paths are looked up exactly as the archive names them.
   */
  createCaseResolver?: typeof CaseResolverFactory;
}

/** The steps this process is applying, by install root. */
const runningSteps = new Map<string, Promise<void>>();

/** Resolves once no update step is being applied; quitting waits on it. */
export async function waitForRunningSteps(): Promise<void> {
  while (runningSteps.size > 0) await Promise.allSettled([...runningSteps.values()]);
}

/** Applies one incremental update archive over an install, all or nothing. */
export function applyIncrementalZip(options: ApplyOptions): Promise<void> {
  const key = path.resolve(options.rootDir);
  // Two steps on one install would share one backup folder: the second waits for the first.
  const before = runningSteps.get(key);
  const step = (before ? before.catch(() => {}) : Promise.resolve()).then(() => applyStep(options));
  runningSteps.set(key, step);
  const forget = () => {
    if (runningSteps.get(key) === step) runningSteps.delete(key);
  };
  step.then(forget, forget);
  return step;
}

const VERSION_FILE = 'version.txt';

/** One piece of the step's work, in the order it is done. */
type StepWork =
  | { kind: 'write'; entry: yauzl.Entry; target: string; fraction: number }
  | { kind: 'deletions'; entry: yauzl.Entry; fraction: number };

/**
 * The state one update step shares between its stages: the archive and its entries, the step's
 * record, what it has touched, backed up, written and changed. Each stage is a method; the
 * step's order is in `applyStep`.
 */
class StepRun {
  readonly pathApi: path.PlatformPath;
  readonly paths: StepPaths;
  readonly entries: { entry: yauzl.Entry; rel: string }[];
  /** The archive's files, in the form that names one file on every platform. */
  readonly archiveFiles = new Set<string>();
  readonly records: JournalRecord[] = [];
  journal: StepJournal | undefined;
  private readonly touched = new Map<string, nodeFs.Stats | null>();
  readonly movesSkipped: string[] = [];
  private readonly changedFolders = new Set<string>();
  /** The entry count as the share of progress one entry is worth. */
  private readonly share: number;
  private caseResolver: CaseResolver | undefined;
  private readonly stepNames = new Map<string, string>();
  // Written files are flushed together just before the commit: until then a power loss is
  // undone from the backup anyway, and one wait for many files costs far less than one each.
  private readonly writtenFiles: string[] = [];
  private movePaths = new Set<string>();
  // Folders this step has made or found, so the many files of one folder cost one mkdir. The
  // step never removes a folder that it writes into (the manifests' conflict rules forbid it).
  private readonly madeFolders = new Set<string>();

  constructor(readonly options: Required<Omit<ApplyOptions, 'onProgress' | 'createCaseResolver'>> & Pick<ApplyOptions, 'onProgress' | 'createCaseResolver'>, readonly archive: ZipArchive) {
    this.pathApi = options.platform === 'win32' ? path.win32 : path.posix;
    this.paths = stepPaths(options.rootDir, this.pathApi);
    this.entries = archive.entries.map((entry) => ({ entry, rel: normalizeArchivePath(entry.fileName, options.platform) }));
    for (const { rel } of this.entries) {
      const lower = rel.toLowerCase();
      if (rel !== '' && lower !== DELETION_MANIFEST_ENTRY && lower !== MOVE_MANIFEST_ENTRY) this.archiveFiles.add(comparable(rel));
    }
    this.share = Math.max(this.entries.length, 1);
  }

  inRoot(rel: string): string {
    return this.pathApi.join(this.paths.root, rel);
  }

  /** Records reach the disk before the changes they describe; many go at once with one flush. */
  async record(...r: JournalRecord[]): Promise<void> {
    await this.journal!.append(...r);
    this.records.push(...r);
  }

  /** A fresh backup folder and record; the record's own folders reach the disk before anything changes. */
  async begin(): Promise<void> {
    const { fs, platform, durable, zipPath } = this.options;
    await fs.rm(this.paths.backup, { recursive: true, force: true });
    await fs.mkdir(this.paths.backup, { recursive: true });
    this.journal = await StepJournal.create(fs, this.paths.journal);
    await this.record({ op: 'begin', zip: this.pathApi.basename(zipPath) });
    // Later names (backup links, renames) reach the disk in the order they were made on the
    // journalling file systems the game installs on, so only the record's own folders need this.
    if (durable) await flushFolders([this.paths.backup, this.paths.root], { fs, platform });
  }

  private async ensureFolder(dir: string): Promise<void> {
    if (this.madeFolders.has(dir)) return;
    await this.options.fs.mkdir(dir, { recursive: true });
    this.madeFolders.add(dir);
  }

  /** Records, in one flush, every path of a batch that is not already recorded. */
  private async planTouches(rels: string[], known?: Map<string, nodeFs.Stats | null>): Promise<void> {
    const fresh: JournalRecord[] = [];
    for (const rel of rels) {
      if (this.touched.has(rel)) continue; // the first copy holds the old content; keep it
      const st = known ? known.get(rel)! : await statOrNull(this.options.fs, this.inRoot(rel));
      this.touched.set(rel, st);
      fresh.push({ op: 'touch', path: rel, existed: st !== null });
    }
    await this.record(...fresh);
  }

  /**
   * Makes the backup copy of a recorded path that existed. The copy appears under its name in
   * one step (a link or a rename), so a copy found after a crash is always whole; a recorded
   * path without its copy was never changed.
   */
  private async backUp(rel: string, linkable: boolean): Promise<void> {
    const { fs, platform, durable } = this.options;
    const st = this.touched.get(rel);
    if (!st) return;
    const target = this.inRoot(rel);
    const copy = this.pathApi.join(this.paths.backup, rel);
    if (await pathExists(fs, copy)) return;
    await this.ensureFolder(this.pathApi.dirname(copy));
    if (linkable && st.isFile()) {
      // The replacement is renamed over the path, never written into the old inode, so a
      // second name for the old file is as good as a copy and costs nothing.
      try {
        await fs.link(target, copy);
        return;
      } catch { /* a file system without links: copy */ }
    }
    const part = copy + REPLACEMENT_SUFFIX;
    if (st.isDirectory()) await fs.cp(target, part, { recursive: true, force: true, errorOnExist: false });
    else await fs.copyFile(target, part);
    if (durable && st.isFile()) await flushFile(part, { fs, platform });
    await fs.rename(part, copy);
  }

  /**
   * Within one step, names that differ only in letter case are one path on every platform: the
   * first spelling of each folder and file (the one on disk, if any) is the one used.
   */
  private oneName(rel: string): string {
    const segments = rel.split('/');
    let chosen = '';
    for (let i = 0; i < segments.length; i++) {
      const key = comparable(segments.slice(0, i + 1).join('/'));
      const known = this.stepNames.get(key);
      chosen = known ?? (chosen === '' ? segments[i]! : `${chosen}/${segments[i]}`);
      if (!known) this.stepNames.set(key, chosen);
    }
    return chosen;
  }

  private async onDisk(rel: string): Promise<string> {
    const { fs, platform, createCaseResolver } = this.options;
    if (platform === 'win32' || !createCaseResolver || (await statOrNull(fs, this.inRoot(rel)))) return this.oneName(rel);
    this.caseResolver ??= createCaseResolver({ platform, fs });
    const found = await this.caseResolver.resolve(this.paths.root, rel);
    return this.oneName(this.pathApi.relative(this.paths.root, found).split(this.pathApi.sep).join('/'));
  }

  private async stash(rel: string): Promise<void> {
    const { fs } = this.options;
    const place = this.pathApi.join(this.paths.stash, rel);
    await fs.mkdir(this.pathApi.dirname(place), { recursive: true });
    await fs.rm(place, { recursive: true, force: true });
    await this.record({ op: 'stash', path: rel });
    await relocate(fs, this.pathApi, this.inRoot(rel), place);
    this.changedFolders.add(this.pathApi.dirname(this.inRoot(rel)));
  }

  /**
   * Takes a deleted path into the backup whole. Where the backup already holds copies under it
   * (the manifest named a file and then its folder), the rest joins them entry by entry, so
   * the folder's copy ends up complete; an entry already copied keeps its first copy.
   */
  private async takeIntoBackup(from: string, copy: string): Promise<void> {
    const { fs } = this.options;
    const kept = await statOrNull(fs, copy);
    if (!kept) {
      await relocate(fs, this.pathApi, from, copy);
      return;
    }
    const st = await fs.lstat(from);
    if (kept.isDirectory() && st.isDirectory()) {
      for (const name of await fs.readdir(from)) await this.takeIntoBackup(this.pathApi.join(from, name), this.pathApi.join(copy, name));
    }
    await fs.rm(from, { recursive: true, force: true });
  }

  private async extractEntryToFile(entry: yauzl.Entry, dest: string): Promise<void> {
    const { fs, replaceByRename } = this.options;
    this.changedFolders.add(this.pathApi.dirname(dest));
    this.writtenFiles.push(dest);
    await this.ensureFolder(this.pathApi.dirname(dest));
    if (!replaceByRename) {
      await streamEntryToFile(fs, this.archive, entry, dest);
      return;
    }
    const staged = dest + REPLACEMENT_SUFFIX;
    try {
      const old = await statOrNull(fs, dest);
      await streamEntryToFile(fs, this.archive, entry, staged, old ? old.mode & 0o777 : undefined);
      await fs.rename(staged, dest);
    } catch (err) {
      await fs.rm(staged, { force: true }).catch(() => {});
      throw err;
    }
  }

  /** Moves come first: the rest of the step may rely on moved files standing at their new paths. */
  async applyMoves(): Promise<void> {
    const { fs, platform, onProgress } = this.options;
    const moveEntry = this.entries.find((e) => e.rel.toLowerCase() === MOVE_MANIFEST_ENTRY);
    if (!moveEntry) return;
    const moves = parseMoveManifest(await this.archive.readEntry(moveEntry.entry), this.archiveFiles, platform);
    for (const m of moves) {
      this.movePaths.add(comparable(m.from));
      this.movePaths.add(comparable(m.to));
    }
    const count = Math.max(moves.length, 1);
    let k = 0;
    for (const m of moves) {
      if (await fileMatches(fs, this.inRoot(m.to), m.size, m.md5)) {
        if (await pathExists(fs, this.inRoot(m.from))) await this.stash(m.from);
        continue;
      }
      if (!(await fileMatches(fs, this.inRoot(m.from), m.size, m.md5))) {
        this.movesSkipped.push(m.to);
        continue;
      }
      if (await pathExists(fs, this.inRoot(m.to))) await this.stash(m.to);
      await this.record({ op: 'move', from: m.from, to: m.to });
      await relocate(fs, this.pathApi, this.inRoot(m.from), this.inRoot(m.to));
      this.changedFolders.add(this.pathApi.dirname(this.inRoot(m.from))).add(this.pathApi.dirname(this.inRoot(m.to)));
      k++;
      onProgress?.(m.to, k / count / this.share);
    }
  }

  /** The writes and deletions in the order they are done; the build stamp comes last, so it never names a build whose files are not all in place. */
  plannedWork(): StepWork[] {
    const work: StepWork[] = [];
    let stamp: StepWork | undefined;
    for (let i = 1; i <= this.entries.length; i++) {
      const { entry, rel } = this.entries[i - 1]!;
      if (rel === '') continue;
      const lower = rel.toLowerCase();
      if (lower === MOVE_MANIFEST_ENTRY) continue;
      if (lower === DELETION_MANIFEST_ENTRY) {
        work.push({ kind: 'deletions', entry, fraction: i / this.share });
        continue;
      }
      if (IGNORE_FILES.has(lower)) continue;
      if (isReservedForUpdater(rel)) continue;
      const target = lower === 'update.exe' ? 'update2.exe' : rel;
      if (lower === VERSION_FILE) stamp = { kind: 'write', entry, target, fraction: 1 };
      else work.push({ kind: 'write', entry, target, fraction: i / this.share });
    }
    if (stamp) work.push(stamp);
    return work;
  }

  /**
   * Every file the archive writes is recorded up front, in one flush, under the name it has on
   * disk: on a case-sensitive disk a file the archive names in another letter case is the same file.
   */
  async recordWrites(work: StepWork[]): Promise<void> {
    const known = new Map<string, nodeFs.Stats | null>();
    for (const w of work) {
      if (w.kind !== 'write') continue;
      w.target = await this.onDisk(w.target);
      if (!known.has(w.target)) known.set(w.target, await statOrNull(this.options.fs, this.inRoot(w.target)));
    }
    await this.planTouches([...known.keys()], known);
  }

  async doWork(work: StepWork[]): Promise<void> {
    for (const w of work) {
      if (w.kind === 'write') {
        await this.backUp(w.target, this.options.replaceByRename);
        await this.extractEntryToFile(w.entry, this.inRoot(w.target));
        this.options.onProgress?.(w.target, w.fraction);
      } else {
        await this.applyDeletions(w.entry, w.fraction);
      }
    }
  }

  private async applyDeletions(entry: yauzl.Entry, fraction: number): Promise<void> {
    const { fs, platform, onProgress } = this.options;
    const deletions = parseDeletionManifest(await this.archive.readEntry(entry), this.archiveFiles, this.movePaths, platform);
    const present: string[] = [];
    this.caseResolver?.forget();
    for (const listed of deletions) {
      const del = await this.onDisk(listed);
      if (!present.includes(del) && (await pathExists(fs, this.inRoot(del)))) present.push(del);
    }
    await this.planTouches(present);
    for (const del of present) {
      // A folder named after one of its files was taken with it already.
      if (await pathExists(fs, this.inRoot(del))) {
        await this.takeIntoBackup(this.inRoot(del), this.pathApi.join(this.paths.backup, del));
        this.changedFolders.add(this.pathApi.dirname(this.inRoot(del)));
      }
      onProgress?.(del, fraction);
    }
  }

  /**
   * The names the step gave or took reach the disk before the record says it is complete: a
   * commit that survives a power loss while a rename does not would be rolled forward mixed.
   */
  async commit(): Promise<void> {
    const { fs, platform, durable } = this.options;
    if (durable) {
      await flushFiles(this.writtenFiles, { fs, platform });
      await flushFolders(this.changedFolders, { fs, platform });
    }
    await this.record({ op: 'commit' });
  }
}

async function applyStep({
  zipPath,
  rootDir,
  onProgress,
  platform = process.platform,
  replaceByRename = platform !== 'win32',
  fs = fsp as UpdateFs,
  log = quietLog,
  durable = true,
  createCaseResolver,
}: ApplyOptions): Promise<void> {
  const archive = await openZipFile(zipPath);
  try {
    const run = new StepRun({ zipPath, rootDir, onProgress, platform, replaceByRename, fs, log, durable, createCaseResolver }, archive);
    const { paths, pathApi } = run;

    // A step an earlier run left half-done is put back first, so this one starts from a whole build.
    // One that cannot be put back keeps its backup, which this step would otherwise clear.
    const earlier = await finishJournal(paths.root, { platform, fs, log });
    if (earlier === 'kept') {
      throw codedError('The last game update could not be undone completely.', VNT_UPDATE_NOT_UNDONE);
    }
    if (earlier === 'refused') {
      throw codedError('The record of the last game update is damaged or was not made by the launcher.', VNT_UPDATE_RECORD_REFUSED);
    }

    try {
      await run.begin();
      await run.applyMoves();
      const work = run.plannedWork();
      await run.recordWrites(work);
      await run.doWork(work);
      await run.commit();
    } catch (err) {
      // A rollback that keeps the backup has said so in the log; the caller learns it from the
      // next look for an unfinished step. The step's own error is what it answers here.
      await rollBack({ fs, paths, pathApi, log }, run.records, run.journal).catch((e) => {
        log.error('could not remove the update backup', paths.backup, e);
      });
      throw err;
    }

    // Committed: every change has landed. The launch programs get their execute bit now, while
    // the backup still exists (a start that finds the commit sets them again), so a rollback never
    // has modes to undo. A backup that cannot be removed now is only a leftover for the next
    // start to clear; rolling back here would leave a mixed install.
    await run.journal!.close();
    await restoreExecutableBits(paths.root, { platform, fs, log });
    try {
      await discardBackup(fs, paths);
    } catch (err) {
      log.warn('could not remove the update backup', paths.backup, err);
    }
    if (run.movesSkipped.length > 0) log.warn('update moves skipped, files missing from this install', run.movesSkipped);
  } finally {
    await archive.close();
  }
}

