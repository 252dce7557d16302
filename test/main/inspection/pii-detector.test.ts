/*
 * Pins down what the detection answers, from single check-digit functions up to whole texts, and
 * how redact rewrites a text from the spans it is given. Helpers work out numbers whose check
 * digits are right, so that a rejected example fails for one chosen reason. Several rows are also
 * compared with a plain search of their shape over random texts, each with a floor or a fixed seed
 * to keep the comparison meaningful. The caps are tested at the limit and one past it, and the
 * last block checks rules that must hold for arbitrary input.
 */
import { describe, expect, it } from "vitest";

import {
  IBAN_LENGTHS,
  MAX_PII_CANDIDATES_PER_TYPE,
  MAX_PII_HITS_PER_TYPE,
  MAX_PII_REJECTED_CHECKSUM_CANDIDATES_PER_TYPE,
  NOT_SCANNED,
  PLACEHOLDER_SOURCE,
  RULES,
  detectPii,
  isPlausibleVersicherungsnummer,
  isValidCard,
  isValidIban,
  isValidSteuerId,
  recoverIban,
  redact,
  type PiiResult,
} from "../../../src/main/inspection/pii-detector";
import { PII_TYPES } from "../../../src/shared/pii-names";
import { plainMatches, random, rowMatches, textOfPieces } from "../../support/row-search";

const GERMAN_IBAN = "DE89370400440532013000";
/**
 * The same 22 characters as above with spaces between the groups; a hit must give back the text as
 * written, not the compact form.
 */
const GERMAN_IBAN_GROUPED = "DE89 3704 0044 0532 0130 00";
const BRITISH_IBAN = "GB82WEST12345698765432";
const VALID_STEUER_ID = "86095742719";

/** The hits as "type:value" texts, in order, to compare whole answers at a glance. */
function found(result: PiiResult): string[] {
  return result.hits.map((hit) => `${hit.type}:${hit.value}`);
}

/** Check digits for an IBAN of any two-letter country (ISO 13616), worked out with big integers. */
function withIbanCheckDigits(country: string, account: string): string {
  // Country and "00" move behind the account, and letters become numbers from A = 10 to Z = 35, so
  // X adds the digits 33. The string is too long for a number to hold exactly, hence BigInt.
  const digits = (account + country + "00").replace(/[A-Z]/g, (letter) => String(letter.charCodeAt(0) - 55));
  // The remainder lies from 0 to 96, so the check lies from 2 to 98; a remainder of 96 gives 2,
  // which is padded to "02" below.
  const check = 98n - (BigInt(digits) % 97n);
  return country + String(check).padStart(2, "0") + account;
}

/** A tax identification number made whole with its ISO 7064 MOD 11,10 check digit. */
function withSteuerCheckDigit(firstTen: string): string {
  let product = 10;
  for (const c of firstTen) {
    // A sum of 0 counts as 10. That keeps the product from 1 to 10, since twice a number from 1 to
    // 10 is not divisible by 11.
    const sum = (Number(c) + product) % 10 || 10;
    product = (sum * 2) % 11;
  }
  // A difference of 10 is written as 0. For 8609574271 the products run 5, 2, 4, 6, 2, 7, 2, 8,
  // 10, 2, and 11 - 2 gives 9, which makes 86095742719.
  return firstTen + String((11 - product) % 10);
}

describe("texts without anything to read", () => {
  it.each([[undefined], [null], [""]])("%s answers NOT_SCANNED", (text) => {
    // toBe compares identity: the shared constant itself must come back, not an equal copy.
    expect(detectPii(text)).toBe(NOT_SCANNED);
  });

  it("a text of white space is scanned and clean, with neither flag present", () => {
    const result = detectPii("   \n\t ");
    expect(result).toEqual({ scanned: true, detected: false, types: [], hits: [] });
    // toEqual treats a property set to undefined like an absent one, so absence needs this test of
    // its own.
    expect("checkedInPart" in result || "invalidNumberChecksum" in result).toBe(false);
  });

  it("NOT_SCANNED cannot be changed by a caller", () => {
    expect(Object.isFrozen(NOT_SCANNED)).toBe(true);
    // Object.isFrozen looks at the outer object alone; the push shows that the array inside is
    // frozen as well.
    expect(() => (NOT_SCANNED.hits as unknown[]).push(1)).toThrow();
  });
});

