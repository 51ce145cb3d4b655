/*
 * Exercises the registry helpers that work through reg.exe. The parsers get literal output text,
 * while the query, probe and write functions get a command runner passed in as `run`. Usually that
 * is the runner of a FakeRegistry, which answers from values in memory and records each argument
 * list in `calls`, so a test can check both the answer and the command behind it. Two tests leave
 * the fake: one starts a Node child process through defaultCommandRunner, and the last sends the
 * commands to Wine. A recurring rule is that "absent" and "failed" stay distinct in queryValue and
 * probeKey, while the plain operations flatten both.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import {
  buildRegCommand, createKey, defaultCommandRunner, deleteKey, keyExists, parseRecursiveQuery,
  parseValueData, probeKey, queryValue, queryValueRecursive, readValue, updateValue, type CommandRunner,
} from '../../../app/orllauncher/lib/winreg.ts';
import { FakeRegistry, crtArgv, regArgsOf } from '../../support/fake-reg.ts';

/**
 * Takes the warnings of calls that are meant to fail, so they do not clutter the test output.
 */
const quiet = { warn() {} };

test('value query output is read behind the value type', () => {
  // An empty string and null mean different things here: '' is a value line that carries no data,
  // null is output without any value line. Both forms of empty data, with and without blanks after
  // the type, have to give ''.
  const cases: Array<[string, string, string | null]> = [
    ['text value', '\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\Hollin\\Vintari\r\n    InstallDir    REG_SZ    C:\\Games\\Vintari Game\\Vintari\r\n\r\n', 'C:\\Games\\Vintari Game\\Vintari'],
    ['numeric value keeps 0x', '\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\NET Framework Setup\\NDP\\v4\\Full\r\n    Release    REG_DWORD    0x6004f\r\n\r\n', '0x6004f'],
    ['empty data with trailing blanks', '\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\X\r\n    Name    REG_SZ    \r\n\r\n', ''],
    ['empty data without trailing blanks', '\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\X\r\n    Name    REG_SZ\r\n', ''],
    ['a key line holding REG_ is not a value', '\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\My REG_SZ Key\r\n    Path    REG_EXPAND_SZ    %ProgramFiles%\\A\r\n', '%ProgramFiles%\\A'],
    ['LF line ends', '\nHKEY_CURRENT_USER\\Software\\A\n    V    REG_SZ    data with  two blanks\n', 'data with  two blanks'],
    ['no value line', '\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\X\r\n\r\n', null],
  ];
  for (const [name, output, expected] of cases) assert.equal(parseValueData(output), expected, name);
});

test('recursive query yields one record per matching value line, under its own key', () => {
  // Three keys, two records: NoName has only a Publisher and drops out, while `displayname` still
  // matches because value names are compared without regard to case. The two blanks after "First
  // Game" are trimmed, and the closing "End of search" line must not be taken for a key or a
  // value.
  const output = [
    '',
    'HKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\{A1}',
    '    DisplayName    REG_SZ    First Game  ',
    '',
    'HKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\NoName',
    '    Publisher    REG_SZ    Someone',
    '',
    'HKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\Second',
    '    displayname    REG_SZ    Second Game',
    '',
    'End of search: 2 match(es) found.',
    '',
  ].join('\r\n');
  assert.deepEqual(parseRecursiveQuery(output, 'DisplayName'), [
    { key: 'HKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\{A1}', value: 'First Game' },
    { key: 'HKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\Second', value: 'Second Game' },
  ]);
  // A value line is filed under the last key line seen before it. With none seen, the record is
  // dropped rather than given an empty key.
  assert.deepEqual(parseRecursiveQuery('    DisplayName    REG_SZ    orphan\r\n', 'DisplayName'), [], 'no key line yet');
});

