// The launcher's own update: the release check, the package download into the temp folder and
// its staging, and the replacement that swaps in the new launcher and quits. The replacement
// always runs in a detached process that starts the new launcher only once this one is gone.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { constants } from './constants.ts';
import { download as defaultDownload, RESUME_SUFFIX, sourcePolicy, type DownloadHandle, type DownloadOptions } from './lib/download.ts';
import { HTTP_TOO_LARGE } from './lib/http-client.ts';
import type { VNTLauncher } from './orllauncher.ts';
import { codedError } from './lib/errors.ts';

/** What the launcher update needs of the launcher object, and nothing more. */
export type LauncherUpdateHost = Pick<VNTLauncher, 'IPC' | 'appData' | 'dialogs' | 'getLauncherData' | 'isDarkMode' | 'isSearchingForUpdates' | 'lastUpdateNotification' | 'launcherUpdate' | 'logger' | 'platform' | 'quitForReal' | 'reports' | 'shell' | 'showWindow' | 'text' | 'toast' | 'version' | 'window'>;

const QUIT_DELAY_MS = 500;
const FORCED_EXIT_MS = 4000;
/** Far above any launcher package; a bigger answer is not a launcher. */
export const MAX_PACKAGE_BYTES = 1024 * 1_048_576;
const MAX_LOCATION_LENGTH = 2048;
export const WINDOWS_INSTALLER_ARGS = '/SILENT /SUPPRESSMSGBOXES /CLOSEAPPLICATIONS /NORESTART';
export const MAC_SCRIPT_NAME = 'update-launcher.sh';
export const WINDOWS_SCRIPT_NAME = 'run-launcher-update.vbs';
const OLD_WINDOWS_SCRIPT_NAME = 'run-launcher-update.bat';

/**
 * A release version as the release check publishes them: letters, digits, dots and hyphens
 * ("3.0.54", "v3.0.54", "3.0.54-rc-1"). It names a local file and a package, so it never holds a
 * separator or "..", and it stays short enough for a file name and a dialog.
 */
export const RELEASE_VERSION_PATTERN = /^[A-Za-z0-9.-]{1,64}$/;

export function isReleaseVersion(value: unknown): value is string {
  return typeof value === 'string' && RELEASE_VERSION_PATTERN.test(value) && !value.includes('..');
}

/** Packages that were refused, not merely cut short: kept, they could only be refused again. */
function isRefusedPackage(err: unknown): boolean {
  const codes = [(err as { code?: unknown } | null)?.code, ((err as { cause?: { code?: unknown } } | null)?.cause)?.code];
  return codes.some((code) => code === HTTP_TOO_LARGE || code === 'VNT_BAD_LAUNCHER_PACKAGE' || code === 'VNT_NO_APP_BUNDLE');
}

/** Dotted version compare: characters other than digits and points dropped, missing parts 0. */
export function compareVersions(a: string, b: string): number {
  const parts = (v: string) => String(v ?? '').replace(/[^0-9.]/g, '').split('.').map((p) => Number(p) || 0);
  const pa = parts(a);
  const pb = parts(b);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return 0;
}

/** Whether the remote version is strictly newer; non-digits are dropped before comparing. */
export function isVersionNewer(remote: unknown, local: unknown): boolean {
  if (remote === undefined || remote === null || remote === '') return false;
  return compareVersions(String(remote), String(local ?? '')) > 0;
}

export type PackageKind = 'mac-zip' | 'windows-exe' | 'appimage' | 'linux-zip';

/** The published package name, the local file name and the kind of package of one platform. */
export function launcherPackage(version: string, platform: string, arch: string, appImage: string | undefined): { remote: string; local: string; kind: PackageKind } {
  const local = (ext: string) => path.basename(constants.temp.LauncherUpdate).replace('%s', version).replace(/\.zip$/, ext);
  if (platform === 'darwin') {
    return { remote: `Vintari Launcher-${version}${arch === 'arm64' ? '-arm64' : ''}-mac.zip`, local: local('.zip'), kind: 'mac-zip' };
  }
  if (platform === 'linux') {
    if (appImage) {
      return { remote: `Vintari Launcher-${version}-linux-${arch === 'arm64' ? 'arm64' : 'x86_64'}.AppImage`, local: local('.AppImage'), kind: 'appimage' };
    }
    return { remote: `Vintari Launcher-${version}-linux.zip`, local: local('.zip'), kind: 'linux-zip' };
  }
  return { remote: `Vintari Launcher Setup-${version}.exe`, local: local('.exe'), kind: 'windows-exe' };
}

