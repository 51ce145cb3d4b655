// The Downloads, Notifications, Installer, Settings and About screens in the Chromium shell with a
// fake main process: what each main-to-page message shows and what each control sends. Writes
// a picture of each filled screen to test/output.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { LauncherPage } from '../support/page-harness.ts';
import { ids, installerItemId, navEntryId } from '../../app/orllauncher-ui/element-ids.ts';

/**
 * One harness serves the whole file. The tests run load() before they send or click anything,
 * because their expectations assume a page without cards, log entries or open panels from the test
 * before.
 */
let launcher: LauncherPage;
before(async () => {
  launcher = await LauncherPage.start();
});
after(async () => {
  // If start() rejects, launcher is still unassigned here. Without the optional call the hook
  // would add a TypeError on top of the real startup error.
  await launcher?.stop();
});

/**
 * Reads the direct children of the list in document order, so the array order is the order on
 * screen. The title is taken as innerHTML rather than text, which tells a real element from
 * escaped markup: escaped text would come back with &lt; in it.
 */
const cardsOf = () =>
  launcher.page.$$eval(`#${ids.downloadsList} > *`, (cards) =>
    cards.map((c) => ({ id: c.id, className: c.className, title: c.querySelector('.download-title')?.innerHTML })),
  );

describe('Downloads', () => {
  test('a card per id, newest first, updated in place; the badge counts cards and is not reset by a visit', async () => {
    await launcher.load();
    // Gives null for a hidden badge and its text for a visible one, so a badge that shows a zero
    // cannot pass for one that is hidden.
    const badge = () => launcher.page.$eval(`#${ids.downloadsBadge}`, (b) => ((b as HTMLElement).hidden ? null : b.textContent));
    assert.equal(await badge(), null);
    const emptyNoticeHidden = () => launcher.page.$eval(`#${ids.downloadsEmpty}`, (el) => (el as HTMLElement).hidden);
    assert.equal(await emptyNoticeHidden(), false);

    await launcher.send('CREATE_PROGRESS_ITEM', 'dl-1', 'client.zip', 'https://cdn.example/client.zip', '1 MB of 10 MB', 10);
    // The second message reuses the id dl-1 with other texts, so it has to land in the existing
    // card: the badge stays at 1 and the subtitle is the new one. The strong tag in the title is
    // expected to survive as an element, so card titles accept some markup.
    await launcher.send('CREATE_PROGRESS_ITEM', 'dl-1', '<strong>client.zip</strong>', 'C:/Games/Vintari', '5 MB of 10 MB', 50);
    assert.equal(await badge(), '1');
    assert.deepEqual(await cardsOf(), [{ id: 'dl-1', className: 'download-item running', title: '<strong>client.zip</strong>' }]);
    assert.equal(await launcher.page.textContent('#dl-1 .download-subtitle'), 'C:/Games/Vintari');
    assert.equal(await emptyNoticeHidden(), true);

    // The visit comes between the first card and the next two. A badge that started over on a
    // visit would end at 2 instead of 1 + 2 = 3.
    await launcher.page.click(`#${navEntryId('downloads')}`);
    await launcher.send('CREATE_PROGRESS_ITEM', 'dl-2', 'tso.zip', 'https://cdn.example/tso.zip', '', 0);
    await launcher.send('CREATE_PROGRESS_ITEM', 'remove-3', 'Removing', '/games/old', '2 of 8 files', 37);
    assert.equal(await badge(), '3');
    assert.deepEqual((await cardsOf()).map((c) => c.id), ['remove-3', 'dl-2', 'dl-1']);

    // The bar is drawn at the given share of the card's width.
    const share = await launcher.page.$eval('#remove-3', (card) => {
      const bar = card.querySelector<HTMLElement>('.progress-bar') as HTMLElement;
      // With a transition running, the width could be read halfway through its growth. Switching
      // it off makes the measured width the final one.
      bar.style.transition = 'none';
      return bar.getBoundingClientRect().width / (bar.parentElement as HTMLElement).getBoundingClientRect().width;
    });
    // The card was sent with 37, so the bar should take 0.37 of its parent's width. The tolerance
    // of 0.005 leaves room for rounding to pixels but not for a neighbouring whole percent.
    assert.ok(Math.abs(share - 0.37) < 0.005, String(share));
    await launcher.screenshot('screen-downloads-cards');
    assert.deepEqual(launcher.errors, []);
  });

  test('stopping a card leaves exactly the card and stopped marks and its last texts; an unknown id changes nothing', async () => {
    await launcher.load();
    await launcher.send('CREATE_PROGRESS_ITEM', 'dl-1', 'client.zip', 'origin', '10 MB of 10 MB', 100);
    await launcher.send('STOP_PROGRESS_ITEM', 'dl-1');
    await launcher.send('STOP_PROGRESS_ITEM', 'never-seen');
    // An id that names another element of the page is not a card.
    await launcher.send('STOP_PROGRESS_ITEM', ids.overlay);
    // The full class string is compared, so the running mark must be gone and not merely joined by
    // the stopped one. The card count also proves that the unknown id created no card.
    assert.deepEqual(await cardsOf(), [{ id: 'dl-1', className: 'download-item stopped', title: 'client.zip' }]);
    // The overlay does exist on the page, so a stop that looked up any element by id would have
    // changed its class.
    assert.equal(await launcher.page.getAttribute(`#${ids.overlay}`, 'class'), 'overlay');

    // A message for an already stopped card still updates its texts but must not bring the running
    // mark back.
    await launcher.send('CREATE_PROGRESS_ITEM', 'dl-1', 'client.zip', 'origin', 'Extracted', 100);
    assert.equal((await cardsOf())[0]?.className, 'download-item stopped');
    assert.equal(await launcher.page.textContent('#dl-1 .download-progress'), 'Extracted');
  });

  test('markup in a card stays inert', async () => {
    await launcher.load();
    // Two ways of running code are tried, an error handler on an image that cannot load and a
    // script element. Each would leave its own mark on window.
    await launcher.send('CREATE_PROGRESS_ITEM', 'dl-x', 'a<img src=x onerror="window.__x=1">b', '<script>window.__y=1</script>s', 'p', 5);
    // An image reports its load error some time after it is inserted, so reading the marks at once
    // could miss a handler that was about to run.
    await launcher.settle();
    assert.equal(await launcher.page.evaluate(() => (window as unknown as { __x?: number; __y?: number }).__x ?? (window as unknown as { __y?: number }).__y), undefined);
    // Beyond not having run, the script element and the handler attribute must be absent from the
    // card's DOM.
    assert.equal(await launcher.page.$$eval('#dl-x script, #dl-x [onerror]', (els) => els.length), 0);
  });
});

