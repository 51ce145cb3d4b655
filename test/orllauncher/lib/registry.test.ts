/*
 * Tests how the launcher finds the game, The Sims Online and their helper programs, and how it
 * records a new install. On Linux the tests use real files in a temporary home, with the local
 * record read from ORLLauncher.ini. On Windows a FakeRegistry and a set of known paths replace
 * registry and disk. `unixHome` and `windowsContext` build the RegistryContext that is passed to
 * the functions under test, so the machine's own settings play no part. Status results hold a
 * folder path, true or false in `isInstalled`.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { makeConstants } from '../../../app/orllauncher/constants.ts';
import {
  createGameEntry, createMaxisEntry, getInstalled, getInstallStatus, getLocalRegistry, hasRegistryAccess,
  normalizeLocalPath, type RegistryContext,
} from '../../../app/orllauncher/lib/registry.ts';
import { FakeRegistry } from '../../support/fake-reg.ts';
import { tempFolder } from '../../support/temp-folders.ts';

const quiet = { log() {}, warn() {}, error() {} };

/**
 * Files written into a sample TSO folder, next to the program itself and tsov2.dat, which
 * makeTsoFolder adds separately because their name or size varies.
 */
const TSO_FILES = [
  'TSOClient/tuning.dat', 'TSOClient/TSOData_datadefinition.dat', 'TSOClient/packingslips/packingslips.dat',
  'TSOClient/objectdata/objects/objiff.far', 'TSOClient/avatardata/animations/animations.dat',
  'TSOClient/gamedata/lightmap.dat', 'TSOClient/housedata/default_house.xml', 'TSOClient/sounddata/newmain.hsm',
];

async function write(file: string, text = 'x'): Promise<void> {
  await fsp.mkdir(path.dirname(file), { recursive: true });
  await fsp.writeFile(file, text);
}

/** A "The Sims Online" folder; tsov2.dat is sparse so that its size costs no disk. */
async function makeTsoFolder(folder: string, { tsov2Bytes = 117349763, exe = 'TSOClient.exe' } = {}): Promise<void> {
  for (const f of TSO_FILES) await write(path.join(folder, f));
  await write(path.join(folder, 'TSOClient', exe));
  const tsov2 = path.join(folder, 'TSOClient', 'tsov2.dat');
  await fsp.writeFile(tsov2, '');
  // Truncating an empty file to a larger size extends it with a hole, so the size check sees the
  // full length without the data being written.
  await fsp.truncate(tsov2, tsov2Bytes);
}

/** A temporary home with the launcher's data folder, and a context that reads its settings file. */
async function unixHome(localRegistry: Record<string, string> | null = {}) {
  const home = await tempFolder('vnt-reg-');
  // The empty `env` keeps variables of the machine that runs the test from moving the folders.
  const tables = makeConstants({ platform: 'linux', home, env: {} });
  const reports: unknown[] = [];
  // Null leaves the settings file out altogether; an empty object still writes one, with an empty
  // [LocalRegistry] section.
  if (localRegistry) {
    const lines = Object.entries(localRegistry).map(([k, v]) => `${k}=${v}`);
    await write(path.join(tables.appData, 'ORLLauncher.ini'), `[Launcher]\nTheme=auto\n\n[LocalRegistry]\n${lines.join('\n')}\n`);
  }
  const ctx: RegistryContext = { platform: 'linux', constants: tables, log: quiet, captureError: (e) => reports.push(e) };
  // Replaces the whole settings file, so earlier entries and the [Launcher] section are gone
  // afterwards.
  const setLocal = async (entries: Record<string, string>) => {
    const lines = Object.entries(entries).map(([k, v]) => `${k}=${v}`);
    await write(path.join(tables.appData, 'ORLLauncher.ini'), `[LocalRegistry]\n${lines.join('\n')}\n`);
  };
  return { home, tables, ctx, reports, setLocal };
}

