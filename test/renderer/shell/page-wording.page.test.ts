/*
 * Runs the shell page's wording module in a small page of its own and checks how it binds texts,
 * rewords them at a language switch and lets go of bindings. One browser and one rig serve all
 * tests, while each test loads a new page, so bindings from one are gone in the next. A bundled
 * script puts the module on `window.wording`, where the tests reach it from inside the page. After
 * each test the watch attached to the page must have no problem to report.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type * as PageWording from "../../../src/renderer/shell/page-wording";
import { launchChromium } from "../../support/chromium";
import { bundlePageScript, repoModule } from "../../support/page-scripts";
import { ShellBridgeStandIn } from "../../support/shell-bridge-stand-in";
import { PageWatch, ShellPageRig } from "../../support/shell-page-rig";

/**
 * This only gives the property its type for the functions run in the page; the script served in
 * `beforeAll` sets it.
 */
declare global {
  interface Window {
    wording: typeof PageWording;
  }
}

/** Markup with the cases the static binding must get right, under the shell page's own policy. */
const FIXTURE = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'self'; require-trusted-types-for 'script'; trusted-types 'none'" />
  </head>
  <body>
    <ul><li id="menuItem"><svg class="icon"><use href="#i-settings" /></svg> Settings</li></ul>
    <p id="spaced">
      Search   or
      enter URL
    </p>
    <svg id="drawing"><text>Close</text></svg>
    <button id="iconOnly" title="Back"><svg></svg></button>
    <button id="named" title="Reload" aria-label="Reload page"></button>
    <input id="field" placeholder="Find in page" title="Not a key at all" />
    <p id="name">Orbenta Browser</p>
    <p id="dynamic"></p>
    <script src="/wording.js"></script>
  </body>
