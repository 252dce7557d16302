import { PII_TYPES, type PiiType } from "../../shared/pii-names";
import { WHITE_SPACE, WHITE_SPACE_CHARS, isWhiteSpaceCode } from "../../shared/white-space";
import { isIssuedCardNumber } from "./card-issuers";
import { IBAN_PATTERN, IbanSearch, isValidIban } from "./iban";
import { foldNumberStretches, type FoldedText } from "./number-folding";
import type { PiiMatch, PiiRule, RowContext } from "./pii-rule";
import {
  MONTH_NAMES,
  OWN_KIND_RULES,
  SPECIAL_CATEGORY_RULES,
  findPattern,
  monthNamePlaces,
  patternRow,
  wordRowsWalk,
} from "./pii-word-lists";

export type { PiiType } from "../../shared/pii-names";
export type { PiiMatch, PiiRule, RowContext } from "./pii-rule";
export { IBAN_LENGTHS, isValidIban, recoverIban } from "./iban";
export { OWN_KIND_TYPES, SPECIAL_CATEGORY_TYPES } from "./pii-word-lists";

/** One hit of the detector in one text. */
export interface PiiHit {
  type: PiiType;
  /** The matched text exactly as in the input. */
  value: string;
  start: number;
  end: number;
  /** True for the check-digit types (iban, credit_card, steuer_id). */
  validated: boolean;
}

/** The detector's answer for one text. */
export interface PiiResult {
  scanned: boolean;
  detected: boolean;
  types: PiiType[];
  hits: PiiHit[];
  /** Present only when true. */
  invalidNumberChecksum?: true;
  /** Present only when true. */
  checkedInPart?: true;
}

/** The answer when there was no text to read. Shared; never changed by callers. */
export const NOT_SCANNED: PiiResult = Object.freeze({
  scanned: false,
  detected: false,
  types: Object.freeze([]) as unknown as PiiType[],
  hits: Object.freeze([]) as unknown as PiiHit[],
}) as PiiResult;

export interface DetectOptions {
  /** False leaves card numbers unchecked; true when absent. */
  creditCards?: boolean;
  /**
   * The text is a request's fields, each on a line of its own: a line feed then stands between
   * two fields, not inside what a person typed, and no number is read across it.
   */
  lineFeedsSplitFields?: boolean;
}

/** A span to replace in a cleaned copy: a detector type, or `name` for a person's name. */
export interface RedactSpan {
  type: string;
  start: number;
  end: number;
}

/** Hits of one type kept in the answer. */
export const MAX_PII_HITS_PER_TYPE = 1000;
/** Matches of one type examined (every match; for the check-digit types every one that passed). */
export const MAX_PII_CANDIDATES_PER_TYPE = 4 * MAX_PII_HITS_PER_TYPE;
/** Matches of a check-digit type turned away, so that cheap check failures cannot use up the budget above. */
export const MAX_PII_REJECTED_CHECKSUM_CANDIDATES_PER_TYPE = 100_000;

/** The placeholders a cleaned copy writes: every detector type in capitals, and NAME. */
const PLACEHOLDER_WORDS = [...PII_TYPES.map((type) => type.toUpperCase()), "NAME"];

/**
 * A pattern text that matches exactly one placeholder of a cleaned copy, such as "[RELIGION]".
 * It holds no capturing group, so that other patterns can embed it.
 */
export const PLACEHOLDER_SOURCE = `\\[(?:${PLACEHOLDER_WORDS.join("|")})\\]`;

/** Luhn (ISO/IEC 7812) over 13 to 19 digits, white space and hyphens removed. */
export function isValidCard(raw: string): boolean {
  const digits = withoutSeparators(raw);
  return /^\d{13,19}$/.test(digits) && passesLuhn(digits, digits.length);
}

/**
 * The German tax identification number: eleven digits, the first not 0; among the first ten
 * exactly one value repeats, two or three times, and not in three places side by side; the
 * eleventh is the ISO 7064 MOD 11,10 check digit of the first ten.
 */
export function isValidSteuerId(digits: string): boolean {
  if (!STEUER_ID_DIGITS.test(digits)) return false;
  const counts = [0, 0, 0, 0, 0, 0, 0, 0, 0, 0];
  for (let i = 0; i < 10; i++) counts[digits.charCodeAt(i) - 48]!++;
  let repeated = -1;
  for (let digit = 0; digit < 10; digit++) {
    if (counts[digit]! < 2) continue;
    if (repeated !== -1) return false;
    repeated = digit;
  }
  if (repeated === -1 || counts[repeated]! > 3) return false;
  if (counts[repeated] === 3) {
    const first = digits.indexOf(String(repeated));
    if (digits.charCodeAt(first + 1) - 48 === repeated && digits.charCodeAt(first + 2) - 48 === repeated) {
      return false;
    }
  }
  let product = 10;
  for (let i = 0; i < 10; i++) {
    let sum = (digits.charCodeAt(i) - 48 + product) % 10;
    if (sum === 0) sum = 10;
    product = (sum * 2) % 11;
  }
  let check = 11 - product;
  if (check === 10) check = 0;
  return check === digits.charCodeAt(10) - 48;
}

