/*
 * Runs the launcher's background prepare against a local game service and temporary installs,
 * through its update, its audit with the quiet repair, and its content-index step. A launcher is
 * set up at one published build with per-test overrides of its facilities, then a run is started
 * and its result compared with the files, toasts, tasks and reports it left. The tests share one
 * service, so checks on requests clear its log first and a changed manifest is published afresh
 * afterwards. Where two actions must overlap, a step is held at a gate and the test acts only once
 * that step has been reached.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync, promises as fsp } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { download, sourcePolicy } from '../../app/orllauncher/lib/download.ts';
import { getJSON } from '../../app/orllauncher/lib/utils.ts';
import { setFileIntegrityFacilities } from '../../app/orllauncher/file-integrity.ts';
import { applyIncrementalZip } from '../../app/orllauncher/lib/game-updater.ts';
import { auditInstall, type AuditResult, type ExpectedFile } from '../../app/orllauncher/lib/update-audit.ts';
import { setGameUpdateFacilities, type GameUpdateFacilities } from '../../app/orllauncher/game-update.ts';
import {
  MAX_QUIET_REPAIR,
  auditGameInstall,
  setBackgroundPrepareFacilities,
  type PrepareFacilities,
  type PrepareResult,
} from '../../app/orllauncher/background-prepare.ts';
import { subsystemServices } from '../../app/orllauncher/game-services.ts';
import { buildTree, publishBuilds, startGameService, type GameService, type PublishedBuild } from '../support/game-service.ts';
import { makeLauncher } from '../support/launcher-fixture.ts';
import { localUpdateFacilities, snapshot, tempDir, writeTree } from '../support/update-fixtures.ts';
import { until } from '../support/until.ts';

/** Four builds; each changes a library (and its size), adds a file and drops the one before. */
const BUILDS: PublishedBuild[] = [1, 2, 3, 4].map((n) => ({
  id: 100 + n,
  version: `beta-${100 + n}`,
  tree: { 'Vintari.exe': 'client', 'lib/game.dll': `library ${'#'.repeat(n)}`, [`added/in-${n}.txt`]: `added in ${n}` },
}));
/**
 * The newest build on the service. An install that starts here has nothing to update, so its run
 * goes on to the audit with the files as the test left them.
 */
const LATEST = BUILDS[3]!;

// A stand-in client that understands the content-index switch: it notes each run, and holds
// while a "hold" file lies in the install.
const CLIENT = {
  'Platforms/Linux-x64/Vintari': {
    data: '#!/bin/sh\necho "$@" >> "$VINTARI_INSTALL_ROOT/index-runs.txt"\nif [ -f "$VINTARI_INSTALL_ROOT/hold" ]; then exec sleep 30; fi\n',
    mode: 0o755,
  },
  'Platforms/Linux-x64/content-index-prebuild.txt': '',
};
/**
 * Paths that belong to the shell-script client or are written around it. They are dropped from
 * snapshots so that an install can be compared with a plain build tree.
 */
const NOT_GAME = new Set(['Platforms/Linux-x64/Vintari', 'Platforms/Linux-x64/content-index-prebuild.txt', 'index-runs.txt', 'hold']);

/**
 * Shared by the tests below and assigned in the before hook, so it can be used inside tests but
 * not while this module loads.
 */
let service: GameService;
test.before(async () => {
  service = await startGameService();
  await publishBuilds(service, BUILDS);
});
test.after(() => service.close());

/**
 * Holds a step at a known point. The step calls reached and then awaits gate; the test awaits
 * arrived, acts, and calls open to let the step go on. A Promise runs its executor at once, so
 * both functions are assigned before they are returned.
 */
function deferred() {
  let open!: () => void;
  const gate = new Promise<void>((r) => { open = r; });
  let reached!: () => void;
  const arrived = new Promise<void>((r) => { reached = r; });
  return { gate, open, arrived, reached };
}

