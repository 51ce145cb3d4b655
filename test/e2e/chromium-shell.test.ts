// The Chromium shell end to end, headless, over a fixture page: file requests served through the
// handler and confined to the page folder, the one binding page to main (checked against the
// channel table), ordered dispatch main to page, and no second window or foreign page ever.
import { fetchForPage } from '../../app/orllauncher/lib/http-client.ts';
import test from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ChromiumShell } from '../../app/shell/chromium.ts';
import { PAGE_DISPATCH_FUNCTION, PAGE_HOST_FUNCTION } from '../../app/channels.ts';

/**
 * Stands in for the real bridge with the least the tests need. Calls to main go through the host
 * function as one object with an `op`; messages from main arrive at the dispatch function, which
 * calls the channel's handlers in the order they were added, with an empty object in the event's
 * place.
 */
const fixtureBridge = `
  (() => {
    const host = globalThis.${PAGE_HOST_FUNCTION};
    const handlers = {};
    globalThis.${PAGE_DISPATCH_FUNCTION} = (channel, args) => (handlers[channel] || []).forEach((h) => h({}, ...args));
    globalThis.shared = {
      on: (c, h) => (handlers[c] = handlers[c] || []).push(h),
      send: (channel, ...args) => host({ op: 'send', channel, args }),
      fetchNoCors: (url) => host({ op: 'fetch', url }),
    };
  })();`;

/**
 * Each handler sends back the whole list seen so far as JSON text, so the last echo alone proves
 * both content and order. The unknown channel and the badly typed INSTALL are sent ahead of
 * INIT_DOM, so they have had their chance by the time INIT_DOM arrives.
 */
const fixturePage = `<!doctype html><html><head><link rel="stylesheet" href="styles/page.css"></head><body>
<a id="out" href="https://example.invalid/news" target="_blank">news</a>
<a id="away" href="https://example.invalid/away">away</a>
<a id="file" href="file:///etc/passwd">file</a>
<script>
  const seen = [];
  for (const c of ['TOAST', 'REMOVE_TOAST', 'POPUP']) shared.on(c, (e, ...args) => { seen.push([c, ...args]); shared.send('PAGE_CHANGE', JSON.stringify(seen)); });
  shared.send('NOT_A_CHANNEL');
  shared.send('INSTALL', 42);
  shared.send('INIT_DOM');
</script></body></html>`;

async function fixture(t: test.TestContext) {
  const root = await mkdtemp(path.join(os.tmpdir(), 'vnt-shell-'));
  const ui = path.join(root, 'ui');
  await import('node:fs/promises').then((fs) => fs.mkdir(path.join(ui, 'styles'), { recursive: true }));
  await writeFile(path.join(ui, 'orllauncher'), fixturePage);
  await writeFile(path.join(ui, 'styles', 'page.css'), 'body { color: rgb(1, 2, 3); }');
  // Lies beside the page folder, not in it. The handler below would read it and answer 200 if an
  // address ever led there, so a 404 means something.
  await writeFile(path.join(root, 'secret.txt'), 'not for the page');
  const bridge = path.join(root, 'bridge.js');
  await writeFile(bridge, fixtureBridge);
  const requested: string[] = [];
  const warnings: string[] = [];
  const shell = new ChromiumShell({
    pageRoot: ui,
    bridgeScript: bridge,
    headless: true,
    argv: ['node', 'main.ts', '--ol-test-mode'],
    log: { log: () => {}, warn: (...p) => void warnings.push(p.join(' ')), error: (...p) => void warnings.push(p.join(' ')) },
    // Only the loopback host name passes this predicate; the second test's local server listens
    // there.
    fetchForPage: (url) => fetchForPage(url, { allow: (address) => address.hostname === '127.0.0.1' }),
  });
  shell.app.setPath('userData', path.join(root, 'data'));
  shell.protocol.handleFile(async ({ url }) => {
    // Noted before the read, so addresses that end in a 404 are also in the list checked at the
    // end of the first test.
    requested.push(url);
    try {
      const body = await readFile(fileURLToPath(url));
      return { status: 200, contentType: url.endsWith('.css') ? 'text/css' : 'text/html', body };
    } catch {
      return { status: 404, body: '' };
    }
  });
  await shell.app.run();
  t.after(async () => {
    shell.app.quit();
    // The shell's data folder is inside `root`, so the browser has to end before the folder is
    // removed; the retries cover files released late.
    await shell.app.whenEnded();
    await rm(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });
  return { shell, ui, requested, warnings };
}

/**
 * Undefined means "not yet"; any other value, even false or 0, ends the wait. That is why callers
 * turn their condition into true or undefined. The check runs at once, then every 20 ms until the
 * time is up.
 */
function waitFor<T>(check: () => T | undefined, ms = 5000): Promise<T> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const tick = () => {
      const v = check();
      if (v !== undefined) return resolve(v);
      if (Date.now() - started > ms) return reject(new Error('timed out'));
      setTimeout(tick, 20);
    };
    tick();
  });
}

