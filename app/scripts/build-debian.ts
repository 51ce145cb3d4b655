// The Linux release for Debian-based systems: one package per processor type (amd64, arm64),
// built together. Each carries the application under /usr/lib/vntlauncher, a start program,
// a menu entry and its icon, and is renamed to the name with its architecture.
import { chmodSync, copyFileSync, existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  APP_PACKAGE_NAME, appDir, assertVersion, failBuild, MAKER_NAME, MAKER_SITE, packageApplication, PRODUCT_NAME, readPackageManifest, runChecked, runCommand, startScript,
  type PackageManifest, type RunCommand,
} from './release-common.ts';

export type LinuxArch = 'x64' | 'arm64';
export const DEBIAN_ARCH: Record<LinuxArch, 'amd64' | 'arm64'> = { x64: 'amd64', arm64: 'arm64' };
export const EXECUTABLE_NAME = PRODUCT_NAME;
export const DEBIAN_DEPENDS = ['mono-complete | mono-runtime', 'libsdl2-2.0-0', 'libopenal1', 'rsync', 'unzip'];
// The shell layer drives the system's Chromium-family browser; not a hard dependency, since any
// such browser (or one named in the settings) serves.
export const DEBIAN_RECOMMENDS = ['chromium | chromium-browser | google-chrome-stable'];
export const MAINTAINER = `${MAKER_NAME} <packages@vintari.game>`;
const ICON_CANDIDATES = ['orllauncher-ui/images/logo.png', 'orllauncher-ui/images/logo.svg', 'beta.png'];

export const releaseDir = path.join(appDir, '..', 'release');
export const debianPackageName = (debArch: string) => `${PRODUCT_NAME}-${debArch}.deb`;
export const makerDebName = (name: string, version: string, debArch: string) => `${name}_${version}_${debArch}.deb`;

/** The control file of one package. */
export function debianControl(o: { name: string; version: string; debArch: string; installedKiB: number }): string {
  assertVersion(o.version);
  return [
    `Package: ${o.name}`,
    `Version: ${o.version}`,
    'Section: games',
    'Priority: optional',
    `Architecture: ${o.debArch}`,
    `Depends: ${DEBIAN_DEPENDS.join(', ')}`,
    `Recommends: ${DEBIAN_RECOMMENDS.join(', ')}`,
    `Installed-Size: ${o.installedKiB}`,
    `Maintainer: ${MAINTAINER}`,
    `Homepage: ${MAKER_SITE}`,
    `Description: ${PRODUCT_NAME}`,
    ' Install, configure, and launch Vintari with ease',
    '',
  ].join('\n');
}

