import { isWhiteSpaceCode } from "../../shared/white-space";

// The IBAN row's search, with its steps that fix a match's end and restart after a failed one.
// A chain of IBAN-shaped groups ("AB 12 AB 12 …") makes a failed match restart a few characters
// on, inside the text that it has just read; matching, cutting and checking each restart from
// scratch would read every character of the chain again and again. So the first match in a
// stretch of capitals, digits, spaces and hyphens is found by the row's pattern, and that stretch
// is then read once: the positions of its letters and digits, where its groups break, and the
// running remainder of its check number, from which every later match, cut and check inside the
// stretch is answered directly.

/** One outcome of the IBAN row: a match with its end fixed, and where the row searches next. */
export interface IbanOutcome {
  start: number;
  /** The match's text, up to the end that the steps fixed. */
  value: string;
  /** Where the row's next search starts. */
  next: number;
  /** The text passes the IBAN check. */
  valid: boolean;
  /** The text without separators is "DE" and 20 digits. */
  germanShape: boolean;
}

/** The length of an IBAN by its country code. */
// prettier-ignore
export const IBAN_LENGTHS: Readonly<Record<string, number>> = Object.freeze({
  AL: 28, AD: 24, AT: 20, AZ: 28, BH: 22, BE: 16, BA: 20, BR: 29, BG: 22, CR: 22, HR: 21, CY: 28,
  CZ: 24, DK: 18, DO: 28, EE: 20, FO: 18, FI: 18, FR: 27, GE: 22, DE: 22, GI: 23, GR: 27, GL: 18,
  GT: 28, HU: 28, IS: 26, IE: 22, IL: 23, IT: 27, JO: 30, KZ: 20, XK: 20, KW: 30, LV: 21, LB: 28,
  LI: 21, LT: 20, LU: 20, MK: 19, MT: 31, MR: 27, MU: 30, MD: 24, MC: 27, ME: 22, NL: 18, NO: 15,
  PK: 24, PS: 29, PL: 28, PT: 25, QA: 29, RO: 24, SM: 27, SA: 24, RS: 22, SK: 24, SI: 19, ES: 24,
  SE: 24, CH: 21, TN: 24, TR: 26, AE: 23, GB: 22, VA: 22, VG: 24,
});

/**
 * ISO 13616 (mod 97): without white space and hyphens, in capitals, two letters, two digits and
 * 10 to 30 letters or digits whose rearranged number leaves 1. The country is not looked at.
 */
export function isValidIban(raw: string): boolean {
  // One pass, as the detector calls this for every IBAN-shaped match: the first four characters
  // are kept aside and folded on after the rest.
  const head: number[] = [];
  let remainder = 0;
  let count = 0;
  for (let i = 0; i < raw.length; i++) {
    let c = raw.charCodeAt(i);
    if (c === 45 || isWhiteSpaceCode(c)) continue;
    if (c >= 97 && c <= 122) c -= 32;
    const isLetter = c >= 65 && c <= 90;
    const isDigit = c >= 48 && c <= 57;
    if (count < 2 ? !isLetter : count < 4 ? !isDigit : !isLetter && !isDigit) return false;
    if (count < 4) head.push(c);
    else remainder = foldMod97(remainder, c);
    count++;
  }
  if (count < 14 || count > 34) return false;
  for (const c of head) remainder = foldMod97(remainder, c);
  return remainder === 1;
}

/**
 * The end of an IBAN match fixed by its country: a listed country's IBAN is cut at the country's
 * length, an unlisted country's at its longest separated prefix that passes the check. Answers
 * the shorter text when it replaces the match, else nothing.
 */
export function recoverIban(value: string): string | null {
  const length = IBAN_LENGTHS[value.slice(0, 2)];
  if (length !== undefined) {
    let count = 0;
    for (let i = 0; i < value.length; i++) {
      if (isSeparator(value.charCodeAt(i))) continue;
      if (++count === length) {
        const cut = value.slice(0, i + 1);
        return cut.length < value.length && isValidIban(cut) ? cut : null;
      }
    }
    return null;
  }
  // Every prefix ending before a separator is checked in one pass: the running remainder of the
  // account part, with the country code and check digits folded on at each separator.
  const head = value.replace(/[ -]/g, "").slice(0, 4);
  let remainder = 0;
  let characters = 0;
  let best: string | null = null;
  for (let i = 0; i < value.length; i++) {
    if (isSeparator(value.charCodeAt(i))) {
      if (characters >= 14 && mod97(head, remainder) === 1) best = value.slice(0, i);
      continue;
    }
    if (characters >= 4) remainder = mod97(value[i]!, remainder);
    characters++;
  }
  return best;
}

