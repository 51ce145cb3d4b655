// Archive trees for installing from the stand-in game service: a small game client with a
// stand-in game program, and a TSO client folder that is complete by the launcher's own rules.
import { TSO_CORE_FILES, TSOV2_MIN_BYTES } from '../../app/orllauncher/lib/tso-files.ts';
import type { ZipTree } from './game-service.ts';

/** The stand-in game program: records its arguments and environment beside itself, then exits. */
export const STAND_IN_GAME = [
  '#!/bin/sh',
  'cd "$(dirname "$0")"',
  'printf "%s\\n" "$@" > played-args.txt',
  'env > played-env.txt',
  '',
].join('\n');

/** A game client install tree, wrapped in one top-level folder as the published archive is. */
export function gameClientTree(top = 'Vintari'): ZipTree {
  return {
    [`${top}/Vintari.exe`]: 'stand-in Windows client',
    [`${top}/Platforms/Linux-x64/Vintari`]: { data: STAND_IN_GAME, mode: 0o755 },
    [`${top}/Content/config.ini`]: '[Game]\nCurrentLang=english\n',
  };
}

/**
 * The Sims Online's client folder under "The Sims Online". With `complete`, every core file is
 * there and tsov2.dat has its full minimum size (it compresses to almost nothing); without, only
 * the executables and one data file.
 */
export function tsoClientTree({ complete = true } = {}): ZipTree {
  const top = 'The Sims Online/';
  const tree: ZipTree = {
    [`${top}TSOClient/TSOClient.exe`]: 'EA login client',
    [`${top}TSOPatch/TSO.exe`]: 'EA patcher',
    [`${top}Uninstall.exe`]: 'EA uninstaller',
    [`${top}TSOClient/tuning.dat`]: 'tuning',
  };
  if (complete) {
    for (const file of TSO_CORE_FILES) tree[`${top}${file}`] ??= `core file ${file}`;
    tree[`${top}TSOClient/tsov2.dat`] = Buffer.alloc(TSOV2_MIN_BYTES);
  }
  return tree;
}
