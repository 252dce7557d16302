import type { BrowserLanguage } from "../../shared/browser-language";
import { browserMessage } from "../../shared/browser-messages";
import type { ModelNotAskedReason } from "../../shared/names-check";
import { tokenMayGoTo } from "../../shared/platform-address";
import type { ActionRow, RuleAction, RulesColumn, RulesState } from "../rules/prompt-rules";

// ---------------------------------------------------------------------------
// Constants and sentences
// ---------------------------------------------------------------------------

/** The longest a message waits for the model, request and answer together. */
export const MODEL_WAIT_MS = 9_000;
/** The characters (UTF-16 code units) of a text that are shown to the model. */
export const MODEL_MAX_CHARS = 20_000;
export const NAMES_IN_TEXT_PATH = "/v1/prompt-rules/names-in-text";
/** The shortest span, in code units, that is taken as a name. */
export const MIN_SPAN_CHARS = 2;

/** Catalogue keys of the model's failures. */
export const MODEL_SIGNED_OUT = "You are signed out, so the name-finding model could not be asked.";
export const MODEL_HTTP_ERROR = "The name-finding model answered with an error ({status}).";
export const MODEL_TIMED_OUT = "The name-finding model did not answer within {seconds} seconds.";
export const MODEL_UNREACHABLE =
  "Orbenta could not be reached, so the name-finding model could not be asked.";
export const MODEL_UNREADABLE = "The name-finding model's answer could not be read.";
export const MODEL_NOT_CHECKED = "The name-finding model could not check this message.";
/** No session token goes over a link that is neither encrypted nor to this machine. */
export const MODEL_INSECURE_ADDRESS =
  "The name-finding model was not asked: the platform address is neither https nor http to this computer.";

/** A reason that holds these words, in any case, is a time-out whoever worded it. */
const TIMED_OUT_WORDS = "did not answer within";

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

// ---------------------------------------------------------------------------
// Types
// ---------------------------------------------------------------------------

/** One name the model found, with offsets into the text that was sent. */
export interface ModelNameSpan {
  start: number;
  end: number;
  confidence: number;
  /** The sent text between the offsets, cut from the browser's own copy. */
  value: string;
}

export type ModelOutcomeCode = "signed_out" | "timed_out" | "error";

/** The model's answer for one text. */
export interface ModelOutcome {
  checked: boolean;
  /** Empty when not checked. */
  names: ModelNameSpan[];
  /** The model looked at only part of the text. */
  partial: boolean;
  /** Null when checked; else the reason in the language current when it was given. */
  reason: string | null;
  /** Present only when not checked. */
  code?: ModelOutcomeCode;
}

/** The one call of the runtime's fetch that the model client makes. */
export type ModelFetch = (
  url: string,
  init: { method: "POST"; headers: Record<string, string>; body: string; signal: AbortSignal },
) => Promise<{ status: number; text(): Promise<string> }>;

export interface NameModelDeps {
  getBaseUrl: () => string;
  /** The session token; absent or empty while signed out. */
  getToken: () => string | undefined;
  fetch: ModelFetch;
  waitMs?: number;
  setTimeout: (callback: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
  log?: { warn(line: string): void };
}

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

// ---------------------------------------------------------------------------
// The client
// ---------------------------------------------------------------------------

/**
 * The client of the platform's name model. Keeps nothing between calls: each `check` reads the
 * token and the address afresh and owns one timer, which covers the request and the reading of
 * its answer alike, so a message never waits longer than the wait.
 */
export class NameModel {
  private readonly waitMs: number;
  private readonly log: { warn(line: string): void };

  constructor(private readonly deps: NameModelDeps) {
    this.waitMs = deps.waitMs ?? MODEL_WAIT_MS;
    this.log = deps.log ?? console;
  }

