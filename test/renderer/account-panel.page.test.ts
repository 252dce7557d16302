/*
 * Opens the shell page with scripted bridge replies, acts on it through clicks, keys and pushed
 * events, and compares what is visible with what the bridge was asked to do. Replies are given per
 * bridge member when the window opens, swapped later with `answer`, or held back as `late` until
 * `settle` releases them, which makes the states in between observable. State that follows a reply
 * is polled first, and the rest is then read directly. The sign-in tests share one snapshot of the
 * panel, so a whole state can be compared before and after an event.
 */
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { DEFAULT_SETTINGS, type ShellSettings } from "../../src/shared/types";
import { schedulePayload } from "../support/schedule-fixtures";
import { ShellWindows, shellTab, textOf } from "../support/shell-windows";

// The account panel, the report line and the recording choice in the real engine, with the
// stand-in bridge answering late where the panel must wait.

const SCREENSHOTS = path.join(process.cwd(), "test-output", "shell-page");
/**
 * Computed styles come back in this exact `rgb(r, g, b)` form, so the constants must keep its
 * commas and spaces to match.
 */
const AMBER = "rgb(242, 181, 68)";
const RED = "rgb(255, 107, 107)";
const DIM = "rgb(154, 164, 181)";

const windows = ShellWindows.perSuite();
const text = textOf;

/**
 * Builds a full settings record, not a patch: a field left out of the overrides goes back to its
 * default. An event that should keep an earlier choice has to name it again. The language is fixed
 * to English because the expected texts are English, unless a test overrides it.
 */
const settings = (overrides: Partial<ShellSettings> = {}): ShellSettings => ({
  ...DEFAULT_SETTINGS,
  language: "en",
  ...overrides,
});

const schedule = schedulePayload;

/** The panel as a person sees it. */
function account(page: Page) {
  // The callback runs inside the page, so its helpers must be defined within it, and what it
  // returns must be plain data that can be passed back to the test.
  return page.evaluate(() => {
    const byId = (id: string) => document.getElementById(id)!;
    // offsetParent is null when the element or one of its ancestors has display none, so a field
    // inside a hidden section counts as hidden too.
    const shown = (id: string) => byId(id).offsetParent !== null;
    const value = (id: string) => (byId(id) as HTMLInputElement).value;
    const message = byId("accountError");
    // Hidden hints and messages become null, which keeps them apart from visible but empty ones. A
    // visible message carries its tone in front, so an error saying "x" reads "error: x" and one
    // comparison covers both tone and wording.
    return {
      view: shown("accountSignedIn") ? "signed in" : "signed out",
      hint: shown("accountHint") ? byId("accountHint").textContent : null,
      folded: shown("accountBesidePage") && !shown("accountForm"),
      code: shown("accountCode"),
      button: byId("accountSignIn").textContent,
      message: shown("accountError") ? `${message.dataset.tone}: ${message.textContent}` : null,
      fields: [value("accountEmail"), value("accountPassword"), value("accountCode")],
    };
  });
}

const colourOf = (page: Page, selector: string) =>
  page.locator(selector).evaluate((node) => getComputedStyle(node).color);

/**
 * Returns once the click is done, without waiting for the bridge to reply, so callers poll for the
 * state they expect next.
 */
async function signInWith(page: Page, email: string, password: string): Promise<void> {
  await page.fill("#accountEmail", email);
  await page.fill("#accountPassword", password);
  await page.click("#accountSignIn");
}