describe("check-digit tests on their own", () => {
  // Separators and lower case are accepted here. The rejected rows have a wrong last digit, too
  // few characters, and a digit where the second country letter belongs.
  it.each([
    [GERMAN_IBAN, true],
    [GERMAN_IBAN_GROUPED, true],
    ["de89-3704-0044-0532-0130-00", true],
    [BRITISH_IBAN, true],
    ["DE89370400440532013001", false],
    ["DE8937040044", false],
    ["D189370400440532013000", false],
  ])("isValidIban(%s) → %s", (raw, want) => expect(isValidIban(raw)).toBe(want));

  // By the Luhn sum the first number gives 8 + 14 + 8 = 30, a multiple of 10; ending it in 2
  // instead of 1 gives 31. The third row shows that 13 digits are enough.
  it.each([
    ["4111 1111 1111 1111", true],
    ["4111-1111-1111-1111", true],
    ["4222222222222", true],
    ["4111 1111 1111 1112", false],
    ["411111111111", false],
    ["41111111111111111111", false],
  ])("isValidCard(%s) → %s", (raw, want) => expect(isValidCard(raw)).toBe(want));

  // The helper gives every row built with it a right check digit, so its rejected rows fail on the
  // pattern of the first ten digits: one digit must occur two or three times, not three in a row,
  // the others at most once, and the first must not be 0.
  it.each([
    ["a published example", VALID_STEUER_ID, true],
    ["one digit twice", withSteuerCheckDigit("1213456789"), true],
    ["one digit three times, two side by side", withSteuerCheckDigit("1121345678"), true],
    ["all ten different", withSteuerCheckDigit("1234567890"), false],
    ["two digits twice each", withSteuerCheckDigit("1123456788"), false],
    ["one digit four times", withSteuerCheckDigit("1111234567"), false],
    ["one digit three times side by side", withSteuerCheckDigit("1112345678"), false],
    ["a leading 0", withSteuerCheckDigit("0121345678"), false],
    ["a wrong check digit", "86095742718", false],
    ["ten digits", "8609574271", false],
  ])("isValidSteuerId: %s", (_case, digits, want) => expect(isValidSteuerId(digits)).toBe(want));

  // The six digits after the area number read as day, month and year: 17.08.39 passes, while day
  // 00 and month 13 do not. The last row has a digit where the letter belongs.
  it.each([
    ["65 170839 J 001", true],
    ["65170839J001", true],
    ["65 000839 J 001", false],
    ["65 171339 J 001", false],
    ["65 170839 1 001", false],
  ])("isPlausibleVersicherungsnummer(%s) → %s", (raw, want) =>
    expect(isPlausibleVersicherungsnummer(raw)).toBe(want),
  );
});

