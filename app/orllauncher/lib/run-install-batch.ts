// Putting a freshly extracted folder into place without ever leaving the player without a working
// install: on Windows a swap batch run as the player and retried elevated only when that can help;
// elsewhere a transactional copy that rolls back. Also the guards that keep a swap away from
// system, personal and launcher folders, and the elevation prompt for macOS and Linux.
import { execFile } from 'node:child_process';
import { promises as fsPromises } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { appData, homeDir } from '../constants.ts';
import { loadDependency } from './utils.ts';
import {
  describeInstallFailure,
  firstLines,
  freeBytes,
  installFailure,
  SAME_WHEN_ELEVATED,
  type FailureFacts,
} from './install-failure.ts';

export const RESULT_SUFFIX = '.result';
export const ERRLOG_SUFFIX = '.err';
export const MAX_OUTPUT_BYTES = 64 * 1_048_576;
/** Environment variable through which the interpreter receives the batch path, unparsed. */
export const BATCH_PATH_VARIABLE = 'VNT_SWAP_BATCH';

export interface SwapPlan {
  src: string;
  dest: string;
  staging: string;
  backup: string;
  batchPath: string;
}

export interface SwapGuardOptions {
  platform?: NodeJS.Platform;
  home?: string;
  env?: NodeJS.ProcessEnv;
  /** The launcher's own folders (data folder, program folder): never replaced, never an ancestor. */
  launcherFolders?: readonly string[];
}

const UNSAFE_SWAP = 'VNT_UNSAFE_SWAP_FOLDER';

function pathsFor(platform: NodeJS.Platform) {
  return platform === 'win32' ? path.win32 : path.posix;
}

/** Environment variables that name system, program or profile roots on Windows. */
const WINDOWS_ENV_ROOTS = ['SystemRoot', 'windir', 'ProgramFiles', 'ProgramFiles(x86)', 'ProgramW6432', 'ProgramData', 'CommonProgramFiles',
  'CommonProgramFiles(x86)', 'LOCALAPPDATA', 'APPDATA', 'USERPROFILE', 'PUBLIC', 'ALLUSERSPROFILE'];
const DRIVE_LETTERS = 'CDEFGHIJKLMNOPQRSTUVWXYZ';
const UNIX_SYSTEM_FOLDERS = ['/usr', '/usr/local', '/usr/share', '/bin', '/sbin', '/etc', '/lib', '/lib64', '/opt', '/var', '/home', '/root',
  '/boot', '/dev', '/proc', '/run', '/srv', '/sys', '/tmp', '/Applications', '/Library', '/System', '/Users', '/Volumes', '/media', '/mnt'];

/** Folders a swap must never replace, nor hold inside the folder it replaces. */
function protectedFolders({ platform = process.platform, home = homeDir, env = process.env, launcherFolders = [appData, path.dirname(process.execPath)] }: SwapGuardOptions) {
  const p = pathsFor(platform);
  const list: string[] = [home, p.dirname(home), ...launcherFolders];
  if (platform === 'win32') {
    const drive = (env.SystemDrive || 'C:') + '\\';
    list.push(
      env.SystemRoot || p.join(drive, 'Windows'),
      env.ProgramFiles || p.join(drive, 'Program Files'),
      env['ProgramFiles(x86)'] || p.join(drive, 'Program Files (x86)'),
      env.ProgramData || p.join(drive, 'ProgramData'),
      p.join(drive, 'Users'),
    );
    for (const name of WINDOWS_ENV_ROOTS) if (env[name]) list.push(env[name]!);
    for (const letter of DRIVE_LETTERS) list.push(`${letter}:\\Program Files`, `${letter}:\\Program Files (x86)`, `${letter}:\\Windows`, `${letter}:\\Users`);
  } else {
    list.push(...UNIX_SYSTEM_FOLDERS);
  }
  return list.filter(Boolean).map((f) => p.resolve(f));
}

function sameOrInside(inner: string, outer: string, platform: NodeJS.Platform): boolean {
  const p = pathsFor(platform);
  const fold = (s: string) => (platform === 'win32' || platform === 'darwin' ? s.toLowerCase() : s);
  const rel = p.relative(fold(outer), fold(inner));
  return rel === '' || (!rel.startsWith('..') && !p.isAbsolute(rel));
}

