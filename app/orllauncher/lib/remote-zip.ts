// Reads single files out of a ZIP archive on a web server by HTTP range requests: a size probe, a
// random-access source with one read-ahead block for the ZIP reader, the archive's index, and the
// extraction of one entry through a temporary file that is renamed only after its checks pass.
// On top of that: choosing the archive to repair from and restoring a list of install files.
import { createHash } from 'node:crypto';
import fsPromises from 'node:fs/promises';
import { createWriteStream } from 'node:fs';
import type { IncomingHttpHeaders } from 'node:http';
import path from 'node:path';
import { PassThrough, Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import yauzl from 'yauzl';
import { defaultDownloadSources } from './download.ts';
import { httpRequest, isNetworkFailure, parseContentRange, type HttpTransport } from './http-client.ts';
import { createCaseResolver } from './file-verifier.ts';
import { isReservedForUpdater, normalizeArchivePath, restoreExecutableBits as restoreLaunchBits } from './game-updater.ts';
import { openEntryStream, openZipReader, readEntryWhole, ZIP_CRC_MISMATCH, ZIP_SIZE_MISMATCH, ZIP_UNSUPPORTED_ENTRY } from './zip-archive.ts';
import { codedError } from './errors.ts';

export const DEFAULT_CHUNK_SIZE = 4 * 1024 * 1024;
export const DEFAULT_TIMEOUT = 60000;
export const RANGE_ATTEMPTS = 4;
export const TEMP_SUFFIX = '.vnt-verify-part';
const DEFAULT_RETRY_DELAY = 1000;
const MAX_REDIRECTS = 10;

// ---------------------------------------------------------------------------------------------
// Requests (through the one HTTP client)
// ---------------------------------------------------------------------------------------------

/** The final answer to a request: its head and a body stream that can be read or destroyed. */
export interface HttpResponse {
  statusCode: number;
  headers: IncomingHttpHeaders;
  body: Readable;
}

export interface RequestOptions {
  method?: 'GET' | 'HEAD';
  headers?: Record<string, string>;
  /** Longest wait for an answer's head. */
  timeout?: number;
  expect?: readonly number[];
  /** The drip window on a body once its head has arrived (default: `timeout`). */
  idleTimeout?: number;
  /** The most bytes the body may bring. */
  maxBytes?: number;
  isAllowedSource?: (url: URL) => boolean;
  transport?: HttpTransport;
}

/**
 * One request under the launcher's rules, with a list of accepted statuses. Archive hosts may
 * hand a read on to another https host (a content-delivery network), never to plain http.
 */
async function request(
  url: string,
  { method = 'GET', headers = {}, timeout = DEFAULT_TIMEOUT, expect, idleTimeout = timeout, maxBytes, isAllowedSource = defaultDownloadSources, transport }: RequestOptions = {},
): Promise<HttpResponse> {
  // A status outside `expect` is let go unread: a host that ignores a range sends the whole archive.
  return httpRequest(url, {
    kind: 'range',
    method,
    headers,
    maxBytes,
    expect,
    allow: isAllowedSource,
    redirectsMayLeave: true,
    maxRedirects: MAX_REDIRECTS,
    connectTimeoutMs: timeout,
    stallMs: idleTimeout,
    transport,
  });
}

export interface RangeOptions {
  timeout?: number;
  isAllowedSource?: (url: URL) => boolean;
  transport?: HttpTransport;
  retryDelay?: number;
  idleTimeout?: number;
  /** The wait before a retry (tests record the waits instead of sitting through them). */
  sleep?: (ms: number) => Promise<void>;
}

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function checkContentRange(response: HttpResponse, url: string, start: number, last: number): void {
  const header = String(response.headers['content-range'] ?? '');
  const range = parseContentRange(header);
  if (range) {
    const { end, total } = range;
    // A range that runs past the end of the file is answered up to its last byte.
    if (range.start === start && (end === last || (end < last && total !== undefined && end === total - 1))) return;
  }
  response.body.destroy();
  throw codedError(`GET ${url} answered ${header ? `the range ${header}` : 'without a range'}, asked for bytes ${start}-${last}`, 'VNT_RANGE_MISMATCH');
}

/** A ranged GET for the bytes `start` to `last` (both inclusive); a whole-file answer is retried. */
export async function requestRange(
  url: string,
  start: number,
  last: number,
  { timeout = DEFAULT_TIMEOUT, isAllowedSource, transport, retryDelay = DEFAULT_RETRY_DELAY, idleTimeout, sleep = realSleep }: RangeOptions = {},
): Promise<HttpResponse> {
  for (let attempt = 1; ; attempt++) {
    try {
      const response = await request(url, {
        headers: { Range: `bytes=${start}-${last}` },
        timeout,
        idleTimeout,
        isAllowedSource,
        transport,
        maxBytes: last - start + 1,
        expect: [206],
      });
      checkContentRange(response, url, start, last);
      return response;
    } catch (error) {
      // A content-delivery network may answer the first ranged GET of an uncached file whole.
      if ((error as { statusCode?: number }).statusCode === 200 && attempt < RANGE_ATTEMPTS) {
        await sleep(retryDelay * attempt);
        continue;
      }
      throw error;
    }
  }
}

/** The size of a remote file, from a HEAD that must also not refuse byte ranges. */
export async function getRemoteSize(
  url: string,
  timeout = DEFAULT_TIMEOUT,
  { isAllowedSource, transport }: Pick<RequestOptions, 'isAllowedSource' | 'transport'> = {},
): Promise<number> {
  const response = await request(url, { method: 'HEAD', timeout, isAllowedSource, transport, expect: [200] });
  response.body.resume();
  const length = Number(response.headers['content-length']);
  if (!Number.isFinite(length) || length <= 0) throw codedError(`${url} did not report a usable content-length`, 'VNT_NO_CONTENT_LENGTH');
  const acceptRanges = String(response.headers['accept-ranges'] ?? '').toLowerCase();
  if (acceptRanges !== '' && acceptRanges !== 'bytes') {
    throw codedError(`${url} does not serve byte ranges (accept-ranges: ${acceptRanges})`, 'VNT_NO_BYTE_RANGES');
  }
  return length;
}

// ---------------------------------------------------------------------------------------------
// The random-access source
// ---------------------------------------------------------------------------------------------

export interface RangeReaderOptions {
  chunkSize?: number;
  timeout?: number;
  transport?: HttpTransport;
  idleTimeout?: number;
  retryDelay?: number;
  sleep?: RangeOptions['sleep'];
  /**
   * Which archive addresses may be opened: game files come only over https from the hosts of the
   * constants tables (plain http only for the loopback origins of the override), as downloads do.
   */
  isAllowedSource?: (url: URL) => boolean;
}

export class HttpRangeReader extends yauzl.RandomAccessReader {
  url: string;
  totalSize: number;
  chunkSize: number;
  timeout: number;
  cache: Buffer | null = null;
  cacheStart = 0;
  cacheEnd = 0;
  requests = 0;
  bytesFetched = 0;
  private readonly rangeOptions: RangeOptions;

  constructor(
    url: string,
    totalSize: number,
    { chunkSize = DEFAULT_CHUNK_SIZE, timeout = DEFAULT_TIMEOUT, transport, isAllowedSource, idleTimeout, retryDelay, sleep }: RangeReaderOptions = {},
  ) {
    super();
    this.url = url;
    this.totalSize = totalSize;
    this.chunkSize = chunkSize;
    this.timeout = timeout;
    this.rangeOptions = { timeout, transport, isAllowedSource, idleTimeout, retryDelay, sleep };
  }

  /** The bytes [start, end) in memory, fewer when the archive ends first. */
  async fetchRange(start: number, end: number): Promise<Buffer> {
    const last = Math.min(end, this.totalSize) - 1;
    if (last < start) return Buffer.alloc(0);
    const response = await requestRange(this.url, start, last, this.rangeOptions);
    this.requests++;
    const chunks: Buffer[] = [];
    let received = 0;
    for await (const chunk of response.body as AsyncIterable<Buffer>) {
      received += chunk.length;
      if (received > last - start + 1) {
        response.body.destroy();
        throw codedError(`GET ${this.url} sent more bytes than the range ${start}-${last}`, 'VNT_RANGE_MISMATCH');
      }
      chunks.push(chunk);
    }
    this.bytesFetched += received;
    return Buffer.concat(chunks, received);
  }

  async readCached(start: number, end: number): Promise<Buffer> {
    if (this.cache && this.cacheStart <= start && end <= this.cacheEnd) {
      return this.cache.subarray(start - this.cacheStart, end - this.cacheStart);
    }
    const block = await this.fetchRange(start, Math.min(this.totalSize, Math.max(end, start + this.chunkSize)));
    this.cache = block;
    this.cacheStart = start;
    this.cacheEnd = start + block.length;
    return block.subarray(0, Math.max(0, Math.min(end, this.cacheEnd) - start));
  }

  override _readStreamForRange(start: number, end: number): Readable {
    const out = new PassThrough();
    if (end - start >= this.chunkSize) {
      // Large reads (the compressed data of big files) flow straight through, never buffered whole.
      let body: Readable | undefined;
      out.once('close', () => body?.destroy());
      requestRange(this.url, start, Math.min(end, this.totalSize) - 1, this.rangeOptions).then(
        (response) => {
          body = response.body;
          if (out.destroyed) return body.destroy();
          this.requests++;
          body.on('data', (chunk: Buffer) => {
            this.bytesFetched += chunk.length;
          });
          body.once('error', (error) => out.destroy(error));
          body.pipe(out);
        },
        (error) => out.destroy(error),
      );
    } else {
      this.readCached(start, end).then(
        (bytes) => out.end(bytes),
        (error) => out.destroy(error),
      );
    }
    return out;
  }

  override close(callback: (error: Error | null) => void): void {
    this.cache = null;
    setImmediate(() => callback(null));
  }
}

// ---------------------------------------------------------------------------------------------
// Opening, reading and extracting
// ---------------------------------------------------------------------------------------------

export interface OpenedRemoteZip {
  zipfile: yauzl.ZipFile;
  reader: HttpRangeReader;
  /** Lower-cased install-relative path to entry, in directory order; `fileName` holds the stored name. */
  entries: Map<string, yauzl.Entry>;
}

export async function openRemoteZip(url: string, options: RangeReaderOptions = {}): Promise<OpenedRemoteZip> {
  const { isAllowedSource = defaultDownloadSources } = options;
  const address = new URL(url);
  if (!isAllowedSource(address)) throw codedError(`Archive address not allowed: ${address.origin}`, 'VNT_SOURCE_REFUSED');
  const size = await getRemoteSize(url, options.timeout, { isAllowedSource, transport: options.transport });
  const reader = new HttpRangeReader(url, size, { ...options, isAllowedSource });
  const { zipfile, entries: listed } = await openZipReader(reader, size);
  const entries = new Map<string, yauzl.Entry>();
  for (const entry of listed) {
    const key = normalizeArchivePath(entry.fileName).toLowerCase();
    if (key === '') continue;
    // A later entry of the same name wins, as an extractor writing them in order would leave it.
    entries.delete(key);
    entries.set(key, entry);
  }
  return { zipfile, reader, entries };
}

/** One entry whole in memory, its size and CRC-32 checked. */
export const readEntryBuffer = readEntryWhole;

export interface ExtractOptions {
  /** The build manifest's MD5 for this file: the file is put in place only when it matches. */
  expectedMd5?: string;
  /**
   * The install root: a plain file standing below it where a folder of `destination` must be is
   * replaced by that folder (it is not part of the build at that place).
   */
  root?: string;
  /** The path rules of the install's platform. */
  paths?: typeof path.posix;
  fs?: Pick<typeof fsPromises, 'mkdir' | 'rename' | 'rm' | 'lstat'>;
}

/** Makes the folders of `destination` below `root`, removing a plain file that stands in one's place. */
async function makeParentFolders(root: string, destination: string, paths: typeof path.posix, fs: NonNullable<ExtractOptions['fs']>): Promise<void> {
  const folder = paths.dirname(destination);
  const relative = paths.relative(root, folder);
  if (relative === '' || relative.startsWith('..') || paths.isAbsolute(relative)) return void (await fs.mkdir(folder, { recursive: true }));
  let current = root;
  for (const segment of relative.split(paths.sep)) {
    current = paths.join(current, segment);
    const found = await fs.lstat(current).catch(() => undefined);
    if (found === undefined) break;
    if (found.isFile()) {
      await fs.rm(current, { force: true });
      break;
    }
  }
  await fs.mkdir(folder, { recursive: true });
}

/** Writes one entry to `destination` through a temporary file beside it; the target changes only on success. */
async function extractEntry(
  zipfile: yauzl.ZipFile,
  entry: yauzl.Entry,
  destination: string,
  { expectedMd5, root, paths = path, fs = fsPromises }: ExtractOptions = {},
): Promise<void> {
  const temporary = destination + TEMP_SUFFIX;
  // The folder comes first: once the entry stream is open its reader must be attached at once,
  // or a reset arriving in between would find nobody listening.
  if (root === undefined) await fs.mkdir(path.dirname(destination), { recursive: true });
  else await makeParentFolders(root, destination, paths, fs);
  const stream = await openEntryStream(zipfile, entry);
  try {
    const md5 = createHash('md5');
    const hash = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        md5.update(chunk);
        done(null, chunk);
      },
    });
    await pipeline(stream, hash, createWriteStream(temporary));
    if (expectedMd5 !== undefined) {
      const digest = md5.digest('hex');
      if (digest !== expectedMd5.toLowerCase()) {
        throw codedError(`${entry.fileName} does not match the build manifest (MD5 ${digest}, expected ${expectedMd5.toLowerCase()})`, 'VNT_HASH_MISMATCH');
      }
    }
    await fs.rename(temporary, destination);
  } catch (error) {
    await fs.rm(temporary, { force: true }).catch(() => {});
    throw error;
  }
}