const STEUER_ID_DIGITS = /^[1-9]\d{10}$/;

/**
 * The German pension insurance number by its shape alone: eight digits, a capital and three
 * digits, with a day of 1 to 31 and a month of 1 to 12 in the third to sixth digits.
 */
export function isPlausibleVersicherungsnummer(raw: string): boolean {
  const compact = withoutWhiteSpace(raw).toUpperCase();
  if (!/^\d{8}[A-Z]\d{3}$/.test(compact)) return false;
  const day = Number(compact.slice(2, 4));
  const month = Number(compact.slice(4, 6));
  return day >= 1 && day <= 31 && month >= 1 && month <= 12;
}

/** Detects the personal data in one text. Synchronous, pure, and never fails. */
export function detectPii(text: string | null | undefined, options: DetectOptions = {}): PiiResult {
  if (typeof text !== "string" || text.length === 0) return NOT_SCANNED;
  const scan = new Scan(text, options);
  scan.run(NEVER_PAUSE);
  return scan.answer();
}

/**
 * The same detection in steps: between two steps it waits for `pause`, so that a long text does
 * not hold the event loop in one piece. `shouldPause` is asked between matches; the rows are
 * searched exactly as in one piece, so the answer is the same, hits across any pause included.
 */
export async function detectPiiInSteps(
  text: string | null | undefined,
  options: DetectOptions,
  steps: { shouldPause(): boolean; pause(): Promise<void> },
): Promise<PiiResult> {
  if (typeof text !== "string" || text.length === 0) return NOT_SCANNED;
  const scan = new Scan(text, options);
  while (!scan.run(() => steps.shouldPause())) await steps.pause();
  return scan.answer();
}

/**
 * A cleaned copy: each span replaced by its type in capitals between square brackets. Spans are
 * taken in order of start; one that starts inside a span already replaced is skipped.
 */
export function redact(text: string, hits: readonly RedactSpan[]): string {
  const ordered = hits.map((hit, index) => ({ hit, index }));
  ordered.sort((a, b) => a.hit.start - b.hit.start || a.index - b.index);
  let out = "";
  let cursor = 0;
  for (const { hit } of ordered) {
    const start = Math.max(0, Math.min(hit.start, text.length));
    if (start < cursor) continue;
    out += text.slice(cursor, start) + `[${hit.type.toUpperCase()}]`;
    cursor = Math.max(start, Math.min(hit.end, text.length));
  }
  return out + text.slice(cursor);
}

// ---------------------------------------------------------------------------------------------
// The rule table

const EMAIL_LOCAL = "[A-Za-z0-9._%+\\-]";
const EMAIL_LOCAL_MAX = 64;
const EMAIL_DOMAIN = "[A-Za-z0-9.\\-]{1,255}\\.[A-Za-z]{2,24}";
const EMAIL = new RegExp(`${EMAIL_LOCAL}{1,${EMAIL_LOCAL_MAX}}@${EMAIL_DOMAIN}`, "g");
const EMAIL_DOMAIN_AT = new RegExp(EMAIL_DOMAIN, "y");

const BRACKET_OPEN = "[(\\[{]";
const BRACKET_CLOSE = "[)\\]}]";
const BRACKETED_AT = ` ?${BRACKET_OPEN} ?at ?${BRACKET_CLOSE} ?`;
const BRACKETED_DOT = ` ?${BRACKET_OPEN} ?dot ?${BRACKET_CLOSE} ?`;
const EMAIL_LABEL = "[A-Za-z0-9\\-]{1,63}";
const EMAIL_BRACKETED_DOMAIN = `${EMAIL_LABEL}(?:(?:\\.|${BRACKETED_DOT})${EMAIL_LABEL}){1,4}`;
const EMAIL_BRACKETED = new RegExp(
  `${EMAIL_LOCAL}{1,${EMAIL_LOCAL_MAX}}${BRACKETED_AT}${EMAIL_BRACKETED_DOMAIN}`,
  "gi",
);
const BRACKETED_AT_TOKEN = new RegExp(`${BRACKET_OPEN} ?at ?${BRACKET_CLOSE}`, "gi");
const BRACKETED_AT_PRETEST = new RegExp(`${BRACKET_OPEN} ?at ?${BRACKET_CLOSE}`, "i");
const EMAIL_BRACKETED_DOMAIN_AT = new RegExp(` ?${EMAIL_BRACKETED_DOMAIN}`, "iy");

