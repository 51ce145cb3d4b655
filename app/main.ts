// Start-up of the launcher's main process: data folders, engine switches, logs, settings and UI
// text before any window; the single-instance lock; then, once the shell is ready, the page
// renderer, tray, window and the central launcher object, with the rules for closing and quitting.
// `startLauncher` takes every platform facility as an option so tests run it on a recording shell.
import { execFileSync } from 'node:child_process';
import * as nodeFs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { makeConstants, type Constants } from './orllauncher/constants.ts';
import { captureError, flushErrorReports, initErrorReports } from './orllauncher/lib/error-reports.ts';
import { IPCBridge } from './orllauncher/lib/ipc-bridge.ts';
import { enableFileLogger } from './orllauncher/lib/launcher-log.ts';
import { loadLocale, locale, uiDir, uiTextOf } from './orllauncher/lib/locale.ts';
import { checkPageFiles, registerPageRenderer } from './orllauncher/lib/page-renderer.ts';
import { loadSettingsFile, type SettingsFs, type SettingsRecord } from './orllauncher/lib/settings.ts';
import { VNTLauncher, type LauncherOptions } from './orllauncher/orllauncher.ts';
import { gameServices } from './orllauncher/game-services.ts';
import { createInstallServices } from './orllauncher/lib/install-requests.ts';
import { Modal } from './orllauncher/lib/modal.ts';
import { detect as detectOtherClients } from './orllauncher/lib/other-clients.ts';
import { getAvailableDrives } from './orllauncher/lib/drives.ts';
import { waitForRunningSteps } from './orllauncher/lib/game-updater.ts';
import { stopRunningInstalls } from './orllauncher/lib/installers/component-installer.ts';
import { startProxyServer } from './orllauncher/lib/feed-server.ts';
import { fetchForPage } from './orllauncher/lib/http-client.ts';
import { createGpuSafeMode, loaderArgs, scriptModeArgs, watchdogMain } from './orllauncher/lib/gpu-safe-mode.ts';
import { ChromiumShell, needsHeadless } from './shell/chromium.ts';
import { findTrayHelper } from './shell/tray-helper.ts';
import { webAddress } from './shell/open-external.ts';
import type { MenuItem, Shell, ShellTray, ShellWindow, WorkArea } from './shell/types.ts';

const appFolder = path.dirname(fileURLToPath(import.meta.url));

export const APP_NAME = 'Vintari Launcher';
/** The layout's design size: a 1090 by 716 layout plus 8 pixels of width and 12 + 30 of height. */
export const DESIGN_SIZE = { width: 1098, height: 758 } as const;

export const ALWAYS_SWITCHES = [
  'disable-gpu-cache',
  'disable-http-cache',
  'disable-background-timer-throttling',
  'disable-renderer-backgrounding',
  'disable-backgrounding-occluded-windows',
] as const;

export const HEADLESS_SWITCHES = [
  'no-sandbox',
  'disable-gpu',
  'disable-software-rasterizer',
  'disable-gpu-compositing',
  'disable-gpu-rasterization',
  'disable-gpu-sandbox',
] as const;

/** The window's fit scale and size for the primary display's work area. */
export function fitWindow(workArea: WorkArea): { scale: number; width: number; height: number } {
  const scale = Math.min(1, workArea.width / DESIGN_SIZE.width, workArea.height / DESIGN_SIZE.height);
  return { scale, width: Math.round(DESIGN_SIZE.width * scale), height: Math.round(DESIGN_SIZE.height * scale) };
}

/** The desktop shell's own data folder. */
export function shellDataFolder(platform: NodeJS.Platform, home: string): string {
  return platform === 'win32'
    ? path.win32.join(home, 'AppData', 'Roaming', 'Vintari_Launcher_UserData')
    : path.posix.join(home, '.vintari-launcher');
}

/** How the player (or the launcher) asked to close the window. */
export type CloseKind = 'title-bar' | 'system' | 'tray-exit' | 'menu-quit' | 'update-restart';

/** Whether a kind of close is a real quit, which sets `willQuit` before the window closes. */
export function isRealQuit(kind: CloseKind): boolean {
  return kind === 'tray-exit' || kind === 'menu-quit' || kind === 'update-restart';
}

/**
 * What a close request ends in. With Persistence "1" and no real quit asked for, the window is
 * minimised instead (on Windows the launcher object then hides it to the tray); otherwise the
 * window closes, and the last window closed quits the launcher on every platform.
 */
export function closeOutcome(persistence: string | undefined, willQuit: boolean, platform: NodeJS.Platform): 'to-tray' | 'minimized' | 'quit' {
  if (willQuit || persistence !== '1') return 'quit';
  return platform === 'win32' ? 'to-tray' : 'minimized';
}

