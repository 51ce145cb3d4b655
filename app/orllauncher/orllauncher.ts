// The central launcher object: the one place in the main process that holds the shared state
// (settings record, component status map, active tasks, online flag), owns the timers, and in
// which every page request ends before it is handed to the subsystem that does the work.
import dns from 'node:dns';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as constants from './constants.ts';
import { DialogOffers, Events } from './events.ts';
import { createGameServices, type GameServices } from './game-services.ts';
import * as gameUpdate from './game-update.ts';
import { IPCBridge, type ModalType, type UninstallEntry } from './lib/ipc-bridge.ts';
import type { PageToMainChannel } from '../channels.ts';
import { Toast } from './lib/toast.ts';
import { runAsTask, UNINSTALL_TASK } from './lib/game-folder-tasks.ts';
import { isGameRunning } from './lib/game-updater.ts';
import { resolveVntRoot } from './lib/game-launch-target.ts';
import { locale } from './lib/locale.ts';
import { Modal, type RepairResult, type VerifyFailedResult, type VerifyPassedResult } from './lib/modal.ts';
import { getJSON as defaultGetJSON, getDisplayRefreshRate } from './lib/utils.ts';
import { saveSettings, settingsFilePath, type SettingsRecord } from './lib/settings.ts';
import type { IniRecord } from './lib/ini.ts';
import { OwnedTimers, systemTimers, type Timers } from './owned-timers.ts';
import { isOnline } from './online-check.ts';
import { SettingsChanges, type SettingsFs } from './settings-changes.ts';
import { captureError as defaultCaptureError, captureLaunchTelemetry as defaultCaptureLaunchTelemetry } from './lib/error-reports.ts';
import { revealLauncherLog, describeRevealed } from './lib/launcher-log.ts';
import type { Shell, ShellWindow, ProgressBarOptions } from '../shell/types.ts';
import type { Disposer } from '../shell/emitter.ts';

export { LINUX_OPENAL_DRIVERS } from './game-launch.ts';

export const FIRST_UPDATE_CHECK_MS = 3_000;
export const TIP_INTERVAL_MS = 10_000;
export const ONLINE_CHECK_INTERVAL_MS = 5_000;
/** A lookup that has not answered by then counts as failed, so a hung resolver reads as offline. */
export const PUBLISHED_UPDATES_TIMEOUT_MS = 8_000;
const NOT_AVAILABLE_TOAST_MS = 6_000;

export const TIP_KEYS = ['TIP1', 'TIP2', 'TIP3', 'TIP4', 'TIP5', 'TIP6', 'TIP7', 'TIP8', 'TIP9', 'TIP10', 'TIP12', 'TIP13'] as const;
export { LOOKUP_LIMIT_MS, ONLINE_CHECK_HOSTS } from './online-check.ts';
export { SAVE_TOAST_MS, SOFTWARE_MODE_FILES, GAME_CONFIG_FILE } from './settings-changes.ts';

export type StatusValue = boolean | string;
export type ComponentStatusMap = Record<string, StatusValue>;
export type ConfigurationTriple = [section: string, key: string, value: string | number];

/** A row of the game service's list of published builds. */
export interface PublishedUpdateRow {
  update_id?: number | string;
  version_name: string;
  last_update_id?: number | string | null;
  incremental_zip?: string | null;
  full_zip?: string | null;
  manifest_url?: string | null;
  [field: string]: unknown;
}

/** Options of a launch: a lot to join and its name. */
export interface LaunchOptions {
  joinLot?: string;
  joinLotName?: string;
}

/** The record handed to the launch telemetry for each launch attempt. */
export interface LaunchTelemetry {
  platform: string;
  arch: string;
  mode: 'forgeling' | 'modern' | 'legacy';
  payloadPresent: boolean;
  forcedLegacy: boolean;
  outcome: 'spawned' | 'spawn_error' | 'windows_blocked' | 'fallback_started' | 'mac_bundle_failed';
  errorCode?: string;
  reason?: 'modern_spawn_error';
}

/** The records a file check and a repair hand to their dialogs. */
export type { VerifyPassedResult, VerifyFailedResult, RepairResult } from './lib/modal.ts';

export type { Timers } from './owned-timers.ts';

export type BackgroundPrepareReason = 'startup' | 'periodic';

export type { GameServices } from './game-services.ts';

/** The arguments a service takes after the launcher object. */
type ServiceArgs<K extends keyof GameServices> = NonNullable<GameServices[K]> extends (launcher: VNTLauncher, ...args: infer A) => unknown ? A : never;

export interface InstallOptions {
  fullInstall?: boolean;
  override?: string | false;
  dir?: string | false;
}

