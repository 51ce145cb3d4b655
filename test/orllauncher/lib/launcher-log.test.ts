/*
 * Follows a session log through its life: created at start-up, written through replaced console
 * methods, pruned by later starts and finally shown to the user. Each test works in its own
 * temporary folder with a fake console, clock and system, so file names and contents are exact.
 * Starting the logger swaps the methods of the console it is given; restore puts them back, and
 * release gives up the claim on the log file. Tests that start several loggers on one console
 * restore each before the next start, so the replacements do not stack.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { EventEmitter } from 'node:events';
import {
  enableFileLogger,
  newestLog,
  revealLauncherLog,
  describeRevealed,
  formatLogArgs,
} from '../../../app/orllauncher/lib/launcher-log.ts';
import { tempFolderSync } from '../../support/temp-folders.ts';

/**
 * Chosen so that the header lines come out as round figures: 8 GiB prints as 8192.00 MB, 1.5 MiB
 * as 1.50 MB and 90 seconds as 1.50 minutes.
 */
const system = {
  type: () => 'Linux',
  platform: () => 'linux' as NodeJS.Platform,
  release: () => '6.1.0',
  arch: () => 'x64',
  totalmem: () => 8 * 1024 * 1024 * 1024,
  freemem: () => 1.5 * 1024 * 1024,
  uptime: () => 90,
};

/**
 * The logs folder is made only when files are asked for, so a call without arguments also covers a
 * first run where the folder does not exist yet.
 */
function fixture(files: string[] = []) {
  const appData = tempFolderSync('vnt-log-');
  const logDir = path.join(appData, 'logs');
  if (files.length) {
    fs.mkdirSync(logDir);
    for (const f of files) fs.writeFileSync(path.join(logDir, f), 'x');
  }
  const seen: [string, unknown[]][] = [];
  // Each method records its level and arguments in seen. The logger replaces the methods on this
  // object, so a test writes through sink and then checks seen to learn whether the call was still
  // passed on.
  const sink = Object.fromEntries(
    (['info', 'warn', 'error', 'log', 'debug'] as const).map((l) => [l, (...a: unknown[]) => seen.push([l, a])]),
  ) as unknown as Pick<Console, 'info' | 'warn' | 'error' | 'log' | 'debug'>;
  // The fixed clock names the file session-5000000.log. The extra options are spread last so a
  // test can override any default, such as fs or streams.
  const start = (extra: Partial<Parameters<typeof enableFileLogger>[0]> = {}) =>
    enableFileLogger({ appData, now: () => 5_000_000, console: sink, streams: [], system, ...extra });
  // Owner marker files are left out so that counts cover logs and unrelated files. The sort is by
  // name, not by session number.
  const list = () => fs.readdirSync(logDir).filter((n) => !n.endsWith('.owner')).sort();
  return { appData, logDir, sink, seen, start, list };
}

// The twelve old logs are numbered 100 to 1200. Keeping the nine newest drops 100, 200 and 300,
// and the new log brings the total to ten. A name ending in .log.old is not a session log,
// whatever its number.
test('start-up keeps the nine newest session logs by number and leaves other files alone', () => {
  const old = Array.from({ length: 12 }, (_, i) => `session-${(i + 1) * 100}.log`);
  const f = fixture([...old, 'notes.txt', 'session-5000.log.old']);
  f.start();
  const kept = f.list();
  assert.deepEqual(kept.filter((n) => n.startsWith('session-') && n.endsWith('.log')).length, 10);
  for (const gone of ['session-100.log', 'session-200.log', 'session-300.log']) assert.ok(!kept.includes(gone));
  assert.ok(kept.includes('session-5000000.log'));
  assert.ok(kept.includes('notes.txt') && kept.includes('session-5000.log.old'));
});

test('a later start never deletes the log of a launcher that still runs', () => {
  const f = fixture();
  // The running launcher (pid 4242) started first; nine second starts followed it.
  let clock = 1000;
  // isAlive reads this set on each call, so clearing it later makes the first launcher count as
  // ended.
  const alive = new Set([4242]);
  const startAs = (pid: number) =>
    enableFileLogger({ appData: f.appData, now: () => clock++, console: f.sink, streams: [], system, pid, isAlive: (p) => alive.has(p) });
  // Restore without release gives the console back but leaves the log claimed, as it is while a
  // launcher runs. The clock's first value names its file session-1000.log.
  startAs(4242).restore();
  // Eleven later starts are more than the nine old logs that are kept, so by number alone
  // session-1000.log would be pruned. Its live owner is what saves it.
  for (let pid = 1; pid <= 11; pid++) startAs(pid).restore();
  assert.ok(f.list().includes('session-1000.log'), 'the running session log survives');
  alive.clear();
  startAs(99).restore();
  assert.ok(!f.list().includes('session-1000.log'), 'once that launcher has ended its log is pruned as usual');
});

