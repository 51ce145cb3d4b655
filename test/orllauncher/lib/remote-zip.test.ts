/*
 * Exercises the HTTP range reader, the ZIP index built on it and the file restore built on both,
 * against a local HTTP service instead of a real host. A test registers content on the service,
 * may script how coming requests are answered, runs the code, then compares the result and often
 * the exact ranges in the service's log. One service instance serves the whole run, so its log and
 * lasting behaviours carry over from test to test: log assertions depend on clearing the log
 * first, and a lasting behaviour must be undone. Restore tests also inspect a temporary install
 * folder, since what must stay untouched matters as much as what is written.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import fsPromises from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import {
  HttpRangeReader,
  findRepairZip,
  getRemoteSize,
  openRemoteZip,
  readEntryBuffer,
  readRemoteZipVersion,
  requestRange,
  restoreFilesFromRemoteZip,
  HOST_FAILURES_BEFORE_STOP,
  TEMP_SUFFIX,
  type RangeReaderOptions,
} from '../../../app/orllauncher/lib/remote-zip.ts';
import { sourcePolicy } from '../../../app/orllauncher/lib/download.ts';
import { HTTP_CONNECT_TIMEOUT, HTTP_REFUSED, HTTP_STALLED, type HttpTransport } from '../../../app/orllauncher/lib/http-client.ts';
import { makeZip, startGameService, type GameService, type ServiceRequest } from '../../support/game-service.ts';
import { writeSparseZip64 } from '../../support/sparse-zip64.ts';

/**
 * Gives the lower-case hex form in which the restore test fills its manifest map, one digest per
 * file.
 */
const md5 = (data: string | Buffer) => createHash('md5').update(data).digest('hex');
/**
 * Drains a body into one buffer. A stream error makes the loop throw, so the returned promise
 * rejects; the stall test relies on that to see a failure that comes after the response head.
 */
const collect = async (stream: Readable) => {
  const chunks: Buffer[] = [];
  for await (const chunk of stream as AsyncIterable<Buffer>) chunks.push(chunk);
  return Buffer.concat(chunks);
};

/**
 * Both are assigned in the before hook, so they may be read inside test bodies but not while this
 * module is still being evaluated.
 */
let service: GameService;
let readerOptions: RangeReaderOptions;
test.before(async () => {
  service = await startGameService();
  // The service listens on a loopback origin that the default source policy turns down, so it has
  // to be admitted explicitly. Calls that leave these options out are refused, which a later test
  // uses on purpose.
  readerOptions = { isAllowedSource: sourcePolicy([service.origin]) };
});
test.after(() => service.close());

/**
 * Makes a fresh folder holding the given files and removes it when the test or subtest that owns
 * `t` ends. Keys may contain subfolders, so parents are created before each write.
 */
async function tempDir(t: test.TestContext, files: Record<string, string> = {}): Promise<string> {
  const dir = await fsPromises.mkdtemp(path.join(os.tmpdir(), 'vnt-remote-zip-'));
  t.after(() => fsPromises.rm(dir, { recursive: true, force: true }));
  for (const [file, contents] of Object.entries(files)) {
    await fsPromises.mkdir(path.dirname(path.join(dir, file)), { recursive: true });
    await fsPromises.writeFile(path.join(dir, file), contents);
  }
  return dir;
}

// Pins down when the reader reuses its block and when it goes to the network. The `end` argument
// is exclusive here, while the Range header's last byte is inclusive: a block at 0 with chunkSize
// 1024 is asked for as bytes=0-1023.
test('the read-ahead block: one request serves small forward reads, large reads stream past it', async () => {
  const bytes = randomBytes(4096);
  service.file('/block.bin', bytes);
  const url = service.url('/block.bin');
  service.clearLog();
  const reader = new HttpRangeReader(url, bytes.length, { ...readerOptions, chunkSize: 1024 });
  // Sixteen reads of 64 bytes cover exactly the first 1024-byte block, so together they cost one
  // request.
  for (let offset = 0; offset < 1024; offset += 64) {
    assert.deepEqual(await reader.readCached(offset, offset + 64), bytes.subarray(offset, offset + 64));
  }
  // Offset 1024 is the first byte outside the block and triggers the second request; 1100-1120
  // then falls inside 1024-2047 and costs nothing.
  assert.deepEqual(await reader.readCached(1024, 1088), bytes.subarray(1024, 1088));
  assert.deepEqual(await reader.readCached(1100, 1120), bytes.subarray(1100, 1120));
  // The requested 60 bytes cross the end of the 4096-byte file. The range is clipped to 4086-4095,
  // which is why the byte total below adds 10 and not a full block.
  assert.deepEqual(await reader.readCached(4086, 4146), bytes.subarray(4086), 'a read past the end gives what exists');
  assert.deepEqual(service.requests('/block.bin').map((r) => r.range), ['bytes=0-1023', 'bytes=1024-2047', 'bytes=4086-4095']);
  assert.equal(reader.requests, 3);
  assert.equal(reader.bytesFetched, 1024 + 1024 + 10);

  // With a 256-byte block, the 512 bytes from 100 to 612 exceed it and are streamed with their
  // exact range. The 10 bytes from 700 fit, so a whole block, 700-955, is fetched for them.
  const small = new HttpRangeReader(url, bytes.length, { ...readerOptions, chunkSize: 256 });
  service.clearLog();
  assert.deepEqual(await collect(small.createReadStream({ start: 100, end: 612 })), bytes.subarray(100, 612));
  assert.deepEqual(await collect(small.createReadStream({ start: 700, end: 710 })), bytes.subarray(700, 710));
  assert.deepEqual(service.requests('/block.bin').map((r) => r.range), ['bytes=100-611', 'bytes=700-955']);
  assert.equal(small.cacheStart, 700, 'the streamed read filled no block');
});

