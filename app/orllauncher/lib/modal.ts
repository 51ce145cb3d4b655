// The dialog catalogue: every dialog the main process raises, defined once. A caller names the
// dialog and passes the values it shows; the catalogue takes the wording from the UI text table,
// escapes every outside value it puts into markup, and sends the dialog to the page or opens a
// native dialog of the desktop shell.
import { stat as fsStat } from 'node:fs/promises';
import { captureError as defaultCaptureError } from './error-reports.ts';
import { showDesktopNotification } from './desktop-notification.ts';
import type { IPCBridge, ComponentStatusMap, UninstallEntry } from './ipc-bridge.ts';
import { fillPlaceholder, uiTextOf } from './locale.ts';
import { escapeHtml as escapeText } from './page-renderer.ts';
import { normalizePathSlashes, strFormat } from './utils.ts';
import type { ShellDesktop, ShellDialogs } from '../../shell/types.ts';

import { OTHER_PREFIX } from './other-clients.ts';

/**
 * Put in front of each other client's id in the uninstall entries, so an answer naming one can be
 * told apart from the launcher's own component codes such as VNT or TSO.
 */
export { OTHER_PREFIX };

/** A drive as the drive listing gives it. */
export interface DriveRecord {
  letter: string;
  label: string;
  path: string;
  /**
   * Goes into the drive label as it comes; 0 is shown as 0, and only an absent value is shown as
   * "Unknown".
   */
  freeGB?: number | string;
}

/** One choice of the drive question: the label shown, the drive's root, the drive itself. */
export interface DriveOption {
  label: string;
  /**
   * Copied from the drive's `path`; the folder dialog opens here once this choice is taken.
   */
  value: string;
  drive: DriveRecord;
}

/** Another game client found on the machine. */
export interface OtherClient {
  id: string;
  name: string;
  /**
   * Stands in for the path in the uninstall list when `dirs` has no first entry; `name` comes
   * after it.
   */
  displayName?: string;
  /**
   * Only the first folder is shown in the uninstall list.
   */
  dirs?: string[];
}

export interface VerifyPassedResult {
  version: string;
  checked: number;
  /**
   * One entry here is enough to turn the success dialog into the plain "Files Not Fully Checked"
   * one.
   */
  unreadable?: string[];
  cleaned?: string[];
}

export interface VerifyFailedResult {
  version: string;
  checked: number;
  missing: number;
  corrupt: number;
  unreadable?: string[];
  /**
   * Traces of an interrupted update. An empty `patchFiles` array counts as no trace, while a
   * `patchFiles` value that is not an array counts by its truthiness.
   */
  leftovers?: { updateBackup?: unknown; patchFiles?: unknown[] | unknown } | null;
  /**
   * Decides whether the dialog offers the repair button or only explains what else the player can
   * do.
   */
  canRepair: boolean;
  /**
   * Paths of some of the bad files. The totals come from `missing` and `corrupt`, so this list may
   * be shorter than their sum.
   */
  sample?: string[];
}

export interface RepairResult {
  restored: number;
  notInZip?: string[];
  failed?: string[];
  /** Files whose download did not pass its checks against the build, so they were not written. */
  damaged?: string[];
  /** Files whose download failed (the network or the server), so nothing was written. */
  notDownloaded?: string[];
  /** Files not tried because the download server kept failing and the repair stopped. */
  untried?: string[];
  /**
   * Files that were replaced and still do not match, kept apart from `failed`, which the dialog
   * reports as not written.
   */
  stillBroken?: string[];
  /**
   * Printed as given, without rounding or grouping, so the caller settles the number of digits.
   */
  megabytes: number | string;
  /**
   * Reported in the dialog but has no part in whether the repair counts as complete.
   */
  cleaned?: string[];
}

type Log = Pick<Console, 'warn' | 'error'>;
type Report = (failure: unknown, extra?: Record<string, unknown>) => void;

export interface UninstallSelectionOptions {
  platform?: NodeJS.Platform;
  detectOtherClients?: () => Promise<OtherClient[]> | OtherClient[];
  log?: Log;
}

/**
 * Shared by the three folder and drive methods, which hand the same object on to each other, so a
 * replaced dialog or log holds for the whole chain. Each method reads just the members it needs.
 */
export interface PickerOptions {
  platform?: NodeJS.Platform;
  dialogs?: ShellDialogs;
  getAvailableDrives?: () => Promise<DriveRecord[]> | DriveRecord[];
  isFolder?: (folder: string) => Promise<boolean>;
  captureError?: Report;
  log?: Log;
}

/**
 * Looks the key up at the moment a dialog is raised, so a dialog after a language change has the
 * new wording. The result goes into dialogs as markup and is not escaped, which lets a translation
 * hold tags but also means its special characters must already be written as entities.
 */
