// The local feed server against the stand-in game service on loopback: what it serves, how the
// refreshes build and keep their rows, and how it behaves when the port or the upstream fails.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import {
  EmbeddedFeedServer,
  MAX_PICTURE_BYTES,
  extractExcerpt,
  interpreterCandidates,
  startEmbeddedProxyServer,
  startProxyServerAlternative,
  type FeedServerOptions,
} from '../../../app/orllauncher/lib/feed-server.ts';
import type { HttpTransport } from '../../../app/orllauncher/lib/http-client.ts';
import { serveFeeds, startGameService, type FeedFixture, type GameService } from '../../support/game-service.ts';

interface Logged {
  level: string;
  text: string;
}

/**
 * Each level's function turns its arguments into strings and joins them with spaces, so tests can
 * match on one line of text. A caller may pass its own array to collect into.
 */
function recordingLog(lines: Logged[] = []) {
  const put = (level: string) => (...args: unknown[]) => void lines.push({ level, text: args.map(String).join(' ') });
  return { lines, log: { log: put('log'), info: put('info'), warn: put('warn'), error: put('error') } };
}

/** Timers that never fire on their own: the test runs the refreshes itself. */
function manualTimers() {
  const started: number[] = [];
  let cleared = 0;
  return {
    started,
    // This is a getter because a plain property would copy the count once and stay at 0. Spreading
    // the object, as start() does, also reads it just once, so a test that needs the live count
    // must keep the object itself.
    get cleared() {
      return cleared;
    },
    // The callback is dropped and only the delay is kept. push returns the new length of the
    // array, so each call hands back a different non-zero number that serves as the timer handle.
    setInterval: (_fn: () => void, ms: number) => started.push(ms),
    clearInterval: () => void cleared++,
  };
}

/**
 * These bytes only need to be recognisable, not a valid image. Buffer.from writes the text as
 * UTF-8, so \x89 becomes two bytes; that does no harm because served and expected pictures both
 * come from this helper.
 */
const png = (text: string) => Buffer.from(`\x89PNG-${text}`);
const b64 = (text: string) => png(text).toString('base64');

let service: GameService;
let fixture: FeedFixture;
/**
 * Servers made by start() are gathered here so that the after hook can close them even when a test
 * fails halfway.
 */
const open: EmbeddedFeedServer[] = [];

// A host that takes connections and never answers.
const silentSockets = new Set<net.Socket>();
/**
 * Open sockets are tracked because closing a net server waits for its connections to end, and
 * nothing on this side would ever end them.
 */
const silent = net.createServer((socket) => {
  silentSockets.add(socket);
  socket.on('close', () => silentSockets.delete(socket));
});
let silentOrigin: string;

before(async () => {
  service = await startGameService();
  // Port 0 lets the system pick a free port, so the origin can be built only once the server is
  // listening.
  await new Promise<void>((r) => silent.listen(0, '127.0.0.1', () => r()));
  silentOrigin = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
});
after(async () => {
  for (const feed of open) feed.close();
  await service.close();
  // The sockets must be destroyed before the close is awaited: its callback runs only when the
  // last connection is gone, so a forgotten one would hang the run here.
  for (const socket of silentSockets) socket.destroy();
  await new Promise((r) => silent.close(r));
});

async function start(options: FeedServerOptions = {}): Promise<{ feed: EmbeddedFeedServer; base: string; lines: Logged[] }> {
  const { lines, log } = recordingLog();
  const feed = (await startEmbeddedProxyServer({
    port: 0,
    gameService: service.origin,
    blogSite: service.origin,
    imageService: `${service.origin}/img`,
    log,
    ...manualTimers(),
    ...options,
  })) as EmbeddedFeedServer;
  open.push(feed);
  return { feed, base: `http://127.0.0.1:${feed.port}`, lines };
}

async function get(base: string, p: string, method = 'GET') {
  const res = await fetch(`${base}${p}`, { method });
  return { status: res.status, headers: res.headers, text: await res.text() };
}

/** Sends every request to a host that takes the connection and never answers. */
function hangingTransport(asked: string[] = [], onAbort = () => {}): HttpTransport {
  // The full address that was asked for is recorded, then only its path is sent on to the silent
  // host. Passing the options through keeps the abort signal attached to the real request, so an
  // abort both runs onAbort and ends the connection.
  return (url, options) => {
    asked.push(url.href);
    options.signal?.addEventListener('abort', onAbort);
    return http.request(new URL(url.pathname, silentOrigin), options);
  };
}
/**
 * This runs while the module loads, before silentOrigin has a value. It works because the origin
 * is read inside the returned function, when a request is made.
 */
