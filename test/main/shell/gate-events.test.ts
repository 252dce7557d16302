/*
 * Checks what the listeners on a gate's events do: which scripts they run in the chat tab, what
 * they send to the shell page and what they log. A test either sends a request through the session
 * double, so that the gate decides by itself, or emits a payload directly for a case that is hard
 * to reach that way. Scripts and cards are there as soon as the event has been emitted, but script
 * answers come later, so tests about those answers wait with settle, or with fake timers, before
 * reading the warnings. The gate in use is kept in one module variable and closed after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  clearEarlierFileReadNotice,
  fileReadNoticeScript,
} from "../../../src/main/page/file-read-notice-page";
import {
  FILE_READ_ELSEWHERE_LINE,
  NOTICE_ELSEWHERE_LINE,
  attachSessionRefusedListener,
  FILE_READ_NOT_PAINTED_LINE,
  NOTICE_NOT_PAINTED_LINE,
  attachStopListeners,
  forwardGateEvents,
  type GateEventDeps,
} from "../../../src/main/shell/gate-events";
import { PAGE_SCRIPT_MAX_MS } from "../../../src/main/page/page-script";
import type { ScriptedPage } from "../../../src/main/platform/web-page";
import { NOTICE_ID, PageNotices, clearNoticeScript } from "../../../src/main/page/in-page-notice";
import type { AIEvent } from "../../../src/shared/ai-event";
import { IPC_CHANNELS, type PiiBlockedPayload } from "../../../src/shared/types";
import { VALID_IBAN, chatBody, heard, makeGate, type GateRig } from "../../support/gate-fixtures";
import { FakeWebContents } from "../../support/ipc-double";
import { ScriptPageDouble } from "../../support/script-page-double";

const CHAT = "https://chatgpt.com/backend-api/conversation";
const SHELL_URL = "file:///app/renderer/index.html";
/**
 * This id ties together the request's webContentsId, the payload's contentsId and the key in the
 * page map; a different number in one of them means the tab is not found.
 */
const TAB = 7;

/**
 * Held outside the tests so that afterEach can close the gate even when an expectation has failed.
 */
let rig: GateRig | undefined;

afterEach(() => {
  rig?.close();
  rig = undefined;
  // One group below switches to fake timers; restoring them here also covers a run that fails
  // halfway, which would otherwise leave setImmediate frozen for later tests.
  vi.useRealTimers();
});

/** A started gate whose events go through the listeners to a shell page and one chat tab. */
function wire(options: { sidebarVisible?: boolean | null; onCallRefused?: () => unknown } = {}) {
  rig = makeGate();
  const tab = new ScriptPageDouble(TAB, "https://chatgpt.com/c/1");
  // The listeners look pages up at the time of each event, so a test can add, replace or delete an
  // entry after wiring and the next event sees it.
  const pages = new Map<number, ScriptedPage & { getURL(): string }>([[TAB, tab]]);
  const shell = new FakeWebContents(SHELL_URL);
  // An object rather than a plain variable, so that a test can close the shell window later
  // through the returned reference.
  const state = { shellOpen: true };
  const warnings: string[] = [];
  const pageNotices = new PageNotices();
  const lookup = (id: number) => pages.get(id);
  rig.gate.setPageLookup(lookup);
  // Only a missing option means a visible sidebar. Null has to pass through, because it stands for
  // settings that are not available; the ?? operator would turn it into true.
  const sidebar = options.sidebarVisible === undefined ? true : options.sidebarVisible;
  const deps: GateEventDeps = {
    shellPage: () => (state.shellOpen ? shell : null),
    pageOf: lookup,
    pageLookup: lookup,
    getSettings: () => (sidebar === null ? null : { sidebarVisible: sidebar }),
    pageNotices,
    log: { warn: (line) => warnings.push(line) },
  };
  forwardGateEvents(rig.gate, deps);
  attachStopListeners(rig.gate, deps);
  // The renewal listener is attached on request only, so in the other tests a refused call has no
  // listener here.
  if (options.onCallRefused) {
    attachSessionRefusedListener(rig.gate, { onCallRefused: options.onCallRefused, log: deps.log });
  }
  // Null leaves webContentsId out of the request altogether. Undefined cannot be used for that,
  // since it would bring back the default tab.
  const sendIban = (webContentsId: number | null = TAB) =>
    rig!.session.send({
      url: CHAT,
      body: chatBody(`my IBAN ${VALID_IBAN}`),
      ...(webContentsId === null ? {} : { webContentsId }),
    });
  return { ...rig, tab, pages, shell, state, warnings, pageNotices, sendIban };
}

