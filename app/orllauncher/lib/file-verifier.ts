// Compares an installed game with its build manifest: turns the manifest into a table of expected
// files, hashes the install's files against it (a few at a time, streamed), finds the traces of an
// interrupted patch and clears the game client's object index cache. No network work, no dialogs.
import fsPromises from 'node:fs/promises';
import path from 'node:path';
import { HASH_BLOCK_SIZE, md5OfFile } from './file-hash.ts';
import { BACKUP_DIR, IGNORE_FILES, PATCH_STAGING_DIR, normalizeArchivePath } from './game-updater.ts';

/**
 * `buildExpectedFiles` compares these numbers strictly with an entry's `DiffType`, so a manifest
 * that spelled the type as text would not match and a removed file would stay in the table.
 */
export const DIFF_TYPE = Object.freeze({ ADD: 0, MODIFY: 1, REMOVE: 2, UNCHANGED: 3 });

export { BACKUP_DIR };
export const PATCH_DIR = PATCH_STAGING_DIR;
export const OBJECT_INDEX_CACHE_DIR = 'ObjectIndexCache';

/** Install-relative paths (lower case) that are never verified or audited. */
export const LOCAL_STATE_FILES: ReadonlySet<string> = new Set([
  ...IGNORE_FILES,
  'update.exe',
  'update2.exe',
  'config.ini',
]);

/**
 * The trailing slash keeps the match to whole folder names: `patchfiles/a.dll` is staging,
 * `patchfiles2/a.dll` is an ordinary game file.
 */
const STAGING_PREFIXES = [BACKUP_DIR.toLowerCase() + '/', PATCH_DIR.toLowerCase() + '/'];
const OBJECT_INDEX_CACHE_PREFIX = `content/${OBJECT_INDEX_CACHE_DIR.toLowerCase()}/`;

/** The file-system calls this module makes; tests pass a facade to inject faults. */
export type VerifierFs = Pick<typeof fsPromises, 'open' | 'readdir' | 'lstat' | 'stat' | 'rm'>;

/**
 * Install-relative forward-slash path to lower-case MD5 hex. The keys keep the manifest's letter
 * case, and `verifyInstall` reports files under these same names.
 */
export type ExpectedFiles = Map<string, string>;

export interface ExpectedFilesResult {
  version: string | null;
  expected: ExpectedFiles;
  /**
   * Entries left out for lack of a usable path or hash, or because they name local state, staging
   * or cache files. Removed files are not counted.
   */
  skipped: number;
}

export interface UnreadableFile {
  file: string;
  error: string;
}

export interface VerificationResult {
  checked: number;
  total: number;
  missing: string[];
  corrupt: string[];
  unreadable: UnreadableFile[];
  cancelled: boolean;
}

export interface InterruptedPatch {
  updateBackup: boolean;
  patchFiles: boolean;
}

/**
 * Gives the empty text for anything unusable: a value that is not text, an absolute path, one with
 * `..` or a colon, or a folder name ending in a slash. `.\Content\a.xnb` becomes `Content/a.xnb`.
 */
export function normalizeManifestPath(raw: unknown): string {
  if (typeof raw !== 'string') return '';
  return normalizeArchivePath(raw.replace(/^\.[\\/]/, ''));
}

export function isStagingPath(relativePath: string): boolean {
  const lower = relativePath.toLowerCase();
  return STAGING_PREFIXES.some((prefix) => lower.startsWith(prefix));
}

function isObjectIndexCachePath(relativePath: string): boolean {
  return relativePath.toLowerCase().startsWith(OBJECT_INDEX_CACHE_PREFIX);
}

/**
 * Never throws on a malformed manifest: a wrong shape gives a null version and an empty table, so
 * a caller must not read an empty table as an intact install.
 */
export function buildExpectedFiles(manifest: unknown): ExpectedFilesResult {
  const record = (manifest !== null && typeof manifest === 'object' ? manifest : {}) as Record<string, unknown>;
  const diffs = Array.isArray(record.Diffs) ? record.Diffs : [];
  const expected: ExpectedFiles = new Map();
  let skipped = 0;
  for (const item of diffs) {
    const entry = (item !== null && typeof item === 'object' ? item : {}) as Record<string, unknown>;
    if (entry.DiffType === DIFF_TYPE.REMOVE) continue;
    const filePath = normalizeManifestPath(entry.Path);
    // Lower case is required here, because `verifyInstall` compares this text with the lower-case
    // digest by plain inequality.
    const hash = typeof entry.AfterHash === 'string' ? entry.AfterHash.toLowerCase() : '';
    if (filePath === '' || hash === '') {
      skipped++;
      continue;
    }
    // `clearObjectIndexCache` deletes the cache folder, so expecting its files would report them
    // missing after each clearing.
    if (LOCAL_STATE_FILES.has(filePath.toLowerCase()) || isStagingPath(filePath) || isObjectIndexCachePath(filePath)) {
      skipped++;
      continue;
    }
    // When two entries normalize to the same path, the later hash wins.
    expected.set(filePath, hash);
  }
  return { version: typeof record.Version === 'string' ? record.Version : null, expected, skipped };
}

