/*
 * Checks that numbers are found when written with unusual spaces, invisible characters or
 * full-width digits, and that hits keep the offsets and characters of the text as written.
 * Detection runs on a folded copy of the text, so many tests compare positions in both. A
 * randomised test holds the shortened folded text, which keeps just the stretches that can hold a
 * number, to the same matches as the whole folded text. The remaining groups cover which
 * characters count as white space and which card numbers a network issues.
 */
import { describe, expect, it } from "vitest";
import { isIssuedCardNumber } from "../../../src/main/inspection/card-issuers";
import { IbanSearch } from "../../../src/main/inspection/iban";
import {
  foldForNumbers,
  foldNumberStretches,
  type FoldedText,
} from "../../../src/main/inspection/number-folding";
import {
  RULES,
  detectPii,
  isValidCard,
  isValidIban,
  redact,
} from "../../../src/main/inspection/pii-detector";
import { random, textOfPieces } from "../../support/row-search";

/**
 * Joined, these groups form a valid 22-character IBAN, so the tests vary only what stands between
 * or inside them.
 */
const IBAN_GROUPS = ["DE89", "3704", "0044", "0532", "0130", "00"];

/** The digits with a last digit that makes the Luhn check hold. */
function withLuhnDigit(digits: string): string {
  // The last digit is added undoubled, so exactly one of the ten can bring the Luhn sum to a
  // multiple of ten. For 222100000000000 the sum is 4+2+4+1 = 11, and 9 completes it to 20. The
  // throw is reached only if isValidCard refuses the number for another reason, such as its
  // length.
  for (let last = 0; last <= 9; last++) if (isValidCard(`${digits}${last}`)) return `${digits}${last}`;
  throw new Error("unreachable");
}

function hitsOf(text: string): string[] {
  return detectPii(text).hits.map((hit) => `${hit.type}:${hit.value}`);
}