/** The macOS application menu. */
export function buildMacMenu(name: string, actions: { checkForUpdates(): void; preferences(): void; quit(): void; help(): void }): MenuItem[] {
  const sep: MenuItem = { type: 'separator' };
  return [
    {
      label: name,
      submenu: [
        { label: `About ${name}`, role: 'about' },
        { label: 'Check for Updates', click: actions.checkForUpdates },
        sep,
        { label: 'Preferences', accelerator: 'Command+,', click: actions.preferences },
        sep,
        { label: 'Services', role: 'services' },
        sep,
        { label: `Hide ${name}`, accelerator: 'Command+H', role: 'hide' },
        { label: 'Hide Others', accelerator: 'Command+Shift+H', role: 'hideOthers' },
        { label: 'Show All', role: 'unhide' },
        sep,
        { label: `Quit ${name}`, accelerator: 'Command+Q', click: actions.quit },
      ],
    },
    {
      label: 'Edit',
      submenu: [
        { label: 'Undo', accelerator: 'Command+Z', role: 'undo' },
        { label: 'Redo', accelerator: 'Shift+Command+Z', role: 'redo' },
        sep,
        { label: 'Cut', accelerator: 'Command+X', role: 'cut' },
        { label: 'Copy', accelerator: 'Command+C', role: 'copy' },
        { label: 'Paste', accelerator: 'Command+V', role: 'paste' },
        { label: 'Select All', accelerator: 'Command+A', role: 'selectAll' },
      ],
    },
    { label: 'Help', submenu: [{ label: 'Official Vintari Website', click: actions.help }] },
  ];
}

/** What the shell needs of the central launcher object; the object itself lives elsewhere. */
export interface LauncherObject {
  isInstalled?: Record<string, string | boolean>;
  IPC?: IPCBridge;
  backgroundPrepareAbort?: { abort(): void } | null;
  /** Stops the object's timers and bindings. */
  dispose?(): void;
  updateInstalledPrograms?(): Promise<unknown>;
  launchGame?(): unknown;
  startBackgroundPrepare?(reason: string): unknown;
  checkLauncherUpdates?(automatic?: boolean): unknown;
}

export interface LauncherArgs {
  window: ShellWindow;
  userSettings: SettingsRecord;
  onReload: (settings: SettingsRecord) => void;
  /** Quits for real, past the minimise-to-tray close (the launcher's self-update). */
  quit?: () => void;
}

export type LauncherFactory = (args: LauncherArgs, shell: Shell, constants: Constants) => LauncherObject | Promise<LauncherObject>;

/** A running local feed server, as far as quitting needs it. */
export interface FeedServer {
  close(): unknown;
  /** The external feed program, when the fallback started it. */
  externalProcess?: { kill(): unknown; killed?: boolean } | null;
}

/** GPU safe mode, where it is built; absent means never watched. */
export interface GpuSafeMode {
  SWITCHES: readonly string[];
  markerPath(appData: string): string;
  isEnabled(argv: readonly string[], marker: string): boolean;
  startWatchdog(options: { appData: string; execPath: string; args: string[]; cwd: string }): unknown;
  clearPending(handle: unknown): void;
}

/** The file calls of start-up (folders and the settings file), so other platforms run in tests. */
export type StartFs = SettingsFs & { chmodSync(file: string, mode: number): void };

export interface StartOptions {
  fs?: StartFs;
  argv?: string[];
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** Makes the shell once the switches are known. */
  createShell: (context: { argv: string[]; env: NodeJS.ProcessEnv; platform: NodeJS.Platform; constants: Constants; browserPath: () => string | undefined }) => Shell;
  createLauncher?: LauncherFactory;
  startProxyServer?: () => Promise<FeedServer | null | undefined>;
  gpuSafeMode?: GpuSafeMode;
  /** Session log file (on unless --ol-no-filelog); `release` runs once the shell has ended. */
  enableFileLog?: (appData: string) => { release?(): void } | void;
  startErrorReports?: () => Promise<void>;
  setProcessTitle?: (title: string) => void;
  /** The page template's address; by default the template in the UI folder. */
  pageAddress?: string;
  log?: Pick<Console, 'log' | 'info' | 'warn' | 'error'>;
}

/** The shell's module state, exposed for tests and for the parts that set `willQuit`. */
export interface LauncherRun {
  shell: Shell;
  constants: Constants;
  userSettings: SettingsRecord;
  window: ShellWindow | null;
  tray: ShellTray | null;
  launcher: LauncherObject | null;
  willQuit: boolean;
  proxyServer: FeedServer | null;
  /** Resolves when the start-up ran to its end: the shell is ready, or another launcher runs. */
  started: Promise<'running' | 'second-instance'>;
  /** Resolves when the window set-up after ready has run (successfully or not). */
  windowCreated: Promise<void>;
  showWindow(): void;
  createWindow(): Promise<void>;
}

