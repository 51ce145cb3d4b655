/*
 * Sends httpRequest and fetchJson to a loopback server that misbehaves in a chosen way for each
 * path, and checks the error code, the time taken and what reached the server. The before hook
 * starts the server and fills in origin, the handlers in routes decide each answer, and seen keeps
 * the requests in order of arrival. Redirect rules for https are shown through pretendHttps, which
 * sends such requests to the same server. Timers started with every are gathered so that the after
 * hook can stop those still running.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  HTTP_BAD_REDIRECT,
  HTTP_CONNECT_TIMEOUT,
  HTTP_DEADLINE,
  HTTP_INCOMPLETE,
  HTTP_NOT_JSON,
  HTTP_REDIRECT_LIMIT,
  HTTP_REFUSED,
  HTTP_STALLED,
  HTTP_TOO_LARGE,
  HTTP_TOO_LONG,
  fetchJson,
  httpRequest,
  isNetworkFailure,
  sourcePolicy,
  type HttpRequestOptions,
  type HttpTransport,
} from '../../../app/orllauncher/lib/http-client.ts';

const MIB = 1024 * 1024;
type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

// One loopback host whose answer per path is chosen by each case.
const routes = new Map<string, Handler>();
const seen: http.IncomingMessage[] = [];
let server: http.Server;
let origin: string;
const timers = new Set<NodeJS.Timeout>();
/**
 * Use this rather than setInterval directly: a timer left over from a case that was cut short
 * would keep the process alive.
 */
const every = (ms: number, fn: () => void) => {
  const t = setInterval(fn, ms);
  timers.add(t);
  return t;
};

