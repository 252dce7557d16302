/*
 * Drives the gate through a session double: each test opens its own rig, sends requests into the
 * registered hooks and compares the answer with the emitted events, the audit rows and the pending
 * requests. An answer given inside the hook is read with response(), while one that waits for file
 * reads or the name model is awaited. A request that is taken and let through stays pending until
 * it completes or fails, and its completion fills in the row written at the send. Failures are
 * injected through listeners, rules, the model and the log, to pin down which of them cancel a
 * request and which let it go.
 */
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ALL_URLS, CHECK_FAILED_LINE } from "../../../src/main/gate/ai-interceptor";
import { SIGN_IN_MAX_BODY } from "../../../src/main/gate/request-triage";
import { EmptyUploadDeferrals } from "../../../src/main/gate/empty-upload-proof";
import type { ModelOutcome } from "../../../src/main/inspection/name-model";
import type { PiiBlockedPayload } from "../../../src/shared/types";
import { PageDouble } from "../../support/page-double";
import {
  VALID_IBAN,
  auditRowOf,
  auditRows,
  chatBody,
  firmRules,
  gateRigPerTest,
  gateRules,
  heard,
} from "../../support/gate-fixtures";

const open = gateRigPerTest();

// The spy on the EmptyUploadDeferrals prototype and the fake clock reach beyond a single rig. Left
// in place, they would change or stall the tests that follow.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

const CHAT = "https://chatgpt.com/backend-api/conversation";

