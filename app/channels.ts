// The one declaration of every message between the main process and the page: its name, its
// direction and the shape of its positional arguments. The message bridge, the event table, the
// page's bridge script and the tests all read this table, so a renamed channel or a changed
// argument list fails to compile instead of failing silently at run time.
//
// Each entry carries runtime checks as well as types: the main process checks every page request
// against its entry before a handler sees it (the page is not trusted to send well-formed data).

/** A check of one argument; its type parameter is the TypeScript type it admits. */
export interface Arg<T> {
  (value: unknown): boolean;
  /** Type carrier only, never set. */
  readonly __type?: T;
  readonly label: string;
}

function arg<T>(label: string, test: (value: unknown) => boolean): Arg<T> {
  return Object.assign((value: unknown) => test(value), { label }) as Arg<T>;
}

export const text: Arg<string> = arg('text', (v) => typeof v === 'string');
export const flag: Arg<boolean> = arg('true or false', (v) => typeof v === 'boolean');
export const num: Arg<number> = arg('number', (v) => typeof v === 'number' && Number.isFinite(v));
/** Any plain value (the page's data arrives as a copy, so it holds no functions). */
export const plain: Arg<unknown> = arg('plain value', () => true);

/** An argument that may be absent (undefined) or null. */
export function optional<T>(a: Arg<T>): Arg<T | undefined | null> {
  return arg(`optional ${a.label}`, (v) => v === undefined || v === null || a(v));
}

export function oneOf<const T extends readonly string[]>(...values: T): Arg<T[number]> {
  return arg(`one of ${values.join(', ')}`, (v) => typeof v === 'string' && values.includes(v));
}

export function list<T>(item: Arg<T>): Arg<T[]> {
  return arg(`list of ${item.label}`, (v) => Array.isArray(v) && v.every((x) => item(x)));
}

type ArgTypes<S extends readonly Arg<unknown>[]> = { -readonly [I in keyof S]: S[I] extends Arg<infer T> ? T : never };

export function tuple<const S extends readonly Arg<unknown>[]>(...items: S): Arg<ArgTypes<S>> {
  const label = `[${items.map((i) => i.label).join(', ')}]`;
  return arg(label, (v) => Array.isArray(v) && v.length === items.length && items.every((check, i) => check(v[i])));
}

type ShapeType<S extends Record<string, Arg<unknown>>> = { [K in keyof S]: S[K] extends Arg<infer T> ? T : never };

/** A plain record with at least these members (other members are allowed and ignored). */
export function shape<const S extends Record<string, Arg<unknown>>>(members: S): Arg<ShapeType<S>> {
  const label = `{${Object.keys(members).join(', ')}}`;
  return arg(label, (v) => {
    if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
    const rec = v as Record<string, unknown>;
    return Object.entries(members).every(([k, check]) => check(rec[k]));
  });
}

/** A plain record whose every value passes the check. */
export function recordOf<T>(value: Arg<T>): Arg<Record<string, T>> {
  return arg(`record of ${value.label}`, (v) => {
    if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
    return Object.values(v).every((x) => value(x));
  });
}

export type Direction = 'page-to-main' | 'main-to-page';

export interface ChannelSpec<D extends Direction, S extends readonly Arg<unknown>[]> {
  readonly direction: D;
  readonly args: S;
}

function toMain<const S extends readonly Arg<unknown>[]>(...args: S): ChannelSpec<'page-to-main', S> {
  return { direction: 'page-to-main', args };
}
function toPage<const S extends readonly Arg<unknown>[]>(...args: S): ChannelSpec<'main-to-page', S> {
  return { direction: 'main-to-page', args };
}

// Shared plain data shapes.
export const pageIds = ['home', 'installer', 'downloads', 'settings', 'notifications', 'about'] as const;
export type PageId = (typeof pageIds)[number];
const pageId = oneOf(...pageIds);
/** The settings record as it travels: section name to key to text. */
const settingsRecord = recordOf(recordOf(text));
/** Component code to false, true or an install path. */
const componentStatus = recordOf(arg<string | boolean>('text or true/false', (v) => typeof v === 'string' || typeof v === 'boolean'));
/** The player's answer to a dialog: true for yes, false for no; absent when the page sent none. */
const answer = optional(flag);
const answerValue = optional(plain);