// Covers offsets that no longer fit in 32 bits, and fixes the request count for opening an archive
// and reading one entry.
test('one entry of a ZIP64 archive past 4 GiB costs a HEAD, the tail, the directory and one range', async (t) => {
  const dir = await tempDir(t);
  const archive = path.join(dir, 'client.zip');
  const text = Buffer.from(Array.from({ length: 3000 }, (_, i) => `line ${i} of the object file\n`).join(''));
  // Enough small entries that the directory (about 200 KB) lies before the tail that is read first.
  const objects = Array.from({ length: 2000 }, (_, i) => ({ name: `Content\\Objects\\object-${String(i).padStart(4, '0')}.iff`, data: Buffer.from(`object ${i}`) }));
  // The hole in the first entry pushes each later local header past 4 GiB, so their positions can
  // be found only through the ZIP64 fields. Mixed slashes in the names also check that the index
  // unifies them.
  const layout = await writeSparseZip64(archive, [
    { name: 'Content/Big.dat', holeSize: 2 ** 32 + 70_000 },
    { name: 'Content\\Objects\\bell.iff', data: text },
    ...objects,
    { name: 'version.txt', data: Buffer.from('beta-536988\r\n') },
  ]);
  // `blocks` counts 512-byte units, so this proves that the archive of over 4 GiB takes less than
  // 4 MiB on disk. It fails on a file system that does not keep holes.
  const { size, blocks } = await fsPromises.stat(archive);
  assert.ok(size > 2 ** 32 && blocks * 512 < 4 * 1024 * 1024, `sparse: ${size} bytes in ${blocks} blocks`);
  service.file('/client.zip', archive);
  service.clearLog();

  const { zipfile, reader, entries } = await openRemoteZip(service.url('/client.zip'), readerOptions);
  try {
    // Big.dat, bell.iff, 2000 objects and version.txt make 2003 entries.
    assert.equal(entries.size, 2003);
    assert.equal(entries.get('content/big.dat')!.uncompressedSize, 2 ** 32 + 70_000);
    const bell = entries.get('content/objects/bell.iff')!;
    // `layout` follows the order of the list passed in, so index 1 is bell.iff.
    assert.equal(bell.relativeOffsetOfLocalHeader, layout[1].localHeaderOffset);
    assert.ok(bell.relativeOffsetOfLocalHeader > 2 ** 32);
    const opening = service.requests('/client.zip').map((r) => r.range ?? r.method);
    // HEAD for the size, the tail, then the directory, which starts too far forward for the tail
    // to contain it whole.
    assert.equal(opening.length, 3, `opening: ${opening}`);
    assert.equal(opening[0], 'HEAD');
    assert.equal(opening[1], `bytes=${size - 65577}-${size - 1}`, 'the tail read');

    assert.deepEqual(await readEntryBuffer(zipfile, bell), text);
    const log = service.requests('/client.zip');
    assert.equal(log.length, 4, 'one range for the entry');
    // The read-ahead block starts at the local header and is clipped at the last byte of the
    // archive. Header and data both lie inside it, so no second request follows.
    assert.equal(log[3].range, `bytes=${bell.relativeOffsetOfLocalHeader}-${size - 1}`);
    assert.equal(reader.requests, 3, 'the size probe is not counted');
  } finally {
    zipfile.close();
  }
});

