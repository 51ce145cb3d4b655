// A launcher object over the recording shell with every facility faked: a hand-driven clock, a
// scripted resolver and JSON fetch, recorded dialogs, services, reports and log lines, and a
// settings file in a temporary folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after } from 'node:test';
import { RecordingShell, type RecordingWindow } from './recording-shell.ts';
import { FakeClock } from './fake-clock.ts';
import { VNTLauncher, type DialogCatalogue, type GameServices, type LauncherOptions } from '../../app/orllauncher/orllauncher.ts';
import type { SettingsRecord } from '../../app/orllauncher/lib/settings.ts';
import { withStandIns } from './stand-in-services.ts';

export type Call = [name: string, ...args: unknown[]];

export interface LauncherFixtureOptions extends Partial<Omit<LauncherOptions, 'services'>> {
  settings?: SettingsRecord;
  /** Services of the test; every other member gets a stand-in. */
  services?: Partial<GameServices>;
  /** Services to fake: each named one records its call and resolves, or runs the given body. */
  fakeServices?: (keyof GameServices)[];
  serviceBodies?: Partial<Record<keyof GameServices, (...args: unknown[]) => unknown>>;
  onReload?: (settings: SettingsRecord) => void;
}

export function defaultSettings(): SettingsRecord {
  return {
    Launcher: { Theme: 'auto', DesktopNotifications: '1', Persistence: '0', DirectLaunch: '0', GameUpdateOnPlay: '1', AutoUpdateCheck: '1', Language: 'default' },
    Game: { GraphicsMode: 'ogl', Language: 'English' },
  };
}

// Every launcher's settings folder goes when the test file ends; a test may hold on to one
// launcher across several of its cases, so no earlier point is safe.
const madeFolders: string[] = [];
after(() => {
  for (const folder of madeFolders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

export function makeLauncher(options: LauncherFixtureOptions = {}) {
  const { settings = defaultSettings(), fakeServices = [], serviceBodies = {}, onReload, services: given = {}, ...rest } = options;
  const platform = rest.platform ?? 'linux';
  const shell = new RecordingShell({ platform });
  const window: RecordingWindow = shell.createWindow({ width: 1098, height: 758, title: 'Vintari Launcher', zoomFactor: 1 });
  const clock = new FakeClock();
  const appData = fs.mkdtempSync(path.join(os.tmpdir(), 'vnt-launcher-'));
  madeFolders.push(appData);

  const dialogCalls: Call[] = [];
  const dialogs = new Proxy({} as DialogCatalogue, {
    get: (_t, name) => (...args: unknown[]) => void dialogCalls.push([String(name), ...args]),
  });

  const serviceCalls: Call[] = [];
  const faked: Partial<Record<keyof GameServices, unknown>> = {};
  for (const name of [...fakeServices, ...(Object.keys(serviceBodies) as (keyof GameServices)[])]) {
    faked[name] = async (_launcher: unknown, ...args: unknown[]) => {
      serviceCalls.push([name, ...args]);
      return serviceBodies[name]?.(...args);
    };
  }

  const services = withStandIns({ ...(faked as Partial<GameServices>), ...given });

  const reported: unknown[][] = [];
  const logLines: Call[] = [];
  const logger = Object.fromEntries(
    (['log', 'info', 'warn', 'error'] as const).map((level) => [level, (...args: unknown[]) => void logLines.push([level, ...args])]),
  ) as unknown as Pick<Console, 'log' | 'info' | 'warn' | 'error'>;

  const launcher = new VNTLauncher(
    { window, userSettings: settings, onReload },
    {
      platform,
      timers: clock,
      random: () => 0,
      resolve: async () => ({ address: '192.0.2.1', family: 4 }),
      getJSON: async () => ({}),
      reports: { captureError: (...a: unknown[]) => void reported.push(a), captureLaunchTelemetry: () => undefined },
      shell,
      dialogs,
      services,
      appData,
      settingsFile: path.join(appData, 'ORLLauncher.ini'),
      text: (key) => (key.startsWith('TIP') ? `tip text ${key}` : undefined),
      logger,
      ...rest,
    },
  );

  const sent = (channel: Parameters<RecordingWindow['sent']>[0]) => window.sent(channel);
  const toasts = () => window.sent('TOAST').map((a) => a[1] as string);
  const logged = (level: string, phrase: string) => logLines.some(([l, first]) => l === level && String(first).startsWith(phrase));

  return { launcher, shell, window, clock, appData, dialogCalls, serviceCalls, services, reported, logLines, logged, sent, toasts, settings };
}

export type LauncherFixture = ReturnType<typeof makeLauncher>;