const hangingFetch = hangingTransport();

describe('answers', () => {
  test('before any refresh ends both feeds are empty; only the exact paths answer, with the four headers, whatever the method or query', async () => {
    // With a transport that gets no answers, no refresh can fill the feeds while the cases below
    // run, so the bodies keep their initial values.
    const { feed, base } = await start({ transport: hangingFetch });
    assert.equal((feed.server!.address() as AddressInfo).address, '127.0.0.1');
    // The body is compared as text, so the order of the keys and the zero values are part of what
    // is checked.
    const lots = '{"lastUpdate":0,"lotCount":0,"avatarsOnline":0,"lots":[]}';
    const cases: [string, string, number, string][] = [
      ['GET', '/trending-lots', 200, lots],
      ['POST', '/trending-lots', 200, lots],
      ['OPTIONS', '/trending-lots', 200, lots],
      ['GET', '/blog', 200, '{"articles":[]}'],
      ['GET', '/blog?x=1&y', 200, '{"articles":[]}'],
      ['GET', '/blog/', 404, '{"error":"Not found"}'],
      ['GET', '/Blog', 404, '{"error":"Not found"}'],
      ['DELETE', '/nothing', 404, '{"error":"Not found"}'],
    ];
    for (const [method, p, status, body] of cases) {
      const answer = await get(base, p, method);
      assert.equal(answer.status, status, `${method} ${p}`);
      assert.equal(answer.text, body, `${method} ${p}`);
      assert.equal(answer.headers.get('access-control-allow-origin'), '*');
      assert.equal(answer.headers.get('access-control-allow-methods'), 'GET, POST, PUT, DELETE');
      assert.equal(answer.headers.get('access-control-allow-headers'), 'Content-Type');
      assert.equal(answer.headers.get('content-type'), 'application/json');
    }
  });

  test('a port another program holds starts no server and no timer', async () => {
    // A bare TCP listener takes a free port first, and that same number is then requested
    // explicitly so that the bind must fail.
    const holder = net.createServer();
    await new Promise<void>((r) => holder.listen(0, '127.0.0.1', () => r()));
    const port = (holder.address() as AddressInfo).port;
    const timers = manualTimers();
    const { lines, log } = recordingLog();
    try {
      const second = await startEmbeddedProxyServer({ port, gameService: service.origin, log, ...timers, transport: hangingFetch });
      assert.equal(second, null);
      // Without a listener nobody could read the feeds, so no refresh interval may have been set
      // up either.
      assert.deepEqual(timers.started, []);
      assert.ok(lines.some((l) => l.level === 'warn' && l.text === `Port ${port} is already in use. Another instance of the launcher may be running.`));
    } finally {
      holder.close();
    }
  });

  test('a listener failure after the start is logged and hands the feeds to the external program once', async () => {
    let started = 0;
    const external = { kill: () => true };
    const { feed, lines } = await start({ transport: hangingFetch, startAlternative: () => (started++, external) });
    const failure = Object.assign(new Error('listener broke'), { code: 'EMFILE' });
    // The failure is emitted by hand on the running server, twice. Both must be logged, giving 2
    // lines, while the launch counter stays at 1.
    feed.server!.emit('error', failure);
    feed.server!.emit('error', failure);
    assert.equal(started, 1);
    assert.equal(feed.externalProcess, external);
    assert.equal(lines.filter((l) => l.level === 'error' && l.text.startsWith('Proxy server error:')).length, 2);
  });

  test('the external feed program runs under the interpreter in its folder, its output and exit logged', async (t) => {
    const folder = mkdtempSync(path.join(os.tmpdir(), 'vnt-feedprog-'));
    t.after(() => rmSync(folder, { recursive: true, force: true }));
    mkdirSync(path.join(folder, 'src'));
    // The small program reports its working folder, writes to the error stream and sets exitCode
    // instead of calling process.exit, so its output is flushed before it ends with code 3.
    writeFileSync(path.join(folder, 'src', 'index.js'), "console.log('ready in', process.cwd()); console.error('oops'); process.exitCode = 3;\n");
    const { lines, log } = recordingLog();
    // The folder of the running interpreter goes first in PATH, so the bare command node resolves
    // to it even on a machine where node is not otherwise on the path.
    const env = { ...process.env, PATH: `${path.dirname(process.execPath)}${path.delimiter}${process.env.PATH ?? ''}` };
    const child = startProxyServerAlternative({ folder, env, log }) as import('node:child_process').ChildProcess;
    assert.ok(child?.pid);
    // close is awaited, not exit, because it comes after the output streams have ended; at exit
    // some lines could still be on their way to the log.
    await new Promise((resolve) => child.on('close', resolve));
    const texts = lines.map((l) => `${l.level} ${l.text}`);
    assert.ok(texts.includes(`info Proxy server started with PID: ${child.pid}`));
    // The temporary folder may be reached through a symbolic link, while the child's process.cwd()
    // reports the resolved path, hence realpathSync.
    assert.ok(texts.includes(`info Proxy server: ready in ${realpathSync(folder)}`), texts.join('\n'));
    assert.ok(texts.includes('error Proxy server error: oops'));
    assert.ok(texts.includes('info Proxy server exited with code 3'));
    // The bare command comes first, then the two fixed install folders, then the ones built from
    // APPDATA and PROGRAMFILES. Passing the platform and variables in lets the Windows list be
    // checked on any system.
    assert.deepEqual(interpreterCandidates('win32', { APPDATA: 'C:\\Users\\p\\AppData\\Roaming', PROGRAMFILES: 'D:\\Apps' }), [
      'node', 'C:\\Program Files\\nodejs\\node.exe', 'C:\\Program Files (x86)\\nodejs\\node.exe',
      'C:\\Users\\p\\AppData\\Roaming\\npm\\node.exe', 'D:\\Apps\\nodejs\\node.exe',
    ]);
  });

  test('without a shipped external feed program the fallback says the script is missing and starts nothing', () => {
    const { lines, log } = recordingLog();
    assert.equal(startProxyServerAlternative({ folder: '/nonexistent/orllauncher-proxy', log }), null);
    assert.ok(lines.some((l) => l.level === 'error' && l.text.startsWith('Proxy script not found: /nonexistent/orllauncher-proxy/src/')));
  });
});

