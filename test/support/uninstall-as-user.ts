// Runs one uninstall in a child process, so that a test can run it as an unprivileged user.
// Argument: a JSON record { folder, home, uid? }. Prints one JSON line: { toasts, pages, refreshes, uid }.
import { Uninstaller } from '../../app/orllauncher/lib/uninstaller.ts';
import { quietLog, UninstallRecorder } from './uninstall-host.ts';

const { folder, home, uid } = JSON.parse(process.argv[2] ?? '{}') as { folder: string; home: string; uid?: number };
// Started as root, the child drops to the given user once its code is loaded: the project folder
// may lie where that user cannot read, while the removal under test must run with that user's rights.
if (uid !== undefined && process.getuid?.() === 0) {
  process.setgroups!([]);
  process.setgid!(uid);
  process.setuid!(uid);
}
const host = new UninstallRecorder({ VNT: folder });
const uninstaller = new Uninstaller(host, {
  platform: 'linux',
  guard: { home, launcherFolders: [] },
  // No one answers the elevation prompt here: the player refuses it.
  elevate: async () => { throw new Error('User did not grant permission.'); },
  log: quietLog,
});
await uninstaller.uninstall(['VNT']);
console.log(JSON.stringify({ toasts: host.toasts, pages: host.pages, refreshes: host.refreshes, uid: process.getuid?.() }));
