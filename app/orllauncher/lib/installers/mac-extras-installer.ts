// Puts the macOS extras package (launch scripts and native libraries the game needs beside its own
// files) into the game folder, taking them from the package's macOS folder wherever it sits.
import type { Dirent } from 'node:fs';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { constants as runningConstants } from '../../constants.ts';
import { pathFor, type InstallerDeps, type InstallerHost } from './component-installer.ts';
import { PlatformExtrasInstaller } from './platform-extras.ts';

/** Folders of the package that never reach the game folder. */
const PASSED_OVER = new Set(['files', 'PatchFiles', '__MACOSX']);

/** Files whose presence after the copy the session log records. */
const EXPECTED_FILES = ['vintari.command', 'MonoGame.Framework.dll', 'libSDL2-2.0.0.dylib', 'libopenal.1.dylib'];

function isMacFolder(entry: Dirent): boolean {
  if (!entry.isDirectory() || entry.name === '__MACOSX') return false;
  return entry.name === 'Mac Extras' || entry.name === 'MacExtras' || entry.name.toLowerCase().includes('mac');
}

export class MacExtrasInstaller extends PlatformExtrasInstaller {
  /** The third argument is the installers' facilities (the catalogue's shape); the owner name follows. */
  constructor(launcher: InstallerHost, folder: string, deps: Partial<InstallerDeps> = {}, parentComponent = 'Vintari') {
    super({
      code: 'MacExtras',
      template: path.basename(runningConstants.temp.MacExtras),
      title: 'MacExtras',
      failureName: 'Vintari macOS Extras',
      source: deps.sources?.MacExtras ?? runningConstants.resourceCentral.MacExtras,
    }, launcher, folder, deps, parentComponent);
  }

  /** The folder of the unpacked package that holds the extras. */
  async sourceFolder(): Promise<string> {
    const p = pathFor(this.deps.platform);
    const top = await fsp.readdir(this.tempExtractPath, { withFileTypes: true });
    const direct = top.find(isMacFolder);
    if (direct) return p.join(this.tempExtractPath, direct.name);
    if (top.length === 1 && top[0]!.isDirectory()) {
      const wrapper = p.join(this.tempExtractPath, top[0]!.name);
      const inner = (await fsp.readdir(wrapper, { withFileTypes: true })).find(isMacFolder);
      return inner ? p.join(wrapper, inner.name) : wrapper;
    }
    return this.tempExtractPath;
  }

  async moveFiles(): Promise<void> {
    const p = pathFor(this.deps.platform);
    try {
      const source = await this.sourceFolder();
      for (const entry of await fsp.readdir(source, { withFileTypes: true })) {
        if (entry.isDirectory() && PASSED_OVER.has(entry.name)) continue;
        await this.replaceEntry(p.join(source, entry.name), this.path, entry.name, false);
      }
      await this.makeLaunchScriptsExecutable();
      for (const name of EXPECTED_FILES) {
        let present = true;
        try {
          await fsp.access(p.join(this.path, name));
        } catch {
          present = false;
        }
        this.deps.log.log(`${name}: ${present ? '✓ installed' : '✗ missing'}`);
      }
    } catch (err) {
      this.deps.log.error('Could not copy the macOS extras from', this.tempExtractPath, 'to', this.path, err);
      throw err;
    }
  }
}
