/*
 * Runs one table of bridge calls through three tests: what reaches the page, what happens to a
 * minimised window, and what happens once the window is gone. Each row holds a call and the
 * results expected from it, so a bridge method is covered in all three tests by adding a single
 * row. The recording shell supplies a window that logs both its messages and its own method calls,
 * and the tests compare those logs. Every row gets a new window and bridge, so nothing recorded
 * for one row can leak into the next.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { IPCBridge } from '../../../app/orllauncher/lib/ipc-bridge.ts';
import { RecordingShell } from '../../support/recording-shell.ts';

/**
 * The bridge is built on the same window that is returned, which is how a test sees the effect of
 * a bridge call: it reads window.messages and window.calls afterwards.
 */
function setup() {
  const shell = new RecordingShell();
  const window = shell.createWindow({ width: 1098, height: 758, title: 'Vintari Launcher', zoomFactor: 1 });
  return { shell, window, bridge: new IPCBridge(window) };
}

const entries = [{ id: 'VNT', name: 'Vintari', path: 'C:/Games/Vintari' }];
/**
 * The last two flags are separate rules. The first says the window is shown, restored and focused
 * before the message; the second says a destroyed window raises an error in the caller. setTheme
 * and sendModalNoFocus have false then true: they leave the window alone but still report failure.
 */
type Row = [method: string, call: (b: IPCBridge) => void, channel: string, args: unknown[], raises: boolean, failurePassedOn: boolean];
/**
 * Omitted arguments are written out as undefined because the strict comparison also checks array
 * length: a one-button sendModal must send seven values, not three. Null stays null and is not
 * turned into undefined. The success and error forms fill the seventh place themselves.
 * Backslashes in progress texts and picked folders become forward slashes, so 'D:\\Games' arrives
 * as 'D:/Games', while markup passes through unchanged.
 */
const rows: Row[] = [
  ['hasNoInternet', (b) => b.hasNoInternet(), 'NO_INTERNET', [], false, false],
  ['hasInternet', (b) => b.hasInternet(), 'HAS_INTERNET', [], false, false],
  ['setTheme', (b) => b.setTheme('dark', true), 'SET_THEME', ['dark', true], false, true],
  ['restoreConfiguration', (b) => b.restoreConfiguration({ Launcher: { Theme: 'auto' } }), 'RESTORE_CONFIGURATION', [{ Launcher: { Theme: 'auto' } }], false, true],
  ['changePage', (b) => b.changePage('downloads'), 'CHANGE_PAGE', ['downloads'], false, true],
  ['sendModal', (b) => b.sendModal('T', 'x', 'Yes', 'No', 'INSTALL_COMPONENT', 'VNT', 'error'), 'POPUP', ['T', 'x', 'Yes', 'No', 'INSTALL_COMPONENT', 'VNT', 'error'], true, true],
  ['sendModal with one button', (b) => b.sendModal('T', 'x', 'Ok'), 'POPUP', ['T', 'x', 'Ok', undefined, undefined, undefined, undefined], true, true],
  ['sendModalNoFocus', (b) => b.sendModalNoFocus('T', 'x', 'Ok', null, null, null, null), 'POPUP', ['T', 'x', 'Ok', null, null, null, null], false, true],
  ['sendSuccessModal', (b) => b.sendSuccessModal('T', 'x', 'Ok'), 'POPUP', ['T', 'x', 'Ok', undefined, undefined, undefined, 'success'], true, true],
  ['sendSuccessModalNoFocus', (b) => b.sendSuccessModalNoFocus('T', 'x', 'Ok'), 'POPUP', ['T', 'x', 'Ok', undefined, undefined, undefined, 'success'], false, true],
  ['sendErrorModal', (b) => b.sendErrorModal('T', 'x', 'Ok', 'No', 'GET_LAUNCHER_LOG', 1), 'POPUP', ['T', 'x', 'Ok', 'No', 'GET_LAUNCHER_LOG', 1, 'error'], true, true],
  ['addProgressItem', (b) => b.addProgressItem('dl-1', 'Vintari\\Content', 'C:\\Program Files', '1 MB of 2 MB', 50), 'CREATE_PROGRESS_ITEM', ['dl-1', 'Vintari/Content', 'C:/Program Files', '1 MB of 2 MB', 50, undefined], false, false],
  ['addProgressItem with empty origin', (b) => b.addProgressItem('dl-1', 'a', '', '', 0), 'CREATE_PROGRESS_ITEM', ['dl-1', 'a', '', '', 0, undefined], false, false],
  ['stopProgressItem', (b) => b.stopProgressItem('dl-1'), 'STOP_PROGRESS_ITEM', ['dl-1'], false, false],
  ['fullInstallProgressItem', (b) => b.fullInstallProgressItem('Full', 'a', '<b>b</b>', 40), 'FULL_INSTALL_PROGRESS_ITEM', ['Full', 'a', '<b>b</b>', 40], false, false],
  ['fullInstallProgressItem hides the panel', (b) => b.fullInstallProgressItem(), 'FULL_INSTALL_PROGRESS_ITEM', [undefined, undefined, undefined, undefined], false, false],
  ['toast', (b) => b.toast('toast-1', 'Hi'), 'TOAST', ['toast-1', 'Hi'], false, false],
  ['removeToast', (b) => b.removeToast('toast-1'), 'REMOVE_TOAST', ['toast-1'], false, false],
  ['setRemeshInfo', (b) => b.setRemeshInfo(1700000000), 'REMESH_INFO', [1700000000], false, false],
  ['setTip', (b) => b.setTip('Try <a href="https://x.invalid/">this</a>'), 'SET_TIP', ['Try <a href="https://x.invalid/">this</a>'], false, false],
  ['sendSound', (b) => b.sendSound('ok'), 'PLAY_SOUND', ['ok'], false, false],
  ['sendNotifLog', (b) => b.sendNotifLog('News', '<p>body</p>', 'https://x.invalid/'), 'NOTIFLOG', ['News', '<p>body</p>', 'https://x.invalid/'], false, false],
  ['sendInstalledPrograms', (b) => b.sendInstalledPrograms({ VNT: 'C:/Vintari', OpenAL: true, TSO: false }), 'INSPROG', [{ VNT: 'C:/Vintari', OpenAL: true, TSO: false }], false, false],
  ['ociPickedFolder', (b) => b.ociPickedFolder('D:\\Games'), 'OCI_PICKED_FOLDER', ['D:/Games'], false, false],
  ['setMaxRefreshRate', (b) => b.setMaxRefreshRate(144), 'MAX_REFRESH_RATE', [144], false, false],
  ['sendUninstallSelectionModal', (b) => b.sendUninstallSelectionModal('U', 'pick', entries, 'Remove', 'Close'), 'UNINSTALL_SELECTION_MODAL', ['U', 'pick', entries, 'Remove', 'Close'], true, true],
];

