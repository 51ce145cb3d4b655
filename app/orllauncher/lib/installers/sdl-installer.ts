// Installs the SDL2 framework system-wide on macOS from its disk image; on Linux checks that the
// dynamic linker's cache lists the library.
import path from 'node:path';
import { constants as runningConstants } from '../../constants.ts';
import type { InstallerDeps, InstallerHost } from './component-installer.ts';
import { RuntimeInstaller } from './runtime-installer.ts';

export const SDL_SITE = 'www.libsdl.org';
export const SDL_LIBRARY = 'libSDL2-2.0.so.0';
const FRAMEWORK = '/Library/Frameworks/SDL2.framework';
/** The new framework's name while it is copied in, so the old one goes only once the copy is whole. */
const STAGED = '/Library/Frameworks/.SDL2.framework.vnt-new';
/** The disk image's volume name; it mounts as this folder under the mount root. */
const VOLUME_NAME = 'SDL2';
/** A failed unmount leaves a read-only image mounted; it does not undo an install that is in place. */
const DETACH_SCRIPT = 'hdiutil detach "$1" || true';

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
      // The image mounts in a private empty folder, so a volume of the same name left mounted by an
      // earlier run cannot be what is copied. The earlier framework is replaced only by a whole copy.
      macSteps: (file, mountRoot) => [
        ['hdiutil', 'attach', '-nobrowse', '-readonly', '-mountroot', mountRoot, file],
        ['rm', '-rf', STAGED],
        ['cp', '-R', `${mountRoot}/${VOLUME_NAME}/SDL2.framework`, STAGED],
        ['rm', '-rf', FRAMEWORK],
        ['mv', STAGED, FRAMEWORK],
        ['/bin/sh', '-c', DETACH_SCRIPT, 'vnt-sdl-detach', `${mountRoot}/${VOLUME_NAME}`],
      ],
      usesScratch: true,
      isPresentOnLinux: sdlInLinkerCache,
      linuxMissing: 'SDL2 not found',
      linuxMissingLog: 'SDL2 not found on system. Please install libsdl2-2.0-0 using your package manager.',
    }, launcher, deps);
  }
}
