/*
 * Drives real downloads from a scripted local HTTP service into a temporary folder and checks what
 * ends up on disk. A typical test takes a service and target from `fixture`, queues faults for the
 * coming requests, starts the transfer with `fetchFile` and waits in `settled` for its single
 * `end`. It then compares the file's hash, the error events and the requests the service logged.
 * The handle's clock is a variable that moves only when a test asks, while its timers are real but
 * short. Tests that end a transfer with `cleanup` must not wait for `end`, since none is raised
 * then.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { existsSync, promises as fsPromises } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  download,
  sourcePolicy,
  DOWNLOAD_SOURCE_REFUSED,
  type DownloadHandle,
  type DownloadOptions,
} from '../../../app/orllauncher/lib/download.ts';
import { startGameService, type Behaviour, type GameService } from '../../support/game-service.ts';
import { until } from '../../support/until.ts';

const MIB = 1_048_576;
// The stall watch runs on real timers but reads the handle's clock, which only the test moves: a
// busy machine can pause a transfer for longer than this without it counting as a stall.
const STALL_MS = 100;
/**
 * The refusal wait is a unit that grows with each refusal (5, 10, 15, 20 ms), while the retry wait
 * is used as it stands.
 */
const TIMING = { retryWaitMs: 15, refusalWaitMs: 5, stallTimeoutMs: STALL_MS };
/** A connection that ends before its length, as the line or the host cut it. */
const BROKE_OFF = /broke off after|aborted|ECONNRESET|socket hang up/;