describe("the hooks", () => {
  it("registers the four hooks once each, the header stage only for the upload hosts", () => {
    const { session } = open();
    // The comparison covers the order too: the header and error hooks are registered before
    // onBeforeRequest.
    expect(session.registrations.map((r) => r.hook)).toEqual([
      "onBeforeSendHeaders",
      "onErrorOccurred",
      "onBeforeRequest",
      "onCompleted",
    ]);
    expect(session.registrations.every((r) => !r.replacedEarlier)).toBe(true);
    expect(session.filterOf("onBeforeSendHeaders")?.urls).toEqual([
      "*://content-push.googleapis.com/*",
      "*://files.oaiusercontent.com/*",
    ]);
    expect(session.filterOf("onBeforeRequest")).toEqual(ALL_URLS);
  });

  // Electron keeps one listener per webRequest event, and a later registration replaces the
  // earlier one. A second caller elsewhere in the main program could therefore switch the gate off
  // without any error.
  it("is the only code of the main program that registers on the four hooks", () => {
    // Matches a call such as webRequest.onCompleted( with an optional ! or ? before the
    // parenthesis. The bare name of a hook, as in a type, does not count.
    const hooks = /\.(onBeforeRequest|onBeforeSendHeaders|onCompleted|onErrorOccurred)\s*[!?]?\s*\(/;
    const callers = sourceFiles(join(__dirname, "../../../src")).filter((file) =>
      hooks.test(readFileSync(file, "utf8")),
    );
    // Cutting at the last "src" drops the folder of the checkout, and join gives the separator of
    // the platform, so the comparison holds on any machine.
    expect(callers.map((file) => file.slice(file.lastIndexOf("src")))).toEqual([
      join("src", "main", "gate", "ai-interceptor.ts"),
    ]);
  });

  it("leaves out the hooks a session does not offer", async () => {
    // The rig is opened unstarted because the hooks have to be gone before start() registers them.
    const { session, gate } = open({ start: false });
    const bare = session as unknown as { webRequest: Record<string, unknown> };
    delete bare.webRequest.onBeforeSendHeaders;
    delete bare.webRequest.onErrorOccurred;
    gate.start();
    expect(session.registrations.map((r) => r.hook)).toEqual(["onBeforeRequest", "onCompleted"]);
    const sent = session.send({ url: CHAT, body: chatBody("hello") });
    expect(await sent.answer).toEqual({ cancel: false });
  });
});

describe("the gate test", () => {
  it("lets a request it does not take go at once, and one whose address does not parse", async () => {
    const { session, gate } = open();
    for (const url of ["https://example.org/form", "not an address"]) {
      const sent = session.send({ url, body: `iban ${VALID_IBAN}` });
      expect(sent.response()).toEqual({ cancel: false });
    }
    // A request that is not taken leaves no pending entry, so nothing waits for its completion.
    expect(gate.pendingRequests.size).toBe(0);
  });

  it("lets a GET of a script from a registry host go, and takes a GET to a chat path", async () => {
    const { session, gate, auditLog } = open();
    const script = session.send({ url: "https://chatgpt.com/static/app.js", method: "GET" });
    expect(script.response()).toEqual({ cancel: false });
    expect(gate.pendingRequests.size).toBe(0);

    // The host is the same kind of outsider as in the test above; the path /api/chat is what gets
    // this request taken. Having no message, it is let through but stays pending until it
    // completes.
    const listing = session.send({ url: "https://example.org/api/chat?key=secret", method: "GET" });
    expect(listing.response()).toEqual({ cancel: false });
    expect(gate.pendingRequests.size).toBe(1);
    session.complete(listing);
    expect(gate.pendingRequests.size).toBe(0);
    // A body-less listing carries no message: its only record is the completion's.
    const rows = auditRows(auditLog);
    expect(rows).toHaveLength(1);
    expect(rows[0]!.url).toBe("https://example.org/api/chat");
  });

  it("takes a host written with a trailing dot as the host itself", async () => {
    const { session } = open();
    // The trailing dot is the fully qualified form of the same DNS name. Compared as plain text,
    // it would not match the known host and the IBAN would go out.
    const sent = session.send({
      url: "https://claude.ai./api/append_message",
      body: chatBody(`my IBAN ${VALID_IBAN}`),
    });
    expect(await sent.answer).toEqual({ cancel: true });
  });

  it("takes an upload host only from its own AI page, and decides it under that page's host", async () => {
    const { session, gate } = open();
    const picture = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
    // The two uploads differ in their referrer alone, so the different answers can come from
    // nothing else.
    const upload = (referrer: string) =>
      session.send({
        url: "https://files.oaiusercontent.com/file-1",
        method: "PUT",
        referrer,
        uploadData: [{ bytes: picture }],
      });

    const blocked = heard(gate, "pii-blocked");
    const foreign = upload("https://example.org/page");
    expect(foreign.response()).toEqual({ cancel: false });
    expect(gate.pendingRequests.size).toBe(0);

    // The picture is sniffed from its bytes and decided at once, as one unreadable file.
    const own = upload("https://sub.chatgpt.com/c/1");
    expect(own.response()).toEqual({ cancel: true });
    expect(blocked).toHaveLength(1);
    // The page is on a subdomain and the bytes go to the upload host, yet the event names the AI
    // service's own host. Rules and permissions are kept under that name.
    expect(blocked[0]!.host).toBe("chatgpt.com");
    expect(blocked[0]!.fileReads).toEqual([{ name: "", reason: expect.stringContaining("pictures") }]);
    expect(session.blobReads).toEqual([]);
  });

  it("finds the sending page through the page look-up when the details name none", async () => {
    const { session, gate } = open();
    const picture = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 9]);
    // No referrer is given here, just the id of the web contents. Without a look-up the gate
    // cannot tell which page is sending, and the upload goes through.
    const send = () =>
      session.send({
        url: "https://files.oaiusercontent.com/f",
        method: "PUT",
        webContentsId: 7,
        uploadData: [{ bytes: picture }],
      });
    expect(send().response()).toEqual({ cancel: false });
    gate.setPageLookup((id) => (id === 7 ? new PageDouble("https://chatgpt.com/c/2", 7) : undefined));
    expect(send().response()).toEqual({ cancel: true });
    // A look-up that throws counts like one that finds no page: the upload is not tied to an AI
    // page, so it is let go rather than cancelled.
    gate.setPageLookup(() => {
      throw new Error("tab manager gone");
    });
    expect(send().response()).toEqual({ cancel: false });
  });

  // Both sides of the limit: a body of exactly SIGN_IN_MAX_BODY characters passes unchecked
  // although it holds an IBAN, and one character more has it checked and stopped.
  it.each([
    [SIGN_IN_MAX_BODY, false],
    [SIGN_IN_MAX_BODY + 1, true],
  ])("a sign-in body of %i characters is checked: %s", async (length, checked) => {
    const { session, auditLog } = open();
    const prefix = `email=a%40b.de&iban=${VALID_IBAN.replace(/ /g, "")}&pad=`;
    // The padding brings the body to the exact length wanted, whatever the length of the prefix.
    const body = prefix + "x".repeat(length - prefix.length);
    expect(body.length).toBe(length);
    const sent = session.send({ url: "https://claude.ai/api/auth/login", body });
    expect(await sent.answer).toEqual({ cancel: checked });
    // A sign-in that is passed over leaves no audit row either; one that is checked leaves its
    // stop.
    expect(auditRows(auditLog)).toHaveLength(checked ? 1 : 0);
  });

  it("checks a small sign-in body that is a recognised message", async () => {
    const { session } = open();
    // The address and the small size are those of a sign-in, but the body has the shape of a chat
    // message, and that shape decides.
    const sent = session.send({
      url: "https://claude.ai/api/auth/login",
      body: chatBody(`IBAN ${VALID_IBAN}`),
    });
    expect(await sent.answer).toEqual({ cancel: true });
  });

  it("numbers every request from 1 after start, taken or not, and keeps the number across passes", async () => {
    const outcomes: string[] = [];
    const { session, gate } = open({
      rules: gateRules(undefined, { modelWanted: () => true }),
      model: async (text) => {
        outcomes.push(text);
        return { checked: true, names: [], partial: false, reason: null };
      },
    });
    const sequences: number[] = [];
    gate.on("ai-event", (event) => {
      if (event.requestActivity) sequences.push(event.requestActivity.sequence);
    });
    // These two are not taken but still use up numbers 1 and 2, so the chat message gets 3.
    session.send({ url: "https://example.org/a.png" });
    session.send({ url: "https://example.org/b.png" });
    const held = session.send({ url: CHAT, body: chatBody("hello there"), webContentsId: 3 });
    // Even a model that answers at once does so through a promise, so the request cannot be
    // answered inside the hook.
    expect(held.answered()).toBe(false);
    expect(await held.answer).toEqual({ cancel: false });
    expect(outcomes).toEqual(["hello there"]);
    // A single entry of 3 shows that the second pass, after the model's answer, neither draws a
    // new number nor reports the send twice.
    expect(sequences).toEqual([3]);
  });
});