  /** The model's outcome for the text. Never throws: every failure is a stated reason. */
  async check(text: string): Promise<ModelOutcome> {
    const token = this.deps.getToken();
    if (token === undefined || token === "") return notChecked(MODEL_SIGNED_OUT, {}, "signed_out");
    const sent = text.slice(0, MODEL_MAX_CHARS);
    const cut = text.length > MODEL_MAX_CHARS;
    const baseUrl = this.deps.getBaseUrl();
    if (!tokenMayGoTo(baseUrl)) {
      this.log.warn("[name-model] not asked: the platform address is neither https nor loopback http");
      return notChecked(MODEL_INSECURE_ADDRESS, {}, "error");
    }
    const url = baseUrl + NAMES_IN_TEXT_PATH;

    const controller = new AbortController();
    let timedOut = false;
    let timer: unknown;
    const expired = new Promise<never>((_, reject) => {
      timer = this.deps.setTimeout(() => {
        timedOut = true;
        controller.abort();
        reject(new Error("timed out"));
      }, this.waitMs);
    });
    expired.catch(() => undefined);
    try {
      const response = await Promise.race([
        this.deps.fetch(url, {
          method: "POST",
          headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
          body: JSON.stringify({ text: sent }),
          signal: controller.signal,
        }),
        expired,
      ]);
      const body = parseJson(await Promise.race([response.text(), expired]));
      if (response.status < 200 || response.status > 299) {
        const detail = isObject(body) ? body.detail : undefined;
        const message = isObject(detail) ? detail.message : undefined;
        return typeof message === "string" && message !== ""
          ? notChecked(message)
          : notChecked(MODEL_HTTP_ERROR, { status: response.status });
      }
      // Only an answer read from a success says how much was looked at; a text longer than
      // what was sent was looked at in part, whatever the answer said.
      const outcome = readAnswer(sent, body);
      return cut ? { ...outcome, partial: true } : outcome;
    } catch (error) {
      if (timedOut) {
        return notChecked(MODEL_TIMED_OUT, { seconds: Math.round(this.waitMs / 1000) }, "timed_out");
      }
      this.log.warn(`[name-model] not reached: ${describe(error)}`);
      return notChecked(MODEL_UNREACHABLE, {}, "error");
    } finally {
      this.deps.clearTimeout(timer);
    }
  }
}

/** The outcome read from a successful answer's body. Malformed names are dropped silently. */
export function readAnswer(sent: string, body: unknown): ModelOutcome {
  if (typeof body !== "object" || body === null) return notChecked(MODEL_UNREADABLE);
  const answer = body as Record<string, unknown>;
  if (Array.isArray(body) || answer.checked !== true) {
    const reason = Array.isArray(body) ? undefined : answer.reason;
    return typeof reason === "string" && reason !== "" ? notChecked(reason) : notChecked(MODEL_NOT_CHECKED);
  }
  const names: ModelNameSpan[] = [];
  for (const element of Array.isArray(answer.names) ? (answer.names as unknown[]) : []) {
    if (!isObject(element)) continue;
    const { start, end, confidence } = element;
    if (typeof confidence !== "number" || !Number.isInteger(start) || !Number.isInteger(end)) continue;
    const from = start as number;
    const to = end as number;
    if (from < 0 || to > sent.length || to - from < MIN_SPAN_CHARS) continue;
    names.push({ start: from, end: to, confidence, value: sent.slice(from, to) });
  }
  return { checked: true, names, partial: answer.partial === true, reason: null };
}

// ---------------------------------------------------------------------------
// What the firm's rules say about the model
// ---------------------------------------------------------------------------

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

/**
 * A not-checked outcome worded now. A reason the platform worded that is no catalogue key stays
 * as it came; the code, when not given, follows the words received.
 */
function notChecked(
  reason: string,
  values: Record<string, unknown> = {},
  code: ModelOutcomeCode = reason.toLowerCase().includes(TIMED_OUT_WORDS) ? "timed_out" : "error",
): ModelOutcome {
  return { checked: false, names: [], partial: false, reason: browserMessage(reason, values), code };
}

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

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
