/*
 * Runs the version file's fetcher against a local stub server and checks its size cap, request
 * options, address check and deadline. Each test sets the stub's answer for the version route and
 * passes in a fetch that swaps the maker's https address for the stub's. The fetcher therefore
 * sees the real address while the bytes come from this computer. Refusals and failures are
 * expected as returned values with a kind, not as thrown errors.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { HttpResponse, PlainGetFetch, PlainGetInit } from "../../../src/main/platform/http";
import { globalTimers } from "../../../src/main/platform/timers";
import { MAKER_SITE } from "../../../src/main/shell/build-constants";
import { VERSION_URL } from "../../../src/main/shell/version-check";
import { MAX_BYTES, versionFileFetcher, type FetchedText } from "../../../src/main/shell/version-fetch";
import { PlatformStub } from "../../support/platform-stub";

const stub = PlatformStub.perSuite();
// Runs after a failed test too, so the deadline test's fake clock cannot leak into the next one.
afterEach(() => vi.useRealTimers());

const VERSION_ROUTE = `GET ${new URL(VERSION_URL).pathname}`;

/** The runtime's fetch, with the maker's https address sent to the stub on this computer. */
function mappedFetch() {
  const inits: PlainGetInit[] = [];
  const fetchFunction = vi.fn<PlainGetFetch>((url, init) => {
    // The options are recorded before the request leaves, so they can be compared even if the
    // request fails.
    inits.push(init);
    return fetch(url.replace(MAKER_SITE, stub.baseUrl), init);
  });
  return { fetchFunction, inits };
}

/** A version file of exactly `bytes` UTF-8 bytes, with characters of two, three and four bytes. */
function versionFileOf(bytes: number): string {
  const head = '{"platforms":{"linux":"2.0.0"},"note":"äöü €€ 😀 ';
  const tail = '"}';
  // The fixed parts take 60 bytes, so a size of 100 adds 40 one-byte letters. A size under 60
  // makes the repeat count negative, and repeat throws.
  const text = head + "x".repeat(bytes - Buffer.byteLength(head + tail)) + tail;
  expect(Buffer.byteLength(text)).toBe(bytes);
  return text;
}

describe("the version file's fetch", () => {
  // The cap is inclusive: a file of exactly MAX_BYTES is read whole, whether or not the test
  // declares its length.
  it.each([
    ["declared", (text: string) => ({ "content-length": String(Buffer.byteLength(text)) })],
    ["streamed", () => ({})],
  ])("reads a file of exactly the cap, multi-byte characters intact, its length %s", async (_, headers) => {
    const text = versionFileOf(MAX_BYTES);
    stub.on(VERSION_ROUTE, { headers: headers(text), body: text });
    const { fetchFunction } = mappedFetch();
    expect(await versionFileFetcher({ fetch: fetchFunction })(VERSION_URL)).toEqual({ kind: "text", text });
  });

  it("asks for the file without the person's cookies or logins, past any cache, following no redirect", async () => {
    stub.on(VERSION_ROUTE, { body: "{}" });
    const { fetchFunction, inits } = mappedFetch();
    await versionFileFetcher({ fetch: fetchFunction })(VERSION_URL);
    // Comparing the whole list also proves that exactly one request was made.
    expect(inits).toEqual([
      {
        method: "GET",
        credentials: "omit",
        cache: "no-store",
        redirect: "error",
        signal: expect.any(AbortSignal),
      },
    ]);
  });

  it.each<[string, () => string]>([
    ["the maker's address over plain http", () => VERSION_URL.replace("https:", "http:")],
    ["this computer over plain http", () => stub.baseUrl + new URL(VERSION_URL).pathname],
    ["a text that is no address", () => "not an address"],
  ])("never sends a request to %s", async (_, address) => {
    // The address comes from a function so that stub.baseUrl is read when the test runs, not when
    // the table is built.
    const url = address();
    // The route would answer, so a request that slipped through would show up in the checks below.
    stub.on(VERSION_ROUTE, { body: "{}" });
    const { fetchFunction } = mappedFetch();
    expect(await versionFileFetcher({ fetch: fetchFunction })(url)).toEqual({
      kind: "failed",
      message: `${url} is not an https address`,
    });
    expect(fetchFunction).not.toHaveBeenCalled();
    expect(stub.requests).toEqual([]);
  });

  it("refuses a declared length over the cap at once, without waiting for a body that would never end", async () => {
    // A fetcher that read the body before looking at the header would hang here until the test
    // timed out.
    stub.on(VERSION_ROUTE, { headers: { "content-length": "1000000" }, body: "{", endless: true });
    const { fetchFunction } = mappedFetch();
    expect(await versionFileFetcher({ fetch: fetchFunction })(VERSION_URL)).toEqual({
      kind: "too-large",
      declared: 1_000_000,
    });
  });

  it("ends a body that never ends ten seconds after the fetch began", async () => {
    // Only the two timeout functions are faked, and this happens before globalTimers() is called,
    // so the deadline follows the test's clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    stub.on(VERSION_ROUTE, { body: '{"platforms":', endless: true });
    let bodyStarted: () => void = () => {};
    const started = new Promise<void>((resolve) => (bodyStarted = resolve));
    // The answer's first bytes have arrived before the clock moves, so the deadline is seen to
    // cover the body and not only the wait for the headers.
    const watched: PlainGetFetch = async (url, init) => {
      const response = await fetch(url.replace(MAKER_SITE, stub.baseUrl), init);
      return firstChunkTold(response, bodyStarted);
    };
    let outcome: FetchedText | undefined;
    // Not awaited: the promise settles only once the clock is moved further down.
    void versionFileFetcher({ fetch: watched, timers: globalTimers() })(VERSION_URL).then(
      (answer) => (outcome = answer),
    );
    await started;
    await vi.advanceTimersByTimeAsync(9_999);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toEqual({ kind: "failed", message: "not fetched within 10000 ms" });
  });
});

/** The same answer, calling `told` once its body's first chunk has been read. */
function firstChunkTold(response: Response, told: () => void): HttpResponse {
  const reader = response.body!.getReader();
  return {
    status: response.status,
    headers: response.headers,
    body: {
      getReader: () => ({
        // The original body is locked to one reader, so reads pass through it. Every read calls
        // told, but resolving the test's promise again has no effect.
        read: async () => {
          const chunk = await reader.read();
          told();
          return chunk;
        },
        cancel: (reason?: unknown) => reader.cancel(reason),
      }),
    },
  };
}
