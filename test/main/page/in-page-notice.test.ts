import { afterEach, describe, expect, it } from "vitest";
import type { AIEvent } from "../../../src/shared/ai-event";
import { setBrowserLanguage } from "../../../src/shared/browser-language";
import { composerScript } from "../../../src/main/page/clean-copy-page";
import {
  clearEarlierFileReadNotice,
  fileReadNoticeScript,
} from "../../../src/main/page/file-read-notice-page";
import {
  PageNotices,
  RESOLVED_NOTICE_KEYS,
  buildNoticeScript,
  clearNoticeScript,
  noticeWords,
  readableTypes,
  scriptLiteral,
  shortLabel,
  supersedeAllowedRequest,
  type NoticePage,
  type PageNotice,
} from "../../../src/main/page/in-page-notice";

const PAGE_EN =
  "A service showing \u201csent\u201d or \u201coffline\u201d does not mean this was sent or your connection failed.";
const PAGE_DE =
  "Wenn ein Dienst \u201egesendet\u201c oder \u201eoffline\u201c anzeigt, hei\u00dft das nicht, dass dies gesendet wurde oder Ihre Verbindung gest\u00f6rt ist.";
const STOP_EN = "Not sent: stopped by Orbenta";
const STOP_DE = "Nicht gesendet: von Orbenta gestoppt";
const HELD_EN = "Not sent yet: held by Orbenta";
const HELD_DE = "Noch nicht gesendet: von Orbenta zur Best\u00e4tigung gehalten";

function notice(overrides: Partial<PageNotice> = {}): PageNotice {
  return {
    pageHost: "chatgpt.com",
    sequence: 10,
    decisionKey: "chatgpt.com:" + "a".repeat(64),
    platform: "ChatGPT",
    types: ["email"],
    file: false,
    fileKinds: [],
    fileNames: [],
    fileReads: [],
    typed: true,
    panelOpen: false,
    action: "stop",
    cause: "details",
    degraded: null,
    shownProbe: "Hello",
    ...overrides,
  };
}

/** The values a drawn notice script carries, read back from its JSON literal. */
function valuesOf(script: string): Record<string, unknown> {
  const literal = script.slice(script.lastIndexOf("})({") + 3, script.lastIndexOf(")"));
  return JSON.parse(literal) as Record<string, unknown>;
}

/** The token a notice script draws with (the innermost values, for a guarded redraw). */
function tokenOf(script: string): string {
  const match = /"decisionKey":"([^"]*)"/.exec(script);
  if (!match) throw new Error("no token in script");
  return match[1]!;
}

/** The token a clear script presses for; empty for the do-nothing script. */
function clearTokenOf(script: string): string {
  return (
    JSON.parse(script.slice(script.lastIndexOf("({") + 1, script.lastIndexOf(")"))) as { token: string }
  ).token;
}

afterEach(() => {
  setBrowserLanguage("en", "en");
});

