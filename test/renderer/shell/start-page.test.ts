/*
 * Pins the start page's status sentence to exact wording and checks the list of service tiles.
 * Each sentence case starts from one signed-in, fully enabled settings object, changes a field or
 * two, and runs through the same two steps: settings become message copies, then the copies become
 * words in a chosen language. The tile checks read the exported list directly and put each address
 * through the shared domain test.
 */
import { describe, expect, it } from "vitest";
import { isAIDomain } from "../../../src/shared/ai-domains";
import { browserMessage } from "../../../src/shared/browser-messages";
import {
  QUICK_LINKS,
  describeWhatThisBrowserDoes,
  wordCopies,
  type GovSettings,
} from "../../../src/renderer/shell/start-page";

const BLOCKING =
  "A message carrying a bank account, tax or card number is stopped before it leaves this machine.";
const NOT_BLOCKING = "Messages are read and recorded here, but nothing is stopped — blocking is off.";
const NOT_SCANNING =
  "Requests are recorded here. Nothing is scanned for personal data and nothing is stopped.";
const SIGNED_OUT = "Not signed in, so nothing is sent to Orbenta.";

/**
 * Overrides are spread last, so an explicit `accountEmail: undefined` replaces the default address
 * instead of leaving it in place.
 */
const settings = (over: Partial<GovSettings>): GovSettings => ({
  enableDlpBlocking: true,
  enablePiiScanning: true,
  accountConnected: true,
  accountEmail: "ana@kanzlei.example",
  ...over,
});

/**
 * The language enters only through the callback, so the choice of messages depends on the settings
 * alone.
 */
const sentence = (given: GovSettings, language: "en" | "de" = "en") =>
  wordCopies(describeWhatThisBrowserDoes(given), (key, values) => browserMessage(key, values, language));

describe("the start page's sentence", () => {
  // Scanning outranks blocking: with scanning off the sentence says nothing is stopped, although
  // `enableDlpBlocking` is still true. An empty, absent or whitespace-only address falls back to
  // the account wording.
  it.each<[string, Partial<GovSettings>, string]>([
    ["blocking and scanning on", {}, `${BLOCKING} Signed in as ana@kanzlei.example.`],
    [
      "scanning on, blocking off",
      { enableDlpBlocking: false },
      `${NOT_BLOCKING} Signed in as ana@kanzlei.example.`,
    ],
    ["scanning off", { enablePiiScanning: false }, `${NOT_SCANNING} Signed in as ana@kanzlei.example.`],
    ["signed in with no address", { accountEmail: "" }, `${BLOCKING} Signed in as your Orbenta account.`],
    [
      "signed in with the address absent",
      { accountEmail: undefined },
      `${BLOCKING} Signed in as your Orbenta account.`,
    ],
    [
      "signed in with a blank address",
      { accountEmail: "  " },
      `${BLOCKING} Signed in as your Orbenta account.`,
    ],
    ["signed out, an old address kept", { accountConnected: false }, `${BLOCKING} ${SIGNED_OUT}`],
    [
      "scanning off and signed out",
      { enablePiiScanning: false, accountConnected: false },
      `${NOT_SCANNING} ${SIGNED_OUT}`,
    ],
  ])("%s", (_, over, expected) => expect(sentence(settings(over))).toBe(expected));

  it("is worded in the page's language, the account's own words included, and keeps an address as written", () => {
    expect(sentence(settings({ accountEmail: undefined }), "de")).toBe(
      "Eine Nachricht mit einer Bankkonto-, Steuer- oder Kartennummer wird gestoppt, bevor sie diesen Computer verlässt. Angemeldet mit Ihrem Orbenta-Konto.",
    );
    // The address itself contains `{email}`, so a second round of placeholder filling would change
    // it. The pattern is anchored at the end to include the closing full stop.
    expect(sentence(settings({ accountEmail: "{email}<b>@x.example" }), "de")).toMatch(
      /Angemeldet mit \{email\}<b>@x\.example\.$/,
    );
  });
});

describe("the service tiles", () => {
  it("open only the services' own https chat pages, each on a host the gate reads", () => {
    expect(QUICK_LINKS.map((link) => link.label)).toEqual([
      "ChatGPT",
      "Claude",
      "Gemini",
      "Perplexity",
      "DeepSeek",
      "Copilot",
      "Grok",
      "Mistral",
    ]);
    for (const link of QUICK_LINKS) {
      const address = new URL(link.url);
      // The label sits on both sides so that a failure names the tile.
      expect([link.label, address.protocol, isAIDomain(address.hostname)]).toEqual([
        link.label,
        "https:",
        true,
      ]);
    }
    // The set is smaller than the list as soon as two tiles share a logo.
    expect(new Set(QUICK_LINKS.map((link) => link.logo)).size).toBe(QUICK_LINKS.length);
  });
});
