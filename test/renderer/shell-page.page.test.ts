/*
 * Drives the browser shell's page in a real Playwright page and checks what it draws and what it
 * asks for. A test opens a window through the shared `windows` helper and gets the page together
 * with a `bridge` that stands between the page and the browser. Tests push events in with
 * `bridge.emit`, choose or hold back answers with `answer`, `late` and `settle`, then read the DOM
 * and the recorded `bridge.calls`. A tab list usually has to be emitted before the strip, address
 * bar or badge is examined, since those follow the front tab. The last group also writes
 * screenshots in two languages.
 */
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { AIEvent } from "../../src/shared/ai-event";
import { BROWSER_MESSAGES } from "../../src/shared/browser-messages";
import { DEFAULT_SETTINGS } from "../../src/shared/types";
import { stoppedRecord } from "../support/ai-event-fixtures";
import {
  SHELL_CLOCK_START,
  ShellWindows,
  focused,
  shellTab,
  textOf,
  type OpenShellOptions,
} from "../support/shell-windows";

/**
 * Resolved from the working directory, so the folder lands under wherever the run was started.
 */
const SCREENSHOTS = path.join(process.cwd(), "test-output", "shell-page");
/** Texts that are names, the same in every language: the product, the services, the maker, the version lines. */
const NAMES = new Set([
  "Orbenta Browser",
  ...["ChatGPT", "Claude", "Gemini", "Perplexity", "DeepSeek", "Copilot", "Grok", "Mistral"],
  "Orbenta",
  "orbenta.com",
  "Orbenta Browser — Orbenta",
  "Version",
]);
/** The tiles' numbers and amounts before the first statistics: no words, so outside the catalogue. */
const FIGURE = /^\$?\d+(\.\d+)?$/;
/**
 * Names must match exactly and figures must match the whole string: "0" and "$0.00" pass, while
 * "12%" or "1,000" would be reported as text lacking a catalogue entry.
 */
const unworded = (value: string) => NAMES.has(value) || FIGURE.test(value);
/** What the page reads at start and keeps reading: the settings, the version, the tabs, the rules, the statistics and the reports. */
const READS = new Set<string>([
  "getSettings",
  "appVersion",
  "getTabs",
  "getRulesStatus",
  "getStats",
  "getReportSchedule",
]);
/**
 * Record timestamps below are written as offsets from this instant, such as START + 30_000 for
 * half a minute later.
 */
const START = SHELL_CLOCK_START;

const windows = ShellWindows.perSuite();

const openShell = (options: OpenShellOptions = {}) => windows.open(options);
const tab = shellTab;

/** Three tabs, the second in front. */
const THREE = [tab(1), tab(2, { isActive: true }), tab(3)];

/**
 * An override replaces the fixture's field, so a timestamp given here is absolute and has to be
 * built from START.
 */
const record = (overrides: Partial<AIEvent> = {}) => stoppedRecord(START, overrides);

const text = textOf;

/** Every text node (outside scripts, styles and icons) and every worded attribute, in document order. */
function wordedTexts(page: Page): Promise<{ where: string; value: string }[]> {
  // The callback runs inside the page, so it can use no constant or helper of this module and must
  // return plain data that can be serialised.
  return page.evaluate(() => {
    const found: { where: string; value: string }[] = [];
    // The walker visits text nodes whether or not CSS shows them, so wording in hidden panels is
    // checked too.
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      if (node.parentElement?.closest("script, style, svg") != null) continue;
      // Line breaks and indentation in the markup collapse to one space; otherwise a sentence
      // wrapped over two lines would not equal its catalogue entry.
      const value = (node.textContent ?? "").trim().replace(/\s+/g, " ");
      // The nearest ancestor with an id is recorded so that a failed comparison says where the
      // stray text sits.
      if (value !== "") found.push({ where: `text in #${node.parentElement?.closest("[id]")?.id}`, value });
    }
    // This is a second pass, so attributes come after all the texts. An element with both a title
    // and an aria-label yields two entries.
    for (const element of document.querySelectorAll("[title], [placeholder], [aria-label]")) {
      for (const attribute of ["title", "placeholder", "aria-label"]) {
        const value = element.getAttribute(attribute);
        if (value !== null) found.push({ where: `${attribute} of #${element.id}`, value });
      }
    }
    return found;
  });
}

