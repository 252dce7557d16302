import { afterEach, describe, expect, it, vi } from "vitest";
import {
  CLIPBOARD_FAILED_REASON,
  EMPTY_COPY_REASON,
  NO_COPY_REASON,
  composerScript,
  heldFileNames,
  isBlankCopy,
  isComposerHost,
  makeBlockedRedaction,
  putCleanCopy,
  type BlockedRedaction,
  type CleanCopyInput,
  type ComposerPage,
} from "../../../src/main/gate/clean-copy";

const MESSAGE = "Pay DE89 3704 0044 0532 0130 00 not DE00 3704 0044 0532 0130 00, write anna@example.com";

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
    expect(makeBlockedRedaction(input())).toEqual({
      host: "chatgpt.com",
      redactedText: "Pay [IBAN] not DE00 3704 0044 0532 0130 00, write [EMAIL]",
      replaced: ["iban", "email"],
    });
  });

  it("takes out listed names only when they were held, and names them once", () => {
    const text = "Anna Beispiel and anna@example.com and Anna Beispiel";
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
    const copy = makeBlockedRedaction(input({ promptText: "  anna@example.com  " }));
    expect(copy?.redactedText).toBe("  [EMAIL]  ");
    expect(isBlankCopy(copy)).toBe(false);
    expect(isBlankCopy({ host: "h", redactedText: " \n ", replaced: ["email"] })).toBe(true);
    expect(isBlankCopy(null)).toBe(false);
  });
});

describe("heldFileNames", () => {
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

describe("putCleanCopy", () => {
  const copy: BlockedRedaction = {
    host: "chatgpt.com",
    redactedText: "Pay [IBAN] please",
    replaced: ["iban"],
  };

  function tabPage(
    id: number,
    url: string,
    answer: unknown = true,
  ): ComposerPage & { scripts: string[]; focused: number; destroyed: boolean } {
    const page = {
      id,
      scripts: [] as string[],
      focused: 0,
      destroyed: false,
      isDestroyed: () => page.destroyed,
      getURL: () => {
        if (page.destroyed) throw new Error("Object has been destroyed");
        return url;
      },
      executeJavaScript: async (code: string) => {
        if (page.destroyed) throw new Error("Object has been destroyed");
        page.scripts.push(code);
        if (answer instanceof Error) throw answer;
        return answer;
      },
      focus: () => {
        page.focused += 1;
      },
    };
    return page;
  }

  it.each<[string, BlockedRedaction | null, Record<string, unknown>]>([
    ["no copy", null, { success: false, error: NO_COPY_REASON }],
    [
      "a blank copy",
      { host: "chatgpt.com", redactedText: "  ", replaced: [] },
      { success: false, error: EMPTY_COPY_REASON, empty: true },
    ],
  ])("answers a failure for %s without touching the clipboard", async (_name, given, want) => {
    const write = vi.fn();
    expect(await putCleanCopy(given, 1, write, () => undefined)).toStrictEqual(want);
    expect(write).not.toHaveBeenCalled();
  });

  it("answers the clipboard failure when the clipboard refuses, and puts nothing into the page", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const page = tabPage(1, "https://chatgpt.com/c/1");
    const result = await putCleanCopy(
      copy,
      1,
      () => {
        throw new Error("no clipboard");
      },
      () => page,
    );
    expect(result).toStrictEqual({ success: false, error: CLIPBOARD_FAILED_REASON });
    expect(page.scripts).toHaveLength(0);
  });

  it("writes the clipboard first, then puts the copy into the card's tab in front and focuses it", async () => {
    const order: string[] = [];
    const page = tabPage(3, "https://chatgpt.com/c/abc");
    const result = await putCleanCopy(
      copy,
      3,
      async (text) => {
        order.push(`clipboard ${text}`);
      },
      () => {
        order.push("front tab");
        return page;
      },
    );
    expect(result).toStrictEqual({
      success: true,
      inserted: true,
      replaced: ["iban"],
      host: "chatgpt.com",
      sendsWholeChat: false,
    });
    expect(order).toEqual(["clipboard Pay [IBAN] please", "front tab", "front tab"]);
    expect(page.scripts).toEqual([composerScript("chatgpt.com", "Pay [IBAN] please")]);
    expect(page.focused).toBe(1);
  });

  it("puts a copy for the whole-chat service on the clipboard only", async () => {
    const page = tabPage(3, "https://duck.ai/chat");
    const write = vi.fn();
    const result = await putCleanCopy({ ...copy, host: "duck.ai" }, 3, write, () => page);
    expect(result).toMatchObject({ success: true, inserted: false, sendsWholeChat: true, host: "duck.ai" });
    expect(write).toHaveBeenCalledWith("Pay [IBAN] please");
    expect(page.scripts).toHaveLength(0);
  });

  it.each<[string, number | undefined, string, unknown]>([
    ["without a tab named", undefined, "https://chatgpt.com/", true],
    ["for a tab that is not in front", 4, "https://chatgpt.com/", true],
    ["on another service's page", 3, "https://claude.ai/new", true],
    ["on a page of the service that has no composer", 3, "https://api.openai.com/", true],
    ["when the page finds no composer", 3, "https://chatgpt.com/", false],
    ["when the script fails", 3, "https://chatgpt.com/", new Error("navigated")],
    ["for a page that is not an address", 3, "not a url", true],
  ])("puts the copy on the clipboard only %s", async (_name, contentsId, url, answer) => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const page = tabPage(3, url, answer);
    const result = await putCleanCopy(
      copy,
      contentsId,
      () => undefined,
      () => page,
    );
    expect(result).toMatchObject({ success: true, inserted: false, sendsWholeChat: false });
    expect(page.focused).toBe(0);
  });

  it("accepts a page below the copy's host, and focuses nothing when another tab came to the front meanwhile", async () => {
    const page = tabPage(3, "https://www.chatgpt.com/");
    const other = tabPage(9, "https://example.org/");
    let calls = 0;
    const result = await putCleanCopy(
      copy,
      3,
      () => undefined,
      () => (++calls === 1 ? page : other),
    );
    expect(result).toMatchObject({ success: true, inserted: true });
    expect(page.scripts[0]).toContain('"host":"www.chatgpt.com"');
    expect(page.focused).toBe(0);
  });

  it("leaves a tab that closed meanwhile alone", async () => {
    const page = tabPage(3, "https://chatgpt.com/");
    page.destroyed = true;
    expect(
      await putCleanCopy(
        copy,
        3,
        () => undefined,
        () => page,
      ),
    ).toMatchObject({ success: true, inserted: false });
  });
});

describe("isComposerHost", () => {
  it.each([
    ["chatgpt.com", true],
    ["chat.openai.com", true],
    ["claude.ai", true],
    ["gemini.google.com", true],
    ["www.perplexity.ai", true],
    ["chat.deepseek.com", true],
    ["copilot.microsoft.com", true],
    ["copilot.com", true],
    ["grok.com", true],
    ["chat.mistral.ai", true],
    ["api.openai.com", false],
    ["evilchatgpt.com", false],
    ["duck.ai", false],
  ])("%s → %s", (host, want) => expect(isComposerHost(host)).toBe(want));
});
