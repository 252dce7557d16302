import type { PiiRule } from "../../src/main/inspection/pii-detector";

// Helpers for tests that hold a row searched by code against a plain search of the shape it
// stands for, over many generated texts.

/** A deterministic generator, so that every run tries the same texts. */
export function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/** A text of `fewest` to `most` pieces drawn from `pieces`. */
export function textOfPieces(
  next: () => number,
  pieces: readonly string[],
  fewest: number,
  most: number,
): string {
  let text = "";
  const count = fewest + Math.floor(next() * (most - fewest + 1));
  for (let i = 0; i < count; i++) text += pieces[Math.floor(next() * pieces.length)];
  return text;
}

/** Every match of a row, as "start:value", searched the way the detector searches it. */
export function rowMatches(rule: PiiRule, text: string): string[] {
  const out: string[] = [];
  for (let m = rule.find(text, 0); m; m = rule.find(text, m.start + m.value.length)) {
    out.push(`${m.start}:${m.value}`);
  }
  return out;
}

/** Every match of a plain global search of a shape, as "start:value". */
export function plainMatches(shape: RegExp, text: string): string[] {
  const pattern = new RegExp(shape.source, shape.flags);
  const out: string[] = [];
  for (let m = pattern.exec(text); m; m = pattern.exec(text)) out.push(`${m.index}:${m[0]}`);
  return out;
}
