// The shell window's page views as the desktop runtime behaves, for the tab manager, the
// shortcuts and the menus. Each behaviour the code must survive is kept:
// - attaching a view that is attached already raises it to the top and adds nothing; removing a
//   view that is not attached does nothing; a removed view's page lives until it is closed;
// - a view's bounds must be whole numbers, as the runtime converts them;
// - every member of a destroyed page but `isDestroyed` throws, and a script run in it rejects;
// - a page has one window-open handler: a second replaces the first; a `createWindow` that
//   answers another page than the one it was handed is a fault;
// - a load replaced by another before it commits rejects with the engine's code −3, and a load
//   the gate's hook cancels fails with −20;
// - a load's events come in the runtime's order: "did-start-loading", "did-start-navigation",
//   "did-redirect-navigation" for each redirect, then "did-navigate", "did-finish-load" and
//   "did-stop-loading" as it commits, or "did-fail-load" and "did-stop-loading" as it fails;
// - `findInPage` with an empty text throws;
// - zoom is kept per host, so zooming one tab zooms every tab of that host;
// - an http or https load is a request through the page's web session, where the gate's hook
//   (of the default session) sees it, and a partition's session sees its own pages' only.
import { EventEmitter } from "node:events";
import type {
  FindInPageOptions,
  NavigationRequest,
  NewPageOptions,
  PageView,
  PageViews,
  PopupWindow,
  TabViewPage,
  ViewBounds,
  ViewHandle,
  ViewList,
  WindowDisposition,
  WindowOpenAnswer,
  WindowOpenDetails,
} from "../../src/main/platform/page-view";
import type { CookieFlushing } from "../../src/main/platform/sessions";
import type { ContextMenuRequest, KeyInput, ViewPreferences } from "../../src/main/platform/web-page";
import { FakeFrame } from "./ipc-double";
import { PageDouble } from "./page-double";
import { WebSessionDouble } from "./web-session-double";
import { nextPageId } from "./page-ids";

/** The runtime's words for a call on something it has destroyed. */
const DESTROYED = "Object has been destroyed";

/** The engine's code for a load that was replaced or stopped before it committed. */
export const ERR_ABORTED = -3;
/** The engine's code for a load that a request hook cancelled. */
export const ERR_BLOCKED_BY_CLIENT = -20;

/** A failed load as the runtime rejects it: its message names the code, `errno` holds it. */
export class LoadError extends Error {
  constructor(
    readonly errno: number,
    readonly url: string,
  ) {
    super(`${errno === ERR_ABORTED ? "ERR_ABORTED" : "ERR_BLOCKED_BY_CLIENT"} (${errno}) loading '${url}'`);
  }
}

/** A key press as the runtime reports it: a press without modifiers unless the test says more. */
export function keyInputOf(input: Partial<KeyInput> & { key: string }): KeyInput {
  return { type: "keyDown", control: false, meta: false, alt: false, shift: false, ...input };
}

/** A right-click as the runtime reports it: on nothing in particular unless the test says more. */
export function contextMenuRequestOf(request: Partial<ContextMenuRequest>): ContextMenuRequest {
  return {
    linkURL: "",
    isEditable: false,
    selectionText: "",
    editFlags: { canCut: false, canCopy: false, canPaste: false, canSelectAll: false },
    ...request,
  };
}

/** A web session with a cookie store that writes on request and may refuse. */
export class ViewSessionDouble extends WebSessionDouble {
  readonly cookies = {
    flushes: 0,
    /** When set, every flush rejects with it. */
    failure: undefined as Error | undefined,
    flushStore(): Promise<void> {
      this.flushes += 1;
      return this.failure === undefined ? Promise.resolve() : Promise.reject(this.failure);
    },
  };

  /** The addresses of the requests this session's pages sent. */
  requested(): string[] {
    return this.sent.map((request) => request.details.url);
  }
}

/** A page's web session: its request hooks and its cookie store. */
export type TabSession = WebSessionDouble & CookieFlushing;

