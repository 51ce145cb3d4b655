// The installer page's component items: a click (or Enter/Space) asks to install the component,
// the folder icon of an installed game item reveals its folder, and the status map marks the
// installed game items.
import { ids } from '../element-ids.ts';
import { bindClick, byId } from './dom.ts';

const itemMark = 'item';
const installedMark = 'installed';
/** The items whose installed state the page shows. */
const markedCodes = ['VNT', 'TSO'];

function items(): HTMLElement[] {
  return [...byId(ids.installerItems).querySelectorAll<HTMLElement>('[install]')];
}

/** `INSPROG`: VNT and TSO are installed when their status is true or a path; nothing else changes. */
export function showInstallStatus(status: Record<string, string | boolean> | null | undefined): void {
  if (!status || typeof status !== 'object' || Object.keys(status).length === 0) return;
  for (const item of items()) {
    const code = item.getAttribute('install') ?? '';
    if (!markedCodes.includes(code)) continue;
    const value = status[code];
    const installed = value === true || (typeof value === 'string' && value !== '');
    item.className = installed ? `${itemMark} ${installedMark}` : itemMark;
  }
}

export function bindInstallerItems(): void {
  const { shared } = window;
  for (const item of items()) {
    const code = item.getAttribute('install') ?? '';
    bindClick(item, () => shared.send('INSTALL', code));
    const reveal = item.querySelector<HTMLElement>('.item-reveal');
    if (!reveal) continue;
    // Anything inside the reveal area stays there: it never counts as a click on the item.
    reveal.addEventListener('click', (event) => event.stopPropagation());
    const icon = reveal.querySelector<HTMLElement>('.item-reveal-icon') ?? reveal;
    bindClick(icon, () => shared.send('OPEN_FOLDER', code));
  }
}
