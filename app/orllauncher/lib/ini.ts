// A small INI reader and writer of our own. Values stay texts exactly as written ("true" stays
// "true", `;` and `#` inside a value and backslash paths are kept), so everything the launcher
// writes reads back unchanged; `setIniValue` edits one key of existing INI text and keeps every
// other line byte for byte, which the game's own configuration files need.
import { CodedError } from './errors.ts';

/** Section name to key to value. Keys before any section header belong to the section "". */
export type IniRecord = Record<string, Record<string, string>>;

export class IniError extends CodedError {
  line?: number;
  constructor(message: string, code: string, line?: number) {
    super(message, code);
    this.name = 'IniError';
    this.line = line;
  }
}

export interface ParseOptions {
  /**
   * Reject a line that is neither blank, comment, section header nor key=value (except an
   * unfinished last line). Off by default, so other programs' files (the game's) read with their
   * odd lines skipped; the settings file is read strictly, so a damaged one is noticed and kept aside.
   */
  strict?: boolean;
}

const BOM = '\uFEFF';

interface Line {
  kind: 'blank' | 'comment' | 'section' | 'entry' | 'other';
  name?: string;
  key?: string;
  raw: string;
}

function classify(raw: string): Line {
  const trimmed = raw.trim();
  if (trimmed === '') return { kind: 'blank', raw };
  if (trimmed.startsWith(';') || trimmed.startsWith('#')) return { kind: 'comment', raw };
  if (trimmed.startsWith('[') && trimmed.endsWith(']')) {
    return { kind: 'section', name: trimmed.slice(1, -1).trim(), raw };
  }
  const eq = raw.indexOf('=');
  if (eq > 0 && raw.slice(0, eq).trim() !== '') return { kind: 'entry', key: raw.slice(0, eq).trim(), raw };
  return { kind: 'other', raw };
}

/** A value written in double quotes is a JSON string (the writer quotes only when it must). */
function decodeValue(text: string): string {
  const v = text.trim();
  if (v.length >= 2 && v.startsWith('"') && v.endsWith('"')) {
    try {
      const parsed: unknown = JSON.parse(v);
      if (typeof parsed === 'string') return parsed;
    } catch {
      // Not our quoting: keep the text as it stands.
    }
  }
  return v;
}

export function encodeValue(value: string): string {
  const needsQuotes = value !== value.trim() || value.startsWith('"') || /[\u0000-\u001f\u007f]/.test(value);
  return needsQuotes ? JSON.stringify(value) : value;
}

function splitLines(text: string): string[] {
  return text.split(/\r\n|\n|\r/);
}

export function parseIni(text: string, { strict = false }: ParseOptions = {}): IniRecord {
  const record: IniRecord = Object.create(null);
  let section = '';
  const lines = splitLines(text.startsWith(BOM) ? text.slice(1) : text);
  lines.forEach((raw, index) => {
    const line = classify(raw);
    switch (line.kind) {
      case 'section':
        section = line.name as string;
        record[section] ??= Object.create(null);
        break;
      case 'entry': {
        const target = (record[section] ??= Object.create(null));
        target[line.key as string] = decodeValue(raw.slice(raw.indexOf('=') + 1));
        break;
      }
      case 'other':
        // A last line without its line end is what a cut-off write leaves: the lines before it
        // still count, as for any file that stops early.
        if (strict && index < lines.length - 1) {
          throw new IniError(`INI text has a line that is not a setting (line ${index + 1})`, 'VNT_INI_PARSE', index + 1);
        }
        break;
      default:
        break;
    }
  });
  // Plain objects from here on, so callers can spread and compare them normally.
  return Object.fromEntries(Object.entries(record).map(([name, keys]) => [name, { ...keys }]));
}

/**
 * Refuses exactly the names the reader can never give back: a section name with a line break or
 * outer blanks, a key that is empty, has outer blanks, a line break or "=", or starts like a
 * comment. Everything the reader returns can therefore be written again.
 */