const text = (key: string, fallback = '') => uiTextOf(key, fallback);
/**
 * Turns anything that is not an array into an empty one, so the callers can read `length` and map
 * without checks. An array is returned itself, not copied.
 */
const list = <T>(value: T[] | undefined | null): T[] => (Array.isArray(value) ? value : []);
/**
 * Adds the digit grouping of the process's default locale: 12345 becomes "12,345" under en-US. An
 * absent count is shown as 0.
 */
const grouped = (n: number) => Number(n ?? 0).toLocaleString();

/**
 * A path that exists but is a file gives false, while a path that does not exist rejects with
 * ENOENT; `showChooseDirectory` relies on that code to tell a missing folder from a real failure.
 */
async function isFolderOnDisk(folder: string): Promise<boolean> {
  return (await fsStat(folder)).isDirectory();
}

/**
 * Gives the name and message of an Error, for example "TypeError: x is not a function", without
 * its stack. Anything else thrown, such as a plain string, is shown through `String`.
 */
function errorText(failure: unknown): string {
  if (failure instanceof Error) return `${failure.name}: ${failure.message}`;
  return String(failure);
}

/**
 * A set of static methods around a few static fields that the launcher fills at start. The page
 * dialogs return nothing: they send title, body, button texts and, where the answer matters, an
 * action name with an optional payload over the bridge, and the answer is handled elsewhere. The
 * native pickers instead return the chosen folder to their caller. Table texts are inserted as
 * markup, so outside values must pass through `escapeHtml` before they join them.
 */
export class Modal {
  /** The one message bridge to the page; set by the launcher object when it is constructed. */
  static IPC: IPCBridge | undefined;
  /** The desktop shell's native dialogs, for the folder pickers. */
  static dialogs: ShellDialogs | undefined;
  /** The desktop shell's notification window and opener, for desktop notifications. */
  static desktop: ShellDesktop | undefined;
  /** The drive listing, for the drive question (the launcher sets the real one). */
  static getAvailableDrives: () => Promise<DriveRecord[]> | DriveRecord[] = () => [];
  /** Detection of other game clients, for the uninstall selection (the launcher sets the real one). */
  static detectOtherClients: () => Promise<OtherClient[]> | OtherClient[] = () => [];

  /**
   * No instances: the bridge, dialogs and detectors are shared by the whole process, and setting a
   * static field changes what later calls use.
   */
  private constructor() {}

  /**
   * Reads the field on each call, so a bridge set or replaced later is picked up. Without one it
   * throws an error with code MODAL_NO_BRIDGE, which a caller can tell from other failures,
   * instead of failing on an undefined value.
   */
  static getIPC(): IPCBridge {
    if (!Modal.IPC) throw Object.assign(new Error('No dialog can be raised before the message bridge is set'), { code: 'MODAL_NO_BRIDGE' });
    return Modal.IPC;
  }

  /** "&" first, then "<", ">", '"' and "'"; an absent value gives the empty text. */
  static escapeHtml(value: unknown): string {
    // Tests for the two absent values rather than for falsiness, so 0 and false still appear as
    // text.
    if (value === undefined || value === null) return '';
    return escapeText(String(value));
  }

  // Installing components

  static showRequirementsNotMet(missing: string[]): void {
    // Each name is escaped before the join. `escapeHtml` can be passed bare to `map` because it
    // does not use `this` and ignores the index that `map` adds.
    const names = list(missing).map(Modal.escapeHtml).join(', ');
    Modal.getIPC().sendErrorModal(
      text('MODAL_NOT_AVAILABLE'),
      `${text('MODAL_NOT_AVAILABLE_DESCR_1')} <strong>${names}</strong> ${text('MODAL_NOT_AVAILABLE_DESCR_2')}`,
      text('MODAL_OK2'),
    );
  }

  static showNoInternet(): void {
    Modal.getIPC().sendErrorModal(text('MODAL_NO_INTERNET'), text('MODAL_NEED_INTERNET_SINGLE'), text('MODAL_OK'));
  }

  static showAlreadyInstalling(): void {
    Modal.getIPC().sendErrorModal(text('MODAL_NEGATIVE'), text('MODAL_INS_PROGRESS'), text('MODAL_OK'));
  }

  /**
   * Asks before a component is installed. The name is for display only; the code travels unescaped
   * as the payload of INSTALL_COMPONENT and identifies what to install.
   */
  static showFirstInstall(name: string, code: string): void {
    Modal.getIPC().sendModal(
      Modal.escapeHtml(name),
      `${text('MODAL_INSTALL_DESCR_1')} <strong>${Modal.escapeHtml(name)}</strong> ${text('MODAL_INSTALL_DESCR_2')}`,
      text('MODAL_INSTALL'),
      text('MODAL_CANCEL'),
      'INSTALL_COMPONENT',
      code,
    );
  }

