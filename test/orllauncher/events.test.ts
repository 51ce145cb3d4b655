/*
 * Sends page messages to a launcher built on test doubles and checks what each one causes: service
 * calls, dialogs, toasts, log lines or a refusal. A table of rows drives most of it; the runner
 * builds a new launcher per row, applies the row's setup, sends the message, waits for the work to
 * settle and compares the records. Many channels are answers to a question, and those are accepted
 * only after launcher.offers has remembered the question, which is why so many rows prepare an
 * offer first. The later tests follow longer exchanges, such as a modal and its answer, a repeated
 * failure, a theme change and a desktop notification.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { makeLauncher, type Call, type LauncherFixture } from '../support/launcher-fixture.ts';
import { settle } from '../support/fake-clock.ts';
import type { GameServices } from '../../app/orllauncher/orllauncher.ts';
import { pageToMainChannels } from '../../app/channels.ts';
import { Modal } from '../../app/orllauncher/lib/modal.ts';

/**
 * The services the request table replaces with recording fakes, so a row can compare exact calls
 * and arguments without real work being done. Typing the names as keys of GameServices makes a
 * renamed service a compile error here.
 */
const ALL_SERVICES: (keyof GameServices)[] = [
  'fireInstallModal', 'install', 'play', 'runFullInstall', 'changeGamePath', 'checkLauncherUpdates', 'installLauncherUpdate',
  'playScorvane', 'promptJoinLot', 'ociPickFolder', 'openFolder', 'updateInstalledPrograms', 'scanForExistingInstallations',
  'showUninstallSelection', 'uninstall', 'verifyGameFiles', 'repairGameFiles', 'quitAndInstallUpdate', 'launchGame',
];
/**
 * Stands in as the body of the service a row wants to fail. It throws straight away instead of
 * returning a rejected promise, so handlers must cope with a synchronous throw too.
 */
const boom = () => {
  throw new Error('boom');
};
/**
 * The complete status map the uninstall selection receives when nothing is installed. An installed
 * component holds its path in place of false, as installGame shows.
 */
const noneInstalled = { OpenAL: false, VNT: false, TSO: false, NET: false, Pimbrel: false, TS1: false, Mono: false, SDL: false };
/**
 * The angle brackets are there on purpose: the name must reach play unchanged, with no escaping
 * applied on the way.
 */
const lot = { location: '1234', name: 'Tea <Room>' };
/**
 * CHANGE_GAME_PATH carries its value as JSON text. The offer is remembered as this same string,
 * while the service gets the parsed object.
 */
const gamePath = JSON.stringify({ component: 'VNT', override: '/games/Found' });

/**
 * void discards the assigned path, so the helper returns nothing and fits the type of a row's
 * setup.
 */
const installGame = (f: LauncherFixture) => void (f.launcher.isInstalled.VNT = '/games/Vintari');
/** The launcher asked the question answered on `channel` (a dialog it showed). */
const asked = (channel: string, value?: unknown) => (f: LauncherFixture) => f.launcher.offers.remember(channel, value);

/**
 * One request and everything it may cause. Omitted services, dialogs and toasts mean that none may
 * occur, and an omitted refused means the message must be accepted without a refusal line, so a
 * short row is still a strict one.
 */
interface Row {
  name: string;
  send: [string, ...unknown[]];
  setup?: (f: LauncherFixture) => void;
  failing?: keyof GameServices;
  services?: Call[];
  dialogs?: string[];
  toasts?: string[];
  refused?: boolean;
  check?: (f: LauncherFixture) => void;
}

/**
 * Rows are grouped by channel, usually with the accepted case first and then the guards. The log
 * text 'error installing VNT' and the 'boom' toasts are matched literally, so changing such a
 * message means changing its row.
 */
