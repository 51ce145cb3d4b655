import test from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createErrorReports, type ReportEvent } from '../../../app/orllauncher/lib/error-reports.ts';
import { DSN_PLACEHOLDER } from '../../../app/orllauncher/lib/error-report-config.ts';
import { createReportClient } from '../../../app/orllauncher/lib/error-report-client.ts';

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
  for (let i = 0; i < 30; i++) {
    fail({ attempt: i }); // differing extra context shares the count
    advance(1000);
  }
  await reports.flush();
  assert.equal(sent.length, 25);
  reports.captureError(new RangeError('boom'));
  await reports.flush();
  assert.equal(sent.length, 26, 'another kind is another key');

  advance(59 * MINUTE - 30_000 + 24_000); // 59 minutes after the 25th report
  fail();
  await reports.flush();
  assert.equal(sent.length, 26, 'dropped 59 minutes after');
  advance(2 * MINUTE);
  for (let i = 0; i < 30; i++) fail();
  await reports.flush();
  assert.equal(sent.length, 26 + 25, 'counting restarts at one after the hour');
});

test('the home folder is masked in every text of a report, every occurrence', async () => {
  const { reports, sent } = recorder();
  await reports.initErrorReports();
  const err = new Error('cannot open /home/bob/Games/a and /home/bob/Games/b');
  err.stack = 'Error: cannot open\n    at run (/home/bob/app/x.ts:1:2)\n    at /usr/lib/node.js:3:4';
  reports.captureError(err, { folder: '/home/bob/Games', nested: { list: ['/home/bob'] }, other: '/home/bobby/x', cause: new Error('in /home/bob') });
  reports.captureLaunchTelemetry({ outcome: 'spawned', errorCode: '/home/bob/oops' });
  await reports.flush();
  const [report, telemetry] = sent;
  const ex = report.exception!.values[0];
  assert.equal(ex.value, 'cannot open [USER_DIR]/Games/a and [USER_DIR]/Games/b');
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
  const cases: [string, string][] = [
    ['C:\\Users\\Bob Smith\\AppData\\x', '[USER_DIR]\\AppData\\x'],
    ['c:/users/bob smith/Vintari', '[USER_DIR]/Vintari'],
    ['{"p":"C:\\\\Users\\\\Bob Smith\\\\a"}', '{"p":"[USER_DIR]\\\\a"}'],
    ['file:///C:/Users/Bob%20Smith/x', 'file:///[USER_DIR]/x'],
    ['D:\\Users\\Bob Smith', 'D:\\Users\\Bob Smith'],
  ];
  for (const [input, expected] of cases) assert.equal(reports.obfuscatePath(input), expected, input);
  assert.equal(reports.obfuscatePath(42), 42);
});

test('launch telemetry sends its plain fields as tags and is not capped', async () => {
  const { reports, sent } = recorder();
  await reports.initErrorReports();
  for (let i = 0; i < 30; i++) {
    reports.captureLaunchTelemetry({ platform: 'linux', payloadPresent: true, forcedLegacy: false, mode: 'modern', outcome: 'spawned', extra: { a: 1 }, n: 3 });
  }
  await reports.flush();
  assert.equal(sent.length, 30);
  assert.equal(sent[0].message, 'vintari.client_launch');
  assert.equal(sent[0].level, 'info');
  assert.deepEqual(sent[0].tags, { platform: 'linux', payloadPresent: 'true', forcedLegacy: 'false', mode: 'modern', outcome: 'spawned', n: '3' });
});

async function loopbackService() {
  const bodies: unknown[] = [];
  const server = http.createServer((req, res) => {
    let text = '';
    req.on('data', (c) => (text += c));
    req.on('end', () => {
      bodies.push(JSON.parse(text));
      res.end('{}');
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/report`;
  return { bodies, url, close: () => new Promise<void>((r) => server.close(() => r())) };
}

test('with the placeholder address nothing reaches the service; with a real address the report does', async (t) => {
  const service = await loopbackService();
  t.after(service.close);
  let loaded = 0;
  // Were the client ever loaded, it would deliver to the loopback service.
  const off = createErrorReports({ dsn: DSN_PLACEHOLDER, env: { HOME: '/home/bob' }, loadClient: async () => (loaded++, createReportClient({ dsn: service.url })) });
  await off.initErrorReports();
  off.captureError(new Error('x'));
  off.captureLaunchTelemetry({ outcome: 'spawned' });
  await off.flush();
  assert.equal(loaded, 0, 'the client is not even loaded');
  assert.equal(service.bodies.length, 0, 'the service receives nothing');

  const on = createErrorReports({ dsn: service.url, env: { HOME: '/home/bob' }, platform: 'linux' });
  await on.initErrorReports();
  on.captureError(new Error('failed in /home/bob/x'), { code: 'VNT' });
  on.captureLaunchTelemetry({ outcome: 'spawn_error', errorCode: 'ENOENT' });
  await on.flush();
  assert.equal(service.bodies.length, 2);
  const [report, telemetry] = service.bodies as ReportEvent[];
  assert.equal(report.exception!.values[0].value, 'failed in [USER_DIR]/x');
  assert.deepEqual(report.extra, { code: 'VNT' });
  assert.deepEqual(telemetry.tags, { outcome: 'spawn_error', errorCode: 'ENOENT' });
});
