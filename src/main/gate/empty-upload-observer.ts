// The empty-upload observer: keeps a page-debugging connection open on every tab whose page is an
// AI page that uploads to an upload host, pauses that page's requests to its upload hosts, and
// stamps a one-use proof on a paused upload whose post-data entries are all present and empty.
// Connections are opened only on such pages and interception covers only the upload hosts, so
// ordinary browsing is never paused.
import { AI_UPLOAD_HOSTS, aiUploadPageFor, canonicalHost } from "../../shared/ai-domains";
import { globalTimers, type OneShotTimers } from "../platform/timers";
import type { DebuggerDetachListener, DebuggerMessageListener, NavigationStart } from "../platform/web-page";
import {
  EMPTY_UPLOAD_HEADER,
  EMPTY_UPLOAD_PROOFS_MAX,
  type EmptyUploadProofs,
  type ObservedPage,
} from "./empty-upload-proof";

/** The protocol version the connection is opened with. */
export const DEBUGGER_PROTOCOL_VERSION = "1.3";
/** How long the connection may take to switch request interception on. */
export const INTERCEPTION_ENABLE_MAX_MS = 2_000;

/**
 * Follows tabs' pages, opens a connection on each page whose address is an AI page that uses an
 * upload host, and answers the requests it pauses there. Owned by the gate.
 */
export class EmptyUploadObserver {
  private readonly bound = new Map<number, BoundPage>();
  private readonly clients = new Map<number, DebuggerClient>();
  private readonly proofs: EmptyUploadProofs;
  private readonly uploadHosts: Readonly<Record<string, string>>;
  private readonly timers: OneShotTimers;

  constructor(deps: {
    proofs: EmptyUploadProofs;
    uploadHosts?: Readonly<Record<string, string>>;
    timers?: OneShotTimers;
  }) {
    this.proofs = deps.proofs;
    this.uploadHosts = deps.uploadHosts ?? AI_UPLOAD_HOSTS;
    this.timers = deps.timers ?? globalTimers();
  }

  /** Starts following one tab's page until it is destroyed. */
  bind(page: ObservedPage): void {
    if (this.bound.has(page.id) || this.bound.size >= EMPTY_UPLOAD_PROOFS_MAX) return;
    if (safely(() => page.isDestroyed(), true)) return;
    const entry: BoundPage = {
      page,
      navigation: (details) => {
        if (details?.isMainFrame === true && typeof details.url === "string") this.prepare(page, details.url);
      },
      stopped: () => {
        if (!safely(() => page.isDestroyed(), true))
          this.prepare(
            page,
            safely(() => page.getURL(), ""),
          );
      },
      destroyed: () => {
        this.unbind(page.id);
        const client = this.clients.get(page.id);
        if (client) this.close(client);
      },
    };
    this.bound.set(page.id, entry);
    page.on("did-start-navigation", entry.navigation);
    page.on("did-stop-loading", entry.stopped);
    page.on("destroyed", entry.destroyed);
    this.prepare(
      page,
      safely(() => page.getURL(), ""),
    );
  }

  /** The ready flag of the page's connection; false at once when it has none. */
  ready(page: ObservedPage): Promise<boolean> {
    return this.clients.get(page.id)?.ready ?? Promise.resolve(false);
  }

  /** Opens the page's connection and switches request interception on; answers the ready flag. */
  watch(page: ObservedPage): Promise<boolean> {
    const existing = this.clients.get(page.id);
    if (existing) return existing.ready;
    if (safely(() => page.isDestroyed(), true)) return Promise.resolve(false);
    // A connection we did not open belongs to someone else (the developer tools, another
    // part of the program): it is never taken over.
    if (safely(() => page.debugger.isAttached(), true)) return Promise.resolve(false);
    if (this.clients.size >= EMPTY_UPLOAD_PROOFS_MAX) return Promise.resolve(false);

    const client: DebuggerClient = {
      page,
      attached: false,
      ready: Promise.resolve(false),
      onMessage: (_event, method, params) => {
        if (method === "Fetch.requestPaused") void this.continuePaused(client, params);
      },
      onDetach: () => {
        client.attached = false;
        this.forget(client);
      },
    };
    this.clients.set(page.id, client);
    client.ready = this.open(client);
    return client.ready;
  }

  /** Ends one connection; a page already gone is ignored. */
  close(client: DebuggerClient): void {
    this.forget(client);
    if (!client.attached) return;
    client.attached = false;
    try {
      if (client.page.debugger.isAttached()) client.page.debugger.detach();
    } catch {
      // The page is gone, and its connection with it.
    }
  }

  /** Closes every connection and stops following every page. */
  dispose(): void {
    for (const client of [...this.clients.values()]) this.close(client);
    for (const id of [...this.bound.keys()]) this.unbind(id);
  }

