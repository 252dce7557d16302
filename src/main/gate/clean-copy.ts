import type { VerdictCause } from "../../shared/ai-event";
import { detectPii, redact, type PiiHit, type RedactSpan } from "../inspection/pii-detector";
import { findAttachment, type AttachmentPart } from "../rules/rules-verdict";

// The cleaned copy of a stopped message: made while the request is being stopped (the message
// itself is never kept, only the copy); the page's side hands it back on the person's request.
// The browser never sends the copy: the person reads it and sends it in their own chat.

/** The cleaned copy of one stopped message. */
export interface BlockedRedaction {
  /** The service host the message was stopped for. */
  host: string;
  /** The message text with every finding taken out. */
  redactedText: string;
  /** The finding keys taken out, each once. */
  replaced: string[];
}

/** What the gate has at hand, while it stops a request, to make the cleaned copy of its message. */
export interface CleanCopyInput {
  /** The service host. */
  host: string;
  /** The prompt text of the body: the recognised message, or the start of a body of no known shape. */
  promptText: string;
  /** The verdict's cause. */
  cause: VerdictCause | null;
  /** The decision's finding keys. */
  heldKeys: readonly string[];
  /** The request's detection says it was checked only in part. */
  checkedInPart: boolean;
  /** The names the verdict held back from the name model's findings. */
  heldModelNames: readonly { value: string }[];
  /** The firm's listed names found in a text (the rules' name finder), by their offsets. */
  findNames: (text: string) => readonly { start: number; end: number }[];
  /**
   * The decision's hits over the message, and how much of its start they read: the copy takes
   * them rather than reading a long message again. Absent, the copy reads the text itself.
   */
  decisionHits?: { hits: readonly PiiHit[]; readChars: number };
}

/** Types whose hits count only when their check digits confirmed them. */
const CHECK_DIGIT_TYPES: ReadonlySet<string> = new Set(["iban", "credit_card", "steuer_id"]);

/**
 * The cleaned copy of a stopped message, or null when none is offered: only a stop on the
 * message's details with something to take out, and never when the message was checked only
 * in part (what went unchecked could not be taken out). A firm-wide stop has nothing to take out.
 */
export function makeBlockedRedaction(input: CleanCopyInput): BlockedRedaction | null {
  const text = typeof input.promptText === "string" ? input.promptText : "";
  // What the decision never read could not be taken out: no copy of a message longer than that.
  if (input.decisionHits !== undefined && input.decisionHits.readChars < text.length) return null;
  const held = new Set(input.heldKeys);
  const spans: RedactSpan[] = [];
  for (const hit of text === "" ? [] : (input.decisionHits?.hits ?? detectPii(text).hits)) {
    // Every other hit goes, also of a type no rule governs or one the firm only notes.
    if (CHECK_DIGIT_TYPES.has(hit.type) && !hit.validated) continue;
    spans.push({ type: hit.type, start: hit.start, end: hit.end });
  }
  // A model's name is a name span too, but only a listed name found here names "listed_name".
  let listedSpans = 0;
  if (held.has("listed_name")) {
    for (const name of input.findNames(text)) {
      spans.push({ type: "name", start: name.start, end: name.end });
      listedSpans += 1;
    }
  }
  let modelSpans = 0;
  if (held.has("unlisted_name")) {
    for (const name of input.heldModelNames) {
      for (const span of occurrencesOf(text, name.value)) {
        spans.push({ type: "name", ...span });
        modelSpans += 1;
      }
    }
  }
  if (input.cause !== "details" || spans.length === 0 || input.checkedInPart) return null;
  const replaced: string[] = [];
  const add = (key: string) => {
    if (!replaced.includes(key)) replaced.push(key);
  };
  for (const span of spans) if (span.type !== "name") add(span.type);
  if (listedSpans > 0) add("listed_name");
  if (modelSpans > 0) add("unlisted_name");
  return { host: input.host, redactedText: redact(text, spans), replaced };
}

/** A copy is offered but nothing remains in it. */
export function isBlankCopy(copy: BlockedRedaction | null | undefined): boolean {
  return copy != null && copy.redactedText.trim() === "";
}

/**
 * The names of the files a stopped request held: those the file texts carry; else, when the
 * request has file texts, those its body names; else, without file texts, none; else those
 * its upload parts give.
 */
export function heldFileNames(
  fileTexts: readonly { name?: string }[],
  body: string,
  parts: readonly AttachmentPart[],
): string[] {
  const carried = fileTexts.map((file) => file.name).filter((name): name is string => !!name);
  if (carried.length > 0) return carried;
  if (fileTexts.length > 0) {
    const named = findAttachment([], body)?.names ?? [];
    if (named.length > 0) return named;
  } else {
    return [];
  }
  return findAttachment(parts, "")?.names ?? [];
}

/**
 * Where `words` stands in `text` exactly as written, searched from the start, each search
 * going on after the previous occurrence; an occurrence counts only between characters that
 * are neither a letter nor a number, so a name inside a longer word stays.
 */
function occurrencesOf(text: string, words: string): { start: number; end: number }[] {
  const found: { start: number; end: number }[] = [];
  if (typeof words !== "string" || words === "") return found;
  let from = 0;
  for (;;) {
    const start = text.indexOf(words, from);
    if (start === -1) return found;
    const end = start + words.length;
    const before = start === 0 ? " " : text[start - 1]!;
    const after = end >= text.length ? " " : text[end]!;
    if (!LETTER_OR_NUMBER.test(before) && !LETTER_OR_NUMBER.test(after)) found.push({ start, end });
    from = end;
  }
}

const LETTER_OR_NUMBER = /[\p{L}\p{N}]/u;
