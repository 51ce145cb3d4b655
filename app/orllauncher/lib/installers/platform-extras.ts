// The shared run of the macOS and Linux extras installers: download the package of launch scripts
// and native libraries, unpack it with every file executable, put its entries over the game
// folder, and remove the temporary file and folder whatever the outcome.
import { promises as fsp } from 'node:fs';
import { libPathFor } from '../../constants.ts';
import { pathFor, type CardSpec, type InstallerDeps, type InstallerHost } from './component-installer.ts';
import { PlatformComponentInstaller, tempFileName } from './platform-component-installer.ts';

/** The game's launch scripts, made executable after every extras install. */
export const LAUNCH_SCRIPTS = ['vintari.command', 'vintari-linux.command', 'vintari3d.command'] as const;

export const MAPPING_FILE = 'MonoGame.Framework.dll.config';

/** Suffix of a game entry held aside while the extras' entry of the same name goes in. */
export const ASIDE_SUFFIX = '.vnt-old';

/** The runtime library-mapping file for ARM Linux, pointing the game's native names at `libDir`. */
export function libraryMappingText(libDir: string): string {
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<configuration>',
    `  <dllmap dll="SDL2.dll" os="linux" target="${libDir}/libSDL2-2.0.so.0"/>`,
    `  <dllmap dll="soft_oal.dll" os="linux" target="${libDir}/libopenal.so.1"/>`,
    '</configuration>',
  ].join('\n');
}

/** A folder the extras must never go into: empty, or the text "false" anywhere in it. */
export function isRefusedFolder(folder: unknown): boolean {
  return typeof folder !== 'string' || folder === '' || folder.includes('false');
}

export interface ExtrasKind {
  /** Component code (names the refusal and the temporary-file template). */
  code: 'MacExtras' | 'LinuxExtras';
  /** Temporary-file template of the component, `%s` standing for the run id. */
  template: string;
  /** What follows the owner name in the card title. */
  title: string;
  failureName: string;
  source: string | undefined;
}

export abstract class PlatformExtrasInstaller extends PlatformComponentInstaller {
  readonly path: string;
  readonly parentComponent: string;
  readonly tempPath: string;
  readonly tempExtractPath: string;
  private readonly kind: ExtrasKind;

  constructor(kind: ExtrasKind, launcher: InstallerHost, folder: string, deps: Partial<InstallerDeps>, parentComponent: string) {
    super(launcher, deps);
    if (isRefusedFolder(folder)) throw new Error(`Invalid installation path for ${kind.code}: ${folder}`);
    if (!kind.source) throw new Error(`No download address for ${kind.code}`);
    this.kind = kind;
    this.path = folder;
    this.parentComponent = parentComponent;
    const p = pathFor(this.deps.platform);
    this.tempPath = p.join(this.deps.launcherTemp, tempFileName(kind.template, this.id));
    this.tempExtractPath = `${this.tempPath}_extracted`;
    this.dl = this.deps.createDownload({ from: kind.source, to: this.tempPath, immediate: false });
  }

  protected failureName(): string {
    return this.kind.failureName;
  }

  protected override journalRecord() {
    return { code: this.kind.code, dest: this.path, temps: [this.tempPath, this.tempExtractPath] };
  }

  protected card(): CardSpec {
    let shown = this.path;
    if (this.deps.platform !== 'win32') {
      const userData = pathFor(this.deps.platform).dirname(this.deps.launcherTemp);
      if (shown.startsWith(`${userData}/`)) shown = shown.slice(userData.length + 1);
    }
    return { elId: this.cardId(), name: `${this.parentComponent} ${this.kind.title}`, origin: `${this.t('INS_IN', 'Installing in')} ${shown}` };
  }

  async install(): Promise<void> {
    await this.runPlatformSteps(async () => {
      await this.download();
      await this.setupDir();
      await this.extract();
      await this.moveFiles();
      await this.armPatch();
    }, () => this.cleanup());
  }

  async setupDir(): Promise<void> {
    await fsp.mkdir(this.path, { recursive: true });
  }

  async extract(): Promise<void> {
    const text = this.t('EXTRACTING_CLIENT_FILES', 'Extracting client files...');
    try {
      await fsp.mkdir(this.tempExtractPath, { recursive: true });
      await this.deps.unzipExecutable(this.tempPath, this.tempExtractPath, this.stoppable((name) => this.createProgressItem(`${text} ${name}`, 100)));
    } catch (err) {
      this.deps.log.error('Extraction error:', err);
      throw err;
    }
  }

  abstract moveFiles(): Promise<void>;

  /**
   * Replaces the entry `name` of `folder` by `source`: copied, or moved when `move`. The old entry
   * is set aside first and put back when the new one cannot be placed, so a failed copy never
   * leaves the game without a file it had.
   */
  protected async replaceEntry(source: string, folder: string, name: string, move: boolean): Promise<void> {
    const p = pathFor(this.deps.platform);
    const target = p.join(folder, name);
    const aside = p.join(folder, `${name}${ASIDE_SUFFIX}`);
    await fsp.rm(aside, { recursive: true, force: true }).catch(() => {});
    let setAside = false;
    try {
      await fsp.rename(target, aside);
      setAside = true;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
        await fsp.rm(target, { recursive: true, force: true }).catch((e) => this.deps.log.warn('Could not remove', target, e));
      }
    }
    try {
      await this.placeEntry(source, target, move);
    } catch (err) {
      if (setAside) {
        await fsp.rm(target, { recursive: true, force: true }).catch(() => {});
        await fsp.rename(aside, target).catch((e) => this.deps.log.error('Could not put back', target, e));
      }
      throw err;
    }
    if (setAside) await fsp.rm(aside, { recursive: true, force: true }).catch((e) => this.deps.log.warn('Could not remove', aside, e));
  }

  private async placeEntry(source: string, target: string, move: boolean): Promise<void> {
    if (move) {
      try {
        await fsp.rename(source, target);
        return;
      } catch (err) {
        // The temporary folder may lie on another file system than the game.
        if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
      }
    }
    await fsp.cp(source, target, { recursive: true, force: true });
    if (move) await fsp.rm(source, { recursive: true, force: true });
  }

  protected async makeLaunchScriptsExecutable(): Promise<void> {
    const p = pathFor(this.deps.platform);
    for (const name of LAUNCH_SCRIPTS) {
      const script = p.join(this.path, name);
      try {
        await fsp.access(script);
      } catch {
        continue;
      }
      await fsp.chmod(script, 0o755).catch((e) => this.deps.log.warn('Could not make the launch script executable:', script, e));
    }
  }

  /** On ARM Linux, points the game's native library names at the system's library folder. */
  async armPatch(): Promise<void> {
    if (this.deps.platform !== 'linux' || !this.deps.arch.startsWith('arm')) return;
    const file = pathFor(this.deps.platform).join(this.path, MAPPING_FILE);
    await fsp.writeFile(file, libraryMappingText(libPathFor('linux', this.deps.arch)), 'utf8');
  }

  async cleanup(): Promise<void> {
    await fsp.rm(this.tempPath, { force: true }).catch(() => {});
    await fsp.rm(this.tempExtractPath, { recursive: true, force: true }).catch(() => {});
  }
}
