// Transfer benchmark: a 1 GiB file downloaded over loopback by the download handle and by curl,
// and an archive of 1 GiB of content extracted by our ZIP extraction and by unzip, side by side in
// one run, with the peak memory of this process. Data is generated under a temporary folder.
// The download hashes its body (MD5) on the one event loop as it writes it, so its limit is the
// smaller of curl's rate and one core's MD5 rate, which is measured in the same run.
//   npm run bench:transfer            (BENCH_KEEP=1 keeps the generated data)
import { execFile, spawn } from 'node:child_process';
import { createHash, randomFillSync } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { once } from 'node:events';
import { download } from '../../orllauncher/lib/download.ts';
import { unzip } from '../../orllauncher/lib/unzip.ts';

const GIB = 1024 ** 3;
const MIB = 1024 ** 2;
const here = fileURLToPath(import.meta.url);

// The stand-in game service lives with the tests; it serves the file from a process of its own.
const fileServer = path.resolve(path.dirname(here), '..', '..', '..', 'test', 'support', 'serve-file.ts');

if (process.argv[2] === '--prepare') {
  // Generating the data runs in its own process too, so it does not count in the peak memory.
  await writeBigFile(path.join(process.argv[3], 'big.bin'), GIB);
  await writeBigArchive(path.join(process.argv[3], 'big.zip'));
} else {
  await main();
}

function run(file: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => execFile(file, args, { maxBuffer: 16 * MIB }, (err) => (err ? reject(err) : resolve())));
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - start) / 1e9;
}

async function writeBigFile(file: string, size: number) {
  const block = randomFillSync(Buffer.alloc(16 * MIB));
  const out = createWriteStream(file);
  for (let written = 0; written < size; written += block.length) {
    if (!out.write(block)) await once(out, 'drain');
  }
  out.end();
  await once(out, 'close');
}

/** 1 GiB of content in 1 MiB files: half incompressible (stored), half text-like (deflated). */
async function writeBigArchive(file: string) {
  const yazl = (await import('yazl')).default;
  const zip = new yazl.ZipFile();
  const noise = randomFillSync(Buffer.alloc(MIB));
  const words = Buffer.from('object lot avatar skill career neighbourhood catalog wall floor roof ');
  const text = Buffer.alloc(MIB);
  for (let i = 0; i < text.length; i++) text[i] = words[(i * 7 + (i >> 10)) % words.length];
  for (let i = 0; i < 1024; i++) {
    const folder = `Content/Objects/set${String(i >> 6).padStart(2, '0')}`;
    if (i % 2) zip.addBuffer(noise, `${folder}/noise${i}.iff`, { compress: false });
    else zip.addBuffer(text, `${folder}/text${i}.dat`, { compress: true, compressionLevel: 6 });
  }
  zip.end();
  const out = createWriteStream(file);
  zip.outputStream.pipe(out);
  await once(out, 'close');
}

/** One core hashing 1 GiB as the download does, in blocks of the size a loopback socket delivers. */
function md5OfGiB(): string {
  const block = randomFillSync(Buffer.alloc(64 * 1024));
  const md5 = createHash('md5');
  for (let hashed = 0; hashed < GIB; hashed += block.length) md5.update(block);
  return md5.digest('base64');
}

