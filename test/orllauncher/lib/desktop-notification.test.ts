/*
 * Checks desktop notifications from the call that raises them to the card as drawn. Most tests
 * build a recording shell with setup, raise a notification, then fire the recorded onShow or
 * onClick by hand and look at what reached the page, the opened addresses and the error reports.
 * One test goes through Modal's static fields instead, which it has to put back. The last renders
 * the card HTML in a real Chromium and is skipped where none is found.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { chromium } from 'playwright-core';
import { findBrowser } from '../../../app/shell/find-browser.ts';
import { IPCBridge } from '../../../app/orllauncher/lib/ipc-bridge.ts';
import { Modal } from '../../../app/orllauncher/lib/modal.ts';
import {
  NOTIFICATION_TIMEOUT_MS, NOTIFICATION_WIDTH, notificationCard, showDesktopNotification, type NotifyDeps,
} from '../../../app/orllauncher/lib/desktop-notification.ts';
import { RecordingShell } from '../../support/recording-shell.ts';

const fonts = () => ({ FREDOKA: 'data:font/ttf;base64,AAAA', MUNGED_REGULAR: 'data:font/ttf;base64,AAAA' });

/**
 * Each call builds its own shell, window and arrays, so the exact counts asserted in one case
 * can't include entries from another.
 */
function setup() {
  const shell = new RecordingShell();
  const window = shell.createWindow({ width: 100, height: 100, title: 't', zoomFactor: 1 });
  const reports: [unknown, Record<string, unknown> | undefined][] = [];
  const errors: string[] = [];
  const deps: NotifyDeps = {
    desktop: shell.desktop,
    ipc: new IPCBridge(window),
    readIcon: () => Buffer.from('icon'),
    fonts,
    // The void operator drops the new length that push returns, leaving a callback without a
    // result.
    captureError: (err, extra) => void reports.push([err, extra]),
    log: { error: (...parts: unknown[]) => void errors.push(parts.map(String).join(' ')) },
  };
  // Reads the recorded messages at call time, so the same function serves before and after onShow.
  // Other channels are filtered out, and each message becomes one flat array with the channel
  // first.
  const page = () => window.messages.filter((m) => m.channel === 'PLAY_SOUND' || m.channel === 'NOTIFLOG').map((m) => [m.channel, ...m.args]);
  return { shell, window, deps, reports, errors, page };
}

test('a notification sounds and is logged when it shows, once; the card carries the look and the lifetime', async () => {
  // Only true selects the 'ok' sound; false and an omitted value, cast here to get past the
  // boolean type, both give 'notification'.
  for (const [ok, sound] of [[true, 'ok'], [false, 'notification'], [undefined, 'notification']] as const) {
    const { shell, deps, page } = setup();
    showDesktopNotification('Vintari Launcher', 'Launcher update 3.1.0 is available.', 'https://vintari.example/news', ok as boolean, true, undefined, deps);
    assert.equal(shell.notifications.length, 1);
    const [shown] = shell.notifications;
    assert.equal(shown.width, NOTIFICATION_WIDTH);
    assert.equal(shown.timeoutMs, NOTIFICATION_TIMEOUT_MS);
    assert.equal(shown.sound, sound);
    assert.equal(shown.body, 'Launcher update 3.1.0 is available.');
    // aWNvbg== is the base64 form of 'icon', the bytes readIcon returns in setup, so the match
    // proves the icon was embedded in the card.
    assert.match(shown.html ?? '', /src="data:image\/x-icon;base64,aWNvbg=="/);
    assert.deepEqual(page(), [], 'nothing in the page before it shows');
    shown.onShow?.();
    // The second call must add nothing: the list below still holds one sound and one log entry.
    shown.onShow?.();
    assert.deepEqual(page(), [
      ['PLAY_SOUND', sound],
      ['NOTIFLOG', 'Vintari Launcher', 'Launcher update 3.1.0 is available.', 'https://vintari.example/news'],
    ]);
  }
});

test('a click opens a web address, then runs the action; a failing action is reported, not thrown', async () => {
  const cases: [string, string | undefined, boolean, string[]][] = [
    ['web address and action', 'https://vintari.example/a', false, ['https://vintari.example/a']],
    ['no address', undefined, false, []],
    ['a script address opens nothing', 'javascript:alert(1)', false, []],
    ['a file address opens nothing', 'file:///etc/passwd', false, []],
    ['an action that fails', 'https://vintari.example/b', true, ['https://vintari.example/b']],
  ];
  for (const [name, url, fails, opened] of cases) {
    const { shell, deps, reports, errors } = setup();
    let ran = 0;
    showDesktopNotification('Orlane Announcement', 'News', url, false, false, () => {
      // Counted before the throw, so the failing action also ends with ran at 1.
      ran++;
      if (fails) throw new Error('window gone');
    }, deps);
    assert.doesNotThrow(() => shell.notifications[0].onClick?.(), name);
    // Gives pending promise callbacks a turn to run before the results are read, since
    // doesNotThrow covers only the synchronous part of the click.
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(shell.opened, opened, name);
    assert.equal(ran, 1, name);
    // A report from a failed click carries title and message only, even though that case has an
    // address; a failure to show, tested below, includes the url as well.
    assert.deepEqual(reports.map(([err, extra]) => [(err as Error).message, extra]), fails ? [['window gone', { title: 'Orlane Announcement', message: 'News' }]] : [], name);
    assert.equal(errors.length, fails ? 1 : 0, name);
  }
});

