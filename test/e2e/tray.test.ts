// The tray icon on Linux, for real: a private session bus, a desktop's StatusNotifierWatcher
// played by the test, and the whole launcher on the Chromium shell. The icon registers itself,
// shows its tooltip and picture, and its menu entries and click reach the launcher.
import test from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { startRealLauncher, until } from '../support/real-launcher.ts';
import type { LauncherFactory } from '../../app/main.ts';

/**
 * An ES module has no require of its own. The D-Bus package is loaded with this one inside the
 * tests, so skipped tests never load it.
 */
const require = createRequire(import.meta.url);
/**
 * Undefined when neither path exists; both tests are then skipped, which is why sessionBus() may
 * assert that it is set.
 */
const DBUS_DAEMON = ['/usr/bin/dbus-daemon', '/bin/dbus-daemon'].find((p) => existsSync(p));

/**
 * Just the part of the untyped D-Bus package that these tests use.
 */
interface TestBus {
  connection: { on(e: string, l: (...a: unknown[]) => void): unknown; end(): unknown };
  requestName(name: string, flags: number, cb: (err: unknown) => void): void;
  releaseName(name: string, cb: (err: unknown) => void): void;
  exportInterface(impl: object, path: string, iface: object): void;
  invoke(message: Record<string, unknown>, cb: (err: unknown, ...values: unknown[]) => void): void;
}

