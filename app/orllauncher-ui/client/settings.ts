// Settings controls: writes the stored values back into the
// controls marked with `option-id` and sends the player's changes.
import { ids } from '../element-ids.ts';
import { bindClick, byId } from './dom.ts';
import { isWindows } from './platform.ts';
import { setTheme } from './themes.ts';

function settingControls(): (HTMLInputElement | HTMLSelectElement)[] {
  return [...document.querySelectorAll<HTMLInputElement | HTMLSelectElement>('[option-id]')];
}

/**
 * Writes the stored values into the controls. Keys without a control are passed over; outside
 * Windows the graphics mode stays "ogl", the only mode offered there. A value a list does not
 * offer leaves the list with no choice.
 */
export function restoreConfiguration(settings: Record<string, Record<string, string>>): void {
  for (const control of settingControls()) {
    const [section, key] = (control.getAttribute('option-id') ?? '').split('.');
    if (key === 'GraphicsMode' && !isWindows) continue;
    const value = settings?.[section]?.[key];
    if (typeof value !== 'string') continue;
    control.value = value;
    if (control instanceof HTMLSelectElement && control.value !== value) control.selectedIndex = -1;
  }
}

export function setMaxRefreshRate(rate: number): void {
  if (Number.isFinite(rate) && rate > 0) byId<HTMLInputElement>(ids.refreshRateInput).max = String(Math.floor(rate));
}

/** A refresh rate as the game takes it: empty gives the maximum, else the whole part within range. */
function clampRefreshRate(input: HTMLInputElement): string {
  const max = Number(input.max) || 60;
  const min = Number(input.min) || 30;
  if (input.value.trim() === '') return String(max);
  const n = Math.trunc(Number(input.value));
  if (!Number.isFinite(n)) return String(max);
  return String(Math.min(max, Math.max(min, n)));
}

export function bindSettings(): void {
  for (const control of settingControls()) {
    control.addEventListener('change', () => {
      const [section, key] = (control.getAttribute('option-id') ?? '').split('.');
      if (control instanceof HTMLInputElement && control.id === ids.refreshRateInput) control.value = clampRefreshRate(control);
      if (section === 'Launcher' && key === 'Theme') setTheme(control.value, control.value !== 'auto');
      window.shared.send('SET_CONFIGURATION', [section, key, control.value]);
    });
  }
  bindClick(byId(ids.scanForGamesButton), () => window.shared.send('SCAN_FOR_GAMES'));
  bindClick(byId(ids.getLauncherLogButton), () => window.shared.send('GET_LAUNCHER_LOG'));
}
