/*
 * Exercises drive discovery, the free-space lookup, the game search and folder validation.
 * Platform, command runner, file system and log are all passed in, so Windows and macOS behaviour
 * is tested without running on those systems. The listing and free-space tests use an in-memory
 * folder table, while search and validation plant real files under a temporary folder that is
 * removed afterwards. Failures are mostly expected to surface as an empty list, an "Unknown"
 * figure or `false`, with the log as the only other trace.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { promises as fsp } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  checkDiskSpace, findGameInstallations, getAvailableDrives, parseMounts, parseWmicDrives, validateGameInstallation,
  type DriveFs, type DriveRecord,
} from '../../../app/orllauncher/lib/drives.ts';
import type { CommandRunner } from '../../../app/orllauncher/lib/winreg.ts';

/**
 * Swallows log output. Tests that check logging spread this object and replace a single method
 * with one that collects its first argument.
 */
const quiet = { log() {}, warn() {}, error() {} };

// What the listing command prints: CR CR LF line ends, a header, an empty CD drive, a network
// drive whose name holds a comma.
const WMIC_OUTPUT = [
  '', 'Node,Caption,FreeSpace,Size,VolumeName', 'PC,C:,53687091200,255013203968,', 'PC,D:,1073741824,2000381014016,Games, Media',
  'PC,E:,,,', 'PC,c:,1,2,lower', 'PC,Z:', '',
].join('\r\r\n');


/**
 * Builds a file system from a table of folders: a key is a folder that exists, its array the names
 * listed in it. A name that appears only in an array has no entry of its own, so `stat` and
 * `access` on it fail.
 */
function fakeFs(folders: Record<string, string[]>, { unreadable = [] as string[] } = {}): DriveFs {
  return {
    readdir: async (dir) => {
      // A folder that does not exist fails here with the same code as one that may not be listed,
      // so callers cannot tell the two apart through `readdir`.
      if (unreadable.includes(dir) || !(dir in folders)) throw Object.assign(new Error(`EACCES ${dir}`), { code: 'EACCES' });
      return folders[dir];
    },
    stat: async (p) => {
      if (p in folders) return { isDirectory: () => true };
      throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
    },
    // Rejects for every path, so a test that needs a mount table must override this method.
    readFile: async () => { throw new Error('no such file'); },
    access: async (p) => {
      if (!(p in folders)) throw new Error('ENOENT');
    },
  };
}

test('Windows drives come from the listing command, or from probing C to Z without it', async () => {
  // Sizes are divided by 1024³ and rounded to one decimal: 53687091200 gives 50, and 255013203968
  // gives 237.4996, so 237.5. Empty figures for E: become 0 in the byte fields and 'Unknown' in
  // the GB fields, and the drive stays listed. The later `c:` row adds no second C: entry, and the
  // cut-off `Z:` row is dropped.
  assert.deepEqual(parseWmicDrives(WMIC_OUTPUT), [
    { letter: 'C:', label: 'Local Disk (C:)', freeSpace: 53687091200, totalSpace: 255013203968, freeSpaceGB: 50, totalSpaceGB: 237.5, path: 'C:\\' },
    { letter: 'D:', label: 'Games, Media', freeSpace: 1073741824, totalSpace: 2000381014016, freeSpaceGB: 1, totalSpaceGB: 1863, path: 'D:\\' },
    { letter: 'E:', label: 'Local Disk (E:)', freeSpace: 0, totalSpace: 0, freeSpaceGB: 'Unknown', totalSpaceGB: 'Unknown', path: 'E:\\' },
  ]);
  const calls: [string, string[]][] = [];
  const run: CommandRunner = async (file, args) => {
    calls.push([file, args]);
    return { code: 0, stdout: WMIC_OUTPUT, stderr: '' };
  };
  const env = { SystemRoot: 'C:\\Windows' };
  assert.equal((await getAvailableDrives({ platform: 'win32', run, env, log: quiet })).length, 3);
  // The program is started by its full path under `SystemRoot`, not looked up by name. The
  // requested column order differs from the order in the printed header (Caption, FreeSpace, Size,
  // VolumeName), so the parser must not rely on the order asked for.
  assert.deepEqual(calls, [['C:\\Windows\\System32\\wbem\\WMIC.exe', ['logicaldisk', 'get', 'size,freespace,caption,volumename', '/format:csv']]]);

  // A null exit code with no output stands for a command that could not be started, which must
  // lead to probing instead of an empty list.
  const missing: CommandRunner = async () => ({ code: null, stdout: '', stderr: 'spawn ENOENT' });
  const errors: unknown[] = [];
  // A:\ exists in this table yet is absent from the result, because probing begins at C. Probed
  // drives carry no sizes and get the label 'Drive (X:)' instead of 'Local Disk (X:)'.
  const probed = await getAvailableDrives({
    platform: 'win32', run: missing, env, fs: fakeFs({ 'A:\\': [], 'C:\\': [], 'F:\\': [] }), log: { ...quiet, error: (...a: unknown[]) => errors.push(a[0]) },
  });
  assert.deepEqual(probed, [
    { letter: 'C:', label: 'Drive (C:)', freeSpace: 0, totalSpace: 0, freeSpaceGB: 'Unknown', totalSpaceGB: 'Unknown', path: 'C:\\' },
    { letter: 'F:', label: 'Drive (F:)', freeSpace: 0, totalSpace: 0, freeSpaceGB: 'Unknown', totalSpaceGB: 'Unknown', path: 'F:\\' },
  ]);
  // One error for the failed command and nothing else: letters that turn out not to exist are
  // skipped without being logged as errors.
  assert.deepEqual(errors, ['Error detecting Windows drives:']);
});

