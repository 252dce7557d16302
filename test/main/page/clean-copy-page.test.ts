/*
 * Checks the decisions of putCleanCopy with page doubles instead of a browser: when it fails
 * outright, when it settles for the clipboard, and when it also inserts and focuses. The clipboard
 * writer and the lookup of the front tab are passed in as functions, so a test can make them fail,
 * record their order or change the answer between calls. The doubles record the scripts and focus
 * calls they receive. A second group uses fake timers for a tab that leaves its script unanswered,
 * and a table at the end pins down which hosts count as having a composer.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { BlockedRedaction } from "../../../src/main/gate/clean-copy";
import {
  CLIPBOARD_FAILED_REASON,
  COMPOSER_SCRIPT_MAX_MS,
  EMPTY_COPY_REASON,
  NO_COPY_REASON,
  composerScript,
  isComposerHost,
  putCleanCopy,
  type ComposerPage,
} from "../../../src/main/page/clean-copy-page";
import { ScriptPageDouble } from "../../support/script-page-double";

// Console spies and fake timers are global to the file, so a test that left them in place would
// silence or freeze the ones after it.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("putCleanCopy", () => {
  const copy: BlockedRedaction = {
    host: "chatgpt.com",
    redactedText: "Pay [IBAN] please",
    replaced: ["iban"],
  };

  // Builds a page whose script run gives the chosen answer: true for inserted, false for no
  // composer found, and an Error to make the call reject.
  function tabPage(
    id: number,
    url: string,
    answer: unknown = true,
  ): ComposerPage & { scripts: string[]; focused: number; destroyed: boolean } {
    // The methods read the state through this object, not through copies of it, so a test can set
    // destroyed later and the next call sees it.
    const page = {
      id,
      scripts: [] as string[],
      focused: 0,
      destroyed: false,
      isDestroyed: () => page.destroyed,
      getURL: () => {
        // A destroyed page throws on any use except isDestroyed and focus, so code that forgets to
        // ask first runs into an error here.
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

  // Only the blank copy carries the empty flag. The strict comparison also means that the missing
  // copy must not have that key.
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
    // Replaces console.warn so that a warning about the refused clipboard does not clutter the
    // test output.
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
    // The page is in front and would accept the copy, so the empty list shows that a failed
    // clipboard write ends the whole action before the page is tried.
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
      { now: () => 1_000 },
    );
    expect(result).toStrictEqual({
      success: true,
      inserted: true,
      replaced: ["iban"],
      host: "chatgpt.com",
      sendsWholeChat: false,
    });
    // The front tab is asked for twice, once to choose the page for the script and again before
    // the focus, since the person may have switched tabs while the script ran.
    expect(order).toEqual(["clipboard Pay [IBAN] please", "front tab", "front tab"]);
    // With the clock fixed at 1000, the script's deadline is 1000 plus COMPOSER_SCRIPT_MAX_MS.
    // Comparing the whole script text pins down host, text and deadline together.
    expect(page.scripts).toEqual([
      composerScript("chatgpt.com", "Pay [IBAN] please", 1_000 + COMPOSER_SCRIPT_MAX_MS),
    ]);
    expect(page.focused).toBe(1);
  });

  it("puts a copy for the whole-chat service on the clipboard only", async () => {
    const page = tabPage(3, "https://duck.ai/chat");
    const write = vi.fn();
    // The tab is in front and on the copy's own host, so it is the service alone that rules out
    // the insertion here.
    const result = await putCleanCopy({ ...copy, host: "duck.ai" }, 3, write, () => page);
    expect(result).toMatchObject({ success: true, inserted: false, sendsWholeChat: true, host: "duck.ai" });
    expect(write).toHaveBeenCalledWith("Pay [IBAN] please");
    expect(page.scripts).toHaveLength(0);
  });

  // The page always has id 3 and is always in front; each row breaks one condition of the
  // insertion. In the last but one the script rejects, and that still counts as a success, because
  // the clipboard already holds the copy.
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
    // Focus belongs to a successful insertion only. Otherwise the person would be moved into a
    // page that did not receive the text.
    expect(page.focused).toBe(0);
  });

  it("accepts a page below the copy's host, and focuses nothing when another tab came to the front meanwhile", async () => {
    const page = tabPage(3, "https://www.chatgpt.com/");
    const other = tabPage(9, "https://example.org/");
    // The first lookup returns the card's page and later ones return another tab, which imitates a
    // switch of tabs between the insertion and the focus.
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
    // Set before the call, so the page is already gone when the lookup returns it. The result must
    // still be a success by way of the clipboard, not a rejection.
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

describe("putCleanCopy on a tab that does not answer", () => {
  const copy: BlockedRedaction = { host: "chatgpt.com", redactedText: "Pay [IBAN]", replaced: ["iban"] };

  // Each row gives what happens to the tab once its script is waiting: nothing at all, or its
  // destruction. Both must end in the same result at the same time.
  it.each([
    ["never stops loading", (_page: ScriptPageDouble) => undefined],
    ["is closed while it loads", (page: ScriptPageDouble) => page.destroy()],
  ])(
    "puts the copy on the clipboard only, within the composer's limit, when the tab %s",
    async (_case, after) => {
      // The fake clock has to be in place before putCleanCopy starts its time limit, otherwise
      // that timer would run in real time.
      vi.useFakeTimers();
      const warned = vi.spyOn(console, "warn").mockImplementation(() => undefined);
      const page = new ScriptPageDouble(5, "https://chatgpt.com/c/5");
      page.startLoading();
      const clipboard: string[] = [];
      let result: unknown;
      // Not awaited, because the promise settles only when the fake clock is moved further down.
      // The outcome is kept in a variable so that its absence can be checked as well.
      void putCleanCopy(
        copy,
        5,
        (text) => void clipboard.push(text),
        () => page,
      ).then((r) => (result = r));
      // Advancing by zero lets the pending promise steps run without using up any of the limit.
      // After it the clipboard is written and the script has been handed to the page.
      await vi.advanceTimersByTimeAsync(0);
      after(page);
      expect(clipboard).toEqual(["Pay [IBAN]"]);
      expect(page.scripts).toHaveLength(1);

      // Stops one millisecond short of the limit, where nothing may be settled yet. The following
      // single millisecond reaches it exactly.
      await vi.advanceTimersByTimeAsync(COMPOSER_SCRIPT_MAX_MS - 1);
      expect(result).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      // The card says the copy is on the clipboard, and the log why it is not in the composer.
      expect(result).toStrictEqual({
        success: true,
        inserted: false,
        replaced: ["iban"],
        host: "chatgpt.com",
        sendsWholeChat: false,
      });
      // Compares the whole list of warnings, so a second one would fail too. The limit is divided
      // by 1000 because the message gives seconds.
      expect(warned.mock.calls.map((call) => String(call[0]))).toEqual([
        `[gate] the cleaned copy could not be put into the page: the page did not answer within ${COMPOSER_SCRIPT_MAX_MS / 1_000} s`,
      ]);
      // A page that stops loading later answers nobody, and the tab is not focused.
      page.stopLoading();
      await vi.advanceTimersByTimeAsync(0);
      expect(page.focused).toBe(0);
    },
  );
});

// A name must match as a host, not as a piece of text: evilchatgpt.com ends with the letters of
// chatgpt.com but has no dot before them. duck.ai is false although copies are made for it, since
// they go to the clipboard only.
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
