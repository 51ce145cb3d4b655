// Only one launcher runs per user: the first start listens on a local socket in the user-data
// folder (a named pipe on Windows); a later start connects, hands over its arguments and quits.
// A socket left behind by a launcher that died is detected (nobody answers) and taken over, by
// one start at a time, so launchers started together never both end up holding the lock.
import { createHash } from 'node:crypto';
import { chmod, lstat, mkdir, open, stat, unlink } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface HandOver {
  argv: string[];
  cwd: string;
}

export interface InstanceLock {
  /** Stops listening and removes the socket. */
  release(): Promise<void>;
}

export interface LockOptions {
  platform?: NodeJS.Platform;
  /** How long a later start waits for the running launcher to take its arguments. */
  answerTimeoutMs?: number;
  /** The temporary folder and user id that place the socket of a long user-data folder. */
  tmp?: string;
  uid?: number;
}

/**
 * Unix socket paths are limited to about 104 bytes; a long folder's socket goes to this user's
 * own folder in the temporary folder instead, which no other user can enter or plant a socket in.
 */
const MAX_SOCKET_PATH = 100;

/** The longest socket path each platform takes, in bytes without the closing NUL. */
function socketPathLimit(platform: NodeJS.Platform): number {
  return platform === 'darwin' ? 103 : 107;
}

/** Where the temporary folder itself is too long (macOS's is about 49 bytes), this short one is used. */
const SHORT_TEMP = '/tmp';

/**
 * This user's private folder for sockets, placed so that `room` more bytes (the socket's own
 * name below it) still fit the platform's socket path limit: in the temporary folder when that
 * is short enough, else in /tmp.
 */
export function privateSocketFolder(
  platform: NodeJS.Platform,
  room: number,
  { tmp = os.tmpdir(), uid = process.getuid?.() }: { tmp?: string; uid?: number } = {},
): string {
  const name = `vintari-launcher-${uid ?? 'user'}`;
  const inTmp = path.join(tmp, name);
  return Buffer.byteLength(inTmp) + room <= socketPathLimit(platform) ? inTmp : path.posix.join(SHORT_TEMP, name);
}

/** Room for the lock's own socket name below its folder: "/" + 16 hex digits + ".sock". */
const LOCK_SOCKET_ROOM = 22;