test('Linux mount points and macOS volumes become drives without sizes; an unreadable table gives none', async () => {
  const mounts = [
    'sysfs /sys sysfs rw 0 0', '/dev/sda1 / ext4 rw 0 0', '/dev/sdb1 /media/p/My\\040Disk vfat rw 0 0',
    '/dev/sdc1 /mnt/games ext4 rw 0 0', '/dev/sdc1 /mnt/games ext4 rw 0 0', '/dev/sdd1 /mnt/gone ext4 rw 0 0', 'tmpfs /run tmpfs rw 0 0',
  ].join('\n');
  // Parsing alone decodes `\040` to a space, drops the system mounts and collapses the repeated
  // /mnt/games line. It does not look at the disk, so /mnt/gone is still in the list here.
  assert.deepEqual(parseMounts(mounts), ['/', '/media/p/My Disk', '/mnt/games', '/mnt/gone']);
  // /mnt/gone is left out of the folder table on purpose: it passes the parser but must vanish
  // from the drive list, because a mount point that cannot be reached is no drive.
  const fs = { ...fakeFs({ '/': [], '/media/p/My Disk': [], '/mnt/games': [] }), readFile: async () => mounts };
  const linux = await getAvailableDrives({ platform: 'linux', fs, log: quiet });
  // The `letter` of a Linux drive is the last segment of its mount point, with 'root' for `/`,
  // where that segment would be empty.
  assert.deepEqual(linux.map((d) => [d.letter, d.label, d.path, d.freeSpaceGB]), [
    ['root', '/', '/', 'Unknown'], ['My Disk', '/media/p/My Disk', '/media/p/My Disk', 'Unknown'], ['games', '/mnt/games', '/mnt/games', 'Unknown'],
  ]);
  assert.deepEqual(await getAvailableDrives({ platform: 'linux', fs: fakeFs({}), log: quiet }), []);

  // notes.txt is listed in /Volumes but has no key of its own, so the lookup on it fails and it is
  // not taken for a volume.
  const mac = fakeFs({ '/Volumes': ['Macintosh HD', 'notes.txt', 'Backup'], '/Volumes/Macintosh HD': [], '/Volumes/Backup': [] });
  assert.deepEqual((await getAvailableDrives({ platform: 'darwin', fs: mac, log: quiet })).map((d) => [d.letter, d.label, d.path]), [
    ['Macintosh HD', 'Macintosh HD', '/Volumes/Macintosh HD'], ['Backup', 'Backup', '/Volumes/Backup'],
  ]);
  assert.deepEqual(await getAvailableDrives({ platform: 'darwin', fs: fakeFs({}), log: quiet }), []);
});

test('free space: the file system figures of the drive root on Windows, "Unknown" wherever they cannot be known', async () => {
  const asked: string[] = [];
  const figures = (free: number | null) => async (root: string) => {
    asked.push(root);
    if (free === null) throw Object.assign(new Error('not ready'), { code: 'EIO' });
    return { bavail: BigInt(free / 4096), bsize: 4096n };
  };
  const fs = fakeFs({ 'D:\\Games': [], '\\\\server\\share': [], '/home/p': [] });
  const unknown = { free: 0, freeGB: 'Unknown' };
  const cases: [string, NodeJS.Platform, number | null, unknown][] = [
    // The same figure on a Windows of any language: no listing text is read.
    ['D:\\Games', 'win32', 53687091200, { free: 53687091200, freeGB: 50 }],
    ['D:\\Games', 'win32', null, unknown],
    ['D:\\Missing', 'win32', 53687091200, unknown],
    ['\\\\server\\share', 'win32', 53687091200, unknown],
    ['/home/p', 'linux', 53687091200, unknown],
  ];
  for (const [target, platform, free, want] of cases) {
    assert.deepEqual(await checkDiskSpace(target, { platform, statfs: figures(free), fs, log: quiet }), want, `${platform} ${target}`);
  }
  // The two entries come from the first two cases. The missing folder, the network share and the
  // Linux path each end as unknown before `statfs` is called, although it would have answered
  // 53687091200.
  assert.deepEqual(asked, ['D:\\', 'D:\\'], 'only drive roots are asked, only where a figure can be known');
});

/**
 * Creates each file with its parent folders. The content is a dummy, as the search and validation
 * tests depend only on which names exist.
 */
async function tree(root: string, files: string[]): Promise<void> {
  for (const file of files) {
    await fsp.mkdir(path.dirname(path.join(root, file)), { recursive: true });
    await fsp.writeFile(path.join(root, file), 'x');
  }
}

