/*
 * Covers an account session from its stored text to its renewal on a timer. The first suites check
 * the parts alone: decoding the stored form, reading a token's expiry, and one renewal request
 * with its three outcomes (renewed, refused, unreachable). The SessionRenewer suite then joins
 * them to a local stub platform, a temporary folder and a clock moved by hand. There a session is
 * set, a timer is armed from its expiry, and the outcome of a renewal decides whether the session
 * is replaced, retried or ended. Times are counted from NOW, so the delay of an armed timer can be
 * compared exactly.
 */
import { existsSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import {
  MAX_TOKEN_LENGTH,
  NO_TOKEN_RETURNED,
  RENEW_MARGIN_MS,
  RENEW_TIMEOUT_MS,
  RETRY_AFTER_MS,
  SessionRenewer,
  decodeSession,
  encodeSession,
  keepRenewedSession,
  needsRenewal,
  requestRenewal,
  tokenExpiresAt,
  type AccountSession,
} from "../../../src/main/account/account-session";
import {
  ACCOUNT_TOKEN_FILE,
  clearAccountToken,
  loadAccountToken,
  persistSession,
} from "../../../src/main/account/account-token-store";
import { MAX_TIMER_DELAY_MS } from "../../../src/main/platform/timers";
import { ManualClock } from "../../support/manual-clock";
import { PlatformStub, REFRESH_ROUTE, serveRefresh, type StubReply } from "../../support/platform-stub";
import { testToken } from "../../support/rules-fixtures";
import { SecretStoreDouble } from "../../support/secret-store-double";
import { tempFolders } from "../../support/temp-folder";

const stub = PlatformStub.perSuite();
const tempFolder = tempFolders("account-session-");

/** A whole second, so that `exp` claims in seconds land on it exactly. */
const NOW = 1_750_000_000_000;
const MINUTE = 60_000;

/** An access token that expires `ms` after NOW. */
function expiringIn(ms: number, claims: Record<string, unknown> = {}): string {
  // The claim is in seconds, so the sum is divided by 1000: four minutes after NOW gives exp
  // 1,750,000,240. Extra claims are spread last, so they can make two tokens with the same expiry
  // differ or override a default.
  return testToken({ sub: "u1", org_id: "org-1", exp: (NOW + ms) / 1000, ...claims });
}

/**
 * Splits a promise from its resolver, so one callback can signal a step that the test awaits
 * elsewhere. The executor runs synchronously, which is why resolve is already assigned at the
 * return.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe("the stored form", () => {
  it("writes compact JSON with v, access and refresh in that order, and reads it back", () => {
    const session = { accessToken: "a.b.c", refreshToken: "r-1" };
    // Compared as exact text, since an object comparison would not notice a change in key order or
    // white space.
    expect(encodeSession(session)).toBe('{"v":2,"access":"a.b.c","refresh":"r-1"}');
    expect(decodeSession(encodeSession(session))).toEqual(session);
    expect(decodeSession(encodeSession({ accessToken: "a", refreshToken: null }))).toEqual({
      accessToken: "a",
      refreshToken: null,
    });
  });

  // One character over the limit, so the rows using it fail on length alone; the row with exactly
  // MAX_TOKEN_LENGTH characters shows that the limit itself is allowed.
  const long = "x".repeat(MAX_TOKEN_LENGTH + 1);
  // The two tokens are treated differently. An unusable refresh token only becomes null and the
  // access token survives, while an unusable access token loses the whole session. Text that is
  // not JSON may still count as a bare access token, but only when trimmed, within the limit and
  // free of characters such as spaces, quotes and brackets. That is why the cut-off JSON gives
  // null and is not taken for a token.
  it.each<[string, string | null | undefined, AccountSession | null]>([
    [
      "white space and a line end round the JSON",
      ' \n{"v":2,"access":"a1","refresh":"r1"}\r\n',
      { accessToken: "a1", refreshToken: "r1" },
    ],
    ["any v, or none", '{"access":"a1","refresh":"r1","v":"x"}', { accessToken: "a1", refreshToken: "r1" }],
    ["refresh empty", '{"v":2,"access":"a1","refresh":""}', { accessToken: "a1", refreshToken: null }],
    ["refresh a number", '{"v":2,"access":"a1","refresh":7}', { accessToken: "a1", refreshToken: null }],
    [
      "refresh too long",
      `{"v":2,"access":"a1","refresh":"${long}"}`,
      { accessToken: "a1", refreshToken: null },
    ],
    ["no access", '{"v":2,"refresh":"r1"}', null],
    ["access empty", '{"v":2,"access":"","refresh":"r1"}', null],
    ["access too long", `{"v":2,"access":"${long}"}`, null],
    ["JSON that does not parse", '{"v":2,"access":', null],
    [
      "a bare token of the legacy form",
      "eyJ.a-b_c~d+e/f=",
      { accessToken: "eyJ.a-b_c~d+e/f=", refreshToken: null },
    ],
    [
      "a bare token round white space",
      "  legacy.token\n",
      { accessToken: "legacy.token", refreshToken: null },
    ],
    ["a bare token with a space", "legacy token", null],
    ["a bare token with a quote", 'legacy"token', null],
    ["a bare token with a bracket", "legacy]token", null],
    ["a bare token one character too long", long, null],
    [
      "a bare token of the longest length",
      "x".repeat(MAX_TOKEN_LENGTH),
      { accessToken: "x".repeat(MAX_TOKEN_LENGTH), refreshToken: null },
    ],
    ["an empty text", "", null],
    ["white space only", " \n ", null],
    ["none", null, null],
  ])("%s", (_, stored, want) => expect(decodeSession(stored)).toEqual(want));
});

describe("tokenExpiresAt and needsRenewal", () => {
  // Node's base64url encoding leaves out padding, so the row about padding adds the "==" by hand.
  const part = (text: string) => Buffer.from(text).toString("base64url");
  // Expiry comes back in milliseconds: an exp of 1.5 seconds gives 1500. The signature is not
  // needed, as the token of two parts shows, and whatever cannot be read gives null, not an error.
  it.each<[string, string, number | null]>([
    ["exp in seconds", testToken({ exp: 1_750_000_300 }), 1_750_000_300_000],
    ["a fractional exp", testToken({ exp: 1.5 }), 1500],
    ["padding kept by the issuer", `h.${part('{"exp":2}')}==.s`, 2000],
    ["a token of two parts", `h.${part('{"exp":2}')}`, 2000],
    ["no dot", "opaque-token", null],
    ["an empty second part", "h..s", null],
    ["a second part that is not JSON", `h.${part("not json")}.s`, null],
    ["a second part that is not base64url", `h.${part('{"exp":2}')}!.s`, null],
    ["exp as text", testToken({ exp: "1750000300" }), null],
    ["no exp", testToken({ sub: "u1" }), null],
    ["a payload that is not an object", `h.${part("[1]")}.s`, null],
  ])("%s", (_, token, want) => expect(tokenExpiresAt(token)).toBe(want));

  // The margin is inclusive: a token with exactly RENEW_MARGIN_MS left is due, and one with a
  // second more is not. A token that has already expired is due as well.
  it.each([
    [4 * MINUTE, true],
    [RENEW_MARGIN_MS, true],
    [RENEW_MARGIN_MS + 1000, false],
    [-MINUTE, true],
  ])("a token expiring in %i ms needs renewal: %s", (ms, want) => {
    expect(needsRenewal(expiringIn(ms), NOW)).toBe(want);
  });

  it("never holds for a token whose expiry cannot be read", () => {
    // An unknown expiry counts as not due. Otherwise an opaque token would be up for renewal at
    // every check.
    expect(needsRenewal("opaque-token", NOW)).toBe(false);
  });
});

describe("requestRenewal against the platform", () => {
  it("posts the refresh token as JSON and takes the new pair", async () => {
    stub.on(REFRESH_ROUTE, { body: { access_token: "a2", refresh_token: "r2" } });
    const outcome = await requestRenewal(stub.baseUrl, "r1");
    expect(outcome).toEqual({ kind: "renewed", session: { accessToken: "a2", refreshToken: "r2" } });
    const [sent] = stub.requestsTo("/v1/auth/refresh", "POST");
    expect(sent!.headers["content-type"]).toBe("application/json");
    // The refresh token travels in the body only; no bearer header goes with it.
    expect(sent!.headers.authorization).toBeUndefined();
    expect(sent!.json).toEqual({ refresh_token: "r1" });
  });

  const long = "x".repeat(MAX_TOKEN_LENGTH + 1);
  // Only 401 and 403 count as a refusal, which ends a session. Other failures, including 429 and a
  // 200 without a usable access token, are unreachable, so the session survives them. A reply
  // without a new refresh token keeps "r1", because dropping it would leave nothing to renew with
  // next time.
  it.each<[string, StubReply, unknown]>([
    [
      "no refresh_token keeps the one sent",
      { body: { access_token: "a2" } },
      { kind: "renewed", session: { accessToken: "a2", refreshToken: "r1" } },
    ],
    [
      "an empty refresh_token keeps the one sent",
      { body: { access_token: "a2", refresh_token: "" } },
      { kind: "renewed", session: { accessToken: "a2", refreshToken: "r1" } },
    ],
    [
      "the longest access token",
      { body: { access_token: "y".repeat(MAX_TOKEN_LENGTH) } },
      { kind: "renewed", session: { accessToken: "y".repeat(MAX_TOKEN_LENGTH), refreshToken: "r1" } },
    ],
    ["401", { status: 401 }, { kind: "refused", status: 401 }],
    ["403", { status: 403, body: { error: "revoked" } }, { kind: "refused", status: 403 }],
    ["503", { status: 503 }, { kind: "unreachable", reason: "HTTP 503" }],
    ["429", { status: 429 }, { kind: "unreachable", reason: "HTTP 429" }],
    [
      "a 200 that is not JSON",
      { body: "<html>maintenance</html>" },
      { kind: "unreachable", reason: NO_TOKEN_RETURNED },
    ],
    ["a 200 that is a JSON array", { body: [1] }, { kind: "unreachable", reason: NO_TOKEN_RETURNED }],
    [
      "an empty access_token",
      { body: { access_token: "" } },
      { kind: "unreachable", reason: NO_TOKEN_RETURNED },
    ],
    [
      "an access_token of 16,385 characters",
      { body: { access_token: long } },
      { kind: "unreachable", reason: NO_TOKEN_RETURNED },
    ],
    [
      "an access_token that is a number",
      { body: { access_token: 5 } },
      { kind: "unreachable", reason: NO_TOKEN_RETURNED },
    ],
  ])("%s", async (_, reply, want) => {
    stub.on(REFRESH_ROUTE, reply);
    expect(await requestRenewal(stub.baseUrl, "r1")).toEqual(want);
  });

  it("counts a dropped connection as unreachable", async () => {
    stub.on(REFRESH_ROUTE, { destroy: true });
    // Only the kind is compared, as the reason's wording for a broken connection comes from the
    // network layer.
    expect(await requestRenewal(stub.baseUrl, "r1")).toMatchObject({ kind: "unreachable" });
  });

  it("gives up after its time-out", async () => {
    // The clock may move only once the request has reached the stub. Advancing earlier would test
    // a time-out before sending, not one while waiting for the answer.
    const arrived = deferred();
    stub.on(REFRESH_ROUTE, () => {
      arrived.resolve();
      // The reply never comes, so the manual clock's time-out is the only thing that can settle
      // the renewal.
      return new Promise<StubReply>(() => {});
    });
    const clock = new ManualClock();
    const pending = requestRenewal(stub.baseUrl, "r1", undefined, RENEW_TIMEOUT_MS, clock);
    await arrived.promise;
    clock.advance(RENEW_TIMEOUT_MS);
    expect(await pending).toMatchObject({
      kind: "unreachable",
      reason: expect.stringContaining("timed-out"),
    });
  });

  it.each(["http://192.0.2.10:8080", "not an address"])(
    "sends nothing to %s, which the token may not go to",
    async (baseUrl) => {
      const fetch = vi.fn();
      // The address is checked before the request function is called. The result is unreachable
      // rather than refused, so a wrong address does not end the session.
      expect(await requestRenewal(baseUrl, "r1", fetch)).toMatchObject({ kind: "unreachable" });
      expect(fetch).not.toHaveBeenCalled();
    },
  );
});

/**
 * The renewer wired as start-up wires it: a renewal is stored in the session file and then
 * handed to the token funnel; a refusal ends the session, and its file goes.
 */
function wiredRenewer(
  options: { baseUrl?: () => string; store?: (session: AccountSession) => unknown } = {},
) {
  // Folder, secret store and clock are made anew at each call, so no file or armed timer carries
  // over from one test to the next.
  const folder = tempFolder();
  const secrets = new SecretStoreDouble();
  const clock = new ManualClock(NOW);
  const funnel: string[] = [];
  const refused: number[] = [];
  const warnings: unknown[][] = [];
  const log = { warn: (...parts: unknown[]) => void warnings.push(parts) };
  const renewer: SessionRenewer = new SessionRenewer({
    apiBaseUrl: options.baseUrl ?? (() => stub.baseUrl),
    onRenewed: keepRenewedSession(
      options.store ?? ((session) => persistSession(folder, secrets, session)),
      (token) => void funnel.push(token),
      log,
    ),
    // The callback uses renewer, which is assigned only when the constructor has returned. That
    // holds because a refusal can come no earlier than a later call to renew or onCallRefused.
    onRefused: (status) => {
      refused.push(status);
      renewer.stop();
      clearAccountToken(folder);
    },
    now: clock.now,
    setTimer: clock.setTimer,
    clearTimer: clock.clearTimer,
    log,
  });
  /** Signs in as start-up restores: the session stored, then held. */
  const restore = (session: AccountSession) => {
    // Stored before it is held, so the file exists by the time a renewal replaces it or a refusal
    // removes it. Tests that call renewer.set directly start without a file.
    persistSession(folder, secrets, session);
    renewer.set(session);
  };
  // Reads the file back through the real load and decode steps, so a check on it covers what the
  // next start would see, not what the renewer holds in memory.
  const stored = () => decodeSession(loadAccountToken(folder, secrets));
  return { renewer, clock, funnel, refused, warnings, restore, stored, folder };
}

/**
 * Counts what really reached the stub. This is how the tests tell a shared or skipped renewal from
 * a second request.
 */
const renewals = () => stub.requestsTo("/v1/auth/refresh", "POST");

describe("SessionRenewer", () => {
  it("renews a session expiring in four minutes once at start, stores it and arms the next", async () => {
    // The stub takes "r1" first and hands out "refresh-1", "refresh-2" and so on with each
    // renewal; the callback supplies the access token that goes with it.
    serveRefresh(stub, ["r1"], () => expiringIn(60 * MINUTE));
    const wired = wiredRenewer();
    const session = { accessToken: expiringIn(4 * MINUTE), refreshToken: "r1" };
    wired.restore(session);
    expect(needsRenewal(session.accessToken, NOW)).toBe(true);
    // With four minutes left the token is inside the margin, so its timer is due at once, but the
    // manual clock has not moved. This call makes the only request.
    const outcome = await wired.renewer.renew();
    expect(outcome).toEqual({
      kind: "renewed",
      session: { accessToken: expiringIn(60 * MINUTE), refreshToken: "refresh-1" },
    });
    expect(renewals()).toHaveLength(1);
    expect(wired.stored()).toEqual({ accessToken: expiringIn(60 * MINUTE), refreshToken: "refresh-1" });
    expect(wired.funnel).toEqual([expiringIn(60 * MINUTE)]);
    // The new token lasts 60 minutes and the margin is 5, so the next renewal is due in 55.
    expect(wired.clock.pending()).toEqual([55 * MINUTE]);
  });

  it("renews again on its timer with the refresh token the platform issued last", async () => {
    const wired = wiredRenewer();
    // Each renewal issues a token that lasts twenty minutes from the moment it is issued.
    serveRefresh(stub, ["r1"], (n) => expiringIn(wired.clock.now() - NOW + 20 * MINUTE, { n }));
    wired.restore({ accessToken: expiringIn(10 * MINUTE), refreshToken: "r1" });
    expect(wired.clock.pending()).toEqual([5 * MINUTE]);
    wired.clock.advance(5 * MINUTE);
    // Advancing the clock has already started the renewal. This call joins it and gives the test
    // something to await, which is why only two requests are counted at the end.
    await wired.renewer.renew();
    // At minute 5 the token runs until minute 25, so the renewal is due at minute 20, 15 minutes
    // on.
    expect(wired.clock.pending()).toEqual([15 * MINUTE]);
    wired.clock.advance(15 * MINUTE);
    await wired.renewer.renew();
    expect(renewals().map((r) => r.json)).toEqual([{ refresh_token: "r1" }, { refresh_token: "refresh-1" }]);
    expect(wired.refused).toEqual([]);
    expect(wired.stored()?.refreshToken).toBe("refresh-2");
    expect(wired.funnel).toHaveLength(2);
  });

  it.each([503, 429])("keeps session and file after %i and tries again a minute later", async (status) => {
    // The second reply carries no refresh token, so the renewed session goes on with "r1".
    stub.sequence(REFRESH_ROUTE, [{ status }, { body: { access_token: expiringIn(60 * MINUTE) } }]);
    const wired = wiredRenewer();
    const session = { accessToken: expiringIn(2 * MINUTE), refreshToken: "r1" };
    wired.restore(session);
    expect(await wired.renewer.renew()).toEqual({ kind: "unreachable", reason: `HTTP ${status}` });
    expect(wired.stored()).toEqual(session);
    expect(wired.funnel).toEqual([]);
    // The token has two minutes left, which is inside the margin, so a delay taken from its expiry
    // would be zero and would hammer a platform that is already failing. The fixed wait replaces
    // it.
    expect(wired.clock.pending()).toEqual([RETRY_AFTER_MS]);
    wired.clock.advance(RETRY_AFTER_MS);
    expect(await wired.renewer.renew()).toMatchObject({ kind: "renewed" });
    expect(renewals()).toHaveLength(2);
    expect(wired.refused).toEqual([]);
  });

  it("ends the session through onRefused when the platform refuses it", async () => {
    stub.on(REFRESH_ROUTE, { status: 401 });
    const wired = wiredRenewer();
    wired.restore({ accessToken: expiringIn(MINUTE), refreshToken: "r1" });
    expect(await wired.renewer.renew()).toEqual({ kind: "refused", status: 401 });
    expect(wired.refused).toEqual([401]);
    expect(existsSync(join(wired.folder, ACCOUNT_TOKEN_FILE))).toBe(false);
    // No timer may outlive the refused session, or it would present a dead refresh token again.
    expect(wired.clock.pending()).toEqual([]);
    // Nothing is held any more: a later refused call has nothing to renew.
    expect(await wired.renewer.onCallRefused()).toEqual({ kind: "refused", status: 0 });
    expect(renewals()).toHaveLength(1);
  });

  it("makes one call for two renews and the timer, and hands all three the same outcome", async () => {
    serveRefresh(stub, ["r1"], () => expiringIn(60 * MINUTE));
    const wired = wiredRenewer();
    wired.restore({ accessToken: expiringIn(-MINUTE), refreshToken: "r1" });
    // The token expired a minute ago, and the negative delay is raised to 0 instead of being armed
    // as it is.
    expect(wired.clock.pending()).toEqual([0]);
    wired.clock.advance(0);
    const [first, second] = [wired.renewer.renew(), wired.renewer.renew()];
    const joined = wired.renewer.onCallRefused();
    expect(await first).toMatchObject({ kind: "renewed" });
    // Compared by identity: every caller gets the very object of the one renewal. Two requests
    // with "r1" would be a hazard, since the platform may take a refresh token only once.
    expect(await second).toBe(await first);
    expect(await joined).toBe(await first);
    expect(renewals()).toHaveLength(1);
    expect(wired.refused).toEqual([]);
  });

  it("calls nothing back and arms nothing when stopped mid-renewal", async () => {
    serveRefresh(stub, ["r1"], () => expiringIn(60 * MINUTE));
    const wired = wiredRenewer();
    // Set without being stored, as the test looks only at callbacks and timers.
    wired.renewer.set({ accessToken: expiringIn(MINUTE), refreshToken: "r1" });
    const pending = wired.renewer.renew();
    // The request is already under way. The waiting caller still gets its outcome, but the result
    // must not bring a signed-out account back through the token funnel.
    wired.renewer.stop();
    expect(await pending).toMatchObject({ kind: "renewed" });
    expect(wired.funnel).toEqual([]);
    expect(wired.refused).toEqual([]);
    expect(wired.clock.pending()).toEqual([]);
  });

  it("lets a session set mid-renewal win over the late result", async () => {
    stub.on(REFRESH_ROUTE, { status: 401 });
    const wired = wiredRenewer();
    wired.renewer.set({ accessToken: expiringIn(MINUTE), refreshToken: "r1" });
    const pending = wired.renewer.renew();
    // The 401 that is still to come concerns "r1" only. Ending the session on it would sign out
    // the newer one, which holds "r9".
    wired.renewer.set({ accessToken: expiringIn(30 * MINUTE), refreshToken: "r9" });
    expect(await pending).toEqual({ kind: "refused", status: 401 });
    expect(wired.refused).toEqual([]);
    // Only the newer session's timer is left: 30 minutes less the margin of 5.
    expect(wired.clock.pending()).toEqual([25 * MINUTE]);
  });

  it("keeps the renewed session and arms the next renewal when storing it fails", async () => {
    serveRefresh(stub, ["r1"], () => expiringIn(60 * MINUTE));
    // A plain file stands where the session folder should be, so writing beneath it fails for a
    // reason other than missing encryption, and persistSession throws.
    const folderThatIsAFile = join(tempFolder(), "not-a-folder");
    writeFileSync(folderThatIsAFile, "");
    const wired = wiredRenewer({
      store: (session) => persistSession(folderThatIsAFile, new SecretStoreDouble(), session),
    });
    wired.renewer.set({ accessToken: expiringIn(MINUTE), refreshToken: "r1" });
    expect(await wired.renewer.renew()).toMatchObject({ kind: "renewed" });
    // The token still reaches the funnel although storing failed. The old refresh token may be
    // spent by now, so dropping the new pair would lose the session.
    expect(wired.funnel).toEqual([expiringIn(60 * MINUTE)]);
    expect(wired.warnings).toHaveLength(1);
    expect(wired.clock.pending()).toEqual([55 * MINUTE]);
    // The renewed session is the one held: the next renewal presents its refresh token.
    wired.clock.advance(55 * MINUTE);
    // The timer has started this renewal, and the call waits for it to finish.
    await wired.renewer.renew();
    expect(renewals().at(-1)!.json).toEqual({ refresh_token: "refresh-1" });
  });

  it("logs an onRenewed that throws and still arms the next renewal", async () => {
    serveRefresh(stub, ["r1"], () => expiringIn(60 * MINUTE));
    const clock = new ManualClock(NOW);
    const warn = vi.fn();
    const renewer = new SessionRenewer({
      apiBaseUrl: () => stub.baseUrl,
      // Here the callback itself throws, without keepRenewedSession to catch a failed store, so
      // the renewer's own handling is what gets tested.
      onRenewed: () => {
        throw new Error("disk full");
      },
      onRefused: vi.fn(),
      now: clock.now,
      setTimer: clock.setTimer,
      clearTimer: clock.clearTimer,
      log: { warn },
    });
    renewer.set({ accessToken: expiringIn(MINUTE), refreshToken: "r1" });
    expect(await renewer.renew()).toMatchObject({ kind: "renewed" });
    expect(warn).toHaveBeenCalledOnce();
    expect(clock.pending()).toEqual([55 * MINUTE]);
  });

  it("waits at least a minute after renewing to a token that is already close to expiry", async () => {
    serveRefresh(stub, ["r1"], () => expiringIn(2 * MINUTE));
    const wired = wiredRenewer();
    wired.renewer.set({ accessToken: expiringIn(MINUTE), refreshToken: "r1" });
    await wired.renewer.renew();
    // Two minutes are less than the margin, so the plain delay would be 0, and a platform issuing
    // such short tokens would be asked in an endless loop. RETRY_AFTER_MS is the floor after a
    // renewal.
    expect(wired.clock.pending()).toEqual([RETRY_AFTER_MS]);
  });

  // An expired token is due at once, whereas an unreadable expiry arms nothing at all. Sixty days
  // less the margin is 5,183,700,000 ms, which is more than setTimeout can hold (2,147,483,647
  // ms); Node would fire such a timer almost immediately, so the delay is capped.
  it.each<[string, string, number[]]>([
    ["an expired token", expiringIn(-10 * MINUTE), [0]],
    ["a token expiring in an hour", expiringIn(60 * MINUTE), [55 * MINUTE]],
    ["a token expiring in 60 days", expiringIn(60 * 24 * 60 * MINUTE), [MAX_TIMER_DELAY_MS]],
    ["a token without a readable expiry", "opaque-token", []],
    ["a token whose exp is text", testToken({ exp: "soon" }), []],
  ])("schedules %s: %j", (_, accessToken, want) => {
    const wired = wiredRenewer();
    wired.renewer.set({ accessToken, refreshToken: "r1" });
    expect(wired.clock.pending()).toEqual(want);
  });

  it("arms nothing for a session without a refresh token, and ends it when a call is refused", async () => {
    const wired = wiredRenewer();
    wired.restore({ accessToken: expiringIn(-MINUTE), refreshToken: null });
    // The token has expired, but without a refresh token a timer would have nothing to send. The
    // session stays until a call is actually refused.
    expect(wired.clock.pending()).toEqual([]);
    expect(await wired.renewer.onCallRefused()).toEqual({ kind: "refused", status: 0 });
    expect(wired.refused).toEqual([0]);
    expect(existsSync(join(wired.folder, ACCOUNT_TOKEN_FILE))).toBe(false);
    expect(renewals()).toEqual([]);
  });

  it("renews on a refused call only once a minute has passed since the last renewal", async () => {
    // The claim n makes the two access tokens differ although both expire at the same time.
    serveRefresh(stub, ["r1"], (n) => expiringIn(60 * MINUTE, { n }));
    const wired = wiredRenewer();
    wired.renewer.set({ accessToken: expiringIn(MINUTE), refreshToken: "r1" });
    await wired.renewer.renew();
    wired.clock.advance(30_000);
    // 30 s after the renewal the answer is null: nothing is sent and the session is not ended.
    // Another 31 s makes 61, past the minute, and the next refused call renews. Without the pause,
    // an endpoint that refuses even fresh tokens would cause a renewal with every call.
    expect(await wired.renewer.onCallRefused()).toBeNull();
    wired.clock.advance(31_000);
    expect(await wired.renewer.onCallRefused()).toMatchObject({ kind: "renewed" });
    expect(renewals()).toHaveLength(2);
  });

  it("answers refused with status 0 and calls nothing back while signed out", async () => {
    const onRefused = vi.fn();
    // No clock, timers or log are passed, so those options can be left out. No session is ever set
    // either.
    const renewer = new SessionRenewer({ apiBaseUrl: () => stub.baseUrl, onRenewed: vi.fn(), onRefused });
    expect(await renewer.renew()).toEqual({ kind: "refused", status: 0 });
    expect(await renewer.onCallRefused()).toEqual({ kind: "refused", status: 0 });
    // No session was held, so there is none to end, and the callback stays silent despite the
    // refused outcome.
    expect(onRefused).not.toHaveBeenCalled();
  });

  it("reads the base address at each renewal, and treats one the token may not go to as unreachable", async () => {
    let baseUrl = "http://192.0.2.10:8080";
    serveRefresh(stub, ["r1"], () => expiringIn(60 * MINUTE));
    // The closure reads the variable at each call, so the change further down reaches the renewer
    // without building it again.
    const wired = wiredRenewer({ baseUrl: () => baseUrl });
    wired.renewer.set({ accessToken: expiringIn(MINUTE), refreshToken: "r1" });
    expect(await wired.renewer.renew()).toMatchObject({ kind: "unreachable" });
    expect(wired.clock.pending()).toEqual([RETRY_AFTER_MS]);
    baseUrl = stub.baseUrl;
    wired.clock.advance(RETRY_AFTER_MS);
    expect(await wired.renewer.renew()).toMatchObject({ kind: "renewed" });
    // Two renewals were tried but one request arrived: the first address was turned down before
    // anything was sent.
    expect(renewals()).toHaveLength(1);
  });
});
