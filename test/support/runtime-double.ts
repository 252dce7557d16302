// The desktop runtime around the main program, as the composition root meets it: the
// application with its life events and quit, the screen, the shell window and its page, the
// web sessions with their cookie stores, the page registry, the request channels and the error
// box, and the clipboard. It fails as the runtime does (each behaviour marked where it is kept):
// - a window, the screen or a web session asked for before the runtime is ready throws;
// - every member of a destroyed window or page but `isDestroyed` throws, sends included;
// - a page has one window-open handler: a second replaces the first;
// - `app.quit()` emits "before-quit", closes the windows and emits "will-quit", never
//   "window-all-closed"; a "will-quit" listener can hold the quit with `preventDefault`;
// - a cookie flush may reject;
// - a web session's permission slots grant everything until the program sets its handlers;
// - a clearing of an origin's stored data settles only once it has completed, and may fail.
// - a clipboard write may throw.
// Every call that start-up makes of it lands in `calls`, in order, so a test reads the steps.
import { EventEmitter } from "node:events";
import type { AppPorts, AppLog } from "../../src/main/app/app-ports";
import type { PreventableEvent } from "../../src/main/platform/app-runtime";
import type {
  ShellWindow,
  ShellWindowOptions,
  ShellWindowPage,
  WindowBounds,
  WindowOpenRequest,
} from "../../src/main/platform/browser-window";
import type { HttpFetch } from "../../src/main/platform/http";
import type { PermissionCheckHandler, PermissionRequestHandler } from "../../src/main/platform/permissions";
import type { PixelSize } from "../../src/main/platform/screen";
import type { OriginStorageKind } from "../../src/main/platform/sessions";
import type { Timers } from "../../src/main/platform/timers";
import type { ContextMenuRequest, KeyInput, PageDirectory, TabPage } from "../../src/main/platform/web-page";
import { FakeIpcMain, FakeWebContents } from "./ipc-double";
import { contextMenuRequestOf, keyInputOf, ViewListDouble } from "./page-view-double";
import { OriginStorageDouble } from "./origin-storage-double";
import { PermissionSessionDouble } from "./permission-session-double";
import { WebSessionDouble } from "./web-session-double";

/** The runtime's words for a call on something it has destroyed. */
export const DESTROYED = "Object has been destroyed";

/** A default user agent as the runtime writes it for this application. */
export const RUNTIME_USER_AGENT =
  "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) orbenta-browser/0.1.0 Chrome/140.0.7339.249 Electron/45.8.3 Safari/537.36";

/** An event whose default a listener may prevent, as the runtime hands it over. */
export class QuitEvent implements PreventableEvent {
  defaultPrevented = false;
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

/** The application object. */
export class AppDouble {
  readonly events = new EventEmitter();
  isPackaged = false;
  locale = "en-US";
  /** The exit code given to `exit`, once the process ended that way. */
  exitCode: number | undefined;
  /** True once the application has ended, by a quit that went through or by `exit`. */
  ended = false;
  private userAgent = RUNTIME_USER_AGENT;
  private ready = false;
  private readyWaiters: (() => void)[] = [];

  constructor(
    private readonly runtime: RuntimeDouble,
    private readonly userData: string,
  ) {}

  get isReady(): boolean {
    return this.ready;
  }

  get userAgentFallback(): string {
    return this.userAgent;
  }

  set userAgentFallback(value: string) {
    this.runtime.calls.push("app.userAgentFallback");
    this.userAgent = value;
  }

  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  /** The runtime becomes ready: `whenReady` settles. */
  becomeReady(): void {
    this.ready = true;
    for (const resolve of this.readyWaiters.splice(0)) resolve();
  }

  getPath(name: "userData"): string {
    if (name !== "userData") throw new Error(`Failed to get '${String(name)}' path`);
    return this.userData;
  }

  getLocale(): string {
    return this.locale;
  }

  getVersion(): string {
    return "0.1.0";
  }

  on(event: string, listener: (...args: never[]) => void): this {
    this.runtime.calls.push(`app.on ${event}`);
    this.events.on(event, listener as (...args: unknown[]) => void);
    return this;
  }

  emit(event: string, ...args: unknown[]): void {
    this.events.emit(event, ...args);
  }

