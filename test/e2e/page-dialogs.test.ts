// Dialogs from the catalogue as the player sees them in the page, the overlay, toasts and the
// two-stage uninstall selection, in the Chromium shell. Writes pictures of dialogs to test/output.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { LauncherPage } from '../support/page-harness.ts';
import { ids } from '../../app/orllauncher-ui/element-ids.ts';
import { setLocale } from '../../app/orllauncher/lib/locale.ts';
import { Modal } from '../../app/orllauncher/lib/modal.ts';

/**
 * One shell serves the whole file. Each test begins with launcher.load() to get a fresh page, and
 * those that raise dialogs through Modal then connect it to that page with launcher.bridge().
 */
let launcher: LauncherPage;
// The language is set before any dialog is raised, because the expected titles, texts and buttons
// are the English ones.
before(async () => {
  setLocale('en');
  launcher = await LauncherPage.start();
});
// Modal is shared module state, so its link to the page is dropped before the shell stops. The
// optional call covers a start that failed and left `launcher` unset.
after(async () => {
  Modal.IPC = undefined;
  await launcher?.stop();
});

/**
 * A dialog as read from the page. A null `responseId` means the element carries no response id,
 * and `kind` is worked out from its CSS classes.
 */
interface Shown {
  title: string;
  text: string;
  buttons: string[];
  responseId: string | null;
  kind: string;
}

/** The newest dialog of the page, as text. */
async function newestDialog(): Promise<Shown> {
  // The callback runs inside the page and can use nothing from this module, so it returns plain
  // data. The newest dialog is the last child of the layer; $eval throws when there is none. A
  // dialog with neither the success nor the error class counts as plain.
  return launcher.page.$eval(`#${ids.dialogLayer} .dialog:last-child`, (d) => ({
    title: d.querySelector('.dialog-title span:last-child')?.textContent ?? '',
    text: d.querySelector('.dialog-text')?.textContent ?? '',
    buttons: [...d.querySelectorAll('.dialog-buttons button')].map((b) => b.textContent ?? ''),
    responseId: d.getAttribute('data-response-id'),
    kind: d.classList.contains('success') ? 'success' : d.classList.contains('error') ? 'error' : 'plain',
  }));
}

async function dialogCount(): Promise<number> {
  return launcher.page.$$eval(`#${ids.dialogLayer} .dialog`, (d) => d.length);
}

/**
 * Reports the state at this moment without waiting for a change, so a caller must first let the
 * page finish what it was doing.
 */
async function overlayShown(): Promise<boolean> {
  return launcher.page.isVisible(`#${ids.overlay}`);
}

/** Raises a dialog through the catalogue and waits until the page shows it. */
async function raise(show: () => unknown): Promise<Shown> {
  // Counted before the dialog is raised, so the wait also works over dialogs that are already
  // open: with one open, it ends when a second appears. The count and the layer id go in as
  // arguments because the condition runs in the page.
  const before = await dialogCount();
  await show();
  await launcher.page.waitForFunction(([n, layer]) => document.querySelectorAll(`#${layer} .dialog`).length > n, [before, ids.dialogLayer] as const);
  return newestDialog();
}

