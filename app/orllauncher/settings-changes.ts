// Settings changes the page asks for: one (section, key, value) triple each. Some work on files
// first (the game's config.ini, software mode's files), so they run one after another.
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { SettingsRecord } from './lib/settings.ts';
import { writeFileWhole } from './lib/whole-file.ts';
import { parseIni, setIniValue, type IniRecord } from './lib/ini.ts';
import { errorMessage } from './lib/errors.ts';
import type { ComponentStatusMap, ConfigurationTriple, DialogCatalogue, ErrorReporter } from './orllauncher.ts';

/**
 * The notice stays up this long after the save has settled, not from when it appeared, because
 * `persist` starts the timer last.
 */
export const SAVE_TOAST_MS = 1_500;
/**
 * Enabling copies these in and disabling removes them, both from this one list. A name dropped
 * from it would stay behind in game folders where software mode is already on.
 */
export const SOFTWARE_MODE_FILES = ['dxtn.dll', 'opengl32.dll'] as const;
export const GAME_CONFIG_FILE = path.join('Content', 'config.ini');

/**
 * `SettingsChanges` calls only some of these itself. The same object is handed to
 * `writeFileWhole`, so check that helper before narrowing the list.
 */
export type SettingsFs = Pick<typeof fsp, 'readFile' | 'writeFile' | 'rename' | 'copyFile' | 'rm' | 'unlink' | 'access'>;

/** What a settings change reads and calls on the launcher object. */
export interface SettingsChangeHost {
  /**
   * Edited in place: the object that is saved and sent to the page is the host's own record, not a
   * copy.
   */
  userSettings: SettingsRecord;
  /**
   * `VNT` doubles as the game's folder path, while `TSO` is only tested for being set.
   */
  isInstalled: ComponentStatusMap;
  activeTasks: string[];
  IPC: { restoreConfiguration(record: SettingsRecord): void };
  text(key: string, fallback?: string): string;
  toast(text: string): { destroy(): void };
  after(ms: number, fn: () => void): unknown;
  addActiveTask(name: string): void;
  removeActiveTask(name: string): void;
  validateLangString(name: string | undefined | null): string;
  reload(): void;
}

export interface SettingsChangeOptions {
  fs: SettingsFs;
  binFolders: string[];
  dialogs: DialogCatalogue;
  reports: ErrorReporter;
  logger: Pick<Console, 'log' | 'info' | 'warn' | 'error'>;
  settingsFile: string;
  save: (record: SettingsRecord, options: { file: string }) => Promise<void>;
}

/**
 * A change enters through `setConfiguration`, waits its turn, and `applyConfiguration` picks its
 * handler. Handlers that touch files do so first and record the setting only once that worked, so
 * a failed change leaves the old setting stored. The other public methods do not queue: calling
 * them directly skips the ordering. A handler must not await `setConfiguration` either, since the
 * inner change would wait for the outer one, which is waiting for it.
 */
export class SettingsChanges {
  private readonly fs: SettingsFs;
  private readonly binFolders: string[];
  private readonly dialogs: DialogCatalogue;
  private readonly reports: ErrorReporter;
  private readonly logger: SettingsChangeOptions['logger'];
  private readonly settingsFile: string;
  private readonly save: SettingsChangeOptions['save'];

  constructor(private readonly host: SettingsChangeHost, options: SettingsChangeOptions) {
    this.fs = options.fs;
    this.binFolders = options.binFolders;
    this.dialogs = options.dialogs;
    this.reports = options.reports;
    this.logger = options.logger;
    this.settingsFile = options.settingsFile;
    this.save = options.save;
  }
  /**
   * The tail of the line of changes. It must never reject, or every later `then` would be skipped.
   */
  private queue: Promise<void> = Promise.resolve();

  /**
   * Every settings change: one (section, key, value) triple. Changes run one after another in the
   * order they were asked for: a change may work on files first (software mode, the game's
   * config.ini), and a later choice must never be overtaken by an earlier, slower one.
   */
  setConfiguration(triple: ConfigurationTriple): Promise<void> {
    // The caller gets the promise that can reject, while the queue keeps a version with the
    // rejection swallowed. One failed change is therefore still reported to whoever asked for it
    // and does not block the next.
    const change = this.queue.then(() => this.applyConfiguration(triple));
    this.queue = change.catch(() => undefined);
    return change;
  }

