import { chmodSync, closeSync, existsSync, openSync } from "node:fs";

import Database from "better-sqlite3";

import type { AIEvent, AuditAggregates, AuditStats, PolicyAction } from "../../shared/ai-event";

/** The newest rows that the statistics carry for the activity feed. */
export const RECENT_EVENTS_LIMIT = 20;

/**
 * The log can hold message text, override reasons and addresses, so the database and its
 * journal files are readable by their owner only.
 */
export const AUDIT_FILE_MODE = 0o600;

/** Columns of `ai_events` in table order: the order of every whole-row read and of the export. */
export const AUDIT_COLUMNS = [
  "id",
  "timestamp",
  "platform",
  "url",
  "method",
  "prompt_preview",
  "prompt_char_count",
  "prompt_word_count",
  "response_preview",
  "response_char_count",
  "response_word_count",
  "is_streaming",
  "provider",
  "model",
  "prompt_tokens",
  "completion_tokens",
  "estimated_cost_usd",
  "latency_ms",
  "pii_detected",
  "pii_types",
  "risk_score",
  "policy_action",
  "policy_rule_id",
  "created_at",
  "override_reason",
  "message_key",
  "scan_truncated",
  "file_read_notes",
  "names_checked",
  "names_check_reason",
] as const;

/**
 * The one record of every AI interaction that the gate saw, in `audit-log.db`.
 *
 * The recent rows and the export come newest first by `timestamp`; rows of one millisecond come
 * in the order of their first write, the later first. A row rewritten under its `id` (a request
 * completed after it left) is updated in place and keeps the database's row number of its first
 * write, so completing a request never moves it ahead of the rows written after it was sent.
 */
export class AuditLog {
  private readonly db: Database.Database;
  private readonly now: () => number;
  private readonly statements: Statements;

  constructor(filePath: string, options: { now?: () => number } = {}) {
    this.now = options.now ?? Date.now;
    ownerOnly(filePath, { create: true });
    this.db = new Database(filePath);
    try {
      // Reading the journal mode is the first touch of the file, so a file that is not a
      // database fails here, at construction.
      this.db.pragma("journal_mode = WAL");
      this.db.pragma("synchronous = NORMAL");
      this.initSchema();
      this.statements = prepare(this.db);
    } catch (error) {
      this.db.close();
      throw error;
    }
    for (const suffix of ["-wal", "-shm"]) ownerOnly(filePath + suffix, { create: false });
  }

  /** Makes the table and its indexes when absent, and adds the later columns an older table lacks. */
  initSchema(): void {
    this.db.exec(CREATE_TABLE_SQL);
    for (const sql of CREATE_INDEX_SQL) this.db.exec(sql);
    const present = new Set(
      (this.db.prepare(TABLE_INFO_SQL).all() as { name: string }[]).map((column) => column.name),
    );
    for (const [column, sql] of LATE_COLUMNS) {
      if (!present.has(column)) this.db.exec(sql);
    }
  }

  /**
   * Writes the interaction whole, replacing every value of an earlier write under the same `id`
   * (`created_at` becomes the time of this write); the row keeps its place among rows of its
   * millisecond.
   */
  insert(event: AIEvent): void {
    this.statements.insert.run(rowValues(event));
  }

  getStats(): AuditStats {
    const since = startOfLocalDay(this.now());
    const today = this.statements.todayCounts.get(since) as TodayCounts;
    const breakdown = this.statements.todayByPlatform.all(since) as {
      platform: string;
      count: number;
    }[];
    const recent = this.statements.recent.all(RECENT_EVENTS_LIMIT) as AuditRow[];
    const platformBreakdown: Record<string, number> = {};
    for (const { platform, count } of breakdown) platformBreakdown[platform] = count;
    return {
      totalInteractions: today.total,
      totalPlatforms: today.platforms,
      totalPiiAlerts: today.piiAlerts,
      totalBlocked: today.blocked,
      estimatedCostUsd: today.cost,
      pricedInteractions: today.priced,
      scannedInteractions: today.scanned,
      platformBreakdown,
      recentEvents: recent.map(eventOfRow),
      guardrailBlocks: today.blocked,
      guardrailWarnings: 0,
      constraintViolations: 0,
      oversightPending: 0,
      complianceScore: 0,
    };
  }