// A server may ignore Range and send everything with status 200. Here that answer must be dropped
// early, since reading it out would transfer a whole gigabyte for ten bytes.
test('a whole-file answer to a range is aborted and retried, up to four attempts', async (t) => {
  // A large sparse file, streamed from disk, so that an answer read to its end would show in the log.
  const file = path.join(await tempDir(t), 'cdn.zip');
  const bytes = randomBytes(4096);
  await fsPromises.writeFile(file, bytes);
  // Extending by truncate leaves a hole, so only the first 4096 bytes carry random data; the
  // assertions on content stay within them.
  await fsPromises.truncate(file, 1024 * 1024 * 1024);
  service.file('/cdn.zip', file);
  const url = service.url('/cdn.zip');

  const waits: number[] = [];
  // Records the requested delay and returns at once, so the back-off can be checked without
  // waiting. The first request below does not pass it and really waits its 5 ms.
  const sleep = async (ms: number) => void waits.push(ms);
  service.clearLog();
  // A plan is used up one behaviour per request: the first answer ignores the range, and the retry
  // is served normally.
  service.plan('/cdn.zip', { ignoreRange: true });
  // `requestRange` takes an inclusive last byte, unlike the reader's methods: 10 to 19 is ten
  // bytes, compared with subarray(10, 20).
  const response = await requestRange(url, 10, 19, { ...readerOptions, retryDelay: 5 });
  assert.deepEqual(await collect(response.body), bytes.subarray(10, 20));
  // The service fills in a request's outcome when its connection closes, which may lag the client.
  const closed = async (entry: ServiceRequest) => {
    // Status 0 marks an outcome not yet filled in. Polling stops after 200 rounds of 10 ms, about
    // two seconds, and the assertions then fail instead of the test hanging.
    for (let i = 0; i < 200 && entry.status === 0; i++) await new Promise((resolve) => setTimeout(resolve, 10));
    return entry;
  };
  const [first, second] = await Promise.all(service.requests('/cdn.zip').map(closed));
  assert.equal(first.status, 200);
  // Some data beyond what the client read may already sit in socket buffers, so the limit is a
  // generous 64 MiB; against 1 GiB it still shows that the body was not drained.
  assert.ok(first.clientAborted && first.bytesSent < 64 * 1024 * 1024, `aborted after ${first.bytesSent} bytes, not drained`);
  assert.equal(second.status, 206);

  service.clearLog();
  service.plan('/cdn.zip', { ignoreRange: true }, { ignoreRange: true }, { ignoreRange: true }, { ignoreRange: true });
  await assert.rejects(requestRange(url, 0, 9, { ...readerOptions, retryDelay: 1000, sleep }), { message: `GET ${url} answered 200, expected 206`, statusCode: 200 });
  assert.equal(service.requests('/cdn.zip').length, 4);
  // The wait is retryDelay times the number of the attempt that just failed: 1000 × 1, 1000 × 2,
  // 1000 × 3. Four attempts have three gaps between them.
  assert.deepEqual(waits, [1000, 2000, 3000], 'a longer wait before each further attempt, none after the last');

  // Through the reader: the whole-file answer is not counted, the 206 that follows is.
  waits.length = 0;
  service.clearLog();
  service.plan('/cdn.zip', { ignoreRange: true });
  const reader = new HttpRangeReader(url, 4096, { ...readerOptions, chunkSize: 1024, retryDelay: 7, sleep });
  assert.deepEqual(await reader.readCached(0, 64), bytes.subarray(0, 64));
  assert.deepEqual(waits, [7]);
  assert.equal(service.requests('/cdn.zip').length, 2);
  // The service saw two requests, but the counters show one request and 1024 bytes: the reader
  // counts what it could use, not what was tried.
  assert.deepEqual([reader.requests, reader.bytesFetched], [1, 1024]);

  // These outcomes are final on the first attempt, in contrast to the 200 above. The 300 ms delay
  // exceeds the 100 ms timeout, so the third case gives up before a head arrives.
  for (const [name, behaviour, expected] of [
    ['not found', { status: 404 }, { message: `GET ${url} answered 404, expected 206` }],
    ['range not satisfiable', { status: 416 }, { message: `GET ${url} answered 416, expected 206` }],
    ['no head in time', { delayMs: 300 }, { message: `GET ${url} timed out after 100ms`, code: HTTP_CONNECT_TIMEOUT }],
  ] as const) {
    // Emptied in place because `sleep` holds on to this same array.
    waits.length = 0;
    service.clearLog();
    service.plan('/cdn.zip', behaviour);
    await assert.rejects(requestRange(url, 0, 9, { ...readerOptions, retryDelay: 5, timeout: 100, sleep }), expected, name);
    assert.equal(service.requests('/cdn.zip').length, 1, `no retry: ${name}`);
    assert.deepEqual(waits, []);
  }

  // The answer claims to start at byte 0 although 100 was asked for. Accepting it would put wrong
  // bytes into the output without any HTTP error.
  service.plan('/cdn.zip', { contentRangeStart: 0 });
  await assert.rejects(requestRange(url, 100, 199, readerOptions), { code: 'VNT_RANGE_MISMATCH' }, 'a 206 for another range is refused');
});

