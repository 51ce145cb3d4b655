// The page's looks: which theme class the body carries, and the seasonal windows in which a
// seasonal look replaces the launcher's own one unless the player chose a look outright.

export const THEME_IDS = ['vintari', 'christmas', 'halloween', 'friday13', 'autumn', 'feast', 'indigo', 'dark', 'turbo', 'pimbrel', 'open_beta'] as const;
export type ThemeId = (typeof THEME_IDS)[number];

export interface SeasonalRow {
  theme: ThemeId;
  /** month * 100 + day, both ends included. */
  from: number;
  to: number;
  /** 'utc4': the UTC date four hours before now, so the season turns at 04:00 UTC for everyone. */
  day: 'local' | 'utc4';
  /** Years in which the row applies; absent means every year, empty means none. */
  years?: readonly number[];
}

export const SEASONAL_THEMES: readonly SeasonalRow[] = [
  { theme: 'halloween', from: 1001, to: 1101, day: 'local' },
  { theme: 'christmas', from: 1201, to: 1226, day: 'utc4' },
  { theme: 'feast', from: 1102, to: 1130, day: 'local', years: [] },
  { theme: 'autumn', from: 1102, to: 1130, day: 'local' },
];

const FOUR_HOURS_MS = 4 * 60 * 60 * 1000;

/** The seasonal theme of a moment, or undefined outside every window. */
export function seasonalTheme(now: Date): ThemeId | undefined {
  if (now.getDay() === 5 && now.getDate() === 13) return 'friday13';
  const localDay = (now.getMonth() + 1) * 100 + now.getDate();
  const earlier = new Date(now.getTime() - FOUR_HOURS_MS);
  const utcDay = (earlier.getUTCMonth() + 1) * 100 + earlier.getUTCDate();
  for (const row of SEASONAL_THEMES) {
    const [day, year] = row.day === 'utc4' ? [utcDay, earlier.getUTCFullYear()] : [localDay, now.getFullYear()];
    if (day < row.from || day > row.to) continue;
    if (row.years && !row.years.includes(year)) continue;
    return row.theme;
  }
  return undefined;
}

/**
 * Puts a theme class on the body, keeping the body's other marks (the offline mark). "auto" is
 * the launcher's own look; unless the choice is forced, a seasonal theme takes its place. An id
 * that names no theme (a hand-edited settings file) shows the launcher's own look.
 */
export function setTheme(themeId: string, forced: boolean, now: Date = new Date()): ThemeId {
  let id: ThemeId = themeId === 'auto' || !(THEME_IDS as readonly string[]).includes(themeId) ? 'vintari' : (themeId as ThemeId);
  if (!forced) id = seasonalTheme(now) ?? id;
  document.body.classList.remove(...THEME_IDS);
  document.body.classList.add(id);
  return id;
}
