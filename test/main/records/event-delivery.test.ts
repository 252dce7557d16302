/*
 * Drives the queue that carries audit events to the platform, against a local stub that records
 * requests and plays scripted answers. Records enter by enqueue and leave by flush, which takes a
 * batch from the front, posts it and lets the answer decide whether the records are done, dropped
 * or put back for a later flush. The tests read the outcome from the queue and its counters, from
 * the emitted notices and from the batches the stub received. The notices and the token are shared
 * variables, set afresh before each test.
 */
import { beforeEach, describe, expect, it } from "vitest";

import {
  BROWSER_EVENTS_PATH,
  EventDelivery,
  MAX_QUEUED_EVENTS,
  soundBatchSize,
  soundFlushIntervalMs,
  type DeliveryEventName,
  type EventDeliveryDeps,
} from "../../../src/main/records/event-delivery";
import type { AIEvent } from "../../../src/shared/ai-event";
import { DEFAULT_ANSWER_MAX_BYTES } from "../../../src/main/network/platform-client";
import { PlatformStub, type RecordedRequest, type StubReply } from "../../support/platform-stub";

const ROUTE = `POST ${BROWSER_EVENTS_PATH}`;

const stub = PlatformStub.perSuite();
let emitted: { name: DeliveryEventName; payload: unknown }[];
/**
 * Read through getToken when it is needed, so a test can sign out or renew the token under a
 * delivery that already exists.
 */
let token: string | undefined;

beforeEach(() => {
  emitted = [];
  token = "tok-1";
});

/**
 * Wires a delivery to the real fetch and timers and to the stub's address, so a test overrides
 * just the part it is about. The repeating timer runs only after start, so the flushes here are
 * asked for by hand.
 */
