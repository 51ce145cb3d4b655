// A full set of game services for a test that cares about only some of them.
import type { GameServices } from '../../app/orllauncher/game-services.ts';

// Every member once; the type keeps the list complete as members are added.
const NAMES: Record<keyof GameServices, true> = {
  startBackgroundPrepare: true, checkLauncherUpdates: true, installLauncherUpdate: true, quitAndInstallUpdate: true,
  ensureGameUpToDate: true, play: true, playScorvane: true, promptJoinLot: true, launchGame: true,
  ensureGameProxyConfig: true, verifyProxyServer: true, verifyGameFiles: true, repairGameFiles: true,
  fireInstallModal: true, install: true, runFullInstall: true, changeGamePath: true, ociPickFolder: true,
  openFolder: true, updateInstalledPrograms: true, scanForExistingInstallations: true,
  registerFoundInstallations: true, showUninstallSelection: true, uninstall: true,
};

/** The given services, and for every other member a stand-in that does nothing and resolves. */
export function withStandIns(given: Partial<GameServices> = {}): GameServices {
  const services: Record<string, unknown> = {};
  for (const name of Object.keys(NAMES)) services[name] = async () => undefined;
  return { ...(services as unknown as GameServices), ...given };
}
