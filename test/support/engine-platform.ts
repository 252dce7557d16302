// The desktop runtime around the main program, on headless Chromium, for the whole-browser suite:
// what the build entry hands the composition root (`startApp`), made over one engine.
//
// - The application is ready at once: an unpackaged Linux build with the system locale given, a
//   user-data folder of its own, a quit that runs as the runtime's does.
// - The default web session is an `EngineSession` over one browser context: its requests pause
//   at the engine and reach the gate's hooks unchanged. The maker's partition is a second
//   context with a session of its own, which the gate does not hook. Both take the permission
//   handlers the program sets, told to the engine before each document loads.
// - Page views are targets in their session's context (`engine-pages.ts`); their bounds and the
//   window's list of attached views are kept, and a view's page takes its size. Every page is in
//   an engine window of its own, so that all of them draw, as the runtime's views over the shell
//   page all do (`ContextWindows`).
// - The shell window is a target of its own in the default context, at the window's size, loading
//   the built shell page. Its bridge script runs before the page's own script with a
//   `require("electron")` whose `contextBridge` puts the object on the window and whose
//   `ipcRenderer` crosses one protocol binding, given to this target only, to the request
//   facility here, which hands each request its real sender and frame.
//
// It gives the program nothing the runtime does not and skips no check the runtime makes: one
// listener per hook, a send to a destroyed page throws, a second `handle` throws, a handler's
// error arrives wrapped in the runtime's words. It calls no handler, gate or tab manager of its
// own accord. What the engine cannot do as the runtime does throws `notOnTestPlatform`: find in
// page, zoom, the edit actions of the native menus, key events and right-clicks before the page,
// window-open adoption, a view's page-start script (the assistant rail's among them), the
// runtime's network fetch and the file-save dialog. The native menus themselves are not given at
// all: the program starts with the build's stand-in menus, which attach nothing. Nothing in `src`
// imports this file.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { EventEmitter } from "node:events";
import type { Browser, BrowserContext, CDPSession, Frame, Page } from "playwright-core";
import type { AppComponents } from "../../src/main/app/app-components";
import type { AppPorts } from "../../src/main/app/app-ports";
import { browserComponents } from "../../src/main/app/browser-components";
import type { AppFacts, PagesMade } from "../../src/main/platform/app-facts";
import type { AppRuntime } from "../../src/main/platform/app-runtime";
import type { ShellWindow, ShellWindowOptions, WindowBounds } from "../../src/main/platform/browser-window";
import type {
  IpcRequestEvent,
  IpcRequests,
  SyncRequestEvent,
  SyncRequests,
} from "../../src/main/platform/ipc";
import type { PageViews } from "../../src/main/platform/page-view";
import type { PermissionCheckHandler, PermissionRequestHandler } from "../../src/main/platform/permissions";
import type { AppSession, OriginStorage, OriginStorageKind } from "../../src/main/platform/sessions";
import { backgroundTimers } from "../../src/main/platform/timers";
import type { ViewPreferences, WebFrame } from "../../src/main/platform/web-page";
import { tabManagers } from "../../src/main/shell/tab-manager";
import { RAIL_PARTITION } from "../../src/shared/maker-pages";
import { buildBridgeScript } from "../../scripts/build-bridge.mjs";
import { buildShellPage } from "../../scripts/build-shell-page.mjs";
import { RUNTIME_LABEL } from "./app-boot";
import { EngineSession, type EngineRoutes } from "./cdp-session";
import { EnginePermissions } from "./engine-permissions";
import { EngineView, EngineWebContents, notOnTestPlatform } from "./engine-pages";
import { ViewListDouble } from "./page-view-double";
import { engineOriginStorage } from "./rail-engine";
import { ClipboardDouble, LogDouble, QuitEvent } from "./runtime-double";
import { SecretStoreDouble } from "./secret-store-double";

export { notOnTestPlatform };

/** The name of the shell target's one binding, through which its bridge script's requests cross. */
export const IPC_BINDING = "__engineIpcInvoke";
/** The function by which the bridge script hands the main program's sends to its listeners. */
const IPC_DELIVERY = "__engineIpcDeliver";

/** The primary display's work area the platform reports. */
export const WORK_AREA = Object.freeze({ width: 1920, height: 1080 });

