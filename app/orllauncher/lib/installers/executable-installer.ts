// Starts the Windows setup programs that ship with the launcher (OpenAL, .NET Framework) from a
// `bin` folder: beside the launcher's executable first, then in the application folder when the
// launcher runs from its sources. The current folder is never searched.
import { spawn as nodeSpawn, type SpawnOptions } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const APP_BIN = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'bin');

export interface ExecutableInstallerOptions {
  /** The folders searched, in order. */
  binFolders?: readonly string[];
  spawn?: (file: string, args: readonly string[], options: SpawnOptions) => import('node:child_process').ChildProcess;
  log?: Pick<Console, 'log' | 'error'>;
}

export class ExecutableInstaller {
  private readonly binFolders: readonly string[];
  private readonly spawn: NonNullable<ExecutableInstallerOptions['spawn']>;
  private readonly log: Pick<Console, 'log' | 'error'>;

  constructor({
    binFolders = [path.join(path.dirname(process.execPath), 'bin'), APP_BIN],
    spawn = nodeSpawn,
    log = console,
  }: ExecutableInstallerOptions = {}) {
    this.binFolders = binFolders;
    this.spawn = spawn;
    this.log = log;
  }

  /** Runs one setup program and resolves once it has closed, whatever its exit code. */
  async run(file: string, args: readonly string[] = []): Promise<void> {
    let folder: string | undefined;
    for (const candidate of this.binFolders) {
      try {
        if ((await fsp.stat(path.join(candidate, file))).isFile()) {
          folder = candidate;
          break;
        }
      } catch {
        // not in this folder
      }
    }
    if (folder === undefined) {
      throw Object.assign(new Error(`Bundled installer ${file} was not found. Checked: ${this.binFolders.join(', ')}`), { code: 'ENOENT' });
    }
    const child = this.spawn(path.join(folder, file), [...args], { cwd: folder, shell: false, stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout?.on('data', (c: Buffer) => this.log.log(`${file}:`, c.toString().trimEnd()));
    child.stderr?.on('data', (c: Buffer) => this.log.error(`${file}:`, c.toString().trimEnd()));
    await new Promise<void>((resolve, reject) => {
      child.once('error', reject);
      child.once('close', () => resolve());
    });
  }
}