export interface ErrorReporter {
  captureError(failure: unknown, extra?: Record<string, unknown>): void;
  captureLaunchTelemetry(details: LaunchTelemetry | Record<string, unknown>): void;
}

/** The dialogs of the dialog catalogue that the launcher core raises itself. */
export interface DialogCatalogue {
  showAlreadyInstalling(): unknown;
  showFullInstall(): unknown;
  showNoInternetFullInstall(): unknown;
  showLauncherLog(text: string): unknown;
  showNeedORLTSO(): unknown;
  showFirstRun(): unknown;
  showIniFail(): unknown;
  showSoftwareModeEnabled(): unknown;
  showLanguageOnRestart(): unknown;
  showGenericError(text: string): unknown;
  showNeedToPlay(): unknown;
  showFailPlay(): unknown;
  showScorvanePrompt(): unknown;
  showScorvanePromptPimbrel(): unknown;
  showJoinLotPrompt(name: string, location: string): unknown;
  showJoinLotGameRunning(name: string): unknown;
  showCouldNotRecover(expectedPath: string, options?: { platform?: NodeJS.Platform; isPimbrel?: boolean }): unknown;
  showLaunchBlocked(): unknown;
  showGameTooFarBehind(localVersion: string, latestVersion: string): unknown;
  showFailedInstall(componentName: string, error?: unknown): unknown;
  sendNotification(title: string, message: string, url?: string, ok?: boolean, shouldBeDark?: boolean, onClick?: () => void): unknown;
  // the file check and its repair
  showVerifyAlreadyRunning(): unknown;
  showVerifyNotInstalled(): unknown;
  showNoInternet(): unknown;
  showVerifyNoVersionStamp(): unknown;
  showVerifyNoManifest(version: string): unknown;
  showVerifyPassed(result: VerifyPassedResult): unknown;
  showVerifyFailed(result: VerifyFailedResult): unknown;
  showVerifyRepairResult(result: RepairResult): unknown;
  // the launcher's self-update
  showInstallUpdate(version: string): unknown;
  showLauncherUpToDate(version: string): unknown;
  showFailedUpdateCheck(): unknown;
  showUpdateDownloaded(version: string): unknown;
  showUpdateFallback(): unknown;
}

/**
 * The message bridge, noting what each dialog offered: the page's answer is only taken for a
 * value the launcher itself put into a dialog (a component, a folder, a lot, uninstall entries).
 */
export class OfferingBridge extends IPCBridge {
  constructor(window: ShellWindow | null, readonly offers: DialogOffers) {
    super(window);
  }
  override sendModal(title: string, text: string, yesText: string, noText?: string | null, responseChannel?: PageToMainChannel | null, value?: unknown, type?: ModalType | null): void {
    super.sendModal(title, text, yesText, noText, responseChannel, value, type);
    if (responseChannel) this.offers.remember(responseChannel, value);
  }
  override sendModalNoFocus(title: string, text: string, yesText: string, noText?: string | null, responseChannel?: PageToMainChannel | null, value?: unknown, type?: ModalType | null): void {
    super.sendModalNoFocus(title, text, yesText, noText, responseChannel, value, type);
    if (responseChannel) this.offers.remember(responseChannel, value);
  }
  override sendUninstallSelectionModal(title: string, text: string, entries: UninstallEntry[], confirmText: string, cancelText: string): void {
    super.sendUninstallSelectionModal(title, text, entries, confirmText, cancelText);
    this.offers.rememberUninstallEntries(entries.map((e) => e.id));
  }
}

export type LauncherShell = Pick<Shell, 'ipc' | 'desktop' | 'nativeTheme' | 'screen' | 'dialogs'>;

export interface LauncherOptions {
  platform?: NodeJS.Platform;
  timers?: Timers;
  random?: () => number;
  /** Name resolution through the system resolver; any failure counts as not reachable. */
  resolve?: (host: string) => Promise<unknown>;
  getJSON?: (url: string, timeout?: number) => Promise<any>;
  reports?: ErrorReporter;
  shell?: LauncherShell;
  /** The UI text of a key in the current language (English fallback), or undefined. */
  text?: (key: string) => string | undefined;
  dialogs?: DialogCatalogue;
  /** Makes the one message bridge over the window; the default shares it with the toasts. */
  createBridge?: (window: ShellWindow, offers: DialogOffers) => IPCBridge;
  createToast?: (text: string) => { destroy(): void };
  services?: GameServices;
  appData?: string;
  settingsFile?: string;
  saveSettings?: (record: SettingsRecord, options: { file: string }) => Promise<void>;
  /** Folders searched, in order, for the files the launcher ships (software mode libraries). */
  binFolders?: string[];
  fs?: SettingsFs;
  osRelease?: () => string;
  version?: string;
  logger?: Pick<Console, 'log' | 'info' | 'warn' | 'error'>;
}

