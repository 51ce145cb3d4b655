/*
 * Checks that one launcher per user-data folder holds the lock and that later starts pass their
 * arguments and working folder to it. The tests use real sockets, with several starts in the same
 * process standing for several launchers: a request returns a lock to the holder and null to a
 * start that handed over. The address functions are tested on their own with a given platform,
 * temporary folder and user id. Locks are released inside the tests, since a held one would turn
 * away the next start on that folder.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { chmod, mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { lockAddress, privateSocketFolder, requestInstanceLock, type HandOver } from '../../app/shell/single-instance.ts';

/**
 * A fresh folder for each use also means a fresh lock address, so tests do not meet each other's
 * locks.
 */
async function tempFolder() {
  return mkdtemp(path.join(os.tmpdir(), 'vnt-lock-'));
}

test('a later start hands its arguments to the running launcher and gets no lock', async (t) => {
  const folder = await tempFolder();
  t.after(() => rm(folder, { recursive: true, force: true }));
  const received: HandOver[] = [];
  const first = await requestInstanceLock(folder, { argv: ['a'], cwd: '/' }, (h) => received.push(h));
  assert.ok(first);
  const started = Date.now();
  const second = await requestInstanceLock(folder, { argv: ['node', 'main', '--ol-devtools'], cwd: '/tmp' }, () => assert.fail('second must not listen'));
  assert.equal(second, null);
  assert.ok(Date.now() - started < 1000, 'the second start is told within a second');
  // The holder's callback runs in this same process, so the event loop gets a turn before the list
  // is checked.
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(received, [{ argv: ['node', 'main', '--ol-devtools'], cwd: '/tmp' }]);
  await first.release();
  const again = await requestInstanceLock(folder, { argv: [], cwd: '/' }, () => {});
  assert.ok(again, 'after release a new start takes the lock');
  await again.release();
});

test('a socket file left behind by a launcher that died is taken over', async (t) => {
  const folder = await tempFolder();
  t.after(() => rm(folder, { recursive: true, force: true }));
  // An ordinary empty file at the socket's address: the name is taken, but nobody answers there.
  await writeFile(lockAddress(folder), '');
  const lock = await requestInstanceLock(folder, { argv: [], cwd: '/' }, () => {});
  assert.ok(lock);
  await lock.release();
});

test('lock addresses: a socket in the folder, a hashed one for long folders, a pipe on Windows', () => {
  assert.equal(lockAddress('/home/p/.vintari-launcher', 'linux'), '/home/p/.vintari-launcher/launcher.sock');
  // The socket path inside this folder would be 158 bytes, more than a Linux socket address can
  // hold, so a short hashed name in a per-user folder under tmp takes its place.
  const long = lockAddress(`/home/${'x'.repeat(120)}/.vintari-launcher`, 'linux', { tmp: '/tmp', uid: 1000 });
  assert.match(long, /^\/tmp\/vintari-launcher-1000\/[0-9a-f]{16}\.sock$/);
  assert.match(lockAddress('C:\\Users\\p\\AppData\\Roaming\\Vintari_Launcher_UserData', 'win32'), /^\\\\\.\\pipe\\vintari-launcher-[0-9a-f]{16}$/);
});

test('private socket folders leave room for the socket name within each platform\'s limit', () => {
  const macTmp = '/var/folders/zz/zyxvpxvq6csfxvn_n0000000000000/T'; // 49 bytes, as macOS gives
  const longTmp = `/home/${'u'.repeat(60)}/tmp`;
  // Each entry is platform, temporary folder, bytes needed after the folder, and the expected
  // folder. In the second case 70 bytes of tmp, 22 for the folder name with its slash and 60 of
  // room make 152, over the Linux limit, so /tmp is used instead.
  const cases: [NodeJS.Platform, string, number, string][] = [
    ['linux', '/tmp', 60, '/tmp/vintari-launcher-1000'],
    ['linux', longTmp, 60, '/tmp/vintari-launcher-1000'],
    ['darwin', macTmp, 22, `${macTmp}/vintari-launcher-1000`],
    ['darwin', macTmp, 60, '/tmp/vintari-launcher-1000'],
  ];
  for (const [platform, tmp, room, expected] of cases) {
    const folder = privateSocketFolder(platform, room, { tmp, uid: 1000 });
    assert.equal(folder, expected, `${platform} ${tmp} ${room}`);
    // Socket addresses hold 108 bytes on Linux and 104 on macOS including the closing zero byte,
    // which leaves 107 and 103. Bytes are counted, not characters.
    assert.ok(Buffer.byteLength(folder) + room <= (platform === 'darwin' ? 103 : 107));
  }
});

test('launchers started at the same moment: exactly one holds the lock, the others hand over to it', async (t) => {
  for (const deadSocket of [false, true]) {
    const folder = await tempFolder();
    t.after(() => rm(folder, { recursive: true, force: true }));
    // A socket file left by a launcher that died makes every start probe and clean up first.
    if (deadSocket) await writeFile(lockAddress(folder), '');
    const received: HandOver[] = [];
    // All six requests begin before any is awaited, so they really compete for the address.
    const starts = await Promise.all(
      Array.from({ length: 6 }, (_, i) => requestInstanceLock(folder, { argv: [String(i)], cwd: '/' }, (h) => received.push(h))),
    );
    const holders = starts.filter((lock) => lock !== null);
    assert.equal(holders.length, 1, `one lock holder (dead socket: ${deadSocket})`);
    // A start can have its answer before the holder's callback has run, so the last hand-overs get
    // a moment to arrive.
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(received.length, 5, `every other start reached the holder (dead socket: ${deadSocket})`);
    await holders[0]!.release();
  }
});

test('a long user-data folder locks in this user\'s private temporary folder, never in one another user could plant', async (t) => {
  const tmp = await tempFolder();
  t.after(() => rm(tmp, { recursive: true, force: true }));
  // The 110-character part pushes the socket path over the limit and forces the private folder
  // under tmp.
  const longFolder = path.join(tmp, 'x'.repeat(110), '.vintari-launcher');
  const uid = process.getuid!();
  const lock = await requestInstanceLock(longFolder, { argv: [], cwd: '/' }, () => {}, { tmp, uid });
  assert.ok(lock);
  const own = path.join(tmp, `vintari-launcher-${uid}`);
  // The mask drops the file type bits and leaves the permissions, which must be open to the owner
  // alone.
  assert.equal((await stat(own)).mode & 0o777, 0o700);
  assert.equal(await requestInstanceLock(longFolder, { argv: [], cwd: '/' }, () => {}, { tmp, uid }), null, 'a later start hands over through it');
  // Released before the refusals below, so that those come from the state of the folder and not
  // from a lock still held.
  await lock.release();

  // The folder for another user id exists already and is not that user's (here: this user's), or
  // this user's own folder is open to others: refused. No owner change, so any user can run it.
  const otherUid = uid + 1;
  await mkdir(path.join(tmp, `vintari-launcher-${otherUid}`), { mode: 0o700 });
  await assert.rejects(requestInstanceLock(longFolder, { argv: [], cwd: '/' }, () => {}, { tmp, uid: otherUid }), { code: 'VNT_LOCK_FOLDER' });
  // Same owner as before, but now writable by everyone, which is enough for the folder to be
  // refused.
  await chmod(own, 0o777);
  await assert.rejects(requestInstanceLock(longFolder, { argv: [], cwd: '/' }, () => {}, { tmp, uid }), { code: 'VNT_LOCK_FOLDER' });
});
