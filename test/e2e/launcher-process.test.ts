// The launcher as a real process, the way a player's machine shapes it: a long home folder (and a
// long temporary folder) still gives a window with its page; the terminal going away (a hang-up)
// does not end it; a stop signal then quits it cleanly.
import test from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnLauncher } from '../support/launcher-process.ts';

/** A folder whose path is exactly `length` bytes long, inside a new temporary folder. */
function folderOfLength(base: string, length: number): string {
  const left = length - base.length - 1;
  assert.ok(left > 0, `${base} is already longer than ${length}`);
  const folder = path.join(base, 'h'.repeat(left));
  mkdirSync(folder, { recursive: true });
  return folder;
}

test('with a 100-character home and temporary folder the page renders; a hang-up leaves the launcher running; SIGTERM quits it cleanly', async (t) => {
  // The folders are made exactly 100 characters long, so they start from a short enough base.
  const base = mkdtempSync(path.join(os.tmpdir().length < 60 ? os.tmpdir() : '/tmp', 'vnt-proc-'));
  t.after(() => rmSync(base, { recursive: true, force: true }));
  const home = folderOfLength(path.join(base, 'home'), 100);
  const tmp = folderOfLength(path.join(base, 'tmp'), 100);
  const run = spawnLauncher({ HOME: home, USERPROFILE: home, TMPDIR: tmp });
  t.after(() => run.stop());
  await run.until('the page ready', () => run.output().includes('Window ready to show'));
  assert.doesNotMatch(run.output(), /has been closed|could not start/i);

  run.child.kill('SIGHUP');
  await run.until('the hang-up seen', () => run.output().includes('The terminal went away'));
  await new Promise((r) => setTimeout(r, 500));
  assert.equal(run.child.exitCode, null, 'still running after the hang-up');
  assert.equal(run.child.signalCode, null);

  // Ended by its own quit (exit code 0), not by the signal's default action.
  run.child.kill('SIGTERM');
  assert.deepEqual(await run.ended('the launcher to quit on SIGTERM'), { code: 0, signal: null }, run.output().slice(-2000));
});
