// The real shell: the system's Chromium-family browser, driven through playwright-core, draws the
// launcher's one window. The page lives on a synthetic origin whose every request is answered by
// the registered file handler; the page reaches the main process through one exposed host function
// and receives messages through one dispatch function evaluated in it. DevTools speaks over a pipe
// (playwright's default), never a port.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { BrowserContext, CDPSession, Page, Route } from 'playwright-core';
import { AppBase, ShellError, TrayBase, WindowBase } from './base.ts';
import { Emitter } from './emitter.ts';
import { findBrowser } from './find-browser.ts';
import { folderPickerCommand, messageBoxCommand, questionOf, type DialogCommand, type DialogTools } from './native-dialogs.ts';
import { pageQuestionScript, type PageAnswer, type PageQuestion } from './page-question.ts';
import { notificationCommand, plainText } from './system-notifications.ts';
import { browserOpenCommand, isWebAddress, webAddress } from './open-external.ts';
import { PageRequests } from './page-requests.ts';
import { StatusNotifierTray } from './status-notifier.ts';
import { HelperTray } from './tray-helper.ts';
import { ensurePrivateFolder, privateSocketFolder, requestInstanceLock, type InstanceLock } from './single-instance.ts';
import {
  PAGE_DISPATCH_FUNCTION, PAGE_HOST_FUNCTION, type FetchAnswer, type HostRequest, type MainToPageChannel,
} from '../channels.ts';
import type {
  Display, FileRequestHandler, MessageBoxOptions, NativeThemeEvents, NotificationOptions, OpenDialogOptions,
  OpenDialogResult, Shell, ShellApp, ShellDesktop, ShellDialogs, ShellImage, ShellProtocol, ShellScreen, ShellTray,
  ShellWindow, WindowOptions,
} from './types.ts';

/** The page's origin; `.invalid` can never resolve, so no request to it can leave the machine. */
export const PAGE_ORIGIN = 'https://launcher.invalid';

/** Without a screen there is no work area to read; the window is drawn at its design size. */
const HEADLESS_DISPLAY: Display = { workArea: { width: 1920, height: 1040 }, refreshRate: 0 };

/** What the app window shows until the launcher page loads. */
const BLANK_APP_PAGE = 'data:text/html,<title>Vintari Launcher</title>';

/** Room below the temporary folder for the browser's lock socket, its folder name included. */
const BROWSER_SOCKET_ROOM = 60;

/** Switches every launcher browser gets: no calls home from the browser itself, no first-run UI. */
/** The launcher's window class on Linux desktops; the Debian package's menu entry names the same. */
export const WINDOW_CLASS = 'vntlauncher';

const BASE_ARGS = [
  '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--no-default-browser-check',
  // The synthetic origin counts as a public site, so Chromium would refuse the page's connections
  // to the loopback feed server (and to loopback stand-ins of the outside services in tests).
  '--disable-features=LocalNetworkAccessChecks,BlockInsecurePrivateNetworkRequests,PrivateNetworkAccessSendPreflights',
];

/** Engine switch names of the launcher and what this browser takes for them (null: done otherwise). */
const SWITCH_NAMES: Record<string, string | null> = {
  'disable-gpu-cache': 'disable-gpu-shader-disk-cache',
  // The HTTP cache is switched off through the DevTools protocol for the page.
  'disable-http-cache': null,
  // Decided by the user the launcher runs as, never by a caller.
  'no-sandbox': null,
};

export interface ChromiumShellOptions {
  argv?: string[];
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** The folder the page's files come from (the file handler confines itself to it as well). */
  pageRoot: string;
  /** The window's bridge script, put into the page before any page script runs. */
  bridgeScript?: string;
  /** The browser program from the settings; read when the shell gets ready. */
  browserPath?: () => string | undefined;
  headless: boolean;
  devTools?: boolean;
  isPackaged?: boolean;
  /** The tray icon's helper program on Windows and macOS, when there is one. */
  trayHelper?: string | null;
  log?: Pick<Console, 'log' | 'warn' | 'error'>;
  /** The launcher's text table, for the words of a question the shell draws itself. */
  text?: (key: string) => string | undefined;
  /**
   * Answers the page's fetch of a web address (the launcher's one HTTP client, with its hosts and
   * bounds). Without it the page fetches nothing.
   */
  fetchForPage?: (url: string) => Promise<FetchAnswer>;
}

