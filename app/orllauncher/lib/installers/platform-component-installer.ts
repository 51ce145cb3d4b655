// What the macOS and Linux component installers (platform extras, Mono, SDL2) share: one
// `ORLProgressItem` card whose taskbar value at 100 % is the indeterminate state, a download that
// fails with the bare network text, and end and failure paths that drop the download.
import type { DownloadHandle } from '../download.ts';
import { ComponentInstaller, type InstallerDeps, type InstallerHost } from './component-installer.ts';
import { NETWORK_ERROR_TEXT } from './vnt-installer.ts';

/** The taskbar value that shows the bar as busy without a figure. */
export const TASKBAR_INDETERMINATE = 2;

export abstract class PlatformComponentInstaller extends ComponentInstaller {
  /** Set when the handle has ended: a download of unknown size never reaches 100 %, and its poll must still stop. */
  private downloadEnded = false;

  constructor(launcher: InstallerHost, deps: Partial<InstallerDeps> = {}) {
    super(launcher, deps);
  }

  /** The name put into the failure text of the card. */
  protected abstract failureName(): string;

  protected cardId(): string {
    return `ORLProgressItem${this.id}`;
  }

  override createProgressItem(text: string, percentage: number): void {
    const { elId, name, origin } = this.card();
    this.launcher.IPC.addProgressItem(elId, name, origin, text, percentage);
    this.launcher.setProgressBar(percentage === 100 ? TASKBAR_INDETERMINATE : percentage / 100);
  }

  /** Shows the handle's figures when it tells of them; not at 100 %, after the end or a failed install. */
  override updateDownloadProgress(): void {
    const dl = this.dl;
    if (!dl || this.haltProgress || this.downloadEnded) return;
    const raw = dl.getProgress();
    const p = Number.isFinite(raw) ? raw : 0;
    if (p >= 100) return;
    const base = this.t('DL_CLIENT_FILES', 'Downloading client files...');
    // Before the size is known there are no figures to show.
    const text = Number.isFinite(raw) ? `${base} ${dl.getProgressMB()} MB ${this.t('X_OUT_OF_X', 'out of')} ${dl.getSizeMB()} MB (${p}%)` : base;
    this.createProgressItem(text, p);
  }

  /** Starts the handle and settles when it ends; the handle's own retries are not failures. */
  async download(): Promise<void> {
    const dl = this.dl as DownloadHandle;
    // A handle stopped by a quit before it ran would never end.
    this.throwIfInterrupted();
    await new Promise<void>((resolve) => {
      dl.on('error', () => {});
      dl.on('progress', () => this.updateDownloadProgress());
      dl.on('end', () => {
        this.downloadEnded = true;
        resolve();
      });
      dl.run();
      this.updateDownloadProgress();
    });
    if (dl.hasFailed()) {
      this.throwIfInterrupted();
      this.deps.log.error('Download failed:', dl.getError());
      throw new Error(this.t('ORL_NETWORK_ERROR', NETWORK_ERROR_TEXT));
    }
  }

  async end(): Promise<void> {
    await this.dropDownload();
    this.createProgressItem(this.t('INSTALLATION_FINISHED', 'Installation has finished successfully.'), 100);
    this.launcher.IPC.stopProgressItem(this.cardId());
  }

  async error(failure: unknown): Promise<void> {
    this.deps.log.error(`${this.failureName()} install failed:`, failure);
    await this.dropDownload();
    this.haltProgress = true;
    const text = this.t('ORL_FAILED_INSTALLATION', 'Failed to install %s. Try again later.').replace('%s', () => this.failureName());
    this.createProgressItem(text, 100);
    this.launcher.IPC.stopProgressItem(this.cardId());
  }

  /** Runs the steps, then the end path, or the failure path and rethrows; `finish` runs last either way. */
  protected async runPlatformSteps(steps: () => Promise<void>, finish: () => Promise<void> = async () => {}): Promise<void> {
    await this.tracked(async () => {
      try {
        await steps();
        await this.end();
      } catch (err) {
        await this.error(err).catch((e) => this.deps.log.error('Could not mark the failed install:', e));
        throw err;
      } finally {
        await finish();
      }
    });
  }

  private async dropDownload(): Promise<void> {
    await this.dl?.cleanup().catch((e) => this.deps.log.warn('Could not remove the download:', e));
  }
}

/** A temporary-file name of the launcher's temp folder, with the run id put into the template. */
export function tempFileName(template: string, id: number): string {
  return template.replace('%s', String(id));
}
