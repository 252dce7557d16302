/*
 * Follows the stop and hold card from the bridge event that raises it to the words and buttons a
 * person sees, and back through the answers to its buttons. Most cases open a window, send the tab
 * list and then a blocked payload, and compare a snapshot of the whole card. Answers can be held
 * back and settled later, which lets a case switch tabs, replace the card or spend a grant in
 * between. Cards belong to a page, matched by its contents id, and sequence numbers order the
 * events. Time moves only when a case advances the page clock.
 */
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { DEFAULT_SETTINGS } from "../../src/shared/types";
import { allowedRecord, stopPayload } from "../support/card-fixtures";
import {
  SHELL_CLOCK_START,
  ShellWindows,
  shellTab,
  textOf,
  type ShellWindow,
} from "../support/shell-windows";

// The stop and hold card's wording and answers in the real engine, with the stand-in bridge
// answering late on purpose and the page clock standing still.

const SCREENSHOTS = path.join(process.cwd(), "test-output", "shell-page");
const START = SHELL_CLOCK_START;
/**
 * Ten minutes, the span that the granted cards state in words. Grants expire at `START` plus this,
 * so the clock must not be advanced first where the exact end matters.
 */
const GRANT_MS = 600_000;
const german = { ...DEFAULT_SETTINGS, language: "de" as const };
const english = { ...DEFAULT_SETTINGS, language: "en" as const };
/**
 * Planted in payload fields that must never reach the screen, so that finding any of it in the
 * card's text proves a leak.
 */
const IBAN = "DE89370400440532013000";

const windows = ShellWindows.perSuite();
const text = textOf;

/** ChatGPT in tab 1 (page 101) and Claude in tab 2 (page 102); `front` names the tab in front. */
function chatTabs(front: 1 | 2) {
  // Exactly one tab is active, chosen by `front`. The card on display follows the active tab, so
  // sending this list again with the other number is how a case switches tabs.
  return [
    shellTab(1, {
      title: "ChatGPT",
      url: "https://chatgpt.com/c/1",
      isAIPlatform: true,
      isActive: front === 1,
    }),
    shellTab(2, { title: "Claude", url: "https://claude.ai/new", isAIPlatform: true, isActive: front === 2 }),
  ];
}

/** A hold of tab 2's message to Claude for a health detail, under the built-in rules. */
const claudeHold = (overrides = {}) =>
  stopPayload({
    contentsId: 102,
    host: "claude.ai",
    pageHost: "claude.ai",
    platform: "Claude",
    action: "ask",
    types: ["health"],
    kinds: ["special_categories"],
    sendAnywayOffered: false,
    continueOffered: true,
    redactionOffered: false,
    messageKey: "h1",
    requestKey: "rh1",
    sequence: 20,
    ...overrides,
  });

/** A stop of tab 1's message to ChatGPT for an IBAN and an e-mail address, under the firm's rules. */
const chatStop = (overrides = {}) =>
  stopPayload({
    types: ["iban", "email"],
    kinds: ["numbers", "contact"],
    source: "firm",
    organization: "Kanzlei Berg",
    ...overrides,
  });

/** The card as a person reads it: what shows, top to bottom, and which controls are offered. */
async function card(page: Page) {
  // The callback runs inside the page and cannot reach variables of this file, so its helpers are
  // defined within it.
  return page.evaluate(() => {
    const shown = (id: string) => {
      // `offsetParent` is null when the element or an ancestor is not displayed, so the parts of a
      // hidden card count as hidden without being marked themselves.
      const node = document.getElementById(id)!;
      return node.offsetParent !== null;
    };
    // Null means the line is not shown, whereas an empty string would mean it is shown without
    // words. Expectations rely on the difference.
    const say = (id: string) => (shown(id) ? (document.getElementById(id)!.textContent ?? "").trim() : null);
    return {
      shown: shown("piiBlock"),
      action: document.getElementById("piiBlock")!.dataset.action,
      title: say("piiBlockTitle"),
      summary: say("piiBlockSummary"),
      body: say("piiBlockBody"),
      names: say("piiBlockNames"),
      limit: say("piiBlockLimit"),
      copyStatus: say("piiBlockCopyStatus"),
      controls: ["piiBlockRedact", "piiBlockContinue", "piiBlockAllow", "piiBlockDismiss"]
        .filter(shown)
        .map((id) => {
          // A disabled button is still listed, with a suffix, as in "Copy without what was found
          // (disabled)". A button that is not offered is missing from the list altogether.
          const button = document.getElementById(id) as HTMLButtonElement;
          return `${(button.textContent ?? "").trim()}${button.disabled ? " (disabled)" : ""}`;
        }),
    };
  });
}