describe('lots refresh', () => {
  beforeEach(() => {
    // Twelve lots, listed out of order; the two with 8 avatars keep the service's order.
    const counts = [7, 20, 1, 8, 3, 9, 8, 5, 2, 6, 4, 0];
    // Lot i gets id i + 1 and location 1000 + i, so counts[1] = 20 belongs to location 1001. Only
    // 1001 and 1005 have owners. The fixture is rebuilt before each test because tests change it
    // in place.
    fixture = {
      avatarsOnline: 300,
      lots: counts.map((n, i) => ({ lot_id: i + 1, location: 1000 + i, name: `Lot ${i}`, category: 3, avatars_in_lot: n })),
      owners: { 1001: 7, 1005: 8 },
      avatars: { 7: { avatar_id: 7, name: 'Owner Seven' }, 8: { avatar_id: 8, name: 'Owner Eight' } },
    };
    serveFeeds(service, fixture);
    for (let i = 0; i < 12; i++) service.file(`/userapi/city/1/${1000 + i}.png`, png(`lot${i}`), { contentType: 'image/png' });
    service.file('/userapi/avatars/7.png', png('owner7'), { contentType: 'image/png' });
    // The service is shared by the whole file, so the missing picture of owner 8 is arranged
    // explicitly and does not depend on what ran before.
    service.remove('/userapi/avatars/8.png');
    // Clearing comes last so that a test counts only the requests it causes itself.
    service.clearLog();
  });

  test('ten rows busiest first, exactly the first four trending, with pictures and owners; a tick during a refresh shares it', async () => {
    const { feed, base } = await start();
    await Promise.all([feed.updateTrendingLots(), feed.updateTrendingLots()]);
    assert.equal(service.requests('/userapi/city/1/lots/online').length, 1);
    const served = JSON.parse((await get(base, '/trending-lots')).text);
    assert.deepEqual(Object.keys(served), ['lastUpdate', 'lotCount', 'avatarsOnline', 'lots']);
    assert.equal(served.avatarsOnline, 300);
    assert.equal(served.lotCount, 10);
    assert.ok(served.lastUpdate > 0);
    // Sorted, the counts are 20, 9, 8, 8, 7, 6, 5, 4, 3, 2. Locations 1003 and 1006 tie at 8 and
    // stay in listing order, and the lots with 1 and 0 avatars (1002 and 1011) fall past the tenth
    // row.
    assert.deepEqual(served.lots.map((r: { location: number }) => r.location), [1001, 1005, 1003, 1006, 1000, 1009, 1007, 1010, 1004, 1008]);
    assert.deepEqual(served.lots.map((r: { is_trending: boolean }) => r.is_trending), [true, true, true, true, false, false, false, false, false, false]);
    const [first, second, third] = served.lots;
    assert.deepEqual(Object.keys(first), ['lot_id', 'location', 'name', 'category', 'avatars_in_lot', 'is_trending', 'base64Image', 'ownerDetails']);
    assert.equal(first.base64Image, b64('lot1'));
    assert.deepEqual(first.ownerDetails, { avatar_id: 7, name: 'Owner Seven', base64Image: b64('owner7') });
    // An owner without a picture, and a lot without an owner.
    assert.deepEqual(second.ownerDetails, { avatar_id: 8, name: 'Owner Eight', base64Image: null });
    // Location 1003 has no owner. The placeholder carries id, not the avatar_id of a real owner,
    // so code reading the feed must allow for both shapes.
    assert.deepEqual(third.ownerDetails, { name: 'Unknown', id: 0 });
  });

  test('a failing picture or owner lookup keeps the previous row\'s; a failing list empties the feed', async () => {
    const { feed, base, lines } = await start();
    await feed.updateTrendingLots();
    service.remove('/userapi/city/1/1001.png');
    service.plan('/userapi/city/1/lots/location/1001', { status: 503 });
    // The rename tells a kept owner from one fetched again: if Owner Seven still shows after the
    // second refresh, it can only come from the earlier row.
    fixture.avatars![7] = { avatar_id: 7, name: 'Renamed' };
    await feed.updateTrendingLots();
    let row = feed.trendingLots[0];
    assert.equal(row.location, 1001);
    assert.equal(row.base64Image, b64('lot1'));
    assert.equal(row.ownerDetails.name, 'Owner Seven');
    assert.ok(lines.some((l) => l.level === 'warn' && l.text.startsWith('Image not found (404/400):')));
    assert.ok(lines.some((l) => l.level === 'warn' && l.text.startsWith('Failed to get details for lot 1001:')));

    // A lot new to the feed whose lookups fail gets no picture and the unknown owner.
    fixture.lots.push({ location: 2000, name: 'New', avatars_in_lot: 50 });
    // With 50 avatars the new lot passes 1001 and its 20, so it becomes row 0. No earlier row
    // exists for location 2000, so there is nothing to fall back on. The dropped connection also
    // covers a failure that brings no status code.
    service.plan('/userapi/city/1/lots/location/2000', { closeWithoutAnswer: true });
    await feed.updateTrendingLots();
    row = feed.trendingLots[0];
    assert.deepEqual([row.location, row.base64Image, row.ownerDetails], [2000, null, { name: 'Unknown', id: 0 }]);

    const before = feed.lastUpdateTime;
    service.plan('/userapi/city/1/lots/online', { status: 500 });
    await feed.updateTrendingLots();
    const served = JSON.parse((await get(base, '/trending-lots')).text);
    // Unlike a failed lookup for one lot, a failed list does not keep the earlier rows, and the
    // online count goes to 0 with them.
    assert.deepEqual([served.lotCount, served.avatarsOnline, served.lots], [0, 0, []]);
    // The two refreshes may fall on the same clock reading, so an equal time is accepted.
    assert.ok(served.lastUpdate >= before);
  });

  test('closing during a refresh stops its requests, sends no more and leaves the caches as they were', async () => {
    const asked: string[] = [];
    let aborted = 0;
    const { feed, lines } = await start({ transport: hangingTransport(asked, () => void aborted++) });
    // Neither refresh is awaited here: both must have a request hanging at the moment close() is
    // called.
    const lots = feed.updateTrendingLots();
    const blog = feed.updateBlogFeed();
    const cached = feed.trendingLots;
    feed.close();
    // Both promises still have to settle after the close. If the abort did not reach the requests,
    // this await would be left waiting on the silent host.
    await Promise.all([lots, blog]);
    assert.equal(aborted, 2, 'both hanging requests were stopped');
    assert.equal(asked.length, 2, 'nothing asked after closing');
    // The comparison is by identity, so even replacing the list with another empty array would
    // fail.
    assert.equal(feed.trendingLots, cached);
    assert.equal(feed.lastUpdateTime, 0);
    assert.ok(!lines.some((l) => l.level === 'error'), 'closing is no failure to report');
  });

  test('no online lots empties the list and keeps the online count', async () => {
    const { feed } = await start();
    await feed.updateTrendingLots();
    fixture.lots = [];
    await feed.updateTrendingLots();
    // The count of 300 arrives with a successful answer that happens to list no lots. That is what
    // separates this case from a failed list, where the count drops to 0.
    assert.deepEqual([feed.trendingLots, feed.avatarsOnline], [[], 300]);
  });

  test('lot locations and owner ids from the service go into request paths encoded', async () => {
    // The location holds slashes and a question mark, which unencoded would change the path and
    // start a query. Encoded, '../../x?y' becomes '..%2F..%2Fx%3Fy', a single path segment.
    fixture.lots = [{ location: '../../x?y', avatars_in_lot: 9 }];
    fixture.owners = { '../../x?y': 7 };
    const { feed } = await start();
    await feed.updateTrendingLots();
    assert.ok(service.log.some((r) => r.path === '/userapi/city/1/lots/location/..%2F..%2Fx%3Fy'));
    assert.ok(service.log.some((r) => r.path === '/userapi/city/1/..%2F..%2Fx%3Fy.png'));
    // Finding the owner shows that the encoded segment still leads the service to the same
    // location key.
    assert.equal(feed.trendingLots[0].ownerDetails.name, 'Owner Seven');
  });
});

