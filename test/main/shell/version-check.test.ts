/*
 * Covers the check for a newer release from the bottom up: reading and ordering versions, choosing
 * the system's key, vetting the download address and building the notice. The last group runs the
 * whole check against a local stub server through the real fetcher. A check settles as newer,
 * current, failed or store, and a failure is an answer with a reason, not a rejected promise.
 */
import { describe, expect, it, vi } from "vitest";
import { MAKER_SITE } from "../../../src/main/shell/build-constants";
import {
  DOWNLOAD_PAGE,
  VERSION_URL,
  checkOnce,
  compareVersions,
  downloadAddress,
  noticeFor,
  parseVersion,
  platformKey,
  type CheckDeps,
} from "../../../src/main/shell/version-check";
import { versionFileFetcher } from "../../../src/main/shell/version-fetch";
import type { PlainGetFetch } from "../../../src/main/platform/http";
import type { VersionNotice } from "../../../src/shared/types";
import { PlatformStub, type StubReply } from "../../support/platform-stub";

describe("reading a version", () => {
  // Outer blanks, one small v and a single suffix after - or + are accepted and dropped. Six
  // digits pass for the first number and seven do not. Anything else, including a value that is
  // not text, reads as null.
  it.each<[unknown, object | null]>([
    ["1.2.3", { major: 1, minor: 2, patch: 3 }],
    ["  v1.2.3-beta.1 \n", { major: 1, minor: 2, patch: 3 }],
    ["1.2.3+build.7-x", { major: 1, minor: 2, patch: 3 }],
    ["123456.123456.123456789", { major: 123456, minor: 123456, patch: 123456789 }],
    ["1.2", null],
    ["1.2.3.4", null],
    ["1234567.0.0", null],
    ["V1.2.3", null],
    ["1.2.3 beta", null],
    ["1.2.3-beta+1", null],
    ["", null],
    [123, null],
    [null, null],
  ])("%j reads as %j", (text, want) => expect(parseVersion(text)).toEqual(want));

  // Parts compare as numbers: 1.10.0 beats 1.9.9 because 10 is more than 9, where comparing text
  // would say the opposite. An unreadable version ranks below a readable one, and two unreadable
  // ones are equal.
  it.each<[unknown, unknown, "older" | "same" | "newer"]>([
    ["1.10.0", "1.9.9", "newer"],
    ["1.9.9", "1.10.0", "older"],
    ["v1.2.3-beta.1", "1.2.3", "same"],
    [" 2.0.0 ", "1.99.999", "newer"],
    ["1.2.3", "1.2.4", "older"],
    ["1.2", "1.2.3", "older"],
    ["1.2.3", "not a version", "newer"],
    ["1.2.3.4", undefined, "same"],
  ])("%j against %j: %s", (a, b, want) => {
    // Only the sign of the result counts, so its size is left open.
    const sign = Math.sign(compareVersions(a, b));
    expect(sign).toBe({ older: -1, same: 0, newer: 1 }[want]);
  });

  it.each([
    ["win32", "windows"],
    ["darwin", "mac"],
    ["linux", "linux"],
    ["freebsd", null],
  ])("the system %s has the key %s", (platform, key) => expect(platformKey(platform)).toBe(key));
});

describe("the address a download opens", () => {
  // The check works on the parsed address, where the host is in small letters and port 443
  // disappears as the https default. Scheme, whole host and port must all match, and a user name
  // or password rules an address out even on the right host. Whatever fails gets the default page,
  // so the caller always has an address to open.
  it.each<[string, unknown, string]>([
    [
      "the maker's own page, as parsed",
      "https://ORBENTA.com:443/get?from=notice",
      `${MAKER_SITE}/get?from=notice`,
    ],
    ["the maker's site root", MAKER_SITE, `${MAKER_SITE}/`],
    ["plain http", "http://orbenta.com/get", DOWNLOAD_PAGE],
    ["another site", "https://example.com/get", DOWNLOAD_PAGE],
    ["a look-alike host", "https://orbenta.com.evil.test/", DOWNLOAD_PAGE],
    ["a user name before the host", "https://user@orbenta.com/get", DOWNLOAD_PAGE],
    ["a password before the host", "https://:pw@orbenta.com/get", DOWNLOAD_PAGE],
    ["another port", "https://orbenta.com:8443/get", DOWNLOAD_PAGE],
    ["a script", "javascript:alert(1)", DOWNLOAD_PAGE],
    ["a relative path", "/get", DOWNLOAD_PAGE],
    ["a number", 42, DOWNLOAD_PAGE],
    ["nothing", undefined, DOWNLOAD_PAGE],
  ])("%s", (_, candidate, want) => expect(downloadAddress(candidate)).toBe(want));
});