const CARD = /\b(?:\d[ -]?){12,18}\d\b/g;
/** Digits in a card number. */
const CARD_MIN_DIGITS = 13;
const STEUER_ID = /\b(?:\d{11}|\d{2} \d{3} \d{3} \d{3})\b/g;
const VERSICHERUNGSNUMMER = new RegExp(
  `\\b\\d{2}${WHITE_SPACE}?\\d{6}${WHITE_SPACE}?[A-Z]${WHITE_SPACE}?\\d{2}${WHITE_SPACE}?\\d\\b`,
  "g",
);

const PHONE_DE = new RegExp(
  [
    "(?:\\+49|0049)[ /-]?\\(?0?\\d{2,5}\\)?[ /-]?\\d{3,9}(?:[ -]?\\d{1,6})?",
    "\\b0\\d{2,4}(?: ?[/-] ?| )\\d{2,9}(?:[ -]?\\d{1,6}){0,3}\\b",
  ].join("|"),
  "g",
);
const PHONE_INTL = /\+(?!49)\d{1,3}[ /-]?\(?\d{2,4}\)?[ /-]?\d{3,4}[ -]?\d{3,6}/g;

// A street word is taken whole (the look-ahead and back-reference make it atomic), so that a
// hyphenated run of capitalised words is one word and never split into up to four words in every
// possible way; its length is bounded so that each start position costs a bounded amount of work.
const STREET_WORD_MAX_CHARS = 64;
const STREET_WORD = `[A-ZÄÖÜ][A-Za-zÄÖÜäöüß.\\-]{0,${STREET_WORD_MAX_CHARS - 1}}`;
const STREET_SMALL_WORD = `(?:den|der|dem|am|an|im|in|zum|zur|auf|vor|von)(?=${WHITE_SPACE}|-)`;
const HOUSE_NUMBER = `\\d{1,4}${WHITE_SPACE}?[A-Za-z]?(?:${WHITE_SPACE}?[-\u2013/]${WHITE_SPACE}?\\d{1,4}[A-Za-z]?)?`;
const STREET =
  `(?<![A-Za-z0-9_])(?=(${STREET_WORD}))\\1` +
  `(?:[ -](?:(?=(${STREET_WORD}))\\2|${STREET_SMALL_WORD})){0,3}` +
  `${WHITE_SPACE}+${HOUSE_NUMBER},?${WHITE_SPACE}*`;
const POSTCODE_AND_TOWN = `\\b\\d{5}${WHITE_SPACE}+[A-ZÄÖÜ][a-zäöüß]+(?:[ -][A-ZÄÖÜ][a-zäöüß]+)*`;
const ADDRESS = new RegExp(`(?:${STREET})?${POSTCODE_AND_TOWN}`, "g");
const POSTCODE_AND_TOWN_ANYWHERE = new RegExp(POSTCODE_AND_TOWN, "g");
const WHITE_SPACE_OR_COMMA = new RegExp(`[${WHITE_SPACE_CHARS},]`);
const WHITE_SPACE_ONE = new RegExp(WHITE_SPACE);
/** How far a house number with its range reaches, and a street's up to four words. */
const HOUSE_NUMBER_MAX_CHARS = 24;
const STREET_WORDS_MAX_CHARS = 4 * (STREET_WORD_MAX_CHARS + 1) + 8;

const DAY = "(?:0?[1-9]|[12]\\d|3[01])";
const MONTH = "(?:0?[1-9]|1[0-2])";
const YEAR = "(?:19|20)\\d{2}";
const DIGIT_DATE = `\\b${DAY}\\.${MONTH}\\.${YEAR}\\b`;
const DATE_DIGITS = new RegExp(DIGIT_DATE, "g");
const DATE_MONTH_NAME = new RegExp(`\\b${DAY}\\.? ?(?:${MONTH_NAMES.join("|")})\\.? ${YEAR}\\b`, "g");
const DATE_MONTH_NAME_AT = new RegExp(DATE_MONTH_NAME.source, "y");
/** How far a date's month name stands from its start: a day of two digits, a full stop and a space. */
const MONTH_NAME_MAX_OFFSET = 4;
const PLACE = "[A-ZÄÖÜ][a-zäöüß]+(?:[ -][A-ZÄÖÜ][a-zäöüß]+){0,2}";
const BORN = "(?:geb\\.|geboren|born)";
// The word boundary before the opening word is tested once the word has matched: a shape that
// begins with the word itself lets the engine pass over the text to each "g" or "b".
const DATE_WITH_BIRTHPLACE = new RegExp(
  `${BORN}(?<=\\b${BORN})(?: (?:am|on))? (?:${DIGIT_DATE}|${DAY}\\.? ?[A-ZÄÖÜ][a-zäöü]{2,8}\\.? ${YEAR}) in ${PLACE}`,
  "g",
);

