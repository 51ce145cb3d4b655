/*
 * Pins how a failed install is explained to the player and how disk room is checked. Facts such as
 * the step, exit code, Windows output and free bytes go into classifyInstallFailure, which picks a
 * kind and builds the message; one table checks kinds and fragments, a second checks whole
 * sentences. The last test builds a small temporary tree and replaces statfs, so sizes and free
 * space are exact when assertRoomToInstall compares them.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import {
  assertRoomToInstall,
  classifyInstallFailure,
  describeInstallFailure,
  firstLines,
  folderBytes,
  freeBytes,
  type FailureFacts,
} from '../../../app/orllauncher/lib/install-failure.ts';

const MIB = 1_048_576;
/**
 * Free space is counted in binary units and shown to one decimal: 100 MIB is about 0.098 GIB and
 * prints as 0.1 GB.
 */
const GIB = 1024 * MIB;
/**
 * The messages take the drive from this path, so a disk-full case with dest reads D:\ and one
 * without it falls back to 'the install drive'.
 */
const dest = 'D:\\Games\\Vintari';
const src = 'D:\\Vintari-Temp\\vnt-extract-1\\Vintari';

test('failures are classified by the first matching rule and worded for the player', () => {
  // The rule order matters where two could match. 'Access is denied' gives in-use at the backup
  // step but access at the staging step, and a copy with code 16 and only 100 MIB free is
  // disk-full even though its text is not in English. A copy with code 1 means nothing was found
  // to copy, while code 9 with no other hint stays unknown.
  const cases: { name: string; facts: FailureFacts; kind: string; has: string[]; hasNot?: string[] }[] = [
    {
      name: 'a refused prompt keeps the unelevated cause',
      facts: { step: 'backup', code: 1, sudoMessage: 'User did not grant permission.', plainCause: 'the existing game folder D:\\Games\\Vintari is in use and could not be replaced.', dest, src },
      kind: 'uac-declined',
      has: ['Administrator permissions required to write to D:\\Games\\Vintari', 'Without administrator permissions the copy failed with: ', 'is in use and could not be replaced'],
    },
    { name: 'a missing source', facts: { step: 'source', code: 1, dest, src }, kind: 'source-missing', has: [`the downloaded game files were not found in ${src}. Start the install again.`] },
    { name: 'a missing source without a path', facts: { step: 'source', code: 1 }, kind: 'source-missing', has: ['the downloaded game files were not found. Start'] },
    {
      name: 'disk-full words in the output',
      facts: { step: 'copy', code: 16, detail: 'ERROR 112 (0x00000070) Insufficient disk space.', dest, free: 40 * GIB },
      kind: 'disk-full',
      has: ['not enough free disk space on D:\\ to copy the game into place (40.0 GB free).', 'Windows said: ERROR 112'],
    },
    {
      name: 'a copy failure with little room, whatever language Windows printed in',
      facts: { step: 'copy', code: 16, detail: 'FEHLER 112 Nicht genügend Speicherplatz', dest, free: 100 * MIB },
      kind: 'disk-full',
      has: ['on D:\\ to copy', '(0.1 GB free)'],
    },
    { name: 'disk full without a measure', facts: { step: 'copy', code: 16, detail: 'There is not enough space on the disk.' }, kind: 'disk-full', has: ['on the install drive to copy the game into place. Free up'] },
    {
      name: 'a backup failure is in use even when it printed access denied',
      facts: { step: 'backup', code: 1, detail: 'Access is denied.', dest, free: 40 * GIB },
      kind: 'in-use',
      has: ['the existing game folder D:\\Games\\Vintari is in use and could not be replaced.', 'Windows said: Access is denied.'],
      hasNot: ['Administrator'],
    },
    { name: 'a sharing violation while copying', facts: { step: 'copy', code: 8, detail: 'The process cannot access the file because it is being used by another process.', dest, free: 40 * GIB }, kind: 'in-use', has: ['is in use'] },
    { name: 'access denied with room', facts: { step: 'copy', code: 8, detail: 'ERROR 5 (0x00000005) Access denied', dest, free: 40 * GIB }, kind: 'access', has: ['Windows refused access to D:\\Games\\Vintari. Antivirus or "Controlled folder access" may be blocking'] },
    { name: 'a staging failure', facts: { step: 'staging', code: 1, dest }, kind: 'access', has: ['Windows refused access to D:\\Games\\Vintari.'] },
    { name: 'a swap failure', facts: { step: 'swap', code: 1, dest }, kind: 'swap', has: ['could not be moved into D:\\Games\\Vintari. Your previous install was put back.'] },
    { name: 'nothing to copy', facts: { step: 'copy', code: 1, dest, src, free: 40 * GIB }, kind: 'source-missing', has: [`no game files were found to copy in ${src}. Start the install again.`] },
    {
      name: 'no step and a failed elevated command',
      facts: { sudoMessage: 'Command failed: cmd.exe\r\nsomething\r\n' },
      kind: 'unknown',
      has: ['the game files could not be copied to the install folder. Command failed: cmd.exe something The launcher log has the details.'],
    },
    { name: 'an unknown step with a code', facts: { step: 'copy', code: 9, dest, free: 40 * GIB }, kind: 'unknown', has: ['copied to D:\\Games\\Vintari (step "copy", code 9). The launcher log has the details.'] },
  ];
  for (const c of cases) {
    const { kind, message } = classifyInstallFailure(c.facts);
    assert.equal(kind, c.kind, c.name);
    assert.ok(message.startsWith('Installation failed - '), c.name);
    for (const text of c.has) assert.ok(message.includes(text), `${c.name}: ${message}`);
    // hasNot is optional; the backup case uses it to prove that a denied access there does not
    // send the player after administrator rights.
    for (const text of c.hasNot ?? []) assert.ok(!message.includes(text), `${c.name}: ${message}`);
    if (c.kind !== 'uac-declined') assert.ok(!message.includes('Administrator permissions required'), c.name);
  }
  // describeInstallFailure takes the same facts but returns an object marked with installFailure,
  // so it can be told from other errors while still carrying the kind.
  const error = describeInstallFailure({ step: 'swap', code: 1, dest });
  assert.equal(error.installFailure, true);
  assert.equal(error.kind, 'swap');
});