/** The first bytes each kind of package must start with. */
const MAGIC: Record<PackageKind, Buffer> = {
  'mac-zip': Buffer.from('PK\x03\x04', 'latin1'),
  'linux-zip': Buffer.from('PK\x03\x04', 'latin1'),
  'windows-exe': Buffer.from('MZ', 'latin1'),
  appimage: Buffer.from('\x7fELF', 'latin1'),
};

/** The staged package: what a restart installs. */
export interface PendingUpdate {
  version: string;
  tempPath: string;
  newAppPath?: string;
  currentAppPath?: string;
  extractPath?: string;
  appImagePath?: string;
}

type Spawn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/** The platform facilities of the self-update, each replaceable in tests. */
export interface LauncherUpdateFacilities {
  download: (options: DownloadOptions) => DownloadHandle;
  /** Where a release package may come from (the release check's `Location` included). */
  isAllowedSource: (url: URL) => boolean;
  spawn: Spawn;
  fs: Pick<typeof fsp, 'mkdir' | 'readdir' | 'writeFile' | 'chmod' | 'copyFile' | 'rename' | 'rm' | 'stat' | 'open'>;
  now: () => number;
  setTimeout: (fn: () => void, ms: number) => unknown;
  env: NodeJS.ProcessEnv;
  arch: string;
  pid: number;
  /** The running application's folder (inside the bundle on macOS). */
  appPath: string;
  openPath: (target: string) => Promise<string>;
  /** Sets the real-quit flag and quits. */
  quit: () => void;
  exit: (code: number) => void;
  /** The largest package taken: one announced larger is refused before its body is read. */
  maxPackageBytes: number;
}

/** The hosts the constants tables name for releases and the release check. */
export function releaseSources(): (url: URL) => boolean {
  const tables = [...Object.values(constants.releases), ...Object.values(constants.versionChecks)];
  return sourcePolicy(tables.filter((v): v is string => typeof v === 'string'));
}

const appFolder = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function defaultFacilities(launcher: LauncherUpdateHost): LauncherUpdateFacilities {
  const isAllowedSource = releaseSources();
  return {
    download: (options) => defaultDownload({ isAllowedSource, log: (level, phrase, context) => launcher.logger[level](phrase, context ?? ''), ...options }),
    isAllowedSource,
    spawn: nodeSpawn,
    fs: fsp,
    now: Date.now,
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    env: process.env,
    arch: process.arch,
    pid: process.pid,
    appPath: appFolder,
    openPath: (target) => launcher.shell?.desktop.openPath(target) ?? Promise.resolve('no desktop shell'),
    quit: () => launcher.quitForReal(),
    exit: (code) => process.exit(code),
    maxPackageBytes: MAX_PACKAGE_BYTES,
  };
}

const facilitiesOf = new WeakMap<LauncherUpdateHost, LauncherUpdateFacilities>();

/** Replaces some facilities for one launcher (tests, the demo). */
export function setLauncherUpdateFacilities(launcher: LauncherUpdateHost, overrides: Partial<LauncherUpdateFacilities>): void {
  facilitiesOf.set(launcher, { ...defaultFacilities(launcher), ...overrides });
}

function facilities(launcher: LauncherUpdateHost): LauncherUpdateFacilities {
  let f = facilitiesOf.get(launcher);
  if (!f) {
    f = defaultFacilities(launcher);
    facilitiesOf.set(launcher, f);
  }
  return f;
}

/** The release check's version, only when it is a well-formed release version. */
function usableVersion(launcher: LauncherUpdateHost, answer: any): string | undefined {
  const version = answer?.Version;
  if (version === undefined || version === null || version === '') return undefined;
  if (!isReleaseVersion(version)) {
    launcher.logger.warn('The release check answered a malformed launcher version', { version: String(version).slice(0, 80) });
    return undefined;
  }
  return version;
}

// ---- the check ----

