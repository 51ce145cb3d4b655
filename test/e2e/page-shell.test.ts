// The page shell in the Chromium shell: title bar, sidebar, one page at a time, keyboard use,
// first-time hints and the no-internet notice. Writes a picture of every screen to test/output.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { LauncherPage } from '../support/page-harness.ts';
import { ids, navEntryId, pageIds, pageSectionId, type PageId } from '../../app/orllauncher-ui/element-ids.ts';
import { uiLanguages } from '../../app/orllauncher/lib/locale.ts';

/**
 * One launcher serves the whole file, so its state carries from test to test. The tests begin with
 * load() to get a fresh page, and whatever a load does not undo, such as a changed window size,
 * has to be put back by the test itself.
 */
let launcher: LauncherPage;
before(async () => {
  launcher = await LauncherPage.start();
});
after(async () => {
  // If start() fails, launcher is still undefined here; the optional call keeps a second error
  // from being added to the real one.
  await launcher?.stop();
});

/**
 * Reads launcher.sent at the moment of the call. Loading a page sends a PAGE_CHANGE of its own, so
 * a test calls clearSent first to see just what its own steps caused.
 */
const pageChanges = () => launcher.sent.filter((m) => m.channel === 'PAGE_CHANGE').map((m) => m.args[0]);

async function shownPages(): Promise<string[]> {
  // The callback runs in the browser and tests the hidden property of the section, not its
  // computed style. A page put out of sight by CSS alone would still count as shown.
  return launcher.page.$$eval('section.page', (sections) => sections.filter((s) => !(s as HTMLElement).hidden).map((s) => s.id));
}

async function activeEntries(): Promise<string[]> {
  return launcher.page.$$eval('.nav-entry.active', (entries) => entries.map((e) => e.id));
}

/**
 * Comparing whole lists catches both failures at once: no page or entry marked, and two of them
 * marked together because the old one was not cleared.
 */
async function expectOnPage(page: PageId): Promise<void> {
  assert.deepEqual(await shownPages(), [pageSectionId(page)]);
  assert.deepEqual(await activeEntries(), [navEntryId(page)]);
}

