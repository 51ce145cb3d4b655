import test from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, promises as realFs } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  assertSwapPlan,
  buildSwapBatch,
  elevatedBatchCommand,
  elevatedCommandText,
  plainBatchCommand,
  readBatchOutcome,
  runInstallBatch,
  transactionalCopy,
  type BatchDeps,
} from '../../../app/orllauncher/lib/run-install-batch.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const GOLDEN = path.join(here, 'fixtures', 'swap-batch.golden.bat');

// Hostile but legal Windows paths: spaces, quotes of the other kind, percent signs that name real
// variables, ampersands, carets, exclamation marks, brackets, non-ASCII letters, a trailing backslash.
const hostilePlan = {
  src: "C:\\Users\\Zoë O'Neil & Co\\AppData\\Local\\Temp\\vnt-extract-1700000000\\Vintari",
  dest: 'D:\\Games\\100%PATH% ^caret! (x86)\\Vintari Game\\',
  staging: 'D:\\Games\\100%PATH% ^caret! (x86)\\Vintari Game.new-1700000000',
  backup: 'D:\\Games\\100%PATH% ^caret! (x86)\\Vintari Game.bak-1700000000',
  batchPath: "C:\\Users\\Zoë O'Neil & Co\\AppData\\Local\\Temp\\install-vnt-1700000000.bat",
};

