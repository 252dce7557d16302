/*
 * Sends long messages and a form with a long text file through the gate, then checks the answer,
 * the findings it reports and whether it offers a redacted copy. Tests that care about the pauses
 * inject a clock and a counting yield into the gate, await the answer and then compare the count
 * with the blocked events. The first test also runs the detection on the same body in a single
 * call, as the yardstick for the stepped result.
 */
import { describe, expect, it } from "vitest";
import {
  detectRequestPii,
  extractPrompt,
  MAX_SCAN_BYTES,
  ONE_STEP_DETECTION_MAX_CHARS,
} from "../../../src/main/gate/request-body";
import { VALID_IBAN, chatBody, gateRigPerTest, heard } from "../../support/gate-fixtures";

// A long message or file is read in steps, each followed by a turn of the event loop, so that
// no message holds up the browser; it is decided on exactly what the reading in one piece finds.

const open = gateRigPerTest();
const CHAT = "https://chatgpt.com/backend-api/conversation";

/** A clock that moves on a millisecond at every reading, so every step is long enough to pause after. */
function movingClock(): () => number {
  let now = 1_700_000_000_000;
  return () => (now += 1);
}

function loopTurns(): { yieldToLoop: () => Promise<void>; turns: () => number } {
  let turns = 0;
  return {
    yieldToLoop: () => {
      turns += 1;
      // setImmediate gives the event loop a real turn. An already resolved promise would carry on
      // in the microtask queue and let no other work in between.
      return new Promise<void>((resolve) => setImmediate(resolve));
    },
    turns: () => turns,
  };
}

/**
 * The length counts characters, not words. Rounding up leaves enough text to cut from: for 100,
 * the sentence of 74 characters is repeated twice to 148 and sliced to 100.
 */
function words(length: number): string {
  const sentence = "Bitte fasse die Notizen der Besprechung zusammen und nenne offene Punkte. ";
  return sentence.repeat(Math.ceil(length / sentence.length)).slice(0, length);
}

describe("long messages and files", () => {
  it("reads a long message in steps, answers after them, and decides it on what one piece finds", async () => {
    const loop = loopTurns();
    const { session, gate } = open({ gate: { now: movingClock(), yieldToLoop: loop.yieldToLoop } });
    const blocked = heard(gate, "pii-blocked");
    const text = `${words(ONE_STEP_DETECTION_MAX_CHARS)} Konto ${VALID_IBAN}, Mail anna.berg@example.com. ${words(50_000)}`;
    const body = chatBody(text);
    const sent = session.send({ url: CHAT, body });
    // No answer yet when the hook returns: the request is held while the steps run.
    expect(sent.answered()).toBe(false);
    expect(await sent.answer).toEqual({ cancel: true });
    expect(loop.turns()).toBeGreaterThan(1);

    const parsed = extractPrompt(body);
    const inOnePiece = detectRequestPii(parsed);
    expect(inOnePiece.types).toEqual(["iban", "email"]);
    const decision = gate.decideBeforeSend(
      "chatgpt.com",
      body,
      [{ bytes: Buffer.from(body) }],
      undefined,
      true,
      [],
      false,
      inOnePiece,
      parsed,
    );
    // Only as many types as the direct decision names are compared, so the event may list further
    // ones after them.
    expect(blocked[0]!.types.slice(0, decision.types.length)).toEqual(decision.types);
  });

  it("names in the stop the findings of a long message read in steps", async () => {
    const loop = loopTurns();
    const { session, gate } = open({ gate: { now: movingClock(), yieldToLoop: loop.yieldToLoop } });
    const blocked = heard(gate, "pii-blocked");
    const body = chatBody(`${words(ONE_STEP_DETECTION_MAX_CHARS)} IBAN ${VALID_IBAN}`);
    expect(await session.send({ url: CHAT, body }).answer).toEqual({ cancel: true });
    expect(blocked).toHaveLength(1);
    expect(blocked[0]!.types).toContain("iban");
    expect(blocked[0]!.redactionOffered).toBe(true);
    // The IBAN starts beyond the one-step limit, so this ending shows that the redaction reaches
    // the last characters of the text.
    expect(gate.lastBlockedRedaction?.redactedText.endsWith("IBAN [IBAN]")).toBe(true);
  });

  it("offers no cleaned copy of a message longer than the scan reads: its rest was never checked", async () => {
    const { session, gate } = open();
    const blocked = heard(gate, "pii-blocked");
    // The IBAN stands first, inside the part that is scanned, and the filler alone runs 10,000
    // characters past the limit. So there is a finding to stop for and an unread rest.
    const body = chatBody(`IBAN ${VALID_IBAN} ${words(MAX_SCAN_BYTES + 10_000)}`);
    expect(await session.send({ url: CHAT, body }).answer).toEqual({ cancel: true });
    expect(blocked[0]).toMatchObject({ redactionOffered: false });
    expect(blocked[0]!.types).toEqual(expect.arrayContaining(["iban"]));
    expect(gate.lastBlockedRedaction).toBeNull();
  });

  it("reads a long text file in steps and stops it for what it holds", async () => {
    const loop = loopTurns();
    const { session, gate } = open({ gate: { now: movingClock(), yieldToLoop: loop.yieldToLoop } });
    const blocked = heard(gate, "pii-blocked");
    // The IBAN lies in the middle, with 200,000 characters on either side, so reading just the
    // start or the end would miss it.
    const file = `${words(200_000)}\nIBAN ${VALID_IBAN}\n${words(200_000)}`;
    const body =
      `--b\r\nContent-Disposition: form-data; name="q"\r\n\r\nfasse zusammen\r\n` +
      `--b\r\nContent-Disposition: form-data; name="f"; filename="notizen.txt"\r\nContent-Type: text/plain\r\n\r\n${file}\r\n--b--\r\n`;
    expect(await session.send({ url: CHAT, body }).answer).toEqual({ cancel: true });
    expect(loop.turns()).toBeGreaterThan(1);
    expect(blocked[0]).toMatchObject({ fileNames: ["notizen.txt"], file: true });
    expect(blocked[0]!.types).toContain("iban");
  });
});
