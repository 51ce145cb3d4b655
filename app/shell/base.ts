// State shared by every shell implementation: the window's visible/minimised/focused/destroyed
// state with its events, the tray's menu and tooltip, and the application's quit sequence. Each
// implementation adds only what it does to a real screen (or records it, in tests).
import { Emitter } from './emitter.ts';
import type { MainToPageChannel, SendArgs } from '../channels.ts';
import type {
  AppEvents, CloseEvent, MenuItem, ProgressBarOptions, ShellPathName, ShellTray, ShellWindow,
  TrayEvents, WindowEvents, WindowOptions,
} from './types.ts';

export class ShellError extends Error {
  constructor(message: string, readonly code: string) {
    super(message);
    this.name = 'ShellError';
  }
}

/**
 * The flag lives in the closure and defaultPrevented is a getter, so the value is read when asked
 * for, not copied at creation. WindowBase.close reads it as soon as its emit call returns, so a
 * listener that calls preventDefault later, for example after an await, comes too late to keep the
 * window open.
 */
export function makeCloseEvent(): CloseEvent {
  let prevented = false;
  return {
    preventDefault: () => void (prevented = true),
    get defaultPrevented() {
      return prevented;
    },
  };
}

export abstract class WindowBase implements ShellWindow {
  readonly events = new Emitter<WindowEvents>();
  readonly title: string;
  protected visible = false;
  protected minimized = false;
  protected focused = false;
  protected destroyed = false;
  protected skipTaskbar = false;
  protected width: number;
  protected height: number;
  protected zoom: number;
  /**
   * Null means no progress bar; setProgressBar turns a negative value into null, while 0 is kept
   * as an empty bar.
   */
  protected progress: { value: number; options?: ProgressBarOptions } | null = null;

  constructor(options: WindowOptions, protected readonly headless: boolean) {
    this.title = options.title;
    this.width = options.width;
    this.height = options.height;
    this.zoom = options.zoomFactor;
  }

  /** What the implementation does on screen after a state change; the state is already set. */
  protected abstract applyState(change: 'show' | 'hide' | 'minimize' | 'restore' | 'focus'): void;
  protected abstract applySize(): void;
  protected abstract applyZoom(): void;
  protected abstract deliver(channel: MainToPageChannel, args: unknown[]): void;
  protected abstract release(): void;
  abstract loadURL(url: string): Promise<void>;
  abstract reload(): void;
  abstract openDevTools(): void;

  /**
   * Guard for calls that need a living window: they throw WINDOW_DESTROYED. close, destroy and
   * reportState return quietly instead, since arriving late is normal for them.
   */
  protected alive(): void {
    if (this.destroyed) throw new ShellError('The window has been destroyed', 'WINDOW_DESTROYED');
  }

  show(): void {
    this.alive();
    // A headless window renders off-screen and never becomes visible.
    if (this.headless) return;
    // applyState runs even when the window is already visible, so a repeated show still reaches
    // the implementation, but the event marks only the change from hidden to visible. The
    // minimised flag is left alone: showing a minimised window gives visible true and onScreen
    // false.
    const wasHidden = !this.visible;
    this.visible = true;
    this.applyState('show');
    if (wasHidden) this.events.emit('show', undefined);
  }

  hide(): void {
    this.alive();
    if (!this.visible) return;
    this.visible = false;
    // A hidden window cannot hold the focus; losing it has no event of its own, here or in
    // minimize.
    this.focused = false;
    this.applyState('hide');
    this.events.emit('hide', undefined);
  }

  minimize(): void {
    this.alive();
    if (this.minimized) return;
    this.minimized = true;
    this.focused = false;
    this.applyState('minimize');
    this.events.emit('minimize', undefined);
  }

  restore(): void {
    this.alive();
    if (!this.minimized) return;
    this.minimized = false;
    // Restoring also shows a window that was hidden while minimised, without a separate show
    // event. A headless one only loses its minimised flag.
    if (!this.headless) this.visible = true;
    this.applyState('restore');
    this.events.emit('restore', undefined);
  }

  focus(): void {
    this.alive();
    if (this.headless || !this.visible) return;
    this.focused = true;
    this.applyState('focus');
    this.events.emit('focus', undefined);
  }

  /**
   * What the screen says the window is, when that was changed from outside the launcher (the
   * taskbar, the window manager): taken over as the window's state, with its event, and not acted
   * on again. `onScreen` is false for a minimised window; a hidden window may be drawn as one.
   */
  protected reportState({ onScreen, focused }: { onScreen: boolean; focused?: boolean }): void {
    if (this.destroyed) return;
    // A window hidden by the launcher is also off screen, so visible is tested first: with visible
    // false and onScreen false no branch applies, and the window stays hidden instead of turning
    // minimised.
    if (!onScreen && this.visible && !this.minimized) {
      this.minimized = true;
      this.focused = false;
      this.events.emit('minimize', undefined);
    } else if (onScreen && this.minimized) {
      // This case precedes the hidden one: a window both minimised and hidden that appears on
      // screen reports a single restore, not a show as well.
      this.minimized = false;
      this.visible = true;
      this.events.emit('restore', undefined);
    } else if (onScreen && !this.visible) {
      this.visible = true;
      this.events.emit('show', undefined);
    }
    // Runs after the branches above, so a report of onScreen true and focused true on a minimised
    // window emits restore, then focus. An undefined focused leaves the flag as it is, and losing
    // the focus changes the flag silently.
    if (focused !== undefined && onScreen && focused !== this.focused) {
      this.focused = focused;
      if (focused) this.events.emit('focus', undefined);
    }
  }

