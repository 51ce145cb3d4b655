/*
 * Checks the launch block decision with a table of errors and platforms: UNKNOWN, EPERM and EACCES
 * count on win32, while other codes, other platforms and missing errors give false.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { isWindowsLaunchBlock } from '../../../app/orllauncher/lib/launch-block.ts';

test('a launch block is a Windows refusal only', () => {
  const err = (code: string) => Object.assign(new Error(code), { code });
  const cases: [unknown, string, boolean][] = [
    [err('UNKNOWN'), 'win32', true],
    [err('EPERM'), 'win32', true],
    [err('EACCES'), 'win32', true],
    [err('ENOENT'), 'win32', false],
    [new Error('no code'), 'win32', false],
    [err('UNKNOWN'), 'darwin', false],
    [err('EACCES'), 'linux', false],
    [undefined, 'win32', false],
    [null, 'win32', false],
  ];
  // Optional chaining lets the null and undefined rows build their label without throwing.
  for (const [e, platform, want] of cases) assert.equal(isWindowsLaunchBlock(e, platform), want, `${(e as Error | undefined)?.message} on ${platform}`);
});