/** Letters and digits in the body of an IBAN, after its country code and check digits. */
const BODY_MIN = 10;
const BODY_MAX = 30;

const COUNTRY_CODES = Object.keys(IBAN_LENGTHS).join("|");
/** The row's shape: two capitals at a word boundary or a listed country anywhere, check digits and the body. */
export const IBAN_PATTERN = new RegExp(
  `(?:\\b[A-Z]{2}|(?:${COUNTRY_CODES}))[ -]?\\d{2}(?:[ -]?[A-Z0-9]){${BODY_MIN},${BODY_MAX}}\\b`,
  "g",
);

/** The IBAN row over one text. Each search starts at or after the previous one's start. */
export class IbanSearch {
  private stretch: Stretch | undefined;
  private readonly buffers = new StretchBuffers();

  constructor(private readonly text: string) {}

  /** The row's next outcome at or after `from`, or none. */
  next(from: number): IbanOutcome | null {
    let at = from;
    for (let stretch = this.stretch; stretch !== undefined && at >= stretch.start && at < stretch.end;) {
      for (; at < stretch.readsTo; at++) {
        const outcome = stretch.outcomeAt(at);
        if (outcome !== null) return outcome;
      }
      if (at >= stretch.end) break;
      // A long stretch is read a window at a time.
      stretch = this.stretch = new Stretch(this.text, at, this.buffers);
    }
    from = at;
    IBAN_PATTERN.lastIndex = from;
    const found = IBAN_PATTERN.exec(this.text);
    if (found === null) return null;
    this.stretch = new Stretch(this.text, found.index, this.buffers);
    const outcome = this.stretch.outcomeAt(found.index);
    // The stretch reads a match exactly as the pattern does; the pattern's own match stands in
    // should the two ever disagree.
    return outcome ?? plainOutcome(found.index, found[0]);
  }
}

// ---------------------------------------------------------------------------------------------
// Helpers

/**
 * Characters of a stretch read at once. A match with its check and restart reads at most
 * `MATCH_REACH` characters from its start, so the matches that start in a window's first part
 * are answered whole; a later one is answered by the next window.
 */
const STRETCH_WINDOW = 4096;
const MATCH_REACH = 2 + 1 + 2 + 2 * BODY_MAX + 1;

/** 10 to the power of each digit count a window's check number can reach, mod 97. */
const POWERS_OF_10 = new Int32Array(2 * STRETCH_WINDOW + 2);
POWERS_OF_10[0] = 1;
for (let k = 1; k < POWERS_OF_10.length; k++) POWERS_OF_10[k] = (POWERS_OF_10[k - 1]! * 10) % 97;

/**
 * The arrays a search reads its stretches into, one stretch at a time: kept from one stretch to
 * the next and grown only when a longer one comes, so that a text of many IBANs allocates them once.
 */
class StretchBuffers {
  alnumAt = new Int32Array(0);
  alnumBefore = new Int32Array(0);
  chainEnd = new Int32Array(0);
  lastEnd = new Int32Array(0);
  remainder = new Int32Array(0);
  digitCount = new Int32Array(0);
  lettersBefore = new Int32Array(0);
  restartFrom = new Int32Array(0);

  fit(size: number): void {
    if (this.alnumBefore.length >= size) return;
    const capacity = Math.max(size, 2 * this.alnumBefore.length, 64);
    this.alnumAt = new Int32Array(capacity);
    this.alnumBefore = new Int32Array(capacity);
    this.chainEnd = new Int32Array(capacity);
    this.lastEnd = new Int32Array(capacity);
    this.remainder = new Int32Array(capacity + 1);
    this.digitCount = new Int32Array(capacity + 1);
    this.lettersBefore = new Int32Array(capacity + 1);
    this.restartFrom = new Int32Array(capacity);
  }
}

/** A run of capitals, digits, spaces and hyphens, read once for every IBAN match inside it. */
class Stretch {
  /** Where the window ends: the stretch's end, or the window's size. */
  readonly end: number;
  /** Matches that start before this are answered here. */
  readonly readsTo: number;
  // The stretch's readings, in its search's buffers (see `StretchBuffers`).
  private readonly alnumAt: Int32Array;
  private readonly alnumBefore: Int32Array;
  private readonly chainEnd: Int32Array;
  private readonly lastEnd: Int32Array;
  private readonly remainder: Int32Array;
  private readonly digitCount: Int32Array;
  private readonly lettersBefore: Int32Array;
  private readonly restartFrom: Int32Array;

