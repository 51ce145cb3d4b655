// Clients of other game servers that share install roots and folder names with ours: which ones
// are on this machine (uninstall entries and well-known folders), whether one of their folders may
// be removed, and running their own uninstallers. Probing never fails outward.
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import nodePath from 'node:path';
import { constants as runningConstants } from '../constants.ts';
import { removalRefusal } from './run-install-batch.ts';
import { runProgram } from './process-runner.ts';
import * as winreg from './winreg.ts';

export interface CatalogEntry {
  id: string;
  name: string;
  /** Matches the display name of the client's uninstall entry. */
  pattern: RegExp;
  /** Folder names the client installs or unpacks into. */
  folders: readonly string[];
}

// Whole word: bounded by a non-word character or an end of the text.
const word = (w: string) => new RegExp(`(?:^|\\W)${w}(?:\\W|$)`, 'i');

export const CATALOG: readonly CatalogEntry[] = [
  { id: 'SimNation', name: 'Sim Nation', pattern: /sim\s*nation/i, folders: ['Sim Nation', 'SimNation', 'Sim Nation Game', 'SimNation Game', 'Sim Nation Launcher'] },
  { id: 'Orlane', name: 'Orlane', pattern: word('orlane'), folders: ['Orlane', 'Orlane Game', 'Orlane Launcher'] },
  { id: 'DramaSO', name: 'DramaSO', pattern: word('dramaso'), folders: ['DramaSO', 'DramaSO Game', 'DramaSO Launcher'] },
  { id: 'LegacySO', name: 'LegacySO', pattern: word('legacyso'), folders: ['LegacySO', 'LegacySO Game', 'LegacySO Launcher'] },
  { id: 'OpenSO', name: 'OpenSO', pattern: word('openso'), folders: ['OpenSO', 'OpenSO Game', 'OpenSO Launcher'] },
];

/** Prefix of the uninstall selection's ids that name another client. */
export const OTHER_PREFIX = 'OTHER:';

export const UNINSTALL_ROOTS: readonly string[] = [
  'HKLM\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Uninstall',
  'HKLM\\SOFTWARE\\WOW6432Node\\Microsoft\\Windows\\CurrentVersion\\Uninstall',
  'HKCU\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Uninstall',
];

export interface UninstallEntry {
  id: string;
  displayName: string;
  registryKey: string;
  installLocation: string | null;
  uninstallString: string | null;
}

export interface OtherClientInstall {
  id: string;
  name: string;
  displayName: string;
  dirs: string[];
  registryKey: string | null;
  uninstallString: string | null;
}

type Log = Pick<Console, 'log' | 'warn'>;

export interface OtherClientsOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  homeDir?: string;
  winreg?: winreg.WinRegOptions;
  /** Entries of a folder; rejects when it cannot be read. */
  readdir?: (dir: string) => Promise<string[]>;
  /** Whether a path is a folder (false when it cannot be examined). */
  isDirectory?: (p: string) => Promise<boolean>;
  /** Whether a path is a file (false when it cannot be examined). */
  isFile?: (p: string) => Promise<boolean>;
  log?: Log;
}

interface Resolved {
  platform: NodeJS.Platform;
  p: typeof nodePath.win32;
  env: NodeJS.ProcessEnv;
  homeDir: string;
  winreg: winreg.WinRegOptions;
  readdir: (dir: string) => Promise<string[]>;
  isDirectory: (p: string) => Promise<boolean>;
  isFile: (p: string) => Promise<boolean>;
  log: Log;
}

const statIs = (kind: 'isDirectory' | 'isFile') => async (p: string) => {
  try {
    return (await fsp.stat(p))[kind]();
  } catch {
    return false;
  }
};

function resolve(o: OtherClientsOptions): Resolved {
  const platform = o.platform ?? process.platform;
  const log = o.log ?? console;
  return {
    platform,
    p: platform === 'win32' ? nodePath.win32 : nodePath.posix,
    env: o.env ?? process.env,
    homeDir: o.homeDir ?? runningConstants.homeDir,
    winreg: { log, ...o.winreg },
    readdir: o.readdir ?? ((dir) => fsp.readdir(dir)),
    isDirectory: o.isDirectory ?? statIs('isDirectory'),
    isFile: o.isFile ?? statIs('isFile'),
    log,
  };
}

