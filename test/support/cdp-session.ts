// The default web session and its tabs' pages on a real browser engine, for tests only: headless
// Chromium driven over its DevTools protocol, with the protocol's request interception turned
// into the request hooks the gate registers, and each playwright page turned into the page the
// gate, the notices and the cleaned copy use. The desktop runtime's hook order is kept: the
// engine pauses a request once, at its request stage, and from that one pause the adapter calls
// the before-request hook, then the page's own page-debugging client (the empty-upload
// observer), then the before-headers hook, and only then lets the request go on or fails it as
// blocked by the client. What the engine showed at every pause is kept in `requests`.
import { randomUUID } from "node:crypto";
import { EventEmitter } from "node:events";
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import type { GatePage, GateSession } from "../../src/main/gate/ai-interceptor";
import type { NavigationStart, PageDebugger } from "../../src/main/platform/web-page";
import type {
  CompletedListener,
  ErrorOccurredListener,
  UploadPart,
  WebRequestDetails,
} from "../../src/main/platform/web-request";
import { launchChromium } from "./chromium";
import { EnginePermissions } from "./engine-permissions";
import { FakeAIService } from "./fake-ai-service";
import { firstMatch } from "./first-match";
import { HookSlots, NO_BLOB_DATA, urlGlob } from "./hook-slots";
import { DebuggerEvents } from "./page-double";
import { nextPageId } from "./page-ids";
import { LoadingHold, PAGE_DESTROYED } from "./script-page-double";

/** How long a paused upload waits for the page's own account of its body before it is read as bytes. */
export const RENDERER_ACCOUNT_WAIT_MS = 2_000;

/** The hooks a request passed, in the order the adapter called them. */
export type EngineStage =
  | "before-request"
  | "debugger-pause"
  | "before-send-headers"
  | "continued"
  | "blocked"
  | "kept-offline"
  | "completed"
  | "error";

/** One request as the engine showed it, and what became of it. */
export interface EngineRequest {
  /** The hooks' id: a positive whole number, the same in every hook. */
  id: number;
  /** The engine's own request id (the network domain's). */
  networkId: string;
  url: string;
  method: string;
  resourceType: string;
  /** The headers at the request stage, as the engine paused them. */
  pausedHeaders: Record<string, string>;
  /** The request stage's post-data entries: what each was taken for and its length in bytes (-1 without bytes). */
  entries: { kind: "bytes" | "blob"; length: number }[];
  /** Whether the page itself could account for every body entry as bytes (a body without blobs or files). */
  rendererSawBytes: boolean | undefined;
  /** The headers the answer of the hooks left on the request. */
  sentHeaders?: Record<string, string>;
  /** The headers the engine put on the wire, once it reported them. */
  wireHeaders?: Record<string, string>;
  stages: EngineStage[];
  statusCode?: number;
  error?: string;
  ended: boolean;
}

/** Where a host's requests are answered instead of the network: its base address on 127.0.0.1. */
export type EngineRoutes = Readonly<Record<string, string>>;

export interface EngineOptions {
  /**
   * Hosts answered from 127.0.0.1: a request to `https://host/path?q` goes to `base/@host/path?q`,
   * unseen by the page. Every other request that does not go to 127.0.0.1 fails, so nothing
   * leaves the machine.
   */
  routes?: EngineRoutes;
  /**
   * Give the session the runtime's two permission handler slots (`session.permissions`): before
   * each document loads, the engine is told what they answer for its origin.
   */
  permissions?: boolean;
  /** Flags added to the test browser's own. */
  launchArgs?: readonly string[];
}

/** A browser, its one context and the session over it; close it in afterAll. */
export interface Engine {
  browser: Browser;
  context: BrowserContext;
  session: EngineSession;
  /** A new tab's page, hooked before it loads anything. */
  newPage(): Promise<EnginePage>;
  close(): Promise<void>;
}

