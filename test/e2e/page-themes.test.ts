// Themes in the Chromium shell with a fake main process and the page clock held still: which look
// a SET_THEME or the Settings list gives at moments on both sides of each seasonal edge, in
// several time zones; what each look draws; and a picture of every look in test/output.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { CDPSession } from 'playwright-core';
import { LauncherPage } from '../support/page-harness.ts';
import { ids, navEntryId } from '../../app/orllauncher-ui/element-ids.ts';

/**
 * Both are shared by every test below, so each test sets its own moment and loads the page before
 * it looks at anything.
 */
let launcher: LauncherPage;
let cdp: CDPSession;
before(async () => {
  // The fake clock has to be asked for at the start, because at() later fixes the time through the
  // page's clock.
  launcher = await LauncherPage.start({ fakeClock: true });
  // Playwright sets a time zone once, when a browser context is created. Changing it within one
  // page needs the DevTools protocol, hence this session beside the page.
  cdp = await launcher.page.context().newCDPSession(launcher.page);
});
after(async () => {
  // If start() failed, launcher is still undefined. The optional call keeps a second error here
  // from covering the first.
  await launcher?.stop();
});

/**
 * Puts the page at one instant in one time zone. The moments end in Z, so the zone never shifts
 * the instant, it changes the local date the page reads: 22:00Z on 30 September is already 1
 * October in Berlin. It can be called again on a loaded page, without a reload.
 */
async function at(iso: string, timezoneId: string): Promise<void> {
  await cdp.send('Emulation.setTimezoneOverride', { timezoneId });
  await launcher.page.clock.setFixedTime(new Date(iso));
}

/**
 * Sorted, so a comparison does not depend on the order in which classes were added. The whole list
 * is returned, so a class left over from an earlier look shows up too.
 */
const bodyClasses = () => launcher.page.evaluate(() => [...document.body.classList].sort());

