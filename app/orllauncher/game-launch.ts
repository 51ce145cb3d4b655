// The launcher's side of starting the game: the Play, editor and join-lot requests with their
// guards, the test that the program to start exists, and the one detached start of the game, its
// editor or the sibling game, with its arguments, environment, configuration keys and telemetry.
// Plugged into the central launcher object as its game services.
import childProcess, { type ChildProcess, type SpawnOptions } from 'node:child_process';
import nodeFs, { promises as fsp } from 'node:fs';
import { HTTP_CONNECT_TIMEOUT, httpRequest, sourcePolicy } from './lib/http-client.ts';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { constants } from './constants.ts';
import { resolveModernLaunchTarget, resolveScorvaneTarget, resolveVntRoot } from './lib/game-launch-target.ts';
import { isGameRunning } from './lib/game-updater.ts';
import { taskBlockingGameStart } from './lib/game-folder-tasks.ts';
import { runCommand } from './lib/game-prepare.ts';
import type { OutputRunner } from './lib/process-runner.ts';
import { preferHighPerformanceGpu, type GpuPreferenceResult } from './lib/gpu-preference.ts';
import { parseIni, setIniValue } from './lib/ini.ts';
import { isWindowsLaunchBlock } from './lib/launch-block.ts';
import { writeFileWhole, type WholeFileWriteOptions } from './lib/whole-file.ts';
import {
  buildMacForgelingWrapper,
  buildMacGameWrapper,
  LSREGISTER,
  writeMacClientBundle,
} from './lib/mac-game-bundle.ts';
import type { LaunchOptions, LaunchTelemetry, VNTLauncher } from './orllauncher.ts';

/** Audio back-end preference given to a Linux game client whose environment names none. */
export const LINUX_OPENAL_DRIVERS = 'pipewire,pulse,alsa,';
export const MAC_MONO = '/Library/Frameworks/Mono.framework/Commands/mono';
export const LINUX_MONO = '/usr/bin/mono';
export const PIMBREL_EXE = 'Pimbrel.Windows.exe';
export const TOAST_LINGER_MS = 5000;
export const PROXY_PROBE_TIMEOUT_MS = 2000;
const LOT_ID = /^[0-9]+$/;

/** The program that must exist before a compatibility start, per platform, in order. */
export const LEGACY_CANDIDATES: Readonly<Record<string, readonly string[]>> = {
  linux: ['vintari-linux.command', 'orlane-linux.command', 'Mac Extras/vintari-linux.command', 'Mac Extras/orlane-linux.command'],
  darwin: ['vintari.command', 'orlane.command'],
  win32: ['Vintari.exe', 'Orlane.exe'],
};
const EXTRAS_OF: Readonly<Record<string, string>> = { darwin: 'MacExtras', linux: 'LinuxExtras' };

/** What this module uses of the central launcher object. */
export type GameLaunchHost = Pick<
  VNTLauncher,
  | 'isInstalled' | 'userSettings' | 'activeTasks' | 'platform' | 'logger' | 'dialogs' | 'reports' | 'IPC'
  | 'backgroundPrepare' | 'playAfterPrepare'
  | 'toast' | 'after' | 'text' | 'isActiveTask' | 'waitForBackgroundPrepare' | 'ensureGameUpToDate'
  | 'play' | 'launchGame' | 'install' | 'ensureGameProxyConfig' | 'verifyProxyServer'
  | 'getEffectiveLangCode' | 'getEffectiveRefreshRate'
>;