test('the swap batch, rendered with hostile paths, matches the reviewed text', async () => {
  const text = buildSwapBatch(hostilePlan);
  // With UPDATE_GOLDEN set the fixture is rewritten first, so the comparison below then sets the
  // text against itself.
  if (process.env.UPDATE_GOLDEN) await writeFile(GOLDEN, text);
  assert.equal(text, await readFile(GOLDEN, 'utf8'));
  assert.ok(!text.endsWith('\r\n') && !/[^\r]\n/.test(text), 'CR LF between lines, none after the last');
  for (const line of text.split('\r\n').filter((l) => /^set "(SRC|DEST|NEWDIR|BAKDIR|RESULT|ERRLOG)=/.test(l))) {
    const value = line.slice(line.indexOf('=') + 1, -1);
    assert.ok(!value.includes('"'), line);
    // A batch file reads `%%` as one literal percent sign. Splitting `100%%PATH%%` on the pairs
    // leaves no part with a sign in it, while an undoubled `100%PATH%` stays in one piece and
    // fails.
    assert.ok(value.split(/%%/).every((part) => !part.includes('%')), `every percent sign doubled: ${line}`);
    // The plan's `dest` ends in a backslash, so the builder has to drop it. Once the value is
    // quoted as an argument, it would stand right before the closing quote, and many Windows
    // programs read that pair as an escaped quote.
    assert.ok(!value.endsWith('\\'), `no trailing backslash: ${line}`);
  }
});

test('values that cannot be kept exactly are refused, not written', () => {
  // A quote would end the quoted value early, and a CR LF would start a new batch line, here an
  // `rmdir`. No Windows path can hold these characters, so the builder throws rather than alter
  // the value.
  for (const bad of ['D:\\Games\\"quoted"', 'D:\\Games\\line\r\nrmdir /s /q C:\\', 'D:\\a\0b']) {
    assert.throws(() => buildSwapBatch({ ...hostilePlan, src: bad }), /cannot be written into the swap batch/);
  }
  assert.throws(() => elevatedBatchCommand('C:\\a"b.bat'));
});

test('the batch is started without the interpreter parsing its path', () => {
  const plain = plainBatchCommand(hostilePlan.batchPath);
  // `/s` makes cmd strip the first and last quote after `/c`, which leaves `"%VNT_SWAP_BATCH%"`.
  // The command line thus holds only a variable name, and the inner quotes keep the spaces and the
  // `&` of the expanded path in one word.
  assert.deepEqual(plain.args, ['/d', '/s', '/c', '""%VNT_SWAP_BATCH%""']);
  assert.equal(plain.env.VNT_SWAP_BATCH, hostilePlan.batchPath);
  // Here the path is in the command text itself, so its percent signs are doubled: `100%x%`
  // becomes `100%%x%%`, which a batch file reads back as `100%x%`.
  assert.equal(elevatedBatchCommand('C:\\Users\\100%x% & y\\b.bat'), '"C:\\Users\\100%%x%% & y\\b.bat"');
});

test('elevated commands carry every argument intact', async (t) => {
  const hostile = ["it's", 'a b', '$(touch /tmp/vnt-pwned)', '`id`', '"q"', '\\back\\', '!hist', '%PATH%', '&;|<>'];
  // printf repeats its format for every remaining argument, so each hostile value comes out as one
  // line in angle brackets. An argument split at its space would show as two lines, `<a>` and
  // `<b>`.
  const args = ['printf', '<%s>\\n', ...hostile];
  const expected = hostile.map((a) => `<${a}>`).join('\n') + '\n';

  await t.test('macOS: the text runs as one shell script', () => {
    assert.equal(execFileSync('/bin/sh', ['-c', elevatedCommandText(args, 'darwin')], { encoding: 'utf8' }), expected);
  });
  await t.test('Linux: the text survives the prompt nesting it in a double-quoted bash -c', () => {
    // The prompt's own wrapping: its shell runs /bin/bash -c "echo MARK; <text with " escaped>".
    const text = elevatedCommandText(args, 'linux');
    // Two shells read this text. The wrapping escapes only double quotes, so the text itself must
    // keep `$`, backquotes and backslashes from being acted on by the outer shell and still be
    // correctly quoted for the inner bash.
    const wrapped = `/bin/bash -c "echo MARK; ${text.replace(/"/g, '\\"')}"`;
    const out = execFileSync('/bin/sh', ['-c', wrapped], { encoding: 'utf8' });
    assert.equal(out, 'MARK\n' + expected);
    assert.ok(!existsSync('/tmp/vnt-pwned'));
  });
  await t.test('Windows: quoted arguments, percent signs doubled, trailing backslashes kept', () => {
    // A backslash before a closing quote would escape it, so the final one is doubled:
    // `C:\Games\100% & Co\` turns into `"C:\Games\100%% & Co\\"`. Inner backslashes stay single.
    assert.equal(
      elevatedCommandText(['icacls', 'C:\\Games\\100% & Co\\', '/grant:r', 'Users:(OI)(CI)F', '/T'], 'win32'),
      '"icacls" "C:\\Games\\100%% & Co\\\\" "/grant:r" "Users:(OI)(CI)F" "/T"',
    );
    assert.throws(() => elevatedCommandText(['rmdir', 'C:\\a"b'], 'win32'));
  });
});

/** A stand-in for the batch: writes the outcome files a real run would leave. */
function batchThatLeaves(batchPath: string, result: string | null, errlog = '') {
  return async () => {
    // A null result stands for a batch that ended before it recorded a step, so no `.result` file
    // is written.
    if (result !== null) await writeFile(batchPath + '.result', result + '\r\n');
    await writeFile(batchPath + '.err', errlog);
    // Anything but an `ok` step rejects, null included. The message names no cause, so the runner
    // has to take it from the two files.
    if (!result?.startsWith('ok')) throw new Error('Command failed: cmd.exe /d /s /c ...');
  };
}

test('running the batch: plain first, elevated only when it can help', async (t) => {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'vnt-batch-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const batchPath = path.join(dir, 'install-vnt-1.bat');
  const context = { dest: 'D:\\Games\\Vintari', src: 'D:\\Vintari-Temp\\vnt-extract-1' };
  type Elevated = { result: string | null; errlog?: string } | { refused: string };
  // `plain` holds the result line and the error text of the first run, and `elevations` the number
  // of prompts expected. A case without `kind` expects success; one without `elevated` expects
  // that no prompt is shown.
  const cases: { name: string; plain: [string | null, string?]; elevated?: Elevated; alreadyAdmin?: boolean; free?: number; kind?: string; elevations: number; has?: string[] }[] = [
    { name: 'a plain success', plain: ['ok 0'], elevations: 0 },
    { name: 'a missing source never prompts', plain: ['source 1'], kind: 'source-missing', elevations: 0, has: ['the downloaded game files were not found'] },
    { name: 'a full disk never prompts', plain: ['copy 16', 'ERROR 112 There is not enough space on the disk.'], kind: 'disk-full', elevations: 0, has: ['on D:\\'] },
    { name: 'a copy with little room left never prompts', plain: ['copy 16', 'FEHLER 112'], free: 10 * 1_048_576, kind: 'disk-full', elevations: 0 },
    {
      name: 'an install in use: one elevated retry, still in use',
      plain: ['backup 1', 'The process cannot access the file because it is being used by another process.'],
      elevated: { result: 'backup 1', errlog: 'Access is denied.' },
      kind: 'in-use',
      elevations: 1,
      has: ['D:\\Games\\Vintari is in use'],
    },
    { name: 'already elevated: no retry', plain: ['backup 1'], alreadyAdmin: true, kind: 'in-use', elevations: 0 },
    {
      name: 'a refused prompt keeps the plain cause',
      plain: ['backup 1'],
      elevated: { refused: 'User did not grant permission.' },
      kind: 'uac-declined',
      elevations: 1,
      has: ['Administrator permissions required', 'is in use and could not be replaced'],
    },
    { name: 'the elevated run succeeds', plain: ['staging 1'], elevated: { result: 'ok 0' }, elevations: 1 },
    { name: 'no step and a failed elevated command', plain: [null], elevated: { refused: 'Command failed' }, kind: 'unknown', elevations: 1, has: ['The launcher log has the details.'] },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      let elevations = 0;
      const deps: BatchDeps = {
        plainRun: batchThatLeaves(batchPath, c.plain[0], c.plain[1]),
        elevatedRun: async (file, name) => {
          elevations++;
          assert.equal(file, batchPath);
          assert.equal(name, 'Vintari Launcher');
          const e = c.elevated!;
          if ('refused' in e) throw new Error(e.refused);
          await batchThatLeaves(batchPath, e.result, e.errlog)();
        },
        isElevated: async () => c.alreadyAdmin ?? false,
        // Unless a case sets it, 100 GiB is free, so `disk-full` then has to come from what the
        // batch reported. The `FEHLER 112` case lowers it to 10 MiB and expects the same kind with
        // text that is not English.
        freeBytes: async () => c.free ?? 100 * 1024 ** 3,
        log: { log() {}, warn() {}, error() {} },
      };
      const outcome = await runInstallBatch(batchPath, 'Vintari Launcher', context, deps).then(
        () => undefined,
        (e) => e,
      );
      assert.equal(elevations, c.elevations);
      if (c.kind) {
        assert.equal(outcome?.installFailure, true, String(outcome));
        assert.equal(outcome.kind, c.kind);
        for (const text of c.has ?? []) assert.ok(outcome.message.includes(text), outcome.message);
      } else {
        assert.equal(outcome, undefined);
      }
      // Left-over files could be taken for the next run's outcome, since the cases share one batch
      // path. The last case writes no `.result`, so an `ok 0` remaining from the case before it
      // would look like success.
      assert.ok(!existsSync(batchPath + '.result') && !existsSync(batchPath + '.err'), 'outcome files removed');
    });
  }
  await t.test('the outcome files are read as Latin-1, the step word and a signed code', async () => {
    await writeFile(batchPath + '.result', '  copy -3\r\n');
    // The byte E9 is `é` in Latin-1 but is not valid on its own in UTF-8. The expected detail also
    // shows the CR LF folded into one space.
    await writeFile(batchPath + '.err', Buffer.from([0x41, 0xe9, 0x0d, 0x0a, 0x42]));
    assert.deepEqual(await readBatchOutcome(batchPath), { step: 'copy', code: -3, detail: 'A\u00e9 B' });
    await writeFile(batchPath + '.result', 'garbage');
    assert.deepEqual((await readBatchOutcome(batchPath)).step, null);
  });
});

