/*
 * Checks the launcher's general helpers, mostly through tables of input and expected result. The
 * requests of getJSON run against a short-lived loopback server that records what reaches it, so a
 * test can show both what came back and what was or was not asked for. The token test sends https
 * addresses to that same kind of server through a replaced transport. The formatting and
 * refresh-rate tests need no server, and the dependency test uses a temporary folder of
 * substitutes.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import {
  getDisplayRefreshRate, getJSON, githubApiHeaders, loadDependency, normalizePathSlashes, strFormat,
} from '../../../app/orllauncher/lib/utils.ts';
import { sourcePolicy, type HttpTransport } from '../../../app/orllauncher/lib/http-client.ts';
import { tempFolderSync } from '../../support/temp-folders.ts';

type Route = (req: http.IncomingMessage, res: http.ServerResponse) => void;

/**
 * Port 0 lets the system pick a free port, and the callback gets the resulting base address. The
 * server is shut down even when the callback throws.
 */
async function withServer(routes: Record<string, Route>, run: (base: string, seen: http.IncomingMessage[]) => Promise<void>) {
  const seen: http.IncomingMessage[] = [];
  const server = http.createServer((req, res) => {
    // Recorded before routing, so requests without a route show up too. Their 404 carries valid
    // JSON, which means an empty result for /missing must come from the status and not from a
    // parse failure.
    seen.push(req);
    const route = routes[req.url ?? ''];
    if (route) route(req, res); else { res.statusCode = 404; res.end('{"x":1}'); }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  try {
    await run(base, seen);
  } finally {
    // Must come before close, which waits for open connections: /slow-body and /endless never
    // finish their answers by themselves.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
}

const send = (status: number, body: string, type = 'application/json'): Route => (_req, res) => {
  res.writeHead(status, { 'content-type': type });
  res.end(body);
};

test('getJSON resolves the body, or an empty object for every failure', async () => {
  // Answers after 500 ms, while the table allows 100.
  const slow: Route = (_req, res) => { setTimeout(() => send(200, '{"late":true}')(_req, res), 500); };
  // Sends headers and part of the body, then nothing more, so the time limit has to cover reading
  // the body as well as waiting for the answer.
  const slowBody: Route = (_req, res) => { res.writeHead(200); res.write('{"a":'); };
  await withServer({
    '/ok': send(200, '{"Version":"3.0.60","Location":"x"}'),
    '/list': send(200, '[{"version_name":"b1"}]'),
    '/empty': send(200, ''),
    '/text': send(200, '<html>not json</html>', 'text/html'),
    '/pk': send(200, 'PK\u0003\u0004....'),
    '/zip-type': send(200, '{"a":1}', 'application/x-zip-compressed'),
    '/error': send(500, '{"a":1}'),
    '/slow': slow,
    '/slow-body': slowBody,
    '/hop': (_req, res) => { res.writeHead(302, { location: '/ok' }); res.end(); },
    '/loop': (_req, res) => { res.writeHead(302, { location: '/loop' }); res.end(); },
    '/thing.zip': send(200, '{"a":1}'),
    '/endless': (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      const block = Buffer.alloc(64 * 1024, 0x20);
      // Writes 64 KiB blocks of spaces until the buffer is full and goes on at each drain. Spaces
      // may precede JSON, so nothing in the content ends the read; getJSON has to stop by a limit
      // of its own.
      const pump = () => { while (res.write(block)); };
      res.on('drain', pump);
      // The client breaks off this transfer, and a stream error without a listener would bring
      // down the test process.
      res.on('error', () => {});
      pump();
    },
    '/elsewhere': (_req, res) => { res.writeHead(302, { location: 'http://192.0.2.1/x.json' }); res.end(); },
  }, async (base, seen) => {
    const allow = sourcePolicy([base]);
    // Several failures carry well-formed JSON on purpose: /error is refused for its status,
    // /zip-type for its content type and /thing.zip for its address. Rows without a third value
    // run with getJSON's default time limit.
    const cases: [string, unknown, number?][] = [
      ['/ok', { Version: '3.0.60', Location: 'x' }],
      ['/list', [{ version_name: 'b1' }]],
      ['/hop', { Version: '3.0.60', Location: 'x' }],
      ['/missing', {}],
      ['/empty', {}],
      ['/text', {}],
      ['/pk', {}],
      ['/zip-type', {}],
      ['/error', {}],
      ['/slow', {}, 100],
      ['/slow-body', {}, 100],
      ['/loop', {}],
      ['/thing.zip', {}],
      ['/endless', {}],
      ['/elsewhere', {}],
    ];
    for (const [route, expected, timeout] of cases) {
      assert.deepEqual(await getJSON(base + route, timeout, { allow }), expected, route);
    }
    // The same route succeeded above; the one difference is that the default policy replaces the
    // one that admits the loopback origin.
    assert.deepEqual(await getJSON(`${base}/ok`), {}, 'a host outside the launcher\'s hosts is not asked');
    assert.ok(!seen.some((req) => req.url === '/thing.zip'), 'a .zip address is never requested');
  });
  assert.deepEqual(await getJSON('http://127.0.0.1:1/unreachable', 2000), {});
  assert.deepEqual(await getJSON('not an address'), {});
  assert.deepEqual(await getJSON('file:///etc/passwd'), {});
});

test('the code-hosting token goes only to the exact API origin, also across redirects', async () => {
  const env = { GITHUB_RATELIMIT_TOKEN: 'secret' };
  const api = 'https://api.github.com';
  // The whole origin must match. Host case does not matter, but a longer host name, the API name
  // placed before an @, plain http or another port each lose the token. An empty token counts as
  // none, and an address that cannot be parsed is no error.
  const cases: [string, NodeJS.ProcessEnv, boolean][] = [
    ['https://api.github.com/repos/x/releases/latest', env, true],
    ['https://API.GITHUB.COM/repos', env, true],
    ['https://api.github.com.evil.example/repos', env, false],
    ['https://api.github.com@evil.example/repos', env, false],
    ['http://api.github.com/repos', env, false],
    ['https://api.github.com:8443/repos', env, false],
    ['https://github.com/libsdl-org', env, false],
    ['https://api.github.com/repos', {}, false],
    ['https://api.github.com/repos', { GITHUB_RATELIMIT_TOKEN: '' }, false],
    ['garbage', env, false],
  ];
  for (const [url, e, added] of cases) {
    const headers = githubApiHeaders(url, { Pragma: 'no-cache' }, e, api);
    assert.deepEqual(headers, added ? { Pragma: 'no-cache', Authorization: 'token secret' } : { Pragma: 'no-cache' }, url);
  }

  // A redirect from the API origin to another origin must not carry the token on.
  // The https hosts are answered by one loopback server through the transport.
  const calls: { url: string; auth?: string }[] = [];
  await withServer({
    '/repos/x': (_req, res) => { res.writeHead(302, { location: 'https://objects.example/asset.json' }); res.end(); },
    '/asset.json': send(200, '{"ok":true}'),
  }, async (base, seen) => {
    // Notes the address and header getJSON meant to use, then sends the request to the loopback
    // server, keeping just the path. This way two different https origins can be told apart
    // without leaving the machine.
    const transport: HttpTransport = (url, options) => {
      calls.push({ url: url.href, auth: (options.headers as Record<string, string>).Authorization });
      return http.request(new URL(url.pathname, base), options);
    };
    const allow = sourcePolicy([api]);
    assert.deepEqual(await getJSON(`${api}/repos/x`, 1000, { env, allow, transport }), { ok: true });
    // Both requests arrived, so the undefined header below belongs to a redirect that was really
    // followed.
    assert.equal(seen.length, 2);
  });
  assert.deepEqual(calls, [{ url: `${api}/repos/x`, auth: 'token secret' }, { url: 'https://objects.example/asset.json', auth: undefined }]);
});

test('display refresh rate', () => {
  // Unusable reports fall back to 60. Fractions go to the whole rate, as 143.9 becomes 144, but
  // 23.9 is lifted to 30 instead of 24.
  const cases: [number | undefined, number][] = [[0, 60], [-5, 60], [NaN, 60], [undefined, 60], [23.9, 30], [59.94, 60], [143.9, 144], [30, 30]];
  for (const [reported, expected] of cases) assert.equal(getDisplayRefreshRate(reported), expected, String(reported));
});

test('strFormat fills %s in order and keeps values literal', () => {
  // Surplus values are ignored and unfilled %s marks stay. An undefined value becomes empty text,
  // so the fifth row gives "-7". Inserted text is not scanned again, and $& is not expanded as a
  // replacement pattern would be.
  const cases: [string | undefined, unknown[], string][] = [
    ['Failed to install %s. Try again later.', ['SDL2'], 'Failed to install SDL2. Try again later.'],
    ['Failed to install %s. Try again later.', [], 'Failed to install %s. Try again later.'],
    ['%s and %s', ['a'], 'a and %s'],
    ['%s', ['a', 'b'], 'a'],
    ['%s-%s', [undefined, 7], '-7'],
    ['path: %s', ['C:\\$&\\$1\\x'], 'path: C:\\$&\\$1\\x'],
    ['%s', ['%s'], '%s'],
    ['', ['x'], ''],
    [undefined, ['x'], ''],
  ];
  for (const [str, args, expected] of cases) assert.equal(strFormat(str, ...args), expected, `${str} ${args.join(',')}`);
});

test('normalizePathSlashes', () => {
  assert.equal(normalizePathSlashes('C:\\Program Files\\Vintari\\Vintari.exe'), 'C:/Program Files/Vintari/Vintari.exe');
  // Each backslash is turned singly, so the leading pair of a network path stays a pair.
  assert.equal(normalizePathSlashes('\\\\server\\share'), '//server/share');
  assert.equal(normalizePathSlashes(''), '');
  assert.equal(normalizePathSlashes(undefined), undefined);
});

test('loadDependency swaps in a substitute only in headless mode', async () => {
  const dir = tempFolderSync('vnt-subst-');
  // The file name is derived from the package name: the @ is dropped and the slash becomes an
  // underscore. A substitute named otherwise would not be found.
  writeFileSync(path.join(dir, 'vscode_sudo-prompt.js'), 'export const substitute = true;\n');
  const warnings: string[] = [];
  const warn = (m: string) => warnings.push(m);
  const stub = await loadDependency('@vscode/sudo-prompt', { testMode: true, dir, warn });
  assert.equal(stub.substitute, true);
  // The folder has no substitute for node:path, so the real module is loaded with one warning. The
  // earlier, successful swap adds none.
  const real = await loadDependency('node:path', { testMode: true, dir, warn });
  assert.equal(typeof real.join, 'function');
  assert.deepEqual(warnings, ['Stub for node:path not found, using real implementation.']);
  // The substitute is still in the folder, yet outside headless mode it must be ignored, and
  // without a warning.
  const outside = await loadDependency('@vscode/sudo-prompt', { testMode: false, dir, warn });
  assert.equal(outside.substitute, undefined);
});
