// Installs The Sims Online's client files, whose data the game reads: makes sure the download file
// can be written, downloads the archive with size and signature checks and a time cap, unpacks it,
// switches EA's own programs off and puts the folder in place by the staged copy.
import { promises as fsp } from 'node:fs';
import { disarmEaExecutables, pathExistsEitherName } from '../ea-executables.ts';
import { RESUME_SUFFIX, type DownloadHandle } from '../download.ts';
import { createMaxisEntry } from '../registry.ts';

import {
  assertInstallFolderUsable, ComponentInstaller, errorMessage, isDiskFull, isInterrupted, isWordedFailure, pathExists, pathFor,
  playerError, type CardSpec, type InstallerDeps, type InstallerHost,
} from './component-installer.ts';
import { NETWORK_ERROR_TEXT } from './vnt-installer.ts';

/**
 * The four bytes checkArchive expects at the very start of a finished download.
 */
export const ZIP_SIGNATURE = Buffer.from([0x50, 0x4b, 0x03, 0x04]);
/**
 * Six hours in milliseconds, 21,600,000. The message in downloadArchive spells out the same 6
 * hours as fixed text, so the two have to be changed together.
 */
export const DOWNLOAD_TIME_CAP_MS = 6 * 60 * 60 * 1000;
/**
 * Error codes taken to mean that another program or a permission holds the file. In
 * prepareTempFile they lead to the fallback folder, while other codes end the install.
 */
const LOCK_CODES = new Set(['EPERM', 'EBUSY', 'EACCES']);

type TempFs = Pick<typeof fsp, 'mkdir' | 'chmod' | 'unlink' | 'open' | 'stat'>;

export interface TSOInstallerDeps extends InstallerDeps {
  /** File operations of the download-file preparation (a locked leftover is found through them). */
  tempFs: TempFs;
  /**
   * How long downloadArchive lets the transfer run, in milliseconds; DOWNLOAD_TIME_CAP_MS applies
   * when it is not given.
   */
  timeCapMs: number;
}

/** Drops a doubled "tso" or "tsoclient" segment: D:\Games\TSO\TSO becomes D:\Games\TSO. */
export function stripDuplicateFolders(installDir: string, platform: NodeJS.Platform = process.platform): string {
  const p = pathFor(platform);
  const segments = p.normalize(installDir).split(p.sep);
  // A segment is dropped when the one after it is the same name, compared without case, so the
  // last spelling survives: D:\Games\TSO\tso splits into D:, Games, TSO, tso; the third goes and
  // D:\Games\tso remains. Three in a row shrink to one. TSOClient followed by TSO is not a repeat,
  // and other doubled names such as Games\Games are left alone.
  const kept = segments.filter((seg, i) => {
    const here = seg.toLowerCase();
    const next = segments[i + 1]?.toLowerCase();
    return !((here === 'tso' || here === 'tsoclient') && next === here);
  });
  return kept.join(p.sep);
}

/**
 * An error without a code, or a thrown null, becomes the empty string here, which is not in the
 * set, and so does not count as a lock.
 */
function isLock(err: unknown): boolean {
  return LOCK_CODES.has((err as { code?: string })?.code ?? '');
}

export class TSOInstaller extends ComponentInstaller {
  readonly installDir: string;
  /** The final folder: the install folder with doubled segments removed. */
  readonly finalDir: string;
  readonly tempDir: string;
  /**
   * Not readonly, unlike tempDir: prepareTempFile points this and tempExtractPath at the fallback
   * folder when the usual file is locked. Later steps must read the fields afresh rather than keep
   * an earlier copy.
   */
  tempPath: string;
  tempExtractPath: string;
  /**
   * Null until extractToTemp has found the folder to install; the first disarming and moveToFinal
   * both depend on it.
   */
  sourceDir: string | null = null;
  private readonly tsoDeps: Pick<TSOInstallerDeps, 'tempFs' | 'timeCapMs'>;

  constructor(launcher: InstallerHost, installDir: string, deps: Partial<TSOInstallerDeps> = {}) {
    super(launcher, deps);
    this.tsoDeps = { tempFs: deps.tempFs ?? fsp, timeCapMs: deps.timeCapMs ?? DOWNLOAD_TIME_CAP_MS };
    const p = pathFor(this.deps.platform);
    this.installDir = installDir;
    this.finalDir = stripDuplicateFolders(installDir, this.deps.platform);
    const temp = this.chooseTempFolder(p.join(this.deps.launcherTemp, 'tsoclient'), p.normalize(installDir), false);
    this.tempDir = temp;
    this.tempPath = p.join(temp, 'client.zip');
    // The unpack folder's name carries the installer's id, while the archive beside it has a fixed
    // name.
    this.tempExtractPath = p.join(temp, `tso-extract-${this.id}`);
  }