describe('navigation', () => {
  test('each sidebar entry shows its page alone, marks its entry and sends one PAGE_CHANGE; a picture of each screen is kept', async () => {
    await launcher.load();
    await expectOnPage('home');
    // The spread makes a copy because reverse() works in place and would otherwise turn round the
    // imported list for every later user in this process.
    for (const page of [...pageIds].reverse()) {
      // Emptied for every entry, so the comparison below sees the messages of one click. Without
      // it the second round would find two page names instead of one.
      launcher.clearSent();
      await launcher.page.click(`#${navEntryId(page)}`);
      await launcher.settle();
      await expectOnPage(page);
      assert.deepEqual(pageChanges(), [page]);
      await launcher.screenshot(`screen-${page}`);
    }
    // A lower bound, not an exact count: there must be at least one click sound per sidebar entry,
    // and further click sounds do no harm.
    assert.ok((await launcher.playedSounds()).filter((s) => s === 'click.wav').length >= pageIds.length);
    // The base look, light, for review beside the dark one.
    await launcher.send('SET_THEME', 'open_beta', true);
    // No assertion follows this dialog; it is opened for the picture taken next.
    await launcher.send('POPUP', 'Heads Up!', 'A dialog in the <strong>light</strong> look.', 'Okay', 'Close', null, null, 'success');
    await launcher.screenshot('screen-home-open-beta-dialog');
  });

  test('in every language each sidebar text fits its entry, beside a two-digit badge too, and the header buttons stay inside the header', async () => {
    // The page is loaded anew for each language, so the downloads list starts empty and the twelve
    // distinct ids dl-0 to dl-11 bring the badge to exactly 12.
    for (const lang of uiLanguages) {
      await launcher.load({ lang });
      await launcher.page.click(`#${navEntryId('installer')}`);
      // The badge grows after the labels were first fitted.
      for (let i = 0; i < 12; i++) await launcher.send('CREATE_PROGRESS_ITEM', `dl-${i}`, 'client.zip', 'origin', '', 5);
      // Sent as a string, so the type checker does not look inside. It waits for the fonts and one
      // frame, as widths differ in a fallback font. A range measures the text itself, since the
      // element's box can be narrower than its content. The 0.01 allows for rounding: text 120.005
      // wide passes in a box of 120, text 120.02 is reported. The badge position matters just for
      // the entry that contains the badge.
      const cut = await launcher.page.evaluate(`(async () => {
        await document.fonts.ready;
        await new Promise((r) => requestAnimationFrame(r));
        const out = [];
        const badge = document.getElementById('downloads-badge').getBoundingClientRect();
        if (document.getElementById('downloads-badge').textContent !== '12') out.push('badge');
        for (const el of document.querySelectorAll('#sidebar .nav-text, #sidebar .play-button span, #sidebar .forgeling-button span')) {
          const box = el.getBoundingClientRect(), bar = document.getElementById('sidebar').getBoundingClientRect();
          const range = document.createRange();
          range.selectNodeContents(el);
          const text = range.getBoundingClientRect();
          const besideBadge = el.parentElement.contains(document.getElementById('downloads-badge'));
          if (text.width > box.width + 0.01 || box.right > bar.right || (besideBadge && text.right > badge.left)) out.push(el.textContent);
        }
        const header = document.querySelector('#page-installer .page-header').getBoundingClientRect();
        for (const b of document.querySelectorAll('#page-installer .header-button')) {
          const box = b.getBoundingClientRect();
          if (box.right > header.right || box.bottom > header.bottom || box.top < header.top) out.push(b.textContent);
        }
        return out;
      })()`);
      // An empty list means nothing was cut. The language is the failure message; the offending
      // texts are in the error's actual value.
      assert.deepEqual(cut, [], lang);
    }
  });

  test('CHANGE_PAGE from the main process and a click inside a text that names a page navigate the same way', async () => {
    await launcher.load();
    launcher.clearSent();
    await launcher.send('CHANGE_PAGE', 'installer');
    await launcher.settle();
    await expectOnPage('installer');
    // A page change ordered by the main process is reported back just like a click, and once.
    assert.deepEqual(pageChanges(), ['installer']);

    launcher.clearSent();
    // The attribute sits on the strong element but the click below lands on the em inside it, so
    // this passes only if the page looks from the clicked element up to its ancestors.
    await launcher.send('POPUP', 'Installing', 'For more detailed progress go to the <strong style=\'cursor:pointer\' data-navigate-to=\'downloads\'><em>downloads</em></strong> tab.', 'Okay');
    await launcher.page.click('.dialog-text em');
    await launcher.settle();
    await expectOnPage('downloads');
    assert.deepEqual(pageChanges(), ['downloads']);
  });

  test('title bar and Play: clicks and right-clicks send what they stand for; on Linux the editor button sends nothing', async () => {
    await launcher.load({ platform: 'linux' });
    const { page } = launcher;
    launcher.clearSent();
    await page.click(`#${ids.play}`);
    await page.click(`#${ids.play}`, { button: 'right' });
    await page.click(`#${ids.forgeling}`);
    await page.click(`#${ids.forgeling}`, { button: 'right' });
    await page.click(`#${ids.minimize}`);
    await page.click(`#${ids.close}`);
    await launcher.settle();
    // Six clicks give four messages: the left and right click on the editor button are the two
    // missing ones. The argument true is what tells a right-click on Play from a left one.
    assert.deepEqual(launcher.sent, [
      { channel: 'PLAY', args: [] },
      { channel: 'PLAY', args: [true] },
      { channel: 'TITLEBAR_MINIMIZE', args: [] },
      { channel: 'TITLEBAR_CLOSE', args: [] },
    ]);
    assert.equal(await page.$eval(`#${ids.forgeling}`, (el) => getComputedStyle(el).cursor), 'not-allowed');

    await launcher.load({ platform: 'win32' });
    launcher.clearSent();
    await launcher.page.click(`#${ids.forgeling}`);
    await launcher.settle();
    // On Windows a plain click on the editor button sends the same message as a right-click on
    // Play.
    assert.deepEqual(launcher.sent, [{ channel: 'PLAY', args: [true] }]);
  });

  test('the title bar controls stand at the right, minimise first, and on macOS at the left, close first, icons shown on hover', async () => {
    // Promise.all keeps the order of the ids, so the result is close, minimise, title, whatever
    // order the measurements finish in. The destructuring in the callers relies on that.
    const lefts = () => Promise.all([ids.close, ids.minimize, ids.titleText].map((id) => launcher.page.$eval(`#${id}`, (el) => el.getBoundingClientRect().left)));
    await launcher.load({ platform: 'win32' });
    const [closeW, minimizeW, titleW] = await lefts();
    assert.ok(titleW < minimizeW && minimizeW < closeW, `windows: ${[closeW, minimizeW, titleW]}`);
    await launcher.load({ platform: 'darwin' });
    const [closeM, minimizeM, titleM] = await lefts();
    assert.ok(closeM < minimizeM && minimizeM < titleM, `macOS: ${[closeM, minimizeM, titleM]}`);
    const iconShown = () => launcher.page.$eval(`#${ids.close} .material-icons`, (el) => getComputedStyle(el).visibility);
    assert.equal(await iconShown(), 'hidden');
    // The pointer goes to minimise while the icon checked belongs to close, which shows that
    // hovering one control reveals the icon of the other too.
    await launcher.page.hover(`#${ids.minimize}`);
    assert.equal(await iconShown(), 'visible');
    await launcher.screenshot('screen-home-macos');
  });

  test('external links ask for a new window with their address; an empty address only plays the sound', async () => {
    await launcher.load();
    await launcher.page.click(`#${ids.wikiLink}`);
    await launcher.page.click(`#${ids.registerLink}`);
    await launcher.settle();
    // The list is in click order: the wiki address comes from the launcher's values, the register
    // address is written out in full.
    assert.deepEqual(launcher.opened, [launcher.values.WIKI_URL, 'https://api.vintari.game/register.html']);

    await launcher.load({ values: { WIKI_URL: '' } });
    await launcher.page.click(`#${ids.wikiLink}`);
    await launcher.settle();
    // The two addresses opened before must be gone after the second load, or this list would not
    // be empty.
    assert.deepEqual(launcher.opened, []);
    assert.deepEqual(await launcher.playedSounds(), ['click.wav']);
  });
});