describe("signing in", () => {
  it("asks for both fields before sending anything, and says so when the request itself fails", async () => {
    // `reject` makes the call itself fail, unlike a reply with success false, which carries a
    // message to show.
    const { page, bridge } = await windows.open({ answers: { connectAccount: { reject: "no handler" } } });
    await page.fill("#accountEmail", "  anna@kanzlei.example ");
    await page.click("#accountSignIn");
    // Read without polling, because the page refuses the empty password by itself and no reply is
    // involved. The empty call list below confirms that.
    expect((await account(page)).message).toBe("error: Enter your email address and password.");
    expect(await bridge.calls("connectAccount")).toEqual([]);
    expect(await colourOf(page, "#accountError")).toBe(RED);

    await page.fill("#accountPassword", " secret ");
    await page.press("#accountPassword", "Enter");
    await expect
      .poll(async () => (await account(page)).message)
      .toBe("error: Could not reach Orbenta. Check your connection and try again.");
    // The e-mail is trimmed, the password sent as typed, and no code on a first attempt.
    expect(await bridge.calls("connectAccount")).toEqual([
      { member: "connectAccount", args: ["anna@kanzlei.example", " secret "] },
    ]);
    // After the failure the e-mail field holds the trimmed address and the password is still
    // there, so the person can retry without typing again.
    expect(await account(page)).toMatchObject({
      button: "Sign in",
      fields: ["anna@kanzlei.example", " secret ", ""],
    });
    expect(await page.isDisabled("#accountSignIn")).toBe(false);
  });

  it("keeps the code step through a refused code, sends the code again, and empties the password once signed in", async () => {
    // This reply asks for a code rather than refusing the sign-in, so its message is expected in
    // the info tone and the dim colour, not as an error.
    const { page, bridge } = await windows.open({
      answers: {
        connectAccount: { value: { success: false, requires2fa: true, message: "Enter your 6-digit code." } },
      },
    });
    await signInWith(page, "anna@kanzlei.example", "pw");
    await expect.poll(async () => (await account(page)).code).toBe(true);
    expect(await account(page)).toMatchObject({
      button: "Confirm code",
      message: "info: Enter your 6-digit code.",
    });
    expect(await colourOf(page, "#accountError")).toBe(DIM);
    // Focus must move to the code field, so that the person can type the code straight away.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("accountCode");

    // The code field is still empty here. The page must stop the attempt itself, which is why the
    // call count stays at one.
    await page.click("#accountSignIn");
    expect((await account(page)).message).toBe("error: Enter the code from your authenticator app.");
    expect(await bridge.calls("connectAccount")).toHaveLength(1);

    // This refusal does not repeat requires2fa. The code step therefore has to stay open because
    // the page remembers it, not because the reply asks for it again.
    await bridge.answer("connectAccount", { value: { success: false, error: "The code is not valid." } });
    await page.fill("#accountCode", " 123456 ");
    await page.press("#accountCode", "Enter");
    await expect.poll(async () => (await account(page)).message).toBe("error: The code is not valid.");
    // The field keeps the code as typed, spaces included, while the calls checked at the end carry
    // it trimmed: " 123456 " is sent as "123456".
    expect(await account(page)).toMatchObject({
      code: true,
      button: "Confirm code",
      fields: ["anna@kanzlei.example", "pw", " 123456 "],
    });

    // Holding the reply back keeps the attempt open long enough to see the busy button and that
    // the old error has gone.
    await bridge.answer("connectAccount", { late: true });
    await page.click("#accountSignIn");
    expect(await account(page)).toMatchObject({ button: "Signing in...", message: null });
    expect(await page.isDisabled("#accountSignIn")).toBe(true);
    // Enter while the attempt is under way sends no second one.
    await page.press("#accountCode", "Enter");
    await bridge.settle("connectAccount", { value: { success: true, email: "anna@kanzlei.example" } });
    await expect.poll(async () => (await account(page)).view).toBe("signed in");
    // Three calls are expected: the first without a code, the refused one and the retry. Had the
    // Enter press during the wait sent anything, it would appear here as a fourth.
    expect((await bridge.calls("connectAccount")).map((call) => call.args)).toEqual([
      ["anna@kanzlei.example", "pw"],
      ["anna@kanzlei.example", "pw", "123456"],
      ["anna@kanzlei.example", "pw", "123456"],
    ]);
    expect(await text(page, "#accountWho")).toBe("anna@kanzlei.example");
    expect(await page.isVisible("#accountNotice")).toBe(false);
    // slice(1) skips the e-mail and leaves the password and the code, which must both be empty
    // after a successful sign-in.
    expect((await account(page)).fields.slice(1)).toEqual(["", ""]);
  });

  it("shows a session kept for this run only in amber, and signs out when asked", async () => {
    const notice =
      "Signed in for this session only. This computer cannot save your sign-in securely, so it stays in memory. Sign in again after restarting the browser.";
    const { page, bridge } = await windows.open({
      answers: {
        connectAccount: { value: { success: true, email: "<b>anna</b>@kanzlei.example", notice } },
        disconnectAccount: { late: true },
      },
    });
    await signInWith(page, "anna@kanzlei.example", "pw");
    await expect.poll(() => page.isVisible("#accountNotice")).toBe(true);
    expect(await text(page, "#accountNotice")).toBe(notice);
    expect(await colourOf(page, "#accountNotice")).toBe(AMBER);
    // The address contains markup on purpose. It must appear letter for letter, and the count
    // below shows that no b element was created from it.
    expect(await text(page, "#accountWho")).toBe("<b>anna</b>@kanzlei.example");
    expect(await page.locator("#accountWho b").count()).toBe(0);

    await page.click("#accountSignOut");
    // The panel may not claim the person is signed out before the bridge confirms it, so the view
    // holds until the late reply is settled.
    expect((await account(page)).view).toBe("signed in");
    await bridge.settle("disconnectAccount", { value: { success: true } });
    await expect.poll(async () => (await account(page)).view).toBe("signed out");
    expect((await account(page)).hint).toBe("Your AI activity stays on this machine until you sign in.");
  });

  it("keeps the code step, the typed password and the message through a toggle of the panel and of the rail", async () => {
    const { page, bridge } = await windows.open({
      answers: { connectAccount: { value: { success: false, requires2fa: true, message: "" } } },
    });
    await signInWith(page, "anna@kanzlei.example", "pw");
    await expect.poll(async () => (await account(page)).code).toBe(true);
    await page.fill("#accountCode", "12");
    // The message in the reply was empty, so the text checked next is the page's own wording. The
    // snapshot also holds the half-typed code "12" and the password, and is compared whole after
    // the events.
    const during = await account(page);
    expect(during.message).toBe("info: Enter the code from your authenticator app.");

    await bridge.emit("onSettingsChanged", settings({ sidebarVisible: false }));
    expect(await page.isVisible("#sidebar")).toBe(false);
    await bridge.emit("onSettingsChanged", settings({ sidebarVisible: true }));
    // This event does not name sidebarVisible, so the default applies, and the panel must still be
    // showing afterwards.
    await bridge.emit("onSettingsChanged", settings({ ruvoVisible: true, ruvoWidth: 420 }));
    expect(await page.isVisible("#sidebar")).toBe(true);
    expect(await account(page)).toEqual(during);
  });
});