/**
 * Maps relative paths to file text, so one deepEqual shows missing, extra and changed files. Empty
 * folders leave no entry, and a root that does not exist gives an empty record.
 */
async function tree(root: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  const walk = async (dir: string) => {
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) await walk(full);
      else out[path.relative(root, full)] = await readFile(full, 'utf8');
    }
  };
  if (existsSync(root)) await walk(root);
  return out;
}

test('the transactional copy never leaves the player without a working install', async (t) => {
  const base = await mkdtemp(path.join(os.tmpdir(), 'vnt-swap-'));
  t.after(() => rm(base, { recursive: true, force: true }));
  const oldBuild = { 'Vintari.exe': 'old', 'Content/config.ini': 'old config' };
  // `Content/config.ini` exists only in the old build, so a copy that merged into the old folder
  // instead of replacing it would leave that file behind and fail the comparison.
  const newBuild = { 'Vintari.exe': 'new', 'Content/Objects/a.iff': 'new object', 'nested/deep/x.dat': 'x' };
  const holdsGame = async (folder: string) => existsSync(path.join(folder, 'Vintari.exe'));
  let run = 0;
  // Each call builds its own numbered root, so a run broken by a fault cannot affect the next.
  // `games` is the parent of the install, where staging and backup folders would show up.
  const setup = async () => {
    const root = path.join(base, String(++run));
    const src = path.join(root, 'temp', 'extract');
    const dest = path.join(root, 'games', 'Vintari Game');
    for (const [file, text] of Object.entries(newBuild)) {
      await mkdir(path.dirname(path.join(src, file)), { recursive: true });
      await writeFile(path.join(src, file), text);
    }
    for (const [file, text] of Object.entries(oldBuild)) {
      await mkdir(path.dirname(path.join(dest, file)), { recursive: true });
      await writeFile(path.join(dest, file), text);
    }
    return { src, dest, games: path.dirname(dest) };
  };
  const expectNew = Object.fromEntries(Object.entries(newBuild).map(([k, v]) => [path.normalize(k), v]));
  const expectOld = Object.fromEntries(Object.entries(oldBuild).map(([k, v]) => [path.normalize(k), v]));

  await t.test('over an existing install and into a fresh folder', async () => {
    const { src, dest, games } = await setup();
    await transactionalCopy(src, dest, { id: 7, holdsComponent: holdsGame });
    assert.deepEqual(await tree(dest), expectNew);
    assert.deepEqual(await readdir(games), ['Vintari Game'], 'no staging or backup folder remains');
    const fresh = path.join(games, 'Second');
    await transactionalCopy(src, fresh, { id: 8 });
    assert.deepEqual(await tree(fresh), expectNew);
  });

  await t.test('a fault at every step leaves the old install or the new one, whole', async () => {
    // The loop has no fixed end: each round fails a later file-system call, until a round finishes
    // before its fault is reached. A step added to the copy through a wrapped function is
    // therefore covered without changing this test.
    for (let faultAt = 1; ; faultAt++) {
      const { src, dest, games } = await setup();
      let calls = 0;
      let faulted = false;
      // The wrapped functions share one counter, so a `faultAt` of 3 hits the third call in order,
      // whichever function it goes to. `readdir` is passed unwrapped and is not counted.
      const faulty = <F extends (...a: never[]) => Promise<unknown>>(fn: F) =>
        (async (...a: Parameters<F>) => {
          if (++calls === faultAt) {
            faulted = true;
            throw Object.assign(new Error(`injected fault at call ${faultAt}`), { code: 'EIO' });
          }
          return fn(...a);
        }) as unknown as F;
      const fs = {
        mkdir: faulty(realFs.mkdir),
        rm: faulty(realFs.rm),
        rename: faulty(realFs.rename),
        access: faulty(realFs.access),
        readdir: realFs.readdir,
        // A copy that fails half-way through leaves a partial staging folder behind it.
        cp: faulty((async (from: string, to: string, options: object) => {
          await realFs.mkdir(to, { recursive: true });
          await realFs.writeFile(path.join(to, 'Vintari.exe'), 'half');
          return realFs.cp(from, to, options);
        }) as typeof realFs.cp),
      };
      // A fault need not make the copy fail. What counts is that the result agrees with the disk:
      // a rejection goes with the old tree, a success with the new one.
      const result = await transactionalCopy(src, dest, { id: faultAt, holdsComponent: holdsGame, fs: fs as never }).then(
        () => 'done',
        () => 'failed',
      );
      const now = await tree(dest);
      if (result === 'failed') assert.deepEqual(now, expectOld, `fault at call ${faultAt}: the old install is intact`);
      else assert.deepEqual(now, expectNew, `fault at call ${faultAt}: the new install is whole`);
      const left = (await readdir(games)).filter((n) => n !== 'Vintari Game');
      assert.ok(!left.some((n) => n.includes('.new-')), `fault at call ${faultAt}: no staging folder remains (${left})`);
      // After a success a backup folder may still be there, for instance when removing it was the
      // call that failed. After a failure the parent folder must look as it did before.
      if (result === 'failed') assert.deepEqual(left, [], `fault at call ${faultAt}: nothing left beside the install`);
      if (!faulted) break;
    }
  });

  await t.test('refuses folders it must not replace', async () => {
    const { src, games } = await setup();
    const unrelated = path.join(games, 'Photos');
    await mkdir(unrelated);
    await writeFile(path.join(unrelated, 'holiday.jpg'), 'precious');
    await assert.rejects(transactionalCopy(src, unrelated, { id: 1, holdsComponent: holdsGame }), /does not look like an install/);
    // Without a callback nothing can vouch for an existing folder, so it is refused as well. The
    // fresh folder above needed none because it did not exist yet.
    await assert.rejects(transactionalCopy(src, unrelated, { id: 1 }), /does not look like an install/);
    const aFile = path.join(games, 'notes.txt');
    await writeFile(aFile, 'a file, not a folder');
    await assert.rejects(transactionalCopy(src, aFile, { id: 1, holdsComponent: holdsGame }), /does not look like an install/);
    assert.equal(await readFile(aFile, 'utf8'), 'a file, not a folder');
    assert.equal(await readFile(path.join(unrelated, 'holiday.jpg'), 'utf8'), 'precious');
  });
});