/** Lets the page scripts' answers arrive. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/** A stop as the gate emits it, for cases the gate itself never makes from one request. */
function stopPayload(overrides: Partial<PiiBlockedPayload> = {}): PiiBlockedPayload {
  // Sequence 4 is below the 5 of allowedEvent, so by default an allowed record counts as a later
  // request than this stop. Tests build decision keys from host and messageKey, so changing either
  // default affects them.
  return {
    sequence: 4,
    platform: "ChatGPT",
    host: "chatgpt.com",
    types: ["iban"],
    contains: "Your message contains",
    fileNames: [],
    fileReads: [],
    file: false,
    fileKinds: [],
    typed: true,
    checkedInPart: false,
    action: "stop",
    cause: "details",
    kinds: [],
    degraded: null,
    organization: null,
    sendAnywayOffered: true,
    continueOffered: false,
    contentsId: TAB,
    pageHost: null,
    endpoint: "chatgpt.com/backend-api/conversation",
    redactionOffered: true,
    cleanCopyEmpty: false,
    names: null,
    notChecked: "",
    notCheckedKeys: [],
    namesChecked: null,
    namesCheckReason: null,
    messageKey: "a".repeat(64),
    requestKey: "b".repeat(24),
    column: null,
    source: "built_in",
    shownProbe: "myIBANDE89",
    ...overrides,
  };
}

function allowedEvent(overrides: Partial<AIEvent> = {}): AIEvent {
  // The activity names a tab and a sequence but no decisionKey, so the record does not belong to
  // the decision of an earlier stop.
  return {
    id: "evt-1",
    timestamp: 1,
    platform: "ChatGPT",
    url: CHAT,
    provider: "chatgpt.com",
    promptCharCount: 5,
    piiDetected: false,
    piiTypes: [],
    policyAction: "allow",
    requestActivity: { contentsId: TAB, pageHost: "chatgpt.com", sequence: 5 },
    ...overrides,
  } as AIEvent;
}

