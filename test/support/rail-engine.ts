// The assistant rail's view on a real browser engine, for tests only: a maker view of headless
// Chromium (with the built page-start script, `maker-views.ts`) turned into the page the rail
// and its load watch use, its events taken from the engine's DevTools protocol in the runtime's
// names and order:
// - "did-start-navigation" when a frame starts a navigation (and, marked as in place, when it
//   moves within its document); "did-redirect-navigation" for each server redirect;
// - "did-fail-load" with the engine's code when a document's load fails (−3 when it was
//   aborted), for the main frame or a frame inside it; an error page that the engine then shows
//   finishes no load;
// - "did-finish-load" when the main frame's load event fires; "did-stop-loading" when it stops;
// - "will-navigate" and "will-redirect" before a navigation that the page itself started leaves,
//   which a listener may prevent; `loadURL` and `reload` start none, as the runtime's do not;
// - `loadURL` settles when its load finishes and fails when it fails or another replaces it;
//   a script waits while the page loads and rejects on a closed page.
// The partition's clearing of one origin is the engine's own clearing of that origin's data.
import { EventEmitter } from "node:events";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import type {
  NavigationRequest,
  ViewBounds,
  WindowOpenAnswer,
  WindowOpenDetails,
} from "../../src/main/platform/page-view";
import type { RailPage, RailView, RailViews } from "../../src/main/platform/rail-view";
import type { OriginStorage, OriginStorageKind } from "../../src/main/platform/sessions";
import type { ViewPreferences } from "../../src/main/platform/web-page";
import type { MakerView, MakerViews } from "./maker-views";

/** The engine's error names and the codes the runtime reports them with. */
const ERROR_CODES: Readonly<Record<string, number>> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_TIMED_OUT: -7,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_INVALID_URL: -300,
  ERR_UNSAFE_PORT: -312,
  ERR_EMPTY_RESPONSE: -324,
};

/** The engine's code for an error text such as "net::ERR_CONNECTION_REFUSED". */
export function engineErrorCode(errorText: string, canceled = false): number {
  if (canceled) return -3;
  return ERROR_CODES[errorText.replace(/^net::/, "")] ?? -2;
}

/** A load of the main frame that `loadURL` started and waits for. */
interface PendingLoad {
  resolve(): void;
  reject(error: Error): void;
}

/** A preventable navigation, as the runtime hands it to "will-navigate". */
class NavigationEvent implements NavigationRequest {
  defaultPrevented = false;
  constructor(
    readonly url: string,
    readonly isMainFrame: boolean,
  ) {}
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

/** The rail's page over one engine page. */
export class EngineRailPage extends EventEmitter implements RailPage {
  /** Every address the page's documents and their resources were requested from, in order. */
  readonly requested: string[] = [];
  /** Every address `loadURL` was asked to load, in order. */
  readonly loads: string[] = [];
  /** The address shown at each `reload`, in order. */
  readonly reloads: string[] = [];
  /** The window requests the page made, as the handler answered them. */
  private openHandler: ((details: WindowOpenDetails) => WindowOpenAnswer) | undefined;
  private mainFrameId = "";
  private loading = false;
  private closed = false;
  private showsErrorPage = false;
  private pending: PendingLoad | undefined;
  private scriptsInFlight = 0;
  private readonly documents = new Map<string, { url: string; frameId: string }>();
  private readonly pageStarted = new Set<string>();
  private readonly pausedBefore = new Set<string>();

  private constructor(
    readonly page: Page,
    private readonly cdp: CDPSession,
    /** Where each action and event is noted, for a test that reads their order. */
    private readonly calls: string[],
  ) {
    super();
  }

  static async over(view: MakerView, context: BrowserContext, calls: string[] = []): Promise<EngineRailPage> {
    const cdp = await context.newCDPSession(view.page);
    const page = new EngineRailPage(view.page, cdp, calls);
    await page.hook();
    return page;
  }