/** A preventable event, as the runtime hands it to a listener. */
class Preventable {
  defaultPrevented = false;
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

/** What one page shares with the other pages of its runtime. */
interface PageWorld {
  /** The engine keeps one zoom factor per host. */
  zoomByHost: Map<string, number>;
  /** Told of every page made, guests of window requests included. */
  pageMade(page: TabPageDouble): void;
}

/** What a load does: where it is, and how it ends. */
interface PendingLoad {
  url: string;
  resolve(): void;
  reject(error: Error): void;
  /** False for a reload or a step through the history. */
  addsEntry: boolean;
}

/** What a test sees of one window request. */
export interface WindowRequestResult {
  action: "allow" | "deny";
  outlivesOpener: boolean | undefined;
  /** The page the runtime made, handed to `createWindow` and made a tab. */
  tab?: TabPageDouble;
  /** The window of its own the runtime opened. */
  popup?: PopupWindowDouble;
}

/** A tab's page. */
export class TabPageDouble implements TabViewPage {
  readonly id = nextPageId();
  readonly mainFrame: FakeFrame;
  readonly debugger: PageDouble["debugger"];
  /** Every address `loadURL` was asked to load, in order. */
  readonly loads: string[] = [];
  readonly reloads: string[] = [];
  readonly finds: { text: string; options: FindInPageOptions | undefined }[] = [];
  readonly stops: string[] = [];
  readonly edits: string[] = [];
  readonly sent: { channel: string; args: unknown[] }[] = [];
  readonly scripts: string[] = [];
  focuses = 0;
  invalidations = 0;
  devToolsToggles = 0;
  /** While true, loads wait for `finishLoad` or `failLoad` instead of committing on their own. */
  holdLoads = false;
  /** How scripts answer: a value (undefined unless given), a failure, or never. */
  scriptAnswer: { kind: "value"; value?: unknown } | { kind: "fail"; message: string } | { kind: "hang" } = {
    kind: "value",
  };
  private readonly events = new EventEmitter();
  private readonly base: PageDouble;
  private destroyed = false;
  private pending: PendingLoad | undefined;
  private openHandler: ((details: WindowOpenDetails) => WindowOpenAnswer) | undefined;
  private readonly history: string[] = [];
  private historyAt = -1;

  readonly navigationHistory = {
    canGoBack: () => {
      this.check();
      return this.historyAt > 0;
    },
    canGoForward: () => {
      this.check();
      return this.historyAt < this.history.length - 1;
    },
    goBack: () => {
      this.check();
      if (this.historyAt > 0) this.stepHistory(-1);
    },
    goForward: () => {
      this.check();
      if (this.historyAt < this.history.length - 1) this.stepHistory(1);
    },
  };

  constructor(
    readonly session: TabSession,
    private readonly world: PageWorld,
    /** How the page was made; a guest of a window request has its opener's. */
    readonly preferences: ViewPreferences = {},
  ) {
    this.base = new PageDouble("about:blank", this.id);
    this.debugger = this.base.debugger;
    this.mainFrame = new FakeFrame("about:blank");
    world.pageMade(this);
  }