test('the size probe refuses a missing or empty length and hosts without byte ranges', async () => {
  // The third column is either the size the probe must return or a pattern for its error message.
  // A missing accept-ranges header is tolerated, while an explicit refusal is not, and "None" is
  // recognised in any letter case.
  const cases: [string, Record<string, string>, RegExp | number][] = [
    ['no length', { 'Accept-Ranges': 'bytes' }, /did not report a usable content-length$/],
    ['zero length', { 'Content-Length': '0' }, /did not report a usable content-length$/],
    ['ranges refused', { 'Content-Length': '100', 'Accept-Ranges': 'None' }, /does not serve byte ranges \(accept-ranges: none\)$/],
    ['no accept-ranges', { 'Content-Length': '100' }, 100],
  ];
  for (const [name, headers, want] of cases) {
    // Each case gets its own path, for example /probe-no-length, so no handler is shared between
    // cases.
    const route = `/probe-${name.replaceAll(' ', '-')}`;
    service.route(route, (_req, res) => {
      res.writeHead(200, headers);
      res.end();
    });
    const probe = getRemoteSize(service.url(route), undefined, readerOptions);
    if (typeof want === 'number') assert.equal(await probe, want, name);
    else await assert.rejects(probe, { message: want }, name);
  }
});

test('redirects keep the Range header; a redirect to plain http off this machine is refused', async () => {
  const bytes = randomBytes(2048);
  service.file('/mirror/archive.zip', bytes);
  // `always` stays in force until it is set to undefined, unlike a plan that runs out. It is
  // cleared below so that it cannot leak into later tests.
  service.always('/archive.zip', { redirect: '/mirror/archive.zip' });
  service.clearLog();
  const response = await requestRange(service.url('/archive.zip'), 1000, 1099, readerOptions);
  assert.deepEqual(await collect(response.body), bytes.subarray(1000, 1100));
  // Both hops must carry the same range. If the header were lost at the redirect, the second
  // server would send the file from its beginning.
  assert.deepEqual(service.log.map((r) => [r.path, r.range]), [
    ['/archive.zip', 'bytes=1000-1099'],
    ['/mirror/archive.zip', 'bytes=1000-1099'],
  ]);
  service.always('/archive.zip', undefined);

  // A loopback stand-in may not hand the download on to a plain-http host elsewhere either.
  service.always('/archive.zip', { redirect: 'http://downloads.example/archive.zip' });
  await assert.rejects(requestRange(service.url('/archive.zip'), 0, 9, readerOptions), { code: HTTP_REFUSED });
  service.always('/archive.zip', undefined);
});

// Two separate limits are at work: `timeout` bounds the wait for the response head, `idleTimeout`
// the silence between pieces of the body.
test('a body that stops arriving fails after the idle limit; a head that never comes, after the time limit', async () => {
  const bytes = randomBytes(64 * 1024);
  service.file('/slow.zip', bytes);
  const url = service.url('/slow.zip');
  // The head and 1000 bytes arrive, so the request itself succeeds and the failure surfaces on the
  // stream. The 32 KiB read exceeds the 1024-byte block and therefore streams directly.
  service.plan('/slow.zip', { stallAfter: 1000 });
  const reader = new HttpRangeReader(url, bytes.length, { ...readerOptions, chunkSize: 1024, idleTimeout: 150 });
  const started = Date.now();
  await assert.rejects(collect(reader.createReadStream({ start: 0, end: 32 * 1024 })), { code: HTTP_STALLED });
  assert.ok(Date.now() - started < 5000);

  service.plan('/slow.zip', { delayMs: 400 });
  await assert.rejects(requestRange(url, 0, 9, { ...readerOptions, timeout: 100 }), { message: `GET ${url} timed out after 100ms`, code: HTTP_CONNECT_TIMEOUT });
});

