// Installs the game client into one folder: downloads the newest full game archive (a partial
// download cut by the network or a quit stays, with its record, for the next attempt), unpacks it on
// the install drive, finds the folder holding the game executable and puts it in place by a staged swap.
import { promises as fsp } from 'node:fs';
import { RESUME_SUFFIX } from '../download.ts';
import { isReservedForUpdater } from '../game-updater.ts';
import { isInstallFailure } from '../install-failure.ts';
import { GAME_EXECUTABLES, saveToLocalRegistry } from '../registry.ts';
import {
  assertInstallFolderUsable, ComponentInstaller, errorMessage, findFirstExistingFile, isDiskFull, isFile, isInterrupted, otherDriveTemp,
  pathExists, pathFor, playerError, type CardSpec, type InstallerDeps, type InstallerHost,
} from './component-installer.ts';

/**
 * Default wording for ORL_NETWORK_ERROR, shared with the TSO installer so that both report a
 * network failure alike.
 */
export const NETWORK_ERROR_TEXT = 'There was a problem downloading the required files due to a network error. Please try again later.';

export class VNTInstaller extends ComponentInstaller {
  readonly installDir: string;
  readonly tempDir: string;
  readonly tempPath: string;
  readonly tempExtractPath: string;
  sourceDir: string | null = null;
  /**
   * Decides whether the archive and its resume record outlive this run. It is raised by a network
   * failure, a quit or a full disk, and read by the closing function in install; otherwise both
   * files are deleted.
   */
  keepPartialDownload = false;

  constructor(launcher: InstallerHost, installDir: string, deps: Partial<InstallerDeps> = {}) {
    super(launcher, deps);
    const p = pathFor(this.deps.platform);
    let dir = p.normalize(installDir);
    // Accepts the path of the executable as well as its folder: D:\Games\Vintari\Vintari.exe
    // becomes D:\Games\Vintari. The match is case-sensitive.
    if (/Vintari\.exe$/.test(dir)) dir = p.dirname(dir);
    // Trailing separators go, except on a drive root: D:\Games\ becomes D:\Games, but D:\ is no
    // longer than its root and stays whole, since a bare D: means the current folder on that
    // drive.
    this.installDir = dir.length > p.parse(dir).root.length ? dir.replace(/[\\/]+$/, '') : dir;
    const temp = this.chooseTempFolder(this.deps.launcherTemp, this.installDir, true);
    this.tempDir = temp;
    // A fixed name without the installer's id, so a later attempt using the same temporary folder
    // finds the partial file again.
    this.tempPath = p.join(temp, 'vnt.zip');
    this.tempExtractPath = p.join(temp, `vnt-extract-${this.id}`);
    // Created here, after tempPath is settled, and picked up by download. The record it keeps is
    // the file with RESUME_SUFFIX that install deletes or spares together with the archive.
    this.dl = this.deps.createDownload({ from: this.deps.sources.VNT, to: this.tempPath, immediate: false, keepRecord: true });
  }

  protected card(): CardSpec {
    return { elId: `VNTProgressItem${this.id}`, name: 'Vintari Client', origin: `${this.t('INS_IN', 'Installing in')} ${this.installDir}` };
  }

  /**
   * Gives the folder rather than true, so callers compare the result with false. A look-up that
   * throws counts as not installed.
   */
  async isInstalledInPath(): Promise<string | false> {
    try {
      for (const name of GAME_EXECUTABLES) if (await isFile(pathFor(this.deps.platform).join(this.installDir, name))) return this.installDir;
      return false;
    } catch {
      return false;
    }
  }

  protected override journalRecord() {
    return { code: 'VNT', dest: this.installDir, temps: [this.tempExtractPath] };
  }

  async install(): Promise<true> {
    return this.runSteps(async () => {
      // Refused before a byte is downloaded: the swap would carry such a folder off.
      await assertInstallFolderUsable(this.installDir, this.id, this.deps.platform, async () => (await this.isInstalledInPath()) !== false);
      await this.assertRoomAndRights(this.deps.sources.VNT, this.tempPath, this.tempExtractPath, this.installDir);
      // Only failures of these steps can save the archive. An error from the permission step below
      // leaves the flag down, and the download is then deleted.
      try {
        await this.download();
        await this.enterStage('unpack');
        await this.extractToTemp();
        this.createProgressItem(this.t('INS_MOVING', 'Installing files...'), 90);
        await this.moveToFinal();
      } catch (err) {
        // A quit, or a drive found too full to unpack or copy, costs no second download.
        if (isInterrupted(err) || (isInstallFailure(err) && err.kind === 'disk-full') || isDiskFull((err as { cause?: unknown }).cause)) this.keepPartialDownload = true;
        throw err;
      }
      await this.openRights(this.installDir, false);
      await this.registerInstallation();
    }, async () => {
      // The unpacked files go even when the archive is kept, as they can be made from it again.
      await fsp.rm(this.tempExtractPath, { recursive: true, force: true }).catch((e) => this.deps.log.warn('Could not remove', this.tempExtractPath, e));
      if (this.keepPartialDownload) return;
      // A partial download is kept only for a resumed retry after a network failure.
      for (const f of [this.tempPath, this.tempPath + RESUME_SUFFIX]) {
        await fsp.rm(f, { force: true }).catch((e) => this.deps.log.warn('Could not remove', f, e));
      }
    });
  }

