import { browserMessage } from "./browser-messages";
import { PII_NAMES } from "./pii-names";
import type { FindingKey } from "./pii-names";

/** What the stop card's one-line summary is built from. */
export interface StopSummaryDetails {
  /** Finding keys, in the verdict's order. */
  readonly types?: readonly string[];
  /** A cleaned copy of the message is offered. */
  readonly redactionOffered?: boolean;
  /** The cleaned copy would hold nothing. */
  readonly cleanCopyEmpty?: boolean;
  /** The request carries a file. */
  readonly file?: boolean;
}

/**
 * The one-line summary on the stop card: the leading finding, whether more were found, and
 * what to do next. Financial numbers lead whatever order the detector found them in.
 */
export function stopSummary(details: StopSummaryDetails, language?: unknown): string {
  const given: StopSummaryDetails = details ?? {};
  const types = Array.isArray(given.types) ? given.types : [];
  const leading = types.includes("iban") ? "iban" : types.includes("credit_card") ? "credit_card" : types[0];
  if (leading === undefined || !Object.hasOwn(PII_NAMES, leading)) {
    return browserMessage("This message was not sent; review it before trying again.", {}, language);
  }
  const label = browserMessage(capitalised(PII_NAMES[leading as FindingKey]), {}, language);
  const many = new Set(types).size > 1 ? browserMessage(" and more", {}, language) : "";
  const next = browserMessage(nextStep(given), {}, language);
  return browserMessage("{label}{many} found; {next}", { label, many, next }, language);
}

function nextStep(details: StopSummaryDetails): string {
  if (details.redactionOffered === true && details.cleanCopyEmpty !== true) {
    return "copy without these details and review before sending.";
  }
  if (details.file === true) return "edit the file and review it before sending.";
  return "edit the message and review it before sending.";
}

/** A finding's phrase as a heading: "a card number" becomes "Card number". */
function capitalised(phrase: string): string {
  const bare = phrase.replace(/^an? /, "");
  return bare.charAt(0).toUpperCase() + bare.slice(1);
}
