import { describe, expect, it } from "vitest";

import {
  browserLanguage,
  chooseBrowserLanguage,
  LOCALE_MAX_LENGTH,
  normalizeBrowserLanguage,
  setBrowserLanguage,
} from "../../src/shared/browser-language";

/** A well-formed German tag lengthened with private-use subtags to exactly `length` code units. */
function germanTagOfLength(length: number): string {
  let tag = "de-DE-x";
  while (tag.length + 9 <= length) tag += "-abcdefgh";
  const rest = length - tag.length - 1;
  return rest > 0 ? `${tag}-${"a".repeat(rest)}` : tag;
}

describe("normalizeBrowserLanguage", () => {
  it.each([
    ["de", "de"],
    ["DE", "de"],
    ["de-AT", "de"],
    ["de_CH", "de"],
    ["de-Latn-DE", "de"],
    ["de-de-1996", "de"],
    ["en", "en"],
    ["en-US", "en"],
    ["fr-FR", "en"],
    ["gsw", "en"],
    ["gsw-CH", "en"],
    ["nds", "en"],
    ["de_DE.UTF-8", "en"],
    ["de_AT@euro", "en"],
    [" de", "en"],
    ["de ", "en"],
    ["de-", "en"],
    ["xx-yyyyyyyyyyyyyyyy", "en"],
    ["", "en"],
  ])("%j gives %s", (value, want) => expect(normalizeBrowserLanguage(value)).toBe(want));

  it.each([[null], [undefined], [49], [{ locale: "de" }], [["de"]]])("the non-text %j gives en", (value) =>
    expect(normalizeBrowserLanguage(value)).toBe("en"),
  );

  it("examines a tag of exactly the limit and ignores one a code unit longer", () => {
    const atLimit = germanTagOfLength(LOCALE_MAX_LENGTH);
    const overLimit = germanTagOfLength(LOCALE_MAX_LENGTH + 1);
    expect(atLimit).toHaveLength(64);
    expect(overLimit).toHaveLength(65);
    expect(Intl.getCanonicalLocales(overLimit)).toHaveLength(1);
    expect(normalizeBrowserLanguage(atLimit)).toBe("de");
    expect(normalizeBrowserLanguage(overLimit)).toBe("en");
  });
});

describe("chooseBrowserLanguage and the current language", () => {
  it.each([
    [undefined, "de-DE", "de"],
    [undefined, "en-GB", "en"],
    ["de-AT", "en-US", "de"],
    ["fr", "de-DE", "en"],
    [null, "de-DE", "en"],
    ["", "de-DE", "en"],
    [42, "de-DE", "en"],
  ])("account %j with system %j gives %s", (account, system, want) =>
    expect(chooseBrowserLanguage(account, system)).toBe(want),
  );

  it("starts as en and changes only through setBrowserLanguage", () => {
    expect(browserLanguage()).toBe("en");
    expect(setBrowserLanguage(undefined, "de_DE")).toBe("de");
    expect(browserLanguage()).toBe("de");
    expect(setBrowserLanguage("en-US", "de_DE")).toBe("en");
    expect(browserLanguage()).toBe("en");
  });
});
