/*
 * Drives the launcher's uninstall run end to end and checks what it leaves on disk, in the
 * settings and on screen. A test seeds the recording host with a status map of component ids and
 * install paths, hands the uninstaller replacements for deletion, elevation, registry or package
 * tools, and awaits one call with the ids to remove. The host then holds the toasts, progress
 * cards, settings writes, page changes and refresh count for the assertions. Linux removals mostly
 * work on real temporary folders, while Windows and macOS runs are faked so they pass on another
 * system. The folder guard, the Windows command builder and the os-release parser are also called
 * directly.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { makeConstants } from '../../../app/orllauncher/constants.ts';
import { stringifyIni } from '../../../app/orllauncher/lib/ini.ts';
import { refreshInstalledPrograms } from '../../../app/orllauncher/lib/install-requests.ts';
import { assertRemovableFolder } from '../../../app/orllauncher/lib/run-install-batch.ts';
import {
  isArch, MAC_SDL_FRAMEWORK, parseOsRelease, Uninstaller, windowsRemoveDirectoryCommand,
  type OtherClients, type UninstallerDeps,
} from '../../../app/orllauncher/lib/uninstaller.ts';
import { CATALOG, refuseClientDirRemoval, type OtherClientInstall } from '../../../app/orllauncher/lib/other-clients.ts';
import type { CommandRunner } from '../../../app/orllauncher/lib/winreg.ts';
import { FakeRegistry } from '../../support/fake-reg.ts';
import { quietLog, UninstallRecorder } from '../../support/uninstall-host.ts';

// Only root can hand a folder to another user and run the step as that user.
const asOtherUser = process.getuid?.() !== 0 && 'needs root: the step runs as another user in a folder root owns';

/** A temporary home with the launcher's data folder, and the game and TSO folders the installers make. */
async function tempHome() {
  // The home folder sits one level below the temporary root, so a test can place things outside
  // the home and still clean up by deleting the root alone.
  const root = await fsp.mkdtemp(path.join(os.tmpdir(), 'vnt-uninst-'));
  const home = path.join(root, 'home');
  const appData = path.join(home, '.vintari-launcher');
  const vnt = path.join(appData, 'GameComponents', 'Vintari');
  const tso = path.join(appData, 'GameComponents', 'The Sims Online');
  await fsp.mkdir(path.join(vnt, 'Content'), { recursive: true });
  // The program file matters as much as the folder: a folder without the component's own files is
  // refused, so an empty one would make these removals fail.
  await fsp.writeFile(path.join(vnt, 'Vintari.exe'), 'exe');
  await fsp.writeFile(path.join(vnt, 'Content', 'a.dat'), 'data');
  await fsp.mkdir(path.join(tso, 'TSOClient'), { recursive: true });
  await fsp.writeFile(path.join(tso, 'TSOClient', 'TSOClient.exe'), 'exe');
  return { root, home, appData, vnt, tso };
}

/**
 * It resolves to false on failure instead of rejecting, so an unreadable path counts as absent
 * too.
 */
const exists = (p: string) => fsp.access(p).then(() => true, () => false);

/**
 * Base dependencies for a Linux run. The extras are spread last, so a test can replace any of
 * these defaults. Unless replaced, elevation throws, which turns an unexpected elevated retry into
 * an error toast that the toast assertions catch.
 */
function linuxDeps(home: string, appData: string, extra: Partial<UninstallerDeps> = {}): Partial<UninstallerDeps> {
  return {
    platform: 'linux',
    guard: { home, launcherFolders: [appData] },
    elevate: async () => { throw new Error('no elevation expected'); },
    log: quietLog,
    ...extra,
  };
}

