// The launcher's view of what is installed: the status refresh with its silent drive search for a
// game or TSO that the installation registry does not know, the search the player starts and
// confirms, and showing a component's folder. The launcher object passes itself as the host.
import { promises as fsp } from 'node:fs';
import nodePath from 'node:path';
import type { ShellDesktop, ShellDialogs } from '../../shell/types.ts';
import {
  findGameInstallations, getAvailableDrives, validateGameInstallation, type DriveOptions, type DriveRecord, type FoundInstall, type GameType,
} from './drives.ts';
import { disarmEaExecutables } from './ea-executables.ts';
import { getInstalled, saveToLocalRegistry, type RegistryContext } from './registry.ts';
import { Toast } from './toast.ts';

export type StatusMap = Record<string, boolean | string>;

/** What the status refresh needs of the launcher object. */
export interface RefreshHost {
  isInstalled: StatusMap;
  IPC: { sendInstalledPrograms?(status: StatusMap): void };
  /** Without it, installs the search finds are used but not recorded. */
  setConfiguration?(triple: [string, string, string]): unknown;
}

export interface DiscoveryHost extends RefreshHost {
  IPC: {
    sendInstalledPrograms(status: StatusMap): void;
    toast(id: string, text: string): void;
    removeToast(id: string): void;
    sendErrorModal(title: string, text: string, yesText: string): void;
  };
  setConfiguration(triple: [string, string, string]): unknown;
  shell?: { dialogs?: Pick<ShellDialogs, 'showMessageBox'>; desktop?: Pick<ShellDesktop, 'openPath'> } | undefined;
}

export interface DiscoveryDeps {
  platform?: NodeJS.Platform;
  registry?: RegistryContext;
  drives?: DriveOptions;
  /** The drive listing; by default the machine's. */
  listDrives?: () => Promise<DriveRecord[]>;
  disarm?: (folder: string) => Promise<unknown>;
  /** Whether a path names a file (false when it cannot be examined). */
  isFile?: (p: string) => Promise<boolean>;
  log?: Pick<Console, 'log' | 'warn' | 'error'>;
}

export type FoundByType = Partial<Record<GameType, FoundInstall[]>>;

const SEARCHED_TYPES: GameType[] = ['VNT', 'TSO', 'Pimbrel'];
const SCAN_TOAST = 'Scanning all drives for game installations...';
const REGISTERED_TOAST = 'Game installations registered successfully!';

function pathOf(platform: NodeJS.Platform) {
  return platform === 'win32' ? nodePath.win32 : nodePath.posix;
}

/**
 * A folder from the registry, the settings file or the disk in the platform's own form, or null
 * when it is not a plain absolute folder (relative, a ".." segment, a control character).
 */