  /**
   * The runtime's quit: "before-quit", then every window closes (a window that refuses to close
   * ends the quit), then "will-quit", which a listener may hold. Closing the windows this way
   * never emits "window-all-closed".
   */
  quit(): void {
    this.runtime.calls.push("app.quit");
    if (this.ended) return;
    const before = new QuitEvent();
    this.events.emit("before-quit", before);
    if (before.defaultPrevented) return;
    for (const window of this.runtime.openWindows()) {
      if (!window.closeFor("quit")) return;
    }
    const will = new QuitEvent();
    this.events.emit("will-quit", will);
    if (will.defaultPrevented) return;
    this.ended = true;
    this.runtime.calls.push("app ended");
  }

  exit(exitCode = 0): void {
    this.runtime.calls.push(`app.exit ${exitCode}`);
    this.exitCode = exitCode;
    this.ended = true;
  }
}

/** The shell window's page. */
export class WindowPageDouble extends FakeWebContents implements ShellWindowPage {
  private readonly events = new EventEmitter();
  private openHandler: ((request: WindowOpenRequest) => { action: "deny" | "allow" }) | undefined;
  /** Every address the window was asked to load. */
  readonly loads: string[] = [];
  /** The page's own editing actions run, in order. */
  readonly edits: string[] = [];
  focuses = 0;
  private pendingLoad: (() => void) | undefined;

  constructor(private readonly runtime: RuntimeDouble) {
    super("about:blank");
  }

  private check(): void {
    if (this.isDestroyed()) throw new TypeError(DESTROYED);
  }

  override getURL(): string {
    this.check();
    return this.mainFrame.url;
  }

  focus(): void {
    this.check();
    this.focuses += 1;
  }

  readonly cut = (): void => this.edit("cut");
  readonly copy = (): void => this.edit("copy");
  readonly paste = (): void => this.edit("paste");
  readonly selectAll = (): void => this.edit("selectAll");

  private edit(action: string): void {
    this.check();
    this.edits.push(action);
  }

  /** A key press reaches the page's listeners first: true when one kept it from the page. */
  press(input: Partial<KeyInput> & { key: string }): boolean {
    this.check();
    const event = new QuitEvent();
    this.events.emit("before-input-event", event, keyInputOf(input));
    return event.defaultPrevented;
  }

  rightClick(request: Partial<ContextMenuRequest>): void {
    this.check();
    this.events.emit("context-menu", {}, contextMenuRequestOf(request));
  }

  setWindowOpenHandler(handler: (request: WindowOpenRequest) => { action: "deny" }): void {
    this.check();
    this.runtime.calls.push("page.setWindowOpenHandler");
    // One handler per page: the last one set answers.
    this.openHandler = handler;
  }

  override on(event: string, listener: (...args: never[]) => void): this {
    this.check();
    this.runtime.calls.push(`page.on ${event}`);
    this.events.on(event, listener as (...args: unknown[]) => void);
    return this;
  }

  once(event: string, listener: (...args: never[]) => void): this {
    this.check();
    this.events.once(event, listener as (...args: unknown[]) => void);
    return this;
  }

  /** The window loads an address; it finishes when the test says so (`finishLoad`). */
  load(url: string): Promise<void> {
    this.check();
    this.loads.push(url);
    this.mainFrame.url = url;
    this.loading = true;
    return new Promise((resolve) => (this.pendingLoad = resolve));
  }

  /** The page has loaded: "did-finish-load", and the load's promise settles. */
  override finishLoad(): void {
    this.check();
    this.loading = false;
    this.events.emit("did-finish-load");
    this.pendingLoad?.();
    this.pendingLoad = undefined;
  }

  /** The page or the window would navigate (a link clicked, a link dropped): true when it went. */
  requestNavigation(url: string): boolean {
    this.check();
    const event = new QuitEvent();
    this.events.emit("will-navigate", Object.assign(event, { url }), url);
    if (event.defaultPrevented) return false;
    this.mainFrame.url = url;
    return true;
  }

  /** A script of the page asks for a window: the handler's answer, "allow" without one. */
  requestWindowOpen(url: string): "allow" | "deny" {
    this.check();
    return this.openHandler?.({ url }).action ?? "allow";
  }

