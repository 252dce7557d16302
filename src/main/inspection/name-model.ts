import { browserMessage } from "../../shared/browser-messages";
import { callPlatform } from "../network/platform-client";
import type { HttpFetch } from "../platform/http";
import type { Timers } from "../platform/timers";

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

/** The runtime's fetch, which the model client calls. */
export type ModelFetch = HttpFetch;

export interface NameModelDeps {
  getBaseUrl: () => string;
  /** The session token; absent or empty while signed out. */
  getToken: () => string | undefined;
  fetch: ModelFetch;
  waitMs?: number;
  setTimeout: Timers["setTimeout"];
  clearTimeout: Timers["clearTimeout"];
  log?: { warn(line: string): void };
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
    const outcome = await callPlatform(
      {
        method: "POST",
        baseUrl: this.deps.getBaseUrl(),
        path: NAMES_IN_TEXT_PATH,
        token,
        json: { text: sent },
        deadlineMs: this.waitMs,
        // A refusal or an error may say in the platform's own words why the model did not look.
        readErrorBody: true,
      },
      {
        fetch: this.deps.fetch,
        timers: { setTimeout: this.deps.setTimeout, clearTimeout: this.deps.clearTimeout },
      },
    );
    switch (outcome.kind) {
      case "insecure":
        this.log.warn("[name-model] not asked: the platform address is neither https nor loopback http");
        return notChecked(MODEL_INSECURE_ADDRESS, {}, "error");
      case "unreachable":
        if (outcome.reason === "timed-out") {
          return notChecked(MODEL_TIMED_OUT, { seconds: Math.round(this.waitMs / 1000) }, "timed_out");
        }
        this.log.warn(`[name-model] not reached: ${outcome.detail}`);
        return notChecked(MODEL_UNREACHABLE, {}, "error");
      case "refused":
      case "status": {
        const body = parseJson(outcome.excerpt);
        const detail = isObject(body) ? body.detail : undefined;
        const message = isObject(detail) ? detail.message : undefined;
        return typeof message === "string" && message !== ""
          ? notChecked(message)
          : notChecked(MODEL_HTTP_ERROR, { status: outcome.status });
      }
      case "ok":
      case "not-json":
      case "too-large": {
        // Only an answer read from a success says how much was looked at; a text longer than
        // what was sent was looked at in part, whatever the answer said.
        const answer = readAnswer(sent, outcome.kind === "ok" ? outcome.json : undefined);
        return cut ? { ...answer, partial: true } : answer;
      }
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