export function lockAddress(
  userDataFolder: string,
  platform: NodeJS.Platform = process.platform,
  { tmp = os.tmpdir(), uid = process.getuid?.() }: { tmp?: string; uid?: number } = {},
): string {
  const digest = createHash('sha256').update(path.resolve(userDataFolder)).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\vintari-launcher-${digest}`;
  const inFolder = path.join(userDataFolder, 'launcher.sock');
  return Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH ? inFolder : path.join(privateSocketFolder(platform, LOCK_SOCKET_ROOM, { tmp, uid }), `${digest}.sock`);
}

/**
 * Makes sure a socket folder outside the user-data folder is this user's alone: created with
 * mode 700, and refused when it is a link, another user's, or open to others.
 */
export async function ensurePrivateFolder(folder: string, uid: number | undefined = process.getuid?.()): Promise<void> {
  await mkdir(folder, { mode: 0o700 }).catch((err: NodeJS.ErrnoException) => {
    if (err.code !== 'EEXIST') throw err;
  });
  const st = await lstat(folder);
  const ownedByOther = uid !== undefined && st.uid !== uid;
  if (!st.isDirectory() || ownedByOther || (st.mode & 0o077) !== 0) {
    throw Object.assign(new Error(`The launcher's private socket folder ${folder} is not this user's own`), { code: 'VNT_LOCK_FOLDER' });
  }
}

/** Tries to hand the arguments to a running launcher: true when one took them. */
function handOver(address: string, message: HandOver, timeoutMs: number): Promise<'taken' | 'nobody'> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    let answer = '';
    const done = (outcome: 'taken' | 'nobody') => {
      clearTimeout(timer);
      socket.destroy();
      resolve(outcome);
    };
    // A listener that accepts but never answers is still a running launcher (busy); count it.
    const timer = setTimeout(() => done('taken'), timeoutMs);
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(`${JSON.stringify(message)}\n`));
    socket.on('data', (chunk: string) => {
      answer += chunk;
      if (answer.includes('\n')) done('taken');
    });
    socket.on('error', () => done('nobody'));
    socket.on('close', () => done(answer ? 'taken' : 'nobody'));
  });
}

function parseHandOver(line: string): HandOver | null {
  try {
    const value = JSON.parse(line) as unknown;
    if (typeof value !== 'object' || value === null) return null;
    const { argv, cwd } = value as Record<string, unknown>;
    if (!Array.isArray(argv) || !argv.every((a) => typeof a === 'string') || typeof cwd !== 'string') return null;
    return { argv: argv as string[], cwd };
  } catch {
    return null;
  }
}

function listen(address: string, onSecond: (h: HandOver) => void): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => {
      let buffer = '';
      socket.setEncoding('utf8');
      socket.on('error', () => socket.destroy());
      socket.on('data', (chunk: string) => {
        buffer += chunk;
        if (buffer.length > 64 * 1024) return void socket.destroy();
        const newline = buffer.indexOf('\n');
        if (newline < 0) return;
        const message = parseHandOver(buffer.slice(0, newline));
        socket.end('ok\n');
        if (message) onSecond(message);
      });
    });
    server.once('error', reject);
    server.listen(address, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

/** Whether something listens at the address (connect only, nothing is handed over). */
function alive(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    socket.on('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.on('error', () => resolve(false));
  });
}

const delay = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A takeover marker older than this belongs to a start that died inside the takeover. */
const STALE_TAKEOVER_MS = 5000;

/**
 * Replaces a dead socket file by a listening one, while holding the takeover marker: only a
 * holder removes the socket file, and only after seeing that nobody listens, so a live socket
 * of another start is never removed. Resolves with the server, or null when another start
 * holds the marker or now listens.
 */
async function takeOver(address: string, onSecond: (h: HandOver) => void): Promise<net.Server | null> {
  const marker = `${address}.takeover`;
  let handle;
  try {
    handle = await open(marker, 'wx', 0o600);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    const age = await stat(marker).then((st) => Date.now() - st.mtimeMs, () => 0);
    if (age > STALE_TAKEOVER_MS) await unlink(marker).catch(() => {});
    return null;
  }
  try {
    if (await alive(address)) return null;
    await unlink(address).catch(() => {});
    return await listen(address, onSecond);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EADDRINUSE') return null;
    throw err;
  } finally {
    await handle.close();
    await unlink(marker).catch(() => {});
  }
}

/**
 * Takes the lock, or hands `message` to the launcher that holds it. Resolves with the lock, or with
 * null when another launcher runs (it has then received the arguments).
 */
export async function requestInstanceLock(
  userDataFolder: string,
  message: HandOver,
  onSecondInstance: (h: HandOver) => void,
  { platform = process.platform, answerTimeoutMs = 800, tmp = os.tmpdir(), uid = process.getuid?.() }: LockOptions = {},
): Promise<InstanceLock | null> {
  const address = lockAddress(userDataFolder, platform, { tmp, uid });
  if (platform !== 'win32' && address !== path.join(userDataFolder, 'launcher.sock')) await ensurePrivateFolder(path.dirname(address), uid);
  for (let attempt = 0; attempt < 40; attempt++) {
    let server: net.Server | null = null;
    try {
      server = await listen(address, onSecondInstance);
    } catch (err) {
      // The address is taken: by a running launcher, or by a socket file one left behind.
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
    }
    if (!server) {
      if ((await handOver(address, message, answerTimeoutMs)) === 'taken') return null;
      server = platform === 'win32' ? null : await takeOver(address, onSecondInstance);
    }
    if (!server) {
      await delay(25);
      continue;
    }
    // Only this user may reach the socket.
    if (platform !== 'win32') await chmod(address, 0o600).catch(() => {});
    const listening = server;
    return {
      release: () =>
        new Promise<void>((resolve) => {
          // Closing a Unix socket server removes its file.
          listening.close(() => resolve());
        }),
    };
  }
  throw Object.assign(new Error(`Could not take or reach the launcher lock at ${address}`), { code: 'VNT_LOCK_FAILED' });
}