  /** Names the game client whatever the component: the question is about reinstalling the game. */
  static showReInstall(_name: string, code: string): void {
    Modal.getIPC().sendModal(
      'Vintari Client',
      `${text('MODAL_REINSTALL_DESCR_X')} <strong>Vintari Client</strong>?`,
      text('MODAL_CONTINUE'),
      text('MODAL_CANCEL'),
      'INSTALL_COMPONENT',
      code,
    );
  }

  /**
   * Offers to use a copy found on disk instead of installing again. The folder is not shown in the
   * text; it goes into the payload with the component code as one JSON string, whose encoding
   * keeps the backslashes of a Windows path intact.
   */
  static showAlreadyInstalled(name: string, code: string, folder: string): void {
    Modal.getIPC().sendModal(
      text('MODAL_NOT_AVAILABLE2'),
      `${text('MODAL_DETECTED_THAT_1')} <strong>${Modal.escapeHtml(name)}</strong> ${text('MODAL_DETECTED_THAT_2')}`,
      text('MODAL_USE_IT'),
      text('MODAL_CANCEL'),
      'CHANGE_GAME_PATH',
      JSON.stringify({ component: code, override: folder }),
    );
  }

  static showChangedGamePath(): void {
    Modal.getIPC().sendSuccessModal(text('MODAL_MODIFIED_PATH'), text('MODAL_MODIFIED_PATH_DESCR'), text('MODAL_OK2'));
  }

  static showInstalled(name: string): void {
    Modal.getIPC().sendSuccessModal(text('MODAL_INS_COMPLETE'), `${Modal.escapeHtml(name)} ${text('MODAL_INS_COMPLETE_DESCR')}`, text('MODAL_OK2'));
  }

  /**
   * An absent failure gives a general sentence; otherwise the reason comes from `errorText`. The
   * reason is escaped as well as the name, since error messages often quote paths or input. The
   * first button asks for the launcher log, the second only closes.
   */
  static showFailedInstall(name: string, failure?: unknown): void {
    const reason = failure === undefined || failure === null ? 'Installation failed - Please try again' : errorText(failure);
    Modal.getIPC().sendErrorModal('Installation Failed', `${Modal.escapeHtml(name)}: ${Modal.escapeHtml(reason)}`, 'Get log', 'OK', 'GET_LAUNCHER_LOG');
  }

  static showFullInstall(): void {
    Modal.getIPC().sendModal(text('MODAL_INSTALLATION'), text('MODAL_INSTALLATION_DESCR'), text('MODAL_START'), text('MODAL_CANCEL'), 'FULL_INSTALL_CONFIRM');
  }

  static showNoInternetFullInstall(): void {
    Modal.getIPC().sendErrorModal(text('MODAL_NO_INTERNET'), text('MODAL_NEED_INTERNET_FULL'), text('MODAL_OK'));
  }

  static showFullInstalled(): void {
    // The line break is real markup between two table texts, which works because the body is not
    // escaped as a whole.
    Modal.getIPC().sendSuccessModal(text('INS_FINISHED'), `${text('INS_FINISHED_LONG')}<br>${text('INS_PLAY_CLICK')}`, text('MODAL_OK'));
  }

  // Settings

  static showNeedORLTSO(): void {
    Modal.getIPC().sendErrorModal(text('MODAL_NEGATIVE'), text('MODAL_NEED_ORLTSO'), text('MODAL_OK2'));
  }

  static showFirstRun(): void {
    Modal.getIPC().sendErrorModal(text('MODAL_NOT_AVAILABLE'), text('MODAL_FIRSTTIME'), text('MODAL_OK2'));
  }

  static showIniFail(): void {
    Modal.getIPC().sendErrorModal(text('MODAL_NOT_COMPLETE'), text('MODAL_INI_ERR'), text('MODAL_OK'));
  }

  static showSoftwareModeEnabled(): void {
    Modal.getIPC().sendSuccessModal(text('MODAL_SWM'), text('MODAL_SWM_DESCR'), text('MODAL_OK'));
  }

  static showLanguageOnRestart(): void {
    Modal.getIPC().sendSuccessModal(text('MODAL_REQUIRES_RESTART'), text('MODAL_REQUIRES_RESTART_DESC'), text('MODAL_OK'));
  }

  /**
   * Takes plain text: tags in `message` would show up literally, so callers must not pass markup.
   */
  static showGenericError(message: string): void {
    Modal.getIPC().sendErrorModal('Ooops!', Modal.escapeHtml(message), text('MODAL_OK'));
  }

  // Launcher updates

  /** Offered without bringing the window forward. */
  static showInstallUpdate(version: string): void {
    // The version is set between the two texts with no space added, so the texts themselves have
    // to bring the spaces around it.
    Modal.getIPC().sendModalNoFocus(
      text('MODAL_INSTALL_UPDATE'),
      `${text('MODAL_INSTALL_UPDATE_DESCR_1')}${Modal.escapeHtml(version)}${text('MODAL_INSTALL_UPDATE_DESCR_2')}`,
      text('MODAL_UPDATE'),
      text('MODAL_LATER'),
      'INSTALL_UPDATE',
    );
  }