  protected card(): CardSpec {
    return { elId: `TSOProgressItem${this.id}`, name: 'TSO Client', origin: `${this.t('INS_IN', 'Installing in')} ${this.installDir}` };
  }

  /**
   * A look-up that throws counts as not installed, so callers get a plain yes or no.
   */
  async isInstalledInPath(): Promise<boolean> {
    try {
      return await pathExistsEitherName(pathFor(this.deps.platform).join(this.installDir, 'TSOClient', 'TSOClient.exe'));
    } catch {
      return false;
    }
  }

  protected override journalRecord() {
    return { code: 'TSO', dest: this.finalDir, temps: [this.tempExtractPath] };
  }

  async install(): Promise<true> {
    // The order matters: extractToTemp sets sourceDir, which the next two steps use, and the
    // permissions and the registry entry need the folder already in its final place.
    return this.runSteps(async () => {
      // Refused before a byte is downloaded: the swap would carry such a folder off.
      await assertInstallFolderUsable(this.finalDir, this.id, this.deps.platform, (f) => this.holdsTso(f));
      // The download always starts afresh here, so none of the archive is on disk yet.
      await this.assertRoomAndRights(this.deps.sources.TSO, this.tempPath, this.tempExtractPath, this.finalDir);
      await this.download();
      await this.enterStage('unpack');
      await this.extractToTemp();
      // Done on the unpacked copy, before the swap, so the folder is already treated when it
      // arrives at finalDir.
      await disarmEaExecutables(this.sourceDir as string);
      await this.moveToFinal();
      await this.setPermissions();
      await this.registerInstallation();
      await disarmEaExecutables(this.finalDir);
    }, () => this.cleanup());
  }

  /**
   * Works on the current paths, so after a move to the fallback folder it clears the files there.
   * A failure is only logged and cannot replace the outcome of the install itself.
   */
  async cleanup(): Promise<void> {
    try {
      await fsp.rm(this.tempExtractPath, { recursive: true, force: true });
      await fsp.rm(this.tempPath, { force: true });
      await fsp.rm(this.tempPath + RESUME_SUFFIX, { force: true });
    } catch (err) {
      this.deps.log.warn('Could not remove the temporary TSO files:', err);
    }
  }

  async download(): Promise<void> {
    await this.prepareTempFile();
    await this.downloadArchive();
  }

  /** Clears a leftover archive and proves the path writable, or moves to the system's temporary folder. */
  async prepareTempFile(): Promise<void> {
    const p = pathFor(this.deps.platform);
    const fs = this.tsoDeps.tempFs;
    // Opening with 'w' creates or empties the file, which proves that writing works, and the trial
    // file is then removed. Only a lock gives false; another error, such as a full disk, is thrown
    // because a different folder is no answer to it.
    const openTest = async (file: string): Promise<boolean> => {
      try {
        const handle = await fs.open(file, 'w');
        await handle.close();
        await fs.unlink(file).catch(() => {});
        return true;
      } catch (err) {
        if (isLock(err)) return false;
        throw err;
      }
    };
    await fs.mkdir(p.dirname(this.tempPath), { recursive: true });
    // Stays true when there is no leftover: stat then fails with ENOENT, which the catch lets
    // pass. Only a lock turns it false.
    let cleared = true;
    try {
      await fs.stat(this.tempPath);
      // On Windows a read-only file cannot be deleted, and this mode lifts that attribute. A
      // failure here is ignored because the unlink that follows gives the real answer.
      await fs.chmod(this.tempPath, 0o666).catch(() => {});
      await fs.unlink(this.tempPath);
    } catch (err) {
      const code = (err as { code?: string }).code;
      if (isLock(err)) cleared = false;
      else if (code !== 'ENOENT') throw err;
    }
    // The trial also runs when no leftover was found, since the folder itself may refuse new
    // files. It is skipped after a failed removal, as that file is known to be locked.
    if (cleared && (await openTest(this.tempPath))) return;
    const fallbackDir = p.join(this.deps.systemTemp, 'Vintari-Temp');
    const fallback = p.join(fallbackDir, `client-${this.id}.zip`);
    await fs.mkdir(fallbackDir, { recursive: true });
    if (await openTest(fallback)) {
      this.deps.log.warn('The TSO download file is locked, downloading to', fallback);
      // Both paths move together, so unpacking and cleanup follow the archive to the fallback
      // folder.
      this.tempPath = fallback;
      this.tempExtractPath = p.join(fallbackDir, `tso-extract-${this.id}`);
      return;
    }
    throw playerError([
      `The launcher cannot write its download file at ${this.tempPath} or ${fallback} (operation not permitted). Close any other copies of the launcher, then check that your antivirus or Windows`,
      '"Controlled folder access"',
      'is not blocking the Vintari Launcher.',
    ].join(' '));
  }

