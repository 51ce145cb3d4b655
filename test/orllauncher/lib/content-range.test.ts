/*
 * Runs a table of Content-Range headers through the parser and compares each result with the range
 * or undefined expected.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { parseContentRange } from '../../../app/orllauncher/lib/http-client.ts';

test('a Content-Range answer is read one way by the download and the range reader', () => {
  // Both ends are inclusive, so 5-5 of 6 is one byte, while end 100 of total 100 is refused.
  const cases: [string | undefined, ReturnType<typeof parseContentRange>][] = [
    ['bytes 0-99/1000', { start: 0, end: 99, total: 1000 }],
    ['bytes 100-199/*', { start: 100, end: 199, total: undefined }],
    ['  Bytes 5-5/6 ', { start: 5, end: 5, total: 6 }],
    ['bytes 10-5/100', undefined],
    ['bytes 0-100/100', undefined],
    ['bytes */1000', undefined],
    ['bytes 0-1/2, 4-5/6', undefined],
    ['items 0-1/2', undefined],
    ['', undefined],
    [undefined, undefined],
  ];
  for (const [header, expected] of cases) assert.deepEqual(parseContentRange(header), expected, String(header));
});