test('hostile texts reach reg.exe as exactly one unchanged argument and start no other command', async () => {
  // The texts strain two parsers at once. Trailing backslashes and quotes matter when a program
  // splits its command line, since a backslash before the closing quote would escape it; &, |, %,
  // ^ and ! mean something to cmd.exe. The last one looks like a reg.exe switch.
  const hostile = [
    'plain',
    'C:\\Games\\Vintari\\',
    'C:\\Games\\Vintari\\\\',
    'with "quotes" inside',
    '"',
    '\\"',
    'a & calc.exe',
    '100% %windir% %%',
    'caret ^ and bang ! and !windir!',
    'pipes | < > ( )',
    '$(whoami) `id`',
    'Ünïcødé 名前',
    '/f',
  ];
  for (const text of hostile) {
    const reg = new FakeRegistry();
    // The same text serves as part of the key, as value name and as data, so one write covers
    // three argument positions.
    const key = `HKCU\\Software\\Test ${text}`;
    await updateValue(key, text, text, 'REG_SZ', { run: reg.run });
    // The whole list is compared, so a text that was split, shortened or left with extra escapes
    // shows up as a different element or a different count.
    assert.deepEqual(reg.calls[0], ['ADD', key, '/v', text, '/t', 'REG_SZ', '/d', text, '/f'], text);
    assert.deepEqual(reg.strayCommands, [], text);
    // Reading back under the same key and name shows that the query path quotes its arguments as
    // faithfully as the write path.
    assert.equal(await readValue(key, text, { run: reg.run }), text, text);
  }
});

test('the interpreter text is fixed: caller texts only travel in the environment', () => {
  // Pasted into a command line as it stands, the quote in this key would close the quoted argument
  // and the & would begin a second command.
  const plan = buildRegCommand(['QUERY', 'HKLM\\SOFTWARE\\a" & del /q *', '/v', 'x'], { windir: 'D:\\Win dows' });
  assert.ok(plan);
  assert.equal(plan.file, 'D:\\Win dows\\System32\\cmd.exe');
  // `/v:on` enables delayed expansion: cmd.exe replaces !NAME! only after it has split the line
  // into commands, so quotes and & inside a value no longer act as syntax. With `/s` just the
  // outermost pair of quotes is stripped. The switch to code page 65001 comes first so that
  // reg.exe works in UTF-8. QUERY and /v stay literal, and the two caller texts become variables 1
  // and 2.
  assert.deepEqual(plan.args, ['/d', '/v:on', '/s', '/c',
    '""!VNT_REGARG_CHCP!" 65001 >nul && "!VNT_REGARG_REG!" QUERY "!VNT_REGARG_1!" /v "!VNT_REGARG_2!""']);
  // The variable holds the text already escaped for the program's own argument splitting, with \"
  // for each quote. The next check splits it again and gets the original key back.
  assert.equal(plan.env.VNT_REGARG_1, 'HKLM\\SOFTWARE\\a\\" & del /q *');
  assert.deepEqual(crtArgv(`"${plan.env.VNT_REGARG_1}"`), ['HKLM\\SOFTWARE\\a" & del /q *']);
  // A line break cannot be carried this way, so no plan is built at all. Callers have to handle
  // null before they run anything.
  assert.equal(buildRegCommand(['ADD', 'HKCU\\A', '/v', 'n', '/d', 'two\r\nlines'], {}), null);
});

test('a text with a line break runs nothing and gives the empty result', async () => {
  const reg = new FakeRegistry();
  assert.equal(await updateValue('HKCU\\Software\\A', 'n', 'x\ny', 'REG_SZ', { run: reg.run }), '');
  assert.equal(reg.calls.length, 0);
});

test('reads and existence tests fall back to the 32-bit view', async () => {
  // OpenAL exists only under WOW6432Node, while Both exists in each view with different data.
  // Reading 'native' for Both therefore shows that the path as given is tried first and the 32-bit
  // view second.
  const reg = new FakeRegistry({
    values: {
      'HKLM\\SOFTWARE\\WOW6432Node\\OpenAL': { RefCount: { type: 'REG_DWORD', data: '0x0' } },
      'HKLM\\SOFTWARE\\Both': { V: 'native' },
      'HKLM\\SOFTWARE\\WOW6432Node\\Both': { V: 'wow' },
      'HKCU\\Control Panel\\Desktop': { Wallpaper: '' },
    },
  });
  const run = reg.run;
  assert.equal(await readValue('HKLM\\SOFTWARE\\OpenAL', 'RefCount', { run }), '0x0');
  assert.equal(await readValue('HKLM\\SOFTWARE\\Both', 'V', { run }), 'native');
  assert.equal(await keyExists('HKLM\\SOFTWARE\\OpenAL', { run }), true);
  assert.equal(await keyExists('HKLM\\SOFTWARE\\Nowhere', { run }), false);
  // Emptied so that the count below covers the next two reads alone: one call for Wallpaper, then
  // two for Missing, which makes 3.
  reg.calls.length = 0;
  // Data that is present but empty comes back as '', and must not be mistaken for a missing value,
  // which is null.
  assert.equal(await readValue('HKCU\\Control Panel\\Desktop', 'Wallpaper', { run }), '');
  assert.equal(await readValue('HKCU\\Control Panel\\Desktop', 'Missing', { run }), null);
  // A missing value costs the key's listing besides; there is no 32-bit view to try.
  assert.equal(reg.calls.length, 3, 'a key without SOFTWARE\\ is read in one view');
});