const LETTERS = 'CDEFGHIJKLMNOPQRSTUVWXYZ';

/** The folders under which other clients are looked for, as the platform lists them. */
function candidateRoots(r: Resolved): string[] {
  const { p, env, homeDir } = r;
  if (r.platform === 'win32') {
    const fromEnv = ['ProgramFiles', 'ProgramFiles(x86)', 'LOCALAPPDATA', 'APPDATA'].map((name) => env[name]).filter((v): v is string => !!v);
    const roots = [...fromEnv, p.join(homeDir, 'Documents')];
    for (const letter of LETTERS) roots.push(`${letter}:\\`, `${letter}:\\Games`);
    return roots;
  }
  if (r.platform === 'darwin') {
    return ['/Applications', p.join(homeDir, 'Applications'), p.join(homeDir, 'Documents'), p.join(homeDir, 'Library', 'Application Support')];
  }
  return [p.join(homeDir, 'Documents'), p.join(homeDir, '.local', 'share'), p.join(homeDir, 'Games'), '/opt'];
}

/** The install roots of this platform that exist, in their fixed order. */
export async function installRoots(options: OtherClientsOptions = {}): Promise<string[]> {
  const r = resolve(options);
  const found: string[] = [];
  for (const root of candidateRoots(r)) if (await r.isDirectory(root)) found.push(root);
  return found;
}

/** The catalogue row whose pattern matches a display name, or undefined. */
export function matchCatalog(displayName: string): CatalogEntry | undefined {
  return CATALOG.find((row) => row.pattern.test(displayName));
}

/** The first uninstall entry of each catalogue client (Windows only; elsewhere none). */
export async function scanUninstallEntries(options: OtherClientsOptions = {}): Promise<Map<string, UninstallEntry>> {
  const r = resolve(options);
  const entries = new Map<string, UninstallEntry>();
  if (r.platform !== 'win32') return entries;
  for (const root of UNINSTALL_ROOTS) {
    let records: winreg.RecursiveMatch[];
    try {
      records = await winreg.queryValueRecursive(root, 'DisplayName', r.winreg);
    } catch (err) {
      r.log.warn(`Could not read uninstall entries under ${root}:`, (err as Error)?.message ?? err);
      continue;
    }
    for (const { key, value } of records) {
      const row = matchCatalog(value);
      if (!row || entries.has(row.id)) continue;
      const read = async (name: string) => {
        const data = await winreg.readValue(key, name, r.winreg).catch(() => null);
        return data === null || data.trim() === '' ? null : data;
      };
      const installLocation = await read('InstallLocation');
      const uninstallString = (await read('QuietUninstallString')) ?? (await read('UninstallString'));
      entries.set(row.id, { id: row.id, displayName: value, registryKey: key, installLocation, uninstallString });
    }
  }
  return entries;
}

