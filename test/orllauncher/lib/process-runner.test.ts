/*
 * Runs real child processes to pin how runProgram reports exits, start errors and time limits as a
 * result, while runProgramOrFail rejects instead.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { runProgram, runProgramOrFail } from '../../../app/orllauncher/lib/process-runner.ts';

/**
 * Node itself serves as the child, so no other program has to be installed.
 */
const node = process.execPath;

test('output is decoded whole, so a character split between two writes survives', async () => {
  // "Ü" is two bytes in UTF-8; the child writes them apart, with a pause between.
  const script = "process.stdout.write(Buffer.of(0xc3)); setTimeout(() => { process.stdout.write(Buffer.of(0x9c)); process.stderr.write('warn'); }, 50);";
  assert.deepEqual(await runProgram(node, ['-e', script]), { code: 0, stdout: 'Ü', stderr: 'warn' });
});

test('a program that cannot start, fails, or outlives its time limit is told apart', async () => {
  const missing = await runProgram('/nonexistent/reg.exe', []);
  // A null code means there was no exit code; startError or timedOut tells why.
  assert.deepEqual([missing.code, missing.startError], [null, 'ENOENT']);

  const slow = await runProgram(node, ['-e', 'setTimeout(() => {}, 60_000)'], { timeoutMs: 100 });
  assert.deepEqual([slow.code, slow.timedOut], [null, true]);

  // The rejection's `code` is a number for an exit and a string for a failed start.
  await assert.rejects(runProgramOrFail(node, ['-e', 'process.exit(3)']), { code: 3 });
  await assert.rejects(runProgramOrFail('/nonexistent/ps', []), { code: 'ENOENT' });
  assert.deepEqual(await runProgramOrFail(node, ['-e', "console.log('ok')"]), { stdout: 'ok\n', stderr: '' });
});