describe("the notice for a version file", () => {
  const file = (platforms: unknown, extra: object = {}) => ({ platforms, ...extra });

  it("names the running and the listed version as written and the file's download page", () => {
    // The entry is parsed for the comparison but carried into the notice unparsed, so its blanks
    // and v remain. The higher mac entry shows that only the given key is read.
    const notice = noticeFor(
      file({ linux: " v1.10.0 ", mac: "9.9.9" }, { download_page: `${MAKER_SITE}/get/linux` }),
      "1.9.9",
      "linux",
    );
    expect(notice).toEqual({ current: "1.9.9", newer: " v1.10.0 ", url: `${MAKER_SITE}/get/linux` });
  });

  it("carries the default download page when the file's is not on the maker's site", () => {
    expect(
      noticeFor(file({ linux: "2.0.0" }, { download_page: "http://orbenta.com/get" }), "1.0.0", "linux"),
    ).toMatchObject({ url: DOWNLOAD_PAGE });
  });

  // Null covers both a file that cannot be used and a version that is not newer. The suffix of
  // v1.2.3-rc.1 is ignored, so it equals 1.2.3.
  it.each<[string, unknown, string, "windows" | "mac" | "linux" | null]>([
    ["no key for the system", file({ linux: "2.0.0" }), "1.0.0", null],
    ["no entry for the key", file({ windows: "2.0.0" }), "1.0.0", "linux"],
    ["platforms not an object", file(["2.0.0"]), "1.0.0", "linux"],
    ["platforms a text", file("2.0.0"), "1.0.0", "linux"],
    ["the file not an object", "2.0.0", "1.0.0", "linux"],
    ["the entry not a version", file({ linux: "2.0" }), "1.0.0", "linux"],
    ["the entry a number", file({ linux: 2 }), "1.0.0", "linux"],
    ["the same version", file({ linux: "v1.2.3-rc.1" }), "1.2.3", "linux"],
    ["an older version", file({ linux: "1.2.2" }), "1.2.3", "linux"],
  ])("none: %s", (_, versionFile, current, key) => expect(noticeFor(versionFile, current, key)).toBeNull());

  it("counts an unreadable running version as older than any listed one", () => {
    expect(noticeFor(file({ mac: "0.0.1" }), "dev-build", "mac")).toMatchObject({ newer: "0.0.1" });
  });
});

