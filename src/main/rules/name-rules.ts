// What the firm's rules say of the name checks: whether they switch the mandates' name lists
// off, whether a message is shown to the name-finding model and why not, and the panel's
// sentence on the model.
import type { BrowserLanguage } from "../../shared/browser-language";
import { browserMessage } from "../../shared/browser-messages";
import type { ModelNotAskedReason } from "../../shared/names-check";
import type { ActionRow, RuleAction, RulesColumn, RulesState } from "./rules-vocabulary";

export const MODEL_LOOKS = "a model on Orbenta's own hardware in Velmstadt looks for names on no list.";
export const MODEL_DOES: Readonly<Record<RuleAction, string>> = Object.freeze({
  ask: "asked about, never stopped",
  note: "noted, and the prompt goes",
  stop: "stopped",
  off: "not checked",
});
export const SERVICE: Readonly<Record<RulesColumn, string>> = Object.freeze({
  with_agreement: "an AI service with an agreement",
  without_agreement: "an AI service without an agreement",
});

/** What the model questions read of the rules in force at the moment of asking. */
export interface ModelRulesFacts {
  current: RulesState;
  /** The rules' service index; the firm's `ServiceIndex` fits. */
  index: { match(host: string): { column: RulesColumn } | null } | null;
  /** A session is held. */
  signedIn: boolean;
  /** The copy in force is trusted by the session held. */
  trusted: boolean;
  stale: boolean;
}

/** True when the firm's rules switch the kind `names` off in both columns. */
export function namesOffByRules(state: RulesState): boolean {
  if (state.kind !== "loaded" || state.rules.stop_every_prompt) return false;
  if (!Object.hasOwn(state.rules.actions, "names")) return false;
  const row = state.rules.actions.names;
  return isObject(row) && row.with_agreement === "off" && row.without_agreement === "off";
}

/** The model would be asked for at least one of the two columns at this moment. */
export function modelCanLook(facts: ModelRulesFacts): boolean {
  if (!facts.signedIn) return false;
  const row = activeModelRow(facts);
  return row !== null && (row.with_agreement !== "off" || row.without_agreement !== "off");
}

/** A message to this service host is shown to the model first. */
export function modelWanted(facts: ModelRulesFacts, host: string): boolean {
  const row = activeModelRow(facts);
  return row !== null && row[columnOf(facts, host)] !== "off";
}

/** Why a message to this host skips the model, or null when it is shown to the model. */
export function modelNotAsked(facts: ModelRulesFacts, host: string): ModelNotAskedReason | null {
  if (modelWanted(facts, host)) return null;
  const { current } = facts;
  if (current.kind !== "loaded" || current.rules.stop_every_prompt) return "rule off";
  const row = modelRow(current);
  if (row === null || row[columnOf(facts, host)] === "off") return "rule off";
  if (!facts.trusted || !facts.signedIn) return "signed out";
  return "old rules";
}

/**
 * The panel's sentence on the model; empty when the rules give it nothing to do. `trusted` is
 * whether a session is held and, with rules loaded, whether they are trusted.
 */
export function describeModel(
  state: RulesState,
  trusted: boolean,
  stale: boolean,
  language?: BrowserLanguage,
): string {
  const say = (key: string, values?: Record<string, unknown>): string =>
    browserMessage(key, values, language);
  if (state.kind !== "loaded" || state.rules.stop_every_prompt) return "";
  const row = modelRow(state);
  if (row === null || (row.with_agreement === "off" && row.without_agreement === "off")) return "";
  if (!trusted || stale) {
    return say(
      "Your organisation's name-finding model is on, but this browser cannot ask it while signed out or holding old rules, so names on no list are not checked.",
    );
  }
  const looks = say(MODEL_LOOKS);
  const wait = say("A prompt waits up to 9 seconds for it.");
  const withCell = row.with_agreement;
  const withoutCell = row.without_agreement;
  if (withCell !== "off" && withoutCell !== "off") {
    const found =
      withCell === withoutCell
        ? say("A name it finds is {action}.", { action: say(MODEL_DOES[withoutCell]) })
        : say(
            "A name it finds is {without} in a prompt to {withoutService}, and {with} in a prompt to {withService}.",
            {
              without: say(MODEL_DOES[withoutCell]),
              withoutService: say(SERVICE.without_agreement),
              with: say(MODEL_DOES[withCell]),
              withService: say(SERVICE.with_agreement),
            },
          );
    return say("Before a prompt leaves, {looks} {found} {wait}", { looks, found, wait });
  }
  const on: RulesColumn = withoutCell !== "off" ? "without_agreement" : "with_agreement";
  const off: RulesColumn = on === "without_agreement" ? "with_agreement" : "without_agreement";
  return say(
    "Before a prompt goes to {on}, {looks} A name it finds is {action}. {wait} In a prompt to {off}, a name on no list is not checked.",
    { on: say(SERVICE[on]), looks, action: say(MODEL_DOES[row[on]]), wait, off: say(SERVICE[off]) },
  );
}

// ---------------------------------------------------------------------------
// Helpers
// ---------------------------------------------------------------------------

/** The rules' row for names on no list while the rules can use the model: loaded, trusted, fresh. */
function activeModelRow(facts: ModelRulesFacts): ActionRow | null {
  const { current } = facts;
  if (current.kind !== "loaded" || !facts.trusted || current.rules.stop_every_prompt || facts.stale) {
    return null;
  }
  return modelRow(current);
}

function modelRow(state: RulesState & { kind: "loaded" }): ActionRow | null {
  const { actions } = state.rules;
  if (!Object.hasOwn(actions, "unlisted_names")) return null;
  const row = actions.unlisted_names;
  return isObject(row) ? (row as unknown as ActionRow) : null;
}

/** The column of the firm's service the host belongs to; a host of none is without an agreement. */
function columnOf(facts: ModelRulesFacts, host: string): RulesColumn {
  return facts.index?.match(host)?.column ?? "without_agreement";
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
