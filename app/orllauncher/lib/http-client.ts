// The one way the launcher talks to outside hosts. Every request passes the same rules: which
// addresses may be asked, how redirects may move, how long a host may keep us waiting, how slowly
// it may drip a body, and how many bytes an answer of each kind may bring. A failure always carries
// a code, so callers tell a refused address, a slow host and an oversized answer apart.
import http from 'node:http';
import https from 'node:https';
import type { IncomingHttpHeaders } from 'node:http';
import { Transform, type Readable, type TransformCallback } from 'node:stream';
import { isLoopbackHost, origins } from '../constants.ts';

const KIB = 1024;
const MIB = 1024 * KIB;

/** Codes of this module's own failures; failures of the connection itself keep the system's code. */
export const HTTP_REFUSED = 'VNT_HTTP_REFUSED';
export const HTTP_BAD_REDIRECT = 'VNT_HTTP_BAD_REDIRECT';
export const HTTP_REDIRECT_LIMIT = 'VNT_HTTP_REDIRECT_LIMIT';
export const HTTP_CONNECT_TIMEOUT = 'VNT_HTTP_CONNECT_TIMEOUT';
export const HTTP_STALLED = 'VNT_HTTP_STALLED';
export const HTTP_DEADLINE = 'VNT_HTTP_DEADLINE';
export const HTTP_TOO_LARGE = 'VNT_HTTP_TOO_LARGE';
export const HTTP_TOO_LONG = 'VNT_HTTP_TOO_LONG';
export const HTTP_INCOMPLETE = 'VNT_HTTP_INCOMPLETE';
export const HTTP_STATUS = 'VNT_HTTP_STATUS';
export const HTTP_NOT_JSON = 'VNT_HTTP_NOT_JSON';
export const HTTP_ABORTED = 'VNT_HTTP_ABORTED';

/**
 * What an answer is for. Each kind has its own byte cap: the build manifest (about 12 MB today)
 * gets room to grow, other JSON and feeds a few megabytes, and archives are bounded by the length
 * they announce (their cap here only applies when none is announced).
 */
export type RequestKind = 'manifest' | 'json' | 'feed' | 'picture' | 'page' | 'report' | 'release' | 'archive' | 'range';

export const BYTE_CAPS: Readonly<Record<RequestKind, number>> = Object.freeze({
  manifest: 64 * MIB,
  json: 4 * MIB,
  feed: 4 * MIB,
  picture: 8 * MIB,
  page: 4 * MIB,
  report: 256 * KIB,
  release: 4 * MIB,
  archive: 8 * 1024 * MIB,
  range: 256 * MIB,
});

/** Fewer bytes than this within one stall window is a stall, however steadily they drip. */
export const DRIP_BYTES = KIB;
export const DEFAULT_CONNECT_TIMEOUT_MS = 30_000;
export const DEFAULT_STALL_MS = 30_000;
export const DEFAULT_MAX_REDIRECTS = 5;

export class HttpError extends Error {
  readonly code: string;
  readonly url: string;
  readonly statusCode: number | undefined;
  constructor(message: string, code: string, url: string, { statusCode, cause }: { statusCode?: number; cause?: unknown } = {}) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = 'HttpError';
    this.code = code;
    this.url = url;
    this.statusCode = statusCode;
  }
}

const NETWORK_CODES = new Set([
  'ECONNRESET', 'ECONNREFUSED', 'ECONNABORTED', 'ETIMEDOUT', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH',
  'ENETUNREACH', 'ENETDOWN', 'EPIPE', 'ERR_STREAM_PREMATURE_CLOSE', 'UND_ERR_SOCKET', 'EPROTO',
  'CERT_HAS_EXPIRED', 'DEPTH_ZERO_SELF_SIGNED_CERT', 'UNABLE_TO_VERIFY_LEAF_SIGNATURE', 'ERR_TLS_CERT_ALTNAME_INVALID',
  'HPE_INVALID_CONSTANT', 'HPE_UNEXPECTED_CONTENT_LENGTH', 'HPE_INVALID_CHUNK_SIZE',
]);

/** Whether a failure came from the network or the host (try again later), not from this machine. */
export function isNetworkFailure(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return false;
  return code.startsWith('VNT_HTTP_') || NETWORK_CODES.has(code) || code.startsWith('HPE_');
}

