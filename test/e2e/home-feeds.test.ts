// The home screen's blog cards and Hotspots in the Chromium shell, fed by the real local feed
// server, which reads the stand-in game service: what the player sees, hostile names shown as
// text, joining a lot from the keyboard, and a failed refresh that keeps what was shown.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { LauncherPage } from '../support/page-harness.ts';
import { ids } from '../../app/orllauncher-ui/element-ids.ts';
import { startEmbeddedProxyServer, type EmbeddedFeedServer } from '../../app/orllauncher/lib/feed-server.ts';
import { serveFeeds, startGameService, type GameService } from '../support/game-service.ts';
import { HANG_MS } from '../support/until.ts';

/**
 * Holds markup and an entity. Shown as text it must read back character for character: a picture
 * element would mean it was parsed, a bare "&" that it was decoded. Each hostile sample in the
 * file sets `__pwned` to its own number, so a failure tells which one ran.
 */
const hostile = '<img src=x onerror="window.__pwned=1">&amp;';
// A real 1x1 picture, tagged after its end so that each file differs.
const onePixel = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
/**
 * Image decoders stop at the PNG's end marker, so the added text changes the bytes but not the
 * picture.
 */
const png = (text: string) => Buffer.concat([onePixel, Buffer.from(text)]);

/**
 * Shared by the tests, which run in order and build on each other: the outage test closes the feed
 * server for good, and the last one replaces the page's clock.
 */
let launcher: LauncherPage;
let service: GameService;
let feed: EmbeddedFeedServer;

before(async () => {
  // The order matters: the feed server needs the service's address, and the page needs the feed
  // server's port.
  service = await startGameService();
  const now = Date.now();
  serveFeeds(service, {
    avatarsOnline: 300,
    lots: [
      { location: 1001, name: 'Busy Beach', avatars_in_lot: 20 },
      { location: 1002, name: hostile, avatars_in_lot: 9 },
      { location: 'A12', name: 'Lettered', avatars_in_lot: 3 },
    ],
    owners: { 1001: 7, 1002: 8 },
    avatars: { 7: { avatar_id: 7, name: 'Owner Seven' }, 8: { avatar_id: 8, name: `${hostile} owner` } },
    posts: [
      {
        title: { rendered: 'Patch notes &#8211; December' },
        link: 'https://vintari.invalid/patch',
        jetpack_featured_media_url: '',
        excerpt: { rendered: `<p>${'word '.repeat(30)}<img src=x onerror="window.__pwned=2"> and more words here to pass the cut</p>` },
        date: new Date(now - 90_000).toISOString(),
        author: 3,
      },
      {
        title: { rendered: '<script>window.__pwned=3</script>Quiet week' },
        link: 'javascript:window.__pwned=4',
        jetpack_featured_media_url: '',
        excerpt: { rendered: 'Nothing happened.' },
        date: new Date(now - 3 * 86_400_000).toISOString(),
        author: 4,
      },
    ],
  });
  // Only lot 1001 and its owner get real pictures, so the other rows show what happens without
  // one.
  service.file('/userapi/city/1/1001.png', png('lot'), { contentType: 'image/png' });
  service.file('/userapi/avatars/7.png', png('owner'), { contentType: 'image/png' });
  // Served as a picture but not one: it must not show as a broken picture.
  service.file('/userapi/city/1/1002.png', Buffer.from('not a picture'), { contentType: 'image/png' });
  const quiet = () => {};
  feed = (await startEmbeddedProxyServer({
    port: 0,
    gameService: service.origin,
    blogSite: service.origin,
    // Timers that never fire: the feeds change only through the explicit updates below, so the
    // data stays the same for the whole run.
    setInterval: () => 0,
    clearInterval: () => {},
    log: { log: quiet, info: quiet, warn: quiet, error: quiet },
  })) as EmbeddedFeedServer;
  // Both feeds are filled before the page loads, so its first refresh already finds them.
  await Promise.all([feed.updateTrendingLots(), feed.updateBlogFeed()]);
  launcher = await LauncherPage.start();
  await launcher.load({ origins: { feedServerHost: '127.0.0.1', feedServerPort: feed.port } });
});