/** Launches headless Chromium with one context whose requests pass the session's hooks. */
export async function startEngine(options: EngineOptions = {}): Promise<Engine> {
  const browser = await launchChromium(options.launchArgs);
  const context = await browser.newContext();
  // The fake services stand on 127.0.0.1 while their pages stand at public addresses; the
  // engine asks before a public page reaches the loopback address, and a test browser says yes.
  await context.grantPermissions(["local-network-access"]);
  const session = new EngineSession(
    options.routes ?? {},
    options.permissions === true ? new EnginePermissions(browser) : undefined,
  );
  return {
    browser,
    context,
    session,
    newPage: async () => session.attach(context, await context.newPage()),
    close: async () => {
      await context.close().catch(() => undefined);
      await browser.close();
    },
  };
}

/** The hosts the fake service's pages at public addresses send their chats and files to. */
const SERVED_HOSTS = ["chatgpt.com", "files.oaiusercontent.com"];

/**
 * Starts the fake AI service and an engine that answers its chat and upload hosts from it; close
 * both in afterAll.
 */
export async function startServedEngine(): Promise<{ service: FakeAIService; engine: Engine }> {
  const service = await FakeAIService.start();
  const engine = await startEngine({ routes: service.routesFor(SERVED_HOSTS) });
  return { service, engine };
}

/**
 * Starts loading a page of the fake service at `origin` that does not stop loading until `stop`:
 * resolves once the engine says the main frame is loading. The page's composer is there meanwhile.
 */
export async function startHeldLoad(
  page: {
    readonly page: Page;
    once(event: "did-start-loading" | "did-stop-loading", listener: () => void): unknown;
  },
  service: FakeAIService,
  origin: string,
): Promise<{ stop(): Promise<void> }> {
  const held = service.holdPage();
  const started = new Promise<void>((resolve) => page.once("did-start-loading", () => resolve()));
  void page.page.goto(`${origin}${held.path}`, { waitUntil: "commit" }).catch(() => undefined);
  await started;
  return {
    stop: async () => {
      const stopped = new Promise<void>((resolve) => page.once("did-stop-loading", () => resolve()));
      held.release();
      await stopped;
    },
  };
}

/**
 * The web session as the gate uses it: one listener slot per hook (a second registration
 * replaces the first), filters of address patterns, every request answered exactly once, and a
 * blob read that consumes the blob and refuses one with no data, as the desktop runtime does.
 */
export class EngineSession implements GateSession {
  readonly requests: EngineRequest[] = [];
  /** Faults of a listener: a second answer, an answer that never came because the listener threw. */
  readonly faults: string[] = [];
  readonly blobReads: string[] = [];
  /**
   * The runtime refuses a blob it holds no data for; an empty one is always refused. Set to
   * refuse every blob, as for a blob whose data is already gone.
   */
  refuseEveryBlob = false;
  private readonly blobs = new Map<string, Buffer>();
  private readonly pages = new Map<number, EnginePage>();
  private readonly byNetworkId = new Map<string, EngineRequest>();
  private readonly ends = new EventEmitter();
  private nextId = 1;
  private readonly hooks = new HookSlots();
  readonly webRequest = this.hooks.webRequest;

  constructor(
    private readonly routes: EngineRoutes = {},
    /** The runtime's permission handler slots, when the engine was started with them. */
    readonly permissions?: EnginePermissions,
  ) {}

  /**
   * Reads a blob of a paused upload once, as the runtime's read consumes it; a blob with no data,
   * an unknown id and one already read are refused in the runtime's words.
   */
  getBlobData(identifier: string): Promise<Uint8Array> {
    this.blobReads.push(identifier);
    const bytes = this.blobs.get(identifier);
    this.blobs.delete(identifier);
    if (bytes === undefined || bytes.length === 0 || this.refuseEveryBlob)
      return Promise.reject(new Error(NO_BLOB_DATA));
    return Promise.resolve(Buffer.from(bytes));
  }

  /** A tab's page by its id, or nothing: the shell's look-ups. */
  pageById(id: number): EnginePage | undefined {
    const page = this.pages.get(id);
    return page && !page.isDestroyed() ? page : undefined;
  }

  /**
   * The first request that matches and ends (completes or fails) at or after position `from` of
   * `requests`: one already ended at once, else the next to end.
   */
  ended(match: (request: EngineRequest) => boolean, from = 0): Promise<EngineRequest> {
    return firstMatch(this.requests, this.ends, "ended", (request) => request.ended && match(request), from);
  }