/** Whether a text holds one of the opening words, all in one search of the text. */
const BORN_WORD = /geb\.|geboren|born/;

/** The prefixes by which AI vendors mark secret keys: the short one and its project form. */
const API_KEY = /\b(?:sk-proj-|sk-)[A-Za-z0-9_-]{20,}/g;
/** Hyphens looked at one by one before a text dense with them is searched for the prefix itself. */
const HYPHENS_LOOKED_AT = 256;

const PLACEHOLDER = new RegExp(PLACEHOLDER_SOURCE, "g");
const UUID_AT = /\b[0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12}\b/y;

/** The rule table, in table order. Built once and never changed. */
export const RULES: readonly PiiRule[] = Object.freeze([
  { type: "email", pattern: EMAIL, canMatch: (text) => text.includes("@"), find: findEmail },
  {
    type: "email",
    pattern: EMAIL_BRACKETED,
    canMatch: (text) => BRACKETED_AT_PRETEST.test(text),
    find: findBracketedEmail,
  },
  { ...patternRow("iban", IBAN_PATTERN), validate: isValidIban, checksum: true, readsFolded: true },
  { ...patternRow("credit_card", CARD), validate: isCardNumber, checksum: true, readsFolded: true },
  {
    ...patternRow("steuer_id", STEUER_ID),
    validate: (value) => isValidSteuerId(value.replace(/ /g, "")),
    checksum: true,
    readsFolded: true,
  },
  {
    ...patternRow("versicherungsnummer", VERSICHERUNGSNUMMER),
    validate: isPlausibleVersicherungsnummer,
    readsFolded: true,
  },
  { ...patternRow("phone_de", PHONE_DE), readsFolded: true },
  { ...patternRow("phone_intl", PHONE_INTL), readsFolded: true },
  { type: "address_de", pattern: ADDRESS, find: findAddress },
  patternRow("date_of_birth", DATE_DIGITS),
  { type: "date_of_birth", pattern: DATE_MONTH_NAME, find: findMonthNameDate },
  {
    ...patternRow("date_of_birth", DATE_WITH_BIRTHPLACE),
    canMatch: (text) => BORN_WORD.test(text),
  },
  { ...patternRow("api_key", API_KEY), canMatch: holdsKeyPrefix },
  ...SPECIAL_CATEGORY_RULES,
  ...OWN_KIND_RULES,
]);

// ---------------------------------------------------------------------------------------------
// Helpers

interface Span {
  start: number;
  end: number;
}

/** Spans ordered by start, with the largest end so far, for look-ups by binary search. */
class SpanList {
  private readonly starts: number[] = [];
  private readonly ends: number[] = [];
  private readonly reach: number[] = [];

  add(start: number, end: number): void {
    this.starts.push(start);
    this.ends.push(end);
    const before = this.reach.length > 0 ? this.reach[this.reach.length - 1]! : -1;
    this.reach.push(Math.max(before, end));
  }

  /** Whether some span holds [start, end) whole. Spans must have been added in order of start. */
  covers(start: number, end: number): boolean {
    const i = this.lastStartingAtOrBefore(start);
    return i >= 0 && this.reach[i]! >= end;
  }

  /** Whether some span shares a character with [start, end). Spans must be disjoint. */
  overlaps(start: number, end: number): boolean {
    const i = this.lastStartingAtOrBefore(end - 1);
    return i >= 0 && this.ends[i]! > start;
  }

  private lastStartingAtOrBefore(position: number): number {
    let low = 0;
    let high = this.starts.length - 1;
    let found = -1;
    while (low <= high) {
      const mid = (low + high) >> 1;
      if (this.starts[mid]! <= position) {
        found = mid;
        low = mid + 1;
      } else high = mid - 1;
    }
    return found;
  }
}

/** The working state of one call: counts, lists and flags. Nothing outlives the call. */
class Scan {
  checkedInPart = false;
  /** The hits in the order they were found: row by row, each row's in order of start. */
  private readonly hits: PiiHit[] = [];
  // Counts per type, by the type's place in the list of types.
  private readonly examined = new Int32Array(PII_TYPES.length);
  private readonly accepted = new Int32Array(PII_TYPES.length);
  private readonly rejected = new Int32Array(PII_TYPES.length);
  private readonly placeholders = new SpanList();
  private readonly uuids = new SpanList();
  private readonly invalidNumbers: Span[] = [];
  private readonly invalidGermanIbans = new SpanList();
  private foldedText: FoldedText | undefined;

  private readonly lineFeedsSplitFields: boolean;
  private readonly creditCards: boolean;
  private rowIndex = 0;
  private row: RowState | undefined;
  private readonly context: RowContext;

