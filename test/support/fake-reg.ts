// A stand-in for the Windows command interpreter running reg.exe, for tests on Linux. It reads the
// interpreter command the launcher builds the way cmd.exe would (structure fixed before delayed
// expansion), splits reg.exe's command line with the C-runtime rules, and answers from an
// in-memory key tree in reg.exe's own output format.
import type { CommandOptions, CommandResult, CommandRunner } from '../../app/orllauncher/lib/winreg.ts';
import { splitWindowsArgs } from '../../app/orllauncher/lib/other-clients.ts';

const LONG_ROOTS: Record<string, string> = {
  HKLM: 'HKEY_LOCAL_MACHINE',
  HKCU: 'HKEY_CURRENT_USER',
  HKCR: 'HKEY_CLASSES_ROOT',
  HKU: 'HKEY_USERS',
};

/** Splits a command line as the C runtime does for argv. */
export const crtArgv = splitWindowsArgs;

/** The unquoted special characters of the interpreter's text, before any expansion. */
function interpreterSpecials(text: string): string {
  let quoted = false;
  let out = '';
  for (const ch of text) {
    if (ch === '"') quoted = !quoted;
    else if (!quoted && '&|<>()^'.includes(ch)) out += ch;
  }
  return out;
}

/**
 * reg.exe's argument list as the interpreter command the launcher builds would hand it over
 * (structure fixed before delayed expansion, then the C-runtime split); `stray` holds the text
 * when it would run anything besides chcp and reg.
 */
export function regArgsOf(file: string, args: string[], options: CommandOptions): { regArgs: string[]; stray?: string } {
  if (!/cmd\.exe$/i.test(file) || args.length !== 5 || args.slice(0, 4).join(' ') !== '/d /v:on /s /c') {
    throw new Error(`unexpected interpreter call: ${file} ${JSON.stringify(args)}`);
  }
  if (!options.windowsVerbatimArguments) throw new Error('interpreter text must be passed verbatim');
  const text = args[4].replace(/^"/, '').replace(/"$/, '');
  if (text.includes('%')) throw new Error('interpreter text must not use percent expansion');
  const [chcp, regPart] = text.split(' && ');
  if (!/^"!\w+!" 65001 >nul$/.test(chcp)) throw new Error(`unexpected code page step: ${chcp}`);
  const expanded = regPart.replace(/!(\w+)!/g, (_m, name: string) => options.env[name] ?? '');
  const [program, ...regArgs] = crtArgv(expanded);
  if (!/\\System32\\reg\.exe$/i.test(program)) throw new Error(`unexpected program ${program}`);
  return { regArgs, ...(interpreterSpecials(text) !== '>&&' ? { stray: text } : {}) };
}

interface FakeValue { type: string; data: string }

export interface FakeRegOptions {
  /** Whether writes under HKLM are allowed (an administrator). */
  admin?: boolean;
  /** Fails every command as if reg.exe could not be started. */
  broken?: boolean;
  /** Keys that exist but whose queries are refused (exit 1, as for a missing key). */
  unreadable?: string[];
  /** Initial key tree: key path to value name to data (REG_SZ) or a typed value. */
  values?: Record<string, Record<string, string | FakeValue>>;
}

export class FakeRegistry {
  keys = new Map<string, Map<string, FakeValue>>();
  /** reg.exe's argument lists as reg.exe would have seen them, in call order. */
  calls: string[][] = [];
  /** Commands that would have run besides chcp and reg (must stay empty). */
  strayCommands: string[] = [];
  admin: boolean;
  broken: boolean;
  unreadable: Set<string>;

  constructor(options: FakeRegOptions = {}) {
    this.admin = options.admin ?? true;
    this.broken = options.broken ?? false;
    this.unreadable = new Set((options.unreadable ?? []).map((k) => FakeRegistry.longName(k).toLowerCase()));
    for (const [key, values] of Object.entries(options.values ?? {})) {
      const map = this.ensure(key);
      for (const [name, v] of Object.entries(values)) {
        map.set(name, typeof v === 'string' ? { type: 'REG_SZ', data: v } : v);
      }
    }
  }

  static longName(key: string): string {
    const [root, ...rest] = key.split('\\');
    return [LONG_ROOTS[root.toUpperCase()] ?? root.toUpperCase(), ...rest].join('\\');
  }

  private find(key: string): [string, Map<string, FakeValue>] | undefined {
    const want = FakeRegistry.longName(key).toLowerCase();
    for (const [k, v] of this.keys) if (k.toLowerCase() === want) return [k, v];
    return undefined;
  }

  ensure(key: string): Map<string, FakeValue> {
    const found = this.find(key);
    if (found) return found[1];
    const map = new Map<string, FakeValue>();
    this.keys.set(FakeRegistry.longName(key), map);
    return map;
  }

  has(key: string): boolean {
    return this.find(key) !== undefined;
  }

