// Runs the test files through node's own runner. Node 20 does not expand globs itself, so the
// files are listed here: every *.test.ts under test/, the browser tests under test/e2e/ only
// when asked for (or in the full run).
import { spawn } from 'node:child_process';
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

const tsx = path.join(root, '..', 'node_modules', '.bin', 'tsx');
const child = spawn(tsx, ['--test', '--test-reporter=spec', '--test-force-exit', '--test-timeout=600000', ...files], { stdio: 'inherit' });
child.on('exit', (code, signal) => process.exit(signal ? 1 : (code ?? 1)));
