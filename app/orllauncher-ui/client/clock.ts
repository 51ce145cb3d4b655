// The in-game clock of the sidebar: one game day lasts two real hours, starting at every even UTC hour.
import { ids } from '../element-ids.ts';

export function inGameTime(now: Date): string {
  const msIntoDay = (now.getTime() % 7_200_000 + 7_200_000) % 7_200_000;
  const gameMinutes = Math.floor((msIntoDay / 7_200_000) * 1440);
  const hours24 = Math.floor(gameMinutes / 60);
  const minutes = gameMinutes % 60;
  const hours12 = hours24 % 12 === 0 ? 12 : hours24 % 12;
  return `${hours12}:${String(minutes).padStart(2, '0')} ${hours24 < 12 ? 'AM' : 'PM'}`;
}

export function updateClock(): void {
  const text = document.querySelector(`#${ids.clock} .clock-text`);
  if (text) text.textContent = inGameTime(new Date());
}

export function startClock(): void {
  updateClock();
  setInterval(updateClock, 1000);
}
