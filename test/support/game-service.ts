// The stand-in game service: one loopback HTTP server that plays every outside service in tests
// and the demo. It serves files (from memory or from disk), archives built from small fixture
// trees, and JSON routes; it answers HEAD and single byte ranges, logs every request, and can be
// told per request to misbehave (drop, close quietly, stall, ignore Range, redirect, fail).
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { createReadStream, promises as fsp } from 'node:fs';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { Readable } from 'node:stream';
import yazl from 'yazl';

/** One request as the service saw it. */
export interface ServiceRequest {
  method: string;
  path: string;
  range: string | undefined;
  headers: http.IncomingHttpHeaders;
  status: number;
  /** Body bytes written to the socket (headers excluded). */
  bytesSent: number;
  /** The client went away before the answer was complete. */
  clientAborted: boolean;
  /** The service itself cut the answer short (drop, quiet close, stall ended by close). */
  cutByService: boolean;
}

/**
 * How to misbehave for one request. Plain fields combine: `{ ignoreRange: true, dropAfter: 10 }`
 * answers the whole body from byte 0 and cuts it after 10 bytes.
 */
export interface Behaviour {
  /** Wait in the plan for a whole download (a GET without Range); a HEAD or a ranged read passes it by. */
  wholeOnly?: boolean;
  /** Answer with this status and a short body instead of the file (404, 416, 503...). */
  status?: number;
  /** Extra headers on that status answer (e.g. `Retry-After`). */
  headers?: Record<string, string>;
  /** Answer 302 (or `redirectStatus`) to this path or absolute address; the client re-asks. */
  redirect?: string;
  redirectStatus?: number;
  /** Send the headers and this many body bytes, then reset the connection. */
  dropAfter?: number;
  /** Send this many body bytes, then end the connection cleanly (FIN) short of the length. */
  closeQuietlyAfter?: number;
  /** Close the connection without any answer at all. */
  closeWithoutAnswer?: boolean;
  /** Send this many body bytes, then stop writing and keep the connection open. */
  stallAfter?: number;
  /** Answer 200 with the whole body even when a Range was asked. */
  ignoreRange?: boolean;
  /** Announce a different start in Content-Range than the one asked for (body still from the asked start). */
  contentRangeStart?: number;
  /** Answer a ranged request with 206 but without the Content-Range header. */
  omitContentRange?: boolean;
  /** Leave out Content-Length (chunked) and append these bytes after the real body. */
  appendChunked?: Buffer;
  /** Leave out Content-Length and end the body by closing the connection (no chunking). */
  closeDelimited?: boolean;
  /** ETag to announce for this answer only. */
  etag?: string;
  /** Wait this long before answering. */
  delayMs?: number;
}

export type RouteHandler = (
  req: http.IncomingMessage,
  res: http.ServerResponse,
  context: { url: URL; service: GameService },
) => void | Promise<void>;

interface MemoryFile {
  kind: 'memory';
  data: Buffer;
  etag: string;
  contentType: string;
  lastModified: Date;
}
interface DiskFile {
  kind: 'disk';
  filePath: string;
  etag: string | undefined;
  contentType: string;
}
type ServedFile = MemoryFile | DiskFile;

export interface FileOptions {
  etag?: string;
  contentType?: string;
}

export interface GameService {
  readonly origin: string;
  readonly port: number;
  /** Absolute address of a path on this service. */
  url(path: string): string;
  /** Serve bytes (Buffer) or a file on disk (string path, read at request time, ranges from disk). */
  file(path: string, content: Buffer | string, options?: FileOptions): void;
  /** Build a ZIP from a fixture tree, serve it at `path`, and return its bytes. */
  archive(path: string, tree: ZipTree, options?: ZipOptions & FileOptions): Promise<Buffer>;
  /** Serve a JSON value (or the value a function returns per request). */
  json(path: string, value: unknown | ((req: http.IncomingMessage, url: URL) => unknown)): void;
  /** Handle a path (exact string, or a pattern tested against the path name) with custom code. */
  route(path: string | RegExp, handler: RouteHandler): void;
  /** Remove whatever is served at a path. */
  remove(path: string): void;
  /** Queue behaviours for the next requests to a path, one per request, in order. */
  plan(path: string, ...behaviours: Behaviour[]): void;
  /** Apply a behaviour to every request to a path once the plan is used up (undefined to clear). */
  always(path: string, behaviour: Behaviour | undefined): void;
  /** Force the ETag of a served file (between runs, to show a changed file). */
  setEtag(path: string, etag: string): void;
  /** Every request so far, in arrival order. */
  readonly log: ServiceRequest[];
  /** The requests to one path. */
  requests(path: string): ServiceRequest[];
  clearLog(): void;
  close(): Promise<void>;
}