  override destroy(): void {
    super.destroy();
    this.events.emit("destroyed");
    this.events.removeAllListeners();
  }
}

/** A shell window. */
export class WindowDouble implements ShellWindow {
  readonly webContents: WindowPageDouble;
  /** The page views attached over the window's page. */
  readonly contentView = new ViewListDouble();
  private readonly events = new EventEmitter();
  private destroyed = false;
  private normal: PixelSize;
  private maximised = false;
  private fullScreen = false;

  constructor(
    private readonly runtime: RuntimeDouble,
    readonly options: ShellWindowOptions,
  ) {
    this.webContents = new WindowPageDouble(runtime);
    this.normal = { width: options.width, height: options.height };
  }

  private check(): void {
    if (this.destroyed) throw new TypeError(DESTROYED);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getContentSize(): number[] {
    this.check();
    const size = this.maximised || this.fullScreen ? this.runtime.workArea : this.normal;
    return [size.width, size.height];
  }

  getNormalBounds(): WindowBounds {
    this.check();
    return { x: 0, y: 0, ...this.normal };
  }

  loadURL(url: string): Promise<void> {
    this.check();
    this.runtime.calls.push(`window.loadURL ${url}`);
    return this.webContents.load(url);
  }

  on(event: string, listener: (...args: never[]) => void): this {
    this.check();
    this.events.on(event, listener as (...args: unknown[]) => void);
    return this;
  }

  /** The person drags the window to a new size. */
  resize(width: number, height: number): void {
    this.check();
    this.normal = { width, height };
    this.events.emit("resize");
  }

  /** Maximised: the runtime reports it as "maximize" alone, with no "resize". */
  maximize(): void {
    this.check();
    this.maximised = true;
    this.events.emit("maximize");
  }

  setFullScreen(on: boolean): void {
    this.check();
    this.fullScreen = on;
    this.events.emit(on ? "enter-full-screen" : "leave-full-screen");
  }

  /** The operating system ends the user's session (Windows). */
  endSession(): void {
    this.check();
    this.events.emit("session-end", new QuitEvent());
  }

  close(): void {
    if (this.destroyed) return;
    this.closeFor("person");
  }

  /** Closes the window; false when a "close" listener kept it open. */
  closeFor(why: "person" | "quit"): boolean {
    const event = new QuitEvent();
    this.events.emit("close", event);
    if (event.defaultPrevented) return false;
    this.destroyed = true;
    this.webContents.destroy();
    this.runtime.calls.push("window closed");
    this.events.emit("closed");
    this.runtime.windowClosed(why);
    return true;
  }
}

/** A shell window of the runtime double, made as the shell window is, at this size. */
export function windowDouble(size: PixelSize = { width: 1400, height: 900 }): WindowDouble {
  return new WindowDouble(new RuntimeDouble({ userData: "/nowhere" }), {
    ...size,
    minWidth: 800,
    minHeight: 600,
    title: "Orbenta Browser",
    icon: "/app/resources/icon.png",
    titleBarStyle: "hidden",
    titleBarOverlay: { height: 40, color: "#1f242e", symbolColor: "#ffffff" },
    webPreferences: {
      preload: "/app/dist/bridge/shell-preload.js",
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      additionalArguments: [],
    },
  });
}

/** A web session's cookie store. */
export class CookieStoreDouble {
  flushes = 0;
  /** When set, every flush rejects with this failure. */
  failure: Error | undefined;

  constructor(
    private readonly runtime: RuntimeDouble,
    private readonly name: string,
  ) {}

  flushStore(): Promise<void> {
    this.runtime.calls.push(`cookies.flushStore ${this.name}`);
    this.flushes += 1;
    return this.failure === undefined ? Promise.resolve() : Promise.reject(this.failure);
  }
}

/**
 * A web session: the request hooks of the session double, a cookie store, and the permission
 * handler slots, which grant everything while they are empty, as the runtime's do.
 */
export class SessionDouble extends WebSessionDouble {
  readonly cookies: CookieStoreDouble;
  /** The permission handlers as the runtime keeps them; a test asks through them. */
  readonly permissions = new PermissionSessionDouble();