test('an unreadable icon or a failing facility is reported with the texts; nothing shows and nothing reaches the page', () => {
  // Each entry breaks one dependency on the fresh setup. The facility case spreads the desktop
  // into a new object, so only showNotification is replaced and the shell's own desktop stays as
  // it was.
  const faults: [string, (s: ReturnType<typeof setup>) => void][] = [
    ['icon', (s) => void (s.deps.readIcon = () => { throw Object.assign(new Error('EACCES: beta.ico'), { code: 'EACCES' }); })],
    ['facility', (s) => void (s.deps.desktop = { ...s.shell.desktop, showNotification: () => { throw new Error('no notification daemon'); } })],
    ['fonts', (s) => void (s.deps.fonts = () => { throw new Error('Page font is missing'); })],
  ];
  for (const [name, inject] of faults) {
    const s = setup();
    inject(s);
    assert.doesNotThrow(() => showDesktopNotification('Vintari Launcher', 'Body', 'https://x.example/', false, false, undefined, s.deps), name);
    assert.equal(s.shell.notifications.length, 0, name);
    assert.deepEqual(s.page(), [], name);
    assert.deepEqual(s.reports.map(([, extra]) => extra), [{ title: 'Vintari Launcher', message: 'Body', url: 'https://x.example/' }], name);
    assert.equal(s.errors.length, 1, name);
  }
});

test('the catalogue sends through the shell and bridge the launcher set, and resolves without a facility', async (t) => {
  const { shell, window } = setup();
  const saved = [Modal.desktop, Modal.IPC] as const;
  // Modal's fields are static and shared by the whole process, so they are restored even when an
  // assertion fails.
  t.after(() => ([Modal.desktop, Modal.IPC] = saved));
  Modal.desktop = shell.desktop;
  Modal.IPC = new IPCBridge(window);
  await Modal.sendNotification('Vintari Launcher', 'Still in the <a href="https://v.example/">tray</a><script>steal()</script>');
  assert.equal(shell.notifications.length, 1);
  // The script goes together with its text, while the link survives and gains target and rel
  // attributes.
  assert.equal(shell.notifications[0].body, 'Still in the <a href="https://v.example/" target="_blank" rel="noopener noreferrer">tray</a>');
  assert.match(shell.notifications[0].html ?? '', /class="card light"/);
  Modal.desktop = undefined;
  await assert.doesNotReject(Modal.sendNotification('Vintari Launcher', 'x'));
});

const browserPath = findBrowser();
// A string given to skip is shown as the reason; false lets the test run.
test('the card drawn: 350 pixels wide, title as text, links kept and scripts dropped, a border only in the dark look', { skip: browserPath ? false : 'no Chromium here' }, async (t) => {
  const browser = await chromium.launch({ executablePath: browserPath as string, args: ['--no-sandbox'] });
  t.after(() => browser.close());
  const page = await browser.newPage();
  const message = 'Read <a href="https://vintari.example/news">the news</a><script>window.__x = 1</script><img src="x" onerror="window.__x = 2"><a href="javascript:window.__x=3">bad</a>';
  const looks: Record<string, unknown> = {};
  for (const dark of [true, false]) {
    await page.setContent(notificationCard({ title: '<b>Update</b> & more', message, dark, icon: 'data:image/x-icon;base64,AAAA', fonts: fonts() }));
    // This callback runs inside the page, so it can't use variables from the test, and what it
    // returns must be serializable.
    looks[dark ? 'dark' : 'light'] = await page.evaluate(() => {
      const card = document.querySelector('.card') as HTMLElement;
      const style = getComputedStyle(card);
      const links = [...document.querySelectorAll('.body a')].map((a) => [a.getAttribute('href'), a.getAttribute('target')]);
      return {
        width: card.getBoundingClientRect().width,
        border: style.borderTopStyle === 'none' ? null : style.borderTopColor,
        title: document.querySelector('.title')?.textContent,
        titleColour: getComputedStyle(document.querySelector('.title') as Element).color,
        links,
        scripts: document.querySelectorAll('script').length,
        handlers: document.querySelectorAll('[onerror]').length,
        x: (window as unknown as { __x?: number }).__x ?? null,
        iconBox: [(document.querySelector('.icon') as HTMLElement).offsetWidth, (document.querySelector('.icon') as HTMLElement).offsetHeight],
      };
    });
  }
  // The javascript link stays as an anchor but loses its href, hence the null. A null x shows that
  // neither the script nor the onerror handler ran.
  const common = {
    width: 350, title: '<b>Update</b> & more', titleColour: 'rgb(76, 141, 238)', scripts: 0, handlers: 0, x: null, iconBox: [50, 50],
    links: [['https://vintari.example/news', '_blank'], [null, '_blank']],
  };
  assert.deepEqual(looks.dark, { ...common, border: 'rgb(65, 65, 65)' });
  assert.deepEqual(looks.light, { ...common, border: null });
});
