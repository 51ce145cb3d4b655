// The page request table: binds every page-to-main channel to one member of the launcher object.
// Every request is checked here before a handler sees it - argument types from the channel table,
// then values (known codes and settings, digits for lots, ids the launcher itself offered);
// a refused request is logged and dropped.
import { checkArgs, isPageToMainChannel, pageIds, type ChannelArgs, type PageToMainChannel } from '../channels.ts';
import * as constants from './constants.ts';
import type { VNTLauncher } from './orllauncher.ts';
import { errorMessage } from './lib/errors.ts';

/** Component codes that an install request may name. */
export const INSTALLABLE_CODES = ['TSO', 'VNT', 'OpenAL', 'NET', 'Mono', 'SDL', 'MacExtras', 'LinuxExtras'] as const;
/** Codes whose install folder can be opened or changed (the status map's codes and the extras). */
export const FOLDER_CODES = ['OpenAL', 'VNT', 'TSO', 'NET', 'Pimbrel', 'TS1', 'Mono', 'SDL', 'MacExtras', 'LinuxExtras'] as const;

const SWITCH = ['0', '1'];
export const THEME_IDS = ['auto', 'vintari', 'pimbrel', 'open_beta', 'dark', 'turbo', 'indigo', 'autumn', 'feast', 'friday13', 'christmas', 'halloween'];
export const LAUNCHER_LANGUAGES = ['default', 'en', 'es', 'pt', 'it', 'ru', 'pl', 'nl', 'de'];
export const INSTALL_DRIVES = ['auto', 'C:', 'D:', 'E:', 'F:', 'custom'];
export const MIN_REFRESH_RATE = 30;
export const MAX_REFRESH_RATE = 480;

type ValueCheck = (value: unknown, platform: NodeJS.Platform) => boolean;
const inList = (values: readonly string[]): ValueCheck => (v) => typeof v === 'string' && values.includes(v);

/** The settings the page may change, and the values each may take. */
export const SETTINGS_THE_PAGE_MAY_SET: Record<string, Record<string, ValueCheck>> = {
  Launcher: {
    DirectLaunch: inList(SWITCH),
    GameUpdateOnPlay: inList(SWITCH),
    AutoUpdateCheck: inList(SWITCH),
    DesktopNotifications: inList(SWITCH),
    Persistence: inList(SWITCH),
    Theme: inList(THEME_IDS),
    Language: inList(LAUNCHER_LANGUAGES),
    DefaultInstallDrive: inList(INSTALL_DRIVES),
  },
  Game: {
    GraphicsMode: (v, platform) => v === 'ogl' || (platform === 'win32' && (v === 'dx' || v === 'sw')),
    '3DMode': inList(SWITCH),
    PimbrelAA: inList(SWITCH),
    RefreshRate: (v) => {
      const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,4}$/.test(v) ? Number(v) : NaN;
      return Number.isInteger(n) && n >= MIN_REFRESH_RATE && n <= MAX_REFRESH_RATE;
    },
    Language: (v) => typeof v === 'string' && Object.hasOwn(constants.gameLanguages, v),
  },
};

const isDigits = (v: unknown): v is string => typeof v === 'string' && /^\d+$/.test(v.trim());

