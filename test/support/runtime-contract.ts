// What every stand-in of the desktop runtime must do as the runtime does, so that a test passing on
// a double means what it would mean on the runtime: the session doubles, the page doubles and the
// engine adapter's session and pages all run these same blocks. Each stand-in says how a page
// sends a request, loads, is closed and runs a script; the blocks say what must follow.
//
// Where the runtime's behaviour is assumed rather than known (docs/engine-notes.md lists those
// points), the case says so: every stand-in then behaves the harsher way for the program.
import { describe, expect, it } from "vitest";
import type { PageDebugger } from "../../src/main/platform/web-page";
import type { RequestFilter } from "../../src/main/platform/web-request";
import { NO_BLOB_DATA, type HookListeners, type HookName } from "./hook-slots";

/** A request as a page sends it: a GET without a body, or a POST of text or of a blob. */
export interface ContractRequest {
  url: string;
  body?: { text: string } | { blob: string };
}

/** A session as the contract drives it, with all four hooks and its blob read. */
export interface ContractSession {
  webRequest: { [H in HookName]: (filter: RequestFilter, listener: HookListeners[H] | null) => void };
  getBlobData(identifier: string): Promise<Uint8Array>;
}

export interface SessionStandIn {
  session: ContractSession;
  /** Hosts a page may send to: the first one and the second one differ. */
  hosts: readonly [string, string];
  /**
   * A page sends the request; resolves once it ended, completed or failed, with whether it was
   * cancelled. Hooks with no listener for it let it go on as the runtime does.
   */
  send(request: ContractRequest): Promise<{ cancelled: boolean }>;
  /** Listener faults the stand-in recorded, a second answer among them. */
  faults(): readonly string[];
}

/** A page that runs scripts as the program runs them (main world, or an isolated world). */
export interface ContractScriptPage {
  run(code: string): Promise<unknown>;
  /** Starts a main-frame load that goes on until `stop`; resolves once the page is loading. */
  startLoading(): Promise<{ stop(): Promise<void> }>;
  /** A round trip to the page that would have let a script that was not held answer. */
  roundTrip(): Promise<void>;
  close(): Promise<void>;
}

/** A page with its page-debugging connection. */
export interface ContractDebuggerPage {
  debugger: PageDebugger;
  close(): Promise<void>;
}

/** A stand-in of the runtime: whichever of its parts it stands in for. */
export interface RuntimeStandIn {
  /** A session whose hooks are empty, for one test. */
  session?: () => Promise<SessionStandIn> | SessionStandIn;
  /** A new open page that has stopped loading, for one test. */
  scriptPage?: () => Promise<ContractScriptPage> | ContractScriptPage;
  debuggerPage?: () => Promise<ContractDebuggerPage> | ContractDebuggerPage;
}

/** A script every stand-in can run: on a real page it answers the page's document type. */
const SCRIPT = "typeof document";

let nextPath = 1;

/** An address no earlier test sent to, on one of the stand-in's hosts. */
function fresh(host: string, name: string): string {
  return `https://${host}/contract/${name}-${nextPath++}`;
}

/** Registers the contract's blocks for the stand-in's parts. */
export function describeRuntimeContract(name: string, standIn: RuntimeStandIn): void {
  describe(`${name} keeps the runtime's contract`, () => {
    if (standIn.session) sessionContract(standIn.session);
    if (standIn.scriptPage) scriptContract(standIn.scriptPage);
    if (standIn.debuggerPage) debuggerContract(standIn.debuggerPage);
  });
}