const rows: Row[] = [
  { name: 'INIT_DOM starts the page', send: ['INIT_DOM'], check: (f) => assert.deepEqual(f.sent('SET_THEME'), [['vintari', false]]) },
  { name: 'INSTALL asks about the component', send: ['INSTALL', 'VNT'], services: [['fireInstallModal', 'VNT']] },
  { name: 'INSTALL of an unknown code', send: ['INSTALL', 'RMS'], refused: true },
  { name: 'INSTALL with a number', send: ['INSTALL', 7], refused: true },
  { name: 'SET_CONFIGURATION stores a setting', send: ['SET_CONFIGURATION', ['Launcher', 'Theme', 'dark']], check: (f) => assert.equal(f.settings.Launcher.Theme, 'dark') },
  { name: 'SET_CONFIGURATION of an install path', send: ['SET_CONFIGURATION', ['LocalRegistry', 'VNT', '/tmp/evil.exe']], refused: true, check: (f) => assert.equal(f.settings.LocalRegistry, undefined) },
  { name: 'SET_CONFIGURATION out of range', send: ['SET_CONFIGURATION', ['Game', 'RefreshRate', 5000]], refused: true },
  { name: 'SET_CONFIGURATION of a Windows-only mode on Linux', send: ['SET_CONFIGURATION', ['Game', 'GraphicsMode', 'dx']], refused: true },
  { name: 'SET_CONFIGURATION with a clamped number', send: ['SET_CONFIGURATION', ['Game', 'RefreshRate', 144]], check: (f) => assert.equal(f.settings.Game.RefreshRate, '144') },
  { name: 'INSTALLER_REDIRECT yes', setup: asked('INSTALLER_REDIRECT'), send: ['INSTALLER_REDIRECT', true], check: (f) => assert.deepEqual(f.sent('CHANGE_PAGE'), [['installer']]) },
  { name: 'INSTALLER_REDIRECT no', setup: asked('INSTALLER_REDIRECT'), send: ['INSTALLER_REDIRECT', false], check: (f) => assert.deepEqual(f.sent('CHANGE_PAGE'), []) },
  {
    name: 'INSTALL_COMPONENT yes installs with the default options',
    // The offer holds the value 'VNT' as well as the channel. The answer must repeat that value,
    // which is why the later row answering with 'TSO' is refused.
    setup: (f) => f.launcher.offers.remember('INSTALL_COMPONENT', 'VNT'),
    send: ['INSTALL_COMPONENT', true, 'VNT'],
    services: [['install', 'VNT', { fullInstall: false, override: false, dir: false }]],
  },
  { name: 'INSTALL_COMPONENT no', setup: (f) => f.launcher.offers.remember('INSTALL_COMPONENT', 'VNT'), send: ['INSTALL_COMPONENT', false, 'VNT'] },
  { name: 'INSTALL_COMPONENT of a code no dialog offered', send: ['INSTALL_COMPONENT', true, 'TSO'], refused: true },
  {
    name: 'INSTALL_COMPONENT failure is logged',
    // The question has to be on record here as well; otherwise the message would be refused before
    // install got the chance to throw.
    setup: (f) => f.launcher.offers.remember('INSTALL_COMPONENT', 'VNT'),
    failing: 'install',
    send: ['INSTALL_COMPONENT', true, 'VNT'],
    services: [['install', 'VNT', { fullInstall: false, override: false, dir: false }]],
    // The service call is still recorded although it threw, and no toast is expected: this failure
    // shows up in the log alone.
    check: (f) => assert.ok(f.logged('error', 'error installing VNT')),
  },
  { name: 'PLAY', setup: installGame, send: ['PLAY'], services: [['play', false, false, false, {}]] },
  { name: 'PLAY of the editor', setup: installGame, send: ['PLAY', true], services: [['play', true, false, false, {}]] },
  { name: 'PLAY without the game', send: ['PLAY'], dialogs: ['showNeedToPlay'] },
  { name: 'PLAY while a task runs', setup: (f) => (installGame(f), f.launcher.addActiveTask('TSO')), send: ['PLAY'], dialogs: ['showFailPlay'] },
  {
    name: 'PLAY while a background preparation runs is left to wait for it',
    // An active task would normally bring up showFailPlay, as in the row above. Because
    // backgroundPrepare is set, the request goes through to play instead. The promise never
    // resolves, so the row proves that the handler itself does not wait for it.
    setup: (f) => (installGame(f), f.launcher.addActiveTask('VNTGameUpdate'), (f.launcher.backgroundPrepare = new Promise(() => undefined))),
    send: ['PLAY'],
    services: [['play', false, false, false, {}]],
  },
  { name: 'PLAY with a text', send: ['PLAY', 'yes'], refused: true },
  { name: 'PLAY_PIMBREL without the main game', send: ['PLAY_PIMBREL'], services: [['play', false, true, false, {}]] },
  { name: 'PLAY_PIMBREL of its editor', send: ['PLAY_PIMBREL', true], services: [['play', true, true, false, {}]] },
  { name: 'FULL_INSTALL while a task runs, even offline', setup: (f) => f.launcher.addActiveTask('TSO'), send: ['FULL_INSTALL'], dialogs: ['showAlreadyInstalling'] },
  { name: 'FULL_INSTALL online', setup: (f) => (f.launcher.hasInternet = true), send: ['FULL_INSTALL'], dialogs: ['showFullInstall'] },
  { name: 'FULL_INSTALL offline', send: ['FULL_INSTALL'], dialogs: ['showNoInternetFullInstall'], check: (f) => assert.ok(f.logged('log', 'no internet to do a full install')) },
  { name: 'FULL_INSTALL_CONFIRM', setup: (f) => (asked('FULL_INSTALL_CONFIRM')(f), (f.launcher.ociFolder = '/games')), send: ['FULL_INSTALL_CONFIRM', true], services: [['runFullInstall', '/games']] },
  { name: 'FULL_INSTALL_CONFIRM with no question shown', setup: (f) => (f.launcher.ociFolder = '/games'), send: ['FULL_INSTALL_CONFIRM', true], refused: true },
  {
    name: 'CHANGE_GAME_PATH yes',
    // The remembered text and the answered text are the same string; a path the page invents, such
    // as /etc in a later row, has no matching offer.
    setup: (f) => f.launcher.offers.remember('CHANGE_GAME_PATH', gamePath),
    send: ['CHANGE_GAME_PATH', true, gamePath],
    services: [['changeGamePath', { component: 'VNT', override: '/games/Found' }]],
  },
  {
    // The install that offered the folder has ended; a task of that name is another run's.
    name: 'CHANGE_GAME_PATH no leaves the task list alone',
    // Two tasks are active before the answer, so the check below would notice if declining removed
    // either one of them.
    setup: (f) => (f.launcher.offers.remember('CHANGE_GAME_PATH', gamePath), ['VNT', 'TSO'].forEach((t) => f.launcher.addActiveTask(t))),
    send: ['CHANGE_GAME_PATH', false, gamePath],
    // Both names must remain, in the order in which they were added.
    check: (f) => assert.deepEqual(f.launcher.activeTasks, ['VNT', 'TSO']),
  },
  { name: 'CHANGE_GAME_PATH to a folder the page made up', send: ['CHANGE_GAME_PATH', true, JSON.stringify({ component: 'VNT', override: '/etc' })], refused: true },
  { name: 'CHANGE_GAME_PATH with broken JSON', send: ['CHANGE_GAME_PATH', false, '{'], refused: true },
  { name: 'CHECK_UPDATES while a task runs', setup: (f) => f.launcher.addActiveTask('VNT'), send: ['CHECK_UPDATES'], dialogs: ['showAlreadyInstalling'] },
  { name: 'CHECK_UPDATES', setup: (f) => (f.launcher.hasInternet = true), send: ['CHECK_UPDATES'], services: [['checkLauncherUpdates', false]] },
  { name: 'INSTALL_UPDATE yes', setup: asked('INSTALL_UPDATE'), send: ['INSTALL_UPDATE', true], services: [['installLauncherUpdate']] },
  { name: 'INSTALL_UPDATE later', setup: asked('INSTALL_UPDATE'), send: ['INSTALL_UPDATE', false] },
  { name: 'PLAY_SCORVANE yes', setup: asked('PLAY_SCORVANE'), send: ['PLAY_SCORVANE', true], services: [['playScorvane']] },
  { name: 'PLAY_SCORVANE_PIMBREL yes', setup: asked('PLAY_SCORVANE_PIMBREL'), send: ['PLAY_SCORVANE_PIMBREL', true], services: [['launchGame', true, true, false, {}]] },
  { name: 'PLAY_SCORVANE_PIMBREL no', setup: asked('PLAY_SCORVANE_PIMBREL'), send: ['PLAY_SCORVANE_PIMBREL', false] },
  { name: 'PLAY_SCORVANE_PIMBREL never asked', send: ['PLAY_SCORVANE_PIMBREL', true], refused: true },
  { name: 'PLAY_SCORVANE while a task runs', setup: (f) => (asked('PLAY_SCORVANE')(f), f.launcher.addActiveTask('VNTVerify')), send: ['PLAY_SCORVANE', true], dialogs: ['showFailPlay'] },
  { name: 'JOIN_LOT_PROMPT', send: ['JOIN_LOT_PROMPT', ' 1234 ', 'Tea Room'], services: [['promptJoinLot', '1234', 'Tea Room']] },
  { name: 'JOIN_LOT_PROMPT with a location that is not digits', send: ['JOIN_LOT_PROMPT', '12 -x', 'Tea Room'], refused: true },
  {
    name: 'JOIN_LOT yes',
    // The game must be installed as well as the lot offered, since the answer leads to play and a
    // plain PLAY without the game only brings up showNeedToPlay.
    setup: (f) => (installGame(f), f.launcher.offers.remember('JOIN_LOT', lot)),
    send: ['JOIN_LOT', true, lot],
    services: [['play', false, false, false, { joinLot: '1234', joinLotName: 'Tea <Room>' }]],
  },
  { name: 'JOIN_LOT yes without a lot', setup: asked('JOIN_LOT'), send: ['JOIN_LOT', true] },
  { name: 'JOIN_LOT of a lot no dialog offered', send: ['JOIN_LOT', true, { location: '99', name: 'x' }], refused: true },
  {
    name: 'SOCKET_MESSAGE with notifications on',
    send: ['SOCKET_MESSAGE', ['Server restart at noon', 'https://example.org/news']],
    dialogs: ['sendNotification'],
    // dialogs compares just the names, so the arguments are checked here: title, text and link in
    // that order, then the two flags.
    check: (f) => assert.deepEqual(f.dialogCalls, [['sendNotification', 'Orlane Announcement', 'Server restart at noon', 'https://example.org/news', false, true]]),
  },
  { name: 'SOCKET_MESSAGE with notifications off', setup: (f) => (f.settings.Launcher.DesktopNotifications = '0'), send: ['SOCKET_MESSAGE', ['x', '']] },
  { name: 'SOCKET_MESSAGE with notifications missing', setup: (f) => delete f.settings.Launcher.DesktopNotifications, send: ['SOCKET_MESSAGE', ['x', '']] },
  { name: 'SOCKET_MESSAGE with a script link', send: ['SOCKET_MESSAGE', ['x', 'javascript:alert(1)']], refused: true },
  { name: 'OCI_PICK_FOLDER', send: ['OCI_PICK_FOLDER'], services: [['ociPickFolder']] },
  { name: 'OPEN_FOLDER failure is logged', failing: 'openFolder', send: ['OPEN_FOLDER', 'TSO'], services: [['openFolder', 'TSO']], check: (f) => assert.ok(f.logged('error', 'error trying to open folder')) },
  { name: 'PAGE_CHANGE to the installer refreshes the status map', send: ['PAGE_CHANGE', 'installer'], services: [['updateInstalledPrograms']] },
  { name: 'PAGE_CHANGE to home', send: ['PAGE_CHANGE', 'home'] },
  { name: 'PAGE_CHANGE to an unknown page', send: ['PAGE_CHANGE', '../x'], refused: true },
  { name: 'TITLEBAR_MINIMIZE', setup: (f) => f.window.show(), send: ['TITLEBAR_MINIMIZE'], check: (f) => assert.ok(f.window.isMinimized()) },
  { name: 'TITLEBAR_CLOSE', send: ['TITLEBAR_CLOSE'], check: (f) => assert.ok(f.window.isDestroyed()) },
  { name: 'SCAN_FOR_GAMES', send: ['SCAN_FOR_GAMES'], services: [['scanForExistingInstallations']] },
  { name: 'UNINSTALL', send: ['UNINSTALL'], services: [['showUninstallSelection', noneInstalled]] },
  {
    name: 'UNINSTALL failure',
    failing: 'showUninstallSelection',
    send: ['UNINSTALL'],
    services: [['showUninstallSelection', noneInstalled]],
    toasts: ['Uninstall error: boom'],
    // A failed uninstall leaves two traces, a toast with the error text for the player and a log
    // line with its own wording.
    check: (f) => assert.ok(f.logged('error', 'Could not show the uninstall selection:')),
  },
  { name: 'UNINSTALL_SELECTION_CONFIRM', setup: (f) => f.launcher.offers.rememberUninstallEntries(['VNT', 'other-1']), send: ['UNINSTALL_SELECTION_CONFIRM', ['VNT']], services: [['uninstall', ['VNT']]] },
  {
    name: 'UNINSTALL_SELECTION_CONFIRM failure',
    // Uninstall entries are remembered as a list through their own method. Each selected entry
    // must be on it: ['VNT', 'C:/Windows'] is refused as a whole even though VNT was offered.
    setup: (f) => f.launcher.offers.rememberUninstallEntries(['VNT']),
    failing: 'uninstall',
    send: ['UNINSTALL_SELECTION_CONFIRM', ['VNT']],
    services: [['uninstall', ['VNT']]],
    toasts: ['Uninstall error: boom'],
    // This prefix differs from the one logged when the selection itself cannot be shown, so the
    // log tells the two failures apart.
    check: (f) => assert.ok(f.logged('error', 'Uninstall error:')),
  },
  { name: 'UNINSTALL_SELECTION_CONFIRM of an entry not offered', setup: (f) => f.launcher.offers.rememberUninstallEntries(['VNT']), send: ['UNINSTALL_SELECTION_CONFIRM', ['VNT', 'C:/Windows']], refused: true },
  { name: 'VERIFY_FILES', send: ['VERIFY_FILES'], services: [['verifyGameFiles']] },
  { name: 'VERIFY_FILES failure', failing: 'verifyGameFiles', send: ['VERIFY_FILES'], services: [['verifyGameFiles']], toasts: ['File check error: boom'], check: (f) => assert.ok(f.logged('error', 'Could not verify game files:')) },
  { name: 'VERIFY_REPAIR_CONFIRM yes', setup: asked('VERIFY_REPAIR_CONFIRM'), send: ['VERIFY_REPAIR_CONFIRM', true], services: [['repairGameFiles']] },
  { name: 'VERIFY_REPAIR_CONFIRM no', setup: asked('VERIFY_REPAIR_CONFIRM'), send: ['VERIFY_REPAIR_CONFIRM', false] },
  {
    name: 'VERIFY_REPAIR_CONFIRM answered twice: the second is refused',
    // The first answer is sent during setup and uses up the offer. The row's own send is then the
    // second answer, so one repairGameFiles call and one refusal are expected together.
    setup: (f) => (asked('VERIFY_REPAIR_CONFIRM')(f), f.shell.pageSendRaw('VERIFY_REPAIR_CONFIRM', [true])),
    send: ['VERIFY_REPAIR_CONFIRM', true],
    services: [['repairGameFiles']],
    refused: true,
  },
  { name: 'VERIFY_REPAIR_CONFIRM failure', setup: asked('VERIFY_REPAIR_CONFIRM'), failing: 'repairGameFiles', send: ['VERIFY_REPAIR_CONFIRM', true], services: [['repairGameFiles']], toasts: ['File repair error: boom'] },
  { name: 'RESTART_FOR_UPDATE yes', setup: asked('RESTART_FOR_UPDATE'), send: ['RESTART_FOR_UPDATE', true], services: [['quitAndInstallUpdate']] },
  { name: 'MANUAL_UPDATE yes', setup: asked('MANUAL_UPDATE'), send: ['MANUAL_UPDATE', true], check: (f) => assert.match(f.shell.opened[0], /\/launcherlin$/) },
  { name: 'GET_LAUNCHER_LOG from Settings', send: ['GET_LAUNCHER_LOG'], dialogs: ['showLauncherLog'] },
  {
    name: 'GET_LAUNCHER_LOG from Settings selects the log and copies its path',
    // The logs folder is created first because writeFileSync does not create folders. The question
    // is put on record too, so that the answer true is accepted.
    setup: (f) => (asked('GET_LAUNCHER_LOG')(f), fs.mkdirSync(path.join(f.appData, 'logs')), fs.writeFileSync(path.join(f.appData, 'logs', 'session-7.log'), 'x')),
    send: ['GET_LAUNCHER_LOG', true],
    dialogs: ['showLauncherLog'],
    check: (f) => {
      // Rebuilt from the same parts as in setup, because appData belongs to the launcher made for
      // this row.
      const file = path.join(f.appData, 'logs', 'session-7.log');
      // The same path must be both revealed in the folder view and placed on the clipboard.
      assert.deepEqual([f.shell.revealed, f.shell.clipboard], [[file], file]);
    },
  },
  {
    name: 'GET_LAUNCHER_LOG failure is logged and shows no dialog',
    // The log file has to exist so that the request gets as far as revealing it, where the
    // replaced function throws.
    setup: (f) => {
      fs.mkdirSync(path.join(f.appData, 'logs'));
      fs.writeFileSync(path.join(f.appData, 'logs', 'session-7.log'), 'x');
      // Replaced on this row's own shell object, so other rows keep the working version.
      f.shell.desktop.showItemInFolder = boom;
    },
    send: ['GET_LAUNCHER_LOG'],
    // Since the row lists no dialogs, the runner also proves that showLauncherLog was not raised
    // after the failure.
    check: (f) => assert.ok(f.logged('error', 'Get log failed')),
  },
  { name: 'GET_LAUNCHER_LOG answered OK', setup: asked('GET_LAUNCHER_LOG'), send: ['GET_LAUNCHER_LOG', false] },
  { name: 'GET_LAUNCHER_LOG answering a question never asked', send: ['GET_LAUNCHER_LOG', true], refused: true },
  {
    name: 'a refusal of a huge value writes a short log line',
    send: ['INSTALL', 'x'.repeat(20 * 1024 * 1024)],
    refused: true,
    // The value sent is about 20 million characters long. Each logged line, joined as text, must
    // stay under 1000, so a refusal cannot copy the whole value into the log.
    check: (f) => assert.ok(f.logLines.every((line) => line.map(String).join(' ').length < 1000), 'every line is short'),
  },
  { name: 'an unknown channel', send: ['DELETE_EVERYTHING', true] },
];

