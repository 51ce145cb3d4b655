import test from 'node:test';
import assert from 'node:assert/strict';
import { folderPickerCommand, messageBoxCommand, type DialogCommand } from '../../app/shell/native-dialogs.ts';

const hostile = `Pick "a" folder'; $(rm -rf ~) & %PATH% !x \\`;
const tools = (platform: NodeJS.Platform, ...programs: string[]) => ({ platform, has: (p: string) => programs.includes(p) });

/** Script lines are the arguments after -e or -Command; the hostile text must be in none of them. */
function scripts(c: DialogCommand): string[] {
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
    const values = [...c.args, ...Object.values(c.env ?? {})];
    assert.ok(values.some((v) => v.includes(hostile)), `${name}: the title arrives`);
    assert.ok(scripts(c).every((line) => !line.includes(hostile)), `${name}: never inside a script`);
    assert.equal(c.read(0, '/home/p/Games\n'), '/home/p/Games', name);
    assert.equal(c.read(1, ''), null, `${name}: cancelled`);
  }
});

test('message boxes: the first button answers 0, the second (or closing) 1', () => {
  for (const t of [tools('darwin'), tools('win32'), tools('linux', 'zenity'), tools('linux', 'kdialog')]) {
    const two = messageBoxCommand(t, { title: hostile, message: hostile, buttons: ['Yes', 'No'] })!;
    assert.ok(scripts(two).every((line) => !line.includes(hostile)), t.platform);
    assert.deepEqual([two.read(0, ''), two.read(1, ''), two.read(null, '')], [0, 1, 1], `${t.platform} ${two.program}`);
    const one = messageBoxCommand(t, { message: 'Done' })!;
    assert.deepEqual([one.read(0, ''), one.read(1, '')], [0, 0], `${t.platform} ${one.program}`);
  }
  assert.equal(messageBoxCommand(tools('linux'), { message: 'x' }), null);
});
