/*
 * Calls the launcher's setConfiguration with section, key and value triples and checks where the
 * change must show: the settings in memory, ORLLauncher.ini, the messages sent to the page and,
 * for language and graphics mode, the files in the game folder. Tests that need an installed game
 * build it on disk with withGame; the others use makeLauncher directly. Files are real but
 * launcher time is a fake clock, so toast delays are stepped by hand. The two overlap tests make
 * early file work the slowest, so that a change running out of turn would show as an older value
 * stored last.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { makeLauncher, type LauncherFixtureOptions } from '../support/launcher-fixture.ts';
import { settle } from '../support/fake-clock.ts';
import { parseIni } from '../../app/orllauncher/lib/ini.ts';
import { saveSettings, type SettingsFs } from '../../app/orllauncher/lib/settings.ts';
import type { ConfigurationTriple } from '../../app/orllauncher/orllauncher.ts';
import { tempFolderSync } from '../support/temp-folders.ts';

/** A launcher with the game (and The Sims Online) installed in its temporary folder. */
function withGame(options: LauncherFixtureOptions = {}, { tso = true, config }: { tso?: boolean; config?: string } = {}) {
  const bin = tempFolderSync('vnt-bin-');
  // The first library folder is never created, so a launcher that finds the libraries has got past
  // a missing entry. The options are spread last, so a test can replace this list, as binFolders:
  // [] does further down.
  const f = makeLauncher({ binFolders: [path.join(bin, 'missing'), bin], ...options });
  const game = path.join(f.appData, 'Vintari');
  fs.mkdirSync(path.join(game, 'Content'), { recursive: true });
  // The contents are short texts that can be read back, which lets a test tell a real copy from an
  // empty file of the same name.
  fs.writeFileSync(path.join(bin, 'dxtn.dll'), 'dxtn');
  fs.writeFileSync(path.join(bin, 'opengl32.dll'), 'gl');
  // Undefined leaves the config file out altogether, which is what the "game config missing" case
  // relies on.
  if (config !== undefined) fs.writeFileSync(path.join(game, 'Content', 'config.ini'), config);
  // The installs are recorded directly on the launcher. For TSO just the path is recorded; its
  // folder is not created here.
  f.launcher.isInstalled.VNT = game;
  if (tso) f.launcher.isInstalled.TSO = path.join(f.appData, 'TSO');
  // Reads the file again at each call, so an assertion sees what is on disk at that moment.
  const file = () => parseIni(fs.readFileSync(path.join(f.appData, 'ORLLauncher.ini'), 'utf8'));
  const set = async (triple: ConfigurationTriple) => {
    await f.launcher.setConfiguration(triple);
    await settle();
  };
  return { ...f, game, bin, file, set };
}

test('each plain setting is stored, written and shown to the page at once; the saving toast goes 1.5 s later', async (t) => {
  // RefreshRate goes in as the number 144 and is expected back as the text '144', in memory as
  // well as in the file, hence the String(value) below.
  const triples: ConfigurationTriple[] = [
    ['Launcher', 'DirectLaunch', '1'],
    ['Launcher', 'GameUpdateOnPlay', '0'],
    ['Launcher', 'AutoUpdateCheck', '0'],
    ['Launcher', 'DesktopNotifications', '0'],
    ['Launcher', 'Theme', 'indigo'],
    ['Launcher', 'Persistence', '1'],
    ['Launcher', 'DefaultInstallDrive', 'D:'],
    ['Game', '3DMode', '1'],
    ['Game', 'RefreshRate', 144],
    ['Game', 'PimbrelAA', '1'],
    ['Game', 'GraphicsMode', 'ogl'],
    ['Extra', 'Key', 'made'],
  ];
  for (const [section, key, value] of triples) {
    // A new launcher for each triple: the exact toast lists and message counts below would add up
    // across triples if one were shared.
    const f = withGame({ platform: 'win32' });
    t.after(() => f.launcher.dispose());
    await f.set([section, key, value]);
    assert.equal(f.settings[section][key], String(value), `${section}.${key} in memory`);
    assert.equal(f.file()[section][key], String(value), `${section}.${key} in the file`);
    // The page gets the whole settings record, not just the changed key.
    assert.deepEqual(f.sent('RESTORE_CONFIGURATION').at(-1), [f.settings]);
    assert.deepEqual(f.toasts(), ['Saving settings...']);
    // Stepping 1499 ms and then 1 ms pins the delay from both sides: the toast is still up just
    // before 1500 ms and removed on reaching it.
    await f.clock.advance(1499);
    assert.equal(f.sent('REMOVE_TOAST').length, 0);
    await f.clock.advance(1);
    assert.equal(f.sent('REMOVE_TOAST').length, 1);
  }
});

