/*
 * Checks that the programs in `EA_EXECUTABLES` are switched off by renaming them with a
 * `.disabled` suffix, that a note is left beside them, and that a switched-off program still
 * counts as present. Each run works on a fresh temporary installation, so the renames of one test
 * cannot affect another.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, promises as realFs } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { disarmEaExecutables, EA_EXECUTABLES, NOTE_NAME, pathExistsEitherName } from '../../../app/orllauncher/lib/ea-executables.ts';

const quiet = { log() {}, warn() {} };

/**
 * Plants every listed program with its own relative path as content, so a test can later tell
 * which copy a renamed file came from. The returned root lies inside the temporary folder, whose
 * removal takes everything with it.
 */
async function install(t: test.TestContext) {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'vnt-ea-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const root = path.join(dir, 'The Sims Online');
  for (const relative of EA_EXECUTABLES) {
    const full = path.join(root, relative);
    await mkdir(path.dirname(full), { recursive: true });
    await writeFile(full, `program ${relative}`);
  }
  return root;
}

test('EA programs are switched off once, with the note', async (t) => {
  const root = await install(t);
  const first = await disarmEaExecutables(root, { log: quiet, site: 'https://vintari.example' });
  assert.deepEqual(first, [...EA_EXECUTABLES]);
  for (const relative of EA_EXECUTABLES) {
    assert.ok(!existsSync(path.join(root, relative)) && existsSync(path.join(root, relative + '.disabled')), relative);
  }
  // The note is compared whole, including its CRLF line ends and the `site` value placed in the
  // last line.
  assert.equal(
    await readFile(path.join(root, NOTE_NAME), 'utf8'),
    "These are the original 2002 game files from EA. Vintari uses them, but EA's\r\n" +
      'own programs here can no longer connect to anything, so they are switched off.\r\n\r\n' +
      'To play, open the Vintari Launcher and press Play.\r\n' +
      'Get it from https://vintari.example if you do not have it.\r\n',
  );
  // Without this removal the first run's note would still be there, and its absence could not show
  // that a run that moves nothing writes none.
  await rm(path.join(root, NOTE_NAME));
  assert.deepEqual(await disarmEaExecutables(root, { log: quiet }), [], 'a second run finds nothing to do');
  assert.ok(!existsSync(path.join(root, NOTE_NAME)), 'and writes no note');
  assert.equal(await pathExistsEitherName(path.join(root, 'TSOClient', 'TSOClient.exe')), true, 'a switched-off program still counts');
});

test('given the TSOClient folder, the folder above it is used; a reinstall keeps the newer copy', async (t) => {
  const root = await install(t);
  const client = path.join(root, 'TSOClient', 'TSOClient.exe');
  // An old `.disabled` file next to a live program is the state after a reinstall: the target name
  // of the rename is already taken.
  await writeFile(client + '.disabled', 'older switched-off copy');
  const done = await disarmEaExecutables(path.join(root, 'TSOClient'), { log: quiet });
  assert.equal(done.length, EA_EXECUTABLES.length);
  assert.ok(existsSync(path.join(root, NOTE_NAME)));
  assert.ok(!existsSync(client));
  // The content identifies the survivor: the reinstalled program has replaced the older
  // switched-off copy.
  assert.equal(await readFile(client + '.disabled', 'utf8'), 'program TSOClient/TSOClient.exe');
});

test('a refused move is logged and the others go on; nothing ever fails outward', async (t) => {
  const root = await install(t);
  const warnings: string[] = [];
  const fs = {
    ...realFs,
    // Refuses only the moves of files ending in Uninstall.exe; all other operations act on the
    // real folder.
    rename: async (from: import('node:fs').PathLike, to: import('node:fs').PathLike) => {
      if (String(from).endsWith('Uninstall.exe')) throw Object.assign(new Error('EPERM: operation not permitted'), { code: 'EPERM' });
      return realFs.rename(from, to);
    },
  };
  const done = await disarmEaExecutables(root, { fs, log: { log() {}, warn: (m: string) => warnings.push(m) } });
  // The result names only programs that were really moved, so a refused one is missing from it.
  assert.deepEqual(done, EA_EXECUTABLES.filter((f) => !f.endsWith('Uninstall.exe')));
  assert.equal(warnings.length, 2);
  assert.ok(warnings[0].startsWith('Could not disable EA executable '));
  // An undefined folder and one that does not exist both resolve to an empty list.
  assert.deepEqual(await disarmEaExecutables(undefined), []);
  assert.deepEqual(await disarmEaExecutables(path.join(root, 'nope')), []);
});

test('either name counts only for programs', async (t) => {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'vnt-either-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  // The upper-case extension shows that the program check ignores case. The data file below has
  // the same suffix but must not count under its plain name.
  await writeFile(path.join(dir, 'TSOClient.EXE.disabled'), '');
  await writeFile(path.join(dir, 'tuning.dat.disabled'), '');
  await writeFile(path.join(dir, 'plain.exe'), '');
  const table: [string, boolean][] = [
    ['TSOClient.EXE', true],
    ['plain.exe', true],
    ['tuning.dat', false],
    ['missing.exe', false],
  ];
  for (const [name, expected] of table) assert.equal(await pathExistsEitherName(path.join(dir, name)), expected, name);
});
