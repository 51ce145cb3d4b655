// The road from a player's install request to a finished, refused or cancelled installer run: the
// request guards and confirmations, the dispatcher with its three routes, the change of folder to an
// existing install, the one-click complete install and the choice of the install folder.
// The launcher object calls these with itself as the host; nothing here imports it.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { constants as runningConstants, type Constants } from '../constants.ts';
import { download, sourcePolicy } from './download.ts';
import { captureError as defaultCaptureError } from './error-reports.ts';
import { freeBytes } from './install-failure.ts';
import { CompleteInstaller, ExecutableInstaller, installers as defaultCatalogue, type InstallerClass } from './installers/index.ts';
import {
  isInterrupted, measureRemoteArchive, playerError, runningInstallIds, type InstallOptions, type InstallerDeps, type InstallerHost,
} from './installers/component-installer.ts';
import { InstallJournal } from './install-journal.ts';
import { pathExistsEitherName } from './ea-executables.ts';
import { conflictingTask, FULL_INSTALL_TASK } from './game-folder-tasks.ts';
import { uiTextOf } from './locale.ts';
import { Toast } from './toast.ts';
import { createGameEntry, createMaxisEntry, GAME_EXECUTABLES, hasRegistryAccess, saveToLocalRegistry, type RegistryContext } from './registry.ts';
import * as discovery from './discovery.ts';
import { updateInstalledPrograms, type DiscoveryHost } from './discovery.ts';
import { checkDiskSpace, getAvailableDrives, type DriveOptions } from './drives.ts';

/** The dialogs of the catalogue that install requests raise. */
export interface InstallDialogs {
  showNoInternet(): unknown;
  showAlreadyInstalling(): unknown;
  showRequirementsNotMet(names: string[]): unknown;
  showFirstInstall(name: string, code: string): unknown;
  showReInstall(name: string, code: string): unknown;
  showInstalled(name: string): unknown;
  showFailedInstall(name: string, failure?: unknown): unknown;
  showAlreadyInstalled(name: string, code: string, folder: string): unknown;
  showChangedGamePath(): unknown;
  showFullInstalled(): unknown;
  showChooseDirectory(name: string, window?: unknown): Promise<string[]>;
  showEnhancedDirectoryPicker(name: string, window?: unknown): Promise<string[]>;
}

export interface InstallRequestHost extends InstallerHost {
  IPC: InstallerHost['IPC'] & {
    changePage(page: 'downloads' | string): void;
    sendErrorModal(title: string, text: string, yesText: string): void;
    ociPickedFolder(folder: string): void;
    toast(id: string, text: string): void;
    removeToast(id: string): void;
    sendInstalledPrograms(status: Record<string, boolean | string>): void;
  };
  window?: unknown;
  /** A timer the launcher owns and stops at quit; install follow-ups run on it when it is there. */
  after?(ms: number, fn: () => void): unknown;
  isInstalled: Record<string, boolean | string>;
  hasInternet: boolean;
  ociFolder?: string | null | undefined;
  userSettings: Record<string, Record<string, string>>;
  readonly activeTasks: readonly string[];
  addActiveTask(name: string): void;
  removeActiveTask(name: string): void;
  isActiveTask(name: string): boolean;
  getMissingDependencies(code: string): string[];
  requiresInternet(code: string): boolean;
  waitForBackgroundPrepare?(options: { stopPrebuild?: boolean }): Promise<unknown>;
  updateInstalledPrograms?(): Promise<unknown>;
}

export interface Drive {
  /** The drive's path, such as "C:\\". */
  path: string;
  /** Free space in GB, or null when unknown. */
  freeGB: number | null;
}

