// Start-up of the launcher page, its bridge and its announcement socket, in headless Chromium.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { LauncherPage } from '../support/page-harness.ts';
import { ids } from '../../app/orllauncher-ui/element-ids.ts';
import { pageToMainChannels, mainToPageChannels } from '../../app/channels.ts';
import { until } from '../support/until.ts';

/**
 * Shared by all tests here. Extra files and the fake clock outlive a single load, so the tests
 * that use them must clean up or come last.
 */
let launcher: LauncherPage;
before(async () => {
  launcher = await LauncherPage.start();
});
after(async () => {
  await launcher?.stop();
});

/** A loopback announcement service; while `refuse` is set it turns away every handshake. */
async function announcementService() {
  // An object rather than a plain boolean, so that a test setting refuse later changes what the
  // handshake check below reads.
  const control = { refuse: false };
  const http: Server = createServer();
  // Closed sockets are not removed, so the length counts the connections made so far: after one
  // reconnection it is 2, and index 1 is the new socket.
  const sockets: WebSocket[] = [];
  const attempts: string[] = [];
  const wss = new WebSocketServer({
    server: http,
    verifyClient: (info: { req: { url?: string } }, done: (ok: boolean, code?: number) => void) => {
      // Recorded before the verdict, so refused handshakes count as attempts as well.
      attempts.push(info.req.url ?? '');
      done(!control.refuse, 403);
    },
  });
  wss.on('connection', (ws) => sockets.push(ws));
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const port = (http.address() as AddressInfo).port;
  return {
    control,
    origin: `http://127.0.0.1:${port}`,
    attempts,
    sockets,
    async close() {
      // Closing the WebSocket server leaves its clients connected, and closing the HTTP
      // connections does not reach upgraded sockets. Without terminate the final close could wait
      // on them without end.
      for (const ws of wss.clients) ws.terminate();
      wss.close();
      // The page also asks this origin for other things (scenario pictures) that get no answer.
      http.closeAllConnections();
      await new Promise((resolve) => http.close(resolve));
    },
  };
}

describe('page start-up', () => {
  test('the first two messages are INIT_DOM and PAGE_CHANGE home; the replies set theme and controls', async () => {
    await launcher.load();
    // Just the first two messages are compared, in order; more may follow them.
    assert.deepEqual(launcher.sent.slice(0, 2), [
      { channel: 'INIT_DOM', args: [] },
      { channel: 'PAGE_CHANGE', args: ['home'] },
    ]);
    const { page } = launcher;
    assert.equal(await page.isVisible(`#page-home`), true);

    await launcher.send('SET_THEME', 'indigo', true);
    await launcher.send('MAX_REFRESH_RATE', 144);
    await launcher.send('RESTORE_CONFIGURATION', {
      Launcher: { Theme: 'indigo', Persistence: '1' },
      Game: { RefreshRate: '120' },
      LocalRegistry: { VNT: '/games/Vintari' },
    });
    await launcher.send('NO_INTERNET');
    assert.equal(await page.getAttribute('body', 'class'), 'indigo no-internet');
    // A later theme keeps the body's other marks.
    await launcher.send('SET_THEME', 'auto', false);
    // The old theme class is taken out and the new one added at the end, so no-internet now comes
    // first. The look 'auto' with false gives the class vintari.
    assert.equal(await page.getAttribute('body', 'class'), 'no-internet vintari');
    // Still indigo although the theme was switched to auto: SET_THEME changes the look, while the
    // select keeps the value from the restored configuration.
    assert.equal(await page.inputValue(`#${ids.themeSelect}`), 'indigo');
    assert.equal(await page.inputValue(`#${ids.refreshRateInput}`), '120');
    assert.equal(await page.getAttribute(`#${ids.refreshRateInput}`, 'max'), '144');
    assert.deepEqual(launcher.errors, []);
  });

  test('a changed setting is sent as section, key and value; the refresh rate is kept within range', async () => {
    await launcher.load();
    await launcher.send('MAX_REFRESH_RATE', 144);
    await launcher.page.click('#nav-settings');
    launcher.clearSent();
    await launcher.page.selectOption(`#${ids.themeSelect}`, 'turbo');
    // Pairs of typed and sent values with a maximum of 144: 200 is lowered to 144, 20 is raised to
    // the minimum of 30, 75.9 loses its fraction, and an empty field becomes the maximum.
    const cases: [string, string][] = [['200', '144'], ['20', '30'], ['75.9', '75'], ['', '144']];
    // Filling a field raises an input event; the change event is dispatched by hand. The cases run
    // one after another, since the expected messages are compared in order.
    for (const [typed] of cases) await launcher.page.fill(`#${ids.refreshRateInput}`, typed).then(() => launcher.page.dispatchEvent(`#${ids.refreshRateInput}`, 'change'));
    await launcher.settle();
    // The message carries one argument, an array of section, key and value, hence args[0].
    assert.deepEqual(
      launcher.sent.map((m) => m.args[0]),
      [['Launcher', 'Theme', 'turbo'], ...cases.map(([, sent]) => ['Game', 'RefreshRate', sent])],
    );
    // No SET_THEME was sent in this test after the choice; picking the theme is enough to restyle
    // the body.
    assert.equal(await launcher.page.getAttribute('body', 'class'), 'turbo');
  });
});