test('a launcher that quit releases its log: pruning keeps ten even when its process id was reused', () => {
  const f = fixture();
  let clock = 1000;
  // Every earlier launcher's process id now belongs to some other running program.
  for (let pid = 1; pid <= 12; pid++) {
    // Every process id is reported as alive, so a leftover claim would protect its log for good
    // and the folder would grow to twelve. Release removes the claim, and pruning can go by number
    // again.
    const logger = enableFileLogger({ appData: f.appData, now: () => clock++, console: f.sink, streams: [], system, pid, isAlive: () => true });
    logger.restore();
    logger.release();
  }
  assert.equal(f.list().length, 10);
  assert.deepEqual(fs.readdirSync(f.logDir).filter((n) => n.endsWith('.owner')), []);
});

// By name, session-99.log would sort last and win; by number 1000 is the highest. The 5000 file is
// passed over because of its ending, and a missing folder gives undefined instead of an error.
test('newest log is chosen by number, not by name order', () => {
  const f = fixture(['session-99.log', 'session-900.log', 'session-1000.log', 'session-5000.log.old', 'notes.txt']);
  assert.equal(newestLog(f.logDir), path.join(f.logDir, 'session-1000.log'));
  assert.equal(newestLog(path.join(f.appData, 'missing')), undefined);
});

test('each console method appends its tagged line and still reaches the console', () => {
  const f = fixture();
  const logger = f.start();
  const notFound = Object.assign(new Error('no such file'), { code: 'ENOENT' });
  const cyclic: Record<string, unknown> = { a: 1 };
  // An object that contains itself cannot be turned into JSON, so the formatter has to fall back
  // to the plain string form, [object Object].
  cyclic.self = cyclic;
  f.sink.warn('disk', notFound);
  f.sink.error('cycle', cyclic);
  f.sink.log('record', { b: [1] }, undefined, 7, true);
  f.sink.debug('dbg');
  logger.restore();
  const text = fs.readFileSync(logger.file!, 'utf8');
  const lines = text.split('\n');
  assert.deepEqual(lines.slice(0, 5), [
    '[INFO] os: Linux (linux) 6.1.0',
    '[INFO] arch: x64',
    '[INFO] totalmem: 8192.00 MB',
    '[INFO] freemem: 1.50 MB',
    '[INFO] uptime: 1.50 minutes',
  ]);
  assert.ok(text.includes('[WARN] disk [ENOENT] Error: no such file\n    at '));
  assert.ok(text.includes('[ERROR] cycle [object Object]\n'));
  // Undefined becomes an empty string but keeps its separators, which is why two spaces stand
  // between the closing brace and the 7.
  assert.ok(text.includes('[LOG] record {\n  "b": [\n    1\n  ]\n}  7 true\n'));
  assert.ok(text.includes('[DEBUG] dbg\n'));
  assert.equal(f.seen.filter(([l]) => l === 'warn').length, 1, 'the replaced method is still called');
});

test('a failed append drops the line; an uncreatable folder leaves the console as it was', () => {
  const f = fixture();
  // Only appending fails in this copy of fs; creating the folder and pruning still work. That
  // separates a lost line from a logger that could not start.
  const broken = { ...fs, appendFileSync: () => { throw Object.assign(new Error('full'), { code: 'ENOSPC' }); } };
  const logger = f.start({ fs: broken as never });
  f.sink.info('still shown');
  logger.restore();
  assert.ok(f.seen.some(([, a]) => a[0] === 'still shown'));
  // The file comes into being with its first append, so when every append fails there is no file,
  // although logger.file still holds its path.
  assert.ok(!fs.existsSync(logger.file!));

  const blocked = fixture();
  // A plain file in the folder's place makes creating the folder fail. The logger then returns no
  // file and must not replace the console methods, which the identity check on info confirms.
  fs.writeFileSync(path.join(blocked.appData, 'logs'), 'a file, not a folder');
  const before = blocked.sink.info;
  const none = blocked.start();
  assert.equal(none.file, undefined);
  assert.equal(blocked.sink.info, before);
});

