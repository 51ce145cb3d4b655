/*
 * Checks the INI reader, the writer and the single-key editor against each other and against exact
 * expected text. Several tests push data through stringifyIni and parseIni and demand the same
 * record back, first with hand-picked values, later with text and records from a seeded generator.
 * The others pin the written layout, the names the writer rejects, what strict reading refuses,
 * and how setIniValue edits one line of a file. The tests share no changing state.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { parseIni, setIniValue, stringifyIni } from '../../../app/orllauncher/lib/ini.ts';

test('awkward values read back unchanged after a write', () => {
  const values: [string, string][] = [
    ['switch as text', 'true'],
    ['number as text', '1'],
    ['UNC path', '\\\\server\\share\\Vintari\\Vintari.exe'],
    ['Windows path with trailing backslash', 'C:\\Games\\Vintari\\'],
    ['semicolon', 'C:/Games/My;Folder/Vintari.exe'],
    ['hash', 'D:/#games/Vintari.exe'],
    ['leading semicolon', ';not a comment'],
    ['equals sign', 'a=b=c'],
    ['brackets', '[Game]'],
    ['double quotes inside', 'say "hi" there'],
    ['quoted whole', '"quoted"'],
    ['leading and trailing blanks', '  padded  '],
    ['empty', ''],
    ['line break', 'two\nlines'],
    ['non-ASCII', 'Jos\u00e9 \u2019s folder \u00fc'],
  ];
  const record = { Launcher: Object.fromEntries(values.map(([, v], i) => [`Key${i}`, v])) };
  const back = parseIni(stringifyIni(record));
  for (const [name, value] of values) {
    // findIndex returns the first match, so row names must stay unique: a second row with the same
    // name would be compared with the first row's key.
    const i = values.findIndex(([n]) => n === name);
    assert.equal(back.Launcher[`Key${i}`], value, name);
  }
});

test('writes sections in record order with an empty line between them', () => {
  const text = stringifyIni({ Launcher: { Theme: 'auto', Language: 'default' }, Game: { GraphicsMode: 'dx' } });
  assert.equal(text, '[Launcher]\nTheme=auto\nLanguage=default\n\n[Game]\nGraphicsMode=dx\n');
  assert.equal(stringifyIni({}), '');
  // A name the reader would take differently has to be refused: a=b would split inside the name, a
  // line break would end the header early, and a leading semicolon would turn the setting into a
  // comment.
  assert.throws(() => stringifyIni({ S: { 'a=b': '1' } }), { code: 'VNT_INI_NAME' });
  assert.throws(() => stringifyIni({ 'S\n': { a: '1' } }), { code: 'VNT_INI_NAME' });
  assert.throws(() => stringifyIni({ S: { ';a': '1' } }), { code: 'VNT_INI_NAME' });
});

test('names the reader accepts are written back: a "]" inside a section, a key starting with "["', () => {
  // A line that starts with [ and ends with ] is a header, so [a]b] names the section a]b and
  // [y=2] the section y=2. [x=1 lacks the closing bracket and is read as the key [x, and the
  // quotes around )] keep the [z line from ending in a bracket.
  const text = '[a]b]\n[x=1\n[y=2]\n[Game]\n[z=")]"\n';
  const record = parseIni(text, { strict: true });
  assert.deepEqual(record, { 'a]b': { '[x': '1' }, 'y=2': {}, Game: { '[z': ')]' } });
  assert.deepEqual(parseIni(stringifyIni(record), { strict: true }), record);
  // A value that would make the key's line look like a section header is quoted.
  assert.equal(setIniValue('[S]\n[k=1\n', 'S', '[k', 'v]'), '[S]\n[k="v]"\n');
  assert.deepEqual(parseIni(setIniValue('[S]\n[k=1\n', 'S', '[k', 'v]')), { S: { '[k': 'v]' } });
});

/** A small seeded random source, so a failing case can be run again. */
function randomSource(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The divisor is 2 to the power 32, so the result is at least 0 and below 1; pick relies on
    // that to keep its index inside the array.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!;
  const text = (alphabet: readonly string[], max: number) => Array.from({ length: Math.floor(next() * (max + 1)) }, () => pick(alphabet)).join('');
  return { next, pick, text };
}

const AWKWARD = ['[', ']', '=', ';', '#', ' ', '\t', '"', '\\', 'a', 'K', '\u00e9', '\u0001', '\r', '\n'];

