// The session log: every line the main process writes to its console is copied, with a level tag,
// into logs/session-<start ms>.log in the launcher's data folder, so a player can attach it to a
// support request. "Get log" then selects the newest file and copies its location.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { appData as defaultAppData } from '../constants.ts';

export const LOG_FOLDER = 'logs';
/** Session logs kept at start-up besides the one this run creates. */
export const KEEP_OLDER_LOGS = 9;

const SESSION_LOG = /^session-(\d+)\.log$/;
// A running launcher leaves its process id beside its log, so that pruning by a later start (a
// second start only hands over and quits) never deletes a log that is still being written.
const OWNER_SUFFIX = '.owner';

export const LEVEL_TAGS = {
  info: '[INFO] ',
  warn: '[WARN] ',
  error: '[ERROR] ',
  log: '[LOG] ',
  debug: '[DEBUG] ',
} as const;
export type LogLevel = keyof typeof LEVEL_TAGS;

/** Number of a session log name, or undefined when the name is not exactly a session log. */
export function sessionLogNumber(name: string): number | undefined {
  const m = SESSION_LOG.exec(name);
  return m ? Number(m[1]) : undefined;
}

function formatOne(value: unknown): string {
  if (value instanceof Error) {
    const code = (value as { code?: unknown }).code;
    const head = code !== undefined && code !== null && code !== '' ? `[${String(code)}] ` : '';
    return head + (value.stack || value.message);
  }
  if (value === undefined) return '';
  if (value === null || typeof value !== 'object') return String(value);
  try {
    const json = JSON.stringify(value, null, 2);
    return json === undefined ? String(value) : json;
  } catch {
    return String(value);
  }
}

/** The text of one console call: each argument formatted, joined with single blanks. */
export function formatLogArgs(args: readonly unknown[]): string {
  return args.map(formatOne).join(' ');
}

type LogFs = Pick<typeof fs, 'mkdirSync' | 'readdirSync' | 'unlinkSync' | 'appendFileSync' | 'writeFileSync' | 'readFileSync'>;

export interface FileLoggerOptions {
  appData?: string;
  now?: () => number;
  fs?: LogFs;
  console?: Pick<Console, LogLevel>;
  streams?: readonly (NodeJS.WritableStream | undefined)[];
  system?: Pick<typeof os, 'type' | 'platform' | 'release' | 'arch' | 'totalmem' | 'freemem' | 'uptime'>;
  pid?: number;
  /** Whether a process id is a running process (signal 0; EPERM means it runs). */
  isAlive?: (pid: number) => boolean;
}

export interface FileLogger {
  /** This run's log file, or undefined when the log folder could not be made. */
  file: string | undefined;
  /** Puts the console methods and stream handlers back (tests; the process never needs it). */
  restore(): void;
  /** Removes this run's owner mark, at quit: a later start may then prune the log like any other. */
  release(): void;
}

// This run's log file. A second start writes a newer log of its own before it hands over and
// quits, so "Get log" in the running launcher picks this one rather than the newest.
let thisRunLog: string | undefined;

/** This run's session log, or undefined when no file log was set up. */
export function currentSessionLog(): string | undefined {
  return thisRunLog;
}