/** The menu entry. The registered main category is "Game"; an unregistered one files it under "Other". */
export function desktopEntry(name: string): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${PRODUCT_NAME}`,
    'GenericName=Launcher',
    'Comment=Install, configure, and launch Vintari with ease',
    `Exec=${name}`,
    `Icon=${name}`,
    'Terminal=false',
    'Categories=Game;',
    '',
  ].join('\n');
}

// Resolves its own folder through the /usr/bin link.
export const START_SCRIPT = startScript('$(dirname "$(readlink -f "$0")")', '$here/runtime/node', '$here/resources/app/main.js');

/** The Node.js runtime to carry for `arch`: VNT_NODE_RUNTIME_<ARCH>, or this one when it matches. */
export function runtimeFor(arch: LinuxArch, env: NodeJS.ProcessEnv = process.env): string | null {
  const fromEnv = env[`VNT_NODE_RUNTIME_${arch.toUpperCase()}`];
  if (fromEnv) return fromEnv;
  return process.platform === 'linux' && process.arch === arch ? process.execPath : null;
}

function folderKiB(dir: string): number {
  let bytes = 0;
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const full = path.join(d, e.name);
      if (e.isDirectory()) walk(full);
      else if (e.isFile()) bytes += statSync(full).size;
    }
  };
  walk(dir);
  return Math.ceil(bytes / 1024);
}

export interface DebianOptions {
  manifest?: PackageManifest;
  outDir?: string;
  run?: RunCommand;
  log?: (...a: unknown[]) => void;
  warn?: (...a: unknown[]) => void;
  /** The runtime to carry; null carries none (the start program then uses the system's). */
  runtime?: string | null;
  /** dpkg-deb compression arguments. */
  compression?: string[];
  /** Makes the package folder; the real application package by default. */
  packageApp?: (outDir: string, arch: LinuxArch) => Promise<string>;
}

const defaultPackageApp = async (outDir: string, arch: LinuxArch) =>
  (await packageApplication({ outDir, folderName: `${PRODUCT_NAME}-linux-${arch}`, platform: 'linux', arch })).dir;

/** Package folder, library search path, Debian package, rename; returns the package's path. */
export async function packageAndCreateDebian(arch: LinuxArch, o: DebianOptions = {}): Promise<string> {
  const manifest = o.manifest ?? readPackageManifest();
  const outDir = o.outDir ?? releaseDir;
  const run = o.run ?? runCommand;
  const warn = o.warn ?? console.warn;
  const debArch = DEBIAN_ARCH[arch];
  const name = APP_PACKAGE_NAME;
  const installDir = `/usr/lib/${name}`;
  try {
    mkdirSync(outDir, { recursive: true });
    const packageDir = await (o.packageApp ?? defaultPackageApp)(outDir, arch);
    const exe = path.join(packageDir, EXECUTABLE_NAME);
    writeFileSync(exe, START_SCRIPT);
    chmodSync(exe, 0o755);
    const runtime = o.runtime === undefined ? runtimeFor(arch) : o.runtime;
    if (runtime) {
      const target = path.join(packageDir, 'runtime', 'node');
      mkdirSync(path.dirname(target), { recursive: true });
      copyFileSync(runtime, target);
      chmodSync(target, 0o755);
      // The runtime is the ELF program; look for libraries where the package installs, not beside it.
      const r = run('patchelf', ['--set-rpath', installDir, target]);
      if (r.error || r.status !== 0) warn(`patchelf could not set the library search path (${r.error?.message ?? r.stderr.trim()}); keeping the default`);
    } else {
      warn(`No Node.js runtime for ${arch} to carry (set VNT_NODE_RUNTIME_${arch.toUpperCase()}); the package will use the system's node`);
    }

    const staging = path.join(outDir, `.debian-${debArch}`);
    rmSync(staging, { recursive: true, force: true });
    const libDir = path.join(staging, installDir);
    mkdirSync(path.dirname(libDir), { recursive: true });
    renameSync(packageDir, libDir);
    mkdirSync(path.join(staging, 'usr', 'bin'), { recursive: true });
    symlinkSync(`../lib/${name}/${EXECUTABLE_NAME}`, path.join(staging, 'usr', 'bin', name));
    const appsDir = path.join(staging, 'usr', 'share', 'applications');
    mkdirSync(appsDir, { recursive: true });
    writeFileSync(path.join(appsDir, `${name}.desktop`), desktopEntry(name));
    const icon = ICON_CANDIDATES.map((rel) => path.join(appDir, rel)).find((p) => existsSync(p));
    if (icon) {
      const pixmaps = path.join(staging, 'usr', 'share', 'pixmaps');
      mkdirSync(pixmaps, { recursive: true });
      copyFileSync(icon, path.join(pixmaps, name + path.extname(icon)));
    }
    const docDir = path.join(staging, 'usr', 'share', 'doc', name);
    mkdirSync(docDir, { recursive: true });
    writeFileSync(path.join(docDir, 'copyright'), `${PRODUCT_NAME}\nCopyright ${MAKER_NAME}. All rights reserved.\n`);
    mkdirSync(path.join(staging, 'DEBIAN'), { recursive: true });
    writeFileSync(path.join(staging, 'DEBIAN', 'control'),
      debianControl({ name: name, version: manifest.version, debArch, installedKiB: folderKiB(staging) }));

    const made = path.join(outDir, makerDebName(name, manifest.version, debArch));
    runChecked(run, 'dpkg-deb', ['--root-owner-group', ...(o.compression ?? []), '--build', staging, made]);
    rmSync(staging, { recursive: true, force: true });
    const final = path.join(outDir, debianPackageName(debArch));
    renameSync(made, final);
    // Named from the application folder the build runs in, as the rest of the build's messages are.
    (o.log ?? console.log)(`Successfully created package for ${arch} at ${path.relative(appDir, outDir) || '.'}: `, path.basename(final));
    return final;
  } catch (err) {
    console.error(`Error creating Debian package for ${arch}:`, err instanceof Error ? err.message : err);
    throw err;
  }
}

/** Both architectures at once; one failing does not stop the other. Returns the exit status. */
export async function packageForAllArchitectures(o: DebianOptions = {}): Promise<number> {
  if (!o.packageApp) await (await import('./page-bundle.ts')).ensurePageBuilt();
  const results = await Promise.allSettled((['x64', 'arm64'] as const).map((arch) => packageAndCreateDebian(arch, o)));
  const failed = results.find((r) => r.status === 'rejected');
  if (!failed) {
    (o.log ?? console.log)('Packaging for all architectures completed.');
    return 0;
  }
  console.error('An error occurred during packaging:', (failed as PromiseRejectedResult).reason?.message ?? failed);
  return 1;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  packageForAllArchitectures().then((status) => { process.exitCode = status; }, (err) => failBuild('An error occurred during packaging:', err));
}
