import type { AIEvent } from "../../shared/ai-event";
import {
  DEFAULT_SETTINGS,
  effectiveBatchSize,
  effectiveFlushIntervalMs,
  MAX_BATCH_SIZE,
} from "../../shared/types";
import { callPlatform } from "../network/platform-client";
import type { HttpFetch } from "../platform/http";
import { MAX_TIMER_DELAY_MS, type Timers } from "../platform/timers";

/** The queue's ceiling and the largest batch. */
export const MAX_QUEUED_EVENTS = MAX_BATCH_SIZE;
/** Server failures of a record sent alone before it may be given up. */
export const MAX_SERVER_FAILURES_PER_EVENT = 3;
export const BROWSER_EVENTS_PATH = "/v1/browser-events";
/** How long one delivery request may take, answer included, before it counts as unanswered. */
export const DELIVERY_TIMEOUT_MS = 20_000;
/** Timers fire at once past this delay, so longer intervals are cut to it. */
export { MAX_TIMER_DELAY_MS };
export const DEFAULT_FLUSH_INTERVAL_MS = DEFAULT_SETTINGS.flushIntervalMs;
export const DEFAULT_BATCH_SIZE = DEFAULT_SETTINGS.batchSize;

const SOURCE = "orbenta-browser";

/** The platform refused the session token. */
export interface SessionExpiredPayload {
  status: number;
  dropped: number;
}

/** The events that delivery raises on the gate, with their records. */
export interface DeliveryEvents {
  "telemetry-not-connected": { dropped: number };
  "telemetry-session-expired": SessionExpiredPayload;
  "telemetry-rejected": { status: number; rejected: number; firstReason?: string };
  "telemetry-not-accepted": { sent: number; accepted: number };
  "telemetry-delivered": { accepted: number; rejected: number };
}

export type DeliveryEventName = keyof DeliveryEvents;

/** The runtime's fetch, which delivery calls. */
export type DeliveryFetch = HttpFetch;

export interface EventDeliveryDeps extends Timers {
  fetch: DeliveryFetch;
  /** The session token; absent while signed out. */
  getToken: () => string | undefined;
  getBaseUrl: () => string;
  getFlushIntervalMs: () => unknown;
  getBatchSize: () => unknown;
  emit: <K extends DeliveryEventName>(name: K, payload: DeliveryEvents[K]) => void;
  log?: { warn(message: string): void };
}

/**
 * The transmission queue of interaction records and their batches to the platform. The audit
 * log is the durable record; this queue lives in memory only, is bounded, and counts what it
 * lets go in `droppedEvents` rather than dropping it silently.
 */
export class EventDelivery {
  private queue: AIEvent[] = [];
  private dropped = 0;
  private limit = MAX_QUEUED_EVENTS;
  private delivered = 0;
  private readonly serverFailures = new Map<string, { count: number; deliveriesAtFirst: number }>();
  private running: Promise<void> | undefined;
  private timer: unknown;
  private readonly log: { warn(message: string): void };

  constructor(private readonly deps: EventDeliveryDeps) {
    this.log = deps.log ?? console;
  }

  get droppedEvents(): number {
    return this.dropped;
  }

  get sendLimit(): number {
    return this.limit;
  }

  get deliveries(): number {
    return this.delivered;
  }

  /** The records waiting, oldest first (a copy). */
  get eventQueue(): readonly AIEvent[] {
    return [...this.queue];
  }

  /** Puts one record on the queue, replacing a waiting copy of the same `id` in its place. */
  enqueue(event: AIEvent): void {
    // A held ask goes to the platform as a warning: held, as opposed to stopped.
    const queued: AIEvent =
      event.policyAction === "block" && event.promptRule?.action === "ask"
        ? { ...event, policyAction: "warn" }
        : event;
    const waiting = this.queue.findIndex((e) => e.id === queued.id);
    if (waiting >= 0) {
      this.queue[waiting] = queued;
      return;
    }
    if (this.queue.length >= MAX_QUEUED_EVENTS) this.dropOldest();
    this.queue.push(queued);
  }

  /** Puts unsent records back at the front, in their own order, without breaking the ceiling. */
  requeue(events: readonly AIEvent[]): void {
    this.queue = [...events, ...this.queue];
    while (this.queue.length > MAX_QUEUED_EVENTS) this.dropOldest();
  }

