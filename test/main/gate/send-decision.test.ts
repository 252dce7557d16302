/*
 * Puts hand-written messages and detections through SendDecider and checks whether each goes, is
 * stopped or is held. setup joins the decider to real rules, Continue answers and Send anyway
 * answers, with the clock stopped at T so nothing granted at T lapses. message and decide supply
 * the arguments for an ordinary chat request, while the tests about unread content call
 * decideBeforeSend directly. The rules are wrapped so that what the decider hands them lands in
 * findings and namesTexts, which some tests check instead of the decision. Each test builds its
 * own setup, because answers are spent and settings replaced.
 */
import { describe, expect, it } from "vitest";

import { AskAnswers } from "../../../src/main/gate/ask-answers";
import type { FileTextResult } from "../../../src/main/gate/file-text";
import { NOT_SCANNED, type PiiHit, type PiiType } from "../../../src/main/inspection/pii-detector";
import { PromptRules } from "../../../src/main/rules/prompt-rules";
import type { PromptFinding } from "../../../src/main/rules/rules-verdict";
import type { RulesPayload } from "../../../src/main/rules/rules-vocabulary";
import type { ParsedPrompt, RequestDetection } from "../../../src/main/gate/request-body";
import { SendAnywayAllowances } from "../../../src/main/gate/send-anyway";
import { SendDecider, type DecisionSettings } from "../../../src/main/gate/send-decision";
import { rulesPayload } from "../../support/rules-fixtures";

const HOST = "chat.example.com";
const T = 1_700_000_000_000;
const IBAN = "DE89370400440532013000";

interface Setup {
  decider: SendDecider;
  rules: PromptRules;
  askAnswers: AskAnswers;
  sendAnyway: SendAnywayAllowances;
  findings: PromptFinding[];
  namesTexts: string[];
  settings: DecisionSettings;
}

/**
 * Without an argument no firm's rules are loaded and the built-in behaviour decides; even an empty
 * object loads the payload from firmRules, so setup() and setup({}) are different cases.
 */
function setup(firm?: Partial<RulesPayload>): Setup {
  const rules = new PromptRules({ userDataFolder: null, now: () => T, log: { warn: () => undefined } });
  if (firm !== undefined) {
    const payload = firmRules(firm);
    expect(rules.accept(payload, JSON.stringify(payload).length)).toMatchObject({ ok: true });
  }
  const findings: PromptFinding[] = [];
  const namesTexts: string[] = [];
  const s: Setup = {
    rules,
    askAnswers: new AskAnswers(),
    sendAnyway: new SendAnywayAllowances(),
    findings,
    namesTexts,
    settings: { enableDlpBlocking: true, enablePiiScanning: true },
    decider: undefined as unknown as SendDecider,
  };
  // Assigned after s exists because getSettings reads s on each call; a test can therefore replace
  // s.settings after setup and the decider sees it.
  s.decider = new SendDecider({
    rules: {
      appliesFirmRules: () => rules.appliesFirmRules(),
      decide: (host, finding) => {
        findings.push(finding);
        return rules.decide(host, finding);
      },
      // Finds no names whatever the text, so a test can check the text handed over without a name
      // changing the verdict.
      findNames: (text) => {
        namesTexts.push(text);
        return [];
      },
    },
    getSettings: () => s.settings,
    askAnswers: s.askAnswers,
    sendAnyway: s.sendAnyway,
    now: () => T,
  });
  return s;
}

/** Firm's rules that stop numbers and note contact details and files, for no listed service. */
function firmRules(overrides: Partial<RulesPayload>): RulesPayload {
  return rulesPayload({
    actions: {
      numbers: { with_agreement: "stop", without_agreement: "stop" },
      contact: { with_agreement: "note", without_agreement: "note" },
      files: { with_agreement: "note", without_agreement: "note" },
    },
    services: [],
    not_checked: [],
    ...overrides,
  });
}

/**
 * end is one past the last character: the 22-character IBAN at 7 in withIban ends at 29. Only an
 * iban counts as validated.
 */
function hit(type: PiiType, value: string, start = 0): PiiHit {
  return { type, value, start, end: start + value.length, validated: type === "iban" };
}

/** A recognised message whose detection holds the given hits. */
function message(text: string, hits: PiiHit[]): [string, ParsedPrompt, RequestDetection] {
  const body = JSON.stringify({ prompt: text });
  const parsed: ParsedPrompt = { promptText: text, scanText: text, scanTruncated: false, promptShape: true };
  const types = [...new Set(hits.map((h) => h.type))];
  const detection: RequestDetection = {
    scanned: true,
    detected: hits.length > 0,
    types,
    hits,
    promptPii: NOT_SCANNED,
  };
  return [body, parsed, detection];
}

