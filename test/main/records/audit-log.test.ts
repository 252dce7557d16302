/*
 * Runs the audit log against a real SQLite file in a fresh temporary directory for each test.
 * Events go in through insert and come back as today's statistics with the newest rows, as totals
 * over the whole log, or as a JSON or CSV export. Where the stored form matters, a second
 * connection reads the table directly, so a value can be checked both as its column keeps it and
 * as the log maps it back to an event. The logs take their time from a shared clock variable,
 * which a test can move to reach another day.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { AUDIT_COLUMNS, AuditLog } from "../../../src/main/records/audit-log";
import type { AIEvent } from "../../../src/shared/ai-event";

let dir: string;
let dbPath: string;
/**
 * The logs opened through openLog, kept so that afterEach can close them before it removes the
 * directory.
 */
let open: AuditLog[];
/**
 * Read through the now callback, so a change made after openLog also reaches a log that is already
 * open.
 */
let clock: number;

// Noon of a fixed local day, so "today" does not depend on when the test runs.
const NOON = new Date(2025, 5, 12, 12, 0, 0).getTime();
const MIDNIGHT = new Date(2025, 5, 12, 0, 0, 0).getTime();

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "audit-log-"));
  dbPath = join(dir, "audit-log.db");
  open = [];
  clock = NOON;
});

afterEach(() => {
  // Closing comes before the removal, because Windows does not delete a file that is still open.
  for (const log of open) {
    try {
      log.close();
    } catch {
      // already closed by the test
    }
  }
  rmSync(dir, { recursive: true, force: true });
});

function openLog(): AuditLog {
  const log = new AuditLog(dbPath, { now: () => clock });
  open.push(log);
  return log;
}

/**
 * An allowed prompt from one second before noon, so it counts as today's. The id is fixed: two
 * inserts that do not override it write to the same row.
 */
function event(overrides: Partial<AIEvent> = {}): AIEvent {
  return {
    id: "ai_1_a",
    timestamp: NOON - 1_000,
    platform: "ChatGPT",
    url: "https://chatgpt.com/backend-api/conversation",
    method: "POST",
    promptCharCount: 12,
    promptWordCount: 2,
    responseCharCount: 0,
    responseWordCount: 0,
    isStreaming: false,
    provider: "chatgpt.com",
    promptTokens: 3,
    piiDetected: false,
    piiScanned: true,
    piiTypes: [],
    riskScore: 0.1,
    policyAction: "allow",
    ...overrides,
  };
}

/**
 * Reads the table through its own read-only connection, so the result has the column names and
 * stored values without the log's mapping. This works while a log is open, since write-ahead mode
 * lets a reader in beside another connection.
 */
function rawRows(): Record<string, unknown>[] {
  const db = new Database(dbPath, { readonly: true });
  try {
    return db.prepare("SELECT * FROM ai_events").all() as Record<string, unknown>[];
  } finally {
    db.close();
  }
}

describe("an empty log", () => {
  it("answers zeros, nulls and empty exports", () => {
    const log = openLog();
    expect(log.getStats()).toEqual({
      totalInteractions: 0,
      totalPlatforms: 0,
      totalPiiAlerts: 0,
      totalBlocked: 0,
      estimatedCostUsd: 0,
      pricedInteractions: 0,
      scannedInteractions: 0,
      platformBreakdown: {},
      recentEvents: [],
      guardrailBlocks: 0,
      guardrailWarnings: 0,
      constraintViolations: 0,
      oversightPending: 0,
      complianceScore: 0,
    });
    expect(log.getAggregates()).toEqual({
      totalEvents: 0,
      distinctPlatforms: 0,
      piiAlerts: 0,
      blockedEvents: 0,
      estimatedCostUsd: 0,
      oldestTimestamp: null,
      newestTimestamp: null,
      retentionWindowMs: 0,
    });
    expect(log.export("json")).toBe("[]");
    expect(log.export("csv")).toBe("");
  });

  it("is a write-ahead database with the full table and its indexes", () => {
    openLog().close();
    const db = new Database(dbPath, { readonly: true });
    try {
      // Write-ahead mode is recorded in the file itself, so this second connection sees what the
      // log set.
      expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
      const columns = (db.pragma("table_info(ai_events)") as { name: string }[]).map((c) => c.name);
      // Compares the order as well as the names, since the exports below are held to the same
      // list.
      expect(columns).toEqual([...AUDIT_COLUMNS]);
      const indexes = (db.pragma("index_list(ai_events)") as { name: string }[]).map((i) => i.name);
      expect(indexes).toEqual(
        expect.arrayContaining(["idx_events_timestamp", "idx_events_platform", "idx_events_pii"]),
      );
    } finally {
      db.close();
    }
  });
});