// Two kinds of edge are covered. Halloween begins by the local date: Berlin changes at its own
// midnight, 22:00Z. Christmas begins and ends at one instant for all zones: at 2025-12-01T03:59Z
// New York shows autumn and Berlin vintari, and one minute later New York shows christmas although
// it is still 23:00 on 30 November there. Likewise Tokyo keeps christmas at 12:59 on the 27th,
// while Los Angeles has lost it at 20:00 on the 26th.
describe('theme choice', () => {
  // [moment, time zone, SET_THEME arguments, body theme]
  const cases: [string, string, [string, boolean], string][] = [
    ['2025-07-15T12:00:00Z', 'Europe/Berlin', ['vintari', false], 'vintari'],
    ['2025-09-30T21:59:00Z', 'Europe/Berlin', ['vintari', false], 'vintari'], // 23:59 local, 30 September
    ['2025-09-30T22:00:00Z', 'Europe/Berlin', ['vintari', false], 'halloween'], // 00:00 local, 1 October
    ['2023-10-13T10:00:00Z', 'Europe/Berlin', ['vintari', false], 'friday13'], // a Friday inside Halloween
    ['2024-12-13T10:00:00Z', 'Europe/Berlin', ['vintari', false], 'friday13'], // a Friday inside Christmas
    ['2026-02-13T02:00:00Z', 'America/New_York', ['vintari', false], 'vintari'], // still Thursday the 12th there
    ['2026-02-13T02:00:00Z', 'Europe/Berlin', ['vintari', false], 'friday13'],
    ['2025-11-01T12:00:00Z', 'UTC', ['vintari', false], 'halloween'],
    ['2025-11-02T12:00:00Z', 'UTC', ['vintari', false], 'autumn'],
    ['2025-11-30T12:00:00Z', 'UTC', ['vintari', false], 'autumn'],
    ['2025-12-01T03:59:00Z', 'America/New_York', ['vintari', false], 'autumn'], // 30 November there
    ['2025-12-01T03:59:00Z', 'Europe/Berlin', ['vintari', false], 'vintari'], // 1 December there
    ['2025-12-01T04:00:00Z', 'America/New_York', ['vintari', false], 'christmas'],
    ['2025-12-01T04:00:00Z', 'Asia/Tokyo', ['vintari', false], 'christmas'],
    ['2025-12-27T03:59:00Z', 'Asia/Tokyo', ['vintari', false], 'christmas'],
    ['2025-12-27T04:00:00Z', 'America/Los_Angeles', ['vintari', false], 'vintari'],
    ['2025-12-10T12:00:00Z', 'UTC', ['auto', false], 'christmas'],
    ['2025-12-10T12:00:00Z', 'UTC', ['auto', true], 'vintari'],
    ['2025-12-10T12:00:00Z', 'UTC', ['dark', true], 'dark'], // a chosen look outranks the season
    ['2025-06-10T12:00:00Z', 'UTC', ['feast', true], 'feast'], // never by season, at once when chosen
    ['2025-11-10T12:00:00Z', 'UTC', ['feast', false], 'autumn'],
    ['2025-06-10T12:00:00Z', 'UTC', ['no-such-look', true], 'vintari'],
  ];

  test('SET_THEME gives the look of the moment; the offline mark stays', async () => {
    await at('2025-07-15T12:00:00Z', 'UTC');
    await launcher.load();
    await launcher.send('NO_INTERNET');
    const got: string[] = [];
    // All rows run in one loaded page, so each also proves that the look of the row before was
    // taken off. The results are gathered and compared once after the loop, which shows all wrong
    // rows together.
    for (const [iso, zone, [id, forced]] of cases) {
      await at(iso, zone);
      await launcher.send('SET_THEME', id, forced);
      const classes = await bodyClasses();
      assert.ok(classes.includes('no-internet'), `${iso} ${zone}: ${classes}`);
      // A leftover look would give two words, such as "autumn halloween", and fail the comparison
      // with the single expected name.
      got.push(classes.filter((c) => c !== 'no-internet').join(' '));
    }
    assert.deepEqual(got, cases.map(([, , , want]) => want));
    assert.deepEqual(launcher.errors, []);
  });

  test('the Settings list applies a chosen look forced and "auto" with the season', async () => {
    await at('2025-10-20T12:00:00Z', 'Europe/Berlin');
    await launcher.load();
    // The unforced theme lets the season win, which gives the test a seasonal look to move away
    // from and return to.
    await launcher.send('SET_THEME', 'vintari', false);
    assert.deepEqual(await bodyClasses(), ['halloween']);
    await launcher.page.click(`#${navEntryId('settings')}`);
    // The test sends no SET_THEME after this choice, so the check that follows is about what the
    // list itself does in the page.
    await launcher.page.selectOption(`#${ids.themeSelect}`, 'indigo');
    assert.deepEqual(await bodyClasses(), ['indigo']);
    await launcher.page.selectOption(`#${ids.themeSelect}`, 'auto');
    assert.deepEqual(await bodyClasses(), ['halloween']);
    // Read after both choices, in the order sent. An extra, missing or swapped configuration
    // message fails the comparison.
    const sent = launcher.sent.filter((m) => m.channel === 'SET_CONFIGURATION').map((m) => m.args[0]);
    assert.deepEqual(sent, [['Launcher', 'Theme', 'indigo'], ['Launcher', 'Theme', 'auto']]);
  });

  test('the rendered look holds until the next SET_THEME, whatever the season', async () => {
    await at('2025-12-10T12:00:00Z', 'UTC');
    // The theme comes with the rendered page here and no SET_THEME follows. 10 December lies
    // inside Christmas, so a page that picked its look by date while loading would show christmas
    // instead of turbo.
    await launcher.load({ values: { LAUNCHER_THEME: 'turbo' } });
    assert.deepEqual(await bodyClasses(), ['turbo']);
  });
});

