/*
 * Covers the launcher's texts from the stored tables to the values a page is rendered with. A
 * language code is chosen from the settings or the system, its texts are laid over English, and
 * render values go on top to form the active table. That table, locale.current, is shared module
 * state, so each test that reads it sets a language first. Lookups and placeholder filling then
 * work on the active table. System tag, fonts, platform and folders are passed in, so results do
 * not depend on the machine running the tests.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import {
  buildRenderValues, chooseLanguageCode, fillPlaceholder, getSystemLocale, getUiText, loadLocale, locale, setLocale,
  uiTextOf,
} from '../../../app/orllauncher/lib/locale.ts';
import { strFormat } from '../../../app/orllauncher/lib/utils.ts';
import { origins } from '../../../app/orllauncher/constants.ts';

/**
 * Passed as a function in place of the real font loading; short marker strings make it easy to
 * check that each font lands under its own name.
 */
const fakeFonts = () => ({ MATERIAL_SYMBOLS: 'data:a', FREDOKA: 'data:b', BALSAMIQ: 'data:c', MUNGED_REGULAR: 'data:d', MUNGED_BOLD: 'data:e' });

// Every key the launcher's texts are looked up by, as listed for the English table.
const specKeys = `ABOUT ABOUT_CHECK ABOUT_CREDITS_BASED ABOUT_CREDITS_H1 ABOUT_CREDITS_LEGACY ABOUT_DESCR ABOUT_FAQ_1_H1
ABOUT_FAQ_1_TEXT ABOUT_FAQ_2_H1 ABOUT_FAQ_2_TEXT ABOUT_FAQ_3_H1 ABOUT_FAQ_3_TEXT ABOUT_FAQ_5_H1 ABOUT_FAQ_6_H1
ABOUT_FAQ_6_TEXT ABOUT_FAQ_DISCORD ABOUT_INTERNET ABOUT_LAUNCHER_VERSION AFTER_X AFTER_X_HINT DL_CLIENT_FILES DOWNLOADS
DOWNLOADS_DESCR DOWNLOADS_EMPTY DYK EXIT_LAUNCHER EXTRACTING_CLIENT_FILES FULL_INSTALL_BTN HOME HOME_DESCR INGAME_TIME
INS_CLOSE INS_DLEX INS_DOWNLOADING_FROM INS_ERROR INS_ERROR_DESCR INS_FINISHED INS_FINISHED_LONG INS_IN INS_INFO
INS_MONO_DESCR_LONG INS_ORL INS_PLAY INS_PLAY_CLICK INS_SDL_DESCR_LONG INS_TSO INSTALLATION_FINISHED INSTALLER
INSTALLER_CHOOSE_WHERE_X INSTALLER_DESCR INSTALLER_LINUXEXTRAS_DESCR INSTALLER_LINUXEXTRAS_TITLE INSTALLER_MACEXTRAS_DESCR
INSTALLER_MACEXTRAS_TITLE INSTALLER_MONO_DESCR INSTALLER_MONO_TITLE INSTALLER_NET_DESCR INSTALLER_NET_TITLE
INSTALLER_OAL_DESCR INSTALLER_OAL_TITLE INSTALLER_OPTIONAL INSTALLER_ORL_DESCR INSTALLER_ORL_TITLE INSTALLER_SDL_DESCR
INSTALLER_SDL_TITLE INSTALLER_TSO_DESCR INSTALLER_TSO_TITLE INTERNET_REQ INTERNET_TOASTT MINIMIZE_REMINDER MODAL_CANCEL
MODAL_CONTINUE MODAL_DETECTED_THAT_1 MODAL_DETECTED_THAT_2 MODAL_DOWNLOAD MODAL_FAILED_LAUNCH MODAL_FAILED_LAUNCH_DESC
MODAL_FIRSTTIME MODAL_GOTO_INSTALLER MODAL_INI_ERR MODAL_INSTALL MODAL_INSTALLATION MODAL_INSTALLATION_DESCR
MODAL_INSTALL_DESCR_1 MODAL_INSTALL_DESCR_2 MODAL_INSTALL_UPDATE MODAL_INSTALL_UPDATE_DESCR_1 MODAL_INSTALL_UPDATE_DESCR_2
MODAL_INS_COMPLETE MODAL_INS_COMPLETE_DESCR MODAL_INS_PROGRESS MODAL_JOIN_LOT MODAL_JOIN_LOT_DESC MODAL_JOIN_LOT_OK
MODAL_JOIN_LOT_RUNNING MODAL_JOIN_LOT_RUNNING_DESC MODAL_LATER MODAL_LAUNCHER_UP_TO_DATE MODAL_LAUNCHER_UP_TO_DATE_DESCR
MODAL_LAUNCH_UPDATING MODAL_MODIFIED_PATH MODAL_MODIFIED_PATH_DESCR MODAL_NEED_INTERNET_FULL MODAL_NEED_INTERNET_SINGLE
MODAL_NEED_ORLTSO MODAL_NEED_ORLTSO_PLAY MODAL_NEGATIVE MODAL_NOT_AVAILABLE MODAL_NOT_AVAILABLE2 MODAL_NOT_AVAILABLE_DESCR_1
MODAL_NOT_AVAILABLE_DESCR_2 MODAL_NOT_COMPLETE MODAL_NO_INTERNET MODAL_OK MODAL_OK2 MODAL_REINSTALL_DESCR_X
MODAL_REQUIRES_RESTART MODAL_REQUIRES_RESTART_DESC MODAL_RESTART MODAL_START MODAL_START_SCORVANE MODAL_START_SCORVANE_OK
MODAL_SWM MODAL_SWM_DESCR MODAL_UNINSTALL MODAL_UNINSTALL_CONFIRM MODAL_UNINSTALL_DESC MODAL_UPDATE MODAL_UPDATE_CHECK_FAILED
MODAL_UPDATE_CHECK_FAILED_DESCR MODAL_UPDATE_FALLBACK MODAL_UPDATE_FALLBACK_DESCR MODAL_UPDATE_READY MODAL_UPDATE_READY_DESCR
MODAL_USE_IT MONTHS NOTIFICATION_LINK NOTIFICATION_UPDATE_AVAILABLE NOTIFICATIONS NOTIFICATIONS_DESC NOTIFICATIONS_NONE
OCI_CANCEL OCI_CONFIRM OCI_HELP OCI_TEXT OCI_TITLE OPEN_FOLDER ORL_FAILED_INSTALLATION ORL_NETWORK_ERROR PLAY
REFRESH_HOME_BTN_TITLE RETICULATING SETTINGS SETTINGS_AA SETTINGS_AA_HINT SETTINGS_APPLIES_TO SETTINGS_AUTO_UPDATE
SETTINGS_AUTO_UPDATE_HINT SETTINGS_DESCR SETTINGS_DISABLED SETTINGS_DL SETTINGS_DL_HINT SETTINGS_DN SETTINGS_DN_HINT
SETTINGS_ENABLED SETTINGS_GAME_H1 SETTINGS_GAME_UPDATE SETTINGS_GAME_UPDATE_HINT SETTINGS_GM SETTINGS_GM_HINT SETTINGS_LANG
SETTINGS_LANG_HINT SETTINGS_LAUNCHER_H1 SETTINGS_LAUNCHER_LANGUAGE SETTINGS_LAUNCHER_LANGUAGE_HINT SETTINGS_PIMBREL_H1
SETTINGS_REFRESH_RATE SETTINGS_REFRESH_RATE_HINT SETTINGS_THEME SETTINGS_THEME_HINT STAY_TRAY SYSTEM_DEFAULT TD_MODE
TD_MODE_HINT TIP1 TIP2 TIP5 TIP7 TIP8 TOAST_CHECKING_UPDATES TOAST_CHPATH TOAST_DISABLING_SWM TOAST_ENABLING_SWM
TOAST_GAME_UPDATING TOAST_JOINING_LOT TOAST_LANGUAGE TOAST_LAUNCHING TOAST_SETTINGS TOOLTIP_DESCR_1 TOOLTIP_DESCR_2
TOOLTIP_TITLE_1 TOOLTIP_TITLE_2 TOP_ONLINE TOP_TITLE TRAY_LABEL_1 TRAY_LABEL_2 UNINSTALL_BUTTON UNKNOWN VERIFY_BUTTON
VERIFY_BUTTON_TITLE WEB_URL X_OUT_OF_X MODAL_START_SCORVANE_DESC MODAL_NEED_FSOTSO_PLAY`.split(/\s+/);