  /**
   * Races the transfer against the time cap, then sorts a failed transfer into a quit, a full disk
   * or a network error, in that order, and checks the file only if none applies.
   */
  async downloadArchive(): Promise<void> {
    const dl: DownloadHandle = this.deps.createDownload({ from: this.deps.sources.TSO, to: this.tempPath, immediate: false });
    let capTimer: unknown = null;
    // This promise can only reject, so it never ends the race as a success; if the transfer
    // finishes first it simply stays pending.
    const capped = new Promise<never>((_resolve, reject) => {
      capTimer = this.deps.setTimer(() => {
        capTimer = null;
        this.haltProgress = true;
        const text = `Download too slow: ${dl.getProgressMB()} MB of ${dl.getSizeMB()} MB after 6 hours. Check your connection and try again.`;
        // The rejection waits until the stop has settled, whether it worked or not, so the
        // install's cleanup does not start deleting the file while the download is still being
        // stopped. The text is built before that, with the figures as they stood at the cap.
        dl.cleanup().catch((err) => this.deps.log.warn('Could not stop the slow TSO download:', err)).finally(() => reject(playerError(text)));
      }, this.tsoDeps.timeCapMs);
    });
    try {
      await Promise.race([this.runHandle(dl, (message) => this.deps.log.warn('TSO download attempt failed:', message)), capped]);
    } finally {
      // The timer's own callback sets capTimer to null, so only a timer that has not fired is
      // cancelled. One left running would hold the process and later stop a download that is done.
      if (capTimer !== null) this.deps.clearTimer(capTimer);
    }
    // A failed transfer is read from the handle, as runHandle can return normally after one. The
    // interruption test comes first so that a quit is not reported to the player as a network
    // error.
    if (dl.hasFailed()) {
      this.throwIfInterrupted();
      const cause = dl.getError();
      if (isDiskFull(cause)) {
        const folder = pathFor(this.deps.platform).dirname(this.tempPath);
        throw playerError(`Not enough free disk space to download The Sims Online to ${folder}. Free up at least 15 GB on that drive and try again.`, cause);
      }
      throw playerError(this.t('ORL_NETWORK_ERROR', NETWORK_ERROR_TEXT), cause);
    }
    await this.checkArchive(dl.getLength());
  }

  /**
   * Checks run from cheap to costly: empty file, then size, then the first bytes. An unknown or
   * non-finite length skips the size comparison only. Whatever fails, the file is deleted before
   * the error is thrown, and an error while checking counts as a failure too.
   */
  private async checkArchive(length: number | undefined): Promise<void> {
    const remove = () => fsp.rm(this.tempPath, { force: true }).catch(() => {});
    let failure: string | null = null;
    try {
      const size = (await fsp.stat(this.tempPath)).size;
      if (size === 0) failure = 'Downloaded file is empty';
      else if (length !== undefined && Number.isFinite(length) && size !== length) failure = `File size mismatch: expected ${length}, got ${size}`;
      else {
        const handle = await fsp.open(this.tempPath, 'r');
        // The buffer starts as zeros, so a file shorter than four bytes leaves zeros at the end
        // and fails the comparison without a separate length test.
        const head = Buffer.alloc(4);
        try {
          await handle.read(head, 0, 4, 0);
        } finally {
          await handle.close();
        }
        if (!head.equals(ZIP_SIGNATURE)) failure = 'Downloaded file is not a valid ZIP archive';
      }
    } catch (err) {
      this.deps.log.warn('Could not check the TSO download:', err);
      failure = 'Failed to validate downloaded file';
    }
    if (failure !== null) {
      await remove();
      throw playerError(failure);
    }
  }

