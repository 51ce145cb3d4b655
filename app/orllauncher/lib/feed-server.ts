// The local feed server: fetches the game world's busiest lots (with owners) and the newest blog
// posts, inlines their pictures as base64, keeps them in memory and serves them as JSON on the
// loopback interface to the launcher page and to the game.
import { spawn as nodeSpawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { origins as configuredOrigins } from '../constants.ts';
import { CodedError } from './errors.ts';
import { BYTE_CAPS, httpRequest, sourcePolicy, type HttpTransport, type RequestKind } from './http-client.ts';

export type FeedLog = Pick<Console, 'log' | 'info' | 'warn' | 'error'>;

export interface FeedServerOptions {
  /** Port to listen on; 0 picks a free one (tests). */
  port?: number;
  /** Game service base address (online lots, lot pictures, owners). */
  gameService?: string;
  /** The maker's web site, which serves the blog. */
  blogSite?: string;
  /** The blog platform's image service. */
  imageService?: string;
  /**
   * Which addresses the lists may come from: by default the three sites above (https, or the
   * loopback stand-ins of the origins override). Pictures may also come from any https host.
   */
  allow?: (url: URL) => boolean;
  transport?: HttpTransport;
  now?: () => number;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
  lotsUpdateInterval?: number;
  blogUpdateInterval?: number;
  /** Starts the external feed program when the in-process server cannot run. */
  startAlternative?: () => ExternalFeedProcess | null;
  log?: FeedLog;
}

export interface ExternalFeedProcess {
  kill(): unknown;
  killed?: boolean;
}

/** What the shell keeps to stop at quit: the server (if any) and the external program (if any). */
export interface FeedServerHandle {
  close(): void;
  externalProcess: ExternalFeedProcess | null;
}

export interface OwnerDetails {
  name?: unknown;
  id?: unknown;
  base64Image?: string | null;
  [field: string]: unknown;
}

export interface LotRow {
  location?: unknown;
  avatars_in_lot?: unknown;
  is_trending: boolean;
  base64Image: string | null;
  ownerDetails: OwnerDetails;
  [field: string]: unknown;
}

export interface ArticleRecord {
  title: string;
  link: unknown;
  imageUrl: string;
  imageBase64: string | null;
  excerpt: string;
  date: unknown;
  author: unknown;
}

/** Only loopback: the feed is for the page and the game on this machine. */
export const FEED_SERVER_ADDRESS = '127.0.0.1';
export const lotsUpdateInterval = 5 * 60_000;
export const blogUpdateInterval = 60 * 60_000;
const MAX_LOTS = 10;
const MAX_POSTS = 10;
const TRENDING_FROM = 8;
const EXCERPT_LENGTH = 125;
const PICTURE_LIMIT_MS = 5000;
const DETAIL_LIMIT_MS = 10_000;
/** The list requests get a limit too, so that one silent answer cannot hold every later refresh. */
const LIST_LIMIT_MS = 30_000;
/** Pictures are kept in memory and sent inside every answer: a larger one is refused. */
export const MAX_PICTURE_BYTES = BYTE_CAPS.picture;
/** A list or picture whose bytes stop coming is given up well before its whole limit. */
const QUIET_LIMIT_MS = 10_000;

class FetchFailure extends CodedError {
  status?: number;
  constructor(message: string, code: string, status?: number) {
    super(message, code);
    this.name = 'FetchFailure';
    this.status = status;
  }
}

const segment = (value: unknown) => encodeURIComponent(String(value));

/**
 * Deletes every tag, trims, and cuts a long text at the last plain space at or before position
 * 125 (or at 125 when there is none), marking the cut with " [...]".
 */
export function extractExcerpt(rendered: string): string {
  const text = String(rendered ?? '').replace(/<[^>]+>/g, '').trim();
  if (text.length <= EXCERPT_LENGTH) return text;
  const space = text.lastIndexOf(' ', EXCERPT_LENGTH);
  const cut = space === -1 ? EXCERPT_LENGTH : space;
  return `${text.slice(0, cut)} [...]`;
}

/** The blog's featured-picture address as the image service serves it, resized for the cards. */
export function rewriteBlogImageUrl(address: string, blogSite: string, imageService: string): string {
  const uploads = `${blogSite.replace(/\/+$/, '')}/wp-content/uploads`;
  const host = new URL(blogSite).host;
  const rewritten = address.replace(uploads, () => `${imageService.replace(/\/+$/, '')}/${host}/wp-content/uploads`);
  return `${rewritten}?resize=350,200&ssl=1`;
}

/** Checks that port `port` of `host` is taken: only an address-in-use failure says so. */
export function checkPort(port: number, host = FEED_SERVER_ADDRESS): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', (err: NodeJS.ErrnoException) => resolve(err.code === 'EADDRINUSE'));
    probe.listen(port, host, () => probe.close(() => resolve(false)));
  });
}