describe('the dialog catalogue in the page', () => {
  test('each dialog shows its title, text and buttons, and its focused yes button answers under its response id with the value', async () => {
    // The platform matters for the full-install row: on Linux the question is a dialog, on Windows
    // it opens a panel instead.
    await launcher.load({ platform: 'linux' });
    Modal.IPC = launcher.bridge();
    // `answer` is the channel and value that yes must send. Null means that nothing is sent, and
    // an undefined value means that the message carries just `true`. `textHas` is a part of the
    // text worth checking, such as an inserted name, version or path.
    type Row = [name: string, raise: () => unknown, kind: string, title: string, buttons: string[], answer: [string, unknown] | null, textHas?: string];
    // Some rows also pin down formatting: 1200 checked files read "1,200", the sample `a\b.dll` is
    // shown with a forward slash, and the markup in the log text is rendered, so its tags are
    // missing from the text. The button ' Yes, use it' really begins with a space.
    const table: Row[] = [
      ['requirements', () => Modal.showRequirementsNotMet(['Vintari']), 'error', 'Missing Requirements', ['Okay'], null, 'You need to install Vintari before'],
      ['no internet', () => Modal.showNoInternet(), 'error', 'Where’s your internet?', ['Gotcha'], null],
      ['already installing', () => Modal.showAlreadyInstalling(), 'error', 'Oops!', ['Gotcha'], null],
      ['first install', () => Modal.showFirstInstall('The Sims Online', 'TSO'), 'plain', 'The Sims Online', ['Install', 'Close'], ['INSTALL_COMPONENT', 'TSO']],
      ['reinstall', () => Modal.showReInstall('The Sims Online', 'TSO'), 'plain', 'Vintari Client', ['Continue', 'Close'], ['INSTALL_COMPONENT', 'TSO']],
      ['already installed', () => Modal.showAlreadyInstalled('Vintari', 'VNT', '/games/Vintari'), 'plain', 'Heads Up!', [' Yes, use it', 'Close'], ['CHANGE_GAME_PATH', '{"component":"VNT","override":"/games/Vintari"}']],
      ['changed path', () => Modal.showChangedGamePath(), 'success', 'Modified Path', ['Okay'], null],
      ['installed', () => Modal.showInstalled('OpenAL'), 'success', 'Installation completed!', ['Okay'], null, 'OpenAL has finished installing'],
      ['failed install', () => Modal.showFailedInstall('Vintari', new Error('no space left')), 'error', 'Installation Failed', ['Get log', 'OK'], ['GET_LAUNCHER_LOG', undefined], 'Vintari: Error: no space left'],
      ['full install (macOS and Linux)', () => Modal.showFullInstall(), 'plain', 'Install everything?', ['Start installation', 'Close'], ['FULL_INSTALL_CONFIRM', undefined]],
      ['offline full install', () => Modal.showNoInternetFullInstall(), 'error', 'Where’s your internet?', ['Gotcha'], null],
      ['full install done', () => Modal.showFullInstalled(), 'success', 'Installation finished!', ['Gotcha'], null],
      ['need game and TSO', () => Modal.showNeedORLTSO(), 'error', 'Oops!', ['Okay'], null],
      ['first run', () => Modal.showFirstRun(), 'error', 'Missing Requirements', ['Okay'], null],
      ['ini failure', () => Modal.showIniFail(), 'error', 'Couldn’t complete', ['Gotcha'], null],
      ['software mode', () => Modal.showSoftwareModeEnabled(), 'success', 'Enabled Software Mode', ['Gotcha'], null],
      ['language on restart', () => Modal.showLanguageOnRestart(), 'success', 'Requires a restart', ['Gotcha'], null],
      ['generic error', () => Modal.showGenericError('The game is open.'), 'error', 'Ooops!', ['Gotcha'], null, 'The game is open.'],
      ['update offer', () => Modal.showInstallUpdate('3.1.0'), 'plain', 'Launcher Update', ['Download & Install', 'Later'], ['INSTALL_UPDATE', undefined], '(3.1.0)'],
      ['up to date', () => Modal.showLauncherUpToDate('3.0.53'), 'success', 'You\'re up to date', ['Okay'], null, 'v3.0.53'],
      ['failed check', () => Modal.showFailedUpdateCheck(), 'error', 'Failed check', ['Okay'], null],
      ['update ready', () => Modal.showUpdateDownloaded('3.1.0'), 'plain', 'Update Ready', ['Restart Now', 'Later'], ['RESTART_FOR_UPDATE', undefined]],
      ['update fallback', () => Modal.showUpdateFallback(), 'plain', 'Update Available', ['Download', 'Later'], ['MANUAL_UPDATE', undefined]],
      ['need to play', () => Modal.showNeedToPlay(), 'error', 'Oops!', ['Go to installer', 'Close'], ['INSTALLER_REDIRECT', undefined]],
      ['fail play', () => Modal.showFailPlay(), 'error', 'Oops!', ['Gotcha'], null],
      ['editor prompt', () => Modal.showScorvanePrompt(), 'plain', 'Start Forgeling?', ['Start Forgeling', 'Close'], ['PLAY_SCORVANE', undefined]],
      ['join lot', () => Modal.showJoinLotPrompt('Sunny Side', '1234'), 'plain', 'Join Sunny Side?', ['Join lot', 'Close'], ['JOIN_LOT', { location: '1234', name: 'Sunny Side' }]],
      ['lot while running', () => Modal.showJoinLotGameRunning('Sunny Side'), 'error', 'Vintari is already running', ['Gotcha'], null],
      ['could not recover', () => Modal.showCouldNotRecover('/games/Vintari/Vintari.exe', { platform: 'linux' }), 'error', 'Failed to launch', ['Okay'], null, 'vintari-linux.command is missing'],
      ['launch blocked', () => Modal.showLaunchBlocked(), 'error', 'Windows blocked the game', ['Gotcha'], null, 'App & browser control'],
      ['verify running', () => Modal.showVerifyAlreadyRunning(), 'error', 'Already Checking', ['Gotcha'], null],
      ['verify not installed', () => Modal.showVerifyNotInstalled(), 'error', 'Nothing to Check', ['Gotcha'], null],
      ['no version stamp', () => Modal.showVerifyNoVersionStamp(), 'error', 'Unknown Version', ['Gotcha'], null],
      ['no manifest', () => Modal.showVerifyNoManifest('1.2'), 'error', 'Cannot Check This Build', ['Gotcha'], null],
      ['too far behind', () => Modal.showGameTooFarBehind('1.0', '2.0'), 'plain', 'Vintari Update', ['Reinstall', 'Close'], ['INSTALL_COMPONENT', 'VNT']],
      ['verify passed', () => Modal.showVerifyPassed({ version: '1.2', checked: 1200 }), 'success', 'Files Verified', ['Gotcha'], null, 'All 1,200 files match build 1.2.'],
      ['verify failed', () => Modal.showVerifyFailed({ version: '1.2', checked: 10, missing: 1, corrupt: 0, canRepair: true, sample: ['a\\b.dll'] }), 'error', 'Files Need Repair', ['Repair', 'Close'], ['VERIFY_REPAIR_CONFIRM', undefined], 'a/b.dll'],
      ['repair result', () => Modal.showVerifyRepairResult({ restored: 1, megabytes: 2 }), 'success', 'Repair Complete', ['Gotcha'], null],
      ['launcher log', () => Modal.showLauncherLog('The log is at <strong>/tmp/session.log</strong>.'), 'plain', 'Launcher log', ['Okay'], null, 'The log is at /tmp/session.log.'],
    ];
    // Rows share one page. Each ends with its dialog answered and gone, so the next starts from an
    // empty layer.
    for (const [name, show, kind, title, buttons, answer, textHas] of table) {
      // Emptied for each row, so that the comparison after Enter sees this dialog's answer and
      // nothing from the row before.
      launcher.clearSent();
      const shown = await raise(show);
      // Title, buttons, kind and response id are compared together, with the row's name as the
      // failure message. The response id must equal the channel on which the answer is sent.
      assert.deepEqual([shown.kind, shown.title, shown.buttons, shown.responseId], [kind, title, buttons, answer ? answer[0] : null], name);
      if (textHas) assert.ok(shown.text.includes(textHas), `${name}: ${shown.text}`);
      // The yes button has focus, so Enter answers yes.
      await launcher.page.waitForFunction(() => document.activeElement?.classList.contains('yes'));
      await launcher.page.keyboard.press('Enter');
      await launcher.settle();
      // For the first-install row this expects one INSTALL_COMPONENT message with [true, 'TSO'];
      // for the update offer, INSTALL_UPDATE with [true]. A row without an answer expects an empty
      // list, so a stray message fails too.
      assert.deepEqual(launcher.sent, answer ? [{ channel: answer[0], args: answer[1] === undefined ? [true] : [true, answer[1]] }] : [], `${name}: answer`);
      assert.equal(await dialogCount(), 0, `${name}: the answered dialog is gone`);
      assert.equal(await overlayShown(), false, `${name}: no overlay without a dialog`);
    }
  });

  test('the no button answers false with the value; success plays the ok sound, every other kind the dialog sound', async () => {
    await launcher.load();
    Modal.IPC = launcher.bridge();
    launcher.clearSent();
    // A plain dialog with a value, answered with no. The two dialogs after it have no response id,
    // so this is the one message the test expects in the end, with `false` in front of the value.
    await raise(() => Modal.showFirstInstall('Vintari', 'VNT'));
    await launcher.screenshot('dialog-first-install');
    await launcher.page.click(`#${ids.dialogLayer} .dialog .dialog-button.no`);
    await raise(() => Modal.showInstalled('Vintari'));
    await launcher.page.keyboard.press('Enter');
    await raise(() => Modal.showNoInternet());
    // Space must press the focused button just as Enter does.
    await launcher.page.keyboard.press(' ');
    await launcher.settle();
    assert.deepEqual(launcher.sent, [{ channel: 'INSTALL_COMPONENT', args: [false, 'VNT'] }]);
    // In the order raised: a plain dialog, a success, an error. The success alone has the ok
    // sound.
    assert.deepEqual(await launcher.playedSounds(), ['modal.wav', 'ok.wav', 'modal.wav']);
    assert.equal(await dialogCount(), 0);
  });

  test('a lot named with markup and a path with a script show literally; the join answer carries the name as typed', async () => {
    await launcher.load();
    Modal.IPC = launcher.bridge();
    // Two traps in one name: tags that would turn into elements if inserted as HTML, and `$&`,
    // which String.replace would expand to the matched text if the name were used as a replacement
    // string.
    const lot = '<b>x</b>$&';
    const shown = await raise(() => Modal.showJoinLotPrompt(lot, '77'));
    assert.equal(shown.title, `Join ${lot}?`);
    assert.ok(shown.text.includes(`straight to ${lot}.`));
    // Had the name been parsed as markup, the layer would hold a `b` element.
    assert.equal(await launcher.page.$$eval(`#${ids.dialogLayer} b`, (b) => b.length), 0);
    launcher.clearSent();
    await launcher.page.click(`#${ids.dialogLayer} .dialog-button.yes`);
    await launcher.settle();
    // The answer carries the raw name: the escaping done for display must not leak into the value
    // sent back.
    assert.deepEqual(launcher.sent, [{ channel: 'JOIN_LOT', args: [true, { location: '77', name: lot }] }]);

    const path = 'C:\\Games\\<script>window.__ran=1</script>\\Vintari.exe';
    const failed = await raise(() => Modal.showCouldNotRecover(path, { platform: 'win32' }));
    // The path is shown with forward slashes in place of the backslashes, and the script tag stays
    // readable text.
    assert.ok(failed.text.endsWith('Expected path: C:/Games/<script>window.__ran=1</script>/Vintari.exe'), failed.text);
    assert.equal(await launcher.page.evaluate(() => (window as unknown as { __ran?: number }).__ran), undefined);
    await launcher.screenshot('dialog-escaped-values');
  });

  test('on Windows the full-install question opens the one-click panel, which the overlay only hides; a page without the panel asks in a dialog', async () => {
    await launcher.load({ platform: 'win32' });
    Modal.IPC = launcher.bridge();
    // Called directly and not through raise(), which waits for one more dialog; here a panel opens
    // and the dialog count stays at zero.
    Modal.showFullInstall();
    await launcher.settle();
    assert.equal(await dialogCount(), 0);
    assert.equal(await launcher.page.isVisible('[data-one-click-install-panel]'), true);
    assert.equal(await overlayShown(), true);
    launcher.clearSent();
    // This point lies on the overlay, outside the panel. The click must hide the panel without
    // sending an answer.
    await launcher.page.mouse.click(100, 700);
    await launcher.settle();
    assert.equal(await launcher.page.$$eval('[data-one-click-install-panel]', (p) => p.length), 1, 'a panel is hidden, not removed');
    assert.equal(await launcher.page.isVisible('[data-one-click-install-panel]'), false);
    assert.equal(await overlayShown(), false);
    assert.deepEqual(launcher.sent, []);

    // Loaded afresh to bring the panel back to its starting state, then the panel is removed. With
    // nothing to open, the same question has to come as an ordinary dialog.
    await launcher.load({ platform: 'win32' });
    Modal.IPC = launcher.bridge();
    await launcher.page.evaluate(() => document.querySelector('[data-one-click-install-panel]')?.remove());
    const asked = await raise(() => Modal.showFullInstall());
    assert.deepEqual([asked.title, asked.responseId], ['Install everything?', 'FULL_INSTALL_CONFIRM']);
  });
});

