// Runs one game install in a child process that a test can kill at a chosen point or ask to quit.
// Argument: a JSON record { installDir, appData, source, origin, freezeAt?, marker? }. With `freezeAt`
// ('unpack', 'copy' or 'between-renames') the process writes `marker` and stops dead there, for the
// test to kill it; on SIGTERM it quits the way the launcher does. Prints one JSON line: { ok, message }.
import { writeFileSync } from 'node:fs';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { download, sourcePolicy } from '../../app/orllauncher/lib/download.ts';
import { InstallJournal } from '../../app/orllauncher/lib/install-journal.ts';
import { INSTALL_JOURNAL_FOLDER } from '../../app/orllauncher/lib/install-requests.ts';
import { measureRemoteArchive, stopRunningInstalls, type InstallerDeps } from '../../app/orllauncher/lib/installers/component-installer.ts';
import { VNTInstaller } from '../../app/orllauncher/lib/installers/vnt-installer.ts';
import { unzip } from '../../app/orllauncher/lib/unzip.ts';
import { RecordingHost } from './install-host.ts';

const { installDir, appData, source, origin, freezeAt, marker } = JSON.parse(process.argv[2] ?? '{}') as Record<string, string>;

/** Stops the whole process where it stands, as a crash would find it. */
function freeze(): never {
  writeFileSync(marker!, freezeAt!);
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
  throw new Error('unreachable');
}

let copied = 0;
let renames = 0;
const swapFs: NonNullable<InstallerDeps['swapFs']> = {
  ...fsp,
  cp: ((from: string, to: string, options: Parameters<typeof fsp.cp>[2] = {}) =>
    fsp.cp(from, to, {
      ...options,
      filter: async (s, d) => {
        if (freezeAt === 'copy' && ++copied === 4) freeze();
        return options.filter ? options.filter(s, d) : true;
      },
    })) as typeof fsp.cp,
  rename: (async (from: string, to: string) => {
    if (freezeAt === 'between-renames' && ++renames === 2) freeze();
    return fsp.rename(from, to);
  }) as typeof fsp.rename,
};

const hosts = sourcePolicy([origin!]);
const quiet = { log() {}, info() {}, warn() {}, error() {} };
const installer = new VNTInstaller(new RecordingHost(), installDir!, {
  platform: 'linux',
  launcherTemp: path.join(appData!, 'temp'),
  sources: { VNT: source!, TSO: source! },
  createDownload: (o) => download({ ...o, isAllowedSource: hosts, timing: { retryWaitMs: 5, refusalWaitMs: 5, stallTimeoutMs: 60_000 }, log: () => {} }),
  measureArchive: (url) => measureRemoteArchive(url, hosts),
  journal: new InstallJournal(path.join(appData!, INSTALL_JOURNAL_FOLDER), { platform: 'linux', log: quiet }),
  unzip: (archive, dest, onEntry) => unzip(archive, dest, (name, position, count) => {
    if (freezeAt === 'unpack' && position === 3) freeze();
    onEntry?.(name, position, count);
  }),
  swapFs,
  pollIntervalMs: 5,
  log: quiet,
});
const report = (line: object) => process.stdout.write(JSON.stringify(line) + '\n');
process.on('SIGTERM', () => {
  void stopRunningInstalls().then(() => setImmediate(() => process.exit(0)));
});
installer.install().then(
  () => report({ ok: true }),
  (err: Error) => report({ ok: false, message: err.message }),
);
