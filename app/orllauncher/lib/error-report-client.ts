// The crash-report client used when a real report address is built in: each event is one small
// JSON POST to that address. Loaded only by dynamic import, so a build with the placeholder
// address never even loads it.
import http from 'node:http';
import https from 'node:https';
import type { ReportClient, ReportEvent } from './error-reports.ts';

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
