/*
 * Checks that InstallJournal can settle an install that was cut short. Each case builds a games
 * folder as an interrupted run would have left it, writes the record of that run, calls recover,
 * and then looks at the reported outcome, the remaining tree and the remaining records. Further
 * cases use foreign folders, damaged records and a root folder to show what must be left alone.
 * Every fixture has its own temporary root.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { InstallJournal, isRunTemporaryFolder, parseInstallRecord, type InstallStage } from '../../../app/orllauncher/lib/install-journal.ts';
import { holdsRecordedComponent } from '../../../app/orllauncher/lib/install-requests.ts';
import { listTree } from '../../support/install-host.ts';

/**
 * The run id is part of the folder names it owns (.new-, .bak-, vnt-extract-), which is how
 * recovery tells its own leftovers from those of another run.
 */
const ID = 1767000000;
const quiet = { info() {}, warn() {} };

/** A games folder with the named folders (each holding the game's program when marked whole). */
async function fixture(t: test.TestContext, folders: Record<string, 'whole' | 'partial'>) {
  const root = await fsp.mkdtemp(path.join(os.tmpdir(), 'vnt-journal-'));
  t.after(() => fsp.rm(root, { recursive: true, force: true }));
  const games = path.join(root, 'games');
  const dest = path.join(games, 'Vintari');
  for (const [name, state] of Object.entries(folders)) {
    const folder = path.join(games, name.replace('<dest>', 'Vintari').replace('<id>', String(ID)));
    await fsp.mkdir(folder, { recursive: true });
    // A partial folder gets only half.dat and no Vintari.exe, so the check passed to recover finds
    // it incomplete.
    await fsp.writeFile(path.join(folder, state === 'whole' ? 'Vintari.exe' : 'half.dat'), name);
  }
  const temp = path.join(root, 'data', 'temp', `vnt-extract-${ID}`);
  await fsp.mkdir(temp, { recursive: true });
  await fsp.writeFile(path.join(temp, 'entry'), 'x');
  const journal = new InstallJournal(path.join(root, 'data', 'installs'), { platform: 'linux', log: quiet });
  return { root, games, dest, temp, journal };
}

test('an interrupted run is finished or undone by what it left on disk, and nothing of it stays', async (t) => {
  // At the swap stage the disk decides, since the stage alone does not say which renames ran. With
  // the target missing, a whole .new- copy is moved in; if that copy is partial, the .bak- folder
  // returns. With the target present, a leftover .new- means nothing was swapped yet, and a
  // leftover .bak- means the swap was done. The final tree is the same in all rows, so outcome is
  // what separates them.
  const cases: Array<{ name: string; stage: InstallStage; folders: Record<string, 'whole' | 'partial'>; outcome: string; after: string[] }> = [
    { name: 'cut while downloading', stage: 'download', folders: { '<dest>': 'whole' }, outcome: 'cleaned', after: ['Vintari', 'Vintari/Vintari.exe'] },
    { name: 'cut while copying: the half copy goes', stage: 'copy', folders: { '<dest>': 'whole', '<dest>.new-<id>': 'partial' }, outcome: 'cleaned', after: ['Vintari', 'Vintari/Vintari.exe'] },
    { name: 'cut before the first rename', stage: 'swap', folders: { '<dest>': 'whole', '<dest>.new-<id>': 'whole' }, outcome: 'cleaned', after: ['Vintari', 'Vintari/Vintari.exe'] },
    { name: 'cut between the renames: the whole new copy goes in', stage: 'swap', folders: { '<dest>.bak-<id>': 'whole', '<dest>.new-<id>': 'whole' }, outcome: 'finished', after: ['Vintari', 'Vintari/Vintari.exe'] },
    { name: 'a first install cut before its rename', stage: 'swap', folders: { '<dest>.new-<id>': 'whole' }, outcome: 'finished', after: ['Vintari', 'Vintari/Vintari.exe'] },
    { name: 'between the renames with a new copy that is not whole: the old one comes back', stage: 'swap', folders: { '<dest>.bak-<id>': 'whole', '<dest>.new-<id>': 'partial' }, outcome: 'restored', after: ['Vintari', 'Vintari/Vintari.exe'] },
    { name: 'cut after the second rename: the backup goes', stage: 'swap', folders: { '<dest>': 'whole', '<dest>.bak-<id>': 'whole' }, outcome: 'finished', after: ['Vintari', 'Vintari/Vintari.exe'] },
  ];
  for (const c of cases) {
    const { games, dest, temp, journal } = await fixture(t, c.folders);
    await journal.write({ code: 'VNT', id: ID, stage: c.stage, dest, temps: [temp] });
    const results = await journal.recover((code, folder) => holdsRecordedComponent(code, folder, 'linux'));
    assert.deepEqual(results.map((r) => r.outcome), [c.outcome], c.name);
    assert.deepEqual(await listTree(games), c.after, c.name);
    await assert.rejects(fsp.access(temp), c.name);
    assert.deepEqual(await journal.records(), [], `${c.name}: the record goes`);
  }
});