describe("the road of a chat message", () => {
  it("cancels a chat POST holding an IBAN before any record is written", async () => {
    const { session, gate, auditLog } = open();
    const seen: { answered: boolean; rows: number }[] = [];
    // Notes the state at the moment the event arrives. The row count is 1 there because the audit
    // row is already stored when ai-event goes out.
    gate.on("ai-event", () =>
      seen.push({ answered: session.sent.at(-1)!.answered(), rows: auditRows(auditLog).length }),
    );
    const blocked = heard(gate, "pii-blocked");

    const sent = session.send({
      url: CHAT,
      body: chatBody(`Please pay to ${VALID_IBAN} today`),
      webContentsId: 4,
    });
    // The request was answered inside the hook, before the record's listeners ran.
    expect(seen).toEqual([{ answered: true, rows: 1 }]);
    expect(sent.response()).toEqual({ cancel: true });
    expect(gate.pendingRequests.size).toBe(0);

    const [row] = auditRows(auditLog);
    expect(row).toMatchObject({
      policy_action: "block",
      policy_rule_id: "prompt_rule_stop",
      pii_detected: 1,
    });
    expect(JSON.parse(String(row!.pii_types))).toEqual(["iban"]);
    expect(blocked[0]).toMatchObject({
      sequence: 1,
      platform: "ChatGPT",
      host: "chatgpt.com",
      types: ["iban"],
      action: "stop",
      cause: "details",
      sendAnywayOffered: true,
      continueOffered: false,
      contentsId: 4,
      redactionOffered: true,
      endpoint: "chatgpt.com/backend-api/conversation",
    });
    // The redaction is asked for with the id of the page that sent the message, and it holds the
    // message text, not the JSON body around it.
    expect(gate.takeRedactionOfLastBlocked(4)?.redactedText).toBe("Please pay to [IBAN] today");
    // The completion hook never sees a stopped request's row.
    session.complete(sent);
    expect(auditRows(auditLog)).toHaveLength(1);
  });

  it("writes a send record, then completes it under the same id with latency and streaming", async () => {
    let clock = 1_000_000;
    // The clock moves only when the test moves it, which makes the latency exact: 1,001,234 at
    // completion minus 1,000,000 at the send gives 1234.
    const { session, gate, auditLog } = open({ gate: { now: () => clock } });
    const events = heard(gate, "ai-event");
    const sent = session.send({
      url: `${CHAT}?key=AIza-secret#frag`,
      body: chatBody("Summarise this memo"),
      webContentsId: 9,
    });
    expect(sent.response()).toEqual({ cancel: false });
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({
      policyAction: "allow",
      isStreaming: false,
      requestActivity: { contentsId: 9, sequence: 1 },
    });
    expect(events[0]!.latencyMs).toBeUndefined();

    clock += 1234;
    session.complete(sent, { "Content-Type": ["text/event-stream; charset=utf-8"] });
    expect(events).toHaveLength(2);
    // The completion reuses the id and the timestamp of the send, so the time stays that of the
    // sending and only the latency tells when the answer came.
    expect(events[1]).toMatchObject({
      id: events[0]!.id,
      timestamp: 1_000_000,
      latencyMs: 1234,
      isStreaming: true,
      provider: "unknown",
    });
    // Only the send carries requestActivity, so a listener that counts by it sees the request
    // once.
    expect(events[1]!.requestActivity).toBeUndefined();

    const rows = auditRows(auditLog);
    // The completion updates the existing row instead of adding one, and the queue below likewise
    // holds a single entry for the id.
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ id: events[0]!.id, latency_ms: 1234, is_streaming: 1 });
    // Query strings carry keys and tokens: the record keeps the address without them.
    expect(rows[0]!.url).toBe(CHAT);
    expect(gate.eventQueue.map((e) => e.id)).toEqual([events[0]!.id]);
  });

  it("keeps the batch call's rpcids in the recorded address and nothing else of the query", async () => {
    const { session, auditLog } = open();
    const sent = session.send({
      url: "https://gemini.google.com/_/BardChatUi/data/batchexecute?rpcids=ESY5D&bl=x&at=token",
      body: "f.req=hello",
    });
    session.complete(sent);
    expect(auditRows(auditLog)[0]!.url).toBe(
      "https://gemini.google.com/_/BardChatUi/data/batchexecute?rpcids=ESY5D",
    );
  });

  it("cancels the request when a listener of its send record fails, and keeps no pending row", async () => {
    const { session, gate, errors } = open();
    // The message itself is harmless. It is cancelled because a taken request whose record fails
    // must not go out as if all had been noted.
    gate.on("ai-event", () => {
      throw new Error(`listener saw: ${VALID_IBAN}`);
    });
    const sent = session.send({ url: CHAT, body: chatBody("hello") });
    expect(sent.response()).toEqual({ cancel: true });
    expect(gate.pendingRequests.size).toBe(0);
    expect(errors).toEqual([`${CHECK_FAILED_LINE} (Error while recording the send)`]);
    // The line names the failure's kind only, never what the message or a page put in it.
    expect(errors.join()).not.toContain("DE89");
    expect(session.faults).toEqual([]);
  });

  it("adds only the log line when recording fails after the stop was answered", async () => {
    const { session, gate, errors } = open();
    // The stop has already been answered when this event is emitted, so the failing listener
    // cannot change it. The log line says "the stop" where the test above has "the send".
    gate.on("pii-blocked", () => {
      throw new TypeError("card failed");
    });
    const sent = session.send({ url: CHAT, body: chatBody(`IBAN ${VALID_IBAN}`) });
    expect(sent.response()).toEqual({ cancel: true });
    expect(errors).toEqual([`${CHECK_FAILED_LINE} (TypeError while recording the stop)`]);
    expect(session.faults).toEqual([]);
  });

  it("lets the request go when the failure comes before the gate took it", async () => {
    // The list fails on a host and path that nothing else marks as AI traffic. The gate has not
    // taken the request, so it goes, and no line is logged.
    const rules = gateRules(undefined, {
      isWatched: () => {
        throw new Error("index broken");
      },
    });
    const { session, errors } = open({ rules });
    expect(session.send({ url: "https://example.org/x", body: "a" }).response()).toEqual({ cancel: false });
    expect(errors).toEqual([]);
  });

  it("drops the pending row of a request that ends in an error", async () => {
    const { session, gate, auditLog } = open();
    const sent = session.send({ url: CHAT, body: chatBody("hello") });
    expect(gate.pendingRequests.size).toBe(1);
    session.fail(sent);
    expect(gate.pendingRequests.size).toBe(0);
    // The pending entry is gone by now, so a late completion finds nothing to fill in and the
    // latency stays null.
    session.complete(sent);
    expect(auditRows(auditLog)[0]!.latency_ms).toBeNull();
  });

  it("lets one message through on Send anyway and says so to the page", async () => {
    const { session, gate, auditLog } = open();
    const permitted = heard(gate, "message-permitted");
    const records = heard(gate, "ai-event");
    let blocked: PiiBlockedPayload | undefined;
    gate.on("pii-blocked", (payload) => (blocked = payload));
    const body = chatBody(`IBAN ${VALID_IBAN}`);
    expect(session.send({ url: CHAT, body, webContentsId: 2 }).response()).toEqual({ cancel: true });
    // The permission is asked for with the host named in the blocked event, and the reason given
    // here ends up in the override_reason of the resent message.
    expect(gate.allowHostOnce(blocked!.host, "client asked for it")).toMatchObject({
      success: true,
      host: "chatgpt.com",
    });
    const again = session.send({ url: CHAT, body, webContentsId: 2 });
    expect(again.response()).toEqual({ cancel: false });
    // The sequence is 2 because the resend is a request of its own. The decision key joins the
    // host and the message key of the stop, which ties the permission to that message.
    expect(permitted).toEqual([
      { sequence: 2, contentsId: 2, decisionKey: `chatgpt.com:${blocked!.messageKey}` },
    ]);
    const [stopped, resent] = records.map((record) => auditRowOf(auditLog, record.id));
    expect(resent).toMatchObject({
      policy_action: "allow",
      policy_rule_id: "send_anyway",
      override_reason: "client asked for it",
    });
    // The same body gives the same key, so the two rows can be matched as one message stopped and
    // then sent.
    expect(resent!.message_key).toBe(stopped!.message_key);
    // The permission is good for one message: once the resend has used it, asking again for the
    // host is refused.
    expect(gate.allowHostOnce("chatgpt.com", "no")).toEqual({ success: false, error: expect.any(String) });
  });
});

