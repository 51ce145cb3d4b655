// Builds small ZIP archives byte by byte, for names as other archivers store them: the stand-in
// service's builder always marks names as UTF-8, so names in code page 437 or behind a Unicode
// Path extra field need their own writer. Entries are stored, not compressed.
import zlib from 'node:zlib';

export interface RawEntry {
  /** The name's bytes as stored in the headers. */
  name: Buffer;
  data: string | Buffer;
  /** Sets bit 11 (the name is UTF-8). */
  utf8Flag?: boolean;
  /** The Info-ZIP Unicode Path field's name; `nameCrc` overrides the check of the stored name. */
  unicodePath?: { name: string; nameCrc?: number };
  /** The uncompressed size the headers record, when it must differ from the data's. */
  recordedSize?: number;
  /** The compression method the headers record (the data stays stored). */
  method?: number;
}

function unicodePathField(stored: Buffer, { name, nameCrc }: { name: string; nameCrc?: number }): Buffer {
  const utf8 = Buffer.from(name, 'utf8');
  const field = Buffer.alloc(4 + 5 + utf8.length);
  field.writeUInt16LE(0x7075, 0);
  field.writeUInt16LE(5 + utf8.length, 2);
  field.writeUInt8(1, 4);
  field.writeUInt32LE((nameCrc ?? zlib.crc32(stored)) >>> 0, 5);
  utf8.copy(field, 9);
  return field;
}

export function rawZip(entries: RawEntry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const data = Buffer.from(entry.data);
    const crc = zlib.crc32(data) >>> 0;
    const extra = entry.unicodePath ? unicodePathField(entry.name, entry.unicodePath) : Buffer.alloc(0);
    const flags = entry.utf8Flag ? 0x0800 : 0;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(flags, 6);
    local.writeUInt16LE(entry.method ?? 0, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(entry.recordedSize ?? data.length, 22);
    local.writeUInt16LE(entry.name.length, 26);
    local.writeUInt16LE(extra.length, 28);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(flags, 8);
    central.writeUInt16LE(entry.method ?? 0, 10);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(entry.recordedSize ?? data.length, 24);
    central.writeUInt16LE(entry.name.length, 28);
    central.writeUInt16LE(extra.length, 30);
    central.writeUInt32LE(offset, 42);
    const localRecord = Buffer.concat([local, entry.name, extra, data]);
    locals.push(localRecord);
    centrals.push(Buffer.concat([central, entry.name, extra]));
    offset += localRecord.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}
