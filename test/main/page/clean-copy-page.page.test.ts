/*
 * Runs the script behind putCleanCopy in a real Chromium against fake chat pages, to see what a
 * page and its own listeners notice when a cleaned copy is written. The browser, its context and
 * the page server are shared by the suite, while each test gets a fresh page and the ScriptPage
 * made from it. A test first opens a composer kind on a chosen host, then goes through put for the
 * whole path, or runs composerScript directly when only the script's own checks matter. The
 * outcome is read back from the DOM and from the page's __chat record.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { BlockedRedaction } from "../../../src/main/gate/clean-copy";
import { composerScript, putCleanCopy } from "../../../src/main/page/clean-copy-page";
import { launchChromium, scriptPage, serveHostsFrom, type ScriptPage } from "../../support/chromium";
import { FakeChatPages, type FakeChatKind } from "../../support/fake-chat-pages";

/**
 * The line break in the text is deliberate: the comparisons with redactedText are exact, so a
 * composer that lost or doubled it would fail them.
 */
const COPY: BlockedRedaction = {
  host: "chatgpt.com",
  redactedText: "Please check the payment to [IBAN]\nfor [NAME], thanks",
  replaced: ["iban", "listed_name"],
};

let browser: Browser;
let context: BrowserContext;
let chats: FakeChatPages;
let page: Page;
let tab: ScriptPage;

interface ChatState {
  inputs: string[];
  state: string;
  submits: number;
}

beforeAll(async () => {
  // Both variables are assigned only once both starts have succeeded. If either fails they stay
  // unset, which is why afterAll closes them with optional calls.
  [browser, chats] = await Promise.all([launchChromium(), FakeChatPages.start()]);
  context = await browser.newContext();
  // The fake pages stand at the services' own addresses, served from 127.0.0.1.
  await serveHostsFrom(context, ["chatgpt.com", "chat.mistral.ai"], chats.baseUrl);
});

afterAll(async () => {
  await browser?.close();
  await chats?.close();
});

beforeEach(async () => {
  page = await context.newPage();
  tab = await scriptPage(page);
});

afterEach(async () => {
  await page.close();
});

/**
 * Waits until the page's script has set __chat, because a test that wrote earlier could miss the
 * input listener or read a record that is not there yet.
 */
async function open(host: string, kind: FakeChatKind): Promise<void> {
  await page.goto(`https://${host}/chat/${kind}`);
  await page.waitForFunction(() => "__chat" in window);
}

/**
 * The result of evaluate is serialised on its way out of the browser, so only the plain data
 * fields are picked from __chat. The answer is a snapshot: call it again after a further action.
 */
function chat(): Promise<ChatState> {
  return page.evaluate(() => {
    const { inputs, state, submits } = (window as unknown as { __chat: ChatState }).__chat;
    return { inputs, state, submits };
  });
}

/**
 * Names the tab's own id and also returns that tab as the one in front, so the tab check passes
 * and only the page itself can decide whether the copy is inserted.
 */
async function put(copy: BlockedRedaction = COPY): Promise<{ result: unknown; clipboard: string[] }> {
  const clipboard: string[] = [];
  const result = await putCleanCopy(
    copy,
    tab.id,
    (text) => void clipboard.push(text),
    () => tab,
  );
  return { result, clipboard };
}

