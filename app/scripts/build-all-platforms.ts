// Release driver of the Windows build machine: the Windows installer into a fixed temporary
// folder and a copy with the version in its name into the build machine's output folder; macOS
// and Linux are built on their own machines, so only a notice is printed for each.
import { copyFileSync, mkdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { appDir, readPackageManifest } from './release-common.ts';
import { compileInstaller, prepareWindowsBuild, requireWindowsTools, type BuildWinOptions } from './build-win.ts';

/** The build machine's folder for finished installers; `VNT_RELEASE_OUTPUT` moves it. */
export function releaseOutputDir(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  if (env.VNT_RELEASE_OUTPUT) return env.VNT_RELEASE_OUTPUT;
  return platform === 'win32' ? 'C:\\VintariReleases' : path.join(os.homedir(), 'VintariReleases');
}

export const versionedInstallerName = (version: string) => `Vintari Launcher Setup v${version}.exe`;

export interface AllPlatformsOptions extends BuildWinOptions {
  outputDir?: string;
}

export async function buildWindows(version: string, outputDir: string, o: AllPlatformsOptions = {}): Promise<string> {
  const tempDir = path.join(o.outRoot ?? path.join(appDir, '..'), 'release-temp-win');
  requireWindowsTools(tempDir, version, o);
  await prepareWindowsBuild(tempDir, o);
  const installer = compileInstaller(tempDir, { ...o, fullPath: true });
  const copy = path.join(outputDir, versionedInstallerName(version));
  copyFileSync(installer, copy);
  // Left in place on a failure, for a look at what was packaged.
  rmSync(tempDir, { recursive: true, force: true });
  return copy;
}

export function buildMac(log: (...a: unknown[]) => void = console.log): void {
  log('Starting macOS build...');
  log('Note: macOS builds require a Mac. Skipping...');
}

export function buildLinux(log: (...a: unknown[]) => void = console.log): void {
  log('Starting Linux build...');
  log('Note: Linux builds require Linux. Skipping...');
}

/** Returns the exit status. */
export async function buildAllPlatforms(o: AllPlatformsOptions = {}): Promise<number> {
  const log = o.log ?? console.log;
  try {
    const manifest = o.manifest ?? readPackageManifest();
    const outputDir = o.outputDir ?? releaseOutputDir();
    log('Launcher version:', manifest.version);
    log('Output folder:', outputDir);
    mkdirSync(outputDir, { recursive: true });
    try {
      log('Installer:', await buildWindows(manifest.version, outputDir, { ...o, manifest }));
    } catch (err) {
      console.error('Windows build failed:', err instanceof Error ? err.message : err);
      throw err;
    }
    buildMac(log);
    buildLinux(log);
    log('All builds completed!');
    return 0;
  } catch (err) {
    console.error('Build process failed:', err instanceof Error ? err.message : err);
    return 1;
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = await buildAllPlatforms();
}
