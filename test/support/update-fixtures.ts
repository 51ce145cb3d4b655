// Helpers for update-step tests: install trees written from a table, snapshots that compare
// whole trees (content, mode, kind), and a file-system facade that counts the operations of a
// step and can fail or end the process at any one of them.
import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { GameUpdateFacilities } from '../../app/orllauncher/game-update.ts';
import { download, sourcePolicy } from '../../app/orllauncher/lib/download.ts';
import { applyIncrementalZip, type UpdateFs } from '../../app/orllauncher/lib/game-updater.ts';
import { makeZip, type ZipOptions, type ZipTree } from './game-service.ts';

/** Update facilities for a test: real downloads from `origin` and real steps, nothing running. */
export function localUpdateFacilities(origin: string): Partial<GameUpdateFacilities> {
  return {
    download: (o) => download({ ...o, isAllowedSource: sourcePolicy([origin]), timing: { retryWaitMs: 1, refusalWaitMs: 1 }, log: () => {} }),
    apply: applyIncrementalZip,
    isGameRunning: () => false,
    isUpdaterRunning: () => false,
    isGameProcessRunning: async () => false,
    listGameProcesses: async () => [],
    stopStaleContentIndexRuns: async () => [],
  };
}

export type Tree = Record<string, string | Buffer | { data: string | Buffer; mode: number }>;

export async function tempDir(prefix = 'vnt-update-'): Promise<string> {
  return fsp.mkdtemp(path.join(os.tmpdir(), prefix));
}

export async function writeTree(root: string, tree: Tree): Promise<void> {
  for (const [rel, value] of Object.entries(tree)) {
    const full = path.join(root, rel);
    await fsp.mkdir(path.dirname(full), { recursive: true });
    const spec = typeof value === 'string' || Buffer.isBuffer(value) ? { data: value, mode: 0o644 } : value;
    await fsp.writeFile(full, spec.data);
    await fsp.chmod(full, spec.mode);
  }
}

/** path -> "file <mode> <sha1>" | "dir" | "link"; folders are listed so leftovers show up. */
export async function snapshot(root: string, { dirs = false } = {}): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  async function walk(dir: string, rel: string): Promise<void> {
    for (const d of (await fsp.readdir(dir, { withFileTypes: true })).sort((a, b) => a.name.localeCompare(b.name))) {
      const r = rel ? `${rel}/${d.name}` : d.name;
      const full = path.join(dir, d.name);
      if (d.isDirectory()) {
        if (dirs) out[r] = 'dir';
        await walk(full, r);
      } else if (d.isSymbolicLink()) {
        out[r] = 'link';
      } else {
        const st = await fsp.stat(full);
        const sha = createHash('sha1').update(await fsp.readFile(full)).digest('hex').slice(0, 12);
        out[r] = `file ${(st.mode & 0o777).toString(8)} ${sha}`;
      }
    }
  }
  await walk(root, '');
  return out;
}

export type OpHook = (op: string, index: number, args: unknown[]) => void;

/**
 * Wraps the real promise fs: every call is counted (1-based) and passed to `hook` first, which
 * may throw to fail that operation or end the process to crash at it.
 */
export function countingFs(hook: OpHook = () => {}): UpdateFs & { count: () => number; ops: string[] } {
  let n = 0;
  const ops: string[] = [];
  const wrap = <K extends keyof UpdateFs>(name: K) =>
    (async (...args: unknown[]) => {
      n++;
      ops.push(`${name} ${String(args[0])}`);
      hook(name, n, args);
      return (fsp[name] as (...a: unknown[]) => unknown)(...args);
    }) as UpdateFs[K];
  const names: (keyof UpdateFs)[] = ['lstat', 'mkdir', 'rm', 'rename', 'copyFile', 'cp', 'link', 'chmod', 'open', 'readFile', 'readdir', 'unlink'];
  const facade = Object.fromEntries(names.map((k) => [k, wrap(k)])) as unknown as UpdateFs;
  return Object.assign(facade, { count: () => n, ops });
}

export function failAt(index: number, code = 'EIO'): OpHook {
  return (op, n) => {
    if (n === index) throw Object.assign(new Error(`injected ${code} at ${op}`), { code });
  };
}