  private async hook(): Promise<void> {
    const { cdp } = this;
    const isMain = (frameId: string) => frameId === this.mainFrameId;
    cdp.on("Page.frameStartedLoading", (event: { frameId: string }) => {
      if (isMain(event.frameId)) this.loading = true;
    });
    cdp.on(
      "Page.frameStartedNavigating",
      (event: { frameId: string; url: string; navigationType: string }) => {
        const sameDocument = /samedocument/i.test(event.navigationType);
        this.started(event.url, isMain(event.frameId), sameDocument);
      },
    );
    cdp.on("Page.navigatedWithinDocument", (event: { frameId: string; url: string }) =>
      this.started(event.url, isMain(event.frameId), true),
    );
    cdp.on(
      "Page.frameRequestedNavigation",
      (event: { frameId: string; url: string; disposition: string }) => {
        if (isMain(event.frameId) && event.disposition === "currentTab") this.pageStarted.add(event.url);
      },
    );
    cdp.on(
      "Network.requestWillBeSent",
      (event: {
        requestId: string;
        loaderId: string;
        frameId?: string;
        type?: string;
        request: { url: string };
        redirectResponse?: unknown;
      }) => {
        this.requested.push(event.request.url);
        if (event.type !== "Document" || event.requestId !== event.loaderId) return;
        const frameId = event.frameId ?? "";
        this.documents.set(event.requestId, { url: event.request.url, frameId });
        if (event.redirectResponse !== undefined) {
          this.note(`did-redirect-navigation ${event.request.url}`);
          const details = {
            url: event.request.url,
            isMainFrame: isMain(frameId),
            isSameDocument: false,
            frame: null,
          };
          this.emit("did-redirect-navigation", details, details.url, false, details.isMainFrame, 1, 1);
        }
      },
    );
    cdp.on("Network.loadingFailed", (event: { requestId: string; errorText: string; canceled?: boolean }) => {
      const document = this.documents.get(event.requestId);
      if (document === undefined) return;
      this.documents.delete(event.requestId);
      const main = isMain(document.frameId);
      const code = engineErrorCode(event.errorText, event.canceled === true);
      this.note(`did-fail-load ${code} ${document.url}${main ? "" : " (frame)"}`);
      this.emit("did-fail-load", {}, code, event.errorText, document.url, main, 1, main ? 1 : 2);
      if (main) this.settle(new Error(`${event.errorText} (${code}) loading '${document.url}'`));
    });
    cdp.on(
      "Page.frameNavigated",
      (event: { frame: { id: string; parentId?: string; unreachableUrl?: string } }) => {
        if (isMain(event.frame.id)) this.showsErrorPage = event.frame.unreachableUrl !== undefined;
      },
    );
    cdp.on("Page.loadEventFired", () => {
      // An error page that the engine shows in place of a failed load finishes no load of the runtime's.
      if (this.showsErrorPage || this.closed) return;
      this.note(`did-finish-load ${this.getURL()}`);
      this.emit("did-finish-load");
      this.settle();
    });
    cdp.on("Page.frameStoppedLoading", (event: { frameId: string }) => {
      if (!isMain(event.frameId)) return;
      this.loading = false;
      this.emit("did-stop-loading");
    });
    cdp.on(
      "Fetch.requestPaused",
      (event: { requestId: string; networkId?: string; frameId: string; request: { url: string } }) => {
        void this.paused(event).catch(() => undefined);
      },
    );
    this.page.on("close", () => {
      this.closed = true;
      this.settle(new Error("Object has been destroyed"));
      this.emit("destroyed");
    });
    await cdp.send("Page.enable");
    await cdp.send("Network.enable");
    const tree = (await cdp.send("Page.getFrameTree")) as { frameTree: { frame: { id: string } } };
    this.mainFrameId = tree.frameTree.frame.id;
    await cdp.send("Fetch.enable", {
      patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }],
    });
  }

  private started(url: string, isMainFrame: boolean, isSameDocument: boolean): void {
    if (isMainFrame && !isSameDocument) this.note(`did-start-navigation ${url}`);
    const details = { url, isMainFrame, isSameDocument, frame: null };
    this.emit("did-start-navigation", details, url, isSameDocument, isMainFrame, 1, 1);
  }

  /** A document request of the main frame that the page itself started may be kept from leaving. */
  private async paused(event: {
    requestId: string;
    networkId?: string;
    frameId: string;
    request: { url: string };
  }): Promise<void> {
    const networkId = event.networkId ?? event.requestId;
    const url = event.request.url;
    const redirect = this.pausedBefore.has(networkId);
    this.pausedBefore.add(networkId);
    let prevented = false;
    if (event.frameId === this.mainFrameId && (redirect || this.pageStarted.delete(url))) {
      const navigation = new NavigationEvent(url, true);
      this.emit(redirect ? "will-redirect" : "will-navigate", navigation, url, false, true, 1, 1);
      prevented = navigation.defaultPrevented;
      if (prevented) this.note(`${redirect ? "will-redirect" : "will-navigate"} kept ${url}`);
    }
    if (prevented)
      await this.cdp.send("Fetch.failRequest", { requestId: event.requestId, errorReason: "Aborted" });
    else await this.cdp.send("Fetch.continueRequest", { requestId: event.requestId });
  }

  private note(line: string): void {
    this.calls.push(line);
  }

  private settle(failure?: Error): void {
    const pending = this.pending;
    this.pending = undefined;
    if (pending === undefined) return;
    if (failure === undefined) pending.resolve();
    else pending.reject(failure);
  }

  getURL(): string {
    if (this.closed) throw new Error("Object has been destroyed");
    return this.page.url();
  }

  isDestroyed(): boolean {
    return this.closed;
  }

  isLoading(): boolean {
    if (this.closed) throw new Error("Object has been destroyed");
    return this.loading;
  }

  loadURL(url: string): Promise<void> {
    if (this.closed) throw new Error("Object has been destroyed");
    this.note(`loadURL ${url.startsWith("data:") ? "(offline page)" : url}`);
    this.loads.push(url);
    // A load that has not finished is replaced.
    this.settle(new Error(`ERR_ABORTED (-3) loading '${url}'`));
    const done = new Promise<void>((resolve, reject) => (this.pending = { resolve, reject }));
    // Until the engine says otherwise, the page is loading from now on.
    this.loading = true;
    this.cdp.send("Page.navigate", { url }).catch((error: unknown) => this.settle(error as Error));
    return done;
  }

  reload(): void {
    if (this.closed) throw new Error("Object has been destroyed");
    this.note("reload");
    this.reloads.push(this.page.url());
    this.loading = true;
    this.cdp.send("Page.reload", {}).catch(() => undefined);
  }

  close(): void {
    if (this.closed) throw new Error("Object has been destroyed");
    this.closed = true;
    void this.page.close();
  }

  async executeJavaScript(code: string): Promise<unknown> {
    if (this.closed) throw new Error("Object has been destroyed");
    this.scriptsInFlight += 1;
    try {
      if (this.loading) await new Promise<void>((resolve) => this.once("did-stop-loading", () => resolve()));
      return await this.page.evaluate(code);
    } finally {
      this.scriptsInFlight -= 1;
    }
  }

  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenAnswer): void {
    this.openHandler = handler;
  }

  /** The page asks for a window, as its script's open call would; the handler's answer. */
  requestWindowOpen(url: string): WindowOpenAnswer["action"] {
    const details: WindowOpenDetails = {
      url,
      frameName: "",
      features: "",
      disposition: "foreground-tab",
      referrer: { url: this.page.url(), policy: "strict-origin-when-cross-origin" },
    };
    return this.openHandler?.(details).action ?? "allow";
  }

  /** The load under way is stopped, as the runtime's stop does: the engine reports it aborted. */
  async stop(): Promise<void> {
    await this.cdp.send("Page.stopLoading");
  }

  /** The next time `event` is emitted. */
  next(event: string): Promise<unknown[]> {
    return new Promise((resolve) => this.once(event, (...args: unknown[]) => resolve(args)));
  }

  /** Settles once no script run in the page waits for its answer, and what its answer set off has run. */
  async settled(): Promise<void> {
    for (;;) {
      await new Promise((resolve) => setImmediate(resolve));
      if (this.scriptsInFlight === 0) return;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }
}

