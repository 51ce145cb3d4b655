// Measures applying one incremental update step (backup, journal, staged writes, rollback-ready)
// against a plain `unzip -o` of the same archive over the same install tree, side by side in one
// run. The trees and the archive are generated in a temporary folder and removed at the end.
//   npm run bench:update            VNT_BENCH_BYTES=104857600 npm run bench:update
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createWriteStream, promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';
import yazl from 'yazl';
import { createCaseResolver } from '../../orllauncher/lib/file-verifier.ts';
import { applyIncrementalZip } from '../../orllauncher/lib/game-updater.ts';

/**
 * Rejects on a non-zero exit, so a failed `cp` or `unzip` ends the benchmark instead of being
 * timed as a result.
 */
const run = promisify(execFile);
const BYTES = Number(process.env.VNT_BENCH_BYTES ?? 500 * 1024 * 1024);
const CHANGED = Number(process.env.VNT_BENCH_FILES ?? 400);
const UNTOUCHED = 2000;
const MiB = 1024 * 1024;

/** `count` files of varied size adding up to `total`, each with its own content. */
async function writeFiles(root: string, names: string[], total: number, seed: Buffer): Promise<void> {
  const mean = total / names.length;
  for (let i = 0; i < names.length; i++) {
    // Sizes run from half the mean to just under one and a half times it: file 0 gets 0.5, file 1
    // gets 0.5 + 0.919 = 1.419. They depend only on index and total, so the same call on another
    // tree gives the same sizes.
    const size = Math.floor(mean * (0.5 + ((i * 7919) % 1000) / 1000));
    const file = path.join(root, names[i]!);
    await fsp.mkdir(path.dirname(file), { recursive: true });
    const handle = await fsp.open(file, 'w');
    // Each file starts 4099 bytes further into the seed than the one before, which makes contents
    // differ without fresh random data per file.
    let offset = (i * 4099) % seed.length;
    // A write stops at the end of the file or of the seed, whichever is nearer, and then carries
    // on from the seed's start.
    for (let left = size; left > 0;) {
      const length = Math.min(left, seed.length - offset);
      await handle.write(seed, offset, length);
      left -= length;
      offset = 0;
    }
    await handle.close();
  }
}

/**
 * Returns milliseconds; the result of `fn` is dropped.
 */
async function time<T>(fn: () => Promise<T>): Promise<number> {
  const start = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

async function main(): Promise<void> {
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'vnt-bench-update-'));
  try {
    const changed = Array.from({ length: CHANGED }, (_, i) => `Content/Objects/${String(i % 20).padStart(2, '0')}/changed-${i}.iff`);
    // A tenth as many as the changed files: 400 gives 40, and fewer than 10 gives none.
    const added = Array.from({ length: Math.floor(CHANGED / 10) }, (_, i) => `Content/New/${i % 5}/added-${i}.iff`);
    const untouched = Array.from({ length: UNTOUCHED }, (_, i) => `Content/Walls/${i % 40}/wall-${i}.iff`);
    const base = path.join(dir, 'base');
    const next = path.join(dir, 'next');
    console.log(`generating ${(BYTES / MiB).toFixed(0)} MB step: ${changed.length} changed and ${added.length} new files over ${untouched.length} untouched ones...`);
    await writeFiles(base, changed, BYTES * 0.9, randomBytes(8 * MiB));
    // About 33 KiB each. They are in the install tree but not in the archive.
    await writeFiles(base, untouched, 64 * MiB, randomBytes(2 * MiB));
    await fsp.writeFile(path.join(base, 'version.txt'), 'beta-1\n');
    // Same names and sizes as in `base` but a new random seed, so each changed file really is
    // replaced by other content.
    await writeFiles(next, changed, BYTES * 0.9, randomBytes(8 * MiB));
    await writeFiles(next, added, BYTES * 0.1, randomBytes(8 * MiB));
    await fsp.writeFile(path.join(next, 'version.txt'), 'beta-2\n');

    // Game archives are mostly compressed content already; stored entries keep the generation fast
    // and make both sides pay the same inflate-free read.
    const zipPath = path.join(dir, 'step.zip');
    const zip = new yazl.ZipFile();
    for (const name of [...changed, ...added, 'version.txt']) zip.addFile(path.join(next, name), name, { compress: false });
    zip.end();
    // Waits until the archive is fully written, so the size read next is final.
    await pipeline(zip.outputStream, createWriteStream(zipPath));
    const zipBytes = (await fsp.stat(zipPath)).size;
    await fsp.rm(next, { recursive: true });

    // Applying a step alters the tree, so each contender gets its own copy of `base`. The `sync`
    // flushes that copy first, or its pending writes could slow the timed run.
    const fresh = async (name: string) => {
      const target = path.join(dir, name);
      await run('cp', ['-a', base, target]);
      await run('sync');
      return target;
    };
    const results: [string, number][] = [];
    const unzipTree = await fresh('unzip');
    // Must stay the first result: the table takes row 0 as the baseline.
    results.push(['unzip -o', await time(() => run('unzip', ['-o', '-q', zipPath, '-d', unzipTree]))]);
    await fsp.rm(unzipTree, { recursive: true });
    for (const [label, durable] of [['update step (durable: files flushed)', true], ['update step (journal flushed only)', false]] as const) {
      // The label also names the folder, with each run of other characters turned into one dash,
      // as in 'update-step-durable-files-flushed-'.
      const tree = await fresh(label.replace(/\W+/g, '-'));
      results.push([label, await time(() => applyIncrementalZip({ zipPath, rootDir: tree, durable, createCaseResolver }))]);
      // Read outside the timed part; 'beta-1' here would mean the base version was still in place.
      const stamp = await fsp.readFile(path.join(tree, 'version.txt'), 'utf8');
      if (stamp !== 'beta-2\n') throw new Error(`${label}: the step did not land`);
      await fsp.rm(tree, { recursive: true });
    }

    const baseline = results[0]![1];
    console.log(`archive ${(zipBytes / MiB).toFixed(0)} MB, ${changed.length + added.length + 1} entries`);
    console.log('what'.padEnd(36) + 'ms'.padStart(9) + 'MB/s'.padStart(9) + '  vs unzip');
    for (const [label, ms] of results) {
      // The rate is archive size over time, so 500 MB in 2000 ms prints 250. A ratio above 1 means
      // slower than `unzip`.
      console.log(label.padEnd(36) + ms.toFixed(0).padStart(9) + (zipBytes / MiB / (ms / 1000)).toFixed(0).padStart(9) + `  ${(ms / baseline).toFixed(2)}x`);
    }
  } finally {
    // Runs after a failure too, so the generated trees do not pile up in the temporary folder.
    await fsp.rm(dir, { recursive: true, force: true });
  }
}

await main();