/** A fixture tree: entry name to contents; a name ending in "/" is a folder. */
export type ZipTree = Record<string, string | Buffer | ZipEntryData>;
export interface ZipEntryData {
  data: string | Buffer;
  mtime?: Date;
  mode?: number;
  compress?: boolean;
}
export interface ZipOptions {
  /** Write ZIP64 records even for small entries. */
  forceZip64?: boolean;
  /**
   * Names written into the archive byte for byte, bypassing the builder's own checks, so hostile
   * names ("../x", "C:/x", "a\\..\\..\\x") can be served. Key: the tree name; value: the raw name,
   * which must have the same byte length as the key.
   */
  rawNames?: Record<string, string>;
}

const FIXED_MTIME = new Date(Date.UTC(2024, 0, 1, 12, 0, 0));

/** Build a ZIP archive in memory from a fixture tree. */
export async function makeZip(tree: ZipTree, options: ZipOptions = {}): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const [name, value] of Object.entries(tree)) {
    if (name.endsWith('/')) {
      zip.addEmptyDirectory(name, { mtime: FIXED_MTIME });
      continue;
    }
    const entry: ZipEntryData = typeof value === 'string' || Buffer.isBuffer(value) ? { data: value } : value;
    zip.addBuffer(Buffer.from(entry.data), name, {
      mtime: entry.mtime ?? FIXED_MTIME,
      mode: entry.mode ?? 0o100644,
      compress: entry.compress ?? true,
      forceZip64Format: options.forceZip64 ?? false,
    });
  }
  zip.end({ forceZip64Format: options.forceZip64 ?? false, comment: '' });
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream as AsyncIterable<Buffer>) chunks.push(chunk);
  let bytes: Buffer = Buffer.concat(chunks);
  for (const [placeholder, raw] of Object.entries(options.rawNames ?? {})) {
    bytes = replaceAll(bytes, Buffer.from(placeholder), Buffer.from(raw));
  }
  return bytes;
}

function replaceAll(haystack: Buffer, from: Buffer, to: Buffer): Buffer {
  if (from.length !== to.length) throw new Error(`raw name must keep the byte length of ${from.toString()}`);
  const out = Buffer.from(haystack);
  let at = out.indexOf(from);
  let seen = 0;
  while (at !== -1) {
    to.copy(out, at);
    seen++;
    at = out.indexOf(from, at + from.length);
  }
  if (seen === 0) throw new Error(`placeholder ${from.toString()} not found in the archive`);
  return out;
}

function etagOf(data: Buffer): string {
  return `"${createHash('sha1').update(data).digest('hex').slice(0, 16)}"`;
}

