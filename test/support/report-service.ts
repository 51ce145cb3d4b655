// A loopback stand-in of the crash-report service: it takes envelopes at
// /api/<project>/envelope/ as the service does (a header line, then an item header and its
// payload per item, each JSON on its own line) and answers with the event's id.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedEnvelope {
  path: string;
  auth: string;
  raw: string;
  header: Record<string, unknown>;
  items: Array<{ header: Record<string, unknown>; payload: Record<string, unknown> }>;
}

export async function startReportService(): Promise<{ dsn: string; received: ReceivedEnvelope[]; close(): Promise<void> }> {
  const received: ReceivedEnvelope[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const raw = Buffer.concat(chunks).toString('utf8');
      if (req.method !== 'POST' || !/^\/api\/\d+\/envelope\/(\?|$)/.test(req.url ?? '')) {
        res.writeHead(404).end();
        return;
      }
      const [head = '{}', ...rest] = raw.split('\n').filter((l) => l !== '');
      const items: ReceivedEnvelope['items'] = [];
      for (let i = 0; i + 1 < rest.length; i += 2) items.push({ header: JSON.parse(rest[i]!), payload: JSON.parse(rest[i + 1]!) });
      const header = JSON.parse(head) as Record<string, unknown>;
      received.push({ path: req.url ?? '', auth: String(req.headers['x-sentry-auth'] ?? ''), raw, header, items });
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ id: header.event_id ?? null }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    dsn: `http://publickey@127.0.0.1:${port}/42`,
    received,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
