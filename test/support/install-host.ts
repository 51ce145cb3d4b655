// A recording stand-in for the launcher object as the installers and install requests see it:
// every card update, taskbar value, page message, dialog and settings write is kept in order.
import type { InstallDialogs, InstallRequestHost } from '../../app/orllauncher/lib/install-requests.ts';
import { promises as fsp } from 'node:fs';
import type { DownloadHandle } from '../../app/orllauncher/lib/download.ts';
import type { InstallOptions } from '../../app/orllauncher/lib/installers/component-installer.ts';

/**
 * One `addProgressItem` call. Cards are appended and not merged by `elId`, so the last entry with
 * an id holds its newest text and percentage.
 */
export interface Card { elId: string; name: string; origin: string; text: string; pct: number }

const NAMES: Record<string, string> = { TSO: 'The Sims Online', VNT: 'Vintari', OpenAL: 'OpenAL', NET: '.NET Framework', Mono: 'Mono Runtime', SDL: 'SDL2' };

/**
 * State the launcher would act on sits in plain fields that a test can set beforehand, while calls
 * append to the arrays. Only `setConfiguration`, `addActiveTask` and `removeActiveTask` change
 * state that is read back later.
 */
export class RecordingHost implements InstallRequestHost {
  cards: Card[] = [];
  stopped: string[] = [];
  panels: unknown[][] = [];
  bar: Array<[number, unknown]> = [];
  /**
   * Holds page changes and picked OCI folders in one sequence; the latter carry an `oci:` prefix,
   * so `/x` is kept as `oci:/x`.
   */
  pages: string[] = [];
  errorModals: Array<[string, string]> = [];
  toasts: string[] = [];
  settingsWrites: Array<[string, string, string]> = [];
  installCalls: Array<[string, InstallOptions | undefined]> = [];
  statusSent: Array<Record<string, boolean | string>> = [];
  activeTasks: string[] = [];
  /**
   * `getMissingDependencies` compares with `false` strictly, so a path string, `true` or a deleted
   * key counts as installed.
   */
  isInstalled: Record<string, boolean | string> = { OpenAL: false, VNT: false, TSO: false, NET: false, Mono: false, SDL: false };
  hasInternet = true;
  ociFolder: string | null = null;
  userSettings: Record<string, Record<string, string>> = { Launcher: {}, Game: {}, LocalRegistry: {} };
  /** What `install` does; by default it only records the call. */
  onInstall: (code: string, options?: InstallOptions) => Promise<unknown> = async () => undefined;

  /**
   * Arrow functions keep `this` on the host even when a member is passed around detached, and they
   * look up the array at call time, so a test may replace an array to start afresh.
   */
  IPC = {
    addProgressItem: (elId: string, name: string, origin: string, text: string, pct: number) => { this.cards.push({ elId, name, origin, text, pct }); },
    stopProgressItem: (elId: string) => { this.stopped.push(elId); },
    fullInstallProgressItem: (...args: unknown[]) => { this.panels.push(args); },
    changePage: (page: string) => { this.pages.push(page); },
    sendErrorModal: (title: string, text: string) => { this.errorModals.push([title, text]); },
    ociPickedFolder: (folder: string) => { this.pages.push(`oci:${folder}`); },
    toast: (_id: string, text: string) => { this.toasts.push(text); },
    removeToast: () => {},
    // Keeps the object itself, not a copy: if the sender changes it later, the recorded entry
    // changes too.
    sendInstalledPrograms: (status: Record<string, boolean | string>) => { this.statusSent.push(status); },
  };

