/*
 * Checks the content-index run of the game client from finding its program to ending runs that
 * were left over. The first tests start small shell scripts in place of the client and look at the
 * files they write, so arguments, environment, signals and exit codes are real. Process listing
 * and the stale sweep are then driven by scripted pgrep and ps answers, where order and id reuse
 * can be controlled. The last test repeats the sweep against live processes, with pgrep's answer
 * narrowed to the ones it started itself.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import {
  resolveContentIndexTarget,
  buildContentIndex,
  listGameProcesses,
  isGameProcessRunning,
  isContentIndexRun,
  stopStaleContentIndexRuns,
  runCommand,
} from '../../../app/orllauncher/lib/game-prepare.ts';
import type { OutputRunner } from '../../../app/orllauncher/lib/process-runner.ts';
import { tempDir, writeTree } from '../../support/update-fixtures.ts';

/** A stand-in client: a script named like the game that records its arguments and environment. */
async function fakeClient(root: string, body: string): Promise<string> {
  const exe = path.join(root, 'Platforms/Linux-x64/Vintari');
  // Without the execute bit in 0o755 the script could not be spawned. Linux names a script's
  // process after the script file, so pgrep finds it as Vintari in the live sweep below.
  await writeTree(root, {
    'Platforms/Linux-x64/Vintari': { data: `#!/bin/sh\n${body}\n`, mode: 0o755 },
    'Platforms/Linux-x64/content-index-prebuild.txt': '',
  });
  return exe;
}

test('content-index target needs the client and its marker', () => {
  const win = (...files: string[]) => (p: string) => files.includes(p);
  const exe = 'C:\\G\\Windows\\Net10\\Vintari.exe';
  const marker = 'C:\\G\\Windows\\Net10\\content-index-prebuild.txt';
  const expected = { executable: exe, cwd: 'C:\\G' };
  assert.deepEqual(resolveContentIndexTarget({ installedPath: 'C:\\G', platform: 'win32', arch: 'x64', existsSync: win(exe, marker) }), expected);
  // A stored path that names the program itself gives the same root as the bare folder.
  assert.deepEqual(resolveContentIndexTarget({ installedPath: 'C:\\G\\Vintari.exe', platform: 'win32', arch: 'x64', existsSync: win(exe, marker) }), expected);
  assert.equal(resolveContentIndexTarget({ installedPath: 'C:\\G', platform: 'win32', arch: 'x64', existsSync: win(exe) }), null);
  const posix = ['/g/Platforms/Linux-x64/Vintari', '/g/Platforms/Linux-x64/content-index-prebuild.txt'];
  assert.deepEqual(resolveContentIndexTarget({ installedPath: '/g', platform: 'linux', arch: 'x64', existsSync: win(...posix) }),
    { executable: posix[0], cwd: '/g' });
  // The probe finds everything here, so the null comes from the processor; in the next check it
  // comes from a path that is not a string.
  assert.equal(resolveContentIndexTarget({ installedPath: '/g', platform: 'linux', arch: 'arm64', existsSync: () => true }), null);
  assert.equal(resolveContentIndexTarget({ installedPath: false as unknown as string, platform: 'linux', arch: 'x64', existsSync: () => true }), null);
});

test('a run gets the switch first, the install root as folder and in its environment', async (t) => {
  const root = await tempDir();
  t.after(() => fsp.rm(root, { recursive: true, force: true }));
  // The output files have relative names, so finding them under root also proves the working
  // folder. Exit status 3 shows that the client's own code is passed on rather than turned into an
  // error.
  const exe = await fakeClient(root, 'printf "%s\\n" "$@" > args.txt; printf "%s|%s" "$VINTARI_INSTALL_ROOT" "$KEPT" > env.txt; exit 3');
  let spawned: ChildProcess | undefined;
  const result = await buildContentIndex({
    target: { executable: exe, cwd: root }, args: ['-lang1', '-ogl'], env: { PATH: process.env.PATH, KEPT: 'yes' },
    // An exception from the onSpawn callback must not disturb the run: the result below still has
    // code 3 and a null error.
    onSpawn: (c) => { spawned = c; throw new Error('ignored'); },
  });
  assert.deepEqual(result, { code: 3, timedOut: false, aborted: false, error: null });
  assert.ok(spawned?.pid);
  assert.equal(await fsp.readFile(path.join(root, 'args.txt'), 'utf8'), '--build-content-index\n-lang1\n-ogl\n');
  assert.equal(await fsp.readFile(path.join(root, 'env.txt'), 'utf8'), `${root}|yes`);
});

