// Runs the test files through node's own runner. Node 20 does not expand globs itself, so the
// files are listed here: every *.test.ts under test/, the browser tests under test/e2e/ only
// when asked for (or in the full run).
import { spawn, spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(fileURLToPath(import.meta.url));

function findTests(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir).sort()) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) {
      if (name === 'node_modules' || name === 'output') continue;
      out.push(...findTests(full));
    } else if (name.endsWith('.test.ts')) {
      out.push(full);
    }
  }
  return out;
}

const args = process.argv.slice(2);
const onlyUnit = args.includes('--unit');
const onlyE2e = args.includes('--e2e');
const filters = args.filter((a) => !a.startsWith('--'));
const e2eDir = path.join(root, 'e2e') + path.sep;

let files = findTests(root).filter((f) => {
  const isE2e = f.startsWith(e2eDir);
  if (onlyUnit && isE2e) return false;
  if (onlyE2e && !isE2e) return false;
  return filters.length === 0 || filters.some((flt) => f.includes(flt));
});
if (files.length === 0) {
  console.error('no test files found');
  process.exit(1);
}
// Browser tests load the bundled page script: bring it up to date first (quick when it is).
if (files.some((f) => f.startsWith(e2eDir))) {
  const { ensurePageBuilt } = await import('../app/scripts/page-bundle.ts');
  await ensurePageBuilt();
}
files = files.map((f) => path.relative(process.cwd(), f));

// What the work tree holds before the run: a test that writes into it (a Windows path taken as a
// file name here, a fixture written beside the sources) fails the run.
const repo = path.join(root, '..');
const workTree = (): Set<string> => {
  const listing = spawnSync('git', ['status', '--porcelain', '--untracked-files=all', '--ignored=no'], { cwd: repo, encoding: 'utf8' });
  const entries = listing.status === 0 ? listing.stdout.split('\n').filter(Boolean) : [];
  // Names git will not list (a folder with nothing in it, a name with a backslash) count too.
  for (const name of readdirSync(repo)) if (name.includes('\\') || name.includes(':')) entries.push(`?? ${name}`);
  return new Set(entries);
};
const before = workTree();

const tsx = path.join(repo, 'node_modules', '.bin', 'tsx');
// Each test file runs with the leak check loaded: a file that leaves a timer, a socket, a child
// process or a temporary folder behind fails, so the run never needs to force an exit.
const leakCheck = path.join(root, 'support', 'leak-check.ts');
const child = spawn(tsx, ['--import', leakCheck, '--test', '--test-reporter=spec', '--test-timeout=600000', ...files], { stdio: 'inherit' });
child.on('exit', (code, signal) => {
  const added = [...workTree()].filter((entry) => !before.has(entry));
  if (added.length > 0) console.error(`\nThe tests left these in the work tree:\n  ${added.join('\n  ')}`);
  process.exit(signal || added.length > 0 ? 1 : (code ?? 1));
});
