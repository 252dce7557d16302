import type { BrowserLanguage } from "../../shared/browser-language";
import type { RendererCopy } from "../../shared/renderer-copy";
import type { CleanCopyResult } from "../../shared/types";
import type { StoredCard } from "./card-state";

// What the stop and hold card says, as pure functions over the bridge's wording members: its
// title, body, summary and lines, and which answers it offers. The card names kinds of
// detail, files by their names, mandates by their references and the firm's rule rows by their
// titles; it never shows a value that was found. Every text from the gate is taken as text.

/** The titles of the rows on the firm's AI rules page, by the rule kind they decide. */
export const RULE_TITLES: Readonly<Record<string, string>> = Object.freeze({
  numbers: "Bank, card and tax numbers, confirmed by a check digit",
  names: "Names on a mandate's list",
  contact: "E-mail, phone, street address, birth date",
  files: "A file attached to the prompt",
  special_categories: "Health, religion and other special categories, named in words",
  criminal_record: "Criminal records and convictions",
  nationality: "Nationality",
  hiring_decision: "Asking the AI to rank or reject applicants",
  prompt_injection: "Prompt-injection phrases",
  unlisted_names: "Names on no list, found by a model on Orbenta's own hardware",
  too_large: "Too large to check in full",
});

/** A sentence that opens with the subject phrase is broken before it would reach this many words. */
export const FINDING_SENTENCE_WORDS = 20;

/** What the limit line says when neither the card nor the panel names what is not checked. */
export const LIMIT_FALLBACK =
  "Orbenta cannot take out details it does not recognise. Review the copy before sending.";

/**
 * The wording members the card uses. The catalogue is always there; each of the others may be
 * missing, and the card then leaves out what it would have said.
 */
export type CardCopy = Pick<RendererCopy, "browserMessage"> &
  Partial<
    Pick<
      RendererCopy,
      | "piiNames"
      | "containsPhrase"
      | "stopSummary"
      | "notCheckedSentence"
      | "namesCheckSentence"
      | "fileReadNotice"
    >
  >;

/** What the wording depends on besides the card. */
export interface CardContext {
  readonly copy: CardCopy;
  readonly language: BrowserLanguage;
  /** Milliseconds since the epoch: whether a waiting Continue still waits. */
  readonly now: number;
  /** The text of the panel's standing line on what no check looks for. */
  readonly standingNotChecked: string;
}

export type CardLook = "stop" | "ask" | "earlier";

/** A line that is shown with its text, or hidden. */
export interface CardLine {
  readonly shown: boolean;
  readonly text: string;
}

/** The card as it is painted: every text worded, every control shown or hidden. */
export interface CardView {
  readonly look: CardLook;
  readonly cause: string;
  readonly icon: "warning" | "info";
  readonly title: string;
  /** Hidden when empty. */
  readonly summary: string;
  readonly body: string;
  /** The files not read in full, one line each; none when there is nothing to say. */
  readonly fileReads: { readonly text: string; readonly focusable: boolean } | null;
  readonly limit: CardLine;
  readonly names: CardLine;
  readonly redact: { readonly shown: boolean; readonly disabled: boolean };
  /**
   * The copy status as a catalogue key, so that it follows a switch by itself as a refusal
   * written there does; the empty text for none.
   */
  readonly copyStatus: { readonly shown: boolean; readonly key: CopyStatusKey };
  readonly continueShown: boolean;
  readonly sendAnywayShown: boolean;
  /** The dismiss button's label, as its catalogue key. */
  readonly dismiss: DismissKey;
}

export type DismissKey = "Dismiss" | "Do not send" | "Keep blocking";
export type CopyStatusKey =
  | ""
  | "Nothing remains in the cleaned copy."
  | "Review it, then press Send yourself."
  | "Also put in the chat box. Review it, then press Send yourself.";

/** A granted copy, as the cleaned copy's answer gives it. */
export type CleanCopyGranted = Extract<CleanCopyResult, { success: true }>;

/** The answer the card on display moved on with. */
export type CardAnswer =
  | { readonly kind: "continue" }
  | { readonly kind: "allowed" }
  | { readonly kind: "copied"; readonly result: CleanCopyGranted };