export interface LauncherArgs {
  window: ShellWindow;
  userSettings: SettingsRecord;
  onReload?: (settings: SettingsRecord) => void;
  /** Quits for real (sets the real-quit flag first); the launcher's self-update uses it. */
  quit?: () => void;
}

const appBinFolder = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'bin');

let processLauncher: VNTLauncher | undefined;

/** The one bridge, shared with the toasts and the dialog catalogue. */
function shareBridge(window: ShellWindow, offers: DialogOffers): IPCBridge {
  const bridge = new OfferingBridge(window, offers);
  Toast.IPC = bridge;
  Modal.IPC = bridge;
  return bridge;
}


export class VNTLauncher {
  userSettings: SettingsRecord;
  window: ShellWindow;
  minimizeReminder = false;
  lastUpdateNotification: string | false = false;
  isSearchingForUpdates = false;
  hasInternet = false;
  reloadCallback: ((settings: SettingsRecord) => void) | undefined;
  remeshInfo: { location: string | false | undefined; version: string | number | false | undefined } = { location: false, version: false };
  ociFolder: string | undefined = undefined;
  activeTasks: string[] = [];
  isVerifyingFiles = false;
  /** What the last file check found wrong, in the file integrity service's own form. */
  pendingVerifyRepair: unknown = undefined;
  isInstalled: ComponentStatusMap;
  /** Online checks finished so far. */
  private onlineChecks = 0;
  IPC: IPCBridge;
  events: Events;

  // Kept by the update, launch and integrity services.
  backgroundPrepare: Promise<unknown> | undefined = undefined;
  backgroundPrepareAbort: AbortController | undefined = undefined;
  contentIndexPid: number | undefined = undefined;
  auditedGameVersion: string | undefined = undefined;
  playAfterPrepare = false;
  launcherUpdate: { downloading: boolean; downloaded: boolean; staged?: unknown } = { downloading: false, downloaded: false };
  /** The self-update's state under its own names: a download runs, a package is staged, which one. */
  get isDownloadingUpdate(): boolean {
    return this.launcherUpdate.downloading;
  }
  get updateDownloaded(): boolean {
    return this.launcherUpdate.downloaded;
  }
  get pendingUpdate(): unknown {
    return this.launcherUpdate.staged;
  }

  readonly platform: NodeJS.Platform;
  readonly shell: LauncherShell | undefined;
  readonly services: GameServices;
  readonly reports: ErrorReporter;
  readonly logger: Pick<Console, 'log' | 'info' | 'warn' | 'error'>;
  readonly appData: string;
  private readonly timers: OwnedTimers;
  private readonly random: () => number;
  private readonly resolve: (host: string) => Promise<unknown>;
  private readonly getJSON: (url: string, timeout?: number) => Promise<any>;
  private readonly lookupText: (key: string) => string | undefined;
  readonly dialogs: DialogCatalogue;
  /** Open questions; the Settings page's "Get log" button is a standing control of the launcher's own. */
  readonly offers = new DialogOffers(['GET_LAUNCHER_LOG']);
  private readonly createToast: (text: string) => { destroy(): void };
  private readonly osRelease: () => string;
  readonly version: string;
  private readonly disposers: Disposer[] = [];
  private readonly createBridge: (window: ShellWindow, offers: DialogOffers) => IPCBridge;
  private disposed = false;

  private readonly quitHandler: (() => void) | undefined;

