/*
 * Builds the Debian packages for both architectures and inspects them with the system's packaging
 * tools, then installs the amd64 one and starts it where that is allowed. The slow build runs
 * once, through buildPackages, and the tests that need real packages share its output folder. The
 * last two tests need no real build: they pass in fake steps to check what happens when one
 * architecture fails or the dependency tool cannot answer.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { gunzipSync } from 'node:zlib';
import { readPackageManifest, type RunCommand } from '../../app/scripts/release-common.ts';
import { packageForAllArchitectures, RUNTIME_KNOWN_DEPENDS, sharedLibraryDepends } from '../../app/scripts/build-debian.ts';
import { packageRunSkip } from '../support/release-packages.ts';

/**
 * The promise form lets two lintian runs go on at the same time, unlike the synchronous dpkg
 * helper.
 */
const run = promisify(execFile);
const dpkg = (...args: string[]) => execFileSync('dpkg-deb', args, { encoding: 'utf8' });
const have = (cmd: string) => { try { execFileSync('sh', ['-c', `command -v ${cmd}`]); return true; } catch { return false; } };
const { version } = readPackageManifest();
/**
 * Gzip at level 1 trades package size for a quicker build.
 */
const quiet = { log: () => {}, compression: ['-Zgzip', '-z1'] };
const skip = packageRunSkip(['dpkg-deb', 'dpkg-shlibdeps', 'lintian', 'file', 'strip', 'aarch64-linux-gnu-strip']);
/**
 * The names by which the file command reports each architecture.
 */
const ELF_ARCH = { amd64: 'x86-64', arm64: 'ARM aarch64' } as const;

// Built once for the tests of this file (each package is about 50 MB).
let built: Promise<string> | undefined;
/**
 * Created when the file loads, even if the tests that fill it are skipped, so the after hook
 * removes it in either case.
 */
const outDir = mkdtempSync(path.join(os.tmpdir(), 'vnt-deb-'));
test.after(() => rmSync(outDir, { recursive: true, force: true }));
function buildPackages(): Promise<string> {
  // The promise is kept, not its result, so a second caller joins a build that is still running. A
  // failed build rejects for later callers too and is not tried again.
  built ??= packageForAllArchitectures({ ...quiet, outDir, warn: () => {} }).then((status) => {
    assert.equal(status, 0, 'both packages built');
    return outDir;
  });
  return built;
}

