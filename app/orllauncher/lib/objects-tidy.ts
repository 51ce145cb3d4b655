// Clears the game's object folder of files no release ships, by the keep-list that each build
// carries, removes the folder where an earlier release set such files aside, and removes folders
// left empty under the object, wall and floor folders. Never fails outward; it logs and skips.
import type { Dirent } from 'node:fs';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { errorMessage } from './errors.ts';

export const LIST_FILE_NAME = '.vnt-objects.txt';
/**
 * The trailing space belongs to the marker. What follows it on the first line is the version
 * stamp, so "# vnt-objects-v1 1.2.3" yields "1.2.3".
 */
export const LIST_HEADER = '# vnt-objects-v1 ';
export const RETIRED_FOLDER = 'ContentRetired';
/**
 * Counts distinct entries: 999 stop the tidy, 1000 let it go on. A list cut short would otherwise
 * make shipped files look unlisted.
 */
export const MINIMUM_LIST_ENTRIES = 1000;
/**
 * Lowercase, because they are compared with lowercased path parts.
 */
const KEPT_TOP_FOLDERS: ReadonlySet<string> = new Set(['avatar', 'audio', 'attributions']);
const JUNK_NAMES: ReadonlySet<string> = new Set(['.ds_store', 'thumbs.db', 'desktop.ini']);

export interface TidyResult {
  /**
   * Also stays null when an unexpected error stops the run, since that is only logged.
   */
  skipped: string | null;
  /**
   * Paths relative to Content/Objects, in their on-disk case; a file whose deletion failed is not
   * among them.
   */
  deleted: string[];
  retiredFolderRemoved: boolean;
  foldersRemoved: number;
}

/** The file operations the tidy uses; tests pass a stand-in to make them fail. */
export interface TidyFs {
  readFile(p: string, encoding: 'utf8'): Promise<string>;
  readdir(p: string, options: { withFileTypes: true }): Promise<Dirent[]>;
  lstat(p: string): Promise<unknown>;
  rm(p: string, options: { recursive?: boolean; force?: boolean }): Promise<void>;
  rmdir(p: string): Promise<void>;
}

type Log = (line: string) => void;

/**
 * Trims before stripping slashes, so " \Chairs\a.iff " becomes "Chairs/a.iff". List lines and disk
 * paths both pass through here, which makes them comparable; lowercasing is left to the caller.
 */
function normalize(line: string): string {
  return line.replace(/\\/g, '/').trim().replace(/^\/+|\/+$/g, '');
}

function isJunk(name: string): boolean {
  return JUNK_NAMES.has(name.toLowerCase());
}

/**
 * Uses lstat, so a link whose target is gone still counts as existing. Every failure, even a
 * denied one, reads as absent.
 */
async function exists(fs: TidyFs, p: string): Promise<boolean> {
  try {
    await fs.lstat(p);
    return true;
  } catch {
    return false;
  }
}

/** Every regular file below `dir`, relative to `base` with forward slashes; links not followed. */
async function listFiles(fs: TidyFs, dir: string, rel = ''): Promise<string[]> {
  const out: string[] = [];
  // A folder that cannot be read rejects through the whole recursion and ends the tidy before any
  // file is deleted.
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    const childRel = rel ? `${rel}/${entry.name}` : entry.name;
    // A link's Dirent is neither a directory nor a file, so links are neither entered nor returned
    // and can't become strays.
    if (entry.isDirectory()) out.push(...(await listFiles(fs, path.join(dir, entry.name), childRel)));
    else if (entry.isFile()) out.push(childRel);
  }
  return out;
}

/**
 * Objects goes with all its contents, but its parent goes only when nothing except junk names is
 * left. If the second step fails, the result is still true, because the first already removed
 * something.
 */
async function removeRetiredFolder(fs: TidyFs, installRoot: string, log: Log): Promise<boolean> {
  const retiredRoot = path.join(installRoot, RETIRED_FOLDER);
  const retiredObjects = path.join(retiredRoot, 'Objects');
  let removed = false;
  try {
    if (await exists(fs, retiredObjects)) {
      await fs.rm(retiredObjects, { recursive: true, force: true });
      removed = true;
      log(`ObjectsTidy: deleted ${retiredObjects}.`);
    }
    if (await exists(fs, retiredRoot)) {
      const left = await fs.readdir(retiredRoot, { withFileTypes: true });
      if (left.every((e) => isJunk(e.name))) {
        await fs.rm(retiredRoot, { recursive: true, force: true });
        removed = true;
      }
    }
  } catch (err) {
    log(`ObjectsTidy: could not delete '${retiredRoot}'. ${errorMessage(err)}`);
  }
  return removed;
}

/**
 * Works from the deepest folder up: for an empty chain a/b/c below the root, c goes first, then b,
 * then a, giving 3. The root itself is kept, and a folder that can't be read counts 0.
 */