test('swap folders: roots, system, personal and launcher folders are refused', () => {
  const posix = { platform: 'linux' as const, home: '/home/zoe', launcherFolders: ['/home/zoe/.vintari-launcher'] };
  const win = {
    platform: 'win32' as const,
    home: 'C:\\Users\\Zoe',
    env: { SystemDrive: 'C:', SystemRoot: 'C:\\Windows', ProgramFiles: 'C:\\Program Files' },
    launcherFolders: ['C:\\Users\\Zoe\\AppData\\Roaming\\Vintari_Launcher_UserData'],
  };
  // Staging and backup are siblings of `dest` with a suffix, `/usr` giving `/usr.new-1`. One
  // shared parent lets folders change places by a rename. The case with its staging folder
  // elsewhere breaks this rule and is refused.
  const plan = (dest: string, sep = '/') => ({ src: `${sep}tmp${sep}x`, dest, staging: `${dest}.new-1`, backup: `${dest}.bak-1` });
  const cases: [string, object, ReturnType<typeof plan>, boolean][] = [
    ['a game folder in the home folder', posix, plan('/home/zoe/Games/Vintari'), true],
    ['inside the launcher data folder', posix, plan('/home/zoe/.vintari-launcher/GameComponents/Vintari'), true],
    ['the home folder', posix, plan('/home/zoe'), false],
    ['the root', posix, plan('/'), false],
    ['a system folder', posix, plan('/usr'), false],
    ['the launcher data folder', posix, plan('/home/zoe/.vintari-launcher'), false],
    ['a staging folder elsewhere', posix, { ...plan('/home/zoe/Games/Vintari'), staging: '/home/zoe/other/x.new-1' }, false],
    ['a Windows game folder', win, plan('D:\\Games\\Vintari', '\\'), true],
    ['a Windows program folder install', win, plan('C:\\Program Files\\Vintari Game\\Vintari', '\\'), true],
    ['a drive root', win, plan('D:\\', '\\'), false],
    ['Program Files itself, in another case', win, plan('c:\\program files', '\\'), false],
    ['the Windows folder', win, plan('C:\\Windows', '\\'), false],
    ['AppData, which holds the launcher data', win, plan('C:\\Users\\Zoe\\AppData', '\\'), false],
  ];
  // Several cases sit on either side of a border: the launcher data folder and Program Files are
  // refused, but folders inside them pass. A parent of a protected folder, such as AppData, is
  // refused too.
  for (const [name, options, p, allowed] of cases) {
    if (allowed) assert.doesNotThrow(() => assertSwapPlan(p, options), name);
    else assert.throws(() => assertSwapPlan(p, options), /cannot be used as the install folder/, name);
  }
});