  /**
   * Hooks one playwright page: every request it sends pauses at its request stage. The page is
   * `handle` when one was made before its target existed (the test platform's views), else a
   * new one.
   */
  async attach<P extends EnginePage = EnginePage>(context: BrowserContext, page: Page, made?: P): Promise<P> {
    const cdp = await context.newCDPSession(page);
    const handle = made ?? (new EnginePage() as P);
    handle.bind(page, cdp);
    this.pages.set(handle.id, handle);
    const rendererAccounts = new RendererAccounts();
    const responseHeadersById = new Map<number, Record<string, string>>();
    cdp.on("Network.requestWillBeSent", (event: WillBeSent) => {
      rendererAccounts.record(event);
      if (
        event.type === "Document" &&
        event.requestId === event.loaderId &&
        handle.isMainFrameId(event.frameId)
      )
        handle.emit("did-start-navigation", { url: event.request.url, isMainFrame: true });
    });
    cdp.on(
      "Network.requestWillBeSentExtraInfo",
      (event: { requestId: string; headers: Record<string, string> }) => {
        const request = this.byNetworkId.get(event.requestId);
        if (request) request.wireHeaders = event.headers;
      },
    );
    cdp.on(
      "Network.responseReceived",
      (event: { requestId: string; response: { status: number; headers: Record<string, string> } }) => {
        const request = this.byNetworkId.get(event.requestId);
        if (request) {
          request.statusCode = event.response.status;
          responseHeadersById.set(request.id, event.response.headers);
        }
      },
    );
    cdp.on("Network.loadingFinished", (event: { requestId: string }) => {
      const request = this.byNetworkId.get(event.requestId);
      if (!request || request.ended) return;
      this.finish(request, "completed", handle, responseHeadersById.get(request.id));
      responseHeadersById.delete(request.id);
      rendererAccounts.forget(event.requestId);
    });
    cdp.on("Network.loadingFailed", (event: { requestId: string; errorText: string }) => {
      const request = this.byNetworkId.get(event.requestId);
      if (!request || request.ended) return;
      request.error = event.errorText;
      this.finish(request, "error", handle);
      responseHeadersById.delete(request.id);
      rendererAccounts.forget(event.requestId);
    });
    cdp.on("Fetch.requestPaused", (event: PausedEvent) => {
      void this.paused(cdp, handle, rendererAccounts, event).catch((error: unknown) => {
        // A page that closed mid-pause takes its request with it.
        if (!page.isClosed()) this.faults.push(`pause of ${event.request.url} failed: ${messageOf(error)}`);
      });
    });
    await cdp.send("Network.enable");
    await cdp.send("Page.enable");
    if (this.permissions) {
      const target = (await cdp.send("Target.getTargetInfo")) as {
        targetInfo: { browserContextId?: string };
      };
      handle.browserContextId = target.targetInfo.browserContextId ?? "";
    }
    const tree = (await cdp.send("Page.getFrameTree")) as { frameTree: { frame: { id: string } } };
    handle.mainFrameId = tree.frameTree.frame.id;
    await cdp.send("Fetch.enable", { patterns: [{ urlPattern: "*", requestStage: "Request" }] });
    return handle;
  }