/** The shell page and its bridge script, built as `npm run build` builds them, in a folder of their own. */
export interface ShellBuild {
  folder: string;
  /** `renderer/index.html` */
  shellPage: string;
  /** `bridge/shell-preload.js` */
  shellPreload: string;
  /** `bridge/ruvo-rail.js`, the maker pages' page-start script */
  makerPreload: string;
  remove(): void;
}

/** Builds the shell page and its bridge script into a temporary folder laid out as `dist/`. */
export async function buildShell(): Promise<ShellBuild> {
  const folder = mkdtempSync(join(tmpdir(), "engine-shell-"));
  await Promise.all([
    buildShellPage({ outDir: join(folder, "renderer"), sourcemap: false }),
    buildBridgeScript("shell-preload.ts", { outDir: join(folder, "bridge"), sourcemap: false }),
    buildBridgeScript("ruvo-rail.ts", { outDir: join(folder, "bridge"), sourcemap: false }),
  ]);
  return {
    folder,
    shellPage: join(folder, "renderer", "index.html"),
    shellPreload: join(folder, "bridge", "shell-preload.js"),
    makerPreload: join(folder, "bridge", "ruvo-rail.js"),
    remove: () => rmSync(folder, { recursive: true, force: true }),
  };
}

export interface EnginePlatformOptions {
  /** The suite's one Chromium; the platform makes its contexts in it and closes only those. */
  browser: Browser;
  build: ShellBuild;
  /** Hosts the default session answers from 127.0.0.1 (see `EngineSession`). */
  routes?: EngineRoutes;
  /** `settings.json` as written before the start. */
  settings?: Record<string, unknown>;
  /** The system locale; "en-US" unless given. */
  locale?: string;
}

/**
 * A web session of the platform: the engine's request hooks, a cookie store, the permission
 * handler slots, and the clearing of one origin's stored data by the engine's own.
 */
export class EngineAppSession extends EngineSession implements AppSession {
  /** The contexts keep their cookies in memory; there is no file for a flush to write. */
  readonly cookies = { flushStore: (): Promise<void> => Promise.resolve() };
  private readonly storage: OriginStorage;

  constructor(
    routes: EngineRoutes,
    readonly enginePermissions: EnginePermissions,
    /** A protocol session of a page of the context that shows nothing, through which its storage is reached. */
    storageCdp: CDPSession,
  ) {
    super(routes, enginePermissions);
    this.storage = engineOriginStorage(storageCdp);
  }

  clearStorageData(options: { origin: string; storages: OriginStorageKind[] }): Promise<void> {
    return this.storage.clearStorageData(options);
  }

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.enginePermissions.setPermissionRequestHandler(handler);
  }

  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.enginePermissions.setPermissionCheckHandler(handler);
  }
}

/**
 * The windows of one browser context, each page in one of its own. The runtime composites the
 * shell page and its views into one window where all of them draw; pages of one engine window
 * are its tabs, and the engine draws a tab that is not in front about once a second, which would
 * make the shell page crawl whenever a tab's page was focused.
 */
class ContextWindows {
  private readonly waiting = new Map<string, (page: Page) => void>();
  private readonly arrived = new Map<string, Page>();

  private constructor(
    readonly context: BrowserContext,
    /** The engine's id of the context. */
    readonly contextId: string,
    /** The protocol session of the context's first page, which shows nothing. */
    readonly firstPage: CDPSession,
    private readonly browserCdp: CDPSession,
  ) {
    context.on("page", (page) => void this.identify(page));
  }

  static async open(browser: Browser, browserCdp: CDPSession): Promise<ContextWindows> {
    const context = await browser.newContext();
    const first = await context.newCDPSession(await context.newPage());
    const { targetInfo } = (await first.send("Target.getTargetInfo")) as { targetInfo: TargetInfo };
    if (targetInfo.browserContextId === undefined)
      throw new Error("The engine names no context of its page.");
    return new ContextWindows(context, targetInfo.browserContextId, first, browserCdp);
  }

  /** A new page in a window of its own, blank. */
  async newPage(): Promise<Page> {
    const { targetId } = (await this.browserCdp.send("Target.createTarget", {
      url: "about:blank",
      browserContextId: this.contextId,
      newWindow: true,
    })) as { targetId: string };
    const page = this.arrived.get(targetId);
    if (page !== undefined) {
      this.arrived.delete(targetId);
      return page;
    }
    return new Promise((resolve) => this.waiting.set(targetId, resolve));
  }

