import type { AIEvent } from "../../shared/ai-event";
import type { OrbentaBrowser } from "../../shared/shell-bridge";
import type { ShellPiiBlockedPayload, TabInfo } from "../../shared/types";
import { hostOf } from "./card-state";
import { named } from "./page-bridge";

// The quiet note that says why a message with numbers that failed their check digits was sent
// all the same: nothing in it was a valid bank account or card number. It belongs to the tab
// that sent the message and holds only while that tab shows the same host.

export interface NumberNoteState {
  /** Tab page id to the page host for which the note holds. */
  readonly noted: ReadonlyMap<number, string>;
  /** Tab page id to the host of that tab's address; a tab whose address has no host is left out. */
  readonly live: ReadonlyMap<number, string>;
  /** The front tab's page id; null when no tab is in front. */
  readonly front: number | null;
}

export const INITIAL_NUMBER_NOTE: NumberNoteState = Object.freeze({
  noted: new Map(),
  live: new Map(),
  front: null,
});

/** A record that went carries the gate's check of its numbers: noted when they failed, gone when not. */
export function numberNoteRecord(state: NumberNoteState, record: AIEvent, _now: number): NumberNoteState {
  const check = record?.numberCheck;
  if (record?.policyAction !== "allow" || typeof check !== "object" || check === null) return state;
  const tab = check.contentsId;
  if (typeof tab !== "number" || state.live.get(tab) !== check.pageHost) return state;
  const noted = new Map(state.noted);
  if (check.invalid === true) noted.set(tab, check.pageHost);
  else if (check.invalid === false) noted.delete(tab);
  else return state;
  return { ...state, noted };
}

/** A stop or hold of the tab ends its note. */
export function numberNoteBlocked(
  state: NumberNoteState,
  payload: ShellPiiBlockedPayload,
  _now: number,
): NumberNoteState {
  const tab = payload?.contentsId;
  if (typeof tab !== "number" || !state.noted.has(tab)) return state;
  const noted = new Map(state.noted);
  noted.delete(tab);
  return { ...state, noted };
}

/** The live tabs and the front tab anew; a note whose tab no longer shows its host goes. */
export function numberNoteTabs(
  state: NumberNoteState,
  tabs: readonly TabInfo[],
  _now: number,
): NumberNoteState {
  const live = new Map<number, string>();
  let front: number | null = null;
  for (const tab of Array.isArray(tabs) ? tabs : []) {
    if (typeof tab?.contentsId !== "number") continue;
    const host = hostOf(tab.url);
    if (host !== "") live.set(tab.contentsId, host);
    if (tab.isActive === true) front = tab.contentsId;
  }
  const noted = new Map([...state.noted].filter(([tab, host]) => live.get(tab) === host));
  return { noted, live, front };
}

/** Shown exactly when the front tab has a note and no card is on display. */
export function numberNoteShown(state: NumberNoteState, cardOnDisplay: boolean): boolean {
  return !cardOnDisplay && state.front !== null && state.noted.has(state.front);
}

/** The note's element, shown or hidden; its text is the markup's, bound to the language. */
export class NumberNote {
  state: NumberNoteState = INITIAL_NUMBER_NOTE;

  constructor(
    private readonly note: HTMLElement,
    private readonly cardOnDisplay: () => boolean,
  ) {}

  /** Attached after the card's listeners, so the note decides once the card has settled. */
  listen(bridge: Pick<OrbentaBrowser, "onPiiBlocked" | "onAIEvent" | "onTabsChanged">): void {
    bridge.onPiiBlocked(named("numberNote", (payload: ShellPiiBlockedPayload) => this.blocked(payload)));
    bridge.onAIEvent(named("numberNote", (record: AIEvent) => this.record(record)));
    bridge.onTabsChanged(named("numberNote", (tabs: TabInfo[]) => this.tabs(tabs)));
  }

  record(record: AIEvent): void {
    this.state = numberNoteRecord(this.state, record, Date.now());
    this.repaint();
  }

  blocked(payload: ShellPiiBlockedPayload): void {
    this.state = numberNoteBlocked(this.state, payload, Date.now());
    this.repaint();
  }

  tabs(tabs: readonly TabInfo[]): void {
    this.state = numberNoteTabs(this.state, tabs, Date.now());
    this.repaint();
  }

  repaint(): void {
    this.note.hidden = !numberNoteShown(this.state, this.cardOnDisplay());
  }
}
