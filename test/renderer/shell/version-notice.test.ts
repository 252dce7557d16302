/*
 * Tests how the menu check's raw outcome maps to a message, with null meaning that the check
 * itself says nothing.
 */
import { describe, expect, it } from "vitest";
import { CHECK_FAILED, messageForCheck } from "../../../src/renderer/shell/version-notice";

const FAILED = { key: CHECK_FAILED, values: {} };

describe("what the menu's check says itself", () => {
  // Outcomes are typed unknown because malformed replies count too: a missing answer, a bare
  // string, or "current" without the number its sentence needs all become the failure message.
  it.each<[string, unknown, unknown]>([
    ["a newer version, which arrives as a status of its own", { outcome: "newer", notice: {} }, null],
    ["a store build", { outcome: "store" }, null],
    [
      "the newest version",
      { outcome: "current", current: "1.4.0" },
      { key: "You have the newest version, {current}", values: { current: "1.4.0" } },
    ],
    ["the newest version without its number", { outcome: "current" }, FAILED],
    ["a failed check", { outcome: "failed", reason: "check failed: HTTP 503" }, FAILED],
    ["an outcome it does not know", { outcome: "later" }, FAILED],
    ["no answer", undefined, FAILED],
    ["a text", "current", FAILED],
  ])("%s", (_, outcome, expected) => expect(messageForCheck(outcome)).toEqual(expected));
});
