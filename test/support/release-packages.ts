// When the release-package tests run: they build real packages with the build machine's tools
// (minutes of work), so they skip where a tool is missing, and in CI's second, unprivileged run of
// the suite, since its root run built and checked the same packages.
import { spawnSync } from 'node:child_process';

/** A skip reason, or false when the packages can be built and checked here. */
export function packageRunSkip(tools: readonly string[], env: NodeJS.ProcessEnv = process.env): string | false {
  if (env.VNT_RELEASE_PACKAGE_TESTS === 'root-run') return 'the release packages are built and checked in the root run of CI';
  const missing = tools.filter((tool) => spawnSync('sh', ['-c', 'command -v "$1"', 'sh', tool]).status !== 0);
  return missing.length > 0 ? `needs ${missing.join(', ')} (see the README's test set-up)` : false;
}
