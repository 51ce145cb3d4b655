// The Windows release: packages the 32-bit application, adds the runtime installers and the feed
// script's sources, stamps the version into the Inno Setup script and compiles it through a
// temporary drive letter, since the compiler is not aware of long paths.
import { copyFileSync, cpSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  appDir, failBuild, hasTool, packageApplication, readPackageManifest, runChecked, runCommand, stampIssVersion,
  timestampFolderName, type PackageManifest, type RunCommand,
} from './release-common.ts';

export const ISS_NAME = 'win32-ia32.iss';
export const WIN_PACKAGE_FOLDER = 'vntlauncher-win32-ia32';
export const WIN_EXE_NAME = 'vntlauncher.exe';
export const INSTALLER_NAME = 'Vintari Launcher Setup.exe';
export const REQUIRED_WIN_EXTRAS = ['bin/NDP46-KB3045560-Web.exe', 'bin/oalinst.exe'];

const extrasRoot = path.join(appDir, '..', 'extras');
export const buildExtrasDir = path.join(extrasRoot, 'orllauncher-build-extras');
export const feedScriptDir = path.join(extrasRoot, 'orllauncher-proxy');

/** The required build extras that are not there, as paths. */
export function missingWindowsExtras(extrasDir = buildExtrasDir, exists: (p: string) => boolean = existsSync): string[] {
  return REQUIRED_WIN_EXTRAS.map((rel) => path.join(extrasDir, rel)).filter((p) => !exists(p));
}

/** Z down to M; a letter is taken when its root exists or `subst` lists it as mapped. */
export function findFreeDriveLetter({ run = runCommand, exists = existsSync }: { run?: RunCommand; exists?: (p: string) => boolean } = {}): string | null {
  const r = run('subst', []);
  const listing = r.error || r.status !== 0 ? '' : r.stdout.toUpperCase();
  for (let code = 'Z'.charCodeAt(0); code >= 'M'.charCodeAt(0); code--) {
    const letter = String.fromCharCode(code);
    if (exists(`${letter}:\\`) || listing.includes(`${letter}:\\`)) continue;
    return letter;
  }
  return null;
}

