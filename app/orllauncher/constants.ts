// The launcher's fixed vocabulary: data folder, start-up flags, version, component tables, the
// addresses it talks to and the names of its temporary files. Everything is computed by
// `makeConstants` for a given platform, home, environment and argument list, so other platforms'
// values can be checked here; the named exports are the running process's values, fixed at load.
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Base addresses of every outside service, and the local feed server's port. */
export interface Origins {
  /** Public web API, launcher release check, manual downloads, wiki page. */
  gameService: string;
  /** The game's and The Sims Online's archives. */
  archiveHost: string;
  /** Upstream resource service: remesh info, announcement socket, scenario pictures. */
  resourceService: string;
  /** Code-hosting service (release downloads). */
  codeHost: string;
  /** Code-hosting service's API (the only address that may carry its token). */
  codeHostApi: string;
  /** The Mono project's download host. */
  monoHost: string;
  /** The maker's web site, which also serves the blog. */
  makerSite: string;
  /** The blog platform's image service. */
  blogImageService: string;
  /** Host of the crash-report client's page script. */
  crashReportScriptHost: string;
  /** The crash-report service itself. */
  crashReportService: string;
  /** Release storage of the launcher's own packages (the release check's `Location` must be on it). */
  releaseStorage?: string;
  /** Host name of the local feed server. */
  feedServerHost: string;
  /** Port of the local feed server. */
  feedServerPort: number;
}

/**
 * The deployment's addresses. This is the only place they are written down; the file named by
 * VINTARI_ORIGINS_FILE replaces any of them (tests and the local demo point them at loopback).
 */
export const defaultOrigins: Readonly<Origins> = Object.freeze({
  gameService: 'https://api.vintari.game',
  archiveHost: 'https://dl.vintari.game',
  resourceService: 'https://resources.vintari.game',
  codeHost: 'https://github.com',
  codeHostApi: 'https://api.github.com',
  monoHost: 'https://download.mono-project.com',
  makerSite: 'https://vintari.game',
  blogImageService: 'https://i0.wp.com',
  crashReportScriptHost: 'https://browser.sentry-cdn.com',
  crashReportService: 'https://sentry.io',
  releaseStorage: 'https://dl.vintari.game',
  feedServerHost: 'localhost',
  feedServerPort: 30631,
});

export const ORIGINS_FILE_VARIABLE = 'VINTARI_ORIGINS_FILE';

export class ConstantsError extends Error {
  code: string;
  constructor(message: string, code = 'VNT_BAD_ORIGINS_FILE') {
    super(message);
    this.name = 'ConstantsError';
    this.code = code;
  }
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

export function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname.toLowerCase()) || /^127\.\d+\.\d+\.\d+$/.test(hostname);
}

/**
 * Reads the origins override. Plain http is accepted only for loopback hosts, so an override can
 * point the launcher at a local stand-in but never at a plain-text outside host.
 */
export function loadOrigins(
  { env = process.env, readFile = (file: string) => readFileSync(file, 'utf8') }:
  { env?: NodeJS.ProcessEnv; readFile?: (file: string) => string } = {},
): Readonly<Origins> {
  const file = env[ORIGINS_FILE_VARIABLE];
  if (!file) return defaultOrigins;
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFile(file));
  } catch (err) {
    throw new ConstantsError(`${ORIGINS_FILE_VARIABLE}: cannot read origins file ${file}: ${(err as Error).message}`);
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new ConstantsError(`${ORIGINS_FILE_VARIABLE}: ${file} must hold one JSON object`);
  }
  const result: Origins = { ...defaultOrigins };
  for (const [key, value] of Object.entries(parsed as Record<string, unknown>)) {
    if (!(key in defaultOrigins)) {
      throw new ConstantsError(`${ORIGINS_FILE_VARIABLE}: unknown entry "${key}" in ${file}`);
    }
    if (key === 'feedServerPort') {
      if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > 65535) {
        throw new ConstantsError(`${ORIGINS_FILE_VARIABLE}: feedServerPort must be a port number (1-65535)`);
      }
      result.feedServerPort = value;
    } else if (key === 'feedServerHost') {
      if (typeof value !== 'string' || !isLoopbackHost(value)) {
        throw new ConstantsError(`${ORIGINS_FILE_VARIABLE}: feedServerHost must be a loopback host name`);
      }
      result.feedServerHost = value;
    } else {
      (result as unknown as Record<string, string>)[key] = checkBaseAddress(key, value, file);
    }
  }
  return Object.freeze(result);
}