  /** The one pause of a request: both hooks and the page's own client, in the runtime's order. */
  private async paused(
    cdp: CDPSession,
    page: EnginePage,
    accounts: RendererAccounts,
    event: PausedEvent,
  ): Promise<void> {
    const networkId = event.networkId ?? event.requestId;
    // A navigation of the page's main frame is the page's to allow before any hook sees it, as
    // the runtime asks its navigation listeners before the request is made.
    if (event.resourceType === "Document" && page.isMainFrameId(event.frameId)) {
      const goesOn = page.allowsNavigation(event.request.url, event.redirectedRequestId !== undefined);
      if (!goesOn) {
        await cdp.send("Fetch.failRequest", { requestId: event.requestId, errorReason: "Aborted" });
        return;
      }
    }
    // The engine is told the permission handlers' answers for a document's origin before the
    // document loads, as the runtime would ask them once it had.
    if (this.permissions && event.resourceType === "Document")
      await this.permissions.settle(page, event.request.url, page.browserContextId);
    const known = this.byNetworkId.get(networkId);
    const entries = event.request.postDataEntries;
    const account = entries === undefined ? undefined : await accounts.of(networkId);
    const rendererSawBytes = account === undefined ? undefined : account.postDataEntries !== undefined;
    const { uploadData, kinds } = this.uploadDataOf(entries, rendererSawBytes === false);
    const request: EngineRequest = {
      id: known?.id ?? this.nextId++,
      networkId,
      url: event.request.url,
      method: event.request.method,
      resourceType: event.resourceType,
      pausedHeaders: { ...event.request.headers },
      entries: kinds,
      rendererSawBytes,
      stages: [],
      ended: false,
    };
    if (known) this.requests.splice(this.requests.indexOf(known), 1);
    this.requests.push(request);
    this.byNetworkId.set(networkId, request);

    const details: WebRequestDetails & Record<string, unknown> = {
      id: request.id,
      url: request.url,
      method: request.method,
      webContentsId: page.id,
      webContents: page,
      referrer: headerOf(event.request.headers, "referer") ?? "",
      resourceType: resourceTypeOf(event.resourceType),
      timestamp: Date.now(),
    };
    if (uploadData !== undefined) details.uploadData = uploadData;

    const fail = async (stage: EngineStage, errorReason: string) => {
      request.stages.push(stage);
      await cdp.send("Fetch.failRequest", {
        requestId: event.requestId,
        errorReason: errorReason as "Failed",
      });
    };

    const before = this.hooks.listenerFor("onBeforeRequest", request.url);
    if (before) {
      request.stages.push("before-request");
      const answer = await this.ask(request, (callback) => before(details, callback));
      if (answer.cancel === true) return fail("blocked", "BlockedByClient");
    }

    let headers = { ...event.request.headers };
    const pause = await page.debuggerDouble.intercept({ ...event, request: { ...event.request, headers } });
    if (pause.kind !== "none") request.stages.push("debugger-pause");
    if (pause.kind === "failed") return fail("blocked", pause.errorReason);
    if (pause.kind === "continued" && pause.headers !== undefined) headers = headerRecordOf(pause.headers);

    const headerStage = this.hooks.listenerFor("onBeforeSendHeaders", request.url);
    if (headerStage) {
      request.stages.push("before-send-headers");
      const answer = await this.ask<HeaderAnswer>(request, (callback) =>
        headerStage({ ...details, requestHeaders: { ...headers } }, callback),
      );
      if (answer.cancel === true) return fail("blocked", "BlockedByClient");
      if (answer.requestHeaders !== undefined) headers = { ...answer.requestHeaders };
    }

    const destination = this.reroute(request.url);
    if (!isLoopback(destination) && !isLocalFile(destination))
      return fail("kept-offline", "AddressUnreachable");
    request.sentHeaders = headers;
    request.stages.push("continued");
    await cdp.send("Fetch.continueRequest", {
      requestId: event.requestId,
      ...(destination === request.url ? {} : { url: destination }),
      headers: Object.entries(headers).map(([name, value]) => ({ name, value })),
    });
  }

  /** Calls a listener and waits for its one answer; a second answer is a fault. */
  private ask<T extends { cancel?: boolean }>(
    request: EngineRequest,
    call: (callback: (answer: T) => void) => void,
  ): Promise<T> {
    return new Promise<T>((resolve) => {
      let given = false;
      try {
        call((answer) => {
          if (given) {
            this.faults.push(`request ${request.id} answered twice`);
            throw new Error(`request ${request.id} answered twice`);
          }
          given = true;
          resolve(answer);
        });
      } catch (error) {
        if (given) return;
        // The runtime would leave the request hanging; the test sees the fault and a failed request.
        this.faults.push(`listener of request ${request.id} threw before answering: ${messageOf(error)}`);
        resolve({ cancel: true } as T);
      }
    });
  }