/** On macOS the search path of a login shell, so tools the user installed are found from the Dock. */
function completeMacPath(env: NodeJS.ProcessEnv, log: Pick<Console, 'warn'>): void {
  try {
    const shell = env.SHELL || '/bin/zsh';
    const full = execFileSync(shell, ['-ilc', 'printf %s "$PATH"'], { encoding: 'utf8', timeout: 3000, stdio: ['ignore', 'pipe', 'ignore'] });
    const parts = [...new Set([...(env.PATH ?? '').split(':'), ...full.split(':')].filter(Boolean))];
    env.PATH = parts.join(':');
  } catch (err) {
    log.warn('Could not read the login shell search path:', (err as Error).message);
  }
}

/** Drops an error raised by a console write itself (a closed standard output). */
function makeConsoleSafe(): void {
  for (const level of ['info', 'error', 'warn', 'log'] as const) {
    const original = console[level];
    console[level] = (...args: unknown[]) => {
      try {
        original.apply(console, args);
      } catch {
        // nowhere left to write
      }
    };
  }
}

/** What the start-up steps share: the options, the platform facts, and the state they pass on. */
interface StartContext {
  o: StartOptions;
  argv: string[];
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  log: Pick<Console, 'log' | 'info' | 'warn' | 'error'>;
  fs: StartFs;
  /** The arguments after the program itself. */
  args: string[];
  /** Path rules of the target platform. */
  p: typeof path.posix;
  constants: Constants;
  headless: boolean;
  shell: Shell;
  userSettings: SettingsRecord;
  shellFolders: { userData: string; cache: string; temp: string };
  gpu: GpuSafeMode | undefined;
  gpuWatched: boolean;
  gpuActive: boolean;
  gpuPending: unknown;
  // A browser that died before the window was ready is what the watchdog looks for: the pending
  // file then stays, whatever way the launcher ends after it.
  browserDiedEarly: boolean;
  windowReady: boolean;
  run: LauncherRun;
  windowCreatedResolve: () => void;
  pageAddress: string;
  shellVersionSeen: string;
}

export function startLauncher(o: StartOptions): LauncherRun {
  const ctx = beginStart(o);
  prepareShellFolders(ctx);
  engineSwitches(ctx);
  reportsAndLog(ctx);
  headlessMode(ctx);
  watchGpu(ctx);
  makeRun(ctx);
  guardOpenExternal(ctx);
  loadSettingsAndText(ctx);
  bindLifecycle(ctx);
  ctx.run.started = singleInstanceThenRun(ctx);
  return ctx.run;
}

/** Steps 1 and 2: search path, constants, the shell and its console. */
function beginStart(o: StartOptions): StartContext {
  const argv = o.argv ?? process.argv;
  const env = o.env ?? process.env;
  const platform = o.platform ?? process.platform;
  const log = o.log ?? console;
  const fs = o.fs ?? (nodeFs as unknown as StartFs);

  if (platform === 'darwin') completeMacPath(env, log);
  const constants = makeConstants({ platform, argv, env });
  // The shell may ask for the browser before the context exists: no setting then.
  let ctx: StartContext | undefined;
  const shell = o.createShell({ argv, env, platform, constants, browserPath: () => ctx?.userSettings.Launcher?.BrowserPath || undefined });
  if (shell.app.isPackaged) makeConsoleSafe();
  const p = platform === 'win32' ? path.win32 : path.posix;
  const userData = shellDataFolder(platform, constants.homeDir);
  ctx = {
    o, argv, env, platform, log, fs, p, constants, shell,
    args: argv.slice(1),
    headless: constants.isTestMode,
    userSettings: {},
    shellFolders: { userData, cache: p.join(userData, 'cache'), temp: p.join(userData, 'temp') },
    gpu: o.gpuSafeMode,
    gpuWatched: false,
    gpuActive: false,
    gpuPending: null,
    browserDiedEarly: false,
    windowReady: false,
    run: null as unknown as LauncherRun, // made by makeRun, before any step reads it
    windowCreatedResolve: () => {},
    pageAddress: '',
    shellVersionSeen: '',
  };
  return ctx;
}

