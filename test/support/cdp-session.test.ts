/*
 * Drives a real headless Chromium against a fake AI service and checks what the session's request
 * hooks, page debugger and script calls make of it. One browser and one service are shared by all
 * tests, while each test gets empty record arrays, its own listeners and a new tab already at the
 * service's chat page. A typical test calls `send`, which returns once the session has marked the
 * request as ended, and then compares three views: the details the listeners stored, the session's
 * `requests` and the service's arrivals. The filter table at the end calls the matcher directly,
 * though the shared setup still runs for it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { CompletedDetails, ErrorDetails, WebRequestDetails } from "../../src/main/platform/web-request";
import { startServedEngine, type Engine, type EnginePage } from "./cdp-session";
import { matchesFilter } from "./hook-slots";
import type { FakeAIService } from "./fake-ai-service";

// The engine adapter against headless Chromium with plain listeners: what arrives, what is
// cancelled, which ids and upload entries the hooks see, and the order of the hooks.

let service: FakeAIService;
let engine: Engine;
let page: EnginePage;
let before: WebRequestDetails[];
let headerStage: (WebRequestDetails & { requestHeaders: Record<string, string> })[];
let completed: CompletedDetails[];
let failed: ErrorDetails[];
/** Where the service's arrivals of the running test begin. */
let receivedFrom: number;

beforeAll(async () => {
  ({ service, engine } = await startServedEngine());
}, 30_000);

afterAll(async () => {
  // The optional calls matter when startup failed: both variables are then still undefined, and a
  // second error here would only cloud the first.
  await engine?.close();
  await service?.close();
});

beforeEach(async () => {
  // The service's arrivals pile up across tests, so a test must look only from this position on.
  receivedFrom = service.received.length;
  before = [];
  headerStage = [];
  completed = [];
  failed = [];
  const { webRequest } = engine.session;
  webRequest.onBeforeRequest({ urls: ["<all_urls>"] }, (details, callback) => {
    before.push(details);
    // Every request pauses until its listener answers, so this must be called exactly once for
    // each. `/api/blocked` is cancelled; `/chat` goes on.
    callback({ cancel: details.url.includes("/blocked") });
  });
  webRequest.onBeforeSendHeaders({ urls: ["*://files.oaiusercontent.com/*"] }, (details, callback) => {
    headerStage.push(details);
    // The answer replaces the request's whole header set, so it starts from a full copy. Deleting
    // from the copy also leaves `X-Stamp` in the recorded details, where a test later looks for
    // it.
    const requestHeaders = { ...details.requestHeaders };
    delete requestHeaders["X-Stamp"];
    callback({ cancel: false, requestHeaders });
  });
  webRequest.onCompleted({ urls: ["<all_urls>"] }, (details) => completed.push(details));
  webRequest.onErrorOccurred({ urls: ["<all_urls>"] }, (details) => failed.push(details));
  page = await engine.newPage();
  // The listeners are already in place, so this load is recorded too. Tests therefore pick their
  // request by URL and not by position in `before`.
  await page.page.goto(`${service.baseUrl}/chat`);
});

afterEach(async () => {
  // A test may have closed its page itself.
  if (!page.isDestroyed()) await page.page.close();
});

/** Runs `fetch` in the page and waits for the adapter to see the request end. */
async function send(url: string, init: string): Promise<void> {
  // Taken before the fetch, so that an earlier request to the same URL cannot satisfy the wait.
  const from = engine.session.requests.length;
  // The catch runs inside the page: a blocked or offline fetch rejects there, and without it
  // `evaluate` would reject and end the test early.
  await page.page.evaluate(`fetch(${JSON.stringify(url)}, ${init}).catch(() => undefined)`);
  // The session stores absolute URLs, so `/api/blob` is resolved against the page's address first.
  // Failed requests count as ended too.
  await engine.session.ended((request) => request.url === new URL(url, page.getURL()).href, from);
}

