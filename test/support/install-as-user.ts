// Runs one game install in a child process, so that a test can run it as an unprivileged user.
// Argument: a JSON record { installDir, launcherTemp, source, origin, uid? }. Prints one JSON line:
// { ok, message, uid }.
import { download, sourcePolicy } from '../../app/orllauncher/lib/download.ts';
import { VNTInstaller } from '../../app/orllauncher/lib/installers/vnt-installer.ts';
import { RecordingHost } from './install-host.ts';

const { installDir, launcherTemp, source, origin, uid } = JSON.parse(process.argv[2] ?? '{}') as Record<string, string>;
// Started as root, the child drops to the given user itself once its code is loaded: the project
// folder may lie where that user cannot read (a root-only checkout), while the install under test
// must run with nothing but that user's rights.
if (uid !== undefined && process.getuid?.() === 0) {
  process.setgroups!([]);
  process.setgid!(Number(uid));
  process.setuid!(Number(uid));
}
const quiet = { log() {}, warn() {}, error() {} };
const installer = new VNTInstaller(new RecordingHost(), installDir, {
  platform: 'linux',
  launcherTemp,
  sources: { VNT: source, TSO: source },
  createDownload: (o) => download({ ...o, isAllowedSource: sourcePolicy([origin]), timing: { retryWaitMs: 5, refusalWaitMs: 5, stallTimeoutMs: 3000 }, log: () => {} }),
  pollIntervalMs: 5,
  log: quiet,
});
installer.install().then(
  () => console.log(JSON.stringify({ ok: true, uid: process.getuid?.() })),
  (err: Error) => console.log(JSON.stringify({ ok: false, message: err.message, uid: process.getuid?.() })),
);