  private async identify(page: Page): Promise<void> {
    const cdp = await this.context.newCDPSession(page).catch(() => undefined);
    if (cdp === undefined) return;
    const answer = (await cdp.send("Target.getTargetInfo").catch(() => undefined)) as
      { targetInfo: TargetInfo } | undefined;
    await cdp.detach().catch(() => undefined);
    if (answer === undefined) return;
    const { targetId } = answer.targetInfo;
    const resolve = this.waiting.get(targetId);
    if (resolve === undefined) {
      this.arrived.set(targetId, page);
      return;
    }
    this.waiting.delete(targetId);
    resolve(page);
  }
}

/** The application object: ready at once, unpackaged, its quit as the runtime's. */
export class EngineApp extends EventEmitter implements AppRuntime, AppFacts, PagesMade<EngineWebContents> {
  readonly isPackaged = false;
  userAgentFallback: string;
  /** The exit code given to `exit`, if the program ended that way. */
  exitCode: number | undefined;
  private ended = false;
  private readonly endWaiters: (() => void)[] = [];

  constructor(
    private readonly userData: string,
    private readonly locale: string,
    engineUserAgent: string,
    private readonly openWindows: () => EngineShellWindow[],
  ) {
    super();
    this.userAgentFallback = engineUserAgent;
  }

  whenReady(): Promise<void> {
    return Promise.resolve();
  }

  getPath(name: "userData"): string {
    if (name !== "userData") throw new Error(`Failed to get '${String(name)}' path`);
    return this.userData;
  }

  getLocale(): string {
    return this.locale;
  }

  getVersion(): string {
    return (JSON.parse(readFileSync(resolve("package.json"), "utf8")) as { version: string }).version;
  }

  /** "before-quit", then every window closes (not reported as every window closed), then "will-quit". */
  quit(): void {
    if (this.ended) return;
    const before = new QuitEvent();
    this.emit("before-quit", before);
    if (before.defaultPrevented) return;
    for (const window of this.openWindows()) if (!window.closeFor("quit")) return;
    const will = new QuitEvent();
    this.emit("will-quit", will);
    if (will.defaultPrevented) return;
    this.end();
  }

  exit(exitCode = 0): void {
    this.exitCode = exitCode;
    this.end();
  }

  /** Settles once the application has ended, by a quit that went through or by `exit`. */
  whenEnded(): Promise<void> {
    if (this.ended) return Promise.resolve();
    return new Promise((resolve) => this.endWaiters.push(resolve));
  }

  private end(): void {
    this.ended = true;
    for (const resolve of this.endWaiters.splice(0)) resolve();
  }
}

/** The shell window: its page's target at the window's size, and the views laid over it. */
export class EngineShellWindow implements ShellWindow {
  readonly contentView = new ViewListDouble();
  private readonly events = new EventEmitter();
  private destroyed = false;

  constructor(
    readonly webContents: EngineWebContents,
    readonly options: ShellWindowOptions,
    private readonly onClosed: (why: "person" | "quit") => void,
  ) {}

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getContentSize(): number[] {
    this.check();
    return [this.options.width, this.options.height];
  }

  getNormalBounds(): WindowBounds {
    this.check();
    return { x: 0, y: 0, width: this.options.width, height: this.options.height };
  }

  loadURL(url: string): Promise<void> {
    this.check();
    return this.webContents.loadURL(url);
  }

  on(event: string, listener: (...args: never[]) => void): this {
    this.check();
    this.events.on(event, listener as (...args: unknown[]) => void);
    return this;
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
    if (!this.webContents.isDestroyed()) this.webContents.close();
    this.events.emit("closed");
    this.onClosed(why);
    return true;
  }

  /** The view on top of the window, when it lies in the window rather than parked off it. */
  frontView(): EngineView | null {
    const top = this.contentView.top();
    return top instanceof EngineView && top.isOnWindow() && !top.webContents.isDestroyed() ? top : null;
  }

  private check(): void {
    if (this.destroyed) throw new TypeError("Object has been destroyed");
  }
}