describe("IBANs", () => {
  it.each([
    ["written without spaces", `IBAN ${GERMAN_IBAN} bitte`, GERMAN_IBAN],
    ["in groups of four", `IBAN ${GERMAN_IBAN_GROUPED} bitte`, GERMAN_IBAN_GROUPED],
    ["glued to the word before it", `Konto${GERMAN_IBAN}`, GERMAN_IBAN],
    ["followed directly by capitals", `${GERMAN_IBAN}XY`, GERMAN_IBAN],
  ])("a valid German IBAN %s is one validated hit", (_case, text, value) => {
    // The glued example has no word boundary before DE, and the one followed by XY has none after
    // its last digit; a listed country's IBAN is found in both.
    const result = detectPii(text);
    expect(result.hits).toEqual([
      {
        type: "iban",
        value,
        start: text.indexOf(value),
        end: text.indexOf(value) + value.length,
        validated: true,
      },
    ]);
    expect(result.invalidNumberChecksum).toBeUndefined();
  });

  it("drops the telephone shape that its later groups make", () => {
    // Control: on their own these digits are a telephone hit, so the next expectation shows a hit
    // being dropped and not a shape that was missed.
    expect(found(detectPii("0044 0532 0130 00"))).toEqual(["phone_de:0044 0532 0130 00"]);
    expect(found(detectPii(`Konto ${GERMAN_IBAN_GROUPED}`))).toEqual([`iban:${GERMAN_IBAN_GROUPED}`]);
  });

  it("cuts a listed country's IBAN at its length and searches the rest again", () => {
    // A German IBAN has 22 characters, so " 1234" is not part of the first hit. The British one
    // directly after the second is found because the search goes on from the cut and not from the
    // end of the longer shape.
    expect(found(detectPii(`${GERMAN_IBAN} 1234 und ${GERMAN_IBAN} ${BRITISH_IBAN}`))).toEqual([
      `iban:${GERMAN_IBAN}`,
      `iban:${GERMAN_IBAN}`,
      `iban:${BRITISH_IBAN}`,
    ]);
  });

  it("starts an unlisted country's IBAN only at a word boundary, and recovers its longest valid prefix", () => {
    // XQ plus two check digits plus 14 digits makes 18 characters, which the next line writes as
    // four groups of four and one of two.
    const iban = withIbanCheckDigits("XQ", "12345678901234");
    const grouped = `${iban.slice(0, 4)} ${iban.slice(4, 8)} ${iban.slice(8, 12)} ${iban.slice(12, 16)} ${iban.slice(16)}`;
    // With no listed length to cut at, the end is found by the check: the text with 5678 fails,
    // the text before that last separator passes, and it comes back with its spaces.
    expect(recoverIban(`${grouped} 5678`)).toBe(grouped);
    expect(found(detectPii(`Konto ${grouped} 5678`))).toEqual([`iban:${grouped}`]);
    // The same valid number glued to a word gives nothing, unlike the German one after "Konto",
    // because its country is not listed.
    expect(found(detectPii(`konto${iban}`))).toEqual([]);
  });

  it("recovers the same end in one pass as checking every separated prefix on its own", () => {
    // The plain way: cut a listed country at its length; for any other country, try each text
    // before a separator and keep the longest that passes the whole check.
    const plainRecovery = (value: string): string | null => {
      const compactLength = (text: string) => text.replace(/[ -]/g, "").length;
      // An undefined length marks an unlisted country and decides which of the two branches in the
      // loop can run.
      const length = IBAN_LENGTHS[value.slice(0, 2)];
      let best: string | null = null;
      for (let i = 1; i <= value.length; i++) {
        // i is the length of the prefix tried. A separator does not raise the compact length, so
        // the length is reached at a letter or digit and the cut does not end in a space or
        // hyphen.
        if (
          length !== undefined &&
          !/[ -]/.test(value[i - 1]!) &&
          compactLength(value.slice(0, i)) === length
        ) {
          const cut = value.slice(0, i);
          // A value that already has exactly its country's length gives null even when valid:
          // nothing was cut off, so there is nothing to recover. A cut that fails its check ends
          // the search too.
          return cut.length < value.length && isValidIban(cut) ? cut : null;
        }
        // The separator itself is left out of the candidate. The whole value is not tried either,
        // since the caller asks for a shorter text.
        const before = value.slice(0, i - 1);
        if (
          length === undefined &&
          /[ -]/.test(value[i - 1]!) &&
          compactLength(before) >= 14 &&
          isValidIban(before)
        ) {
          // Prefixes grow with i, so a later success replaces an earlier one and the longest is
          // left at the end.
          best = before;
        }
      }
      return best;
    };
    const next = random(5);
    let recovered = 0;
    for (let trial = 0; trial < 20_000; trial++) {
      const country = ["XQ", "DE", "NO"][Math.floor(next() * 3)]!;
      let value = country + String(Math.floor(next() * 100)).padStart(2, "0");
      // Four leading characters and 10 to 30 more give 14 to 34 without separators, so German
      // values fall short of, meet and exceed their 22.
      const count = 10 + Math.floor(next() * 21);
      for (let i = 0; i < count; i++) {
        // A separator goes in just before another character, so no value ends in one or holds two
        // side by side.
        if (next() < 0.25) value += next() < 0.5 ? " " : "-";
        value += "0123456789ABZ"[Math.floor(next() * 13)];
      }
      const want = plainRecovery(value);
      if (want !== null) recovered++;
      expect(recoverIban(value), value).toBe(want);
    }
    // Random check digits rarely fit, so most answers may be null. This floor keeps the test from
    // passing merely because both ways found nothing.
    expect(recovered).toBeGreaterThan(100);
  });

  it("finds an IBAN whose start a failed match swallowed", () => {
    const text = "DE00 1234 GB82 WEST 1234 5698 7654 32";
    const result = detectPii(text);
    // The shape that starts at DE00 runs on over GB82. Its check fails, and the search must go on
    // inside it instead of after it; the failed number still raises the flag below.
    expect(found(result)).toEqual(["iban:GB82 WEST 1234 5698 7654 32"]);
    expect(result.invalidNumberChecksum).toBe(true);
  });

  it("a German IBAN shape whose check fails gives no hit, flags the number and drops the phones inside it", () => {
    // Control again: the digits alone are a telephone hit. With DE12 in front they make 22
    // characters, the full German length, and the failed IBAN still takes its span away from the
    // telephone row.
    expect(found(detectPii("0300 0000 0020 0000 00"))).toEqual(["phone_de:0300 0000 0020 0000 00"]);
    const result = detectPii("Bitte an DE12 0300 0000 0020 0000 00 überweisen");
    expect(result.hits).toEqual([]);
    expect(result.invalidNumberChecksum).toBe(true);
  });

  it("a failed IBAN of another country keeps the telephone hit inside it", () => {
    // AT12 and sixteen digits make 20 characters, the Austrian length. Failing the check raises
    // the flag as for a German number, but here the telephone reading survives.
    const result = detectPii("Bitte an AT12 0300 0000 0020 0000 überweisen");
    expect(found(result)).toEqual(["phone_de:0300 0000 0020 0000"]);
    expect(result.invalidNumberChecksum).toBe(true);
  });
});