test('request table: every channel reaches its handler with its guards and failure paths', async (t) => {
  // The check goes one way: each known channel needs a row, but a row may name a channel outside
  // the list, as the DELETE_EVERYTHING row does. A newly added channel without a row fails here by
  // name.
  const covered = new Set(rows.map((r) => r.send[0]));
  assert.deepEqual(pageToMainChannels.filter((c) => !covered.has(c)), [], 'every channel has a row');
  for (const row of rows) {
    await t.test(row.name, async () => {
      // A new launcher per row keeps offers, tasks and settings from leaking into the next. The
      // failing service is taken out of the fakes and given boom as its body; its call is still
      // recorded.
      const f = makeLauncher({ fakeServices: ALL_SERVICES.filter((s) => s !== row.failing), serviceBodies: row.failing ? { [row.failing]: boom } : {} });
      try {
        row.setup?.(f);
        // Counted after setup, so that toasts raised while preparing the row are not charged to
        // the request.
        const toastsBefore = f.toasts().length;
        // The raw send takes the arguments as an untyped array, which lets rows send values the
        // typed pageSend would not compile with.
        f.shell.pageSendRaw(row.send[0], row.send.slice(1));
        // Handlers may finish after the send returns, so nothing is compared until the pending
        // work has run.
        await settle();
        assert.deepEqual(f.serviceCalls, row.services ?? [], 'services called');
        assert.deepEqual(f.dialogCalls.map(([n]) => n), row.dialogs ?? [], 'dialogs raised');
        // The 'Saving settings...' toast is filtered out here, so the SET_CONFIGURATION rows need
        // not list it.
        assert.deepEqual(f.toasts().slice(toastsBefore).filter((x) => x !== 'Saving settings...'), row.toasts ?? [], 'toasts');
        // A refusal may be logged in either of two places: by the launcher as 'Refused page
        // request' or by the shell as 'Ignored page message:'. Either one counts. The
        // unknown-channel row expects neither, just silence.
        const refusedHere = f.logged('warn', 'Refused page request') || f.shell.warnings.some((w) => w.startsWith('Ignored page message:'));
        assert.equal(refusedHere, row.refused ?? false, 'refused at the boundary and logged');
        // Row-specific checks run last, when the general comparison has already passed.
        row.check?.(f);
      } finally {
        // Runs even when an assertion throws, so one failing row does not leave its launcher alive
        // for the rest.
        f.launcher.dispose();
      }
    });
  }
});

