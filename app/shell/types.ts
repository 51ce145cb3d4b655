// The desktop-shell layer as the rest of the main process sees it: application lifecycle and
// switches, the single-instance lock, the screen, the one window, the tray, menus, native dialogs,
// notifications, opening things outside the launcher, the file-scheme handler and the message
// channel. Two implementations exist: the Chromium shell (app/shell/chromium.ts) and the recording
// shell used by unit tests (test/support/recording-shell.ts). Nothing outside app/shell knows which
// one runs.
import type { Disposer, Emitter } from './emitter.ts';
import type { ChannelArgs, MainToPageChannel, PageToMainChannel, SendArgs } from '../channels.ts';

export type { Disposer } from './emitter.ts';

export interface ChildProcessGone {
  type: string;
  reason: string;
  exitCode: number | null;
}

export interface AppEvents extends Record<string, unknown> {
  ready: void;
  'before-quit': void;
  'window-all-closed': void;
  activate: void;
  /** A later start of the launcher, with its argument list and working folder. */
  'second-instance': { argv: string[]; cwd: string };
  'child-process-gone': ChildProcessGone;
}

export type ShellPathName = 'userData' | 'cache' | 'temp';

export interface ShellApp {
  readonly events: Emitter<AppEvents>;
  readonly platform: NodeJS.Platform;
  /** The whole argument list, executable first. */
  readonly argv: readonly string[];
  /** A run of an installed launcher rather than of the development tree. */
  readonly isPackaged: boolean;
  /** The shell runtime's own version (shown on the About screen). */
  readonly shellVersion: string;
  /** Whether the window renders without a screen (test mode, or no display). */
  readonly headless: boolean;
  /** The operating system's locale tag, such as "en-US". */
  getLocale(): string;
  /** An engine switch; must be called before the shell is ready. */
  appendSwitch(name: string, value?: string): void;
  disableHardwareAcceleration(): void;
  setPath(name: ShellPathName, folder: string): void;
  getPath(name: ShellPathName): string;
  /** Takes the single-instance lock; false when another launcher holds it. */
  requestSingleInstanceLock(): Promise<boolean>;
  /** Ends start-up: the shell gets ready and then emits `ready`. */
  run(): Promise<void>;
  /** Runs `before-quit`, closes every window and ends the shell. */
  quit(): void;
  /** Resolves when the shell has fully ended (browser closed, lock released). */
  whenEnded(): Promise<void>;
  setApplicationMenu(menu: MenuItem[] | null): void;
  showAboutPanel(): void;
}

export interface WorkArea {
  width: number;
  height: number;
}

export interface Display {
  /** The screen minus taskbar or dock. */
  workArea: WorkArea;
  /** Hertz; 0 when the system reports none. */
  refreshRate: number;
}

export interface ShellScreen {
  /** Valid once the shell is ready. */
  getPrimaryDisplay(): Display;
}

export interface WindowOptions {
  width: number;
  height: number;
  title: string;
  /** Initial page zoom. */
  zoomFactor: number;
  show?: boolean;
  resizable?: boolean;
  frame?: boolean;
  transparent?: boolean;
}

/** A cancellable close request. */
export interface CloseEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface LoadFailure {
  errorCode: number | string;
  errorDescription: string;
}

export interface WindowEvents extends Record<string, unknown> {
  'ready-to-show': void;
  show: void;
  hide: void;
  minimize: void;
  restore: void;
  focus: void;
  close: CloseEvent;
  closed: void;
  'did-finish-load': void;
  'did-fail-load': LoadFailure;
  /** The page asked for a new window (a link with a target, a script opening an address). */
  'open-window-request': { url: string };
}

export interface ProgressBarOptions {
  mode?: 'none' | 'normal' | 'indeterminate' | 'error' | 'paused';
}

