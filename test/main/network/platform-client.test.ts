/*
 * Checks how one platform call is sent, how its answer is sorted into an outcome, and when it is
 * given up. Ordinary answers come from a stub server over the real fetch. Size limits use a
 * made-up stream that records how much was pulled, and deadlines use manual or fake timers, so
 * those tests do not wait for real time to pass. The call resolves to an outcome with a kind even
 * when the connection fails, so the tests compare results instead of catching errors.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  DEFAULT_ANSWER_MAX_BYTES,
  EXCERPT_MAX_BYTES,
  PLATFORM_USER_AGENT,
  callPlatform,
  type PlatformRequest,
} from "../../../src/main/network/platform-client";
import type { HttpFetch } from "../../../src/main/platform/http";
import { headersSignal, manualTimeout } from "../../support/held-answers";
import { PlatformStub, type StubReply } from "../../support/platform-stub";

const stub = PlatformStub.perSuite();
// Runs after failed tests as well, so fake timers from the deadline test cannot stall the network
// calls of the next one.
afterEach(() => vi.useRealTimers());

const runtimeFetch: HttpFetch = (url, init) => fetch(url, init);

/**
 * Fills in a plain GET with a five-second deadline. Anything in over replaces these defaults,
 * including the address.
 */
function call(over: Partial<PlatformRequest> = {}, fetchFunction: HttpFetch = runtimeFetch) {
  return callPlatform(
    { method: "GET", baseUrl: stub.baseUrl, path: "/v1/thing", deadlineMs: 5_000, ...over },
    { fetch: fetchFunction },
  );
}

/** A fetch whose answer streams `chunks` chunks of `size` bytes, counting what was pulled. */
function streaming(chunks: number, size: number, headers: Record<string, string> = {}) {
  // Shared with the stream's callbacks and changed while the body is read, so it must be looked at
  // after the call has ended.
  const seen = { pulled: 0, cancelled: false };
  const fetchFunction: HttpFetch = async () =>
    new Response(
      new ReadableStream<Uint8Array>({
        // The stream asks for a chunk whenever its queue has room, even before anyone reads. The
        // counter therefore shows chunks produced, which can run ahead of chunks read.
        pull(controller) {
          if (seen.pulled === chunks) return controller.close();
          seen.pulled += 1;
          controller.enqueue(new Uint8Array(size).fill(0x20));
        },
        cancel() {
          seen.cancelled = true;
        },
      }),
      { status: 200, headers },
    );
  return { fetchFunction, seen };
}

describe("what a call sends", () => {
  it("sends the bearer, the browser's name, JSON and the caller's headers, to the path as appended", async () => {
    stub.on("POST /v1/thing", { body: { ok: true } });
    await call({
      method: "POST",
      token: "tok-1",
      json: { text: "hi" },
      headers: { "If-None-Match": '"v1"' },
    });
    const [request] = stub.requestsTo("/v1/thing", "POST");
    // Matches a subset, so further headers do not fail the test. Names are in lower case because
    // the server side reports them that way.
    expect(request!.headers).toMatchObject({
      authorization: "Bearer tok-1",
      accept: "application/json",
      "content-type": "application/json",
      "user-agent": PLATFORM_USER_AGENT,
      "if-none-match": '"v1"',
    });
    expect(request!.json).toEqual({ text: "hi" });
  });

  it("sends no bearer and no body when the call has none", async () => {
    stub.on("GET /v1/thing", { body: {} });
    await call();
    const [request] = stub.requestsTo("/v1/thing", "GET");
    expect(request!.headers.authorization).toBeUndefined();
    expect(request!.body).toBe("");
  });

  // Covers plain http to a named host, a scheme other than http even on the loopback address, and
  // text that is no address. All three end as insecure before fetch is called, so the token is not
  // sent.
  it.each(["http://platform.example", "ftp://127.0.0.1", "not an address"])(
    "sends nothing at all to %s",
    async (baseUrl) => {
      const fetchFunction = vi.fn<HttpFetch>();
      expect(await call({ baseUrl, token: "tok" }, fetchFunction)).toEqual({ kind: "insecure" });
      expect(fetchFunction).not.toHaveBeenCalled();
    },
  );
});

