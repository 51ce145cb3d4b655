// The whole start-up through the real Chromium shell, headless, in a fresh home folder: the
// rendered page shows the launcher's texts in English, and in Spanish once the player switches
// the launcher language and the page reloads, with the choice saved in the settings file.
import test from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PAGE_ORIGIN, type ChromiumShell } from '../../app/shell/chromium.ts';
import { uiDir } from '../../app/orllauncher/lib/locale.ts';
import { startRealLauncher, until } from '../support/real-launcher.ts';

const uiText = JSON.parse(readFileSync(path.join(uiDir, 'uitext.json'), 'utf8')) as Record<string, Record<string, string>>;
const keys = ['HOME_DESCR', 'INSTALLER_DESCR', 'SETTINGS_DESCR', 'PLAY'];

test('the page shows the launcher texts in English, then in Spanish after the language setting changes', async (t) => {
  const home = mkdtempSync(path.join(os.tmpdir(), 'vnt-lang-'));
  const data = path.join(home, '.vintari-launcher');
  mkdirSync(data, { recursive: true });
  writeFileSync(path.join(data, 'ORLLauncher.ini'), '[Launcher]\nLanguage=en\nPersistence=0\n');
  const run = await startRealLauncher(t, { home });
  const shell = run.shell as ChromiumShell;
  const page = shell.context!.pages()[0]!;
  const bodyText = () => page.evaluate(() => document.body?.textContent ?? '').catch(() => '');
  const shows = (lang: string) => async () => {
    const text = await bodyText();
    return keys.every((k) => text.includes(uiText[lang]![k]!)) ? text : undefined;
  };

  await until('the English page', shows('en'));
  assert.equal(await page.evaluate(() => document.documentElement.className), 'linux en');

  // Every file the reloaded page asks for is there (no placeholder script, no missing asset).
  const failed: string[] = [];
  page.on('response', (response) => {
    if (response.url().startsWith(PAGE_ORIGIN) && response.status() >= 400) failed.push(`${response.status()} ${response.url()}`);
  });

  // The player picks Spanish on the Settings screen; the page sends the change like this.
  await page.evaluate(() => (globalThis as unknown as { shared: { send(c: string, ...a: unknown[]): void } }).shared.send('SET_CONFIGURATION', ['Launcher', 'Language', 'es']));
  const spanish = await until('the Spanish page', shows('es'));
  assert.ok(!spanish.includes(uiText.en!.HOME_DESCR!), 'no English text is left where Spanish has one');
  assert.equal(await page.evaluate(() => document.documentElement.className), 'linux es');
  assert.deepEqual(failed, []);
  await until('the saved setting', () => (/^Language=es$/m.test(readFileSync(path.join(data, 'ORLLauncher.ini'), 'utf8')) ? true : undefined));
});
