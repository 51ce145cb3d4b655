// The Downloads page (one card per download, install, update or removal, newest first, with the
// sidebar badge counting the cards of this page load) and the notification log.
import { webAddress } from '../../channels.ts';
import { ids } from '../element-ids.ts';
import { bindClick, byId } from './dom.ts';
import { sanitizedFragment } from './sanitize.ts';

const cardMark = 'download-item';
const stoppedMark = 'stopped';
// The id becomes the card's element id, so it must be a plain identifier.
const cardIdPattern = /^[A-Za-z][A-Za-z0-9_-]*$/;

let cardsCreated = 0;

function findCard(id: string): HTMLElement | undefined {
  if (!cardIdPattern.test(String(id))) return undefined;
  // Only cards count: an id that happens to name another element of the page is not a card.
  return [...byId(ids.downloadsList).children].find((c): c is HTMLElement => c instanceof HTMLElement && c.id === id);
}

/** Markup from the main process: its texts were escaped there; the sanitiser keeps it inert here too. */
function setMarkup(el: Element | null, html: unknown): void {
  el?.replaceChildren(sanitizedFragment(String(html ?? '')));
}

function newCard(id: string): HTMLElement {
  const template = byId<HTMLTemplateElement>(ids.progressItemTemplate);
  const card = (template.content.firstElementChild as HTMLElement).cloneNode(true) as HTMLElement;
  card.id = id;
  byId(ids.downloadsList).prepend(card);
  cardsCreated += 1;
  const badge = byId(ids.downloadsBadge);
  badge.textContent = String(cardsCreated);
  badge.hidden = false;
  return card;
}

/** `CREATE_PROGRESS_ITEM`: creates the card on first sight of its id, then shows the latest values. */
export function createProgressItem(id: string, title: string, subtitle: string, progress: string, percentage: number): void {
  byId(ids.downloadsEmpty).hidden = true;
  if (!cardIdPattern.test(String(id))) {
    console.warn('progress item with an id that is not an identifier:', String(id));
    return;
  }
  const card = findCard(id) ?? newCard(id);
  setMarkup(card.querySelector('.download-title'), title);
  setMarkup(card.querySelector('.download-subtitle'), subtitle);
  setMarkup(card.querySelector('.download-progress'), progress);
  const bar = card.querySelector<HTMLElement>('.progress-bar');
  if (bar) {
    bar.style.width = `${Number(percentage)}%`;
    bar.hidden = false;
  }
}

/** `STOP_PROGRESS_ITEM`: the card keeps its texts and width; an unknown id changes nothing. */
export function stopProgressItem(id: string): void {
  const card = findCard(id);
  if (card) card.className = `${cardMark} ${stoppedMark}`;
}

let logEntries = 0;

/** The current local date and time in the format of the page's language. */
function localNow(): string {
  const now = new Date();
  try {
    return now.toLocaleString(document.documentElement.lang || undefined);
  } catch {
    return now.toLocaleString();
  }
}

/** `NOTIFLOG`: title as text, body sanitised, the local time, and a link when there is an address. */
export function addNotificationLogEntry(title: string, body: string, address?: string | null): void {
  byId(ids.notificationsEmpty).hidden = true;
  const url = (address ? webAddress(address) : null) ?? undefined;
  const entry = document.createElement('div');
  entry.className = 'notification-entry';
  // Whole seconds alone would give two entries of one second the same id; the count keeps them apart.
  logEntries += 1;
  entry.id = `notification-${Math.floor(Date.now() / 1000)}-${logEntries}`;

  const heading = document.createElement('div');
  heading.className = 'notification-title';
  heading.textContent = String(title ?? '');
  const time = document.createElement('div');
  time.className = 'notification-time';
  time.textContent = localNow();
  const content = document.createElement('div');
  content.className = 'notification-body';
  content.append(sanitizedFragment(String(body ?? '')));
  entry.append(heading, time, content);

  const open = () => {
    if (url) window.open(url, '_blank');
  };
  if (url) {
    const link = document.createElement('div');
    link.className = 'notification-link';
    link.textContent = byId(ids.notificationsList).dataset.linkText ?? '';
    bindClick(link, (event) => {
      event.stopPropagation();
      open();
    });
    entry.append(link);
  }
  bindClick(content, (event) => {
    // A link inside the body opens by itself (the sanitiser sends it outside); no second window.
    if ((event.target as Element | null)?.closest?.('a')) return;
    open();
  });
  byId(ids.notificationsList).prepend(entry);
}
