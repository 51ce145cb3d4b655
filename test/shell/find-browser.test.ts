/*
 * Checks the order in which findBrowser looks for a browser, using a made-up set of files so that
 * the result does not depend on what is installed.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { findBrowser } from '../../app/shell/find-browser.ts';

test('the browser comes from the setting, else the search path, else its usual place', () => {
  const present = new Set(['/opt/custom/chrome', '/usr/bin/chromium', '/usr/local/bin/google-chrome', 'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe']);
  const isExecutable = (f: string) => present.has(f);
  const env = { PATH: '/usr/local/bin:/usr/bin' };
  // In the second and third cases /usr/local/bin comes first on the path and holds google-chrome,
  // yet /usr/bin/chromium is expected: the preferred name outranks the folder order.
  const cases: Array<[string, Parameters<typeof findBrowser>[0], string | null]> = [
    ['setting wins', { configured: '/opt/custom/chrome', env, isExecutable }, '/opt/custom/chrome'],
    ['a setting that is not there falls back to the path', { configured: '/nowhere/chrome', env, isExecutable }, '/usr/bin/chromium'],
    ['chromium is preferred over other names', { env, isExecutable }, '/usr/bin/chromium'],
    ['nothing on the path', { env: { PATH: '/bin' }, isExecutable }, null],
    ['Windows program folders', { platform: 'win32', env: { PROGRAMFILES: 'C:\\Program Files' }, isExecutable }, 'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe'],
  ];
  // The Linux default stands before the spread, so a case that names its own platform overrides
  // it.
  for (const [name, options, expected] of cases) assert.equal(findBrowser({ platform: 'linux', ...options }), expected, name);
});