describe("beside the portal's own sign-in", () => {
  it("folds the form on the portal's login, unfolds it on another tab, and keeps it open once asked until signed out", async () => {
    const { page, bridge } = await windows.open();
    // Both tabs stay in the list and only the active one changes. The fold must therefore follow
    // the tab in front, not the mere presence of a portal login among the open tabs.
    const portal = (front: 1 | 2, path = "/login") => [
      shellTab(1, { url: `https://app.orbenta.com${path}`, isActive: front === 1 }),
      shellTab(2, { url: "https://example.com/", isActive: front === 2 }),
    ];
    await bridge.emit("onTabsChanged", portal(1));
    expect(await account(page)).toMatchObject({
      folded: true,
      hint: "Your AI activity stays on this machine until you sign in.",
    });
    expect(await text(page, "#accountBesidePage")).toContain(
      "The form on this page signs you in to the website only.",
    );
    await bridge.emit("onTabsChanged", portal(2));
    expect((await account(page)).folded).toBe(false);
    // The portal's second-factor page has a different path from /login but belongs to the same
    // sign-in, so it must fold the form as well.
    await bridge.emit("onTabsChanged", portal(1, "/auth/validate-2fa/totp"));
    expect((await account(page)).folded).toBe(true);

    await page.click("#accountShowForm");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("accountEmail");
    // Going away and back would fold the form again, as it did above, if the page did not remember
    // that the person asked for it.
    await bridge.emit("onTabsChanged", portal(2));
    await bridge.emit("onTabsChanged", portal(1));
    expect((await account(page)).folded).toBe(false);

    // An expiry draws the signed-out view again, and the fold with it.
    await bridge.emit(
      "onSettingsChanged",
      settings({ sessionExpired: true, accountEmail: "anna@kanzlei.example" }),
    );
    expect((await account(page)).folded).toBe(true);
  });
});

