/*
 * Checks how rules in force are turned into answers about names: whether the check of listed names
 * is off, whether a model may look for names on no list, why it was not asked, and the sentence
 * shown to the user about it. The cases are tables fed to pure calls, so no disk, clock or network
 * is involved. A small builder makes the facts for the model cases, starting from a signed-in,
 * trusted and fresh state, and a case changes just the fact it is about.
 */
import { describe, expect, it } from "vitest";
import {
  describeModel,
  modelCanLook,
  modelNotAsked,
  modelWanted,
  namesOffByRules,
  type ModelRulesFacts,
} from "../../../src/main/rules/name-rules";
import type { RulesPayload, RulesState } from "../../../src/main/rules/rules-vocabulary";

describe("namesOffByRules", () => {
  // Builds a loaded state holding only the two fields these cases vary, which is why the cast goes
  // through unknown. With stop set, the answer is false even though both cells are off, because
  // stopping every prompt is not the same as leaving names unchecked.
  const loaded = (actions: Record<string, unknown>, stop = false): RulesState => ({
    kind: "loaded",
    rules: { stop_every_prompt: stop, actions } as unknown as RulesPayload,
    fetchedAt: 0,
    signedIn: true,
  });
  const off = { with_agreement: "off", without_agreement: "off" };
  it.each<[string, RulesState, boolean]>([
    ["both cells off", loaded({ names: off }), true],
    ["one cell on", loaded({ names: { ...off, with_agreement: "note" } }), false],
    ["no names row", loaded({}), false],
    ["every prompt stopped", loaded({ names: off }, true), false],
    ["no rules", { kind: "never_loaded" }, false],
  ])("%s → %s", (_, state, want) => expect(namesOffByRules(state)).toBe(want));
});

describe("what the rules say about the model", () => {
  const AGREED = "chat.agreed.example";
  const OTHER = "chat.other.example";

  // Passing null for the cells leaves the row out altogether, which differs from a row whose cells
  // are both off.
  function facts(
    cells: { with_agreement: string; without_agreement: string } | null,
    over: Partial<ModelRulesFacts> & { stop?: boolean } = {},
  ): ModelRulesFacts {
    // The stop flag belongs inside the rules and is not one of the model facts, so it is taken out
    // before the rest is spread over the defaults.
    const { stop = false, ...rest } = over;
    const current: RulesState = {
      kind: "loaded",
      rules: {
        stop_every_prompt: stop,
        actions: cells === null ? {} : { unlisted_names: cells },
      } as unknown as RulesPayload,
      fetchedAt: 0,
      signedIn: true,
    };
    // The overrides are spread last, so a case that passes its own current state replaces the one
    // built from the cells. The index knows one host; a null match stands for a service without an
    // agreement.
    return {
      current,
      index: { match: (host) => (host === AGREED ? { column: "with_agreement" } : null) },
      signedIn: true,
      trusted: true,
      stale: false,
      ...rest,
    };
  }
  const onlyWithout = { with_agreement: "off", without_agreement: "ask" };

  // The order of reasons matters. A cell that is off gives "rule off" even when the rules are
  // stale, and lost trust reads "signed out" even while the session flag is still true.
  it.each<[string, ModelRulesFacts, string, boolean, string | null]>([
    ["a host without an agreement, its cell on", facts(onlyWithout), OTHER, true, null],
    ["a host with an agreement, its cell off", facts(onlyWithout), AGREED, false, "rule off"],
    ["no row for names on no list", facts(null), OTHER, false, "rule off"],
    ["every prompt stopped", facts(onlyWithout, { stop: true }), OTHER, false, "rule off"],
    ["no rules", facts(onlyWithout, { current: { kind: "never_loaded" } }), OTHER, false, "rule off"],
    ["rules not trusted", facts(onlyWithout, { trusted: false }), OTHER, false, "signed out"],
    ["signed out", facts(onlyWithout, { trusted: false, signedIn: false }), OTHER, false, "signed out"],
    ["stale rules", facts(onlyWithout, { stale: true }), OTHER, false, "old rules"],
    ["stale rules with the host's cell off", facts(onlyWithout, { stale: true }), AGREED, false, "rule off"],
  ])("%s", (_, rules, host, wanted, notAsked) => {
    expect(modelWanted(rules, host)).toBe(wanted);
    expect(modelNotAsked(rules, host)).toBe(notAsked);
  });

  // No host is passed here, so one cell that is on in either column is enough. The signed-out case
  // leaves trusted true, which shows that the session flag counts on its own.
  it.each<[string, ModelRulesFacts, boolean]>([
    ["one cell on", facts(onlyWithout), true],
    ["both cells off", facts({ with_agreement: "off", without_agreement: "off" }), false],
    ["signed out", facts(onlyWithout, { signedIn: false }), false],
    ["stale", facts(onlyWithout, { stale: true }), false],
  ])("modelCanLook: %s", (_, rules, want) => expect(modelCanLook(rules)).toBe(want));

  // Shared by the three sentences for a model that can run, so that the table shows only what
  // differs: the opening, the action taken and the closing remark.
  const LOOKS = "a model on Orbenta's own hardware in Velmstadt looks for names on no list.";
  it.each<[string, { with_agreement: string; without_agreement: string } | null, boolean, boolean, string]>([
    [
      "both ask",
      { with_agreement: "ask", without_agreement: "ask" },
      true,
      false,
      `Before a prompt leaves, ${LOOKS} A name it finds is asked about, never stopped. A prompt waits up to 9 seconds for it.`,
    ],
    [
      "two actions",
      { with_agreement: "note", without_agreement: "stop" },
      true,
      false,
      `Before a prompt leaves, ${LOOKS} A name it finds is stopped in a prompt to an AI service without an agreement, and noted, and the prompt goes in a prompt to an AI service with an agreement. A prompt waits up to 9 seconds for it.`,
    ],
    [
      "one cell on",
      onlyWithout,
      true,
      false,
      `Before a prompt goes to an AI service without an agreement, ${LOOKS} A name it finds is asked about, never stopped. A prompt waits up to 9 seconds for it. In a prompt to an AI service with an agreement, a name on no list is not checked.`,
    ],
    [
      "stale",
      onlyWithout,
      true,
      true,
      "Your organisation uses a model to find names. It cannot run while you are signed out or using old rules. Names outside the lists are not checked. Sign in and load the current rules.",
    ],
    ["both off", { with_agreement: "off", without_agreement: "off" }, true, false, ""],
    ["no row", null, false, false, ""],
  ])("describeModel: %s", (_, cells, trusted, stale, want) => {
    // Only the current rules are taken from the built facts. Trust and age go in as separate
    // arguments, so the defaults of the builder do not affect the sentence.
    expect(describeModel(facts(cells).current, trusted, stale, "en")).toBe(want);
  });

  it("describeModel says nothing without rules, and speaks German", () => {
    // An empty string means there is nothing to show, and it comes back here although trust and
    // freshness are both given as good.
    expect(describeModel({ kind: "never_loaded" }, true, false, "en")).toBe("");
    expect(
      describeModel(facts({ with_agreement: "ask", without_agreement: "ask" }).current, true, false, "de"),
    ).toBe(
      "Bevor ein Prompt gesendet wird, sucht ein Modell auf der eigenen Hardware von Orbenta in Velmstadt nach Namen, die auf keiner Liste stehen. Ein gefundener Name wird zur Bestätigung gehalten, nie gestoppt. Ein Prompt wartet bis zu 9 Sekunden darauf.",
    );
  });
});