  readonly run: CommandRunner = async (file, args, options): Promise<CommandResult> => {
    if (this.broken) return { code: null, stdout: '', stderr: 'spawn ENOENT' };
    const { regArgs, stray } = regArgsOf(file, args, options);
    if (stray) this.strayCommands.push(stray);
    this.calls.push(regArgs);
    return this.answer(regArgs);
  };

  // In the system's language (German here): the launcher must not depend on these words.
  private notFound(): CommandResult {
    return { code: 1, stdout: '', stderr: 'FEHLER: Der angegebene Registrierungsschlüssel bzw. Wert wurde nicht gefunden.\r\n' };
  }

  /** Keys that exist without values of their own: the hive roots and every key above a stored one. */
  private impliedKey(key: string): string | undefined {
    const want = FakeRegistry.longName(key).replace(/\\+$/, '');
    if (!want.includes('\\')) return want;
    for (const k of this.keys.keys()) {
      if (k.toLowerCase().startsWith(want.toLowerCase() + '\\')) return k.slice(0, want.length);
    }
    return undefined;
  }

  /** A key query as reg.exe prints it: the key's own line only with values, then each subkey's full path. */
  private listing(key: string, values: Map<string, FakeValue> | undefined): string {
    let out = '';
    if (values && values.size > 0) {
      out += `\r\n${key}\r\n`;
      for (const [n, v] of values) out += `    ${n}    ${v.type}    ${v.data}\r\n`;
    }
    const depth = key.split('\\').length;
    const children = new Set<string>();
    for (const k of this.keys.keys()) {
      if (!k.toLowerCase().startsWith(key.toLowerCase() + '\\')) continue;
      children.add(k.split('\\').slice(0, depth + 1).join('\\'));
    }
    if (children.size > 0) out += `\r\n${[...children].join('\r\n')}\r\n`;
    return out;
  }

  private denied(key: string): CommandResult | null {
    if (!this.admin && /^HKLM\\|^HKEY_LOCAL_MACHINE\\/i.test(key)) {
      return { code: 1, stdout: '', stderr: 'ERROR: Access is denied.\r\n' };
    }
    return null;
  }

  private ok(stdout: string): CommandResult {
    return { code: 0, stdout, stderr: '' };
  }

  private answer(a: string[]): CommandResult {
    const [op, key] = a;
    const flag = (f: string) => {
      const i = a.indexOf(f);
      return i < 0 ? undefined : a[i + 1];
    };
    if (op === 'QUERY' && a.includes('/s')) {
      const name = flag('/v') ?? '';
      const root = FakeRegistry.longName(key).toLowerCase();
      let out = '';
      let count = 0;
      for (const [k, values] of this.keys) {
        if (k.toLowerCase() !== root && !k.toLowerCase().startsWith(root + '\\')) continue;
        for (const [n, v] of values) {
          if (n.toLowerCase() !== name.toLowerCase()) continue;
          out += `\r\n${k}\r\n    ${n}    ${v.type}    ${v.data}\r\n`;
          count++;
        }
      }
      if (count === 0) return this.notFound();
      return this.ok(`${out}\r\nEnd of search: ${count} match(es) found.\r\n`);
    }
    if (op === 'QUERY') {
      const refused = this.unreadable.has(FakeRegistry.longName(key).toLowerCase()) ? { code: 1, stdout: '', stderr: 'FEHLER: Zugriff verweigert\r\n' } : null;
      if (refused) return refused;
      const found = this.find(key);
      const implied = found ? undefined : this.impliedKey(key);
      if (!found && implied === undefined) return this.notFound();
      const k = found ? found[0] : implied!;
      const values = found?.[1];
      const name = flag('/v');
      if (name !== undefined) {
        const v = [...(values ?? [])].find(([n]) => n.toLowerCase() === name.toLowerCase());
        if (!v) return this.notFound();
        return this.ok(`\r\n${k}\r\n    ${v[0]}    ${v[1].type}    ${v[1].data}\r\n\r\n`);
      }
      return this.ok(this.listing(k, values));
    }
    if (op === 'ADD') {
      const refused = this.denied(key);
      if (refused) return refused;
      const values = this.ensure(key);
      const name = flag('/v');
      if (name !== undefined) values.set(name, { type: flag('/t') ?? 'REG_SZ', data: flag('/d') ?? '' });
      return this.ok('The operation completed successfully.\r\n');
    }
    if (op === 'DELETE') {
      const refused = this.denied(key);
      if (refused) return refused;
      const found = this.find(key);
      if (!found) return this.notFound();
      for (const k of [...this.keys.keys()]) {
        if (k === found[0] || k.toLowerCase().startsWith(found[0].toLowerCase() + '\\')) this.keys.delete(k);
      }
      return this.ok('The operation completed successfully.\r\n');
    }
    return { code: 1, stdout: '', stderr: 'ERROR: Invalid syntax.\r\n' };
  }
}
