/*
 * Checks the conversion of PNG files into the ARGB pixels a Linux tray icon is sent as. The tests
 * encode a small picture themselves, one row per PNG filter type, and compare the decoded pixels
 * with the rows they started from. A real icon and two broken inputs follow.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { crc32, deflateSync } from 'node:zlib';
import { pngToPixmap } from '../../app/shell/status-notifier.ts';

/**
 * Lays out one PNG chunk: body length, type, body, checksum. The checksum covers type and body but
 * not the length, hence the subarray from byte 4.
 */
function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])) >>> 0);
  return Buffer.concat([head, body, crc]);
}

/** An RGBA PNG of the given rows, each row stored with the given filter type. */
function png(width: number, rows: number[][], filters: number[]): Buffer {
  const bpp = 4;
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(rows.length, 4);
  // Bit depth 8 and colour type 6 (RGBA), then default compression, default filtering and no
  // interlacing.
  ihdr.set([8, 6, 0, 0, 0], 8);
  const raw: number[] = [];
  rows.forEach((row, y) => {
    // The row above the first one counts as all zeros, as do the bytes left of the first pixel.
    const prev = rows[y - 1] ?? row.map(() => 0);
    raw.push(filters[y]!);
    row.forEach((v, x) => {
      const a = x >= bpp ? row[x - bpp]! : 0;
      const b = prev[x]!;
      const c = x >= bpp ? prev[x - bpp]! : 0;
      const p = a + b - c;
      const paeth = Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c) ? a : Math.abs(p - b) <= Math.abs(p - c) ? b : c;
      // The filter type picks the prediction: none, left, above, their average, or Paeth. All of
      // them work on the unfiltered values.
      const predicted = [0, a, b, (a + b) >> 1, paeth][filters[y]!]!;
      // The difference wraps at 256: value 5 with prediction 250 is stored as 11, and adding 250
      // back gives 5 again.
      raw.push((v - predicted + 256) & 0xff);
    });
  });
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(Buffer.from(raw))), chunk('IEND', Buffer.alloc(0))]);
}

test('tray pictures: PNG rows under every filter come out as ARGB pixels', () => {
  const rows = Array.from({ length: 5 }, (_, y) => Array.from({ length: 3 * 4 }, (_, i) => (y * 53 + i * 29 + (i % 4 === 3 ? 200 : 0)) & 0xff));
  const pixmap = pngToPixmap(png(3, rows, [0, 1, 2, 3, 4]));
  assert.ok(pixmap);
  const [width, height, argb] = pixmap;
  assert.deepEqual([width, height], [3, 5]);
  const expected: number[] = [];
  // PNG stores red, green, blue, alpha; the expected bytes have alpha moved to the front.
  for (const row of rows) for (let x = 0; x < 3; x++) expected.push(row[x * 4 + 3]!, row[x * 4]!, row[x * 4 + 1]!, row[x * 4 + 2]!);
  assert.deepEqual([...argb], expected);

  const icon = pngToPixmap(readFileSync(new URL('../../app/beta.png', import.meta.url)));
  assert.deepEqual(icon && [icon[0], icon[1], icon[2].length], [16, 16, 1024]);
  // Forty bytes keep the signature and the whole header chunk (33 bytes) but break off inside the
  // pixel data, so a valid start alone must not be accepted.
  for (const bad of [Buffer.from('not a png'), png(3, rows, [0, 1, 2, 3, 4]).subarray(0, 40)]) assert.equal(pngToPixmap(bad), null);
});
