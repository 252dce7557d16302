import { describe, expect, it } from "vitest";
import { namesCheckOf, namesCheckSentence, namesRowLine } from "../../src/shared/names-check";
import type { NamesModelOutcome } from "../../src/shared/names-check";

const checked: NamesModelOutcome = { checked: true };
const partial: NamesModelOutcome = { checked: true, partial: true };
const timedOut: NamesModelOutcome = { checked: false, code: "timed_out" };
const signedOut: NamesModelOutcome = { checked: false, code: "signed_out" };
const failed: NamesModelOutcome = { checked: false, code: "error" };

describe("namesCheckOf", () => {
  it("gives no record for a request with neither text nor a file", () => {
    expect(namesCheckOf(checked, undefined, false, false)).toBeUndefined();
    expect(namesCheckOf(undefined, "rule off", false, false)).toBeUndefined();
  });

  it.each([
    ["a full check of the text", checked, undefined, false, { namesChecked: true }],
    [
      "a not-asked reason over an outcome",
      checked,
      "old rules",
      true,
      { namesChecked: false, namesCheckReason: "old rules" },
    ],
    [
      "a model signed out",
      signedOut,
      undefined,
      false,
      { namesChecked: false, namesCheckReason: "signed out" },
    ],
    [
      "the model's time-out before the file",
      timedOut,
      undefined,
      true,
      { namesChecked: false, namesCheckReason: "model timed out" },
    ],
    ["a model error", failed, undefined, false, { namesChecked: false, namesCheckReason: "model error" }],
    [
      "a file beside a full check",
      checked,
      undefined,
      true,
      { namesChecked: false, namesCheckReason: "file not checked" },
    ],
    [
      "no outcome at all",
      undefined,
      undefined,
      false,
      { namesChecked: false, namesCheckReason: "model error" },
    ],
    [
      "a partial check",
      partial,
      undefined,
      false,
      { namesChecked: false, namesCheckReason: "checked in part" },
    ],
    [
      "a file and a partial check",
      partial,
      undefined,
      true,
      { namesChecked: false, namesCheckReason: "file not checked" },
    ],
  ] as const)("%s", (_case, outcome, notAsked, file, want) => {
    expect(namesCheckOf(outcome, notAsked, file, true)).toEqual(want);
  });

  it("checks a file-only request too", () => {
    expect(namesCheckOf(undefined, "signed out", true, false)).toEqual({
      namesChecked: false,
      namesCheckReason: "signed out",
    });
  });
});

describe("the names-check lines", () => {
  it.each([
    [true, "en", "Not checked: employers. Take them out yourself before you send."],
    [false, "en", "Not checked: people's names and employers. Take them out yourself before you send."],
    [true, "de", "Nicht geprüft: Arbeitgeber. Entfernen Sie diese selbst, bevor Sie senden."],
    [
      false,
      "de",
      "Nicht geprüft: Namen von Personen und Arbeitgeber. Entfernen Sie diese selbst, bevor Sie senden.",
    ],
  ])("namesCheckSentence(%s) in %s", (namesChecked, language, text) => {
    expect(namesCheckSentence(namesChecked, language)).toBe(text);
  });

  it.each([
    ["model timed out", "en", "Names: not checked (model timed out)"],
    ["rule off", "en", "Names: not checked (rule switched off)"],
    ["old rules", "de", "Namen: nicht geprüft (Regeln veraltet)"],
    ["file not checked", "de", "Namen: nicht geprüft (Datei nicht geprüft)"],
    [undefined, "en", "Names: not checked (reason not recorded)"],
    ["rule switched off", "en", "Names: not checked (reason not recorded)"],
    ["toString", "de", "Namen: nicht geprüft (Grund nicht erfasst)"],
  ])("namesRowLine(%j) in %s", (reason, language, text) => {
    expect(namesRowLine(reason, language)).toBe(text);
  });
});
