/*
 * Loads the built shell page through `windows.open` and checks what the person reads in the panel,
 * the card and the tab strip. A test sets canned answers to the page's requests, pushes
 * main-program events with `bridge.emit`, then reads the DOM. Order matters: an answer has to be
 * changed with `bridge.answer` before the event that makes the page ask again. Changes that follow
 * a request are polled, while effects of an emitted event are mostly read straight after it.
 * Windows opened with a clock move their timers by `page.clock.runFor`, so delays are tested to
 * the millisecond.
 */
import { mkdirSync, readFileSync } from "node:fs";
import path from "node:path";
import type { Download, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { AIEvent } from "../../src/shared/ai-event";
import { DEFAULT_SETTINGS, type RulesStatusReport } from "../../src/shared/types";
import { auditStats, stoppedRecord } from "../support/ai-event-fixtures";
import { allowedRecord, stopPayload } from "../support/card-fixtures";
import { SHELL_CLOCK_START, ShellWindows, shellTab, textOf } from "../support/shell-windows";

/**
 * Resolved against the directory the run was started in, so the pictures land under that
 * directory's test-output folder.
 */
const SCREENSHOTS = path.join(process.cwd(), "test-output", "shell-page");
/**
 * Records and statuses are stamped from this instant. In the Berlin time zone it reads 10:00,
 * which is why the expected texts below say "10:00 AM" or "10:00".
 */
const START = SHELL_CLOCK_START;
const BERLIN = "Europe/Berlin";
/**
 * `getComputedStyle` reports an opaque colour in this `rgb(r, g, b)` form whatever notation the
 * stylesheet uses, so the constants have to be spelled this way to compare equal.
 */
const AMBER = "rgb(242, 181, 68)";
const RED = "rgb(255, 107, 107)";

const windows = ShellWindows.perSuite();

const text = textOf;
/**
 * Emitting a settings change takes a whole settings object, hence the spread of the defaults. `as
 * const` keeps the type at the literal "de" instead of widening it to string.
 */
const german = { ...DEFAULT_SETTINGS, language: "de" as const };

/** Tab 1 on ChatGPT (page 101) and tab 2 on another site (page 102); `front` names the tab in front, 0 neither. */
function chatAndSite(front: 0 | 1 | 2) {
  // With `front` 0 both comparisons are false, which leaves room for a caller to append its own
  // active tab, as the screenshot test does with tab 3.
  return [
    shellTab(1, {
      title: "ChatGPT",
      url: "https://chatgpt.com/c/1",
      isAIPlatform: true,
      platformName: "ChatGPT",
      isActive: front === 1,
    }),
    shellTab(2, {
      title: "Federal Register",
      url: "https://www.federalregister.example/",
      isActive: front === 2,
    }),
  ];
}

const stats = auditStats;

/**
 * The default is rules that are loaded but held while signed out. `overrides` is spread last and
 * shallowly: passing `names` replaces that whole object, and passing `signedIn: true` leaves the
 * default sentence, which still says "You are signed out".
 */
function rulesStatus(overrides: Partial<RulesStatusReport> = {}): RulesStatusReport {
  return {
    state: "loaded",
    organization: "Kanzlei Berg",
    route: "route_1",
    signedIn: false,
    stale: false,
    fetchedAt: START,
    serviceCount: 3,
    lastError: null,
    sentence: "You are signed out. Kanzlei Berg's last rules apply.",
    names: {
      state: "signed_out",
      checked: false,
      names: 0,
      mandates: 0,
      lastError: null,
      sentence: "You are signed out, so the names on your mandates' lists cannot load.",
    },
    notChecked: "Not checked: a photo.",
    model: "",
    ...overrides,
  };
}

/** Lets the answers the page is waiting for settle: one turn of its event loop. */
const settled = (page: Page) => page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));

/**
 * Reads the top edge alone, as the computed colour, so it sees the result of whichever style rule
 * won rather than a class name.
 */
const borderOf = (page: Page, selector: string) =>
  page.locator(selector).evaluate((node) => getComputedStyle(node).borderTopColor);

