/*
 * Drives the Linux and macOS extras installers from download to finished game folder. A local game
 * service serves an archive built by the test, the installer fetches and unpacks it in a temporary
 * launcher folder, then lays its entries over a fake game; the tests compare the resulting tree,
 * file modes and progress cards. Each call of setup makes a separate home, while the service is
 * shared within a test, so the archive must be put on its path before an install starts. The later
 * tests go through install requests, single entry replacement and the install journal.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { download, sourcePolicy } from '../../../../app/orllauncher/lib/download.ts';
import { INSTALL_INTERRUPTED, stopRunningInstalls, type InstallerDeps } from '../../../../app/orllauncher/lib/installers/component-installer.ts';
import { InstallJournal } from '../../../../app/orllauncher/lib/install-journal.ts';
import { defaultInstallRequestDeps, InstallRequests } from '../../../../app/orllauncher/lib/install-requests.ts';
import { installers } from '../../../../app/orllauncher/lib/installers/index.ts';
import { LinuxExtrasInstaller } from '../../../../app/orllauncher/lib/installers/linux-extras-installer.ts';
import { MacExtrasInstaller } from '../../../../app/orllauncher/lib/installers/mac-extras-installer.ts';
import { UNZIP_ENTRY_ESCAPES } from '../../../../app/orllauncher/lib/unzip.ts';
import { startGameService, type GameService, type ZipTree } from '../../../support/game-service.ts';
import { RecordingDialogs, RecordingHost, listTree } from '../../../support/install-host.ts';

const LINUX_PATH = '/linuxextras';
/**
 * The encoded form is used both to publish the archive and to build its URL, so the two must stay
 * the same string.
 */
const MAC_PATH = '/updates/Mac%20Extras.zip';
const NETWORK_TEXT = 'There was a problem downloading the required files due to a network error. Please try again later.';

/** A temporary home with the launcher's data folder and a game already in place. */
async function setup(service: GameService, overrides: Partial<InstallerDeps> = {}) {
  const home = await fsp.mkdtemp(path.join(os.tmpdir(), 'vnt-extras-'));
  const userData = path.join(home, '.vintari-launcher');
  const launcherTemp = path.join(userData, 'temp');
  const gameDir = path.join(userData, 'GameComponents', 'Vintari');
  await fsp.mkdir(launcherTemp, { recursive: true });
  await fsp.mkdir(gameDir, { recursive: true });
  // No package in these tests holds Vintari.exe, so its survival shows that unrelated files are
  // kept. libSDL2.so is in several of them, and its text tells whether it was replaced.
  await fsp.writeFile(path.join(gameDir, 'Vintari.exe'), 'game');
  await fsp.writeFile(path.join(gameDir, 'libSDL2.so'), 'old sdl');
  const host = new RecordingHost();
  const lines: string[] = [];
  // All three log levels write to one list, so a test can look for a line without caring how it
  // was logged.
  const record = (...a: unknown[]) => { lines.push(a.map(String).join(' ')); };
  // The overrides are spread last and so win over the defaults, which lets a case switch platform
  // or arch or add a journal.
  const deps: Partial<InstallerDeps> = {
    platform: 'linux',
    arch: 'x64',
    launcherTemp,
    sources: { VNT: '', TSO: '', LinuxExtras: service.url(LINUX_PATH), MacExtras: service.url(MAC_PATH) },
    // The real downloader runs here, with the service's origin as the sole allowed source and with
    // retry waits cut to 5 ms so that failing downloads end quickly.
    createDownload: (o) => download({ ...o, isAllowedSource: sourcePolicy([service.origin]), timing: { retryWaitMs: 5, refusalWaitMs: 5, stallTimeoutMs: 3000 }, log: () => {} }),
    pollIntervalMs: 5,
    log: { log: record, warn: record, error: record },
    ...overrides,
  };
  return { home, userData, launcherTemp, gameDir, host, deps, lines, cleanup: () => fsp.rm(home, { recursive: true, force: true }) };
}

async function modeOf(file: string): Promise<number> {
  // The mask drops the file type bits: a regular file with mode 0o100755 comes back as 0o755.
  return (await fsp.stat(file)).mode & 0o777;
}

