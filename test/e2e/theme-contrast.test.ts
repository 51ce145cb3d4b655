// Every look, every screen, as the player sees it: the text of each screen (and of the dialogs and
// the uninstall selection over it) is readable against what lies behind it, hover states
// included, and a picture of each screen in each look is written to test/output for review.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { CDPSession } from 'playwright-core';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { LauncherPage, outputDir } from '../support/page-harness.ts';
import { contrastFailures, hoverContrastFailures, type ContrastFailure } from '../support/contrast.ts';
import { ids, navEntryId, type PageId } from '../../app/orllauncher-ui/element-ids.ts';
import { startEmbeddedProxyServer, type EmbeddedFeedServer } from '../../app/orllauncher/lib/feed-server.ts';
import { serveFeeds, startGameService, type GameService } from '../support/game-service.ts';

/**
 * With six screens, one dialog picture and one uninstall picture for each of these eleven looks, a
 * full run writes 88 pictures.
 */
const themes = ['vintari', 'christmas', 'halloween', 'friday13', 'autumn', 'feast', 'indigo', 'dark', 'turbo', 'pimbrel', 'open_beta'];
const screens: PageId[] = ['home', 'installer', 'downloads', 'settings', 'notifications', 'about'];

let launcher: LauncherPage;
let service: GameService;
let feed: EmbeddedFeedServer;
let cdp: CDPSession;

// The order matters: the game service must have its data before the feed server fetches from it,
// and the feed must be filled and have its port before the page is pointed at it.
before(async () => {
  service = await startGameService();
  serveFeeds(service, {
    avatarsOnline: 120,
    lots: [
      { location: 1001, name: 'Busy Beach', avatars_in_lot: 20, is_trending: true },
      { location: 1002, name: 'Quiet Corner', avatars_in_lot: 4 },
    ],
    owners: { 1001: 7, 1002: 8 },
    avatars: { 7: { avatar_id: 7, name: 'Owner Seven' }, 8: { avatar_id: 8, name: 'Owner Eight' } },
    posts: [{
      title: { rendered: 'Patch notes' }, link: 'https://vintari.invalid/patch', jetpack_featured_media_url: '',
      excerpt: { rendered: `<p>${'Some words about the patch. '.repeat(6)}</p>` }, date: new Date().toISOString(), author: 3,
    }],
  });
  const quiet = () => {};
  // Port 0 lets the system pick a free port, which is read back as feed.port below. The timers do
  // nothing, so the feed does not refresh itself and what the screens show stays the same through
  // the run.
  feed = (await startEmbeddedProxyServer({
    port: 0, gameService: service.origin, blogSite: service.origin, setInterval: () => 0, clearInterval: () => {},
    log: { log: quiet, info: quiet, warn: quiet, error: quiet },
  })) as EmbeddedFeedServer;
  // With the timers off, these two calls are what fills the feed.
  await Promise.all([feed.updateTrendingLots(), feed.updateBlogFeed()]);
  launcher = await LauncherPage.start();
  cdp = await launcher.page.context().newCDPSession(launcher.page);
  await launcher.load({ origins: { feedServerHost: '127.0.0.1', feedServerPort: feed.port } });
  // The lot rows and articles arrive over the network after loading. Measuring before they are
  // drawn would pass without having looked at their text.
  await launcher.page.waitForSelector('.lot-row.joinable');
  await launcher.page.waitForSelector('.article-card');
  // Something on every screen: a running and a stopped download, a log entry, the hint gone.
  await launcher.send('CREATE_PROGRESS_ITEM', 'dl-1', 'client.zip', 'https://cdn.example/client.zip', '5 MB of 10 MB', 50);
  await launcher.send('CREATE_PROGRESS_ITEM', 'dl-2', 'tso.zip', '/games/tso', 'Extracted', 100);
  await launcher.send('STOP_PROGRESS_ITEM', 'dl-2');
  await launcher.send('NOTIFLOG', 'Orlane Announcement', '<p>A new lot opened. <a href="https://vintari.invalid/lot">See it</a></p>', 'https://vintari.invalid/lot');
  await launcher.send('TOAST', 'toast-1', 'Checking for updates...');
});

