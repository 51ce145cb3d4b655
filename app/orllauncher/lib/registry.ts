// The installation registry: for every component, whether it is installed and where, from the
// Windows registry (or a fixed place on macOS and Linux), a built-in list of fallback places and
// the launcher's own `LocalRegistry` section of the settings file; and the record of an install.
// Probing never fails outward.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { constants as runningConstants, type Constants } from '../constants.ts';
import { captureError as defaultCaptureError } from './error-reports.ts';
import { parseIni } from './ini.ts';
import { settingsFilePath } from './settings.ts';
import { pathExistsEitherName } from './ea-executables.ts';
import { findMissingTsoFiles } from './tso-files.ts';
import * as winreg from './winreg.ts';

export type InstallState = boolean | string;

export interface InstallStatus {
  key: string;
  isInstalled: InstallState;
}

/** The launcher object's `setConfiguration`, bound to it. */
export type SettingsSetter = (triple: [string, string, string]) => unknown;

export interface RegistryContext {
  platform?: NodeJS.Platform;
  /** The constants tables of that platform (user-data folder, home folder, fallback lists). */
  constants?: Pick<Constants, 'appData' | 'homeDir' | 'registry'>;
  winreg?: winreg.WinRegOptions;
  /** Whether a file or folder exists. */
  pathExists?: (p: string) => Promise<boolean>;
  /** Whether an executable exists under its own name or switched off (".disabled"). */
  exeExists?: (p: string) => Promise<boolean>;
  /** The missing TSO core files of a "The Sims Online" folder. */
  missingTsoFiles?: (folder: string) => Promise<string[]>;
  /** Reads the settings file as text. */
  readSettingsText?: () => Promise<string>;
  now?: () => Date;
  log?: Pick<Console, 'log' | 'warn' | 'error'>;
  captureError?: (err: unknown, extra?: Record<string, unknown>) => unknown;
}

export const TSO_KEY = 'HKLM\\SOFTWARE\\Maxis\\The Sims Online';
export const VNT_KEY = 'HKLM\\SOFTWARE\\Hollin\\Vintari';
export const INSTALL_DIR_VALUE = 'InstallDir';
export const OPENAL_KEYS = ['HKLM\\SOFTWARE\\OpenAL', 'HKLM\\SOFTWARE\\WOW6432Node\\OpenAL'];
export const NET_KEY = 'HKLM\\SOFTWARE\\Microsoft\\NET Framework Setup\\NDP\\v4\\Full';
/** The first release number of .NET Framework 4.6. */
export const NET_MIN_RELEASE = 0x6004f;
export const OPENAL_FILES = [
  'C:\\Windows\\System32\\OpenAL32.dll',
  'C:\\Windows\\SysWOW64\\OpenAL32.dll',
  'C:\\Windows\\System32\\soft_oal.dll',
  'C:\\Windows\\SysWOW64\\soft_oal.dll',
];
const MAC_MONO = '/Library/Frameworks/Mono.framework';
const MAC_SDL = '/Library/Frameworks/SDL2.framework';
const LINUX_MONO = ['/usr/bin/mono', '/usr/local/bin/mono'];
const LINUX_SDL = [
  '/usr/lib/x86_64-linux-gnu/libSDL2-2.0.so.0',
  '/usr/lib/libSDL2-2.0.so.0',
  '/usr/lib64/libSDL2-2.0.so.0',
  '/lib/x86_64-linux-gnu/libSDL2-2.0.so.0',
];

async function realPathExists(p: string): Promise<boolean> {
  try {
    await fsp.stat(p);
    return true;
  } catch {
    return false;
  }
}

interface Resolved {
  platform: NodeJS.Platform;
  tables: Pick<Constants, 'appData' | 'homeDir' | 'registry'>;
  winreg: winreg.WinRegOptions;
  pathExists: (p: string) => Promise<boolean>;
  exeExists: (p: string) => Promise<boolean>;
  missingTsoFiles: (folder: string) => Promise<string[]>;
  readSettingsText: () => Promise<string>;
  now: () => Date;
  log: Pick<Console, 'log' | 'warn' | 'error'>;
  captureError: (err: unknown, extra?: Record<string, unknown>) => unknown;
}

function resolve(ctx: RegistryContext): Resolved {
  const platform = ctx.platform ?? process.platform;
  const tables = ctx.constants ?? runningConstants;
  const log = ctx.log ?? console;
  return {
    platform,
    tables,
    winreg: { log, ...ctx.winreg },
    pathExists: ctx.pathExists ?? realPathExists,
    exeExists: ctx.exeExists ?? ((p) => pathExistsEitherName(p)),
    missingTsoFiles: ctx.missingTsoFiles ?? ((folder) => findMissingTsoFiles(folder)),
    readSettingsText: ctx.readSettingsText ?? (() => fsp.readFile(settingsFilePath(tables.appData, platform), 'utf8')),
    now: ctx.now ?? (() => new Date()),
    log,
    captureError: ctx.captureError ?? ((err, extra) => defaultCaptureError(err as Error, extra)),
  };
}

