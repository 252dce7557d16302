/*
 * Draws the stop notice and the file-read note into fake chat pages in a real Chromium and reads
 * back what a person would see there. PageNotices and the script builders return JavaScript as
 * text, which a test runs in the page through the tab; nothing is drawn until it has run. The
 * drawn and note helpers then turn the DOM into plain data for comparison. Order matters
 * throughout: request sequences and card tokens decide whether a later script replaces a card,
 * removes it or leaves it alone. The browser language is shared module state, read when a script
 * is built, and is set back to English after each test.
 */
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { setBrowserLanguage } from "../../../src/shared/browser-language";
import {
  clearEarlierFileReadNotice,
  fileReadNoticeScript,
} from "../../../src/main/page/file-read-notice-page";
import { shownProbeOf } from "../../../src/main/gate/request-body";
import {
  NOTICE_ID,
  PageNotices,
  buildNoticeScript,
  clearNoticeScript,
  type PageNotice,
} from "../../../src/main/page/in-page-notice";
import { launchChromium, scriptPage, type ScriptPage } from "../../support/chromium";
import { FakeChatPages, type FakeChatKind } from "../../support/fake-chat-pages";

/**
 * Relative to the working directory, so the screenshots land in the project only when the tests
 * are started from its root.
 */
const SCREENSHOTS = path.join(process.cwd(), "test-output", "in-page-notice");
const STOPPED = "Please check the payment to DE89 3704 0044 0532 0130 00\nfor Anna Beispiel, thanks";
/**
 * Were this text ever parsed as HTML, it would create an element with the id "injected". The tests
 * look for that id to show that it stayed text.
 */
const TRICKY = 'Q"uote</script><b id="injected">x</b>\\back\\slash';
/** The fake chat pages' host: the notices are drawn only into a page on the host that sent. */
const PAGE_HOST = "127.0.0.1";

let browser: Browser;
let context: BrowserContext;
let chats: FakeChatPages;
let page: Page;
let tab: ScriptPage;

beforeAll(async () => {
  [browser, chats] = await Promise.all([launchChromium(), FakeChatPages.start()]);
  // A fixed viewport keeps line wrapping, and with it the card's height and the scroll distances,
  // the same from run to run.
  context = await browser.newContext({ viewport: { width: 1100, height: 700 } });
  mkdirSync(SCREENSHOTS, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  await chats?.close();
});

beforeEach(async () => {
  page = await context.newPage();
  // Registered before the first navigation, so a dialog opened while a page is loading is heard as
  // well.
  page.on("dialog", (dialog) => {
    throw new Error(`the page opened a dialog: ${dialog.message()}`);
  });
  tab = await scriptPage(page);
});

afterEach(async () => {
  // The language outlives the page, so without this reset a German test would change the texts
  // expected by the next one.
  setBrowserLanguage("en", "en");
  await page.close();
});

async function open(kind: FakeChatKind): Promise<void> {
  await page.goto(chats.url(kind));
  await page.waitForFunction(() => "__chat" in window);
}

/** Draws the stopped message as the service would: in its list, and still in the composer. */
async function showStopped(text = STOPPED, outline?: string): Promise<void> {
  // The function runs inside the browser and cannot see this scope, so both values travel as
  // arguments. The text goes into the message list and into the composer, which gives the marking
  // code two places that match.
  await page.evaluate(
    ([message, previous]) => {
      const chat = (window as unknown as { __chat: { add(text: string, options?: object): void } }).__chat;
      chat.add("Hello! How can I help?", { answer: true });
      chat.add(message!, previous ? { outline: previous } : undefined);
      (document.getElementById("prompt") as HTMLTextAreaElement).value = message!;
    },
    [text, outline],
  );
}

/**
 * Mirrors how a message is searched for: white space is dropped and 60 characters are kept. For
 * STOPPED, the first line gives 45 characters, "forAnnaBeispiel" gives 15 more, and the comma
 * after it is cut off. A line break that the page renders differently therefore does not matter.
 */
function probeOf(text: string): string {
  return text.replace(/\s+/g, "").slice(0, 60);
}

/**
 * A complete notice for a typed message stopped with two findings. The overrides are spread last,
 * so a test names only what it changes, but one that changes the message must pass a fitting
 * shownProbe as well.
 */
function stop(overrides: Partial<PageNotice> = {}): PageNotice {
  return {
    pageHost: PAGE_HOST,
    sequence: 5,
    decisionKey: "chatgpt.com:" + "b".repeat(64),
    platform: "ChatGPT",
    types: ["iban", "listed_name"],
    file: false,
    fileKinds: [],
    fileNames: [],
    fileReads: [],
    typed: true,
    panelOpen: true,
    action: "stop",
    cause: "details",
    degraded: null,
    shownProbe: probeOf(STOPPED),
    ...overrides,
  };
}

/** The content-policy reports the page's own listener heard. */
function violations(): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __chat: { violations: string[] } }).__chat.violations);
}

