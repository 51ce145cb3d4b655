// The ids of the page's main elements, named once. The page script finds its elements through
// this table and the browser tests drive the page through it; the templates write the same ids,
// and a test renders them to prove that every id here stands in the markup exactly once.

import { pageIds, type PageId } from '../channels.ts';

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
  graphicsModeSelect: 'setting-graphics-mode',
  scanForGamesButton: 'scan-for-games-button',
  getLauncherLogButton: 'get-launcher-log-button',

  installerItems: 'installer-items',
  fullInstallPanel: 'full-install-panel',
  fullInstallTitle: 'full-install-title',
  fullInstallText1: 'full-install-text1',
  fullInstallText2: 'full-install-text2',
  fullInstallBar: 'full-install-bar',
  fullInstallTip: 'full-install-tip',

  downloadsList: 'downloads-list',
  downloadsEmpty: 'downloads-empty',
  progressItemTemplate: 'progress-item-template',
  notificationsList: 'notifications-list',
  notificationsEmpty: 'notifications-none',

  ociPanel: 'oci-panel',
  ociSelectArea: 'oci-select-area',
  ociFolder: 'oci-folder',
  ociConfirm: 'oci-confirm',
  ociCancel: 'oci-cancel',

  aboutCheckButton: 'about-check-updates',
  aboutOffline: 'about-internet-required',

  refreshHomeButton: 'refresh-home-button',
  scenarioStage: 'scenario-stage',
  homeLoading: 'home-loading',
  blogColumn: 'blog-column',
  blogOffline: 'blog-offline',
  articleList: 'article-list',
  blogMore: 'blog-more',
  hotspots: 'hotspots',
  onlineCount: 'online-count',
  lotList: 'lot-list',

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

/** Id of the installer item of a component. */
export function installerItemId(code: string): string {
  return `install-${code}`;
}

/** Every id the markup must carry once. */
export function allElementIds(): string[] {
  return [...Object.values(ids), ...pageIds.map(navEntryId), ...pageIds.map(pageSectionId)];
}