  /**
   * The runtime's upload entries from the engine's: a body the page itself saw whole is bytes;
   * otherwise the body held blobs or files, which the engine lists between the form's framing
   * (a lone entry is the blob itself) and which the runtime hands over by blob id.
   */
  private uploadDataOf(
    entries: { bytes?: string }[] | undefined,
    holdsBlobs: boolean,
  ): { uploadData: UploadPart[] | undefined; kinds: EngineRequest["entries"] } {
    if (entries === undefined) return { uploadData: undefined, kinds: [] };
    const uploadData: UploadPart[] = [];
    const kinds: EngineRequest["entries"] = [];
    entries.forEach((entry, index) => {
      const bytes = entry.bytes === undefined ? undefined : Buffer.from(entry.bytes, "base64");
      const isBlob = entry.bytes === undefined || (holdsBlobs && (entries.length === 1 || index % 2 === 1));
      kinds.push({ kind: isBlob ? "blob" : "bytes", length: bytes?.length ?? -1 });
      if (!isBlob) {
        uploadData.push({ bytes: bytes ?? Buffer.alloc(0) });
        return;
      }
      const blobUUID = randomUUID();
      if (bytes !== undefined) this.blobs.set(blobUUID, bytes);
      uploadData.push({ blobUUID });
    });
    return { uploadData, kinds };
  }

  private reroute(url: string): string {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return url;
    }
    const base = this.routes[parsed.hostname];
    return base === undefined ? url : `${base}/@${parsed.hostname}${parsed.pathname}${parsed.search}`;
  }

  private finish(
    request: EngineRequest,
    stage: "completed" | "error",
    page: EnginePage,
    responseHeaders?: Record<string, string>,
  ): void {
    request.stages.push(stage);
    request.ended = true;
    const base = {
      id: request.id,
      url: request.url,
      method: request.method,
      webContentsId: page.id,
      referrer: headerOf(request.pausedHeaders, "referer") ?? "",
      timestamp: Date.now(),
    };
    try {
      if (stage === "completed") {
        const completed = this.hooks.listenerFor("onCompleted", request.url);
        if (completed)
          completed({
            ...base,
            statusCode: request.statusCode ?? 0,
            responseHeaders: responseHeaderLists(responseHeaders ?? {}),
            fromCache: false,
          } as Parameters<CompletedListener>[0]);
      } else {
        const failed = this.hooks.listenerFor("onErrorOccurred", request.url);
        if (failed) failed({ ...base, error: request.error ?? "" } as Parameters<ErrorOccurredListener>[0]);
      }
    } catch (error) {
      this.faults.push(`${stage} listener of request ${request.id} threw: ${messageOf(error)}`);
    } finally {
      this.ends.emit("ended", request);
    }
  }
}

/**
 * A tab's page as the gate, the notices and the cleaned copy use it: the runtime's method names,
 * scripts run over the protocol in the page's main world or a numbered isolated world, and a
 * page-debugging connection (see `EngineDebugger`). As the runtime's script calls do, a script
 * waits while the main frame loads (from the engine's "frame started loading" to its "frame
 * stopped loading", which is also the page's "did-stop-loading"), and a script on a closed page
 * rejects; one held by a page closed before it stopped loading never answers (assumed of the
 * runtime, as docs/engine-notes.md says).
 *
 * The runtime makes a page at once, while a target of the engine is made asynchronously: a page
 * made before its target (`new EnginePage()`) has its id and takes listeners from the start, and
 * what needs the engine waits until the session binds it to its target.
 */
export class EnginePage implements GatePage {
  readonly id = nextPageId();
  readonly debuggerDouble: EngineDebugger;
  readonly debugger: PageDebugger;
  mainFrameId = "";
  /** The engine's context of the page, known when the session models permission handlers. */
  browserContextId = "";
  protected readonly events = new EventEmitter();
  private readonly worlds = new Map<number, number>();
  private readonly load = new LoadingHold();
  private target: { page: Page; cdp: CDPSession } | undefined;
  private markBound!: () => void;
  private readonly bound = new Promise<void>((resolve) => (this.markBound = resolve));

  constructor() {
    this.debuggerDouble = new EngineDebugger(this);
    this.debugger = this.debuggerDouble;
  }

  /** The playwright page under it; only once it is bound. */
  get page(): Page {
    if (this.target === undefined) throw new Error("The page has no engine target yet.");
    return this.target.page;
  }

  /** Its protocol session; only once it is bound. */
  get cdp(): CDPSession {
    if (this.target === undefined) throw new Error("The page has no engine target yet.");
    return this.target.cdp;
  }

  /** Settles once the page is bound to its target. */
  whenBound(): Promise<void> {
    return this.bound;
  }

