// Loaded into every test file's process by the test runner. Each file gets a temporary folder of
// its own (TMPDIR), and once all its tests and hooks are done the file fails when it left behind a
// timer, a socket, a server, a child process or anything in that folder. Without this a leak only
// shows as a run that never ends, or as clutter in the machine's temporary folder.
import { after } from 'node:test';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// How long a file's process may stay alive after its tests ended (its own after hooks close
// servers and browsers in that time).
const GRACE_MS = Number(process.env.VNT_TEST_GRACE_MS ?? 20_000);

if (process.env.NODE_TEST_CONTEXT?.startsWith('child') && process.env.VNT_TEST_LEAK_CHECK !== '0') {
  const machineTemp = os.tmpdir();
  const ownTemp = mkdtempSync(path.join(machineTemp, 'vnt-test-'));
  process.env.TMPDIR = ownTemp;
  process.env.TMP = ownTemp;
  process.env.TEMP = ownTemp;

  // Runs before the file's own after hooks; the watch is unref'ed, so it fires only when
  // something else keeps the process alive well past them.
  after(() => {
    setTimeout(() => {
      const open = process.getActiveResourcesInfo().filter((kind) => kind !== 'TTYWrap' && kind !== 'PipeWrap');
      process.stderr.write(`\nThis test file left things running ${GRACE_MS / 1000} s after its tests ended: ${open.join(', ')}\n`);
      process.exit(1);
    }, GRACE_MS).unref();
  });

  process.on('exit', () => {
    let leftovers: string[] = [];
    try {
      leftovers = readdirSync(ownTemp);
    } catch { /* already gone */ }
    rmSync(ownTemp, { recursive: true, force: true });
    if (leftovers.length === 0) return;
    process.stderr.write(`\nThis test file left in the temporary folder: ${leftovers.join(', ')}\n`);
    process.exitCode = 1;
  });
}