describe("the page's policy", () => {
  it.each([
    ["from 127.0.0.1", () => windows.rig.url],
    ["from its file address", () => windows.rig.fileUrl],
  ])(
    "loads its own script, stylesheet and typeface %s, and refuses markup built from text",
    async (_, url) => {
      // The address is a function called here, because vitest evaluates the table while collecting
      // tests, before any test runs.
      const { page, bridge, watch } = await openShell({ url: url() });
      // Without this wait a face could still be "loading" when its status is read below.
      await page.evaluate(() => document.fonts.ready);
      const facts = await page.evaluate(() => {
        let refused = "";
        try {
          // Where Trusted Types are enforced, assigning a plain string to innerHTML throws before
          // the DOM changes. The body therefore survives the attempt and can still be measured
          // below.
          document.body.innerHTML = "<b>text</b>";
        } catch (error) {
          refused = (error as Error).name;
        }
        return {
          refused,
          manropeLoaded: [...document.fonts].some(
            (face) => face.family.includes("Manrope") && face.status === "loaded",
          ),
          stripHeight: document.getElementById("tabBar")!.getBoundingClientRect().height,
          addressBarHeight: document.getElementById("addressBar")!.getBoundingClientRect().height,
          panelWidth: document.getElementById("sidebar")!.getBoundingClientRect().width,
        };
      });
      // The sizes stand in for the stylesheet: had it been blocked, the strip, bar and panel would
      // not have these exact dimensions.
      expect(facts).toEqual({
        refused: "TypeError",
        manropeLoaded: true,
        stripHeight: 40,
        addressBarHeight: 48,
        panelWidth: 360,
      });
      // The list must hold exactly the two messages that the innerHTML attempt provokes. A blocked
      // script, stylesheet or font would add another entry and fail here.
      expect(await watch.drain()).toEqual([
        expect.stringMatching(/^console error: This document requires 'TrustedHTML' assignment/),
        expect.stringMatching(/^policy violation: require-trusted-types-for /),
      ]);
      // The wording, the rules box, the recording choice, the strip, the tiles, then the account panel.
      expect((await bridge.calls()).map((call) => call.member)).toEqual([
        "getSettings",
        "getSettings",
        "getRulesStatus",
        "appVersion",
        "getSettings",
        "getTabs",
        "getStats",
        "getSettings",
        "getReportSchedule",
      ]);
    },
  );
});