export interface ShellWindow {
  readonly events: Emitter<WindowEvents>;
  readonly title: string;
  show(): void;
  hide(): void;
  minimize(): void;
  restore(): void;
  focus(): void;
  /** Asks to close: emits `close`, and destroys the window unless a listener prevents it. */
  close(): void;
  destroy(): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  isFocused(): boolean;
  isDestroyed(): boolean;
  setSkipTaskbar(skip: boolean): void;
  setProgressBar(value: number, options?: ProgressBarOptions): void;
  setSize(width: number, height: number): void;
  getSize(): [number, number];
  setZoomFactor(factor: number): void;
  getZoomFactor(): number;
  /** Loads a `file:` address of the page folder; resolves when the load has finished. */
  loadURL(url: string): Promise<void>;
  reload(): void;
  /**
   * Sends a message to the page. Throws (code `WINDOW_DESTROYED`) when the window is gone;
   * delivery itself is one-way and ordered, and a message the page cannot take is lost.
   */
  send<K extends MainToPageChannel>(channel: K, ...args: SendArgs<K>): void;
  openDevTools(): void;
}

export interface MenuItem {
  label?: string;
  type?: 'normal' | 'separator' | 'submenu';
  /** A system action ("about", "services", "hide", "hideOthers", "unhide", "undo", "copy", ...). */
  role?: string;
  accelerator?: string;
  click?: () => void;
  submenu?: MenuItem[];
}

export interface ShellImage {
  readonly path: string;
  isEmpty(): boolean;
  resize(size: { width: number; height: number }): ShellImage;
}

export interface TrayEvents extends Record<string, unknown> {
  click: void;
}

export interface ShellTray {
  readonly events: Emitter<TrayEvents>;
  setToolTip(text: string): void;
  setContextMenu(items: MenuItem[]): void;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  properties?: Array<'openDirectory' | 'openFile' | 'createDirectory'>;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface ShellDialogs {
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
  /** Resolves with the index of the button pressed. */
  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }>;
}

export interface NotificationOptions {
  title: string;
  body: string;
  dark?: boolean;
  sound?: 'ok' | 'notification';
  /** Runs on a click; the facility closes the notification after it. */
  onClick?: () => void;
  /** The finished card document, for a facility that draws markup. */
  html?: string;
  /** Width of the notification area, in pixels. */
  width?: number;
  /** The notification closes itself after this long. */
  timeoutMs?: number;
  /** Runs once the notification is on screen. */
  onShow?: () => void;
  /** The launcher's icon as a PNG file, for the system's notification service. */
  icon?: string;
}

export interface ShellDesktop {
  /** Opens an address in the system browser. Only http and https addresses are opened. */
  openExternal(url: string): Promise<boolean>;
  showItemInFolder(file: string): void;
  /** Opens a folder or file with the system's handler; resolves with an error text or "". */
  openPath(target: string): Promise<string>;
  writeClipboardText(text: string): Promise<void>;
  showNotification(options: NotificationOptions): void;
}

export interface FileRequest {
  /** A `file:` address inside the page folder. */
  url: string;
}

export interface FileAnswer {
  status: number;
  contentType?: string;
  body: Uint8Array | string;
}

export type FileRequestHandler = (request: FileRequest) => Promise<FileAnswer>;

export interface ShellProtocol {
  /** Registers the handler that answers every file request of the page. */
  handleFile(handler: FileRequestHandler): void;
}

export type PageRequestHandler<K extends PageToMainChannel> = (...args: ChannelArgs<K>) => void;

export interface ShellIpc {
  /**
   * Binds a page-to-main channel. The arguments were checked against the channel table first; a
   * message that fails the check, or names a channel nobody bound, is dropped with a warning.
   */
  on<K extends PageToMainChannel>(channel: K, handler: PageRequestHandler<K>): Disposer;
}

export interface NativeThemeEvents extends Record<string, unknown> {
  updated: { dark: boolean };
}

export interface Shell {
  readonly app: ShellApp;
  readonly screen: ShellScreen;
  readonly ipc: ShellIpc;
  readonly protocol: ShellProtocol;
  readonly dialogs: ShellDialogs;
  readonly desktop: ShellDesktop;
  readonly nativeTheme: Emitter<NativeThemeEvents>;
  loadImage(file: string): ShellImage;
  createTray(image: ShellImage): ShellTray;
  /** Creates the one launcher window (created hidden unless `show`). */
  createWindow(options: WindowOptions): ShellWindow;
}
