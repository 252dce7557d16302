// The pages of the test platform (`engine-platform.ts`) on the real engine: each page the runtime
// would make (a tab's page, the shell window's page) is a target of headless Chromium in its web
// session's browser context, hooked by that session (`EngineSession`) before it loads anything.
// The runtime makes a page at once; a target is made asynchronously, so a page has its id and takes
// listeners from the start, and every member that needs the engine waits until its target is
// hooked. A member the engine cannot give as the runtime does throws `notOnTestPlatform`.
import type { Page } from "playwright-core";
import type { WindowOpenRequest } from "../../src/main/platform/browser-window";
import type {
  FindInPageOptions,
  NavigationRequest,
  PageHistory,
  PageView,
  TabViewPage,
  ViewBounds,
  WindowOpenAnswer,
  WindowOpenDetails,
} from "../../src/main/platform/page-view";
import type { CookieFlushing } from "../../src/main/platform/sessions";
import type { WebFrame } from "../../src/main/platform/web-page";
import { EnginePage } from "./cdp-session";

/** The words every member the test platform cannot give as the runtime does throws with. */
export function notOnTestPlatform(member: string): Error {
  return new Error(`not on the test platform: ${member}`);
}

/** The runtime's words for a call on a page it has destroyed. */
export const DESTROYED = "Object has been destroyed";

/** Events a page's listener may take but that no protocol of the engine reports as the runtime does. */
const EVENTS_NOT_GIVEN = new Set(["before-input-event", "context-menu"]);

/** The engine's error names for a failed load and the runtime's numbers for them. */
const LOAD_ERRORS: Readonly<Record<string, number>> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_FILE_NOT_FOUND: -6,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_ADDRESS_UNREACHABLE: -109,
};

/** What a page is told by the platform around it. */
export interface PageHost {
  /** Something the engine did that the runtime would not have let happen. */
  fault(line: string): void;
  /** The main program sent to the page: the copy the page receives. */
  sent(channel: string, args: unknown[]): void;
}

/** A load that failed, as the runtime rejects it: the engine's name and number in the message. */
export class LoadError extends Error {
  constructor(
    readonly errno: number,
    readonly code: string,
    readonly url: string,
  ) {
    super(`${code} (${errno}) loading '${url}'`);
  }
}

/**
 * One page of the runtime on the engine: the members of a tab's page and of the shell window's
 * page as the program uses them, over one target. Events come from the protocol: loading from the
 * main frame's loading, "did-navigate" and "did-navigate-in-page" from its navigations,
 * "page-title-updated" from the target's title, "render-process-gone" from a crash,
 * "did-finish-load" from the load event, "will-navigate" and "will-redirect" from the session's
 * pause of a main-frame document the page did not ask for itself.
 */
export class EngineWebContents extends EnginePage implements TabViewPage {
  /** The page's top frame, as the request channels report it. */
  readonly mainFrame: WebFrame;
  readonly navigationHistory: PageHistory;
  private readonly processId: number;
  private closing = false;
  private openHandler: ((details: WindowOpenDetails) => WindowOpenAnswer) | undefined;
  private readonly expectedLoads: string[] = [];
  private loadsAsked = 0;
  private lastTitle: string | undefined;
  private history: { entries: { id: number; url: string }[]; index: number } = { entries: [], index: -1 };
  private markReady!: () => void;
  private readonly ready = new Promise<void>((resolve) => (this.markReady = resolve));
  /** The sends to the page, evaluated one after the other once the page is ready. */
  private sends: Promise<void> = this.ready;

  constructor(
    /** The web session the page lives in. */
    readonly session: CookieFlushing,
    private readonly host: PageHost,
    /** The function by which the page's bridge script hands a send to its listeners; none for a tab's page. */
    private readonly deliveryName?: string,
  ) {
    super();
    this.processId = 1000 + this.id;
    const url = (): string => this.getURL();
    this.mainFrame = Object.freeze({
      get url() {
        return url();
      },
      processId: this.processId,
      routingId: 1,
    });
    this.navigationHistory = {
      canGoBack: () => this.check() && this.history.index > 0,
      canGoForward: () => this.check() && this.history.index < this.history.entries.length - 1,
      goBack: () => this.stepHistory(-1),
      goForward: () => this.stepHistory(1),
    };
  }

  /** For the platform: the target is hooked and set up; what waited for it goes on. */
  targetReady(): void {
    this.markReady();
  }

  /** Settles once the target is hooked by its session. */
  whenReady(): Promise<void> {
    return this.ready;
  }

