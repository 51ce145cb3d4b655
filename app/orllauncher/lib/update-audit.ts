// An inexpensive check of the files that the last update steps should have left: the central
// directories of the recent incremental archives give every file's expected size, one status
// query per file shows what is missing, stale or odd, and the repair puts files back from the
// archive of the step that last wrote them. Listings are cached, since published archives never change.
import fsPromises from 'node:fs/promises';
import path from 'node:path';
import { writeFileWhole } from './whole-file.ts';
import { LOCAL_STATE_FILES, OBJECT_INDEX_CACHE_DIR, createCaseResolver, isStagingPath } from './file-verifier.ts';
import { DELETION_MANIFEST_ENTRY, MOVE_MANIFEST_ENTRY, normalizeArchivePath, type PublishedUpdate } from './game-updater.ts';
import {
  openRemoteZip,
  readEntryBuffer,
  restoreFilesFromRemoteZip,
  type OpenedRemoteZip,
  type RangeReaderOptions,
  type RestoreOptions,
  type RestoreProgress,
  type RestoreResult,
} from './remote-zip.ts';

export const DEFAULT_MAX_STEPS = 10;
export const DIRECTORY_CHUNK_SIZE = 256 * 1024;
/**
 * loadListingCache ignores a whole cache file that carries another number, so change this whenever
 * the stored shape of a listing changes; the steps are then read from their archives again.
 */
const CACHE_FORMAT = 1;
const DISK_CHECK_WIDTH = 16;
const SUMMARY_SAMPLE = 15;
/**
 * Lowercased because isAuditedPath compares it with a lowercased path. The closing slash limits
 * the match to what lies inside that folder, not to names that merely begin the same way.
 */
const OBJECT_INDEX_CACHE_PREFIX = `content/${OBJECT_INDEX_CACHE_DIR.toLowerCase()}/`;

export interface StepListing {
  update_id: number;
  version: string;
  files: [string, number][];
  /**
   * Paths this step takes away: those named in its deletion manifest and the `from` side of its
   * moves.
   */
  removed: string[];
}

export interface ExpectedFile {
  path: string;
  size: number;
  version: string;
  url: string;
  /**
   * Sizes that earlier steps of the window gave this path, oldest first. checkExpected uses them
   * to tell a file left behind by an update from one with an unknown size.
   */
  olderSizes: number[];
}

/**
 * Keyed by the lowercased path, so steps that spell a file with different case share one record;
 * the record's `path` keeps the spelling of the latest step.
 */
export type ExpectedTable = Map<string, ExpectedFile>;

/**
 * A record lands in at most one of the three lists. Files of the right size and files whose check
 * threw are in none, so the lists may add up to less than `checked`.
 */
export interface DiskFindings {
  checked: number;
  missing: ExpectedFile[];
  stale: ExpectedFile[];
  odd: ExpectedFile[];
}

export interface AuditResult extends DiskFindings {
  steps: string[];
  /**
   * Listings read from archives in this run rather than from the cache, including any dropped
   * afterwards because a later step could not be read.
   */
  fetched: number;
}

export interface AuditSummary {
  steps: string[];
  checked: number;
  missing: number;
  stale: number;
  odd: number;
  missingByStep: Record<string, number>;
  staleByStep: Record<string, number>;
  missingSample: string[];
  staleSample: string[];
  oddSample: string[];
}

export interface RepairResult {
  restored: string[];
  failed: { file: string; error: string }[];
}

export type ZipOpener = (url: string, options: RangeReaderOptions) => Promise<OpenedRemoteZip>;
type Log = (message: string, context: Record<string, unknown>) => void;
const warn: Log = (message, context) => console.warn(message, context);
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Decides which paths may be expected on disk. The manifests are instructions to the updater, and
 * local state, staging files and the index cache are left out too. It expects forward slashes, as
 * normalised archive paths have. Both fresh and cached listings pass through it.
 */
