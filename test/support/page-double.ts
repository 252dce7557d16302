// A tab's page and its page-debugging connection as the desktop runtime behaves: one connection
// at a time (a second attach throws), commands refused while detached, a detach that rejects the
// commands still waiting and says so with a "detach" event, no events after the page is destroyed,
// a request-interception domain that pauses only requests matching its patterns and holds each
// one until it is continued or the connection ends, and scripts that reject on a destroyed page
// and wait while the page loads. `runtime-contract.ts` holds this double, the engine adapter and
// the runtime to the same behaviour.
//
// Assumed, not known of the runtime (docs/engine-notes.md lists them): that our own detach says
// so with a "detach" event ("target closed"), that a detach without a connection does nothing,
// and that a script in an isolated world waits for loading as a main-world script does.
import { EventEmitter } from "node:events";
import type { ObservedPage } from "../../src/main/gate/empty-upload-proof";
import type {
  DebuggerDetachListener,
  DebuggerMessageListener,
  NavigationStart,
  PageDebugger,
} from "../../src/main/platform/web-page";
import type { NamingPage } from "../../src/main/gate/upload-file-names";
import { urlGlob } from "./hook-slots";
import { LoadingHold, PAGE_DESTROYED } from "./script-page-double";
import { nextPageId } from "./page-ids";

/** One command the page's connection received. */
export interface SentCommand {
  method: string;
  params: unknown;
}

/** What became of a paused request. */
export type PauseOutcome =
  | { kind: "paused" }
  | { kind: "continued"; headers?: { name: string; value: string }[] }
  | { kind: "released" };

/** A request as the interception domain reports it. */
export interface InterceptedRequest {
  url: string;
  method: string;
  headers?: Record<string, string>;
  postDataEntries?: { bytes?: string }[];
}

/** How the double answers one command: a value, a failure, or an answer the test gives later. */
export type CommandAnswer =
  { kind: "ok"; value?: unknown } | { kind: "fail"; message: string } | { kind: "hang" };

/**
 * The event side of a page's debugging connection, as the runtime's debugger has it: "message"
 * listeners get each protocol event, "detach" listeners the end of the connection.
 */
export abstract class DebuggerEvents {
  protected readonly events = new EventEmitter();

  on(event: "message", listener: DebuggerMessageListener): this;
  on(event: "detach", listener: DebuggerDetachListener): this;
  on(event: string, listener: (...args: never[]) => void): this {
    this.events.on(event, listener as (...args: unknown[]) => void);
    return this;
  }

  off(event: "message", listener: DebuggerMessageListener): this;
  off(event: "detach", listener: DebuggerDetachListener): this;
  off(event: string, listener: (...args: never[]) => void): this {
    this.events.off(event, listener as (...args: unknown[]) => void);
    return this;
  }

  listenerCount(event: "message" | "detach"): number {
    return this.events.listenerCount(event);
  }
}

export class DebuggerDouble extends DebuggerEvents implements PageDebugger {
  readonly commands: SentCommand[] = [];
  readonly pauses = new Map<string, PauseOutcome>();
  /** Answers by command method; a command not listed succeeds at once. */
  readonly answers = new Map<string, CommandAnswer>();
  attachedBy: "us" | "someone else" | undefined;
  protocolVersion: string | undefined;
  private readonly waiting = new Set<(error: Error) => void>();
  private readonly pauseEnds = new EventEmitter();
  private patterns: RegExp[] = [];
  private pauseCounter = 0;

  constructor(private readonly page: PageDouble) {
    super();
  }

  attach(protocolVersion?: string): void {
    if (this.page.isDestroyed()) throw new Error(PAGE_DESTROYED);
    // The runtime allows one client per page.
    if (this.attachedBy !== undefined) throw new Error("Debugger is already attached to the target");
    this.attachedBy = "us";
    this.protocolVersion = protocolVersion;
  }

