/*
 * Runs real installs in a child process and ends them part way, then checks what a later start
 * makes of the remains. `machine` builds one isolated setup: a local archive service, an old
 * install, a data folder and a `start` function for child runs. The child and the test share state
 * only through the disk and the service: the test polls files to know when to send a signal, then
 * reads the journal, folders and request log. After a kill, `assertSettled` must come before
 * `assertNextInstallResumes`, because the first recovers the journal and the second clears the
 * request log and runs a full install.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { InstallJournal } from '../../app/orllauncher/lib/install-journal.ts';
import { holdsRecordedComponent, INSTALL_JOURNAL_FOLDER } from '../../app/orllauncher/lib/install-requests.ts';
import { startGameService, type GameService } from '../support/game-service.ts';
import { listTree } from '../support/install-host.ts';
import { until } from '../support/until.ts';

const ARCHIVE = '/updates/Brasswick_latest.zip';
const CHILD = path.resolve('test/support/install-crash-child.ts');
/**
 * The three data files hold 450,000 random bytes, so a stall at 100,000 falls inside the archive
 * body.
 */
const STALL_AT = 100_000;

/** One machine: a service with the game archive, an old install, the launcher's data folder. */
async function machine(t: test.TestContext) {
  // Each call gets its own service and root folder, so request counts and leftovers of one stage
  // cannot leak into another.
  const service = await startGameService();
  const root = await fsp.mkdtemp(path.join(os.tmpdir(), 'vnt-crash-'));
  const children: ChildProcess[] = [];
  t.after(async () => {
    // Both codes are null while a child still runs. Children go first, since a live one could
    // write into the root while it is being removed.
    for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
    await service.close();
    await fsp.rm(root, { recursive: true, force: true });
  });
  // Incompressible, so the download takes real bytes and can be cut part way.
  await service.archive(ARCHIVE, {
    'Vintari-build/Vintari.exe': 'new exe',
    'Vintari-build/Content/a.dat': randomBytes(150_000),
    'Vintari-build/Content/b.dat': randomBytes(150_000),
    'Vintari-build/Content/c.dat': randomBytes(150_000),
  });
  const games = path.join(root, 'games');
  const installDir = path.join(games, 'Vintari');
  await fsp.mkdir(installDir, { recursive: true });
  await fsp.writeFile(path.join(installDir, 'Vintari.exe'), 'old exe');
  const appData = path.join(root, 'data');
  const marker = path.join(root, 'frozen');
  const start = (freezeAt?: string) => {
    // Without `freezeAt`, `JSON.stringify` drops the key and the child gets no stage to freeze at.
    const args = JSON.stringify({ installDir, appData, source: service.url(ARCHIVE), origin: service.origin, freezeAt, marker });
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, args], { stdio: ['ignore', 'pipe', 'inherit'] });
    children.push(child);
    let out = '';
    child.stdout!.on('data', (c: Buffer) => { out += c.toString(); });
    const exited = new Promise<{ ok?: boolean; message?: string }>((resolve) => {
      // 'close' comes after the output pipe has ended, so `out` is complete. The last printed line
      // is the result; a killed child that printed nothing yields an empty string, which becomes
      // `{}` instead of a parse error.
      child.on('close', () => resolve(JSON.parse(out.trim().split('\n').at(-1) || '{}')));
    });
    return { child, exited };
  };
  // This journal lives in the test process but points at the folder the child is given through
  // `appData`, so records left by a dead child can be read and recovered here.
  const journal = new InstallJournal(path.join(appData, INSTALL_JOURNAL_FOLDER), { platform: 'linux', log: { info() {}, warn() {} } });
  const archiveFile = path.join(appData, 'temp', 'vnt.zip');
  return { service, games, installDir, appData, marker, start, journal, archiveFile };
}

type Machine = Awaited<ReturnType<typeof machine>>;

/** GET requests for the archive that asked for no range: whole downloads. */
function wholeDownloads(service: GameService): number {
  return service.requests(ARCHIVE).filter((r) => r.method === 'GET' && !r.range).length;
}

/** What a new start leaves: the interrupted run settled, no leftover folder, the game whole (old or new). */
async function assertSettled(m: Machine, label: string): Promise<void> {
  // Recovery runs in the test process, in place of a launcher start, and must finish before the
  // folders are listed.
  await m.journal.recover((code, folder) => holdsRecordedComponent(code, folder, 'linux'));
  assert.deepEqual(await fsp.readdir(m.games), ['Vintari'], `${label}: no staging or backup folder`);
  assert.match(await fsp.readFile(path.join(m.installDir, 'Vintari.exe'), 'utf8'), /^(old|new) exe$/, `${label}: the game is whole`);
  const temp = await listTree(path.join(m.appData, 'temp'));
  // An empty list passes too: a stage may leave the archive and its record or nothing, but no
  // unpacked files.
  assert.ok(temp.every((name) => name === 'vnt.zip' || name === 'vnt.zip.resume.json'), `${label}: only the archive and its record stay: ${temp}`);
  assert.deepEqual(await m.journal.records(), [], `${label}: no record left`);
}

