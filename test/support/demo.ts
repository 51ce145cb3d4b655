// `npm run demo`: the stand-in game service and the launcher pointed at it, in a temporary home,
// so that a newcomer can install the game from the page on one machine. The service publishes one
// build, serves the game client and The Sims Online's client archives, and logs each request.
// Ctrl+C stops both and removes the temporary home (pass --keep to keep it).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { buildTree, publishBuilds, serveFeeds, serveInstallArchives, startGameService, type PublishedBuild } from './game-service.ts';
import { gameClientTree, tsoClientTree } from './install-fixtures.ts';

const keep = process.argv.includes('--keep');

/** A free loopback port for the launcher's own feed server, so a running launcher is not disturbed. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

async function main(): Promise<void> {
  const service = await startGameService();
  // The published build is the one the archive holds, so Play finds the game up to date.
  const wrapped = gameClientTree('Vintari');
  const tree = Object.fromEntries(Object.entries(wrapped).map(([name, v]) => [name.replace(/^Vintari\//, ''), typeof v === 'object' && !Buffer.isBuffer(v) ? v.data : v]));
  const build: PublishedBuild = { id: 1, version: 'demo-1', tree };
  await publishBuilds(service, [build]);
  await serveInstallArchives(service, { game: buildTree(build), tso: tsoClientTree() });
  // The home screen's feeds, through the launcher's own feed server.
  serveFeeds(service, {
    avatarsOnline: 42,
    lots: [
      { lot_id: 1, location: 1001, name: 'Sunset Beach Club', avatars_in_lot: 12 },
      { lot_id: 2, location: 1002, name: 'Quiet Library', avatars_in_lot: 3 },
    ],
    owners: { 1001: 7 },
    avatars: { 7: { avatar_id: 7, name: 'Demo Owner' } },
    posts: [{
      title: { rendered: 'Welcome to the demo &#8211; have a look around' },
      link: `${service.origin}/wiki.html`,
      excerpt: { rendered: '<p>Everything here comes from the stand-in service on this machine.</p>' },
      date: new Date().toISOString(),
      author: 1,
    }],
  });

  const home = mkdtempSync(path.join(os.tmpdir(), 'vintari-demo-'));
  const data = path.join(home, '.vintari-launcher');
  mkdirSync(data, { recursive: true });
  writeFileSync(path.join(data, 'ORLLauncher.ini'), '[Launcher]\nPersistence=0\n');
  const originsFile = path.join(home, 'origins.json');
  writeFileSync(originsFile, JSON.stringify({
    gameService: service.origin,
    archiveHost: service.origin,
    resourceService: service.origin,
    makerSite: service.origin,
    feedServerPort: await freePort(),
  }, null, 2));

  console.log(`Stand-in game service: ${service.origin}`);
  console.log(`Temporary home:        ${home}`);
  console.log('In the launcher: Installer, then "COMPLETE INSTALLATION" (or one item of the list).');
  console.log('The folder question asks where to install; a folder inside the temporary home will do.');
  console.log('Ctrl+C stops the launcher and the service.\n');

  let served = 0;
  const reporter = setInterval(() => {
    // The page's announcement socket retries every few seconds; its refusals are left out.
    for (const r of service.log.slice(served).filter((x) => x.path !== '/LauncherResourceCentral/ws')) console.log(`[service] ${r.method} ${r.path}${r.range ? ` (${r.range})` : ''} -> ${r.status || '...'}`);
    served = service.log.length;
  }, 1000);
  reporter.unref();
  process.on('exit', () => {
    if (!keep) rmSync(home, { recursive: true, force: true });
    else console.log(`Kept ${home}`);
  });

  // The launcher reads its home and the origins override when its modules load: set them first.
  Object.assign(process.env, { HOME: home, USERPROFILE: home, VINTARI_ORIGINS_FILE: originsFile });
  const { main: startTheLauncher, launcherFactory } = await import('../../app/main.ts');
  // Everything the launcher talks to is on this machine, so it counts as online without a lookup.
  await startTheLauncher({ createLauncher: launcherFactory(() => ({ resolve: async () => ({}) })) });
}

main().catch((err) => {
  console.error('The demo could not start:', err);
  process.exit(1);
});