export function isAuditedPath(file: string): boolean {
  const lower = file.toLowerCase();
  if (lower === DELETION_MANIFEST_ENTRY || lower === MOVE_MANIFEST_ENTRY) return false;
  if (LOCAL_STATE_FILES.has(lower) || isStagingPath(lower)) return false;
  return !lower.startsWith(OBJECT_INDEX_CACHE_PREFIX);
}

/** The rows of the steps that led to the installed build, oldest first. */
export function selectAuditSteps(updates: unknown, localVersion: string | null | undefined, maxSteps = DEFAULT_MAX_STEPS): PublishedUpdate[] {
  if (!Array.isArray(updates) || !localVersion) return [];
  const rows = updates.filter((row): row is PublishedUpdate => row !== null && typeof row === 'object');
  const byId = new Map<unknown, PublishedUpdate>();
  for (const row of rows) byId.set(row.update_id, row);
  const taken: PublishedUpdate[] = [];
  // Walks backwards from the installed version through `last_update_id`. With rows 5, 6 and 7
  // linked in order, 7 installed and a limit of 2, it takes 7 then 6 and returns [6, 7]. A row
  // without an incremental archive ends the window, since nothing before it could be joined up
  // without a gap.
  let current = rows.find((row) => row.version_name === localVersion);
  // A row seen twice means the predecessor links form a loop; the window ends there.
  while (current && current.incremental_zip && taken.length < maxSteps && !taken.includes(current)) {
    taken.push(current);
    // Stops before the lookup, because a row lacking `update_id` sits in the map under `undefined`
    // and would otherwise be taken for the predecessor.
    if (current.last_update_id === null || current.last_update_id === undefined) break;
    current = byId.get(current.last_update_id);
  }
  return taken.reverse();
}

/**
 * Reads either manifest into normalised paths. Text that is not JSON, or a list that is not an
 * array, yields no paths instead of failing the step; single entries that the path rule turns into
 * an empty string are dropped.
 */
function manifestPaths(bytes: Buffer, list: 'paths' | 'moves'): string[] {
  let parsed: unknown;
  try {
    // JSON.parse rejects a leading byte order mark, so it is stripped first.
    parsed = JSON.parse(bytes.toString('utf8').replace(/^\uFEFF/, ''));
  } catch {
    return [];
  }
  const record = (parsed !== null && typeof parsed === 'object' ? parsed : {}) as Record<string, unknown>;
  const items = list === 'paths' ? record.paths : (record.moves ?? []);
  if (!Array.isArray(items)) return [];
  return items
    .map((item) => (list === 'paths' ? item : (item as { from?: unknown } | null)?.from))
    .map((item) => normalizeArchivePath(item === null || item === undefined ? '' : String(item)))
    .filter((item) => item !== '');
}

export interface ListingOptions {
  openZip?: ZipOpener;
  readerOptions?: RangeReaderOptions;
}

/** What one step writes (audited files with their sizes) and removes, from its archive's directory. */
export async function readStepListing(row: PublishedUpdate, { openZip = openRemoteZip, readerOptions = {} }: ListingOptions = {}): Promise<StepListing> {
  // `readerOptions` is spread last, so a caller's own `chunkSize` replaces the default.
  const { zipfile, entries } = await openZip(String(row.incremental_zip), { chunkSize: DIRECTORY_CHUNK_SIZE, ...readerOptions });
  try {
    const listing: StepListing = { update_id: row.update_id, version: row.version_name, files: [], removed: [] };
    for (const entry of entries.values()) {
      const file = normalizeArchivePath(entry.fileName);
      if (file === '') continue;
      const lower = file.toLowerCase();
      // Manifest contents are read while the archive is still open and go into `removed`; the
      // manifests themselves are not listed as files. A failed read rejects the whole listing,
      // after the `finally` has closed the archive.
      if (lower === DELETION_MANIFEST_ENTRY) listing.removed.push(...manifestPaths(await readEntryBuffer(zipfile, entry), 'paths'));
      else if (lower === MOVE_MANIFEST_ENTRY) listing.removed.push(...manifestPaths(await readEntryBuffer(zipfile, entry), 'moves'));
      else if (isAuditedPath(file)) listing.files.push([file, entry.uncompressedSize]);
    }
    return listing;
  } finally {
    zipfile.close();
  }
}