test('reported paths are folders with forward slashes', () => {
  // The program name is cut off at the end of the path, in any letter case and also with .disabled
  // behind it. For TSO the TSOClient folder goes too. In the fifth path `.exe` is in the middle,
  // so nothing is cut.
  const cases: Array<[string, string]> = [
    ['C:\\Games\\Vintari\\Vintari.exe', 'C:/Games/Vintari'],
    ['/home/p/Documents/The Sims Online/TSOClient/TSOClient.exe', '/home/p/Documents/The Sims Online'],
    ['D:\\TSO\\TSOClient\\tsoclient.EXE.disabled', 'D:/TSO'],
    ['/games/Vintari/Orlane.exe', '/games/Vintari'],
    ['/games/Vintari.exe.old/Vintari', '/games/Vintari.exe.old/Vintari'],
    ['', ''],
  ];
  for (const [input, expected] of cases) assert.equal(normalizeLocalPath(input), expected, input);
});

test('on Linux the fixed place, then the built-in list, then the local record decide', async (t) => {
  await t.test('game in GameComponents and a complete TSO in Documents', async () => {
    const { home, tables, ctx } = await unixHome();
    await write(path.join(tables.appData, 'GameComponents', 'Vintari', 'Vintari.exe'));
    await makeTsoFolder(path.join(home, 'Documents', 'The Sims Online'));
    // Turns the list into a table from key to `isInstalled`, so each program can be checked by
    // name.
    const found = Object.fromEntries((await getInstalled(ctx)).map((s) => [s.key, s.isInstalled]));
    assert.equal(found.VNT, path.join(tables.appData, 'GameComponents', 'Vintari'));
    assert.equal(found.TSO, path.join(home, 'Documents', 'The Sims Online'));
    assert.equal(found.OpenAL, false);
    assert.equal(found.NET, false);
    // Linux also reports Mono and SDL, which the Windows list further down does not have.
    assert.deepEqual(Object.keys(found).sort(), ['Mono', 'NET', 'OpenAL', 'SDL', 'TSO', 'VNT']);
  });

  await t.test('switched-off TSOClient.exe still counts; a truncated tsov2.dat does not, unless a later place is complete', async () => {
    const custom = await tempFolder('vnt-tso-');
    const { home, ctx, setLocal } = await unixHome();
    // All the files are there, but tsov2.dat is one byte short of 100 × 1024 × 1024, so the folder
    // does not count as complete.
    await makeTsoFolder(path.join(home, 'Documents', 'The Sims Online'), { tsov2Bytes: 104857599 });
    assert.equal((await getInstallStatus('TSO', ctx)).isInstalled, false);
    await makeTsoFolder(path.join(custom, 'The Sims Online'), { exe: 'TSOClient.exe.disabled' });
    // The record names the program, not the folder. The incomplete copy in Documents is still
    // there, so the search must go on past it instead of stopping at the first folder it finds.
    await setLocal({ TSO: path.join(custom, 'The Sims Online', 'TSOClient', 'TSOClient.exe') });
    assert.equal((await getInstallStatus('TSO', ctx)).isInstalled, path.join(custom, 'The Sims Online'));
  });

  await t.test('the built-in place wins over the local record, which is read fresh every time', async () => {
    const elsewhere = await tempFolder('vnt-game-');
    for (const name of ['one', 'two']) await write(path.join(elsewhere, name, 'Vintari.exe'));
    const { home, ctx, setLocal } = await unixHome({ VNT: '' });
    assert.equal((await getInstallStatus('VNT', ctx)).isInstalled, false, 'an empty entry is skipped');
    await setLocal({ VNT: path.join(elsewhere, 'one', 'Vintari.exe') });
    assert.equal((await getInstallStatus('VNT', ctx)).isInstalled, path.join(elsewhere, 'one'));
    await setLocal({ VNT: path.join(elsewhere, 'two', 'Vintari.exe') });
    // The same context gives the new folder at once, so the record cannot have been kept from the
    // earlier call.
    assert.equal((await getInstallStatus('VNT', ctx)).isInstalled, path.join(elsewhere, 'two'));
    // The record still points to `two`, but the game now also exists in a built-in place, and that
    // one is taken.
    await write(path.join(home, 'Documents', 'Vintari', 'Vintari.exe'));
    assert.equal((await getInstallStatus('VNT', ctx)).isInstalled, path.join(home, 'Documents', 'Vintari'));
  });

  await t.test('an unreadable settings file counts as an empty record, with a report for each read', async () => {
    const { tables, ctx, reports } = await unixHome(null);
    // A folder under the settings file's name makes the read fail with an error other than "not
    // found".
    await fsp.mkdir(path.join(tables.appData, 'ORLLauncher.ini'), { recursive: true });
    assert.deepEqual(await getLocalRegistry(ctx), {});
    assert.equal((await getInstallStatus('VNT', ctx)).isInstalled, false);
    // One read by getLocalRegistry and one by getInstallStatus, each with its own report.
    assert.equal(reports.length, 2);
  });
});