  constructor({ window, userSettings, onReload, quit }: LauncherArgs, options: LauncherOptions = {}) {
    const {
      platform = process.platform,
      timers = systemTimers,
      random = Math.random,
      resolve = (host: string) => dns.promises.lookup(host),
      getJSON = defaultGetJSON,
      reports = { captureError: defaultCaptureError, captureLaunchTelemetry: defaultCaptureLaunchTelemetry },
      shell,
      text = (key: string) => (typeof locale.current[key] === 'string' ? locale.current[key] : undefined),
      dialogs = Modal,
      createBridge = shareBridge,
      createToast = (t: string) => new Toast(t),
      services = createGameServices({ dialogs: Modal }),
      appData = constants.appData,
      settingsFile = settingsFilePath(appData, platform),
      saveSettings: save = (record, opts) => saveSettings(record, opts),
      binFolders = [path.join(path.dirname(process.execPath), 'bin'), appBinFolder],
      fs = fsp,
      osRelease = os.release,
      version = constants.version,
      logger = console,
    } = options;
    this.platform = platform;
    this.shell = shell;
    this.services = services;
    this.reports = reports;
    this.logger = logger;
    this.appData = appData;
    this.timers = new OwnedTimers(timers);
    this.random = random;
    this.resolve = resolve;
    this.getJSON = getJSON;
    this.lookupText = text;
    this.dialogs = dialogs;
    this.createToast = createToast;
    this.settingsChanges = new SettingsChanges(this, { fs, binFolders, dialogs, reports, logger, settingsFile, save });
    this.osRelease = osRelease;
    this.version = version;

    // 1. fields
    this.userSettings = userSettings;
    this.window = window;
    this.reloadCallback = onReload;
    this.quitHandler = quit;
    this.isInstalled = { OpenAL: false, VNT: false, TSO: false, NET: false, Pimbrel: false, TS1: false, Mono: false, SDL: false };

    // 2. on Windows a minimise hides the window to the tray
    this.watchMinimise(window);

    // 3, 4. the one bridge, then the event table
    this.createBridge = createBridge;
    this.IPC = createBridge(window, this.offers);
    if (dialogs === Modal && shell) {
      Modal.dialogs = shell.dialogs;
      Modal.desktop = shell.desktop;
    }
    this.events = new Events(this);

    // 5-8. timers
    this.timers.after(FIRST_UPDATE_CHECK_MS, () => {
      if (!this.isAutoUpdateCheckEnabled()) return;
      // With no online check finished yet the launcher would read as offline and skip its first
      // check until the next tick, five minutes later; one check of its own comes first then.
      const online = this.onlineChecks > 0 ? Promise.resolve() : this.updateInternetStatus();
      void online.then(() => this.checkLauncherUpdates(true));
    });
    this.checkUpdatesRecursive();
    this.updateTipRecursive();
    this.updateInternetStatusRecursive();

    // 9. channels last, so every handler finds a complete object
    this.events.listen();
  }

  /**
   * The process's launcher object: made once; a later call (a window made again) points the
   * existing object at the new window instead of making a second one.
   */
  static obtain(args: LauncherArgs, options?: LauncherOptions): VNTLauncher {
    if (processLauncher && !processLauncher.disposed) {
      processLauncher.attachWindow(args.window);
      return processLauncher;
    }
    processLauncher = new VNTLauncher(args, options);
    return processLauncher;
  }

  /** Moves the launcher to a new main window; the bindings and timers stay as they are. */
  attachWindow(window: ShellWindow): void {
    if (window === this.window) return;
    this.window = window;
    this.watchMinimise(window);
    this.IPC = this.createBridge(window, this.offers);
  }

  /** Stops every timer and unbinds the page channels; the shell calls it when quitting. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.timers.stopAll();
    while (this.disposers.length) this.disposers.pop()!();
    if (processLauncher === this) processLauncher = undefined;
  }

  /** Keeps a disposer to run on `dispose` (event bindings, listeners). */
  own(disposer: Disposer): void {
    if (this.disposed) disposer();
    else this.disposers.push(disposer);
  }

  /** Number of timers currently pending (tests). */
  get pendingTimers(): number {
    return this.timers.size;
  }

  /** Runs `fn` after `ms` on a timer that quitting stops. */
  after(ms: number, fn: () => void): unknown {
    return this.disposed ? undefined : this.timers.after(ms, fn);
  }

  cancelTimer(handle: unknown): void {
    this.timers.cancel(handle);
  }

  private watchMinimise(window: ShellWindow): void {
    if (this.platform !== 'win32') return;
    this.own(
      window.events.on('minimize', () => {
        if (!this.minimizeReminder) {
          this.minimizeReminder = true;
          void this.dialogs.sendNotification(
            'Vintari Launcher',
            this.text('MINIMIZE_REMINDER', 'The launcher is still available in the tray. Right click the icon for more options.'),
            undefined,
            false,
            this.isDarkMode(),
          );
        }
        window.setSkipTaskbar(true);
        window.hide();
      }),
    );
  }

  /** A UI text in the current language, or the given English text when the table lacks it. */
  text(key: string, fallback = ''): string {
    const value = this.lookupText(key);
    return typeof value === 'string' ? value : fallback;
  }

  /** A toast; with a time-out it goes away on a timer that quitting stops. */
  toast(text: string, timeout = 0): { destroy(): void } {
    const toast = this.createToast(text);
    if (timeout > 0) this.after(timeout, () => toast.destroy());
    return toast;
  }

  /** The answer to a request whose operation this build does not have yet. */
  /** Runs a service with this launcher, or tells the player it is not available in this build. */
  private async useService<K extends keyof GameServices>(name: K, what: string, ...args: ServiceArgs<K>): Promise<void> {
    const op = this.services[name] as unknown as ((launcher: VNTLauncher, ...rest: ServiceArgs<K>) => unknown) | undefined;
    if (!op) return this.notAvailable(what);
    await op(this, ...args);
  }