describe("a stopped message", () => {
  it("draws the notice once in the sending tab and gives the shell page the card without the probe", () => {
    const { tab, shell, sendIban, pageNotices, warnings, errors, session } = wire();
    // The spy only watches; the real method still runs, which is why the notice script reaches the
    // tab.
    const blocked = vi.spyOn(pageNotices, "blocked");
    // The recorder has to listen before the request is sent, since an emitter does not repeat past
    // events.
    const emitted = heard(rig!.gate, "pii-blocked");

    expect(sendIban().response()).toEqual({ cancel: true });

    // Read without waiting: the card is sent while the gate handles the request.
    const [card] = shell.sentOn(IPC_CHANNELS.PII_BLOCKED) as Record<string, unknown>[];
    expect(card).toBeDefined();
    // The probe is a piece of the message itself. It is needed to find the message in the tab and
    // is kept out of what the shell page receives.
    expect(card).not.toHaveProperty("shownProbe");
    expect(card).toMatchObject({
      host: "chatgpt.com",
      pageHost: "chatgpt.com",
      contentsId: TAB,
      action: "stop",
    });
    const stop = emitted[0]!;
    // The emitted payload still has its probe, so the card must be a copy without it; deleting it
    // from the shared object would leave the notice with nothing to search for.
    expect(stop.shownProbe).not.toBe("");

    // The earlier upload note goes first, then the notice, both as from the person's gesture.
    expect(tab.scripts.map((each) => each.userGesture)).toEqual([true, true]);
    // The clearing script is given this stop's sequence, which is how it can tell an earlier note
    // from a newer one.
    expect(tab.scripts[0]!.code).toBe(clearEarlierFileReadNotice(stop.sequence));
    expect(tab.ran(NOTICE_ID)).toHaveLength(1);
    expect(blocked).toHaveBeenCalledTimes(1);
    expect(blocked.mock.calls[0]![0]).toBe(tab);
    // An exact comparison, so a field added to the notice has to be added here as well. The
    // decision key is the host, a colon and the message key, the same form that a later permission
    // carries.
    expect(blocked.mock.calls[0]![1]).toEqual({
      pageHost: "chatgpt.com",
      sequence: stop.sequence,
      decisionKey: `chatgpt.com:${stop.messageKey}`,
      platform: "ChatGPT",
      found: ["a bank account number (IBAN)"],
      types: ["iban"],
      file: false,
      fileKinds: [],
      contains: stop.contains,
      fileNames: [],
      fileReads: [],
      typed: true,
      panelOpen: true,
      action: "stop",
      cause: "details",
      degraded: null,
      shownProbe: stop.shownProbe,
    });
    expect(warnings).toEqual([]);
    expect(errors).toEqual([]);
    expect(session.faults).toEqual([]);
  });

  it("resolves the card's page host from the tab's address when the stop names none", () => {
    const { shell, gate, pages } = wire();
    // The payload's host stays chatgpt.com while this tab is on a subdomain, so the card shows
    // which of the two was used.
    pages.set(9, new ScriptPageDouble(9, "https://sub.chatgpt.com/c/9"));
    gate.emit("pii-blocked", stopPayload({ contentsId: 9, pageHost: null }));
    // A page host named by the stop wins over the tab's address: the tab is on sub.chatgpt.com,
    // yet the card says claude.ai.
    gate.emit("pii-blocked", stopPayload({ contentsId: 9, pageHost: "claude.ai" }));
    // Without a tab there is no address to read, and the card keeps null instead of falling back
    // to the payload's host.
    gate.emit("pii-blocked", stopPayload({ contentsId: undefined, pageHost: null }));
    expect(
      shell.sentOn(IPC_CHANNELS.PII_BLOCKED).map((card) => (card as PiiBlockedPayload).pageHost),
    ).toEqual(["sub.chatgpt.com", "claude.ai", null]);
  });

  it.each([
    [true, true],
    [false, false],
    [null, false],
  ])("with the governance panel shown %s, the notice points to it: %s", (sidebarVisible, panelOpen) => {
    // Null settings count as a hidden panel, so the notice does not point to something that may
    // not be on screen.
    const { gate, pageNotices } = wire({ sidebarVisible });
    const blocked = vi.spyOn(pageNotices, "blocked");
    gate.emit("pii-blocked", stopPayload());
    expect(blocked.mock.calls[0]![1].panelOpen).toBe(panelOpen);
  });

  it("fills a missing action, cause, degradation and message key as for a plain stop", () => {
    const { gate, pageNotices } = wire();
    const blocked = vi.spyOn(pageNotices, "blocked");
    // An empty page host is filled in just like null. The cast to a partial type is what lets the
    // required fields be deleted below.
    const payload = stopPayload({ pageHost: "" }) as Partial<PiiBlockedPayload>;
    delete payload.action;
    delete payload.cause;
    delete payload.degraded;
    delete payload.messageKey;
    gate.emit("pii-blocked", payload as PiiBlockedPayload);
    // With no message key the decision key ends at its colon, as "chatgpt.com:", instead of
    // containing the word undefined.
    expect(blocked.mock.calls[0]![1]).toMatchObject({
      pageHost: "chatgpt.com",
      decisionKey: "chatgpt.com:",
      action: "stop",
      cause: "details",
      degraded: null,
    });
  });

  it.each([
    ["sent from no tab", (t: ReturnType<typeof wire>) => t.sendIban(null)],
    [
      "whose tab was closed",
      (t: ReturnType<typeof wire>) => {
        // Deleted before sending, so the gate still gets the tab's id but the look-up returns
        // undefined.
        t.pages.delete(TAB);
        return t.sendIban();
      },
    ],
    [
      "whose page is destroyed",
      (t: ReturnType<typeof wire>) => {
        // Unlike the closed tab, this page is still found by its id, so its destroyed state has to
        // be asked for before a script is run.
        t.tab.destroy();
        return t.sendIban();
      },
    ],
  ])("a stop %s reaches the card only, and nothing throws", async (_case, send) => {
    const wired = wire();
    const sent = send(wired);
    expect(sent.response()).toEqual({ cancel: true });
    // Gives a script failure time to arrive, so that the empty warning list means something.
    await settle();
    expect(wired.shell.sentOn(IPC_CHANNELS.PII_BLOCKED)).toHaveLength(1);
    expect(wired.tab.scripts).toEqual([]);
    expect(wired.warnings).toEqual([]);
    expect(wired.errors).toEqual([]);
    expect(wired.session.faults).toEqual([]);
  });

  it("still reaches the tab's page when the shell window is gone", () => {
    const { state, tab, shell, sendIban } = wire();
    // From here on the shell page look-up answers null, while the tab's page stays reachable.
    state.shellOpen = false;
    expect(sendIban().response()).toEqual({ cancel: true });
    expect(shell.sent).toEqual([]);
    expect(tab.ran(NOTICE_ID)).toHaveLength(1);
  });

  it("sends nothing to a shell page that was destroyed, and the stop still stands", () => {
    const { shell, tab, sendIban, warnings, errors } = wire();
    // The look-up still returns this page, so a check for null is not enough; a destroyed page
    // must lead neither to a throw nor to a log line.
    shell.destroy();
    expect(sendIban().response()).toEqual({ cancel: true });
    expect(tab.ran(NOTICE_ID)).toHaveLength(1);
    expect(warnings).toEqual([]);
    expect(errors).toEqual([]);
  });
});