/** Deterministic bytes, so a splice or a shifted append shows in the hash. */
function bytes(size: number, seed = 1): Buffer {
  const out = Buffer.alloc(size);
  let x = seed * 2654435761;
  for (let i = 0; i < size; i++) {
    // The product can exceed 2^53 and lose low bits, but double arithmetic rounds the same way
    // everywhere, so a seed gives the same bytes on each run. `>>> 0` brings the state back to an
    // unsigned 32-bit number.
    x = (x * 1103515245 + 12345) >>> 0;
    // Takes the top byte of the state.
    out[i] = x >>> 24;
  }
  return out;
}
const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Wait for a condition of the transfer (the test's own timeout bounds it). */
const sizeOf = (file: string) => stat(file).then((s) => s.size, () => -1);

/**
 * What a test can observe of one transfer. The arrays fill while it runs, so read them after
 * `settled` or after waiting for a condition.
 */
interface Run {
  handle: DownloadHandle;
  ends: string[];
  errors: string[];
  /**
   * The waits in milliseconds, in the order they were asked for. Stall checks go through the same
   * timer function, so they show up here as well.
   */
  delays: number[];
  /** Every timer the handle set, in order, so a test can fire one that was cancelled. */
  timers: { fn: () => void; ms: number }[];
  /** Lets the handle's clock pass the stall limit: the next stall check fails the attempt. */
  passStallLimit: () => void;
  /**
   * Resolves at the first `end`, which is raised after a failure too; check `hasFailed()` for the
   * outcome.
   */
  done: Promise<void>;
}

/** Start one transfer the way installers do: create, subscribe, run. */
function fetchFile(options: DownloadOptions): Run {
  const delays: number[] = [];
  const timers: Run['timers'] = [];
  let clock = 0;
  // `options` is spread last, so anything a test passes replaces the default as a whole. A test
  // that changes one timing value therefore has to spread `TIMING` itself.
  const handle = download({
    log: () => {},
    timing: TIMING,
    isAllowedSource: () => true,
    now: () => clock,
    // Records each timer and then really sets it, so waits can be checked without changing how the
    // transfer runs.
    setTimer: (fn, ms) => {
      delays.push(ms);
      timers.push({ fn, ms });
      return setTimeout(fn, ms);
    },
    ...options,
  });
  const ends: string[] = [];
  const errors: string[] = [];
  // Both listeners are attached before `run()`, so no early event is missed.
  handle.on('error', (m) => errors.push(m));
  const done = new Promise<void>((resolve) =>
    handle.on('end', (to) => {
      ends.push(to);
      resolve();
    }),
  );
  handle.run();
  const passStallLimit = () => {
    // One past the limit, 101 ms by default. The clock jumps at once, but the attempt fails only
    // when the next real stall timer reads it.
    clock += (options.timing?.stallTimeoutMs ?? TIMING.stallTimeoutMs) + 1;
  };
  return { handle, ends, errors, delays, timers, passStallLimit, done };
}

async function fixture(t: test.TestContext) {
  const service = await startGameService();
  const dir = await mkdtemp(path.join(os.tmpdir(), 'vnt-download-'));
  // The service is closed first, so that it no longer feeds a transfer when the folder is deleted.
  t.after(async () => {
    await service.close();
    await rm(dir, { recursive: true, force: true });
  });
  // The `sub` folder isn't created here, so the download has to make it; a test that writes to the
  // target beforehand must create it first.
  return { service, dir, target: path.join(dir, 'sub', 'game.zip') };
}

/** After `end`, give a stray late attempt the chance to show itself. */
async function settled(run: Run) {
  await run.done;
  // Four retry waits, 60 ms, are enough for a wrongly scheduled retry to start and raise a second
  // `end`.
  await sleep(TIMING.retryWaitMs * 4);
  assert.equal(run.ends.length, 1, '`end` is raised exactly once');
}

test('transfers end byte-identical through faults of the line and the server', async (t) => {
  // 3,145,851 bytes: large enough to arrive in many pieces, and not a round size, so the last
  // piece is a partial one.
  const body = bytes(3 * MIB + 123);
  // `resumeAt`: where the second request must start; a reset loses what was still in flight,
  // so a drop resumes at most at N (the bytes that reached the disk).
  // `stallAt`: once the service has stalled and the file holds that much, the stall limit passes.
  const cases: { name: string; plan: Behaviour[]; errors: RegExp[]; resumeAt?: number | [number, number]; stallAt?: number }[] = [
    { name: 'a drop after N bytes resumes where the file stops', plan: [{ dropAfter: 100_000 }], errors: [BROKE_OFF], resumeAt: [1, 100_000] },
    { name: 'a quiet close inside an announced length', plan: [{ closeQuietlyAfter: 70_000 }], errors: [BROKE_OFF], resumeAt: 70_000 },
    {
      name: 'a quiet close of a close-delimited range answer is an incomplete download',
      plan: [{ dropAfter: 50_000 }, { closeDelimited: true, closeQuietlyAfter: 10_000 }],
      errors: [BROKE_OFF, new RegExp(`^Incomplete download: 60000 of ${body.length} bytes$`)],
      resumeAt: [1, 50_000],
    },
    { name: 'a stall past the stall limit', plan: [{ stallAfter: 40_000 }], errors: [/: fewer than 1024 bytes arrived in 0.1s$/], resumeAt: 40_000, stallAt: 40_000 },
    { name: 'a 503 is retried', plan: [{ status: 503 }], errors: [/^Non 2xx status code \(503\)$/] },
    {
      name: 'a redirect keeps the Range header',
      plan: [{ dropAfter: 9_000 }, { redirect: '/mirror/game.zip' }],
      errors: [BROKE_OFF],
      resumeAt: [1, 9_000],
    },
    {
      name: 'a 206 that starts elsewhere is refused, not appended',
      plan: [{ dropAfter: 20_000 }, { contentRangeStart: 0 }],
      errors: [BROKE_OFF, /^Content-Range starts at 0, expected 20000$/],
    },
    {
      name: 'a 206 without a Content-Range is refused, not appended',
      plan: [{ dropAfter: 20_000 }, { omitContentRange: true }],
      errors: [BROKE_OFF, /^Content-Range is missing or not a single range, expected \d+$/],
    },
    {
      name: 'more bytes than announced is a failure',
      plan: [{ dropAfter: 20_000 }, { appendChunked: Buffer.from('trailing junk') }],
      errors: [BROKE_OFF, /^Download longer than announced/],
    },
    {
      name: 'a file changed on the server within one transfer restarts from 0',
      plan: [{ dropAfter: 20_000 }, { etag: '"republished"' }],
      errors: [BROKE_OFF],
    },
  ];
  for (const c of cases) {
    await t.test(c.name, { timeout: 15_000 }, async (t) => {
      const { service, target } = await fixture(t);
      service.file('/game.zip', body);
      // The redirect case ends here; the content is the same, so the hash check holds for either
      // address.
      service.file('/mirror/game.zip', body);
      // Each planned behaviour is used up by one request, in order; once the plan is empty, the
      // service answers normally.
      service.plan('/game.zip', ...c.plan);
      const run = fetchFile({ from: service.url('/game.zip'), to: target });
      if (c.stallAt !== undefined) {
        const stallAt = c.stallAt;
        // Both sides must agree before the clock moves: bytes sent but not yet written would make
        // the resume point smaller than the exact 40,000 the case expects.
        await until('the stalled transfer', async () => service.log[0]?.bytesSent === stallAt && (await sizeOf(target)) === stallAt, { every: 5 });
        run.passStallLimit();
      }
      await settled(run);
      assert.equal(run.handle.hasFailed(), false, String(run.handle.getError()));
      assert.equal(sha256(await readFile(target)), sha256(body));
      // Count and order both matter: each failed attempt raises one error, so an extra retry shows
      // here even when the file ends up right.
      assert.equal(run.errors.length, c.errors.length, run.errors.join(' | '));
      c.errors.forEach((re, i) => assert.match(run.errors[i], re));
      assert.equal(existsSync(target + '.resume.json'), false, 'a finished transfer leaves no record');
      assert.equal(run.handle.getLength(), body.length);
      assert.equal(run.handle.getProgress(), 100);
      if (c.resumeAt !== undefined) {
        // The first request with a Range header is the first resume. `bytes=70000-` gives 70000;
        // if there was no such request, the number is NaN and the range check below fails.
        const first = service.log.find((r) => r.range)?.range ?? '';
        const start = Number(/^bytes=(\d+)-$/.exec(first)?.[1]);
        // A single number becomes a pair with equal ends, so exact and approximate resume points
        // share one check.
        const [low, high] = typeof c.resumeAt === 'number' ? [c.resumeAt, c.resumeAt] : c.resumeAt;
        assert.ok(start >= low && start <= high, `resumed with ${first}`);
      }
    });
  }
});

test('a server that ignores Range: four refusals with growing waits, then the body is taken from byte 0', { timeout: 15_000 }, async (t) => {
  const { service, target } = await fixture(t);
  const body = bytes(400_000, 2);
  service.file('/game.zip', body);
  // Only the first request is cut, at 1,000 bytes; every later one gets the whole body although it
  // asks for a range.
  service.plan('/game.zip', { dropAfter: 1000 });
  service.always('/game.zip', { ignoreRange: true });
  // A long stall limit keeps the stall watch's own timers out of the recorded waits.
  const run = fetchFile({ from: service.url('/game.zip'), to: target, timing: { ...TIMING, stallTimeoutMs: 60_000 } });
  await settled(run);
  assert.equal(run.handle.hasFailed(), false);
  assert.equal(sha256(await readFile(target)), sha256(body));
  // Removes the stall checks, which are recognisable by their 60,000 ms, and leaves the retry and
  // refusal waits.
  const waits = run.delays.filter((d) => d !== 60_000);
  assert.deepEqual(waits, [TIMING.retryWaitMs, 5, 10, 15, 20], 'one retry for the drop, then 1x..4x the refusal unit');
  const requests = service.requests('/game.zip');
  // One dropped request, four refused answers and a sixth whose full body is accepted. That last
  // request still asks for a range, so it is the client that decides to start over at byte 0.
  assert.equal(requests.length, 6);
  assert.ok(requests.slice(1).every((r) => r.range === 'bytes=1000-'));
  assert.equal(run.errors.length, 1, 'refusals are no failed attempts');
});

test('the retry budget', async (t) => {
  await t.test('six failing attempts: five retries, then a failed end with the last error', { timeout: 15_000 }, async (t) => {
    const { service, target } = await fixture(t);
    service.file('/game.zip', bytes(1000));
    service.always('/game.zip', { status: 503 });
    const run = fetchFile({ from: service.url('/game.zip'), to: target });
    await settled(run);
    assert.equal(run.handle.hasFailed(), true);
    // One first attempt plus five retries.
    assert.equal(service.requests('/game.zip').length, 6);
    assert.equal(run.errors.length, 6);
    assert.equal(run.handle.getError()?.message, 'Non 2xx status code (503)');
  });

  await t.test('an attempt that moves 8 MiB past the furthest point earns the budget back', { timeout: 20_000 }, async (t) => {
    const { service, target } = await fixture(t);
    const body = bytes(10 * MIB, 3);
    service.file('/game.zip', body);
    // Two 503s, a cut after 9 MiB, four more 503s and then a normal answer: eight requests.
    // Without a renewed budget, the sixth failing attempt, which is the third 503 after the cut,
    // would have ended the transfer.
    service.plan('/game.zip', { status: 503 }, { status: 503 }, { closeQuietlyAfter: 9 * MIB }, ...Array(4).fill({ status: 503 }));
    const run = fetchFile({ from: service.url('/game.zip'), to: target });
    await settled(run);
    assert.equal(run.handle.hasFailed(), false, String(run.handle.getError()));
    assert.equal(service.requests('/game.zip').length, 8);
    assert.equal(sha256(await readFile(target)), sha256(body));
  });

  await t.test('re-fetching the same first bytes never earns the budget back (no endless loop)', { timeout: 30_000 }, async (t) => {
    const { service, target } = await fixture(t);
    service.file('/game.zip', bytes(12 * MIB, 4));
    // The body is 12 MiB and each answer stops at 9 MiB, so no attempt can finish. Later attempts
    // reach the same 9 MiB again, which is no progress past the furthest point, although each
    // moves more than 8 MiB.
    service.always('/game.zip', { ignoreRange: true, closeQuietlyAfter: 9 * MIB });
    const run = fetchFile({ from: service.url('/game.zip'), to: target });
    await settled(run);
    assert.equal(run.handle.hasFailed(), true);
    // One first attempt, four refusals, then five retries that each restart from byte 0.
    assert.equal(service.requests('/game.zip').length, 10);
  });
});

test('resuming a partial left by an earlier run', async (t) => {
  const body = bytes(500_000, 5);
  const etag = '"build-42"';
  // Builds the content of the `.resume.json` file beside the target. `lastModified` is null, so
  // the ETag is the only validator, and a case that sets it to null leaves the record with none.
  const record = (over: object = {}) => ({ from: '', length: body.length, etag, lastModified: null, ...over });
  const cases: { name: string; partial: number; record: object | null; serverBody?: Buffer; resumes: boolean }[] = [
    { name: 'same address, ETag and total: only the rest is fetched', partial: 200_000, record: record(), resumes: true },
    { name: 'a different ETag starts over', partial: 200_000, record: record({ etag: '"build-41"' }), resumes: false },
    { name: 'a different total starts over', partial: 200_000, record: record({ length: body.length + 5 }), resumes: false },
    { name: 'a record of another address is not used', partial: 200_000, record: record({ from: 'http://127.0.0.1:1/other.zip' }), resumes: false },
    { name: 'a record without validators is not used', partial: 200_000, record: record({ etag: null }), resumes: false },
    { name: 'an empty partial is fetched whole', partial: 0, record: record(), resumes: false },
    { name: 'a complete file of the same build is checked by its last byte and kept', partial: body.length, record: record(), resumes: true },
    { name: 'a complete file of another build is fetched whole', partial: body.length, record: record({ etag: '"build-41"' }), resumes: false },
    { name: 'no record at all', partial: 200_000, record: null, resumes: false },
    {
      name: 'a stale partial longer than the republished file (416) restarts from 0',
      partial: 200_000,
      record: record({ length: 600_000 }),
      serverBody: body.subarray(0, 150_000),
      resumes: false,
    },
  ];
  for (const c of cases) {
    await t.test(c.name, { timeout: 15_000 }, async (t) => {
      const { service, dir } = await fixture(t);
      // Directly in the temporary folder, which exists already, because the partial is written
      // before the download runs.
      const target = path.join(dir, 'vnt.zip');
      const served = c.serverBody ?? body;
      service.file('/game.zip', served, { etag });
      const from = service.url('/game.zip');
      // The partial holds other bytes than the server's file, so a wrong splice shows in the hash.
      await writeFile(target, c.resumes ? body.subarray(0, c.partial) : bytes(c.partial, 99));
      // The service's address is known only once it has started, so a record that names no address
      // of its own gets it here.
      if (c.record) await writeFile(target + '.resume.json', JSON.stringify({ ...c.record, from: (c.record as { from: string }).from || from }));
      const run = fetchFile({ from, to: target, keepRecord: true });
      await settled(run);
      assert.equal(run.handle.hasFailed(), false, String(run.handle.getError()));
      assert.equal(sha256(await readFile(target)), sha256(served));
      const requests = service.requests('/game.zip');
      if (c.resumes) {
        // A partial of 200,000 bytes resumes at 200,000. A complete file of 500,000 asks from
        // 499,999, since a range starting at the very end would hold no byte; that single byte
        // lets the server confirm the build.
        const point = Math.min(c.partial, body.length - 1);
        assert.equal(requests.length, 1);
        assert.equal(requests[0].range, `bytes=${point}-`);
        assert.equal(requests[0].bytesSent, body.length - point);
      } else {
        // Only the last request is checked, because a ranged one may come first, such as the one
        // answered with 416.
        assert.equal(requests.at(-1)?.range, undefined, 'the last request fetches from byte 0');
      }
      // Asked to, the finished file keeps its record, for the next run to reuse while the build is the same.
      const kept = JSON.parse(await readFile(target + '.resume.json', 'utf8'));
      // The record must describe the file now on disk: in the 416 case its length changes from
      // 600,000 to 150,000.
      assert.deepEqual([kept.from, kept.length, kept.etag], [from, served.length, etag]);
    });
  }
});

test('records: none without validators, and within one handle a drop still resumes by range', { timeout: 15_000 }, async (t) => {
  const { service, dir } = await fixture(t);
  const target = path.join(dir, 'vnt.zip');
  const body = bytes(300_000, 6);
  service.route('/plain.zip', (req, res) => {
    // A server with ranges but neither ETag nor Last-Modified.
    const m = /bytes=(\d+)-/.exec(req.headers.range ?? '');
    const start = m ? Number(m[1]) : 0;
    const part = body.subarray(start);
    res.writeHead(m ? 206 : 200, {
      'Accept-Ranges': 'bytes',
      'Content-Length': String(part.length),
      ...(m ? { 'Content-Range': `bytes ${start}-${body.length - 1}/${body.length}` } : {}),
    });
    // The unranged first request sends 1,000 bytes and cuts the connection once they are written,
    // so the transfer has to resume.
    if (!m) {
      res.write(part.subarray(0, 1000), () => res.socket?.destroy());
      return;
    }
    res.end(part);
  });
  const record = target + '.resume.json';
  // A record of another download, with a validator, so the test can see whether it is removed when
  // the new answer offers none.
  await writeFile(record, JSON.stringify({ from: 'old', length: 5, etag: '"x"', lastModified: null }));
  // What happened to the record, and how many attempts had failed when it happened: the deletion
  // must come from the first answer, not from the success at the end.
  const recordOps: string[] = [];
  let failures = 0;
  // Real file functions with two of them watched. Both still do their work, so the download
  // behaves as usual while its handling of the record is logged.
  const watched = {
    ...fsPromises,
    writeFile: ((file: string, data: string) => {
      if (file === record) recordOps.push(`write after ${failures} failures`);
      return fsPromises.writeFile(file, data);
    }) as typeof fsPromises.writeFile,
    unlink: ((file: string) => {
      if (file === record) recordOps.push(`delete after ${failures} failures`);
      return fsPromises.unlink(file);
    }) as typeof fsPromises.unlink,
  };
  const run = fetchFile({ from: service.url('/plain.zip'), to: target, fs: watched });
  // Keeps the count that the two watched functions put in their entries; the recorded operation
  // and the failure are thereby placed in order.
  run.handle.on('error', () => failures++);
  await settled(run);
  assert.equal(run.handle.hasFailed(), false, String(run.handle.getError()));
  assert.equal(sha256(await readFile(target)), sha256(body));
  assert.equal(run.errors.length, 1, run.errors.join(' | '));
  assert.equal(recordOps[0], 'delete after 0 failures', 'the older record was deleted when the answer had no validators');
  assert.ok(!recordOps.some((op) => op.startsWith('write')), `no record is written without validators: ${recordOps}`);
  assert.equal(existsSync(record), false);
  // The resume point comes from the handle's own state here, as no record exists on disk.
  assert.equal(service.requests('/plain.zip')[1].range, 'bytes=1000-');
});

test('answers that announce no usable length', async (t) => {
  await t.test('an empty answer is asked again while the budget lasts, then a file of length 0 is a success', { timeout: 15_000 }, async (t) => {
    const { service, target } = await fixture(t);
    service.route('/empty.zip', (_req, res) => {
      res.writeHead(200, { 'Content-Length': '0' });
      res.end();
    });
    const run = fetchFile({ from: service.url('/empty.zip'), to: target });
    await settled(run);
    assert.equal(run.handle.hasFailed(), false, String(run.handle.getError()));
    assert.equal(service.requests('/empty.zip').length, 6, 'the first answer and five retries');
    assert.deepEqual(run.errors, [], 'an empty answer is no failed attempt');
    // `stat` throws when the file is missing, so this also proves that an empty file was created.
    assert.equal((await stat(target)).size, 0);
  });

  await t.test('a 206 whose total is "*" takes its length from the resume point and Content-Length', { timeout: 15_000 }, async (t) => {
    const { service, target } = await fixture(t);
    const body = bytes(120_000, 8);
    service.route('/star.zip', (req, res) => {
      const m = /bytes=(\d+)-/.exec(req.headers.range ?? '');
      if (!m) {
        res.writeHead(200, { 'Accept-Ranges': 'bytes', ETag: '"s"', 'Content-Length': String(body.length) });
        // An orderly close after 30,000 of the 120,000 announced bytes, so the next request starts
        // at exactly 30,000.
        res.write(body.subarray(0, 30_000), () => res.socket?.end());
        return;
      }
      const start = Number(m[1]);
      res.writeHead(206, { ETag: '"s"', 'Content-Length': String(body.length - start), 'Content-Range': `bytes ${start}-${body.length - 1}/*` });
      res.end(body.subarray(start));
    });
    const run = fetchFile({ from: service.url('/star.zip'), to: target });
    await settled(run);
    assert.equal(run.handle.hasFailed(), false, String(run.handle.getError()));
    assert.equal(sha256(await readFile(target)), sha256(body));
    assert.equal(run.handle.getLength(), body.length);
    assert.equal(service.requests('/star.zip')[1]?.range, 'bytes=30000-');
  });
});

test('the MD5 of a body written from byte 0 is logged at the end; a resumed transfer logs none', { timeout: 15_000 }, async (t) => {
  const body = bytes(300_000, 5);
  // Each row holds a name, a plan and the expected digest; `undefined` means that the log entry
  // carries none.
  for (const [name, plan, digest] of [
    ['whole', [], createHash('md5').update(body).digest('base64')],
    ['resumed after a drop', [{ dropAfter: 100_000 }], undefined],
  ] as const) {
    await t.test(name, async (t) => {
      const { service, target } = await fixture(t);
      service.file('/game.zip', body);
      service.plan('/game.zip', ...plan);
      const finished: Record<string, unknown>[] = [];
      const run = fetchFile({
        from: service.url('/game.zip'),
        to: target,
        // Replaces the silent default log and keeps the context of the final entry only; `void`
        // discards the result of `push`.
        log: (_level, phrase, context) => void (phrase === 'download finished' && finished.push(context ?? {})),
      });
      await settled(run);
      assert.equal(finished.length, 1);
      assert.equal(finished[0].md5, digest);
    });
  }
});

test('hosts that send without end or drip: a capped body fails at once, a drip counts as a stall', { timeout: 15_000 }, async (t) => {
  await t.test('a body with no length stops at the cap and is not asked again', async (t) => {
    const { service, target } = await fixture(t);
    service.route('/endless.zip', (_req, res) => {
      res.writeHead(200);
      const block = Buffer.alloc(16 * 1024, 1);
      // Writes until the socket's buffer is full, then goes on at each `drain`. Looping without
      // that stop would block the event loop the client shares.
      const pump = () => {
        while (res.write(block));
      };
      res.on('drain', pump);
      // The client cuts the connection at the cap, and an unhandled stream error would end the
      // test process.
      res.on('error', () => {});
      pump();
    });
    // Twelve blocks make 196,608 bytes and still fit, so the thirteenth crosses the cap. No length
    // is announced, so only counting the arriving bytes can reveal it.
    const run = fetchFile({ from: service.url('/endless.zip'), to: target, maxBytes: 200_000 });
    await settled(run);
    assert.equal(run.handle.getError()?.code, 'VNT_HTTP_TOO_LARGE');
    assert.equal(service.requests('/endless.zip').length, 1);
  });
  await t.test('a byte now and then does not keep a transfer alive', async (t) => {
    const { service, target } = await fixture(t);
    let dripping: NodeJS.Timeout | undefined;
    // A second way to stop the interval, in case the response's `close` doesn't come; a running
    // interval would keep the process alive.
    t.after(() => clearInterval(dripping));
    service.route('/drip.zip', (_req, res) => {
      res.writeHead(200, { 'Content-Length': '100000' });
      // One byte every 5 ms is about 20 bytes per 100 ms, far below the 1,024 that count as
      // progress.
      dripping = setInterval(() => res.write('x'), 5);
      res.on('close', () => clearInterval(dripping));
    });
    const run = fetchFile({ from: service.url('/drip.zip'), to: target });
    // Some bytes must have landed first, otherwise this would test a silent host and not a
    // dripping one.
    await until('part of the file', async () => (await sizeOf(target)) > 10, { every: 5 });
    run.passStallLimit();
    await until('the failure', () => run.errors.length > 0, { every: 5 });
    assert.match(run.errors[0], /fewer than 1024 bytes arrived/);
    // The failure would be followed by retries against the same host, so the transfer is ended
    // here without waiting for `end`.
    await run.handle.cleanup();
  });
});

test('a target on a full disk fails at once, without a retry, and keeps its record', { timeout: 15_000 }, async (t) => {
  const { service, dir } = await fixture(t);
  const target = path.join(dir, 'full.zip');
  // `/dev/full` is a Linux device that fails each write with ENOSPC. Only the target links to it;
  // the record is an ordinary file beside the link and can be written.
  await symlink('/dev/full', target);
  service.file('/game.zip', bytes(2 * MIB));
  const run = fetchFile({ from: service.url('/game.zip'), to: target });
  await settled(run);
  assert.equal(run.handle.hasFailed(), true);
  assert.equal(run.handle.getError()?.code, 'ENOSPC');
  assert.equal(run.errors.length, 1, run.errors.join(' | '));
  assert.match(run.errors[0], /ENOSPC/);
  // Asking again can't free space on the disk, so this failure must not use the retry budget.
  assert.equal(service.requests('/game.zip').length, 1);
  assert.ok(existsSync(target + '.resume.json'));
});

test('a byte cap: an announced length over it is refused for good before the body, an answer of exactly the cap is whole', async (t) => {
  await t.test('announced over the cap', { timeout: 15_000 }, async (t) => {
    const { service, target } = await fixture(t);
    service.file('/big.bin', bytes(64 * 1024));
    const run = fetchFile({ from: service.url('/big.bin'), to: target, maxBytes: 4096 });
    await settled(run);
    assert.equal(run.handle.getError()?.code, 'VNT_HTTP_TOO_LARGE');
    assert.equal(service.requests('/big.bin').length, 1, 'never asked again');
    // `sizeOf` gives -1 for a missing file and 0 for an empty one; both are fine here.
    assert.ok((await sizeOf(target)) <= 0, 'no byte of the body written');
    await run.handle.cleanup();
    assert.equal(existsSync(target), false);
  });
  await t.test('an answer of exactly the cap is whole', { timeout: 15_000 }, async (t) => {
    const { service, target } = await fixture(t);
    service.file('/fits.bin', bytes(4096));
    // Without an announced length the cap is checked against the bytes as they arrive, and the
    // limit includes its own value: 4,096 bytes pass.
    service.plan('/fits.bin', { closeDelimited: true });
    const run = fetchFile({ from: service.url('/fits.bin'), to: target, maxBytes: 4096 });
    await settled(run);
    assert.equal(run.handle.hasFailed(), false);
    // The same size and seed give the same bytes, so the body needn't be kept in a variable.
    assert.equal(sha256(await readFile(target)), sha256(bytes(4096)));
  });
});

test('cleanup ends the transfer and leaves nothing behind', async (t) => {
  const body = bytes(200_000, 7);
  const RETRY_WAIT = 600_000;
  // `ready`: the moment to clean up, reached deterministically (the stall never passes by itself,
  // and the retry wait is far longer than the test).
  const cases: { name: string; plan: Behaviour[]; ready: (service: GameService, run: Run, target: string) => Promise<boolean> }[] = [
    {
      name: 'during a transfer',
      plan: [{ stallAfter: 50_000 }],
      // The record, the 50,000 bytes on disk and the service's count are all waited for, so
      // cleanup has both files to remove.
      ready: async (s, _run, target) => s.log[0]?.bytesSent === 50_000 && existsSync(target + '.resume.json') && (await sizeOf(target)) === 50_000,
    },
    { name: 'during a retry wait', plan: [{ status: 503 }], ready: async (_s, run) => run.errors.length === 1 && run.delays.includes(RETRY_WAIT) },
  ];
  for (const c of cases) {
    await t.test(c.name, { timeout: 15_000 }, async (t) => {
      const { service, target } = await fixture(t);
      service.file('/game.zip', body);
      service.plan('/game.zip', ...c.plan);
      // Ten minutes of retry wait: a second request within the test can't come from the normal
      // schedule.
      const run = fetchFile({ from: service.url('/game.zip'), to: target, timing: { ...TIMING, retryWaitMs: RETRY_WAIT } });
      await until('the moment the case waits for', () => c.ready(service, run, target), { every: 5 });
      // Zero in the transfer case and one in the retry case; cleanup must not add an error of its
      // own.
      const errorsBefore = run.errors.length;
      await run.handle.cleanup();
      assert.equal(existsSync(target), false);
      assert.equal(existsSync(target + '.resume.json'), false);
      // Even a timer that fires although it was cancelled starts nothing.
      run.passStallLimit();
      // Goes through a copy, since a callback that set a new timer would lengthen the array during
      // the loop.
      for (const timer of [...run.timers]) timer.fn();
      await sleep(100);
      // Counts every request the service received, so one to any path would show.
      assert.equal(service.log.length, 1, 'no attempt after cleanup');
      assert.equal(existsSync(target), false, 'no late attempt recreates the file');
      assert.equal(existsSync(target + '.resume.json'), false);
      assert.equal(run.ends.length, 0);
      assert.equal(run.errors.length, errorsBefore);
    });
  }
});

test('a stopped transfer keeps its bytes and record, ends once, and the next handle resumes after them', { timeout: 15_000 }, async (t) => {
  const { service, target } = await fixture(t);
  const body = bytes(200_000, 8);
  service.file('/game.zip', body);
  service.plan('/game.zip', { stallAfter: 50_000 });
  const first = fetchFile({ from: service.url('/game.zip'), to: target });
  // Stopping before the record is written would leave the second handle nothing to resume from.
  await until('the cut transfer', async () => service.log[0]?.bytesSent === 50_000 && existsSync(target + '.resume.json') && (await sizeOf(target)) === 50_000, { every: 5 });
  await first.handle.stop!();
  // Unlike `cleanup`, `stop` does raise `end`, with an error set, so waiting for it works.
  await settled(first);
  assert.equal(first.ends.length, 1);
  assert.equal(first.handle.getError()?.code, 'VNT_DOWNLOAD_STOPPED');
  assert.equal(await sizeOf(target), 50_000);
  // A new handle shares no memory with the first, so it can learn the resume point only from the
  // partial and its record.
  const second = fetchFile({ from: service.url('/game.zip'), to: target });
  await settled(second);
  assert.equal(second.handle.hasFailed(), false, String(second.handle.getError()));
  assert.equal(sha256(await readFile(target)), sha256(body));
  assert.equal(service.requests('/game.zip')[1].range, 'bytes=50000-');
});

test('figures count bytes on disk and round half up', { timeout: 15_000 }, async (t) => {
  const { service, target } = await fixture(t);
  service.file('/game.zip', bytes(2000));
  service.plan('/game.zip', { stallAfter: 1990 });
  const run = fetchFile({ from: service.url('/game.zip'), to: target, timing: { ...TIMING, stallTimeoutMs: 5000 } });
  // Read right after `run()`, before an answer can have arrived.
  assert.ok(Number.isNaN(run.handle.getProgress()), 'no length yet');
  assert.equal(run.handle.getSizeMB(), '0');
  // 1,990 of 2,000 bytes are 99.5%, which rounds to 100. The figure therefore doesn't mean that
  // the transfer is finished; only `end` does.
  await until('the whole file', () => run.handle.getProgress() === 100, { every: 5 });
  assert.equal((await stat(target)).size, 1990, 'the figure never runs ahead of the file');
  assert.equal(run.handle.getProgress(), 100, '99.5% on disk shows as 100');
  assert.equal(run.handle.getProgressMB(), '0');
  assert.equal(run.ends.length, 0);
  // The service has stalled and the clock stands still, so this transfer would not end by itself.
  await run.handle.cleanup();
});

test('progress is told when the length is known, as bytes land (at most as often as asked) and at the last byte', { timeout: 15_000 }, async (t) => {
  const { service, dir } = await fixture(t);
  const body = bytes(3 * MIB);
  service.file('/game.zip', body);
  // The handle's clock stands still in these runs: with a throttle only the first figures and the
  // last byte get through; with none, every write does.
  for (const [every, expectMany] of [[250, false], [0, true]] as const) {
    const target = path.join(dir, `game-${every}.zip`);
    // The clock stays at 0, so the 250 ms between reports never pass, while 0 lets each write
    // through.
    const run = fetchFile({ from: service.url('/game.zip'), to: target, progressEveryMs: every });
    const seen: number[] = [];
    run.handle.on('progress', () => seen.push(run.handle.getProgress()));
    // Registered after the recording listener, so the figure is noted before this one throws.
    run.handle.on('progress', () => {
      throw new Error('a broken listener');
    });
    await settled(run);
    assert.equal(run.handle.hasFailed(), false, `${every}: a throwing listener does not break the transfer`);
    assert.equal(sha256(await readFile(target)), sha256(body));
    assert.equal(seen[0], 0, `${every}: the first figures come with the length`);
    assert.equal(seen.at(-1), 100, `${every}: the last byte is always told`);
    // Compares with a sorted copy, since sorting in place would change the list being checked.
    assert.deepEqual(seen, [...seen].sort((x, y) => x - y), `${every}: figures never go back`);
    if (expectMany) assert.ok(seen.length > 2, `${every}: told on every write (${seen.length})`);
    else assert.equal(seen.length, 2, `${every}: the throttle holds on the handle's clock`);
  }
});

test('only allowed sources are fetched', async (t) => {
  await t.test('the source rule', () => {
    // By the table below, an HTTPS entry covers its host on other ports and in any letter case,
    // but not over plain HTTP. A plain HTTP entry counts only for the loopback address and its
    // exact port; the one for another host allows nothing.
    const allowed = sourcePolicy(['https://files.example.net', 'http://127.0.0.1:4444', 'http://files.example.org']);
    const table: [string, boolean][] = [
      ['https://files.example.net/updates/game.zip', true],
      ['https://FILES.example.net:8443/x.zip', true],
      ['http://files.example.net/updates/game.zip', false],
      ['https://evil.example.com/game.zip', false],
      ['http://127.0.0.1:4444/game.zip', true],
      ['http://127.0.0.1:4445/game.zip', false],
      ['http://files.example.org/x.zip', false],
      ['ftp://files.example.net/x.zip', false],
    ];
    for (const [address, expected] of table) assert.equal(allowed(new URL(address)), expected, address);
  });

  await t.test('a refused address or redirect ends at once without reaching it', { timeout: 15_000 }, async (t) => {
    const { service, target } = await fixture(t);
    // A second service on its own port plays the foreign host; its log must stay empty to the end.
    const other = await startGameService();
    t.after(() => other.close());
    other.file('/game.zip', bytes(100));
    // Used up by the third case, the only one whose address the policy lets through to this
    // service.
    service.plan('/game.zip', { redirect: other.url('/game.zip') });
    await mkdir(path.dirname(target), { recursive: true });
    const refusals: [string, boolean][] = [
      [other.url('/game.zip'), true],
      ['not an address', true],
      [service.url('/game.zip'), false], // refused only at the redirect
    ];
    for (const [from, untouched] of refusals) {
      // Written anew for each case, so an earlier one can't affect what the next finds on disk.
      await writeFile(target, 'earlier partial');
      const run = fetchFile({ from, to: target, isAllowedSource: sourcePolicy([service.origin]) });
      await settled(run);
      assert.equal(run.handle.hasFailed(), true);
      assert.equal(run.handle.getError()?.code, DOWNLOAD_SOURCE_REFUSED);
      assert.equal(run.errors.length, 1);
      // Not checked for the redirect case, where the first request was allowed and the transfer
      // had already begun.
      if (untouched) assert.equal(await readFile(target, 'utf8'), 'earlier partial', 'nothing on disk is touched for a refused address');
    }
    assert.equal(other.log.length, 0);
  });
});
