// What the person typed into the address bar, made an address: a web address stays as typed, a
// host name gets "https://" in front, and anything else is a web search for the text.

/** The web search that serves text that is no address; the encoded text follows it. */
export const WEB_SEARCH_URL = "https://duckduckgo.com/?q=";

/**
 * The address for typed text. Text that begins with "http://" or "https://" is kept as it is;
 * text with a dot and no blank is a host name; any other text is searched for. The text is not
 * trimmed, so a leading or trailing blank makes it a search.
 */
export function addressFromInput(text: string): string {
  if (text.startsWith("http://") || text.startsWith("https://")) return text;
  if (text.includes(".") && !/\s/.test(text)) return `https://${text}`;
  return WEB_SEARCH_URL + encodeQuery(text);
}

/**
 * The text percent-encoded as one URI component. A lone surrogate has no UTF-8 form and would
 * make the encoder throw, so it is searched for as the replacement character.
 */
function encodeQuery(text: string): string {
  return encodeURIComponent(text.replace(LONE_SURROGATE, "\uFFFD"));
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