/** The game executable's names, in the order they are looked for. */
export const GAME_EXECUTABLES = ['Vintari.exe', 'VintarI.exe', 'Orlane.exe'];

/**
 * The folder reported for an executable path: slashes forward, a trailing game executable name
 * taken off, and a trailing TSOClient/TSOClient.exe (switched off or not) taken off. Only a name
 * at the end is taken off, so a folder whose name merely holds "Vintari.exe" stays whole and an
 * install recorded through another executable name still reports its folder.
 */
export function normalizeLocalPath(value: string): string {
  if (!value) return value;
  let out = value.replace(/\\/g, '/');
  for (const name of GAME_EXECUTABLES) {
    if (out.endsWith(`/${name}`)) {
      out = out.slice(0, -name.length - 1);
      break;
    }
  }
  out = out.replace(/\/TSOClient\/TSOClient\.exe(\.disabled)?$/i, '');
  return out;
}

/** Whether a candidate executable still proves an install. */
export async function isUsableInstall(code: string, exePath: string, ctx: RegistryContext = {}): Promise<boolean> {
  const r = resolve(ctx);
  if (!(await r.exeExists(exePath).catch(() => false))) return false;
  if (code === 'TSO' && r.platform !== 'win32') {
    const folder = normalizeLocalPath(exePath);
    const missing = await r.missingTsoFiles(folder).catch(() => ['(unreadable)']);
    if (missing.length > 0) {
      r.log.warn(`Ignoring incomplete TSO install at ${folder}, missing:`, missing);
      return false;
    }
  }
  return true;
}

/** The launcher's `LocalRegistry` section read fresh from disk; `{}` when missing or unreadable. */
export async function getLocalRegistry(ctx: RegistryContext = {}): Promise<Record<string, string>> {
  const r = resolve(ctx);
  try {
    const record = parseIni(await r.readSettingsText(), { strict: false });
    return { ...(record.LocalRegistry ?? {}) };
  } catch (err) {
    r.captureError(err, { where: 'getLocalRegistry' });
    r.log.error('Could not read the local registry:', err);
    return {};
  }
}

/** The first usable place among the built-in list and the `LocalRegistry` entry, or false. */
export async function checkFallbacks(code: string, ctx: RegistryContext = {}): Promise<InstallState> {
  const r = resolve(ctx);
  const candidates = [...(r.tables.registry.fallbacks[code] ?? [])];
  const local = (await getLocalRegistry(ctx))[code];
  if (local) candidates.push(local);
  for (const candidate of candidates) {
    if (await isUsableInstall(code, candidate, ctx)) return normalizeLocalPath(candidate);
  }
  return false;
}

function hexNumber(data: string | null): number | null {
  if (data === null) return null;
  const digits = data.replace('0x', '').trim();
  if (!/^[0-9a-f]+$/i.test(digits)) return null;
  return parseInt(digits, 16);
}

async function firstExisting(paths: readonly string[], r: Resolved): Promise<string | null> {
  for (const p of paths) if (await r.pathExists(p).catch(() => false)) return p;
  return null;
}

async function windowsRule(code: string, r: Resolved): Promise<InstallState | 'fallback'> {
  switch (code) {
    case 'TSO':
    case 'VNT': {
      const dir = await winreg.readValue(code === 'TSO' ? TSO_KEY : VNT_KEY, INSTALL_DIR_VALUE, r.winreg);
      return dir === null ? 'fallback' : dir;
    }
    case 'OpenAL': {
      for (const key of OPENAL_KEYS) {
        const count = hexNumber(await winreg.readValue(key, 'RefCount', r.winreg));
        if (count !== null && count >= 0) return true;
      }
      return (await firstExisting(OPENAL_FILES, r)) !== null;
    }
    case 'NET': {
      const release = hexNumber(await winreg.readValue(NET_KEY, 'Release', r.winreg));
      return release !== null && release >= NET_MIN_RELEASE;
    }
    default:
      return 'fallback';
  }
}

