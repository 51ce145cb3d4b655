/*
 * Pins which program gets started for an install folder, a platform and a processor. The disk is
 * replaced by a function that says whether a path exists, so Windows, macOS and Linux layouts can
 * be checked on one machine. A resolved target carries the executable, the install root as working
 * folder and a mode; undefined means there is nothing to start.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import {
  resolveVntRoot,
  resolveModernLaunchTarget,
  resolveScorvaneTarget,
} from '../../../app/orllauncher/lib/game-launch-target.ts';

/**
 * Paths are compared as exact strings, so a wrong separator or letter case counts as absent; with
 * no names given, nothing exists.
 */
const present = (...files: string[]) => (p: string) => files.includes(p);

test('install root from the stored path', () => {
  // A trailing program name is cut off in either letter case, while a path without one comes back
  // untouched, closing slash included.
  const rows: [string | undefined, string | undefined][] = [
    ['C:\\Games\\Vintari\\Vintari.exe', 'C:\\Games\\Vintari'],
    ['C:\\Games\\Vintari\\VINTARI.EXE', 'C:\\Games\\Vintari'],
    ['/opt/vintari/Vintari.exe', '/opt/vintari'],
    ['/opt/vintari/', '/opt/vintari/'],
    ['', undefined],
    [undefined, undefined],
  ];
  for (const [stored, root] of rows) assert.equal(resolveVntRoot(stored), root, String(stored));
});

test('self-contained client per platform and processor', () => {
  const all = () => true;
  // The undefined rows with the all-yes probe are turned down for their platform and processor;
  // darwin arm64 with the empty probe shows that the file must exist as well.
  const rows: [string, string, ((p: string) => boolean), string | undefined][] = [
    ['linux', 'x64', all, '/g/Platforms/Linux-x64/Vintari'],
    ['darwin', 'x64', all, '/g/Platforms/MacOS-x64/Vintari'],
    ['darwin', 'arm64', all, '/g/Platforms/MacOS-arm64/Vintari'],
    ['darwin', 'arm64', present(), undefined],
    ['linux', 'arm64', all, undefined],
    ['win32', 'x64', all, undefined],
    ['linux', 'ia32', all, undefined],
  ];
  for (const [platform, arch, existsSync, exe] of rows) {
    const target = resolveModernLaunchTarget({ installedPath: '/g', platform, arch, existsSync });
    assert.deepEqual(target, exe ? { executable: exe, cwd: '/g', mode: 'modern' } : undefined, `${platform}:${arch}`);
  }
  assert.equal(resolveModernLaunchTarget({ installedPath: '', platform: 'linux', arch: 'x64', existsSync: all }), undefined);
});

test('object editor: the first candidate present wins', () => {
  const w = (rel: string) => `C:\\g\\${rel.replace(/\//g, '\\')}`;
  const rows: [string, string, string[], string | undefined][] = [
    ['win32', 'x64', [w('Windows/Net10/Forgeling.exe'), w('Windows/Net10/VNT.IDE.exe')], w('Windows/Net10/Forgeling.exe')],
    ['win32', 'arm64', [w('Windows/Net10/VNT.IDE.exe'), w('Scorvane.exe')], w('Windows/Net10/VNT.IDE.exe')],
    ['win32', 'x64', [w('VNT.IDE.exe')], w('VNT.IDE.exe')],
    ['win32', 'x64', [w('Scorvane.exe')], w('Scorvane.exe')],
    ['win32', 'x64', [], undefined],
    ['darwin', 'arm64', ['/g/Platforms/MacOS-arm64/Forgeling'], '/g/Platforms/MacOS-arm64/Forgeling'],
    ['darwin', 'x64', [], undefined],
    ['darwin', 'ia32', ['/g/Platforms/MacOS-x64/Forgeling'], undefined],
  ];
  for (const [platform, arch, files, exe] of rows) {
    const root = platform === 'win32' ? 'C:\\g' : '/g';
    const target = resolveScorvaneTarget({ installedPath: root, platform, arch, existsSync: present(...files) });
    assert.deepEqual(target, exe ? { executable: exe, cwd: root, mode: 'forgeling' } : undefined, `${platform} ${files}`);
  }
  // Linux gets no editor target even when the probe finds everything.
  assert.equal(resolveScorvaneTarget({ installedPath: '/g', platform: 'linux', arch: 'x64', existsSync: () => true }), undefined);
});