test('the Linux extras go over the game folder', async (t) => {
  const service = await startGameService();
  t.after(() => service.close());

  await t.test('from the Linux Extras folder: copied, same names replaced, the rest of the game untouched', async () => {
    // The script is packed as 0o100644, without an execute bit, so the 0o755 checked below has to
    // come from the installer.
    await service.archive(LINUX_PATH, {
      'Linux Extras/vintari-linux.command': { data: '#!/bin/sh\necho run\n', mode: 0o100644 },
      'Linux Extras/libSDL2.so': 'new sdl',
      'Linux Extras/lib64/libopenal.so.1': 'oal',
      'Linux Extras/PatchFiles/keep.txt': 'patch',
      'README.txt': 'not an extra',
    });
    const s = await setup(service);
    // This t is the outer test's context, so the home is removed when the whole test ends, not
    // with the subtest.
    t.after(s.cleanup);
    await fsp.writeFile(path.join(s.gameDir, 'MonoGame.Framework.dll.config'), 'mine');
    const installer = new LinuxExtrasInstaller(s.host, s.gameDir, s.deps);
    await installer.install();

    // The whole tree is compared, so an extra entry fails as well as a missing one. PatchFiles is
    // expected in this layout, whereas the wrapper layout in the next subtest keeps it back.
    assert.deepEqual(await listTree(s.gameDir), [
      'MonoGame.Framework.dll.config', 'PatchFiles', 'PatchFiles/keep.txt', 'Vintari.exe', 'lib64', 'lib64/libopenal.so.1', 'libSDL2.so', 'vintari-linux.command',
    ], 'nothing passed over inside Linux Extras; nothing outside it taken');
    assert.equal(await fsp.readFile(path.join(s.gameDir, 'libSDL2.so'), 'utf8'), 'new sdl');
    assert.equal(await fsp.readFile(path.join(s.gameDir, 'Vintari.exe'), 'utf8'), 'game');
    assert.equal(await fsp.readFile(path.join(s.gameDir, 'MonoGame.Framework.dll.config'), 'utf8'), 'mine', 'no mapping file on x86 Linux');
    assert.equal(await modeOf(path.join(s.gameDir, 'vintari-linux.command')), 0o755);
    assert.equal(await modeOf(path.join(s.gameDir, 'lib64', 'libopenal.so.1')), 0o755, 'every unpacked file is executable');
    assert.ok(!(await listTree(s.gameDir)).includes('vintari.command'), 'a script the package lacks is not created');
    assert.deepEqual(await listTree(s.launcherTemp), [], 'package and unpack folder removed');

    const id = `ORLProgressItem${installer.id}`;
    assert.ok(s.host.cards.every((c) => c.elId === id && c.name === 'Vintari Linux Extras' && c.origin === 'Installing in GameComponents/Vintari'));
    // During unpacking the card names the entry by its path inside the archive and already stands
    // at 100.
    assert.ok(s.host.cards.some((c) => c.text === 'Extracting client files... Linux Extras/libSDL2.so' && c.pct === 100));
    assert.deepEqual(s.host.cards.at(-1), { elId: id, name: 'Vintari Linux Extras', origin: 'Installing in GameComponents/Vintari', text: 'Installation has finished successfully.', pct: 100 });
    assert.deepEqual(s.host.stopped, [id]);
    assert.deepEqual(s.host.bar.at(-1), [2, undefined], 'the taskbar shows busy at 100 %');
  });

  await t.test('without a Linux Extras folder: the wrapper folder\'s entries are moved, PatchFiles kept back; ARM gets the mapping file', async () => {
    await service.archive(LINUX_PATH, {
      'pkg/vintari.command': '#!/bin/sh\n',
      'pkg/vintari3d.command': '#!/bin/sh\n',
      'pkg/libSDL2.so': 'wrapped sdl',
      'pkg/PatchFiles/p.bin': 'p',
    });
    // Maps each arch to the exact text of the mapping file, where null means the installer must
    // leave the existing file alone. The two ARM texts differ just in the library folder,
    // arm-linux-gnueabihf against aarch64-linux-gnu, and neither ends with a newline.
    const expected: Record<string, string | null> = {
      x64: null,
      arm: [
        '<?xml version="1.0" encoding="utf-8"?>',
        '<configuration>',
        '  <dllmap dll="SDL2.dll" os="linux" target="/usr/lib/arm-linux-gnueabihf/libSDL2-2.0.so.0"/>',
        '  <dllmap dll="soft_oal.dll" os="linux" target="/usr/lib/arm-linux-gnueabihf/libopenal.so.1"/>',
        '</configuration>',
      ].join('\n'),
      arm64: [
        '<?xml version="1.0" encoding="utf-8"?>',
        '<configuration>',
        '  <dllmap dll="SDL2.dll" os="linux" target="/usr/lib/aarch64-linux-gnu/libSDL2-2.0.so.0"/>',
        '  <dllmap dll="soft_oal.dll" os="linux" target="/usr/lib/aarch64-linux-gnu/libopenal.so.1"/>',
        '</configuration>',
      ].join('\n'),
    };
    for (const [arch, mapping] of Object.entries(expected)) {
      const s = await setup(service, { arch });
      t.after(s.cleanup);
      // A mapping file is put there first so that writing can be told from leaving alone: on x64
      // the text is still 'stale' afterwards, on arm and arm64 it has been overwritten.
      await fsp.writeFile(path.join(s.gameDir, 'MonoGame.Framework.dll.config'), 'stale');
      await new LinuxExtrasInstaller(s.host, s.gameDir, s.deps).install();
      const tree = await listTree(s.gameDir);
      assert.deepEqual(tree, ['MonoGame.Framework.dll.config', 'Vintari.exe', 'libSDL2.so', 'vintari.command', 'vintari3d.command'], arch);
      assert.equal(await fsp.readFile(path.join(s.gameDir, 'libSDL2.so'), 'utf8'), 'wrapped sdl');
      assert.equal(await fsp.readFile(path.join(s.gameDir, 'MonoGame.Framework.dll.config'), 'utf8'), mapping ?? 'stale', arch);
      assert.equal(await modeOf(path.join(s.gameDir, 'vintari3d.command')), 0o755);
      assert.deepEqual(await listTree(s.launcherTemp), []);
    }
  });
});

