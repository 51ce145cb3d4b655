// The Windows and macOS tray through its helper program's line protocol, with a stand-in helper
// (a small script that speaks it) in place of the shipped one.
import test from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { HelperTray, findTrayHelper } from '../../app/shell/tray-helper.ts';

/**
 * Reports ready, records every line it receives, and answers the first menu containing "Launch
 * Vintari" with three lines: one that is not JSON, a click with an unknown id, and the real click.
 * The real one comes last, so it only gets through if the tray survives the other two. A message
 * without a type is taken as the menu itself, while later ones carry it inside update-menu.
 */
const STANDIN = `
import { appendFileSync } from 'node:fs';
import readline from 'node:readline';
const record = process.argv[2];
console.log(JSON.stringify({ type: 'ready' }));
let clicked = false;
readline.createInterface({ input: process.stdin }).on('line', (line) => {
  appendFileSync(record, line + '\\n');
  const message = JSON.parse(line);
  const menu = message.type === 'update-menu' ? message.menu : message.type === undefined ? message : null;
  const launch = menu?.items.find((i) => i.title === 'Launch Vintari');
  if (launch && !clicked) {
    clicked = true;
    console.log('not json');
    console.log(JSON.stringify({ type: 'clicked', __id: 99 }));
    console.log(JSON.stringify({ type: 'clicked', __id: launch.__id, seq_id: -1 }));
  }
  if (message.type === 'exit') process.exit(0);
});
`;

test('the helper tray: icon and tooltip sent, entries clicked reach their handlers, the helper leaves on destroy', async (t) => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vnt-trayhelper-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const script = path.join(dir, 'helper.mjs');
  const record = path.join(dir, 'received.jsonl');
  writeFileSync(script, STANDIN);
  let child: ReturnType<typeof spawn> | undefined;
  const tray = new HelperTray({
    program: 'stand-in',
    iconFile: path.resolve(import.meta.dirname, '..', '..', 'app', 'beta.ico'),
    title: 'Vintari Launcher',
    // Runs the script with Node in place of the named program, but passes the tray's own spawn
    // options on, so the pipes are set up as the tray wants them. The child is kept for watching
    // its exit.
    spawn: (_program, _args, options) => (child = spawn(process.execPath, [script, record], options)),
  });
  // Relies on the constructor having started the helper already; otherwise child would still be
  // undefined here. Listening this early means the exit cannot be missed.
  const exited = new Promise((resolve) => child!.on('exit', (code) => resolve(code)));
  const clicks: string[] = [];
  // Tooltip and menu are set before the helper's ready line has been awaited, and the first
  // recorded message must still contain both.
  tray.setToolTip('Vintari Launcher 3.0.53');
  tray.setContextMenu([
    { label: 'Launch Vintari', click: () => void clicks.push('launch') },
    { type: 'separator' },
    { label: 'Exit', click: () => void clicks.push('exit') },
  ]);
  assert.equal(await tray.registered, true);
  const deadline = Date.now() + 10_000;
  // The click travels through another process, so it is polled for; after ten seconds the loop
  // ends and the comparison below reports the failure.
  while (clicks.length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
  assert.deepEqual(clicks, ['launch'], 'the clicked entry, and nothing for an unknown id or a stray line');

  tray.setToolTip('Vintari Launcher (busy)');
  tray.destroy();
  // Waiting for the exit first guarantees that the record is complete when it is read. Code 0
  // shows that the helper left because of the exit message.
  assert.equal(await exited, 0);
  const received = readFileSync(record, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>);
  const first = received[0] as { icon: string; tooltip: string; items: Array<{ title: string; __id: number }> };
  // An ICO file starts with two zero bytes and then the type 1 in little-endian order, which gives
  // 00000100.
  assert.equal(Buffer.from(first.icon, 'base64').subarray(0, 4).toString('hex'), '00000100', 'the icon file as base64');
  assert.equal(first.tooltip, 'Vintari Launcher 3.0.53');
  // A separator has no label of its own and is sent as an item with this special title.
  assert.deepEqual(first.items.map((i) => i.title), ['Launch Vintari', '<SEPARATOR>', 'Exit']);
  // The last message but one is the update caused by the second setToolTip, so it was sent ahead
  // of the exit message and not lost.
  assert.equal((received.at(-2)!.menu as { tooltip: string }).tooltip, 'Vintari Launcher (busy)');
  assert.deepEqual(received.at(-1), { type: 'exit' });
});

test('the tray helper is found per platform: none on Linux, the shipped one elsewhere', () => {
  assert.equal(findTrayHelper('linux', '/nowhere'), null);
  // The folder does not exist, yet a path is returned: the lookup names the helper's place without
  // requiring the file to be there.
  assert.match(findTrayHelper('win32', '/nowhere') ?? '', /tray_windows_release\.exe$/);
  assert.match(findTrayHelper('darwin', '/nowhere') ?? '', /tray_darwin_release$/);
});
