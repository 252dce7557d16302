/*
 * Runs the name-finding client against a stub platform and checks both what the client sends and
 * how it turns each reply into an outcome. Most tests register a reply on the stub, run one check,
 * then compare the outcome and the recorded request. The timer is injected, so a timeout happens
 * when a test fires it rather than after a real wait. The last group passes hand-built bodies
 * straight to the answer reader, with no request involved.
 */
import { describe, expect, it } from "vitest";
import {
  MODEL_MAX_CHARS,
  NameModel,
  readAnswer,
  type ModelFetch,
} from "../../../src/main/inspection/name-model";
import { PlatformStub, type StubReply } from "../../support/platform-stub";

// The runtime's own fetch must fit what the client calls.
const fits = (f: typeof fetch): ModelFetch => f;
// The assignment above is a type check only. This statement counts as a use of the constant and
// does nothing at run time.
void fits;

/**
 * Replies are registered under method and path together, while recorded requests are looked up by
 * path and method separately, hence two constants.
 */
const ROUTE = "POST /v1/prompt-rules/names-in-text";
const PATH = "/v1/prompt-rules/names-in-text";

describe("NameModel against the platform", () => {
  // Tests read the recorded requests from index 0 or expect the whole list, so they rely on
  // starting with an empty list.
  const stub = PlatformStub.perSuite();

  /** A client whose one timer fires only when the test says so. */
  function client(options: { token?: string } = { token: "tok" }) {
    let fire: (() => void) | undefined;
    let cleared = 0;
    let answered = false;
    const warnings: string[] = [];
    const model = new NameModel({
      getBaseUrl: () => stub.baseUrl,
      getToken: () => options.token,
      fetch: async (url, init) => {
        const response = await fetch(url, init);
        // Set once the real fetch resolves, which happens when status and headers are in. The body
        // may still be on its way at that point.
        answered = true;
        return response;
      },
      // The requested delay is ignored and the callback is only stored, so nothing times out
      // unless a test calls fire.
      setTimeout: (callback) => {
        fire = callback;
        return 1;
      },
      clearTimeout: () => void cleared++,
      log: { warn: (line) => warnings.push(line) },
    });
    // The counter and the flag are returned as functions because plain values would be copied
    // here, before the check has run. Calling fire before the client has set its timer throws.
    return { model, fire: () => fire!(), cleared: () => cleared, answered: () => answered, warnings };
  }

  // The extra fields are spread last, so they can add to the defaults or replace them.
  const answered = (body: unknown, extra: StubReply = {}): StubReply => ({ status: 200, body, ...extra });

  it("asks nothing without a token", async () => {
    // An empty token must count as signed out just like a missing one, otherwise a request with a
    // bare Bearer header could go out.
    for (const token of [undefined, ""]) {
      expect(await client({ token }).model.check("Anna Müller")).toEqual({
        checked: false,
        names: [],
        partial: false,
        reason: "You are signed out, so the name-finding model could not be asked.",
        code: "signed_out",
      });
    }
    expect(stub.requests).toEqual([]);
  });

  it("sends the token and the text, and cuts each name from its own copy of the text", async () => {
    // "Meeting " takes 8 characters and the name 11, so the span runs from 8 to 19 with the end
    // exclusive. The reply carries no name text, so the value in the outcome must come from
    // slicing the client's own text.
    stub.on(
      ROUTE,
      answered({ checked: true, names: [{ start: 8, end: 19, confidence: 0.93 }], partial: false }),
    );
    const { model, cleared } = client();
    const outcome = await model.check("Meeting Anna Müller today");
    expect(outcome).toEqual({
      checked: true,
      names: [{ start: 8, end: 19, confidence: 0.93, value: "Anna Müller" }],
      partial: false,
      reason: null,
    });
    const [request] = stub.requestsTo(PATH, "POST");
    expect(request!.headers).toMatchObject({
      authorization: "Bearer tok",
      "content-type": "application/json",
    });
    // An exact comparison: a second field in the request body would fail the test.
    expect(request!.json).toEqual({ text: "Meeting Anna Müller today" });
    // A finished check must clear its timer, or the wait would stay pending after the outcome is
    // known.
    expect(cleared()).toBe(1);
  });

  it("sends exactly the first 20,000 characters of a longer text and calls the outcome partial", async () => {
    stub.on(ROUTE, answered({ checked: true, names: [], partial: false }));
    // Two characters repeated up to the limit make a text of twice the limit. The stub reports
    // partial as false, so the true expected below can only come from the client's own cut.
    const text = "ab".repeat(MODEL_MAX_CHARS);
    const outcome = await client().model.check(text);
    expect(outcome).toMatchObject({ checked: true, partial: true });
    expect((stub.requests[0]!.json as { text: string }).text).toBe(text.slice(0, MODEL_MAX_CHARS));
  });

  // Each row gives a reply and the reason and code expected from it. The first row uses odd
  // capitals to show that a timeout message is recognised whatever its case, yet passed on as
  // written. No test timer fires here, so that timed_out comes from the reply alone.
  it.each<[string, StubReply, Record<string, unknown>]>([
    [
      "a 503 whose message says it did not answer in time",
      { status: 503, body: { detail: { message: "The model Did Not Answer Within 8 seconds." } } },
      { reason: "The model Did Not Answer Within 8 seconds.", code: "timed_out" },
    ],
    [
      "a 500 with no message",
      { status: 500, body: "Internal Server Error" },
      { reason: "The name-finding model answered with an error (500).", code: "error" },
    ],
    [
      "200 with checked false and no reason",
      answered({ checked: false }),
      { reason: "The name-finding model could not check this message.", code: "error" },
    ],
    [
      "200 with checked false and its own reason",
      answered({ checked: false, reason: "Too many requests." }),
      { reason: "Too many requests.", code: "error" },
    ],
    [
      "200 with a body that is not JSON",
      { status: 200, body: "<html>" },
      { reason: "The name-finding model's answer could not be read.", code: "error" },
    ],
    [
      "a broken connection",
      { destroy: true },
      {
        reason: "Orbenta could not be reached, so the name-finding model could not be asked.",
        code: "error",
      },
    ],
  ])("%s", async (_, reply, want) => {
    stub.on(ROUTE, reply);
    // The whole outcome is compared, so a failed check must also carry an empty name list and no
    // partial flag.
    expect(await client().model.check("Anna Müller")).toEqual({
      checked: false,
      names: [],
      partial: false,
      ...want,
    });
  });

  it.each<[string, StubReply, boolean]>([
    // Only an answer read from a success says how much was looked at.
    ["a success that did not check", answered({ checked: false }), true],
    ["an error status", { status: 500 }, false],
  ])("calls a not-checked outcome of a cut text partial only after %s", async (_, reply, partial) => {
    stub.on(ROUTE, reply);
    // One character over the limit is enough to cause a cut, so both rows send a shortened text
    // and differ only in the reply.
    expect(await client().model.check("x".repeat(MODEL_MAX_CHARS + 1))).toMatchObject({
      checked: false,
      partial,
      code: "error",
    });
  });

  // The seconds in the reason are fixed wording. The tests fire the timer by hand and never
  // measure that wait.
  const TIMED_OUT = {
    checked: false,
    names: [],
    partial: false,
    reason: "The name-finding model did not answer within 9 seconds.",
    code: "timed_out",
  };

  // The timer has to end the check in both phases: while fetch is still pending, and after fetch
  // has resolved but the body has not arrived. The five-second delays keep the stub's answer from
  // winning the race.
  it.each<[string, StubReply]>([
    ["before the answer begins", { status: 200, body: { checked: true, names: [] }, delayMs: 5_000 }],
    ["while its body is read", { status: 200, body: { checked: true, names: [] }, bodyDelayMs: 5_000 }],
  ])("gives up at the wait %s", async (_, reply) => {
    stub.on(ROUTE, reply);
    const { model, fire, cleared, answered } = client();
    // Not awaited yet, because the check must still be pending when the timer fires.
    const outcome = model.check("Anna Müller");
    // With the body held back, the status line arrives first, so the timer meets the body read.
    await until(() => (reply.bodyDelayMs ? answered() : stub.requests.length > 0));
    fire();
    expect(await outcome).toEqual(TIMED_OUT);
    // The timer is cleared once even when it was the timer that ended the check.
    expect(cleared()).toBe(1);
  });

  it("sends no token to an address that is neither https nor loopback http", async () => {
    const calls: string[] = [];
    const warnings: string[] = [];
    const model = new NameModel({
      // Plain http to a host that is not loopback. A token is present, so the refusal can only be
      // about the address, and the code is error rather than signed_out.
      getBaseUrl: () => "http://platform.example",
      getToken: () => "tok",
      fetch: async (url) => {
        // The call is recorded before the throw, so an attempted request shows up in the list even
        // if the client turns the error into an ordinary outcome.
        calls.push(url);
        throw new Error("must not be called");
      },
      setTimeout: () => 1,
      clearTimeout: () => undefined,
      log: { warn: (line) => void warnings.push(line) },
    });
    expect(await model.check("Anna Müller")).toMatchObject({ checked: false, code: "error" });
    expect(calls).toEqual([]);
    expect(warnings).toEqual([
      "[name-model] not asked: the platform address is neither https nor loopback http",
    ]);
  });

  it("reads the base address and the token afresh at each check", async () => {
    stub.on(ROUTE, answered({ checked: true, names: [] }));
    // The getter closes over this variable, so reassigning it between two checks on the same
    // client shows whether the token was kept from the first one.
    let token = "first";
    const model = new NameModel({
      getBaseUrl: () => stub.baseUrl,
      getToken: () => token,
      fetch,
      setTimeout: () => 1,
      clearTimeout: () => undefined,
    });
    await model.check("a");
    token = "second";
    await model.check("b");
    expect(stub.requests.map((r) => r.headers.authorization)).toEqual(["Bearer first", "Bearer second"]);
  });
});