/** Step 3: the shell's own folders, fixed before the shell starts. */
function prepareShellFolders({ fs, log, platform, shell, shellFolders }: StartContext): void {
  try {
    for (const folder of Object.values(shellFolders)) {
      fs.mkdirSync(folder, { recursive: true });
      if (platform === 'win32') {
        try {
          fs.chmodSync(folder, 0o755);
        } catch (err) {
          log.warn('Could not set directory permissions:', (err as Error).message);
        }
      }
    }
    setShellPaths(shell, shellFolders);
  } catch (err) {
    log.error('Could not prepare the shell data folders:', err);
  }
}

function setShellPaths(shell: Shell, shellFolders: StartContext['shellFolders']): void {
  for (const [name, folder] of Object.entries(shellFolders)) shell.app.setPath(name as keyof typeof shellFolders, folder);
}

/** Step 4: the page keeps running while hidden; no GPU shader or HTTP cache. */
function engineSwitches({ shell }: StartContext): void {
  for (const name of ALWAYS_SWITCHES) shell.app.appendSwitch(name);
}

/** Steps 5 to 7: error reports as early as possible, then the session log file. */
function reportsAndLog({ o, log, constants, shell }: StartContext): void {
  void (o.startErrorReports ?? initErrorReports)().catch((err: unknown) => log.warn('Could not start error reports:', err));
  if (constants.fileLogEnabled) {
    const fileLog = (o.enableFileLog ?? ((appData: string) => enableFileLogger({ appData })))(constants.appData);
    log.info('file logger enabled');
    // The log's owner mark goes with this run, so a later start's pruning may remove the log.
    if (fileLog?.release) void shell.app.whenEnded().then(() => fileLog.release?.());
  }
}

/** Steps 8 and 9: headless mode switches on Windows and macOS; the arguments. */
function headlessMode({ shell, headless, platform, log, constants, args }: StartContext): void {
  if (headless && (platform === 'win32' || platform === 'darwin')) {
    shell.app.disableHardwareAcceleration();
    for (const name of HEADLESS_SWITCHES) shell.app.appendSwitch(name);
  }
  if (shell.app.headless) log.info('No visible window: the launcher renders its page headless', constants.isTestMode ? '(test mode)' : '(no display)');
  log.info('Launcher argv:', JSON.stringify(args));
}

/** Steps 10 and 11: GPU safe mode on Windows outside headless mode; the shell's child processes. */
function watchGpu(ctx: StartContext): void {
  const { gpu, platform, headless, argv, constants, shell, log } = ctx;
  ctx.gpuWatched = Boolean(gpu) && platform === 'win32' && !headless;
  ctx.gpuActive = ctx.gpuWatched && gpu!.isEnabled(argv, gpu!.markerPath(constants.appData));
  if (ctx.gpuActive) {
    for (const name of gpu!.SWITCHES) shell.app.appendSwitch(name);
    log.info('GPU safe mode active:', gpu!.SWITCHES.join(' '));
  }
  shell.app.events.on('child-process-gone', ({ type, reason, exitCode }) => {
    log.warn('Child process gone:', type, reason, exitCode);
    if (type === 'browser' && !ctx.windowReady) ctx.browserDiedEarly = true;
  });
}

function clearGpuPending(ctx: StartContext): void {
  if (ctx.browserDiedEarly) return;
  if (ctx.gpuPending && ctx.gpu) ctx.gpu.clearPending(ctx.gpuPending);
  ctx.gpuPending = null;
}

/** Step 12: title and quit flag; the run record the rest of start-up fills in. */
function makeRun(ctx: StartContext): void {
  (ctx.o.setProcessTitle ?? ((t: string) => void (process.title = t)))(APP_NAME);
  ctx.run = {
    shell: ctx.shell,
    constants: ctx.constants,
    userSettings: ctx.userSettings,
    window: null,
    tray: null,
    launcher: null,
    willQuit: false,
    proxyServer: null,
    started: Promise.resolve('running'),
    windowCreated: new Promise<void>((resolve) => (ctx.windowCreatedResolve = resolve)),
    showWindow: () => showWindow(ctx),
    createWindow: () => createWindow(ctx),
  };
}

/** Step 13: open-external opens web addresses only, and nothing can swap the rule afterwards. */
function guardOpenExternal({ shell }: StartContext): void {
  const openExternal = shell.desktop.openExternal.bind(shell.desktop);
  const guardedOpenExternal = (url: string): Promise<boolean> => {
    const address = webAddress(url);
    return address === null ? Promise.resolve(false) : openExternal(address);
  };
  Object.defineProperty(shell.desktop, 'openExternal', { value: guardedOpenExternal, writable: false, configurable: false });
  Object.freeze(shell.desktop);
}