describe("wording", () => {
  it("words every markup text from the catalogue, except names, and keeps the markup's English without a bridge", async () => {
    const { page } = await openShell({ bare: true });
    // Confirms that the bare window really lacks the bridge; otherwise the English found below
    // might have come from the settings instead of the markup.
    expect(await page.evaluate(() => "orbentaBrowser" in window)).toBe(false);
    const english = await wordedTexts(page);
    // The catalogue is keyed by the English text itself, so a lookup by value is enough.
    // Object.hasOwn keeps inherited names such as "constructor" from counting as entries.
    expect(
      english.filter(({ value }) => !Object.hasOwn(BROWSER_MESSAGES.en, value) && !unworded(value)),
    ).toEqual([]);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("en");
    expect(await text(page, "#shieldStatus")).toBe("Watching");
  });

  it("starts in German from the launch argument: every text, tooltip, placeholder and name, icon buttons named", async () => {
    // A regional tag is used on purpose: "de-AT" has to lead to the "de" catalogue.
    const { page } = await openShell({ language: "de-AT" });
    // Membership shows that a text is some German entry, not that it is the right one for its
    // place. The two exact pairs below pin that down for a tooltip-style name and a placeholder.
    const german = new Set(Object.values(BROWSER_MESSAGES.de));
    const shown = await wordedTexts(page);
    expect(shown.filter(({ value }) => !german.has(value) && !unworded(value))).toEqual([]);
    expect(shown).toContainEqual({ where: "aria-label of #btnBack", value: "Zurück" });
    expect(shown).toContainEqual({ where: "placeholder of #urlInput", value: "Suchen oder URL eingeben" });
    expect(await text(page, "#browserLanguageName")).toBe("Deutsch");
    // The aria-label wins when present, and the button's own text counts only when the attribute
    // is absent. The one button expected without a name is the update notice, which has no wording
    // in this state.
    const unnamed = await page.evaluate(() =>
      [...document.querySelectorAll("button")]
        .filter((button) => (button.getAttribute("aria-label") ?? button.textContent ?? "").trim() === "")
        .map((button) => button.id),
    );
    expect(unnamed).toEqual(["updateNotice"]);
  });

  it("follows the settings' language in place, telling the page once per switch", async () => {
    // The settings requests made at load stay unanswered, so the German seen at first can come
    // only from the launch argument.
    const { page, bridge } = await openShell({ language: "de", answers: { getSettings: { late: true } } });
    // The counter lives on the page's window because the listener runs there. It starts after
    // loading, so nothing dispatched during load is counted.
    await page.evaluate(() => {
      (window as { switches?: number }).switches = 0;
      document.addEventListener(
        "browser-language-changed",
        () => ((window as { switches?: number }).switches! += 1),
      );
    });
    // Typed text would be lost by a reload or a rebuilt field, so finding it again after the
    // switch shows that the wording changed in place.
    await page.fill("#urlInput", "typed before the switch");
    const switches = () => page.evaluate(() => (window as { switches?: number }).switches);

    await bridge.emit("onSettingsChanged", { ...DEFAULT_SETTINGS, language: "en" });
    expect(await switches()).toBe(1);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("en");
    expect(await page.getAttribute("#btnBack", "aria-label")).toBe("Back");
    expect(await text(page, "#browserLanguageName")).toBe("English");
    expect(await page.inputValue("#urlInput")).toBe("typed before the switch");

    // Neither a repeat of the language in force nor the default settings counts as a switch, so
    // the total stays at 1.
    await bridge.emit("onSettingsChanged", { ...DEFAULT_SETTINGS, language: "en" });
    await bridge.emit("onSettingsChanged", DEFAULT_SETTINGS);
    expect(await switches()).toBe(1);

    // The answer of the settings request asked for at load carries the language too.
    await bridge.settle("getSettings", { value: { ...DEFAULT_SETTINGS, language: "de" } });
    // The settled answer reaches the page through promise callbacks, so the count is polled until
    // it goes from 1 to 2.
    await expect.poll(switches).toBe(2);
    expect(await text(page, "#shieldStatus")).toBe("Überwacht");
  });
});

