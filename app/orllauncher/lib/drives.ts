// The machine's drives with their sizes, the free space of one drive, and the search of every drive
// for an existing game or TSO install with the check that a found folder really holds that game.
// Probing never fails outward: a failure is logged and gives an empty or neutral result.
import { promises as fsp } from 'node:fs';
import nodePath from 'node:path';
import { findMissingTsoFiles } from './tso-files.ts';
import { defaultCommandRunner, type CommandRunner } from './winreg.ts';

export type GameType = 'VNT' | 'TSO' | 'Pimbrel';

export interface DriveRecord {
  letter: string;
  label: string;
  freeSpace: number;
  totalSpace: number;
  freeSpaceGB: number | 'Unknown';
  totalSpaceGB: number | 'Unknown';
  path: string;
}

export interface SpaceRecord {
  free: number;
  freeGB: number | 'Unknown';
}

export interface FoundInstall {
  path: string;
  executable: string;
  drive: string;
  gameFile: string;
}

/** The file calls the drive functions use. */
export interface DriveFs {
  readdir(dir: string): Promise<string[]>;
  stat(p: string): Promise<{ isDirectory(): boolean }>;
  readFile(p: string, encoding: 'utf8'): Promise<string>;
  access(p: string): Promise<void>;
}

export interface DriveOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** Runs one program with an argument list, no shell. */
  run?: CommandRunner;
  fs?: DriveFs;
  mountsFile?: string;
  volumesDir?: string;
  /** The missing core files of a "The Sims Online" folder. */
  missingTsoFiles?: (folder: string) => Promise<string[]>;
  /** The free-space figures of a file system. */
  statfs?: (root: string) => Promise<{ bavail: number | bigint; bsize: number | bigint }>;
  log?: Pick<Console, 'log' | 'warn' | 'error'>;
}

const GIB = 1073741824;
const LETTERS = 'CDEFGHIJKLMNOPQRSTUVWXYZ';

export const GAME_FILES: Record<GameType, readonly string[]> = {
  VNT: ['Vintari.exe', 'Orlane.exe'],
  TSO: ['TSOClient.exe', 'TSO.exe', 'TSO Client.exe', 'TSOClient.exe.disabled'],
  Pimbrel: ['Pimbrel.Windows.exe', 'Pimbrel.exe'],
};

const TYPE_FOLDER_NAME: Record<GameType, string> = { VNT: 'Vintari', TSO: 'The Sims Online', Pimbrel: 'Pimbrel' };

export const COMMON_FOLDERS: readonly string[] = [
  'Vintari Game', 'Orlane', 'The Sims Online', 'TSO', 'Maxis', 'EA Games', 'Electronic Arts', 'Pimbrel', 'Games',
  'Program Files', 'Program Files (x86)', 'GameComponents',
];

const TSO_EXTRA_PROBES = ['TSOClient', 'TSO/TSOClient', 'The Sims Online/TSOClient', 'Maxis/The Sims Online', 'EA Games/The Sims Online', 'Electronic Arts/The Sims Online'];

interface Resolved {
  platform: NodeJS.Platform;
  p: typeof nodePath.win32;
  env: NodeJS.ProcessEnv;
  run: CommandRunner;
  fs: DriveFs;
  mountsFile: string;
  volumesDir: string;
  missingTsoFiles: (folder: string) => Promise<string[]>;
  statfs: NonNullable<DriveOptions['statfs']>;
  log: Pick<Console, 'log' | 'warn' | 'error'>;
}

function resolve(o: DriveOptions): Resolved {
  const platform = o.platform ?? process.platform;
  return {
    platform,
    p: platform === 'win32' ? nodePath.win32 : nodePath.posix,
    env: o.env ?? process.env,
    run: o.run ?? defaultCommandRunner,
    fs: o.fs ?? (fsp as unknown as DriveFs),
    mountsFile: o.mountsFile ?? '/proc/mounts',
    volumesDir: o.volumesDir ?? '/Volumes',
    missingTsoFiles: o.missingTsoFiles ?? ((folder) => findMissingTsoFiles(folder)),
    statfs: o.statfs ?? ((root) => fsp.statfs(root)),
    log: o.log ?? console,
  };
}

/** Bytes in GB with two decimals; "Unknown" when the size is not known. */
export function toGB(bytes: number | null): number | 'Unknown' {
  return bytes === null ? 'Unknown' : Math.round((bytes / GIB) * 100) / 100;
}