  notAvailable(what: string): void {
    this.logger.warn('Not available in this build:', what);
    this.toast(`${what} is not available in this version of the launcher yet.`, NOT_AVAILABLE_TOAST_MS);
  }

  // ---- task list ----

  addActiveTask(name: string): void {
    if (this.activeTasks.includes(name)) return;
    this.activeTasks.push(name);
    this.logger.log('addActiveTask', name);
  }

  removeActiveTask(name: string | undefined | null): void {
    if (!name) return;
    this.logger.log('removeActiveTask', name);
    this.activeTasks = this.activeTasks.filter((t) => t !== name);
  }

  isActiveTask(name: string): boolean {
    return this.activeTasks.includes(name);
  }

  // ---- online state ----

  /** Online when one of the hosts resolves; any resolver failure counts as not reachable. */
  getInternetStatus(): Promise<boolean> {
    return isOnline(this.resolve, this.timers);
  }

  async updateInternetStatus(): Promise<void> {
    this.hasInternet = await this.getInternetStatus();
    this.onlineChecks++;
    if (this.hasInternet) this.IPC.hasInternet();
    else this.IPC.hasNoInternet();
  }

  updateInternetStatusRecursive(): void {
    this.after(ONLINE_CHECK_INTERVAL_MS, () => {
      void this.updateInternetStatus();
      this.updateInternetStatusRecursive();
    });
  }

  // ---- tips ----

  updateTipRecursive(): void {
    const key = TIP_KEYS[Math.min(TIP_KEYS.length - 1, Math.floor(this.random() * TIP_KEYS.length))];
    this.IPC.setTip(this.text(key, ''));
    this.after(TIP_INTERVAL_MS, () => this.updateTipRecursive());
  }

  // ---- remote information ----

  async getRemeshData(): Promise<any> {
    const answer = await this.getJSON(constants.versionChecks.remeshPackageUrl);
    this.remeshInfo = { location: answer?.Location, version: answer?.Version };
    return answer;
  }

  async checkRemeshInfo(): Promise<void> {
    try {
      await this.getRemeshData();
    } catch (err) {
      this.reports.captureError(err);
      this.logger.error('Could not fetch the remesh package info:', err);
    }
    const version = Number(this.remeshInfo.version);
    if (this.remeshInfo.version !== undefined && this.remeshInfo.version !== false && this.remeshInfo.version !== '' && Number.isFinite(version)) {
      this.IPC.setRemeshInfo(version);
    }
  }

  getLauncherData(): Promise<any> {
    // The values are encoded: an operating system release text may hold "+", "&" or blanks.
    const query = new URLSearchParams({ os: this.osRelease(), version: this.version, vnt: this.isInstalled.VNT ? '1' : '0' });
    return this.getJSON(`${constants.versionChecks.updatesUrl}?${query.toString()}`);
  }

  async getPublishedGameUpdates(): Promise<PublishedUpdateRow[] | undefined> {
    const answer = await this.getJSON(`${constants.releases.orlApiUrl}/userapi/update`, PUBLISHED_UPDATES_TIMEOUT_MS);
    if (!Array.isArray(answer) || answer.length === 0) return undefined;
    const first = answer[0];
    if (!first || typeof first !== 'object' || typeof first.version_name !== 'string' || first.version_name === '') return undefined;
    return answer as PublishedUpdateRow[];
  }

  async getInstalledBuildRow(version: string): Promise<PublishedUpdateRow | undefined> {
    const rows = await this.getPublishedGameUpdates();
    return rows?.find((row) => row && row.version_name === version);
  }

  // ---- game updates and the content-index run (game-update.ts) ----

  getInstalledGameVersion(): Promise<string | undefined> {
    return gameUpdate.getInstalledGameVersion(this);
  }

  checkGameUpdate(): Promise<gameUpdate.GameUpdateCheck | undefined> {
    return gameUpdate.checkGameUpdate(this);
  }

  applyGameUpdateStep(step: gameUpdate.GameUpdateStep): Promise<void> {
    return gameUpdate.applyGameUpdateStep(this, step);
  }

  tidyInstalledObjects(rootDir: string): Promise<void> {
    return gameUpdate.tidyInstalledObjects(this, rootDir);
  }

  clearStaleContentIndexRuns(reason: string): Promise<void> {
    return gameUpdate.clearStaleContentIndexRuns(this, reason);
  }

  prebuildContentIndex(reason: string, signal?: AbortSignal): ReturnType<typeof gameUpdate.prebuildContentIndex> {
    return gameUpdate.prebuildContentIndex(this, reason, signal);
  }

  // ---- page start-up and theme ----