describe('notification log', () => {
  test('entries: title as text, body sanitised, newest first with their own ids and addresses; no web address gives no link', async () => {
    await launcher.load();
    await launcher.page.click(`#${navEntryId('notifications')}`);
    assert.equal(await launcher.page.isVisible(`#${ids.notificationsEmpty}`), true);
    await launcher.send('NOTIFLOG', 'First <b>news</b>', 'Read <a href="https://vintari.example/a">this</a><script>window.__x=1</script><img src=x onerror="window.__x=2">', 'https://vintari.example/first');
    await launcher.send('NOTIFLOG', 'Second', 'Plain body', 'https://vintari.example/second');
    // Only a web address gets a link.
    await launcher.send('NOTIFLOG', 'Third', 'No web address', 'javascript:window.__x=3');
    await launcher.settle();
    assert.equal(await launcher.page.isHidden(`#${ids.notificationsEmpty}`), true);

    // The newest entry comes first, so index 0 is Third, 1 is Second and 2 is First; the clicks
    // further down rely on this. A missing link element is reported as null.
    const entries = await launcher.page.$$eval(`#${ids.notificationsList} > *`, (els) =>
      els.map((e) => ({ id: e.id, title: e.querySelector('.notification-title')?.textContent, link: e.querySelector('.notification-link')?.textContent ?? null })),
    );
    // The title is read as text content, so seeing the b tags literally in it means they were
    // written as text and not parsed.
    assert.deepEqual(entries.map((e) => [e.title, e.link]), [
      ['Third', null],
      ['Second', 'Open link in browser'],
      ['First <b>news</b>', 'Open link in browser'],
    ]);
    // The later selectors address entries by id. With a shared id they would hit the wrong entry,
    // and a link could open another entry's address.
    assert.equal(new Set(entries.map((e) => e.id)).size, 3);
    const first = `#${entries[2]?.id}`;
    assert.equal(await launcher.page.getAttribute(`${first} .notification-body a`, 'target'), '_blank');
    assert.equal(await launcher.page.$$eval(`${first} script, ${first} [onerror]`, (els) => els.length), 0);
    assert.equal(await launcher.page.evaluate(() => (window as unknown as { __x?: number }).__x), undefined);
    // Only the presence of a time is checked here, since its format follows the page language; the
    // next test covers the format.
    assert.ok((await launcher.page.textContent(`${first} .notification-time`))?.trim());

    // A click on the body opens the entry's address just as its link does. The click on the body
    // of Third, which has no web address, must open nothing.
    await launcher.page.click(`#${entries[1]?.id} .notification-body`);
    await launcher.page.click(`${first} .notification-link`);
    await launcher.page.click(`#${entries[0]?.id} .notification-body`);
    // A link inside the body opens its own address only.
    await launcher.page.click(`${first} .notification-body a`);
    await launcher.settle();
    // Four clicks give three addresses, in click order. If the click on the inner link also
    // reached the body's handler, the address of First would appear a second time.
    assert.deepEqual(launcher.opened, ['https://vintari.example/second', 'https://vintari.example/first', 'https://vintari.example/a']);
    await launcher.screenshot('screen-notifications-log');
  });

  test('the time of an entry is written in the format of the page language', async () => {
    await launcher.load({ lang: 'de' });
    await launcher.send('NOTIFLOG', 'Neu', 'Text');
    // Day, month and year are separated by dots and followed by a 24-hour time with seconds. An
    // English rendering with slashes or an AM/PM suffix does not match.
    assert.match((await launcher.page.textContent('.notification-time')) ?? '', /^\d{1,2}\.\d{1,2}\.\d{4}, \d{1,2}:\d{2}:\d{2}$/);
  });
});