  private async applyConfiguration([section, key, value]: ConfigurationTriple): Promise<void> {
    const text = String(value ?? '');
    if (section === 'Game' && key === 'Language') return this.switchLanguage(text);
    // Matched on the key alone, whatever the section; the result is stored under `Game`.
    if (key === 'GraphicsMode') return this.handleGraphicsModeChange(text);
    if (section === 'Launcher' && key === 'Language') return this.setLauncherLanguage(text);
    return this.updateAndPersistConfig(section, key, value);
  }

  async updateAndPersistConfig(section: string, key: string, value: string | number): Promise<void> {
    // A section that is absent or not an object is replaced by an empty one, so the assignment
    // below has somewhere to go.
    if (!this.host.userSettings[section] || typeof this.host.userSettings[section] !== 'object') this.host.userSettings[section] = {};
    // Values are kept as text, so 2 becomes '2'. The record in memory changes before the save and
    // keeps the new value even if the save fails.
    this.host.userSettings[section][key] = String(value);
    await this.persist();
  }

  /** Writes the settings file and shows the page the record. Never fails for a failed write. */
  async persist(): Promise<void> {
    const notice = this.host.toast(this.host.text('TOAST_SETTINGS', 'Saving settings...'));
    try {
      await this.save(this.host.userSettings, { file: this.settingsFile });
      this.logger.log('persist', this.host.userSettings);
    } catch (err) {
      this.reports.captureError(err, { settings: this.host.userSettings });
      this.logger.error('error persisting', err, this.host.userSettings);
    }
    this.host.after(SAVE_TOAST_MS, () => notice.destroy());
    // The page gets the record after a failed save too, so it shows what is in memory. A failure
    // to send is only logged.
    try {
      this.host.IPC.restoreConfiguration(this.host.userSettings);
    } catch (err) {
      this.logger.warn('Could not send the settings to the page:', errorMessage(err));
    }
  }

  private gameFolder(): string | undefined {
    // Anything but a non-empty string, such as `true`, yields no folder.
    const vnt = this.host.isInstalled.VNT;
    return typeof vnt === 'string' && vnt !== '' ? vnt : undefined;
  }

  /** The game's own configuration, parsed. Fails when it cannot be read. */
  async getVNTConfig(): Promise<IniRecord> {
    const folder = this.gameFolder();
    // Uses the code a missing file would give, so a caller can handle both cases alike.
    if (!folder) throw Object.assign(new Error('the game is not installed'), { code: 'ENOENT' });
    const text = await this.fs.readFile(path.join(folder, GAME_CONFIG_FILE), 'utf8');
    return parseIni(text);
  }

  async switchLanguage(requested: string): Promise<void> {
    const name = this.host.validateLangString(requested);
    // Checked before the task and the notice exist, so this return has nothing to tidy up.
    if (!this.host.isInstalled.TSO || !this.host.isInstalled.VNT) {
      this.dialogs.showNeedORLTSO();
      return;
    }
    this.host.addActiveTask('CHLANG');
    const notice = this.host.toast(this.host.text('TOAST_LANGUAGE', 'Changing language...'));
    // Has to run on every way out from here, or the task stays listed as active and
    // `setLauncherLanguage` keeps putting off its reload.
    const done = () => {
      this.host.removeActiveTask('CHLANG');
      notice.destroy();
    };
    const file = path.join(this.gameFolder()!, GAME_CONFIG_FILE);
    let original: string;
    let config: IniRecord;
    try {
      // The raw text is kept because the edit is made on it; the parsed form only serves to find
      // the section that holds `CurrentLang`.
      original = await this.fs.readFile(file, 'utf8');
      config = parseIni(original);
    } catch (err) {
      this.reports.captureError(err, { language: name });
      this.logger.error('Could not read the game configuration:', err);
      done();
      this.dialogs.showFirstRun();
      return;
    }
    try {
      // Only CurrentLang changes; every other line of the game's file, comments included, stays.
      const section = Object.keys(config).find((s) => Object.hasOwn(config[s], 'CurrentLang')) ?? '';
      const updated = setIniValue(original, section, 'CurrentLang', name);
      // If the file already names this language it is left untouched, but the setting is still
      // recorded below.
      if (updated !== original) await writeFileWhole(file, updated, { fs: this.fs });
    } catch (err) {
      this.reports.captureError(err, { language: name });
      this.logger.error('Could not write the game configuration:', err);
      done();
      this.dialogs.showIniFail();
      return;
    }
    done();
    await this.updateAndPersistConfig('Game', 'Language', name);
  }

