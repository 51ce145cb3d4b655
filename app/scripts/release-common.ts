// What the three release builds share: the one version source (the package manifest), the
// version stamp of the installer script, and the application package: the main process bundled
// into one file with esbuild, plus the page assets, laid out so every module finds its files.
import { spawnSync } from 'node:child_process';
import { chmodSync, cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { builtinModules, createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundledPackages, ensurePageBuilt, packageNameOf, pagePackages } from './page-bundle.ts';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const appDir = path.join(repoRoot, 'app');
export const PRODUCT_NAME = 'Vintari Launcher';
export const MAKER_NAME = 'Vintari Games';
export const MAKER_SITE = 'https://vintari.game';
export const MAINTAINER_ADDRESS = 'packages@vintari.game';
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

/**
 * Modules the launcher loads by a name held in a variable (`loadDependency('name')`): the bundler
 * cannot follow such an import, so they ride beside the bundle as packages of their own.
 */
export function modulesLoadedByName(dir = appDir): string[] {
  const names = new Set<string>();
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const full = path.join(d, e.name);
      if (e.isDirectory()) {
        if (!['scripts', 'node_modules', 'dist', 'headless-substitutes'].includes(e.name)) walk(full);
      } else if (e.name.endsWith('.ts')) {
        for (const m of readFileSync(full, 'utf8').matchAll(/\bloadDependency\(\s*'([^']+)'/g)) names.add(m[1]);
      }
    }
  };
  walk(dir);
  return [...names].sort();
}

/** `names` with every package they depend on, read from the installed packages' manifests. */
export function withDependencies(names: readonly string[], modulesDir = path.join(repoRoot, 'node_modules')): string[] {
  const seen = new Set<string>();
  const visit = (name: string) => {
    if (seen.has(name)) return;
    seen.add(name);
    const manifest = path.join(modulesDir, name, 'package.json');
    if (!existsSync(manifest)) return;
    const deps = (JSON.parse(readFileSync(manifest, 'utf8')) as { dependencies?: Record<string, string> }).dependencies ?? {};
    for (const dep of Object.keys(deps)) visit(dep);
  };
  names.forEach(visit);
  return [...seen].sort();
}

/**
 * Every module the packaged application needs at run time that is not in the bundle: the bundle's
 * own external imports and the modules loaded by name. Refuses a package that lacks any of them,
 * since it would only fail when the player reaches the step that loads it.
 */
export function checkPackagedModules(resourcesDir: string, needed: readonly string[]): void {
  const missing = needed.filter((name) => !existsSync(path.join(resourcesDir, 'node_modules', name, 'package.json')));
  if (missing.length > 0) {
    throw Object.assign(new Error(`The package lacks modules the launcher loads: ${missing.join(', ')}`), { code: 'VNT_MISSING_MODULE' });
  }
}

interface BundleMetafile {
  inputs: Record<string, unknown>;
  outputs: Record<string, { imports: Array<{ path: string; external?: boolean }> }>;
}

/** The bare module names a bundle leaves to be found at run time (built-in modules aside). */
export function externalImports(metafile: BundleMetafile): string[] {
  const names = new Set<string>();
  for (const out of Object.values(metafile.outputs)) {
    for (const imp of out.imports) {
      if (!imp.external || imp.path.startsWith('node:') || imp.path.startsWith('.') || path.isAbsolute(imp.path)) continue;
      if (builtinModules.includes(imp.path)) continue;
      names.add(packageNameOf(imp.path));
    }
  }
  return [...names].sort();
}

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
  /** Every npm package the application carries, bundled or as files (for the licence notices). */
  packages: string[];
}

const TRAY_HELPERS: Partial<Record<AppPackageOptions['platform'], string>> = { win32: 'tray_windows_release.exe', darwin: 'tray_darwin_release' };