async function unixRule(code: string, r: Resolved, ctx: RegistryContext): Promise<InstallState | 'fallback'> {
  const p = path.posix;
  switch (code) {
    case 'TSO':
    case 'VNT': {
      const exe = code === 'TSO'
        ? p.join(r.tables.appData, 'GameComponents', 'The Sims Online', 'TSOClient', 'TSOClient.exe')
        : p.join(r.tables.appData, 'GameComponents', 'Vintari', 'Vintari.exe');
      return (await isUsableInstall(code, exe, ctx)) ? normalizeLocalPath(exe) : 'fallback';
    }
    case 'Mono':
      return (await firstExisting(r.platform === 'darwin' ? [MAC_MONO] : LINUX_MONO, r)) ?? 'fallback';
    case 'SDL':
      return (await firstExisting(r.platform === 'darwin' ? [MAC_SDL] : LINUX_SDL, r)) ?? 'fallback';
    default:
      return 'fallback';
  }
}

/** Whether one component is installed, and where. */
export async function getInstallStatus(code: string, ctx: RegistryContext = {}): Promise<InstallStatus> {
  const r = resolve(ctx);
  try {
    let state = r.platform === 'win32' ? await windowsRule(code, r) : await unixRule(code, r, ctx);
    if (state === 'fallback') state = await checkFallbacks(code, ctx);
    if (typeof state === 'string') {
      // A registry entry can outlive the folder it names.
      if (!(await r.pathExists(state).catch(() => false))) state = await checkFallbacks(code, ctx);
      if (typeof state === 'string') state = normalizeLocalPath(state);
    }
    return { key: code, isInstalled: state };
  } catch (err) {
    r.log.error(`Could not work out the install status of ${code}:`, err);
    return { key: code, isInstalled: await checkFallbacks(code, ctx).catch(() => false) };
  }
}

/** The status of every component the installation registry knows, all worked out at once. */
export async function getInstalled(ctx: RegistryContext = {}): Promise<InstallStatus[]> {
  const platform = ctx.platform ?? process.platform;
  const codes = platform === 'win32' ? ['TSO', 'VNT', 'OpenAL', 'NET'] : ['TSO', 'VNT', 'OpenAL', 'NET', 'Mono', 'SDL'];
  return Promise.all(codes.map((code) => getInstallStatus(code, ctx)));
}

/** Whether the launcher can create and remove a key under HKLM\SOFTWARE (Windows only). */
export async function hasRegistryAccess(ctx: RegistryContext = {}): Promise<boolean> {
  const r = resolve(ctx);
  if (r.platform !== 'win32') return false;
  const probe = `HKLM\\SOFTWARE\\AAA_${r.now().toISOString()}`;
  try {
    await winreg.createKey(probe, r.winreg);
    const found = await winreg.probeKey(probe, r.winreg);
    if (found !== 'present') {
      r.log.warn('no registry access', { reason: found === 'absent' ? 'was not able to create the key' : 'could not read the key back' });
      // A key that was made but could not be read back must not stay behind.
      if (found === 'failed') await winreg.deleteKey(probe, r.winreg);
      return false;
    }
    await winreg.deleteKey(probe, r.winreg);
    return true;
  } catch (err) {
    r.log.warn('no registry access', { reason: String(err) });
    return false;
  }
}

/** Stores a component's executable in the `LocalRegistry` section; failures are reported only. */
export async function saveToLocalRegistry(setter: SettingsSetter, code: string, exePath: string, ctx: RegistryContext = {}): Promise<void> {
  const r = resolve(ctx);
  try {
    await setter(['LocalRegistry', code, exePath]);
  } catch (err) {
    r.captureError(err, { where: 'saveToLocalRegistry', code });
    r.log.error('Could not save the local registry entry:', err);
  }
}

async function createEntry(setter: SettingsSetter, code: string, exePath: string, key: string, folder: string, ctx: RegistryContext): Promise<void> {
  const r = resolve(ctx);
  await saveToLocalRegistry(setter, code, exePath, ctx);
  if (!(await hasRegistryAccess(ctx))) return;
  try {
    await winreg.updateValue(key, INSTALL_DIR_VALUE, folder, 'REG_SZ', r.winreg);
  } catch (err) {
    r.log.warn(`Could not write ${key}:`, err);
  }
}

/** Records a TSO install in `folder` (the "The Sims Online" folder). */
export async function createMaxisEntry(setter: SettingsSetter, folder: string, ctx: RegistryContext = {}): Promise<void> {
  await createEntry(setter, 'TSO', `${folder}/TSOClient/TSOClient.exe`, TSO_KEY, folder, ctx);
}

/** Records a game install in `folder`. */
export async function createGameEntry(setter: SettingsSetter, folder: string, ctx: RegistryContext = {}): Promise<void> {
  await createEntry(setter, 'VNT', `${folder}/Vintari.exe`, VNT_KEY, folder, ctx);
}