/** Whether the window must render without a screen: test mode, or no display on Linux. */
export function needsHeadless(argv: readonly string[], platform: NodeJS.Platform, env: NodeJS.ProcessEnv): boolean {
  if (argv.includes('--ol-test-mode')) return true;
  return platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

function findOnPath(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (dir && existsSync(path.join(dir, name))) return path.join(dir, name);
  }
  return null;
}

/** Runs a helper program without a shell; resolves with its exit code and output. */
function run(program: string, args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number | null; stdout: string; started: boolean }> {
  return new Promise((resolve) => {
    let started = false;
    const child = spawn(program, args, { stdio: ['ignore', 'pipe', 'ignore'], env });
    let stdout = '';
    child.on('spawn', () => (started = true));
    child.stdout.setEncoding('utf8').on('data', (d: string) => (stdout += d));
    child.on('error', () => resolve({ code: null, stdout: '', started }));
    child.on('close', (code) => resolve({ code, stdout, started }));
  });
}

function detached(program: string, args: string[], log: Pick<Console, 'warn'>): void {
  try {
    const child = spawn(program, args, { stdio: 'ignore', detached: true });
    child.on('error', (err) => log.warn(`Could not run ${program}:`, err.message));
    child.unref();
  } catch (err) {
    log.warn(`Could not run ${program}:`, (err as Error).message);
  }
}

/** How often the window's real state is read back from the browser. */
const STATE_POLL_MS = 300;
/** A window manager carries out a state change a little after it was asked: reads wait this long. */
const STATE_SETTLE_MS = 1000;

class ChromiumWindow extends WindowBase {
  #page: Page | null = null;
  #cdp: CDPSession | null = null;
  #windowId: number | null = null;
  #queue: Promise<unknown> = Promise.resolve();
  #frame: [number, number] = [0, 0];
  #readyShown = false;
  #lostLogged = false;
  #poll: NodeJS.Timeout | null = null;
  #reading = false;
  #askedAt = 0;
  /** A differing state seen once; taken over when the next read says the same. */
  #seen: string | null = null;

  constructor(options: WindowOptions, private readonly shell: ChromiumShell, page: Page) {
    super(options, shell.app.headless);
    this.#page = page;
    // Setting up comes first in the queue, so every later call finds the window in place.
    this.#enqueue(() => this.#attach(page));
  }

  async #attach(page: Page): Promise<void> {
    page.on('load', () => {
      this.applyZoom();
      if (!this.#readyShown) {
        this.#readyShown = true;
        this.events.emit('ready-to-show', undefined);
      }
      this.events.emit('did-finish-load', undefined);
    });
    page.on('crash', () => this.shell.app.events.emit('child-process-gone', { type: 'renderer', reason: 'crashed', exitCode: null }));
    page.on('close', () => this.destroy());
    this.#cdp = await page.context().newCDPSession(page);
    await this.#cdp.send('Network.setCacheDisabled', { cacheDisabled: true }).catch(() => {});
    if (!this.headless) {
      const { windowId } = (await this.#cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      this.#windowId = windowId;
      const [ow, oh, iw, ih] = await page.evaluate(() => [outerWidth, outerHeight, innerWidth, innerHeight]);
      this.#frame = [Math.max(0, ow - iw), Math.max(0, oh - ih)];
      this.#setWindowState('minimized');
      this.#poll = setInterval(() => this.#readState(), STATE_POLL_MS);
      this.#poll.unref();
    }
    this.applySize();
  }