describe("the tab strip", () => {
  it("offers one tab stop, the front tab's label, and draws tab titles as text", async () => {
    const { page, bridge } = await openShell();
    // Parsed as markup, this title would create an img element. The test therefore expects the
    // literal string in the label and tooltip, and no img in the list.
    const hostile = "<img src=x onerror=alert(1)>";
    await bridge.emit("onTabsChanged", [tab(1, { title: hostile }), tab(2, { isActive: true }), tab(3)]);
    const stops: string[] = [];
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press("Tab");
      stops.push(await focused(page));
    }
    // Three presses leave the strip after one stop: the labels of tabs 1 and 3 and the close
    // controls are skipped, though scripts can still focus them.
    expect(stops).toEqual(["label:2", "#newTabBtn", "#btnBack"]);
    expect(await text(page, '.tab[data-tab-id="1"] .tab-title')).toBe(hostile);
    expect(await page.getAttribute('.tab[data-tab-id="1"]', "title")).toBe(hostile);
    expect(await page.locator("#tabList img").count()).toBe(0);
  });

  it("moves along the labels with the arrow keys, wrapping, and switches only on Enter or Space", async () => {
    const { page, bridge } = await openShell();
    await bridge.emit("onTabsChanged", THREE);
    await page.focus('.tab[data-tab-id="2"] .tab-label');
    const walk: string[] = [];
    for (const key of ["ArrowRight", "ArrowRight", "ArrowLeft", "Home", "ArrowLeft", "End"]) {
      await page.keyboard.press(key);
      walk.push(await focused(page));
    }
    // Starting on 2: right goes to 3, right wraps to 1, left wraps back to 3, Home gives 1, left
    // wraps to 3, and End stays on 3.
    expect(walk).toEqual(["label:3", "label:1", "label:3", "label:1", "label:3", "label:3"]);
    // However far the focus has moved, one label alone may keep tabindex 0, or Tab would stop in
    // the strip more than once.
    expect(await page.locator('.tab-label[tabindex="0"]').evaluateAll((labels) => labels.length)).toBe(1);
    // Six moves have sent no request, so moving the focus does not by itself change the front tab.
    expect(await bridge.calls("switchTab")).toEqual([]);
    // Focus is on 3, so Enter asks for 3; the arrow moves to 2 and Space asks for that. The second
    // argument, true, accompanies keyboard use; a pointer click sends the id alone.
    await page.keyboard.press("Enter");
    await page.keyboard.press("ArrowLeft");
    await page.keyboard.press(" ");
    expect((await bridge.calls("switchTab")).map((call) => call.args)).toEqual([
      [3, true],
      [2, true],
    ]);
  });

  // The columns are the case's name, the closed id, the list that follows and the expected focus.
  // Closing 3 of 1, 2, 3 leaves no third place, so the last tab, 2, gets it; closing 2 gives the
  // second place to 3; an empty strip falls back to the new-tab button.
  it.each([
    ["the last tab", 3, [tab(1), tab(2, { isActive: true })], "label:2"],
    ["a middle tab", 2, [tab(1), tab(3, { isActive: true })], "label:3"],
    ["the only tab", 1, [], "#newTabBtn"],
  ])("Delete on %s closes it and leaves the focus at the same place", async (_, closed, after, expected) => {
    const { page, bridge } = await openShell();
    await bridge.emit("onTabsChanged", closed === 1 ? [tab(1, { isActive: true })] : THREE);
    await page.focus(`.tab[data-tab-id="${closed}"] .tab-label`);
    await page.keyboard.press("Delete");
    expect((await bridge.calls("closeTab")).map((call) => call.args)).toEqual([[closed, true]]);
    // Delete sent a request and nothing more. The test plays the browser's reply by emitting the
    // list without the closed tab, and the focus must be placed when that list is drawn.
    await bridge.emit("onTabsChanged", after);
    expect(await focused(page)).toBe(expected);
    if (expected !== "#newTabBtn") {
      // slice(6) cuts off "label:", so "label:3" gives the id "3". The focused label must also be
      // the strip's tab stop.
      expect(await page.getAttribute(`.tab[data-tab-id="${expected.slice(6)}"] .tab-label`, "tabindex")).toBe(
        "0",
      );
    }
  });

  it("keeps the focus on a close control when another tab's title changes", async () => {
    const { page, bridge } = await openShell();
    await bridge.emit("onTabsChanged", THREE);
    await page.focus('.tab[data-tab-id="3"] .tab-close');
    // The change concerns tab 1 while the focus is inside tab 3, so redrawing the strip must not
    // drop a focus it has no reason to touch.
    await bridge.emit("onTabsChanged", [tab(1, { title: "Renamed" }), tab(2, { isActive: true }), tab(3)]);
    expect(await focused(page)).toBe("close:3");
  });

  it("closes with the pointer handing the focus to the page, from the keyboard keeping it, and switches on a click", async () => {
    const { page, bridge } = await openShell();
    await bridge.emit("onTabsChanged", THREE);
    await page.hover('.tab[data-tab-id="1"]');
    await page.click('.tab[data-tab-id="1"] .tab-close');
    await page.focus('.tab[data-tab-id="3"] .tab-close');
    await page.keyboard.press("Enter");
    // No new list was emitted after the close requests, so tab 3 is still drawn and its title can
    // be clicked.
    await page.click('.tab[data-tab-id="3"] .tab-title');
    // The flag on closeTab tells the two ways apart: false for the pointer, true for the keyboard.
    expect((await bridge.calls()).filter((call) => !READS.has(call.member))).toEqual([
      { member: "closeTab", args: [1, false] },
      { member: "closeTab", args: [3, true] },
      { member: "switchTab", args: [3] },
    ]);
  });

  it("animates only tabs it has not drawn before, nothing under reduced motion, and ignores a first answer older than an event", async () => {
    // The page's own first request for the tabs is held back, so events can overtake it.
    const { page, bridge } = await openShell({ answers: { getTabs: { late: true } } });
    // Three tabs following an empty list are the first ones drawn and get no arrival mark. Tab 4,
    // joining a strip that already has tabs, does.
    await bridge.emit("onTabsChanged", []);
    await bridge.emit("onTabsChanged", THREE);
    const arriving = () =>
      page.locator(".tab.new").evaluateAll((tabs) => tabs.map((each) => (each as HTMLElement).dataset.tabId));
    expect(await arriving()).toEqual([]);
    await bridge.emit("onTabsChanged", [...THREE, tab(4)]);
    expect(await arriving()).toEqual(["4"]);
    await bridge.settle("getTabs", { value: [tab(9, { isActive: true })] });
    // A zero timeout runs after pending promise callbacks, so a wrongly accepted answer would have
    // redrawn the strip by now, with one tab instead of four.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(await page.locator(".tab").count()).toBe(4);

    await page.emulateMedia({ reducedMotion: "reduce" });
    await bridge.emit("onTabsChanged", [...THREE, tab(4), tab(5)]);
    // The class is still set under reduced motion; it is the stylesheet that drops the animation.
    // A locator's evaluate insists on a single match, so tab 4 must have lost the mark by now.
    expect(await page.locator(".tab.new").evaluate((chip) => getComputedStyle(chip).animationName)).toBe(
      "none",
    );
  });
});

