// Loads the launcher page in headless Chromium with a fake main process: the page is rendered from
// its templates on a synthetic origin, the bridge script is put in before the page script, and
// every page-to-main message is recorded while the test sends main-to-page messages through the
// page's dispatch function. One browser serves a whole test file; each `open` gets a fresh
// profile unless it is handed the storage of an earlier one.
import { existsSync, readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Eta } from 'eta';
import mime from 'mime';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { buildCspString } from '../../app/csp.config.ts';
import { loadFonts } from '../../app/fonts.config.ts';
import {
  PAGE_DISPATCH_FUNCTION,
  PAGE_HOST_FUNCTION,
  type FetchAnswer,
  type HostRequest,
  type MainToPageChannel,
  type SendArgs,
} from '../../app/orllauncher/channels.ts';
import { defaultOrigins, type Origins } from '../../app/orllauncher/constants.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const uiDir = path.join(root, 'app', 'orllauncher-ui');
export const outputDir = path.join(root, 'test', 'output');
export const pageOrigin = 'https://launcher.vintari.invalid';
export const pageUrl = `${pageOrigin}/orllauncher`;
export const windowSize = { width: 1098, height: 758 };

export type Platform = 'linux' | 'win32' | 'darwin';

export interface Sent {
  channel: string;
  args: unknown[];
}

export interface OpenOptions {
  platform?: Platform;
  lang?: string;
  /** Texts and render values over the defaults. */
  values?: Record<string, unknown>;
  /** Outside service addresses over the defaults (tests point the socket at loopback). */
  origins?: Partial<Origins>;
  /** Storage of an earlier page (a launcher restart keeps its web storage). */
  storageState?: Awaited<ReturnType<BrowserContext['storageState']>>;
  /** Installs the fake page clock before the page loads. */
  fakeClock?: boolean;
  /** Answers `fetchNoCors` host requests (default: a real GET). */
  fetch?: (url: string) => Promise<FetchAnswer>;
}

let englishTexts: Record<string, string> | undefined;

/** The UI text table's English texts when it exists; the few shell texts otherwise. */
function english(): Record<string, string> {
  if (englishTexts) return englishTexts;
  const file = path.join(uiDir, 'uitext.json');
  if (existsSync(file)) {
    englishTexts = (JSON.parse(readFileSync(file, 'utf8')) as Record<string, Record<string, string>>).en ?? {};
  } else {
    englishTexts = fallbackEnglish;
  }
  return englishTexts;
}

const fallbackEnglish: Record<string, string> = {
  HOME: 'HOME', HOME_DESCR: 'Check out the latest Vintari news',
  INSTALLER: 'INSTALLER', INSTALLER_DESCR: 'Install Vintari and its dependencies',
  DOWNLOADS: 'DOWNLOADS', DOWNLOADS_DESCR: 'View current and finished downloads',
  SETTINGS: 'SETTINGS', SETTINGS_DESCR: 'Personalize your game and launcher',
  NOTIFICATIONS: 'NOTIFICATIONS', NOTIFICATIONS_DESC: 'Keep up with past Vintari desktop notifications',
  ABOUT: 'ABOUT', ABOUT_DESCR: 'Information about Vintari',
  PLAY: 'PLAY', INGAME_TIME: 'In-game time', INTERNET_TOASTT: 'No Internet Connection',
  TOOLTIP_TITLE_1: 'INSTALL THE GAME', TOOLTIP_DESCR_1: 'First time here? Use the installer to install the game.',
  TOOLTIP_TITLE_2: 'START INSTALLING', TOOLTIP_DESCR_2: 'Install everything if it is your first time playing Vintari.',
  UNINSTALL_BUTTON: 'UNINSTALL', FULL_INSTALL_BTN: 'COMPLETE INSTALLATION', VERIFY_BUTTON: 'VERIFY FILES',
  VERIFY_BUTTON_TITLE: 'Check the game files and repair them', SETTINGS_THEME: 'Launcher Theme',
  SETTINGS_THEME_HINT: 'Choose a style for your launcher.', SETTINGS_REFRESH_RATE: 'Refresh rate (Hz)',
  SETTINGS_REFRESH_RATE_HINT: 'Higher refresh rates (Hz) provide smoother gameplay.',
  MONTHS: 'January February March April May June July August September October November December',
};

let fonts: Record<string, string> | undefined;

/** The render values of one page load, as the renderer would give them. */
export function renderValues(options: OpenOptions = {}): Record<string, unknown> {
  const o: Origins = { ...defaultOrigins, ...options.origins };
  fonts ??= loadFonts();
  const feed = `http://${o.feedServerHost}:${o.feedServerPort}`;
  const socketBase = o.resourceService.replace(/^http/, 'ws');
  return {
    ...english(),
    CSP_STRING: buildCspString(o),
    LAUNCHER_VERSION: '3.0.53',
    SHELL_VERSION: 'test',
    LAUNCHER_THEME: 'vintari',
    PLATFORM: options.platform ?? 'linux',
    DARK_THEMES: 'halloween,friday13,dark,indigo,vintari,christmas',
    LANG_CODE: options.lang ?? 'en',
    DEFAULT_REFRESH_RATE: 60,
    PRELOADED_FONTS: fonts,
    WS_URL: `${socketBase}/LauncherResourceCentral/ws`,
    TRENDING_LOTS_URL: `${feed}/trending-lots`,
    SCENARIOS_URL: `${o.resourceService}/LauncherResourceCentral/Scenarios`,
    BLOG_URL: `${feed}/blog`,
    WIKI_URL: `${o.gameService}/wiki.html`,
    ...options.values,
  };
}