  constructor(
    private readonly text: string,
    options: DetectOptions,
  ) {
    this.context = { words: wordRowsWalk(text) };
    this.lineFeedsSplitFields = options?.lineFeedsSplitFields === true;
    this.creditCards = options?.creditCards !== false;
    collectSpans(PLACEHOLDER, text, this.placeholders);
    collectUuids(text, this.uuids);
  }

  /** Searches the rows in table order until all are done (true) or `shouldPause` says so (false). */
  run(shouldPause: () => boolean): boolean {
    while (this.rowIndex < RULES.length) {
      const rule = RULES[this.rowIndex]!;
      try {
        if (this.row === undefined) {
          // The word-list rows and the month names share one walk of the text, made ahead in
          // steps of its own.
          if (!this.context.words.prepare(shouldPause)) return false;
          if (
            (rule.type === "credit_card" && !this.creditCards) ||
            (rule.canMatch && !rule.canMatch(this.text))
          ) {
            this.rowIndex++;
            continue;
          }
          const folded = rule.readsFolded ? this.folded() : undefined;
          const source = folded?.text ?? this.text;
          this.row = { rule, folded, source, examine: examinerOf(rule, source, this.context), from: 0 };
        }
        if (!this.searchRow(this.row, shouldPause)) return false;
      } catch {
        // A row that cannot finish (the engine's own limits) leaves the text checked in part; the
        // other rows go on.
        this.checkedInPart = true;
      }
      this.row = undefined;
      this.rowIndex++;
      if (this.rowIndex < RULES.length && shouldPause()) return false;
    }
    return true;
  }

  /** Goes on with one row's search: true when the row is done, false when it paused. */
  private searchRow(row: RowState, shouldPause: () => boolean): boolean {
    const { rule, folded, source, examine } = row;
    const kind = TYPE_PLACE.get(rule.type)!;
    let steps = 0;
    while (row.from <= source.length) {
      if (++steps % PAUSE_CHECK_MATCHES === 0 && shouldPause()) return false;
      const found = examine(row.from);
      if (!found) return true;
      row.from = found.next;

      if (!rule.checksum) {
        if (this.examined[kind]! >= MAX_PII_CANDIDATES_PER_TYPE) {
          this.checkedInPart = true;
          return true;
        }
        this.examined[kind]!++;
      }

      // A finding points at the text as written, whatever the row read.
      const start = folded ? folded.originalStart(found.start) : found.start;
      const end = folded ? folded.originalEnd(found.start + found.value.length) : start + found.value.length;
      const outsideText = this.placeholders.covers(start, end) || this.uuids.overlaps(start, end);
      const failsTest = !outsideText && !found.passes;
      if (outsideText || failsTest) {
        if (!rule.checksum) continue;
        if (this.rejected[kind]! >= MAX_PII_REJECTED_CHECKSUM_CANDIDATES_PER_TYPE) {
          this.checkedInPart = true;
          return true;
        }
        this.rejected[kind]!++;
        if (failsTest && found.checkDigitFailed) {
          this.invalidNumbers.push({ start, end });
          if (found.germanIbanShape) this.invalidGermanIbans.add(start, end);
        }
        continue;
      }

      if (rule.checksum) {
        if (this.accepted[kind]! >= MAX_PII_CANDIDATES_PER_TYPE) {
          this.checkedInPart = true;
          return true;
        }
        this.accepted[kind]!++;
      }
      this.hits.push({
        type: rule.type,
        value: folded ? this.text.slice(start, end) : found.value,
        start,
        end,
        validated: rule.checksum === true,
      });
    }
    return true;
  }

  private folded(): FoldedText {
    this.foldedText ??= foldNumberStretches(this.text, { lineFeedsSplit: this.lineFeedsSplitFields });
    return this.foldedText;
  }