/** The build stamp in the archive's root `version.txt`, or null when there is none. */
export async function readRemoteZipVersion(url: string, options: RangeReaderOptions = {}): Promise<string | null> {
  const { zipfile, entries } = await openRemoteZip(url, options);
  try {
    const entry = entries.get('version.txt');
    if (!entry) return null;
    return (await readEntryBuffer(zipfile, entry)).toString('utf8').replace(/^\uFEFF/, '').trim();
  } finally {
    zipfile.close();
  }
}

// ---------------------------------------------------------------------------------------------
// Choosing a repair archive and restoring files
// ---------------------------------------------------------------------------------------------

type Log = (message: string, context: Record<string, unknown>) => void;
const warn: Log = (message, context) => console.warn(message, context);

export interface FindRepairZipOptions {
  candidates: readonly (string | null | undefined)[];
  version: string | null | undefined;
  readVersion?: (url: string) => Promise<string | null>;
  log?: Log;
}

/** The first candidate archive that holds exactly the installed build, or null. Never fails. */
export async function findRepairZip({ candidates, version, readVersion = (url) => readRemoteZipVersion(url), log = warn }: FindRepairZipOptions): Promise<string | null> {
  const wanted = (version ?? '').trim();
  if (wanted === '') return null;
  const tried = new Set<string>();
  for (const url of candidates) {
    if (!url || tried.has(url)) continue;
    tried.add(url);
    try {
      const found = await readVersion(url);
      if (found && found === wanted) return url;
      log('repair zip does not hold the installed build', { url, found, version: wanted });
    } catch (error) {
      log('repair zip unavailable', { url, error: error instanceof Error ? error.message : String(error) });
    }
  }
  return null;
}

