// The check of a rules payload: a payload is taken whole or not at all.
import {
  ACTIONS,
  COLUMNS,
  DETAIL_KINDS,
  OPTIONAL_KINDS,
  ROUTES,
  RULES_SCHEMA,
  type RulesPayload,
  type RulesService,
} from "./rules-vocabulary";

/** Largest rules body taken, in bytes of its UTF-8 text. */
export const MAX_RULES_BYTES = 2_000_000;

export const MAX_SERVICES = 5_000;

/** Most host names across all services together. */
export const MAX_HOSTS = 50_000;

/** How much of a refused host a reason quotes. */
export const REASON_HOST_CHARS = 60;

export const MAX_HOST_NAME_LENGTH = 253;

export type ParseRulesResult = { ok: true; rules: RulesPayload } | { ok: false; reason: string };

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
// Helpers
// ---------------------------------------------------------------------------

const HOST_NAME = /^(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z]{2,63}$/;

/** What a header value can carry (tab, visible ASCII, and the upper half of Latin-1). */
const HEADER_VALUE = /^[\t\x20-\x7e\x80-\xff]+$/;

const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/i;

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
export function issueTime(text: string): number | null {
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
