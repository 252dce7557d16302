/*
 * Replays short histories of stops, request records, tab lists and dismissals through the card
 * functions and compares the effects each one asks for. Every step takes the state left by the one
 * before and returns a new state with a list of effects, so the order of events in a run is part
 * of the case. Cards are kept per tab under its contents id, or under "none" for a stop that came
 * from no tab. Sequence numbers, not arrival order, decide whether a stop or a request is the
 * earlier one.
 */
import { describe, expect, it } from "vitest";
import type { AIEvent } from "../../../src/shared/ai-event";
import type { ShellPiiBlockedPayload, TabInfo } from "../../../src/shared/types";
import {
  INITIAL_CARD_STATE,
  RESOLVED_NOTICE_KEYS,
  cardArrival,
  cardDismissed,
  cardReceipt,
  cardTabs,
  withDisplayState,
  type CardEffect,
  type CardState,
} from "../../../src/renderer/shell/card-state";
import { allowedRecord, stopPayload, tabList } from "../../support/card-fixtures";

/**
 * A fixed time in milliseconds, handed in as the current time; later moments are written as
 * offsets, so 59 s later is T0 + 59_000.
 */
const T0 = 1_772_000_000_000;
const CHAT = "https://chatgpt.com/c/1";

/**
 * The variants are told apart by which key is present, so each needs a key of its own. Only a stop
 * can carry its own arrival time; a state event changes the state directly, for situations no
 * other event here produces.
 */
type Event =
  | { stop: ShellPiiBlockedPayload; at?: number }
  | { record: AIEvent }
  | { tabs: TabInfo[] }
  | { dismiss: number }
  | { state: (state: CardState) => CardState };

/** Runs the events in order from the first state; answers the last state and each event's effects. */
function play(...events: Event[]): { state: CardState; effects: CardEffect[][] } {
  // Every run starts from this same object. Runs stay independent only as long as the card
  // functions leave the state they are given unchanged.
  let state = INITIAL_CARD_STATE;
  const effects: CardEffect[][] = [];
  for (const event of events) {
    let step;
    if ("stop" in event) step = cardArrival(state, event.stop, event.at ?? T0);
    else if ("record" in event) step = cardReceipt(state, event.record, T0);
    else if ("tabs" in event) step = cardTabs(state, event.tabs, T0);
    else if ("dismiss" in event) step = cardDismissed(state, event.dismiss);
    else step = { state: event.state(state), effects: [] };
    state = step.state;
    // One entry is pushed per event, even when it is empty, so effects[n] belongs to the event at
    // index n of the call.
    effects.push([...step.effects]);
  }
  return { state, effects };
}

/** Effects in short: "show 101", "show 101 earlier", "announce", "hide", "clear", "mark 101,102". */
function said(effects: readonly CardEffect[]): string[] {
  return effects.map((each) => {
    // A mark with nothing held comes out as "mark " with a trailing space, and the expectations
    // rely on that. The key of a show may be "none" as well as a tab's id.
    switch (each.effect) {
      case "show":
        return `show ${each.key}${each.card.superseded === true ? " earlier" : ""}`;
      case "mark":
        return `mark ${each.held.join(",")}`;
      default:
        return each.effect;
    }
  });
}

/**
 * Needs a run of at least one event; with none, at(-1) is undefined and said would throw.
 */
const last = (run: { effects: CardEffect[][] }) => said(run.effects.at(-1)!);

/** Tab 101 on ChatGPT in front, tab 102 on another site behind it. */
const CHAT_IN_FRONT = tabList(101, [101, CHAT], [102, "https://example.org/"]);

