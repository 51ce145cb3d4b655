// Applies one update step in its own process and kills itself with SIGKILL just before file
// operation N (argument 3), so tests can prove what a real crash at that point leaves behind.
// With N = 0 it runs to the end (a failing step through its rollback) and prints the number of
// operations.
import { createCaseResolver } from '../../app/orllauncher/lib/file-verifier.ts';
import { applyIncrementalZip } from '../../app/orllauncher/lib/game-updater.ts';
import { countingFs } from './update-fixtures.ts';

const [rootDir, zipPath, killAtText, mode] = process.argv.slice(2);
const killAt = Number(killAtText);
const fs = countingFs((_op, n) => {
  if (n === killAt) process.kill(process.pid, 'SIGKILL');
});
// A step that fails is rolled back; the count then covers its rollback too.
await applyIncrementalZip({ zipPath: zipPath!, rootDir: rootDir!, fs, replaceByRename: mode !== 'in-place', createCaseResolver }).catch(() => {});
process.stdout.write(String(fs.count()));