after(async () => {
  // The optional calls let the clean-up run when the set-up stopped half-way. After a full run
  // this closes the feed server a second time, since the outage test has closed it already.
  feed?.close();
  await launcher?.stop();
  await service?.close();
});

/**
 * What one look at the home screen yields. `excerpt` is the markup, for checks on attributes, and
 * `excerptText` what is read on screen; `pwned` stays undefined as long as no hostile sample has
 * run.
 */
interface Shown {
  online: string;
  lots: { name: string; owner: string; count: string; hot: boolean; picture: boolean; avatar: boolean; role: string | null; tab: string | null; title: string }[];
  cards: { title: string; date: string; excerpt: string; excerptText: string; author: string; picture: string; readMore: { href: string | null; title: string | null }[] }[];
  offline: boolean;
  pwned: unknown;
}

// A text, so the test runner's transforms (which name inner functions) stay out of the page.
function shown(): Promise<Shown> {
  // The text cannot close over anything from the test, so the ids are written into it as JSON. `q`
  // gives '' for an element that is missing, so an absent name shows up as an empty field rather
  // than an exception.
  return launcher.page.evaluate(`(() => {
    const i = ${JSON.stringify(ids)};
    const q = (el, s) => el.querySelector(s)?.textContent ?? '';
    return {
      online: document.getElementById(i.onlineCount).textContent ?? '',
      lots: [...document.querySelectorAll('#' + i.lotList + ' .lot-row')].map((row) => ({
        name: q(row, '.lot-name'),
        owner: q(row, '.lot-owner'),
        count: q(row, '.lot-count'),
        hot: row.classList.contains('hot'),
        picture: !!row.querySelector('img.lot-picture'),
        avatar: !!row.querySelector('img.lot-owner-avatar'),
        role: row.getAttribute('role'),
        tab: row.getAttribute('tabindex'),
        title: row.title,
      })),
      cards: [...document.querySelectorAll('#' + i.articleList + ' .article-card')].map((card) => ({
        title: q(card, '.article-title'),
        date: q(card, '.article-date-text'),
        excerpt: card.querySelector('.article-excerpt').innerHTML,
        excerptText: card.querySelector('.article-excerpt').textContent ?? '',
        author: q(card, '.article-author-name'),
        picture: card.querySelector('img.article-picture').getAttribute('src') ?? '',
        readMore: [...card.querySelectorAll('.article-excerpt a')].map((a) => ({ href: a.getAttribute('href'), title: a.getAttribute('title') })),
      })),
      offline: !document.getElementById(i.blogOffline).hidden,
      pwned: window.__pwned,
    };
  })()`);
}

/**
 * A refresh is over when its button is enabled again and the loading sign hidden. Both also hold
 * before a refresh starts, so call this after the press or load that begins one.
 */
async function refreshEnds(): Promise<void> {
  await launcher.page.waitForFunction((i) => {
    const button = document.getElementById(i.refreshHomeButton) as HTMLButtonElement;
    return !button.disabled && document.getElementById(i.homeLoading)!.hidden;
  }, ids, { timeout: HANG_MS });
}