/** The running server with its caches and timers; `close` stops all of them. */
export class EmbeddedFeedServer {
  trendingLots: LotRow[] = [];
  avatarsOnline = 0;
  lastUpdateTime = 0;
  cachedBlogData: ArticleRecord[] = [];
  /** The listening server, or null once the port turned out taken. */
  server: http.Server | null = null;
  externalProcess: ExternalFeedProcess | null = null;

  private readonly gameService: string;
  private readonly blogSite: string;
  private readonly imageService: string;
  private readonly allow: (url: URL) => boolean;
  private readonly transport: HttpTransport | undefined;
  private readonly now: () => number;
  private readonly log: FeedLog;
  private readonly timers: unknown[] = [];
  private readonly clearTimer: (handle: unknown) => void;
  private lotsRefresh: Promise<void> | null = null;
  /** Aborted by `close`: a refresh under way stops its requests instead of running on after quit. */
  private readonly stopped = new AbortController();
  private blogRefresh: Promise<void> | null = null;

  constructor(private readonly options: FeedServerOptions = {}) {
    this.gameService = (options.gameService ?? configuredOrigins.gameService).replace(/\/+$/, '');
    this.blogSite = (options.blogSite ?? configuredOrigins.makerSite).replace(/\/+$/, '');
    this.imageService = options.imageService ?? configuredOrigins.blogImageService;
    this.allow = options.allow ?? sourcePolicy([this.gameService, this.blogSite, this.imageService]);
    this.transport = options.transport;
    this.now = options.now ?? Date.now;
    this.log = options.log ?? console;
    this.clearTimer = options.clearInterval ?? ((h) => clearInterval(h as NodeJS.Timeout));
  }

  /** The port the server listens on, once listening. */
  get port(): number | undefined {
    const address = this.server?.address();
    return address && typeof address === 'object' ? address.port : undefined;
  }

  /** Starts both refreshes now and on their intervals. */
  startRefreshing(): void {
    const every = this.options.setInterval ?? ((fn, ms) => setInterval(fn, ms));
    void this.updateTrendingLots();
    void this.updateBlogFeed();
    this.timers.push(every(() => void this.updateTrendingLots(), this.options.lotsUpdateInterval ?? lotsUpdateInterval));
    this.timers.push(every(() => void this.updateBlogFeed(), this.options.blogUpdateInterval ?? blogUpdateInterval));
  }

  close(): void {
    this.stopped.abort();
    for (const timer of this.timers.splice(0)) this.clearTimer(timer);
    const server = this.server;
    this.server = null;
    if (server) {
      server.close();
      server.closeAllConnections();
    }
  }