/** The next install, which must fetch no byte of the archive a second time. */
async function assertNextInstallResumes(m: Machine, label: string): Promise<void> {
  // Clearing the log here makes the zero below count just this install, not the whole download of
  // the interrupted run.
  m.service.clearLog();
  const next = m.start();
  assert.deepEqual(await next.exited, { ok: true }, label);
  assert.equal(wholeDownloads(m.service), 0, `${label}: no second whole download`);
  // Zero whole downloads would also hold if nothing had been asked for, so a range request is
  // required as well.
  assert.ok(m.service.requests(ARCHIVE).some((r) => r.method === 'GET' && r.range), `${label}: a range request resumed or checked the archive`);
  assert.equal(await fsp.readFile(path.join(m.installDir, 'Vintari.exe'), 'utf8'), 'new exe', label);
  assert.deepEqual(await fsp.readdir(m.games), ['Vintari'], label);
  assert.deepEqual(await listTree(path.join(m.appData, 'temp')), [], `${label}: nothing left after a finished install`);
}

test('a launcher killed at any stage of an install leaves the machine settled at the next start, and the next install downloads nothing twice', { timeout: 120_000 }, async (t) => {
  for (const stage of ['download', 'unpack', 'copy', 'between-renames']) {
    await t.test(stage, async (t) => {
      const m = await machine(t);
      let run;
      if (stage === 'download') {
        // The download stage needs no freeze point in the child: the service holds the connection
        // at 100,000 bytes.
        m.service.plan(ARCHIVE, { wholeOnly: true, stallAfter: STALL_AT });
        run = m.start();
        // A missing file counts as size 0, so polling goes on until it exists. The resume record
        // must be there too before the kill, or the next run would have nothing to resume from.
        await until('the cut download', async () => (await fsp.stat(m.archiveFile).then((s) => s.size, () => 0)) === STALL_AT && existsSync(`${m.archiveFile}.resume.json`), { every: 20 });
      } else {
        run = m.start(stage);
        // The child signals through the marker file that it reached the stage, so the kill does
        // not depend on timing.
        await until(`the run to reach ${stage}`, () => existsSync(m.marker), { every: 20 });
      }
      assert.equal((await m.journal.records()).length, 1, 'the run is recorded while it works');
      run.child.kill('SIGKILL');
      // The next checks must wait for the process to be gone, as it could otherwise still touch
      // the same folders.
      await run.exited;
      assert.equal(wholeDownloads(m.service), 1);
      await assertSettled(m, stage);
      await assertNextInstallResumes(m, stage);
    });
  }
});

test('quitting during an install stops it cleanly: no temporary copy stays, and the next install resumes the download', { timeout: 60_000 }, async (t) => {
  const m = await machine(t);
  m.service.plan(ARCHIVE, { wholeOnly: true, stallAfter: STALL_AT });
  const run = m.start();
  await until('the stalled download', async () => (await fsp.stat(m.archiveFile).then((s) => s.size, () => 0)) === STALL_AT, { every: 20 });
  // SIGTERM can be handled by the child, unlike the SIGKILL above, so here the run itself has to
  // stop, clean up and print a result.
  run.child.kill('SIGTERM');
  const result = await run.exited;
  assert.equal(result.ok, false);
  assert.match(result.message ?? '', /quitting/);
  assert.deepEqual(await listTree(path.join(m.appData, 'temp')), ['vnt.zip', 'vnt.zip.resume.json'], 'the partial and its record stay; no unpacked copy');
  assert.equal((await fsp.stat(m.archiveFile)).size, STALL_AT);
  // No `recover` call comes before this, so the empty journal is the work of the child.
  assert.deepEqual(await m.journal.records(), [], 'the quit settled its own run');
  assert.equal(await fsp.readFile(path.join(m.installDir, 'Vintari.exe'), 'utf8'), 'old exe');
  await assertNextInstallResumes(m, 'after the quit');
  // The download itself (not the reads of the archive's directory) goes on after the bytes it had.
  assert.deepEqual(m.service.requests(ARCHIVE).filter((r) => /^bytes=\d+-$/.test(r.range ?? '')).map((r) => r.range), [`bytes=${STALL_AT}-`]);
});
