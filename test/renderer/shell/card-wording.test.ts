/*
 * Checks the wording of a privacy card, and the answers it offers, against whole sentences in
 * English and German. Small builders vary a stop fixture, a context adds copy, language and a
 * fixed clock, and the resulting view is either reduced to what a person sees or read field by
 * field. Later groups call the sentence, subject and refusal helpers directly, then check the view
 * that takes over once a card has been answered. Cases build their own cards, so nothing one of
 * them does reaches the next.
 */
import { describe, expect, it } from "vitest";
import { rendererCopy } from "../../../src/shared/renderer-copy";
import { PII_NAMES } from "../../../src/shared/pii-names";
import { BROWSER_MESSAGES } from "../../../src/shared/browser-messages";
import type { BrowserLanguage } from "../../../src/shared/browser-language";
import type { ShellPiiBlockedPayload } from "../../../src/shared/types";
import type { StoredCard } from "../../../src/renderer/shell/card-state";
import {
  RULE_TITLES,
  answeredView,
  cardView,
  findingSentence,
  refusalKey,
  subjectPhrase,
  wordCount,
  type CardAnswer,
  type CardContext,
  type CardCopy,
  type CardView,
} from "../../../src/renderer/shell/card-wording";
import { stopPayload } from "../../support/card-fixtures";

// The card's wording over the real shared sentence builders and catalogue, in both languages.

const NOW = 1_772_000_000_000;
/**
 * One instance serves the contexts below and is only read. The fallback test takes its
 * browserMessage alone to see what remains when the sentence builders are absent.
 */
const copy = rendererCopy([]);

/**
 * Overrides are spread last, so a case can replace any default. The fixed clock keeps deadline
 * checks repeatable: a deadline of NOW + 1 still lies ahead, one of NOW does not.
 */
function context(language: BrowserLanguage = "en", overrides: Partial<CardContext> = {}): CardContext {
  return { copy, language, now: NOW, standingNotChecked: "", ...overrides };
}

/** What a person sees of a view: its look, title and body, and which answers it offers. */
function seen(view: CardView) {
  // A hidden control evaluates to false and the filter drops it, so the list holds just what is on
  // offer. The array order fixes the order the expected lists must use. The dismiss entry is a
  // string in every case and therefore always stays, carrying the label that tells a stop from a
  // hold.
  const controls = [
    view.redact.shown && (view.redact.disabled ? "copy (disabled)" : "copy"),
    view.continueShown && "continue",
    view.sendAnywayShown && "send anyway",
    view.limit.shown && "limit",
    view.names.shown && "names",
    `dismiss: ${view.dismiss}`,
  ].filter((each) => each !== false);
  // The summary and the texts of the limit and names lines are left out here, so a change to them
  // does not fail the table below; the tests for those read the view directly.
  return { look: view.look, title: view.title, body: view.body, controls };
}

/**
 * Fields a case does not set come from the shared stop fixture. That is why a firm stop without
 * types of its own still reports an IBAN.
 */
const firmStop = (overrides: Partial<ShellPiiBlockedPayload> = {}) =>
  stopPayload({ source: "firm", organization: "Kanzlei Berg", ...overrides });

/**
 * A hold offers Continue where a stop offers Send anyway, so both flags are set together with the
 * ask action. With redaction off as well, the copy button must not appear in the controls.
 */
const hold = (overrides: Partial<ShellPiiBlockedPayload> = {}) =>
  stopPayload({
    action: "ask",
    platform: "Claude",
    host: "claude.ai",
    types: ["health"],
    kinds: ["special_categories"],
    sendAnywayOffered: false,
    continueOffered: true,
    redactionOffered: false,
    ...overrides,
  });

/**
 * The cause doubles as the message key, so a case that overrides one must override the other too.
 * Types and kinds are empty because the body then speaks of the firm's choice or of unreadable
 * rules, not of anything found in the message.
 */
