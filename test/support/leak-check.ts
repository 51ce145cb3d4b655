// Loaded into every test file's process by the test runner. Each file gets a temporary folder of
// its own (TMPDIR), and once all its tests and hooks are done the file fails when it left behind a
// timer, a socket, a server, a child process or anything in that folder. Without this a leak only
// shows as a run that never ends, or as clutter in the machine's temporary folder.
import { createHook } from 'node:async_hooks';
import { after } from 'node:test';
import { chmodSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// The process's own standard streams, and name lookups (see below).
const EXPECTED = new Set(['TTYWrap', 'PipeWrap', 'GetAddrInfoReqWrap']);

// Kept on purpose, and no test's leftover: tsx's compile cache (programs a test starts through
// tsx), the launcher's own short per-user folder for the browser's lock files, and what the
// release tools leave by design (the Wine server's socket folder, the package checker's caches).
const KEPT_BY_OTHERS = ['tsx-', 'vintari-launcher-', 'wine-', 'mldbm-'];

// How long a file's process may stay alive after its tests ended (its own after hooks close
// servers and browsers in that time).
const GRACE_MS = Number(process.env.VNT_TEST_GRACE_MS ?? 60_000);

if (process.env.NODE_TEST_CONTEXT?.startsWith('child') && process.env.VNT_TEST_LEAK_CHECK !== '0') {
  const machineTemp = os.tmpdir();
  const ownTemp = mkdtempSync(path.join(machineTemp, 'vnt-test-'));
  // Open to every user, as the machine's own is: some tests act as another user.
  chmodSync(ownTemp, 0o1777);
  process.env.TMPDIR = ownTemp;
  process.env.TMP = ownTemp;
  process.env.TEMP = ownTemp;

  // VNT_TEST_LEAK_TRACE=1 records where each timer, socket and child was made, to name the leak.
  const origins = new Map<number, { type: string; stack: string }>();
  if (process.env.VNT_TEST_LEAK_TRACE === '1') {
    createHook({
      init(id, type) {
        if (type === 'Timeout' || type.startsWith('TCP') || type === 'PROCESSWRAP') origins.set(id, { type, stack: new Error().stack ?? '' });
      },
      destroy(id) {
        origins.delete(id);
      },
    }).enable();
  }

  // Runs before the file's own after hooks; the watch is unref'ed, so it fires only when
  // something else keeps the process alive well past them.
  after(() => {
    setTimeout(() => {
      const open = process.getActiveResourcesInfo().filter((kind) => !EXPECTED.has(kind));
      // Only a name lookup still on the system resolver's worker thread: it cannot be called off,
      // and the launcher stopped waiting for it at quit; it ends by itself.
      if (open.length === 0) return;
      process.stderr.write(`\nThis test file left things running ${GRACE_MS / 1000} s after its tests ended: ${open.join(', ')}\n`);
      for (const { type, stack } of origins.values()) process.stderr.write(`${type} made at\n${stack.split('\n').slice(2, 12).join('\n')}\n`);
      process.exit(1);
    }, GRACE_MS).unref();
  });

  process.on('exit', () => {
    let leftovers: string[] = [];
    try {
      leftovers = readdirSync(ownTemp).filter((name) => !KEPT_BY_OTHERS.some((prefix) => name.startsWith(prefix)));
    } catch { /* already gone */ }
    rmSync(ownTemp, { recursive: true, force: true });
    if (leftovers.length === 0) return;
    process.stderr.write(`\nThis test file left in the temporary folder: ${leftovers.join(', ')}\n`);
    process.exitCode = 1;
  });
}