async function openWithCard(
  payload = chatStop(),
  options: Parameters<ShellWindows["open"]>[0] = {},
): Promise<ShellWindow> {
  // The options are spread after `clock: true`, so a case could turn the fixed clock off, but gets
  // it by default.
  const opened = await windows.open({ clock: true, ...options });
  // The tabs are sent before the payload, and the tab in front is picked from the payload's page:
  // 102 brings tab 2 forward, anything else tab 1. That way the card belongs to the visible tab
  // and shows at once.
  await opened.bridge.emit("onTabsChanged", chatTabs(payload.contentsId === 102 ? 2 : 1));
  await opened.bridge.emit("onPiiBlocked", payload);
  return opened;
}

const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? "");

describe("the card's wording", () => {
  it("says what was stopped under the firm's rules and why, and announces its summary on the next turn", async () => {
    // The two overrides feed separate lines: `namesChecked: false` brings up the note about
    // people's names, and the "photo" key becomes the limit line.
    const { page } = await openWithCard(chatStop({ namesChecked: false, notCheckedKeys: ["photo"] }));
    expect(await card(page)).toEqual({
      shown: true,
      action: "stop",
      title: "Not sent to ChatGPT",
      summary:
        "Bank account number (IBAN) and more found; copy without these details and review before sending.",
      body: "Your message contains a bank account number (IBAN) and an email address. Kanzlei Berg’s rules stopped this: Bank, card and tax numbers, confirmed by a check digit; E-mail, phone, street address, birth date.",
      names: "Not checked: people's names and employers. Take them out yourself before you send.",
      limit: "Not checked: a photo. An address in an unusual format also stays in.",
      copyStatus: "Review it, then press Send yourself.",
      controls: ["Copy without what was found", "Send anyway", "Keep blocking"],
    });
    expect(await page.getAttribute("#piiBlockSummary", "lang")).toBe("en");
    // Painting never takes the focus; the live region speaks on the next turn only.
    expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
    expect(await text(page, "#piiBlockAnnouncement")).toBe("");
    // Advancing by zero adds no time but runs what is already due, which separates the paint from
    // the announcement that follows it.
    await page.clock.runFor(0);
    expect(await text(page, "#piiBlockAnnouncement")).toBe(
      "Bank account number (IBAN) and more found; copy without these details and review before sending.",
    );
  });

  it("announces a card without a summary by its title and body, and says a firm-wide stop signed out with only Dismiss", async () => {
    // Without types and kinds there is no summary to announce, so the live region has to fall back
    // to the title and body joined by a full stop. The null organization is worded as "Your
    // organisation".
    const { page } = await openWithCard(
      stopPayload({
        cause: "route_2",
        degraded: "signed_out",
        source: "firm",
        organization: null,
        types: [],
        kinds: [],
        sendAnywayOffered: false,
        redactionOffered: false,
        messageKey: "route_2",
      }),
    );
    const body =
      "You are signed out. Your organisation’s last rules say no AI on client work, so every prompt to an outside AI service is stopped. Sign in to load the current rules.";
    expect(await card(page)).toMatchObject({
      title: "Not sent to ChatGPT",
      summary: null,
      body,
      names: null,
      limit: null,
      copyStatus: null,
      controls: ["Dismiss"],
    });
    await page.clock.runFor(1);
    expect(await text(page, "#piiBlockAnnouncement")).toBe(`Not sent to ChatGPT. ${body}`);
  });

  it("sets the gate's texts as text and never shows the endpoint, the request key or the message key", async () => {
    // If any of these texts were parsed as HTML, the broken image would run its handler and rename
    // the page. The checks below look for both traces: an image element inside the card and the
    // changed title.
    const hostile = `<img src=x onerror="document.title='owned'">`;
    const { page } = await openWithCard(
      chatStop({
        endpoint: `/backend-api/conversation?iban=${IBAN}`,
        requestKey: IBAN,
        messageKey: IBAN,
        platform: hostile,
        organization: hostile,
        fileKinds: ["pdf"],
        fileNames: [`${hostile}.pdf`],
        names: { count: 1, references: [hostile] },
      }),
    );
    await page.clock.runFor(1);
    // Raw `textContent` also covers parts of the card that are not displayed, so a value written
    // into a hidden line is caught too.
    const everything = await page.evaluate(
      () =>
        `${document.getElementById("piiBlock")!.textContent}|${document.getElementById("piiBlockAnnouncement")!.textContent}`,
    );
    expect(everything).not.toContain(IBAN);
    // The first four characters are checked separately because a shortened number would get past
    // the full comparison.
    expect(everything).not.toContain("DE89");
    expect(await text(page, "#piiBlockTitle")).toBe(`Not sent to ${hostile}`);
    expect(await page.locator("#piiBlock img").count()).toBe(0);
    expect(await page.title()).not.toBe("owned");
  });

  it("words a hold to Claude under the built-in rules with its full stop after the verb in German", async () => {
    // The hold belongs to page 102, so the helper puts the Claude tab in front. The window starts
    // in German here, whereas other cases switch the language after the card is painted.
    const { page } = await openWithCard(claudeHold(), { language: "de" });
    expect(await card(page)).toMatchObject({
      action: "ask",
      title: "Zur Bestätigung gehalten: noch nicht an Claude gesendet",
      summary: null,
      body: "Ihre Nachricht enthält eine Gesundheits- oder Behinderungsangabe. Die integrierten Regeln von Orbenta sehen eine Prüfung vor, bevor dies an einen KI-Dienst ohne Vereinbarung geht.",
      controls: ["Mit dieser Nachricht fortfahren", "Nicht senden"],
    });
  });
});