  /** Answers one request from the caches; no outside request and no disk access. */
  handleRequest(req: http.IncomingMessage, res: http.ServerResponse): void {
    const pathname = (req.url ?? '/').split('?')[0];
    this.log.info('Proxy request:', req.method, pathname);
    let status = 200;
    let body: unknown;
    if (pathname === '/trending-lots') {
      const lots = this.trendingLots;
      this.log.info('Serving trending lots:', lots.length, 'lots, avatars online:', this.avatarsOnline);
      body = { lastUpdate: this.lastUpdateTime, lotCount: lots.length, avatarsOnline: this.avatarsOnline, lots };
    } else if (pathname === '/blog') {
      this.log.info('Serving blog articles:', this.cachedBlogData.length, 'articles');
      body = { articles: this.cachedBlogData };
    } else {
      this.log.warn('Unknown endpoint requested:', pathname);
      status = 404;
      body = { error: 'Not found' };
    }
    const data = Buffer.from(JSON.stringify(body), 'utf8');
    res.writeHead(status, {
      'Access-Control-Allow-Origin': '*',
      'Access-Control-Allow-Methods': 'GET, POST, PUT, DELETE',
      'Access-Control-Allow-Headers': 'Content-Type',
      'Content-Type': 'application/json',
      'Content-Length': String(data.length),
    });
    res.end(data);
  }

  /**
   * GET through the one HTTP client, bounded by `limitMs` (the body read included), the kind's
   * byte cap, and closing the server; an answer outside 200-299 is a failure.
   */
  private async request(address: string, kind: Extract<RequestKind, 'feed' | 'picture'>, limitMs: number): Promise<Buffer> {
    const allow = kind === 'picture' ? (url: URL) => this.allow(url) || url.protocol === 'https:' : this.allow;
    let bytes: Buffer;
    try {
      const answer = await httpRequest(address, {
        kind,
        allow,
        redirectsMayLeave: true,
        connectTimeoutMs: limitMs,
        stallMs: Math.min(limitMs, QUIET_LIMIT_MS),
        deadlineMs: limitMs,
        signal: this.stopped.signal,
        transport: this.transport,
      });
      if (answer.statusCode < 200 || answer.statusCode > 299) {
        answer.discard();
        throw new FetchFailure(`Request failed with status ${answer.statusCode}: ${address}`, `HTTP_${answer.statusCode}`, answer.statusCode);
      }
      bytes = await answer.buffer();
    } catch (err) {
      if (err instanceof FetchFailure) throw err;
      const e = err as Error & { code?: string };
      throw new FetchFailure(`Request failed: ${address}: ${e.message}`, e.code ?? 'VNT_FETCH_FAILED');
    }
    return bytes;
  }

  private async getJson(address: string, limitMs = LIST_LIMIT_MS): Promise<any> {
    return JSON.parse(new TextDecoder('utf-8').decode(await this.request(address, 'feed', limitMs)));
  }

  /** A picture as standard base64, or null on any failure; never raises. */
  async getImageAsBase64(address: string): Promise<string | null> {
    this.log.info('Fetching image from:', address);
    try {
      const base64 = (await this.request(address, 'picture', PICTURE_LIMIT_MS)).toString('base64');
      this.log.info('Successfully fetched image from:', address, '- Size:', base64.length, 'chars');
      return base64;
    } catch (err) {
      const e = err as FetchFailure;
      if (e.status === 404 || e.status === 400) {
        this.log.warn('Image not found (404/400):', address);
      } else {
        this.log.warn('Image fetch error:', address, e.message, e.code);
      }
      return null;
    }
  }

  /** One lots refresh at a time: a tick while one runs shares it, so an older one never lands last. */
  updateTrendingLots(): Promise<void> {
    this.lotsRefresh ??= this.refreshLots().finally(() => {
      this.lotsRefresh = null;
    });
    return this.lotsRefresh;
  }

  updateBlogFeed(): Promise<void> {
    this.blogRefresh ??= this.refreshBlog().finally(() => {
      this.blogRefresh = null;
    });
    return this.blogRefresh;
  }