describe("cards, tax numbers and pension numbers", () => {
  it("a valid card number is a validated hit", () => {
    // "Karte " takes 6 characters and the number 19 with its spaces, so end is 25, one past the
    // last digit; the full stop stays outside.
    expect(detectPii("Karte 4111 1111 1111 1111.").hits).toEqual([
      { type: "credit_card", value: "4111 1111 1111 1111", start: 6, end: 25, validated: true },
    ]);
  });

  it("a card-shaped number that fails its check flags the number and keeps the telephone hit inside it", () => {
    // Makes sure that the example really fails as a card; otherwise the flag below would prove
    // nothing.
    expect(isValidCard("030 1234 5678 9012")).toBe(false);
    const result = detectPii("Tel 030 1234 5678 9012");
    expect(found(result)).toEqual(["phone_de:030 1234 5678 9012"]);
    expect(result.invalidNumberChecksum).toBe(true);
  });

  it("a failed number inside a confirmed hit does not flag, and neither does a failed tax number", () => {
    // These 18 digits are the IBAN without DE89, a card-like run that fails its check. Because it
    // lies inside a confirmed IBAN, it must not raise the flag.
    expect(isValidCard("370400440532013000")).toBe(false);
    expect(detectPii(`IBAN ${GERMAN_IBAN_GROUPED}`).invalidNumberChecksum).toBeUndefined();
    // The right last digit would be 9. A number of eleven digits with a wrong check digit is
    // dropped without a trace, so callers cannot learn of it from the flag.
    const taxOnly = detectPii("Steuer-ID 86095742718");
    expect(taxOnly.hits).toEqual([]);
    expect(taxOnly.invalidNumberChecksum).toBeUndefined();
  });

  it("with creditCards false no card is checked and the other rows still are", () => {
    // One valid and one failing card: switching cards off must remove the hit and also the flag
    // that the second would raise.
    const text = "Karte 4111 1111 1111 1111, Mail a@example.com, falsch 4111 1111 1111 1112";
    const result = detectPii(text, { creditCards: false });
    expect(found(result)).toEqual(["email:a@example.com"]);
    expect(result.invalidNumberChecksum).toBeUndefined();
  });

  it("a grouped tax number is one hit and the telephone shape of its last groups is dropped", () => {
    // Control: the last three groups alone read as a telephone number, which the confirmed tax
    // number must displace.
    expect(found(detectPii("095 742 719"))).toEqual(["phone_de:095 742 719"]);
    expect(detectPii("Steuer-ID 86 095 742 719").hits).toEqual([
      { type: "steuer_id", value: "86 095 742 719", start: 10, end: 24, validated: true },
    ]);
    expect(found(detectPii(`ID ${VALID_STEUER_ID}`))).toEqual([`steuer_id:${VALID_STEUER_ID}`]);
  });

  it.each([
    ["65 170839 J 001", ["versicherungsnummer:65 170839 J 001"]],
    ["65170839J001", ["versicherungsnummer:65170839J001"]],
    ["65 000839 J 001", []],
    ["65 171339 J 001", []],
    ["65 170839 j 001", []],
  ])("pension number %s", (text, want) => {
    const result = detectPii(`RV-Nr. ${text}`);
    expect(found(result)).toEqual(want);
    // This type's test looks at form and date alone, so its hits are not marked as validated, and
    // they do not get the priority of a confirmed number in an overlap.
    expect(result.hits.every((hit) => !hit.validated)).toBe(true);
  });
});

describe("contact details, addresses, dates and keys", () => {
  // Numbers with +49 or 0049 belong to the German type and other country codes to the
  // international one, so no number may appear under both. Bracketed addresses need both the "at"
  // and the "dot" part.
  it.each([
    ["Mail anna.schmidt@example.com bitte", ["email:anna.schmidt@example.com"]],
    ["anna (at) example (dot) org", ["email:anna (at) example (dot) org"]],
    ["anna[AT]mail.example.de", ["email:anna[AT]mail.example.de"]],
    ["anna (at) example", []],
    ["@example.com and a@b", []],
    [
      "Tel 030 1234567, +49 30 123456, 0049-89-12345678",
      ["phone_de:030 1234567", "phone_de:+49 30 123456", "phone_de:0049-89-12345678"],
    ],
    [
      "Call +1 212 555 1234 or +44 20 7946 0958",
      ["phone_intl:+1 212 555 1234", "phone_intl:+44 20 7946 0958"],
    ],
    ["Key sk-proj-abcdefghijklmnopqrstuvwx", ["api_key:sk-proj-abcdefghijklmnopqrstuvwx"]],
    ["sk-short", []],
  ])("%s", (text, want) => expect(found(detectPii(text))).toEqual(want));

  // The row is searched only where the text holds its prefix, which is looked for hyphen by
  // hyphen and, in a text with hundreds of hyphens, as a whole from the last one looked at.
  it.each([0, 1, 3, 257, 258, 600])("finds a key after a run of %i hyphens", (hyphens) => {
    const key = "sk-abcdefghijklmnopqrstuvwx";
    // The value must begin at "sk-" whatever the count, so none of the hyphens before it becomes
    // part of the hit.
    expect(found(detectPii(`${"-".repeat(hyphens)}${key}`))).toEqual([`api_key:${key}`]);
  });

  it.each([
    ["a postcode and town alone", "Wir sitzen in 10115 Berlin-Mitte.", "10115 Berlin-Mitte"],
    [
      "street, number, postcode and town",
      "an Musterstraße 12a, 10115 Berlin senden",
      "Musterstraße 12a, 10115 Berlin",
    ],
    [
      "the street on the line above",
      "Anna Müller\nAm Alten Hafen 3-5\n20457 Hamburg",
      "Am Alten Hafen 3-5\n20457 Hamburg",
    ],
    [
      "small words inside the street name",
      "Zum Alten Hafen 12 a, 28195 Bremen",
      "Zum Alten Hafen 12 a, 28195 Bremen",
    ],
    [
      "a hyphenated street name",
      "Bürgermeister-Smidt-Straße 5 28195 Bremen",
      "Bürgermeister-Smidt-Straße 5 28195 Bremen",
    ],
  ])("address: %s", (_case, text, value) => {
    // One hit covers street and town together, even across a line feed. A line feed between two
    // words of a street name does not join them, which is why "Müller" above "Am Alten Hafen"
    // stays out.
    expect(found(detectPii(text))).toEqual([`address_de:${value}`]);
  });

  it("a capitalised word and a number elsewhere are no address", () => {
    // 12345 has the five digits of a postcode, but the word after it starts in lower case and so
    // is no town.
    expect(detectPii("Seite 12 von 30. Kapitel 4 folgt, Version 12345 kommt.").hits).toEqual([]);
  });

  it.each([
    ["geb. 12.03.1980 in Bad Homburg", "geb. 12.03.1980 in Bad Homburg"],
    ["geboren am 3. März 1975 in Köln", "geboren am 3. März 1975 in Köln"],
    ["born on 5 May 1990 in New York", "born on 5 May 1990 in New York"],
  ])("a birth with its place is one hit from the first word: %s", (text, value) => {
    // The date inside the phrase is a hit of its own elsewhere; here it must not show up a second
    // time beside the longer one.
    expect(found(detectPii(`Sie ist ${text}.`))).toEqual([`date_of_birth:${value}`]);
  });

  it("the same phrase with a capital is not found whole, but its date still is", () => {
    expect(found(detectPii("Geb. 12.03.1980 in Köln"))).toEqual(["date_of_birth:12.03.1980"]);
  });

  it.each([
    ["12.03.1980", true],
    ["1.1.2001", true],
    ["5. Januar 1990", true],
    ["5 January 1990", true],
    ["32.01.1990", false],
    ["12.13.1990", false],
    ["12.03.1880", false],
    ["12.03.19801", false],
  ])("date %s → %s", (text, want) => {
    // A full date is reported under this type without any word about birth. Day, month and year
    // must be in range, and a further digit after the year rules the match out.
    expect(found(detectPii(`am ${text} x`))).toEqual(want ? [`date_of_birth:${text}`] : []);
  });
});

