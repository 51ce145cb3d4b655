/*
 * Builds small archives byte by byte and feeds them to the launcher's zip readers. The first test
 * sends the same bytes through extraction, the incremental update and the remote reader, to show
 * that all three arrive at the same file name. The other two change the data or the recorded facts
 * of an entry and check which error code reading it gives, and when. The tests share one local
 * service and one temporary directory, created before the first and removed after the last, so
 * each archive needs a path of its own.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createCaseResolver } from '../../../app/orllauncher/lib/file-verifier.ts';
import { applyIncrementalZip } from '../../../app/orllauncher/lib/game-updater.ts';
import { openRemoteZip, readEntryBuffer } from '../../../app/orllauncher/lib/remote-zip.ts';
import { sourcePolicy } from '../../../app/orllauncher/lib/download.ts';
import { unzip } from '../../../app/orllauncher/lib/unzip.ts';
import {
  openZipFile,
  ZIP_CRC_MISMATCH,
  ZIP_SIZE_MISMATCH,
  ZIP_UNSUPPORTED_ENTRY,
} from '../../../app/orllauncher/lib/zip-archive.ts';
import { startGameService, type GameService } from '../../support/game-service.ts';
import { rawZip, type RawEntry } from '../../support/raw-zip.ts';
import { tempDir, writeTree } from '../../support/update-fixtures.ts';

/** A name as an archiver on Windows stores it without the UTF-8 flag: code page 437 bytes. */
const cp437 = (...parts: (string | number)[]) => Buffer.concat(parts.map((p) => (typeof p === 'number' ? Buffer.of(p) : Buffer.from(p, 'latin1'))));

/**
 * In code page 437 byte 0x9a is Ü and 0xe1 is ß; read as Latin-1, 0xe1 would become á. A Unicode
 * Path field carries a checksum of the stored name it belongs to. In the last row that checksum is
 * set to 1, which does not match, so the stored name is decoded instead of taking Other.iff.
 */
const nameCases: { name: string; entry: Omit<RawEntry, 'data'>; expected: string }[] = [
  { name: 'UTF-8 flag', entry: { name: Buffer.from('Content/Über.iff'), utf8Flag: true }, expected: 'Content/Über.iff' },
  { name: 'code page 437, no flag', entry: { name: cp437('Content/', 0x9a, 'ber.iff') }, expected: 'Content/Über.iff' },
  { name: 'code page 437, another letter', entry: { name: cp437('Content/Stra', 0xe1, 'e.iff') }, expected: 'Content/Straße.iff' },
  {
    name: 'Unicode Path extra field over a plain stored name',
    entry: { name: Buffer.from('Content/_ber.iff'), unicodePath: { name: 'Content/Über.iff' } },
    expected: 'Content/Über.iff',
  },
  {
    name: 'a Unicode Path field that does not match the stored name is ignored',
    entry: { name: cp437('Content/', 0x9a, 'ber.iff'), unicodePath: { name: 'Content/Other.iff', nameCrc: 1 } },
    expected: 'Content/Über.iff',
  },
];

let service: GameService;
let dir: string;
test.before(async () => {
  service = await startGameService();
  dir = await tempDir('vnt-zip-names-');
});
test.after(async () => {
  await service.close();
  await fsp.rm(dir, { recursive: true, force: true });
});

