// The one definition of white space that the detector, the body reader and the page notices
// use: the characters with the Unicode White_Space property. JavaScript's own `\s` differs in
// two places that matter to the gate: it leaves out U+0085 (next line), so that character
// would defeat every shape that allows white space, and it counts U+FEFF (the byte-order
// mark, also used as an invisible no-break), which is no white space.

/**
 * The body of a character class (without its brackets) that holds exactly the Unicode
 * white-space characters, for embedding in other classes and patterns.
 */
export const WHITE_SPACE_CHARS =
  "\\t-\\r \\u0085\\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000";

/** A pattern text for one Unicode white-space character. */
export const WHITE_SPACE = `[${WHITE_SPACE_CHARS}]`;

/** A pattern text for one character that is not white space. */
export const NOT_WHITE_SPACE = `[^${WHITE_SPACE_CHARS}]`;

const WHITE_SPACE_RUNS = new RegExp(`${WHITE_SPACE}+`, "g");
const LEADING_WHITE_SPACE = new RegExp(`^${WHITE_SPACE}+`);
const TRAILING_WHITE_SPACE = new RegExp(`${WHITE_SPACE}+$`);
const ANY_NOT_WHITE_SPACE = new RegExp(NOT_WHITE_SPACE);

/** Whether one UTF-16 code unit is a Unicode white-space character. */
export function isWhiteSpaceCode(code: number): boolean {
  if (code <= 0x20) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  if (code < 0x85) return false;
  return (
    code === 0x85 ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000
  );
}

/** The text without white space at either end. */
export function trimWhiteSpace(text: string): string {
  return text.replace(LEADING_WHITE_SPACE, "").replace(TRAILING_WHITE_SPACE, "");
}

/** Whether the text is empty or white space only. */
export function isBlank(text: string): boolean {
  return !ANY_NOT_WHITE_SPACE.test(text);
}

/** The text with every run of white space replaced by `by` (the empty text by default). */
export function replaceWhiteSpace(text: string, by = ""): string {
  return text.replace(WHITE_SPACE_RUNS, by);
}

/**
 * How many pieces of text stand between runs of white space. Counted in one pass without
 * splitting, so that a message of megabytes costs no list of its words.
 */
export function countWords(text: string): number {
  let count = 0;
  let inWord = false;
  for (let i = 0; i < text.length; i++) {
    const space = isWhiteSpaceCode(text.charCodeAt(i));
    if (!space && !inWord) count++;
    inWord = !space;
  }
  return count;
}
