// The settings file "ORLLauncher.ini": loaded once at start (read, else migrated from
// "VNTLauncher.ini", else the platform's defaults) and rewritten whole on every change. A file
// that cannot be used is moved aside, never overwritten; writes go through a temporary file and
// a rename, one at a time per file, so a crash or two overlapping saves cannot lose a change.
import * as nodeFs from 'node:fs';
import path from 'node:path';
import { parseIni, stringifyIni, type IniRecord } from './ini.ts';
import { writeFileWhole, writeFileWholeSync, type WholeFileWriteOptions } from './whole-file.ts';
import { appData as defaultAppData, defaultGameLanguage, type Platform } from '../constants.ts';

export type SettingsRecord = IniRecord;

export const SETTINGS_FILE = 'ORLLauncher.ini';
export const LEGACY_SETTINGS_FILE = 'VNTLauncher.ini';

/** The logging calls this module makes: a short English phrase and a context record. */
export interface SettingsLog {
  info(message: string, context?: unknown): void;
  warn(message: string, context?: unknown): void;
  error(message: string, context?: unknown): void;
}

const consoleLog: SettingsLog = {
  info: (m, c) => console.log(m, c ?? ''),
  warn: (m, c) => console.warn(m, c ?? ''),
  error: (m, c) => console.error(m, c ?? ''),
};

/** The file system calls used here, so faults can be injected in tests. */
export interface SettingsFs {
  readFileSync(file: string, encoding: 'utf8'): string;
  writeFileSync(file: string, data: string, options: WholeFileWriteOptions): void;
  renameSync(from: string, to: string): void;
  existsSync(file: string): boolean;
  mkdirSync(dir: string, options: { recursive: true }): unknown;
  unlinkSync(file: string): void;
  promises: {
    writeFile(file: string, data: string, options: WholeFileWriteOptions): Promise<void>;
    rename(from: string, to: string): Promise<void>;
    unlink(file: string): Promise<void>;
    mkdir(dir: string, options: { recursive: true }): Promise<unknown>;
  };
}

export function settingsFilePath(appData: string = defaultAppData, platform: Platform = process.platform): string {
  return (platform === 'win32' ? path.win32 : path.posix).join(appData, SETTINGS_FILE);
}

/** The record of a newly created file, in the file's order. */
export function defaultSettings(platform: Platform = process.platform): SettingsRecord {
  const windows = platform === 'win32';
  return {
    Launcher: {
      Theme: 'auto',
      DesktopNotifications: '1',
      Persistence: windows ? '1' : '0',
      DirectLaunch: '0',
      GameUpdateOnPlay: '1',
      AutoUpdateCheck: '1',
      Language: 'default',
    },
    Game: {
      GraphicsMode: windows ? 'dx' : 'ogl',
      Language: defaultGameLanguage,
    },
  };
}

export interface LoadOptions {
  appData?: string;
  platform?: Platform;
  fs?: SettingsFs;
  log?: SettingsLog;
  now?: () => number;
}

export interface LoadResult {
  settings: SettingsRecord;
  source: 'file' | 'migrated' | 'defaults';
  /** Where an unusable settings file was put aside, when one was. */
  keptCopy?: string;
}

// Settings files that could not be used and could not be moved aside yet: a later save must
// move them first, and refuses to replace them when it cannot.
const unmovedBadFiles = new Set<string>();

function keptName(file: string, now: () => number): string {
  return `${file}.unreadable-${now()}`;
}

function moveAside(file: string, fs: SettingsFs, now: () => number): string {
  const target = keptName(file, now);
  fs.renameSync(file, target);
  unmovedBadFiles.delete(file);
  return target;
}

function writeAtomicSync(file: string, text: string, fs: SettingsFs, p: path.PlatformPath): void {
  fs.mkdirSync(p.dirname(file), { recursive: true });
  // Flushed before the rename, so a power cut cannot leave an empty settings file in place.
  writeFileWholeSync(file, text, { fs });
}

