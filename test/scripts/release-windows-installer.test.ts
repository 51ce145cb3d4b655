// The Windows release built for real with stand-in build extras, its installer run silently under
// Wine, and the installed program started far enough to show that its runtime loads the launcher.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildWin, INSTALLER_NAME, WIN_EXE_NAME } from '../../app/scripts/build-win.ts';
import { readPackageManifest } from '../../app/scripts/release-common.ts';
import { packageRunSkip } from '../support/release-packages.ts';
import { until } from '../support/real-launcher.ts';

/**
 * A reason from packageRunSkip comes first; otherwise a Linux machine without that Wine file gets
 * the text as its reason, and a false result lets the test run.
 */
const skip = packageRunSkip(['wine', 'wineserver', 'xvfb-run', 'file'])
  || (process.platform === 'linux' && !existsSync('/usr/lib/wine/wine') && 'needs Wine\'s 32-bit half (Debian: wine32)');

test('with stand-in extras the installer is built, installs silently under Wine, and the installed program loads the launcher', { skip, timeout: 1_200_000 }, async (t) => {
  const root = mkdtempSync(path.join(os.tmpdir(), 'vnt-win-'));
  // WINEPREFIX keeps all Wine state under root, so the user's own prefix stays untouched and this
  // one is deleted with the folder. The empty value after mscoree,mshtml= disables both libraries,
  // which stops Wine from offering to install Mono and Gecko.
  const env = { ...process.env, WINEPREFIX: path.join(root, 'wine'), WINEDEBUG: '-all', WINEDLLOVERRIDES: 'mscoree,mshtml=' };
  t.after(() => {
    // Ends the programs the installer started in this Wine prefix, then the prefix itself.
    spawnSync('wineserver', ['-k'], { env });
    // Waits, for at most 30 seconds, until the Wine server has ended, so that the folder is not
    // deleted while its programs still write to it.
    spawnSync('wineserver', ['-w'], { env, timeout: 30_000 });
    rmSync(root, { recursive: true, force: true });
  });
  const extrasDir = path.join(root, 'extras');
  mkdirSync(path.join(extrasDir, 'bin'), { recursive: true });
  // These are plain text under the extras' names; the checks below ask whether oalinst.exe was
  // installed, not what it contains.
  for (const f of ['NDP46-KB3045560-Web.exe', 'oalinst.exe']) writeFileSync(path.join(extrasDir, 'bin', f), 'stand-in');
  const feedDir = path.join(root, 'proxy');
  mkdirSync(path.join(feedDir, 'src'), { recursive: true });
  writeFileSync(path.join(feedDir, 'src', 'server.js'), '// stand-in');

  const { outDir, installer } = await buildWin({ outRoot: root, extrasDir, feedDir, env, log: () => {} });
  assert.equal(path.basename(installer), INSTALLER_NAME);
  assert.ok(existsSync(installer), 'the installer was compiled');
  const program = path.join(outDir, 'vntlauncher-win32-ia32', WIN_EXE_NAME);
  // PE32 with Intel 80386 means a 32-bit program; a 64-bit one is reported as PE32+ and would not
  // match.
  assert.match(execFileSync('file', ['-b', program], { encoding: 'utf8' }), /^PE32 executable \(console\) Intel 80386/);
  const bytes = readFileSync(program);
  assert.ok(bytes.includes(Buffer.from('requestedExecutionLevel level="asInvoker"')), 'runs as the invoking user');
  // A Windows version resource stores its strings as UTF-16LE, so the search text needs the same
  // encoding, unlike the manifest text above, which is single-byte.
  for (const text of ['Vintari Games', 'Vintari Launcher', readPackageManifest().version]) {
    assert.ok(bytes.includes(Buffer.from(text, 'utf16le')), `the program's metadata holds ${text}`);
  }

  // Without output pipes: the launcher the installer starts would hold them open past its end.
  const setup = spawnSync('xvfb-run', ['-a', 'wine', installer, '/VERYSILENT', '/SUPPRESSMSGBOXES', '/NORESTART'], { env, stdio: 'ignore', timeout: 600_000 });
  // After a timeout or a failed start the status is null, and the message then shows the error's
  // text.
  assert.equal(setup.status, 0, `the silent install ended with ${setup.status ?? setup.error?.message}`);
  const drive = path.join(env.WINEPREFIX, 'drive_c');
  // Both names are tried because a 64-bit Wine prefix has both folders and a 32-bit one only the
  // first.
  const installDir = ['Program Files', 'Program Files (x86)'].map((d) => path.join(drive, d, 'Vintari Launcher')).find((d) => existsSync(d));
  assert.ok(installDir, 'installed under the program files folder');
  for (const f of [WIN_EXE_NAME, 'beta.ico', 'bin/oalinst.exe', 'resources/package.json', 'resources/app/main.js', 'resources/app/start.cjs', 'resources/app/bin/tray/tray_windows_release.exe',
    'resources/orllauncher-proxy/src/server.js', 'resources/node_modules/@vscode/sudo-prompt/package.json', 'unins000.exe']) {
    assert.ok(existsSync(path.join(installDir, f)), `installed ${f}`);
  }
  // The installer's finish entry starts the launcher also when silent: it makes its data folder.
  const dataFolder = path.join(drive, 'users', os.userInfo().username, 'AppData', 'Roaming', 'Vintari_Launcher_UserData');
  // The probe gives undefined while the settings file is absent and true once it exists, within a
  // limit of two minutes.
  await until('the launcher started by the installer', () => (existsSync(path.join(dataFolder, 'ORLLauncher.ini')) ? true : undefined), { ms: 120_000 });
  // Ends the launcher that the installer started and waits for the prefix to go quiet, so the next
  // start does not meet a running copy.
  spawnSync('wineserver', ['-k'], { env });
  spawnSync('wineserver', ['-w'], { env, timeout: 30_000 });

  // Under Wine the runtime's output on a pipe fails: it goes to a file.
  const outFile = path.join(root, 'launcher-output.txt');
  const fd = openSync(outFile, 'w');
  try {
    // Standard output and error share one descriptor and so land in one file. The run is judged by
    // that text, not by its exit status.
    spawnSync('wine', [path.join(installDir, WIN_EXE_NAME), '--ol-test-mode', '--ol-no-filelog'], { env, stdio: ['ignore', fd, fd], timeout: 120_000 });
  } finally {
    closeSync(fd);
  }
  const output = readFileSync(outFile, 'utf8');
  // The arguments are printed as JSON, which doubles each backslash of the path, and the pattern
  // doubles them once more. The [^"]* part accepts either program files folder.
  assert.match(output, /Launcher argv: \["C:\\\\Program Files[^"]*\\\\Vintari Launcher\\\\vntlauncher\.exe","--ol-test-mode","--ol-no-filelog"\]/, output);
  assert.match(output, /loaded userSettings/, output);
});