describe('overlay and stacking', () => {
  test('while a dialog is open, Tab goes round its buttons only and no key or click reaches PLAY behind it', async () => {
    await launcher.load();
    const { page } = launcher;
    // Names the focused element: "dialog:" with the button's text when focus is inside a dialog,
    // otherwise "page:" with the element's id or tag. Focus that escapes therefore shows up in the
    // compared list.
    const focused = () => page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      return el?.closest('.dialog') ? `dialog: ${el.textContent}` : `page: ${el?.id || el?.tagName}`;
    });
    // Focus starts on PLAY, so the wait after the popup shows that the dialog took it away from
    // the page.
    await page.focus(`#${ids.play}`);
    // The arguments are the title, the text, the yes button, the no button and the response id.
    await launcher.send('POPUP', 'Install everything?', 'Starts the complete installation.', 'Start installation', 'Close', 'FULL_INSTALL_CONFIRM');
    await page.waitForFunction(() => document.activeElement?.closest('.dialog') !== null);
    const seen: string[] = [];
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press('Tab');
      seen.push(await focused());
    }
    await page.keyboard.press('Shift+Tab');
    seen.push(await focused());
    // Focus begins on the yes button, "Start installation". Five Tabs give Close, Start, Close,
    // Start, Close, wrapping round at the end, and Shift+Tab steps back to Start: six entries in
    // all.
    assert.deepEqual(seen, ['Close', 'Start installation', 'Close', 'Start installation', 'Close', 'Start installation'].map((b) => `dialog: ${b}`));

    launcher.clearSent();
    // The page behind cannot take focus, and a click where PLAY shows lands on the overlay.
    await page.evaluate((id) => document.getElementById(id)?.focus(), ids.play);
    assert.match(await focused(), /^dialog: /);
    // Dispatched straight at PLAY, this key event bypasses focus altogether, and it must still
    // have no effect while the dialog is open.
    await page.evaluate((id) => document.getElementById(id)?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })), ids.play);
    await launcher.settle();
    assert.deepEqual(launcher.sent.map((m) => m.channel), [], 'nothing from behind the dialog');
    // Focus has to be on the yes button still, after the attempt to move it. Enter then gives one
    // message, the dialog's own answer.
    await page.keyboard.press('Enter');
    await launcher.waitFor((m) => m.channel === 'FULL_INSTALL_CONFIRM');
    assert.deepEqual(launcher.sent.map((m) => [m.channel, ...m.args]), [['FULL_INSTALL_CONFIRM', true]]);

    // Closed, the page takes keys again.
    await page.focus(`#${ids.play}`);
    await page.keyboard.press('Enter');
    await launcher.waitFor((m) => m.channel === 'PLAY');
  });

  test('the uninstall selection keeps Tab inside itself and still closes on Escape; a dialog over it takes the keys', async () => {
    await launcher.load();
    const { page } = launcher;
    await launcher.send('UNINSTALL_SELECTION_MODAL', 'Uninstall', 'Pick what to remove.', [{ id: 'VNT', name: 'Vintari', path: '/games/Vintari' }], 'Uninstall', 'Cancel');
    await page.waitForFunction(() => document.activeElement?.closest('.uninstall-dialog') !== null);
    // Tells the newest dialog from one lying under it and from the page, since with two dialogs
    // open it is not enough that focus is in some dialog.
    const inside = () => page.evaluate(() => {
      const el = document.activeElement;
      return el?.closest('.dialog:last-child') ? 'newest' : el?.closest('.dialog') ? 'under' : 'page';
    });
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      assert.equal(await inside(), 'newest', `Tab ${i + 1}`);
    }
    // A second dialog arrives over the selection. The wait after it ends when focus has moved into
    // the last dialog and that dialog is not the selection.
    await launcher.send('POPUP', 'Oops!', 'Something else happened.', 'Gotcha');
    await page.waitForFunction(() => document.activeElement?.closest('.dialog:last-child:not(.uninstall-dialog)') !== null);
    await page.keyboard.press('Tab');
    assert.equal(await inside(), 'newest', 'the dialog over the selection holds the keys');
    // Answers the upper dialog and leaves the selection as the one remaining.
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.querySelectorAll('.dialog').length === 1);
    // The click puts focus back inside the selection, so Escape is tried from a control within it
    // and with an entry ticked.
    await page.click('.uninstall-dialog input[type="checkbox"]');
    await page.keyboard.press('Escape');
    assert.equal(await page.$$eval('.uninstall-dialog', (els) => els.length), 0);
  });

  test('dialogs stack over each other; a click on the overlay closes every one and sends nothing', async () => {
    await launcher.load();
    Modal.IPC = launcher.bridge();
    // Both dialogs have a response id, so an answer sent for either of them on closing would
    // appear in the list of messages.
    await raise(() => Modal.showNeedToPlay());
    await raise(() => Modal.showScorvanePrompt());
    assert.equal(await dialogCount(), 2);
    assert.equal(await overlayShown(), true);
    await launcher.screenshot('dialogs-stacked');
    launcher.clearSent();
    await launcher.page.mouse.click(300, 700);
    await launcher.settle();
    assert.equal(await dialogCount(), 0);
    assert.equal(await overlayShown(), false);
    // Dismissing by the overlay is not the same as pressing no: the no button answers `false`,
    // while this sends nothing at all.
    assert.deepEqual(launcher.sent, []);
  });

  test('a long text scrolls inside its dialog and the buttons stay on screen', async () => {
    await launcher.load();
    const long = Array.from({ length: 200 }, (_, i) => `Line ${i}`).join('<br>');
    await launcher.send('POPUP', 'Long', long, 'Okay');
    // The position is relative to the visible window, so it shows whether the button was pushed
    // down by the 200 lines of text.
    const box = await launcher.page.$eval('.dialog .dialog-button.yes', (b) => b.getBoundingClientRect().bottom);
    assert.ok(box < 758, `yes button bottom at ${box}`);
  });
});