test('the index: paths made install-relative and lower-cased, later names win, unusable names left out', async () => {
  await service.archive(
    '/names.zip',
    {
      'Content_Avatar_x.anim': 'first',
      'content/avatar/X.ANIM': 'second',
      'Content/': '',
      'up/evil.txt': 'bad',
      'C_/x.txt': 'bad',
      'Xroot.txt': 'bad',
      'Content/ok.txt': 'fine',
    },
    { rawNames: { 'Content_Avatar_x.anim': 'Content\\Avatar\\x.anim', 'up/evil.txt': '../evil.txt', 'C_/x.txt': 'C:/x.txt', 'Xroot.txt': '/root.txt' } },
  );
  const { zipfile, entries } = await openRemoteZip(service.url('/names.zip'), readerOptions);
  try {
    // Seven entries shrink to two keys: the two spellings of x.anim fold into one, the folder
    // entry and the three names that point outside the install root are dropped.
    assert.deepEqual([...entries.keys()], ['content/avatar/x.anim', 'content/ok.txt']);
    assert.deepEqual(await readEntryBuffer(zipfile, entries.get('content/avatar/x.anim')!), Buffer.from('second'));
  } finally {
    zipfile.close();
  }
});

test('the build stamp at the archive root', async () => {
  // Null means there is no version.txt at the root, an empty string that the file exists but is
  // empty; callers can tell the two apart. The name is matched in any letter case, and the
  // byte-order mark and line end are stripped.
  const cases: [string, Record<string, string>, string | null][] = [
    ['a stamp with a byte-order mark and a line end', { 'version.txt': '\uFEFFbeta-536988\r\n', 'Content/a.txt': 'a' }, 'beta-536988'],
    ['only in a subfolder', { 'Content/version.txt': 'beta-1' }, null],
    ['empty', { 'VERSION.TXT': '' }, ''],
  ];
  for (const [name, tree, want] of cases) {
    // The name's length serves as the route's key, which works because the three names differ in
    // length.
    const route = `/stamp-${name.length}.zip`;
    await service.archive(route, tree);
    assert.equal(await readRemoteZipVersion(service.url(route), readerOptions), want, name);
  }
});

test('choosing the repair archive: the first candidate that holds exactly the installed build', async () => {
  // Maps a candidate address to the stamp found there; an Error value is thrown by `readVersion`
  // below, as a failed download would be.
  const stamps: Record<string, string | Error> = {
    row: 'beta-10',
    rowPruned: new Error('GET row answered 404, expected 206'),
    latestNewer: 'beta-12',
    latestSame: 'beta-10',
    unreachable: new Error('connect ECONNREFUSED'),
  };
  // Columns: name, candidates in order of preference, installed version, expected choice, and the
  // addresses that may be read. Null and empty candidates are skipped, a failing one does not end
  // the search, and a newer build is no match: beta-12 is refused for beta-10. Without an
  // installed version nothing is read at all.
  const cases: [string, (string | null)[], string, string | null, string[]][] = [
    ['pruned row archive, latest holds a newer build', ['rowPruned', 'latestNewer'], 'beta-10', null, ['rowPruned', 'latestNewer']],
    ['no row archive, latest holds the build', [null, '', 'latestSame'], 'beta-10', 'latestSame', ['latestSame']],
    ['both hold it: the row archive, latest not read', ['row', 'latestSame'], ' beta-10 ', 'row', ['row']],
    ['a single unreachable candidate', ['unreachable'], 'beta-10', null, ['unreachable']],
    ['an empty installed stamp', ['row'], '', null, []],
    ['the same address twice is read once', ['latestNewer', 'latestNewer'], 'beta-10', null, ['latestNewer']],
  ];
  for (const [name, candidates, version, want, wantRead] of cases) {
    const read: string[] = [];
    const logged: string[] = [];
    const found = await findRepairZip({
      candidates,
      version,
      log: (message) => logged.push(message),
      readVersion: async (url) => {
        read.push(url);
        const stamp = stamps[url];
        if (stamp instanceof Error) throw stamp;
        return stamp;
      },
    });
    assert.equal(found, want, name);
    assert.deepEqual(read, wantRead, name);
  }
});