export interface InstallRequestDeps {
  platform: NodeJS.Platform;
  dialogs: InstallDialogs;
  catalogue: Partial<Record<string, InstallerClass>>;
  installerDeps: Partial<InstallerDeps>;
  registry: RegistryContext;
  /** The launcher's data folder (macOS installs go into its GameComponents). */
  appData: string;
  getAvailableDrives: () => Promise<Drive[]>;
  /** Free space of the drive holding `folder` in GB (two decimals), or "Unknown". */
  checkDiskSpace: (folder: string) => Promise<number | 'Unknown'>;
  /** Free bytes of the volume holding `folder`, or null. */
  freeBytes: (folder: string) => Promise<number | null>;
  pathAccessible: (p: string) => Promise<boolean>;
  runSetupProgram: (file: string, args: string[]) => Promise<void>;
  text: (key: string, fallback: string) => string;
  setTimer: (fn: () => void, ms: number) => unknown;
  captureError: (err: unknown, extra?: Record<string, unknown>) => unknown;
  log: Pick<Console, 'log' | 'warn' | 'error'>;
}

export const SIMPLE_ROUTE = ['Mono', 'MacExtras', 'LinuxExtras', 'SDL'];
export const STANDARD_ROUTE = ['TSO', 'VNT'];
export const SETUP_PROGRAMS: Record<string, string> = { NET: 'NDP46-KB3045560-Web.exe', OpenAL: 'oalinst.exe' };
const GIB = 1024 ** 3;
const MAC_NEEDED_BYTES: Record<string, number> = { TSO: 3 * GIB, VNT: 1.5 * GIB };

/** The drive listing in the shape the folder choice reads. */
async function listedDrives(options: DriveOptions): Promise<Drive[]> {
  return (await getAvailableDrives(options)).map((d) => ({ path: d.path, freeGB: d.freeSpaceGB === 'Unknown' ? null : d.freeSpaceGB }));
}

export function defaultInstallRequestDeps(overrides: Partial<InstallRequestDeps> & Pick<InstallRequestDeps, 'dialogs' | 'appData'>): InstallRequestDeps {
  const platform = overrides.platform ?? process.platform;
  return {
    platform,
    catalogue: defaultCatalogue,
    installerDeps: {},
    registry: {},
    getAvailableDrives: () => listedDrives({ platform }),
    // Known on Windows only, as the folder question expects.
    checkDiskSpace: async (folder) => (await checkDiskSpace(folder, { platform })).freeGB,
    freeBytes: async (folder) => (await freeBytes(folder)) ?? null,
    pathAccessible: async (p) => fsp.access(p).then(() => true, () => false),
    runSetupProgram: (file, args) => new ExecutableInstaller().run(file, args),
    text: uiTextOf,
    setTimer: (fn, ms) => setTimeout(fn, ms),
    captureError: (err, extra) => defaultCaptureError(err as Error, extra),
    log: console,
    ...overrides,
  };
}

/** The install requests of one launcher object. */
export class InstallRequests {
  constructor(readonly host: InstallRequestHost, readonly deps: InstallRequestDeps) {}

  private name(code: string): string {
    return this.host.getPrettyName(code);
  }

  private registryCtx(): RegistryContext {
    return { platform: this.deps.platform, ...this.deps.registry };
  }

  private setter() {
    return (triple: [string, string, string]) => this.host.setConfiguration(triple);
  }

  /** The page's install request: a refusal or the confirmation. */
  fireInstallModal(code: string): void {
    const missing = this.host.getMissingDependencies(code);
    if (this.host.requiresInternet(code) && !this.host.hasInternet) {
      this.deps.dialogs.showNoInternet();
      return;
    }
    // A single request while the complete install runs would install the same component twice.
    if (this.host.isActiveTask(code) || this.host.isActiveTask(FULL_INSTALL_TASK) || conflictingTask(this.host.activeTasks, code) !== undefined) {
      this.deps.dialogs.showAlreadyInstalling();
      return;
    }
    if (missing.length > 0) {
      this.deps.dialogs.showRequirementsNotMet(missing);
      return;
    }
    this.handleInstallationModal(code);
  }

  handleInstallationModal(code: string): void {
    if (this.host.isInstalled[code] === false || this.host.isInstalled[code] === undefined) this.deps.dialogs.showFirstInstall(this.name(code), code);
    else this.deps.dialogs.showReInstall(this.name(code), code);
  }

