import { randomBytes } from "node:crypto";
import { SEND_ANYWAY_BURST_MS, SEND_ANYWAY_WINDOW_MS } from "./send-anyway";

/** How long after its last sighting a request's resend belongs to the same message. */
export const MESSAGE_WINDOW_MS = SEND_ANYWAY_WINDOW_MS;
/** How long after its last sighting a let-through decision's values belong to the same message. */
export const DECISION_BURST_MS = SEND_ANYWAY_BURST_MS;
/** Entries kept in each of the two maps. */
export const MAX_REMEMBERED = 1_000;

/**
 * Gives every decided request the key of the message it belongs to, so that the firm's record
 * counts messages rather than requests: a service's own resend keeps its key, and so do the
 * further requests of one message that a person's answer let through.
 */
export class MessageKeys {
  private readonly byRequest = new Map<string, Sighting>();
  private readonly byDecision = new Map<string, Sighting>();

  constructor(private readonly newKey: () => string = randomMessageKey) {}

  keyFor(host: string, requestKey: string, decisionKey?: string, now: number = Date.now()): string {
    const requestEntry = `${host}\n${requestKey}`;
    const decisionEntry = decisionKey === undefined ? undefined : `${host}\n${decisionKey}`;
    const key =
      seenWithin(this.byRequest, requestEntry, MESSAGE_WINDOW_MS, now) ??
      (decisionEntry === undefined
        ? undefined
        : seenWithin(this.byDecision, decisionEntry, DECISION_BURST_MS, now)) ??
      // Where resend and burst cannot tell, the message counts as new: one counted twice shows
      // in the firm's list, two counted as one would hide one of them.
      this.newKey();
    remember(this.byRequest, requestEntry, key, now);
    if (decisionEntry !== undefined) remember(this.byDecision, decisionEntry, key, now);
    return key;
  }
}

interface Sighting {
  key: string;
  seenAt: number;
}

function randomMessageKey(): string {
  return randomBytes(16).toString("hex");
}

function seenWithin(
  map: Map<string, Sighting>,
  entry: string,
  windowMs: number,
  now: number,
): string | undefined {
  const sighting = map.get(entry);
  return sighting !== undefined && now - sighting.seenAt <= windowMs ? sighting.key : undefined;
}

function remember(map: Map<string, Sighting>, entry: string, key: string, now: number): void {
  // A Map keeps insertion order, so deleting first moves the entry to the newest end.
  map.delete(entry);
  map.set(entry, { key, seenAt: now });
  while (map.size > MAX_REMEMBERED) {
    const oldest = map.keys().next().value as string;
    map.delete(oldest);
  }
}