/** What the page shows of the notice, read from the page itself. */
async function drawn() {
  // Without a card this does not throw: cards is 0, lines is empty and the card's other fields are
  // undefined, so the same helper also proves that a notice is gone. The parent tells whether the
  // card hangs on the html element, outside the body that the page renders.
  return page.evaluate((id) => {
    const card = document.getElementById(id);
    const column = card?.firstElementChild;
    // Labels, marked elements and spacers are searched for in the whole document, not within the
    // card, so leftovers of an earlier notice would be counted too.
    const labels = [...document.querySelectorAll("[data-orbenta-not-sent-label]")];
    const marked = [...document.querySelectorAll("[data-orbenta-not-sent]")] as HTMLElement[];
    const spacers = [...document.querySelectorAll("[data-orbenta-spacer]")] as HTMLElement[];
    return {
      cards: document.querySelectorAll(`#${id}`).length,
      parent: card?.parentElement?.tagName,
      token: card?.getAttribute("data-orbenta-decision"),
      lang: card?.getAttribute("lang"),
      lines: column ? [...column.children].map((line) => (line as HTMLElement).innerText) : [],
      position: card ? getComputedStyle(card).position : undefined,
      top: card?.getBoundingClientRect().top,
      height: card?.getBoundingClientRect().height,
      button: card?.querySelector("[data-orbenta-dismiss]")?.textContent,
      labels: labels.map((label) => ({
        text: label.textContent,
        visible: getComputedStyle(label).visibility === "visible",
      })),
      marked: marked.map((element) => ({
        tag: element.tagName,
        text: element.textContent,
        outline: getComputedStyle(element).outlineStyle,
      })),
      spacers: spacers.map((spacer) => ({
        first: spacer === document.body.firstElementChild,
        height: spacer.getBoundingClientRect().height,
      })),
      listener: typeof (window as unknown as { __orbentaPlaceMark?: unknown }).__orbentaPlaceMark,
    };
  }, NOTICE_ID);
}

