// The one sender of main-to-page messages: one method per kind of message, so no other code
// needs channel names or argument order. Background notices (progress, toasts, tips, the online
// state) never fail because the window is gone; dialogs, theme, page and settings messages do,
// so their callers learn that the player did not see them.
import type { PageId, PageToMainChannel } from '../../channels.ts';
import type { ShellWindow } from '../../shell/types.ts';
import type { SettingsRecord } from './settings.ts';
import { normalizePathSlashes } from './utils.ts';

export type ModalType = 'success' | 'error';
export type ComponentStatusMap = Record<string, boolean | string>;

export interface UninstallEntry {
  id: string;
  name: string;
  path: string;
}

export class IPCBridge {
  constructor(readonly window: ShellWindow | null) {}

  #target(): ShellWindow {
    if (!this.window) throw Object.assign(new Error('The launcher window does not exist'), { code: 'WINDOW_DESTROYED' });
    return this.window;
  }

  /** Brings the window to the player before a dialog arrives. */
  #raise(): void {
    const w = this.#target();
    w.show();
    if (w.isMinimized()) w.restore();
    w.focus();
  }

  /** Runs a send whose failure must not reach the caller. */
  #quietly(send: () => void): void {
    try {
      send();
    } catch {
      // The page or window is gone; the notice is lost, as every unsent message is.
    }
  }

  hasNoInternet(): void {
    this.#quietly(() => this.#target().send('NO_INTERNET'));
  }

  hasInternet(): void {
    this.#quietly(() => this.#target().send('HAS_INTERNET'));
  }

  setTheme(themeId: string, forced: boolean): void {
    this.#target().send('SET_THEME', themeId, forced);
  }

  restoreConfiguration(settings: SettingsRecord): void {
    this.#target().send('RESTORE_CONFIGURATION', settings);
  }

  changePage(pageId: PageId): void {
    this.#target().send('CHANGE_PAGE', pageId);
  }

  sendModal(
    title: string, text: string, yesText: string, noText?: string | null,
    responseChannel?: PageToMainChannel | null, value?: unknown, type?: ModalType | null,
  ): void {
    this.#raise();
    this.#target().send('POPUP', title, text, yesText, noText, responseChannel, value, type);
  }

  sendModalNoFocus(
    title: string, text: string, yesText: string, noText?: string | null,
    responseChannel?: PageToMainChannel | null, value?: unknown, type?: ModalType | null,
  ): void {
    this.#target().send('POPUP', title, text, yesText, noText, responseChannel, value, type);
  }

  sendSuccessModal(title: string, text: string, yesText: string, noText?: string | null, responseChannel?: PageToMainChannel | null, value?: unknown): void {
    this.sendModal(title, text, yesText, noText, responseChannel, value, 'success');
  }

  sendSuccessModalNoFocus(title: string, text: string, yesText: string, noText?: string | null, responseChannel?: PageToMainChannel | null, value?: unknown): void {
    this.sendModalNoFocus(title, text, yesText, noText, responseChannel, value, 'success');
  }

  sendErrorModal(title: string, text: string, yesText: string, noText?: string | null, responseChannel?: PageToMainChannel | null, value?: unknown): void {
    this.sendModal(title, text, yesText, noText, responseChannel, value, 'error');
  }

  /** One row of the Downloads page; a known id updates its row. */
  addProgressItem(elId: string, filename: string, origin: string, progress: string, percentage: number, miniconsole?: undefined): void {
    this.#quietly(() =>
      this.#target().send('CREATE_PROGRESS_ITEM', elId, normalizePathSlashes(filename), normalizePathSlashes(origin), progress, percentage, miniconsole),
    );
  }

  stopProgressItem(elId: string): void {
    this.#quietly(() => this.#target().send('STOP_PROGRESS_ITEM', elId));
  }

  /** Called with no arguments it hides the full-install panel. */
  fullInstallProgressItem(title?: string, text1?: string, text2?: string, percentage?: number): void {
    this.#quietly(() => this.#target().send('FULL_INSTALL_PROGRESS_ITEM', title, text1, text2, percentage));
  }

  toast(id: string, text: string): void {
    this.#quietly(() => this.#target().send('TOAST', id, text));
  }

  removeToast(id: string): void {
    this.#quietly(() => this.#target().send('REMOVE_TOAST', id));
  }

  setRemeshInfo(version: number): void {
    this.#quietly(() => this.#target().send('REMESH_INFO', version));
  }

  setTip(tip: string | undefined): void {
    this.#quietly(() => this.#target().send('SET_TIP', tip));
  }

  sendSound(name: 'ok' | 'notification'): void {
    this.#quietly(() => this.#target().send('PLAY_SOUND', name));
  }

  sendNotifLog(title: string, body: string, link?: string | null): void {
    this.#quietly(() => this.#target().send('NOTIFLOG', title, body, link));
  }

  sendInstalledPrograms(status: ComponentStatusMap): void {
    this.#quietly(() => this.#target().send('INSPROG', status));
  }

  ociPickedFolder(folder: string): void {
    this.#quietly(() => this.#target().send('OCI_PICKED_FOLDER', normalizePathSlashes(folder)));
  }

  setMaxRefreshRate(rate: number): void {
    this.#quietly(() => this.#target().send('MAX_REFRESH_RATE', rate));
  }

  sendUninstallSelectionModal(title: string, text: string, entries: UninstallEntry[], confirmText: string, cancelText: string): void {
    this.#raise();
    this.#target().send('UNINSTALL_SELECTION_MODAL', title, text, entries, confirmText, cancelText);
  }
}
