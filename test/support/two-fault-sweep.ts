// Faults stacked on faults: every pair of a failed operation in a small step and a failed
// operation in its rollback ends at the old build, at once or at the next start. One write mode
// per test file, so each sweep has a file's time to itself.
import type { TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { applyIncrementalZip, recoverInterruptedStep } from '../../app/orllauncher/lib/game-updater.ts';
import { countingFs, failAt, SMALL_OLD_BUILD as OLD, SMALL_STEP as STEP, snapshot, stepFixture, type OpHook } from './update-fixtures.ts';

const exists = (p: string) => fsp.lstat(p).then(() => true, () => false);
const both = (...hooks: OpHook[]): OpHook => (op, n, args) => hooks.forEach((h) => h(op, n, args));

export async function twoFaultSweep(t: TestContext, replaceByRename: boolean): Promise<void> {
  const f = await stepFixture(OLD, STEP);
  t.after(f.cleanup);
  const pristine = path.join(f.dir, 'pristine');
  await fsp.cp(f.root, pristine, { recursive: true });
  const oldBuild = await snapshot(pristine);
  // the files' flushes add operations but no new kind of change
  const apply = (root: string, fs?: ReturnType<typeof countingFs>) =>
    applyIncrementalZip({ zipPath: f.zipPath, rootDir: root, fs, replaceByRename, durable: false });
  const clean = countingFs();
  await apply(f.root, clean);
  const newBuild = await snapshot(f.root);
  const reset = async (root: string) => {
    await fsp.rm(root, { recursive: true, force: true });
    await fsp.cp(pristine, root, { recursive: true });
  };
  // every operation after the step's own fault belongs to its rollback
  const pairs: [number, number][] = [];
  for (let i = 1; i <= clean.count(); i++) {
    await reset(f.root);
    const single = countingFs(failAt(i, 'EIO'));
    if (await apply(f.root, single).then(() => false, () => true)) {
      for (let j = i + 1; j <= single.count(); j++) pairs.push([i, j]);
    }
  }
  const endings = { old: 0, kept: 0 };
  await Promise.all(Array.from({ length: 8 }, async (_, w) => {
    const root = path.join(f.dir, `worker-${w}`);
    for (let k = w; k < pairs.length; k += 8) {
      const [i, j] = pairs[k]!;
      await reset(root);
      const where = `step fault at ${i} (${clean.ops[i - 1]}), rollback fault at ${j}`;
      const err = await apply(root, countingFs(both(failAt(i, 'EIO'), failAt(j, 'ENOSPC')))).then(() => null, (e) => e);
      assert.equal(err?.code, 'EIO', `${where}: the step's own error`);
      const kept = await exists(path.join(root, 'updateBackup/.vnt-journal'));
      endings[kept ? 'kept' : 'old']++;
      // the next start finishes whatever the rollback could not
      assert.equal(await recoverInterruptedStep(root), kept ? 'rolled-back' : 'none', where);
      assert.deepEqual(await snapshot(root), oldBuild, where);
      assert.equal(await exists(path.join(root, 'updateBackup')), false, where);
    }
  }));
  assert.ok(endings.kept > 0 && endings.old > 0, JSON.stringify(endings));
  // and the step still lands afterwards
  await reset(f.root);
  await apply(f.root);
  assert.deepEqual(await snapshot(f.root), newBuild);
}
