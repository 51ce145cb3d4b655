// The page script: runs once per page load and wires the page to the main process in a fixed
// order, before the player can act.
import { ids, type PageId } from './element-ids.ts';
import { startClock } from './client/clock.ts';
import { startErrorReports } from './client/error-reports.ts';
import { bindOverlay, removeToast, showPopup, showToast, showUninstallSelection } from './client/dialogs.ts';
import { bindAbout } from './client/about.ts';
import { bindClick, byId } from './client/dom.ts';
import { addNotificationLogEntry, createProgressItem, stopProgressItem } from './client/downloads.ts';
import { bindOneClickInstallPanel, setTip, showFullInstallProgress, showPickedFolder } from './client/install-panels.ts';
import { bindInstallerItems, showInstallStatus } from './client/installer.ts';
import { bindHomeFeeds, fetchWidgetData, runScenarios } from './client/feeds.ts';
import { installSanitizerRule } from './client/sanitize.ts';
import { bindSettings, restoreConfiguration, setMaxRefreshRate } from './client/settings.ts';
import { setTheme } from './client/themes.ts';
import { bindShell, hideHintsOf, keepSidebarTextsFitted, navigateTo, placeVisibleHints, setNoInternet } from './client/shell.ts';
import { openAnnouncementSocket, subscribeToAnnouncements } from './client/socket.ts';
import { createInterfaceSounds, playNamedSound } from './client/sounds.ts';

// The installer has no remesh package item, so the remesh version changes nothing on the page.
const nothingShown = () => {};

/**
 * Handlers are added to a list per channel and the bridge offers no way to remove one, so running
 * this twice would handle each message twice. The bridge passes its event object first, which the
 * handlers here ignore as `_e`.
 */
function registerHandlers(): void {
  const { shared } = window;
  shared.on('HAS_INTERNET', () => setNoInternet(false));
  shared.on('NO_INTERNET', () => setNoInternet(true));
  shared.on('REMESH_INFO', nothingShown);
  shared.on('OCI_PICKED_FOLDER', (_e, folder) => showPickedFolder(folder));
  shared.on('SET_THEME', (_e, themeId, forced) => setTheme(themeId, forced));
  shared.on('SET_TIP', (_e, tip) => setTip(tip));
  shared.on('TOAST', (_e, id, text) => showToast(id, text));
  shared.on('NOTIFLOG', (_e, title, body, address) => addNotificationLogEntry(title, body, address));
  shared.on('REMOVE_TOAST', (_e, id) => removeToast(id));
  // The answer goes back on the channel named by `responseId`, as the yes/no result followed by
  // `extra` unchanged. Without a `responseId`, the dialog closes and nothing is sent.
  shared.on('POPUP', (_e, title, text, yes, no, responseId, extra, type) => showPopup(title, text, yes, no, responseId, extra, type));
  shared.on('RESTORE_CONFIGURATION', (_e, settings) => restoreConfiguration(settings));
  // The cast is for the compiler only; no check of the page name happens here before `navigateTo`
  // gets it.
  shared.on('CHANGE_PAGE', (_e, page) => navigateTo(page as PageId));
  shared.on('INSPROG', (_e, status) => showInstallStatus(status));
  shared.on('STOP_PROGRESS_ITEM', (_e, id) => stopProgressItem(id));
  shared.on('PLAY_SOUND', (_e, name) => playNamedSound(name));
  shared.on('CREATE_PROGRESS_ITEM', (_e, id, title, subtitle, progress, percentage) =>
    createProgressItem(id, title, subtitle, progress, percentage),
  );
  shared.on('FULL_INSTALL_PROGRESS_ITEM', (_e, title, text1, text2, percentage) => showFullInstallProgress(title, text1, text2, percentage));
  shared.on('MAX_REFRESH_RATE', (_e, rate) => setMaxRefreshRate(rate));
  // Picking entries sends nothing yet: the chosen ids leave as `UNINSTALL_SELECTION_CONFIRM` only
  // after a second dialog is answered with yes.
  shared.on('UNINSTALL_SELECTION_MODAL', (_e, title, text, entries, confirm, cancel) =>
    showUninstallSelection(title, text, entries, confirm, cancel),
  );
}

function bindControls(): void {
  const { shared } = window;
  bindShell();
  // Starts the observers that make the page behind a dialog inert. They react to changes from this
  // point on, so this has to run before a dialog can open.
  bindOverlay();
  bindSettings();
  bindInstallerItems();
  bindOneClickInstallPanel();
  bindAbout();
  bindHomeFeeds();
  bindClick(byId(ids.fullInstallButton), () => {
    hideHintsOf('installer');
    shared.send('FULL_INSTALL');
  });
  bindClick(byId(ids.uninstallButton), () => shared.send('UNINSTALL'));
  bindClick(byId(ids.verifyButton), () => shared.send('VERIFY_FILES'));
}

function start(): void {
  startErrorReports();
  installSanitizerRule();
  const socket = openAnnouncementSocket(document.body.dataset.wsUrl);
  createInterfaceSounds();
  window.addEventListener('resize', placeVisibleHints);
  registerHandlers();
  bindControls();
  void document.fonts.ready.then(keepSidebarTextsFitted);

  // Comes after `registerHandlers` because the bridge drops a message whose channel has no handler
  // yet; it keeps no queue. If this send fails, the bridge logs the error and the start carries
  // on.
  window.shared.send('INIT_DOM');
  navigateTo('home');
  startClock();
  // The timer does not hold up the steps below; the fetch is due no sooner than three seconds from
  // here.
  setTimeout(() => void fetchWidgetData(false), 3000);
  void runScenarios();
  subscribeToAnnouncements(socket);
}

// Once parsing is over, `DOMContentLoaded` may already have fired and a listener would wait
// forever, so in that case `start` runs at once.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