describe('toasts', () => {
  test('a toast with the same id replaces the earlier one; removing it leaves none; an unknown id changes nothing', async () => {
    await launcher.load();
    // The no-internet notice lives in the same area but is a fixed part of the page, so it is left
    // out of the list.
    const toasts = () => launcher.page.$$eval(`#${ids.toastArea} .toast:not(#${ids.noInternetNotice})`, (t) => t.map((e) => [e.id, e.textContent]));
    await launcher.send('TOAST', 'toast-9701044648', 'Saving settings...');
    await launcher.send('TOAST', 'toast-1', '<b>first</b>');
    await launcher.send('TOAST', 'toast-9701044648', 'Saving settings again');
    // The replaced toast moves to the end, behind toast-1. Each text starts with "loop", which the
    // toast holds ahead of its message. The visible `<b>` tags show that the message was inserted
    // as text; parsed as markup, it would read "loopfirst".
    assert.deepEqual(await toasts(), [['toast-1', 'loop<b>first</b>'], ['toast-9701044648', 'loopSaving settings again']]);
    await launcher.send('REMOVE_TOAST', 'toast-9701044648');
    await launcher.send('REMOVE_TOAST', 'toast-unknown');
    // The notice has an id like a toast, but a removal request must leave it in place, which the
    // count below confirms.
    await launcher.send('REMOVE_TOAST', ids.noInternetNotice);
    assert.deepEqual(await toasts(), [['toast-1', 'loop<b>first</b>']]);
    assert.equal(await launcher.page.$$eval(`#${ids.noInternetNotice}`, (n) => n.length), 1);
    await launcher.send('REMOVE_TOAST', 'toast-1');
    assert.deepEqual(await toasts(), []);
  });
});

