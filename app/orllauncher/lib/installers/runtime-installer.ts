// The shared run of the system-wide runtime installers: on macOS the runtime's installer file is
// downloaded from its configured https host and installed through the administrator prompt; on
// Linux nothing is downloaded, only the distribution's package is looked for.
import { promises as fsp } from 'node:fs';
import { pathFor, type CardSpec, type InstallerDeps, type InstallerHost } from './component-installer.ts';
import { PlatformComponentInstaller, tempFileName } from './platform-component-installer.ts';

/** The name the administrator prompt shows. */
export const PROMPT_NAME = 'Vintari Launcher';

export interface RuntimeKind {
  code: 'Mono' | 'SDL';
  /** Temporary-file template of the component, `%s` standing for the run id. */
  template: string;
  /** Card title and install message, from the UI text table where they have a key. */
  title: (text: InstallerDeps['text']) => string;
  installMessage: (text: InstallerDeps['text']) => string;
  /** The project's web domain shown after "Downloading from". */
  site: string;
  failureName: string;
  source: string | undefined;
  /**
   * The argument lists run under one prompt on macOS, given the downloaded file and a private
   * empty folder beside it (for a disk image's mount).
   */
  macSteps: (file: string, scratch: string) => string[][];
  /** Whether the macOS steps use the private folder. */
  usesScratch?: boolean;
  /** Whether the runtime is on this Linux system. */
  isPresentOnLinux: (deps: InstallerDeps) => Promise<boolean>;
  linuxMissing: string;
  linuxMissingLog: string;
}

export abstract class RuntimeInstaller extends PlatformComponentInstaller {
  readonly tempPath: string;
  private readonly kind: RuntimeKind;

  constructor(kind: RuntimeKind, launcher: InstallerHost, deps: Partial<InstallerDeps>) {
    super(launcher, deps);
    if (!kind.source) throw new Error(`No download address for ${kind.code}`);
    this.kind = kind;
    this.tempPath = pathFor(this.deps.platform).join(this.deps.launcherTemp, tempFileName(kind.template, this.id));
    this.dl = this.deps.createDownload({ from: kind.source, to: this.tempPath, immediate: false });
  }

  protected failureName(): string {
    return this.kind.failureName;
  }

  protected card(): CardSpec {
    return { elId: this.cardId(), name: this.kind.title(this.deps.text), origin: `${this.t('INS_DOWNLOADING_FROM', 'Downloading from')} ${this.kind.site}` };
  }

  async install(): Promise<void> {
    await this.runPlatformSteps(async () => {
      if (this.deps.platform === 'darwin') {
        await this.download();
        await this.extract();
      } else {
        await this.verifyLinux();
      }
    });
  }

  /** The system-wide install under one administrator prompt; the file path is one argument, never spliced. */
  async extract(): Promise<void> {
    this.createProgressItem(this.kind.installMessage(this.deps.text), 100);
    const scratch = `${this.tempPath}_mnt`;
    if (this.kind.usesScratch) await fsp.mkdir(scratch, { recursive: true });
    try {
      const { stdout, stderr } = await this.deps.elevateSteps(this.kind.macSteps(this.tempPath, scratch), PROMPT_NAME);
      if (stdout) this.deps.log.log(stdout);
      if (stderr) this.deps.log.error(stderr);
    } finally {
      // Only an empty folder goes: a volume still mounted there is never walked into.
      if (this.kind.usesScratch) await fsp.rmdir(scratch).catch((e) => this.deps.log.warn('Could not remove', scratch, e));
    }
  }

  async verifyLinux(): Promise<void> {
    this.createProgressItem(this.kind.installMessage(this.deps.text), 100);
    if (await this.kind.isPresentOnLinux(this.deps)) return;
    this.deps.log.error(this.kind.linuxMissingLog);
    throw new Error(this.kind.linuxMissing);
  }
}
