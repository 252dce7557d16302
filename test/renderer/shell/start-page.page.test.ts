/*
 * Opens the start page with bridge answers chosen by each test and compares what it shows and what
 * it sends. Answers can come at once, be held back or be rejected, which puts the page in the
 * states before, during and after its start. Events sent later, such as a new tab list or changed
 * settings, must update the open page without a reload. The last tests also write screenshots,
 * which are not compared with anything.
 */
import { mkdirSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { BLANK, NEWER, SIGN_IN_FIRST, openStartedShell, settings } from "../../support/start-page-fixtures";
import { ShellWindows, textOf, type OpenShellOptions } from "../../support/shell-windows";

// The start page in the built page with the stand-in bridge: its tiles, its sentence, its
// version lines, its words in both languages, and how it looks.

const windows = ShellWindows.perSuite();
const openShell = (options?: OpenShellOptions) => openStartedShell(windows, options);

/**
 * The folder lies under the directory the tests are started from.
 */
const SCREENSHOTS = path.join(process.cwd(), "test-output", "shell-page");

describe("the start page", () => {
  it("puts eight tiles in four columns, each loading its service in the tab in front, reachable with Tab", async () => {
    const { page, bridge } = await openShell();
    await bridge.emit("onTabsChanged", [BLANK]);
    // All measurements are taken in one call, so the tiles' positions belong to the same layout.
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
    // The order matters too, since the clicks below pick tiles by position: the second is Claude,
    // the eighth Mistral. Each logo reference is the label in lower case, as in `#brand-chatgpt`.
    expect(tiles.map((tile) => [tile.tag, tile.label, tile.logo])).toEqual(
      ["ChatGPT", "Claude", "Gemini", "Perplexity", "DeepSeek", "Copilot", "Grok", "Mistral"].map((label) => [
        "button",
        label,
        `#brand-${label.toLowerCase()}`,
      ]),
    );
    // Sizes are joined to texts because a set compares arrays by identity; a single entry then
    // means that all the logos measure 32 by 32.
    expect(new Set(tiles.map((tile) => tile.size.join("x")))).toEqual(new Set(["32x32"]));
    // Two distinct top edges among eight tiles mean two rows. Rounding keeps tiny fractions from
    // counting as another row.
    expect(new Set(tiles.map((tile) => tile.top)).size).toBe(2);

    await page.focus("#urlInput");
    await page.keyboard.press("Shift+Tab");
    await page.keyboard.press("Shift+Tab");
    // Drops the calls made while the page started, so the list below holds nothing but the two
    // navigations.
    await bridge.clearCalls();
    // One tile is used from the keyboard and one with the mouse, and both must send the same kind
    // of call.
    await page.focus("#quickLinks > :nth-child(2)");
    await page.keyboard.press("Enter");
    await page.click("#quickLinks > :nth-child(8)");
    expect(await bridge.calls()).toEqual([
      { member: "navigate", args: ["https://claude.ai/new"] },
      { member: "navigate", args: ["https://chat.mistral.ai/chat"] },
    ]);
    // The tab is no longer blank, and the start page has to make way for its content.
    await bridge.emit("onTabsChanged", [
      { ...BLANK, isBlank: false, url: "https://claude.ai/new", title: "Claude" },
    ]);
    expect(await page.isVisible(".welcome")).toBe(false);
  });

  it("reflows the tiles in a narrow area without clipping, and ends with the version line in its own flow", async () => {
    const { page } = await openShell();
    // This width leaves too little room for four columns, and the tiles should fall into two.
    await page.setViewportSize({ width: 720, height: 900 });
    const layout = await page.evaluate(() => {
      const area = document.getElementById("browserContent")!;
      const box = document.getElementById("quickLinks")!.getBoundingClientRect();
      const tiles = [...document.querySelectorAll("#quickLinks > *")].map((tile) =>
        tile.getBoundingClientRect(),
      );
      const version = document.getElementById("versionInfo")!;
      // Distinct left edges count the columns, and half a pixel of tolerance allows for fractional
      // positions. A label whose content is wider than its box has a `scrollWidth` above its
      // `clientWidth`; the same comparison on the whole area detects sideways scrolling.
      return {
        columns: new Set(tiles.map((tile) => Math.round(tile.left))).size,
        inside: tiles.every((tile) => tile.left >= box.left - 0.5 && tile.right <= box.right + 0.5),
        labelsWhole: [...document.querySelectorAll<HTMLElement>(".quick-link-label")].every(
          (label) => label.scrollWidth <= label.clientWidth,
        ),
        sideways: area.scrollWidth > area.clientWidth,
        versionPosition: getComputedStyle(version).position,
        versionLast: version.parentElement!.lastElementChild === version,
      };
    });
    // A static position together with the last place means that the version line follows the
    // content and is not pinned over it.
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
    // Only a picture shows whether the gradient was painted; the markup would look the same either
    // way.
    const shot = await page.locator("#quickLinks > :nth-child(3) .quick-link-logo").screenshot();
    const [red, green, blue] = await page.evaluate(async (png) => {
      const image = new Image();
      image.src = `data:image/png;base64,${png}`;
      // The drawing has to wait until the picture is decoded, or the canvas could stay empty.
      await image.decode();
      const canvas = document.createElement("canvas");
      [canvas.width, canvas.height] = [image.width, image.height];
      const context = canvas.getContext("2d")!;
      context.drawImage(image, 0, 0);
      // Returns the red, green, blue and alpha values of the single pixel in the middle; the
      // caller uses the first three.
      return [...context.getImageData(image.width / 2, image.height / 2, 1, 1).data];
    }, shot.toString("base64"));
    // The middle of the star is the gradient's violet, not the tile's dark grey.
    expect(blue! - green!).toBeGreaterThan(60);
    // In a grey the three channels lie close together, so measuring blue and red against green
    // recognises violet without tying the test to an exact shade.
    expect(red! - green!).toBeGreaterThan(20);
    expect(
      await page.locator(".sprite").evaluateAll((each) => each.map((svg) => getComputedStyle(svg).display)),
    ).not.toContain("none");
  });

  it("writes the sentence from the settings when they arrive, at every change and in the new language", async () => {
    // Holding the settings back keeps the page at its first sentence, which claims nothing about
    // them yet.
    const { page, bridge } = await openShell({ answers: { getSettings: { late: true } } });
    expect(await textOf(page, "#govNoticeText")).toBe("Checking what this browser is set to do");
    // Both reads of the settings at start: the language's first, then the sentence's.
    await bridge.settle("getSettings", { value: settings({ language: "en" }) });
    // This answer goes to the second read, so it alone brings the account that the sentence names.
    await bridge.settle("getSettings", {
      value: settings({ accountConnected: true, accountEmail: "<b>ana</b>@kanzlei.example", language: "en" }),
    });
    await expect
      .poll(() => textOf(page, "#govNoticeText"))
      .toBe(
        "A message carrying a bank account, tax or card number is stopped before it leaves this machine. Signed in as <b>ana</b>@kanzlei.example.",
      );
    // The address contains tags and must be shown as written; a `b` element would mean that it had
    // been parsed as markup.
    expect(await page.locator("#govNoticeText b").count()).toBe(0);

    // The account is connected, but no address is given, so the sentence speaks of the Orbenta
    // account in general.
    await bridge.emit(
      "onSettingsChanged",
      settings({ enableDlpBlocking: false, accountConnected: true, language: "de" }),
    );
    expect(await textOf(page, "#govNoticeText")).toBe(
      "Nachrichten werden hier gelesen und aufgezeichnet, aber nichts wird gestoppt — das Blockieren ist ausgeschaltet. Angemeldet mit Ihrem Orbenta-Konto.",
    );
    // A switch by itself words the last settings again.
    await page.evaluate(() => {
      // Only the document's language changes here and no settings arrive. The sentence must
      // therefore still say that blocking is off, from the settings sent before.
      document.documentElement.lang = "en";
      document.dispatchEvent(new Event("browser-language-changed"));
    });
    expect(await textOf(page, "#govNoticeText")).toBe(
      "Messages are read and recorded here, but nothing is stopped — blocking is off. Signed in as your Orbenta account.",
    );
  });

  it("keeps a change that arrived before the answer asked for at start", async () => {
    const { page, bridge } = await openShell({ answers: { getSettings: { late: true } } });
    // The change comes while both reads are pending. The answers that follow have no account in
    // them, so a page that simply took the latest arrival would lose the signed-in address.
    await bridge.emit(
      "onSettingsChanged",
      settings({ accountConnected: true, accountEmail: "ana@kanzlei.example" }),
    );
    await bridge.settle("getSettings", { value: settings({ language: "en" }) });
    await bridge.settle("getSettings", { value: settings({ language: "en" }) });
    // The text is expected to stay as it is, so there is no change to wait for. One turn of the
    // page's timers gives a late overwrite time to happen before the check.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(await textOf(page, "#govNoticeText")).toMatch(/Signed in as ana@kanzlei\.example\.$/);
  });

  it("keeps saying it is checking when the settings cannot be read, until they change", async () => {
    const { page, bridge } = await openShell({ answers: { getSettings: { reject: "no settings" } } });
    expect(await textOf(page, "#govNoticeText")).toBe("Checking what this browser is set to do");
    // A change alone ends the checking sentence, without any successful read before it. With
    // scanning off the sentence also says that nothing is stopped, and without an account that
    // nothing is sent.
    await bridge.emit("onSettingsChanged", settings({ enablePiiScanning: false }));
    expect(await textOf(page, "#govNoticeText")).toBe(
      "Requests are recorded here. Nothing is scanned for personal data and nothing is stopped. Not signed in, so nothing is sent to Orbenta.",
    );
  });

  // The number 14 is treated like a failed request: the page does not turn it into text, and both
  // lines appear without a version, the first without its `v` as well.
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
    // The version comes with an answer, so this line is polled. The About line is then read only
    // once and has to be written by that time.
    await expect.poll(() => textOf(page, "#versionInfo")).toBe(line);
    expect(await textOf(page, "#aboutVersion")).toBe(about);
    expect(await page.locator("#versionInfo b, #aboutVersion b").count()).toBe(0);
  });
});