describe("how a call ends", () => {
  // The wanted objects are partial, so each row names only what it is about. The 7 bytes are the
  // length of {"a":1}. 401 and 403 become refused, while 304 and 500 become status. An error body
  // stays out of the excerpt unless readErrorBody asks for it, either outright or for that status.
  it.each<[string, StubReply, Partial<PlatformRequest>, object]>([
    ["a JSON success", { body: { a: 1 } }, {}, { kind: "ok", status: 200, json: { a: 1 }, bytes: 7 }],
    ["a text success", { body: "plain" }, { answer: "text" }, { kind: "ok", text: "plain", json: undefined }],
    ["a success that is not JSON", { body: "<html>" }, {}, { kind: "not-json", status: 200 }],
    ["an empty success", { status: 204 }, {}, { kind: "not-json", status: 204 }],
    ["a 304", { status: 304 }, {}, { kind: "status", status: 304, excerpt: "" }],
    ["a 401", { status: 401, body: { detail: "no" } }, {}, { kind: "refused", status: 401, excerpt: "" }],
    [
      "a 403 whose body is asked for",
      { status: 403, body: { detail: "no" } },
      { readErrorBody: true },
      { kind: "refused", status: 403, excerpt: '{"detail":"no"}' },
    ],
    [
      "a 500 whose body only a 403 would be read for",
      { status: 500, body: "oops" },
      { readErrorBody: (status) => status === 403 },
      { kind: "status", status: 500, excerpt: "" },
    ],
    [
      "a 422 whose body is asked for",
      { status: 422, body: "why" },
      { readErrorBody: true },
      { excerpt: "why" },
    ],
    ["a dropped connection", { destroy: true }, {}, { kind: "unreachable", reason: "network" }],
  ])("%s", async (_, reply, over, want) => {
    stub.on("GET /v1/thing", reply);
    expect(await call(over)).toMatchObject(want);
  });

  it("refuses a declared length past the cap without reading, and reads a body of exactly the cap", async () => {
    // Four chunks of 256 bytes make exactly 1024, which is still allowed. The declared 1025 below
    // is the first length to be refused.
    const exact = streaming(4, 256);
    expect(await call({ maxBytes: 1024, answer: "text" }, exact.fetchFunction)).toMatchObject({
      kind: "ok",
      bytes: 1024,
    });
    const declared = streaming(1, 10, { "content-length": "1025" });
    expect(await call({ maxBytes: 1024 }, declared.fetchFunction)).toEqual({
      kind: "too-large",
      bytes: 1025,
    });
    // The stream fills its one-chunk queue by itself; nothing is read and the body is let go.
    expect(declared.seen).toEqual({ pulled: 1, cancelled: true });
  });

  it("gives up a body at the cap as it streams, whatever length it declared, the default cap included", async () => {
    // Declares 10 bytes but offers 1000 chunks of 64 KiB, so the limit has to rest on the bytes
    // that arrive, not on the header.
    const lying = streaming(1_000, 64 * 1024, { "content-length": "10" });
    const outcome = await call({}, lying.fetchFunction);
    expect(outcome.kind).toBe("too-large");
    // Leaves room for three chunks beyond the cap, since the stream fills its queue ahead of the
    // reader. Reading the whole body would go far past this.
    expect(lying.seen.pulled * 64 * 1024).toBeLessThan(DEFAULT_ANSWER_MAX_BYTES + 3 * 64 * 1024);
    expect(lying.seen.cancelled).toBe(true);
  });

  it("keeps only the start of a long error body", async () => {
    stub.on("GET /v1/thing", { status: 500, body: "x".repeat(EXCERPT_MAX_BYTES * 4) });
    const outcome = await call({ readErrorBody: true });
    // For any other kind the expression is false, which the matcher rejects because it is not a
    // number. A wrong outcome therefore cannot pass here.
    expect(outcome.kind === "status" && outcome.excerpt.length).toBeLessThanOrEqual(EXCERPT_MAX_BYTES);
  });
});

