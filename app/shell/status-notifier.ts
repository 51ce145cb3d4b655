// The tray icon on Linux desktops: a StatusNotifierItem on the session bus, with its menu served
// over the dbusmenu protocol, registered with the desktop's StatusNotifierWatcher. The bus speaks
// through a pure-JavaScript D-Bus client, so no native part is needed. Without a session bus or a
// watcher the launcher runs on without a tray (the menu and tooltip are still kept).
import { readFileSync } from 'node:fs';
import { inflateSync } from 'node:zlib';
import { TrayBase } from './base.ts';
import type { MenuItem } from './types.ts';

const ITEM_PATH = '/StatusNotifierItem';
const MENU_PATH = '/MenuBar';
const WATCHER = { service: 'org.kde.StatusNotifierWatcher', path: '/StatusNotifierWatcher', iface: 'org.kde.StatusNotifierWatcher' };

/** One icon picture as the protocol carries it: width, height, ARGB32 pixels in network byte order. */
export type Pixmap = [number, number, Buffer];

/**
 * The pixels of an 8-bit RGBA or RGB PNG (not interlaced), as the protocol's ARGB. The launcher's
 * own tray icon is such a file; anything else gives no picture and the host shows its default.
 */
export function pngToPixmap(png: Buffer): Pixmap | null {
  if (png.length < 33 || png.readUInt32BE(0) !== 0x89504e47) return null;
  let offset = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  while (offset + 8 <= png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('latin1', offset + 4, offset + 8);
    const body = png.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colour, , , interlace] = [body[8], body[9], body[10], body[11], body[12]];
      channels = colour === 6 ? 4 : colour === 2 ? 3 : 0;
      if (depth !== 8 || interlace !== 0 || channels === 0 || width > 512 || height > 512) return null;
    } else if (type === 'IDAT') {
      data.push(body);
    } else if (type === 'IEND') {
      break;
    }
    offset += 12 + length;
  }
  if (!width || !height) return null;
  let raw: Buffer;
  try {
    raw = inflateSync(Buffer.concat(data));
  } catch {
    return null;
  }
  const stride = width * channels;
  if (raw.length < height * (stride + 1)) return null;
  const pixels = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x++) {
      const left = x >= channels ? pixels[y * stride + x - channels]! : 0;
      const up = y > 0 ? pixels[(y - 1) * stride + x]! : 0;
      const upLeft = y > 0 && x >= channels ? pixels[(y - 1) * stride + x - channels]! : 0;
      let predicted = 0;
      if (filter === 1) predicted = left;
      else if (filter === 2) predicted = up;
      else if (filter === 3) predicted = (left + up) >> 1;
      else if (filter === 4) {
        const p = left + up - upLeft;
        const [pa, pb, pc] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - upLeft)];
        predicted = pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
      }
      pixels[y * stride + x] = (line[x]! + predicted) & 0xff;
    }
  }
  const argb = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    argb[i * 4] = channels === 4 ? pixels[i * 4 + 3]! : 255;
    argb[i * 4 + 1] = pixels[i * channels]!;
    argb[i * 4 + 2] = pixels[i * channels + 1]!;
    argb[i * 4 + 3] = pixels[i * channels + 2]!;
  }
  return [width, height, argb];
}

interface DBusModule {
  sessionBus(o: { busAddress: string }): Bus;
}

/** The part of the D-Bus client used here. */
interface Bus {
  connection: { on(event: string, listener: (...a: unknown[]) => void): unknown; end(): unknown };
  name?: string;
  requestName(name: string, flags: number, callback: (err: unknown, code?: number) => void): void;
  exportInterface(impl: object, path: string, iface: { name: string; methods?: object; properties?: object; signals?: object }): void;
  sendSignal(path: string, iface: string, name: string, signature: string, args: unknown[]): void;
  invoke(message: Record<string, unknown>, callback: (err: unknown, ...values: unknown[]) => void): void;
  /** Signals by their `mangle` key, with the body as the first argument. */
  signals: { on(key: string, listener: (body: unknown) => void): unknown };
  mangle(path: string, iface: string, member: string): string;
}

/**
 * An implementation object whose properties other programs on the bus may read but never change:
 * the client writes a property Set straight into the object, which would let any peer replace a
 * method or the object's prototype. Only its own names are seen, so no inherited function can be
 * called from the bus either.
 */
function readOnly(values: () => Record<string, unknown>): object {
  return new Proxy({}, {
    get: (_t, name) => {
      const current = values();
      return typeof name === 'string' && Object.hasOwn(current, name) ? current[name] : undefined;
    },
    set: () => true,
    defineProperty: () => true,
    setPrototypeOf: () => true,
  });
}

type Variant = [string, unknown];
type Layout = [number, Array<[string, Variant]>, Variant[]];

