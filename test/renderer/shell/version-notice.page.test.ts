/*
 * Exercises the version notice through the page itself, along the two ways a message reaches it: a
 * status pushed over the bridge, and the reply to a check started from the menu. Each case then
 * reads the notice's text, tooltip, class or visibility, and asks the bridge whether a click
 * requested the download page. Cases about hiding take control of the page clock, so the
 * six-second limit is tested by advancing time and not by waiting.
 */
import { describe, expect, it } from "vitest";
import { NEWER, openStartedShell } from "../../support/start-page-fixtures";
import { ShellWindows, textOf, type OpenShellOptions } from "../../support/shell-windows";

// The newer-version notice in the built page with the stand-in bridge and the page clock.

const windows = ShellWindows.perSuite();
const openShell = (options?: OpenShellOptions) => openStartedShell(windows, options);

describe("the newer-version notice", () => {
  it("shows a newer version with its tooltip and opens its download page; a store build hides the check for good, not the notice", async () => {
    const { page, bridge } = await openShell();
    await bridge.emit("onUpdateStatus", { status: "store" });
    // An entry inside a closed menu is invisible anyway, so the menu has to be open before its
    // absence means anything.
    await page.click("#btnMenu");
    expect([await page.isVisible("#menuCheckVersion"), await page.isVisible("#updateNotice")]).toEqual([
      false,
      false,
    ]);
    await page.keyboard.press("Escape");

    // The version carries markup to show that it is set as text: the tags must come back
    // literally. The address stays the one from `NEWER`, which is what the click has to pass on.
    await bridge.emit("onUpdateStatus", { ...NEWER, newer: "<b>9</b>" });
    expect([
      await textOf(page, "#updateNoticeText"),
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
    // The reply crosses the bridge asynchronously, so the notice is polled for before anything is
    // read from it.
    await expect.poll(() => page.isVisible("#updateNotice")).toBe(true);
    // The null tooltip means the attribute is absent, not merely empty. The class and cursor mark
    // a notice that cannot be clicked.
    expect([
      await textOf(page, "#updateNoticeText"),
      await page.getAttribute("#updateNotice", "title"),
      await page.getAttribute("#updateNotice", "class"),
      await page.locator("#updateNotice").evaluate((notice) => getComputedStyle(notice).cursor),
    ]).toEqual(["You have the newest version, 1.4.0", null, "update-notice quiet", "default"]);
    await page.click("#updateNotice");
    // Brackets the limit to the millisecond: still visible at 5,999, gone at 6,000.
    await page.clock.runFor(5_999);
    expect(await page.isVisible("#updateNotice")).toBe(true);
    await page.clock.runFor(1);
    expect(await page.isVisible("#updateNotice")).toBe(false);
    expect(await bridge.calls("installUpdate")).toEqual([]);
  });

  // A reported failure, a rejected call and an unknown outcome must all end in the same words, so
  // the page needs no knowledge of the reason.
  it.each<[string, NonNullable<OpenShellOptions["answers"]>["checkForUpdate"]]>([
    ["a failed check", { value: { outcome: "failed", reason: "check failed: HTTP 503" } }],
    ["a check that rejects", { reject: "Error invoking remote method 'update:check'" }],
    ["an outcome the page does not know", { value: { outcome: "maybe" } }],
  ])(
    "replaces a shown newer version with the failure after %s, hidden six seconds later",
    async (_, reply) => {
      const { page, bridge } = await openShell({ clock: true, answers: { checkForUpdate: reply } });
      // A clickable notice is put up first, so the checks below prove that its tooltip, its class
      // and its click action are all taken away by the failure.
      await bridge.emit("onUpdateStatus", NEWER);
      await page.click("#btnMenu");
      await page.click("#menuCheckVersion");
      await expect
        .poll(() => textOf(page, "#updateNoticeText"))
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
    // The second check comes at 4 s. At 8 s only 4 s have passed since it, so the notice stays; 2
    // s more complete its own six.
    await check();
    await page.clock.runFor(4_000);
    await check();
    await page.clock.runFor(4_000);
    expect(await page.isVisible("#updateNotice")).toBe(true);
    await page.clock.runFor(2_000);
    expect(await page.isVisible("#updateNotice")).toBe(false);

    await check();
    await page.clock.runFor(1_000);
    // The newer version arrives 1 s into a quiet message. If the old timer survived, it would hide
    // the notice 5 s later, well inside the minute that follows.
    await bridge.emit("onUpdateStatus", NEWER);
    await page.clock.runFor(60_000);
    expect([await page.isVisible("#updateNotice"), await textOf(page, "#updateNoticeText")]).toEqual([
      true,
      "Version 1.5.0 is available",
    ]);
  });
});