describe("a notice script that fails", () => {
  // Both failures must be noticed: a rejected promise, and a script that ran but answers with a
  // failure text. The two give different log lines, so a maintainer can tell them apart.
  it.each([
    [
      "rejects",
      (tab: ScriptPageDouble) =>
        tab.answersFor.push({
          contains: NOTICE_ID,
          answer: { kind: "fail", message: "Script failed to execute" },
        }),
      "In-page notice could not be painted: Script failed to execute",
    ],
    [
      "answers its own failure as a text",
      (tab: ScriptPageDouble) =>
        tab.answersFor.push({
          contains: NOTICE_ID,
          answer: { kind: "value", value: "orbenta-notice-failed: no body" },
        }),
      "In-page notice: orbenta-notice-failed: no body",
    ],
  ])("when it %s is logged, and the request is answered once", async (_case, arrange, line) => {
    const { tab, sendIban, warnings, errors, session, shell } = wire();
    // Set before sending, since the scripts start while the request is being handled. The entry
    // answers only scripts that contain the notice's id, so the clearing script does not fail with
    // it.
    arrange(tab);
    const sent = sendIban();
    // The answer to the request is already final here, before the script's failure has arrived.
    expect(sent.response()).toEqual({ cancel: true });
    await settle();
    expect(warnings).toEqual([line]);
    expect(errors).toEqual([]);
    expect(session.faults).toEqual([]);
    expect(shell.sentOn(IPC_CHANNELS.PII_BLOCKED)).toHaveLength(1);
  });

  it("ignores a failed clearing of the file-read note and logs nothing for it", async () => {
    const { tab, sendIban, warnings } = wire();
    tab.answersFor.push({
      contains: "data-orbenta-file-sequence",
      answer: { kind: "fail", message: "gone" },
    });
    // The notice's own script does not carry the file-read attribute, so only the clearing fails.
    sendIban();
    await settle();
    expect(tab.ran(NOTICE_ID)).toHaveLength(1);
    expect(warnings).toEqual([]);
  });

  // A page's answer is never awaited by the step that cancels the request, so a second message is
  // stopped as promptly as the first.
  it("does not hold the gate while a page never answers", () => {
    const { tab, sendIban, session } = wire();
    tab.answer = { kind: "hang" };
    expect(sendIban().response()).toEqual({ cancel: true });
    expect(sendIban().response()).toEqual({ cancel: true });
    expect(session.faults).toEqual([]);
  });

  it.each([
    ["the stop's notice", (t: ReturnType<typeof wire>) => void t.sendIban(), NOTICE_NOT_PAINTED_LINE],
    [
      "an allowed upload's file-read note",
      (t: ReturnType<typeof wire>) =>
        t.gate.emit("ai-event", allowedEvent({ fileReads: [{ name: "scan.png", reason: "no text" }] })),
      FILE_READ_NOT_PAINTED_LINE,
    ],
  ])(
    "gives up %s on a page that goes on loading at its limit: logged once, never tried again",
    async (_case, act, line) => {
      // Must come before the event, because the time limit starts with the script and would
      // otherwise run on a real timer that the test cannot advance.
      vi.useFakeTimers();
      const wired = wire();
      const { tab, warnings, errors, session } = wired;
      tab.startLoading();
      act(wired);
      // The count includes the clearing script as well as the drawing one, and is compared again
      // at the end to show that nothing was retried.
      const asked = tab.scripts.length;
      expect(asked).toBeGreaterThan(0);
      // One millisecond before the limit nothing may be logged; the next millisecond reaches it.
      await vi.advanceTimersByTimeAsync(PAGE_SCRIPT_MAX_MS - 1);
      expect(warnings).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      // There is a single line although the clearing script hangs too, because a clearing of the
      // file-read note that fails is passed over in silence.
      expect(warnings).toEqual([`${line}the page did not answer within ${PAGE_SCRIPT_MAX_MS / 1_000} s`]);
      // The page stops loading at last: its late answers are dropped, and nothing is drawn again.
      tab.stopLoading();
      // Ten further limits pass, enough for the late answers to arrive and for a retry timer of
      // similar length to show itself.
      await vi.advanceTimersByTimeAsync(PAGE_SCRIPT_MAX_MS * 10);
      expect(warnings).toHaveLength(1);
      expect(tab.scripts).toHaveLength(asked);
      expect(errors).toEqual([]);
      expect(session.faults).toEqual([]);
    },
  );

  it("logs a page that throws at once as a notice not painted", () => {
    const { gate, pages, warnings } = wire();
    // Replaces the tab's entry after wiring with a page whose call throws straight away. Handling
    // only a rejected promise would miss this, as no promise is ever returned.
    pages.set(TAB, {
      getURL: () => "https://chatgpt.com/c/1",
      isDestroyed: () => false,
      executeJavaScript: () => {
        throw new Error("Object has been destroyed");
      },
    });
    expect(() => gate.emit("pii-blocked", stopPayload())).not.toThrow();
    expect(warnings).toEqual(["In-page notice could not be painted: Object has been destroyed"]);
  });

  it("leaves nothing unhandled when the logger itself fails on a script's later failure", async () => {
    const { gate, tab } = wire();
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    // Node reports a rejection that nobody handled through this event, which makes it visible to
    // the test as a list entry.
    process.on("unhandledRejection", onUnhandled);
    try {
      // Makes the scripts fail later instead of at once, so the logger is called from a promise
      // handler where a throw would become a new rejection.
      tab.answer = { kind: "fail", message: "Script failed to execute" };
      const failingLog = {
        warn: () => {
          throw new Error("log closed");
        },
      };
      const notices = new PageNotices();
      // A second set of stop listeners on the same gate. The set from wire stays attached and
      // keeps logging to its own list, so both react to the payload.
      attachStopListeners(gate, {
        shellPage: () => null,
        pageOf: () => tab,
        pageLookup: () => tab,
        getSettings: () => null,
        pageNotices: notices,
        log: failingLog,
      });
      expect(() => gate.emit("pii-blocked", stopPayload({ sequence: 20 }))).not.toThrow();
      await settle();
      // A second turn, so that a rejection created by handlers in the first one is also reported
      // before the check.
      await settle();
      expect(unhandled).toEqual([]);
    } finally {
      // Removed even after a failure, or the listener would go on catching rejections of later
      // tests.
      process.off("unhandledRejection", onUnhandled);
    }
  });

  it("logs a listener's own failure without failing the gate's step", () => {
    const { gate, pageNotices, warnings, shell } = wire();
    // The keeper itself breaks here, not a script, so this reaches the general guard around the
    // listener and gives its own log line.
    vi.spyOn(pageNotices, "blocked").mockImplementation(() => {
      throw new Error("keeper broken");
    });
    expect(() => gate.emit("pii-blocked", stopPayload())).not.toThrow();
    expect(warnings).toEqual(["A gate event could not be forwarded: keeper broken"]);
    // The card still goes out, so a broken notice does not cost the shell page its information.
    expect(shell.sentOn(IPC_CHANNELS.PII_BLOCKED)).toHaveLength(1);
  });
});