export const channels = {
  // Page to main process: the player's requests and dialog answers.
  INIT_DOM: toMain(),
  INSTALL: toMain(text),
  /** section, key, value; the page may send a clamped refresh rate as a number */
  SET_CONFIGURATION: toMain(tuple(text, text, arg<string | number>('text or number', (v) => typeof v === 'string' || num(v)))),
  INSTALLER_REDIRECT: toMain(answer, answerValue),
  INSTALL_COMPONENT: toMain(answer, optional(text)),
  PLAY: toMain(optional(flag)),
  PLAY_PIMBREL: toMain(optional(flag)),
  FULL_INSTALL: toMain(),
  FULL_INSTALL_CONFIRM: toMain(answer, answerValue),
  CHANGE_GAME_PATH: toMain(answer, optional(text)),
  CHECK_UPDATES: toMain(),
  INSTALL_UPDATE: toMain(answer, answerValue),
  PLAY_SCORVANE: toMain(answer, answerValue),
  PLAY_SCORVANE_PIMBREL: toMain(answer, answerValue),
  JOIN_LOT_PROMPT: toMain(text, optional(text)),
  JOIN_LOT: toMain(answer, optional(shape({ location: text, name: optional(text) }))),
  SOCKET_MESSAGE: toMain(tuple(optional(text), optional(text))),
  OCI_PICK_FOLDER: toMain(),
  OPEN_FOLDER: toMain(text),
  PAGE_CHANGE: toMain(text),
  TITLEBAR_MINIMIZE: toMain(),
  TITLEBAR_CLOSE: toMain(),
  SCAN_FOR_GAMES: toMain(),
  UNINSTALL: toMain(),
  UNINSTALL_SELECTION_CONFIRM: toMain(list(text)),
  VERIFY_FILES: toMain(),
  VERIFY_REPAIR_CONFIRM: toMain(answer, answerValue),
  RESTART_FOR_UPDATE: toMain(answer, answerValue),
  MANUAL_UPDATE: toMain(answer, answerValue),
  GET_LAUNCHER_LOG: toMain(answer, answerValue),

  // Main process to page.
  NO_INTERNET: toPage(),
  HAS_INTERNET: toPage(),
  /** theme id; forced (the player's own choice, exempt from the seasonal theme) */
  SET_THEME: toPage(text, flag),
  RESTORE_CONFIGURATION: toPage(settingsRecord),
  CHANGE_PAGE: toPage(pageId),
  /** title, text (markup), yes text, no text (none: one button), response channel, value, type */
  POPUP: toPage(text, text, text, optional(text), optional(text), optional(plain), optional(oneOf('success', 'error'))),
  /** elId, filename, origin, progress, percentage, miniconsole (always empty) */
  CREATE_PROGRESS_ITEM: toPage(text, text, text, text, num, optional(plain)),
  STOP_PROGRESS_ITEM: toPage(text),
  /** title, first text, second text (markup), percentage; all absent hides the panel */
  FULL_INSTALL_PROGRESS_ITEM: toPage(optional(text), optional(text), optional(text), optional(num)),
  TOAST: toPage(text, text),
  REMOVE_TOAST: toPage(text),
  REMESH_INFO: toPage(num),
  SET_TIP: toPage(optional(text)),
  PLAY_SOUND: toPage(oneOf('ok', 'notification')),
  /** title, body (markup), link */
  NOTIFLOG: toPage(text, text, optional(text)),
  INSPROG: toPage(componentStatus),
  OCI_PICKED_FOLDER: toPage(text),
  MAX_REFRESH_RATE: toPage(num),
  /** title, text, entries, confirm text, cancel text */
  UNINSTALL_SELECTION_MODAL: toPage(text, text, list(shape({ id: text, name: text, path: optional(text) })), text, text),
} as const;

export type Channels = typeof channels;
export type ChannelName = keyof Channels;
export type PageToMainChannel = { [K in ChannelName]: Channels[K]['direction'] extends 'page-to-main' ? K : never }[ChannelName];
export type MainToPageChannel = { [K in ChannelName]: Channels[K]['direction'] extends 'main-to-page' ? K : never }[ChannelName];

/** The full argument tuple of a channel (absent trailing arguments show as undefined). */
export type ChannelArgs<K extends ChannelName> = ArgTypes<Channels[K]['args']>;

/** Argument lists a sender may pass: trailing arguments that admit undefined may be left out. */
export type SendArgs<K extends ChannelName> = OmitOptionalTail<ChannelArgs<K>>;
type OmitOptionalTail<T extends unknown[]> = T extends [...infer Head, infer Last]
  ? undefined extends Last
    ? T | OmitOptionalTail<Head>
    : T
  : T;

export const pageToMainChannels = (Object.keys(channels) as ChannelName[]).filter(
  (k): k is PageToMainChannel => channels[k].direction === 'page-to-main',
);
export const mainToPageChannels = (Object.keys(channels) as ChannelName[]).filter(
  (k): k is MainToPageChannel => channels[k].direction === 'main-to-page',
);

export function isPageToMainChannel(name: unknown): name is PageToMainChannel {
  return typeof name === 'string' && Object.hasOwn(channels, name) && channels[name as ChannelName].direction === 'page-to-main';
}

export type ArgsCheck<K extends ChannelName> =
  | { ok: true; args: ChannelArgs<K> }
  | { ok: false; reason: string };

/**
 * Checks a message's arguments against its entry. Extra arguments beyond the declared ones are
 * dropped; a missing argument counts as undefined.
 */
export function checkArgs<K extends ChannelName>(name: K, args: readonly unknown[]): ArgsCheck<K> {
  const spec = channels[name].args as readonly Arg<unknown>[];
  const out: unknown[] = [];
  for (let i = 0; i < spec.length; i++) {
    const check = spec[i] as Arg<unknown>;
    if (!check(args[i])) return { ok: false, reason: `argument ${i + 1} of ${name} is not ${check.label}` };
    out.push(args[i]);
  }
  return { ok: true, args: out as ChannelArgs<K> };
}

// How the window's bridge script reaches the main process. The page calls the host function
// (one binding, page to main) with a host request; the main process calls the dispatch function
// in the page (main to page) with a channel name and its argument list.
export const PAGE_HOST_FUNCTION = '__vntHost';
export const PAGE_DISPATCH_FUNCTION = '__vntDispatch';

export type HostRequest =
  | { op: 'send'; channel: string; args: unknown[] }
  | { op: 'fetch'; url: string };

/** The answer to a `fetch` host request: the status and the whole body as text. */
export interface FetchAnswer {
  status: number;
  body: string;
}

/**
 * The one rule for an address that leaves the launcher (links, notification clicks, open-external
 * requests): the address as the parser reads it (scheme and host in lower case, blanks and
 * controls encoded), or null when it is not an http or https address. The opener is handed this
 * form, so what opens is exactly what was checked. Page and main process both use it.
 */
export function webAddress(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : null;
  } catch {
    return null;
  }
}
