// The Windows registry, reached only through the system registry command (reg.exe) run as a child
// process. No operation fails outward: a command that cannot start, fails or finds nothing gives
// an empty result. Caller texts never pass through the command interpreter's parser.
import path from 'node:path';
import { runProgram, type ProgramResult } from './process-runner.ts';

export type { ProgramResult as CommandResult } from './process-runner.ts';

export interface CommandOptions {
  env: NodeJS.ProcessEnv;
  windowsVerbatimArguments: boolean;
}

/** Runs one program with an argument list (no shell) and collects both streams to their end. */
export type CommandRunner = (file: string, args: string[], options: CommandOptions) => Promise<ProgramResult>;

export interface WinRegOptions {
  run?: CommandRunner;
  env?: NodeJS.ProcessEnv;
  log?: Pick<Console, 'warn'>;
}

/** What one registry read found. `failed` is kept apart from `absent`: a read that did not work
 * says nothing about whether the value is there. */
export type RegistryRead =
  | { state: 'present'; data: string }
  | { state: 'absent' }
  | { state: 'failed'; reason: string };

export interface RecursiveMatch {
  key: string;
  value: string;
}

// A command that waits for an answer on its console (an overwrite question after a shifted switch)
// must not hold the install forever.
const COMMAND_TIME_LIMIT_MS = 60_000;

export const defaultCommandRunner: CommandRunner = (file, args, options) =>
  runProgram(file, args, { env: options.env, windowsVerbatimArguments: options.windowsVerbatimArguments, timeoutMs: COMMAND_TIME_LIMIT_MS });

/** Words that stand in the interpreter's command text as they are: none holds a character that
 * the interpreter or reg.exe's argument parser treats specially. */
const CONSTANT_WORDS = new Set([
  'QUERY', 'ADD', 'DELETE', '/v', '/s', '/f', '/t', '/d',
  'REG_SZ', 'REG_EXPAND_SZ', 'REG_MULTI_SZ', 'REG_DWORD', 'REG_QWORD', 'REG_BINARY', 'REG_NONE',
]);

const ENV_PREFIX = 'VNT_REGARG_';

/**
 * Quotes one argument for the C-runtime argument parser that reg.exe uses: backslashes that come
 * before a double quote or the end are doubled and every double quote is escaped, so that the
 * argument keeps its boundaries whatever it holds.
 */
export function quoteForArgv(text: string): string {
  let out = '';
  let backslashes = 0;
  for (const ch of text) {
    if (ch === '\\') {
      backslashes += 1;
      continue;
    }
    if (ch === '"') {
      out += '\\'.repeat(backslashes * 2 + 1) + '"';
    } else {
      out += '\\'.repeat(backslashes) + ch;
    }
    backslashes = 0;
  }
  return out + '\\'.repeat(backslashes * 2);
}

export interface RegCommandPlan {
  file: string;
  args: string[];
  env: NodeJS.ProcessEnv;
}

/**
 * Builds the one interpreter child that sets the UTF-8 code page and, only when that worked, runs
 * reg.exe. The interpreter's text is fixed apart from the constant words; the program paths and
 * every caller text travel in environment variables of that child, expanded late (delayed
 * expansion), quoted, and already escaped for reg.exe's own parser. Returns null for a text that
 * cannot be passed as one argument at all (a line break or NUL).
 */
export function buildRegCommand(args: readonly string[], baseEnv: NodeJS.ProcessEnv): RegCommandPlan | null {
  const windir = baseEnv.windir ?? baseEnv.WINDIR ?? baseEnv.SystemRoot ?? 'C:\\Windows';
  const system32 = path.win32.join(windir, 'System32');
  const env: NodeJS.ProcessEnv = { ...baseEnv };
  // The children inherit nothing under our prefix but what we set.
  for (const name of Object.keys(env)) if (name.toUpperCase().startsWith(ENV_PREFIX)) delete env[name];
  env[`${ENV_PREFIX}CHCP`] = path.win32.join(system32, 'chcp.com');
  env[`${ENV_PREFIX}REG`] = path.win32.join(system32, 'reg.exe');
  const parts: string[] = [];
  let n = 0;
  for (const arg of args) {
    if (CONSTANT_WORDS.has(arg)) {
      parts.push(arg);
      continue;
    }
    if (/[\r\n\0]/.test(arg)) return null;
    n += 1;
    env[`${ENV_PREFIX}${n}`] = quoteForArgv(arg);
    parts.push(`"!${ENV_PREFIX}${n}!"`);
  }
  const text = `"!${ENV_PREFIX}CHCP!" 65001 >nul && "!${ENV_PREFIX}REG!" ${parts.join(' ')}`;
  // /d: no AutoRun commands; /v:on: delayed expansion; /s /c "...": the outer quotes are removed
  // and the rest is taken as it stands.
  return { file: path.win32.join(system32, 'cmd.exe'), args: ['/d', '/v:on', '/s', '/c', `"${text}"`], env };
}

