import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  DEFAULT_SETTINGS,
  type ShellSettings,
  type TabInfo,
  type UpdateStatus,
} from "../../../src/shared/types";
import type { ShellBridgeStandIn } from "../../support/shell-bridge-stand-in";
import { ShellPageWindows, type OpenShellOptions } from "../../support/shell-page-windows";

// The start page, the menu, the About dialog and the newer-version notice, in the built page
// with the stand-in bridge.

const SCREENSHOTS = path.join(process.cwd(), "test-output", "shell-page");
const SIGN_IN_FIRST = "Sign in to Orbenta first — Halvest reports go to your own organisation.";
const NEWER: UpdateStatus = {
  status: "newer",
  current: "1.4.0",
  newer: "1.5.0",
  url: "https://orbenta.com/get?v=1.5.0",
};

const windows = ShellPageWindows.perSuite();

/** A page whose start-up reads answer at once: the settings (signed out) and the version. */
function openShell(options: OpenShellOptions = {}) {
  return windows.open({
    ...options,
    answers: {
      getSettings: { value: { ...DEFAULT_SETTINGS, language: options.language ?? "en" } },
      appVersion: { value: "1.4.0" },
      ...options.answers,
    },
  });
}

const BLANK: TabInfo = {
  id: 1,
  title: "",
  url: "",
  isActive: true,
  isAIPlatform: false,
  isBlank: true,
  contentsId: 101,
};

const text = (page: Page, selector: string) =>
  page.locator(selector).evaluate((node) => node.textContent ?? "");

/** The element that has the keyboard focus, by id, or its tag. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    return active?.id ? `#${active.id}` : (active?.tagName.toLowerCase() ?? "none");
  });

const overlayCalls = async (bridge: ShellBridgeStandIn) =>
  (await bridge.calls("setChromeOverlay")).map((call) => call.args[0]);

/** The settings the page receives from the main program, signed out unless told. */
const settings = (over: Partial<ShellSettings> = {}): ShellSettings => ({ ...DEFAULT_SETTINGS, ...over });

/** A recording choice of three options, as the account panel's section draws it. */
async function addRecordingChoice(page: Page, chosen: string | null): Promise<void> {
  await page.evaluate((checked) => {
    const section = document.createElement("section");
    section.id = "captureMode";
    for (const value of ["metadata", "redacted", "full"]) {
      const option = document.createElement("input");
      option.type = "radio";
      option.name = "captureMode";
      option.value = value;
      option.id = `capture-${value}`;
      option.checked = value === checked;
      section.append(option);
    }
    document.getElementById("sidebar")!.prepend(section);
  }, chosen);
}