/** Replays the listings, oldest first: the latest step that wrote a file decides what it must be. */
export function buildExpected(listings: readonly StepListing[], rows: readonly PublishedUpdate[]): ExpectedTable {
  const urls = new Map(rows.map((row) => [row.update_id, String(row.incremental_zip ?? '')]));
  const table: ExpectedTable = new Map();
  for (const listing of listings) {
    // Removals come before this step's own writes, so a path that one step both removes and writes
    // stays expected. Deleting the record also forgets its older sizes: a file removed and later
    // written again starts with an empty history.
    for (const removed of listing.removed) table.delete(removed.toLowerCase());
    for (const [file, size] of listing.files) {
      const key = file.toLowerCase();
      const previous = table.get(key);
      // If three steps write a file with 100, 120 and then 150 bytes, the record ends with size
      // 150 and olderSizes [100, 120]. On disk, 120 bytes then means stale and 130 means odd.
      table.set(key, {
        path: file,
        size,
        version: listing.version,
        url: urls.get(listing.update_id) ?? '',
        olderSizes: previous ? [...previous.olderSizes, previous.size] : [],
      });
    }
  }
  return table;
}

export interface CheckOptions {
  platform?: string;
  fs?: Pick<typeof fsPromises, 'stat' | 'lstat' | 'readdir'>;
}

const collator = new Intl.Collator();
const byPath = (a: ExpectedFile, b: ExpectedFile) => collator.compare(a.path, b.path);

/** One status query per expected file, `width` at a time. */
export async function checkExpected(
  root: string,
  table: ExpectedTable,
  width = DISK_CHECK_WIDTH,
  { platform = process.platform, fs = fsPromises }: CheckOptions = {},
): Promise<DiskFindings> {
  const records = [...table.values()];
  const findings: DiskFindings = { checked: records.length, missing: [], stale: [], odd: [] };
  const pathApi = platform === 'win32' ? path.win32 : path.posix;
  const resolver = createCaseResolver({ platform, fs });
  // Gives null when the file is absent, or when a parent in its path is not a folder (ENOTDIR).
  // Other errors go on to the worker's catch, so a file that cannot be queried is not reported as
  // missing.
  const status = async (file: string) => {
    try {
      return await fs.stat(file);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') return null;
      throw error;
    }
  };
  // Shared by all workers. Nothing is awaited between the bounds test and the increment, so no two
  // workers take the same record.
  let cursor = 0;
  async function worker(): Promise<void> {
    while (cursor < records.length) {
      const record = records[cursor++];
      try {
        const exact = pathApi.join(root, record.path);
        let stats = await status(exact);
        // The spelling from the archive is tried first; the case resolver is asked only after a
        // miss, and a second query follows only if it found a different path.
        if (!stats) {
          const onDisk = await resolver.resolve(root, record.path);
          if (onDisk !== exact) stats = await status(onDisk);
        }
        // The order of these tests matters. A folder at the path counts as missing. The current
        // size is compared before the older ones, because a step may rewrite a file at an
        // unchanged size, which puts that same number in olderSizes as well.
        if (!stats || !stats.isFile()) findings.missing.push(record);
        else if (stats.size === record.size) continue;
        else if (record.olderSizes.includes(stats.size)) findings.stale.push(record);
        else findings.odd.push(record);
      } catch {
        // Held open by a scanner, say: neither good nor bad, and still counted as checked.
      }
    }
  }
  // Five records at width 16 start five workers; an empty table still starts one, which ends at
  // once. Workers finish in no fixed order, hence the sorting that follows.
  await Promise.all(Array.from({ length: Math.max(1, Math.min(width, records.length)) }, worker));
  findings.missing.sort(byPath);
  findings.stale.sort(byPath);
  findings.odd.sort(byPath);
  return findings;
}