// Keys whose default text is given where they are raised (one of them has two different defaults).
const keysNoTableHolds = ['INS_EXTRACTING', 'INS_EXTRACTING_COMPLETE', 'INS_MOVING', 'INS_MOVING_COMPLETE',
  'INS_TSO_EXTRACTING', 'DL_FINISHING', 'TOAST_GAME_REPAIRING', 'TOAST_GETTING_READY', 'MODAL_LAUNCH_BLOCKED_TITLE',
  'MODAL_LAUNCH_BLOCKED_DESCR'];

/**
 * The forms the texts use: strFormat fills %s, and fillPlaceholder is given the other three by
 * name.
 */
const PLACEHOLDERS = ['%s', '$1', '{0}', '{lot}'];

// The English table is the reference. A key missing there has nothing to fall back to, and a
// translated key unknown to English would never be looked up under a listed name.
test('English holds every key; translations hold only English keys with the same placeholders', () => {
  setLocale('en');
  for (const key of specKeys) assert.equal(typeof locale.current[key], 'string', key);
  // Guards the list above: a key lost or added by accident while editing it changes the count.
  assert.equal(specKeys.length, 214);
  // These must stay out of the tables so that the default passed at the place of use is what
  // shows. A table entry would override it, and the key with two defaults would lose one of them.
  for (const key of keysNoTableHolds) assert.equal(locale.current[key], undefined, key);
  assert.equal(locale.current.WEB_URL, origins.makerSite);
  assert.equal(locale.current.MODAL_OK, 'Gotcha');
  // The leading space is part of the text and must survive edits to the table.
  assert.equal(locale.current.MODAL_USE_IT, ' Yes, use it');
  // The months are one string separated by spaces, so a month name cannot itself contain a space.
  assert.equal(locale.current.MONTHS.split(' ').length, 12);
  // The table file holds {WEB_URL} as a marker, which must be replaced by the address from the
  // constants before a text is shown.
  assert.ok(!JSON.stringify(locale.current).includes('{WEB_URL}'));

  const table = getUiText();
  for (const [code, texts] of Object.entries(table)) {
    for (const [key, text] of Object.entries(texts)) {
      // Spanish and Italian carry tips that English lacks; every other key must be an English one.
      if (/^TIP\d+$/.test(key) && !Object.hasOwn(table.en, key)) continue;
      // Object.hasOwn keeps inherited names such as constructor from passing as English keys.
      assert.ok(Object.hasOwn(table.en, key), `${code}.${key} is not an English key`);
      for (const placeholder of PLACEHOLDERS) {
        // Splitting gives one piece more than the number of occurrences, so equal lengths mean
        // equal counts. A text with one {0} splits into two pieces; a translation that dropped it
        // gives one and fails, because the value would never appear.
        assert.equal(text.split(placeholder).length, table.en[key].split(placeholder).length, `${code}.${key} ${placeholder}`);
      }
    }
  }
  for (const code of ['es', 'it']) {
    // These two languages must hold every tip from 1 to 13 without a gap, including numbers that
    // the English key list above does not have.
    for (let i = 1; i <= 13; i++) assert.equal(typeof table[code][`TIP${i}`], 'string', `${code} TIP${i}`);
  }
  // Reads the raw file, since the loaded table already has its addresses filled in.
  assert.ok(!readFileSync(new URL('../../../app/orllauncher-ui/uitext.json', import.meta.url), 'utf8').includes('vintari.game'),
    'addresses come from the constants');
});

