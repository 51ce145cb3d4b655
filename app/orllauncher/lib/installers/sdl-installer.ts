// Installs the SDL2 framework system-wide on macOS from its disk image; on Linux checks that the
// dynamic linker's cache lists the library.
import path from 'node:path';
import { constants as runningConstants } from '../../constants.ts';
import type { InstallerDeps, InstallerHost } from './component-installer.ts';
import { RuntimeInstaller } from './runtime-installer.ts';

export const SDL_SITE = 'www.libsdl.org';
export const SDL_LIBRARY = 'libSDL2-2.0.so.0';
const FRAMEWORK = '/Library/Frameworks/SDL2.framework';
const VOLUME = '/Volumes/SDL2';

/**
 * Regular users' search path on some distributions lacks the sbin folders, where `ldconfig` lives;
 * without these the library would always look absent.
 */
const LDCONFIG = ['ldconfig', '/sbin/ldconfig', '/usr/sbin/ldconfig'];

/** True when `ldconfig -p` lists the SDL2 library. */
export async function sdlInLinkerCache(deps: Pick<InstallerDeps, 'runProgram'>): Promise<boolean> {
  for (const program of LDCONFIG) {
    const r = await deps.runProgram(program, ['-p']);
    // Not started at all: try the next place.
    if (r.code === null) continue;
    return (r.stdout ?? '').split('\n').some((line) => line.includes(SDL_LIBRARY));
  }
  return false;
}

export class SDLInstaller extends RuntimeInstaller {
  /** System-wide: the folder the catalogue passes is ignored. */
  constructor(launcher: InstallerHost, _folder?: unknown, deps: Partial<InstallerDeps> = {}) {
    super({
      code: 'SDL',
      template: path.basename(runningConstants.temp.SDL),
      title: () => 'Single DirectMedia Layer 2',
      installMessage: (t) => t('INS_SDL_DESCR_LONG', 'Installing the SDL2 runtime on your system, please wait...'),
      site: SDL_SITE,
      failureName: 'SDL2',
      source: deps.sources?.SDL ?? runningConstants.resourceCentral.SDL,
      // An earlier copy of the framework is removed before the new one goes in.
      macSteps: (file) => [
        ['hdiutil', 'attach', file],
        ['rm', '-rf', FRAMEWORK],
        ['cp', '-R', `${VOLUME}/SDL2.framework`, '/Library/Frameworks'],
        ['hdiutil', 'unmount', VOLUME],
      ],
      isPresentOnLinux: sdlInLinkerCache,
      linuxMissing: 'SDL2 not found',
      linuxMissingLog: 'SDL2 not found on system. Please install libsdl2-2.0-0 using your package manager.',
    }, launcher, deps);
  }
}
