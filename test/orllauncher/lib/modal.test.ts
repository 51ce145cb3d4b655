// The dialog catalogue over the real message bridge and a recording shell: what each dialog
// sends to the page, how outside values are escaped, and the native folder pickers.
import { beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { IPCBridge } from '../../../app/orllauncher/lib/ipc-bridge.ts';
import { setLocale } from '../../../app/orllauncher/lib/locale.ts';
import { Modal, OTHER_PREFIX, type DriveRecord } from '../../../app/orllauncher/lib/modal.ts';
import { RecordingShell, type RecordingShellOptions } from '../../support/recording-shell.ts';

// The expected texts below are the English ones, so the locale is fixed once, before any test
// raises a dialog.
setLocale('en');

/**
 * Wires a fresh recording shell and window into Modal's static fields and returns handles for
 * reading what was sent. Each call replaces the previous wiring: dialogs raised afterwards reach
 * only the newest window, while older handles keep what they had already recorded.
 */
function catalogue(options: RecordingShellOptions = {}) {
  const shell = new RecordingShell(options);
  const window = shell.createWindow({ width: 1098, height: 758, title: 'Vintari Launcher', zoomFactor: 1 });
  Modal.IPC = new IPCBridge(window);
  Modal.dialogs = shell.dialogs;
  // Filters the window's messages anew on each call, so a dialog raised later is seen. Messages on
  // other channels, such as the uninstall selection, are not counted.
  const popups = () => window.messages.filter((m) => m.channel === 'POPUP').map((m) => m.args);
  const last = () => {
    const all = popups();
    assert.ok(all.length > 0, 'no dialog was sent');
    // The message carries its values by position, and this is the one place that names them for
    // the other tests. The order is title, text, yes button, no button, answer id, answer value,
    // style; a value the dialog does not give reads as undefined.
    const [title, text, yes, no, responseId, extra, type] = all[all.length - 1] as [string, string, string, string?, string?, unknown?, string?];
    return { title, text, yes, no, responseId, extra, type };
  };
  return { shell, window, popups, last };
}

/**
 * Handed to the pickers where a test does not look at the log, so their messages stay out of the
 * test output.
 */
const quietLog = { warn: () => {}, error: () => {} };

// Modal keeps its bridge and dialogs in static fields, which would otherwise carry over from one
// test to the next. The test that expects MODAL_NO_BRIDGE depends on this reset, as it never calls
// catalogue().
beforeEach(() => {
  Modal.IPC = undefined;
  Modal.dialogs = undefined;
});

describe('escaping', () => {
  test('escapeHtml turns & first, then < > " and \' into entities; an absent value is empty', () => {
    // The order matters: with < replaced first, the later & step would turn its &lt; into
    // &amp;lt;. The '&lt;' row shows that escaping is not idempotent, so a value must pass through
    // it exactly once. Values that are not strings are turned into text first, as 42 becomes '42'.
    const cases: [unknown, string][] = [
      ['Tom & Jerry', 'Tom &amp; Jerry'],
      ['<b>x</b>', '&lt;b&gt;x&lt;/b&gt;'],
      ['"quoted" \'single\'', '&quot;quoted&quot; &#39;single&#39;'],
      ['&lt;', '&amp;lt;'],
      [undefined, ''],
      [null, ''],
      [42, '42'],
    ];
    for (const [value, escaped] of cases) assert.equal(Modal.escapeHtml(value), escaped, String(value));
  });

  test('outside values show as typed in every place the catalogue puts them; answers carry them raw', () => {
    const { last } = catalogue();
    // Besides the tags, the name ends in `$&`, which String.replace reads in a replacement string
    // as "the matched text". If the name were filled into the wording that way, the placeholder
    // would reappear in the dialog; the expected `$&amp;` proves it does not.
    const lot = '<b>x</b>$&';
    Modal.showJoinLotPrompt(lot, 1234);
    const join = last();
    assert.equal(join.title, 'Join &lt;b&gt;x&lt;/b&gt;$&amp;?');
    assert.ok(join.text.includes('straight to &lt;b&gt;x&lt;/b&gt;$&amp;.'));
    // The answer goes back to the program and not into HTML, so the name stays unescaped here. The
    // numeric location 1234 travels as the string '1234'.
    assert.deepEqual([join.responseId, join.extra], ['JOIN_LOT', { location: '1234', name: lot }]);

    // Each row gives a dialog a value with markup or a replacement pattern and names the fragment
    // that must appear. The fragments also fix how values are shaped before escaping: an Error
    // becomes 'Error: ' plus its message, a Windows path gets forward slashes, and a list of
    // requirements is joined with a comma and a space.
    const cases: [string, () => void, string][] = [
      ['failed install', () => Modal.showFailedInstall('Vintari', new Error('disk <full> & gone')), 'Vintari: Error: disk &lt;full&gt; &amp; gone'],
      ['generic error', () => Modal.showGenericError('a <script>alert(1)</script> b'), 'a &lt;script&gt;alert(1)&lt;/script&gt; b'],
      ['missing executable', () => Modal.showCouldNotRecover('C:\\Games\\<script>\\Vintari.exe', { platform: 'win32' }), 'Expected path: C:/Games/&lt;script&gt;/Vintari.exe'],
      ['up to date', () => Modal.showLauncherUpToDate('3.0.53$&'), 'v3.0.53$&amp; is the latest version'],
      ['lot while running', () => Modal.showJoinLotGameRunning('A & B'), 'find A &amp; B on the map'],
      ['requirements', () => Modal.showRequirementsNotMet(['<i>VNT</i>', 'TSO']), '<strong>&lt;i&gt;VNT&lt;/i&gt;, TSO</strong>'],
      ['no manifest', () => Modal.showVerifyNoManifest('<build>'), '(<strong>&lt;build&gt;</strong>)'],
    ];
    for (const [name, raise, shown] of cases) {
      raise();
      assert.ok(last().text.includes(shown), `${name}: ${last().text}`);
    }
  });

  test('no dialog is raised before the bridge is set', () => {
    // The error is matched by its code, so its wording may change freely. Without the bridge the
    // call has to throw; a silent return would lose the dialog unnoticed.
    assert.throws(() => Modal.showNoInternet(), { code: 'MODAL_NO_BRIDGE' });
  });
});

describe('page dialogs', () => {
  test('titles, buttons, answers and styles of the install and play dialogs', () => {
    const { last, window } = catalogue();
    // Rows list only the fields that matter for that dialog. The answer value for an existing
    // folder is itself JSON text, so its backslashes are escaped twice in this source:
    // `D:\\\\Games` here is `D:\\Games` in the JSON and `D:\Games` once parsed. The reinstall row
    // shows a fixed title, while the answer still carries the TSO id it was given.
    const cases: [string, () => void, Partial<ReturnType<typeof last>>][] = [
      ['first install', () => Modal.showFirstInstall('The Sims Online', 'TSO'), { title: 'The Sims Online', yes: 'Install', no: 'Close', responseId: 'INSTALL_COMPONENT', extra: 'TSO', type: undefined }],
      ['reinstall names the game', () => Modal.showReInstall('The Sims Online', 'TSO'), { title: 'Vintari Client', responseId: 'INSTALL_COMPONENT', extra: 'TSO' }],
      ['folder already holds it', () => Modal.showAlreadyInstalled('Vintari', 'VNT', 'D:\\Games\\Vintari'), { yes: ' Yes, use it', responseId: 'CHANGE_GAME_PATH', extra: '{"component":"VNT","override":"D:\\\\Games\\\\Vintari"}' }],
      ['failed install without a failure', () => Modal.showFailedInstall('Vintari Game Update'), { title: 'Installation Failed', text: 'Vintari Game Update: Installation failed - Please try again', yes: 'Get log', no: 'OK', responseId: 'GET_LAUNCHER_LOG', type: 'error' }],
      ['need to play', () => Modal.showNeedToPlay(), { title: 'Oops!', yes: 'Go to installer', no: 'Close', responseId: 'INSTALLER_REDIRECT', type: 'error' }],
      ['too far behind', () => Modal.showGameTooFarBehind('1.0', '2.0'), { title: 'Vintari Update', yes: 'Reinstall', responseId: 'INSTALL_COMPONENT', extra: 'VNT' }],
      ['launch blocked defaults', () => Modal.showLaunchBlocked(), { title: 'Windows blocked the game', yes: 'Gotcha', type: 'error' }],
      ['full install', () => Modal.showFullInstalled(), { title: 'Installation finished!', text: 'Vintari has finished installing and is ready to go!<br>Click the "Play" button to start the game.', type: 'success' }],
    ];
    for (const [name, raise, expected] of cases) {
      raise();
      const got = last();
      // Only the keys present in the row are compared. A key written out as undefined is present
      // too, so `type: undefined` in the first row demands that the dialog has no style.
      for (const [key, value] of Object.entries(expected)) assert.deepEqual(got[key as keyof typeof got], value, `${name}: ${key}`);
    }
    // Looks at the calls of all the dialogs above together, so it proves raising in general and
    // not for each dialog.
    assert.ok(window.calls.includes('show') && window.calls.includes('focus'), 'page dialogs raise the window');
  });

  test('the English wording of every dialog with fixed texts: title, text, buttons, answer and style', () => {
    const { popups } = catalogue();
    // The optional tail lets a row stop after its last given value, so a one-button dialog without
    // style needs just three entries.
    type Popup = [title: string, text: string, yes: string, no?: string, responseId?: string, extra?: unknown, type?: string];
    // Whole messages are compared, so any change of wording has to be made here as well, down to
    // the typographic apostrophes and the leading space in ' Yes, use it'. The launcher log row
    // passes text that already holds tags and &amp; and expects it back untouched: that dialog
    // takes finished HTML, so its caller must do the escaping. The generic error dialog, by
    // contrast, escapes what it is given.
    const cases: [string, () => void, Popup][] = [
      ['requirements', () => Modal.showRequirementsNotMet(['Mono Framework', 'SDL2']), ['Missing Requirements', 'You need to install <strong>Mono Framework, SDL2</strong> before installing this program.', 'Okay', undefined, undefined, undefined, 'error']],
      ['no internet', () => Modal.showNoInternet(), ['Where’s your internet?', 'You need internet access to install this program because it is downloaded from the internet.', 'Gotcha', undefined, undefined, undefined, 'error']],
      ['already installing', () => Modal.showAlreadyInstalling(), ['Oops!', 'There is already an installation in progress. Wait for these to finish in order to continue.', 'Gotcha', undefined, undefined, undefined, 'error']],
      ['first install', () => Modal.showFirstInstall('OpenAL', 'OpenAL'), ['OpenAL', 'This will install the <strong>OpenAL</strong> component on your computer. Are you sure you want to install it?', 'Install', 'Close', 'INSTALL_COMPONENT', 'OpenAL']],
      ['reinstall', () => Modal.showReInstall('The Sims Online', 'TSO'), ['Vintari Client', 'We have detected that you already have this program installed on your system. Would you like to reinstall <strong>Vintari Client</strong>?', 'Continue', 'Close', 'INSTALL_COMPONENT', 'TSO']],
      ['folder holds it', () => Modal.showAlreadyInstalled('The Sims Online', 'TSO', '/g/TSO'), ['Heads Up!', 'We have detected that <strong>The Sims Online</strong> is already installed in this folder. Do you want to set this folder as your game installation?', ' Yes, use it', 'Close', 'CHANGE_GAME_PATH', '{"component":"TSO","override":"/g/TSO"}']],
      ['changed path', () => Modal.showChangedGamePath(), ['Modified Path', 'The installation path for this program has been changed to a folder where it is already installed.', 'Okay', undefined, undefined, undefined, 'success']],
      ['installed', () => Modal.showInstalled('SDL2'), ['Installation completed!', 'SDL2 has finished installing successfully.', 'Okay', undefined, undefined, undefined, 'success']],
      ['full install', () => Modal.showFullInstall(), ['Install everything?', 'This will install all the software required to run the game. Click "Start Installation" to begin.', 'Start installation', 'Close', 'FULL_INSTALL_CONFIRM']],
      ['offline full install', () => Modal.showNoInternetFullInstall(), ['Where’s your internet?', 'You need internet access to do a full installation because one or more programs are downloaded from the internet.', 'Gotcha', undefined, undefined, undefined, 'error']],
      ['needs game and TSO', () => Modal.showNeedORLTSO(), ['Oops!', 'You need Vintari and The Sims Online installed to use this feature. Changes were not saved.', 'Okay', undefined, undefined, undefined, 'error']],
      ['first run', () => Modal.showFirstRun(), ['Missing Requirements', 'Please run Vintari for the first time in order to change this setting (just open it, wait a minute, and close it).', 'Okay', undefined, undefined, undefined, 'error']],
      ['ini failure', () => Modal.showIniFail(), ['Couldn’t complete', 'Couldn’t edit the Vintari/Content/config.ini file.', 'Gotcha', undefined, undefined, undefined, 'error']],
      ['software mode', () => Modal.showSoftwareModeEnabled(), ['Enabled Software Mode', 'Software Mode is notably slower than graphics accelerated modes like OpenGL and DirectX. 3D Mode will be disabled while on Software Mode.', 'Gotcha', undefined, undefined, undefined, 'success']],
      ['language on restart', () => Modal.showLanguageOnRestart(), ['Requires a restart', 'The language you selected will be visible after a launcher restart.', 'Gotcha', undefined, undefined, undefined, 'success']],
      ['generic error', () => Modal.showGenericError('The game is running.'), ['Ooops!', 'The game is running.', 'Gotcha', undefined, undefined, undefined, 'error']],
      ['up to date', () => Modal.showLauncherUpToDate('3.0.53'), ['You\'re up to date', 'Vintari Launcher v3.0.53 is the latest version.', 'Okay', undefined, undefined, undefined, 'success']],
      ['failed check', () => Modal.showFailedUpdateCheck(), ['Failed check', 'Network error trying to retrieve latest launcher version. Try again later.', 'Okay', undefined, undefined, undefined, 'error']],
      ['update ready', () => Modal.showUpdateDownloaded('3.1.0'), ['Update Ready', 'Version 3.1.0 has been downloaded and is ready to install. Would you like to restart the launcher now?', 'Restart Now', 'Later', 'RESTART_FOR_UPDATE']],
      ['update fallback', () => Modal.showUpdateFallback(), ['Update Available', 'Automatic update failed. Would you like to download the update manually?', 'Download', 'Later', 'MANUAL_UPDATE']],
      ['need to play', () => Modal.showNeedToPlay(), ['Oops!', 'You need Vintari and The Sims Online installed to launch the game.', 'Go to installer', 'Close', 'INSTALLER_REDIRECT', undefined, 'error']],
      ['fail play', () => Modal.showFailPlay(), ['Oops!', 'You shouldn’t launch Vintari right now because it is updating.', 'Gotcha', undefined, undefined, undefined, 'error']],
      ['join lot', () => Modal.showJoinLotPrompt('Sunny Side', 42), ['Join Sunny Side?', 'Vintari will start and take you straight to Sunny Side. If the game remembers your password you will land there without logging in again. Otherwise sign in as usual and it will take you to the lot.', 'Join lot', 'Close', 'JOIN_LOT', { location: '42', name: 'Sunny Side' }]],
      ['lot while running', () => Modal.showJoinLotGameRunning('Sunny Side'), ['Vintari is already running', 'Switch to the game and find Sunny Side on the map, or close the game and click the lot again.', 'Gotcha', undefined, undefined, undefined, 'error']],
      ['verify running', () => Modal.showVerifyAlreadyRunning(), ['Already Checking', 'A file check is already running. Watch its progress in the Downloads tab.', 'Gotcha', undefined, undefined, undefined, 'error']],
      ['verify without game', () => Modal.showVerifyNotInstalled(), ['Nothing to Check', 'Vintari is not installed yet, so there are no game files to verify.', 'Gotcha', undefined, undefined, undefined, 'error']],
      ['no build stamp', () => Modal.showVerifyNoVersionStamp(), ['Unknown Version', 'This installation has no <strong>version.txt</strong>, so the launcher cannot tell which build it should match. Reinstalling Vintari from the Installer page will fix that.', 'Gotcha', undefined, undefined, undefined, 'error']],
      ['no file list', () => Modal.showVerifyNoManifest('1.2'), ['Cannot Check This Build', 'The server no longer publishes a file list for the build you have installed (<strong>1.2</strong>), so there is nothing to compare your files against. Pressing Play will update you to the current build, after which this check will work.', 'Gotcha', undefined, undefined, undefined, 'error']],
      ['too far behind', () => Modal.showGameTooFarBehind('1.0', '2.0'), ['Vintari Update', 'Your Vintari game (<strong>1.0</strong>) is too far behind to update to <strong>2.0</strong> in small steps. Reinstall Vintari to get the latest version. This downloads the whole game again, so it can take a while.', 'Reinstall', 'Close', 'INSTALL_COMPONENT', 'VNT']],
      ['launcher log', () => Modal.showLauncherLog('The log is at <strong>/tmp/a&amp;b.log</strong>.'), ['Launcher log', 'The log is at <strong>/tmp/a&amp;b.log</strong>.', 'Okay']],
    ];
    for (const [name, raise, expected] of cases) {
      raise();
      // The strict comparison also checks the length, and a message has seven values with the
      // absent ones undefined. The three-value launcher log row therefore gets four undefined
      // entries, and a six-value row gets one.
      const padded = [...expected, ...Array(7 - expected.length).fill(undefined)];
      assert.deepEqual(popups().at(-1), padded, name);
    }
  });

  test('the launcher update offer is the one dialog that leaves the window alone', () => {
    const { window, last } = catalogue();
    Modal.showInstallUpdate('3.1.0');
    // The exact list matters: a single send, with no show or focus before it.
    assert.deepEqual(window.calls, ['send:POPUP']);
    assert.deepEqual([last().text, last().responseId], ['There is a new version (3.1.0) available to download. Launcher updates include fixes and new features.', 'INSTALL_UPDATE']);
    Modal.showUpdateDownloaded('3.1.0');
    assert.ok(last().text.startsWith('Version 3.1.0 has been downloaded'));
    // slice(1) drops the send of the first offer. What remains also fixes the order: the window is
    // shown and focused before the message goes out.
    assert.deepEqual(window.calls.slice(1), ['show', 'focus', 'send:POPUP'], 'the restart offer raises the window');
  });

  test('the missing executable names the launch file of the platform', () => {
    const { last } = catalogue();
    // The path handed in ends in Vintari.exe for all three platforms, so the expected names can
    // only come from the platform option.
    const cases: [NodeJS.Platform, string][] = [['linux', 'vintari-linux.command'], ['darwin', 'vintari.command'], ['win32', 'Vintari.exe']];
    for (const [platform, file] of cases) {
      Modal.showCouldNotRecover('/home/p/Vintari/Vintari.exe', { platform });
      assert.ok(last().text.startsWith(`${file} is missing`), `${platform}: ${last().text}`);
    }
    // With isPimbrel set, the platform's launch file name is not used: even on linux the dialog
    // speaks of Pimbrel.Windows.exe, and it names the Pimbrel folder while still advising to
    // reinstall Vintari.
    Modal.showCouldNotRecover('C:/Games/Pimbrel/Pimbrel.Windows.exe', { platform: 'linux', isPimbrel: true });
    assert.equal(last().text, 'Pimbrel.Windows.exe is missing from the Pimbrel installation folder. Please reinstall Vintari. Expected path: C:/Games/Pimbrel/Pimbrel.Windows.exe');
  });
});

describe('file check dialogs', () => {
  // Shared base for the failed checks, spread into each call and overridden there. Missing and
  // corrupt add up to 8 broken files, the number behind the "more" count in the next test.
  const failed = { version: '1.2', checked: 12345, missing: 3, corrupt: 5, unreadable: [], canRepair: true };

  test('a failed check shows six paths with forward slashes and counts the rest; a repairable one asks to repair', () => {
    const { last } = catalogue();
    // Ten paths are supplied although the counts speak of 8 broken files. This tells the two
    // sources apart: the remainder must be 8 - 6 = 2, where the sample's length would give 10 - 6
    // = 4.
    const sample = Array.from({ length: 10 }, (_, i) => `Content\\Objects\\obj${i}.iff`);
    Modal.showVerifyFailed({ ...failed, sample });
    const { text, yes, no, responseId, type } = last();
    assert.ok(text.startsWith('Checked 12,345 files against build <strong>1.2</strong> and found <strong>3</strong> missing and <strong>5</strong> damaged.'));
    // obj0 to obj5 are the six shown, so obj5 has to be directly followed by the remainder line.
    assert.ok(text.includes('Content/Objects/obj5.iff<br>...and 2 more</small>'));
    assert.ok(!text.includes('obj6'));
    assert.deepEqual([yes, no, responseId, type], ['Repair', 'Close', 'VERIFY_REPAIR_CONFIRM', 'error']);
  });

  test('only the damaged count when nothing is missing; no full download gives one button and no answer', () => {
    const { last } = catalogue();
    // Reverses several conditions at once: nothing missing, no repair possible, a leftover update
    // backup, two unreadable files, and no sample list at all, which the dialog has to accept.
    Modal.showVerifyFailed({ ...failed, missing: 0, corrupt: 4, canRepair: false, leftovers: { updateBackup: true }, unreadable: ['a', 'b'] });
    const { text, yes, no, responseId } = last();
    assert.ok(text.includes('and found <strong>4</strong> damaged.'));
    // This fragment would join the missing count to the damaged one. With zero missing files,
    // neither that count nor the joining word may remain.
    assert.ok(!text.includes(' and <strong>'));
    assert.ok(text.includes('interrupted rather than failed') && text.includes(' 2 more file(s) could not be read'));
    assert.ok(text.includes('cannot be fetched individually'));
    // Repairing needs a full download to take files from. Without one, the question turns into a
    // plain notice, so no answer id may be sent that would start a repair.
    assert.deepEqual([yes, no, responseId], ['Gotcha', undefined, undefined]);
  });

  test('a passed check is a success only when every file was read', () => {
    const { last } = catalogue();
    // Folders that were tidied away are named in the text, yet they do not take the success style
    // away.
    Modal.showVerifyPassed({ version: '1.2', checked: 2000, unreadable: [], cleaned: ['_backup'] });
    assert.deepEqual([last().title, last().type], ['Files Verified', 'success']);
    assert.ok(last().text.includes('complete and undamaged') && last().text.includes('(<strong>_backup</strong>)'));
    Modal.showVerifyPassed({ version: '1.2', checked: 0, unreadable: ['a.dll', 'b.dll'] });
    // Unreadable files make the result neither a success nor an error: the style is absent, and
    // the text may not claim that the files are undamaged.
    assert.equal(last().type, undefined);
    assert.ok(!last().text.includes('undamaged'));
    assert.ok(last().text.includes(' 2 file(s) could not be read and were not checked'));
  });

  test('a repair is complete only when nothing is left broken', () => {
    const { last } = catalogue();
    // All the problem lists are present but empty, which must count the same as having no
    // problems. Eight restored files then give the success style and no advice to check again.
    Modal.showVerifyRepairResult({ restored: 8, megabytes: 12.5, notInZip: [], failed: [], stillBroken: [], cleaned: [] });
    assert.deepEqual([last().title, last().type], ['Repair Complete', 'success']);
    assert.ok(!last().text.includes('Run Verify Files again'));
    // Two kinds of trouble at once, one file absent from the download and two that still differ.
    // The restored count of 6 does not soften the result, because one leftover problem is enough
    // for the error style.
    Modal.showVerifyRepairResult({ restored: 6, megabytes: 10, notInZip: ['x'], failed: [], stillBroken: ['y', 'z'] });
    assert.deepEqual([last().title, last().type], ['Repair Incomplete', 'error']);
    assert.ok(last().text.endsWith(' 2 file(s) still do not match after being replaced, which points at the disk rather than the download. Run Verify Files again to see what is left.'));
    // A download that failed its checks is told apart from a write the running game blocked.
    Modal.showVerifyRepairResult({ restored: 0, megabytes: 0, failed: ['a'], damaged: ['b', 'c'] });
    assert.deepEqual([last().title, last().type], ['Repair Incomplete', 'error']);
    // Comparing the end of the text fixes the order as well: the rejected download files come
    // first (2), then the blocked writes (1), then the closing advice. Lists left out of the call
    // count as empty.
    assert.ok(last().text.endsWith(" 2 file(s) in the download did not match this build's file list and were not written. 1 file(s) could not be written - close the game and try again. Run Verify Files again to see what is left."), last().text);
    // A download the network lost is not the player's game holding a file.
    Modal.showVerifyRepairResult({ restored: 1, megabytes: 0, notDownloaded: ['a', 'b', 'c'], untried: ['d', 'e'] });
    assert.deepEqual([last().title, last().type], ['Repair Incomplete', 'error']);
    // Files whose download failed (3) and files never attempted (2) are counted separately, since
    // the repair gave up before reaching the latter.
    assert.ok(last().text.endsWith(
      ' 3 file(s) could not be downloaded - check your internet connection and try again later.' +
      ' The download server kept failing, so the repair stopped early: 2 file(s) were not tried. Run Verify Files again to see what is left.',
    ), last().text);
    // That advice belongs to blocked writes alone and would mislead a player whose connection
    // failed.
    assert.ok(!last().text.includes('close the game'));
  });
});

describe('uninstall selection', () => {
  // A component's status is its path, true when it is present without a known path, or false when
  // absent. The mix lets one object cover all three cases.
  const status = { VNT: 'C:/Games/Vintari', TSO: false, SDL: true, Mono: '/usr/bin/mono', OpenAL: true, NET: true };
  // Returns the first such message in the window, so a test that needs a second selection has to
  // start from a new catalogue().
  const selection = (window: ReturnType<typeof catalogue>['window']) => window.messages.find((m) => m.channel === 'UNINSTALL_SELECTION_MODAL')?.args;

  test('lists installed components per platform, then other clients, in order', async () => {
    // The same status gives different lists. TSO is false and appears in neither; SDL, Mono and
    // OpenAL are present but are offered only on linux; NET is offered on neither platform despite
    // being true.
    for (const [platform, ids] of [['win32', ['VNT']], ['linux', ['VNT', 'SDL', 'Mono', 'OpenAL']]] as const) {
      const { window } = catalogue();
      // The detector is passed in, so the outcome does not depend on which clients the machine
      // running the tests has.
      await Modal.showUninstallSelection(status, { platform, detectOtherClients: () => [] });
      const [, , entries] = selection(window) as [string, string, { id: string }[]];
      assert.deepEqual(entries.map((e) => e.id), ids, platform);
    }
    const { window } = catalogue();
    await Modal.showUninstallSelection(status, {
      platform: 'win32',
      // One client has a folder and the other has none, to reach both ways of filling the path
      // column.
      detectOtherClients: () => [{ id: 'Orlane', name: 'Orlane', dirs: ['C:/Orlane'] }, { id: 'OpenSO', name: 'OpenSO', displayName: 'OpenSO Launcher', dirs: [] }],
    });
    const [title, text, entries, confirm, cancel] = selection(window) as [string, string, unknown[], string, string];
    // The prefix keeps another client's id apart from the component ids when the selection comes
    // back. Orlane shows its folder C:/Orlane; OpenSO has an empty folder list, so its display
    // name takes that place.
    assert.deepEqual(entries, [
      { id: 'VNT', name: 'Vintari Client', path: 'C:/Games/Vintari' },
      { id: `${OTHER_PREFIX}Orlane`, name: 'Orlane (other client)', path: 'C:/Orlane' },
      { id: `${OTHER_PREFIX}OpenSO`, name: 'OpenSO (other client)', path: 'OpenSO Launcher' },
    ]);
    assert.deepEqual([title, confirm, cancel], ['Uninstall Components', 'Uninstall Selected', 'Close']);
    assert.ok(text.startsWith('Select components to uninstall: Other Sims Online clients found'));
  });

  test('a failing detection leaves the other clients out; nothing to remove is an error dialog', async () => {
    const warnings: unknown[][] = [];
    const { window, last } = catalogue();
    // The detector throws, yet the call must still resolve and offer the installed game. The
    // failure reaches the log as a single warning that carries the error's message and not the
    // Error object.
    await Modal.showUninstallSelection({ VNT: '/g' }, { platform: 'linux', detectOtherClients: () => { throw new Error('registry gone'); }, log: { warn: (...a: unknown[]) => void warnings.push(a), error: () => {} } });
    assert.deepEqual((selection(window) as unknown[])[2], [{ id: 'VNT', name: 'Vintari Client', path: '/g' }]);
    assert.deepEqual(warnings, [['Could not scan for other TSO clients:', 'registry gone']]);
    // Here the detector is async, where the earlier ones returned their list directly, so both
    // forms have to work. With an empty list, the selection is replaced by an ordinary popup,
    // which last() can read.
    await Modal.showUninstallSelection({ VNT: false, TSO: false }, { platform: 'linux', detectOtherClients: async () => [] });
    assert.deepEqual([last().title, last().text, last().type], ['Oops!', 'No components are currently installed that can be uninstalled.', 'error']);
  });
});

describe('folder pickers', () => {
  // The free space is ready-made text and is shown as it stands. The first label already contains
  // its drive letter and the second does not.
  const drives: DriveRecord[] = [
    { letter: 'C:', label: 'Local Disk (C:)', path: 'C:\\', freeGB: '120.50' },
    { letter: 'D:', label: 'Games', path: 'D:\\', freeGB: '800.00' },
  ];

  test('one drive or none: only the plain folder dialog, titled for the component, defaulting to Program Files on Windows', async () => {
    const { shell } = catalogue({ openDialogAnswers: [{ canceled: false, filePaths: ['C:\\Program Files\\Vintari'] }] });
    // Only the first drive is passed, which leaves nothing to choose. The folder probe answers
    // true, and that is what lets Program Files become the default.
    const picked = await Modal.showEnhancedDirectoryPicker('Vintari', null, { platform: 'win32', getAvailableDrives: () => drives.slice(0, 1), isFolder: async () => true });
    assert.deepEqual(picked, ['C:\\Program Files\\Vintari']);
    assert.deepEqual(shell.messageBoxes, []);
    assert.deepEqual(shell.openDialogs, [{ title: 'Install Vintari', properties: ['openDirectory'], defaultPath: 'C:\\Program Files' }]);
  });

  test('several drives: the drive question, then a folder dialog on the chosen drive; Cancel gives no folder', async () => {
    // The queued answer is a button index: 1 is the second drive, Games on D:.
    const { shell } = catalogue({ messageBoxAnswers: [1], openDialogAnswers: [{ canceled: false, filePaths: ['D:\\Vintari'] }] });
    const options = { platform: 'win32' as const, getAvailableDrives: () => drives, log: quietLog };
    assert.deepEqual(await Modal.showEnhancedDirectoryPicker('Vintari', null, options), ['D:\\Vintari']);
    // A button shows the label, the letter in brackets and the free space, so a label that already
    // holds its letter shows it twice. Cancel comes after the drives, which makes its index equal
    // to the number of drives, 2 here, and cancelId has to match it.
    assert.deepEqual(shell.messageBoxes[0].buttons, ['Local Disk (C:) (C:) - 120.50GB free', 'Games (D:) - 800.00GB free', 'Cancel']);
    assert.deepEqual([shell.messageBoxes[0].title, shell.messageBoxes[0].defaultId, shell.messageBoxes[0].cancelId], ['Select Drive for Vintari', 0, 2]);
    assert.deepEqual(shell.openDialogs[0], { title: 'Choose installation folder on Games', defaultPath: 'D:\\', properties: ['openDirectory'] });

    // This call puts a new shell behind Modal, so its list of folder dialogs starts empty and
    // shows that answering Cancel opens none.
    const cancelled = catalogue({ messageBoxAnswers: [2] });
    assert.deepEqual(await Modal.showEnhancedDirectoryPicker('Vintari', null, options), []);
    assert.deepEqual(cancelled.shell.openDialogs, []);
  });

  test('a failing drive listing falls back to the plain folder dialog; a cancelled dialog gives an empty list', async () => {
    const { shell } = catalogue();
    const errors: unknown[][] = [];
    const picked = await Modal.showEnhancedDirectoryPicker('Vintari', null, {
      platform: 'linux',
      // Thrown from inside the picker's own work, this must not reach the caller, since a player
      // whose drives cannot be listed still needs a way to choose a folder.
      getAvailableDrives: () => { throw new Error('no /proc/mounts'); },
      log: { warn: () => {}, error: (...a: unknown[]) => void errors.push(a) },
    });
    assert.deepEqual(picked, []);
    assert.equal(errors[0][0], 'Error in enhanced directory picker:');
    // On linux the plain dialog gets no defaultPath; the Program Files default belongs to Windows.
    assert.deepEqual(shell.openDialogs, [{ title: 'Install Vintari', properties: ['openDirectory'] }]);
  });

  test('a failing default-folder probe is reported and leaves no default; a missing folder is not a failure', async () => {
    const reports: unknown[][] = [];
    const { shell } = catalogue();
    const options = { platform: 'win32' as const, captureError: (...a: unknown[]) => void reports.push(a), log: quietLog };
    // Both probes throw, and the error codes decide what happens: EACCES is a real failure and is
    // reported, while ENOENT only says that the folder is absent and is passed over.
    await Modal.showChooseDirectory('Vintari', null, { ...options, isFolder: async () => { throw Object.assign(new Error('denied'), { code: 'EACCES' }); } });
    await Modal.showChooseDirectory('Vintari', null, { ...options, isFolder: async () => { throw Object.assign(new Error('absent'), { code: 'ENOENT' }); } });
    // Counted after both calls, so the single report must be the one for EACCES.
    assert.equal(reports.length, 1);
    assert.deepEqual(reports[0][1], { component: 'Vintari' });
    // Tests for the key itself, so a defaultPath that is present but undefined would fail as well.
    assert.ok(shell.openDialogs.every((o) => !('defaultPath' in o)));
  });
});
