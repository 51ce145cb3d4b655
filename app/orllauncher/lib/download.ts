// Resumable download handle: fetches one address into one file and carries the transfer through
// dropped connections, stalls and servers that ignore ranges, resuming by range requests within a
// handle and, through the resume record beside the partial, across launcher runs.
import { createHash, type Hash } from 'node:crypto';
import { EventEmitter, once } from 'node:events';
import { createWriteStream, promises as fsPromises, type WriteStream } from 'node:fs';
import path from 'node:path';
import {
  BYTE_CAPS,
  HTTP_BAD_REDIRECT,
  HTTP_CONNECT_TIMEOUT,
  HTTP_INCOMPLETE,
  HTTP_REDIRECT_LIMIT,
  HTTP_REFUSED,
  HTTP_STALLED,
  HTTP_TOO_LARGE,
  HTTP_TOO_LONG,
  httpRequest,
  parseContentRange,
  launcherHosts,
  type HttpAnswer,
  type HttpTransport,
} from './http-client.ts';
import { githubApiHeaders } from './utils.ts';
import { codedError, errorMessage } from './errors.ts';

export const maxRetries = 5;
export const progressResetsRetriesBytes = 8 * 1_048_576;
export const maxRangeRefusals = 4;
export const stallTimeoutMs = 120_000;
export const retryWaitMs = 5_000;
/** How often at most `progress` is told while bytes flow (the first figures and the last byte always are). */
export const progressEveryMs = 250;
export const refusalWaitMs = 2_000;
const MIB = 1_048_576;
const MAX_REDIRECTS = 10;

export const RESUME_SUFFIX = '.resume.json';

/** Error codes of the handle's own failures (system errors keep theirs, e.g. `ENOSPC`). */
export const DOWNLOAD_SOURCE_REFUSED = 'VNT_DOWNLOAD_SOURCE_REFUSED';
export const DOWNLOAD_BAD_STATUS = 'VNT_DOWNLOAD_BAD_STATUS';
export const DOWNLOAD_STALLED = 'VNT_DOWNLOAD_STALLED';
export const DOWNLOAD_INCOMPLETE = 'VNT_DOWNLOAD_INCOMPLETE';
export const DOWNLOAD_TOO_LONG = 'VNT_DOWNLOAD_TOO_LONG';
export const DOWNLOAD_RANGE_MISMATCH = 'VNT_DOWNLOAD_RANGE_MISMATCH';
export const DOWNLOAD_STOPPED = 'VNT_DOWNLOAD_STOPPED';

export interface ResumeRecord {
  from: string;
  length: number;
  etag: string | null;
  lastModified: string | null;
}

export type DownloadLog = (level: 'info' | 'warn' | 'error', phrase: string, context?: Record<string, unknown>) => void;

export interface DownloadTiming {
  retryWaitMs: number;
  refusalWaitMs: number;
  stallTimeoutMs: number;
}

export interface DownloadOptions {
  from: string;
  to: string;
  immediate?: boolean;
  /**
   * Which addresses may be fetched. The first address must pass it; a redirect must stay on https
   * or go to an address that passes it too.
   */
  isAllowedSource?: (url: URL) => boolean;
  /**
   * Whether a redirect may leave the allowed addresses while it stays on https (true when absent).
   * False for a source whose files live on the allowed hosts themselves.
   */
  redirectsMayLeave?: boolean;
  /** The most bytes the file may have when its host announces no length (an announced length bounds it exactly). */
  maxBytes?: number;
  transport?: HttpTransport;
  /** Adds headers for the address (the code-host authorisation rule). */
  requestHeaders?: (url: string, headers: Record<string, string>) => Record<string, string>;
  log?: DownloadLog;
  /**
   * Keeps the resume record with the finished file, for a caller that may reuse the file in a later
   * run (after a one-byte range check of its validators) instead of fetching it whole again.
   */
  keepRecord?: boolean;
  timing?: Partial<DownloadTiming>;
  /** At most how often `progress` is told while bytes flow; `progressEveryMs` when absent. */
  progressEveryMs?: number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
  now?: () => number;
  fs?: Pick<typeof fsPromises, 'stat' | 'readFile' | 'writeFile' | 'unlink' | 'mkdir'> & Partial<Pick<typeof fsPromises, 'truncate'>>;
  createWriter?: (file: string, flags: 'a' | 'w') => WriteStream;
}

