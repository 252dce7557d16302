import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { NO_HELD_MESSAGE } from "../../src/main/gate/ask-answers";
import { NAMES_NOT_KEPT, NAMES_REFUSED } from "../../src/main/inspection/name-list";
import { MODEL_SIGNED_OUT } from "../../src/main/inspection/name-model";
import { UNREACHABLE } from "../../src/main/rules/prompt-rules";
import { RULES_HTTP_FAILED } from "../../src/main/rules/rules-refresher";
import { RULES_SENTENCES } from "../../src/main/rules/rules-status";
import { BROWSER_MESSAGES } from "../../src/shared/browser-messages";
import { PII_NAMES } from "../../src/shared/pii-names";
import { findWordedTexts } from "../support/worded-texts";

const isCatalogue = (file: string) => file === "src/shared/browser-messages.ts";

describe("the texts the main program and the shared wording say through the catalogue", () => {
  const found = findWordedTexts(["src/main", "src/shared"], isCatalogue);

  it("are all catalogue keys, so a German user never reads one in English", () => {
    const missing = [...found.texts]
      .filter(([text]) => !Object.hasOwn(BROWSER_MESSAGES.en, text))
      .map(([text, places]) => `${JSON.stringify(text)} at ${places.join(", ")}`);
    expect(missing).toEqual([]);
  });

  it("are never joined from pieces where a key is expected", () => {
    expect(found.joined).toEqual([]);
  });

  it.each([
    ["a say closure's own text", "the AI service"],
    ["a frozen table's member", RULES_SENTENCES.firm],
    ["a finding name looked up in its table", PII_NAMES.unreadable_file],
    ["a helper that words its first argument", RULES_HTTP_FAILED],
    ["a helper whose shown text defaults to its first argument", NAMES_NOT_KEPT],
    ["a kept copy written out", NAMES_REFUSED],
    ["an outcome's error kept unworded", NO_HELD_MESSAGE],
    ["a failure carried as its key", UNREACHABLE],
    ["a failure worded where it arises", MODEL_SIGNED_OUT],
  ])("are followed through %s", (_, text) => {
    expect(found.texts.has(text)).toBe(true);
  });
});

describe("findWordedTexts", () => {
  const root = mkdtempSync(join(tmpdir(), "worded-texts-"));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it("follows constants, imports, branches and helpers, and reports a key joined from pieces", () => {
    mkdirSync(join(root, "src"));
    writeFileSync(
      join(root, "src", "keys.ts"),
      [
        'export const FAR = "Imported key.";',
        'export const TABLE = Object.freeze({ a: "Table a.", b: "Table b." });',
      ].join("\n"),
    );
    writeFileSync(
      join(root, "src", "user.ts"),
      [
        'import { browserMessage } from "./browser-messages";',
        'import { FAR, TABLE } from "./keys";',
        'const NEAR = "Near key.";',
        "function failed(key: string, values = {}) { return browserMessage(key, values); }",
        "class Holder {",
        "  refuse(error: string, shown: string = error) { return { key: shown, values: {} }; }",
        '  run(flag: boolean, kind: "a" | "b") {',
        "    failed(NEAR);",
        '    this.refuse("Shown by default.");',
        '    this.refuse("Logged only.", FAR);',
        '    browserMessage(flag ? "Branch one." : TABLE[kind]);',
        '    const say = (key: string) => browserMessage(key, {}, "de");',
        "    say(`Joined ${kind}.`);",
        '    return { ok: false, error: "Kept unworded." };',
        "  }",
        "}",
        'const values = { error: "Not a key: a value." };',
      ].join("\n"),
    );
    const found = findWordedTexts([join(root, "src")], () => false);
    expect([...found.texts.keys()].sort()).toEqual(
      [
        "Branch one.",
        "Imported key.",
        "Kept unworded.",
        "Near key.",
        "Shown by default.",
        "Table a.",
        "Table b.",
      ].sort(),
    );
    expect(found.joined).toHaveLength(1);
    expect(found.joined[0]).toMatch(/user\.ts:13: `Joined \$\{kind\}\.`$/);
  });
});