test('each bridge method reaches the page on its channel with its arguments in order', () => {
  for (const [name, call, channel, args] of rows) {
    const { window, bridge } = setup();
    call(bridge);
    // The whole message list is compared, so a second send or a missing one fails as well as a
    // wrong channel. The row name is the failure message, since all rows share one test.
    assert.deepEqual(window.messages, [{ channel, args }], name);
  }
});

test('dialogs raise a minimised window before they arrive; the no-focus forms leave it alone', () => {
  for (const [name, call, channel, , raises] of rows) {
    const { window, bridge } = setup();
    window.show();
    window.minimize();
    // Showing and minimising were logged too. Emptying the log here, after the window is minimised
    // and before the bridge call, leaves just the steps the bridge itself causes.
    window.calls.length = 0;
    call(bridge);
    // For sendModal this gives show, restore, focus, send:POPUP; for hasInternet just
    // send:HAS_INTERNET. The order matters: the window must be up before the dialog arrives.
    const expected = raises ? ['show', 'restore', 'focus', `send:${channel}`] : [`send:${channel}`];
    assert.deepEqual(window.calls, expected, name);
    // A raised window has been restored, so the minimised state must be the opposite of the flag.
    assert.equal(window.isMinimized(), !raises, name);
  }
});

test('after the window is destroyed, notices are dropped and dialogs fail in their caller', () => {
  for (const [name, call, , , , passedOn] of rows) {
    const { window, bridge } = setup();
    window.destroy();
    // The object form of assert.throws checks the code property, so an unrelated error, such as a
    // TypeError from a missing object, does not pass as the expected failure.
    if (passedOn) assert.throws(() => call(bridge), { code: 'WINDOW_DESTROYED' }, name);
    else assert.doesNotThrow(() => call(bridge), name);
    // A bridge that never had a window behaves the same way.
    const orphan = new IPCBridge(null);
    // A null window gives the same error code as a destroyed one, so callers have one failure to
    // handle whether the window is gone or was never there.
    if (passedOn) assert.throws(() => call(orphan), { code: 'WINDOW_DESTROYED' }, name);
    else assert.doesNotThrow(() => call(orphan), name);
  }
});