describe("a message let through by a person's answer", () => {
  it("Send anyway: the resend leaves, its record reaches the shell page, then the notice is cleared", async () => {
    const { gate, tab, shell, sendIban, warnings, errors, session } = wire();
    const order: string[] = [];
    // Registered after the listeners from wire; the list records the order in which the gate
    // emits, which the shell page relies on to have the record before the notice disappears.
    gate.on("ai-event", () => order.push("ai-event"));
    gate.on("message-permitted", () => order.push("message-permitted"));
    expect(sendIban().response()).toEqual({ cancel: true });
    const card = shell.sentOn(IPC_CHANNELS.PII_BLOCKED)[0] as PiiBlockedPayload;
    // The permission is given for the host taken from the card, the same value the shell page
    // would send back.
    expect(gate.allowHostOnce(card.host, "client asked for it")).toMatchObject({ success: true });
    // Empties the double's own array in place, so that what follows shows only the scripts of the
    // resend.
    tab.scripts.length = 0;

    // The identical message now leaves; it is the permission that makes the difference, not the
    // content.
    expect(sendIban().response()).toEqual({ cancel: false });

    // Only the last two entries are compared, which passes over whatever the first stop added to
    // the list.
    expect(order.slice(-2)).toEqual(["ai-event", "message-permitted"]);
    const records = shell.sentOn(IPC_CHANNELS.AI_EVENT) as AIEvent[];
    // The record carries the same host and message key as the stop, which is how the notice
    // belonging to this decision is found again.
    expect(records.at(-1)).toMatchObject({
      policyAction: "allow",
      policyRuleId: "send_anyway",
      requestActivity: { contentsId: TAB, decisionKey: `chatgpt.com:${card.messageKey}` },
    });
    // The first notice of the run carries the keeper's first token.
    expect(tab.scripts.at(-1)).toEqual({ code: clearNoticeScript("1"), userGesture: true });
    await settle();
    expect(warnings).toEqual([]);
    expect(errors).toEqual([]);
    expect(session.faults).toEqual([]);
  });

  it("leaves a notice about another decision standing", () => {
    const { gate, tab } = wire();
    // This stop's decision key is "chatgpt.com:" followed by 64 letters a. The permission below
    // names another key, so the clearing script is built without the token of the standing notice.
    gate.emit("pii-blocked", stopPayload({ sequence: 4 }));
    gate.emit("message-permitted", { sequence: 5, contentsId: TAB, decisionKey: "chatgpt.com:other" });
    expect(tab.scripts.at(-1)!.code).toBe(clearNoticeScript(""));
  });

  it("logs a clearing that fails, and does nothing without an open page", async () => {
    const { gate, tab, warnings } = wire();
    gate.emit("pii-blocked", stopPayload({ sequence: 4 }));
    // Set after the stop, so that drawing the notice succeeds and only its clearing fails.
    tab.answer = { kind: "fail", message: "navigated away" };
    // Has to match the default messageKey of stopPayload, otherwise no notice would belong to this
    // permission.
    const key = `chatgpt.com:${"a".repeat(64)}`;
    gate.emit("message-permitted", { sequence: 5, contentsId: TAB, decisionKey: key });
    await settle();
    expect(warnings).toEqual(["In-page notice could not be cleared: navigated away"]);
    const before = tab.scripts.length;
    // Three ways to have no page: no tab id here, the unknown id 99 next, and after that a
    // destroyed tab. The script count must stay as it was.
    gate.emit("message-permitted", { sequence: 6, decisionKey: key });
    gate.emit("message-permitted", { sequence: 6, contentsId: 99, decisionKey: key });
    tab.destroy();
    expect(() =>
      gate.emit("message-permitted", { sequence: 7, contentsId: TAB, decisionKey: key }),
    ).not.toThrow();
    expect(tab.scripts).toHaveLength(before);
  });
});

