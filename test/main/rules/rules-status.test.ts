/*
 * Pins the wording and facts of the rules status shown to the user. The first group calls
 * describeRules directly with a state and four flags and compares whole sentences. The second
 * drives a PromptRules through sign-in, accept, failure and sign-out and reads status() after each
 * step, and its last case feeds buildRulesStatus a hand-made source instead. The browser language
 * is state shared by the whole module, so it is put back after each test, and expected texts in
 * other languages are taken from browserMessage.
 */
import { afterEach, describe, expect, it } from "vitest";
import { PromptRules, UNREACHABLE } from "../../../src/main/rules/prompt-rules";
import type { RulesState } from "../../../src/main/rules/rules-vocabulary";
import {
  buildRulesStatus,
  describeRules,
  type RulesStatusSource,
} from "../../../src/main/rules/rules-status";
import { setBrowserLanguage } from "../../../src/shared/browser-language";
import { browserMessage } from "../../../src/shared/browser-messages";
import type { NamesStatusReport } from "../../../src/shared/types";
import { rulesPayload } from "../../support/rules-fixtures";

/**
 * Milliseconds, while DAY below is in seconds like max_age_seconds; mixing the two would shift a
 * staleness limit by a factor of 1000.
 */
const NOW = 1_700_000_000_000;
const DAY = 86_400;

// One test below switches to German. Without this reset the English sentences expected by the
// tests after it would fail.
afterEach(() => setBrowserLanguage(undefined, "en"));

/**
 * The trusted argument becomes signedIn inside the state. That is separate from the signedIn flag
 * passed to describeRules, so a row can pair a state marked as signed in with a signed-out
 * session.
 */
function loaded(overrides: Record<string, unknown> = {}, trusted = true, fetchedAt = NOW): RulesState {
  return { kind: "loaded", rules: rulesPayload(overrides), fetchedAt, signedIn: trusted };
}

describe("describeRules", () => {
  const berg = loaded();
  const route2 = loaded({ route: "route_2", stop_every_prompt: true });
  // After the row's name come the state and then four booleans in this order: signedIn, stale,
  // foreign, failed. They all have the same type, so swapping two of them compiles and merely
  // tests another case.
  it.each<[string, RulesState, boolean, boolean, boolean, boolean, string]>([
    [
      "never loaded, signed in, failed",
      { kind: "never_loaded" },
      true,
      false,
      false,
      true,
      "Your organisation's rules have not loaded. Until they do, Orbenta's built-in rules apply: bank, card and tax numbers stop.",
    ],
    [
      "never loaded, signed in",
      { kind: "never_loaded" },
      true,
      false,
      false,
      false,
      "Your organisation's rules are loading. Until they arrive, Orbenta's built-in rules apply: bank, card and tax numbers stop.",
    ],
    [
      "never loaded, signed out, failed",
      { kind: "never_loaded" },
      false,
      false,
      false,
      true,
      "Orbenta's built-in rules apply: bank, card and tax numbers stop. Sign in to load your organisation's rules.",
    ],
    [
      "unreadable",
      { kind: "unreadable", reason: "x" },
      true,
      false,
      false,
      false,
      "Your organisation's rules could not be read on this computer. Every prompt to an AI service is stopped until they load again. Sign in to load them.",
    ],
    [
      "foreign",
      berg,
      true,
      false,
      true,
      false,
      "Your organisation's rules are loading. Until they arrive, Kanzlei Berg's last rules apply, and every AI service is treated as one without an agreement.",
    ],
    [
      "route 2, fresh",
      route2,
      true,
      false,
      false,
      false,
      "Rules set by Kanzlei Berg: no AI on client work. Every prompt to an AI service is stopped.",
    ],
    [
      "route 2, foreign and fresh",
      route2,
      true,
      false,
      true,
      false,
      "Rules set by Kanzlei Berg: no AI on client work. Every prompt to an AI service is stopped.",
    ],
    [
      "route 2, stale",
      route2,
      true,
      true,
      false,
      false,
      "Kanzlei Berg's rules could not be refreshed. Kanzlei Berg's last rules say no AI on client work, so every prompt to an AI service is stopped.",
    ],
    [
      "route 2, signed out",
      route2,
      false,
      false,
      false,
      false,
      "You are signed out. Kanzlei Berg's last rules say no AI on client work, so every prompt to an AI service is stopped.",
    ],
    [
      "signed out",
      berg,
      false,
      true,
      false,
      false,
      "You are signed out. Kanzlei Berg's last rules apply, and every AI service is treated as one without an agreement.",
    ],
    [
      "stale, seven days",
      loaded({ max_age_seconds: 7 * DAY }),
      true,
      true,
      false,
      false,
      "Kanzlei Berg's rules have not loaded for more than 7 days. Until they do, every AI service is treated as one without an agreement.",
    ],
    [
      "stale, a day and a half",
      loaded({ max_age_seconds: 1.5 * DAY }),
      true,
      true,
      false,
      false,
      "Kanzlei Berg's rules have not loaded for more than 2 days. Until they do, every AI service is treated as one without an agreement.",
    ],
    ["fresh", berg, true, false, false, true, "Rules set by Kanzlei Berg."],
    [
      "an organisation without a name",
      loaded({ organization: { id: "org-1", name: "" } }),
      true,
      false,
      false,
      false,
      "Rules set by your organisation.",
    ],
  ])("%s", (_name, state, signedIn, stale, foreign, failed, want) => {
    // The rows also fix which condition wins. Signed out beats stale, since that row sets stale to
    // true and still reads "You are signed out". Under route 2 the foreign flag changes nothing,
    // and once rules are loaded and fresh a failed refresh is not mentioned.
    expect(describeRules(state, signedIn, stale, foreign, failed)).toBe(want);
  });

  it("words in the language asked for, never translating the organisation's own name", () => {
    // The organisation's name is itself a message key with a placeholder in it. If the name were
    // looked up or filled in a second time, the result would differ from a single substitution
    // into the German sentence.
    const named = loaded({ organization: { id: "org-1", name: "Rules set by {org}." } });
    expect(describeRules(named, true, false, false, false, "de")).toBe(
      browserMessage("Rules set by {org}.", { org: "Rules set by {org}." }, "de"),
    );
    // An empty name is replaced by a generic phrase, and that phrase has to follow the language
    // asked for as well.
    expect(
      describeRules(loaded({ organization: { id: "o", name: "" } }), false, false, false, false, "de"),
    ).toContain("Ihrer Organisation");
  });
});