  async extractToTemp(): Promise<void> {
    const p = pathFor(this.deps.platform);
    const text = this.t('INS_TSO_EXTRACTING', 'Extracting TSO files...');
    try {
      this.createProgressItem(text, 50);
      // Emptied first, because the search below looks at whatever the folder holds, and remains of
      // an earlier unpacking could be taken for this archive's contents.
      await fsp.rm(this.tempExtractPath, { recursive: true, force: true });
      await fsp.mkdir(this.tempExtractPath, { recursive: true });
      if (!(await pathExists(this.tempPath))) throw new Error('Download file not found');
      if ((await fsp.stat(this.tempPath)).size === 0) throw new Error('Downloaded file is empty');
      try {
        await this.deps.unzip(this.tempPath, this.tempExtractPath, this.stoppable(this.extractionProgress(50, 80, text)));
      } catch (err) {
        // Neither a quit nor a full disk says anything against the archive, so it is not deleted
        // here as damaged.
        if (isInterrupted(err) || isDiskFull(err)) throw err;
        // A damaged archive is never tried again as it is: the next attempt downloads afresh.
        await fsp.rm(this.tempPath, { force: true }).catch((e) => this.deps.log.warn('Could not delete the damaged TSO archive:', e));
        throw err;
      }
      const entries = await fsp.readdir(this.tempExtractPath, { withFileTypes: true });
      if (entries.length === 0) throw new Error('No files found after extraction');
      // Takes the first top-level entry whose lower-cased name contains either text. For an entry
      // "The Sims Online", sourceDir becomes that folder; for "TSOClient" it becomes the whole
      // unpack folder.
      const match = entries.find((e) => /tso|the sims online/.test(e.name.toLowerCase()));
      if (!match) throw new Error('Could not find TSO directory in extracted contents');
      // An archive whose top level is already the inside of the TSO folder (TSOClient, TSOPatch)
      // is installed as a whole, so that TSOClient lands inside the install folder.
      this.sourceDir = match.name.toLowerCase() === 'tsoclient' ? this.tempExtractPath : p.join(this.tempExtractPath, match.name);
    } catch (err) {
      await fsp.rm(this.tempExtractPath, { recursive: true, force: true }).catch((e) => this.deps.log.warn('Could not remove', this.tempExtractPath, e));
      if (isInterrupted(err)) throw err;
      if (isDiskFull(err)) throw await this.wordedSpaceOrRights(err, this.tempExtractPath);
      throw playerError(`Failed to extract TSO files: ${errorMessage(err)}`, err);
    }
  }

  /**
   * Needs the sourceDir left by extractToTemp. Errors already worded for the player, and
   * interruptions, pass through unchanged; others are wrapped with their cause kept.
   */
  async moveToFinal(): Promise<void> {
    const p = pathFor(this.deps.platform);
    const F = this.finalDir;
    const source = this.sourceDir;
    try {
      this.createProgressItem(this.t('INS_MOVING', 'Moving files...'), 85);
      if (!source || !(await pathExists(source))) throw new Error('Source directory not found after extraction');
      // Creates only the parent, leaving finalDir itself to swapIntoPlace.
      await fsp.mkdir(p.dirname(F), { recursive: true });
      await this.swapIntoPlace(source, F, 'TSO Launcher', `install-tso-${this.id}.bat`, (f) => this.holdsTso(f));
      if (this.deps.platform !== 'win32') await fsp.chmod(F, 0o755).catch((e) => this.deps.log.warn('Could not set the mode of', F, e));
      this.createProgressItem(this.t('INS_MOVING_COMPLETE', 'Move complete'), 95);
    } catch (err) {
      if (isWordedFailure(err) || isInterrupted(err)) throw err;
      throw playerError(`Installation failed - Unable to copy game files: ${errorMessage(err)}`, err);
    } finally {
      // When the whole unpack folder was the source, its removal is left to cleanup; otherwise the
      // matched subfolder is removed here, after success and failure alike.
      if (source && source !== this.tempExtractPath) {
        await fsp.rm(source, { recursive: true, force: true }).catch((e) => this.deps.log.warn('Could not remove', source, e));
      }
    }
  }

  private holdsTso(folder: string): Promise<boolean> {
    return pathExistsEitherName(pathFor(this.deps.platform).join(folder, 'TSOClient', 'TSOClient.exe'));
  }

  async setPermissions(): Promise<void> {
    await this.openRights(this.finalDir, true);
  }

  /**
   * The game files are already in place by now, so a missing executable or a failed registry write
   * is logged and does not fail the install.
   */
  async registerInstallation(): Promise<void> {
    try {
      const exe = pathFor(this.deps.platform).join(this.finalDir, 'TSOClient', 'TSOClient.exe');
      if (!(await pathExistsEitherName(exe))) {
        this.deps.log.warn('No TSOClient.exe found to record in', this.finalDir);
        return;
      }
      await createMaxisEntry((t) => this.launcher.setConfiguration(t), this.finalDir, this.deps.registry);
    } catch (err) {
      this.deps.log.error('Could not record the TSO install:', err);
    }
  }
}