test('the Chromium shell serves the page, carries messages both ways and keeps the window on its page', async (t) => {
  const { shell, ui, requested, warnings } = await fixture(t);
  const received: string[] = [];
  let echoed: unknown[] = [];
  shell.ipc.on('INIT_DOM', () => received.push('INIT_DOM'));
  shell.ipc.on('INSTALL', (code) => received.push(`INSTALL ${code}`));
  shell.ipc.on('PAGE_CHANGE', (json) => void (echoed = JSON.parse(json)));
  const opened: string[] = [];
  const window = shell.createWindow({ width: 1055, height: 728, title: 'Vintari Launcher', zoomFactor: 728 / 758 });
  window.events.on('open-window-request', ({ url }) => opened.push(url));
  let ready = 0;
  window.events.on('ready-to-show', () => ready++);
  await window.loadURL(pathToFileURL(path.join(ui, 'orllauncher')).href);

  await waitFor(() => (received.length ? true : undefined));
  assert.deepEqual(received, ['INIT_DOM'], 'bad and unknown page messages are dropped');
  assert.ok(warnings.some((w) => w.includes('INSTALL')));
  assert.equal(ready, 1);
  assert.ok(requested.some((u) => u.endsWith('/ui/styles/page.css')), 'assets come through the file handler');
  assert.equal(shell.app.headless, true);
  assert.equal(window.isVisible(), false, 'a headless window never becomes visible');
  window.show();
  assert.equal(window.isVisible(), false);

  // Sent back to back without waiting, so the echo shows whether order holds. The POPUP also
  // carries a null in the middle and an object, which must arrive in their places.
  window.send('TOAST', 'toast-1', 'one');
  window.send('REMOVE_TOAST', 'toast-1');
  window.send('POPUP', 'T', 'x', 'Ok', null, 'INSTALL_COMPONENT', { code: 'VNT' }, 'success');
  await waitFor(() => (echoed.length === 3 ? true : undefined));
  assert.deepEqual(echoed, [
    ['TOAST', 'toast-1', 'one'],
    ['REMOVE_TOAST', 'toast-1'],
    ['POPUP', 'T', 'x', 'Ok', null, 'INSTALL_COMPONENT', { code: 'VNT' }, 'success'],
  ]);

  // Drive the page as a player would, through the browser itself.
  const page = shell.context!.pages()[0]!;
  // The window has the fitted size, and at the fit scale the page lays out at its design width.
  const [w, h, zoom, layoutWidth] = await page.evaluate(() => [innerWidth, innerHeight, Number(document.documentElement.style.zoom), document.documentElement.offsetWidth]);
  // The asked size is that of the content, not of the outer browser window. Its zoom is 728 / 758,
  // about 0.9604, and 1055 / 0.9604 is about 1098.5, hence the layout width of 1098 give or take
  // one pixel.
  assert.deepEqual([w, h], [1055, 728]);
  assert.ok(Math.abs(zoom - 728 / 758) < 1e-5);
  assert.ok(Math.abs(layoutWidth - 1098) <= 1, `layout width ${layoutWidth}`);
  assert.equal(await page.evaluate(() => getComputedStyle(document.body).color), 'rgb(1, 2, 3)');
  // The file link is pressed first and must lead nowhere: only the two web links may show up as
  // requests for a new window.
  await page.click('#file');
  await page.click('#out');
  await page.click('#away');
  // Swaps the plain time-out for a message that lists what did arrive.
  await waitFor(() => (opened.length === 2 ? true : undefined)).catch(() => assert.fail(`opened: ${opened}`));
  // Sorted because the two requests take different routes, a new window and a navigation, and may
  // arrive in either order.
  assert.deepEqual(opened.sort(), ['https://example.invalid/away', 'https://example.invalid/news']);
  await waitFor(() => (shell.context!.pages().length === 1 ? true : undefined));
  assert.match(page.url(), /^https:\/\/launcher\.invalid\/orllauncher$/, 'the window stays on its page');

  // Nothing outside the page folder can be reached, however the address is spelled.
  const statuses = await page.evaluate(async () =>
    Promise.all(['/..%2fsecret.txt', '/%2e%2e/secret.txt', '/styles/missing.css'].map(async (p) => (await fetch(p)).status)),
  );
  // In the first address the encoded slash keeps "..%2fsecret.txt" one path segment. In the second
  // the browser itself resolves "%2e%2e", so "/secret.txt" is asked for, which the page folder
  // lacks. The third is an ordinary missing file.
  assert.deepEqual(statuses, [404, 404, 404]);
  // The closing slash keeps a sibling folder whose name merely begins with "ui" from counting as
  // inside.
  const inside = pathToFileURL(ui).href + '/';
  assert.deepEqual(requested.filter((u) => !u.startsWith(inside) || decodeURIComponent(u).includes('..')), []);
});

test('the page fetches web addresses through the main process, and nothing else', async (t) => {
  const server = http.createServer((_req, res) => res.end('{"rows":[1]}'));
  // Port 0 lets the system pick a free port, which is read back below for the address.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  t.after(() => server.close());
  const { shell, ui } = await fixture(t);
  const window = shell.createWindow({ width: 1098, height: 758, title: 'Vintari Launcher', zoomFactor: 1 });
  await window.loadURL(pathToFileURL(path.join(ui, 'orllauncher')).href);
  const page = shell.context!.pages()[0]!;
  const address = `http://127.0.0.1:${(server.address() as { port: number }).port}/trending-lots`;
  const answer = await page.evaluate((u) => (globalThis as any).shared.fetchNoCors(u), address);
  assert.deepEqual(answer, { status: 200, body: '{"rows":[1]}' });
  // Both outcomes become text, so an unexpected success gives "fetched" and fails the match with a
  // readable value.
  const refused = await page.evaluate(() => (globalThis as any).shared.fetchNoCors('file:///etc/passwd').then(() => 'fetched', (e: Error) => e.message));
  assert.match(refused, /Only http and https/);
});
