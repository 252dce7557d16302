// Reads the audit log's all-time totals for the findings that attest it: how many interactions
// it keeps, over how many services and how long a span, how many carried personal data or were
// stopped, and what they cost. Only the log's scalar totals are read, never a row.
import { BaseCollector, type Signal, type SignalSpec } from "@orbenta/sdk/agent";
import type { AuditAggregates } from "../../shared/ai-event";
import type { AuditLog } from "../records/audit-log";

export const AUDIT_SOURCE = "orbenta-browser-audit";
export const AUDIT_RESOURCE_TYPE = "audit_log";
/** The one resource every audit signal is about: this browser's local audit log. */
export const AUDIT_SCOPE = "orbenta-browser-audit-log";

/** The totals of the aggregates that a signal carries; the oldest and newest times are not reported. */
type ReportedTotal = Exclude<keyof AuditAggregates, "oldestTimestamp" | "newestTimestamp">;

/** Each declared signal with the total of the aggregates that it carries. */
const AUDIT_FIELDS: readonly (readonly [SignalSpec, ReportedTotal])[] = [
  [
    signalSpec("audit_events_total", "Total AI events retained in the local audit log", "count"),
    "totalEvents",
  ],
  [
    signalSpec("audit_distinct_platforms", "Distinct AI platforms observed in the audit log", "count"),
    "distinctPlatforms",
  ],
  [
    signalSpec(
      "audit_pii_alerts",
      "Audit events flagged as containing PII (count only, no content)",
      "count",
    ),
    "piiAlerts",
  ],
  [
    signalSpec("audit_blocked_events", "Audit events whose policy action was block", "count"),
    "blockedEvents",
  ],
  [
    signalSpec("audit_cost_usd_total", "Total estimated AI cost across retained events", "usd"),
    "estimatedCostUsd",
  ],
  [
    signalSpec("audit_retention_window_ms", "Span between oldest and newest retained event", "ms"),
    "retentionWindowMs",
  ],
];

export const AUDIT_SIGNALS: readonly SignalSpec[] = Object.freeze(AUDIT_FIELDS.map(([declared]) => declared));

/**
 * The audit log's collector, over the run's one audit log. A failure of the log while reading
 * (closed, locked) is not caught: the report or export that asked for the snapshot fails with it.
 */
export class AuditCollector extends BaseCollector {
  constructor(
    private readonly auditLog: Pick<AuditLog, "getAggregates">,
    sourceName: string = AUDIT_SOURCE,
  ) {
    super(sourceName, AUDIT_SIGNALS);
  }

  /** Every declared signal, in declaration order, from one read of the aggregates. */
  collectAll(): Signal[] {
    const aggregates = this.auditLog.getAggregates();
    return this.describe().map((declared) => this.signalOf(declared, aggregates));
  }

  /** One signal, from the aggregates read anew. */
  protected override fetchSignal(declared: SignalSpec): Signal {
    return this.signalOf(declared, this.auditLog.getAggregates());
  }

  private signalOf(declared: SignalSpec, aggregates: AuditAggregates): Signal {
    const field = AUDIT_FIELDS.find(([candidate]) => candidate.key === declared.key)?.[1];
    if (field === undefined) throw new Error(`collector ${this.sourceName} has no value for ${declared.key}`);
    return this.makeSignal(declared, aggregates[field], AUDIT_SCOPE);
  }
}

function signalSpec(key: string, description: string, unit: NonNullable<SignalSpec["unit"]>): SignalSpec {
  return { key, description, resourceType: AUDIT_RESOURCE_TYPE, unit };
}
