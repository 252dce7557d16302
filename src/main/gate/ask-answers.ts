import type { AllowanceResult } from "../../shared/ai-event";
import { SEND_ANYWAY_WINDOW_MS, isHost, spendAnswer, type Spent, type Waiting } from "./send-anyway";

export const NO_HELD_MESSAGE = "There is no held message to continue with.";

/**
 * "Continue": one answer per service host that lets the next message the rules ask about
 * through. Each Continue of the run takes the next generation, so a record can say which
 * Continue let its message go.
 */
export class AskAnswers {
  private readonly waiting = new Map<string, Waiting<number>>();
  private readonly spent = new Map<string, Spent<number>>();
  private generation = 0;

  continueOnce(host: unknown, now: number = Date.now()): AllowanceResult {
    if (!isHost(host)) return { ok: false, error: NO_HELD_MESSAGE };
    this.generation += 1;
    this.waiting.set(host, { value: this.generation, grantedAt: now });
    return { ok: true, expiresAt: now + SEND_ANYWAY_WINDOW_MS };
  }

  /** The generation of the newest Continue; 0 before the first. */
  grantGeneration(): number {
    return this.generation;
  }

  /** The generation of the Continue that lets a held request to `host` go, else nothing. */
  consumeGeneration(host: string, valuesKey: string, now: number = Date.now()): number | undefined {
    return spendAnswer(this.waiting, this.spent, host, valuesKey, now);
  }
}