  /** All-time counts and times, never a row's content. */
  getAggregates(): AuditAggregates {
    const all = this.statements.aggregates.get() as AllTimeCounts;
    return {
      totalEvents: all.total,
      distinctPlatforms: all.platforms,
      piiAlerts: all.piiAlerts,
      blockedEvents: all.blocked,
      estimatedCostUsd: all.cost,
      oldestTimestamp: all.oldest,
      newestTimestamp: all.newest,
      retentionWindowMs: all.oldest === null || all.newest === null ? 0 : all.newest - all.oldest,
    };
  }

  /** Every row, newest first as the class says: "json", or CSV for any other format name. */
  export(format: string): string {
    const rows = this.statements.exportAll.all() as Record<string, unknown>[];
    if (format === "json") return JSON.stringify(rows, null, 2);
    const first = rows[0];
    if (first === undefined) return "";
    const lines = [Object.keys(first).join(",")];
    for (const row of rows) lines.push(Object.values(row).map(csvField).join(","));
    return lines.join("\n");
  }

  close(): void {
    this.db.close();
  }
}

// ---------------------------------------------------------------------------
// SQL: every text is a constant and every value is bound.
// ---------------------------------------------------------------------------

const CREATE_TABLE_SQL = `CREATE TABLE IF NOT EXISTS ai_events (
  id TEXT PRIMARY KEY,
  timestamp INTEGER NOT NULL,
  platform TEXT NOT NULL,
  url TEXT NOT NULL,
  method TEXT NOT NULL,
  prompt_preview TEXT,
  prompt_char_count INTEGER DEFAULT 0,
  prompt_word_count INTEGER DEFAULT 0,
  response_preview TEXT,
  response_char_count INTEGER DEFAULT 0,
  response_word_count INTEGER DEFAULT 0,
  is_streaming INTEGER DEFAULT 0,
  provider TEXT NOT NULL,
  model TEXT,
  prompt_tokens INTEGER,
  completion_tokens INTEGER,
  estimated_cost_usd REAL,
  latency_ms REAL DEFAULT 0,
  pii_detected INTEGER DEFAULT 0,
  pii_types TEXT DEFAULT '[]',
  risk_score REAL DEFAULT 0,
  policy_action TEXT DEFAULT 'allow',
  policy_rule_id TEXT,
  created_at TEXT DEFAULT CURRENT_TIMESTAMP
)`;

const CREATE_INDEX_SQL = [
  "CREATE INDEX IF NOT EXISTS idx_events_timestamp ON ai_events (timestamp)",
  "CREATE INDEX IF NOT EXISTS idx_events_platform ON ai_events (platform)",
  "CREATE INDEX IF NOT EXISTS idx_events_pii ON ai_events (pii_detected)",
] as const;

const TABLE_INFO_SQL = "PRAGMA table_info(ai_events)";

/** Columns added after the first version, each at the end, in this order. */
const LATE_COLUMNS: readonly (readonly [string, string])[] = [
  ["override_reason", "ALTER TABLE ai_events ADD COLUMN override_reason TEXT"],
  ["message_key", "ALTER TABLE ai_events ADD COLUMN message_key TEXT"],
  ["scan_truncated", "ALTER TABLE ai_events ADD COLUMN scan_truncated INTEGER"],
  ["file_read_notes", "ALTER TABLE ai_events ADD COLUMN file_read_notes TEXT"],
  ["names_checked", "ALTER TABLE ai_events ADD COLUMN names_checked INTEGER"],
  ["names_check_reason", "ALTER TABLE ai_events ADD COLUMN names_check_reason TEXT"],
];