test('a run that ignores the terminate request is killed after the grace; aborts before and during', async (t) => {
  const root = await tempDir();
  t.after(() => fsp.rm(root, { recursive: true, force: true }));
  // A shell runs its trap once the current foreground command has ended, so the short sleep lets
  // TERM be noted within about 50 ms. The loop then goes on, and SIGKILL is what stops it.
  const exe = await fakeClient(root, "trap 'echo TERM >> signals.txt' TERM; echo started > started.txt; while :; do sleep 0.05; done");
  const target = { executable: exe, cwd: root };

  const started = Date.now();
  // The kill is due at 150 + 300 = 450 ms; the check below asks for 440 to leave room for timer
  // rounding.
  const timed = await buildContentIndex({ target, timeoutMs: 150, forceKillMs: 300 });
  assert.deepEqual(timed, { code: null, timedOut: true, aborted: false, error: null });
  assert.ok(Date.now() - started >= 440, 'the forced kill waits its time');
  assert.equal(await fsp.readFile(path.join(root, 'signals.txt'), 'utf8'), 'TERM\n', 'exactly one terminate request');

  const before = new AbortController();
  before.abort();
  // The timed-out run above left this file behind. It has to go first, or its presence would look
  // like a start by the aborted run.
  await fsp.rm(path.join(root, 'started.txt'), { force: true });
  assert.deepEqual(await buildContentIndex({ target, signal: before.signal }), { code: null, timedOut: false, aborted: true, error: null });
  assert.equal(await fsp.access(path.join(root, 'started.txt')).then(() => true, () => false), false, 'nothing started');

  const during = new AbortController();
  // The script ignores the terminate request here too, so the run resolves through the forced
  // kill, and aborted is set instead of timedOut.
  const run = buildContentIndex({ target, signal: during.signal, forceKillMs: 100, onSpawn: () => setTimeout(() => during.abort(), 100) });
  assert.deepEqual(await run, { code: null, timedOut: false, aborted: true, error: null });
});

test('a start that fails resolves with the error', async () => {
  // Node reports a missing program through the child's error event, while the second case throws
  // straight out of spawn. Both have to end as a resolved result, not a rejection.
  const missing = await buildContentIndex({ target: { executable: '/nonexistent/Vintari', cwd: '/' } });
  assert.equal(missing.code, null);
  assert.equal((missing.error as NodeJS.ErrnoException).code, 'ENOENT');
  const throwing = await buildContentIndex({ target: { executable: 'x', cwd: '/' }, spawn: () => { throw new Error('no spawn'); } });
  assert.deepEqual(throwing, { code: null, timedOut: false, aborted: false, error: new Error('no spawn') });
});

/** A command runner from fixtures: each call answers from the table by its first argument. */
function scripted(answers: Record<string, (args: string[]) => string | number>): OutputRunner & { calls: string[][] } {
  const calls: string[][] = [];
  const run = (async (file: string, args: string[]) => {
    // Recorded before the answer is worked out, so calls that fail are listed too.
    calls.push([file, ...args]);
    const out = answers[file]?.(args);
    // A command missing from the table behaves like one that is not installed; a number further
    // down becomes a rejection with that exit status as its code.
    if (out === undefined || out === 'ENOENT') throw Object.assign(new Error('spawn ENOENT'), { code: 'ENOENT' });
    if (typeof out === 'number') throw Object.assign(new Error(`exit ${out}`), { code: out });
    return { stdout: out };
  }) as OutputRunner & { calls: string[][] };
  run.calls = calls;
  return run;
}

test('the game process list from pgrep and ps', async () => {
  // The third column is the expected list, the fourth the running answer. An empty list means no
  // game, but null means the list could not be had, and that counts as running unless ifUnknown
  // says otherwise.
  const cases: [string, Record<string, (a: string[]) => string | number>, unknown, boolean][] = [
    ['nothing matched', { pgrep: () => 1 }, [], false],
    ['no pgrep', {}, null, true],
    ['other status', { pgrep: () => 2 }, null, true],
    ['match without an id', { pgrep: () => '\n' }, [{ pid: null, args: '' }], true],
    ['one ended between the two commands, one unreadable', {
      // For id 11, ps exits with 1 and the process is dropped as ended. For id 12 it exits with 2,
      // which does not prove an end, so the entry stays with empty arguments.
      pgrep: () => '10\n11\n12\n',
      ps: (a) => (a.at(-1) === '11' ? 1 : a.at(-1) === '12' ? 2 : '  /g/Vintari -lang0  \n'),
    }, [{ pid: 10, args: '/g/Vintari -lang0' }, { pid: 12, args: '' }], true],
  ];
  for (const [name, answers, list, running] of cases) {
    const run = scripted(answers);
    assert.deepEqual(await listGameProcesses({ platform: 'linux', run }), list, name);
    assert.deepEqual(run.calls[0], ['pgrep', '-x', 'Vintari|Forgeling|Scorvane'], name);
    assert.equal(await isGameProcessRunning({ platform: 'darwin', run }), running, name);
    if (list === null) assert.equal(await isGameProcessRunning({ platform: 'linux', run, ifUnknown: false }), false, name);
  }
  const never = scripted({});
  assert.deepEqual(await listGameProcesses({ platform: 'win32', run: never }), []);
  assert.equal(await isGameProcessRunning({ platform: 'win32', run: never }), false);
  assert.deepEqual(await stopStaleContentIndexRuns({ platform: 'win32', run: never }), []);
  // On Windows the three functions answer without running a command.
  assert.equal(never.calls.length, 0);
  // The switch has to match as a whole argument; a longer word that begins with it does not count.
  for (const [line, expected] of [['/g/Vintari --build-content-index -lang0', true], ['/g/Vintari --build-content-indexes', false], ['', false]] as const) {
    assert.equal(isContentIndexRun(line), expected, line);
  }
});

