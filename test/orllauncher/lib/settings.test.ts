/*
 * Checks how the launcher's settings reach memory and disk: which source a start uses, what
 * becomes of a file that cannot be used, and how saves follow one another. A load takes the
 * current file if it is usable, otherwise the old-named file, otherwise the platform's defaults,
 * and reports the choice as `source`. A bad file that was moved aside is reported as `keptCopy`.
 * Failures are provoked by swapping functions of the file-system object that load and save accept.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import path from 'node:path';
import {
  LEGACY_SETTINGS_FILE, SETTINGS_FILE, loadSettingsFile, saveSettings, type SettingsFs, type SettingsLog,
} from '../../../app/orllauncher/lib/settings.ts';
import { tempFolderSync } from '../../support/temp-folders.ts';

function fixture(files: Record<string, string> = {}) {
  const dir = tempFolderSync('vnt-settings-');
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
  const lines: string[] = [];
  const log: SettingsLog = {
    info: (m, c) => lines.push(`INFO ${m}${c === undefined ? '' : ' ' + JSON.stringify(c)}`),
    warn: (m, c) => lines.push(`WARN ${m} ${JSON.stringify(c)}`),
    error: (m, c) => lines.push(`ERROR ${m} ${JSON.stringify(c)}`),
  };
  const read = (name: string) => fs.readFileSync(path.join(dir, name), 'utf8');
  // `extra` is spread last, so a test can replace any of these defaults. The fixed clock makes the
  // name of a kept copy predictable, ending in `1700000000000`.
  const load = (extra: Parameters<typeof loadSettingsFile>[0] = {}) =>
    loadSettingsFile({ appData: dir, platform: 'linux', log, now: () => 1700000000000, ...extra });
  return { dir, lines, log, read, load, file: path.join(dir, SETTINGS_FILE) };
}

/**
 * The whole text is compared, so key order, the blank line between the sections and the final
 * newline are part of what is checked. The other platforms differ from it in two values.
 */
const WINDOWS_FILE = '[Launcher]\nTheme=auto\nDesktopNotifications=1\nPersistence=1\nDirectLaunch=0\nGameUpdateOnPlay=1\n'
  + 'AutoUpdateCheck=1\nLanguage=default\n\n[Game]\nGraphicsMode=dx\nLanguage=English\n';