/** A session bus of the test's own; resolves with its address. */
async function sessionBus(t: test.TestContext): Promise<string> {
  // The daemon stays in the foreground, so killing this child ends the bus itself. It prints its
  // address on standard output, the one stream that is piped.
  const daemon = spawn(DBUS_DAEMON!, ['--session', '--nofork', '--nopidfile', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
  t.after(() => void daemon.kill());
  return new Promise((resolve, reject) => {
    let out = '';
    daemon.on('error', reject);
    daemon.stdout!.on('data', (d) => {
      out += d;
      // Output can arrive in pieces, so the address counts as complete once its newline is there.
      if (out.includes('\n')) resolve(out.trim());
    });
  });
}

test('the tray icon on a session bus: registered with its picture and tooltip; Launch, the click and Exit reach the launcher', { skip: DBUS_DAEMON ? false : 'no D-Bus daemon here' }, async (t) => {
  const busAddress = await sessionBus(t);
  const dbus = require('@homebridge/dbus-native') as { sessionBus(o: { busAddress: string }): TestBus };
  const bus = dbus.sessionBus({ busAddress });
  t.after(() => void bus.connection.end());
  // An error event without a listener would be thrown and end the test process, for instance when
  // the daemon goes away first.
  bus.connection.on('error', () => {});
  // Turns a D-Bus call into a promise. A single return value comes back bare and several as an
  // array, so GetLayout, which returns two, is read as a pair below.
  const call = <T>(message: Record<string, unknown>) =>
    new Promise<T>((resolve, reject) => bus.invoke(message, (err, ...values) => (err ? reject(new Error(JSON.stringify(err))) : resolve((values.length > 1 ? values : values[0]) as T))));

  // The desktop's watcher: it is told the bus name of every item that appears.
  const registered: string[] = [];
  // The watcher's name is taken and its interface exported before the launcher starts, so the icon
  // finds a desktop tray waiting.
  await new Promise<void>((resolve, reject) => bus.requestName('org.kde.StatusNotifierWatcher', 4, (err) => (err ? reject(err) : resolve())));
  bus.exportInterface(
    { RegisterStatusNotifierItem: (service: string) => void registered.push(service) },
    '/StatusNotifierWatcher',
    { name: 'org.kde.StatusNotifierWatcher', methods: { RegisterStatusNotifierItem: ['s', ''] } },
  );

  const launched: string[] = [];
  let disposed = 0;
  // The fake game launcher just records: a launch adds to the list, and disposals are counted so
  // that a second one would be noticed.
  const createLauncher: LauncherFactory = () => ({ launchGame: () => void launched.push('game'), dispose: () => void disposed++ });
  const home = mkdtempSync(path.join(os.tmpdir(), 'vnt-tray-'));
  // The address in the environment leads the launcher to the private bus rather than to the
  // desktop's own.
  const run = await startRealLauncher(t, { home, env: { DBUS_SESSION_BUS_ADDRESS: busAddress }, createLauncher });
  const service = await until('the item registered', () => registered[0]);
  assert.match(service, /^org\.kde\.StatusNotifierItem-\d+-1$/);

  const item = { destination: service, path: '/StatusNotifierItem' };
  // Get returns a variant, which the package delivers as its type followed by a list holding the
  // value. Hence v[1][0] is the value itself.
  const property = <T>(name: string) =>
    call<[unknown, [T]]>({ ...item, interface: 'org.freedesktop.DBus.Properties', member: 'Get', signature: 'ss', body: ['org.kde.StatusNotifierItem', name] }).then((v) => v[1][0]);
  const [, , tooltip] = await property<[string, unknown, string, string]>('ToolTip');
  assert.equal(tooltip, `Vintari Launcher ${run.constants.version}`);
  // The property is a list of pictures, each with width, height and bytes. The first is taken, and
  // 16 by 16 at four bytes a pixel makes 1024 bytes.
  const [[width, height, pixels]] = await property<Array<[number, number, Buffer]>>('IconPixmap');
  assert.deepEqual([width, height, pixels.length], [16, 16, 16 * 16 * 4], 'the launcher icon as 16 by 16 ARGB pixels');

  // Another program on the bus cannot change what the item says or does.
  await call({ ...item, interface: 'org.freedesktop.DBus.Properties', member: 'Set', signature: 'ssv', body: ['org.kde.StatusNotifierItem', 'Activate', ['s', 'x']] }).catch(() => {});
  // A refusal may come back as an error, which is ignored. What counts is the Title read
  // afterwards, which must be unchanged.
  await call({ ...item, interface: 'org.freedesktop.DBus.Properties', member: 'Set', signature: 'ssv', body: ['org.kde.StatusNotifierItem', 'Title', ['s', 'other']] }).catch(() => {});
  assert.equal(await property<string>('Title'), 'Vintari Launcher');

  // The menu, as a desktop reads it, and its entries clicked.
  const menu = { destination: service, path: await property<string>('Menu'), interface: 'com.canonical.dbusmenu' };
  // Asks for the layout from the root entry 0, to any depth (-1) and with all properties (empty
  // list). The answer is a revision and the root as id, properties and children, where each child
  // is again wrapped in a variant.
  const [, [, , children]] = await call<[number, [number, unknown, Array<[unknown, [[number, Array<[string, [unknown, unknown[]]]>, unknown]]]>]]>({ ...menu, member: 'GetLayout', signature: 'iias', body: [0, -1, []] });
  // Properties come as pairs of key and variant, so a value sits at [1][1][0]. The separator has
  // no label, which leaves it undefined, and its type is compared instead.
  const entries = children.map(([, [[id, props]]]) => ({ id, label: props.find(([k]) => k === 'label')?.[1][1][0], type: props.find(([k]) => k === 'type')?.[1][1][0] }));
  assert.deepEqual(entries.map((e) => e.label ?? e.type), ['Launch Vintari', 'separator', 'Exit']);
  // Sends the event a desktop sends for a chosen entry. The id is the one the layout gave, not the
  // entry's place in the list.
  const clickEntry = (id: number) => call({ ...menu, member: 'Event', signature: 'isvu', body: [id, 'clicked', ['s', ''], 0] });

  await clickEntry(entries[0]!.id);
  // The reply to the event and the launch it causes are separate, so the test waits for the
  // launch.
  await until('the game launched', () => (launched.length === 1 ? true : undefined));

  let clicks = 0;
  // Listening starts before Activate is sent, or the click could pass unseen.
  run.tray!.events.on('click', () => void clicks++);
  await call({ ...item, interface: 'org.kde.StatusNotifierItem', member: 'Activate', signature: 'ii', body: [0, 0] });
  await until('the click', () => (clicks === 1 ? true : undefined));

  // The desktop's panel restarts: its new watcher is told about the icon again.
  await new Promise<void>((resolve, reject) => bus.releaseName('org.kde.StatusNotifierWatcher', (err) => (err ? reject(err) : resolve())));
  // Giving up the name and taking it again looks like a new watcher to the launcher. The exported
  // interface belongs to the connection, which stays open, so it is not exported again.
  await new Promise<void>((resolve, reject) => bus.requestName('org.kde.StatusNotifierWatcher', 4, (err) => (err ? reject(err) : resolve())));
  await until('the item registered again', () => (registered.length === 2 ? true : undefined));
  // The launcher did not restart, so it must announce itself under the same bus name as before.
  assert.equal(registered[1], service);

  await clickEntry(entries[2]!.id);
  // The checks below are about the finished shutdown, so they wait until the app has ended.
  await run.shell.app.whenEnded();
  assert.equal(run.willQuit, true);
  assert.equal(disposed, 1);
  assert.equal(run.tray!.isDestroyed(), true);
});

test('a tray icon made before the desktop tray starts shows once the watcher appears', { skip: DBUS_DAEMON ? false : 'no D-Bus daemon here' }, async (t) => {
  const busAddress = await sessionBus(t);
  const { StatusNotifierTray } = await import('../../app/shell/status-notifier.ts');
  const warnings: string[] = [];
  // The tray is built directly, without a launcher, on a bus where nobody owns the watcher's name
  // yet.
  const tray = new StatusNotifierTray({ busAddress, iconFile: path.resolve(import.meta.dirname, '..', '..', 'app', 'beta.png'), title: 'Vintari Launcher', log: { warn: (...a: unknown[]) => void warnings.push(a.join(' ')) } });
  t.after(() => tray.destroy());
  // Without a watcher the promise resolves to false and does not reject; the warning is the other
  // sign of it.
  assert.equal(await tray.registered, false);
  assert.match(warnings.join('\n'), /No tray icon yet/);

  const dbus = require('@homebridge/dbus-native') as { sessionBus(o: { busAddress: string }): TestBus };
  const bus = dbus.sessionBus({ busAddress });
  t.after(() => void bus.connection.end());
  bus.connection.on('error', () => {});
  const registered: string[] = [];
  // Here the tray is already waiting, so the interface is exported before the name is taken. In
  // the other order the tray could call the watcher as soon as the name appears and find no such
  // method.
  bus.exportInterface(
    { RegisterStatusNotifierItem: (service: string) => void registered.push(service) },
    '/StatusNotifierWatcher',
    { name: 'org.kde.StatusNotifierWatcher', methods: { RegisterStatusNotifierItem: ['s', ''] } },
  );
  await new Promise<void>((resolve, reject) => bus.requestName('org.kde.StatusNotifierWatcher', 4, (err) => (err ? reject(err) : resolve())));
  assert.match(await until('the item registered', () => registered[0]), /^org\.kde\.StatusNotifierItem-\d+-1$/);
});