const WRITTEN_COLUMNS = AUDIT_COLUMNS.filter((column) => column !== "created_at");

// An upsert rather than a replace: a replace deletes the row and inserts it anew under a new row
// number, which would move a completed request behind the rows written after it was sent.
const INSERT_SQL = `INSERT INTO ai_events (${WRITTEN_COLUMNS.join(", ")}) VALUES (${WRITTEN_COLUMNS.map(() => "?").join(", ")})
ON CONFLICT (id) DO UPDATE SET ${WRITTEN_COLUMNS.filter((column) => column !== "id")
  .map((column) => `${column} = excluded.${column}`)
  .join(", ")}, created_at = CURRENT_TIMESTAMP`;

/** Newest first, and among rows of one millisecond the later first write first. */
const NEWEST_FIRST = "ORDER BY timestamp DESC, rowid DESC";

// The counts that today's figures and the all-time figures both take over the rows they read.
const COUNTS_SQL = `COUNT(*) AS total,
  COUNT(DISTINCT platform) AS platforms,
  COALESCE(SUM(pii_detected = 1), 0) AS piiAlerts,
  COALESCE(SUM(policy_action = 'block'), 0) AS blocked,
  TOTAL(estimated_cost_usd) AS cost`;

const TODAY_COUNTS_SQL = `SELECT ${COUNTS_SQL},
  COUNT(estimated_cost_usd) AS priced,
  COALESCE(SUM(prompt_char_count > 0), 0) AS scanned
FROM ai_events WHERE timestamp >= ?`;

// Left to itself the planner groups along the platform index and so reads the whole log; today's
// rows are a small part of a log that is never trimmed.
const TODAY_BY_PLATFORM_SQL =
  "SELECT platform, COUNT(*) AS count FROM ai_events INDEXED BY idx_events_timestamp WHERE timestamp >= ? GROUP BY platform";

const RECENT_SQL = `SELECT * FROM ai_events ${NEWEST_FIRST} LIMIT ?`;

const AGGREGATES_SQL = `SELECT ${COUNTS_SQL},
  MIN(timestamp) AS oldest,
  MAX(timestamp) AS newest
FROM ai_events`;

const EXPORT_SQL = `SELECT * FROM ai_events ${NEWEST_FIRST}`;

// ---------------------------------------------------------------------------
// Helpers
// ---------------------------------------------------------------------------

interface Statements {
  insert: Database.Statement;
  todayCounts: Database.Statement;
  todayByPlatform: Database.Statement;
  recent: Database.Statement;
  aggregates: Database.Statement;
  exportAll: Database.Statement;
}

interface Counts {
  total: number;
  platforms: number;
  piiAlerts: number;
  blocked: number;
  cost: number;
}

interface TodayCounts extends Counts {
  priced: number;
  scanned: number;
}

interface AllTimeCounts extends Counts {
  oldest: number | null;
  newest: number | null;
}

type AuditRow = Record<(typeof AUDIT_COLUMNS)[number], unknown>;

type Bound = string | number | null;

function prepare(db: Database.Database): Statements {
  return {
    insert: db.prepare(INSERT_SQL),
    todayCounts: db.prepare(TODAY_COUNTS_SQL),
    todayByPlatform: db.prepare(TODAY_BY_PLATFORM_SQL),
    recent: db.prepare(RECENT_SQL),
    aggregates: db.prepare(AGGREGATES_SQL),
    exportAll: db.prepare(EXPORT_SQL),
  };
}

/** Makes the file when asked to and when absent, and leaves it readable by its owner only. */
function ownerOnly(path: string, { create }: { create: boolean }): void {
  if (create) closeSync(openSync(path, "a", AUDIT_FILE_MODE));
  else if (!existsSync(path)) return;
  chmodSync(path, AUDIT_FILE_MODE);
}

