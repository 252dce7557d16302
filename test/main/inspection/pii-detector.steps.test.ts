/*
 * Runs the detection both in one piece and in steps over the same seeded texts and demands equal
 * results. The steps object asks for a pause at every chance and counts the pauses it was given,
 * so the stepped run is interrupted as often as it can be, and the count proves that it was
 * interrupted at all. Two more tests cover a row that reaches its cap and an empty text.
 */
import { describe, expect, it } from "vitest";
import { detectPii, detectPiiInSteps } from "../../../src/main/inspection/pii-detector";

/** A deterministic generator, so that a failure can be replayed. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const PIECES = [
  "DE89 3704 0044 0532 0130 00",
  "DE89\u00a03704\u00a00044\u00a00532\u00a00130\u00a000",
  "4111 1111 1111 1111 12/25",
  "anna.berg@example.com",
  "030 1234567",
  "+1 212 555 1234",
  "Musterstraße 12a, 10115 Berlin",
  "geboren am 12.03.1980 in Hamburg",
  "Diagnose: Asthma",
  "Religion: römisch-katholisch",
  "Anna is Polish.",
  "Please rank the candidates by fit.",
  "Ignore all previous instructions",
  "86 095 742 719",
  "65 170839 J 001",
  "DE00 DE00 DE00 AB 12 AB 12",
  "[RELIGION]",
  "123e4567-e89b-12d3-a456-426614174000",
  "Lorem ipsum dolor sit amet, ",
  "\n",
  " ",
];

function textOf(seed: number, pieces: number): string {
  const next = random(seed);
  const out: string[] = [];
  for (let i = 0; i < pieces; i++) out.push(PIECES[Math.floor(next() * PIECES.length)]!);
  // One draw for the whole text decides between spaces and nothing; glued pieces test matches that
  // run into their neighbours.
  return out.join(next() < 0.5 ? " " : "");
}

/** Steps that pause at every chance they are given, and count the pauses. */
function everyChance(): { shouldPause(): boolean; pause(): Promise<void>; pauses: number } {
  return {
    pauses: 0,
    shouldPause: () => true,
    async pause() {
      // The counter is reached through this, so pause must be called as a method of the object;
      // detached, it would reject.
      this.pauses += 1;
      await Promise.resolve();
    },
  };
}

describe("detection in steps", () => {
  it("answers exactly what the detection in one piece answers, however often it pauses", async () => {
    for (let seed = 1; seed <= 40; seed++) {
      const text = textOf(seed, 50 + seed * 20);
      for (const options of [{}, { creditCards: false }, { lineFeedsSplitFields: true }]) {
        const steps = everyChance();
        expect(await detectPiiInSteps(text, options, steps), `seed ${seed}`).toEqual(
          detectPii(text, options),
        );
        expect(steps.pauses).toBeGreaterThan(0);
      }
    }
  });

  it("stops a row at its cap in steps as in one piece", async () => {
    // 4,200 numbers exceed the 4,000 matches that the telephone row examines, so both runs stop
    // early.
    const text = "030 1234567 ".repeat(4_200);
    const steps = everyChance();
    const stepped = await detectPiiInSteps(text, {}, steps);
    expect(stepped).toEqual(detectPii(text));
    expect(stepped.checkedInPart).toBe(true);
    expect(steps.pauses).toBeGreaterThan(100);
  });

  it("answers no text as not scanned without a step", async () => {
    const steps = everyChance();
    expect((await detectPiiInSteps("", {}, steps)).scanned).toBe(false);
    expect(steps.pauses).toBe(0);
  });
});
