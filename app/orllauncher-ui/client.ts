// The page script: runs once per page load and wires the page to the main process in a fixed
// order, before the player can act.
import { ids, type PageId } from './element-ids.ts';
import { startClock } from './client/clock.ts';
import { startErrorReports } from './client/error-reports.ts';
import { bindOverlay, removeToast, showPopup, showToast, showUninstallSelection } from './client/dialogs.ts';
import { bindClick, byId } from './client/dom.ts';
import { installSanitizerRule } from './client/sanitize.ts';
import { bindSettings, restoreConfiguration, setMaxRefreshRate, setTheme } from './client/settings.ts';
import { bindShell, fitSidebarTexts, hideHintsOf, navigateTo, placeVisibleHints, setNoInternet } from './client/shell.ts';
import { openAnnouncementSocket, subscribeToAnnouncements } from './client/socket.ts';
import { createInterfaceSounds, playNamedSound } from './client/sounds.ts';

// Screens that later parts of the page fill in (Downloads, notification log, install panels)
// receive their messages here already, so the order of registration stays that of the table.
const notYetShown = () => {};

function registerHandlers(): void {
  const { shared } = window;
  shared.on('HAS_INTERNET', () => setNoInternet(false));
  shared.on('NO_INTERNET', () => setNoInternet(true));
  shared.on('REMESH_INFO', notYetShown);
  shared.on('OCI_PICKED_FOLDER', notYetShown);
  shared.on('SET_THEME', (_e, themeId, forced) => setTheme(themeId, forced));
  shared.on('SET_TIP', notYetShown);
  shared.on('TOAST', (_e, id, text) => showToast(id, text));
  shared.on('NOTIFLOG', notYetShown);
  shared.on('REMOVE_TOAST', (_e, id) => removeToast(id));
  shared.on('POPUP', (_e, title, text, yes, no, responseId, extra, type) => showPopup(title, text, yes, no, responseId, extra, type));
  shared.on('RESTORE_CONFIGURATION', (_e, settings) => restoreConfiguration(settings));
  shared.on('CHANGE_PAGE', (_e, page) => navigateTo(page as PageId));
  shared.on('INSPROG', notYetShown);
  shared.on('STOP_PROGRESS_ITEM', notYetShown);
  shared.on('PLAY_SOUND', (_e, name) => playNamedSound(name));
  shared.on('CREATE_PROGRESS_ITEM', notYetShown);
  shared.on('FULL_INSTALL_PROGRESS_ITEM', notYetShown);
  shared.on('MAX_REFRESH_RATE', (_e, rate) => setMaxRefreshRate(rate));
  shared.on('UNINSTALL_SELECTION_MODAL', (_e, title, text, entries, confirm, cancel) =>
    showUninstallSelection(title, text, entries, confirm, cancel),
  );
}

function bindControls(): void {
  const { shared } = window;
  bindShell();
  bindOverlay();
  bindSettings();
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
  void document.fonts.ready.then(fitSidebarTexts);

  window.shared.send('INIT_DOM');
  navigateTo('home');
  startClock();
  subscribeToAnnouncements(socket);
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