/** The card for a stored stop or hold, as every painting shows it first. */
export function cardView(card: StoredCard, context: CardContext): CardView {
  const say = sayIn(context);
  const given: unknown = card.cause;
  const cause = typeof given === "string" && given !== "" ? given : "details";
  const ask = card.action === "ask";
  const dismiss: DismissKey = cause !== "details" ? "Dismiss" : ask ? "Do not send" : "Keep blocking";
  const hidden: CardLine = { shown: false, text: "" };
  const platform = textOf(card.platform);

  if (card.superseded === true) {
    const waiting = typeof card.continueExpiresAt === "number" && card.continueExpiresAt > context.now;
    return {
      look: "earlier",
      cause,
      icon: "info",
      title: say(aboutAFile(card) ? "The earlier upload was not sent." : "The earlier message was not sent."),
      summary: "",
      body:
        say("This notice is about the earlier request, not the current one.") +
        (waiting ? say(" One message may still continue.") : ""),
      fileReads: null,
      limit: hidden,
      names: hidden,
      redact: { shown: false, disabled: false },
      copyStatus: { shown: false, key: "" },
      continueShown: false,
      sendAnywayShown: false,
      dismiss: "Dismiss",
    };
  }

  const { copy } = context;
  const details = cause === "details";
  const names: CardLine =
    details && typeof card.namesChecked === "boolean" && typeof copy.namesCheckSentence === "function"
      ? { shown: true, text: copy.namesCheckSentence(card.namesChecked, context.language) }
      : hidden;
  const redactShown = card.redactionOffered === true;
  const empty = card.cleanCopyEmpty === true;
  return {
    look: ask ? "ask" : "stop",
    cause,
    icon: "warning",
    title: ask
      ? say("Held: not yet sent to {platform}", { platform })
      : say("Not sent to {platform}", { platform }),
    summary: !ask && details ? summaryOf(card, context) : "",
    body: bodyOf(card, cause, context) + tailsOf(card, details, context),
    fileReads: fileReadsOf(card, context),
    limit: details ? { shown: true, text: limitOf(card, context) } : hidden,
    names,
    redact: { shown: redactShown, disabled: empty },
    copyStatus: {
      shown: redactShown,
      key: !redactShown
        ? ""
        : empty
          ? "Nothing remains in the cleaned copy."
          : "Review it, then press Send yourself.",
    },
    continueShown: card.continueOffered === true,
    sendAnywayShown: card.sendAnywayOffered !== false && !ask && details,
    dismiss,
  };
}

/** The card after the person's answer on it: the texts and controls that the answer changes. */
export function answeredView(card: StoredCard, answer: CardAnswer, context: CardContext): CardView {
  const view = cardView(card, context);
  const say = sayIn(context);
  switch (answer.kind) {
    case "allowed":
      return {
        ...view,
        title: say("One message allowed"),
        summary: "",
        body: say(
          "Send your message again within 10 minutes. Only that message goes through, and your reason is kept in the record.",
        ),
        fileReads: null,
      };
    case "continue":
      return {
        ...view,
        title: say("One message may continue"),
        body: say(
          "Send your message again within 10 minutes. Only that message goes through, and it is recorded that you continued.",
        ),
        fileReads: null,
        continueShown: false,
        redact: { ...view.redact, shown: false },
        copyStatus: { shown: false, key: view.copyStatus.key },
      };
    case "copied": {
      const { result } = answer;
      const list = findingList(listOf(result.replaced), context, "the personal data");
      const { copy } = context;
      const names: CardLine =
        typeof copy.namesCheckSentence === "function"
          ? { shown: true, text: copy.namesCheckSentence(card.namesChecked === true, context.language) }
          : view.names;
      const base = { ...view, summary: "", fileReads: null, names };
      if (result.inserted === true && result.sendsWholeChat !== true) {
        return {
          ...base,
          title: say("Clean copy ready"),
          body: say("Replaced {list}.", { list }),
          copyStatus: {
            shown: view.copyStatus.shown,
            key: "Also put in the chat box. Review it, then press Send yourself.",
          },
        };
      }
      const tail =
        result.sendsWholeChat === true
          ? say(": in this chat, the stopped message would be sent with it.")
          : ".";
      return {
        ...base,
        title: say("Copied without {list}", { list }),
        body: say(
          "Your message is on the clipboard with {list} replaced. It still has what was not checked. Take that out before you paste it into a new chat{tail}",
          { list, tail },
        ),
        copyStatus: { shown: view.copyStatus.shown, key: "" },
        limit: { shown: false, text: view.limit.text },
      };
    }
  }
}