describe('install panels', () => {
  test('the full-install panel shows its texts over a full bar, links to Downloads, takes tips sanitised, and hides on a missing text', async () => {
    await launcher.load();
    await launcher.page.click(`#${navEntryId('installer')}`);
    const { page } = launcher;
    // The third text carries the data-navigate-to attribute, which has to survive into the page
    // because the click on the strong element further down depends on it.
    await launcher.send('FULL_INSTALL_PROGRESS_ITEM', 'Installing <i>Vintari</i>...', 'Downloading and extracting necessary files.',
      "For more detailed progress go to the <strong style='cursor:pointer' data-navigate-to='downloads'>downloads</strong> tab.", 50);
    assert.equal(await page.isVisible(`#${ids.fullInstallPanel}`), true);
    assert.equal(await page.textContent(`#${ids.fullInstallTitle}`), 'Installing <i>Vintari</i>...');
    // No SET_TIP has been sent in this test yet, so this is the tip the panel shows on its own.
    assert.equal(await page.textContent(`#${ids.fullInstallTip}`), 'Vintari’s first playtest was in July 2015.');
    const full = await page.$eval(`#${ids.fullInstallBar}`, (bar) => bar.getBoundingClientRect().width / (bar.parentElement as HTMLElement).getBoundingClientRect().width);
    // The message carried 50, yet the bar fills its parent completely. On this panel the animation
    // shows that work is going on, and the width says nothing about the share done.
    assert.equal(full, 1);

    // Tips go through as markup: the link must stay and gain a new-window target, while the script
    // has to be dropped.
    await launcher.send('SET_TIP', 'See <a href="https://vintari.example/tips">the tips</a><script>window.__x=1</script>');
    assert.equal(await page.getAttribute(`#${ids.fullInstallTip} a`, 'target'), '_blank');
    assert.equal(await page.$$eval(`#${ids.fullInstallTip} script`, (els) => els.length), 0);
    await launcher.screenshot('screen-installer-full-install');

    // The tip box keeps its size for a short and a long tip.
    const tipBox = () => page.$eval(`#${ids.fullInstallTip}`, (el) => (el.parentElement as HTMLElement).getBoundingClientRect().toJSON());
    // Measured while the tip with the link is showing, as the reference for both later tips.
    // Inside this test the name hides the imported before hook.
    const before = await tipBox();
    await launcher.send('SET_TIP', 'Short.');
    const short = await tipBox();
    await launcher.send('SET_TIP', 'A much longer tip that runs over more than one line of the tip box, '.repeat(2));
    assert.deepEqual([short.width, short.height], [before.width, before.height]);
    assert.deepEqual([(await tipBox()).width, (await tipBox()).height], [before.width, before.height]);

    // Drops what earlier steps sent, so the comparison below sees only the message caused by the
    // click on the strong element.
    launcher.clearSent();
    await page.click(`#${ids.fullInstallText2} strong`);
    await launcher.settle();
    assert.deepEqual(launcher.sent, [{ channel: 'PAGE_CHANGE', args: ['downloads'] }]);

    // The bar moves while the work runs and stands still once it has stopped, a failure included.
    await page.click(`#${navEntryId('installer')}`);
    // Asks the computed style whether an animation applies to the bar, so it works without waiting
    // for frames or comparing positions.
    const moving = () => page.$eval(`#${ids.fullInstallBar}`, (bar) => getComputedStyle(bar).animationName !== 'none');
    assert.equal(await moving(), true, 'running');
    await launcher.send('FULL_INSTALL_PROGRESS_ITEM', 'Installation Error', 'There was a problem installing the game. disk full', 'This window will close in 5 seconds.', 100);
    assert.equal(await moving(), false, 'failed');
    await launcher.screenshot('screen-installer-full-install-error');
    // The same panel must recover from a failure: the next running message has to start the
    // animation again.
    await launcher.send('FULL_INSTALL_PROGRESS_ITEM', 'Installing Vintari...', 'Downloading and extracting necessary files.', 'More.', 75);
    assert.equal(await moving(), true, 'running again');

    for (const args of [[], ['Installation Error', '', 'This window will close in 5 seconds.']] as const) {
      // Each round first brings the panel up with complete texts. Otherwise the second round would
      // find it still hidden from the first and prove nothing.
      await launcher.send('FULL_INSTALL_PROGRESS_ITEM', 'T', 'a', 'b', 100);
      await launcher.send('FULL_INSTALL_PROGRESS_ITEM', ...(args as [string, string, string]));
      assert.equal(await page.isHidden(`#${ids.fullInstallPanel}`), true, JSON.stringify(args));
    }
  });

  test('the installer hint never floats over the full-install panel: hidden when it comes up, held back while it covers the page', async () => {
    const { page } = launcher;
    const showPanel = () => launcher.send('FULL_INSTALL_PROGRESS_ITEM', 'Installing Vintari...', 'Downloading and extracting necessary files.', 'More on the downloads tab.', 50);
    const hintShown = () => page.isVisible(`#${ids.hintInstaller}`);
    // The panel comes up while the hint shows.
    await launcher.load();
    await page.click(`#${navEntryId('installer')}`);
    assert.equal(await hintShown(), true);
    await showPanel();
    assert.equal(await hintShown(), false);
    // A first visit while an install runs (started from the one-click panel on Home) keeps the
    // hint for a later visit without the panel.
    await launcher.load();
    await showPanel();
    await page.click(`#${navEntryId('installer')}`);
    assert.equal(await hintShown(), false);
    // Hiding the panel does not bring the hint back by itself in this test: the Installer page is
    // already open, so the steps below leave it and return to make a new visit.
    await launcher.send('FULL_INSTALL_PROGRESS_ITEM');
    await page.click(`#${navEntryId('home')}`);
    await page.click(`#${navEntryId('installer')}`);
    assert.equal(await hintShown(), true);
  });

  test('one-click install on Windows: pick a folder, then Confirm sends the install once; Cancel and the overlay close silently', async () => {
    await launcher.load({ platform: 'win32' });
    const { page } = launcher;
    // On Windows this popup has to open the one-click panel instead of an ordinary dialog, which
    // is why the number of .dialog elements is checked to be zero.
    const open = () => launcher.send('POPUP', 'Complete installation', 'Install everything?', 'Yes', 'No', 'FULL_INSTALL_CONFIRM', null, null);
    await open();
    assert.equal(await page.isVisible(`#${ids.ociPanel}`), true);
    assert.equal(await page.isVisible(`#${ids.overlay}`), true);
    assert.equal(await page.$$eval('.dialog', (d) => d.length), 0);
    assert.equal(await page.isVisible(`#${ids.ociConfirm}`), false);

    launcher.clearSent();
    // page.click waits for a visible element, so the hidden button is clicked from inside the
    // page. Nothing may be sent for it: the list below holds a single confirm, the one made after
    // a folder was picked.
    await page.$eval(`#${ids.ociConfirm}`, (b) => (b as HTMLElement).click());
    await page.click(`#${ids.ociSelectArea}`);
    await launcher.send('OCI_PICKED_FOLDER', '');
    assert.equal(await page.isVisible(`#${ids.ociConfirm}`), false);
    await launcher.send('OCI_PICKED_FOLDER', 'D:/Games');
    assert.equal(await page.textContent(`#${ids.ociFolder}`), 'D:/Games');
    await launcher.screenshot('screen-one-click-install');
    await page.click(`#${ids.ociConfirm}`);
    await launcher.settle();
    // The picked folder is not part of the confirm message, which carries only true. The exact
    // list also shows that choosing a folder sends nothing beyond the one request.
    assert.deepEqual(launcher.sent, [
      { channel: 'OCI_PICK_FOLDER', args: [] },
      { channel: 'FULL_INSTALL_CONFIRM', args: [true] },
    ]);
    assert.equal(await page.isHidden(`#${ids.ociPanel}`), true);
    assert.equal(await page.isHidden(`#${ids.overlay}`), true);

    // Opened again: unselected, focus on the select area; both ways out send nothing.
    launcher.clearSent();
    await open();
    await launcher.settle();
    // D:/Games was picked the last time, so a hidden Confirm proves that the choice is forgotten
    // on opening.
    assert.equal(await page.isVisible(`#${ids.ociConfirm}`), false);
    assert.equal(await page.evaluate(() => document.activeElement?.id), ids.ociSelectArea);
    await page.click(`#${ids.ociCancel}`);
    assert.equal(await page.isHidden(`#${ids.ociPanel}`), true);
    await open();
    // The point must lie on the overlay and outside the panel. A change to the window size or the
    // panel layout can make this step miss.
    await page.mouse.click(20, 700);
    await launcher.settle();
    assert.equal(await page.isHidden(`#${ids.ociPanel}`), true);
    assert.equal(await page.isHidden(`#${ids.overlay}`), true);
    assert.deepEqual(launcher.sent, []);
  });
});

