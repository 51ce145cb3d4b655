// The Linux desktop notification goes through the system's notify-send: a stand-in on the search
// path records the arguments it gets.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ChromiumShell } from '../../app/shell/chromium.ts';

test('notify-send gets outside texts after the end of its options, so a leading dash is shown, not obeyed', { skip: process.platform !== 'linux' && 'Linux notification path' }, async (t) => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vnt-notify-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const record = path.join(dir, 'args.json');
  const fake = path.join(dir, 'notify-send');
  writeFileSync(fake, `#!${process.execPath}\nrequire('node:fs').writeFileSync(${JSON.stringify(record)}, JSON.stringify(process.argv.slice(2)));\n`);
  chmodSync(fake, 0o755);
  const savedPath = process.env.PATH;
  process.env.PATH = `${dir}${path.delimiter}${savedPath ?? ''}`;
  t.after(() => void (process.env.PATH = savedPath));

  const shell = new ChromiumShell({
    platform: 'linux', env: { ...process.env, DISPLAY: ':0' }, pageRoot: dir, headless: false,
    log: { log: () => {}, warn: () => {}, error: () => {} },
  });
  let shown = 0;
  shell.desktop.showNotification({
    title: 'Orlane Announcement', body: '--icon=/etc/passwd -u critical', html: '', width: 350, timeoutMs: 10_000, dark: false, sound: 'notification',
    onShow: () => void shown++,
  });
  for (let i = 0; i < 200 && !existsSync(record); i++) await new Promise((r) => setTimeout(r, 25));
  const args = JSON.parse(readFileSync(record, 'utf8')) as string[];
  assert.deepEqual(args.slice(args.indexOf('--')), ['--', 'Orlane Announcement', '--icon=/etc/passwd -u critical']);
  assert.ok(args.indexOf('--') > 0, 'the launcher\'s own options come first');
  assert.equal(shown, 1);
});
