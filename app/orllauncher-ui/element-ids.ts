// The ids of the page's main elements, named once. The page script finds its elements through
// this table and the browser tests drive the page through it; the templates write the same ids,
// and a test renders them to prove that every id here stands in the markup exactly once.

import { pageIds, type PageId } from '../orllauncher/channels.ts';

export { pageIds, type PageId };

export const ids = {
  titleBar: 'titlebar',
  titleText: 'titlebar-text',
  minimize: 'titlebar-minimize',
  close: 'titlebar-close',

  sidebar: 'sidebar',
  logo: 'sidebar-logo',
  pimbrelStripe: 'sidebar-pimbrel-stripe',
  play: 'play-button',
  forgeling: 'forgeling-button',
  clock: 'ingame-clock',
  downloadsBadge: 'downloads-badge',
  wikiLink: 'link-wiki',
  dashboardLink: 'link-dashboard',
  registerLink: 'link-register',
  discordLink: 'link-discord',

  content: 'content',

  fullInstallButton: 'full-install-button',
  uninstallButton: 'uninstall-button',
  verifyButton: 'verify-button',
  themeSelect: 'setting-theme',
  refreshRateInput: 'setting-refresh-rate',

  hintHome: 'hint-home',
  hintInstaller: 'hint-installer',

  toastArea: 'toast-area',
  noInternetNotice: 'no-internet-notice',
  overlay: 'overlay',
  dialogLayer: 'dialog-layer',
} as const;

/** Id of the sidebar entry of a page. */
export function navEntryId(page: PageId): string {
  return `nav-${page}`;
}

/** Id of the content section of a page. */
export function pageSectionId(page: PageId): string {
  return `page-${page}`;
}

/** Every id the markup must carry once. */
export function allElementIds(): string[] {
  return [...Object.values(ids), ...pageIds.map(navEntryId), ...pageIds.map(pageSectionId)];
}