describe('uninstall selection', () => {
  // The rows expected, in list order. An empty path stands for an entry without a folder of its
  // own, and the third entry carries markup in both its name and its path.
  const entries = [
    { id: 'VNT', name: 'Vintari Client', path: '/games/Vintari' },
    { id: 'SDL', name: 'SDL2', path: '' },
    { id: 'OTHER:Orlane', name: '<img src=x onerror="window.__hit=1">Orlane (other client)', path: '/opt/<b>orlane</b>' },
  ];

  // Opens the selection through Modal with a fixed set of programs. SDL is given as `true` instead
  // of a path, which is why its row shows "System Installation". The other client is injected
  // without its " (other client)" suffix and "OTHER:" prefix; the catalogue has to add both.
  async function openSelection(): Promise<void> {
    Modal.IPC = launcher.bridge();
    await Modal.showUninstallSelection(
      { VNT: '/games/Vintari', SDL: true },
      { platform: 'linux', detectOtherClients: () => [{ id: 'Orlane', name: entries[2].name.replace(' (other client)', ''), dirs: ['/opt/<b>orlane</b>'] }] },
    );
    await launcher.page.waitForSelector('.uninstall-dialog');
  }

  test('lists names and paths as text; nothing ticked refuses with a toast; two ticked are confirmed by name and sent in list order', async () => {
    await launcher.load();
    await openSelection();
    const { page } = launcher;
    const rows = await page.$$eval('.uninstall-list li', (li) => li.map((l) => [l.querySelector('input')?.value, l.querySelector('.uninstall-name')?.textContent, l.querySelector('.uninstall-path')?.textContent]));
    assert.deepEqual(rows, entries.map((e) => [e.id, e.name, e.path || 'System Installation']));
    // The name contains an img tag with an error handler. No such element may exist, and the flag
    // checked further down shows that the handler did not run.
    assert.equal(await page.$$eval('.uninstall-dialog img', (i) => i.length), 0);
    assert.deepEqual(await page.$$eval('.uninstall-list input:checked', (i) => i.length), 0);
    await launcher.screenshot('dialog-uninstall-selection');

    launcher.clearSent();
    // Pressing yes with nothing ticked keeps the selection open and explains itself in a toast, so
    // no empty list goes on to the confirmation.
    await page.click('.uninstall-dialog .dialog-button.yes');
    assert.ok(await page.isVisible('.uninstall-dialog'));
    assert.ok((await page.textContent(`#${ids.toastArea}`))?.includes('Please select at least one component to uninstall.'));

    // Ticked out of order; the answer follows the list.
    await page.check('.uninstall-list input[value="OTHER:Orlane"]');
    await page.check('.uninstall-list input[value="VNT"]');
    await page.click('.uninstall-dialog .dialog-button.yes');
    // The second stage: the selection and its layer are gone and an error-styled confirmation has
    // taken their place. It has no response id, yet its yes button sends the chosen ids.
    const confirm = await newestDialog();
    assert.equal(await page.$$eval('.uninstall-dialog, .uninstall-layer', (n) => n.length), 0);
    assert.deepEqual([confirm.kind, confirm.title, confirm.buttons, confirm.responseId], ['error', 'Confirm Uninstall', ['Yes, Uninstall', 'Cancel'], null]);
    assert.equal(confirm.text, `You are about to permanently delete Vintari Client, ${entries[2].name} and all of its files. This cannot be undone. Are you sure you want to continue?`);
    assert.deepEqual(await page.$$eval(`#${ids.dialogLayer} .dialog-text strong`, (s) => s.map((e) => e.textContent)), ['Vintari Client', entries[2].name]);
    assert.equal(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit), undefined);
    await page.click(`#${ids.dialogLayer} .dialog-button.yes`);
    await launcher.settle();
    // The message has a single argument, the array of ids, without the leading `true` that
    // ordinary dialog answers have.
    assert.deepEqual(launcher.sent, [{ channel: 'UNINSTALL_SELECTION_CONFIRM', args: [['VNT', 'OTHER:Orlane']] }]);
  });

  test('a dialog that arrives while the selection is open is drawn over it and answers', async () => {
    await launcher.load();
    await openSelection();
    const { page } = launcher;
    // The empty fourth text means there is no second button; the undefined value is a placeholder
    // that lets the last argument set the success kind.
    await launcher.send('POPUP', 'Installation completed!', 'SDL2 has finished installing successfully.', 'Okay', '', 'INSTALLER_REDIRECT', undefined, 'success');
    // Asks the browser which element is on top at the centre of the button. Being in the document
    // is not enough, since the selection's layer could still cover it and take the click.
    const onTop = await page.$eval(`#${ids.dialogLayer} .dialog:last-child .dialog-button.yes`, (b) => {
      const box = b.getBoundingClientRect();
      return document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2) === b;
    });
    assert.equal(onTop, true);
    launcher.clearSent();
    await page.click(`#${ids.dialogLayer} .dialog:last-child .dialog-button.yes`);
    await launcher.settle();
    assert.deepEqual(launcher.sent, [{ channel: 'INSTALLER_REDIRECT', args: [true] }]);
    assert.ok(await page.isVisible('.uninstall-dialog'), 'the selection stays open');
    // With the upper dialog answered, Escape reaches the selection again.
    await page.keyboard.press('Escape');
    assert.equal(await page.$$eval('.uninstall-dialog, .uninstall-layer', (n) => n.length), 0);
  });

  test('Cancel, Escape and its own layer close the selection and send nothing; the page stays usable and the overlay still works', async () => {
    await launcher.load();
    const { page } = launcher;
    // Cleared once for the whole test, so the empty list checked later covers all three ways of
    // closing and the cancelled confirmation.
    launcher.clearSent();
    // The last of these clicks a point on the selection's own layer, beside its dialog. Each round
    // opens a new selection, because the one before is removed on closing.
    for (const close of [
      () => page.click('.uninstall-dialog .dialog-button.no'),
      () => page.keyboard.press('Escape'),
      () => page.mouse.click(40, 740),
    ]) {
      await openSelection();
      await close();
      assert.equal(await page.$$eval('.uninstall-dialog, .uninstall-layer', (n) => n.length), 0);
    }
    // Cancelling the final confirmation removes nothing either.
    await openSelection();
    await page.check('.uninstall-list input[value="SDL"]');
    await page.click('.uninstall-dialog .dialog-button.yes');
    // The confirmation is open at this point, and the click lands on the overlay, which dismisses
    // it without an answer.
    await page.mouse.click(300, 700);
    await launcher.settle();
    assert.deepEqual(launcher.sent, []);
    // A point over the sidebar must hit the sidebar itself. A transparent layer left behind would
    // be found here instead and would swallow the player's clicks.
    assert.equal(await page.evaluate(() => document.elementFromPoint(100, 300)?.closest('#sidebar') !== null), true);

    // A dialog raised afterwards must still bring the overlay up and take it down, which fails if
    // closing the selections left the overlay's state out of step.
    await launcher.send('POPUP', 'Later', 'A later dialog', 'Okay');
    assert.equal(await overlayShown(), true);
    await page.click(`#${ids.dialogLayer} .dialog-button.yes`);
    assert.equal(await overlayShown(), false);
  });
});
