// The launcher as a real process, the way a player's machine shapes it: a long home folder (and a
// long temporary folder) still gives a window with its page; the terminal going away (a hang-up)
// does not end it; a stop signal then quits it cleanly.
import test from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { until } from '../support/until.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** A folder whose path is exactly `length` bytes long, inside a new temporary folder. */
function folderOfLength(base: string, length: number): string {
  const left = length - base.length - 1;
  assert.ok(left > 0, `${base} is already longer than ${length}`);
  const folder = path.join(base, 'h'.repeat(left));
  mkdirSync(folder, { recursive: true });
  return folder;
}

function launcher(env: NodeJS.ProcessEnv): { child: ChildProcess; output: () => string; exited: Promise<{ code: number | null; signal: string | null }> } {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'app', 'main.ts'), '--ol-test-mode', '--ol-no-filelog'], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const exited = new Promise<{ code: number | null; signal: string | null }>((resolve) => child.on('exit', (code, signal) => resolve({ code, signal })));
  return { child, output: () => out, exited };
}

test('with a 100-character home and temporary folder the page renders; a hang-up leaves the launcher running; SIGTERM quits it cleanly', async (t) => {
  // The folders are made exactly 100 characters long, so they start from a short enough base.
  const base = mkdtempSync(path.join(os.tmpdir().length < 60 ? os.tmpdir() : '/tmp', 'vnt-proc-'));
  t.after(() => rmSync(base, { recursive: true, force: true }));
  const home = folderOfLength(path.join(base, 'home'), 100);
  const tmp = folderOfLength(path.join(base, 'tmp'), 100);
  const run = launcher({ HOME: home, USERPROFILE: home, TMPDIR: tmp });
  t.after(async () => {
    if (run.child.exitCode === null && run.child.signalCode === null) {
      run.child.kill('SIGKILL');
      await run.exited;
    }
  });
  await until('the page ready', () => run.output().includes('Window ready to show'), { ms: 30_000, detail: run.output });
  assert.doesNotMatch(run.output(), /has been closed|could not start/i);

  run.child.kill('SIGHUP');
  await until('the hang-up seen', () => run.output().includes('The terminal went away'), { ms: 30_000, detail: run.output });
  await new Promise((r) => setTimeout(r, 500));
  assert.equal(run.child.exitCode, null, 'still running after the hang-up');
  assert.equal(run.child.signalCode, null);

  // Ended by its own quit (exit code 0), not by the signal's default action.
  run.child.kill('SIGTERM');
  assert.deepEqual(await run.exited, { code: 0, signal: null }, run.output().slice(-2000));
});