test.before(async () => {
  server = http.createServer((req, res) => {
    seen.push(req);
    // Many cases hang up in the middle of an answer. Without a listener, an error on the response
    // would be thrown and end the test process.
    res.on('error', () => {});
    // The request carries only a path, so the base is there to make it parse; its host is not
    // used.
    const handler = routes.get(new URL(req.url ?? '/', 'http://x').pathname);
    if (handler) handler(req, res);
    else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free one, so origin is known only from here on. Code that needs
  // it has to read it when called, not when the file loads.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
test.after(async () => {
  for (const t of timers) clearInterval(t);
  // Must come before close, which waits for open connections; the one to /silent, for example, is
  // never answered by the server.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const endless: Handler = (_req, res) => {
  res.writeHead(200, { 'content-type': 'application/json' });
  const block = Buffer.alloc(64 * 1024, 0x20);
  const pump = () => {
    // write returns false once the buffer is full, which ends the loop until drain calls pump
    // again. Ignoring that would pile up the endless body in this process and spoil the memory
    // test.
    while (res.write(block));
  };
  res.on('drain', pump);
  pump();
};

// An https address that this transport answers from the loopback host, so redirect rules that
// depend on leaving https can be shown without certificates.
const pretendHttps: HttpTransport = (url, options) => {
  // Keeps the path and query and drops the host, so any https host reaches the same routes. The
  // address that was asked for travels in an extra header.
  const local = new URL(url.pathname + url.search, origin);
  return http.request(local, { ...options, headers: { ...options.headers, 'x-asked-for': url.href } });
};

routes.set('/endless', endless);
// Headers set with writeHead leave with the first write, so one byte is sent. No more follows,
// which means the refusal has to come from the announced length.
routes.set('/announces-huge', (_req, res) => {
  res.writeHead(200, { 'content-length': String(100 * MIB) });
  res.write('{');
});
// 100 of the 5000 promised bytes arrive, and the pause of 20 ms lets them reach the client before
// the connection breaks.
routes.set('/short', (_req, res) => {
  res.writeHead(200, { 'content-length': '5000' });
  res.write(Buffer.alloc(100));
  setTimeout(() => res.socket?.destroy(), 20);
});
// One byte every 50 ms, without end. The stall, deadline and abort cases all use it, and the timer
// stops when the client hangs up.
routes.set('/drip', (_req, res) => {
  res.writeHead(200);
  const t = every(50, () => res.write('x'));
  res.on('close', () => clearInterval(t));
});
// Fifteen blocks 40 ms apart take about 600 ms, twice the stall limit used with it, so passing
// needs a limit that starts anew as data comes in.
routes.set('/slow-but-moving', (_req, res) => {
  res.writeHead(200);
  let sent = 0;
  const t = every(40, () => {
    res.write(Buffer.alloc(2048, 0x61));
    if (++sent === 15) {
      clearInterval(t);
      res.end();
    }
  });
});
// The connection is accepted but no headers ever come, so connectTimeoutMs has to cover the wait
// for the answer and not just the connecting.
routes.set('/silent', () => {});
routes.set('/loop', (_req, res) => res.writeHead(302, { location: '/loop' }).end());
routes.set('/to-plain', (_req, res) => res.writeHead(302, { location: 'http://example.org/manifest.json' }).end());
routes.set('/to-other-https', (_req, res) => res.writeHead(302, { location: 'https://storage.example.net/file' }).end());
routes.set('/to-other-origin', (_req, res) => res.writeHead(302, { location: `${origin.replace('127.0.0.1', 'localhost')}/json` }).end());
// The text begins with a byte order mark, which JSON.parse rejects, so the client has to remove it
// before parsing.
routes.set('/json', (_req, res) => res.writeHead(200, { 'content-type': 'application/json' }).end('\uFEFF{"ok":true}'));
routes.set('/not-json', (_req, res) => res.writeHead(200).end('<html>'));
routes.set('/file', (_req, res) => res.writeHead(200).end('stored'));

/**
 * A function because origin is still unset when the file loads.
 */
const allowLocal = () => sourcePolicy([origin, origin.replace('127.0.0.1', 'localhost')]);

/**
 * The failure may come from the request or from reading the body; callers see one rejected promise
 * either way.
 */
async function readAll(address: string, options: Partial<HttpRequestOptions>): Promise<Buffer> {
  const answer = await httpRequest(address, { kind: 'json', allow: allowLocal(), ...options });
  return answer.buffer();
}

test('hostile hosts: each answer ends with its code within its limit', async (t) => {
  // Options left out fall back to the client's defaults. /drip shows this twice: with stallMs 300
  // it ends as a stall, since a few single bytes are too little progress, and with deadlineMs 300
  // the deadline strikes first. /file sends the six bytes of "stored" where three were promised.
  const cases: { name: string; path: string; options?: Partial<HttpRequestOptions>; code: string; withinMs: number }[] = [
    { name: 'endless body stops at the cap', path: '/endless', options: { maxBytes: 2 * MIB }, code: HTTP_TOO_LARGE, withinMs: 5000 },
    { name: 'announced length over the cap is refused before reading', path: '/announces-huge', code: HTTP_TOO_LARGE, withinMs: 1000 },
    { name: 'a body that breaks off before its length', path: '/short', code: HTTP_INCOMPLETE, withinMs: 2000 },
    { name: 'one byte now and then counts as a stall', path: '/drip', options: { stallMs: 300 }, code: HTTP_STALLED, withinMs: 1500 },
    { name: 'a host that never answers', path: '/silent', options: { connectTimeoutMs: 200 }, code: HTTP_CONNECT_TIMEOUT, withinMs: 1500 },
    { name: 'a redirect loop', path: '/loop', code: HTTP_REDIRECT_LIMIT, withinMs: 2000 },
    { name: 'a whole exchange over its deadline', path: '/drip', options: { deadlineMs: 300 }, code: HTTP_DEADLINE, withinMs: 1500 },
    { name: 'more bytes than the caller was promised', path: '/file', options: { expectedBytes: 3 }, code: HTTP_TOO_LONG, withinMs: 1000 },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const started = performance.now();
      await assert.rejects(readAll(`${origin}${c.path}`, c.options ?? {}), (err: { code?: string }) => {
        assert.equal(err.code, c.code);
        return true;
      });
      assert.ok(performance.now() - started < c.withinMs, `took ${performance.now() - started} ms`);
    });
  }
});

test('an endless body costs no more memory than a few megabytes past its cap', async () => {
  // arrayBuffers includes the memory of Buffers, where the body would gather. It is sampled every
  // 5 ms because a peak could be gone by the time the request has failed.
  const before = process.memoryUsage().arrayBuffers;
  let peak = before;
  const sample = every(5, () => (peak = Math.max(peak, process.memoryUsage().arrayBuffers)));
  try {
    await assert.rejects(readAll(`${origin}/endless`, { maxBytes: 8 * MIB }), { code: HTTP_TOO_LARGE });
  } finally {
    clearInterval(sample);
  }
  // The sending host shares this process, so its socket buffers count here too.
  assert.ok(peak - before < 8 * MIB + 16 * MIB, `grew by ${(peak - before) / MIB} MiB`);
});

test('a slow line that keeps moving is not a stall', async () => {
  const body = await readAll(`${origin}/slow-but-moving`, { stallMs: 300 });
  // Also proves that nothing was lost: 15 blocks of 2048 bytes make 30,720.
  assert.equal(body.length, 15 * 2048);
});

test('addresses and redirects: only allowed hosts, never from https down to plain http', async (t) => {
  await t.test('an address outside the allowed hosts is not even asked', async () => {
    const before = seen.length;
    await assert.rejects(httpRequest('https://elsewhere.example/x', { kind: 'json', allow: allowLocal() }), { code: HTTP_REFUSED });
    // The policy here allows everything, so the refusal must rest on the scheme.
    await assert.rejects(httpRequest('file:///etc/passwd', { kind: 'json', allow: () => true }), { code: HTTP_REFUSED });
    // An unchanged count shows that neither address led to a request at the server.
    assert.equal(seen.length, before);
  });
  const httpsHosts = sourcePolicy(['https://api.example.test']);
  await t.test('https to plain http is refused even when redirects may leave the hosts', async () => {
    const request = httpRequest('https://api.example.test/to-plain', { kind: 'manifest', allow: httpsHosts, redirectsMayLeave: true, transport: pretendHttps });
    await assert.rejects(request, { code: HTTP_BAD_REDIRECT });
  });
  await t.test('a redirect to another https host needs leave to go', async () => {
    await assert.rejects(httpRequest('https://api.example.test/to-other-https', { kind: 'json', allow: httpsHosts, transport: pretendHttps }), {
      code: HTTP_REFUSED,
    });
    const answer = await httpRequest('https://api.example.test/to-other-https', { kind: 'json', allow: httpsHosts, redirectsMayLeave: true, transport: pretendHttps });
    // The answer carries the address after the redirect, not the one first asked for.
    assert.equal(answer.url, 'https://storage.example.net/file');
    assert.equal(await answer.text(), 'stored');
  });
  await t.test('the authorisation header stays with its origin', async () => {
    const before = seen.length;
    // Both origins are on the allowed list, so the redirect itself goes through and the case is
    // about the headers alone.
    const answer = await httpRequest(`${origin}/to-other-origin`, { kind: 'json', allow: allowLocal(), headers: { Authorization: 'token secret', Accept: 'x/y' } });
    assert.deepEqual(await answer.json(), { ok: true });
    const [first, second] = seen.slice(before);
    assert.equal(first.headers.authorization, 'token secret');
    assert.equal(second.headers.authorization, undefined);
    assert.equal(second.headers.accept, 'x/y');
  });
});

test('JSON answers: a status or a body that is not JSON fails with its code; network faults are told apart', async () => {
  assert.deepEqual(await fetchJson(`${origin}/json`, { kind: 'json', allow: allowLocal() }), { ok: true });
  // No route is set for /missing, so the server answers 404.
  await assert.rejects(fetchJson(`${origin}/missing`, { kind: 'json', allow: allowLocal() }), { code: 'VNT_HTTP_STATUS', statusCode: 404 });
  await assert.rejects(fetchJson(`${origin}/not-json`, { kind: 'json', allow: allowLocal() }), { code: HTTP_NOT_JSON });
  // Nothing is expected to listen on port 1. The rejection is turned into a value so that its code
  // and its class can both be checked, and the system's own code must come through unchanged.
  const refused = (await fetchJson('http://127.0.0.1:1/x', { kind: 'json', allow: () => true }).catch((e: unknown) => e)) as { code?: string };
  assert.equal(refused.code, 'ECONNREFUSED');
  assert.ok(isNetworkFailure(refused) && isNetworkFailure({ code: HTTP_STALLED }));
  // Errors from the disk or from a hash check must not pass for a network fault.
  assert.ok(!isNetworkFailure({ code: 'EACCES' }) && !isNetworkFailure({ code: 'VNT_HASH_MISMATCH' }));
});

test('aborting from outside ends a body under way', async () => {
  const controller = new AbortController();
  // Resolves once the headers are there, while the body is still coming. The signal therefore has
  // to stay in force after httpRequest has returned, and the abort 50 ms later hits the reading of
  // the body.
  const answer = await httpRequest(`${origin}/drip`, { kind: 'json', allow: allowLocal(), signal: controller.signal });
  setTimeout(() => controller.abort(), 50);
  await assert.rejects(answer.buffer(), { code: 'VNT_HTTP_ABORTED' });
});