test('only what the record names, and only its own run, is ever removed', async (t) => {
  const { root, games, dest, journal } = await fixture(t, { '<dest>': 'whole', 'Vintari.new-42': 'partial' });
  const stranger = path.join(root, 'data', 'temp', 'vnt-extract-42');
  await fsp.mkdir(stranger, { recursive: true });
  // A damaged record naming other folders: the folder found by its name alone stays.
  await journal.write({ code: 'VNT', id: ID, stage: 'copy', dest, temps: [stranger, '/', path.join(root, '..')] });
  // The callback calls every folder whole, so what survives does so because of its name and run
  // id, not because it looked incomplete.
  await journal.recover(async () => true);
  await fsp.access(stranger);
  assert.deepEqual(await listTree(games), ['Vintari', 'Vintari.new-42', 'Vintari.new-42/half.dat', 'Vintari/Vintari.exe']);

  // A record of a run still under way in this process is left for that run.
  await journal.write({ code: 'VNT', id: ID, stage: 'download', dest, temps: [] });
  // The second callback returns false for the record's run, so recovery skips it, reports nothing
  // and leaves the record on disk.
  assert.deepEqual(await journal.recover(async () => true, () => false), []);
  assert.equal((await journal.records()).length, 1);

  // A record that cannot be read, or that names a root, is dropped or refused, never acted on.
  const bad = [
    ['not JSON', '{'],
    ['a relative folder', JSON.stringify({ code: 'VNT', id: ID, stage: 'swap', dest: 'games/Vintari', temps: [] })],
    ['an unknown stage', JSON.stringify({ code: 'VNT', id: ID, stage: 'explode', dest, temps: [] })],
  ] as const;
  for (const [name, text] of bad) assert.equal(parseInstallRecord(text), undefined, name);
  // The id must match and the path must be absolute without a .. step; a suffix after the id, such
  // as .zip_extracted, is still accepted.
  for (const [name, folder, ok] of [
    ['its own extraction folder', `/home/p/.vintari/temp/vnt-extract-${ID}`, true],
    ['another run', '/home/p/.vintari/temp/vnt-extract-41', false],
    ['its extras package and folder', `/home/p/.vintari/temp/linuxextras-${ID}.zip_extracted`, true],
    ['another run\'s package', '/home/p/.vintari/temp/linuxextras-41.zip', false],
    ['a climb', `/home/p/../vnt-extract-${ID}`, false],
    ['relative', `temp/vnt-extract-${ID}`, false],
  ] as const) assert.equal(isRunTemporaryFolder(folder, ID, 'linux'), ok, name);
  // A new journal folder is needed because the first one still holds the record left for the
  // running install, and records() is expected to be empty at the end.
  const rooted = new InstallJournal(path.join(root, 'data', 'installs2'), { platform: 'linux', log: quiet });
  await rooted.write({ code: 'VNT', id: ID, stage: 'swap', dest: '/', temps: [] });
  // This record parses, since / is absolute, but recovery refuses to act on a root and still drops
  // the record.
  assert.deepEqual((await rooted.recover(async () => true)).map((r) => r.outcome), ['refused']);
  assert.deepEqual(await rooted.records(), []);
});