describe("the start page", () => {
  it("puts eight tiles in four columns, each loading its service in the tab in front, reachable with Tab", async () => {
    const { page, bridge } = await openShell();
    await bridge.emit("onTabsChanged", [BLANK]);
    const tiles = await page.locator("#quickLinks > *").evaluateAll((each) =>
      each.map((tile) => ({
        tag: tile.tagName.toLowerCase(),
        label: tile.textContent?.trim(),
        logo: tile.querySelector("use")?.getAttribute("href"),
        size: [
          tile.querySelector("svg")!.getBoundingClientRect().width,
          tile.querySelector("svg")!.getBoundingClientRect().height,
        ],
        top: Math.round(tile.getBoundingClientRect().top),
      })),
    );
    expect(tiles.map((tile) => [tile.tag, tile.label, tile.logo])).toEqual(
      ["ChatGPT", "Claude", "Gemini", "Perplexity", "DeepSeek", "Copilot", "Grok", "Mistral"].map((label) => [
        "button",
        label,
        `#brand-${label.toLowerCase()}`,
      ]),
    );
    expect(new Set(tiles.map((tile) => tile.size.join("x")))).toEqual(new Set(["32x32"]));
    expect(new Set(tiles.map((tile) => tile.top)).size).toBe(2);

    await page.focus("#urlInput");
    await page.keyboard.press("Shift+Tab");
    await page.keyboard.press("Shift+Tab");
    await bridge.clearCalls();
    await page.focus("#quickLinks > :nth-child(2)");
    await page.keyboard.press("Enter");
    await page.click("#quickLinks > :nth-child(8)");
    expect(await bridge.calls()).toEqual([
      { member: "navigate", args: ["https://claude.ai/new"] },
      { member: "navigate", args: ["https://chat.mistral.ai/chat"] },
    ]);
    await bridge.emit("onTabsChanged", [
      { ...BLANK, isBlank: false, url: "https://claude.ai/new", title: "Claude" },
    ]);
    expect(await page.isVisible(".welcome")).toBe(false);
  });

  it("reflows the tiles in a narrow area without clipping, and ends with the version line in its own flow", async () => {
    const { page } = await openShell();
    await page.setViewportSize({ width: 720, height: 900 });
    const layout = await page.evaluate(() => {
      const area = document.getElementById("browserContent")!;
      const box = document.getElementById("quickLinks")!.getBoundingClientRect();
      const tiles = [...document.querySelectorAll("#quickLinks > *")].map((tile) =>
        tile.getBoundingClientRect(),
      );
      const version = document.getElementById("versionInfo")!;
      return {
        columns: new Set(tiles.map((tile) => Math.round(tile.left))).size,
        inside: tiles.every((tile) => tile.left >= box.left - 0.5 && tile.right <= box.right + 0.5),
        labelsWhole: [...document.querySelectorAll<HTMLElement>(".tile-label")].every(
          (label) => label.scrollWidth <= label.clientWidth,
        ),
        sideways: area.scrollWidth > area.clientWidth,
        versionPosition: getComputedStyle(version).position,
        versionLast: version.parentElement!.lastElementChild === version,
      };
    });
    expect(layout).toEqual({
      columns: 2,
      inside: true,
      labelsWhole: true,
      sideways: false,
      versionPosition: "static",
      versionLast: true,
    });
  });

  it("paints the marks' gradients, since the sprite is held at zero size rather than left unrendered", async () => {
    const { page } = await openShell();
    const shot = await page.locator("#quickLinks > :nth-child(3) .tile-logo").screenshot();
    const [red, green, blue] = await page.evaluate(async (png) => {
      const image = new Image();
      image.src = `data:image/png;base64,${png}`;
      await image.decode();
      const canvas = document.createElement("canvas");
      [canvas.width, canvas.height] = [image.width, image.height];
      const context = canvas.getContext("2d")!;
      context.drawImage(image, 0, 0);
      return [...context.getImageData(image.width / 2, image.height / 2, 1, 1).data];
    }, shot.toString("base64"));
    // The middle of the star is the gradient's violet, not the tile's dark grey.
    expect(blue! - green!).toBeGreaterThan(60);
    expect(red! - green!).toBeGreaterThan(20);
    expect(
      await page.locator(".sprite").evaluateAll((each) => each.map((svg) => getComputedStyle(svg).display)),
    ).not.toContain("none");
  });

  it("writes the sentence from the settings when they arrive, at every change and in the new language", async () => {
    const { page, bridge } = await openShell({ answers: { getSettings: { late: true } } });
    expect(await text(page, "#govNoticeText")).toBe("Checking what this browser is set to do");
    // Both reads of the settings at start: the language's first, then the sentence's.
    await bridge.settle("getSettings", { value: settings({ language: "en" }) });
    await bridge.settle("getSettings", {
      value: settings({ accountConnected: true, accountEmail: "<b>ana</b>@kanzlei.example", language: "en" }),
    });
    await expect
      .poll(() => text(page, "#govNoticeText"))
      .toBe(
        "A message carrying a bank account, tax or card number is stopped before it leaves this machine. Signed in as <b>ana</b>@kanzlei.example.",
      );
    expect(await page.locator("#govNoticeText b").count()).toBe(0);

    await bridge.emit(
      "onSettingsChanged",
      settings({ enableDlpBlocking: false, accountConnected: true, language: "de" }),
    );
    expect(await text(page, "#govNoticeText")).toBe(
      "Nachrichten werden hier gelesen und aufgezeichnet, aber nichts wird gestoppt — das Blockieren ist ausgeschaltet. Angemeldet mit Ihrem Orbenta-Konto.",
    );
    // A switch by itself words the last settings again.
    await page.evaluate(() => {
      document.documentElement.lang = "en";
      document.dispatchEvent(new Event("browser-language-changed"));
    });
    expect(await text(page, "#govNoticeText")).toBe(
      "Messages are read and recorded here, but nothing is stopped — blocking is off. Signed in as your Orbenta account.",
    );
  });

  it("keeps saying it is checking when the settings cannot be read, until they change", async () => {
    const { page, bridge } = await openShell({ answers: { getSettings: { reject: "no settings" } } });
    expect(await text(page, "#govNoticeText")).toBe("Checking what this browser is set to do");
    await bridge.emit("onSettingsChanged", settings({ enablePiiScanning: false }));
    expect(await text(page, "#govNoticeText")).toBe(
      "Requests are recorded here. Nothing is scanned for personal data and nothing is stopped. Not signed in, so nothing is sent to Orbenta.",
    );
  });

  it.each<[string, OpenShellOptions["answers"], string, string]>([
    ["a version", { appVersion: { value: "1.4.0" } }, "Orbenta Browser v1.4.0 — Orbenta", "Version 1.4.0"],
    [
      "a version that looks like markup",
      { appVersion: { value: "<b>9</b>" } },
      "Orbenta Browser v<b>9</b> — Orbenta",
      "Version <b>9</b>",
    ],
    ["no version", { appVersion: { reject: "gone" } }, "Orbenta Browser — Orbenta", "Version"],
    ["an answer that is no text", { appVersion: { value: 14 } }, "Orbenta Browser — Orbenta", "Version"],
  ])("names %s in the version lines as written", async (_, answers, line, about) => {
    const { page } = await openShell({ answers });
    await expect.poll(() => text(page, "#versionInfo")).toBe(line);
    expect(await text(page, "#aboutVersion")).toBe(about);
    expect(await page.locator("#versionInfo b, #aboutVersion b").count()).toBe(0);
  });
});