/** Loads, migrates or creates the settings file; synchronous, it runs before any window exists. */
export function loadSettingsFile({
  appData = defaultAppData,
  platform = process.platform,
  fs = nodeFs as unknown as SettingsFs,
  log = consoleLog,
  now = Date.now,
}: LoadOptions = {}): LoadResult {
  const p = platform === 'win32' ? path.win32 : path.posix;
  const file = p.join(appData, SETTINGS_FILE);
  const legacy = p.join(appData, LEGACY_SETTINGS_FILE);
  let keptCopy: string | undefined;

  const finish = (settings: SettingsRecord, source: LoadResult['source']): LoadResult => {
    log.info('loaded userSettings', settings);
    return keptCopy === undefined ? { settings, source } : { settings, source, keptCopy };
  };

  try {
    return finish(parseIni(fs.readFileSync(file, 'utf8'), { strict: true }), 'file');
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code !== 'ENOENT') {
      // The file exists but cannot be used: put it aside so the player's settings are not lost.
      try {
        keptCopy = moveAside(file, fs, now);
        log.warn('Settings file could not be used; kept it beside the new one', { file, keptCopy, error: String(err) });
      } catch (moveErr) {
        unmovedBadFiles.add(file);
        log.error('Settings file could not be used and could not be moved aside; it is left in place', {
          file, error: String(err), moveError: String(moveErr),
        });
      }
    }
  }

  if (fs.existsSync(legacy)) {
    log.info('Migrating settings from VNTLauncher.ini to ORLLauncher.ini');
    try {
      const migrated = parseIni(fs.readFileSync(legacy, 'utf8'), { strict: true });
      if (unmovedBadFiles.has(file)) throw new Error(`${file} could not be moved aside`);
      writeAtomicSync(file, stringifyIni(migrated), fs, p);
      log.info('Settings migration completed successfully');
      return finish(migrated, 'migrated');
    } catch (err) {
      log.error('Settings migration failed', { error: String(err) });
    }
  }

  const defaults = defaultSettings(platform);
  try {
    if (unmovedBadFiles.has(file)) throw new Error(`${file} could not be moved aside`);
    writeAtomicSync(file, stringifyIni(defaults), fs, p);
  } catch (err) {
    log.error('Could not write the default settings file', { file, error: String(err) });
  }
  return finish(defaults, 'defaults');
}

/** The settings record loaded at start. */
export function loadSettings(options: LoadOptions = {}): SettingsRecord {
  return loadSettingsFile(options).settings;
}

export interface SaveOptions {
  file?: string;
  fs?: SettingsFs;
  now?: () => number;
}

const writeChains = new Map<string, Promise<void>>();

async function writeAtomic(file: string, text: string, fs: SettingsFs, now: () => number): Promise<void> {
  if (unmovedBadFiles.has(file)) {
    // An unusable file from start-up is still here: keep it before replacing it.
    fs.renameSync(file, keptName(file, now));
    unmovedBadFiles.delete(file);
  }
  await fs.promises.mkdir(path.dirname(file), { recursive: true });
  await writeFileWhole(file, text, { fs: fs.promises });
}

/**
 * Writes the whole record to the settings file. Saves of one file run one after another and each
 * takes the record as it is when its own write starts, so the last save holds every change made
 * before it; a failed save rejects but does not stop the ones queued after it.
 */
export function saveSettings(
  settings: SettingsRecord,
  { file = settingsFilePath(), fs = nodeFs as unknown as SettingsFs, now = Date.now }: SaveOptions = {},
): Promise<void> {
  const previous = writeChains.get(file) ?? Promise.resolve();
  const next = previous.catch(() => undefined).then(() => writeAtomic(file, stringifyIni(settings), fs, now));
  const settled = next.catch(() => undefined);
  writeChains.set(file, settled);
  void settled.then(() => {
    if (writeChains.get(file) === settled) writeChains.delete(file);
  });
  return next;
}