describe("readAnswer", () => {
  // The text is 18 characters long, with the first name at 0 to 11 and "Jo" at 16 to 18.
  const sent = "Anna Müller and Jo";

  it("keeps only whole spans of at least two characters inside the sent text", () => {
    // An end of 18 equals the text length and is allowed, while 19 lies past it. The other entries
    // drop out for a fractional or negative start, a span of one character, a confidence or start
    // given as text, or not being an object. One bad entry does not spoil the good ones.
    const outcome = readAnswer(sent, {
      checked: true,
      partial: true,
      names: [
        { start: 0, end: 11, confidence: 0.9 },
        { start: 16, end: 18, confidence: 1 },
        { start: 16, end: 19, confidence: 0.8 },
        { start: 3.5, end: 11, confidence: 0.8 },
        { start: 4, end: 5, confidence: 0.8 },
        { start: -1, end: 4, confidence: 0.8 },
        { start: 0, end: 4, confidence: "high" },
        { start: "0", end: 4, confidence: 0.5 },
        "Anna",
        null,
      ],
    });
    expect(outcome).toEqual({
      checked: true,
      partial: true,
      reason: null,
      names: [
        { start: 0, end: 11, confidence: 0.9, value: "Anna Müller" },
        { start: 16, end: 18, confidence: 1, value: "Jo" },
      ],
    });
  });

  // Two failures are told apart. A body that is no object could not be read; an object whose
  // checked is not exactly true could not check. An array is an object without that field, so it
  // falls in the second group, and an empty reason gives way to the default one.
  it.each<[string, unknown, string]>([
    ["nothing", undefined, "The name-finding model's answer could not be read."],
    ["a text", "checked", "The name-finding model's answer could not be read."],
    ["a number", 3, "The name-finding model's answer could not be read."],
    ["true", true, "The name-finding model's answer could not be read."],
    ["an array", [{ checked: true }], "The name-finding model could not check this message."],
    ["checked as a text", { checked: "true" }, "The name-finding model could not check this message."],
    [
      "an empty reason",
      { checked: false, reason: "" },
      "The name-finding model could not check this message.",
    ],
  ])("a body of %s is not checked", (_, body, reason) => {
    expect(readAnswer(sent, body)).toEqual({
      checked: false,
      names: [],
      partial: false,
      reason,
      code: "error",
    });
  });

  it("takes names that are no list as none, and partial only when exactly true", () => {
    // "yes" is truthy, so this fails if partial is tested loosely. The malformed list does not
    // undo checked.
    expect(readAnswer(sent, { checked: true, names: { start: 0 }, partial: "yes" })).toEqual({
      checked: true,
      names: [],
      partial: false,
      reason: null,
    });
  });
});

/** Waits, turn by turn of the event loop, until the condition holds. */
function until(condition: () => boolean): Promise<void> {
  // The condition is tried at once, then after each setImmediate, which lets network events run in
  // between; a loop of resolved promises would starve them. There is no limit here, so a condition
  // that never holds leaves the promise pending.
  return new Promise((resolve) => {
    const look = () => (condition() ? resolve() : setImmediate(look));
    look();
  });
}
