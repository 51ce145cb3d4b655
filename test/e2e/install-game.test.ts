// Installing from the page, end to end: the whole launcher through the real Chromium shell,
// headless, in a temporary home, pointed at the stand-in game service by the origins override.
// The page's dialogs are answered by clicks; only the native folder picker answers from a script.
import test from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { launcherFactory, type LauncherFactory } from '../../app/main.ts';
import { subsystemServices } from '../../app/orllauncher/game-services.ts';
import { download, sourcePolicy } from '../../app/orllauncher/lib/download.ts';
import { assertRoomToInstall } from '../../app/orllauncher/lib/install-failure.ts';
import { createInstallServices } from '../../app/orllauncher/lib/install-requests.ts';
import { Modal } from '../../app/orllauncher/lib/modal.ts';
import { VNTLauncher } from '../../app/orllauncher/orllauncher.ts';
import type { ChromiumShell } from '../../app/shell/chromium.ts';
import { GAME_CLIENT_ARCHIVE, serveInstallArchives, startGameService, type GameService } from '../support/game-service.ts';
import { gameClientTree, tsoClientTree } from '../support/install-fixtures.ts';
import { noDrives, startRealLauncher } from '../support/real-launcher.ts';
import { HANG_MS, until } from '../support/until.ts';

/**
 * What the launcher told the page, in call order: progress cards and installed-programs maps. The
 * wrapped IPC methods in startAgainst fill it, so a test can check figures that passed too quickly
 * to be read from the page.
 */
interface Recorded {
  cards: Array<{ id: string; text: string; pct: number }>;
  statuses: Array<Record<string, string | boolean>>;
}

/** Starts the launcher in a fresh home against `service`; folder questions take `picks` in order. */
async function startAgainst(t: test.TestContext, service: GameService, picks: string[], disk: { freeBytes?: number } = {}) {
  const home = mkdtempSync(path.join(os.tmpdir(), 'vnt-install-e2e-'));
  const data = path.join(home, '.vintari-launcher');
  mkdirSync(data, { recursive: true });
  // The settings file has to exist before the launcher starts. The tests find dialogs by their
  // English titles, so the language is fixed here.
  writeFileSync(path.join(data, 'ORLLauncher.ini'), '[Launcher]\nLanguage=en\nPersistence=0\nAutoUpdateCheck=0\n');
  const originsFile = path.join(home, 'origins.json');
  // All four origins point at the one test service. The port is 20000 plus a whole number from 0
  // to 19999, so it lies between 20000 and 39999.
  writeFileSync(originsFile, JSON.stringify({
    gameService: service.origin, archiveHost: service.origin, resourceService: service.origin, makerSite: service.origin,
    feedServerPort: 20000 + Math.floor(Math.random() * 20000),
  }));
  const recorded: Recorded = { cards: [], statuses: [] };
  // The later spread wins: where createInstallServices returns a service under a name that
  // subsystemServices also has, the install version with the test's download, polling and disk
  // settings is used.
  const base = launcherFactory((constants) => ({
    // The network is there (the stand-in service is).
    resolve: async () => ({ address: '192.0.2.1', family: 4 }),
    services: {
      ...subsystemServices,
      ...createInstallServices({
        dialogs: Modal,
        constants,
        discovery: noDrives,
        deps: {
          installerDeps: {
            // Retries within milliseconds instead of seconds.
            createDownload: (o) => download({ ...o, isAllowedSource: sourcePolicy([service.origin]), timing: { retryWaitMs: 100, refusalWaitMs: 10, stallTimeoutMs: 5000 } }),
            pollIntervalMs: 50,
            // The install drive's free space, when the test sets one.
            assertRoom: (src, dest) => assertRoomToInstall(src, dest, disk.freeBytes === undefined ? {} : { statfs: async () => ({ bavail: disk.freeBytes!, bsize: 1 }) }),
          },
        },
      }),
    },
  }));
  // Wraps the base factory so that the launcher is already instrumented when startRealLauncher
  // receives it. Wrapping after the start could miss early messages.
  const createLauncher: LauncherFactory = async (args, shell, constants) => {
    const launcher = (await base(args, shell, constants)) as VNTLauncher;
    // The folder question goes straight to the folder picker whatever this machine has mounted.
    Modal.getAvailableDrives = () => [];
    const ipc = launcher.IPC;
    // Bound before the property is replaced: the wrapper below calls this original, which keeps
    // its own `this`. Calling ipc.addProgressItem from inside the wrapper would recurse.
    const addProgressItem = ipc.addProgressItem.bind(ipc);
    ipc.addProgressItem = (id, name, origin, text, pct, ...rest) => {
      recorded.cards.push({ id, text, pct });
      addProgressItem(id, name, origin, text, pct, ...rest);
    };
    const sendInstalledPrograms = ipc.sendInstalledPrograms.bind(ipc);
    ipc.sendInstalledPrograms = (status) => {
      // Stored as a shallow copy, so a later change to the launcher's own map cannot rewrite what
      // was recorded at this moment.
      recorded.statuses.push({ ...status });
      sendInstalledPrograms(status);
    };
    return launcher;
  };
  const run = await startRealLauncher(t, { home, env: { VINTARI_ORIGINS_FILE: originsFile }, createLauncher });
  const shell = run.shell as ChromiumShell;
  const asked: string[] = [];
  // Each question takes the next entry off the caller's array. Once it is empty the picker answers
  // as cancelled, so a test must pass one folder for each question it expects.
  shell.dialogs.showOpenDialog = async (o) => {
    asked.push(o.title ?? '');
    const next = picks.shift();
    return next ? { canceled: false, filePaths: [next] } : { canceled: true, filePaths: [] };
  };
  const page = shell.context!.pages()[0]!;
  // The page is usable once its `shared` object exists. Clicking earlier could hit a page whose
  // scripts have not run yet.
  await page.waitForFunction(() => typeof (globalThis as { shared?: unknown }).shared === 'object', undefined, { timeout: HANG_MS });
  const launcher = run.launcher as unknown as VNTLauncher;
  // An install asked for before the first online check has finished is refused as offline; a
  // player sees the check finish within a moment of the page starting, a busy test machine later.
  await until('the first online check', () => launcher.hasInternet || undefined);
  return { home, data, run, page, recorded, asked, launcher };
}

