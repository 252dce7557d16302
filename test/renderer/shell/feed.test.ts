/*
 * Runs AI request records through the step that places them in a feed, and checks the list a
 * painter would end up with. Each step takes the state left by the previous one and answers a new
 * state with effects, which a small replay applies to an array by index and id, so their order
 * matters. The other tests turn one record into row fields, word them through the message
 * catalogue and compare the finished text.
 */
import { describe, expect, it } from "vitest";
import type { AIEvent } from "../../../src/shared/ai-event";
import { browserMessage } from "../../../src/shared/browser-messages";
import { PII_NAMES } from "../../../src/shared/pii-names";
import {
  FEED_MAX_ENTRIES,
  INITIAL_FEED,
  countLineKey,
  findingList,
  placeRecord,
  rowView,
  timingText,
  type FeedEffect,
  type FeedState,
  type Say,
} from "../../../src/renderer/shell/feed";
import { stoppedRecord } from "../../support/ai-event-fixtures";

const T0 = 1_772_000_000_000;
/**
 * Takes the language first and returns a function of the shape the feed expects, so a test can
 * pass the same words function to several helpers.
 */
const say =
  (language: string): Say =>
  (key, values) =>
    browserMessage(key, values ?? {}, language);

const stop = (id: string, overrides: Partial<AIEvent> = {}) => stoppedRecord(T0, { id, ...overrides });
/**
 * Differs from a stop only in its prompt rule; the ask action is what makes the row read "Held"
 * and not "Stopped".
 */
const hold = (id: string) =>
  stop(id, { promptRule: { action: "ask", kinds: ["numbers"], source: "built_in" } });
/**
 * Undoes the fixture's finding and lets the message pass. Overrides come last, so a case can
 * switch the finding back on for a message that still went out.
 */
const ordinary = (id: string, overrides: Partial<AIEvent> = {}) =>
  stop(id, { piiDetected: false, piiTypes: [], policyAction: "allow", ...overrides });
/**
 * A character count of zero is what sends a record to its service's count line instead of a row of
 * its own.
 */
const background = (id: string, platform = "ChatGPT") => ordinary(id, { promptCharCount: 0, platform });

/**
 * Places the records in order and answers the list as a painter following the effects would
 * show it: each row by its record's id, each count line as "platform ×count".
 */
function feedOf(
  records: readonly AIEvent[],
  from: FeedState = INITIAL_FEED,
): { list: string[]; state: FeedState } {
  const list: { id: number; text: string }[] = [];
  let state = from;
  for (const record of records) {
    const step = placeRecord(state, record, T0);
    state = step.state;
    // An index refers to the list as the earlier effects left it, so they must be applied one by
    // one in the order given.
    for (const effect of step.effects) paint(list, effect);
  }
  return { list: list.map((entry) => entry.text), state };
}

function paint(list: { id: number; text: string }[], effect: FeedEffect): void {
  switch (effect.effect) {
    case "insert-row":
      list.splice(effect.index, 0, { id: effect.id, text: effect.record.id });
      return;
    // Painted without a number at first. The "×1" expected below appears because a count effect
    // follows the insertion.
    case "insert-count":
      list.splice(effect.index, 0, { id: effect.id, text: effect.platform });
      return;
    case "count":
      list.find((entry) => entry.id === effect.id)!.text = `${effect.platform} ×${effect.count}`;
      return;
    case "remove":
      list.splice(
        list.findIndex((entry) => entry.id === effect.id),
        1,
      );
      return;
    case "drop-placeholder":
      return;
  }
}

describe("placing records in the feed", () => {
  it("keeps stops, holds and findings on top, newest first, then ordinary rows, newest first", () => {
    // After three records the list is hold, stop, older. The last one goes below both kept rows
    // but above "older", so arrival time orders rows only within their group.
    const records = [stop("stop"), ordinary("older"), hold("hold"), ordinary("newer")];
    expect(feedOf(records).list).toEqual(["hold", "stop", "newer", "older"]);
  });

  it("counts records without text on one line per service at the end, in the order services first appeared", () => {
    // Three of these belong to ChatGPT and one to Claude. The row and the stop arrive after count
    // lines exist and must still be inserted above them.
    const records = [
      background("b1"),
      ordinary("row"),
      background("b2", "Claude"),
      background("b3"),
      background("b4"),
      stop("stop"),
    ];
    expect(feedOf(records).list).toEqual(["stop", "row", "ChatGPT ×3", "Claude ×1"]);
  });

  it("drops the placeholder with the first record only", () => {
    const first = placeRecord(INITIAL_FEED, ordinary("a"), T0);
    const second = placeRecord(first.state, ordinary("b"), T0);
    expect(first.effects[0]).toEqual({ effect: "drop-placeholder" });
    expect(second.effects.map((effect) => effect.effect)).toEqual(["insert-row"]);
  });

  // Numbered by arrival, so kept0 is the oldest and the first to go among kept rows.
  const kept = (count: number) => Array.from({ length: count }, (_, at) => stop(`kept${at}`));

  // Each list holds exactly 50, and the rows follow the order of sacrifice: an ordinary row first,
  // then a count line, and a kept row only when neither is there.
  it.each([
    ["one ordinary row among 50: the 51st removes it", [...kept(49), ordinary("only")], stop("new"), "only"],
    [
      "none ordinary and a count line at the end: the count line goes",
      [...kept(49), background("b")],
      stop("new"),
      "ChatGPT ×1",
    ],
    ["none ordinary and no count line: the oldest kept row goes", kept(50), stop("new"), "kept0"],
  ])("holds at most 50 entries; with %s", (_, full, next, gone) => {
    const before = feedOf(full);
    expect(before.list).toHaveLength(FEED_MAX_ENTRIES);
    // Only the state is useful from this call, since its replay starts with an empty list although
    // the state already holds 50 entries. The list is therefore rebuilt from all 51 records.
    const after = feedOf([next], before.state);
    const list = feedOf([...full, next]).list;
    expect(after.state.entries).toHaveLength(FEED_MAX_ENTRIES);
    expect(list).toHaveLength(FEED_MAX_ENTRIES);
    expect(before.list.filter((entry) => !list.includes(entry))).toEqual([gone]);
    expect(list[0]).toBe("new");
  });
});