test('an entry name is decoded one way by the extractor, the update step and the remote reader', async (t) => {
  // Numbers the cases, so that each gets its own folder and its own path on the shared service.
  let n = 0;
  for (const c of nameCases) {
    await t.test(c.name, async () => {
      const at = path.join(dir, String(++n));
      const zipPath = path.join(at, 'step.zip');
      const bytes = rawZip([{ ...c.entry, data: 'new' }, { name: Buffer.from('version.txt'), data: 'beta-2' }]);
      await fsp.mkdir(at, { recursive: true });
      await fsp.writeFile(zipPath, bytes);
      // The folder is listed as a whole in the checks below. A wrongly decoded name would show up
      // as a different or additional entry, which a test for the expected file alone could miss.
      const folder = path.dirname(c.expected);

      // Install: the extractor writes the file under its real name.
      const extracted = path.join(at, 'extracted');
      await unzip(zipPath, extracted);
      assert.deepEqual(await fsp.readdir(path.join(extracted, folder)), [path.basename(c.expected)]);

      // Update: the installed file of that name is replaced, not joined by a second one.
      const root = path.join(at, 'game');
      await writeTree(root, { 'version.txt': 'beta-1', [c.expected]: 'old' });
      await applyIncrementalZip({ zipPath, rootDir: root, createCaseResolver });
      assert.deepEqual(await fsp.readdir(path.join(root, folder)), [path.basename(c.expected)]);
      // The listing proves there is one file; the content proves it is the one from the archive,
      // not the old one left in place.
      assert.equal(await fsp.readFile(path.join(root, c.expected), 'utf8'), 'new');

      // Repair: the remote reader finds the entry by the same name.
      service.file(`/names-${n}.zip`, bytes);
      // The source policy is limited to the origin of the test service, since the reader is given
      // a rule for which addresses it may load from.
      const remote = await openRemoteZip(service.url(`/names-${n}.zip`), { isAllowedSource: sourcePolicy([service.origin]) });
      try {
        // The remote reader's map is keyed by lower-case names, so a lookup has to lower-case the
        // name first.
        const entry = remote.entries.get(c.expected.toLowerCase());
        assert.ok(entry, `the remote reader lists ${c.expected}`);
        assert.equal(String(await readEntryBuffer(remote.zipfile, entry)), 'new');
      } finally {
        // Closed in `finally`, so that a failed assertion does not leave the remote archive open.
        remote.zipfile.close();
      }
    });
  }
});

test('entry data that differs from what the archive records fails with its own code', async (t) => {
  // PAYLOAD is 7 bytes long, so a recorded size of 9 promises too much and 3 too little; both give
  // the size code. `mangle` is for damage that has to be done to the finished archive.
  const cases: { name: string; entry: RawEntry; mangle?: (zip: Buffer) => Buffer; code: string }[] = [
    {
      name: 'a changed byte',
      entry: { name: Buffer.from('a.txt'), data: 'PAYLOAD' },
      mangle: (zip) => {
        // Offset 3 is the L, and flipping bit 0x20 makes it a lower-case l. The length stays at 7,
        // so the checksum is the only thing that can notice.
        zip[zip.indexOf('PAYLOAD') + 3] ^= 0x20;
        return zip;
      },
      code: ZIP_CRC_MISMATCH,
    },
    { name: 'fewer bytes than recorded', entry: { name: Buffer.from('a.txt'), data: 'PAYLOAD', recordedSize: 9 }, code: ZIP_SIZE_MISMATCH },
    { name: 'more bytes than recorded', entry: { name: Buffer.from('a.txt'), data: 'PAYLOAD', recordedSize: 3 }, code: ZIP_SIZE_MISMATCH },
    { name: 'an unknown compression method', entry: { name: Buffer.from('a.txt'), data: 'PAYLOAD', method: 14 }, code: ZIP_UNSUPPORTED_ENTRY },
  ];
  let n = 0;
  for (const c of cases) {
    await t.test(c.name, async () => {
      const file = path.join(dir, `damaged-${++n}.zip`);
      const bytes = rawZip([c.entry]);
      await fsp.writeFile(file, c.mangle ? c.mangle(bytes) : bytes);
      // Opening succeeds for every case, even for the unknown method. The error belongs to reading
      // the entry, so one bad entry does not make the archive impossible to open.
      const archive = await openZipFile(file);
      try {
        await assert.rejects(archive.readEntry(archive.entries[0]!), { code: c.code });
      } finally {
        await archive.close();
      }
    });
  }
});

test('a damaged small entry fails for a reader that attaches late, not as an unheard error', async () => {
  const file = path.join(dir, 'late-reader.zip');
  const bytes = rawZip([{ name: Buffer.from('a.txt'), data: 'PAYLOAD' }]);
  // Turns the first A into @ and keeps the length, so the entry fails on its checksum.
  bytes[bytes.indexOf('PAYLOAD') + 1] ^= 1;
  await fsp.writeFile(file, bytes);
  const archive = await openZipFile(file);
  try {
    // Nothing listens to the stream yet. An error event raised now would have no handler, and Node
    // would treat it as an uncaught exception and end the process.
    const stream = await archive.openEntry(archive.entries[0]!);
    // The update engine opens the target file between opening the entry and reading it.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The sink throws the data away but confirms each chunk, so the pipeline runs until it meets
    // the error, which must still be there for the late reader.
    await assert.rejects(pipeline(stream, new Writable({ write: (_chunk, _encoding, done) => done() })), { code: ZIP_CRC_MISMATCH });
  } finally {
    await archive.close();
  }
});
