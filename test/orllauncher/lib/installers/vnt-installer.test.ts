/*
 * Drives VNTInstaller through whole installs against a local game service, and checks that a
 * failed run leaves the previous install and the folders around it as they were. Tests set the
 * archive or the fault on the service, build paths and dependencies with setup, run install(),
 * then compare the install folder, its parent, the launcher's temporary folder and the request
 * log. Comparing these places together shows both what was put in place and what was left over.
 * Some tests need root, for a second user or a small mounted drive. The Windows steps run on any
 * platform, with the programs they would start replaced by recorders.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { download, sourcePolicy } from '../../../../app/orllauncher/lib/download.ts';
import { assertRoomToInstall } from '../../../../app/orllauncher/lib/install-failure.ts';
import {
  INSTALL_INTERRUPTED, measureRemoteArchive, otherDriveTemp, stopRunningInstalls, type InstallerDeps,
} from '../../../../app/orllauncher/lib/installers/component-installer.ts';
import { unzip } from '../../../../app/orllauncher/lib/unzip.ts';
import { VNTInstaller } from '../../../../app/orllauncher/lib/installers/vnt-installer.ts';
import { startGameService, type GameService } from '../../../support/game-service.ts';
import { RecordingHost, failingHandle, listTree } from '../../../support/install-host.ts';
import { tempFolder } from '../../../support/temp-folders.ts';

// Only root can hand a folder to another user and run the step as that user.
const asOtherUser = process.getuid?.() !== 0 && 'needs root: the step runs as another user in a folder root owns';

const ARCHIVE = '/updates/Brasswick_latest.zip';
const quiet = { log() {}, warn() {}, error() {} };

/**
 * Neither launcherTemp nor installDir exists yet when this returns. A test that needs an older
 * install or a foreign file creates the folder itself first.
 */
async function setup(service: GameService) {
  const root = await tempFolder('vnt-inst-');
  const launcherTemp = path.join(root, 'data', 'temp');
  const installDir = path.join(root, 'games', 'Vintari');
  const host = new RecordingHost();
  const deps: Partial<InstallerDeps> = {
    platform: 'linux',
    launcherTemp,
    sources: { VNT: service.url(ARCHIVE), TSO: service.url('/updates/The%20Sims%20Online.zip') },
    // The short waits make a download that exhausts its retries fail within moments, and the
    // policy is built from the service's own origin.
    createDownload: (o) => download({ ...o, isAllowedSource: sourcePolicy([service.origin]), timing: { retryWaitMs: 5, refusalWaitMs: 5, stallTimeoutMs: 3000 }, log: () => {} }),
    // Free space is ignored by default. The tests about full drives put a real or parameterised
    // check back in.
    assertRoom: async () => {},
    pollIntervalMs: 5,
    log: quiet,
  };
  return { root, launcherTemp, installDir, host, deps };
}

test('the game installs over an old install from an archive that wraps it in a folder', async () => {
  const service = await startGameService();
  try {
    await service.archive(ARCHIVE, {
      'Vintari-build/Vintari.exe': 'new exe',
      'Vintari-build/Content/config.ini': 'a=1',
    });
    const { installDir, launcherTemp, host, deps } = await setup(service);
    await fsp.mkdir(installDir, { recursive: true });
    await fsp.writeFile(path.join(installDir, 'Vintari.exe'), 'old exe');
    // This file is absent from the new archive, so its disappearance shows that the old folder is
    // replaced and not merged with the new one.
    await fsp.writeFile(path.join(installDir, 'stale.dll'), 'old');
    const installer = new VNTInstaller(host, path.join(installDir, 'Vintari.exe'), deps);
    assert.equal(installer.installDir, installDir, 'a path to Vintari.exe installs into its folder');
    // Asked before install(), so the answer rests on the old executable written above.
    assert.equal(await installer.isInstalledInPath(), installDir);
    assert.equal(await installer.install(), true);

    assert.deepEqual(await listTree(installDir), ['Content', 'Content/config.ini', 'Vintari.exe']);
    assert.equal(await fsp.readFile(path.join(installDir, 'Vintari.exe'), 'utf8'), 'new exe');
    assert.deepEqual((await fsp.readdir(path.dirname(installDir))).sort(), ['Vintari'], 'no staging or backup folder left');
    assert.deepEqual(await listTree(launcherTemp), [], 'no archive, resume record or extraction folder left');
    assert.deepEqual(host.settingsWrites, [['LocalRegistry', 'VNT', path.join(installDir, 'Vintari.exe')]]);
    const pcts = host.cards.map((c) => c.pct);
    // Only these milestones are required; cards with other percentages may come between them.
    for (const step of [50, 75, 90, 100]) assert.ok(pcts.includes(step), `card reached ${step}`);
    assert.equal(host.cards.at(-1)?.text, 'Installation has finished successfully.');
    assert.ok(host.cards.every((c) => c.elId === `VNTProgressItem${installer.id}` && c.name === 'Vintari Client' && c.origin === `Installing in ${installDir}`));
    assert.deepEqual(host.stopped, [`VNTProgressItem${installer.id}`]);
    assert.deepEqual(host.bar.at(-1), [-1, undefined]);
  } finally {
    await service.close();
  }
});