// Each of the seven requested paths stands for a different outcome, and together they must end up
// in exactly one list each: three restored, one not in the archive, three failed.
test('restoring files: archive order, progress, only checked files put in place, exec bits after a write', async (t) => {
  const contents: Record<string, string> = {
    'a.txt': 'alpha',
    'b.txt': 'bravo',
    'Content/Objects/bell.iff': 'new bell',
    'Content/Objects/lamp.iff': 'lamp from the archive',
    'Content/Objects/chair.iff': 'chair',
  };
  await service.archive('/restore.zip', contents);
  const url = service.url('/restore.zip');
  // The installed tree uses other letter cases than the archive, so the restore has to find
  // existing files without regard to case.
  const root = await tempDir(t, {
    'x.txt': 'player file',
    'content/objects/Bell.iff': 'old bell',
    'content/objects/lamp.iff': 'old lamp',
  });
  // A non-empty folder now occupies the place of chair.iff. The restore reports EISDIR for it
  // instead of deleting what is inside.
  await fsPromises.mkdir(path.join(root, 'content/objects/chair.iff/blocker'), { recursive: true });
  const expected = new Map(Object.entries(contents).map(([file, text]) => [file, md5(text)]));
  // The archive holds an intact lamp.iff, but its digest differs from the manifest's, so it must
  // be rejected although the download itself went well.
  expected.set('Content/Objects/lamp.iff', md5('the lamp the manifest wants'));

  const progress: string[] = [];
  const bitsSetOn: string[] = [];
  const result = await restoreFilesFromRemoteZip({
    url,
    readerOptions,
    rootDir: root,
    paths: ['b.txt', 'a.txt', 'x.txt', 'Content/Objects/Lamp.iff', 'Content/Objects/bell.iff', 'Content/Objects/chair.iff', '../escape.txt'],
    expected,
    onProgress: ({ done, total, file }) => progress.push(`${done}/${total} ${file}`),
    restoreExecutableBits: async (dir) => {
      bitsSetOn.push(dir);
    },
  });

  // Files come in the order of the archive, not of the request, so b.txt and a.txt swap places.
  // Paths without an entry follow at the end, and failures count towards the total as well. Names
  // keep the spelling of the request: Lamp.iff, not lamp.iff.
  assert.deepEqual(progress, [
    '1/7 a.txt',
    '2/7 b.txt',
    '3/7 Content/Objects/bell.iff',
    '4/7 Content/Objects/Lamp.iff',
    '5/7 Content/Objects/chair.iff',
    '6/7 x.txt',
    '7/7 ../escape.txt',
  ]);
  assert.deepEqual(result.restored, ['a.txt', 'b.txt', 'Content/Objects/bell.iff']);
  assert.deepEqual(result.notInZip, ['x.txt']);
  assert.deepEqual(result.failed.map((f) => f.file), ['Content/Objects/Lamp.iff', 'Content/Objects/chair.iff', '../escape.txt']);
  assert.match(result.failed[0].error, /does not match the build manifest/);
  assert.deepEqual(result.failed.map((f) => f.code), ['VNT_HASH_MISMATCH', 'EISDIR', 'VNT_UNSAFE_PATH']);
  assert.ok(result.requests > 0 && result.bytesFetched > 0);
  // Called once for the whole root, not once per restored file.
  assert.deepEqual(bitsSetOn, [root]);

  assert.equal(await fsPromises.readFile(path.join(root, 'a.txt'), 'utf8'), 'alpha');
  assert.equal(await fsPromises.readFile(path.join(root, 'x.txt'), 'utf8'), 'player file');
  assert.equal(await fsPromises.readFile(path.join(root, 'content/objects/Bell.iff'), 'utf8'), 'new bell', 'replaced in its own letter case');
  assert.equal(await fsPromises.readFile(path.join(root, 'content/objects/lamp.iff'), 'utf8'), 'old lamp', 'a mismatch is not put in place');
  const left = await fsPromises.readdir(root, { recursive: true });
  assert.ok(!left.some((name) => String(name).endsWith(TEMP_SUFFIX)), 'no temporary file remains');
  assert.ok(!left.some((name) => String(name).includes('escape')));
  // On a case-sensitive file system a careless write would create Content next to content; the
  // listing would then show both.
  assert.deepEqual((await fsPromises.readdir(root)).sort(), ['a.txt', 'b.txt', 'content', 'x.txt'], 'no second tree in another letter case');

  bitsSetOn.length = 0;
  const none = await restoreFilesFromRemoteZip({ url, readerOptions, rootDir: root, paths: ['x.txt'], restoreExecutableBits: async (dir) => void bitsSetOn.push(dir) });
  assert.deepEqual(none.notInZip, ['x.txt']);
  assert.deepEqual(bitsSetOn, [], 'nothing restored: no exec bits');

  await fsPromises.writeFile(path.join(root, 'a.txt'), 'player edit');
  // An empty map is not the same as leaving `expected` out: with the map given, an unlisted file
  // is rejected, while other tests here omit it and restore without a manifest check.
  const unlisted = await restoreFilesFromRemoteZip({ url, readerOptions, rootDir: root, paths: ['a.txt'], expected: new Map(), restoreExecutableBits: async () => {} });
  assert.deepEqual([unlisted.restored, unlisted.failed.map((f) => f.code)], [[], ['VNT_HASH_MISMATCH']], 'a file the manifest does not list cannot be checked');
  assert.equal(await fsPromises.readFile(path.join(root, 'a.txt'), 'utf8'), 'player edit');
});