test('each kind reads exactly as the player is told it', () => {
  // Each text leaves out the common prefix, which the loop below adds. The disk-full row rounds
  // 0.25 GIB up to 0.3 GB, and the mystery step shows that a missing code is left out of the
  // brackets.
  const cases: [FailureFacts, string][] = [
    [
      { step: 'backup', code: 1, sudoMessage: 'User did not grant permission.', plainCause: 'the cause.', dest },
      'Administrator permissions required to write to D:\\Games\\Vintari, and the launcher did not get them: the Windows prompt was declined, or something such as antivirus stopped it from opening. Accept the prompt next time, or install to a folder you own, such as C:\\Games\\Vintari. Without administrator permissions the copy failed with: the cause.',
    ],
    [{ step: 'source', code: 1, src }, `the downloaded game files were not found in ${src}. Start the install again.`],
    [
      { step: 'copy', code: 16, detail: 'Disk is full.', dest, free: 0.25 * GIB },
      'not enough free disk space on D:\\ to copy the game into place (0.3 GB free). Free up space on that drive and try again. Windows said: Disk is full.',
    ],
    [
      { step: 'backup', code: 1, dest },
      'the existing game folder D:\\Games\\Vintari is in use and could not be replaced. Close Vintari, Forgeling and any File Explorer window open in that folder, then try again.',
    ],
    [
      { step: 'staging', code: 1, detail: 'Access is denied.' },
      'Windows refused access to the install folder. Antivirus or "Controlled folder access" may be blocking the launcher: allow it there, or install to a different folder such as C:\\Games\\Vintari. Windows said: Access is denied.',
    ],
    [{ step: 'swap', code: 1, dest, detail: 'x' }, 'the new game files could not be moved into D:\\Games\\Vintari. Your previous install was put back. Windows said: x'],
    [{ step: 'copy', code: 1 }, 'no game files were found to copy. Start the install again.'],
    [{ step: 'mystery', detail: 'y' }, 'the game files could not be copied to the install folder (step "mystery"). Windows said: y The launcher log has the details.'],
  ];
  for (const [facts, text] of cases) assert.equal(classifyInstallFailure(facts).message, `Installation failed - ${text}`);
});