/** The platform facilities of a launch, each replaceable in tests. */
export interface GameLaunchFacilities {
  arch: string;
  env: NodeJS.ProcessEnv;
  homedir: string;
  /** The launcher's own application folder (its icon lies there). */
  appFolder: string;
  spawn: (file: string, args: string[], options: SpawnOptions) => ChildProcess;
  runCommand: OutputRunner;
  existsSync: (p: string) => boolean;
  stat: (p: string) => Promise<unknown>;
  chmod: (p: string, mode: number) => Promise<void>;
  readFile: (p: string) => Promise<string>;
  writeFile: (p: string, text: string, options?: WholeFileWriteOptions) => Promise<void>;
  rename: (from: string, to: string) => Promise<void>;
  isGameRunning: (root: string) => boolean;
  preferHighPerformanceGpu: (exePath: string) => Promise<GpuPreferenceResult>;
  writeMacClientBundle: (installRoot: string, executable: string, iconCandidates: string[]) => Promise<string>;
  buildMacGameWrapper: (installRoot: string, gameArgs: string[], iconCandidates: string[]) => Promise<string>;
  buildMacForgelingWrapper: (installRoot: string, executable: string) => Promise<string>;
  /** The game service's base address, written into the game's configuration. */
  gameServiceUrl: string;
  blogUrl: string;
  trendingLotsUrl: string;
  feedServerPort: number;
  proxyProbeTimeoutMs: number;
}

const appFolderDefault = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function defaultLaunchFacilities(platform: string): GameLaunchFacilities {
  const origin = (() => {
    try {
      return new URL(constants.origins.gameService).origin;
    } catch {
      return constants.origins.gameService.replace(/\/+$/, '');
    }
  })();
  return {
    arch: process.arch,
    env: process.env,
    homedir: os.homedir(),
    appFolder: appFolderDefault,
    spawn: (file, args, options) => childProcess.spawn(file, args, options),
    runCommand,
    existsSync: nodeFs.existsSync,
    stat: (p) => fsp.stat(p),
    chmod: (p, mode) => fsp.chmod(p, mode),
    readFile: (p) => fsp.readFile(p, 'utf8'),
    writeFile: (p, text, options) => fsp.writeFile(p, text, options ?? 'utf8'),
    rename: (from, to) => fsp.rename(from, to),
    isGameRunning: (root) => isGameRunning(root),
    preferHighPerformanceGpu: (exePath) => preferHighPerformanceGpu(exePath, { platform }),
    writeMacClientBundle: (installRoot, executable, iconCandidates) => writeMacClientBundle({ installRoot, executable, iconCandidates }),
    buildMacGameWrapper: (installRoot, gameArgs, iconCandidates) =>
      buildMacGameWrapper({ installRoot, gameArgs, iconCandidates, runCommand }),
    buildMacForgelingWrapper: (installRoot, executable) => buildMacForgelingWrapper({ installRoot, executable }),
    gameServiceUrl: origin,
    blogUrl: constants.resourceCentral.Blog,
    trendingLotsUrl: constants.resourceCentral.TrendingLots,
    feedServerPort: constants.origins.feedServerPort,
    proxyProbeTimeoutMs: PROXY_PROBE_TIMEOUT_MS,
  };
}

const facilitiesOf = new WeakMap<object, GameLaunchFacilities>();

/** Replaces some facilities for one launcher (tests, the demo). */
export function setGameLaunchFacilities(host: GameLaunchHost, overrides: Partial<GameLaunchFacilities>): void {
  facilitiesOf.set(host, { ...defaultLaunchFacilities(host.platform), ...overrides });
}

function facilities(host: GameLaunchHost): GameLaunchFacilities {
  let f = facilitiesOf.get(host);
  if (!f) {
    f = defaultLaunchFacilities(host.platform);
    facilitiesOf.set(host, f);
  }
  return f;
}

function pathFor(platform: string): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

function vntRootOf(host: GameLaunchHost): string | undefined {
  const stored = host.isInstalled.VNT;
  return typeof stored === 'string' && stored !== '' ? resolveVntRoot(stored) : undefined;
}

function pimbrelFolderOf(host: GameLaunchHost): string | undefined {
  const stored = host.isInstalled.Pimbrel;
  return typeof stored === 'string' && stored !== '' ? stored : undefined;
}

function codeOf(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null | undefined)?.code;
  return typeof code === 'string' || typeof code === 'number' ? String(code) : undefined;
}

// ---------------------------------------------------------------------------------------------
// Requests
// ---------------------------------------------------------------------------------------------

/**
 * Play, after the launcher object's own first checks (game installed, no task while no
 * background preparation runs). One press makes one launch: while a request waits for the
 * background preparation every further request is dropped.
 */