  /**
   * Runs one component's installer; rejects with its failure after showing and reporting it.
   * True when the component was installed (or its setup program ran); false when the request was
   * refused, its folder question cancelled, or only an existing folder recorded.
   */
  async install(code: string, options: InstallOptions = {}): Promise<boolean> {
    const opts: Required<InstallOptions> = { fullInstall: options.fullInstall ?? false, override: options.override ?? false, dir: options.dir ?? false };
    // A second confirmation of the same component, answered while the first runs, starts nothing:
    // both would share one download file and swap one folder. Nor does a single install while the
    // complete install runs, which installs the same components.
    if (this.host.isActiveTask(code) || (!opts.fullInstall && this.host.isActiveTask(FULL_INSTALL_TASK))) {
      this.deps.log.warn('install already running, ignoring', { code });
      if (!opts.fullInstall) this.deps.dialogs.showAlreadyInstalling();
      return false;
    }
    // Nor while an update step, a repair or the uninstall writes the same folder.
    const running = conflictingTask(this.host.activeTasks, code, opts.fullInstall ? [FULL_INSTALL_TASK] : []);
    if (running !== undefined) {
      this.deps.log.warn('install refused while a task writes the game folder', { code, running });
      if (!opts.fullInstall) {
        this.deps.dialogs.showAlreadyInstalling();
        return false;
      }
      throw playerError(this.deps.text('MODAL_INS_PROGRESS', 'There is already an installation in progress. Wait for these to finish in order to continue.'));
    }
    this.host.addActiveTask(code);
    try {
      await this.host.waitForBackgroundPrepare?.({ stopPrebuild: true });
      let report: boolean;
      if (SIMPLE_ROUTE.includes(code)) report = await this.handleSimpleInstall(code, opts);
      else if (STANDARD_ROUTE.includes(code)) report = await this.handleStandardInstall(code, opts);
      else if (code in SETUP_PROGRAMS) report = await this.handleExecutableInstall(code, opts);
      else throw new Error(`Component ${code} not found`);
      if (report && !opts.fullInstall) this.deps.dialogs.showInstalled(this.name(code));
      return report || code in SETUP_PROGRAMS;
    } catch (err) {
      // A run stopped by quitting is no failure to show or report: the next install resumes it.
      if (isInterrupted(err)) {
        this.deps.log.warn('install stopped by quitting', { code });
        throw err;
      }
      this.deps.dialogs.showFailedInstall(this.name(code), err);
      this.host.setProgressBar(1, { mode: 'error' });
      this.deps.captureError(err, { code, options: opts, isInstalled: { ...this.host.isInstalled } });
      throw err;
    } finally {
      this.host.removeActiveTask(code);
      this.refresh();
      this.deps.setTimer(() => this.host.setProgressBar(-1), 5000);
    }
  }

  private refresh(): void {
    const run = this.host.updateInstalledPrograms ? this.host.updateInstalledPrograms() : refreshInstalledPrograms(this.host, this.registryCtx());
    Promise.resolve(run).catch((err) => this.deps.log.error('Could not refresh the installed programs:', err));
  }

  private construct(code: string, folder: string) {
    const Installer = this.deps.catalogue[code];
    if (!Installer) throw new Error(`Component ${code} not found`);
    return new Installer(this.host, folder, this.deps.installerDeps);
  }

  async handleSimpleInstall(code: string, opts: Required<InstallOptions>): Promise<boolean> {
    let folder: string | false = false;
    if (code !== 'Mono' && code !== 'SDL') {
      if (opts.dir) folder = opts.dir;
      else {
        const game = this.host.isInstalled.VNT;
        if (typeof game !== 'string' || game === '') throw new Error(`${code} requires Vintari to be installed first`);
        folder = /\.exe$/i.test(game) ? path.dirname(game) : game;
      }
      if (!folder) throw new Error(`Invalid installation path for ${code}: ${folder}`);
    }
    const installer = this.construct(code, folder || '');
    if (!opts.fullInstall) this.host.IPC.changePage('downloads');
    await installer.install();
    return true;
  }