  private check(): void {
    if (this.destroyed) throw new TypeError(DESTROYED);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getURL(): string {
    this.check();
    return this.mainFrame.url;
  }

  // The runtime's page is an event emitter that takes any event name.
  on(event: string, listener: (...args: never[]) => void): this {
    this.check();
    this.events.on(event, listener as (...args: unknown[]) => void);
    return this;
  }

  once(event: string, listener: (...args: never[]) => void): this {
    this.check();
    this.events.once(event, listener as (...args: unknown[]) => void);
    return this;
  }

  off(event: string, listener: (...args: never[]) => void): this {
    this.events.off(event, listener as (...args: unknown[]) => void);
    return this;
  }

  listenerCount(event: string): number {
    return this.events.listenerCount(event);
  }

  focus(): void {
    this.check();
    this.focuses += 1;
  }

  send(channel: string, ...args: unknown[]): void {
    this.check();
    this.sent.push({ channel, args });
  }

  executeJavaScript(code: string): Promise<unknown> {
    if (this.destroyed) return Promise.reject(new Error(DESTROYED));
    this.scripts.push(code);
    const answer = this.scriptAnswer;
    if (answer.kind === "value") return Promise.resolve(answer.value);
    if (answer.kind === "fail") return Promise.reject(new Error(answer.message));
    return new Promise(() => {});
  }

  executeJavaScriptInIsolatedWorld(): Promise<unknown> {
    return this.base.executeJavaScriptInIsolatedWorld();
  }

  // ---------------------------------------------------------------------------
  // Loads and history
  // ---------------------------------------------------------------------------

  loadURL(url: string): Promise<void> {
    this.check();
    this.loads.push(url);
    return this.startLoad(url, true);
  }

  reload(): void {
    this.check();
    const current = this.mainFrame.url;
    this.reloads.push(current);
    void this.startLoad(current, false).catch(() => {});
  }

  isLoading(): boolean {
    this.check();
    return this.pending !== undefined;
  }

  /** The held load commits. */
  finishLoad(): void {
    const pending = this.pending;
    if (pending === undefined) throw new Error("no load is under way");
    this.commit(pending);
  }

  /** The held load fails with the engine's code; loading stops and the page stays where it was. */
  failLoad(errno = ERR_ABORTED, description = "failed"): void {
    const pending = this.pending;
    if (pending === undefined) throw new Error("no load is under way");
    this.pending = undefined;
    this.events.emit("did-fail-load", {}, errno, description, canonical(pending.url), true, 1, 1);
    this.events.emit("did-stop-loading");
    pending.reject(new LoadError(errno, pending.url));
  }

  /** The engine reports a failed load of a frame, the page's main frame or one inside it. */
  frameFailed(url: string, errno: number, isMainFrame: boolean, description = "failed"): void {
    this.check();
    this.events.emit("did-fail-load", {}, errno, description, url, isMainFrame, 1, isMainFrame ? 1 : 2);
  }

  private startLoad(url: string, addsEntry: boolean): Promise<void> {
    // A load that has not committed is replaced, and reported as aborted.
    const replaced = this.pending;
    this.pending = undefined;
    if (replaced !== undefined) {
      this.events.emit("did-fail-load", {}, ERR_ABORTED, "ERR_ABORTED", canonical(replaced.url), true, 1, 1);
      replaced.reject(new LoadError(ERR_ABORTED, replaced.url));
    }
    return new Promise<void>((resolve, reject) => {
      const load: PendingLoad = { url, resolve, reject, addsEntry };
      this.pending = load;
      this.events.emit("did-start-loading");
      // The runtime's order: the navigation starts, is redirected, commits, finishes, stops loading.
      const target = canonical(url);
      this.events.emit("did-start-navigation", navigation(target, false), target, false, true, 1, 1);
      if (!/^https?:/i.test(url)) {
        if (!this.holdLoads) queueMicrotask(() => this.commitIfCurrent(load));
        return;
      }
      const request = this.session.send({ url, webContentsId: this.id });
      void request.answer.then((answer) => {
        if (this.pending !== load || this.destroyed) return;
        if (answer.cancel) this.failLoad(ERR_BLOCKED_BY_CLIENT);
        else if (!this.holdLoads) this.commit(load);
      });
    });
  }

  private commitIfCurrent(load: PendingLoad): void {
    if (this.pending === load && !this.destroyed) this.commit(load);
  }

  private commit(load: PendingLoad): void {
    this.pending = undefined;
    // The engine reports a web address in its canonical form.
    const url = canonical(load.url);
    this.mainFrame.url = url;
    if (load.addsEntry) {
      this.history.splice(this.historyAt + 1);
      this.history.push(url);
      this.historyAt = this.history.length - 1;
    }
    this.events.emit("did-navigate", {}, url, 200, "OK");
    this.events.emit("did-finish-load");
    this.events.emit("did-stop-loading");
    load.resolve();
  }

  private stepHistory(by: number): void {
    this.historyAt += by;
    void this.startLoad(this.history[this.historyAt]!, false).catch(() => {});
  }

  // ---------------------------------------------------------------------------
  // What the page itself does
  // ---------------------------------------------------------------------------

  /** A link is clicked or a script moves the page: "will-navigate" first; true when it went. */
  clickLink(url: string): boolean {
    this.check();
    const event = Object.assign(new Preventable(), { url, isMainFrame: true });
    this.events.emit("will-navigate", event, url, false, true, 1, 1);
    if (event.defaultPrevented) return false;
    void this.startLoad(url, true).catch(() => {});
    return true;
  }

  /** The server redirects the load under way: "will-redirect" first; true when it was followed. */
  redirect(url: string): boolean {
    this.check();
    const pending = this.pending;
    if (pending === undefined) throw new Error("no load is under way to redirect");
    const event: NavigationRequest & Preventable = Object.assign(new Preventable(), {
      url,
      isMainFrame: true,
    });
    this.events.emit("will-redirect", event, url, false, true, 1, 1);
    if (event.defaultPrevented) {
      this.failLoad(ERR_ABORTED);
      return false;
    }
    const followed: PendingLoad = { ...pending, url };
    this.pending = followed;
    const target = canonical(url);
    this.events.emit("did-redirect-navigation", navigation(target, false), target, false, true, 1, 1);
    const request = this.session.send({ url, webContentsId: this.id });
    void request.answer.then((answer) => {
      if (this.pending !== followed || this.destroyed) return;
      if (answer.cancel) this.failLoad(ERR_BLOCKED_BY_CLIENT);
      else if (!this.holdLoads) this.commit(followed);
    });
    return true;
  }

  /** A fragment or history change of the main frame (or of a frame inside the page). */
  navigateInPage(url: string, isMainFrame = true): void {
    this.check();
    this.events.emit(
      "did-start-navigation",
      navigation(url, true, isMainFrame),
      url,
      true,
      isMainFrame,
      1,
      1,
    );
    if (isMainFrame) this.mainFrame.url = url;
    this.events.emit("did-navigate-in-page", {}, url, isMainFrame, 1, isMainFrame ? 1 : 2);
  }

  setTitle(title: string): void {
    this.check();
    this.events.emit("page-title-updated", {}, title, true);
  }

  /** The page's process ends; the page object stays and can load again. */
  crash(reason = "crashed"): void {
    this.check();
    this.pending = undefined;
    this.events.emit("render-process-gone", {}, { reason, exitCode: 1 });
  }

  /** A key press or release reaches the page's listeners first: true when one kept it from the page. */
  press(input: Partial<KeyInput> & { key: string }): boolean {
    this.check();
    const event = new Preventable();
    this.events.emit("before-input-event", event, keyInputOf(input));
    return event.defaultPrevented;
  }

  rightClick(request: Partial<ContextMenuRequest>): void {
    this.check();
    this.events.emit("context-menu", {}, contextMenuRequestOf(request));
  }

  /** The engine answers a find in this page. */
  found(activeMatchOrdinal: number, matches: number): void {
    this.check();
    this.events.emit("found-in-page", {}, { activeMatchOrdinal, matches, requestId: 1, finalUpdate: true });
  }

  // ---------------------------------------------------------------------------
  // Window requests
  // ---------------------------------------------------------------------------

  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenAnswer): void {
    this.check();
    // One handler per page: the last one set answers.
    this.openHandler = handler;
  }