test('selected game and TSO folders are removed in order, the records cleared and the status map refreshed from disk', async (t) => {
  const { root, home, appData, vnt, tso } = await tempHome();
  t.after(() => fsp.rm(root, { recursive: true, force: true }));
  const host = new UninstallRecorder({ VNT: vnt, TSO: tso, SDL: false });
  // The settings record the path of the program file, while the status map holds its folder. Both
  // must stop naming the component, or the refresh could find it again.
  host.userSettings.LocalRegistry = { VNT: path.join(vnt, 'Vintari.exe'), TSO: path.join(tso, 'TSOClient', 'TSOClient.exe') };
  // The real installation registry reads the settings the uninstaller wrote and looks at the disk.
  const constants = makeConstants({ platform: 'linux', home, env: {} });
  // The host's own status map is handed in, so the refresh changes the object the assertions read
  // afterwards. The settings text is built when it is asked for, which lets it include the records
  // cleared during the run.
  host.onRefresh = () => refreshInstalledPrograms(
    { isInstalled: host.isInstalled, IPC: {} },
    { platform: 'linux', constants, readSettingsText: async () => stringifyIni(host.userSettings), log: quietLog, captureError: () => {} },
    // The drive search for what the registry no longer knows stays off this machine's own disks.
    { listDrives: async () => [] },
  );
  const order: string[] = [];
  // The path is noted before the delete, so the order shows attempts. Without the force option a
  // missing folder would reject rather than pass unnoticed.
  const deps = linuxDeps(home, appData, { rm: async (f) => { order.push(f); await fsp.rm(f, { recursive: true }); } });

  await new Uninstaller(host, deps).uninstall(['VNT', 'TSO']);

  assert.deepEqual(order, [vnt, tso]);
  assert.equal(await exists(vnt), false);
  assert.equal(await exists(tso), false);
  assert.equal(await exists(path.join(appData, 'GameComponents')), true, 'only the component folders go');
  // The percentage counts components finished before the current one: with two ids the first
  // starts at 0, the second at 1 of 2, which is 50, and the closing card shows 100.
  assert.deepEqual(host.cards.map((c) => [c.elId, c.name, c.origin, c.text, c.pct]), [
    ['uninstall-progress', 'Uninstalling', 'Starting uninstall...', 'Starting uninstall...', 0],
    ['uninstall-progress', 'Uninstalling', 'Uninstalling Vintari...', 'Uninstalling Vintari...', 0],
    ['uninstall-progress', 'Uninstalling', 'Uninstalling The Sims Online...', 'Uninstalling The Sims Online...', 50],
    ['uninstall-progress', 'Uninstalling', 'Uninstall complete', 'Uninstall complete', 100],
  ]);
  // A record is cleared by writing an empty string under its id, in the order the ids were given.
  assert.deepEqual(host.settingsWrites, [['LocalRegistry', 'VNT', ''], ['LocalRegistry', 'TSO', '']]);
  assert.equal(host.refreshes, 1);
  assert.equal(host.isInstalled.VNT, false);
  assert.equal(host.isInstalled.TSO, false);
  assert.deepEqual(host.toasts, ['Uninstall completed']);
  assert.deepEqual(host.stopped, ['uninstall-progress']);
  assert.deepEqual(host.pages, ['installer']);
});

test('a game whose folder is already gone still loses its records and counts as done', async (t) => {
  const { root, home, appData } = await tempHome();
  t.after(() => fsp.rm(root, { recursive: true, force: true }));
  // Nothing creates this folder, so the run has to succeed without deleting. Stopping with an
  // error here would leave the player with a record that can never be cleared.
  const host = new UninstallRecorder({ VNT: path.join(home, 'Games', 'Vintari-moved') });
  await new Uninstaller(host, linuxDeps(home, appData)).uninstall(['VNT']);
  assert.deepEqual(host.settingsWrites, [['LocalRegistry', 'VNT', '']]);
  assert.deepEqual(host.toasts, ['Uninstall completed']);
  assert.deepEqual(host.pages, ['installer']);
});

