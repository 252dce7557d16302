import { browserMessage } from "./browser-messages";

/** Why the name model did not cover a message; stored and sent as these English words. */
export const NAMES_CHECK_REASONS = [
  "rule off",
  "signed out",
  "old rules",
  "model timed out",
  "model error",
  "checked in part",
  "file not checked",
] as const;

export type NamesCheckReason = (typeof NAMES_CHECK_REASONS)[number];

/** The reasons for which the firm's rules skip the model for a service. */
export type ModelNotAskedReason = "rule off" | "signed out" | "old rules";

/** Whether the name model covered one request, and if not, why. */
export interface NamesCheck {
  /** The model looked at the whole of the typed text and nothing else was left unlooked at. */
  readonly namesChecked: boolean;
  /** Present only when `namesChecked` is false. */
  readonly namesCheckReason?: NamesCheckReason;
}

/** What the names check reads of the name model's answer for one text. */
export interface NamesModelOutcome {
  readonly checked: boolean;
  /** Present only when not checked: "signed_out", "timed_out" or "error". */
  readonly code?: string;
  readonly partial?: boolean;
}

/** Each reason as it is shown; each is a catalogue key. */
export const REASON_WORDS: Readonly<Record<NamesCheckReason, string>> = Object.freeze({
  "rule off": "rule switched off",
  "signed out": "signed out",
  "old rules": "rules out of date",
  "model timed out": "model timed out",
  "model error": "model error",
  "checked in part": "checked in part",
  "file not checked": "file not checked",
});

/** The words for a reason that is missing or not one of the seven. */
export const UNRECORDED_REASON_WORDS = "reason not recorded";

/**
 * The names check of one request; nothing when the request has neither text nor a file. The
 * model's own failure is named before the file it cannot read, and a reason for not asking
 * the model wins over any outcome.
 */
export function namesCheckOf(
  outcome: NamesModelOutcome | undefined | null,
  notAsked: ModelNotAskedReason | undefined | null,
  carriesFile: boolean,
  hasText: boolean,
): NamesCheck | undefined {
  if (!hasText && !carriesFile) return undefined;
  if (notAsked) return notChecked(notAsked);
  if (outcome && !outcome.checked) {
    if (outcome.code === "signed_out") return notChecked("signed out");
    if (outcome.code === "timed_out") return notChecked("model timed out");
    return notChecked("model error");
  }
  if (carriesFile) return notChecked("file not checked");
  if (!outcome) return notChecked("model error");
  if (outcome.partial === true) return notChecked("checked in part");
  return { namesChecked: true };
}

/** The card's line on what stayed unchecked; it always names employers, so it is never empty. */
export function namesCheckSentence(namesChecked: boolean, language?: unknown): string {
  return namesChecked === true
    ? browserMessage("Not checked: employers. Take them out yourself before you send.", {}, language)
    : browserMessage(
        "Not checked: people's names and employers. Take them out yourself before you send.",
        {},
        language,
      );
}

/** The feed row's line for a record whose names were not checked. */
export function namesRowLine(reason: unknown, language?: unknown): string {
  const words =
    typeof reason === "string" && Object.hasOwn(REASON_WORDS, reason)
      ? REASON_WORDS[reason as NamesCheckReason]
      : UNRECORDED_REASON_WORDS;
  return browserMessage(
    "Names: not checked ({reason})",
    { reason: browserMessage(words, {}, language) },
    language,
  );
}

function notChecked(reason: NamesCheckReason): NamesCheck {
  return { namesChecked: false, namesCheckReason: reason };
}