/** Steps 14 to 16: the temporary downloads folder, the settings, the UI text. */
function loadSettingsAndText(ctx: StartContext): void {
  const { fs, p, constants, log, platform } = ctx;
  try {
    fs.mkdirSync(p.join(constants.appData, 'temp'), { recursive: true });
  } catch (err) {
    log.error('Could not create the temporary folder:', err);
  }
  const loaded = loadSettingsFile({
    appData: constants.appData,
    platform,
    fs,
    log: {
      info: (m, c) => log.info(m, c ?? ''),
      warn: (m, c) => log.warn(m, c ?? ''),
      error: (m, c) => log.error(m, c ?? ''),
    },
  });
  // The loader logs "loaded userSettings" with the record.
  ctx.userSettings = loaded.settings;
  ctx.run.userSettings = ctx.userSettings;
  loadLocale(ctx.userSettings, localeOptions(ctx));
}

function localeOptions({ platform, shell, constants }: StartContext) {
  return { platform, shellVersion: shell.app.shellVersion, homeDir: constants.homeDir, appData: constants.appData };
}

/** Step 17: the lifecycle events. */
function bindLifecycle(ctx: StartContext): void {
  const { shell, platform, run } = ctx;
  shell.app.events.on('ready', () => void onReady(ctx));
  shell.app.events.on('before-quit', () => beforeQuit(ctx));
  shell.app.events.on('window-all-closed', () => shell.app.quit());
  shell.app.events.on('activate', () => {
    if (platform === 'darwin' && !run.window) void createWindow(ctx);
  });
  ctx.pageAddress = ctx.o.pageAddress ?? pathToFileURL(path.join(uiDir, 'orllauncher')).href;
  ctx.shellVersionSeen = shell.app.shellVersion;
}

/** Step 18: one launcher at a time; then the shell gets ready. */
async function singleInstanceThenRun(ctx: StartContext): Promise<'running' | 'second-instance'> {
  const { shell, log, run, gpu, constants, args } = ctx;
  const locked = await shell.app.requestSingleInstanceLock();
  if (!locked) {
    log.info('Another launcher is running: it was asked to show its window');
    shell.app.quit();
    return 'second-instance';
  }
  shell.app.events.on('second-instance', ({ argv: later }) => {
    log.info('A later start of the launcher:', JSON.stringify(later.slice(1)));
    if (run.window) {
      showWindow(ctx);
      // Brought back on every platform: a window left minimised would not come forward.
      if (!run.window.isDestroyed() && run.window.isMinimized()) run.window.restore();
      if (!run.window.isDestroyed()) run.window.focus();
    }
  });
  if (ctx.gpuWatched && !ctx.gpuActive) {
    try {
      // The engine's module-loader options come first, so the relaunch runs this tree again.
      ctx.gpuPending = gpu!.startWatchdog({ appData: constants.appData, execPath: process.execPath, args: [...loaderArgs(process.execArgv), ...args], cwd: process.cwd() });
    } catch (err) {
      log.warn('Could not start GPU safe mode watchdog:', (err as Error).message);
    }
  }
  try {
    await shell.app.run();
  } catch (err) {
    // The browser could not be started: for the watchdog that is a browser dying at start,
    // unless there is no browser at all (safe mode cannot help then).
    if ((err as { code?: string }).code !== 'BROWSER_NOT_FOUND') ctx.browserDiedEarly = true;
    throw err;
  }
  return 'running';
}

/** Starts a launcher operation from the shell; a failure is logged, never left unhandled. */
function background({ log }: StartContext, failure: string, operation: () => unknown): void {
  try {
    void Promise.resolve(operation()).catch((err: unknown) => log.error(failure, err));
  } catch (err) {
    log.error(failure, err);
  }
}

function showWindow({ log, headless, run, shell, platform }: StartContext): void {
  log.info('Showing window, isTestMode:', headless);
  const window = run.window;
  if (!window) {
    log.error('Cannot show window: window is null');
    return;
  }
  if (shell.app.headless) {
    log.info('Headless mode: the window stays hidden');
    return;
  }
  log.info('Showing window');
  window.show();
  if (platform === 'linux') {
    // Showing alone can leave the window behind others there.
    if (window.isMinimized()) window.restore();
    window.focus();
  }
}

/** On ready: the shell's paths again, the local feed server, then the window. */
async function onReady(ctx: StartContext): Promise<void> {
  const { log, shell, o, run } = ctx;
  log.info('App ready event triggered');
  try {
    setShellPaths(shell, ctx.shellFolders);
  } catch (err) {
    log.warn('Could not set app paths:', (err as Error).message);
  }
  if (o.startProxyServer) {
    try {
      run.proxyServer = (await o.startProxyServer()) ?? null;
    } catch (err) {
      log.error('Could not start the local feed server:', err);
    }
  } else {
    log.info('Local feed server not built: skipped');
  }
  await createWindow(ctx).catch((err: unknown) => log.error('Failed to create window:', err));
  ctx.windowCreatedResolve();
}

