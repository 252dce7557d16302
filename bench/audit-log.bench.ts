// The shell page asks for today's statistics every ten seconds and on every record, so their
// cost must follow today's rows, not the size of a log that is never trimmed. Figures are the
// time of `getStats` and `getAggregates` on a large log as ratios against the same calls on a
// small one with the same number of today's rows, measured in the same run.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { AuditLog } from "../src/main/records/audit-log";
import type { AIEvent } from "../src/shared/ai-event";
import { fmt, medianMs } from "./timing";

const TODAY_ROWS = 200;
const SMALL_LOG = 1_000;
const LARGE_LOG = 200_000;
const DAY_MS = 86_400_000;

export default async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "audit-bench-"));
  const now = Date.now();
  try {
    const small = filled(join(dir, "small.db"), SMALL_LOG, now);
    const large = filled(join(dir, "large.db"), LARGE_LOG, now);
    const statsSmall = medianMs(() => small.getStats(), 21);
    const statsLarge = medianMs(() => large.getStats(), 21);
    const aggSmall = medianMs(() => small.getAggregates(), 11);
    const aggLarge = medianMs(() => large.getAggregates(), 11);
    const insert = medianMs(() => large.insert(row(`again`, now, 0)), 51);
    console.log(
      `getStats, ${LARGE_LOG} rows vs ${SMALL_LOG} (${TODAY_ROWS} of today in each): ${fmt(statsLarge / statsSmall)}x`,
    );
    console.log(`getAggregates, ${LARGE_LOG} rows vs ${SMALL_LOG}: ${fmt(aggLarge / aggSmall)}x`);
    console.log(`one insert vs one getStats on the large log: ${fmt(insert / statsLarge)}x`);
    small.close();
    large.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  await Promise.resolve();
}

function filled(path: string, count: number, now: number): AuditLog {
  const log = new AuditLog(path, { now: () => now });
  for (let i = 0; i < count; i += 1) {
    const today = i >= count - TODAY_ROWS;
    log.insert(row(`e${i}`, today ? now - i : now - 2 * DAY_MS - i * 1_000, i));
  }
  return log;
}

function row(id: string, timestamp: number, i: number): AIEvent {
  return {
    id,
    timestamp,
    platform: ["ChatGPT", "Claude", "Gemini", "Mistral"][i % 4]!,
    url: "https://chatgpt.com/backend-api/conversation",
    method: "POST",
    promptCharCount: 120,
    promptWordCount: 20,
    responseCharCount: 0,
    responseWordCount: 0,
    isStreaming: false,
    provider: "openai",
    model: "gpt-4o",
    promptTokens: 30,
    estimatedCostUsd: 0.0001,
    latencyMs: 800,
    piiDetected: i % 7 === 0,
    piiTypes: i % 7 === 0 ? ["email"] : [],
    riskScore: 0.1,
    policyAction: i % 11 === 0 ? "block" : "allow",
  };
}