  async download(): Promise<void> {
    const dl = this.dl ?? this.deps.createDownload({ from: this.deps.sources.VNT, to: this.tempPath, immediate: false, keepRecord: true });
    // runHandle can return normally after a failed transfer, so the handle is asked for the
    // outcome.
    await this.runHandle(dl);
    if (!dl.hasFailed()) return;
    const cause = dl.getError();
    // Comes before any wording, so a quit reaches install as an interruption and not as a network
    // error.
    this.throwIfInterrupted();
    if (isDiskFull(cause)) {
      throw playerError(`Not enough free disk space to download the game to ${this.tempDir}. Free up at least 15 GB on that drive and try again.`, cause);
    }
    // Has to be set here: the catch in install recognises quits and full disks, but not a plain
    // network failure.
    this.keepPartialDownload = true;
    throw playerError(this.t('ORL_NETWORK_ERROR', NETWORK_ERROR_TEXT), cause);
  }

  /**
   * Unpacks the archive, then locates the game by its executable instead of trusting a folder
   * name, and leaves the result in sourceDir for moveToFinal.
   */
  async extractToTemp(): Promise<void> {
    const p = pathFor(this.deps.platform);
    try {
      await fsp.mkdir(this.tempExtractPath, { recursive: true });
      if (!(await pathExists(this.tempPath))) throw new Error(`Download file not found at: ${this.tempPath}`);
      if (!(await isFile(this.tempPath))) throw new Error(`Expected file but got directory at: ${this.tempPath}`);
      const text = this.t('INS_EXTRACTING', 'Extracting files...');
      this.createProgressItem(text, 50);
      await this.deps.unzip(this.tempPath, this.tempExtractPath, this.stoppable(this.extractionProgress(50, 75, text)));
      this.createProgressItem(this.t('INS_EXTRACTING_COMPLETE', 'Extraction complete'), 75);
      let found: string | null = null;
      // The top level is tried first, in the order of GAME_EXECUTABLES, and the wider search runs
      // only if nothing is there. With the executable inside a folder "client", sourceDir becomes
      // that folder, so the wrapper does not end up in the install.
      for (const name of GAME_EXECUTABLES) {
        const candidate = p.join(this.tempExtractPath, name);
        if (await isFile(candidate)) {
          found = candidate;
          break;
        }
      }
      found ??= await findFirstExistingFile(this.tempExtractPath, GAME_EXECUTABLES);
      if (found === null) {
        throw new Error(`Critical game files missing after extraction. Expected one of ${GAME_EXECUTABLES.join(', ')} in ${this.tempExtractPath}`);
      }
      this.sourceDir = p.dirname(found);
      // The updaters' own folders never come from an archive, as an update step never writes
      // them either: a step record planted there would steer the next recovery.
      for (const name of await fsp.readdir(this.sourceDir)) {
        // Removed before the swap, so these entries never reach the install folder from the
        // archive.
        if (isReservedForUpdater(name)) await fsp.rm(p.join(this.sourceDir, name), { recursive: true, force: true });
      }
    } catch (err) {
      if (isInterrupted(err)) throw err;
      if (isDiskFull(err)) {
        throw playerError(`Not enough free disk space to unpack the game in ${this.tempDir}. Free up at least 20 GB on that drive and try again.`, err);
      }
      throw playerError(`Failed to extract game files - ${errorMessage(err)}`, err);
    }
  }

  /**
   * Call only after extractToTemp has succeeded; the cast hides that sourceDir is null until then.
   */
  async moveToFinal(): Promise<void> {
    await this.swapIntoPlace(this.sourceDir as string, this.installDir, 'Vintari Launcher', `install-vnt-${this.id}.bat`,
      async () => (await this.isInstalledInPath()) !== false);
  }

  /**
   * Records the first executable found, in the order of GAME_EXECUTABLES, and stops there, so one
   * path is saved even if several exist. Failures are only logged, because the game is already in
   * place.
   */
  async registerInstallation(): Promise<void> {
    try {
      const p = pathFor(this.deps.platform);
      for (const name of GAME_EXECUTABLES) {
        const exe = p.join(this.installDir, name);
        if (await isFile(exe)) {
          await saveToLocalRegistry((t) => this.launcher.setConfiguration(t), 'VNT', exe, this.deps.registry);
          return;
        }
      }
      this.deps.log.warn('No game executable found to record in', this.installDir);
    } catch (err) {
      this.deps.log.error('Could not record the game install:', err);
    }
  }
}
