import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readPackageManifest, runCommand, type RunCommand } from '../../app/scripts/release-common.ts';
import { packageForAllArchitectures } from '../../app/scripts/build-debian.ts';

const dpkg = (...args: string[]) => execFileSync('dpkg-deb', args, { encoding: 'utf8' });
const hasDpkg = (() => { try { dpkg('--version'); return true; } catch { return false; } })();
const quiet = { log: () => {}, compression: ['-Zgzip', '-z1'] };

test('both Debian packages are built for real under the names with their architecture', { skip: !hasDpkg && 'dpkg-deb missing' }, async () => {
  const outDir = mkdtempSync(path.join(os.tmpdir(), 'vnt-deb-'));
  const warnings: string[] = [];
  // A carried runtime with patchelf absent: a warning, and the packages are still made.
  const runtime = path.join(outDir, 'fake-node');
  writeFileSync(runtime, '#!/bin/sh\n');
  const run: RunCommand = (cmd, args, o) => cmd === 'patchelf'
    ? { status: null, stdout: '', stderr: '', error: Object.assign(new Error('spawn patchelf ENOENT'), { code: 'ENOENT' }) }
    : runCommand(cmd, args, o);
  try {
    assert.equal(await packageForAllArchitectures({ ...quiet, outDir, runtime, run, warn: (m) => warnings.push(String(m)) }), 0);
    assert.deepEqual(readdirSync(outDir).filter((f) => f.endsWith('.deb')).sort(), ['Vintari Launcher-amd64.deb', 'Vintari Launcher-arm64.deb']);
    assert.equal(warnings.filter((w) => w.startsWith('patchelf could not set')).length, 2);
    for (const arch of ['amd64', 'arm64']) {
      const deb = path.join(outDir, `Vintari Launcher-${arch}.deb`);
      const field = (name: string) => dpkg('-f', deb, name).trim();
      assert.equal(field('Package'), 'vntlauncher');
      assert.equal(field('Version'), readPackageManifest().version);
      assert.equal(field('Architecture'), arch);
      assert.equal(field('Section'), 'games');
      assert.equal(field('Depends'), 'mono-complete | mono-runtime, libsdl2-2.0-0, libopenal1, rsync, unzip');
      assert.equal(field('Homepage'), 'https://vintari.game');
      assert.match(dpkg('-f', deb, 'Description'), /^Vintari Launcher\n Install, configure, and launch Vintari with ease/);
      const listing = dpkg('-c', deb);
      const entries = new Map(listing.trim().split('\n').map((l) => {
        const m = /^(\S+) (\S+)\s+\d+ \S+ \S+ \.(\/.*?)(?: -> (.*))?$/.exec(l)!;
        return [m[3].replace(/\/$/, ''), { mode: m[1], owner: m[2], link: m[4] }];
      }));
      const exe = entries.get('/usr/lib/vntlauncher/Vintari Launcher');
      assert.equal(exe?.mode, '-rwxr-xr-x');
      assert.equal(exe?.owner, 'root/root');
      assert.equal(entries.get('/usr/lib/vntlauncher/runtime/node')?.mode, '-rwxr-xr-x');
      assert.equal(entries.get('/usr/bin/vntlauncher')?.link, '../lib/vntlauncher/Vintari Launcher');
      for (const f of ['/usr/lib/vntlauncher/resources/app/main.js', '/usr/lib/vntlauncher/resources/package.json',
        '/usr/lib/vntlauncher/resources/app/orllauncher-ui/orllauncher.eta', '/usr/lib/vntlauncher/resources/app/orllauncher-ui/dist/client.js',
        '/usr/lib/vntlauncher/resources/node_modules/playwright-core/package.json', '/usr/share/applications/vntlauncher.desktop']) {
        assert.ok(entries.has(f), f);
      }
      // Page sources stay out; the page bundle stands for them.
      assert.ok(![...entries.keys()].some((f) => f.includes('/resources/app/') && f.endsWith('.ts')), 'no TypeScript sources in the package');
    }
    assert.ok(!existsSync(path.join(outDir, '.debian-amd64')), 'staging folder removed');
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
});

test('one architecture failing does not stop the other, and the run fails', { skip: !hasDpkg && 'dpkg-deb missing' }, async () => {
  const outDir = mkdtempSync(path.join(os.tmpdir(), 'vnt-deb-'));
  const errors: string[] = [];
  const origError = console.error;
  console.error = (...a: unknown[]) => { errors.push(a.map(String).join(' ')); };
  try {
    const packageApp = async (out: string, arch: string) => {
      if (arch === 'arm64') throw new Error('no arm64 runtime');
      const dir = path.join(out, `pkg-${arch}`);
      execFileSync('mkdir', ['-p', path.join(dir, 'resources', 'app')]);
      return dir;
    };
    assert.equal(await packageForAllArchitectures({ ...quiet, outDir, runtime: null, warn: () => {}, packageApp }), 1);
    assert.deepEqual(readdirSync(outDir).filter((f) => f.endsWith('.deb')), ['Vintari Launcher-amd64.deb']);
    assert.deepEqual(errors, ['Error creating Debian package for arm64: no arm64 runtime', 'An error occurred during packaging: no arm64 runtime']);
  } finally {
    console.error = origError;
    rmSync(outDir, { recursive: true, force: true });
  }
});