export async function play(host: GameLaunchHost, useScorvane = false, isPimbrel = false, forceLegacy = false, launchOptions: LaunchOptions = {}): Promise<void> {
  if (!isPimbrel && !host.isInstalled.VNT) {
    host.dialogs.showNeedToPlay();
    return;
  }
  if (!isPimbrel && host.backgroundPrepare) {
    if (host.playAfterPrepare) return;
    host.playAfterPrepare = true;
    try {
      await host.waitForBackgroundPrepare();
    } finally {
      host.playAfterPrepare = false;
    }
    // The same request again from the start: the install or the tasks may have changed meanwhile.
    return host.play(useScorvane, isPimbrel, forceLegacy, launchOptions);
  }
  if (host.activeTasks.length > 0) {
    host.logger.warn('Play blocked while launcher tasks are active', [...host.activeTasks]);
    host.dialogs.showFailPlay();
    return;
  }
  if (useScorvane) {
    // The start waits for the player's answer to the prompt.
    if (isPimbrel) host.dialogs.showScorvanePromptPimbrel();
    else host.dialogs.showScorvanePrompt();
    return;
  }
  if (!isPimbrel && !(await host.ensureGameUpToDate())) return;
  await resolveAndLaunch(host, isPimbrel, forceLegacy, launchOptions);
}

/** The editor start the player confirmed: brought up to date like the game, then started. */
export async function playScorvane(host: GameLaunchHost): Promise<void> {
  // The update below writes the files a background preparation may be writing.
  await host.waitForBackgroundPrepare();
  if (host.activeTasks.length > 0) {
    host.logger.warn('Forgeling launch blocked while launcher tasks are active', [...host.activeTasks]);
    host.dialogs.showFailPlay();
    return;
  }
  if (!(await host.ensureGameUpToDate())) return;
  await host.launchGame(true, false, false, {});
}

/** A lot picked on the home screen: asks before joining it, or says why it cannot. */
export function promptJoinLot(host: GameLaunchHost, location: unknown, name: unknown): void {
  const lotId = location === undefined || location === null ? '' : String(location).trim();
  const lotName = name === undefined || name === null ? '' : String(name);
  if (!LOT_ID.test(lotId)) {
    host.logger.warn('Ignoring join request with a non-numeric lot location', { location, name });
    return;
  }
  const root = vntRootOf(host);
  if (!host.isInstalled.VNT || !root) {
    host.dialogs.showNeedToPlay();
    return;
  }
  // A running game cannot be handed a lot, and a second copy would compete for the account.
  if (facilities(host).isGameRunning(root)) {
    host.logger.info('Join lot refused, the game is already running', { lotId, name: lotName });
    host.dialogs.showJoinLotGameRunning(lotName);
    return;
  }
  host.dialogs.showJoinLotPrompt(lotName, lotId);
}

/** The program a compatibility start needs, and whether any candidate was found. */
export function legacyExecutable(root: string, platform: string, existsSync: (p: string) => boolean, log?: (found: string) => void): { file: string; found: boolean } {
  const p = pathFor(platform);
  const candidates = LEGACY_CANDIDATES[platform] ?? LEGACY_CANDIDATES.win32!;
  for (const rel of candidates) {
    const file = p.join(root, rel);
    if (existsSync(file)) {
      log?.(file);
      return { file, found: true };
    }
  }
  return { file: p.join(root, candidates[0]!), found: false };
}

