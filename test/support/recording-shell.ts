// An in-memory shell for unit tests of the main process: deterministic, no browser. It records
// every message to the page, every window call, the tray and its menu, the menus, opened
// addresses, notifications and clipboard writes, and answers native dialogs from a script.
// Tests drive it from the other side: page messages, ready-to-show, close requests, tray clicks,
// later starts of the launcher, file requests of the page.
import { AppBase, TrayBase, WindowBase } from '../../app/shell/base.ts';
import { Emitter } from '../../app/shell/emitter.ts';
import { isWebAddress } from '../../app/shell/open-external.ts';
import { PageRequests } from '../../app/shell/page-requests.ts';
import type { MainToPageChannel, PageToMainChannel, SendArgs } from '../../app/channels.ts';
import type {
  Display, FileAnswer, FileRequestHandler, MessageBoxOptions, NativeThemeEvents, NotificationOptions,
  OpenDialogOptions, OpenDialogResult, Shell, ShellApp, ShellDesktop, ShellDialogs, ShellImage,
  ShellProtocol, ShellScreen, ShellTray, ShellWindow, WindowOptions,
} from '../../app/shell/types.ts';

export interface SentMessage {
  channel: MainToPageChannel;
  args: unknown[];
}

export class RecordingWindow extends WindowBase {
  /** Every call in order: "show", "minimize", ..., and "send:<CHANNEL>" for messages. */
  readonly calls: string[] = [];
  readonly messages: SentMessage[] = [];
  readonly loads: string[] = [];
  reloads = 0;
  devToolsOpened = false;

  constructor(readonly options: WindowOptions, headless: boolean) {
    super(options, headless);
  }

  protected applyState(change: string): void {
    this.calls.push(change);
  }
  protected applySize(): void {
    this.calls.push(`size:${this.width}x${this.height}`);
  }
  protected applyZoom(): void {
    this.calls.push(`zoom:${this.zoom}`);
  }
  protected deliver(channel: MainToPageChannel, args: unknown[]): void {
    this.calls.push(`send:${channel}`);
    // The page receives copies, as across a real channel.
    this.messages.push({ channel, args: structuredClone(args) });
  }
  protected release(): void {
    this.calls.push('destroy');
  }

  async loadURL(url: string): Promise<void> {
    this.alive();
    this.loads.push(url);
  }
  reload(): void {
    this.alive();
    this.reloads++;
  }
  openDevTools(): void {
    this.devToolsOpened = true;
  }

  /** The messages sent on one channel, as argument lists. */
  sent<K extends MainToPageChannel>(channel: K): unknown[][] {
    return this.messages.filter((m) => m.channel === channel).map((m) => m.args);
  }

  /** Simulates the engine's first render of the page. */
  emitReadyToShow(): void {
    this.events.emit('ready-to-show', undefined);
  }
  /** Simulates a finished page load. */
  emitLoaded(): void {
    this.events.emit('did-finish-load', undefined);
  }
  /** The page asking to open a new window. */
  requestNewWindow(url: string): void {
    this.events.emit('open-window-request', { url });
  }
}

export class RecordingTray extends TrayBase {
  constructor(readonly image: ShellImage) {
    super();
  }
  /** Clicks the context-menu entry with this label. */
  clickMenu(label: string): void {
    const item = this.menu.find((i) => i.label === label);
    if (!item?.click) throw new Error(`no clickable tray entry ${label}`);
    item.click();
  }
  click(): void {
    this.events.emit('click', undefined);
  }
}

export interface RecordingShellOptions {
  platform?: NodeJS.Platform;
  argv?: string[];
  headless?: boolean;
  isPackaged?: boolean;
  locale?: string;
  display?: Display;
  /** Another launcher already holds the single-instance lock. */
  lockTaken?: boolean;
  /** Paths whose images load empty. */
  emptyImages?: string[];
  /** Answers for native dialogs, taken in order. */
  openDialogAnswers?: OpenDialogResult[];
  messageBoxAnswers?: number[];
}

class RecordingApp extends AppBase implements ShellApp {
  readonly platform: NodeJS.Platform;
  readonly argv: readonly string[];
  readonly isPackaged: boolean;
  readonly shellVersion = 'recording';
  readonly headless: boolean;
  aboutPanelShown = 0;
  ended = false;
  lockRequests = 0;