/**
 * The runtime's facility for requests from pages: one handler per channel (a second `handle`
 * throws), the sending page and frame handed with each request, the arguments and the answer
 * copied, a handler's error rejected in the runtime's words.
 */
export class EngineIpcMain implements IpcRequests, SyncRequests {
  private readonly handlers = new Map<string, (event: IpcRequestEvent, ...args: unknown[]) => unknown>();
  private readonly syncListeners = new Map<
    string,
    ((event: SyncRequestEvent, ...args: unknown[]) => void)[]
  >();

  handle(channel: string, listener: (event: IpcRequestEvent, ...args: unknown[]) => unknown): void {
    if (this.handlers.has(channel))
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, listener);
  }

  /** Synchronous requests; no page of this platform has a bridge that sends one. */
  on(channel: string, listener: (event: SyncRequestEvent, ...args: unknown[]) => void): this {
    this.syncListeners.set(channel, [...(this.syncListeners.get(channel) ?? []), listener]);
    return this;
  }

  /** The channels with a handler. */
  channels(): string[] {
    return [...this.handlers.keys()];
  }

  /**
   * A request of `sender`'s renderer from `frame`, as the runtime delivers it to the handler. The
   * shell page's bridge sends through here; a test sends through here as another page's renderer
   * would, were it to send on a channel itself.
   */
  async invoke(
    sender: EngineWebContents,
    frame: WebFrame | null,
    channel: string,
    args: unknown[],
  ): Promise<unknown> {
    try {
      const handler = this.handlers.get(channel);
      if (handler === undefined) throw new Error(`No handler registered for '${channel}'`);
      return structuredClone(await handler({ sender, senderFrame: frame }, ...structuredClone(args)));
    } catch (error) {
      throw new Error(`Error invoking remote method '${channel}': ${String(error)}`);
    }
  }
}

/** The runtime's page views over the platform, which make its own views. */
export interface EnginePageViews extends PageViews {
  make(webPreferences: ViewPreferences): EngineView;
}

/** A context of the engine and the web session over it. */
interface SessionEntry {
  windows: ContextWindows;
  session: EngineAppSession;
}

/** The desktop runtime on one headless Chromium, for one launch of the program. */
export class EnginePlatform {
  readonly log = new LogDouble();
  readonly clipboard = new ClipboardDouble();
  readonly errorBoxes: { title: string; content: string }[] = [];
  /** What the engine did that the runtime would not have let happen, or a page that could not be made. */
  readonly faults: string[] = [];
  readonly ipc = new EngineIpcMain();
  readonly secrets = new SecretStoreDouble();
  readonly windows: EngineShellWindow[] = [];
  /** Everything the shell window's page received: each event sent to it and each answer to its requests. */
  readonly shellReceived: { channel: string; kind: "event" | "answer"; payload: unknown }[] = [];
  /** What the shell window's page wrote to its console as an error or a warning, and what it threw. */
  readonly shellProblems: string[] = [];
  readonly app: EngineApp;
  private readonly pages: EngineWebContents[] = [];
  private readonly byTarget = new Map<string, EngineWebContents>();
  private readonly making: Promise<void>[] = [];
  private scratch: Promise<Page> | undefined;

  private constructor(
    private readonly browser: Browser,
    private readonly build: ShellBuild,
    readonly userData: string,
    private readonly defaultEntry: SessionEntry,
    private readonly makerEntry: SessionEntry,
    private readonly targets: CDPSession,
    locale: string,
    engineUserAgent: string,
  ) {
    this.app = new EngineApp(userData, locale, engineUserAgent, () => this.openWindows());
    targets.on("Target.targetCreated", (event: { targetInfo: TargetInfo }) => {
      const { targetId, openerId, type } = event.targetInfo;
      // A window a page opened for itself: the runtime would have asked the page's handler first.
      if (type !== "page" || openerId === undefined || this.byTarget.has(targetId)) return;
      this.fault(`window-open adoption of ${event.targetInfo.url}`);
      void targets.send("Target.closeTarget", { targetId }).catch(() => undefined);
    });
  }