  async handleStandardInstall(code: string, opts: Required<InstallOptions>): Promise<boolean> {
    if (opts.override) {
      const write = code === 'TSO' ? createMaxisEntry : createGameEntry;
      await write(this.setter(), opts.override, this.registryCtx());
      return false;
    }
    const folder = opts.dir || (await this.obtainInstallDirectory(code));
    if (!folder) return false;
    const installer = this.construct(code, folder);
    const present = installer.isInstalledInPath ? await installer.isInstalledInPath() : false;
    if (present && !opts.fullInstall && !opts.dir && (await hasRegistryAccess(this.registryCtx()))) {
      this.deps.dialogs.showAlreadyInstalled(this.name(code), code, folder);
      return false;
    }
    if (!opts.fullInstall) this.host.IPC.changePage('downloads');
    await installer.install();
    return true;
  }

  async handleExecutableInstall(code: string, _opts: Required<InstallOptions>): Promise<boolean> {
    await this.deps.runSetupProgram(SETUP_PROGRAMS[code], []);
    return false;
  }

  /** Records an existing installation as the component's install. */
  async changeGamePath({ component, override }: { component: string; override: string }): Promise<void> {
    const text = this.deps.text('TOAST_CHPATH', 'Changing path...');
    const id = Toast.hashDjb2(text);
    this.host.IPC.toast(id, text);
    try {
      await this.install(component, { fullInstall: false, override });
      this.deps.dialogs.showChangedGamePath();
    } finally {
      // The install request owns its task: a refused request must not take another run's task away.
      this.host.IPC.removeToast(id);
    }
  }

  /** The one-click complete install into `folder`, or with a folder question per component. */
  async runFullInstall(folder?: string | null): Promise<void> {
    this.host.addActiveTask(FULL_INSTALL_TASK);
    try {
      if (await new CompleteInstaller(this.host, { text: this.deps.text }).install(folder ?? null)) this.deps.dialogs.showFullInstalled();
    } catch (err) {
      this.deps.log.error('full install failed', err);
    } finally {
      this.deps.setTimer(() => {
        this.host.removeActiveTask(FULL_INSTALL_TASK);
        this.host.IPC.fullInstallProgressItem();
      }, 5000);
    }
  }

  async ociPickFolder(): Promise<void> {
    const picked = await this.deps.dialogs.showChooseDirectory('Vintari Game', this.host.window);
    if (!picked || picked.length === 0) return;
    this.host.ociFolder = `${picked[0]}/Vintari Game`;
    this.host.IPC.ociPickedFolder(this.host.ociFolder.replace(/\\/g, '/'));
  }

  /** The install folder for TSO or the game, or null. */
  async obtainInstallDirectory(code: string): Promise<string | null> {
    const name = this.name(code);
    const { platform } = this.deps;
    if (platform === 'darwin') {
      const folder = path.posix.join(this.deps.appData, 'GameComponents', code === 'TSO' ? 'The Sims Online' : name);
      const free = await this.deps.freeBytes('/').catch(() => null);
      const needed = MAC_NEEDED_BYTES[code] ?? MAC_NEEDED_BYTES.VNT;
      if (free !== null && free < needed) {
        this.host.IPC.sendErrorModal(
          'Low Disk Space Warning',
          `Your system has only ${Math.round(free / 1048576)}MB free space. At least ${Math.round(needed / 1048576)}MB is recommended. The installation will proceed to the standard macOS location.`,
          'OK',
        );
      }
      return folder;
    }
    if (platform !== 'win32') return this.askForInstallFolder(code);
    if (!(await hasRegistryAccess(this.registryCtx()))) return `C:/Program Files/Vintari Game/${name}`;
    const setting = this.host.userSettings.Launcher?.DefaultInstallDrive || 'auto';
    const under = (drivePath: string) =>
      (drivePath + (code === 'TSO' ? 'Vintari Game/The Sims Online' : `Vintari Game/${name}`)).replace(/\\/g, '/');
    if (setting === 'custom') return this.askForInstallFolder(code);
    if (setting !== 'auto') {
      const drivePath = setting.endsWith(':') ? `${setting}\\` : /[\\/]$/.test(setting) ? setting : `${setting}\\`;
      return (await this.deps.pathAccessible(drivePath)) ? under(drivePath) : this.askForInstallFolder(code);
    }
    try {
      const drives = await this.deps.getAvailableDrives();
      let best = drives.find((d) => /^C:/i.test(d.path) && d.freeGB !== null) ?? null;
      for (const d of drives) {
        if (d === best || d.freeGB === null) continue;
        if (d.freeGB > (best?.freeGB ?? 0)) best = d;
      }
      if (best && best.freeGB !== null && best.freeGB > 10) return under(best.path);
    } catch (err) {
      this.deps.log.error('Could not list the drives:', err);
    }
    return code === 'TSO' ? 'C:/Program Files/Vintari Game/The Sims Online' : this.askForInstallFolder(code);
  }