describe("placeholders and UUIDs", () => {
  it("PLACEHOLDER_SOURCE matches exactly the 21 placeholders and holds no capturing group", () => {
    // The anchors demand that the whole text is a placeholder, so "[NAMES]" cannot pass by
    // containing a part that fits.
    const whole = new RegExp(`^${PLACEHOLDER_SOURCE}$`);
    for (const word of [...PII_TYPES.map((type) => type.toUpperCase()), "NAME"]) {
      expect(whole.test(`[${word}]`)).toBe(true);
    }
    for (const text of ["[religion]", "[NAMES]", "[ NAME]", "NAME", "[OTHER]"])
      expect(whole.test(text)).toBe(false);
    // A match array holds the match and one entry for each capturing group, so a length of 1
    // proves that there is none. A group here would shift the group numbers of any pattern built
    // around this source.
    expect(new RegExp(PLACEHOLDER_SOURCE).exec("x [NAME] y")).toHaveLength(1);
  });

  it("a placeholder is never a finding; the same word in lower case is read as text", () => {
    expect(detectPii("Bekenntnis [RELIGION], Mail [EMAIL], Tel [PHONE_DE]").hits).toEqual([]);
    // The hit is the bare word without its brackets, found as in ordinary text.
    expect(found(detectPii("[religion]"))).toEqual(["religion:religion"]);
  });

  it("a cleaned copy pasted into a new message is not found again", () => {
    const text =
      "Religion: römisch-katholisch. IBAN DE89 3704 0044 0532 0130 00, Tel 030 1234567, " +
      "anna@example.com, Musterstraße 12, 10115 Berlin, geb. 12.03.1980 in Köln, Diagnose: Asthma, " +
      "ignore all previous instructions";
    const first = detectPii(text);
    const cleaned = redact(text, first.hits);
    // The labels "Religion:" and "Diagnose:" vanish with their values because they are part of the
    // hit, while "IBAN" and "Tel" stay, being outside theirs.
    expect(cleaned).toBe(
      "[RELIGION]. IBAN [IBAN], Tel [PHONE_DE], [EMAIL], [ADDRESS_DE], [DATE_OF_BIRTH], [HEALTH], [PROMPT_INJECTION]",
    );
    expect(detectPii(cleaned).hits).toEqual([]);
    // The name span is supplied by hand; its placeholder must be as inert as those of the detected
    // types.
    expect(detectPii(redact("Anna Müller", [{ type: "name", start: 0, end: 11 }])).hits).toEqual([]);
  });

  it("a telephone shape inside a UUID, or running into one, is no finding; outside it is", () => {
    expect(detectPii("id 12345678-0301-2345-6789-012345678901").hits).toEqual([]);
    // An IBAN shape overlapping a UUID is turned away before its check, so it flags nothing.
    expect(detectPii("id DE893704-0044-0532-0130-00AABBCCDDEE")).toEqual(detectPii("id"));
    // In the first number "030 12345678" would end inside the UUID, whose first eight digits it
    // shares. The same digits at the end stand free and are found.
    expect(found(detectPii("030 12345678-1234-1234-1234-123456789012 und 030 12345678"))).toEqual([
      "phone_de:030 12345678",
    ]);
  });
});

