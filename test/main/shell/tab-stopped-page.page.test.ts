import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { tabStopUrl } from "../../../src/main/shell/tab-stopped-page";
import { launchChromium } from "../../support/chromium";

// The tab-stopped page in the engine itself: what it shows, that its content policy runs no
// script even when markup is put into it, and that the engine keeps its address as built, which
// is how the tab manager knows its own page again.

const LAST_ADDRESS = 'https://chatgpt.com/c/1?model=x&q="it\'s"<b>';

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

beforeEach(async () => {
  page = await browser.newPage();
  // Nothing of the page may reach the network: the link is read, never followed.
  await page.route("**/*", (route) => route.abort());
});

afterEach(async () => {
  await page.close();
});

describe("the tab-stopped page in Chromium", () => {
  it("shows the German texts and links back to the escaped address, at the address it was built with", async () => {
    const address = tabStopUrl(LAST_ADDRESS, "de");
    await page.goto(address);

    expect(page.url()).toBe(address);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("de");
    expect(await page.evaluate(() => document.documentElement.dataset.orbentaOwned)).toBe("tab-stopped");
    expect(await page.title()).toBe("Tab angehalten");
    expect(await page.textContent("h1")).toBe("Tab angehalten");
    expect(await page.textContent("#tabStopNote")).toBe(
      "Dieser Tab wurde unerwartet angehalten. Laden Sie die Seite neu; keine gestoppte Nachricht wurde gesendet.",
    );
    expect(await page.textContent("#tabRetry")).toBe("Seite neu laden");
    expect(await page.getAttribute("#tabRetry", "href")).toBe(new URL(LAST_ADDRESS).href);
    // The address's markup stayed text: no element came of it.
    expect(await page.locator("b").count()).toBe(0);
  });

  it("runs no script and loads nothing under its content policy, whatever is put into it", async () => {
    await page.goto(tabStopUrl(LAST_ADDRESS, "en"));
    const outcome = await page.evaluate(async () => {
      const expected = ["script-src-elem", "script-src-attr", "img-src"];
      const violations: string[] = [];
      const allReported = new Promise<void>((resolve) => {
        document.addEventListener("securitypolicyviolation", (event) => {
          violations.push(event.effectiveDirective);
          if (expected.every((directive) => violations.includes(directive))) resolve();
        });
      });
      const ran = window as unknown as { byElement?: boolean; byHandler?: boolean };
      const script = document.createElement("script");
      script.textContent = "window.byElement = true";
      document.body.append(script);
      document.body.insertAdjacentHTML(
        "beforeend",
        '<img src="https://chatgpt.com/x.png" onerror="window.byHandler = true">',
      );
      await allReported;
      return { byElement: ran.byElement ?? false, byHandler: ran.byHandler ?? false, violations };
    });
    expect(outcome.byElement).toBe(false);
    expect(outcome.byHandler).toBe(false);
  });
});