// Leaves `restoreExecutableBits` at its default and names the platform, so the Linux rules apply
// whatever machine runs the test. The .command file was not requested, yet its mode must go from
// 644 to 755 as well.
test('a restored launch program gets its executable bit back', async (t) => {
  await service.archive('/client-linux.zip', { 'Platforms/Linux-x64/Vintari': '#!/bin/sh\necho game\n', 'vintari-linux.command': '#!/bin/sh\n' });
  const root = await tempDir(t, { 'vintari-linux.command': 'old' });
  await fsPromises.chmod(path.join(root, 'vintari-linux.command'), 0o644);
  const result = await restoreFilesFromRemoteZip({ url: service.url('/client-linux.zip'), readerOptions, rootDir: root, paths: ['Platforms/Linux-x64/Vintari'], platform: 'linux' });
  assert.deepEqual(result.restored, ['Platforms/Linux-x64/Vintari']);
  for (const file of ['Platforms/Linux-x64/Vintari', 'vintari-linux.command']) {
    // The mask removes the file-type bits that `mode` also carries.
    assert.equal((await fsPromises.stat(path.join(root, file))).mode & 0o777, 0o755, file);
  }
});

test('a download that comes out damaged or is cut off never replaces the file', async (t) => {
  // Stored without compression so that the text can be found in the archive's bytes and changed
  // directly.
  const good = await makeZip({ 'Vintari.dll': { data: 'the real library', compress: false } });
  const damaged = Buffer.from(good);
  // Flipping this bit turns "real" into "Real". The length stays the same, so the checksum is what
  // has to catch it.
  damaged[damaged.indexOf('real')] ^= 0x20;
  service.file('/damaged.zip', damaged);
  const root = await tempDir(t, { 'Vintari.dll': 'installed copy' });
  const result = await restoreFilesFromRemoteZip({ url: service.url('/damaged.zip'), readerOptions, rootDir: root, paths: ['Vintari.dll'], restoreExecutableBits: async () => {} });
  assert.deepEqual(result.restored, []);
  assert.match(result.failed[0].error, /came out damaged/);
  assert.equal(result.failed[0].code, 'VNT_CRC_MISMATCH');
  assert.equal(await fsPromises.readFile(path.join(root, 'Vintari.dll'), 'utf8'), 'installed copy');
  assert.deepEqual(await fsPromises.readdir(root), ['Vintari.dll']);

  // The entry's data is larger than the block, so it streams on its own request: the fourth,
  // after the size probe, the tail and the local header. That one is cut off part-way.
  await service.archive('/cut.zip', { 'Vintari.dll': { data: randomBytes(256 * 1024), compress: false } });
  service.clearLog();
  // Three empty entries let the opening requests through normally, and the fourth is dropped after
  // 100 KiB of 256. The order must match the requests exactly; an extra request while opening
  // would shift the cut to another one.
  service.plan('/cut.zip', {}, {}, {}, { dropAfter: 100 * 1024 });
  const cut = await restoreFilesFromRemoteZip({
    url: service.url('/cut.zip'),
    readerOptions: { ...readerOptions, chunkSize: 128 * 1024 },
    rootDir: root,
    paths: ['Vintari.dll'],
    restoreExecutableBits: async () => {},
  });
  const log = service.requests('/cut.zip');
  // Still four: a body cut off part-way is not requested again.
  assert.equal(log.length, 4);
  assert.ok(log[3].cutByService && log[3].bytesSent < 256 * 1024, 'the entry data had its own request, cut short');
  assert.deepEqual(cut.restored, []);
  assert.deepEqual(cut.failed.map((f) => f.file), ['Vintari.dll']);
  assert.equal(await fsPromises.readFile(path.join(root, 'Vintari.dll'), 'utf8'), 'installed copy');
  assert.deepEqual(await fsPromises.readdir(root), ['Vintari.dll'], 'the partial temporary file is gone');
});