describe("wording", () => {
  it("switches every text with the language, except the product's name, the version lines and the tiles' labels", async () => {
    const { page, bridge } = await openShell({
      answers: { openHalvest: { value: { success: false, error: SIGN_IN_FIRST } } },
    });
    // The newer version and the refused site check are set up first, so that the notice and the
    // error line also have texts to switch.
    await bridge.emit("onUpdateStatus", NEWER);
    await page.click("#btnMenu");
    await page.click("#menuHalvest");
    await expect.poll(() => page.isVisible("#accountError")).toBe(true);
    // Reads all groups at once, so the three readings, English, German and English again, can be
    // compared as wholes. White space is collapsed where the markup may break a text over several
    // lines.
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
        tiles: [...document.querySelectorAll(".quick-link-label")].map((label) => label.textContent),
        notice: [
          document.getElementById("updateNoticeText")!.textContent,
          document.getElementById("updateNotice")!.title,
        ],
        accountError: document.getElementById("accountError")!.textContent,
      }));
    const english = await shown();
    await bridge.emit("onSettingsChanged", settings({ language: "de" }));
    const german = await shown();
    // The tiles are held against the English reading because the services' names do not change.
    // The heading and the version line are written out but are the same in both languages.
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
    // Switching back must restore the first reading completely, including the texts set by script,
    // such as the notice and the refusal.
    await bridge.emit("onSettingsChanged", settings({ language: "en" }));
    expect(await shown()).toEqual(english);
    // The comparison above would also hold if both readings were in the same wrong language, so
    // one text is pinned to its English wording.
    expect(english.menu[4]).toBe("About Orbenta Browser");
  });
});