async function createWindow(ctx: StartContext): Promise<void> {
  try {
    preparePage(ctx);
    const tray = makeTray(ctx);
    const window = openWindow(ctx);
    const bridge = await makeLauncherObject(ctx, window);
    if (ctx.platform === 'darwin') setMacMenu(ctx, bridge);
    bindTray(ctx, tray);
    bindWindow(ctx, window);
  } catch (err) {
    ctx.log.error('Error in createWindow:', err);
  }
}

/** Window step 1: the renderer, with the shell's version now known. */
function preparePage(ctx: StartContext): void {
  const { shell } = ctx;
  if (shell.app.shellVersion !== ctx.shellVersionSeen) {
    ctx.shellVersionSeen = shell.app.shellVersion;
    loadLocale(ctx.userSettings, localeOptions(ctx));
  }
  registerPageRenderer(shell.protocol, { compact: true }, () => locale.current);
}

/** Window step 2: the tray icon, kept across windows. */
function makeTray({ platform, shell, log, run }: StartContext): ShellTray {
  const iconPath = path.join(appFolder, platform === 'win32' ? 'beta.ico' : 'beta.png');
  let image = shell.loadImage(iconPath);
  if (image.isEmpty()) log.error('Tray icon failed to load from', iconPath);
  if (platform !== 'win32') image = image.resize({ width: 16, height: 16 });
  const tray = run.tray ?? shell.createTray(image);
  run.tray = tray;
  return tray;
}

/** Window steps 3 to 7: the window, developer tools, the page, and the Windows-only events. */
function openWindow({ shell, constants, headless, log, platform, run, pageAddress }: StartContext): ShellWindow {
  const fit = fitWindow(shell.screen.getPrimaryDisplay().workArea);
  const window = shell.createWindow({
    width: fit.width,
    height: fit.height,
    title: `${APP_NAME} ${constants.version}`,
    zoomFactor: fit.scale,
    show: false,
    frame: false,
    transparent: true,
    resizable: false,
  });
  run.window = window;

  if (constants.devToolsEnabled && !headless) {
    window.openDevTools();
    log.info('devtools enabled');
  }

  // The zoom is set again after every load.
  window.events.on('did-finish-load', () => {
    if (fit.scale < 1 && !window.isDestroyed()) window.setZoomFactor(fit.scale);
  });
  window.events.on('did-fail-load', ({ errorCode, errorDescription }) => log.error('Failed to load window content:', errorCode, errorDescription));
  void window.loadURL(pageAddress).catch(() => {});

  // Size kept while hidden; back on the taskbar when restored.
  if (platform === 'win32') {
    window.events.on('hide', () => window.setSize(fit.width, fit.height));
    window.events.on('restore', () => window.setSkipTaskbar(false));
  }
  return window;
}

/** Window step 8: the launcher object binds every page channel before it returns. */
async function makeLauncherObject(ctx: StartContext, window: ShellWindow): Promise<IPCBridge> {
  const { o, run, shell, constants } = ctx;
  // The self-update's real quit: the same road as the tray's Exit.
  const quit = () => {
    run.willQuit = true;
    if (run.window) run.window.close();
    else shell.app.quit();
  };
  const onReload = (settings: SettingsRecord): void => {
    loadLocale(settings, localeOptions(ctx));
    run.window?.reload();
  };
  if (o.createLauncher) run.launcher = await o.createLauncher({ window, userSettings: ctx.userSettings, onReload, quit }, shell, constants);
  return run.launcher?.IPC ?? new IPCBridge(window);
}

/** Window step 9: the macOS application menu. */
function setMacMenu(ctx: StartContext, bridge: IPCBridge): void {
  const { shell, run } = ctx;
  shell.app.setApplicationMenu(
    buildMacMenu(APP_NAME, {
      checkForUpdates: () => {
        bridge.changePage('about');
        run.window?.restore();
        background(ctx, 'Launcher update check failed:', () => run.launcher?.checkLauncherUpdates?.());
      },
      preferences: () => {
        bridge.changePage('settings');
        run.window?.restore();
        run.window?.focus();
      },
      quit: () => {
        run.willQuit = true;
        shell.app.quit();
      },
      help: () => void shell.desktop.openExternal(uiTextOf('WEB_URL')),
    }),
  );
}

