/*
 * Checks the commands built for folder pickers and message boxes on each system, without starting
 * any helper. Every command carries its program, arguments, optional environment and a read
 * function that turns an exit code and printed text into the answer, so the tests feed read() the
 * results a helper would give. Texts full of quotes and shell characters are passed in to show
 * that they arrive as plain values and stay out of script lines. The last test covers how default
 * and cancel answers are settled before a command is built.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { folderPickerCommand, messageBoxCommand, questionOf, type DialogCommand } from '../../app/shell/native-dialogs.ts';

/**
 * Mixes the special characters of several shells and script languages: both quotes, command
 * substitution, %PATH%, an exclamation mark and a trailing backslash that could escape a closing
 * quote.
 */
const hostile = `Pick "a" folder'; $(rm -rf ~) & %PATH% !x \\`;
/**
 * Describes a system by its platform and the helper programs it has, so each case can be run on
 * any machine.
 */
const tools = (platform: NodeJS.Platform, ...programs: string[]) => ({ platform, has: (p: string) => programs.includes(p) });

/** Script lines are the arguments after -e or -Command; the hostile text must be in none of them. */
function scripts(c: DialogCommand): string[] {
  // An argument counts as script when the one before it is the flag. For the first argument the
  // index is -1, which gives undefined and matches neither flag.
  return c.args.filter((_, i) => c.args[i - 1] === '-e' || c.args[i - 1] === '-Command');
}

test('folder pickers per system, with the title and start folder passed as plain values', () => {
  const cases: Array<[string, ReturnType<typeof tools>, string | null]> = [
    ['macOS', tools('darwin'), 'osascript'],
    ['Windows', tools('win32'), 'powershell.exe'],
    ['Linux with zenity', tools('linux', 'zenity', 'kdialog'), 'zenity'],
    ['Linux with kdialog', tools('linux', 'kdialog'), 'kdialog'],
    ['Linux without a helper', tools('linux'), null],
  ];
  for (const [name, t, program] of cases) {
    const c = folderPickerCommand(t, { title: hostile, defaultPath: `/home/p/${hostile}`, properties: ['openDirectory'] });
    assert.equal(c?.program ?? null, program, name);
    if (!c) continue;
    // A text may travel as an argument or in an environment variable, so both are searched.
    const values = [...c.args, ...Object.values(c.env ?? {})];
    assert.ok(values.some((v) => v.includes(hostile)), `${name}: the title arrives`);
    assert.ok(scripts(c).every((line) => !line.includes(hostile)), `${name}: never inside a script`);
    // The helper ends its output with a newline, which must not become part of the folder path.
    assert.equal(c.read(0, '/home/p/Games\n'), '/home/p/Games', name);
    assert.equal(c.read(1, ''), null, `${name}: cancelled`);
  }
});

/**
 * The last entry is the cancel answer, index 3 in the tests that use this list.
 */
const drives = ['Games (D:)', 'Work (E:)', 'Spare (F:)', 'Cancel'];

/** How each helper is made to give each answer: exit code and printed output per answer. */
const answerWays: Array<[string, ReturnType<typeof tools>, (index: number, c: DialogCommand) => [number, string]]> = [
  ['zenity', tools('linux', 'zenity'), (i) => (i === 0 ? [0, ''] : i === 3 ? [1, ''] : [1, `${drives[i]}\n`])],
  ['kdialog', tools('linux', 'kdialog'), (i) => (i === 3 ? [1, ''] : [0, `${i}\n`])],
  ['macOS', tools('darwin'), (i) => (i === 3 ? [1, ''] : [0, `${drives[i]}\n`])],
  ['Windows', tools('win32'), (i) => (i === 3 ? [1, ''] : [0, String(i)])],
];