describe('what each look draws', () => {
  // [theme, logo caption, Hotspots heading (null: the page's own), own logo picture]
  const looks: [string, string, string | null, string | null][] = [
    ['vintari', 'OPEN BETA', null, null],
    ['christmas', 'MERRY CHRISTMAS', 'Festivities', 'logo-christmas.svg'],
    ['halloween', 'The Winchester House', 'Hauntings', 'logo-halloween.svg'],
    ['friday13', 'Friday the 13th', 'Unlucky Lots', 'logo-halloween.svg'],
    ['autumn', 'Autumn', 'Fireside', 'logo-autumn.svg'],
    ['feast', 'The Great Feast', 'Gatherings', 'logo-feast.svg'],
    ['indigo', 'MIDNIGHT', null, null],
    ['dark', 'OPEN BETA', null, null],
    ['turbo', 'NEON', null, 'logo-turbo.svg'],
    ['pimbrel', 'LAUNCHER', null, 'logo-pimbrel.svg'],
    ['open_beta', 'OPEN BETA', null, null],
  ];

  test('caption, heading, logo and stripe of every look, in English in a Spanish page; a picture of each', async () => {
    await at('2025-07-15T12:00:00Z', 'UTC');
    await launcher.load({ lang: 'es' });
    // Read from the Spanish page before any look is applied, so the test needs no copy of the
    // translation. Looks without a heading of their own must show this same text.
    const ownHeading = await launcher.page.textContent('.hotspots-title');
    // The section is unhidden so that its heading is also in the pictures. The void keeps the
    // assignment's value from being sent back.
    await launcher.page.evaluate((id) => void ((document.getElementById(id) as HTMLElement).hidden = false), ids.hotspots);
    for (const [theme, caption, heading, logo] of looks) {
      await launcher.send('SET_THEME', theme, true);
      // These texts and pictures come from the style sheet, so they are read as computed styles. A
      // look with its own heading shrinks the page's text to 0px and draws the new one in ::after;
      // otherwise the element's text counts. An img whose picture is not replaced reports its
      // content as "normal".
      const drawn = await launcher.page.evaluate(() => {
        const title = document.querySelector('.hotspots-title') as HTMLElement;
        return {
          caption: getComputedStyle(document.querySelector('.logo-caption') as Element, '::after').content,
          heading: getComputedStyle(title).fontSize === '0px' ? getComputedStyle(title, '::after').content : title.textContent,
          logo: getComputedStyle(document.querySelector('.logo img') as Element).content,
          stripe: getComputedStyle(document.querySelector('.pimbrel-stripe') as Element).display !== 'none',
        };
      });
      // A computed content value carries its quotation marks, so JSON.stringify adds them to the
      // expected caption. The page's own heading is plain text and is compared without them.
      assert.equal(drawn.caption, JSON.stringify(caption), theme);
      assert.equal(drawn.heading, heading === null ? ownHeading : JSON.stringify(heading), theme);
      // The dot is escaped so that it matches just a dot. The pattern is left open at both ends
      // because the computed value is a whole url(...) around this path.
      if (logo) assert.match(drawn.logo, new RegExp(`images/${logo.replace('.', '\\.')}`), theme);
      else assert.equal(drawn.logo, 'normal', theme);
      // The stripe element is there in all looks, so the ten others must keep it undisplayed.
      assert.equal(drawn.stripe, theme === 'pimbrel', theme);
      await launcher.screenshot(`theme-${theme}`);
    }
    assert.deepEqual(launcher.errors, []);
  });

  test('Christmas snow falls in the headers, and stands still under reduced motion', async () => {
    await at('2025-12-10T12:00:00Z', 'UTC');
    await launcher.load();
    await launcher.send('SET_THEME', 'christmas', true);
    // A function rather than a value, because the same style is read again once the media setting
    // has changed. The selector takes the header of the page being shown, not of a hidden one.
    const snow = () => launcher.page.evaluate(() => getComputedStyle(document.querySelector('.page:not([hidden]) .page-header') as Element, '::before').animationName);
    assert.equal(await snow(), 'header-snow');
    await launcher.page.emulateMedia({ reducedMotion: 'reduce' });
    try {
      assert.equal(await snow(), 'none');
    } finally {
      // The page is shared, so the setting is lifted even when the check fails; null ends the
      // emulation.
      await launcher.page.emulateMedia({ reducedMotion: null });
    }
  });
});
