// Where the update, launch, integrity and install subsystems plug their operations into the
// launcher object. Each member of the launcher object that names an operation here calls it.
import type {
  BackgroundPrepareReason, ComponentStatusMap, InstallOptions, LaunchOptions, VNTLauncher,
} from './orllauncher.ts';
import { ensureGameUpToDate } from './game-update.ts';
import { repairGameFiles, verifyGameFiles } from './file-integrity.ts';
import { startBackgroundPrepare } from './background-prepare.ts';
import * as gameLaunch from './game-launch.ts';
import { Modal } from './lib/modal.ts';
import { Uninstaller } from './lib/uninstaller.ts';
import * as launcherUpdate from './launcher-update.ts';
import { createInstallServices, type InstallServiceOptions } from './lib/install-requests.ts';

/**
 * The operations of the update, launch, integrity and install subsystems, supplied by their
 * modules.
 */
export interface GameServices {
  // game updates and the launcher's self-update
  startBackgroundPrepare(launcher: VNTLauncher, reason: BackgroundPrepareReason): Promise<unknown> | undefined;
  /**
   * With `auto` true, the check shows no "up to date" or "check failed" dialog, and a version
   * already announced is not offered again. Version parts compare as numbers, so with 3.0.9
   * running a published 3.0.54 is newer (54 against 9). A call made while another check runs
   * returns at once.
   */
  checkLauncherUpdates(launcher: VNTLauncher, auto: boolean): Promise<void>;
  /**
   * Failures end in the fallback dialog instead of a rejection, so a caller learns of success only
   * from the launcher's `launcherUpdate` state. A second call during a download just shows the
   * downloads page.
   */
  installLauncherUpdate(launcher: VNTLauncher): Promise<void>;
  quitAndInstallUpdate(launcher: VNTLauncher): Promise<void> | void;
  /**
   * The answer means "launch or not", not "updated or not". A failed check, or a step that met a
   * locked file and left nothing half-done, still gives true; a running updater, or an open game
   * when an update is due, gives false.
   */
  ensureGameUpToDate(launcher: VNTLauncher): Promise<boolean>;
  // game launch
  play(launcher: VNTLauncher, editor: boolean, sibling: boolean, forceLegacy: boolean, options: LaunchOptions): Promise<void>;
  playScorvane(launcher: VNTLauncher): Promise<void>;
  promptJoinLot(launcher: VNTLauncher, location: string, name: string): Promise<void> | void;
  launchGame(launcher: VNTLauncher, editor: boolean, sibling: boolean, forceLegacy: boolean, options: LaunchOptions): Promise<void>;
  ensureGameProxyConfig(launcher: VNTLauncher, gameFolder: string): Promise<void>;
  verifyProxyServer(launcher: VNTLauncher): Promise<boolean>;
  // file integrity
  verifyGameFiles(launcher: VNTLauncher): Promise<void>;
  repairGameFiles(launcher: VNTLauncher): Promise<void>;
  // installation
  fireInstallModal(launcher: VNTLauncher, code: string): Promise<void>;
  install(launcher: VNTLauncher, code: string, options: InstallOptions): Promise<boolean | void>;
  runFullInstall(launcher: VNTLauncher, folder: string | undefined): Promise<void>;
  changeGamePath(launcher: VNTLauncher, choice: { component: string; override: string }): Promise<void>;
  ociPickFolder(launcher: VNTLauncher): Promise<void>;
  openFolder(launcher: VNTLauncher, code: string): Promise<void>;
  updateInstalledPrograms(launcher: VNTLauncher): Promise<void>;
  scanForExistingInstallations(launcher: VNTLauncher): Promise<void>;
  registerFoundInstallations(launcher: VNTLauncher, found: unknown[]): Promise<void>;
  showUninstallSelection(launcher: VNTLauncher, status: ComponentStatusMap): Promise<void>;
  uninstall(launcher: VNTLauncher, selection: string[]): Promise<void>;
}


/** The operations the subsystem modules supply as they are; the install ones are made per build. */
export const subsystemServices = {
  // The update lock and the facilities are kept in WeakMaps keyed by this very object. A copy or
  // wrapper of the launcher would get its own lock, and two update chains could then meet on one
  // install.
  ensureGameUpToDate: (launcher) => ensureGameUpToDate(launcher),
  verifyGameFiles: (launcher) => verifyGameFiles(launcher),
  repairGameFiles: (launcher) => repairGameFiles(launcher),
  // The result can be undefined instead of a promise, so check it before chaining on it.
  startBackgroundPrepare: (launcher, reason) => startBackgroundPrepare(launcher, reason),
  play: (launcher, editor, sibling, forceLegacy, options) => gameLaunch.play(launcher, editor, sibling, forceLegacy, options),
  playScorvane: (launcher) => gameLaunch.playScorvane(launcher),
  promptJoinLot: (launcher, location, name) => gameLaunch.promptJoinLot(launcher, location, name),
  launchGame: (launcher, editor, sibling, forceLegacy, options) => gameLaunch.launchGame(launcher, editor, sibling, forceLegacy, options),
  ensureGameProxyConfig: (launcher, gameFolder) => gameLaunch.ensureGameProxyConfig(launcher, gameFolder),
  verifyProxyServer: (launcher) => gameLaunch.verifyProxyServer(launcher),
  // The dialog needs the status map alone; the unused first parameter keeps `status` in the
  // position callers pass it.
  showUninstallSelection: (_launcher, status) => Modal.showUninstallSelection(status),
  uninstall: (launcher, selection) => new Uninstaller(launcher).uninstall(selection),
  checkLauncherUpdates: (launcher, auto) => launcherUpdate.checkLauncherUpdates(launcher, auto),
  // This leaves the staged package in `launcher.launcherUpdate`, where `quitAndInstallUpdate`
  // looks for it. Called before staging has finished, that one logs a line and returns without
  // quitting.
  installLauncherUpdate: (launcher) => launcherUpdate.installLauncherUpdate(launcher),
  quitAndInstallUpdate: (launcher) => launcherUpdate.quitAndInstallUpdate(launcher),
} satisfies Partial<GameServices>;

/** Every operation of this build, the install requests made with the given dialogs and tables. */
export function createGameServices(install: InstallServiceOptions): GameServices {
  // The install operations are spread last, so one sharing a name with a subsystem operation would
  // replace it. The declared return type makes the compiler check that both sets together cover
  // the whole interface, which `Partial` above leaves open.
  return { ...subsystemServices, ...createInstallServices(install) };
}