/** A launcher with the real services over the stand-in game service, the game installed at a build. */
async function launcherAt(build: PublishedBuild | undefined, { update = {} as Partial<GameUpdateFacilities>, prepare = {} as Partial<PrepareFacilities> } = {}) {
  // Toasts are kept after they are destroyed, so a test can check both that one was shown and that
  // it was taken down again.
  const toasts: { text: string; destroyed: boolean }[] = [];
  const f = makeLauncher({
    services: subsystemServices,
    // Only the path of the requested URL is used, so a request for another host is answered by the
    // local service. A failed connection becomes an empty object, while a body that is not JSON
    // still rejects.
    getJSON: async (url: string) => fetch(service.url(new URL(url).pathname)).then((r) => r.json(), () => ({})),
    createToast: (text: string) => {
      const t = { text, destroyed: false };
      toasts.push(t);
      return { destroy: () => { t.destroyed = true; } };
    },
  });
  const root = await tempDir('vnt-prepare-');
  // The client files are spread last, so they win over a build file at the same path. Without a
  // build the folder holds the client alone.
  await writeTree(root, { ...(build ? buildTree(build) : {}), ...CLIENT });
  f.launcher.isInstalled.VNT = root;
  f.launcher.hasInternet = true;
  const swept: string[] = [];
  // The update overrides are spread after the defaults, so a test can replace a single facility,
  // such as apply or a process probe, and keep the rest working against the local service.
  setGameUpdateFacilities(f.launcher, {
    ...localUpdateFacilities(service.origin),
    stopStaleContentIndexRuns: async () => { swept.push('swept'); return []; },
    arch: 'x64',
    ...update,
  });
  // One policy, built from the service's origin, is shared by the archive readers and the manifest
  // request, since the local service is where these tests publish their archives and manifests.
  const isAllowedSource = sourcePolicy([service.origin]);
  setBackgroundPrepareFacilities(f.launcher, {
    readerOptions: { isAllowedSource },
    getJSON: (url, timeout) => getJSON(url, timeout, { kind: 'manifest', allow: isAllowedSource }),
    ...prepare,
  });
  setFileIntegrityFacilities(f.launcher, { readerOptions: { isAllowedSource } });
  const game = async () => Object.fromEntries(Object.entries(await snapshot(root)).filter(([p]) => !NOT_GAME.has(p)));
  // The client appends one line for each run, holding its arguments. An absent file reads as empty
  // text, so an install whose client never started gives an empty list.
  const indexRuns = async () => (await fsp.readFile(path.join(root, 'index-runs.txt'), 'utf8').catch(() => '')).split('\n').filter(Boolean);
  const cleanup = () => Promise.all([root, f.appData].map((d) => fsp.rm(d, { recursive: true, force: true })));
  return { ...f, root, toasts, swept, game, indexRuns, cleanup };
}

/**
 * Gives the launcher's loosely typed answer its result type. The answer is undefined when the
 * launcher refuses to start a run, so callers that expect one assert it or use the non-null mark.
 */
const start = (l: { launcher: { startBackgroundPrepare(r: 'startup' | 'periodic'): Promise<unknown> | undefined } }, reason: 'startup' | 'periodic' = 'startup') =>
  l.launcher.startBackgroundPrepare(reason) as Promise<PrepareResult> | undefined;

test('a run brings the install to the live build silently, audits it once, and builds the content index', async (t) => {
  let clock = 1_000;
  // The clock moves on by 250 ms at each reading, which makes the logged duration exact: the 250
  // ms expected below is the gap between two successive readings.
  const f = await launcherAt(BUILDS[0], { prepare: { now: () => (clock += 250) } });
  t.after(f.cleanup);
  const result = await start(f);
  // The content-index result is cut down to its exit code, so the comparison covers the other
  // fields in full without depending on further details of the child process.
  assert.deepEqual({ ...result, contentIndex: result?.contentIndex?.code }, {
    reason: 'startup', update: 'installed', audit: { status: 'sound', localVersion: 'beta-104' }, contentIndex: 0,
  });
  const expected = await tempDir('vnt-prepare-expected-');
  t.after(() => fsp.rm(expected, { recursive: true, force: true }));
  // The newest build is written out whole as the reference. Three incremental steps from beta-101
  // must end with the same files, which also proves that the files dropped along the way are gone.
  await writeTree(expected, buildTree(LATEST));
  assert.deepEqual(await f.game(), await snapshot(expected));
  assert.deepEqual(await f.indexRuns(), ['--build-content-index -lang0 -ogl']);
  // quiet: no page switch, no dialog, no report; the update toast for 5 s; the steps listed on Downloads
  assert.deepEqual(f.sent('CHANGE_PAGE'), []);
  assert.deepEqual(f.dialogCalls, []);
  assert.deepEqual(f.reported, []);
  assert.deepEqual(f.toasts.map((x) => x.text), ['Game update beta-104 found. Installing...']);
  // The Set keeps first appearances in order, so a progress item sent again for the same step
  // counts once and the order of the steps is still checked.
  assert.deepEqual([...new Set(f.sent('CREATE_PROGRESS_ITEM').map((a) => `${a[0]} ${a[2]}`))],
    ['VNTGameUpdate102 beta-102 (1/3)', 'VNTGameUpdate103 beta-103 (2/3)', 'VNTGameUpdate104 beta-104 (3/3)']);
  assert.deepEqual(f.logLines.filter(([, phrase]) => phrase === 'game updated in the background' || phrase === 'update audit finished'), [
    ['info', 'game updated in the background', { version: 'beta-104', reason: 'startup' }],
    ['info', 'update audit finished', { reason: 'startup', localVersion: 'beta-104', steps: 3, fetched: 3, checked: 3, missing: 0, stale: 0, odd: 0, ms: 250 }],
  ]);
  assert.deepEqual(f.launcher.activeTasks, []);
  // Both fields must be cleared at the end. A promise left behind would be handed to the next
  // start as if that run were still going.
  assert.equal(f.launcher.backgroundPrepare, undefined);
  assert.equal(f.launcher.backgroundPrepareAbort, undefined);
  assert.deepEqual(f.swept, ['swept']);

  // The next run finds nothing to install and the build already audited; the index runs again.
  service.clearLog();
  // The same launcher is used, so the version recorded by the first audit still stands. That is
  // why this audit is skipped, while the content index does not depend on it.
  const again = await start(f, 'periodic');
  assert.deepEqual({ ...again, contentIndex: again?.contentIndex?.code }, {
    reason: 'periodic', update: 'none', audit: { status: 'skipped', why: 'already-audited' }, contentIndex: 0,
  });
  assert.deepEqual(service.requests('/patch/104.zip'), [], 'no archive read again');
});