describe('crash reports of the page', () => {
  test('the client starts once its loader is ready, with replay that masks text and inputs; without a loader nothing starts', async () => {
    launcher.extraFiles['test-error-loader.js'] = `window.__reportCalls = [];
      window.Sentry = {
        onLoad: (cb) => { window.__reportCalls.push('onLoad'); setTimeout(cb, 0); },
        replayIntegration: (o) => ({ replay: o }),
        init: (o) => window.__reportCalls.push(o),
      };`;
    try {
      await launcher.load({ values: { ERROR_REPORT_LOADER: 'test-error-loader.js' } });
      // Two calls are expected, onLoad and then init. The fallback to an empty list covers the
      // time before the loader script has run.
      await launcher.page.waitForFunction(() => ((window as unknown as { __reportCalls: unknown[] }).__reportCalls ?? []).length === 2);
      assert.deepEqual(await launcher.page.evaluate(() => (window as unknown as { __reportCalls: unknown[] }).__reportCalls), [
        'onLoad',
        { integrations: [{ replay: { maskAllText: true, blockAllMedia: false, maskAllInputs: true } }] },
      ]);
      await launcher.load();
      assert.equal(await launcher.page.$$eval('#error-report-loader', (s) => s.length), 0);
    } finally {
      // Extra files stay set across loads, so they are emptied for the tests that follow, even
      // after a failure.
      launcher.extraFiles = {};
    }
  });
});