export interface DownloadHandle {
  run(): void;
  on(event: 'end', listener: (to: string) => void): () => void;
  on(event: 'error', listener: (message: string) => void): () => void;
  /**
   * The figures (`getProgress`, `getProgressMB`, `getSizeMB`) changed: when an answer's length is
   * known, as bytes reach the disk (at most every `progressEveryMs`) and at the last byte. Whether
   * the transfer stalls is the handle's own rule (it then fails or retries); listeners only show.
   */
  on(event: 'progress', listener: () => void): () => void;
  hasFailed(): boolean;
  getError(): (Error & { code?: string }) | undefined;
  getProgress(): number;
  getProgressMB(): string;
  getSizeMB(): string;
  getLength(): number | undefined;
  cleanup(): Promise<void>;
  /**
   * Ends the transfer but keeps what is on disk and its record, so a later run resumes it (a quit).
   * `end` follows, with the handle failed with `DOWNLOAD_STOPPED`.
   */
  stop?(): Promise<void>;
}

// The source rule for anything that will be run or installed lives with the one HTTP client.
export { sourcePolicy } from './http-client.ts';
const defaultSources = launcherHosts;
/** The same rule for other readers of game archives (the range reader of remote archives). */
export const defaultDownloadSources = defaultSources;

const consoleLog: DownloadLog = (level, phrase, context) => {
  const line = context === undefined ? [phrase] : [phrase, context];
  if (level === 'error') console.error(...line);
  else if (level === 'warn') console.warn(...line);
  else console.log(...line);
};

/** Round half up, as the progress figures want (99.5 gives 100). */
function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

interface AnswerFacts {
  etag: string | null;
  lastModified: string | null;
  total: number | undefined;
}

/** Whether an earlier run's partial belongs to the file this answer serves. */
function _sameFile(record: ResumeRecord, answer: AnswerFacts): boolean {
  if (!record.etag && !record.lastModified) return false;
  if (record.etag && answer.etag && record.etag !== answer.etag) return false;
  if (record.lastModified && answer.lastModified && record.lastModified !== answer.lastModified) return false;
  const etagBoth = !!record.etag && !!answer.etag;
  const modifiedBoth = !!record.lastModified && !!answer.lastModified;
  if (!etagBoth && !modifiedBoth) return false;
  return answer.total !== undefined && record.length === answer.total;
}

/** Within one handle: a later ranged answer must not come from a different file than the first. */
function changedWithinHandle(first: AnswerFacts, later: AnswerFacts): boolean {
  if (first.etag && later.etag && first.etag !== later.etag) return true;
  if (first.lastModified && later.lastModified && first.lastModified !== later.lastModified) return true;
  return first.total !== undefined && later.total !== undefined && first.total !== later.total;
}

