/*
 * Checks how other installed game clients are found and how their uninstallers are run, without
 * touching a real registry or starting a real program. Detection combines uninstall entries from a
 * FakeRegistry with folders probed on disk, and matches both to a catalogue of known clients. The
 * later tests follow the removal path: a guard that decides whether a folder may be deleted, the
 * quiet form of an uninstall command, its split into program and arguments, and the run itself.
 * File checks, spawn, platform and home folder are passed in, so the Windows rules can be tested
 * on any system.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { mkdtemp, mkdir, writeFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  cleanCandidate, detect, matchCatalog, parseUninstallCommand, quietUninstallCommand, refuseClientDirRemoval,
  runUninstaller, splitWindowsArgs,
} from '../../../app/orllauncher/lib/other-clients.ts';
import { FakeRegistry } from '../../support/fake-reg.ts';

const quiet = { log() {}, warn() {} };
/**
 * The three places where Windows programs register an uninstaller: the 64-bit view, the 32-bit
 * view and the current user's own branch.
 */
const U64 = 'HKLM\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Uninstall';
const U32 = 'HKLM\\SOFTWARE\\WOW6432Node\\Microsoft\\Windows\\CurrentVersion\\Uninstall';
const UCU = 'HKCU\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Uninstall';

test('display names match the catalogue by pattern and whole word', () => {
  // A name must match as a whole word, so `OrlaneX` and `MyOpenSO` give nothing, while text after
  // the name is fine. Blanks inside a name may be missing or doubled.
  const cases: [string, string | undefined][] = [
    ['Orlane Launcher 2.0', 'Orlane'],
    ['orlane', 'Orlane'],
    ['OrlaneX', undefined],
    ['SimNation', 'SimNation'],
    ['Sim Nation', 'SimNation'],
    ['Sim  Nation Launcher', 'SimNation'],
    ['LegacySO (beta)', 'LegacySO'],
    ['MyOpenSO', undefined],
    ['Some Other Game', undefined],
  ];
  for (const [name, id] of cases) assert.equal(matchCatalog(name)?.id, id, name);
});

/** An in-memory Windows file tree: folders mapped to their entries. */
function winTree(folders: Record<string, string[]>) {
  // Windows ignores letter case in paths, so keys and lookups are both lowered. Two keys that
  // differ just in case become one entry, and the later one wins.
  const norm = (p: string) => p.toLowerCase();
  const map = new Map(Object.entries(folders).map(([k, v]) => [norm(k), v]));
  return {
    isDirectory: async (p: string) => map.has(norm(p)),
    readdir: async (p: string) => {
      const entries = map.get(norm(p));
      // Carries the same code as a real readdir on a missing folder, so callers that look at
      // `code` behave as they would on disk.
      if (!entries) throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
      return entries;
    },
  };
}

