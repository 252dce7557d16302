import { browserMessage } from "./browser-messages";
import { countWords } from "./white-space";

/** The twenty kinds of personal data the detector knows. */
export const PII_TYPES = [
  "iban",
  "credit_card",
  "steuer_id",
  "versicherungsnummer",
  "email",
  "phone_de",
  "phone_intl",
  "address_de",
  "date_of_birth",
  "api_key",
  "health",
  "religion",
  "trade_union",
  "ethnic_origin",
  "sexual_orientation",
  "political_opinion",
  "criminal_record",
  "nationality",
  "hiring_decision",
  "prompt_injection",
] as const;

export type PiiType = (typeof PII_TYPES)[number];

/** Finding keys beyond the detector's types: what the rules and the gate name besides personal data. */
export const EXTRA_FINDING_KEYS = [
  "file",
  "listed_name",
  "unlisted_name",
  "too_large",
  "checked_in_part",
  "unreadable_file",
] as const;

export type FindingKey = PiiType | (typeof EXTRA_FINDING_KEYS)[number];

/**
 * What each finding is called within a sentence. One table for the side-panel card, the
 * notice in the AI page and the feed, so a finding is never worded two ways. Each phrase is a
 * catalogue key (said through `browserMessage`), names the kind and never the value, and holds
 * no comma, since it stands in comma-parted lists.
 */
export const PII_NAMES: Readonly<Record<FindingKey, string>> = Object.freeze({
  iban: "a bank account number (IBAN)",
  credit_card: "a card number",
  steuer_id: "a German tax number",
  versicherungsnummer: "a social insurance number",
  email: "an email address",
  phone_de: "a German phone number",
  phone_intl: "a phone number",
  address_de: "a postal address",
  date_of_birth: "a date of birth",
  api_key: "an API key",
  file: "a file",
  listed_name: "a name on a mandate's list",
  health: "a health or disability detail",
  religion: "a religion or belief",
  trade_union: "a trade-union membership",
  ethnic_origin: "an ethnic origin",
  sexual_orientation: "a sexual orientation",
  political_opinion: "a political opinion",
  criminal_record: "a criminal record or conviction",
  nationality: "a nationality",
  hiring_decision: "a request to rank or reject applicants",
  prompt_injection: "an instruction telling the AI to ignore its rules",
  unlisted_name: "a name the model found",
  too_large: "unchecked content past the first 250 KB",
  checked_in_part: "content not checked in full",
  unreadable_file: "a file Orbenta cannot read (such as a picture or scan)",
});

/** The details no check of the browser covers, by the keys the firm's rules name. */
export const NOT_CHECKED_KEYS = [
  "special_categories_in_other_words",
  "genetic_or_biometric_data",
  "sex_life",
  "names_on_no_list",
  "place_of_birth",
  "nationality",
  "family_status",
  "photo",
] as const;

export type NotCheckedKey = (typeof NOT_CHECKED_KEYS)[number];

/**
 * What each unchecked detail is called. The browser checks nationality itself, but the row
 * stays so that a key sent by an older platform is never said blank.
 */
export const NOT_CHECKED_NAMES: Readonly<Record<NotCheckedKey, string>> = Object.freeze({
  special_categories_in_other_words: "health, religion or another special category written in other words",
  genetic_or_biometric_data: "genetic or biometric data",
  sex_life: "a person's sex life",
  names_on_no_list: "a name on no mandate's list",
  place_of_birth: "a place of birth",
  nationality: "a nationality",
  family_status: "a family status",
  photo: "a photo",
});

/** The longest file name said back, in UTF-16 code units; longer ones end in "…". */
export const FILE_NAME_SAID_MAX = 60;

/** File names said before the rest are only counted. */
export const FILE_NAMES_SAID = 2;

/** Words grouped into one "Not checked:" sentence before a new one opens. */
export const NOT_CHECKED_GROUP_WORDS = 16;

/** The names of a list of finding keys, in the given order, in the current interface language. */
export function readablePiiTypes(types: readonly string[]): string[] {
  return listOf(types).map((key) => findingName(key));
}

/** One text for a list, the way a person writes it: "a, b and c"; "personal data" for none. */
export function joinReadable(parts: readonly string[], language?: unknown): string {
  const items = listOf(parts).map((part) => textOf(part));
  if (items.length === 0) return browserMessage("personal data", {}, language);
  if (items.length === 1) return items[0]!;
  return items.slice(0, -1).join(", ") + browserMessage(" and ", {}, language) + items[items.length - 1];
}

/**
 * A request's file names in a form fit for a sentence: cleaned of control characters,
 * shortened, each said once, and past two only counted. The empty text when none is usable.
 */
