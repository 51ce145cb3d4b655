import test from 'node:test';
import assert from 'node:assert/strict';
import { startGameService, makeZip } from './game-service.ts';

test('stand-in game service', async (t) => {
  const service = await startGameService();
  t.after(() => service.close());
  // Every byte differs, so the text returned shows which offsets were sent: 'i' is byte 18.
  const body = Buffer.from('0123456789abcdefghij');
  service.file('/f.bin', body);

  await t.test('answers HEAD, a whole GET and single ranges', async () => {
    const head = await fetch(service.url('/f.bin'), { method: 'HEAD' });
    assert.equal(head.headers.get('content-length'), '20');
    assert.equal(head.headers.get('accept-ranges'), 'bytes');
    // For 20 bytes, `-2` means the last two (20 - 2 = 18), while a start of 20 is already past the
    // last byte, 19.
    const cases: [string, number, string, string | null][] = [
      ['bytes=5-', 206, '56789abcdefghij', 'bytes 5-19/20'],
      ['bytes=0-3', 206, '0123', 'bytes 0-3/20'],
      ['bytes=-2', 206, 'ij', 'bytes 18-19/20'],
      ['bytes=20-', 416, '', 'bytes */20'],
    ];
    for (const [range, status, text, contentRange] of cases) {
      const res = await fetch(service.url('/f.bin'), { headers: { Range: range } });
      assert.equal(res.status, status, range);
      assert.equal(await res.text(), text, range);
      assert.equal(res.headers.get('content-range'), contentRange, range);
    }
    const log = service.requests('/f.bin');
    assert.equal(log.at(-1)?.range, 'bytes=20-');
    // Index 0 is the HEAD and 1 the first range, so 2 is `bytes=0-3`, four bytes.
    assert.equal(log[2].bytesSent, 4);
  });

  await t.test('follows a plan per request, then behaves again', async () => {
    service.plan('/f.bin', { dropAfter: 4 }, { status: 503 }, { ignoreRange: true }, { redirect: '/f.bin' });
    // The body is read inside the assertion because the headers can arrive intact before the cut
    // after 4 bytes.
    await assert.rejects(async () => (await fetch(service.url('/f.bin'))).arrayBuffer());
    assert.equal((await fetch(service.url('/f.bin'))).status, 503);
    const ignored = await fetch(service.url('/f.bin'), { headers: { Range: 'bytes=5-' } });
    assert.equal(ignored.status, 200);
    assert.equal((await ignored.arrayBuffer()).byteLength, 20);
    const redirected = await fetch(service.url('/f.bin'), { headers: { Range: 'bytes=18-' } });
    assert.equal(await redirected.text(), 'ij');
    // Four fetches leave five entries, since following the redirect asks again, by then with the
    // plan used up.
    const entries = service.requests('/f.bin').slice(-5);
    assert.equal(entries[0].bytesSent, 4);
    assert.equal(entries[0].cutByService, true);
    assert.equal(entries[4].range, 'bytes=18-', 'the range survives the redirect');
  });

  await t.test('builds archives with raw hostile names of the same length', async () => {
    const zip = await makeZip({ 'ok.txt': 'fine', 'xx/evil.txt': 'bad' }, { rawNames: { 'xx/evil.txt': '../evil.txt' } });
    assert.ok(zip.includes(Buffer.from('../evil.txt')));
    // A ZIP stores each name twice, in the local header and the central directory; this shows both
    // were replaced.
    assert.ok(!zip.includes(Buffer.from('xx/evil.txt')));
  });
});