const eta = new Eta({ views: uiDir, cache: false, rmWhitespace: true });

export function renderPage(values: Record<string, unknown>): string {
  return eta.render('orllauncher', values);
}

/** Answers one request of the page's origin: the page template rendered, other files as they are. */
async function answerPageRequest(url: URL, values: Record<string, unknown>): Promise<{ status: number; contentType: string; body: string | Buffer }> {
  const rel = decodeURIComponent(url.pathname).replace(/^\/+/, '');
  if (rel === 'orllauncher') return { status: 200, contentType: 'text/html; charset=utf-8', body: renderPage(values) };
  const file = path.resolve(uiDir, rel);
  if (!file.startsWith(uiDir + path.sep)) return { status: 404, contentType: 'text/plain', body: '' };
  try {
    return { status: 200, contentType: mime.getType(file) ?? 'application/octet-stream', body: await readFile(file) };
  } catch {
    return { status: 404, contentType: 'text/plain', body: '' };
  }
}

async function realFetch(url: string): Promise<FetchAnswer> {
  const res = await fetch(url);
  return { status: res.status, body: await res.text() };
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: [
      '--autoplay-policy=no-user-gesture-required',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
      // The page's synthetic origin counts as public; without this Chromium refuses its
      // connections to the loopback feed server and announcement socket.
      '--disable-features=LocalNetworkAccessChecks,BlockInsecurePrivateNetworkRequests,PrivateNetworkAccessSendPreflights',
    ],
  });
}

/** One loaded launcher page and its fake main process. */
export class LauncherPage {
  readonly sent: Sent[] = [];
  readonly opened: string[] = [];
  readonly errors: Error[] = [];
  private waiters: Array<() => void> = [];

  private constructor(readonly context: BrowserContext, readonly page: Page, readonly values: Record<string, unknown>) {}

  static async open(browser: Browser, options: OpenOptions = {}): Promise<LauncherPage> {
    const values = renderValues(options);
    const context = await browser.newContext({ viewport: windowSize, storageState: options.storageState });
    const page = await context.newPage();
    const launcher = new LauncherPage(context, page, values);
    const fetchAnswer = options.fetch ?? realFetch;

    await context.exposeBinding(PAGE_HOST_FUNCTION, async (_source, request: HostRequest) => {
      if (request?.op === 'send') {
        launcher.sent.push({ channel: request.channel, args: request.args ?? [] });
        for (const wake of launcher.waiters.splice(0)) wake();
        return undefined;
      }
      if (request?.op === 'fetch') return fetchAnswer(request.url);
      return undefined;
    });
    await context.addInitScript({ path: path.join(uiDir, 'dist', 'bridge.js') });
    // Records which sounds the page plays (a text, so the test runner's transforms stay out of it).
    await context.addInitScript(`(() => {
      const played = [];
      Object.defineProperty(window, '__playedSounds', { value: played });
      HTMLMediaElement.prototype.play = function () {
        played.push(new URL(this.src).pathname.split('/').pop() || '');
        return Promise.resolve();
      };
    })();`);
    await context.route('**/*', async (route) => {
      const url = new URL(route.request().url());
      if (route.request().frame().page() !== page) {
        launcher.opened.push(url.href);
        return route.abort();
      }
      if (url.origin === pageOrigin) {
        const answer = await answerPageRequest(url, values);
        return route.fulfill({ status: answer.status, contentType: answer.contentType, body: answer.body });
      }
      if (url.hostname === '127.0.0.1' || url.hostname === 'localhost') return route.continue();
      return route.abort();
    });
    context.on('page', (popup) => {
      if (popup !== page) setTimeout(() => void popup.close().catch(() => {}), 50);
    });
    page.on('pageerror', (err) => launcher.errors.push(err));
    if (options.fakeClock) await page.clock.install();
    await page.goto(pageUrl);
    await launcher.waitFor((m) => m.channel === 'PAGE_CHANGE');
    return launcher;
  }

  /** Sends a main-to-page message the way the shell does. */
  async send<K extends MainToPageChannel>(channel: K, ...args: SendArgs<K>): Promise<void> {
    await this.page.evaluate(
      ([fn, c, a]) => (window as unknown as Record<string, (c: string, a: unknown[]) => void>)[fn](c, a),
      [PAGE_DISPATCH_FUNCTION, channel, args] as [string, string, unknown[]],
    );
  }

  /** Waits until a recorded message matches, then returns it. */
  async waitFor(match: (m: Sent) => boolean, timeoutMs = 5000): Promise<Sent> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.sent.find(match);
      if (found) return found;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no matching page message; sent so far: ${JSON.stringify(this.sent)}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** Messages sent from now on (the start-up messages are usually not of interest). */
  clearSent(): void {
    this.sent.length = 0;
  }

  /** Lets the page's queued work and its messages to the main process settle. */
  async settle(): Promise<void> {
    await this.page.evaluate(() => new Promise((r) => setTimeout(r, 30)));
  }

  playedSounds(): Promise<string[]> {
    return this.page.evaluate(() => [...((window as unknown as { __playedSounds: string[] }).__playedSounds)]);
  }

  async reload(): Promise<void> {
    this.clearSent();
    await this.page.reload();
    await this.waitFor((m) => m.channel === 'PAGE_CHANGE');
  }

  async close(): Promise<void> {
    await this.context.close();
  }
}