after(async () => {
  // Each step is optional because setup may have failed halfway, leaving the later variables
  // undefined.
  feed?.close();
  await launcher?.stop();
  await service?.close();
});

/**
 * Makes one line of a failure, such as a text with 3.9:1 where 4.5:1 is needed, followed by the
 * two colours measured.
 */
const describe = (f: ContrastFailure) => `${f.where} "${f.text}": ${f.ratio}:1 < ${f.needed}:1 (${f.colour} on ${f.behind})`;

test('every screen of every look passes AA contrast, hovered controls and dialogs included; a picture of each', async () => {
  // Failures are gathered over the whole run and asserted at the end, so one bad look does not
  // hide those after it.
  const failures: string[] = [];
  for (const theme of themes) {
    await launcher.send('SET_THEME', theme, true);
    for (const screen of screens) {
      await launcher.page.click(`#${navEntryId(screen)}`);
      // The click leaves the pointer on the navigation entry. Moving it away lets that entry be
      // measured at rest; the hover states are measured by their own call.
      await launcher.page.mouse.move(1000, 700);
      await launcher.settle();
      for (const f of [...(await contrastFailures(launcher.page)), ...(await hoverContrastFailures(launcher.page, cdp))]) {
        failures.push(`${theme}/${screen}: ${describe(f)}`);
      }
      await launcher.screenshot(`look-${theme}-${screen}`);
    }
    // Going back to the home screen gives the dialogs the same background in each look.
    await launcher.page.click(`#${navEntryId('home')}`);
    // Two popups are sent, one marked as an error and one with no kind given, so both sorts are
    // measured.
    await launcher.send('POPUP', 'Installation Failed', 'Vintari: Error: no space left', 'Get log', 'OK', 'GET_LAUNCHER_LOG', undefined, 'error');
    await launcher.send('POPUP', 'Launcher Update', 'A new version is ready.', 'Download & Install', 'Later', 'INSTALL_UPDATE');
    await launcher.settle();
    for (const f of [...(await contrastFailures(launcher.page)), ...(await hoverContrastFailures(launcher.page, cdp))]) {
      failures.push(`${theme}/dialog: ${describe(f)}`);
    }
    await launcher.screenshot(`look-${theme}-dialog`);
    // Playwright clicks the middle of an element by default. The position moves the click to the
    // overlay's corner, so that it meets the overlay and not what lies over it.
    await launcher.page.click(`#${ids.overlay}`, { position: { x: 10, y: 10 } });
    await launcher.send('UNINSTALL_SELECTION_MODAL', 'Uninstall', 'Pick what to remove.', [
      { id: 'VNT', name: 'Vintari', path: '/games/Vintari' }, { id: 'TSO', name: 'The Sims Online', path: '' },
    ], 'Uninstall', 'Cancel');
    await launcher.settle();
    for (const f of [...(await contrastFailures(launcher.page)), ...(await hoverContrastFailures(launcher.page, cdp))]) {
      failures.push(`${theme}/uninstall: ${describe(f)}`);
    }
    await launcher.screenshot(`look-${theme}-uninstall`);
    // Dismisses the selection before the next look, whose round starts by clicking a navigation
    // entry on the page behind.
    await launcher.page.keyboard.press('Escape');
  }
  // The same text may fail more than once on a screen, and one line is enough. Each line starts
  // with look and screen, so equal failures in different places stay apart.
  const unique = [...new Set(failures)];
  await mkdir(outputDir, { recursive: true });
  // Written before the assertion, so the list is there when the test fails. A run without failures
  // writes it empty, which also clears the lines of an earlier run.
  await writeFile(path.join(outputDir, 'contrast-failures.txt'), unique.map((line) => `${line}\n`).join(''));
  assert.deepEqual(unique, []);
});