describe("the menu", () => {
  it("parks the page views while the menu or the About dialog covers the window", async () => {
    const { page, bridge } = await openShell();
    const expanded = () => page.getAttribute("#btnMenu", "aria-expanded");
    await page.click("#btnMenu");
    expect([await page.isVisible("#menuDropdown"), await expanded(), await overlayCalls(bridge)]).toEqual([
      true,
      "true",
      [true],
    ]);
    // A click inside the menu, not on an item, leaves it open.
    await page.click("#menuDropdown .menu-separator");
    await page.click(".welcome h1");
    expect([await page.isVisible("#menuDropdown"), await expanded(), await overlayCalls(bridge)]).toEqual([
      false,
      "false",
      [true, false],
    ]);

    await page.click("#btnMenu");
    await page.click("#menuAbout");
    expect([await page.isVisible("#menuDropdown"), await page.isVisible("#aboutOverlay")]).toEqual([
      false,
      true,
    ]);
    expect(await overlayCalls(bridge)).toEqual([true, false, true, true]);
    await page.click("#aboutClose");
    expect(await overlayCalls(bridge)).toEqual([true, false, true, true, false]);

    // A second click on the button closes it; so does Escape, handing the focus back to the button.
    await page.click("#btnMenu");
    await page.click("#btnMenu");
    await page.click("#btnMenu");
    await page.focus("#menuSettings");
    await page.keyboard.press("Escape");
    expect([await page.isVisible("#menuDropdown"), await focused(page)]).toEqual([false, "#btnMenu"]);
    expect(await overlayCalls(bridge)).toEqual([true, false, true, true, false, true, false, true, false]);
  });

  it("works from the keyboard: the items follow the button, the arrows move along them, and an item gives the focus back", async () => {
    const { page, bridge } = await openShell();
    await page.focus("#btnMenu");
    await page.keyboard.press("Enter");
    await page.keyboard.press("Tab");
    const walk = [await focused(page)];
    for (const key of ["ArrowDown", "ArrowDown", "ArrowUp", "End", "ArrowDown", "Home", "ArrowUp"]) {
      await page.keyboard.press(key);
      walk.push(await focused(page));
    }
    expect(walk).toEqual([
      "#menuNewTab",
      "#menuHalvest",
      "#menuSettings",
      "#menuHalvest",
      "#menuAbout",
      "#menuNewTab",
      "#menuNewTab",
      "#menuAbout",
    ]);
    await page.keyboard.press("Home");
    await page.keyboard.press("Enter");
    expect(await bridge.calls("newTab")).toEqual([{ member: "newTab", args: [] }]);
    expect([await page.isVisible("#menuDropdown"), await focused(page)]).toEqual([false, "#btnMenu"]);
  });

  it("keeps the About dialog modal: the focus stays on Close, the dialog itself keeps it open, and each region gets its inert flag back", async () => {
    const { page, bridge } = await openShell();
    await page.evaluate(() => void (document.getElementById("mainArea")!.inert = true));
    await page.click("#btnMenu");
    await page.click("#menuAbout");
    expect(await focused(page)).toBe("#aboutClose");
    const inert = () =>
      page.evaluate(() =>
        ["tabBar", "addressBar", "mainArea"].map((id) => document.getElementById(id)!.inert),
      );
    expect(await inert()).toEqual([true, true, true]);
    for (const key of ["Tab", "Shift+Tab", "Tab"]) {
      await page.keyboard.press(key);
      expect(await focused(page)).toBe("#aboutClose");
    }
    // Another way in while it shows changes nothing.
    await page.evaluate(() => document.getElementById("menuAbout")!.click());
    await page.click(".about-dialog h2");
    await page.click(".about-dialog", { position: { x: 8, y: 8 } });
    expect(await page.isVisible("#aboutOverlay")).toBe(true);
    await page.mouse.click(20, 700);
    expect([await page.isVisible("#aboutOverlay"), await focused(page), await inert()]).toEqual([
      false,
      "#btnMenu",
      [false, false, true],
    ]);

    await page.evaluate(() => void (document.getElementById("mainArea")!.inert = false));
    await page.click("#btnMenu");
    await page.click("#menuAbout");
    await page.keyboard.press("Escape");
    expect([await page.isVisible("#aboutOverlay"), await focused(page), await inert()]).toEqual([
      false,
      "#btnMenu",
      [false, false, false],
    ]);
    expect(await overlayCalls(bridge)).toEqual([true, true, false, true, true, false]);
  });

  it("brings up the chosen recording option with Settings, showing a hidden panel once the main program has, and never hides it", async () => {
    const { page, bridge } = await openShell({ answers: { toggleSidebar: { late: true } } });
    await addRecordingChoice(page, "redacted");
    await page.evaluate(() => void (document.getElementById("sidebar")!.hidden = true));
    await page.click("#btnMenu");
    await page.click("#menuSettings");
    expect([(await bridge.calls("toggleSidebar")).length, await page.isVisible("#sidebar")]).toEqual([
      1,
      false,
    ]);
    await bridge.settle("toggleSidebar", { value: true });
    await expect.poll(() => focused(page)).toBe("#capture-redacted");
    expect(await page.isVisible("#sidebar")).toBe(true);

    await page.evaluate(() =>
      document
        .querySelectorAll<HTMLInputElement>("#captureMode input")
        .forEach((each) => (each.checked = false)),
    );
    await page.click("#btnMenu");
    await page.click("#menuSettings");
    expect([
      (await bridge.calls("toggleSidebar")).length,
      await page.isVisible("#sidebar"),
      await focused(page),
    ]).toEqual([1, true, "#capture-metadata"]);
  });

  it("says the site check's refusal in the account panel's line in amber, showing a hidden panel first, and asks even with an empty field", async () => {
    const { page, bridge } = await openShell({
      answers: {
        openHalvest: { value: { success: false, error: SIGN_IN_FIRST } },
        toggleSidebar: { late: true },
      },
    });
    await page.evaluate(() => void (document.getElementById("sidebar")!.hidden = true));
    await page.click("#btnMenu");
    await page.click("#menuHalvest");
    await bridge.settle("toggleSidebar", { value: true });
    await expect.poll(() => page.isVisible("#accountError")).toBe(true);
    expect(await bridge.calls("openHalvest")).toEqual([{ member: "openHalvest", args: [""] }]);
    expect([
      await text(page, "#accountError"),
      await page.locator("#accountError").evaluate((line) => getComputedStyle(line).color),
      await page.isVisible("#sidebar"),
    ]).toEqual([SIGN_IN_FIRST, "rgb(242, 181, 68)", true]);
    // The main program's sentence is a catalogue text, so it follows the language.
    await bridge.emit("onSettingsChanged", settings({ language: "de" }));
    expect(await text(page, "#accountError")).toMatch(/^Melden Sie sich zuerst bei Orbenta an/);

    // With the panel shown nothing is toggled; the address in the field goes as it stands.
    const hostile = "<img src=x onerror=alert(1)>";
    await bridge.answer("openHalvest", { value: { success: false, error: hostile } });
    await page.fill("#urlInput", "https://example.org/page?q=1");
    await page.click("#btnMenu");
    await page.click("#menuHalvest");
    await expect.poll(() => text(page, "#accountError")).toBe(hostile);
    expect((await bridge.calls("openHalvest")).map((call) => call.args)).toEqual([
      [""],
      ["https://example.org/page?q=1"],
    ]);
    expect([
      (await bridge.calls("toggleSidebar")).length,
      await page.locator("#accountPanel img").count(),
    ]).toEqual([1, 0]);
  });

  it("does nothing more when the site check opens its tab", async () => {
    const { page, bridge } = await openShell({
      answers: {
        openHalvest: { value: { success: true, tabId: 4, url: "https://app.orbenta.example/halvest/scan" } },
      },
    });
    await page.evaluate(() => void (document.getElementById("sidebar")!.hidden = true));
    await page.click("#btnMenu");
    await page.click("#menuHalvest");
    await expect.poll(async () => (await bridge.calls("openHalvest")).length).toBe(1);
    expect([
      await page.isVisible("#accountError"),
      await page.isVisible("#sidebar"),
      await bridge.calls("toggleSidebar"),
    ]).toEqual([false, false, []]);
  });
});

