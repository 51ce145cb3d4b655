// Loads the launcher page in the real Chromium shell, headless, with a fake main process: the shell
// serves the page rendered from its templates and puts the bridge script in before the page
// script; every page-to-main message that passes the shell's channel checks is recorded, and the
// test sends main-to-page messages through the window as the launcher does. One shell (one
// browser) serves a whole test file; each `load` starts the page afresh.
import { fetchForPage } from '../../app/orllauncher/lib/http-client.ts';
import { isLoopbackHost } from '../../app/orllauncher/constants.ts';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { ensurePageBuilt } from '../../app/scripts/page-bundle.ts';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { ChromiumShell, PAGE_ORIGIN } from '../../app/shell/chromium.ts';
import type { ShellWindow } from '../../app/shell/types.ts';
import { buildCspString } from '../../app/csp.config.ts';
import { loadFonts } from '../../app/fonts.config.ts';
import { pageToMainChannels, type MainToPageChannel, type SendArgs } from '../../app/channels.ts';
import { defaultOrigins, type Origins } from '../../app/orllauncher/constants.ts';
import { IPCBridge } from '../../app/orllauncher/lib/ipc-bridge.ts';
import { buildTexts, launcherCreditsFile, remeshCreditsFile } from '../../app/orllauncher/lib/locale.ts';
import { createPageRequestHandler } from '../../app/orllauncher/lib/page-renderer.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const uiDir = path.join(root, 'app', 'orllauncher-ui');
export const outputDir = path.join(root, 'test', 'output');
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
}

let fonts: Record<string, string> | undefined;

/** The render values of one page load, as the renderer would give them. */
export function renderValues(options: OpenOptions = {}): Record<string, unknown> {
  const o: Origins = { ...defaultOrigins, ...options.origins };
  fonts ??= loadFonts();
  const feed = `http://${o.feedServerHost}:${o.feedServerPort}`;
  const socketBase = o.resourceService.replace(/^http/, 'ws');
  return {
    ...buildTexts(options.lang ?? 'en'),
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
    LAUNCHER_CREDITS: JSON.parse(readFileSync(launcherCreditsFile, 'utf8')),
    REMESH_PACKAGE_CREDITS: JSON.parse(readFileSync(remeshCreditsFile, 'utf8')),
    ...options.values,
  };
}

/** The page as the renderer answers a request for it. */
export async function renderPage(values: Record<string, unknown>): Promise<string> {
  const answer = await createPageRequestHandler(() => values)({ url: pathToFileURL(path.join(uiDir, 'orllauncher')).href });
  return String(answer.body);
}

/** One launcher window in the real Chromium shell, with a fake main process around it. */
export class LauncherPage {
  readonly sent: Sent[] = [];
  readonly opened: string[] = [];
  readonly errors: Error[] = [];
  readonly warnings: string[] = [];
  values: Record<string, unknown> = {};
  /** Files the page's origin serves besides the page folder's, by path (test stand-ins). */
  extraFiles: Record<string, string> = {};
  private waiters: Array<() => void> = [];
  private window: ShellWindow | undefined;

  private constructor(readonly shell: ChromiumShell, private readonly dataDir: string) {}