/** Checks that the program to start is there (installing the platform extras when they put it there), then starts. */
export async function resolveAndLaunch(host: GameLaunchHost, isPimbrel = false, forceLegacy = false, launchOptions: LaunchOptions = {}): Promise<void> {
  const f = facilities(host);
  const platform = host.platform;
  const p = pathFor(platform);
  let expected: string;
  if (isPimbrel) {
    const folder = pimbrelFolderOf(host);
    if (!folder) {
      host.dialogs.showNeedToPlay();
      return;
    }
    expected = p.join(folder, PIMBREL_EXE);
  } else {
    const root = vntRootOf(host);
    if (!root) {
      host.dialogs.showNeedToPlay();
      return;
    }
    const modern = forceLegacy ? undefined : resolveModernLaunchTarget({ installedPath: root, platform, arch: f.arch, existsSync: f.existsSync });
    if (modern) {
      expected = modern.executable;
      host.logger.info('Using self-contained .NET 10 client: ' + expected);
    } else {
      expected = legacyExecutable(root, platform, f.existsSync, (found) => host.logger.info('Found game executable', found)).file;
    }
  }

  let present = true;
  try {
    await f.stat(expected);
  } catch {
    present = false;
  }
  if (present) {
    await host.launchGame(false, isPimbrel, forceLegacy, launchOptions);
    return;
  }

  const extras = EXTRAS_OF[platform];
  if (!isPimbrel && extras && !host.isActiveTask(extras)) {
    host.logger.warn(`${extras}: command script missing, auto-installing before launch`, expected);
    host.IPC.changePage('downloads');
    try {
      await host.install(extras, { fullInstall: true, override: false, dir: false });
    } catch (err) {
      // The install has shown its own failed-install dialog.
      host.logger.error(`${extras} install before launch failed`, err);
      return;
    }
    await host.launchGame(false, isPimbrel, forceLegacy, launchOptions);
    return;
  }

  const context = { expected, isPimbrel, forceLegacy, settings: host.userSettings, isInstalled: host.isInstalled };
  host.reports.captureError(new Error('could not find exe'), context);
  host.logger.error('could not find exe', context);
  host.dialogs.showCouldNotRecover(expected, { platform, isPimbrel });
}

// ---------------------------------------------------------------------------------------------
// The arguments' inputs
// ---------------------------------------------------------------------------------------------

/** The game client's own per-user settings file, where the client keeps its user data. */
export function getUserConfigIniPath(host: GameLaunchHost): string {
  const f = facilities(host);
  const p = pathFor(host.platform);
  if (host.platform === 'win32') return p.join(f.env.LOCALAPPDATA || p.join(f.homedir, 'AppData', 'Local'), 'Vintari', 'config.ini');
  if (host.platform === 'darwin') return p.join(f.homedir, 'Library', 'Application Support', 'Vintari', 'config.ini');
  return p.join(f.env.XDG_DATA_HOME || p.join(f.homedir, '.local', 'share'), 'Vintari', 'config.ini');
}

/** "f" when the first game configuration that exists says `Windowed` is false; "w" otherwise. */
export async function getWindowedLaunchArg(host: GameLaunchHost): Promise<'w' | 'f'> {
  const f = facilities(host);
  const root = vntRootOf(host);
  const candidates = [getUserConfigIniPath(host)];
  if (root) candidates.push(pathFor(host.platform).join(root, 'Content', 'config.ini'));
  try {
    for (const file of candidates) {
      if (!f.existsSync(file)) continue;
      const windowed = parseIni(await f.readFile(file))['']?.Windowed;
      return typeof windowed === 'string' && windowed.toLowerCase() === 'false' ? 'f' : 'w';
    }
  } catch (err) {
    host.logger.warn('Could not read the game Windowed setting, launching windowed', err);
  }
  return 'w';
}

/** The game's arguments, in the order the game reads them. */
export async function buildLaunchArgs(host: GameLaunchHost, { useScorvane, isPimbrel, lot }: { useScorvane: boolean; isPimbrel: boolean; lot?: string }): Promise<string[]> {
  const game = host.userSettings.Game ?? {};
  const args: string[] = [await getWindowedLaunchArg(host)];
  if (!isPimbrel) args.push(`-lang${host.getEffectiveLangCode()}`);
  const saved = game.GraphicsMode || (host.platform === 'win32' ? 'dx' : 'ogl');
  // Only the two renderers the game knows reach its command line; anything else is the default.
  let mode = saved === 'sw' ? 'ogl' : saved;
  if (host.platform !== 'win32') mode = 'ogl';
  else if (mode !== 'dx' && mode !== 'ogl') mode = 'dx';
  args.push(`-${mode}`);
  if (game['3DMode'] === '1' && (saved !== 'sw' || isPimbrel)) args.push('-3d');
  if (isPimbrel && useScorvane) args.push('-ide');
  if (isPimbrel && game.PimbrelAA === '1') args.push('-aa');
  args.push(`-hz${host.getEffectiveRefreshRate()}`);
  if (lot !== undefined) args.push(`-joinlot=${lot}`);
  return args;
}

