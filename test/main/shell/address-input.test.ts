import { describe, expect, it } from "vitest";
import { addressFromInput, WEB_SEARCH_URL } from "../../../src/main/shell/address-input";

describe("addressFromInput", () => {
  // Input is not trimmed, so a blank or tab beside a host name makes it a search. The lone
  // surrogate is replaced by U+FFFD, since encodeURIComponent would throw on it.
  it.each([
    ["a host name", "chatgpt.com", "https://chatgpt.com"],
    ["a host name with a path", "example.com/a?b=c", "https://example.com/a?b=c"],
    ["an http address", "http://intranet.local/x", "http://intranet.local/x"],
    ["an https address", "https://claude.ai/new", "https://claude.ai/new"],
    ["two words", "hello world", `${WEB_SEARCH_URL}hello%20world`],
    ["a name and a port without a dot", "localhost:3000", `${WEB_SEARCH_URL}localhost%3A3000`],
    ["a host name after a blank", " chatgpt.com", `${WEB_SEARCH_URL}%20chatgpt.com`],
    ["a host name before a tab", "chatgpt.com\t", `${WEB_SEARCH_URL}chatgpt.com%09`],
    ["a word without a dot", "datenschutz", `${WEB_SEARCH_URL}datenschutz`],
    ["reserved and kept characters", "a&b=c#d!~*'()", `${WEB_SEARCH_URL}a%26b%3Dc%23d!~*'()`],
    ["umlauts as UTF-8 bytes", "Größe", `${WEB_SEARCH_URL}Gr%C3%B6%C3%9Fe`],
    ["a lone surrogate, which has no UTF-8 form", "a\uD800b", `${WEB_SEARCH_URL}a%EF%BF%BDb`],
  ])("%s", (_case, typed, address) => {
    expect(addressFromInput(typed)).toBe(address);
  });
});
