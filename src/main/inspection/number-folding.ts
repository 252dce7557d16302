import { isWhiteSpaceCode } from "../../shared/white-space";

// The text that the number rows of the detector read, folded so that what a person sees as a
// number is read as one: every run of white space (tabs, no-break, narrow and thin spaces, line
// breaks) is the single space that a row allows between groups; zero-width characters and soft
// hyphens are ignored; full-width digits and Latin letters are their ASCII forms. Dots, slashes
// and letter case are left as written. A map leads every offset of the folded text back to the
// text as written, so that findings, notices and the cleaned copy point at what was typed.

/** A folded text and the way back to the offsets of the text it was made from. */
export interface FoldedText {
  /** What the number rows read. */
  readonly text: string;
  /** Whether the folded text is the written text itself. */
  readonly unchanged: boolean;
  /** The offset in the written text of the folded character at `offset`. */
  originalStart(offset: number): number;
  /** The offset in the written text just after a span of the folded text that ends at `offset`. */
  originalEnd(offset: number): number;
}

export interface FoldOptions {
  /**
   * A line feed stays as written, a break that no number crosses: in a text whose line feeds
   * stand between the fields of a request's structure, they are not a person's spacing.
   */
  lineFeedsSplit?: boolean;
}

/** Zero-width space, non-joiner and joiner, word joiner, the byte-order mark, and the soft hyphen. */
export const INVISIBLE_CHARS = "\\u200b-\\u200d\\u2060\\ufeff\\u00ad";

/** The text as the number rows read it, with its way back. */
export function foldForNumbers(text: string, options: FoldOptions = {}): FoldedText {
  const folding = new Folding(text, options.lineFeedsSplit === true);
  folding.append(0, text.length);
  return folding.changed ? folding.result() : new Unfolded(text);
}

/**
 * The folded text of only the stretches where a number can stand, as the number rows read them.
 * Every match of a number row holds digits and consists of digits, capitals, spaces and the
 * signs + - / ( ), so it lies inside one run of such characters (white space and invisible
 * characters included, as they fold into its spaces) that holds a digit. Each such stretch is
 * kept with the character on either side of it, which is all that a row looks at around a match
 * (a word boundary, or the digits after a plus sign); the text between stretches, which no row
 * can match, is left out. So a row finds in the stretches exactly what it finds in the whole
 * folded text, at the same offsets of the text as written, and an ordinary message costs the
 * rows only its numbers.
 */
export function foldNumberStretches(text: string, options: FoldOptions = {}): FoldedText {
  const folding = new Folding(text, options.lineFeedsSplit === true);
  const length = text.length;
  const seed = STRETCH_SEED;
  seed.lastIndex = 0;
  for (let found = seed.exec(text); found !== null; found = seed.exec(text)) {
    let start = found.index;
    let letters = 0;
    while (start > 0 && isStretchCode(text.charCodeAt(start - 1))) {
      start--;
      if (isLetterOrDigitCode(text.charCodeAt(start))) letters++;
    }
    // The seed is made of stretch characters: the stretch goes on after it, and its own
    // letters and digits are counted only while the stretch could still be too short.
    const seedEnd = found.index + found[0].length;
    let end = seedEnd;
    while (end < length && isStretchCode(text.charCodeAt(end))) {
      if (isLetterOrDigitCode(text.charCodeAt(end))) letters++;
      end++;
    }
    for (let i = found.index; i < seedEnd && letters < MIN_NUMBER_CHARS; i++) {
      if (isLetterOrDigitCode(text.charCodeAt(i))) letters++;
    }
    if (letters >= MIN_NUMBER_CHARS) folding.append(Math.max(0, start - 1), Math.min(length, end + 1));
    // The next stretch begins after the character that ended this one.
    seed.lastIndex = end;
  }
  return folding.result();
}

// ---------------------------------------------------------------------------------------------
// Helpers

/**
 * The fewest letters and digits in a number row's match: a German telephone number has five
 * digits at least, every other row more. A stretch with fewer holds no number.
 */
const MIN_NUMBER_CHARS = 5;
/** The characters of a stretch where a number can stand, as a character class body. */
const STRETCH_CHARS = `0-9A-Z +\\-/()\\t-\\r\\u0085\\u00a0\\u1680\\u2000-\\u200d\\u2028\\u2029\\u202f\\u205f\\u2060\\u3000\\ufeff\\u00ad\\uff10-\\uff19\\uff21-\\uff3a`;
const STRETCH_DIGITS = "0-9\\uff10-\\uff19";
/** A stretch's digits, from its first to its last; every number row's match holds two at least. */
const STRETCH_SEED = new RegExp(`[${STRETCH_DIGITS}][${STRETCH_CHARS}]*[${STRETCH_DIGITS}]`, "g");

/** Whether a character can stand in a stretch where a number can stand (see `STRETCH_CHARS`). */
function isStretchCode(c: number): boolean {
  if (c < 128) {
    return (
      (c >= 48 && c <= 57) ||
      (c >= 65 && c <= 90) ||
      c === 32 ||
      c === 43 ||
      c === 45 ||
      c === 47 ||
      c === 40 ||
      c === 41 ||
      (c >= 9 && c <= 13)
    );
  }
  return (
    isWhiteSpaceCode(c) || isInvisibleCode(c) || (c >= 0xff10 && c <= 0xff19) || (c >= 0xff21 && c <= 0xff3a)
  );
}