/** The Inno Setup command-line compiler: `ISCC` from the environment, PATH, or its usual folders. */
export function findInnoCompiler(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string | null {
  if (env.ISCC && existsSync(env.ISCC)) return env.ISCC;
  if (platform !== 'win32') return null;
  if (hasTool('ISCC', env, platform)) return 'ISCC.exe';
  for (const base of [env['ProgramFiles(x86)'], env.ProgramFiles]) {
    const candidate = base && path.win32.join(base, 'Inno Setup 6', 'ISCC.exe');
    if (candidate && existsSync(candidate)) return candidate;
  }
  return null;
}

/** The build-machine tools a Windows build needs that this machine lacks. */
export function missingWindowsTools(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string[] {
  const missing: string[] = [];
  if (!findInnoCompiler(env, platform)) missing.push('the Inno Setup command-line compiler (ISCC.exe; set ISCC to its path)');
  if (platform !== 'win32') missing.push('subst (Windows)');
  return missing;
}

/** Stamps the version into an installer script on disk; false when the script has no define. */
export function stampIssFile(file: string, version: string): boolean {
  const stamp = stampIssVersion(readFileSync(file, 'utf8'), version);
  if (stamp.changed) writeFileSync(file, stamp.text, 'utf8');
  return stamp.found;
}

export interface PrepareOptions {
  manifest?: PackageManifest;
  extrasDir?: string;
  feedDir?: string;
  /** Makes the package folder; the real application package by default. */
  packageApp?: (outDir: string) => Promise<string>;
}

const defaultPackageApp = async (outDir: string, feedDir: string) => {
  const extraResources = [{ from: feedDir, to: 'orllauncher-proxy' }];
  if (existsSync(path.join(appDir, 'cache'))) extraResources.push({ from: path.join(appDir, 'cache'), to: 'cache' });
  const pkg = await packageApplication({ outDir, folderName: WIN_PACKAGE_FOLDER, platform: 'win32', arch: 'ia32', extraResources });
  copyFileSync(path.join(appDir, 'beta.ico'), path.join(pkg.dir, 'beta.ico'));
  return pkg.dir;
};

/** Package, installer script, build extras and feed sources in `outDir`, version stamped. */
export async function prepareWindowsBuild(outDir: string, o: PrepareOptions = {}): Promise<{ packageDir: string; issFile: string }> {
  const manifest = o.manifest ?? readPackageManifest();
  const extrasDir = o.extrasDir ?? buildExtrasDir;
  const feedDir = o.feedDir ?? feedScriptDir;
  mkdirSync(outDir, { recursive: true });
  const packageDir = await (o.packageApp ?? ((d) => defaultPackageApp(d, feedDir)))(outDir);
  const issFile = path.join(outDir, ISS_NAME);
  copyFileSync(path.join(appDir, ISS_NAME), issFile);
  cpSync(extrasDir, packageDir, { recursive: true, force: true, dereference: true });
  cpSync(path.join(feedDir, 'src'), path.join(packageDir, 'resources', 'orllauncher-proxy', 'src'), { recursive: true, force: true, dereference: true });
  // The installer's start entry runs this program; an installer without it installs nothing that starts.
  if (!existsSync(path.join(packageDir, WIN_EXE_NAME))) {
    throw Object.assign(new Error(`The Windows package has no ${WIN_EXE_NAME} (the packaging tool or the build extras provide it)`), { code: 'VNT_NO_EXE' });
  }
  stampIssFile(issFile, manifest.version);
  return { packageDir, issFile };
}

export interface CompileOptions {
  run?: RunCommand;
  exists?: (p: string) => boolean;
  warn?: (msg: string) => void;
  compiler?: string;
  /** Compile through the full path, without a drive letter. */
  fullPath?: boolean;
}

/** Runs the compiler on the script in `outDir`, through a mapped drive letter when one is free. */
export function compileInstaller(outDir: string, o: CompileOptions = {}): string {
  const run = o.run ?? runCommand;
  const compiler = o.compiler ?? findInnoCompiler() ?? 'ISCC.exe';
  const letter = o.fullPath ? null : findFreeDriveLetter({ run, exists: o.exists });
  if (!letter) {
    if (!o.fullPath) (o.warn ?? console.warn)('No free drive letter for subst; compiling with full path (may hit MAX_PATH).');
    runChecked(run, compiler, ['/V9', path.join(outDir, ISS_NAME)]);
  } else {
    runChecked(run, 'subst', [`${letter}:`, outDir]);
    try {
      runChecked(run, compiler, ['/V9', `${letter}:\\${ISS_NAME}`]);
    } finally {
      run('subst', [`${letter}:`, '/D']);
    }
  }
  return path.join(outDir, INSTALLER_NAME);
}

/**
 * Without the compiler nothing installable can come out: stops the build, leaving the stamped
 * script in `outDir` to inspect and naming what is missing.
 */
export function requireWindowsTools(outDir: string, version: string, o: { missingTools?: string[]; compiler?: string; extrasDir?: string }): void {
  const missingTools = o.missingTools ?? (o.compiler ? [] : missingWindowsTools());
  if (missingTools.length === 0) return;
  mkdirSync(outDir, { recursive: true });
  const issFile = path.join(outDir, ISS_NAME);
  copyFileSync(path.join(appDir, ISS_NAME), issFile);
  stampIssFile(issFile, version);
  const extras = missingWindowsExtras(o.extrasDir);
  throw Object.assign(
    new Error(`Cannot build the Windows installer on this machine: missing ${missingTools.join(', ')}`
      + (extras.length ? `; missing build extras ${extras.join(', ')}` : '')
      + `. The stamped installer script is at ${issFile}`),
    { code: 'VNT_MISSING_TOOL' },
  );
}

export interface BuildWinOptions extends PrepareOptions, CompileOptions {
  now?: Date;
  /** Folder that receives the timestamped output folder; the repository root by default. */
  outRoot?: string;
  log?: (...a: unknown[]) => void;
  /** Tools missing on this machine; by default looked up. */
  missingTools?: string[];
}

/** The whole Windows build; returns the output folder and the installer. */
export async function buildWin(o: BuildWinOptions = {}): Promise<{ outDir: string; installer: string }> {
  const log = o.log ?? console.log;
  const manifest = o.manifest ?? readPackageManifest();
  const outDir = path.join(o.outRoot ?? path.join(appDir, '..'), `release-build-${timestampFolderName(o.now ?? new Date())}`);
  requireWindowsTools(outDir, manifest.version, o);
  const missing = missingWindowsExtras(o.extrasDir);
  if (missing.length > 0) {
    throw Object.assign(new Error(`Missing required Windows build extras: ${missing.join(', ')}`), { code: 'VNT_MISSING_EXTRAS' });
  }
  await prepareWindowsBuild(outDir, { ...o, manifest });
  compileInstaller(outDir, o);
  log('Output folder:', outDir);
  const installer = `${outDir}/${INSTALLER_NAME}`;
  log('Installer:', installer);
  return { outDir, installer };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  buildWin().catch((err) => failBuild('Windows build failed:', err));
}
