// Reading a ZIP archive, from a file or from any random-access source: the whole directory at
// open, each entry name decoded the one way the format says, and entry streams whose size and
// CRC-32 are checked as they flow, each failure with its own code. The extractor, the update
// applier and the remote range reader all read archives through here.
import { createReadStream } from 'node:fs';
import { Readable, Transform } from 'node:stream';
import zlib from 'node:zlib';
import yauzl from 'yauzl';
import { codedError } from './errors.ts';

/** The data does not give the CRC-32 the archive records (the repair reads this code). */
export const ZIP_CRC_MISMATCH = 'VNT_CRC_MISMATCH';
/** The data is longer or shorter than the archive records. */
export const ZIP_SIZE_MISMATCH = 'VNT_ZIP_SIZE_MISMATCH';
/** An encrypted entry, or a compression method other than stored or deflate. */
export const ZIP_UNSUPPORTED_ENTRY = 'VNT_ZIP_UNSUPPORTED_ENTRY';

const READ_CHUNK = 1 << 20;
const INFLATE_CHUNK = 1 << 18;

/**
 * An entry's name as stored: UTF-8 when the entry's flag says so, else the Info-ZIP Unicode Path
 * extra field when its check matches the stored name, else code page 437 (the format's default,
 * used by archivers on Windows). Backslashes are kept; the install-relative path rule reads them.
 */
export function decodeEntryName(raw: Buffer, generalPurposeBitFlag: number, extraFields: readonly { id: number; data: Buffer }[]): string {
  return yauzl.getFileNameLowLevel(generalPurposeBitFlag, raw, extraFields as { id: number; data: Buffer }[], true);
}

export interface ZipArchive {
  readonly zipfile: yauzl.ZipFile;
  /** Every entry in directory order; `fileName` holds the decoded name as stored. */
  readonly entries: yauzl.Entry[];
  /** The entry's uncompressed bytes; the stream fails with a coded error when they are not the recorded ones. */
  openEntry(entry: yauzl.Entry): Promise<Readable>;
  /** One entry whole in memory, checked the same way. */
  readEntry(entry: yauzl.Entry): Promise<Buffer>;
  close(): Promise<void>;
}

// Names are read raw (one unusable name is then dropped by the path rule rather than failing
// the whole archive); sizes are checked by our own stream, so every failure carries a code.
const openOptions: yauzl.Options = { lazyEntries: true, autoClose: false, decodeStrings: false, validateEntrySizes: false, strictFileNames: false };

/** Opens an archive file and reads its whole directory before any data. */
export async function openZipFile(file: string): Promise<ZipArchive> {
  const zipfile = await new Promise<yauzl.ZipFile>((resolve, reject) =>
    yauzl.open(file, openOptions, (err, z) => (err ? reject(err) : resolve(z))),
  );
  return archiveOf(zipfile, async (entry) => {
    const { fileDataStart } = await new Promise<{ fileDataStart: number }>((resolve, reject) =>
      zipfile.readLocalFileHeader(entry, { minimal: true }, (err, header) => (err ? reject(err) : resolve(header))),
    );
    // Entry data is read with large reads straight from the file, through a descriptor of the
    // entry's own: a stream torn down early closes its descriptor, which must not be one another
    // entry still reads.
    const stored: Readable = entry.compressedSize === 0
      ? Readable.from([])
      : createReadStream(file, { start: fileDataStart, end: fileDataStart + entry.compressedSize - 1, highWaterMark: READ_CHUNK });
    if (entry.compressionMethod === 0) return stored;
    const inflated = zlib.createInflateRaw({ chunkSize: INFLATE_CHUNK });
    stored.on('error', (err) => inflated.destroy(err));
    inflated.on('close', () => {
      if (!stored.readableEnded) stored.destroy();
    });
    return stored.pipe(inflated);
  });
}

/** Opens an archive over a random-access source of `size` bytes (a remote file read by ranges). */
export async function openZipReader(reader: yauzl.RandomAccessReader, size: number): Promise<ZipArchive> {
  const zipfile = await new Promise<yauzl.ZipFile>((resolve, reject) =>
    yauzl.fromRandomAccessReader(reader, size, openOptions, (err, z) => (err ? reject(err) : resolve(z))),
  );
  return archiveOf(zipfile, (entry) => new Promise<Readable>((resolve, reject) =>
    zipfile.openReadStream(entry, (err, stream) => (err ? reject(err) : resolve(stream))),
  ));
}