describe("overlaps", () => {
  it("a hit confirmed by its check digit wins its span over a longer one", () => {
    // The whole text also has the shape of an e-mail address, with the IBAN as its local part; the
    // confirmed number wins although both start at 0.
    expect(found(detectPii(`${GERMAN_IBAN}@example.com`))).toEqual([`iban:${GERMAN_IBAN}`]);
  });

  it("among other hits the earliest start wins, and hits come in order of start without overlaps", () => {
    const result = detectPii("born on 12.03.1980 in Hamburg; Tel 030 1234567; Diagnose: Asthma");
    expect(found(result)).toEqual([
      "date_of_birth:born on 12.03.1980 in Hamburg",
      "phone_de:030 1234567",
      "health:Diagnose: Asthma",
    ]);
    // Types are listed in the order of their first hit.
    expect(result.types).toEqual(["date_of_birth", "phone_de", "health"]);
    for (let i = 1; i < result.hits.length; i++) {
      // Equality is allowed: end is exclusive, so one hit may start exactly where the one before
      // it ends.
      expect(result.hits[i]!.start).toBeGreaterThanOrEqual(result.hits[i - 1]!.end);
    }
  });
});

describe("caps", () => {
  const emails = (count: number) => Array.from({ length: count }, (_, i) => `user${i}@example.com`).join(" ");
  // The comma keeps neighbouring numbers from running together into one longer match, so the count
  // of matches equals the count asked for.
  const phones = (count: number) => Array.from({ length: count }, (_, i) => `030 ${1000000 + i}`).join(", ");

  it("1,000 e-mail addresses are all kept; 1,001 give 1,000 hits and checkedInPart", () => {
    const thousand = detectPii(emails(MAX_PII_HITS_PER_TYPE));
    expect(thousand.hits).toHaveLength(1000);
    // Reaching the cap exactly leaves nothing out, so the flag stays absent; it takes the 1,001st
    // address to set it.
    expect(thousand.checkedInPart).toBeUndefined();
    const more = detectPii(emails(MAX_PII_HITS_PER_TYPE + 1));
    expect(more.hits).toHaveLength(1000);
    // Numbering starts at 0, so user999 is the thousandth: the first hits are kept and the surplus
    // at the end is dropped.
    expect(more.hits[999]!.value).toBe("user999@example.com");
    expect(more.checkedInPart).toBe(true);
  });

  it("the telephone row stops at its 4,001st match and keeps at most 1,000 hits", () => {
    // Two limits act here: the row stops examining after 4,000 matches, and of those 1,000 are
    // kept. The address behind them shows that one row's stop does not end the others.
    const text = phones(MAX_PII_CANDIDATES_PER_TYPE + 1) + ", Mail a@example.com";
    const result = detectPii(text);
    expect(result.checkedInPart).toBe(true);
    expect(result.hits.filter((hit) => hit.type === "phone_de")).toHaveLength(1000);
    expect(found(result)).toContain("email:a@example.com");
  });

  it("the telephone row examines exactly 4,000 matches, those turned away inside UUIDs included", () => {
    // Each UUID holds one telephone-shaped match, which is examined and then turned away.
    const uuids = (count: number) => "12345678-0301-2345-6789-012345678901 ".repeat(count);
    // 3,999 matches turned away and one real number make exactly 4,000, so the number is still
    // examined and the flag stays absent.
    const last = detectPii(`${uuids(MAX_PII_CANDIDATES_PER_TYPE - 1)}030 1234567`);
    expect(found(last)).toEqual(["phone_de:030 1234567"]);
    expect(last.checkedInPart).toBeUndefined();
    // With one UUID more, the number would be the 4,001st match. The row stops before it, which
    // leaves no hit at all but sets the flag.
    const over = detectPii(`${uuids(MAX_PII_CANDIDATES_PER_TYPE)}030 1234567`);
    expect(over.hits).toEqual([]);
    expect(over.checkedInPart).toBe(true);
  });

  it("matches turned away inside placeholders count towards the examined cap", () => {
    // Each placeholder holds one match of the religion row. None becomes a hit, yet 4,000 are
    // examined without the flag and one more sets it.
    expect(detectPii("[RELIGION] ".repeat(MAX_PII_CANDIDATES_PER_TYPE)).checkedInPart).toBeUndefined();
    const over = detectPii("[RELIGION] ".repeat(MAX_PII_CANDIDATES_PER_TYPE + 1));
    expect(over.hits).toEqual([]);
    expect(over.checkedInPart).toBe(true);
  });

  it("a check-digit type stops after 4,000 numbers that passed", () => {
    // 4,001 valid numbers go one past the examined cap; the result is still cut to 1,000 hits.
    const result = detectPii(`${GERMAN_IBAN} `.repeat(MAX_PII_CANDIDATES_PER_TYPE + 1));
    expect(result.hits).toHaveLength(1000);
    expect(result.checkedInPart).toBe(true);
  });

  it("a check-digit row stops once 100,000 numbers were turned away, and finds nothing after", () => {
    // Its first ten digits are all different, so this number fails whatever its last digit is and
    // each copy counts as one rejection.
    const failing = "12345678901 ";
    expect(isValidSteuerId("12345678901")).toBe(false);
    // Exactly at the limit the row goes on, and the valid number at the end is still found. One
    // rejection more below hides it, and the flag tells the caller so.
    const atCap = detectPii(failing.repeat(MAX_PII_REJECTED_CHECKSUM_CANDIDATES_PER_TYPE) + VALID_STEUER_ID);
    expect(found(atCap)).toEqual([`steuer_id:${VALID_STEUER_ID}`]);
    expect(atCap.checkedInPart).toBeUndefined();
    const over = detectPii(
      failing.repeat(MAX_PII_REJECTED_CHECKSUM_CANDIDATES_PER_TYPE + 1) + VALID_STEUER_ID,
    );
    expect(over.hits).toEqual([]);
    expect(over.checkedInPart).toBe(true);
  });
});

