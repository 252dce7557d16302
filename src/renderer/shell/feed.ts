import type { AIEvent } from "../../shared/ai-event";
import type { OrbentaBrowser } from "../../shared/shell-bridge";
import { element, spriteIcon } from "./element";
import {
  browserText,
  localTimeOfDay,
  pageLanguage,
  servicePlatformName,
  setBrowserText,
  showServiceName,
} from "./page-wording";

// The live activity feed: every record the gate sends becomes a row, or counts up its
// service's line of requests without text. Stops, holds and findings stay on top, so a stream
// of ordinary or background requests can never push them out of the feed's 50 entries.

/** Rows and count lines the feed holds at most. */
export const FEED_MAX_ENTRIES = 50;

/** One entry of the feed: a record's row, or a service's count line of requests without text. */
export interface FeedEntry {
  readonly id: number;
  /** Stops, holds, findings and count lines are kept; ordinary rows go first when the feed is full. */
  readonly kept: boolean;
  /** For a count line: the service it counts. */
  readonly background?: string;
  readonly count?: number;
}

export interface FeedState {
  /** In the list's order, top first. */
  readonly entries: readonly FeedEntry[];
  readonly nextId: number;
  /** The placeholder line shows until the first record; it never comes back. */
  readonly placeholder: boolean;
}

export type FeedEffect =
  | { readonly effect: "drop-placeholder" }
  | { readonly effect: "insert-row"; readonly index: number; readonly id: number; readonly record: AIEvent }
  | {
      readonly effect: "insert-count";
      readonly index: number;
      readonly id: number;
      readonly platform: string;
    }
  | { readonly effect: "count"; readonly id: number; readonly platform: string; readonly count: number }
  | { readonly effect: "remove"; readonly id: number };

export interface FeedStep {
  readonly state: FeedState;
  readonly effects: readonly FeedEffect[];
}

export const INITIAL_FEED: FeedState = Object.freeze({ entries: [], nextId: 1, placeholder: true });

/**
 * Places one record: a kept row at the very top; a record without text counted on its
 * service's line at the end; any other row after the kept rows, before the newest ordinary
 * row. Past 50 entries the oldest ordinary row goes, or, with none left, the last entry.
 */
export function placeRecord(state: FeedState, record: AIEvent, _now: number): FeedStep {
  const effects: FeedEffect[] = [];
  const entries = [...state.entries];
  let nextId = state.nextId;
  if (state.placeholder) effects.push({ effect: "drop-placeholder" });

  const kept = isKept(record);
  const chars = record.promptCharCount;
  if (!kept && !(typeof chars === "number" && chars > 0)) {
    const platform = typeof record.platform === "string" ? record.platform : "";
    let at = entries.findIndex((entry) => entry.background === platform);
    if (at < 0) {
      at = entries.length;
      const id = nextId++;
      entries.push({ id, kept: true, background: platform, count: 0 });
      effects.push({ effect: "insert-count", index: at, id, platform });
    }
    const line = entries[at]!;
    const count = (line.count ?? 0) + 1;
    entries[at] = { ...line, count };
    effects.push({ effect: "count", id: line.id, platform, count });
  } else {
    const id = nextId++;
    let index = 0;
    if (!kept) {
      index = entries.findIndex((entry) => !entry.kept || entry.background !== undefined);
      if (index < 0) index = entries.length;
    }
    entries.splice(index, 0, { id, kept });
    effects.push({ effect: "insert-row", index, id, record });
  }

  while (entries.length > FEED_MAX_ENTRIES) {
    let at = entries.length - 1;
    for (let i = entries.length - 1; i >= 0; i--) {
      if (!entries[i]!.kept) {
        at = i;
        break;
      }
    }
    const [gone] = entries.splice(at, 1);
    effects.push({ effect: "remove", id: gone!.id });
  }
  return { state: { entries, nextId, placeholder: false }, effects };
}

