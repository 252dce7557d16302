import type { PiiType } from "../shared/pii-names";

export type { PiiType } from "../shared/pii-names";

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