</html>`;

let browser: Browser;
let rig: ShellPageRig;
let page: Page;
let watch: PageWatch;

beforeAll(async () => {
  // The browser and the rig do not need each other and start together, but both paths must be
  // served before the first test loads the page.
  [browser, rig] = await Promise.all([launchChromium(), ShellPageRig.start()]);
  rig.serve("/wording.html", FIXTURE);
  rig.serve(
    "/wording.js",
    await bundlePageScript(
      `import * as wording from ${repoModule("src/renderer/shell/page-wording.ts")}; window.wording = wording;`,
    ),
    "text/javascript",
  );
});

afterAll(async () => {
  // If the start failed, these variables are still unset, and the cleanup should not add an error
  // of its own to the real one.
  await browser?.close();
  await rig?.close();
});

beforeEach(async () => {
  page = await browser.newPage();
  watch = await PageWatch.attach(page, [rig.origin]);
  await ShellBridgeStandIn.install(page, { language: "en" });
  await page.goto(`${rig.origin}/wording.html`);
});

afterEach(async () => {
  // The problems are read while the page is open but judged after it is closed, so a failing check
  // does not leave a page behind.
  const problems = await watch.all();
  await page.close();
  expect(problems).toEqual([]);
});

/**
 * For the menu item only the last child is read: the text after the icon, with its leading space,
 * which must survive a rewording.
 */
const snapshot = () =>
  page.evaluate(() => ({
    lang: document.documentElement.lang,
    menuItem: document.getElementById("menuItem")!.lastChild!.textContent,
    spaced: document.getElementById("spaced")!.textContent,
    drawing: document.getElementById("drawing")!.textContent,
    iconOnly: [document.getElementById("iconOnly")!.title, document.getElementById("iconOnly")!.ariaLabel],
    named: [document.getElementById("named")!.title, document.getElementById("named")!.ariaLabel],
    field: [
      (document.getElementById("field") as HTMLInputElement).placeholder,
      document.getElementById("field")!.title,
    ],
    name: document.getElementById("name")!.textContent,
  }));

describe("the markup's own texts", () => {
  it("are bound once and reworded in place, keeping their white space, never inside an icon", async () => {
    await page.evaluate(() => window.wording.bindStaticBrowserCopy());
    const english = await snapshot();
    // The run of spaces and the line break inside `Search or enter URL` collapse to single spaces
    // to match a key, while the white space around it stays. A button with only a title gets that
    // title as its label too, but an existing label keeps its own text. A title that is no key is
    // left alone.
    expect(english).toEqual({
      lang: "en",
      menuItem: " Settings",
      spaced: "\n      Search or enter URL\n    ",
      drawing: "Close",
      iconOnly: ["Back", "Back"],
      named: ["Reload", "Reload page"],
      field: ["Find in page", "Not a key at all"],
      name: "Orbenta Browser",
    });
    await page.evaluate(() => window.wording.applyBrowserLanguage("de"));
    expect(await snapshot()).toEqual({
      lang: "de",
      menuItem: " Einstellungen",
      spaced: "\n      Suchen oder URL eingeben\n    ",
      drawing: "Close",
      iconOnly: ["Zurück", "Zurück"],
      named: ["Neu laden", "Seite neu laden"],
      field: ["Auf Seite suchen", "Not a key at all"],
      name: "Orbenta Browser",
    });
    // Going back must give exactly the first snapshot. That needs the original keys to be kept,
    // since the German text now on the page is not a key.
    await page.evaluate(() => window.wording.applyBrowserLanguage("en"));
    expect(await snapshot()).toEqual(english);
  });

  // Of these values only the exact `de` gives German; another case, another language, an empty
  // text and null all end in English.
  it.each([
    ["de", "de"],
    ["", "en"],
    ["fr-FR", "en"],
    ["DE", "en"],
    [null, "en"],
  ])("a switch to %j shows %s", async (language, shown) => {
    await page.evaluate((given) => window.wording.applyBrowserLanguage(given), language);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe(shown);
  });
});

describe("texts a script sets", () => {
  it("word their values anew at every switch, so a time follows the language's format", async () => {
    await page.evaluate(() => {
      // The language is read from the document at each call, so the same moment comes out as 1:05
      // PM in English and as 13:05 in German. The fixed time zone keeps the result the same on
      // every machine.
      const when = () =>
        new Intl.DateTimeFormat(document.documentElement.lang, {
          hour: "numeric",
          minute: "2-digit",
          timeZone: "UTC",
        }).format(Date.UTC(2026, 2, 2, 13, 5));
      // The values are given as a function so that they are worked out again at each wording. A
      // finished object would carry the English time over into the German sentence.
      window.wording.setBrowserText(
        document.getElementById("dynamic"),
        "At {when}, names on no list were not checked in your message to {platform}. {reason}",
        () => ({ when: when(), platform: "ChatGPT", reason: "" }),
      );
    });
    const dynamic = () => page.evaluate(() => document.getElementById("dynamic")!.textContent);
    // `\s` accepts a plain space before PM as well as the narrow no-break space that some versions
    // of the formatting data put there.
    expect(await dynamic()).toMatch(
      /^At 1:05\sPM, names on no list were not checked in your message to ChatGPT\./,
    );
    await page.evaluate(() => window.wording.applyBrowserLanguage("de"));
    expect(await dynamic()).toMatch(/^Um 13:05 /);
  });

  it("keep a text and several attributes of one element bound at once", async () => {
    // The text and the two attributes are three separate bindings on one element, and a later one
    // must not replace an earlier one. Values that do not depend on the language can be a plain
    // object, as with 1 and 3 here.
    await page.evaluate(() => {
      const target = document.getElementById("dynamic")!;
      window.wording.setBrowserText(target, "Close tab");
      window.wording.setBrowserAttribute(target, "title", "Close (Esc)");
      window.wording.setBrowserAttribute(target, "aria-label", "{active} of {matches}", {
        active: 1,
        matches: 3,
      });
      window.wording.applyBrowserLanguage("de");
    });
    expect(
      await page.evaluate(() => {
        const target = document.getElementById("dynamic")!;
        return [target.textContent, target.title, target.ariaLabel];
      }),
    ).toEqual(["Tab schließen", "Schließen (Esc)", "1 von 3"]);
  });

  it("are dropped when their node leaves the page or is cleared, and never painted again", async () => {
    // Everything happens in one call into the page, because the test depends on which steps share
    // a task; separate calls would let other tasks run in between.
    const state = await page.evaluate(async () => {
      const { wording } = window;
      const removed = document.createElement("p");
      document.body.append(removed);
      wording.setBrowserText(removed, "Close tab");
      wording.setBrowserAttribute(removed, "title", "Close tab");
      removed.remove();
      // Read in the same task as the removal, when the text's and the title's bindings are both
      // still held.
      const heldInTask = wording.browserCopyBindings.size;
      // The timer ends the current task and gives the sweep its chance to run; after it the count
      // must be 0.
      await new Promise((resolve) => setTimeout(resolve, 0));
      const afterSweep = wording.browserCopyBindings.size;
      const cleared = document.getElementById("dynamic")!;
      wording.setBrowserText(cleared, "No matches");
      wording.clearBrowserText(cleared);
      // The switch comes after the removal and the clearing, so a binding still held would show
      // itself as German text in either element.
      wording.applyBrowserLanguage("de");
      return {
        heldInTask,
        afterSweep,
        removed: [removed.textContent, removed.title],
        cleared: cleared.textContent,
      };
    });
    expect(state).toEqual({ heldInTask: 2, afterSweep: 0, removed: ["Close tab", "Close tab"], cleared: "" });
  });
});