/** One launcher update check; the launcher object has already applied its own guards. */
export async function checkLauncherUpdates(launcher: LauncherUpdateHost, wasAutomatic: boolean): Promise<void> {
  if (launcher.isSearchingForUpdates) return;
  const toast = launcher.toast(launcher.text('TOAST_CHECKING_UPDATES', 'Checking for updates...'));
  launcher.isSearchingForUpdates = true;
  try {
    const answer = await launcher.getLauncherData();
    const version = usableVersion(launcher, answer);
    const isNew = version !== undefined && isVersionNewer(version, launcher.version);
    if (isNew) launcher.logger.info('new launcher version available', answer);
    if (isNew && (!wasAutomatic || version !== launcher.lastUpdateNotification)) {
      launcher.dialogs.showInstallUpdate(version);
      launcher.lastUpdateNotification = version;
      const window = launcher.window;
      const away = !window.isVisible() || window.isMinimized();
      if (wasAutomatic && away) {
        const message = launcher.text('NOTIFICATION_UPDATE_AVAILABLE', 'Launcher update $1 is available. Click here to install it.').split('$1').join(version);
        void launcher.dialogs.sendNotification('Vintari Launcher', message, undefined, true, launcher.isDarkMode(), () => launcher.showWindow());
      }
    }
    if (!wasAutomatic && version === undefined) launcher.dialogs.showFailedUpdateCheck();
    else if (!wasAutomatic && !isNew) launcher.dialogs.showLauncherUpToDate(launcher.version);
  } catch (err) {
    launcher.logger.error('Launcher update check failed:', err);
    launcher.reports.captureError(err, { wasAutomatic });
    if (!wasAutomatic) launcher.dialogs.showFailedUpdateCheck();
  } finally {
    toast.destroy();
    launcher.isSearchingForUpdates = false;
  }
}

// ---- download and staging ----

/** The package address under the release check's `Location`, or an error when it may not be used. */
export function packageUrl(location: unknown, remoteName: string, isAllowedSource: (url: URL) => boolean): string {
  const refused = () => codedError('Could not get update information', 'VNT_BAD_RELEASE_INFO');
  if (typeof location !== 'string' || location.length > MAX_LOCATION_LENGTH) throw refused();
  let base: URL;
  try {
    base = new URL(location);
  } catch {
    throw refused();
  }
  if (base.username || base.password || base.search || base.hash) throw refused();
  // https only; plain http passes the source rule only for a loopback origin of the override.
  if (base.protocol !== 'https:' && base.protocol !== 'http:') throw refused();
  const url = `${location.replace(/\/$/, '')}/${encodeURIComponent(remoteName)}`;
  if (!isAllowedSource(new URL(url))) throw refused();
  return url;
}

/** Checks what can be checked of a package that will be run: its size and its first bytes. */
async function checkPackage(f: LauncherUpdateFacilities, file: string, kind: PackageKind, announced: number | undefined): Promise<void> {
  const { size } = await f.fs.stat(file);
  if (size === 0 || size > f.maxPackageBytes || (announced !== undefined && size !== announced)) {
    throw codedError(`The downloaded launcher package has an unexpected size (${size} bytes)`, 'VNT_BAD_LAUNCHER_PACKAGE');
  }
  const magic = MAGIC[kind];
  const head = Buffer.alloc(magic.length);
  const handle = await f.fs.open(file, 'r');
  try {
    await handle.read(head, 0, magic.length, 0);
  } finally {
    await handle.close();
  }
  if (!head.equals(magic)) throw codedError('The downloaded file is not a launcher package', 'VNT_BAD_LAUNCHER_PACKAGE');
}

/** Downloads with the progress row; resolves when the package is complete. */
function downloadWithProgress(launcher: LauncherUpdateHost, f: LauncherUpdateFacilities, elId: string, version: string, from: string, to: string): Promise<DownloadHandle> {
  const title = `Vintari Launcher v${version}`;
  // The release storage serves the packages itself: no redirect may take the download elsewhere.
  const handle = f.download({ from, to, immediate: false, redirectsMayLeave: false, maxBytes: f.maxPackageBytes });
  launcher.IPC.addProgressItem(elId, title, from, 'Starting download...', 0);
  return new Promise((resolve, reject) => {
    let settled = false;
    const finish = (err?: Error) => {
      if (settled) return;
      settled = true;
      if (err) {
        launcher.IPC.stopProgressItem(elId);
        reject(err);
      } else {
        launcher.IPC.addProgressItem(elId, title, from, 'Download complete!', 100);
        launcher.IPC.stopProgressItem(elId);
        resolve(handle);
      }
    };
    // A transfer that stops moving is the handle's to judge: it retries, then ends failed.
    handle.on('progress', () => {
      const pct = handle.getProgress();
      if (settled || Number.isNaN(pct) || pct >= 100) return;
      launcher.IPC.addProgressItem(elId, title, from, `${handle.getProgressMB()} MB / ${handle.getSizeMB()} MB (${pct}%)`, pct);
    });
    handle.on('end', () => {
      if (handle.hasFailed()) {
        const cause = handle.getError();
        finish(Object.assign(codedError(`Download failed: ${cause?.message || 'Unknown error'}`, 'VNT_LAUNCHER_DOWNLOAD_FAILED'), { cause }));
      }
      else finish();
    });
    handle.run();
  });
}