/**
 * Refuse a swap whose folders are drive roots, system, program or personal roots, or the
 * launcher's own folders (or hold one of them), and whose staging and backup folders are not
 * siblings of the install folder.
 */
export function assertSwapPlan(plan: Omit<SwapPlan, 'batchPath'>, options: SwapGuardOptions = {}): void {
  const platform = options.platform ?? process.platform;
  const p = pathsFor(platform);
  const refuse = (folder: string, why: string) => {
    const err = installFailure(`Installation failed - ${folder} cannot be used as the install folder: ${why}. Choose a folder of its own, such as C:\\Games\\Vintari.`, 'access');
    err.code = UNSAFE_SWAP;
    throw err;
  };
  const guarded = protectedFolders(options);
  for (const folder of [plan.dest, plan.staging, plan.backup]) {
    const full = p.resolve(folder);
    if (p.parse(full).root === full) refuse(folder, 'it is the root of a drive');
    for (const kept of guarded) {
      if (sameOrInside(kept, full, platform)) refuse(folder, 'it is or holds a system, personal or launcher folder');
    }
  }
  const parent = p.dirname(p.resolve(plan.dest));
  for (const sibling of [plan.staging, plan.backup]) {
    const full = p.resolve(sibling);
    if (!sameOrInside(p.dirname(full), parent, platform) || !sameOrInside(parent, p.dirname(full), platform) || sameOrInside(full, p.resolve(plan.dest), platform)) {
      refuse(sibling, 'the staging and backup folders must sit beside the install folder');
    }
  }
}

/** Folders under the home folder that hold the player's own files as a whole. */
const PERSONAL_FOLDERS = [
  'Desktop', 'Documents', 'Downloads', 'Music', 'Pictures', 'Videos', 'Movies', 'Games', 'Public', 'Templates',
  'Applications', 'Library', 'Library/Application Support', '.local', '.local/share', '.config',
  'AppData', 'AppData/Local', 'AppData/Roaming', 'AppData/LocalLow', 'AppData/Local/Programs', 'Saved Games', 'OneDrive',
];

export const UNSAFE_REMOVAL = 'VNT_UNSAFE_REMOVAL';
/** Where other drives are mounted off Windows: a volume, or the user level above it. */
const MOUNT_ROOT = /^\/(?:Volumes\/[^/]+|mnt\/[^/]+|media\/[^/]+(?:\/[^/]+)?|run\/media\/[^/]+(?:\/[^/]+)?)$/i;

/**
 * Refuse a recursive removal of a relative path, a drive root, a drive's Games folder, a system,
 * program or personal root, the home folder or one of its standard folders, or the launcher's own
 * folders, or of any folder that holds one of them. Letter case is ignored on every platform, so a
 * differently spelled path cannot slip past. On Windows a path that the file system would read
 * differently from its text (device paths, trailing dots or blanks, stream names, short aliases)
 * is refused too, since the comparison above could not see what it names.
 */
export function assertRemovableFolder(folder: string, options: SwapGuardOptions = {}): void {
  const why = removalRefusal(folder, options);
  if (why) throw Object.assign(new Error(`Refusing to remove ${folder}: ${why}`), { code: UNSAFE_REMOVAL });
}