const isSize = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

/**
 * Reads the cache file. Its paths are read back through the path rule and the audited-path test,
 * so a damaged or tampered file cannot aim a status query or a repair outside the install.
 */
async function loadListingCache(cachePath: string): Promise<Map<number, StepListing>> {
  const listings = new Map<number, StepListing>();
  let parsed: { format?: unknown; listings?: unknown };
  try {
    parsed = JSON.parse(await fsPromises.readFile(cachePath, 'utf8'));
  } catch {
    // An absent or unparsable cache counts as empty, so the steps are simply read from their
    // archives.
    return listings;
  }
  if (parsed === null || typeof parsed !== 'object' || parsed.format !== CACHE_FORMAT || !Array.isArray(parsed.listings)) return listings;
  for (const item of parsed.listings as unknown[]) {
    const raw = (item !== null && typeof item === 'object' ? item : {}) as Record<string, unknown>;
    // A malformed listing is skipped alone and the others are kept; its step is then fetched like
    // one that was not cached.
    if (typeof raw.update_id !== 'number' || typeof raw.version !== 'string' || !Array.isArray(raw.files) || !Array.isArray(raw.removed)) continue;
    const files: [string, number][] = [];
    for (const pair of raw.files as unknown[]) {
      if (!Array.isArray(pair) || !isSize(pair[1])) continue;
      const file = normalizeArchivePath(pair[0]);
      if (file !== '' && isAuditedPath(file)) files.push([file, pair[1]]);
    }
    const removed = (raw.removed as unknown[]).map((file) => normalizeArchivePath(file)).filter((file) => file !== '');
    listings.set(raw.update_id, { update_id: raw.update_id, version: raw.version, files, removed });
  }
  return listings;
}

async function writeListingCache(cachePath: string, listings: StepListing[]): Promise<void> {
  await fsPromises.mkdir(path.dirname(cachePath), { recursive: true });
  // Replaces the whole file with the current window, so steps that have fallen out of the window
  // leave the cache too.
  await writeFileWhole(cachePath, JSON.stringify({ format: CACHE_FORMAT, listings }));
}

export interface CollectOptions extends ListingOptions {
  cachePath?: string;
  log?: Log;
}

/** The listings of the window, from the cache where it holds them; an unreadable step starts the window afresh. */
export async function collectListings(
  rows: readonly PublishedUpdate[],
  { cachePath, openZip, readerOptions, log = warn }: CollectOptions = {},
): Promise<{ listings: StepListing[]; fetched: number }> {
  const cache = cachePath ? await loadListingCache(cachePath) : new Map<number, StepListing>();
  let listings: StepListing[] = [];
  let fetched = 0;
  for (const row of rows) {
    const cached = cache.get(row.update_id);
    // The version must match as well as the id; otherwise the step is read again.
    if (cached && cached.version === row.version_name) {
      listings.push(cached);
      continue;
    }
    try {
      listings.push(await readStepListing(row, { openZip, readerOptions }));
      fetched++;
    } catch (error) {
      // The unreadable step may have replaced what the earlier ones wrote: their sizes no longer hold.
      log('update audit: step listing unavailable', { version: row.version_name, error: messageOf(error) });
      // With steps A, B and C where B cannot be read, only C's listing remains. If the last step
      // fails, the list ends empty and auditInstall returns null.
      listings = [];
    }
  }
  // Skipped when every listing came from the cache. A failed write is ignored, since the cache
  // only saves reading the archives again and the audit can go on without it.
  if (cachePath && fetched > 0) await writeListingCache(cachePath, listings).catch(() => {});
  return { listings, fetched };
}

export interface AuditOptions extends CollectOptions {
  rootDir: string;
  updates: unknown;
  localVersion: string | null | undefined;
  maxSteps?: number;
  platform?: string;
}