  initDOM(): void {
    const theme = this.userSettings.Launcher?.Theme;
    if (theme === 'auto' || theme === undefined) this.IPC.setTheme('vintari', false);
    else this.IPC.setTheme(theme, true);
    this.IPC.setMaxRefreshRate(getDisplayRefreshRate(this.shell?.screen.getPrimaryDisplay().refreshRate));
    this.IPC.restoreConfiguration(this.userSettings);
    void this.checkRemeshInfo();
    void this.updateInternetStatus();
    this.window.focus();
  }

  isDarkMode(): boolean {
    const theme = this.userSettings.Launcher?.Theme;
    return theme === 'auto' || (typeof theme === 'string' && (constants.darkThemes as readonly string[]).includes(theme));
  }

  changeToAppropriateTheme(): void {
    if (this.userSettings.Launcher?.Theme === 'auto') this.IPC.setTheme('vintari', false);
  }

  // ---- window ----

  titleBarMinimize(): void {
    this.window.minimize();
  }

  titleBarClose(): void {
    this.window.close();
  }

  showWindow(): void {
    const window = this.window;
    if (!window || window.isDestroyed()) return;
    if (this.platform === 'win32') window.setSkipTaskbar(false);
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  }

  setProgressBar(value: number, options?: ProgressBarOptions): void {
    const window = this.window;
    if (!window || window.isDestroyed()) return;
    try {
      window.setProgressBar(value, options);
    } catch (err) {
      this.reports.captureError(err, { value, options });
      this.logger.error('Could not set the progress bar:', err);
    }
  }

  /** Quits the launcher for real, past the minimise-to-tray close. */
  quitForReal(): void {
    if (this.quitHandler) this.quitHandler();
    else this.logger.warn('No quit handler: the launcher cannot quit itself');
  }

  reload(): void {
    this.reloadCallback?.(this.userSettings);
  }

  // ---- small members ----

  getPrettyName(code: string): string {
    return (constants.components as Record<string, string>)[code] ?? code;
  }

  getMissingDependencies(code: string): string[] {
    const needs = (constants.dependencies as Record<string, readonly string[]>)[code] ?? [];
    return needs.filter((dep) => this.isInstalled[dep] === false || this.isInstalled[dep] === undefined).map((dep) => this.getPrettyName(dep));
  }

  requiresInternet(code: string): boolean {
    return (constants.needInternet as readonly string[]).includes(code);
  }

  async selectInstallationsToRegister(found: unknown[]): Promise<void> {
    await this.useService('registerFoundInstallations', 'Registering found installations', found);
  }

  isAutoUpdateCheckEnabled(): boolean {
    return this.userSettings?.Launcher?.AutoUpdateCheck !== '0';
  }

  getLangCode(name: string): number | undefined {
    return Object.hasOwn(constants.gameLanguages, name) ? (constants.gameLanguages as Record<string, number>)[name] : undefined;
  }

  validateLangString(name: string | undefined | null): string {
    return typeof name === 'string' && name !== '' && this.getLangCode(name) !== undefined ? name : constants.defaultGameLanguage;
  }

  getEffectiveLangCode(): number {
    return this.getLangCode(this.validateLangString(this.userSettings.Game?.Language)) ?? 0;
  }

  /**
   * `Game.RefreshRate` as whole hertz: the whole number the text starts with ("75.9" is 75,
   * "144Hz" 144); missing, not a number or outside 30..480 gives 60.
   */
  getEffectiveRefreshRate(): number {
    const raw = this.userSettings.Game?.RefreshRate;
    const rate = typeof raw === 'string' ? Number.parseInt(raw, 10) : NaN;
    return Number.isInteger(rate) && rate >= 30 && rate <= 480 ? rate : constants.defaultRefreshRate;
  }

  // ---- game updates and the launcher's self-update ----

  /** The 5-minute tick: runs the automatic work only while allowed, and always re-arms. */
  checkUpdatesRecursive(): void {
    this.after(constants.versionChecks.interval, () => {
      if (this.isAutoUpdateCheckEnabled()) {
        void this.checkLauncherUpdates(true);
        void this.checkRemeshInfo();
        void this.startBackgroundPrepare('periodic');
      }
      this.checkUpdatesRecursive();
    });
  }

  /** The launcher update check; skipped while one runs, while offline or while any task runs. */
  async checkLauncherUpdates(auto = false): Promise<void> {
    if (this.isSearchingForUpdates || !this.hasInternet || this.activeTasks.length > 0) return;
    const op = this.services.checkLauncherUpdates;
    if (!op) {
      if (!auto) this.notAvailable('The launcher update check');
      return;
    }
    try {
      await op(this, auto);
    } catch (err) {
      this.reports.captureError(err);
      this.logger.error('Launcher update check failed:', err);
    }
  }