test('one run at a time; none without the game or while a task runs', async (t) => {
  const hold = deferred();
  // The gate comes before the real audit, so the first run cannot finish while the second start is
  // tried, however quick the machine is.
  const f = await launcherAt(LATEST, { prepare: { auditInstall: async (o) => { hold.reached(); await hold.gate; return auditInstall(o); } } });
  t.after(f.cleanup);
  const first = start(f);
  assert.ok(first);
  await hold.arrived;
  // This compares identity, not outcome: the second start must return the very same promise
  // although it gives a different reason.
  assert.equal(start(f, 'periodic'), first, 'a start while one runs answers that run');
  hold.open();
  await first;
  assert.equal(f.launcher.backgroundPrepare, undefined);

  f.launcher.addActiveTask('VNTVerify');
  service.clearLog();
  assert.equal(start(f), undefined);
  // The task is removed before the game is marked as not installed, so each refusal is tested with
  // one cause at a time.
  f.launcher.removeActiveTask('VNTVerify');
  f.launcher.isInstalled.VNT = false;
  assert.equal(start(f), undefined);
  assert.deepEqual(service.requests('/userapi/update'), [], 'nothing ran');
  // A refused start must not leave an abort controller behind, because there is no run that would
  // clear it.
  assert.equal(f.launcher.backgroundPrepareAbort, undefined);
});

test('with the game, an editor or its updater up, or no readable process list, a run writes nothing', async (t) => {
  // The unreadable-list row returns the ifUnknown value it was given, so it ends the run only if
  // the caller asks for an unknown state to count as running. A probe that throws must count the
  // same way.
  const rows: [string, Partial<GameUpdateFacilities>][] = [
    ['game executable locked', { isGameRunning: () => true }],
    ['game process listed', { isGameProcessRunning: async () => true }],
    ['process list unreadable', { isGameProcessRunning: async ({ ifUnknown }) => ifUnknown }],
    ['updater locked', { isUpdaterRunning: () => true }],
    ['probe throws', { isGameRunning: () => { throw new Error('no probe'); } }],
  ];
  for (const [name, update] of rows) {
    // This install is one build behind, so a run that got past the check would have beta-104 to
    // install. Unchanged files therefore show that it stopped, not that it had nothing to do.
    const f = await launcherAt(BUILDS[2], { update });
    const before = await snapshot(f.root);
    service.clearLog();
    const result = await start(f);
    assert.deepEqual(result, { reason: 'startup', ended: 'game-up' }, name);
    assert.deepEqual(f.swept, ['swept'], `${name}: stale index runs cleared first`);
    assert.deepEqual(await snapshot(f.root), before, name);
    assert.deepEqual(service.requests('/userapi/update'), [], name);
    await f.cleanup();
  }
});