describe("the stop notice in a chat page", () => {
  it("draws the card at the top in order, pushes the page down and marks the sent-looking bubble, not the composer", async () => {
    await open("textarea");
    await showStopped();
    const notices = new PageNotices();
    // blocked only builds the script and notes the card. Running it in the page draws the card and
    // answers with its height in pixels.
    const height = await tab.executeJavaScript(notices.blocked(tab, stop()), true);
    expect(typeof height).toBe("number");
    const shown = await drawn();
    // The marked element is a DIV, so it is the bubble and not the textarea, although both hold
    // the message. Its textContent carries no line break, hence the comparison with the break
    // removed.
    expect(shown).toMatchObject({
      cards: 1,
      parent: "HTML",
      token: "1",
      lang: "en",
      position: "fixed",
      top: 12,
      button: "Dismiss",
      lines: [
        "Orbenta stopped this message \u2014 not sent to ChatGPT:",
        "Your message contains a bank account number (IBAN) and a name on a mandate's list.",
        "A service showing \u201csent\u201d or \u201coffline\u201d does not mean this was sent or your connection failed.",
        "What to do next is in the Orbenta panel.",
      ],
      labels: [{ text: "Not sent: stopped by Orbenta", visible: true }],
      marked: [{ tag: "DIV", text: STOPPED.replace("\n", ""), outline: "dashed" }],
      listener: "function",
    });
    expect(shown.height).toBe(height);
    // The spacer is the body's first element, so it pushes the whole page down. The card starts at
    // 12 and ends at its height plus 12; a spacer of height plus 24 reaches 12 pixels further. A
    // card of 130 pixels would get a spacer of 154.
    expect(shown.spacers).toEqual([{ first: true, height: (height as number) + 24 }]);
    await page.screenshot({ path: path.join(SCREENSHOTS, "notice-en.png") });
  });

  it("finds the bubble of a message with a next-line character, which its probe leaves out as white space", async () => {
    await open("textarea");
    // JavaScript's \s does not match U+0085, so probeOf would leave the character in. That is why
    // this test takes the probe from shownProbeOf, the function the program itself uses.
    const message = "IBAN DE89\u00853704 0044 0532 0130 00 bitte";
    await showStopped(message);
    const notices = new PageNotices();
    await tab.executeJavaScript(notices.blocked(tab, stop({ shownProbe: shownProbeOf(message) })), true);
    expect((await drawn()).marked).toMatchObject([{ text: message, outline: "dashed" }]);
  });

  it("draws the German notice on a page with a strict content policy and Trusted Types, without one violation", async () => {
    // Has to come before the script is built, because the finished script already contains its
    // sentences in one language.
    setBrowserLanguage("de", "de");
    await open("strict");
    await showStopped();
    const notices = new PageNotices();
    const fileReads = [
      { name: "Scan.png", reason: "pictures are not read; text recognition is not available" },
    ];
    // The action "ask" changes the wording from stopped to held for confirmation, in the heading
    // as well as in the label beside the bubble.
    const held = stop({
      action: "ask",
      types: ["iban", "unreadable_file"],
      fileKinds: ["unreadable"],
      fileNames: ["Scan.png"],
      file: true,
      fileReads,
    });
    expect(typeof (await tab.executeJavaScript(notices.blocked(tab, held), true))).toBe("number");
    const shown = await drawn();
    expect(shown).toMatchObject({
      cards: 1,
      lang: "de",
      position: "fixed",
      button: "Schlie\u00dfen",
      lines: [
        "Orbenta h\u00e4lt diese Nachricht und Scan.png zur Best\u00e4tigung zur\u00fcck \u2014 nicht an ChatGPT gesendet:",
        // The phrase of the message and its named file is too long to open the sentence.
        "Ihr Upload enth\u00e4lt eine Bankkontonummer (IBAN) und weitere Angaben.\n" +
          "Scan.png: nicht vollst\u00e4ndig gelesen \u2014 Bilder werden nicht gelesen; Texterkennung ist nicht verf\u00fcgbar.",
        "Wenn ein Dienst \u201egesendet\u201c oder \u201eoffline\u201c anzeigt, hei\u00dft das nicht, dass dies gesendet wurde oder Ihre Verbindung gest\u00f6rt ist.",
        "Wie es weitergeht, steht in der Orbenta-Seitenleiste.",
      ],
      labels: [{ text: "Noch nicht gesendet: von Orbenta zur Best\u00e4tigung gehalten", visible: true }],
    });
    expect(shown.marked).toHaveLength(1);
    // Reads the reports only after the card, label, outline and spacer are in place, so a
    // forbidden style or markup assignment in any of them would be listed here.
    expect(await violations()).toEqual([]);
    await page.screenshot({ path: path.join(SCREENSHOTS, "notice-de-strict.png") });
  });

  it("replaces a first notice with a second and gives the first bubble back its own outline", async () => {
    await open("textarea");
    // The bubble gets an outline of its own, because only then can the test tell a restored
    // outline from one that was merely removed.
    await showStopped("First stopped message with DE89 3704 0044 0532 0130 00", "3px solid rgb(0, 128, 0)");
    const notices = new PageNotices();
    await tab.executeJavaScript(
      notices.blocked(tab, stop({ shownProbe: probeOf("First stopped message") })),
      true,
    );
    expect((await drawn()).marked).toHaveLength(1);
    await page.evaluate(() =>
      (window as unknown as { __chat: { add(text: string): void } }).__chat.add("Second one with an IBAN"),
    );
    // This is a later request with a different message. Its script has to clear what the first one
    // left behind before it draws its own card.
    await tab.executeJavaScript(
      notices.blocked(
        tab,
        stop({ sequence: 6, action: "ask", shownProbe: probeOf("Second one with an IBAN") }),
      ),
      true,
    );
    const shown = await drawn();
    // The token is "2" while the sequence is 6: tokens number the cards drawn through this
    // PageNotices object, not the requests.
    expect(shown).toMatchObject({
      cards: 1,
      token: "2",
      labels: [{ text: "Not sent yet: held by Orbenta" }],
    });
    expect(shown.spacers).toHaveLength(1);
    // A single entry shows both halves of the change: the new bubble is marked and the mark on the
    // first one is gone.
    expect(shown.marked.map((each) => each.text)).toEqual(["Second one with an IBAN"]);
    const first = await page.evaluate(() => {
      const bubble = [...document.querySelectorAll(".bubble")].find((el) =>
        el.textContent!.startsWith("First"),
      );
      return (bubble as HTMLElement).style.outline;
    });
    // The value is the one passed to showStopped. The browser writes the shorthand back in its own
    // order, with the colour first.
    expect(first).toBe("rgb(0, 128, 0) solid 3px");
  });

  it("is taken down by the answer that lets its message through, and an older token leaves a newer card alone", async () => {
    await open("textarea");
    await showStopped();
    const notices = new PageNotices();
    // Kept in a variable because permitted finds the card by this decision key.
    const first = stop();
    await tab.executeJavaScript(notices.blocked(tab, first), true);
    // A late clear of an earlier card's token must not touch the card on show.
    expect(await tab.executeJavaScript(clearNoticeScript("0"), true)).toBe(false);
    expect((await drawn()).cards).toBe(1);
    // The same decision key with the later sequence 6 stands for a repeat of the message that was
    // let through, so the card drawn for sequence 5 comes down.
    expect(await tab.executeJavaScript(notices.permitted(tab, first.decisionKey, 6), true)).toBe(true);
    const shown = await drawn();
    // Everything the notice added has to go with it: label, outline, spacer and the placing
    // function on window, which would otherwise keep working for a card that no longer exists.
    expect(shown).toMatchObject({ cards: 0, labels: [], marked: [], spacers: [], listener: "undefined" });
    // Dismissed: a guarded redraw in another language brings nothing back.
    setBrowserLanguage("de", "de");
    const notices2 = new PageNotices();
    await tab.executeJavaScript(notices2.blocked(tab, stop()), true);
    await page.click("[data-orbenta-dismiss]");
    // The answer is null and not a height, because the redraw first looks for its card in the
    // page. The object outside still remembers the notice, as it was not told of the click.
    expect(await tab.executeJavaScript(notices2.relocalize(tab), true)).toBeNull();
    expect((await drawn()).cards).toBe(0);
  });

  it("says the notice again in the new language with the same token while it is on show", async () => {
    await open("textarea");
    await showStopped();
    const notices = new PageNotices();
    await tab.executeJavaScript(notices.blocked(tab, stop()), true);
    setBrowserLanguage("de", "de");
    // A number means that the card was drawn again. The token stays "1", since this is the same
    // notice in other words, and a later script aimed at that token still finds it.
    expect(typeof (await tab.executeJavaScript(notices.relocalize(tab), true))).toBe("number");
    const shown = await drawn();
    expect(shown).toMatchObject({ cards: 1, token: "1", lang: "de", button: "Schlie\u00dfen" });
    expect(shown.lines[0]).toBe("Orbenta hat diese Nachricht gestoppt \u2014 nicht an ChatGPT gesendet:");
  });

  it("redraws itself as about the earlier request when an allowed request overtakes it", async () => {
    await open("textarea");
    await showStopped();
    const notices = new PageNotices();
    await tab.executeJavaScript(notices.blocked(tab, stop({ sequence: 5 })), true);
    // Sequence 6 is later than the card's 5, so the card could be mistaken for a verdict on the
    // newer request. It is redrawn under a new token, with the label and the mark removed because
    // they belong to the earlier message.
    await tab.executeJavaScript(notices.superseded(tab, PAGE_HOST, 6), true);
    const shown = await drawn();
    expect(shown).toMatchObject({
      cards: 1,
      token: "2",
      lines: [
        "The earlier message was not sent.",
        "This notice is about the earlier request, not the current one.",
        "",
      ],
      labels: [],
      marked: [],
    });
  });

  it("survives the page re-rendering its message list and its application root", async () => {
    await open("rerender");
    await showStopped();
    const notices = new PageNotices();
    await tab.executeJavaScript(notices.blocked(tab, stop()), true);
    // After the list is rendered again, the resize event gives the notice an occasion to place its
    // label anew. It then has to notice that the marked bubble is no longer in the document.
    await page.evaluate(() => {
      const chat = (window as unknown as { __chat: { add(text: string): void; rerender(): void } }).__chat;
      chat.add("Another message");
      chat.rerender();
      window.dispatchEvent(new Event("resize"));
    });
    const shown = await drawn();
    expect(shown.cards).toBe(1);
    // Still one spacer: placing things again must not add a second one and push the page down
    // twice.
    expect(shown.spacers).toHaveLength(1);
    // The bubble it marked is gone with the old list: the label hides rather than pointing at nothing.
    expect(shown.labels).toEqual([{ text: "Not sent: stopped by Orbenta", visible: false }]);
    // The page's framework mounts its whole application root again: the notice is outside it.
    await page.evaluate(() => {
      // A clone holds equal markup but new nodes, so any reference the notice kept into the old
      // application root now points outside the document.
      const app = document.getElementById("app")!;
      app.replaceWith(app.cloneNode(true));
      window.dispatchEvent(new Event("resize"));
    });
    expect(await drawn()).toMatchObject({ cards: 1, parent: "HTML", spacers: [{ first: true }] });
  });

  it("puts the label below a message right under the card, hides it behind the card and brings it back", async () => {
    await open("textarea");
    await page.evaluate(() => {
      const chat = (window as unknown as { __chat: { add(text: string): void } }).__chat;
      chat.add("Stopped right at the top");
      // The many later messages make the page long enough to scroll, which the steps below depend
      // on.
      for (let i = 0; i < 40; i += 1) chat.add(`Later message ${i}`);
    });
    const notices = new PageNotices();
    await tab.executeJavaScript(
      notices.blocked(tab, stop({ shownProbe: probeOf("Stopped right at the top") })),
      true,
    );
    // Reads the label and its bubble in one go, so both positions belong to the same scroll state
    // and can be compared.
    const place = () =>
      page.evaluate(() => {
        const label = document.querySelector("[data-orbenta-not-sent-label]")!.getBoundingClientRect();
        const bubble = document.querySelector("[data-orbenta-not-sent]")!.getBoundingClientRect();
        const visible =
          getComputedStyle(document.querySelector("[data-orbenta-not-sent-label]")!).visibility === "visible";
        return {
          visible,
          labelTop: label.top,
          labelBottom: label.bottom,
          bubbleTop: bubble.top,
          bubbleBottom: bubble.bottom,
        };
      });
    const above = await place();
    expect(above.visible).toBe(true);
    // With free space over the bubble, the label sits entirely above it. This is the normal place
    // that the following steps move it away from.
    expect(above.labelBottom).toBeLessThanOrEqual(above.bubbleTop);
    // Scrolled so that the message sits just under the card: no room above, so the label goes below.
    const cardBottom = await page.evaluate(
      (id) => document.getElementById(id)!.getBoundingClientRect().bottom,
      NOTICE_ID,
    );
    // Scrolls so that exactly 4 pixels remain between card and bubble. With the bubble at 200 and
    // the card's bottom at 150, the page moves by 46 and the bubble ends up at 154.
    await page.evaluate((by) => window.scrollBy(0, by), above.bubbleTop - cardBottom - 4);
    // The label is placed again some time after the scroll, so the test waits instead of reading
    // at once. A label more than 30 pixels under the card cannot be in the 4 pixel gap above the
    // bubble.
    await page.waitForFunction(
      (bottom) =>
        document.querySelector("[data-orbenta-not-sent-label]")!.getBoundingClientRect().top > bottom,
      cardBottom + 30,
    );
    const below = await place();
    expect(below.visible).toBe(true);
    expect(below.labelTop).toBeGreaterThanOrEqual(below.bubbleBottom);
    // Scrolled up behind the card: hidden; scrolled back: shown again.
    await page.evaluate(() => window.scrollBy(0, 200));
    // Another 200 pixels take the bubble's top far above the card's lower edge. A label left
    // visible there would seem to belong to whatever message lies under the card.
    await page.waitForFunction(
      () =>
        getComputedStyle(document.querySelector("[data-orbenta-not-sent-label]")!).visibility === "hidden",
    );
    // Back at the top, the bubble is clear of the card again. The label has to return by itself,
    // without a new script being run.
    await page.evaluate(() => window.scrollTo(0, 0));
    await page.waitForFunction(
      () =>
        getComputedStyle(document.querySelector("[data-orbenta-not-sent-label]")!).visibility === "visible",
    );
  });

  it("shows a service name and a file name with quotes, a script end tag and backslashes as text", async () => {
    await open("strict");
    const notices = new PageNotices();
    // The text is used as service name, file name and probe at once, so it passes through each
    // place where a value enters the script. With typed set to false the heading names the file
    // instead of the message.
    const script = notices.blocked(
      tab,
      stop({
        platform: TRICKY,
        typed: false,
        fileNames: [TRICKY],
        fileKinds: ["pdf"],
        file: true,
        fileReads: [{ name: TRICKY, reason: "this PDF needs a password" }],
        shownProbe: TRICKY,
      }),
    );
    expect(typeof (await tab.executeJavaScript(script, true))).toBe("number");
    const shown = await drawn();
    expect(shown.lines[0]).toBe(`Orbenta stopped ${TRICKY} \u2014 not sent to ${TRICKY}:`);
    expect(shown.lines[1]).toContain(`${TRICKY}: not read in full \u2014 this PDF needs a password.`);
    // The text may show its tags but must not create them. A null here means that no part of it
    // was parsed as markup.
    expect(await page.evaluate(() => document.getElementById("injected"))).toBeNull();
  });

  it("draws the card without a spacer or mark on a page without a body, and reports a failure as text", async () => {
    await page.goto(chats.url("textarea"));
    // Without a body there is nowhere for a spacer and no message to mark. The card can still be
    // drawn because it is attached to the html element.
    await page.evaluate(() => document.body.remove());
    expect(typeof (await tab.executeJavaScript(buildNoticeScript(stop({ decisionKey: "9" })), true))).toBe(
      "number",
    );
    expect(await page.evaluate((id) => !!document.getElementById(id), NOTICE_ID)).toBe(true);
    await page.evaluate(() => {
      // An own property on the document hides the built-in createElement, so the next notice fails
      // at building its elements. The script has to catch that and answer with text, which a
      // caller can tell from the numeric height of a drawn card.
      Object.defineProperty(document, "createElement", {
        value: () => {
          throw new Error("refused by the page");
        },
      });
    });
    expect(await tab.executeJavaScript(buildNoticeScript(stop({ decisionKey: "10" })), true)).toBe(
      "orbenta-notice-failed: refused by the page",
    );
  });

  it("makes a long list of unread files focusable and scrolls it within 240 pixels", async () => {
    await open("textarea");
    // Twelve files with a reason each need more than 240 pixels, so the block has to scroll.
    const fileReads = Array.from({ length: 12 }, (_, i) => ({
      name: `Anhang-${i}.pdf`,
      reason: "this PDF is damaged or uses unsupported content",
    }));
    await tab.executeJavaScript(
      buildNoticeScript(stop({ decisionKey: "3", fileReads, fileKinds: ["pdf"], file: true })),
      true,
    );
    const why = await page.evaluate((id) => {
      // The second child of the column is the block with the findings and the unread files. Height
      // and scrolling are measured on it and not on the whole card, so the heading and the closing
      // lines stay in view.
      const block = document.getElementById(id)!.firstElementChild!.children[1] as HTMLElement;
      return {
        tabIndex: block.tabIndex,
        height: block.clientHeight,
        scrolls: block.scrollHeight > block.clientHeight,
      };
    }, NOTICE_ID);
    // A tabIndex of 0 puts the block into the tab order, which lets a person without a mouse reach
    // it and scroll to the hidden entries.
    expect(why).toEqual({ tabIndex: 0, height: 240, scrolls: true });
  });
});