describe("noticeWords", () => {
  const FOUR = ["iban", "steuer_id", "email", "phone_de"];
  it.each<[string, "en" | "de", Partial<PageNotice>, Record<string, unknown>]>([
    [
      "a stop of a typed message names what fits and ends in more findings",
      "en",
      { types: FOUR },
      {
        head: "Orbenta stopped this message \u2014 not sent to ChatGPT:",
        why: "Your message contains a bank account number (IBAN), a German tax number and more findings.",
        page: PAGE_EN,
        mark: STOP_EN,
        unreadOnly: false,
      },
    ],
    [
      "the German list of the same four findings fits whole",
      "de",
      { types: FOUR },
      {
        head: "Orbenta hat diese Nachricht gestoppt \u2014 nicht an ChatGPT gesendet:",
        why: "Ihre Nachricht enth\u00e4lt eine Bankkontonummer (IBAN), eine deutsche Steuer-ID, eine E-Mail-Adresse und eine deutsche Telefonnummer.",
        page: PAGE_DE,
        mark: STOP_DE,
        unreadOnly: false,
      },
    ],
    [
      "a hold with the panel open says what to do next",
      "en",
      { action: "ask", platform: "Claude", panelOpen: true },
      {
        head: "Orbenta is holding this message \u2014 not sent to Claude:",
        why: "Your message contains an email address.",
        next: "What to do next is in the Orbenta panel.",
        page: PAGE_EN,
        mark: HELD_EN,
        unreadOnly: false,
      },
    ],
    [
      "a hold in German",
      "de",
      { action: "ask", platform: "Claude", panelOpen: true },
      {
        head: "Orbenta h\u00e4lt diese Nachricht zur Best\u00e4tigung zur\u00fcck \u2014 nicht an Claude gesendet:",
        why: "Ihre Nachricht enth\u00e4lt eine E-Mail-Adresse.",
        next: "Wie es weitergeht, steht in der Orbenta-Seitenleiste.",
        page: PAGE_DE,
        mark: HELD_DE,
        unreadOnly: false,
      },
    ],
    [
      "a typed message beside one named PDF opens with the upload",
      "en",
      { types: ["iban"], fileKinds: ["pdf"], fileNames: ["Vertrag.pdf"], file: true },
      {
        head: "Orbenta stopped this message and Vertrag.pdf \u2014 not sent to ChatGPT:",
        why: "Your upload contains a bank account number (IBAN).",
        page: PAGE_EN,
        mark: STOP_EN,
        unreadOnly: false,
      },
    ],
    [
      "a typed message held with two files says message and upload",
      "en",
      {
        action: "ask",
        types: ["iban"],
        fileKinds: ["pdf", "pdf"],
        fileNames: ["a.pdf", "b.pdf"],
        file: true,
      },
      {
        head: "Orbenta is holding this message and upload \u2014 not sent to ChatGPT:",
        why: "Your upload contains a bank account number (IBAN).",
        page: PAGE_EN,
        mark: HELD_EN,
        unreadOnly: false,
      },
    ],
    [
      "a typed message beside one named PDF in German",
      "de",
      { types: ["iban"], fileKinds: ["pdf"], fileNames: ["Vertrag.pdf"], file: true },
      {
        head: "Orbenta hat diese Nachricht und Vertrag.pdf gestoppt \u2014 nicht an ChatGPT gesendet:",
        why: "Ihr Upload enth\u00e4lt eine Bankkontonummer (IBAN).",
        page: PAGE_DE,
        mark: STOP_DE,
        unreadOnly: false,
      },
    ],
    [
      "a typed message held with two files in German",
      "de",
      {
        action: "ask",
        types: ["iban"],
        fileKinds: ["pdf", "pdf"],
        fileNames: ["a.pdf", "b.pdf"],
        file: true,
      },
      {
        head: "Orbenta h\u00e4lt diese Nachricht und den Upload zur Best\u00e4tigung zur\u00fcck \u2014 nicht an ChatGPT gesendet:",
        why: "Ihr Upload enth\u00e4lt eine Bankkontonummer (IBAN).",
        page: PAGE_DE,
        mark: HELD_DE,
        unreadOnly: false,
      },
    ],
    [
      "an unreadable upload alone says only that it could not be read",
      "de",
      {
        typed: false,
        types: ["unreadable_file"],
        fileKinds: ["unreadable"],
        fileNames: ["scan.png"],
        file: true,
      },
      {
        head: "Orbenta hat scan.png gestoppt \u2014 nicht an ChatGPT gesendet:",
        why: "Orbenta konnte diesen Upload nicht lesen.",
        page: PAGE_DE,
        mark: STOP_DE,
        unreadOnly: true,
      },
    ],
    [
      "an unreadable upload without a name",
      "en",
      { typed: false, types: ["unreadable_file"], fileKinds: ["unreadable"], file: true },
      {
        head: "Orbenta stopped this message \u2014 not sent to ChatGPT:",
        why: "Orbenta could not read this upload.",
        page: PAGE_EN,
        mark: STOP_EN,
        unreadOnly: true,
      },
    ],
    [
      "an unreadable named upload in English",
      "en",
      {
        typed: false,
        types: ["unreadable_file"],
        fileKinds: ["unreadable"],
        fileNames: ["scan.png"],
        file: true,
      },
      {
        head: "Orbenta stopped scan.png \u2014 not sent to ChatGPT:",
        why: "Orbenta could not read this upload.",
        page: PAGE_EN,
        mark: STOP_EN,
        unreadOnly: true,
      },
    ],
    [
      "an unreadable upload without a name in German",
      "de",
      { typed: false, types: ["unreadable_file"], fileKinds: ["unreadable"], file: true },
      {
        head: "Orbenta hat diese Nachricht gestoppt \u2014 nicht an ChatGPT gesendet:",
        why: "Orbenta konnte diesen Upload nicht lesen.",
        page: PAGE_DE,
        mark: STOP_DE,
        unreadOnly: true,
      },
    ],
    [
      "a firm-wide stop while signed out names no findings, also when asked",
      "en",
      { cause: "route_2", degraded: "signed_out", action: "ask", types: [] },
      {
        head: "Orbenta stops every prompt to ChatGPT \u2014 nothing sent:",
        why: "You are signed out; the firm's last rules stop AI on client work.",
        page: PAGE_EN,
        mark: STOP_EN,
        unreadOnly: false,
      },
    ],
    [
      "a firm-wide stop while signed out in German",
      "de",
      { cause: "route_2", degraded: "signed_out", action: "ask", types: [] },
      {
        head: "Orbenta stoppt jeden Prompt an ChatGPT \u2014 nichts gesendet:",
        why: "Sie sind abgemeldet; die letzten Regeln Ihrer Organisation stoppen KI bei Mandatsarbeit.",
        page: PAGE_DE,
        mark: STOP_DE,
        unreadOnly: false,
      },
    ],
    [
      "a firm-wide stop by the firm's choice in English",
      "en",
      { cause: "route_2", types: ["email"] },
      {
        head: "Orbenta stops every prompt to ChatGPT \u2014 nothing sent:",
        why: "Your organisation chose no AI on client work.",
        page: PAGE_EN,
        mark: STOP_EN,
        unreadOnly: false,
      },
    ],
    [
      "a firm-wide stop by the firm's choice",
      "de",
      { cause: "route_2", degraded: "stale", types: ["email"] },
      {
        head: "Orbenta stoppt jeden Prompt an ChatGPT \u2014 nichts gesendet:",
        why: "Ihre Organisation hat sich gegen KI bei Mandatsarbeit entschieden.",
        page: PAGE_DE,
        mark: STOP_DE,
        unreadOnly: false,
      },
    ],
    [
      "rules that cannot be read stop everything",
      "en",
      { cause: "rules_unreadable", panelOpen: true },
      {
        head: "Orbenta stops every prompt to ChatGPT \u2014 nothing sent:",
        why: "Your organisation's rules could not be read on this computer.",
        next: "What to do next is in the Orbenta panel.",
        page: PAGE_EN,
        mark: STOP_EN,
        unreadOnly: false,
      },
    ],
    [
      "rules that cannot be read, in German",
      "de",
      { cause: "rules_unreadable", panelOpen: true },
      {
        head: "Orbenta stoppt jeden Prompt an ChatGPT \u2014 nichts gesendet:",
        why: "Die Regeln Ihrer Organisation konnten auf diesem Computer nicht gelesen werden.",
        next: "Wie es weitergeht, steht in der Orbenta-Seitenleiste.",
        page: PAGE_DE,
        mark: STOP_DE,
        unreadOnly: false,
      },
    ],
    [
      "a notice about an earlier message",
      "en",
      { superseded: true, panelOpen: true },
      {
        head: "The earlier message was not sent.",
        why: "This notice is about the earlier request, not the current one.",
        page: "",
        mark: STOP_EN,
        unreadOnly: false,
      },
    ],
    [
      "a notice about an earlier message, in German",
      "de",
      { superseded: true, panelOpen: true },
      {
        head: "Die fr\u00fchere Nachricht wurde nicht gesendet.",
        why: "Dieser Hinweis betrifft die fr\u00fchere Anfrage, nicht die aktuelle.",
        page: "",
        mark: STOP_DE,
        unreadOnly: false,
      },
    ],
    [
      "a notice about an earlier upload of a PDF",
      "en",
      { superseded: true, fileKinds: ["pdf"] },
      {
        head: "The earlier upload was not sent.",
        why: "This notice is about the earlier request, not the current one.",
        page: "",
        mark: STOP_EN,
        unreadOnly: false,
      },
    ],
    [
      "a notice about an earlier upload, known only by its phrase",
      "de",
      { superseded: true, fileKinds: undefined, contains: "The attached PDF contains" },
      {
        head: "Der fr\u00fchere Upload wurde nicht gesendet.",
        why: "Dieser Hinweis betrifft die fr\u00fchere Anfrage, nicht die aktuelle.",
        page: "",
        mark: STOP_DE,
        unreadOnly: false,
      },
    ],
  ])("%s (%s)", (_name, language, overrides, want) => {
    setBrowserLanguage(language, language);
    expect(noticeWords(notice(overrides))).toStrictEqual(want);
  });

  it("keeps the heading and the finding sentence within 25 words, passing over names too long", () => {
    const words = noticeWords(
      notice({
        platform: "Chat",
        types: ["prompt_injection", "hiring_decision", "special_thing_of_many_words"],
      }),
    );
    // 9 words of heading and 3 of opening leave 13: the second name does not fit, the third does.
    expect(words.why).toBe(
      "Your message contains an instruction telling the AI to ignore its rules, special_thing_of_many_words and more findings.",
    );
  });

  it("says that details were found when not one name fits beside more findings", () => {
    const words = noticeWords(
      notice({
        types: ["prompt_injection", "hiring_decision"],
        platform: "My Chat Service Pro",
        fileKinds: undefined,
        contains: "All of these parts contain",
        fileNames: ["Zeugnis und Lebenslauf 2024.pdf"],
        typed: false,
      }),
    );
    expect(words.head).toBe(
      "Orbenta stopped Zeugnis und Lebenslauf 2024.pdf \u2014 not sent to My Chat Service Pro:",
    );
    expect(words.why).toBe("All of these parts contain details (finding names omitted).");
  });

  it("reads found names without types, drops blanks and repeats, and says personal data for none", () => {
    expect(noticeWords(notice({ types: undefined, found: ["a card number", "", "a card number"] })).why).toBe(
      "Your message contains a card number.",
    );
    expect(noticeWords(notice({ types: [], found: [] })).why).toBe("Your message contains personal data.");
    expect(noticeWords(notice({ types: ["some_new_key"] })).why).toBe("Your message contains some_new_key.");
  });

  it.each([
    ["a service name of five words", "My Very Own Chat Service"],
    ["a service name holding a sentence end", "Chat. Now"],
    ["a blank service name", " \u0000 "],
  ])("says %s as the AI service", (_name, platform) => {
    expect(noticeWords(notice({ platform })).head).toBe(
      "Orbenta stopped this message \u2014 not sent to the AI service:",
    );
  });

  it("counts a German unreadable-upload name in found towards an earlier upload", () => {
    setBrowserLanguage("de", "de");
    const found = readableTypes(["unreadable_file"]);
    const words = noticeWords(notice({ superseded: true, types: undefined, found, fileKinds: undefined }));
    expect(words.head).toBe("Der fr\u00fchere Upload wurde nicht gesendet.");
  });
});