/** Stops, holds and records with findings stay on top of the feed. */
export function isKept(record: AIEvent): boolean {
  return record.policyAction === "block" || record.piiDetected === true;
}

/** A stop or hold the rules asked the person about. */
function isHold(record: AIEvent): boolean {
  return record.policyAction === "block" && record.promptRule?.action === "ask";
}

/** How the meta line ends: not sent, its latency, or still under way. */
export type RowTiming = { readonly key: "not sent" | "in flight" } | { readonly latencyMs: number };

/** What one row says, before it is worded. */
export interface RowView {
  readonly kept: boolean;
  /** A finding: the red dot. */
  readonly alert: boolean;
  readonly platform: string;
  readonly timestamp: number | null;
  /** The model the request named, else its provider. */
  readonly model: string;
  readonly chars: number;
  readonly timing: RowTiming;
  readonly finding: { readonly key: FindingLineKey; readonly types: readonly string[] } | null;
  readonly partial: PartialLineKey | null;
  /** Present when names were not looked for: why, as the record says it. */
  readonly namesNotChecked: { readonly reason: unknown } | null;
}

export type FindingLineKey = " Held: {list}" | " Stopped: {list}" | " Found: {list}";
export type PartialLineKey =
  "Held: checked only to 250 KB" | "Stopped: checked only to 250 KB" | "Checked only to 250 KB";

export function rowView(record: AIEvent): RowView {
  const hold = isHold(record);
  const block = record.policyAction === "block";
  const types = Array.isArray(record.piiTypes)
    ? record.piiTypes.filter((type) => typeof type === "string")
    : [];
  const finding =
    record.piiDetected === true && types.length > 0
      ? { key: hold ? " Held: {list}" : block ? " Stopped: {list}" : " Found: {list}", types }
      : null;
  let partial: PartialLineKey | null = null;
  if (record.scanTruncated === true) {
    if (finding === null && hold) partial = "Held: checked only to 250 KB";
    else if (finding === null && block) partial = "Stopped: checked only to 250 KB";
    else partial = "Checked only to 250 KB";
  }
  const model = typeof record.model === "string" && record.model !== "" ? record.model : record.provider;
  let timing: RowTiming = { key: "in flight" };
  if (block) timing = { key: "not sent" };
  else if (typeof record.latencyMs === "number" && Number.isFinite(record.latencyMs))
    timing = { latencyMs: record.latencyMs };
  return {
    kept: isKept(record),
    alert: record.piiDetected === true,
    platform: typeof record.platform === "string" ? record.platform : "",
    timestamp:
      typeof record.timestamp === "number" && Number.isFinite(record.timestamp) ? record.timestamp : null,
    model: typeof model === "string" ? model : "",
    chars: typeof record.promptCharCount === "number" ? record.promptCharCount : 0,
    timing,
    finding: finding as RowView["finding"],
    partial,
    namesNotChecked: record.namesChecked === false ? { reason: record.namesCheckReason } : null,
  };
}

/** Says a catalogue key with its values in the page's language. */
export type Say = (key: string, values?: Readonly<Record<string, unknown>>) => string;

/**
 * The finding types as a person writes them: each by its phrase, or by the type itself with
 * underscores as spaces when it has none, never blank; "a, b and c".
 */
export function findingList(
  types: readonly string[],
  phrases: Readonly<Record<string, string>> | undefined,
  say: Say,
): string {
  const named = types.map((type) => {
    const phrase = phrases !== undefined && Object.hasOwn(phrases, type) ? phrases[type] : undefined;
    return typeof phrase === "string" ? say(phrase) : type.replace(/_/g, " ");
  });
  if (named.length <= 1) return named.join("");
  return named.slice(0, -1).join(", ") + say(" and ") + named[named.length - 1]!;
}

/** The meta line's timing as shown. */
export function timingText(timing: RowTiming, say: Say): string {
  return "key" in timing ? say(timing.key) : `${Math.round(timing.latencyMs)} ms`;
}

