/*
 * Extracts small generated ZIP archives into temporary folders and checks the files, the progress
 * calls and the errors that result. Each test takes a fresh workspace, builds an archive from a
 * tree of names and contents, optionally damages its bytes, and passes the file to the extractor.
 * Failure cases also compare the number of open file descriptors before and after, which needs
 * Linux because it reads /proc.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { unzip, UNZIP_CRC_MISMATCH, UNZIP_ENTRY_ESCAPES } from '../../../app/orllauncher/lib/unzip.ts';
import { makeZip, type ZipOptions, type ZipTree } from '../../support/game-service.ts';

async function workspace(t: test.TestContext) {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'vnt-unzip-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  // The destination lies two levels down and is not created, so extraction has to make it, and a
  // name that climbs out still lands inside the temporary folder that gets cleaned up.
  const dest = path.join(dir, 'out', 'game');
  const archive = async (tree: ZipTree, options?: ZipOptions, mangle?: (zip: Buffer) => Buffer) => {
    // The random name lets one test write several archives without overwriting an earlier one.
    const file = path.join(dir, `a${Math.random().toString(36).slice(2)}.zip`);
    let bytes = await makeZip(tree, options);
    // Damage is applied to the finished archive, after its checksums and offsets have been
    // written, so they no longer fit the data.
    if (mangle) bytes = mangle(bytes);
    await writeFile(file, bytes);
    return file;
  };
  return { dir, dest, archive };
}

/**
 * Listing the folder opens a descriptor of its own, which is counted too. The number is therefore
 * only useful compared with another count taken the same way.
 */
const openFds = () => readdirSync('/proc/self/fd').length;
/** File closes finish a moment after the rejection. */
const openFdsSoon = () => new Promise<number>((r) => setTimeout(() => r(openFds()), 50));

test('extracts entry by entry, reporting each before it is written', async (t) => {
  const { dest, archive } = await workspace(t);
  const zip = await archive({
    'Content/': '',
    'Content/config.ini': 'Windowed=True\r\n',
    'Vintari.exe': Buffer.alloc(70_000, 7),
    'data/deep/big.dat': Buffer.alloc(300_000, 3),
    'stored.txt': { data: 'kept as is', compress: false },
  });
  await mkdir(dest, { recursive: true });
  // One file that the archive also contains and one that it does not, to tell overwriting apart
  // from clearing the folder.
  await writeFile(path.join(dest, 'Vintari.exe'), 'old build');
  await writeFile(path.join(dest, 'player-notes.txt'), 'mine');
  const seen: [string, number, number, boolean][] = [];
  // The existence check runs inside the callback, so it captures the disk at the moment of the
  // report and not after the extraction.
  await unzip(zip, dest, (name, position, count) => seen.push([name, position, count, existsSync(path.join(dest, name))]));
  assert.deepEqual(
    seen.map(([n, p, c]) => [n, p, c]),
    [
      ['Content/', 1, 5],
      ['Content/config.ini', 2, 5],
      ['Vintari.exe', 3, 5],
      ['data/deep/big.dat', 4, 5],
      ['stored.txt', 5, 5],
    ],
  );
  // Index 1 is Content/config.ini, which did not exist beforehand. Vintari.exe would not do here,
  // since its old copy is already on disk.
  assert.equal(seen[1][3], false, 'the callback runs before the entry is written');
  assert.deepEqual(await readFile(path.join(dest, 'Vintari.exe')), Buffer.alloc(70_000, 7), 'an existing file is overwritten');
  assert.equal(await readFile(path.join(dest, 'player-notes.txt'), 'utf8'), 'mine', 'files the archive does not name survive');
  assert.equal((await readFile(path.join(dest, 'data/deep/big.dat'))).length, 300_000);
  assert.equal(await readFile(path.join(dest, 'stored.txt'), 'utf8'), 'kept as is');
  assert.notEqual((await stat(path.join(dest, 'Vintari.exe'))).mode & 0o777, 0o755, 'the paths form changes no mode');
});