describe('keyboard', () => {
  test('every control is a tab stop in page order; Enter and Space act once per press and Space does not scroll', async () => {
    await launcher.load({ platform: 'win32' });
    const { page } = launcher;
    // Blur takes the focus away, but Chromium remembers where it was and would continue tabbing
    // from there; hence the press that follows.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    // Tabbing starts from the top: a press on the title bar moves the starting point there, away
    // from the home page's own control that the page change focused.
    await page.mouse.click(1, 1);
    const stops: string[] = [];
    // Fourteen presses match the fourteen ids expected below: four title bar and play buttons,
    // five entries, four links and the about entry. A new tab stop needs both the count and the
    // list changed.
    for (let i = 0; i < 14; i++) {
      await page.keyboard.press('Tab');
      stops.push(await page.evaluate(() => document.activeElement?.id ?? ''));
    }
    assert.deepEqual(stops, [
      ids.minimize, ids.close, ids.play, ids.forgeling,
      navEntryId('home'), navEntryId('installer'), navEntryId('downloads'), navEntryId('settings'), navEntryId('notifications'),
      ids.wikiLink, ids.dashboardLink, ids.registerLink, ids.discordLink, navEntryId('about'),
    ]);
    // An attribute without a value reads as an empty string, while a missing one reads as null, as
    // checked at the end of this test.
    assert.equal(await page.getAttribute('body', 'data-keyboard-user'), '');

    // Both the document and the sidebar are read, because Space could scroll either one of them.
    const scrolled = () => page.evaluate(() => [document.scrollingElement?.scrollTop ?? 0, document.getElementById('sidebar')?.scrollTop ?? 0]);
    const before = await scrolled();
    launcher.clearSent();
    await page.focus(`#${ids.play}`);
    // A key held down repeats; it still acts once.
    await page.keyboard.down(' ');
    // A second down without an up in between arrives as an auto-repeat, just as from a key that is
    // held.
    await page.keyboard.down(' ');
    await page.keyboard.up(' ');
    await page.keyboard.press('Enter');
    await page.focus(`#${ids.minimize}`);
    await page.keyboard.press('Enter');
    await page.keyboard.press(' ');
    await page.focus(`#${navEntryId('settings')}`);
    await page.keyboard.press('Enter');
    await launcher.settle();
    // The held Space and the Enter give two PLAY, Enter and Space on minimise give two more
    // messages, and Enter on the settings entry gives the PAGE_CHANGE. Acting on the repeat as
    // well would add a third PLAY.
    assert.deepEqual(launcher.sent.map((m) => m.channel), ['PLAY', 'PLAY', 'TITLEBAR_MINIMIZE', 'TITLEBAR_MINIMIZE', 'PAGE_CHANGE']);
    assert.deepEqual(await scrolled(), before);
    await expectOnPage('settings');

    // The focus ring belongs to keyboard use only: a mouse press takes it away.
    await page.mouse.down();
    await page.mouse.up();
    assert.equal(await page.getAttribute('body', 'data-keyboard-user'), null);
  });

  test('Enter once on the focused full-install button sends FULL_INSTALL once and hides the installer hint', async () => {
    await launcher.load();
    await launcher.page.click(`#${navEntryId('installer')}`);
    // Checked first, so that finding the hint hidden at the end proves that the key press hid it.
    assert.equal(await launcher.page.isVisible(`#${ids.hintInstaller}`), true);
    launcher.clearSent();
    await launcher.page.focus(`#${ids.fullInstallButton}`);
    await launcher.page.keyboard.press('Enter');
    await launcher.settle();
    // Comparing the whole list would show a second FULL_INSTALL if both a key handler and the
    // button's own click acted on the same Enter.
    assert.deepEqual(launcher.sent, [{ channel: 'FULL_INSTALL', args: [] }]);
    assert.equal(await launcher.page.isVisible(`#${ids.hintInstaller}`), false);
  });
});

