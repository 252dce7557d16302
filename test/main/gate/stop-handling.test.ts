/*
 * Sends whole requests through a gate rig and checks what each stop leaves behind: the cancelled
 * response, the audit row, the pii-blocked payload and the redacted copy. A page's own beacon is
 * stopped quietly, with only a count and a background-held event, unless its body is a recognised
 * message. Firm-wide stops off a chat path are announced once per notice period, and on a chat
 * path every time. Loud stops can leave a copy for the tab as well as the browser's last one,
 * which takeRedactionOfLastBlocked hands out. Each test opens its own rig, since rows, events and
 * copies build up.
 */
import { describe, expect, it } from "vitest";
import { FIRM_WIDE_NOTICE_MS, REDACTIONS_KEPT } from "../../../src/main/gate/stop-handling";
import type { PiiBlockedPayload } from "../../../src/shared/types";
import {
  VALID_IBAN,
  auditRowOf,
  auditRows,
  chatBody,
  firmRules,
  gateRigPerTest,
  gateRules,
  heard,
  type GateRig,
  type GateRigOptions,
} from "../../support/gate-fixtures";

const openRig = gateRigPerTest();

function open(options: GateRigOptions = {}): GateRig & { blocked: PiiBlockedPayload[] } {
  const rig = openRig(options);
  return Object.assign(rig, { blocked: heard(rig.gate, "pii-blocked") });
}

const CHAT = "https://chatgpt.com/backend-api/conversation";
/**
 * Same host as CHAT, so it is the path and the body, not the host, that make a stop quiet or loud.
 */
const BEACON = "https://chatgpt.com/ces/v1/t";

describe("quiet stops of a page's own beacons", () => {
  it("stops a beacon without a row, a card or a copy, and counts it", () => {
    const { session, gate, auditLog, blocked } = open();
    // This loud stop leaves one row, one card and one copy; the beacon after it carries the same
    // IBAN from the same tab and must leave all three as they are.
    session.send({ url: CHAT, body: chatBody(`IBAN ${VALID_IBAN}`), webContentsId: 1 });
    const copy = gate.lastBlockedRedaction;
    const held = heard(gate, "background-held");

    const beacon = session.send({ url: BEACON, body: `event=typing&text=${VALID_IBAN}`, webContentsId: 1 });
    expect(beacon.response()).toEqual({ cancel: true });
    expect(held).toEqual([{ host: "chatgpt.com", path: "/ces/v1/t", at: expect.any(Number) }]);
    expect(gate.backgroundHeld).toBe(1);
    expect(auditRows(auditLog)).toHaveLength(1);
    expect(blocked).toHaveLength(1);
    expect(gate.lastBlockedRedaction).toBe(copy);
  });

  it("stops a beacon that carries a recognised message loudly", () => {
    const { session, gate, auditLog, blocked } = open();
    session.send({ url: BEACON, body: chatBody(`IBAN ${VALID_IBAN}`) });
    expect(gate.backgroundHeld).toBe(0);
    expect(auditRows(auditLog)).toHaveLength(1);
    expect(blocked).toHaveLength(1);
  });
});

