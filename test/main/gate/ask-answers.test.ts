/*
 * Exercises one-time passes for held messages: a go-ahead for a host stores a numbered grant with
 * a ten-minute life, and the next message to that host spends it. Times are passed in as
 * arguments, so no clock is mocked. The grants live in the instance, so a test's count starts at 0
 * on its own `AskAnswers`.
 */
import { describe, expect, it } from "vitest";

import { AskAnswers, NO_HELD_MESSAGE } from "../../../src/main/gate/ask-answers";

const HOST = "chat.example.com";
const V = "a".repeat(64);
const W = "b".repeat(64);
const T = 5_000_000;

describe("AskAnswers", () => {
  it("counts generations from 1 and lets one held message through with the newest", () => {
    const answers = new AskAnswers();
    expect(answers.grantGeneration()).toBe(0);
    expect(answers.continueOnce(HOST, T)).toEqual({ ok: true, expiresAt: T + 600_000 });
    expect(answers.continueOnce(HOST, T + 10)).toEqual({ ok: true, expiresAt: T + 600_010 });
    expect(answers.grantGeneration()).toBe(2);
    // Spending returns the newest number, 2. At +60,000 nothing is left although the grant ran to
    // +600,010, so one spend used up both go-aheads.
    expect(answers.consumeGeneration(HOST, V, T + 20)).toBe(2);
    expect(answers.consumeGeneration(HOST, V, T + 60_000)).toBeUndefined();
  });

  it.each([
    ["at ten minutes", 600_000, 1],
    ["past ten minutes", 600_001, undefined],
  ])("a held message %s", (_, after, want) => {
    const answers = new AskAnswers();
    answers.continueOnce(HOST, T);
    expect(answers.consumeGeneration(HOST, V, T + after)).toBe(want);
  });

  it.each([
    ["same values at +5,000", V, 5_000, 1],
    ["same values at +5,001", V, 5_001, undefined],
    ["other values at +1,000", W, 1_000, undefined],
  ])("burst after spending: %s", (_, key, after, want) => {
    const answers = new AskAnswers();
    answers.continueOnce(HOST, T);
    // The spend at T leaves a 5,000 ms window, end included, in which the same key gets generation
    // 1 again. `W` gets nothing, even inside it.
    expect(answers.consumeGeneration(HOST, V, T)).toBe(1);
    expect(answers.consumeGeneration(HOST, key, T + after)).toBe(want);
  });

  it("keeps hosts apart", () => {
    const answers = new AskAnswers();
    answers.continueOnce(HOST, T);
    expect(answers.consumeGeneration("other.example.com", V, T)).toBeUndefined();
    expect(answers.consumeGeneration(HOST, V, T)).toBe(1);
  });

  it.each([[""], ["  "], [undefined], [7]])("refuses the host %j and changes nothing", (host) => {
    const answers = new AskAnswers();
    expect(answers.continueOnce(host, T)).toEqual({ ok: false, error: NO_HELD_MESSAGE });
    expect(answers.grantGeneration()).toBe(0);
  });
});