test('both Debian packages carry their own stripped runtime, every licence and their dependencies, and lintian finds no error', { skip, timeout: 900_000 }, async () => {
  const dir = await buildPackages();
  assert.deepEqual(readdirSync(dir).filter((f) => f.endsWith('.deb')).sort(), ['Vintari Launcher-amd64.deb', 'Vintari Launcher-arm64.deb']);
  // lintian exits non-zero on any error it reports; its listing is what is checked.
  const lintianOf = (arch: string) => run('lintian', ['--tag-display-limit', '0', path.join(dir, `Vintari Launcher-${arch}.deb`)], { maxBuffer: 16 << 20 })
    .then((r) => r.stdout, (err: { stdout?: string }) => err.stdout ?? String(err));
  const [amd64Report, arm64Report] = await Promise.all([lintianOf('amd64'), lintianOf('arm64')]);
  const lintian: Record<string, string> = { amd64: amd64Report, arm64: arm64Report };
  for (const arch of ['amd64', 'arm64'] as const) {
    const deb = path.join(dir, `Vintari Launcher-${arch}.deb`);
    const field = (name: string) => dpkg('-f', deb, name).trim();
    assert.equal(field('Package'), 'vntlauncher');
    assert.equal(field('Version'), version);
    assert.equal(field('Architecture'), arch);
    assert.equal(field('Section'), 'games');
    // Alternatives such as "pkexec | policykit-1 | kdesudo" contain no comma, so they stay
    // together as one entry.
    const depends = field('Depends').split(', ');
    for (const d of ['mono-complete | mono-runtime', 'libsdl2-2.0-0', 'libopenal1', 'rsync', 'unzip', 'procps', 'xdg-utils', 'libnotify-bin', 'pkexec | policykit-1 | kdesudo']) {
      assert.ok(depends.includes(d), `${arch} depends on ${d}`);
    }
    // Only the start of the entry is compared, because the minimum version depends on the runtime
    // that was packaged.
    for (const lib of ['libc6', 'libstdc++6', 'libgcc-s1']) assert.ok(depends.some((d) => d.startsWith(`${lib} (>= `)), `${arch} depends on ${lib}`);
    assert.equal(field('Recommends'), 'chromium | chromium-browser | google-chrome-stable, zenity | kdialog');

    // Turns each listing line into a path with its mode, owner and link target. The leading dot
    // and a closing slash are dropped, so ./usr/bin/ is stored as /usr/bin, and a link's target is
    // what follows the arrow.
    const entries = new Map(dpkg('-c', deb).trim().split('\n').map((l) => {
      const m = /^(\S+) (\S+)\s+\d+ \S+ \S+ \.(\/.*?)(?: -> (.*))?$/.exec(l)!;
      return [m[3].replace(/\/$/, ''), { mode: m[1], owner: m[2], link: m[4] }];
    }));
    assert.equal(entries.get('/usr/lib/vntlauncher/Vintari Launcher')?.mode, '-rwxr-xr-x');
    assert.equal(entries.get('/usr/lib/vntlauncher/runtime/node')?.mode, '-rwxr-xr-x');
    // The target is relative to /usr/bin, so it leads to /usr/lib/vntlauncher/Vintari Launcher.
    assert.equal(entries.get('/usr/bin/vntlauncher')?.link, '../lib/vntlauncher/Vintari Launcher');
    assert.ok([...entries.values()].every((e) => e.owner === 'root/root'));
    assert.ok([...entries.values()].every((e) => ['drwxr-xr-x', '-rw-r--r--', '-rwxr-xr-x', 'lrwxrwxrwx'].includes(e.mode)), 'modes 0755 and 0644 only');
    for (const f of ['/usr/lib/vntlauncher/resources/app/main.js', '/usr/lib/vntlauncher/resources/app/orllauncher-ui/dist/client.js',
      '/usr/lib/vntlauncher/resources/node_modules/playwright-core/package.json', '/usr/lib/vntlauncher/resources/node_modules/@vscode/sudo-prompt/package.json',
      '/usr/share/applications/vntlauncher.desktop', '/usr/share/doc/vntlauncher/changelog.gz']) {
      assert.ok(entries.has(f), `${arch} carries ${f}`);
    }
    assert.ok(![...entries.keys()].some((f) => f.includes('/resources/app/') && f.endsWith('.ts')), 'no TypeScript sources in the package');

    // Lies inside the shared output folder, so the after hook removes it as well.
    const unpacked = path.join(dir, `x-${arch}`);
    mkdirSync(unpacked);
    execFileSync('dpkg-deb', ['-x', deb, unpacked]);
    // The comma before "stripped" matters: file prints ", not stripped" for a program that still
    // has its symbols, and that does not match.
    assert.match(execFileSync('file', ['-b', path.join(unpacked, 'usr/lib/vntlauncher/runtime/node')], { encoding: 'utf8' }),
      new RegExp(`^ELF 64-bit LSB .*${ELF_ARCH[arch]}.*, stripped`));
    const copyright = readFileSync(path.join(unpacked, 'usr/share/doc/vntlauncher/copyright'), 'utf8');
    for (const notice of ['@vscode/sudo-prompt', 'playwright-core', 'yauzl', 'dompurify', 'Node.js', 'Font nunito', '/usr/share/common-licenses/Apache-2.0']) {
      assert.ok(copyright.includes(notice), `${arch} copyright names ${notice}`);
    }
    // Without the m flag, $ stands for the end of the whole text, so the phrase may appear
    // elsewhere but not as the closing line.
    assert.doesNotMatch(copyright, /All rights reserved\.\n$/);
    // The dots of the version are escaped so that they match only dots.
    assert.match(gunzipSync(readFileSync(path.join(unpacked, 'usr/share/doc/vntlauncher/changelog.gz'))).toString(), new RegExp(`^vntlauncher \\(${version.replaceAll('.', '\\.')}\\) `));

    // Only lines starting with E: count, so lintian's warnings do not fail the test.
    assert.deepEqual(lintian[arch].split('\n').filter((l) => l.startsWith('E:')), [], `lintian errors for ${arch}`);
  }
  assert.ok(!existsSync(path.join(dir, '.debian-amd64')), 'staging folder removed');
});

/**
 * The first reason that applies wins: a missing tool, then not being root, then not running in CI.
 * Where getuid does not exist the result is undefined, which counts as not root.
 */
const installSkip = skip || (process.getuid?.() !== 0 ? 'needs root: installs the package system-wide'
  : !process.env.CI ? 'installs the package system-wide: runs in CI (CI=true) only' : false);

