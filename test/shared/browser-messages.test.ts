import { afterEach, describe, expect, it } from "vitest";
import { setBrowserLanguage } from "../../src/shared/browser-language";
import {
  BROWSER_MESSAGES,
  browserCopyFor,
  browserMessage,
  withBrowserCopy,
} from "../../src/shared/browser-messages";
import { NAMES_INSECURE_ADDRESS } from "../../src/main/inspection/name-list";
import { MODEL_INSECURE_ADDRESS } from "../../src/main/inspection/name-model";
import { INSECURE_PLATFORM } from "../../src/main/rules/rules-refresher";
import { EXPORT_FAILED } from "../../src/renderer/shell/panel";
import { STARTUP_FAILED_TITLE, STARTUP_FAILURE_TEXTS } from "../../src/main/app/startup-failure";
import { NOTHING_TO_APPROVE } from "../../src/main/shell/handlers-gate";

const PLACEHOLDER = /\{([A-Za-z]+)\}/g;
/** Rows of the settled table; the rows after them were added since, in a section of their own. */
const LISTED_ROWS = 450;
const keys = Object.keys(BROWSER_MESSAGES.en);
const listed = keys.slice(0, LISTED_ROWS);
const later = keys.slice(LISTED_ROWS);

function placeholders(text: string): string[] {
  return [...text.matchAll(PLACEHOLDER)].map((m) => m[1]!).sort();
}

function edges(text: string): [string, string] {
  return [/^\s*/.exec(text)![0], /\s*$/.exec(text)![0]];
}

afterEach(() => {
  setBrowserLanguage(undefined, "en-US");
});

describe("the catalogue table", () => {
  it("holds the 450 listed keys first, then the later rows, all distinct and in one order in both languages", () => {
    expect(new Set(keys).size).toBe(keys.length);
    expect(Object.keys(BROWSER_MESSAGES.de)).toEqual(keys);
    expect(listed).toHaveLength(450);
    expect(listed[0]).toBe("These rules are older than the ones already in force, so they were not applied.");
    expect(listed[449]).toBe("Copy link address");
    expect(later).toEqual([
      INSECURE_PLATFORM,
      NAMES_INSECURE_ADDRESS,
      MODEL_INSECURE_ADDRESS,
      EXPORT_FAILED,
      STARTUP_FAILED_TITLE,
      ...Object.values(STARTUP_FAILURE_TEXTS),
      NOTHING_TO_APPROVE,
    ]);
  });

  it("keeps every row's placeholders and edge blanks in the English shown and the German", () => {
    const faults: string[] = [];
    for (const key of keys) {
      const en = BROWSER_MESSAGES.en[key]!;
      const de = BROWSER_MESSAGES.de[key]!;
      if (de.trim() === "" || en.trim() === "") faults.push(`empty: ${key}`);
      if (placeholders(en).join() !== placeholders(key).join()) faults.push(`en placeholders: ${key}`);
      if (placeholders(de).join() !== placeholders(key).join()) faults.push(`de placeholders: ${key}`);
      if (edges(en).join("|") !== edges(key).join("|")) faults.push(`en edges: ${key}`);
      if (edges(de).join("|") !== edges(key).join("|")) faults.push(`de edges: ${key}`);
    }
    expect(faults).toEqual([]);
  });

  it("has the counts of the listed keys", () => {
    const withPlaceholders = listed.filter((key) => placeholders(key).length > 0);
    const names = new Set(listed.flatMap(placeholders));
    expect(withPlaceholders).toHaveLength(88);
    expect(names.size).toBe(61);
    expect(listed.filter((key) => key !== key.trim())).toHaveLength(16);
    expect(listed.filter((key) => key.includes("\u2019"))).toHaveLength(6);
    expect(listed.filter((key) => key.includes("'"))).toHaveLength(31);
    expect(listed.filter((key) => key.includes("\u2014"))).toHaveLength(9);
    expect(listed.filter((key) => key.includes("\u00b7"))).toHaveLength(1);
    expect(listed).toContain("Signing in...");
  });

  it("shows English other than the key in exactly 32 listed rows, and every later row as its key", () => {
    expect(listed.filter((key) => BROWSER_MESSAGES.en[key] !== key)).toHaveLength(32);
    expect(later.filter((key) => BROWSER_MESSAGES.en[key] !== key)).toEqual([]);
  });

  it("has the same German as English in exactly four rows", () => {
    expect(keys.filter((key) => BROWSER_MESSAGES.de[key] === BROWSER_MESSAGES.en[key])).toEqual([
      "Tabs",
      "{time}",
      "Website:",
      "Zoom",
    ]);
  });

  it("addresses the person formally and quotes control labels the German way", () => {
    const faults = keys
      .map((key) => BROWSER_MESSAGES.de[key]!)
      .filter(
        (de) =>
          /\b(du|dich|dir|dein\w*)\b/i.test(de) ||
          de.includes('"') ||
          (de.match(/„/g) ?? []).length !== (de.match(/“/g) ?? []).length,
      );
    expect(faults).toEqual([]);
    const naming = keys.filter(
      (key) => key !== "Load rules now" && BROWSER_MESSAGES.de[key]!.includes("Regeln jetzt laden"),
    );
    expect(naming.length).toBeGreaterThan(0);
    for (const key of naming) expect(BROWSER_MESSAGES.de[key]).toContain("„Regeln jetzt laden“");
  });

  it.each([
    [" First rejection — {reason}", " Erste Ablehnung: {reason}"],
    [" Next in {minutes} minute.", " Nächster Bericht in {minutes} Minute."],
    [" Next in {minutes} minutes.", " Nächster Bericht in {minutes} Minuten."],
    [" Held: {list}", " Zur Bestätigung gehalten: {list}"],
    [" Stopped: {list}", " Gestoppt: {list}"],
    [" Found: {list}", " Gefunden: {list}"],
    [" (a message from this tab was not sent)", " (eine Nachricht aus diesem Tab wurde nicht gesendet)"],
    ["mandate ", "Mandat "],
    ["mandates ", "Mandate "],
    [" against a list", " gegen eine Liste"],
    [
      " The lists could not be refreshed, so the names loaded earlier are checked.",
      " Die Listen konnten nicht aktualisiert werden. Es werden die früher geladenen Namen geprüft.",
    ],
    [" and more", " und weitere Angaben"],
    [" and ", " und "],
    [" One message may still continue.", " Eine Nachricht darf noch gesendet werden."],
    [" Checked only in part.", " Nur teilweise geprüft."],
    ["Rules: ", "Regeln: "],
    [
      "{contains} {list}. {rules} ask you to check before this goes to {service}",
      "{contains} {list}. {rules} sehen eine Prüfung vor, bevor dies an {service} geht.",
    ],
    ["an AI service.", "einen KI-Dienst"],
    ["an AI service without an agreement.", "einen KI-Dienst ohne Vereinbarung"],
    [
      "The names on your mandates' lists could not load, so {unchecked} not being checked.{error}",
      "Die Namen auf Ihren Mandatslisten konnten nicht geladen werden. Daher werden {unchecked} nicht geprüft.{error}",
    ],
    ["names are", "Namen"],
    ["Names on those lists are", "Namen auf diesen Listen"],
    ["Load rules now", "Regeln jetzt laden"],
  ])("says %j in German as %j", (key, german) => {
    expect(browserMessage(key, {}, "de")).toBe(german);
  });
});

