// Where the game is installed and which program starts it: the install root from the stored
// path of the game, the self-contained client for this platform and processor, and the object
// editor the install holds. Pure answers over a file-existence probe; nothing is started here.
import nodeFs from 'node:fs';
import path from 'node:path';

export interface LaunchTarget {
  executable: string;
  cwd: string;
  mode: 'modern' | 'forgeling';
}

export const MODERN_CLIENTS: Readonly<Record<string, string>> = {
  'darwin:arm64': 'Platforms/MacOS-arm64/Vintari',
  'darwin:x64': 'Platforms/MacOS-x64/Vintari',
  'linux:x64': 'Platforms/Linux-x64/Vintari',
};

export const WINDOWS_SCORVANE_CANDIDATES: readonly string[] = [
  'Windows/Net10/Forgeling.exe',
  'Forgeling.exe',
  'Windows/Net10/VNT.IDE.exe',
  'VNT.IDE.exe',
  'Scorvane.exe',
];

export const MAC_SCORVANE_CANDIDATES: Readonly<Record<string, readonly string[]>> = {
  x64: ['Platforms/MacOS-x64/Forgeling', 'Platforms/MacOS-x64/Scorvane'],
  arm64: ['Platforms/MacOS-arm64/Forgeling', 'Platforms/MacOS-arm64/Scorvane'],
};

export interface LaunchTargetOptions {
  installedPath: string | null | undefined;
  platform?: string;
  arch?: string;
  existsSync?: (p: string) => boolean;
}

/** The install folder; older discovery stored the Windows executable inside it instead. */
export function resolveVntRoot(installedPath: string | null | undefined): string | undefined {
  if (!installedPath) return undefined;
  if (!installedPath.toLowerCase().endsWith('.exe')) return installedPath;
  const cut = Math.max(installedPath.lastIndexOf('/'), installedPath.lastIndexOf('\\'));
  return cut < 0 ? undefined : installedPath.slice(0, cut) || installedPath.slice(0, 1);
}

function joinFor(platform: string, root: string, rel: string): string {
  return (platform === 'win32' ? path.win32 : path.posix).join(root, rel);
}

export function resolveModernLaunchTarget({
  installedPath,
  platform = process.platform,
  arch = process.arch,
  existsSync = nodeFs.existsSync,
}: LaunchTargetOptions): LaunchTarget | undefined {
  const root = resolveVntRoot(installedPath);
  const rel = MODERN_CLIENTS[`${platform}:${arch}`];
  if (!root || !rel) return undefined;
  const executable = joinFor(platform, root, rel);
  return existsSync(executable) ? { executable, cwd: root, mode: 'modern' } : undefined;
}

export function resolveScorvaneTarget({
  installedPath,
  platform = process.platform,
  arch = process.arch,
  existsSync = nodeFs.existsSync,
}: LaunchTargetOptions): LaunchTarget | undefined {
  const root = resolveVntRoot(installedPath);
  if (!root) return undefined;
  let candidates: readonly string[] | undefined;
  if (platform === 'win32') candidates = WINDOWS_SCORVANE_CANDIDATES;
  else if (platform === 'darwin') candidates = Object.hasOwn(MAC_SCORVANE_CANDIDATES, arch) ? MAC_SCORVANE_CANDIDATES[arch] : undefined;
  for (const rel of candidates ?? []) {
    const executable = joinFor(platform, root, rel);
    if (existsSync(executable)) return { executable, cwd: root, mode: 'forgeling' };
  }
  return undefined;
}
