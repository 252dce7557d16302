import { createHash } from "node:crypto";
import {
  closeSync,
  fchmodSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from "node:fs";
import { dirname, join } from "node:path";
import { browserMessage, type BrowserCopy } from "../../shared/browser-messages";
import type { BrowserLanguage } from "../../shared/browser-language";
import type { FindingKey, PiiType } from "../../shared/pii-names";
import type { ModelNotAskedReason } from "../../shared/names-check";
import type { NamesState, NamesStatusReport, RulesStatusReport } from "../../shared/types";
import {
  NameListState,
  type AcceptNamesResult,
  type NameList,
  type NameMatch,
  type NamesFetch,
} from "../inspection/name-list";
import {
  modelCanLook,
  modelNotAsked,
  modelWanted,
  namesOffByRules,
  type ModelRulesFacts,
} from "./name-rules";
import type { PiiHit } from "../inspection/pii-detector";
import { buildRulesStatus } from "./rules-status";

// ---------------------------------------------------------------------------
// Tables of kinds, actions, columns and routes
// ---------------------------------------------------------------------------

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
// Limits and constants
// ---------------------------------------------------------------------------

export const RULES_SCHEMA = 1;
/** Largest rules body taken, in bytes of its UTF-8 text. */
export const MAX_RULES_BYTES = 2_000_000;
export const MAX_SERVICES = 5_000;
/** Most host names across all services together. */
export const MAX_HOSTS = 50_000;
/** Refresh interval while no rules are loaded. */
export const DEFAULT_REFRESH_MS = 900_000;
/** Shortest refresh interval, whatever a payload says. */
export const MIN_REFRESH_MS = 60_000;
/** How much of a request body the file test reads, in characters of the decoded text. */
export const FILE_SCAN_BYTES = 256_000;
/** Longest file name the body patterns capture. */
export const FILE_NAME_CAPTURE_CHARS = 200;
/** Most file names a finding carries. */
export const MAX_FILE_NAMES = 5;
/** How much of a refused host a reason quotes. */
export const REASON_HOST_CHARS = 60;
export const MAX_HOST_NAME_LENGTH = 253;

/** The disk copy's name in the user-data folder. */
export const RULES_FILE_NAME = "prompt-rules.json";

/** Catalogue keys of the module. The two that speak of 15 minutes say so whatever interval the firm set. */
export const UNREADABLE_RULES =
  "Orbenta sent rules this browser could not read, so they were not applied. The browser tries again every 15 minutes, and Load rules now tries at once.";
export { UNREADABLE_NAMES } from "../inspection/name-list";
export const UNREACHABLE =
  "Orbenta could not be reached. The browser tries again every 15 minutes, and Load rules now tries at once.";

export const OLDER_RULES = "These rules are older than the ones already in force, so they were not applied.";
export const NOT_SAVED = "The rules apply but could not be saved on this computer: {reason}";
export const NO_LOAD_TIME = "The copy on disk has no load time.";

// ---------------------------------------------------------------------------
// Payload, state and verdict
// ---------------------------------------------------------------------------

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

/** The content of the disk copy, fields in this order. `savedAt` is never read back. */
export interface SavedRules {
  savedAt: number;
  fetchedAt: number;
  rules: RulesPayload;
}

export type ParseRulesResult = { ok: true; rules: RulesPayload } | { ok: false; reason: string };
export type AcceptResult = { ok: true; changed: boolean } | { ok: false; error: string };

/** What the verdict reads of a listed name found in the text. */
export interface ListedNameFound {
  /** The folded key that matched. */
  readonly key: string;
  /** The references of the mandates that list it. */
  readonly references: readonly string[];
}

/** A name the name-finding model found; the gate takes held ones out of the cleaned copy. */
export interface ModelNameFound {
  readonly start: number;
  readonly end: number;
  readonly confidence: number;
  readonly value: string;
}

/** A request's upload part as far as the file test reads it: a file by its path, or a blob by its id. */
export interface AttachmentPart {
  readonly file?: string;
  readonly blobUUID?: string;
}

/** What the gate found in one request. */
export interface PromptFinding {
  hits: readonly PiiHit[];
  /** The request carries a file, with up to five of its names; null when it carries none. */
  file: { names: readonly string[] } | null;
  /** The request key, set when part of the request went unread. */
  tooLarge: string | null;
  /** Which part went unread: text cut short or checked in part, or a file not read. */
  unread?: { text: boolean; file: boolean };
  names?: readonly ListedNameFound[];
  /** Present only when the model looked. */
  modelNames?: readonly ModelNameFound[];
  modelChecked: boolean;
}

export type VerdictCause = "details" | "route_2" | "rules_unreadable";
export type Degraded = "signed_out" | "stale";

export interface RulesVerdict {
  action: VerdictAction;
  cause: VerdictCause | null;
  kinds: DetailKind[];
  found: Partial<Record<DetailKind, RuleAction>>;
  /** The ids of what is held back, distinct and sorted. */
  acted: string[];
  types: FindingKey[];
  noted: FindingKey[];
  heldModelNames: ModelNameFound[];
  names: { count: number; references: string[] } | null;
  notChecked: string[];
  column: RulesColumn | null;
  route: RulesRoute | null;
  source: "built_in" | "firm";
  degraded: Degraded | null;
  service: { key: string; name: string } | null;
  organization: string | null;
  rulesVersion: string | null;
}

export type { NamesState } from "../../shared/types";

/** Where the rules write their lines; the console fits. */
export interface RulesLogger {
  warn(line: string): void;
}

// ---------------------------------------------------------------------------
// The check of the payload
// ---------------------------------------------------------------------------

/**
 * Checks a parsed JSON value field by field. A payload is taken whole or not at all, so a single
 * bad cell keeps the last good copy in force. Answers the value itself, unchanged, when sound.
 */
export function parseRules(raw: unknown): ParseRulesResult {
  const refuse = (reason: string): ParseRulesResult => ({ ok: false, reason });
  if (!isObject(raw)) return refuse("The rules are not an object.");
  if (raw.schema !== RULES_SCHEMA) return refuse(`The rules have schema ${asText(raw.schema)}, not 1.`);
  const org = raw.organization;
  if (!isObject(org) || !isNonEmptyText(org.id) || typeof org.name !== "string") {
    return refuse("The rules do not name their organisation.");
  }
  if (!isOneOf(ROUTES, raw.route)) return refuse("The route is not one of the four.");
  if (typeof raw.stop_every_prompt !== "boolean") {
    return refuse("The rules do not say whether every prompt stops.");
  }
  if ((raw.route === "route_2") !== raw.stop_every_prompt) {
    return refuse('The route and "stop every prompt" disagree.');
  }
  const actions = raw.actions;
  if (!isObject(actions)) return refuse("The rules carry no actions.");
  for (const kind of DETAIL_KINDS) {
    if (!Object.hasOwn(actions, kind) && OPTIONAL_KINDS.includes(kind)) continue;
    const row = actions[kind];
    if (!isObject(row)) return refuse(`No actions for ${kind}.`);
    for (const column of COLUMNS) {
      if (!isOneOf(ACTIONS, row[column])) {
        return refuse(`The action for ${kind}, ${column} is not note, ask, stop or off.`);
      }
    }
  }
  const services = raw.services;
  if (!Array.isArray(services)) return refuse("The rules carry no service list.");
  if (services.length > MAX_SERVICES) {
    return refuse(`The service list has ${services.length} entries; at most ${MAX_SERVICES}.`);
  }
  let hostCount = 0;
  for (const service of services) {
    if (!isSoundService(service)) return refuse("A service in the list is malformed.");
    for (const host of service.hosts as unknown[]) {
      if (typeof host !== "string" || !isHostName(host)) {
        return refuse(`"${asText(host).slice(0, REASON_HOST_CHARS)}" is not a host name.`);
      }
    }
    hostCount += service.hosts.length;
  }
  if (hostCount > MAX_HOSTS) return refuse(`The list names ${hostCount} hosts; at most ${MAX_HOSTS}.`);
  const notChecked = raw.not_checked;
  if (!Array.isArray(notChecked) || !notChecked.every((key) => typeof key === "string")) {
    return refuse("The rules do not say what is not checked.");
  }
  for (const field of ["refresh_seconds", "max_age_seconds"] as const) {
    const value = raw[field];
    if (typeof value !== "number" || !Number.isFinite(value) || value <= 0) {
      return refuse(`${field} is not a positive number.`);
    }
  }
  if (!isNonEmptyText(raw.version)) return refuse("The rules carry no version.");
  // The version goes back to the platform in If-None-Match; a character that a header value
  // cannot hold would make every later load fail and be reported as the platform unreachable.
  if (!HEADER_VALUE.test(raw.version)) {
    return refuse("The rules' version holds a character that cannot be sent back in a header.");
  }
  if (typeof raw.issued_at !== "string" || issueTime(raw.issued_at) === null) {
    return refuse("The rules carry no issue time.");
  }
  return { ok: true, rules: raw as RulesPayload };
}

// ---------------------------------------------------------------------------
// Index from host to the firm's service
// ---------------------------------------------------------------------------

/** Host name to service; where two services list the same host, the first keeps it. */
export class ServiceIndex {
  private readonly byHost = new Map<string, RulesService>();

  constructor(services: readonly RulesService[]) {
    for (const service of services) {
      for (const host of service.hosts) {
        if (!this.byHost.has(host)) this.byHost.set(host, service);
      }
    }
  }

  /**
   * The service that covers a host: the longest listed suffix at a label boundary, so a service
   * listing a host wins over one listing its parent domain, and "notexample.com" is never
   * covered by "example.com".
   */
  match(hostname: string): RulesService | null {
    let name = hostname.toLowerCase();
    for (;;) {
      const service = this.byHost.get(name);
      if (service) return service;
      const dot = name.indexOf(".");
      if (dot < 0) return null;
      name = name.slice(dot + 1);
    }
  }
}

// ---------------------------------------------------------------------------
// Whether a request carries a file
// ---------------------------------------------------------------------------

/**
 * Whether a request carries a file, as far as the request itself shows, with up to five of its
 * names: from its upload parts, then the multipart parameters and JSON fields of its body.
 */
export function findAttachment(
  parts: readonly AttachmentPart[] | undefined | null,
  body: string,
): { names: string[] } | null {
  let carries = false;
  const names: string[] = [];
  for (const part of parts ?? []) {
    if (typeof part.file === "string") {
      carries = true;
      names.push(baseName(part.file));
    } else if (typeof part.blobUUID === "string") {
      carries = true;
    }
  }
  const window = body.slice(0, FILE_SCAN_BYTES);
  for (const match of window.matchAll(MULTIPART_FILE)) {
    carries = true;
    names.push(match[1]!.trim());
  }
  for (const match of window.matchAll(FILE_NAME_FIELD)) {
    carries = true;
    names.push(match[1]!.trim());
  }
  if (
    !carries &&
    (FILE_PART_TYPE.test(window) || NON_EMPTY_ATTACHMENTS.test(window) || DATA_URL.test(window))
  ) {
    carries = true;
  }
  if (!carries) return null;
  const distinct = [...new Set(names.filter((name) => name !== ""))];
  return { names: distinct.slice(0, MAX_FILE_NAMES) };
}

// ---------------------------------------------------------------------------
// Not-checked keys, staleness, the verdict and its values key
// ---------------------------------------------------------------------------

/** The not-checked keys to say, from the rules' list, or the built-in ones when there is none. */
export function notCheckedKeys(fromRules: readonly string[] | null): string[] {
  if (fromRules === null) return [...BUILT_IN_NOT_CHECKED];
  const keys: string[] = [];
  for (const key of fromRules) {
    if (key === "special_categories") keys.push(...BUILT_IN_NOT_CHECKED);
    else if (!CHECKED_NOW.includes(key)) keys.push(key);
  }
  return [...new Set(keys)];
}

/** Worked out from the clock at each use; no timer marks a copy stale. */
export function isStale(state: RulesState, now: number): boolean {
  if (state.kind !== "loaded") return false;
  const maxAgeMs = Math.max(1, state.rules.max_age_seconds) * 1000;
  return now - state.fetchedAt > maxAgeMs;
}

/** The row a payload holds for a kind, or null when it left the row out. */
export function ruleRow(rules: RulesPayload, kind: DetailKind): ActionRow | null {
  if (!Object.hasOwn(rules.actions, kind)) return null;
  const row = rules.actions[kind];
  return isObject(row) ? row : null;
}

/** A kind's action in a column: the payload's cell, or the built-in action when it has no row. */
export function actionFor(rules: RulesPayload, kind: DetailKind, column: RulesColumn): RuleAction {
  const cell = ruleRow(rules, kind)?.[column];
  return isOneOf(ACTIONS, cell) ? cell : BUILT_IN_ACTIONS[kind];
}

/**
 * The verdict for one request to `host` carrying `finding`. Reads nothing but its arguments, so a
 * request is decided wholly by the copy it was handed.
 */
export function decide(
  state: RulesState,
  index: ServiceIndex | null,
  host: string,
  finding: PromptFinding,
  now: number,
): RulesVerdict {
  const notChecked = notCheckedKeys(state.kind === "loaded" ? state.rules.not_checked : null).filter(
    (key) => !(finding.modelChecked && key === "names_on_no_list"),
  );
  const verdict: RulesVerdict = {
    action: "allow",
    cause: null,
    kinds: [],
    found: {},
    acted: [],
    types: [],
    noted: [],
    heldModelNames: [],
    names: null,
    notChecked,
    column: null,
    route: null,
    source: state.kind === "never_loaded" ? "built_in" : "firm",
    degraded: null,
    service: null,
    organization: null,
    rulesVersion: null,
  };
  if (state.kind === "unreadable") {
    return { ...verdict, action: "stop", cause: "rules_unreadable" };
  }

  let actionOf: (kind: DetailKind) => RuleAction = (kind) => BUILT_IN_ACTIONS[kind];
  if (state.kind === "loaded") {
    const { rules } = state;
    const service = index?.match(host) ?? null;
    const degraded: Degraded | null = !state.signedIn ? "signed_out" : isStale(state, now) ? "stale" : null;
    verdict.route = rules.route;
    verdict.degraded = degraded;
    verdict.service = service ? { key: service.key, name: service.name } : null;
    verdict.organization = rules.organization.name === "" ? null : rules.organization.name;
    verdict.rulesVersion = rules.version;
    if (rules.stop_every_prompt) return { ...verdict, action: "stop", cause: "route_2" };
    const column: RulesColumn = degraded || !service ? "without_agreement" : service.column;
    verdict.column = column;
    actionOf = (kind) => actionFor(rules, kind, column);
  }

  const found = idsByKind(finding);
  let overall: RuleAction | null = null;
  const actionByKind = new Map<DetailKind, RuleAction>();
  for (const kind of DETAIL_KINDS) {
    const ids = found.get(kind);
    if (!ids) continue;
    const action = actionOf(kind);
    if (action === "off") continue;
    actionByKind.set(kind, action);
    verdict.found[kind] = action;
    const keys = findingKeysOf(kind, finding);
    if (action === "note") {
      verdict.noted.push(...keys);
    } else {
      verdict.acted.push(...ids);
      verdict.types.push(...keys);
      if (kind === "unlisted_names") verdict.heldModelNames.push(...(finding.modelNames ?? []));
      if (kind === "names") verdict.names = namesHeld(finding.names ?? []);
    }
    if (overall === null || strictness(action) > strictness(overall)) overall = action;
  }
  if (overall === null) return verdict;

  verdict.action = overall;
  verdict.cause = "details";
  verdict.kinds = DETAIL_KINDS.filter((kind) => actionByKind.get(kind) === overall);
  verdict.acted = [...new Set(verdict.acted)].sort(byCodeUnits);
  verdict.types = [...new Set(verdict.types)];
  verdict.noted = [...new Set(verdict.noted)];
  return verdict;
}

/**
 * The values key: what one "Continue" or "Send anyway" covers. `acted` is sorted, so the key does
 * not depend on the order in which the findings came.
 */
export function valuesKeyOf(verdict: Pick<RulesVerdict, "acted">): string {
  return createHash("sha256").update(verdict.acted.join("\n"), "utf8").digest("hex");
}

// ---------------------------------------------------------------------------
// The rules in force
// ---------------------------------------------------------------------------

export interface PromptRulesDeps {
  /** Where the disk copy lives; null keeps the rules in memory only. */
  userDataFolder: string | null;
  now?: () => number;
  log?: RulesLogger;
}

/**
 * The firm's rules in force, their trust and staleness, their copy on disk, the mandates' name
 * lists and the name-finding model's switches. Fields are read by the rules status; they change
 * only through the methods here.
 */
export class PromptRules {
  readonly filePath: string | null;
  readonly now: () => number;
  current: RulesState = { kind: "never_loaded" };
  /** Built anew at every change of `current`; null unless rules are loaded. */
  index: ServiceIndex | null = null;
  /** A session is held (trust is the loaded state's own flag). */
  signedIn = false;
  /** The last failure of a load, worded for the panel. */
  lastError: string | null = null;
  /** The same failure as a catalogue key, worded again in the language current when shown. */
  lastErrorCopy: BrowserCopy | null = null;
  /** The organisation id of the session, when it names one. */
  sessionOrg: string | null = null;
  protected readonly log: RulesLogger;
  /** The mandates' name lists; they follow the session handed to the rules. */
  private readonly names: NameListState;

  constructor(deps: PromptRulesDeps) {
    this.filePath = deps.userDataFolder === null ? null : join(deps.userDataFolder, RULES_FILE_NAME);
    this.now = deps.now ?? Date.now;
    this.log = deps.log ?? console;
    this.names = new NameListState({ log: this.log });
  }

  /** The mandates' name lists held for the session, or none. */
  get nameList(): NameList | null {
    return this.names.nameList;
  }

  get namesState(): NamesState {
    return this.names.namesState;
  }

  /** The last failure of the name lists as the person is shown it. */
  get namesError(): string | null {
    return this.names.namesError;
  }

  /** The same failure as a catalogue key, worded again in the language current when shown. */
  get namesErrorCopy(): BrowserCopy | null {
    return this.names.namesErrorCopy;
  }

  /**
   * Reads the disk copy, once per run before the gate exists. A copy that exists and cannot be
   * used is never taken as absent: it stops every message until rules load again.
   */
  loadFromDisk(): RulesState {
    if (this.filePath === null) {
      this.set({ kind: "never_loaded" });
      return this.current;
    }
    let text: string;
    try {
      text = readFileSync(this.filePath, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") this.set({ kind: "never_loaded" });
      else this.set({ kind: "unreadable", reason: errorText(error) });
      return this.current;
    }
    let saved: unknown;
    try {
      saved = JSON.parse(text);
    } catch (error) {
      this.set({ kind: "unreadable", reason: errorText(error) });
      return this.current;
    }
    const checked = parseRules(isObject(saved) ? saved.rules : undefined);
    if (!checked.ok) {
      this.set({ kind: "unreadable", reason: checked.reason });
      return this.current;
    }
    const fetchedAt = isObject(saved) ? saved.fetchedAt : undefined;
    if (typeof fetchedAt !== "number" || !Number.isFinite(fetchedAt)) {
      this.set({ kind: "unreadable", reason: NO_LOAD_TIME });
      return this.current;
    }
    this.set({ kind: "loaded", rules: checked.rules, fetchedAt, signedIn: false });
    return this.current;
  }

  /** Takes a fresh payload of `byteLength` UTF-8 bytes, or refuses it and keeps the copy in force. */
  accept(raw: unknown, byteLength: number): AcceptResult {
    if (byteLength > MAX_RULES_BYTES) {
      return this.refuse(
        `The rules are ${byteLength} bytes; at most ${MAX_RULES_BYTES} are read.`,
        UNREADABLE_RULES,
      );
    }
    const checked = parseRules(raw);
    if (!checked.ok) return this.refuse(checked.reason, UNREADABLE_RULES);
    const rules = checked.rules;
    const held = this.current;
    if (
      held.kind === "loaded" &&
      rules.organization.id === held.rules.organization.id &&
      rules.version !== held.rules.version &&
      issueTime(rules.issued_at)! < issueTime(held.rules.issued_at)!
    ) {
      return this.refuse(OLDER_RULES);
    }
    this.clearLastError();
    const fetchedAt = this.now();
    const changed = held.kind !== "loaded" || held.rules.version !== rules.version;
    this.persist({ savedAt: fetchedAt, fetchedAt, rules });
    this.set({ kind: "loaded", rules, fetchedAt, signedIn: false });
    return { ok: true, changed };
  }

  /** The platform said the rules held are current: freshness is renewed as by a new payload. */
  confirmUnchanged(): void {
    const held = this.current;
    if (held.kind !== "loaded") return;
    this.clearLastError();
    const fetchedAt = this.now();
    this.persist({ savedAt: fetchedAt, fetchedAt, rules: held.rules });
    this.set({ ...held, fetchedAt });
  }

  /** A load failed; the copy in force stays in force. */
  recordFailure(error: string, copy?: BrowserCopy | null): void {
    this.lastError = error;
    this.lastErrorCopy = copy ?? { key: error, values: {} };
  }

  /**
   * Every change of the session. Trust is worked out anew, so signing out, or signing in to
   * another organisation, leaves the copy in force untrusted until its own organisation's rules
   * arrive. The name lists follow the session.
   */
  setSignedIn(signedIn: boolean, orgId: string | null = null): void {
    this.signedIn = signedIn;
    this.sessionOrg = signedIn ? orgId : null;
    if (this.current.kind === "loaded") this.set(this.current);
    this.names.setSignedIn(signedIn, orgId);
  }

  /** Whether the copy in force is trusted by the session held now. */
  trusted(): boolean {
    return this.trustFor(this.current);
  }

  /** The loaded rules' version, for If-None-Match. */
  version(): string | null {
    return this.current.kind === "loaded" ? this.current.rules.version : null;
  }

  refreshMs(): number {
    if (this.current.kind !== "loaded") return DEFAULT_REFRESH_MS;
    return Math.max(MIN_REFRESH_MS, this.current.rules.refresh_seconds * 1000);
  }

  /** The host belongs to a service on the firm's list, trusted or not, fresh or stale. */
  isWatched(hostname: string): boolean {
    return this.index?.match(hostname) != null;
  }

  /** The firm's name of the host's service. */
  platformName(hostname: string): string | null {
    return this.index?.match(hostname)?.name ?? null;
  }

  /** The firm's rules, rather than the device's own switches, decide: true once any copy exists. */
  appliesFirmRules(): boolean {
    return this.current.kind !== "never_loaded";
  }

  decide(host: string, finding: PromptFinding): RulesVerdict {
    return decide(this.current, this.index, host, finding, this.now());
  }

  /** Takes a name-list payload for the session held; `changed` when no list was held or its version differs. */
  acceptNames(raw: unknown): AcceptNamesResult {
    return this.names.acceptNames(raw);
  }

  /** Applies one outcome of a name-list load, whatever it was. */
  applyNamesFetch(outcome: NamesFetch): void {
    this.names.applyNamesFetch(outcome);
  }

  /** Records a failure of the name lists; a list already held stays in force. */
  namesFailed(error: string, shown: string = error, copy?: BrowserCopy | null): { ok: false; error: string } {
    return this.names.namesFailed(error, shown, copy);
  }

  /** The held list's version, for If-None-Match. */
  namesVersion(): string | null {
    return this.names.namesVersion();
  }

  /** Every listed name in the text; nothing unless a session and a list are held. */
  findNames(text: string): NameMatch[] {
    return this.names.findNames(text);
  }

  /** The firm's rules turn the kind `names` off for every service. */
  namesOffByRules(): boolean {
    return namesOffByRules(this.current);
  }

  /** The names part of the rules status, worded in the language current now. */
  namesStatus(language?: BrowserLanguage): NamesStatusReport {
    return this.names.namesStatus(this.namesOffByRules(), this.modelCanLook(), language);
  }

  /** The name-finding model would be asked for at least one of the two columns at this moment. */
  modelCanLook(): boolean {
    return modelCanLook(this.modelFacts());
  }

  /** A message to this service host is shown to the name-finding model first. */
  modelWanted(host: string): boolean {
    return modelWanted(this.modelFacts(), host);
  }

  /** Why a message to this host skips the name-finding model, or null when it is shown to it. */
  modelNotAsked(host: string): ModelNotAskedReason | null {
    return modelNotAsked(this.modelFacts(), host);
  }

  /** What the side panel is told about the rules at this moment, worded in the current language. */
  status(): RulesStatusReport {
    return buildRulesStatus(this);
  }

  /** Every path that sets a loaded copy passes here, so its trust and index are never out of date. */
  protected set(next: RulesState): void {
    if (next.kind === "loaded") {
      const loaded = { ...next, signedIn: this.trustFor(next) };
      this.current = loaded;
      this.index = new ServiceIndex(loaded.rules.services);
    } else {
      this.current = next;
      this.index = null;
    }
  }

  protected refuse(error: string, shown: string = error): { ok: false; error: string } {
    if (shown !== error) this.log.warn(`[rules] refused: ${error}`);
    this.lastError = shown;
    this.lastErrorCopy = { key: shown, values: {} };
    return { ok: false, error };
  }

  /**
   * Writes the disk copy to a temporary file readable by the owner only and moves it over the
   * old one, so the copy on disk is never half written. A failure leaves the rules applied in
   * memory and the previous file in place, and is said in the panel.
   */
  protected persist(saved: SavedRules): void {
    if (this.filePath === null) return;
    const temporary = `${this.filePath}.tmp`;
    let written = false;
    try {
      mkdirSync(dirname(this.filePath), { recursive: true });
      const fd = openSync(temporary, "w", 0o600);
      written = true;
      try {
        // A temporary file left by an earlier run keeps its mode on open.
        fchmodSync(fd, 0o600);
        writeSync(fd, JSON.stringify(saved), null, "utf8");
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      renameSync(temporary, this.filePath);
    } catch (error) {
      if (written) rmSync(temporary, { force: true });
      const reason = errorText(error);
      this.log.warn(`[rules] the copy on disk could not be written: ${reason}`);
      this.lastErrorCopy = { key: NOT_SAVED, values: { reason } };
      this.lastError = browserMessage(NOT_SAVED, { reason });
    }
  }

  private trustFor(state: RulesState): boolean {
    if (!this.signedIn) return false;
    if (state.kind !== "loaded" || this.sessionOrg === null) return true;
    return state.rules.organization.id === this.sessionOrg;
  }

  private clearLastError(): void {
    this.lastError = null;
    this.lastErrorCopy = null;
  }

  /** The rules in force as the model questions read them, staleness taken from the clock now. */
  private modelFacts(): ModelRulesFacts {
    return {
      current: this.current,
      index: this.index,
      signedIn: this.signedIn,
      trusted: this.trusted(),
      stale: isStale(this.current, this.now()),
    };
  }
}

// ---------------------------------------------------------------------------
// Helpers
// ---------------------------------------------------------------------------

const HOST_NAME = /^(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z]{2,63}$/;
/** What a header value can carry (tab, visible ASCII, and the upper half of Latin-1). */
const HEADER_VALUE = /^[\t\x20-\x7e\x80-\xff]+$/;
const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/i;

const MULTIPART_FILE = new RegExp(
  `\\bfilename\\*?=[ \\t]*"?([^";\\r\\n]{1,${FILE_NAME_CAPTURE_CHARS}})`,
  "gi",
);
const FILE_NAME_FIELD = new RegExp(
  `"(?:file_name|fileName|filename)"\\s*:\\s*"([^"\\\\]{1,${FILE_NAME_CAPTURE_CHARS}})"`,
  "g",
);
const FILE_PART_TYPE = /"type"\s*:\s*"(?:file|input_file|document|image|image_url|input_image)"/;
const NON_EMPTY_ATTACHMENTS = /"(?:attachments|files)"\s*:\s*\[\s*[{"]/;
const DATA_URL = /data:[a-z]+\/[a-z0-9.+-]+;base64,[A-Za-z0-9+/]{100}/;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

function isOneOf<T extends string>(list: readonly T[], value: unknown): value is T {
  return typeof value === "string" && (list as readonly string[]).includes(value);
}

function isHostName(host: string): boolean {
  return host.length >= 1 && host.length <= MAX_HOST_NAME_LENGTH && HOST_NAME.test(host);
}

function isSoundService(value: unknown): value is RulesService {
  return (
    isObject(value) &&
    typeof value.key === "string" &&
    typeof value.name === "string" &&
    typeof value.has_agreement === "boolean" &&
    typeof value.added_by_firm === "boolean" &&
    isOneOf(COLUMNS, value.column) &&
    Array.isArray(value.hosts)
  );
}

/** Milliseconds since the epoch of an ISO 8601 date or date and time, or null. */
function issueTime(text: string): number | null {
  if (!ISO_DATE_TIME.test(text)) return null;
  const time = Date.parse(text);
  return Number.isNaN(time) ? null : time;
}

/** A received value as a log reason says it: text as it stands, anything else as JSON. */
function asText(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === undefined) return "undefined";
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function baseName(path: string): string {
  return path.slice(Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\")) + 1);
}

function strictness(action: RuleAction): number {
  return ACTIONS.indexOf(action);
}

function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The ids of each kind found in a request; a kind with nothing found is absent. */
function idsByKind(finding: PromptFinding): Map<DetailKind, string[]> {
  const ids = new Map<DetailKind, string[]>();
  const add = (kind: DetailKind, id: string) => {
    const list = ids.get(kind);
    if (list) list.push(id);
    else ids.set(kind, [id]);
  };
  for (const name of finding.names ?? []) add("names", `name:${name.key}`);
  for (const span of finding.modelNames ?? []) {
    add("unlisted_names", `model:${span.value.toLowerCase().replace(/\s+/g, " ")}`);
  }
  for (const hit of countedHits(finding.hits)) {
    add(KIND_OF_TYPE[hit.type]!, `${hit.type}:${hit.value.replace(/\s/g, "")}`);
  }
  if (finding.file) {
    if (finding.file.names.length === 0) add("files", "file:unnamed");
    for (const name of finding.file.names) add("files", `file:${name}`);
  }
  if (finding.tooLarge != null) add("too_large", `too_large:${finding.tooLarge}`);
  return ids;
}

/** Hits that a rule acts on: a kind for its type, and for numbers a confirmed check digit. */
function countedHits(hits: readonly PiiHit[]): PiiHit[] {
  return hits.filter((hit) => {
    const kind = KIND_OF_TYPE[hit.type];
    return kind !== undefined && (kind !== "numbers" || hit.validated);
  });
}

/** The finding keys by which a kind is named to the person. */
function findingKeysOf(kind: DetailKind, finding: PromptFinding): FindingKey[] {
  switch (kind) {
    case "files":
      return ["file"];
    case "names":
      return ["listed_name"];
    case "unlisted_names":
      return ["unlisted_name"];
    case "too_large": {
      const keys: FindingKey[] = [];
      if (!finding.unread || finding.unread.text) keys.push("too_large");
      if (finding.unread?.file) keys.push("unreadable_file");
      return keys;
    }
    default:
      return [
        ...new Set(
          countedHits(finding.hits)
            .filter((hit) => KIND_OF_TYPE[hit.type] === kind)
            .map((h) => h.type),
        ),
      ];
  }
}

function namesHeld(names: readonly ListedNameFound[]): { count: number; references: string[] } {
  const keys = new Set(names.map((name) => name.key));
  const references = [...new Set(names.flatMap((name) => name.references))].sort(byCodeUnits);
  return { count: keys.size, references };
}