function runToEnd(f: LauncherUpdateFacilities, command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = f.spawn(command, args, { stdio: 'ignore' });
    child.once('error', reject);
    child.once('exit', (code, signal) => (code === 0 ? resolve() : reject(new Error(`${command} ended with ${signal ?? `code ${code}`}`))));
  });
}

/** The ".app" folder that holds the running application, or undefined outside a bundle. */
export function runningBundle(appPath: string): string | undefined {
  const at = appPath.indexOf('/Contents/Resources');
  const bundle = at >= 0 ? appPath.slice(0, at) : undefined;
  return bundle && bundle.endsWith('.app') ? bundle : undefined;
}

/** Downloads the newest package and stages it; every failure ends with the fallback dialog. */
export async function installLauncherUpdate(launcher: LauncherUpdateHost): Promise<void> {
  const state = launcher.launcherUpdate;
  if (state.downloading) {
    launcher.IPC.changePage('downloads');
    return;
  }
  if (state.downloaded && state.staged) {
    launcher.dialogs.showUpdateDownloaded((state.staged as PendingUpdate).version);
    return;
  }
  // Set before anything is awaited, so a second click cannot start a second writer.
  state.downloading = true;
  const f = facilities(launcher);
  // An unpacked package that is not staged is only clutter for the next attempt.
  let unstagedExtract: string | undefined;
  let tempPath: string | undefined;
  try {
    launcher.IPC.changePage('downloads');
    const elId = `launcher-update-${f.now()}`;
    const answer = await launcher.getLauncherData();
    const version = answer?.Version;
    if (!isReleaseVersion(version)) throw codedError('Could not get update information', 'VNT_BAD_RELEASE_INFO');
    const pkg = launcherPackage(version, launcher.platform, f.arch, launcher.platform === 'linux' ? f.env.APPIMAGE || undefined : undefined);
    const from = packageUrl(answer.Location, pkg.remote, f.isAllowedSource);
    const tempDir = path.join(launcher.appData, 'temp');
    tempPath = path.join(tempDir, pkg.local);
    await f.fs.mkdir(tempDir, { recursive: true });
    launcher.logger.info('Downloading launcher update from: ', from);
    launcher.logger.info('Saving to: ', tempPath);
    const handle = await downloadWithProgress(launcher, f, elId, version, from, tempPath);
    // No digest is published with the release check: the host, the version, the size and the
    // kind of file are what can be checked before the package is run.
    await checkPackage(f, tempPath, pkg.kind, handle.getLength());
    launcher.logger.info('Download complete, preparing to install...');

    let staged: PendingUpdate;
    if (pkg.kind === 'mac-zip') {
      const extractPath = path.join(tempDir, `launcher-extract-${f.now()}`);
      unstagedExtract = extractPath;
      await f.fs.mkdir(extractPath, { recursive: true });
      await runToEnd(f, 'ditto', ['-x', '-k', tempPath, extractPath]);
      const entry = (await f.fs.readdir(extractPath)).find((name) => name.endsWith('.app'));
      if (!entry) throw codedError('Could not find .app bundle in update', 'VNT_NO_APP_BUNDLE');
      const currentAppPath = runningBundle(f.appPath);
      // Without the running bundle the replacement would not know what to swap.
      if (!currentAppPath) throw codedError('Could not find the running launcher\'s .app bundle', 'VNT_NO_APP_BUNDLE');
      staged = { version, tempPath, newAppPath: path.join(extractPath, entry), currentAppPath, extractPath };
    } else if (pkg.kind === 'appimage') {
      staged = { version, tempPath, appImagePath: f.env.APPIMAGE };
    } else {
      if (pkg.kind === 'linux-zip') await openTarget(launcher, f, tempDir);
      staged = { version, tempPath };
    }
    state.staged = staged;
    state.downloaded = true;
    unstagedExtract = undefined;
    launcher.dialogs.showUpdateDownloaded(version);
  } catch (err) {
    if (unstagedExtract) await f.fs.rm(unstagedExtract, { recursive: true, force: true }).catch(() => undefined);
    if (tempPath && isRefusedPackage(err)) {
      for (const file of [tempPath, tempPath + RESUME_SUFFIX]) await f.fs.rm(file, { force: true }).catch(() => undefined);
    }
    launcher.reports.captureError(err);
    launcher.logger.error('Failed to download update:', err);
    launcher.dialogs.showUpdateFallback();
  } finally {
    state.downloading = false;
  }
}

