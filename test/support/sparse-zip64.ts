// Writes a ZIP64 archive to disk in which some stored entries are holes: their bytes are never
// written, so an archive of several gigabytes takes a few kilobytes of disk on a file system with
// sparse files. The holes read back as zeros, and their CRC-32 is computed for zeros.
import fsPromises from 'node:fs/promises';
import zlib from 'node:zlib';

export interface SparseEntry {
  name: string;
  /** Real contents, deflated into the archive. */
  data?: Buffer;
  /** Instead of `data`: this many zero bytes, stored and left as a hole. */
  holeSize?: number;
}

export interface SparseEntryLayout {
  name: string;
  localHeaderOffset: number;
  size: number;
}

const ZIP64_MARK = 0xffffffff;

// CRC-32 of `length` zero bytes without reading them: the register update for a zero byte is
// linear over GF(2), so it is raised to the power `length` by repeated squaring.
function matrixTimes(matrix: number[], vector: number): number {
  let sum = 0;
  for (let i = 0; vector !== 0; i++, vector >>>= 1) if (vector & 1) sum ^= matrix[i];
  return sum >>> 0;
}
function matrixSquare(matrix: number[]): number[] {
  return matrix.map((column) => matrixTimes(matrix, column));
}
export function crc32OfZeros(length: number): number {
  let operator = [0xedb88320, ...Array.from({ length: 31 }, (_, n) => (1 << n) >>> 0)]; // one zero bit
  for (let i = 0; i < 3; i++) operator = matrixSquare(operator); // one zero byte
  let register = 0xffffffff;
  for (let n = length; n > 0; n = Math.floor(n / 2)) {
    if (n % 2 === 1) register = matrixTimes(operator, register);
    operator = matrixSquare(operator);
  }
  return (register ^ 0xffffffff) >>> 0;
}

function u64(value: number): Buffer {
  const buffer = Buffer.alloc(8);
  buffer.writeBigUInt64LE(BigInt(value));
  return buffer;
}

/** Writes the archive and returns where each entry's local header lies. */
export async function writeSparseZip64(file: string, entries: SparseEntry[]): Promise<SparseEntryLayout[]> {
  const handle = await fsPromises.open(file, 'w');
  try {
    let offset = 0;
    const central: Buffer[] = [];
    const layout: SparseEntryLayout[] = [];
    for (const entry of entries) {
      const name = Buffer.from(entry.name, 'utf8');
      const hole = entry.data === undefined;
      const size = hole ? (entry.holeSize ?? 0) : entry.data!.length;
      const body = hole ? undefined : zlib.deflateRawSync(entry.data!);
      const compressedSize = hole ? size : body!.length;
      const crc = hole ? crc32OfZeros(size) : zlib.crc32(entry.data!);
      const method = hole ? 0 : 8;

      const localExtra = Buffer.concat([Buffer.from([0x01, 0x00, 16, 0x00]), u64(size), u64(compressedSize)]);
      const local = Buffer.alloc(30);
      local.writeUInt32LE(0x04034b50, 0);
      local.writeUInt16LE(45, 4);
      local.writeUInt16LE(0x0800, 6);
      local.writeUInt16LE(method, 8);
      local.writeUInt32LE(0, 10); // time and date
      local.writeUInt32LE(crc, 14);
      local.writeUInt32LE(ZIP64_MARK, 18);
      local.writeUInt32LE(ZIP64_MARK, 22);
      local.writeUInt16LE(name.length, 26);
      local.writeUInt16LE(localExtra.length, 28);
      await handle.write(Buffer.concat([local, name, localExtra]), 0, undefined, offset);
      layout.push({ name: entry.name, localHeaderOffset: offset, size });
      const headerOffset = offset;
      offset += 30 + name.length + localExtra.length;
      if (body) await handle.write(body, 0, body.length, offset);
      offset += compressedSize;

      const centralExtra = Buffer.concat([Buffer.from([0x01, 0x00, 24, 0x00]), u64(size), u64(compressedSize), u64(headerOffset)]);
      const record = Buffer.alloc(46);
      record.writeUInt32LE(0x02014b50, 0);
      record.writeUInt16LE(45, 4);
      record.writeUInt16LE(45, 6);
      record.writeUInt16LE(0x0800, 8);
      record.writeUInt16LE(method, 10);
      record.writeUInt32LE(0, 12);
      record.writeUInt32LE(crc, 16);
      record.writeUInt32LE(ZIP64_MARK, 20);
      record.writeUInt32LE(ZIP64_MARK, 24);
      record.writeUInt16LE(name.length, 28);
      record.writeUInt16LE(centralExtra.length, 30);
      record.writeUInt32LE(ZIP64_MARK, 42);
      central.push(record, name, centralExtra);
    }
    const directory = Buffer.concat(central);
    const directoryOffset = offset;
    const zip64End = Buffer.alloc(56);
    zip64End.writeUInt32LE(0x06064b50, 0);
    u64(44).copy(zip64End, 4);
    zip64End.writeUInt16LE(45, 12);
    zip64End.writeUInt16LE(45, 14);
    u64(entries.length).copy(zip64End, 24);
    u64(entries.length).copy(zip64End, 32);
    u64(directory.length).copy(zip64End, 40);
    u64(directoryOffset).copy(zip64End, 48);
    const locator = Buffer.alloc(20);
    locator.writeUInt32LE(0x07064b50, 0);
    u64(directoryOffset + directory.length).copy(locator, 8);
    locator.writeUInt32LE(1, 16);
    const end = Buffer.alloc(22);
    end.writeUInt32LE(0x06054b50, 0);
    end.writeUInt16LE(0xffff, 8);
    end.writeUInt16LE(0xffff, 10);
    end.writeUInt32LE(ZIP64_MARK, 12);
    end.writeUInt32LE(ZIP64_MARK, 16);
    await handle.write(Buffer.concat([directory, zip64End, locator, end]), 0, undefined, directoryOffset);
    return layout;
  } finally {
    await handle.close();
  }
}
