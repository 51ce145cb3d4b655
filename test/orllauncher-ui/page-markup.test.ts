// The page's markup as the templates render it, and the pure rules of the page script.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { allElementIds } from '../../app/orllauncher-ui/element-ids.ts';
import { renderPage, renderValues } from '../support/page-harness.ts';
import { splitSocketAddress } from '../../app/orllauncher-ui/client/socket.ts';
import { inGameTime } from '../../app/orllauncher-ui/client/clock.ts';

test('every main element id stands in the rendered page exactly once, on every platform', async () => {
  for (const platform of ['linux', 'win32', 'darwin'] as const) {
    const html = await renderPage(renderValues({ platform }));
    for (const id of allElementIds()) {
      // Splitting on the attribute text gives one piece more than there are matches, so the count
      // is the length less one. An absent id gives 0 and a duplicate gives 2, and both fail.
      const count = html.split(`id="${id}"`).length - 1;
      assert.equal(count, 1, `${platform}: id ${id} appears ${count} times`);
    }
  }
});

test('render values are escaped into the markup; the root class is platform and language', async () => {
  const html = await renderPage(renderValues({ platform: 'darwin', lang: 'pl', values: { LAUNCHER_VERSION: '<b>3</b>"', HOME: 'A & B' } }));
  assert.match(html, /<html class="darwin pl"/);
  assert.ok(html.includes('Vintari Launcher &lt;b&gt;3&lt;/b&gt;&quot;'));
  assert.ok(html.includes('<h1>A &amp; B</h1>'));
  assert.ok(!html.includes('<b>3</b>'));
});

test('the heading font comes from the Cyrillic-capable face for Russian and Polish only', async () => {
  // Each face carries its own data URL while the family name stays "Fredoka One", so the URL in
  // the rendered rule is what tells which face was chosen.
  const values = (lang: string) => renderValues({ lang, values: { PRELOADED_FONTS: { FREDOKA: 'data:fredoka', BALSAMIQ: 'data:balsamiq' } } });
  for (const [lang, face] of [['ru', 'balsamiq'], ['pl', 'balsamiq'], ['en', 'fredoka'], ['es', 'fredoka']]) {
    assert.match(await renderPage(values(lang)), new RegExp(`"Fredoka One"; font-weight: 675; src: url\\("data:${face}"\\)`), lang);
  }
});

test('the Forgeling button is greyed on Linux only', async () => {
  for (const [platform, title, disabled] of [['linux', 'Coming soon', true], ['win32', 'Launch the Forgeling object editor', false], ['darwin', 'Launch the Forgeling object editor', false]] as const) {
    const html = await renderPage(renderValues({ platform }));
    // An absent button becomes an empty string, which would pass as not disabled; the title check
    // after it is what refuses that case.
    const tag = html.match(/<div id="forgeling-button"[^>]*>/)?.[0] ?? '';
    assert.equal(tag.includes('disabled'), disabled, platform);
    assert.ok(tag.includes(`title="${title}"`), platform);
  }
});

test('a socket address splits into base and path, keeping a port only when it has one', () => {
  const cases: [string, string, string][] = [
    ['wss://resources.vintari.game/LauncherResourceCentral/ws', 'wss://resources.vintari.game', '/LauncherResourceCentral/ws'],
    ['wss://resources.vintari.game:8443/LauncherResourceCentral/ws', 'wss://resources.vintari.game:8443', '/LauncherResourceCentral/ws'],
    ['ws://127.0.0.1:4000/a/b', 'ws://127.0.0.1:4000', '/a/b'],
  ];
  for (const [address, base, path] of cases) assert.deepEqual(splitSocketAddress(address), { base, path }, address);
  // An address without a scheme and host has no base to return, so the split must throw and not
  // give half a result.
  assert.throws(() => splitSocketAddress('resources/ws'));
});

test('the in-game clock runs one game day in two real hours from every even UTC hour', () => {
  // A day in two hours means game time runs twelve times as fast as real time. At 13:07:30 the
  // last even hour was 12:00, so 67.5 real minutes have passed; times 12 that is 810 game minutes,
  // or 13:30. One second before an even hour still shows 11:59 PM, and the hour itself starts
  // again at 12:00 AM.
  const cases: [string, string][] = [
    ['2026-05-01T13:07:30Z', '1:30 PM'],
    ['2026-05-01T00:00:00Z', '12:00 AM'],
    ['2026-05-01T23:59:59Z', '11:59 PM'],
    ['2026-05-01T12:30:00Z', '6:00 AM'],
  ];
  for (const [at, shown] of cases) assert.equal(inGameTime(new Date(at)), shown, at);
});