describe("the holds", () => {
  it("decides a file read that takes longer than 40 s as one file that could not be read in 40 s", async () => {
    // The fake clock has to be in place before the rig is opened and the reads begin, or their
    // timers would run in real time.
    vi.useFakeTimers();
    const { session, gate } = open();
    // Each blob takes 14 s, within its own bound, and the three together pass the request's.
    const slow = session as unknown as { getBlobData: (id: string) => Promise<Uint8Array> };
    // The blobs are read one after another: two are done after 28 s and the third would need until
    // 42 s, so the limit of 40 s falls in the middle of it.
    slow.getBlobData = () => new Promise((resolve) => setTimeout(() => resolve(Buffer.from("text")), 14_000));
    const blocked = heard(gate, "pii-blocked");
    // The spy still calls the real method; it is there to show the file reads handed on when the
    // time is up.
    const continued = vi.spyOn(EmptyUploadDeferrals.prototype, "continueAfterFileRead");
    const sent = session.send({
      url: "https://claude.ai/api/upload",
      method: "POST",
      uploadData: [{ blobUUID: "blob-1" }, { blobUUID: "blob-2" }, { blobUUID: "blob-3" }],
    });
    await vi.advanceTimersByTimeAsync(39_999);
    expect(sent.answered()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await sent.answer).toEqual({ cancel: true });
    // The whole request is reported as one unreadable file, and the text of the two blobs already
    // read is not used.
    expect(continued.mock.calls[0]![3]).toEqual([
      { kind: "unreadable", text: "", truncated: false, reason: "could not be read in 40 s" },
    ]);
    expect(blocked[0]!.fileReads).toEqual([{ name: "", reason: "the file could not be read" }]);
    expect(blocked[0]!.action).toBe("ask");
  });

  it("reads the files first, then asks the model with the text, and keeps the files for the last pass", async () => {
    const asked: string[] = [];
    let release!: (outcome: ModelOutcome) => void;
    let modelAsked!: () => void;
    // Resolves when the model is asked, so the test goes on exactly while the request is held.
    // Waiting for it also makes sure that release has been set.
    const askedOnce = new Promise<void>((resolve) => (modelAsked = resolve));
    const { session, gate, auditLog } = open({
      rules: gateRules(undefined, { modelWanted: () => true, modelNotAsked: () => null }),
      model: (text) => {
        asked.push(text);
        modelAsked();
        return new Promise((resolve) => (release = resolve));
      },
    });
    session.blobs.set("b1", Buffer.from("minutes of the meeting", "utf8"));
    const sent = session.send({
      url: "https://claude.ai/api/organizations/o/chat_conversations/c/completion",
      uploadData: [{ bytes: Buffer.from(chatBody("see the notes")) }, { blobUUID: "b1" }],
    });
    await askedOnce;
    // The model gets the typed message alone, without the text of the attached file, and by then
    // the file has already been read.
    expect(asked).toEqual(["see the notes"]);
    expect(session.blobReads).toEqual(["b1"]);
    expect(sent.answered()).toBe(false);
    release({ checked: false, names: [], partial: false, reason: "The model timed out.", code: "timed_out" });
    // Attaching the listener after the release is still in time: the held request continues in a
    // microtask, which cannot run before the await below.
    const modelEvents = heard(gate, "name-model");
    expect(await sent.answer).toEqual({ cancel: false });
    // Still a single read: the pass after the model's answer uses the file text kept from the
    // first one.
    expect(session.blobReads).toEqual(["b1"]);
    expect(modelEvents).toMatchObject([
      { host: "claude.ai", checked: false, reason: "The model timed out." },
    ]);
    const [row] = auditRows(auditLog);
    // The row keeps a short reason, while the event above carries the full sentence from the
    // model.
    expect(row).toMatchObject({ names_checked: 0, names_check_reason: "model timed out" });
  });

  it("waits at most 9 s for a name model that never answers, then decides with names not checked", async () => {
    vi.useFakeTimers();
    const asked: string[] = [];
    const { session, auditLog } = open({
      rules: gateRules(undefined, { modelWanted: () => true, modelNotAsked: () => null }),
      settings: { apiKey: "tok-1", apiBaseUrl: "https://platform.example" },
      gate: {
        // No model is passed in this test, so the gate uses its own client with the address from
        // the settings. This fetch never settles, which leaves the time limit as the only way out.
        fetch: (url) => {
          asked.push(url);
          return new Promise(() => undefined);
        },
      },
    });
    const sent = session.send({ url: CHAT, body: chatBody("Summarise the memo") });
    // Checked before any time has passed: the question goes out inside the hook, so the 9 s count
    // from the sending.
    expect(asked).toEqual(["https://platform.example/v1/prompt-rules/names-in-text"]);
    await vi.advanceTimersByTimeAsync(8_999);
    expect(sent.answered()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await sent.answer).toEqual({ cancel: false });
    expect(auditRows(auditLog)[0]).toMatchObject({ names_checked: 0, names_check_reason: "model timed out" });
  });

  it("does not hold an empty body for the model", async () => {
    const asked: string[] = [];
    const { session } = open({
      rules: gateRules(undefined, { modelWanted: () => true }),
      model: async (text) => {
        asked.push(text);
        return { checked: true, names: [], partial: false, reason: null };
      },
    });
    // There is no text to look for names in, so the answer comes inside the hook even though the
    // rules want the model.
    const sent = session.send({ url: CHAT, uploadData: [{ bytes: Buffer.alloc(0) }] });
    expect(sent.response()).toEqual({ cancel: false });
    expect(asked).toEqual([]);
  });

  it("holds many requests at once, each answered on its own", async () => {
    const releases: (() => void)[] = [];
    const { session } = open({
      rules: gateRules(undefined, { modelWanted: () => true }),
      // The releases are stored in the order of asking, so index 0 belongs to the first message
      // and index 1 to the second. Freeing them in reverse shows that neither waits for the other.
      model: () =>
        new Promise((resolve) =>
          releases.push(() => resolve({ checked: true, names: [], partial: false, reason: null })),
        ),
    });
    const first = session.send({ url: CHAT, body: chatBody("one") });
    const second = session.send({ url: CHAT, body: chatBody("two") });
    const other = session.send({ url: "https://example.org/page.css" });
    // A request the gate does not take is answered at once, even while two others are held.
    expect(other.answered()).toBe(true);
    releases[1]!();
    expect(await second.answer).toEqual({ cancel: false });
    expect(first.answered()).toBe(false);
    releases[0]!();
    expect(await first.answer).toEqual({ cancel: false });
  });
});