describe("Send anyway", () => {
  it("keeps the row, the text, the caret and the focus when the language switches mid-reason", async () => {
    const { page, bridge } = await openWithCard();
    await page.clock.runFor(1);
    // Kept so that the end of the case can show that the language switch left the live region as
    // it was, still in the first language.
    const announced = await text(page, "#piiBlockAnnouncement");
    await page.click("#piiBlockAllow");
    expect(await focusedId(page)).toBe("piiBlockReason");
    expect(await page.getAttribute("#piiBlockAllow", "aria-expanded")).toBe("true");
    await page.keyboard.type("Client asked for it");
    // The caret goes to offset 7, right after "Client ", because at the end of the text a field
    // that was rewritten could look the same as one left alone.
    await page.evaluate(() =>
      (document.getElementById("piiBlockReason") as HTMLInputElement).setSelectionRange(7, 7),
    );
    await bridge.emit("onSettingsChanged", german);
    expect(await text(page, "#piiBlockTitle")).toBe("Nicht an ChatGPT gesendet");
    // All five values are read in one call, so they describe the same moment. A repaint that
    // rebuilt the field would lose the text, the caret or the focus.
    expect(
      await page.evaluate(() => {
        const field = document.getElementById("piiBlockReason") as HTMLInputElement;
        return {
          open: !document.getElementById("piiBlockReasonRow")!.hidden,
          expanded: document.getElementById("piiBlockAllow")!.getAttribute("aria-expanded"),
          value: field.value,
          caret: [field.selectionStart, field.selectionEnd],
          focused: document.activeElement === field,
        };
      }),
    ).toEqual({ open: true, expanded: "true", value: "Client asked for it", caret: [7, 7], focused: true });
    await page.clock.runFor(10);
    // A repaint is never announced.
    expect(await text(page, "#piiBlockAnnouncement")).toBe(announced);
  });

  it("gives a refusal of a short reason in the page's language, lets typing clear it, and grants once", async () => {
    const { page, bridge } = await openWithCard(chatStop(), {
      language: "de",
      answers: {
        allowHostOnce: {
          value: {
            success: false,
            error: "Say why this message should be sent. The reason goes into the record.",
          },
        },
      },
    });
    await page.click("#piiBlockAllow");
    await page.keyboard.type(" x ");
    await page.click("#piiBlockAllowConfirm");
    await expect
      .poll(() => text(page, "#piiBlockReasonError"))
      .toBe(
        "Geben Sie an, warum diese Nachricht gesendet werden soll. Der Grund wird im Protokoll festgehalten.",
      );
    // The reason travels exactly as typed, surrounding spaces included; judging its length is left
    // to the other side, whose English refusal the page then shows in German.
    expect(await bridge.calls("allowHostOnce")).toEqual([
      { member: "allowHostOnce", args: ["chatgpt.com", " x "] },
    ]);
    await page.focus("#piiBlockReason");
    // One keystroke is enough to clear the error, before anything is sent again.
    await page.keyboard.type("y");
    expect(await text(page, "#piiBlockReasonError")).toBe("");

    // Replaces the refusal given at opening, so the second confirmation is granted. The clock has
    // not moved, so the expiry lies exactly ten minutes ahead, as the card's body says.
    await bridge.answer("allowHostOnce", {
      value: { success: true, host: "chatgpt.com", expiresAt: START + GRANT_MS },
    });
    await page.fill("#piiBlockReason", "Client agreed in writing");
    await page.click("#piiBlockAllowConfirm");
    await expect.poll(() => text(page, "#piiBlockTitle")).toBe("Eine Nachricht zugelassen");
    expect(await card(page)).toMatchObject({
      summary: null,
      body: "Senden Sie Ihre Nachricht innerhalb von 10 Minuten erneut. Nur diese Nachricht wird durchgelassen, und Ihr Grund wird im Protokoll festgehalten.",
    });
    expect(await page.isVisible("#piiBlockReasonRow")).toBe(false);
    // The row that held the focus is now hidden, so the focus has to move to a control that still
    // exists on the granted card.
    expect(await focusedId(page)).toBe("piiBlockDismiss");
  });

  it("closes on Escape with the focus back on Send anyway, and says a refusal without words in its own", async () => {
    const { page, bridge } = await openWithCard(chatStop(), { answers: { allowHostOnce: { late: true } } });
    await page.click("#piiBlockAllow");
    await page.keyboard.type("abc");
    // Enter in the reason field must not count as confirmation: no call has been made afterwards.
    // Only the confirm button sends.
    await page.keyboard.press("Enter");
    expect(await bridge.calls("allowHostOnce")).toEqual([]);
    await page.keyboard.press("Escape");
    expect(await focusedId(page)).toBe("piiBlockAllow");
    expect(await page.isVisible("#piiBlockReasonRow")).toBe(false);
    expect(await page.getAttribute("#piiBlockAllow", "aria-expanded")).toBe("false");

    await page.click("#piiBlockAllow");
    // The text typed before Escape is gone, so an abandoned reason cannot be sent by reopening the
    // row.
    expect(await page.inputValue("#piiBlockReason")).toBe("");
    await page.click("#piiBlockAllowConfirm");
    // A rejected call carries a technical message that is not meant for the reader; the card shows
    // its own general sentence in its place.
    await bridge.settle("allowHostOnce", {
      reject: "Refused: only the browser's own window may use the browser's controls.",
    });
    await expect
      .poll(() => text(page, "#piiBlockReasonError"))
      .toBe("The message could not be allowed. Try again.");
  });

  it("leaves another tab's card and an empty panel alone when its answer arrives after a tab switch", async () => {
    const { page, bridge } = await openWithCard(chatStop(), { answers: { allowHostOnce: { late: true } } });
    // Arrives for tab 2 while tab 1 is in front, so it is kept for that tab and appears only after
    // the switch below.
    await bridge.emit("onPiiBlocked", claudeHold());
    await page.click("#piiBlockAllow");
    await page.fill("#piiBlockReason", "Client agreed");
    await page.click("#piiBlockAllowConfirm");
    await bridge.emit("onTabsChanged", chatTabs(2));
    // The snapshot is taken after the switch and before the answer, so comparing it whole catches
    // any change the late grant might make to the wrong card.
    const held = await card(page);
    expect(held.title).toBe("Held: not yet sent to Claude");
    await bridge.settle("allowHostOnce", {
      value: { success: true, host: "chatgpt.com", expiresAt: START + GRANT_MS },
    });
    await page.clock.runFor(1);
    expect(await card(page)).toEqual(held);

    // The same again with no card on display at all when the answer comes.
    await bridge.emit("onTabsChanged", chatTabs(1));
    await page.click("#piiBlockAllow");
    await page.fill("#piiBlockReason", "Client agreed");
    await page.click("#piiBlockAllowConfirm");
    // Tab 1 keeps its page id 101 but now shows an ordinary site, so no card is on display when
    // the second answer comes.
    await bridge.emit("onTabsChanged", [
      shellTab(1, { url: "https://example.org/", isActive: true, contentsId: 101 }),
    ]);
    await bridge.settle("allowHostOnce", {
      value: { success: true, host: "chatgpt.com", expiresAt: START + GRANT_MS },
    });
    await page.clock.runFor(1);
    expect(await page.isVisible("#piiBlock")).toBe(false);
    // Checked besides visibility because a grant painted into the hidden panel would come up with
    // the next card.
    expect(await text(page, "#piiBlockTitle")).not.toBe("One message allowed");
  });
});