/**
 * A Windows context with no real disk or registry. `existing` lists the paths that are present,
 * `extra` is spread last and so overrides any part, and `writes` collects what is sent to the
 * settings through `setter`.
 */
function windowsContext(reg: FakeRegistry, existing: string[] = [], extra: Partial<RegistryContext> = {}) {
  const tables = makeConstants({ platform: 'win32', home: 'C:\\Users\\p', env: { APPDATA: 'C:\\Users\\p\\AppData\\Roaming' } });
  // Slashes and letter case are evened out here and in `exists`, so `C:/Games` and `c:\games` are
  // the same path.
  const present = new Set(existing.map((p) => p.replace(/\//g, '\\').toLowerCase()));
  const exists = async (p: string) => present.has(p.replace(/\//g, '\\').toLowerCase());
  const writes: Array<[string, string, string]> = [];
  const ctx: RegistryContext = {
    platform: 'win32',
    constants: tables,
    winreg: { run: reg.run },
    pathExists: exists,
    // A switched-off program counts as present: for X.exe, X.exe.disabled will do.
    exeExists: async (p) => (await exists(p)) || (/\.exe$/i.test(p) && exists(`${p}.disabled`)),
    // An empty local record, so that registry values and built-in places alone decide the status.
    readSettingsText: async () => '[LocalRegistry]\n',
    log: quiet,
    captureError: () => {},
    // A fixed clock makes the name of the probe key predictable.
    now: () => new Date('2026-12-30T06:00:00.123Z'),
    ...extra,
  };
  const setter = async (triple: [string, string, string]) => { writes.push(triple); };
  return { ctx, writes, setter };
}

test('Windows status rules for the game, TSO, OpenAL and .NET', async () => {
  // A registered InstallDir counts just while its folder exists; otherwise the search goes on to
  // the built-in places. .NET needs a Release of at least 0x6004f (393295), so 0x6004e, one less,
  // gives false. For OpenAL the value has to be there, but its number does not matter: a RefCount
  // of 0 still means installed.
  const cases: Array<{ name: string; values: Record<string, Record<string, string | { type: string; data: string }>>; files?: string[]; code: string; expected: boolean | string }> = [
    { name: 'InstallDir of an existing folder', values: { 'HKLM\\SOFTWARE\\Hollin\\Vintari': { InstallDir: 'E:\\Games\\Vintari' } }, files: ['E:\\Games\\Vintari'], code: 'VNT', expected: 'E:/Games/Vintari' },
    { name: 'InstallDir of a deleted folder falls back', values: { 'HKLM\\SOFTWARE\\Hollin\\Vintari': { InstallDir: 'E:\\Gone' } }, files: ['C:\\Program Files\\Vintari\\Vintari.exe'], code: 'VNT', expected: 'C:/Program Files/Vintari' },
    { name: 'TSO found in the 32-bit view', values: { 'HKLM\\SOFTWARE\\WOW6432Node\\Maxis\\The Sims Online': { InstallDir: 'D:\\TSO' } }, files: ['D:\\TSO'], code: 'TSO', expected: 'D:/TSO' },
    { name: '.NET 4.6 exactly', values: { 'HKLM\\SOFTWARE\\Microsoft\\NET Framework Setup\\NDP\\v4\\Full': { Release: { type: 'REG_DWORD', data: '0x6004f' } } }, code: 'NET', expected: true },
    { name: '.NET just below 4.6', values: { 'HKLM\\SOFTWARE\\Microsoft\\NET Framework Setup\\NDP\\v4\\Full': { Release: { type: 'REG_DWORD', data: '0x6004e' } } }, code: 'NET', expected: false },
    { name: '.NET absent', values: {}, code: 'NET', expected: false },
    { name: 'OpenAL RefCount 0', values: { 'HKLM\\SOFTWARE\\OpenAL': { RefCount: { type: 'REG_DWORD', data: '0x0' } } }, code: 'OpenAL', expected: true },
    { name: 'OpenAL only as soft_oal.dll', values: {}, files: ['C:\\Windows\\SysWOW64\\soft_oal.dll'], code: 'OpenAL', expected: true },
    { name: 'OpenAL nowhere', values: {}, code: 'OpenAL', expected: false },
  ];
  for (const c of cases) {
    // A new registry for each case, so that values cannot carry over.
    const { ctx } = windowsContext(new FakeRegistry({ values: c.values }), c.files);
    assert.equal((await getInstallStatus(c.code, ctx)).isInstalled, c.expected, c.name);
  }
  const { ctx } = windowsContext(new FakeRegistry());
  assert.deepEqual((await getInstalled(ctx)).map((s) => s.key).sort(), ['NET', 'OpenAL', 'TSO', 'VNT']);
});

test('the write probe: no probe key left behind, false without rights and off Windows', async () => {
  const admin = new FakeRegistry();
  assert.equal(await hasRegistryAccess(windowsContext(admin).ctx), true);
  // Rights are tested by really adding a key, reading it back and deleting it. The check on the
  // keys below makes sure that nothing remains.
  assert.deepEqual(admin.calls.map((c) => c[0]), ['ADD', 'QUERY', 'DELETE']);
  assert.equal(admin.calls[0][1], 'HKLM\\SOFTWARE\\AAA_2026-12-30T06:00:00.123Z');
  assert.equal([...admin.keys.keys()].some((k) => k.includes('AAA_')), false);
  assert.equal(await hasRegistryAccess(windowsContext(new FakeRegistry({ admin: false })).ctx), false);
  assert.equal(await hasRegistryAccess(windowsContext(new FakeRegistry({ broken: true })).ctx), false);
  // Nothing but the platform is given, so the answer must come before any other part of the
  // context is used.
  assert.equal(await hasRegistryAccess({ platform: 'linux' }), false);
});

test('recording an install writes the local record first, the registry only with rights', async () => {
  const admin = new FakeRegistry();
  const a = windowsContext(admin);
  await createMaxisEntry(a.setter, 'D:/Vintari Game/The Sims Online', a.ctx);
  await createGameEntry(a.setter, 'D:/Vintari Game/Vintari', a.ctx);
  // The local record gets the path of the program, while InstallDir in the registry gets the
  // folder.
  assert.deepEqual(a.writes, [
    ['LocalRegistry', 'TSO', 'D:/Vintari Game/The Sims Online/TSOClient/TSOClient.exe'],
    ['LocalRegistry', 'VNT', 'D:/Vintari Game/Vintari/Vintari.exe'],
  ]);
  assert.equal(admin.ensure('HKLM\\SOFTWARE\\Maxis\\The Sims Online').get('InstallDir')?.data, 'D:/Vintari Game/The Sims Online');
  assert.equal(admin.ensure('HKLM\\SOFTWARE\\Hollin\\Vintari').get('InstallDir')?.data, 'D:/Vintari Game/Vintari');

  const user = new FakeRegistry({ admin: false });
  const reports: unknown[] = [];
  const u = windowsContext(user, [], { captureError: (e) => reports.push(e) });
  // A settings write that fails must not make createGameEntry reject or keep it from trying the
  // registry.
  const failing = async () => { throw new Error('disk gone'); };
  await createGameEntry(failing, 'C:/Games/Vintari', u.ctx);
  // One report and not two: the registry write refused for lack of rights adds none.
  assert.equal(reports.length, 1, 'a failed local write is reported');
  assert.ok(user.calls.some((c) => c[0] === 'ADD'), 'the registry write is still tried');
  assert.equal(user.has('HKLM\\SOFTWARE\\Hollin\\Vintari'), false);

  const linux = await unixHome();
  const writes: unknown[] = [];
  // Off Windows the local record is all that is needed, and the path keeps its forward slashes.
  await createGameEntry(async (t) => { writes.push(t); }, '/games/Vintari', linux.ctx);
  assert.deepEqual(writes, [['LocalRegistry', 'VNT', '/games/Vintari/Vintari.exe']]);
});