test('a repeated failure replaces its toast instead of adding one', async (t) => {
  const f = makeLauncher({ serviceBodies: { verifyGameFiles: boom } });
  t.after(() => f.launcher.dispose());
  f.shell.pageSend('VERIFY_FILES');
  // The second press comes before anything has settled, so two failures with the same text are
  // reported.
  f.shell.pageSend('VERIFY_FILES');
  await settle();
  const ids = f.sent('TOAST').map(([id]) => id);
  // Both failures are sent to the page; the replacing depends on the shared id, not on dropping
  // the second message.
  assert.equal(ids.length, 2);
  assert.equal(ids[0], ids[1], 'same text, same toast id: the page keeps one');
});

test('a dialog answer comes back under its response id with the answer and the value', async (t) => {
  const f = makeLauncher({ fakeServices: ['play'] });
  t.after(() => f.launcher.dispose());
  installGame(f);
  // The last two arguments are the response channel and the value. They come out as entries 4 and
  // 5 of the POPUP message, and the value has to come back with the answer.
  f.launcher.IPC.sendModal('Join lot', 'Join <b>Tea</b>?', 'Join', 'Cancel', 'JOIN_LOT', lot);
  const [popup] = f.sent('POPUP');
  assert.equal(popup[4], 'JOIN_LOT');
  // The page answers yes with the value the dialog carried, as a copy.
  f.shell.pageSend('JOIN_LOT', true, structuredClone(popup[5]) as typeof lot);
  await settle();
  // The answer carried a structured clone, so matching it to the offer must go by content; a
  // comparison by object identity would have refused it.
  assert.deepEqual(f.serviceCalls, [['play', false, false, false, { joinLot: '1234', joinLotName: 'Tea <Room>' }]]);
});

