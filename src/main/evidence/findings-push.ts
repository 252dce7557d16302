// One report to the platform: the device's key bound, the findings of the browser's own counts
// built under each of the firm's active packs, the batch pushed, and the platform's own count
// of what it accepted read back. Every refusal before the network is a failed report; nothing
// is retried within one report.
import type { AgentFinding, PlatformFetch } from "@orbenta/sdk/agent";
import { browserMessage, withBrowserCopy, type MessageValues } from "../../shared/browser-messages";
import { tokenMayGoTo } from "../../shared/platform-address";
import type { BrowserSettings, FindingsReceipt, ReportOutcome } from "../../shared/types";
import { orgIdFromToken } from "../account/account-token";
import { callPlatform } from "../network/platform-client";
import type { HttpFetch } from "../platform/http";
import { globalTimers, type OneShotTimers } from "../platform/timers";
import { ensureAgentKeyRegistered, type AgentIdentity } from "./agent-identity";
import { buildBrowserFindings, resolveReportingPacks, type ReportCollectors } from "./findings";

/** The batch of signed findings. */
export const FINDINGS_BATCH_PATH = "/v1/compliance/agent-findings/batch";
/**
 * The push ends after this long and the report fails, so a push that never ends cannot keep
 * later reports from running.
 */
export const PUSH_DEADLINE_MS = 60_000;
/** Characters of a refused push's body kept for the sentence. */
export const REFUSAL_DETAIL_MAX_CHARS = 400;
/** Characters of the first rejected item's detail kept in the receipt. */
export const REJECTION_DETAIL_MAX_CHARS = 220;

/** The failure sentences of a report (catalogue keys). */
export const AGENT_IDENTITY_UNAVAILABLE = "Agent identity unavailable";
export const NOT_SIGNED_IN = "Not signed in";
export const AGENT_KEY_NOT_REGISTERED = "Agent key not registered: {reason}";
export const PUSH_REFUSED = "Orbenta answered HTTP {status}{detail}";
export const PUSH_FAILED = "Push failed: {reason}";
export const NO_REASON_GIVEN = "no reason given";

/**
 * One report. A failed one carries its sentence in the language current when it was made, with
 * its catalogue key and values kept beside it so it can be said again in another.
 */
export type { ReportOutcome } from "../../shared/types";

/** How one push was answered. */
export type PushResult =
  { ok: true; status: number; receipt?: FindingsReceipt } | { ok: false; status: number; detail?: string };

/** A fetch for the browser's own platform calls and the agent module's; the runtime's fit both. */
export type ReportFetch = HttpFetch & PlatformFetch;

export interface PushDeps {
  fetch: HttpFetch;
  timers?: OneShotTimers;
}

/** The main program's state as a report reads it, at the moment it runs. */
export interface ReportDeps {
  identity(): AgentIdentity | null;
  collectors(): ReportCollectors;
  /** The settings with the session token; none before the settings store exists. */
  settings(): Pick<BrowserSettings, "apiBaseUrl" | "apiKey"> | null;
  /** The runtime as the agent record names it ("electron-45.8.3"). */
  runtime: string;
  fetch: ReportFetch;
  timers?: OneShotTimers;
  /** The clock that stamps each finding's collection time; the wall clock by default. */
  now?: () => number;
  log: { log(line: string): void; warn(line: string): void };
}

/**
 * One report over the run's identity, collectors and settings. Answers a failed outcome for
 * every refusal and for every failure of the network or the platform; a failure while the
 * findings are built (a collector's read, the agent module) is raised to the caller.
 */
export async function pushFindingsNow(deps: ReportDeps): Promise<ReportOutcome> {
  const identity = deps.identity();
  if (identity === null) return failedReport(AGENT_IDENTITY_UNAVAILABLE);
  const settings = deps.settings();
  const token = settings?.apiKey;
  if (settings === null || typeof token !== "string" || token === "") return failedReport(NOT_SIGNED_IN);
  const { apiBaseUrl } = settings;
  // Every call of a report carries the token: to an address it may not go to, nothing is sent.
  if (!tokenMayGoTo(apiBaseUrl)) return failedReport(PUSH_FAILED, { reason: insecureReason(apiBaseUrl) });

  const timers = deps.timers ?? globalTimers();
  try {
    await ensureAgentKeyRegistered(identity, deps.runtime, apiBaseUrl, token, {
      fetch: deps.fetch,
      log: deps.log.log,
      timers,
    });
  } catch (error) {
    return failedReport(AGENT_KEY_NOT_REGISTERED, { reason: messageOf(error) });
  }

  const packs = await resolveReportingPacks(apiBaseUrl, token, { fetch: deps.fetch, timers, log: deps.log });
  const organisation = orgIdFromToken(token);
  const now = deps.now ?? Date.now;
  const collectors = deps.collectors();
  const findings = packs.flatMap((pack) =>
    buildBrowserFindings(identity, collectors, {
      organisation,
      pack,
      collectedAt: new Date(now()).toISOString(),
    }),
  );
  if (findings.length === 0) return { kind: "nothing-to-send" };

  let pushed: PushResult;
  try {
    pushed = await pushFindings(findings, apiBaseUrl, token, identity.publicKeyHex, {
      fetch: deps.fetch,
      timers,
    });
  } catch (error) {
    return failedReport(PUSH_FAILED, { reason: messageOf(error) });
  }
  if (!pushed.ok) {
    // The sentence already says "Details: ": the detail is the platform's own words alone.
    const detail =
      pushed.detail === undefined || pushed.detail === "" ? browserMessage(NO_REASON_GIVEN) : pushed.detail;
    return failedReport(PUSH_REFUSED, { status: pushed.status, detail });
  }
  return pushed.receipt === undefined
    ? { kind: "sent", count: findings.length }
    : { kind: "sent", count: pushed.receipt.accepted, receipt: pushed.receipt };
}