describe('the bridge', () => {
  test('carries only the listed channels in their own direction, and the page cannot reach Node or the host function', async () => {
    await launcher.load();
    launcher.clearSent();
    const reach = await launcher.page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      const shared = w.shared as { send: (c: string, ...a: unknown[]) => void; on: (c: string, h: () => void) => void };
      // One unlisted channel, one listed for the other direction and one that is allowed. The last
      // shows that the route works, so the absence of the first two means they were dropped.
      shared.send('NOT_A_CHANNEL', 1);
      shared.send('POPUP', 'a page may not send a main-to-page message');
      shared.send('PLAY');
      let heard = false;
      shared.on('INIT_DOM', () => (heard = true));
      // Plays the part of the main process by delivering directly. INIT_DOM is a page-to-main
      // channel, so the handler registered above must not hear it.
      (w.__vntDispatch as (c: string, a: unknown[]) => void)('INIT_DOM', []);
      let replaced = true;
      try {
        w.shared = {};
      } catch {
        // strict assignment to a read-only property
      }
      // Comparing identity works whether the assignment threw or was silently ignored.
      replaced = w.shared !== shared;
      return {
        keys: Object.keys(shared).sort(),
        frozen: Object.isFrozen(shared),
        replaced,
        heard,
        host: typeof w.__vntHost,
        require: typeof w.require,
        process: typeof w.process,
        module: typeof w.module,
        buffer: typeof w.Buffer,
      };
    });
    await launcher.settle();
    // The key list is exact, so a new member on the shared object has to be added here too.
    assert.deepEqual(reach, {
      keys: ['fetchNoCors', 'on', 'send'], frozen: true, replaced: false, heard: false,
      host: 'undefined', require: 'undefined', process: 'undefined', module: 'undefined', buffer: 'undefined',
    });
    assert.deepEqual(launcher.sent, [{ channel: 'PLAY', args: [] }]);
    // The lists the bridge reads are the channel table's.
    assert.ok(pageToMainChannels.includes('UNINSTALL_SELECTION_CONFIRM') && mainToPageChannels.includes('POPUP'));
  });

  test('fetchNoCors answers JSON with ok and status, and fails on a body that is not JSON or an address that is not a web address', async () => {
    const feed = createServer((req, res) => {
      // Every answer is labelled text/plain, so the JSON must be read whatever the content type
      // says. An unknown path gets a 500.
      const answers: Record<string, [number, string]> = { '/missing': [404, '{"error":"gone"}'], '/ok': [200, '[1,2]'], '/page': [200, '<html>hello</html>'] };
      const [status, body] = answers[req.url ?? ''] ?? [500, ''];
      res.writeHead(status, { 'Content-Type': 'text/plain' }).end(body);
    });
    await new Promise<void>((resolve) => feed.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(feed.address() as AddressInfo).port}`;
    await launcher.load();
    try {
      const results = await launcher.page.evaluate(async (addresses) => {
        const out: unknown[] = [];
        for (const address of addresses) {
          // The try is inside the loop, so a failing address becomes an entry of its own and the
          // results keep the order of the addresses.
          try {
            const res = await window.shared.fetchNoCors(address);
            out.push({ ok: res.ok, status: res.status, json: await res.json() });
          } catch (err) {
            out.push({ error: (err as Error).message });
          }
        }
        return out;
      }, [`${base}/missing`, `${base}/ok`, `${base}/page`, 'file:///etc/passwd']);
      // A 404 is an answer, not a failure: ok is false, yet its JSON body can still be read.
      assert.deepEqual(results.slice(0, 2), [
        { ok: false, status: 404, json: { error: 'gone' } },
        { ok: true, status: 200, json: [1, 2] },
      ]);
      assert.match((results[2] as { error: string }).error, /^Failed to parse JSON: /);
      assert.match((results[3] as { error: string }).error, /only fetches web addresses/);
    } finally {
      await new Promise((resolve) => feed.close(resolve));
    }
  });

  test('a link in sanitised outside content opens outside the window', async () => {
    await launcher.load();
    await launcher.send('POPUP', 'News', 'Read <a href="https://vintari.game/post">this</a><img src=x onerror="window.__hit=1"><script>window.__hit=2</script>', 'Okay');
    // The text sent has no target, so _blank must have been added while it was cleaned.
    const link = await launcher.page.$eval('.dialog-text a', (a) => ({ target: a.getAttribute('target'), href: a.getAttribute('href') }));
    assert.deepEqual(link, { target: '_blank', href: 'https://vintari.game/post' });
    // Either the onerror handler or the script would have set this mark, so undefined means
    // neither ran.
    assert.equal(await launcher.page.evaluate(() => (window as unknown as { __hit?: number }).__hit), undefined);
    assert.equal(await launcher.page.$$eval('.dialog-text script, .dialog-text [onerror]', (n) => n.length), 0);
  });
});

describe('announcement socket', () => {
  test('connects to the address with its port and path; one announcement gives one SOCKET_MESSAGE with message and address', async () => {
    const service = await announcementService();
    await launcher.load({ origins: { resourceService: service.origin } });
    try {
      // Waits for the connection, because the service can send only through a socket it already
      // holds.
      await until('the socket to connect', () => service.sockets.length === 1, { every: 20 });
      assert.deepEqual(service.attempts, ['/LauncherResourceCentral/ws']);
      launcher.clearSent();
      service.sockets[0].send(JSON.stringify(['receive global message', { Message: 'Lot party at 8!', Url: 'https://vintari.game/party' }]));
      // Sent after the real one. Settling after the first SOCKET_MESSAGE gives this event time to
      // cause a second, which the count of one would then expose.
      service.sockets[0].send(JSON.stringify(['some other event', { Message: 'not this one' }]));
      const message = await launcher.waitFor((m) => m.channel === 'SOCKET_MESSAGE');
      await launcher.settle();
      assert.deepEqual(message.args, [['Lot party at 8!', 'https://vintari.game/party']]);
      assert.equal(launcher.sent.filter((m) => m.channel === 'SOCKET_MESSAGE').length, 1);
    } finally {
      await service.close();
    }
  });

  test('a page whose socket address is not a full address still starts', async () => {
    await launcher.load({ values: { WS_URL: 'not an address' } });
    assert.deepEqual(launcher.sent.slice(0, 2).map((m) => m.channel), ['INIT_DOM', 'PAGE_CHANGE']);
    // The bad address must not surface as a page error either.
    assert.deepEqual(launcher.errors, []);
  });

  test('reconnects every 2,000 ms after a lost connection, and gives up after 8 refused attempts in a row', async () => {
    const service = await announcementService();
    // A fake page clock stays for the shell's whole life, so this test is the file's last.
    await launcher.page.clock.install();
    try {
      await launcher.load({ origins: { resourceService: service.origin } });
      const { clock } = launcher.page;
      // From here the page's timers move only through runFor, so the reconnect delay is measured
      // exactly.
      await clock.pauseAt(Date.now() + 1000);
      await until('the first connection', () => service.sockets.length === 1, { every: 20 });
      service.sockets[0].close();
      // Node's own timers are not faked. This real pause lets the page notice the close and set
      // its reconnect timer before the page clock moves on.
      await new Promise((r) => setTimeout(r, 200));
      await clock.runFor(1900);
      await new Promise((r) => setTimeout(r, 200));
      assert.equal(service.attempts.length, 1, 'no new attempt before 2,000 ms');
      // 1,900 and 200 make 2,100 ms, just past the delay of 2,000.
      await clock.runFor(200);
      await until('the reconnection', () => service.sockets.length === 2, { every: 20 });

      // From now on every handshake is refused: 8 attempts in a row, then no more.
      service.control.refuse = true;
      // Two attempts are on record by now, the first connection and the reconnection; subtracting
      // them leaves the refused ones.
      const afterReconnect = service.attempts.length;
      service.sockets[1].close();
      await new Promise((r) => setTimeout(r, 200));
      // Twelve rounds for eight expected attempts: the last four show that the page has stopped.
      // The real 80 ms in each round let the refusal arrive and the next timer start.
      for (let i = 0; i < 12; i++) {
        await clock.runFor(2000);
        await new Promise((r) => setTimeout(r, 80));
      }
      assert.equal(service.attempts.length - afterReconnect, 8);
    } finally {
      await service.close();
    }
  });
});