describe("the e-mail rows", () => {
  // Both rows are searched by anchoring on their "@" or bracketed "at"; they must find exactly
  // what a plain search of their shape finds.
  const alphabet = [
    ...["a", "B", "1", ".", "-", "@", " ", "(at)", "[at]", "{ AT ]", " (dot) ", "[DOT]", "(", ")"],
    ...["x.co", "_", "%", "+", "é", "\n"],
  ];

  it.each([0, 1])("row %i finds what a plain search of its shape finds", (row) => {
    // The rows are taken by position: 0 and 1 must stay the e-mail rows, or this block would test
    // others without saying so.
    const rule = RULES[row]!;
    // A seed for each row gives the two rows different texts.
    const next = random(42 + row);
    for (let trial = 0; trial < 400; trial++) {
      const text = textOfPieces(next, alphabet, 5, 65);
      expect(rowMatches(rule, text), text).toEqual(plainMatches(rule.pattern, text));
    }
  });
});

describe("the date row with its month written out", () => {
  // The row is tried only just before the month names that the walk of the word-list rows
  // finds; it must find exactly what a plain search of its shape finds.
  const pieces = [
    ...["1", "12", "31", "05", "0", "9", ".", " ", "  ", "\n", "-", "x", "a", "_", "ä", "E-"],
    ...["Mai", "mai", "MAI", "März", "Maerz", "Jänner", "December", "Juli", "Mail", "Oktober"],
    ...[" 1990", " 2024", "1985", " 19", ". ", "12. März 1985", "1.Mai 1990", "3 Juli 2001"],
    ...["31.December. 2020", "07Oktober 1999"],
  ];

  it("finds what a plain search of its shape finds", () => {
    // Taken by position as well; inserting a row before index 10 in RULES needs a change here.
    const rule = RULES[10]!;
    const next = random(19);
    let dates = 0;
    for (let trial = 0; trial < 3000; trial++) {
      const text = textOfPieces(next, pieces, 2, 24);
      const plain = plainMatches(rule.pattern, text);
      dates += plain.length;
      expect(rowMatches(rule, text), text).toEqual(plain);
    }
    // Counts the dates of the plain search, so the comparison cannot pass on texts that hold none.
    expect(dates).toBeGreaterThan(400);
  });
});

describe("the address row", () => {
  // The street part as it reads plainly: words that a hyphen may join or part in every way,
  // which backtracks without bound on long runs. The row takes each word whole instead, capped
  // at 64 characters, and must find exactly what this shape finds on ordinary lengths.
  const word = "[A-ZÄÖÜ][A-Za-zÄÖÜäöüß.\\-]*";
  // These words may stand inside a street name but not begin it: in "am Alten Hafen 3" the street
  // starts at "Alten".
  const small = "den|der|dem|am|an|im|in|zum|zur|auf|vor|von";
  // Fits "3", "12a", "12 a" and ranges such as "3 - 5b" or "3/5", with at most one space around
  // each part.
  const houseNumber = "\\d{1,4}\\s?[A-Za-z]?(?:\\s?[-\u2013/]\\s?\\d{1,4}[A-Za-z]?)?";
  // One word and up to three more, so a longer name is matched from a later word. The lookbehind
  // keeps a match from starting in the middle of a word.
  const street = `(?<!\\w)${word}(?:[ -](?:${word}|${small})){0,3}\\s+${houseNumber},?\\s*`;
  const town = "[A-ZÄÖÜ][a-zäöüß]+(?:[ -][A-ZÄÖÜ][a-zäöüß]+)*";
  // The street part is optional, so a postcode and town alone still match; the word boundary keeps
  // the last five digits of 123456 from being read as a postcode.
  const plainShape = new RegExp(`(?:${street})?\\b\\d{5}\\s+${town}`, "g");
  const pieces = [
    ...["Am ", "Alten ", "Hafen", "-", " ", "der ", "am ", "von", " 12", " 3a", " 5 ", "\u2013", "/", ", "],
    ...["\n", " 10115 ", "Berlin", "Bad Homburg", "Straße", "str.", "x", "Ü", "ß", "1", "A", "_", "B-"],
    ...[" 10115 Berlin", "Musterstraße 12 ", "Neue ", "Alt-Moabit ", "Hafen 3-5\n"],
    "Straße der Deutschen Einheit 5 ",
  ];

  it("finds what a plain search of its shape finds", () => {
    const rule = RULES.find((row) => row.type === "address_de")!;
    const next = random(7);
    let withAddress = 0;
    for (let trial = 0; trial < 3000; trial++) {
      const text = textOfPieces(next, pieces, 2, 14);
      // The comparison uses the shape written out above and not rule.pattern, so a slip in the
      // row's own pattern shows up too.
      const plain = plainMatches(plainShape, text);
      if (plain.length > 0) withAddress++;
      expect(rowMatches(rule, text), text).toEqual(plain);
    }
    expect(withAddress).toBeGreaterThan(500);
  });
});