describe("the file-read note", () => {
  const unread = [{ name: "Vertrag.pdf", reason: "this PDF needs a password" }];

  // Reports two sequences: the one on the note itself and the highest one seen, kept on the html
  // element. The second outlives the note, which is how a late script can learn that it is out of
  // date.
  async function note() {
    return page.evaluate(() => {
      const element = document.getElementById("orbenta-file-read-notice");
      return {
        text: element ? (element.firstElementChild as HTMLElement).innerText : null,
        sequence: element?.getAttribute("data-sequence") ?? null,
        parent: element?.parentElement?.tagName ?? null,
        seen: document.documentElement.getAttribute("data-orbenta-file-sequence"),
      };
    });
  }

  it("is drawn for an upload let through, replaced by a later one, and never by an earlier one", async () => {
    await open("strict");
    // The true says that the note was drawn. Sequence 7 is now recorded both on the note and on
    // the page.
    expect(await tab.executeJavaScript(fileReadNoticeScript("ChatGPT", unread, 7, PAGE_HOST), true)).toBe(
      true,
    );
    expect(await note()).toEqual({
      text:
        "Upload allowed: ChatGPT\nReview the file yourself. Unread content was not checked.\n" +
        "Vertrag.pdf: not read in full \u2014 this PDF needs a password.",
      sequence: "7",
      parent: "HTML",
      seen: "7",
    });
    setBrowserLanguage("de", "de");
    expect(
      await tab.executeJavaScript(
        fileReadNoticeScript(TRICKY, [{ name: TRICKY, reason: "x" }], 8, PAGE_HOST),
        true,
      ),
    ).toBe(true);
    // The later upload replaces the note instead of adding another. The reason "x" is not one the
    // program has a sentence for, so the German text falls back to a general one.
    const later = await note();
    expect(later.sequence).toBe("8");
    expect(later.text).toBe(
      `Upload zugelassen: ${TRICKY}\nPr\u00fcfen Sie die Datei selbst. Nicht gelesene Inhalte wurden nicht gepr\u00fcft.\n` +
        `${TRICKY}: nicht vollst\u00e4ndig gelesen \u2014 die Datei konnte nicht vollst\u00e4ndig gelesen werden.`,
    );
    // A script for upload 7 that arrives after 8 answers false and changes nothing, so the order
    // of the uploads counts and not the order in which their scripts happen to run.
    expect(await tab.executeJavaScript(fileReadNoticeScript("ChatGPT", unread, 7, PAGE_HOST), true)).toBe(
      false,
    );
    expect((await note()).sequence).toBe("8");
    expect(await page.evaluate(() => document.getElementById("injected"))).toBeNull();
    expect(await violations()).toEqual([]);
    await page.screenshot({ path: path.join(SCREENSHOTS, "file-read-note-de.png") });
  });

  it("is taken down by the next request of the page and not drawn after it", async () => {
    await open("textarea");
    await tab.executeJavaScript(fileReadNoticeScript("ChatGPT", unread, 7, PAGE_HOST), true);
    // Clearing with 7 leaves note 7 in place: only notes with a smaller sequence are removed, so a
    // request does not take down its own note.
    await tab.executeJavaScript(clearEarlierFileReadNotice(7), true);
    expect((await note()).sequence).toBe("7");
    // Request 9 is later than the note's 7, so the note goes and the page remembers 9.
    await tab.executeJavaScript(clearEarlierFileReadNotice(9), true);
    expect(await note()).toMatchObject({ text: null, seen: "9" });
    // A clear that comes late must not lower the remembered sequence. If 8 replaced 9 here, the
    // note for upload 8 below would be accepted although a later request has already passed.
    await tab.executeJavaScript(clearEarlierFileReadNotice(8), true);
    expect((await note()).seen).toBe("9");
    // No note is on show at this point, so the refusal can only come from the 9 remembered on the
    // html element.
    expect(await tab.executeJavaScript(fileReadNoticeScript("ChatGPT", unread, 8, PAGE_HOST), true)).toBe(
      false,
    );
    expect((await note()).text).toBeNull();
  });

  it("goes when the person presses its Dismiss", async () => {
    await open("textarea");
    await tab.executeJavaScript(fileReadNoticeScript("ChatGPT", unread, 2, PAGE_HOST), true);
    // The button is pressed with a real click, so this would also fail if the note's button were
    // covered by something else in the page.
    await page.click("#orbenta-file-read-notice button");
    expect((await note()).text).toBeNull();
  });
});