  async handleGraphicsModeChange(mode: string): Promise<void> {
    // Files are touched only when the mode crosses into or out of 'sw'. Stored 'ogl' and asked
    // 'sw' enables it; stored 'sw' and asked 'ogl' disables it; 'sw' to 'sw' just saves. With no
    // `Game` section the stored mode is undefined, which counts as not 'sw'.
    const stored = this.host.userSettings.Game?.GraphicsMode;
    if (mode === 'sw' && stored !== 'sw') {
      if (!this.host.isInstalled.VNT) {
        this.dialogs.showNeedORLTSO();
        return;
      }
      return this.toggleSoftwareMode(true);
    }
    if (mode !== 'sw' && stored === 'sw') return this.toggleSoftwareMode(false, mode);
    return this.updateAndPersistConfig('Game', 'GraphicsMode', mode);
  }

  async toggleSoftwareMode(on: boolean, newMode?: string): Promise<void> {
    // File errors stop here: they are reported and shown, the stored mode stays as it was, and the
    // promise still resolves.
    try {
      if (on) {
        await this.enableSoftwareMode();
        this.dialogs.showSoftwareModeEnabled();
      } else {
        await this.disableSoftwareMode();
      }
    } catch (err) {
      this.reports.captureError(err, { softwareMode: on });
      this.logger.error('Could not change software mode:', err);
      this.dialogs.showGenericError(errorMessage(err));
      return;
    }
    await this.updateAndPersistConfig('Game', 'GraphicsMode', on ? 'sw' : (newMode ?? 'ogl'));
  }

  /**
   * Folders are tried in order and the first that has the file wins. Any access error, not just a
   * missing file, moves on to the next.
   */
  private async shippedFile(name: string): Promise<string> {
    for (const folder of this.binFolders) {
      const candidate = path.join(folder, name);
      try {
        await this.fs.access(candidate);
        return candidate;
      } catch {
        // next folder
      }
    }
    throw Object.assign(new Error(`${name} is missing from the launcher's bin folder`), { code: 'ENOENT' });
  }

  /**
   * Errors pass through to `toggleSoftwareMode`, after `finally` has cleared the notice and the
   * task.
   */
  async enableSoftwareMode(): Promise<void> {
    const notice = this.host.toast(this.host.text('TOAST_ENABLING_SWM', 'Enabling Software Mode...'));
    this.host.addActiveTask('CHSWM');
    try {
      const folder = this.gameFolder();
      if (!folder) throw Object.assign(new Error('the game is not installed'), { code: 'ENOENT' });
      for (const name of SOFTWARE_MODE_FILES) await this.fs.copyFile(await this.shippedFile(name), path.join(folder, name));
    } finally {
      notice.destroy();
      this.host.removeActiveTask('CHSWM');
    }
  }

  async disableSoftwareMode(): Promise<void> {
    const notice = this.host.toast(this.host.text('TOAST_DISABLING_SWM', 'Disabling Software Mode...'));
    this.host.addActiveTask('CHSWM');
    try {
      const folder = this.gameFolder();
      // `force` makes an already absent file no error, so this also works when only one of the two
      // is there. Without a game folder there is nothing to remove and the mode can still be
      // changed.
      if (folder) for (const name of SOFTWARE_MODE_FILES) await this.fs.rm(path.join(folder, name), { force: true });
    } finally {
      notice.destroy();
      this.host.removeActiveTask('CHSWM');
    }
  }

  async setLauncherLanguage(code: string): Promise<void> {
    // Recorded before the tasks are looked at, so the choice is kept whether the reload happens
    // now or is held back for running work.
    await this.updateAndPersistConfig('Launcher', 'Language', code);
    if (this.host.activeTasks.length > 0) {
      this.dialogs.showLanguageOnRestart();
      return;
    }
    this.host.reload();
  }
}
