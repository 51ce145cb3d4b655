/*
 * Starts the launcher through the same `startLauncher` entry as the program, with a recording
 * shell, a fake clock and stubbed network calls, and follows it from start to quit. The test
 * changes the language with a page message, waits for the reload, and then compares the shared
 * `locale` texts and the settings file. Quitting comes last, because it must empty the clock that
 * the launcher has filled by then.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startLauncher } from '../../app/main.ts';
import { VNTLauncher } from '../../app/orllauncher/orllauncher.ts';
import { locale } from '../../app/orllauncher/lib/locale.ts';
import { RecordingShell } from '../support/recording-shell.ts';
import { FakeClock, settle } from '../support/fake-clock.ts';

test('the launcher object started by the shell: a launcher language change rebuilds the texts and reloads; quitting stops its timers', async (t) => {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'vnt-start-'));
  t.after(() => fs.rmSync(home, { recursive: true, force: true }));
  const shell = new RecordingShell({ platform: 'linux' });
  const clock = new FakeClock();
  const quiet = () => undefined;
  // The factory below fills this in, which gives the test a handle on an object that
  // `startLauncher` creates itself.
  let launcher: VNTLauncher | undefined;
  const run = startLauncher({
    argv: ['node', 'app/main.ts'],
    env: { HOME: home, PATH: process.env.PATH, SHELL: '/bin/true', LANG: 'en_US.UTF-8' },
    platform: 'linux',
    createShell: () => shell,
    createLauncher: (args, s, constants) =>
      (launcher = VNTLauncher.obtain(args, {
        shell: s,
        platform: 'linux',
        appData: constants.appData,
        timers: clock,
        // The network functions answer with empty objects, so no start-up request leaves the
        // machine.
        resolve: async () => ({}),
        getJSON: async () => ({}),
        logger: { log: quiet, info: quiet, warn: quiet, error: quiet },
      })),
    startProxyServer: async () => null,
    enableFileLog: quiet,
    startErrorReports: async () => {},
    setProcessTitle: quiet,
    log: { log: quiet, info: quiet, warn: quiet, error: quiet },
  });
  t.after(() => launcher?.dispose());
  // Both promises must settle before the page sends anything, since the launcher and its window do
  // not exist earlier.
  await run.started;
  await run.windowCreated;
  assert.ok(launcher, 'the shell made the launcher object');
  assert.equal(locale.current.TOAST_SETTINGS, 'Saving settings...');

  shell.pageSend('SET_CONFIGURATION', ['Launcher', 'Language', 'es']);
  // The settings file is written on the real disk first; wait for that, not for a fixed time.
  for (let waited = 0; waited < 5000 && shell.window.reloads === 0; waited += 10) await new Promise((r) => setTimeout(r, 10));
  // Exactly one reload: the loop above ends on the first or after about 5 seconds, and this line
  // turns a timeout into a failure.
  assert.equal(shell.window.reloads, 1);
  assert.equal(locale.current.TOAST_SETTINGS, 'Guardando ajustes...');
  assert.match(fs.readFileSync(path.join(home, '.vintari-launcher', 'ORLLauncher.ini'), 'utf8'), /Language=es/);

  // Without a running timer here, the zero after the quit would prove nothing.
  assert.ok(clock.size > 0);
  shell.app.quit();
  await settle();
  assert.equal(clock.size, 0, 'no timer of the launcher outlives the quit');
});