  /**
   * A script's open call or a link with a target asks for a window. Without a handler the
   * runtime opens a window of its own. An allowed tab's page is made in the opener's session and
   * starts loading the address once `createWindow` has answered it.
   */
  requestWindowOpen(request: {
    url?: string;
    features?: string;
    disposition?: WindowDisposition;
  }): WindowRequestResult {
    this.check();
    const url = request.url === undefined || request.url === "" ? "about:blank" : request.url;
    const details: WindowOpenDetails = {
      url,
      frameName: "",
      features: request.features ?? "",
      disposition: request.disposition ?? "foreground-tab",
      referrer: { url: this.mainFrame.url, policy: "strict-origin-when-cross-origin" },
    };
    const answer = this.openHandler?.(details) ?? { action: "allow" as const };
    const result: WindowRequestResult = { action: answer.action, outlivesOpener: answer.outlivesOpener };
    if (answer.action === "deny") return result;
    const guest = new TabPageDouble(this.session, this.world, this.preferences);
    if (answer.createWindow !== undefined) {
      const options: NewPageOptions = { webContents: guest, webPreferences: { ...this.preferences } };
      const handedBack = answer.createWindow(options);
      if (handedBack !== guest) {
        throw new Error(
          "Invalid webContents. Created window should be connected to webContents passed with options object.",
        );
      }
      result.tab = guest;
    } else {
      const popup = new PopupWindowDouble(guest);
      this.events.emit("did-create-window", popup, { url, disposition: details.disposition, frameName: "" });
      result.popup = popup;
    }
    if (url !== "about:blank") void guest.startLoad(url, true).catch(() => {});
    return result;
  }

  // ---------------------------------------------------------------------------
  // Other members of a tab's page
  // ---------------------------------------------------------------------------

  getZoomFactor(): number {
    this.check();
    return this.world.zoomByHost.get(hostOf(this.mainFrame.url)) ?? 1;
  }

  setZoomFactor(factor: number): void {
    this.check();
    this.world.zoomByHost.set(hostOf(this.mainFrame.url), factor);
  }

  findInPage(text: string, options?: FindInPageOptions): number {
    this.check();
    if (typeof text !== "string" || text === "") throw new Error("Must provide a non-empty search content");
    this.finds.push({ text, options });
    return this.finds.length;
  }

  stopFindInPage(action: "clearSelection"): void {
    this.check();
    this.stops.push(action);
  }

  invalidate(): void {
    this.check();
    this.invalidations += 1;
  }

  toggleDevTools(): void {
    this.check();
    this.devToolsToggles += 1;
  }

  readonly cut = (): void => this.edit("cut");
  readonly copy = (): void => this.edit("copy");
  readonly paste = (): void => this.edit("paste");
  readonly selectAll = (): void => this.edit("selectAll");

  private edit(action: string): void {
    this.check();
    this.edits.push(action);
  }

