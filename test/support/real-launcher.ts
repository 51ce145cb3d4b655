// The whole launcher started through the real Chromium shell in a given home folder, quiet except
// for errors, and stopped (its home removed) when the test ends; plus a poll helper for browser tests.
import type test from 'node:test';
import { rmSync } from 'node:fs';
import { createChromiumShell, launcherFactory, startLauncher, type LauncherFactory, type LauncherRun } from '../../app/main.ts';
import { createGameServices } from '../../app/orllauncher/game-services.ts';
import { Modal } from '../../app/orllauncher/lib/modal.ts';
import { until } from './until.ts';

export { until };


export interface RealLauncherOptions {
  home: string;
  /** Arguments after the program; test mode (headless) unless told otherwise. */
  args?: string[];
  env?: NodeJS.ProcessEnv;
  createLauncher?: LauncherFactory;
}

/** Starts the launcher and waits until its window is set up. */
/** Drives for the search for existing installs: none, so a test never walks this machine's disks. */
export const noDrives = { listDrives: async () => [] };

/** The real launcher object, except that its silent search for installs looks at no drive. */
export const launcherWithoutDrives: LauncherFactory = launcherFactory((constants) => ({
  services: createGameServices({ dialogs: Modal, constants, discovery: noDrives }),
}));

export async function startRealLauncher(t: test.TestContext, { home, args = ['--ol-test-mode'], env = {}, createLauncher = launcherWithoutDrives }: RealLauncherOptions): Promise<LauncherRun> {
  const quiet = () => {};
  const run = startLauncher({
    argv: ['node', 'app/main.ts', ...args],
    env: { ...process.env, HOME: home, USERPROFILE: home, ...env },
    createShell: createChromiumShell,
    createLauncher,
    enableFileLog: quiet,
    setProcessTitle: quiet,
    log: { log: quiet, info: quiet, warn: quiet, error: console.error },
  });
  t.after(async () => {
    run.shell.app.quit();
    await run.shell.app.whenEnded();
    rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });
  if ((await run.started) !== 'running') throw new Error('another launcher holds the lock');
  await run.windowCreated;
  return run;
}
