// One row of the detector's rule table, shared by the detector and the word lists that add rows to it.
import type { PiiType } from "../../shared/pii-names";
import type { WordPlaces } from "./word-starts";

/** One match of a row's shape. */
export interface PiiMatch {
  start: number;
  value: string;
}

/** One row of the rule table. */
export interface PiiRule {
  type: PiiType;
  /** The row's shape, searched over the whole text. */
  pattern: RegExp;
  /** A test of the matched text; a match that fails it is turned away. */
  validate?: (value: string) => boolean;
  /** True only for the rows whose test is a check digit. */
  checksum?: boolean;
  /** A cheap test of the whole text: when it fails, the row is not searched at all. */
  canMatch?: (text: string) => boolean;
  /**
   * The row reads the text folded for numbers (white space as one space, invisible characters
   * dropped, full-width forms as ASCII), and its findings point back at the text as written. It
   * is given only the stretches of the text where a number can stand, so its matches must hold
   * two digits and five letters or digits at least, and consist of digits, capitals, white
   * space and the signs + - / ( ).
   */
  readsFolded?: true;
  /**
   * The row's leftmost match at or after `from`, as a search of `pattern` would find it. Rows
   * whose plain search would cost too much on the event loop, or whose condition looks back,
   * answer it by code.
   */
  find: (text: string, from: number, context?: RowContext) => PiiMatch | null;
}

/** What one detection's rows share about its text: the word-list rows' walk of it. */
export interface RowContext {
  readonly words: WordPlaces;
}
