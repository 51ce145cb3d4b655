// ZIP extraction: writes every entry of a downloaded archive into a folder, one entry at a time,
// reporting each to the caller. Names are read raw and must pass the install-relative path rule;
// every file's size and CRC-32 are checked; the first failure closes the archive and rejects with its cause.
import { createWriteStream, promises as fsPromises } from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { normalizeArchivePath } from './game-updater.ts';
import { openZipFile, ZIP_CRC_MISMATCH, ZIP_UNSUPPORTED_ENTRY } from './zip-archive.ts';
import { codedError } from './errors.ts';

export type EntryCallback = (name: string, position: number, entryCount: number) => void;

export interface UnzipRecord {
  from: string;
  to: string;
  cpperm?: boolean;
}

export const UNZIP_ENTRY_ESCAPES = 'VNT_UNZIP_ENTRY_ESCAPES';
/** Damaged data; one code with every other reader of archives. */
export const UNZIP_CRC_MISMATCH = ZIP_CRC_MISMATCH;
export const UNZIP_UNSUPPORTED = ZIP_UNSUPPORTED_ENTRY;

const READ_CHUNK = 1 << 20;

/**
 * Where an entry lands under the destination, or undefined when it must not be written: names
 * that climb out, are absolute or carry a drive letter, and names that resolve to the root itself.
 * The Windows form of the rule is used everywhere, so an archive is judged the same on every system.
 */
export function entryTarget(destination: string, name: string): string | undefined {
  const isFolder = name.endsWith('/');
  const relative = normalizeArchivePath(isFolder ? name.slice(0, -1) : name, 'win32');
  if (relative === '') return undefined;
  const root = path.resolve(destination) + path.sep;
  const target = path.resolve(destination, ...relative.split('/'));
  return target.startsWith(root) ? target : undefined;
}

export function unzip(archive: string, destination: string, callback?: EntryCallback): Promise<void>;
export function unzip(record: UnzipRecord, callback?: EntryCallback): Promise<void>;
export async function unzip(
  first: string | UnzipRecord,
  second?: string | EntryCallback,
  third?: EntryCallback,
): Promise<void> {
  let archive: string | undefined;
  let destination: string | undefined;
  let callback: EntryCallback | undefined;
  let cpperm = false;
  if (first !== null && typeof first === 'object') {
    archive = first.from;
    destination = first.to;
    cpperm = first.cpperm === true;
    callback = typeof second === 'function' ? second : undefined;
  } else {
    archive = first;
    destination = typeof second === 'string' ? second : undefined;
    callback = third;
  }
  if (!archive || !destination) throw new Error('Invalid parameters: source and destination paths are required');

  let info;
  try {
    info = await fsPromises.stat(archive);
  } catch {
    throw new Error(`Cannot access source file: ${archive}`);
  }
  if (!info.isFile()) throw new Error(`Not a file: ${archive}`);
  await fsPromises.mkdir(destination, { recursive: true });
  const dest = destination;

  const zip = await openZipFile(archive);
  try {
    let position = 0;
    for (const entry of zip.entries) {
      position++;
      // Backslashes are folder separators in archives packed on Windows.
      const name = entry.fileName.replace(/\\/g, '/');
      callback?.(name, position, zip.entries.length);
      const target = entryTarget(dest, name);
      if (target === undefined) throw codedError(`Archive entry escapes destination: ${name}`, UNZIP_ENTRY_ESCAPES);
      if (name.endsWith('/')) {
        await fsPromises.mkdir(target, { recursive: true });
        continue;
      }
      await fsPromises.mkdir(path.dirname(target), { recursive: true });
      // pipeline reports the first failure (a full disk stays ENOSPC, damaged data its own code)
      // before tearing the streams down.
      await pipeline(await zip.openEntry(entry), createWriteStream(target, { highWaterMark: READ_CHUNK }));
      if (cpperm) await fsPromises.chmod(target, 0o755);
    }
  } finally {
    await zip.close();
  }
}
