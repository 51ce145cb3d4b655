// What proves that a "The Sims Online" folder is complete: one core file from each part of the TSO
// archive, and a main data file at least as big as a whole copy, since extraction cut off midway
// leaves a smaller one.
import { promises as fsPromises } from 'node:fs';
import path from 'node:path';

export const TSO_CORE_FILES: readonly string[] = [
  'TSOClient/tuning.dat',
  'TSOClient/TSOData_datadefinition.dat',
  'TSOClient/tsov2.dat',
  'TSOClient/packingslips/packingslips.dat',
  'TSOClient/objectdata/objects/objiff.far',
  'TSOClient/avatardata/animations/animations.dat',
  'TSOClient/gamedata/lightmap.dat',
  'TSOClient/housedata/default_house.xml',
  'TSOClient/sounddata/newmain.hsm',
];

export const TSOV2_MIN_BYTES = 104_857_600;
const TSOV2 = 'TSOClient/tsov2.dat';

/** The core files missing from a TSO folder, in table order; an empty list means complete. */
export async function findMissingTsoFiles(
  folder: string,
  stat: (file: string) => Promise<{ size: number }> = fsPromises.stat,
): Promise<string[]> {
  const missing: string[] = [];
  for (const relative of TSO_CORE_FILES) {
    let size: number;
    try {
      size = (await stat(path.join(folder, ...relative.split('/')))).size;
    } catch {
      missing.push(relative);
      continue;
    }
    if (relative === TSOV2 && size < TSOV2_MIN_BYTES) missing.push(`${TSOV2} (truncated)`);
  }
  return missing;
}