/** The CommonJS start file beside the bundle: a single executable's main script cannot import an ES module itself. */
export const START_FILE = 'start.cjs';
const START_FILE_TEXT = `// Starts the bundled launcher, an ES module, for a program whose own main script is CommonJS.
const { pathToFileURL } = require('node:url');
import(pathToFileURL(require('node:path').join(__dirname, 'main.js')).href).catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
`;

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

  await ensurePageBuilt();
  const { build } = await import('esbuild');
  const byName = modulesLoadedByName();
  const result = await build({
    entryPoints: [path.join(appDir, 'scripts', 'release-entry.ts')],
    outfile: path.join(appOut, 'main.js'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: [...EXTERNAL_PACKAGES, ...byName],
    plugins: [sourceAddressPlugin as never],
    banner: { js: "import { createRequire as __vntRequire } from 'node:module'; const require = __vntRequire(import.meta.url);" },
    absWorkingDir: repoRoot,
    metafile: true,
    logLevel: 'warning',
  });
  writeFileSync(path.join(appOut, START_FILE), START_FILE_TEXT);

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
  // The tray on Windows and macOS is a helper program of its own, looked for in bin/tray.
  const trayHelper = TRAY_HELPERS[o.platform];
  if (trayHelper) {
    const helper = path.join(appOut, 'bin', 'tray', trayHelper);
    mkdirSync(path.dirname(helper), { recursive: true });
    cpSync(path.join(repoRoot, 'node_modules', 'systray2', 'traybin', trayHelper), helper);
    chmodSync(helper, 0o755);
  }
  const bundled = bundledPackages(Object.keys(result.metafile.inputs));
  // The bundler leaves out on its own only what it could not find inside a try: a package's
  // optional module (the D-Bus client's abstract sockets), which that package goes on without.
  const triedOnly = (name: string) => !existsSync(path.join(repoRoot, 'node_modules', name, 'package.json'));
  const needed = [...new Set([...EXTERNAL_PACKAGES, ...byName,
    ...externalImports(result.metafile as BundleMetafile).filter((name) => !triedOnly(name))])].sort();
  const asFiles = withDependencies(needed);
  for (const name of asFiles) {
    const from = path.join(repoRoot, 'node_modules', name);
    if (existsSync(from)) copyTree(from, path.join(resourcesDir, 'node_modules', name));
  }
  checkPackagedModules(resourcesDir, needed);
  for (const extra of o.extraResources ?? []) copyTree(extra.from, path.join(resourcesDir, extra.to));
  writeFileSync(
    path.join(resourcesDir, 'package.json'),
    JSON.stringify({ name: APP_PACKAGE_NAME, productName: manifest.productName ?? PRODUCT_NAME, version: manifest.version, type: 'module', main: 'app/main.js' }, null, 2) + '\n',
  );
  const packages = [...new Set([...bundled, ...asFiles, ...pagePackages()])].sort();
  return { dir, resourcesDir, packages };
}

/** The licence file a package ships (LICENSE, LICENCE or COPYING, any case or extension), or null. */
function licenceFileOf(dir: string): string | null {
  if (!existsSync(dir)) return null;
  const name = readdirSync(dir).sort().find((f) => /^(licen[cs]e|copying)(\.|-|$)/i.test(f));
  return name ? path.join(dir, name) : null;
}

/** The licence notices of the page's fonts, which ship beside them. */
export function pageFontNotices(): Array<{ title: string; licenceFile: string }> {
  const fonts = path.join(appDir, 'orllauncher-ui', 'fonts');
  if (!existsSync(fonts)) return [];
  return readdirSync(fonts).filter((f) => /^LICENSE-.*\.txt$/.test(f)).sort()
    .map((f) => ({ title: `Font ${f.slice('LICENSE-'.length, -'.txt'.length)} (resources/app/orllauncher-ui/fonts)`, licenceFile: path.join(fonts, f) }));
}

/**
 * The copyright file of a release: the launcher's own notice, then each component it carries with
 * its licence notice in full (the MIT, Apache and font licences all ask that it travels along).
 */
