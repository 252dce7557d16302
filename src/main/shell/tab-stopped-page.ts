// The local page shown in a tab whose page process ended. It says so in the person's language,
// promises that no stopped message was sent, and links back to the service. It is a data
// address: nothing is loaded to show it, and its content policy lets it run no script and load
// nothing, so the address it links to cannot become markup or a script of its own.
import {
  browserLanguage,
  normalizeBrowserLanguage,
  type BrowserLanguage,
} from "../../shared/browser-language";
import { browserMessage } from "../../shared/browser-messages";
import {
  escapeHtml,
  isOwnedPage,
  OWNED_PAGE_POLICY,
  OWNED_PAGE_PREFIX,
  OWNED_PAGE_STYLE,
  ownedPageMark,
  ownedPageUrl,
} from "../page/owned-page";

/** What every tab-stopped page begins with. */
export const TAB_STOP_PREFIX = OWNED_PAGE_PREFIX;

/** The mark by which the browser finds its own page again, on the document's root element. */
export const TAB_STOP_MARK = ownedPageMark("tab-stopped");

/** The page's content policy: no script, nothing loaded, only its own inline style. */
export const TAB_STOP_POLICY = OWNED_PAGE_POLICY;

export const TAB_STOP_TITLE = "Tab stopped";
export const TAB_STOP_NOTE =
  "This tab stopped unexpectedly. Reload the page to continue; no stopped message was sent.";
export const TAB_STOP_RETRY = "Reload page";

/**
 * The data address of the tab-stopped page for a tab whose last address was `lastUrl`, in the
 * given language (the current interface language by default). Never fails: an address that is
 * neither http nor https, or that does not parse, links to "about:blank".
 */
export function tabStopUrl(lastUrl: string, language: BrowserLanguage = browserLanguage()): string {
  return ownedPageUrl(tabStopDocument(retryAddress(lastUrl), language));
}

/**
 * The same page drawn anew in the current language, when the address shown now is a
 * tab-stopped page; null for any other page, so that no other page is ever replaced.
 */
export function relocalizedTabStopUrl(shownUrl: string, lastUrl: string): string | null {
  return isOwnedPage(shownUrl, TAB_STOP_MARK) ? tabStopUrl(lastUrl) : null;
}

/** The tab's last address in its normalised form when it is http or https; "about:blank" otherwise. */
function retryAddress(lastUrl: string): string {
  try {
    const parsed = new URL(lastUrl);
    return parsed.protocol === "https:" || parsed.protocol === "http:" ? parsed.href : "about:blank";
  } catch {
    return "about:blank";
  }
}

function tabStopDocument(retry: string, language: BrowserLanguage): string {
  const lang = normalizeBrowserLanguage(language);
  const say = (key: string) => escapeHtml(browserMessage(key, undefined, lang));
  return [
    `<!doctype html><html lang="${lang}" ${TAB_STOP_MARK}><head>`,
    `<meta charset="utf-8">`,
    `<meta name="viewport" content="width=device-width, initial-scale=1">`,
    `<meta http-equiv="Content-Security-Policy" content="${TAB_STOP_POLICY}">`,
    `<title>${say(TAB_STOP_TITLE)}</title>`,
    `<style>${OWNED_PAGE_STYLE}</style>`,
    `</head><body><main>`,
    `<h1>${say(TAB_STOP_TITLE)}</h1>`,
    `<p id="tabStopNote">${say(TAB_STOP_NOTE)}</p>`,
    `<a id="tabRetry" href="${escapeHtml(retry)}">${say(TAB_STOP_RETRY)}</a>`,
    `</main></body></html>`,
  ].join("");
}