  static async start(options: EnginePlatformOptions): Promise<EnginePlatform> {
    const { browser } = options;
    const userData = mkdtempSync(join(tmpdir(), "engine-platform-"));
    writeFileSync(join(userData, "settings.json"), JSON.stringify(options.settings ?? {}, null, 2));
    const targets = await browser.newBrowserCDPSession();
    const entry = async (routes: EngineRoutes): Promise<SessionEntry> => {
      const windows = await ContextWindows.open(browser, targets);
      return {
        windows,
        session: new EngineAppSession(routes, new EnginePermissions(browser), windows.firstPage),
      };
    };
    const [defaultEntry, makerEntry] = await Promise.all([entry(options.routes ?? {}), entry({})]);
    await targets.send("Target.setDiscoverTargets", { discover: true });
    const { userAgent } = (await targets.send("Browser.getVersion")) as { userAgent: string };
    return new EnginePlatform(
      browser,
      options.build,
      userData,
      defaultEntry,
      makerEntry,
      targets,
      options.locale ?? "en-US",
      userAgent,
    );
  }

  /** The default web session, which the gate hooks. */
  get defaultSession(): EngineAppSession {
    return this.defaultEntry.session;
  }

  /** The shell window while one is open. */
  get window(): EngineShellWindow {
    const window = this.openWindows().at(-1);
    if (window === undefined) throw new Error("No shell window is open.");
    return window;
  }

  /** The ports as the build entry hands them over this platform. */
  ports(): AppPorts {
    return {
      app: this.app,
      screen: { getPrimaryDisplay: () => ({ workAreaSize: { ...WORK_AREA } }) },
      makeWindow: (options) => this.makeWindow(options),
      ipc: this.ipc,
      sessions: {
        defaultSession: () => this.defaultEntry.session,
        fromPartition: (name) => this.entryOf(name).session,
      },
      pages: {
        fromId: (id) => this.livePages().find((page) => page.id === id),
        getAllWebContents: () => this.livePages(),
      },
      dialog: {
        showErrorBox: (title, content) => void this.errorBoxes.push({ title, content }),
      },
      clipboard: this.clipboard,
      fetch: (url, init) => fetch(url, init),
      timers: backgroundTimers(),
      log: this.log,
      platform: "linux",
      shellUrlOverride: undefined,
      files: {
        shellPage: this.build.shellPage,
        shellPreload: this.build.shellPreload,
        icon: resolve("resources", "icon.png"),
      },
    };
  }

  /**
   * The components as the build entry makes them: the build's own over this platform (the
   * account's sign-in and the assistant rail among them), and the real tab manager over its
   * views. The menus are the build's stand-in, since there are no native menus here.
   */
  components(): AppComponents {
    return {
      ...browserComponents({
        userData: this.userData,
        secretStore: this.secrets,
        app: this.app,
        process: { platform: "linux" },
        runtime: RUNTIME_LABEL,
        fetch: (url, init) => fetch(url, init),
        netFetch: () => Promise.reject(notOnTestPlatform("the runtime's network fetch")),
        timers: backgroundTimers(),
        ipc: this.ipc,
        saveDialog: { showSaveDialog: () => Promise.reject(notOnTestPlatform("showSaveDialog")) },
        // The rail's view carries the maker pages' page-start script, whose launch is the runtime's.
        views: {
          make: () => {
            throw notOnTestPlatform("the assistant rail's page-start script");
          },
        },
        makerPreload: this.build.makerPreload,
        log: this.log,
      }),
      tabs: tabManagers({
        views: this.views(),
        makerPreload: this.build.makerPreload,
        log: this.log,
      }),
    };
  }

  /**
   * A picture of the window as a person sees it: the shell page, with the front tab's page laid
   * over it at its view's bounds.
   */
  async picture(): Promise<Buffer> {
    const window = this.window;
    const shell = await capture(window.webContents.cdp);
    const view = window.frontView();
    if (view === null) return shell;
    await view.resized;
    const tab = await capture(view.webContents.cdp);
    const [width, height] = window.getContentSize() as [number, number];
    const page = await (this.scratch ??= this.browser
      .newContext({ viewport: { width, height } })
      .then((context) => context.newPage()));
    const { x, y } = view.getBounds();
    await page.setContent(
      `<html><body style="margin:0"><img src="data:image/png;base64,${shell.toString("base64")}">` +
        `<img style="position:absolute;left:${x}px;top:${y}px" src="data:image/png;base64,${tab.toString("base64")}">` +
        `</body></html>`,
    );
    return page.screenshot();
  }