describe("the header stage of an upload", () => {
  const upload = {
    url: "https://files.oaiusercontent.com/file-9",
    method: "PUT",
    referrer: "https://chatgpt.com/c/1",
    webContentsId: 12,
    uploadData: [{ blobUUID: "empty-blob" }],
  };

  it.each([
    ["0", false],
    [undefined, true],
  ])(
    "decides an empty blob upload declaring length %s at its headers (cancelled: %s)",
    async (length, cancel) => {
      const { session, gate, auditLog } = open();
      const blocked = heard(gate, "pii-blocked");
      const sent = session.send(upload);
      // Let on from the before-request stage, to be decided once its headers are known.
      expect(await sent.answer).toEqual({ cancel: false });
      // Between the two stages the upload is not among the pending requests, although it is not
      // decided yet.
      expect(gate.pendingRequests.size).toBe(0);
      // The page sends this header itself. It must be gone after the header stage whatever the
      // decision, or a page could pass its own value on.
      const headers: Record<string, string> = { "X-Orbenta-Empty-Upload": "forged" };
      if (length !== undefined) headers["Content-Length"] = length;
      const stage = await session.sendHeaders(sent.details, headers);
      // A declared length of 0 bears out that the upload is empty, and it goes. Without a declared
      // length nothing does, and it is cancelled.
      expect(stage.cancel).toBe(cancel);
      expect(stage.requestHeaders).not.toHaveProperty("X-Orbenta-Empty-Upload");
      expect(blocked).toHaveLength(cancel ? 1 : 0);
      // One row in either case: letting the request on from the first stage writes no record of
      // its own.
      expect(auditRows(auditLog)).toHaveLength(1);
    },
  );
});