/** The feed as the person reads it: each entry's text, top first. */
const feedTexts = (page: Page) =>
  page
    .locator("#eventList > li")
    .evaluateAll((entries) => entries.map((entry) => (entry.textContent ?? "").replace(/\s+/g, " ").trim()));

/**
 * The id is built from the sequence, so `upload(101, 10)` becomes "upload-10". `contentsId` ties
 * the record to a tab, which decides whose later request may clear the note.
 */
const upload = (contentsId: number, sequence: number) =>
  allowedRecord(
    { contentsId, sequence },
    {
      id: `upload-${sequence}`,
      timestamp: START,
      fileReads: [{ name: "scan.pdf", reason: "this PDF has no readable text; it may be a scan" }],
    },
  );

describe("the order of the page's listeners", () => {
  // The lists are compared whole and in order, so a listener that is added, removed or subscribed
  // at another point in the page's start makes this fail, even when each listener still works by
  // itself.
  it("runs the feed before the card's receipts and the number note, the strip before the tab-list rules, and the upload note before the card", async () => {
    const { bridge } = await windows.open();
    expect(await bridge.subscriberNames("onAIEvent")).toEqual(["activityFeed", "cardReceipts", "numberNote"]);
    expect(await bridge.subscriberNames("onTabsChanged")).toEqual([
      "tabStrip",
      "cardTabList",
      "numberNote",
      "accountFold",
    ]);
    expect(await bridge.subscriberNames("onPiiBlocked")).toEqual([
      "uploadNote",
      "cardArrivals",
      "numberNote",
    ]);
  });
});

describe("the tiles", () => {
  // One window is taken through four states in turn: nothing measured, measured, a null answer,
  // and a language switch. Each step relies on what the tiles showed after the step before.
  it("show a dash where nothing was measured, move with each record, keep what they show on a null answer, and relabel on a switch", async () => {
    const { page, bridge } = await windows.open({
      answers: { getStats: { value: stats({ totalInteractions: 12, totalPlatforms: 1 }) } },
    });
    // A function rather than a value, so that `expect.poll` can read the page afresh. The five
    // reads are separate round trips and may straddle an update; polling repeats them until the
    // whole set matches.
    const tiles = async () => [
      await text(page, "#statInteractions"),
      await text(page, "#statPiiAlerts"),
      await text(page, "#statPiiLabel"),
      await text(page, "#statCost"),
      await text(page, "#statCostLabel"),
    ];
    // Twelve interactions with none scanned and none priced give dashes, because a 0 would claim
    // that a scan ran and found nothing. The tooltip carries the explanation.
    await expect.poll(tiles).toEqual(["12", "—", "PII not scanned", "—", "Cost not priced"]);
    expect(await page.getAttribute("#statPiiAlerts", "title")).toBe(
      "No request carried text we could read, so nothing was scanned.",
    );

    // Set before the record goes out, since the record is what triggers the new read. With 12 of
    // 12 scanned and no alert the dash becomes "0", and 0.0049 dollars rounds to "$0.00".
    await bridge.answer("getStats", {
      value: stats({
        totalInteractions: 12,
        scannedInteractions: 12,
        pricedInteractions: 3,
        estimatedCostUsd: 0.0049,
      }),
    });
    await bridge.emit("onAIEvent", stoppedRecord(START));
    await expect.poll(tiles).toEqual(["12", "0", "PII seen", "$0.00", "Est. cost"]);
    expect(await page.getAttribute("#statCost", "title")).toBe("Priced 3 of 12 interactions.");

    // Nothing on the page should change here, so a poll would pass at once on the old tiles.
    // `settled` gives the null answer time to arrive first, and then the tiles are read once.
    await bridge.answer("getStats", { value: null });
    await bridge.emit("onAIEvent", stoppedRecord(START, { id: "again" }));
    await settled(page);
    expect(await tiles()).toEqual(["12", "0", "PII seen", "$0.00", "Est. cost"]);

    // Zero interactions differ from unmeasured ones: with nothing to scan or price, the tiles show
    // "0" and "$0.00" instead of dashes. That the new figures appear also shows that a language
    // switch reads the statistics again.
    await bridge.answer("getStats", { value: stats({}) });
    await bridge.emit("onSettingsChanged", german);
    await expect
      .poll(tiles)
      .toEqual(["0", "0", "Personenbezogene Angaben erkannt", "$0.00", "Geschätzte Kosten"]);
  });

  it("are read again every ten seconds", async () => {
    const { page, bridge } = await windows.open({ clock: true });
    const reads = async () => (await bridge.calls("getStats")).length;
    // The page already reads the statistics while it starts, so the test counts from whatever
    // number it finds instead of assuming one.
    const first = await reads();
    // Tests both sides of the boundary: after 9,999 ms there is no new read, and one more
    // millisecond completes the 10,000 and brings exactly one.
    await page.clock.runFor(9_999);
    expect(await reads()).toBe(first);
    await page.clock.runFor(1);
    expect(await reads()).toBe(first + 1);
  });
});

