/*
 * Drives the launcher object through its timers, task list, network checks and page messages
 * without a real window or network. Most tests use a fixture whose clock moves when the test
 * advances it, and then read back what happened from the messages sent to the page, the recorded
 * service calls and the log. Service methods named in `fakeServices` or `serviceBodies` are
 * replaced, which leaves the launcher's own conditions around them as the thing under test. Every
 * test disposes its launcher at the end, as the launcher starts timers when it is made.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { makeLauncher } from '../support/launcher-fixture.ts';
import { VNTLauncher, ONLINE_CHECK_HOSTS, type GameServices } from '../../app/orllauncher/orllauncher.ts';
import { compareVersions } from '../../app/orllauncher/launcher-update.ts';
import { RecordingShell } from '../support/recording-shell.ts';
import { versionChecks } from '../../app/orllauncher/constants.ts';

const SECOND = 1000;
const MINUTE = 60 * SECOND;

/**
 * Mimics the error of a failed Node name lookup, with the reason in `code`. The online test
 * overwrites that code to get other resolver failures.
 */
function notFound(host: string) {
  return Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' });
}

test('timers: first update check at 3 s, tick every 5 minutes, tip every 10 s, online check every 5 s', async (t) => {
  // The fixed random value decides which tip is drawn, so the first one can be checked by name as
  // TIP7.
  const f = makeLauncher({ fakeServices: ['checkLauncherUpdates', 'startBackgroundPrepare'], random: () => 0.5 });
  t.after(() => f.launcher.dispose());
  f.launcher.isInstalled.VNT = '/games/Vintari';
  const checks = () => f.serviceCalls.filter(([n]) => n === 'checkLauncherUpdates').length;

  assert.deepEqual(f.sent('SET_TIP'), [['tip text TIP7']], 'the first tip is sent at once');
  assert.equal(f.launcher.hasInternet, false, 'offline until the first check has finished');

  // 2999 ms and then 1 ms more pin the first check to exactly 3 s, not merely to somewhere before
  // the next step.
  await f.clock.advance(2999);
  assert.equal(checks(), 0);
  assert.equal(f.sent('HAS_INTERNET').length, 0);
  await f.clock.advance(1);
  // No online check has finished by then, so the first update check runs one of its own first.
  assert.equal(checks(), 1);
  assert.equal(f.launcher.hasInternet, true);
  assert.equal(f.sent('HAS_INTERNET').length, 1);
  // The clock now stands at 5 s. The first message came from the update check at 3 s, the second
  // from the online timer itself.
  await f.clock.advance(2 * SECOND);
  assert.equal(f.sent('HAS_INTERNET').length, 2, 'the online timer checks at 5 s');
  // At 10 s the online timer has fired twice, which makes three messages. The tips number two: the
  // one sent at once and the first from the timer.
  await f.clock.advance(5 * SECOND);
  assert.equal(f.sent('HAS_INTERNET').length, 3, 'and every 5 s, telling the page each time');
  assert.equal(f.sent('SET_TIP').length, 2, 'a tip every 10 s');

  // 10 s have passed already, so this lands exactly on the 5 minute tick. That tick adds one
  // background preparation and the second update check after the one at 3 s.
  await f.clock.advance(5 * MINUTE - 10 * SECOND);
  assert.deepEqual(f.serviceCalls.filter(([n]) => n !== 'checkLauncherUpdates'), [['startBackgroundPrepare', 'periodic']]);
  assert.deepEqual(f.serviceCalls.filter(([n]) => n === 'checkLauncherUpdates'), [['checkLauncherUpdates', true], ['checkLauncherUpdates', true]]);

  // The setting is changed while the timers run. It has to be read afresh on each tick: the count
  // stays at 2 after 10 minutes and reaches 3 after 15.
  f.settings.Launcher.AutoUpdateCheck = '0';
  await f.clock.advance(5 * MINUTE);
  assert.equal(checks(), 2, 'switched off: the tick runs but checks nothing');
  f.settings.Launcher.AutoUpdateCheck = '1';
  await f.clock.advance(5 * MINUTE);
  assert.equal(checks(), 3, 'switched back on: the next tick checks again');

  // The `t.after` hook disposes the same launcher again, so a second dispose has to be harmless.
  f.launcher.dispose();
  assert.equal(f.clock.size, 0, 'quitting stops every timer');
  const tips = f.sent('SET_TIP').length;
  await f.clock.advance(30 * MINUTE);
  assert.equal(f.sent('SET_TIP').length, tips);
});