export function licenceNotices(packages: readonly string[], extras: ReadonlyArray<{ title: string; licenceFile: string }> = [],
  modulesDir = path.join(repoRoot, 'node_modules')): string {
  const parts = [
    `${PRODUCT_NAME}\nCopyright ${MAKER_NAME} <${MAKER_SITE}>\n`,
    `The launcher's own code is copyright ${MAKER_NAME}, all rights reserved. It ships with the components`
      + ' below, each under its own licence; their notices follow in full.\n',
  ];
  const section = (title: string, text: string) => parts.push(`${'='.repeat(72)}\n${title}\n${'='.repeat(72)}\n\n${text.trimEnd()}\n`);
  for (const name of packages) {
    const dir = path.join(modulesDir, name);
    let manifest: { version?: string; license?: string } = {};
    try {
      manifest = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8')) as typeof manifest;
    } catch {
      // a package without a manifest is named with what its folder gives
    }
    const file = licenceFileOf(dir);
    const title = `${name}${manifest.version ? ` ${manifest.version}` : ''} (licence: ${manifest.license ?? 'see below'})`;
    section(title, file ? readFileSync(file, 'utf8') : `Licensed under ${manifest.license ?? 'its own terms'}; the package ships no licence file.`);
  }
  for (const extra of extras) {
    section(extra.title, existsSync(extra.licenceFile) ? readFileSync(extra.licenceFile, 'utf8') : 'Its licence file was not found at build time.');
  }
  return parts.join('\n');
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

/**
 * The main script of a single executable made from the pinned runtime: it loads the start file of
 * the package it stands in (`startFromProgram`, path segments from the program's own folder).
 */
export function singleExecutableMain(startFromProgram: readonly string[]): string {
  return `// Starts the launcher from the package this program stands in.
const path = require('node:path');
const start = path.join(path.dirname(process.execPath), ${startFromProgram.map((p) => JSON.stringify(p)).join(', ')});
require('node:module').createRequire(start)(start);
`;
}

/** The fuse Node.js looks for to know it carries a main script of its own. */
export const SEA_FUSE = 'NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2';

export interface SingleExecutableOptions {
  /** The published runtime the program is made from. */
  runtime: string;
  /** The program to write. */
  out: string;
  /** Path segments from the program's folder to the package's start file. */
  startFromProgram: readonly string[];
  /**
   * Makes the preparation blob from a configuration file (in its folder, which receives the blob):
   * the runtime of the target's word size must make it, since the blob's layout follows it.
   */
  makeBlob: (configFile: string) => void;
  /** Edits the copied runtime before the script goes in (resources such as the version and icon). */
  edit?: (program: string) => void;
  /** The Mach-O segment of macOS programs. */
  machoSegmentName?: string;
}

/** A single executable application: the runtime with the launcher's main script injected (postject). */
export async function makeSingleExecutable(o: SingleExecutableOptions): Promise<string> {
  const { releaseTool } = await import('./fetch-release-tools.mjs');
  const work = mkdtempSync(path.join(path.dirname(o.out), '.sea-'));
  try {
    writeFileSync(path.join(work, 'sea-main.cjs'), singleExecutableMain(o.startFromProgram));
    const config = path.join(work, 'sea-config.json');
    writeFileSync(config, JSON.stringify({ main: 'sea-main.cjs', output: 'sea-prep.blob', disableExperimentalSEAWarning: true }));
    o.makeBlob(config);
    const blob = path.join(work, 'sea-prep.blob');
    if (!existsSync(blob)) throw Object.assign(new Error(`The runtime made no preparation blob for ${o.out}`), { code: 'VNT_BUILD_COMMAND' });
    cpSync(o.runtime, o.out);
    chmodSync(o.out, 0o755);
    o.edit?.(o.out);
    const requireTool = createRequire(import.meta.url);
    const postject = requireTool(path.join(releaseTool('postject'), 'dist', 'api.js')) as {
      inject: (file: string, name: string, data: Buffer, opts: { sentinelFuse: string; machoSegmentName?: string; overwrite?: boolean }) => Promise<void>;
    };
    // The runtime's own signature no longer holds afterwards (postject says so): the Windows
    // program is signed, and the macOS one signed again, on the release machine.
    await postject.inject(o.out, 'NODE_SEA_BLOB', readFileSync(blob), { sentinelFuse: SEA_FUSE, machoSegmentName: o.machoSegmentName, overwrite: true });
    return o.out;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/** Prints an error the way every build ends on one and sets the failure status. */
export function failBuild(heading: string, err: unknown): void {
  console.error(heading, err instanceof Error ? err.message : err);
  process.exitCode = 1;
}