describe("the rules box", () => {
  it("frames loaded rules held signed out in amber, unreadable ones in red, and words its own line in German", async () => {
    const { page, bridge } = await windows.open({
      timezoneId: BERLIN,
      answers: { getRulesStatus: { value: rulesStatus() } },
    });
    // Polled because the status comes as the answer to the page's own request at start. The amber
    // frame, the hidden refresh button and the badge's tooltip are read after it, since they
    // follow from the same status.
    await expect.poll(() => text(page, "#rulesOrganization")).toBe("Rules: Kanzlei Berg");
    expect(await page.getAttribute("#rulesOrganization", "title")).toBe("Rules: Kanzlei Berg");
    expect(await borderOf(page, "#rulesStatusBox")).toBe(AMBER);
    expect(await page.isVisible("#rulesRefresh")).toBe(false);
    expect(await page.getAttribute("#shieldBadge", "title")).toBe(rulesStatus().sentence);

    // A null organization gives "none loaded" rather than an empty name, and the state
    // "unreadable" turns the frame red although the other fields still carry their defaults.
    await bridge.emit(
      "onRulesStatus",
      rulesStatus({ state: "unreadable", organization: null, sentence: "Unreadable." }),
    );
    expect(await text(page, "#rulesOrganization")).toBe("Rules: none loaded");
    expect(await borderOf(page, "#rulesStatusBox")).toBe(RED);

    // The page builds this sentence itself from the platform, the time and the reason. That is why
    // a language switch can reword it later, unlike the rules sentence, which arrives ready-made.
    await bridge.emit("onNameModel", {
      platform: "ChatGPT",
      host: "chatgpt.com",
      checked: false,
      partial: false,
      reason: "model timed out",
      at: START,
    });
    expect(await text(page, "#nameModelMissed")).toBe(
      "At 10:00 AM, names on no list were not checked in your message to ChatGPT. model timed out Review those names yourself.",
    );

    // The fresh status after the switch answers null: the box keeps the main program's words and
    // says its own in the new language.
    await bridge.answer("getRulesStatus", { value: null });
    await bridge.emit("onSettingsChanged", german);
    await settled(page);
    expect([await text(page, "#rulesOrganization"), await text(page, "#rulesStatus")]).toEqual([
      "Regeln: keine geladen",
      "Unreadable.",
    ]);
    // The known reason "model timed out" is translated along with the sentence around it. The
    // pattern has no end anchor, so the words after the reason are left open.
    expect(await text(page, "#nameModelMissed")).toMatch(
      /^Um 10:00 wurden Namen auf keiner Liste in Ihrer Nachricht an ChatGPT nicht geprüft\. Modell hat nicht rechtzeitig geantwortet/,
    );
  });

  it("loads rules now only while signed in, and shows the refusal the answer carries", async () => {
    const signInFirst = "Sign in to load your organisation's rules.";
    // `late` holds the reply back until `bridge.settle`, so the test can look at the page while
    // the request is still running and see the button disabled.
    const { page, bridge } = await windows.open({
      answers: { refreshRules: { late: true } },
    });
    await bridge.emit("onRulesStatus", rulesStatus({ signedIn: true }));
    expect(await page.isVisible("#rulesRefresh")).toBe(true);
    await page.click("#rulesRefresh");
    expect(await page.isDisabled("#rulesRefresh")).toBe(true);
    // A refusal brings an error and no status, so the box shows the error text itself. The button
    // is enabled again once the answer is in, whatever its outcome.
    await bridge.settle("refreshRules", { value: { success: false, error: signInFirst } });
    await expect.poll(() => text(page, "#rulesStatus")).toBe(signInFirst);
    expect(await page.isDisabled("#rulesRefresh")).toBe(false);

    // A successful answer can still carry a `lastError`. The box then shows the status's sentence
    // and the error joined by a space. The sentence is the helper's signed-out default: the page
    // repeats it and does not derive its own from `signedIn`.
    await page.click("#rulesRefresh");
    await bridge.settle("refreshRules", {
      value: {
        success: true,
        status: rulesStatus({ signedIn: true, lastError: "Orbenta could not be reached." }),
      },
    });
    await expect
      .poll(() => text(page, "#rulesStatus"))
      .toBe("You are signed out. Kanzlei Berg's last rules apply. Orbenta could not be reached.");

    // A request that gets no answer at all still says so, and the button can be pressed again.
    await page.click("#rulesRefresh");
    await bridge.settle("refreshRules", { reject: "Refused" });
    await expect.poll(() => text(page, "#rulesStatus")).toBe("The request failed. Try again.");
    expect(await page.isDisabled("#rulesRefresh")).toBe(false);
  });
});

