/*
 * Tests loading the rules in two layers. `fetchRules` makes one request and turns whatever happens
 * into an outcome: fresh, unchanged, expired or failed. `RulesRefresher` decides when to load and
 * with which token, hands the outcome to a `PromptRules` and calls back. Tests of headers and
 * statuses run against the HTTP stub, those of timing and overlapping loads against scripted
 * request functions, whose answers can be held back and released in a chosen order. Tests with a
 * refresher get their own temporary folder, as accepted rules may be written to disk.
 */
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MAX_RULES_BYTES } from "../../../src/main/rules/rules-payload";
import { PromptRules, UNREACHABLE, UNREADABLE_RULES } from "../../../src/main/rules/prompt-rules";
import {
  INSECURE_PLATFORM,
  RULES_LOAD_DEADLINE_MS,
  RULES_PATH,
  RulesRefresher,
  SESSION_ENDED,
  fetchRules,
  type RulesRequest,
} from "../../../src/main/rules/rules-refresher";
import { setBrowserLanguage } from "../../../src/shared/browser-language";
import { browserMessage } from "../../../src/shared/browser-messages";
import { headersSignal, manualTimeout } from "../../support/held-answers";
import { PlatformStub } from "../../support/platform-stub";
import { rulesPayload } from "../../support/rules-fixtures";
import { eventually } from "../../support/eventually";

const TOKEN = "token-1";

const stub = PlatformStub.perSuite();
// Runs after a failed test too, so fake timers or the German setting cannot leak into the next
// one, where a real request would hang or a sentence would not match.
afterEach(() => {
  vi.useRealTimers();
  setBrowserLanguage(undefined, "en-GB");
});

/**
 * The folder belongs to the caller, who removes it at the end of the test. `now` is spread in just
 * when given, so that without it the option is absent, not present as undefined.
 */
function tempRules(now?: () => number): { rules: PromptRules; dir: string } {
  const dir = mkdtempSync(join(tmpdir(), "rules-refresher-"));
  const log = { warn: () => {} };
  return { rules: new PromptRules({ userDataFolder: dir, log, ...(now ? { now } : {}) }), dir };
}

/** A request function answering from a queue, recording what it was asked. */
function scriptedFetch(...answers: (() => Response | Promise<Response>)[]) {
  const calls: { url: string; headers: Record<string, string> }[] = [];
  const fetch: RulesRequest = async (url, init) => {
    // Recorded before the answer is made, so a request still waiting for its answer already counts
    // in `calls`.
    calls.push({ url, headers: init.headers });
    // The last answer repeats once the queue is used up: with two answers, the third call gets the
    // second again. Answers are functions, so a repeat can build a new `Response`; a body can be
    // read just once.
    const next = answers[Math.min(calls.length - 1, answers.length - 1)]!;
    return next();
  };
  return { fetch, calls };
}