const firmWide = (cause: "route_2" | "rules_unreadable", overrides: Partial<ShellPiiBlockedPayload> = {}) =>
  stopPayload({
    cause,
    types: [],
    kinds: [],
    sendAnywayOffered: false,
    redactionOffered: false,
    messageKey: cause,
    ...overrides,
  });

// Neighbouring rows differ in a field or two, so a change in the text can be traced to its cause.
// An agreement column drops "without an agreement", a missing organisation turns "Kanzlei Berg’s"
// into "Your organisation’s", and stale rules lose the sentence about signing in. A kind without a
// title drops the whole rules sentence instead of showing the raw key, and an empty clean copy
// leaves the copy button visible but disabled.
describe("the card's wording", () => {
  it.each<[string, StoredCard, BrowserLanguage, ReturnType<typeof seen>]>([
    [
      "a stop for an IBAN and an e-mail address under the firm's rules",
      firmStop({ types: ["iban", "email"], kinds: ["numbers", "contact"] }),
      "en",
      {
        look: "stop",
        title: "Not sent to ChatGPT",
        body: "Your message contains a bank account number (IBAN) and an email address. Kanzlei Berg’s rules stopped this: Bank, card and tax numbers, confirmed by a check digit; E-mail, phone, street address, birth date.",
        controls: ["copy", "send anyway", "limit", "names", "dismiss: Keep blocking"],
      },
    ],
    [
      "the same stop in German",
      firmStop({ types: ["iban", "email"], kinds: ["numbers", "contact"] }),
      "de",
      {
        look: "stop",
        title: "Nicht an ChatGPT gesendet",
        body: "Ihre Nachricht enthält eine Bankkontonummer (IBAN) und eine E-Mail-Adresse. Die Regeln von Kanzlei Berg haben dies gestoppt: Bank-, Karten- und Steuernummern, bestätigt durch eine Prüfziffer; E-Mail, Telefon, Anschrift, Geburtsdatum.",
        controls: ["copy", "send anyway", "limit", "names", "dismiss: Keep blocking"],
      },
    ],
    [
      "a stop under firm rules that name no organisation, for kinds without a title, with an empty copy",
      stopPayload({
        source: "firm",
        kinds: ["unknown_kind" as never],
        cleanCopyEmpty: true,
        namesChecked: null,
      }),
      "en",
      {
        look: "stop",
        title: "Not sent to ChatGPT",
        body: "Your message contains a bank account number (IBAN).",
        controls: ["copy (disabled)", "send anyway", "limit", "dismiss: Keep blocking"],
      },
    ],
    [
      "a stop under firm rules that name no organisation",
      stopPayload({ source: "firm", kinds: ["numbers"], sendAnywayOffered: false, redactionOffered: false }),
      "en",
      {
        look: "stop",
        title: "Not sent to ChatGPT",
        body: "Your message contains a bank account number (IBAN). Your organisation’s rules stopped this: Bank, card and tax numbers, confirmed by a check digit.",
        controls: ["limit", "names", "dismiss: Keep blocking"],
      },
    ],
    [
      "an ask to Claude under the built-in rules",
      hold(),
      "en",
      {
        look: "ask",
        title: "Held: not yet sent to Claude",
        body: "Your message contains a health or disability detail. Orbenta’s built-in rules ask you to check before this goes to an AI service without an agreement.",
        controls: ["continue", "limit", "names", "dismiss: Do not send"],
      },
    ],
    [
      "the same ask in German, the full stop after the verb",
      hold(),
      "de",
      {
        look: "ask",
        title: "Zur Bestätigung gehalten: noch nicht an Claude gesendet",
        body: "Ihre Nachricht enthält eine Gesundheits- oder Behinderungsangabe. Die integrierten Regeln von Orbenta sehen eine Prüfung vor, bevor dies an einen KI-Dienst ohne Vereinbarung geht.",
        controls: ["continue", "limit", "names", "dismiss: Do not send"],
      },
    ],
    [
      "an ask under the firm's rules to a service with an agreement",
      hold({ source: "firm", organization: "Kanzlei Berg", column: "with_agreement" }),
      "en",
      {
        look: "ask",
        title: "Held: not yet sent to Claude",
        body: "Your message contains a health or disability detail. Kanzlei Berg’s rules ask you to check before this goes to an AI service.",
        controls: ["continue", "limit", "names", "dismiss: Do not send"],
      },
    ],
    [
      "a firm-wide stop while signed out, no organisation named",
      firmWide("route_2", { degraded: "signed_out", source: "firm" }),
      "en",
      {
        look: "stop",
        title: "Not sent to ChatGPT",
        body: "You are signed out. Your organisation’s last rules say no AI on client work, so every prompt to an outside AI service is stopped. Sign in to load the current rules.",
        controls: ["dismiss: Dismiss"],
      },
    ],
    [
      "a firm-wide stop while signed out, the organisation named",
      firmWide("route_2", { degraded: "signed_out", source: "firm", organization: "Kanzlei Berg" }),
      "en",
      {
        look: "stop",
        title: "Not sent to ChatGPT",
        body: "You are signed out. Kanzlei Berg’s last rules say no AI on client work, so every prompt to an outside AI service is stopped. Sign in to load the current rules.",
        controls: ["dismiss: Dismiss"],
      },
    ],
    [
      "a firm-wide stop of stale rules, no organisation named",
      firmWide("route_2", { degraded: "stale", source: "firm" }),
      "en",
      {
        look: "stop",
        title: "Not sent to ChatGPT",
        body: "Your organisation chose no AI on client work, so every prompt to an outside AI service is stopped.",
        controls: ["dismiss: Dismiss"],
      },
    ],
    [
      "a firm-wide stop of rules that cannot be read, held for an ask",
      firmWide("rules_unreadable", { action: "ask", continueOffered: false }),
      "de",
      {
        look: "ask",
        title: "Zur Bestätigung gehalten: noch nicht an ChatGPT gesendet",
        body: "Die Regeln Ihrer Organisation konnten auf diesem Computer nicht gelesen werden, daher wird jeder Prompt an einen externen KI-Dienst gestoppt. Melden Sie sich an, um sie erneut zu laden.",
        controls: ["dismiss: Dismiss"],
      },
    ],
    [
      "a superseded stop",
      { ...firmStop(), superseded: true },
      "en",
      {
        look: "earlier",
        title: "The earlier message was not sent.",
        body: "This notice is about the earlier request, not the current one.",
        controls: ["dismiss: Dismiss"],
      },
    ],
    [
      "a superseded upload with a Continue that still waits",
      {
        ...hold({ fileKinds: ["pdf"], fileNames: ["plan.pdf"] }),
        superseded: true,
        continueExpiresAt: NOW + 1,
      },
      "en",
      {
        look: "earlier",
        title: "The earlier upload was not sent.",
        body: "This notice is about the earlier request, not the current one. One message may still continue.",
        controls: ["dismiss: Dismiss"],
      },
    ],
    [
      "a superseded hold whose Continue has lapsed, in German",
      { ...hold(), superseded: true, continueExpiresAt: NOW },
      "de",
      {
        look: "earlier",
        title: "Die frühere Nachricht wurde nicht gesendet.",
        body: "Dieser Hinweis betrifft die frühere Anfrage, nicht die aktuelle.",
        controls: ["dismiss: Dismiss"],
      },
    ],
  ])("%s", (_, card, language, expected) => {
    // Superseded cards lose every control but dismissal, even when the payload offered more. Their
    // Continue deadline is exclusive: with the clock at NOW, an expiry of NOW + 1 adds "One
    // message may still continue." and an expiry of NOW does not.
    expect(seen(cardView(card, context(language)))).toEqual(expected);
  });

  it("sums up only a stop for details that is not superseded, in the page's language", () => {
    // The e-mail address comes first in the payload, yet the summary opens with the IBAN, so the
    // leading finding is not simply the first type listed. The other one is folded into "and
    // more".
    const card = firmStop({ types: ["email", "iban"] });
    expect(cardView(card, context()).summary).toBe(
      "Bank account number (IBAN) and more found; copy without these details and review before sending.",
    );
    expect(cardView(card, context("de")).summary).toBe(
      "Bankkontonummer (IBAN) und weitere Angaben gefunden; ohne diese Angaben kopieren und vor dem Senden prüfen.",
    );
    // With a file attached and no redacted copy on offer, the advice changes from copying the text
    // to editing the file. A single finding also leaves out "and more".
    expect(cardView(stopPayload({ fileNames: ["a.pdf"], redactionOffered: false }), context()).summary).toBe(
      "Bank account number (IBAN) found; edit the file and review it before sending.",
    );
    // Each of the three is quiet for its own reason: a hold, a firm-wide cause, and a superseded
    // flag. The last reuses the card that was summed up above, so the flag alone accounts for the
    // difference.
    for (const quiet of [hold(), firmWide("route_2"), { ...card, superseded: true as const }]) {
      expect(cardView(quiet, context()).summary).toBe("");
    }
  });

  it("names the files, a check in part and the mandates whose lists matched, and never a value", () => {
    // With typed off, the attachment alone is the subject and the verb is singular. The file name
    // carries a control character next to a space; it has to disappear from the sentence without
    // leaving a double space behind.
    const card = firmStop({
      types: ["listed_name", "iban"],
      kinds: ["names"],
      typed: false,
      fileKinds: ["pdf"],
      fileNames: ["Mandant\u0007 Müller.pdf"],
      checkedInPart: true,
      names: { count: 2, references: ["M-2024-17", "M-2025-03"] },
    });
    // The order of the sentences is part of the expectation: findings, the rules that stopped
    // them, the note about a partial check, then the mandates. The matched name itself is never
    // quoted, only the references of the mandates.
    expect(cardView(card, context()).body).toBe(
      "The attached PDF (Mandant Müller.pdf) contains a name on a mandate's list and a bank account number (IBAN). Kanzlei Berg’s rules stopped this: Names on a mandate's list. Checked only in part. Names in it are on the name list for mandates M-2024-17 and M-2025-03.",
    );
    // No kinds means no rules sentence, so the mandate sentence follows the finding at once. One
    // match with one reference takes the singular, "Ein Name" and "Mandat M-7", against the plural
    // form above.
    const one = firmStop({ kinds: [], names: { count: 1, references: ["M-7"] } });
    expect(cardView(one, context("de")).body).toBe(
      "Ihre Nachricht enthält eine Bankkontonummer (IBAN). Ein Name darin steht auf der Namensliste für Mandat M-7.",
    );
    // A firm-wide stop names no mandate.
    expect(
      cardView(firmWide("route_2", { names: { count: 1, references: ["M-7"] } }), context()).body,
    ).not.toMatch(/M-7/);
  });

  it("puts the files not read in full in a paragraph of their own, reachable by the keyboard past three files", () => {
    // Builds as many unread files as asked for, named scan-0.pdf, scan-1.pdf and so on. Equal
    // reasons leave the count as the one thing that matters to the tests below.
    const reads = (count: number) =>
      Array.from({ length: count }, (_, at) => ({
        name: `scan-${at}.pdf`,
        reason: "this PDF has no readable text; it may be a scan",
      }));
    const two = cardView(stopPayload({ fileReads: reads(2) }), context());
    expect(two.fileReads).toEqual({
      text: copy.fileReadNotice(reads(2), "en"),
      focusable: false,
    });
    // Every file gets its own line inside a single string, so two files split into two parts at
    // the line break.
    expect(two.fileReads?.text.split("\n")).toHaveLength(2);
    // Two files above stay out of the tab order, four are past the limit of three and become
    // focusable, so that a keyboard user can get to the longer paragraph.
    expect(cardView(stopPayload({ fileReads: reads(4) }), context()).fileReads?.focusable).toBe(true);
    // An empty list gives null, not a paragraph without text, so callers must check for null
    // before reading its fields.
    expect(cardView(stopPayload({ fileReads: [] }), context()).fileReads).toBeNull();
  });

  // The first row deliberately gives keys and a ready-made phrase that disagree. The expected text
  // names the photo and not "something else", which shows that the keys win when both are present.
  it.each<[string, Partial<ShellPiiBlockedPayload>, Partial<CardContext>, string]>([
    [
      "the rules' keys, in the page's language",
      { notCheckedKeys: ["photo"], notChecked: "Not checked: something else." },
      {},
      "Not checked: a photo. An address in an unusual format also stays in.",
    ],
    ["no keys", { notCheckedKeys: [] }, {}, ""],
  ])("says in the limit line what no check looks for: %s", (_, overrides, given, expected) => {
    expect(cardView(stopPayload(overrides), context("en", given)).limit).toEqual({
      shown: true,
      text: expected,
    });
  });

  it("falls back, without the wording members, on the payload's own phrases and names every finding by its key", () => {
    // That this object satisfies the type shows the other wording members are optional, so the
    // card code has to cope with each of them being absent.
    const bare: CardCopy = { browserMessage: copy.browserMessage };
    const card = stopPayload({
      types: ["iban", "email"],
      contains: "Your upload contains",
      notChecked: "Not checked: a photo.",
      fileReads: [{ name: "a.pdf", reason: "x" }],
    });
    // The spread comes first so that the bare copy replaces the full one from the context. The
    // payload's "Your upload contains" still turns German because it is looked up in the
    // catalogue, while the findings stay as raw keys: "iban und email".
    const view = cardView(card, { ...context("de"), copy: bare });
    expect(view.body).toBe(
      "Ihr Upload enthält iban und email. Die integrierten Regeln von Orbenta haben dies gestoppt: Bank-, Karten- und Steuernummern, bestätigt durch eine Prüfziffer.",
    );
    // Two parts vanish with their builders: the names line is hidden, and the file paragraph is
    // null although the payload lists an unread file. The limit line survives in the payload's own
    // words, untranslated even on a German page.
    expect([view.summary, view.limit.text, view.names.shown, view.fileReads]).toEqual([
      "",
      "Not checked: a photo.",
      false,
      null,
    ]);
    // Varies the standing text while payload and copy stay the same, so a difference in the limit
    // line can come from the context alone.
    const fallbacks = (standing: string) =>
      cardView(stopPayload({ notChecked: "" }), {
        ...context("en", { standingNotChecked: standing }),
        copy: bare,
      }).limit.text;
    expect(fallbacks("Not checked: a place of birth.")).toBe("Not checked: a place of birth.");
    expect(fallbacks("")).toBe(
      "Orbenta cannot take out details it does not recognise. Review the copy before sending.",
    );
  });
});