describe("Continue", () => {
  it("moves the hold on once granted, and says a refusal in the body in the page's language", async () => {
    const { page, bridge } = await openWithCard(claudeHold(), {
      answers: {
        continueHostOnce: { value: { success: false, error: "There is no held message to continue with." } },
      },
    });
    // The switch comes after the card is painted and before the click, so the refusal has to use
    // the language in force when it arrives.
    await bridge.emit("onSettingsChanged", german);
    await page.click("#piiBlockContinue");
    await expect
      .poll(() => text(page, "#piiBlockBody"))
      .toBe("Es gibt keine zur Bestätigung gehaltene Nachricht, mit der Sie fortfahren könnten.");
    // A refusal leaves both buttons in place, which is what allows the second attempt below.
    expect((await card(page)).controls).toEqual(["Mit dieser Nachricht fortfahren", "Nicht senden"]);

    await bridge.answer("continueHostOnce", {
      value: { success: true, expiresAt: START + GRANT_MS, generation: 1 },
    });
    await bridge.emit("onSettingsChanged", english);
    await page.click("#piiBlockContinue");
    await expect.poll(() => text(page, "#piiBlockTitle")).toBe("One message may continue");
    // Continue disappears once granted, and the focus moves to the one button left. A second click
    // could otherwise ask for another grant for the same hold.
    expect(await card(page)).toMatchObject({
      body: "Send your message again within 10 minutes. Only that message goes through, and it is recorded that you continued.",
      controls: ["Do not send"],
    });
    expect(await focusedId(page)).toBe("piiBlockDismiss");
    // The answer stays on screen across a switch, said again in the new language.
    await bridge.emit("onSettingsChanged", german);
    expect(await text(page, "#piiBlockTitle")).toBe("Eine Nachricht darf gesendet werden");
    expect((await card(page)).controls).toEqual(["Nicht senden"]);
  });

  it("keeps the card held when another tab spends the grant before its answer arrives", async () => {
    const { page, bridge } = await openWithCard(claudeHold(), {
      answers: { continueHostOnce: { late: true } },
    });
    // The reply is held back from here, which opens the gap in which the grant can be used up
    // before this page hears of it.
    await page.click("#piiBlockContinue");
    // Another Claude tab's message goes through on this very grant.
    await bridge.emit(
      "onAIEvent",
      allowedRecord(
        {
          contentsId: 103,
          pageHost: "claude.ai",
          sequence: 21,
          decisionKey: "claude.ai:other",
          continueGeneration: 1,
        },
        { policyRuleId: "ask_continued" },
      ),
    );
    // The answer names generation 1, the same one the record above was let through on. The numbers
    // match, so the grant is already spent, and the card must not promise that one message may
    // continue.
    await bridge.settle("continueHostOnce", {
      value: { success: true, expiresAt: START + GRANT_MS, generation: 1 },
    });
    await page.clock.runFor(1);
    expect(await card(page)).toMatchObject({
      title: "Held: not yet sent to Claude",
      controls: ["Continue with this message", "Do not send"],
    });
  });

  it("leaves another tab's card alone, and records the grant on its own card", async () => {
    const { page, bridge } = await openWithCard(claudeHold(), {
      answers: { continueHostOnce: { late: true } },
    });
    // This stop waits on tab 1 while the Claude hold is in front; the switch after the click then
    // brings it on display before the answer arrives.
    await bridge.emit("onPiiBlocked", chatStop({ sequence: 30 }));
    await page.click("#piiBlockContinue");
    await bridge.emit("onTabsChanged", chatTabs(1));
    const other = await card(page);
    await bridge.settle("continueHostOnce", {
      value: { success: true, expiresAt: START + GRANT_MS, generation: 1 },
    });
    await page.clock.runFor(1);
    // The grant was asked for on the Claude card, so the ChatGPT card has to stay the same in
    // every field and not only in its title.
    expect(await card(page)).toEqual(other);
    expect(other.title).toBe("Not sent to ChatGPT");
  });

  it("says on a superseded card that one message may still continue until the grant lapses", async () => {
    const { page, bridge } = await openWithCard(claudeHold(), {
      answers: { continueHostOnce: { late: true } },
    });
    await page.click("#piiBlockContinue");
    // A later message of the same page went through while the page waited: the card becomes the earlier one's note.
    await bridge.emit("onAIEvent", allowedRecord({ contentsId: 102, pageHost: "claude.ai", sequence: 25 }));
    expect(await card(page)).toMatchObject({
      action: "earlier",
      title: "The earlier message was not sent.",
      body: "This notice is about the earlier request, not the current one.",
      controls: ["Dismiss"],
    });
    await bridge.settle("continueHostOnce", {
      value: { success: true, expiresAt: START + GRANT_MS, generation: 1 },
    });
    // The late grant is still real even though the card is outdated, so one sentence is added to
    // the body and the title stays that of an earlier message.
    await expect
      .poll(() => text(page, "#piiBlockBody"))
      .toBe("This notice is about the earlier request, not the current one. One message may still continue.");
    // Nothing has advanced the clock so far, so this stops at 599,999 ms, one short of the expiry.
    // The single millisecond after it reaches 600,000 and removes the sentence.
    await page.clock.runFor(GRANT_MS - 1);
    expect(await text(page, "#piiBlockBody")).toMatch(/One message may still continue\.$/);
    await page.clock.runFor(1);
    expect(await text(page, "#piiBlockBody")).toBe(
      "This notice is about the earlier request, not the current one.",
    );
  });
});

