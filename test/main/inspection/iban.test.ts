/*
 * Holds IbanSearch to a slow reference: plainRow applies the pattern and the follow-up steps one
 * at a time, searchedRow collects what the search returns, and both must list the same matches for
 * the same text. The texts are random mixtures from a fixed seed, then long repetitive chains.
 * recoverIban and isValidIban serve the reference as well, so the comparison covers the searching
 * and not these two.
 */
import { describe, expect, it } from "vitest";
import { IbanSearch, isValidIban, recoverIban } from "../../../src/main/inspection/iban";

/** A deterministic generator, so that a failure can be replayed. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits of the product and >>> 0 makes the sum unsigned, so the
    // quotient below lies from 0 up to but not including 1.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/** The row read the plain way: the pattern from each position, then the steps one by one. */
function plainRow(text: string): { start: number; value: string; valid: boolean }[] {
  const pattern =
    /(?:\b[A-Z]{2}|(?:AL|AD|AT|AZ|BH|BE|BA|BR|BG|CR|HR|CY|CZ|DK|DO|EE|FO|FI|FR|GE|DE|GI|GR|GL|GT|HU|IS|IE|IL|IT|JO|KZ|XK|KW|LV|LB|LI|LT|LU|MK|MT|MR|MU|MD|MC|ME|NL|NO|PK|PS|PL|PT|QA|RO|SM|SA|RS|SK|SI|ES|SE|CH|TN|TR|AE|GB|VA|VG))[ -]?\d{2}(?:[ -]?[A-Z0-9]){10,30}\b/g;
  const restart = /[ -][A-Z]{2}[ -]?\d{2}/g;
  const out: { start: number; value: string; valid: boolean }[] = [];
  let from = 0;
  while (from <= text.length) {
    // Setting lastIndex instead of slicing keeps the earlier text in view, so \b still sees the
    // character before the start.
    pattern.lastIndex = from;
    const match = pattern.exec(text);
    if (!match) break;
    const start = match.index;
    let value = match[0];
    from = start + value.length;
    const recovered = recoverIban(value);
    let valid: boolean;
    if (recovered !== null) {
      value = recovered;
      // A recovered IBAN can be shorter than the match; the text cut off is searched again.
      from = start + value.length;
      valid = true;
    } else {
      valid = isValidIban(value);
      if (!valid) {
        // Skips the match's own country code and check digits. In a failed "DE00 DE00 …" the
        // restart is found at index 4, so the search goes on at start + 5, the second "DE00".
        restart.lastIndex = 4;
        const again = restart.exec(value);
        if (again) from = start + again.index + 1;
      }
    }
    out.push({ start, value, valid });
  }
  return out;
}

function searchedRow(text: string): { start: number; value: string; valid: boolean }[] {
  const search = new IbanSearch(text);
  const out: { start: number; value: string; valid: boolean }[] = [];
  let from = 0;
  while (from <= text.length) {
    const outcome = search.next(from);
    if (!outcome) break;
    out.push({ start: outcome.start, value: outcome.value, valid: outcome.valid });
    from = outcome.next;
  }
  return out;
}

function withCheckDigits(country: string, account: string): string {
  // Letters count from A = 10, so "DE" becomes 1314; the country and "00" go behind the account.
  const digits = [...`${account}${country}00`].map((c) => (c >= "A" ? String(c.charCodeAt(0) - 55) : c));
  let remainder = 0;
  // Taking the remainder digit by digit keeps the numbers small; the whole figure would exceed
  // exact integers.
  for (const d of digits.join("")) remainder = (remainder * 10 + Number(d)) % 97;
  return `${country}${String(98 - remainder).padStart(2, "0")}${account}`;
}

describe("the IBAN row's search", () => {
  it("reads every match, cut and restart as the pattern and the steps one by one do", () => {
    const next = random(11);
    const pieces = ["DE", "GB", "XQ", "NO", "MT", "AB", " ", " ", "-", "  ", "a", ".", "_", "Z", "W"];
    const digits = "0123456789";
    const ibans = [
      withCheckDigits("DE", "370400440532013000"),
      withCheckDigits("XQ", "12345678901234"),
      withCheckDigits("NO", "86011117947"),
      withCheckDigits("GB", "WEST12345698765432"),
    ];
    let matched = 0;
    for (let trial = 0; trial < 3000; trial++) {
      let text = "";
      while (text.length < 40 + next() * 160) {
        const roll = next();
        if (roll < 0.05) {
          const iban = ibans[Math.floor(next() * ibans.length)]!;
          text += next() < 0.5 ? iban : iban.replace(/(.{4})/g, "$1 ").trimEnd();
        } else if (roll < 0.55) text += digits[Math.floor(next() * 10)];
        else text += pieces[Math.floor(next() * pieces.length)];
      }
      const want = plainRow(text);
      matched += want.length;
      expect(searchedRow(text), JSON.stringify(text)).toEqual(want);
    }
    // Guards against a run whose texts hardly match, where two empty lists would agree.
    expect(matched).toBeGreaterThan(1000);
  });

  // In the last case the German IBAN starts at 4080 and the British one at 8303, far apart in one
  // unbroken stretch.
  it.each([
    ["a chain of failed German starts", "DE00 ".repeat(400)],
    ["a chain of unlisted starts", "AB 12 ".repeat(400)],
    ["groups glued by hyphens", "DE00-1234-".repeat(300)],
    ["a chain longer than the search reads at once", "DE00 ".repeat(2000)],
    [
      "valid IBANs across the windows of a long stretch",
      `${"0 ".repeat(2040)}${withCheckDigits("DE", "370400440532013000")} ${"AB 12 ".repeat(700)}${withCheckDigits("GB", "WEST12345698765432")}`,
    ],
  ])("reads %s like the steps one by one", (_case, text) => {
    expect(searchedRow(text)).toEqual(plainRow(text));
  });
});