  /** Starts a shell (one browser) for a test file; `fakeClock` installs the page clock for its life. */
  static async start(options: { fakeClock?: boolean } = {}): Promise<LauncherPage> {
    await ensurePageBuilt();
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'vnt-page-'));
    const shell = new ChromiumShell({
      pageRoot: uiDir,
      bridgeScript: path.join(uiDir, 'dist', 'bridge.js'),
      headless: true,
      argv: ['node', 'main.ts', '--ol-test-mode'],
      log: { log: () => {}, warn: () => {}, error: () => {} },
      // The page's tests serve their feeds on loopback ports of their own.
      fetchForPage: (url) => fetchForPage(url, { allow: (address) => isLoopbackHost(address.hostname) }),
    });
    const launcher = new LauncherPage(shell, dataDir);
    for (const name of ['userData', 'cache', 'temp'] as const) {
      const folder = path.join(dataDir, name);
      await mkdir(folder, { recursive: true });
      shell.app.setPath(name, folder);
    }
    const renderer = createPageRequestHandler(() => launcher.values, { compact: true }, {
      log: { error: (message, context) => void launcher.warnings.push(`${message} ${JSON.stringify(context ?? '')}`) },
    });
    shell.protocol.handleFile(async (request) => {
      const extra = launcher.extraFiles[path.relative(uiDir, fileURLToPath(request.url))];
      return extra === undefined ? renderer(request) : { status: 200, contentType: 'text/javascript', body: extra };
    });
    shell.app.appendSwitch('autoplay-policy', 'no-user-gesture-required');
    await shell.app.run();
    for (const channel of pageToMainChannels) {
      shell.ipc.on(channel, (...args: unknown[]) => {
        launcher.sent.push({ channel, args: trimAbsent(args) });
        for (const wake of launcher.waiters.splice(0)) wake();
      });
    }
    const context = shell.context as BrowserContext;
    // Records which sounds the page plays (a text, so the test runner's transforms stay out of it).
    await context.addInitScript(`(() => {
      const played = [];
      Object.defineProperty(window, '__playedSounds', { value: played });
      HTMLMediaElement.prototype.play = function () {
        played.push(new URL(this.src).pathname.split('/').pop() || '');
        return Promise.resolve();
      };
    })();`);
    const page = context.pages()[0] as Page;
    page.on('pageerror', (err) => launcher.errors.push(err));
    if (options.fakeClock) await page.clock.install();
    launcher.window = shell.createWindow({ width: windowSize.width, height: windowSize.height, title: 'Vintari Launcher', zoomFactor: 1 });
    launcher.window.events.on('open-window-request', ({ url }) => void launcher.opened.push(url));
    return launcher;
  }

  /** The launcher's message bridge over this window, as the launcher object makes it. */
  bridge(): IPCBridge {
    return new IPCBridge(this.window as ShellWindow);
  }

  get page(): Page {
    return (this.shell.context as BrowserContext).pages()[0] as Page;
  }

  /**
   * Loads the page afresh with these render values and waits for its first page change. Web
   * storage is cleared unless `keepStorage` is set (a restart of the launcher keeps it).
   */
  async load(options: OpenOptions & { keepStorage?: boolean } = {}): Promise<this> {
    this.values = renderValues(options);
    if (!options.keepStorage && this.page.url().startsWith(PAGE_ORIGIN)) await this.page.evaluate(() => localStorage.clear());
    this.clearSent();
    this.opened.length = 0;
    this.errors.length = 0;
    await (this.window as ShellWindow).loadURL(pathToFileURL(path.join(uiDir, 'orllauncher')).href);
    await this.waitFor((m) => m.channel === 'PAGE_CHANGE');
    return this;
  }

  /** Sends a main-to-page message through the window, and waits until the page has taken it. */
  async send<K extends MainToPageChannel>(channel: K, ...args: SendArgs<K>): Promise<void> {
    (this.window as ShellWindow).send(channel, ...args);
    // The window delivers in order on its own queue; a later evaluation runs after that delivery.
    await new Promise((r) => setImmediate(r));
    await this.page.evaluate(() => 0);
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

  clearSent(): void {
    this.sent.length = 0;
  }

  /** Lets the page's queued work and its messages to the main process settle. */
  async settle(): Promise<void> {
    await this.page.evaluate(() => new Promise((r) => setTimeout(r, 30)));
    await new Promise((r) => setTimeout(r, 20));
  }

  playedSounds(): Promise<string[]> {
    return this.page.evaluate(() => [...(window as unknown as { __playedSounds: string[] }).__playedSounds]);
  }

  /** Saves a picture of the window for review (not compared). */
  async screenshot(name: string): Promise<void> {
    await mkdir(outputDir, { recursive: true });
    await this.page.screenshot({ path: path.join(outputDir, `${name}.png`) });
  }

  async stop(): Promise<void> {
    this.shell.app.quit();
    await this.shell.app.whenEnded();
    await rm(this.dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

/** The request table sees absent trailing arguments as undefined; the records leave them out. */
function trimAbsent(args: unknown[]): unknown[] {
  const out = [...args];
  while (out.length > 0 && out[out.length - 1] === undefined) out.pop();
  return out;
}