test('the install takes no update backup, staging folder or staged file from the archive, wrapped or not', async () => {
  const service = await startGameService();
  try {
    // Both layouts are tried because the unwanted names have to be recognised relative to the
    // game's own top folder, not to the top of the archive.
    for (const wrap of ['', 'Vintari-build/']) {
      // 'UpdateBackup.' differs in case and ends in a dot. Windows ignores both differences, so
      // there it would name the same folder as updateBackup and has to be dropped as well. The
      // patchfiles folder under Content checks the opposite: the name is refused only at the top
      // level.
      await service.archive(ARCHIVE, {
        [`${wrap}Vintari.exe`]: 'exe',
        [`${wrap}updateBackup/.vnt-journal`]: '{"op":"begin","zip":"x"}\n{"op":"touch","path":"../../escape","existed":false}\n',
        [`${wrap}UpdateBackup./Vintari.exe`]: 'planted copy',
        [`${wrap}patchfiles/update.exe`]: 'planted updater',
        [`${wrap}Vintari.exe.vnt-new`]: 'staged',
        [`${wrap}Content/patchfiles/kept.iff`]: 'a game folder of that name deeper down is game content',
      });
      const { root, installDir, host, deps } = await setup(service);
      const installer = new VNTInstaller(host, installDir, deps);
      assert.equal(await installer.install(), true, wrap || 'at the root');
      assert.deepEqual(await listTree(installDir), ['Content', 'Content/patchfiles', 'Content/patchfiles/kept.iff', 'Vintari.exe'], wrap || 'at the root');
      await fsp.rm(root, { recursive: true, force: true });
    }
  } finally {
    await service.close();
  }
});

test('a download dropped past its retries keeps the partial, and the next install resumes it', async () => {
  const service = await startGameService();
  try {
    const body = Buffer.alloc(300_000);
    // Fills the file with a repeating byte pattern: index 1 gives 7, and index 37 gives 259 & 255
    // = 3. Such data would compress well, so the entry is stored uncompressed to keep the archive
    // above 300,000 bytes, far more than the 20,000 at which connections are dropped.
    for (let i = 0; i < body.length; i++) body[i] = (i * 7) & 0xff;
    await service.archive(ARCHIVE, { 'Vintari.exe': 'exe', 'data.bin': { data: body, compress: false } });
    const { installDir, launcherTemp, host, deps } = await setup(service);
    service.always(ARCHIVE, { dropAfter: 20_000 });
    const first = new VNTInstaller(host, installDir, deps);
    await assert.rejects(first.install(), { message: 'There was a problem downloading the required files due to a network error. Please try again later.' });
    // The partial archive and its resume record must survive together, since the next run starts
    // from them.
    assert.deepEqual(await listTree(launcherTemp), ['vnt.zip', 'vnt.zip.resume.json']);
    assert.deepEqual(await listTree(installDir), [], 'nothing installed');

    service.always(ARCHIVE, undefined);
    // Empties the request log so that entry 0 below is the first request of the second install.
    service.clearLog();
    // A new installer shares no memory with the first, so whatever it resumes from has to come
    // from disk.
    const second = new VNTInstaller(host, installDir, deps);
    await second.install();
    // The first digit must be 1 to 9, so 'bytes=0-', which would be a full download again, does
    // not match.
    assert.match(service.requests(ARCHIVE)[0].range ?? '', /^bytes=[1-9]\d*-$/, 'the next run resumed instead of starting over');
    assert.deepEqual(await listTree(installDir), ['Vintari.exe', 'data.bin']);
    assert.deepEqual(await listTree(launcherTemp), []);
  } finally {
    await service.close();
  }
});

