// The signed findings of one report: each collector's numbers as one finding that attests the
// control it evidences, filed under one of the firm's active packs and signed by the install's
// key. A finding carries a summary of the numbers and a digest of them, never content.
import {
  ControlStatus,
  EvaluationMethod,
  PACK_KEY_PATTERN,
  buildFinding,
  canonicalBytes,
  evidenceRef,
  type AgentFinding,
  type ControlEvaluation,
  type JsonValue,
  type Signal,
} from "@orbenta/sdk/agent";
import { callPlatform } from "../network/platform-client";
import type { HttpFetch } from "../platform/http";
import { globalTimers, type OneShotTimers } from "../platform/timers";
import type { AgentIdentity } from "./agent-identity";

/** The evidence sources a report reads, each attesting one control. */
export type EvidenceSource = "interceptor" | "audit";

/** The control one source attests and the connector its findings name. */
export interface ControlMapEntry {
  source: EvidenceSource;
  controlKey: string;
  connector: string;
}

/** Each source's control, in the order their findings are built within a pack. */
export const CONTROL_MAP: readonly ControlMapEntry[] = Object.freeze([
  Object.freeze({
    source: "interceptor",
    controlKey: "data_protection.endpoint_ai_outbound_data_control",
    connector: "orbenta-browser-interceptor",
  }),
  Object.freeze({
    source: "audit",
    controlKey: "data_protection.endpoint_ai_interaction_record",
    connector: "orbenta-browser-audit",
  }),
]);

/** The pack findings are filed under when the firm holds no usable active pack. */
export const NO_PACK_NAMESPACE = "orbenta_browser";

/** The firm's active packs, first page only. */
export const ACTIVE_PACKS_PATH = "/v1/compliance/packs/active";
/**
 * The packs read ends after this long and the findings go under the browser's namespace, so a
 * platform that never answers it cannot hold a report.
 */
export const PACKS_READ_DEADLINE_MS = 15_000;

/** What a report reads of a collector: its snapshot, every declared signal in order. */
export interface SnapshotCollector {
  collectAll(): Signal[];
}

/** The collectors of the run; either may be missing, and its findings are then left out. */
export interface ReportCollectors {
  interceptor: SnapshotCollector | null;
  audit: SnapshotCollector | null;
}

/** The identity's parts that sign a finding. */
export type SigningIdentity = Pick<AgentIdentity, "agent" | "secretKey">;

/** Where one finding is filed, and when its evidence was collected. */
export interface FindingPlace {
  organisation: string;
  pack: string;
  /** An ISO 8601 time; the time the finding is built when not given. */
  collectedAt?: string;
}

/** What the packs read needs of the runtime. */
export interface PacksReadDeps {
  fetch: HttpFetch;
  timers?: OneShotTimers;
  log: { warn(line: string): void };
}

/**
 * The signed finding of one collector's snapshot. The summary names every numeric signal, the
 * reference digests every signal, the provider breakdown included. Raises what the agent module
 * raises (a pack it refuses, a value it cannot write canonically).
 */
export function findingFromSnapshot(
  signals: readonly Signal[],
  entry: ControlMapEntry,
  identity: SigningIdentity,
  place: FindingPlace,
): AgentFinding {
  const summary = signalSummary(signals);
  const evaluation: ControlEvaluation = {
    controlKey: entry.controlKey,
    status: ControlStatus.PASS,
    method: EvaluationMethod.T1,
    confidence: 1,
    connector: entry.connector,
    collectedAt: place.collectedAt ?? new Date().toISOString(),
    // An empty summary is left out rather than sent as an empty text.
    ...(summary === "" ? {} : { signalSummary: summary }),
    evidenceRef: evidenceRef(canonicalBytes(projectionOf(signals))),
  };
  return buildFinding(evaluation, {
    agent: identity.agent,
    organisation: place.organisation,
    pack: place.pack,
    secretKey: identity.secretKey,
  });
}

/**
 * The findings for one pack: the interceptor's first, then the audit log's, each from one
 * snapshot taken now; a missing collector is skipped. Synchronous, so no gate event falls
 * between the snapshots.
 */
export function buildBrowserFindings(
  identity: SigningIdentity,
  collectors: ReportCollectors,
  place: FindingPlace,
): AgentFinding[] {
  const findings: AgentFinding[] = [];
  for (const entry of CONTROL_MAP) {
    const collector = collectors[entry.source];
    if (collector === null || collector === undefined) continue;
    findings.push(findingFromSnapshot(collector.collectAll(), entry, identity, place));
  }
  return findings;
}

/**
 * The pack keys the firm's findings are filed under: the active packs' usable keys in row
 * order, duplicates kept, or the browser's namespace when there are none. Never raises and
 * never answers an empty list: whatever goes wrong, the findings still have a place.
 */
export async function resolveReportingPacks(
  apiBaseUrl: string,
  sessionToken: string,
  deps: PacksReadDeps,
): Promise<string[]> {
  const outcome = await callPlatform(
    {
      method: "GET",
      baseUrl: apiBaseUrl,
      path: ACTIVE_PACKS_PATH,
      token: sessionToken,
      deadlineMs: PACKS_READ_DEADLINE_MS,
    },
    { fetch: deps.fetch, timers: deps.timers ?? globalTimers() },
  );
  if (outcome.kind !== "ok") {
    deps.log.warn(`${PACKS_LINE}could not be read (${outcome.kind}) — ${UNDER_NAMESPACE}`);
    return [NO_PACK_NAMESPACE];
  }
  const rows = rowsOf(outcome.json);
  if (rows === undefined) {
    deps.log.warn(`${PACKS_LINE}answered rows this browser cannot read — ${UNDER_NAMESPACE}`);
    return [NO_PACK_NAMESPACE];
  }
  const keys = rows
    .map((row) => row.pack_key)
    .filter((key): key is string => typeof key === "string" && PACK_KEY_PATTERN.test(key));
  if (rows.length > 0 && keys.length === 0) {
    deps.log.warn(
      `${PACKS_LINE}returned ${rows.length} row(s) with no pack_key — reporting under the browser namespace until the shape is understood`,
    );
  }
  return keys.length > 0 ? keys : [NO_PACK_NAMESPACE];
}

/**
 * The numeric signals as "key=value", joined by single blanks. Numbers are written in the
 * shortest form that reads back as the same value, whole numbers without a point.
 */
export function signalSummary(signals: readonly Signal[]): string {
  return signals
    .filter((signal) => typeof signal.value === "number")
    .map((signal) => `${signal.key}=${String(signal.value)}`)
    .join(" ");
}

const PACKS_LINE = `orbenta: ${ACTIVE_PACKS_PATH} `;
const UNDER_NAMESPACE = `reporting under ${NO_PACK_NAMESPACE}`;

/** Each signal's key to its value, in signal order. */
function projectionOf(signals: readonly Signal[]): Record<string, JsonValue> {
  return Object.fromEntries(signals.map((signal) => [signal.key, signal.value]));
}

/**
 * The rows of a packs answer: `content`, or `items` when `content` is absent or null; no rows at
 * all is an empty list. Undefined when the answer or its rows are not what the platform sends.
 */
function rowsOf(answer: unknown): Record<string, unknown>[] | undefined {
  if (!isRecord(answer)) return undefined;
  const rows = answer.content ?? answer.items;
  if (rows === undefined || rows === null) return [];
  if (!Array.isArray(rows) || !rows.every(isRecord)) return undefined;
  return rows;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
