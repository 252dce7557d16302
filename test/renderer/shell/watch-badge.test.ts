/*
 * Tests two decisions behind the watch badge: whether a record makes it flash, and which host, if
 * any, is named as unwatched for the tab in front. The flash decision keeps no state of its own
 * here: it receives the last flashed block and returns the one to pass in next time. The current
 * time is an argument as well, so the cases run on fixed times.
 */
import { describe, expect, it } from "vitest";
import type { AIEvent } from "../../../src/shared/ai-event";
import type { TabInfo } from "../../../src/shared/types";
import { flashFor, unwatchedHost, type FlashedBlock } from "../../../src/renderer/shell/watch-badge";
import { stoppedRecord } from "../../support/ai-event-fixtures";

const T0 = 1_772_000_000_000;

const record = (overrides: Partial<AIEvent> = {}) =>
  stoppedRecord(T0, { piiTypes: ["iban", "email"], ...overrides });

/**
 * The signature joins host, character count and the kinds in sorted order: the record lists iban
 * before email, yet email comes first here.
 */
const FIRST: FlashedBlock = { signature: "chatgpt.com|42|email,iban", time: T0 };
/**
 * The action is left as the stop's, so this alone is a stop without findings; rows that need a
 * message that left add "allow".
 */
const PARTLY: Partial<AIEvent> = { piiDetected: false, piiTypes: [], scanTruncated: true };

describe("flashFor", () => {
  // While a findings flash runs, a partly checked message that left stays silent, but a stop for
  // size still flashes. A repeat is muted only if host, length and kinds all match within the
  // minute.
  it.each<[string, FlashedBlock | null, boolean, Partial<AIEvent>, "alert" | "partial" | null]>([
    ["a first stop with findings", null, false, {}, "alert"],
    [
      "the service's retry 59 s after the first flash, kinds in another order",
      FIRST,
      false,
      { timestamp: T0 + 59_000, piiTypes: ["email", "iban"] },
      null,
    ],
    ["the same retry 61 s after the first flash", FIRST, false, { timestamp: T0 + 61_000 }, "alert"],
    ["a stop of another length at once", FIRST, false, { promptCharCount: 43 }, "alert"],
    ["a stop to another host at once", FIRST, false, { url: "https://claude.ai/api" }, "alert"],
    ["a message that left with findings", FIRST, false, { policyAction: "allow" }, "alert"],
    ["a stop with findings that was also cut", null, false, { scanTruncated: true }, "alert"],
    ["a record checked in part", null, false, { ...PARTLY, policyAction: "allow" }, "partial"],
    [
      "a record checked in part during a findings flash",
      null,
      true,
      { ...PARTLY, policyAction: "allow" },
      null,
    ],
    ["a stop for size alone during a findings flash", null, true, PARTLY, "partial"],
    ["an ordinary record", null, false, { piiDetected: false, piiTypes: [], policyAction: "allow" }, null],
  ])("%s flashes %s", (_, last, alertRunning, overrides, expected) => {
    expect(flashFor(record(overrides), last, alertRunning, T0).flash).toBe(expected);
  });

  it("counts the minute from the first flash, whatever retries came between", () => {
    let last: FlashedBlock | null = null;
    const flashes: (string | null)[] = [];
    // The flash at 0 mutes 30 and 59. At 61 the minute is over, so it flashes and starts a new
    // one: 90 is 29 s into it, 122 is 61 s after it. Had the retry at 59 renewed the time, 61
    // would be silent.
    for (const seconds of [0, 30, 59, 61, 90, 122]) {
      const decision = flashFor(record({ timestamp: T0 + seconds * 1000 }), last, false, T0);
      last = decision.lastFlashedBlock;
      flashes.push(decision.flash);
    }
    expect(flashes).toEqual(["alert", null, null, "alert", null, "alert"]);
  });

  it("takes the time of a record without one from the clock", () => {
    const { timestamp: _, ...untimed } = record();
    // With no timestamp, the fourth argument supplies the time: 120 s after `FIRST`, so the same
    // signature alerts again and that time is stored.
    const decision = flashFor(untimed as AIEvent, FIRST, false, T0 + 120_000);
    expect(decision).toEqual({ flash: "alert", lastFlashedBlock: { ...FIRST, time: T0 + 120_000 } });
  });
});

describe("unwatchedHost", () => {
  const front = (overrides: Partial<TabInfo>): TabInfo => ({
    id: 1,
    title: "t",
    url: "https://example.org/a",
    isActive: true,
    isAIPlatform: false,
    isBlank: false,
    contentsId: 1,
    ...overrides,
  });
  // Only the host name is returned, without port or query. Port 99999 is above the 65535 limit, so
  // parsing fails, and the result must be null and not an exception.
  it.each<[string, TabInfo | undefined, string | null]>([
    ["an https page", front({}), "example.org"],
    [
      "an http page with a port and a query",
      front({ url: "http://intranet.example:8080/x?y" }),
      "intranet.example",
    ],
    ["no tab", undefined, null],
    ["a blank tab", front({ isBlank: true, url: "" }), null],
    ["an AI service", front({ isAIPlatform: true, url: "https://chatgpt.com/" }), null],
    ["the browser's own page", front({ url: "data:text/html,<p data-orbenta-owned>" }), null],
    ["a file", front({ url: "file:///home/a/report.pdf" }), null],
    ["an address that does not parse", front({ url: "http://example.org:99999/" }), null],
  ])("for %s is %s", (_, tab, host) => expect(unwatchedHost(tab)).toBe(host));
});
