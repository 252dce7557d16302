/*
 * Searches the renderer's source for texts handed to the wording functions and holds them against
 * the English catalogue. The search runs once, and both tests read its result.
 */
import { describe, expect, it } from "vitest";
import { BROWSER_MESSAGES } from "../../../src/shared/browser-messages";
import { CATALOGUE_CALLS, findWordedTexts } from "../../support/worded-texts";

/** The page's own wording functions, with the argument that is the key. */
const PAGE_CALLS = new Map([
  ...CATALOGUE_CALLS,
  ["browserText", 0],
  ["setBrowserText", 1],
  ["setBrowserAttribute", 2],
  // The page's `Say` closures word their first argument through the catalogue.
  ["say", 0],
]);

describe("the texts the shell page's script words", () => {
  const found = findWordedTexts(["src/renderer"], () => false, PAGE_CALLS);

  it("are all catalogue keys, so a German user never reads one in English", () => {
    // `Object.hasOwn` keeps inherited names such as `toString` from passing as catalogue keys.
    // What is left is listed with its places, so a failure says where to look.
    const missing = [...found.texts]
      .filter(([text]) => !Object.hasOwn(BROWSER_MESSAGES.en, text))
      .map(([text, places]) => `${JSON.stringify(text)} at ${places.join(", ")}`);
    expect(missing).toEqual([]);
    expect(found.joined).toEqual([]);
  });

  // Without these samples the check above would also pass if the search found nothing at all.
  it.each([
    "No page to search",
    "PII seen",
    "Not watching",
    "New Tab",
    "German",
    "your Orbenta account",
    "Could not check for a newer version just now",
    "Enter your email address and password.",
    "Signing in...",
    "Names on a mandate's list",
    "Send your message again within 10 minutes. Only that message goes through, and your reason is kept in the record.",
  ])("are followed to %j", (text) => expect(found.texts.has(text)).toBe(true));
});