test('the amd64 package installs, its launcher renders its page headless, and a purge leaves nothing of it', { skip: installSkip, timeout: 900_000 }, async () => {
  const deb = path.join(await buildPackages(), 'Vintari Launcher-amd64.deb');
  // Taken before the install and limited to the package's own paths, because shared folders such
  // as /usr/share rightly remain after a purge.
  const files = dpkg('-c', deb).trim().split('\n').map((l) => /\.(\/.*?)(?: -> .*)?$/.exec(l)![1].replace(/\/$/, ''))
    .filter((f) => f.startsWith('/usr/lib/vntlauncher') || f.startsWith('/usr/share/doc/vntlauncher') || f === '/usr/bin/vntlauncher');
  // The lock option makes apt wait up to 600 seconds for another package run to finish instead of
  // failing at once.
  await run('apt-get', ['install', '-y', '-q', '-o', 'DPkg::Lock::Timeout=600', deb], { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }, maxBuffer: 64 << 20 });
  const home = mkdtempSync(path.join(os.tmpdir(), 'vnt-deb-home-'));
  try {
    const output = await new Promise<string>((resolve, reject) => {
      // The environment is given whole, not added to the current one, so no display or user
      // setting from outside reaches the launcher. HOME is a temporary folder.
      const child = spawn('/usr/bin/vntlauncher', ['--ol-test-mode', '--ol-no-filelog'], {
        env: { PATH: process.env.PATH, HOME: home, LANG: 'C.UTF-8' }, stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      // Ends a launcher that never shows its window; the promise then still resolves, and the
      // assertion below prints the end of its output.
      const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
      const watch = (chunk: Buffer) => {
        out += chunk;
        // Searches the text gathered so far and not just the new chunk, since the message may
        // arrive in two pieces.
        if (out.includes('Window ready to show')) child.kill('SIGTERM');
      };
      child.stdout.on('data', watch);
      child.stderr.on('data', watch);
      child.on('error', reject);
      // The exit code is ignored, because the launcher is ended by a signal here; the output
      // decides.
      child.on('exit', () => { clearTimeout(timer); resolve(out); });
    });
    assert.match(output, /Window ready to show/, output.slice(-2000));
    assert.match(output, /Launcher argv: \["\/usr\/lib\/vntlauncher\/resources\/app\/main\.js"/);
  } finally {
    // Purging in the finally block takes the package off the system even when the launcher did not
    // start, and it has to come before the check for leftovers.
    await run('dpkg', ['--purge', 'vntlauncher'], { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    rmSync(home, { recursive: true, force: true });
  }
  assert.deepEqual(files.filter((f) => existsSync(f)), [], 'nothing of the package is left');
});

test('one architecture failing does not stop the other, and the run fails', { skip: !have('dpkg-deb') && 'dpkg-deb missing' }, async () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vnt-deb-'));
  const errors: string[] = [];
  const origError = console.error;
  // Collects the error lines for comparison. The finally block puts the real function back, or
  // later tests would lose their error output.
  console.error = (...a: unknown[]) => { errors.push(a.map(String).join(' ')); };
  try {
    // Stands in for the real packaging step: arm64 throws, and amd64 gets just an empty
    // resources/app folder, which is enough for a package to be made.
    const packageApp = async (out: string, arch: string) => {
      if (arch === 'arm64') throw new Error('no arm64 runtime');
      const pkg = path.join(out, `pkg-${arch}`);
      mkdirSync(path.join(pkg, 'resources', 'app'), { recursive: true });
      return { dir: pkg, packages: [] };
    };
    assert.equal(await packageForAllArchitectures({ ...quiet, outDir: dir, runtime: null, warn: () => {}, packageApp }), 1);
    assert.deepEqual(readdirSync(dir).filter((f) => f.endsWith('.deb')), ['Vintari Launcher-amd64.deb']);
    // The same failure is told twice, once for its architecture and once for the run as a whole.
    assert.deepEqual(errors, ['Error creating Debian package for arm64: no arm64 runtime', 'An error occurred during packaging: no arm64 runtime']);
  } finally {
    console.error = origError;
    rmSync(dir, { recursive: true, force: true });
  }
});

test('without dpkg-shlibdeps or the architecture\'s libraries, the runtime\'s known needs stand in, with a warning', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vnt-shlibs-'));
  try {
    const warnings: string[] = [];
    // Two ways to fail: a tool that cannot be started has a null status and an error, while one
    // that ran and gave up has status 2 and its reason in stderr.
    const cases: Array<[string, RunCommand]> = [
      ['tool missing', () => ({ status: null, stdout: '', stderr: '', error: new Error('spawn dpkg-architecture ENOENT') })],
      ['libraries missing', () => ({ status: 2, stdout: '', stderr: 'dpkg-shlibdeps: error: cannot find library libstdc++.so.6' })],
    ];
    for (const [name, fake] of cases) {
      assert.deepEqual(sharedLibraryDepends(path.join(dir, 'node'), 'arm64', { run: fake, warn: (m) => warnings.push(m) }), RUNTIME_KNOWN_DEPENDS, name);
    }
    // One warning per case, the second of which must quote the tool's own reason.
    assert.equal(warnings.length, 2);
    assert.match(warnings[1], /cannot find library libstdc\+\+\.so\.6/);
    // When the tool succeeds its answer is used: the shlibs:Depends= prefix is cut off and the
    // rest split at the commas, giving two entries.
    const ok: RunCommand = () => ({ status: 0, stdout: 'shlibs:Depends=libc6 (>= 2.34), libstdc++6 (>= 5.2)\n', stderr: '' });
    assert.deepEqual(sharedLibraryDepends(path.join(dir, 'node'), 'amd64', { run: ok }), ['libc6 (>= 2.34)', 'libstdc++6 (>= 5.2)']);
    assert.deepEqual(readdirSync(dir), [], 'its work folder is gone');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