describe("the address bar", () => {
  it("keeps what the person is typing until the front tab changes or navigates", async () => {
    const { page, bridge } = await openShell();
    await bridge.emit("onTabsChanged", THREE);
    expect(await page.inputValue("#urlInput")).toBe("https://site2.example/");
    await page.fill("#urlInput", "half-typ");
    // Only titles change here: the front tab and its address stay the same, so the unfinished text
    // survives.
    await bridge.emit("onTabsChanged", [
      tab(1, { title: "Renamed" }),
      tab(2, { isActive: true, title: "Renamed too" }),
      tab(3),
    ]);
    expect(await page.inputValue("#urlInput")).toBe("half-typ");
    // The same tab now has another address, which counts as navigation and overrides the typed
    // text.
    await bridge.emit("onTabsChanged", [
      tab(1),
      tab(2, { isActive: true, url: "https://site2.example/next" }),
      tab(3),
    ]);
    expect(await page.inputValue("#urlInput")).toBe("https://site2.example/next");
    await page.fill("#urlInput", "typed again");
    await bridge.emit("onTabsChanged", [tab(1, { isActive: true }), tab(2), tab(3)]);
    expect(await page.inputValue("#urlInput")).toBe("https://site1.example/");
    // fill leaves the field focused, so moving to the back button ends the edit. The next list
    // then restores the address although neither tab nor address has changed.
    await page.fill("#urlInput", "left unsent");
    await page.focus("#btnBack");
    await bridge.emit("onTabsChanged", [tab(1, { isActive: true }), tab(2), tab(3)]);
    expect(await page.inputValue("#urlInput")).toBe("https://site1.example/");
  });

  it("navigates with the text as typed, selects it on the shortcut, and makes each button's call", async () => {
    const { page, bridge } = await openShell();
    await bridge.emit("onTabsChanged", [tab(1, { isActive: true, isBlank: true, url: "" })]);
    expect(await page.isVisible(".welcome")).toBe(true);
    // The surrounding spaces must arrive in the navigate call unchanged, since the page does not
    // trim.
    await page.fill("#urlInput", "  privacy law  ");
    await page.keyboard.press("Enter");
    expect(await focused(page)).toBe("body");
    await page.fill("#urlInput", "selected");
    // Focus is moved away first, so the shortcut has to bring it back as well as select the text.
    await page.focus("#btnBack");
    await bridge.emit("onFocusAddress");
    expect(
      await page.evaluate(() => [document.activeElement?.id, window.getSelection()?.toString()]),
    ).toEqual(["urlInput", "selected"]);
    for (const id of ["btnBack", "btnForward", "btnReload", "newTabBtn", "btnSidebar", "btnRuvo"])
      await page.click(`#${id}`);
    // The empty argument lists matter: a handler wired directly to the bridge would pass the click
    // event along.
    expect((await bridge.calls()).filter((call) => !READS.has(call.member))).toEqual([
      { member: "navigate", args: ["  privacy law  "] },
      { member: "goBack", args: [] },
      { member: "goForward", args: [] },
      { member: "reload", args: [] },
      { member: "newTab", args: [] },
      { member: "toggleSidebar", args: [] },
      { member: "toggleRuvo", args: [] },
    ]);
  });
});

