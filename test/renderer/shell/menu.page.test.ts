import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { ShellBridgeStandIn } from "../../support/shell-bridge-stand-in";
import { SIGN_IN_FIRST, openStartedShell, settings } from "../../support/start-page-fixtures";
import { ShellWindows, focused, textOf, type OpenShellOptions } from "../../support/shell-windows";

// The menu and the About dialog in the built page with the stand-in bridge: the overlay sync,
// the keyboard, the dialog's focus trap, Settings and the site check.

const windows = ShellWindows.perSuite();
const openShell = (options?: OpenShellOptions) => openStartedShell(windows, options);

/**
 * Reduces the log to the first argument of each call, oldest first: true where the page reports
 * itself covered, false where it reports itself free again.
 */
const overlayCalls = async (bridge: ShellBridgeStandIn) =>
  (await bridge.calls("setChromeOverlay")).map((call) => call.args[0]);

/** A recording choice of three options, as the account panel's section draws it. */
async function addRecordingChoice(page: Page, chosen: string | null): Promise<void> {
  // This function runs inside the page and cannot see the variables of this module, so `chosen` is
  // handed over as a serialised argument.
  await page.evaluate((checked) => {
    const section = document.createElement("section");
    section.id = "captureMode";
    for (const value of ["metadata", "redacted", "full"]) {
      const option = document.createElement("input");
      option.type = "radio";
      option.name = "captureMode";
      option.value = value;
      option.id = `capture-${value}`;
      // With null no value matches, and the group starts with nothing checked.
      option.checked = value === checked;
      section.append(option);
    }
    document.getElementById("sidebar")!.prepend(section);
  }, chosen);
}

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
    // A click outside the menu closes it and adds exactly one false to the log.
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
    // Going from the menu to the dialog adds two calls, both true: one for the menu opening, one
    // for the dialog taking over. A false between them would mean that the page views were let
    // back for a moment.
    expect(await overlayCalls(bridge)).toEqual([true, false, true, true]);
    await page.click("#aboutClose");
    expect(await overlayCalls(bridge)).toEqual([true, false, true, true, false]);

    // A second click on the button closes it; so does Escape, handing the focus back to the button.
    await page.click("#btnMenu");
    // The three clicks open, close and open the menu, which adds true, false, true; Escape adds
    // the last false. With the five calls from before, that makes the nine entries below.
    await page.click("#btnMenu");
    await page.click("#btnMenu");
    // The focus is moved onto an item first; otherwise it could still be on the button from the
    // click, and its return would prove nothing.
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
    // The list starts with the item Tab reached, so seven keys give eight entries. ArrowDown on
    // the last item, About, wraps round to New Tab, and ArrowUp on New Tab wraps back to About;
    // Home on New Tab stays where it is.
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
    // Exactly one call: Enter must not count both as a key press and as the click the browser
    // derives from it.
    expect(await bridge.calls("newTab")).toEqual([{ member: "newTab", args: [] }]);
    expect([await page.isVisible("#menuDropdown"), await focused(page)]).toEqual([false, "#btnMenu"]);
  });

  it("keeps the About dialog modal: the focus stays on Close, the dialog itself keeps it open, and each region gets its inert flag back", async () => {
    const { page, bridge } = await openShell();
    // One region is inert before the dialog opens, so a dialog that merely cleared every flag on
    // closing would be caught.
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
    // A point near the dialog's corner tries the box itself as well as the heading inside it.
    await page.click(".about-dialog", { position: { x: 8, y: 8 } });
    expect(await page.isVisible("#aboutOverlay")).toBe(true);
    // This point lies outside the dialog, and a click there closes it.
    await page.mouse.click(20, 700);
    // The flags come back as they were before the first opening, with `mainArea` still inert. Had
    // the second click on About saved them anew, all three would have been saved as true, and the
    // page would stay inert after closing.
    expect([await page.isVisible("#aboutOverlay"), await focused(page), await inert()]).toEqual([
      false,
      "#btnMenu",
      [false, false, true],
    ]);

    // The second round starts with no flag set, so the flags have to be read afresh at each
    // opening; those kept from the first round would make `mainArea` inert again.
    await page.evaluate(() => void (document.getElementById("mainArea")!.inert = false));
    await page.click("#btnMenu");
    await page.click("#menuAbout");
    await page.keyboard.press("Escape");
    expect([await page.isVisible("#aboutOverlay"), await focused(page), await inert()]).toEqual([
      false,
      "#btnMenu",
      [false, false, false],
    ]);
    // Each round gives true for the menu, true for the dialog and one false at the end. The extra
    // click on About while the dialog was showing left no call.
    expect(await overlayCalls(bridge)).toEqual([true, true, false, true, true, false]);
  });

  it("brings up the chosen recording option with Settings, showing a hidden panel once the main program has, and never hides it", async () => {
    // Holding the answer back makes it possible to look at the panel after the request and before
    // the main program has replied.
    const { page, bridge } = await openShell({ answers: { toggleSidebar: { late: true } } });
    await addRecordingChoice(page, "redacted");
    await page.evaluate(() => void (document.getElementById("sidebar")!.hidden = true));
    await page.click("#btnMenu");
    await page.click("#menuSettings");
    // Asked once and still hidden: the page waits for the answer and does not show the panel ahead
    // of it.
    expect([(await bridge.calls("toggleSidebar")).length, await page.isVisible("#sidebar")]).toEqual([
      1,
      false,
    ]);
    await bridge.settle("toggleSidebar", { value: true });
    await expect.poll(() => focused(page)).toBe("#capture-redacted");
    expect(await page.isVisible("#sidebar")).toBe(true);

    // With no option checked, Settings is expected to fall back to the first one,
    // `capture-metadata`.
    await page.evaluate(() =>
      document
        .querySelectorAll<HTMLInputElement>("#captureMode input")
        .forEach((each) => (each.checked = false)),
    );
    await page.click("#btnMenu");
    await page.click("#menuSettings");
    // The count stays at 1. The call is a toggle, so sending it while the panel is visible would
    // ask for it to be hidden.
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
    // The colour is read as computed, so the check covers the style that takes effect and not
    // merely a class name.
    expect([
      await textOf(page, "#accountError"),
      await page.locator("#accountError").evaluate((line) => getComputedStyle(line).color),
      await page.isVisible("#sidebar"),
    ]).toEqual([SIGN_IN_FIRST, "rgb(242, 181, 68)", true]);
    // The main program's sentence is a catalogue text, so it follows the language.
    await bridge.emit("onSettingsChanged", settings({ language: "de" }));
    expect(await textOf(page, "#accountError")).toMatch(/^Melden Sie sich zuerst bei Orbenta an/);

    // With the panel shown nothing is toggled; the address in the field goes as it stands.
    const hostile = "<img src=x onerror=alert(1)>";
    // This sentence looks like markup and must appear letter by letter. The image count of zero at
    // the end shows that no element was built from it.
    await bridge.answer("openHalvest", { value: { success: false, error: hostile } });
    await page.fill("#urlInput", "https://example.org/page?q=1");
    await page.click("#btnMenu");
    await page.click("#menuHalvest");
    await expect.poll(() => textOf(page, "#accountError")).toBe(hostile);
    expect((await bridge.calls("openHalvest")).map((call) => call.args)).toEqual([
      [""],
      ["https://example.org/page?q=1"],
    ]);
    // The one toggle is from the first half of the test; the second refusal found the panel
    // already visible.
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
    // Hidden beforehand, so that a page which brought up the panel on success too would show it in
    // the `toggleSidebar` calls.
    await page.evaluate(() => void (document.getElementById("sidebar")!.hidden = true));
    await page.click("#btnMenu");
    await page.click("#menuHalvest");
    // A successful check leaves nothing on the page to wait for, so the test waits for the request
    // itself before looking at what must be absent.
    await expect.poll(async () => (await bridge.calls("openHalvest")).length).toBe(1);
    expect([
      await page.isVisible("#accountError"),
      await page.isVisible("#sidebar"),
      await bridge.calls("toggleSidebar"),
    ]).toEqual([false, false, []]);
  });
});