  /**
   * The version is escaped first and then filled in for the first `$1`. A translation without that
   * placeholder is shown unchanged, with no version in it.
   */
  static showLauncherUpToDate(version: string): void {
    Modal.getIPC().sendSuccessModal(
      text('MODAL_LAUNCHER_UP_TO_DATE'),
      fillPlaceholder(text('MODAL_LAUNCHER_UP_TO_DATE_DESCR'), '$1', Modal.escapeHtml(version)),
      text('MODAL_OK2'),
    );
  }

  static showFailedUpdateCheck(): void {
    Modal.getIPC().sendErrorModal(text('MODAL_UPDATE_CHECK_FAILED'), text('MODAL_UPDATE_CHECK_FAILED_DESCR'), text('MODAL_OK2'));
  }

  /**
   * Raised once the update is on disk; this text marks the version's place with `{0}`, unlike the
   * up-to-date text, which uses `$1`, so translations must keep the mark of their own key.
   */
  static showUpdateDownloaded(version: string): void {
    Modal.getIPC().sendModal(
      text('MODAL_UPDATE_READY'),
      fillPlaceholder(text('MODAL_UPDATE_READY_DESCR'), '{0}', Modal.escapeHtml(version)),
      text('MODAL_RESTART'),
      text('MODAL_LATER'),
      'RESTART_FOR_UPDATE',
    );
  }

  static showUpdateFallback(): void {
    Modal.getIPC().sendModal(text('MODAL_UPDATE_FALLBACK'), text('MODAL_UPDATE_FALLBACK_DESCR'), text('MODAL_DOWNLOAD'), text('MODAL_LATER'), 'MANUAL_UPDATE');
  }

  // Play and lots

  static showNeedToPlay(): void {
    // Styled as an error yet has two buttons: the first carries INSTALLER_REDIRECT, the second
    // cancels.
    Modal.getIPC().sendErrorModal(text('MODAL_NEGATIVE'), text('MODAL_NEED_ORLTSO_PLAY'), text('MODAL_GOTO_INSTALLER'), text('MODAL_CANCEL'), 'INSTALLER_REDIRECT');
  }

  static showFailPlay(): void {
    Modal.getIPC().sendErrorModal(text('MODAL_NEGATIVE'), text('MODAL_LAUNCH_UPDATING'), text('MODAL_OK'));
  }

  static showScorvanePrompt(): void {
    Modal.getIPC().sendModal(text('MODAL_START_SCORVANE'), text('MODAL_START_SCORVANE_DESC'), text('MODAL_START_SCORVANE_OK'), text('MODAL_CANCEL'), 'PLAY_SCORVANE');
  }

  /** The same prompt for the sibling game's editor. */
  static showScorvanePromptPimbrel(): void {
    Modal.getIPC().sendModal(text('MODAL_START_SCORVANE'), text('MODAL_START_SCORVANE_DESC'), text('MODAL_START_SCORVANE_OK'), text('MODAL_CANCEL'), 'PLAY_SCORVANE_PIMBREL');
  }

  /** The name is shown escaped; the answer carries it as it came. */
  static showJoinLotPrompt(name: string | undefined | null, location: string | number): void {
    // Escaped once and used in both title and body. An absent name leaves an empty place there and
    // an empty string in the payload. The payload also turns the location into a string, so a
    // numeric 4210 leaves as "4210".
    const shown = Modal.escapeHtml(name);
    Modal.getIPC().sendModal(
      fillPlaceholder(text('MODAL_JOIN_LOT'), '{lot}', shown),
      fillPlaceholder(text('MODAL_JOIN_LOT_DESC'), '{lot}', shown),
      text('MODAL_JOIN_LOT_OK'),
      text('MODAL_CANCEL'),
      'JOIN_LOT',
      { location: String(location), name: name === undefined || name === null ? '' : String(name) },
    );
  }

  static showJoinLotGameRunning(name: string | undefined | null): void {
    Modal.getIPC().sendErrorModal(
      text('MODAL_JOIN_LOT_RUNNING'),
      fillPlaceholder(text('MODAL_JOIN_LOT_RUNNING_DESC'), '{lot}', Modal.escapeHtml(name)),
      text('MODAL_OK'),
    );
  }