test('a confirmation is taken only for a question the launcher showed, once; Get log and the one-click panel still work', async (t) => {
  // The real Modal replaces the recording dialogs, so the question is put on record by actually
  // showing it and not by a test calling offers.remember.
  const f = makeLauncher({ dialogs: Modal, fakeServices: ['runFullInstall'] });
  t.after(() => f.launcher.dispose());
  // Connection and folder are both set beforehand, so the only thing the first confirmation lacks
  // is a question.
  f.launcher.hasInternet = true;
  f.launcher.ociFolder = 'C:/Games/Vintari Game';
  // Unasked: refused and logged, nothing installs.
  f.shell.pageSend('FULL_INSTALL_CONFIRM', true);
  await settle();
  assert.deepEqual(f.serviceCalls, []);
  assert.ok(f.logged('warn', 'Refused page request'));
  // Asked: the one-click panel (on Windows in place of the dialog) answers yes with no value.
  f.shell.pageSend('FULL_INSTALL');
  assert.equal(f.sent('POPUP').at(-1)?.[4], 'FULL_INSTALL_CONFIRM');
  f.shell.pageSend('FULL_INSTALL_CONFIRM', true);
  // Sent before the first answer has settled: the offer must already be used up when the second
  // message is handled.
  f.shell.pageSend('FULL_INSTALL_CONFIRM', true);
  await settle();
  assert.deepEqual(f.serviceCalls, [['runFullInstall', 'C:/Games/Vintari Game']], 'the second answer to one question is refused');
  // The Settings button is always there: each press gets the log.
  f.shell.pageSend('GET_LAUNCHER_LOG');
  // GET_LAUNCHER_LOG without an answer is a request and not a reply, so it needs no offer and may
  // be repeated.
  f.shell.pageSend('GET_LAUNCHER_LOG');
  await settle();
  // Counted by title, which leaves the earlier full-install popup out of the total.
  assert.equal(f.sent('POPUP').filter((p) => /log/i.test(String(p[0]))).length, 2);
});

