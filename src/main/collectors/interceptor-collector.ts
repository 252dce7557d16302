// Counts what the gate reports while the browser runs, for the findings that attest it: how many
// requests, how many stopped or warned, how many carried personal data, how many guardrail checks
// blocked, and how many went to each provider. Only those numbers are read off an event, never
// its address, preview, text or file names, and providers leave only as hashed ids.
import { BaseCollector, hashResourceId, type Signal, type SignalSpec } from "@orbenta/sdk/agent";
import type { GateEventSource } from "../gate/ai-interceptor";

export const INTERCEPTOR_SOURCE = "orbenta-browser-interceptor";
export const INTERCEPTOR_RESOURCE_TYPE = "ai_traffic";

/** The provider of an event that names none. */
export const UNKNOWN_PROVIDER = "unknown";

/**
 * Requests whose completion is still awaited, at most: a request that never completes (it ended
 * in an error) would otherwise be remembered for the whole run. The oldest goes first.
 */
export const MAX_AWAITING_COMPLETION = 20_000;

export const INTERCEPTOR_SIGNALS: readonly SignalSpec[] = Object.freeze([
  signalSpec("ai_requests_total", "Total AI requests observed by the browser interceptor", "count"),
  signalSpec("ai_requests_blocked", "AI requests whose policy action was block", "count"),
  signalSpec("ai_requests_warned", "AI requests whose policy action was warn", "count"),
  signalSpec("ai_pii_events", "AI requests where PII was detected (count only, no content)", "count"),
  signalSpec("ai_guardrail_blocks", "Guardrail checks that blocked a request", "count"),
  signalSpec("ai_providers_seen", "Distinct AI providers observed", "count"),
  signalSpec("ai_requests_by_provider", "Request counts keyed by HASHED provider id (PII-free breakdown)"),
]);

/** What one request added to the counts; taken back when its completion replaces it. */
interface Contribution {
  provider: string;
  blocked: boolean;
  warned: boolean;
  pii: boolean;
}

/**
 * The gate's collector. Its counts are totals since it was made, never reset; detaching stops
 * the counting and keeps what was counted.
 */
export class InterceptorCollector extends BaseCollector {
  private requests = 0;
  private blocked = 0;
  private warned = 0;
  private pii = 0;
  private guardrailBlocks = 0;
  private readonly byProvider = new Map<string, number>();
  /** Requests counted at their send whose completion is still to come, oldest first. */
  private readonly awaiting = new Map<string, Contribution>();
  private detachListeners: (() => void) | undefined;

  constructor(source?: GateEventSource, sourceName: string = INTERCEPTOR_SOURCE) {
    super(sourceName, INTERCEPTOR_SIGNALS);
    if (source !== undefined) this.attach(source);
  }

  /** Listens to the source's records and guardrail results, in place of any earlier source. */
  attach(source: GateEventSource): this {
    this.detach();
    // The gate calls its listeners inside the step that emitted, and a listener that throws
    // fails that step: counting must never cancel a request.
    const offRecord = source.on("ai-event", (event) => quietly(() => this.countRecord(event)));
    const offGuardrail = source.on("guardrail-check", (result) => quietly(() => this.countGuardrail(result)));
    this.detachListeners = () => {
      offRecord();
      offGuardrail();
    };
    return this;
  }

  detach(): void {
    const detach = this.detachListeners;
    this.detachListeners = undefined;
    detach?.();
  }

  /** Every declared signal, in declaration order, as the counts stand now. */
  collectAll(): Signal[] {
    return this.describe().map((declared) => this.collect(declared));
  }

  protected override fetchSignal(declared: SignalSpec): Signal {
    return this.makeSignal(declared, this.countOf(declared.key));
  }

  private countOf(key: string): number | Record<string, number> {
    switch (key) {
      case "ai_requests_total":
        return this.requests;
      case "ai_requests_blocked":
        return this.blocked;
      case "ai_requests_warned":
        return this.warned;
      case "ai_pii_events":
        return this.pii;
      case "ai_guardrail_blocks":
        return this.guardrailBlocks;
      case "ai_providers_seen":
        return this.byProvider.size;
      case "ai_requests_by_provider":
        return this.breakdown();
      default:
        throw new Error(`collector ${this.sourceName} has no value for signal ${key}`);
    }
  }

  /** Hashed at the moment of the snapshot, so no provider's name ever leaves the collector. */
  private breakdown(): Record<string, number> {
    const counts: Record<string, number> = {};
    for (const [provider, count] of this.byProvider) counts[hashResourceId(provider)] = count;
    return counts;
  }

  private countRecord(payload: unknown): void {
    if (!isRecord(payload)) return;
    const id = payload.id;
    // Every record the gate writes has an id; without one the payload is no record of it.
    if (typeof id !== "string" || id === "") return;
    const provider = payload.provider;
    const contribution: Contribution = {
      provider: typeof provider === "string" && provider !== "" ? provider : UNKNOWN_PROVIDER,
      blocked: payload.policyAction === "block",
      warned: payload.policyAction === "warn",
      pii: payload.piiDetected === true,
    };

    const earlier = this.awaiting.get(id);
    if (earlier !== undefined) {
      // The completion of a request counted at its send: it replaces the send's part, and the
      // request has had its last event.
      this.awaiting.delete(id);
      this.apply(earlier, -1);
    } else {
      this.requests += 1;
      if (awaitsCompletion(payload)) this.remember(id, contribution);
    }
    this.apply(contribution, 1);
  }

  private countGuardrail(payload: unknown): void {
    if (isRecord(payload) && payload.action === "block") this.guardrailBlocks += 1;
  }

  private remember(id: string, contribution: Contribution): void {
    this.awaiting.set(id, contribution);
    if (this.awaiting.size > MAX_AWAITING_COMPLETION) {
      const oldest = this.awaiting.keys().next().value;
      if (oldest !== undefined) this.awaiting.delete(oldest);
    }
  }

  private apply(contribution: Contribution, sign: 1 | -1): void {
    const count = (this.byProvider.get(contribution.provider) ?? 0) + sign;
    if (count > 0) this.byProvider.set(contribution.provider, count);
    else this.byProvider.delete(contribution.provider);
    if (contribution.blocked) this.blocked += sign;
    if (contribution.warned) this.warned += sign;
    if (contribution.pii) this.pii += sign;
  }
}

/**
 * Whether more is to come under this record's id: a record written as a request leaves is
 * completed later, while a stop (or hold) is the one record of its request and a completion
 * (the record that carries the latency) the last.
 */
function awaitsCompletion(record: Record<string, unknown>): boolean {
  return record.policyAction !== "block" && record.latencyMs === undefined;
}

function signalSpec(key: string, description: string, unit?: SignalSpec["unit"]): SignalSpec {
  return unit === undefined
    ? { key, description, resourceType: INTERCEPTOR_RESOURCE_TYPE }
    : { key, description, resourceType: INTERCEPTOR_RESOURCE_TYPE, unit };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function quietly(count: () => void): void {
  try {
    count();
  } catch {
    // A payload that cannot even be read is counted as nothing.
  }
}