describe("shortLabel", () => {
  it.each([
    ["  Chat\u0007GPT  ", 4, "Chat GPT"],
    ["one two three four five", 4, "fallback"],
    ["one two three four", 4, "one two three four"],
    ["Stop. Now", 4, "fallback"],
    ["Really?", 4, "fallback"],
    ["v1.2 beta", 4, "v1.2 beta"],
    ["x".repeat(121), 4, "fallback"],
    ["", 4, "fallback"],
  ])("%j within %i words gives %j", (text, words, want) => {
    expect(shortLabel(text, "fallback", words)).toBe(want);
  });
});

describe("scriptLiteral", () => {
  const TRICKY = "a \"quoted\" 'name' </script><script>alert(1)</script> C:\\path\\ \u2028line\u2029para";

  it("writes quotes, a script end tag, backslashes and the line separators so they read back as written", () => {
    const literal = scriptLiteral({ platform: TRICKY, names: [TRICKY] });
    expect(literal).not.toMatch(/<|\u2028|\u2029/);
    // Read back as a program text, the way the page reads the script.
    expect(new Function(`return ${literal};`)()).toEqual({ platform: TRICKY, names: [TRICKY] });
  });

  it("is how every script drawn into a page carries its values", () => {
    for (const script of [
      buildNoticeScript(notice({ platform: TRICKY, fileNames: [TRICKY], shownProbe: TRICKY })),
      clearNoticeScript(TRICKY),
      fileReadNoticeScript(TRICKY, [{ name: TRICKY, reason: TRICKY }], 3, TRICKY),
      composerScript(TRICKY, TRICKY),
    ]) {
      expect(script).not.toMatch(/<\/script|\u2028|\u2029/i);
      expect(script).toContain(scriptLiteral(TRICKY).slice(1, -1));
    }
    expect(clearEarlierFileReadNotice(Number.NaN)).toContain('"sequence":0');
  });
});

