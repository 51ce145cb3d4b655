// The active UI text table: English texts, the chosen language's texts over them and the page's
// render values over both. Main-process code reads `locale.current` when it needs a text, so a
// rebuild after a language change is seen at once; nothing edits a built table in place.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { cspString } from '../../csp.config.ts';
import { getPreloadedFonts, MissingFileError } from '../../fonts.config.ts';
import {
  appData as defaultAppData, darkThemes, defaultRefreshRate, homeDir as defaultHomeDir, origins, resourceCentral,
  version as launcherVersion,
} from '../constants.ts';
import { BROWSER_LOADER_PLACEHOLDER, browserLoader } from './error-report-config.ts';
import type { SettingsRecord } from './settings.ts';

/** Text key to text, or render value name to value (render values may be records or lists). */
export type LocaleStrings = Record<string, any>;

export const uiDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'orllauncher-ui');
export const uiTextFile = path.join(uiDir, 'uitext.json');
export const launcherCreditsFile = path.join(uiDir, 'launcher-credits.json');
export const remeshCreditsFile = path.join(uiDir, 'remesh-package.json');

/** Language codes the Settings screen offers, besides `default`. */
export const uiLanguages = ['en', 'es', 'pt', 'it', 'ru', 'pl', 'nl', 'de'] as const;

export const locale: { current: LocaleStrings } = { current: {} };

function readJson(file: string, what: string): any {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch (err) {
    throw new MissingFileError(what, file, err);
  }
}

let uiText: Record<string, Record<string, string>> | undefined;

/** The UI text file, read once. */
export function getUiText(): Record<string, Record<string, string>> {
  uiText ??= readJson(uiTextFile, 'UI text table') as Record<string, Record<string, string>>;
  return uiText;
}

// Links inside texts name the configured sites through these tokens, so addresses stay in the
// constants alone.
function linkTokens(): Record<string, string> {
  return { '{WEB_URL}': origins.makerSite, '{WIKI_URL}': resourceCentral.Wiki };
}

function withLinks(texts: Record<string, string>, tokens: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, text] of Object.entries(texts)) {
    let filled = text;
    for (const [token, value] of Object.entries(tokens)) filled = filled.split(token).join(value);
    out[key] = filled;
  }
  return out;
}

/** The texts of one language, English under the chosen language; no render values. */
export function buildTexts(code: string, table: Record<string, Record<string, string>> = getUiText()): LocaleStrings {
  const tokens = linkTokens();
  const english = { ...withLinks(table.en ?? {}, tokens), WEB_URL: origins.makerSite };
  // Only the file's own top-level members count, in exact case.
  const chosen = Object.hasOwn(table, code) ? withLinks(table[code], tokens) : {};
  return { ...english, ...chosen };
}

/** Builds the active table for `code` and stores it as `locale.current`. */
export function setLocale(code: string, moreStrings: LocaleStrings = {}): void {
  locale.current = Object.freeze({ ...buildTexts(code), ...moreStrings });
}

/**
 * The operating system's locale tag: the POSIX variables first (LC_ALL, LC_MESSAGES, LANG), then
 * the runtime's own; "pt_BR.UTF-8" is read as "pt-BR".
 */
export function getSystemLocale(
  env: NodeJS.ProcessEnv = process.env,
  runtimeLocale: () => string = () => Intl.DateTimeFormat().resolvedOptions().locale,
): string {
  for (const name of ['LC_ALL', 'LC_MESSAGES', 'LANG']) {
    const value = env[name];
    if (value && value !== 'C' && value !== 'POSIX' && !value.startsWith('C.')) {
      return value.split('.')[0].split('@')[0].replace('_', '-');
    }
  }
  try {
    return runtimeLocale() || 'en-US';
  } catch {
    return 'en-US';
  }
}

/** The launcher language code: the setting, or the system locale's first two letters for "default" or empty. */
export function chooseLanguageCode(settings: SettingsRecord, systemLocale: () => string = getSystemLocale): string {
  const setting = settings.Launcher?.Language;
  if (setting === undefined || setting === '' || setting === 'default') return systemLocale().slice(0, 2);
  return setting;
}

export interface RenderValueOptions {
  platform?: NodeJS.Platform;
  /** The desktop shell runtime's version, shown on the About screen. */
  shellVersion?: string;
  /** Address of the crash-report client's page loader (the build-time report configuration). */
  errorReportLoader?: string;
  homeDir?: string;
  appData?: string;
  fonts?: () => LocaleStrings;
  systemLocale?: () => string;
}

/** The values the page's templates and script read besides the texts. */
export function buildRenderValues(settings: SettingsRecord, code: string, {
  platform = process.platform,
  shellVersion = process.versions.chrome ?? process.versions.node,
  // A build without a report address loads no report script into the page.
  errorReportLoader = browserLoader === BROWSER_LOADER_PLACEHOLDER ? '' : browserLoader,
  homeDir = defaultHomeDir,
  appData = defaultAppData,
  fonts = getPreloadedFonts,
}: RenderValueOptions = {}): LocaleStrings {
  const theme = settings.Launcher?.Theme;
  // Only a folder inside the home folder is written from "~" (C:\Users\Ann2 is not inside C:\Users\Ann).
  const sep = platform === 'win32' ? '\\' : '/';
  const insideHome = homeDir !== '' && (appData === homeDir || appData.startsWith(homeDir.endsWith(sep) ? homeDir : homeDir + sep));
  const dataShown = insideHome ? `~${appData.slice(homeDir.length)}` : appData;
  return {
    CSP_STRING: cspString,
    LAUNCHER_VERSION: launcherVersion,
    SHELL_VERSION: shellVersion,
    LAUNCHER_THEME: theme === 'auto' ? 'vintari' : theme,
    PLATFORM: platform,
    DARK_THEMES: darkThemes.join(','),
    ERROR_REPORT_LOADER: errorReportLoader,
    LANG_CODE: code,
    DEFAULT_REFRESH_RATE: defaultRefreshRate,
    REMESH_PACKAGE_CREDITS: readJson(remeshCreditsFile, 'Remesh package credit list'),
    LAUNCHER_CREDITS: readJson(launcherCreditsFile, 'Launcher credit list'),
    PRELOADED_FONTS: fonts(),
    WS_URL: resourceCentral.WS,
    TRENDING_LOTS_URL: resourceCentral.TrendingLots,
    SCENARIOS_URL: resourceCentral.Scenarios,
    PIMBREL_PLATFORM_PATH: `${dataShown}/GameComponents/The Sims`,
    BLOG_URL: resourceCentral.Blog,
    WIKI_URL: resourceCentral.Wiki,
  };
}

/** Chooses the language from the settings, builds the render values and the active table. */
export function loadLocale(settings: SettingsRecord, options: RenderValueOptions = {}): void {
  const code = chooseLanguageCode(settings, options.systemLocale);
  setLocale(code, buildRenderValues(settings, code, options));
}

/** A text of the active table; `defaultText` for a key that no table holds. */
export function uiTextOf(key: string, defaultText = ''): string {
  const value = locale.current[key];
  return typeof value === 'string' ? value : defaultText;
}

/**
 * Replaces the first occurrence of a placeholder (`$1`, `{0}`, `{lot}`) with `value`. A replacer
 * function is used so that `$&` or `$1` inside the value stays literal.
 */
export function fillPlaceholder(text: string, placeholder: string, value: unknown): string {
  const filled = value === undefined || value === null ? '' : String(value);
  return text.replace(placeholder, () => filled);
}