test('the stale sweep ends only leftover runs, and looks again before the forced kill', async () => {
  // 41 and 44 are leftovers, 42 is an ordinary game and 43 is the caller's own run, left out
  // through exceptPid.
  const args: Record<string, string> = {
    41: '/g/Vintari --build-content-index -lang0', 42: '/g/Vintari -lang0 -ogl', 43: '/g/Vintari --build-content-index', 44: '/g/Forgeling --build-content-index',
  };
  const alive = new Set([41, 42, 43, 44]);
  const sent: string[] = [];
  // Both alive and args are read at the time of the call, so what kill and wait change is visible
  // when the sweep looks again.
  const run = scripted({ pgrep: () => '41 42 43 44', ps: (a) => (alive.has(Number(a.at(-1))) ? args[a.at(-1)!]! : 1) });
  const kill = (pid: number, signal: NodeJS.Signals | 0) => {
    // Signal 0 delivers nothing and only asks whether the id exists. For an ended process this
    // throws before anything is recorded.
    if (!alive.has(pid)) throw Object.assign(new Error('ESRCH'), { code: 'ESRCH' });
    sent.push(`${pid} ${signal}`);
    if (signal === 'SIGTERM' && pid === 44) alive.delete(44); // exits on the request
  };
  const wait = async () => {
    args[41] = '/usr/bin/editor notes.txt'; // 41's id was reused during the grace
    sent.push('grace');
  };
  const ended = await stopStaleContentIndexRuns({ exceptPid: 43, platform: 'linux', run, kill, wait });
  assert.deepEqual(ended, [41, 44]);
  // Process 41 answers the existence probe but no longer has the arguments of a content-index run,
  // so no SIGKILL follows. It is still reported as ended, because the leftover run itself is gone.
  assert.deepEqual(sent, ['41 SIGTERM', '44 SIGTERM', 'grace', '41 0']);
});

test('the sweep for real: a leftover run is ended, the game and the own run are not', async (t) => {
  const root = await tempDir();
  const children: ChildProcess[] = [];
  t.after(async () => {
    // SIGKILL is needed because the scripts ignore TERM, and they must be gone before their folder
    // is removed.
    for (const c of children) c.kill('SIGKILL');
    await fsp.rm(root, { recursive: true, force: true });
  });
  const exe = await fakeClient(root, "trap '' TERM; while :; do sleep 0.05; done");
  const start = (...a: string[]) => {
    const c = spawn(exe, a, { stdio: 'ignore' });
    children.push(c);
    return c;
  };
  const stale = start('--build-content-index', '-lang0');
  const game = start('-lang0', '-ogl');
  const own = start('--build-content-index');
  // Gives the shells time to set their trap. A TERM arriving earlier would end the stale run with
  // SIGTERM and fail the SIGKILL check.
  await new Promise((r) => setTimeout(r, 150));
  // only this test's own processes are ever looked at: other runs on the machine are not ours
  const mine = new Set(children.map((c) => String(c.pid)));
  const run: OutputRunner = async (file, a) => {
    const out = await runCommand(file, a);
    return file === 'pgrep' ? { stdout: out.stdout.split(/\s+/).filter((p) => mine.has(p)).join('\n') } : out;
  };
  // Listens before the sweep starts, since the exit event fires during it and would be missed
  // afterwards.
  const exited = new Promise((r) => stale.once('exit', (_code, signal) => r(signal)));
  const ended = await stopStaleContentIndexRuns({ exceptPid: own.pid, platform: 'linux', run, graceMs: 200 });
  assert.deepEqual(ended, [stale.pid]);
  assert.equal(await exited, 'SIGKILL');
  // Node leaves both fields null for as long as a child has not exited.
  assert.equal(game.exitCode === null && game.signalCode === null, true, 'the game runs on');
  assert.equal(own.exitCode === null && own.signalCode === null, true, 'the own run goes on');
});