function checkName(kind: 'section' | 'key', name: string): void {
  const bad = kind === 'section'
    ? /[\r\n]/.test(name) || name !== name.trim()
    : name === '' || name !== name.trim() || /[=\r\n]/.test(name) || /^[;#]/.test(name);
  if (bad) throw new IniError(`Cannot write INI ${kind} name ${JSON.stringify(name)}`, 'VNT_INI_NAME');
}

/**
 * A value as written after its key. A key that starts with "[" makes a line that would read as a
 * section header if it also ended with "]", so such a value is quoted.
 */
function entryValue(key: string, value: string): string {
  const encoded = encodeValue(value);
  return key.startsWith('[') && encoded.endsWith(']') ? JSON.stringify(value) : encoded;
}

function entryLine(key: string, value: string): string {
  checkName('key', key);
  return `${key}=${entryValue(key, String(value))}`;
}

/** Sections in record order, keys in insertion order, an empty line between sections. */
export function stringifyIni(record: IniRecord, eol = '\n'): string {
  const blocks: string[] = [];
  const top = record[''];
  if (top && Object.keys(top).length > 0) {
    blocks.push(Object.entries(top).map(([k, v]) => entryLine(k, v)).join(eol));
  } else if (top) {
    // An empty header "[]" read back as an empty top section: written as it came.
    blocks.push('[]');
  }
  for (const [name, keys] of Object.entries(record)) {
    if (name === '') continue;
    checkName('section', name);
    blocks.push([`[${name}]`, ...Object.entries(keys ?? {}).map(([k, v]) => entryLine(k, v))].join(eol));
  }
  return blocks.length === 0 ? '' : blocks.join(eol + eol) + eol;
}

function dominantEol(text: string): string {
  const crlf = (text.match(/\r\n/g) ?? []).length;
  const lf = (text.match(/\n/g) ?? []).length - crlf;
  return crlf > lf ? '\r\n' : '\n';
}

/**
 * Sets one key in one section ("" = before the first header) of INI text and returns the new
 * text. Every other line, its comments and line ends, stays byte for byte; the text is returned
 * unchanged when the key already holds the value.
 */
export function setIniValue(text: string, section: string, key: string, value: string): string {
  const newEntry = entryLine(key, value);
  const hasBom = text.startsWith(BOM);
  const body = hasBom ? text.slice(1) : text;
  const eol = dominantEol(body);
  // Keep each line's own ending so untouched lines are reproduced exactly.
  const parts = body.match(/[^\r\n]*(?:\r\n|\n|\r)|[^\r\n]+$/g) ?? [];
  const lines = parts.map((part) => {
    const m = /(\r\n|\n|\r)$/.exec(part);
    return { content: m ? part.slice(0, -m[1].length) : part, end: m ? m[1] : '' };
  });

  let current = '';
  let sectionSeen = section === '';
  let lastInSection = section === '' ? -1 : -2; // index of the last non-blank line of the section
  let match = -1;
  lines.forEach((line, i) => {
    const c = classify(line.content);
    if (c.kind === 'section') {
      current = c.name as string;
      if (current === section) { sectionSeen = true; lastInSection = i; }
      return;
    }
    if (current !== section) return;
    if (c.kind !== 'blank') lastInSection = i;
    if (c.kind === 'entry' && c.key === key) match = i;
  });

  if (match >= 0) {
    const line = lines[match];
    const eq = line.content.indexOf('=');
    if (decodeValue(line.content.slice(eq + 1)) === value) return text;
    // Keep the key and its spacing as the file has them; only the value changes.
    const prefix = /^[^=]*=[ \t]*/.exec(line.content)?.[0] ?? '';
    lines[match] = { content: prefix + entryValue(key, value), end: line.end };
  } else if (sectionSeen && lastInSection >= 0) {
    const after = lines[lastInSection];
    if (after.end === '') after.end = eol;
    lines.splice(lastInSection + 1, 0, { content: newEntry, end: eol });
  } else if (sectionSeen) {
    // Keys before any header go to the very top.
    lines.unshift({ content: newEntry, end: eol });
  } else {
    checkName('section', section);
    const last = lines[lines.length - 1];
    if (last && last.end === '') last.end = eol;
    if (lines.length > 0 && classify(lines[lines.length - 1].content).kind !== 'blank') lines.push({ content: '', end: eol });
    lines.push({ content: `[${section}]`, end: eol }, { content: newEntry, end: eol });
  }
  return (hasBom ? BOM : '') + lines.map((l) => l.content + l.end).join('');
}