export interface StatusNotifierOptions {
  /** The session bus address (DBUS_SESSION_BUS_ADDRESS); empty: no tray. */
  busAddress: string;
  iconFile: string;
  title: string;
  log?: Pick<Console, 'warn'>;
  pid?: number;
}

export class StatusNotifierTray extends TrayBase {
  readonly #o: StatusNotifierOptions;
  #bus: Bus | null = null;

  #revision = 1;
  /** Set once the objects are on the bus, so signals have something to speak for. */
  #ready = false;
  #ids = new Map<number, MenuItem>();
  readonly #icon: Pixmap | null;
  /** Resolves once the item is registered with the desktop (true), or could not be (false). */
  readonly registered: Promise<boolean>;

  constructor(o: StatusNotifierOptions) {
    super();
    this.#o = o;
    let icon: Pixmap | null = null;
    try {
      icon = pngToPixmap(readFileSync(o.iconFile));
    } catch {
      icon = null;
    }
    this.#icon = icon;
    this.registered = this.#start().catch((err: unknown) => {
      o.log?.warn('No tray icon (no desktop tray on the session bus):', (err as Error)?.message ?? String(err));
      this.#close();
      return false;
    });
  }

  async #start(): Promise<boolean> {
    const address = this.#o.busAddress;
    if (!address) throw new Error('no session bus');
    // Loaded by name so that release bundles carry it.
    const loaded = (await import('@homebridge/dbus-native')) as unknown as { default?: DBusModule } & DBusModule;
    const dbus = loaded.default ?? loaded;
    const bus = dbus.sessionBus({ busAddress: address });
    this.#bus = bus;
    const failed = new Promise<never>((_, reject) => bus.connection.on('error', (err) => reject(err)));
    // A later failure of the bus only ends the tray.
    failed.catch(() => this.#close());
    const call = <T>(message: Record<string, unknown>) =>
      Promise.race([
        failed,
        new Promise<T>((resolve, reject) => bus.invoke(message, (err, value) => (err ? reject(new Error(describe(err))) : resolve(value as T)))),
      ]);
    const name = `org.kde.StatusNotifierItem-${this.#o.pid ?? process.pid}-1`;
    await Promise.race([failed, new Promise<void>((resolve, reject) => bus.requestName(name, 4, (err) => (err ? reject(new Error(describe(err))) : resolve())))]);
    this.#exportItem(bus);
    this.#exportMenu(bus);
    this.#ready = true;
    const register = () =>
      call({ destination: WATCHER.service, path: WATCHER.path, interface: WATCHER.iface, member: 'RegisterStatusNotifierItem', signature: 's', body: [name] });
    // A desktop whose panel restarts has a new watcher, which knows nothing of the icon: tell it again.
    bus.signals.on(bus.mangle('/org/freedesktop/DBus', 'org.freedesktop.DBus', 'NameOwnerChanged'), (body: unknown) => {
      const [changed, , owner] = Array.isArray(body) ? body : [];
      if (changed === WATCHER.service && typeof owner === 'string' && owner !== '' && this.#bus === bus) {
        register().catch((err: unknown) => this.#o.log?.warn('The tray icon could not be shown again:', (err as Error)?.message ?? String(err)));
      }
    });
    await call({
      destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'AddMatch', signature: 's',
      body: [`type='signal',sender='org.freedesktop.DBus',interface='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${WATCHER.service}'`],
    });
    try {
      await register();
      return true;
    } catch (err) {
      // The bus stays open: the icon shows once a desktop tray starts.
      this.#o.log?.warn('No tray icon yet (no desktop tray on the session bus):', (err as Error)?.message ?? String(err));
      return false;
    }
  }

  #exportItem(bus: Bus): void {
    const pixmaps = () => (this.#icon ? [this.#icon] : []);
    const impl = readOnly(() => ({
      Category: 'ApplicationStatus',
      Id: 'vintari-launcher',
      Title: this.#o.title,
      Status: 'Active',
      WindowId: 0,
      IconName: '',
      IconPixmap: pixmaps(),
      AttentionIconName: '',
      AttentionIconPixmap: [],
      OverlayIconName: '',
      OverlayIconPixmap: [],
      ToolTip: ['', pixmaps(), this.toolTip || this.#o.title, ''],
      ItemIsMenu: false,
      Menu: MENU_PATH,
      Activate: () => this.#click(),
      SecondaryActivate: () => this.#click(),
      ContextMenu: () => undefined,
      Scroll: () => undefined,
    }));
    bus.exportInterface(impl, ITEM_PATH, {
      name: 'org.kde.StatusNotifierItem',
      methods: { Activate: ['ii', ''], SecondaryActivate: ['ii', ''], ContextMenu: ['ii', ''], Scroll: ['is', ''] },
      properties: {
        Category: 's', Id: 's', Title: 's', Status: 's', WindowId: 'i', IconName: 's', IconPixmap: 'a(iiay)',
        AttentionIconName: 's', AttentionIconPixmap: 'a(iiay)', OverlayIconName: 's', OverlayIconPixmap: 'a(iiay)',
        ToolTip: '(sa(iiay)ss)', ItemIsMenu: 'b', Menu: 'o',
      },
      signals: { NewTitle: [''], NewIcon: [''], NewToolTip: [''], NewStatus: ['s'] },
    });
  }

  #exportMenu(bus: Bus): void {
    const impl = readOnly(() => ({
      Version: 3,
      TextDirection: 'ltr',
      Status: 'normal',
      IconThemePath: [],
      GetLayout: (parent: number, depth: number) => [this.#revision, this.#layout(parent, depth)],
      GetGroupProperties: (ids: number[]) => ids.filter((id) => id === 0 || this.#ids.has(id)).map((id) => [id, this.#properties(id)]),
      GetProperty: (id: number, name: string) => this.#properties(id).find(([n]) => n === name)?.[1] ?? ['s', ''],
      Event: (id: number, kind: string) => void this.#menuEvent(id, kind),
      EventGroup: (events: Array<[number, string]>) => {
        for (const [id, kind] of events) this.#menuEvent(id, kind);
        return [];
      },
      AboutToShow: () => false,
      AboutToShowGroup: () => [[], []],
    }));
    bus.exportInterface(impl, MENU_PATH, {
      name: 'com.canonical.dbusmenu',
      methods: {
        GetLayout: ['iias', 'u(ia{sv}av)'],
        GetGroupProperties: ['aias', 'a(ia{sv})'],
        GetProperty: ['is', 'v'],
        Event: ['isvu', ''],
        EventGroup: ['a(isvu)', 'ai'],
        AboutToShow: ['i', 'b'],
        AboutToShowGroup: ['ai', 'aiai'],
      },
      properties: { Version: 'u', TextDirection: 's', Status: 's', IconThemePath: 'as' },
      signals: { LayoutUpdated: ['ui'], ItemsPropertiesUpdated: ['a(ia{sv})a(ias)'] },
    });
  }

  #properties(id: number): Array<[string, Variant]> {
    if (id === 0) return [['children-display', ['s', 'submenu']]];
    const item = this.#ids.get(id);
    if (!item) return [];
    if (item.type === 'separator') return [['type', ['s', 'separator']]];
    return [['label', ['s', item.label ?? '']], ['enabled', ['b', true]], ['visible', ['b', true]]];
  }

  #layout(parent: number, depth: number): Layout {
    const children: Variant[] = parent === 0 && depth !== 0
      ? [...this.#ids.keys()].map((id) => ['(ia{sv}av)', [id, this.#properties(id), []]] as Variant)
      : [];
    return [parent, this.#properties(parent), children];
  }

  #menuEvent(id: number, kind: string): void {
    if (kind !== 'clicked') return;
    const item = this.#ids.get(id);
    if (!item?.click) return;
    const click = item.click;
    // After the answer to the desktop has gone out: Exit ends the bus connection with the launcher.
    setImmediate(() => {
      try {
        click();
      } catch (err) {
        this.#o.log?.warn('Tray menu entry failed:', (err as Error)?.message ?? String(err));
      }
    });
  }

  #click(): void {
    this.events.emit('click', undefined);
  }

  override setToolTip(text: string): void {
    super.setToolTip(text);
    this.#signal(ITEM_PATH, 'org.kde.StatusNotifierItem', 'NewToolTip', '', []);
  }

  override setContextMenu(items: MenuItem[]): void {
    super.setContextMenu(items);
    this.#ids = new Map(items.map((item, i) => [i + 1, item]));
    this.#revision++;
    this.#signal(MENU_PATH, 'com.canonical.dbusmenu', 'LayoutUpdated', 'ui', [this.#revision, 0]);
  }

  #signal(path: string, iface: string, name: string, signature: string, args: unknown[]): void {
    if (!this.#ready) return;
    try {
      this.#bus?.sendSignal(path, iface, name, signature, args);
    } catch {
      // the bus went away: the tray has ended
    }
  }

  #close(): void {
    const bus = this.#bus;
    this.#bus = null;
    this.#ready = false;
    try {
      bus?.connection.end();
    } catch {
      // already closed
    }
  }

  override destroy(): void {
    super.destroy();
    this.#close();
  }
}

function describe(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (err && typeof err === 'object') {
    const { name, message } = err as { name?: unknown; message?: unknown };
    return [name, message].filter((v) => typeof v === 'string' && v).join(': ') || 'D-Bus error';
  }
  return String(err);
}