function deferred<T>() {
  // The promise runs its executor at once, so `resolve` is set before the function returns; the
  // `!` tells the compiler so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const json = (value: unknown, status = 200) =>
  new Response(JSON.stringify(value), { status, headers: { "content-type": "application/json" } });

describe("fetchRules against the platform", () => {
  it("asks with the session, the browser's name and, only with a version held, If-None-Match", async () => {
    stub.on("GET /v1/prompt-rules", { body: rulesPayload() });
    const first = await fetchRules(stub.baseUrl, TOKEN, null);
    // `toMatchObject` leaves the byte count out of the comparison; the tests below check it.
    expect(first).toMatchObject({ kind: "fresh", raw: rulesPayload() });
    await fetchRules(stub.baseUrl, TOKEN, "v1");
    const [without, withVersion] = stub.requestsTo("/v1/prompt-rules", "GET");
    expect(without!.headers).toMatchObject({
      authorization: `Bearer ${TOKEN}`,
      accept: "application/json",
      "user-agent": "orbenta-browser/0.1.0",
    });
    expect(without!.headers["if-none-match"]).toBeUndefined();
    // The version goes out in double quotes, the form of an entity tag, although it is held
    // without them.
    expect(withVersion!.headers["if-none-match"]).toBe('"v1"');
  });

  // The error is the English sentence; `copy` carries a message key with its values, so the
  // sentence can be put into another language later. The body "42" counts as fresh: at this level
  // a body just has to be JSON, and whether it holds rules is decided when `PromptRules` takes it.
  it.each([
    [{ status: 304 }, { kind: "unchanged" }],
    [{ status: 401 }, { kind: "expired", status: 401 }],
    [
      { status: 403, body: { detail: "no" } },
      { kind: "expired", status: 403 },
    ],
    [
      { status: 500, body: "oops" },
      {
        kind: "failed",
        error: "The rules could not be loaded (error 500). Try Load rules now.",
        copy: { key: "The rules could not be loaded (HTTP {status}).", values: { status: 500 } },
      },
    ],
    [
      { status: 200, body: "<html>" },
      {
        kind: "failed",
        error: "Orbenta sent rules in a format this browser cannot read. Try Load rules now.",
      },
    ],
    [
      { status: 200, body: "42" },
      { kind: "fresh", raw: 42, bytes: 2 },
    ],
    [{ destroy: true }, { kind: "failed", error: UNREACHABLE, copy: null }],
  ])("answer %j → %j", async (reply, want) => {
    stub.on("GET /v1/prompt-rules", reply);
    // A version is held in all these cases, as a 304 makes sense only in answer to If-None-Match.
    expect(await fetchRules(stub.baseUrl, TOKEN, "v1")).toMatchObject(want);
  });

  it("refuses a declared length past the cap without reading, and reads a body of exactly the cap", async () => {
    // A JSON string of one-byte letters: its two quotes plus `MAX_RULES_BYTES - 2` letters come to
    // exactly the cap.
    const exact = `"${"a".repeat(MAX_RULES_BYTES - 2)}"`;
    stub.on("GET /v1/prompt-rules", { body: exact });
    expect(await fetchRules(stub.baseUrl, TOKEN, null)).toMatchObject({
      kind: "fresh",
      bytes: MAX_RULES_BYTES,
    });

    // The real body is two bytes, so nothing but the declared length can cause this refusal.
    const declared = scriptedFetch(
      () => new Response("{}", { status: 200, headers: { "content-length": String(MAX_RULES_BYTES + 1) } }),
    );
    expect(await fetchRules("https://platform.example", TOKEN, null, declared.fetch)).toMatchObject({
      kind: "failed",
      error: `The rules are ${MAX_RULES_BYTES + 1} bytes; at most ${MAX_RULES_BYTES} are read.`,
    });
  });

  it("gives up a streamed body at the cap, whatever length it declared", async () => {
    let pulled = 0;
    let cancelled = false;
    // A stream without an end: a reader that waited for the end before counting would never
    // return.
    const endless = new ReadableStream<Uint8Array>({
      pull(controller) {
        pulled += 1;
        controller.enqueue(new Uint8Array(64 * 1024).fill(0x20));
      },
      cancel() {
        cancelled = true;
      },
    });
    // Declares 10 bytes while sending far more, so the cap has to be held by counting what
    // arrives.
    const { fetch } = scriptedFetch(
      () => new Response(endless, { status: 200, headers: { "content-length": "10" } }),
    );
    const outcome = await fetchRules("https://platform.example", TOKEN, null, fetch);
    expect(outcome.kind).toBe("failed");
    expect(outcome.kind === "failed" && outcome.error).toMatch(
      /^The rules are \d+ bytes; at most 2000000 are read\.$/,
    );
    // Chunks are 65,536 bytes, so the 31st passes the 2,000,000 cap at 2,031,616. The margin of
    // three chunks allows up to 33 pulls, because a stream may fetch ahead of its reader.
    expect(pulled * 64 * 1024).toBeLessThan(MAX_RULES_BYTES + 3 * 64 * 1024);
    // Stopping to read is not enough; without the cancel the source would stay open.
    expect(cancelled).toBe(true);
  });

  // In both cases the outcome is settled before the body is read, so the body is given up. A
  // failing cancel must change nothing about that outcome, nor surface as an unhandled rejection,
  // which by default ends a Node process.
  it.each([
    ["an error status", 500, {}],
    ["a declared length past the cap", 200, { "content-length": String(MAX_RULES_BYTES + 1) }],
  ])(
    "leaves no failure behind when the unread body of %s cannot be cancelled",
    async (_, status, headers) => {
      const rejections: unknown[] = [];
      const onRejection = (reason: unknown) => void rejections.push(reason);
      process.on("unhandledRejection", onRejection);
      try {
        // Just the part of a body that is used here. `cancel` rejects as on a connection that
        // broke meanwhile.
        const broken = {
          getReader: () => ({
            read: async () => ({ done: true }),
            cancel: () => Promise.reject(new Error("connection reset")),
          }),
        };
        const outcome = await fetchRules("https://platform.example", TOKEN, null, async () => ({
          status,
          headers: new Headers(headers),
          body: broken,
        }));
        expect(outcome.kind).toBe("failed");
        // Node reports unhandled rejections after the pending promise callbacks have run, so the
        // check has to wait one turn of the event loop; without it the list would be empty too
        // early.
        await new Promise((resolve) => setImmediate(resolve));
        expect(rejections).toEqual([]);
      } finally {
        // The listener sits on the whole process and would otherwise go on collecting rejections
        // from later tests.
        process.off("unhandledRejection", onRejection);
      }
    },
  );

  it("gives up a platform that sends headers and then nothing, at the deadline", async () => {
    const body = deferred<void>();
    stub.on("GET /v1/prompt-rules", { body: rulesPayload(), bodyAfter: body.promise });
    const { fetch, headers } = headersSignal();
    // A deadline fired by hand, so the test neither waits the real time nor replaces the timers
    // that the HTTP stub may need.
    const deadline = manualTimeout();
    try {
      const pending = fetchRules(stub.baseUrl, TOKEN, null, fetch, { timers: deadline.timers });
      // The deadline passes only once the headers are in, so it is the body that is waited for.
      await headers;
      deadline.fire();
      expect(await pending).toEqual({ kind: "failed", error: UNREACHABLE, copy: null });
    } finally {
      // Lets the stub finish its held answer even when an expectation fails, so no connection
      // stays open.
      body.resolve();
    }
  });

  it("gives up at 30 s a request function that never answers and ignores the abort", async () => {
    vi.useFakeTimers();
    // The promise never settles and the function takes no notice of its abort signal, so aborting
    // alone would not end the load; the deadline has to settle it by itself.
    const { fetch } = scriptedFetch(() => new Promise<Response>(() => {}));
    const pending = fetchRules("https://platform.example", TOKEN, null, fetch);
    await vi.advanceTimersByTimeAsync(RULES_LOAD_DEADLINE_MS - 1);
    let settled = false;
    void pending.then(() => (settled = true));
    // Advancing by 0 lets waiting promise callbacks run, so `settled` would be true by now had the
    // load ended a millisecond early.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toEqual({ kind: "failed", error: UNREACHABLE, copy: null });
  });

  it("says an unreachable platform by its key, never the system's error", async () => {
    // Starting a stub and closing it gives a loopback address with a port where nothing listens
    // any more.
    const closed = await PlatformStub.start();
    await closed.close();
    expect(await fetchRules(closed.baseUrl, TOKEN, null)).toEqual({
      kind: "failed",
      error: UNREACHABLE,
      copy: null,
    });
  });

  it("sends the session to no address that is neither https nor loopback http", async () => {
    const { fetch, calls } = scriptedFetch(() => json(rulesPayload()));
    const outcome = await fetchRules("http://platform.example", TOKEN, null, fetch);
    // The address has to be checked before the request is made, as the request carries the session
    // token in a header.
    expect(calls).toEqual([]);
    expect(outcome).toEqual({
      kind: "failed",
      error: browserMessage(INSECURE_PLATFORM, { address: "http://platform.example" }),
      copy: { key: INSECURE_PLATFORM, values: { address: "http://platform.example" } },
    });
  });

  it("logs and records a platform address the session may not go to", async () => {
    const { rules, dir } = tempRules();
    const { fetch, calls } = scriptedFetch(() => json(rulesPayload()));
    const warn = vi.fn();
    await new RulesRefresher(rules, () => "http://platform.example", vi.fn(), vi.fn(), fetch, {
      log: { warn },
    }).refreshNow(TOKEN);
    expect(calls).toEqual([]);
    expect(warn).toHaveBeenCalledWith(
      "[rules] not loaded: the platform address is neither https nor loopback http",
    );
    expect(rules.lastErrorCopy?.key).toBe(INSECURE_PLATFORM);
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ["https://api.orbenta.com", true],
    ["http://127.0.0.1:8080", true],
    ["http://127.8.0.1", true],
    ["http://localhost:3000", true],
    ["http://[::1]:3000", true],
    ["http://api.orbenta.com", false],
    ["http://127.0.0.1.example.com", false],
    ["ftp://127.0.0.1", false],
    ["not an address", false],
  ])("a load from %s is sent: %s", async (url, sent) => {
    const { fetch, calls } = scriptedFetch(() => json(rulesPayload()));
    const outcome = await fetchRules(url, TOKEN, null, fetch);
    expect(calls.map((call) => call.url)).toEqual(sent ? [url + RULES_PATH] : []);
    // For a sent load the outcome is fresh and the left side is false, matching `!sent`; for the
    // others the failure must be this very one.
    expect(outcome.kind === "failed" && outcome.copy?.key === INSECURE_PLATFORM).toBe(!sent);
  });
});

describe("RulesRefresher", () => {
  it("hands each outcome to the rules and then calls onChange", async () => {
    // Read through the closure at each call, so assigning `now` later moves the clock of the
    // rules.
    let now = 1_000;
    const { rules, dir } = tempRules(() => now);
    // Matches the organisation of the fixture, so the loaded rules count as those of the one
    // signed in.
    rules.setSignedIn(true, "org-1");
    stub.sequence("GET /v1/prompt-rules", [{ body: rulesPayload() }, { status: 304 }, { status: 500 }]);
    const onChange = vi.fn();
    const refresher = new RulesRefresher(rules, () => stub.baseUrl, onChange, vi.fn());

    await refresher.refreshNow(TOKEN);
    expect(rules.current).toMatchObject({ kind: "loaded", fetchedAt: 1_000, signedIn: true });

    now = 5_000;
    await refresher.refreshNow(TOKEN);
    // A 304 brings no body, yet moves `fetchedAt` from 1,000 to 5,000: the copy held has just been
    // confirmed as current.
    expect(rules.current).toMatchObject({ kind: "loaded", fetchedAt: 5_000 });
    expect(stub.requestsTo("/v1/prompt-rules")[1]!.headers["if-none-match"]).toBe('"v1"');

    await refresher.refreshNow(TOKEN);
    // A failure leaves both the copy and its time as they were; just the error is added.
    expect(rules.current).toMatchObject({ kind: "loaded", fetchedAt: 5_000 });
    expect(rules.status().lastError).toBe("The rules could not be loaded (error 500). Try Load rules now.");
    // The error is worded when `status()` is read, not when it is recorded, so changing the
    // language changes the sentence of a failure that already happened.
    setBrowserLanguage("de", "de");
    expect(rules.status().lastError).toBe(
      browserMessage("The rules could not be loaded (HTTP {status}).", { status: 500 }, "de"),
    );
    expect(rules.status().lastError).not.toContain("Try Load rules now");
    expect(onChange).toHaveBeenCalledTimes(3);
    rmSync(dir, { recursive: true, force: true });
  });

  it("on a refused session keeps the rules, records the session-ended sentence, then calls onExpired before onChange", async () => {
    const { rules, dir } = tempRules();
    rules.accept(rulesPayload(), 10);
    stub.on("GET /v1/prompt-rules", { status: 401 });
    const order: string[] = [];
    const refresher = new RulesRefresher(
      rules,
      () => stub.baseUrl,
      () => order.push("change"),
      (status) => order.push(`expired ${status}`),
    );
    await refresher.refreshNow(TOKEN);
    // The order matters to `onChange`: by the time it reports the status, the end of the session
    // has been dealt with.
    expect(order).toEqual(["expired 401", "change"]);
    expect(rules.current.kind).toBe("loaded");
    expect(rules.lastErrorCopy).toEqual({ key: SESSION_ENDED, values: {} });
    rmSync(dir, { recursive: true, force: true });
  });

  it("refuses a body that is JSON but no rules, and says so", async () => {
    const { rules, dir } = tempRules();
    stub.on("GET /v1/prompt-rules", { body: "7" });
    await new RulesRefresher(rules, () => stub.baseUrl, vi.fn(), vi.fn()).refreshNow(TOKEN);
    // The load itself succeeded, as "7" is valid JSON; the refusal comes from the rules when they
    // are handed the value.
    expect(rules.current.kind).toBe("never_loaded");
    expect(rules.status().lastError).toBe(browserMessage(UNREADABLE_RULES));
    rmSync(dir, { recursive: true, force: true });
  });

  it("joins clicks and ticks during one load into one request, and answers them all when it ends", async () => {
    vi.useFakeTimers();
    const { rules, dir } = tempRules();
    const answer = deferred<Response>();
    const { fetch, calls } = scriptedFetch(() => answer.promise);
    const onChange = vi.fn();
    // A deadline past the tick, so the tick comes while the load is still under way.
    const refresher = new RulesRefresher(rules, () => "https://platform.example", onChange, vi.fn(), fetch, {
      deadlineMs: 2_000_000,
    });

    // `start` loads at once, so both `refreshNow` calls below find a load under way and wait for
    // it instead of sending their own.
    refresher.start(TOKEN);
    const first = refresher.refreshNow(TOKEN);
    const second = refresher.refreshNow("another-token");
    // 900,000 ms is the 15-minute interval used without rules, so one tick falls into the load and
    // must not send a second request.
    await vi.advanceTimersByTimeAsync(900_000);
    expect(calls).toHaveLength(1);

    answer.resolve(json(rulesPayload()));
    await Promise.all([first, second]);
    // One load gives one change, however many callers waited for it.
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(rules.current.kind).toBe("loaded");
    refresher.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it("ticks at the interval read at start: the loaded copy's, or 15 minutes without rules", async () => {
    vi.useFakeTimers();
    const { rules, dir } = tempRules();
    const { fetch, calls } = scriptedFetch(() => json(rulesPayload({ refresh_seconds: 600 })));
    const refresher = new RulesRefresher(rules, () => "https://platform.example", vi.fn(), vi.fn(), fetch);

    // No rules are held yet, so the timer is set to 15 minutes. The answer asks for 600 s, but a
    // running timer keeps its interval: nothing at 600,000 ms, the second request at 900,000 ms.
    refresher.start(TOKEN);
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(300_000);
    expect(calls).toHaveLength(2);

    rules.accept(rulesPayload({ refresh_seconds: 120, version: "v2" }), 10);
    // Starting again reads the interval anew and loads at once, the third request. At 120 s,
    // 240,000 ms bring two ticks, so five in all. The answers still say 600 s, which again does
    // not change the running timer.
    refresher.start(TOKEN);
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(240_000);
    expect(calls).toHaveLength(5);

    refresher.stop();
    await vi.advanceTimersByTimeAsync(900_000);
    expect(calls).toHaveLength(5);
    rmSync(dir, { recursive: true, force: true });
  });

  it("never ticks faster than once a minute", async () => {
    vi.useFakeTimers();
    const { rules, dir } = tempRules();
    // Accepted before `start`, since the interval is read there; 1 s is then raised to the minimum
    // of 60 s.
    rules.accept(rulesPayload({ refresh_seconds: 1 }), 10);
    // A `Response` with status 304 must have a null body, or its constructor throws.
    const { fetch, calls } = scriptedFetch(() => new Response(null, { status: 304 }));
    const refresher = new RulesRefresher(rules, () => "https://platform.example", vi.fn(), vi.fn(), fetch);
    refresher.start(TOKEN);
    await vi.advanceTimersByTimeAsync(59_999);
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toHaveLength(2);
    refresher.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it("loads once more with a token handed over during a load, after it ends", async () => {
    const { rules, dir } = tempRules();
    const answers = [deferred<Response>(), deferred<Response>()];
    const { fetch, calls } = scriptedFetch(
      () => answers[0]!.promise,
      () => answers[1]!.promise,
    );
    const refresher = new RulesRefresher(rules, () => "https://platform.example", vi.fn(), vi.fn(), fetch);

    refresher.start("old-token");
    // The same token again adds no load; a different one, as in the next call, is kept for a
    // follow-up once this load ends.
    refresher.start("old-token");
    refresher.start("new-token");
    expect(calls).toHaveLength(1);
    answers[0]!.resolve(new Response(null, { status: 500 }));
    await eventually(() => expect(calls).toHaveLength(2));
    // The scripted function sees the headers as `fetchRules` wrote them, hence the capital A; the
    // stub gets them in lower case.
    expect(calls.map((call) => call.headers.Authorization)).toEqual(["Bearer old-token", "Bearer new-token"]);
    answers[1]!.resolve(json(rulesPayload()));
    // Joins the follow-up load still under way and so waits for its end; the count below shows it
    // sent no third request.
    await refresher.refreshNow("new-token");
    expect(calls).toHaveLength(2);
    refresher.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  // Either answer would do harm if applied late: the first would put another organisation's rules
  // in place, the second would end a session that has just begun.
  it.each([
    ["the rules of the organisation signed in before", () => json(rulesPayload())],
    ["a refusal of the replaced session", () => new Response(null, { status: 401 })],
  ])("applies nothing of a load whose token was replaced meanwhile: %s", async (_, oldAnswer) => {
    const { rules, dir } = tempRules();
    rules.setSignedIn(true, "org-1");
    const answers = [deferred<Response>(), deferred<Response>()];
    const { fetch, calls } = scriptedFetch(
      () => answers[0]!.promise,
      () => answers[1]!.promise,
    );
    const onExpired = vi.fn();
    const refresher = new RulesRefresher(rules, () => "https://platform.example", vi.fn(), onExpired, fetch);
    refresher.start("token-a");
    // A sign-in to another organisation while the first load is under way.
    rules.setSignedIn(true, "org-2");
    refresher.start("token-b");

    answers[0]!.resolve(oldAnswer());
    // The follow-up starts only after the first load has ended, so a second request proves the old
    // answer was already handled when the checks below run.
    await eventually(() => expect(calls).toHaveLength(2));
    expect(rules.current.kind).toBe("never_loaded");
    // The file is checked as well as memory, because rules stored on disk would outlast this run.
    expect(existsSync(join(dir, "prompt-rules.json"))).toBe(false);
    expect(rules.lastError).toBeNull();
    expect(onExpired).not.toHaveBeenCalled();

    answers[1]!.resolve(json(rulesPayload({ organization: { id: "org-2", name: "Other" }, version: "b1" })));
    await refresher.refreshNow("token-b");
    expect(rules.current).toMatchObject({ kind: "loaded", signedIn: true, rules: { version: "b1" } });
    refresher.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it("drops the follow-up load when the session ends during the load", async () => {
    const { rules, dir } = tempRules();
    const answer = deferred<Response>();
    const { fetch, calls } = scriptedFetch(() => answer.promise);
    const onChange = vi.fn();
    const refresher = new RulesRefresher(rules, () => "https://platform.example", onChange, vi.fn(), fetch);
    refresher.start("old-token");
    refresher.start("new-token");
    // Cancels the follow-up for "new-token" but not the load under way, whose answer is still
    // applied and reported.
    refresher.stop();
    answer.resolve(json(rulesPayload()));
    await eventually(() => expect(onChange).toHaveBeenCalledTimes(1));
    // Gives a follow-up wrongly kept the chance to start; checked at once, the count of one would
    // prove little.
    await new Promise((resolve) => setImmediate(resolve));
    expect(calls).toHaveLength(1);
    expect(rules.current.kind).toBe("loaded");
    rmSync(dir, { recursive: true, force: true });
  });

  it("is free again after a change callback that fails", async () => {
    const { rules, dir } = tempRules();
    const { fetch, calls } = scriptedFetch(() => new Response(null, { status: 500 }));
    const warn = vi.fn();
    const refresher = new RulesRefresher(
      rules,
      () => "https://platform.example",
      () => {
        throw new Error("window gone");
      },
      vi.fn(),
      fetch,
      { log: { warn } },
    );
    await refresher.refreshNow(TOKEN);
    // The second request is the proof: had the exception left the load marked as running, this
    // call would join it and send nothing.
    await refresher.refreshNow(TOKEN);
    expect(calls).toHaveLength(2);
    // The exception is caught and logged, so neither `refreshNow` call above rejects.
    expect(warn).toHaveBeenCalledWith("[rules] the status could not be sent: window gone");
    rmSync(dir, { recursive: true, force: true });
  });
});