test('the system light/dark change re-sends the launcher theme only for "auto"', (t) => {
  // With 'auto' the update must cause one SET_THEME message; with 'dark' the player has made a
  // choice, so the same event must cause none.
  for (const [theme, expected] of [['auto', [['vintari', false]]], ['dark', []]] as const) {
    const f = makeLauncher();
    // Registered inside the loop, so both launchers are disposed of when the test ends.
    t.after(() => f.launcher.dispose());
    f.settings.Launcher.Theme = theme;
    // Emitting on the fake theme object takes the place of a change in the operating system's
    // setting.
    f.shell.nativeTheme.emit('updated', { dark: true });
    assert.deepEqual(f.sent('SET_THEME'), expected);
  }
});

test('an announcement becomes a desktop notification with its sound and log entry; a click opens its link', async (t) => {
  const f = makeLauncher({ dialogs: Modal });
  t.after(() => f.launcher.dispose());
  f.shell.pageSend('SOCKET_MESSAGE', ['Double pay weekend!', 'https://example.org/news']);
  await settle();
  assert.equal(f.shell.notifications.length, 1);
  const [notice] = f.shell.notifications;
  // The notice carries the sound's name, but it is not played yet; the next check makes sure of
  // that.
  assert.deepEqual([notice.title, notice.body, notice.sound, notice.dark], ['Orlane Announcement', 'Double pay weekend!', 'notification', true]);
  assert.deepEqual(f.sent('PLAY_SOUND'), [], 'sound and log entry come with the display');
  // The test plays the desktop's part and reports that the notice was displayed. Only then may the
  // sound and the log entry be sent.
  notice.onShow?.();
  await settle();
  assert.deepEqual(f.sent('PLAY_SOUND'), [['notification']]);
  assert.deepEqual(f.sent('NOTIFLOG'), [['Orlane Announcement', 'Double pay weekend!', 'https://example.org/news']]);
  // Clicking opens the link that came with the announcement, and nothing may have been opened
  // before, since the list must hold exactly one address.
  notice.onClick?.();
  await settle();
  assert.deepEqual(f.shell.opened, ['https://example.org/news']);
});