describe("the feed", () => {
  it("sets every text from a service or a page as text, words the unknown service and a type without a phrase, and rewords on a switch", async () => {
    const { page, bridge } = await windows.open({ timezoneId: BERLIN });
    // Markup that would create an image element if it were inserted as HTML. The count of `img`
    // elements in the feed further down has to stay 0, while the text itself must appear
    // unchanged.
    const hostile = "<img src=x onerror=alert(1)>";
    expect(await feedTexts(page)).toEqual(["AI interactions will appear here as you browse"]);
    // "iban" has a phrase of its own, while "passport_number" has none and falls back to its name
    // with the underscore turned into a space. That fallback stays English in the German row as
    // well.
    await bridge.emit(
      "onAIEvent",
      stoppedRecord(START, { id: "unknown", platform: "Unknown AI", piiTypes: ["iban", "passport_number"] }),
    );
    // An allowed request shows its latency where a stopped one says "not sent", and a given model
    // name stands where the first row has the host. The failed name check adds a line with its
    // reason.
    await bridge.emit(
      "onAIEvent",
      stoppedRecord(START, {
        id: "hostile",
        model: hostile,
        piiDetected: false,
        piiTypes: [],
        policyAction: "allow",
        latencyMs: 812,
        namesChecked: false,
        namesCheckReason: "signed out",
      }),
    );
    // A request without characters gets no row of its own kind but a summary line that counts
    // background requests.
    await bridge.emit(
      "onAIEvent",
      stoppedRecord(START, { id: "quiet", promptCharCount: 0, policyAction: "allow", piiDetected: false }),
    );
    // `textContent` joins neighbouring elements without a space, hence "Unknown AI10:00 AM". The
    // three records share one timestamp and appear in the order they were sent, and the
    // placeholder entry is gone.
    expect(await feedTexts(page)).toEqual([
      "Unknown AI10:00 AMchatgpt.com · 42 chars · not sent Stopped: a bank account number (IBAN) and passport number",
      `ChatGPT10:00 AM${hostile} · 42 chars · 812 msNames: not checked (signed out)`,
      "ChatGPT: 1 background request, none with text",
    ]);
    expect(await page.locator("#eventList img").count()).toBe(0);

    await bridge.emit("onSettingsChanged", german);
    // Every text of a row follows the switch but its names line, worded when the row was made.
    expect(await feedTexts(page)).toEqual([
      "Unbekannte KI10:00chatgpt.com · 42 Zeichen · nicht gesendet Gestoppt: eine Bankkontonummer (IBAN) und passport number",
      `ChatGPT10:00${hostile} · 42 Zeichen · 812 msNames: not checked (signed out)`,
      "ChatGPT: 1 Hintergrundanfrage, keine mit Text",
    ]);
  });
});

