/*
 * Builds the address of the page shown for a stopped tab and checks it as plain text, with no
 * browser running. The page travels whole inside its address, so the helpers cut off the prefix,
 * decode the rest and read the markup. One group covers a freshly built address, the other covers
 * redrawing an existing one after the language changed. The current language is shared state, so
 * it is put back after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { setBrowserLanguage } from "../../../src/shared/browser-language";
import { relocalizedTabStopUrl, TAB_STOP_PREFIX, tabStopUrl } from "../../../src/main/shell/tab-stopped-page";

afterEach(() => setBrowserLanguage(undefined, "en-US"));

/** The document inside a tab-stopped page's address. */
function documentOf(address: string): string {
  expect(address.startsWith(TAB_STOP_PREFIX)).toBe(true);
  return decodeURIComponent(address.slice(TAB_STOP_PREFIX.length));
}

/**
 * The value comes back as written in the markup, so `&amp;` is not turned back into `&`. A raw
 * quote in the address would end the match early and show up as a shortened link.
 */
function retryOf(address: string): string | undefined {
  return /<a id="tabRetry" href="([^"]*)">/.exec(documentOf(address))?.[1];
}

describe("tabStopUrl", () => {
  // Two layers are at work. Parsing turns the quote and angle brackets of a query into %22, %3E
  // and %3C, and escaping then handles what parsing leaves, such as & and the apostrophe in a
  // path. Only http and https addresses survive; the other rows end at about:blank.
  it.each([
    [
      "a query joined by &",
      "https://chatgpt.com/c/1?model=x&temp=1",
      "https://chatgpt.com/c/1?model=x&amp;temp=1",
    ],
    ["a quote and angle brackets", 'https://x.example/?q="><b>', "https://x.example/?q=%22%3E%3Cb%3E"],
    ["an apostrophe", "https://x.example/it's", "https://x.example/it&#39;s"],
    ["its normalised form", "HTTPS://Claude.AI", "https://claude.ai/"],
    ["plain http", "http://intranet.local/a", "http://intranet.local/a"],
    ["a file address", "file:///etc/passwd", "about:blank"],
    ["a data address", "data:text/html,x", "about:blank"],
    ["a custom scheme", "custom://x", "about:blank"],
    ["an address that does not parse", "not an address", "about:blank"],
    ["no address at all", "", "about:blank"],
  ])("links back from %s", (_case, last, retry) => {
    expect(retryOf(tabStopUrl(last, "en"))).toBe(retry);
  });

  it.each([
    [
      "en",
      "Tab stopped",
      "This tab stopped unexpectedly. Reload the page to continue; no stopped message was sent.",
      "Reload page",
    ],
    [
      "de",
      "Tab angehalten",
      "Dieser Tab wurde unerwartet angehalten. Laden Sie die Seite neu; keine gestoppte Nachricht wurde gesendet.",
      "Seite neu laden",
    ],
  ] as const)(
    "speaks %s, marked as the browser's own page and under a policy that runs no script",
    (language, title, note, retry) => {
      const html = documentOf(tabStopUrl("https://claude.ai/chat", language));
      expect(html).toMatch(
        new RegExp(`^<!doctype html><html lang="${language}" data-orbenta-owned="tab-stopped">`),
      );
      expect(html).toContain(
        `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">`,
      );
      expect(html).toContain(`<title>${title}</title>`);
      expect(html).toContain(`<h1>${title}</h1>`);
      expect(html).toContain(`<p id="tabStopNote">${note}</p>`);
      expect(html).toContain(`">${retry}</a>`);
      expect(html).not.toMatch(/<script/i);
    },
  );

  it("is written in the current language unless told another", () => {
    setBrowserLanguage("de", "en-US");
    expect(documentOf(tabStopUrl("https://claude.ai/"))).toContain('lang="de"');
  });

  it("percent-encodes everything but letters, digits and - _ . ! ~ * ' ( )", () => {
    const body = tabStopUrl("https://x.example/?a=1&b=2", "de").slice(TAB_STOP_PREFIX.length);
    // The class is what encodeURIComponent leaves alone, plus the percent sign of its escapes. A
    // raw # would matter most, as it would end the document and start a fragment.
    expect(body).toMatch(/^[A-Za-z0-9\-_.!~*'()%]+$/);
  });
});

describe("relocalizedTabStopUrl", () => {
  it("draws a tab-stopped page anew in the current language for the same tab address", () => {
    const german = tabStopUrl("https://chatgpt.com/?a=1&b=2", "de");
    setBrowserLanguage("en", "en-US");
    const english = relocalizedTabStopUrl(german, "https://chatgpt.com/?a=1&b=2");
    expect(english).toBe(tabStopUrl("https://chatgpt.com/?a=1&b=2", "en"));
    expect(documentOf(english!)).toContain('lang="en"');
  });

  // The offline page has the right prefix with another mark, and the web address has the right
  // mark without the prefix. Neither sign alone may be enough.
  it.each([
    ["a web page", "https://chatgpt.com/"],
    ["another data page", "data:text/html;charset=utf-8,%3Cp%3Ehello%3C%2Fp%3E"],
    [
      "the rail's offline page",
      `${TAB_STOP_PREFIX}${encodeURIComponent('<html data-orbenta-owned="ruvo-offline">')}`,
    ],
    [
      "the mark outside a data page",
      `https://x.example/?${encodeURIComponent('data-orbenta-owned="tab-stopped"')}`,
    ],
    ["no address", ""],
  ])("leaves %s alone", (_case, shown) => {
    expect(relocalizedTabStopUrl(shown, "https://chatgpt.com/")).toBeNull();
  });
});