describe("buildNoticeScript", () => {
  it("passes every value as one JSON literal, with the file lines after the finding sentence", () => {
    const tricky = 'a"b</script><img src=x onerror=alert(1)>\\c.pdf';
    const script = buildNoticeScript(
      notice({
        decisionKey: "7",
        types: ["iban"],
        fileKinds: ["pdf"],
        fileNames: ["Vertrag.pdf"],
        file: true,
        fileReads: [{ name: tricky, reason: "this PDF needs a password" }],
        shownProbe: 'x"</script>',
      }),
    );
    expect(script).not.toContain("</script>");
    const values = valuesOf(script);
    expect(values).toMatchObject({
      id: "orbenta-blocked-notice",
      decisionKey: "7",
      unreadCount: 1,
      probe: 'x"</script>',
      scanCap: 20_000,
      language: "en",
      dismiss: "Dismiss",
      why: `Your upload contains a bank account number (IBAN).\n${tricky}: not read in full \u2014 this PDF needs a password.`,
    });
  });

  it("shows only the file lines for an unreadable upload, and none for a notice about an earlier request", () => {
    const fileReads = [
      { name: "scan.png", reason: "pictures are not read; text recognition is not available" },
    ];
    const unread = notice({ typed: false, types: ["unreadable_file"], fileKinds: ["unreadable"], fileReads });
    expect(valuesOf(buildNoticeScript(unread)).why).toBe(
      "scan.png: not read in full \u2014 pictures are not read; text recognition is not available.",
    );
    const earlier = valuesOf(buildNoticeScript({ ...unread, superseded: true }));
    expect(earlier).toMatchObject({
      why: "This notice is about the earlier request, not the current one.",
      unreadCount: 0,
      probe: "",
      page: "",
    });
  });
});