describe("the watch badge", () => {
  it("flashes a stop for five seconds, not again for the same retry within a minute, then rests as the front tab says", async () => {
    // With the clock under the test's control, the five-second flash can be stepped to its last
    // millisecond without waiting.
    const { page, bridge } = await openShell({ clock: true });
    await bridge.emit("onTabsChanged", [
      tab(1, { isActive: true, isAIPlatform: true, url: "https://chatgpt.com/" }),
    ]);
    const badge = async () => [
      await page.getAttribute("#shieldBadge", "class"),
      await text(page, "#shieldStatus"),
    ];

    await bridge.emit("onAIEvent", record());
    expect(await badge()).toEqual(["shield-badge alert", "PII seen"]);
    // At 4,999 ms the flash still shows; the one further millisecond below completes the five
    // seconds and ends it.
    await page.clock.runFor(4_999);
    expect(await badge()).toEqual(["shield-badge alert", "PII seen"]);
    await page.clock.runFor(1);
    expect(await badge()).toEqual(["shield-badge active", "Watching"]);

    // The minute runs from the flash at START by the records' own timestamps, as the clock was
    // advanced by just five seconds. Retries at 30 s and 59 s stay silent, even with another PII
    // type, and do not extend it. The one at 61 s flashes, though it comes 2 s after the last.
    await bridge.emit("onAIEvent", record({ id: "r2", timestamp: START + 30_000, piiTypes: ["iban"] }));
    await bridge.emit("onAIEvent", record({ id: "r3", timestamp: START + 59_000 }));
    expect(await badge()).toEqual(["shield-badge active", "Watching"]);
    await bridge.emit("onAIEvent", record({ id: "r4", timestamp: START + 61_000 }));
    expect(await badge()).toEqual(["shield-badge alert", "PII seen"]);

    // The front tab moves to a page that no list watches while the flash runs.
    await bridge.emit("onTabsChanged", [
      tab(1, { isActive: true, title: "Example", url: "http://example.org/a?b" }),
    ]);
    expect(await badge()).toEqual(["shield-badge alert", "PII seen"]);
    // A running flash outranks the front tab's state, so the change of tab shows in the badge once
    // these five seconds are over.
    await page.clock.runFor(5_000);
    expect(await badge()).toEqual(["shield-badge off", "Not watching"]);
    expect(await text(page, "#unwatchedStatus")).toMatch(/^example\.org is not on the list of AI services/);
  });

  it("rests on watching for a tab whose address does not parse, with the unwatched line empty and hidden", async () => {
    const { page, bridge } = await openShell();
    // Port 99999 is above the limit of 65535, so parsing this address as a URL fails and gives no
    // host to name.
    await bridge.emit("onTabsChanged", [tab(1, { isActive: true, url: "http://example.org:99999/" })]);
    expect(await text(page, "#shieldStatus")).toBe("Watching");
    // A valid address first makes the line visible, so the next step proves that it is cleared and
    // not merely never filled.
    await bridge.emit("onTabsChanged", [tab(1, { isActive: true, url: "https://example.org/" })]);
    expect(await page.isVisible("#unwatchedStatus")).toBe(true);
    await bridge.emit("onTabsChanged", [tab(1, { isActive: true, url: "http://example.org:99999/" })]);
    expect([await text(page, "#unwatchedStatus"), await page.isVisible("#unwatchedStatus")]).toEqual([
      "",
      false,
    ]);
  });

  it("lets a stop for size alone replace a running flash, but no other record checked in part", async () => {
    const { page, bridge } = await openShell({ clock: true });
    await bridge.emit("onAIEvent", record());
    // Nothing was found, but the scan did not cover the whole text. What differs between the two
    // records below is the policy action.
    const partly: Partial<AIEvent> = { piiDetected: false, piiTypes: [], scanTruncated: true };
    // An allowed record is not a stop, so the running flash keeps its words. The next record keeps
    // the fixture's stopped action and takes over at once, with no time advanced in between.
    await bridge.emit("onAIEvent", record({ ...partly, id: "sent", policyAction: "allow" }));
    expect(await text(page, "#shieldStatus")).toBe("PII seen");
    await bridge.emit("onAIEvent", record({ ...partly, id: "size" }));
    expect(await text(page, "#shieldStatus")).toBe("Partly checked");
    expect(await page.getAttribute("#shieldBadge", "class")).toBe("shield-badge partial");
  });
});

