// Desktop notifications through the system's notification service. On Linux a stand-in
// notify-send on the search path records what it is given and answers as a click (or as the
// notification running out); a stand-in xdg-open records the address a click opens.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ChromiumShell } from '../../app/shell/chromium.ts';
import { notificationCommand, plainText } from '../../app/shell/system-notifications.ts';
import { showDesktopNotification } from '../../app/orllauncher/lib/desktop-notification.ts';
import { until } from '../support/until.ts';

/**
 * On Linux the expression gives false and the test runs; on other systems it gives the text, which
 * the runner shows as the reason for skipping.
 */
const linuxOnly = { skip: process.platform !== 'linux' && 'Linux notification path' };

function standIns(t: test.TestContext) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vnt-notify-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const file = (name: string) => path.join(dir, name);
  const program = (name: string, body: string) => {
    writeFileSync(file(name), `#!${process.execPath}\nconst fs = require('node:fs');\n${body}\n`);
    chmodSync(file(name), 0o755);
  };
  // Prints what answer.txt says (the action name for a click, nothing when it ran out).
  program('notify-send', `fs.writeFileSync(${JSON.stringify(file('notify.json'))}, JSON.stringify(process.argv.slice(2)));
process.stdout.write(fs.readFileSync(${JSON.stringify(file('answer.txt'))}, 'utf8'));`);
  // Written only when the opener runs, so the mere existence of opened.json tells a test whether
  // an address was opened.
  program('xdg-open', `fs.writeFileSync(${JSON.stringify(file('opened.json'))}, JSON.stringify(process.argv.slice(2)));`);
  // Opening an address runs the system opener found through the launcher's own search path.
  const savedPath = process.env.PATH;
  process.env.PATH = `${dir}${path.delimiter}${savedPath ?? ''}`;
  t.after(() => void (process.env.PATH = savedPath));
  const shell = new ChromiumShell({
    platform: 'linux', env: { ...process.env, DISPLAY: ':0' }, pageRoot: dir, headless: false,
    log: { log: () => {}, warn: () => {}, error: () => {} },
  });
  // Sound and log calls land in one list, so a single comparison checks their order as well as
  // their content.
  const page: unknown[][] = [];
  const ipc = { sendSound: (s: string) => void page.push(['PLAY_SOUND', s]), sendNotifLog: (...a: unknown[]) => void page.push(['NOTIFLOG', ...a]) };
  return { shell, ipc, page, file, answer: (text: string) => writeFileSync(file('answer.txt'), text) };
}

/**
 * Gives undefined while the file does not exist yet, so it can be polled through until().
 */
const readJson = (file: string) => (existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as string[]) : undefined);

