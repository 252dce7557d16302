// The verdict for one request: whether it carries a file, which not-checked keys to say, whether
// the copy in force is stale, the action of each kind found, and the values key of what it holds
// back. Reads nothing but its arguments.
import { createHash } from "node:crypto";
import type { FindingKey } from "../../shared/pii-names";
import type { PiiHit } from "../inspection/pii-detector";
import {
  ACTIONS,
  BUILT_IN_ACTIONS,
  BUILT_IN_NOT_CHECKED,
  CHECKED_NOW,
  DETAIL_KINDS,
  KIND_OF_TYPE,
  type ActionRow,
  type DetailKind,
  type RuleAction,
  type RulesColumn,
  type RulesPayload,
  type RulesRoute,
  type RulesState,
  type VerdictAction,
} from "./rules-vocabulary";
import type { ServiceIndex } from "./service-index";

/** How much of a request body the file test reads, in characters of the decoded text. */
export const FILE_SCAN_BYTES = 256_000;

/** Longest file name the body patterns capture. */
export const FILE_NAME_CAPTURE_CHARS = 200;

/** Most file names a finding carries. */
export const MAX_FILE_NAMES = 5;

// ---------------------------------------------------------------------------
// What the gate found, and the verdict
// ---------------------------------------------------------------------------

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
// Helpers
// ---------------------------------------------------------------------------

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

function isOneOf<T extends string>(list: readonly T[], value: unknown): value is T {
  return typeof value === "string" && (list as readonly string[]).includes(value);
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
