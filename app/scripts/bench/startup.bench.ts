// Start-up time: from starting the launcher process to its page rendered in the window, headless,
// over several runs in a fresh home folder each. Prints each run and the median; the target on a
// developer machine is under 2 seconds. Run with `npm run bench:startup` (after `npm run build:page`).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const runs = Number(process.env.BENCH_RUNS ?? 7);
const targetMs = 2000;
/** Logged by the launcher when the window's page has loaded and rendered. */
const READY_LINE = 'Window ready to show';

function oneRun(): Promise<number> {
  const home = mkdtempSync(path.join(os.tmpdir(), 'vnt-bench-'));
  return new Promise<number>((resolve, reject) => {
    const started = performance.now();
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'app', 'main.ts'), '--ol-test-mode', '--ol-no-filelog'], {
      cwd: root,
      env: { ...process.env, HOME: home, USERPROFILE: home, APPDATA: path.join(home, 'AppData', 'Roaming') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    let elapsed: number | null = null;
    const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
    const watch = (chunk: Buffer) => {
      output += chunk.toString();
      if (elapsed === null && output.includes(READY_LINE)) {
        elapsed = performance.now() - started;
        child.kill('SIGTERM');
      }
    };
    child.stdout.on('data', watch);
    child.stderr.on('data', watch);
    child.on('error', reject);
    child.on('exit', () => {
      clearTimeout(timer);
      rmSync(home, { recursive: true, force: true });
      if (elapsed === null) reject(new Error(`the launcher ended before its page rendered:\n${output.slice(-2000)}`));
      else resolve(elapsed);
    });
  });
}

const times: number[] = [];
for (let i = 0; i < runs; i++) {
  const ms = await oneRun();
  times.push(ms);
  console.log(`run ${i + 1}: ${ms.toFixed(0)} ms`);
}
const sorted = [...times].sort((a, b) => a - b);
const median = sorted.length % 2 ? sorted[(sorted.length - 1) / 2]! : (sorted[sorted.length / 2 - 1]! + sorted[sorted.length / 2]!) / 2;
console.log(`median start-up to rendered page: ${median.toFixed(0)} ms over ${runs} runs (target < ${targetMs} ms)`);
process.exitCode = median < targetMs ? 0 : 1;