describe("a session that ended without the person", () => {
  it("says at load that the sign-in was not kept, with the e-mail filled in", async () => {
    const { page } = await windows.open({
      answers: {
        getSettings: { value: settings({ sessionNotKept: true, accountEmail: "anna@kanzlei.example" }) },
      },
    });
    await expect
      .poll(async () => (await account(page)).hint)
      .toBe(
        "Your sign-in was not kept after the restart. This happens when the computer has no secure key store, such as gnome-keyring or kwallet. Sign in again to continue.",
      );
    expect((await account(page)).fields[0]).toBe("anna@kanzlei.example");
  });

  it("fills the e-mail on an expiry with the expired hint, which later settings events, a new choice and a report switch keep", async () => {
    const { page, bridge } = await windows.open({
      answers: {
        getSettings: { value: settings({ accountConnected: true, accountEmail: "anna@kanzlei.example" }) },
        getReportSchedule: { value: schedule() },
        setReportSchedule: { value: schedule({ enabled: true }) },
        updateSettings: { value: settings({ captureMode: "full" }) },
      },
    });
    // The signed-in view has to be reached first, otherwise the expiry below would be tested on a
    // panel that had been signed out all along.
    await expect.poll(async () => (await account(page)).view).toBe("signed in");
    // The sign-out arrives first without a reason, and the expiry follows in a second event. The
    // panel must still fill in the e-mail and the expired hint although it has already drawn the
    // signed-out view.
    await bridge.emit("onSettingsChanged", settings({ accountConnected: false }));
    await bridge.emit(
      "onSettingsChanged",
      settings({ sessionExpired: true, accountEmail: "anna@kanzlei.example" }),
    );
    const expired = {
      view: "signed out",
      hint: "Your Orbenta session has ended. Nothing was lost — sign in again to keep recording.",
      folded: false,
      code: false,
      button: "Sign in",
      message: "info: Signed out automatically because Orbenta no longer accepted this session.",
      fields: ["anna@kanzlei.example", "", ""],
    };
    expect(await account(page)).toEqual(expired);

    // The settings events from here on name neither sessionExpired nor the e-mail. The hint, the
    // message and the filled field must survive them, so the final comparison uses the whole
    // snapshot again.
    await page.check("#captureFull");
    await bridge.emit("onSettingsChanged", settings({ captureMode: "full" }));
    await page.click("#accountScheduleToggle");
    // Waits until the switch has reached the bridge, so the status event that follows is played
    // after the request and not before it.
    await expect.poll(async () => (await bridge.calls("setReportSchedule")).length).toBe(1);
    await bridge.emit("onReportScheduleStatus", schedule({ enabled: true }));
    expect(await account(page)).toEqual(expired);
  });
});

describe("the report schedule", () => {
  it("answers Start sending only after its one report, and stops without sending", async () => {
    // With the first answer held back, the line must say that it is checking and the button must
    // be disabled, since the page cannot yet know which way the switch would go.
    const { page, bridge } = await windows.open({ answers: { getReportSchedule: { late: true } } });
    expect((await text(page, "#accountScheduleText")).trim()).toBe("Checking the optional report setting");
    expect(await page.isDisabled("#accountScheduleToggle")).toBe(true);
    await bridge.settle("getReportSchedule", {
      value: schedule({ identityNotice: "This machine has no secure key store." }),
    });
    await expect.poll(() => text(page, "#accountScheduleToggle")).toBe("Start sending");
    // The notice about the key store is placed in front of the schedule's own sentence, in the
    // same line.
    expect(await text(page, "#accountScheduleText")).toBe(
      "This machine has no secure key store. Optional reports to Orbenta are off. No report has been sent yet.",
    );

    await bridge.answer("getReportSchedule", { value: schedule() });
    await bridge.answer("setReportSchedule", { late: true });
    await page.click("#accountScheduleToggle");
    await expect.poll(async () => (await bridge.calls("setReportSchedule")).length).toBe(1);
    // Starting sends runNow true, so a report goes out with the switch. Stopping, checked at the
    // end, sends false for both, so that turning reports off does not trigger one last report.
    expect((await bridge.calls("setReportSchedule"))[0]!.args).toEqual([{ enabled: true, runNow: true }]);
    // The line still says what held before the report ended.
    expect(await text(page, "#accountScheduleToggle")).toBe("Start sending");
    await bridge.settle("setReportSchedule", {
      value: schedule({
        enabled: true,
        running: true,
        lastResult: "sent",
        sentence:
          "Optional reports to Orbenta every 30 minutes. Next in 30 minutes. Last report: 2 findings sent.",
      }),
    });
    await expect
      .poll(() => text(page, "#accountScheduleText"))
      .toBe(
        "Optional reports to Orbenta every 30 minutes. Next in 30 minutes. Last report: 2 findings sent.",
      );
    expect(await text(page, "#accountScheduleToggle")).toBe("Stop sending");

    // Both answers are replaced before the click: reports are on before the stop, and the reply to
    // the stop is the default schedule again.
    await bridge.answer("getReportSchedule", { value: schedule({ enabled: true }) });
    await bridge.answer("setReportSchedule", { value: schedule() });
    await page.click("#accountScheduleToggle");
    await expect.poll(async () => (await bridge.calls("setReportSchedule")).length).toBe(2);
    expect((await bridge.calls("setReportSchedule"))[1]!.args).toEqual([{ enabled: false, runNow: false }]);
  });

  it("asks for the line anew after a language switch, since the main program words it", async () => {
    const { page, bridge } = await windows.open({ answers: { getReportSchedule: { value: schedule() } } });
    await expect.poll(() => text(page, "#accountScheduleToggle")).toBe("Start sending");
    // The German sentence must be in place before the language event, because that event is what
    // makes the page ask again. The button label is not part of the reply, so its German wording
    // comes from the page.
    await bridge.answer("getReportSchedule", {
      value: schedule({ sentence: "Optionale Berichte an Orbenta sind ausgeschaltet." }),
    });
    await bridge.emit("onSettingsChanged", settings({ language: "de" }));
    await expect
      .poll(() => text(page, "#accountScheduleText"))
      .toBe("Optionale Berichte an Orbenta sind ausgeschaltet.");
    expect(await text(page, "#accountScheduleToggle")).toBe("Senden starten");
  });
});