  /** The folder the player picks, with the display name appended, or null. */
  async askForInstallFolder(code: string): Promise<string | null> {
    const name = this.name(code);
    const text = `${this.deps.text('INSTALLER_CHOOSE_WHERE_X', 'Choose where to install')} ${name}`;
    const id = Toast.hashDjb2(text);
    this.host.IPC.toast(id, text);
    let picked: string[];
    try {
      picked = await this.deps.dialogs.showEnhancedDirectoryPicker(name, this.host.window);
    } finally {
      this.host.IPC.removeToast(id);
    }
    if (!picked || picked.length === 0) return null;
    const candidate = `${picked[0]}/${name}`;
    try {
      const free = await this.deps.checkDiskSpace(picked[0]);
      if (free !== 'Unknown' && free < 5) {
        this.host.IPC.sendErrorModal(
          'Insufficient Space',
          `The selected drive has only ${free}GB free space. At least 5GB is recommended for installation.`,
          'OK',
        );
        return null;
      }
    } catch (err) {
      this.deps.log.error('Could not check the free space:', err);
    }
    return candidate;
  }
}

/**
 * The status refresh: the installation registry's answers, the drive search for a game or TSO it
 * does not know, and the map sent to the page. The game and TSO folders are kept in the
 * platform's own form.
 */
export async function refreshInstalledPrograms(host: discovery.RefreshHost, ctx: RegistryContext = {}, search: discovery.DiscoveryDeps = {}): Promise<void> {
  await updateInstalledPrograms(host, { platform: ctx.platform, ...search, registry: ctx });
}

/** Where the records of installs under way are kept, in the launcher's data folder. */
export const INSTALL_JOURNAL_FOLDER = 'installs';

/** Whether a folder holds the component a record names (its program is there). */
export async function holdsRecordedComponent(code: string, folder: string, platform: NodeJS.Platform): Promise<boolean> {
  const p = platform === 'win32' ? path.win32 : path.posix;
  if (code === 'TSO') return pathExistsEitherName(p.join(folder, 'TSOClient', 'TSOClient.exe'));
  if (code !== 'VNT') return false;
  for (const name of GAME_EXECUTABLES) if (await fsp.stat(p.join(folder, name)).then((s) => s.isFile(), () => false)) return true;
  return false;
}

/**
 * Settles the installs an earlier run left (a quit or a crash), leaving this process's own runs
 * alone; an install whose swap it finished is recorded as the component's install.
 */
export async function settleInterruptedInstalls(
  journal: InstallJournal,
  setter: (triple: [string, string, string]) => unknown,
  { platform, registry }: { platform: NodeJS.Platform; registry: RegistryContext },
): Promise<void> {
  const own = runningInstallIds();
  const results = await journal.recover((code, folder) => holdsRecordedComponent(code, folder, platform), (record) => !own.has(record.id));
  const p = platform === 'win32' ? path.win32 : path.posix;
  for (const { record, outcome } of results) {
    if (outcome !== 'finished') continue;
    if (record.code === 'TSO') await createMaxisEntry(setter, record.dest, registry);
    if (record.code !== 'VNT') continue;
    for (const name of GAME_EXECUTABLES) {
      const exe = p.join(record.dest, name);
      if (await fsp.stat(exe).then((s) => s.isFile(), () => false)) {
        await saveToLocalRegistry(setter, 'VNT', exe, registry);
        break;
      }
    }
  }
}