test('the first refresh shows the busy lots and the blog posts from the feed, outside names as plain text', async () => {
  await launcher.page.waitForSelector(`#${ids.lotList} .lot-row`, { timeout: HANG_MS });
  await refreshEnds();
  // A broken picture counts as complete but has no natural width, so this passes only once the
  // false picture of lot 1002 has left the list. It would also hold for an empty list, hence the
  // wait for a row first.
  await launcher.page.waitForFunction((list) =>
    [...document.querySelectorAll<HTMLImageElement>(`#${list} img`)].every((img) => img.complete && img.naturalWidth > 0), ids.lotList, { timeout: HANG_MS });
  const view = await shown();
  assert.equal(view.online, '300');
  // Lot 1002 with 9 visitors is hot and the one with 3 is not. The lettered lot has no entry among
  // the owners, so its owner reads "Unknown".
  assert.deepEqual(view.lots.map((l) => [l.name, l.owner, l.count, l.hot]), [
    ['Busy Beach', 'Owner Seven', '20', true],
    [hostile, `${hostile} owner`, '9', true],
    ['Lettered', 'Unknown', '3', false],
  ]);
  // Pictures only where the feed has them: no broken-picture sign.
  assert.deepEqual(view.lots.map((l) => [l.picture, l.avatar]), [[true, true], [false, false], [false, false]]);
  // Digits-only locations are joinable; a lettered one is not.
  assert.deepEqual(view.lots.map((l) => [l.role, l.tab, l.title]), [
    ['button', '0', 'Join Busy Beach'],
    ['button', '0', `Join ${hostile}`],
    [null, null, ''],
  ]);

  const [patch, quiet] = view.cards;
  assert.equal(view.cards.length, 2);
  assert.equal(patch.title, 'Patch notes – December');
  // The post is 90 seconds old, and one and a half minutes is given as one full minute.
  assert.equal(patch.date, '1 minute ago');
  assert.equal(patch.author, '3');
  // The post names no picture, so the card falls back to the launcher's own.
  assert.equal(patch.picture, './images/city.svg');
  assert.ok(!patch.excerpt.includes('onerror'), patch.excerpt);
  assert.deepEqual(patch.readMore, [{ href: 'https://vintari.invalid/patch', title: 'Open “Patch notes – December” in a browser' }]);
  // The title's markup is text; a link that is not a web address gets no address.
  assert.equal(quiet.title, 'window.__pwned=3Quiet week');
  // Three days is too old for a relative time, so a calendar date is shown. The pattern leaves
  // day, month and year open because they depend on when the test runs.
  assert.match(quiet.date, /^\d{1,2} [A-Z][a-z]+, \d{4}$/);
  assert.deepEqual(quiet.readMore, []);
  assert.equal(view.offline, false);
  assert.equal(view.pwned, undefined);
  // Looks for elements rather than text: a hostile name parsed as markup would leave an img among
  // the lot's texts.
  assert.equal(await launcher.page.$$eval(`#${ids.lotList} script, #${ids.lotList} .lot-texts img, #${ids.articleList} script`, (e) => e.length), 0);
  await launcher.screenshot('home-feeds');
});

test('Space on a joinable lot asks once to join it without scrolling; the article title opens its link', async () => {
  // Drops what the page sent while loading, so the count below covers this key press alone.
  launcher.clearSent();
  // The second row is the one with the hostile name; its location, a number in the feed, goes out
  // as the text "1002".
  const row = launcher.page.locator(`#${ids.lotList} .lot-row`).nth(1);
  await row.focus();
  const scrolled = () => launcher.page.$eval(`[data-page-body="home"]`, (b) => b.scrollTop);
  const before = await scrolled();
  await launcher.page.keyboard.press(' ');
  await launcher.settle();
  assert.deepEqual(launcher.sent.filter((m) => m.channel === 'JOIN_LOT_PROMPT').map((m) => m.args), [['1002', hostile]]);
  // Space scrolls by default when the focused element is not a form control, so an unchanged
  // position shows the row kept the key for itself.
  assert.equal(await scrolled(), before);

  await launcher.page.click(`#${ids.articleList} .article-card:first-child .article-title`);
  // The opening reaches the harness some time after the click. The loop gives it up to 50 rounds
  // and leaves the verdict to the assertion.
  for (let i = 0; i < 50 && launcher.opened.length === 0; i++) await launcher.settle();
  assert.deepEqual(launcher.opened, ['https://vintari.invalid/patch']);
});