test('language choice and the layers of the active table', () => {
  const system = (tag: string) => () => tag;
  // The default, empty and missing settings all follow the system tag, cut to its language part:
  // es-MX gives es. Any other setting is kept as the code exactly as written, even when no table
  // matches, so EN stays EN. The name constructor exists on every plain object and would be found
  // by a simple property lookup; it must be treated as a language without texts.
  const cases: { name: string; language?: string; system: string; code: string; home: string }[] = [
    { name: 'default on a Spanish system', language: 'default', system: 'es-MX', code: 'es', home: getUiText().es.HOME },
    { name: 'default on a Brazilian system', language: 'default', system: 'pt-BR', code: 'pt', home: getUiText().pt.HOME },
    { name: 'empty setting behaves as default', language: '', system: 'it-IT', code: 'it', home: getUiText().it.HOME },
    { name: 'missing setting behaves as default', system: 'nl-NL', code: 'nl', home: getUiText().nl.HOME },
    { name: 'a code without a sub-table', language: 'fr', system: 'en-US', code: 'fr', home: 'HOME' },
    { name: 'another case does not match', language: 'EN', system: 'es-ES', code: 'EN', home: 'HOME' },
    { name: 'inherited member names do not count', language: 'constructor', system: 'en-US', code: 'constructor', home: 'HOME' },
  ];
  for (const c of cases) {
    // An undefined language leaves the key out altogether, which keeps the missing setting
    // distinct from the empty one.
    const settings: Record<string, Record<string, string>> = { Launcher: c.language === undefined ? {} : { Language: c.language, Theme: 'auto' } };
    assert.equal(chooseLanguageCode(settings, system(c.system)), c.code, c.name);
    // Loading repeats the choice from the same settings, so the code in the active table must
    // agree with the one checked just above.
    loadLocale(settings, { systemLocale: system(c.system), fonts: fakeFonts });
    assert.equal(locale.current.LANG_CODE, c.code, c.name);
    assert.equal(locale.current.HOME, c.home, c.name);
  }
  // A key the chosen language lacks shows English.
  const missingInSpanish = Object.keys(getUiText().en).find((k) => !Object.hasOwn(getUiText().es, k));
  // The key is searched for at run time, so the test does not depend on which texts Spanish lacks.
  // With a complete Spanish table there is nothing to check.
  if (missingInSpanish) {
    setLocale('es');
    assert.equal(locale.current[missingInSpanish], getUiText().en[missingInSpanish]);
  }
  // A render value replaces a text of the same name; a rebuild replaces the table, never edits it.
  setLocale('en', { HOME: 'from render values' });
  // Holds on to the old table. After the switch to Spanish it must be unchanged, so code that kept
  // a reference never sees texts of two languages mixed.
  const before = locale.current;
  assert.equal(before.HOME, 'from render values');
  setLocale('es');
  assert.notEqual(locale.current, before);
  assert.equal(before.HOME, 'from render values');
  // The active table is read-only, and a write throws because module code runs in strict mode.
  // Changes have to go through setLocale.
  assert.throws(() => { locale.current.HOME = 'x'; }, TypeError);
});