test('first start writes the defaults of the platform', () => {
  const cases: [NodeJS.Platform, string][] = [
    ['win32', WINDOWS_FILE],
    ['linux', WINDOWS_FILE.replace('Persistence=1', 'Persistence=0').replace('GraphicsMode=dx', 'GraphicsMode=ogl')],
    ['darwin', WINDOWS_FILE.replace('Persistence=1', 'Persistence=0').replace('GraphicsMode=dx', 'GraphicsMode=ogl')],
  ];
  for (const [platform, expected] of cases) {
    const f = fixture();
    const written = new Map<string, string>();
    // Only writes and renames are recorded, so Windows paths can be checked on this machine.
    const memory: SettingsFs = {
      ...(fs as unknown as SettingsFs),
      readFileSync: () => { throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' }); },
      existsSync: () => false,
      mkdirSync: () => undefined,
      writeFileSync: (file, data) => { written.set(file, data); },
      // A rename moves the text to its new name and drops the old one, so a temporary name used
      // while writing is gone again when the keys are compared below.
      renameSync: (from, to) => { written.set(to, written.get(from) as string); written.delete(from); },
    };
    const appData = platform === 'win32' ? 'C:\\Users\\Ann\\AppData\\Roaming\\Vintari_Launcher_UserData' : '/home/ann/.vintari-launcher';
    const result = f.load({ platform, appData, fs: memory });
    // The separator follows the platform under test, not the running one. Joining by the machine's
    // own rules would put `/` before the file name in the Windows case when run elsewhere.
    const sep = platform === 'win32' ? '\\' : '/';
    assert.deepEqual([...written.keys()], [`${appData}${sep}${SETTINGS_FILE}`], platform);
    assert.equal(written.get(`${appData}${sep}${SETTINGS_FILE}`), expected, platform);
    assert.equal(result.source, 'defaults');
    assert.match(f.lines.at(-1) ?? '', /^INFO loaded userSettings \{"Launcher":\{"Theme":"auto"/);
  }
});

test('an existing file is used as it stands: no validation, no merge with the defaults', () => {
  const f = fixture({ [SETTINGS_FILE]: '[Launcher]\nTheme=dark\n', [LEGACY_SETTINGS_FILE]: '[Launcher]\nTheme=turbo\n' });
  const result = f.load();
  // The exact match shows that no `Game` section was filled in and that the old file's `turbo` was
  // ignored.
  assert.deepEqual(result.settings, { Launcher: { Theme: 'dark' } });
  assert.equal(result.source, 'file');
  assert.equal(f.read(SETTINGS_FILE), '[Launcher]\nTheme=dark\n');
  assert.ok(!f.lines.some((l) => l.includes('Migrating')));
});

test('a file cut off before its Game section starts with what it holds, as it stands', () => {
  // The unfinished `[Gam` line does not make the whole file unusable: `keptCopy` stays undefined,
  // and the `Persistence` value before it survives as the string `1`.
  const cut = '[Launcher]\nTheme=dark\nPersistence=1\n\n[Gam';
  const f = fixture({ [SETTINGS_FILE]: cut });
  const result = f.load();
  assert.equal(result.source, 'file');
  assert.deepEqual(result.settings, { Launcher: { Theme: 'dark', Persistence: '1' } });
  assert.equal(result.keptCopy, undefined);
  assert.equal(f.read(SETTINGS_FILE), cut, 'nothing is rewritten until a setting changes');
});

test('the old file is migrated once, unchanged, and stays in place', () => {
  // `;` and `#` start comments in many INI readers. Here they belong to the path and must come
  // through whole, as must a key that the defaults do not have.
  const legacy = '[Launcher]\nTheme=friday13\nCustomKey=kept\n\n[LocalRegistry]\nVNT=\\\\server\\share\\Vintari;1#\\Vintari.exe\n';
  const f = fixture({ [LEGACY_SETTINGS_FILE]: legacy });
  const first = f.load();
  assert.equal(first.source, 'migrated');
  assert.deepEqual(first.settings, {
    Launcher: { Theme: 'friday13', CustomKey: 'kept' },
    LocalRegistry: { VNT: '\\\\server\\share\\Vintari;1#\\Vintari.exe' },
  });
  assert.equal(f.read(SETTINGS_FILE), legacy);
  assert.equal(f.read(LEGACY_SETTINGS_FILE), legacy);
  assert.deepEqual(f.lines.slice(0, 2), [
    'INFO Migrating settings from VNTLauncher.ini to ORLLauncher.ini',
    'INFO Settings migration completed successfully',
  ]);
  // Emptied in place, because the log callbacks write to this same array.
  f.lines.length = 0;
  assert.equal(f.load().source, 'file');
  assert.ok(!f.lines.some((l) => l.includes('Migrating')));
});

test('an unusable settings file is kept beside the new one and the log says where', () => {
  const garbage = '[Launcher]\nTheme=dark\n\u0000\u0000\u0007garbage\n';
  // `make` puts the bad file in place after the fixture is built. The last case creates a folder
  // under the settings name, so reading fails although something is there.
  const cases: { name: string; make: (dir: string) => void; legacy?: string; source: string }[] = [
    { name: 'text the reader rejects', make: (dir) => fs.writeFileSync(path.join(dir, SETTINGS_FILE), garbage), source: 'defaults' },
    { name: 'text the reader rejects, with an old file to migrate', make: (dir) => fs.writeFileSync(path.join(dir, SETTINGS_FILE), garbage),
      legacy: '[Launcher]\nTheme=dark\n', source: 'migrated' },
    { name: 'a file that cannot be read', make: (dir) => fs.mkdirSync(path.join(dir, SETTINGS_FILE)), source: 'defaults' },
  ];
  for (const c of cases) {
    const f = fixture(c.legacy ? { [LEGACY_SETTINGS_FILE]: c.legacy } : {});
    c.make(f.dir);
    const result = f.load();
    const kept = `${f.file}.unreadable-1700000000000`;
    assert.equal(result.source, c.source, c.name);
    assert.equal(result.keptCopy, kept, c.name);
    if (fs.statSync(kept).isFile()) assert.equal(fs.readFileSync(kept, 'utf8'), garbage, c.name);
    assert.ok(fs.statSync(f.file).isFile(), c.name);
    assert.ok(f.lines.some((l) => l.startsWith('WARN') && l.includes(kept)), c.name);
  }
});

function failingFs(failWrites: boolean, failRename: boolean): SettingsFs {
  const real = fs as unknown as SettingsFs;
  // The error comes from the replaced functions, so no folder permissions have to change; those
  // would not hold back a root user.
  const fail = () => { throw Object.assign(new Error('EROFS: read-only file system'), { code: 'EROFS' }); };
  return {
    ...real,
    readFileSync: real.readFileSync,
    writeFileSync: failWrites ? fail : real.writeFileSync,
    renameSync: failRename ? fail : real.renameSync,
    promises: fs.promises as unknown as SettingsFs['promises'],
  };
}

test('a read-only folder: defaults in memory, and a bad file is never replaced by a later save', async () => {
  const f = fixture();
  const noWrite = f.load({ fs: failingFs(true, false) });
  assert.equal(noWrite.source, 'defaults');
  assert.equal(noWrite.settings.Game.GraphicsMode, 'ogl');
  assert.ok(f.lines.some((l) => l.startsWith('ERROR Could not write the default settings file')));
  assert.ok(!fs.existsSync(f.file));

  const g = fixture({ [SETTINGS_FILE]: 'garbage\n' });
  const stuck = g.load({ fs: failingFs(true, true) });
  assert.equal(stuck.keptCopy, undefined);
  assert.equal(g.read(SETTINGS_FILE), 'garbage\n');
  // Only the synchronous rename fails here; the promise functions are real. The save must
  // therefore give up when the bad file cannot be moved aside, rather than write over it.
  await assert.rejects(saveSettings(stuck.settings, { file: g.file, fs: failingFs(false, true) }));
  assert.equal(g.read(SETTINGS_FILE), 'garbage\n');
  // Once the folder is writable again the bad file is moved aside before the new one is written.
  await saveSettings(stuck.settings, { file: g.file, now: () => 5 });
  assert.equal(g.read(`${SETTINGS_FILE}.unreadable-5`), 'garbage\n');
  assert.match(g.read(SETTINGS_FILE), /^\[Launcher\]\nTheme=auto\n/);
});

test('overlapping saves end with the later record and leave no temporary file', async () => {
  const f = fixture();
  const settings: Record<string, Record<string, string>> = { Launcher: { Theme: 'auto' } };
  const saves: Promise<void>[] = [];
  // One object is changed between saves that are not awaited, so they overlap. The file must end
  // with the state at the last call: `indigo` plus the `LocalRegistry` section.
  for (const theme of ['dark', 'turbo', 'indigo']) {
    settings.Launcher.Theme = theme;
    saves.push(saveSettings(settings, { file: f.file }));
  }
  settings.LocalRegistry = { VNT: 'C:\\Games\\My;Vintari #1\\Vintari.exe' };
  saves.push(saveSettings(settings, { file: f.file }));
  await Promise.all(saves);
  // Loading the file again also shows that the `;` and ` #` in a path survive being written.
  assert.deepEqual(loadSettingsFile({ appData: f.dir, platform: 'linux', log: f.log }).settings, settings);
  assert.deepEqual(fs.readdirSync(f.dir), [SETTINGS_FILE]);
});

test('a failed save rejects without stopping the saves queued after it', async () => {
  const f = fixture();
  let calls = 0;
  const flaky: SettingsFs = {
    ...(fs as unknown as SettingsFs),
    promises: {
      ...(fs.promises as unknown as SettingsFs['promises']),
      writeFile: async (file, data, options) => {
        // Only the first write fails. The second save is requested before the first one's error is
        // seen, so it has to run all the same, and its text is what remains.
        if (++calls === 1) throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
        return fs.promises.writeFile(file, data, options);
      },
    },
  };
  const first = saveSettings({ Launcher: { Theme: 'dark' } }, { file: f.file, fs: flaky });
  const second = saveSettings({ Launcher: { Theme: 'turbo' } }, { file: f.file, fs: flaky });
  await assert.rejects(first, { code: 'ENOSPC' });
  await second;
  assert.equal(f.read(SETTINGS_FILE), '[Launcher]\nTheme=turbo\n');
  assert.deepEqual(fs.readdirSync(f.dir), [SETTINGS_FILE]);
});