describe("the start page beside the rail", () => {
  // A usable width is taken as it is, so 420 gives 420px. Zero, a negative number and a word fall
  // back to 380px, and a hidden rail takes no room even with 420 stored. `as never` lets the word
  // past the type check, as a badly stored value would be.
  it.each<[string, Partial<ShellSettings>, string]>([
    ["a stored width", { ruvoVisible: true, ruvoWidth: 420 }, "420px"],
    ["a width of 0", { ruvoVisible: true, ruvoWidth: 0 }, "380px"],
    ["a width that is a word", { ruvoVisible: true, ruvoWidth: "wide" as never }, "380px"],
    ["a negative width", { ruvoVisible: true, ruvoWidth: -5 }, "380px"],
    ["the rail hidden", { ruvoVisible: false, ruvoWidth: 420 }, "0px"],
  ])("keeps clear of it for %s", async (_, given, expected) => {
    const { page } = await windows.open({ answers: { getSettings: { value: settings(given) } } });
    // The right padding of the start page is what keeps its content from lying under the rail, so
    // the computed value is compared.
    await expect
      .poll(() => page.locator("#browserContent").evaluate((node) => getComputedStyle(node).paddingRight))
      .toBe(expected);
  });

  it("hides the governance panel when it is switched off, also on the start page", async () => {
    const { page, bridge } = await windows.open({
      answers: { getSettings: { value: settings({ sidebarVisible: false }) } },
    });
    await expect.poll(() => page.isVisible("#sidebar")).toBe(false);
    // The welcome content must be showing, which proves that the panel is hidden on the start page
    // and not only beside a web page.
    expect(await page.isVisible("#browserContent .welcome")).toBe(true);
    await bridge.emit("onSettingsChanged", settings({ sidebarVisible: true, ruvoVisible: true }));
    expect(await page.isVisible("#sidebar")).toBe(true);
  });
});