  constructor(private readonly o: RecordingShellOptions) {
    super();
    this.platform = o.platform ?? 'linux';
    this.argv = o.argv ?? ['node', 'app/main.ts'];
    this.isPackaged = o.isPackaged ?? false;
    this.headless = o.headless ?? false;
  }
  getLocale(): string {
    return this.o.locale ?? 'en-US';
  }
  async requestSingleInstanceLock(): Promise<boolean> {
    this.lockRequests++;
    return !this.o.lockTaken;
  }
  protected async prepare(): Promise<void> {}
  protected async end(): Promise<void> {
    this.ended = true;
  }
  showAboutPanel(): void {
    this.aboutPanelShown++;
  }
  adopt(window: ShellWindow): void {
    this.track(window);
  }
  /** A later start of the launcher handing over its arguments. */
  secondInstance(argv: string[] = ['node', 'app/main.ts'], cwd = '/'): void {
    this.events.emit('second-instance', { argv, cwd });
  }
}

export class RecordingShell implements Shell {
  readonly app: RecordingApp;
  readonly screen: ShellScreen;
  readonly ipc = new PageRequests({ warn: (...parts) => this.warnings.push(parts.map(String).join(' ')) });
  readonly protocol: ShellProtocol;
  readonly dialogs: ShellDialogs;
  readonly desktop: ShellDesktop;
  readonly nativeTheme = new Emitter<NativeThemeEvents>();

  readonly windows: RecordingWindow[] = [];
  readonly trays: RecordingTray[] = [];
  readonly opened: string[] = [];
  readonly refusedOpen: string[] = [];
  readonly notifications: NotificationOptions[] = [];
  readonly openDialogs: OpenDialogOptions[] = [];
  readonly messageBoxes: MessageBoxOptions[] = [];
  readonly revealed: string[] = [];
  readonly openedPaths: string[] = [];
  readonly warnings: string[] = [];
  clipboard = '';
  fileHandler: FileRequestHandler | null = null;

  constructor(readonly options: RecordingShellOptions = {}) {
    this.app = new RecordingApp(options);
    const display = options.display ?? { workArea: { width: 1920, height: 1040 }, refreshRate: 60 };
    this.screen = { getPrimaryDisplay: () => display };
    this.protocol = { handleFile: (handler) => void (this.fileHandler = handler) };
    const openAnswers = [...(options.openDialogAnswers ?? [])];
    const boxAnswers = [...(options.messageBoxAnswers ?? [])];
    this.dialogs = {
      showOpenDialog: async (o) => {
        this.openDialogs.push(o);
        return openAnswers.shift() ?? { canceled: true, filePaths: [] };
      },
      showMessageBox: async (o) => {
        this.messageBoxes.push(o);
        return { response: boxAnswers.shift() ?? o.cancelId ?? 0 };
      },
    };
    this.desktop = {
      openExternal: async (url) => {
        if (!isWebAddress(url)) {
          this.refusedOpen.push(String(url));
          return false;
        }
        this.opened.push(url);
        return true;
      },
      showItemInFolder: (file) => void this.revealed.push(file),
      openPath: async (target) => {
        this.openedPaths.push(target);
        return '';
      },
      writeClipboardText: async (text) => void (this.clipboard = text),
      showNotification: (o) => void this.notifications.push(o),
    };
  }

  loadImage(file: string): ShellImage {
    const empty = (this.options.emptyImages ?? []).includes(file);
    const image: ShellImage = { path: file, isEmpty: () => empty, resize: () => image };
    return image;
  }

  createTray(image: ShellImage): ShellTray {
    const tray = new RecordingTray(image);
    this.trays.push(tray);
    return tray;
  }

  createWindow(options: WindowOptions): RecordingWindow {
    const window = new RecordingWindow(options, this.app.headless);
    if (options.show) window.show();
    this.windows.push(window);
    this.app.adopt(window);
    return window;
  }

  /** The one window, for tests that expect exactly one. */
  get window(): RecordingWindow {
    const w = this.windows.at(-1);
    if (!w) throw new Error('no window was created');
    return w;
  }

  /** A message from the page, as the page's bridge would send it (unchecked). */
  pageSend<K extends PageToMainChannel>(channel: K, ...args: SendArgs<K>): boolean {
    return this.ipc.deliver(channel, args);
  }

  /** A raw page message, for tests of the request boundary. */
  pageSendRaw(channel: unknown, args: unknown[]): boolean {
    return this.ipc.deliver(channel, args);
  }

  /** A file request of the page through the registered handler. */
  async requestFile(url: string): Promise<FileAnswer> {
    if (!this.fileHandler) throw new Error('no file handler registered');
    return this.fileHandler({ url });
  }
}
