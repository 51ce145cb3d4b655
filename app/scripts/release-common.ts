// What the three release builds share: the one version source (the package manifest), the
// version stamp of the installer script, and the application package: the main process bundled
// into one file with esbuild, plus the page assets, laid out so every module finds its files.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const appDir = path.join(repoRoot, 'app');
export const PRODUCT_NAME = 'Vintari Launcher';
export const MAKER_NAME = 'Vintari Games';
export const MAKER_SITE = 'https://vintari.game';
/** The application's package name in every release (Debian package, install folder, Windows program). */
export const APP_PACKAGE_NAME = 'vntlauncher';

/** Three dot-separated numbers, optionally with a pre-release tag ("3.0.53", "3.1.0-beta.2"). */
export const VERSION_PATTERN = /^\d+\.\d+\.\d+(?:-[0-9A-Za-z.]+)?$/;

export interface PackageManifest {
  name: string;
  productName?: string;
  version: string;
  dependencies?: Record<string, string>;
}

export function readPackageManifest(file = path.join(repoRoot, 'package.json')): PackageManifest {
  const manifest = JSON.parse(readFileSync(file, 'utf8')) as PackageManifest;
  assertVersion(manifest.version);
  return manifest;
}

/** Every build writes the version into scripts, plists and control files, so refuse anything odd. */
export function assertVersion(version: unknown): asserts version is string {
  if (typeof version !== 'string' || !VERSION_PATTERN.test(version)) {
    throw Object.assign(new Error(`Invalid launcher version: ${JSON.stringify(version)}`), { code: 'VNT_BAD_VERSION' });
  }
}

// The define as the installer script writes it: three digit runs separated by single characters.
const ISS_VERSION_DEFINE = /#define MyAppVersion "\d+.\d+.\d+"/;

export interface IssStamp {
  found: boolean;
  changed: boolean;
  text: string;
}

/** Replaces the first version define; `found` false leaves the text as it was. */
export function stampIssVersion(text: string, version: string): IssStamp {
  assertVersion(version);
  const match = ISS_VERSION_DEFINE.exec(text);
  if (!match) return { found: false, changed: false, text };
  const define = `#define MyAppVersion "${version}"`;
  const stamped = text.slice(0, match.index) + define + text.slice(match.index + match[0].length);
  return { found: true, changed: match[0] !== define, text: stamped };
}

/** "2026-12-30T07:12:40.123Z" as a folder name: every ":" and "." made "-". */
export function timestampFolderName(now: Date): string {
  return now.toISOString().replace(/[:.]/g, '-');
}

export interface CommandResult {
  status: number | null;
  stdout: string;
  stderr: string;
  error?: Error;
}
export type RunCommand = (cmd: string, args: readonly string[], opts?: { cwd?: string; env?: NodeJS.ProcessEnv }) => CommandResult;