describe("the find bar", () => {
  it("says there is no page to search on a blank tab, and steps and clears in the page in front", async () => {
    const { page, bridge } = await openShell({ answers: { findInPage: { value: false } } });
    await bridge.emit("onTabsChanged", [tab(1, { isActive: true, isBlank: true, url: "" })]);
    await bridge.emit("onShowFind");
    // No field is clicked first: opening the bar has to put the caret in its input, or the key
    // would go elsewhere.
    await page.keyboard.type("x");
    await expect.poll(() => text(page, "#findCount")).toBe("No page to search");

    await bridge.answer("findInPage", { value: true });
    // Clearing the record drops the search made while typing, so the list below holds the steps
    // and the clearing alone.
    await bridge.clearCalls();
    await page.keyboard.press("Enter");
    await page.keyboard.press("Shift+Enter");
    await page.click("#findNext");
    // Clicking the next button moved the focus, so the input needs it back before Backspace can
    // empty it.
    await page.focus("#findInput");
    await page.keyboard.press("Backspace");
    expect(await page.isVisible("#findBar")).toBe(true);
    expect(await text(page, "#findCount")).toBe("");
    // Emptying the input stops the search without an argument and leaves the bar open, whereas
    // closing the bar names a tab id.
    expect((await bridge.calls()).map((call) => [call.member, ...call.args])).toEqual([
      ["findInPage", "x", { forward: true, step: true }],
      ["findInPage", "x", { forward: false, step: true }],
      ["findInPage", "x", { forward: true, step: true }],
      ["stopFind"],
    ]);
  });

  it("closes when another tab comes to the front, and a count or answer arriving late changes nothing", async () => {
    const { page, bridge } = await openShell({ answers: { findInPage: { value: true } } });
    await bridge.emit("onTabsChanged", THREE);
    await bridge.emit("onShowFind");
    await page.keyboard.type("needle");
    await bridge.emit("onFindResult", { active: 2, matches: 7 });
    expect(await text(page, "#findCount")).toBe("2 of 7");

    // From here an answer is held back, so the Enter below leaves a request pending while the
    // front tab changes.
    await bridge.answer("findInPage", { late: true });
    await page.keyboard.press("Enter");
    await bridge.emit("onTabsChanged", [tab(1), tab(2), tab(3, { isActive: true })]);
    expect(await page.isVisible("#findBar")).toBe(false);
    // The id is 2, the tab being left, although 3 is already in front: the search to stop belongs
    // to the old page.
    expect((await bridge.calls("stopFind")).map((call) => call.args)).toEqual([[2]]);
    // Taken at face value, this answer would show "No page to search" and the count after it "1 of
    // 1". The language change then checks that rewording the page does not bring an old count back
    // either.
    await bridge.settle("findInPage", { value: false });
    await bridge.emit("onFindResult", { active: 1, matches: 1 });
    await bridge.emit("onSettingsChanged", { ...DEFAULT_SETTINGS, language: "de" });

    // Setting the value by script fires no input event, so the bar reopens without a search term
    // and any count seen would be a leftover. void keeps evaluate from returning the assigned
    // value.
    await page.evaluate(() => void ((document.getElementById("findInput") as HTMLInputElement).value = ""));
    await bridge.emit("onShowFind");
    expect(await page.isVisible("#findBar")).toBe(true);
    expect(await text(page, "#findCount")).toBe("");
    await page.keyboard.press("Escape");
    expect(await page.isVisible("#findBar")).toBe(false);
    // The second close names 3, the tab in front when Escape was pressed.
    expect((await bridge.calls("stopFind")).map((call) => call.args)).toEqual([[2], [3]]);
  });
});

