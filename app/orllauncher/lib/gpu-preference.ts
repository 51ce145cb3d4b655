// Asks Windows to run the game on the discrete graphics processor of a dual-graphics machine by
// writing the per-user graphics preference for the executable, unless the player already chose
// one. Never fails and never holds a launch for longer than its time limit.
import path from 'node:path';
import { queryValue, updateValue, type CommandRunner } from './winreg.ts';

export const GPU_PREFS_KEY = 'HKCU\\Software\\Microsoft\\DirectX\\UserGpuPreferences';
export const HIGH_PERFORMANCE = 'GpuPreference=2;';
export const GPU_PREFERENCE_TIMEOUT_MS = 2000;

export type GpuPreferenceResult = 'written' | 'kept' | 'skipped' | 'failed';

export interface GpuPreferenceOptions {
  platform?: string;
  timeoutMs?: number;
  /** Resolves with the value's data, or null when there is none. */
  readValue?: (key: string, name: string) => Promise<string | null>;
  updateValue?: (key: string, name: string, data: string) => Promise<unknown>;
  /** The command runner of the registry command, when the default registry access is used. */
  run?: CommandRunner;
  env?: NodeJS.ProcessEnv;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

/** True unless the player (or anyone) already stored a non-blank preference. */
export function shouldWritePreference(existing: string | null | undefined): boolean {
  return typeof existing !== 'string' || existing.trim() === '';
}

function registryAccess(options: GpuPreferenceOptions) {
  if (options.readValue && options.updateValue) return { read: options.readValue, write: options.updateValue };
  const reg = { run: options.run, env: options.env, log: { warn: () => {} } };
  return {
    // A read that did not work says nothing about the player's choice: it must not be
    // overwritten on a guess, so a failed read is a failure, not an absent value.
    read: async (key: string, name: string) => {
      const found = await queryValue(key, name, reg);
      if (found.state === 'failed') throw new Error(`registry read failed: ${found.reason}`);
      return found.state === 'present' ? found.data : null;
    },
    // The registry command answers with a confirmation line; no output at all is a refused write.
    write: async (key: string, name: string, data: string) => {
      const output = await updateValue(key, name, data, 'REG_SZ', reg);
      if (output === '') throw new Error('registry write failed');
    },
  };
}

export function preferHighPerformanceGpu(exePath: string, options: GpuPreferenceOptions = {}): Promise<GpuPreferenceResult> {
  const {
    platform = process.platform,
    timeoutMs = GPU_PREFERENCE_TIMEOUT_MS,
    setTimeout: arm = (fn, ms) => setTimeout(fn, ms),
    clearTimeout: disarm = (h) => clearTimeout(h as NodeJS.Timeout),
  } = options;
  if (platform !== 'win32' || typeof exePath !== 'string' || exePath === '' || !path.win32.isAbsolute(exePath)) {
    return Promise.resolve('skipped');
  }
  const { read, write } = registryAccess(options);
  const work = (async (): Promise<GpuPreferenceResult> => {
    const existing = await read(GPU_PREFS_KEY, exePath);
    if (!shouldWritePreference(existing)) return 'kept';
    await write(GPU_PREFS_KEY, exePath, HIGH_PERFORMANCE);
    return 'written';
  })().catch((): GpuPreferenceResult => 'failed');
  return new Promise((resolve) => {
    // The registry work is left to finish on its own when the timer wins.
    const timer = arm(() => resolve('failed'), timeoutMs);
    void work.then((result) => {
      disarm(timer);
      resolve(result);
    });
  });
}