// ---------------------------------------------------------------------------------------------
// The start
// ---------------------------------------------------------------------------------------------

interface Plan {
  file: string;
  args: string[];
  cwd: string;
  /** Variables the launcher sets for this start (the rest is inherited). */
  set: Record<string, string>;
  /** Set only for starts that get the install root. */
  rootEnv: boolean;
  mode: LaunchTelemetry['mode'];
  modernStarted: boolean;
  /** macOS: the client itself, started when its bundle's opener fails. */
  direct?: { file: string; args: string[] };
}

async function chmodLogged(host: GameLaunchHost, file: string): Promise<void> {
  try {
    await facilities(host).chmod(file, 0o755);
  } catch (err) {
    host.logger.warn('Could not make the game program executable', file, err);
  }
}

async function homebrewOpenAl(host: GameLaunchHost): Promise<string | undefined> {
  try {
    const { stdout } = await facilities(host).runCommand('brew', ['--prefix', 'openal-soft']);
    const prefix = stdout.trim();
    return prefix === '' ? undefined : prefix;
  } catch {
    host.logger.info('Could not detect OpenAL from Homebrew, using system default');
    return undefined;
  }
}

/** Starts the game, its editor or the sibling game, detached. Never fails outward. */
export async function launchGame(
  host: GameLaunchHost,
  useScorvane = false,
  isPimbrel = false,
  forceLegacy = false,
  launchOptions?: LaunchOptions,
): Promise<void> {
  try {
    await startGame(host, !!useScorvane, !!isPimbrel, !!forceLegacy, launchOptions ?? {});
  } catch (err) {
    host.reports.captureError(err, { useScorvane, isPimbrel, forceLegacy });
    host.logger.error('The game could not be started:', err);
  }
}

async function startGame(host: GameLaunchHost, useScorvane: boolean, isPimbrel: boolean, forceLegacy: boolean, launchOptions: LaunchOptions): Promise<void> {
  const f = facilities(host);
  const platform = host.platform;
  // The tray and direct launch come here without Play's wait: never start on a half-applied update.
  if (!isPimbrel) await host.waitForBackgroundPrepare();
  // Nor while an install, an update step, a repair or the uninstall writes the game folder.
  const writer = isPimbrel ? undefined : taskBlockingGameStart(host.activeTasks);
  if (writer !== undefined) {
    host.logger.warn('Game start refused while a task writes the game folder', writer);
    host.dialogs.showFailPlay();
    return;
  }
  const root = vntRootOf(host);
  const cwd = isPimbrel ? pimbrelFolderOf(host) : root;
  const gameStart = !useScorvane && !isPimbrel;
  const modern = gameStart && root ? resolveModernLaunchTarget({ installedPath: root, platform, arch: f.arch, existsSync: f.existsSync }) : undefined;
  if (!isPimbrel && root && host.isInstalled.VNT) {
    await host.ensureGameProxyConfig(root);
    await host.verifyProxyServer();
  }
  if (!cwd) {
    const context = { useScorvane, isPimbrel, forceLegacy, launchOptions, settings: host.userSettings, isInstalled: host.isInstalled };
    host.reports.captureError(new Error('Entered launchGame without cwd'), context);
    host.logger.error('Entered launchGame without cwd', context);
    host.dialogs.showNeedToPlay();
    return;
  }
  const lotText = launchOptions.joinLot === undefined || launchOptions.joinLot === null ? '' : String(launchOptions.joinLot);
  const lot = gameStart && LOT_ID.test(lotText) ? lotText : undefined;

  let notice = host.text('TOAST_LAUNCHING', 'Launching Vintari...') || 'Launching Vintari...';
  if (isPimbrel) notice = notice.replace('Vintari', 'Pimbrel');
  else if (lot !== undefined) {
    const shown = launchOptions.joinLotName ? String(launchOptions.joinLotName) : lot;
    notice = (host.text('TOAST_JOINING_LOT', 'Launching Vintari and joining {lot}...') || 'Launching Vintari and joining {lot}...').replace('{lot}', () => shown);
  }
  const toast = host.toast(notice);
  try {
    const args = await buildLaunchArgs(host, { useScorvane, isPimbrel, lot });
    const plan = await planStart(host, { useScorvane, isPimbrel, forceLegacy, modern: forceLegacy ? undefined : modern?.executable, root: root ?? cwd, cwd, args });
    if (!plan) return;
    if (platform === 'win32') {
      const full = path.win32.resolve(plan.cwd, plan.file);
      const answer = await f.preferHighPerformanceGpu(full);
      host.logger.info(`GPU preference for ${full}: ${answer}`);
    }
    spawnGame(host, plan, {
      platform,
      arch: f.arch,
      mode: plan.mode,
      payloadPresent: gameStart && !!modern,
      forcedLegacy: forceLegacy,
    });
  } finally {
    host.after(TOAST_LINGER_MS, () => toast.destroy());
  }
}

