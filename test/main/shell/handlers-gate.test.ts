/*
 * Calls the shell's handlers over a started gate and checks what they answer about figures,
 * exports, one-time permissions and the cleaned copy. Messages enter through the session double,
 * the gate decides on them and writes the audit log, and the handlers read that same gate and log.
 * Tests about a stopped message therefore have to send it before they ask for the copy.
 */
import { describe, expect, it, onTestFinished, vi } from "vitest";
import { IPC_CHANNELS } from "../../../src/shared/types";
import { VALID_IBAN, chatBody, gateRigPerTest } from "../../support/gate-fixtures";
import { handlerRigs } from "../../support/shell-handler-rig";

/**
 * Date.UTC counts months from zero, so the 2 stands for March.
 */
const NOW = Date.UTC(2025, 2, 3, 9, 30);
/**
 * Added to NOW in the expected answers: 10 * 60,000 is 600,000 ms. The exact comparison works
 * because the gate's clock stands still at NOW.
 */
const TEN_MINUTES = 10 * 60_000;
const CHAT = "https://chatgpt.com/backend-api/conversation";

const openGate = gateRigPerTest();
const rigFor = handlerRigs();

/** The handlers over a started gate on the session double and its real audit log. */
function withGate() {
  const gateRig = openGate({ gate: { now: () => NOW } });
  const rig = rigFor({ gate: () => gateRig.gate, auditLog: () => gateRig.auditLog });
  // Without a tab id the request has no webContentsId field at all, instead of one set to
  // undefined; an id of 0 would be dropped the same way.
  const send = (text: string, webContentsId?: number) =>
    gateRig.session.send({ url: CHAT, body: chatBody(text), ...(webContentsId ? { webContentsId } : {}) });
  return { ...rig, ...gateRig, send };
}

describe("the audit log's figures and export", () => {
  it("answers today's figures and exports JSON for the text json, comma-separated text for anything else", async () => {
    // The log counts today by the wall clock; the gate writes by its own: both read this one.
    vi.useFakeTimers({ now: NOW, toFake: ["Date"] });
    // Registered before the first expectation, so the real clock comes back even when the test
    // fails halfway.
    onTestFinished(() => void vi.useRealTimers());
    const rig = withGate();
    expect(rig.send("Summarise the minutes, please.").response()).toEqual({ cancel: false });

    expect(await rig.invoke(IPC_CHANNELS.GET_STATS)).toMatchObject({
      totalInteractions: 1,
      totalPiiAlerts: 0,
    });
    const json = JSON.parse((await rig.invoke(IPC_CHANNELS.EXPORT_AUDIT_LOG, "json")) as string) as unknown[];
    expect(json).toHaveLength(1);
    // The text must match exactly: "JSON" in capitals, a number, a missing value and an object
    // holding "json" all get the comma-separated form.
    for (const format of ["csv", "JSON", 42, undefined, { format: "json" }]) {
      const text = (await rig.invoke(IPC_CHANNELS.EXPORT_AUDIT_LOG, format)) as string;
      // One header and one record with a single line break between them split into two pieces, so
      // the text has no break at its end.
      expect(text.split("\n")).toHaveLength(2);
      expect(text).toMatch(/^id,/);
    }
  });
});

describe("the person's answers", () => {
  // The reason is measured without its outer blanks: "  ok  " is six characters long but is
  // refused like "ok", while the three letters of "why" are enough. A host that is empty or not
  // text gets its own error even with a good reason.
  it.each([
    [
      ["chatgpt.com", "ok"],
      { success: false, error: "Say why this message should be sent. The reason goes into the record." },
    ],
    [
      ["chatgpt.com", "  ok  "],
      { success: false, error: "Say why this message should be sent. The reason goes into the record." },
    ],
    [
      ["chatgpt.com", 123],
      { success: false, error: "Say why this message should be sent. The reason goes into the record." },
    ],
    [["", "the client asked"], { success: false, error: "There is no stopped message to send." }],
    [[42, "the client asked"], { success: false, error: "There is no stopped message to send." }],
    [["chatgpt.com", "why"], { success: true, host: "chatgpt.com", expiresAt: NOW + TEN_MINUTES }],
  ])("Send anyway with %j answers %j", async (args, answer) => {
    const rig = withGate();
    expect(await rig.invoke(IPC_CHANNELS.ALLOW_HOST_ONCE, ...args)).toEqual(answer);
  });

  it("Continue refuses a blank host and grants each time with the next generation", async () => {
    const rig = withGate();
    expect(await rig.invoke(IPC_CHANNELS.CONTINUE_HOST_ONCE, "  ")).toEqual({
      success: false,
      error: "There is no held message to continue with.",
    });
    expect(await rig.invoke(IPC_CHANNELS.CONTINUE_HOST_ONCE, "chatgpt.com")).toEqual({
      success: true,
      expiresAt: NOW + TEN_MINUTES,
      generation: 1,
    });
    // The generation runs on across hosts, from 1 for the first to 2 for the second, and the
    // refused blank host used up no number.
    expect(await rig.invoke(IPC_CHANNELS.CONTINUE_HOST_ONCE, "claude.ai")).toMatchObject({ generation: 2 });
  });
});

describe("the cleaned copy", () => {
  it("gives a tab only its own stopped message, and without a tab the last one of any", async () => {
    const rig = withGate();
    expect(rig.send(`Please pay ${VALID_IBAN} today.`, 7).response()).toEqual({ cancel: true });

    // Tab 8 gets the answer for an empty history although tab 7 has a stopped message, so one tab
    // learns nothing of another's.
    expect(await rig.invoke(IPC_CHANNELS.REDACT_LAST_BLOCKED, 8)).toEqual({
      success: false,
      error: "Nothing has been refused yet",
    });
    expect(rig.clipboard.written).toEqual([]);

    const own = {
      success: true,
      inserted: false,
      replaced: ["iban"],
      host: "chatgpt.com",
      sendsWholeChat: false,
    };
    expect(await rig.invoke(IPC_CHANNELS.REDACT_LAST_BLOCKED, 7)).toEqual(own);
    // A tab id that is not a whole number names no tab.
    expect(await rig.invoke(IPC_CHANNELS.REDACT_LAST_BLOCKED, "8")).toEqual(own);
    // Two successful calls make two writes; the refused call for tab 8 added none.
    expect(rig.clipboard.written).toEqual(["Please pay [IBAN] today.", "Please pay [IBAN] today."]);
  });

  it("says so when the clipboard cannot be written", async () => {
    const rig = withGate();
    vi.spyOn(console, "warn").mockImplementation(() => {});
    rig.send(`Please pay ${VALID_IBAN} today.`, 7);
    // Set after the message was stopped, so the cleaned copy exists and only the write to the
    // clipboard fails.
    rig.clipboard.failure = new Error("clipboard busy");
    expect(await rig.invoke(IPC_CHANNELS.REDACT_LAST_BLOCKED, 7)).toEqual({
      success: false,
      error: "The clipboard could not be written. Try again.",
    });
  });
});