  /** For the session: the page's target and its protocol session, before it loads anything. */
  bind(page: Page, cdp: CDPSession): void {
    if (this.target !== undefined) throw new Error("The page is bound already.");
    this.target = { page, cdp };
    cdp.on("Page.frameStartedLoading", (event: { frameId: string }) => {
      if (!this.isMainFrameId(event.frameId)) return;
      this.load.start();
      this.emit("did-start-loading");
    });
    cdp.on("Page.frameStoppedLoading", (event: { frameId: string }) => {
      if (!this.isMainFrameId(event.frameId)) return;
      this.load.stop();
      this.emit("did-stop-loading");
    });
    page.on("framenavigated", (frame) => {
      if (frame === page.mainFrame()) this.worlds.clear();
    });
    page.on("close", () => {
      this.load.drop();
      this.debuggerDouble.pageClosed();
      this.emit("destroyed");
    });
    this.markBound();
  }

  /**
   * For the session: whether a navigation of the main frame to `url` may go on (a redirect when
   * `isRedirect`). A tab's page of the gate's suites has no navigation listeners: every one goes.
   */
  allowsNavigation(_url: string, _isRedirect: boolean): boolean {
    return true;
  }

  /** Whether the main frame is loading, so that scripts wait. */
  isLoading(): boolean {
    return this.load.isLoading;
  }

  getURL(): string {
    if (this.target === undefined) return "";
    return this.target.page.isClosed() ? "" : this.target.page.url();
  }

  isDestroyed(): boolean {
    return this.target !== undefined && this.target.page.isClosed();
  }

  focus(): void {
    void this.bound.then(() => this.page.bringToFront());
  }

  /** Runs a program text in the page's main world and answers its completion value. */
  async executeJavaScript(code: string, userGesture?: boolean): Promise<unknown> {
    await this.canRunScripts();
    return this.evaluate(code, userGesture === true, undefined);
  }

  /** Runs scripts in order in a numbered isolated world of the main frame; answers the last value. */
  async executeJavaScriptInIsolatedWorld(
    worldId: number,
    scripts: { code: string }[],
    userGesture?: boolean,
  ): Promise<unknown> {
    await this.canRunScripts();
    let value: unknown;
    for (const script of scripts) {
      let context = await this.worldContext(worldId);
      try {
        value = await this.evaluate(script.code, userGesture === true, context);
      } catch (error) {
        if (!/context/i.test(messageOf(error))) throw error;
        // The document changed under the world: make it again for the new document.
        this.worlds.delete(worldId);
        context = await this.worldContext(worldId);
        value = await this.evaluate(script.code, userGesture === true, context);
      }
    }
    return value;
  }

  on(event: string, listener: (...args: never[]) => void): this {
    this.events.on(event, listener as (...args: unknown[]) => void);
    return this;
  }

  once(event: string, listener: (...args: never[]) => void): this {
    this.events.once(event, listener as (...args: unknown[]) => void);
    return this;
  }

  off(event: string, listener: (...args: never[]) => void): this {
    this.events.off(event, listener as (...args: unknown[]) => void);
    return this;
  }

  /** For the session: an event of the page. */
  emit(event: "did-start-navigation", details: NavigationStart): void;
  emit(event: "did-start-loading" | "did-stop-loading" | "destroyed"): void;
  emit(event: string, ...args: unknown[]): void {
    this.events.emit(event, ...args);
  }

  isMainFrameId(frameId: string | undefined): boolean {
    return frameId !== undefined && frameId === this.mainFrameId;
  }

  private async canRunScripts(): Promise<void> {
    if (this.isDestroyed()) throw new Error(PAGE_DESTROYED);
    await this.bound;
    if (this.isDestroyed()) throw new Error(PAGE_DESTROYED);
    await this.load.ready();
  }

  private async worldContext(worldId: number): Promise<number> {
    const known = this.worlds.get(worldId);
    if (known !== undefined) return known;
    const made = (await this.cdp.send("Page.createIsolatedWorld", {
      frameId: this.mainFrameId,
      worldName: `world-${worldId}`,
    })) as { executionContextId: number };
    this.worlds.set(worldId, made.executionContextId);
    return made.executionContextId;
  }