/** Opens a folder in the file manager, or a file with its default handler; a failure is logged. */
async function openTarget(launcher: LauncherUpdateHost, f: LauncherUpdateFacilities, target: string): Promise<void> {
  const problem = await f.openPath(target).catch((err: unknown) => String(err));
  if (problem) launcher.logger.warn('Could not open', target, problem);
}

// ---- replacement ----

/**
 * The macOS replacement script. Every path arrives as a positional parameter and is only ever
 * used quoted: 1 running bundle, 2 new bundle, 3 extraction folder, 4 download, 5 the script.
 */
export function renderMacUpdateScript(): string {
  return [
    '#!/bin/bash',
    'current="$1"',
    'new="$2"',
    'extract="$3"',
    'download="$4"',
    'self="$5"',
    'staging="$(dirname -- "$current")/.vnt-update-staging.app"',
    'old="$(dirname -- "$current")/.vnt-update-old.app"',
    // Every failure keeps (or puts back) the running bundle and starts it again.
    'give_up() {',
    '  rm -rf -- "$staging"',
    '  open "$current"',
    '  rm -f -- "$self"',
    '  exit 1',
    '}',
    'sleep 2',
    'rm -rf -- "$staging"',
    'ditto "$new" "$staging" || give_up',
    // The running bundle moves aside before the copy takes its place, so a failed rename can put
    // it back instead of leaving no launcher at all.
    'rm -rf -- "$old"',
    'mv -- "$current" "$old" || give_up',
    'if ! mv -- "$staging" "$current"; then',
    '  mv -- "$old" "$current"',
    '  give_up',
    'fi',
    'rm -rf -- "$old"',
    'rm -rf -- "$extract"',
    'rm -f -- "$download"',
    'open "$current"',
    'rm -f -- "$self"',
    '',
  ].join('\n');
}

/** A VBScript string literal: double quotes doubled; a line break cannot stand in one. */
export function vbsString(value: string): string {
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f]/.test(value)) throw codedError('A path for the update script holds a control character', 'VNT_BAD_SCRIPT_VALUE');
  return `"${value.replace(/"/g, '""')}"`;
}

/** The Windows script: waits for the launcher's processes to end, then runs the installer. */
export function renderWindowsUpdateScript(installer: string, pid: number): string {
  if (!Number.isSafeInteger(pid) || pid <= 0) throw codedError('The launcher process id is not a number', 'VNT_BAD_SCRIPT_VALUE');
  const lines = [
    'Option Explicit',
    'Dim wmi, procs, i, installer, args, started',
    // Without WMI the waits fall through and the installer's close-applications switch remains.
    'On Error Resume Next',
    `installer = ${vbsString(installer)}`,
    `args = ${vbsString(WINDOWS_INSTALLER_ARGS)}`,
    'Set wmi = GetObject("winmgmts:{impersonationLevel=impersonate}!\\\\.\\root\\cimv2")',
    'For i = 1 To 120',
    `  Set procs = wmi.ExecQuery("SELECT ProcessId FROM Win32_Process WHERE ProcessId = ${pid}")`,
    '  If procs.Count = 0 Then Exit For',
    '  WScript.Sleep 500',
    'Next',
    'For i = 1 To 30',
    '  Set procs = wmi.ExecQuery("SELECT ProcessId FROM Win32_Process WHERE Name = \'vntlauncher.exe\'")',
    '  If procs.Count = 0 Then Exit For',
    '  WScript.Sleep 500',
    'Next',
    'started = False',
    'CreateObject("WScript.Shell").Run """" & installer & """ " & args, 1, False',
    'If Err.Number = 0 Then started = True',
    'Err.Clear',
    'If Not started Then CreateObject("Shell.Application").ShellExecute installer, args, "", "open", 1',
    'Err.Clear',
    'CreateObject("Scripting.FileSystemObject").DeleteFile WScript.ScriptFullName, True',
    '',
  ];
  return lines.join('\r\n');
}

