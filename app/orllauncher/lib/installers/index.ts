// The installer catalogue: which class installs which component code.
import type { InstallerDeps, InstallerHost } from './component-installer.ts';
import { LinuxExtrasInstaller } from './linux-extras-installer.ts';
import { MacExtrasInstaller } from './mac-extras-installer.ts';
import { MonoInstaller } from './mono-installer.ts';
import { SDLInstaller } from './sdl-installer.ts';
import { TSOInstaller } from './tso-installer.ts';
import { VNTInstaller } from './vnt-installer.ts';

/**
 * Met by shape alone: a class in the table needs no `implements` clause, only a matching
 * `install`.
 */
export interface FolderInstaller {
  /**
   * The macOS, Linux and Mono installers mark their card as failed and then rethrow, so a caller
   * must still handle the rejection.
   */
  install(): Promise<unknown>;
  /**
   * Optional, so callers have to test that it exists before calling it.
   */
  isInstalledInPath?(): Promise<unknown>;
}

/**
 * Through this type only three arguments can be passed, so any further constructor parameter needs
 * a default, as `parentComponent = 'Vintari'` has in the extras installers. `MonoInstaller` keeps
 * an ignored folder parameter so that `deps` stays third.
 */
export type InstallerClass = new (launcher: InstallerHost, folder: string, deps?: Partial<InstallerDeps>) => FolderInstaller;

/** Component code to installer class; a code without a row has no installer in this build. */
export const installers: Partial<Record<string, InstallerClass>> = {
  VNT: VNTInstaller,
  TSO: TSOInstaller,
  MacExtras: MacExtrasInstaller,
  LinuxExtras: LinuxExtrasInstaller,
  Mono: MonoInstaller,
  SDL: SDLInstaller,
};

export { CompleteInstaller } from './complete-installer.ts';
export { ExecutableInstaller } from './executable-installer.ts';
export { LinuxExtrasInstaller } from './linux-extras-installer.ts';
export { MacExtrasInstaller } from './mac-extras-installer.ts';
export { MonoInstaller } from './mono-installer.ts';
export { SDLInstaller } from './sdl-installer.ts';
export { TSOInstaller } from './tso-installer.ts';
export { VNTInstaller } from './vnt-installer.ts';
export type { InstallOptions, InstallerHost } from './component-installer.ts';
