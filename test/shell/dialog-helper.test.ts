// The Chromium shell asks its questions through the system's dialog helper: a stand-in `zenity` on
// the search path records what it is given and answers as the test tells it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ChromiumShell } from '../../app/shell/chromium.ts';

/**
 * Puts a scripted zenity in a fresh folder and returns a shell that finds it, with answer() to set
 * the next reply and calls() to read what was asked. The reply file has to be written before a
 * question is shown, since the script reads it on every run.
 */
function standInHelper(t: test.TestContext) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vnt-dialog-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const record = path.join(dir, 'calls.jsonl');
  const answer = path.join(dir, 'answer.json');
  // Answers [exit code, printed text] as the test last wrote them.
  writeFileSync(path.join(dir, 'zenity'), `#!${process.execPath}
const fs = require('node:fs');
fs.appendFileSync(${JSON.stringify(record)}, JSON.stringify(process.argv.slice(2)) + '\\n');
const [code, out] = JSON.parse(fs.readFileSync(${JSON.stringify(answer)}, 'utf8'));
process.stdout.write(out, () => process.exit(code));
`);
  chmodSync(path.join(dir, 'zenity'), 0o755);
  // The search path is this folder alone, so no dialog helper installed on the machine can be
  // picked instead.
  const shell = new ChromiumShell({
    platform: 'linux', env: { PATH: dir, DISPLAY: ':0' }, pageRoot: dir, headless: false,
    log: { log: () => {}, warn: () => {}, error: () => {} },
  });
  return {
    shell,
    answer: (code: number, out = '') => writeFileSync(answer, JSON.stringify([code, out])),
    // One line is appended per run, so the calls come back in the order the questions were asked.
    calls: () => readFileSync(record, 'utf8').trim().split('\n').map((line) => JSON.parse(line) as string[]),
  };
}

test('a four-answer question shows four buttons through the helper, and each answer comes back', { skip: process.platform === 'win32' && 'runs a script as a program' }, async (t) => {
  const { shell, answer, calls } = standInHelper(t);
  const buttons = ['Games (D:) - 120GB free', 'Work (E:) - 8GB free', 'Spare (F:) - 500GB free', 'Cancel'];
  const ask = () => shell.dialogs.showMessageBox({ type: 'question', title: 'Select Drive for Vintari', message: 'Choose', buttons, defaultId: 0, cancelId: 3 });
  // Each entry is a name, exit code, printed text and expected answer index. Exit code 1 covers
  // both an extra button and cancelling, and only the printed label tells them apart: 1 with the
  // text of buttons[1] is answer 1, while 1 with nothing printed is answer 3, the cancelId.
  const ways: Array<[string, number, string, number]> = [
    ['the default button', 0, '', 0],
    ['the second drive', 1, `${buttons[1]}\n`, 1],
    ['the third drive', 1, `${buttons[2]}\n`, 2],
    ['Cancel', 1, '', 3],
    ['closing the box', 1, '', 3],
    ['the helper failing', 255, '', 3],
  ];
  // One question at a time, because all runs read the same answer file.
  for (const [name, code, out, expected] of ways) {
    answer(code, out);
    assert.equal((await ask()).response, expected, name);
  }
  const shown = calls()[0]!;
  assert.ok(shown.includes('--question'));
  // Cutting at the first equals sign only keeps a label whole if it contains one itself; sorting
  // leaves the button order out of the comparison.
  assert.deepEqual(
    shown.filter((a) => /^--(ok|cancel)-label=|^--extra-button=/.test(a)).map((a) => a.split('=').slice(1).join('=')).sort(),
    [...buttons].sort(),
    'every answer is a button',
  );
  assert.ok(shown.includes(`--ok-label=${buttons[0]}`), 'the first answer is the default');
});