test('what each kind of update outcome leaves for the audit and the content index', async (t) => {
  // The stamp is the version the install must report after the run. A row whose expected result
  // has no ended field must go on to the content index; the loop derives that check from the row.
  interface Row {
    name: string;
    at?: PublishedBuild;
    setup?: (f: Awaited<ReturnType<typeof launcherAt>>) => void | Promise<void>;
    update?: Partial<GameUpdateFacilities>;
    expect: Partial<PrepareResult>;
    stamp: string;
    report?: boolean;
  }
  // Makes a step that rejects, with an error code if one is given. The code matters to the
  // outcome: ETXTBSY, a file in use, fails without a report, while an error without a code is
  // reported.
  const fail = (code?: string) => async () => { throw Object.assign(new Error(`step failed ${code ?? ''}`), { code }); };
  // a kept backup whose one record cannot be put back: its copy's place lies under a file
  const keepBackup = async (root: string) => {
    // In the install Vintari.exe is a plain file, so nothing can be created at Vintari.exe/part
    // and the undo cannot complete. The backup then holds the last copy, and the run must stop
    // before the audit.
    await fsp.mkdir(path.join(root, 'updateBackup/Vintari.exe'), { recursive: true });
    await fsp.writeFile(path.join(root, 'updateBackup/Vintari.exe/part'), 'the only copy');
    await fsp.writeFile(path.join(root, 'updateBackup/.vnt-journal'),
      '{"op":"begin","zip":"vnt-update-104.zip"}\n{"op":"touch","path":"Vintari.exe/part","existed":true}\n');
  };
  // The rows differ in how far the run may go after the update. In the called-off row the process
  // probe answers no twice and yes from its third call, so the run gets past its first checks and
  // is stopped later, with beta-103 still installed.
  const rows: Row[] = [
    { name: 'updates on Play turned off', setup: (f) => { f.settings.Launcher!.GameUpdateOnPlay = '0'; },
      expect: { update: 'off', audit: { status: 'sound', localVersion: 'beta-103' } }, stamp: 'beta-103' },
    { name: 'offline', setup: (f) => { f.launcher.hasInternet = false; }, expect: { update: 'none', audit: { status: 'skipped', why: 'offline' } }, stamp: 'beta-103' },
    { name: 'no incremental route', at: { id: 1, version: 'beta-1', tree: { 'Vintari.exe': 'client' } },
      expect: { update: 'no-chain', audit: { status: 'skipped', why: 'nothing-to-compare' } }, stamp: 'beta-1' },
    { name: 'called off during the download', update: { isGameProcessRunning: (() => { let n = 0; return async () => ++n > 2; })() },
      expect: { ended: 'update-called-off', update: 'called-off' }, stamp: 'beta-103' },
    { name: 'a game file in use', update: { apply: fail('ETXTBSY') }, expect: { ended: 'update-failed', update: 'failed' }, stamp: 'beta-103' },
    { name: 'a broken step', update: { apply: fail() }, expect: { ended: 'update-failed', update: 'failed' }, stamp: 'beta-103', report: true },
    { name: 'a task started before the chain',
      // The task is added inside the list request, which places it after the check made at the
      // start and before any step is applied. Added earlier, it would make start return undefined
      // instead.
      setup: (f) => { const real = f.launcher.getPublishedGameUpdates.bind(f.launcher); f.launcher.getPublishedGameUpdates = async () => { f.launcher.addActiveTask('FULL'); return real(); }; },
      expect: { ended: 'tasks', update: 'tasks' }, stamp: 'beta-103' },
    { name: 'an earlier step not undone', setup: (f) => keepBackup(f.root), expect: { ended: 'update-unfinished', update: 'unfinished' }, stamp: 'beta-103' },
    { name: 'a step whose rollback cannot finish', update: { apply: async (o) => { await keepBackup(o.rootDir); throw Object.assign(new Error('full'), { code: 'ENOSPC' }); } },
      expect: { ended: 'update-unfinished', update: 'unfinished' }, stamp: 'beta-103', report: true },
  ];
  for (const row of rows) {
    const f = await launcherAt(row.at ?? BUILDS[2], { update: row.update });
    if (row.name === 'no incremental route') {
      // an old build the service still lists, but without an archive out of it
      const rowsNow = await f.launcher.getPublishedGameUpdates();
      // The list is fetched before the method is replaced, so the new function returns a fixed
      // result and does not call itself.
      f.launcher.getPublishedGameUpdates = async () => [...rowsNow!, { update_id: 1, version_name: 'beta-1', incremental_zip: null }];
    }
    await row.setup?.(f);
    const result = await start(f);
    const ranIndex = row.expect.ended === undefined;
    // Strict deepEqual tells an undefined property from an absent one. Both sides therefore carry
    // contentIndex, with undefined for a run that ended before that step.
    assert.deepEqual({ ...result, contentIndex: result?.contentIndex?.code }, {
      reason: 'startup', ...row.expect, contentIndex: ranIndex ? 0 : undefined,
    }, row.name);
    assert.deepEqual((await f.indexRuns()).length, ranIndex ? 1 : 0, row.name);
    assert.equal(await f.launcher.getInstalledGameVersion(), row.stamp, row.name);
    assert.equal(f.reported.length, row.report ? 1 : 0, row.name);
    if (row.report) assert.deepEqual(f.reported[0]![1], { targetVersion: 'beta-104', rootDir: f.root, background: true });
    // The run must remove its own tasks on each of these paths, but leave FULL in place, because
    // that task belongs to someone else.
    assert.deepEqual(f.launcher.activeTasks, row.name.startsWith('a task') ? ['FULL'] : [], row.name);
    assert.deepEqual(f.dialogCalls, [], row.name);
    await f.cleanup();
  }
});