  static showCouldNotRecover(
    expectedPath: string,
    { platform = process.platform, isPimbrel = false }: { platform?: NodeJS.Platform; isPimbrel?: boolean } = {},
  ): void {
    // The sibling game is tested first, so its file name holds on each platform; after that Linux
    // and macOS have their own start scripts, and any other platform gets the Windows name.
    const launcherFile = isPimbrel ? 'Pimbrel.Windows.exe' : platform === 'linux' ? 'vintari-linux.command' : platform === 'darwin' ? 'vintari.command' : 'Vintari.exe';
    // The order of the replacements matters. The file name goes first, while "Vintari.exe" is
    // still whole; the next step then renames the first remaining "Vintari", the game's name in
    // the sentence. The path is formatted in last, so a folder called Vintari inside it is not
    // renamed.
    let body = text('MODAL_FAILED_LAUNCH_DESC').replace('Vintari.exe', () => launcherFile);
    if (isPimbrel) body = body.replace('Vintari', 'Pimbrel');
    Modal.getIPC().sendErrorModal(
      text('MODAL_FAILED_LAUNCH'),
      strFormat(body, Modal.escapeHtml(normalizePathSlashes(expectedPath ?? ''))),
      text('MODAL_OK2'),
    );
  }

  /**
   * Both texts have English defaults for a table that lacks these keys. The default body is markup
   * like the table's texts, which is why its ampersand is written as an entity.
   */
  static showLaunchBlocked(): void {
    Modal.getIPC().sendErrorModal(
      text('MODAL_LAUNCH_BLOCKED_TITLE', 'Windows blocked the game'),
      text(
        'MODAL_LAUNCH_BLOCKED_DESCR',
        'Windows did not let Vintari start. This is usually Smart App Control, which blocks the game because its files are not digitally signed yet. To play, open Windows Security, go to App &amp; browser control, then Smart App Control settings, and turn it off. If you need help, open a ticket on our Discord.',
      ),
      text('MODAL_OK'),
    );
  }

  // Verify Files and repair

  static showVerifyAlreadyRunning(): void {
    Modal.getIPC().sendErrorModal('Already Checking', 'A file check is already running. Watch its progress in the Downloads tab.', text('MODAL_OK'));
  }

  static showVerifyNotInstalled(): void {
    Modal.getIPC().sendErrorModal('Nothing to Check', 'Vintari is not installed yet, so there are no game files to verify.', text('MODAL_OK'));
  }

  static showVerifyNoVersionStamp(): void {
    Modal.getIPC().sendErrorModal(
      'Unknown Version',
      'This installation has no <strong>version.txt</strong>, so the launcher cannot tell which build it should match. Reinstalling Vintari from the Installer page will fix that.',
      text('MODAL_OK'),
    );
  }

  /**
   * For a build whose file list is not published. The version is escaped because it comes from the
   * installation and not from the launcher.
   */
  static showVerifyNoManifest(version: string): void {
    Modal.getIPC().sendErrorModal(
      'Cannot Check This Build',
      `The server no longer publishes a file list for the build you have installed (<strong>${Modal.escapeHtml(version)}</strong>), so there is nothing to compare your files against. Pressing Play will update you to the current build, after which this check will work.`,
      text('MODAL_OK'),
    );
  }

  /**
   * Reuses the INSTALL_COMPONENT action with the game's code, so accepting takes the same route as
   * an ordinary install and not the update route.
   */
  static showGameTooFarBehind(installed: string, live: string): void {
    Modal.getIPC().sendModal(
      'Vintari Update',
      `Your Vintari game (<strong>${Modal.escapeHtml(installed)}</strong>) is too far behind to update to <strong>${Modal.escapeHtml(live)}</strong> in small steps. Reinstall Vintari to get the latest version. This downloads the whole game again, so it can take a while.`,
      'Reinstall',
      text('MODAL_CANCEL'),
      'INSTALL_COMPONENT',
      'VNT',
    );
  }

  /**
   * Every checked file matched. A check that could not read some files is not reported as a
   * complete, undamaged installation: it says what was checked and is not styled as a success.
   */
  static showVerifyPassed(result: VerifyPassedResult): void {
    const unreadable = list(result.unreadable);
    const cleaned = list(result.cleaned);
    const build = Modal.escapeHtml(result.version);
    // The claim depends on unread files: with 1234 checked and none unreadable the body calls the
    // installation complete, but with 2 unreadable it speaks only of the files that could be read.
    let body = unreadable.length === 0
      ? `All <strong>${grouped(result.checked)}</strong> files match build <strong>${build}</strong>. Your installation is complete and undamaged.`
      : `All <strong>${grouped(result.checked)}</strong> files that could be read match build <strong>${build}</strong>.`;
    // Added before the two outcomes part, so removed leftovers are mentioned in either dialog.
    if (cleaned.length > 0) {
      body += ` Leftovers from an interrupted update (<strong>${cleaned.map(Modal.escapeHtml).join(', ')}</strong>) have been cleared out.`;
    }
    if (unreadable.length > 0) {
      body += ` ${unreadable.length} file(s) could not be read and were not checked - that is usually antivirus or the game still running.`;
      Modal.getIPC().sendModal('Files Not Fully Checked', body, text('MODAL_OK'));
      return;
    }
    Modal.getIPC().sendSuccessModal('Files Verified', body, text('MODAL_OK'));
  }