test('a failed settings write is reported, keeps the change in memory and still updates the page', async (t) => {
  const f = makeLauncher({ saveSettings: async () => { throw Object.assign(new Error('read-only'), { code: 'EROFS' }); } });
  t.after(() => f.launcher.dispose());
  await f.launcher.setConfiguration(['Launcher', 'Theme', 'dark']);
  assert.equal(f.settings.Launcher.Theme, 'dark');
  assert.equal(f.reported.length, 1);
  assert.ok(f.logged('error', 'error persisting'));
  assert.equal(f.sent('RESTORE_CONFIGURATION').length, 1);
  // The toast has to go after a failed save too, or it would stay on the page.
  await f.clock.advance(1500);
  assert.equal(f.sent('REMOVE_TOAST').length, 1);
});

test('twenty overlapping changes all end up in the file, even when earlier writes are the slowest', async (t) => {
  // Each write takes longer the earlier it starts, so a writer that let saves overlap would have
  // the oldest record land last and lose the later changes.
  let writes = 0;
  const slowFs = {
    ...fs,
    promises: {
      ...fs.promises,
      writeFile: async (...args: Parameters<typeof fs.promises.writeFile>) => {
        // The first write waits 40 ms, the second 38 and the twentieth 2. The counter goes up as a
        // write starts, before its wait, so it also gives the number of writes begun.
        await new Promise((r) => setTimeout(r, Math.max(0, 40 - 2 * writes++)));
        return fs.promises.writeFile(...args);
      },
    },
  } as unknown as SettingsFs;
  // The real saveSettings still runs with the launcher's own options; just the file system under
  // it is swapped for the slow one.
  const f = withGame({ saveSettings: (record, options) => saveSettings(record, { ...options, fs: slowFs }) });
  t.after(() => f.launcher.dispose());
  // Ten named settings and the ten generated ones, Key0 to Key9, make the twenty changes. No key
  // appears twice, so each value can be looked for in the final file.
  const changes: ConfigurationTriple[] = [
    ['Launcher', 'Theme', 'indigo'], ['Launcher', 'DirectLaunch', '1'], ['Launcher', 'AutoUpdateCheck', '0'],
    ['Launcher', 'DesktopNotifications', '0'], ['Launcher', 'GameUpdateOnPlay', '0'], ['Launcher', 'Persistence', '1'],
    ['Launcher', 'DefaultInstallDrive', 'E:'], ['Game', '3DMode', '1'], ['Game', 'RefreshRate', 120], ['Game', 'PimbrelAA', '1'],
    ...Array.from({ length: 10 }, (_, i): ConfigurationTriple => ['Extra', `Key${i}`, String(i)]),
  ];
  // The calls are started in one go, without waiting for one another, which is what makes them
  // overlap.
  await Promise.all(changes.map((triple) => f.launcher.setConfiguration(triple)));
  const written = f.file();
  for (const [section, key, value] of changes) assert.equal(written[section][key], String(value), `${section}.${key}`);
  // A setting that no change touched must still be in the file.
  assert.equal(written.Game.Language, 'English');
  // One write per change: the changes are neither merged nor written twice.
  assert.equal(writes, 20);
});

/**
 * Holds what a parse-and-rewrite would easily lose: both comment styles, an indented key, a blank
 * line, a comment after a value and CRLF line ends.
 */
const GAME_CONFIG = '; game settings\r\n[Options]\r\nCurrentLang = english ; chosen at install\r\n  Windowed=True\r\n\r\n# keep me\r\nSkipIntro=True\r\n';

test('the game language is written into the game config, changing only that line', async (t) => {
  // A language the launcher does not know is not refused: asking for Klingon is expected to store
  // English.
  const cases = [
    { requested: 'Spanish', stored: 'Spanish' },
    { requested: 'Klingon', stored: 'English' },
  ];
  for (const c of cases) {
    let tasksWhileReading: string[] = [];
    // Takes a copy of the task list at the moment of a read, since the list is empty again once
    // the change is done. The wrapper refers to f, declared below it, so it must not be called
    // before withGame has returned.
    const watching = { ...fs.promises, readFile: ((...args: Parameters<typeof fs.promises.readFile>) => {
      tasksWhileReading = [...f.launcher.activeTasks];
      return fs.promises.readFile(...args);
    }) as typeof fs.promises.readFile };
    const f = withGame({ fs: watching }, { config: GAME_CONFIG });
    t.after(() => f.launcher.dispose());
    await f.set(['Game', 'Language', c.requested]);
    assert.deepEqual(tasksWhileReading, ['CHLANG'], 'the change is a task while it works on the file');
    const text = fs.readFileSync(path.join(f.game, 'Content', 'config.ini'), 'utf8');
    const lines = text.split('\r\n');
    const before = GAME_CONFIG.split('\r\n');
    // Splitting on CRLF makes this a check of the line ends as well: a line rewritten with a bare
    // LF would merge with the next one and lower the count.
    assert.equal(lines.length, before.length);
    lines.forEach((line, i) => {
      if (before[i].startsWith('CurrentLang')) assert.match(line, new RegExp(`^CurrentLang\\s*=\\s*${c.stored}`));
      else assert.equal(line, before[i], `line ${i} kept byte for byte`);
    });
    assert.equal(f.settings.Game.Language, c.stored);
    assert.equal(f.file().Game.Language, c.stored);
    assert.deepEqual(f.launcher.activeTasks, []);
    // The order matters: the game config is dealt with first, and the launcher's own settings are
    // saved after it.
    assert.deepEqual(f.toasts(), ['Changing language...', 'Saving settings...']);
  }
});