describe('blog refresh', () => {
  // 119 letters, a space at index 119, then 80 letters: 200 characters in all, long enough to be
  // cut, with its only space shortly before the limit of 125.
  const long = `${'a'.repeat(119)} ${'b'.repeat(80)}`;
  // This is a function for two reasons: service is not set until the before hook has run, which is
  // after this describe body, and each call gives fresh objects that a test can change freely.
  const posts = () => [
    {
      id: 1,
      title: { rendered: 'First &#8211; post' },
      link: 'https://vintari.invalid/first',
      jetpack_featured_media_url: `${service.origin}/wp-content/uploads/one.png`,
      excerpt: { rendered: `<p>${long}</p>\n` },
      date: '2026-12-01T10:00:00',
      author: 3,
    },
    {
      id: 2,
      title: { rendered: 'Second' },
      link: 'https://vintari.invalid/second',
      jetpack_featured_media_url: 'https://elsewhere.invalid/pic.png',
      excerpt: { rendered: '<p>Short&nbsp;one</p>' },
      date: '2026-11-01T10:00:00',
      author: 4,
    },
    { id: 3, title: { rendered: 'Third' }, link: 'l', jetpack_featured_media_url: '', excerpt: { rendered: 'x' }, date: 'd', author: 5 },
  ];

  beforeEach(() => {
    fixture = { avatarsOnline: 0, lots: [], posts: posts() };
    serveFeeds(service, fixture);
    // The image service is asked with the picture's host, port and path behind its own prefix, the
    // scheme left out, so the file is stored under that path.
    service.file(`/img/127.0.0.1:${service.port}/wp-content/uploads/one.png`, png('post1'), { contentType: 'image/png' });
  });

  test('articles keep the blog\'s order and fields; pictures come from the image service, resized', async () => {
    const { feed, base } = await start();
    await feed.updateBlogFeed();
    const { articles } = JSON.parse((await get(base, '/blog')).text);
    assert.equal(articles.length, 3);
    assert.deepEqual(Object.keys(articles[0]), ['title', 'link', 'imageUrl', 'imageBase64', 'excerpt', 'date', 'author']);
    // The entity in the title is passed on undecoded. The excerpt loses its tags and is cut at the
    // space at index 119, leaving the 119 letters and the marker.
    assert.deepEqual(articles[0], {
      title: 'First &#8211; post',
      link: 'https://vintari.invalid/first',
      imageUrl: `${service.origin}/img/127.0.0.1:${service.port}/wp-content/uploads/one.png?resize=350,200&ssl=1`,
      imageBase64: b64('post1'),
      excerpt: `${'a'.repeat(119)} [...]`,
      date: '2026-12-01T10:00:00',
      author: 3,
    });
    // A picture on a host other than the blog's keeps its own address and only gains the resize
    // query. Names under .invalid never resolve, so the fetch fails and the picture is null while
    // the article stays.
    assert.equal(articles[1].imageUrl, 'https://elsewhere.invalid/pic.png?resize=350,200&ssl=1');
    assert.equal(articles[1].imageBase64, null);
    assert.equal(articles[1].excerpt, 'Short&nbsp;one');
    assert.deepEqual([articles[2].imageUrl, articles[2].imageBase64], ['', null]);
  });

  test('a failed or malformed answer keeps the last good articles', async () => {
    const { feed, lines } = await start();
    await feed.updateBlogFeed();
    const good = feed.cachedBlogData;
    service.plan('/wp-json/wp/v2/posts', { status: 502 });
    await feed.updateBlogFeed();
    // One post without a title spoils the whole answer: the three good posts next to it are not
    // taken over either.
    fixture.posts = [...posts(), { id: 9, link: 'no title' }];
    await feed.updateBlogFeed();
    fixture.posts = { not: 'a list' } as unknown as unknown[];
    await feed.updateBlogFeed();
    // Identity shows the cache was never reassigned during the three bad refreshes: a 502, a
    // malformed post and an answer that is not a list. Each of them leaves one log line.
    assert.equal(feed.cachedBlogData, good);
    assert.equal(lines.filter((l) => l.text.startsWith('Failed to fetch and process blog feed from WordPress JSON API:')).length, 3);
  });
});