interface RegRun {
  ok: boolean;
  /** The command's exit status (reg.exe: 0 done, 1 failed, whatever the reason), or null. */
  code: number | null;
  output: string;
  reason: string;
}

async function runReg(args: readonly string[], options: WinRegOptions): Promise<RegRun> {
  const { run = defaultCommandRunner, env = process.env } = options;
  const plan = buildRegCommand(args, env);
  if (!plan) return { ok: false, code: null, output: '', reason: 'argument holds a line break' };
  let result: ProgramResult;
  try {
    result = await run(plan.file, plan.args, { env: plan.env, windowsVerbatimArguments: true });
  } catch (err) {
    return { ok: false, code: null, output: '', reason: (err as Error).message };
  }
  if (result.code === 0) return { ok: true, code: 0, output: result.stdout, reason: '' };
  return { ok: false, code: result.code, output: '', reason: `exit ${result.code}: ${result.stderr.trim().slice(0, 300)}` };
}

/** Runs reg.exe with the argument list under the UTF-8 code page; the whole output, or "". */
export async function runWithUTF8(args: readonly string[], options: WinRegOptions = {}): Promise<string> {
  return (await runReg(args, options)).output;
}

/** The same key path on the 32-bit view, or null when it has no `SOFTWARE\`. */
export function wow64View(keyPath: string): string | null {
  const at = keyPath.indexOf('SOFTWARE\\');
  if (at < 0) return null;
  return keyPath.slice(0, at) + 'SOFTWARE\\WOW6432Node\\' + keyPath.slice(at + 'SOFTWARE\\'.length);
}

/** The data behind the first value type in a value query's output, or null. */
export function parseValueData(output: string): string | null {
  for (const line of output.split(/\r?\n/)) {
    // Only value lines begin with blanks; a key line may itself hold "REG_".
    if (!/^[ \t]/.test(line)) continue;
    const m = /[ \t]REG_\S+(?:[ \t]+(.*))?$/.exec(line.replace(/\r$/, ''));
    if (m) return m[1] ?? '';
  }
  return null;
}

/** Records of every value line named `name` (any case), each under the key line before it. */
export function parseRecursiveQuery(output: string, name: string): RecursiveMatch[] {
  const matches: RecursiveMatch[] = [];
  const wanted = name.toLowerCase();
  let currentKey: string | null = null;
  for (const raw of output.split(/\r?\n/)) {
    const line = raw.trimEnd();
    if (line === '') continue;
    if (!/^[ \t]/.test(line)) {
      currentKey = line.trim();
      continue;
    }
    // reg.exe sets four blanks between name, type and data, so a name may hold single blanks.
    const m = /^ {4}(.*?) {4}REG_[A-Z_]+(?: {4}(.*))?$/.exec(line) ?? /^[ \t]+(\S+)[ \t]+REG_\S+(?:[ \t]+(.*))?$/.exec(line);
    if (m && currentKey !== null && m[1].toLowerCase() === wanted) {
      matches.push({ key: currentKey, value: (m[2] ?? '').trim() });
    }
  }
  return matches;
}

/** The key path's last name and the path above it; none for a hive root. */
function splitKey(keyPath: string): { parent: string; name: string } | null {
  const trimmed = keyPath.replace(/\\+$/, '');
  const at = trimmed.lastIndexOf('\\');
  return at <= 0 ? null : { parent: trimmed.slice(0, at), name: trimmed.slice(at + 1) };
}

/**
 * Names of the subkeys a query of `keyPath` lists: the key lines one level below it (reg.exe
 * prints full paths, with the hive's long name, and the key's own line only when it has values).
 */
function listedSubkeys(output: string, keyPath: string): string[] {
  const depth = keyPath.replace(/\\+$/, '').split('\\').length;
  return output
    .split(/\r?\n/)
    .filter((line) => line.trim() !== '' && !/^[ \t]/.test(line))
    .map((line) => line.trim().split('\\'))
    .filter((segments) => segments.length === depth + 1)
    .map((segments) => segments[depth]!);
}

/** Names of the values a key query lists (reg.exe sets four blanks around the name and type). */
function listedValues(output: string): string[] {
  const names: string[] = [];
  for (const line of output.split(/\r?\n/)) {
    const m = /^ {4}(.*?) {4}REG_[A-Z_]+(?: {4}|$)/.exec(line.replace(/\r$/, ''));
    if (m) names.push(m[1]!);
  }
  return names;
}

