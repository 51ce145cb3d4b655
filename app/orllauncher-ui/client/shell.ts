// The page shell: title bar, sidebar, switching pages, first-time hints, keyboard marks and the
// no-internet notice.
import { ids, navEntryId, pageIds, pageSectionId, type PageId } from '../element-ids.ts';
import { bindClick, byId, focusContainer } from './dom.ts';
import { isLinux } from './platform.ts';
import { playClick } from './sounds.ts';

function isPageId(value: unknown): value is PageId {
  return typeof value === 'string' && (pageIds as readonly string[]).includes(value);
}

/** The one way pages change. */
export function navigateTo(page: PageId): void {
  if (!isPageId(page)) return;
  for (const p of pageIds) {
    document.getElementById(navEntryId(p))?.classList.toggle('active', p === page);
    const section = document.getElementById(pageSectionId(p));
    if (section) section.hidden = p !== page;
  }
  focusContainer(byId(pageSectionId(page)));
  showHints(page);
  window.shared.send('PAGE_CHANGE', page);
}

const hintKey = (page: string) => `HINT_${page}`;

function hintsOf(page?: string): HTMLElement[] {
  const all = [...document.querySelectorAll<HTMLElement>('[hint-page]')];
  return page ? all.filter((h) => h.getAttribute('hint-page') === page) : all;
}

function hintSeen(page: string): boolean {
  try {
    return localStorage.getItem(hintKey(page)) !== null;
  } catch {
    return false;
  }
}

function markHintSeen(page: string): void {
  try {
    localStorage.setItem(hintKey(page), 'true');
  } catch {
    // storage that cannot be written only means the hint shows again next time
  }
}

/** A hint's target that is displayed but drawn under something else (the full-install panel, a dialog). */
function targetCovered(hint: HTMLElement): boolean {
  const targetId = hint.getAttribute('hint-target');
  const target = targetId ? document.getElementById(targetId) : null;
  if (!target || target.offsetWidth === 0) return false;
  const box = target.getBoundingClientRect();
  const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
  return !top || !target.contains(top);
}

function showHints(page: PageId): void {
  for (const hint of hintsOf()) hint.hidden = true;
  if (hintSeen(page)) return;
  // A hint pointing at a covered control would point at nothing: it waits for a later visit.
  if (hintsOf(page).some(targetCovered)) return;
  for (const hint of hintsOf(page)) {
    hint.hidden = false;
    placeHint(hint);
  }
  markHintSeen(page);
}

/** Centres a hint under its target when the target is displayed; otherwise its fixed place holds. */
export function placeHint(hint: HTMLElement): void {
  const targetId = hint.getAttribute('hint-target');
  const target = targetId ? document.getElementById(targetId) : null;
  if (!target || target.offsetWidth === 0) return;
  // The hint is fixed, so both boxes are measured in the window's frame.
  const box = target.getBoundingClientRect();
  hint.style.left = `${box.left + (box.width - hint.offsetWidth) / 2}px`;
  hint.style.right = 'auto';
}

export function placeVisibleHints(): void {
  for (const hint of hintsOf()) if (!hint.hidden) placeHint(hint);
}

export function hideHintsOf(page: PageId): void {
  for (const hint of hintsOf(page)) hint.hidden = true;
}

/** Whether a label's text is wider than its box, measured unrounded (a rounded width hides a cut). */
function overflows(label: HTMLElement): boolean {
  const range = document.createRange();
  range.selectNodeContents(label);
  return range.getBoundingClientRect().width > label.getBoundingClientRect().width + 0.01;
}

/**
 * Shrinks a sidebar label that is wider than its entry (a long single word in some languages, or
 * a label beside a wide badge), so no label is cut off. Runs once the page's fonts are in, since
 * the widths depend on them, and again whenever the Downloads badge changes.
 */
function fitSidebarTexts(): void {
  for (const label of document.querySelectorAll<HTMLElement>(`#${ids.sidebar} .nav-text`)) {
    label.style.fontSize = '';
    let size = parseFloat(getComputedStyle(label).fontSize);
    while (overflows(label) && size > 9) {
      size -= 0.5;
      label.style.fontSize = `${size}px`;
    }
  }
}

/** Fits the labels now and each time the badge shows, hides or changes its count. */
export function keepSidebarTextsFitted(): void {
  fitSidebarTexts();
  const badge = document.getElementById(ids.downloadsBadge);
  if (badge) new MutationObserver(fitSidebarTexts).observe(badge, { attributes: true, attributeFilter: ['hidden'], childList: true, characterData: true, subtree: true });
}

export function setNoInternet(offline: boolean): void {
  document.body.classList.toggle('no-internet', offline);
}

function openExternal(address: string): void {
  playClick();
  if (address) window.open(address, '_blank');
}

/** Binds the title bar, the sidebar, the hints and the page-wide keyboard and click rules. */
export function bindShell(): void {
  const { shared } = window;
  bindClick(byId(ids.minimize), () => shared.send('TITLEBAR_MINIMIZE'));
  bindClick(byId(ids.close), () => shared.send('TITLEBAR_CLOSE'));

  const play = byId(ids.play);
  bindClick(play, () => shared.send('PLAY'));
  play.addEventListener('contextmenu', (event) => {
    event.preventDefault();
    shared.send('PLAY', true);
  });

  const forgeling = byId(ids.forgeling);
  if (isLinux) {
    forgeling.setAttribute('aria-disabled', 'true');
  } else {
    bindClick(forgeling, () => shared.send('PLAY', true));
  }

  for (const page of pageIds) {
    const entry = document.getElementById(navEntryId(page));
    if (!entry) continue;
    bindClick(entry, () => {
      playClick();
      navigateTo(page);
    });
  }
  for (const id of [ids.wikiLink, ids.dashboardLink, ids.registerLink, ids.discordLink]) {
    const link = byId(id);
    bindClick(link, () => openExternal(link.dataset.href ?? ''));
  }

  for (const hint of hintsOf()) {
    hint.addEventListener('click', () => {
      hint.hidden = true;
    });
  }

  // Links inside texts: the nearest element below the body that names a page decides.
  document.addEventListener('click', (event) => {
    for (let el = event.target as Element | null; el && el !== document.body; el = el.parentElement) {
      const page = el.getAttribute('data-navigate-to');
      if (page !== null) {
        event.preventDefault();
        if (isPageId(page)) navigateTo(page);
        return;
      }
    }
  });

  document.addEventListener('keydown', (event) => {
    if (event.key === 'Tab') document.body.setAttribute('data-keyboard-user', '');
  });
  document.addEventListener('mousedown', () => document.body.removeAttribute('data-keyboard-user'));
}
