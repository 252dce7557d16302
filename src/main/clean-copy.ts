import { sendsWholeChat } from "../shared/ai-domains";
import type { VerdictCause } from "../shared/ai-event";
import type { CleanCopyResult } from "../shared/types";
import { detectPii, redact, type PiiHit, type RedactSpan } from "./pii-detector";
import { scriptLiteral } from "./in-page-notice";
import { findAttachment, type AttachmentPart } from "./prompt-rules";

// The cleaned copy of a stopped message: made while the request is being stopped (the message
// itself is never kept, only the copy), and handed back on the person's request to the
// clipboard and, where the tab shows a plain composer of the same service, into that composer.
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

/** What `putCleanCopy` needs of a tab's page; the runtime's page object fits as it is. */
export interface ComposerPage {
  readonly id: number;
  isDestroyed(): boolean;
  getURL(): string;
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
  focus(): void;
}

/**
 * The chat page hosts whose composer a copy may be put into: ChatGPT's two, Claude, Gemini,
 * Perplexity, DeepSeek, Copilot's two, Grok and Mistral. A host matches itself and every host below it.
 */
export const COMPOSER_HOSTS: readonly string[] = Object.freeze([
  "chatgpt.com",
  "chat.openai.com",
  "claude.ai",
  "gemini.google.com",
  "perplexity.ai",
  "chat.deepseek.com",
  "copilot.microsoft.com",
  "copilot.com",
  "grok.com",
  "chat.mistral.ai",
]);

/** The copy's text is blank. */
export const EMPTY_COPY_REASON = "Nothing remains in the cleaned copy.";
/** No stop of the tab offered a copy. */
export const NO_COPY_REASON = "Nothing has been refused yet";
/** The system clipboard refused the text. */
export const CLIPBOARD_FAILED_REASON = "The clipboard could not be written. Try again.";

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
 * Hands the cleaned copy back: to the clipboard, and, where the card's tab is in front on a
 * composer page of the copy's service that does not send the whole chat again, into its
 * composer. Never fails: no copy, an empty copy and a clipboard that cannot be written are
 * failures with the catalogue's texts; a tab that cannot take the copy leaves `inserted` false.
 */
export async function putCleanCopy(
  copy: BlockedRedaction | null | undefined,
  contentsId: number | null | undefined,
  writeClipboard: (text: string) => void | Promise<void>,
  activeContents: () => ComposerPage | null | undefined,
): Promise<CleanCopyResult> {
  if (!copy) return { success: false, error: NO_COPY_REASON };
  if (isBlankCopy(copy)) return { success: false, error: EMPTY_COPY_REASON, empty: true };
  const text = copy.redactedText;
  try {
    await writeClipboard(text);
  } catch (error) {
    console.warn(`[gate] the cleaned copy could not be put on the clipboard: ${messageOf(error)}`);
    return { success: false, error: CLIPBOARD_FAILED_REASON };
  }
  // The stopped message would leave again with the copy in a service that sends the whole chat.
  const wholeChat = sendsWholeChat(copy.host);
  const inserted = wholeChat ? false : await insertIntoComposer(copy, contentsId, activeContents);
  return {
    success: true,
    inserted,
    replaced: [...copy.replaced],
    host: copy.host,
    sendsWholeChat: wholeChat,
  };
}

/**
 * The script that puts `text` into the page's plain composer when the page stands on exactly
 * `host`: the first enabled, writable, shown text area with id "prompt" or "msg". The value
 * goes in through the text area's standard setter, then a bubbling "input" event lets the
 * page's own framework take it; the caret goes to the end. It never presses Enter, submits,
 * clicks or sends. Answers whether the composer now has the focus.
 */
export function composerScript(host: string, text: string): string {
  return `${COMPOSER_PAGE_FUNCTION}(${scriptLiteral({ host, text })})`;
}

/** True when `host` is a composer host or lies below one. */
export function isComposerHost(host: string): boolean {
  const wanted = host.toLowerCase();
  return COMPOSER_HOSTS.some((each) => wanted === each || wanted.endsWith(`.${each}`));
}

async function insertIntoComposer(
  copy: BlockedRedaction,
  contentsId: number | null | undefined,
  activeContents: () => ComposerPage | null | undefined,
): Promise<boolean> {
  if (typeof contentsId !== "number") return false;
  try {
    // Asked for after the clipboard write, so the copy never goes into a tab that came to the front meanwhile.
    const page = activeContents();
    if (!page || page.id !== contentsId || page.isDestroyed()) return false;
    const host = hostOf(page.getURL());
    if (
      host === undefined ||
      !isAtOrBelow(host, copy.host) ||
      sendsWholeChat(host) ||
      !isComposerHost(host)
    ) {
      return false;
    }
    const answer = await page.executeJavaScript(composerScript(host, copy.redactedText), true);
    if (answer !== true) return false;
    const front = activeContents();
    if (front === page && !page.isDestroyed()) page.focus();
    return true;
  } catch (error) {
    console.warn(`[gate] the cleaned copy could not be put into the page: ${messageOf(error)}`);
    return false;
  }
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

function isAtOrBelow(host: string, than: string): boolean {
  const wanted = than.toLowerCase();
  return host === wanted || host.endsWith(`.${wanted}`);
}

function hostOf(address: string): string | undefined {
  try {
    const host = new URL(address).hostname;
    return host === "" ? undefined : host.toLowerCase();
  } catch {
    return undefined;
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The page side of `composerScript`, called with the host and the text. */
const COMPOSER_PAGE_FUNCTION = `(function (v) {
  if (location.hostname !== v.host) return false;
  var areas = document.getElementsByTagName("textarea");
  var area = null;
  for (var i = 0; i < areas.length; i++) {
    var each = areas[i];
    if (each.id !== "prompt" && each.id !== "msg") continue;
    if (each.matches(":disabled") || each.readOnly) continue;
    if (each.getClientRects().length === 0) continue;
    var visibility = getComputedStyle(each).visibility;
    if (visibility === "hidden" || visibility === "collapse") continue;
    area = each;
    break;
  }
  if (!area) return false;
  // The standard setter, not one the page put on the element, so the page's framework sees a change.
  var setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value").set;
  setter.call(area, v.text);
  area.dispatchEvent(new Event("input", { bubbles: true }));
  area.focus();
  var end = area.value.length;
  area.setSelectionRange(end, end);
  return document.activeElement === area;
})`;