  override bind(page: Page, cdp: Parameters<EnginePage["bind"]>[1]): void {
    super.bind(page, cdp);
    cdp.on("Page.frameNavigated", (event: { frame: { id: string; url: string; urlFragment?: string } }) => {
      if (!this.isMainFrameId(event.frame.id)) return;
      this.events.emit("did-navigate", {}, event.frame.url + (event.frame.urlFragment ?? ""), 200, "OK");
      this.readHistory();
    });
    cdp.on("Page.navigatedWithinDocument", (event: { frameId: string; url: string }) => {
      const isMainFrame = this.isMainFrameId(event.frameId);
      this.events.emit("did-navigate-in-page", {}, event.url, isMainFrame, 1, 1);
      if (!isMainFrame) return;
      this.readHistory();
      this.readTitle();
    });
    cdp.on("Page.domContentEventFired", () => this.readTitle());
    cdp.on("Page.loadEventFired", () => {
      this.readTitle();
      this.events.emit("did-finish-load");
    });
    cdp.on("Inspector.targetCrashed", () =>
      this.events.emit("render-process-gone", {}, { reason: "crashed", exitCode: 0 }),
    );
  }

  override isDestroyed(): boolean {
    return this.closing || super.isDestroyed();
  }

  override allowsNavigation(url: string, isRedirect: boolean): boolean {
    const address = withoutFragment(url);
    if (!isRedirect) {
      const asked = this.expectedLoads.indexOf(address);
      // A load the program asked for is the program's own: the runtime reports no will-navigate.
      if (asked >= 0) {
        this.expectedLoads.splice(asked, 1);
        return true;
      }
    }
    const event: NavigationRequest & { defaultPrevented: boolean } = {
      url,
      isMainFrame: true,
      defaultPrevented: false,
      preventDefault() {
        this.defaultPrevented = true;
      },
    };
    this.events.emit(isRedirect ? "will-redirect" : "will-navigate", event, url, false, true);
    return !event.defaultPrevented;
  }

  // ---------------------------------------------------------------------------
  // Events
  // ---------------------------------------------------------------------------

  override on(event: string, listener: (...args: never[]) => void): this {
    this.check();
    if (EVENTS_NOT_GIVEN.has(event)) throw notOnTestPlatform(`the page event "${event}"`);
    return super.on(event, listener);
  }

  override once(event: string, listener: (...args: never[]) => void): this {
    this.check();
    if (EVENTS_NOT_GIVEN.has(event)) throw notOnTestPlatform(`the page event "${event}"`);
    return super.once(event, listener);
  }

  // ---------------------------------------------------------------------------
  // Loads
  // ---------------------------------------------------------------------------

  /** Settles once the page has loaded; a failed or replaced load rejects with its code. */
  async loadURL(url: string): Promise<void> {
    this.check();
    this.loadsAsked += 1;
    try {
      await this.ready;
      if (this.isDestroyed()) throw new LoadError(LOAD_ERRORS.ERR_ABORTED!, "ERR_ABORTED", url);
      this.expectedLoads.push(withoutFragment(url));
      await this.page.goto(url, { waitUntil: "load", timeout: 0 }).catch((error: unknown) => {
        throw loadErrorOf(error, url);
      });
    } finally {
      this.loadsAsked -= 1;
    }
  }

  reload(): void {
    this.check();
    void this.ready.then(() => {
      if (this.isDestroyed()) return;
      this.expectedLoads.push(withoutFragment(this.getURL()));
      return this.page.reload({ timeout: 0 }).then(
        () => undefined,
        () => undefined,
      );
    });
  }

  override isLoading(): boolean {
    this.check();
    return this.loadsAsked > 0 || super.isLoading();
  }

  // ---------------------------------------------------------------------------
  // The page's life
  // ---------------------------------------------------------------------------

  /** Closes the page: from now on it is destroyed, and "destroyed" is emitted once its target has gone. */
  close(): void {
    this.check();
    this.closing = true;
    void this.ready.then(() => this.page.close()).catch(() => undefined);
  }

  /** The engine draws a page afresh by itself whenever it changes. */
  invalidate(): void {
    this.check();
  }

