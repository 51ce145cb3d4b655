// The crash-report client used when a real report address is built in: each event is one small
// JSON POST to that address. Loaded only by dynamic import, so a build with the placeholder
// address never even loads it.
import http from 'node:http';
import https from 'node:https';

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

function post(address: string, body: string): Promise<void> {
  return new Promise((resolve) => {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      resolve();
      return;
    }
    const client = url.protocol === 'https:' ? https : url.protocol === 'http:' ? http : undefined;
    if (!client) {
      resolve();
      return;
    }
    const req = client.request(
      url,
      { method: 'POST', headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) }, timeout: SEND_TIMEOUT_MS },
      (res) => {
        res.resume();
        res.on('end', () => resolve());
        res.on('error', () => resolve());
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve());
    req.end(body);
  });
}

export function createReportClient({ dsn }: { dsn: string }): ReportClient {
  return {
    send: (event: ReportEvent) => post(dsn, JSON.stringify(event)),
  };
}