describe("the deadline", () => {
  it("ends a silent platform after its headers, and a fetch that ignores the abort, at the deadline", async () => {
    // The Promise constructor runs its callback at once, so the real resolver is in place before
    // the request is made.
    let sendBody: () => void = () => undefined;
    stub.on("GET /v1/thing", { body: {}, bodyAfter: new Promise<void>((resolve) => (sendBody = resolve)) });
    const { fetch: signalling, headers } = headersSignal();
    const deadline = manualTimeout();
    const silent = callPlatform(
      { method: "GET", baseUrl: stub.baseUrl, path: "/v1/thing", deadlineMs: 50 },
      { fetch: signalling, timers: deadline.timers },
    );
    // The deadline passes only once the headers are in, so it meets the read of the body.
    await headers;
    deadline.fire();
    expect(await silent).toMatchObject({ kind: "unreachable", reason: "timed-out" });
    // Releases the body the stub is still holding, so its answer does not stay open after the
    // test.
    sendBody();

    // Installed only now, because the first half talks to the stub over a real connection.
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    const pending = call({ deadlineMs: 9_000 }, (_url, init) => {
      signal = init.signal;
      // Never settles and ignores its signal, so the result can only come from the call's own
      // deadline.
      return new Promise(() => undefined);
    });
    let settled = false;
    void pending.then(() => (settled = true));
    // One millisecond short of the deadline nothing may have happened; the next step reaches 9000
    // exactly. The async form also lets pending promise callbacks run, which the settled flag
    // needs.
    await vi.advanceTimersByTimeAsync(8_999);
    expect([settled, signal?.aborted]).toEqual([false, false]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toEqual({
      kind: "unreachable",
      reason: "timed-out",
      detail: "no answer within 9000 ms",
    });
    expect(signal?.aborted).toBe(true);
  });

  it("sets one timer per call, clears it once, and takes none for a call it refuses to send", async () => {
    stub.on("GET /v1/thing", { body: {} });
    // The made-up handle 7 shows that the timer being cleared is the one that was set: one clear
    // call with the single argument 7.
    const timers = { setTimeout: vi.fn(() => 7), clearTimeout: vi.fn() };
    const deps = { fetch: runtimeFetch, timers };
    await callPlatform({ method: "GET", baseUrl: stub.baseUrl, path: "/v1/thing", deadlineMs: 10 }, deps);
    expect([timers.setTimeout.mock.calls.length, timers.clearTimeout.mock.calls]).toEqual([1, [[7]]]);
    await callPlatform(
      { method: "GET", baseUrl: "http://platform.example", path: "/", deadlineMs: 10 },
      deps,
    );
    // The count is still 1 from the first call, so the address is checked before any timer is
    // taken.
    expect(timers.setTimeout).toHaveBeenCalledTimes(1);
  });

  it("ends the call when the caller aborts, before or during it", async () => {
    // With a fetch that never answers, only the call's own handling of the abort can end it.
    const never: HttpFetch = () => new Promise(() => undefined);
    const controller = new AbortController();
    const pending = call({ signal: controller.signal }, never);
    controller.abort();
    expect(await pending).toMatchObject({ kind: "unreachable", reason: "aborted" });

    const sent = vi.fn<HttpFetch>();
    // A signal that is already aborted ends the call before fetch is reached, so nothing is sent.
    expect(await call({ signal: AbortSignal.abort() }, sent)).toMatchObject({ kind: "unreachable" });
    expect(sent).not.toHaveBeenCalled();
  });
});