test('the first update check at 3 s runs only while automatic checks are on', async (t) => {
  // A missing setting counts as on; only '0' switches the check off in these cases.
  for (const [setting, expected] of [['1', 1], ['0', 0], [undefined, 1]] as const) {
    const f = makeLauncher({ fakeServices: ['checkLauncherUpdates'] });
    t.after(() => f.launcher.dispose());
    if (setting === undefined) delete f.settings.Launcher.AutoUpdateCheck;
    else f.settings.Launcher.AutoUpdateCheck = setting;
    await f.clock.advance(3 * SECOND);
    assert.equal(f.serviceCalls.length, expected, `AutoUpdateCheck ${setting}`);
  }
});

test('task list: one entry per name; update check and background preparation refuse while tasks run', async (t) => {
  const f = makeLauncher({ fakeServices: ['checkLauncherUpdates', 'startBackgroundPrepare'] });
  t.after(() => f.launcher.dispose());
  const l = f.launcher;
  // Adding a name twice keeps one entry, and removing an unknown or empty name changes nothing.
  // One removal is therefore enough to end a task, however often it was added.
  l.addActiveTask('VNT');
  l.addActiveTask('VNT');
  l.addActiveTask('CHLANG');
  l.removeActiveTask('TSO');
  l.removeActiveTask('');
  assert.deepEqual(l.activeTasks, ['VNT', 'CHLANG']);
  assert.ok(l.isActiveTask('CHLANG') && !l.isActiveTask('TSO'));

  // Set by hand so that neither a missing connection nor a missing game can be the reason for the
  // refusals that follow.
  l.hasInternet = true;
  l.isInstalled.VNT = '/games/Vintari';
  await l.checkLauncherUpdates(true);
  // A refused start returns undefined at once, not a promise. Code that chains on the result has
  // to allow for that.
  assert.equal(l.startBackgroundPrepare('periodic'), undefined);
  assert.deepEqual(f.serviceCalls, []);
  l.removeActiveTask('VNT');
  l.removeActiveTask('CHLANG');
  // The same calls go through once the list is empty, which shows that the running tasks alone
  // held them back.
  await l.checkLauncherUpdates(true);
  await l.startBackgroundPrepare('startup');
  assert.deepEqual(f.serviceCalls, [['checkLauncherUpdates', true], ['startBackgroundPrepare', 'startup']]);
});

test('online check: any resolver failure is unreachable, one answer is enough', async (t) => {
  // Answers are matched to hosts by position. The last row needs only one, because the hosts after
  // a successful answer are not asked.
  const cases: { name: string; answers: ('ok' | 'ENOTFOUND' | 'EAI_AGAIN' | 'hang')[]; online: boolean }[] = [
    { name: 'all three not found', answers: ['ENOTFOUND', 'ENOTFOUND', 'ENOTFOUND'], online: false },
    { name: 'temporary resolver failures', answers: ['EAI_AGAIN', 'EAI_AGAIN', 'EAI_AGAIN'], online: false },
    { name: 'a resolver that never answers', answers: ['hang', 'hang', 'hang'], online: false },
    { name: 'the second host resolves', answers: ['EAI_AGAIN', 'ok', 'ENOTFOUND'], online: true },
    { name: 'the first host resolves', answers: ['ok'], online: true },
  ];
  for (const c of cases) {
    const asked: string[] = [];
    const f = makeLauncher({
      resolve: (host) => {
        asked.push(host);
        const answer = c.answers[ONLINE_CHECK_HOSTS.indexOf(host as never)];
        if (answer === 'ok') return Promise.resolve({ address: '192.0.2.1' });
        // This promise never settles, so the check can end only through a time limit of the
        // launcher's own, measured on the test clock.
        if (answer === 'hang') return new Promise(() => undefined);
        return Promise.reject(Object.assign(notFound(host), { code: answer }));
      },
    });
    t.after(() => f.launcher.dispose());
    // Not awaited here: with a silent resolver the check finishes only as the clock advances, so
    // waiting first would hang the test. The 15 s have to cover three silent hosts in a row.
    const done = f.launcher.updateInternetStatus();
    await f.clock.advance(15 * SECOND);
    await done;
    assert.equal(f.launcher.hasInternet, c.online, c.name);
    // At least one message instead of exactly one, because the regular 5 s online check also runs
    // while the clock moves. The Set below removes its repeated questions for the same reason.
    assert.equal(f.sent(c.online ? 'HAS_INTERNET' : 'NO_INTERNET').length >= 1, true, c.name);
    // With 'ok' at index 1 the slice takes 1 + 1 = 2 hosts, and at index 0 it takes one. Without
    // any 'ok', indexOf gives -1, the sum is 0 and the fallback of 3 applies.
    assert.deepEqual([...new Set(asked)], ONLINE_CHECK_HOSTS.slice(0, c.answers.indexOf("ok") + 1 || 3), `${c.name}: hosts asked in order`);
  }
});