  /**
   * Reads the window's state back from the browser, so that a window restored or minimised from
   * outside (taskbar, window manager) is what the launcher believes it is. Reads queue behind the
   * launcher's own window calls, and a change is taken over only once it was seen twice and the
   * launcher asked for nothing just before.
   */
  #readState(): void {
    const cdp = this.#cdp;
    const windowId = this.#windowId;
    const page = this.#page;
    if (!cdp || windowId === null || !page || this.#reading || this.destroyed) return;
    this.#reading = true;
    this.#enqueue(async () => {
      try {
        const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: { windowState?: string } };
        const onScreen = bounds.windowState !== 'minimized';
        const focused = onScreen ? await page.evaluate(() => document.hasFocus()).catch(() => undefined) : false;
        if (Date.now() - this.#askedAt < STATE_SETTLE_MS) {
          this.#seen = null;
          return;
        }
        const state = `${onScreen}/${focused}`;
        const differs = onScreen !== this.onScreen || (onScreen && focused !== undefined && focused !== this.focused);
        if (!differs) {
          this.#seen = null;
        } else if (this.#seen === state) {
          this.#seen = null;
          this.reportState({ onScreen, focused });
        } else {
          this.#seen = state;
        }
      } finally {
        this.#reading = false;
      }
    });
  }

  /** Runs browser work in order; a failure is logged once and the work is dropped. */
  #enqueue(work: () => Promise<unknown>): void {
    this.#queue = this.#queue.then(work).catch((err: Error) => {
      // A message that meets a page being replaced is lost, as the message rules say.
      if (this.destroyed || /context was destroyed|navigation/i.test(err.message)) return;
      if (!this.#lostLogged) this.shell.log.warn('Window call failed:', err.message.split('\n')[0]);
      this.#lostLogged = true;
    });
  }

  #setWindowState(state: 'normal' | 'minimized'): void {
    const cdp = this.#cdp;
    const windowId = this.#windowId;
    if (!cdp || windowId === null) return;
    this.#askedAt = Date.now();
    this.#enqueue(async () => {
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
      this.#askedAt = Date.now();
    });
  }

  protected applyState(change: 'show' | 'hide' | 'minimize' | 'restore' | 'focus'): void {
    if (this.headless) return;
    // A browser window cannot be hidden without closing it; hidden means minimised here.
    if (change === 'hide' || change === 'minimize') this.#setWindowState('minimized');
    else if (!this.minimized || change === 'restore') this.#setWindowState('normal');
    if (change === 'focus' || change === 'show') {
      const page = this.#page;
      this.#askedAt = Date.now();
      if (page) this.#enqueue(() => page.bringToFront());
    }
  }

  protected applySize(): void {
    const page = this.#page;
    if (!page) return;
    const { width, height } = this;
    if (this.headless) {
      this.#enqueue(() => page.setViewportSize({ width, height }));
      return;
    }
    const cdp = this.#cdp;
    const windowId = this.#windowId;
    if (!cdp || windowId === null) return;
    // The size is the content size; the browser's own frame comes on top.
    this.#enqueue(() =>
      cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: width + this.#frame[0], height: height + this.#frame[1] } }),
    );
  }

  protected applyZoom(): void {
    const page = this.#page;
    if (!page) return;
    const zoom = this.zoom;
    this.#enqueue(() => page.evaluate((z) => void (document.documentElement.style.zoom = z === 1 ? '' : String(z)), zoom));
  }

  protected deliver(channel: MainToPageChannel, args: unknown[]): void {
    const page = this.#page;
    if (!page) return;
    this.#enqueue(() =>
      page.evaluate(
        ([fn, c, a]) => {
          const dispatch = (globalThis as unknown as Record<string, unknown>)[fn as string];
          if (typeof dispatch === 'function') dispatch(c, a);
        },
        [PAGE_DISPATCH_FUNCTION, channel, args] as const,
      ),
    );
  }

  protected release(): void {
    // The browser itself ends with the app's quit sequence, which follows the last window.
    if (this.#poll) clearInterval(this.#poll);
    this.#poll = null;
    this.#page = null;
  }

  async loadURL(url: string): Promise<void> {
    this.alive();
    const page = this.#page;
    if (!page) throw new ShellError('The window has no page', 'WINDOW_DESTROYED');
    const target = this.shell.toPageAddress(url);
    await this.#queue;
    try {
      await page.goto(target, { waitUntil: 'load' });
    } catch (err) {
      // A load cut short by the launcher quitting is no failure of the page.
      if (this.destroyed || this.shell.app.isQuitting) return;
      const message = (err as Error).message.split('\n')[0] ?? String(err);
      this.events.emit('did-fail-load', { errorCode: 'ERR_FAILED', errorDescription: message });
      throw err;
    }
  }

  reload(): void {
    this.alive();
    const page = this.#page;
    if (page) this.#enqueue(() => page.reload({ waitUntil: 'load' }));
  }

  openDevTools(): void {
    if (!this.shell.devTools) this.shell.log.warn('Developer tools open only when the launcher starts with --ol-devtools');
  }

  /** The page asked to open an address in a new window or to leave the launcher's origin. */
  openRequest(url: string): void {
    this.events.emit('open-window-request', { url });
  }

  get page(): Page | null {
    return this.#page;
  }
}