  static showVerifyFailed(result: VerifyFailedResult): void {
    // An absent or non-numeric count becomes 0, which keeps the sum further down a number and
    // drops that part from the sentence.
    const missing = Number(result.missing) || 0;
    const damaged = Number(result.corrupt) || 0;
    const parts: string[] = [];
    if (missing > 0) parts.push(`<strong>${missing}</strong> missing`);
    if (damaged > 0) parts.push(`<strong>${damaged}</strong> damaged`);
    // Names only the kinds that occurred: 3 missing and 0 damaged reads "3 missing", while 3 and 2
    // reads "3 missing and 2 damaged". The caller must pass at least one count above zero, as the
    // sentence is built from them.
    let body = `Checked ${grouped(result.checked)} files against build <strong>${Modal.escapeHtml(result.version)}</strong> and found ${parts.join(' and ')}.`;
    const sample = list(result.sample);
    if (sample.length > 0) {
      // At most six paths are listed, each with its slashes made uniform and then escaped.
      const shown = sample.slice(0, 6).map((p) => Modal.escapeHtml(normalizePathSlashes(String(p))));
      // Counted from the totals and not from the sample: 10 missing and 5 damaged with 20 sampled
      // paths shows 6 and says "and 9 more". With 2 bad files and both listed the result is 0 and
      // the extra line is left out.
      const rest = missing + damaged - shown.length;
      body += `<br><br><small>${shown.join('<br>')}${rest > 0 ? `<br>...and ${rest} more` : ''}</small><br>`;
    }
    const leftovers = result.leftovers;
    const patchFiles = leftovers?.patchFiles;
    // The array needs its own length test because an empty array is truthy and would otherwise
    // announce leftovers that do not exist.
    if (leftovers && (leftovers.updateBackup || (Array.isArray(patchFiles) ? patchFiles.length > 0 : Boolean(patchFiles)))) {
      body += ' There are leftovers from an update that was interrupted rather than failed, which is exactly what this looks like.';
    }
    const unreadable = list(result.unreadable);
    if (unreadable.length > 0) {
      body += ` ${unreadable.length} more file(s) could not be read at all - close the game and check your antivirus if that number is large.`;
    }
    // Without a full download of this build there is nothing to repair from, so the dialog ends
    // here with advice and one button. Returning early keeps the repair offer out of the body.
    if (!result.canRepair) {
      body += ' The server no longer has a full download of this exact build, so these files cannot be fetched individually. Update the game to the newest build, then press Verify Files again: the newest build can always be repaired. If that is not possible, reinstalling Vintari will fix it.';
      Modal.getIPC().sendErrorModal('Files Need Repair', body, text('MODAL_OK'));
      return;
    }
    body += ' The launcher can download just these files and put them back - it does not need to download the whole game again. Repair now?';
    // The action carries no payload, so the list of files to repair must come from whoever handles
    // the confirmation, not from this dialog.
    Modal.getIPC().sendErrorModal('Files Need Repair', body, 'Repair', text('MODAL_CANCEL'), 'VERIFY_REPAIR_CONFIRM');
  }

  /**
   * Sums up a repair in one body, adding a sentence for each list that is not empty. Several can
   * apply at once: 2 files not written and 1 untried give two sentences and the incomplete dialog.
   */
  static showVerifyRepairResult(result: RepairResult): void {
    const notInZip = list(result.notInZip);
    const failed = list(result.failed);
    const damaged = list(result.damaged);
    const notDownloaded = list(result.notDownloaded);
    const untried = list(result.untried);
    const stillBroken = list(result.stillBroken);
    const cleaned = list(result.cleaned);
    // Complete means that all six problem lists are empty. The number of restored files does not
    // count, so a repair that restored many files but left one untried is still incomplete.
    const clean = [notInZip, failed, damaged, notDownloaded, untried, stillBroken].every((l) => l.length === 0);
    // `megabytes` may be a string, so it is escaped like any other outside value; a missing
    // `restored` is shown as 0.
    let body = `Restored <strong>${Number(result.restored) || 0}</strong> file(s) using ${Modal.escapeHtml(result.megabytes)} MB of downloads instead of a full reinstall.`;
    if (cleaned.length > 0) {
      body += ` Leftovers from the interrupted update (<strong>${cleaned.map(Modal.escapeHtml).join(', ')}</strong>) have been cleared out.`;
    }
    if (notInZip.length > 0) body += ` ${notInZip.length} file(s) are not part of this build's download and were left alone.`;
    // Each cause gets its own advice: the network (later), the download itself, or a write the
    // player can unblock by closing the game.
    if (notDownloaded.length > 0) body += ` ${strFormat(text('REPAIR_NOT_DOWNLOADED'), notDownloaded.length)}`;
    if (untried.length > 0) body += ` ${strFormat(text('REPAIR_HOST_STOPPED'), untried.length)}`;
    if (damaged.length > 0) body += ` ${strFormat(text('REPAIR_DOWNLOAD_MISMATCH'), damaged.length)}`;
    if (failed.length > 0) body += ` ${strFormat(text('REPAIR_NOT_WRITTEN'), failed.length)}`;
    // These files were written and still differ, so neither the network nor a locked file explains
    // them; the advice therefore points at the disk.
    if (stillBroken.length > 0) {
      body += ` ${stillBroken.length} file(s) still do not match after being replaced, which points at the disk rather than the download.`;
    }
    if (clean) {
      Modal.getIPC().sendSuccessModal('Repair Complete', body, text('MODAL_OK'));
    } else {
      // Added only on this path, after the causes, so a complete repair does not ask for another
      // check.
      body += ' Run Verify Files again to see what is left.';
      Modal.getIPC().sendErrorModal('Repair Incomplete', body, text('MODAL_OK'));
    }
  }