describe("arrival of a stop or hold", () => {
  it("stores a background tab's stop and marks its tab, and shows it unannounced when the tab comes to the front", () => {
    // The stop is for tab 101 while 102 is in front, so it only marks. Bringing 101 forward shows
    // the stored card, but without "announce", which goes with arrivals.
    const run = play(
      { tabs: tabList(102, [101, CHAT], [102, "https://example.org/"]) },
      { stop: stopPayload() },
      { tabs: CHAT_IN_FRONT },
    );
    expect(said(run.effects[1]!)).toEqual(["mark 101"]);
    expect(last(run)).toEqual(["show 101", "mark 101"]);
    expect(run.state.shownKey).toBe(101);
  });

  it("shows every stop where it lands before the first tab list, and announces it", () => {
    // With no tab list yet there is no known front tab to compare with, so the stop for 105 is
    // shown at once.
    const run = play({ stop: stopPayload({ contentsId: 105 }) });
    expect(last(run)).toEqual(["show 105", "announce", "mark 105"]);
  });

  it("shows a stop from no tab over a tab's card, and the next tab list brings the tab's card back", () => {
    const run = play(
      { tabs: CHAT_IN_FRONT },
      { stop: stopPayload() },
      { stop: stopPayload({ contentsId: undefined, sequence: 11, messageKey: "m2", requestKey: "r2" }) },
      { tabs: CHAT_IN_FRONT },
    );
    // The card from no tab covers the one on view but adds nothing to the mark, which lists held
    // tabs only.
    expect(said(run.effects[2]!)).toEqual(["show none", "announce", "mark 101"]);
    expect(last(run)).toEqual(["show 101", "mark 101"]);
    // Neither card replaces the other: "none" stays stored after 101 is shown again, because a tab
    // still shows its page host. The order is the Map's insertion order.
    expect([...run.state.cards.keys()]).toEqual([101, "none"]);
  });

  // The same question stays quiet for a while after being turned down. The rows bracket the limit
  // at 59 s and 61 s, and the third shows that a changed action breaks the silence after only 1 s.
  it.each([
    ["59 s after Keep blocking", 59_000, {}, []],
    ["61 s after Keep blocking", 61_000, {}, ["show 101", "announce", "mark 101"]],
    [
      "at once, now asked instead of stopped",
      1_000,
      { action: "ask" as const },
      ["show 101", "announce", "mark 101"],
    ],
  ])("takes a turned-down question resent by the service %s", (_, after, change, expected) => {
    // The resend has sequence 11, above the first stop's 10, so it cannot be dropped merely for
    // being older; only the time since the dismissal and the action decide.
    const run = play(
      { tabs: CHAT_IN_FRONT },
      { stop: stopPayload() },
      { dismiss: T0 },
      { stop: stopPayload({ sequence: 11, ...change }), at: T0 + after },
    );
    expect(said(run.effects[2]!)).toEqual(["clear", "mark "]);
    expect(last(run)).toEqual(expected);
  });

  it("leaves the question on view alone when the service retries it: the answer given stays", () => {
    // A new request key alone does not make a new question. The state event stands in for the
    // person's answer, which a repaint would wipe from view.
    const run = play(
      { tabs: CHAT_IN_FRONT },
      { stop: stopPayload() },
      { state: (state) => withDisplayState(state, "allowed") },
      { stop: stopPayload({ sequence: 11, requestKey: "r2" }) },
    );
    expect(last(run)).toEqual([]);
    expect(run.state.displayState).toBe("allowed");
    // Still 10 and not 11: the retry is dropped completely, without even updating the stored card.
    expect(run.state.cards.get(101)!.sequence).toBe(10);
  });

  // Counterpart to the case above: a retry passes as the same question only if both its subject
  // and the values held back agree. Changing either one alone is enough to show and announce it.
  it.each([
    [
      "another subject (a file after the typed message)",
      { fileKinds: ["pdf" as const], fileNames: ["a.pdf"] },
    ],
    ["other values held back", { messageKey: "m2" }],
  ])("shows a retry of the question on view that differs in %s", (_, change) => {
    const run = play(
      { tabs: CHAT_IN_FRONT },
      { stop: stopPayload() },
      { stop: stopPayload({ sequence: 11, ...change }) },
    );
    expect(last(run)).toEqual(["show 101", "announce", "mark 101"]);
  });

  it("ignores a stop older than the tab's card", () => {
    // The second stop has another message key, so it cannot be taken for a retry of the question
    // on view. Only 11 being below 12 explains its being ignored.
    const run = play(
      { tabs: CHAT_IN_FRONT },
      { stop: stopPayload({ sequence: 12 }) },
      { stop: stopPayload({ sequence: 11, messageKey: "m2" }) },
    );
    expect(last(run)).toEqual([]);
    expect(run.state.cards.get(101)!.sequence).toBe(12);
  });

  // The request went out as 20 and the stop numbered 15 arrives after it. Without a matching
  // permission the stop becomes a note, and a note holds nothing, hence the empty mark. When the
  // decision key, page host plus message key, names this very message as sent anyway, there is
  // nothing left to tell.
  it.each([
    [
      "another message went later: a note about the earlier request, not announced",
      {},
      ["show 101 earlier", "mark "],
    ],
    [
      "the person's Send anyway for this very message went later: nothing",
      { decisionKey: "chatgpt.com:m1", policyRuleId: "send_anyway" },
      [],
    ],
  ])("takes a stop older than the tab's latest allowed request when %s", (_, given, expected) => {
    // Each row mixes two kinds of field: the rule id belongs in the record's second argument, the
    // rest in its request activity.
    const { policyRuleId, ...activity } = given as { decisionKey?: string; policyRuleId?: string };
    const run = play(
      { tabs: CHAT_IN_FRONT },
      { record: allowedRecord({ sequence: 20, ...activity }, policyRuleId ? { policyRuleId } : {}) },
      { stop: stopPayload({ sequence: 15 }) },
    );
    expect(last(run)).toEqual(expected);
  });

  it("never ignores a stop without a numeric sequence as older, nor lets it pass as the question on view", () => {
    const unnumbered = stopPayload({
      sequence: undefined as unknown as number,
      messageKey: "m2",
      requestKey: "r2",
    });
    // The run holds both an allowed request at 30 and a card at 40, so a missing number treated as
    // zero would make the stop older than either. It must appear as a fresh card, without
    // "earlier".
    const run = play(
      { tabs: CHAT_IN_FRONT },
      { record: allowedRecord({ sequence: 30 }) },
      { stop: stopPayload({ sequence: 40 }) },
      { stop: unnumbered },
    );
    expect(last(run)).toEqual(["show 101", "announce", "mark 101"]);
  });

  it("keeps the payload other listeners hear as it came: what the card adds is its own copy's", () => {
    const payload = stopPayload();
    // The later request turns the card into a note, which sets superseded on it. Writing that onto
    // the payload itself would change an object others also hold.
    const run = play({ tabs: CHAT_IN_FRONT }, { stop: payload }, { record: allowedRecord({ sequence: 20 }) });
    expect(run.state.cards.get(101)!.superseded).toBe(true);
    expect(payload).not.toHaveProperty("superseded");
    expect(run.state.cards.get(101)).not.toBe(payload);
  });
});