test('a read that fails is not reported as an absent value', async () => {
  const broken = new FakeRegistry({ broken: true });
  const fine = new FakeRegistry();
  assert.deepEqual(await queryValue('HKLM\\SOFTWARE\\A', 'v', { run: fine.run }), { state: 'absent' });
  const failed = await queryValue('HKLM\\SOFTWARE\\A', 'v', { run: broken.run });
  assert.equal(failed.state, 'failed');
  // A runner that rejects instead of returning a result. queryValue has to turn the rejection into
  // the failed state, not pass it on.
  const throwing = async () => { throw new Error('boom'); };
  assert.equal((await queryValue('HKLM\\SOFTWARE\\A', 'v', { run: throwing })).state, 'failed');
  // The plain operations still never fail outward.
  const opts = { run: broken.run, log: quiet };
  // Each operation has its own neutral answer: null, false, an empty list or ''. A caller that
  // must tell failure from absence needs queryValue or probeKey instead.
  assert.equal(await readValue('HKLM\\SOFTWARE\\A', 'v', opts), null);
  assert.equal(await keyExists('HKLM\\SOFTWARE\\A', opts), false);
  assert.deepEqual(await queryValueRecursive('HKLM\\SOFTWARE', 'DisplayName', opts), []);
  assert.equal(await createKey('HKLM\\SOFTWARE\\A', opts), '');
  assert.equal(await deleteKey('HKLM\\SOFTWARE\\A', opts), '');
});

test('writes without administrator rights give the empty text and change nothing', async () => {
  // Without administrator rights the fake refuses writes under HKLM but allows them under HKCU.
  // For create and delete, '' means nothing was done and any other text means success, hence the
  // notEqual checks further down.
  const reg = new FakeRegistry({ admin: false });
  assert.equal(await createKey('HKLM\\SOFTWARE\\AAA_probe', { run: reg.run }), '');
  assert.equal(reg.has('HKLM\\SOFTWARE\\AAA_probe'), false);
  assert.notEqual(await createKey('HKCU\\Software\\Mine', { run: reg.run }), '');
  assert.equal(reg.has('HKCU\\Software\\Mine'), true);
  assert.notEqual(await deleteKey('HKCU\\Software\\Mine', { run: reg.run }), '');
  assert.equal(reg.has('HKCU\\Software\\Mine'), false);
});

test('recursive query covers the tree with one command', async () => {
  const root = 'HKLM\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Uninstall';
  // B lies in the searched tree but has no DisplayName, so it yields no record. The question uses
  // the short HKLM, the answer carries the full hive name, so keys from the two cannot be compared
  // as plain text.
  const reg = new FakeRegistry({ values: { [`${root}\\A`]: { DisplayName: 'Game A' }, [`${root}\\B`]: { Other: 'x' } } });
  assert.deepEqual(await queryValueRecursive(root, 'DisplayName', { run: reg.run }), [
    { key: `HKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\A`, value: 'Game A' },
  ]);
  assert.equal(reg.calls.length, 1);
});

test('the system runner joins output that arrives in pieces, split inside a character', async () => {
  // Ü takes two bytes in UTF-8. The child sends the first byte, the second 20 ms later and the
  // rest 20 ms after that. Decoding each piece by itself would turn the Ü into replacement
  // characters, so the runner has to carry bytes over from one piece to the next.
  const script = `const b=Buffer.from('Ün\\u00efc\\u00f8d\\u00e9 REG_SZ');` +
    `process.stdout.write(b.subarray(0,1));setTimeout(()=>{process.stdout.write(b.subarray(1,2));` +
    `setTimeout(()=>{process.stdout.write(b.subarray(2));process.stderr.write('warn');},20)},20);`;
  const result = await defaultCommandRunner(process.execPath, ['-e', script], { env: process.env, windowsVerbatimArguments: false });
  assert.deepEqual(result, { code: 0, stdout: 'Ünïcødé REG_SZ', stderr: 'warn' });
  // A program that cannot be started resolves with a null code instead of rejecting, which keeps
  // it apart from any real exit status.
  const missing = await defaultCommandRunner('/nonexistent/reg.exe', [], { env: process.env, windowsVerbatimArguments: false });
  assert.equal(missing.code, null);
});

