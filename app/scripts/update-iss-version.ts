// Stamps the launcher version into the installer script placed in "../release" (or, through
// update-iss-version-new, "../release-new"), ahead of the compile chained after it: a failure
// status stops that compile.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { appDir, readPackageManifest, stampIssVersion } from './release-common.ts';
import { ISS_NAME } from './build-win.ts';

export interface StamperIo {
  readFile?: (file: string) => string;
  writeFile?: (file: string, text: string) => void;
  log?: (...a: unknown[]) => void;
  error?: (...a: unknown[]) => void;
}

/** Returns the exit status: 0 when the script holds the version afterwards, 1 otherwise. */
export function updateIssVersion(releaseFolder: string, version: string, io: StamperIo = {}): number {
  const { readFile = (f) => readFileSync(f, 'utf8'), writeFile = (f, t) => writeFileSync(f, t, 'utf8') } = io;
  const log = io.log ?? console.log;
  const error = io.error ?? console.error;
  const file = path.join(appDir, '..', releaseFolder, ISS_NAME);
  try {
    const stamp = stampIssVersion(readFile(file), version);
    if (!stamp.found) throw new Error(`no "#define MyAppVersion" in ${file}`);
    if (!stamp.changed) {
      log('(build notice)', '.iss version already up-to-date, continuing...');
      return 0;
    }
    writeFile(file, stamp.text);
    log('(build notice)', '.iss version was updated to', version);
    return 0;
  } catch (err) {
    error('(build error)', 'Could not replace launcher version in .iss file.', err instanceof Error ? err.message : err);
    return 1;
  }
}

/** Command-line form: stamps the package manifest's version and sets the exit status. */
export function runStamper(releaseFolder: string): void {
  let version: string;
  try {
    version = readPackageManifest().version;
  } catch (err) {
    console.error('(build error)', 'Could not replace launcher version in .iss file.', (err as Error).message);
    process.exitCode = 1;
    return;
  }
  process.exitCode = updateIssVersion(releaseFolder, version);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) runStamper('release');