  private async refreshLots(): Promise<void> {
    try {
      this.log.info('Updating trending lots...');
      const online = await this.getJson(`${this.gameService}/userapi/avatars/online?compact=true`);
      const count = online?.avatars_online_count;
      if (typeof count !== 'number' || !Number.isFinite(count)) throw new Error('The online count answer has no avatars_online_count');
      this.avatarsOnline = count;
      this.log.info('Avatars online:', count);

      const answer = await this.getJson(`${this.gameService}/userapi/city/1/lots/online`);
      const lots: Record<string, unknown>[] = Array.isArray(answer?.lots) ? answer.lots.filter(isRecord) : [];
      this.log.info('Found online lots:', lots.length);
      if (lots.length === 0) {
        this.log.warn('No online lots found');
        this.trendingLots = [];
        this.lastUpdateTime = this.now();
        return;
      }
      const kept = [...lots].sort((a, b) => avatarsIn(b) - avatarsIn(a)).slice(0, MAX_LOTS);
      this.log.info('Top lots:', kept.map((row) => `${String(row.location)} (${avatarsIn(row)} avatars)`));
      const previous = new Map(this.trendingLots.map((row) => [String(row.location), row]));
      const rows: LotRow[] = [];
      for (const lot of kept) {
        if (this.stopped.signal.aborted) return;
        rows.push(await this.buildLotRow(lot, previous.get(String(lot.location))));
      }
      if (this.stopped.signal.aborted) return;
      this.trendingLots = rows;
      this.lastUpdateTime = this.now();
      this.log.info('Trending lots updated successfully:', rows.length, 'lots');
    } catch (err) {
      if (this.stopped.signal.aborted) return;
      this.log.error('Failed to update trending lots:', err);
      this.trendingLots = [];
      this.avatarsOnline = 0;
      this.lastUpdateTime = this.now();
    }
  }

  private async buildLotRow(lot: Record<string, unknown>, previous: LotRow | undefined): Promise<LotRow> {
    const location = lot.location;
    const is_trending = avatarsIn(lot) >= TRENDING_FROM;
    const picture = await this.getImageAsBase64(`${this.gameService}/userapi/city/1/${segment(location)}.png`);
    const base64Image = picture ?? previous?.base64Image ?? null;
    let ownerDetails: OwnerDetails;
    try {
      const details = await this.getJson(`${this.gameService}/userapi/city/1/lots/location/${segment(location)}`, DETAIL_LIMIT_MS);
      if (!isRecord(details)) throw new Error('The lot details answer is not a record');
      const ownerId = details.owner_id;
      if (ownerId !== undefined && ownerId !== null && ownerId !== 0) {
        const owner = await this.getJson(`${this.gameService}/userapi/avatars/?ids=${segment(ownerId)}`, DETAIL_LIMIT_MS);
        if (!isRecord(owner) || !Array.isArray(owner.avatars)) throw new Error('The owner answer has no avatars list');
        const first = owner.avatars[0];
        ownerDetails = isRecord(first) ? { ...first } : { name: 'Unknown', id: ownerId };
        ownerDetails.base64Image = await this.getImageAsBase64(`${this.gameService}/userapi/avatars/${segment(ownerId)}.png?size=large`);
      } else {
        ownerDetails = { name: 'Unknown', id: 0 };
      }
    } catch (err) {
      this.log.warn(`Failed to get details for lot ${String(location)}:`, (err as Error).message);
      ownerDetails = previous?.ownerDetails ?? { name: 'Unknown', id: 0 };
    }
    return { ...lot, is_trending, base64Image, ownerDetails };
  }

  private async refreshBlog(): Promise<void> {
    try {
      const posts = await this.getJson(`${this.blogSite}/wp-json/wp/v2/posts?_embed&per_page=10`);
      if (!Array.isArray(posts)) throw new Error('The blog answer is not a list of posts');
      const articles = await Promise.all(posts.slice(0, MAX_POSTS).map((post) => this.buildArticle(post)));
      if (this.stopped.signal.aborted) return;
      this.cachedBlogData = articles;
    } catch (err) {
      if (this.stopped.signal.aborted) return;
      this.log.error('Failed to fetch and process blog feed from WordPress JSON API:', err);
    }
  }

