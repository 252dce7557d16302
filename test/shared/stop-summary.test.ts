import { afterEach, describe, expect, it } from "vitest";
import { setBrowserLanguage } from "../../src/shared/browser-language";
import { BROWSER_MESSAGES } from "../../src/shared/browser-messages";
import { PII_NAMES } from "../../src/shared/pii-names";
import { stopSummary } from "../../src/shared/stop-summary";

afterEach(() => {
  setBrowserLanguage(undefined, "en-US");
});

describe("stopSummary", () => {
  it.each([
    [
      { types: ["email", "iban"], redactionOffered: true, cleanCopyEmpty: false },
      "en",
      "Bank account number (IBAN) and more found; copy without these details and review before sending.",
    ],
    [
      { types: ["email", "iban"], redactionOffered: true, cleanCopyEmpty: false },
      "de",
      "Bankkontonummer (IBAN) und weitere Angaben gefunden; ohne diese Angaben kopieren und vor dem Senden prüfen.",
    ],
    [
      { types: ["phone_de", "credit_card"] },
      "en",
      "Card number and more found; edit the message and review it before sending.",
    ],
    [{ types: ["email"] }, "en", "Email address found; edit the message and review it before sending."],
    [
      { types: ["steuer_id"], file: true },
      "de",
      "Steuer-ID gefunden; die Datei bearbeiten und vor dem Senden prüfen.",
    ],
    [
      { types: ["api_key", "health"], redactionOffered: true, cleanCopyEmpty: true, file: true },
      "en",
      "API key and more found; edit the file and review it before sending.",
    ],
    [
      { types: ["unlisted_name"], redactionOffered: true, cleanCopyEmpty: true },
      "de",
      "Vom Modell erkannter Name gefunden; die Nachricht bearbeiten und vor dem Senden prüfen.",
    ],
    [{ types: [] }, "en", "This message was not sent; review it before trying again."],
    [
      { types: ["not_a_kind", "iban_like"] },
      "de",
      "Diese Nachricht wurde nicht gesendet; prüfen Sie sie vor einem weiteren Versuch.",
    ],
    [{ types: ["constructor"] }, "en", "This message was not sent; review it before trying again."],
  ])("%j in %s", (details, language, text) => {
    expect(stopSummary(details, language)).toBe(text);
  });

  it("leads with the IBAN over the card number, whatever the order", () => {
    expect(stopSummary({ types: ["credit_card", "email", "iban"] }, "en")).toMatch(
      /^Bank account number \(IBAN\) and more/,
    );
  });

  it("has a capitalised catalogue label for every finding", () => {
    for (const key of Object.keys(PII_NAMES)) {
      const summary = stopSummary({ types: [key] }, "de");
      expect(summary).toMatch(/ gefunden; die Nachricht bearbeiten/);
      const label = summary.replace(/ gefunden;.*$/, "");
      expect(Object.values(BROWSER_MESSAGES.de)).toContain(label);
      expect(label.charAt(0)).toBe(label.charAt(0).toUpperCase());
    }
  });

  it("words in the current language when none is given", () => {
    setBrowserLanguage("de", "en");
    expect(stopSummary({ types: ["iban"] })).toBe(
      "Bankkontonummer (IBAN) gefunden; die Nachricht bearbeiten und vor dem Senden prüfen.",
    );
  });
});