  constructor(
    private readonly text: string,
    readonly start: number,
    buffers: StretchBuffers,
  ) {
    const limit = Math.min(text.length, start + STRETCH_WINDOW);
    let end = start;
    while (end < limit && isStretchChar(text.charCodeAt(end))) end++;
    const cut = end === limit && end < text.length && isStretchChar(text.charCodeAt(end));
    this.end = end;
    this.readsTo = cut ? end - MATCH_REACH : end;
    const size = end - start;
    buffers.fit(size + 1);
    const { alnumAt, alnumBefore, chainEnd, lastEnd, remainder, digitCount, lettersBefore, restartFrom } =
      buffers;
    this.alnumAt = alnumAt;
    this.alnumBefore = alnumBefore;
    this.chainEnd = chainEnd;
    this.lastEnd = lastEnd;
    this.remainder = remainder;
    this.digitCount = digitCount;
    this.lettersBefore = lettersBefore;
    this.restartFrom = restartFrom;

    let count = 0;
    remainder[0] = 0;
    digitCount[0] = 0;
    lettersBefore[0] = 0;
    for (let i = 0; i < size; i++) {
      alnumBefore[i] = count;
      const c = text.charCodeAt(start + i);
      if (!isAlnum(c)) continue;
      alnumAt[count] = start + i;
      const letter = c >= 65;
      remainder[count + 1] = letter
        ? (remainder[count]! * 100 + (c - 55)) % 97
        : (remainder[count]! * 10 + (c - 48)) % 97;
      digitCount[count + 1] = digitCount[count]! + (letter ? 2 : 1);
      lettersBefore[count + 1] = lettersBefore[count]! + (letter ? 1 : 0);
      count++;
    }
    alnumBefore[size] = count;

    for (let j = count - 1; j >= 0; j--) {
      // Two groups join only across at most one separator.
      chainEnd[j] = j + 1 < count && alnumAt[j + 1]! - alnumAt[j]! <= 2 ? chainEnd[j + 1]! : j;
    }
    for (let j = 0; j < count; j++) {
      lastEnd[j] = this.mayEndAfter(j) ? j : j > 0 ? lastEnd[j - 1]! : -1;
    }
    restartFrom[size] = -1;
    for (let i = size - 1; i >= 0; i--) {
      restartFrom[i] = restartExtent(text, start + i, end) > 0 ? start + i : restartFrom[i + 1]!;
    }
  }

  /** The outcome of a match that starts at `at`, or none when the row's shape does not match there. */
  outcomeAt(at: number): IbanOutcome | null {
    const { text } = this;
    if (at + 1 >= this.end || !isCapital(text.charCodeAt(at)) || !isCapital(text.charCodeAt(at + 1))) {
      return null;
    }
    const country = text.slice(at, at + 2);
    const length = IBAN_LENGTHS[country];
    if (length === undefined && at > 0 && isWordChar(text.charCodeAt(at - 1))) return null;
    let digits = at + 2;
    if (digits < this.end && isSeparator(text.charCodeAt(digits))) digits++;
    if (
      digits + 1 >= this.end ||
      !isDigit(text.charCodeAt(digits)) ||
      !isDigit(text.charCodeAt(digits + 1))
    ) {
      return null;
    }
    const body = digits + 2;
    let first: number;
    if (body < this.end && isAlnum(text.charCodeAt(body))) first = this.alnumIndex(body);
    else if (
      body + 1 < this.end &&
      isSeparator(text.charCodeAt(body)) &&
      isAlnum(text.charCodeAt(body + 1))
    ) {
      first = this.alnumIndex(body + 1);
    } else return null;
    const units = this.chainEnd[first]! - first + 1;
    const taken = Math.min(units, BODY_MAX);
    if (taken < BODY_MIN) return null;
    const last = this.lastEnd[first + taken - 1]!;
    if (last < first + BODY_MIN - 1) return null;
    const head = first - 4;
    const end = this.alnumAt[last]! + 1;

    if (length !== undefined) {
      // A listed country's IBAN ends after its length in letters and digits.
      const cut = head + length - 1;
      if (cut < last && this.checks(head, cut)) {
        const cutEnd = this.alnumAt[cut]! + 1;
        return this.outcome(at, cutEnd, cutEnd, true, head, cut);
      }
    } else {
      // Any other country: the longest text before a separator inside the match that passes.
      for (let j = last - 1; j >= first + BODY_MIN - 1; j--) {
        if (this.alnumAt[j + 1]! - this.alnumAt[j]! === 2 && this.checks(head, j)) {
          const cutEnd = this.alnumAt[j]! + 1;
          return this.outcome(at, cutEnd, cutEnd, true, head, j);
        }
      }
    }
    if (this.checks(head, last)) return this.outcome(at, end, end, true, head, last);
    // A failed match may have swallowed the start of a real IBAN: search again from there.
    const restart = this.restartFrom[at + 4 - this.start] ?? -1;
    const next = restart >= 0 && restart + restartExtent(text, restart, this.end) <= end ? restart + 1 : end;
    return this.outcome(at, end, next, false, head, last);
  }