/**
 * Pushes one batch of findings, each beside the public key that signed it. Raises only when the
 * platform cannot be reached (or may not be sent the token); every answer is a result.
 */
export async function pushFindings(
  findings: readonly AgentFinding[],
  apiBaseUrl: string,
  sessionToken: string,
  agentPublicKey: string,
  deps: PushDeps,
): Promise<PushResult> {
  const outcome = await callPlatform(
    {
      method: "POST",
      baseUrl: apiBaseUrl,
      path: FINDINGS_BATCH_PATH,
      token: sessionToken,
      json: { findings: findings.map((finding) => ({ finding, agent_public_key: agentPublicKey })) },
      deadlineMs: PUSH_DEADLINE_MS,
      readErrorBody: true,
    },
    { fetch: deps.fetch, timers: deps.timers ?? globalTimers() },
  );
  switch (outcome.kind) {
    case "ok": {
      const receipt = receiptOf(outcome.json, findings.length);
      return receipt === undefined
        ? { ok: true, status: outcome.status }
        : { ok: true, status: outcome.status, receipt };
    }
    case "not-json":
      return { ok: true, status: outcome.status };
    case "too-large":
      // Only a success is read whole, so this answer was one; it is too long to hold a receipt.
      return { ok: true, status: 200 };
    case "refused":
    case "status": {
      const detail = cutText(outcome.excerpt, REFUSAL_DETAIL_MAX_CHARS);
      return detail === ""
        ? { ok: false, status: outcome.status }
        : { ok: false, status: outcome.status, detail };
    }
    case "insecure":
      throw new Error(insecureReason(apiBaseUrl));
    case "unreachable":
      throw new Error(
        outcome.reason === "timed-out"
          ? `Orbenta did not answer within ${PUSH_DEADLINE_MS / 1000} s`
          : `Orbenta could not be reached (${outcome.detail})`,
      );
  }
}

/**
 * The platform's count of one push, or none when it gave no usable `accepted`. A count that is
 * not a finite number of at least 0 counts as absent, so the sentence never says "accepted NaN
 * of -1".
 */
export function receiptOf(answer: unknown, sent: number): FindingsReceipt | undefined {
  if (!isRecord(answer) || !isCount(answer.accepted)) return undefined;
  const receipt: FindingsReceipt = {
    total: isCount(answer.total) ? answer.total : sent,
    accepted: answer.accepted,
    duplicates: isCount(answer.duplicates) ? answer.duplicates : 0,
    rejected: isCount(answer.rejected) ? answer.rejected : 0,
  };
  const firstRejection = firstRejectionOf(answer.results);
  if (firstRejection !== undefined) receipt.firstRejection = firstRejection;
  return receipt;
}

/** A failed report whose sentence can be said again later in another language. */
export function failedReport(key: string, values: MessageValues = {}): ReportOutcome {
  return withBrowserCopy({ kind: "failed", error: browserMessage(key, values) }, key, values);
}

/** The first refused item that says why: its error ("rejected" without one) and the start of its detail. */
function firstRejectionOf(results: unknown): string | undefined {
  if (!Array.isArray(results)) return undefined;
  for (const item of results) {
    if (!isRecord(item) || item.accepted !== false) continue;
    const error = nonEmptyText(item.error);
    const detail = nonEmptyText(item.error_detail);
    if (error === undefined && detail === undefined) continue;
    return `${error ?? "rejected"}: ${cutText(detail ?? "", REJECTION_DETAIL_MAX_CHARS)}`;
  }
  return undefined;
}

/** Why nothing was sent to a platform address that the session token may not go to. */
export function insecureReason(address: string): string {
  return `the Orbenta address ${address} is not a secure (https) address, so nothing was sent there`;
}

/** The first `max` UTF-16 units, never ending in half of a character outside the Basic Multilingual Plane. */
function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}

function isCount(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0;
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