describe("numbers written with invisible and look-alike characters", () => {
  it.each([
    ["no-break spaces from a web page", IBAN_GROUPS.join("\u00a0")],
    ["narrow no-break spaces", IBAN_GROUPS.join("\u202f")],
    ["thin spaces", IBAN_GROUPS.join("\u2009")],
    ["tabs", IBAN_GROUPS.join("\t")],
    ["next-line characters", IBAN_GROUPS.join("\u0085")],
    [
      "a line break between two groups",
      `${IBAN_GROUPS.slice(0, 3).join(" ")}\n${IBAN_GROUPS.slice(3).join(" ")}`,
    ],
    ["runs of spaces", IBAN_GROUPS.join("   ")],
    ["zero-width spaces inside the groups", "DE89\u200b3704\u200b0044\u200b0532\u200b0130\u200b00"],
    ["a zero-width space in its country code", "D\u200bE89 3704 0044 0532 0130 00"],
    ["soft hyphens and word joiners", "DE89\u00ad3704\u20600044\u00ad0532\ufeff0130\u200d00"],
    ["full-width digits", "DE８９ ３７０４ ００４４ ０５３２ ０１３０ ００"],
    ["full-width letters and digits", "ＤＥ８９３７０４００４４０５３２０１３０００"],
  ])("an IBAN written with %s is found where it was written", (_case, written) => {
    const text = `Bitte an ${written}, danke.`;
    const result = detectPii(text);
    // "Bitte an " is 9 characters long. The end counts the characters as written, so zero-width
    // characters and repeated spaces lengthen the span although folding removes them.
    expect(result.hits).toEqual([
      { type: "iban", value: written, start: 9, end: 9 + written.length, validated: true },
    ]);
    // Redaction cuts by those offsets. An end taken from the folded text would leave the last
    // digits standing before the comma.
    expect(redact(text, result.hits)).toBe("Bitte an [IBAN], danke.");
  });

  it.each([
    ["a card grouped by no-break spaces", "4111\u00a01111\u00a01111\u00a01111", "credit_card"],
    ["a card with zero-width spaces", "4111\u200b1111\u200b1111\u200b1111", "credit_card"],
    ["a card in full-width digits", "４１１１ １１１１ １１１１ １１１１", "credit_card"],
    ["a tax number grouped by thin spaces", "86\u2009095\u2009742\u2009719", "steuer_id"],
    ["a pension number with a next-line character", "65\u0085170839 J 001", "versicherungsnummer"],
    ["a telephone number with a no-break space", "030\u00a01234567", "phone_de"],
    ["an international telephone number with narrow spaces", "+1\u202f212\u202f555\u202f1234", "phone_intl"],
  ])("%s is one hit over the text as written", (_case, written, type) => {
    const text = `Nummer: ${written}.`;
    // "Nummer: " is 8 characters long. The card and the tax number are reported as validated; the
    // pension number and both kinds of telephone number are not.
    expect(detectPii(text).hits).toEqual([
      {
        type,
        value: written,
        start: 8,
        end: 8 + written.length,
        validated: type !== "versicherungsnummer" && !type.startsWith("phone"),
      },
    ]);
  });

  it.each([
    ["dots between the groups", IBAN_GROUPS.join(".")],
    ["slashes between the groups", IBAN_GROUPS.join("/")],
    ["a country code in lower case", `de${IBAN_GROUPS.join(" ").slice(2)}`],
    ["a full-width country code in lower case", `ｄｅ${IBAN_GROUPS.join(" ").slice(2)}`],
  ])("an IBAN written with %s stays as the row reads it: no IBAN", (_case, written) => {
    // Only IBAN hits are ruled out, since another row may still match some of these digits.
    expect(detectPii(`IBAN ${written}`).hits.filter((hit) => hit.type === "iban")).toEqual([]);
  });

  it("keeps a line feed between the fields of a request as a break that no number crosses", () => {
    // By default a line feed is white space like any other, so a number may run across two lines.
    expect(hitsOf("Tel 030\n1234567")).toEqual(["phone_de:030\n1234567"]);
    // With the option on, the line feed separates the two parts, and neither 030 nor 1234567 is a
    // telephone number alone.
    expect(detectPii("030\n1234567", { lineFeedsSplitFields: true }).hits).toEqual([]);
    // The option affects line feeds only: no-break spaces inside the IBAN are still folded, and
    // the field after the break does not disturb the match.
    expect(
      detectPii(`${IBAN_GROUPS.join("\u00a0")}\nx`, { lineFeedsSplitFields: true }).hits.map(
        (hit) => hit.type,
      ),
    ).toEqual(["iban"]);
  });

  it("maps every offset of the folded text back to the text as written", () => {
    const written = "a\u00a0\u00a0b\u200bc\u3000d\t e";
    const folded = foldForNumbers(written);
    // Each run of white space becomes one plain space and the zero-width space vanishes, so 11
    // characters shrink to 8.
    expect(folded.text).toBe("a bc d e");
    // Folded offset 2 is "b", which stands at 3 because two no-break spaces became one. Offset 3
    // is "c", which stands at 5 because the zero-width space before it was dropped.
    expect([...folded.text].map((_c, i) => folded.originalStart(i))).toEqual([0, 1, 3, 5, 6, 7, 8, 10]);
    // A span ends after its own last character, never after what was dropped behind it.
    expect(written.slice(folded.originalStart(0), folded.originalEnd(4))).toBe("a\u00a0\u00a0b\u200bc");
    // The end passed in is exclusive and may equal the folded length: 8 maps to 11, the end of the
    // written text.
    expect(written.slice(folded.originalStart(5), folded.originalEnd(8))).toBe("d\t e");
    expect(foldForNumbers("plain text, one space each").unchanged).toBe(true);
  });
});