test('a plain list of blog platform posts renders too', async () => {
  const blogUrl = `http://127.0.0.1:${feed.port}/blog`;
  // Replaces only the blog's answer; the lots still come from the feed server. The allow-origin
  // header lets a page of another origin read it.
  await launcher.page.route(blogUrl, (route) => route.fulfill({
    status: 200,
    headers: { 'Access-Control-Allow-Origin': '*', 'Content-Type': 'application/json' },
    body: JSON.stringify([{
      title: { rendered: 'Build &#8211; night' },
      excerpt: { rendered: '<p>Come&nbsp;build   with us &lt;img src=x onerror="window.__pwned=5"&gt;</p>' },
      date: new Date().toISOString(),
      link: 'https://vintari.invalid/build',
      _embedded: { author: [{ name: 'Mira' }], 'wp:featuredmedia': [{ source_url: 'https://vintari.invalid/pic.jpg' }] },
    }]),
  }));
  try {
    await launcher.page.click(`#${ids.refreshHomeButton}`);
    await refreshEnds();
    const view = await shown();
    const [card] = view.cards;
    assert.equal(view.cards.length, 1);
    // Author and picture come from the post's `_embedded` part here, unlike the feed's flat fields
    // in the first test.
    assert.deepEqual([card.title, card.author, card.picture, card.date], ['Build – night', 'Mira', 'https://vintari.invalid/pic.jpg', 'just now']);
    // The decoded excerpt is markup again and passes the sanitiser.
    assert.equal(card.excerptText, 'Come\u00a0build with us ');
    // The harmless `src` survives and only the handler is gone. In the text above, the
    // non-breaking space is kept while the three plain spaces shrink to one.
    assert.ok(card.excerpt.includes('<img src="x">') && !card.excerpt.includes('onerror'), card.excerpt);
    // The picture "x" cannot load, so its error event would fire about now; the second look would
    // catch a handler that had survived.
    await launcher.settle();
    assert.equal((await shown()).pwned, undefined);
  } finally {
    // The page is shared: a route left behind would go on answering blog requests in later tests.
    await launcher.page.unroute(blogUrl);
  }
});

test('feed markup that styles a link over the whole window is drawn without its style; the link stays a link', async () => {
  const blogUrl = `http://127.0.0.1:${feed.port}/blog`;
  // Used twice in the excerpt, as the link's own style and as a rule in a style element, so both
  // ways in are tried.
  const cover = 'position:fixed;top:0;left:0;width:100vw;height:100vh;z-index:99999;background:red';
  await launcher.page.route(blogUrl, (route) => route.fulfill({
    status: 200,
    headers: { 'Access-Control-Allow-Origin': '*', 'Content-Type': 'application/json' },
    body: JSON.stringify([{
      title: { rendered: 'Cover' },
      // Escaped as the blog platform sends it: decoded, it is markup again.
      excerpt: { rendered: `See &lt;a href="https://vintari.invalid/elsewhere" style="${cover}" class="modal-overlay" id="playButton"&gt;this&lt;/a&gt;&lt;style&gt;a{${cover}}&lt;/style&gt;` },
      date: new Date().toISOString(),
      link: 'https://vintari.invalid/cover',
    }]),
  }));
  try {
    await launcher.page.click(`#${ids.refreshHomeButton}`);
    await refreshEnds();
    const [card] = (await shown()).cards;
    const links = await launcher.page.$$eval('.article-excerpt a', (as) => as.map((a) => ({
      href: a.getAttribute('href'), style: a.getAttribute('style'), className: a.className, id: a.id, position: getComputedStyle(a).position,
    })));
    // Found by its address, because an excerpt may also hold the card's read-more link.
    const elsewhere = links.find((l) => l.href === 'https://vintari.invalid/elsewhere');
    // The computed position covers the style element too: a surviving rule for `a` would make it
    // "fixed" even with the attribute gone. Without class and id, the launcher's own rules and
    // lookups cannot match the link.
    assert.deepEqual(elsewhere, { href: 'https://vintari.invalid/elsewhere', style: null, className: '', id: '', position: 'static' }, card.excerpt);
    assert.ok(!card.excerpt.includes('<style'), card.excerpt);
  } finally {
    await launcher.page.unroute(blogUrl);
  }
});