test('page start-up sends the theme, refresh limit and settings, then checks remesh info and the network', async (t) => {
  for (const [theme, expected] of [['auto', ['vintari', false]], ['dark', ['dark', true]]] as const) {
    const f = makeLauncher({ getJSON: async (url: string) => (url === versionChecks.remeshPackageUrl ? { Location: 'https://x/r.zip', Version: 1700000000 } : {}) });
    t.after(() => f.launcher.dispose());
    f.settings.Launcher.Theme = theme;
    f.window.show();
    f.launcher.initDOM();
    // Lets the pending work finish without any time passing. The timers at 3 s and 5 s are not
    // reached, so the single HAS_INTERNET below comes from page start-up itself.
    await f.clock.advance(0);
    assert.deepEqual(f.sent('SET_THEME'), [expected]);
    assert.deepEqual(f.sent('MAX_REFRESH_RATE'), [[60]]);
    assert.deepEqual(f.sent('RESTORE_CONFIGURATION'), [[f.settings]]);
    assert.deepEqual(f.sent('REMESH_INFO'), [[1700000000]]);
    assert.equal(f.sent('HAS_INTERNET').length, 1);
    assert.equal(f.window.isFocused(), true);
  }
  // This answer has a location but no version, the field that REMESH_INFO would carry.
  const f = makeLauncher({ getJSON: async () => ({ Location: 'https://x/r.zip' }) });
  t.after(() => f.launcher.dispose());
  await f.launcher.checkRemeshInfo();
  assert.deepEqual(f.sent('REMESH_INFO'), [], 'a remesh answer without a version sends nothing');
  assert.equal(f.launcher.remeshInfo.version, undefined);
});

test('remote information: launcher release check query and the installed build row', async (t) => {
  const asked: string[] = [];
  const rows = [{ version_name: 'beta-2' }, { version_name: 'beta-1' }];
  let answer: unknown = rows;
  // The release text holds +, a blank and &, each of which changes a query string unless it is
  // encoded. The getter notes the address and returns whatever `answer` holds at that moment, so
  // later steps can swap the reply.
  const f = makeLauncher({ osRelease: () => '6.1.0-18+deb12 amd64&x', getJSON: async (url: string) => (asked.push(url), answer) });
  t.after(() => f.launcher.dispose());
  f.launcher.isInstalled.VNT = '/games/Vintari';
  await f.launcher.getLauncherData();
  const query = new URL(asked[0]).searchParams;
  // An unencoded & would show up here as a fourth key, x, and an unencoded + would come back as a
  // blank in the next check.
  assert.deepEqual([...query.keys()], ['os', 'version', 'vnt']);
  assert.equal(query.get('os'), '6.1.0-18+deb12 amd64&x');
  assert.equal(query.get('vnt'), '1');

  assert.deepEqual(await f.launcher.getInstalledBuildRow('beta-1'), { version_name: 'beta-1' });
  // Version names are compared exactly, including case.
  assert.equal(await f.launcher.getInstalledBuildRow('Beta-1'), undefined);
  // An object instead of a list, an empty list and a row without a version name all have to give
  // undefined, not an exception.
  for (const bad of [{}, [], [{ name: 'x' }]]) {
    answer = bad;
    assert.equal(await f.launcher.getInstalledBuildRow('beta-1'), undefined, JSON.stringify(bad));
  }
  assert.ok(asked.at(-1)!.endsWith('/userapi/update'));
});