  /**
   * Sends one batch and handles the answer; never raises. One flush runs at a time: a flush
   * asked for while one awaits its answer joins it, so a batch is never overtaken by a later
   * copy of the same record.
   */
  flush(): Promise<void> {
    if (this.running !== undefined) return this.running;
    const run = this.flushOnce()
      .catch((error: unknown) => this.log.warn(`[delivery] flush failed: ${describe(error)}`))
      .finally(() => {
        this.running = undefined;
      });
    this.running = run;
    return run;
  }

  /** Starts a flush, without waiting for it, once at least `batchSize` records wait. */
  flushWhenFull(): void {
    if (this.queue.length >= soundBatchSize(this.deps.getBatchSize())) void this.flush();
  }

  /** Arms the flush timer at the interval the settings give now; again on every call. */
  start(): void {
    this.stop();
    const interval = soundFlushIntervalMs(this.deps.getFlushIntervalMs());
    this.timer = this.deps.setInterval(() => void this.flush(), interval);
  }

  stop(): void {
    if (this.timer !== undefined) this.deps.clearInterval(this.timer);
    this.timer = undefined;
  }

  private async flushOnce(): Promise<void> {
    if (this.queue.length === 0) return;
    const token = this.deps.getToken();
    if (token === undefined || token === "") {
      const count = this.queue.length;
      for (const event of this.queue) this.serverFailures.delete(event.id);
      this.queue = [];
      this.dropped += count;
      this.emit("telemetry-not-connected", { dropped: this.dropped });
      return;
    }
    const batch = this.queue.splice(0, this.limit);
    const answer = await callPlatform(
      {
        method: "POST",
        baseUrl: this.deps.getBaseUrl(),
        path: BROWSER_EVENTS_PATH,
        token,
        json: { events: batch.map(wireEvent), source: SOURCE },
        deadlineMs: DELIVERY_TIMEOUT_MS,
        // The platform says in the body why it refused a batch.
        readErrorBody: true,
      },
      { fetch: this.deps.fetch, timers: this.deps },
    );
    switch (answer.kind) {
      case "insecure":
        // The token goes only over an encrypted link or to this machine; the records wait.
        this.log.warn("[delivery] not sent: the platform address is neither https nor loopback http");
        this.requeue(batch);
        return;
      case "unreachable":
        this.log.warn(`[delivery] no answer from the platform: ${answer.detail}`);
        this.requeue(batch);
        return;
      case "refused":
        this.discard(batch);
        this.emit("telemetry-session-expired", { status: answer.status, dropped: batch.length });
        return;
      case "status":
        this.answeredWithStatus(answer.status, answer.excerpt, batch);
        return;
      case "ok":
        this.stored(answer.status, batch, receiptOf(answer.json));
        return;
      case "not-json":
      case "too-large":
        this.notAccepted(batch, 0);
        return;
    }
  }

  /** An answer that is neither a success nor a refusal of the session. */
  private answeredWithStatus(status: number, body: string, batch: AIEvent[]): void {
    if (status === 413 || status === 422) {
      this.discard(batch);
      const firstReason = firstReasonOf(parseJson(body));
      this.emit("telemetry-rejected", {
        status,
        rejected: batch.length,
        ...(firstReason === undefined ? {} : { firstReason }),
      });
    } else if (status === 500) {
      this.serverFailed(batch);
    } else {
      // An outage, not the content's fault: the same batch goes again.
      this.requeue(batch);
    }
  }

  private serverFailed(batch: AIEvent[]): void {
    const [only] = batch;
    if (batch.length > 1 || only === undefined) {
      // Narrow the batches until the record that the server fails on is sent alone.
      this.limit = Math.ceil(batch.length / 2);
      this.requeue(batch);
      return;
    }
    const entry = this.serverFailures.get(only.id) ?? { count: 0, deliveriesAtFirst: this.delivered };
    entry.count += 1;
    if (entry.count >= MAX_SERVER_FAILURES_PER_EVENT && this.delivered > entry.deliveriesAtFirst) {
      this.serverFailures.delete(only.id);
      this.dropped += 1;
      this.emit("telemetry-rejected", {
        status: 500,
        rejected: 1,
        firstReason: `the server failed on it ${entry.count} times`,
      });
      return;
    }
    this.serverFailures.set(only.id, entry);
    if (this.serverFailures.size > MAX_QUEUED_EVENTS) {
      const first = this.serverFailures.keys().next().value as string;
      this.serverFailures.delete(first);
    }
    // To the back, so the records behind it are not held while it fails; but a newer copy of
    // the same record that arrived meanwhile already stands in its place and must not be
    // overtaken by this older one.
    if (this.queue.some((e) => e.id === only.id)) return;
    this.queue.push(only);
    while (this.queue.length > MAX_QUEUED_EVENTS) this.dropOldest();
  }