describe("the upload note", () => {
  it("stands directly above the card for tab A's unread PDF, stays on tab B's request and goes on tab A's", async () => {
    const { page, bridge } = await windows.open();
    await bridge.emit("onAIEvent", upload(101, 10));
    // The `+` selector matches only when the card's element is the very next sibling of the note,
    // so anything placed between them gives a count of 0. It holds while the card itself is
    // hidden.
    expect(await page.locator("#fileReadNotice + #piiBlock").count()).toBe(1);
    // `innerText` keeps the rendered line breaks, so this also checks that heading, advice and
    // file line stand on separate lines; `textContent` would run them together.
    expect(await page.locator("#fileReadNotice").innerText()).toBe(
      [
        "Upload allowed: ChatGPT",
        "Review the file yourself. Unread content was not checked.",
        "scan.pdf: not read in full — this PDF has no readable text; it may be a scan.",
      ].join("\n"),
    );
    await bridge.emit("onSettingsChanged", german);
    expect(await text(page, "#fileReadNotice")).toMatch(
      /^Upload zugelassen: ChatGPT\nPrüfen Sie die Datei selbst/,
    );

    // The note belongs to contents 101. A newer request from contents 102 leaves it alone, and the
    // next one from 101, here a stop, removes the element from the page rather than hiding it.
    await bridge.emit("onAIEvent", allowedRecord({ contentsId: 102, sequence: 11 }));
    expect(await page.isVisible("#fileReadNotice")).toBe(true);
    await bridge.emit("onPiiBlocked", stopPayload({ contentsId: 101, sequence: 12 }));
    expect(await page.locator("#fileReadNotice").count()).toBe(0);
  });
});

describe("the stop and hold card", () => {
  it("marks a background tab's stop in the strip with its hidden note, also after a switch, and shows it unannounced when the tab comes to the front", async () => {
    const { page, bridge } = await windows.open({ clock: true });
    await bridge.emit("onTabsChanged", chatAndSite(2));
    await bridge.emit("onPiiBlocked", stopPayload());
    // Reads three things together: the tab's classes, the hidden notes in its label, and the
    // number of notes in the whole page. The last would reveal a note left on another tab or one
    // added twice by a switch.
    const mark = async () => [
      await page.getAttribute('.tab[data-contents-id="101"]', "class"),
      await page
        .locator('.tab[data-contents-id="101"] .tab-label .held-note')
        .evaluateAll((notes) => notes.map((note) => note.textContent)),
      await page.locator(".held-note").count(),
    ];
    // The note begins with a space so that it does not run into the tab's title when the label is
    // read out as one string.
    expect(await mark()).toEqual(["tab held", [" (a message from this tab was not sent)"], 1]);
    expect(await page.isVisible("#piiBlock")).toBe(false);
    expect(
      await page
        .locator('.tab[data-contents-id="101"] .ai-dot')
        .evaluate((dot) => getComputedStyle(dot).backgroundColor),
    ).toBe(AMBER);

    await bridge.emit("onSettingsChanged", german);
    expect(await mark()).toEqual(["tab held", [" (eine Nachricht aus diesem Tab wurde nicht gesendet)"], 1]);

    // The tab list is what brings the card up, since the stop came in while tab 2 was in front.
    // Running 100 ms gives an announcement ample time to be said, so the empty live region means
    // none was made. The tab stays marked as held.
    await bridge.emit("onTabsChanged", chatAndSite(1));
    await page.clock.runFor(100);
    expect(await page.isVisible("#piiBlock")).toBe(true);
    expect(await text(page, "#piiBlockTitle")).toBe("Nicht an ChatGPT gesendet");
    expect(await text(page, "#piiBlockAnnouncement")).toBe("");
    expect((await mark())[0]).toBe("tab active held");
  });

  it("announces a new card once, hides the standing not-checked line while it shows, and on turning down moves the focus to the panel button and empties the live region", async () => {
    const { page, bridge } = await windows.open({
      clock: true,
      answers: { getRulesStatus: { value: rulesStatus() } },
    });
    await expect.poll(() => text(page, "#notCheckedStatus")).toBe("Not checked: a photo.");
    await bridge.emit("onTabsChanged", chatAndSite(1));
    await bridge.emit("onPiiBlocked", stopPayload());
    // The live region is filled by a timer, not together with the card: it is empty right after
    // the event and has its text one millisecond later.
    expect(await text(page, "#piiBlockAnnouncement")).toBe("");
    await page.clock.runFor(1);
    expect(await text(page, "#piiBlockAnnouncement")).toBe(
      "Bank account number (IBAN) found; copy without these details and review before sending.",
    );
    expect(await page.isVisible("#notCheckedStatus")).toBe(false);

    // Dismissing by keyboard puts the focus inside the card at the moment it hides. Without a
    // deliberate move the focus would be lost with the hidden button, so the test checks that it
    // lands on the panel button.
    await page.focus("#piiBlockDismiss");
    await page.keyboard.press("Enter");
    expect(await page.isVisible("#piiBlock")).toBe(false);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("btnSidebar");
    expect(await text(page, "#piiBlockAnnouncement")).toBe("");
    expect(await page.isVisible("#notCheckedStatus")).toBe(true);
    expect(await page.locator(".tab.held").count()).toBe(0);

    // The service's own resend of the question turned down opens nothing.
    await bridge.emit("onPiiBlocked", stopPayload({ sequence: 11 }));
    expect(await page.isVisible("#piiBlock")).toBe(false);
  });

  it("empties a pending announcement when the card hides before it is said", async () => {
    const { page, bridge } = await windows.open({ clock: true });
    await bridge.emit("onTabsChanged", chatAndSite(1));
    await bridge.emit("onPiiBlocked", stopPayload());
    // Contents 101 has left the chat page for another site before the clock moved at all, so the
    // announcement is still waiting. Running 100 ms afterwards shows that it was cancelled and not
    // merely late.
    await bridge.emit("onTabsChanged", [
      shellTab(1, { url: "https://example.org/", isActive: true, contentsId: 101 }),
    ]);
    await page.clock.runFor(100);
    expect([await page.isVisible("#piiBlock"), await text(page, "#piiBlockAnnouncement")]).toEqual([
      false,
      "",
    ]);
  });
});