test('the record form marks every written file executable', async (t) => {
  const { dest, archive } = await workspace(t);
  const zip = await archive({ 'Linux Extras/': '', 'Linux Extras/vintari-linux.command': '#!/bin/sh\n', 'lib/libSDL2.so': 'x' });
  const names: string[] = [];
  await unzip({ from: zip, to: dest, cpperm: true }, (name) => names.push(name));
  // The folder entry is reported as well, which makes three names, while the mode is checked on
  // the two files.
  assert.equal(names.length, 3);
  for (const file of ['Linux Extras/vintari-linux.command', 'lib/libSDL2.so']) {
    // The mask drops the file type bits from the mode and leaves the permissions to compare.
    assert.equal((await stat(path.join(dest, file))).mode & 0o777, 0o755, file);
  }
});

test('ZIP64 archives and empty archives', async (t) => {
  const { dest, archive } = await workspace(t);
  await unzip(await archive({ 'a/b.bin': Buffer.alloc(5000, 1), 'c.txt': 'zip64' }, { forceZip64: true }), dest);
  assert.equal(await readFile(path.join(dest, 'c.txt'), 'utf8'), 'zip64');
  // The folder is made even though there is nothing to put in it, so the listing below succeeds
  // and is empty.
  const empty = path.join(path.dirname(dest), 'empty');
  let calls = 0;
  await unzip(await archive({}), empty, () => calls++);
  assert.equal(calls, 0);
  assert.deepEqual(await readdir(empty), []);
});

test('the path guard refuses names that leave the destination, and stops there', async (t) => {
  // Each raw name replaces a harmless placeholder of the same byte length after the archive is built.
  const hostile: [string, string][] = [
    ['parent step', '../evil.txt'],
    ['climbs after a folder step', 'a/../../evil'],
    ['backslash traversal', '..\\..\\evil'],
    ['backslash traversal after a folder', 'a\\..\\..\\x'],
    ['absolute', '/etc/evil.txt'],
    ['drive letter', 'C:/evil.txt'],
    ['drive-relative', 'C:evil.txt'],
    ['the destination itself', './'],
    ['a folding step that stays inside is still refused', 'a/../b.txt'],
  ];
  for (const [label, raw] of hostile) {
    await t.test(label, async (t) => {
      const { dir, dest, archive } = await workspace(t);
      // '../evil.txt' becomes eleven Qs and './' becomes 'Q/'. Equal length keeps the recorded
      // sizes and offsets valid, and the trailing slash keeps a folder entry a folder.
      const placeholder = raw.endsWith('/') ? 'Q'.repeat(raw.length - 1) + '/' : 'Q'.repeat(raw.length);
      const zip = await archive(
        { 'before.txt': 'first', [placeholder]: raw.endsWith('/') ? '' : 'payload', 'after.txt': 'never' },
        { rawNames: { [placeholder]: raw } },
      );
      const fds = openFds();
      // Both handlers go to one then call, so the failure raised when extraction succeeds is not
      // caught by the second handler and mistaken for the expected error.
      const error = await unzip(zip, dest).then(
        () => assert.fail('extraction must fail'),
        (e) => e,
      );
      // Backslashes are turned into slashes before the name is judged and reported, so
      // '..\..\evil' appears as '../../evil'.
      const shown = raw.replace(/\\/g, '/');
      assert.equal(error.message, `Archive entry escapes destination: ${shown}`);
      assert.equal(error.code, UNZIP_ENTRY_ESCAPES);
      assert.ok(existsSync(path.join(dest, 'before.txt')), 'entries before it stay written');
      assert.ok(!existsSync(path.join(dest, 'after.txt')), 'no entry after it is touched');
      // From out/game, '../evil.txt' would land at out/evil.txt and 'a/../../evil' at out/evil.
      assert.ok(!existsSync(path.join(dir, 'evil.txt')) && !existsSync(path.join(dir, 'out', 'evil.txt')));
      assert.ok(!existsSync(path.join(dir, 'out', 'evil')) && !existsSync('/etc/evil.txt'));
      assert.equal(await openFdsSoon(), fds, 'the archive is closed');
    });
  }
});