  private async evaluate(
    code: string,
    userGesture: boolean,
    contextId: number | undefined,
  ): Promise<unknown> {
    if (this.page.isClosed()) throw new Error(PAGE_DESTROYED);
    const answer = (await this.cdp.send("Runtime.evaluate", {
      expression: code,
      returnByValue: true,
      awaitPromise: true,
      userGesture,
      ...(contextId === undefined ? {} : { contextId }),
    })) as {
      result: { value?: unknown };
      exceptionDetails?: { text: string; exception?: { description?: string } };
    };
    if (answer.exceptionDetails) {
      throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
    }
    return answer.result.value;
  }
}

/**
 * The page's page-debugging connection. The engine gives each protocol client its own pause,
 * newest client first, so a second real client would pause uploads before the before-request
 * hook has seen them. This connection is answered from the session's one pause instead, between
 * the two hooks, where the runtime places it: "Fetch.enable" records its request-stage patterns,
 * a matching request reaches the client as "Fetch.requestPaused" with what the engine showed,
 * and "Fetch.continueRequest" (with its header list) or "Fetch.failRequest" answers it. Every
 * other command goes to the engine as it is. One client at a time, as the runtime allows.
 */
export class EngineDebugger extends DebuggerEvents implements PageDebugger {
  readonly commands: { method: string; params: unknown }[] = [];
  private attached = false;
  private patterns: RegExp[] = [];
  private readonly pauses = new Map<string, (outcome: DebuggerPause) => void>();
  private pauseCounter = 0;

  constructor(private readonly page: EnginePage) {
    super();
  }

  attach(_protocolVersion?: string): void {
    if (this.page.isDestroyed()) throw new Error(PAGE_DESTROYED);
    if (this.attached) throw new Error("Debugger is already attached to the target");
    this.attached = true;
  }

  isAttached(): boolean {
    if (this.page.isDestroyed()) throw new Error(PAGE_DESTROYED);
    return this.attached;
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the protocol's answers are untyped
  async sendCommand(method: string, commandParams?: any): Promise<any> {
    if (!this.attached) throw new Error("No target available");
    this.commands.push({ method, params: commandParams });
    const params = (commandParams ?? {}) as Record<string, unknown>;
    switch (method) {
      case "Fetch.enable": {
        const list = Array.isArray(params.patterns) ? (params.patterns as FetchPattern[]) : [{}];
        this.patterns = list
          .filter((pattern) => pattern.requestStage === undefined || pattern.requestStage === "Request")
          .map((pattern) => urlGlob(pattern.urlPattern ?? "*"));
        return {};
      }
      case "Fetch.disable":
        this.patterns = [];
        this.releaseAll();
        return {};
      case "Fetch.continueRequest":
      case "Fetch.failRequest": {
        const resolve = this.pauses.get(String(params.requestId));
        if (resolve === undefined) throw new Error("Invalid InterceptionId.");
        this.pauses.delete(String(params.requestId));
        if (method === "Fetch.failRequest")
          resolve({ kind: "failed", errorReason: String(params.errorReason ?? "Failed") });
        else
          resolve({
            kind: "continued",
            headers: Array.isArray(params.headers) ? (params.headers as HeaderEntry[]) : undefined,
          });
        return {};
      }
      default:
        await this.page.whenBound();
        return this.page.cdp.send(method as never, commandParams as never);
    }
  }

  /** Ends our connection and says so, as the runtime's debugger is taken to (assumed); without one it does nothing. */
  detach(): void {
    if (!this.attached) return;
    this.attached = false;
    this.patterns = [];
    this.releaseAll();
    this.events.emit("detach", {}, "target closed");
  }

  /** For the session: offers one paused request to the client and waits for its answer. */
  intercept(event: PausedEvent): Promise<DebuggerPause> {
    if (!this.attached || !this.patterns.some((pattern) => pattern.test(event.request.url)))
      return Promise.resolve({ kind: "none" });
    const requestId = `page-pause-${++this.pauseCounter}`;
    return new Promise<DebuggerPause>((resolve) => {
      this.pauses.set(requestId, resolve);
      this.events.emit("message", {}, "Fetch.requestPaused", { ...event, requestId });
    });
  }

  /** The page went: its connection ends and says so. */
  pageClosed(): void {
    if (!this.attached) return;
    this.attached = false;
    this.patterns = [];
    this.releaseAll();
    this.events.emit("detach", {}, "target closed");
  }

  /** Ending the connection releases every pause: the requests go on as they were. */
  private releaseAll(): void {
    for (const resolve of this.pauses.values()) resolve({ kind: "released" });
    this.pauses.clear();
  }
}

// ---------------------------------------------------------------------------
// Helpers
// ---------------------------------------------------------------------------

type HeaderAnswer = { cancel?: boolean; requestHeaders?: Record<string, string> };

interface HeaderEntry {
  name: string;
  value: string;
}

interface FetchPattern {
  urlPattern?: string;
  requestStage?: string;
}

/** A request paused at its request stage, as the engine reports it. */
interface PausedEvent {
  requestId: string;
  networkId?: string;
  /** Set when the request follows a redirect answered to an earlier one. */
  redirectedRequestId?: string;
  resourceType: string;
  frameId?: string;
  request: {
    url: string;
    method: string;
    headers: Record<string, string>;
    postData?: string;
    hasPostData?: boolean;
    postDataEntries?: { bytes?: string }[];
  };
}

/** A request as the page's renderer announced it. */
interface WillBeSent {
  requestId: string;
  loaderId: string;
  frameId?: string;
  type?: string;
  request: { url: string; hasPostData?: boolean; postDataEntries?: { bytes?: string }[] };
}

type DebuggerPause =
  | { kind: "none" }
  | { kind: "released" }
  | { kind: "continued"; headers: HeaderEntry[] | undefined }
  | { kind: "failed"; errorReason: string };

/**
 * The renderer's announcements of requests with a body. The renderer lists a body's entries
 * only when all of them are bytes it holds; a body with a blob or a file it lists as present
 * but without entries. The request stage, in the browser process, has read them all as bytes.
 */
class RendererAccounts {
  private readonly seen = new Map<string, WillBeSent["request"]>();
  private readonly waiting = new Map<string, ((request: WillBeSent["request"] | undefined) => void)[]>();