describe("the stretches where a number can stand", () => {
  // The number rows read only the folded stretches that can hold a number, each with the
  // character on either side. Every row must find there exactly what it finds in the whole
  // folded text, at the same offsets of the text as written, the IBAN row's restarts included.
  const PIECES = [
    ..."0149+()/-_.,xaAZJäß",
    ...["00", "49", "0049", "+49", "+1", "030", "4111", "1111", "DE", "DE89", "3704", "0044", "0532"],
    ...["65", "170839", "086", "095", "742", "719", "GB82", "WEST", "1234567890", "AB 12 "],
    ...[" ", "  ", "\u00a0", "\u202f", "\t", "\n", "\r\n", "\u0085", "\u3000", "\u2010"],
    ...["\u200b", "\ufeff", "\u00ad", "\u2060", "４", "０", "Ｄ", "Ｅ", "ｘ", "ａ"],
  ];

  /** A row's matches read from a folded text, each at its offsets in the text as written. */
  function matchesIn(rule: (typeof RULES)[number], folded: FoldedText): string[] {
    const out: string[] = [];
    // Matches are compared by written offsets because the same match stands at different folded
    // offsets in the two texts.
    const at = (start: number, length: number) =>
      `${folded.originalStart(start)}-${folded.originalEnd(start + length)}`;
    if (rule.type === "iban") {
      const search = new IbanSearch(folded.text);
      // The search names its own place to go on from, which need not be the end of the match, so
      // the loop must follow next rather than add up lengths.
      for (let outcome = search.next(0); outcome; outcome = search.next(outcome.next)) {
        // The distance from the end of the match to the restart: 0 means directly behind it, a
        // negative number means part of it is read again. Being relative, it can be compared
        // between the two texts.
        const restart = outcome.next - outcome.start - outcome.value.length;
        out.push(`${at(outcome.start, outcome.value.length)}:${outcome.value}:${outcome.valid}:${restart}`);
      }
      return out;
    }
    // The other rows go on at the end of the last match. This ends only if a match is never empty,
    // since an empty one would repeat at the same place.
    for (let m = rule.find(folded.text, 0); m; m = rule.find(folded.text, m.start + m.value.length)) {
      out.push(`${at(m.start, m.value.length)}:${m.value}`);
    }
    return out;
  }

  it("every number row finds in them what it finds in the whole folded text", () => {
    const next = random(11);
    // Rows that read the text as written are left out, as the shortened text is not meant for
    // them.
    const rows = RULES.filter((rule) => rule.readsFolded);
    let found = 0;
    for (let trial = 0; trial < 1500; trial++) {
      const text = textOfPieces(next, PIECES, 1, 60);
      for (const lineFeedsSplit of [false, true]) {
        const whole = foldForNumbers(text, { lineFeedsSplit });
        const stretches = foldNumberStretches(text, { lineFeedsSplit });
        for (const rule of rows) {
          const want = matchesIn(rule, whole);
          // The message carries the row and the escaped text, so a failing case can be rebuilt
          // even when it contains invisible characters.
          expect(matchesIn(rule, stretches), `${rule.type} in ${JSON.stringify(text)}`).toEqual(want);
          found += want.length;
        }
      }
    }
    // Two empty lists are equal too. This total proves that the comparisons above had real matches
    // to compare.
    expect(found).toBeGreaterThan(1000);
  });

  it("leaves out text that holds no number", () => {
    const folded = foldNumberStretches("Please call me, the 2nd of May, on 030\u00a01234567 at 5.");
    // The stretch with the characters on either side of it; "2" and "5" are too short for a number.
    expect(folded.text).toBe("n 030 1234567 a");
    // The kept stretch begins at written offset 33, the "n" of "on". The no-break space folds to
    // one character, so the shift stays 33 throughout: 2 gives 35, 6 gives 39 and 13 gives 46.
    expect([2, 6, 13].map((offset) => folded.originalStart(offset))).toEqual([35, 39, 46]);
  });

  it("keeps the shortest number a row can find", () => {
    // Five digits are enough for a telephone number, so a stretch this short must not be skipped
    // as holding none.
    expect(hitsOf("Ruf 030 12 an")).toEqual(["phone_de:030 12"]);
    // The no-break space and the zero-width space fold to a single space, yet the value returned
    // still holds both.
    expect(hitsOf("Ruf 030\u00a0\u200b12 an")).toEqual(["phone_de:030\u00a0\u200b12"]);
  });
});