test('a stop request or quitting cuts only the content-index step', async (t) => {
  const rows = [
    { stage: 'update', stop: 'wait' },
    { stage: 'audit', stop: 'wait' },
    { stage: 'index', stop: 'wait' },
    { stage: 'index', stop: 'quit' },
  ] as const;
  for (const { stage, stop } of rows) {
    const hold = deferred();
    // Wraps a real function so that it reports its arrival, waits at the gate, and then does its
    // normal work with the same arguments. The held step can thus still succeed after the stop
    // request.
    const held = <A extends unknown[], R>(fn: (...a: A) => Promise<R>) => async (...a: A) => { hold.reached(); await hold.gate; return fn(...a); };
    const f = await launcherAt(BUILDS[2], {
      update: stage === 'update' ? { apply: held(applyIncrementalZip) } : {},
      prepare: stage === 'audit' ? { auditInstall: held(auditInstall) } : {},
    });
    // With this file present the client sleeps for 30 seconds, so the content-index run is still
    // going when the stop comes and has to be cut short.
    if (stage === 'index') await fsp.writeFile(path.join(f.root, 'hold'), '');
    const run = start(f)!;
    // The index runs in a child process and cannot open a promise here. The line it writes before
    // sleeping is the sign that it has started.
    if (stage === 'index') await until('the index run started', () => existsSync(path.join(f.root, 'index-runs.txt')), { every: 10 });
    else await hold.arrived;

    // The stop is requested before the gate opens, so it is already in force when the held step
    // resumes. Waiting returns a promise that is awaited later; quitting fires the abort
    // controller directly and has nothing to wait for.
    const waited = stop === 'wait' ? f.launcher.waitForBackgroundPrepare({ stopPrebuild: true }) : (f.launcher.backgroundPrepareAbort!.abort(), Promise.resolve());
    hold.open();
    await waited;
    const result = await run;
    const label = `${stage}/${stop}`;
    assert.equal(f.launcher.backgroundPrepare, undefined, label);
    assert.equal(result.update, 'installed', `${label}: the update is never cut`);
    assert.equal(result.audit?.status, 'sound', `${label}: nor the audit`);
    // The stop shows in two ways. A content-index run already under way is marked as aborted in
    // its own result, while a stop during the update or audit lets that step finish and ends the
    // run before the index begins.
    if (stage === 'index') {
      assert.equal(result.contentIndex?.aborted, true, label);
    } else {
      assert.equal(result.ended, 'aborted', label);
      assert.deepEqual(await f.indexRuns(), [], `${label}: the index never started`);
    }
    if (stop === 'wait') assert.deepEqual(f.toasts.filter((x) => x.text === 'Getting Vintari ready...').map((x) => x.destroyed), [true], label);
    await f.cleanup();
  }
});

test('the audit puts back what the updates wrote, checked against the build manifest', async (t) => {
  const f = await launcherAt(LATEST);
  t.after(f.cleanup);
  await fsp.rm(path.join(f.root, 'added/in-4.txt'));
  // These are the bytes of beta-103, 11 long where beta-104 has 12. The file exists with an older
  // size, so the audit counts it as stale, not missing.
  await fsp.writeFile(path.join(f.root, 'lib/game.dll'), 'library ###');
  // the service's manifest says the library's bytes differ from those in the archive
  const manifest = await fetch(service.url('/manifest/104.json')).then((r) => r.json()) as { Diffs: { Path: string; AfterHash: string }[] };
  // Only the library's hash is changed. The added file keeps a matching entry and can be restored,
  // so one run shows both a successful and a refused repair.
  service.json('/manifest/104.json', { ...manifest, Diffs: manifest.Diffs.map((d) => (d.Path === 'lib/game.dll' ? { ...d, AfterHash: '0'.repeat(32) } : d)) });
  // Registered before the run, so the proper manifests are published again for later tests even if
  // an assertion fails here.
  t.after(() => publishBuilds(service, BUILDS));

  const result = await start(f);
  // The two broken files are one missing and one stale. One is put back and the other fails its
  // check, which gives repaired 1 and repairFailed 1.
  assert.deepEqual(result?.audit, { status: 'broken', localVersion: 'beta-104', broken: 2, repaired: 1, repairFailed: 1 });
  assert.equal(await fsp.readFile(path.join(f.root, 'added/in-4.txt'), 'utf8'), 'added in 4');
  assert.equal(await fsp.readFile(path.join(f.root, 'lib/game.dll'), 'utf8'), 'library ###', 'not replaced by unchecked bytes');
  assert.deepEqual(f.toasts.map((x) => [x.text, x.destroyed]), [['Putting back missing game files...', true]]);
  assert.equal(f.reported.length, 1);
  const [error, extra] = f.reported[0] as [Error, Record<string, unknown>];
  assert.deepEqual([error.name, error.message], ['UpdateAuditError', 'Game install is missing files its updates wrote']);
  assert.deepEqual({ missing: extra.missing, stale: extra.stale, repaired: extra.repaired, failed: (extra.repairFailed as { file: string }[]).map((x) => x.file) },
    { missing: 1, stale: 1, repaired: 1, failed: ['lib/game.dll'] });
  assert.equal(f.launcher.auditedGameVersion, undefined, 'a failed repair has the next run look again');
  assert.deepEqual(f.launcher.activeTasks, []);
  assert.equal(result?.contentIndex?.code, 0, 'the index follows the repair');
});