/** The count line's sentence key: one request, or more. */
export function countLineKey(count: number): string {
  return count === 1
    ? "{platform}: {count} background request, none with text"
    : "{platform}: {count} background requests, none with text";
}

export type FeedBridge = Pick<OrbentaBrowser, "piiNames" | "namesRowLine">;

/** The feed's list, painted from the placement's effects. */
export class ActivityFeed {
  state: FeedState = INITIAL_FEED;
  private readonly elements = new Map<number, HTMLElement>();

  constructor(
    private readonly list: HTMLElement,
    private readonly bridge: FeedBridge,
  ) {}

  place(record: AIEvent): void {
    const step = placeRecord(this.state, record, Date.now());
    this.state = step.state;
    for (const effect of step.effects) this.apply(effect);
  }

  private apply(effect: FeedEffect): void {
    switch (effect.effect) {
      case "drop-placeholder":
        this.list.querySelector(".feed-placeholder")?.remove();
        return;
      case "insert-row":
        this.insert(effect.index, effect.id, this.row(effect.record));
        return;
      case "insert-count":
        this.insert(
          effect.index,
          effect.id,
          element("li", {
            className: "feed-count",
            attributes: { "data-kept": "true", "data-background": effect.platform },
          }),
        );
        return;
      case "count": {
        const line = this.elements.get(effect.id);
        if (line === undefined) return;
        const { platform, count } = effect;
        line.dataset.count = String(count);
        setBrowserText(line, countLineKey(count), () => ({ platform: servicePlatformName(platform), count }));
        return;
      }
      case "remove":
        this.elements.get(effect.id)?.remove();
        this.elements.delete(effect.id);
        return;
    }
  }

  private insert(index: number, id: number, made: HTMLElement): void {
    this.list.insertBefore(made, this.list.children[index] ?? null);
    this.elements.set(id, made);
  }

  /** One record's row; its texts are bound so a language switch rewords them, except the names line. */
  private row(record: AIEvent): HTMLElement {
    const view = rowView(record);
    const say: Say = (key, values) => browserText(key, values);
    const platform = element("span", { className: "feed-platform" });
    showServiceName(platform, view.platform);
    const time = element("span", { className: "feed-time" });
    const stamp = view.timestamp;
    if (stamp !== null) setBrowserText(time, "{time}", () => ({ time: localTimeOfDay(stamp) }));
    const meta = element("div", { className: "feed-meta" });
    setBrowserText(meta, "{model} · {count} chars · {timing}", () => ({
      model: view.model,
      count: view.chars,
      timing: timingText(view.timing, say),
    }));
    const main = element(
      "div",
      { className: "feed-main" },
      element("div", { className: "feed-head" }, platform, time),
      meta,
    );

    const finding = view.finding;
    if (finding !== null) {
      const words = element("span");
      setBrowserText(words, finding.key, () => ({
        list: findingList(finding.types, this.bridge.piiNames, say),
      }));
      main.append(element("div", { className: "feed-finding" }, spriteIcon("warning", "icon tiny"), words));
    }
    if (view.partial !== null) {
      const partial = element("div", { className: "feed-partial" });
      setBrowserText(partial, view.partial);
      main.append(partial);
    }
    if (view.namesNotChecked !== null && typeof this.bridge.namesRowLine === "function") {
      // Worded once, in the language of the moment the row is made.
      const line = this.bridge.namesRowLine(view.namesNotChecked.reason, pageLanguage());
      main.append(element("div", { className: "feed-names", text: line }));
    }
    return element(
      "li",
      { className: "feed-row", attributes: { "data-kept": String(view.kept) } },
      element("span", {
        className: `feed-dot${view.alert ? " alert" : ""}`,
        attributes: { "aria-hidden": "true" },
      }),
      main,
    );
  }
}
