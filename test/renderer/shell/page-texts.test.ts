import { describe, expect, it } from "vitest";
import { BROWSER_MESSAGES } from "../../../src/shared/browser-messages";
import { CATALOGUE_CALLS, findWordedTexts } from "../../support/worded-texts";

/** The page's own wording functions, with the argument that is the key. */
const PAGE_CALLS = new Map([
  ...CATALOGUE_CALLS,
  ["browserText", 0],
  ["setBrowserText", 1],
  ["setBrowserAttribute", 2],
]);

describe("the texts the shell page's script words", () => {
  const found = findWordedTexts(["src/renderer"], () => false, PAGE_CALLS);

  it("are all catalogue keys, so a German user never reads one in English", () => {
    const missing = [...found.texts]
      .filter(([text]) => !Object.hasOwn(BROWSER_MESSAGES.en, text))
      .map(([text, places]) => `${JSON.stringify(text)} at ${places.join(", ")}`);
    expect(missing).toEqual([]);
    expect(found.joined).toEqual([]);
  });

  it.each([
    "No page to search",
    "PII seen",
    "Not watching",
    "New Tab",
    "German",
    "your Orbenta account",
    "Could not check for a newer version just now",
  ])("are followed to %j", (text) => expect(found.texts.has(text)).toBe(true));
});
