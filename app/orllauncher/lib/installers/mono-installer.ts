// Installs the Mono runtime system-wide on macOS from its installer package; on Linux checks that
// a `mono` command is on the search path.
import path from 'node:path';
import { constants as runningConstants } from '../../constants.ts';
import type { InstallerDeps, InstallerHost } from './component-installer.ts';
import { RuntimeInstaller } from './runtime-installer.ts';

export const MONO_SITE = 'www.mono-project.com';

/** True when the shell finds a `mono` command (a shell builtin, so it runs through bash; fixed text). */
export async function monoOnSearchPath(deps: Pick<InstallerDeps, 'runProgram'>): Promise<boolean> {
  const r = await deps.runProgram('/bin/bash', ['-c', 'command -v mono']);
  return r.code === 0;
}

export class MonoInstaller extends RuntimeInstaller {
  /** System-wide: the folder the catalogue passes is ignored. */
  constructor(launcher: InstallerHost, _folder?: unknown, deps: Partial<InstallerDeps> = {}) {
    super({
      code: 'Mono',
      template: path.basename(runningConstants.temp.Mono),
      title: (t) => t('INSTALLER_MONO_DESCR', 'Mono Runtime Library for Mac'),
      installMessage: (t) => t('INS_MONO_DESCR_LONG', 'Installing the Mono runtime on your system, please wait...'),
      site: MONO_SITE,
      failureName: 'Mono',
      source: deps.sources?.Mono ?? runningConstants.resourceCentral.Mono,
      macSteps: (file) => [['installer', '-pkg', file, '-target', '/']],
      isPresentOnLinux: monoOnSearchPath,
      linuxMissing: 'Mono not found',
      linuxMissingLog: 'Mono not found on system. Please install mono-complete using your package manager.',
    }, launcher, deps);
  }
}