// Each control, a value to choose and the triple it sends.
const settingCases: [string, string][] = [
  ['Launcher.DirectLaunch', '1'],
  ['Launcher.GameUpdateOnPlay', '0'],
  ['Launcher.AutoUpdateCheck', '0'],
  ['Launcher.DesktopNotifications', '1'],
  ['Launcher.Theme', 'indigo'],
  ['Launcher.Persistence', '0'],
  ['Launcher.Language', 'de'],
  ['Launcher.DefaultInstallDrive', 'custom'],
  ['Game.GraphicsMode', 'sw'],
  ['Game.3DMode', '1'],
  ['Game.Language', 'English'],
  ['Game.PimbrelAA', '1'],
];
/**
 * The quotes are needed because the option names contain a dot, which an unquoted attribute value
 * does not allow.
 */
const control = (option: string) => `[option-id="${option}"]`;

describe('Settings', () => {
  test('every control sends its section, key and value as text, switches as "1" and "0"; the two buttons send their requests', async () => {
    // The platform matters: the case list selects sw as graphics mode, which is offered on win32
    // but not on linux.
    await launcher.load({ platform: 'win32' });
    const { page } = launcher;
    await page.click(`#${navEntryId('settings')}`);
    await launcher.screenshot('screen-settings-win32');
    launcher.clearSent();
    for (const [option, value] of settingCases) await page.selectOption(control(option), value);
    await page.click(`#${ids.scanForGamesButton}`);
    // One button is pressed by mouse and the other by keyboard, so both ways of activating are
    // covered.
    await page.focus(`#${ids.getLauncherLogButton}`);
    await page.keyboard.press('Enter');
    await launcher.settle();
    // Each option name is split at its dot and the value appended, so Launcher.Theme with indigo
    // becomes the single argument ['Launcher', 'Theme', 'indigo']. The full comparison also fails
    // if a control sends twice or out of order.
    assert.deepEqual(launcher.sent, [
      ...settingCases.map(([option, value]) => ({ channel: 'SET_CONFIGURATION', args: [[...option.split('.'), value]] })),
      { channel: 'SCAN_FOR_GAMES', args: [] },
      { channel: 'GET_LAUNCHER_LOG', args: [] },
    ]);
    // The theme applied at once, before any answer.
    assert.equal(await page.getAttribute('body', 'class'), 'indigo');
    // Switches are recognised by an option labelled Enabled, which ties this to the English texts.
    // The values are sorted before joining, so the order of the two options does not matter.
    const switches = await page.$$eval('select[option-id]', (els) =>
      els.filter((s) => [...(s as HTMLSelectElement).options].some((o) => o.textContent === 'Enabled')).map((s) => [...(s as HTMLSelectElement).options].map((o) => o.value).sort().join()),
    );
    // every() is true for an empty array, so without this count the next check would pass even if
    // no switch had been found.
    assert.equal(switches.length, 6);
    assert.ok(switches.every((v) => v === '0,1'));
  });

  test('every list is wide enough for its longest text; only the in-game hints but the language one end with the applies-to line', async () => {
    const { page } = launcher;
    for (const lang of ['en', 'es', 'pt', 'it', 'ru', 'pl', 'nl', 'de']) {
      await launcher.load({ platform: 'win32', lang });
      await page.click(`#${navEntryId('settings')}`);
      const cut = await page.$$eval('select[option-id]', (selects) => {
        const ctx = document.createElement('canvas').getContext('2d') as CanvasRenderingContext2D;
        // Measures each option in the select's own font against its inner width less 20 pixels.
        // With a client width of 200 and paddings of 10 on both sides, 160 remain, and a text 161
        // wide is reported. Returning the texts lets a failure name them.
        return selects.flatMap((s) => {
          const style = getComputedStyle(s);
          ctx.font = style.font;
          // The room left for the chosen text beside the drop-down arrow.
          const room = s.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight) - 20;
          return [...(s as HTMLSelectElement).options].filter((o) => ctx.measureText(o.text).width > room).map((o) => o.text);
        });
      });
      assert.deepEqual(cut, [], lang);
    }
    await launcher.load({ platform: 'win32' });
    // The hint is looked up through the control's parent, so control and hint must stay under the
    // same parent element.
    const hint = (option: string) => page.$eval(control(option), (el) => el.parentElement?.querySelector('.setting-hint')?.textContent);
    const applies = ' Applies to Vintari and Pimbrel.';
    assert.equal(await hint('Game.3DMode'), `Enable 3D Mode. Disabling this feature will take the game back to 2D.${applies}`);
    // This hint and the next are compared whole, so an applies-to line appended to either would
    // fail.
    assert.equal(await hint('Game.Language'), 'Choose the language for your game. More languages available soon.');
    assert.equal(await hint('Game.PimbrelAA'), 'Enables anti-aliasing for in-game objects and structures.');
  });

  test('RESTORE_CONFIGURATION writes each control; unknown list values show no choice; other keys and sections are passed over', async () => {
    for (const platform of ['win32', 'linux'] as const) {
      await launcher.load({ platform });
      const { page } = launcher;
      // Sections map keys to strings, the same split at the dot as when a control sends.
      // LocalRegistry has no case in the list and stands for a section to be passed over.
      const stored: Record<string, Record<string, string>> = { Launcher: {}, Game: {}, LocalRegistry: { VNT: '/games/Vintari/Vintari.exe' } };
      for (const [option, value] of settingCases) {
        const [section, key] = option.split('.') as [string, string];
        (stored[section] as Record<string, string>)[key] = value;
      }
      stored.Game = { ...stored.Game, RefreshRate: '240', Unknown: 'x' };
      // Replaces the de copied in by the loop above with a code the language list does not offer.
      stored.Launcher = { ...stored.Launcher, Language: 'xx' };
      launcher.clearSent();
      await launcher.send('RESTORE_CONFIGURATION', stored);
      for (const [option, value] of settingCases) {
        const shown = await page.$eval(control(option), (el) => (el as HTMLSelectElement).value);
        // Three outcomes are possible. The unknown language leaves nothing chosen, the stored sw
        // falls back to ogl off Windows because that is the sole option there, and everything else
        // shows its stored value.
        const expected = option === 'Launcher.Language' ? '' : option === 'Game.GraphicsMode' && platform !== 'win32' ? 'ogl' : value;
        assert.equal(shown, expected, `${platform} ${option}`);
      }
      // Written as stored: the main process decides the range.
      assert.equal(await page.inputValue(`#${ids.refreshRateInput}`), '240');
      // An empty value alone could also come from an option without a value; index -1 proves that
      // no option is selected.
      assert.equal(await page.$eval(control('Launcher.Language'), (el) => (el as HTMLSelectElement).selectedIndex), -1);
      assert.deepEqual(await page.$$eval(`#${ids.graphicsModeSelect} option`, (os) => os.map((o) => (o as HTMLOptionElement).value)),
        platform === 'win32' ? ['ogl', 'dx', 'sw'] : ['ogl']);
      // Filling the controls must not echo the values back as SET_CONFIGURATION, or each restore
      // would trigger a round of writes.
      assert.deepEqual(launcher.sent, []);
      assert.deepEqual(launcher.errors, []);
    }
  });
});