  answer(): PiiResult {
    const ordered = inOrderOfStart(this.hits);

    // A hit confirmed by its check digit wins its span outright, whatever its length.
    const confirmed: PiiHit[] = [];
    const confirmedSpans = new SpanList();
    let confirmedEnd = 0;
    for (const hit of ordered) {
      if (!hit.validated || hit.start < confirmedEnd) continue;
      confirmed.push(hit);
      confirmedSpans.add(hit.start, hit.end);
      confirmedEnd = hit.end;
    }

    const others: PiiHit[] = [];
    let othersEnd = 0;
    for (const hit of ordered) {
      if (hit.validated) continue;
      const isPhone = hit.type === "phone_de" || hit.type === "phone_intl";
      // The digit groups of a German IBAN that failed its check look like a telephone number.
      if (isPhone && this.invalidGermanIbans.covers(hit.start, hit.end)) continue;
      if (confirmedSpans.overlaps(hit.start, hit.end)) continue;
      if (hit.start < othersEnd) continue;
      others.push(hit);
      othersEnd = hit.end;
    }

    const kept: PiiHit[] = [];
    const types: PiiType[] = [];
    const perType = new Int32Array(PII_TYPES.length);
    for (const hit of mergeByStart(confirmed, others)) {
      const place = TYPE_PLACE.get(hit.type)!;
      if (perType[place]! >= MAX_PII_HITS_PER_TYPE) {
        this.checkedInPart = true;
        continue;
      }
      if (perType[place]++ === 0) types.push(hit.type);
      kept.push(hit);
    }
    const result: PiiResult = { scanned: true, detected: kept.length > 0, types, hits: kept };
    if (this.invalidNumbers.some((span) => !confirmedSpans.covers(span.start, span.end))) {
      result.invalidNumberChecksum = true;
    }
    if (this.checkedInPart) result.checkedInPart = true;
    return result;
  }
}

/** Each type's place in the list of types, where a scan keeps its counts. */
const TYPE_PLACE = new Map(PII_TYPES.map((type, place) => [type, place]));

/** Matches a row examines between two questions whether to pause. */
const PAUSE_CHECK_MATCHES = 32;
const NEVER_PAUSE = (): boolean => false;

/** Where one row's search stands. */
interface RowState {
  rule: PiiRule;
  folded: FoldedText | undefined;
  source: string;
  examine: (from: number) => Examined | null;
  from: number;
}

/** One match of a row with its end fixed and its test applied. */
interface Examined {
  start: number;
  value: string;
  /** Where the row's next search starts. */
  next: number;
  /** The match passes the row's test (always, for a row without one). */
  passes: boolean;
  /** An IBAN or card number that failed its check digit. */
  checkDigitFailed?: boolean;
  /** An IBAN that failed and reads "DE" and 20 digits without its separators. */
  germanIbanShape?: boolean;
}

/** How a row finds and tests its matches in one text, from a position on. */
function examinerOf(rule: PiiRule, text: string, context: RowContext): (from: number) => Examined | null {
  if (rule.type === "iban") {
    const search = new IbanSearch(text);
    return (from) => {
      const outcome = search.next(from);
      if (!outcome) return null;
      return {
        start: outcome.start,
        value: outcome.value,
        next: outcome.next,
        passes: outcome.valid,
        checkDigitFailed: !outcome.valid,
        germanIbanShape: outcome.germanShape,
      };
    };
  }
  if (rule.type === "credit_card") {
    return (from) => {
      const match = rule.find(text, from, context);
      return match ? examinedCard(match) : null;
    };
  }
  return (from) => {
    const match = rule.find(text, from, context);
    if (!match) return null;
    return {
      start: match.start,
      value: match.value,
      next: match.start + match.value.length,
      passes: rule.validate === undefined || rule.validate(match.value),
    };
  };
}

/**
 * A card-shaped run, or its longest part before a separator that is a card number, the way an
 * IBAN is cut: a card number followed by its expiry date or security code is still found.
 */
function examinedCard(match: PiiMatch): Examined {
  const { start, value } = match;
  // The row's shape holds only digits and single spaces or hyphens.
  const digits = value.replace(/[ -]/g, "");
  if (isIssuedCardNumber(digits) && passesLuhn(digits, digits.length)) {
    return { start, value, next: start + value.length, passes: true };
  }
  let count = 0;
  const cuts: number[] = [];
  for (let i = 0; i < value.length; i++) {
    const c = value.charCodeAt(i);
    if (c !== 32 && c !== 45) count++;
    else if (count >= CARD_MIN_DIGITS) cuts.push(i, count);
  }
  for (let k = cuts.length - 2; k >= 0; k -= 2) {
    const length = cuts[k + 1]!;
    if (isIssuedCardNumber(digits.slice(0, length)) && passesLuhn(digits, length)) {
      const cut = value.slice(0, cuts[k]);
      return { start, value: cut, next: start + cut.length, passes: true };
    }
  }
  // A number that a network could issue but whose check digit fails may be a mistyped card;
  // one that passes the check but that no network issues is no card at all.
  return {
    start,
    value,
    next: start + value.length,
    passes: false,
    checkDigitFailed: !passesLuhn(digits, digits.length),
  };
}

/** The Luhn check over the first `length` digits of a text of digits. */
function passesLuhn(digits: string, length: number): boolean {
  let sum = 0;
  for (let i = length - 1, doubled = false; i >= 0; i--, doubled = !doubled) {
    let digit = digits.charCodeAt(i) - 48;
    if (doubled) {
      digit *= 2;
      if (digit > 9) digit -= 9;
    }
    sum += digit;
  }
  return sum % 10 === 0;
}