/**
 * The names of finding keys, each by its phrase in the page's language, or by the key itself
 * when it has none; "a, b and c"; `none` (said) for an empty list.
 */
export function findingList(
  types: readonly unknown[],
  context: Pick<CardContext, "copy" | "language">,
  none: "personal data" | "the personal data" = "personal data",
): string {
  const names = findingNames(types, context);
  return names.length === 0 ? sayIn(context)(none) : joinList(names, context);
}

/**
 * The subject phrase and the finding list as one text. When they come to 20 words or more the
 * names are taken into groups, a name opening a new group once the subject and the group with
 * it would reach 20 words, and each group becomes a sentence of its own that starts with the
 * subject: "Your message contains a, b and c. Your message contains d and e". Every name stays.
 */
export function findingSentence(
  subject: string,
  names: readonly string[],
  context: Pick<CardContext, "copy" | "language">,
): string {
  const say = sayIn(context);
  if (names.length === 0) return `${subject} ${say("personal data")}`;
  const whole = `${subject} ${joinList(names, context)}`;
  if (wordCount(whole) < FINDING_SENTENCE_WORDS) return whole;
  const groups: string[][] = [];
  let group: string[] = [];
  for (const name of names) {
    const joined = [...group, name].join(say(" and "));
    if (group.length > 0 && wordCount(`${subject} ${joined}`) >= FINDING_SENTENCE_WORDS) {
      groups.push(group);
      group = [];
    }
    group.push(name);
  }
  groups.push(group);
  return `${subject} ${groups.map((each) => joinList(each, context)).join(`. ${subject} `)}`;
}

/**
 * What the card says holds the findings: the bridge's phrase for the attached files and the
 * typed text, else the gate's own phrase, else "Your message contains".
 */
export function subjectPhrase(card: StoredCard, context: Pick<CardContext, "copy" | "language">): string {
  const { copy, language } = context;
  if (Array.isArray(card.fileKinds) && typeof copy.containsPhrase === "function") {
    return copy.containsPhrase(
      card.fileKinds,
      card.typed === true,
      listOf(card.fileNames) as string[],
      language,
    );
  }
  const said = textOf(card.contains);
  return sayIn(context)(said !== "" ? said : "Your message contains");
}

/**
 * An answer's refusal as the card shows it: a catalogue key in the page's language, any other
 * text as it came, and the fallback when the answer carries none.
 */
export function refusalKey(answer: unknown, fallback: string): string {
  if (typeof answer !== "object" || answer === null) return fallback;
  const error = (answer as { error?: unknown }).error;
  return typeof error === "string" && error.trim() !== "" ? error : fallback;
}

/** Words are runs between white space. */
export function wordCount(text: string): number {
  return text.split(/\s+/).filter((word) => word !== "").length;
}

function bodyOf(card: StoredCard, cause: string, context: CardContext): string {
  const say = sayIn(context);
  const organization = textOf(card.organization);
  const firm = organization !== "" ? organization : say("Your organisation");
  if (cause === "route_2") {
    if (card.degraded === "signed_out") {
      return organization !== ""
        ? say(
            "You are signed out. {firm}’s last rules say no AI on client work, so every prompt to an outside AI service is stopped. Sign in to load the current rules.",
            { firm: organization },
          )
        : say(
            "You are signed out. Your organisation’s last rules say no AI on client work, so every prompt to an outside AI service is stopped. Sign in to load the current rules.",
          );
    }
    return say("{firm} chose no AI on client work, so every prompt to an outside AI service is stopped.", {
      firm,
    });
  }
  if (cause === "rules_unreadable") {
    return say(
      "Your organisation’s rules could not be read on this computer, so every prompt to an outside AI service is stopped. Sign in to load them again.",
    );
  }
  const contains = subjectPhrase(card, context);
  const names = findingNames(listOf(card.types), context);
  const rules =
    card.source === "built_in"
      ? say("Orbenta’s built-in rules")
      : organization !== ""
        ? say("{firm}’s rules", { firm: organization })
        : say("Your organisation’s rules");
  if (card.action === "ask") {
    const sentence = findingSentence(contains, names, context);
    const list = sentence.slice(contains.length + 1);
    const service = say(
      card.column === "with_agreement" ? "an AI service." : "an AI service without an agreement.",
    );
    return say("{contains} {list}. {rules} ask you to check before this goes to {service}", {
      contains,
      list,
      rules,
      service,
    });
  }
  let body = `${findingSentence(contains, names, context)}.`;
  if (cause === "details") {
    const titles = listOf(card.kinds)
      .map((kind) => textOf(kind))
      .filter((kind) => Object.hasOwn(RULE_TITLES, kind))
      .map((kind) => say(RULE_TITLES[kind]!));
    if (titles.length > 0)
      body += ` ${say("{rules} stopped this: {titles}.", { rules, titles: titles.join("; ") })}`;
  }
  return body;
}