describe("the cleaned copy in a service's composer", () => {
  it.each<[FakeChatKind]>([["textarea"], ["strict"]])(
    "lands in the %s composer, fires the page's input listener, keeps the focus and submits nothing",
    async (kind) => {
      await open("chatgpt.com", kind);
      const { result, clipboard } = await put();
      expect(result).toStrictEqual({
        success: true,
        inserted: true,
        replaced: ["iban", "listed_name"],
        host: "chatgpt.com",
        sendsWholeChat: false,
      });
      expect(clipboard).toEqual([COPY.redactedText]);
      expect(await page.inputValue("#prompt")).toBe(COPY.redactedText);
      const state = await chat();
      // One entry with the full text: the write raises a single input event, and by then the value
      // is already complete.
      expect(state.inputs).toEqual([COPY.redactedText]);
      expect(state.submits).toBe(0);
      // The caret must stand at the end as well, so that a person who types on continues after the
      // copy.
      expect(
        await page.evaluate(() => {
          const area = document.getElementById("prompt") as HTMLTextAreaElement;
          return document.activeElement === area && area.selectionStart === area.value.length;
        }),
      ).toBe(true);
    },
  );

  it("is seen by a framework's value tracker on a controlled composer", async () => {
    await open("chatgpt.com", "controlled");
    expect((await put()).result).toMatchObject({ success: true, inserted: true });
    const state = await chat();
    // The record's state and the text of #state have to match the copy too. A value set on the
    // element alone would show in the textarea but leave these two behind.
    expect(state.state).toBe(COPY.redactedText);
    expect(await page.textContent("#state")).toBe(COPY.redactedText);
    expect(state.submits).toBe(0);
  });

  it("goes to the clipboard only on a page whose composer is a rich editor", async () => {
    await open("chatgpt.com", "editor");
    const { result, clipboard } = await put();
    expect(result).toMatchObject({ success: true, inserted: false });
    expect(clipboard).toEqual([COPY.redactedText]);
    expect(await page.textContent("#prompt")).toBe("");
    expect((await chat()).inputs).toEqual([]);
  });

  it("goes to the clipboard only when the tab in front shows another service", async () => {
    // The tab is still the right one and has a writable textarea. Only the host differs from the
    // copy's chatgpt.com, so the host alone keeps the text out.
    await open("chat.mistral.ai", "textarea");
    expect((await put()).result).toMatchObject({ success: true, inserted: false });
    expect(await page.inputValue("#prompt")).toBe("");
  });

  it("is refused by the script itself on a page of another host, and skips a composer it cannot write", async () => {
    await open("chatgpt.com", "textarea");
    // The page is on chatgpt.com while the script was built for chat.openai.com. It compares hosts
    // when it runs, which covers a tab that navigated after the script was built.
    expect(await tab.executeJavaScript(composerScript("chat.openai.com", "x"), true)).toBe(false);
    await page.evaluate(() => {
      (document.getElementById("prompt") as HTMLTextAreaElement).readOnly = true;
    });
    expect(await tab.executeJavaScript(composerScript("chatgpt.com", "x"), true)).toBe(false);
    await page.evaluate(() => {
      const area = document.getElementById("prompt") as HTMLTextAreaElement;
      // The read-only state is lifted before the composer is hidden, so the next false can only
      // come from its visibility.
      area.readOnly = false;
      area.style.visibility = "hidden";
    });
    expect(await tab.executeJavaScript(composerScript("chatgpt.com", "x"), true)).toBe(false);
    expect(await page.inputValue("#prompt")).toBe("");
  });

  it("leaves the composer alone when the script only gets to run after its deadline", async () => {
    await open("chatgpt.com", "textarea");
    // A deadline of 0 is the start of the epoch and therefore long past, so the script must give
    // up before it touches the value or raises an event.
    expect(await tab.executeJavaScript(composerScript("chatgpt.com", "late", 0), true)).toBe(false);
    expect(await page.inputValue("#prompt")).toBe("");
    expect((await chat()).inputs).toEqual([]);
  });

  it("writes a text with quotes, a script end tag and backslashes exactly as it is", async () => {
    await open("chatgpt.com", "textarea");
    // After the literal's own escapes the text holds a backslash, the letter n and another
    // backslash, not a line break. U+2028 is a line separator, which older JavaScript did not
    // accept inside string literals.
    const text = 'He said "hi" </script><b>\\n\\ [EMAIL] \u2028 end';
    expect(await tab.executeJavaScript(composerScript("chatgpt.com", text), true)).toBe(true);
    expect(await page.inputValue("#prompt")).toBe(text);
  });
});