  private async open(client: DebuggerClient): Promise<boolean> {
    const { page } = client;
    let timer: unknown;
    try {
      page.debugger.attach(DEBUGGER_PROTOCOL_VERSION);
      client.attached = true;
      page.debugger.on("message", client.onMessage);
      page.debugger.on("detach", client.onDetach);
      const enabled = page.debugger.sendCommand("Fetch.enable", { patterns: this.patterns() });
      enabled.catch(() => undefined);
      const late = new Promise<"late">((resolve) => {
        timer = this.timers.setTimeout(() => resolve("late"), INTERCEPTION_ENABLE_MAX_MS);
      });
      if ((await Promise.race([enabled.then(() => "on" as const), late])) === "late")
        throw new Error(`request interception was not on within ${INTERCEPTION_ENABLE_MAX_MS} ms`);
      return true;
    } catch (error) {
      console.warn(`[gate] no empty-upload connection on page ${page.id}: ${messageOf(error)}`);
      this.close(client);
      return false;
    } finally {
      if (timer !== undefined) this.timers.clearTimeout(timer);
    }
  }

  /** Answers one paused request, with a proof when it is the one candidate and every entry is empty. */
  private async continuePaused(client: DebuggerClient, params: unknown): Promise<void> {
    const { page } = client;
    try {
      const paused = params as PausedRequest;
      const requestId = paused?.requestId;
      if (typeof requestId !== "string") throw new Error("a paused request without its id");
      const request = paused.request ?? {};
      const url = typeof request.url === "string" ? request.url : "";
      const method = typeof request.method === "string" ? request.method : "";
      const token = this.isWatched(page, url)
        ? this.proofs.issueForCandidate({ contentsId: page.id, url, method }, request.postDataEntries)
        : undefined;
      if (token === undefined) {
        await page.debugger.sendCommand("Fetch.continueRequest", { requestId });
        return;
      }
      const headers = Object.entries(request.headers ?? {})
        .filter(([name]) => name.toLowerCase() !== PROOF_HEADER_LOWER)
        .map(([name, value]) => ({ name, value: String(value) }));
      headers.push({ name: EMPTY_UPLOAD_HEADER, value: token });
      await page.debugger.sendCommand("Fetch.continueRequest", { requestId, headers });
    } catch (error) {
      // Ending the connection releases the pause: the request goes on without a proof.
      console.warn(`[gate] a paused upload could not be answered: ${messageOf(error)}`);
      this.close(client);
    }
  }

  /** A request is watched when it goes to an upload host of the AI page the page now shows. */
  private isWatched(page: ObservedPage, url: string): boolean {
    const host = hostOf(url);
    const pageHost = hostOf(page.getURL());
    return host !== undefined && aiUploadPageFor(host, pageHost) !== undefined;
  }

  private prepare(page: ObservedPage, address: string): void {
    if (this.isEligible(address)) {
      void this.watch(page);
      return;
    }
    const client = this.clients.get(page.id);
    if (client) this.close(client);
  }

  private isEligible(address: string): boolean {
    const host = hostOf(address);
    if (host === undefined) return false;
    return Object.values(this.uploadHosts).some((aiPage) => host === aiPage || host.endsWith(`.${aiPage}`));
  }

  private patterns(): { urlPattern: string; requestStage: "Request" }[] {
    return Object.keys(this.uploadHosts).flatMap((host) => [
      { urlPattern: `*://${host}/*`, requestStage: "Request" as const },
      { urlPattern: `*://${host}:*/*`, requestStage: "Request" as const },
    ]);
  }

  /** Removes the client's listeners and, when it is still the page's, the client itself. */
  private forget(client: DebuggerClient): void {
    try {
      client.page.debugger.off("message", client.onMessage);
      client.page.debugger.off("detach", client.onDetach);
    } catch {
      // A page already gone has no listeners left to remove.
    }
    if (this.clients.get(client.page.id) === client) this.clients.delete(client.page.id);
  }

  private unbind(id: number): void {
    const entry = this.bound.get(id);
    if (!entry) return;
    this.bound.delete(id);
    try {
      entry.page.off("did-start-navigation", entry.navigation);
      entry.page.off("did-stop-loading", entry.stopped);
      entry.page.off("destroyed", entry.destroyed);
    } catch {
      // A page already gone keeps no listeners.
    }
  }
}

/** One open page-debugging connection of the observer. */
export interface DebuggerClient {
  page: ObservedPage;
  /** Whether this client's attach succeeded and it has not detached since. */
  attached: boolean;
  /** True once request interception is on; false when it could not be switched on. */
  ready: Promise<boolean>;
  onMessage: DebuggerMessageListener;
  onDetach: DebuggerDetachListener;
}

// ---------------------------------------------------------------------------
// Helpers
// ---------------------------------------------------------------------------

interface BoundPage {
  page: ObservedPage;
  navigation: (details: NavigationStart) => void;
  stopped: () => void;
  destroyed: () => void;
}

/** A paused request as the request-interception domain reports it. */
interface PausedRequest {
  requestId?: unknown;
  request?: {
    url?: unknown;
    method?: unknown;
    headers?: Record<string, unknown>;
    postDataEntries?: unknown;
  };
}

const PROOF_HEADER_LOWER = EMPTY_UPLOAD_HEADER.toLowerCase();

function hostOf(address: string): string | undefined {
  try {
    const host = new URL(address).hostname;
    return host ? canonicalHost(host) : undefined;
  } catch {
    return undefined;
  }
}

function safely<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch {
    return fallback;
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