export const md5 = (s: string) => createHash('md5').update(s).digest('hex');
/** A deletion manifest listing `paths`. */
export const deletions = (paths: string[]) => JSON.stringify({ schema: 'vnt-update-deletions-v1', paths });
/** A move manifest; each move's size and digest are those of `data`. */
export const moves = (list: { from: string; to: string; data: string }[]) => JSON.stringify({
  schema: 'vnt-update-moves-v1',
  moves: list.map(({ from, to, data }) => ({ from, to, size: Buffer.byteLength(data), md5: md5(data).toUpperCase() })),
});

/** One install and one archive over it, both from tables, in a temporary folder (or under `parent`). */
export async function stepFixture(install: Tree, archive: ZipTree, zipOptions: ZipOptions = {}, parent?: string) {
  const dir = parent ? await fsp.mkdtemp(path.join(parent, 'vnt-update-')) : await tempDir();
  const root = path.join(dir, 'game');
  await fsp.mkdir(root);
  await writeTree(root, install);
  const zipPath = path.join(dir, 'step.zip');
  await fsp.writeFile(zipPath, await makeZip(archive, zipOptions));
  return { dir, root, zipPath, cleanup: () => fsp.rm(dir, { recursive: true, force: true }) };
}

/** A one-file step whose stored entry was damaged in place: same length, its CRC no longer matches. */
export async function damagedStepFixture() {
  const f = await stepFixture({ 'version.txt': 'beta-1', 'a.txt': 'old a' }, { 'a.txt': { data: 'new a', compress: false }, 'version.txt': 'beta-2' });
  const bytes = await fsp.readFile(f.zipPath);
  bytes.write('NEW A', bytes.indexOf('new a'));
  await fsp.writeFile(f.zipPath, bytes);
  return f;
}

/** A small step with every kind of change, including a deletion of a file and then its folder. */
export const SMALL_OLD_BUILD: Tree = {
  'version.txt': 'beta-1\n',
  'a.txt': { data: 'old a', mode: 0o640 },
  'Content/gone/x.iff': 'x',
  'Content/gone/y.iff': 'y',
  'Content/m.iff': 'moving',
  // the move's place is taken: its occupant is set aside, and must come back
  'Content/n/m.iff': 'occupant',
};
export const SMALL_STEP: ZipTree = {
  '.vnt-move-manifest.json': moves([{ from: 'Content/m.iff', to: 'Content/n/m.iff', data: 'moving' }]),
  'a.txt': 'new a',
  '.vnt-delete-manifest.json': deletions(['Content/gone/x.iff', 'Content/gone']),
  'new/b.txt': 'new b',
  'version.txt': 'beta-2\n',
};

/** A step that exercises every kind of change: the representative step of the sweeps. */
export const OLD_INSTALL: Tree = {
  'version.txt': 'beta-1\n',
  'Vintari.exe': 'client',
  'Content/config.ini': 'player settings',
  'NLog.config': 'player logging',
  'lib/game.dll': { data: 'old library', mode: 0o640 },
  'Content/Objects/old.iff': 'retired object',
  'Content/Objects/gone/a.iff': 'folder to delete',
  'Content/Objects/moved.iff': 'moving content',
  'Content/Walls/done.iff': 'already moved',
  'Content/Walls/stale.iff': 'already moved',
  'Platforms/Linux-x64/Vintari': { data: 'old linux client', mode: 0o644 },
  // not in the archive, yet made executable by a step that lands, and only then
  'Platforms/MacOS-x64/createdump': { data: 'dump writer', mode: 0o644 },
};
export const STEP_ARCHIVE: ZipTree = {
  'lib/game.dll': 'new library',
  '.vnt-move-manifest.json': moves([
    { from: 'Content/Objects/moved.iff', to: 'Content/Moved/there.iff', data: 'moving content' },
    { from: 'Content/Walls/stale.iff', to: 'Content/Walls/done.iff', data: 'already moved' },
  ]),
  'version.txt': 'beta-2\n',
  'new/folder/file.txt': 'new file',
  'Content/config.ini': 'shipped settings',
  'NLog.config': 'shipped logging',
  'update.exe': 'new updater',
  '.vnt-delete-manifest.json': deletions(['Content/Objects/old.iff', 'Content/Objects/gone', 'Content/Objects/never.iff']),
  'Platforms/Linux-x64/Vintari': 'new linux client',
};