test('folders that are roots, personal or launcher folders, or do not hold the component, are never touched', async (t) => {
  // Turns the guard's throw into a boolean for the table. The error code is asserted as well, so a
  // crash for some other reason fails the test instead of passing as a refusal.
  const refused = (folder: string, platform: NodeJS.Platform, home: string, launcherFolders: string[] = []) => {
    try {
      assertRemovableFolder(folder, { platform, home, env: {}, launcherFolders });
      return false;
    } catch (err) {
      assert.equal((err as { code?: string }).code, 'VNT_UNSAFE_REMOVAL');
      return true;
    }
  };
  // The columns are folder, platform, home folder and whether a refusal is expected. Neighbouring
  // rows mark the boundary: the launcher's data folder is refused, but GameComponents/Vintari
  // inside it is allowed, and /opt is refused while /opt/OpenSO is not. '/HOME/P' is refused on
  // Linux as well, so letter case is ignored there too.
  const cases: Array<[string, NodeJS.Platform, string, boolean]> = [
    ['/', 'linux', '/home/p', true],
    ['/home/p', 'linux', '/home/p', true],
    ['/HOME/P', 'linux', '/home/p', true],
    ['/home/p/Documents', 'linux', '/home/p', true],
    ['/home/p/.local/share', 'linux', '/home/p', true],
    ['/home/p/.vintari-launcher', 'linux', '/home/p', true],
    ['/usr', 'linux', '/home/p', true],
    ['/opt', 'linux', '/home/p', true],
    ['games/Vintari', 'linux', '/home/p', true],
    ['/home/p/Games/Vintari/..', 'linux', '/home/p', true],
    ['/home/p/Games/Vintari', 'linux', '/home/p', false],
    ['/home/p/.vintari-launcher/GameComponents/Vintari', 'linux', '/home/p', false],
    ['/opt/OpenSO', 'linux', '/home/p', false],
    ['C:\\', 'win32', 'C:\\Users\\p', true],
    ['D:', 'win32', 'C:\\Users\\p', true],
    ['\\Games\\Vintari', 'win32', 'C:\\Users\\p', true],
    ['D:\\Games', 'win32', 'C:\\Users\\p', true],
    ['c:\\program files', 'win32', 'C:\\Users\\p', true],
    ['C:\\Program Files (x86)', 'win32', 'C:\\Users\\p', true],
    ['C:\\Windows', 'win32', 'C:\\Users\\p', true],
    ['C:\\Users', 'win32', 'C:\\Users\\p', true],
    ['C:\\Users\\p\\Documents', 'win32', 'C:\\Users\\p', true],
    ['C:\\Users\\p\\AppData\\Roaming', 'win32', 'C:\\Users\\p', true],
    ['C:\\Program Files\\Sim Nation', 'win32', 'C:\\Users\\p', false],
    ['D:\\Games\\Vintari', 'win32', 'C:\\Users\\p', false],
    ['/Applications', 'darwin', '/Users/p', true],
    ['/Users/p/Library/Application Support', 'darwin', '/Users/p', true],
    ['/Users/p/Library/Application Support/Vintari', 'darwin', '/Users/p', false],
    // Paths whose text hides what they name.
    ['/opt/OpenSO/../OpenSO', 'linux', '/home/p', true],
    ['/tmp', 'linux', '/home/p', true],
    ['/media/p/Backup Disk', 'linux', '/home/p', true],
    ['/media/p/Backup Disk/Games', 'linux', '/home/p', true],
    ['/media/p/Backup Disk/Vintari Game/Vintari', 'linux', '/home/p', false],
    ['/run/media/p/disk', 'linux', '/home/p', true],
    ['/mnt/disk/games', 'linux', '/home/p', true],
    ['/Volumes/Games SSD', 'darwin', '/Users/p', true],
    ['/Volumes/Games SSD/Vintari', 'darwin', '/Users/p', false],
    ['/srv/games', 'linux', '/srv/games/p', true], // holds the home folder
    ['\\\\?\\C:\\Users\\p', 'win32', 'C:\\Users\\p', true],
    ['\\\\.\\C:\\Users\\p\\Documents', 'win32', 'C:\\Users\\p', true],
    ['\\\\?\\UNC\\server\\share\\Vintari', 'win32', 'C:\\Users\\p', true],
    ['C:\\Users\\p.', 'win32', 'C:\\Users\\p', true],
    ['C:\\Users\\p\\Documents ', 'win32', 'C:\\Users\\p', true],
    ['C:\\Users\\p\\Documents. .\\', 'win32', 'C:\\Users\\p', true],
    ['C:\\Users\\p\\DOCUME~1', 'win32', 'C:\\Users\\p', true],
    ['C:\\Users\\p\\Documents::$INDEX_ALLOCATION', 'win32', 'C:\\Users\\p', true],
    ['C:/Users/p/AppData/Local/Programs', 'win32', 'C:\\Users\\p', true],
    ['E:\\Program Files', 'win32', 'C:\\Users\\p', true],
    ['\\\\server\\share', 'win32', 'C:\\Users\\p', true],
    ['\\\\server\\share\\Games\\Vintari', 'win32', 'C:\\Users\\p', false],
    ['C:/Games/Vintari', 'win32', 'C:\\Users\\p', false],
  ];
  // Only the Linux rows get a launcher folder, which the row for .vintari-launcher depends on. The
  // platform and folder go into the message because a failing row could not be told from the
  // others without them.
  for (const [folder, platform, home, expected] of cases) {
    assert.equal(refused(folder, platform, home, platform === 'linux' ? ['/home/p/.vintari-launcher'] : []), expected, `${platform} ${folder}`);
  }

  // The same guard stands before the removal itself: a status map naming such a folder, or a folder
  // without the component's own files, ends the run with nothing deleted.
  const { root, home, appData } = await tempHome();
  t.after(() => fsp.rm(root, { recursive: true, force: true }));
  const documents = path.join(home, 'Documents');
  const unrelated = path.join(home, 'Games', 'Other Game');
  await fsp.mkdir(documents, { recursive: true });
  // With the program file present, Documents would pass the check for the component's files, so
  // its refusal has to come from the path guard.
  await fsp.writeFile(path.join(documents, 'Vintari.exe'), 'exe');
  await fsp.writeFile(path.join(documents, 'thesis.odt'), 'work');
  await fsp.mkdir(unrelated, { recursive: true });
  await fsp.writeFile(path.join(unrelated, 'save.dat'), 'progress');
  // A link above the folder: the path passes as a game folder but lies in the home folder.
  await fsp.symlink(home, path.join(home, 'Games', 'shortcut'));
  // Documents holds a Vintari.exe, so neither the path as written nor the folder's content gives
  // this one away. It is caught by resolving the link, and the expected message names both the
  // given path and the place it really lies.
  const linked = path.join(home, 'Games', 'shortcut', 'Documents');
  // A folder that only has a TSOClient folder with no TSO program in it.
  const backup = path.join(home, 'Games', 'Backup');
  await fsp.mkdir(path.join(backup, 'TSOClient'), { recursive: true });
  await fsp.writeFile(path.join(backup, 'TSOClient', 'notes.txt'), 'mine');
  // Each row gives the component id, the folder the status map claims for it and the expected
  // first toast. The unrelated folder appears under both ids because the file check depends on the
  // component.
  for (const [code, folder, message] of [
    ['VNT', documents, /^Uninstall error: Refusing to remove .*Documents: it is or holds a system, personal or launcher folder$/],
    ['VNT', unrelated, /^Uninstall error: Refusing to remove .*Other Game: it does not hold Vintari's files$/],
    ['TSO', unrelated, /^Uninstall error: Refusing to remove .*Other Game: it does not hold The Sims Online's files$/],
    ['VNT', appData, /^Uninstall error: Refusing to remove .*\.vintari-launcher: it is or holds/],
    ['VNT', linked, /^Uninstall error: Refusing to remove .*shortcut\/Documents: it lies at .*home\/Documents, it is or holds a system, personal or launcher folder$/],
    ['TSO', backup, /^Uninstall error: Refusing to remove .*Backup: it does not hold The Sims Online's files$/],
  ] as const) {
    const host = new UninstallRecorder({ [code]: folder });
    // An attempted delete throws here. Even if the uninstaller turned that into a toast, the
    // message check below would not match it.
    await new Uninstaller(host, linuxDeps(home, appData, { rm: async () => assert.fail(`removed ${folder}`) })).uninstall([code]);
    assert.match(host.toasts[0] ?? '', message);
    // A failed run shows two toasts: first the reason, then what was and was not removed, by label
    // rather than by id.
    assert.equal(host.toasts[1], `Nothing was removed. Not removed: ${code === 'VNT' ? 'Vintari' : 'The Sims Online'}.`);
    assert.deepEqual(host.settingsWrites, [], 'the records stay');
    assert.deepEqual(host.pages, []);
  }
  assert.equal(await exists(path.join(documents, 'thesis.odt')), true);
  assert.equal(await exists(path.join(unrelated, 'save.dat')), true);
  assert.equal(await exists(path.join(backup, 'TSOClient', 'notes.txt')), true);
});

// The skip option is false for root, so the test runs, and a reason string for everyone else.
// Where getuid does not exist, as on Windows, the comparison with 0 also gives the reason string.
test('a folder the player may not delete is reported, not passed as success', { skip: asOtherUser }, async (t) => {
  const nobody = 65534;
  const root = await fsp.mkdtemp(path.join(os.tmpdir(), 'vnt-uninst-nobody-'));
  t.after(() => fsp.rm(root, { recursive: true, force: true }));
  // mkdtemp makes a folder that only its owner may enter. Without this the other user could not
  // even reach the game folder, and the run would fail for a different reason than the one tested.
  await fsp.chmod(root, 0o755);
  // The game folder's parent belongs to root: nobody can read the folder but not unlink it.
  const folder = path.join(root, 'locked', 'Vintari');
  await fsp.mkdir(folder, { recursive: true });
  await fsp.writeFile(path.join(folder, 'Vintari.exe'), 'exe');
  const home = path.join(root, 'home');
  await fsp.mkdir(home);
  // The child process uses this folder as both HOME and TMPDIR, so the unprivileged user must be
  // able to write there.
  await fsp.chown(home, nobody, nobody);
  // This and the helper script are resolved against the working directory, so the tests have to be
  // started from the project root.
  const tsx = path.resolve('node_modules', '.bin', 'tsx');
  const stdout = await new Promise<string>((resolve, reject) => {
    // The user switch happens in a separate process, which leaves the test runner with the root
    // rights it needs for the cleanup. On failure the child's error output is added to the
    // rejection, as it would otherwise be lost.
    execFile(tsx, [path.resolve('test/support/uninstall-as-user.ts'), JSON.stringify({ folder, home, uid: nobody })], {
      env: { ...process.env, HOME: home, TMPDIR: home },
    }, (err, out, errOut) => (err ? reject(new Error(`${err.message}\n${errOut}`)) : resolve(out)));
  });
  // The child's result is read from the last line of its output, so earlier lines do not disturb
  // the parsing.
  const result = JSON.parse(stdout.trim().split('\n').at(-1) ?? '{}') as { toasts: string[]; pages: string[]; refreshes: number; uid: number };
  // This is checked before the toasts because root could delete the folder, and the rest would
  // then say nothing about missing rights.
  assert.equal(result.uid, nobody, 'the removal ran as the unprivileged user');
  assert.deepEqual(result.toasts, [
    `Uninstall error: Could not remove ${folder}: User did not grant permission.`,
    'Nothing was removed. Not removed: Vintari.',
  ]);
  assert.deepEqual(result.pages, []);
  // Nothing was removed, so there is nothing to refresh and the player stays on the current page.
  assert.equal(result.refreshes, 0);
  assert.equal(await exists(path.join(folder, 'Vintari.exe')), true);
});

test('the first failure stops the run; what was removed before is named and the map refreshed', async (t) => {
  const { root, home, appData, vnt, tso } = await tempHome();
  t.after(() => fsp.rm(root, { recursive: true, force: true }));
  // The first id fails: nothing after it is attempted, nothing refreshed, the page stays.
  const first = new UninstallRecorder({ VNT: false, TSO: tso });
  await new Uninstaller(first, linuxDeps(home, appData)).uninstall(['VNT', 'TSO']);
  assert.deepEqual(first.toasts, ['Uninstall error: Could not determine install location for VNT', 'Nothing was removed. Not removed: Vintari, The Sims Online.']);
  assert.equal(await exists(tso), true);
  assert.equal(first.refreshes, 0);
  assert.deepEqual(first.pages, []);
  // The progress card is taken down after a failure too, so it does not stay on screen beside the
  // error.
  assert.deepEqual(first.stopped, ['uninstall-progress']);

  // A later failure: the game stays removed, the toast says so, and the map no longer offers it.
  const second = new UninstallRecorder({ VNT: vnt, TSO: tso });
  // Only the TSO folder fails. Together with an elevation that reports success without doing
  // anything, this leaves the folder in place, and the uninstaller has to notice by looking again
  // rather than by trusting the elevated command.
  const rm = async (f: string) => {
    if (f === tso) throw Object.assign(new Error('busy'), { code: 'EBUSY' });
    await fsp.rm(f, { recursive: true });
  };
  // SDL is not in the status map, but the run stops at TSO and never gets to it. It still appears
  // among the components not removed, under its label SDL2.
  await new Uninstaller(second, linuxDeps(home, appData, { rm, elevate: async () => ({ stdout: '', stderr: '' }) })).uninstall(['VNT', 'TSO', 'SDL']);
  assert.equal(await exists(vnt), false);
  assert.deepEqual(second.toasts, [
    `Uninstall error: Could not remove ${tso}: it is still there after the elevated removal`,
    'Removed: Vintari. Not removed: The Sims Online, SDL2.',
  ]);
  // One refresh here against none in the first run: the map is reread after a failure only if
  // something was removed before it.
  assert.equal(second.refreshes, 1);
  assert.deepEqual(second.pages, []);
});

test('on Windows the elevated retry quotes the folder for the interpreter and the registry keys go', async () => {
  // The name collects characters that command interpreters treat specially: percent, dollar with
  // parentheses, ampersand, exclamation mark, caret and a single quote. The backslash before the
  // quote belongs to the string literal, not to the path.
  const folder = 'D:\\Games\\it\'s 100% $(x) & !y^\\Vintari';
  const reg = new FakeRegistry({ values: { 'HKLM\\SOFTWARE\\Hollin\\Vintari': { InstallDir: folder } } });
  const elevated: Array<[string, string]> = [];
  // Flipped by the elevated command, so the folder exists up to that point and is gone when the
  // uninstaller checks again.
  let gone = false;
  const host = new UninstallRecorder({ VNT: folder });
  const uninstaller = new Uninstaller(host, {
    platform: 'win32',
    guard: { home: 'C:\\Users\\p', env: {}, launcherFolders: [] },
    winreg: { run: reg.run, env: { SystemRoot: 'C:\\Windows' } },
    exists: async (p) => p === folder && !gone,
    // The listing gives the program name in capitals, so the check for the component's files must
    // ignore letter case to let the removal go on.
    readdir: async () => [{ name: 'VINTARI.EXE', isDirectory: () => false }],
    // A permission error from the plain delete is what leads to the elevated retry.
    rm: async () => { throw Object.assign(new Error('denied'), { code: 'EPERM' }); },
    elevate: async (command, { name }) => { elevated.push([command, name]); gone = true; return { stdout: '', stderr: '' }; },
    log: quietLog,
  });
  await uninstaller.uninstall(['VNT']);
  // Only the percent sign is changed, from 100% to 100%%. The other special characters stay as
  // they are inside the double quotes.
  assert.deepEqual(elevated, [['rmdir /s /q "D:\\Games\\it\'s 100%% $(x) & !y^\\Vintari"', 'Vintari Launcher']]);
  assert.equal(reg.has('HKLM\\SOFTWARE\\Hollin\\Vintari'), false);
  assert.deepEqual(reg.strayCommands, []);
  assert.deepEqual(host.toasts, ['Uninstall completed']);
  // A double quote would end the quoted path early, so the builder throws instead of escaping it,
  // with the same code the folder guard uses.
  assert.throws(() => windowsRemoveDirectoryCommand('C:\\Games\\a"b'), { code: 'VNT_UNSAFE_REMOVAL' });
});

test('the elevated retry elsewhere passes the folder as one argument, never as shell text', async (t) => {
  const { root, home, appData } = await tempHome();
  t.after(() => fsp.rm(root, { recursive: true, force: true }));
  // Pasted into a command unquoted, this name would run touch, and its quotes, backticks and
  // backslash would break simple quoting as well. After the template's own escapes it contains
  // plain backticks and a single backslash.
  const folder = path.join(home, 'Games', `it's $(touch pwned) "x" \`y\` \\`, 'Vintari');
  await fsp.mkdir(folder, { recursive: true });
  await fsp.writeFile(path.join(folder, 'Vintari.exe'), 'exe');
  const commands: string[] = [];
  const host = new UninstallRecorder({ VNT: folder });
  await new Uninstaller(host, linuxDeps(home, appData, {
    rm: async () => { throw Object.assign(new Error('denied'), { code: 'EACCES' }); },
    // The prompt's elevated shell: bash runs the command text it is given.
    elevate: (command) => new Promise((resolve, reject) => {
      commands.push(command);
      // Each \$ becomes a plain $ before bash reads the text, so substitutions in the command
      // really run. The working directory is the temporary root, so a touch run from the folder
      // name would leave its file at root/pwned, which is checked below.
      execFile('bash', ['-c', command.replace(/\\\$/g, '$')], { cwd: root }, (err, stdout, stderr) => (err ? reject(err) : resolve({ stdout, stderr })));
    }),
  })).uninstall(['VNT']);
  assert.equal(commands.length, 1);
  assert.doesNotMatch(commands[0]!, /touch|Vintari/, 'the folder travels encoded');
  // The folder is really deleted by bash, which proves that the encoded path decodes to exactly
  // the original name.
  assert.equal(await exists(folder), false);
  assert.equal(await exists(path.join(root, 'pwned')), false);
  assert.deepEqual(host.toasts, ['Uninstall completed']);
});

/** Detection answers from a fixture; the real removal guard and catalogue. */
function otherClients(records: OtherClientInstall[], calls: string[] = [], guard: { platform?: NodeJS.Platform; home?: string; launcherFolders?: string[] } = {}): OtherClients {
  return {
    detect: async () => records,
    // The command is recorded, not run. Returning false does not end the removal: the test for Sim
    // Nation below still sees the client's own folder deleted.
    runUninstaller: async (cmd) => { calls.push(cmd); return false; },
    // The real guard decides, for a fixed home folder and an empty environment unless a test
    // passes its own values, so the result does not depend on the machine.
    refuseRemoval: (dir, id) => refuseClientDirRemoval(dir, id, { platform: guard.platform ?? 'linux', env: {}, homeDir: guard.home ?? '/home/p', protectedDirs: guard.launcherFolders ?? [] }),
    catalog: CATALOG,
  };
}

test('another client: its uninstaller runs, its own folders go, folders holding ours or not its own stay and are named', async (t) => {
  const { root, home, appData, tso } = await tempHome();
  t.after(() => fsp.rm(root, { recursive: true, force: true }));
  // The client's folder holds the game's TSO folder (named in another letter case), one is its own,
  // and one only came from its registry entry and carries someone else's name.
  const holding = path.join(appData, 'gamecomponents');
  // .local/share itself is refused as a system or personal folder, but this subfolder carries the
  // client's name and may go.
  const own = path.join(home, '.local', 'share', 'SimNation');
  const foreign = path.join(home, 'Projects');
  for (const f of [own, foreign]) {
    await fsp.mkdir(f, { recursive: true });
    await fsp.writeFile(path.join(f, 'file'), 'x');
  }
  const calls: string[] = [];
  const clients = otherClients([{ id: 'SimNation', name: 'Sim Nation', displayName: 'Sim Nation', dirs: [holding.toUpperCase(), own, foreign], registryKey: null, uninstallString: 'uninst.exe' }], calls, { home, launcherFolders: [appData] });
  // The TSO folder removed first in the same run still protects: the map is refreshed only at the end.
  const host = new UninstallRecorder({ VNT: false, TSO: tso });
  // The order of the ids matters: TSO is deleted first, so when the client's turn comes, its
  // folder is protected by the map entry alone, not by files still on disk.
  await new Uninstaller(host, linuxDeps(home, appData, { otherClients: clients })).uninstall(['TSO', 'OTHER:SimNation']);
  assert.deepEqual(calls, ['uninst.exe']);
  assert.equal(await exists(tso), false);
  assert.equal(await exists(own), false);
  assert.equal(await exists(path.join(foreign, 'file')), true);
  assert.equal(await exists(appData), true);
  assert.deepEqual(host.cards.map((c) => c.text), ['Starting uninstall...', 'Uninstalling The Sims Online...', 'Uninstalling Sim Nation...', 'Uninstall complete']);
  // The toasts about kept folders come while the client is being handled. The completion toast
  // follows, and a summary repeats the kept folders last.
  assert.deepEqual(host.toasts, [
    `Sim Nation: left ${holding.toUpperCase()} in place because Vintari is currently using game files inside it`,
    `Sim Nation: left ${foreign} in place because the launcher removes only that client's own folders`,
    'Uninstall completed',
    `Left in place: Sim Nation: ${holding.toUpperCase()}, ${foreign}`,
  ]);
});

test("on Windows another client's uninstall entry goes only when one of its folders was removed", async () => {
  const key = 'HKEY_CURRENT_USER\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\Orlane_is1';
  // Runs one uninstall of the same client with the given folders and game location. The disk is
  // only a list: a path exists until the fake delete has recorded it.
  const run = async (dirs: string[], gameFolder: string) => {
    const reg = new FakeRegistry({ values: { [key]: { DisplayName: 'Orlane' } } });
    const removed: string[] = [];
    const host = new UninstallRecorder({ VNT: gameFolder });
    await new Uninstaller(host, {
      platform: 'win32',
      guard: { home: 'C:\\Users\\p', env: {}, launcherFolders: [] },
      winreg: { run: reg.run, env: { SystemRoot: 'C:\\Windows' } },
      otherClients: otherClients([{ id: 'Orlane', name: 'Orlane', displayName: 'Orlane', dirs, registryKey: key, uninstallString: null }], [], { platform: 'win32', home: 'C:\\Users\\p' }),
      exists: async (p) => !removed.includes(p),
      rm: async (p) => { removed.push(p); },
      log: quietLog,
    }).uninstall(['OTHER:Orlane']);
    return { entryKept: reg.has(key), removed, toasts: host.toasts };
  };
  // The game lies inside the client's only folder, written in another letter case. That folder is
  // kept, so nothing is removed and the registry entry stays.
  const protectedOnly = await run(['D:\\Games\\Orlane'], 'd:\\games\\orlane\\Vintari');
  assert.deepEqual(protectedOnly.removed, []);
  assert.equal(protectedOnly.entryKept, true);
  assert.match(protectedOnly.toasts[0]!, /^Orlane: left D:\\Games\\Orlane in place because Vintari is currently using/);

  // One folder is protected and the other removed. A single removal is enough for the entry to go,
  // even though D:\Games\Orlane is still there.
  const withOwn = await run(['D:\\Games\\Orlane', 'C:\\Program Files\\Orlane Game'], 'D:\\Games\\Orlane\\Vintari');
  assert.deepEqual(withOwn.removed, ['C:\\Program Files\\Orlane Game']);
  assert.equal(withOwn.entryKept, false);
});

test('a client that is gone by the time of the uninstall is done without removing anything', async () => {
  const host = new UninstallRecorder({});
  // Detection returns no record, so the label on the card cannot come from one and is worked out
  // from the id. The run then ends as a normal success.
  await new Uninstaller(host, { platform: 'linux', otherClients: otherClients([]), rm: async () => assert.fail('nothing to remove'), log: quietLog }).uninstall(['OTHER:Orlane']);
  assert.deepEqual(host.cards.map((c) => c.text), ['Starting uninstall...', 'Uninstalling Orlane...', 'Uninstall complete']);
  assert.deepEqual(host.toasts, ['Uninstall completed']);
});

test('SDL2: the framework elevated on macOS; on Linux only a removal that takes nothing else along', async () => {
  // Recovers the readable command from the encoded form, in which the arguments travel as base64
  // through printf. A command without that part is returned unchanged.
  const elevatedArgs = (command: string) => {
    const m = /printf %s (\S+) \| base64 -d/.exec(command);
    return m ? Buffer.from(m[1]!, 'base64').toString('utf8') : command;
  };
  // The path '/x' is only a value that marks SDL as installed; the expected commands never mention
  // it. A caller that replaces elevation also replaces the recording, so its command list stays
  // empty.
  const sdl = async (platform: NodeJS.Platform, deps: Partial<UninstallerDeps>) => {
    const commands: string[] = [];
    const host = new UninstallRecorder({ SDL: '/x' });
    await new Uninstaller(host, {
      platform,
      log: quietLog,
      elevate: async (command) => { commands.push(elevatedArgs(command)); return { stdout: '', stderr: '' }; },
      ...deps,
    }).uninstall(['SDL']);
    return { commands, toasts: host.toasts, pages: host.pages };
  };
  // Stands in for the package tool and insists on the exact simulated removal (-s), so a real
  // removal through this runner would fail. A null exit code stands for a tool that could not be
  // started.
  const dryRun = (stdout: string, code: number | null = 0): CommandRunner => async (file, args) => {
    assert.deepEqual([file, ...args], ['apt-get', '-s', 'remove', 'libsdl2-2.0-0']);
    return { code, stdout, stderr: code === null ? 'spawn apt-get ENOENT' : '' };
  };
  const debian = async () => ({ id: 'debian', idLike: null });

  const mac = await sdl('darwin', {});
  // The framework is removed with elevation straight away, without a plain delete first, and from
  // the fixed framework path.
  assert.deepEqual(mac.commands, [`'rm' '-rf' '${MAC_SDL_FRAMEWORK}'`]);
  assert.deepEqual(mac.toasts, ['Uninstall completed']);
  const macRefused = await sdl('darwin', { elevate: async () => { throw new Error('User did not grant permission.'); } });
  assert.deepEqual(macRefused.toasts[0], `Uninstall error: Could not remove ${MAC_SDL_FRAMEWORK}: User did not grant permission.`);
  assert.deepEqual(macRefused.pages, []);

  // Manjaro is treated as Arch through its ID_LIKE value. No dry run is needed there, because
  // pacman -R refuses by itself while other packages depend on the one named.
  const arch = await sdl('linux', { distro: async () => ({ id: 'manjaro', idLike: 'arch' }), run: async () => assert.fail('no dry run on arch') });
  assert.deepEqual(arch.commands, ["'pacman' '-R' '--noconfirm' 'sdl2'"]);

  // The dry run lists a single package, and its ':amd64' suffix must not make it look like a
  // different one, so the real removal goes ahead.
  const alone = await sdl('linux', { distro: debian, run: dryRun('Remv libsdl2-2.0-0:amd64 [2.26.5]\n') });
  assert.deepEqual(alone.commands, ["'apt-get' 'remove' '-y' 'libsdl2-2.0-0'"]);
  assert.deepEqual(alone.toasts, ['Uninstall completed']);

  // In these three cases the real command must not run. The first lists steam-libs and retroarch
  // besides SDL2, the second lists no removal at all and the third has no tool to ask. The run
  // still counts as completed, with an extra toast that gives the reason SDL2 stayed.
  for (const [what, run] of [
    ['dependents', dryRun('Remv libsdl2-2.0-0 [2.26.5]\nRemv steam-libs [1.0]\nRemv retroarch [1.14]\n')],
    ['not installed', dryRun('0 upgraded, 0 newly installed, 0 to remove\n')],
    ['no package tool', dryRun('', null)],
  ] as const) {
    const r = await sdl('linux', { distro: debian, run });
    assert.deepEqual(r.commands, [], what);
    assert.equal(r.toasts[0], 'Uninstall completed', what);
    assert.match(r.toasts[1] ?? '', /^Left in place: SDL2 \(/, what);
    assert.deepEqual(r.pages, ['installer'], what);
  }

  // On Windows there is no command to run for SDL2, and it is not reported as left in place
  // either.
  const windows = await sdl('win32', {});
  assert.deepEqual(windows.commands, []);
  assert.deepEqual(windows.toasts, ['Uninstall completed']);
});

test('components without a removal step are named as left in place, and labels fall back to the id', async () => {
  const host = new UninstallRecorder({ Mono: '/usr/lib/mono' });
  const uninstaller = new Uninstaller(host, { platform: 'linux', otherClients: otherClients([]), log: quietLog });
  await uninstaller.uninstall(['Mono']);
  // A component the launcher cannot remove does not fail the run. The second toast keeps the
  // completion message from suggesting that it is gone.
  assert.deepEqual(host.toasts, ['Uninstall completed', "Left in place: Mono Runtime (remove it with your system's own tools)"]);
  assert.equal(uninstaller.componentLabel('OTHER:Orlane'), 'Orlane');
  // An id the catalogue does not know only loses its 'OTHER:' prefix, and an id without the prefix
  // is shown as it is.
  assert.equal(uninstaller.componentLabel('OTHER:NoSuchClient'), 'NoSuchClient');
  assert.equal(uninstaller.componentLabel('Weird'), 'Weird');
});

test('the distribution is read from os-release between the first and second equals sign', () => {
  // Values lose their quotes and outer spaces and become lower case. In 'ID= debian =x' the part
  // between the two equals signs is ' debian ', which gives 'debian', and VERSION_ID is not taken
  // for ID. The last column is the Arch answer: ID_LIKE="Arch" counts, but arch as the last word
  // of a longer list does not.
  const cases: Array<[string, { id: string | null; idLike: string | null }, boolean]> = [
    ['NAME="Arch Linux"\nID=arch\n', { id: 'arch', idLike: null }, true],
    ['ID="EndeavourOS"\nID_LIKE="Arch"\n', { id: 'endeavouros', idLike: 'arch' }, true],
    ['ID=ubuntu\nID_LIKE="ubuntu debian arch"\n', { id: 'ubuntu', idLike: 'ubuntu debian arch' }, false],
    ['ID= debian =x\n', { id: 'debian', idLike: null }, false],
    ['VERSION_ID=12\n', { id: null, idLike: null }, false],
  ];
  for (const [text, expected, arch] of cases) {
    assert.deepEqual(parseOsRelease(text), expected, text);
    assert.equal(isArch(parseOsRelease(text)), arch, text);
  }
});