describe("the export", () => {
  it("names the file with the UTC date: in Berlin at 00:30 on 2 January it is still 1 January", async () => {
    // 00:30 at +01:00 is 23:30 UTC on the day before, so a name built from the local date would
    // end in 2027-01-02.
    const { page, bridge } = await windows.open({
      timezoneId: BERLIN,
      clock: new Date("2027-01-02T00:30:00+01:00").getTime(),
      answers: { exportAuditLog: { value: "[]" } },
    });
    const download = await exported(page);
    expect(download.suggestedFilename()).toBe("orbenta-audit-log-2027-01-01.json");
    expect(readFileSync((await download.path())!, "utf8")).toBe("[]");
    expect(await text(page, "#exportStatus")).toBe("");
    expect((await bridge.calls("exportAuditLog")).map((call) => call.args)).toEqual([["json"]]);
  });

  it.each([
    ["an empty answer, with no audit log open", { value: "" }],
    ["a failed call", { reject: "Refused" }],
  ])("writes no file for %s and says so beside the button, in the page's language", async (_, reply) => {
    const { page, bridge } = await windows.open({ answers: { exportAuditLog: reply } });
    // The listener is attached before the first press and stays for the whole test. The single
    // download at the end is therefore the successful export, and the failed attempt wrote none.
    const downloads: Download[] = [];
    page.on("download", (download) => downloads.push(download));
    await page.click("#btnExport");
    await expect
      .poll(() => text(page, "#exportStatus"))
      .toBe("The audit log could not be exported. Try again.");
    await bridge.emit("onSettingsChanged", german);
    expect(await text(page, "#exportStatus")).toBe(
      "Das Protokoll konnte nicht exportiert werden. Versuchen Sie es erneut.",
    );
    // The same window is used again, to show that a success clears the earlier message.
    await bridge.answer("exportAuditLog", { value: "[]" });
    await exported(page);
    expect(await text(page, "#exportStatus")).toBe("");
    expect(downloads).toHaveLength(1);
  });
});