describe("browserMessage", () => {
  it.each([
    ["Request failed", "The request failed. Try again."],
    ["Sign-in failed", "Sign-in failed. Check your details and try again."],
    ["Sign-in failed.", "Sign-in failed. Check your details and try again."],
    ["Not connected", "You are not connected to Orbenta. Sign in in the browser."],
  ])("shows %j in English as its shown text", (key, shown) => {
    expect(browserMessage(key, {}, "en")).toBe(shown);
  });

  it("tells keys apart exactly: case and a full stop make another key", () => {
    expect(browserMessage("New Tab", {}, "en")).toBe("New Tab");
    expect(browserMessage("New tab", {}, "en")).toBe("New tab");
    expect(browserMessage("new tab", {}, "de")).toBe("new tab");
  });

  it("shows a text that is not a key as written, with its placeholders filled", () => {
    expect(browserMessage("Hello {who}, {nobody}", { who: "Ada" }, "de")).toBe("Hello Ada, {nobody}");
  });

  it("leaves placeholders without values visible in both languages", () => {
    expect(browserMessage("Not checked: {list}.", {}, "en")).toBe("Not checked: {list}.");
    expect(browserMessage("Not checked: {list}.", undefined, "de")).toBe("Nicht geprüft: {list}.");
    expect(browserMessage("Scanned {scanned} of {total} interactions.", { scanned: 3 }, "en")).toBe(
      "Scanned 3 of {total} interactions.",
    );
  });

  it("prints numbers in plain decimal form", () => {
    expect(
      browserMessage("Scanned {scanned} of {total} interactions.", { scanned: 12345, total: 1e21 }, "en"),
    ).toBe("Scanned 12345 of 1000000000000000000000 interactions.");
    expect(browserMessage("{time}", { time: 0.0000001 }, "en")).toBe("0.0000001");
  });

  it("inserts values literally and never looks at them again", () => {
    const key = "Replaced {list}.";
    expect(browserMessage(key, { list: "{list}" }, "en")).toBe("Replaced {list}.");
    expect(browserMessage(key, { list: "$& and $1 and $$" }, "en")).toBe("Replaced $& and $1 and $$.");
    expect(browserMessage("A name it finds is {action}.", { action: "stopped" }, "de")).toBe(
      "Ein gefundener Name wird stopped.",
    );
  });

  it("fills only from the values' own members", () => {
    expect(browserMessage("{constructor} {toString} {list}", { list: "x" }, "en")).toBe(
      "{constructor} {toString} x",
    );
    const inherited = Object.create({ list: "from the prototype" }) as Record<string, unknown>;
    expect(browserMessage("Replaced {list}.", inherited, "en")).toBe("Replaced {list}.");
  });

  it("fills a name that occurs twice at both places", () => {
    expect(browserMessage("{a} and {a}", { a: "x" }, "en")).toBe("x and x");
  });

  it("treats a name with a digit, an underscore or a blank as text", () => {
    expect(browserMessage("{a1} {a_b} { a } {ä}", { a1: "x", a_b: "y", " a ": "z", ä: "w" }, "en")).toBe(
      "{a1} {a_b} { a } {ä}",
    );
  });

  it("says a later row in German with its value filled, as a German user reads it", () => {
    expect(browserMessage(INSECURE_PLATFORM, { address: "http://orbenta.example" }, "de")).toBe(
      "Die Orbenta-Adresse http://orbenta.example ist keine sichere Adresse (https), daher hat dieser Browser Ihre Anmeldung nicht dorthin gesendet.",
    );
  });

  it("says the fragment ' and ' with its blanks in German", () => {
    expect(browserMessage(" and ", {}, "de")).toBe(" und ");
  });

  it.each([
    ["de-AT", "Sie sind abgemeldet"],
    ["de_CH", "Sie sind abgemeldet"],
    ["DE", "Sie sind abgemeldet"],
    ["fr-FR", "You are signed out"],
    ["", "You are signed out"],
    [42, "You are signed out"],
    [null, "You are signed out"],
  ])("words in the language %j", (language, text) => {
    expect(browserMessage("You are signed out", {}, language)).toBe(text);
  });

  it("words in the current interface language when none is given", () => {
    expect(browserMessage("Cancel")).toBe("Cancel");
    setBrowserLanguage("de-DE", "en-US");
    expect(browserMessage("Cancel")).toBe("Abbrechen");
    expect(browserMessage("Cancel", {}, "en")).toBe("Cancel");
  });

  it("never fails on odd values or keys", () => {
    const bare = Object.create(null) as object;
    expect(browserMessage("Replaced {list}.", { list: bare }, "en")).toBe("Replaced .");
    expect(browserMessage("Replaced {list}.", { list: null }, "en")).toBe("Replaced .");
    expect(browserMessage("Replaced {list}.", { list: true }, "en")).toBe("Replaced true.");
    expect(browserMessage("Replaced {list}.", null as never, "en")).toBe("Replaced {list}.");
    expect(browserMessage("constructor", {}, "en")).toBe("constructor");
    expect(browserMessage("toString", {}, "de")).toBe("toString");
  });
});