  private stored(status: number, batch: AIEvent[], receipt: Receipt | undefined): void {
    if (receipt === undefined || receipt.accepted + receipt.rejected !== batch.length) {
      this.notAccepted(batch, receipt?.accepted ?? 0);
      return;
    }
    if (receipt.rejected > 0) {
      this.dropped += receipt.rejected;
      this.emit("telemetry-rejected", {
        status,
        rejected: receipt.rejected,
        ...(receipt.firstReason === undefined ? {} : { firstReason: receipt.firstReason }),
      });
    }
    this.delivered += 1;
    this.limit = Math.min(this.limit * 2, MAX_QUEUED_EVENTS);
    for (const event of batch) this.serverFailures.delete(event.id);
    this.emit("telemetry-delivered", { accepted: receipt.accepted, rejected: receipt.rejected });
  }

  /** A 2xx alone is not delivery: the platform did not understand the batch, which goes again. */
  private notAccepted(batch: AIEvent[], accepted: number): void {
    this.requeue(batch);
    this.emit("telemetry-not-accepted", { sent: batch.length, accepted });
  }

  private discard(batch: readonly AIEvent[]): void {
    this.dropped += batch.length;
    for (const event of batch) this.serverFailures.delete(event.id);
  }

  private dropOldest(): void {
    const oldest = this.queue.shift();
    if (oldest === undefined) return;
    this.serverFailures.delete(oldest.id);
    this.dropped += 1;
  }

  private emit<K extends DeliveryEventName>(name: K, payload: DeliveryEvents[K]): void {
    try {
      this.deps.emit(name, payload);
    } catch (error) {
      this.log.warn(`[delivery] a listener of ${name} failed: ${describe(error)}`);
    }
  }
}

/** `flushIntervalMs` as the timer uses it: at least a second, a finite number, else the default. */
export function soundFlushIntervalMs(value: unknown): number {
  return Math.min(effectiveFlushIntervalMs({ flushIntervalMs: value }), MAX_TIMER_DELAY_MS);
}

/** `batchSize` as the flush trigger uses it: 1 to the queue's ceiling, else the default. */
export function soundBatchSize(value: unknown): number {
  return effectiveBatchSize({ batchSize: value });
}

interface Receipt {
  accepted: number;
  rejected: number;
  firstReason?: string;
}

/** The fields that only the gate's emitted copy carries never leave the machine. */
const EMITTED_ONLY = new Set(["requestActivity", "numberCheck", "fileReads"]);

function wireEvent(event: AIEvent): Record<string, unknown> {
  const wire: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(event)) {
    if (value !== undefined && value !== null && !EMITTED_ONLY.has(key)) wire[key] = value;
  }
  return wire;
}

function receiptOf(parsed: unknown): Receipt | undefined {
  if (typeof parsed !== "object" || parsed === null) return undefined;
  const { accepted, rejected } = parsed as Record<string, unknown>;
  if (!isCount(accepted)) return undefined;
  if (rejected !== undefined && !isCount(rejected)) return undefined;
  const firstReason = firstReasonOf(parsed);
  return {
    accepted,
    rejected: rejected ?? 0,
    ...(firstReason === undefined ? {} : { firstReason }),
  };
}

/** The reason of the first entry of an answer's "errors" list, when it gives one. */
function firstReasonOf(parsed: unknown): string | undefined {
  if (typeof parsed !== "object" || parsed === null) return undefined;
  const { errors } = parsed as Record<string, unknown>;
  const first: unknown = Array.isArray(errors) ? errors[0] : undefined;
  const reason =
    typeof first === "object" && first !== null ? (first as Record<string, unknown>).reason : undefined;
  return typeof reason === "string" ? reason : undefined;
}

function parseJson(body: string): unknown {
  try {
    return JSON.parse(body);
  } catch {
    return undefined;
  }
}

function isCount(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