  // Uninstall and log

  /** The removable components and other clients; the page builds the selection from them. */
  static async showUninstallSelection(
    status: ComponentStatusMap,
    {
      platform = process.platform,
      detectOtherClients = Modal.detectOtherClients,
      log = console,
    }: UninstallSelectionOptions = {},
  ): Promise<void> {
    // Pairs of status key and display name; their order is the order in the list the player sees.
    const own: [string, string][] = [['VNT', 'Vintari Client'], ['TSO', 'The Sims Online']];
    // These libraries are offered for removal only outside Windows, even if the status map has
    // values for them there.
    if (platform !== 'win32') own.push(['SDL', 'SDL2'], ['Mono', 'Mono Framework'], ['OpenAL', 'OpenAL']);
    const entries: UninstallEntry[] = [];
    for (const [id, name] of own) {
      // A status is either a path or a flag. A non-empty string is installed at that path, `true`
      // is installed with no known path and gives an empty one, and false, an empty string or an
      // absent key is left out. So VNT "/games/v", TSO true and SDL false give two entries.
      const value = status?.[id];
      if (value === true || (typeof value === 'string' && value !== '')) entries.push({ id, name, path: value === true ? '' : value });
    }
    let others: OtherClient[] = [];
    try {
      // Works with a detector that answers at once or through a promise. If it fails, the failure
      // is only logged and `others` stays empty, so the launcher's own components can still be
      // removed.
      others = list(await detectOtherClients());
    } catch (err) {
      log.warn('Could not scan for other TSO clients:', (err as Error)?.message ?? String(err));
    }
    for (const client of others) {
      const folder = list(client.dirs)[0];
      // Unlike the component entries, these carry a prefixed id. Where no folder is known, the
      // path column falls back to the display name and then to the plain name.
      entries.push({ id: `${OTHER_PREFIX}${client.id}`, name: `${client.name} (other client)`, path: folder ?? client.displayName ?? client.name });
    }
    // An empty selection would give the player nothing to choose, so an error dialog takes its
    // place.
    if (entries.length === 0) {
      Modal.getIPC().sendErrorModal(text('MODAL_NEGATIVE'), 'No components are currently installed that can be uninstalled.', text('MODAL_OK'));
      return;
    }
    const intro = text('MODAL_UNINSTALL_DESC') +
      (others.length > 0 ? ' Other Sims Online clients found on this computer are listed too - removing them clears up conflicts with Vintari.' : '');
    // The entries go as plain values and not as markup; only the heading, the intro and the button
    // texts are wording.
    Modal.getIPC().sendUninstallSelectionModal(text('MODAL_UNINSTALL'), intro, entries, text('MODAL_UNINSTALL_CONFIRM'), text('MODAL_CANCEL'));
  }

  /** The text arrives as finished markup. */
  static showLauncherLog(markup: string): void {
    // Nothing is escaped here, so the caller must have escaped the log's own text before adding
    // tags to it.
    Modal.getIPC().sendModal('Launcher log', markup, text('MODAL_OK2'));
  }

  // Desktop notifications

  /**
   * News for a player whose window is hidden: a desktop notification, with its sound and an entry
   * in the page's notification log once it is shown. A click opens `url` (web addresses only),
   * then runs `onClick`. Never fails.
   */
  static async sendNotification(
    title: string, message: string, url?: string | null, ok = false, shouldBeDark = false, onClick?: () => unknown,
  ): Promise<void> {
    // Passes the fields as they are instead of calling `getIPC`, which would throw when no bridge
    // is set yet. Nothing is awaited, so the returned promise does not wait for a click.
    showDesktopNotification(title, message, url, ok, shouldBeDark, onClick, { desktop: Modal.desktop, ipc: Modal.IPC });
  }

  // Native dialogs

