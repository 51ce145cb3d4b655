// Install failures worded for the player: the room check before a game folder is copied into
// place, free-space and folder-size measuring, and the classification of a failed swap into one of
// seven kinds, each naming its cause instead of blaming missing permissions for everything.
import { promises as fsPromises } from 'node:fs';
import path from 'node:path';
import { strFormat } from './utils.ts';

const MIB = 1_048_576;
export const LOW_SPACE_BYTES = 512 * MIB;
export const ROOM_FACTOR = 1.02;
export const FIRST_LINES_COUNT = 3;
export const FIRST_LINES_LIMIT = 220;
export const FREE_SPACE_LEVELS = 64;

export type InstallFailureKind = 'uac-declined' | 'source-missing' | 'disk-full' | 'in-use' | 'access' | 'swap' | 'unknown';
export const SAME_WHEN_ELEVATED: readonly InstallFailureKind[] = ['disk-full', 'source-missing'];

const PREFIX = 'Installation failed - ';

const DISK_FULL = ['not enough space', 'not enough disk space', 'insufficient disk space', 'disk is full'];
const ACCESS_DENIED = ['access denied', 'access is denied', 'access was denied', 'permission denied'];
const IN_USE = ['being used by another process', 'sharing violation', 'in use'];
const PROMPT_REFUSED = ['did not grant permission'];

export interface InstallFailureError extends Error {
  installFailure: true;
  kind: InstallFailureKind;
  code: string;
}

export interface FailureFacts {
  step?: string | null;
  code?: number | null;
  detail?: string;
  sudoMessage?: string;
  plainCause?: string;
  dest?: string;
  src?: string;
  free?: number | null;
}

/** An error whose message is already worded for the player; callers pass it on unchanged. */
export function installFailure(message: string, kind: InstallFailureKind): InstallFailureError {
  return Object.assign(new Error(message), { installFailure: true as const, kind, code: `VNT_INSTALL_${kind.toUpperCase().replace('-', '_')}` });
}

export function isInstallFailure(err: unknown): err is InstallFailureError {
  return !!err && typeof err === 'object' && (err as { installFailure?: unknown }).installFailure === true;
}

const has = (text: string | undefined, phrases: readonly string[]) => {
  const lower = (text ?? '').toLowerCase();
  return phrases.some((p) => lower.includes(p));
};

/** The first distinct non-empty lines of a text, joined by blanks, cut to `limit` characters. */
export function firstLines(text: string, limit = FIRST_LINES_LIMIT): string {
  const taken: string[] = [];
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || taken.includes(line)) continue;
    taken.push(line);
    if (taken.length === FIRST_LINES_COUNT) break;
  }
  const joined = taken.join(' ');
  return joined.length > limit ? joined.slice(0, limit - 3) + '...' : joined;
}

/** Bytes as the messages show them: GiB with one decimal. */
export function formatGB(bytes: number): string {
  return `${(bytes / 1024 ** 3).toFixed(1)} GB`;
}

/** The root of a path ("D:\"), judged by its own form so a Windows path reads the same everywhere. */
export function driveOf(folder: string): string {
  const flavour = /^[A-Za-z]:|^\\\\/.test(folder) ? path.win32 : path.posix;
  const root = flavour.parse(folder).root;
  return root || folder;
}

