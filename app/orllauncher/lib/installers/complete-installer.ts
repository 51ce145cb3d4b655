// The one-click complete install: The Sims Online, then the game, each through the launcher's own
// install request, with the full-install panel showing where it stands.
import { uiTextOf } from '../locale.ts';
import type { InstallerHost } from './component-installer.ts';

export interface CompleteInstallerOptions {
  text?: (key: string, fallback: string) => string;
}

export class CompleteInstaller {
  private readonly text: (key: string, fallback: string) => string;

  constructor(readonly launcher: InstallerHost, { text = uiTextOf }: CompleteInstallerOptions = {}) {
    this.text = text;
  }

  /**
   * Installs into `folder`/The Sims Online and `folder`/Vintari, or asks for each folder without
   * one. A component whose folder question was cancelled is skipped; true when anything was installed.
   */
  async install(folder?: string | null): Promise<boolean> {
    const t = this.text;
    const panel = (title: string, text1: string, text2: string, pct: number) => this.launcher.IPC.fullInstallProgressItem(title, text1, text2, pct);
    const dirFor = (code: string) => (folder ? `${folder}/${this.launcher.getPrettyName(code)}` : false);
    try {
      panel(t('INS_TSO', 'Installing The Sims Online...'), t('INS_DLEX', 'Downloading and extracting necessary files.'), t('INS_INFO', ''), 50);
      const tso = await this.launcher.install('TSO', { fullInstall: true, dir: dirFor('TSO') });
      panel(t('INS_ORL', 'Installing Vintari...'), t('INS_DLEX', 'Downloading and extracting necessary files.'), t('INS_INFO', ''), 75);
      const vnt = await this.launcher.install('VNT', { fullInstall: true, dir: dirFor('VNT') });
      // A question that could not be asked answers "cancelled": no success is told for nothing done.
      if (tso !== true && vnt !== true) {
        panel(t('INS_NOTHING', 'Nothing was installed.'), t('INS_NOTHING_DESCR', 'No install folder was chosen, so the complete install did not start.'), t('INS_CLOSE', 'This window will close in 5 seconds.'), 100);
        return false;
      }
      panel(t('INS_FINISHED', 'Installation finished!'), t('INS_PLAY', 'You can now play Vintari.'), t('INS_PLAY_CLICK', ''), 100);
      return true;
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      panel(
        t('INS_ERROR', 'Installation Error'),
        `${t('INS_ERROR_DESCR', 'There was a problem installing the game.')} ${message}`,
        t('INS_CLOSE', 'This window will close in 5 seconds.'),
        100,
      );
      throw err;
    }
  }
}
