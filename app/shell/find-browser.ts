// Finds the Chromium-family browser that draws the launcher's window: the one named by the
// setting, else the first known browser program on the search path or in its usual place.
import { accessSync, constants as fsConstants, statSync } from 'node:fs';
import path from 'node:path';

const linuxNames = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'brave-browser'];
const macPaths = [
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
];
const windowsRelative = [
  ['Google', 'Chrome', 'Application', 'chrome.exe'],
  ['Chromium', 'Application', 'chrome.exe'],
  ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
];

export interface FindBrowserOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** The browser path from the settings, when the player set one. */
  configured?: string;
  isExecutable?: (file: string) => boolean;
}

function executable(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, fsConstants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser program to start, or null when none was found. */
export function findBrowser({
  platform = process.platform,
  env = process.env,
  configured,
  isExecutable = executable,
}: FindBrowserOptions = {}): string | null {
  if (configured && isExecutable(configured)) return configured;
  const p = platform === 'win32' ? path.win32 : path.posix;
  const candidates: string[] = [];
  if (platform === 'win32') {
    for (const root of [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA]) {
      if (root) for (const rel of windowsRelative) candidates.push(p.join(root, ...rel));
    }
  } else {
    const dirs = (env.PATH ?? '').split(p.delimiter).filter(Boolean);
    for (const name of linuxNames) for (const dir of dirs) candidates.push(p.join(dir, name));
    if (platform === 'darwin') candidates.push(...macPaths);
  }
  return candidates.find((c) => isExecutable(c)) ?? null;
}