/** Parse one `bytes=` range against a size; undefined when absent or not a single range. */
function parseRange(header: string | undefined, size: number): { start: number; end: number } | 'unsatisfiable' | undefined {
  if (!header) return undefined;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m) return undefined;
  const [, a, b] = m;
  if (a === '' && b === '') return undefined;
  if (a === '') {
    const suffix = Number(b);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(a);
  const end = b === '' ? size - 1 : Math.min(Number(b), size - 1);
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Start the service on 127.0.0.1 with a free port. */
export async function startGameService(): Promise<GameService> {
  const files = new Map<string, ServedFile>();
  const routes: { match: string | RegExp; handler: RouteHandler }[] = [];
  const plans = new Map<string, Behaviour[]>();
  const standing = new Map<string, Behaviour>();
  const log: ServiceRequest[] = [];
  const sockets = new Set<Socket>();
  const stalled = new Map<http.ServerResponse, ServiceRequest>();

  const server = http.createServer((req, res) => {
    handle(req, res).catch((err) => {
      if (!res.headersSent) {
        res.statusCode = 500;
        res.end(String(err?.stack ?? err));
      } else {
        res.destroy();
      }
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Keep-alive off: a dropped connection in one test must not leak into the next request.
  server.keepAliveTimeout = 1;

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const entry: ServiceRequest = {
      method: req.method ?? 'GET',
      path: url.pathname,
      range: req.headers.range,
      headers: req.headers,
      status: 0,
      bytesSent: 0,
      clientAborted: false,
      cutByService: false,
    };
    log.push(entry);
    res.on('close', () => {
      entry.status = res.statusCode;
      if (!res.writableFinished && !entry.cutByService) entry.clientAborted = true;
    });

    const queue = plans.get(url.pathname);
    const passesBy = queue?.[0]?.wholeOnly === true && (req.method !== 'GET' || req.headers.range !== undefined);
    const behaviour: Behaviour = (!passesBy && queue && queue.shift()) || standing.get(url.pathname) || {};
    if (behaviour.delayMs) await sleep(behaviour.delayMs);
    if (behaviour.closeWithoutAnswer) {
      entry.cutByService = true;
      req.socket.destroy();
      return;
    }
    if (behaviour.redirect !== undefined) {
      res.writeHead(behaviour.redirectStatus ?? 302, { Location: behaviour.redirect, 'Content-Length': '0' });
      res.end();
      return;
    }
    if (behaviour.status !== undefined) {
      const body = Buffer.from(`${behaviour.status} from the stand-in service\n`);
      res.writeHead(behaviour.status, { 'Content-Type': 'text/plain', 'Content-Length': String(body.length), ...behaviour.headers });
      res.end(req.method === 'HEAD' ? undefined : body);
      entry.bytesSent = req.method === 'HEAD' ? 0 : body.length;
      return;
    }

    const route = routes.find((r) => (typeof r.match === 'string' ? r.match === url.pathname : r.match.test(url.pathname)));
    if (route) {
      await route.handler(req, res, { url, service });
      return;
    }
    const file = files.get(url.pathname);
    if (!file) {
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('not found\n');
      return;
    }
    await sendFile(req, res, file, behaviour, entry);
  }

  async function sendFile(req: http.IncomingMessage, res: http.ServerResponse, file: ServedFile, b: Behaviour, entry: ServiceRequest) {
    let size: number;
    let etag: string;
    let lastModified: Date;
    if (file.kind === 'memory') {
      size = file.data.length;
      etag = file.etag;
      lastModified = file.lastModified;
    } else {
      const st = await fsp.stat(file.filePath);
      size = st.size;
      etag = file.etag ?? `"${st.size.toString(16)}-${Math.floor(st.mtimeMs).toString(16)}"`;
      lastModified = st.mtime;
    }
    if (b.etag) etag = b.etag;
    const headers: Record<string, string> = {
      'Content-Type': file.contentType,
      'Accept-Ranges': 'bytes',
      ETag: etag,
      'Last-Modified': lastModified.toUTCString(),
    };
    let range = b.ignoreRange ? undefined : parseRange(req.headers.range, size);
    const ifRange = req.headers['if-range'];
    if (range && ifRange && ifRange !== etag && ifRange !== headers['Last-Modified']) range = undefined;
    if (range === 'unsatisfiable') {
      res.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}`, 'Content-Length': '0' });
      res.end();
      return;
    }
    const start = range ? range.start : 0;
    const end = range ? range.end : size - 1;
    const length = Math.max(0, end - start + 1);
    if (range && !b.omitContentRange) headers['Content-Range'] = `bytes ${b.contentRangeStart ?? start}-${(b.contentRangeStart ?? start) + length - 1}/${size}`;
    if (b.closeDelimited) {
      res.useChunkedEncodingByDefault = false;
      res.shouldKeepAlive = false;
    } else if (!b.appendChunked) {
      headers['Content-Length'] = String(length);
    }
    res.writeHead(range ? 206 : 200, headers);
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const source: Readable =
      file.kind === 'memory'
        ? Readable.from([file.data.subarray(start, end + 1)])
        : length === 0
          ? Readable.from([])
          : createReadStream(file.filePath, { start, end, highWaterMark: 1 << 20 });
    const cutAt = b.dropAfter ?? b.closeQuietlyAfter ?? b.stallAfter;
    const clientGone = new Promise<void>((resolve) => res.once('close', () => resolve()));
    try {
      for await (const raw of source as AsyncIterable<Buffer>) {
        let chunk = raw;
        if (cutAt !== undefined && entry.bytesSent + chunk.length >= cutAt) chunk = chunk.subarray(0, cutAt - entry.bytesSent);
        if (chunk.length > 0) {
          entry.bytesSent += chunk.length;
          if (!res.write(chunk)) await Promise.race([once(res, 'drain'), clientGone]);
        }
        if (res.destroyed) return;
        if (cutAt !== undefined && entry.bytesSent >= cutAt) break;
      }
    } finally {
      source.destroy();
    }
    if (res.destroyed) return;
    if (b.dropAfter !== undefined) {
      entry.cutByService = true;
      // Let the bytes already written reach the client before the reset.
      await new Promise<void>((r) => res.socket ? res.socket.write('', () => r()) : r());
      res.socket?.resetAndDestroy?.() ?? res.destroy();
      return;
    }
    if (b.closeQuietlyAfter !== undefined) {
      entry.cutByService = true;
      res.socket?.end();
      return;
    }
    if (b.stallAfter !== undefined) {
      stalled.set(res, entry);
      await clientGone;
      stalled.delete(res);
      return;
    }
    if (b.appendChunked) {
      entry.bytesSent += b.appendChunked.length;
      res.write(b.appendChunked);
    }
    res.end();
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;

  const service: GameService = {
    origin,
    port,
    url: (p) => new URL(p, origin).toString(),
    file(p, content, options = {}) {
      const contentType = options.contentType ?? 'application/octet-stream';
      if (typeof content === 'string') {
        files.set(p, { kind: 'disk', filePath: content, etag: options.etag, contentType });
      } else {
        files.set(p, { kind: 'memory', data: content, etag: options.etag ?? etagOf(content), contentType, lastModified: new Date() });
      }
    },
    async archive(p, tree, options = {}) {
      const bytes = await makeZip(tree, options);
      service.file(p, bytes, { contentType: 'application/zip', ...options });
      return bytes;
    },
    json(p, value) {
      service.route(p, (req, res, { url }) => {
        const body = Buffer.from(JSON.stringify(typeof value === 'function' ? (value as (r: http.IncomingMessage, u: URL) => unknown)(req, url) : value));
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': String(body.length) });
        res.end(req.method === 'HEAD' ? undefined : body);
      });
    },
    route(match, handler) {
      routes.unshift({ match, handler });
    },
    remove(p) {
      files.delete(p);
      for (let i = routes.length - 1; i >= 0; i--) if (routes[i].match === p) routes.splice(i, 1);
    },
    plan(p, ...behaviours) {
      const queue = plans.get(p) ?? [];
      queue.push(...behaviours);
      plans.set(p, queue);
    },
    always(p, behaviour) {
      if (behaviour) standing.set(p, behaviour);
      else standing.delete(p);
    },
    setEtag(p, etag) {
      const file = files.get(p);
      if (!file) throw new Error(`nothing served at ${p}`);
      file.etag = etag;
    },
    log,
    requests: (p) => log.filter((r) => r.path === p),
    clearLog() {
      log.length = 0;
    },
    async close() {
      for (const [res, entry] of stalled) {
        entry.cutByService = true;
        res.destroy();
      }
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return service;
}

/** One published build of the game: its id, its stamp and the whole install tree it ships. */
export interface PublishedBuild {
  id: number;
  version: string;
  /** Install-relative path to content; "version.txt" is added from `version`. */
  tree: Record<string, string | Buffer>;
  /** Leave the build without an incremental archive (the service deleted it). */
  noArchive?: boolean;
}

/** The full tree of a build as it lies on disk, stamp included. */
export function buildTree(build: PublishedBuild): Record<string, string | Buffer> {
  return { ...build.tree, 'version.txt': `${build.version}\n` };
}

/**
 * Publishes builds (oldest first) the way the game service does: `/userapi/update` rows newest
 * first, a build manifest per build, and for each build after the first an incremental archive
 * from its predecessor (changed and new files, the stamp, a move manifest for files that only
 * changed their path, and a deletion manifest for removed files). Answers the rows.
 */
export async function publishBuilds(service: GameService, builds: PublishedBuild[]): Promise<Record<string, unknown>[]> {
  const md5 = (data: string | Buffer) => createHash('md5').update(data).digest('hex');
  const rows: Record<string, unknown>[] = [];
  for (let i = 0; i < builds.length; i++) {
    const build = builds[i]!;
    const tree = buildTree(build);
    const before = i > 0 ? buildTree(builds[i - 1]!) : undefined;
    let incremental: string | null = null;
    if (before && !build.noArchive) {
      const archive: ZipTree = {};
      const removedByHash = new Map<string, string>();
      for (const name of Object.keys(before)) if (tree[name] === undefined) removedByHash.set(md5(before[name]!), name);
      const moves: { from: string; to: string; size: number; md5: string }[] = [];
      for (const [name, data] of Object.entries(tree)) {
        if (before[name] !== undefined && md5(before[name]!) === md5(data)) continue;
        // A file that only changed its path travels as a move, without its bytes.
        const from = before[name] === undefined ? removedByHash.get(md5(data)) : undefined;
        if (from !== undefined) {
          removedByHash.delete(md5(data));
          moves.push({ from, to: name, size: Buffer.byteLength(data), md5: md5(data) });
        } else {
          archive[name] = data;
        }
      }
      if (moves.length > 0) archive['.vnt-move-manifest.json'] = JSON.stringify({ schema: 'vnt-update-moves-v1', moves });
      const removed = [...removedByHash.values()];
      if (removed.length > 0) {
        archive['.vnt-delete-manifest.json'] = JSON.stringify({ schema: 'vnt-update-deletions-v1', paths: removed });
      }
      incremental = `/patch/${build.id}.zip`;
      await service.archive(incremental, archive);
    }
    const manifestPath = `/manifest/${build.id}.json`;
    service.json(manifestPath, {
      Version: build.version,
      Diffs: Object.entries(tree).map(([Path, data]) => ({ Path, DiffType: 0, AfterHash: md5(data) })),
    });
    rows.unshift({
      update_id: build.id,
      version_name: build.version,
      last_update_id: i > 0 ? builds[i - 1]!.id : null,
      incremental_zip: incremental && service.url(incremental),
      manifest_url: service.url(manifestPath),
      full_zip: null,
    });
  }
  service.json('/userapi/update', rows);
  return rows;
}

/** Where the installers fetch the full game client archive and The Sims Online's client archive. */
export const GAME_CLIENT_ARCHIVE = '/updates/Brasswick_latest.zip';
export const TSO_CLIENT_ARCHIVE = '/updates/The%20Sims%20Online.zip';

/** Serves the two archives that the game and TSO installers download. */
export async function serveInstallArchives(service: GameService, trees: { game?: ZipTree; tso?: ZipTree }): Promise<void> {
  if (trees.game) await service.archive(GAME_CLIENT_ARCHIVE, trees.game);
  if (trees.tso) await service.archive(TSO_CLIENT_ARCHIVE, trees.tso);
}

/**
 * The public web API's online-count, lot and avatar routes and the blog's posts route, answered
 * from one fixture that a test may change between refreshes. Pictures are plain files
 * (`/userapi/city/1/<location>.png`, `/userapi/avatars/<id>.png`) the test serves itself.
 */
export interface FeedFixture {
  avatarsOnline: number;
  /** Rows of the online-lots list, as the service gives them. */
  lots: Record<string, unknown>[];
  /** Lot location to its owner's avatar id (absent: no owner, answered as 0). */
  owners?: Record<string, number>;
  /** Avatar records by id. */
  avatars?: Record<string, Record<string, unknown>>;
  posts?: unknown[];
}

export function serveFeeds(service: GameService, fixture: FeedFixture): void {
  service.json('/userapi/avatars/online', () => ({ avatars_online_count: fixture.avatarsOnline }));
  service.json('/userapi/city/1/lots/online', () => ({ lots: fixture.lots }));
  service.json('/userapi/avatars/', (_req: http.IncomingMessage, url: URL) => ({
    avatars: (url.searchParams.get('ids') ?? '').split(',').map((id: string) => fixture.avatars?.[id]).filter(Boolean),
  }));
  service.json('/wp-json/wp/v2/posts', () => fixture.posts ?? []);
  service.route(/^\/userapi\/city\/1\/lots\/location\/[^/]+$/, (req, res, { url }) => {
    const location = decodeURIComponent(url.pathname.split('/').pop() ?? '');
    const body = Buffer.from(JSON.stringify({ location, owner_id: fixture.owners?.[location] ?? 0 }));
    res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': String(body.length) });
    res.end(req.method === 'HEAD' ? undefined : body);
  });
}

/** The launcher release check's path on the game service. */
export const LAUNCHER_RELEASE_CHECK = '/LauncherUpdateCheck';

/**
 * The launcher release check answering `Version` and `Location` (by default a release folder on
 * this service), and that folder holding the given packages under their published names; the
 * queries of the checks are kept in arrival order.
 */
export function serveLauncherRelease(
  service: GameService,
  release: { version?: unknown; location?: unknown; packages?: Record<string, Buffer> },
): { folder: string; queries: URLSearchParams[] } {
  const folder = `/releases/${encodeURIComponent(String(release.version))}`;
  const answer: Record<string, unknown> = {};
  if (release.version !== undefined) answer.Version = release.version;
  answer.Location = 'location' in release ? release.location : service.url(folder);
  const queries: URLSearchParams[] = [];
  service.json(LAUNCHER_RELEASE_CHECK, (_req: http.IncomingMessage, url: URL) => {
    queries.push(url.searchParams);
    return answer;
  });
  for (const [name, data] of Object.entries(release.packages ?? {})) service.file(`${folder}/${encodeURIComponent(name)}`, data);
  return { folder, queries };
}