test('small members: names, languages, dependencies, refresh rate, theme look', (t) => {
  const f = makeLauncher();
  t.after(() => f.launcher.dispose());
  const l = f.launcher;
  assert.equal(l.getPrettyName('LinuxExtras'), 'LinuxExtras');
  assert.equal(l.getPrettyName('VNT'), 'Vintari');
  // Missing dependencies come back as display names, 'Vintari' and not 'VNT', so the result is not
  // a list of component keys.
  assert.deepEqual(l.getMissingDependencies('MacExtras'), ['Vintari']);
  assert.deepEqual(l.getMissingDependencies('TSO'), []);
  assert.ok(l.requiresInternet('VNT') && !l.requiresInternet('OpenAL'));
  // Language names must match exactly. Empty, unknown and wrongly cased names all fall back to
  // English.
  for (const [name, valid] of [['', 'English'], ['Klingon', 'English'], ['spanish', 'English'], ['Spanish', 'Spanish']]) {
    assert.equal(l.validateLangString(name), valid, name);
  }
  f.settings.Game.Language = 'Spanish';
  assert.equal(l.getEffectiveLangCode(), 6);
  // The accepted range is 30 to 480 inclusive, so 29 and 481 both give 60. The text is read up to
  // the first character that does not fit a whole number: '75.9' gives 75 and '144Hz' gives 144,
  // while 'Hz144' has no leading number and falls back to 60.
  for (const [rate, hz] of [[undefined, 60], ['', 60], ['NaN', 60], ['29', 60], ['481', 60], ['144', 144], ['30', 30], ['480', 480], ['75.9', 75], ['144Hz', 144], [' 90', 90], ['Hz144', 60]] as const) {
    if (rate === undefined) delete f.settings.Game.RefreshRate;
    else f.settings.Game.RefreshRate = rate;
    assert.equal(l.getEffectiveRefreshRate(), hz, String(rate));
  }
  for (const [theme, dark] of [['auto', true], ['indigo', true], ['turbo', false]] as const) {
    f.settings.Launcher.Theme = theme;
    assert.equal(l.isDarkMode(), dark, theme);
  }
  // Parts are compared as numbers, so 53 beats 9 although it sorts lower as text. A leading v is
  // ignored and a missing part counts as 0.
  assert.ok(compareVersions('3.0.53', 'v3.0.9') > 0 && compareVersions('3.1', '3.1.0') === 0);
});

test('Windows: the first minimise raises the tray reminder, every minimise hides to the tray', (t) => {
  const f = makeLauncher({ platform: 'win32' });
  t.after(() => f.launcher.dispose());
  f.window.show();
  // This first minimise raises the notice. The second one, after the window has been shown again,
  // must not, so the count below stays at 1.
  f.launcher.titleBarMinimize();
  f.launcher.showWindow();
  f.launcher.titleBarMinimize();
  const notices = f.dialogCalls.filter(([n]) => n === 'sendNotification');
  assert.equal(notices.length, 1);
  assert.deepEqual(notices[0].slice(1, 3), ['Vintari Launcher', 'The launcher is still available in the tray. Right click the icon for more options.']);
  assert.equal(f.window.isVisible(), false);
  f.launcher.showWindow();
  assert.equal(f.window.isVisible(), true);
  assert.equal(f.window.isMinimized(), false);
});