describe("firm-wide stops", () => {
  // The clock is an object and is read at each call, so moving clock.now between sends moves the
  // gate's time.
  function firmWide(clock: { now: number }) {
    return open({
      rules: gateRules(firmRules({ route: "route_2", stop_every_prompt: true })),
      gate: { now: () => clock.now },
    });
  }

  it.each([
    [FIRM_WIDE_NOTICE_MS - 1, 1],
    [FIRM_WIDE_NOTICE_MS, 2],
  ])("off a chat path, a second stop %i ms later is said %i time(s) in all", (gap, said) => {
    const clock = { now: 5_000_000 };
    const { session, auditLog, blocked } = firmWide(clock);
    // A background path does not make a firm-wide stop quiet: the firm-wide rule decides.
    expect(session.send({ url: BEACON, body: "x=1" }).response()).toEqual({ cancel: true });
    clock.now += gap;
    // Another path on the same host falls in the same notice period. The request is cancelled
    // either way; only the row and the card depend on the gap.
    expect(session.send({ url: "https://chatgpt.com/backend-api/files", body: "y=2" }).response()).toEqual({
      cancel: true,
    });
    expect(auditRows(auditLog)).toHaveLength(said);
    expect(blocked).toHaveLength(said);
  });

  it("says every firm-wide stop on a chat path, with no copy and the cause as its message key", () => {
    const clock = { now: 5_000_000 };
    const { session, gate, auditLog, blocked } = firmWide(clock);
    const records = heard(gate, "ai-event");
    // Both stops are written in one millisecond of the clock: the second is read by its own id.
    session.send({ url: CHAT, body: chatBody(`IBAN ${VALID_IBAN}`), webContentsId: 3 });
    // This text holds nothing to find and is stopped all the same, and the clock has not moved:
    // the notice period does not silence a chat path.
    session.send({ url: CHAT, body: chatBody("hello"), webContentsId: 3 });
    expect(blocked).toHaveLength(2);
    expect(blocked[1]).toMatchObject({
      cause: "route_2",
      messageKey: "route_2",
      kinds: [],
      redactionOffered: false,
      sendAnywayOffered: false,
      types: [],
    });
    expect(gate.lastBlockedRedaction).toBeNull();
    expect(gate.takeRedactionOfLastBlocked(3)).toBeNull();
    expect(records).toHaveLength(2);
    const second = auditRowOf(auditLog, records[1]!.id);
    expect(second).toMatchObject({ policy_rule_id: "route_2", pii_detected: 0, risk_score: 0.9 });
    expect(JSON.parse(String(second.pii_types))).toEqual([]);
  });
});

