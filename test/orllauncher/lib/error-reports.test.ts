/*
 * Checks an error reporter that limits repeated errors, masks the home folder and sends through a
 * client loaded on demand. The first tests swap in a collecting client and a hand-driven clock.
 * The last two use the real SDK against a loopback service, first in this process and then in a
 * spawned launcher. Capturing does not wait for delivery, so `flush` is awaited before sent
 * reports are counted or read.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createErrorReports, type ReportEvent } from '../../../app/orllauncher/lib/error-reports.ts';
import { DSN_PLACEHOLDER } from '../../../app/orllauncher/lib/error-report-config.ts';
import { createReportClient } from '../../../app/orllauncher/lib/error-report-client.ts';
import { startReportService } from '../../support/report-service.ts';

/**
 * Builds a reporter whose client only stores events, so `sent` holds what remains after the repeat
 * limit and the masking. Time stands still until `advance` is called, which lets an hour pass
 * without waiting.
 */
function recorder({ home = '/home/bob', platform = 'linux' as NodeJS.Platform } = {}) {
  const sent: ReportEvent[] = [];
  let t = 1_000_000;
  const reports = createErrorReports({
    dsn: 'https://reports.invalid/1',
    now: () => t,
    env: { HOME: home },
    platform,
    loadClient: async () => ({ send: async (e) => void sent.push(e) }),
  });
  return { reports, sent, advance: (ms: number) => (t += ms) };
}

const MINUTE = 60_000;

test('one error is reported 25 times, then not until an hour after the last report sent', async () => {
  const { reports, sent, advance } = recorder();
  await reports.initErrorReports();
  const fail = (extra?: Record<string, unknown>) => reports.captureError(new TypeError('boom'), extra);
  // One error per second: reports 1 to 25 go out at 0 to 24 s, the last five are dropped, and the
  // clock ends at 30 s. The hour therefore runs from 24 s, not from the last attempt.
  for (let i = 0; i < 30; i++) {
    fail({ attempt: i }); // differing extra context shares the count
    advance(1000);
  }
  await reports.flush();
  assert.equal(sent.length, 25);
  // Same message but another error class, so it has its own count and is sent although 'boom' is
  // used up for TypeError.
  reports.captureError(new RangeError('boom'));
  await reports.flush();
  assert.equal(sent.length, 26, 'another kind is another key');

  advance(59 * MINUTE - 30_000 + 24_000); // 59 minutes after the 25th report
  fail();
  await reports.flush();
  assert.equal(sent.length, 26, 'dropped 59 minutes after');
  // Now 61 minutes after the 25th report but only 2 after the dropped attempt. That the next error
  // gets through proves that a dropped error does not restart the hour.
  advance(2 * MINUTE);
  // All 30 occur at the same instant and 25 are sent, so the allowance is full again after the
  // hour, giving 26 + 25 = 51.
  for (let i = 0; i < 30; i++) fail();
  await reports.flush();
  assert.equal(sent.length, 26 + 25, 'counting restarts at one after the hour');
});

test('the home folder is masked in every text of a report, every occurrence', async () => {
  const { reports, sent } = recorder();
  await reports.initErrorReports();
  // The folder occurs twice, so masking only the first occurrence would fail the check.
  const err = new Error('cannot open /home/bob/Games/a and /home/bob/Games/b');
  // A fixed stack makes the frames predictable: one under the home folder, one outside it.
  err.stack = 'Error: cannot open\n    at run (/home/bob/app/x.ts:1:2)\n    at /usr/lib/node.js:3:4';
  // Places the folder at different depths: a plain string, an array inside an object, and the
  // message of an Error used as `cause`. '/home/bobby/x' shares the first characters but is
  // another folder, so a plain prefix replacement would damage it.
  reports.captureError(err, { folder: '/home/bob/Games', nested: { list: ['/home/bob'] }, other: '/home/bobby/x', cause: new Error('in /home/bob') });
  reports.captureLaunchTelemetry({ outcome: 'spawned', errorCode: '/home/bob/oops' });
  await reports.flush();
  const [report, telemetry] = sent;
  const ex = report.exception!.values[0];
  assert.equal(ex.value, 'cannot open [USER_DIR]/Games/a and [USER_DIR]/Games/b');
  // Line and column are split off the file name, and the path outside the home folder is left as
  // it was.
  assert.deepEqual(ex.stacktrace!.frames!.map((f) => f.filename), ['[USER_DIR]/app/x.ts', '/usr/lib/node.js']);
  assert.ok(!report.stack!.includes('/home/bob/'));
  assert.deepEqual(report.extra!.folder, '[USER_DIR]/Games');
  assert.deepEqual(report.extra!.nested, { list: ['[USER_DIR]'] });
  assert.equal(report.extra!.other, '/home/bobby/x', 'a folder that only starts like the home stays');
  assert.equal((report.extra!.cause as { message: string }).message, 'in [USER_DIR]');
  assert.equal(telemetry.tags!.errorCode, '[USER_DIR]/oops');
});

