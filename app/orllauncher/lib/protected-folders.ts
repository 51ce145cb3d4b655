// Folders that no destructive step (a swap that moves a folder aside and drops it, a removal) may
// ever take: drive roots, the home folder and its standard folders, system and program roots, and
// the launcher's own folders, together with every folder above one of them.
import path from 'node:path';

export interface ProtectedFolderContext {
  platform?: NodeJS.Platform;
  homeDir: string;
  /** The launcher's own folders (data folder, its temp folder, the application folder). */
  launcherFolders?: readonly string[];
  env?: NodeJS.ProcessEnv;
}

const HOME_STANDARD = ['Documents', 'Desktop', 'Downloads', 'Music', 'Pictures', 'Videos', 'AppData', 'Library', '.local', '.config'];
const POSIX_SYSTEM = [
  '/bin', '/boot', '/dev', '/etc', '/home', '/lib', '/lib64', '/media', '/mnt', '/opt', '/proc', '/root', '/run', '/sbin',
  '/srv', '/sys', '/tmp', '/usr', '/usr/local', '/usr/share', '/var', '/Applications', '/Library', '/System', '/Users', '/Volumes',
];

function windowsSystem(env: NodeJS.ProcessEnv): string[] {
  const out = ['C:\\Windows', 'C:\\Program Files', 'C:\\Program Files (x86)', 'C:\\ProgramData', 'C:\\Users'];
  for (const name of ['windir', 'SystemRoot', 'ProgramFiles', 'ProgramFiles(x86)', 'ProgramW6432', 'ProgramData', 'PUBLIC', 'ALLUSERSPROFILE']) {
    const v = env[name];
    if (v) out.push(v);
  }
  return out;
}

/** Why a folder must not be replaced or removed, or null when it may. */
export function protectedFolderReason(folder: string, ctx: ProtectedFolderContext): string | null {
  const platform = ctx.platform ?? process.platform;
  const p = platform === 'win32' ? path.win32 : path.posix;
  const env = ctx.env ?? {};
  const norm = (f: string) => {
    const r = p.resolve(f);
    const trimmed = r.length > p.parse(r).root.length ? r.replace(/[\\/]+$/, '') : r;
    return platform === 'win32' ? trimmed.toLowerCase() : trimmed;
  };
  const target = norm(folder);
  if (target === norm(p.parse(p.resolve(folder)).root)) return 'a drive root';
  const isAtOrAbove = (f: string) => {
    const rel = p.relative(target, norm(f));
    return rel === '' || (!rel.startsWith('..') && !p.isAbsolute(rel));
  };
  if (isAtOrAbove(ctx.homeDir)) return 'the home folder';
  for (const name of HOME_STANDARD) if (target === norm(p.join(ctx.homeDir, name))) return 'a personal folder';
  for (const f of ctx.launcherFolders ?? []) if (isAtOrAbove(f)) return "the launcher's own folder";
  for (const f of platform === 'win32' ? windowsSystem(env) : POSIX_SYSTEM) if (target === norm(f)) return 'a system folder';
  return null;
}