test('Windows detection: 64-bit entry wins, locations cleaned and de-duplicated, empty folders dropped', async () => {
  // Orlane is registered in both views with different folders, and the 64-bit entry must supply
  // the name and the command. Its empty QuietUninstallString must fall through to UninstallString,
  // whereas for Sim Nation the quiet command is the one taken.
  const reg = new FakeRegistry({
    values: {
      [`${U64}\\{AAA}`]: { DisplayName: 'Orlane Launcher 2.0', InstallLocation: '"C:\\Games\\Orlane\\"', QuietUninstallString: '', UninstallString: '"C:\\Games\\Orlane\\unins000.exe"' },
      [`${U32}\\{BBB}`]: { DisplayName: 'Orlane', InstallLocation: 'D:\\Old\\Orlane', UninstallString: 'D:\\Old\\unins.exe' },
      [`${UCU}\\sim`]: { DisplayName: 'Sim  Nation', InstallLocation: '  \'\' ', QuietUninstallString: 'C:\\SN\\u.exe /SILENT' },
      [`${UCU}\\other`]: { DisplayName: 'Unrelated Tool', InstallLocation: 'C:\\Tool' },
    },
  });
  const fs = winTree({
    'C:\\Program Files': [], 'C:\\': ['x'], 'C:\\Games': ['Orlane'],
    'C:\\Games\\Orlane': ['Orlane.exe'], // also found by probing C:\Games, in another case below
    'C:\\GAMES\\orlane': ['Orlane.exe'],
    'C:\\Games\\DramaSO': [], // empty leftover: not a client
    'D:\\': ['y'],
    'C:\\Users\\p\\Documents': ['LegacySO'],
    'C:\\Users\\p\\Documents\\LegacySO': ['game.exe'],
  });
  const found = await detect({
    platform: 'win32',
    env: { ProgramFiles: 'C:\\Program Files', LOCALAPPDATA: 'C:\\Users\\p\\AppData\\Local' },
    homeDir: 'C:\\Users\\p',
    winreg: { run: reg.run, env: {} },
    ...fs,
    log: quiet,
  });
  // The order is part of the check, and the destructuring on the next line depends on it.
  assert.deepEqual(found.map((c) => c.id), ['SimNation', 'Orlane', 'LegacySO']);
  const [sim, orlane, legacy] = found;
  // `dirs` holds one folder although both the registry and the probe of C:\Games lead to it. The
  // key is reported with the long hive name, not the HKLM used to set it up.
  assert.deepEqual(orlane, {
    id: 'Orlane', name: 'Orlane', displayName: 'Orlane Launcher 2.0', dirs: ['C:\\Games\\Orlane'],
    registryKey: `HKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\{AAA}`,
    uninstallString: '"C:\\Games\\Orlane\\unins000.exe"',
  });
  assert.deepEqual(sim.dirs, [], 'a location of quotes and blanks adds no folder');
  assert.equal(sim.uninstallString, 'C:\\SN\\u.exe /SILENT');
  // A client known just from its folder takes its display name from the catalogue and has neither
  // a registry key nor a command to run.
  assert.deepEqual(legacy, {
    id: 'LegacySO', name: 'LegacySO', displayName: 'LegacySO', dirs: ['C:\\Users\\p\\Documents\\LegacySO'], registryKey: null, uninstallString: null,
  });
});

test('Linux detection finds clients by folders alone and never fails outward', async () => {
  const home = await mkdtemp(path.join(tmpdir(), 'other-clients-'));
  try {
    // The folder name has an extra word, and it holds a file, so it counts. DramaSO below is empty
    // and must be left out.
    await mkdir(path.join(home, '.local', 'share', 'OpenSO Game'), { recursive: true });
    await writeFile(path.join(home, '.local', 'share', 'OpenSO Game', 'OpenSO.exe'), 'x');
    await mkdir(path.join(home, 'Documents', 'DramaSO'), { recursive: true }); // empty
    const found = await detect({ platform: 'linux', homeDir: home, log: quiet });
    assert.deepEqual(found, [{
      id: 'OpenSO', name: 'OpenSO', displayName: 'OpenSO', dirs: [path.join(home, '.local', 'share', 'OpenSO Game')], registryKey: null, uninstallString: null,
    }]);
    // Registry and folder probe both fail here. The result must be an empty list, not a rejection.
    const broken = await detect({
      platform: 'win32', env: {}, homeDir: 'C:\\Users\\p', winreg: { run: new FakeRegistry({ broken: true }).run, env: {} },
      isDirectory: async () => { throw new Error('boom'); }, log: quiet,
    });
    assert.deepEqual(broken, []);
  } finally {
    await rm(home, { recursive: true, force: true });
  }
});

test('candidate folders lose quotes, blanks and trailing separators', () => {
  // Two backslashes stand before the closing quote; both go together with the quotes. On Windows
  // forward slashes also become backslashes, as in the third case. If nothing remains, the answer
  // is null.
  assert.equal(cleanCandidate('"C:\\Games\\Orlane\\\\"', 'win32'), 'C:\\Games\\Orlane');
  assert.equal(cleanCandidate("'/opt/OpenSO/'", 'linux'), '/opt/OpenSO');
  assert.equal(cleanCandidate('C:/Games/x/', 'win32'), 'C:\\Games\\x');
  assert.equal(cleanCandidate('""', 'win32'), null);
});