/** UTF-16LE with a byte-order mark, so the script host reads non-ASCII paths as written. */
export function encodeWindowsScript(text: string): Buffer {
  return Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]);
}

/** The AppImage restart: waits with signal 0 until the old process is gone, then becomes the image. */
export const APPIMAGE_RESTART_SCRIPT = 'while kill -0 "$1" 2>/dev/null; do sleep 0.5; done; exec "$2"';

export function appImageRestartArgs(pid: number, imagePath: string): string[] {
  return ['-c', APPIMAGE_RESTART_SCRIPT, 'vnt-launcher-restart', String(pid), imagePath];
}

/** Starts a detached process and resolves once it is running; a failed start rejects. */
function startDetached(f: LauncherUpdateFacilities, command: string, args: string[], extra: SpawnOptions = {}): Promise<void> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = f.spawn(command, args, { detached: true, stdio: 'ignore', ...extra });
    } catch (err) {
      reject(err);
      return;
    }
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

function quitSoon(launcher: LauncherUpdateHost, f: LauncherUpdateFacilities): void {
  f.setTimeout(() => f.quit(), QUIT_DELAY_MS);
  f.setTimeout(() => f.exit(0), FORCED_EXIT_MS);
  launcher.logger.info('Quitting for the launcher update');
}

/** Starts the replacement of the staged package and quits; stays up when it cannot start. */
export async function quitAndInstallUpdate(launcher: LauncherUpdateHost): Promise<void> {
  const state = launcher.launcherUpdate;
  const staged = state.staged as PendingUpdate | undefined;
  if (!state.downloaded || !staged) {
    launcher.logger.info('No update ready to install');
    return;
  }
  const f = facilities(launcher);
  const folder = path.dirname(staged.tempPath);

  if (launcher.platform === 'darwin') {
    try {
      const script = path.join(folder, MAC_SCRIPT_NAME);
      await f.fs.writeFile(script, renderMacUpdateScript(), { mode: 0o755 });
      await f.fs.chmod(script, 0o755);
      await startDetached(f, '/bin/bash', [script, staged.currentAppPath!, staged.newAppPath!, staged.extractPath!, staged.tempPath, script]);
    } catch (err) {
      launcher.logger.error('Failed to start update script:', err);
    }
    f.quit();
    return;
  }

  if (launcher.platform === 'win32') {
    const installer = path.win32.normalize(staged.tempPath);
    const winFolder = path.win32.dirname(installer);
    try {
      await f.fs.rm(path.win32.join(winFolder, OLD_WINDOWS_SCRIPT_NAME), { force: true }).catch(() => undefined);
      const script = path.win32.join(winFolder, WINDOWS_SCRIPT_NAME);
      await f.fs.writeFile(script, encodeWindowsScript(renderWindowsUpdateScript(installer, f.pid)));
      const host = path.win32.join(f.env.SystemRoot || 'C:\\Windows', 'System32', 'wscript.exe');
      await startDetached(f, host, ['//B', '//Nologo', script], { windowsHide: true });
    } catch (err) {
      launcher.logger.error('Failed to start update installer:', err);
      await openTarget(launcher, f, installer);
      return;
    }
    quitSoon(launcher, f);
    return;
  }

  if (staged.appImagePath) {
    const image = staged.appImagePath;
    const copy = `${image}.new`;
    try {
      await f.fs.copyFile(staged.tempPath, copy);
      await f.fs.chmod(copy, 0o755);
      await f.fs.rename(copy, image);
      await f.fs.rm(staged.tempPath, { force: true });
      await startDetached(f, '/bin/sh', appImageRestartArgs(f.pid, image));
    } catch (err) {
      launcher.logger.error('Failed to replace AppImage:', err);
      await f.fs.rm(copy, { force: true }).catch(() => undefined);
      await openTarget(launcher, f, folder);
      return;
    }
    quitSoon(launcher, f);
    return;
  }

  await openTarget(launcher, f, folder);
  f.quit();
}