function sessionContract(make: NonNullable<RuntimeStandIn["session"]>): void {
  describe("the session's request hooks", () => {
    it("show each hook's listener only the addresses its filter takes; the rest go on unseen", async () => {
      const stand = await make();
      const [other, watched] = stand.hosts;
      const seen: Record<string, string[]> = { before: [], headers: [], completed: [], failed: [] };
      // The error hook names a request by its id only.
      const urlById = new Map<number, string>();
      const filter = { urls: [`*://${watched}/*`] };
      const { webRequest } = stand.session;
      webRequest.onBeforeRequest(filter, (details, callback) => {
        urlById.set(details.id, details.url);
        seen.before!.push(details.url);
        callback({ cancel: details.url.includes("/cancel-") });
      });
      webRequest.onBeforeSendHeaders(filter, (details, callback) => {
        seen.headers!.push(details.url);
        callback({ cancel: false, requestHeaders: details.requestHeaders });
      });
      webRequest.onCompleted(filter, (details) => seen.completed!.push(details.url));
      webRequest.onErrorOccurred(filter, (details) => seen.failed!.push(urlById.get(details.id) ?? ""));

      const unseen = fresh(other, "cancel-unseen");
      const cancelled = fresh(watched, "cancel-seen");
      const passed = fresh(watched, "pass");
      expect(await stand.send({ url: unseen, body: { text: "a" } })).toEqual({ cancelled: false });
      expect(await stand.send({ url: cancelled, body: { text: "b" } })).toEqual({ cancelled: true });
      expect(await stand.send({ url: passed, body: { text: "c" } })).toEqual({ cancelled: false });

      const ours = (urls: string[]) => urls.filter((url) => url.includes("/contract/"));
      expect(ours(seen.before!)).toEqual([cancelled, passed]);
      expect(ours(seen.headers!)).toEqual([passed]);
      expect(ours(seen.completed!)).toEqual([passed]);
      expect(ours(seen.failed!)).toEqual([cancelled]);
      expect(stand.faults()).toEqual([]);
    });

    it("keep one listener per hook: a second registration replaces the first, and null empties the slot", async () => {
      const stand = await make();
      const calls: string[] = [];
      const all = { urls: ["<all_urls>"] };
      const { webRequest } = stand.session;
      webRequest.onBeforeRequest(all, (_details, callback) => {
        calls.push("first");
        callback({ cancel: true });
      });
      webRequest.onBeforeRequest(all, (details, callback) => {
        if (details.url.includes("/contract/")) calls.push("second");
        callback({ cancel: false });
      });
      webRequest.onCompleted(all, () => calls.push("first completed"));
      webRequest.onCompleted(all, (details) => {
        if (details.url.includes("/contract/")) calls.push("second completed");
      });
      expect(await stand.send({ url: fresh(stand.hosts[0], "replaced") })).toEqual({ cancelled: false });
      expect(calls).toEqual(["second", "second completed"]);

      webRequest.onBeforeRequest(all, null);
      webRequest.onCompleted(all, null);
      expect(await stand.send({ url: fresh(stand.hosts[0], "emptied") })).toEqual({ cancelled: false });
      expect(calls).toEqual(["second", "second completed"]);
    });

    it("answer each request once, under one positive id in every hook: a second answer is a fault and changes nothing", async () => {
      const stand = await make();
      const ids: Record<string, number[]> = { before: [], headers: [], completed: [] };
      const secondAnswers: unknown[] = [];
      const all = { urls: ["<all_urls>"] };
      const { webRequest } = stand.session;
      webRequest.onBeforeRequest(all, (details, callback) => {
        if (!details.url.includes("/contract/")) return callback({});
        ids.before!.push(details.id);
        callback({ cancel: details.url.includes("/twice-cancel") });
        try {
          callback({ cancel: !details.url.includes("/twice-cancel") });
        } catch (error) {
          secondAnswers.push(error);
        }
      });
      webRequest.onBeforeSendHeaders(all, (details, callback) => {
        if (details.url.includes("/contract/")) ids.headers!.push(details.id);
        callback({ requestHeaders: details.requestHeaders });
      });
      webRequest.onCompleted(all, (details) => {
        if (details.url.includes("/contract/")) ids.completed!.push(details.id);
      });

      expect(await stand.send({ url: fresh(stand.hosts[0], "twice-go"), body: { text: "x" } })).toEqual({
        cancelled: false,
      });
      expect(await stand.send({ url: fresh(stand.hosts[0], "twice-cancel") })).toEqual({ cancelled: true });

      expect(ids.before).toHaveLength(2);
      expect(ids.before!.every((id) => Number.isInteger(id) && id > 0)).toBe(true);
      expect(new Set(ids.before).size).toBe(2);
      expect(ids.headers).toEqual([ids.before![0]]);
      expect(ids.completed).toEqual([ids.before![0]]);
      expect(stand.faults()).toHaveLength(2);
      expect(stand.faults().every((fault) => fault.includes("answered twice"))).toBe(true);
      expect(secondAnswers).toHaveLength(2);
    });

    it("read a request's blob once: a second read, an unknown id and an empty blob fail in the runtime's words", async () => {
      const stand = await make();
      const reads: { first?: string; again?: unknown; unknown?: unknown; empty?: unknown } = {};
      const all = { urls: ["<all_urls>"] };
      stand.session.webRequest.onBeforeRequest(all, (details, callback) => {
        const id = details.uploadData?.[0]?.blobUUID;
        if (!details.url.includes("/contract/") || id === undefined) return callback({});
        // Read while the request is held, as the gate reads an upload's files.
        void (async () => {
          if (details.url.includes("/empty-")) {
            // Assumed of the runtime: an empty blob has no data to read.
            reads.empty = await failureOf(stand.session.getBlobData(id));
          } else {
            reads.first = Buffer.from(await stand.session.getBlobData(id)).toString("utf8");
            reads.again = await failureOf(stand.session.getBlobData(id));
            reads.unknown = await failureOf(stand.session.getBlobData(`${id}-unknown`));
          }
          callback({});
        })();
      });

      await stand.send({ url: fresh(stand.hosts[1], "blob"), body: { blob: "blob bytes" } });
      await stand.send({ url: fresh(stand.hosts[1], "empty-blob"), body: { blob: "" } });

      expect(reads).toEqual({
        first: "blob bytes",
        again: NO_BLOB_DATA,
        unknown: NO_BLOB_DATA,
        empty: NO_BLOB_DATA,
      });
      expect(stand.faults()).toEqual([]);
    });
  });
}