test('round trip over generated files and records: what is read is written back and reads the same', () => {
  for (let seed = 1; seed <= 400; seed++) {
    const rnd = randomSource(seed);
    // Any text at all: whatever the reader makes of it, the writer takes and gives back.
    const lines = Array.from({ length: 1 + Math.floor(rnd.next() * 8) }, () => rnd.text(AWKWARD.filter((c) => c !== '\r' && c !== '\n'), 10));
    const text = lines.join(rnd.pick(['\n', '\r\n']));
    const read = parseIni(text);
    const written = stringifyIni(read);
    // The first read was lenient and may have skipped lines. This one is strict, so the writer's
    // output may hold only lines the reader accepts.
    assert.deepEqual(parseIni(written, { strict: true }), read, `seed ${seed}: ${JSON.stringify(text)}`);

    // Records of awkward values under names the writer takes.
    const name = () => `${rnd.pick(['a', 'K', '[', ']'])}${rnd.text(['a', ' ', '[', ']', '"', ';', '\u00e9'], 5)}${rnd.pick(['a', 'K', ']', '['])}`;
    const record: Record<string, Record<string, string>> = {};
    for (let s = 0; s < 3; s++) {
      const keys: Record<string, string> = {};
      for (let k = 0; k < 4; k++) keys[name()] = rnd.text(AWKWARD, 12);
      // The empty section name stands for keys before any header, so it is offered for the first
      // section only.
      record[s === 0 && rnd.next() < 0.3 ? '' : name()] = keys;
    }
    assert.deepEqual(parseIni(stringifyIni(record), { strict: true }), record, `seed ${seed}: ${JSON.stringify(record)}`);
  }
});

test('reads comments, blank lines, CRLF, a BOM, repeated sections and keys before any section', () => {
  const text = '\uFEFFTop=1\r\n; comment\r\n# another\r\n\r\n[A]\r\n  Key = spaced value \r\n[B]\r\nx=1\r\n[A]\r\nOther=2\r\nKey=last\r\n[Empty]\r\n';
  // Section A is opened twice and merged: Key is first read as 'spaced value' with its outer
  // blanks trimmed, then replaced by 'last' because the later line wins. Empty has no keys but
  // still appears.
  assert.deepEqual(parseIni(text), { '': { Top: '1' }, A: { Key: 'last', Other: '2' }, B: { x: '1' }, Empty: {} });
});

test('a line that is not a setting is skipped, or rejected when strict', () => {
  const text = '[Launcher]\nTheme=dark\n\u0000\u0000garbage\u0001\n';
  assert.throws(() => parseIni(text, { strict: true }), { code: 'VNT_INI_PARSE', line: 3 });
  assert.deepEqual(parseIni(text), { Launcher: { Theme: 'dark' } });
  assert.throws(() => parseIni('=novalue\n', { strict: true }), { code: 'VNT_INI_PARSE' });
  // A text cut off inside its last line keeps everything before that line.
  for (const cut of ['[Launcher]\nTheme=dark\nDesktopNot', '[Launcher]\nTheme=dark\n\n[Ga']) {
    // Strict reading tolerates these unfinished tails because no line break follows them; the
    // garbage line above ended with one and was rejected.
    assert.deepEqual(parseIni(cut, { strict: true }), { Launcher: { Theme: 'dark' } }, JSON.stringify(cut));
  }
});

test('setting one key keeps every other line byte for byte', () => {
  const game = '; Vintari settings\r\nCurrentLang = english\r\nGameEntryUrl=https://old.example ; note\r\n# keep me\r\n\r\n[Extra]\r\nx = 1\r\n';
  // Added lines follow the text's own line ending: game gets CRLF, while a=1, which has none, gets
  // plain line feeds and the break it lacked. A new top-level key goes after the comment that
  // follows the last one, before the blank line.
  const cases: { name: string; text: string; section: string; key: string; value: string; expected: string }[] = [
    { name: 'changes the value in place', text: game, section: '', key: 'CurrentLang', value: 'Spanish',
      expected: game.replace('CurrentLang = english', 'CurrentLang = Spanish') },
    { name: 'adds a missing top-level key after the last one', text: game, section: '', key: 'UseProxy', value: 'True',
      expected: game.replace('# keep me\r\n', '# keep me\r\nUseProxy=True\r\n') },
    { name: 'adds a key to an existing section', text: game, section: 'Extra', key: 'y', value: '\\\\server\\share',
      expected: `${game}y=\\\\server\\share\r\n` },
    { name: 'creates a missing section at the end', text: 'a=1', section: 'New', key: 'k', value: 'v',
      expected: 'a=1\n\n[New]\nk=v\n' },
    { name: 'empty text', text: '', section: '', key: 'k', value: 'v', expected: 'k=v\n' },
    { name: 'top-level key when the file starts with a section', text: '[S]\nx=1\n', section: '', key: 'k', value: 'v',
      expected: 'k=v\n[S]\nx=1\n' },
    { name: 'unchanged value returns the same text', text: game, section: 'Extra', key: 'x', value: '1', expected: game },
    { name: 'keeps a BOM', text: '\uFEFFa=1\n', section: '', key: 'a', value: '2', expected: '\uFEFFa=2\n' },
  ];
  for (const c of cases) {
    assert.equal(setIniValue(c.text, c.section, c.key, c.value), c.expected, c.name);
  }
  assert.equal(parseIni(setIniValue(game, '', 'BlogUrl', 'http://localhost:30631/blog'))['']?.BlogUrl, 'http://localhost:30631/blog');
});