describe("the newer-version notice", () => {
  it("shows a newer version with its tooltip and opens its download page; a store build hides the check for good, not the notice", async () => {
    const { page, bridge } = await openShell();
    await bridge.emit("onUpdateStatus", { status: "store" });
    await page.click("#btnMenu");
    expect([await page.isVisible("#menuCheckVersion"), await page.isVisible("#updateNotice")]).toEqual([
      false,
      false,
    ]);
    await page.keyboard.press("Escape");

    await bridge.emit("onUpdateStatus", { ...NEWER, newer: "<b>9</b>" });
    expect([
      await text(page, "#updateNoticeText"),
      await page.getAttribute("#updateNotice", "title"),
      await page.getAttribute("#updateNotice", "class"),
      await page.locator("#updateNotice").evaluate((notice) => getComputedStyle(notice).cursor),
    ]).toEqual([
      "Version <b>9</b> is available",
      "You have version 1.4.0. This opens the download page; nothing installs by itself.",
      "update-notice",
      "pointer",
    ]);
    await page.click("#updateNotice");
    expect(await bridge.calls("installUpdate")).toEqual([{ member: "installUpdate", args: [NEWER.url] }]);
    expect(await page.isVisible("#menuCheckVersion")).toBe(false);
  });

  it("says quietly that this is the newest version, opens nothing on a click, and is gone after six seconds", async () => {
    const { page, bridge } = await openShell({
      clock: true,
      answers: { checkForUpdate: { value: { outcome: "current", current: "1.4.0" } } },
    });
    await page.click("#btnMenu");
    await page.click("#menuCheckVersion");
    await expect.poll(() => page.isVisible("#updateNotice")).toBe(true);
    expect([
      await text(page, "#updateNoticeText"),
      await page.getAttribute("#updateNotice", "title"),
      await page.getAttribute("#updateNotice", "class"),
      await page.locator("#updateNotice").evaluate((notice) => getComputedStyle(notice).cursor),
    ]).toEqual(["You have the newest version, 1.4.0", null, "update-notice quiet", "default"]);
    await page.click("#updateNotice");
    await page.clock.runFor(5_999);
    expect(await page.isVisible("#updateNotice")).toBe(true);
    await page.clock.runFor(1);
    expect(await page.isVisible("#updateNotice")).toBe(false);
    expect(await bridge.calls("installUpdate")).toEqual([]);
  });

  it.each<[string, NonNullable<OpenShellOptions["answers"]>["checkForUpdate"]]>([
    ["a failed check", { value: { outcome: "failed", reason: "check failed: HTTP 503" } }],
    ["a check that rejects", { reject: "Error invoking remote method 'update:check'" }],
    ["an outcome the page does not know", { value: { outcome: "maybe" } }],
  ])(
    "replaces a shown newer version with the failure after %s, hidden six seconds later",
    async (_, reply) => {
      const { page, bridge } = await openShell({ clock: true, answers: { checkForUpdate: reply } });
      await bridge.emit("onUpdateStatus", NEWER);
      await page.click("#btnMenu");
      await page.click("#menuCheckVersion");
      await expect
        .poll(() => text(page, "#updateNoticeText"))
        .toBe("Could not check for a newer version. Try again from the menu.");
      expect([
        await page.getAttribute("#updateNotice", "title"),
        await page.getAttribute("#updateNotice", "class"),
      ]).toEqual([null, "update-notice quiet"]);
      await page.click("#updateNotice");
      await page.clock.runFor(6_000);
      expect([await page.isVisible("#updateNotice"), await bridge.calls("installUpdate")]).toEqual([
        false,
        [],
      ]);
    },
  );

  it("restarts the six seconds with each quiet message, and a newer version stops them", async () => {
    const { page, bridge } = await openShell({
      clock: true,
      answers: { checkForUpdate: { value: { outcome: "current", current: "1.4.0" } } },
    });
    const check = async () => {
      await page.click("#btnMenu");
      await page.click("#menuCheckVersion");
    };
    await check();
    await page.clock.runFor(4_000);
    await check();
    await page.clock.runFor(4_000);
    expect(await page.isVisible("#updateNotice")).toBe(true);
    await page.clock.runFor(2_000);
    expect(await page.isVisible("#updateNotice")).toBe(false);

    await check();
    await page.clock.runFor(1_000);
    await bridge.emit("onUpdateStatus", NEWER);
    await page.clock.runFor(60_000);
    expect([await page.isVisible("#updateNotice"), await text(page, "#updateNoticeText")]).toEqual([
      true,
      "Version 1.5.0 is available",
    ]);
  });
});