/** Decide the kind of a failed swap and word it for the player. */
export function classifyInstallFailure(facts: FailureFacts): { kind: InstallFailureKind; message: string } {
  const { step = null, code = null, detail = '', sudoMessage = '', plainCause = '', dest = '', src = '', free = null } = facts;
  const folder = dest || 'the install folder';
  const drive = dest ? driveOf(dest) : 'the install drive';
  const windowsSaid = detail ? ` Windows said: ${detail}` : '';
  const inSrc = src ? ` in ${src}` : '';
  const result = (kind: InstallFailureKind, text: string) => ({ kind, message: PREFIX + text });

  if (has(sudoMessage, PROMPT_REFUSED)) {
    return result(
      'uac-declined',
      `Administrator permissions required to write to ${folder}, and the launcher did not get them: the Windows prompt was declined, or something such as antivirus stopped it from opening. Accept the prompt next time, or install to a folder you own, such as C:\\Games\\Vintari.` +
        (plainCause ? ` Without administrator permissions the copy failed with: ${plainCause}` : ''),
    );
  }
  if (step === 'source') return result('source-missing', `the downloaded game files were not found${inSrc}. Start the install again.`);
  if (has(detail, DISK_FULL) || (step === 'copy' && free !== null && free !== undefined && free < LOW_SPACE_BYTES)) {
    const shown = free !== null && free !== undefined ? ` (${formatGB(free)} free)` : '';
    return result('disk-full', `not enough free disk space on ${drive} to copy the game into place${shown}. Free up space on that drive and try again.${windowsSaid}`);
  }
  if (step === 'backup' || has(detail, IN_USE)) {
    return result(
      'in-use',
      `the existing game folder ${folder} is in use and could not be replaced. Close Vintari, Forgeling and any File Explorer window open in that folder, then try again.${windowsSaid}`,
    );
  }
  if (step === 'staging' || has(detail, ACCESS_DENIED)) {
    return result(
      'access',
      `Windows refused access to ${folder}. Antivirus or "Controlled folder access" may be blocking the launcher: allow it there, or install to a different folder such as C:\\Games\\Vintari.${windowsSaid}`,
    );
  }
  if (step === 'swap') return result('swap', `the new game files could not be moved into ${folder}. Your previous install was put back.${windowsSaid}`);
  if (step === 'copy' && code === 1) return result('source-missing', `no game files were found to copy${inSrc}. Start the install again.`);
  const stepText = step ? ` (step "${step}"${code !== null && code !== undefined ? `, code ${code}` : ''})` : '';
  const tail = detail ? windowsSaid : sudoMessage ? ` ${firstLines(sudoMessage)}` : '';
  return result('unknown', `the game files could not be copied to ${folder}${stepText}.${tail} The launcher log has the details.`);
}

export function describeInstallFailure(facts: FailureFacts): InstallFailureError {
  const { kind, message } = classifyInstallFailure(facts);
  return installFailure(message, kind);
}

export interface SpaceDeps {
  /** null where the system offers no free-space query. */
  statfs?: ((folder: string) => Promise<{ bavail: number | bigint; bsize: number | bigint }>) | null;
  readdir?: typeof fsPromises.readdir;
  lstat?: typeof fsPromises.lstat;
}

/** Free bytes on the drive that holds a folder (its nearest existing ancestor), or undefined. */
export async function freeBytes(folder: string, { statfs = fsPromises.statfs }: SpaceDeps = {}): Promise<number | undefined> {
  if (typeof statfs !== 'function') return undefined;
  let current = path.resolve(folder);
  for (let level = 0; level < FREE_SPACE_LEVELS; level++) {
    try {
      const info = await statfs(current);
      return Number(info.bavail) * Number(info.bsize);
    } catch {
      const parent = path.dirname(current);
      if (parent === current) return undefined;
      current = parent;
    }
  }
  return undefined;
}