test('removal guard refuses roots, home, system and launcher folders and folders not named for the client', () => {
  // The protected folders work in both directions: a folder that holds one of them is refused, and
  // so is a folder inside one, even when it bears the client's name.
  const win = { platform: 'win32' as const, homeDir: 'C:\\Users\\p', env: { ProgramFiles: 'C:\\Program Files', APPDATA: 'C:\\Users\\p\\AppData\\Roaming' },
    protectedDirs: ['D:\\Vintari Game\\Vintari', 'C:\\Users\\p\\AppData\\Roaming\\Vintari_Launcher_UserData'] };
  // Being named for the client is necessary but not enough. The path must also be absolute and
  // free of `..` and of the `\\?\` prefix, even if it would resolve to a folder that is allowed
  // when written plainly. An id that is not in the catalogue is refused as well.
  const cases: [string, string, boolean][] = [
    ['C:\\', 'Orlane', false],
    ['c:', 'Orlane', false],
    ['C:\\Users\\p', 'Orlane', false],
    ['C:\\Users\\p\\Documents', 'Orlane', false],
    ['c:\\program files', 'Orlane', false],
    ['C:\\Windows', 'Orlane', false],
    ['D:\\Games', 'Orlane', false],
    ['D:\\Vintari Game', 'Orlane', false], // holds the launcher's game
    ['D:\\Vintari Game\\Vintari\\Orlane', 'Orlane', false], // inside it
    ['D:\\Stuff', 'Orlane', false], // not named for the client
    ['D:\\Games\\Orlane', 'Orlane', true],
    ['"C:\\Program Files (x86)\\Sim Nation\\"', 'SimNation', true],
    ['C:\\Users\\p\\AppData\\Local\\Programs\\simnation-launcher', 'SimNation', true],
    ['D:\\Games\\Orlane', 'Nope', false],
    ['Games\\Orlane', 'Orlane', false],
    // Named for the client, yet not a plain folder of its own.
    ['D:\\Games\\Orlane\\..\\Orlane', 'Orlane', false],
    ['\\\\?\\D:\\Games\\Orlane', 'Orlane', false],
    ['D:\\Games\\Orlane\\..', 'Orlane', false],
    ['C:\\Users\\p\\AppData\\Roaming\\Vintari_Launcher_UserData\\Orlane', 'Orlane', false], // inside the launcher's data
  ];
  // The guard answers null when removal is allowed and something else when it is refused.
  for (const [dir, id, ok] of cases) assert.equal(refuseClientDirRemoval(dir, id, win) === null, ok, `${dir} ${id}`);
  const linux = { platform: 'linux' as const, homeDir: '/home/p', env: {} };
  assert.notEqual(refuseClientDirRemoval('/opt', 'OpenSO', linux), null);
  assert.notEqual(refuseClientDirRemoval('/home/p/.local/share', 'OpenSO', linux), null);
  assert.equal(refuseClientDirRemoval('/opt/OpenSO', 'OpenSO', linux), null);
  // A folder named for the client that holds the player's home folder.
  assert.notEqual(refuseClientDirRemoval('/srv/OpenSO', 'OpenSO', { ...linux, homeDir: '/srv/OpenSO/p' }), null);
  // Resolves to /home/p/Documents/OpenSO, which bears the right name, but the `..` steps alone are
  // enough for a refusal.
  assert.notEqual(refuseClientDirRemoval('/home/p/Games/OpenSO/../../Documents/OpenSO', 'OpenSO', linux), null);
});

test('quiet switches: msiexec gets /X and /qn, setup uninstallers the Inno switches, silent ones stay', () => {
  // For msiexec, /I becomes /X, because /I would install or repair instead of remove. A command
  // that already has a quiet switch is returned unchanged. The switch must be a whole word:
  // `/SILENTLY` does not count, so the Inno switches are added after it.
  const cases: [string, string][] = [
    ['MsiExec.exe /I{1234-ABCD}', 'MsiExec.exe /X{1234-ABCD} /qn /norestart'],
    ['msiexec /x {1234} /qn', 'msiexec /x {1234} /qn'],
    ['  "C:\\Games\\Orlane\\unins000.exe"  ', '"C:\\Games\\Orlane\\unins000.exe" /VERYSILENT /SUPPRESSMSGBOXES /NORESTART'],
    ['"C:\\SN\\u.exe" /SILENT', '"C:\\SN\\u.exe" /SILENT'],
    ['C:\\SN\\u.exe /s', 'C:\\SN\\u.exe /s'],
    ['C:\\SN\\u.exe /SILENTLY', 'C:\\SN\\u.exe /SILENTLY /VERYSILENT /SUPPRESSMSGBOXES /NORESTART'],
  ];
  for (const [input, output] of cases) assert.equal(quietUninstallCommand(input), output);
});