test('placeholders are filled once, with values kept literal', () => {
  setLocale('en');
  // Each pair is the actual and the expected text. Values must go in literally, although
  // String.replace gives $&, $$ and $' a special meaning. Filling $1$1 with $' must give $'$1: one
  // place filled, the second left alone. With the special meaning, $' would insert the text after
  // the match and the result would be $1$1. The slice compares the last 22 characters, enough to
  // cover the whole path without fixing the sentence before it. An unknown key gives its default,
  // or an empty string without one.
  const cases: [string, string][] = [
    [fillPlaceholder(uiTextOf('MODAL_LAUNCHER_UP_TO_DATE_DESCR'), '$1', '3.0.53'), 'Vintari Launcher v3.0.53 is the latest version.'],
    [fillPlaceholder(uiTextOf('MODAL_UPDATE_READY_DESCR'), '{0}', '3.1.0'), 'Version 3.1.0 has been downloaded and is ready to install. Would you like to restart the launcher now?'],
    [fillPlaceholder(uiTextOf('MODAL_JOIN_LOT'), '{lot}', 'Cafe $& $1 $$'), 'Join Cafe $& $1 $$?'],
    [fillPlaceholder('{lot} and {lot}', '{lot}', 'A'), 'A and {lot}'],
    [fillPlaceholder('$1$1', '$1', "$'"), "$'$1"],
    [strFormat(uiTextOf('ORL_FAILED_INSTALLATION'), 'SDL2'), 'Failed to install SDL2. Try again later.'],
    [strFormat(uiTextOf('MODAL_FAILED_LAUNCH_DESC'), 'C:\\$&\\Vintari.exe').slice(-22), 'Expected path: C:\\$&\\Vintari.exe'.slice(-22)],
    [uiTextOf('TOAST_GETTING_READY', 'Getting Vintari ready...'), 'Getting Vintari ready...'],
    [uiTextOf('DL_FINISHING'), ''],
  ];
  for (const [actual, expected] of cases) assert.equal(actual, expected);
});