async function planStart(
  host: GameLaunchHost,
  { useScorvane, isPimbrel, forceLegacy, modern, root, cwd, args }: {
    useScorvane: boolean; isPimbrel: boolean; forceLegacy: boolean; modern: string | undefined; root: string; cwd: string; args: string[];
  },
): Promise<Plan | undefined> {
  const f = facilities(host);
  const platform = host.platform;
  const p = pathFor(platform);
  const plan: Plan = { file: '', args, cwd, set: {}, rootEnv: false, mode: 'legacy', modernStarted: false };

  if (useScorvane && !isPimbrel) {
    const target = resolveScorvaneTarget({ installedPath: root, platform, arch: f.arch, existsSync: f.existsSync });
    if (!target) {
      const expected = platform === 'darwin'
        ? p.join(root, f.arch === 'arm64' ? 'Platforms/MacOS-arm64/Forgeling' : 'Platforms/MacOS-x64/Forgeling')
        : p.join(root, 'Windows/Net10/Forgeling.exe');
      host.logger.error('No Forgeling executable found', expected);
      host.dialogs.showCouldNotRecover(expected, { platform });
      return undefined;
    }
    Object.assign(plan, { file: target.executable, rootEnv: true, mode: 'forgeling' });
    if (platform === 'darwin') {
      await chmodLogged(host, target.executable);
      // The runtime starts this program to write a crash dump; archives leave it without its bit.
      const createdump = p.join(p.dirname(target.executable), 'createdump');
      if (f.existsSync(createdump)) await chmodLogged(host, createdump);
      try {
        const bundle = await f.buildMacForgelingWrapper(root, target.executable);
        Object.assign(plan, { file: 'open', args: ['-n', bundle, '--args', ...args] });
      } catch (err) {
        host.logger.error('Could not build the Forgeling bundle, starting it directly', err);
      }
    }
    return plan;
  }

  if (!isPimbrel && !forceLegacy && modern) {
    Object.assign(plan, { file: modern, rootEnv: true, mode: 'modern', modernStarted: true });
    await chmodLogged(host, modern);
    if (platform === 'darwin') {
      try {
        const bundle = await f.writeMacClientBundle(root, modern, [p.join(f.appFolder, 'Vintari.icns'), p.join(root, 'Vintari.icns')]);
        await f.runCommand(LSREGISTER, ['-f', bundle]).catch(() => undefined);
        plan.direct = { file: modern, args: [...args] };
        Object.assign(plan, { file: 'open', args: ['-n', bundle, '--args', ...args] });
      } catch (err) {
        host.logger.error('Could not write the Vintari bundle, starting the client directly', err);
      }
    }
    return plan;
  }

  if (isPimbrel) {
    if (platform === 'win32') plan.file = p.join(cwd, PIMBREL_EXE);
    else {
      const mono = platform === 'darwin' ? MAC_MONO : typeof host.isInstalled.Mono === 'string' && host.isInstalled.Mono !== '' ? host.isInstalled.Mono : LINUX_MONO;
      Object.assign(plan, { file: mono, args: [PIMBREL_EXE, ...args] });
    }
    return plan;
  }

  if (platform === 'darwin') {
    try {
      const bundle = await f.buildMacGameWrapper(root, [...args], [p.join(f.appFolder, 'Vintari.icns'), p.join(root, 'Vintari.icns')]);
      Object.assign(plan, { file: 'open', args: [bundle] });
    } catch (err) {
      host.logger.error('Could not build the Vintari bundle, starting Mono directly', err);
      Object.assign(plan, { file: 'arch', args: ['-x86_64', MAC_MONO, '--arch=64', 'Vintari.exe', ...args] });
      const prefix = await homebrewOpenAl(host);
      if (prefix) plan.set.DYLD_LIBRARY_PATH = `${prefix}/lib:${f.env.DYLD_LIBRARY_PATH ?? ''}`;
      plan.set.ALSOFT_DRIVERS = 'core';
    }
    return plan;
  }
  // Windows and Linux: the first program of the platform's list that exists. On Windows an install
  // that holds only the older program name starts that one instead of failing on the missing one.
  plan.file = legacyExecutable(root, platform, f.existsSync).file;
  return plan;
}