/**
 * The fixed arguments describe a request on a chat path with no upload parts, no name model
 * result, no file texts and no upload host.
 */
function decide(s: Setup, [body, parsed, detection]: [string, ParsedPrompt, RequestDetection], host = HOST) {
  return s.decider.decideBeforeSend(host, body, undefined, undefined, true, [], false, detection, parsed);
}

/**
 * These three meet the built-in rules differently, which the tests below lean on: an IBAN is
 * stopped, a health word is held as an ask, and an email address is only noted.
 */
const withIban = () => message(`pay to ${IBAN}`, [hit("iban", IBAN, 7)]);
const withHealth = () => message("my diagnosis is diabetes", [hit("health", "diagnosis", 3)]);
const withEmail = () => message("mail anna@example.com", [hit("email", "anna@example.com", 5)]);

describe("the device switches", () => {
  it.each([["enableDlpBlocking"], ["enablePiiScanning"]])(
    "with no firm's rules and %s off, an IBAN goes with no verdict",
    (key) => {
      const s = setup();
      s.settings = { ...s.settings, [key]: false };
      expect(decide(s, withIban())).toEqual({ block: false, types: [] });
    },
  );

  it("decide nothing once the firm's rules apply", () => {
    const s = setup({});
    s.settings = { enableDlpBlocking: false, enablePiiScanning: false };
    expect(decide(s, withIban())).toMatchObject({ block: true, types: ["iban"] });
  });
});

describe("stops that no answer can lift", () => {
  it("an empty POST on a chat path goes even under a firm-wide stop", () => {
    const s = setup({ route: "route_2", stop_every_prompt: true });
    expect(s.decider.decideBeforeSend(HOST, "", [], undefined, true)).toEqual({ block: false, types: [] });
  });

  it("a firm-wide stop blocks while a Send anyway waits, and the Send anyway stays waiting", () => {
    const s = setup({ route: "route_2", stop_every_prompt: true });
    s.sendAnyway.grant(HOST, "client agreed", T);
    const decision = decide(s, withIban());
    // types stays empty although the text holds an IBAN: a firm-wide stop does not name what was
    // found.
    expect(decision).toMatchObject({ block: true, types: [] });
    expect(decision.verdict?.cause).toBe("route_2");
    // Consuming here proves the decision left the answer alone; the key may be anything because a
    // waiting answer is tied to the host, not to values.
    expect(s.sendAnyway.consume(HOST, "any", T)).toBe("client agreed");
  });

  it("an unreadable copy stops every message with content", () => {
    const s = setup();
    s.rules.current = { kind: "unreadable", reason: "broken" };
    // An email address would only be noted under the built-in rules, so the block comes from the
    // unreadable state.
    expect(decide(s, withEmail())).toMatchObject({ block: true, types: [] });
  });
});

describe("spending a person's answer", () => {
  it("a noted message goes without spending a waiting answer; its types are the noted ones", () => {
    const s = setup();
    s.sendAnyway.grant(HOST, "client agreed", T);
    // Both answers wait at once, and the order below matters: had the noted email spent either,
    // the IBAN or the health message after it would be blocked.
    s.askAnswers.continueOnce(HOST, T);
    expect(decide(s, withEmail())).toMatchObject({ block: false, types: ["email"] });
    expect(decide(s, withIban())).toMatchObject({ block: false, overrideReason: "client agreed" });
    expect(decide(s, withHealth())).toMatchObject({ block: false, continued: true, continueGeneration: 1 });
  });

  it("a stopped message goes on a Send anyway, with its reason, once", () => {
    const s = setup();
    expect(decide(s, withIban())).toMatchObject({ block: true, types: ["iban"] });
    s.sendAnyway.grant(HOST, "client agreed", T);
    const decision = decide(s, withIban());
    expect(decision).toMatchObject({ block: false, types: ["iban"], overrideReason: "client agreed" });
    // The answer lifts the block but not the verdict, which still says stop.
    expect(decision.verdict?.action).toBe("stop");
    // The same values within the burst go on the same answer; another host never does.
    expect(decide(s, withIban())).toMatchObject({ block: false, overrideReason: "client agreed" });
    expect(decide(s, withIban(), "other.example.com")).toMatchObject({ block: true });
  });

  it("a waiting Continue is not spent by a stop, and lets the held message through", () => {
    const s = setup();
    s.askAnswers.continueOnce(HOST, T);
    // The second Continue raises the generation to 2, which the held message reports when it
    // spends the answer.
    s.askAnswers.continueOnce(HOST, T);
    expect(decide(s, withIban())).toMatchObject({ block: true, types: ["iban"] });
    const held = decide(s, withHealth());
    expect(held).toMatchObject({ block: false, types: ["health"], continued: true, continueGeneration: 2 });
    expect(held.verdict?.action).toBe("ask");
  });

  it("a waiting Send anyway is not spent by an ask", () => {
    const s = setup();
    s.sendAnyway.grant(HOST, "client agreed", T);
    expect(decide(s, withHealth())).toMatchObject({ block: true, types: ["health"] });
    expect(decide(s, withIban())).toMatchObject({ block: false, overrideReason: "client agreed" });
  });
});