test('system locale tag', () => {
  // Stands for the language the runtime reports, which is used when the environment names none.
  const runtime = () => 'de-DE';
  // Encoding and modifier are cut off and the underscore becomes a hyphen, so pt_BR.UTF-8 gives
  // pt-BR. LC_ALL wins over LANG. C and POSIX name no language, so they count as unset and the
  // runtime's tag is used.
  const cases: [NodeJS.ProcessEnv, string][] = [
    [{ LANG: 'pt_BR.UTF-8' }, 'pt-BR'],
    [{ LC_ALL: 'it_IT@euro', LANG: 'en_US.UTF-8' }, 'it-IT'],
    [{ LC_MESSAGES: 'nl_NL.UTF-8' }, 'nl-NL'],
    [{ LANG: 'C.UTF-8' }, 'de-DE'],
    [{ LC_ALL: 'POSIX' }, 'de-DE'],
    [{}, 'de-DE'],
  ];
  for (const [env, expected] of cases) assert.equal(getSystemLocale(env, runtime), expected, JSON.stringify(env));
  // With no variable set and the runtime lookup failing, the result is a fixed tag instead of an
  // error, so start-up still has a language.
  assert.equal(getSystemLocale({}, () => { throw new Error('no Intl'); }), 'en-US');
});

test('render values', () => {
  const values = buildRenderValues({ Launcher: { Theme: 'auto' } }, 'pt', {
    platform: 'win32', homeDir: 'C:\\Users\\Ann', appData: 'C:\\Users\\Ann\\AppData\\Roaming\\Vintari_Launcher_UserData',
    shellVersion: '120.0', fonts: fakeFonts,
  });
  // The auto setting is resolved to a real theme name before it reaches the page; a named theme
  // such as dark, checked further down, passes unchanged.
  assert.equal(values.LAUNCHER_THEME, 'vintari');
  assert.equal(values.PLATFORM, 'win32');
  assert.equal(values.LANG_CODE, 'pt');
  assert.equal(values.DARK_THEMES, 'halloween,friday13,dark,indigo,vintari,christmas');
  // The settings passed in hold no refresh rate, so the page needs this value to start from.
  assert.equal(values.DEFAULT_REFRESH_RATE, 60);
  assert.equal(values.ERROR_REPORT_LOADER, '', 'no loader while the report address is the placeholder');
  // The home folder is shortened to a tilde. The data folder keeps its own backslashes while the
  // part added after it uses forward slashes, so a Windows path shows both.
  assert.equal(values.PIMBREL_PLATFORM_PATH, '~\\AppData\\Roaming\\Vintari_Launcher_UserData/GameComponents/The Sims');
  // The credit lists are checked by length, so an entry dropped while editing is noticed.
  assert.equal(values.LAUNCHER_CREDITS.thanks.length, 6);
  assert.equal(values.LAUNCHER_CREDITS.legacy.length, 5);
  assert.equal(values.REMESH_PACKAGE_CREDITS.length, 42);
  assert.equal(values.PRELOADED_FONTS.FREDOKA, 'data:b');
  assert.match(values.BLOG_URL, /\/blog$/);
  assert.equal(buildRenderValues({ Launcher: { Theme: 'dark' } }, 'en', { fonts: fakeFonts }).LAUNCHER_THEME, 'dark');
  // Builds the values with empty settings and returns the path alone, so the cases below differ
  // only in platform and folders.
  const pimbrelPath = (homeDir: string, appData: string, platform: NodeJS.Platform) =>
    buildRenderValues({}, 'en', { platform, homeDir, appData, fonts: fakeFonts }).PIMBREL_PLATFORM_PATH;
  assert.equal(pimbrelPath('/home/ann', '/home/ann/.vintari-launcher', 'linux'), '~/.vintari-launcher/GameComponents/The Sims');
  // The home folder must match up to a separator, not just as leading text. /home/ann2 begins with
  // /home/ann but is another folder; a bare prefix match would turn it into ~2/.vintari-launcher.
  assert.equal(pimbrelPath('/home/ann', '/home/ann2/.vintari-launcher', 'linux'), '/home/ann2/.vintari-launcher/GameComponents/The Sims');
  // The same rule with backslashes: Ann2 is not inside Ann, so the path stays in full.
  assert.equal(pimbrelPath('C:\\Users\\Ann', 'C:\\Users\\Ann2\\AppData', 'win32'), 'C:\\Users\\Ann2\\AppData/GameComponents/The Sims');
});
