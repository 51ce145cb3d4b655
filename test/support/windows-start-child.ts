// A launcher process that runs its start-up as on Windows (where the GPU safe mode watchdog is
// armed): Windows paths are kept in a real folder (VNT_TEST_ROOT) so that the real watchdog, a
// second process of this same script, sees the same files. The shell is the recording one; how
// this start ends is chosen by VNT_TEST_END: "browser-dies" (the browser goes away before the
// window is ready) or "early-quit" (a normal quit before the window is ready). Every start, and
// the watchdog's verdict, is appended as one JSON line to VNT_TEST_RECORD.
import * as nodeFs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runProcess, startLauncher, type StartFs } from '../../app/main.ts';
import { createGpuSafeMode, scriptModeArgs, watchdogMain, type SafeModeFs } from '../../app/orllauncher/lib/gpu-safe-mode.ts';
import { RecordingShell } from './recording-shell.ts';

const root = process.env.VNT_TEST_ROOT!;
const recordFile = process.env.VNT_TEST_RECORD!;
const record = (entry: Record<string, unknown>) => nodeFs.appendFileSync(recordFile, `${JSON.stringify(entry)}\n`);

/** "C:\Users\p\x" is kept as <root>/C/Users/p/x. */
const onDisk = (file: unknown) =>
  typeof file === 'string' && /^[A-Za-z]:\\/.test(file) ? path.join(root, file[0]!, ...file.slice(3).split('\\')) : file;

function mapped<T extends object>(target: T): T {
  return new Proxy(target, {
    get(t, name) {
      const value = Reflect.get(t, name) as unknown;
      if (name === 'promises') return mapped(value as object);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => (value as (...a: unknown[]) => unknown).apply(t, args.map(onDisk));
    },
  });
}

const fs = mapped(nodeFs) as unknown as StartFs & SafeModeFs;
const entry = fileURLToPath(import.meta.url);
const gpuDeps = { platform: 'win32' as const, fs, entry };

const watchdogArgs = scriptModeArgs(process.argv);
if (watchdogArgs) {
  record({ watchdog: await watchdogMain(watchdogArgs, gpuDeps) });
  process.exit(0);
}

const argv = [process.execPath, ...process.argv.slice(1)];
const shell = new RecordingShell({ platform: 'win32', argv });
const quiet = () => {};
const run = startLauncher({
  argv,
  platform: 'win32',
  fs,
  env: { USERPROFILE: 'C:\\Users\\p', APPDATA: 'C:\\Users\\p\\AppData\\Roaming', LANG: 'en_US.UTF-8', PATH: process.env.PATH },
  createShell: () => shell,
  gpuSafeMode: createGpuSafeMode(gpuDeps),
  enableFileLog: quiet,
  startErrorReports: async () => {},
  setProcessTitle: quiet,
  log: { log: quiet, info: quiet, warn: quiet, error: console.error },
});
void run.windowCreated.then(() => {
  const safeMode = shell.app.switches.some(([name]) => name === 'no-sandbox');
  record({ start: process.pid, safeMode });
  if (safeMode || process.env.VNT_TEST_END === 'early-quit') {
    shell.app.quit();
  } else {
    shell.app.events.emit('child-process-gone', { type: 'browser', reason: 'crashed', exitCode: 1 });
    shell.windows[0]?.destroy();
  }
});
process.exit(await runProcess(run, { log: { info: quiet, warn: quiet, error: console.error } }));
