// Writing a file whole: the new content goes to a temporary file of its own beside the target,
// is flushed, and is renamed over the target, so a reader, a crash or a second writer never sees
// half of it. The flush helpers serve callers that must also get the new names onto the disk.
import { randomBytes } from 'node:crypto';
import * as nodeFs from 'node:fs';
import { promises as fsPromises } from 'node:fs';

/** The calls of an open handle that a flush needs. */
export interface FlushHandle {
  sync(): Promise<void>;
  close(): Promise<void>;
}

export interface WholeFileWriteOptions {
  encoding?: 'utf8';
  /** Flushes the data before the call returns (Node's own `flush` option). */
  flush?: boolean;
  /** `wx`: the temporary name is never shared with another writer. */
  flag?: string;
  mode?: number;
}

/** The file calls `writeFileWhole` makes; tests inject faults through them. */
export interface WholeFileFs {
  writeFile(file: string, data: string | Uint8Array, options: WholeFileWriteOptions): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** Removes the temporary file after a failure; node's own removal when absent. */
  unlink?(file: string): Promise<void>;
  /** Needed only for `flushFolder`. */
  open?(file: string, flags: string): Promise<FlushHandle>;
}

export interface WholeFileSyncFs {
  writeFileSync(file: string, data: string | Uint8Array, options: WholeFileWriteOptions): void;
  renameSync(from: string, to: string): void;
  unlinkSync?(file: string): void;
}

export interface WholeFileOptions {
  fs?: WholeFileFs;
  /** Also flushes the folder, so the new name itself survives a power loss (not on Windows). */
  flushFolder?: boolean;
  /** Permission bits of the new file. */
  mode?: number;
  platform?: string;
}

let written = 0;

/** A temporary name beside `file` that no other write, in this process or another, uses. */
export function temporaryNameFor(file: string): string {
  return `${file}.${process.pid}-${++written}-${randomBytes(4).toString('hex')}.tmp`;
}

function writeOptions(data: string | Uint8Array, mode: number | undefined): WholeFileWriteOptions {
  const options: WholeFileWriteOptions = { flush: true, flag: 'wx' };
  if (typeof data === 'string') options.encoding = 'utf8';
  if (mode !== undefined) options.mode = mode;
  return options;
}

function folderOf(file: string): string {
  const cut = Math.max(file.lastIndexOf('/'), file.lastIndexOf('\\'));
  return cut <= 0 ? (cut === 0 ? file.slice(0, 1) : '.') : file.slice(0, cut);
}

/** Replaces `file` with `data` in one step; on failure the old file stays and no temporary file is left. */
export async function writeFileWhole(
  file: string,
  data: string | Uint8Array,
  { fs = fsPromises as unknown as WholeFileFs, flushFolder = false, mode, platform = process.platform }: WholeFileOptions = {},
): Promise<void> {
  const temporary = temporaryNameFor(file);
  try {
    await fs.writeFile(temporary, data, writeOptions(data, mode));
    await fs.rename(temporary, file);
  } catch (err) {
    await (fs.unlink ? fs.unlink(temporary) : fsPromises.rm(temporary, { force: true })).catch(() => undefined);
    throw err;
  }
  if (flushFolder) await flushFolders([folderOf(file)], { fs, platform });
}

/** The same, for start-up code that runs before anything asynchronous may. */
export function writeFileWholeSync(
  file: string,
  data: string | Uint8Array,
  { fs = nodeFs as unknown as WholeFileSyncFs, mode }: { fs?: WholeFileSyncFs; mode?: number } = {},
): void {
  const temporary = temporaryNameFor(file);
  try {
    fs.writeFileSync(temporary, data, writeOptions(data, mode));
    fs.renameSync(temporary, file);
  } catch (err) {
    try {
      if (fs.unlinkSync) fs.unlinkSync(temporary);
      else nodeFs.rmSync(temporary, { force: true });
    } catch { /* nothing was written */ }
    throw err;
  }
}

interface FlushOptions {
  fs?: { open?(file: string, flags: string): Promise<FlushHandle> };
  platform?: string;
}

function codeOf(err: unknown): unknown {
  return (err as NodeJS.ErrnoException | null)?.code;
}

/** Flushes folder entries to disk; Windows cannot open a folder for that and needs none. */
export async function flushFolders(
  folders: Iterable<string>,
  { fs = fsPromises, platform = process.platform }: FlushOptions = {},
): Promise<void> {
  if (platform === 'win32') return;
  const open = (fs.open ?? fsPromises.open).bind(fs);
  for (const folder of folders) {
    let handle: FlushHandle;
    try {
      handle = await open(folder, 'r');
    } catch (err) {
      if (codeOf(err) === 'ENOENT') continue;
      throw err;
    }
    try {
      await handle.sync();
    } catch (err) {
      // Some file systems cannot flush a folder; only a real write error counts.
      if (codeOf(err) !== 'EINVAL' && codeOf(err) !== 'ENOTSUP' && codeOf(err) !== 'EISDIR') throw err;
    } finally {
      await handle.close();
    }
  }
}

/** Flushes one file already written. */
export async function flushFile(file: string, { fs = fsPromises, platform = process.platform }: FlushOptions = {}): Promise<void> {
  // Windows flushes only through a handle open for writing; elsewhere a read handle does, which
  // also serves a file whose own mode refuses writing.
  const open = (fs.open ?? fsPromises.open).bind(fs);
  const handle = await open(file, platform === 'win32' ? 'r+' : 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Flushes many files, a few at a time, so the disk can write them back together. */
export async function flushFiles(files: readonly string[], options: FlushOptions = {}): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < files.length) await flushFile(files[next++]!, options);
  };
  await Promise.all(Array.from({ length: Math.min(8, files.length) }, worker));
}