/** A digit or capital, in ASCII or full width: what folds into a number's letters and digits. */
function isLetterOrDigitCode(c: number): boolean {
  return (
    (c >= 48 && c <= 57) ||
    (c >= 65 && c <= 90) ||
    (c >= 0xff10 && c <= 0xff19) ||
    (c >= 0xff21 && c <= 0xff3a)
  );
}

/** Printable ASCII other than the space: a character that folding never changes. */
function isPrintableAscii(c: number): boolean {
  return c > 32 && c < 127;
}

function isInvisibleCode(c: number): boolean {
  return (c >= 0x200b && c <= 0x200d) || c === 0x2060 || c === 0xfeff || c === 0x00ad;
}

function isFullWidthCode(c: number): boolean {
  return (c >= 0xff10 && c <= 0xff19) || (c >= 0xff21 && c <= 0xff3a) || (c >= 0xff41 && c <= 0xff5a);
}

/**
 * The folded text made of parts of the written text, each part folded as it stands: a run of
 * white space and invisible characters that is not one plain space becomes one space, or
 * nothing when it holds no white space; a full-width letter or digit becomes its ASCII form.
 * Parts must not cut such a run.
 */
class Folding {
  changed = false;
  private readonly pieces: string[] = [];
  // Where the distance between the folded and the written offsets changes: from `foldedAt[i]`
  // on, a folded offset plus `shift[i]` is the written one.
  private readonly foldedAt: number[] = [];
  private readonly shift: number[] = [];
  private folded = 0;
  /** The written offset that the next folded character comes from, when parts follow on. */
  private written = 0;

  constructor(
    private readonly text: string,
    private readonly lineFeedsSplit: boolean,
  ) {}

  /** Folds the written text from `from` to before `to` onto the end. */
  append(from: number, to: number): void {
    const { text } = this;
    if (this.foldedAt.length === 0 || from !== this.written) this.breakAt(from);
    let copied = from;
    for (let i = from; i < to; i++) {
      const c = text.charCodeAt(i);
      // Printable ASCII other than the space is never folded, nor a single space before it.
      if (isPrintableAscii(c)) continue;
      if (c === 32 && (i + 1 === to || isPrintableAscii(text.charCodeAt(i + 1)))) continue;
      if (isFullWidthCode(c)) {
        this.copy(copied, i);
        this.pieces.push(String.fromCharCode(c - 0xfee0));
        this.folded += 1;
        copied = i + 1;
        this.changed = true;
        continue;
      }
      if (!this.isSpacing(c)) continue;
      let end = i + 1;
      let hasWhiteSpace = isWhiteSpaceCode(c);
      while (end < to && this.isSpacing(text.charCodeAt(end))) {
        hasWhiteSpace ||= isWhiteSpaceCode(text.charCodeAt(end));
        end++;
      }
      if (c === 32 && end === i + 1) continue;
      this.copy(copied, i);
      const replacement = hasWhiteSpace ? " " : "";
      this.pieces.push(replacement);
      this.folded += replacement.length;
      copied = end;
      this.changed = true;
      if (replacement.length !== end - i) this.breakAt(end);
      i = end - 1;
    }
    this.copy(copied, to);
    this.written = to;
  }

  result(): FoldedText {
    if (this.foldedAt.length === 0) this.breakAt(0);
    return new Folded(this.pieces.join(""), this.foldedAt, this.shift);
  }

  private isSpacing(c: number): boolean {
    return (isWhiteSpaceCode(c) && !(c === 10 && this.lineFeedsSplit)) || isInvisibleCode(c);
  }

  private copy(from: number, to: number): void {
    if (to <= from) return;
    this.pieces.push(this.text.slice(from, to));
    this.folded += to - from;
  }

  /** From the folded offset reached on, folded offsets lead to written ones from `written` on. */
  private breakAt(written: number): void {
    this.foldedAt.push(this.folded);
    this.shift.push(written - this.folded);
  }
}

class Unfolded implements FoldedText {
  readonly unchanged = true;
  constructor(readonly text: string) {}
  originalStart(offset: number): number {
    return offset;
  }
  originalEnd(offset: number): number {
    return offset;
  }
}

class Folded implements FoldedText {
  readonly unchanged = false;
  /** The break found last: a row asks for offsets in order, mostly in the same or the next part. */
  private last = 0;

  constructor(
    readonly text: string,
    private readonly foldedAt: readonly number[],
    private readonly shift: readonly number[],
  ) {}

  originalStart(offset: number): number {
    return offset + this.shift[this.lastBreakAtOrBefore(offset)]!;
  }

  originalEnd(offset: number): number {
    // A span ends with a character of its own; what was dropped after it is not part of it.
    return offset <= 0 ? this.originalStart(0) : this.originalStart(offset - 1) + 1;
  }

  private lastBreakAtOrBefore(offset: number): number {
    const { foldedAt } = this;
    let low = 0;
    let high = foldedAt.length - 1;
    const last = this.last;
    if (foldedAt[last]! <= offset) {
      if (last === high || foldedAt[last + 1]! > offset) return last;
      low = last + 1;
    } else high = last - 1;
    while (low < high) {
      const mid = (low + high + 1) >> 1;
      if (foldedAt[mid]! <= offset) low = mid;
      else high = mid - 1;
    }
    this.last = low;
    return low;
  }
}