const itemsShown: [string, string[]][] = [
  ['win32', ['VNT', 'TSO', 'OpenAL', 'NET']],
  ['darwin', ['VNT', 'TSO', 'Mono', 'SDL', 'MacExtras']],
  ['linux', ['VNT', 'TSO', 'Mono', 'SDL', 'LinuxExtras']],
];

describe('Installer', () => {
  test('each platform shows its items in order; the extras carry the OPTIONAL tag', async () => {
    for (const [platform, codes] of itemsShown) {
      await launcher.load({ platform: platform as 'win32' | 'darwin' | 'linux' });
      // Items are collected in document order, so the comparison covers their order as well as
      // which ones exist. An item without a tag yields an empty text.
      const shown = await launcher.page.$$eval('[install]', (els) => els.map((e) => [e.getAttribute('install'), e.querySelector('.item-tag')?.textContent ?? '']));
      assert.deepEqual(shown, codes.map((c) => [c, c.endsWith('Extras') ? 'OPTIONAL' : '']), platform);
    }
  });

  test('INSPROG marks the installed game items only; the folder icon reveals without installing; items send INSTALL by click and key', async () => {
    await launcher.load({ platform: 'linux' });
    const { page } = launcher;
    await page.click(`#${navEntryId('installer')}`);
    const marks = () => page.$$eval('[install]', (els) => els.map((e) => e.className));
    // Mono and SDL are reported as true and still stay unmarked. A path counts as installed for
    // VNT, just as true does for TSO further down.
    await launcher.send('INSPROG', { VNT: '/games/Vintari', TSO: false, Mono: true, SDL: true });
    assert.deepEqual(await marks(), ['item installed', 'item', 'item', 'item', 'item']);
    assert.equal(await page.isVisible(`#${installerItemId('VNT')} .item-reveal-icon`), true);
    assert.equal(await page.isVisible(`#${installerItemId('TSO')} .item-reveal-icon`), false);
    await launcher.screenshot('screen-installer-items');
    // A key that is absent leaves its mark alone; the next message shows that an explicit false is
    // what removes it.
    await launcher.send('INSPROG', {});
    assert.deepEqual(await marks(), ['item installed', 'item', 'item', 'item', 'item']);
    await launcher.send('INSPROG', { VNT: false, TSO: true });
    assert.deepEqual(await marks(), ['item', 'item installed', 'item', 'item', 'item']);

    launcher.clearSent();
    // The icon sits inside the item, so its click and its Enter key must not reach the item's own
    // handler. The expected list therefore has two OPEN_FOLDER messages and no INSTALL for TSO.
    await page.click(`#${installerItemId('TSO')} .item-reveal-icon`);
    await page.focus(`#${installerItemId('TSO')} .item-reveal-icon`);
    await page.keyboard.press('Enter');
    await page.focus(`#${installerItemId('VNT')}`);
    await page.keyboard.press('Enter');
    await page.keyboard.press('Space');
    await page.click(`#${installerItemId('LinuxExtras')}`);
    await page.click(`#${ids.uninstallButton}`);
    await page.click(`#${ids.fullInstallButton}`);
    await page.click(`#${ids.verifyButton}`);
    await launcher.settle();
    assert.deepEqual(launcher.sent, [
      { channel: 'OPEN_FOLDER', args: ['TSO'] },
      { channel: 'OPEN_FOLDER', args: ['TSO'] },
      { channel: 'INSTALL', args: ['VNT'] },
      { channel: 'INSTALL', args: ['VNT'] },
      { channel: 'INSTALL', args: ['LinuxExtras'] },
      { channel: 'UNINSTALL', args: [] },
      { channel: 'FULL_INSTALL', args: [] },
      { channel: 'VERIFY_FILES', args: [] },
    ]);
    // A first visit to this page brings the hint up, as the install panel tests show; after the
    // steps above it must be gone.
    assert.equal(await page.isHidden(`#${ids.hintInstaller}`), true);
  });
});