/**
 * Whether a key exists, without reading reg.exe's messages (they are in the system's language):
 * a query that fails is settled by its parent's listing. A key its parent lists but that cannot be
 * read is a failed read; one its parent does not list is absent.
 */
async function keyState(keyPath: string, options: WinRegOptions, depth = 0): Promise<{ state: 'present'; output: string } | { state: 'absent' } | { state: 'failed'; reason: string }> {
  const r = await runReg(['QUERY', keyPath], options);
  if (r.ok) return { state: 'present', output: r.output };
  const split = r.code === 1 && depth < 32 ? splitKey(keyPath) : null;
  if (!split) return { state: 'failed', reason: r.reason };
  const parent = await keyState(split.parent, options, depth + 1);
  if (parent.state === 'absent') return parent;
  if (parent.state === 'failed') return { state: 'failed', reason: r.reason };
  const listed = listedSubkeys(parent.output, split.parent).some((key) => key.toLowerCase() === split.name.toLowerCase());
  return listed ? { state: 'failed', reason: r.reason } : { state: 'absent' };
}

async function readOnce(keyPath: string, name: string, options: WinRegOptions): Promise<RegistryRead> {
  const r = await runReg(['QUERY', keyPath, '/v', name], options);
  if (r.ok) {
    const data = parseValueData(r.output);
    return data === null ? { state: 'absent' } : { state: 'present', data };
  }
  if (r.code !== 1) return { state: 'failed', reason: r.reason };
  // Exit 1 is also what a missing value gives: the key's own listing tells which it was.
  const key = await keyState(keyPath, options);
  if (key.state === 'absent') return key;
  if (key.state === 'failed') return { state: 'failed', reason: r.reason };
  const listed = listedValues(key.output).some((value) => value.toLowerCase() === name.toLowerCase());
  return listed ? { state: 'failed', reason: r.reason } : { state: 'absent' };
}

/**
 * Reads one value, falling back to the 32-bit view. A value found in either view is present; both
 * views answering "not found" is absent; anything else is a failed read.
 */
export async function queryValue(keyPath: string, name: string, options: WinRegOptions = {}): Promise<RegistryRead> {
  const first = await readOnce(keyPath, name, options);
  if (first.state === 'present') return first;
  const view = wow64View(keyPath);
  if (view === null) return first;
  const second = await readOnce(view, name, options);
  if (second.state === 'present') return second;
  return first.state === 'failed' ? first : second;
}

/** The data text of a value, or null when it is absent (or could not be read). */
export async function readValue(keyPath: string, name: string, options: WinRegOptions = {}): Promise<string | null> {
  const read = await queryValue(keyPath, name, options);
  if (read.state === 'failed') (options.log ?? console).warn('Registry read failed', { keyPath, name, reason: read.reason });
  return read.state === 'present' ? read.data : null;
}

/** Every value `name` under the tree at `rootKey`, with one command for the whole tree. */
export async function queryValueRecursive(rootKey: string, name: string, options: WinRegOptions = {}): Promise<RecursiveMatch[]> {
  const output = await runWithUTF8(['QUERY', rootKey, '/s', '/v', name], options);
  return output === '' ? [] : parseRecursiveQuery(output, name);
}

export async function createKey(keyPath: string, options: WinRegOptions = {}): Promise<string> {
  return runWithUTF8(['ADD', keyPath], options);
}

export async function updateValue(
  keyPath: string,
  name: string,
  data: string,
  type = 'REG_SZ',
  options: WinRegOptions = {},
): Promise<string> {
  return runWithUTF8(['ADD', keyPath, '/v', name, '/t', type, '/d', data, '/f'], options);
}

export async function deleteKey(keyPath: string, options: WinRegOptions = {}): Promise<string> {
  return runWithUTF8(['DELETE', keyPath, '/f'], options);
}

/** Whether a key exists in either view; `failed` when neither view gave an answer. */
export async function probeKey(keyPath: string, options: WinRegOptions = {}): Promise<'present' | 'absent' | 'failed'> {
  const once = async (key: string) => (await keyState(key, options)).state;
  const first = await once(keyPath);
  if (first === 'present') return first;
  const view = wow64View(keyPath);
  if (view === null) return first;
  const second = await once(view);
  if (second === 'present') return second;
  return first === 'failed' ? first : second;
}

export async function keyExists(keyPath: string, options: WinRegOptions = {}): Promise<boolean> {
  return (await probeKey(keyPath, options)) === 'present';
}