  private outcome(
    at: number,
    end: number,
    next: number,
    valid: boolean,
    head: number,
    last: number,
  ): IbanOutcome {
    const germanShape =
      this.text.startsWith("DE", at) &&
      last - head + 1 === 22 &&
      this.lettersBefore[last + 1]! - this.lettersBefore[head + 4]! === 0;
    return { start: at, value: this.text.slice(at, end), next, valid, germanShape };
  }

  /** The IBAN check of the letters and digits from `head` to `last`: the first four moved to the end, mod 97. */
  private checks(head: number, last: number): boolean {
    const body = this.part(head + 4, last + 1);
    const front = this.part(head, head + 4);
    const frontDigits = this.digitCount[head + 4]! - this.digitCount[head]!;
    return (body * POWERS_OF_10[frontDigits]! + front) % 97 === 1;
  }

  /** The remainder mod 97 of the check number of the letters and digits from `from` to before `to`. */
  private part(from: number, to: number): number {
    const shift = POWERS_OF_10[this.digitCount[to]! - this.digitCount[from]!]!;
    return (((this.remainder[to]! - this.remainder[from]! * shift) % 97) + 97) % 97;
  }

  private alnumIndex(offset: number): number {
    return this.alnumBefore[offset - this.start]!;
  }

  /** A match may end after this letter or digit: a separator or a character that is no word character follows. */
  private mayEndAfter(j: number): boolean {
    const after = this.alnumAt[j]! + 1;
    if (after < this.end) return isSeparator(this.text.charCodeAt(after));
    return after >= this.text.length || !isWordChar(this.text.charCodeAt(after));
  }
}

/** The outcome of a match read by the steps one by one, should the stretch not read it. */
function plainOutcome(start: number, match: string): IbanOutcome {
  const recovered = recoverIban(match);
  const value = recovered ?? match;
  const valid = recovered !== null || isValidIban(match);
  let next = start + value.length;
  if (!valid) {
    IBAN_RESTART.lastIndex = 4;
    const restart = IBAN_RESTART.exec(value);
    if (restart) next = start + restart.index + 1;
  }
  return { start, value, next, valid, germanShape: /^DE\d{20}$/.test(value.replace(/[ -]/g, "")) };
}

/** Where a failed IBAN match may have swallowed the start of a real one. */
const IBAN_RESTART = /[ -][A-Z]{2}[ -]?\d{2}/g;

/** Folds the characters of `chars` (letters as 10 to 35, digits as themselves) onto a remainder mod 97. */
function mod97(chars: string, remainder: number): number {
  let r = remainder;
  for (let i = 0; i < chars.length; i++) r = foldMod97(r, chars.charCodeAt(i));
  return r;
}

/** One capital or digit, given by its character code, folded onto a remainder mod 97. */
function foldMod97(remainder: number, c: number): number {
  return c >= 65 ? (remainder * 100 + (c - 55)) % 97 : (remainder * 10 + (c - 48)) % 97;
}

/**
 * The length of the restart shape at `at` (a separator, two capitals, an optional separator and
 * two digits), or 0 when it is not there.
 */
function restartExtent(text: string, at: number, end: number): number {
  if (at + 4 >= end || !isSeparator(text.charCodeAt(at))) return 0;
  if (!isCapital(text.charCodeAt(at + 1)) || !isCapital(text.charCodeAt(at + 2))) return 0;
  let digits = at + 3;
  if (isSeparator(text.charCodeAt(digits))) digits++;
  if (digits + 1 >= end || !isDigit(text.charCodeAt(digits)) || !isDigit(text.charCodeAt(digits + 1))) {
    return 0;
  }
  return digits + 2 - at;
}

function isStretchChar(c: number): boolean {
  return isAlnum(c) || isSeparator(c);
}

function isAlnum(c: number): boolean {
  return isDigit(c) || isCapital(c);
}

function isCapital(c: number): boolean {
  return c >= 65 && c <= 90;
}

function isDigit(c: number): boolean {
  return c >= 48 && c <= 57;
}

function isSeparator(c: number): boolean {
  return c === 32 || c === 45;
}

function isWordChar(c: number): boolean {
  return isDigit(c) || isCapital(c) || (c >= 97 && c <= 122) || c === 95;
}