describe("wording", () => {
  it("switches every text with the language, except the product's name, the version lines and the tiles' labels", async () => {
    const { page, bridge } = await openShell({
      answers: { openHalvest: { value: { success: false, error: SIGN_IN_FIRST } } },
    });
    await bridge.emit("onUpdateStatus", NEWER);
    await page.click("#btnMenu");
    await page.click("#menuHalvest");
    await expect.poll(() => page.isVisible("#accountError")).toBe(true);
    const shown = () =>
      page.evaluate(() => ({
        menu: [...document.querySelectorAll("#menuDropdown .menu-item")].map((item) =>
          item.textContent!.trim(),
        ),
        about: [
          ...[...document.querySelectorAll(".about-details > div")].map((row) =>
            row.textContent!.trim().replace(/\s+/g, " "),
          ),
          ...[".about-description", ".about-copyright", "#aboutClose", "#aboutTitle", "#aboutVersion"].map(
            (selector) => document.querySelector(selector)!.textContent!.trim().replace(/\s+/g, " "),
          ),
        ],
        menuButton: document.getElementById("btnMenu")!.getAttribute("aria-label"),
        start: [".welcome h1", ".welcome-line", "#govNoticeText", "#versionInfo"].map((selector) =>
          document.querySelector(selector)!.textContent!.trim().replace(/\s+/g, " "),
        ),
        tiles: [...document.querySelectorAll(".tile-label")].map((label) => label.textContent),
        notice: [
          document.getElementById("updateNoticeText")!.textContent,
          document.getElementById("updateNotice")!.title,
        ],
        accountError: document.getElementById("accountError")!.textContent,
      }));
    const english = await shown();
    await bridge.emit("onSettingsChanged", settings({ language: "de" }));
    const german = await shown();
    expect(german).toEqual({
      menu: [
        "Neuer Tab",
        "Diese Website mit Halvest prüfen",
        "Einstellungen",
        "Nach neuerer Version suchen",
        "Über Orbenta Browser",
      ],
      about: [
        "Herausgeber: Orbenta",
        "Website: orbenta.com",
        "Lizenz: Proprietär",
        "Browser für KI-Dienste mit integrierter Governance-Überwachung, Erkennung personenbezogener Angaben und Compliance-Tracking für die KI-Nutzung in Unternehmen.",
        "© 2025 Orbenta. Alle Rechte vorbehalten.",
        "Schließen",
        "Orbenta Browser",
        "Version 1.4.0",
      ],
      menuButton: "Menü",
      start: [
        "Orbenta Browser",
        "Surfen mit KI-Aufsicht. Dieser Browser liest die Anfragen, die Ihre KI-Dienste von diesem Computer senden.",
        "Eine Nachricht mit einer Bankkonto-, Steuer- oder Kartennummer wird gestoppt, bevor sie diesen Computer verlässt. Nicht angemeldet, daher wird nichts an Orbenta gesendet.",
        "Orbenta Browser v1.4.0 — Orbenta",
      ],
      tiles: english.tiles,
      notice: [
        "Version 1.5.0 ist verfügbar",
        "Sie haben Version 1.4.0. Dies öffnet die Download-Seite; nichts wird automatisch installiert.",
      ],
      accountError: expect.stringMatching(/^Melden Sie sich zuerst bei Orbenta an/),
    });
    await bridge.emit("onSettingsChanged", settings({ language: "en" }));
    expect(await shown()).toEqual(english);
    expect(english.menu[4]).toBe("About Orbenta Browser");
  });
});

