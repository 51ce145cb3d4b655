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
    const i = values.findIndex(([n]) => n === name);
    assert.equal(back.Launcher[`Key${i}`], value, name);
  }
});

test('writes sections in record order with an empty line between them', () => {
  const text = stringifyIni({ Launcher: { Theme: 'auto', Language: 'default' }, Game: { GraphicsMode: 'dx' } });
  assert.equal(text, '[Launcher]\nTheme=auto\nLanguage=default\n\n[Game]\nGraphicsMode=dx\n');
  assert.equal(stringifyIni({}), '');
  assert.throws(() => stringifyIni({ S: { 'a=b': '1' } }), { code: 'VNT_INI_NAME' });
  assert.throws(() => stringifyIni({ 'S]': { a: '1' } }), { code: 'VNT_INI_NAME' });
});

test('reads comments, blank lines, CRLF, a BOM, repeated sections and keys before any section', () => {
  const text = '\uFEFFTop=1\r\n; comment\r\n# another\r\n\r\n[A]\r\n  Key = spaced value \r\n[B]\r\nx=1\r\n[A]\r\nOther=2\r\nKey=last\r\n[Empty]\r\n';
  assert.deepEqual(parseIni(text), { '': { Top: '1' }, A: { Key: 'last', Other: '2' }, B: { x: '1' }, Empty: {} });
});

test('a line that is not a setting is skipped, or rejected when strict', () => {
  const text = '[Launcher]\nTheme=dark\n\u0000\u0000garbage\u0001\n';
  assert.throws(() => parseIni(text, { strict: true }), { code: 'VNT_INI_PARSE', line: 3 });
  assert.deepEqual(parseIni(text), { Launcher: { Theme: 'dark' } });
  assert.throws(() => parseIni('=novalue\n', { strict: true }), { code: 'VNT_INI_PARSE' });
  // A text cut off inside its last line keeps everything before that line.
  for (const cut of ['[Launcher]\nTheme=dark\nDesktopNot', '[Launcher]\nTheme=dark\n\n[Ga']) {
    assert.deepEqual(parseIni(cut, { strict: true }), { Launcher: { Theme: 'dark' } }, JSON.stringify(cut));
  }
});

test('setting one key keeps every other line byte for byte', () => {
  const game = '; Vintari settings\r\nCurrentLang = english\r\nGameEntryUrl=https://old.example ; note\r\n# keep me\r\n\r\n[Extra]\r\nx = 1\r\n';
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