/** The newest dialog of the page once one with `title` shows. */
async function dialogTitled(page: Page, title: string): Promise<{ text: string }> {
  // Looks at the titles of all open dialogs, trimmed, and polls inside the page until one equals
  // the wanted title or HANG_MS runs out.
  await page.waitForFunction((want) => [...document.querySelectorAll('.dialog .dialog-title span:last-child')].some((d) => d.textContent?.trim() === want), title, { timeout: HANG_MS })
    .catch(async (err) => {
      // On a timeout the error lists the text of the dialogs that did show, which usually tells
      // why the expected one did not come, and keeps the original error as its cause.
      const shown = await page.$$eval('.dialog', (ds) => ds.map((d) => d.textContent));
      throw new Error(`no dialog "${title}"; shown: ${JSON.stringify(shown)}`, { cause: err });
    });
  return page.$eval('.dialog:last-child', (d) => ({ text: d.querySelector('.dialog-text')?.textContent ?? '' }));
}

/**
 * Waits for the title, then walks the open dialogs in document order and presses yes in the first
 * one that carries it. Matching by title keeps the click off another dialog stacked above or
 * below.
 */
async function clickYes(page: Page, title: string): Promise<void> {
  await dialogTitled(page, title);
  const dialogs = await page.$$('.dialog');
  for (const d of dialogs) {
    if ((await d.$eval('.dialog-title span:last-child', (e) => e.textContent?.trim())) === title) {
      await (await d.$('.dialog-button.yes'))!.click();
      return;
    }
  }
}

/** The player opens the installer page and clicks the component's item. */
async function clickInstall(page: Page, code: string): Promise<void> {
  await page.click('#nav-installer');
  await page.click(`#install-${code}`);
}

