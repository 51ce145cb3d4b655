/*
 * Runs the uninstall from two sides: through the messages the page sends, with a real folder
 * deleted from disk, and through direct calls that check it never runs beside another task. Each
 * launcher takes the uninstall service it needs, real or stubbed, through the fixture's services
 * option. Temporary folders are removed in after hooks, so they go even when an assertion fails.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { subsystemServices } from '../../app/orllauncher/game-services.ts';
import { settle } from '../support/fake-clock.ts';
import { makeLauncher } from '../support/launcher-fixture.ts';

test('the page confirms an offered selection and the game folder goes, its record cleared and the installer screen shown', async (t) => {
  const root = await fsp.mkdtemp(path.join(os.tmpdir(), 'vnt-uninstall-wiring-'));
  const folder = path.join(root, 'Games', 'Vintari');
  await fsp.mkdir(folder, { recursive: true });
  await fsp.writeFile(path.join(folder, 'Vintari.exe'), 'exe');
  // These two services are the real ones, so the selection offered and the deletion are those of
  // the launcher itself.
  const f = makeLauncher({ services: { showUninstallSelection: subsystemServices.showUninstallSelection, uninstall: subsystemServices.uninstall } });
  t.after(async () => {
    f.launcher.dispose();
    await fsp.rm(root, { recursive: true, force: true });
    await fsp.rm(f.appData, { recursive: true, force: true });
  });
  f.launcher.isInstalled.VNT = folder;

  f.shell.pageSend('UNINSTALL');
  await settle();
  // Takes the first such message and its third argument, the list of entries offered to the page.
  const [[, , entries]] = f.sent('UNINSTALL_SELECTION_MODAL') as [[string, string, Array<{ id: string; path: string }>]];
  assert.deepEqual(entries.map((e) => [e.id, e.path]), [['VNT', folder]]);

  // An id the launcher did not offer is refused at the boundary; the offered one goes through.
  f.shell.pageSendRaw('UNINSTALL_SELECTION_CONFIRM', [['TSO']]);
  f.shell.pageSend('UNINSTALL_SELECTION_CONFIRM', ['VNT']);
  // The deletion is real disk work, so this polls in real time, at most 50 times 10 ms, and stops
  // once the page change is sent.
  for (let i = 0; i < 50 && !f.sent('CHANGE_PAGE').length; i++) await new Promise((r) => setTimeout(r, 10));

  await assert.rejects(fsp.access(folder));
  assert.deepEqual(f.sent('CHANGE_PAGE'), [['installer']]);
  assert.ok(f.toasts().includes('Uninstall completed'));
  // The VNT key stays in the record with an empty value; it is not removed.
  assert.match(await fsp.readFile(path.join(f.appData, 'ORLLauncher.ini'), 'utf8'), /\[LocalRegistry\]\s*\nVNT\s*=\s*\n/);
});

test('the uninstall runs alone: refused while an install, an update step or a repair runs, and holds its own task', async (t) => {
  const root = await fsp.mkdtemp(path.join(os.tmpdir(), 'vnt-uninstall-guard-'));
  const folder = path.join(root, 'Games', 'Vintari');
  await fsp.mkdir(folder, { recursive: true });
  await fsp.writeFile(path.join(folder, 'Vintari.exe'), 'exe');
  t.after(() => fsp.rm(root, { recursive: true, force: true }));
  for (const running of ['VNT', 'TSO', 'VNTGameUpdate', 'VNTVerify']) {
    const f = makeLauncher({ services: { uninstall: subsystemServices.uninstall } });
    t.after(async () => {
      f.launcher.dispose();
      await fsp.rm(f.appData, { recursive: true, force: true });
    });
    f.launcher.isInstalled.VNT = folder;
    f.launcher.addActiveTask(running);
    await f.launcher.uninstall(['VNT']);
    // Rejects if the file is gone, which proves that the refused uninstall deleted nothing. The
    // four rounds share this folder.
    await fsp.access(path.join(folder, 'Vintari.exe'));
    assert.deepEqual(f.dialogCalls.map(([n]) => n), ['showAlreadyInstalling'], running);
    assert.deepEqual(f.launcher.activeTasks, [running]);
  }

  let seen: readonly string[] = [];
  // The stub copies the task list while it runs, because the launcher has cleared it by the time
  // uninstall returns.
  const f = makeLauncher({ services: { uninstall: async (launcher) => { seen = [...launcher.activeTasks]; } } });
  t.after(async () => {
    f.launcher.dispose();
    await fsp.rm(f.appData, { recursive: true, force: true });
  });
  await f.launcher.uninstall(['VNT']);
  assert.deepEqual(seen, ['VNTUninstall']);
  assert.deepEqual(f.launcher.activeTasks, []);
});
