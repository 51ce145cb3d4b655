/*
 * Checks that a file is replaced as a whole: the data goes into a new temporary file, which is
 * then renamed over the target. File operations can be passed in, so the tests record them or make
 * one fail and then look at the real folder. The two things to hold are that a reader finds either
 * the old or the new content complete, and that no temporary file remains. The last test covers
 * flushing the folder itself.
 */
import test, { type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import fsPromises from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { flushFolders, writeFileWhole, writeFileWholeSync, type WholeFileFs } from '../../../app/orllauncher/lib/whole-file.ts';

/** A folder of the test's own, removed when it ends. */
async function folder(t: TestContext): Promise<string> {
  const dir = await fsPromises.mkdtemp(path.join(os.tmpdir(), 'vnt-whole-file-'));
  t.after(() => fsPromises.rm(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Builds an operation that rejects with the code as both message and code property, so callers can
 * test either.
 */
const failing = (code: string) => async () => { throw Object.assign(new Error(code), { code }); };

test('a write replaces the file whole and leaves nothing beside it', async (t) => {
  const dir = await folder(t);
  const file = path.join(dir, 'config.ini');
  await fsPromises.writeFile(file, 'old');
  await writeFileWhole(file, 'CurrentLang=english\n');
  writeFileWholeSync(path.join(dir, 'bytes.bin'), Uint8Array.of(1, 2, 3));
  assert.equal(await fsPromises.readFile(file, 'utf8'), 'CurrentLang=english\n');
  assert.deepEqual([...await fsPromises.readFile(path.join(dir, 'bytes.bin'))], [1, 2, 3]);
  // The exact folder listing also proves that both the asynchronous and the synchronous write left
  // no temporary file.
  assert.deepEqual((await fsPromises.readdir(dir)).sort(), ['bytes.bin', 'config.ini']);
});

test('overlapping writes of one file never share a temporary file', async (t) => {
  const dir = await folder(t);
  const file = path.join(dir, 'config.ini');
  const temporaries: string[] = [];
  const recording: WholeFileFs = {
    writeFile: async (p, data, options) => {
      temporaries.push(p);
      // Each write is given its own new file: a shared name would fail here.
      assert.equal(options.flag, 'wx');
      // The data must be on disk before the rename; otherwise a crash could leave the new name
      // pointing at incomplete content.
      assert.equal(options.flush, true);
      await fsPromises.writeFile(p, data, options);
    },
    rename: fsPromises.rename,
  };
  // Each text has 16,000 or 18,000 characters of one repeated line, so a mixture of two writes
  // would match none of them. Which write wins is left open.
  const texts = Array.from({ length: 12 }, (_, i) => `value=${i}\n`.repeat(2000));
  await Promise.all(texts.map((text) => writeFileWhole(file, text, { fs: recording })));
  assert.equal(new Set(temporaries).size, texts.length);
  assert.ok(texts.includes(await fsPromises.readFile(file, 'utf8')));
  assert.deepEqual(await fsPromises.readdir(dir), ['config.ini']);
});

test('a failed write keeps the old file and removes the temporary one', async (t) => {
  const cases: { name: string; fs: WholeFileFs }[] = [
    { name: 'rename refused', fs: { writeFile: fsPromises.writeFile, rename: failing('EACCES') } },
    {
      name: 'disk full after part of the data',
      fs: {
        // Leaves a temporary file holding just "new" before it fails, so cleaning up must also
        // cover a file that was partly written.
        writeFile: async (p, data) => {
          await fsPromises.writeFile(p, String(data).slice(0, 3));
          throw Object.assign(new Error('ENOSPC'), { code: 'ENOSPC' });
        },
        rename: fsPromises.rename,
      },
    },
  ];
  for (const c of cases) {
    await t.test(c.name, async (t) => {
      const dir = await folder(t);
      const file = path.join(dir, 'ORLLauncher.ini');
      await fsPromises.writeFile(file, 'old');
      await assert.rejects(writeFileWhole(file, 'new content', { fs: c.fs }));
      assert.equal(await fsPromises.readFile(file, 'utf8'), 'old');
      // The old content alone is not enough; the listing shows that the temporary file was deleted
      // after the failure.
      assert.deepEqual(await fsPromises.readdir(dir), ['ORLLauncher.ini']);
    });
  }
  await t.test('synchronous write, rename refused', async (t) => {
    const dir = await folder(t);
    const file = path.join(dir, 'ORLLauncher.ini');
    fs.writeFileSync(file, 'old');
    const syncFs = { writeFileSync: fs.writeFileSync, renameSync: () => { throw Object.assign(new Error('EPERM'), { code: 'EPERM' }); } };
    assert.throws(() => writeFileWholeSync(file, 'new', { fs: syncFs }), /EPERM/);
    assert.equal(fs.readFileSync(file, 'utf8'), 'old');
    assert.deepEqual(fs.readdirSync(dir), ['ORLLauncher.ini']);
  });
});

test('a folder flush reaches the folder, skips Windows and tolerates file systems that cannot flush one', async (t) => {
  const dir = await folder(t);
  const opened: string[] = [];
  const handle = (syncCode?: string) => ({
    sync: syncCode ? failing(syncCode) : async () => {},
    close: async () => {},
  });
  const file = path.join(dir, 'journal.json');
  await writeFileWhole(file, '{}', {
    flushFolder: true,
    fs: { writeFile: fsPromises.writeFile, rename: fsPromises.rename, open: async (p) => (opened.push(p), handle()) },
  });
  // What is opened for the flush is the folder holding the file, because the rename is recorded
  // there.
  assert.deepEqual(opened, [dir]);

  // Opening can only fail here, yet the call has to resolve on Windows.
  await flushFolders([dir], { platform: 'win32', fs: { open: failing('EISDIR') } });
  // Two failures are tolerated on Linux: a folder whose sync answers EINVAL and one that no longer
  // exists.
  await flushFolders([dir, path.join(dir, 'gone')], { platform: 'linux', fs: { open: async (p) => (p === dir ? handle('EINVAL') : failing('ENOENT')()) } });
  // EIO reports a real disk error, so it must reach the caller and not be passed over like the
  // codes above.
  await assert.rejects(flushFolders([dir], { platform: 'linux', fs: { open: async () => handle('EIO') } }), /EIO/);
});