function record(letter: string, label: string, drivePath: string, free: number | null = null, total: number | null = null): DriveRecord {
  return { letter, label, freeSpace: free ?? 0, totalSpace: total ?? 0, freeSpaceGB: toGB(free), totalSpaceGB: toGB(total), path: drivePath };
}

const bytesOf = (field: string): number | null => (/^\d+$/.test(field.trim()) ? Number(field.trim()) : null);

/** The drives in the drive listing command's CSV output. */
export function parseWmicDrives(output: string): DriveRecord[] {
  const drives: DriveRecord[] = [];
  for (const line of output.split(/\r*\n/)) {
    if (line.trim() === '' || line.startsWith('Node')) continue;
    const fields = line.replace(/\r+$/, '').split(',');
    if (fields.length < 5) continue;
    const [, captionRaw, freeRaw, sizeRaw, ...nameParts] = fields;
    const caption = captionRaw.trim();
    if (!/^[A-Z]:$/.test(caption)) continue;
    // A volume name may itself hold commas.
    const volumeName = nameParts.join(',').trim();
    drives.push(record(caption, volumeName || `Local Disk (${caption})`, `${caption}\\`, bytesOf(freeRaw), bytesOf(sizeRaw)));
  }
  return drives;
}

/** Mount points of a mount table that can hold games: "/", "/media/..." and "/mnt/...", first seen first. */
export function parseMounts(text: string): string[] {
  const seen: string[] = [];
  for (const line of text.split('\n')) {
    const field = line.split(/[ \t]+/)[1];
    if (!field) continue;
    // The table writes blanks and a few other characters as octal escapes ("My\040Disk").
    const point = field.replace(/\\([0-7]{3})/g, (_m, oct: string) => String.fromCharCode(parseInt(oct, 8)));
    if ((point === '/' || point.startsWith('/media/') || point.startsWith('/mnt/')) && !seen.includes(point)) seen.push(point);
  }
  return seen;
}

async function isFolder(r: Resolved, p: string): Promise<boolean> {
  try {
    return (await r.fs.stat(p)).isDirectory();
  } catch {
    return false;
  }
}

async function exists(r: Resolved, p: string): Promise<boolean> {
  try {
    await r.fs.access(p);
    return true;
  } catch {
    return false;
  }
}

function systemProgram(r: Resolved, name: string): string {
  return r.p.join(r.env.SystemRoot ?? r.env.windir ?? 'C:\\Windows', 'System32', name);
}

async function windowsDrives(r: Resolved): Promise<DriveRecord[]> {
  try {
    const result = await r.run(systemProgram(r, 'wbem\\WMIC.exe'), ['logicaldisk', 'get', 'size,freespace,caption,volumename', '/format:csv'], {
      env: r.env,
      windowsVerbatimArguments: false,
    });
    if (result.code !== 0) throw new Error(`exit ${result.code}: ${result.stderr.trim()}`);
    return parseWmicDrives(result.stdout);
  } catch (err) {
    r.log.error('Error detecting Windows drives:', (err as Error)?.message ?? err);
  }
  const drives: DriveRecord[] = [];
  for (const letter of LETTERS) {
    const root = `${letter}:\\`;
    if (await exists(r, root)) drives.push(record(`${letter}:`, `Drive (${letter}:)`, root));
  }
  return drives;
}

/** The machine's drives, volumes or mount points; an empty list when they cannot be read. */
export async function getAvailableDrives(options: DriveOptions = {}): Promise<DriveRecord[]> {
  const r = resolve(options);
  try {
    if (r.platform === 'win32') return await windowsDrives(r);
    if (r.platform === 'darwin') {
      const drives: DriveRecord[] = [];
      for (const name of await r.fs.readdir(r.volumesDir)) {
        const full = `${r.volumesDir}/${name}`;
        if (await isFolder(r, full)) drives.push(record(name, name, full));
      }
      return drives;
    }
    const drives: DriveRecord[] = [];
    for (const point of parseMounts(await r.fs.readFile(r.mountsFile, 'utf8'))) {
      if (await isFolder(r, point)) drives.push(record(point === '/' ? 'root' : nodePath.posix.basename(point), point, point));
    }
    return drives;
  } catch (err) {
    r.log.error('Error detecting drives:', (err as Error)?.message ?? err);
    return [];
  }
}