function startEnvironment(host: GameLaunchHost, plan: Plan): { env: NodeJS.ProcessEnv; shown: Record<string, string> } {
  const inherited = facilities(host).env;
  const set: Record<string, string> = { ...plan.set };
  if (plan.rootEnv) {
    set.VINTARI_INSTALL_ROOT = vntRootOf(host) ?? plan.cwd;
    if (host.platform === 'darwin') set.ALSOFT_DRIVERS = 'core';
    // A value the player exported wins; an empty one would leave OpenAL without a back end.
    else if (host.platform === 'linux' && !inherited.ALSOFT_DRIVERS) set.ALSOFT_DRIVERS = LINUX_OPENAL_DRIVERS;
  }
  if (Object.keys(set).length === 0) return { env: inherited, shown: {} };
  return { env: { ...inherited, ...set }, shown: set };
}

function spawnGame(host: GameLaunchHost, plan: Plan, base: Omit<LaunchTelemetry, 'outcome'>): void {
  const f = facilities(host);
  const { env, shown } = startEnvironment(host, plan);
  const options: SpawnOptions = { cwd: plan.cwd, detached: true, stdio: 'ignore', env, shell: false };
  const details = (file: string, args: string[]) => ({
    file, args: args.join(' '), cwd: plan.cwd, platform: host.platform,
    options: { cwd: plan.cwd, detached: true, stdio: 'ignore', env: shown },
  });
  const report = (extra: Pick<LaunchTelemetry, 'outcome'> & Partial<LaunchTelemetry>) => {
    try {
      host.reports.captureLaunchTelemetry({ ...base, ...extra });
    } catch (err) {
      host.logger.warn('Could not send launch telemetry', err);
    }
  };

  let handled = false;
  const onFailure = (file: string, args: string[], err: unknown) => {
    if (handled) return;
    handled = true;
    host.logger.error(`${file} child process emitted error:`, err);
    host.logger.error('Launch details:', details(file, args));
    const errorCode = codeOf(err) ?? 'unknown';
    report({ outcome: 'spawn_error', errorCode });
    if (isWindowsLaunchBlock(err, host.platform)) {
      // The compatibility client is unsigned as well and would be refused again.
      report({ outcome: 'windows_blocked', errorCode });
      host.dialogs.showLaunchBlocked();
      return;
    }
    if (plan.modernStarted) {
      host.logger.warn('The .NET 10 client could not start; trying the legacy compatibility launcher.');
      report({ outcome: 'fallback_started', reason: 'modern_spawn_error' });
      void host.play(false, false, true, {}).catch((e) => host.logger.error('The fallback launch failed', e));
    }
  };

  const start = (file: string, args: string[]): ChildProcess | undefined => {
    host.logger.info('Launching game:', details(file, args));
    let child: ChildProcess;
    try {
      child = f.spawn(file, args, options);
    } catch (err) {
      onFailure(file, args, err);
      return undefined;
    }
    child.on('error', (err) => onFailure(file, args, err));
    if (child.pid) {
      report({ outcome: 'spawned' });
      host.logger.info(`${file} executed successfully`, child.pid);
    } else {
      host.logger.error(`${file} did not execute!`, details(file, args));
    }
    return child;
  };

  const child = start(plan.file, plan.args);
  if (!child) return;
  const direct = plan.direct;
  if (direct) {
    child.on('exit', (code) => {
      if (code === 0) return;
      host.logger.warn(`open Vintari.app exited with ${code}; launching the client directly.`);
      report({ outcome: 'mac_bundle_failed', errorCode: code === null || code === undefined ? 'unknown' : String(code) });
      start(direct.file, direct.args)?.unref();
    });
  } else {
    child.unref();
  }
}

