import { WHITE_SPACE_CHARS } from "../../shared/white-space";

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
  const pattern = options.lineFeedsSplit ? FOLDABLE_KEEPING_LINE_FEEDS : FOLDABLE;
  pattern.lastIndex = 0;
  let match = pattern.exec(text);
  if (match === null) return new Unfolded(text);

  const pieces: string[] = [];
  // Where the distance between the folded and the written offsets changes: from `foldedAt[i]`
  // on, a folded offset plus `shift[i]` is the written one.
  const foldedAt: number[] = [0];
  const shift: number[] = [0];
  let copied = 0;
  let folded = 0;
  let delta = 0;
  for (; match !== null; match = pattern.exec(text)) {
    const at = match.index;
    const run = match[0];
    pieces.push(text.slice(copied, at));
    folded += at - copied;
    let replacement: string;
    if (match[1] !== undefined) {
      replacement = fullWidthToAscii(run);
    } else {
      replacement = HAS_WHITE_SPACE.test(run) ? " " : "";
    }
    pieces.push(replacement);
    folded += replacement.length;
    copied = at + run.length;
    if (replacement.length !== run.length) {
      delta += run.length - replacement.length;
      foldedAt.push(folded);
      shift.push(delta);
    }
  }
  pieces.push(text.slice(copied));
  return new Folded(pieces.join(""), foldedAt, shift);
}

// ---------------------------------------------------------------------------------------------
// Helpers

const FULL_WIDTH = "\\uff10-\\uff19\\uff21-\\uff3a\\uff41-\\uff5a";

/**
 * A run of white space and invisible characters that is not one plain space, or a run of
 * full-width letters and digits. A run of two or more is taken from its first character, so a
 * match is always the whole run.
 */
function foldable(spaceChars: string): RegExp {
  const spacing = `[${spaceChars}${INVISIBLE_CHARS}]`;
  const notPlainSpace = `[${spaceChars.replace(" ", "")}${INVISIBLE_CHARS}]`;
  return new RegExp(`([${FULL_WIDTH}]+)|${spacing}{2,}|${notPlainSpace}`, "g");
}

const FOLDABLE = foldable(WHITE_SPACE_CHARS);
// The line feed (U+000A) taken out of the white-space set, which begins with the range from tab
// to carriage return.
const FOLDABLE_KEEPING_LINE_FEEDS = foldable(WHITE_SPACE_CHARS.replace("\\t-\\r", "\\t\\u000b-\\r"));
const HAS_WHITE_SPACE = new RegExp(`[${WHITE_SPACE_CHARS}]`);

function fullWidthToAscii(run: string): string {
  let out = "";
  // Full-width forms lie 0xFEE0 above their ASCII forms.
  for (let i = 0; i < run.length; i++) out += String.fromCharCode(run.charCodeAt(i) - 0xfee0);
  return out;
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
    let low = 0;
    let high = this.foldedAt.length - 1;
    while (low < high) {
      const mid = (low + high + 1) >> 1;
      if (this.foldedAt[mid]! <= offset) low = mid;
      else high = mid - 1;
    }
    return low;
  }
}