describe("receipts", () => {
  // Shared by the receipt cases. Its sequence is 10, so a record numbered 12 is a later request
  // and one numbered 9 an earlier one.
  const hold = stopPayload({ action: "ask", continueOffered: true, sendAnywayOffered: false });

  it("ends the card when the person's resend goes with Continue and the card's decision key", () => {
    // The record carries the card's own decision key under the Continue rule, so the question is
    // settled: the card is removed, not kept as a note, and nothing remains on view.
    const run = play(
      { tabs: CHAT_IN_FRONT },
      { stop: hold },
      {
        record: allowedRecord(
          { sequence: 12, decisionKey: "chatgpt.com:m1", continueGeneration: 1 },
          { policyRuleId: "ask_continued" },
        ),
      },
    );
    expect(last(run)).toEqual(["clear", "mark "]);
    expect(run.state.cards.size).toBe(0);
    expect(run.state.shownKey).toBeNull();
  });

  it("turns the card into a note about the earlier message when a different prompt of the page goes", () => {
    // The same later sequence as above, but without the matching permission. The card stays,
    // reworded as being about the earlier message, and its tab is no longer marked.
    const run = play({ tabs: CHAT_IN_FRONT }, { stop: hold }, { record: allowedRecord({ sequence: 12 }) });
    expect(last(run)).toEqual(["show 101 earlier", "mark "]);
  });

  // Each row spoils one condition for a record to touch the card: it must carry request activity,
  // be allowed, be later than the card, come from the same page host and have a real number as its
  // sequence. The string "12" is not converted.
  it.each([
    ["a background call, which carries no activity", allowedRecord({}, { requestActivity: undefined })],
    ["the stop's own record", allowedRecord({ sequence: 12 }, { policyAction: "block" })],
    ["an earlier request of the page", allowedRecord({ sequence: 9 })],
    ["a request of another page host", allowedRecord({ sequence: 12, pageHost: "claude.ai" })],
    ["a request without a numeric sequence", allowedRecord({ sequence: "12" as unknown as number })],
  ])("keeps the card for %s", (_, record) => {
    const run = play({ tabs: CHAT_IN_FRONT }, { stop: hold }, { record });
    expect(last(run)).toEqual([]);
    expect(run.state.cards.get(101)!.superseded).toBeUndefined();
  });

  it("lets only the exact permission end a card from no tab", () => {
    // For a card with no tab, a later request is not enough to turn it into a note. The decision
    // key and the page host must both match: the second record has the right key but the wrong
    // host, and changes nothing.
    const noTab = stopPayload({ contentsId: undefined, action: "ask" });
    const sent = (decisionKey: string, pageHost = "chatgpt.com") =>
      allowedRecord(
        { contentsId: undefined, sequence: 12, decisionKey, pageHost },
        { policyRuleId: "send_anyway" },
      );
    expect(last(play({ stop: noTab }, { record: sent("chatgpt.com:other") }))).toEqual([]);
    expect(last(play({ stop: noTab }, { record: sent("chatgpt.com:m1", "claude.ai") }))).toEqual([]);
    expect(last(play({ stop: noTab }, { record: sent("chatgpt.com:m1") }))).toEqual(["clear", "mark "]);
  });

  it("records a Continue spent on every card of that host, and an older grant's receipt spends no newer grant", () => {
    // Puts a waiting Continue on every card, valid for 600 s after T0. It builds a new Map and new
    // card objects, so the state it was given is left alone.
    const granted =
      (generation: number) =>
      (state: CardState): CardState => ({
        ...state,
        cards: new Map(
          [...state.cards].map(([key, card]) => [
            key,
            { ...card, continueExpiresAt: T0 + 600_000, continueGeneration: generation },
          ]),
        ),
      });
    // The receipt comes from tab 102 with a decision key for another message, so it cannot settle
    // tab 101's card directly. Any change to that card must come through the shared page host.
    const spent = (generation: number) =>
      allowedRecord(
        {
          contentsId: 102,
          pageHost: "chatgpt.com",
          sequence: 30,
          decisionKey: "chatgpt.com:other",
          continueGeneration: generation,
        },
        { policyRuleId: "ask_continued" },
      );
    // Generation 2 is spent while the card holds grant 3, so the newer grant must keep its expiry.
    // The next run spends generation 3, which removes the expiry and records sequence 30 as the
    // request that used it.
    const older = play({ tabs: CHAT_IN_FRONT }, { stop: hold }, { state: granted(3) }, { record: spent(2) });
    expect(older.state.cards.get(101)).toMatchObject({ continueExpiresAt: T0 + 600_000 });
    const run = play({ tabs: CHAT_IN_FRONT }, { stop: hold }, { state: granted(3) }, { record: spent(3) });
    expect(run.state.cards.get(101)).toMatchObject({
      continueConsumedSequence: 30,
      continueConsumedGeneration: 3,
    });
    expect(run.state.cards.get(101)).not.toHaveProperty("continueExpiresAt");
    // The card on display had a waiting Continue, so it is painted again to drop what it said of it.
    expect(last(run)).toEqual(["show 101", "mark 101"]);
  });

  it(`remembers ${RESOLVED_NOTICE_KEYS} resolved decision keys per tab, forgetting the one with the lowest sequence`, () => {
    // This makes one record more than the limit. k0 arrives first with 100 and k1 second with 5,
    // then the rest climb from 101. Dropping the oldest arrival would lose k0; dropping the lowest
    // sequence loses k1, which the checks below tell apart.
    const sequences = [100, 5, ...Array.from({ length: RESOLVED_NOTICE_KEYS - 1 }, (_, at) => 101 + at)];
    const records = sequences.map((sequence, at) => ({
      record: allowedRecord({ sequence, decisionKey: `chatgpt.com:k${at}` }, { policyRuleId: "send_anyway" }),
    }));
    const resolved = play({ tabs: CHAT_IN_FRONT }, ...records).state.resolvedByContents.get(101)!;
    expect(resolved.size).toBe(RESOLVED_NOTICE_KEYS);
    expect(resolved.has("chatgpt.com:k1")).toBe(false);
    expect(resolved.has("chatgpt.com:k0")).toBe(true);
  });
});