const UNKNOWN_SPACE: SpaceRecord = Object.freeze({ free: 0, freeGB: 'Unknown' }) as SpaceRecord;

/** The free space of the drive holding `target` (Windows only; elsewhere "Unknown"). */
export async function checkDiskSpace(target: string, options: DriveOptions = {}): Promise<SpaceRecord> {
  const r = resolve(options);
  try {
    await r.fs.stat(target);
  } catch (err) {
    r.log.error('Error checking disk space:', (err as Error)?.message ?? err);
    return { ...UNKNOWN_SPACE };
  }
  if (r.platform !== 'win32') return { ...UNKNOWN_SPACE };
  const drive = String(target).slice(0, 2);
  if (!/^[A-Za-z]:$/.test(drive)) return { ...UNKNOWN_SPACE };
  try {
    // The file system's own figures: a listing's "bytes free" line is worded in the system's language.
    const info = await r.statfs(`${drive}\\`);
    const free = Number(info.bavail) * Number(info.bsize);
    if (!Number.isFinite(free)) throw new Error('no free space figure');
    return { free, freeGB: toGB(free) };
  } catch (err) {
    r.log.error('Error checking Windows disk space:', (err as Error)?.message ?? err);
    return { ...UNKNOWN_SPACE };
  }
}

/** The first game file of the type in `folder`, or null. */
async function gameFileIn(r: Resolved, folder: string, type: GameType): Promise<string | null> {
  for (const file of GAME_FILES[type]) if (await exists(r, r.p.join(folder, file))) return file;
  return null;
}

function probesFor(type: GameType, folder: string): string[] {
  const probes = [folder, `${folder}/${type}`, `${folder}/${TYPE_FOLDER_NAME[type]}`];
  if (type === 'TSO') probes.push(...TSO_EXTRA_PROBES.map((sub) => `${folder}/${sub}`));
  return probes;
}

/** Every install of one game type on every drive, in drive order; never fails outward. */
export async function findGameInstallations(type: GameType, options: DriveOptions & { drives?: DriveRecord[] } = {}): Promise<FoundInstall[]> {
  const r = resolve(options);
  const found: FoundInstall[] = [];
  const sameFolder = (a: string, b: string) => (r.platform === 'win32' ? a.toLowerCase() === b.toLowerCase() : a === b);
  const add = async (folder: string, drive: DriveRecord, where: string): Promise<void> => {
    const file = await gameFileIn(r, folder, type);
    if (!file || found.some((f) => sameFolder(f.path, folder))) return;
    found.push({ path: folder, executable: r.p.join(folder, file.replace(/\.disabled$/, '')), drive: drive.letter, gameFile: file });
    r.log.log(`Found ${type} installation${where}${folder}`);
  };
  try {
    const drives = options.drives ?? (await getAvailableDrives(options));
    for (const drive of drives) {
      r.log.log(`Scanning drive ${drive.letter} for ${type} installations...`);
      for (const common of COMMON_FOLDERS) {
        for (const probe of probesFor(type, common)) {
          const folder = r.p.join(drive.path, ...probe.split('/'));
          if (await isFolder(r, folder)) await add(folder, drive, ': ');
        }
      }
      let entries: string[];
      try {
        entries = await r.fs.readdir(drive.path);
      } catch (err) {
        r.log.warn(`Could not scan root of drive ${drive.letter}:`, (err as Error)?.message ?? err);
        continue;
      }
      for (const entry of entries) {
        const folder = r.p.join(drive.path, entry);
        if (await isFolder(r, folder)) await add(folder, drive, ' in root: ');
      }
    }
  } catch (err) {
    r.log.error('Error during game installation search:', err);
  }
  return found;
}

/** Whether a found folder really holds the game type (off Windows, TSO also needs its core files). */
export async function validateGameInstallation(folder: string, type: GameType, options: DriveOptions = {}): Promise<boolean> {
  const r = resolve(options);
  try {
    if (!(await isFolder(r, folder))) return false;
    if (!(await gameFileIn(r, folder, type))) return false;
    if (type === 'TSO' && r.platform !== 'win32') {
      const missing = await r.missingTsoFiles(r.p.dirname(folder));
      if (missing.length > 0) {
        r.log.warn(`Ignoring incomplete TSO install at ${folder}, missing:`, missing);
        return false;
      }
    }
    return true;
  } catch (err) {
    r.log.error('Error validating game installation:', err);
    return false;
  }
}