describe("the finding list", () => {
  // Enough kinds to overflow one sentence in either language. The order matters, because the loop
  // at the end of the test looks for the phrases in exactly this sequence.
  const EIGHT = [
    "iban",
    "credit_card",
    "steuer_id",
    "versicherungsnummer",
    "email",
    "phone_intl",
    "address_de",
    "date_of_birth",
  ] as const;

  it.each<BrowserLanguage>(["en", "de"])(
    "breaks eight kinds into sentences that each open with the subject and stay under 20 words (%s)",
    (language) => {
      // Empty kinds keep the rules sentence out of the body. Otherwise it would stick to the last
      // part of the split below and push up that part's word count.
      const body = cardView(stopPayload({ types: [...EIGHT], kinds: [] }), context(language)).body;
      const subject = language === "de" ? "Ihre Nachricht enthält" : "Your message contains";
      // Splitting on the full stop together with the repeated subject cuts only where a new
      // finding sentence begins. It also swallows that subject, so every part except the first has
      // lost its opening words.
      const sentences = body.replace(/\.$/, "").split(`. ${subject} `);
      expect(sentences.length).toBeGreaterThan(1);
      expect(sentences[0]!.startsWith(`${subject} `)).toBe(true);
      for (const [at, sentence] of sentences.entries()) {
        // Puts back the subject the split removed, so that the count covers the sentence as a
        // reader sees it. The first part kept its own and must not get a second.
        const whole = at === 0 ? sentence : `${subject} ${sentence}`;
        expect(wordCount(whole.replace(/,/g, ""))).toBeLessThan(20);
      }
      // Every kind is still named, in the gate's order.
      let from = 0;
      for (const type of EIGHT) {
        // Takes two lookups: the type gives a catalogue key, and the key gives the phrase in the
        // page's language.
        const phrase = BROWSER_MESSAGES[language][PII_NAMES[type]]!;
        const at = body.indexOf(phrase, from);
        // A missing phrase gives -1, which fails even while the search position is still 0. Since
        // the position then moves past each match, a phrase that appears only before its
        // predecessor fails as well.
        expect(at).toBeGreaterThanOrEqual(from);
        from = at + phrase.length;
      }
    },
  );

  it("joins in one sentence what stays under 20 words, and opens a group only after a name", () => {
    const en = context();
    expect(findingSentence("Your message contains", ["a", "b", "c"], en)).toBe(
      "Your message contains a, b and c",
    );
    // Without any names the sentence still needs an object, so it falls back on a general phrase
    // and not on a dangling verb.
    expect(findingSentence("Your message contains", [], en)).toBe("Your message contains personal data");
    // The subject and these seventeen words make 18. Joining "x" with "and" would bring the
    // sentence to 20, which is no longer under 20, so "x" opens a second sentence with the subject
    // repeated. The result ends without a full stop; the finished body carries one.
    const long =
      "one two three four five six seven eight nine ten eleven twelve thirteen fourteen fifteen sixteen seventeen";
    // A single name longer than the limit stands alone; it never opens an empty sentence.
    expect(findingSentence("S", [long, "x"], en)).toBe(`S ${long}. S x`);
  });

  it("makes the subject from the attached files and the typed text, else the gate's phrase", () => {
    // A typed text plus an attachment makes a plural subject, hence "contain"; either one alone
    // takes "contains".
    const en = context();
    expect(
      subjectPhrase(stopPayload({ fileKinds: ["docx"], typed: true, fileNames: ["Vertrag.docx"] }), en),
    ).toBe("Your message and the attached Word document (Vertrag.docx) contain");
    expect(subjectPhrase(stopPayload({ fileKinds: [] }), context("de"))).toBe("Ihre Nachricht enthält");
    // The cast forces a card without file kinds past the type checker. That differs from the empty
    // list above: with no list at all, the subject comes from the payload's own phrase, translated
    // through the catalogue.
    const noKinds = {
      ...stopPayload({ contains: "Your upload contains" }),
      fileKinds: undefined,
    } as unknown as StoredCard;
    expect(subjectPhrase(noKinds, context("de"))).toBe("Ihr Upload enthält");
  });

  it("titles every rule kind of the firm's rules in both languages", () => {
    for (const title of Object.values(RULE_TITLES)) {
      // A title serves as a catalogue key as well as English text, so it must be an own property
      // of the English catalogue; rewording it in one place alone breaks the lookup.
      expect(Object.hasOwn(BROWSER_MESSAGES.en, title)).toBe(true);
      expect(BROWSER_MESSAGES.de[title]).not.toBe(title);
    }
    // Pins the number of kinds, so adding or removing one fails here until the count is changed on
    // purpose.
    expect(Object.keys(RULE_TITLES)).toHaveLength(11);
  });
});

