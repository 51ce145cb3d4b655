// ZIP extraction: writes every entry of a downloaded archive into a folder, one entry at a time,
// reporting each to the caller. Names are read raw and must pass the install-relative path rule;
// every file's size and CRC-32 are checked; the first failure closes the archive and rejects with its cause.
import { createReadStream, createWriteStream, promises as fsPromises } from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import yauzl from 'yauzl';
import { normalizeArchivePath } from './game-updater.ts';

export type EntryCallback = (name: string, position: number, entryCount: number) => void;

export interface UnzipRecord {
  from: string;
  to: string;
  cpperm?: boolean;
}

export const UNZIP_ENTRY_ESCAPES = 'VNT_UNZIP_ENTRY_ESCAPES';
export const UNZIP_CRC_MISMATCH = 'VNT_UNZIP_CRC_MISMATCH';
export const UNZIP_UNSUPPORTED = 'VNT_UNZIP_UNSUPPORTED_ENTRY';

const READ_CHUNK = 1 << 20;
const INFLATE_CHUNK = 1 << 18;

function codedError(message: string, code: string): Error & { code: string } {
  return Object.assign(new Error(message), { code });
}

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
  const source = archive;

  // Entry data is read with large reads straight from the archive; the reader serves the
  // directory and the local headers.
  const data = await fsPromises.open(source, 'r');
  const zip = await new Promise<yauzl.ZipFile>((resolve, reject) => {
    yauzl.open(source, { lazyEntries: true, decodeStrings: false, validateEntrySizes: true, autoClose: true }, (err, zipfile) =>
      err ? reject(err) : resolve(zipfile),
    );
  }).catch(async (err) => {
    await data.close();
    throw err;
  });

  return new Promise<void>((resolve, reject) => {
    let settled = false;
    let position = 0;
    const fail = (err: unknown) => {
      if (settled) return;
      settled = true;
      try {
        if (zip.isOpen) zip.close();
      } catch {
        // closing is best effort; the real cause is what the caller needs
      }
      data.close().then(
        () => reject(err),
        () => reject(err),
      );
    };

    const writeEntry = async (entry: yauzl.Entry): Promise<void> => {
      position++;
      const raw = entry.fileName as unknown as Buffer;
      const name = yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag, raw, entry.extraFields, false);
      callback?.(name, position, zip.entryCount);
      const target = entryTarget(dest, name);
      if (target === undefined) throw codedError(`Archive entry escapes destination: ${name}`, UNZIP_ENTRY_ESCAPES);
      if (name.endsWith('/')) {
        await fsPromises.mkdir(target, { recursive: true });
        return;
      }
      await fsPromises.mkdir(path.dirname(target), { recursive: true });
      if (entry.isEncrypted()) throw codedError(`Archive entry is encrypted: ${name}`, UNZIP_UNSUPPORTED);
      if (entry.compressionMethod !== 0 && entry.compressionMethod !== 8) {
        throw codedError(`Archive entry uses an unsupported compression method (${entry.compressionMethod}): ${name}`, UNZIP_UNSUPPORTED);
      }
      const { fileDataStart } = await new Promise<{ fileDataStart: number }>((res, rej) =>
        zip.readLocalFileHeader(entry, { minimal: true }, (err, header) => (err ? rej(err) : res(header))),
      );
      if (settled) return;
      const stored: Readable =
        entry.compressedSize === 0
          ? Readable.from([])
          : createReadStream(source, { fd: data.fd, autoClose: false, start: fileDataStart, end: fileDataStart + entry.compressedSize - 1, highWaterMark: READ_CHUNK });
      const body: Readable = entry.compressionMethod === 8 ? stored.pipe(zlib.createInflateRaw({ chunkSize: INFLATE_CHUNK })) : stored;
      if (body !== stored) {
        stored.on('error', (err) => body.destroy(err));
        body.on('close', () => {
          if (!stored.readableEnded) stored.destroy();
        });
      }
      let crc = 0;
      let size = 0;
      body.on('data', (chunk: Buffer) => {
        crc = zlib.crc32(chunk, crc);
        size += chunk.length;
      });
      // pipeline reports the first failure (a full disk stays ENOSPC) before tearing the streams down.
      await pipeline(body, createWriteStream(target, { highWaterMark: READ_CHUNK }));
      if (size !== entry.uncompressedSize) {
        throw codedError(`Archive entry is damaged (${size} bytes instead of ${entry.uncompressedSize}): ${name}`, UNZIP_CRC_MISMATCH);
      }
      if (crc >>> 0 !== entry.crc32 >>> 0) throw codedError(`Archive entry is damaged (CRC mismatch): ${name}`, UNZIP_CRC_MISMATCH);
      if (cpperm) await fsPromises.chmod(target, 0o755);
    };

    zip.on('error', fail);
    zip.on('end', () => {
      if (settled) return;
      settled = true;
      data.close().then(resolve, resolve);
    });
    zip.on('entry', (entry: yauzl.Entry) => {
      if (settled) return;
      writeEntry(entry).then(() => {
        if (!settled) zip.readEntry();
      }, fail);
    });
    zip.readEntry();
  });
}