test('absent or failed is told by exit status and the key\'s listing, never by reg.exe\'s words', async () => {
  const reg = new FakeRegistry({
    values: { 'HKCU\\Software\\Vintari\\Game': { 'Install Dir': 'C:\\Games\\Vintari' } },
    unreadable: ['HKCU\\Software\\Locked'],
  });
  // The locked key exists: its parent lists it.
  reg.ensure('HKCU\\Software\\Locked');
  const run = reg.run;
  const cases: [string, string, string, string][] = [
    ['a value in a key', 'HKCU\\Software\\Vintari\\Game', 'Install Dir', 'present'],
    ['a value the key lacks', 'HKCU\\Software\\Vintari\\Game', 'Missing', 'absent'],
    ['a key that is not there', 'HKCU\\Software\\Vintari\\Nowhere', 'x', 'absent'],
    ['a key whose parent is not there either', 'HKCU\\Software\\Gone\\Deeper', 'x', 'absent'],
    ['a key that exists but refuses the query', 'HKCU\\Software\\Locked', 'x', 'failed'],
  ];
  for (const [name, key, value, state] of cases) assert.equal((await queryValue(key, value, { run })).state, state, name);
  // Vintari was never entered as a key of its own; it exists because Game lies beneath it, and
  // still has to probe as present.
  const probes = await Promise.all(['HKCU\\Software\\Vintari', 'HKCU\\Software\\Nowhere', 'HKCU\\Software\\Locked'].map((k) => probeKey(k, { run })));
  assert.deepEqual(probes, ['present', 'absent', 'failed']);
});

// Wine's reg.exe prints as Windows' does (CRLF, four-blank columns, full hive names) and exits 1 for
// a missing key or value; the launcher's own command line is still turned into reg.exe's
// arguments here, since Node builds no Windows command line off Windows.
const wine = spawnSync('wine', ['--version'], { encoding: 'utf8' }).status === 0;
test('against Wine\'s reg.exe: values with blanks, absent values and keys, a recursive query', { skip: wine ? false : 'wine is not installed', timeout: 180_000 }, async (t) => {
  // A prefix of its own gives the test an empty registry and leaves the user's Wine settings
  // untouched.
  const prefix = await mkdtemp(path.join(os.tmpdir(), 'vnt-wine-'));
  const env = { ...process.env, WINEPREFIX: prefix, WINEDEBUG: '-all' };
  // The Wine server is stopped before the directory goes, because it would otherwise still be
  // using the registry files in there.
  t.after(async () => {
    spawnSync('wineserver', ['-k'], { env });
    await rm(prefix, { recursive: true, force: true });
  });
  // The launcher hands over a cmd.exe command line with its texts in the environment. regArgsOf
  // turns that back into plain reg.exe arguments, which Wine then receives as an ordinary argument
  // list.
  const run: CommandRunner = (file, args, options) =>
    defaultCommandRunner('wine', ['reg', ...regArgsOf(file, args, options).regArgs], { env, windowsVerbatimArguments: false });
  const key = 'HKCU\\Software\\Vintari Test\\Game';
  assert.notEqual(await updateValue(key, 'Install Dir', 'C:\\Games\\x y', 'REG_SZ', { run }), '');
  assert.deepEqual(await queryValue(key, 'Install Dir', { run }), { state: 'present', data: 'C:\\Games\\x y' });
  assert.deepEqual(await queryValue(key, 'Missing', { run }), { state: 'absent' });
  assert.deepEqual(await queryValue('HKCU\\Software\\Vintari Test\\Nowhere', 'x', { run }), { state: 'absent' });
  // 'Vintari Test' was created only as the parent of Game, and must be found all the same.
  assert.deepEqual(await Promise.all([probeKey(key, { run }), probeKey('HKCU\\Software\\Vintari Test', { run }), probeKey('HKCU\\Software\\Nope', { run })]), ['present', 'present', 'absent']);
  assert.deepEqual(await queryValueRecursive('HKCU\\Software\\Vintari Test', 'Install Dir', { run }), [
    { key: 'HKEY_CURRENT_USER\\Software\\Vintari Test\\Game', value: 'C:\\Games\\x y' },
  ]);
});