/** Window steps 10 and 11: tray tooltip and menu (labels read once, in the language of this moment), tray click. */
function bindTray(ctx: StartContext, tray: ShellTray): void {
  const { constants, run, shell, platform } = ctx;
  tray.setToolTip(`${APP_NAME} ${constants.version}`);
  tray.setContextMenu([
    { label: uiTextOf('TRAY_LABEL_1', 'Launch Vintari'), click: () => background(ctx, 'Could not start the game:', () => run.launcher?.launchGame?.()) },
    { type: 'separator' },
    {
      label: uiTextOf('TRAY_LABEL_2', 'Exit'),
      click: () => {
        run.willQuit = true;
        if (run.window) run.window.close();
        else shell.app.quit();
      },
    },
  ]);

  tray.events.on('click', () => {
    const w = run.window;
    if (!w) return;
    const shown = platform === 'linux' ? w.isVisible() && w.isFocused() : w.isVisible();
    if (shown) {
      if (platform === 'win32') w.hide();
      else w.minimize();
    } else {
      showWindow(ctx);
    }
  });
}

/** Window steps 12 to 15: the reference goes with the window; ready to show; close; new windows. */
function bindWindow(ctx: StartContext, window: ShellWindow): void {
  const { run, shell, platform } = ctx;
  window.events.on('closed', () => {
    if (run.window === window) run.window = null;
  });
  window.events.once('ready-to-show', () => void onReadyToShow(ctx));
  // Close minimises while the player keeps the launcher running.
  window.events.on('close', (event) => {
    const outcome = closeOutcome(ctx.userSettings.Launcher?.Persistence, run.willQuit, platform);
    if (outcome !== 'quit') {
      event.preventDefault();
      window.minimize();
    }
  });
  // New windows never open: web addresses go to the system browser.
  window.events.on('open-window-request', ({ url }) => void shell.desktop.openExternal(url));
}

async function onReadyToShow(ctx: StartContext): Promise<void> {
  const { log, run, platform } = ctx;
  log.info('Window ready to show');
  ctx.windowReady = true;
  clearGpuPending(ctx);
  const launcher = run.launcher;
  if (!launcher?.updateInstalledPrograms) {
    showWindow(ctx);
    return;
  }
  try {
    await launcher.updateInstalledPrograms();
  } catch (err) {
    log.error('Error updating installed programs:', err);
    showWindow(ctx);
    return;
  }
  const directLaunch = ctx.userSettings.Launcher?.DirectLaunch;
  const vnt = launcher.isInstalled?.VNT;
  log.info('Programs updated, DirectLaunch:', directLaunch);
  log.info('VNT installed:', vnt);
  if (directLaunch === '1' && vnt) {
    background(ctx, 'Could not start the game:', () => launcher.launchGame?.());
    // On Windows the window stays hidden, reachable from the tray.
    if (platform !== 'win32') showWindow(ctx);
  } else {
    showWindow(ctx);
    background(ctx, 'Background game preparation failed:', () => launcher.startBackgroundPrepare?.('startup'));
  }
}

function beforeQuit(ctx: StartContext): void {
  const { run, log } = ctx;
  clearGpuPending(ctx);
  try {
    run.launcher?.backgroundPrepareAbort?.abort();
  } catch (err) {
    log.warn('Could not stop the content index run:', (err as Error).message);
  }
  run.launcher?.dispose?.();
  if (run.tray && !run.tray.isDestroyed()) run.tray.destroy();
  stopFeedServer(ctx);
}

function stopFeedServer({ run, log }: StartContext): void {
  const server = run.proxyServer;
  run.proxyServer = null;
  if (!server) return;
  log.info('Stopping embedded proxy server...');
  try {
    server.close();
  } catch (err) {
    log.warn('Could not stop the local feed server:', err);
  }
  const external = server.externalProcess;
  if (external && !external.killed) {
    log.info('Stopping proxy server process...');
    external.kill();
  }
}

/**
 * The central launcher object, with the shell's facilities and the current UI text; `extra` gives
 * options that replace these (the local demo, tests).
 */
export const launcherFactory = (extra: (constants: Constants) => Partial<LauncherOptions> = () => ({})): LauncherFactory =>
  (launcherArgs, shell, constants) => {
    Modal.detectOtherClients = () => detectOtherClients({ platform: constants.platform, homeDir: constants.homeDir });
    Modal.getAvailableDrives = async () =>
      (await getAvailableDrives({ platform: constants.platform })).map((drive) => ({ ...drive, freeGB: drive.freeSpaceGB }));
    return VNTLauncher.obtain(launcherArgs, {
      shell,
      platform: constants.platform,
      appData: constants.appData,
      version: constants.version,
      text: (key: string) => uiTextOf(key) || undefined,
      services: { ...gameServices, ...createInstallServices({ dialogs: Modal, constants }) },
      ...extra(constants),
    });
  };