async function main() {
  for (const tool of ['curl', 'unzip']) {
    try {
      await run('sh', ['-c', `command -v ${tool}`]);
    } catch {
      console.error(`${tool} is not installed; the comparison needs it.`);
      process.exit(1);
    }
  }
  const dir = await mkdtemp(path.join(os.tmpdir(), 'vnt-bench-transfer-'));
  let server: ReturnType<typeof spawn> | undefined;
  try {
    const bigFile = path.join(dir, 'big.bin');
    const archive = path.join(dir, 'big.zip');
    console.log(`generating data in ${dir} ...`);
    await run(process.execPath, ['--import', 'tsx', here, '--prepare', dir]);
    const archiveSize = (await stat(archive)).size;

    server = spawn(process.execPath, ['--import', 'tsx', fileServer, bigFile], { stdio: ['ignore', 'pipe', 'inherit'] });
    const [line] = (await once(server.stdout!, 'data')) as [Buffer];
    const origin = line.toString().trim();
    const address = `${origin}/big.bin`;


    const curlOut = path.join(dir, 'curl.bin');
    const oursOut = path.join(dir, 'ours.bin');
    const downloadOnce = () =>
      timed(
        () =>
          new Promise<void>((resolve, reject) => {
            const handle = download({ from: address, to: oursOut, isAllowedSource: () => true, log: () => {} });
            handle.on('end', () => (handle.hasFailed() ? reject(handle.getError()) : resolve()));
            handle.run();
          }),
      );
    // Warm the page cache and both clients once, then alternate.
    await run('curl', ['-s', '-o', curlOut, address]);
    const curlTimes: number[] = [];
    const ourTimes: number[] = [];
    for (let round = 0; round < 3; round++) {
      await rm(curlOut, { force: true });
      curlTimes.push(await timed(() => run('curl', ['-s', '-o', curlOut, address])));
      await rm(oursOut, { force: true });
      ourTimes.push(await downloadOnce());
    }
    if ((await stat(oursOut)).size !== GIB) throw new Error('download incomplete');
    const same = await run('cmp', ['-s', oursOut, curlOut]).then(() => true, () => false);
    await rm(curlOut, { force: true });
    await rm(oursOut, { force: true });

    const unzipOut = path.join(dir, 'unzip-out');
    const oursDir = path.join(dir, 'ours-out');
    const unzipTimes: number[] = [];
    const extractTimes: number[] = [];
    for (let round = 0; round < 3; round++) {
      await rm(unzipOut, { recursive: true, force: true });
      await mkdir(unzipOut);
      unzipTimes.push(await timed(() => run('unzip', ['-q', '-o', archive, '-d', unzipOut])));
      await rm(oursDir, { recursive: true, force: true });
      extractTimes.push(await timed(() => unzip(archive, oursDir)));
    }
    const maxRss = process.resourceUsage().maxRSS * 1024;
    const md5Seconds = await timed(async () => md5OfGiB());

    const curlBest = Math.min(...curlTimes);
    const ourBest = Math.min(...ourTimes);
    const unzipBest = Math.min(...unzipTimes);
    const extractBest = Math.min(...extractTimes);
    const mibps = (seconds: number) => (GIB / MIB / seconds).toFixed(0);
    const limitSeconds = Math.max(curlBest, md5Seconds);
    const throughputRatio = limitSeconds / ourBest;
    const extractRatio = extractBest / unzipBest;
    const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');
    console.log('');
    console.log(`download of 1 GiB over loopback (best of 3, runs ${ourTimes.map((t) => t.toFixed(2)).join(' / ')} s)`);
    console.log(`  ours   ${ourBest.toFixed(2)} s  ${mibps(ourBest)} MiB/s`);
    console.log(`  curl   ${curlBest.toFixed(2)} s  ${mibps(curlBest)} MiB/s  (runs ${curlTimes.map((t) => t.toFixed(2)).join(' / ')} s)`);
    console.log(`  one core's MD5  ${md5Seconds.toFixed(2)} s  ${mibps(md5Seconds)} MiB/s`);
    console.log(`  limit (the slower of curl and one core's MD5) ${mibps(limitSeconds)} MiB/s`);
    console.log(`  throughput vs that limit ${throughputRatio.toFixed(2)}x (target >= 0.9x: ${verdict(throughputRatio >= 0.9)})${same ? '' : '  CONTENT DIFFERS'}`);
    // Receiving and hashing take turns on the one loop: for reference, the rate of doing both in turn.
    console.log(`  for reference, curl's transfer and the MD5 one after the other: ${mibps(curlBest + md5Seconds)} MiB/s`);
    console.log(`extraction of 1 GiB of content (${(archiveSize / MIB).toFixed(0)} MiB archive, 1024 entries, best of 3)`);
    console.log(`  ours   ${extractBest.toFixed(2)} s  (runs ${extractTimes.map((t) => t.toFixed(2)).join(' / ')} s)`);
    console.log(`  unzip  ${unzipBest.toFixed(2)} s  (runs ${unzipTimes.map((t) => t.toFixed(2)).join(' / ')} s)`);
    console.log(`  time vs unzip ${extractRatio.toFixed(2)}x (target <= 1.2x: ${verdict(extractRatio <= 1.2)})`);
    console.log(`peak memory of this process ${(maxRss / MIB).toFixed(0)} MB (target < 200 MB: ${verdict(maxRss < 200 * MIB)})`);
  } finally {
    server?.kill('SIGTERM');
    if (!process.env.BENCH_KEEP) await rm(dir, { recursive: true, force: true });
  }
}