/**
 * The address rule for the launcher's hosts: https to the hosts of the given origins; plain http
 * only to loopback origins listed exactly (the test and demo override).
 */
export function sourcePolicy(list: readonly string[]): (url: URL) => boolean {
  const httpsHosts = new Set<string>();
  const loopbackOrigins = new Set<string>();
  for (const text of list) {
    let origin: URL;
    try {
      origin = new URL(text);
    } catch {
      continue;
    }
    if (origin.protocol === 'https:') httpsHosts.add(origin.hostname.toLowerCase());
    else if (origin.protocol === 'http:' && isLoopbackHost(origin.hostname)) loopbackOrigins.add(origin.origin);
  }
  return (url) =>
    (url.protocol === 'https:' && httpsHosts.has(url.hostname.toLowerCase())) ||
    (url.protocol === 'http:' && loopbackOrigins.has(url.origin));
}

/** The hosts of the constants tables (or the loopback stand-ins of the origins override). */
export const launcherHosts: (url: URL) => boolean = sourcePolicy(
  Object.values(origins).filter((v): v is string => typeof v === 'string'),
);

/** The time source and timers of the limits; a download passes its own so tests can move time. */
export interface HttpClock {
  now(): number;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(timer: unknown): void;
}

export const realClock: HttpClock = {
  now: () => performance.now(),
  setTimer: (fn, ms) => {
    const timer = setTimeout(fn, ms);
    // The socket keeps the process alive while an answer is due; these timers alone must not.
    timer.unref();
    return timer;
  },
  clearTimer: (timer) => clearTimeout(timer as NodeJS.Timeout),
};

/**
 * Calls `onLimit` once `limitMs` of `clock` time have passed since the last `reset`, checking on
 * the clock's timers (so a clock that stands still never fires). `stop` ends the watch.
 */
function watchQuiet(clock: HttpClock, limitMs: number, onLimit: () => void): { reset(): void; stop(): void } {
  let since = clock.now();
  let timer: unknown;
  let stopped = false;
  const check = (wait: number) => {
    timer = clock.setTimer(() => {
      if (stopped) return;
      const quiet = clock.now() - since;
      if (quiet >= limitMs) {
        stopped = true;
        onLimit();
      } else check(limitMs - quiet);
    }, wait);
  };
  check(limitMs);
  return {
    reset: () => void (since = clock.now()),
    stop: () => {
      stopped = true;
      clock.clearTimer(timer);
    },
  };
}

/** Starts one request; node's own transports by default, a recording or failing one in tests. */
export type HttpTransport = (url: URL, options: http.RequestOptions) => http.ClientRequest;

export const nodeTransport: HttpTransport = (url, options) =>
  (url.protocol === 'https:' ? https : http).request(url, options);

export interface HttpRequestOptions {
  method?: 'GET' | 'HEAD' | 'POST';
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Picks the byte cap; `maxBytes` replaces it. */
  kind: RequestKind;
  maxBytes?: number;
  /**
   * The body's length when the caller already knows it (a byte range, an archive's size): a body
   * longer or shorter fails, whatever Content-Length says.
   */
  expectedBytes?: number;
  /** Which addresses may be asked (the first and every redirect). Default: the launcher's hosts. */
  allow?: (url: URL) => boolean;
  /**
   * Whether a redirect may go to an https address outside `allow` (release hosts hand files out
   * from storage hosts). Plain http is reached only through `allow`, never from https otherwise.
   */
  redirectsMayLeave?: boolean;
  maxRedirects?: number;
  /**
   * The statuses the caller takes: any other final answer is let go unread and fails with
   * `VNT_HTTP_STATUS` (so a host that ignores a range is not even measured against the cap).
   */
  expect?: readonly number[];
  /** From sending a request to its answer's head, per hop. */
  connectTimeoutMs?: number;
  /** The drip window: fewer than `DRIP_BYTES` within it ends the body as stalled. */
  stallMs?: number;
  /** Longest time the whole exchange may take, body included (none by default). */
  deadlineMs?: number;
  signal?: AbortSignal;
  transport?: HttpTransport;
  clock?: HttpClock;
}