class ChromiumApp extends AppBase implements ShellApp {
  readonly platform: NodeJS.Platform;
  readonly argv: readonly string[];
  readonly isPackaged: boolean;
  shellVersion = '';
  readonly headless: boolean;
  #lock: InstanceLock | null = null;

  constructor(private readonly shell: ChromiumShell, o: ChromiumShellOptions) {
    super();
    this.platform = o.platform ?? process.platform;
    this.argv = o.argv ?? process.argv;
    this.isPackaged = o.isPackaged ?? false;
    this.headless = o.headless;
  }

  getLocale(): string {
    return Intl.DateTimeFormat().resolvedOptions().locale || 'en-US';
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    const folder = this.getPath('userData');
    mkdirSync(folder, { recursive: true });
    this.#lock = await requestInstanceLock(folder, { argv: [...this.argv], cwd: process.cwd() }, (h) =>
      this.events.emit('second-instance', h),
    );
    // The browser driver is large; a later start that only hands over never loads it.
    if (this.#lock) this.shell.preloadDriver();
    return this.#lock !== null;
  }

  protected prepare(): Promise<void> {
    return this.shell.launch(this.switches, this.hardwareAcceleration);
  }

  protected async end(): Promise<void> {
    await this.shell.close();
    await this.#lock?.release();
    this.#lock = null;
  }

  adopt(window: ShellWindow): void {
    this.track(window);
  }

  showAboutPanel(): void {
    this.shell.log.log(`Vintari Launcher, window drawn by ${this.shellVersion}`);
  }
}

export class ChromiumShell implements Shell {
  readonly app: ChromiumApp;
  readonly screen: ShellScreen;
  readonly ipc: PageRequests;
  readonly protocol: ShellProtocol;
  readonly dialogs: ShellDialogs;
  readonly desktop: ShellDesktop;
  readonly nativeTheme = new Emitter<NativeThemeEvents>();
  readonly log: Pick<Console, 'log' | 'warn' | 'error'>;
  readonly devTools: boolean;
  readonly #o: ChromiumShellOptions;
  readonly #env: NodeJS.ProcessEnv;
  readonly #pageRoot: string;
  #context: BrowserContext | null = null;
  #firstPage: Page | null = null;
  #window: ChromiumWindow | null = null;
  #display: Display = HEADLESS_DISPLAY;
  #fileHandler: FileRequestHandler | null = null;
  #closing = false;
  /** Ends each notification helper still waiting for a click. */
  readonly #notifications = new Set<() => void>();