function isWebAddress(v: unknown): boolean {
  if (typeof v !== 'string') return false;
  try {
    const { protocol } = new URL(v);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** Manual launcher download page of each platform. */
export function manualUpdateUrl(platform: NodeJS.Platform): string {
  const base = constants.releases.orlApiUrl;
  return platform === 'win32' ? `${base}/launcherwin` : platform === 'darwin' ? `${base}/launchermac` : `${base}/launcherlin`;
}

/** Channels that carry the player's answer to a question or control the launcher showed. */
export const CONFIRMATION_CHANNELS: readonly PageToMainChannel[] = [
  'INSTALLER_REDIRECT', 'INSTALL_COMPONENT', 'FULL_INSTALL_CONFIRM', 'CHANGE_GAME_PATH', 'INSTALL_UPDATE', 'PLAY_SCORVANE',
  'PLAY_SCORVANE_PIMBREL', 'JOIN_LOT', 'VERIFY_REPAIR_CONFIRM', 'RESTART_FOR_UPDATE', 'MANUAL_UPDATE', 'GET_LAUNCHER_LOG',
];

/** Refusal lines carry values from the page; they are cut so one message cannot flood the log. */
export const MAX_REFUSAL_LENGTH = 300;

function cut(text: string): string {
  return text.length <= MAX_REFUSAL_LENGTH ? text : `${text.slice(0, MAX_REFUSAL_LENGTH)}... (${text.length} characters)`;
}

/**
 * The questions the launcher asked and has not seen answered, by response channel and the value
 * it put into each; and the standing controls of its own pages. An answer is taken only for such
 * a question (once) or control, so a page cannot confirm what nobody asked.
 */
export class DialogOffers {
  private readonly offered = new Map<string, Map<string, number>>();
  private readonly controls: Set<string>;
  private uninstallEntries = new Set<string>();

  /** `controls`: channels of controls always on one of the launcher's pages that send no answer (a button). */
  constructor(controls: readonly string[] = []) {
    this.controls = new Set(controls);
  }

  remember(channel: string, value: unknown): void {
    let waiting = this.offered.get(channel);
    if (!waiting) this.offered.set(channel, (waiting = new Map()));
    const key = JSON.stringify(value ?? null);
    waiting.set(key, (waiting.get(key) ?? 0) + 1);
  }

  has(channel: string, value: unknown): boolean {
    return (this.offered.get(channel)?.get(JSON.stringify(value ?? null)) ?? 0) > 0;
  }

  /** Whether the answer belongs to an open question (which it then closes) or a standing control. */
  take(channel: string, answer: unknown, value: unknown): boolean {
    if (answer === undefined && this.controls.has(channel)) return true;
    const waiting = this.offered.get(channel);
    const key = JSON.stringify(value ?? null);
    const open = waiting?.get(key) ?? 0;
    if (open === 0) return false;
    if (open === 1) waiting!.delete(key);
    else waiting!.set(key, open - 1);
    return true;
  }

  rememberUninstallEntries(ids: readonly string[]): void {
    this.uninstallEntries = new Set(ids);
  }

  hasUninstallEntry(id: string): boolean {
    return this.uninstallEntries.has(id);
  }

  /** The selection was confirmed: its entries are not offered again until it is shown again. */
  closeUninstallSelection(): void {
    this.uninstallEntries = new Set();
  }
}

type Handler<K extends PageToMainChannel> = (...args: ChannelArgs<K>) => void;
type HandlerTable = { [K in PageToMainChannel]: Handler<K> };
/** A value check beyond the argument types; answers a reason to refuse, or undefined. */
type Guard<K extends PageToMainChannel> = (...args: ChannelArgs<K>) => string | undefined;

export class Events {
  readonly launcher: VNTLauncher;
  private listening = false;

  constructor(launcher: VNTLauncher) {
    this.launcher = launcher;
  }

  private get log() {
    return this.launcher.logger;
  }

  /** Runs a member's asynchronous work without waiting; a failure goes to `onFailure` or the log. */
  private start(work: () => Promise<unknown> | unknown, onFailure?: (err: unknown) => void): void {
    let result: unknown;
    try {
      result = work();
    } catch (err) {
      (onFailure ?? ((e) => this.log.error('Page request failed:', e)))(err);
      return;
    }
    if (result && typeof (result as Promise<unknown>).then === 'function') {
      (result as Promise<unknown>).then(undefined, onFailure ?? ((e) => this.log.error('Page request failed:', e)));
    }
  }

  private failureToast(phrase: string, toastPrefix: string) {
    return (err: unknown) => {
      this.log.error(phrase, err);
      this.launcher.toast(toastPrefix + errorMessage(err));
    };
  }

  private parseGamePathChoice(json: string | null | undefined): { component: string; override: string } | undefined {
    try {
      const value = JSON.parse(String(json));
      if (value && typeof value.component === 'string' && typeof value.override === 'string') return value;
    } catch {
      /* refused below */
    }
    return undefined;
  }

  private readonly guards: { [K in PageToMainChannel]?: Guard<K> } = {
    INSTALL: (code) => ((INSTALLABLE_CODES as readonly string[]).includes(code) ? undefined : `unknown component ${code}`),
    SET_CONFIGURATION: ([section, key, value]) => {
      const check = Object.hasOwn(SETTINGS_THE_PAGE_MAY_SET, section) && Object.hasOwn(SETTINGS_THE_PAGE_MAY_SET[section], key)
        ? SETTINGS_THE_PAGE_MAY_SET[section][key]
        : undefined;
      if (!check) return `the page may not set ${section}.${key}`;
      return check(value, this.launcher.platform) ? undefined : `${section}.${key} cannot be ${JSON.stringify(value)}`;
    },
    CHANGE_GAME_PATH: (_answer, json) => {
      const choice = this.parseGamePathChoice(json);
      if (!choice) return 'the folder choice is not a component and a folder';
      if (!(FOLDER_CODES as readonly string[]).includes(choice.component)) return `unknown component ${choice.component}`;
      return undefined;
    },
    JOIN_LOT_PROMPT: (location) => (isDigits(location) ? undefined : 'a lot location is digits only'),
    JOIN_LOT: (answer, lot) => (answer !== true || !lot || isDigits(lot.location) ? undefined : 'a lot location is digits only'),
    SOCKET_MESSAGE: ([, link]) => (link === undefined || link === null || link === '' || isWebAddress(link) ? undefined : 'an announcement link must be a web address'),
    OPEN_FOLDER: (code) => ((FOLDER_CODES as readonly string[]).includes(code) ? undefined : `unknown component ${code}`),
    PAGE_CHANGE: (page) => ((pageIds as readonly string[]).includes(page) ? undefined : `unknown page ${page}`),
    UNINSTALL_SELECTION_CONFIRM: (ids) => {
      const offered = ids.filter((id) => this.launcher.offers.hasUninstallEntry(id));
      return offered.length === ids.length ? undefined : 'the selection holds entries that were not offered';
    },
  };

  private readonly handlers: HandlerTable = {
    INIT_DOM: () => this.launcher.initDOM(),
    INSTALL: (code) => this.start(() => this.launcher.fireInstallModal(code)),
    SET_CONFIGURATION: (triple) => this.start(() => this.launcher.setConfiguration(triple)),
    INSTALLER_REDIRECT: (answer) => {
      if (answer === true) this.launcher.IPC.changePage('installer');
    },
    INSTALL_COMPONENT: (answer, code) => {
      if (answer !== true || !code) return;
      const options = { fullInstall: false, override: false as const, dir: false as const };
      this.start(
        () => this.launcher.install(code, options),
        (err) => this.log.error('error installing ' + code, err, options),
      );
    },
    PLAY: (editor) => this.start(() => this.launcher.play(editor === true)),
    PLAY_PIMBREL: (editor) => this.start(() => this.launcher.play(editor === true, true)),
    FULL_INSTALL: () => {
      if (this.launcher.activeTasks.length > 0) {
        this.log.log('another installation in progress, cannot do full install');
        this.launcher.dialogs.showAlreadyInstalling();
      } else if (this.launcher.hasInternet) {
        this.launcher.dialogs.showFullInstall();
      } else {
        this.log.log('no internet to do a full install');
        this.launcher.dialogs.showNoInternetFullInstall();
      }
    },
    FULL_INSTALL_CONFIRM: (answer) => {
      if (answer === true) this.start(() => this.launcher.runFullInstall(this.launcher.ociFolder));
    },
    CHANGE_GAME_PATH: (answer, json) => {
      const choice = this.parseGamePathChoice(json)!;
      // A "no" leaves the task list alone: the install that offered the folder has ended, and
      // the component's task may now belong to another run.
      if (answer === true) this.start(() => this.launcher.changeGamePath(choice));
    },
    CHECK_UPDATES: () => {
      if (this.launcher.activeTasks.length > 0) this.launcher.dialogs.showAlreadyInstalling();
      else this.start(() => this.launcher.checkLauncherUpdates());
    },
    INSTALL_UPDATE: (answer) => {
      if (answer === true) this.start(() => this.launcher.installLauncherUpdate());
    },
    PLAY_SCORVANE: (answer) => {
      if (answer === true) this.start(() => this.launcher.playScorvane());
    },
    // The sibling game's editor starts at once: it has no update or task checks of its own.
    PLAY_SCORVANE_PIMBREL: (answer) => {
      if (answer === true) this.start(() => this.launcher.launchGame(true, true));
    },
    JOIN_LOT_PROMPT: (location, name) => this.start(() => this.launcher.promptJoinLot(location.trim(), name ?? '')),
    JOIN_LOT: (answer, lot) => {
      if (answer !== true || !lot) return;
      this.start(() => this.launcher.play(false, false, false, { joinLot: lot.location.trim(), joinLotName: lot.name ?? '' }));
    },
    SOCKET_MESSAGE: ([message, link]) => {
      if (this.launcher.userSettings.Launcher?.DesktopNotifications !== '1') return;
      this.start(() =>
        this.launcher.dialogs.sendNotification('Orlane Announcement', message ?? '', link || undefined, false, this.launcher.isDarkMode()),
      );
    },
    OCI_PICK_FOLDER: () => this.start(() => this.launcher.ociPickFolder()),
    OPEN_FOLDER: (code) => this.start(() => this.launcher.openFolder(code), (err) => this.log.error('error trying to open folder', err)),
    PAGE_CHANGE: (page) => {
      if (page === 'installer') this.start(() => this.launcher.updateInstalledPrograms());
    },
    TITLEBAR_MINIMIZE: () => this.launcher.titleBarMinimize(),
    TITLEBAR_CLOSE: () => this.launcher.titleBarClose(),
    SCAN_FOR_GAMES: () => this.start(() => this.launcher.scanForExistingInstallations()),
    UNINSTALL: () =>
      this.start(() => this.launcher.showUninstallSelection(), this.failureToast('Could not show the uninstall selection:', 'Uninstall error: ')),
    UNINSTALL_SELECTION_CONFIRM: (ids) => {
      this.launcher.offers.closeUninstallSelection();
      this.start(() => this.launcher.uninstall(ids), this.failureToast('Uninstall error:', 'Uninstall error: '));
    },
    VERIFY_FILES: () => this.start(() => this.launcher.verifyGameFiles(), this.failureToast('Could not verify game files:', 'File check error: ')),
    VERIFY_REPAIR_CONFIRM: (answer) => {
      if (answer === true) {
        this.start(() => this.launcher.repairGameFiles(), this.failureToast('Could not repair game files:', 'File repair error: '));
      }
    },
    RESTART_FOR_UPDATE: (answer) => {
      if (answer === true) this.start(() => this.launcher.quitAndInstallUpdate());
    },
    MANUAL_UPDATE: (answer) => {
      if (answer !== true) return;
      const desktop = this.launcher.shell?.desktop;
      this.start(() => desktop?.openExternal(manualUpdateUrl(this.launcher.platform)));
    },
    GET_LAUNCHER_LOG: (answer) => {
      if (answer === false) return;
      this.start(() => this.launcher.getLauncherLog(), (err) => this.log.error('Get log failed', err));
    },
  };

  /**
   * One page request: checked, then handed to its handler. Unknown channels are ignored; a
   * request that fails a check is logged and dropped.
   */
  handle(channel: string, args: readonly unknown[]): void {
    if (!isPageToMainChannel(channel)) return;
    const checked = checkArgs(channel, args);
    if (!checked.ok) {
      this.log.warn('Refused page request', channel, cut(checked.reason));
      return;
    }
    const guard = this.guards[channel] as ((...a: unknown[]) => string | undefined) | undefined;
    const refusal = guard?.(...(checked.args as unknown[]));
    if (refusal) {
      this.log.warn('Refused page request', channel, cut(refusal));
      return;
    }
    if (CONFIRMATION_CHANNELS.includes(channel)) {
      const [answer, value] = checked.args as unknown[];
      if (!this.launcher.offers.take(channel, answer, value)) {
        this.log.warn('Refused page request', channel, 'the launcher asked no such question, or it was answered already');
        return;
      }
    }
    try {
      (this.handlers[channel] as (...a: unknown[]) => void)(...(checked.args as unknown[]));
    } catch (err) {
      this.log.error('Page request failed:', channel, err);
    }
  }

  handleNativeThemeChange(): void {
    this.launcher.changeToAppropriateTheme();
  }

  /** Binds every channel of the table and the system's light/dark change; once per process. */
  listen(): void {
    if (this.listening) return;
    this.listening = true;
    const shell = this.launcher.shell;
    if (!shell) return;
    for (const channel of Object.keys(this.handlers) as PageToMainChannel[]) {
      this.launcher.own(shell.ipc.on(channel, ((...args: unknown[]) => this.handle(channel, args)) as never));
    }
    this.launcher.own(shell.nativeTheme.on('updated', () => this.handleNativeThemeChange()));
  }
}