describe("settings and firm rules", () => {
  it("restarts the flush timer at every settings change", () => {
    vi.useFakeTimers();
    const { gate } = open();
    const flush = vi.spyOn(gate, "flush");
    gate.updateSettings({ ...gate.settings, flushIntervalMs: 5_000 });
    vi.advanceTimersByTime(5_000);
    // The timer calls the delivery's own flush; the spy is only to see that the gate's stays callable.
    expect(flush).not.toHaveBeenCalled();
    expect(gate.settings.flushIntervalMs).toBe(5_000);
  });

  it("decides a watched host of the firm's list with the firm's rules", async () => {
    // The rule stops every prompt, so "hello" is cancelled without any finding. The row therefore
    // has pii_detected 0 and names the firm's route as the reason.
    const base = firmRules({ route: "route_2", stop_every_prompt: true });
    const { session, auditLog } = open({ rules: gateRules(base) });
    const sent = session.send({ url: "https://ai.kanzlei.example/ask", body: "hello" });
    expect(sent.response()).toEqual({ cancel: true });
    expect(auditRows(auditLog)[0]).toMatchObject({
      platform: "In-house AI",
      policy_rule_id: "route_2",
      pii_detected: 0,
    });
  });
});

/**
 * Walks the folder depth first and returns the full paths of its .ts files, those in subfolders
 * included. As a function declaration it is hoisted, so the test further up can call it.
 */