export function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function ownerOf(logDir: string, name: string, fsys: LogFs): number | undefined {
  try {
    const pid = Number(String(fsys.readFileSync(path.join(logDir, name + OWNER_SUFFIX), 'utf8')).trim());
    return Number.isInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

/** Deletes all but the `keep` newest session logs, sparing any whose launcher still runs. */
export function pruneSessionLogs(
  logDir: string,
  { keep = KEEP_OLDER_LOGS, fs: fsys = fs as LogFs, isAlive = isProcessAlive, pid = process.pid } = {},
): void {
  let names: string[];
  try {
    names = fsys.readdirSync(logDir).map(String);
  } catch {
    return;
  }
  const logs = names
    .filter((n) => sessionLogNumber(n) !== undefined)
    .sort((a, b) => sessionLogNumber(b)! - sessionLogNumber(a)!);
  for (const name of logs.slice(keep)) {
    const owner = ownerOf(logDir, name, fsys);
    if (owner !== undefined && owner !== pid && isAlive(owner)) continue;
    try {
      fsys.unlinkSync(path.join(logDir, name));
      if (owner !== undefined) fsys.unlinkSync(path.join(logDir, name + OWNER_SUFFIX));
    } catch {
      // in use or already gone: it stays until a later start
    }
  }
  const present = new Set(names);
  for (const name of names) {
    if (name.endsWith(OWNER_SUFFIX) && !present.has(name.slice(0, -OWNER_SUFFIX.length))) {
      try {
        fsys.unlinkSync(path.join(logDir, name));
      } catch {
        /* ignored */
      }
    }
  }
}

/** Sets up this run's log file and copies every console line into it. Never fails outward. */
export function enableFileLogger({
  appData = defaultAppData,
  now = Date.now,
  fs: fsys = fs as LogFs,
  console: target = globalThis.console,
  streams = [process.stdout, process.stderr],
  system = os,
  pid = process.pid,
  isAlive = isProcessAlive,
}: FileLoggerOptions = {}): FileLogger {
  const undo: (() => void)[] = [];
  const restore = () => {
    while (undo.length) undo.pop()!();
  };

  for (const stream of streams) {
    if (!stream) continue;
    // A closed pipe, or the terminal gone (EIO), only means nobody reads the console any more.
    const onError = (err: NodeJS.ErrnoException) => {
      if (err?.code === 'EPIPE' || err?.code === 'EIO') return;
      throw err;
    };
    stream.on('error', onError);
    undo.push(() => stream.removeListener('error', onError));
  }

  const logDir = path.join(appData, LOG_FOLDER);
  try {
    fsys.mkdirSync(logDir, { recursive: true });
  } catch {
    return { file: undefined, restore, release: () => {} };
  }
  const file = path.join(logDir, `session-${now()}.log`);
  pruneSessionLogs(logDir, { fs: fsys, isAlive, pid });
  thisRunLog = file;
  undo.push(() => {
    if (thisRunLog === file) thisRunLog = undefined;
  });
  try {
    fsys.writeFileSync(file + OWNER_SUFFIX, String(pid));
  } catch {
    /* without the marker the log is only unprotected from later starts */
  }

  for (const level of Object.keys(LEVEL_TAGS) as LogLevel[]) {
    const original = target[level];
    const replacement = (...args: unknown[]) => {
      try {
        fsys.appendFileSync(file, LEVEL_TAGS[level] + formatLogArgs(args) + '\n', 'utf8');
      } catch {
        // disk full or file locked: the line is lost, the console still shows it
      }
      original.apply(target, args);
    };
    target[level] = replacement;
    undo.push(() => {
      target[level] = original;
    });
  }

  const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(2);
  target.info(`os: ${system.type()} (${system.platform()}) ${system.release()}`);
  target.info(`arch: ${system.arch()}`);
  target.info(`totalmem: ${mb(system.totalmem())} MB`);
  target.info(`freemem: ${mb(system.freemem())} MB`);
  target.info(`uptime: ${(system.uptime() / 60).toFixed(2)} minutes`);
  const release = () => {
    try {
      fsys.unlinkSync(file + OWNER_SUFFIX);
    } catch {
      /* already gone */
    }
  };
  return { file, restore, release };
}

/** Full path of the session log with the highest number, or undefined. */
export function newestLog(logDir: string, { fs: fsys = fs as Pick<typeof fs, 'readdirSync'> } = {}): string | undefined {
  let names: string[];
  try {
    names = fsys.readdirSync(logDir).map(String);
  } catch {
    return undefined;
  }
  let best: string | undefined;
  let bestNumber = -1;
  for (const name of names) {
    const n = sessionLogNumber(name);
    if (n !== undefined && n > bestNumber) {
      best = name;
      bestNumber = n;
    }
  }
  return best === undefined ? undefined : path.join(logDir, best);
}

function ownLogPresent(folder: string, file: string, fsys: Pick<typeof fs, 'readdirSync'>): string | undefined {
  if (path.dirname(file) !== folder || sessionLogNumber(path.basename(file)) === undefined) return undefined;
  try {
    return fsys.readdirSync(folder).map(String).includes(path.basename(file)) ? file : undefined;
  } catch {
    return undefined;
  }
}

export interface FileManager {
  /** Opens the item's folder with the item selected. */
  showItemInFolder(fullPath: string): unknown;
  /** Opens a folder. */
  openPath(fullPath: string): unknown;
}
export interface ClipboardWriter {
  writeText(text: string): unknown;
}
export interface RevealedLog {
  file: string | undefined;
  folder: string;
}

/** Selects the newest log in the file manager and copies its path (the folder's, without a log). */
export async function revealLauncherLog({
  appData,
  shell,
  clipboard,
  fs: fsys = fs as Pick<typeof fs, 'readdirSync' | 'mkdirSync'>,
  logger = console,
  current = currentSessionLog(),
}: {
  appData: string;
  shell: FileManager;
  clipboard: ClipboardWriter;
  fs?: Pick<typeof fs, 'readdirSync' | 'mkdirSync'>;
  logger?: Pick<Console, 'info' | 'warn'>;
  /** The running launcher's own log, chosen over a newer one while it is in the folder. */
  current?: string;
}): Promise<RevealedLog> {
  const folder = path.join(appData, LOG_FOLDER);
  const file = (current && ownLogPresent(folder, current, fsys)) || newestLog(folder, { fs: fsys });
  const shown = file ?? folder;
  try {
    await clipboard.writeText(shown);
  } catch (err) {
    logger.warn('Get log: could not copy the path:', (err as Error)?.message ?? String(err));
  }
  if (file) {
    await shell.showItemInFolder(file);
  } else {
    try {
      fsys.mkdirSync(folder, { recursive: true });
    } catch {
      /* opening may still work, or shows the player why not */
    }
    try {
      await shell.openPath(folder);
    } catch {
      /* nothing more to do */
    }
  }
  logger.info('Get log: showed', shown);
  return { file, folder };
}

function escapeText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The markup of the Get log dialog for what `revealLauncherLog` returned. */
export function describeRevealed({ file, folder }: RevealedLog): string {
  if (!file) {
    return (
      'The launcher has not written a log yet. Its log folder is open and its location is copied:' +
      '<br><br><strong>' + escapeText(folder) + '</strong>'
    );
  }
  return (
    'The newest launcher log is selected in the window that just opened, and its full location is copied, so you can paste it into a file picker:' +
    '<br><br><strong>' + escapeText(file) + '</strong><br><br>' +
    'Attach that file to your support ticket.'
  );
}
