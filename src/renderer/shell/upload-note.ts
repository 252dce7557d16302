import type { AIEvent } from "../../shared/ai-event";
import type { OrbentaBrowser } from "../../shared/shell-bridge";
import type { ShellPiiBlockedPayload } from "../../shared/types";
import { element } from "./element";
import { browserText, pageLanguage, servicePlatformName } from "./page-wording";

// The note on an allowed upload whose files were not read in full. One note stands for the
// whole upload with all its unread files; a newer upload replaces it, an older record arriving
// late never does, and the next request of the same tab, allowed or stopped, removes it.

export interface UploadNoteState {
  /** The record whose note is showing, or null. */
  readonly lastUnreadUpload: AIEvent | null;
  /** The highest request sequence seen in records and stops of this run. */
  readonly latestUnreadSequence: number;
}

export type UploadNoteEffect = "paint" | "remove";

export interface UploadNoteStep {
  readonly state: UploadNoteState;
  readonly effects: readonly UploadNoteEffect[];
}

export const INITIAL_UPLOAD_NOTE: UploadNoteState = Object.freeze({
  lastUnreadUpload: null,
  latestUnreadSequence: 0,
});

/** A record: a later request of the note's tab removes the note; an allowed upload with unread files shows one. */
export function uploadNoteRecord(state: UploadNoteState, record: AIEvent, _now: number): UploadNoteStep {
  if (typeof record !== "object" || record === null) return { state, effects: [] };
  const cleared = clearEarlierUnread(state, record.requestActivity);
  const activity = record.requestActivity;
  const sequence = activity?.sequence;
  const unread = Array.isArray(record.fileReads) && record.fileReads.length > 0;
  const current =
    activity === undefined || activity === null || !isSequence(sequence)
      ? true
      : sequence >= cleared.state.latestUnreadSequence;
  if (record.policyAction !== "allow" || !unread || !current) return cleared;
  return {
    state: { ...cleared.state, lastUnreadUpload: record },
    effects: [...cleared.effects.filter((effect) => effect !== "remove"), "paint"],
  };
}

/** A stop or hold carries the same two facts as a request that went: its tab and its sequence. */
export function uploadNoteBlocked(
  state: UploadNoteState,
  payload: ShellPiiBlockedPayload,
  _now: number,
): UploadNoteStep {
  if (typeof payload !== "object" || payload === null) return { state, effects: [] };
  return clearEarlierUnread(state, { contentsId: payload.contentsId, sequence: payload.sequence });
}

function clearEarlierUnread(
  state: UploadNoteState,
  activity: { readonly contentsId?: unknown; readonly sequence?: unknown } | undefined | null,
): UploadNoteStep {
  if (typeof activity !== "object" || activity === null || !isSequence(activity.sequence)) {
    return { state, effects: [] };
  }
  const sequence = activity.sequence;
  const latestUnreadSequence = Math.max(state.latestUnreadSequence, sequence);
  const shown = state.lastUnreadUpload?.requestActivity;
  const sameTab =
    shown !== undefined &&
    shown !== null &&
    typeof shown.contentsId === "number" &&
    shown.contentsId === activity.contentsId;
  if (sameTab && isSequence(shown.sequence) && sequence > shown.sequence) {
    return { state: { lastUnreadUpload: null, latestUnreadSequence }, effects: ["remove"] };
  }
  return { state: { ...state, latestUnreadSequence }, effects: [] };
}

function isSequence(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** The words the note's first line starts with; they stand outside the catalogue. */
const UPLOAD_ALLOWED = { en: "Upload allowed: ", de: "Upload zugelassen: " } as const;

/** The note's element, made when first needed and always placed directly above the card. */
export class UploadNote {
  state: UploadNoteState = INITIAL_UPLOAD_NOTE;
  private note: HTMLElement | null = null;

  constructor(
    private readonly bridge: Pick<OrbentaBrowser, "fileReadNotice">,
    /** The element the note goes directly above: the card. */
    private readonly anchor: HTMLElement,
  ) {}

  record(record: AIEvent): void {
    this.apply(uploadNoteRecord(this.state, record, Date.now()));
  }

  blocked(payload: ShellPiiBlockedPayload): void {
    this.apply(uploadNoteBlocked(this.state, payload, Date.now()));
  }

  /** Writes the note for `lastUnreadUpload` in the page's language; again at every switch. */
  paint(): void {
    const record = this.state.lastUnreadUpload;
    if (record === null) return;
    if (this.note === null) {
      this.note = element("div", {
        id: "fileReadNotice",
        className: "upload-note",
        attributes: { role: "status", tabindex: "0" },
      });
    }
    if (this.note.nextElementSibling !== this.anchor) this.anchor.before(this.note);
    const language = pageLanguage();
    const platform = typeof record.platform === "string" ? servicePlatformName(record.platform) : "";
    const lines = [
      UPLOAD_ALLOWED[language] + platform,
      browserText("Review the file yourself. Unread content was not checked."),
    ];
    if (typeof this.bridge.fileReadNotice === "function") {
      lines.push(this.bridge.fileReadNotice(record.fileReads ?? [], language));
    }
    this.note.textContent = lines.join("\n");
  }

  private apply(step: UploadNoteStep): void {
    this.state = step.state;
    for (const effect of step.effects) {
      if (effect === "paint") this.paint();
      else {
        this.note?.remove();
        this.note = null;
      }
    }
  }
}
