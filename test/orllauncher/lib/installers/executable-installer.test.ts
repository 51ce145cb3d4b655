/*
 * Runs ExecutableInstaller against shell scripts that play the setup programs: one lies in the
 * second of two bin folders and writes down where it ran and what it was given, the other lies
 * outside both and must be refused.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { ExecutableInstaller } from '../../../../app/orllauncher/lib/installers/executable-installer.ts';
import { tempFolder } from '../../../support/temp-folders.ts';

test('setup programs are found in the bin folders only, run there, and finish whatever their exit code', async () => {
  const root = await tempFolder('setup-');
  const besideExe = path.join(root, 'release', 'bin');
  const appBin = path.join(root, 'app', 'bin');
  await fsp.mkdir(besideExe, { recursive: true });
  await fsp.mkdir(appBin, { recursive: true });
  const marker = path.join(root, 'ran.txt');
  // Stands in for a setup program: records its folder and arguments, then exits with an error code.
  await fsp.writeFile(path.join(appBin, 'oalinst.exe'), `#!/bin/sh\npwd > "${marker}"\necho "$@" >> "${marker}"\nexit 3\n`, { mode: 0o755 });
  await fsp.writeFile(path.join(root, 'NDP46-KB3045560-Web.exe'), '#!/bin/sh\n', { mode: 0o755 });
  const lines: string[] = [];
  const runner = new ExecutableInstaller({ binFolders: [besideExe, appBin], log: { log: (...a: unknown[]) => lines.push(a.join(' ')), error: () => {} } });

  await runner.run('oalinst.exe', ['/s', 'two words']);
  assert.equal(await fsp.readFile(marker, 'utf8'), `${appBin}\n/s two words\n`);

  // The second program lies in root, so making root the working directory would let a lookup
  // relative to it succeed; the rejection shows that no such lookup happens. The directory belongs
  // to the whole process, hence the finally.
  const cwd = process.cwd();
  process.chdir(root);
  try {
    await assert.rejects(runner.run('NDP46-KB3045560-Web.exe'), {
      code: 'ENOENT',
      message: `Bundled installer NDP46-KB3045560-Web.exe was not found. Checked: ${besideExe}, ${appBin}`,
    });
  } finally {
    process.chdir(cwd);
  }
});