/** A card number: its Luhn check holds, and a payment network issues its prefix at its length. */
function isCardNumber(raw: string): boolean {
  return isValidCard(raw) && isIssuedCardNumber(withoutSeparators(raw));
}

function withoutSeparators(raw: string): string {
  let out = "";
  for (let i = 0; i < raw.length; i++) {
    const c = raw.charCodeAt(i);
    if (c !== 45 && !isWhiteSpaceCode(c)) out += raw[i];
  }
  return out;
}

function withoutWhiteSpace(raw: string): string {
  let out = "";
  for (let i = 0; i < raw.length; i++) if (!isWhiteSpaceCode(raw.charCodeAt(i))) out += raw[i];
  return out;
}

/**
 * Whether the text holds "sk-", the start of every secret key. Hyphens are rare in prose and the
 * engine finds one character much faster than a longer text, so each hyphen is looked at; past a
 * few hundred of them, the rest of the text is searched for the prefix itself.
 */
function holdsKeyPrefix(text: string): boolean {
  let looked = 0;
  for (let hyphen = text.indexOf("-", 2); hyphen !== -1; hyphen = text.indexOf("-", hyphen + 1)) {
    if (text.charCodeAt(hyphen - 1) === 107 && text.charCodeAt(hyphen - 2) === 115) return true;
    // Every prefix that ends before this hyphen has been ruled out.
    if (++looked === HYPHENS_LOOKED_AT) return text.includes("sk-", hyphen - 1);
  }
  return false;
}

/**
 * The UUIDs of a text, in order, as a search of their shape from the start would find them: every
 * UUID has a hyphen after its first eight characters, so only the places before a hyphen are tried.
 */
function collectUuids(text: string, into: SpanList): void {
  let reached = 0;
  for (let hyphen = text.indexOf("-", 8); hyphen !== -1; hyphen = text.indexOf("-", hyphen + 1)) {
    const start = hyphen - 8;
    if (start < reached) continue;
    UUID_AT.lastIndex = start;
    if (!UUID_AT.test(text)) continue;
    into.add(start, UUID_AT.lastIndex);
    reached = UUID_AT.lastIndex;
    hyphen = reached - 1;
  }
}

/**
 * The leftmost address at or after `from`. Every address ends in a postcode and town, and its
 * street part holds no five-digit number, so the search runs from a bounded stretch before the
 * next postcode and town on, never over the text between two of them.
 */
function findAddress(text: string, from: number): PiiMatch | null {
  POSTCODE_AND_TOWN_ANYWHERE.lastIndex = from;
  const postcode = POSTCODE_AND_TOWN_ANYWHERE.exec(text);
  if (!postcode) return null;
  ADDRESS.lastIndex = Math.max(from, streetReachBefore(text, postcode.index));
  const match = ADDRESS.exec(text);
  return match ? { start: match.index, value: match[0] } : null;
}

/**
 * A place at or before where the street part of an address ending at this postcode could begin:
 * back over the white space and comma before the postcode, a house number with its range, the
 * white space before it, and four street words.
 */
function streetReachBefore(text: string, postcode: number): number {
  let at = postcode;
  while (at > 0 && WHITE_SPACE_OR_COMMA.test(text[at - 1]!)) at--;
  at -= HOUSE_NUMBER_MAX_CHARS;
  while (at > 0 && WHITE_SPACE_ONE.test(text[at - 1]!)) at--;
  return Math.max(0, at - STREET_WORDS_MAX_CHARS);
}

/**
 * The leftmost date with its month written out at or after `from`. Its month name stands one to
 * four characters after its start, at a place that the walk of the word-list rows finds, so the
 * shape is tried only at the few starts just before a month name, not at every digit.
 */
function findMonthNameDate(text: string, from: number, context?: RowContext): PiiMatch | null {
  const places = monthNamePlaces(text, context?.words);
  if (places === null) return findPattern(DATE_MONTH_NAME, text, from);
  let tried = from - 1;
  for (let i = firstPlaceAfter(places, from); i < places.length; i++) {
    const month = places[i]!;
    for (let start = Math.max(tried + 1, month - MONTH_NAME_MAX_OFFSET); start < month; start++) {
      // A date starts with a digit of its day.
      const c = text.charCodeAt(start);
      if (c < 48 || c > 57) continue;
      DATE_MONTH_NAME_AT.lastIndex = start;
      const match = DATE_MONTH_NAME_AT.exec(text);
      if (match) return { start, value: match[0] };
    }
    tried = month - 1;
  }
  return null;
}

/** The index of the first place after `position`. */
function firstPlaceAfter(places: Int32Array, position: number): number {
  let low = 0;
  let high = places.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (places[mid]! <= position) low = mid + 1;
    else high = mid;
  }
  return low;
}