function makeDelivery(overrides: Partial<EventDeliveryDeps> = {}): EventDelivery {
  return new EventDelivery({
    fetch: (url, init) => fetch(url, init),
    setTimeout: (cb, ms) => setTimeout(cb, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    setInterval: (cb, ms) => setInterval(cb, ms),
    clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
    getToken: () => token,
    getBaseUrl: () => stub.baseUrl,
    getFlushIntervalMs: () => 30_000,
    getBatchSize: () => 25,
    emit: (name, payload) => emitted.push({ name, payload }),
    log: { warn: () => undefined },
    ...overrides,
  });
}

function record(id: string, overrides: Partial<AIEvent> = {}): AIEvent {
  return {
    id,
    timestamp: 1_700_000_000_000,
    platform: "ChatGPT",
    url: "https://chatgpt.com/backend-api/conversation",
    method: "POST",
    promptCharCount: 5,
    promptWordCount: 1,
    responseCharCount: 0,
    responseWordCount: 0,
    isStreaming: false,
    provider: "chatgpt.com",
    piiDetected: false,
    piiTypes: [],
    riskScore: 0.1,
    policyAction: "allow",
    ...overrides,
  };
}

/**
 * The ids count up from the prefix, e0, e1 and so on, which lets the assertions read the order of
 * the queue from them.
 */
function fill(delivery: EventDelivery, count: number, prefix = "e"): void {
  for (let i = 0; i < count; i += 1) delivery.enqueue(record(`${prefix}${i}`));
}

/**
 * A missing request or a body without JSON gives an empty list, so an assertion shows a plain
 * difference instead of failing on undefined.
 */
const batchIds = (req: RecordedRequest | undefined): string[] =>
  ((req?.json as { events: AIEvent[] } | undefined)?.events ?? []).map((e) => e.id);
const sentBatches = () => stub.requestsTo(BROWSER_EVENTS_PATH, "POST").map(batchIds);
const queuedIds = (delivery: EventDelivery) => delivery.eventQueue.map((e) => e.id);
const names = () => emitted.map((e) => e.name);

/** Accepts every batch whole. */
const acceptAll = (req: RecordedRequest): StubReply => ({
  status: 200,
  body: { accepted: batchIds(req).length, rejected: 0 },
});

describe("the batch request", () => {
  it("posts the records oldest first with the token, without the emitted-only fields or empty ones", async () => {
    stub.on(ROUTE, acceptAll);
    const delivery = makeDelivery();
    delivery.enqueue(
      record("a", {
        model: undefined,
        policyRuleId: null,
        requestActivity: { pageHost: "chatgpt.com", sequence: 3 },
        numberCheck: { contentsId: 1, pageHost: "chatgpt.com", invalid: false },
        fileReads: [{ name: "cv.pdf", reason: "no text" }],
      }),
    );
    delivery.enqueue(record("b"));
    await delivery.flush();

    const [req] = stub.requestsTo(BROWSER_EVENTS_PATH, "POST");
    expect(req?.headers).toMatchObject({
      "content-type": "application/json",
      authorization: "Bearer tok-1",
      "user-agent": "orbenta-browser/0.1.0",
    });
    const body = req?.json as { events: Record<string, unknown>[]; source: string };
    expect(body.source).toBe("orbenta-browser");
    expect(body.events.map((e) => e.id)).toEqual(["a", "b"]);
    // The check is for the key itself. JSON encoding drops an undefined model by its own rules but
    // would write a null policyRuleId, so that one has to be taken out beforehand.
    for (const field of ["requestActivity", "numberCheck", "fileReads", "model", "policyRuleId"]) {
      expect(body.events[0]).not.toHaveProperty(field);
    }
    expect(delivery.eventQueue).toHaveLength(0);
    expect(delivery.deliveries).toBe(1);
    expect(emitted).toEqual([{ name: "telemetry-delivered", payload: { accepted: 2, rejected: 0 } }]);
  });

  it("sends a held ask as a warning and keeps a stop as a block", async () => {
    stub.on(ROUTE, acceptAll);
    const delivery = makeDelivery();
    const ask = record("ask", {
      policyAction: "block",
      promptRule: { action: "ask", kinds: ["special_categories"], source: "built_in" },
    });
    delivery.enqueue(ask);
    delivery.enqueue(
      record("stop", {
        policyAction: "block",
        promptRule: { action: "stop", kinds: ["numbers"], source: "firm" },
      }),
    );
    // The caller's record still says block after it was queued, so the change to warn must not be
    // made on the object that was passed in.
    expect(ask.policyAction).toBe("block");
    await delivery.flush();
    const events = (stub.requestsTo(BROWSER_EVENTS_PATH)[0]?.json as { events: AIEvent[] }).events;
    expect(events.map((e) => [e.id, e.policyAction])).toEqual([
      ["ask", "warn"],
      ["stop", "block"],
    ]);
  });
});

describe("the queue", () => {
  it("replaces a waiting copy of the same id in its place", () => {
    const delivery = makeDelivery();
    delivery.enqueue(record("a"));
    delivery.enqueue(record("b"));
    // The newer copy takes the slot of the old one instead of joining at the back, so the order
    // stays a, b and the id is sent once, with its latest values.
    delivery.enqueue(record("a", { latencyMs: 900 }));
    expect(queuedIds(delivery)).toEqual(["a", "b"]);
    expect(delivery.eventQueue[0]?.latencyMs).toBe(900);
  });

  it("pushes out the oldest at the 501st record and counts it", () => {
    const delivery = makeDelivery();
    // These are e0 to e500 for 500 places: e0 is pushed out, which leaves e1 at the front and a
    // count of 1.
    fill(delivery, MAX_QUEUED_EVENTS + 1);
    expect(delivery.eventQueue).toHaveLength(MAX_QUEUED_EVENTS);
    expect(delivery.eventQueue[0]?.id).toBe("e1");
    expect(delivery.droppedEvents).toBe(1);
  });

  it("signed out with 12 waiting: sends nothing, empties the queue, reports the running total", async () => {
    const delivery = makeDelivery();
    token = undefined;
    fill(delivery, MAX_QUEUED_EVENTS + 1); // one pushed out already
    await delivery.flush();
    // The notice carries the total since the start, not the size of this flush: 1 pushed out and
    // 500 emptied make 501, and the 12 later ones make 513.
    expect(emitted).toEqual([{ name: "telemetry-not-connected", payload: { dropped: 501 } }]);
    fill(delivery, 12, "later");
    await delivery.flush();
    expect(stub.requests).toHaveLength(0);
    expect(delivery.eventQueue).toHaveLength(0);
    expect(emitted.at(-1)).toEqual({ name: "telemetry-not-connected", payload: { dropped: 513 } });
  });

  it("an empty queue sends nothing", async () => {
    const delivery = makeDelivery();
    await delivery.flush();
    expect(stub.requests).toHaveLength(0);
    expect(emitted).toHaveLength(0);
  });
});

describe("answers of the platform", () => {
  it("500s narrow the batch 7 → 4 → 2 → 1, never reordered, and deliveries double the limit", async () => {
    // Each 500 halves the batch that failed, rounding up: 7 gives 4, then 2, then 1. The fourth
    // answer accepts e0, and that delivery doubles the limit from 1 to 2.
    stub.sequence(ROUTE, [
      { status: 500 },
      { status: 500 },
      { status: 500 },
      { status: 200, body: { accepted: 1 } },
    ]);
    const delivery = makeDelivery();
    fill(delivery, 7);
    for (let i = 0; i < 4; i += 1) await delivery.flush();
    expect(sentBatches().map((b) => b.length)).toEqual([7, 4, 2, 1]);
    expect(sentBatches()[3]).toEqual(["e0"]);
    expect(queuedIds(delivery)).toEqual(["e1", "e2", "e3", "e4", "e5", "e6"]);
    expect(delivery.sendLimit).toBe(2);
    expect(delivery.droppedEvents).toBe(0);
  });

  it("doubles the limit from 1 up to 500 and no further", async () => {
    stub.sequence(ROUTE, [{ status: 500 }]);
    const delivery = makeDelivery();
    fill(delivery, 2, "x");
    await delivery.flush();
    expect(delivery.sendLimit).toBe(1);
    stub.on(ROUTE, acceptAll);
    const limits: number[] = [];
    // Two records are left from the failure and each round adds one. By the third round two wait
    // under a limit of 4, and it still doubles to 8, so a delivery is enough and the batch need
    // not be full. Near the end 256 would become 512 and is cut to 500.
    for (let i = 0; i < 10; i += 1) {
      fill(delivery, 1, `d${i}-`);
      await delivery.flush();
      limits.push(delivery.sendLimit);
    }
    expect(limits).toEqual([2, 4, 8, 16, 32, 64, 128, 256, 500, 500]);
  });

  describe("a record the server fails on alone", () => {
    // Fails any batch that holds the bad record, so good records sent beside it fail too until the
    // limit separates them.
    const failOnBad = (req: RecordedRequest): StubReply =>
      batchIds(req).includes("bad") ? { status: 500 } : acceptAll(req);

    it("is kept, at the back, while no other batch was stored since its first failure", async () => {
      stub.on(ROUTE, failOnBad);
      const delivery = makeDelivery();
      delivery.enqueue(record("bad"));
      // Four failures are more than the three that end it in the next test. With no other batch
      // stored in between, nothing shows that the record rather than the server is at fault, so it
      // is kept.
      for (let i = 0; i < 4; i += 1) await delivery.flush();
      expect(sentBatches()).toEqual([["bad"], ["bad"], ["bad"], ["bad"]]);
      expect(queuedIds(delivery)).toEqual(["bad"]);
      expect(delivery.droppedEvents).toBe(0);
      expect(names()).not.toContain("telemetry-rejected");
    });

    it("is given up after three failures once another batch was stored in between", async () => {
      stub.on(ROUTE, failOnBad);
      const delivery = makeDelivery();
      delivery.enqueue(record("bad"));
      await delivery.flush(); // fails alone: 1
      // The first failure of a single record leaves the limit above 1, so the next batch holds
      // both. That shared failure is not counted against the bad record, which is why it takes two
      // more failures alone to reach three.
      delivery.enqueue(record("good"));
      await delivery.flush(); // [bad, good] fails: the limit halves to 1
      await delivery.flush(); // bad alone: 2, to the back
      await delivery.flush(); // good stored
      await delivery.flush(); // bad alone: 3, given up
      expect(sentBatches()).toEqual([["bad"], ["bad", "good"], ["bad"], ["good"], ["bad"]]);
      expect(delivery.eventQueue).toHaveLength(0);
      expect(delivery.droppedEvents).toBe(1);
      expect(emitted.at(-1)).toEqual({
        name: "telemetry-rejected",
        payload: { status: 500, rejected: 1, firstReason: "the server failed on it 3 times" },
      });
    });

    it("does not go behind a newer copy of itself that arrived while it was out", async () => {
      let release: () => void = () => undefined;
      const held = new Promise<void>((resolve) => (release = resolve));
      stub.on(ROUTE, async () => {
        await held;
        return { status: 500 };
      });
      const delivery = makeDelivery();
      delivery.enqueue(record("r1"));
      const running = delivery.flush();
      // Once the request has arrived, r1 is out of the queue. The newer r1 below therefore finds
      // no copy to replace and lines up behind the other record.
      await stub.arrival(BROWSER_EVENTS_PATH);
      delivery.enqueue(record("other"));
      delivery.enqueue(record("r1", { latencyMs: 1200 }));
      release();
      await running;
      // The failed r1 comes back to find a newer copy waiting and is not added again, so one entry
      // remains, with the later latency.
      expect(queuedIds(delivery)).toEqual(["other", "r1"]);
      expect(delivery.eventQueue[1]?.latencyMs).toBe(1200);
    });
  });

  // None of these receipts accounts for the four records sent. A partial count is reported as it
  // is, and one that cannot be read counts as 0. The last body would be a valid receipt but for
  // its blanks, so its length alone rules it out.
  it.each([
    ["2 accepted without rejected for 4", { accepted: 2 }, 2],
    ["no receipt", "ok", 0],
    ["a non-numeric accepted", { accepted: "4" }, 0],
    ["a receipt longer than an answer may be", `{"accepted":4}${" ".repeat(DEFAULT_ANSWER_MAX_BYTES)}`, 0],
  ])("a 2xx with %s puts the batch back at the front", async (_, body, accepted) => {
    stub.on(ROUTE, { status: 200, body });
    const delivery = makeDelivery();
    fill(delivery, 4);
    const pending = delivery.flush();
    // The flush has already taken its four records when this one is queued, so it is not part of
    // the count sent and ends up behind them when they return.
    delivery.enqueue(record("meanwhile"));
    await pending;
    expect(queuedIds(delivery)).toEqual(["e0", "e1", "e2", "e3", "meanwhile"]);
    expect(emitted).toEqual([{ name: "telemetry-not-accepted", payload: { sent: 4, accepted } }]);
    expect(delivery.deliveries).toBe(0);
  });

  it("a receipt of 3 accepted and 1 rejected for 4 is a delivery with one dropped", async () => {
    // Here 3 + 1 covers all four records, so none goes back to the queue; the reason of the first
    // error is passed on in the notice.
    stub.on(ROUTE, { status: 202, body: { accepted: 3, rejected: 1, errors: [{ reason: "bad shape" }] } });
    const delivery = makeDelivery();
    fill(delivery, 4);
    await delivery.flush();
    expect(delivery.eventQueue).toHaveLength(0);
    expect(delivery.droppedEvents).toBe(1);
    expect(delivery.deliveries).toBe(1);
    expect(emitted).toEqual([
      { name: "telemetry-rejected", payload: { status: 202, rejected: 1, firstReason: "bad shape" } },
      { name: "telemetry-delivered", payload: { accepted: 3, rejected: 1 } },
    ]);
  });

  it("a 403 drops the batch, asks for a renewal, and the next records go with the renewed token", async () => {
    stub.sequence(ROUTE, [{ status: 403 }, { status: 200, body: { accepted: 1 } }]);
    const delivery = makeDelivery();
    fill(delivery, 3);
    await delivery.flush();
    expect(delivery.droppedEvents).toBe(3);
    expect(emitted).toEqual([{ name: "telemetry-session-expired", payload: { status: 403, dropped: 3 } }]);
    // Plays the part of whoever answers the session notice with a new token. The next flush has to
    // ask getToken again, as a token kept from construction would still be tok-1.
    token = "tok-2";
    delivery.enqueue(record("next"));
    await delivery.flush();
    expect(stub.requestsTo(BROWSER_EVENTS_PATH)[1]?.headers.authorization).toBe("Bearer tok-2");
  });

  // Unlike a 500, these answers are final: the batch is neither queued again nor halved, and its
  // records count as dropped.
  it.each([[413], [422]])("a %i refuses the whole batch", async (status) => {
    stub.on(ROUTE, { status, body: { errors: [{ reason: "too big" }] } });
    const delivery = makeDelivery();
    fill(delivery, 2);
    await delivery.flush();
    expect(delivery.eventQueue).toHaveLength(0);
    expect(delivery.droppedEvents).toBe(2);
    expect(emitted).toEqual([
      { name: "telemetry-rejected", payload: { status, rejected: 2, firstReason: "too big" } },
    ]);
  });

  it.each([
    ["a 503", { status: 503 }],
    ["a dropped connection", { destroy: true }],
  ])("%s puts the batch back at the front and leaves the limit", async (_, reply) => {
    stub.on(ROUTE, reply);
    const delivery = makeDelivery();
    fill(delivery, 3);
    await delivery.flush();
    expect(queuedIds(delivery)).toEqual(["e0", "e1", "e2"]);
    // Neither failure says anything about the size of the batch, so the limit stays at 500; a
    // halving as after a 500 would have made it 2.
    expect(delivery.sendLimit).toBe(MAX_QUEUED_EVENTS);
    expect(delivery.droppedEvents).toBe(0);
  });
});

describe("one flush at a time, with a time-out", () => {
  it("a flush asked for while one awaits its answer joins it", async () => {
    stub.on(ROUTE, (req) => ({ ...acceptAll(req), delayMs: 50 }));
    const delivery = makeDelivery();
    fill(delivery, 2);
    const first = delivery.flush();
    delivery.enqueue(record("late"));
    const second = delivery.flush();
    await Promise.all([first, second]);
    expect(sentBatches()).toEqual([["e0", "e1"]]);
    // The late record was queued after the batch had been taken. Joining the running flush does
    // not send it, so it waits for the next one.
    expect(queuedIds(delivery)).toEqual(["late"]);
  });

  it("a hung request times out and its batch goes back to the front", async () => {
    let fireTimeout: (() => void) | undefined;
    let answer: () => void = () => undefined;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    // The platform answers only once the test has given up on it.
    stub.on(ROUTE, async () => {
      await answered;
      return { status: 200, body: { accepted: 1 } };
    });
    // The timer hands its callback to the test, which can then let the time-out strike at once
    // instead of waiting for it. Its handle of 1 belongs to no real timer, so clearing does
    // nothing.
    const delivery = makeDelivery({
      setTimeout: (cb) => {
        fireTimeout = cb;
        return 1;
      },
      clearTimeout: () => undefined,
    });
    delivery.enqueue(record("a"));
    const running = delivery.flush();
    // Waiting for the arrival makes the time-out cut off a request that is under way, not one that
    // has yet to be sent.
    await stub.arrival(BROWSER_EVENTS_PATH);
    fireTimeout?.();
    await running;
    // Lets the stub's handler finish, as it would otherwise stay pending after the test.
    answer();
    expect(queuedIds(delivery)).toEqual(["a"]);
    expect(delivery.deliveries).toBe(0);
  });
});

describe("where the token may go", () => {
  it.each([
    ["https://api.example.com", true],
    ["http://127.0.0.1:8080", true],
    ["http://localhost:3000", true],
    ["http://[::1]:3000", true],
    ["http://api.example.com", false],
    ["ftp://api.example.com", false],
    ["not a url", false],
  ])("%s → sent %s", async (base, allowed) => {
    const calls: string[] = [];
    const delivery = makeDelivery({
      getBaseUrl: () => base,
      // Notes the address and then fails, so no case reaches the network. The record is therefore
      // back in the queue whether or not sending was allowed.
      fetch: (url) => {
        calls.push(url);
        return Promise.reject(new Error("unreachable"));
      },
    });
    fill(delivery, 1);
    await delivery.flush();
    expect(calls).toEqual(allowed ? [base + BROWSER_EVENTS_PATH] : []);
    expect(queuedIds(delivery)).toEqual(["e0"]);
  });

  it("sends nothing to plain http elsewhere, says why and keeps the records", async () => {
    const calls: string[] = [];
    const warnings: string[] = [];
    const delivery = makeDelivery({
      getBaseUrl: () => "http://api.example.com",
      fetch: (url) => {
        calls.push(url);
        return Promise.reject(new Error("must not be called"));
      },
      log: { warn: (line) => void warnings.push(line) },
    });
    fill(delivery, 2);
    await delivery.flush();
    expect(calls).toEqual([]);
    expect(queuedIds(delivery)).toEqual(["e0", "e1"]);
    expect(warnings).toEqual([
      "[delivery] not sent: the platform address is neither https nor loopback http",
    ]);
  });
});

describe("settings of the timer and the trigger", () => {
  // Anything under a second, not finite or not a number falls back to 30,000. A finite value that
  // is too large is cut to 2,147,483,647 instead, the longest delay a Node timer can hold; beyond
  // it the timer would fire almost at once.
  it.each([
    [30_000, 30_000],
    [1_000, 1_000],
    [999, 30_000],
    [0, 30_000],
    [Number.NaN, 30_000],
    [Number.POSITIVE_INFINITY, 30_000],
    ["5000", 30_000],
    [1e12, 2_147_483_647],
  ])("flushIntervalMs %s runs every %s ms", (value, want) => {
    expect(soundFlushIntervalMs(value)).toBe(want);
  });

  // A size outside 1 to 500 is replaced by 25, not moved to the nearest bound: 501 gives 25 rather
  // than 500.
  it.each([
    [25, 25],
    [1, 1],
    [500, 500],
    [0, 25],
    [501, 25],
    [Number.NaN, 25],
    [undefined, 25],
  ])("batchSize %s → %s", (value, want) => {
    expect(soundBatchSize(value)).toBe(want);
  });

  it("arms the timer at the interval read at each start and clears the earlier one", () => {
    const armed: { ms: number; cleared: boolean }[] = [];
    let interval: unknown = 5_000;
    const delivery = makeDelivery({
      getFlushIntervalMs: () => interval,
      // The handle is the index into armed, so clearInterval can mark the right entry. The first
      // handle is 0, so code that tested it for truth would leave the first timer running.
      setInterval: (_cb, ms) => {
        armed.push({ ms, cleared: false });
        return armed.length - 1;
      },
      clearInterval: (handle) => {
        armed[handle as number]!.cleared = true;
      },
    });
    delivery.start();
    // Ten milliseconds is under the one-second minimum, so the second start arms at 30,000.
    interval = 10;
    delivery.start();
    expect(armed).toEqual([
      { ms: 5_000, cleared: true },
      { ms: 30_000, cleared: false },
    ]);
    delivery.stop();
    expect(armed[1]?.cleared).toBe(true);
  });

  it("flushes after a completion only once batchSize records wait", async () => {
    stub.on(ROUTE, acceptAll);
    const delivery = makeDelivery({ getBatchSize: () => 3 });
    fill(delivery, 2);
    // Two records wait for a batch size of 3, so this call has to send nothing; otherwise e0 and
    // e1 would go out as a batch of their own.
    delivery.flushWhenFull();
    fill(delivery, 1, "third");
    delivery.flushWhenFull();
    await delivery.flush(); // joins the running flush
    expect(sentBatches()).toEqual([["e0", "e1", "third0"]]);
  });
});