function scriptContract(make: NonNullable<RuntimeStandIn["scriptPage"]>): void {
  describe("scripts in a page", () => {
    it("answer on a page that stopped loading", async () => {
      const page = await make();
      await expect(page.run(SCRIPT)).resolves.not.toBeInstanceOf(Error);
      await page.close();
    });

    it("reject on a page that is gone, with a promise and never a throw", async () => {
      const page = await make();
      await page.close();
      let run: Promise<unknown> | undefined;
      expect(() => {
        run = page.run(SCRIPT);
      }).not.toThrow();
      await expect(run).rejects.toThrow();
    });

    it("wait while the page loads, and answer once loading stops", async () => {
      const page = await make();
      const load = await page.startLoading();
      let settled = false;
      const run = page.run(SCRIPT).finally(() => (settled = true));
      await page.roundTrip();
      expect(settled).toBe(false);

      await load.stop();
      await run;
      expect(settled).toBe(true);
      await page.close();
    });
  });
}

function debuggerContract(make: NonNullable<RuntimeStandIn["debuggerPage"]>): void {
  describe("a page's debugging connection", () => {
    it("takes one client at a time: a second attach throws until a detach, and a closed page takes none", async () => {
      const page = await make();
      const connection = page.debugger;
      connection.attach("1.3");
      expect(connection.isAttached()).toBe(true);
      expect(() => connection.attach("1.3")).toThrow("Debugger is already attached to the target");
      connection.detach();
      expect(connection.isAttached()).toBe(false);
      expect(() => connection.attach("1.3")).not.toThrow();
      connection.detach();
      await page.close();
      expect(() => connection.attach("1.3")).toThrow();
    });

    it("refuses commands without a connection, with a rejected promise", async () => {
      const page = await make();
      let sent: Promise<unknown> | undefined;
      expect(() => {
        sent = page.debugger.sendCommand("Runtime.evaluate", { expression: "1" });
      }).not.toThrow();
      await expect(sent).rejects.toThrow();
      await page.close();
    });

    it("says a detach of its own with a detach event, and a detach without a connection does nothing", async () => {
      // Assumed of the runtime: its debugger reports our own detach as the end of the connection.
      const page = await make();
      const reasons: string[] = [];
      page.debugger.on("detach", (_event, reason) => reasons.push(reason));
      page.debugger.attach("1.3");
      page.debugger.detach();
      expect(() => page.debugger.detach()).not.toThrow();
      expect(reasons).toEqual(["target closed"]);
      await page.close();
    });
  });
}

async function failureOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return "read";
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}