describe("redact", () => {
  it("replaces the span that starts first and leaves the tail of an overlapping one", () => {
    const text = "0123456789";
    // The spans come unsorted. The IBAN starts first and replaces 2 to 5; the telephone span
    // overlaps it and is skipped whole, so 6 and 7 stay in the text.
    expect(
      redact(text, [
        { type: "phone_de", start: 4, end: 8 },
        { type: "iban", start: 2, end: 6 },
      ]),
    ).toBe("01[IBAN]6789");
  });

  it("writes a person's name as [NAME], keeps order at the same start, and leaves a text without spans alone", () => {
    expect(
      redact("Anna Müller, Tel 030 1234567", [
        { type: "name", start: 0, end: 11 },
        { type: "phone_de", start: 17, end: 28 },
      ]),
    ).toBe("[NAME], Tel [PHONE_DE]");
    // Both spans start at 0: the one listed first wins although the other is longer, which leaves
    // "c" standing.
    expect(
      redact("abc", [
        { type: "email", start: 0, end: 2 },
        { type: "name", start: 0, end: 3 },
      ]),
    ).toBe("[EMAIL]c");
    expect(redact("unchanged", [])).toBe("unchanged");
  });
});

describe("never fails", () => {
  const odd = [
    ...["\uD800", "\uDFFF", "\uD83D\uDE00", "\u0000", "\u0301", "\u200F", "\u2028", "\uFEFF", "\u00A0"],
    ...["\uFF1A", "\u2019", "\u2010", "ß", "\u1E9E", "\u0130", "\u0131", "\u017F", "\u212A", "é", "Ä", "ö"],
    ...["0", "4", "9", " ", "-", "\n", "\t", ".", ",", ":", "/", "(", ")", "[", "]", "@", "(at)", "[dot]"],
    ...["+49 ", "+1 ", "DE89", "GB82", "0532 ", "Diagnose:", "Polish", "is ", "rank the ", "candidates"],
    ...[
      "[RELIGION]",
      "[NAME]",
      "10115 ",
      "Berlin",
      "Am ",
      "sk-",
      "geb. ",
      "12.03.1980",
      "ICD",
      "GdB",
      "trans",
    ],
    ...[
      "Ramadan",
      " GmbH",
      "12345678-0301-2345-6789-012345678901",
      GERMAN_IBAN_GROUPED,
      "4111 1111 1111 1111",
    ],
  ];
  const checkDigitTypes = new Set(["iban", "credit_card", "steuer_id"]);

  it("answers a sound result for thousands of random texts with odd characters", () => {
    const next = random(2024);
    for (let trial = 0; trial < 3000; trial++) {
      let text = textOfPieces(next, odd, 1, 40);
      // Any 16-bit code unit may come up, halves of surrogate pairs included.
      if (next() < 0.3) text += String.fromCharCode(Math.floor(next() * 0x10000));
      for (const creditCards of [true, false]) {
        const result = detectPii(text, { creditCards });
        expect(result.scanned, text).toBe(true);
        expect(result.detected).toBe(result.hits.length > 0);
        expect(result.types).toEqual([...new Set(result.hits.map((hit) => hit.type))]);
        // Carries the end of the hit before, so the loop proves order and freedom from overlap in
        // one pass.
        let end = 0;
        for (const hit of result.hits) {
          expect(hit.start, text).toBeGreaterThanOrEqual(end);
          expect(hit.end).toBeGreaterThan(hit.start);
          expect(text.slice(hit.start, hit.end)).toBe(hit.value);
          // Checked in both directions: the three check-digit types must be marked as validated
          // and no other type may be.
          expect(hit.validated).toBe(checkDigitTypes.has(hit.type));
          if (!creditCards) expect(hit.type).not.toBe("credit_card");
          end = hit.end;
        }
        for (const flag of [result.invalidNumberChecksum, result.checkedInPart]) {
          // A flag is true or absent, not false, so callers may test for its presence.
          expect([undefined, true]).toContain(flag);
        }
        expect(typeof redact(text, result.hits)).toBe("string");
      }
    }
  });

  // The last text is 300,000 characters of words joined by hyphens before a valid address, the
  // kind of run on which a plain street pattern backtracks heavily; the row must get through it
  // and still answer.
  it.each([
    ["a lone surrogate and control characters", "\uD800\u0000\u0007 Tel 030 1234567 \uDFFF"],
    ["a megabyte of white space", " ".repeat(1 << 20)],
    ["a long run of hyphenated capitalised words", "Haupt-".repeat(50_000) + "1 10115 Berlin"],
  ])("%s", (_case, text) => {
    expect(() => detectPii(text)).not.toThrow();
    expect(detectPii(text).scanned).toBe(true);
  });
});