function checkBaseAddress(key: string, value: unknown, file: string): string {
  let url: URL;
  try {
    url = new URL(String(value));
  } catch {
    throw new ConstantsError(`${ORIGINS_FILE_VARIABLE}: ${key} in ${file} is not an address: ${String(value)}`);
  }
  const plainLoopback = url.protocol === 'http:' && isLoopbackHost(url.hostname);
  if (url.protocol !== 'https:' && !plainLoopback) {
    throw new ConstantsError(`${ORIGINS_FILE_VARIABLE}: ${key} must be https (plain http only for loopback): ${url.href}`);
  }
  if (url.search || url.hash || url.username || url.password) {
    throw new ConstantsError(`${ORIGINS_FILE_VARIABLE}: ${key} must be a base address without query, fragment or credentials`);
  }
  return url.href.replace(/\/+$/, '');
}

export type Platform = NodeJS.Platform;

export interface ConstantsOptions {
  platform?: Platform;
  arch?: string;
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  /** The user's home folder; by default from HOME / USERPROFILE of `env`, so tests run in a temporary home. */
  home?: string;
  origins?: Readonly<Origins>;
  /** The launcher's version; by default the package manifest's. */
  version?: string;
}

export type ComponentCode =
  | 'VNT' | 'TSO' | 'OpenAL' | 'NET' | 'Mono' | 'SDL' | 'RMS' | 'MacExtras' | 'LinuxExtras' | 'Pimbrel';

const packageManifest = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'package.json');

function manifestVersion(): string {
  return (JSON.parse(readFileSync(packageManifest, 'utf8')) as { version: string }).version;
}

function homeFor(platform: Platform, env: NodeJS.ProcessEnv): string {
  const fromEnv = platform === 'win32' ? env.USERPROFILE || env.HOME : env.HOME;
  return fromEnv || os.homedir();
}

export function libPathFor(platform: Platform, arch: string): string {
  if (platform !== 'linux') return '';
  switch (arch) {
    case 'x64': return '/usr/lib/x86_64-linux-gnu';
    case 'ia32':
    case 'x32': return '/usr/lib/i386-linux-gnu';
    case 'arm': return '/usr/lib/arm-linux-gnueabihf';
    case 'arm64': return '/usr/lib/aarch64-linux-gnu';
    default: return '/usr/lib';
  }
}

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value as object)) deepFreeze(inner);
  }
  return value;
}