export interface InstallServiceOptions {
  /** The dialog catalogue. */
  dialogs: InstallDialogs;
  /** The tables of the running launcher (its data folder, home and download addresses). */
  constants?: Pick<Constants, 'platform' | 'appData' | 'homeDir' | 'registry' | 'origins' | 'resourceCentral'>;
  /** Anything else to replace (tests, the demo). */
  deps?: Partial<InstallRequestDeps>;
  /** Replacements for the status refresh and the drive search (tests, the demo). */
  discovery?: discovery.DiscoveryDeps;
}

/**
 * The install operations in the shape of the launcher object's services: each takes the launcher
 * object first. One set of install requests is kept per launcher object.
 */
export function createInstallServices({ dialogs, constants = runningConstants, deps = {}, discovery: discoveryDeps = {} }: InstallServiceOptions) {
  const platform = deps.platform ?? constants.platform;
  const registry: RegistryContext = { platform, constants, ...deps.registry };
  const found: discovery.DiscoveryDeps = { platform, ...discoveryDeps, registry: { ...registry, ...discoveryDeps.registry } };
  // What is installed comes only from the game's own hosts.
  const gameHosts = sourcePolicy([constants.origins.archiveHost, constants.origins.gameService]);
  const installerDeps: Partial<InstallerDeps> = {
    platform,
    launcherTemp: path.join(constants.appData, 'temp'),
    sources: { VNT: constants.resourceCentral.Vintari, TSO: constants.resourceCentral.TheSimsOnline },
    createDownload: (o) => download({ ...o, isAllowedSource: gameHosts }),
    measureArchive: (url) => measureRemoteArchive(url, gameHosts),
    journal: new InstallJournal(path.join(constants.appData, INSTALL_JOURNAL_FOLDER), { platform }),
    registry,
    ...deps.installerDeps,
  };
  let recovered: Promise<void> | undefined;
  /** Settles, once per start and before the first status refresh, the installs an earlier run left. */
  const recoverOnce = (launcher: DiscoveryHost): Promise<void> => {
    const journal = installerDeps.journal;
    if (!journal) return Promise.resolve();
    recovered ??= settleInterruptedInstalls(journal, (triple) => launcher.setConfiguration(triple), { platform, registry }).catch((err) => {
      (deps.log ?? console).warn('Could not settle the interrupted installs:', err);
    });
    return recovered;
  };
  const perLauncher = new WeakMap<object, InstallRequests>();
  const requestsOf = (launcher: InstallRequestHost): InstallRequests => {
    let requests = perLauncher.get(launcher);
    if (!requests) {
      const owner = launcher;
      requests = new InstallRequests(launcher, defaultInstallRequestDeps({
        platform,
        appData: constants.appData,
        dialogs,
        // The taskbar reset and the full install's last step outlive the request: the launcher's
        // own timers are stopped at quit, a bare timer would keep the process alive past it.
        ...(owner.after ? { setTimer: (fn: () => void, ms: number) => owner.after!(ms, fn) } : {}),
        ...deps,
        registry,
        installerDeps,
      }));
      perLauncher.set(launcher, requests);
    }
    return requests;
  };
  return {
    fireInstallModal: async (launcher: InstallRequestHost, code: string) => requestsOf(launcher).fireInstallModal(code),
    install: (launcher: InstallRequestHost, code: string, options: InstallOptions) => requestsOf(launcher).install(code, options),
    runFullInstall: (launcher: InstallRequestHost, folder: string | undefined) => requestsOf(launcher).runFullInstall(folder),
    changeGamePath: (launcher: InstallRequestHost, choice: { component: string; override: string }) => requestsOf(launcher).changeGamePath(choice),
    ociPickFolder: (launcher: InstallRequestHost) => requestsOf(launcher).ociPickFolder(),
    updateInstalledPrograms: async (launcher: DiscoveryHost) => {
      await recoverOnce(launcher);
      return updateInstalledPrograms(launcher, found);
    },
    scanForExistingInstallations: (launcher: DiscoveryHost) => discovery.scanForExistingInstallations(launcher, found),
    registerFoundInstallations: (launcher: DiscoveryHost, byType: unknown) => discovery.registerFoundInstallations(launcher, byType as discovery.FoundByType, found),
    openFolder: (launcher: DiscoveryHost, code: string) => discovery.openFolder(launcher, code, found),
  };
}