  /** Destroys the page: "destroyed" is emitted once, a load under way is aborted, nothing arrives after. */
  close(): void {
    this.check();
    this.destroyed = true;
    this.base.destroy();
    const pending = this.pending;
    this.pending = undefined;
    pending?.reject(new LoadError(ERR_ABORTED, pending.url));
    this.events.emit("destroyed");
    this.events.removeAllListeners();
  }
}

/** A view: its bounds and its page. */
export class PageViewDouble implements PageView {
  private bounds: ViewBounds = { x: 0, y: 0, width: 0, height: 0 };

  constructor(readonly webContents: TabPageDouble) {}

  setBounds(bounds: ViewBounds): void {
    // The runtime converts each member to a whole number of pixels and refuses anything else.
    for (const value of [bounds.x, bounds.y, bounds.width, bounds.height]) {
      if (!Number.isInteger(value))
        throw new TypeError("Error processing argument at index 0, conversion failure");
    }
    this.bounds = { ...bounds };
  }

  getBounds(): ViewBounds {
    return { ...this.bounds };
  }
}

/** The window's list of attached views, lowest first. */
export class ViewListDouble implements ViewList {
  readonly children: ViewHandle[] = [];

  addChildView(view: ViewHandle): void {
    // An attached view is raised to the top; it is not added twice.
    const at = this.children.indexOf(view);
    if (at >= 0) this.children.splice(at, 1);
    this.children.push(view);
  }

  removeChildView(view: ViewHandle): void {
    const at = this.children.indexOf(view);
    if (at >= 0) this.children.splice(at, 1);
  }

  /** The view on top, or none. */
  top(): ViewHandle | undefined {
    return this.children.at(-1);
  }
}

/** A window a page opened for itself. */
export class PopupWindowDouble implements PopupWindow {
  private readonly events = new EventEmitter();
  private destroyed = false;

  constructor(readonly webContents: TabPageDouble) {}

  isDestroyed(): boolean {
    return this.destroyed;
  }

  on(event: "closed", listener: () => void): this {
    this.events.on(event, listener);
    return this;
  }

  close(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (!this.webContents.isDestroyed()) this.webContents.close();
    this.events.emit("closed");
  }
}

/** Makes views in the default web session or a named partition, as the runtime does. */
export class PageViewsDouble<Default extends TabSession = ViewSessionDouble> implements PageViews {
  readonly made: { view: PageViewDouble; webPreferences: ViewPreferences }[] = [];
  /** Every page of this runtime, guests of window requests included, in order. */
  readonly pages: TabPageDouble[] = [];
  readonly defaultSession: Default;
  private readonly partitions = new Map<string, ViewSessionDouble>();
  private readonly viewed = new Set<TabPageDouble>();
  private readonly onPage: ((page: TabPageDouble) => void) | undefined;
  private readonly world: PageWorld = {
    zoomByHost: new Map(),
    pageMade: (page) => {
      this.pages.push(page);
      this.onPage?.(page);
    },
  };

  constructor(options: { defaultSession?: Default; onPage?: (page: TabPageDouble) => void } = {}) {
    // Without a session of the test's own, the views make one of their own kind.
    this.defaultSession = options.defaultSession ?? (new ViewSessionDouble() as TabSession as Default);
    this.onPage = options.onPage;
  }

  /** The web session of a named partition, made on first use. */
  partition(name: string): ViewSessionDouble {
    let session = this.partitions.get(name);
    if (session === undefined) {
      session = new ViewSessionDouble();
      this.partitions.set(name, session);
    }
    return session;
  }

  make(webPreferences: ViewPreferences): PageViewDouble {
    const session =
      webPreferences.partition === undefined ? this.defaultSession : this.partition(webPreferences.partition);
    const page = new TabPageDouble(session, this.world, { ...webPreferences });
    const view = this.wrap(page);
    this.made.push({ view, webPreferences: { ...webPreferences } });
    return view;
  }

  adopt(page: TabViewPage): PageViewDouble {
    return this.wrap(page as TabPageDouble);
  }

  private wrap(page: TabPageDouble): PageViewDouble {
    // A page is shown by one view at a time.
    if (this.viewed.has(page)) throw new Error("The WebContents is already shown by another view.");
    this.viewed.add(page);
    return new PageViewDouble(page);
  }
}

/** What a navigation's listeners are handed first, as the runtime's event carries it. */
function navigation(url: string, isSameDocument: boolean, isMainFrame = true) {
  return { url, isMainFrame, isSameDocument, frame: null };
}

function canonical(address: string): string {
  if (!/^https?:/i.test(address)) return address;
  try {
    return new URL(address).href;
  } catch {
    return address;
  }
}

function hostOf(address: string): string {
  try {
    return new URL(address).host;
  } catch {
    return "";
  }
}