/** A view of the rail: its bounds and its page. */
export class EngineRailView implements RailView {
  private bounds: ViewBounds = { x: 0, y: 0, width: 0, height: 0 };
  constructor(readonly webContents: EngineRailPage) {}
  setBounds(bounds: ViewBounds): void {
    this.bounds = { ...bounds };
  }
  getBounds(): ViewBounds {
    return { ...this.bounds };
  }
}

/**
 * Makes the rail's views from engine pages opened beforehand (`prepare`), since an engine page
 * is opened asynchronously and the rail makes its view at once.
 */
export class EngineRailViews implements RailViews {
  readonly made: ViewPreferences[] = [];
  private readonly ready: EngineRailView[] = [];

  constructor(
    private readonly views: MakerViews,
    private readonly calls: string[] = [],
  ) {}

  /** Opens the page of the next view the rail makes, with the launch arguments it will be made with. */
  async prepare(argv: readonly string[]): Promise<EngineRailView> {
    const view = await this.views.open({ argv });
    const page = await EngineRailPage.over(view, view.page.context(), this.calls);
    const made = new EngineRailView(page);
    this.ready.push(made);
    return made;
  }

  make(webPreferences: ViewPreferences): EngineRailView {
    const view = this.ready.shift();
    if (view === undefined) throw new Error("no engine page was prepared for the rail's view");
    this.made.push(webPreferences);
    return view;
  }
}

/** The engine's names of the stored data the rail clears. */
const STORAGE_TYPES: Readonly<Record<OriginStorageKind, string>> = {
  localstorage: "local_storage",
  indexdb: "indexeddb",
  cookies: "cookies",
  cachestorage: "cache_storage",
};

/** The partition's clearing of one origin, over the engine's own. */
export function engineOriginStorage(cdp: CDPSession, calls: string[] = []): OriginStorage {
  return {
    clearStorageData: async ({ origin, storages }) => {
      calls.push(`clear ${origin}`);
      await cdp.send("Storage.clearDataForOrigin", {
        origin,
        storageTypes: storages.map((kind) => STORAGE_TYPES[kind]).join(","),
      });
      calls.push(`cleared ${origin}`);
    },
  };
}