test('damaged data and full disks fail with the real cause and close the archive', async (t) => {
  // Flips every bit of the marker's last byte: for the 14 characters of STORED-PAYLOAD that is
  // offset 13 from where it starts. The text can be found only because the entry is stored
  // uncompressed.
  const flipLastDataByte = (marker: string) => (zip: Buffer) => {
    const at = zip.indexOf(Buffer.from(marker)) + marker.length - 1;
    zip[at] ^= 0xff;
    return zip;
  };
  const cases: { name: string; tree: ZipTree; mangle?: (zip: Buffer) => Buffer; full?: string; expect: (e: NodeJS.ErrnoException) => void }[] = [
    {
      name: 'a CRC mismatch in stored data',
      tree: { 'ok.txt': 'fine', 'broken.txt': { data: 'STORED-PAYLOAD', compress: false } },
      mangle: flipLastDataByte('STORED-PAYLOAD'),
      expect: (e) => assert.equal(e.code, UNZIP_CRC_MISMATCH),
    },
    {
      name: 'corrupt compressed data',
      tree: { 'broken.bin': Buffer.alloc(100_000, 9) },
      // The fixed 30-byte local header and the ten-byte name fill bytes 0 to 39, so the two
      // flipped bytes lie beyond them.
      mangle: (zip) => {
        zip[60] ^= 0xff;
        zip[61] ^= 0xff;
        return zip;
      },
      expect: (e) => assert.ok(e instanceof Error),
    },
    {
      name: 'a full disk',
      tree: { 'small.txt': 'ok', 'big.bin': Buffer.alloc(2_000_000, 1), 'later.txt': 'never' },
      full: 'big.bin',
      expect: (e) => assert.equal(e.code, 'ENOSPC'),
    },
  ];
  for (const c of cases) {
    // The timeout turns an extraction that never settles after a stream error into a failure
    // instead of a hanging run.
    await t.test(c.name, { timeout: 10_000 }, async (t) => {
      const { dest, archive } = await workspace(t);
      const zip = await archive(c.tree, {}, c.mangle);
      if (c.full) {
        await mkdir(dest, { recursive: true });
        // Writing to /dev/full fails with ENOSPC. The link takes the place of the target file, so
        // the extractor meets a full disk when it writes that entry.
        await symlink('/dev/full', path.join(dest, c.full));
      }
      const fds = openFds();
      await assert.rejects(unzip(zip, dest), (e: NodeJS.ErrnoException) => {
        c.expect(e);
        return true;
      });
      assert.equal(await openFdsSoon(), fds, 'the archive is closed');
      if (c.full) assert.ok(!existsSync(path.join(dest, 'later.txt')));
    });
  }
});

test('bad arguments and unreadable archives are refused before anything is written', async (t) => {
  const { dir, dest, archive } = await workspace(t);
  const notZip = path.join(dir, 'page.html');
  await writeFile(notZip, '<html>maintenance</html>');
  const good = await archive({ 'x.txt': 'x' });
  // Each call is wrapped in a function so that it starts only when the loop reaches it; started
  // earlier, its rejection would be unhandled while the others run.
  const cases: [string, () => Promise<void>, RegExp][] = [
    ['no archive', () => unzip('', dest), /^Invalid parameters: source and destination paths are required$/],
    ['no destination', () => unzip({ from: good, to: '' }), /^Invalid parameters/],
    ['a missing archive', () => unzip(path.join(dir, 'nope.zip'), dest), /^Cannot access source file: .*nope\.zip$/],
    ['a folder as the archive', () => unzip(dir, dest), new RegExp(`^Not a file: ${dir}$`)],
    ['not a ZIP', () => unzip(notZip, dest), /end of central directory/i],
    [
      'a throwing callback',
      () =>
        unzip(good, dest, () => {
          throw new Error('progress row gone');
        }),
      /^progress row gone$/,
    ],
  ];
  for (const [name, run, message] of cases) await assert.rejects(run(), (e: Error) => message.test(e.message), name);
  // This holds for the throwing callback too, because it is called before its entry is written.
  assert.ok(!existsSync(path.join(dest, 'x.txt')));
});