  constructor(o: ChromiumShellOptions) {
    this.#o = o;
    this.#env = o.env ?? process.env;
    this.#pageRoot = path.resolve(o.pageRoot);
    this.log = o.log ?? console;
    this.devTools = Boolean(o.devTools) && !o.headless;
    this.app = new ChromiumApp(this, o);
    this.ipc = new PageRequests({ warn: (...p) => this.log.warn(...p) });
    this.screen = { getPrimaryDisplay: () => this.#display };
    this.protocol = { handleFile: (handler) => void (this.#fileHandler = handler) };
    this.dialogs = this.#makeDialogs();
    this.desktop = this.#makeDesktop();
  }

  /** The browser context, for browser tests that drive the page as a player would. */
  get context(): BrowserContext | null {
    return this.#context;
  }

  /** The synthetic-origin address for a `file:` address inside the page folder. */
  toPageAddress(url: string): string {
    if (url.startsWith(`${PAGE_ORIGIN}/`)) return url;
    const file = fileURLToPath(url);
    const rel = path.relative(this.#pageRoot, file);
    if (rel.startsWith('..') || path.isAbsolute(rel)) throw new ShellError(`Not a page file: ${url}`, 'NOT_A_PAGE_FILE');
    return `${PAGE_ORIGIN}/${rel.split(path.sep).map(encodeURIComponent).join('/')}`;
  }

  /** The `file:` address a page request stands for, or null when it points outside the page folder. */
  toFileAddress(pageUrl: string): string | null {
    const { pathname } = new URL(pageUrl);
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return null;
    }
    const file = path.resolve(this.#pageRoot, `.${decoded}`);
    if (file !== this.#pageRoot && !file.startsWith(this.#pageRoot + path.sep)) return null;
    return pathToFileURL(this.#pageRoot).href + pathname;
  }

  #driver: Promise<typeof import('playwright-core')> | null = null;

  preloadDriver(): Promise<typeof import('playwright-core')> {
    this.#driver ??= import('playwright-core');
    return this.#driver;
  }

  async launch(switches: Array<[string, string | undefined]>, hardwareAcceleration: boolean): Promise<void> {
    const { chromium } = await this.preloadDriver();
    const executablePath = findBrowser({ platform: this.app.platform, env: this.#env, configured: this.#o.browserPath?.() });
    if (!executablePath) {
      throw new ShellError(
        'No Chromium-family browser found: install one (Debian: apt-get install chromium) or set its path as Launcher.BrowserPath in ORLLauncher.ini',
        'BROWSER_NOT_FOUND',
      );
    }
    const profile = path.join(this.app.getPath('userData'), 'browser-profile');
    mkdirSync(profile, { recursive: true });
    const args = [...BASE_ARGS];
    for (const [name, value] of switches) {
      const mapped = Object.hasOwn(SWITCH_NAMES, name) ? SWITCH_NAMES[name] : name;
      if (mapped) args.push(value === undefined ? `--${mapped}` : `--${mapped}=${value}`);
    }
    if (!hardwareAcceleration) args.push('--disable-gpu');
    let cache: string | null = null;
    try {
      cache = this.app.getPath('cache');
    } catch {
      // no cache folder registered: the browser uses its profile's
    }
    if (cache) args.push(`--disk-cache-dir=${cache}`);
    if (this.devTools) args.push('--auto-open-devtools-for-tabs');
    // An app window (no tabs, no address bar); Chromium makes one only for a real page address.
    if (!this.app.headless) args.push(`--app=${BLANK_APP_PAGE}`, '--window-size=1098,758');
    // The window class the installed menu entry names (StartupWMClass), so docks and task bars
    // group the window under the launcher's own entry instead of the browser's.
    if (!this.app.headless && process.platform === 'linux') args.push(`--class=${WINDOW_CLASS}`);
    // The browser's sandbox stays on unless the launcher runs as root, where Chromium refuses to start with it.
    const isRoot = process.getuid?.() === 0;
    this.#context = await chromium.launchPersistentContext(profile, {
      executablePath,
      headless: this.app.headless,
      chromiumSandbox: !isRoot,
      args,
      viewport: this.app.headless ? { width: 1098, height: 758 } : null,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      env: { ...this.#env, TMPDIR: await this.#tempFolder() },
    });
    this.app.shellVersion = `Chromium ${this.#context.browser()?.version() ?? ''}`.trim();
    this.#context.on('close', () => {
      if (!this.#closing) this.app.events.emit('child-process-gone', { type: 'browser', reason: 'closed', exitCode: null });
      this.#window?.destroy();
    });
    await this.#context.route(() => true, (route) => this.#route(route));
    await this.#context.exposeBinding(PAGE_HOST_FUNCTION, (source, request: unknown) => {
      // Only the launcher's own page, on its own origin, may speak to the main process.
      if (!this.#window || source.page !== this.#window.page || !source.frame.url().startsWith(`${PAGE_ORIGIN}/`)) return undefined;
      return this.#host(request);
    });
    await this.#context.addInitScript({ content: themeWatcherScript });
    if (this.#o.bridgeScript && existsSync(this.#o.bridgeScript)) await this.#context.addInitScript({ path: this.#o.bridgeScript });
    await this.#context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: PAGE_ORIGIN }).catch(() => {});
    this.#context.on('page', (page) => {
      if (page !== this.#firstPage) this.#popup(page);
    });
    this.#firstPage = this.#context.pages()[0] ?? (await this.#context.newPage());
    if (!this.app.headless) {
      // The window's size is its content's; the browser's own frame takes its share of the work area.
      const [width, height, frameWidth, frameHeight] = await this.#firstPage.evaluate(() => [
        screen.availWidth, screen.availHeight, outerWidth - innerWidth, outerHeight - innerHeight,
      ]);
      const refreshRate = await measureRefreshRate(this.#firstPage);
      this.#display = { workArea: { width: width - Math.max(0, frameWidth), height: height - Math.max(0, frameHeight) }, refreshRate };
    }
  }

  /**
   * The browser's temporary folder. Its lock socket lives there, below a folder of its own
   * (".org.chromium.Chromium.XXXXXX/SingletonSocket"), so on macOS and Linux it is a short private
   * folder of this user's that leaves room for that name within the socket path limit.
   */
  async #tempFolder(): Promise<string> {
    if (this.app.platform !== 'win32') {
      const folder = privateSocketFolder(this.app.platform, BROWSER_SOCKET_ROOM, { tmp: os.tmpdir() });
      await ensurePrivateFolder(folder);
      return folder;
    }
    try {
      return this.app.getPath('temp');
    } catch {
      return os.tmpdir();
    }
  }

  async close(): Promise<void> {
    this.#closing = true;
    for (const end of this.#notifications) end();
    const context = this.#context;
    this.#context = null;
    if (context) await context.close().catch(() => {});
  }

  /** Answers every request of every page: the page origin from the file handler, the rest per rules. */
  async #route(route: Route): Promise<void> {
    const request = route.request();
    const url = request.url();
    if (url.startsWith(`${PAGE_ORIGIN}/`)) return this.#serve(route, url);
    if (request.isNavigationRequest() && url !== 'about:blank') {
      // A navigation of a page that is only being created (a popup) has no frame yet.
      let frame: ReturnType<typeof request.frame> | null = null;
      try {
        frame = request.frame();
      } catch {
        frame = null;
      }
      const mainPage = this.#firstPage;
      const page = frame?.page() ?? null;
      if (!frame || page !== mainPage || frame === mainPage?.mainFrame()) {
        // The launcher's window never leaves its page and never opens a second one: the address
        // goes to the open-window rule (the system browser, for web addresses only).
        await route.abort('aborted').catch(() => {});
        if (page && page !== mainPage) void page.close().catch(() => {});
        this.#window?.openRequest(url);
        return;
      }
    }
    await route.continue().catch(() => {});
  }

  async #serve(route: Route, url: string): Promise<void> {
    const fileUrl = this.toFileAddress(url);
    if (!fileUrl || !this.#fileHandler) {
      await route.fulfill({ status: 404, body: '' }).catch(() => {});
      return;
    }
    try {
      const answer = await this.#fileHandler({ url: fileUrl });
      await route.fulfill({
        status: answer.status,
        headers: { 'Cache-Control': 'no-store', ...(answer.contentType ? { 'Content-Type': answer.contentType } : {}) },
        body: typeof answer.body === 'string' ? answer.body : Buffer.from(answer.body),
      });
    } catch (err) {
      this.log.error('Page request failed:', url, err);
      await route.fulfill({ status: 500, contentType: 'text/plain', body: 'Internal error' }).catch(() => {});
    }
  }

  /** A new page that navigates is closed by the router; one that stays blank is closed here. */
  #popup(page: Page): void {
    setTimeout(() => void page.close().catch(() => {}), 2000).unref();
  }

  async #host(request: unknown): Promise<unknown> {
    if (typeof request !== 'object' || request === null) return undefined;
    const r = request as HostRequest | { op: 'theme'; dark: unknown };
    switch (r.op) {
      case 'send':
        this.ipc.deliver(r.channel, r.args);
        return undefined;
      case 'fetch':
        return this.#fetch(r.url);
      case 'theme':
        this.nativeTheme.emit('updated', { dark: r.dark === true });
        return undefined;
      default:
        return undefined;
    }
  }