  /**
   * A request on `channel` from `page`'s top frame, as its renderer would send it were it to reach
   * the request facility: answered, or rejected in the runtime's words.
   */
  requestAsPage(page: EngineWebContents, channel: string, ...args: unknown[]): Promise<unknown> {
    return this.ipc.invoke(page, page.mainFrame, channel, args);
  }

  /** Waits until every page made so far is hooked and set up (or has failed, as a fault). */
  async settled(): Promise<void> {
    await Promise.all(this.making);
  }

  /**
   * Closes the window as a person does, waits for the program's shutdown and quit, and closes the
   * platform's contexts and its user-data folder.
   */
  async close(): Promise<void> {
    for (const window of this.openWindows()) window.close();
    if (this.windows.length > 0) await this.app.whenEnded();
    await Promise.allSettled(this.making);
    await this.targets.detach().catch(() => undefined);
    const scratch = await this.scratch?.catch(() => undefined);
    await scratch?.context().close();
    await this.defaultEntry.windows.context.close();
    await this.makerEntry.windows.context.close();
    rmSync(this.userData, { recursive: true, force: true });
  }

  // ---------------------------------------------------------------------------
  // What the program makes
  // ---------------------------------------------------------------------------

  private makeWindow(options: ShellWindowOptions): EngineShellWindow {
    const preload = readFileSync(options.webPreferences.preload, "utf8");
    const argv = ["electron", ...options.webPreferences.additionalArguments];
    const contents = this.makePage(this.defaultEntry, {
      viewport: { width: options.width, height: options.height },
      bridge: { script: bridgeScript(preload, argv) },
    });
    const window = new EngineShellWindow(contents, options, (why) => this.windowClosed(why));
    this.windows.push(window);
    return window;
  }

  /** The runtime's page views over this platform, as the build entry hands them to the tab manager. */
  views(): EnginePageViews {
    return {
      make: (webPreferences) => {
        // The maker's pages run a page-start script of their own; its launch is the runtime's.
        if (webPreferences.preload !== undefined) throw notOnTestPlatform("a view's page-start script");
        const entry =
          webPreferences.partition === undefined ? this.defaultEntry : this.entryOf(webPreferences.partition);
        return new EngineView(this.makePage(entry, {}));
      },
      adopt: () => {
        throw notOnTestPlatform("window-open adoption");
      },
    };
  }

  /** A page of the runtime: made at once, its target made, hooked and set up before it loads anything. */
  private makePage(
    entry: SessionEntry,
    options: { viewport?: { width: number; height: number }; bridge?: { script: string } },
  ): EngineWebContents {
    const hasBridge = options.bridge !== undefined;
    const contents = new EngineWebContents(
      entry.session,
      {
        fault: (line) => this.fault(line),
        sent: (channel, args) => {
          if (hasBridge) this.shellReceived.push({ channel, kind: "event", payload: args });
        },
      },
      hasBridge ? IPC_DELIVERY : undefined,
    );
    this.pages.push(contents);
    this.app.emit("web-contents-created", {}, contents);
    const making = (async () => {
      const page = await entry.windows.newPage();
      if (options.viewport !== undefined) await page.setViewportSize(options.viewport);
      if (options.bridge !== undefined) {
        page.on("console", (message) => {
          if (message.type() === "error" || message.type() === "warning")
            this.shellProblems.push(`console ${message.type()}: ${message.text()}`);
        });
        page.on("pageerror", (error) => this.shellProblems.push(`page error: ${error.message}`));
        await this.exposeRequests(page, contents);
        await page.addInitScript({ content: options.bridge.script });
      }
      await entry.session.attach(entry.windows.context, page, contents);
      const { targetInfo } = (await contents.cdp.send("Target.getTargetInfo")) as { targetInfo: TargetInfo };
      this.byTarget.set(targetInfo.targetId, contents);
      await contents.cdp.send("Network.setUserAgentOverride", { userAgent: this.app.userAgentFallback });
      contents.targetReady();
    })().catch((error: unknown) => this.fault(`page ${contents.id} could not be made: ${String(error)}`));
    this.making.push(making);
    return contents;
  }