test('the quiet repair: its limit, its task, and when the build counts as audited', async (t) => {
  // Makes an audit result with n missing one-byte files, so a row can set the number of broken
  // files without building an install that lacks them.
  const findings = (n: number): AuditResult => ({
    steps: ['beta-104'], fetched: 1, checked: n + 10, stale: [], odd: [],
    missing: Array.from({ length: n }, (_, i): ExpectedFile => ({ path: `Content/f${i}.iff`, size: 1, version: 'beta-104', url: 'u', olderSizes: [] })),
  });
  // The audited field is the version the launcher should remember. When it is undefined, the next
  // run audits again: after a failed file, a changed build, no manifest or nothing to compare. A
  // repair skipped for its size, the running game or another task still counts the build as
  // audited.
  interface Row { name: string; found: AuditResult | null; gameUp?: boolean; failOne?: boolean; manifest?: unknown; taskMeanwhile?: boolean; buildMeanwhile?: boolean;
    outcome: unknown; audited: string | undefined; report?: { repaired: number | null; failed: number | null } }
  // The limit is inclusive. With it at 500, 500 broken files are all repaired, while 501 leave
  // every one untouched and give repaired as null, which means no repair was tried; 0 would mean
  // one ran and restored nothing.
  const rows: Row[] = [
    { name: 'nothing broken', found: findings(0), outcome: { status: 'sound', localVersion: 'beta-104' }, audited: 'beta-104' },
    { name: 'nothing to compare', found: null, outcome: { status: 'skipped', why: 'nothing-to-compare' }, audited: undefined },
    { name: `${MAX_QUIET_REPAIR} broken`, found: findings(MAX_QUIET_REPAIR),
      outcome: { status: 'broken', localVersion: 'beta-104', broken: 500, repaired: 500, repairFailed: 0 }, audited: 'beta-104', report: { repaired: 500, failed: 0 } },
    { name: `${MAX_QUIET_REPAIR + 1} broken`, found: findings(MAX_QUIET_REPAIR + 1),
      outcome: { status: 'broken', localVersion: 'beta-104', broken: 501, repaired: null, repairFailed: 0, repairSkipped: 'too-many' }, audited: 'beta-104', report: { repaired: null, failed: null } },
    { name: 'game came up', found: findings(3), gameUp: true,
      outcome: { status: 'broken', localVersion: 'beta-104', broken: 3, repaired: null, repairFailed: 0, repairSkipped: 'game-up' }, audited: 'beta-104', report: { repaired: null, failed: null } },
    { name: 'a task started during the audit', found: findings(3), taskMeanwhile: true,
      outcome: { status: 'broken', localVersion: 'beta-104', broken: 3, repaired: null, repairFailed: 0, repairSkipped: 'tasks' }, audited: 'beta-104', report: { repaired: null, failed: null } },
    { name: 'another build installed during the audit', found: findings(3), buildMeanwhile: true,
      outcome: { status: 'broken', localVersion: 'beta-104', broken: 3, repaired: null, repairFailed: 0, repairSkipped: 'build-changed' }, audited: undefined, report: { repaired: null, failed: null } },
    { name: 'one file failed', found: findings(3), failOne: true,
      outcome: { status: 'broken', localVersion: 'beta-104', broken: 3, repaired: 2, repairFailed: 1 }, audited: undefined, report: { repaired: 2, failed: 1 } },
    { name: 'no manifest', found: findings(3), manifest: {},
      outcome: { status: 'broken', localVersion: 'beta-104', broken: 3, repaired: null, repairFailed: 0, repairSkipped: 'no-manifest' }, audited: undefined, report: { repaired: null, failed: null } },
  ];
  for (const row of rows) {
    // Each repair call adds a copy of the active tasks at that moment. An empty list at the end
    // therefore proves that no repair ran, and one entry shows which task covered it.
    const tasksDuring: string[][] = [];
    const f = await launcherAt(LATEST, {
      prepare: {
        // The other task or build appears while the audit is under way, after its start and before
        // the repair is decided. The repair thus has to look at the state again and not rely on
        // what held earlier.
        auditInstall: async () => {
          if (row.taskMeanwhile) f.launcher.addActiveTask('FULL');
          if (row.buildMeanwhile) await fsp.writeFile(path.join(f.root, 'version.txt'), 'beta-105\n');
          return row.found;
        },
        repairFromSteps: async ({ records }) => {
          tasksDuring.push([...f.launcher.activeTasks]);
          // With failOne the first record is refused, and the slice drops just that one from the
          // restored list: of three records, one fails and two are restored. Otherwise the slice
          // starts at 0 and keeps them all.
          const failed = row.failOne ? [{ file: records[0]!.path, error: 'refused' }] : [];
          return { restored: records.slice(failed.length).map((r) => r.path), failed };
        },
        ...(row.manifest ? { getJSON: async () => row.manifest } : {}),
      },
    });
    // The audit is called directly, without a whole run around it. The game probe can then say yes
    // at the repair, where a full run would already have ended at its opening check.
    const outcome = await auditGameInstall(f.launcher, 'periodic', async () => row.gameUp ?? false);
    assert.deepEqual(outcome, row.outcome, row.name);
    assert.equal(f.launcher.auditedGameVersion, row.audited, row.name);
    // The loose comparison covers two cases at once: undefined when the row expects no report, and
    // null when it expects a report of a repair that was skipped.
    const ranRepair = row.report?.repaired != null;
    assert.deepEqual(tasksDuring, ranRepair ? [['VNTAuditRepair']] : [], row.name);
    assert.deepEqual(f.toasts.map((x) => [x.text, x.destroyed]), ranRepair ? [['Putting back missing game files...', true]] : [], row.name);
    assert.deepEqual(f.launcher.activeTasks, row.taskMeanwhile ? ['FULL'] : [], row.name);
    if (row.report) {
      const extra = f.reported[0]![1] as { repaired: number | null; repairFailed: unknown[] | null; leftovers: unknown };
      // A null list of failures stays null and an empty one becomes 0, so a repair that never ran
      // is told apart from one that ran without a failure.
      assert.deepEqual({ repaired: extra.repaired, failed: extra.repairFailed?.length ?? null }, row.report, row.name);
      assert.deepEqual(extra.leftovers, { updateBackup: false, patchFiles: false }, row.name);
    } else {
      assert.deepEqual(f.reported, [], row.name);
    }
    await f.cleanup();
  }
});