  setProgressBar(value: number, options?: unknown): void { this.bar.push([value, options]); }
  getPrettyName(code: string): string { return NAMES[code] ?? code; }
  /**
   * The triple is section, key, value. It is recorded and also applied to `userSettings`, so a
   * later read sees it; a section that does not exist yet is created first.
   */
  async setConfiguration(triple: [string, string, string]): Promise<void> {
    this.settingsWrites.push(triple);
    (this.userSettings[triple[0]] ??= {})[triple[1]] = triple[2];
  }
  /**
   * Records before calling `onInstall`, so the call is on the list even if the scripted body
   * throws or rejects.
   */
  install(code: string, options?: InstallOptions): Promise<unknown> {
    this.installCalls.push([code, options]);
    return this.onInstall(code, options);
  }
  addActiveTask(name: string): void { if (!this.activeTasks.includes(name)) this.activeTasks.push(name); }
  /**
   * Builds a new array, so a reference to `activeTasks` taken earlier does not see the removal. An
   * empty name changes nothing.
   */
  removeActiveTask(name: string): void { if (name) this.activeTasks = this.activeTasks.filter((t) => t !== name); }
  isActiveTask(name: string): boolean { return this.activeTasks.includes(name); }
  /**
   * Returns display names, not codes: with `VNT` false, `LinuxExtras` gives `['Vintari']`.
   */
  getMissingDependencies(code: string): string[] {
    return code === 'MacExtras' || code === 'LinuxExtras' ? (this.isInstalled.VNT === false ? ['Vintari'] : []) : [];
  }
  requiresInternet(code: string): boolean { return ['TSO', 'VNT', 'Mono', 'MacExtras', 'LinuxExtras', 'SDL'].includes(code); }
}

/** Dialogs that record each call by name and answer the folder pickers from a script. */
export class RecordingDialogs implements InstallDialogs {
  calls: Array<[string, ...unknown[]]> = [];
  /** Answers of the folder pickers, in order; an empty list is a cancelled picker. */
  picks: string[][] = [];
  private rec(name: string, ...args: unknown[]) { this.calls.push([name, ...args]); }
  names(): string[] { return this.calls.map((c) => c[0]); }
  showNoInternet() { this.rec('showNoInternet'); }
  showAlreadyInstalling() { this.rec('showAlreadyInstalling'); }
  showRequirementsNotMet(names: string[]) { this.rec('showRequirementsNotMet', names); }
  showFirstInstall(name: string, code: string) { this.rec('showFirstInstall', name, code); }
  showReInstall(name: string, code: string) { this.rec('showReInstall', name, code); }
  showInstalled(name: string) { this.rec('showInstalled', name); }
  /**
   * An `Error` is reduced to its message so that a test can compare plain strings; other values
   * are kept as given.
   */
  showFailedInstall(name: string, failure?: unknown) { this.rec('showFailedInstall', name, failure instanceof Error ? failure.message : failure); }
  showAlreadyInstalled(name: string, code: string, folder: string) { this.rec('showAlreadyInstalled', name, code, folder); }
  showChangedGamePath() { this.rec('showChangedGamePath'); }
  showFullInstalled() { this.rec('showFullInstalled'); }
  /**
   * Both pickers draw from the same queue, so `picks` must follow the order in which they open.
   * With `[['/a'], []]` the first gets `/a` and the second is cancelled, as is any picker after
   * the queue runs out.
   */
  async showChooseDirectory(name: string) { this.rec('showChooseDirectory', name); return this.picks.shift() ?? []; }
  async showEnhancedDirectoryPicker(name: string) { this.rec('showEnhancedDirectoryPicker', name); return this.picks.shift() ?? []; }
}

/** A handle that ends at once with the given failure. */
export function failingHandle(error: Error): DownloadHandle {
  const listeners: Record<string, Array<(x: string) => void>> = { end: [], error: [], progress: [] };
  return {
    // Deferring lets `run` return first, so listeners added right after it in the same turn are
    // still called. Error listeners get the message before end listeners get an empty string.
    run() { setImmediate(() => { for (const l of listeners.error) l(error.message); for (const l of listeners.end) l(''); }); },
    on(event: 'end' | 'error' | 'progress', listener: (x: string) => void) { listeners[event].push(listener); return () => {}; },
    hasFailed: () => true,
    getError: () => error,
    getProgress: () => NaN,
    getProgressMB: () => '0',
    getSizeMB: () => '0',
    getLength: () => undefined,
    cleanup: async () => {},
  } as DownloadHandle;
}

/** Every path below a folder, sorted; empty for a missing folder. */
export async function listTree(dir: string): Promise<string[]> {
  try {
    // Paths are relative to `dir` and include folders as well as files; sorting makes the result
    // independent of the order the file system lists them in.
    return (await fsp.readdir(dir, { recursive: true })).map(String).sort();
  } catch {
    return [];
  }
}