test('a game language change that cannot be made stores nothing', async (t) => {
  const cases = [
    { name: 'The Sims Online missing', tso: false, config: GAME_CONFIG, dialog: 'showNeedORLTSO' },
    { name: 'game config missing', tso: true, config: undefined, dialog: 'showFirstRun' },
    { name: 'game config unwritable', tso: true, config: GAME_CONFIG, dialog: 'showIniFail', failWrite: true },
  ];
  for (const c of cases) {
    // Only writeFile fails. Reading the config still works, so the change gets as far as writing
    // it back.
    const fsFailing = c.failWrite ? { ...fs.promises, writeFile: async () => { throw Object.assign(new Error('denied'), { code: 'EACCES' }); } } : undefined;
    const f = withGame(fsFailing ? { fs: fsFailing as never } : {}, { tso: c.tso, config: c.config });
    t.after(() => f.launcher.dispose());
    await f.set(['Game', 'Language', 'French']);
    assert.deepEqual(f.dialogCalls.map(([n]) => n), [c.dialog], c.name);
    assert.equal(f.settings.Game.Language, 'English', c.name);
    assert.deepEqual(f.launcher.activeTasks, [], c.name);
    // Comparing the two counts holds both for a case that never showed a toast (0 and 0) and for
    // one that did.
    assert.equal(f.sent('TOAST').length, f.sent('REMOVE_TOAST').length, `${c.name}: its toast is removed`);
    // After the refused write the config must still hold its old text. The case without a config
    // has nothing to compare.
    if (c.config) assert.equal(fs.readFileSync(path.join(f.game, 'Content', 'config.ini'), 'utf8'), c.config);
  }
});

test('software mode copies its two libraries into the game folder and removes them again', async (t) => {
  const f = withGame({ platform: 'win32' });
  t.after(() => f.launcher.dispose());
  // Set directly on the record, without a save, so that the switch to sw is a real change whatever
  // the default mode is.
  f.settings.Game.GraphicsMode = 'dx';
  // Lists the names in the order of this array, so the comparisons do not depend on folder order.
  const present = () => ['dxtn.dll', 'opengl32.dll'].filter((n) => fs.existsSync(path.join(f.game, n)));

  await f.set(['Game', 'GraphicsMode', 'sw']);
  assert.deepEqual(present(), ['dxtn.dll', 'opengl32.dll']);
  assert.equal(fs.readFileSync(path.join(f.game, 'dxtn.dll'), 'utf8'), 'dxtn');
  assert.deepEqual(f.dialogCalls.map(([n]) => n), ['showSoftwareModeEnabled']);
  assert.equal(f.file().Game.GraphicsMode, 'sw');
  assert.ok(f.toasts().includes('Enabling Software Mode...'));
  assert.deepEqual(f.launcher.activeTasks, []);

  await f.set(['Launcher', 'GraphicsMode', 'dx']);
  assert.deepEqual(present(), [], 'a GraphicsMode key in any section takes the graphics path');
  // The value sent under Launcher lands in Game, and no stray key is left in the section it was
  // sent to.
  assert.equal(f.settings.Game.GraphicsMode, 'dx');
  assert.equal(f.settings.Launcher.GraphicsMode, undefined);

  await f.set(['Game', 'GraphicsMode', 'ogl']);
  assert.equal(f.settings.Game.GraphicsMode, 'ogl');
  // The toast list covers the whole test. The single entry comes from the step from sw to dx; the
  // step from dx to ogl must add none.
  assert.equal(f.toasts().filter((x) => x === 'Disabling Software Mode...').length, 1, 'dx to ogl touches no file');
});

