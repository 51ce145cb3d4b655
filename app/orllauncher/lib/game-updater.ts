// The update engine: the rules every caller shares for paths that come from archives, manifests
// and the server, the walk from the published builds to a chain of incremental archives, the two
// manifests an archive may carry, and (further down) applying one archive with backup and rollback.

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

/** True when an update must never delete or move this install-relative path. */
export function isProtectedFromDeletion(relPath: string): boolean {
  const lower = relPath.toLowerCase();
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
  const lower = relPath.toLowerCase();
  if (lower === '') return true;
  for (const folder of PROTECTED_FOLDERS) {
    if (lower === folder || lower.startsWith(folder + '/')) return true;
  }
  return lower.endsWith(REPLACEMENT_SUFFIX);
}

/** True when `ancestor` is `relPath` itself or one of the folders above it (both lowercased). */
export function isSameOrAncestor(ancestor: string, relPath: string): boolean {
  return relPath === ancestor || relPath.startsWith(ancestor + '/');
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
function holdsAny(lowerPath: string, paths: Iterable<string>): boolean {
  for (const p of paths) if (p !== lowerPath && isSameOrAncestor(lowerPath, p)) return true;
  return false;
}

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
    const lower = rel.toLowerCase();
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
    const fromLower = from.toLowerCase();
    const toLower = to.toLowerCase();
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