export const createVNTLauncher: LauncherFactory = launcherFactory();

/** The real shell: the system's Chromium drawing the page folder, with the built bridge script. */
export const chromiumShellFactory = ({ isPackaged = false }: { isPackaged?: boolean } = {}): StartOptions['createShell'] =>
  ({ argv, env, platform, constants, browserPath }) =>
    new ChromiumShell({
      argv,
      env,
      platform,
      pageRoot: uiDir,
      bridgeScript: path.join(uiDir, 'dist', 'bridge.js'),
      browserPath,
      headless: needsHeadless(argv, platform, env),
      devTools: constants.devToolsEnabled,
      isPackaged,
      trayHelper: findTrayHelper(platform, appFolder),
      text: (key: string) => uiTextOf(key) || undefined,
      fetchForPage: (url) => fetchForPage(url),
    });

export const createChromiumShell: StartOptions['createShell'] = chromiumShellFactory();

/** A missing page file ends start-up with one line naming it, not a stack trace. */
function failStart(err: unknown): never {
  const missing = (err as { code?: string }).code === 'VNT_MISSING_FILE';
  console.error('The launcher could not start:', missing ? (err as Error).message : err);
  process.exit(1);
}

/** How long a quitting launcher waits for crash reports still on their way (the client may still be loading). */
const REPORT_FLUSH_MS = 5000;

export interface MainOptions {
  createLauncher?: LauncherFactory;
  /** A run of an installed launcher (the release entry says so). */
  isPackaged?: boolean;
}

/**
 * The process around a launcher run: stop signals quit cleanly, a hang-up (the terminal that
 * started the launcher going away) is no quit, a stray rejection is logged and reported and the
 * launcher goes on, an uncaught exception is logged and reported and the launcher then quits
 * (after one, nothing in the process can be trusted). Resolves with the exit code.
 */
export async function runProcess(
  run: LauncherRun,
  { report = captureError, flushReports = flushErrorReports, log = console }: {
    report?: (failure: unknown, extra?: Record<string, unknown>) => void;
    flushReports?: () => Promise<void>;
    log?: Pick<Console, 'error' | 'warn' | 'info'>;
  } = {},
): Promise<number> {
  let exitCode = 0;
  const quit = () => run.shell.app.quit();
  const hangUp = () => log.info('The terminal went away; the launcher keeps running');
  // With the terminal gone every console write fails; that must not end the launcher either.
  const quietStreamError = () => {};
  const onRejection = (reason: unknown) => {
    log.error('Unhandled promise rejection:', reason);
    report(reason, { kind: 'unhandledRejection' });
  };
  const onException = (err: unknown) => {
    log.error('Uncaught exception, the launcher quits:', err);
    report(err, { kind: 'uncaughtException' });
    exitCode = 1;
    quit();
  };
  process.on('SIGINT', quit);
  process.on('SIGTERM', quit);
  process.on('SIGHUP', hangUp);
  process.on('unhandledRejection', onRejection);
  process.on('uncaughtException', onException);
  process.stdout.on('error', quietStreamError);
  process.stderr.on('error', quietStreamError);
  try {
    await run.started;
  } catch (err) {
    log.error('The launcher could not start:', (err as Error).message);
    exitCode = 1;
    run.shell.app.quit();
  }
  await run.shell.app.whenEnded();
  // An update step that is being applied ends in place or rolled back before the process goes.
  await waitForRunningSteps();
  // An install under way stops: its transfer keeps its bytes for the next run, its temporary copies go.
  await stopRunningInstalls();
  // Reports on their way get a moment to leave; the timer also keeps the process up meanwhile.
  let flushTimer: NodeJS.Timeout | undefined;
  await Promise.race([flushReports(), new Promise((r) => (flushTimer = setTimeout(r, REPORT_FLUSH_MS)))]);
  clearTimeout(flushTimer);
  return exitCode;
}

export async function main({ createLauncher = createVNTLauncher, isPackaged = false }: MainOptions = {}): Promise<void> {
  // Started by an earlier start as its GPU safe mode watchdog: that is all this process does.
  const watchdogArgs = scriptModeArgs(process.argv);
  if (watchdogArgs) {
    await watchdogMain(watchdogArgs);
    process.exit(0);
  }
  await checkPageFiles().catch(failStart);
  let run: LauncherRun;
  try {
    run = startLauncher({
      createLauncher,
      createShell: chromiumShellFactory({ isPackaged }),
      startProxyServer: () => startProxyServer(),
      gpuSafeMode: createGpuSafeMode(),
    });
  } catch (err) {
    failStart(err);
  }
  const code = await runProcess(run);
  // The launcher object's timers run until the process ends.
  process.exit(code);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) void main();