/** Width and height from a PNG's header. */
function pngSize(file: string): [number, number] {
  // A PNG has an 8-byte signature, then the header chunk's 4-byte length and 4-byte type, which
  // puts the width at byte 16 and the height at byte 20, both big-endian.
  const bytes = readFileSync(file);
  assert.equal(bytes.subarray(1, 4).toString('latin1'), 'PNG', `${file} is a PNG`);
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

test('notify-send gets the icon, the click action and the lifetime; a click opens the address and runs the action', linuxOnly, async (t) => {
  const { shell, ipc, page, file, answer } = standIns(t);
  answer('default\n');
  let clicked = 0;
  showDesktopNotification('Launcher Update', 'Launcher update 3.1.0 is available. Click here to install it.', 'https://vintari.invalid/download?v=3.1.0', true, false,
    () => void clicked++, { desktop: shell.desktop, ipc, captureError: () => {}, log: { error: () => {} } });
  const opened = await until('the address to open', () => readJson(file('opened.json')));
  assert.deepEqual(opened, ['https://vintari.invalid/download?v=3.1.0']);
  // The opener is a separate process and the action a callback, so each is waited for on its own,
  // with no order assumed between them.
  await until('the action', () => (clicked === 1 ? true : undefined));
  const args = readJson(file('notify.json'))!;
  const icon = args.find((a) => a.startsWith('--icon='))!.slice('--icon='.length);
  assert.ok(pngSize(icon)[0] >= 64 && pngSize(icon)[1] >= 64, `icon of ${pngSize(icon).join('x')} px`);
  for (const option of ['--action=default=Open', '--wait', '--expire-time=10000', '--app-name=Vintari Launcher']) assert.ok(args.includes(option), option);
  // Comparing everything from -- onwards shows that title and body are the only positional
  // arguments.
  assert.deepEqual(args.slice(args.indexOf('--')), ['--', 'Launcher Update', 'Launcher update 3.1.0 is available. Click here to install it.']);
  assert.deepEqual(page, [['PLAY_SOUND', 'ok'], ['NOTIFLOG', 'Launcher Update', 'Launcher update 3.1.0 is available. Click here to install it.', 'https://vintari.invalid/download?v=3.1.0']]);
});

test('outside texts come after the end of the options and as text; a notification that runs out opens nothing', linuxOnly, async (t) => {
  const { shell, ipc, file, answer } = standIns(t);
  answer('');
  let clicked = 0;
  // The title reads like an option and the body holds tags, an entity and a text that looks like a
  // second --icon option.
  showDesktopNotification('-u critical', '<b>Lot</b> &amp; <img src=x onerror=alert(1)>party --icon=/etc/passwd', null, false, false,
    () => void clicked++, { desktop: shell.desktop, ipc, captureError: () => {}, log: { error: () => {} } });
  const args = await until('notify-send', () => readJson(file('notify.json')));
  assert.deepEqual(args.slice(args.indexOf('--')), ['--', '-u critical', 'Lot &amp; party --icon=/etc/passwd']);
  // The --icon text in the body sits in the middle of one argument, so only the real option starts
  // with it.
  assert.equal(args.filter((a) => a.startsWith('--icon=')).length, 1);
  // Something that must not happen cannot be polled for, so a wrong click or opening gets 300 ms
  // to show itself.
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(clicked, 0);
  assert.equal(existsSync(file('opened.json')), false);
});

test('Windows toasts and macOS notifications carry the texts as values; only Windows waits for a click', () => {
  // Holds quotes of both kinds, a PowerShell subexpression and an AppleScript block end, so
  // pasting it into either script would change that script.
  const hostile = `'); Remove-Item C:\\ -Recurse; $(calc) "x" end tell`;
  const n = { title: hostile, body: hostile, icon: 'C:\\Vintari\\beta.png', timeoutMs: 10_000, clickable: true, actionLabel: 'Open' };
  // Windows and macOS commands are built although has() finds no program; the same answer on Linux
  // gives null below.
  const win = notificationCommand({ platform: 'win32', has: () => false }, n)!;
  assert.equal(win.program, 'powershell.exe');
  assert.ok(win.args.every((a) => !a.includes(hostile)), 'no text inside the script');
  assert.deepEqual([win.env?.VNT_TOAST_TITLE, win.env?.VNT_TOAST_ICON, win.waits], [hostile, 'C:\\Vintari\\beta.png', true]);
  assert.deepEqual([win.clicked('default'), win.clicked('')], [true, false]);
  const mac = notificationCommand({ platform: 'darwin', has: () => false }, n)!;
  assert.deepEqual(mac.args.slice(-2), [hostile, hostile]);
  // Although the notification is marked clickable, the macOS command neither waits nor takes the
  // printed action name for a click.
  assert.deepEqual([mac.waits, mac.clicked('default')], [false, false]);
  assert.equal(notificationCommand({ platform: 'linux', has: () => false }, n), null);
  // Tags have to go before entities are decoded: in the other order &lt;4&gt; would become <4> and
  // could be dropped as a tag.
  assert.equal(plainText('<p>One<br>two &amp; <b>three</b> &#8211; &lt;4&gt;</p>'), 'One\ntwo & three – <4>');
});
