/*
 * Checks which addresses may be handed to the system browser and how the opening command looks on
 * each platform. Both parts are tested as plain functions, so nothing is opened.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { browserOpenCommand, isWebAddress, webAddress } from '../../app/shell/open-external.ts';

test('only http and https addresses are opened, in the form the parser read', () => {
  // Accepted addresses come back normalised: scheme and host in lower case, a space in the path as
  // %20, surrounding spaces gone. A Windows path such as C:\Windows parses as an address with the
  // scheme "c:", so it is the scheme check that refuses it. Values that are not strings give null
  // too, even an object with an href.
  const cases: [input: unknown, opened: string | null][] = [
    ['https://vintari.invalid/news?id=1#top', 'https://vintari.invalid/news?id=1#top'],
    ['http://localhost:30631/blog', 'http://localhost:30631/blog'],
    ['HTTPS://Vintari.Invalid/a b', 'https://vintari.invalid/a%20b'],
    [' https://vintari.invalid/', 'https://vintari.invalid/'],
    ['file:///etc/passwd', null],
    ['javascript:alert(1)', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['vntlauncher://install', null],
    ['mailto:player@vintari.invalid', null],
    ['ms-settings:', null],
    ['\\\\server\\share\\setup.exe', null],
    ['C:\\Windows\\System32\\calc.exe', null],
    ['/usr/bin/xterm', null],
    ['-e https://vintari.invalid/', null],
    ['not an address', null],
    ['', null],
    [undefined, null],
    [42, null],
    [{ href: 'https://vintari.invalid/' }, null],
  ];
  for (const [input, opened] of cases) {
    assert.equal(webAddress(input), opened, String(input));
    assert.equal(isWebAddress(input), opened !== null, String(input));
  }
});

test('the system browser gets the address as one argument, never through a shell', () => {
  // The ampersand and $(id) would mean something to a shell; here they must stay inside one array
  // element.
  const url = 'https://vintari.invalid/a?b=1&c=$(id)';
  assert.deepEqual(browserOpenCommand(url, 'win32'), ['rundll32', ['url.dll,FileProtocolHandler', url]]);
  assert.deepEqual(browserOpenCommand(url, 'darwin'), ['open', [url]]);
  assert.deepEqual(browserOpenCommand(url, 'linux'), ['xdg-open', [url]]);
});