describe("what was not read in full", () => {
  // 300,000 characters against a scan text of 256,000, so 44,000 were never looked at and
  // scanTruncated is true.
  const big = "x".repeat(300_000);
  const bigParsed = (promptShape: boolean): ParsedPrompt => ({
    promptText: promptShape ? "hello" : big.slice(0, 500),
    scanText: big.slice(0, 256_000),
    scanTruncated: true,
    promptShape,
  });
  const clean: RequestDetection = {
    scanned: true,
    detected: false,
    types: [],
    hits: [],
    promptPii: NOT_SCANNED,
  };
  const decideBig = (s: Setup, chatPath: boolean, promptShape: boolean) =>
    s.decider.decideBeforeSend(HOST, big, [], undefined, chatPath, [], false, clean, bigParsed(promptShape));

  it("a large body on no chat path, with no message and no file, is not held for its size", () => {
    const s = setup();
    const decision = decideBig(s, false, false);
    expect(decision.block).toBe(false);
    // The text was still cut, but without a chat path, a message or a file that gives no tooLarge
    // key.
    expect(s.findings[0]?.tooLarge).toBeNull();
  });

  it.each([
    ["on a chat path", true, false],
    ["holding a message", false, true],
  ])("a large body %s is held for its size", (_, chatPath, promptShape) => {
    const s = setup();
    const decision = decideBig(s, chatPath, promptShape);
    expect(decision).toMatchObject({ block: true, types: ["too_large"] });
    expect(s.findings[0]?.tooLarge).toMatch(/^[0-9a-f]{24}$/);
    expect(s.findings[0]?.unread).toEqual({ text: true, file: false });
  });

  it("an upload to an AI page's upload host whose content went unread is a file not read", () => {
    const s = setup();
    const raw: ParsedPrompt = { promptText: "", scanText: "", scanTruncated: false, promptShape: false };
    // The seventh argument marks the upload host. The body is only eight characters long, so
    // tooLarge is set below for content that went unread, not for length.
    s.decider.decideBeforeSend(HOST, "\u0000\u0001binary", [], undefined, false, [], true, clean, raw);
    expect(s.findings[0]).toMatchObject({ file: { names: [] }, unread: { text: false, file: true } });
    expect(s.findings[0]?.tooLarge).not.toBeNull();
  });

  it("a scanned PDF without text is a file not read; a cut file is text read in part", () => {
    const s = setup();
    // The PDF gave no text at all, so it is named and counts as an unread file; the notes gave
    // some text before the cut, so they set only unread.text and their name stays out of
    // file.names.
    const files: FileTextResult[] = [
      { kind: "pdf", text: "", truncated: false, name: "scan.pdf" },
      { kind: "text", text: "notes", truncated: true, name: "notes.txt" },
    ];
    s.decider.decideBeforeSend(HOST, "", [{ file: "/tmp/scan.pdf" }], undefined, false, files, false, clean, {
      promptText: "",
      scanText: "typed words",
      scanTruncated: false,
      promptShape: false,
    });
    expect(s.findings[0]).toMatchObject({
      file: { names: ["scan.pdf"] },
      unread: { text: true, file: true },
    });
    // Typed text and file text are searched as one, joined by a line break; the empty PDF text
    // adds no blank line.
    expect(s.namesTexts).toEqual(["typed words\nnotes"]);
  });
});

describe("the name model", () => {
  it.each([
    ["looked", true, 1],
    ["did not look", false, undefined],
  ])("hands over the model's names only when it %s", (_, checked, count) => {
    const s = setup();
    // Both rows pass this same list, so only the checked flag decides whether the names reach the
    // finding.
    const names = [{ start: 0, end: 4, confidence: 0.9, value: "Anna" }];
    const [body, parsed, detection] = message("Anna wrote", []);
    s.decider.decideBeforeSend(HOST, body, undefined, { checked, names }, true, [], false, detection, parsed);
    expect(s.findings[0]?.modelChecked).toBe(checked);
    expect(s.findings[0]?.modelNames?.length).toBe(count);
  });
});
