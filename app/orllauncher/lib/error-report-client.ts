// The crash-report client used when a real report address is built in: each event is one small
// JSON POST to that address over the one HTTP client. Loaded only by dynamic import, so a build with the placeholder
// address never even loads it.
import { httpRequest, sourcePolicy, type HttpRequestOptions } from './http-client.ts';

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

const SEND_TIMEOUT_MS = 10_000;

/** Sends one report through the one HTTP client; a report that cannot be sent is dropped, never raised. */
async function post(address: string, body: string, options: ReportTransportOptions): Promise<void> {
  try {
    const answer = await httpRequest(address, {
      kind: 'report',
      method: 'POST',
      headers: { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(body)) },
      body,
      connectTimeoutMs: SEND_TIMEOUT_MS,
      deadlineMs: SEND_TIMEOUT_MS,
      ...options,
    });
    answer.discard();
  } catch {
    // dropped on purpose
  }
}

/**
 * Which addresses a report may go to (by default only the built-in report address's own host, over
 * https, or a loopback stand-in), and the transport.
 */
export type ReportTransportOptions = Partial<Pick<HttpRequestOptions, 'allow' | 'transport'>>;

export function createReportClient({ dsn, allow = sourcePolicy([dsn]), transport }: { dsn: string } & ReportTransportOptions): ReportClient {
  return {
    send: (event: ReportEvent) => post(dsn, JSON.stringify(event), { allow, transport }),
  };
}