  async #fetch(url: unknown): Promise<FetchAnswer> {
    if (!isWebAddress(url)) throw new Error('Only http and https addresses can be fetched');
    if (!this.#o.fetchForPage) throw new Error('The page cannot fetch web addresses here');
    return this.#o.fetchForPage(url);
  }

  loadImage(file: string): ShellImage {
    const image: ShellImage = { path: file, isEmpty: () => !existsSync(file), resize: () => image };
    return image;
  }

  /**
   * The tray icon comes from the desktop, not the browser: on Linux a StatusNotifierItem on the
   * session bus, on Windows and macOS a helper program's icon. Without either the tray keeps its
   * menu and tooltip for the calls made on it.
   */
  createTray(image: ShellImage): ShellTray {
    if (this.app.platform === 'linux') {
      return new StatusNotifierTray({ iconFile: image.path, title: 'Vintari Launcher', busAddress: this.#env.DBUS_SESSION_BUS_ADDRESS ?? '', log: this.log });
    }
    if (this.#o.trayHelper) return new HelperTray({ program: this.#o.trayHelper, iconFile: image.path, title: 'Vintari Launcher', log: this.log });
    return new TrayBase();
  }

  createWindow(options: WindowOptions): ShellWindow {
    if (this.#window && !this.#window.isDestroyed()) throw new ShellError('The launcher has one window', 'ONE_WINDOW');
    if (!this.#firstPage) throw new ShellError('The shell is not ready', 'SHELL_NOT_READY');
    const window = new ChromiumWindow(options, this, this.#firstPage);
    this.#window = window;
    this.app.adopt(window);
    if (options.show) window.show();
    return window;
  }

  #text(key: string, fallback: string): string {
    return this.#o.text?.(key) || fallback;
  }

  /**
   * Draws a question into the launcher's own window and waits for its answer; null when there is
   * no page to ask in (or it went away before an answer).
   */
  async #askInPage(question: PageQuestion): Promise<PageAnswer | null> {
    const window = this.#window;
    const page = window?.page;
    if (!window || window.isDestroyed() || !page) return null;
    // The player must see a question that waits for them.
    window.show();
    window.focus();
    try {
      return (await page.evaluate(`(${pageQuestionScript})(${JSON.stringify(question)})`)) as PageAnswer;
    } catch (err) {
      this.log.warn('The question in the window got no answer:', (err as Error).message.split('\n')[0]);
      return null;
    }
  }

  #makeDialogs(): ShellDialogs {
    const tools: DialogTools = {
      platform: this.app.platform,
      has: (program: string) => findOnPath(program, this.#env) !== null,
      text: (key, fallback) => this.#text(key, fallback),
    };
    /** Runs the helper; null when there is none here, or it could not start. */
    const ask = async (command: DialogCommand | null) => {
      if (!command || this.app.headless) return null;
      const { code, stdout, started } = await run(command.program, command.args, command.env ? { ...this.#env, ...command.env } : this.#env);
      if (!started) {
        this.log.warn(`Could not run ${command.program}; asking in the window instead`);
        return null;
      }
      return { answer: command.read(code, stdout) };
    };
    const pathRules = this.app.platform === 'win32' ? path.win32 : path.posix;
    return {
      showOpenDialog: async (o: OpenDialogOptions): Promise<OpenDialogResult> => {
        const asked = await ask(folderPickerCommand(tools, o));
        if (asked) return typeof asked.answer === 'string' ? { canceled: false, filePaths: [asked.answer] } : { canceled: true, filePaths: [] };
        // No picker: the folder is typed into the window, and only a full path is taken.
        let value = o.defaultPath ?? '';
        let error = '';
        for (;;) {
          const answer = await this.#askInPage({
            title: o.title ?? '', text: '', type: 'question', defaultId: 0, cancelId: 1,
            buttons: [this.#text('QUESTION_OK', 'OK'), this.#text('QUESTION_CANCEL', 'Cancel')],
            field: { label: this.#text('QUESTION_FOLDER', 'Folder'), value, error },
          });
          if (!answer) this.log.warn('No folder picker available here:', o.title ?? '');
          if (!answer || answer.index !== 0 || answer.value === null) return { canceled: true, filePaths: [] };
          value = answer.value.trim();
          if (value && pathRules.isAbsolute(value)) return { canceled: false, filePaths: [pathRules.normalize(value)] };
          error = this.#text('QUESTION_FOLDER_FULL_PATH', 'Type the full path of a folder.');
        }
      },
      showMessageBox: async (o: MessageBoxOptions) => {
        const question = questionOf(o);
        const asked = await ask(messageBoxCommand(tools, o));
        if (asked) return { response: typeof asked.answer === 'number' ? asked.answer : question.cancelId };
        const answer = await this.#askInPage({
          title: question.title, text: [question.message, question.detail].filter(Boolean).join('\n\n'), type: question.type,
          buttons: question.buttons, defaultId: question.defaultId, cancelId: question.cancelId,
        });
        if (!answer) {
          // Nowhere to ask: the question counts as cancelled, never as a yes.
          this.log.warn('Question (no way to ask it here):', o.message, o.detail ?? '');
          return { response: question.cancelId };
        }
        return { response: Number.isInteger(answer.index) && answer.index >= 0 && answer.index < question.buttons.length ? answer.index : question.cancelId };
      },
    };
  }

  /**
   * Hands a notification to the system's notification service. A helper that waits for the click
   * is kept until the notification is clicked or gone (and never beyond its lifetime and a margin);
   * it counts as shown once it runs, and its sound and log entry come with that.
   */
  #notify(o: NotificationOptions): void {
    const timeoutMs = o.timeoutMs ?? 10_000;
    const command = this.app.headless ? null : notificationCommand(
      { platform: this.app.platform, has: (program) => findOnPath(program, this.#env) !== null },
      {
        title: o.title, body: plainText(o.body), timeoutMs, clickable: Boolean(o.onClick),
        actionLabel: this.#text('NOTIFICATION_OPEN', 'Open'), ...(o.icon ? { icon: o.icon } : {}),
      },
    );
    if (!command) {
      this.log.log('Notification:', o.title, '-', plainText(o.body));
      o.onShow?.();
      return;
    }
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(command.program, command.args, {
        stdio: ['ignore', command.waits ? 'pipe' : 'ignore', 'ignore'],
        env: command.env ? { ...this.#env, ...command.env } : this.#env,
      });
    } catch (err) {
      this.log.warn(`Could not run ${command.program}:`, (err as Error).message);
      return;
    }
    let stdout = '';
    child.stdout?.setEncoding('utf8').on('data', (d: string) => (stdout += d));
    const end = () => void child.kill();
    const limit = command.waits ? setTimeout(end, timeoutMs + 30_000) : null;
    this.#notifications.add(end);
    const done = () => {
      if (limit) clearTimeout(limit);
      this.#notifications.delete(end);
    };
    child.on('spawn', () => o.onShow?.());
    child.on('error', (err) => {
      done();
      this.log.warn(`Could not run ${command.program}:`, err.message);
    });
    child.on('close', () => {
      done();
      if (command.waits && command.clicked(stdout) && !this.#closing) o.onClick?.();
    });
  }

  #makeDesktop(): ShellDesktop {
    const platform = () => this.app.platform;
    const opener = (target: string): [string, string[]] =>
      platform() === 'win32' ? ['explorer', [target]] : platform() === 'darwin' ? ['open', [target]] : ['xdg-open', [target]];
    return {
      openExternal: async (url: string) => {
        const address = webAddress(url);
        if (address === null) return false;
        const [program, args] = browserOpenCommand(address, platform());
        detached(program, args, this.log);
        return true;
      },
      showItemInFolder: (file: string) => {
        if (platform() === 'win32') detached('explorer', [`/select,${file}`], this.log);
        else if (platform() === 'darwin') detached('open', ['-R', file], this.log);
        else detached('xdg-open', [path.dirname(file)], this.log);
      },
      openPath: async (target: string) => {
        if (!existsSync(target)) return `No such file or folder: ${target}`;
        const [program, args] = opener(target);
        detached(program, args, this.log);
        return '';
      },
      writeClipboardText: async (text: string) => {
        const page = this.#window?.page;
        if (!page) throw new ShellError('No window to reach the clipboard through', 'WINDOW_DESTROYED');
        await page.evaluate((t) => navigator.clipboard.writeText(t), text);
      },
      showNotification: (o: NotificationOptions) => this.#notify(o),
    };
  }
}

/**
 * The display's refresh rate in hertz, from the frames the browser draws for it: the median time
 * between animation frames over a short run (the browser paces them to the display). 0 when the
 * page draws no frames in time (nothing on screen).
 */
export async function measureRefreshRate(page: Pick<Page, 'evaluate'>, frames = 24, timeoutMs = 1500): Promise<number> {
  try {
    // Given as text: the page must get the function exactly as written, without the helpers a
    // TypeScript loader may add around named inner functions.
    const interval = await page.evaluate<number>(`new Promise((resolve) => {
      const times = [];
      const timer = setTimeout(() => resolve(0), ${timeoutMs});
      function step(t) {
        times.push(t);
        if (times.length <= ${frames}) return void requestAnimationFrame(step);
        clearTimeout(timer);
        const gaps = times.slice(1).map((v, i) => v - times[i]).sort((a, b) => a - b);
        resolve(gaps[Math.floor(gaps.length / 2)] || 0);
      }
      requestAnimationFrame(step);
    })`);
    return typeof interval === 'number' && interval > 0 ? 1000 / interval : 0;
  } catch {
    return 0;
  }
}

/** Tells the main process when the system switches between light and dark. */
const themeWatcherScript = `(() => {
  if (location.origin !== ${JSON.stringify(PAGE_ORIGIN)} || typeof matchMedia !== 'function') return;
  // Taken now: the bridge script that runs next hides the host function from the page.
  const host = globalThis[${JSON.stringify(PAGE_HOST_FUNCTION)}];
  const query = matchMedia('(prefers-color-scheme: dark)');
  query.addEventListener('change', (e) => {
    if (typeof host === 'function') host({ op: 'theme', dark: e.matches });
  });
})();`;
