import type { AIEvent } from "../../shared/ai-event";
import type { TabInfo } from "../../shared/types";
import { clearBrowserText, setBrowserText } from "./page-wording";

// The watch badge in the address bar: at rest it says whether the page in front is watched;
// for a few seconds after a record it says what the record found.

/** How long a flash shows before the badge rests again. */
export const BADGE_FLASH_MS = 5_000;
/** The same stop again within this long after its first flash does not flash again. */
export const REPEAT_FLASH_WINDOW_MS = 60_000;

export type BadgeLook = "active" | "off" | "alert" | "partial";

const LOOKS: readonly BadgeLook[] = ["active", "off", "alert", "partial"];

/** The stop the badge last flashed for: which stop it was, and when. */
export interface FlashedBlock {
  readonly signature: string;
  readonly time: number;
}

export const UNWATCHED_SENTENCE =
  "{host} is not on the list of AI services this browser watches, so nothing typed on this page is checked. An owner or admin can add it for your organisation under Settings, Client work.";

/**
 * The host of the page in front when no list watches it: an ordinary http or https page that
 * is not an AI service. None for no tab, a blank tab, an AI service, the browser's own pages
 * and an address that does not parse.
 */
export function unwatchedHost(front: TabInfo | undefined): string | null {
  if (front === undefined || front.isBlank || front.isAIPlatform) return null;
  let address: URL;
  try {
    address = new URL(front.url);
  } catch {
    return null;
  }
  if (address.protocol !== "http:" && address.protocol !== "https:") return null;
  return address.hostname === "" ? null : address.hostname;
}

/** A stop's signature: its host, its length and its kinds, so a service's own retry matches it. */
export function blockSignature(record: AIEvent): string {
  const types = Array.isArray(record.piiTypes) ? [...record.piiTypes].sort().join(",") : "";
  return `${hostOf(record.url)}|${record.promptCharCount}|${types}`;
}

export interface FlashDecision {
  readonly flash: "alert" | "partial" | null;
  readonly lastFlashedBlock: FlashedBlock | null;
}

/**
 * What one record flashes, given the stop flashed last and whether a "PII seen" flash is
 * running. What was found wins over what was not read, and a stop that a service retries
 * within the minute after its first flash does not flash again (its row still goes into the
 * feed), so the badge does not blink at every automatic resend.
 */
export function flashFor(
  record: AIEvent,
  lastFlashedBlock: FlashedBlock | null,
  alertRunning: boolean,
  now: number,
): FlashDecision {
  const found = record.piiDetected === true;
  const stopped = record.policyAction === "block";
  let repeat = false;
  let last = lastFlashedBlock;
  if (found && stopped) {
    const signature = blockSignature(record);
    const time = typeof record.timestamp === "number" ? record.timestamp : now;
    repeat = last !== null && last.signature === signature && time - last.time < REPEAT_FLASH_WINDOW_MS;
    if (!repeat) last = { signature, time };
  }
  const partly = record.scanTruncated === true && !found && (!alertRunning || stopped);
  const flash = found ? (repeat ? null : "alert") : partly ? "partial" : null;
  return { flash, lastFlashedBlock: last };
}

export class WatchBadge {
  /** The resting state: whether the page in front is watched. */
  private badgeResting: "watching" | "not-watching" = "watching";
  private badgeFlashTimer: number | null = null;
  private flashLook: BadgeLook | null = null;
  private lastFlashedBlock: FlashedBlock | null = null;

  constructor(
    private readonly badge: HTMLElement,
    private readonly status: HTMLElement,
    private readonly unwatchedLine: HTMLElement | null,
  ) {}

  /** The resting state and the unwatched line for the tab in front, painted at once. */
  paintUnwatched(front: TabInfo | undefined): void {
    const host = unwatchedHost(front);
    if (host === null) {
      this.badgeResting = "watching";
      if (this.unwatchedLine !== null) {
        clearBrowserText(this.unwatchedLine);
        this.unwatchedLine.hidden = true;
      }
    } else {
      this.badgeResting = "not-watching";
      if (this.unwatchedLine !== null) {
        setBrowserText(this.unwatchedLine, UNWATCHED_SENTENCE, { host });
        this.unwatchedLine.hidden = false;
      }
    }
    this.paintBadge();
  }

  /** The resting look and text, unless a flash is showing. */
  paintBadge(): void {
    if (this.badgeFlashTimer !== null) return;
    const watching = this.badgeResting === "watching";
    this.show(watching ? "active" : "off", watching ? "Watching" : "Not watching");
  }

  /** Runs for every record, after its row is in the feed. */
  flash(record: AIEvent): void {
    if (typeof record !== "object" || record === null) return;
    const alertRunning = this.badgeFlashTimer !== null && this.flashLook === "alert";
    const decision = flashFor(record, this.lastFlashedBlock, alertRunning, Date.now());
    this.lastFlashedBlock = decision.lastFlashedBlock;
    if (decision.flash === null) return;
    this.show(decision.flash, decision.flash === "alert" ? "PII seen" : "Partly checked");
    if (this.badgeFlashTimer !== null) window.clearTimeout(this.badgeFlashTimer);
    this.badgeFlashTimer = window.setTimeout(() => {
      this.badgeFlashTimer = null;
      this.paintBadge();
    }, BADGE_FLASH_MS);
  }

  private show(look: BadgeLook, key: string): void {
    this.flashLook = look;
    this.badge.classList.remove(...LOOKS);
    this.badge.classList.add(look);
    setBrowserText(this.status, key);
  }
}

function hostOf(url: unknown): string {
  if (typeof url !== "string") return "";
  try {
    return new URL(url).hostname;
  } catch {
    return "";
  }
}