  private async buildArticle(post: any): Promise<ArticleRecord> {
    if (!isRecord(post) || !isRecord(post.title) || !isRecord(post.excerpt)) throw new Error('A post without title or excerpt');
    const title = String(post.title.rendered ?? '');
    const link = post.link;
    const featured = post.jetpack_featured_media_url;
    const imageUrl = typeof featured === 'string' && featured !== ''
      ? rewriteBlogImageUrl(featured, this.blogSite, this.imageService)
      : '';
    const excerpt = extractExcerpt(String(post.excerpt.rendered ?? ''));
    const record: ArticleRecord = { title, link, imageUrl, imageBase64: null, excerpt, date: post.date, author: post.author };
    if (imageUrl) record.imageBase64 = await this.getImageAsBase64(imageUrl);
    return record;
  }
}

function isRecord(value: unknown): value is Record<string, any> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function avatarsIn(row: Record<string, unknown>): number {
  const n = Number(row.avatars_in_lot);
  return Number.isFinite(n) ? n : 0;
}

function listen(server: http.Server, port: number): Promise<NodeJS.ErrnoException | null> {
  return new Promise((resolve) => {
    const failed = (err: NodeJS.ErrnoException) => resolve(err);
    server.once('error', failed);
    server.listen(port, FEED_SERVER_ADDRESS, () => {
      server.off('error', failed);
      resolve(null);
    });
  });
}

/**
 * Starts the in-process server: probes the port, and when it is free starts the refreshes and
 * listens on the loopback interface. Resolves null when another program holds the port.
 */
export async function startEmbeddedProxyServer(options: FeedServerOptions = {}): Promise<EmbeddedFeedServer | FeedServerHandle | null> {
  const log = options.log ?? console;
  const port = options.port ?? configuredOrigins.feedServerPort;
  const fallback = options.startAlternative ?? (() => startProxyServerAlternative({ log }));
  let feed: EmbeddedFeedServer | null = null;
  try {
    if (await checkPort(port)) {
      log.warn(`Port ${port} is already in use. Another instance of the launcher may be running.`);
      log.warn('The launcher will continue without starting a new proxy server.');
      log.warn('If you experience issues, please close all launcher instances and try again.');
      return null;
    }
    feed = new EmbeddedFeedServer(options);
    feed.startRefreshing();
    const server = http.createServer((req, res) => feed!.handleRequest(req, res));
    feed.server = server;
    const failure = await listen(server, port);
    if (!failure) {
      log.info(`Embedded proxy server running on port ${feed.port}`);
      // A listener that fails later hands the feeds over to the external program, as a failed start does.
      server.on('error', (err) => {
        log.error('Proxy server error:', err);
        if (feed && !feed.externalProcess) feed.externalProcess = fallback();
      });
      return feed;
    }
    feed.server = null;
    if (failure.code === 'EADDRINUSE') {
      log.warn(`Port ${port} is already in use. This usually means another instance of the launcher is running.`);
      log.warn('The launcher will continue without the embedded proxy server.');
      log.warn('If you see this error repeatedly, please restart your computer to clear any stuck processes.');
    } else {
      log.error('Proxy server error:', failure);
      feed.externalProcess = fallback();
    }
    // The refresh timers go on; closing the handle at quit stops them.
    return feed;
  } catch (err) {
    log.error('Failed to start embedded proxy server:', err);
    const external = fallback();
    if (feed) {
      feed.close();
      feed.externalProcess = external;
      return feed;
    }
    return external ? { externalProcess: external, close() {} } : null;
  }
}