async function removeEmptyFolders(fs: TidyFs, folder: string, isRoot: boolean, log: Log): Promise<number> {
  let entries: Dirent[];
  try {
    entries = await fs.readdir(folder, { withFileTypes: true });
  } catch {
    return 0;
  }
  let count = 0;
  for (const entry of entries) {
    if (entry.isDirectory()) count += await removeEmptyFolders(fs, path.join(folder, entry.name), false, log);
  }
  if (isRoot) return count;
  try {
    // Read again, because the recursion may have removed subfolders that the first listing still
    // holds.
    const left = await fs.readdir(folder, { withFileTypes: true });
    if (!left.every((e) => e.isFile() && isJunk(e.name))) return count;
    for (const e of left) await fs.rm(path.join(folder, e.name), { force: true });
    // Not recursive, so a file that appeared since the listing makes this fail and the folder
    // stays.
    await fs.rmdir(folder);
    return count + 1;
  } catch (err) {
    log(`ObjectsTidy: could not remove folder '${folder}'. ${errorMessage(err)}`);
    return count;
  }
}

export async function tidyObjects(
  installRoot: string,
  log: Log = () => {},
  { fs = fsp as unknown as TidyFs }: { fs?: TidyFs } = {},
): Promise<TidyResult> {
  const result: TidyResult = { skipped: null, deleted: [], retiredFolderRemoved: false, foldersRemoved: 0 };
  const skip = (reason: string, quiet = false) => {
    result.skipped = reason;
    if (!quiet) log(`ObjectsTidy: skipped, ${reason}.`);
    return result;
  };
  const objectsDir = path.join(installRoot, 'Content', 'Objects');
  try {
    let text: string;
    try {
      text = await fs.readFile(path.join(objectsDir, LIST_FILE_NAME), 'utf8');
    } catch {
      return skip('no object list', true);
    }
    // The byte order mark must go first, or the header test would fail on it.
    const lines = text.replace(/^\uFEFF/, '').split(/\r\n|\r|\n/);
    const first = lines[0] ?? '';
    if (!first.startsWith(LIST_HEADER)) return skip('object list has no header');
    const listStamp = first.slice(LIST_HEADER.length).trim();
    let installed: string | undefined;
    try {
      installed = (await fs.readFile(path.join(installRoot, 'version.txt'), 'utf8')).replace(/^\uFEFF/, '').trim();
    } catch {
      installed = undefined;
    }
    // A missing or blank version.txt counts as a mismatch, so a list is applied only to the
    // version it was written for.
    if (!installed || installed.toLowerCase() !== listStamp.toLowerCase()) {
      return skip(`object list is for ${listStamp}, install is ${installed || 'unknown'}`);
    }
    const listed = new Set<string>();
    for (const line of lines.slice(1)) {
      const entry = normalize(line);
      if (entry === '' || entry.startsWith('#')) continue;
      listed.add(entry.toLowerCase());
    }
    if (listed.size < MINIMUM_LIST_ENTRIES) return skip(`object list has only ${listed.size} entries`);

    // Strays are collected in full before the first deletion, so the check on their number can
    // still call everything off.
    const strays: string[] = [];
    for (const file of await listFiles(fs, objectsDir)) {
      const key = normalize(file).toLowerCase();
      const parts = key.split('/');
      if (key === LIST_FILE_NAME || listed.has(key)) continue;
      // Needs at least two parts: "Avatar/x.iff" is kept, while a file named just "audio" directly
      // in Objects is not exempt.
      if (parts.length >= 2 && KEPT_TOP_FOLDERS.has(parts[0]!)) continue;
      if (isJunk(parts[parts.length - 1]!)) continue;
      strays.push(file);
    }
    // With 1200 listed entries, 1200 strays are deleted but 1201 stop the run.
    if (strays.length > listed.size) {
      return skip(`${strays.length} unlisted files is more than the ${listed.size} the release ships`);
    }
    for (const stray of strays) {
      try {
        // With force, a file that is already gone raises no error and is counted as deleted.
        await fs.rm(path.join(objectsDir, ...stray.split('/')), { force: true });
        result.deleted.push(stray);
      } catch (err) {
        log(`ObjectsTidy: could not delete '${stray}'. ${errorMessage(err)}`);
      }
    }
    if (result.deleted.length > 0) {
      log(`ObjectsTidy: deleted ${result.deleted.length} file(s) no release ships from Content/Objects.`);
    }
    result.retiredFolderRemoved = await removeRetiredFolder(fs, installRoot, log);
    // Comes after the deletions so that folders they emptied go in the same run.
    for (const folder of ['Objects', 'Walls', 'Floors']) {
      result.foldersRemoved += await removeEmptyFolders(fs, path.join(installRoot, 'Content', folder), true, log);
    }
    if (result.foldersRemoved > 0) {
      log(`ObjectsTidy: removed ${result.foldersRemoved} empty folder(s) under Objects, Walls and Floors.`);
    }
  } catch (err) {
    log(`ObjectsTidy: stopped. ${errorMessage(err)}`);
  }
  return result;
}