test('first lines: three distinct lines, cut with an ellipsis at the limit', () => {
  // Lines are trimmed, blank ones and the repeated 'one' are dropped, and the first three that
  // remain are joined with spaces, so 'four' is left out.
  assert.equal(firstLines('  one \r\n\r\ntwo\none\nthree\nfour\n'), 'one two three');
  const long = firstLines('x'.repeat(300));
  // The limit includes the ellipsis: 300 characters become 217 plus three dots, while a text of
  // exactly 220 stays whole.
  assert.equal(long.length, 220);
  assert.ok(long.endsWith('...'));
  assert.equal(firstLines('x'.repeat(220)), 'x'.repeat(220));
});

test('free space, folder size and the room check', async (t) => {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'vnt-room-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const source = path.join(dir, 'src');
  await mkdir(path.join(source, 'a', 'b'), { recursive: true });
  await writeFile(path.join(source, 'one.bin'), Buffer.alloc(1000));
  await writeFile(path.join(source, 'a', 'b', 'two.bin'), Buffer.alloc(24));
  // 1000 bytes at the top plus 24 two folders down, which proves that the walk descends.
  assert.equal(await folderBytes(source), 1024);
  assert.equal(await folderBytes(path.join(dir, 'missing')), 0);

  const asked: string[] = [];
  const statfs = async (folder: string) => {
    asked.push(folder);
    // Only the temporary root exists for this stub, so freeBytes has to climb from the missing
    // folders to reach an answer: 10 blocks of 100 bytes.
    if (folder !== dir) throw Object.assign(new Error('no'), { code: 'ENOENT' });
    return { bavail: 10, bsize: 100 };
  };
  assert.equal(await freeBytes(path.join(dir, 'not', 'yet'), { statfs }), 1000, 'a folder not made yet is measured on its ancestor');
  // The folders must be asked from the deepest upwards, so the nearest existing ancestor is the
  // one measured.
  assert.deepEqual(asked, [path.join(dir, 'not', 'yet'), path.join(dir, 'not'), dir]);
  assert.equal(await freeBytes('/x', { statfs: async () => Promise.reject(new Error('no')) }), undefined);
  assert.equal(await freeBytes('/x', { statfs: null }), undefined);

  // With a block size of 1, the free argument is the number of free bytes; undefined makes the
  // measurement itself fail.
  const room = (free: number | undefined, from = source) =>
    assertRoomToInstall(from, path.join(dir, 'game'), { statfs: free === undefined ? async () => Promise.reject(new Error('no')) : async () => ({ bavail: free, bsize: 1 }) });
  await room(1045); // 1024 * 1.02 = 1044.48
  // An unknown amount of free space must not block an install.
  await room(undefined);
  // The missing folder has a size of 0, so even a full drive passes.
  await room(0, path.join(dir, 'missing'));
  // One byte less than the passing case: 1044 is below the needed 1044.48.
  await assert.rejects(room(1044), (e: Error & { kind?: string }) => {
    assert.equal(e.kind, 'disk-full');
    // Both amounts are about a kilobyte and so print as 0.0 GB. The lone slash is the root of the
    // temporary path, so this pattern fits systems with POSIX paths.
    assert.match(e.message, /^Installation failed - not enough free disk space on \/ to copy the game into place: it needs 0\.0 GB and 0\.0 GB is free\. Free up space on that drive and try again\.$/);
    return true;
  });
});
