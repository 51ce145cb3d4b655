// The tray icon on Windows and macOS: a small helper program draws it and speaks JSON lines over
// its standard input and output (the helpers shipped in the `systray2` package). It says
// {"type":"ready"}, is given the menu (icon as base64, tooltip, entries with ids), and reports
// {"type":"clicked","__id":n} for an entry. These helpers report no click on the icon itself, so
// there the icon only opens its menu.
import { spawn as nodeSpawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import readline from 'node:readline';
import { TrayBase } from './base.ts';
import type { MenuItem } from './types.ts';

const SEPARATOR = '<SEPARATOR>';
/** How long the helper may take to leave after it was told to. */
const EXIT_GRACE_MS = 1000;

/** The helper's file name per platform, or null where none is shipped. */
export function trayHelperName(platform: NodeJS.Platform): string | null {
  return platform === 'win32' ? 'tray_windows_release.exe' : platform === 'darwin' ? 'tray_darwin_release' : null;
}

/**
 * Where the helper is: beside the launcher in `bin/tray/` (release packages), else in the
 * installed package (development tree). Null when neither has it.
 */
export function findTrayHelper(platform: NodeJS.Platform, appFolder: string): string | null {
  const name = trayHelperName(platform);
  if (!name) return null;
  const candidates = [path.join(appFolder, 'bin', 'tray', name)];
  try {
    const require = createRequire(import.meta.url);
    candidates.push(path.join(path.dirname(require.resolve('systray2/package.json')), 'traybin', name));
  } catch {
    // not installed: only the packaged copy counts
  }
  return candidates.find((file) => existsSync(file)) ?? null;
}

export interface HelperTrayOptions {
  program: string;
  iconFile: string;
  title: string;
  log?: Pick<Console, 'warn'>;
  spawn?: (program: string, args: string[], options: { stdio: ['pipe', 'pipe', 'ignore']; windowsHide: boolean }) => ChildProcess;
}

export class HelperTray extends TrayBase {
  readonly #o: HelperTrayOptions;
  readonly #icon: string;
  #child: ChildProcess | null = null;
  #ready = false;
  #ids = new Map<number, MenuItem>();
  #exitTimer: NodeJS.Timeout | null = null;
  /** Resolves when the helper has shown the icon (true), or could not (false). */
  readonly registered: Promise<boolean>;

  constructor(o: HelperTrayOptions) {
    super();
    this.#o = o;
    let icon = '';
    try {
      icon = readFileSync(o.iconFile).toString('base64');
    } catch {
      icon = '';
    }
    this.#icon = icon;
    this.registered = new Promise((resolve) => this.#start(resolve));
  }

  #start(resolve: (shown: boolean) => void): void {
    let child: ChildProcess;
    try {
      child = (this.#o.spawn ?? nodeSpawn)(this.#o.program, [], { stdio: ['pipe', 'pipe', 'ignore'], windowsHide: true });
    } catch (err) {
      this.#o.log?.warn('No tray icon (its helper did not start):', (err as Error).message);
      resolve(false);
      return;
    }
    this.#child = child;
    child.on('error', (err) => {
      this.#o.log?.warn('No tray icon (its helper did not start):', err.message);
      this.#ended();
      resolve(false);
    });
    child.on('exit', () => {
      this.#ended();
      resolve(false);
    });
    child.stdin!.on('error', () => {});
    const lines = readline.createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      let message: { type?: unknown; __id?: unknown };
      try {
        message = JSON.parse(line) as typeof message;
      } catch {
        return;
      }
      if (message.type === 'ready' && !this.#ready) {
        this.#ready = true;
        this.#send({ ...this.#menu() });
        resolve(true);
      } else if (message.type === 'clicked' && typeof message.__id === 'number') {
        const click = this.#ids.get(message.__id)?.click;
        if (click) {
          setImmediate(() => {
            try {
              click();
            } catch (err) {
              this.#o.log?.warn('Tray menu entry failed:', (err as Error)?.message ?? String(err));
            }
          });
        }
      }
    });
  }

  #menu(): Record<string, unknown> {
    return {
      icon: this.#icon,
      title: '',
      tooltip: this.toolTip || this.#o.title,
      items: [...this.#ids].map(([id, item]) =>
        item.type === 'separator'
          ? { title: SEPARATOR, tooltip: '', enabled: true, __id: id }
          : { title: item.label ?? '', tooltip: '', enabled: true, __id: id }),
    };
  }

  #send(message: Record<string, unknown>): void {
    if (!this.#ready || !this.#child?.stdin?.writable) return;
    this.#child.stdin.write(`${JSON.stringify(message)}\n`);
  }

  override setToolTip(text: string): void {
    super.setToolTip(text);
    this.#send({ type: 'update-menu', menu: this.#menu() });
  }

  override setContextMenu(items: MenuItem[]): void {
    super.setContextMenu(items);
    this.#ids = new Map(items.map((item, i) => [i + 1, item]));
    this.#send({ type: 'update-menu', menu: this.#menu() });
  }

  #ended(): void {
    this.#ready = false;
    this.#child = null;
    if (this.#exitTimer) clearTimeout(this.#exitTimer);
    this.#exitTimer = null;
  }

  override destroy(): void {
    super.destroy();
    const child = this.#child;
    if (!child) return;
    this.#send({ type: 'exit' });
    child.stdin?.end();
    this.#ready = false;
    // A helper that does not leave on its own is ended.
    this.#exitTimer = setTimeout(() => child.kill(), EXIT_GRACE_MS);
  }
}