describe("the answered card", () => {
  // The overrides are spread inside the result, so a case can change one field and keep the rest:
  // two replaced kinds, not inserted, and a service that does not send the whole chat.
  const copied = (
    result: Partial<{ inserted: boolean; replaced: string[]; sendsWholeChat: boolean }>,
  ): CardAnswer => ({
    kind: "copied",
    result: {
      success: true,
      inserted: false,
      replaced: ["iban", "email"],
      host: "chatgpt.com",
      sendsWholeChat: false,
      ...result,
    },
  });

  // Sending the whole chat outweighs an insertion: with both set, the body explains why a new chat
  // is needed and the limit line is hidden. An insertion alone gives the short "Ersetzt:" body and
  // a status. That status is an English key even on a German page, because it is still to be
  // translated when shown. With nothing replaced, the text speaks of "the personal data" in
  // general.
  it.each<[string, Parameters<typeof answeredView>[1], BrowserLanguage, Partial<CardView>]>([
    [
      "a copy for a service that sends the whole chat",
      copied({ sendsWholeChat: true, inserted: true }),
      "en",
      {
        title: "Copied without a bank account number (IBAN) and an email address",
        body: "Your message is on the clipboard with a bank account number (IBAN) and an email address replaced. It still has what was not checked. Take that out before you paste it into a new chat: in this chat, the stopped message would be sent with it.",
        copyStatus: { shown: true, key: "" },
        limit: { shown: false, text: "" },
      },
    ],
    [
      "a copy also put in the chat box",
      copied({ inserted: true }),
      "de",
      {
        title: "Bereinigte Kopie bereit",
        body: "Ersetzt: eine Bankkontonummer (IBAN) und eine E-Mail-Adresse.",
        copyStatus: { shown: true, key: "Also put in the chat box. Review it, then press Send yourself." },
        limit: { shown: true, text: "" },
      },
    ],
    [
      "a copy that replaced nothing the card can name",
      copied({ replaced: [] }),
      "en",
      {
        title: "Copied without the personal data",
        body: "Your message is on the clipboard with the personal data replaced. It still has what was not checked. Take that out before you paste it into a new chat.",
      },
    ],
    [
      "a Send anyway granted",
      { kind: "allowed" },
      "en",
      {
        title: "One message allowed",
        summary: "",
        body: "Send your message again within 10 minutes. Only that message goes through, and your reason is kept in the record.",
      },
    ],
    [
      "a Continue granted",
      { kind: "continue" },
      "de",
      {
        title: "Eine Nachricht darf gesendet werden",
        body: "Senden Sie Ihre Nachricht innerhalb von 10 Minuten erneut. Nur diese Nachricht wird durchgelassen, und es wird protokolliert, dass Sie fortgefahren sind.",
        continueShown: false,
        redact: { shown: false, disabled: false },
      },
    ],
  ])("%s", (_, answer, language, expected) => {
    // The card starts with Continue on offer, so a hidden Continue in the granted row is the work
    // of the answer and not of the payload.
    const view = answeredView(firmStop({ continueOffered: true }), answer, context(language));
    // A partial match: fields a row leaves out are not checked, so each row lists those its answer
    // is meant to change.
    expect(view).toMatchObject(expected);
  });

  it("says after a copy that names were not checked when the card does not know whether they were", () => {
    // Null means the card does not know. Before an answer that hides the names line, as the table
    // of cards shows, but after a copy it counts as not checked, so people's names join employers
    // in the warning. With true, employers alone remain.
    const names = (namesChecked: boolean | null) =>
      answeredView(stopPayload({ namesChecked, cause: "details" }), copied({}), context()).names;
    expect(names(true)).toEqual({
      shown: true,
      text: "Not checked: employers. Take them out yourself before you send.",
    });
    expect(names(null).text).toBe(
      "Not checked: people's names and employers. Take them out yourself before you send.",
    );
  });

  // The error text is used only when it says something. Blank spaces, a missing error and a null
  // answer all lead to the fallback, so the person is never shown an empty refusal.
  it.each([
    [
      { success: false, error: "Say why this message should be sent. The reason goes into the record." },
      "Say why this message should be sent. The reason goes into the record.",
    ],
    [{ success: false, error: "  " }, "fallback"],
    [{ success: false }, "fallback"],
    [null, "fallback"],
  ])("shows an answer's refusal %j as %j", (answer, expected) => {
    expect(refusalKey(answer, "fallback")).toBe(expected);
  });
});