  record(event: WillBeSent): void {
    this.seen.set(event.requestId, event.request);
    for (const resolve of this.waiting.get(event.requestId) ?? []) resolve(event.request);
    this.waiting.delete(event.requestId);
  }

  /** The renderer's account of a request; it may come after the pause. */
  of(networkId: string): Promise<WillBeSent["request"] | undefined> {
    const seen = this.seen.get(networkId);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(undefined), RENDERER_ACCOUNT_WAIT_MS);
      const list = this.waiting.get(networkId) ?? [];
      list.push((request) => {
        clearTimeout(timer);
        resolve(request);
      });
      this.waiting.set(networkId, list);
    });
  }

  forget(networkId: string): void {
    this.seen.delete(networkId);
  }
}

function headerOf(headers: Readonly<Record<string, string>>, name: string): string | undefined {
  const found = Object.keys(headers).find((key) => key.toLowerCase() === name);
  return found === undefined ? undefined : headers[found];
}

function headerRecordOf(entries: readonly HeaderEntry[]): Record<string, string> {
  const record: Record<string, string> = {};
  for (const { name, value } of entries) record[name] = value;
  return record;
}

/** The engine joins a header's repeated values with line breaks; the runtime lists them. */
function responseHeaderLists(headers: Readonly<Record<string, string>>): Record<string, string[]> {
  const lists: Record<string, string[]> = {};
  for (const [name, value] of Object.entries(headers)) lists[name] = value.split("\n");
  return lists;
}

/** A file of this machine: it is read from disk and leaves nothing. */
function isLocalFile(address: string): boolean {
  return address.startsWith("file:");
}

function isLoopback(address: string): boolean {
  try {
    const host = new URL(address).hostname;
    return host === "127.0.0.1" || host === "localhost" || host === "[::1]";
  } catch {
    return false;
  }
}

/** The runtime's resource type names for the engine's. */
function resourceTypeOf(engineType: string): string {
  const types: Record<string, string> = {
    Document: "mainFrame",
    Stylesheet: "stylesheet",
    Script: "script",
    Image: "image",
    Font: "font",
    XHR: "xhr",
    Fetch: "xhr",
    Ping: "ping",
    Media: "media",
    WebSocket: "webSocket",
  };
  return types[engineType] ?? "other";
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