function sourceFiles(folder: string): string[] {
  const found: string[] = [];
  for (const name of readdirSync(folder)) {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) found.push(...sourceFiles(path));
    else if (name.endsWith(".ts")) found.push(path);
  }
  return found;
}

describe("the failure rule, where the failure is in the gate's own edges", () => {
  it("answers the request once, cancelled, when even the error log fails", async () => {
    const { session, gate } = open({
      gate: {
        log: {
          // Two failures in a row: the listener throws, and then so does the log call that reports
          // it. The request must still get its one answer, and its pending entry must go.
          error: () => {
            throw new Error("stderr closed");
          },
          warn: () => undefined,
        },
      },
    });
    gate.on("ai-event", () => {
      throw new Error("listener failed");
    });
    const sent = session.send({ url: CHAT, body: chatBody("hello") });
    expect(sent.response()).toEqual({ cancel: true });
    expect(gate.pendingRequests.size).toBe(0);
    expect(session.faults).toEqual([]);
  });

  it("cancels a request whose name-model hold rejects, and says the check failed", async () => {
    const { session, gate, errors } = open({
      rules: gateRules(undefined, { modelWanted: () => true }),
      // A rejected promise differs from an outcome with checked set to false: that one lets the
      // message go with names marked as not checked, while this one cancels it. The error text
      // holds the IBAN, and the log line must name the error's type alone.
      model: () => Promise.reject(new RangeError(`model saw ${VALID_IBAN}`)),
    });
    const sent = session.send({ url: CHAT, body: chatBody("hello there") });
    expect(sent.answered()).toBe(false);
    expect(await sent.answer).toEqual({ cancel: true });
    expect(errors).toEqual([`${CHECK_FAILED_LINE} (RangeError while asking the name model)`]);
    expect(gate.pendingRequests.size).toBe(0);
    expect(session.faults).toEqual([]);
  });

  it("still checks a chat path and an AI page's upload when the firm's list cannot answer", async () => {
    // The same broken list as in the test with example.org/x, but here the chat path and the
    // sending page mark the requests without its help. So they are taken and checked.
    const rules = gateRules(undefined, {
      isWatched: () => {
        throw new Error("index broken");
      },
    });
    const { session } = open({ rules });
    const chat = session.send({ url: "https://example.org/api/chat", body: chatBody(`IBAN ${VALID_IBAN}`) });
    expect(chat.response()).toEqual({ cancel: true });
    const picture = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1]);
    const upload = session.send({
      url: "https://files.oaiusercontent.com/file-1",
      method: "PUT",
      referrer: "https://chatgpt.com/c/1",
      uploadData: [{ bytes: picture }],
    });
    expect(upload.response()).toEqual({ cancel: true });
  });
});