test('the player installs the game from the page and sees it recorded', async (t) => {
  const service = await startGameService();
  t.after(() => service.close());
  // The 300,000 equal bytes are stored uncompressed. Deflated, they would shrink to almost nothing
  // and the archive would end before the 150,000-byte cut planned below.
  await serveInstallArchives(service, { game: { ...gameClientTree(), 'Vintari/data.bin': { data: Buffer.alloc(300_000, 7), compress: false } } });
  // One cut connection: the card moves through real figures while the handle resumes.
  service.plan(GAME_CLIENT_ARCHIVE, { wholeOnly: true, dropAfter: 150_000 });
  const games = mkdtempSync(path.join(os.tmpdir(), 'vnt-games-'));
  t.after(() => rmSync(games, { recursive: true, force: true }));
  const e = await startAgainst(t, service, [games]);

  await clickInstall(e.page, 'VNT');
  await clickYes(e.page, 'Vintari');
  const done = await dialogTitled(e.page, 'Installation completed!');
  assert.equal(done.text, 'Vintari has finished installing successfully.');

  const folder = path.join(games, 'Vintari');
  assert.deepEqual((await readdir(folder)).sort(), ['Content', 'Platforms', 'Vintari.exe', 'data.bin']);
  // The settings file records the path of the executable, while the status map holds the folder.
  // The folder is escaped because a temporary path may contain characters special to a regular
  // expression, and the `m` flag ties the match to one whole line.
  assert.match(readFileSync(path.join(e.data, 'ORLLauncher.ini'), 'utf8'), new RegExp(`^VNT=${folder.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}/Vintari\\.exe$`, 'm'));
  await until('the status map', () => e.launcher.isInstalled.VNT === folder);
  // The page gets the map once the drive search for the missing TSO is done.
  await until('the page was sent the new status', () => e.recorded.statuses.some((s) => s.VNT === folder) || undefined);
  // Needs at least one download card strictly between 0 and 100 percent; a text such as
  // "Downloading client files... 0 MB out of 0 MB (50%)" matches. A download that jumped straight
  // to the end would fail here.
  assert.ok(e.recorded.cards.some((c) => /^Downloading client files\.\.\. \d+ MB out of \d+ MB \(\d+%\)$/.test(c.text) && c.pct > 0 && c.pct < 100), 'download progress');
  // Each of these figures must have been sent on some card; their order is not checked.
  for (const pct of [50, 75, 90, 100]) assert.ok(e.recorded.cards.some((c) => c.pct === pct), `card at ${pct}`);
  assert.deepEqual((await readdir(path.join(e.data, 'temp'))).filter((n) => n.startsWith('vnt')), [], 'no archive or extraction folder left');
  // Starting the install moved the player from the installer page to Downloads: that is the page
  // left without the `hidden` attribute.
  assert.equal(await e.page.evaluate(() => document.querySelector('.page:not([hidden])')?.getAttribute('data-page-id')), 'downloads');
  assert.ok(await e.page.$$eval('#downloads-list > .download-item', (cards) => cards.length) >= 1, 'a card on the Downloads page');
  // The completion dialog has to be answered first, because while it is open it keeps clicks from
  // the navigation behind it.
  await e.page.click('.dialog:last-child .dialog-button.yes');
  await e.page.click('#nav-installer');
  // The whole class attribute is compared, so an extra state class left on the item would fail as
  // well.
  await until('the installed mark on the game item', () => e.page.$eval('#install-VNT', (el) => el.className === 'item installed'));
});

test('the complete install from the page: TSO, then the game', async (t) => {
  const service = await startGameService();
  t.after(() => service.close());
  await serveInstallArchives(service, { game: gameClientTree(), tso: tsoClientTree() });
  const games = mkdtempSync(path.join(os.tmpdir(), 'vnt-games-'));
  t.after(() => rmSync(games, { recursive: true, force: true }));
  // The same folder is given twice, one answer for each component's question. Both installs end up
  // side by side in it, each in its own subfolder.
  const e = await startAgainst(t, service, [games, games]);

  await e.page.click('#nav-installer');
  await e.page.click('#full-install-button');
  await clickYes(e.page, 'Install everything?');
  await dialogTitled(e.page, 'Installation finished!');
  // The full-install panel over the installer page shows the last step until it is hidden.
  assert.deepEqual(await e.page.$eval('#full-install-panel', (p) => [(p as HTMLElement).hidden, p.querySelector('#full-install-title')?.textContent]), [false, 'Installation finished!']);
  assert.equal(e.asked.length, 2, 'a folder question for each component on Linux');
  const tso = path.join(games, 'The Sims Online');
  // stat rejects when the path is missing, so these lines check that the files exist; the assert
  // around them adds nothing more.
  assert.ok(await stat(path.join(tso, 'TSOClient', 'tsov2.dat')));
  assert.ok(await stat(path.join(tso, 'TSOClient', 'TSOClient.exe.disabled')));
  assert.ok(await stat(path.join(games, 'Vintari', 'Vintari.exe')));
  await until('both in the status map', () => e.launcher.isInstalled.TSO === tso && e.launcher.isInstalled.VNT === path.join(games, 'Vintari'));
});