describe("the engine's request hooks", () => {
  it("lets a continued request arrive with its bytes, under one id in every hook", async () => {
    await send("/v1/chat/completions", `{ method: "POST", body: "hello engine" }`);

    const sent = before.find((details) => details.url.endsWith("/v1/chat/completions"))!;
    expect(Number.isInteger(sent.id) && sent.id > 0).toBe(true);
    expect(sent.method).toBe("POST");
    expect(sent.webContentsId).toBe(page.id);
    expect(Buffer.from(sent.uploadData![0]!.bytes!).toString()).toBe("hello engine");
    expect(completed.filter((details) => details.id === sent.id)).toHaveLength(1);
    const arrived = await service.arrival((r) => r.path === "/v1/chat/completions", receivedFrom);
    expect(arrived.body.toString()).toBe("hello engine");
  });

  it("fails a cancelled request as blocked by the client: it never reaches the server", async () => {
    const from = service.received.length;
    await send("/api/blocked", `{ method: "POST", body: "secret" }`);

    const sent = before.find((details) => details.url.endsWith("/api/blocked"))!;
    expect(failed.map((details) => details.id)).toContain(sent.id);
    expect(completed.map((details) => details.id)).not.toContain(sent.id);
    // No wait is needed here, because `send` has already seen the request fail.
    expect(service.received.slice(from).filter((request) => request.path === "/api/blocked")).toEqual([]);
    expect(engine.session.requests.find((request) => request.id === sent.id)!.error).toMatch(
      /ERR_BLOCKED_BY_CLIENT/,
    );
  });

  it("hands a blob body over by blob id, readable unless it is empty", async () => {
    await send("/api/blob", `{ method: "POST", body: new Blob(["blob bytes"]) }`);
    await send("/api/empty-blob", `{ method: "POST", body: new Blob([]) }`);

    const full = before.find((details) => details.url.endsWith("/api/blob"))!.uploadData!;
    const empty = before.find((details) => details.url.endsWith("/api/empty-blob"))!.uploadData!;
    // The page could not list this body as bytes, so its single entry is taken for the blob itself
    // and handed over by id alone.
    expect(full).toEqual([{ blobUUID: expect.any(String) }]);
    // Reading consumes the blob: a second read of the same id would be refused.
    expect(Buffer.from(await engine.session.getBlobData(full[0]!.blobUUID!)).toString()).toBe("blob bytes");
    // An empty blob still gets an id; the refusal comes only at the read, where zero bytes are
    // treated like an unknown id.
    await expect(engine.session.getBlobData(empty[0]!.blobUUID!)).rejects.toThrow(
      "Could not get blob data handle",
    );
  });

  it("lists a form's file as a blob between the bytes of the form's framing", async () => {
    await send(
      "/api/form",
      `{ method: "POST", body: (() => { const f = new FormData(); f.append("note", "n"); f.append("file", new File(["file text"], "a.txt")); return f; })() }`,
    );

    const parts = before.find((details) => details.url.endsWith("/api/form"))!.uploadData!;
    // In a body that holds blobs, entries at odd positions count as blobs: 0 is framing, 1 the
    // file, 2 the closing framing.
    expect(parts.map((part) => (part.blobUUID !== undefined ? "blob" : "bytes"))).toEqual([
      "bytes",
      "blob",
      "bytes",
    ]);
    expect(Buffer.from(parts[0]!.bytes!).toString()).toContain('filename="a.txt"');
    expect(Buffer.from(await engine.session.getBlobData(parts[1]!.blobUUID!)).toString()).toBe("file text");
  });

  it("routes a registry host to 127.0.0.1 unseen by the page and keeps every other host offline", async () => {
    await page.page.goto("https://chatgpt.com/chat");
    expect(page.getURL()).toBe("https://chatgpt.com/chat");
    // This host has no route and is not loopback, so the adapter fails the request after the hooks
    // have run.
    await send("https://example.org/track", `{ method: "POST", body: "x" }`);

    const kept = engine.session.requests.find((request) => request.url === "https://example.org/track")!;
    expect(kept.stages).toContain("kept-offline");
    // The setup also loaded `/chat`, directly from the service, so the host is what tells the two
    // arrivals apart.
    expect(
      service.received
        .slice(receivedFrom)
        .some((request) => request.host === "chatgpt.com" && request.path === "/chat"),
    ).toBe(true);
  });
});

