/*
 * Checks how a held message becomes a copy with placeholders in place of personal details, and
 * where the names of held files come from. `makeBlockedRedaction` combines three sources, namely
 * the detector's findings, listed names found by `findNames` and names held by the model, and
 * returns null when there is no copy to offer. `isBlankCopy` then judges the result.
 * `heldFileNames` is independent of these and falls back from one source of names to the next.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  heldFileNames,
  isBlankCopy,
  makeBlockedRedaction,
  type CleanCopyInput,
} from "../../../src/main/gate/clean-copy";

/**
 * The two account numbers differ only in their check digits, 89 and 00. The first satisfies the
 * IBAN checksum and the second does not, so matching on shape alone would wrongly take out both.
 */
const MESSAGE = "Pay DE89 3704 0044 0532 0130 00 not DE00 3704 0044 0532 0130 00, write anna@example.com";

/**
 * The defaults describe a message that does get a copy, so a test overrides just the field it is
 * about. Overrides are spread last and win.
 */
function input(overrides: Partial<CleanCopyInput> = {}): CleanCopyInput {
  return {
    host: "chatgpt.com",
    promptText: MESSAGE,
    cause: "details",
    heldKeys: ["iban"],
    checkedInPart: false,
    heldModelNames: [],
    findNames: () => [],
    ...overrides,
  };
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe("makeBlockedRedaction", () => {
  it("takes out every confirmed finding, also one the firm only notes, and leaves a number that fails its check", () => {
    // `heldKeys` names only the IBAN, yet the address goes too: detector findings are replaced
    // whether or not they caused the hold.
    expect(makeBlockedRedaction(input())).toEqual({
      host: "chatgpt.com",
      redactedText: "Pay [IBAN] not DE00 3704 0044 0532 0130 00, write [EMAIL]",
      replaced: ["iban", "email"],
    });
  });

  it("takes out listed names only when they were held, and names them once", () => {
    const text = "Anna Beispiel and anna@example.com and Anna Beispiel";
    // Ends are exclusive: the 13-letter name covers 0 to 13, and its second occurrence runs from
    // 39 to 52.
    const findNames = vi.fn(() => [
      { start: 0, end: 13 },
      { start: 39, end: 52 },
    ]);
    expect(makeBlockedRedaction(input({ promptText: text, heldKeys: ["listed_name"], findNames }))).toEqual({
      host: "chatgpt.com",
      redactedText: "[NAME] and [EMAIL] and [NAME]",
      // The detector's spans come first, then the listed names.
      replaced: ["email", "listed_name"],
    });
    expect(findNames).toHaveBeenCalledWith(text);
    // Clears the recorded calls but keeps the implementation, so the last expectation speaks for
    // the second copy alone.
    findNames.mockClear();
    expect(
      makeBlockedRedaction(input({ promptText: text, heldKeys: ["email"], findNames }))?.redactedText,
    ).toBe("Anna Beispiel and [EMAIL] and Anna Beispiel");
    expect(findNames).not.toHaveBeenCalled();
  });

  it("takes out the model's held names as written, only between characters that are not letters or numbers", () => {
    const text = "Müller, Müllerin, xMüller, Müller2 and müller met Müller";
    expect(
      makeBlockedRedaction(
        input({
          promptText: text,
          heldKeys: ["unlisted_name"],
          heldModelNames: [{ value: "Müller" }, { value: "" }],
        }),
      ),
    ).toEqual({
      host: "chatgpt.com",
      redactedText: "[NAME], Müllerin, xMüller, Müller2 and müller met [NAME]",
      replaced: ["unlisted_name"],
    });
    // Both kinds held, but the message holds only the model's name: no listed name was taken out.
    expect(
      makeBlockedRedaction(
        input({
          promptText: "Ask Müller about it",
          heldKeys: ["listed_name", "unlisted_name"],
          heldModelNames: [{ value: "Müller" }],
        }),
      ),
    ).toEqual({ host: "chatgpt.com", redactedText: "Ask [NAME] about it", replaced: ["unlisted_name"] });
    // Not held: the model's names stay in.
    expect(
      makeBlockedRedaction(
        input({ promptText: text, heldKeys: ["email"], heldModelNames: [{ value: "Müller" }] }),
      ),
    ).toBeNull();
  });

  it.each<[string, Partial<CleanCopyInput>]>([
    ["a firm-wide stop", { cause: "route_2" }],
    ["unreadable rules", { cause: "rules_unreadable" }],
    ["a message checked only in part", { checkedInPart: true }],
    ["a message with nothing to take out", { promptText: "Nothing personal here" }],
    ["an empty message", { promptText: "" }],
  ])("offers no copy for %s", (_name, overrides) => {
    expect(makeBlockedRedaction(input(overrides))).toBeNull();
  });

  it("tells a copy with nothing left in it", () => {
    // The outer blanks survive and the placeholder counts as content. A missing copy (null) is not
    // a blank one, so callers must test for null separately.
    const copy = makeBlockedRedaction(input({ promptText: "  anna@example.com  " }));
    expect(copy?.redactedText).toBe("  [EMAIL]  ");
    expect(isBlankCopy(copy)).toBe(false);
    expect(isBlankCopy({ host: "h", redactedText: " \n ", replaced: ["email"] })).toBe(true);
    expect(isBlankCopy(null)).toBe(false);
  });
});

describe("heldFileNames", () => {
  // Text, body and upload part each carry a different name, so the expected result shows which
  // source was used.
  const multipart = 'Content-Disposition: form-data; name="file"; filename="Body.pdf"';
  it.each<[string, { name?: string }[], string, { file?: string; blobUUID?: string }[], string[]]>([
    [
      "names the file texts carry",
      [{ name: "Text.pdf" }, {}],
      multipart,
      [{ file: "/tmp/Part.pdf" }],
      ["Text.pdf"],
    ],
    ["else the names the body gives", [{}], multipart, [{ file: "/tmp/Part.pdf" }], ["Body.pdf"]],
    ["else the names the upload parts give", [{}], "{}", [{ file: "/tmp/Part.pdf" }], ["Part.pdf"]],
    ["none without file texts", [], multipart, [{ file: "/tmp/Part.pdf" }], []],
  ])("takes %s", (_name, texts, body, parts, want) => {
    expect(heldFileNames(texts, body, parts)).toEqual(want);
  });
});
