// A recording stand-in for the launcher object as the uninstaller sees it: progress cards, toasts,
// page changes, settings writes and status-map refreshes, kept in order.
import type { UninstallerHost } from '../../app/orllauncher/lib/uninstaller.ts';

export interface UninstallCard { elId: string; name: string; origin: string; text: string; pct: number }

export class UninstallRecorder implements UninstallerHost {
  cards: UninstallCard[] = [];
  stopped: string[] = [];
  toasts: string[] = [];
  pages: string[] = [];
  settingsWrites: Array<[string, string, string]> = [];
  refreshes = 0;
  userSettings: Record<string, Record<string, string>> = { LocalRegistry: {} };
  /** What a refresh does beyond counting; by default nothing. */
  onRefresh: () => Promise<void> = async () => {};
  failSettings = false;

  constructor(public isInstalled: Record<string, boolean | string> = {}) {}

  IPC = {
    addProgressItem: (elId: string, name: string, origin: string, text: string, pct: number) => { this.cards.push({ elId, name, origin, text, pct }); },
    stopProgressItem: (elId: string) => { this.stopped.push(elId); },
    changePage: (page: string) => { this.pages.push(page); },
    toast: (_id: string, text: string) => { this.toasts.push(text); },
  };

  async setConfiguration(triple: [string, string, string]): Promise<void> {
    if (this.failSettings) throw new Error('settings file is read-only');
    this.settingsWrites.push(triple);
    (this.userSettings[triple[0]] ??= {})[triple[1]] = triple[2];
  }

  async updateInstalledPrograms(): Promise<void> {
    this.refreshes++;
    await this.onRefresh();
  }
}

export const quietLog = { log() {}, warn() {}, error() {} };