describe("loud stops", () => {
  it("holds an ask with Continue offered, and lets the next one through on Continue", () => {
    const { session, gate, auditLog, blocked } = open();
    const body = chatBody("Mein Mandant ist an Diabetes erkrankt");
    expect(session.send({ url: CHAT, body }).response()).toEqual({ cancel: true });
    expect(blocked[0]).toMatchObject({
      action: "ask",
      continueOffered: true,
      sendAnywayOffered: false,
      types: ["health"],
    });
    // One held message, two words for it: the event queue records the ask as warn, the audit row
    // as block.
    expect(gate.eventQueue[0]!.policyAction).toBe("warn");
    expect(auditRows(auditLog)[0]!.policy_action).toBe("block");

    expect(gate.continueHostOnce("chatgpt.com")).toMatchObject({ success: true, generation: 1 });
    // The same body again, so only the Continue makes the difference. The event then says allow,
    // while promptRule keeps the ask that was lifted.
    const again = session.send({ url: CHAT, body });
    expect(again.response()).toEqual({ cancel: false });
    const event = gate.eventQueue[1]!;
    expect(event).toMatchObject({ policyAction: "allow", policyRuleId: "ask_continued" });
    expect(event.promptRule?.action).toBe("ask");
  });

  it("names what was only noted, and leaves an IBAN whose check digits fail in the copy", () => {
    const { session, gate, blocked } = open();
    session.send({
      url: CHAT,
      body: chatBody(`Pay ${VALID_IBAN}, not DE00 1234 5678 9012 3456 78; mail anna@example.com`),
      webContentsId: 5,
    });
    expect(blocked[0]!.types).toEqual(["iban", "email"]);
    expect(gate.takeRedactionOfLastBlocked(5)).toEqual({
      host: "chatgpt.com",
      redactedText: "Pay [IBAN], not DE00 1234 5678 9012 3456 78; mail [EMAIL]",
      replaced: ["iban", "email"],
    });
  });

  it("offers no copy for a message checked in part, and names it checked in part", () => {
    const { session, blocked } = open();
    // More addresses than the detector examines of one type: it says it checked in part.
    const crowded = `IBAN ${VALID_IBAN} ` + "a@b.de ".repeat(4_001);
    // Seven characters times 4,001 is about 28,000, so the number of addresses and not the body's
    // size leaves this checked in part; too_large must stay out of the types.
    session.send({ url: CHAT, body: chatBody(crowded) });
    expect(blocked[0]).toMatchObject({ redactionOffered: false, checkedInPart: true });
    expect(blocked[0]!.types).toContain("checked_in_part");
    expect(blocked[0]!.types).not.toContain("too_large");
  });

  it("keeps the copies of the 64 tabs with the newest stops, and never hands one tab another's", () => {
    const { session, gate } = open();
    // With 64 kept, the stop in tab 65 pushes out tab 1, the oldest, and leaves tab 2 as the
    // oldest still held.
    for (let tab = 1; tab <= REDACTIONS_KEPT + 1; tab++) {
      session.send({ url: CHAT, body: chatBody(`tab ${tab} ${VALID_IBAN}`), webContentsId: tab });
    }
    expect(gate.blockedRedactionByContents.size).toBe(REDACTIONS_KEPT);
    // Null although tab 65 has just set the browser's last copy: asking with a tab's number does
    // not fall back to it.
    expect(gate.takeRedactionOfLastBlocked(1)).toBeNull();
    expect(gate.takeRedactionOfLastBlocked(2)?.redactedText).toBe("tab 2 [IBAN]");
    expect(gate.takeRedactionOfLastBlocked(999)).toBeNull();
    // Asking again hands out the same copy: it is kept.
    expect(gate.takeRedactionOfLastBlocked(2)).toEqual(gate.takeRedactionOfLastBlocked(2));
  });

  it("sets only the browser's last copy for a request without a page", () => {
    const { session, gate, blocked } = open();
    session.send({ url: CHAT, body: chatBody(`IBAN ${VALID_IBAN}`) });
    expect(blocked[0]!.contentsId).toBeUndefined();
    // toBeUndefined also passes for a key set to undefined; this check requires the key to be
    // missing.
    expect("contentsId" in blocked[0]!).toBe(false);
    expect(gate.blockedRedactionByContents.size).toBe(0);
    expect(gate.takeRedactionOfLastBlocked()?.redactedText).toBe("IBAN [IBAN]");
  });

  it("gives the payload's fields in the order the shell reads them", () => {
    const { session, blocked } = open();
    // webContentsId is needed for the full list, as contentsId is left out for a request without a
    // page.
    session.send({
      url: CHAT,
      body: chatBody(`IBAN ${VALID_IBAN}`),
      webContentsId: 2,
      referrer: "https://chatgpt.com/c/1",
    });
    // Object.keys gives these string keys in the order they were set, so adding, removing or
    // moving a payload field fails here.
    expect(Object.keys(blocked[0]!)).toEqual([
      "sequence",
      "platform",
      "host",
      "types",
      "contains",
      "fileNames",
      "fileReads",
      "file",
      "fileKinds",
      "typed",
      "checkedInPart",
      "action",
      "cause",
      "kinds",
      "degraded",
      "organization",
      "sendAnywayOffered",
      "continueOffered",
      "contentsId",
      "pageHost",
      "endpoint",
      "redactionOffered",
      "cleanCopyEmpty",
      "names",
      "notChecked",
      "notCheckedKeys",
      "namesChecked",
      "namesCheckReason",
      "messageKey",
      "requestKey",
      "column",
      "source",
      "shownProbe",
    ]);
    // The probe is the message text with its spaces removed. messageKey is 64 hex digits here,
    // where a firm-wide stop puts its cause.
    expect(blocked[0]).toMatchObject({
      pageHost: "chatgpt.com",
      contains: "Your message contains",
      shownProbe: `IBAN${VALID_IBAN.replace(/ /g, "")}`,
      messageKey: expect.stringMatching(/^[0-9a-f]{64}$/),
      requestKey: expect.stringMatching(/^[0-9a-f]{24}$/),
      source: "built_in",
    });
  });
});