// ---------------------------------------------------------------------------------------------
// The game's configuration and the local feed server
// ---------------------------------------------------------------------------------------------

/** Points the game's own configuration at the game service and the local feed server. Never fails. */
export async function ensureGameProxyConfig(host: GameLaunchHost, gamePath: string): Promise<void> {
  const f = facilities(host);
  const file = pathFor(host.platform).join(gamePath, 'Content', 'config.ini');
  const base = f.gameServiceUrl;
  try {
    let original: string;
    try {
      original = await f.readFile(file);
    } catch (err) {
      if (codeOf(err) !== 'ENOENT') throw err;
      host.logger.warn('Game config.ini not found, creating default configuration');
      const defaults: [string, string][] = [
        ['CurrentLang', 'english'], ['UseCustomServer', 'True'], ['GameEntryUrl', base], ['CitySelectorUrl', base],
        ['LanguageCode', '1'], ['Windowed', 'True'], ['SkipIntro', 'True'],
      ];
      await writeReplacing(f, file, defaults.map(([k, v]) => `${k}=${v}\n`).join(''));
      host.logger.info('Created default game configuration');
      return;
    }
    const forced: [string, string][] = [
      ['UseCustomServer', 'True'], ['GameEntryUrl', base], ['CitySelectorUrl', base], ['BlogUrl', f.blogUrl],
      ['TrendingLotsUrl', f.trendingLotsUrl], ['UseProxy', 'True'], ['ProxyPort', String(f.feedServerPort)],
    ];
    // One key at a time, so every line the launcher does not force (comments too) stays as it is.
    let text = original;
    for (const [key, value] of forced) text = setIniValue(text, '', key, value);
    if (text === original) return;
    await writeReplacing(f, file, text);
    host.logger.info('Updated game configuration for proxy connectivity');
  } catch (err) {
    host.logger.error('Error ensuring game proxy config:', err);
  }
}

function writeReplacing(f: GameLaunchFacilities, file: string, text: string): Promise<void> {
  return writeFileWhole(file, text, { fs: f });
}

/** Whether the local feed server answers at all; only logged by the launch. Never fails. */
export async function verifyProxyServer(host: GameLaunchHost): Promise<boolean> {
  const f = facilities(host);
  try {
    // Only the feed server's own loopback address is asked; its answer is not read.
    const answer = await httpRequest(f.blogUrl, { kind: 'feed', allow: sourcePolicy([f.blogUrl]), connectTimeoutMs: f.proxyProbeTimeoutMs });
    answer.discard();
    host.logger.info('Proxy server is running and accessible');
    return true;
  } catch (err) {
    if ((err as { code?: unknown }).code === HTTP_CONNECT_TIMEOUT) {
      host.logger.warn('Proxy server connection timeout');
    } else {
      host.logger.warn('Proxy server not accessible:', (err as Error).message);
      host.logger.warn('Blog and lots data may not load in game');
    }
    return false;
  }
}