  isAttached(): boolean {
    if (this.page.isDestroyed()) throw new Error(PAGE_DESTROYED);
    return this.attachedBy !== undefined;
  }

  sendCommand(method: string, commandParams?: unknown): Promise<unknown> {
    if (this.attachedBy !== "us") return Promise.reject(new Error("No target available"));
    this.commands.push({ method, params: commandParams });
    const answer = this.answers.get(method) ?? { kind: "ok" };
    if (answer.kind === "fail") return Promise.reject(new Error(answer.message));
    if (answer.kind === "hang") {
      return new Promise((_resolve, reject) => {
        this.waiting.add(reject);
      });
    }
    try {
      this.apply(method, commandParams);
    } catch (error) {
      return Promise.reject(error);
    }
    return Promise.resolve(answer.value ?? {});
  }

  detach(): void {
    if (this.attachedBy !== "us") return;
    this.end("target closed");
  }

  /** The page sends a request: it is paused when interception is on and a pattern matches. */
  sendRequest(request: InterceptedRequest): string | undefined {
    if (this.page.isDestroyed() || this.attachedBy !== "us") return undefined;
    if (!this.patterns.some((pattern) => pattern.test(request.url))) return undefined;
    this.pauseCounter += 1;
    const requestId = `interception-job-${this.pauseCounter}.0`;
    this.pauses.set(requestId, { kind: "paused" });
    this.events.emit("message", {}, "Fetch.requestPaused", {
      requestId,
      request: { headers: {}, ...request },
      frameId: "main",
      resourceType: "XHR",
    });
    return requestId;
  }

  /** Another client (the developer tools) takes the page's connection. */
  attachElsewhere(): void {
    if (this.attachedBy === "us") this.end("replaced_with_devtools");
    this.attachedBy = "someone else";
  }

  /** Ends the connection as the runtime does when the page goes. */
  pageGone(): void {
    if (this.attachedBy === "us") this.end("target closed");
    this.attachedBy = undefined;
  }

  /** What became of a paused request once it is no longer paused: at once, or when it comes. */
  ended(requestId: string): Promise<PauseOutcome> {
    const now = this.pauses.get(requestId);
    if (now !== undefined && now.kind !== "paused") return Promise.resolve(now);
    return new Promise((resolve) => {
      const listener = (id: string, outcome: PauseOutcome) => {
        if (id !== requestId) return;
        this.pauseEnds.off("ended", listener);
        resolve(outcome);
      };
      this.pauseEnds.on("ended", listener);
    });
  }

  /** Answers the commands left hanging, as the runtime would once the target answers. */
  failHanging(message: string): void {
    for (const reject of this.waiting) reject(new Error(message));
    this.waiting.clear();
  }

  private apply(method: string, params: unknown): void {
    if (method === "Fetch.enable") {
      const patterns = (params as { patterns?: { urlPattern: string; requestStage?: string }[] })?.patterns;
      this.patterns = (patterns ?? [])
        .filter((pattern) => pattern.requestStage === "Request")
        .map((pattern) => urlGlob(pattern.urlPattern));
    }
    if (method === "Fetch.continueRequest") {
      const { requestId, headers } = params as {
        requestId: string;
        headers?: { name: string; value: string }[];
      };
      if (this.pauses.get(requestId)?.kind !== "paused") throw new Error("Invalid InterceptionId.");
      this.endPause(requestId, headers ? { kind: "continued", headers } : { kind: "continued" });
    }
  }

  private endPause(requestId: string, outcome: PauseOutcome): void {
    this.pauses.set(requestId, outcome);
    this.pauseEnds.emit("ended", requestId, outcome);
  }

  private end(reason: string): void {
    this.attachedBy = undefined;
    this.patterns = [];
    // Ending the connection lets every paused request go on unchanged.
    for (const [id, outcome] of this.pauses)
      if (outcome.kind === "paused") this.endPause(id, { kind: "released" });
    for (const reject of this.waiting) reject(new Error("target closed while handling command"));
    this.waiting.clear();
    this.events.emit("detach", {}, reason);
  }
}