describe("what a row says", () => {
  it.each([
    [
      "a hold with two kinds",
      hold("h"),
      ["iban", "email"],
      "en",
      " Held: a bank account number (IBAN) and an email address",
    ],
    [
      "a stop with three kinds, in their order",
      stop("s"),
      ["iban", "email", "credit_card"],
      "en",
      " Stopped: a bank account number (IBAN), an email address and a card number",
    ],
    [
      "a message that went with a finding",
      ordinary("o", { piiDetected: true }),
      ["email"],
      "en",
      " Found: an email address",
    ],
    [
      "a kind without a phrase, by its name with spaces",
      stop("s"),
      ["passport_number"],
      "en",
      " Stopped: passport number",
    ],
    [
      "a stop in German",
      stop("s"),
      ["iban", "email"],
      "de",
      " Gestoppt: eine Bankkontonummer (IBAN) und eine E-Mail-Adresse",
    ],
  ])("names the findings of %s", (_, record, types, language, expected) => {
    // The view gives a message key and the types, not finished text. A type without a phrase falls
    // back on its own name, with underscores turned into spaces.
    const view = rowView({ ...record, piiTypes: types });
    const words = say(language);
    expect(words(view.finding!.key, { list: findingList(view.finding!.types, PII_NAMES, words) })).toBe(
      expected,
    );
  });

  it.each([
    ["a stop", stop("s", { latencyMs: 12 }), "gpt-4o · 42 chars · not sent"],
    ["a request at sending", ordinary("o"), "gpt-4o · 42 chars · in flight"],
    ["its completed record", ordinary("o", { latencyMs: 812.4 }), "gpt-4o · 42 chars · 812 ms"],
    [
      "a request that named no model, by its provider",
      ordinary("o", { model: undefined }),
      "chatgpt.com · 42 chars · in flight",
    ],
  ])("ends the meta line of %s in its timing", (_, record, expected) => {
    // The default model comes first, so a record with a model of its own wins. An explicit
    // undefined also overwrites it, which is how the last row reaches the provider name.
    const view = rowView({ model: "gpt-4o", ...record });
    // A stop says "not sent" even with a latency of 12. For other records a missing latency means
    // "in flight", and 812.4 is shown as 812 ms.
    const words = say("en");
    expect(
      words("{model} · {count} chars · {timing}", {
        model: view.model,
        count: view.chars,
        timing: timingText(view.timing, words),
      }),
    ).toBe(expected);
  });

  it.each([
    [
      "a stop for size alone",
      stop("s", { piiDetected: false, piiTypes: [], scanTruncated: true }),
      "Stopped: checked only to 250 KB",
    ],
    [
      "a hold for size alone",
      { ...hold("h"), piiDetected: false, piiTypes: [], scanTruncated: true },
      "Held: checked only to 250 KB",
    ],
    ["a stop with findings that was also cut", stop("s", { scanTruncated: true }), "Checked only to 250 KB"],
    ["a record that was read whole", stop("s"), null],
  ])("says what was checked only in part for %s", (_, record, expected) => {
    // Without findings the size limit is itself the reason, so the text opens with "Stopped" or
    // "Held". With findings it is just an added note.
    expect(rowView(record).partial).toBe(expected);
  });

  it.each([
    [1, "ChatGPT: 1 background request, none with text"],
    [3, "ChatGPT: 3 background requests, none with text"],
  ])("words a count line of %i", (count, expected) => {
    expect(say("en")(countLineKey(count), { platform: "ChatGPT", count })).toBe(expected);
  });

  it("keeps a row's names line only when names were not looked for", () => {
    expect(
      rowView(ordinary("o", { namesChecked: false, namesCheckReason: "signed out" })).namesNotChecked,
    ).toEqual({
      reason: "signed out",
    });
    // Undefined means nothing is known about a names check, and unlike false it produces no line.
    expect(rowView(ordinary("o", { namesChecked: undefined })).namesNotChecked).toBeNull();
  });
});