describe("status of PromptRules", () => {
  // The clock is passed as a function, so a test can move time forward on an existing instance.
  // With no user data folder, each instance starts as never_loaded.
  function rulesAt(now: () => number): PromptRules {
    return new PromptRules({ userDataFolder: null, now, log: { warn: () => {} } });
  }

  it("tells the panel which rules apply, with their facts", () => {
    let now = NOW;
    const rules = rulesAt(() => now);
    // The expected sentence leaves out the last arguments of describeRules, so their defaults have
    // to mean not foreign, not failed and English.
    expect(rules.status()).toMatchObject({
      state: "never_loaded",
      organization: null,
      route: null,
      signedIn: false,
      stale: false,
      fetchedAt: null,
      serviceCount: 0,
      lastError: null,
      sentence: describeRules({ kind: "never_loaded" }, false, false),
    });
    // The session's organisation matches that of the payload, so the rules are not foreign and
    // staleness is what shapes the sentence.
    rules.setSignedIn(true, "org-1");
    rules.accept(rulesPayload({ max_age_seconds: 60 }), 10);
    // The limit is 60 seconds, or 60,000 ms, so this is the first stale millisecond. The sentence
    // below says 0 days because 60 / 86,400 is about 0.0007 and is rounded to the nearest day,
    // just as 1.5 days became 2 in the table above.
    now = NOW + 60_001;
    expect(rules.status()).toMatchObject({
      state: "loaded",
      organization: "Kanzlei Berg",
      route: "route_1",
      signedIn: true,
      stale: true,
      fetchedAt: NOW,
      serviceCount: 1,
      sentence: expect.stringContaining("have not loaded for more than 0 days"),
      notChecked: expect.stringContaining("photo"),
    });
  });

  it("says the last failure in the language of the moment, not of the failure", () => {
    const rules = rulesAt(() => NOW);
    rules.setSignedIn(true, null);
    // The failure is recorded as a message key and put into words when status() is called. That is
    // why the same recorded failure reads differently after the language switch below, with no
    // second failure.
    rules.recordFailure(UNREACHABLE);
    expect(rules.status().lastError).toBe(browserMessage(UNREACHABLE, {}, "en"));
    // The fourth flag is true here: a recorded failure turns "are loading" into "have not loaded".
    expect(rules.status().sentence).toBe(describeRules({ kind: "never_loaded" }, true, false, false, true));
    setBrowserLanguage("de", "de");
    expect(rules.status().lastError).toBe(browserMessage(UNREACHABLE, {}, "de"));
    expect(rules.status().lastError).not.toBe(UNREACHABLE);
  });

  it("marks a session of another organisation as foreign, and after sign-out as signed out", () => {
    const rules = rulesAt(() => NOW);
    rules.accept(rulesPayload(), 10);
    // Rules held from one organisation stay in force when a session of another begins, but they
    // count as foreign until that organisation's own rules arrive.
    rules.setSignedIn(true, "org-2");
    expect(rules.status().sentence).toContain("Kanzlei Berg's last rules apply");
    expect(rules.status().sentence).toMatch(/^Your organisation's rules are loading/);
    // Signing out keeps the loaded rules and replaces the foreign wording, since the signed-out
    // case is decided first.
    rules.setSignedIn(false);
    expect(rules.status()).toMatchObject({ signedIn: false, state: "loaded" });
    expect(rules.status().sentence).toMatch(/^You are signed out\. Kanzlei Berg's last rules apply/);
  });

  it("says the model's sentence and leaves names on no list out of the not-checked line while the model looks", () => {
    const rules = rulesAt(() => NOW);
    rules.setSignedIn(true, "org-1");
    // An "ask" for unlisted_names gives the model something to do, and names_on_no_list is put in
    // not_checked on purpose: status() has to take it out again while the model can look.
    rules.accept(
      rulesPayload({
        not_checked: ["names_on_no_list", "photo"],
        actions: {
          ...rulesPayload().actions,
          unlisted_names: { with_agreement: "ask", without_agreement: "ask" },
        },
      }),
      10,
    );
    const status = rules.status();
    expect(status.model).toBe(
      "Before a prompt leaves, a model on Orbenta's own hardware in Velmstadt looks for names on no list. A name it finds is asked about, never stopped. A prompt waits up to 9 seconds for it.",
    );
    expect(status.notChecked).not.toMatch(/name/i);
    // The rules are unchanged, but the model cannot run without a session, so names on no list
    // return to the not-checked line. The earlier status object is not reused, because each one
    // describes the moment it was built.
    rules.setSignedIn(false);
    expect(rules.status().model).toMatch(
      /^Your organisation uses a model to find names\. It cannot run while you are signed out/,
    );
    expect(rules.status().notChecked).toMatch(/name/i);
  });

  it("takes the names part and the model from what the rules carry, and drops names on no list while the model looks", () => {
    const names: NamesStatusReport = {
      state: "loaded",
      checked: true,
      names: 3,
      mandates: 2,
      lastError: null,
      sentence: "names sentence",
    };
    // A plain object is enough as a source, which shows that buildRulesStatus reads only these
    // members and needs no PromptRules.
    const source: RulesStatusSource = {
      now: () => NOW,
      current: loaded({ not_checked: ["names_on_no_list", "photo"] }),
      signedIn: true,
      lastError: null,
      lastErrorCopy: null,
      namesStatus: () => names,
      modelCanLook: () => true,
    };
    const seen: unknown[] = [];
    // The second argument supplies the model's sentence. Recording what it receives proves that
    // the trust and staleness worked out here are handed on: the rules were fetched at NOW and the
    // clock says NOW, so stale is false.
    const status = buildRulesStatus(source, (state, trusted, stale) => {
      seen.push([state.kind, trusted, stale]);
      return "model sentence";
    });
    // Compared by identity, so the names report has to be passed through as it is and not rebuilt.
    expect(status.names).toBe(names);
    expect(status.model).toBe("model sentence");
    expect(seen).toEqual([["loaded", true, false]]);
    expect(status.notChecked).not.toMatch(/name/i);
    // Only modelCanLook differs from the source above, so it alone decides whether names are
    // listed as not checked.
    expect(buildRulesStatus({ ...source, modelCanLook: () => false }).notChecked).toMatch(/name/i);
  });
});