describe("the look", () => {
  // `as const` keeps the two values as the literals `en` and `de` where a plain array would widen
  // them to strings.
  it.each(["en", "de"] as const)(
    "shows the start page, the open menu, the About dialog and the notice (%s)",
    async (language) => {
      // The language is given to the page and repeated in the settings answer, so that the two
      // agree for the picture.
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
      // A picture taken before the fonts are ready could show a substitute font.
      await page.evaluate(() => document.fonts.ready);
      // The version arrives with an answer of its own, so the pictures wait until the line shows
      // it.
      await expect.poll(() => textOf(page, "#versionInfo")).toMatch(/v1\.4\.0/);
      // With `recursive`, missing parent folders are made too, and a folder that already exists is
      // no error, as in the run for the second language.
      mkdirSync(SCREENSHOTS, { recursive: true });
      await page.screenshot({ path: path.join(SCREENSHOTS, `start-page-${language}.png`) });
      await page
        .locator("#addressBar")
        .screenshot({ path: path.join(SCREENSHOTS, `version-notice-${language}.png`) });
      await page.click("#btnMenu");
      // The pointer rests on an item so that the picture includes its hover state.
      await page.hover("#menuSettings");
      await page.screenshot({ path: path.join(SCREENSHOTS, `menu-${language}.png`) });
      await page.click("#menuAbout");
      await page.screenshot({ path: path.join(SCREENSHOTS, `about-${language}.png`) });
      // Apart from the wait for the version, this is the one check here: it confirms that the last
      // picture was taken with the dialog open.
      expect(await page.isVisible("#aboutOverlay")).toBe(true);
    },
  );
});