test('a broken standard pipe or a terminal gone is ignored, other stream errors are not', () => {
  const f = fixture();
  // An emitter without an error listener throws whatever error is emitted. The two checks that
  // expect no throw therefore also prove that the logger attached a listener.
  const stream = new EventEmitter() as unknown as NodeJS.WritableStream;
  const logger = f.start({ streams: [stream] });
  assert.doesNotThrow(() => stream.emit('error', Object.assign(new Error('pipe'), { code: 'EPIPE' })));
  assert.doesNotThrow(() => stream.emit('error', Object.assign(new Error('hung up'), { code: 'EIO' })));
  // Having a listener stops the emitter from throwing by itself, so the listener must throw other
  // errors again or they would vanish. Emit runs listeners synchronously, so the error surfaces
  // here.
  assert.throws(() => stream.emit('error', Object.assign(new Error('other'), { code: 'ERR_STREAM_DESTROYED' })), /other/);
  logger.restore();
});

test('formatting of plain values', () => {
  // Undefined prints as nothing and null as its name, hence the double space before null.
  assert.equal(formatLogArgs(['a', 1, false, undefined, null]), 'a 1 false  null');
  assert.equal(formatLogArgs([new Error('x')]).split('\n')[0], 'Error: x');
});

/**
 * Shell, clipboard and logger all write to one calls list, so a test can check the order across
 * them. A failing clipboard throws before it records anything.
 */
function revealFixture(files: string[], clipboardFails = false) {
  const f = fixture(files);
  const calls: string[] = [];
  const shell = {
    showItemInFolder: (p: string) => calls.push('select ' + p),
    openPath: async (p: string) => calls.push('open ' + p),
  };
  const clipboard = {
    writeText: (t: string) => {
      if (clipboardFails) throw new Error('no clipboard');
      calls.push('copy ' + t);
    },
  };
  const logger = { info: (...a: unknown[]) => calls.push('info ' + a.join(' ')), warn: (...a: unknown[]) => calls.push('warn ' + a.join(' ')) };
  return { ...f, calls, run: () => revealLauncherLog({ appData: f.appData, shell, clipboard, logger }) };
}

test('Get log without a log folder creates and opens it and says no log was written', async () => {
  const r = revealFixture([]);
  const result = await r.run();
  assert.equal(result.file, undefined);
  assert.ok(fs.statSync(r.logDir).isDirectory());
  // With no file to select, the folder itself is copied and opened.
  assert.deepEqual(r.calls.slice(0, 2), ['copy ' + r.logDir, 'open ' + r.logDir]);
  assert.match(describeRevealed(result), /^The launcher has not written a log yet\./);
});

test('Get log still selects the file when the clipboard fails', async () => {
  const r = revealFixture(['session-7.log'], true);
  const result = await r.run();
  const file = path.join(r.logDir, 'session-7.log');
  assert.equal(result.file, file);
  // Copying comes first, so its failure must be caught and logged as a warning, or the file would
  // never be selected.
  assert.ok(r.calls[0].startsWith('warn Get log: could not copy the path: no clipboard'));
  assert.ok(r.calls.includes('select ' + file));
  assert.ok(r.calls.includes('info Get log: showed ' + file));
});

// The dialog text carries markup of its own, so characters in the path that have a meaning in
// markup must be escaped before they are inserted.
test('the dialog text escapes the path', () => {
  const text = describeRevealed({ file: '/home/a<b>&c/logs/session-1.log', folder: '/x' });
  assert.ok(text.includes('<strong>/home/a&lt;b&gt;&amp;c/logs/session-1.log</strong><br><br>Attach that file to your support ticket.'));
});

test('Get log in the running launcher picks its own log over the newer one a second start wrote', async () => {
  const r = revealFixture(['session-100.log', 'session-200.log']);
  const own = path.join(r.logDir, 'session-100.log');
  const shell = { showItemInFolder: (p: string) => r.calls.push('select ' + p), openPath: (p: string) => r.calls.push('open ' + p) };
  const clipboard = { writeText: (t: string) => r.calls.push('copy ' + t) };
  const quiet = { info: () => undefined, warn: () => undefined };
  // By number session-200.log is newer, but the file passed as current wins as long as it exists.
  assert.equal((await revealLauncherLog({ appData: r.appData, shell, clipboard, logger: quiet, current: own })).file, own);
  assert.deepEqual(r.calls.slice(0, 2), ['copy ' + own, 'select ' + own]);
  // Once its own file is gone (or before it has a line) the newest is shown.
  fs.unlinkSync(own);
  assert.equal((await revealLauncherLog({ appData: r.appData, shell, clipboard, logger: quiet, current: own })).file, path.join(r.logDir, 'session-200.log'));

  // The run's file as set up at start-up is the default.
  const logger = enableFileLogger({ appData: r.appData, now: () => 150, console: r.sink, streams: [], system });
  try {
    assert.equal((await revealLauncherLog({ appData: r.appData, shell, clipboard, logger: quiet })).file, path.join(r.logDir, 'session-150.log'));
  } finally {
    // Runs even when the assertion fails, so the sink does not keep the replaced methods.
    logger.restore();
  }
});