test('an audit that fails outright is logged and the run goes on to the content index', async (t) => {
  const f = await launcherAt(LATEST, { prepare: { auditInstall: async () => { throw new Error('listing exploded'); } } });
  t.after(f.cleanup);
  const result = await start(f);
  assert.deepEqual(result?.audit, { status: 'failed', error: 'listing exploded' });
  assert.ok(f.logged('warn', 'update audit failed'));
  // Without a recorded version the next run tries the audit again, so one failure does not leave
  // the build unchecked.
  assert.equal(f.launcher.auditedGameVersion, undefined);
  assert.deepEqual(f.reported, []);
  assert.equal(result?.contentIndex?.code, 0);
});

test('a step a crashed launcher left half-done is undone before the audit and the index see the install', async (t) => {
  const f = await launcherAt(BUILDS[2]);
  t.after(f.cleanup);
  // With updates off, the run stays on beta-103. Otherwise it would go on to install beta-104 and
  // hide whether the half-done step had been undone.
  f.settings.Launcher!.GameUpdateOnPlay = '0';
  const oldBuild = await f.game();
  const zipPath = path.join(f.appData, 'step.zip');
  const archive = await (await fetch(service.url('/patch/104.zip'))).arrayBuffer();
  await fsp.writeFile(zipPath, Buffer.from(archive as ArrayBuffer));
  // The step runs in a process of its own, because it has to be killed partway without ending the
  // test process.
  const child = path.join(path.dirname(fileURLToPath(import.meta.url)), '../support/update-step-child.ts');
  const run = promisify(execFile);
  // how many file operations the whole step takes, on a copy
  const copy = path.join(f.appData, 'copy');
  await fsp.cp(f.root, copy, { recursive: true });
  // The final argument 0 lets the step run to its end, and the child prints the number of
  // operations. The copy takes these changes, so the install itself is still whole for the crash.
  const total = Number((await run(process.execPath, ['--import', 'tsx', child, copy, zipPath, '0'])).stdout);
  // Half the operations, rounded down, puts the kill in the middle of the step: a total of 7 would
  // give 3. A killed child rejects, and its signal name is taken from the error; a normal exit
  // gives 'exit' and fails the next check.
  const ended = await run(process.execPath, ['--import', 'tsx', child, f.root, zipPath, String(Math.floor(total / 2))]).then(() => 'exit', (e) => e.signal);
  assert.equal(ended, 'SIGKILL');
  assert.notDeepEqual(await f.game(), oldBuild, 'the crash left a mixed install');

  const result = await start(f);
  assert.deepEqual(await f.game(), oldBuild, 'back at the old build');
  assert.deepEqual({ update: result?.update, audit: result?.audit, index: result?.contentIndex?.code },
    { update: 'off', audit: { status: 'sound', localVersion: 'beta-103' }, index: 0 });
  assert.deepEqual(f.reported, []);
});