  /** One background preparation at a time; none without the game or while any task runs. */
  startBackgroundPrepare(reason: BackgroundPrepareReason): Promise<unknown> | undefined {
    if (this.backgroundPrepare) return this.backgroundPrepare;
    if (!this.isInstalled.VNT || this.activeTasks.length > 0) return undefined;
    const op = this.services.startBackgroundPrepare;
    if (!op) return undefined;
    // The run's abort handle is in place before it starts, so the run reads its signal there and
    // an install or quitting can stop its content-index step at any moment. One run at a time, so
    // whatever handle is there when it ends is this run's.
    this.backgroundPrepareAbort = new AbortController();
    const cleared = () => {
      this.backgroundPrepareAbort = undefined;
    };
    try {
      const run = op(this, reason);
      if (!run) {
        cleared();
        return undefined;
      }
      const settled: Promise<unknown> = Promise.resolve(run)
        .catch((err) => this.logger.error('background game preparation failed', err))
        .finally(() => {
          if (this.backgroundPrepare === settled) this.backgroundPrepare = undefined;
          cleared();
        });
      this.backgroundPrepare = settled;
      return settled;
    } catch (err) {
      cleared();
      this.logger.error('background game preparation failed', err);
      return undefined;
    }
  }

  /** Waits for a running background preparation, showing a notice meanwhile. Never fails. */
  async waitForBackgroundPrepare({ stopPrebuild = false }: { stopPrebuild?: boolean } = {}): Promise<void> {
    const running = this.backgroundPrepare;
    if (!running) return;
    if (stopPrebuild) {
      try {
        this.backgroundPrepareAbort?.abort();
      } catch {
        /* an abort that fails leaves the run to finish on its own */
      }
    }
    const notice = this.toast(this.text('TOAST_GETTING_READY', 'Getting Vintari ready...'));
    try {
      await running;
    } catch {
      /* its failure is its own */
    } finally {
      notice.destroy();
    }
  }

  async installLauncherUpdate(): Promise<void> {
    await this.useService('installLauncherUpdate', 'Installing a launcher update');
  }

  async quitAndInstallUpdate(): Promise<void> {
    await this.useService('quitAndInstallUpdate', 'Installing a launcher update');
  }

  async ensureGameUpToDate(): Promise<boolean> {
    if (this.userSettings.Launcher?.GameUpdateOnPlay === '0') return true;
    const op = this.services.ensureGameUpToDate;
    if (!op) {
      this.notAvailable('Updating the game before Play');
      return true;
    }
    return op(this);
  }

  // ---- game launch ----

  /**
   * Play: refused without the game and while any task runs; a running background preparation is
   * left to the launch service, which waits for it before it looks at the tasks again.
   */
  async play(editor = false, sibling = false, forceLegacy = false, options: LaunchOptions = {}): Promise<void> {
    // The sibling game needs only its own folder, which the launch service checks.
    if (!sibling && !this.isInstalled.VNT) {
      this.dialogs.showNeedToPlay();
      return;
    }
    if ((sibling || !this.backgroundPrepare) && this.activeTasks.length > 0) {
      this.logger.warn('Play blocked while launcher tasks are active', [...this.activeTasks]);
      this.dialogs.showFailPlay();
      return;
    }
    await this.useService('play', 'Play', !!editor, sibling, forceLegacy, options);
  }

  async playScorvane(): Promise<void> {
    // A running background preparation is waited for by the launch service before it looks again.
    if (!this.backgroundPrepare && this.activeTasks.length > 0) {
      this.logger.warn('Forgeling launch blocked while launcher tasks are active', [...this.activeTasks]);
      this.dialogs.showFailPlay();
      return;
    }
    await this.useService('playScorvane', 'The object editor');
  }

  async promptJoinLot(location: string, name: string): Promise<void> {
    await this.useService('promptJoinLot', 'Joining a lot', location, name);
  }

  async launchGame(editor = false, sibling = false, forceLegacy = false, options: LaunchOptions = {}): Promise<void> {
    await this.useService('launchGame', 'Starting the game', editor, sibling, forceLegacy, options);
  }

  async ensureGameProxyConfig(gameFolder: string): Promise<void> {
    await this.services.ensureGameProxyConfig?.(this, gameFolder);
  }

  async verifyProxyServer(): Promise<boolean> {
    const op = this.services.verifyProxyServer;
    return op ? op(this) : false;
  }

  // ---- file integrity ----

  async verifyGameFiles(): Promise<void> {
    await this.useService('verifyGameFiles', 'Verify Files');
  }

  async repairGameFiles(): Promise<void> {
    await this.useService('repairGameFiles', 'Repairing game files');
  }

