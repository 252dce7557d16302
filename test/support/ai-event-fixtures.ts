import type { AIEvent, AuditStats } from "../../src/shared/ai-event";

/**
 * A record of a message to ChatGPT that the gate stopped for a bank account number, sent at
 * `timestamp`: the record the shell page's feed and badge receive.
 */
export function stoppedRecord(timestamp: number, overrides: Partial<AIEvent> = {}): AIEvent {
  return {
    id: "record-1",
    timestamp,
    platform: "ChatGPT",
    url: "https://chatgpt.com/backend-api/conversation",
    method: "POST",
    promptCharCount: 42,
    promptWordCount: 7,
    responseCharCount: 0,
    responseWordCount: 0,
    isStreaming: false,
    provider: "chatgpt.com",
    piiDetected: true,
    piiTypes: ["iban"],
    riskScore: 0,
    policyAction: "block",
    ...overrides,
  };
}

/** Today's figures of the audit log: none of anything, but for what `overrides` says. */
export function auditStats(overrides: Partial<AuditStats> = {}): AuditStats {
  return {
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
    ...overrides,
  };
}
