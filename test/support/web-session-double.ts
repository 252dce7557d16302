// The default web session's request hooks and blob read as the desktop runtime behaves: one
// listener slot per hook (registering again replaces the listener before it, so a second owner
// would silently switch the gate off), a listener that sees only the addresses its filter takes,
// every request answered exactly once (a second answer is a fault the double records and throws),
// answers that may come long after the request, and a blob read that consumes the blob: a second
// read, an unknown id and an empty blob fail in the runtime's words. `runtime-contract.ts` holds
// this double, the engine adapter and the runtime to the same behaviour.
//
// Assumed, not known of the runtime (docs/engine-notes.md lists them): that it refuses to read an
// empty blob, and that a listener's second answer changes nothing (the double throws to show it).
import type { GateSession } from "../../src/main/gate/ai-interceptor";
import type { RequestFilter, UploadPart, WebRequestDetails } from "../../src/main/platform/web-request";
import { HookSlots, NO_BLOB_DATA, type HookName, type Registration } from "./hook-slots";

/** A request sent through the before-request hook, with what became of it. */
export interface SentRequest {
  details: WebRequestDetails;
  /** Resolves with the answer, whenever it comes. */
  answer: Promise<{ cancel: boolean }>;
  answered(): boolean;
  /** The answer given, once there is one. */
  response(): { cancel: boolean } | undefined;
}

/** What a test gives for one request; the double fills in the id. */
export interface RequestInit {
  url: string;
  method?: string;
  webContentsId?: number;
  webContents?: WebRequestDetails["webContents"];
  referrer?: string;
  uploadData?: UploadPart[];
  /** A body of bytes, as a string (UTF-8) for short. */
  body?: string;
}

export class WebSessionDouble implements GateSession {
  /** Requests answered more than once, by id: the runtime leaves such requests in disorder. */
  readonly faults: string[] = [];
  /** The blobs the session holds, by id; a read takes its blob out. */
  readonly blobs = new Map<string, Uint8Array>();
  /** Blob ids whose read fails with this message instead. */
  readonly blobFailures = new Map<string, string>();
  readonly blobReads: string[] = [];
  /** Every request sent, in order; a request is here before its hook sees it. */
  readonly sent: SentRequest[] = [];
  private nextId = 1;
  private readonly hooks = new HookSlots();
  readonly webRequest = this.hooks.webRequest;
  readonly registrations: readonly Registration[] = this.hooks.registrations;

  getBlobData(identifier: string): Promise<Uint8Array> {
    this.blobReads.push(identifier);
    const failure = this.blobFailures.get(identifier);
    if (failure !== undefined) return Promise.reject(new Error(failure));
    const bytes = this.blobs.get(identifier);
    // The read consumes the blob; the runtime refuses one it holds no data for, an empty one included.
    this.blobs.delete(identifier);
    if (bytes === undefined || bytes.length === 0) return Promise.reject(new Error(NO_BLOB_DATA));
    return Promise.resolve(Buffer.from(bytes));
  }

  /** The listener in a hook's slot now, if any. */
  listenerOf(hook: HookName): unknown {
    return this.hooks.slot(hook)?.listener;
  }

  filterOf(hook: HookName): RequestFilter | undefined {
    return this.hooks.slot(hook)?.filter;
  }

  /** A request leaves a page: the before-request hook sees it, or it goes on when none listens. */
  send(init: RequestInit): SentRequest {
    const uploadData =
      init.uploadData ?? (init.body === undefined ? undefined : [{ bytes: Buffer.from(init.body, "utf8") }]);
    const details: WebRequestDetails = {
      id: this.nextId++,
      url: init.url,
      method: init.method ?? (uploadData ? "POST" : "GET"),
      referrer: init.referrer ?? "",
    };
    if (init.webContentsId !== undefined) details.webContentsId = init.webContentsId;
    if (init.webContents !== undefined) details.webContents = init.webContents;
    if (uploadData !== undefined) details.uploadData = uploadData;
    return this.deliver(details);
  }

  /** The same details record again, as a redirect or a retry of one request would not do: for tests of the numbering. */
  deliver(details: WebRequestDetails): SentRequest {
    let given: { cancel: boolean } | undefined;
    let resolve!: (answer: { cancel: boolean }) => void;
    const answer = new Promise<{ cancel: boolean }>((r) => (resolve = r));
    const callback = (response: { cancel?: boolean }) => {
      if (given !== undefined) {
        const fault = `request ${details.id} answered twice`;
        this.faults.push(fault);
        throw new Error(fault);
      }
      given = { cancel: response.cancel === true };
      resolve(given);
    };
    const sent: SentRequest = { details, answer, answered: () => given !== undefined, response: () => given };
    this.sent.push(sent);
    const listener = this.hooks.listenerFor("onBeforeRequest", details.url);
    if (listener === undefined) callback({ cancel: false });
    else listener(details, callback);
    return sent;
  }

  /** The headers of a request are about to be sent; resolves with the header stage's answer. */
  sendHeaders(
    details: WebRequestDetails,
    requestHeaders: Record<string, string>,
  ): Promise<{ cancel: boolean; requestHeaders?: Record<string, string> }> {
    const listener = this.hooks.listenerFor("onBeforeSendHeaders", details.url);
    if (listener === undefined) return Promise.resolve({ cancel: false, requestHeaders });
    return new Promise((resolve) => {
      let given = false;
      listener({ ...details, requestHeaders }, (response) => {
        if (given) {
          const fault = `headers of request ${details.id} answered twice`;
          this.faults.push(fault);
          throw new Error(fault);
        }
        given = true;
        resolve({
          cancel: response.cancel === true,
          ...(response.requestHeaders ? { requestHeaders: response.requestHeaders } : {}),
        });
      });
    });
  }

  /** The answer of a request that went ended. */
  complete(request: SentRequest, responseHeaders: Record<string, string[]> = {}): void {
    this.hooks.listenerFor(
      "onCompleted",
      request.details.url,
    )?.({ id: request.details.id, url: request.details.url, responseHeaders });
  }

  /** A request ended in an error (a network failure, or a cancel). */
  fail(request: SentRequest): void {
    this.hooks.listenerFor("onErrorOccurred", request.details.url)?.({ id: request.details.id });
  }
}
