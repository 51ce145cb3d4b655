// Measures the file verifier against one md5sum process over the same generated tree (2,000 files,
// 2 GiB by default) in the same run: the launcher hashes on one event loop, so one md5sum process is
// its limit. md5sum once per file is shown for reference, and the verifier's memory is sampled.
// The tree lives in a temporary folder and is removed at the end.
//   npm run bench:verify            VNT_BENCH_FILES=200 VNT_BENCH_BYTES=268435456 npm run bench:verify
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fsPromises from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { verifyInstall } from '../../orllauncher/lib/file-verifier.ts';

const run = promisify(execFile);
const FILES = Number(process.env.VNT_BENCH_FILES ?? 2000);
const BYTES = Number(process.env.VNT_BENCH_BYTES ?? 2 * 1024 ** 3);
const MiB = 1024 * 1024;

/** File sizes that vary (from a sixteenth of the mean to twice it) and add up to `BYTES`. */
function fileSizes(): number[] {
  const weights = Array.from({ length: FILES }, (_, i) => 1 / 16 + ((i * 7919) % 1000) / 1000 * (2 - 1 / 16));
  const scale = BYTES / weights.reduce((a, b) => a + b, 0);
  const sizes = weights.map((w) => Math.max(1, Math.floor(w * scale)));
  sizes[0] += BYTES - sizes.reduce((a, b) => a + b, 0);
  return sizes;
}

async function makeTree(root: string): Promise<string[]> {
  const block = randomBytes(4 * MiB);
  const files: string[] = [];
  const sizes = fileSizes();
  for (let i = 0; i < FILES; i++) {
    const file = `Content/Objects/${String(i % 40).padStart(2, '0')}/object-${String(i).padStart(5, '0')}.iff`;
    await fsPromises.mkdir(path.join(root, path.dirname(file)), { recursive: true });
    const handle = await fsPromises.open(path.join(root, file), 'w');
    // Each file starts at another offset of the block, so no two files share a hash.
    let offset = (i * 4099) % block.length;
    for (let left = sizes[i]; left > 0; ) {
      const length = Math.min(left, block.length - offset);
      await handle.write(block, offset, length);
      left -= length;
      offset = 0;
    }
    await handle.close();
    files.push(file);
  }
  return files;
}

async function md5sumOneByOne(root: string, files: string[]): Promise<Map<string, string>> {
  const hashes = new Map<string, string>();
  for (const file of files) {
    const { stdout } = await run('md5sum', [path.join(root, file)]);
    hashes.set(file, stdout.slice(0, 32));
  }
  return hashes;
}

async function md5sumOneProcess(root: string, files: string[]): Promise<void> {
  await run('md5sum', files.map((file) => path.join(root, file)), { maxBuffer: 64 * MiB });
}

async function timed<T>(work: () => Promise<T>): Promise<[T, number]> {
  const started = process.hrtime.bigint();
  const result = await work();
  return [result, Number(process.hrtime.bigint() - started) / 1e9];
}

async function main(): Promise<void> {
  const root = await fsPromises.mkdtemp(path.join(os.tmpdir(), 'vnt-bench-verify-'));
  try {
    console.log(`generating ${FILES} files, ${(BYTES / MiB).toFixed(0)} MiB in ${root}`);
    const [files, makeSeconds] = await timed(() => makeTree(root));
    console.log(`generated in ${makeSeconds.toFixed(1)} s`);

    // A first pass of each reads every file once, so both measured passes start from the page cache.
    const expected = await md5sumOneByOne(root, files);
    await verifyInstall({ root, expected });

    const [, md5sumSeconds] = await timed(() => md5sumOneByOne(root, files));
    const [, oneProcessSeconds] = await timed(() => md5sumOneProcess(root, files));

    const baseline = process.memoryUsage().rss;
    let peak = baseline;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
    const [result, verifySeconds] = await timed(() => verifyInstall({ root, expected }));
    clearInterval(sampler);

    const bad = result.missing.length + result.corrupt.length + result.unreadable.length;
    if (bad > 0 || result.checked !== FILES) throw new Error(`the verifier disagreed with md5sum on ${bad} files`);
    const rate = (seconds: number) => `${(BYTES / MiB / seconds).toFixed(0)} MiB/s`;
    console.log('');
    console.log(`files ${FILES}, data ${(BYTES / MiB).toFixed(0)} MiB, cpus ${os.cpus().length}, node ${process.version}`);
    console.log(`md5sum, one process per file, one after another: ${md5sumSeconds.toFixed(2)} s (${rate(md5sumSeconds)})`);
    console.log(`verifyInstall, 4 files at a time:                ${verifySeconds.toFixed(2)} s (${rate(verifySeconds)})`);
    console.log(`one md5sum process over all (the limit):         ${oneProcessSeconds.toFixed(2)} s (${rate(oneProcessSeconds)})`);
    console.log(`for reference, speed-up against md5sum per file: ${(md5sumSeconds / verifySeconds).toFixed(2)}x`);
    const ratio = verifySeconds / oneProcessSeconds;
    const verdict = ratio <= 1.25 ? 'met: within 1.25x of one md5sum process' : 'MISSED: more than 1.25x one md5sum process';
    console.log(`time against one md5sum process:                 ${ratio.toFixed(2)}x (${verdict})`);
    console.log(`verifier memory: rss ${(baseline / MiB).toFixed(0)} MiB before, peak ${(peak / MiB).toFixed(0)} MiB during (+${((peak - baseline) / MiB).toFixed(1)} MiB)`);
  } finally {
    await fsPromises.rm(root, { recursive: true, force: true });
  }
}

await main();
