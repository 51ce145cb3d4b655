// A running launcher (recording shell, real process) whose crash reports go to the address in
// VNT_TEST_DSN. Once its window is set up it meets the failure named by VNT_TEST_FAIL: a promise
// rejected with nobody to handle it ("rejection"), or an exception nobody catches ("exception").
import { runProcess, startLauncher } from '../../app/main.ts';
import { createErrorReports } from '../../app/orllauncher/lib/error-reports.ts';
import { RecordingShell } from './recording-shell.ts';

const home = process.env.HOME!;
const reports = createErrorReports({ dsn: process.env.VNT_TEST_DSN!, env: { HOME: home }, platform: 'linux' });
const shell = new RecordingShell({ platform: 'linux' });
const run = startLauncher({
  argv: [process.execPath, 'app/main.ts'],
  platform: 'linux',
  env: { HOME: home, LANG: 'en_US.UTF-8', PATH: process.env.PATH },
  createShell: () => shell,
  enableFileLog: () => {},
  startErrorReports: () => reports.initErrorReports(),
  setProcessTitle: () => {},
});
// A launcher that has run for a moment has its report client loaded.
void Promise.all([run.windowCreated, reports.initErrorReports()]).then(() => {
  if (process.env.VNT_TEST_FAIL === 'exception') {
    setTimeout(() => {
      throw new Error(`broken state in ${home}/state`);
    }, 10);
  } else {
    void Promise.reject(new Error(`stray failure in ${home}/data`));
  }
  setTimeout(() => console.log('still running'), 300);
});
// The recording shell holds no handle of its own; a real browser keeps a launcher's process up.
setInterval(() => {}, 1000);
process.exit(await runProcess(run, { report: reports.captureError, flushReports: reports.flush }));