describe("the look", () => {
  it.each(["en", "de"])(
    "shows a mixed feed, an amber rules box, the upload note and a held tab (%s)",
    async (language) => {
      const { page, bridge } = await windows.open({
        language,
        timezoneId: BERLIN,
        clock: true,
        answers: {
          getRulesStatus: { value: rulesStatus() },
          getStats: {
            value: stats({
              totalInteractions: 14,
              totalPlatforms: 2,
              totalPiiAlerts: 3,
              scannedInteractions: 11,
              pricedInteractions: 6,
              estimatedCostUsd: 0.0731,
            }),
          },
        },
      });
      // A screenshot without `fullPage` takes in the viewport alone, so the height decides how
      // much of the panel's column is in the picture.
      await page.setViewportSize({ width: 1280, height: 2400 });
      await bridge.emit("onTabsChanged", [
        ...chatAndSite(2),
        shellTab(3, { title: "Claude", url: "https://claude.ai/new", isAIPlatform: true }),
      ]);
      // Sent oldest first, from ten minutes before the start time up to it. The two empty requests
      // r4 and r5 follow each other and share one line, so seven records make six feed entries.
      const records: AIEvent[] = [
        stoppedRecord(START - 600_000, { id: "r1", model: "gpt-4o", piiTypes: ["iban", "email"] }),
        allowedRecord(
          { sequence: 3 },
          { id: "r2", timestamp: START - 540_000, model: "gpt-4o", latencyMs: 1240 },
        ),
        stoppedRecord(START - 480_000, {
          id: "r3",
          platform: "Claude",
          url: "https://claude.ai/api/append_message",
          provider: "claude.ai",
          model: "claude-sonnet-4",
          piiTypes: ["health"],
          promptRule: { action: "ask", kinds: ["special_categories"], source: "firm" },
        }),
        stoppedRecord(START - 420_000, {
          id: "r4",
          promptCharCount: 0,
          policyAction: "allow",
          piiDetected: false,
          piiTypes: [],
        }),
        stoppedRecord(START - 400_000, {
          id: "r5",
          promptCharCount: 0,
          policyAction: "allow",
          piiDetected: false,
          piiTypes: [],
        }),
        allowedRecord(
          { sequence: 6 },
          {
            id: "r6",
            timestamp: START - 300_000,
            model: "gpt-4o-mini",
            namesChecked: false,
            namesCheckReason: "signed out",
          },
        ),
        upload(101, 7),
      ];
      // Awaited one at a time, because the feed's order and the grouping of r4 with r5 depend on
      // the order of arrival.
      for (const record of records) await bridge.emit("onAIEvent", record);
      await bridge.emit(
        "onPiiBlocked",
        stopPayload({
          contentsId: 103,
          host: "claude.ai",
          pageHost: "claude.ai",
          platform: "Claude",
          sequence: 8,
        }),
      );
      await expect.poll(() => text(page, "#statInteractions")).toBe("14");
      // Waits for web fonts, so the pictures do not catch text in a fallback font. They are
      // written for a person to look at; nothing here compares them with earlier ones.
      await page.evaluate(() => document.fonts.ready);
      mkdirSync(SCREENSHOTS, { recursive: true });
      await page.screenshot({ path: path.join(SCREENSHOTS, `panel-${language}.png`) });
      await page
        .locator("#sidebar")
        .screenshot({ path: path.join(SCREENSHOTS, `panel-column-${language}.png`) });
      expect(await page.locator(".tab.held").count()).toBe(1);
      expect(await page.locator("#eventList > li").count()).toBe(6);

      // The held tab comes to the front: its card shows above the rules box, the upload note above it.
      await bridge.emit("onTabsChanged", [
        ...chatAndSite(0),
        shellTab(3, { title: "Claude", url: "https://claude.ai/new", isAIPlatform: true, isActive: true }),
      ]);
      expect(await page.isVisible("#piiBlock")).toBe(true);
      await page
        .locator("#sidebar")
        .screenshot({ path: path.join(SCREENSHOTS, `panel-card-${language}.png`) });
    },
  );
});

/** Presses the export button and answers the download the browser caught. */
async function exported(page: Page): Promise<Download> {
  // The wait is registered before the click inside the same `Promise.all`. Clicking first and
  // waiting afterwards could miss a download that starts at once.
  const [download] = await Promise.all([page.waitForEvent("download"), page.click("#btnExport")]);
  return download;
}