  constructor(
    private readonly runtime: RuntimeDouble,
    private readonly name: string,
  ) {
    super();
    this.cookies = new CookieStoreDouble(runtime, name);
    this.storage = new OriginStorageDouble((origin) =>
      runtime.calls.push(`session.clearStorageData ${name} ${origin}`),
    );
    // Each registration of a request hook lands in the call log, where start-up's steps are read.
    const hooks = this.webRequest as unknown as Record<string, (...args: unknown[]) => unknown>;
    for (const hook of Object.keys(hooks)) {
      const register = hooks[hook]!;
      hooks[hook] = (...args: unknown[]) => {
        runtime.calls.push(`webRequest.${hook}`);
        return register(...args);
      };
    }
  }

  /** The clearing of one origin's stored data, each asked for in the call log. */
  readonly storage: OriginStorageDouble;

  clearStorageData(options: { origin: string; storages: OriginStorageKind[] }): Promise<void> {
    return this.storage.clearStorageData(options);
  }

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.runtime.calls.push(`session.setPermissionRequestHandler ${this.name}`);
    this.permissions.setPermissionRequestHandler(handler);
  }

  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.runtime.calls.push(`session.setPermissionCheckHandler ${this.name}`);
    this.permissions.setPermissionCheckHandler(handler);
  }
}

/**
 * The runtime's timers and the clock they keep, moved on only by the test. Nothing fires on its
 * own; the clock starts where the test says and moves only with `advance`.
 */
export class ManualTimers implements Timers {
  private now: number;
  private nextHandle = 1;

  constructor(startAt = 0) {
    this.now = startAt;
  }

  /** The clock, in milliseconds since the epoch when the test started it there. */
  readonly clock = (): number => this.now;

  private readonly pending = new Map<number, { at: number; every?: number; callback: () => void }>();

  setTimeout(callback: () => void, ms: number): unknown {
    const handle = this.nextHandle++;
    this.pending.set(handle, { at: this.now + Math.max(0, ms), callback });
    return handle;
  }

  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }

  setInterval(callback: () => void, ms: number): unknown {
    const handle = this.nextHandle++;
    const every = Math.max(1, ms);
    this.pending.set(handle, { at: this.now + every, every, callback });
    return handle;
  }

  clearInterval(handle: unknown): void {
    this.pending.delete(handle as number);
  }

  /** Timers waiting to fire. */
  get waiting(): number {
    return this.pending.size;
  }

  /** Moves the clock on, firing what falls due in order. */
  advance(ms: number): void {
    const until = this.now + ms;
    for (;;) {
      let next: [number, { at: number; every?: number; callback: () => void }] | undefined;
      for (const entry of this.pending)
        if (entry[1].at <= until && (!next || entry[1].at < next[1].at)) next = entry;
      if (next === undefined) break;
      const [handle, timer] = next;
      this.now = timer.at;
      if (timer.every === undefined) this.pending.delete(handle);
      else timer.at += timer.every;
      timer.callback();
    }
    this.now = until;
  }
}

/** The system clipboard: keeps what was written; a write fails while `failure` is set. */
export class ClipboardDouble {
  readonly written: string[] = [];
  failure: Error | undefined;
  writeText(text: string): void {
    if (this.failure !== undefined) throw this.failure;
    this.written.push(text);
  }
}

/** A log that keeps its lines. */
export class LogDouble implements AppLog {
  readonly lines: { level: "info" | "warn" | "error"; line: string }[] = [];
  info(line: string): void {
    this.lines.push({ level: "info", line });
  }
  warn(line: string): void {
    this.lines.push({ level: "warn", line });
  }
  error(line: string): void {
    this.lines.push({ level: "error", line });
  }
  /** The lines of one level. */
  of(level: "info" | "warn" | "error"): string[] {
    return this.lines.filter((each) => each.level === level).map((each) => each.line);
  }
}

export interface RuntimeDoubleOptions {
  userData: string;
  workArea?: PixelSize;
  platform?: string;
}