describe("the cleaned copy", () => {
  it("is disabled with its reason when nothing would remain, and disables itself when the main program says so", async () => {
    const { page, bridge } = await openWithCard(chatStop({ cleanCopyEmpty: true }));
    expect(await card(page)).toMatchObject({
      copyStatus: "Nothing remains in the cleaned copy.",
      controls: ["Copy without what was found (disabled)", "Send anyway", "Keep blocking"],
    });
    // The payload alone disables the button; the page does not have to ask first to learn that
    // nothing would remain.
    expect(await bridge.calls("redactLastBlocked")).toEqual([]);

    await bridge.answer("redactLastBlocked", {
      value: { success: false, empty: true, error: "Nothing remains in the cleaned copy." },
    });
    // A new stop with its own key and sequence brings the button back, so the disabled state
    // belongs to one card and does not carry over to the next.
    await bridge.emit("onPiiBlocked", chatStop({ sequence: 11, messageKey: "m2" }));
    expect(await page.isDisabled("#piiBlockRedact")).toBe(false);
    await page.click("#piiBlockRedact");
    await expect.poll(() => page.isDisabled("#piiBlockRedact")).toBe(true);
    expect(await text(page, "#piiBlockCopyStatus")).toBe("Nothing remains in the cleaned copy.");
    // One call in all, carrying just the page id: the page hands over neither the message nor the
    // findings.
    expect((await bridge.calls("redactLastBlocked")).map((call) => call.args)).toEqual([[101]]);
  });

  it("warns for a service that sends the whole chat, and rewords the copied card on a switch, keeping it", async () => {
    const { page, bridge } = await openWithCard(chatStop({ namesChecked: null }), {
      answers: {
        redactLastBlocked: {
          value: {
            success: true,
            inserted: false,
            replaced: ["iban", "email"],
            host: "chatgpt.com",
            sendsWholeChat: true,
          },
        },
      },
    });
    // Two answer fields decide the words: `inserted: false` means the copy is on the clipboard,
    // and `sendsWholeChat: true` adds the advice to use a new chat, since the old one would send
    // the stopped message along.
    await page.click("#piiBlockRedact");
    await expect
      .poll(() => text(page, "#piiBlockTitle"))
      .toBe("Copied without a bank account number (IBAN) and an email address");
    expect(await card(page)).toMatchObject({
      summary: null,
      body: "Your message is on the clipboard with a bank account number (IBAN) and an email address replaced. It still has what was not checked. Take that out before you paste it into a new chat: in this chat, the stopped message would be sent with it.",
      names: "Not checked: people's names and employers. Take them out yourself before you send.",
      limit: null,
      copyStatus: null,
    });
    // The answer has to be remembered and not just its English text, because the title and body
    // are worded anew from the replaced kinds.
    await bridge.emit("onSettingsChanged", german);
    expect(await card(page)).toMatchObject({
      title: "Ohne eine Bankkontonummer (IBAN) und eine E-Mail-Adresse kopiert",
      body: "Ihre Nachricht ist in der Zwischenablage; ersetzt: eine Bankkontonummer (IBAN) und eine E-Mail-Adresse. Sie enthält noch, was nicht geprüft wurde. Entfernen Sie das, bevor Sie sie in einen neuen Chat einfügen: In diesem Chat würde die gestoppte Nachricht mitgesendet.",
      names:
        "Nicht geprüft: Namen von Personen und Arbeitgeber. Entfernen Sie diese selbst, bevor Sie senden.",
      controls: ["Ohne die gefundenen Angaben kopieren", "Trotzdem senden", "Weiter blockieren"],
    });
  });

  it("drops an answer that arrives after another card came on display", async () => {
    const { page, bridge } = await openWithCard(chatStop(), {
      answers: { redactLastBlocked: { late: true } },
    });
    await page.click("#piiBlockRedact");
    // Same tab and page as the first stop, so only its own key and sequence tell the two cards
    // apart when the answer for the first one comes in.
    await bridge.emit("onPiiBlocked", chatStop({ sequence: 11, messageKey: "m2", types: ["credit_card"] }));
    await bridge.settle("redactLastBlocked", {
      value: {
        success: true,
        inserted: true,
        replaced: ["iban"],
        host: "chatgpt.com",
        sendsWholeChat: false,
      },
    });
    await page.clock.runFor(1);
    // The body names the card number and not an IBAN, so neither the title nor the text of the
    // dropped answer has reached the second card.
    expect(await card(page)).toMatchObject({
      title: "Not sent to ChatGPT",
      body: "Your message contains a card number. Kanzlei Berg’s rules stopped this: Bank, card and tax numbers, confirmed by a check digit; E-mail, phone, street address, birth date.",
      copyStatus: "Review it, then press Send yourself.",
    });
  });
});