describe("the recording choice", () => {
  // Returns a list, so that no selection shows as an empty list and two radios checked at once
  // would show up as well.
  const checked = (page: Page) =>
    page.evaluate(() =>
      [...document.querySelectorAll<HTMLInputElement>('input[name="captureMode"]')]
        .filter((radio) => radio.checked)
        .map((radio) => radio.value),
    );

  it("checks no radio for a value it does not know and says the numbers-only note", async () => {
    const { page } = await windows.open({
      answers: { getSettings: { value: settings({ captureMode: "everything" as never }) } },
    });
    // An unknown mode gets the note for the numbers-only choice while no radio is marked, so the
    // page does not present a choice that was never stored.
    await expect
      .poll(() => text(page, "#captureNote"))
      .toBe("Nothing you write is stored. Only which service you used, when, and how long the message was.");
    expect(await checked(page)).toEqual([]);
  });

  it("saves a choice with its note at once, and after a failed save says why and shows the saved choice again", async () => {
    const { page, bridge } = await windows.open({
      answers: {
        getSettings: { value: settings({ captureMode: "redacted" }) },
        updateSettings: { value: settings({ captureMode: "full" }) },
      },
    });
    await expect.poll(() => checked(page)).toEqual(["redacted"]);
    await page.check("#captureFull");
    // Read without polling: the note must change together with the radio.
    expect(await text(page, "#captureNote")).toBe(
      "The first 200 characters of each message are stored unchanged on this computer. They are sent to Orbenta when reporting is on.",
    );
    // Only the changed field is sent, so saving this choice cannot overwrite other settings with
    // values the page happens to hold.
    expect(await bridge.calls("updateSettings")).toEqual([
      { member: "updateSettings", args: [{ captureMode: "full" }] },
    ]);
    await bridge.emit("onSettingsChanged", settings({ captureMode: "full" }));
    expect(await checked(page)).toEqual(["full"]);

    // The rejection arrives with the remote-call wrapper in front. The page must drop everything
    // up to "Error: " and show the rest in brackets, starting at "The setting could not be saved".
    await bridge.answer("updateSettings", {
      reject:
        "Error invoking remote method 'settings:update': Error: The setting could not be saved: EACCES: permission denied",
    });
    // Gives the stored choice to a fresh read of the settings, so that after the failed save the
    // radio can return to "full" rather than stay on the one just clicked.
    await bridge.answer("getSettings", { value: settings({ captureMode: "full" }) });
    // The radio goes back at once, so it is clicked rather than checked.
    await page.click("#captureMetadata");
    await expect
      .poll(() => text(page, "#captureNote"))
      .toBe(
        "That change was not saved (The setting could not be saved: EACCES: permission denied). What is recorded has not changed. Try the change again.",
      );
    await expect.poll(() => checked(page)).toEqual(["full"]);
    // A later settings event must replace the failure text with the ordinary note for the saved
    // choice, here in the newly chosen language.
    await bridge.emit("onSettingsChanged", settings({ captureMode: "full", language: "de" }));
    expect(await text(page, "#captureNote")).toBe(
      "Die ersten 200 Zeichen jeder Nachricht werden unverändert auf diesem Computer gespeichert. Sie werden an Orbenta gesendet, wenn Berichte eingeschaltet sind.",
    );
  });

  it("scrolls the focused option's row into view on the next turn", async () => {
    const { page } = await windows.open();
    // A window this low leaves the last option's row below the panel's lower edge, which is the
    // situation the scrolling has to resolve.
    await page.setViewportSize({ width: 1280, height: 500 });
    const below = () =>
      page.locator('label[for="captureFull"]').evaluate((row) => {
        // Measures against the panel's own edge, because the row has to come into view inside the
        // panel.
        const panel = document.getElementById("sidebar")!.getBoundingClientRect();
        return row.getBoundingClientRect().bottom > panel.bottom;
      });
    // Makes sure the row really starts out of view. Without this check the test could pass without
    // any scrolling.
    expect(await below()).toBe(true);
    await page.locator("#captureFull").focus();
    await expect.poll(below).toBe(false);
  });
});

// These cases write pictures for a person to look at and compare them with nothing. A run fails
// only if the page does not reach the code step or a picture cannot be taken.
describe("the look", () => {
  it.each(["en", "de"])("shows the code step and the recording choice (%s)", async (language) => {
    // The recursive option also accepts a folder that already exists, which matters because both
    // languages write to the same one.
    mkdirSync(SCREENSHOTS, { recursive: true });
    const { page } = await windows.open({
      language,
      answers: {
        getSettings: { value: settings({ captureMode: "redacted", language: language as "en" | "de" }) },
        getReportSchedule: {
          value: schedule({
            sentence:
              language === "de"
                ? "Optionale Berichte an Orbenta sind ausgeschaltet. Es wurde noch kein Bericht gesendet."
                : schedule().sentence,
          }),
        },
        connectAccount: { value: { success: false, requires2fa: true, message: "" } },
      },
    });
    // The window is made tall so that the panel and the recording choice have room to be laid out
    // in full before the pictures are taken.
    await page.setViewportSize({ width: 1280, height: 1500 });
    await signInWith(page, "anna@kanzlei.example", "pw");
    await expect.poll(async () => (await account(page)).code).toBe(true);
    // Waits for the fonts to load, otherwise a picture could show fallback letters and differ from
    // run to run.
    await page.evaluate(() => document.fonts.ready);
    await page
      .locator("#accountPanel")
      .screenshot({ path: path.join(SCREENSHOTS, `account-code-${language}.png`) });
    await page
      .locator("#captureMode")
      .screenshot({ path: path.join(SCREENSHOTS, `capture-mode-${language}.png`) });
  });
});
