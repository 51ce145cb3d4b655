// Removes what the player ticked in the uninstall selection: the game, the TSO client files, SDL2,
// and other TSO server clients. Every folder passes the removal guard and must hold the component
// it claims to before anything is deleted; the run reports what was removed and what was not.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { constants as runningConstants } from '../constants.ts';
import type { ComponentStatusMap } from './ipc-bridge.ts';
import { OTHER_PREFIX } from './modal.ts';
import { GAME_FILES } from './drives.ts';
import { GAME_EXECUTABLES, TSO_KEY, VNT_KEY } from './registry.ts';
import { assertRemovableFolder, runElevated, sudoPromptElevation, type ElevationPrompt, type SwapGuardOptions } from './run-install-batch.ts';
import { CATALOG, detect, refuseClientDirRemoval, runUninstaller, type CatalogEntry, type OtherClientInstall } from './other-clients.ts';
import { Toast } from './toast.ts';
import * as winreg from './winreg.ts';
import { codedError, errorMessage } from './errors.ts';

/**
 * Looked up by component code in removeRegistryKey; a code with no entry here skips the registry
 * step.
 */
export const REGISTRY_KEYS: Record<string, string> = { VNT: VNT_KEY, TSO: TSO_KEY };
export const ELEVATION_NAME = 'Vintari Launcher';
/**
 * One id for the whole run: repeated progress calls address the same item, and stopProgressItem
 * must be given this id to end it.
 */
export const PROGRESS_ID = 'uninstall-progress';
export const MAC_SDL_FRAMEWORK = '/Library/Frameworks/SDL2.framework';
/**
 * Shared by the dry run, the check of its result and the real removal, so all three speak of the
 * same package.
 */
const APT_SDL_PACKAGE = 'libsdl2-2.0-0';

/** Other clients' detection, their own uninstallers, the removal guard of their folders, and the catalogue. */
export interface OtherClients {
  detect(): Promise<OtherClientInstall[]>;
  runUninstaller(commandLine: string): Promise<boolean>;
  /**
   * Returns the reason for refusing as text, or null when the folder may go.
   */
  refuseRemoval(dir: string, clientId: string): string | null;
  catalog: readonly Pick<CatalogEntry, 'id' | 'name'>[];
}

/** The launcher object as the uninstaller uses it. */
export interface UninstallerHost {
  /**
   * For the game and TSO a non-empty string is read as the install folder; other values mean that
   * no folder is known.
   */
  isInstalled: ComponentStatusMap;
  IPC: {
    addProgressItem(elId: string, filename: string, origin: string, progress: string, percentage: number): void;
    stopProgressItem(elId: string): void;
    changePage(page: 'installer'): void;
    toast(id: string, text: string): void;
  };
  setConfiguration(triple: [string, string, string]): Promise<unknown> | unknown;
  updateInstalledPrograms(): Promise<void>;
}

export interface LinuxDistro {
  id: string | null;
  idLike: string | null;
}

type Log = Pick<Console, 'log' | 'warn' | 'error'>;

export interface UninstallerDeps {
  platform: NodeJS.Platform;
  otherClients: OtherClients;
  elevate: ElevationPrompt;
  /** Runs a program without a shell (the package manager's dry run). */
  run: winreg.CommandRunner;
  winreg: winreg.WinRegOptions;
  /** Home, environment and the launcher's own folders, for the removal guard. */
  guard: SwapGuardOptions;
  distro: () => Promise<LinuxDistro>;
  /**
   * Must reject when the folder cannot be deleted, because that rejection is what starts the
   * elevated retry in removeDirectory.
   */
  rm: (folder: string) => Promise<void>;
  readdir: (folder: string) => Promise<{ name: string; isDirectory(): boolean }[]>;
  /**
   * False has to mean "certainly absent": uninstallGame clears a component's records on that
   * answer without deleting anything.
   */
  exists: (p: string) => Promise<boolean>;
  /** The real location of a folder, with symbolic links and junctions followed. */
  realpath: (p: string) => Promise<string>;
  log: Log;
}

