/*
 * Checks how the browser's language is derived from the signed-in account's profile. Most cases
 * register an answer for GET /v1/auth/me on a local stub and call accountBrowserLanguage with a
 * base address, a token and the system language. A usable profile decides the language, and a
 * failed or overlong request falls back to the system language. Cases about time and addresses
 * pass their own request function, which lets them hold the answer, capture the signal or reroute
 * the call.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  accountBrowserLanguage,
  type AccountProfileRequest,
} from "../../../src/main/account/account-language";
import { browserLanguage, setBrowserLanguage } from "../../../src/shared/browser-language";
import { headersSignal } from "../../support/held-answers";
import { PlatformStub } from "../../support/platform-stub";

describe("accountBrowserLanguage against /v1/auth/me", () => {
  const stub = PlatformStub.perSuite();
  // Two tests below replace the timers, and later tests make real requests, so the real ones have
  // to be back before the next test starts.
  afterEach(() => {
    vi.useRealTimers();
  });

  it("reads the profile's locale with the token as bearer, and sets nothing itself", async () => {
    stub.on("GET /v1/auth/me", { status: 200, body: { email: "a@example.org", locale: "de-AT" } });
    // The language in force is set to "en" while the profile says de-AT. The last check would read
    // "de" if the lookup applied its result instead of only returning it.
    setBrowserLanguage(undefined, "en");

    expect(await accountBrowserLanguage(stub.baseUrl, "tok-1", "en-US")).toBe("de");

    const [request] = stub.requestsTo("/v1/auth/me", "GET");
    expect(request?.headers.authorization).toBe("Bearer tok-1");
    expect(request?.body).toBe("");
    expect(browserLanguage()).toBe("en");
  });

  // Where a failing reply does carry a language, it differs from the system's, so using it would
  // show. The 500 row has "de" in its body on an English system and must still give "en".
  it.each([
    ["401", { status: 401, body: { error: "unauthorised" } }, "de-DE", "de"],
    ["500", { status: 500, body: { locale: "de" } }, "en-US", "en"],
    ["a body that is not JSON", { status: 200, body: "<html>de</html>" }, "de-DE", "de"],
    ["a JSON array", { status: 200, body: [{ locale: "en" }] }, "de-DE", "de"],
    ["JSON null", { status: 200, body: "null" }, "de-DE", "de"],
    ["an object without locale", { status: 200, body: { email: "a@example.org" } }, "de-DE", "de"],
    ["a dropped connection", { destroy: true }, "de-DE", "de"],
  ])("%s gives the system language", async (_label, reply, system, want) => {
    stub.on("GET /v1/auth/me", reply);
    expect(await accountBrowserLanguage(stub.baseUrl, "tok", system)).toBe(want);
  });

  // Each wanted language differs from the system's. French becomes "en", not the German of the
  // system, and a null locale does the same, whereas the table above shows a missing locale giving
  // the system language.
  it.each([
    ["a French locale on a German system", { locale: "fr-FR" }, "de-DE", "en"],
    ["a null locale on a German system", { locale: null }, "de-DE", "en"],
    ["a German locale on an English system", { locale: "de_CH" }, "en-US", "de"],
  ])("%s gives the account's own language", async (_label, body, system, want) => {
    stub.on("GET /v1/auth/me", { status: 200, body });
    expect(await accountBrowserLanguage(stub.baseUrl, "tok", system)).toBe(want);
  });

  it("gives the system language when nothing listens at the address", async () => {
    // Starting and closing a stub yields an address that was just listening, so the connection is
    // refused without guessing a free port.
    const closed = await PlatformStub.start();
    const baseUrl = closed.baseUrl;
    await closed.close();
    expect(await accountBrowserLanguage(baseUrl, "tok", "de-DE")).toBe("de");
  });

  it.each([
    ["the answer", { status: 200, body: { locale: "en" }, delayMs: 6_000 }, "the request"],
    ["the body", { status: 200, body: { locale: "en" }, bodyDelayMs: 6_000 }, "the headers"],
  ])("gives up on %s after 5 s with the system language", async (_label, reply, stage) => {
    // Only these two functions are replaced, so network events still arrive in real time while the
    // limit of 5 s is stepped by hand.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    stub.on("GET /v1/auth/me", reply);
    const { fetch, headers } = headersSignal();
    let settled: string | undefined;
    const pending = accountBrowserLanguage(stub.baseUrl, "tok", "de-DE", fetch).then(
      (language) => (settled = language),
    );

    // The clock moves only once the platform has the request or, with the body held back, once
    // the headers are in, so each case meets the stage it names.
    if (stage === "the headers") await headers;
    else await stub.arrival("/v1/auth/me");
    // 4,999 ms must leave the call waiting and one more must end it, well before the held reply is
    // due at 6,000 ms.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await pending;
    expect(settled).toBe("de");
  });

  it("aborts the request at 5 s, and gives up even when the request function ignores the signal", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let signal: AbortSignal | undefined;
    const never: AccountProfileRequest = (_url, init) => {
      signal = (init as { signal?: AbortSignal }).signal;
      // This promise never settles, even after an abort, so only the lookup's own timer can end
      // the wait.
      return new Promise(() => {});
    };
    const pending = accountBrowserLanguage("https://platform.invalid", "tok", "de-DE", never);
    // Nothing is awaited before this check, so the request function must have been called
    // synchronously. A missing signal would read undefined and fail here too.
    expect(signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(5_000);
    await expect(pending).resolves.toBe("de");
    expect(signal?.aborted).toBe(true);
  });

  // Every request is routed to the stub whatever its address, so a token sent anywhere shows up
  // there: the https row is the control that would reach the stub.
  it.each([
    ["http://example.invalid", false],
    ["http://10.0.0.1", false],
    ["http://127.0.0.1.example.invalid", false],
    ["ftp://127.0.0.1", false],
    ["not an address", false],
    ["https://example.invalid", true],
  ])("from %s the profile is asked: %s", async (baseUrl, asked) => {
    stub.on("GET /v1/auth/me", { status: 200, body: { locale: "de-DE" } });
    const viaStub: AccountProfileRequest = (url, init) =>
      fetch(stub.baseUrl + url.slice(baseUrl.length), init);
    expect(await accountBrowserLanguage(baseUrl, "tok", "en-US", viaStub)).toBe(asked ? "de" : "en");
    expect(stub.requestsTo("/v1/auth/me").map((request) => request.headers.authorization)).toEqual(
      asked ? ["Bearer tok"] : [],
    );
  });

  it("appends the path to the base address as it stands", async () => {
    const urls: string[] = [];
    const request: AccountProfileRequest = async (url) => {
      urls.push(url);
      return new Response('{"locale":"de"}', { status: 200 });
    };
    await accountBrowserLanguage("https://platform.example/api/", "tok", "en", request);
    // The base ends in a slash, so the result has two in a row: joining does not normalise the
    // address.
    expect(urls).toEqual(["https://platform.example/api//v1/auth/me"]);
  });
});