/** MD5 of a file in lower-case hex; null when nothing (or a folder) is at the path. */
export async function hashFile(file: string, { fs = fsPromises as VerifierFs } = {}): Promise<string | null> {
  return md5OfFile(file, { fs });
}

/**
 * Finds install files whose letter case on disk differs from the case asked for. Windows file
 * systems ignore case already; elsewhere a folder is listed only after the exact path was not
 * found. Listings are cached, so one resolver serves one read-only walk; a writer calls `forget`.
 */
export interface CaseResolver {
  resolve(root: string, relativePath: string): Promise<string>;
  forget(): void;
}

/** The two calls a case resolver makes; the update engine hands in its own file system. */
export interface CaseResolverFs {
  lstat(p: string): Promise<unknown>;
  readdir(p: string): Promise<string[]>;
}

export function createCaseResolver({
  platform = process.platform as string,
  fs = fsPromises as CaseResolverFs,
}: { platform?: string; fs?: CaseResolverFs } = {}): CaseResolver {
  const paths = platform === 'win32' ? path.win32 : path.posix;
  // Holds promises rather than finished listings, so workers that ask for the same folder at the
  // same moment share one `readdir`. A folder that could not be listed is remembered as null until
  // `forget`.
  let listings = new Map<string, Promise<Map<string, string[]> | null>>();

  function listing(dir: string): Promise<Map<string, string[]> | null> {
    let found = listings.get(dir);
    if (!found) {
      found = fs.readdir(dir).then(
        (names) => {
          const byLower = new Map<string, string[]>();
          // Sorting makes the choice among spellings independent of the order the disk lists them:
          // with `a.txt` and `A.txt` present, `A.txt` comes first.
          for (const name of [...names].sort()) {
            const key = name.toLowerCase();
            byLower.set(key, [...(byLower.get(key) ?? []), name]);
          }
          return byLower;
        },
        () => null,
      );
      listings.set(dir, found);
    }
    return found;
  }

  return {
    async resolve(root, relativePath) {
      const exact = paths.join(root, relativePath);
      if (platform === 'win32') return exact;
      try {
        await fs.lstat(exact);
        return exact;
      } catch {
        // look for the same path in another letter case below
      }
      const segments = relativePath.split('/').filter((s) => s !== '' && s !== '.');
      let current = root;
      for (let i = 0; i < segments.length; i++) {
        const names = await listing(current);
        const segment = segments[i];
        const matches = names?.get(segment.toLowerCase());
        // With no match, the rest is appended as it was asked for. The answer may therefore name
        // nothing on disk, and the caller has to test it.
        if (!matches) return paths.join(current, ...segments.slice(i));
        // An exact spelling beats the first sorted one, so a correctly named folder is not swapped
        // for a sibling that differs only in case.
        current = paths.join(current, matches.includes(segment) ? segment : matches[0]);
      }
      return current;
    },
    forget() {
      listings = new Map();
    },
  };
}

export interface VerifyOptions {
  root: string;
  expected: ExpectedFiles;
  concurrency?: number;
  onProgress?: (checked: number, total: number, file: string) => void;
  isCancelled?: () => boolean;
  platform?: string;
  fs?: VerifierFs;
}

/**
 * Starts several workers that draw from one list and fill one result. The result lists follow the
 * order in which files finish, not the manifest's.
 */