export function fileNamesSaid(names: readonly string[], language?: unknown): string {
  const said: string[] = [];
  for (const raw of listOf(names)) {
    const cleaned = textOf(raw).replace(CONTROL_CHARACTERS, "").trim();
    if (cleaned === "") continue;
    const short =
      cleaned.length > FILE_NAME_SAID_MAX ? `${cleaned.slice(0, FILE_NAME_SAID_MAX - 1)}\u2026` : cleaned;
    if (!said.includes(short)) said.push(short);
  }
  if (said.length === 0) return "";
  if (said.length <= FILE_NAMES_SAID) return joinReadable(said, language);
  const rest = said.length - FILE_NAMES_SAID;
  return browserMessage(
    "{list} and {rest} more {files}",
    {
      list: said.slice(0, FILE_NAMES_SAID).join(", "),
      rest,
      files: browserMessage(rest === 1 ? "file" : "files", {}, language),
    },
    language,
  );
}

/**
 * The subject of a warning: what holds the findings. `fileKinds` holds one kind per file of
 * the request ("unreadable" for a file without text); `typed` says the person typed text too.
 */
export function containsPhrase(
  fileKinds: readonly string[],
  typed: boolean,
  names: readonly string[],
  language?: unknown,
): string {
  const kinds = distinct(listOf(fileKinds).map((kind) => textOf(kind)));
  if (kinds.length === 0) return browserMessage("Your message contains", {}, language);
  const saidNames = fileNamesSaid(names, language);
  const named = saidNames === "" ? "" : ` (${saidNames})`;
  const hasUnreadable = kinds.includes(UNREADABLE_KIND);
  if (!typed && kinds.every((kind) => kind === UNREADABLE_KIND)) {
    return browserMessage("Your upload{named} contains", { named }, language);
  }
  const words = distinct(kinds.filter((kind) => kind !== UNREADABLE_KIND).map(fileWordOf));
  if (hasUnreadable && !words.includes(OTHER_FILE_WORD)) words.push(OTHER_FILE_WORD);
  const kindSaid = words.length === 1 ? browserMessage(words[0]!, {}, language) : "";
  if (typed) {
    const what =
      words.length === 1
        ? browserMessage("the attached {kind}", { kind: kindSaid }, language)
        : browserMessage("the attached files", {}, language);
    return browserMessage("Your message and {what}{named} contain", { what, named }, language);
  }
  return words.length === 1
    ? browserMessage("The attached {kind}{named} contains", { kind: kindSaid, named }, language)
    : browserMessage("The attached files{named} contain", { named }, language);
}

/**
 * The sentence that lists the details no check covered, in groups of at most sixteen words
 * each opened by "Not checked:", so a long list stays readable. The empty text for no keys.
 */
export function notCheckedSentence(keys: readonly string[], language?: unknown): string {
  const words = listOf(keys).map((key) => {
    const text = textOf(key);
    const phrase = Object.hasOwn(NOT_CHECKED_NAMES, text)
      ? NOT_CHECKED_NAMES[text as NotCheckedKey]
      : text.replace(/_/g, " ");
    return browserMessage(phrase, {}, language);
  });
  if (words.length === 0) return "";
  const groups: string[][] = [];
  let group: string[] = [];
  for (const word of words) {
    if (group.length > 0 && wordCount(joinReadable([...group, word], language)) > NOT_CHECKED_GROUP_WORDS) {
      groups.push(group);
      group = [];
    }
    group.push(word);
  }
  groups.push(group);
  const prefix = browserMessage("Not checked: {list}.", { list: "" }, language).replace(/\.$/, "");
  const list = groups.map((each) => joinReadable(each, language)).join(`. ${prefix}`);
  return browserMessage(
    "Not checked: {list}. An address in an unusual format also stays in.",
    { list },
    language,
  );
}

// The readers of untrusted payloads that the sentence builders use, shared with the notice
// drawn into AI pages so that both count words and read lists the same way.

/** The words of a text, parted at runs of white space. */
export function wordCount(text: string): number {
  return countWords(text);
}

/** Lists from the shell page or a payload arrive unchecked; anything but an array reads as empty. */
export function listOf<T>(items: readonly T[] | undefined | null): readonly T[] {
  return Array.isArray(items) ? items : [];
}

/** A value as text: a text as it stands, nothing for null or an absent value. */
export function textOf(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === undefined || value === null) return "";
  return String(value);
}

/**
 * The name of one finding key, said in `language` (the current one when not given); a key
 * outside the table is said as itself with blanks for its underscores, never as nothing.
 */
function findingName(key: string, language?: unknown): string {
  const text = textOf(key);
  const phrase = Object.hasOwn(PII_NAMES, text) ? PII_NAMES[text as FindingKey] : text.replace(/_/g, " ");
  return browserMessage(phrase, {}, language);
}

/** The file kind of a file whose text is empty. */
const UNREADABLE_KIND = "unreadable";

/** The word for any file kind that has no word of its own. */
const OTHER_FILE_WORD = "file";

/** File words by file kind; a PDF is a PDF in both languages, so it has no catalogue row. */
const FILE_WORDS: Readonly<Record<string, string>> = Object.freeze({
  pdf: "PDF",
  docx: "Word document",
  text: "text file",
});

// eslint-disable-next-line no-control-regex -- control characters are exactly what is removed
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/g;

function fileWordOf(kind: string): string {
  return Object.hasOwn(FILE_WORDS, kind) ? FILE_WORDS[kind]! : OTHER_FILE_WORD;
}

function distinct(items: readonly string[]): string[] {
  return [...new Set(items)];
}