test('failures before the copy leave the previous install untouched and no unpacked copy; only a drive without room keeps the download', async (t) => {
  const service = await startGameService();
  t.after(() => service.close());
  // `deps` adjusts the defaults for one case. `kept` lists what may stay in the temporary folder,
  // and leaving it out means the folder must be empty.
  const cases: Array<{ name: string; serve: () => Promise<unknown>; deps?: (d: Partial<InstallerDeps>) => Partial<InstallerDeps>; message: RegExp; kept?: string[] }> = [
    {
      name: 'a corrupt archive',
      // The first four bytes are a ZIP signature, so the file gets past a check of its opening
      // bytes and fails only when it is unpacked.
      serve: async () => service.file(ARCHIVE, Buffer.concat([Buffer.from('PK\x03\x04'), Buffer.alloc(5000, 0x41)])),
      message: /^Failed to extract game files - /,
    },
    {
      name: 'an archive without the game executable',
      serve: () => service.archive(ARCHIVE, { 'readme.txt': 'x', 'sub/other.exe': 'y' }),
      message: /^Failed to extract game files - Critical game files missing after extraction\. Expected one of Vintari\.exe, VintarI\.exe, Orlane\.exe in /,
    },
    {
      name: 'no room for the copy',
      // The 50,000 bytes do not fit in the 1 × 4096 bytes reported as free. Both amounts are tiny
      // in gigabytes, which is why the message shows 0.0 GB twice.
      serve: () => service.archive(ARCHIVE, { 'Vintari.exe': { data: Buffer.alloc(50_000, 1), compress: true } }),
      // The drive reports 4 KiB free.
      deps: (d) => ({ ...d, assertRoom: (src, dest) => assertRoomToInstall(src, dest, { statfs: async () => ({ bavail: 1, bsize: 4096 }) }) }),
      message: /^Installation failed - not enough free disk space on \/ to copy the game into place: it needs 0\.0 GB and 0\.0 GB is free\./,
      // The archive is sound: once room is made, the retry checks it instead of fetching it again.
      kept: ['vnt.zip', 'vnt.zip.resume.json'],
    },
    {
      name: 'a full disk during the download',
      serve: async () => {},
      // The ENOSPC error comes from the handle, so the server needs no setup and no disk has to be
      // filled.
      deps: (d) => ({ ...d, createDownload: () => failingHandle(Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' })) }),
      message: /^Not enough free disk space to download the game to .*\. Free up at least 15 GB on that drive and try again\.$/,
    },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      await c.serve();
      const s = await setup(service);
      await fsp.mkdir(s.installDir, { recursive: true });
      // The old executable is written before the run, so that its content afterwards can show
      // whether the failure touched it.
      await fsp.writeFile(path.join(s.installDir, 'Vintari.exe'), 'old exe');
      const installer = new VNTInstaller(s.host, s.installDir, c.deps ? c.deps(s.deps) : s.deps);
      await assert.rejects(installer.install(), { message: c.message });
      assert.deepEqual(await listTree(s.installDir), ['Vintari.exe']);
      assert.equal(await fsp.readFile(path.join(s.installDir, 'Vintari.exe'), 'utf8'), 'old exe');
      assert.deepEqual(await listTree(s.launcherTemp), c.kept ?? []);
      // The parent may hold only the install folder, which rules out a staging or backup folder
      // beside it.
      assert.deepEqual((await fsp.readdir(path.dirname(s.installDir))), ['Vintari']);
      assert.deepEqual(s.host.stopped, [`VNTProgressItem${installer.id}`]);
      assert.deepEqual(s.host.settingsWrites, []);
    });
  }
});

test('folders that hold something else, or that are personal or system folders, are refused before any download', async () => {
  const service = await startGameService();
  try {
    // A sound archive is on offer, so a rejection can only come from the folder check and not from
    // a failed download.
    await service.archive(ARCHIVE, { 'Vintari.exe': 'exe' });
    const s = await setup(service);
    await fsp.mkdir(s.installDir, { recursive: true });
    await fsp.writeFile(path.join(s.installDir, 'thesis.docx'), 'years of work');
    // Besides the text, the error must carry installFailure: true.
    await assert.rejects(new VNTInstaller(s.host, s.installDir, s.deps).install(), { message: /already holds other files/, installFailure: true });
    assert.deepEqual(await listTree(s.installDir), ['thesis.docx']);
    // These are real folders of the machine running the test, not ones below the temporary root,
    // so the refusal has to come before install() writes anything.
    for (const folder of [os.homedir(), '/usr', '/']) {
      await assert.rejects(new VNTInstaller(s.host, folder, s.deps).install(), { message: /cannot be used as the install folder/, installFailure: true }, folder);
    }
    assert.deepEqual(service.requests(ARCHIVE), [], 'nothing was downloaded');
  } finally {
    await service.close();
  }
});

test('the temporary folder goes to the install drive when the install goes elsewhere', () => {
  // A null result means the default temporary folder stays in use. Drive letters compare without
  // regard to case, so c: and C: are one drive, while E: gets its own folder at the drive root.
  const cases: Array<[string, NodeJS.Platform, string, string | null]> = [
    ['another Windows drive', 'win32', 'E:\\Games\\Vintari', 'E:\\Vintari-Temp'],
    ['same Windows drive, other case', 'win32', 'c:\\Games\\Vintari', null],
    ['a mounted volume', 'linux', '/media/p/Data/Vintari', '/media/p/Data/Vintari-Temp'],
    ['a volume mounted one level up would land inside the install folder', 'linux', '/media/Data/Vintari', null],
    ['the home drive', 'linux', '/home/p/Games/Vintari', null],
  ];
  for (const [name, platform, installDir, expected] of cases) {
    const defaultTemp = platform === 'win32' ? 'C:\\Users\\p\\AppData\\Roaming\\Vintari_Launcher_UserData\\temp' : '/home/p/.vintari-launcher/temp';
    assert.equal(otherDriveTemp(platform, installDir, defaultTemp), expected, name);
  }
});

test('a folder the player cannot write is refused before the first byte is downloaded, and the old install stays as it was', { skip: asOtherUser }, async (t) => {
  const nobody = 65534;
  const service = await startGameService();
  t.after(() => service.close());
  await service.archive(ARCHIVE, { 'Vintari.exe': 'new exe' });
  const root = await tempFolder('vnt-nobody-');
  // The other user has to pass through root to reach the folders below it. Mode 755 allows that
  // without letting the user create anything there.
  await fsp.chmod(root, 0o755);
  // The install folder's parent belongs to root: nobody can read it but create nothing beside it.
  const installDir = path.join(root, 'locked', 'Vintari');
  await fsp.mkdir(installDir, { recursive: true });
  await fsp.writeFile(path.join(installDir, 'Vintari.exe'), 'old exe');
  const own = path.join(root, 'own');
  await fsp.mkdir(path.join(own, 'temp'), { recursive: true });
  // The user owns its home and temporary folder, so the locked parent is the only place where
  // writing can fail.
  for (const dir of [own, path.join(own, 'temp')]) await fsp.chown(dir, nobody, nobody);
  const { execFile } = await import('node:child_process');
  // Resolved from the working directory, as is the script below, so the test has to be started
  // from the folder that holds node_modules.
  const tsx = path.resolve('node_modules', '.bin', 'tsx');
  const args = JSON.stringify({ installDir, launcherTemp: path.join(own, 'temp'), source: service.url(ARCHIVE), origin: service.origin, uid: nobody });
  const stdout = await new Promise<string>((resolve, reject) => {
    // HOME and TMPDIR point at the user's own folder, so the child does not fall back on root's
    // home or temporary folder.
    execFile(tsx, [path.resolve('test/support/install-as-user.ts'), args], {
      env: { ...process.env, HOME: own, TMPDIR: own },
    }, (err, out, errOut) => (err ? reject(new Error(`${err.message}\n${errOut}`)) : resolve(out)));
  });
  // The result is read from the last line of output, so anything printed before it is ignored.
  const result = JSON.parse(stdout.trim().split('\n').at(-1) ?? '{}') as { ok: boolean; message?: string; uid?: number };
  // Checked first because root is not bound by folder permissions, so a run as root would say
  // nothing about the refusal.
  assert.equal(result.uid, nobody, 'the install ran as the unprivileged user');
  assert.equal(result.ok, false);
  // The message names the parent and not the install folder, since that is where new folders would
  // have to be created beside the old install.
  assert.equal(result.message, `You cannot write to ${path.join(root, 'locked')}: choose another folder`);
  assert.deepEqual(service.requests(ARCHIVE), [], 'nothing was downloaded');
  assert.equal(await fsp.readFile(path.join(installDir, 'Vintari.exe'), 'utf8'), 'old exe');
  assert.deepEqual(await fsp.readdir(path.join(root, 'locked')), ['Vintari'], 'no staging or backup folder');
  assert.deepEqual(await listTree(path.join(own, 'temp')), [], 'no temporary files');
});

test('a quit while one huge file unpacks waits a bounded time; the run then stops at its next step and keeps its download', async (t) => {
  const service = await startGameService();
  t.after(() => service.close());
  await service.archive(ARCHIVE, { 'Vintari.exe': 'new exe' });
  const { root, launcherTemp, installDir, host, deps } = await setup(service);
  t.after(() => fsp.rm(root, { recursive: true, force: true }));
  let release!: () => void;
  let unpacking = false;
  const installer = new VNTInstaller(host, installDir, {
    ...deps,
    unzip: async (archive, dest) => {
      unpacking = true;
      // The executor runs at once, so `release` is set in the same turn as `unpacking`. Once the
      // loop below sees the flag, release() can be called.
      await new Promise<void>((r) => { release = r; });
      await unzip(archive, dest);
    },
  });
  const run = installer.install();
  while (!unpacking) await new Promise((r) => setTimeout(r, 5));
  const started = Date.now();
  // The unzip is still held at this point, so only the 100 ms limit can let this call return. The
  // 5 seconds allowed below leave room for a slow machine.
  await stopRunningInstalls(100);
  assert.ok(Date.now() - started < 5_000, 'the quit did not wait for the file');
  // Lets the real unzip finish, after which the run has to notice the stop and reject instead of
  // moving the files into place.
  release();
  await assert.rejects(run, { code: INSTALL_INTERRUPTED });
  assert.deepEqual(await listTree(launcherTemp), ['vnt.zip', 'vnt.zip.resume.json'], 'the archive stays for the next run; the unpacked copy goes');
  await assert.rejects(fsp.access(installDir), 'nothing was put in place');
});

test('a drive too small for the unpacked game is refused before the first byte is downloaded', async (t) => {
  // The check is made inside the test, and a failed mount further down also skips, since root
  // alone does not guarantee that mounting is allowed.
  if (process.getuid?.() !== 0) {
    t.skip('mounting a small file system needs root');
    return;
  }
  const service = await startGameService();
  t.after(() => service.close());
  // Unpacks to 3 MiB but compresses to almost nothing.
  await service.archive(ARCHIVE, { 'Vintari.exe': 'exe', 'Content/big.dat': Buffer.alloc(3 * 1_048_576, 7) });
  const { root, launcherTemp, host, deps } = await setup(service);
  const small = path.join(root, 'small');
  await fsp.mkdir(small);
  const { execFileSync } = await import('node:child_process');
  try {
    // A 1 MiB memory file system serves as the small drive, so the free space measured is real and
    // does not depend on the host's disks.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', small]);
  } catch (err) {
    t.skip(`no tmpfs mount here: ${(err as Error).message}`);
    return;
  }
  // Registered only once the mount has succeeded. The unmount comes first because a folder that is
  // still a mount point cannot be removed.
  t.after(async () => {
    execFileSync('umount', [small]);
    await fsp.rm(root, { recursive: true, force: true });
  });
  const installer = new VNTInstaller(host, path.join(small, 'Vintari'), {
    ...deps,
    assertRoom: assertRoomToInstall,
    // Replaces the default measuring step with one that accepts the test service's origin. The
    // unpacked size is then known before the archive itself is fetched.
    measureArchive: (url) => measureRemoteArchive(url, sourcePolicy([service.origin])),
  });
  await assert.rejects(installer.install(), (err: Error) => {
    // The path is escaped because it becomes part of a pattern. The contents are 3,145,728 + 3 =
    // 3,145,731 bytes, just over 3 MiB, and the message asks for 4 MB.
    assert.match(err.message, new RegExp(`^Not enough free space on ${small.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}: 4 MB needed, 1 MB free$`));
    return true;
  });
  // HEAD requests and ranged reads are allowed; a plain GET of the whole archive would fail this
  // check.
  assert.ok(service.requests(ARCHIVE).every((r) => r.method === 'HEAD' || r.range), 'only the archive directory was read');
  assert.deepEqual(await fsp.readdir(small), [], 'nothing made on the small drive');
  assert.deepEqual(await listTree(launcherTemp), []);
});

test('on Windows the swap batch does the copy, and the rights step grants the Users group by its SID', async (t) => {
  // The installers make their Windows temporary folders on the real disk: here those paths are
  // plain names, so they are made in a folder of this test's own rather than in the work tree.
  const cwd = process.cwd();
  process.chdir(await tempFolder('vnt-cwd-'));
  t.after(() => process.chdir(cwd));
  const runs: Array<[string, string, { dest: string; src: string }, string]> = [];
  const programs: Array<[string, string[]]> = [];
  // runProgram reads this variable at each call, so changing it later switches the same installers
  // from success to refusal.
  let icaclsCode = 0;
  const elevated: Array<[string, string[], string]> = [];
  const deps: Partial<InstallerDeps> = {
    platform: 'win32',
    launcherTemp: await tempFolder('vnt-win-'),
    createDownload: () => failingHandle(new Error('unused')),
    assertRoom: async () => {},
    // The batch text is captured while the step runs, because the file is deleted once it
    // succeeds.
    runSwapBatch: async (batchPath, name, context) => { runs.push([batchPath, name, context, await fsp.readFile(batchPath, 'utf8')]); },
    runProgram: async (file, args) => { programs.push([file, args]); return { code: icaclsCode, stderr: 'Access is denied.' }; },
    elevate: async (file, args, name) => { elevated.push([file, args, name]); },
    log: { log() {}, warn() {}, error() {} },
  };
  const vnt = new VNTInstaller(new RecordingHost(), 'E:\\Games\\Vintari\\Vintari.exe', deps);
  assert.equal(vnt.installDir, 'E:\\Games\\Vintari');
  // Set by hand because the download and unpack steps are skipped: moveToFinal only needs to know
  // where the unpacked game lies.
  vnt.sourceDir = 'E:\\Vintari-Temp\\vnt-extract-1\\Vintari';
  await vnt.moveToFinal();
  const [batchPath, name, context, text] = runs[0];
  assert.equal(path.basename(batchPath), `install-vnt-${vnt.id}.bat`);
  assert.equal(path.dirname(batchPath), os.tmpdir(), 'the batch lives in the per-user temporary folder');
  assert.equal(name, 'Vintari Launcher');
  assert.deepEqual(context, { dest: 'E:\\Games\\Vintari', src: 'E:\\Vintari-Temp\\vnt-extract-1\\Vintari' });
  // The new copy is staged beside the install folder on the same drive, under a name that carries
  // the installer's id.
  assert.ok(text.includes(`set "NEWDIR=E:\\Games\\Vintari.new-${vnt.id}"`), text);
  await assert.rejects(fsp.stat(batchPath), { code: 'ENOENT' }, 'the batch is deleted after success');

  // The cast reaches a method that the class type does not expose to callers.
  await (vnt as unknown as { openRights(f: string, e: boolean): Promise<void> }).openRights(vnt.installDir, false);
  // The SID is used because the Users group has a translated name on some Windows languages.
  // (OI)(CI)F gives full control that new files and folders inherit, and /T applies it to those
  // already there.
  assert.deepEqual(programs, [['icacls', ['E:\\Games\\Vintari', '/grant:r', '*S-1-5-32-545:(OI)(CI)F', '/T']]]);
  const { TSOInstaller } = await import('../../../../app/orllauncher/lib/installers/tso-installer.ts');
  const tso = new TSOInstaller(new RecordingHost(), 'D:\\Games\\TSO\\TSO', deps);
  // The TSO rights step asks for administrator rights only when the player's own try is refused.
  await tso.setPermissions();
  assert.deepEqual(elevated, [], 'a folder the player owns raises no prompt');
  // A non-zero exit code stands for the refused attempt, so the next call has to try icacls once
  // more and only then elevate.
  icaclsCode = 5;
  await tso.setPermissions();
  // slice(1) leaves out the game's own rights step above. The two remaining calls show that the
  // plain attempt comes first both times, on the path with the doubled TSO folded.
  assert.deepEqual(programs.slice(1).map(([file, args]) => [file, args[0]]), [['icacls', 'D:\\Games\\TSO'], ['icacls', 'D:\\Games\\TSO']]);
  assert.deepEqual(elevated, [['icacls', ['D:\\Games\\TSO', '/grant:r', '*S-1-5-32-545:(OI)(CI)F', '/T'], 'TSO Launcher']]);
});
