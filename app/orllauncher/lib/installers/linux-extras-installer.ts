// Puts the Linux extras package (launch scripts and native libraries the game needs beside its own
// files) into the game folder; on ARM Linux also writes the game's library-mapping file.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { constants as runningConstants } from '../../constants.ts';
import { pathFor, type InstallerDeps, type InstallerHost } from './component-installer.ts';
import { PlatformExtrasInstaller } from './platform-extras.ts';

export class LinuxExtrasInstaller extends PlatformExtrasInstaller {
  /** The third argument is the installers' facilities (the catalogue's shape); the owner name follows. */
  constructor(launcher: InstallerHost, folder: string, deps: Partial<InstallerDeps> = {}, parentComponent = 'Vintari') {
    super({
      code: 'LinuxExtras',
      template: path.basename(runningConstants.temp.LinuxExtras),
      title: 'Linux Extras',
      failureName: 'Vintari Linux Extras',
      source: deps.sources?.LinuxExtras ?? `${runningConstants.origins.gameService}/linuxextras`,
    }, launcher, folder, deps, parentComponent);
  }

  /** Copies every entry of `source` over the entry of the same name in `target`. */
  async copyFilesRecursively(source: string, target: string): Promise<void> {
    const p = pathFor(this.deps.platform);
    for (const name of await fsp.readdir(source)) await this.replaceEntry(p.join(source, name), target, name, false);
  }

  async moveFiles(): Promise<void> {
    const p = pathFor(this.deps.platform);
    try {
      const top = await fsp.readdir(this.tempExtractPath, { withFileTypes: true });
      const root = top.length === 1 && top[0]!.isDirectory() ? p.join(this.tempExtractPath, top[0]!.name) : this.tempExtractPath;
      const entries = await fsp.readdir(root, { withFileTypes: true });
      if (entries.some((e) => e.name === 'Linux Extras')) {
        await this.copyFilesRecursively(p.join(root, 'Linux Extras'), this.path);
      } else {
        for (const entry of entries) {
          if (entry.isDirectory() && entry.name === 'PatchFiles') continue;
          await this.replaceEntry(p.join(root, entry.name), this.path, entry.name, true);
        }
      }
      await this.makeLaunchScriptsExecutable();
    } catch (err) {
      this.deps.log.error('Could not put the Linux extras into', this.path, err);
      throw err;
    }
  }
}