describe("PageNotices", () => {
  const tab = {};

  it("draws a stop with a fresh token and refuses a stop older than the one on show", () => {
    const notices = new PageNotices();
    const first = notices.blocked(tab, notice({ sequence: 10 }));
    expect(first).not.toBe("");
    expect(notices.blocked(tab, notice({ sequence: 9 }))).toBe("");
    const newer = notices.blocked(tab, notice({ sequence: 11 }));
    expect(Number(tokenOf(newer))).toBe(Number(tokenOf(first)) + 1);
    // A notice without a sequence is never found older.
    expect(notices.blocked(tab, notice({ sequence: undefined }))).not.toBe("");
  });

  it("draws nothing for a stop a person's Continue already dealt with, but draws a later one", () => {
    const notices = new PageNotices();
    const key = "chatgpt.com:K";
    expect(notices.superseded(tab, "chatgpt.com", 10, key)).toBe("");
    expect(notices.blocked(tab, notice({ decisionKey: key, sequence: 9 }))).toBe("");
    const later = notices.blocked(tab, notice({ decisionKey: key, sequence: 11 }));
    expect(valuesOf(later).head).toBe("Orbenta stopped this message \u2014 not sent to ChatGPT:");
    // Another page host's Continue does not count for this page host.
    const other = new PageNotices();
    other.superseded(tab, "claude.ai", 10, key);
    expect(other.blocked(tab, notice({ decisionKey: key, sequence: 9 }))).not.toBe("");
  });

  it("draws a stop overtaken by an allowed request as about the earlier request, or not at all for its own key", () => {
    const notices = new PageNotices();
    notices.superseded(tab, "chatgpt.com", 12);
    const late = valuesOf(notices.blocked(tab, notice({ sequence: 11, shownProbe: "Hello" })));
    expect(late).toMatchObject({ head: "The earlier message was not sent.", page: "", next: "", probe: "" });
    const own = new PageNotices();
    own.superseded(tab, "chatgpt.com", 12, "chatgpt.com:K");
    expect(own.blocked(tab, notice({ sequence: 11, decisionKey: "chatgpt.com:K" }))).toBe("");
  });

  it("lets a permission dismiss only the notice of its key with a newer request, once", () => {
    const notices = new PageNotices();
    const token = tokenOf(notices.blocked(tab, notice({ sequence: 10, decisionKey: "h:K" })));
    expect(clearTokenOf(notices.permitted(tab, "h:other", 11))).toBe("");
    expect(clearTokenOf(notices.permitted(tab, "h:K", 10))).toBe("");
    expect(clearTokenOf(notices.permitted(tab, "h:K", 11))).toBe(token);
    expect(clearTokenOf(notices.permitted(tab, "h:K", 12))).toBe("");
    expect(clearTokenOf(clearNoticeScript(""))).toBe("");
  });

  it("redraws the notice as superseded only for a newer allowed request of its page host, guarded by the old token", () => {
    const notices = new PageNotices();
    const token = tokenOf(notices.blocked(tab, notice({ sequence: 10, decisionKey: "h:K" })));
    expect(notices.superseded(tab, "claude.ai", 12)).toBe("");
    expect(notices.superseded(tab, "chatgpt.com", 9)).toBe("");
    const redraw = notices.superseded(tab, "chatgpt.com", 13);
    expect(redraw).toContain(`{"id":"orbenta-blocked-notice","token":"${token}"}`);
    expect(Number(tokenOf(redraw))).toBeGreaterThan(Number(token));
    expect(redraw).toContain("The earlier message was not sent.");
    // Already about an earlier request: nothing more to redraw.
    expect(notices.superseded(tab, "chatgpt.com", 14)).toBe("");
  });

  it("leaves the notice to the permission when the allowed request carries its own key", () => {
    const notices = new PageNotices();
    const token = tokenOf(notices.blocked(tab, notice({ sequence: 10, decisionKey: "h:K" })));
    expect(notices.superseded(tab, "chatgpt.com", 11, "h:K")).toBe("");
    expect(clearTokenOf(notices.permitted(tab, "h:K", 11))).toBe(token);
  });

  it("keeps 64 resolved keys a page, pushing out the one with the smallest sequence", () => {
    const notices = new PageNotices();
    for (let i = 0; i <= RESOLVED_NOTICE_KEYS; i += 1)
      notices.superseded(tab, "chatgpt.com", 100 + i, `h:${i}`);
    // h:0 (sequence 100) went; h:1 (101) is still resolved.
    expect(notices.blocked(tab, notice({ sequence: 50, decisionKey: "h:1" }))).toBe("");
    expect(notices.blocked(tab, notice({ sequence: 50, decisionKey: "h:0" }))).not.toBe("");
  });

  it("keeps tabs apart while their tokens come from one counter", () => {
    const notices = new PageNotices();
    const a = {};
    const b = {};
    const first = tokenOf(notices.blocked(a, notice({ sequence: 20 })));
    const second = tokenOf(notices.blocked(b, notice({ sequence: 5 })));
    expect(second).not.toBe(first);
    expect(clearTokenOf(notices.permitted(a, notice().decisionKey, 21))).toBe(first);
    expect(notices.relocalize(a)).toBe("");
    expect(notices.relocalize(b)).toContain(`"decisionKey":"${second}"`);
  });

  it("relocalizes the notice on show with its own token in the new language", () => {
    const notices = new PageNotices();
    const token = tokenOf(notices.blocked(tab, notice({ sequence: 3 })));
    setBrowserLanguage("de", "de");
    const again = notices.relocalize(tab);
    expect(again).toContain(`{"id":"orbenta-blocked-notice","token":"${token}"}`);
    expect(tokenOf(again)).toBe(token);
    expect(again).toContain("Orbenta hat diese Nachricht gestoppt");
    expect(again).toContain('"language":"de"');
  });
});