/** The runtime, with a ready event the test gives. */
export class RuntimeDouble {
  readonly calls: string[] = [];
  readonly app: AppDouble;
  readonly ipc = new FakeIpcMain();
  readonly windows: WindowDouble[] = [];
  readonly errorBoxes: { title: string; content: string }[] = [];
  readonly tabPages = new Map<number, TabPage>();
  readonly clipboard = new ClipboardDouble();
  workArea: PixelSize;
  readonly platform: string;
  private session: SessionDouble | undefined;
  private readonly partitions = new Map<string, SessionDouble>();

  constructor(options: RuntimeDoubleOptions) {
    this.app = new AppDouble(this, options.userData);
    this.workArea = options.workArea ?? { width: 1920, height: 1040 };
    this.platform = options.platform ?? "linux";
    const handle = this.ipc.handle.bind(this.ipc);
    this.ipc.handle = (channel, listener) => {
      this.calls.push(`ipc.handle ${channel}`);
      handle(channel, listener);
    };
    const on = this.ipc.on.bind(this.ipc);
    this.ipc.on = (channel, listener) => {
      this.calls.push(`ipc.on ${channel}`);
      return on(channel, listener);
    };
  }

  /** The default web session; the runtime refuses it before it is ready. */
  get defaultSession(): SessionDouble {
    if (!this.app.isReady) throw new Error("Session can only be received when app is ready");
    this.session ??= new SessionDouble(this, "default");
    return this.session;
  }

  /** A named partition's web session: the same object each time it is asked for. */
  partition(name: string): SessionDouble {
    if (!this.app.isReady) throw new Error("Session can only be received when app is ready");
    let made = this.partitions.get(name);
    if (made === undefined) {
      made = new SessionDouble(this, name);
      this.partitions.set(name, made);
    }
    return made;
  }

  openWindows(): WindowDouble[] {
    return this.windows.filter((window) => !window.isDestroyed());
  }

  /** The newest window. */
  get window(): WindowDouble {
    const window = this.windows.at(-1);
    if (window === undefined) throw new Error("No window was made.");
    return window;
  }

  /** A window closed; the last one closed by the person, not by a quit, ends with "window-all-closed". */
  windowClosed(why: "person" | "quit"): void {
    if (why === "person" && this.openWindows().length === 0) this.app.emit("window-all-closed");
  }

  /** The ports as the build entry hands them, over this runtime. */
  ports(extra: {
    fetch: HttpFetch;
    timers: Timers;
    log: AppLog;
    shellUrlOverride?: string;
    now?: () => number;
  }): AppPorts {
    const pages: PageDirectory = {
      fromId: (id) => this.tabPages.get(id) ?? (this.windowPageOf(id) as TabPage | undefined),
      getAllWebContents: () => [...this.tabPages.values()],
    };
    return {
      app: this.app,
      screen: {
        getPrimaryDisplay: () => {
          this.calls.push("screen.getPrimaryDisplay");
          if (!this.app.isReady)
            throw new Error("The 'screen' module can't be used before the app 'ready' event");
          return { workAreaSize: { ...this.workArea } };
        },
      },
      makeWindow: (options) => {
        this.calls.push("new BrowserWindow");
        if (!this.app.isReady) throw new Error("Cannot create BrowserWindow before app is ready");
        const window = new WindowDouble(this, options);
        this.windows.push(window);
        return window;
      },
      ipc: this.ipc,
      sessions: {
        defaultSession: () => this.defaultSession,
        fromPartition: (name) => this.partition(name),
      },
      pages,
      dialog: {
        showErrorBox: (title, content) => {
          this.calls.push("dialog.showErrorBox");
          this.errorBoxes.push({ title, content });
        },
      },
      clipboard: this.clipboard,
      fetch: extra.fetch,
      timers: extra.timers,
      log: extra.log,
      platform: this.platform,
      shellUrlOverride: extra.shellUrlOverride,
      ...(extra.now === undefined ? {} : { now: extra.now }),
      files: {
        shellPage: "/app/dist/renderer/index.html",
        shellPreload: "/app/dist/bridge/shell-preload.js",
        icon: "/app/resources/icon.png",
      },
    };
  }

  private windowPageOf(id: number): WindowPageDouble | undefined {
    return this.windows.find((window) => !window.isDestroyed() && window.webContents.id === id)?.webContents;
  }
}