test('pictures: a missing one, an outsized one and one that never answers all give null', async () => {
  const { lines, log } = recordingLog();
  // The server is constructed but never started, since fetching a picture needs no listener; it
  // therefore has nothing to close.
  const feed = new EmbeddedFeedServer({ log, gameService: service.origin });
  // One byte over the limit is the smallest picture that must be refused.
  service.file('/big.png', Buffer.alloc(MAX_PICTURE_BYTES + 1), { contentType: 'image/png' });
  service.file('/small.png', png('s'), { contentType: 'image/png' });
  service.plan('/slow.png', { delayMs: 6000 });
  assert.equal(await feed.getImageAsBase64(service.url('/small.png')), b64('s'));
  assert.equal(await feed.getImageAsBase64(service.url('/absent.png')), null);
  assert.equal(await feed.getImageAsBase64(service.url('/big.png')), null);
  assert.equal(await feed.getImageAsBase64(service.url('/slow.png')), null);
  // The logged size counts base64 characters, not bytes: the small picture has 7 bytes, which
  // encode to 12 characters.
  assert.ok(lines.some((l) => l.text.startsWith('Successfully fetched image from:') && l.text.endsWith(`- Size: ${b64('s').length} chars`)));
  // The absent picture is logged under a different text, so these two are the outsized and the
  // slow one. A mere late 404 for the slow path would not be counted here, so this also shows that
  // the fetch gave up before the 6 seconds passed.
  assert.equal(lines.filter((l) => l.level === 'warn' && l.text.startsWith('Image fetch error:')).length, 2);
});

test('excerpts: tags dropped and trimmed, long ones cut at the last plain space at or before 125', () => {
  const noBlank = 'x'.repeat(200);
  // Exactly 125 characters pass uncut. A space at index 120 or at index 125 itself is a valid
  // place to cut. With no space the text is cut hard at 125, and a tab does not count as one: 100
  // letters, the tab and 24 letters make up the 125. Entities stay as they are.
  const cases: [string, string][] = [
    ['y'.repeat(125), 'y'.repeat(125)],
    [`${'a'.repeat(120)} ${'b'.repeat(79)}`, `${'a'.repeat(120)} [...]`],
    [`${'a'.repeat(125)} ${'b'.repeat(74)}`, `${'a'.repeat(125)} [...]`],
    [noBlank, `${'x'.repeat(125)} [...]`],
    [`${'a'.repeat(100)}\t${'b'.repeat(99)}`, `${'a'.repeat(100)}\t${'b'.repeat(24)} [...]`],
    ['  <p>Hello <b>there</b> &#8217;s</p>\n', 'Hello there &#8217;s'],
  ];
  for (const [input, expected] of cases) assert.equal(extractExcerpt(input), expected, input.slice(0, 30));
});