/** The 29 written values in table order, `created_at` left to the database. */
function rowValues(event: AIEvent): Bound[] {
  const notes = event.fileReadNotes ?? [];
  return [
    event.id,
    event.timestamp,
    event.platform,
    event.url,
    event.method,
    event.promptPreview ?? null,
    event.promptCharCount,
    event.promptWordCount,
    event.responsePreview ?? null,
    event.responseCharCount,
    event.responseWordCount,
    event.isStreaming ? 1 : 0,
    event.provider,
    event.model ?? null,
    event.promptTokens ?? null,
    event.completionTokens ?? null,
    event.estimatedCostUsd ?? null,
    event.latencyMs ?? null,
    event.piiDetected ? 1 : 0,
    JSON.stringify(event.piiTypes ?? []),
    event.riskScore,
    event.policyAction,
    event.policyRuleId ?? null,
    event.overrideReason ?? null,
    event.messageKey ?? null,
    flag(event.scanTruncated),
    notes.length > 0 ? JSON.stringify(notes) : null,
    flag(event.namesChecked),
    event.namesChecked === false ? (event.namesCheckReason ?? null) : null,
  ];
}

function flag(value: boolean | undefined | null): number | null {
  return value === undefined || value === null ? null : value ? 1 : 0;
}

function eventOfRow(row: AuditRow): AIEvent {
  const event: AIEvent = {
    id: row.id as string,
    timestamp: row.timestamp as number,
    platform: row.platform as string,
    url: row.url as string,
    method: row.method as string,
    promptPreview: row.prompt_preview as string | null,
    promptCharCount: row.prompt_char_count as number,
    promptWordCount: row.prompt_word_count as number,
    responsePreview: row.response_preview as string | null,
    responseCharCount: row.response_char_count as number,
    responseWordCount: row.response_word_count as number,
    isStreaming: row.is_streaming !== 0,
    provider: row.provider as string,
    model: row.model as string | null,
    promptTokens: row.prompt_tokens as number | null,
    completionTokens: row.completion_tokens as number | null,
    estimatedCostUsd: row.estimated_cost_usd as number | null,
    piiDetected: row.pii_detected !== 0,
    piiTypes: textList(row.pii_types) ?? [],
    riskScore: row.risk_score as number,
    policyAction: row.policy_action as PolicyAction,
    policyRuleId: row.policy_rule_id as string | null,
  };
  if (row.latency_ms !== null) event.latencyMs = row.latency_ms as number;
  if (row.override_reason !== null) event.overrideReason = row.override_reason as string;
  if (typeof row.message_key === "string") event.messageKey = row.message_key;
  if (row.scan_truncated === 1) event.scanTruncated = true;
  if (typeof row.file_read_notes === "string") {
    const notes = textList(row.file_read_notes);
    if (notes !== undefined) event.fileReadNotes = notes;
  }
  if (row.names_checked === 0 || row.names_checked === 1) event.namesChecked = row.names_checked === 1;
  if (typeof row.names_check_reason === "string") event.namesCheckReason = row.names_check_reason;
  return event;
}

/**
 * A JSON list of texts from a column. One damaged value must not take the statistics and the
 * activity feed down with it, so anything else reads as no list.
 */
function textList(value: unknown): string[] | undefined {
  if (typeof value !== "string" || value === "") return undefined;
  try {
    const parsed: unknown = JSON.parse(value);
    return Array.isArray(parsed) && parsed.every((item) => typeof item === "string") ? parsed : undefined;
  } catch {
    return undefined;
  }
}

/** Midnight of the day of `now` in the device's time zone. */
function startOfLocalDay(now: number): number {
  const day = new Date(now);
  day.setHours(0, 0, 0, 0);
  return day.getTime();
}

/** Text that a spreadsheet would run as a formula when it opens the export. */
const FORMULA_START = /^[=+\-@]/;

function csvField(value: unknown): string {
  if (value === null || value === undefined) return '""';
  let text = String(value);
  // Only text can carry a formula; a stored number (a negative latency, say) stays a number.
  if (typeof value === "string" && FORMULA_START.test(text)) text = `'${text}`;
  return `"${text.replace(/"/g, '""')}"`;
}
