/*
 * Feeds random texts, glued together from near-miss pieces, to two searches and demands the same
 * answer from both. For addresses, the row's own find is stepped through the text and compared
 * with a regular-expression search of its pattern; for UUIDs, a plain search marks the spans that
 * no telephone hit may touch. The seeds are fixed, so each run builds the same texts.
 */
import { describe, expect, it } from "vitest";
import { RULES, detectPii } from "../../../src/main/inspection/pii-detector";

// Rows that search by code rather than by their shape alone must find exactly what a plain
// search of their shape finds, from every position on.

function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits of the product and >>> 0 makes the sum unsigned, so the
    // quotient below lies from 0 up to but not including 1 and can index an array.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function textOf(next: () => number, pieces: readonly string[], count: number): string {
  let text = "";
  for (let i = 0; i < count; i++) text += pieces[Math.floor(next() * pieces.length)];
  return text;
}

/** Every match of a row's plain shape, searched from the start on. */
function plainMatches(pattern: RegExp, text: string): { start: number; value: string }[] {
  // Without the g flag exec would start from 0 each time and the loop would not end.
  const global = new RegExp(
    pattern.source,
    pattern.flags.includes("g") ? pattern.flags : `${pattern.flags}g`,
  );
  const out: { start: number; value: string }[] = [];
  for (let match = global.exec(text); match; match = global.exec(text)) {
    out.push({ start: match.index, value: match[0] });
    // An empty match leaves lastIndex where it is; without this step exec would return it forever.
    if (match[0] === "") global.lastIndex++;
  }
  return out;
}

function foundMatches(row: (typeof RULES)[number], text: string): { start: number; value: string }[] {
  const out: { start: number; value: string }[] = [];
  for (let match = row.find(text, 0); match; match = row.find(text, match.start + match.value.length))
    out.push(match);
  return out;
}

describe("rows searched by code", () => {
  it("finds every address a plain search of the row's shape finds", () => {
    const row = RULES.find((rule) => rule.type === "address_de")!;
    const next = random(3);
    const pieces = [
      "Musterstraße 12a, ",
      "Am Alten Hafen 3 - 5b ",
      "10115 Berlin",
      "80331 München-Mitte",
      "12345 ",
      "Haupt-",
      "Straße ",
      "1234 ",
      "  ",
      "\n",
      ",",
      "am ",
      "x",
      "123456 Köln",
      " ".repeat(300),
      "Langer" + "a".repeat(70) + " ",
    ];
    for (let trial = 0; trial < 1500; trial++) {
      const text = textOf(next, pieces, 4 + Math.floor(next() * 20));
      expect(foundMatches(row, text), JSON.stringify(text)).toEqual(plainMatches(row.pattern, text));
    }
  });

  it("sets a UUID apart wherever a plain search of its shape finds one", () => {
    const uuid = "123e4567-e89b-12d3-a456-426614174000";
    const next = random(9);
    const pieces = [uuid, "-", "abcdef12-", "0", "x", " ", "030 1234567", uuid.slice(0, 20), "ffffffff-ffff"];
    for (let trial = 0; trial < 1500; trial++) {
      const text = textOf(next, pieces, 3 + Math.floor(next() * 12));
      const phones = detectPii(text).hits.filter((hit) => hit.type === "phone_de");
      const uuids = plainMatches(
        /\b[0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12}\b/,
        text,
      );
      for (const phone of phones) {
        // Half-open spans overlap when each starts before the other ends, so a phone that ends
        // exactly where a UUID starts is still allowed.
        const inside = uuids.some((u) => phone.start < u.start + u.value.length && phone.end > u.start);
        expect(inside, JSON.stringify(text)).toBe(false);
      }
    }
  });
});
