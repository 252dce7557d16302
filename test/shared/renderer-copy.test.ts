import { describe, expect, it } from "vitest";
import { BROWSER_MESSAGES } from "../../src/shared/browser-messages";
import { PII_NAMES } from "../../src/shared/pii-names";
import { rendererCopy, startingBrowserLanguage } from "../../src/shared/renderer-copy";

/** A well-formed German tag of the given length, lengthened with private-use subtags. */
function germanTagOf(length: number): string {
  let tag = length % 2 === 0 ? "de-x-aaaaaaa" : "de-x-aaaaaaaa";
  while (tag.length < length) tag += "-a";
  return tag;
}

describe("the shell page's wording set", () => {
  it.each([
    [[], "en"],
    [["--type=renderer"], "en"],
    [["--browser-language=de-DE"], "de"],
    [["--browser-language=de_AT"], "de"],
    [["--browser-language=fr-FR"], "en"],
    [["--browser-language="], "en"],
    [[`--browser-language=${germanTagOf(64)}`], "de"],
    [[`--browser-language=${germanTagOf(65)}`], "en"],
    [["--browser-language=en", "--browser-language=de"], "en"],
  ])("starts a page launched with %j in %s", (argv, language) => {
    expect(startingBrowserLanguage(argv)).toBe(language);
  });

  it("hands the page the keys in catalogue order and the English finding names", () => {
    const copy = rendererCopy(["--browser-language=de"]);
    expect(copy.language).toBe("de");
    expect(copy.messageKeys).toEqual(Object.keys(BROWSER_MESSAGES.en));
    expect(copy.piiNames).toBe(PII_NAMES);
    expect(copy.browserMessage("Cancel", {}, copy.language)).toBe("Abbrechen");
    expect(copy.namesRowLine("model error", "de")).toBe("Namen: nicht geprüft (Fehler beim Modell)");
  });
});
