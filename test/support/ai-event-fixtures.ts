import type { AIEvent } from "../../src/shared/ai-event";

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