  /**
   * A one-way send to the page's bridge script, which hands it to its listeners; a page without
   * one takes nothing. Sends are evaluated in the page in the order they were made; one that
   * reaches a document whose bridge has no listeners yet is lost there, as the runtime's is.
   */
  send(channel: string, ...args: unknown[]): void {
    this.check();
    const name = this.deliveryName;
    if (name === undefined) return;
    // The runtime copies what it sends; the page receives the copy.
    const copied = structuredClone(args);
    this.host.sent(channel, copied);
    const expression = `globalThis[${JSON.stringify(name)}]?.(${JSON.stringify(channel)}, ${JSON.stringify(copied)})`;
    this.sends = this.sends
      .then(async () => {
        if (this.isDestroyed()) return;
        const answer = (await this.cdp.send("Runtime.evaluate", { expression })) as {
          exceptionDetails?: { exception?: { description?: string }; text: string };
        };
        if (answer.exceptionDetails !== undefined)
          this.host.fault(
            `a listener of ${channel} threw: ${answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text}`,
          );
      })
      .catch((error: unknown) => {
        if (!this.isDestroyed()) this.host.fault(`send on ${channel} failed: ${String(error)}`);
      });
  }

  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenAnswer): void;
  setWindowOpenHandler(handler: (request: WindowOpenRequest) => { action: "deny" }): void;
  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenAnswer): void {
    this.check();
    // One handler per page: the last one set answers.
    this.openHandler = handler;
  }

  /** Whether the program has said how the page's window requests are answered. */
  get answersWindowRequests(): boolean {
    return this.openHandler !== undefined;
  }

  /** Resizes the page's viewport to a view's size, in order with everything else the page does. */
  resizeTo(width: number, height: number): Promise<void> {
    return this.ready.then(async () => {
      if (this.isDestroyed()) return;
      await this.page.setViewportSize({ width, height });
    });
  }

  // ---------------------------------------------------------------------------
  // What the engine cannot do as the runtime does
  // ---------------------------------------------------------------------------

  getZoomFactor(): number {
    this.check();
    throw notOnTestPlatform("getZoomFactor");
  }

  setZoomFactor(_factor: number): void {
    this.check();
    throw notOnTestPlatform("setZoomFactor");
  }

  findInPage(_text: string, _options?: FindInPageOptions): number {
    this.check();
    throw notOnTestPlatform("findInPage");
  }

  stopFindInPage(_action: "clearSelection"): void {
    this.check();
    throw notOnTestPlatform("stopFindInPage");
  }

  toggleDevTools(): void {
    this.check();
    throw notOnTestPlatform("toggleDevTools");
  }

  // The edit actions are the native edit menu's and the right-click menu's, which are not here.
  readonly cut = (): void => this.notGiven("cut");
  readonly copy = (): void => this.notGiven("copy");
  readonly paste = (): void => this.notGiven("paste");
  readonly selectAll = (): void => this.notGiven("selectAll");

  // ---------------------------------------------------------------------------
  // Helpers
  // ---------------------------------------------------------------------------

  /** Every member of a destroyed page but `isDestroyed` throws, as the runtime's do. */
  private check(): true {
    if (this.isDestroyed()) throw new TypeError(DESTROYED);
    return true;
  }

  private notGiven(member: string): void {
    this.check();
    throw notOnTestPlatform(member);
  }

  /**
   * The engine reports a document's title only when asked: it is read as the document is parsed,
   * once it has loaded and after a move within it, and told when it differs from the last one.
   */
  private readTitle(): void {
    void this.cdp
      .send("Target.getTargetInfo")
      .then((answer) => {
        const { title } = (answer as { targetInfo: { title: string } }).targetInfo;
        if (this.isDestroyed() || title === this.lastTitle) return;
        this.lastTitle = title;
        this.events.emit("page-title-updated", {}, title, true);
      })
      .catch(() => undefined);
  }

  private readHistory(): void {
    void this.cdp
      .send("Page.getNavigationHistory")
      .then((answer) => {
        const { currentIndex, entries } = answer as {
          currentIndex: number;
          entries: { id: number; url: string }[];
        };
        this.history = { entries, index: currentIndex };
      })
      .catch(() => undefined);
  }

  private stepHistory(by: number): void {
    this.check();
    const entry = this.history.entries[this.history.index + by];
    if (entry === undefined) return;
    this.expectedLoads.push(withoutFragment(entry.url));
    void this.cdp.send("Page.navigateToHistoryEntry", { entryId: entry.id }).catch(() => undefined);
  }
}

/** A view of the window: its bounds and its page, whose viewport takes the view's size. */
export class EngineView implements PageView {
  private bounds: ViewBounds = { x: 0, y: 0, width: 0, height: 0 };
  /** Settles once the page's viewport has the last size set. */
  resized: Promise<void> = Promise.resolve();

  constructor(readonly webContents: EngineWebContents) {}

  setBounds(bounds: ViewBounds): void {
    // The runtime converts each member to a whole number of pixels and refuses anything else.
    for (const value of [bounds.x, bounds.y, bounds.width, bounds.height]) {
      if (!Number.isInteger(value))
        throw new TypeError("Error processing argument at index 0, conversion failure");
    }
    const sized = bounds.width !== this.bounds.width || bounds.height !== this.bounds.height;
    this.bounds = { ...bounds };
    if (sized && bounds.width > 0 && bounds.height > 0 && !this.webContents.isDestroyed())
      this.resized = this.webContents.resizeTo(bounds.width, bounds.height).catch(() => undefined);
  }

  getBounds(): ViewBounds {
    return { ...this.bounds };
  }

  /** Whether the view lies in the window, rather than parked off it. */
  isOnWindow(): boolean {
    const { x, y, width, height } = this.bounds;
    return x >= 0 && y >= 0 && width > 0 && height > 0;
  }
}

function withoutFragment(url: string): string {
  const at = url.indexOf("#");
  return at < 0 ? url : url.slice(0, at);
}

/** The runtime's rejection of a failed load, from playwright's. */
function loadErrorOf(error: unknown, url: string): LoadError {
  const text = String(error);
  const named = /net::(ERR_[A-Z_]+)/.exec(text)?.[1];
  const code =
    named ??
    (/interrupted by another navigation|Target closed|has been closed/i.test(text)
      ? "ERR_ABORTED"
      : "ERR_FAILED");
  return new LoadError(LOAD_ERRORS[code] ?? LOAD_ERRORS.ERR_FAILED!, code, url);
}