describe("records of the gate", () => {
  it("paints the file-read note of an allowed upload with unread files, then forwards the record", () => {
    const { gate, tab, shell } = wire();
    // The second file has no name, and the list is handed to the note's script as it is, with the
    // empty name included.
    const fileReads = [
      { name: "scan.pdf", reason: "this PDF holds only pictures" },
      { name: "", reason: "the file could not be read" },
    ];
    const event = allowedEvent({ fileReads });
    gate.emit("ai-event", event);
    // The clearing comes before the new note, and both get sequence 5. The note is also given the
    // host it is meant for, so that the script can check the page again as it runs.
    expect(tab.scripts).toEqual([
      { code: clearEarlierFileReadNotice(5), userGesture: true },
      { code: fileReadNoticeScript("ChatGPT", fileReads, 5, "chatgpt.com"), userGesture: true },
    ]);
    // The forwarded record is the whole event, including the file names and reasons.
    expect(shell.sentOn(IPC_CHANNELS.AI_EVENT)).toEqual([event]);
  });

  // Both conditions are needed for a note: the message was allowed, and at least one file could
  // not be read. Each row breaks one of them.
  it.each([
    ["a stop row", allowedEvent({ policyAction: "block", fileReads: [{ name: "a", reason: "r" }] })],
    ["an allowed row with every file read", allowedEvent({ fileReads: [] })],
  ])("draws no file-read note for %s, only the clearing of an earlier one", (_case, event) => {
    const { gate, tab } = wire();
    gate.emit("ai-event", event);
    expect(tab.scripts.map((each) => each.code)).toEqual([clearEarlierFileReadNotice(5)]);
  });

  it("logs a file-read note that could not be painted, and still forwards the record", async () => {
    const { gate, tab, shell, warnings } = wire();
    // This wording occurs in the note's script and not in the clearing script, so only the drawing
    // fails.
    tab.answersFor.push({ contains: "Upload allowed", answer: { kind: "fail", message: "CSP" } });
    gate.emit("ai-event", allowedEvent({ fileReads: [{ name: "a.pdf", reason: "r" }] }));
    await settle();
    expect(warnings).toEqual(["File-read note could not be painted: CSP"]);
    expect(shell.sentOn(IPC_CHANNELS.AI_EVENT)).toHaveLength(1);
  });

  it("redraws an older notice as about the earlier request when another decision's request left", async () => {
    const { gate, tab, warnings } = wire();
    // A notice has to stand before the record arrives, since there would be nothing to redraw
    // otherwise.
    gate.emit("pii-blocked", stopPayload({ sequence: 4 }));
    tab.scripts.length = 0;
    // Both scripts of the next event fail, but only the redraw is logged; the failed clearing
    // stays silent.
    tab.answer = { kind: "fail", message: "page busy" };
    gate.emit(
      "ai-event",
      allowedEvent({ requestActivity: { contentsId: TAB, pageHost: "chatgpt.com", sequence: 5 } }),
    );
    // One script clears the file-read note and one redraws the notice of sequence 4, now that
    // sequence 5 has left.
    expect(tab.scripts).toHaveLength(2);
    expect(tab.ran(NOTICE_ID)).toHaveLength(1);
    await settle();
    expect(warnings).toEqual(["Earlier-request notice could not be painted: page busy"]);
  });

  it("logs a redraw that answers its own failure as text, and nothing for one its guard skipped", async () => {
    const { gate, tab, warnings } = wire();
    gate.emit("pii-blocked", stopPayload({ sequence: 4 }));
    // A redraw uses the same log line for a failure text as for a rejection, unlike the first
    // drawing of a notice, which has two.
    tab.answer = { kind: "value", value: "orbenta-notice-failed: no room" };
    gate.emit("ai-event", allowedEvent());
    await settle();
    expect(warnings).toEqual(["Earlier-request notice could not be painted: orbenta-notice-failed: no room"]);
    // A dismissed notice: the guard answers null and nothing is logged.
    warnings.length = 0;
    tab.answer = { kind: "value", value: null };
    // A new stop is needed for the second round. Sequence 8 is above the earlier ones and below
    // the 9 of the record that follows, so this notice is again the older request.
    gate.emit("pii-blocked", stopPayload({ sequence: 8 }));
    gate.emit(
      "ai-event",
      allowedEvent({ requestActivity: { contentsId: TAB, pageHost: "chatgpt.com", sequence: 9 } }),
    );
    await settle();
    // One redraw from each round: the second script did run, and its null answer is what keeps the
    // log empty.
    expect(tab.ran("The earlier message was not sent.")).toHaveLength(2);
    expect(warnings).toEqual([]);
  });

  it("forwards a record of a closed tab and runs nothing", () => {
    const { gate, tab, shell } = wire();
    // Destroyed but still in the map, and the record has an unread file, so a note would be drawn
    // if the page were open.
    tab.destroy();
    gate.emit("ai-event", allowedEvent({ fileReads: [{ name: "a", reason: "r" }] }));
    expect(tab.scripts).toEqual([]);
    expect(shell.sentOn(IPC_CHANNELS.AI_EVENT)).toHaveLength(1);
  });

  it("forwards name-model, guardrail and cost events unchanged while the shell window exists", () => {
    const { gate, shell, state } = wire();
    const model = {
      platform: "ChatGPT",
      host: "chatgpt.com",
      checked: false,
      partial: false,
      reason: "r",
      at: 3,
    };
    // The listener passes these objects on without reading them, so an incomplete shape is enough
    // and the cast keeps the compiler out of it.
    const guardrail = { action: "warn" } as never;
    const cost = { modelId: "gpt-4o", costUsd: 0.01, isPriced: true } as never;
    gate.emit("name-model", model);
    gate.emit("guardrail-check", guardrail);
    gate.emit("cost-update", cost);
    state.shellOpen = false;
    // Sent once more with the window closed; the list below has one name-model entry and not two,
    // so this event is dropped rather than kept for later.
    gate.emit("name-model", model);
    expect(shell.sent.map((each) => [each.channel, each.args[0]])).toEqual([
      [IPC_CHANNELS.NAME_MODEL, model],
      [IPC_CHANNELS.GUARDRAIL_CHECK, guardrail],
      [IPC_CHANNELS.COST_UPDATE, cost],
    ]);
  });
});