export function platformFolder(value: unknown, platform: NodeJS.Platform): string | null {
  if (typeof value !== 'string' || value === '' || /[\0-\x1f]/.test(value)) return null;
  const p = pathOf(platform);
  const text = platform === 'win32' ? value.replace(/\//g, '\\') : value;
  if (!p.isAbsolute(text) || (platform === 'win32' && !/^([A-Za-z]:\\|\\\\[^\\]+\\[^\\]+)/.test(text))) return null;
  if (text.split(/[\\/]/).includes('..')) return null;
  return p.normalize(text);
}

/** The "The Sims Online" folder of a found TSO folder: the parent of a folder named TSOClient. */
function tsoFolder(folder: string, platform: NodeJS.Platform): string {
  const p = pathOf(platform);
  return p.basename(folder).toLowerCase() === 'tsoclient' ? p.dirname(folder) : folder;
}

function listDrives(deps: DiscoveryDeps, platform: NodeJS.Platform): Promise<DriveRecord[]> {
  return deps.listDrives ? deps.listDrives() : getAvailableDrives({ platform, ...deps.drives });
}

function settingsSetter(host: RefreshHost) {
  return (triple: [string, string, string]) => host.setConfiguration?.(triple);
}

async function validFound(type: GameType, deps: DiscoveryDeps, drives: DriveRecord[], platform: NodeJS.Platform): Promise<FoundInstall[]> {
  const options = { platform, log: deps.log, ...deps.drives };
  const found = await findGameInstallations(type, { ...options, drives });
  const valid: FoundInstall[] = [];
  for (const install of found) if (await validateGameInstallation(install.path, type, options)) valid.push(install);
  return valid;
}

/** The silent drive search for a game or TSO that the status map lacks; records what it finds. */
export async function checkInstallations(host: RefreshHost, deps: DiscoveryDeps = {}): Promise<void> {
  const platform = deps.platform ?? process.platform;
  const log = deps.log ?? console;
  const registry = { platform, ...deps.registry };
  try {
    // The search can take long (every drive, a busy disk); an install or removal that lands
    // meanwhile changes the map, and its entry is newer than anything this search read.
    const before = { VNT: host.isInstalled.VNT, TSO: host.isInstalled.TSO };
    const folders: Record<'VNT' | 'TSO', string | null> = {
      VNT: platformFolder(before.VNT, platform),
      TSO: platformFolder(before.TSO, platform),
    };
    const missing = (['VNT', 'TSO'] as const).filter((code) => folders[code] === null);
    if (missing.length > 0) {
      const drives = await listDrives(deps, platform);
      for (const code of missing) {
        const [first] = await validFound(code, deps, drives, platform);
        if (!first) continue;
        await saveToLocalRegistry(settingsSetter(host), code, first.executable, registry);
        folders[code] = platformFolder(code === 'TSO' ? tsoFolder(first.path, platform) : first.path, platform);
      }
    }
    for (const code of ['VNT', 'TSO'] as const) {
      if (host.isInstalled[code] === before[code]) host.isInstalled[code] = folders[code] ?? false;
    }
    host.IPC.sendInstalledPrograms?.({ ...host.isInstalled });
  } catch (err) {
    log.error('Error checking installations:', err);
  }
}

/** The status refresh: the installation registry, then the drive search, then the page. */
export async function updateInstalledPrograms(host: RefreshHost, deps: DiscoveryDeps = {}): Promise<void> {
  const platform = deps.platform ?? process.platform;
  const log = deps.log ?? console;
  const before = { ...host.isInstalled };
  for (const { key, isInstalled } of await getInstalled({ platform, ...deps.registry })) {
    // Set meanwhile (an install that finished during the read) is newer than what was read.
    if (host.isInstalled[key] === before[key]) host.isInstalled[key] = isInstalled;
  }
  await checkInstallations(host, deps);
  const tso = host.isInstalled.TSO;
  if (typeof tso === 'string' && tso !== '') {
    // Also covers installs made before EA's programs were switched off at install time.
    const disarm = deps.disarm ?? ((folder: string) => disarmEaExecutables(folder, { log }));
    await Promise.resolve(disarm(tso)).catch((err) => log.warn('Could not switch off EA programs:', err));
  }
  host.IPC.sendInstalledPrograms?.({ ...host.isInstalled });
}

/** Records the first found install of the game and of TSO; the page gets the new map. */
export async function registerFoundInstallations(host: DiscoveryHost, found: FoundByType, deps: DiscoveryDeps = {}): Promise<void> {
  const platform = deps.platform ?? process.platform;
  const log = deps.log ?? console;
  const registry = { platform, ...deps.registry };
  try {
    for (const code of ['VNT', 'TSO'] as const) {
      const first = found[code]?.[0];
      if (!first) continue;
      const folder = platformFolder(code === 'TSO' ? tsoFolder(first.path, platform) : first.path, platform);
      if (!folder) {
        log.warn(`Not registering ${code} at a folder that is not a plain absolute path:`, first.path);
        continue;
      }
      await saveToLocalRegistry(settingsSetter(host), code, first.executable, registry);
      host.isInstalled[code] = folder;
    }
    host.IPC.sendInstalledPrograms({ ...host.isInstalled });
    host.IPC.toast(Toast.hashDjb2(REGISTERED_TOAST), REGISTERED_TOAST);
  } catch (err) {
    log.error('Error registering installations:', err);
  }
}

/** The text of the question that lists what the player's search found. */
export function foundInstallationsText(found: FoundByType): string {
  const lines = ['Found the following game installations:', ''];
  for (const type of SEARCHED_TYPES) {
    const installs = found[type];
    if (!installs || installs.length === 0) continue;
    lines.push(`${type}:`);
    for (const install of installs) lines.push(`  • ${install.path} (${install.drive})`);
    lines.push('');
  }
  lines.push('Would you like to register these installations with the launcher?');
  return lines.join('\n');
}

/** The search that the player starts from Settings, with the question whether to record it. */
export async function scanForExistingInstallations(host: DiscoveryHost, deps: DiscoveryDeps = {}): Promise<void> {
  const platform = deps.platform ?? process.platform;
  const log = deps.log ?? console;
  const toastId = Toast.hashDjb2(SCAN_TOAST);
  host.IPC.toast(toastId, SCAN_TOAST);
  try {
    const drives = await listDrives(deps, platform);
    const found: FoundByType = {};
    for (const type of SEARCHED_TYPES) {
      const valid = await validFound(type, deps, drives, platform);
      if (valid.length > 0) found[type] = valid;
    }
    host.IPC.removeToast(toastId);
    if (Object.keys(found).length === 0) {
      host.IPC.sendErrorModal('No Installations Found', 'No game installations were found on any connected drives.', 'OK');
      return;
    }
    const dialogs = host.shell?.dialogs;
    if (!dialogs) throw new Error('no native dialogs to ask with');
    const { response } = await dialogs.showMessageBox({
      type: 'question',
      title: 'Game Installations Found',
      message: 'Game Installations Found',
      detail: foundInstallationsText(found),
      buttons: ['Register All', 'Select Manually', 'Cancel'],
      defaultId: 0,
      cancelId: 2,
    });
    // "Select Manually" records the same as "Register All".
    if (response === 0 || response === 1) await registerFoundInstallations(host, found, deps);
  } catch (err) {
    host.IPC.removeToast(toastId);
    log.error('Error scanning for installations:', err);
    host.IPC.sendErrorModal('Scan Error', 'An error occurred while scanning for game installations.', 'OK');
  }
}

/** Asks the file manager to show a component's folder; rejects when there is none or it refuses. */
export async function openFolder(host: DiscoveryHost, code: string, deps: DiscoveryDeps = {}): Promise<void> {
  const platform = deps.platform ?? process.platform;
  const log = deps.log ?? console;
  const isFile = deps.isFile ?? (async (p: string) => (await fsp.stat(p).catch(() => null))?.isFile() ?? false);
  const entry = host.isInstalled[code];
  if (typeof entry !== 'string' || entry === '') {
    log.warn('No installation path found for', code, entry);
    throw new Error(`No installation path found for ${code}`);
  }
  const p = pathOf(platform);
  let target = platform === 'win32' ? entry.replace(/\//g, '\\') : entry;
  if (/\.(exe|app)$/i.test(target) || (platform === 'linux' && (await isFile(target)))) target = p.dirname(target);
  target = p.normalize(target);
  const desktop = host.shell?.desktop;
  if (!desktop) throw new Error('no file manager to open the folder with');
  const answer = await desktop.openPath(target);
  if (answer) throw new Error(answer);
}