/** Computes every table for one platform, home, environment and argument list. */
export function makeConstants({
  platform = process.platform,
  arch = process.arch,
  argv = process.argv,
  env = process.env,
  home,
  origins,
  version,
}: ConstantsOptions = {}) {
  const o = origins ?? loadOrigins({ env });
  const p = platform === 'win32' ? path.win32 : path.posix;
  const homeDir = home ?? homeFor(platform, env);
  const appData = platform === 'win32'
    ? p.join(env.APPDATA || p.join(homeDir, 'AppData', 'Roaming'), 'Vintari_Launcher_UserData')
    : p.join(homeDir, '.vintari-launcher');
  const tempDir = p.join(appData, 'temp');
  const feedServer = `http://${o.feedServerHost}:${o.feedServerPort}`;
  const socketBase = o.resourceService.replace(/^http/, 'ws');

  const components: Record<string, string> = {
    TSO: 'The Sims Online',
    VNT: 'Vintari',
    OpenAL: 'OpenAL',
    NET: '.NET Framework',
    Mono: 'Mono Runtime',
    MacExtras: 'Vintari MacExtras',
    SDL: 'SDL2',
  };

  const inData = (...segments: string[]) => p.join(appData, ...segments);
  const inHome = (...segments: string[]) => p.join(homeDir, ...segments);
  const isWindows = platform === 'win32';
  const isMac = platform === 'darwin';

  const registryPaths: Record<string, string | string[] | null> = isWindows
    ? {
      TSO: 'HKLM\\SOFTWARE\\Maxis\\The Sims Online',
      VNT: 'HKLM\\SOFTWARE\\Hollin\\Vintari',
      OpenAL: 'HKLM\\SOFTWARE\\OpenAL',
      NET: 'HKLM\\SOFTWARE\\Microsoft\\NET Framework Setup\\NDP\\v4\\Full',
    }
    : {
      TSO: inData('GameComponents', 'The Sims Online', 'TSOClient', 'TSOClient.exe'),
      VNT: inData('GameComponents', 'Vintari', 'Vintari.exe'),
      OpenAL: null,
      NET: null,
      Mono: isMac ? '/Library/Frameworks/Mono.framework' : ['/usr/bin/mono', '/usr/local/bin/mono'],
      // The installation registry has its own list of places for SDL2.
      SDL: null,
    };

  const fallbacks: Record<string, string[]> = isWindows
    ? {
      TSO: [
        'C:/Program Files/Maxis/The Sims Online/TSOClient/TSOClient.exe',
        'C:/Program Files/The Sims Online/TSOClient/TSOClient.exe',
        'C:/Program Files/vintari Game/The Sims Online/TSOClient/TSOClient.exe',
      ],
      VNT: ['C:\\Program Files\\Vintari Game\\Vintari\\Vintari.exe', 'C:\\Program Files\\Vintari\\Vintari.exe'],
    }
    : {
      TSO: [
        inData('GameComponents', 'The Sims Online', 'TSOClient', 'TSOClient.exe'),
        inHome('Documents', 'The Sims Online', 'TSOClient', 'TSOClient.exe'),
      ],
      VNT: [inData('GameComponents', 'Vintari', 'Vintari.exe'), inHome('Documents', 'Vintari', 'Vintari.exe')],
    };

  return deepFreeze({
    platform,
    origins: o,
    homeDir,
    appData,
    linuxLibPath: libPathFor(platform, arch),
    isTestMode: argv.includes('--ol-test-mode'),
    // --ol-filelog is accepted and changes nothing: the file log is on unless switched off.
    fileLogEnabled: !argv.includes('--ol-no-filelog'),
    devToolsEnabled: argv.includes('--ol-devtools'),
    version: version ?? manifestVersion(),
    defaultRefreshRate: 60,
    defaultGameLanguage: 'English',
    components,
    dependencies: { VNT: [], MacExtras: ['VNT'], LinuxExtras: ['VNT'] } as Record<string, string[]>,
    needInternet: ['TSO', 'VNT', 'Mono', 'MacExtras', 'LinuxExtras', 'SDL'],
    darkThemes: ['halloween', 'friday13', 'dark', 'indigo', 'vintari', 'christmas'],
    gameLanguages: {
      English: 0, French: 3, German: 4, Italian: 5, Spanish: 6, Dutch: 7, Danish: 8, Swedish: 9,
      Norwegian: 10, Finnish: 11, Hebrew: 12, Russian: 13, Portuguese: 14, Japanese: 15, Polish: 16,
      SimplifiedChinese: 17, TraditionalChinese: 18, Thai: 19, Korean: 20, Slovak: 21,
    } as Record<string, number>,
    versionChecks: {
      remeshPackageUrl: `${o.resourceService}/RemeshPackage`,
      updatesUrl: `${o.gameService}/LauncherUpdateCheck`,
      interval: 300_000,
    },
    links: {
      updateWizardUrl: `${o.gameService}/${isMac ? 'launchermac' : platform === 'linux' ? 'launcherlin' : 'launcherwin'}`,
    },
    releases: { orlApiUrl: o.gameService, launcherStorage: o.releaseStorage ?? o.gameService },
    resourceCentral: {
      TheSimsOnline: `${o.archiveHost}/updates/The%20Sims%20Online.zip`,
      Vintari: `${o.archiveHost}/updates/Brasswick_latest.zip`,
      MacExtras: `${o.archiveHost}/updates/Mac%20Extras.zip`,
      Mono: `${o.monoHost}/archive/6.12.0/macos-10-universal/MonoFramework-MDK-6.12.0.182.macos10.xamarin.universal.pkg`,
      SDL: `${o.codeHost}/libsdl-org/SDL/releases/download/release-2.32.6/SDL2-2.32.6.dmg`,
      WS: `${socketBase}/LauncherResourceCentral/ws`,
      TrendingLots: `${feedServer}/trending-lots`,
      Scenarios: `${o.resourceService}/LauncherResourceCentral/Scenarios`,
      Blog: `${feedServer}/blog`,
      Wiki: `${o.gameService}/wiki.html`,
    },
    temp: {
      VNT: p.join(tempDir, 'artifacts-orlane-%s.zip'),
      MacExtras: p.join(tempDir, 'macextras-%s.zip'),
      LinuxExtras: p.join(tempDir, 'linuxextras-%s.zip'),
      Mono: p.join(tempDir, 'mono-%s.pkg'),
      SDL: p.join(tempDir, 'sdl2-%s.dmg'),
      LauncherUpdate: p.join(tempDir, 'launcher-update-%s.zip'),
      TSO: { path: p.join(tempDir, 'tsoclient'), file: 'client.zip' },
    },
    registry: { ociName: 'Vintari Game', paths: registryPaths, fallbacks },
  });
}

export type Constants = ReturnType<typeof makeConstants>;

const current = makeConstants();

export const constants: Constants = current;
export const {
  origins,
  homeDir,
  appData,
  linuxLibPath,
  isTestMode,
  fileLogEnabled,
  devToolsEnabled,
  version,
  defaultRefreshRate,
  defaultGameLanguage,
  components,
  dependencies,
  needInternet,
  darkThemes,
  gameLanguages,
  versionChecks,
  links,
  releases,
  resourceCentral,
  temp,
  registry,
} = current;