describe("a refused platform call", () => {
  it("logs the status and asks for a renewal without waiting for it", async () => {
    let finish!: () => void;
    // A promise runs its function at once, so finish is set as soon as the listener has called
    // this mock. The renewal then stays open until the test ends it.
    const onCallRefused = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const { gate, warnings } = wire({ onCallRefused });
    gate.emit("telemetry-session-expired", { status: 401, dropped: 0 });
    expect(onCallRefused).toHaveBeenCalledTimes(1);
    // The line is already there while the renewal is still pending, which shows that the listener
    // does not wait for it.
    expect(warnings).toEqual(["Orbenta call refused (HTTP 401); renewing the session."]);
    finish();
  });

  it("logs a renewal that fails instead of leaving it unhandled", async () => {
    const { gate, warnings } = wire({ onCallRefused: () => Promise.reject(new Error("offline")) });
    gate.emit("telemetry-session-expired", { status: 403, dropped: 2 });
    // The rejection is handled in a later step, so the second line appears only after this wait.
    await settle();
    expect(warnings).toEqual([
      "Orbenta call refused (HTTP 403); renewing the session.",
      "The session could not be renewed: offline",
    ]);
  });
});

describe("detaching", () => {
  it("stops every forward", () => {
    // Built without wire, which does not keep the two detach functions. It is still stored in rig
    // so that afterEach closes it.
    rig = makeGate();
    const shell = new FakeWebContents(SHELL_URL);
    const deps: GateEventDeps = {
      shellPage: () => shell,
      // No page is ever found, so the shell page is the one place where a forward could still
      // show.
      pageOf: () => undefined,
      pageLookup: () => undefined,
      getSettings: () => null,
      pageNotices: new PageNotices(),
      log: { warn: () => {} },
    };
    const offForwards = forwardGateEvents(rig.gate, deps);
    const offStops = attachStopListeners(rig.gate, deps);
    offForwards();
    offStops();
    // While attached, this event and the next would each send a message to the shell page, so an
    // empty list proves that both sets of listeners are gone.
    rig.gate.emit("ai-event", allowedEvent());
    rig.gate.emit("pii-blocked", stopPayload());
    expect(shell.sent).toEqual([]);
  });
});