  static async showChooseDirectory(
    name: string,
    _window?: unknown,
    {
      platform = process.platform,
      dialogs = Modal.dialogs,
      isFolder = isFolderOnDisk,
      captureError = defaultCaptureError,
      log = console,
    }: PickerOptions = {},
  ): Promise<string[]> {
    // Stays undefined outside Windows or when the usual folder is absent; the dialog then picks
    // its own starting place.
    let defaultPath: string | undefined;
    if (platform === 'win32') {
      try {
        if (await isFolder('C:\\Program Files')) defaultPath = 'C:\\Program Files';
      } catch (err) {
        // A folder that is not there simply gives no default; anything else is worth a report.
        if ((err as NodeJS.ErrnoException)?.code !== 'ENOENT') {
          // The lookup only serves a convenience, so an unexpected failure is reported and logged
          // but the dialog still opens.
          captureError(err, { component: name });
          log.error('Could not look at the default install folder:', err);
        }
      }
    }
    // Throws instead of returning an empty list, because an empty list tells the caller that the
    // player cancelled.
    if (!dialogs) throw Object.assign(new Error('No native dialogs are set for the catalogue'), { code: 'MODAL_NO_DIALOGS' });
    // The `defaultPath` key is left out entirely when there is no default, rather than being
    // passed as undefined.
    const result = await dialogs.showOpenDialog({
      title: `${text('MODAL_INSTALL')} ${name}`,
      properties: ['openDirectory'],
      ...(typeof defaultPath === 'string' && defaultPath !== '' ? { defaultPath } : {}),
    });
    // Gives an empty array for a cancel and otherwise at most one folder, so callers need only
    // look at the first element.
    return result.canceled ? [] : list(result.filePaths).slice(0, 1);
  }

  /**
   * Asks for the drive first and then for a folder on it. The result has the same form as that of
   * `showChooseDirectory`, which also serves as the way out when there is no drive to choose
   * between or when a step fails.
   */
  static async showEnhancedDirectoryPicker(name: string, window?: unknown, options: PickerOptions = {}): Promise<string[]> {
    const { dialogs = Modal.dialogs, getAvailableDrives = Modal.getAvailableDrives, log = console } = options;
    try {
      const drives = list(await getAvailableDrives());
      // With one drive or none the question would be pointless, so the plain picker opens
      // directly.
      if (drives.length <= 1) return await Modal.showChooseDirectory(name, window, options);
      // A drive labelled Data with letter D: and 120 free reads "Data (D:) - 120GB free". The
      // drive itself is kept in the option so that the folder dialog can name it in its title.
      const choices: DriveOption[] = drives.map((drive) => ({
        label: `${drive.label} (${drive.letter}) - ${drive.freeGB ?? 'Unknown'}GB free`,
        value: drive.path,
        drive,
      }));
      const chosen = await Modal.showDriveSelectionModal(choices, name, window, options);
      // No choice counts as a cancel: the folder dialog is not opened.
      if (!chosen) return [];
      if (!dialogs) throw Object.assign(new Error('No native dialogs are set for the catalogue'), { code: 'MODAL_NO_DIALOGS' });
      const result = await dialogs.showOpenDialog({
        title: `Choose installation folder on ${chosen.drive.label}`,
        defaultPath: chosen.value,
        properties: ['openDirectory'],
      });
      return result.canceled ? [] : list(result.filePaths).slice(0, 1);
    } catch (err) {
      // A failed listing or folder dialog should not stop an install, so the plain picker is tried
      // with the same options. An error from that one reaches the caller.
      log.error('Error in enhanced directory picker:', err);
      return Modal.showChooseDirectory(name, window, options);
    }
  }

  static async showDriveSelectionModal(
    choices: DriveOption[],
    name: string,
    _window?: unknown,
    { dialogs = Modal.dialogs }: PickerOptions = {},
  ): Promise<DriveOption | undefined> {
    try {
      if (!dialogs) return undefined;
      // Button positions match the positions in `choices`, with Cancel added after them. With
      // three drives, 0 to 2 are drives and 3 is Cancel, which is also the `cancelId` given for
      // closing the box.
      const buttons = [...choices.map((c) => c.label), 'Cancel'];
      const { response } = await dialogs.showMessageBox({
        type: 'question',
        title: `Select Drive for ${name}`,
        message: `Choose which drive to install ${name} on:`,
        detail: 'Select a drive with sufficient free space for the installation.',
        buttons,
        defaultId: 0,
        cancelId: buttons.length - 1,
      });
      // The range test turns the Cancel position, or any number outside the list, into undefined;
      // with three drives a response of 3 is not below 3.
      return response >= 0 && response < choices.length ? choices[response] : undefined;
    } catch {
      // A message box that fails looks the same as a cancel to `showEnhancedDirectoryPicker`,
      // which then returns an empty list and does not fall back to the plain picker.
      return undefined;
    }
  }
}