async function archiveOf(
  zipfile: yauzl.ZipFile,
  rawStream: (entry: yauzl.Entry) => Promise<Readable>,
): Promise<ZipArchive> {
  const entries: yauzl.Entry[] = [];
  try {
    await new Promise<void>((resolve, reject) => {
      zipfile.on('entry', (entry: yauzl.Entry) => {
        entry.fileName = decodeEntryName(entry.fileName as unknown as Buffer, entry.generalPurposeBitFlag, entry.extraFields);
        entries.push(entry);
        zipfile.readEntry();
      });
      zipfile.once('end', () => resolve());
      zipfile.once('error', reject);
      zipfile.readEntry();
    });
  } catch (err) {
    zipfile.close();
    throw err;
  }
  let closed = false;
  const openEntry = async (entry: yauzl.Entry): Promise<Readable> => {
    refuseUnsupported(entry);
    return checked(await rawStream(entry), entry);
  };
  return {
    zipfile,
    entries,
    openEntry,
    readEntry: async (entry) => readAll(await openEntry(entry)),
    async close() {
      if (closed) return;
      closed = true;
      if (zipfile.isOpen) zipfile.close();
    },
  };
}

function refuseUnsupported(entry: yauzl.Entry): void {
  if (entry.isEncrypted()) throw codedError(`Archive entry is encrypted: ${entry.fileName}`, ZIP_UNSUPPORTED_ENTRY);
  if (entry.compressionMethod !== 0 && entry.compressionMethod !== 8) {
    throw codedError(`Archive entry uses an unsupported compression method (${entry.compressionMethod}): ${entry.fileName}`, ZIP_UNSUPPORTED_ENTRY);
  }
}

async function readAll(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** A checked stream of one entry of an archive opened by the library (`openZipReader` does this). */
export async function openEntryStream(zipfile: yauzl.ZipFile, entry: yauzl.Entry): Promise<Readable> {
  refuseUnsupported(entry);
  return checked(await new Promise<Readable>((resolve, reject) =>
    zipfile.openReadStream(entry, (err, stream) => (err ? reject(err) : resolve(stream))),
  ), entry);
}

/** One entry whole in memory, checked like every entry stream. */
export async function readEntryWhole(zipfile: yauzl.ZipFile, entry: yauzl.Entry): Promise<Buffer> {
  return readAll(await openEntryStream(zipfile, entry));
}

/** The entry's bytes passed through a check of their count (as they come) and CRC-32 (at the end). */
function checked(source: Readable, entry: yauzl.Entry): Readable {
  const expectedSize = entry.uncompressedSize;
  const expectedCrc = entry.crc32 >>> 0;
  let size = 0;
  let crc = 0;
  const check = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.length;
      if (size > expectedSize) {
        done(codedError(`${entry.fileName} came out damaged (more than the ${expectedSize} bytes recorded)`, ZIP_SIZE_MISMATCH));
        return;
      }
      crc = zlib.crc32(chunk, crc);
      done(null, chunk);
    },
    flush(done) {
      if (size !== expectedSize) {
        done(codedError(`${entry.fileName} came out damaged (${size} bytes instead of ${expectedSize})`, ZIP_SIZE_MISMATCH));
      } else if (crc >>> 0 !== expectedCrc) {
        const hex = (n: number) => (n >>> 0).toString(16).padStart(8, '0');
        done(codedError(`${entry.fileName} came out damaged (CRC-32 ${hex(crc)}, expected ${hex(expectedCrc)})`, ZIP_CRC_MISMATCH));
      } else {
        done();
      }
    },
  });
  source.on('error', (err) => check.destroy(err));
  // The bytes start to flow at once: a small entry can fail its check before the caller has
  // attached its reader. The failure then waits in the stream's state, where the caller's
  // pipeline or iterator finds it, instead of being thrown as an unheard error event.
  check.on('error', () => {});
  check.on('close', () => {
    // A source reading over the network can still report a reset after its reader is gone; that
    // report concerns nobody then and must not end the process.
    source.on('error', () => {});
    if (!source.readableEnded) source.destroy();
  });
  return source.pipe(check);
}