test('command lines split into the program that exists and its arguments, never through a shell', async () => {
  // The set is compared letter for letter, so `MsiExec.exe` must be turned into exactly this
  // System32 path, built from SystemRoot.
  const files = new Set(['C:\\Program Files\\Orlane\\unins000.exe', 'C:\\Windows\\System32\\msiexec.exe', 'C:\\SN\\u.exe']);
  const opts = { platform: 'win32' as const, env: { SystemRoot: 'C:\\Windows' }, isFile: async (p: string) => files.has(p) };
  const cases: [string, { file: string; args: string[] } | null][] = [
    ['"C:\\Program Files\\Orlane\\unins000.exe" /VERYSILENT "/LOG=C:\\a b.txt"', { file: 'C:\\Program Files\\Orlane\\unins000.exe', args: ['/VERYSILENT', '/LOG=C:\\a b.txt'] }],
    ['C:\\Program Files\\Orlane\\unins000.exe /SILENT', { file: 'C:\\Program Files\\Orlane\\unins000.exe', args: ['/SILENT'] }],
    ['MsiExec.exe /X{12} /qn', { file: 'C:\\Windows\\System32\\msiexec.exe', args: ['/X{12}', '/qn'] }],
    ['C:\\SN\\u /S', { file: 'C:\\SN\\u.exe', args: ['/S'] }],
    ['cmd /c del /q C:\\*', null],
    ['C:\\missing.exe & calc', null],
    ['"C:\\SN\\u.exe', null],
    ['', null],
  ];
  for (const [line, want] of cases) assert.deepEqual(await parseUninstallCommand(line, opts), want, line);
  // Follows the Windows quoting rules. `d\"e` keeps a literal quote, a doubled quote inside quotes
  // gives one quote, and in `h\\"i j"` the two backslashes become one while the quote opens a part
  // with a blank, giving `h\i j`.
  assert.deepEqual(splitWindowsArgs(' a "b c" d\\"e "f""g" h\\\\"i j"'), ['a', 'b c', 'd"e', 'f"g', 'h\\i j']);
});

/**
 * An in-memory child process with just the parts runUninstaller needs. Tests make it emit `close`,
 * `error` or output themselves.
 */
class FakeChild extends EventEmitter {
  stdout = new EventEmitter();
  stderr = new EventEmitter();
  killed = false;
  kill() {
    this.killed = true;
    // As with a real process, `close` comes after kill has returned, with a null code and the
    // signal's name.
    setImmediate(() => this.emit('close', null, 'SIGTERM'));
    return true;
  }
}

test('runUninstaller: clean exit true; failure, missing program, start error and time limit false', async () => {
  const isFile = async (p: string) => p === '/opt/Orlane/uninstall';
  const spawned: { file: string; args: string[]; shell: unknown }[] = [];
  // Runs one uninstaller whose child acts as `behave` says. The behaviour is delayed with
  // setImmediate so that listeners can be attached to the returned child first; an event emitted
  // earlier would be lost.
  const run = (behave: (c: FakeChild) => void, line = '/opt/Orlane/uninstall', timeLimitMs = 1000) =>
    runUninstaller(line, {
      platform: 'linux', isFile, timeLimitMs, log: quiet,
      spawn: ((file: string, args: string[], o: { shell: unknown }) => {
        spawned.push({ file, args, shell: o.shell });
        const child = new FakeChild();
        setImmediate(() => behave(child));
        return child;
      }) as never,
    });
  assert.equal(await run((c) => { c.stdout.emit('data', Buffer.from('bye')); c.emit('close', 0, null); }), true);
  // The quiet switches are added on the way from command line to spawn, and `shell: false` means
  // no shell interprets the line.
  assert.deepEqual(spawned[0], { file: '/opt/Orlane/uninstall', args: ['/VERYSILENT', '/SUPPRESSMSGBOXES', '/NORESTART'], shell: false });
  assert.equal(await run((c) => c.emit('close', 2, null)), false);
  assert.equal(await run((c) => c.emit('error', new Error('EACCES'))), false);
  assert.equal(await run(() => {}, '/opt/gone/uninstall'), false);
  let hung: FakeChild | undefined;
  // This child never ends by itself. After 20 ms the time limit kills it, and that counts as a
  // failure. Passing undefined keeps the default command line.
  assert.equal(await run((c) => { hung = c; }, undefined, 20), false);
  assert.equal(hung?.killed, true);
});
