/*
 * Checks that AuditCollector turns the totals of an AuditLog into six signals. The tests insert
 * records into a log in a new folder and compare what collectAll or collect answers with totals
 * worked out by hand. Logs opened through openLog go into a shared list and are closed after the
 * test. The collector has to read the log at each call, so rows inserted after it was built still
 * count.
 */
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AUDIT_SCOPE, AuditCollector } from "../../../src/main/collectors/audit-collector";
import { AuditLog } from "../../../src/main/records/audit-log";
import { stoppedRecord } from "../../support/ai-event-fixtures";
import { tempFolders } from "../../support/temp-folder";

const newFolder = tempFolders("audit-collector-");
const opened: AuditLog[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over the logs, so no log is closed again after a later
  // test.
  for (const log of opened.splice(0)) log.close();
});

function openLog(): AuditLog {
  const log = new AuditLog(join(newFolder(), "audit-log.db"));
  opened.push(log);
  return log;
}

const DAY = 24 * 60 * 60 * 1000;

describe("the audit collector", () => {
  it("answers the six totals in order, each about the local audit log, 0 when it is empty", () => {
    const signals = new AuditCollector(openLog()).collectAll();
    expect(signals).toEqual(
      [
        ["audit_events_total", "count"],
        ["audit_distinct_platforms", "count"],
        ["audit_pii_alerts", "count"],
        ["audit_blocked_events", "count"],
        ["audit_cost_usd_total", "usd"],
        ["audit_retention_window_ms", "ms"],
      ].map(([key, unit]) => ({
        key,
        value: 0,
        unit,
        source: "orbenta-browser-audit",
        resourceType: "audit_log",
        resourceId: AUDIT_SCOPE,
      })),
    );
    expect(AUDIT_SCOPE).toBe("orbenta-browser-audit-log");
  });

  it("counts every row the log keeps, from one read of its totals", () => {
    const log = openLog();
    const start = Date.UTC(2026, 0, 1);
    // The overrides leave the plain stop as the one blocked row and the one with personal data.
    // Costs of 0.25 and 0.5 have exact binary forms, so their sum compares equal to 0.75.
    const sent = stoppedRecord(start + DAY, {
      id: "sent",
      policyAction: "allow",
      piiDetected: false,
      piiTypes: [],
      estimatedCostUsd: 0.25,
    });
    log.insert(stoppedRecord(start, { id: "stop" }));
    log.insert(sent);
    log.insert({
      ...sent,
      id: "claude",
      timestamp: start + 3 * DAY,
      platform: "Claude",
      policyAction: "warn",
      estimatedCostUsd: 0.5,
    });
    // A completion written again under its id replaces its row and is no second event.
    log.insert({ ...sent, latencyMs: 90 });
    const collector = new AuditCollector(log, "audit-elsewhere");
    // The spy still calls the real method, so the values below are the log's own totals.
    const reads = vi.spyOn(log, "getAggregates");
    const signals = collector.collectAll();
    expect(reads).toHaveBeenCalledTimes(1);
    // Four inserts leave three rows, as the last reuses the id of sent. The window runs from the
    // oldest row, at start, to the newest, at start + 3 * DAY.
    expect(Object.fromEntries(signals.map((signal) => [signal.key, signal.value]))).toEqual({
      audit_events_total: 3,
      audit_distinct_platforms: 2,
      audit_pii_alerts: 1,
      audit_blocked_events: 1,
      audit_cost_usd_total: 0.75,
      audit_retention_window_ms: 3 * DAY,
    });
    expect(new Set(signals.map((signal) => signal.source))).toEqual(new Set(["audit-elsewhere"]));
  });

  it("reads one signal anew, and refuses a signal it does not declare", () => {
    const log = openLog();
    const collector = new AuditCollector(log);
    const [total] = collector.describe();
    expect(collector.collect(total!).value).toBe(0);
    log.insert(stoppedRecord(Date.UTC(2026, 0, 1)));
    // The same collector now answers 1, so the 0 it read before was not kept.
    expect(collector.collect(total!).value).toBe(1);
    expect(() =>
      collector.collect({ key: "audit_prompts", description: "", resourceType: "audit_log", unit: "count" }),
    ).toThrow(/declares no signal "audit_prompts"/);
  });

  it("fails the snapshot when the log is closed", () => {
    const log = new AuditLog(join(newFolder(), "audit-log.db"));
    const collector = new AuditCollector(log);
    log.close();
    expect(() => collector.collectAll()).toThrow(/database connection is not open/);
  });
});