function header(res: HttpAnswer, name: string): string | undefined {
  const v = res.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

/** Failures that come out the same on every attempt, so none is retried. */
const FINAL_CODES = new Set(['ENOSPC', DOWNLOAD_SOURCE_REFUSED, HTTP_REDIRECT_LIMIT, HTTP_TOO_LARGE]);

/** The client's failures in this handle's terms: a refused address and a stall keep their own codes. */
function inDownloadTerms(error: unknown): unknown {
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : String(error);
  if (code === HTTP_REFUSED) return codedError(`Download ${message.replace(/^Address/, 'address')}`, DOWNLOAD_SOURCE_REFUSED);
  if (code === HTTP_BAD_REDIRECT) return codedError(message, DOWNLOAD_SOURCE_REFUSED);
  if (code === HTTP_STALLED || code === HTTP_CONNECT_TIMEOUT) return codedError(message, DOWNLOAD_STALLED);
  if (code === HTTP_TOO_LONG) return codedError(message, DOWNLOAD_TOO_LONG);
  if (code === HTTP_INCOMPLETE) return codedError(message, DOWNLOAD_INCOMPLETE);
  return error;
}

interface Attempt {
  dead: boolean;
  controller: AbortController | undefined;
  response: HttpAnswer['body'] | undefined;
  writer: WriteStream | undefined;
  point: number;
}

class Download implements DownloadHandle {
  readonly #from: string;
  readonly #to: string;
  readonly #recordPath: string;
  readonly #events = new EventEmitter();
  readonly #isAllowed: (url: URL) => boolean;
  readonly #redirectsMayLeave: boolean;
  readonly #maxBytes: number;
  readonly #transport: HttpTransport | undefined;
  readonly #requestHeaders: (url: string, headers: Record<string, string>) => Record<string, string>;
  readonly #log: DownloadLog;
  readonly #timing: DownloadTiming;
  readonly #setTimer: (fn: () => void, ms: number) => unknown;
  readonly #clearTimer: (timer: unknown) => void;
  readonly #now: () => number;
  readonly #fs: NonNullable<DownloadOptions['fs']>;
  readonly #createWriter: (file: string, flags: 'a' | 'w') => WriteStream;
  readonly #keepRecord: boolean;
  readonly #progressEveryMs: number;
  #progressTold = -Infinity;
  #toldComplete = false;

  #retriesUsed = 0;
  #failed = false;
  #lastError: (Error & { code?: string }) | undefined;
  #length: number | undefined;
  #resumeOffset = 0;
  #bytesReceived = 0;
  #attemptStart = 0;
  /** Furthest bytes on disk this handle has reached: only progress past it earns the budget back. */
  #furthest = 0;
  #rangesAccepted = false;
  #rangeRefusals = 0;
  #started = false;
  #keptRecord: ResumeRecord | undefined;
  /** Validators of the file being fetched (the accepted answer, or the record resumed from). */
  #reference: AnswerFacts | undefined;
  #attempt: Attempt | undefined;
  /** The writer whose bytes count on disk; replaced only together with the resume offset. */
  #figureWriter: WriteStream | undefined;
  #writerClosed: Promise<void> = Promise.resolve();
  /** Running MD5 of the body, only while an attempt writes the file from byte 0; logged at the end. */
  #md5: Hash | undefined;
  #digest: string | undefined;
  #waitTimer: unknown;
  #recordOps: Promise<void> = Promise.resolve();
  #ended = false;
  #cleanedUp = false;

  constructor(options: DownloadOptions) {
    this.#from = options.from;
    this.#to = options.to;
    this.#recordPath = options.to + RESUME_SUFFIX;
    this.#keepRecord = options.keepRecord === true;
    this.#progressEveryMs = options.progressEveryMs ?? progressEveryMs;
    this.#isAllowed = options.isAllowedSource ?? defaultSources;
    this.#redirectsMayLeave = options.redirectsMayLeave ?? true;
    this.#maxBytes = options.maxBytes ?? BYTE_CAPS.archive;
    this.#transport = options.transport;
    this.#requestHeaders = options.requestHeaders ?? ((url, headers) => githubApiHeaders(url, headers));
    this.#log = options.log ?? consoleLog;
    this.#timing = { retryWaitMs, refusalWaitMs, stallTimeoutMs, ...options.timing };
    this.#setTimer = options.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
    this.#clearTimer = options.clearTimer ?? ((t) => clearTimeout(t as NodeJS.Timeout));
    this.#now = options.now ?? (() => performance.now());
    this.#fs = options.fs ?? fsPromises;
    this.#createWriter = options.createWriter ?? ((file, flags) => createWriteStream(file, { flags, highWaterMark: 1 << 23 }));
    this.#events.on('error', () => {}); // an `error` nobody listens to must not throw
    if (options.immediate) this.run();
  }

  on(event: 'end' | 'error' | 'progress', listener: (value: string) => void): () => void {
    this.#events.on(event, listener);
    return () => this.#events.off(event, listener);
  }

  hasFailed(): boolean {
    return this.#failed;
  }
  getError() {
    return this.#lastError;
  }
  getLength() {
    return this.#length;
  }
  #bytesOnDisk(): number {
    return this.#resumeOffset + (this.#figureWriter?.bytesWritten ?? 0);
  }
  /** Tells `progress` listeners, throttled unless `now`; a failing listener never breaks the transfer. */
  #tellProgress(now = false): void {
    if (this.#ended || this.#cleanedUp) return;
    const at = this.#now();
    // Batched writes can finish together: the last byte is told once, not once per chunk.
    const complete = this.#length !== undefined && this.#bytesOnDisk() >= this.#length;
    const lastByte = complete && !this.#toldComplete;
    if (!now && !lastByte && (complete || at - this.#progressTold < this.#progressEveryMs)) return;
    this.#progressTold = at;
    if (complete) this.#toldComplete = true;
    try {
      this.#events.emit('progress');
    } catch (err) {
      this.#log('warn', 'a progress listener failed', { error: errorMessage(err) });
    }
  }

  getProgress(): number {
    if (this.#length === undefined) return NaN;
    if (this.#length === 0) return 100;
    return roundHalfUp((100 * this.#bytesOnDisk()) / this.#length);
  }
  getProgressMB(): string {
    return String(roundHalfUp(this.#bytesOnDisk() / MIB));
  }
  getSizeMB(): string {
    return this.#length === undefined ? '0' : String(roundHalfUp(this.#length / MIB));
  }

  run(): void {
    if (this.#ended || this.#cleanedUp) return;
    this.#failed = false;
    this.#lastError = undefined;
    const attempt: Attempt = { dead: false, controller: undefined, response: undefined, writer: undefined, point: 0 };
    this.#attempt = attempt;
    this.#startAttempt(attempt).catch((err) => this.#onError(attempt, err));
  }

  #live(attempt: Attempt): boolean {
    return !attempt.dead && attempt === this.#attempt && !this.#cleanedUp;
  }

  async #startAttempt(attempt: Attempt): Promise<void> {
    // Nothing on disk is touched for an address that will not be fetched.
    let url: URL;
    try {
      url = new URL(this.#from);
    } catch {
      throw codedError(`Download address not valid: ${this.#from}`, DOWNLOAD_SOURCE_REFUSED);
    }
    if (!this.#isAllowed(url)) throw codedError(`Download address not allowed: ${url.origin}`, DOWNLOAD_SOURCE_REFUSED);
    // A discarded writer may still have a write in flight; it must land before the file is measured.
    await this.#writerClosed;
    if (!this.#live(attempt)) return;
    await this.#fs.mkdir(path.dirname(this.#to), { recursive: true });
    const point = await this.#resumePoint();
    if (!this.#live(attempt)) return;
    attempt.point = point;
    await this.#openWriter(attempt, point > 0 ? 'a' : 'w');
    if (!this.#live(attempt)) return;
    this.#resumeOffset = point;
    this.#figureWriter = attempt.writer;
    this.#attemptStart = point;
    this.#bytesReceived = point;
    this.#md5 = point === 0 ? createHash('md5') : undefined;

    let headers: Record<string, string> = { Pragma: 'no-cache' };
    headers = this.#requestHeaders(this.#from, headers);
    if (point > 0) headers = { ...headers, Range: `bytes=${point}-` };
    this.#send(attempt, url, headers);
  }

  async #openWriter(attempt: Attempt, flags: 'a' | 'w'): Promise<void> {
    const writer = this.#createWriter(this.#to, flags);
    attempt.writer = writer;
    this.#writerClosed = new Promise<void>((resolve) => {
      writer.once('close', () => resolve());
    });
    writer.on('error', (err) => this.#onError(attempt, err));
    if (writer.pending) await Promise.race([once(writer, 'open'), this.#writerClosed]);
  }

  async #resumePoint(): Promise<number> {
    const size = await this.#fs.stat(this.#to).then(
      (st) => st.size,
      () => undefined,
    );
    if (!this.#started) {
      this.#started = true;
      this.#keptRecord = undefined;
      await this.#recordOps;
      const record = await this.#readRecord();
      if (
        record &&
        record.from === this.#from &&
        typeof record.length === 'number' &&
        record.length > 0 &&
        (record.etag || record.lastModified) &&
        size !== undefined &&
        size > 0 &&
        size <= record.length
      ) {
        let point = size;
        if (size === record.length) {
          // A complete file from an earlier run is kept only while the server still serves the
          // same one: its last byte is fetched again by range, and the answer's validators decide.
          const truncate = this.#fs.truncate;
          if (!truncate) return 0;
          point = size - 1;
          await truncate(this.#to, point);
        }
        this.#keptRecord = record;
        this.#reference = { etag: record.etag, lastModified: record.lastModified, total: record.length };
        this.#rangesAccepted = true;
        this.#log('info', 'resuming an earlier download', { from: this.#from, bytes: size, length: record.length });
        return point;
      }
      return 0;
    }
    if (!this.#rangesAccepted || size === undefined || size === 0) return 0;
    if (this.#length !== undefined && size >= this.#length) return 0;
    return size;
  }

  async #readRecord(): Promise<ResumeRecord | undefined> {
    try {
      const parsed = JSON.parse(await this.#fs.readFile(this.#recordPath, 'utf8'));
      return parsed && typeof parsed === 'object' ? (parsed as ResumeRecord) : undefined;
    } catch {
      return undefined;
    }
  }

  /** Record writes and deletes run one after another so a late write cannot outlive a delete. */
  #recordOp(op: () => Promise<unknown>): void {
    this.#recordOps = this.#recordOps.then(op).then(
      () => undefined,
      () => undefined,
    );
  }
  #deleteRecord(): void {
    this.#recordOp(() => this.#fs.unlink(this.#recordPath));
  }

  /**
   * The stall limit bounds the wait for the head and, by the drip rule, the body. Release hosts
   * hand files out from their storage hosts, so a redirect may leave the list while it stays on
   * https (unless this source says otherwise); it never goes down to plain http.
   */
  #send(attempt: Attempt, url: URL, headers: Record<string, string>): void {
    const controller = new AbortController();
    attempt.controller = controller;
    httpRequest(url.href, {
      kind: 'archive',
      headers,
      maxBytes: this.#maxBytes,
      allow: this.#isAllowed,
      redirectsMayLeave: this.#redirectsMayLeave,
      maxRedirects: MAX_REDIRECTS,
      connectTimeoutMs: this.#timing.stallTimeoutMs,
      stallMs: this.#timing.stallTimeoutMs,
      signal: controller.signal,
      transport: this.#transport,
      clock: { now: this.#now, setTimer: this.#setTimer, clearTimer: this.#clearTimer },
    }).then(
      (answer) => {
        if (!this.#live(attempt)) answer.discard();
        else this.#onAnswer(attempt, answer);
      },
      (err) => this.#onError(attempt, inDownloadTerms(err)),
    );
  }

  #onAnswer(attempt: Attempt, answer: HttpAnswer): void {
    const response = answer.body;
    attempt.response = response;
    response.on('error', (err) => this.#onError(attempt, inDownloadTerms(err)));
    const status = answer.statusCode;
    const point = attempt.point;
    this.#log('info', 'downloading', { from: this.#from, status, resumePoint: point, headers: answer.headers });

    const contentRange = parseContentRange(header(answer, 'content-range'));
    const facts: AnswerFacts = {
      etag: header(answer, 'etag') ?? null,
      lastModified: header(answer, 'last-modified') ?? null,
      total: contentRange?.total,
    };

    if (point > 0 && status === 200 && this.#rangeRefusals < maxRangeRefusals) {
      this.#rangeRefusals++;
      this.#log('warn', 'range ignored, asking again', { from: this.#from, refusals: this.#rangeRefusals });
      this.#abandon(attempt);
      this.#wait(this.#timing.refusalWaitMs * this.#rangeRefusals);
      return;
    }
    if (point > 0 && status === 416) {
      // The server's file is now shorter than our partial: it is a different file.
      this.#restartFromZero(attempt, 'partial download is no longer valid, starting over');
      return;
    }
    if (point > 0 && status === 206) {
      const kept = this.#keptRecord;
      this.#keptRecord = undefined;
      if (kept ? !_sameFile(kept, facts) : this.#reference && changedWithinHandle(this.#reference, facts)) {
        this.#restartFromZero(attempt, 'earlier partial is a different file, starting over');
        return;
      }
    }
    this.#keptRecord = undefined;
    if (status === 206 && (!contentRange || contentRange.start !== this.#resumeOffset)) {
      // Appending a body that starts elsewhere, or whose start cannot be told, would corrupt the file.
      this.#rangesAccepted = false;
      const found = contentRange ? `starts at ${contentRange.start}` : 'is missing or not a single range';
      this.#onError(attempt, codedError(`Content-Range ${found}, expected ${this.#resumeOffset}`, DOWNLOAD_RANGE_MISMATCH));
      return;
    }
    if (status < 200 || status > 299) {
      this.#onError(attempt, codedError(`Non 2xx status code (${status})`, DOWNLOAD_BAD_STATUS));
      return;
    }
    if (point > 0 && status === 200) {
      response.pause();
      this.#rewriteFromZero(attempt)
        .then(() => {
          if (this.#live(attempt)) this.#accept(attempt, answer, status, contentRange, facts);
        })
        .catch((err) => this.#onError(attempt, err));
      return;
    }
    this.#accept(attempt, answer, status, contentRange, facts);
  }

  async #rewriteFromZero(attempt: Attempt): Promise<void> {
    const old = attempt.writer;
    attempt.writer = undefined;
    old?.destroy();
    await this.#writerClosed;
    if (!this.#live(attempt)) return;
    this.#resumeOffset = 0;
    this.#attemptStart = 0;
    this.#bytesReceived = 0;
    this.#md5 = createHash('md5');
    this.#figureWriter = undefined;
    await this.#openWriter(attempt, 'w');
    this.#figureWriter = attempt.writer;
  }

  #accept(
    attempt: Attempt,
    answer: HttpAnswer,
    status: number,
    contentRange: ReturnType<typeof parseContentRange>,
    facts: AnswerFacts,
  ): void {
    const response = answer.body;
    this.#rangesAccepted = /bytes/i.test(header(answer, 'accept-ranges') ?? '') || contentRange !== undefined;
    const contentLength = header(answer, 'content-length');
    if (status === 206 && contentRange?.total !== undefined) this.#length = contentRange.total;
    else if (contentLength !== undefined && /^\d+$/.test(contentLength.trim())) this.#length = this.#resumeOffset + Number(contentLength);
    else this.#length = undefined;
    if (!this.#reference) this.#reference = { ...facts, total: this.#length };
    if (this.#resumeOffset === 0) this.#saveMeta(facts);
    this.#tellProgress(true);

    const writer = attempt.writer!;
    response.on('data', (chunk: Buffer) => {
      if (!this.#live(attempt) || attempt.writer !== writer) return;
      if (this.#length !== undefined && this.#bytesReceived + chunk.length > this.#length) {
        this.#onError(
          attempt,
          codedError(`Download longer than announced: more than ${this.#length} bytes`, DOWNLOAD_TOO_LONG),
        );
        return;
      }
      this.#bytesReceived += chunk.length;
      this.#md5?.update(chunk);
      if (!writer.write(chunk, () => this.#tellProgress())) {
        response.pause();
        writer.once('drain', () => response.resume());
      }
    });
    response.on('end', () => {
      if (!this.#live(attempt) || attempt.writer !== writer) return;
      writer.end((err?: Error | null) => {
        if (err) this.#onError(attempt, err);
        else if (this.#live(attempt)) this.#onEnd(attempt);
      });
    });
    response.resume();
  }

  #saveMeta(facts: AnswerFacts): void {
    if (!this.#rangesAccepted || !this.#length) return;
    if (!facts.etag && !facts.lastModified) {
      this.#deleteRecord();
      return;
    }
    const record: ResumeRecord = { from: this.#from, length: this.#length, etag: facts.etag, lastModified: facts.lastModified };
    this.#recordOp(() => this.#fs.writeFile(this.#recordPath, JSON.stringify(record)));
  }

  #teardown(attempt: Attempt): void {
    attempt.dead = true;
    attempt.controller?.abort();
    attempt.response?.on('error', () => {});
    attempt.response?.destroy();
    // What already arrived is kept: a healthy writer flushes it before it closes, so the next
    // attempt resumes after it. A failed writer, or cleanup, drops it.
    const writer = attempt.writer;
    if (writer && !writer.errored && !writer.destroyed && !this.#cleanedUp) writer.end();
    else writer?.destroy();
  }

  #abandon(attempt: Attempt): void {
    this.#failed = true;
    this.#teardown(attempt);
  }

  #restartFromZero(attempt: Attempt, phrase: string): void {
    this.#log('warn', phrase, { from: this.#from });
    this.#abandon(attempt);
    this.#rangesAccepted = false;
    this.#reference = undefined;
    this.#deleteRecord();
    this.run();
  }

  #wait(ms: number, before?: () => void): void {
    this.#waitTimer = this.#setTimer(() => {
      this.#waitTimer = undefined;
      if (this.#cleanedUp || this.#ended) return;
      before?.();
      this.run();
    }, ms);
  }

  #onError(attempt: Attempt, error: unknown): void {
    if (attempt.dead || this.#cleanedUp) return;
    const err = (error instanceof Error ? error : new Error(String(error))) as Error & { code?: string };
    this.#lastError = err;
    this.#failed = true;
    this.#teardown(attempt);
    this.#log('error', 'download error', { from: this.#from, message: err.message, code: err.code });
    this.#events.emit('error', err.message);
    // A full disk fails at the same byte every time; a refused address stays refused.
    if (err.code !== undefined && FINAL_CODES.has(err.code)) {
      this.#finish();
      return;
    }
    // The budget rule counts bytes on disk, so it waits for the writer to flush.
    this.#writerClosed.then(() => {
      if (this.#cleanedUp || this.#ended) return;
      if (!this.#retry()) this.#finish();
    });
  }

  /** Ask for another attempt; false when the budget is spent. */
  #retry(): boolean {
    const onDisk = this.#bytesOnDisk();
    const gained = Math.max(0, onDisk - Math.max(this.#attemptStart, this.#furthest));
    this.#furthest = Math.max(this.#furthest, onDisk);
    if (this.#retriesUsed > 0 && gained >= progressResetsRetriesBytes) {
      this.#log('info', `attempt moved ${gained} bytes, retry budget reset`);
      this.#retriesUsed = 0;
    }
    if (this.#retriesUsed < maxRetries) {
      this.#wait(this.#timing.retryWaitMs, () => {
        this.#log('info', `retrying ${this.#from}`);
        this.#retriesUsed++;
      });
      return true;
    }
    this.#log('warn', `retries for ${this.#from} depleted`);
    return false;
  }

  #onEnd(attempt: Attempt): void {
    const onDisk = this.#bytesOnDisk();
    if (this.#bytesReceived === 0 && this.#retry()) {
      attempt.dead = true;
      return;
    }
    if (this.#length !== undefined && onDisk < this.#length) {
      this.#onError(attempt, codedError(`Incomplete download: ${onDisk} of ${this.#length} bytes`, DOWNLOAD_INCOMPLETE));
      return;
    }
    if (this.#length !== undefined && onDisk > this.#length) {
      this.#onError(attempt, codedError(`Download longer than announced: ${onDisk} of ${this.#length} bytes`, DOWNLOAD_TOO_LONG));
      return;
    }
    attempt.dead = true;
    // A kept record lets a later run reuse the finished file while the server's validators still
    // match; whoever deletes the file then deletes the record with it.
    if (!this.#keepRecord) this.#deleteRecord();
    // Finished and dropped here, so that no late chunk can touch it.
    this.#digest = this.#md5?.digest('base64');
    this.#md5 = undefined;
    this.#finish();
  }

  #finish(): void {
    if (this.#ended || this.#cleanedUp) return;
    this.#ended = true;
    const attempt = this.#attempt;
    if (attempt) this.#teardown(attempt);
    // The record and the file are settled before `end`, so a caller may delete or move both.
    Promise.all([this.#recordOps, this.#writerClosed]).then(async () => {
      const exists = await this.#fs.stat(this.#to).then(
        () => true,
        () => false,
      );
      this.#log('info', 'download finished', {
        failed: this.#failed,
        bytesReceived: this.#bytesReceived,
        length: this.#length,
        from: this.#from,
        to: this.#to,
        exists,
        resumeOffset: this.#resumeOffset,
        md5: this.#digest,
      });
      if (!this.#cleanedUp) this.#events.emit('end', this.#to);
    });
  }

  async stop(): Promise<void> {
    if (this.#ended || this.#cleanedUp) return;
    if (this.#waitTimer !== undefined) this.#clearTimer(this.#waitTimer);
    this.#waitTimer = undefined;
    this.#failed = true;
    this.#lastError = codedError('Download stopped', DOWNLOAD_STOPPED);
    this.#finish();
    await this.#writerClosed;
    await this.#recordOps;
  }

  async cleanup(): Promise<void> {
    this.#cleanedUp = true;
    if (this.#waitTimer !== undefined) this.#clearTimer(this.#waitTimer);
    this.#waitTimer = undefined;
    if (this.#attempt) this.#teardown(this.#attempt);
    await this.#writerClosed;
    await this.#recordOps;
    try {
      await this.#fs.unlink(this.#to);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
    await this.#fs.unlink(this.#recordPath).catch(() => {});
  }
}

/** Create a download handle for one transfer. */
export function download(options: DownloadOptions): DownloadHandle {
  return new Download(options);
}