/** The final answer: its head, and a body that enforces the cap, the length and the drip rule. */
export interface HttpAnswer {
  url: string;
  statusCode: number;
  headers: IncomingHttpHeaders;
  body: Readable;
  /** The whole body in memory (never more than the cap). */
  buffer(): Promise<Buffer>;
  text(): Promise<string>;
  /** The body parsed as JSON (a byte-order mark is dropped); fails with `VNT_HTTP_NOT_JSON`. */
  json(): Promise<unknown>;
  /** Lets go of the answer without reading it. */
  discard(): void;
}

function headerValue(headers: IncomingHttpHeaders, name: string): string | undefined {
  const v = headers[name];
  return Array.isArray(v) ? v[0] : v;
}

function withoutAuthorization(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([k]) => k.toLowerCase() !== 'authorization'));
}

/** Applies the cap, the announced length and the drip rule to one body. */
class BoundedBody extends Transform {
  #received = 0;
  /** Bytes counted since the drip watch was last reset. */
  #sinceMark = 0;
  readonly #source: http.IncomingMessage;
  readonly #url: string;
  readonly #cap: number;
  readonly #announced: number | undefined;
  #watch: { reset(): void; stop(): void };

  constructor(source: http.IncomingMessage, url: string, cap: number, announced: number | undefined, stallMs: number, clock: HttpClock) {
    super({ highWaterMark: MIB });
    this.#source = source;
    this.#url = url;
    this.#cap = cap;
    this.#announced = announced;
    const stalled = () => {
      if (this.destroyed) return;
      // A body held back because its reader is slow is not a slow host.
      if (this.readableLength >= this.readableHighWaterMark || source.isPaused()) {
        this.#watch = watchQuiet(clock, stallMs, stalled);
        return;
      }
      const seconds = Math.round(stallMs / 100) / 10;
      this.destroy(new HttpError(`${url}: fewer than ${DRIP_BYTES} bytes arrived in ${seconds}s`, HTTP_STALLED, url));
    };
    this.#watch = watchQuiet(clock, stallMs, stalled);
    source.on('error', (err) => this.destroy(err));
    source.on('aborted', () => this.destroy(this.#incomplete()));
    source.on('close', () => {
      if (!source.complete && !this.destroyed && !this.writableEnded) this.destroy(this.#incomplete());
    });
    this.once('close', () => {
      this.#watch.stop();
      if (!source.complete) source.destroy();
    });
    source.pipe(this);
  }

  #incomplete(): HttpError {
    const of = this.#announced === undefined ? '' : ` of ${this.#announced}`;
    return new HttpError(`${this.#url}: the answer broke off after ${this.#received}${of} bytes`, HTTP_INCOMPLETE, this.#url);
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.#received += chunk.length;
    // The drip rule: the quiet spell only ends once a whole kibibyte has arrived.
    this.#sinceMark += chunk.length;
    if (this.#sinceMark >= DRIP_BYTES) {
      this.#sinceMark = 0;
      this.#watch.reset();
    }
    if (this.#announced !== undefined && this.#received > this.#announced) {
      done(new HttpError(`${this.#url}: the answer is longer than the ${this.#announced} bytes it announced`, HTTP_TOO_LONG, this.#url));
      return;
    }
    if (this.#received > this.#cap) {
      done(new HttpError(`${this.#url}: the answer is larger than ${this.#cap} bytes`, HTTP_TOO_LARGE, this.#url));
      return;
    }
    done(null, chunk);
  }

  override _flush(done: TransformCallback): void {
    this.#watch.stop();
    if (this.#announced !== undefined && this.#received < this.#announced) done(this.#incomplete());
    else done();
  }
}

async function collect(body: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of body as AsyncIterable<Buffer>) {
    chunks.push(chunk);
    size += chunk.length;
  }
  return Buffer.concat(chunks, size);
}

interface Hop {
  request: http.ClientRequest;
  response: http.IncomingMessage;
}

function sendOnce(
  url: URL,
  options: Required<Pick<HttpRequestOptions, 'method' | 'connectTimeoutMs' | 'transport' | 'clock'>> & {
    /** The address the caller asked for, as its messages name it. */
    address: string;
    headers: Record<string, string>;
    body: string | Buffer | undefined;
    signal: AbortSignal;
  },
): Promise<Hop> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const request = options.transport(url, { method: options.method, headers: options.headers, signal: options.signal });
    const timer = watchQuiet(options.clock, options.connectTimeoutMs, () => {
      if (settled) return;
      settled = true;
      request.destroy();
      reject(new HttpError(`${options.method} ${options.address} timed out after ${options.connectTimeoutMs}ms`, HTTP_CONNECT_TIMEOUT, url.href));
    });
    // Errors after the head belong to the body; the request's are kept listened to so a late one
    // cannot end the process.
    request.on('error', (err: Error & { code?: string }) => {
      if (settled) return;
      settled = true;
      timer.stop();
      if (options.signal.aborted) {
        const reason = options.signal.reason;
        reject(reason instanceof HttpError ? reason : new HttpError(`${url.href}: request aborted`, HTTP_ABORTED, url.href, { cause: err }));
      } else reject(err);
    });
    request.once('response', (response) => {
      response.on('error', () => {});
      if (settled) {
        response.destroy();
        return;
      }
      settled = true;
      timer.stop();
      resolve({ request, response });
    });
    request.end(options.body);
  });
}

/**
 * One request under the launcher's rules. Resolves with the final answer after redirects, whatever
 * its status (callers decide which statuses they take); fails with a coded error otherwise.
 */
export async function httpRequest(address: string, options: HttpRequestOptions): Promise<HttpAnswer> {
  const {
    method = 'GET',
    body,
    kind,
    maxBytes = BYTE_CAPS[kind],
    expectedBytes,
    allow = launcherHosts,
    redirectsMayLeave = false,
    maxRedirects = DEFAULT_MAX_REDIRECTS,
    expect,
    connectTimeoutMs = DEFAULT_CONNECT_TIMEOUT_MS,
    stallMs = DEFAULT_STALL_MS,
    deadlineMs,
    signal: outer,
    transport = nodeTransport,
    clock = realClock,
  } = options;
  let headers = { ...(options.headers ?? {}) };
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new HttpError(`Not a web address: ${address}`, HTTP_REFUSED, address);
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || !allow(url)) throw new HttpError(`Address not allowed: ${url.origin}`, HTTP_REFUSED, url.href);

  const controller = new AbortController();
  let bounded: BoundedBody | undefined;
  const abort = (reason: unknown) => {
    if (!controller.signal.aborted) controller.abort(reason);
    bounded?.destroy(reason as Error);
  };
  const onOuterAbort = () => abort(new HttpError(`${url.href}: request aborted`, HTTP_ABORTED, url.href));
  if (outer?.aborted) onOuterAbort();
  outer?.addEventListener('abort', onOuterAbort, { once: true });
  let deadline: NodeJS.Timeout | undefined;
  const release = () => {
    clearTimeout(deadline);
    outer?.removeEventListener('abort', onOuterAbort);
  };
  if (deadlineMs !== undefined) {
    deadline = setTimeout(() => {
      const error = new HttpError(`${url.href}: not done within ${deadlineMs} ms`, HTTP_DEADLINE, url.href);
      abort(error);
    }, deadlineMs);
    deadline.unref();
  }

  try {
    for (let hop = 0; ; hop++) {
      if (controller.signal.aborted) throw controller.signal.reason;
      const { response } = await sendOnce(url, { address, method, headers, body, connectTimeoutMs, transport, clock, signal: controller.signal });
      const status = response.statusCode ?? 0;
      const location = headerValue(response.headers, 'location');
      if ([301, 302, 303, 307, 308].includes(status) && location) {
        response.destroy();
        if (hop >= maxRedirects) throw new HttpError(`${address}: more than ${maxRedirects} redirects`, HTTP_REDIRECT_LIMIT, url.href);
        let next: URL;
        try {
          next = new URL(location, url);
        } catch {
          throw new HttpError(`${address}: redirected to an address that is not one`, HTTP_BAD_REDIRECT, url.href);
        }
        const web = next.protocol === 'https:' || next.protocol === 'http:';
        const allowed = (web && allow(next)) || (redirectsMayLeave && next.protocol === 'https:');
        if (!allowed) {
          const code = url.protocol === 'https:' && next.protocol !== 'https:' ? HTTP_BAD_REDIRECT : HTTP_REFUSED;
          const message = code === HTTP_BAD_REDIRECT ? `Redirect from https to ${next.protocol} refused` : `Address not allowed: ${next.origin}`;
          throw new HttpError(message, code, next.href);
        }
        // The authorisation header belongs to the first origin only.
        if (next.origin !== url.origin) headers = withoutAuthorization(headers);
        url = next;
        continue;
      }
      if (expect && !expect.includes(status)) {
        response.destroy();
        throw new HttpError(`${method} ${address} answered ${status}, expected ${expect.join('/')}`, HTTP_STATUS, url.href, { statusCode: status });
      }
      const lengthText = headerValue(response.headers, 'content-length');
      const announced =
        method === 'HEAD' ? undefined
        : expectedBytes !== undefined ? expectedBytes
        : lengthText !== undefined && /^\s*\d+\s*$/.test(lengthText) ? Number(lengthText)
        : undefined;
      const finalUrl = url.href;
      if (announced !== undefined && announced > maxBytes) {
        response.destroy();
        throw new HttpError(`${finalUrl}: the answer announces ${announced} bytes, more than ${maxBytes}`, HTTP_TOO_LARGE, finalUrl, { statusCode: status });
      }
      const bodyStream = new BoundedBody(response, finalUrl, maxBytes, announced, stallMs, clock);
      bounded = bodyStream;
      bodyStream.once('close', release);
      if (controller.signal.aborted) bodyStream.destroy(controller.signal.reason);
      const answer: HttpAnswer = {
        url: finalUrl,
        statusCode: status,
        headers: response.headers,
        body: bodyStream,
        buffer: () => collect(bodyStream),
        text: async () => new TextDecoder('utf-8').decode(await collect(bodyStream)),
        json: async () => {
          const text = await answer.text();
          try {
            return JSON.parse(text);
          } catch (err) {
            throw new HttpError(`${finalUrl}: the answer is not JSON`, HTTP_NOT_JSON, finalUrl, { statusCode: status, cause: err });
          }
        },
        discard: () => {
          bodyStream.on('error', () => {});
          bodyStream.destroy();
        },
      };
      return answer;
    }
  } catch (err) {
    release();
    throw err;
  }
}

/** Fails with `VNT_HTTP_STATUS` (and lets go of the body) unless the status is one of `accepted`. */
export function expectStatus(answer: HttpAnswer, accepted: readonly number[] = [200]): HttpAnswer {
  if (accepted.includes(answer.statusCode)) return answer;
  answer.discard();
  throw new HttpError(`${answer.url} answered ${answer.statusCode}, expected ${accepted.join('/')}`, HTTP_STATUS, answer.url, { statusCode: answer.statusCode });
}

/** A GET whose 2xx body is parsed as JSON; every failure is a coded error. */
export async function fetchJson(address: string, options: Omit<HttpRequestOptions, 'method' | 'body'>): Promise<unknown> {
  const answer = await httpRequest(address, { ...options, method: 'GET' });
  if (answer.statusCode < 200 || answer.statusCode > 299) expectStatus(answer, []);
  return answer.json();
}

/**
 * The page's fetch of a web address, which the browser's cross-origin rules would refuse: the
 * launcher's hosts only (by default), the page's cap, the whole body as text, any status.
 */
export async function fetchForPage(
  address: string,
  options: Omit<HttpRequestOptions, 'kind' | 'method' | 'body'> = {},
): Promise<{ status: number; body: string }> {
  const answer = await httpRequest(address, { kind: 'page', redirectsMayLeave: true, ...options });
  return { status: answer.statusCode, body: await answer.text() };
}

/**
 * A `Content-Range` answer (`bytes 0-99/1000`, `bytes 0-99/*`): its first and last byte and the
 * total when known; undefined for anything else. The unit is read without regard to case and
 * blanks around the value are allowed, as the format permits.
 */
export function parseContentRange(value: string | undefined): { start: number; end: number; total: number | undefined } | undefined {
  if (!value) return undefined;
  const m = /^\s*bytes\s+(\d+)-(\d+)\/(\d+|\*)\s*$/i.exec(value);
  if (!m) return undefined;
  const start = Number(m[1]);
  const end = Number(m[2]);
  const total = m[3] === '*' ? undefined : Number(m[3]);
  if (end < start || (total !== undefined && end >= total)) return undefined;
  return { start, end, total };
}