describe("the look", () => {
  // Writes pictures for a person to look at and compares none of them. The language is part of
  // each file name, so the two runs do not overwrite each other.
  it.each(["en", "de"])("shows a stop, a hold and a copied card (%s)", async (language) => {
    mkdirSync(SCREENSHOTS, { recursive: true });
    const { page, bridge } = await openWithCard(
      chatStop({
        names: { count: 1, references: ["M-2024-17"] },
        notCheckedKeys: ["photo", "place_of_birth"],
        fileReads: [{ name: "scan.pdf", reason: "this PDF has no readable text; it may be a scan" }],
      }),
      {
        language,
        answers: {
          redactLastBlocked: {
            value: {
              success: true,
              inserted: true,
              replaced: ["iban", "email"],
              host: "chatgpt.com",
              sendsWholeChat: false,
            },
          },
        },
      },
    );
    await page.setViewportSize({ width: 1280, height: 1100 });
    // Without this wait a picture could be taken in a fallback font, before the page's own fonts
    // have loaded.
    await page.evaluate(() => document.fonts.ready);
    const shot = (name: string) =>
      page.locator("#sidebar").screenshot({ path: path.join(SCREENSHOTS, `card-${name}-${language}.png`) });
    await shot("stop");
    await page.click("#piiBlockAllow");
    await page.keyboard.type("Client agreed");
    await shot("stop-reason");
    await page.click("#piiBlockRedact");
    await expect.poll(() => page.getAttribute("#piiBlockTitle", "class")).toBeTruthy();
    // Waits until the line of the uncopied card has gone; a hidden line gives null, which also
    // ends the wait. The sentence has to match the language of the run, since a comparison with
    // the wrong one would pass at once and take the picture too early.
    await expect
      .poll(async () => (await card(page)).copyStatus)
      .not.toBe(
        language === "de"
          ? "Prüfen Sie sie und klicken Sie dann selbst auf „Senden“."
          : "Review it, then press Send yourself.",
      );
    await shot("copied");
    // The hold is moved to page 101 because the ChatGPT tab is in front; with its usual page 102
    // it would wait on the other tab and the picture would still show the copied card.
    await bridge.emit(
      "onPiiBlocked",
      claudeHold({
        contentsId: 101,
        host: "chatgpt.com",
        pageHost: "chatgpt.com",
        platform: "ChatGPT",
        sequence: 40,
      }),
    );
    await shot("hold");
    expect(await page.isVisible("#piiBlock")).toBe(true);
  });
});