  /** The one binding of the shell target: each request reaches the facility with its real sender and frame. */
  private async exposeRequests(page: Page, contents: EngineWebContents): Promise<void> {
    const childFrames = new Map<Frame, WebFrame>();
    const frameOf = (frame: Frame): WebFrame | null => {
      if (frame.isDetached()) return null;
      if (frame === page.mainFrame()) return contents.mainFrame;
      let child = childFrames.get(frame);
      if (child === undefined) {
        child = {
          get url() {
            return frame.url();
          },
          processId: contents.mainFrame.processId,
          routingId: contents.mainFrame.routingId + 1 + childFrames.size,
        };
        childFrames.set(frame, child);
      }
      return child;
    };
    await page.exposeBinding(IPC_BINDING, async (source, channel: unknown, args: unknown) => {
      try {
        const list = Array.isArray(args) ? (args as unknown[]) : [];
        const value = await this.ipc.invoke(contents, frameOf(source.frame), String(channel), list);
        this.shellReceived.push({ channel: String(channel), kind: "answer", payload: value });
        return { ok: true, value };
      } catch (error) {
        return { ok: false, message: error instanceof Error ? error.message : String(error) };
      }
    });
  }

  private windowClosed(why: "person" | "quit"): void {
    if (why === "person" && this.openWindows().length === 0) this.app.emit("window-all-closed");
  }

  private openWindows(): EngineShellWindow[] {
    return this.windows.filter((window) => !window.isDestroyed());
  }

  private livePages(): EngineWebContents[] {
    return this.pages.filter((page) => !page.isDestroyed());
  }

  private entryOf(partition: string): SessionEntry {
    if (partition !== RAIL_PARTITION) throw notOnTestPlatform(`the partition "${partition}"`);
    return this.makerEntry;
  }

  private fault(line: string): void {
    this.faults.push(line);
  }
}

/**
 * What a page shows, straight from the engine. (Playwright's own screenshot first waits on the
 * page in ways that take a second or two on the shell page.)
 */
async function capture(cdp: CDPSession): Promise<Buffer> {
  const { data } = (await cdp.send("Page.captureScreenshot", { format: "png" })) as { data: string };
  return Buffer.from(data, "base64");
}

interface TargetInfo {
  targetId: string;
  browserContextId?: string;
  type: string;
  title: string;
  url: string;
  openerId?: string;
}

/**
 * The shell window's bridge script as the runtime would run it before the page: in the top frame
 * only, as CommonJS, with the runtime's module in reach. Its `ipcRenderer` invokes through the
 * target's binding, which it takes from every frame so that a frame inside the shell page has no
 * way to the request facility, as in the runtime. It hands each send to its listeners with the
 * runtime's event record first; like the runtime's, it is an event emitter, so a listener that
 * throws stops the ones after it.
 */
function bridgeScript(preload: string, argv: readonly string[]): string {
  return `(() => {
  const call = window[${JSON.stringify(IPC_BINDING)}];
  try { delete window[${JSON.stringify(IPC_BINDING)}]; } catch {}
  if (window !== window.top) return;
  const listeners = new Map();
  const ipcRenderer = {
    invoke(channel, ...args) {
      return call(channel, args).then((answer) => {
        if (answer.ok) return answer.value;
        throw new Error(answer.message);
      });
    },
    on(channel, listener) {
      listeners.set(channel, [...(listeners.get(channel) || []), listener]);
      return ipcRenderer;
    },
    removeListener(channel, listener) {
      const list = listeners.get(channel) || [];
      const at = list.lastIndexOf(listener);
      if (at >= 0) list.splice(at, 1);
      return ipcRenderer;
    },
  };
  Object.defineProperty(window, ${JSON.stringify(IPC_DELIVERY)}, {
    value: (channel, args) => {
      for (const listener of [...(listeners.get(channel) || [])]) listener({ sender: ipcRenderer, ports: [] }, ...args);
    },
  });
  const contextBridge = {
    exposeInMainWorld(name, api) {
      Object.defineProperty(window, name, { value: api, enumerable: true });
    },
  };
  const electron = { contextBridge, ipcRenderer };
  const module = { exports: {} };
  const process = { argv: ${JSON.stringify(argv)}, platform: "linux" };
  const require = (name) => {
    if (name === "electron") return electron;
    throw new Error("module not found: " + name);
  };
  (function (exports, require, module, process) {
${preload}
  })(module.exports, require, module, process);
})();`;
}