describe('About', () => {
  test('version, credits and remesh links; the update check, swapped for a notice while offline', async () => {
    // The two versions are handed in at load, and the page text is expected to repeat them.
    await launcher.load({ values: { LAUNCHER_VERSION: '3.0.53', SHELL_VERSION: 'Chromium 120' } });
    const { page } = launcher;
    await page.click(`#${navEntryId('about')}`);
    const text = (await page.textContent(`#page-about`)) ?? '';
    for (const part of ['Vintari Launcher 3.0.53', 'Chromium 120', 'Mira Kestrel - Launcher development']) assert.ok(text.includes(part), part);
    await launcher.screenshot('screen-about');

    launcher.clearSent();
    await page.click(`#${ids.aboutCheckButton}`);
    // Takes the first of the matching links. Its address ends up in opened rather than sent, so
    // following it adds no message to the main process.
    await page.click('.remesh-link >> nth=0');
    await launcher.settle();
    assert.deepEqual(launcher.sent, [{ channel: 'CHECK_UPDATES', args: [] }]);
    assert.deepEqual(launcher.opened, ['https://community.example/members/pixelbuilder']);

    // Button and notice are checked as a pair in both directions, so a state that shows both or
    // neither fails.
    await launcher.send('NO_INTERNET');
    assert.equal(await page.isVisible(`#${ids.aboutCheckButton}`), false);
    assert.equal(await page.isVisible(`#${ids.aboutOffline}`), true);
    await launcher.send('HAS_INTERNET');
    assert.equal(await page.isVisible(`#${ids.aboutCheckButton}`), true);
    assert.equal(await page.isVisible(`#${ids.aboutOffline}`), false);
  });
});