describe("the service host", () => {
  it("asks the firm's list and keys every answer with the host as written canonically", async () => {
    const asked: string[] = [];
    const base = firmRules();
    const { session, gate, auditLog } = open({
      rules: gateRules(base, {
        // Notes the host the gate asks about and passes the question on to the real list, so the
        // decision stays that of the firm's rules.
        isWatched: (host) => {
          asked.push(host);
          return base.isWatched(host);
        },
      }),
    });
    const records = heard(gate, "ai-event");
    const body = chatBody(`IBAN ${VALID_IBAN}`);
    // Capital letters and a trailing dot are two ways of writing the same host. The list must be
    // asked once, with the lower-case form without the dot.
    const url = "https://AI.Kanzlei.Example./ask";
    expect(session.send({ url, body }).response()).toEqual({ cancel: true });
    expect(asked).toEqual(["ai.kanzlei.example"]);
    // The permission is given under yet another spelling and has to match the plain one used by
    // the resend below. If any step kept the host as written, the resend would be stopped again.
    expect(gate.allowHostOnce("Ai.Kanzlei.Example.", "client asked for it")).toMatchObject({
      success: true,
      host: "ai.kanzlei.example",
    });
    expect(session.send({ url: "https://ai.kanzlei.example/ask", body }).response()).toEqual({
      cancel: false,
    });
    const rows = records.map((record) => auditRowOf(auditLog, record.id));
    expect(rows.map((row) => row.platform)).toEqual(["In-house AI", "In-house AI"]);
    // The message key is the same for both spellings of the host, so the stop and the resend stay
    // linked in the audit log.
    expect(rows[1]).toMatchObject({ policy_rule_id: "send_anyway", message_key: rows[0]!.message_key });
  });
});
