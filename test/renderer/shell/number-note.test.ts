/*
 * Checks when the note about failed check digits appears and goes, by passing a state through the
 * note's functions and asking `numberNoteShown` for the result. The tab list has to come first,
 * because a record makes a note only if its tab is known to show the host that was checked. Later
 * stops, records and tab lists can take the note away again.
 */
import { describe, expect, it } from "vitest";
import type { NumberCheck } from "../../../src/shared/ai-event";
import {
  INITIAL_NUMBER_NOTE,
  numberNoteBlocked,
  numberNoteRecord,
  numberNoteShown,
  numberNoteTabs,
} from "../../../src/renderer/shell/number-note";
import { allowedRecord, stopPayload, tabList } from "../../support/card-fixtures";

const T0 = 1_772_000_000_000;
const CHAT_IN_FRONT = tabList(101, [101, "https://chatgpt.com/c/1"], [102, "https://example.org/"]);

/**
 * The defaults describe a check that does make a note: tab 101, its own host, invalid numbers, an
 * allowed message. A case changes only what it is about.
 */
const sent = (check: Partial<NumberCheck>, policyAction: "allow" | "block" = "allow") =>
  allowedRecord(
    {},
    { policyAction, numberCheck: { contentsId: 101, pageHost: "chatgpt.com", invalid: true, ...check } },
  );

/**
 * The cases below all start from this one state, so the functions must return a new state and
 * leave this one unchanged.
 */
const noted = numberNoteRecord(numberNoteTabs(INITIAL_NUMBER_NOTE, CHAT_IN_FRONT, T0), sent({}), T0);

describe("the number note", () => {
  it("shows for an allowed prompt whose numbers failed their check digits, and hides while any card shows", () => {
    expect(numberNoteShown(noted, false)).toBe(true);
    expect(numberNoteShown(noted, true)).toBe(false);
  });

  it.each([
    ["that tab's stop", numberNoteBlocked(noted, stopPayload({ contentsId: 101 }), T0), false],
    ["another tab's stop", numberNoteBlocked(noted, stopPayload({ contentsId: 102 }), T0), true],
    [
      "a later prompt of the tab whose numbers were fine",
      numberNoteRecord(noted, sent({ invalid: false }), T0),
      false,
    ],
    [
      "the tab moving to another host",
      numberNoteTabs(noted, tabList(101, [101, "https://example.org/"]), T0),
      false,
    ],
    [
      "the tab going behind",
      numberNoteTabs(noted, tabList(102, [101, "https://chatgpt.com/c/1"], [102, "https://x.org/"]), T0),
      false,
    ],
  ])("follows %s", (_, state, shown) => {
    expect(numberNoteShown(state, false)).toBe(shown);
  });

  const withTabs = numberNoteTabs(INITIAL_NUMBER_NOTE, CHAT_IN_FRONT, T0);
  // Each row breaks one condition: no tab list yet, a check for `claude.ai` while tab 101 shows
  // `chatgpt.com`, or a blocked message.
  it.each([
    ["before the first tab list", INITIAL_NUMBER_NOTE, sent({})],
    ["for a check of another host than the tab shows", withTabs, sent({ pageHost: "claude.ai" })],
    ["for a stopped record", withTabs, sent({}, "block")],
  ])("makes no note %s", (_, from, record) => {
    expect(numberNoteRecord(from, record, T0).noted.has(101)).toBe(false);
  });
});