/** The ID and ID_LIKE values of an os-release text: between the first and second "=", unquoted, lower case. */
export function parseOsRelease(text: string): LinuxDistro {
  const lines = text.split(/\r?\n/);
  const value = (prefix: string) => {
    const line = lines.find((l) => l.startsWith(prefix));
    if (line === undefined) return null;
    // The matched prefix contains "=", so the second part exists even for a bare "ID=", which
    // gives an empty string.
    return line.split('=')[1]!.trim().replace(/"/g, '').toLowerCase();
  };
  return { id: value('ID='), idLike: value('ID_LIKE=') };
}

export function isArch(distro: LinuxDistro): boolean {
  return distro.id === 'arch' || distro.idLike === 'arch';
}

/**
 * Holds the promise, not the value, so calls that overlap share one read. A failed read is kept
 * too, as a record of nulls, and is not tried again; isArch then answers false and SDL2 removal
 * takes the apt-get route.
 */
let distroOnce: Promise<LinuxDistro> | undefined;

/** The running system's distribution, read once for the launcher's run. */
export function linuxDistro(platform: NodeJS.Platform = process.platform, log: Log = console): Promise<LinuxDistro> {
  if (platform !== 'linux') return Promise.resolve({ id: null, idLike: null });
  distroOnce ??= fsp.readFile('/etc/os-release', 'utf8').then(parseOsRelease, (err) => {
    log.error('error reading os-release to determine distro', err);
    return { id: null, idLike: null };
  });
  return distroOnce;
}

/**
 * Platform, log and guard are settled first because the default functions below close over them. A
 * test that overrides just the platform therefore gets defaults that agree with it. The overrides
 * are spread last and replace whole entries: a partial otherClients object would not be merged
 * with the default one.
 */
function defaultDeps(overrides: Partial<UninstallerDeps>): UninstallerDeps {
  const platform = overrides.platform ?? process.platform;
  const log = overrides.log ?? console;
  const guard = overrides.guard ?? {};
  return {
    platform,
    otherClients: {
      detect: () => detect({ platform, ...(guard.home ? { homeDir: guard.home } : {}), log }),
      runUninstaller: (commandLine) => runUninstaller(commandLine, { platform, log }),
      refuseRemoval: (dir, clientId) => refuseClientDirRemoval(dir, clientId, {
        platform,
        ...(guard.env ? { env: guard.env } : {}),
        ...(guard.home ? { homeDir: guard.home } : {}),
        protectedDirs: guard.launcherFolders ?? [runningConstants.appData, path.dirname(process.execPath)],
      }),
      catalog: CATALOG,
    },
    elevate: sudoPromptElevation,
    run: winreg.defaultCommandRunner,
    winreg: {},
    guard,
    distro: () => linuxDistro(platform, log),
    // With force off, a missing folder rejects instead of passing for a successful removal.
    rm: (folder) => fsp.rm(folder, { recursive: true, force: false }),
    readdir: (folder) => fsp.readdir(folder, { withFileTypes: true }),
    // lstat does not follow links, so a link whose target is gone still counts as present. Errors
    // other than ENOENT are passed on, since a folder that may not be inspected is not proven
    // absent.
    exists: (p) => fsp.lstat(p).then(() => true, (err) => (err?.code === 'ENOENT' ? false : Promise.reject(err))),
    realpath: (p) => fsp.realpath(p),
    log,
    ...overrides,
  };
}

export class Uninstaller {
  private readonly deps: UninstallerDeps;
  private readonly p: path.PlatformPath;
  /** What this run removed and what it left in place, for the closing report. */
  private readonly removed: string[] = [];
  private readonly leftInPlace: string[] = [];

  constructor(readonly launcher: UninstallerHost, deps: Partial<UninstallerDeps> = {}) {
    this.deps = defaultDeps(deps);
    // Path rules follow the injected platform, not the running one, so Windows paths can be
    // handled on another system.
    this.p = this.deps.platform === 'win32' ? path.win32 : path.posix;
  }

  /**
   * Components are removed one after another in the order given, and the first one that throws
   * ends the run: later ids are not tried. The error is shown as toasts and not rethrown, so a
   * caller cannot learn of it from the promise. Steps that merely leave something in place do not
   * throw, and the run goes on past them.
   */
  async uninstall(ids: string[]): Promise<void> {
    const done: string[] = [];
    try {
      this.createProgressItem('Starting uninstall...', 0);
      // Three ids give steps of about 33.3, so the bar shows 0, 33.3 and 66.7 before the final
      // 100. An empty list makes this Infinity, but the loop that would add it does not run.
      const step = 100 / ids.length;
      let percentage = 0;
      for (const id of ids) {
        this.createProgressItem(`Uninstalling ${this.componentLabel(id)}...`, percentage);
        await this.uninstallComponent(id);
        // Recorded after the await, so a component that throws is still counted among those not
        // done.
        done.push(id);
        percentage += step;
      }
      await this.launcher.updateInstalledPrograms();
      this.createProgressItem('Uninstall complete', 100);
      this.toast('Uninstall completed');
      if (this.leftInPlace.length > 0) this.toast(`Left in place: ${this.leftInPlace.join('; ')}`);
      this.launcher.IPC.stopProgressItem(PROGRESS_ID);
      this.launcher.IPC.changePage('installer');
    } catch (err) {
      this.deps.log.error('Uninstall error:', err);
      this.toast(`Uninstall error: ${errorMessage(err)}`);
      // Holds the component that failed and those after it that were not started. With VNT, TSO
      // and SDL ticked and TSO failing, this names TSO and SDL.
      const notDone = ids.filter((id) => !done.includes(id)).map((id) => this.componentLabel(id));
      const removedText = this.removed.length > 0 ? `Removed: ${this.removed.join(', ')}. ` : 'Nothing was removed. ';
      this.toast(`${removedText}Not removed: ${notDone.join(', ')}${this.leftInPlace.length > 0 ? `; ${this.leftInPlace.join('; ')}` : ''}.`);
      this.launcher.IPC.stopProgressItem(PROGRESS_ID);
      // A map that still names deleted folders would offer to play a removed game.
      if (this.removed.length > 0) await this.launcher.updateInstalledPrograms().catch((e) => this.deps.log.warn('Could not refresh the installed programs:', e));
    }
  }

  /**
   * Gives the display name for messages. An id unknown to the catalogue or the component table is
   * shown as it is, so a report has some name for it.
   */
  componentLabel(id: string): string {
    if (id.startsWith(OTHER_PREFIX)) {
      const clientId = id.slice(OTHER_PREFIX.length);
      return this.deps.otherClients.catalog.find((row) => row.id === clientId)?.name ?? clientId;
    }
    return runningConstants.components[id] ?? id;
  }

  async uninstallComponent(id: string): Promise<void> {
    // The prefix is tested before the switch and cut off here, so uninstallOtherClient receives
    // the bare catalogue id.
    if (id.startsWith(OTHER_PREFIX)) return this.uninstallOtherClient(id.slice(OTHER_PREFIX.length));
    switch (id) {
      case 'VNT': return this.uninstallVNT();
      case 'TSO': return this.uninstallTSO();
      case 'SDL': return this.uninstallSDL();
      default:
        // Shared runtimes (Mono, OpenAL) may serve other programs; the launcher does not take them away.
        this.deps.log.warn(`No removal step for ${id}; left in place`);
        // Noting it here without throwing lets the run continue and still tells the player at the
        // end.
        this.leftInPlace.push(`${this.componentLabel(id)} (remove it with your system's own tools)`);
    }
  }

  uninstallVNT(): Promise<void> {
    return this.uninstallGame('VNT');
  }

  uninstallTSO(): Promise<void> {
    return this.uninstallGame('TSO');
  }

  /**
   * The order matters: guard, content check and deletion come first, and the registry key and
   * stored path are cleared after them. If any of the first three throws, the records still point
   * to the folder and a later attempt can find it.
   */
  async uninstallGame(code: string): Promise<void> {
    const folder = this.resolveInstallDir(code);
    if (!folder) throw codedError(`Could not determine install location for ${code}`, 'UNINSTALL_NO_FOLDER');
    // A folder deleted by hand is not an error: the stale records are cleared and the component
    // counts as removed.
    if (await this.deps.exists(folder)) {
      // removeDirectory applies this guard again, but here it stops a forbidden folder before its
      // contents are even listed.
      assertRemovableFolder(folder, this.guardOptions());
      await this.assertHoldsComponent(code, folder);
      await this.removeDirectory(folder);
    } else {
      this.deps.log.warn(`${folder} is already gone; clearing the records of ${code}`);
    }
    // This step and the next log their own failures instead of throwing, so a leftover record does
    // not turn a finished deletion into a failed one.
    await this.removeRegistryKey(code);
    await this.clearLocalRegistry(code);
    this.removed.push(this.componentLabel(code));
  }

  /**
   * Failure means different things by platform. On macOS it throws and ends the run; on Linux it
   * is noted as left in place and the run continues, since SDL2 may not have come from the package
   * manager. Other platforms have no step here.
   */
  async uninstallSDL(): Promise<void> {
    const { platform, log } = this.deps;
    if (platform === 'darwin') {
      try {
        await this.elevated(['rm', '-rf', MAC_SDL_FRAMEWORK]);
      } catch (err) {
        log.error('SDL2 removal failed:', err);
        throw codedError(`Could not remove ${MAC_SDL_FRAMEWORK}: ${errorMessage(err)}`, 'UNINSTALL_SDL_FAILED');
      }
      this.removed.push(this.componentLabel('SDL'));
      return;
    }
    if (platform !== 'linux') return;
    const label = this.componentLabel('SDL');
    try {
      const arch = isArch(await this.deps.distro());
      // Arch needs no dry run, because pacman -R itself refuses to remove a package that others
      // depend on. If the apt-get dry run throws, the catch below notes SDL2 as left in place and
      // the real removal is not reached.
      if (!arch && !(await this.aptRemovesOnlySdl())) {
        this.leftInPlace.push(`${label} (other installed packages need it)`);
        return;
      }
      const args = arch ? ['pacman', '-R', '--noconfirm', 'sdl2'] : ['apt-get', 'remove', '-y', APT_SDL_PACKAGE];
      const out = await this.elevated(args);
      log.log('SDL2 package removal output:', out.stdout, out.stderr);
      this.removed.push(label);
    } catch (err) {
      log.warn('SDL2 package removal failed, but this might be expected if it was installed differently', err);
      this.leftInPlace.push(`${label} (the package manager did not remove it)`);
    }
  }

  /**
   * A dry run first: `remove -y` would also take away every package that depends on SDL2, so the
   * real removal runs only when SDL2 alone would go. A dry run that cannot be made fails the step.
   */
  private async aptRemovesOnlySdl(): Promise<boolean> {
    // The -s switch only simulates, so no elevation is asked for. LC_ALL=C keeps the output
    // untranslated for the pattern below.
    const r = await this.deps.run('apt-get', ['-s', 'remove', APT_SDL_PACKAGE], { env: { ...process.env, LC_ALL: 'C' }, windowsVerbatimArguments: false });
    // The message takes stderr, else stdout, else the exit code, so it is not left blank when
    // apt-get printed nothing.
    if (r.code !== 0) throw codedError(`apt-get dry run failed: ${(r.stderr || r.stdout).trim() || `exit ${r.code}`}`, 'UNINSTALL_SDL_DRY_RUN');
    // Takes the package name from each simulated removal and drops an architecture suffix: "Remv
    // libsdl2-2.0-0:amd64 [2.0]" gives "libsdl2-2.0-0". Without that cut, the package would be
    // taken for a different one below.
    const removed = [...r.stdout.matchAll(/^Remv (\S+)/gm)].map((m) => m[1]!.replace(/:.*$/, ''));
    if (removed.length === 0) {
      this.deps.log.log(`${APT_SDL_PACKAGE} is not installed through apt; nothing to remove`);
      return false;
    }
    // One other name is enough to cancel the removal. If the dry run lists libsdl2-2.0-0 and a
    // game that needs it, the game remains here and the answer is false.
    const others = removed.filter((name) => name !== APT_SDL_PACKAGE);
    if (others.length > 0) {
      this.deps.log.warn(`Not removing ${APT_SDL_PACKAGE}: these packages would go with it:`, others.join(', '));
      return false;
    }
    return true;
  }

  /**
   * The client's own uninstaller runs first, then the folders still there are deleted one by one,
   * and last comes the Windows uninstall entry. A protected or refused folder is skipped and
   * reported, while a deletion that fails throws and ends the whole run.
   */
  async uninstallOtherClient(clientId: string): Promise<void> {
    const { otherClients, log, platform } = this.deps;
    // Detected afresh when its turn comes, so a client that has gone since the selection was made
    // is passed over quietly.
    const record = (await otherClients.detect()).find((c) => c.id === clientId);
    if (!record) {
      log.log(`${clientId} is no longer installed, nothing to remove`);
      return;
    }
    if (record.uninstallString) {
      log.log(`Running the uninstaller of ${record.name}:`, record.uninstallString);
      // A failing uninstaller is just logged, because the folder removal below does not depend on
      // it.
      await otherClients.runUninstaller(record.uninstallString).catch((err) => log.warn(`The uninstaller of ${record.name} failed:`, err));
    }
    const skipped: string[] = [];
    const refused: string[] = [];
    let removedCount = 0;
    for (const folder of record.dirs) {
      // Both the given path and its real location are tested, since a linked parent can hide that
      // the folder overlaps the game's or TSO's own. If the real location cannot be found for a
      // reason other than ENOENT, this throws and ends the run.
      if (this.isProtectedDirectory(folder) || this.isProtectedDirectory(await this.realLocation(folder))) {
        log.warn(`Refusing to remove ${folder}: Vintari is using files in it`);
        skipped.push(folder);
        continue;
      }
      const why = otherClients.refuseRemoval(folder, clientId);
      if (why) {
        log.warn(`Refusing to remove ${folder}: ${why}`);
        refused.push(folder);
        continue;
      }
      // Often the client's own uninstaller has already taken the folder. It is passed over and not
      // added to removedCount.
      if (!(await this.deps.exists(folder))) continue;
      await this.removeDirectory(folder);
      removedCount++;
    }
    if (skipped.length > 0) {
      this.toast(`${record.name}: left ${skipped.join(', ')} in place because Vintari is currently using game files inside it`);
    }
    if (refused.length > 0) {
      this.toast(`${record.name}: left ${refused.join(', ')} in place because the launcher removes only that client's own folders`);
    }
    if (removedCount > 0) this.removed.push(record.name);
    if (skipped.length > 0 || refused.length > 0) this.leftInPlace.push(`${record.name}: ${[...skipped, ...refused].join(', ')}`);
    // The entry goes only if at least one folder was deleted here, so a client whose folders were
    // all kept stays listed in Windows.
    if (platform === 'win32' && removedCount > 0 && record.registryKey) {
      try {
        if (await winreg.keyExists(record.registryKey, this.deps.winreg)) {
          await winreg.deleteKey(record.registryKey, this.deps.winreg);
          // The key is looked up again because the delete call's return is not taken as proof. A
          // failure is only a warning, as the folders are already gone.
          if ((await winreg.probeKey(record.registryKey, this.deps.winreg)) !== 'absent') throw new Error('the key is still there');
        }
      } catch (err) {
        log.warn(`Could not remove ${record.name}'s uninstall entry:`, err);
      }
    }
  }

  /**
   * True when the folder is the game's or TSO's own, lies inside it, or contains it. Comparison
   * ignores case on every platform, which can protect too much on a case-sensitive disk but not
   * too little.
   */
  isProtectedDirectory(folder: string): boolean {
    const p = this.p;
    const sep = p.sep;
    const target = p.resolve(folder).toLowerCase();
    for (const code of ['VNT', 'TSO']) {
      const own = this.resolveInstallDir(code);
      if (!own) continue;
      const dir = p.resolve(own).toLowerCase();
      // The added separator keeps siblings apart. With the game in C:\Games\Play, the folder
      // C:\Games is protected because it contains it, while C:\Games\Play2 is not, although the
      // text begins alike.
      if (target === dir || target.startsWith(dir + sep) || dir.startsWith(target + sep)) return true;
      // A root already ends with its separator.
      if (target.endsWith(sep) && dir.startsWith(target)) return true;
    }
    return false;
  }

  /**
   * Every folder deletion of this class goes through here. The guard sees the path as given and,
   * if different, its real location; then a plain removal is tried and, if that fails, an elevated
   * one. Returning normally means the direct removal succeeded or the folder was confirmed absent
   * after the elevated one.
   */
  async removeDirectory(folder: string): Promise<void> {
    const { log, platform } = this.deps;
    assertRemovableFolder(folder, this.guardOptions());
    // A linked folder on the way (a symbolic link or junction above it) can make the path name
    // a place the guard never saw; the folder itself, if a link, goes as a link.
    const real = await this.realLocation(folder);
    if (real !== folder) {
      try {
        assertRemovableFolder(real, this.guardOptions());
      } catch (err) {
        // The guard's own opening is cut so the text is not said twice: "Refusing to remove
        // /data/x: reason" contributes just "reason" after the given and the real path.
        throw codedError(`Refusing to remove ${folder}: it lies at ${real}, ${errorMessage(err).replace(/^Refusing to remove .*?: /, '')}`, 'VNT_UNSAFE_REMOVAL');
      }
    }
    try {
      await this.deps.rm(folder);
      return;
    } catch (err) {
      const reason = (err as NodeJS.ErrnoException)?.code ?? errorMessage(err);
      log.warn(`Direct removal of ${folder} failed (${reason}), retrying elevated`);
    }
    try {
      if (platform === 'win32') {
        // Normalizing turns forward slashes into backslashes, which matters because rmdir's
        // switches begin with a slash.
        await this.elevatedText(windowsRemoveDirectoryCommand(this.p.normalize(folder)));
      } else {
        // The "--" ends the options, so a path is not read as one even if it begins with a dash.
        await this.elevated(['rm', '-rf', '--', folder]);
      }
    } catch (err) {
      throw codedError(`Could not remove ${folder}: ${errorMessage(err)}`, 'UNINSTALL_REMOVE_FAILED');
    }
    // A prompt that reports success proves nothing about the folder itself.
    if (await this.deps.exists(folder).catch(() => true)) {
      // An existence check that itself fails also ends here, because it is counted as the folder
      // still being there.
      throw codedError(`Could not remove ${folder}: it is still there after the elevated removal`, 'UNINSTALL_REMOVE_FAILED');
    }
  }

  async removeRegistryKey(code: string): Promise<void> {
    const key = REGISTRY_KEYS[code];
    // Other platforms have no registry, and a code without a known key has nothing to delete.
    if (this.deps.platform !== 'win32' || !key) return;
    try {
      if (!(await winreg.keyExists(key, this.deps.winreg))) return;
      await winreg.deleteKey(key, this.deps.winreg);
      if ((await winreg.probeKey(key, this.deps.winreg)) !== 'absent') throw new Error('the key is still there');
      this.deps.log.log(`Removed registry key: ${key}`);
    } catch (err) {
      this.deps.log.warn(`Could not remove registry key for ${code}`, err);
    }
  }

  /**
   * Overwrites the stored path with an empty value. The await sits inside the try, so both a
   * direct throw and a rejected promise end as a warning.
   */
  async clearLocalRegistry(code: string): Promise<void> {
    try {
      await this.launcher.setConfiguration(['LocalRegistry', code, '']);
    } catch (err) {
      this.deps.log.warn(`Could not clear the local registry entry of ${code}:`, err);
    }
  }

  /**
   * An empty string counts as no folder, which matters because path.resolve would turn it into the
   * current directory. Callers must test for false before using the result as a path.
   */
  resolveInstallDir(code: string): string | false {
    const value = this.launcher.isInstalled[code];
    return typeof value === 'string' && value !== '' ? value : false;
  }

  createProgressItem(message: string, percentage: number): void {
    this.launcher.IPC.addProgressItem(PROGRESS_ID, 'Uninstalling', message, message, percentage);
  }

  private toast(text: string): void {
    // Sent through the host's bridge, not by creating a Toast, but with the same id scheme, so
    // repeating a text replaces the earlier notice.
    this.launcher.IPC.toast(Toast.hashDjb2(text), text);
  }

  /** The folder's path with its parent's links followed; the path as given when nothing is there. */
  private async realLocation(folder: string): Promise<string> {
    const p = this.p;
    try {
      // Only the parent is resolved and the last name is kept. If /home/u/games links to
      // /data/games, then /home/u/games/tso becomes /data/games/tso; if tso is itself a link, the
      // result names the link and not its target.
      return p.join(await this.deps.realpath(p.dirname(folder)), p.basename(folder));
    } catch (err) {
      // A missing parent leaves nothing to follow. With other errors the location stays unknown,
      // and deleting is refused.
      if ((err as NodeJS.ErrnoException)?.code === 'ENOENT') return folder;
      throw codedError(`Refusing to remove ${folder}: its real location cannot be found (${errorMessage(err)})`, 'VNT_UNSAFE_REMOVAL');
    }
  }

  private guardOptions(): SwapGuardOptions {
    // The guard settings are spread last, so a platform given there wins over the one in deps.
    return { platform: this.deps.platform, ...this.deps.guard };
  }

  /** The game's folder must hold a game executable, the TSO folder a TSOClient folder with TSO's program in it. */
  private async assertHoldsComponent(code: string, folder: string): Promise<void> {
    let entries: { name: string; isDirectory(): boolean }[];
    try {
      entries = await this.deps.readdir(folder);
    } catch (err) {
      throw codedError(`Refusing to remove ${folder}: it cannot be listed (${errorMessage(err)})`, 'UNINSTALL_NOT_COMPONENT');
    }
    const names = new Set(entries.filter((e) => code !== 'TSO' || e.isDirectory()).map((e) => e.name.toLowerCase()));
    // Names are compared in lower case, so the spelling on disk does not matter; one matching
    // executable is enough.
    let holds = GAME_EXECUTABLES.some((n) => names.has(n.toLowerCase()));
    if (code === 'TSO') {
      const client = entries.find((e) => e.isDirectory() && e.name.toLowerCase() === 'tsoclient');
      // A TSOClient folder that is missing or cannot be listed counts as empty, so the check fails
      // and nothing is deleted.
      const inside = client ? await this.deps.readdir(this.p.join(folder, client.name)).catch(() => []) : [];
      const programs = new Set(GAME_FILES.TSO.map((n) => n.toLowerCase()));
      // For TSO this replaces the answer above: a game executable beside TSOClient does not count,
      // nor does a directory that merely bears a program's name.
      holds = inside.some((e) => !e.isDirectory() && programs.has(e.name.toLowerCase()));
    }
    if (!holds) {
      throw codedError(`Refusing to remove ${folder}: it does not hold ${this.componentLabel(code)}'s files`, 'UNINSTALL_NOT_COMPONENT');
    }
  }

  private elevated(args: string[]): Promise<{ stdout: string; stderr: string }> {
    return runElevated(args, { name: ELEVATION_NAME, platform: this.deps.platform, elevate: this.deps.elevate });
  }

  /**
   * Passes a finished command line on unchanged, so the caller must already have quoted it, as
   * windowsRemoveDirectoryCommand does. Argument lists go through elevated instead.
   */
  private elevatedText(command: string): Promise<{ stdout: string; stderr: string }> {
    return this.deps.elevate(command, { name: ELEVATION_NAME });
  }
}

/**
 * The interpreter's own directory removal, as the line the elevation prompt writes into a batch
 * file: the folder in quotes, its percent signs doubled; a folder with a quote or line break in it
 * cannot be quoted there and is refused.
 */
export function windowsRemoveDirectoryCommand(folder: string): string {
  if (/["\r\n\0]/.test(folder)) throw codedError(`Refusing to remove ${folder}: the path cannot be quoted for the interpreter`, 'VNT_UNSAFE_REMOVAL');
  // Trailing backslashes are dropped so that none stands before the closing quote: C:\Games\TSO\
  // becomes C:\Games\TSO.
  const bare = folder.replace(/\\+$/, '');
  // In a batch file a doubled percent sign stands for one, so C:\100% Sims is written as C:\100%%
  // Sims and no variable is expanded. The /s switch takes the contents too, and /q asks no
  // question, which nobody could answer in the elevated run.
  return `rmdir /s /q "${bare.replace(/%/g, '%%')}"`;
}
