// Two real launcher processes in one home folder: the second hands over to the first, which
// brings its window forward, and exits at once; the first then quits cleanly on a stop signal.
import test from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { until } from '../support/until.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

function launcher(home: string): { child: ChildProcess; output: () => string; exited: Promise<number | null> } {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'app', 'main.ts'), '--ol-test-mode', '--ol-no-filelog'], {
    cwd: root,
    env: { ...process.env, HOME: home, USERPROFILE: home },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, output: () => out, exited };
}

test('a second start brings the first launcher forward and exits; the first quits cleanly', async (t) => {
  const home = mkdtempSync(path.join(os.tmpdir(), 'vnt-second-'));
  const first = launcher(home);
  t.after(async () => {
    first.child.kill('SIGKILL');
    await first.exited;
    rmSync(home, { recursive: true, force: true });
  });
  await until('the first window', () => first.output().includes('Window ready to show'), { ms: 20_000 });

  const started = Date.now();
  const second = launcher(home);
  const code = await second.exited;
  const tookMs = Date.now() - started;
  assert.equal(code, 0, second.output());
  assert.match(second.output(), /Another launcher is running/);
  assert.doesNotMatch(second.output(), /App ready event triggered/, 'the second start makes no window');
  // Node and the TypeScript loader start in about a third of a second and the hand-over itself is
  // quick (the start-up benchmark measures it); this bound only catches a second start that stays,
  // with room for a machine busy with other tests.
  assert.ok(tookMs < 10_000, `the second start took ${tookMs} ms`);
  await until('the hand-over', () => first.output().includes('A later start of the launcher'), { ms: 20_000 });

  first.child.kill('SIGTERM');
  assert.equal(await first.exited, 0, first.output().slice(-2000));
});