// JavaScript's \s differs from the Unicode set on two characters used here: it leaves out the
// next-line character U+0085 and includes the byte-order mark U+FEFF. A plain \s in a pattern
// would therefore fail these tests.
describe("white space is the Unicode set", () => {
  it("the check-digit tests take a next-line character as white space and a byte-order mark not", () => {
    expect(isValidIban(IBAN_GROUPS.join("\u0085"))).toBe(true);
    expect(isValidCard("4111\u00851111\u00851111\u00851111")).toBe(true);
    // These functions take the value directly and do not ignore the mark. In detectPii folding
    // drops it first, which is why an IBAN containing one is found further up.
    expect(isValidIban(IBAN_GROUPS.join("\ufeff"))).toBe(false);
    expect(isValidCard("4111\ufeff1111\ufeff1111\ufeff1111")).toBe(false);
  });

  it.each([
    ["an address", "Musterstraße 12a,\u008510115 Berlin", "address_de"],
    ["a nationality said of a person", "Anna is\u0085Polish.", "nationality"],
    ["a hiring decision", "Please rank\u0085the candidates by their experience.", "hiring_decision"],
    ["a label with its value on the next line", "Diagnose:\u0085Asthma", "health"],
  ])("a next-line character does not defeat %s", (_case, text, type) => {
    expect(detectPii(text).types).toContain(type);
  });

  it("a byte-order mark is no white space for the word rows", () => {
    // The same sentence with a next-line character does match above, so the character between the
    // words is all that decides.
    expect(detectPii("Anna is\ufeffPolish.").types).not.toContain("nationality");
  });
});

describe("card numbers", () => {
  // The digits behind the card could be read as part of it: with the security code the run has 19
  // digits, with the hyphenated date 20. The hit must stop after the first 16.
  it.each([
    ["its expiry date", "4111 1111 1111 1111 12/25", "4111 1111 1111 1111"],
    ["its security code", "4111 1111 1111 1111 123", "4111 1111 1111 1111"],
    ["its expiry date, hyphenated", "5555-5555-5555-4444-0127", "5555-5555-5555-4444"],
  ])("a card followed by %s is still a card", (_case, text, card) => {
    const result = detectPii(`Karte ${text}`);
    expect(result.hits).toEqual([
      { type: "credit_card", value: card, start: 6, end: 6 + card.length, validated: true },
    ]);
    // The digits left over must not be reported as a number that failed its check. The field is
    // absent in that case, not false.
    expect(result.invalidNumberChecksum).toBeUndefined();
  });

  // The rows marked false fail on prefix or length alone. Mastercard's 2-series ends at 2720, so
  // 2721 is just past it, and the American Express prefix appears with 14 digits instead of 15.
  it.each([
    ["Visa, 16 digits", "4111111111111111", true],
    ["Visa, 13 digits", "4222222222222", true],
    ["Mastercard in its 2-series", withLuhnDigit("222100000000000"), true],
    ["Mastercard", "5555555555554444", true],
    ["American Express", "378282246310005", true],
    ["Discover", "6011111111111117", true],
    ["JCB", "3530111333300000", true],
    ["Diners Club", "36227206271667", true],
    ["UnionPay", withLuhnDigit("621234567890123"), true],
    ["Maestro", withLuhnDigit("675900000000"), true],
    ["a millisecond time stamp", withLuhnDigit("171456480012"), false],
    ["a snowflake id", withLuhnDigit("179093482940239872"), false],
    ["a 19-digit snowflake id", withLuhnDigit("114356789012345678"), false],
    ["American Express at the wrong length", withLuhnDigit("3782822463100"), false],
    ["a Mastercard prefix past its range", withLuhnDigit("272100000000000"), false],
  ])("%s: issued by a network → %s", (_case, digits, issued) => {
    // Each row passes the Luhn check, so the differing results below come from the issuer test and
    // not from a wrong check digit.
    expect(isValidCard(digits)).toBe(true);
    expect(isIssuedCardNumber(digits)).toBe(issued);
    expect(detectPii(`Nr ${digits}`).types.includes("credit_card")).toBe(issued);
  });

  it("a number that passes the Luhn check but that no network issues is no card and no failed number", () => {
    // Time stamps and ids pass the Luhn check by chance about one time in ten, so passing it
    // cannot be enough to call a number a card.
    const result = detectPii(`ts=${withLuhnDigit("171456480012")} id=${withLuhnDigit("179093482940239872")}`);
    expect(result.types).not.toContain("credit_card");
    expect(result.invalidNumberChecksum).toBeUndefined();
    // The counterpart: this number has a card's prefix and length, but its Luhn sum is 31 where a
    // last digit of 1 would give 30, so it is reported as failed.
    expect(detectPii("Karte 4111 1111 1111 1112").invalidNumberChecksum).toBe(true);
  });
});