test('failures end in the failed-install dialog and install nothing', async (t) => {
  const service = await startGameService();
  t.after(() => service.close());
  const games = mkdtempSync(path.join(os.tmpdir(), 'vnt-games-'));
  t.after(() => rmSync(games, { recursive: true, force: true }));
  // Shared with startAgainst, whose room check reads freeBytes at each call. Undefined means no
  // override is passed; the last case sets it while the launcher is already running.
  const disk: { freeBytes?: number } = {};
  const e = await startAgainst(t, service, [games, games, games], disk);
  // The order matters, since the cases share one service and one launcher. The first leaves a
  // standing rule that drops the archive, the second lifts it and serves bad bytes, and the third
  // serves a good archive again so that only the disk check can fail.
  const cases: Array<{ name: string; serve: () => Promise<unknown>; text: RegExp }> = [
    {
      name: 'a download dropped past its retries',
      serve: async () => { await serveInstallArchives(service, { game: gameClientTree() }); service.always(GAME_CLIENT_ARCHIVE, { dropAfter: 10 }); },
      text: /^Vintari: Error: There was a problem downloading the required files due to a network error\. Please try again later\.$/,
    },
    {
      name: 'a corrupt archive',
      // The bytes open with the ZIP local file header signature and go on with 3000 bytes of 9.
      // The download itself completes, and the failure comes from the extraction.
      serve: async () => { service.always(GAME_CLIENT_ARCHIVE, undefined); service.file(GAME_CLIENT_ARCHIVE, Buffer.concat([Buffer.from('PK\x03\x04'), Buffer.alloc(3000, 9)])); },
      text: /^Vintari: Error: Failed to extract game files - /,
    },
    {
      name: 'no room on the install drive',
      // With a block size of 1, 100 blocks make 100 free bytes. Both the need and the free space
      // are small enough to print as 0.0 GB in the message.
      serve: async () => { await serveInstallArchives(service, { game: gameClientTree() }); disk.freeBytes = 100; },
      text: /^Vintari: Error: Installation failed - not enough free disk space on \/ to copy the game into place: it needs 0\.0 GB and 0\.0 GB is free\./,
    },
  ];
  for (const c of cases) {
    await c.serve();
    await clickInstall(e.page, 'VNT');
    await clickYes(e.page, 'Vintari');
    const failed = await dialogTitled(e.page, 'Installation Failed');
    assert.match(failed.text, c.text, c.name);
    // The no button of this dialog is its plain OK; yes would ask for the launcher log instead.
    await (await e.page.$('.dialog:last-child .dialog-button.no'))!.click();
    // The next case clicks install again, so the failed task must have left the list before the
    // loop goes on.
    await until('the task to end', () => e.launcher.activeTasks.length === 0);
    assert.deepEqual(await readdir(games), [], `${c.name}: nothing installed`);
  }
  assert.equal(e.launcher.isInstalled.VNT, false);
});

test('the installed game starts from the Play button with its arguments and the install root', async (t) => {
  const service = await startGameService();
  t.after(() => service.close());
  await serveInstallArchives(service, { game: gameClientTree() });
  const games = mkdtempSync(path.join(os.tmpdir(), 'vnt-games-'));
  t.after(() => rmSync(games, { recursive: true, force: true }));
  const e = await startAgainst(t, service, [games]);

  await clickInstall(e.page, 'VNT');
  await clickYes(e.page, 'Vintari');
  await clickYes(e.page, 'Installation completed!');
  const folder = path.join(games, 'Vintari');
  // The dialog alone does not show that the launcher has registered the folder, so the test waits
  // for the map before pressing Play.
  await until('the status map', () => e.launcher.isInstalled.VNT === folder);

  await e.page.click('#nav-home');
  await e.page.click('#play-button');
  // The stand-in client records what it was given beside itself.
  const clientDir = path.join(folder, 'Platforms', 'Linux-x64');
  // A missing file makes the read throw and a file without the variable is not ready either; both
  // give undefined, which keeps the wait going.
  const env = await until('the stand-in game to run', () => {
    try {
      const text = readFileSync(path.join(clientDir, 'played-env.txt'), 'utf8');
      return text.includes('VINTARI_INSTALL_ROOT=') ? text : undefined;
    } catch {
      return undefined;
    }
  }).catch(async (err) => {
    const shown = await e.page.$$eval('.dialog', (ds) => ds.map((d) => d.textContent));
    throw new Error(`the game did not start; tasks ${JSON.stringify(e.launcher.activeTasks)}, dialogs shown: ${JSON.stringify(shown)}`, { cause: err });
  });
  // One argument per line, compared in full and in order, so an added or moved argument fails.
  assert.deepEqual(readFileSync(path.join(clientDir, 'played-args.txt'), 'utf8').trim().split('\n'), ['w', '-lang0', '-ogl', '-hz60']);
  assert.ok(env.split('\n').includes(`VINTARI_INSTALL_ROOT=${folder}`));
  assert.match(readFileSync(path.join(folder, 'Content', 'config.ini'), 'utf8'), /^UseCustomServer=True$/m);
});