test('a refresh the feed server cannot answer keeps the rows and cards shown, says the server cannot be reached, and never overlaps the next', async () => {
  // The tests before left a replaced blog card on screen. This refresh brings back the feed's two
  // posts as the state to compare with.
  await launcher.page.click(`#${ids.refreshHomeButton}`);
  await refreshEnds();
  const good = await shown();
  assert.equal(good.cards.length, 2);
  // The lots request hangs until released; the blog request finds no server.
  const lotsUrl = `http://127.0.0.1:${feed.port}/trending-lots`;
  // Set inside the promise's executor, which runs at once, so it can be called as soon as the next
  // line is done.
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  await launcher.page.route(lotsUrl, async (route) => {
    await gate;
    await route.abort('connectionrefused');
  });
  // From here the blog request fails by itself, while the lots request is caught by the route and
  // never gets as far as the closed server.
  feed.close();
  // The icon's turn serves as the sign of an accepted press: it changes when a refresh starts and
  // stays put when the press is dropped.
  const spin = () => launcher.page.$eval(`#${ids.refreshHomeButton} .material-icons`, (e) => (e as HTMLElement).style.transform);
  try {
    await launcher.page.click(`#${ids.refreshHomeButton}`);
    const turned = await spin();
    // The blog's failure gives the widgets back at once...
    await refreshEnds();
    assert.equal(await launcher.page.isVisible(`#${ids.blogOffline}`), true);
    // ...but a press while the lots request still runs is dropped and does not turn the icon.
    await launcher.page.click(`#${ids.refreshHomeButton}`);
    assert.equal(await spin(), turned);
    release();
    await launcher.page.waitForFunction((i) => document.getElementById(i.lotList)!.children.length > 0, ids);
    // The rows were kept, so the wait above can pass at once; these rounds let the released
    // failure reach the page before it is read.
    for (let i = 0; i < 5; i++) await launcher.settle();
    const after = await shown();
    assert.equal(after.offline, true);
    // The offline notice is the one difference allowed, so it is levelled on both sides and
    // checked on its own above.
    assert.deepEqual({ ...after, offline: false }, { ...good, offline: false });
    assert.equal(await launcher.page.isVisible(`#${ids.hotspots}`), true);
    // Once both requests settled, the next press refreshes again.
    await launcher.page.click(`#${ids.refreshHomeButton}`);
    // The gate stays open once released, so this refresh's lots request fails without waiting.
    assert.notEqual(await spin(), turned);
    await refreshEnds();
  } finally {
    // Needed when an assertion failed before the first release, as the held request would wait
    // forever. A second call does nothing.
    release();
    await launcher.page.unroute(lotsUrl);
  }
});

test('scenario pictures: a single one is fetched once and shown afresh every 30 seconds; an empty list shows none', async () => {
  const base = 'https://resources.vintari.game';
  const cors = { 'Access-Control-Allow-Origin': '*' };
  let manifest: unknown = { gifs: [{ id: 1, url: `${base}/gifs/one.gif`, description: 'one' }] };
  let gifRequests = 0;
  // The manifest is read at the time of each request, so giving the variable a new value changes
  // what the next load gets.
  await launcher.page.route(`${base}/LauncherResourceCentral/Scenarios`, (route) =>
    route.fulfill({ status: 200, headers: { ...cors, 'Content-Type': 'application/json' }, body: JSON.stringify(manifest) }));
  await launcher.page.route(`${base}/gifs/one.gif`, (route) => {
    gifRequests++;
    return route.fulfill({ status: 200, headers: { ...cors, 'Content-Type': 'image/gif' }, body: Buffer.from('GIF89a-one') });
  });
  // A fake page clock stays for the shell's whole life, so this test is the file's last.
  await launcher.page.clock.install();
  const stage = () => launcher.page.$eval(`#${ids.scenarioStage}`, (e) => e.getAttribute('src'));
  // Loaded again after the clock was installed, so the page sets its picture timer on the fake
  // clock.
  await launcher.load();
  await launcher.page.waitForFunction((id) => document.getElementById(id)!.hasAttribute('src'), ids.scenarioStage);
  const first = (await stage()) ?? '';
  // The random part gives the same picture a new address at each showing. A very small random
  // number prints with an exponent, such as 5e-7, hence the "e" and "-" in the pattern.
  assert.match(first, /^data:image\/gif;rnd=[0-9.e-]+;base64,/);
  assert.equal(Buffer.from(first.split(',')[1], 'base64').toString(), 'GIF89a-one');
  await launcher.page.clock.runFor(30_000);
  await launcher.page.waitForFunction(([id, before]) => document.getElementById(id)!.getAttribute('src') !== before, [ids.scenarioStage, first] as const);
  // The address changed, yet the file was requested once: the later showing reuses the bytes
  // already fetched.
  assert.equal(gifRequests, 1);

  manifest = { gifs: [] };
  await launcher.load();
  // Twice the 30-second turn, so a timer that wrongly showed something would have fired.
  await launcher.page.clock.runFor(60_000);
  await launcher.settle();
  assert.equal(await stage(), null);
  // Still the single request from the first load; the empty list caused none.
  assert.equal(gifRequests, 1);
});