describe("one check against the maker's site", () => {
  const stub = PlatformStub.perSuite();
  const VERSION_ROUTE = `GET ${new URL(VERSION_URL).pathname}`;
  // The maker's https address reaches the stub on this computer; everything else is the real fetch.
  const mapped: PlainGetFetch = (url, init) => fetch(url.replace(MAKER_SITE, stub.baseUrl), init);

  // The reply is registered before the check starts. The outcome is returned as a pending promise,
  // so await it before looking at what was sent or logged. Overrides are spread last and replace
  // the defaults.
  function check(reply: StubReply, over: Partial<CheckDeps> = {}) {
    stub.on(VERSION_ROUTE, reply);
    const sent: VersionNotice[] = [];
    const warn = vi.fn<(line: string) => void>();
    const outcome = checkOnce({
      storeBuild: false,
      version: "1.9.9",
      platform: "linux",
      fetchText: versionFileFetcher({ fetch: mapped }),
      sendNotice: (notice) => sent.push(notice),
      log: { warn },
      ...over,
    });
    return { outcome, sent, warn };
  }

  it("finds a newer version, tells the shell page once and answers the notice", async () => {
    const { outcome, sent, warn } = check({ body: { platforms: { linux: "1.10.0" } } });
    const notice = { current: "1.9.9", newer: "1.10.0", url: DOWNLOAD_PAGE };
    expect(await outcome).toEqual({ outcome: "newer", notice });
    expect(sent).toEqual([notice]);
    expect(warn).not.toHaveBeenCalled();
  });

  it("answers current, and tells the page nothing, when the listed version is not newer", async () => {
    const { outcome, sent } = check({ body: { platforms: { linux: "v1.9.9-beta.1" } } });
    // The answer carries the running version, not the listed text v1.9.9-beta.1.
    expect(await outcome).toEqual({ outcome: "current", current: "1.9.9" });
    expect(sent).toEqual([]);
  });

  // A listed entry that cannot be read counts as a failure here, not as current. The JSON row uses
  // a pattern because the rest of that message is the engine's wording.
  it.each<[string, StubReply, Partial<CheckDeps>, string | RegExp]>([
    ["a 404", { status: 404, body: "gone" }, {}, "check failed: HTTP 404"],
    ["text that is not JSON", { body: "<html>maintenance</html>" }, {}, /^check failed: .*JSON/],
    ["no entry for the system", { body: { platforms: { mac: "2.0.0" } } }, {}, "no version listed for linux"],
    [
      "an entry that is not a version",
      { body: { platforms: { linux: "1.2" } } },
      {},
      "no version listed for linux",
    ],
    [
      "an entry of four numbers",
      { body: { platforms: { linux: "1.2.3.4" } } },
      {},
      "no version listed for linux",
    ],
    ["platforms not an object", { body: { platforms: "1.10.0" } }, {}, "no version listed for linux"],
    [
      "a system without a key",
      { body: { platforms: { linux: "2.0.0" } } },
      { platform: "aix" },
      "no version listed for aix",
    ],
  ])("fails on %s, and logs why", async (_, reply, over, reason) => {
    const { outcome, sent, warn } = check(reply, over);
    const answer = await outcome;
    expect(answer).toEqual({ outcome: "failed", reason: expect.stringMatching(reason) });
    const failure = answer as { reason: string };
    // Comparing the full list of calls also proves that exactly one line was logged.
    expect(warn.mock.calls).toEqual([[`version notice: ${failure.reason}`]]);
    expect(sent).toEqual([]);
  });

  it("fails on a redirect without following it", async () => {
    // The redirect leads to a valid file listing 9.9.9, so following it would answer newer instead
    // of failed.
    stub.on("GET /elsewhere.json", { body: { platforms: { linux: "9.9.9" } } });
    const { outcome, warn } = check({ status: 302, headers: { location: "/elsewhere.json" } });
    expect(await outcome).toEqual({ outcome: "failed", reason: expect.stringMatching(/^check failed: /) });
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^version notice: check failed: /));
    expect(stub.requestsTo("/elsewhere.json")).toEqual([]);
  });

  // The cap is 64 * 1024 = 65536 bytes and the body has 65537. A declared length lets the message
  // give the exact size; without one it can only say that the cap was passed.
  it.each([
    ["declared", { "content-length": String(64 * 1024 + 1) }, `${VERSION_URL} is 65537 bytes; refused`],
    ["streamed", {}, `${VERSION_URL} is more than 65536 bytes; refused`],
  ])("refuses a file one byte over the cap, %s", async (_, headers, reason) => {
    const { outcome, warn } = check({ headers, body: "x".repeat(64 * 1024 + 1) });
    expect(await outcome).toEqual({ outcome: "failed", reason });
    expect(warn).toHaveBeenCalledWith(`version notice: ${reason}`);
  });

  it("answers store at once in a store build, fetching nothing", async () => {
    const fetchText = vi.fn();
    const { outcome } = check({ body: {} }, { storeBuild: true, fetchText });
    expect(await outcome).toEqual({ outcome: "store" });
    expect(fetchText).not.toHaveBeenCalled();
    // This relies on the stub's record holding no requests from earlier tests.
    expect(stub.requests).toEqual([]);
  });

  it("answers failed when a fetcher breaks its promise and throws", async () => {
    // The rejection must be caught inside the check, and the error's message becomes part of the
    // reason.
    const fetchText = vi.fn(async () => {
      throw new Error("torn");
    });
    const { outcome } = check({ body: {} }, { fetchText });
    expect(await outcome).toEqual({ outcome: "failed", reason: "check failed: torn" });
  });
});