test('the macOS extras are taken from the package\'s macOS folder', async (t) => {
  const service = await startGameService();
  t.after(() => service.close());
  // Each expected list is the complete game folder after the install, including the two files from
  // setup. In the first layout __MACOSX must not be mistaken for the macOS folder, and files stays
  // out. In the second, readme.txt lies beside MacExtras and is not taken. In the third the
  // wrapper itself is the source: Content goes over with its contents, while files, PatchFiles and
  // __MACOSX are kept back.
  const cases: { name: string; tree: ZipTree; expected: string[] }[] = [
    {
      name: '__MACOSX listed before Mac Extras',
      tree: {
        '__MACOSX/Mac Extras/._vintari.command': 'resource fork',
        'Mac Extras/vintari.command': '#!/bin/sh\n',
        'Mac Extras/libSDL2-2.0.0.dylib': 'dylib',
        'Mac Extras/files/x': 'x',
      },
      expected: ['Vintari.exe', 'libSDL2-2.0.0.dylib', 'libSDL2.so', 'vintari.command'],
    },
    {
      name: 'a single wrapper folder holding a MacExtras folder',
      tree: { 'Wrapped/MacExtras/libopenal.1.dylib': 'oal', 'Wrapped/readme.txt': 'r' },
      expected: ['Vintari.exe', 'libSDL2.so', 'libopenal.1.dylib'],
    },
    {
      name: 'a single wrapper folder with no macOS folder inside',
      tree: {
        'Bundle/vintari.command': '#!/bin/sh\n',
        'Bundle/MonoGame.Framework.dll': 'mg',
        'Bundle/libSDL2.so': 'replaced',
        'Bundle/files/f': 'f',
        'Bundle/PatchFiles/p': 'p',
        'Bundle/__MACOSX/m': 'm',
        'Bundle/Content/c.txt': 'c',
      },
      expected: ['Content', 'Content/c.txt', 'MonoGame.Framework.dll', 'Vintari.exe', 'libSDL2.so', 'vintari.command'],
    },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      await service.archive(MAC_PATH, c.tree);
      const s = await setup(service, { platform: 'darwin', arch: 'arm64' });
      t.after(s.cleanup);
      // The fourth argument becomes the front of the card's name, giving 'Vintari Beta MacExtras'
      // below.
      const installer = new MacExtrasInstaller(s.host, s.gameDir, s.deps, 'Vintari Beta');
      await installer.install();
      assert.deepEqual(await listTree(s.gameDir), c.expected);
      assert.deepEqual(await listTree(s.launcherTemp), []);
      assert.ok(s.host.cards.every((card) => card.name === 'Vintari Beta MacExtras' && card.origin === 'Installing in GameComponents/Vintari'));
      assert.equal(s.host.cards.at(-1)?.text, 'Installation has finished successfully.');
      // A missing expected file is logged, not a failure.
      assert.ok(s.lines.includes('libopenal.1.dylib: ' + (c.expected.includes('libopenal.1.dylib') ? '✓ installed' : '✗ missing')));
    });
  }
  await t.test('the replaced entry is the package\'s, and the launch script is executable', async () => {
    // Mode 0o100600 gives read and write to the owner alone, so reaching 0o755 means the installer
    // also opened the script to group and others.
    await service.archive(MAC_PATH, { 'Bundle/vintari.command': { data: '#!/bin/sh\n', mode: 0o100600 }, 'Bundle/libSDL2.so': 'replaced' });
    const s = await setup(service, { platform: 'darwin' });
    t.after(s.cleanup);
    await new MacExtrasInstaller(s.host, s.gameDir, s.deps).install();
    assert.equal(await fsp.readFile(path.join(s.gameDir, 'libSDL2.so'), 'utf8'), 'replaced');
    assert.equal(await modeOf(path.join(s.gameDir, 'vintari.command')), 0o755);
  });
});