describe("BrowserCopy", () => {
  it("keeps the key and values beside the very result, and returns the result unchanged", () => {
    const result = {
      success: false,
      error: "The rules could not be loaded (error 500). Try Load rules now.",
    };
    const serialised = JSON.stringify(result);
    expect(withBrowserCopy(result, "The rules could not be loaded (HTTP {status}).", { status: 500 })).toBe(
      result,
    );
    expect(JSON.stringify(result)).toBe(serialised);
    expect(Object.keys(result)).toEqual(["success", "error"]);
    const copy = browserCopyFor(result);
    expect(copy).toEqual({ key: "The rules could not be loaded (HTTP {status}).", values: { status: 500 } });
    expect(browserMessage(copy!.key, copy!.values, "de")).toBe(
      "Die Regeln konnten nicht geladen werden (Fehler 500). Versuchen Sie „Regeln jetzt laden“.",
    );
  });

  it("is lost on an object copied from the result until it is passed on", () => {
    const result = { error: "x" };
    withBrowserCopy(result, "Request failed");
    const spread = { ...result };
    const cloned = structuredClone(result);
    expect(browserCopyFor(spread)).toBeUndefined();
    expect(browserCopyFor(cloned)).toBeUndefined();
    withBrowserCopy(spread, browserCopyFor(result)!.key, browserCopyFor(result)!.values);
    expect(browserCopyFor(spread)).toEqual({ key: "Request failed", values: {} });
  });

  it("is not changed by later changes to the caller's values", () => {
    const values: Record<string, unknown> = { reason: "disk full" };
    const result = {};
    withBrowserCopy(result, "Write failed: {reason}", values);
    values.reason = "changed";
    values.extra = 1;
    expect(browserCopyFor(result)).toEqual({
      key: "Write failed: {reason}",
      values: { reason: "disk full" },
    });
  });

  it("replaces the copy on a second call and gives nothing for objects never given one", () => {
    const result = {};
    withBrowserCopy(result, "Request failed");
    withBrowserCopy(result, "Push failed: {reason}", { reason: "timeout" });
    expect(browserCopyFor(result)?.key).toBe("Push failed: {reason}");
    expect(browserCopyFor({})).toBeUndefined();
    expect(browserCopyFor(null)).toBeUndefined();
    expect(browserCopyFor("Request failed")).toBeUndefined();
    expect(withBrowserCopy("not an object" as never, "Request failed")).toBe("not an object");
  });
});
