/*
 * These tests kill a game update step at numbered file operations and check that the next start
 * leaves a whole build. A first child run with kill point 0 goes through uninterrupted and prints
 * its operation count, which sets how many points the sweep covers. For each point a fresh copy of
 * the pristine install goes to a child process, which is killed at that operation. The parent then
 * runs recovery on what is left and compares snapshots. The pristine copy must be made before the
 * first child run, because that run works on the fixture's own root.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { applyIncrementalZip as applyWithoutCaseLookup, recoverInterruptedStep, type ApplyOptions } from '../../../app/orllauncher/lib/game-updater.ts';
import { createCaseResolver } from '../../../app/orllauncher/lib/file-verifier.ts';
import type { ZipTree } from '../../support/game-service.ts';
import { OLD_INSTALL, STEP_ARCHIVE, deletions as del, moves, snapshot, stepFixture } from '../../support/update-fixtures.ts';

// Steps killed for real, each point in its own process: the slow half of the step tests, in a file
// of its own so it runs beside the others.
const applyIncrementalZip = (options: ApplyOptions) => applyWithoutCaseLookup({ createCaseResolver, ...options });
const here = path.dirname(fileURLToPath(import.meta.url));
const read = (root: string, rel: string) => fsp.readFile(path.join(root, rel), 'utf8');

const run = promisify(execFile);
const child = path.join(here, '../../support/update-step-child.ts');

for (const mode of ['by-rename', 'in-place']) {
test(`crash sweep (${mode}): a step killed at any file operation ends at the old build or the new one`, async (t) => {
  const replaceByRename = mode === 'by-rename';
  const f = await stepFixture(OLD_INSTALL, STEP_ARCHIVE);
  t.after(f.cleanup);
  const pristine = path.join(f.dir, 'pristine');
  await fsp.cp(f.root, pristine, { recursive: true });
  const oldBuild = await snapshot(pristine);
  // This run is both the measurement and the reference: stdout gives the number of operations, and
  // the tree it leaves in f.root is taken as the new build.
  const { stdout } = await run(process.execPath, ['--import', 'tsx', child, f.root, f.zipPath, '0', mode]);
  const newBuild = await snapshot(f.root);
  const total = Number(stdout);
  // Guards the sweep itself: with a count of 0, or NaN from unreadable output, the loops below
  // would test next to nothing and still pass.
  assert.ok(total > 40);
  const endings = { old: 0, new: 0 };
  // every point, run a few at a time: each is its own process
  const points = Array.from({ length: total }, (_, i) => i + 1);
  const workers = 6;
  await Promise.all(Array.from({ length: workers }, async (_, w) => {
    // Each worker strides through the list, so no two share a point: worker 0 takes indexes 0, 6,
    // 12, which are operations 1, 7, 13. Every copy has its own folder, so the workers do not
    // disturb each other.
    for (let k = w; k < points.length; k += workers) {
      const i = points[k]!;
      const root = path.join(f.dir, `crash-${i}`);
      await fsp.cp(pristine, root, { recursive: true });
      // execFile rejects when the child dies by a signal, and the error carries the signal's name.
      // A child that finishes instead yields 'exit' and fails the next assertion, so a point that
      // was not reached is noticed.
      const result = await run(process.execPath, ['--import', 'tsx', child, root, f.zipPath, String(i), mode]).then(() => 'exit', (e) => e.signal);
      assert.equal(result, 'SIGKILL', `op ${i} killed the child`);
      // the next start: whatever was found is finished or undone
      await recoverInterruptedStep(root);
      const found = await snapshot(root);
      const stamp = await read(root, 'version.txt');
      if (stamp === 'beta-1\n') {
        assert.deepEqual(found, oldBuild, `op ${i}: old stamp, old build`);
        endings.old++;
      } else {
        assert.deepEqual(found, newBuild, `op ${i}: new stamp, new build`);
        endings.new++;
      }
      // and the next attempt reaches the new build
      await applyIncrementalZip({ zipPath: f.zipPath, rootDir: root, replaceByRename });
      if (stamp === 'beta-1\n') assert.deepEqual(await snapshot(root), newBuild, `op ${i}: next attempt`);
      await fsp.rm(root, { recursive: true, force: true });
    }
  }));
  // Both endings must occur, otherwise the kill points all fell on one side of the moment when the
  // stamp changes.
  assert.ok(endings.old > 0 && endings.new > 0, JSON.stringify(endings));
});
}

test('a rollback killed at any point is finished by the next start: the old build', async (t) => {
  // moves onto an occupied place, writes, then a deletion manifest that fails: all of it rolls back
  const failing: ZipTree = {
    '.vnt-move-manifest.json': moves([{ from: 'Content/Objects/moved.iff', to: 'Content/Walls/done.iff', data: 'moving content' }]),
    'lib/game.dll': 'new library',
    'new/folder/file.txt': 'new file',
    'version.txt': 'beta-2\n',
    '.vnt-delete-manifest.json': del(['Vintari.exe']),
  };
  const f = await stepFixture(OLD_INSTALL, failing);
  t.after(f.cleanup);
  const pristine = path.join(f.dir, 'pristine');
  await fsp.cp(f.root, pristine, { recursive: true });
  const oldBuild = await snapshot(pristine);
  // No mode is passed here. The step fails and rolls back inside the child, which must still exit
  // with code 0, since a non-zero exit would reject this call. The count therefore includes the
  // operations of the rollback.
  const { stdout } = await run(process.execPath, ['--import', 'tsx', child, f.root, f.zipPath, '0']);
  assert.deepEqual(await snapshot(f.root), oldBuild);
  const total = Number(stdout);
  const points = Array.from({ length: total }, (_, i) => i + 1);
  await Promise.all(Array.from({ length: 6 }, async (_, w) => {
    for (let k = w; k < points.length; k += 6) {
      const i = points[k]!;
      const root = path.join(f.dir, `crash-${i}`);
      await fsp.cp(pristine, root, { recursive: true });
      // The killed child makes run reject, and that is expected, so the error is dropped. The
      // verdict rests on the snapshot after recovery.
      await run(process.execPath, ['--import', 'tsx', child, root, f.zipPath, String(i)]).catch(() => {});
      await recoverInterruptedStep(root);
      assert.deepEqual(await snapshot(root), oldBuild, `killed at op ${i}`);
      await fsp.rm(root, { recursive: true, force: true });
    }
  }));
});