export class PageDouble implements ObservedPage, NamingPage {
  readonly id: number;
  readonly debugger: DebuggerDouble;
  private address: string;
  private destroyed = false;
  private readonly events = new EventEmitter();
  private readonly load = new LoadingHold();

  constructor(address = "about:blank", id = nextPageId()) {
    this.id = id;
    this.address = address;
    this.debugger = new DebuggerDouble(this);
  }

  getURL(): string {
    if (this.destroyed) throw new Error(PAGE_DESTROYED);
    return this.address;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  on(event: "did-start-navigation", listener: (details: NavigationStart) => void): this;
  on(event: "did-stop-loading" | "destroyed", listener: () => void): this;
  on(event: "enter-html-full-screen", listener: () => void): this;
  on(event: "leave-html-full-screen", listener: () => void): this;
  on(event: string, listener: (...args: never[]) => void): this {
    this.events.on(event, listener as (...args: unknown[]) => void);
    return this;
  }

  once(event: "did-start-navigation", listener: (details: NavigationStart) => void): this;
  once(event: "did-stop-loading" | "destroyed", listener: () => void): this;
  once(event: string, listener: (...args: never[]) => void): this {
    this.events.once(event, listener as (...args: unknown[]) => void);
    return this;
  }

  off(event: "did-start-navigation", listener: (details: NavigationStart) => void): this;
  off(event: "did-stop-loading" | "destroyed", listener: () => void): this;
  off(event: string, listener: (...args: never[]) => void): this {
    this.events.off(event, listener as (...args: unknown[]) => void);
    return this;
  }

  listenerCount(event: "did-start-navigation" | "did-stop-loading" | "destroyed"): number {
    return this.events.listenerCount(event);
  }

  /** A main-frame navigation: it starts (with its address), the address changes, loading stops. */
  navigate(address: string): void {
    this.startNavigation(address);
    this.stopLoading();
  }

  /** A main-frame navigation starts and the page loads until `stopLoading`; scripts wait meanwhile. */
  startNavigation(address: string): void {
    if (this.destroyed) return;
    this.events.emit("did-start-navigation", navigationDetails(address, true), address, false, true, 1, 1);
    this.address = address;
    this.load.start();
  }

  /** Loading stops: held scripts run, and "did-stop-loading" is said. */
  stopLoading(): void {
    if (this.destroyed) return;
    this.load.stop();
    this.events.emit("did-stop-loading", {});
  }

  /** A navigation of a frame inside the page: the page's own address stays. */
  navigateFrame(address: string): void {
    if (this.destroyed) return;
    this.events.emit("did-start-navigation", navigationDetails(address, false), address, false, false, 1, 2);
    this.events.emit("did-stop-loading", {});
  }

  /** The page enters or leaves full screen through the web's full-screen request. */
  setFullScreen(entered: boolean): void {
    if (this.destroyed) return;
    this.events.emit(entered ? "enter-html-full-screen" : "leave-html-full-screen");
  }

  /** The tab is closed: "destroyed" fires once, the connection ends, and nothing arrives after. */
  destroy(): void {
    if (this.destroyed) return;
    this.debugger.pageGone();
    this.destroyed = true;
    this.load.drop();
    this.events.emit("destroyed", {});
    this.events.removeAllListeners();
  }

  /** No file is chosen in the page's inputs, so the naming finds nothing. */
  async executeJavaScriptInIsolatedWorld(_worldId?: number, _scripts?: { code: string }[]): Promise<unknown> {
    if (this.destroyed) throw new Error(PAGE_DESTROYED);
    await this.load.ready();
    return [];
  }
}

function navigationDetails(url: string, isMainFrame: boolean) {
  return {
    url,
    isMainFrame,
    isSameDocument: false,
    frame: null,
    preventDefault() {},
    defaultPrevented: false,
  };
}