test('a Windows home folder is masked in any spelling', () => {
  const { reports } = recorder({ home: 'C:\\Users\\Bob Smith', platform: 'win32' });
  // Letter case, slash direction, the doubled backslashes of JSON text and the `%20` of a file URL
  // must all match the same home folder. Only the folder is replaced; what follows keeps its own
  // spelling. The same path on drive D: is a different folder and stays.
  const cases: [string, string][] = [
    ['C:\\Users\\Bob Smith\\AppData\\x', '[USER_DIR]\\AppData\\x'],
    ['c:/users/bob smith/Vintari', '[USER_DIR]/Vintari'],
    ['{"p":"C:\\\\Users\\\\Bob Smith\\\\a"}', '{"p":"[USER_DIR]\\\\a"}'],
    ['file:///C:/Users/Bob%20Smith/x', 'file:///[USER_DIR]/x'],
    ['D:\\Users\\Bob Smith', 'D:\\Users\\Bob Smith'],
  ];
  for (const [input, expected] of cases) assert.equal(reports.obfuscatePath(input), expected, input);
  // A value that is not a string comes back unchanged, so callers may pass mixed data.
  assert.equal(reports.obfuscatePath(42), 42);
});

test('launch telemetry sends its plain fields as tags and is not capped', async () => {
  const { reports, sent } = recorder();
  await reports.initErrorReports();
  // 30 identical events exceed the 25 allowed for an error, so all of them arriving shows that the
  // limit does not apply here.
  for (let i = 0; i < 30; i++) {
    reports.captureLaunchTelemetry({ platform: 'linux', payloadPresent: true, forcedLegacy: false, mode: 'modern', outcome: 'spawned', extra: { a: 1 }, n: 3 });
  }
  await reports.flush();
  assert.equal(sent.length, 30);
  assert.equal(sent[0].message, 'vintari.client_launch');
  assert.equal(sent[0].level, 'info');
  // Tag values are strings: true becomes 'true' and 3 becomes '3'. The object under `extra` has no
  // plain form and is left out.
  assert.deepEqual(sent[0].tags, { platform: 'linux', payloadPresent: 'true', forcedLegacy: 'false', mode: 'modern', outcome: 'spawned', n: '3' });
});