/** Total size of every file under a folder; unreadable folders and vanished files are skipped. */
export async function folderBytes(folder: string, { readdir = fsPromises.readdir, lstat = fsPromises.lstat }: SpaceDeps = {}): Promise<number> {
  let total = 0;
  const stack = [folder];
  while (stack.length > 0) {
    const current = stack.pop()!;
    let entries;
    try {
      entries = await readdir(current, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      const full = path.join(current, entry.name);
      if (entry.isDirectory()) {
        stack.push(full);
        continue;
      }
      try {
        total += (await lstat(full)).size;
      } catch {
        // vanished while being measured
      }
    }
  }
  return total;
}

/** Refuse a copy that cannot fit on the install drive, before anything is written. */
export async function assertRoomToInstall(src: string, dest: string, deps: SpaceDeps = {}): Promise<void> {
  const free = await freeBytes(dest, deps);
  if (free === undefined) return;
  const needed = await folderBytes(src, deps);
  if (needed === 0 || free >= needed * ROOM_FACTOR) return;
  throw installFailure(
    `${PREFIX}not enough free disk space on ${driveOf(/^[A-Za-z]:/.test(dest) ? dest : path.resolve(dest))} to copy the game into place: it needs ${formatGB(needed)} and ${formatGB(free)} is free. Free up space on that drive and try again.`,
    'disk-full',
  );
}

export const NO_ROOM_TEXT = 'Not enough free space on %s: %s needed, %s free';
export const CANNOT_WRITE_TEXT = 'You cannot write to %s: choose another folder';

/** An amount as the room message shows it: MB below 1 GB, GB with one decimal above. */
export function formatAmount(bytes: number): string {
  return bytes < 1024 ** 3 ? `${Math.max(1, Math.ceil(bytes / MIB))} MB` : formatGB(bytes);
}

export interface MountFs {
  stat: (p: string) => Promise<{ dev: number | bigint }>;
}

/** The nearest existing folder at or above `folder`. */
async function existingAncestor(folder: string, fs: MountFs): Promise<{ at: string; dev: number | bigint } | undefined> {
  let current = path.resolve(folder);
  for (let level = 0; level < FREE_SPACE_LEVELS; level++) {
    try {
      return { at: current, dev: (await fs.stat(current)).dev };
    } catch {
      const parent = path.dirname(current);
      if (parent === current) return undefined;
      current = parent;
    }
  }
  return undefined;
}

/**
 * The drive as the player knows it: the drive root on Windows, elsewhere the mount point of the
 * file system that holds the folder (where the device number changes).
 */
export async function driveName(folder: string, { fs = fsPromises as MountFs, platform = process.platform }: { fs?: MountFs; platform?: NodeJS.Platform } = {}): Promise<string> {
  if (platform === 'win32' || /^[A-Za-z]:/.test(folder)) return driveOf(folder);
  const found = await existingAncestor(folder, fs);
  if (!found) return driveOf(path.resolve(folder));
  let current = found.at;
  for (let level = 0; level < FREE_SPACE_LEVELS; level++) {
    const parent = path.dirname(current);
    if (parent === current) break;
    const dev = await fs.stat(parent).then((s) => s.dev, () => undefined);
    if (dev === undefined || dev !== found.dev) break;
    current = parent;
  }
  return current;
}

/** Whether two folders (or their nearest existing ancestors) lie on one file system; unknown counts as one. */
export async function sameFileSystem(a: string, b: string, fs: MountFs = fsPromises as MountFs): Promise<boolean> {
  const [x, y] = await Promise.all([existingAncestor(a, fs), existingAncestor(b, fs)]);
  return !x || !y || x.dev === y.dev;
}

export function noRoomFailure(drive: string, needed: number, free: number, text: (key: string, fallback: string) => string = (_k, f) => f): InstallFailureError {
  return installFailure(strFormat(text('INS_NO_ROOM', NO_ROOM_TEXT), drive, formatAmount(needed), formatAmount(free)), 'disk-full');
}

export function cannotWriteFailure(folder: string, text: (key: string, fallback: string) => string = (_k, f) => f): InstallFailureError {
  return installFailure(strFormat(text('INS_NO_WRITE', CANNOT_WRITE_TEXT), folder), 'access');
}

export interface RoomNeed {
  /** A folder on the drive. */
  folder: string;
  bytes: number;
}

/**
 * Refuses, before anything is written, work whose parts cannot fit: needs on one file system are
 * added up. A drive whose free space cannot be read is not refused.
 */
export async function assertRoomFor(needs: readonly RoomNeed[], { text, statfs, fs = fsPromises as MountFs, platform = process.platform }: SpaceDeps & { text?: (key: string, fallback: string) => string; fs?: MountFs; platform?: NodeJS.Platform } = {}): Promise<void> {
  const groups: RoomNeed[] = [];
  for (const need of needs) {
    let joined = false;
    for (const group of groups) {
      if (await sameFileSystem(group.folder, need.folder, fs)) {
        group.bytes += need.bytes;
        joined = true;
        break;
      }
    }
    if (!joined) groups.push({ ...need });
  }
  for (const group of groups) {
    const free = await freeBytes(group.folder, statfs === undefined ? {} : { statfs });
    if (free === undefined || free >= group.bytes) continue;
    throw noRoomFailure(await driveName(group.folder, { fs, platform }), group.bytes, free, text);
  }
}