/** Why `assertRemovableFolder` refuses a folder, or null when it may be removed. */
export function removalRefusal(folder: string, options: SwapGuardOptions = {}): string | null {
  const platform = options.platform ?? process.platform;
  const p = pathsFor(platform);
  const win = platform === 'win32';
  const text = win ? String(folder ?? '').replace(/\//g, '\\') : String(folder ?? '');
  if (!text || !p.isAbsolute(text) || (win && !/^([a-z]:\\|\\\\)/i.test(text))) return 'it is not a full path';
  if (win && /^\\\\[.?]\\|^\\\?\?\\/.test(text)) return 'it is a device path';
  // A ".." step may climb out of whatever the path seems to name; such a path is never a component's.
  if (text.split(/[\\/]/).includes('..')) return 'it is not a plain path';
  const full = p.resolve(text);
  const parsed = p.parse(full);
  if (win) {
    const segments = full.slice(parsed.root.length).split('\\').filter(Boolean);
    if (segments.some((s) => /[. ]$/.test(s) || s.includes(':') || /~\d+(\.[^.]*)?$/.test(s))) {
      return 'Windows would read the path differently from how it is written';
    }
  }
  const driveRoot = (f: string) => f.toLowerCase() === parsed.root.toLowerCase() || (!win && MOUNT_ROOT.test(f));
  if (driveRoot(full) || (driveRoot(p.dirname(full)) && parsed.base.toLowerCase() === 'games')) {
    return 'it is the root of a drive or its Games folder';
  }
  const home = options.home ?? homeDir;
  const guarded = [...protectedFolders(options), ...PERSONAL_FOLDERS.map((f) => p.resolve(home, f))];
  const fold = (s: string) => s.toLowerCase();
  for (const kept of guarded) {
    const rel = p.relative(fold(full), fold(kept));
    if (rel === '' || (!rel.startsWith('..') && !p.isAbsolute(rel))) return 'it is or holds a system, personal or launcher folder';
  }
  return null;
}

/**
 * An existing, non-empty install folder is replaced only when it holds the component it claims to;
 * a fresh or empty folder always may be.
 */
export async function assertReplaceable(
  dest: string,
  holdsComponent: ((folder: string) => Promise<boolean>) | undefined,
  { readdir = fsPromises.readdir }: { readdir?: typeof fsPromises.readdir } = {},
): Promise<void> {
  let entries: string[] = [];
  try {
    entries = await readdir(dest);
  } catch (err) {
    // Only a folder that is not there yet is free to take; a file, or a folder that cannot be
    // listed, cannot be judged and is left alone.
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    entries = ['?'];
  }
  if (entries.length === 0) return;
  if (holdsComponent && (await holdsComponent(dest))) return;
  const err = installFailure(
    `Installation failed - ${dest} already holds other files and does not look like an install of this component, so the launcher left it alone. Choose an empty folder or the game's own folder.`,
    'access',
  );
  err.code = UNSAFE_SWAP;
  throw err;
}

/** A value as a batch assignment that keeps it exactly: quoted whole, percent signs doubled. */
function batchAssignment(name: string, value: string): string {
  if (/["\r\n\0]/.test(value)) {
    throw Object.assign(new Error(`Path cannot be written into the swap batch: ${JSON.stringify(value)}`), { code: UNSAFE_SWAP });
  }
  // A trailing backslash would escape the closing quote for robocopy's own argument parser.
  const trimmed = /^[A-Za-z]:\\$/.test(value) ? value : value.replace(/[\\/]+$/, '');
  return `set "${name}=${trimmed.replace(/%/g, '%%')}"`;
}

/** The swap batch: copy into staging, move the old install aside, move the new one in, roll back. */
export function buildSwapBatch(plan: SwapPlan): string {
  const lines = [
    '@echo off',
    // Paths outside the console's code page (a user folder such as C:\Users\José) must reach the
    // interpreter intact; the batch file is written as UTF-8.
    'chcp 65001 >nul',
    // Delayed expansion off whatever the registry says, so a "!" in a path stays literal.
    'setlocal enableextensions disabledelayedexpansion',
    batchAssignment('SRC', plan.src),
    batchAssignment('DEST', plan.dest),
    batchAssignment('NEWDIR', plan.staging),
    batchAssignment('BAKDIR', plan.backup),
    batchAssignment('RESULT', plan.batchPath + RESULT_SUFFIX),
    batchAssignment('ERRLOG', plan.batchPath + ERRLOG_SUFFIX),
    'del "%RESULT%" 2>nul',
    'del "%ERRLOG%" 2>nul',
    'if not exist "%SRC%\\" goto nosource',
    'rmdir /s /q "%NEWDIR%" 2>nul',
    'mkdir "%NEWDIR%" 2>>"%ERRLOG%"',
    'if not exist "%NEWDIR%\\" goto nostaging',
    'robocopy "%SRC%" "%NEWDIR%" /E /COPY:DAT /DCOPY:T /R:2 /W:1 /NP /NFL /NDL /NJH /NJS >>"%ERRLOG%" 2>&1',
    'set "XC=%errorlevel%"',
    'if %XC% GEQ 8 goto failcopy',
    'if %XC% EQU 0 goto emptycopy',
    'if not exist "%DEST%" goto swapin',
    'move "%DEST%" "%BAKDIR%" >nul 2>>"%ERRLOG%"',
    'if errorlevel 1 goto failbackup',
    ':swapin',
    'move "%NEWDIR%" "%DEST%" >nul 2>>"%ERRLOG%"',
    'if errorlevel 1 goto failswap',
    'rmdir /s /q "%BAKDIR%" 2>nul',
    'icacls "%DEST%" /grant Users:(OI)(CI)F /T >nul 2>nul',
    '>"%RESULT%" echo ok 0',
    'exit /b 0',
    ':nosource',
    '>"%RESULT%" echo source 1',
    'exit /b 1',
    ':nostaging',
    '>"%RESULT%" echo staging 1',
    'exit /b 1',
    ':failcopy',
    '>"%RESULT%" echo copy %XC%',
    'goto failnew',
    ':emptycopy',
    '>"%RESULT%" echo copy 1',
    'goto failnew',
    ':failbackup',
    '>"%RESULT%" echo backup 1',
    'goto failnew',
    ':failswap',
    '>"%RESULT%" echo swap 1',
    'if exist "%BAKDIR%" move "%BAKDIR%" "%DEST%" >nul 2>nul',
    ':failnew',
    'rmdir /s /q "%NEWDIR%" 2>nul',
    'exit /b 1',
  ];
  return lines.join('\r\n');
}

/**
 * Where a swap batch is written: the player's own temporary folder, never a shared folder such as
 * a drive root, because the batch may run elevated.
 */
export function swapBatchPath(fileName: string, { tmpdir = os.tmpdir() }: { tmpdir?: string } = {}): string {
  return path.join(tmpdir, path.basename(fileName));
}

export interface BatchOutcome {
  step: string | null;
  code: number | null;
  detail: string;
}

export async function readBatchOutcome(batchPath: string, { readFile = fsPromises.readFile } = {}): Promise<BatchOutcome> {
  const read = (file: string) => readFile(file).then((b) => b.toString('latin1'), () => '');
  const [result, errlog] = await Promise.all([read(batchPath + RESULT_SUFFIX), read(batchPath + ERRLOG_SUFFIX)]);
  const m = /^\s*(\S+)\s+(-?\d+)/.exec(result);
  return { step: m ? m[1] : null, code: m ? Number(m[2]) : null, detail: firstLines(errlog) };
}

export async function removeBatchOutcome(batchPath: string, { unlink = fsPromises.unlink } = {}): Promise<void> {
  await Promise.all([unlink(batchPath + RESULT_SUFFIX).catch(() => {}), unlink(batchPath + ERRLOG_SUFFIX).catch(() => {})]);
}

/** The plain run: the interpreter receives the path through its environment, so no character of it is parsed. */
export function plainBatchCommand(batchPath: string): { file: string; args: string[]; env: Record<string, string> } {
  return { file: 'cmd.exe', args: ['/d', '/s', '/c', `""%${BATCH_PATH_VARIABLE}%""`], env: { [BATCH_PATH_VARIABLE]: batchPath } };
}

/**
 * The elevated run's command text. The elevation prompt writes it into a batch file of its own,
 * so the path is quoted and its percent signs doubled; the batch is started directly from there.
 */
export function elevatedBatchCommand(batchPath: string): string {
  if (/["\r\n\0]/.test(batchPath)) throw Object.assign(new Error('Batch path cannot be quoted'), { code: UNSAFE_SWAP });
  return `"${batchPath.replace(/%/g, '%%')}"`;
}

/** The elevation prompt of the platform: runs one command text with administrator rights. */
export type ElevationPrompt = (command: string, options: { name: string; env?: Record<string, string> }) => Promise<{ stdout: string; stderr: string }>;

export const sudoPromptElevation: ElevationPrompt = async (command, options) => {
  // Loaded only when an elevation is really asked for; headless test runs get their substitute.
  const sudo = await loadDependency('@vscode/sudo-prompt');
  const exec: typeof import('@vscode/sudo-prompt').exec = sudo.exec ?? sudo.default?.exec;
  return new Promise((resolve, reject) => {
    exec(command, options, (error, stdout, stderr) => {
      if (error) reject(Object.assign(error, { stdout: String(stdout ?? ''), stderr: String(stderr ?? '') }));
      else resolve({ stdout: String(stdout ?? ''), stderr: String(stderr ?? '') });
    });
  });
};

/** One argument for a POSIX shell, inside single quotes. */
export function posixQuote(arg: string): string {
  return `'${arg.replace(/'/g, `'\\''`)}'`;
}

/**
 * The command text for running an argument list elevated. macOS runs the text as one shell script.
 * On Linux the prompt nests the text in a double-quoted `bash -c` argument of a second shell, where
 * `$`, backquotes and backslashes would still act; the list therefore travels base64-encoded (no
 * character of it is special there) and is decoded and run by the elevated shell.
 */
export function elevatedCommandText(args: readonly string[], platform: NodeJS.Platform = process.platform): string {
  if (args.length === 0 || args.some((a) => a.includes('\0'))) throw new Error('Elevated command needs a program and no NUL characters');
  const script = args.map(posixQuote).join(' ');
  if (platform === 'win32') {
    // The prompt writes the text into a batch file: quote each argument, double its percent signs,
    // and double a trailing backslash run so the program's own argument parser keeps the quote.
    return args
      .map((a) => {
        if (/["\r\n]/.test(a)) throw Object.assign(new Error('Argument cannot be quoted for the interpreter'), { code: UNSAFE_SWAP });
        return `"${a.replace(/%/g, '%%').replace(/(\\+)$/, '$1$1')}"`;
      })
      .join(' ');
  }
  return posixElevatedText(script, platform);
}

function posixElevatedText(script: string, platform: NodeJS.Platform): string {
  if (platform === 'linux') {
    const encoded = Buffer.from(script, 'utf8').toString('base64');
    return `eval "\\$(printf %s ${encoded} | base64 -d)"`;
  }
  return script;
}

/**
 * The command text for several argument lists under one prompt (macOS and Linux): each list is
 * quoted as above and runs only when the one before succeeded.
 */
export function elevatedStepsText(steps: readonly (readonly string[])[], platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') throw new Error('Chained elevated steps are for macOS and Linux');
  if (steps.length === 0 || steps.some((s) => s.length === 0 || s.some((a) => a.includes('\0')))) {
    throw new Error('Elevated command needs a program and no NUL characters');
  }
  return posixElevatedText(steps.map((s) => s.map(posixQuote).join(' ')).join(' && '), platform);
}

/** Runs several argument lists through one elevation prompt, stopping at the first that fails. */
export async function runElevatedSteps(
  steps: readonly (readonly string[])[],
  { name, platform = process.platform, elevate = sudoPromptElevation }: { name: string; platform?: NodeJS.Platform; elevate?: ElevationPrompt },
): Promise<{ stdout: string; stderr: string }> {
  return elevate(elevatedStepsText(steps, platform), { name });
}

/** Run an argument list through the elevation prompt, no value spliced into shell text unquoted. */
export async function runElevated(
  args: readonly string[],
  { name, platform = process.platform, elevate = sudoPromptElevation }: { name: string; platform?: NodeJS.Platform; elevate?: ElevationPrompt },
): Promise<{ stdout: string; stderr: string }> {
  return elevate(elevatedCommandText(args, platform), { name });
}

export interface BatchDeps {
  plainRun?: (batchPath: string) => Promise<void>;
  elevatedRun?: (batchPath: string, name: string) => Promise<void>;
  isElevated?: () => Promise<boolean>;
  freeBytes?: (folder: string) => Promise<number | undefined>;
  platform?: NodeJS.Platform;
  log?: Pick<Console, 'log' | 'warn' | 'error'>;
}

export interface BatchContext {
  dest?: string;
  src?: string;
}

function runQuietly(file: string, args: string[], options: { env?: NodeJS.ProcessEnv; verbatim?: boolean } = {}): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(
      file,
      args,
      { windowsHide: true, maxBuffer: MAX_OUTPUT_BYTES, env: options.env, windowsVerbatimArguments: options.verbatim },
      (error) => (error ? reject(error) : resolve()),
    );
  });
}

const defaultPlainRun = (batchPath: string) => {
  const { file, args, env } = plainBatchCommand(batchPath);
  return runQuietly(file, args, { env: { ...process.env, ...env }, verbatim: true });
};
const defaultElevatedRun = async (batchPath: string, name: string) => {
  await sudoPromptElevation(elevatedBatchCommand(batchPath), { name });
};

/** Run the swap batch as the player, and once elevated when administrator rights could help. */
export async function runInstallBatch(batchPath: string, name: string, context: BatchContext = {}, deps: BatchDeps = {}): Promise<void> {
  const platform = deps.platform ?? process.platform;
  const log = deps.log ?? console;
  const plainRun = deps.plainRun ?? defaultPlainRun;
  const elevatedRun = deps.elevatedRun ?? defaultElevatedRun;
  const measureFree = deps.freeBytes ?? ((folder: string) => freeBytes(folder));
  const isElevated =
    deps.isElevated ??
    (() => (platform === 'win32' ? runQuietly('net', ['session']).then(() => true, () => false) : Promise.resolve(false)));
  const { dest = '', src = '' } = context;

  const classify = async (extra: Partial<FailureFacts>) => {
    const outcome = await readBatchOutcome(batchPath);
    const facts: FailureFacts = { ...outcome, dest, src, free: dest ? ((await measureFree(dest)) ?? null) : null, ...extra };
    const failure = describeInstallFailure(facts);
    log.error('Install copy failed:', JSON.stringify({ kind: failure.kind, ...facts }));
    return failure;
  };

  let plainError: unknown;
  try {
    await plainRun(batchPath);
    await removeBatchOutcome(batchPath);
    return;
  } catch (err) {
    plainError = err;
  }
  const plainFailure = await classify({ sudoMessage: '', plainCause: '' });
  if (SAME_WHEN_ELEVATED.includes(plainFailure.kind)) {
    await removeBatchOutcome(batchPath);
    throw plainFailure;
  }
  const plainText = plainError instanceof Error ? plainError.message : String(plainError);
  if (await isElevated()) {
    log.warn('Install copy failed and the launcher is already elevated, not retrying:', plainText);
    await removeBatchOutcome(batchPath);
    throw plainFailure;
  }
  log.warn('Unelevated install copy failed, retrying elevated:', plainText);
  try {
    await elevatedRun(batchPath, name);
    await removeBatchOutcome(batchPath);
    return;
  } catch (err) {
    log.error('Elevated copy failed:', err);
    const failure = await classify({
      sudoMessage: err instanceof Error ? err.message : String(err),
      plainCause: plainFailure.message.replace(/^Installation failed - /, ''),
    });
    await removeBatchOutcome(batchPath);
    throw failure;
  }
}

export interface TransactionalCopyOptions extends SwapGuardOptions {
  /** The installer run's id, which names the staging and backup folders. */
  id: string | number;
  /** Whether an existing, non-empty install folder holds the component being installed. */
  holdsComponent?: (folder: string) => Promise<boolean>;
  fs?: Pick<typeof fsPromises, 'mkdir' | 'rm' | 'cp' | 'rename' | 'access' | 'readdir'>;
  /** Asked before each copied entry; a throw stops the copy, and the staging folder goes. */
  beforeEachEntry?: () => void;
  /** Runs once the staged copy is whole, before the two renames (the journal records the swap). */
  beforeSwap?: () => Promise<void>;
}

/**
 * The macOS and Linux staged copy: copy into a sibling staging folder, move the old install aside,
 * move the staged copy in, drop the backup. A failure at any step leaves the old install in place.
 */
export async function transactionalCopy(src: string, dest: string, options: TransactionalCopyOptions): Promise<void> {
  const fs = options.fs ?? fsPromises;
  const staging = `${dest}.new-${options.id}`;
  const backup = `${dest}.bak-${options.id}`;
  assertSwapPlan({ src, dest, staging, backup }, options);
  await assertReplaceable(dest, options.holdsComponent, { readdir: fs.readdir });

  await fs.mkdir(path.dirname(dest), { recursive: true });
  await fs.rm(staging, { recursive: true, force: true }).catch(() => {});
  try {
    const check = options.beforeEachEntry;
    await fs.cp(src, staging, {
      recursive: true, force: true, preserveTimestamps: true,
      ...(check ? { filter: () => { check(); return true; } } : {}),
    });
    await options.beforeSwap?.();
  } catch (err) {
    await fs.rm(staging, { recursive: true, force: true }).catch(() => {});
    throw err;
  }
  let moved = false;
  try {
    const exists = await fs.access(dest).then(() => true, () => false);
    if (exists) {
      await fs.rm(backup, { recursive: true, force: true });
      await fs.rename(dest, backup);
      moved = true;
    }
    await fs.rename(staging, dest);
  } catch (err) {
    if (moved && !(await fs.access(dest).then(() => true, () => false))) {
      await fs.rename(backup, dest).catch(() => {});
    }
    await fs.rm(staging, { recursive: true, force: true }).catch(() => {});
    throw err;
  }
  await fs.rm(backup, { recursive: true, force: true }).catch(() => {});
}