/** A candidate folder with quotes, blanks and trailing separators taken off, in platform form. */
export function cleanCandidate(candidate: string | null | undefined, platform: NodeJS.Platform = process.platform): string | null {
  if (!candidate) return null;
  const p = platform === 'win32' ? nodePath.win32 : nodePath.posix;
  const text = candidate.replace(/["']/g, '').trim();
  if (text === '') return null;
  let out = p.normalize(text);
  const root = p.parse(out).root;
  while (out.length > root.length && /[\\/]$/.test(out)) out = out.slice(0, -1);
  return out === '' || out === '.' ? null : out;
}

/** Other clients on this machine, in catalogue order; a client with no entry and no folder is left out. */
export async function detect(options: OtherClientsOptions = {}): Promise<OtherClientInstall[]> {
  const r = resolve(options);
  let entries = new Map<string, UninstallEntry>();
  let roots: string[] = [];
  try {
    entries = await scanUninstallEntries(options);
  } catch (err) {
    r.log.warn('Could not read the uninstall entries:', (err as Error)?.message ?? err);
  }
  try {
    roots = await installRoots(options);
  } catch (err) {
    r.log.warn('Could not list the install roots:', (err as Error)?.message ?? err);
  }
  const found: OtherClientInstall[] = [];
  for (const row of CATALOG) {
    const entry = entries.get(row.id);
    const dirs: string[] = [];
    const candidates = [entry?.installLocation, ...roots.flatMap((root) => row.folders.map((name) => r.p.join(root, name)))];
    for (const raw of candidates) {
      const dir = cleanCandidate(raw, r.platform);
      if (!dir || dirs.some((d) => d.toLowerCase() === dir.toLowerCase())) continue;
      if (!(await r.isDirectory(dir))) continue;
      const items = await r.readdir(dir).catch(() => [] as string[]);
      if (items.length > 0) dirs.push(dir);
    }
    if (!entry && dirs.length === 0) continue;
    found.push({
      id: row.id,
      name: row.name,
      displayName: entry?.displayName ?? row.name,
      dirs,
      registryKey: entry?.registryKey ?? null,
      uninstallString: entry?.uninstallString ?? null,
    });
  }
  return found;
}

// ---- removal guard ----

export interface RemovalGuardOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  homeDir?: string;
  /** Folders that must survive with everything in and above them (the launcher's own). */
  protectedDirs?: readonly (string | null | undefined | false)[];
}

/**
 * Why a folder must not be removed as another client's, or null when it may be. Refused: whatever
 * the launcher's general removal guard refuses (drive and file-system roots, the home folder and
 * its standard folders, system and program roots, paths Windows would read differently), folders
 * inside the launcher's own, and any folder whose name is not the client's (one of its folder
 * names, or matching its display-name pattern).
 */
export function refuseClientDirRemoval(dir: string, clientId: string, options: RemovalGuardOptions = {}): string | null {
  const platform = options.platform ?? process.platform;
  const win = platform === 'win32';
  const p = win ? nodePath.win32 : nodePath.posix;
  const row = CATALOG.find((c) => c.id === clientId);
  if (!row) return `unknown client ${clientId}`;
  const raw = String(dir ?? '').replace(/["']/g, '').trim();
  // The guard judges the path as written, so ".." steps are not folded away before it sees them.
  if (raw.split(/[\\/]/).includes('..')) return 'not a plain folder path';
  const cleaned = cleanCandidate(dir, platform);
  if (!cleaned || !p.isAbsolute(cleaned)) return 'not an absolute folder';
  const own = (options.protectedDirs ?? []).filter((d): d is string => !!d);
  const refusal = removalRefusal(cleaned, {
    platform,
    env: options.env ?? process.env,
    home: options.homeDir ?? runningConstants.homeDir,
    launcherFolders: own,
  });
  if (refusal) return refusal;
  const sep = win ? '\\' : '/';
  const key = (x: string) => {
    const c = cleanCandidate(x, platform);
    return c === null ? null : win ? c.toLowerCase() : c;
  };
  const target = key(cleaned)!;
  const inside = (child: string, parent: string) => child === parent || child.startsWith(parent.endsWith(sep) ? parent : parent + sep);
  for (const folder of own) {
    const o = key(folder);
    if (o && inside(target, o)) return "the launcher's own folder";
  }
  const name = p.basename(cleaned);
  if (!row.folders.some((f) => f.toLowerCase() === name.toLowerCase()) && !row.pattern.test(name)) {
    return `the folder is not named for ${row.name}`;
  }
  return null;
}

// ---- running another client's uninstaller ----

export const UNINSTALL_TIME_LIMIT_MS = 15 * 60_000;

/** The command line with the switches that make it remove quietly. */
export function quietUninstallCommand(cmdline: string): string {
  let line = cmdline.trim();
  if (/msiexec/i.test(line)) {
    line = line.replace(/\/I(?=\{)/i, '/X');
    if (!/\/qn\b/i.test(line)) line += ' /qn /norestart';
    return line;
  }
  if (!/\/(?:VERYSILENT|SILENT|S)\b/i.test(line)) line += ' /VERYSILENT /SUPPRESSMSGBOXES /NORESTART';
  return line;
}

/** Splits the arguments part of a Windows command line the way the C runtime does. */
export function splitWindowsArgs(text: string): string[] {
  const args: string[] = [];
  let i = 0;
  while (i < text.length) {
    while (i < text.length && /[ \t]/.test(text[i])) i++;
    if (i >= text.length) break;
    let arg = '';
    let quoted = false;
    for (; i < text.length; i++) {
      const ch = text[i];
      if (!quoted && /[ \t]/.test(ch)) break;
      if (ch === '\\') {
        let n = 0;
        while (text[i] === '\\') { n++; i++; }
        if (text[i] === '"') {
          arg += '\\'.repeat(Math.floor(n / 2));
          if (n % 2 === 1) arg += '"';
          else quoted = !quoted;
        } else {
          arg += '\\'.repeat(n);
          i--;
        }
        continue;
      }
      if (ch === '"') {
        if (quoted && text[i + 1] === '"') { arg += '"'; i++; } else quoted = !quoted;
        continue;
      }
      arg += ch;
    }
    args.push(arg);
  }
  return args;
}

export interface ParsedCommand {
  file: string;
  args: string[];
}

export interface RunUninstallerOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  isFile?: (p: string) => Promise<boolean>;
  spawn?: (file: string, args: string[], options: SpawnOptions) => ChildProcess;
  timeLimitMs?: number;
  log?: Log;
}

/**
 * The program a registry command line names and its arguments, or null when it names no program
 * that exists. An unquoted program path with blanks is resolved the way Windows does it: the
 * shortest leading part that is an existing file. A bare "msiexec" means the system's own.
 */
export async function parseUninstallCommand(cmdline: string, options: RunUninstallerOptions = {}): Promise<ParsedCommand | null> {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const isFile = options.isFile ?? statIs('isFile');
  const p = platform === 'win32' ? nodePath.win32 : nodePath.posix;
  const line = cmdline.trim();
  if (line === '' || /[\r\n\0]/.test(line)) return null;
  const resolveProgram = async (candidate: string): Promise<string | null> => {
    if (/^msiexec(\.exe)?$/i.test(candidate) && platform === 'win32') {
      const system = p.join(env.SystemRoot ?? env.windir ?? 'C:\\Windows', 'System32', 'msiexec.exe');
      return (await isFile(system)) ? system : null;
    }
    if (!p.isAbsolute(candidate)) return null;
    if (await isFile(candidate)) return candidate;
    if (platform === 'win32' && !/\.exe$/i.test(candidate) && (await isFile(candidate + '.exe'))) return candidate + '.exe';
    return null;
  };
  if (line.startsWith('"')) {
    const end = line.indexOf('"', 1);
    if (end < 0) return null;
    const file = await resolveProgram(line.slice(1, end));
    return file ? { file, args: splitWindowsArgs(line.slice(end + 1)) } : null;
  }
  const blanks = [...line.matchAll(/[ \t]/g)].map((m) => m.index!);
  for (const end of [...blanks, line.length]) {
    const file = await resolveProgram(line.slice(0, end));
    if (file) return { file, args: splitWindowsArgs(line.slice(end)) };
  }
  return null;
}

/**
 * Runs another client's uninstaller quietly, without a window and without a shell, for at most
 * the time limit; true only for a clean end. Never rejects.
 */
export async function runUninstaller(cmdline: string, options: RunUninstallerOptions = {}): Promise<boolean> {
  const log = options.log ?? console;
  const spawn = options.spawn;
  const limit = options.timeLimitMs ?? UNINSTALL_TIME_LIMIT_MS;
  try {
    const command = await parseUninstallCommand(quietUninstallCommand(String(cmdline ?? '')), options);
    if (!command) {
      log.warn('Uninstaller not run: its command names no existing program:', cmdline);
      return false;
    }
    log.log('Running uninstaller:', command.file, command.args);
    const result = await runProgram(command.file, command.args, { spawn, timeoutMs: limit });
    const stdout = result.stdout.trim();
    const stderr = result.stderr.trim();
    if (stdout) log.log('Uninstaller output:', stdout);
    if (result.startError !== undefined) {
      log.warn('Uninstaller could not start:', stderr);
      return false;
    }
    if (stderr) log.warn('Uninstaller errors:', stderr);
    if (result.timedOut) log.warn('Uninstaller failed:', `still running after ${Math.round(limit / 1000)} s, stopped`);
    else if (result.code !== 0) log.warn('Uninstaller failed:', result.code === null ? 'stopped by a signal' : `exit ${result.code}`);
    return result.code === 0;
  } catch (err) {
    log.warn('Uninstaller failed:', (err as Error)?.message ?? err);
    return false;
  }
}