describe('hints', () => {
  test('the home hint shows on the first start only; each page shows its hints once', async () => {
    await launcher.load();
    const { page } = launcher;
    assert.equal(await page.isVisible(`#${ids.hintHome}`), true);
    await page.click(`#${navEntryId('installer')}`);
    assert.equal(await page.isVisible(`#${ids.hintHome}`), false);
    assert.equal(await page.isVisible(`#${ids.hintInstaller}`), true);
    await page.click(`#${navEntryId('home')}`);
    assert.equal(await page.isVisible(`#${ids.hintHome}`), false, 'a page shows its hints only the first time');

    // Keeping the storage makes this load a second start of the same user. Other loads begin
    // without the stored marks, which is why the home hint is visible again in the next test.
    await launcher.load({ keepStorage: true });
    assert.equal(await launcher.page.isVisible(`#${ids.hintHome}`), false);
    await launcher.page.click(`#${navEntryId('installer')}`);
    assert.equal(await launcher.page.isVisible(`#${ids.hintInstaller}`), false);
    assert.deepEqual(await launcher.page.evaluate(() => [localStorage.getItem('HINT_home'), localStorage.getItem('HINT_installer')]), ['true', 'true']);
  });

  test('a click on a hint hides it', async () => {
    await launcher.load();
    await launcher.page.click(`#${ids.hintHome}`);
    assert.equal(await launcher.page.isVisible(`#${ids.hintHome}`), false);
  });

  test('the installer hint is centred under the full-install button in every language and after a resize', async () => {
    // Measured in the page without helper functions (the test runner renames those).
    const centreOf = (id: string) => launcher.page.$eval(`#${id}`, (el) => el.getBoundingClientRect().left + el.getBoundingClientRect().width / 2);
    const centres = async () => [await centreOf(ids.hintInstaller), await centreOf(ids.fullInstallButton)];
    // A short and a long label make buttons of different widths, so a hint placed at a fixed
    // offset could not be centred under both.
    for (const [lang, label] of [['en', 'COMPLETE INSTALLATION'], ['de', 'VOLLSTÄNDIGE INSTALLATION STARTEN']]) {
      await launcher.load({ lang, values: { FULL_INSTALL_BTN: label } });
      await launcher.page.click(`#${navEntryId('installer')}`);
      const [hint, button] = await centres();
      assert.ok(Math.abs(hint - button) <= 1, `${lang}: hint centre ${hint}, button centre ${button}`);
    }
    await launcher.page.setViewportSize({ width: 1000, height: 758 });
    try {
      // Taken straight after the resize as the reading to compare with; the hint may not have
      // moved yet.
      const [before] = await centres();
      for (let i = 0; i < 50; i++) {
        const [hint, button] = await centres();
        // Polls for up to 50 rounds of 20 ms, about a second, until the hint has left its first
        // reading and is within a pixel of the button. If it had already moved before that
        // reading, the loop runs out and the check after it decides.
        if (hint !== before && Math.abs(hint - button) <= 1) break;
        await new Promise((r) => setTimeout(r, 20));
      }
      const [hint, button] = await centres();
      assert.ok(Math.abs(hint - button) <= 1, `after a resize: hint centre ${hint}, button centre ${button}`);
    } finally {
      // The launcher is shared, so the usual size is restored even when an assertion above fails.
      await launcher.page.setViewportSize({ width: 1098, height: 758 });
    }
  });
});

describe('no-internet notice', () => {
  test('NO_INTERNET twice then HAS_INTERNET once hides the notice; the body class is never doubled', async () => {
    await launcher.load();
    const notice = `#${ids.noInternetNotice}`;
    assert.equal(await launcher.page.isVisible(notice), false);
    await launcher.send('NO_INTERNET');
    await launcher.send('NO_INTERNET');
    await launcher.send('TOAST', 'toast-1', 'Saving settings...');
    assert.equal(await launcher.page.isVisible(notice), true);
    // The exact string matters: a class added twice would read 'vintari no-internet no-internet'.
    assert.equal(await launcher.page.getAttribute('body', 'class'), 'vintari no-internet');
    // The notice stands first in the toast area.
    assert.deepEqual(await launcher.page.$$eval(`#${ids.toastArea} > *`, (els) => els.map((e) => e.id)), [ids.noInternetNotice, 'toast-1']);
    await launcher.screenshot('notice-offline-and-toast');
    // One message undoes two, so being offline is a state that is on or off, not a count.
    await launcher.send('HAS_INTERNET');
    assert.equal(await launcher.page.isVisible(notice), false);
    assert.equal(await launcher.page.getAttribute('body', 'class'), 'vintari');
  });
});