test('the drive search probes common folders then the root, once per folder, and survives an unlistable root', async (t) => {
  const base = await fsp.mkdtemp(path.join(tmpdir(), 'drive-search-'));
  t.after(() => fsp.rm(base, { recursive: true, force: true }));
  const one = path.join(base, 'one');
  const two = path.join(base, 'two');
  await tree(one, [
    'Orlane/Orlane.exe', // a common folder and a root folder at once
    'Games/Vintari/Vintari.exe',
    'MyStuff/Vintari.exe',
    'The Sims Online/TSOClient/TSOClient.exe.disabled',
    'Program Files/TSO/TSOClient/TSO Client.exe',
  ]);
  await tree(two, ['Vintari Game/VNT/Vintari.exe', 'Loose/Vintari.exe']);
  // The cast covers the size fields left out here; the search results are compared by `letter` and
  // `path` alone.
  const drives = [
    { letter: 'one', label: one, path: one }, { letter: 'two', label: two, path: two },
  ] as DriveRecord[];
  // Only listing the root of drive two is refused. Every other call reaches the real disk, so
  // known folders on that drive can still be probed by name.
  const fs = { ...(fsp as unknown as DriveFs), readdir: async (dir: string) => (dir === two ? Promise.reject(new Error('EACCES')) : fsp.readdir(dir)) };
  const warnings: unknown[] = [];
  const log = { ...quiet, warn: (...a: unknown[]) => warnings.push(a[0]) };

  const vnt = await findGameInstallations('VNT', { platform: 'linux', drives, fs, log });
  // Results follow the drive order and, within a drive, common folders come before those found by
  // listing the root. Orlane qualifies both ways and appears once. On drive two the folder reached
  // by a fixed path is found, while Loose is not, because only the refused listing could have
  // revealed it.
  assert.deepEqual(vnt.map((f) => [path.relative(base, f.path), f.gameFile, f.drive]), [
    ['one/Orlane', 'Orlane.exe', 'one'],
    ['one/Games/Vintari', 'Vintari.exe', 'one'],
    ['one/MyStuff', 'Vintari.exe', 'one'],
    ['two/Vintari Game/VNT', 'Vintari.exe', 'two'],
  ]);
  // Checked before the next search, which writes to the same array.
  assert.deepEqual(warnings, ['Could not scan root of drive two:']);

  const tso = await findGameInstallations('TSO', { platform: 'linux', drives, fs, log });
  // For a switched-off program, `executable` is the path without `.disabled`, while `gameFile`
  // keeps the name actually found on disk.
  assert.deepEqual(tso.map((f) => [path.relative(base, f.path), path.relative(base, f.executable), f.gameFile]), [
    ['one/The Sims Online/TSOClient', 'one/The Sims Online/TSOClient/TSOClient.exe', 'TSOClient.exe.disabled'],
    ['one/Program Files/TSO/TSOClient', 'one/Program Files/TSO/TSOClient/TSO Client.exe', 'TSO Client.exe'],
  ]);
  assert.deepEqual(await findGameInstallations('Pimbrel', { platform: 'linux', drives, fs, log }), []);
});

test('validation: the game file must be there, and off Windows TSO also needs its core files', async (t) => {
  const base = await fsp.mkdtemp(path.join(tmpdir(), 'drive-validate-'));
  t.after(() => fsp.rm(base, { recursive: true, force: true }));
  await tree(base, ['Vintari/Orlane.exe', 'Empty/readme.txt', 'The Sims Online/TSOClient/TSOClient.exe']);
  const tsoClient = path.join(base, 'The Sims Online', 'TSOClient');
  const complete = async () => [];
  // Reports a missing core file only when asked about the folder above TSOClient. If validation
  // passed the TSOClient folder itself, this would return an empty list and the case expecting
  // false would fail.
  const lacking = async (folder: string) => (folder === path.join(base, 'The Sims Online') ? ['TSOClient/tuning.dat'] : []);
  // The VNT folder holds only Orlane.exe and is still accepted. In the last case the core-file
  // check itself rejects, which must count as an invalid installation and not escape to the
  // caller.
  const cases: [string, 'VNT' | 'TSO', NodeJS.Platform, (f: string) => Promise<string[]>, boolean][] = [
    [path.join(base, 'Vintari'), 'VNT', 'linux', complete, true],
    [path.join(base, 'Empty'), 'VNT', 'linux', complete, false],
    [path.join(base, 'Nowhere'), 'VNT', 'linux', complete, false],
    [tsoClient, 'TSO', 'linux', complete, true],
    [tsoClient, 'TSO', 'linux', lacking, false],
    [tsoClient, 'TSO', 'darwin', async () => { throw new Error('unreadable'); }, false],
  ];
  for (const [folder, type, platform, missingTsoFiles, want] of cases) {
    assert.equal(await validateGameInstallation(folder, type, { platform, missingTsoFiles, log: quiet }), want, `${type} ${folder} ${platform}`);
  }
});