/** What follows the body: a check in part, and the mandates whose lists matched. */
function tailsOf(card: StoredCard, details: boolean, context: CardContext): string {
  const say = sayIn(context);
  let tails = card.checkedInPart === true ? say(" Checked only in part.") : "";
  const held = card.names;
  if (
    details &&
    typeof held === "object" &&
    held !== null &&
    typeof held.count === "number" &&
    held.count > 0
  ) {
    const references = listOf(held.references).map((reference) => textOf(reference));
    const values = {
      mandates: say(references.length >= 2 ? "mandates " : "mandate "),
      refs: references.length === 0 ? "" : joinList(references, context),
    };
    tails += ` ${say(
      held.count === 1
        ? "A name in it is on the name list for {mandates}{refs}."
        : "Names in it are on the name list for {mandates}{refs}.",
      values,
    )}`;
  }
  return tails;
}

function summaryOf(card: StoredCard, context: CardContext): string {
  const { copy, language } = context;
  if (typeof copy.stopSummary !== "function") return "";
  return copy.stopSummary(
    {
      types: listOf(card.types) as string[],
      redactionOffered: card.redactionOffered === true,
      cleanCopyEmpty: card.cleanCopyEmpty === true,
      file: card.file === true || listOf(card.fileNames).length > 0,
    },
    language,
  );
}

function fileReadsOf(card: StoredCard, context: CardContext): CardView["fileReads"] {
  const files = listOf(card.fileReads);
  if (files.length === 0 || typeof context.copy.fileReadNotice !== "function") return null;
  const text = context.copy.fileReadNotice(files as NonNullable<StoredCard["fileReads"]>, context.language);
  return text === "" ? null : { text, focusable: files.length > 3 };
}

function limitOf(card: StoredCard, context: CardContext): string {
  const { copy, language } = context;
  if (Array.isArray(card.notCheckedKeys) && typeof copy.notCheckedSentence === "function") {
    return copy.notCheckedSentence(card.notCheckedKeys, language);
  }
  const own = textOf(card.notChecked);
  if (own !== "") return own;
  if (context.standingNotChecked !== "") return context.standingNotChecked;
  return sayIn(context)(LIMIT_FALLBACK);
}

/** A card about an upload rather than a typed message. */
function aboutAFile(card: StoredCard): boolean {
  const contains = textOf(card.contains).toLowerCase();
  return (
    card.file === true ||
    listOf(card.fileKinds).length > 0 ||
    listOf(card.fileNames).length > 0 ||
    contains.includes("upload") ||
    contains.includes("attached") ||
    listOf(card.types).includes("unreadable_file")
  );
}

function findingNames(types: readonly unknown[], context: Pick<CardContext, "copy" | "language">): string[] {
  const phrases = context.copy.piiNames;
  const say = sayIn(context);
  return types.map((type) => {
    const key = textOf(type);
    const phrase =
      phrases !== undefined && phrases !== null && Object.hasOwn(phrases, key)
        ? phrases[key as keyof typeof phrases]
        : undefined;
    return typeof phrase === "string" ? say(phrase) : key;
  });
}

/** "a", "a and b", "a, b and c". */
function joinList(items: readonly string[], context: Pick<CardContext, "copy" | "language">): string {
  if (items.length <= 1) return items.join("");
  return items.slice(0, -1).join(", ") + sayIn(context)(" and ") + items[items.length - 1]!;
}

type Say = (key: string, values?: Readonly<Record<string, unknown>>) => string;

function sayIn(context: Pick<CardContext, "copy" | "language">): Say {
  return (key, values) => context.copy.browserMessage(key, values ?? {}, context.language);
}

function listOf(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? value : [];
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}