describe("supersedeAllowedRequest", () => {
  function fakePage(destroyed = false): NoticePage & { runs: [string, boolean | undefined][] } {
    const runs: [string, boolean | undefined][] = [];
    return {
      runs,
      isDestroyed: () => destroyed,
      executeJavaScript: (code: string, userGesture?: boolean) => {
        // A destroyed page rejects, as the runtime's does.
        if (destroyed) return Promise.reject(new Error("Object has been destroyed"));
        runs.push([code, userGesture]);
        return Promise.resolve(42);
      },
    };
  }
  const allowed = (overrides: Partial<AIEvent> = {}): AIEvent =>
    ({
      policyAction: "allow",
      requestActivity: { contentsId: 7, pageHost: "chatgpt.com", sequence: 11 },
      ...overrides,
    }) as AIEvent;

  it("runs the redraw in the sending page as from a gesture and answers its outcome", async () => {
    const notices = new PageNotices();
    const page = fakePage();
    notices.blocked(page, notice({ sequence: 10 }));
    const outcome = supersedeAllowedRequest(notices, allowed(), (id) => (id === 7 ? page : undefined));
    await expect(outcome).resolves.toBe(42);
    expect(page.runs).toHaveLength(1);
    expect(page.runs[0]![1]).toBe(true);
  });

  it.each<[string, Partial<AIEvent>]>([
    ["a stop record", { policyAction: "block" }],
    ["a record without activity", { requestActivity: undefined }],
    ["a request without a page", { requestActivity: { pageHost: "chatgpt.com", sequence: 11 } }],
  ])("does nothing for %s", (_name, overrides) => {
    const notices = new PageNotices();
    const page = fakePage();
    notices.blocked(page, notice({ sequence: 10 }));
    expect(supersedeAllowedRequest(notices, allowed(overrides), () => page)).toBeUndefined();
    expect(page.runs).toHaveLength(0);
  });

  it("does nothing for a page that has gone", () => {
    const notices = new PageNotices();
    expect(supersedeAllowedRequest(notices, allowed(), () => undefined)).toBeUndefined();
    expect(supersedeAllowedRequest(notices, allowed(), () => fakePage(true))).toBeUndefined();
  });
});
