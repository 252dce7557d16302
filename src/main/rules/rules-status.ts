import { browserMessage, type BrowserCopy } from "../../shared/browser-messages";
import { notCheckedSentence } from "../../shared/pii-names";
import type { NamesStatusReport, RulesStatusReport } from "../../shared/types";
import { describeModel as describeModelOf } from "./name-rules";
import { isStale, notCheckedKeys } from "./rules-verdict";
import type { RulesState } from "./rules-vocabulary";

/** Seconds in a day, for the staleness sentence's figure. */
export const SECONDS_PER_DAY = 86_400;

/** The not-checked key that the name-finding model covers while it can look. */
export const NAMES_ON_NO_LIST = "names_on_no_list";

/** The panel's sentences on the rules (catalogue keys). */
export const RULES_SENTENCES = Object.freeze({
  neverLoadedFailed:
    "Your organisation's rules have not loaded. Until they do, Orbenta's built-in rules apply: bank, card and tax numbers stop.",
  neverLoadedLoading:
    "Your organisation's rules are loading. Until they arrive, Orbenta's built-in rules apply: bank, card and tax numbers stop.",
  neverLoadedSignedOut:
    "Orbenta's built-in rules apply: bank, card and tax numbers stop. Sign in to load your organisation's rules.",
  unreadable:
    "Your organisation's rules could not be read on this computer. Every prompt to an AI service is stopped until they load again. Sign in to load them.",
  foreign:
    "Your organisation's rules are loading. Until they arrive, {org}'s last rules apply, and every AI service is treated as one without an agreement.",
  route2: "Rules set by {org}: no AI on client work. Every prompt to an AI service is stopped.",
  route2Degraded:
    "{lead}. {org}'s last rules say no AI on client work, so every prompt to an AI service is stopped.",
  route2StaleLead: "{org}'s rules could not be refreshed",
  route2SignedOutLead: "You are signed out",
  signedOut:
    "You are signed out. {org}'s last rules apply, and every AI service is treated as one without an agreement.",
  stale:
    "{org}'s rules have not loaded for more than {days} days. Until they do, every AI service is treated as one without an agreement.",
  firm: "Rules set by {org}.",
  yourOrganisation: "your organisation",
});

/**
 * What the status reads of the firm's rules; `PromptRules` holds all of it. The names part and
 * the model's switch are answered by the name lists and the name-finding model the rules carry.
 */
export interface RulesStatusSource {
  readonly now: () => number;
  readonly current: RulesState;
  /** A session is held (not trust). */
  readonly signedIn: boolean;
  readonly lastError: string | null;
  readonly lastErrorCopy: BrowserCopy | null;
  namesStatus(): NamesStatusReport;
  modelCanLook(): boolean;
}

/** The model's sentence for the copy in force: whether the session can use it, and staleness. */
export type DescribeModel = (state: RulesState, trusted: boolean, stale: boolean) => string;

/**
 * The status the panel is told, worded in the language current now, so a failure recorded in
 * one language is said in the language of the moment.
 */
export function buildRulesStatus(
  rules: RulesStatusSource,
  describeModel: DescribeModel = describeModelOf,
): RulesStatusReport {
  const now = rules.now();
  const current = rules.current;
  const stale = isStale(current, now);
  const loaded = current.kind === "loaded" ? current : null;
  const foreign = rules.signedIn && loaded !== null && !loaded.signedIn;
  const lastError = wordedLastError(rules.lastError, rules.lastErrorCopy);
  // Signed in, and the copy in force (if any) trusted by that session.
  const trusted = rules.signedIn && (loaded === null || loaded.signedIn);
  const modelLooks = rules.modelCanLook();
  const keys = notCheckedKeys(loaded === null ? null : loaded.rules.not_checked).filter(
    (key) => !(modelLooks && key === NAMES_ON_NO_LIST),
  );
  return {
    state: current.kind,
    organization:
      loaded === null || loaded.rules.organization.name === "" ? null : loaded.rules.organization.name,
    route: loaded === null ? null : loaded.rules.route,
    signedIn: rules.signedIn,
    stale,
    fetchedAt: loaded === null ? null : loaded.fetchedAt,
    serviceCount: loaded === null ? 0 : loaded.rules.services.length,
    lastError,
    sentence: describeRules(current, rules.signedIn, stale, foreign, rules.lastError !== null),
    names: rules.namesStatus(),
    notChecked: notCheckedSentence(keys),
    model: describeModel(current, trusted, stale),
  };
}

/**
 * The panel's sentence on which rules apply. `signedIn` is whether a session is held, not
 * trust; `foreign` is a session of another organisation than the loaded rules'; `failed`
 * matters only while no rules were ever loaded.
 */
export function describeRules(
  state: RulesState,
  signedIn: boolean,
  stale: boolean,
  foreign = false,
  failed = false,
  language?: unknown,
): string {
  const say = (key: string, values?: Record<string, unknown>) => browserMessage(key, values, language);
  if (state.kind === "never_loaded") {
    if (!signedIn) return say(RULES_SENTENCES.neverLoadedSignedOut);
    return say(failed ? RULES_SENTENCES.neverLoadedFailed : RULES_SENTENCES.neverLoadedLoading);
  }
  if (state.kind === "unreadable") return say(RULES_SENTENCES.unreadable);
  const rules = state.rules;
  // Filled in after wording, so the catalogue never words an organisation's own name.
  const org =
    rules.organization.name === "" ? say(RULES_SENTENCES.yourOrganisation) : rules.organization.name;
  const isRoute2 = rules.route === "route_2";
  if (foreign && !isRoute2) return say(RULES_SENTENCES.foreign, { org });
  if (isRoute2) {
    if (signedIn && !stale) return say(RULES_SENTENCES.route2, { org });
    const lead = signedIn
      ? say(RULES_SENTENCES.route2StaleLead, { org })
      : say(RULES_SENTENCES.route2SignedOutLead);
    return say(RULES_SENTENCES.route2Degraded, { lead, org });
  }
  if (!signedIn) return say(RULES_SENTENCES.signedOut, { org });
  if (stale) return say(RULES_SENTENCES.stale, { org, days: staleDays(rules.max_age_seconds) });
  return say(RULES_SENTENCES.firm, { org });
}

/** The age limit in whole days, halves rounded up: a day and a half says 2. */
function staleDays(maxAgeSeconds: number): number {
  return Math.floor(maxAgeSeconds / SECONDS_PER_DAY + 0.5);
}

function wordedLastError(lastError: string | null, copy: BrowserCopy | null): string | null {
  if (lastError === null) return null;
  return copy === null ? lastError : browserMessage(copy.key, copy.values);
}
