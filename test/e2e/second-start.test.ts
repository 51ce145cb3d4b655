// Two real launcher processes in one home folder: the second hands over to the first, which
// brings its window forward, and exits at once; the first then quits cleanly on a stop signal.
import test from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnLauncher } from '../support/launcher-process.ts';

test('a second start brings the first launcher forward and exits; the first quits cleanly', async (t) => {
  const home = mkdtempSync(path.join(os.tmpdir(), 'vnt-second-'));
  const env = { HOME: home, USERPROFILE: home };
  const first = spawnLauncher(env);
  t.after(async () => {
    await first.stop();
    rmSync(home, { recursive: true, force: true });
  });
  await first.until('the first window', () => first.output().includes('Window ready to show'));

  const second = spawnLauncher(env);
  t.after(() => second.stop());
  // How quickly the hand-over happens is the start-up benchmark's to measure; here the second
  // start must end by itself rather than stay.
  const end = await second.ended('the second start to hand over and exit');
  assert.deepEqual(end, { code: 0, signal: null }, second.output());
  assert.match(second.output(), /Another launcher is running/);
  assert.doesNotMatch(second.output(), /App ready event triggered/, 'the second start makes no window');
  await first.until('the hand-over', () => first.output().includes('A later start of the launcher'));

  first.child.kill('SIGTERM');
  assert.deepEqual(await first.ended('the first launcher to quit on SIGTERM'), { code: 0, signal: null }, first.output().slice(-2000));
});
