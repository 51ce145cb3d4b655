// Error reports and launch telemetry: caught failures go to the crash-report service, at most 25
// of one error until an hour after the last one sent, with the player's home folder masked in
// every text they carry. With the placeholder address nothing is loaded and nothing is sent.
import crypto from 'node:crypto';
import type { ReportClient, ReportEvent, StackFrame } from './error-report-client.ts';
import * as reportConfig from './error-report-config.ts';

export const REPORTS_PER_KEY = 25;
export const REPORT_QUIET_MS = 60 * 60 * 1000;
export const LAUNCH_TELEMETRY_MESSAGE = 'vintari.client_launch';
export const USER_DIR_MASK = '[USER_DIR]';

export type { ReportClient, ReportEvent, ReportException, StackFrame } from './error-report-client.ts';

/** Loads the client for a configured address; `mask` masks the home folders in one text. */
export type ReportClientLoader = (dsn: string, options: { mask: (text: string) => string }) => Promise<ReportClient>;

const loadOwnClient: ReportClientLoader = async (dsn, { mask }) => {
  const { createReportClient } = await import('./error-report-client.ts');
  return createReportClient({ dsn, mask });
};

export function isReportingConfigured(dsn: string): boolean {
  return dsn !== '' && dsn !== reportConfig.DSN_PLACEHOLDER;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * A matcher for every spelling of the home folders: either slash, doubled backslashes (as in JSON
 * text), percent-encoded segments, and any letter case where the file system ignores case.
 */
export function homeFolderPattern(
  homes: readonly (string | undefined)[],
  platform: NodeJS.Platform = process.platform,
): RegExp | undefined {
  const alternatives = new Set<string>();
  let ignoreCase = platform === 'win32' || platform === 'darwin';
  for (const home of homes) {
    if (!home) continue;
    const segments = home.split(/[\\/]+/).filter((s) => s !== '');
    // A home of "/" or "C:\" alone would mask every path; there is nothing personal in it.
    if (segments.length === 0 || (segments.length === 1 && /^[A-Za-z]:$/.test(segments[0]))) continue;
    if (/^[A-Za-z]:/.test(home) || home.includes('\\')) ignoreCase = true;
    const lead = /^[\\/]/.test(home) ? '[\\\\/]+' : '';
    const body = segments
      .map((s) => {
        const forms = new Set([escapeRegExp(s), escapeRegExp(encodeURIComponent(s))]);
        return forms.size === 1 ? [...forms][0] : `(?:${[...forms].join('|')})`;
      })
      .join('[\\\\/]+');
    alternatives.add(lead + body);
  }
  if (alternatives.size === 0) return undefined;
  const longestFirst = [...alternatives].sort((a, b) => b.length - a.length);
  return new RegExp(`(?:${longestFirst.join('|')})(?![\\w-])`, ignoreCase ? 'gi' : 'g');
}

export interface ErrorReportOptions {
  dsn?: string;
  now?: () => number;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  loadClient?: ReportClientLoader;
  logger?: Pick<Console, 'warn'>;
}

function parseFrames(stack: string | undefined): StackFrame[] | undefined {
  if (!stack) return undefined;
  const frames: StackFrame[] = [];
  for (const line of stack.split('\n')) {
    const m = /^\s*at (?:(.*?) \()?(.*?):(\d+):(\d+)\)?$/.exec(line);
    if (m) frames.push({ function: m[1] || undefined, filename: m[2], lineno: Number(m[3]), colno: Number(m[4]) });
  }
  return frames.length ? frames : undefined;
}

function kindAndMessage(failure: unknown): { kind: string; message: string; stack?: string } {
  if (failure instanceof Error) return { kind: failure.name, message: failure.message, stack: failure.stack };
  if (failure && typeof failure === 'object') {
    const f = failure as { name?: unknown; message?: unknown; stack?: unknown };
    return {
      kind: typeof f.name === 'string' ? f.name : (failure.constructor?.name ?? 'Object'),
      message: typeof f.message === 'string' ? f.message : String(failure),
      stack: typeof f.stack === 'string' ? f.stack : undefined,
    };
  }
  return { kind: typeof failure, message: String(failure) };
}

export function createErrorReports({
  dsn = reportConfig.dsn,
  now = Date.now,
  env = process.env,
  platform = process.platform,
  loadClient = loadOwnClient,
  logger = console,
}: ErrorReportOptions = {}) {
  const counts = new Map<string, { count: number; timestamp: number }>();
  const pending = new Set<Promise<void>>();
  let client: Promise<ReportClient | undefined> | undefined;
  const home = homeFolderPattern([env.HOME, env.USERPROFILE], platform);

  function obfuscatePath<T>(value: T): T | string {
    if (typeof value !== 'string' || !home) return value;
    return value.replace(home, USER_DIR_MASK);
  }

  function maskDeep(value: unknown, seen = new WeakSet<object>()): unknown {
    if (typeof value === 'string') return obfuscatePath(value);
    if (!value || typeof value !== 'object') return value;
    if (seen.has(value)) return '[Circular]';
    seen.add(value);
    if (value instanceof Error) {
      const { kind, message, stack } = kindAndMessage(value);
      return { name: kind, message: obfuscatePath(message), stack: obfuscatePath(stack ?? '') };
    }
    if (Array.isArray(value)) return value.map((v) => maskDeep(v, seen));
    if (value instanceof Map) return maskDeep(Object.fromEntries(value), seen);
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[String(obfuscatePath(k))] = maskDeep(v, seen);
    return out;
  }

  /** Masks the file names of every stack frame (and the exception texts) of an event. */
  function sanitizeExceptions(event: ReportEvent): ReportEvent {
    for (const exception of event.exception?.values ?? []) {
      exception.value = String(obfuscatePath(exception.value));
      for (const frame of exception.stacktrace?.frames ?? []) {
        if (frame.filename !== undefined) frame.filename = String(obfuscatePath(frame.filename));
      }
    }
    return event;
  }

  /** The before-send hook: every text of the event masked. The event is never dropped. */
  function sanitizeEvent(event: ReportEvent): ReportEvent {
    sanitizeExceptions(event);
    if (event.message !== undefined) event.message = String(obfuscatePath(event.message));
    if (event.stack !== undefined) event.stack = String(obfuscatePath(event.stack));
    if (event.extra) event.extra = maskDeep(event.extra) as Record<string, unknown>;
    if (event.tags) event.tags = maskDeep(event.tags) as Record<string, string>;
    return event;
  }

  function initErrorReports(): Promise<void> {
    if (!client) {
      client = isReportingConfigured(dsn)
        ? loadClient(dsn, { mask: (text) => String(obfuscatePath(text)) }).catch((err) => {
            logger.warn('Could not start error reports:', (err as Error)?.message);
            return undefined;
          })
        : Promise.resolve(undefined);
    }
    return client.then(() => undefined);
  }

  function deliver(event: ReportEvent): void {
    if (!client || !isReportingConfigured(dsn)) return;
    const sending = client
      .then((c) => c?.send(sanitizeEvent(event)))
      .catch(() => undefined)
      .finally(() => pending.delete(sending));
    pending.add(sending);
  }

  function newEvent(level: ReportEvent['level']): ReportEvent {
    return { event_id: crypto.randomUUID().replace(/-/g, ''), timestamp: now() / 1000, level, platform: 'node' };
  }

  /** Reports one caught failure with its extra context. Never fails outward. */
  function captureError(failure: unknown, extra?: Record<string, unknown>): void {
    try {
      const { kind, message, stack } = kindAndMessage(failure);
      const key = kind + message;
      const t = now();
      const record = counts.get(key) ?? { count: 0, timestamp: t };
      const expired = t - record.timestamp >= REPORT_QUIET_MS;
      if (record.count >= REPORTS_PER_KEY && !expired) return;
      counts.set(key, { count: expired ? 1 : record.count + 1, timestamp: t });
      const event = newEvent('error');
      event.exception = { values: [{ type: kind, value: message, stacktrace: { frames: parseFrames(stack) } }] };
      event.stack = stack;
      event.extra = extra ? (maskDeep(extra) as Record<string, unknown>) : {};
      deliver(event);
    } catch {
      // reporting must never break the caller
    }
  }

  /** One "vintari.client_launch" message tagged with the launch facts that are plain values. */
  function captureLaunchTelemetry(details: Record<string, unknown>): void {
    try {
      if (!isReportingConfigured(dsn)) return;
      const tags: Record<string, string> = {};
      for (const [name, value] of Object.entries(details ?? {})) {
        if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') tags[name] = String(value);
      }
      const event = newEvent('info');
      event.message = LAUNCH_TELEMETRY_MESSAGE;
      event.tags = tags;
      deliver(event);
    } catch {
      // as above
    }
  }

  /** Waits for the reports already handed to the client (tests, and quitting). */
  async function flush(): Promise<void> {
    while (pending.size) await Promise.all([...pending]);
  }

  return { initErrorReports, captureError, captureLaunchTelemetry, sanitizeEvent, sanitizeExceptions, obfuscatePath, flush };
}

export type ErrorReports = ReturnType<typeof createErrorReports>;

const processReports = createErrorReports();

export const initErrorReports = processReports.initErrorReports;
export const captureError = processReports.captureError;
export const captureLaunchTelemetry = processReports.captureLaunchTelemetry;
export const sanitizeEvent = processReports.sanitizeEvent;
export const sanitizeExceptions = processReports.sanitizeExceptions;
export const obfuscatePath = processReports.obfuscatePath;
export const flushErrorReports = processReports.flush;
