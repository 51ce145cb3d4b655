// The crash-report client used when a real report address is built in: the crash-report
// service's own SDK for Node, speaking its envelope protocol. Loaded only by dynamic import, so a
// build with the placeholder address never even loads it. The SDK is set up to leave the process
// alone (the launcher's own handlers decide what an uncaught exception ends), to record nothing
// on its own beyond the system contexts, and to send through the launcher's one HTTP client, so
// the report's size, time and host limits apply; every text it sends passes the home-folder mask.
import { httpRequest, sourcePolicy, type HttpTransport } from './http-client.ts';

// The shape of an event as the crash-report service reads it; the reporter builds it.
export interface StackFrame {
  filename?: string;
  function?: string;
  lineno?: number;
  colno?: number;
}
export interface ReportException {
  type: string;
  value: string;
  stacktrace?: { frames?: StackFrame[] };
}
export interface ReportEvent {
  event_id: string;
  timestamp: number;
  level: 'error' | 'info';
  platform: 'node';
  message?: string;
  exception?: { values: ReportException[] };
  stack?: string;
  extra?: Record<string, unknown>;
  tags?: Record<string, string>;
}

/** What the launcher asks of a crash-report client: deliver one finished event. */
export interface ReportClient {
  send(event: ReportEvent): Promise<void>;
}

/** The SDK's own integrations that are kept: none of them patches the process or reads variables. */
const KEPT_INTEGRATIONS = new Set(['EventFilters', 'InboundFilters', 'FunctionToString', 'LinkedErrors', 'Dedupe', 'Context']);

const SEND_DEADLINE_MS = 10_000;
const FLUSH_MS = 5_000;

export interface ReportClientOptions {
  dsn: string;
  /** Masks the home folders in one text; applied to every text the SDK sends. */
  mask?: (text: string) => string;
  /** The HTTP client's transport (tests). */
  transport?: HttpTransport;
}

/** Applies `mask` to every text inside a value (keys included), keeping its shape. */
function maskValue<T>(value: T, mask: (text: string) => string, seen = new WeakSet<object>()): T {
  if (typeof value === 'string') return mask(value) as T;
  if (!value || typeof value !== 'object' || value instanceof Uint8Array) return value;
  if (seen.has(value)) return value;
  seen.add(value);
  if (Array.isArray(value)) return value.map((v) => maskValue(v, mask, seen)) as T;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) out[mask(k)] = maskValue(v, mask, seen);
  return out as T;
}

export async function createReportClient({ dsn, mask = (t) => t, transport }: ReportClientOptions): Promise<ReportClient> {
  const Sentry = await import('@sentry/node');
  const { createTransport } = await import('@sentry/core');
  const origin = new URL(dsn).origin;
  const allow = sourcePolicy([origin]);
  const client = Sentry.init({
    dsn,
    sendClientReports: false,
    enableOpenTelemetrySetup: false,
    serverName: 'vintari-launcher',
    integrations: (defaults) => defaults.filter((integration) => KEPT_INTEGRATIONS.has(integration.name)),
    beforeSend: (event) => maskValue(event, mask),
    beforeBreadcrumb: (crumb) => maskValue(crumb, mask),
    transport: (options) =>
      createTransport(options, async (request) => {
        // The last word on masking: the envelope exactly as it goes out.
        const body = mask(typeof request.body === 'string' ? request.body : Buffer.from(request.body).toString('utf8'));
        const answer = await httpRequest(options.url, {
          kind: 'report',
          method: 'POST',
          body,
          headers: { 'Content-Type': 'application/x-sentry-envelope' },
          allow,
          deadlineMs: SEND_DEADLINE_MS,
          transport,
        });
        answer.discard();
        const header = (name: string) => {
          const value = answer.headers[name];
          return Array.isArray(value) ? (value[0] ?? null) : (value ?? null);
        };
        return { statusCode: answer.statusCode, headers: { 'x-sentry-rate-limits': header('x-sentry-rate-limits'), 'retry-after': header('retry-after') } };
      }),
  });
  if (!client) throw new Error('the crash-report SDK did not start');
  return {
    send: async (event: ReportEvent) => {
      client.captureEvent(event as Parameters<typeof client.captureEvent>[0]);
      await client.flush(FLUSH_MS);
    },
  };
}