/** Called once by the shell when the application is ready. */
export async function startProxyServer(options: FeedServerOptions = {}): Promise<EmbeddedFeedServer | FeedServerHandle | null> {
  const log = options.log ?? console;
  log.info('Starting embedded proxy server...');
  try {
    return await startEmbeddedProxyServer(options);
  } catch (err) {
    log.error('Failed to start proxy server:', err);
    const external = startProxyServerAlternative({ log });
    return external ? { externalProcess: external, close() {} } : null;
  }
}

const moduleDir = path.dirname(fileURLToPath(import.meta.url));
/** An installed launcher carries the program in its resources folder; the development tree beside `app`. */
const installedFeedProgram = path.resolve(moduleDir, '..', '..', '..', 'orllauncher-proxy');
const devTreeFeedProgram = path.resolve(moduleDir, '..', '..', '..', 'extras', 'orllauncher-proxy');
const FEED_PROGRAM_ENTRY = path.join('src', 'index.js');

/** The interpreter to try, in order: the command name on the search path, then Windows' usual install folders. */
export function interpreterCandidates(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string[] {
  const candidates = ['node'];
  if (platform !== 'win32') return candidates;
  const inFolder = (base: string | undefined, ...rest: string[]) => (base ? [path.win32.join(base, ...rest)] : []);
  candidates.push(
    ...inFolder('C:\\Program Files', 'nodejs', 'node.exe'),
    ...inFolder('C:\\Program Files (x86)', 'nodejs', 'node.exe'),
    ...inFolder(env.APPDATA, 'npm', 'node.exe'),
    ...inFolder(env.PROGRAMFILES, 'nodejs', 'node.exe'),
    ...inFolder(env['PROGRAMFILES(X86)'], 'nodejs', 'node.exe'),
  );
  return [...new Set(candidates)];
}

export interface AlternativeOptions {
  /** The program's folder; the installed one when it has its entry script, else the development tree's. */
  folder?: string;
  exists?: (file: string) => boolean;
  spawn?: typeof nodeSpawn;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  log?: FeedLog;
}

/**
 * The external feed program: its entry script run by the script interpreter as a child of the
 * launcher (no shell, no detaching), its output logged; the shell kills it at quit. Never raises.
 */
export function startProxyServerAlternative(o: AlternativeOptions = {}): ExternalFeedProcess | null {
  const { exists = existsSync, spawn = nodeSpawn, platform = process.platform, env = process.env, log = console } = o;
  try {
    const folder = o.folder ?? (exists(path.join(installedFeedProgram, FEED_PROGRAM_ENTRY)) ? installedFeedProgram : devTreeFeedProgram);
    const script = path.join(folder, FEED_PROGRAM_ENTRY);
    log.info('Starting proxy server...', script, folder);
    if (!exists(script)) {
      log.error('Proxy script not found:', script);
      return null;
    }
    const candidates = interpreterCandidates(platform, env);
    for (const [i, interpreter] of candidates.entries()) {
      if (i > 0 && !exists(interpreter)) continue;
      let child: ChildProcess;
      try {
        child = spawn(interpreter, [script], { cwd: folder, env, stdio: ['ignore', 'pipe', 'pipe'], detached: false, shell: false, windowsHide: true });
      } catch (err) {
        log.warn('Could not start the feed program with', interpreter, (err as Error).message);
        continue;
      }
      child.on('error', (err) => log.error('Failed to start proxy server:', err));
      child.stdout?.on('data', (chunk: Buffer) => log.info('Proxy server:', chunk.toString().trim()));
      child.stderr?.on('data', (chunk: Buffer) => log.error('Proxy server error:', chunk.toString().trim()));
      child.on('exit', (code) => log.info(`Proxy server exited with code ${code}`));
      log.info('Proxy server started with PID:', child.pid);
      return child;
    }
    log.error('No script interpreter could start the feed program:', candidates.join(', '));
    return null;
  } catch (err) {
    log.error('Alternative proxy server startup failed:', err);
    return null;
  }
}