test('refused folders start nothing', async (t) => {
  const service = await startGameService();
  t.after(() => service.close());
  const s = await setup(service);
  t.after(s.cleanup);
  for (const [Cls, code] of [[LinuxExtrasInstaller, 'LinuxExtras'], [MacExtrasInstaller, 'MacExtras']] as const) {
    // The check works on the text of the path: an empty string, the word 'false', and a full path
    // that merely contains those letters in 'falsetto' are all refused. The constructor throws, so
    // install is never reached.
    for (const folder of ['', 'false', path.join(s.home, 'falsetto', 'Vintari')]) {
      assert.throws(() => new Cls(s.host, folder, s.deps), { message: `Invalid installation path for ${code}: ${folder}` });
    }
  }
  // A download started by the constructor would reach the service a little later, so the test
  // waits 20 ms before reading the logs.
  await new Promise((r) => setTimeout(r, 20));
  assert.deepEqual(service.log, [], 'nothing downloaded');
  assert.deepEqual(s.host.cards, [], 'no progress card');
});

test('a failed extras install marks the card, leaves no temporary files and keeps what the game had', async (t) => {
  const service = await startGameService();
  t.after(() => service.close());
  // These first four bytes are the signature of a zip entry header, so the file starts like an
  // archive and then has plain text where the structure should be.
  const garbage = Buffer.from('PK\u0003\u0004 this is not really an archive');
  // serve puts the service into the state for its case just before the install. The damaged
  // package may fail with whatever text the unpacker gives, so /./ accepts it; the other two cases
  // pin the message or the code.
  const cases: { name: string; serve: () => Promise<unknown>; error: RegExp | { message?: string; code?: string } }[] = [
    { name: 'the package is missing on the service', serve: async () => service.remove(LINUX_PATH), error: { message: NETWORK_TEXT } },
    { name: 'a damaged package', serve: async () => service.file(LINUX_PATH, garbage), error: /./ },
    {
      name: 'an entry that would land outside the unpack folder',
      // rawNames stores the second entry under '../evil.txt', which points one level above the
      // unpack folder. The first entry is ordinary, so the archive is not refused merely for being
      // unreadable.
      serve: () => service.archive(LINUX_PATH, { 'Linux Extras/ok.txt': 'ok', 'zz/evil.txt': 'evil' }, { rawNames: { 'zz/evil.txt': '../evil.txt' } }),
      error: { code: UNZIP_ENTRY_ESCAPES },
    },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      await c.serve();
      const s = await setup(service);
      t.after(s.cleanup);
      const installer = new LinuxExtrasInstaller(s.host, s.gameDir, s.deps);
      await assert.rejects(installer.install(), c.error);
      assert.deepEqual(await listTree(s.launcherTemp), []);
      // listTree gives paths relative to its root, so this looks for the file directly in
      // userData; the empty temp folder checked above covers the level below it.
      assert.ok(!(await listTree(s.userData)).includes('evil.txt'));
      // The ordinary ok.txt from the refused archive is absent too: a package that fails while
      // unpacking puts none of its entries into the game.
      assert.deepEqual(await listTree(s.gameDir), ['Vintari.exe', 'libSDL2.so']);
      assert.deepEqual(s.host.cards.at(-1), {
        elId: `ORLProgressItem${installer.id}`, name: 'Vintari Linux Extras', origin: 'Installing in GameComponents/Vintari',
        text: 'Failed to install Vintari Linux Extras. Try again later.', pct: 100,
      });
      assert.deepEqual(s.host.stopped, [`ORLProgressItem${installer.id}`]);
      assert.equal(installer.haltProgress, true);
    });
  }
});