test('twenty overlapping graphics and game-language changes end with the last choice stored', async (t) => {
  // File work that gets quicker with every call: an earlier change finishes its files last, so
  // changes that were let overlap would store an older choice after the newer one.
  let calls = 0;
  const slower = <A extends unknown[], R>(work: (...a: A) => Promise<R>) => async (...a: A): Promise<R> => {
    // The first call waits 30 ms, the second 27, and from the eleventh on there is no wait.
    // copyFile and readFile share the counter, so graphics and language work speed up together.
    await new Promise((r) => setTimeout(r, Math.max(0, 30 - 3 * calls++)));
    return work(...a);
  };
  const slowFs = { ...fs.promises, copyFile: slower(fs.promises.copyFile), readFile: slower(fs.promises.readFile) } as typeof fs.promises;
  const f = withGame({ platform: 'win32', fs: slowFs }, { config: GAME_CONFIG });
  t.after(() => f.launcher.dispose());
  f.settings.Game.GraphicsMode = 'dx';
  // Starting from dx, this list has steps that switch software mode on, steps that switch it off,
  // a repeated sw and a dx to ogl step that needs no file work. It ends on ogl, so both libraries
  // must be gone at the end.
  const modes = ['sw', 'dx', 'sw', 'ogl', 'sw', 'sw', 'dx', 'ogl', 'sw', 'ogl'];
  const languages = ['Spanish', 'English', 'French', 'Spanish', 'German', 'Italian', 'English', 'Portuguese', 'Spanish', 'French'];
  const changes: Promise<void>[] = [];
  // The two kinds of change alternate and none is awaited here, so the order of these calls is the
  // order of choice that the end state must respect.
  for (let i = 0; i < 10; i++) {
    changes.push(f.launcher.setConfiguration(['Game', 'GraphicsMode', modes[i]]));
    changes.push(f.launcher.setConfiguration(['Game', 'Language', languages[i]]));
  }
  await Promise.all(changes);
  await settle();
  assert.equal(f.settings.Game.GraphicsMode, 'ogl');
  assert.equal(f.file().Game.GraphicsMode, 'ogl');
  assert.equal(f.file().Game.Language, 'French');
  // CRLF follows the language name directly, so the comment that stood after the old value is
  // gone, while the spaces around the equals sign are kept.
  assert.match(fs.readFileSync(path.join(f.game, 'Content', 'config.ini'), 'utf8'), /CurrentLang = French\r\n/);
  assert.deepEqual(['dxtn.dll', 'opengl32.dll'].filter((n) => fs.existsSync(path.join(f.game, n))), [], 'software mode is off, as last chosen');
  assert.equal(f.dialogCalls.filter(([n]) => n === 'showIniFail').length, 0);
  assert.deepEqual(f.launcher.activeTasks, []);
});

test('software mode that cannot be switched leaves the stored mode alone', async (t) => {
  // No install is recorded on this launcher, so the switch must stop at a dialog before the stored
  // mode changes.
  const noGame = makeLauncher({ platform: 'win32' });
  t.after(() => noGame.launcher.dispose());
  noGame.settings.Game.GraphicsMode = 'dx';
  await noGame.launcher.setConfiguration(['Game', 'GraphicsMode', 'sw']);
  assert.deepEqual(noGame.dialogCalls.map(([n]) => n), ['showNeedORLTSO']);
  assert.equal(noGame.settings.Game.GraphicsMode, 'dx');

  // Here the game is installed, but the empty list leaves no folder to take the libraries from.
  const f = withGame({ platform: 'win32', binFolders: [] });
  t.after(() => f.launcher.dispose());
  f.settings.Game.GraphicsMode = 'dx';
  await f.set(['Game', 'GraphicsMode', 'sw']);
  assert.deepEqual(f.dialogCalls.map(([n]) => n), ['showGenericError']);
  // The message has to name the library, so that the user can tell what was not found.
  assert.match(String(f.dialogCalls[0][1]), /dxtn\.dll/);
  assert.equal(f.settings.Game.GraphicsMode, 'dx');
  assert.deepEqual(f.launcher.activeTasks, []);
  assert.equal(f.reported.length, 1);
});

test('the launcher language reloads the page, or waits for a restart while a task runs', async (t) => {
  for (const busy of [false, true]) {
    const reloads: unknown[] = [];
    const f = makeLauncher({ onReload: (s) => reloads.push(s) });
    t.after(() => f.launcher.dispose());
    // An active task is enough to put the reload off; the language itself is stored in both
    // rounds.
    if (busy) f.launcher.addActiveTask('VNT');
    await f.launcher.setConfiguration(['Launcher', 'Language', 'es']);
    assert.equal(f.settings.Launcher.Language, 'es');
    assert.deepEqual(reloads, busy ? [] : [f.settings]);
    assert.deepEqual(f.dialogCalls.map(([n]) => n), busy ? ['showLanguageOnRestart'] : []);
  }
});