export interface RestoreProgress {
  done: number;
  total: number;
  file: string;
}

/**
 * Why a file was not put back: its download failed (the network or the server: try again later),
 * it arrived but did not match the build, or it could not be written (close the game).
 */
export type RestoreFailureKind = 'download' | 'damaged' | 'write';

export interface RestoreResult {
  restored: string[];
  notInZip: string[];
  failed: { file: string; error: string; code?: string; kind: RestoreFailureKind }[];
  /** Files not tried because the archive's host failed for several files in a row. */
  untried: string[];
  requests: number;
  bytesFetched: number;
}

/** Download failures in a row after which the host counts as down and the restore stops. */
export const HOST_FAILURES_BEFORE_STOP = 3;

const DAMAGED_CODES = new Set(['VNT_HASH_MISMATCH', ZIP_CRC_MISMATCH, ZIP_SIZE_MISMATCH]);
/** The host's answers did not fit the archive (a wrong range, no ranges, a vanished length). */
const HOST_ANSWER_CODES = new Set(['VNT_RANGE_MISMATCH', 'VNT_NO_BYTE_RANGES', 'VNT_NO_CONTENT_LENGTH', ZIP_UNSUPPORTED_ENTRY]);
export function restoreFailureKind(error: unknown): RestoreFailureKind {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && DAMAGED_CODES.has(code)) return 'damaged';
  if (isNetworkFailure(error) || (typeof code === 'string' && HOST_ANSWER_CODES.has(code))) return 'download';
  // The disk's failures always carry a system code; a failure without one came out of the
  // archive reader, from bytes the host sent.
  if (typeof code !== 'string') return 'download';
  return 'write';
}

