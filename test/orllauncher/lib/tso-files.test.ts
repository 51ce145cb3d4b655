/*
 * Checks which core files are reported as missing from a TSO folder, by rebuilding one folder for
 * each case and comparing the whole list, order included.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, truncate, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { findMissingTsoFiles, TSO_CORE_FILES } from '../../../app/orllauncher/lib/tso-files.ts';

/** A TSO folder with the given core files; tsov2.dat is made sparse at the given size. */
async function tsoFolder(root: string, files: readonly string[], tsov2Size = 117_349_763) {
  // The folder is emptied first, since files from the previous case would otherwise hide missing
  // ones.
  await rm(root, { recursive: true, force: true });
  for (const relative of files) {
    const full = path.join(root, ...relative.split('/'));
    await mkdir(path.dirname(full), { recursive: true });
    await writeFile(full, 'x');
    // The other files hold a single byte and the complete case still passes, so only this one
    // needs a realistic size.
    if (relative === 'TSOClient/tsov2.dat') await truncate(full, tsov2Size);
  }
  return root;
}

test('the core-file check', async (t) => {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'vnt-tso-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const folder = path.join(dir, 'The Sims Online');
  const all = TSO_CORE_FILES;
  // An `undefined` size picks the default of `tsoFolder`. The minimum, 104,857,600, is 100 ×
  // 1,048,576 bytes; one byte less is reported as truncated.
  const cases: [string, readonly string[], number | undefined, string[]][] = [
    ['a complete folder', all, undefined, []],
    ['only tuning.dat', ['TSOClient/tuning.dat'], undefined, all.filter((f) => f !== 'TSOClient/tuning.dat')],
    ['one file missing', all.filter((f) => !f.endsWith('objiff.far')), undefined, ['TSOClient/objectdata/objects/objiff.far']],
    ['tsov2.dat one byte short of the minimum', all, 104_857_599, ['TSOClient/tsov2.dat (truncated)']],
    ['tsov2.dat exactly at the minimum', all, 104_857_600, []],
  ];
  for (const [name, files, size, expected] of cases) {
    await tsoFolder(folder, files, size);
    assert.deepEqual(await findMissingTsoFiles(folder), expected, name);
  }
  assert.deepEqual(await findMissingTsoFiles(path.join(dir, 'nowhere')), [...all], 'a missing folder lists all nine');
  // The folder still holds the complete set from the last case, so the nine entries can come only
  // from this function's rejection.
  const unreadable = async () => Promise.reject(Object.assign(new Error('denied'), { code: 'EACCES' }));
  assert.equal((await findMissingTsoFiles(folder, unreadable)).length, 9, 'an unreadable file counts as missing');
});
