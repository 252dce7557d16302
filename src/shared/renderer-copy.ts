import { normalizeBrowserLanguage } from "./browser-language";
import type { BrowserLanguage } from "./browser-language";
import { BROWSER_MESSAGES, browserMessage } from "./browser-messages";
import { fileReadNotice } from "./file-read-notice";
import { namesCheckSentence, namesRowLine } from "./names-check";
import { PII_NAMES, containsPhrase, notCheckedSentence } from "./pii-names";
import { stopSummary } from "./stop-summary";

// The wording the shell page may call, as one set for the shell window's bridge. The bridge
// carries its own copy of these modules, and its own current language is never set, so the
// page passes the language it shows to every call.
export { BROWSER_MESSAGES, browserMessage } from "./browser-messages";
export { normalizeBrowserLanguage } from "./browser-language";
export { PII_NAMES, containsPhrase, notCheckedSentence } from "./pii-names";
export { stopSummary } from "./stop-summary";
export { fileReadNotice } from "./file-read-notice";
export { namesCheckSentence, namesRowLine } from "./names-check";

/** The launch argument through which the main program tells the shell page its language. */
export const BROWSER_LANGUAGE_ARGUMENT = "--browser-language=";

/** The wording members of the shell window's bridge object. */
export interface RendererCopy {
  readonly browserMessage: typeof browserMessage;
  readonly fileReadNotice: typeof fileReadNotice;
  readonly containsPhrase: typeof containsPhrase;
  readonly notCheckedSentence: typeof notCheckedSentence;
  readonly namesCheckSentence: typeof namesCheckSentence;
  readonly namesRowLine: typeof namesRowLine;
  readonly stopSummary: typeof stopSummary;
  /** What each finding is called, in English; the page words each name through the catalogue. */
  readonly piiNames: typeof PII_NAMES;
  /** Every catalogue key, in catalogue order, so the page can recognise its own static texts. */
  readonly messageKeys: readonly string[];
  /** The language the main program had when it made the window. */
  readonly language: BrowserLanguage;
}

/** Every catalogue key, in catalogue order. */
export const MESSAGE_KEYS: readonly string[] = Object.freeze(Object.keys(BROWSER_MESSAGES.en));

/**
 * The page's starting language from its launch arguments: the first "--browser-language="
 * argument, normalised; English when there is none.
 */
export function startingBrowserLanguage(argv: readonly string[]): BrowserLanguage {
  const given = Array.isArray(argv)
    ? argv.find((arg) => typeof arg === "string" && arg.startsWith(BROWSER_LANGUAGE_ARGUMENT))
    : undefined;
  return normalizeBrowserLanguage(given?.slice(BROWSER_LANGUAGE_ARGUMENT.length));
}

/** The wording members for a shell page launched with `argv`. */
export function rendererCopy(argv: readonly string[]): RendererCopy {
  return Object.freeze({
    browserMessage,
    fileReadNotice,
    containsPhrase,
    notCheckedSentence,
    namesCheckSentence,
    namesRowLine,
    stopSummary,
    piiNames: PII_NAMES,
    messageKeys: MESSAGE_KEYS,
    language: startingBrowserLanguage(argv),
  });
}