export interface RestoreOptions {
  url: string;
  rootDir: string;
  paths: readonly string[];
  onProgress?: (progress: RestoreProgress) => void;
  readerOptions?: RangeReaderOptions;
  /**
   * The build manifest's hashes by install-relative path (the verifier's expected-file table). A
   * file whose download differs, or that the table does not list, is not put in place: it lands
   * in `failed`. Every restore of game files for which the manifest is known passes it.
   */
  expected?: ReadonlyMap<string, string>;
  platform?: string;
  restoreExecutableBits?: (rootDir: string) => Promise<void>;
}

function lookupHash(expected: ReadonlyMap<string, string> | undefined, lowered: Map<string, string> | undefined, file: string) {
  return expected?.get(file) ?? lowered?.get(file.toLowerCase());
}

/** Puts install files back from one remote archive, in archive order, one file at a time. */
export async function restoreFilesFromRemoteZip({
  url,
  rootDir,
  paths,
  onProgress,
  readerOptions,
  expected,
  platform = process.platform,
  restoreExecutableBits = (root) => restoreLaunchBits(root, { platform, log: console }),
}: RestoreOptions): Promise<RestoreResult> {
  const pathApi = platform === 'win32' ? path.win32 : path.posix;
  const root = pathApi.resolve(rootDir);
  const { zipfile, reader, entries } = await openRemoteZip(url, readerOptions);
  try {
    const lowered = expected && new Map([...expected].map(([file, hash]) => [file.toLowerCase(), hash]));
    const located = paths.map((file) => ({ file, safe: normalizeArchivePath(file, platform) }));
    const offsetOf = (safe: string) => (safe ? entries.get(safe.toLowerCase())?.relativeOffsetOfLocalHeader : undefined);
    const ordered = [
      ...located.filter((p) => offsetOf(p.safe) !== undefined).sort((a, b) => offsetOf(a.safe)! - offsetOf(b.safe)!),
      ...located.filter((p) => offsetOf(p.safe) === undefined),
    ];
    const resolver = createCaseResolver({ platform });
    const result: RestoreResult = { restored: [], notInZip: [], failed: [], untried: [], requests: 0, bytesFetched: 0 };
    let done = 0;
    let hostFailures = 0;
    for (const { file, safe } of ordered) {
      if (hostFailures >= HOST_FAILURES_BEFORE_STOP) {
        // A host that failed file after file would cost its whole time limit for each of the rest.
        if (entries.has(safe.toLowerCase()) && safe !== '') result.untried.push(file);
        else result.notInZip.push(file);
        done++;
        if (done === paths.length) onProgress?.({ done, total: paths.length, file });
        continue;
      }
      try {
        if (safe === '' || isReservedForUpdater(safe)) throw codedError(`refused an unsafe install path: ${file}`, 'VNT_UNSAFE_PATH');
        const entry = entries.get(safe.toLowerCase());
        if (!entry) {
          result.notInZip.push(file);
        } else {
          // Soundness: a file that exists in another letter case is replaced, not doubled beside itself.
          const destination = await resolver.resolve(root, safe);
          const relative = pathApi.relative(root, destination);
          if (relative === '' || relative.startsWith('..') || pathApi.isAbsolute(relative)) {
            throw codedError(`refused an unsafe install path: ${file}`, 'VNT_UNSAFE_PATH');
          }
          const expectedMd5 = lookupHash(expected, lowered, file);
          // With a manifest given, a file it does not list cannot be checked, so it replaces nothing.
          if (expected && expectedMd5 === undefined) throw codedError(`${file} is not in the build manifest`, 'VNT_HASH_MISMATCH');
          await extractEntry(zipfile, entry, destination, { expectedMd5, root, paths: pathApi });
          resolver.forget();
          result.restored.push(file);
          hostFailures = 0;
        }
      } catch (error) {
        const code = (error as { code?: unknown }).code;
        const kind = restoreFailureKind(error);
        hostFailures = kind === 'download' ? hostFailures + 1 : 0;
        result.failed.push({ file, error: error instanceof Error ? error.message : String(error), ...(typeof code === 'string' ? { code } : {}), kind });
      }
      done++;
      onProgress?.({ done, total: paths.length, file });
    }
    if (result.restored.length > 0) await restoreExecutableBits(root);
    result.requests = reader.requests;
    result.bytesFetched = reader.bytesFetched;
    return result;
  } finally {
    zipfile.close();
  }
}