  /** Whether the window is meant to be on screen: shown and not minimised. */
  protected get onScreen(): boolean {
    return this.visible && !this.minimized && !this.destroyed;
  }

  close(): void {
    if (this.destroyed) return;
    const event = makeCloseEvent();
    this.events.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    // Set before release and the closed event, so a destroy or close called from either returns at
    // once and closed is emitted a single time.
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    this.release();
    this.events.emit('closed', undefined);
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isFocused(): boolean {
    return this.focused;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }

  setSkipTaskbar(skip: boolean): void {
    this.alive();
    this.skipTaskbar = skip;
  }

  isSkippingTaskbar(): boolean {
    return this.skipTaskbar;
  }

  setProgressBar(value: number, options?: ProgressBarOptions): void {
    this.alive();
    this.progress = value < 0 ? null : { value, options };
  }

  setSize(width: number, height: number): void {
    this.alive();
    this.width = width;
    this.height = height;
    this.applySize();
  }

  getSize(): [number, number] {
    return [this.width, this.height];
  }

  setZoomFactor(factor: number): void {
    this.alive();
    this.zoom = factor;
    this.applyZoom();
  }

  getZoomFactor(): number {
    return this.zoom;
  }

  send<K extends MainToPageChannel>(channel: K, ...args: SendArgs<K>): void {
    this.alive();
    this.deliver(channel, args as unknown[]);
  }
}

export class TrayBase implements ShellTray {
  readonly events = new Emitter<TrayEvents>();
  toolTip = '';
  menu: MenuItem[] = [];
  #destroyed = false;

  setToolTip(text: string): void {
    this.toolTip = text;
  }
  setContextMenu(items: MenuItem[]): void {
    this.menu = items;
  }
  destroy(): void {
    this.#destroyed = true;
  }
  isDestroyed(): boolean {
    return this.#destroyed;
  }
}

/** The application's paths, switches and quit sequence. */
export abstract class AppBase {
  readonly events = new Emitter<AppEvents>();
  readonly switches: Array<[string, string | undefined]> = [];
  hardwareAcceleration = true;
  applicationMenu: MenuItem[] | null = null;
  protected readonly paths = new Map<ShellPathName, string>();
  protected windows = new Set<ShellWindow>();
  #ready = false;
  #quitting = false;
  /**
   * Must stay declared above the promise: the executor runs during field initialisation and
   * assigns this private field, which has to exist by then.
   */
  #endedResolve!: () => void;
  readonly #endedPromise = new Promise<void>((resolve) => (this.#endedResolve = resolve));

  protected abstract prepare(): Promise<void>;
  /** Releases everything the implementation holds (browser, lock). */
  protected abstract end(): Promise<void>;

  appendSwitch(name: string, value?: string): void {
    // Switches are accepted until prepare has finished, because run sets the ready flag only after
    // it.
    if (this.#ready) throw new ShellError(`Engine switch ${name} given after start-up`, 'SHELL_READY');
    this.switches.push([name, value]);
  }

  hasSwitch(name: string): boolean {
    return this.switches.some(([n]) => n === name);
  }

  disableHardwareAcceleration(): void {
    this.hardwareAcceleration = false;
  }

  setPath(name: ShellPathName, folder: string): void {
    this.paths.set(name, folder);
  }

  getPath(name: ShellPathName): string {
    const p = this.paths.get(name);
    // An empty string counts as not set, like a missing entry.
    if (!p) throw new ShellError(`The shell path ${name} is not set`, 'SHELL_PATH');
    return p;
  }

  setApplicationMenu(menu: MenuItem[] | null): void {
    this.applicationMenu = menu;
  }

  get isReady(): boolean {
    return this.#ready;
  }

  get isQuitting(): boolean {
    return this.#quitting;
  }

  async run(): Promise<void> {
    // If prepare rejects, run rejects too: the application stays not ready and no ready event goes
    // out.
    await this.prepare();
    this.#ready = true;
    this.events.emit('ready', undefined);
  }

  /** Called by the windows of this app; the last one closed ends the run unless quitting. */
  protected track(window: ShellWindow): void {
    this.windows.add(window);
    window.events.on('closed', () => {
      this.windows.delete(window);
      // quit sets its flag before destroying windows, so the last of them closing then does not
      // emit window-all-closed in the middle of the sequence.
      if (this.windows.size === 0 && !this.#quitting) this.events.emit('window-all-closed', undefined);
    });
  }

  quit(): void {
    if (this.#quitting) return;
    this.#quitting = true;
    this.events.emit('before-quit', undefined);
    // Each destroy removes its window from the set through the closed listener in track, hence the
    // copy. destroy skips the close event, so no listener can veto a quit here.
    for (const window of [...this.windows]) window.destroy();
    // A rejected end is logged and still resolves the promise, so code waiting on whenEnded goes
    // on rather than hanging.
    void this.end().then(this.#endedResolve, (err) => {
      console.error('Error while ending the shell:', err);
      this.#endedResolve();
    });
  }

  /**
   * The promise exists from construction, so it can be awaited before quit is called; repeated
   * calls return the same one.
   */
  whenEnded(): Promise<void> {
    return this.#endedPromise;
  }
}