test('a window made again reuses the one launcher object', (t) => {
  const shell = new RecordingShell();
  const first = shell.createWindow({ width: 1, height: 1, title: 't', zoomFactor: 1 });
  // setTimeout does nothing in this set of timers, so no periodic work can add messages to those
  // counted here.
  const options = { shell, timers: { setTimeout: () => 0, clearTimeout: () => undefined }, resolve: async () => ({}), getJSON: async () => ({}), logger: { log() {}, info() {}, warn() {}, error() {} } };
  const a = VNTLauncher.obtain({ window: first, userSettings: {} }, options);
  t.after(() => a.dispose());
  const second = shell.createWindow({ width: 1, height: 1, title: 't', zoomFactor: 1 });
  // The second call passes a new window, yet returns the existing object and only moves it to that
  // window. State kept on the launcher therefore outlives a closed window.
  const b = VNTLauncher.obtain({ window: second, userSettings: {} }, options);
  assert.equal(a, b);
  assert.equal(b.window, second);
  let inits = 0;
  // Counts how often one INIT_DOM message reaches the launcher. Had the second obtain bound the
  // channels again, the count would be 2.
  b.initDOM = () => void inits++;
  shell.pageSend('INIT_DOM');
  assert.equal(inits, 1, 'channels are bound once');
  b.IPC.setTip('x');
  assert.deepEqual(second.sent('SET_TIP').at(-1), ['x'], 'messages go to the new window');
});

test('a member whose operation is not in this build answers with a notice; present ones are called', async (t) => {
  const f = makeLauncher({ fakeServices: ['verifyGameFiles'] });
  t.after(() => f.launcher.dispose());
  // The app's service set is complete; a build that lacks one still answers instead of failing.
  delete (f.services as Partial<GameServices>).repairGameFiles;
  await f.launcher.repairGameFiles();
  await f.launcher.verifyGameFiles();
  assert.deepEqual(f.toasts(), ['Repairing game files is not available in this version of the launcher yet.']);
  assert.deepEqual(f.serviceCalls, [['verifyGameFiles']]);
  // Moves past the lifetime of the notice, which is removed by a timer and not by the user.
  await f.clock.advance(6 * SECOND);
  assert.equal(f.sent('REMOVE_TOAST').length, 1, 'the notice goes away by itself');
});

test('background preparation runs once at a time, and waiting for it shows a notice until it settles', async (t) => {
  let finish!: (v?: unknown) => void;
  let signal: AbortSignal | undefined;
  const f = makeLauncher({
    serviceBodies: {
      // Stands in for a long preparation. It picks up the abort signal as the service sees it, and
      // ends only when the test calls `finish`, which makes the run fail.
      startBackgroundPrepare: () => {
        signal = f.launcher.backgroundPrepareAbort?.signal;
        return new Promise((_r, reject) => (finish = () => reject(new Error('update failed'))));
      },
    },
  });
  t.after(() => f.launcher.dispose());
  const l = f.launcher;
  await l.waitForBackgroundPrepare();
  assert.deepEqual(f.toasts(), [], 'nothing runs: returns at once');

  l.isInstalled.VNT = '/games/Vintari';
  const first = l.startBackgroundPrepare('startup');
  // The very same promise is returned, so both callers wait for one run. The single service call
  // at the end confirms it.
  assert.equal(l.startBackgroundPrepare('periodic'), first, 'a second start joins the running one');
  // Gives the launcher a turn to enter the service body. Until then `signal` and `finish` may not
  // be set.
  await new Promise((r) => setImmediate(r));
  assert.ok(signal && !signal.aborted, 'the run finds its own abort handle on the launcher');
  // Left unawaited, because this run ignores the abort and ends only through `finish`; awaiting it
  // here would never return.
  const waiting = l.waitForBackgroundPrepare({ stopPrebuild: true });
  assert.equal(signal.aborted, true, 'waiting with stopPrebuild aborts the run');
  assert.deepEqual(f.toasts(), ['Getting Vintari ready...']);
  finish();
  // The run has failed, yet waiting for it resolves normally. The error goes to the log, so code
  // that waits learns only that the run is over.
  await waiting;
  assert.equal(f.sent('REMOVE_TOAST').length, 1);
  assert.ok(f.logged('error', 'background game preparation failed'));
  // Both fields have to be cleared even after a failure. A leftover promise would make the next
  // start join a finished run.
  assert.equal(l.backgroundPrepare, undefined);
  assert.equal(l.backgroundPrepareAbort, undefined, 'the handle goes with the run');
  assert.deepEqual(f.serviceCalls, [['startBackgroundPrepare', 'startup']]);
});