describe("the look", () => {
  it.each(["en", "de"] as const)(
    "shows the start page, the open menu, the About dialog and the notice (%s)",
    async (language) => {
      const { page, bridge } = await openShell({
        language,
        answers: {
          getSettings: {
            value: settings({ accountConnected: true, accountEmail: "ana.berg@kanzlei.example", language }),
          },
        },
      });
      await bridge.emit("onTabsChanged", [BLANK]);
      await bridge.emit("onUpdateStatus", NEWER);
      await page.evaluate(() => document.fonts.ready);
      await expect.poll(() => text(page, "#versionInfo")).toMatch(/v1\.4\.0/);
      mkdirSync(SCREENSHOTS, { recursive: true });
      await page.screenshot({ path: path.join(SCREENSHOTS, `start-page-${language}.png`) });
      await page
        .locator("#addressBar")
        .screenshot({ path: path.join(SCREENSHOTS, `version-notice-${language}.png`) });
      await page.click("#btnMenu");
      await page.hover("#menuSettings");
      await page.screenshot({ path: path.join(SCREENSHOTS, `menu-${language}.png`) });
      await page.click("#menuAbout");
      await page.screenshot({ path: path.join(SCREENSHOTS, `about-${language}.png`) });
      expect(await page.isVisible("#aboutOverlay")).toBe(true);
    },
  );
});