/** Audits the install against the recent steps; null when there is nothing to compare against. */
export async function auditInstall({ rootDir, updates, localVersion, cachePath, maxSteps = DEFAULT_MAX_STEPS, openZip, readerOptions, log, platform }: AuditOptions): Promise<AuditResult | null> {
  const rows = selectAuditSteps(updates, localVersion, maxSteps);
  if (rows.length === 0) return null;
  const { listings, fetched } = await collectListings(rows, { cachePath, openZip, readerOptions, log });
  if (listings.length === 0) return null;
  // collectListings may have dropped steps, so the rows are cut down to those that still have a
  // listing.
  const listed = new Set(listings.map((listing) => listing.update_id));
  const table = buildExpected(
    listings,
    rows.filter((row) => listed.has(row.update_id)),
  );
  // An undefined `platform` falls back to the running system through checkExpected's default.
  const findings = await checkExpected(path.resolve(rootDir), table, DISK_CHECK_WIDTH, { platform });
  return { steps: listings.map((listing) => listing.version), fetched, ...findings };
}

export interface RepairOptions {
  rootDir: string;
  records: readonly Pick<ExpectedFile, 'path' | 'url'>[];
  restore?: (options: RestoreOptions) => Promise<RestoreResult>;
  onProgress?: (progress: RestoreProgress) => void;
  readerOptions?: RangeReaderOptions;
}

/** Puts each file back from the archive of the step that last wrote it, one archive at a time. */
export async function repairFromSteps({ rootDir, records, restore = restoreFilesFromRemoteZip, onProgress, readerOptions }: RepairOptions): Promise<RepairResult> {
  // A Map keeps insertion order, so archives are handled in the order their first record appears,
  // and each is passed to `restore` once with all of its paths.
  const groups = new Map<string, string[]>();
  for (const record of records) groups.set(record.url, [...(groups.get(record.url) ?? []), record.path]);
  const result: RepairResult = { restored: [], failed: [] };
  let before = 0;
  for (const [url, paths] of groups) {
    const offset = before;
    try {
      const restored = await restore({
        url,
        rootDir,
        paths,
        readerOptions,
        // `restore` counts within one archive; the offset turns that into progress over all
        // records. After a first group of three files, the second group's first file is reported
        // as 4 of the total.
        onProgress: ({ done, file }) => onProgress?.({ done: offset + done, total: records.length, file }),
      });
      result.restored.push(...restored.restored);
      result.failed.push(...restored.failed);
      for (const file of restored.notInZip) result.failed.push({ file, error: 'not in the update zip' });
    } catch (error) {
      // When the restore throws, there is no per-file result, so every path of that archive is
      // listed as failed, even one that may already have been written. The remaining archives are
      // still tried.
      for (const file of paths) result.failed.push({ file, error: messageOf(error) });
    }
    // Advances after a failure too, so the next archive's progress starts at the right count.
    before += paths.length;
  }
  return result;
}

/** Counts and samples for the log and the error report: relative paths only, never the install root. */
export function summarizeAudit(result: AuditResult, sample = SUMMARY_SAMPLE): AuditSummary {
  const byStep = (records: ExpectedFile[]) => {
    const counts: Record<string, number> = {};
    for (const record of records) counts[record.version] = (counts[record.version] ?? 0) + 1;
    return counts;
  };
  // checkExpected has sorted the lists, so a sample holds the first paths in that order; the
  // counts beside it cover the full lists.
  const paths = (records: ExpectedFile[]) => records.slice(0, sample).map((record) => record.path);
  return {
    steps: result.steps,
    checked: result.checked,
    missing: result.missing.length,
    stale: result.stale.length,
    odd: result.odd.length,
    missingByStep: byStep(result.missing),
    staleByStep: byStep(result.stale),
    missingSample: paths(result.missing),
    staleSample: paths(result.stale),
    oddSample: paths(result.odd),
  };
}