function collectSpans(pattern: RegExp, text: string, into: SpanList): void {
  pattern.lastIndex = 0;
  for (let match = pattern.exec(text); match; match = pattern.exec(text)) {
    into.add(match.index, match.index + match[0].length);
  }
}

/**
 * The hits in order of start, those with the same start in the order they were found. Each row
 * finds its hits in order of start, so the list is a few ordered runs, which are merged two by
 * two, the earlier run first where starts are equal. The merges move the hits' places in the
 * list rather than the hits themselves.
 */
function inOrderOfStart(hits: readonly PiiHit[]): PiiHit[] {
  const count = hits.length;
  const starts = new Float64Array(count);
  let order = new Int32Array(count);
  let spare = new Int32Array(count);
  let runs = [0];
  for (let i = 0; i < count; i++) {
    starts[i] = hits[i]!.start;
    order[i] = i;
    if (i > 0 && starts[i]! < starts[i - 1]!) runs.push(i);
  }
  runs.push(count);
  while (runs.length > 2) {
    const mergedRuns = [0];
    let out = 0;
    for (let r = 0; r + 1 < runs.length; r += 2) {
      const leftEnd = runs[r + 1]!;
      const rightEnd = r + 2 < runs.length ? runs[r + 2]! : leftEnd;
      let i = runs[r]!;
      let j = leftEnd;
      while (i < leftEnd && j < rightEnd) {
        spare[out++] = starts[order[j]!]! < starts[order[i]!]! ? order[j++]! : order[i++]!;
      }
      while (i < leftEnd) spare[out++] = order[i++]!;
      while (j < rightEnd) spare[out++] = order[j++]!;
      mergedRuns.push(out);
    }
    [order, spare] = [spare, order];
    runs = mergedRuns;
  }
  const ordered = new Array<PiiHit>(count);
  for (let i = 0; i < count; i++) ordered[i] = hits[order[i]!]!;
  return ordered;
}

function mergeByStart(a: readonly PiiHit[], b: readonly PiiHit[]): PiiHit[] {
  const out: PiiHit[] = [];
  let i = 0;
  let j = 0;
  while (i < a.length || j < b.length) {
    if (j >= b.length || (i < a.length && a[i]!.start <= b[j]!.start)) out.push(a[i++]!);
    else out.push(b[j++]!);
  }
  return out;
}

/**
 * The leftmost address-shaped e-mail at or after `from`. Every match needs an "@", and the local
 * part cannot hold one, so each "@" is looked at once: the leftmost start that reaches it is at
 * most 64 characters back, and its domain is the same whichever start reaches it.
 */
function findEmail(text: string, from: number): PiiMatch | null {
  for (let at = text.indexOf("@", from + 1); at !== -1; at = text.indexOf("@", at + 1)) {
    const start = localPartStart(text, at, from);
    if (start === at) continue;
    EMAIL_DOMAIN_AT.lastIndex = at + 1;
    const domain = EMAIL_DOMAIN_AT.exec(text);
    if (domain) return { start, value: text.slice(start, at + 1 + domain[0].length) };
  }
  return null;
}

/** The same for an address written with a bracketed "at", anchored on each bracketed "at". */
function findBracketedEmail(text: string, from: number): PiiMatch | null {
  BRACKETED_AT_TOKEN.lastIndex = from + 1;
  for (let token = BRACKETED_AT_TOKEN.exec(text); token; token = BRACKETED_AT_TOKEN.exec(text)) {
    const bracket = token.index;
    const localEnd = bracket - 1 >= from && text.charCodeAt(bracket - 1) === 32 ? bracket - 1 : bracket;
    const start = localPartStart(text, localEnd, from);
    if (start < localEnd) {
      EMAIL_BRACKETED_DOMAIN_AT.lastIndex = bracket + token[0].length;
      const domain = EMAIL_BRACKETED_DOMAIN_AT.exec(text);
      if (domain) return { start, value: text.slice(start, bracket + token[0].length + domain[0].length) };
    }
    BRACKETED_AT_TOKEN.lastIndex = bracket + 1;
  }
  return null;
}

/** The earliest start, not before `from` and at most 64 characters back, of a local part ending at `end`. */
function localPartStart(text: string, end: number, from: number): number {
  const limit = Math.max(from, end - EMAIL_LOCAL_MAX);
  let start = end;
  while (start > limit && isLocalPartChar(text.charCodeAt(start - 1))) start--;
  return start;
}

function isLocalPartChar(c: number): boolean {
  return (
    (c >= 48 && c <= 57) ||
    (c >= 65 && c <= 90) ||
    (c >= 97 && c <= 122) ||
    c === 46 ||
    c === 95 ||
    c === 37 ||
    c === 43 ||
    c === 45
  );
}
