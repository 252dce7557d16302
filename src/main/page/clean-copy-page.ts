// The cleaned copy of a stopped message handed back to the person: on the clipboard, and, where
// the card's tab is in front on the composer page of the copy's service, into its composer.
import { sendsWholeChat } from "../../shared/ai-domains";
import type { CleanCopyResult } from "../../shared/types";
import { isBlankCopy, type BlockedRedaction } from "../gate/clean-copy";
import { globalTimers, type OneShotTimers } from "../platform/timers";
import type { WebPage } from "../platform/web-page";
import { scriptLiteral } from "./in-page-notice";
import { withinPageLimit } from "./page-script";

/** What `putCleanCopy` needs of a tab's page. */
export type ComposerPage = Pick<WebPage, "id" | "isDestroyed" | "getURL" | "executeJavaScript" | "focus">;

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
/**
 * How long the composer script may take. The person is waiting for the card's answer, and the
 * copy is already on the clipboard: a tab still loading after this gets it there only.
 */
export const COMPOSER_SCRIPT_MAX_MS = 3_000;

/**
 * Hands the cleaned copy back: to the clipboard, and, where the card's tab is in front on a
 * composer page of the copy's service that does not send the whole chat again, into its
 * composer. Never fails: no copy, an empty copy and a clipboard that cannot be written are
 * failures with the catalogue's texts; a tab that cannot take the copy, or does not take it
 * within `COMPOSER_SCRIPT_MAX_MS` (a page that goes on loading), leaves `inserted` false, so the
 * card says the copy is on the clipboard.
 */
export async function putCleanCopy(
  copy: BlockedRedaction | null | undefined,
  contentsId: number | null | undefined,
  writeClipboard: (text: string) => void | Promise<void>,
  activeContents: () => ComposerPage | null | undefined,
  clock: ComposerClock = {},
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
  const inserted = wholeChat
    ? false
    : await insertIntoComposer(copy, contentsId, activeContents, {
        timers: clock.timers ?? globalTimers(),
        now: clock.now ?? Date.now,
      });
  return {
    success: true,
    inserted,
    replaced: [...copy.replaced],
    host: copy.host,
    sendsWholeChat: wholeChat,
  };
}

/** The time limit's timers and the clock of its deadline; both the runtime's own when not given. */
export interface ComposerClock {
  timers?: OneShotTimers;
  now?: () => number;
}

/**
 * The script that puts `text` into the page's plain composer when the page stands on exactly
 * `host`: the first enabled, writable, shown text area with id "prompt" or "msg". The value
 * goes in through the text area's standard setter, then a bubbling "input" event lets the
 * page's own framework take it; the caret goes to the end. It never presses Enter, submits,
 * clicks or sends. Answers whether the composer now has the focus. Given `notAfter` (a time in
 * milliseconds of the machine's clock, which the page shares), a script that only gets to run
 * later, once its caller has said the copy is on the clipboard only, puts nothing in.
 */
export function composerScript(host: string, text: string, notAfter?: number): string {
  return `${COMPOSER_PAGE_FUNCTION}(${scriptLiteral(notAfter === undefined ? { host, text } : { host, text, notAfter })})`;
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
  { timers, now }: Required<ComposerClock>,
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
    // A page still loading holds the script; past the limit the person is told the copy is on
    // the clipboard only, and the script, should it run later, leaves the composer alone.
    const script = composerScript(host, copy.redactedText, now() + COMPOSER_SCRIPT_MAX_MS);
    const answer = await withinPageLimit(
      page.executeJavaScript(script, true),
      COMPOSER_SCRIPT_MAX_MS,
      timers,
    );
    if (answer !== true) return false;
    const front = activeContents();
    if (front === page && !page.isDestroyed()) page.focus();
    return true;
  } catch (error) {
    console.warn(`[gate] the cleaned copy could not be put into the page: ${messageOf(error)}`);
    return false;
  }
}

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
  if (typeof v.notAfter === "number" && Date.now() > v.notAfter) return false;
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