test('an archive that cannot be opened fails the restore before anything is written', async (t) => {
  const root = await tempDir(t);
  // The failure comes from opening the archive, before any path is looked at, so the call rejects
  // as a whole instead of listing a.txt under `failed`.
  await assert.rejects(restoreFilesFromRemoteZip({ url: service.url('/nothing-here.zip'), readerOptions, rootDir: root, paths: ['a.txt'] }), { statusCode: 404 });
  assert.deepEqual(await fsPromises.readdir(root), []);

  // Game files come only from the hosts of the constants tables: this loopback origin is not one.
  await service.archive('/elsewhere.zip', { 'a.txt': 'a' });
  service.clearLog();
  await assert.rejects(restoreFilesFromRemoteZip({ url: service.url('/elsewhere.zip'), rootDir: root, paths: ['a.txt'] }), { code: 'VNT_SOURCE_REFUSED' });
  assert.deepEqual(service.log, [], 'refused before any request');
});

// Opening succeeds and the entry data then fails, which is the case where trying each file in turn
// could take very long. The restore has to stop after a fixed number of host failures and report
// the rest separately.
test('a host that fails once the directory is read: three files told as not downloaded, the rest untried, in bounded time', async (t) => {
  const tree = Object.fromEntries(Array.from({ length: 8 }, (_, i) => [`Content/file${i}.dat`, randomBytes(40 * 1024)]));
  const zip = await service.archive('/late.zip', tree);
  service.file('/late-data.zip', zip);
  // Reads that end before the central directory are entry data: they go to the failing copy.
  const directoryAt = zip.readUInt32LE(zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06])) + 16);
  const transport: HttpTransport = (url, options) => {
    const range = /bytes=\d+-(\d+)/.exec(String((options.headers as Record<string, string>)?.Range ?? ''));
    // A request without a Range header, such as the size probe, and the tail read, which ends at
    // the last byte, stay on the good copy. A range whose last byte lies before the directory is
    // sent to the failing one.
    return http.request(range && Number(range[1]) < directoryAt ? new URL('/late-data.zip', url) : url, options);
  };
  const paths = Object.keys(tree);
  for (const [name, behaviour] of [
    ['answers 503', { status: 503 }],
    ['ignores ranges', { ignoreRange: true }],
    ['stalls', { stallAfter: 0 }],
  ] as const) {
    // The inner `t` shadows the outer one, so the folder and the lasting behaviour are cleaned up
    // after each subtest and not at the end of the whole test.
    await t.test(name, async (t) => {
      const root = await tempDir(t, Object.fromEntries(paths.map((p) => [p, 'old'])));
      service.always('/late-data.zip', behaviour);
      t.after(() => service.always('/late-data.zip', undefined));
      const started = performance.now();
      const result = await restoreFilesFromRemoteZip({
        url: service.url('/late.zip'),
        readerOptions: { ...readerOptions, transport, chunkSize: 1024, timeout: 300, idleTimeout: 200, retryDelay: 1, sleep: async () => {} },
        rootDir: root,
        paths,
        restoreExecutableBits: async () => {},
      });
      assert.ok(performance.now() - started < 5000, `took ${performance.now() - started} ms`);
      assert.deepEqual(result.restored, []);
      assert.deepEqual(result.failed.map((f) => [f.file, f.kind]), paths.slice(0, HOST_FAILURES_BEFORE_STOP).map((p) => [p, 'download']));
      // With a limit of three, file0 to file2 are reported as failed downloads and the other five
      // as untried; none of the eight may have changed on disk.
      assert.deepEqual(result.untried, paths.slice(HOST_FAILURES_BEFORE_STOP));
      for (const p of paths) assert.equal(await fsPromises.readFile(path.join(root, p), 'utf8'), 'old', p);
    });
  }
});

// The reverse of the chair.iff case: there a folder blocks a file and is kept, here a file named
// Content blocks a folder and gives way, since lamp.iff could not be written otherwise.
test('a file standing where a folder of the build must be is replaced by that folder', async (t) => {
  await service.archive('/folders.zip', { 'Content/Objects/lamp.iff': 'lamp', 'readme.txt': 'readme' });
  const root = await tempDir(t, { Content: 'a stray file', 'readme.txt': 'old' });
  const result = await restoreFilesFromRemoteZip({
    url: service.url('/folders.zip'), readerOptions, rootDir: root, paths: ['Content/Objects/lamp.iff'], restoreExecutableBits: async () => {},
  });
  assert.deepEqual([result.restored, result.failed], [['Content/Objects/lamp.iff'], []]);
  assert.equal(await fsPromises.readFile(path.join(root, 'Content/Objects/lamp.iff'), 'utf8'), 'lamp');
  assert.equal(await fsPromises.readFile(path.join(root, 'readme.txt'), 'utf8'), 'old', 'nothing else is touched');
});
