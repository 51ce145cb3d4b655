// EA's own programs in a TSO folder (the defunct updater, the old login client, the uninstaller
// that would delete files the game needs) are switched off by renaming, with a note telling the
// player to play from the launcher; a switched-off program still counts as present.
import { promises as fsPromises } from 'node:fs';
import path from 'node:path';
import { origins } from '../constants.ts';

export const EA_EXECUTABLES: readonly string[] = [
  'TSOClient/TSOClient.exe',
  'TSOClient/Uninstall.exe',
  'TSOClient/TSOPatch/TSO.exe',
  'TSOClient/TSOPatch/Buddy/Buddy.exe',
  'TSOPatch/TSO.exe',
  'TSOPatch/Buddy/Buddy.exe',
  'Uninstall.exe',
];

export const DISABLED_SUFFIX = '.disabled';
export const NOTE_NAME = 'PLAY VINTARI FROM THE VINTARI LAUNCHER.txt';

export function noteText(site: string = origins.makerSite): string {
  return [
    "These are the original 2002 game files from EA. Vintari uses them, but EA's",
    "own programs here can no longer connect to anything, so they are switched off.",
    '',
    'To play, open the Vintari Launcher and press Play.',
    `Get it from ${site} if you do not have it.`,
    '',
  ].join('\r\n');
}

type Fs = Pick<typeof fsPromises, 'access' | 'rename' | 'writeFile'>;

const exists = (fs: Fs, file: string) => fs.access(file).then(
  () => true,
  () => false,
);

/** Whether a file exists, or, for a program name, exists switched off. */
export async function pathExistsEitherName(file: string, { fs = fsPromises as Fs } = {}): Promise<boolean> {
  if (await exists(fs, file)) return true;
  return /\.exe$/i.test(file) ? exists(fs, file + DISABLED_SUFFIX) : false;
}

/** Switch EA's programs off in a TSO folder (or its TSOClient folder); never fails. */
export async function disarmEaExecutables(
  folder: string | undefined,
  { fs = fsPromises as Fs, log = console as Pick<Console, 'log' | 'warn'>, site = origins.makerSite } = {},
): Promise<string[]> {
  if (!folder || !(await exists(fs, folder))) return [];
  // The drive search can report the TSOClient folder itself; the rules work on its parent.
  const root = (await pathExistsEitherName(path.join(folder, 'TSOClient.exe'), { fs })) ? path.dirname(path.resolve(folder)) : folder;
  const disabled: string[] = [];
  for (const relative of EA_EXECUTABLES) {
    const full = path.join(root, ...relative.split('/'));
    if (!(await exists(fs, full))) continue;
    try {
      await fs.rename(full, full + DISABLED_SUFFIX);
      disabled.push(relative);
    } catch (err) {
      log.warn(`Could not disable EA executable ${full}:`, (err as Error).message);
    }
  }
  if (disabled.length > 0) {
    try {
      await fs.writeFile(path.join(root, NOTE_NAME), noteText(site));
    } catch (err) {
      log.warn('Could not write the launcher note:', (err as Error).message);
    }
    log.log(`Disabled EA executables in ${root}:`, disabled);
  }
  return disabled;
}