export const runCommand: RunCommand = (cmd, args, opts = {}) => {
  const r = spawnSync(cmd, [...args], { cwd: opts.cwd, env: opts.env, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  return { status: r.status, stdout: r.stdout ?? '', stderr: r.stderr ?? '', error: r.error };
};

/** Throws with the command's own output when it did not run or did not exit 0. */
export function runChecked(run: RunCommand, cmd: string, args: readonly string[], opts?: { cwd?: string; env?: NodeJS.ProcessEnv }): CommandResult {
  const r = run(cmd, args, opts);
  if (r.error || r.status !== 0) {
    const why = r.error ? r.error.message : `exit status ${r.status}: ${(r.stderr || r.stdout).trim()}`;
    throw Object.assign(new Error(`${cmd} failed (${why})`), { code: 'VNT_BUILD_COMMAND' });
  }
  return r;
}

/** Whether a program is on PATH (a build-machine tool), without running it. */
export function hasTool(name: string, env: NodeJS.ProcessEnv = process.env, platform = process.platform): boolean {
  const dirs = (env.PATH ?? '').split(platform === 'win32' ? ';' : ':').filter(Boolean);
  const exts = platform === 'win32' ? ['', '.exe', '.cmd', '.bat'] : [''];
  return dirs.some((d) => exts.some((e) => existsSync(path.join(d, name + e))));
}

// Modules find their files from import.meta.url; in one bundled file that would be the bundle's
// own address for all of them, so each module gets the address it has in the source tree,
// relative to the bundle that stands where app/main.ts stands.
const sourceAddressPlugin = {
  name: 'source-address',
  setup(build: { onLoad: (o: { filter: RegExp }, cb: (a: { path: string }) => { contents: string; loader: 'ts' } | undefined) => void }) {
    build.onLoad({ filter: /\.ts$/ }, (args) => {
      if (!args.path.startsWith(appDir + path.sep)) return undefined;
      const rel = './' + path.relative(appDir, args.path).split(path.sep).join('/');
      const contents = readFileSync(args.path, 'utf8')
        .replaceAll('import.meta.url', `new URL(${JSON.stringify(rel)}, import.meta.url).href`);
      return { contents, loader: 'ts' };
    });
  },
};

// Loaded from its own folder at run time: it reads its own files beside its code.
const EXTERNAL_PACKAGES = ['playwright-core'];
// The page's TypeScript sources are bundled by the page build; the rest of the folder is read as it is.
const PAGE_SOURCE = /\.ts$/;

export interface AppPackageOptions {
  /** Folder that receives the package folder. */
  outDir: string;
  /** Package folder name, e.g. "vntlauncher-win32-ia32". */
  folderName: string;
  platform: 'win32' | 'darwin' | 'linux';
  arch: 'ia32' | 'x64' | 'arm64' | 'universal';
  /** Extra folders copied beside the application into "resources" (source, name there). */
  extraResources?: Array<{ from: string; to: string }>;
  manifest?: PackageManifest;
}

export interface AppPackage {
  /** The package folder. */
  dir: string;
  /** Where the application itself lives inside it. */
  resourcesDir: string;
}

/**
 * The application package of every build: resources/app/main.js (the bundled main process),
 * the page assets and substitutes beside it, resources/package.json for the version, and the
 * packages that must stay as files. Earlier output of the same name is replaced.
 */
export async function packageApplication(o: AppPackageOptions): Promise<AppPackage> {
  const manifest = o.manifest ?? readPackageManifest();
  const dir = path.join(o.outDir, o.folderName);
  const resourcesDir = o.platform === 'darwin' ? path.join(dir, 'Contents', 'Resources') : path.join(dir, 'resources');
  const appOut = path.join(resourcesDir, 'app');
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(appOut, { recursive: true });

  const { ensurePageBuilt } = await import('./page-bundle.ts');
  await ensurePageBuilt();
  const { build } = await import('esbuild');
  await build({
    entryPoints: [path.join(appDir, 'scripts', 'release-entry.ts')],
    outfile: path.join(appOut, 'main.js'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: EXTERNAL_PACKAGES,
    plugins: [sourceAddressPlugin as never],
    banner: { js: "import { createRequire as __vntRequire } from 'node:module'; const require = __vntRequire(import.meta.url);" },
    absWorkingDir: repoRoot,
    logLevel: 'warning',
  });

  const copyTree = (from: string, to: string, skip?: RegExp) =>
    cpSync(from, to, { recursive: true, dereference: true, force: true, filter: (src) => !skip || !skip.test(src) });
  copyTree(path.join(appDir, 'orllauncher-ui'), path.join(appOut, 'orllauncher-ui'), PAGE_SOURCE);
  rmSync(path.join(appOut, 'orllauncher-ui', 'client'), { recursive: true, force: true });
  for (const icon of ['beta.png', 'beta-256.png', 'beta.ico', 'beta.icns', 'Vintari.icns']) {
    if (existsSync(path.join(appDir, icon))) cpSync(path.join(appDir, icon), path.join(appOut, icon));
  }
  for (const folder of ['headless-substitutes', 'bin', 'cache']) {
    if (existsSync(path.join(appDir, folder))) copyTree(path.join(appDir, folder), path.join(appOut, folder));
  }
  for (const name of EXTERNAL_PACKAGES) {
    copyTree(path.join(repoRoot, 'node_modules', name), path.join(resourcesDir, 'node_modules', name));
  }
  for (const extra of o.extraResources ?? []) copyTree(extra.from, path.join(resourcesDir, extra.to));
  writeFileSync(
    path.join(resourcesDir, 'package.json'),
    JSON.stringify({ name: APP_PACKAGE_NAME, productName: manifest.productName ?? PRODUCT_NAME, version: manifest.version, type: 'module', main: 'app/main.js' }, null, 2) + '\n',
  );
  return { dir, resourcesDir };
}

/**
 * The start program of a package: finds its own folder (`findHere`, a shell expression), then runs
 * the bundled main process with the Node.js runtime the package carries, or else the system's own.
 */
export function startScript(findHere: string, runtime: string, main: string): string {
  return `#!/bin/sh
# Starts the launcher with the Node.js runtime the package carries, or else the system's own.
here=${findHere}
app="${main}"
if [ -x "${runtime}" ]; then exec "${runtime}" "$app" "$@"; fi
if command -v node >/dev/null 2>&1; then exec node "$app" "$@"; fi
echo "${PRODUCT_NAME} needs Node.js 20.19 or newer, and none was found." >&2
exit 1
`;
}

/** Prints an error the way every build ends on one and sets the failure status. */
export function failBuild(heading: string, err: unknown): void {
  console.error(heading, err instanceof Error ? err.message : err);
  process.exitCode = 1;
}