test('an install request for the Linux components runs the catalogue\'s installers', async (t) => {
  const service = await startGameService();
  t.after(() => service.close());
  await service.archive(LINUX_PATH, { 'Linux Extras/vintari-linux.command': '#!/bin/sh\n' });
  // Any program seems to succeed but prints nothing, so the SDL lookup has to judge by the
  // listing's text and not by exit code 0.
  const s = await setup(service, { runProgram: async () => ({ code: 0, stdout: '' }) });
  t.after(s.cleanup);
  const dialogs = new RecordingDialogs();
  const requests = new InstallRequests(s.host, defaultInstallRequestDeps({
    platform: 'linux',
    dialogs,
    appData: s.userData,
    installerDeps: s.deps,
    // The timer callback is dropped, so nothing that the request puts off will run during the test
    // or keep the process alive.
    setTimer: () => 0,
    captureError: () => {},
    log: { log() {}, warn() {}, error() {} },
  }));
  (s.host as { updateInstalledPrograms?: () => Promise<void> }).updateInstalledPrograms = async () => {};
  // Marks the game as installed at this executable, since install is given a component code and no
  // folder.
  s.host.isInstalled.VNT = path.join(s.gameDir, 'Vintari.exe');
  await requests.install('LinuxExtras');
  assert.equal(await modeOf(path.join(s.gameDir, 'vintari-linux.command')), 0o755);
  // The runner answers "absent" for the linker cache: no line names the library.
  await assert.rejects(requests.install('SDL'), { message: 'SDL2 not found' });
  // The first request succeeded and the second failed, each with one dialog. The failure is both
  // shown and rejected to the caller, with the same message.
  assert.deepEqual(dialogs.calls.map((c) => c[0]), ['showInstalled', 'showFailedInstall']);
  assert.deepEqual(dialogs.calls[1], ['showFailedInstall', 'SDL2', 'SDL2 not found']);
  for (const code of ['MacExtras', 'LinuxExtras', 'Mono', 'SDL']) assert.ok(installers[code], code);
});