describe("the look", () => {
  it.each(["en", "de"])(
    "shows three tabs, one AI, a find count, not watching and a focus ring (%s)",
    async (language) => {
      const { page, bridge } = await openShell({ language, answers: { findInPage: { value: true } } });
      // The AI tab is in the background and the front tab is an ordinary site, which is why the
      // badge below reads as off.
      await bridge.emit("onTabsChanged", [
        tab(1, {
          title: "ChatGPT",
          url: "https://chatgpt.com/",
          isAIPlatform: true,
          platformName: "ChatGPT",
        }),
        tab(2, {
          title: "Federal Register: Data Protection Rules",
          url: "https://www.federalregister.example/rules",
          isActive: true,
        }),
        tab(3, { title: "", url: "", isBlank: true }),
      ]);
      await bridge.emit("onShowFind");
      await page.keyboard.type("protection");
      await bridge.emit("onFindResult", { active: 3, matches: 12 });
      // Browsers decide whether scripted focus shows a ring partly by the last kind of input, so a
      // key is pressed before focus is set on the label.
      await page.keyboard.press("Shift+Tab");
      await page.focus('.tab[data-tab-id="2"] .tab-label');
      await page.evaluate(() => document.fonts.ready);
      // With recursive set, missing parent folders are created and an existing folder is no error,
      // so the second language can run after the first.
      mkdirSync(SCREENSHOTS, { recursive: true });
      // The pictures are saved, not compared, and written before the checks, so they exist even if
      // one fails. The language in the name keeps the two runs apart.
      await page.screenshot({ path: path.join(SCREENSHOTS, `shell-page-${language}.png`) });
      // The clip is 88 pixels high: the strip's 40 plus the address bar's 48, as measured in the
      // first test.
      await page.screenshot({
        path: path.join(SCREENSHOTS, `chrome-${language}.png`),
        clip: { x: 0, y: 0, width: 1280, height: 88 },
      });
      expect(await page.getAttribute("#shieldBadge", "class")).toBe("shield-badge off");
      // The outline is read from the front tab's chip, not from the label that holds the focus.
      expect(
        await page.evaluate(() => getComputedStyle(document.querySelector(".tab.active")!).outlineStyle),
      ).toBe("solid");
    },
  );
});