test('with the placeholder address nothing reaches the service; with a real address the SDK delivers envelopes, masked throughout', async (t) => {
  const service = await startReportService();
  t.after(service.close);
  let loaded = 0;
  // Were the client ever loaded, it would deliver to the loopback service.
  const off = createErrorReports({ dsn: DSN_PLACEHOLDER, env: { HOME: '/home/bob' }, loadClient: async (_dsn, o) => (loaded++, createReportClient({ dsn: service.dsn, ...o })) });
  await off.initErrorReports();
  off.captureError(new Error('x'));
  off.captureLaunchTelemetry({ outcome: 'spawned' });
  await off.flush();
  assert.equal(loaded, 0, 'the client is not even loaded');
  assert.equal(service.received.length, 0, 'the service receives nothing');

  // No `loadClient` is passed, so this reporter uses its default client and the path through the
  // real SDK is covered.
  const on = createErrorReports({ dsn: service.dsn, env: { HOME: '/home/bob' }, platform: 'linux' });
  await on.initErrorReports();
  // Something the SDK itself records and sends along.
  const sdk = await import('@sentry/node');
  // The folder stands in a message, an object key and an object value. The SDK attaches
  // breadcrumbs itself, so masking only the arguments of `captureError` would let them through.
  sdk.addBreadcrumb({ message: 'opened /home/bob/.vintari-launcher/ORLLauncher.ini', data: { '/home/bob/k': '/home/bob/v' } });
  on.captureError(new Error('failed in /home/bob/x'), { code: 'VNT', folder: '/home/bob/Games' });
  on.captureLaunchTelemetry({ outcome: 'spawn_error', errorCode: 'ENOENT' });
  await on.flush();
  assert.equal(service.received.length, 2);
  for (const envelope of service.received) {
    assert.match(envelope.path, /^\/api\/42\/envelope\//);
    // The key is accepted in the request path or in the auth value, so the two are joined before
    // matching.
    assert.match(`${envelope.path} ${envelope.auth}`, /sentry_key=publickey/);
    assert.equal(envelope.items[0]!.header.type, 'event');
    // Matches the raw envelope and not selected fields, so a home path in any part of it fails the
    // test.
    assert.doesNotMatch(envelope.raw, /\/home\/bob/, 'no home folder anywhere in what was sent');
  }
  const [report, telemetry] = service.received.map((e) => e.items[0]!.payload as unknown as ReportEvent & { breadcrumbs?: Array<{ message?: string }> });
  assert.equal(report!.exception!.values[0]!.value, 'failed in [USER_DIR]/x');
  assert.deepEqual(report!.extra, { code: 'VNT', folder: '[USER_DIR]/Games' });
  assert.ok(report!.breadcrumbs?.some((b) => b.message === 'opened [USER_DIR]/.vintari-launcher/ORLLauncher.ini'));
  assert.equal(telemetry!.message, 'vintari.client_launch');
  assert.deepEqual(telemetry!.tags, { outcome: 'spawn_error', errorCode: 'ENOENT' });
  // The SDK keeps its client in state shared by the whole process, so it is closed when the test
  // ends.
  const sdkClient = sdk.getClient();
  t.after(() => sdkClient?.close(0));
});

test('a running launcher reports a stray rejection and goes on; an uncaught exception is reported and the launcher quits', async (t) => {
  const service = await startReportService();
  t.after(service.close);
  const child = path.resolve(import.meta.dirname, '..', '..', 'support', 'report-child.ts');
  const cases = [
    { fail: 'rejection', logged: /Unhandled promise rejection:/, value: 'stray failure in [USER_DIR]/data', keepsRunning: true },
    { fail: 'exception', logged: /Uncaught exception, the launcher quits:/, value: 'broken state in [USER_DIR]/state', keepsRunning: false },
  ];
  for (const c of cases) {
    // Each launcher gets its own empty home folder, which is also the path that must not appear in
    // its report.
    const home = mkdtempSync(path.join(os.tmpdir(), 'vnt-report-'));
    t.after(() => rmSync(home, { recursive: true, force: true }));
    const launcher = spawn(process.execPath, ['--import', 'tsx', child], {
      cwd: path.resolve(import.meta.dirname, '..', '..', '..'),
      env: { ...process.env, HOME: home, VNT_TEST_DSN: service.dsn, VNT_TEST_FAIL: c.fail },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    launcher.stdout!.on('data', (d) => (output += d));
    launcher.stderr!.on('data', (d) => (output += d));
    // Listening begins right after the start, because the launcher in the exception case may exit
    // while the loop below is still polling, and a later listener would miss the event.
    const exited = new Promise<number | null>((resolve) => launcher.on('exit', resolve));
    // Ends the child even when an assertion fails halfway.
    t.after(() => void launcher.kill('SIGKILL'));
    // `received` keeps growing over both cases, so a report is recognised by its text and not by
    // its position.
    const seen = () => service.received.find((e) => JSON.stringify(e.items[0]?.payload).includes(c.value));
    // Loading the SDK from source is slow on a busy machine; the bound only catches a report that never comes.
    const deadline = Date.now() + 120_000;
    while (!seen() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    assert.ok(seen(), `${c.fail} reported:\n${output}`);
    // The folder name is escaped for the pattern; otherwise a character such as `.` would match
    // anything.
    assert.doesNotMatch(seen()!.raw, new RegExp(home.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')));
    if (c.keepsRunning) {
      // Shares the deadline of the first wait, so both waits together stay within the two minutes.
      while (!output.includes('still running') && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
      assert.equal(launcher.exitCode, null, 'still running after the rejection');
      launcher.kill('SIGTERM');
      // A process ended by the signal itself would give a null code; 0 shows that the launcher
      // handled SIGTERM and exited normally.
      assert.equal(await exited, 0, output);
    } else {
      assert.equal(await exited, 1, output);
    }
    assert.match(output, c.logged);
  }
});