export async function verifyInstall({
  root,
  expected,
  concurrency = 4,
  onProgress,
  isCancelled,
  platform = process.platform,
  fs = fsPromises as VerifierFs,
}: VerifyOptions): Promise<VerificationResult> {
  const files = [...expected.keys()];
  const result: VerificationResult = {
    checked: 0,
    total: files.length,
    missing: [],
    corrupt: [],
    unreadable: [],
    cancelled: false,
  };
  const paths = platform === 'win32' ? path.win32 : path.posix;
  const resolver = createCaseResolver({ platform, fs });
  let cursor = 0;

  async function worker(): Promise<void> {
    // One buffer per worker, reused from file to file. The workers' reads interleave, so a shared
    // buffer would mix the bytes of different files.
    const buffer = Buffer.allocUnsafe(HASH_BLOCK_SIZE);
    for (;;) {
      // Asked only between files: a hash already under way is finished and counted, so `checked`
      // may still grow after a cancel.
      if (isCancelled?.()) {
        result.cancelled = true;
        return;
      }
      if (cursor >= files.length) return;
      // No await stands between the bounds test and this increment, so two workers cannot take the
      // same file.
      const file = files[cursor++];
      try {
        const exact = paths.join(root, file);
        let digest = await md5OfFile(exact, { fs, buffer });
        if (digest === null) {
          const onDisk = await resolver.resolve(root, file);
          // The second hash runs only when the resolver found another spelling; on Windows it
          // returns the exact path, and the file counts as missing at once.
          if (onDisk !== exact) digest = await md5OfFile(onDisk, { fs, buffer });
        }
        if (digest === null) result.missing.push(file);
        else if (digest !== expected.get(file)) result.corrupt.push(file);
      } catch (error) {
        // A file that fails to read is neither missing nor corrupt; it is noted and the worker
        // goes on to the next.
        result.unreadable.push({ file, error: error instanceof Error ? error.message : String(error) });
      }
      // Counts every outcome, so an uncancelled run ends with `checked` equal to `total`.
      // `onProgress` runs outside the try, so an exception from it rejects the whole verification.
      result.checked++;
      onProgress?.(result.checked, result.total, file);
    }
  }

  // Two files with a concurrency of 4 start two workers; an empty table still starts one, which
  // returns at once.
  const workers = Math.max(1, Math.min(concurrency, files.length));
  await Promise.all(Array.from({ length: workers }, worker));
  return result;
}

/**
 * A missing, unreadable or empty folder all answer false, so only leftover content counts as a
 * trace.
 */
async function holdsEntries(dir: string, fs: VerifierFs): Promise<boolean> {
  try {
    return (await fs.readdir(dir)).length > 0;
  } catch {
    return false;
  }
}

/**
 * Only looks and changes nothing; undoing a launcher step is the work of `recoverInterruptedStep`.
 * `updateBackup` does not tell whose backup it is, as the in-game updater's lies in the same
 * folder.
 */
export async function detectInterruptedPatch(
  root: string,
  { platform = process.platform as string, fs = fsPromises as VerifierFs } = {},
): Promise<InterruptedPatch> {
  const paths = platform === 'win32' ? path.win32 : path.posix;
  const updateBackup = await holdsEntries(paths.join(root, BACKUP_DIR), fs);
  const patchFiles = await holdsEntries(paths.join(root, PATCH_DIR), fs);
  return { updateBackup, patchFiles };
}

/**
 * Unreadable files are left out, so a caller has to handle `unreadable` separately.
 */
export function filesToRepair(result: Pick<VerificationResult, 'missing' | 'corrupt'>): string[] {
  return [...(result.missing ?? []), ...(result.corrupt ?? [])];
}

export interface ObjectIndexCacheOptions {
  platform?: string;
  localAppData?: string | undefined;
  fs?: VerifierFs;
  log?: (message: string, context: Record<string, unknown>) => void;
}

export function objectIndexCacheDirs(
  root: string,
  { platform = process.platform, localAppData = process.env.LOCALAPPDATA }: ObjectIndexCacheOptions = {},
): string[] {
  const paths = platform === 'win32' ? path.win32 : path.posix;
  const dirs = [paths.join(root, 'Content', OBJECT_INDEX_CACHE_DIR)];
  if (platform === 'win32' && localAppData) dirs.push(paths.join(localAppData, 'Vintari', OBJECT_INDEX_CACHE_DIR));
  return dirs;
}

/**
 * Each folder is handled on its own: a failure is logged and the next one is still tried. The
 * answer names only folders that were there and are now removed.
 */
export async function clearObjectIndexCache(root: string, options: ObjectIndexCacheOptions = {}): Promise<string[]> {
  const { fs = fsPromises as VerifierFs, log = (message, context) => console.warn(message, context) } = options;
  const removed: string[] = [];
  for (const dir of objectIndexCacheDirs(root, options)) {
    try {
      try {
        // `rm` with `force` also succeeds on a path that does not exist, so without this look an
        // absent folder would be reported as removed.
        await fs.stat(dir);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code === 'ENOENT' || code === 'ENOTDIR') continue;
        // Goes to the outer catch, which logs it like a failed removal.
        throw error;
      }
      await fs.rm(dir, { recursive: true, force: true });
      removed.push(dir);
    } catch (error) {
      log('could not clear the object index cache', { folder: dir, error: error instanceof Error ? error.message : String(error) });
    }
  }
  return removed;
}