describe("writing", () => {
  it("a send write then a completion write under one id leaves one row with the second values", () => {
    const log = openLog();
    // What the second write brings: another provider, streaming switched on, and the latency,
    // model and cost that the first write lacks.
    const completed = {
      provider: "openai",
      latencyMs: 840,
      isStreaming: true,
      model: "gpt-4o",
      estimatedCostUsd: 0.0025,
      piiTypes: ["email"],
    };
    log.insert(event({ provider: "chatgpt.com", piiTypes: ["email"], piiDetected: true }));
    log.insert(event({ ...completed, piiDetected: true }));
    // Both writes use the id ai_1_a, so each total has to be 1; a second row would make it 2
    // interactions and 2 alerts.
    const stats = log.getStats();
    expect(stats.totalInteractions).toBe(1);
    expect(stats.totalPiiAlerts).toBe(1);
    expect(stats.pricedInteractions).toBe(1);
    expect(stats.recentEvents).toHaveLength(1);
    expect(stats.recentEvents[0]).toMatchObject(completed);
    expect(log.getAggregates().totalEvents).toBe(1);
    const [row] = rawRows();
    expect(row?.created_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  it("a stopped row comes back without latency and with no cost, counted as blocked", () => {
    const log = openLog();
    log.insert(
      event({
        policyAction: "block",
        riskScore: 0.9,
        policyRuleId: "prompt_rule_stop",
        piiTypes: ["iban"],
        piiDetected: true,
      }),
    );
    const stats = log.getStats();
    const [back] = stats.recentEvents;
    // The two missing values come back differently: latency has no key at all, while the cost is
    // an explicit null.
    expect(back).not.toHaveProperty("latencyMs");
    expect(back?.estimatedCostUsd).toBeNull();
    expect(back?.policyRuleId).toBe("prompt_rule_stop");
    expect(stats.totalBlocked).toBe(1);
    expect(stats.guardrailBlocks).toBe(1);
    expect(stats.pricedInteractions).toBe(0);
  });

  it("stores the late fields as the log keeps them and reads them back", () => {
    const log = openLog();
    const late = {
      scanTruncated: true,
      namesChecked: false,
      namesCheckReason: "model timed out",
      fileReadNotes: ["file not read: scan.pdf (no text)"],
      overrideReason: "client agreed",
      messageKey: "0123456789abcdef0123456789abcdef",
    };
    // Row a gives a reason although its names were checked, and an empty list of notes. Neither is
    // worth keeping, so both columns are expected to hold null.
    log.insert(
      event({
        id: "a",
        scanTruncated: false,
        namesChecked: true,
        namesCheckReason: "rule off",
        fileReadNotes: [],
      }),
    );
    log.insert(
      event({
        id: "b",
        timestamp: NOON - 500,
        ...late,
        policyRuleId: "send_anyway",
      }),
    );
    const rows = Object.fromEntries(rawRows().map((row) => [row.id, row]));
    expect(rows.a).toMatchObject({
      scan_truncated: 0,
      names_checked: 1,
      names_check_reason: null,
      file_read_notes: null,
    });
    // Booleans are stored as 0 or 1 and the list of notes as JSON text in one column.
    expect(rows.b).toMatchObject({
      scan_truncated: 1,
      names_checked: 0,
      names_check_reason: "model timed out",
      file_read_notes: '["file not read: scan.pdf (no text)"]',
    });

    // Reading back is not symmetrical: a scan_truncated of 0 becomes a missing field, while
    // names_checked keeps its value both ways, true for row a and false for row b.
    const back = Object.fromEntries(log.getStats().recentEvents.map((e) => [e.id, e]));
    expect(back.a).not.toHaveProperty("scanTruncated");
    expect(back.a).not.toHaveProperty("fileReadNotes");
    expect(back.a).not.toHaveProperty("namesCheckReason");
    expect(back.a?.namesChecked).toBe(true);
    expect(back.b).toMatchObject(late);
    // The event went in with piiScanned true, but the log does not hand that field back.
    expect(back.b).not.toHaveProperty("piiScanned");
  });
});

describe("today's statistics", () => {
  it("count from local midnight, while the newest rows still include yesterday's", () => {
    const log = openLog();
    // One millisecond before midnight is left out of today's counts and midnight itself is
    // counted, so the start of the day is inclusive.
    log.insert(event({ id: "yesterday", timestamp: MIDNIGHT - 1, platform: "Claude" }));
    log.insert(event({ id: "midnight", timestamp: MIDNIGHT, platform: "ChatGPT", estimatedCostUsd: 0.5 }));
    // An empty prompt still counts as an interaction and adds its cost, 0.5 + 0.25 = 0.75, but not
    // as scanned, which leaves 1 of 2.
    log.insert(
      event({ id: "noon", timestamp: NOON, platform: "ChatGPT", promptCharCount: 0, estimatedCostUsd: 0.25 }),
    );
    const stats = log.getStats();
    expect(stats).toMatchObject({
      totalInteractions: 2,
      totalPlatforms: 1,
      platformBreakdown: { ChatGPT: 2 },
      estimatedCostUsd: 0.75,
      pricedInteractions: 2,
      scannedInteractions: 1,
    });
    expect(stats.recentEvents.map((e) => e.id)).toEqual(["noon", "midnight", "yesterday"]);

    // Only the clock moves and the rows stay, so the bounds of the day have to be worked out at
    // each call rather than when the log is opened.
    clock = MIDNIGHT + 24 * 3_600_000; // the next midnight
    expect(log.getStats().totalInteractions).toBe(0);
  });

  it("carries the 20 newest rows of the whole log, newest first", () => {
    const log = openLog();
    // Timestamps climb with i, so the newest 20 of e0 to e24 run from e24 down to e5, and e0 to e4
    // are left out.
    for (let i = 0; i < 25; i += 1) log.insert(event({ id: `e${i}`, timestamp: NOON - 100_000 + i }));
    const ids = log.getStats().recentEvents.map((e) => e.id);
    expect(ids).toHaveLength(20);
    expect(ids[0]).toBe("e24");
    expect(ids[19]).toBe("e5");
  });
});

describe("getAggregates", () => {
  it("counts the whole log without any row's content", () => {
    const log = openLog();
    log.insert(event({ id: "1", timestamp: 1_000, platform: "ChatGPT", estimatedCostUsd: 0.1 }));
    log.insert(
      event({ id: "2", timestamp: 5_000, platform: "Claude", piiDetected: true, piiTypes: ["email"] }),
    );
    log.insert(
      event({ id: "3", timestamp: 3_000, platform: "Claude", policyAction: "block", piiDetected: true }),
    );
    log.insert(event({ id: "4", timestamp: 4_000, platform: "Gemini", estimatedCostUsd: 0.2 }));
    const aggregates = log.getAggregates();
    // The rows were not written in time order, so the oldest and newest have to come from the
    // timestamps: 5,000 - 1,000 gives the window of 4,000. The costs are summed as floating point,
    // where 0.1 + 0.2 is not exactly 0.3, hence the tolerance; rows without a cost add nothing.
    expect(aggregates).toEqual({
      totalEvents: 4,
      distinctPlatforms: 3,
      piiAlerts: 2,
      blockedEvents: 1,
      estimatedCostUsd: expect.closeTo(0.3, 10) as number,
      oldestTimestamp: 1_000,
      newestTimestamp: 5_000,
      retentionWindowMs: 4_000,
    });
  });
});

describe("export", () => {
  it("JSON holds every column in table order with stored values, newest first", () => {
    const log = openLog();
    log.insert(event({ id: "old", timestamp: 1, piiTypes: ["iban", "email"] }));
    log.insert(event({ id: "new", timestamp: 2 }));
    const rows = JSON.parse(log.export("json")) as Record<string, unknown>[];
    expect(rows.map((r) => r.id)).toEqual(["new", "old"]);
    expect(Object.keys(rows[0] ?? {})).toEqual([...AUDIT_COLUMNS]);
    // These are column values, not event values: the list is JSON text inside the JSON, false is 0
    // and the missing preview is null.
    expect(rows[1]).toMatchObject({ pii_types: '["iban","email"]', prompt_preview: null, is_streaming: 0 });
    expect(log.export("json")).toContain('\n  {\n    "id": "new"');
  });

  it("CSV keeps quotes, commas and line breaks in one field and defuses formula-like values", () => {
    const log = openLog();
    // Four of these texts begin with =, @, - or +, which a spreadsheet may take for the start of a
    // formula. The export puts an apostrophe in front of each, inside the quotes, so that it is
    // read as text. The preview tests the other rule: inner quotes are doubled and the line break
    // stays in the field.
    log.insert(
      event({
        id: "x",
        timestamp: 10,
        promptPreview: 'He said "hi", then\nleft',
        overrideReason: '=HYPERLINK("http://evil")',
        model: "@sum",
        policyRuleId: "-1+2",
        messageKey: "+cmd",
      }),
    );
    log.insert(event({ id: "y", timestamp: 5 }));
    const csv = log.export("csv");
    const lines = csv.split("\n");
    expect(lines[0]).toBe(AUDIT_COLUMNS.join(","));
    // Without a closing line break, splitting yields no empty last element, so the count of 4
    // below is exact.
    expect(csv.endsWith("\n")).toBe(false);
    expect(csv).toContain('"He said ""hi"", then\nleft"');
    expect(csv).toContain(`"'=HYPERLINK(""http://evil"")"`);
    expect(csv).toContain(`"'@sum"`);
    expect(csv).toContain(`"'-1+2"`);
    expect(csv).toContain(`"'+cmd"`);
    // The preview's line break is inside its quotes: header, row x over two lines, row y.
    expect(lines).toHaveLength(4);
    expect(lines[1]?.startsWith('"x","10","ChatGPT"')).toBe(true);
    expect(lines[3]?.startsWith('"y","5",')).toBe(true);
    // NULL is written as nothing between the quotes.
    expect(lines[3]).toContain(',"",');
  });

  it("leaves a stored negative number as it is", () => {
    const log = openLog();
    // The latency is a number in the table, so its minus sign gets no apostrophe, unlike the text
    // -1+2 in the test above.
    log.insert(event({ latencyMs: -3 }));
    expect(log.export("csv")).toContain('"-3"');
  });
});

describe("rows of one millisecond", () => {
  it("come the later first write first, in the export and the recent rows, and keep their place when completed", () => {
    const log = openLog();
    const at = NOON - 1_000;
    // All three share one timestamp, so time cannot order them and the order of their first writes
    // has to.
    for (const id of ["sent-1", "sent-2", "sent-3"]) log.insert(event({ id, timestamp: at }));
    // The first request's answer ends after the other two were sent: its row is completed in place.
    log.insert(event({ id: "sent-1", timestamp: at, latencyMs: 900, isStreaming: true }));
    // Written after the three but one millisecond older: going by write order alone would put it
    // above them, so the timestamp has to be compared first.
    log.insert(event({ id: "earlier", timestamp: at - 1 }));
    log.insert(event({ id: "later", timestamp: at + 1 }));
    const order = ["later", "sent-3", "sent-2", "sent-1", "earlier"];

    const exported = JSON.parse(log.export("json")) as Record<string, unknown>[];
    expect(exported.map((row) => row.id)).toEqual(order);
    // Index 3 is sent-1, which has the values of its second write but the place of its first. A
    // rewrite that deleted and inserted the row afresh could move it to the front of the three.
    expect(exported[3]).toMatchObject({ latency_ms: 900, is_streaming: 1 });
    expect(log.getStats().recentEvents.map((e) => e.id)).toEqual(order);
    // Drops the header and cuts each line at its first comma. This works because no id here
    // contains a comma and no value contains a line break.
    const csvIds = log
      .export("csv")
      .split("\n")
      .slice(1)
      .map((line) => line.slice(0, line.indexOf(",")));
    expect(csvIds).toEqual(order.map((id) => `"${id}"`));
    // The order is the file's own, so it holds over a reopen.
    log.close();
    expect(
      openLog()
        .getStats()
        .recentEvents.map((e) => e.id),
    ).toEqual(order);
  });

  it("a rewrite under an id takes every value of its latest write, the write time included", () => {
    const log = openLog();
    log.insert(event({ id: "r", model: "gpt-4o", promptPreview: "first" }));
    // The write time has a resolution of one second, so two quick writes could carry the same one.
    // Setting the first back to the year 2000 makes the renewal visible.
    const db = new Database(dbPath);
    db.prepare("UPDATE ai_events SET created_at = '2000-01-01 00:00:00'").run();
    db.close();
    log.insert(event({ id: "r", promptPreview: "second" }));
    const [row] = rawRows();
    // The second write named no model, so the column is null: values of the first write are
    // replaced, not merged.
    expect(row).toMatchObject({ id: "r", model: null, prompt_preview: "second" });
    expect(row?.created_at).not.toBe("2000-01-01 00:00:00");
    expect(rawRows()).toHaveLength(1);
  });
});

describe("opening", () => {
  it("gives a table of the first version its later columns, old rows reading back without them", () => {
    // Builds a table that has no columns for the six fields checked below. The log has to add them
    // on opening, or the insert that follows, which carries a messageKey, could not store it.
    const legacy = new Database(dbPath);
    legacy.exec(`CREATE TABLE ai_events (
      id TEXT PRIMARY KEY, timestamp INTEGER NOT NULL, platform TEXT NOT NULL, url TEXT NOT NULL,
      method TEXT NOT NULL, prompt_preview TEXT, prompt_char_count INTEGER DEFAULT 0,
      prompt_word_count INTEGER DEFAULT 0, response_preview TEXT, response_char_count INTEGER DEFAULT 0,
      response_word_count INTEGER DEFAULT 0, is_streaming INTEGER DEFAULT 0, provider TEXT NOT NULL,
      model TEXT, prompt_tokens INTEGER, completion_tokens INTEGER, estimated_cost_usd REAL,
      latency_ms REAL DEFAULT 0, pii_detected INTEGER DEFAULT 0, pii_types TEXT DEFAULT '[]',
      risk_score REAL DEFAULT 0, policy_action TEXT DEFAULT 'allow', policy_rule_id TEXT,
      created_at TEXT DEFAULT CURRENT_TIMESTAMP)`);
    // Sets only the id and the required columns; the others take their default or null, as in a
    // row that never had the later fields.
    legacy
      .prepare(
        "INSERT INTO ai_events (id, timestamp, platform, url, method, provider) VALUES (?, ?, ?, ?, ?, ?)",
      )
      .run("legacy", NOON - 5, "ChatGPT", "https://chatgpt.com/", "POST", "chatgpt.com");
    legacy.close();

    const log = openLog();
    log.insert(event({ id: "new", timestamp: NOON, messageKey: "k".repeat(32) }));
    const [newer, old] = log.getStats().recentEvents;
    expect(newer?.messageKey).toBe("k".repeat(32));
    expect(old?.id).toBe("legacy");
    for (const field of [
      "overrideReason",
      "scanTruncated",
      "messageKey",
      "fileReadNotes",
      "namesChecked",
      "namesCheckReason",
    ]) {
      expect(old).not.toHaveProperty(field);
    }
    // An upgraded table has to match a new one in order too. SQLite puts an added column at the
    // end, so the place of a later column in AUDIT_COLUMNS matters.
    expect(Object.keys(rawRows()[0] ?? {})).toEqual([...AUDIT_COLUMNS]);
  });

  it("fails at construction on a file that is not a database", () => {
    // The file needs real content, because SQLite takes an empty one for a new database, as the
    // next test relies on. The repeated text is well past the 100 bytes of a database header.
    writeFileSync(dbPath, "this is not a database, only some text that is long enough ".repeat(20));
    expect(() => new AuditLog(dbPath)).toThrow();
  });

  // Skipped on Windows, where files do not have these owner, group and other permission bits.
  it.skipIf(process.platform === "win32")("leaves the database and its journal files to the owner", () => {
    writeFileSync(dbPath, "");
    // An existing file with wider rights is narrowed too.
    const log = openLog();
    // The write makes sure the two journal files exist. The log stays open while the modes are
    // read, since closing the last connection normally removes them.
    log.insert(event());
    for (const suffix of ["", "-wal", "-shm"]) {
      expect(statSync(dbPath + suffix).mode & 0o777).toBe(0o600);
    }
  });

  it("fails every operation after close", () => {
    const log = openLog();
    log.close();
    // A write and a read both have to throw, so a closed log neither loses an event in silence nor
    // opens its file again.
    expect(() => log.insert(event())).toThrow();
    expect(() => log.getStats()).toThrow();
  });

  it("keeps the rows over a reopen", () => {
    const first = openLog();
    first.insert(event());
    first.close();
    expect(openLog().getAggregates().totalEvents).toBe(1);
  });
});