test('a run started while Play\'s own update is still checking never applies a second chain', async (t) => {
  const applied: string[] = [];
  // The archive name is noted before the real apply runs, so the list shows the order of steps and
  // would show a repeated one, while the install still moves on.
  const f = await launcherAt(BUILDS[1], { update: { apply: async (o) => { applied.push(path.basename(o.zipPath)); return applyIncrementalZip(o); } } });
  t.after(f.cleanup);
  const hold = deferred();
  const real = f.launcher.getPublishedGameUpdates.bind(f.launcher);
  let calls = 0;
  f.launcher.getPublishedGameUpdates = async () => {
    // Only the first call, which is Play's, waits at the gate. Later calls pass straight through,
    // so the background run is free to ask for the list while Play is still held.
    if (++calls === 1) { hold.reached(); await hold.gate; }
    return real();
  };
  // Not awaited here, because Play cannot finish until the gate opens further down.
  const play = f.launcher.ensureGameUpToDate();
  await hold.arrived;
  assert.deepEqual(f.launcher.activeTasks, [], 'Play has not added its task yet');
  // The task list is still empty, so it cannot be what keeps the two apart: the start is accepted,
  // and the run itself must avoid applying the chain that Play is about to install.
  const run = start(f, 'periodic')!;
  assert.ok(run);
  hold.open();
  assert.equal(await play, true);
  const result = await run;
  // The install starts at beta-102, so two steps lead to beta-104. A second chain would show up as
  // repeated names.
  assert.deepEqual(applied, ['vnt-update-103.zip', 'vnt-update-104.zip'], 'each step once');
  assert.equal(result.update, 'none');
  assert.equal(await f.launcher.getInstalledGameVersion(), 'beta-104');
});

test('Verify Files pressed while a run installs waits for the update and the audit; the index never starts', async (t) => {
  const hold = deferred();
  // The update is held before its real work, so Verify Files is pressed while the run's update
  // task is active and the files are still those of beta-103.
  const f = await launcherAt(BUILDS[2], { update: { apply: async (o) => { hold.reached(); await hold.gate; return applyIncrementalZip(o); } } });
  t.after(f.cleanup);
  const run = start(f)!;
  await hold.arrived;
  // Left pending on purpose: it waits for the run, which cannot go on until the gate is opened
  // below.
  const verify = f.launcher.verifyGameFiles();
  // A short pause gives a check that did not wait the chance to add its own task, which the next
  // assertion would then catch.
  await new Promise((r) => setTimeout(r, 20));
  assert.deepEqual(f.launcher.activeTasks, ['VNTGameUpdate'], 'the check has not begun');
  assert.deepEqual(f.toasts.filter((x) => x.text === 'Getting Vintari ready...').map((x) => x.destroyed), [false]);
  hold.open();
  await verify;
  const result = await run;
  // The update and audit both finish, yet the run ends as aborted, because Verify Files asked it
  // to leave out the content index.
  assert.deepEqual([result.update, result.audit?.status, result.ended], ['installed', 'sound', 'aborted']);
  assert.deepEqual(await f.indexRuns(), []);
  // Only the start of the dialog name is compared: it matters that the check went ahead after the
  // wait, not what it found.
  assert.ok(f.dialogCalls.some(([name]) => name.startsWith('showVerify')), `the check went on: ${JSON.stringify(f.dialogCalls.map((c) => c[0]))}`);
  assert.deepEqual(f.launcher.activeTasks, []);
});