test('an extras entry that cannot be placed leaves the game\'s own entry in place', async (t) => {
  const service = await startGameService();
  t.after(() => service.close());
  // A subclass can reach replaceEntry and the installer's own path, so one entry can be placed
  // without a download or an archive.
  class Exposed extends LinuxExtrasInstaller {
    replace(source: string, name: string, move: boolean) {
      return this.replaceEntry(source, this.path, name, move);
    }
  }
  for (const move of [false, true]) {
    await t.test(move ? 'moved' : 'copied', async () => {
      const s = await setup(service);
      t.after(s.cleanup);
      // lib64 is a folder with a file in it, so the loop below covers the replacement of a folder
      // as well as of a single file.
      await fsp.mkdir(path.join(s.gameDir, 'lib64'));
      await fsp.writeFile(path.join(s.gameDir, 'lib64', 'libopenal.so.1'), 'old oal');
      const installer = new Exposed(s.host, s.gameDir, s.deps);
      // The source does not exist, so placing it must fail with ENOENT whether it is copied or
      // moved.
      const missing = path.join(s.launcherTemp, 'not-there');
      for (const name of ['libSDL2.so', 'lib64']) {
        await assert.rejects(installer.replace(missing, name, move), { code: 'ENOENT' });
      }
      // Listing the folder in full also rules out a partial copy or a set-aside entry left under
      // another name.
      assert.deepEqual((await fsp.readdir(s.gameDir)).sort(), ['Vintari.exe', 'lib64', 'libSDL2.so']);
      assert.equal(await fsp.readFile(path.join(s.gameDir, 'libSDL2.so'), 'utf8'), 'old sdl');
      assert.equal(await fsp.readFile(path.join(s.gameDir, 'lib64', 'libopenal.so.1'), 'utf8'), 'old oal');

      // The same installer then gets a source that exists: the failed attempts must not stand in
      // the way of a later replacement.
      const fresh = path.join(s.launcherTemp, 'libSDL2.so');
      await fsp.writeFile(fresh, 'new sdl');
      await installer.replace(fresh, 'libSDL2.so', move);
      assert.equal(await fsp.readFile(path.join(s.gameDir, 'libSDL2.so'), 'utf8'), 'new sdl');
      assert.deepEqual((await fsp.readdir(s.gameDir)).sort(), ['Vintari.exe', 'lib64', 'libSDL2.so']);
    });
  }
});

test('an extras run is recorded while it works: a quit leaves nothing, and what a crash left is removed at the next start', async (t) => {
  const service = await startGameService();
  t.after(() => service.close());
  await service.archive(LINUX_PATH, { 'Linux Extras/libSDL2.so': 'new sdl', 'Linux Extras/vintari-linux.command': '#!/bin/sh\n' });
  const s = await setup(service);
  t.after(s.cleanup);
  const journal = new InstallJournal(path.join(s.userData, 'installs'), { platform: 'linux', log: { info() {}, warn() {} } });
  // These two functions form a gate around the unpack step: unpacking tells the test that it has
  // begun, release lets it go on. The exclamation marks are needed because TypeScript cannot see
  // that the promise callbacks assign them.
  let release!: () => void;
  let unpacking!: () => void;
  const reached = new Promise<void>((r) => { unpacking = r; });
  const installer = new LinuxExtrasInstaller(s.host, s.gameDir, {
    ...s.deps,
    journal,
    unzipExecutable: async (_archive, dest, onEntry) => {
      await fsp.writeFile(path.join(dest, 'half'), 'x');
      // The test wakes up only after this function has reached its next await, and by then the
      // promise below has already set release. The order of the two lines is therefore harmless.
      unpacking();
      await new Promise<void>((r) => { release = r; });
      onEntry?.('libSDL2.so', 1, 2);
    },
  });
  // Not awaited, because the install now stands still inside the unpack step while the test reads
  // the journal.
  const run = installer.install();
  await reached;
  // What a crash at this point would leave: the package, its half unpacked folder and the record.
  const [left] = await journal.records();
  assert.deepEqual(left?.record?.temps, [installer.tempPath, installer.tempExtractPath]);
  // The stop is asked for while the unpack is still held, and its promise is awaited only after
  // release; waiting for it first could hang, as the running install could not wind down.
  const quit = stopRunningInstalls();
  release();
  await quit;
  await assert.rejects(run, { code: INSTALL_INTERRUPTED });
  assert.deepEqual(await listTree(s.launcherTemp), [], 'the quit removed the package and its folder');
  assert.deepEqual(await journal.records(), []);
  assert.equal(await fsp.readFile(path.join(s.gameDir, 'libSDL2.so'), 'utf8'), 'old sdl', 'the game folder is as it was');

  // The same leftovers after a crash go at the next start, by the record alone.
  await fsp.writeFile(installer.tempPath, 'zip');
  await fsp.mkdir(installer.tempExtractPath);
  // The quit removed the record, so it is written again from the copy read earlier. The non-null
  // marks hold because the comparison of temps above would have failed without a record.
  await journal.write({ ...left!.record!, stage: 'unpack' });
  await journal.recover(async () => false);
  assert.deepEqual(await listTree(s.launcherTemp), []);
  assert.equal(await fsp.readFile(path.join(s.gameDir, 'libSDL2.so'), 'utf8'), 'old sdl');
});
