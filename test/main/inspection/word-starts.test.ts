/*
 * Compares the indexed search for word-list matches with a plain run of the same expressions.
 * Random texts are built from the rows' own words, and both searches step through each text from
 * the same positions. A last test fixes how single characters are compared when letter case is
 * ignored.
 */
import { describe, expect, it } from "vitest";
import { RULES } from "../../../src/main/inspection/pii-detector";
import { nextWordMatch } from "../../../src/main/inspection/pii-word-lists";
import { canonicalCode, matchBeginnings } from "../../../src/main/inspection/word-starts";

// The word-list rows are tried only where their words may begin. That must find exactly what a
// plain search of each row's shape finds, from any position, for texts made of the rows' own
// words in every letter case, glued to fence letters or not, with every kind of white space.

function random(seed: number): () => number {
  // A linear congruential generator: Math.imul and >>> 0 keep the state an unsigned 32-bit number,
  // and the division gives a value from 0 up to but not including 1. The same seed repeats the
  // same texts.
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/**
 * Relies on the order of RULES: the first 13 rows are left out, so a row inserted before them
 * shifts the selection.
 */
const WORD_ROWS = RULES.slice(13);
const WORDS = [
  ...new Set(WORD_ROWS.flatMap((row) => row.pattern.source.match(/[A-Za-zÄÖÜäöüß]{2,}/g) ?? [])),
];
const GLUE = [
  " ",
  " ",
  " ",
  "  ",
  "\n",
  "\u00a0",
  "\u0085",
  ": ",
  "：",
  "-",
  "\u2010",
  ".",
  ",",
  "_",
  "ß",
  "é",
  "9",
  "50",
  "a",
  "K",
  "(",
  ")",
];

function textOf(next: () => number): string {
  let text = "";
  const pieces = 4 + Math.floor(next() * 14);
  for (let i = 0; i < pieces; i++) {
    let word = WORDS[Math.floor(next() * WORDS.length)]!;
    const roll = next();
    if (roll < 0.15) word = word.toUpperCase();
    else if (roll < 0.3) word = word.toLowerCase();
    else if (roll < 0.35) word = word.slice(0, Math.max(1, Math.floor(word.length / 2)));
    text += word + GLUE[Math.floor(next() * GLUE.length)];
  }
  return text;
}

function plain(pattern: RegExp, text: string, from: number): [number, string] | null {
  // exec honours lastIndex only on a global or sticky expression. It is set each time because the
  // expression object is shared between calls.
  pattern.lastIndex = from;
  const match = pattern.exec(text);
  return match ? [match.index, match[0]] : null;
}

function indexed(pattern: RegExp, text: string, from: number): [number, string] | null {
  const match = nextWordMatch(pattern, text, from);
  return match ? [match.index, match[0]] : null;
}

describe("the word-list rows' places", () => {
  it("every row's beginnings can be read from its shape", () => {
    for (const row of WORD_ROWS) expect(matchBeginnings(row.pattern), row.type).not.toBeNull();
  });

  it("finds from any position what a plain search of each row's shape finds", () => {
    const next = random(21);
    let matches = 0;
    for (let trial = 0; trial < 1000; trial++) {
      const text = textOf(next);
      for (const row of WORD_ROWS) {
        // The random start can fall inside a word, where a fence must still see the characters
        // before it.
        const positions = [0, Math.floor(next() * text.length)];
        for (const from of positions) {
          for (let at = from, steps = 0; steps < 40; steps++) {
            const want = plain(row.pattern, text, at);
            expect(indexed(row.pattern, text, at), `${row.type} at ${at} in ${JSON.stringify(text)}`).toEqual(
              want,
            );
            if (want === null) break;
            matches++;
            // Moves one character past the start of the match, not past its end, so matches
            // beginning inside an earlier one are compared too.
            at = want[0] + 1;
          }
        }
      }
    }
    expect(matches).toBeGreaterThan(2000);
  });

  it("compares characters as a search that ignores letter case does", () => {
    expect(String.fromCharCode(canonicalCode("ä".charCodeAt(0)))).toBe("Ä");
    expect(canonicalCode("ß".charCodeAt(0))).toBe("ß".charCodeAt(0));
    // A character outside ASCII never becomes an ASCII letter.
    expect(canonicalCode("ſ".charCodeAt(0))).toBe("ſ".charCodeAt(0));
    expect(canonicalCode("ı".charCodeAt(0))).toBe("ı".charCodeAt(0));
  });
});
