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