  // ---- installation ----

  async fireInstallModal(code: string): Promise<void> {
    await this.useService('fireInstallModal', 'Installing components', code);
  }

  /** True when the component was installed (see the install requests). */
  async install(code: string, options: InstallOptions = { fullInstall: false, override: false, dir: false }): Promise<boolean> {
    const op = this.services.install;
    if (!op) {
      this.notAvailable('Installing components');
      return false;
    }
    return (await op(this, code, options)) === true;
  }

  async runFullInstall(folder: string | undefined): Promise<void> {
    await this.useService('runFullInstall', 'The complete install', folder);
  }

  async changeGamePath(choice: { component: string; override: string }): Promise<void> {
    await this.useService('changeGamePath', 'Changing the game folder', choice);
  }

  async ociPickFolder(): Promise<void> {
    await this.useService('ociPickFolder', 'Choosing an install folder');
  }

  async openFolder(code: string): Promise<void> {
    await this.useService('openFolder', 'Opening the install folder', code);
  }

  async updateInstalledPrograms(): Promise<void> {
    const op = this.services.updateInstalledPrograms;
    if (!op) {
      this.IPC.sendInstalledPrograms(this.isInstalled);
      return;
    }
    await op(this);
  }

  async scanForExistingInstallations(): Promise<void> {
    await this.useService('scanForExistingInstallations', 'Scanning for installed games');
  }

  async showUninstallSelection(): Promise<void> {
    await this.useService('showUninstallSelection', 'Uninstalling', this.isInstalled);
  }

  /**
   * The uninstall runs alone: never beside an install, an update step, a repair or the running
   * game, whose files it would delete under them.
   */
  async uninstall(selection: string[]): Promise<void> {
    const op = this.services.uninstall;
    if (!op) return this.notAvailable('Uninstalling');
    const refuse = (running: string) => {
      this.logger.warn('Uninstall refused while a task runs', running);
      this.dialogs.showAlreadyInstalling();
    };
    const vnt = this.isInstalled.VNT;
    if (selection.includes('VNT') && typeof vnt === 'string' && isGameRunning(resolveVntRoot(vnt))) {
      this.logger.warn('Uninstall refused while the game runs');
      this.dialogs.showGenericError(this.text('UNINSTALL_GAME_RUNNING', 'Vintari is running. Close the game before uninstalling it.'));
      return;
    }
    await runAsTask(this, UNINSTALL_TASK, () => op(this, selection), refuse);
  }

  /** Shows and copies the newest session log, then explains it in a dialog. */
  async getLauncherLog(): Promise<void> {
    const desktop = this.shell?.desktop;
    if (!desktop) throw new Error('no desktop facilities to show the log with');
    const revealed = await revealLauncherLog({
      appData: this.appData,
      shell: { showItemInFolder: (p) => desktop.showItemInFolder(p), openPath: (p) => desktop.openPath(p) },
      clipboard: { writeText: (t) => desktop.writeClipboardText(t) },
      logger: this.logger,
    });
    this.dialogs.showLauncherLog(describeRevealed(revealed));
  }

  // ---- settings changes (serialised, last choice wins: ./settings-changes.ts) ----

  private readonly settingsChanges: SettingsChanges;

  /** Every settings change: one (section, key, value) triple, run in the order asked for. */
  setConfiguration(triple: ConfigurationTriple): Promise<void> {
    return this.settingsChanges.setConfiguration(triple);
  }

  updateAndPersistConfig(section: string, key: string, value: string | number): Promise<void> {
    return this.settingsChanges.updateAndPersistConfig(section, key, value);
  }

  /** Writes the settings file and shows the page the record. Never fails for a failed write. */
  persist(): Promise<void> {
    return this.settingsChanges.persist();
  }

  /** The game's own configuration, parsed. Fails when it cannot be read. */
  getVNTConfig(): Promise<IniRecord> {
    return this.settingsChanges.getVNTConfig();
  }

  switchLanguage(requested: string): Promise<void> {
    return this.settingsChanges.switchLanguage(requested);
  }

  handleGraphicsModeChange(mode: string): Promise<void> {
    return this.settingsChanges.handleGraphicsModeChange(mode);
  }

  toggleSoftwareMode(on: boolean, newMode?: string): Promise<void> {
    return this.settingsChanges.toggleSoftwareMode(on, newMode);
  }

  enableSoftwareMode(): Promise<void> {
    return this.settingsChanges.enableSoftwareMode();
  }

  disableSoftwareMode(): Promise<void> {
    return this.settingsChanges.disableSoftwareMode();
  }

  setLauncherLanguage(code: string): Promise<void> {
    return this.settingsChanges.setLauncherLanguage(code);
  }
}
