// The vocabulary of the firm's rules: the kinds of detail a rule row governs, the actions a cell
// may hold, the two columns and the routes, what applies before any rules arrived, and the shape
// of the rules as the platform sends them.
import type { PiiType } from "../../shared/pii-names";

/** What a rule cell may say, least to most strict: an action's strictness is its place here. */
export const ACTIONS = ["off", "note", "ask", "stop"] as const;

export type RuleAction = (typeof ACTIONS)[number];

/** A verdict's action: a rule action, or `allow` for a request with nothing to act on. */
export type VerdictAction = "allow" | "note" | "ask" | "stop";

/** The kinds of detail a rule row governs, in the order the verdict visits and lists them. */
export const DETAIL_KINDS = [
  "numbers",
  "names",
  "contact",
  "files",
  "special_categories",
  "criminal_record",
  "nationality",
  "hiring_decision",
  "prompt_injection",
  "unlisted_names",
  "too_large",
] as const;

export type DetailKind = (typeof DETAIL_KINDS)[number];

/** Kinds whose row every payload must hold. */
const REQUIRED_KINDS: readonly DetailKind[] = ["numbers", "contact", "files"];

/** Kinds whose row a payload may leave out; an absent row takes the built-in action. */
export const OPTIONAL_KINDS: readonly DetailKind[] = DETAIL_KINDS.filter(
  (kind) => !REQUIRED_KINDS.includes(kind),
);

export const COLUMNS = ["with_agreement", "without_agreement"] as const;

export type RulesColumn = (typeof COLUMNS)[number];

/** Only `route_2` changes behaviour: under it every prompt stops. */
export const ROUTES = ["not_offered", "not_decided", "route_1", "route_2"] as const;

export type RulesRoute = (typeof ROUTES)[number];

/** Detector type to the kind that governs it. Types without a kind are acted on by no rule. */
export const KIND_OF_TYPE: Readonly<Partial<Record<PiiType, DetailKind>>> = Object.freeze({
  iban: "numbers",
  credit_card: "numbers",
  steuer_id: "numbers",
  email: "contact",
  phone_de: "contact",
  phone_intl: "contact",
  address_de: "contact",
  date_of_birth: "contact",
  health: "special_categories",
  religion: "special_categories",
  trade_union: "special_categories",
  ethnic_origin: "special_categories",
  sexual_orientation: "special_categories",
  political_opinion: "special_categories",
  criminal_record: "criminal_record",
  nationality: "nationality",
  hiring_decision: "hiring_decision",
  prompt_injection: "prompt_injection",
});

/** What applies to every kind before any rules arrived, and to a kind a payload left out. */
export const BUILT_IN_ACTIONS: Readonly<Record<DetailKind, RuleAction>> = Object.freeze({
  numbers: "stop",
  names: "stop",
  contact: "note",
  files: "note",
  special_categories: "ask",
  criminal_record: "ask",
  nationality: "note",
  hiring_decision: "ask",
  prompt_injection: "note",
  unlisted_names: "off",
  too_large: "ask",
});

/** The not-checked keys said while no rules are loaded, and in place of `special_categories`. */
export const BUILT_IN_NOT_CHECKED: readonly string[] = Object.freeze([
  "special_categories_in_other_words",
  "genetic_or_biometric_data",
  "sex_life",
  "names_on_no_list",
  "place_of_birth",
  "family_status",
  "photo",
]);

/** Keys an older platform lists as not checked although this device checks them. */
export const CHECKED_NOW: readonly string[] = Object.freeze(["nationality"]);

// ---------------------------------------------------------------------------
// The rules as the platform sends them
// ---------------------------------------------------------------------------

export const RULES_SCHEMA = 1;

export interface ActionRow {
  with_agreement: RuleAction;
  without_agreement: RuleAction;
}

/** One of the firm's services. `has_agreement` and `added_by_firm` are required but read by nothing. */
export interface RulesService {
  key: string;
  name: string;
  has_agreement: boolean;
  added_by_firm: boolean;
  /** The column its requests are decided in while the rules are trusted and fresh. */
  column: RulesColumn;
  /** A host covers itself and every host below it. */
  hosts: string[];
  [field: string]: unknown;
}

/** The firm's rules as the platform sends them. Fields the check does not name travel with the copy. */
export interface RulesPayload {
  schema: typeof RULES_SCHEMA;
  organization: { id: string; name: string; [field: string]: unknown };
  route: RulesRoute;
  stop_every_prompt: boolean;
  actions: Partial<Record<DetailKind, ActionRow>> & { [field: string]: unknown };
  services: RulesService[];
  not_checked: string[];
  refresh_seconds: number;
  max_age_seconds: number;
  /** Sent back in If-None-Match. */
  version: string;
  /** Orders two versions of one organisation's rules. */
  issued_at: string;
  [field: string]: unknown;
}

/** The copy in force. In `loaded`, `signedIn` is the trust flag, not merely that a session is held. */
export type RulesState =
  | { kind: "never_loaded" }
  | { kind: "loaded"; rules: RulesPayload; fetchedAt: number; signedIn: boolean }
  | { kind: "unreadable"; reason: string };