describe("a tab that has moved to another site", () => {
  it("gets no notice of a stop it sent, while the shell page still gets the card", () => {
    const { gate, pages, shell, warnings } = wire();
    const moved = new ScriptPageDouble(TAB, "https://example.org/news");
    // Same id, other site: the tab still exists and can run scripts, so only its address tells the
    // listeners to stay away.
    pages.set(TAB, moved);
    gate.emit("pii-blocked", stopPayload({ pageHost: "chatgpt.com" }));
    // Not even the clearing script runs on the other site.
    expect(moved.scripts).toEqual([]);
    expect(warnings).toEqual([NOTICE_ELSEWHERE_LINE]);
    expect(shell.sentOn(IPC_CHANNELS.PII_BLOCKED)).toHaveLength(1);
  });

  it.each([
    ["its own address in other letter case, with the root's dot", "https://ChatGPT.com./c/1", null, true],
    ["no address of its own yet, its tab's address on the host", "", "https://chatgpt.com/c/1", true],
    ["no address of its own yet, its tab's address elsewhere", "", "https://example.org/", false],
    [
      "its own address elsewhere, whatever its tab recorded",
      "https://example.org/",
      "https://chatgpt.com/c/1",
      false,
    ],
    ["no address known anywhere, left to the script's own check", "", null, true],
  ])("a page with %s: drawn %s", (_case, own, recorded, drawn) => {
    // Wired by hand because the two look-ups must be able to disagree here, while wire uses the
    // same one for both.
    rig = makeGate();
    // An empty own address stands for a page that has not reported one. In that case the tab's
    // recorded address decides, and otherwise the page's own does.
    const tab = new ScriptPageDouble(TAB, own);
    const warnings: string[] = [];
    attachStopListeners(rig.gate, {
      shellPage: () => null,
      pageOf: (id) => (id === TAB ? tab : undefined),
      // Start-up's look-up: the tab's recorded address first, else the page's own.
      pageLookup: (id) => (id !== TAB ? undefined : recorded === null ? tab : { getURL: () => recorded }),
      getSettings: () => null,
      pageNotices: new PageNotices(),
      log: { warn: (line) => warnings.push(line) },
    });
    rig.gate.emit("pii-blocked", stopPayload({ pageHost: "chatgpt.com" }));
    // In the first row, URL parsing gives the host "chatgpt.com." in lower case but with its last
    // dot, so a plain comparison with chatgpt.com would wrongly hold the notice back.
    expect(tab.ran(NOTICE_ID)).toHaveLength(drawn ? 1 : 0);
    expect(warnings).toEqual(drawn ? [] : [NOTICE_ELSEWHERE_LINE]);
  });

  it("gets no file-read note, which names the files, and the record still reaches the shell page", () => {
    const { gate, pages, shell, warnings } = wire();
    const moved = new ScriptPageDouble(TAB, "https://example.org/");
    pages.set(TAB, moved);
    // The record names chatgpt.com as its page host while the tab shows example.org, and that
    // difference is what holds the note back.
    gate.emit("ai-event", allowedEvent({ fileReads: [{ name: "contract.pdf", reason: "r" }] }));
    expect(moved.scripts).toEqual([]);
    expect(warnings).toEqual([FILE_READ_ELSEWHERE_LINE]);
    expect(shell.sentOn(IPC_CHANNELS.AI_EVENT)).toHaveLength(1);
  });

  it("logs a file-read note whose script found another site as it ran", async () => {
    const { gate, tab, warnings } = wire();
    // The address check before the script passes here, as the tab is still on chatgpt.com; the
    // answer plays a page that moved between that check and the script.
    tab.answersFor.push({
      contains: "Upload allowed",
      answer: { kind: "value", value: "orbenta-note-failed: the page shows another site" },
    });
    gate.emit("ai-event", allowedEvent({ fileReads: [{ name: "a.pdf", reason: "r" }] }));
    await settle();
    expect(warnings).toEqual([
      "File-read note could not be painted: orbenta-note-failed: the page shows another site",
    ]);
  });
});