describe("tab lists", () => {
  // The last column is the number of cards left. Only the host counts: going from /c/1 to /c/2
  // keeps the card, and since it is already on view just the marks are sent again. A tab missing
  // from the list counts as closed. Cards ended this way give "hide", whereas dismissals and
  // receipts give "clear".
  it.each([
    ["shows another host", tabList(101, [101, "https://example.org/"]), ["hide", "mark "], 0],
    ["is closed", tabList(102, [102, "https://example.org/"]), ["hide", "mark "], 0],
    ["reloads the same host", tabList(101, [101, "https://chatgpt.com/c/2"]), ["mark 101"], 1],
  ])("ends a tab's card when the tab %s, and keeps it otherwise", (_, tabs, expected, left) => {
    const run = play({ tabs: CHAT_IN_FRONT }, { stop: stopPayload() }, { tabs });
    expect(last(run)).toEqual(expected);
    expect(run.state.cards.size).toBe(left);
  });

  it("keeps the card from no tab while some tab shows its page host", () => {
    // The first change leaves the host open in background tab 101, so the card stays on view
    // although another site is in front. Once the last tab with that host is gone, it is hidden.
    const run = play(
      { tabs: CHAT_IN_FRONT },
      { stop: stopPayload({ contentsId: undefined }) },
      { tabs: tabList(102, [101, CHAT], [102, "https://example.org/"]) },
      { tabs: tabList(102, [102, "https://example.org/"]) },
    );
    expect(said(run.effects[2]!)).toEqual(["mark "]);
    expect(last(run)).toEqual(["hide", "mark "]);
  });

  it("forgets a tab's latest allowed request when the tab leaves its host, so a later stop is no note", () => {
    // Going to another host and back clears the remembered sequence 20. If it were kept, the stop
    // numbered 15 would come out as "show 101 earlier" with an empty mark, instead of a live card
    // that is announced.
    const run = play(
      { tabs: CHAT_IN_FRONT },
      { record: allowedRecord({ sequence: 20 }) },
      { tabs: tabList(101, [101, "https://example.org/"]) },
      { tabs: CHAT_IN_FRONT },
      { stop: stopPayload({ sequence: 15 }) },
    );
    expect(last(run)).toEqual(["show 101", "announce", "mark 101"]);
  });
});
