import type { AllowanceResult } from "../../shared/ai-event";

/** Shortest reason accepted, counted after trimming. */
export const SEND_ANYWAY_REASON_MIN = 3;
/** Longest reason kept; a longer one is cut. */
export const SEND_ANYWAY_REASON_MAX = 300;
/** How long a granted answer waits for its message. */
export const SEND_ANYWAY_WINDOW_MS = 600_000;
/** How long a spent answer still covers further requests of the same message. */
export const SEND_ANYWAY_BURST_MS = 5_000;

export const NO_STOPPED_MESSAGE = "There is no stopped message to send.";
export const REASON_NEEDED = "Say why this message should be sent. The reason goes into the record.";

/**
 * "Send anyway": one answer per service host that lets the next message the rules stop for its
 * details through, with the person's reason. Memory only; a restart forgets every answer.
 */
export class SendAnywayAllowances {
  private readonly waiting = new Map<string, Waiting<string>>();
  private readonly spent = new Map<string, Spent<string>>();

  grant(host: unknown, reason: unknown, now: number = Date.now()): AllowanceResult {
    if (!isHost(host)) return { ok: false, error: NO_STOPPED_MESSAGE };
    const trimmed = typeof reason === "string" ? reason.trim() : "";
    if (trimmed.length < SEND_ANYWAY_REASON_MIN) return { ok: false, error: REASON_NEEDED };
    this.waiting.set(host, { value: cutReason(trimmed), grantedAt: now });
    return { ok: true, expiresAt: now + SEND_ANYWAY_WINDOW_MS, host };
  }

  /** The reason when a stopped request to `host` may go on a person's answer, else nothing. */
  consume(host: string, valuesKey: string, now: number = Date.now()): string | undefined {
    return spendAnswer(this.waiting, this.spent, host, valuesKey, now);
  }
}

export interface Waiting<T> {
  value: T;
  grantedAt: number;
}

export interface Spent<T> {
  value: T;
  valuesKey: string;
  spentAt: number;
}

/**
 * Spends the waiting answer for `host`, shared by "Send anyway" and "Continue". A spent answer
 * goes on covering requests that hold back the same values for a few seconds, because one
 * message can leave as several requests (a moderation or draft call, then the chat call).
 */
export function spendAnswer<T>(
  waiting: Map<string, Waiting<T>>,
  spent: Map<string, Spent<T>>,
  host: string,
  valuesKey: string,
  now: number,
): T | undefined {
  const last = spent.get(host);
  if (last !== undefined) {
    const age = now - last.spentAt;
    if (age > SEND_ANYWAY_BURST_MS) spent.delete(host);
    else if (last.valuesKey === valuesKey) return last.value;
  }
  const answer = waiting.get(host);
  if (answer === undefined) return undefined;
  waiting.delete(host);
  if (now - answer.grantedAt > SEND_ANYWAY_WINDOW_MS) return undefined;
  spent.set(host, { value: answer.value, valuesKey, spentAt: now });
  return answer.value;
}

export function isHost(host: unknown): host is string {
  return typeof host === "string" && host.trim() !== "";
}

function cutReason(reason: string): string {
  if (reason.length <= SEND_ANYWAY_REASON_MAX) return reason;
  // Never keep half of a character outside the Basic Multilingual Plane: the reason is stored
  // and sent as text, where a lone surrogate would turn into a replacement character.
  const end = isHighSurrogate(reason.charCodeAt(SEND_ANYWAY_REASON_MAX - 1))
    ? SEND_ANYWAY_REASON_MAX - 1
    : SEND_ANYWAY_REASON_MAX;
  return reason.slice(0, end);
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}