test('a question with four answers offers all four and reads each back; closing answers the cancel one', () => {
  for (const [name, t, way] of answerWays) {
    const c = messageBoxCommand(t, { title: hostile, message: hostile, buttons: drives, defaultId: 0, cancelId: 3 })!;
    const offered = [...c.args, ...Object.values(c.env ?? {})].join('\n');
    for (const label of drives) assert.ok(offered.includes(label), `${name} offers ${label}`);
    assert.ok(scripts(c).every((line) => !line.includes(hostile)), `${name}: texts never inside a script`);
    // The pair from way() is spread into read(). For zenity, answer 1 is exit code 1 with "Work
    // (E:)" printed, and for kdialog it is exit code 0 with "1" printed; both must read back as 1.
    for (let i = 0; i < drives.length; i++) assert.equal(c.read(...way(i, c)), i, `${name}: answer ${i}`);
    // A null exit code stands for a helper that did not end normally, and it counts as closing the
    // box.
    assert.equal(c.read(null, ''), 3, `${name}: the helper could not finish`);
  }
});

test('two and three answers keep the default first and closing on the cancel answer', () => {
  const found = ['Register All', 'Select Manually', 'Cancel'];
  // Each entry gives the helper, the buttons, the cancel index if named, and triples of exit code,
  // output and expected answer. Without a cancel index the last button takes that part, so Yes/No
  // reads exit code 1 as answer 1. Unexpected results, such as exit code 5 from zenity or the text
  // "x" on Windows, fall to the cancel answer. With a single button every result is answer 0.
  const cases: Array<[string, ReturnType<typeof tools>, string[], number | undefined, Array<[number | null, string, number]>]> = [
    ['zenity yes/no', tools('linux', 'zenity'), ['Yes', 'No'], undefined, [[0, '', 0], [1, '', 1], [null, '', 1]]],
    ['zenity three', tools('linux', 'zenity'), found, 2, [[0, '', 0], [1, 'Select Manually\n', 1], [1, '', 2], [5, '', 2]]],
    ['kdialog yes/no', tools('linux', 'kdialog'), ['Yes', 'No'], undefined, [[0, '', 0], [1, '', 1], [null, '', 1]]],
    ['kdialog three', tools('linux', 'kdialog'), found, 2, [[0, '', 0], [1, '', 1], [2, '', 2]]],
    ['macOS three', tools('darwin'), found, 2, [[0, 'Register All\n', 0], [0, 'Select Manually\n', 1], [1, '', 2]]],
    ['Windows three', tools('win32'), found, 2, [[0, '0', 0], [0, '1', 1], [1, '', 2], [0, 'x', 2]]],
    ['one button', tools('linux', 'zenity'), ['OK'], undefined, [[0, '', 0], [1, '', 0]]],
  ];
  for (const [name, t, buttons, cancelId, answers] of cases) {
    // An unnamed cancelId is left out altogether instead of being passed as undefined.
    const c = messageBoxCommand(t, { message: 'Game Installations Found', buttons, defaultId: 0, ...(cancelId === undefined ? {} : { cancelId }) })!;
    for (const [code, out, expected] of answers) assert.equal(c.read(code, out), expected, `${name}: ${code} ${JSON.stringify(out)}`);
  }
  assert.equal(messageBoxCommand(tools('linux'), { message: 'x' }), null);
});

test('the answers a question names are kept in range, and the cancel answer is never the default', () => {
  // With one button the default and the cancel answer have to be the same, index 0.
  assert.deepEqual(pick(questionOf({ message: 'x' })), [['OK'], 0, 0]);
  assert.deepEqual(pick(questionOf({ message: 'x', buttons: ['A', 'B', 'C'] })), [['A', 'B', 'C'], 0, 2]);
  // Default 7 is out of range for two buttons and becomes 0; the cancel answer 0 would now
  // coincide with it, so it moves to 1.
  assert.deepEqual(pick(questionOf({ message: 'x', buttons: ['A', 'B'], defaultId: 7, cancelId: 0 })), [['A', 'B'], 0, 1]);
  assert.deepEqual(pick(questionOf({ message: 'x', buttons: ['A', 'B', 'C'], defaultId: 1, cancelId: 0 })), [['A', 'B', 'C'], 1, 0]);
});

function pick(q: ReturnType<typeof questionOf>) {
  return [q.buttons, q.defaultId, q.cancelId];
}
