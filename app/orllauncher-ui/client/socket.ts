// The announcement socket of the upstream resource service. Frames are JSON lists of an event
// name and its record; the page forwards "receive global message" to the main process and shows
// nothing itself.

export const reconnectionAttempts = 8;
export const reconnectionDelayMs = 2000;
export const announcementEvent = 'receive global message';

/** Base address (scheme, host, port when given) and path of a socket address. */
export function splitSocketAddress(address: string): { base: string; path: string } {
  const url = new URL(address);
  return { base: `${url.protocol}//${url.hostname}${url.port ? `:${url.port}` : ''}`, path: url.pathname };
}

type Listener = (record: unknown) => void;

/**
 * A socket that reconnects: after a lost or failed connection it tries again every 2,000 ms, at
 * most 8 times in a row; a connection that opens resets the count.
 */
export class AnnouncementSocket {
  private socket: WebSocket | undefined;
  private attempts = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly listeners = new Map<string, Listener[]>();
  private stopped = false;
  readonly address: string;

  constructor(base: string, path: string) {
    this.address = `${base}${path}`;
    this.connect();
  }

  on(event: string, listener: Listener): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
  }

  close(): void {
    this.stopped = true;
    clearTimeout(this.timer);
    this.socket?.close();
  }

  private connect(): void {
    let socket: WebSocket;
    try {
      socket = new WebSocket(this.address);
    } catch {
      this.retry();
      return;
    }
    this.socket = socket;
    socket.addEventListener('open', () => {
      this.attempts = 0;
    });
    socket.addEventListener('message', (message) => this.receive(message.data));
    socket.addEventListener('close', () => {
      if (this.socket === socket) this.retry();
    });
  }

  private retry(): void {
    if (this.stopped || this.attempts >= reconnectionAttempts) return;
    this.attempts += 1;
    this.timer = setTimeout(() => this.connect(), reconnectionDelayMs);
  }

  private receive(data: unknown): void {
    if (typeof data !== 'string') return;
    let frame: unknown;
    try {
      frame = JSON.parse(data);
    } catch {
      return;
    }
    if (!Array.isArray(frame) || typeof frame[0] !== 'string') return;
    for (const listener of this.listeners.get(frame[0]) ?? []) listener(frame[1]);
  }
}

/** Opens the socket named by the page's `data-ws-url`; a bad address leaves the page without it. */
export function openAnnouncementSocket(address: string | undefined): AnnouncementSocket | undefined {
  try {
    const { base, path } = splitSocketAddress(String(address ?? ''));
    return new AnnouncementSocket(base, path);
  } catch (err) {
    console.warn('announcement socket not opened:', (err as Error).message);
    return undefined;
  }
}

export function subscribeToAnnouncements(socket: AnnouncementSocket | undefined): void {
  socket?.on(announcementEvent, (record) => {
    if (typeof record !== 'object' || record === null) return;
    const { Message, Url } = record as { Message?: unknown; Url?: unknown };
    window.shared.send('SOCKET_MESSAGE', [Message as string, Url as string]);
  });
}