describe("the page's own debugging client between the two hooks", () => {
  it("pauses after the before-request hook and before the header stage, which can strip what it stamped", async () => {
    await page.page.goto("https://chatgpt.com/upload");
    const pauses: string[] = [];
    // Commands are refused until a client is attached, so this comes before `Fetch.enable`.
    page.debugger.attach("1.3");
    page.debugger.on("message", (_event, method, params) => {
      const paused = params as { requestId: string; request: { headers: Record<string, string> } };
      pauses.push(method);
      // The session waits for this answer before it calls the header hook; without it the upload
      // would hang. The header list replaces the old one, so the paused headers are passed along
      // with the two new ones.
      void page.debugger.sendCommand("Fetch.continueRequest", {
        requestId: paused.requestId,
        headers: [
          ...Object.entries(paused.request.headers).map(([name, value]) => ({ name, value })),
          { name: "X-Stamp", value: "stamped" },
          { name: "X-Kept", value: "kept" },
        ],
      });
    });
    await page.debugger.sendCommand("Fetch.enable", {
      patterns: [{ urlPattern: "*://files.oaiusercontent.com/*", requestStage: "Request" }],
    });
    const from = service.received.length;
    await send("https://files.oaiusercontent.com/file-1", `{ method: "POST", body: new Blob([]) }`);
    page.debugger.detach();

    const request = engine.session.requests.find((r) => r.url === "https://files.oaiusercontent.com/file-1")!;
    // The exact order is the point: a stamp added at the debugger pause can only be removed if the
    // header hook runs after it.
    expect(request.stages).toEqual([
      "before-request",
      "debugger-pause",
      "before-send-headers",
      "continued",
      "completed",
    ]);
    expect(pauses).toEqual(["Fetch.requestPaused"]);
    expect(headerStage.at(-1)!.requestHeaders["X-Stamp"]).toBe("stamped");
    // The engine shows no length at its request stage; it puts one on the wire.
    expect(Object.keys(request.pausedHeaders).map((name) => name.toLowerCase())).not.toContain(
      "content-length",
    );
    const arrived = await service.arrival((r) => r.path === "/file-1", from);
    expect(arrived.headers["content-length"]).toBe("0");
    // The header hook removed the stamp but returned `X-Kept` untouched, so only the latter
    // reaches the service.
    expect(arrived.headers["x-stamp"]).toBeUndefined();
    expect(arrived.headers["x-kept"]).toBe("kept");
  });

  it("allows one client at a time and none after the page is gone", async () => {
    page.debugger.attach("1.3");
    expect(() => page.debugger.attach("1.3")).toThrow(/already attached/);
    page.debugger.detach();
    // `attach` tests for a closed page before anything else, hence the different error below.
    await page.page.close();
    expect(() => page.debugger.attach("1.3")).toThrow(/destroyed/);
  });
});

describe("scripts in the page", () => {
  it("answers the completion value in the main world and keeps an isolated world apart", async () => {
    await page.executeJavaScript("window.mark = 41");
    expect(await page.executeJavaScript("window.mark + 1", true)).toBe(42);
    // An isolated world shares the document but not the page's globals: `mark` is missing here,
    // while the title below can be read.
    expect(await page.executeJavaScriptInIsolatedWorld(999, [{ code: "typeof window.mark" }])).toBe(
      "undefined",
    );
    expect(await page.executeJavaScriptInIsolatedWorld(999, [{ code: "document.title" }])).toBe(
      "Fake AI chat",
    );
    // An exception in the page comes back as a rejection whose message holds the page's own error
    // text.
    await expect(page.executeJavaScript("throw new Error('page said no')")).rejects.toThrow("page said no");
  });
});

describe("hook filters", () => {
  // The rows fix the edges: a `*` scheme takes http and another port, a plain host refuses
  // subdomains, `*.` also takes the bare domain, and a named scheme must match.
  it.each([
    ["<all_urls>", "https://a.example/x", true],
    ["*://files.oaiusercontent.com/*", "https://files.oaiusercontent.com/f?x=1", true],
    ["*://files.oaiusercontent.com/*", "http://files.oaiusercontent.com:8080/f", true],
    ["*://files.oaiusercontent.com/*", "https://evil.files.oaiusercontent.com/f", false],
    ["*://*.example.com/*", "https://example.com/", true],
    ["https://example.com/api/*", "http://example.com/api/x", false],
  ])("%s takes %s: %s", (pattern, url, want) => {
    expect(matchesFilter({ urls: [pattern] }, url)).toBe(want);
  });
});
