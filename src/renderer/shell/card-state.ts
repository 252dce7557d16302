import type { AIEvent, RequestActivity } from "../../shared/ai-event";
import type { ShellPiiBlockedPayload, TabInfo } from "../../shared/types";

// Which stop or hold card belongs to which tab, which one is on display, and when a card ends.
// Each rule takes the state, one event and the time, and gives the next state with the effects
// that the card's painter applies in order. A card ends only on a real event: the person turns
// it down, their answer for it is used, or its tab closes or shows another host; never a timer.

/** How long a service's resend of a question the person turned down stays closed. */
export const DISMISS_HOLDS_MS = 60_000;
/** Resolved decision keys remembered per tab. */
export const RESOLVED_NOTICE_KEYS = 64;

/** The rule id of a request that a person's Send anyway let through. */
const SEND_ANYWAY = "send_anyway";
/** The rule id of a request that a person's Continue let through. */
const ASK_CONTINUED = "ask_continued";

/** The sending tab's page id, or "none" for a request from no tab (a service worker). */
export type TabKey = number | "none";

/** What the card adds to the stop it stores; never part of the payload other listeners hear. */
export interface CardAdditions {
  /** A later request of the same page was allowed: the card is a quiet note about an earlier one. */
  readonly superseded?: true;
  /** When a Continue granted from this card lapses, while it waits. */
  readonly continueExpiresAt?: number;
  readonly continueGeneration?: number;
  /** The highest sequence of a receipt that spent a Continue for this card's host. */
  readonly continueConsumedSequence?: number;
  readonly continueConsumedGeneration?: number;
}

/** The page's own copy of one stop or hold, with what the card added to it. */
export type StoredCard = Readonly<ShellPiiBlockedPayload> & CardAdditions;

export type DisplayState = "held" | "continue" | "allowed" | "copied";

/** What identifies the card on display, for telling a resend of it from a new question. */
export interface ShownCard {
  readonly host: string;
  readonly messageKey: string | null;
  readonly requestKey: string | null;
  readonly action: string | null;
  readonly subject: string | null;
}

/** The last question the person turned down, for all tabs together. */
export interface Dismissed {
  readonly host: string;
  readonly requestKey: string;
  readonly action: string | null;
  readonly messageKey: string | null;
  readonly at: number;
}

export interface CardState {
  readonly cards: ReadonlyMap<TabKey, StoredCard>;
  /** Per tab (never "none"), the newest allowed request. */
  readonly latestAllowed: ReadonlyMap<number, RequestActivity>;
  /** Per tab, decision key to the newest request that used a person's permission for it. */
  readonly resolvedByContents: ReadonlyMap<TabKey, ReadonlyMap<string, RequestActivity>>;
  /** The tab key of the card on display; null while the card is hidden. */
  readonly shownKey: TabKey | null;
  readonly displayState: DisplayState;
  /** The front tab's page id from the latest tab list; null until a list names one. */
  readonly activeContents: number | null;
  readonly lastShown: ShownCard | null;
  readonly dismissed: Dismissed | null;
}

/** What the painter does, in order. */
export type CardEffect =
  | { readonly effect: "show"; readonly key: TabKey; readonly card: StoredCard }
  | { readonly effect: "announce"; readonly card: StoredCard }
  /** Hides the card on display; it stays stored for its tab. */
  | { readonly effect: "hide" }
  /** Hides the card on display, which the state has already forgotten. */
  | { readonly effect: "clear" }
  /** The page ids of the tabs whose message waits on a card. */
  | { readonly effect: "mark"; readonly held: readonly number[] };

export interface CardStep {
  readonly state: CardState;
  readonly effects: readonly CardEffect[];
}

export const INITIAL_CARD_STATE: CardState = Object.freeze({
  cards: new Map(),
  latestAllowed: new Map(),
  resolvedByContents: new Map(),
  shownKey: null,
  displayState: "held",
  activeContents: null,
  lastShown: null,
  dismissed: null,
});

/** A stop or hold arrives ("ai:pii-blocked"): the first rule that applies decides. */
export function cardArrival(state: CardState, payload: ShellPiiBlockedPayload, now: number): CardStep {
  if (typeof payload !== "object" || payload === null) return unchanged(state);
  const draft = new Draft(state);
  const key = tabKeyOf(payload.contentsId);
  const pageHost = pageHostOf(payload);
  const decisionKey = decisionKeyOf(payload);

  // A service's automatic resend of a question turned down less than a minute ago.
  const dismissed = state.dismissed;
  const requestKey = textOrNull(payload.requestKey);
  if (
    dismissed !== null &&
    requestKey !== null &&
    payload.host === dismissed.host &&
    requestKey === dismissed.requestKey &&
    textOrNull(payload.action) === dismissed.action &&
    textOrNull(payload.messageKey) === dismissed.messageKey &&
    now - dismissed.at < DISMISS_HOLDS_MS
  ) {
    return unchanged(state);
  }

  // The person's permission for this message was already used by a later request.
  const resolution = state.resolvedByContents.get(key)?.get(decisionKey);
  if (resolution !== undefined && resolution.pageHost === pageHost && older(payload, resolution)) {
    return unchanged(state);
  }

  const existing = state.cards.get(key);
  if (existing !== undefined && older(payload, existing)) return unchanged(state);

  let card: StoredCard = ownCopy(payload);
  const allowed = key === "none" ? undefined : state.latestAllowed.get(key);
  if (allowed !== undefined && allowed.pageHost === pageHost && older(payload, allowed)) {
    if (allowed.decisionKey === decisionKey) return unchanged(state);
    card = { ...card, superseded: true };
  }

  // Another tab's card waits until that tab comes to the front.
  if (key !== "none" && state.activeContents !== null && key !== state.activeContents) {
    draft.cards.set(key, card);
    draft.mark();
    return draft.done();
  }

  // The same question on view: what the person is doing on the card stays untouched.
  const onView = state.shownKey === null ? undefined : state.cards.get(state.shownKey);
  const last = state.lastShown;
  if (
    onView !== undefined &&
    last !== null &&
    card.superseded !== true &&
    onView.superseded !== true &&
    textOrNull(payload.messageKey) !== null &&
    payload.host === last.host &&
    textOrNull(payload.messageKey) === last.messageKey &&
    textOrNull(payload.action) === last.action &&
    subjectKeyOf(payload) === last.subject
  ) {
    return unchanged(state);
  }

  draft.show(card, key);
  if (card.superseded !== true) draft.effects.push({ effect: "announce", card });
  return draft.done();
}

/** An interaction record arrives ("ai:event"): an allowed request's activity may end or overtake a card. */
export function cardReceipt(state: CardState, record: AIEvent, _now: number): CardStep {
  if (typeof record !== "object" || record === null || record.policyAction !== "allow")
    return unchanged(state);
  const activity = record.requestActivity;
  if (typeof activity !== "object" || activity === null) return unchanged(state);
  const draft = new Draft(state);
  const permitted = record.policyRuleId === ASK_CONTINUED || record.policyRuleId === SEND_ANYWAY;
  const key = tabKeyOf(activity.contentsId);
  const decisionKey = typeof activity.decisionKey === "string" ? activity.decisionKey : undefined;

  // A Continue belongs to a host, so another tab's message to that host can spend it.
  if (record.policyRuleId === ASK_CONTINUED && decisionKey !== undefined) {
    for (const [cardKey, card] of state.cards) {
      if (!decisionKey.startsWith(`${card.host}:`)) continue;
      if (isSequence(activity.continueGeneration) && isSequence(card.continueGeneration)) {
        // An older grant's receipt cannot spend a newer grant.
        if (card.continueGeneration > activity.continueGeneration) continue;
      }
      const { continueExpiresAt: _lapsed, ...rest } = draft.cards.get(cardKey)!;
      const updated: StoredCard = {
        ...rest,
        ...(isSequence(activity.sequence)
          ? { continueConsumedSequence: Math.max(card.continueConsumedSequence ?? 0, activity.sequence) }
          : {}),
        ...(isSequence(activity.continueGeneration)
          ? {
              continueConsumedGeneration: Math.max(
                card.continueConsumedGeneration ?? 0,
                activity.continueGeneration,
              ),
            }
          : {}),
      };
      draft.cards.set(cardKey, updated);
      const waited = card.superseded === true || card.continueExpiresAt !== undefined;
      if (cardKey === draft.shownKey && waited) draft.show(updated, cardKey);
    }
  }

  // Only that exact permission ends a card from no tab; a host alone never does.
  const noTab = draft.cards.get("none");
  if (permitted && noTab !== undefined && answeredBy(noTab, activity)) {
    draft.cards.delete("none");
    if (draft.shownKey === "none") draft.clear();
    draft.mark();
  }

  if (permitted && decisionKey !== undefined && isSequence(activity.sequence)) {
    draft.resolve(key, decisionKey, activity);
  }

  const previous = key === "none" ? undefined : state.latestAllowed.get(key);
  if (
    key !== "none" &&
    isSequence(activity.sequence) &&
    (previous === undefined || later(activity, previous))
  ) {
    draft.latestAllowed.set(key, activity);
  }

  const card = draft.cards.get(key);
  if (permitted && card !== undefined && answeredBy(card, activity)) {
    draft.cards.delete(key);
    if (draft.shownKey === key) draft.clear();
    draft.mark();
    return draft.done();
  }

  // Any later prompt or upload of the same page that went through overtakes the card.
  if (
    key !== "none" &&
    card !== undefined &&
    pageHostOf(card) === activity.pageHost &&
    (previous === undefined || later(activity, previous)) &&
    older(card, activity)
  ) {
    const overtaken: StoredCard = { ...card, superseded: true };
    draft.cards.set(key, overtaken);
    if (draft.shownKey === key) draft.show(overtaken, key);
    draft.mark();
  }
  return draft.done();
}

/** A tab list arrives ("tabs:changed"): cards of closed tabs or of tabs on another host end. */
export function cardTabs(state: CardState, tabs: readonly TabInfo[], _now: number): CardStep {
  const list = Array.isArray(tabs) ? tabs : [];
  const draft = new Draft(state);
  const byContents = new Map<number, TabInfo>();
  for (const tab of list) if (isSequence(tab?.contentsId)) byContents.set(tab.contentsId, tab);
  const active = list.find((tab) => tab?.isActive === true);
  if (active !== undefined) draft.activeContents = isSequence(active.contentsId) ? active.contentsId : null;

  const tabHost = (key: TabKey): string => {
    const tab = key === "none" ? undefined : byContents.get(key);
    return tab === undefined ? "" : hostOf(tab.url);
  };
  const shownBefore = state.shownKey;
  for (const [key, card] of state.cards) {
    const pageHost = pageHostOf(card);
    const stays =
      key === "none"
        ? list.some((tab) => hostOf(tab?.url) === pageHost)
        : byContents.has(key) && tabHost(key) === pageHost;
    if (!stays) draft.cards.delete(key);
  }
  for (const [key, activity] of state.latestAllowed) {
    if (tabHost(key) !== activity.pageHost) draft.latestAllowed.delete(key);
  }
  for (const [key, resolved] of state.resolvedByContents) {
    const host = tabHost(key);
    const kept = new Map([...resolved].filter(([, activity]) => activity.pageHost === host));
    if (kept.size === 0) draft.resolvedByContents.delete(key);
    else if (kept.size !== resolved.size) draft.resolvedByContents.set(key, kept);
  }

  if (shownBefore !== null && !draft.cards.has(shownBefore)) draft.hide();
  const front = draft.activeContents;
  if (front !== null && front !== draft.shownKey) {
    const noTabStays = draft.shownKey === "none" && draft.cards.has("none");
    if (draft.shownKey !== null && !noTabStays) draft.hide();
    const frontCard = draft.cards.get(front);
    if (frontCard !== undefined) draft.show(frontCard, front);
  }
  draft.mark();
  return draft.done();
}

/** The person turns the card on display down: it ends, and its question stays closed a minute. */
export function cardDismissed(state: CardState, now: number): CardStep {
  if (state.shownKey === null) return unchanged(state);
  const draft = new Draft(state);
  const card = state.cards.get(state.shownKey);
  const requestKey = textOrNull(card?.requestKey);
  draft.dismissed =
    card === undefined || requestKey === null
      ? null
      : {
          host: card.host,
          requestKey,
          action: textOrNull(card.action),
          messageKey: textOrNull(card.messageKey),
          at: now,
        };
  draft.cards.delete(state.shownKey);
  draft.mark();
  draft.clear();
  return draft.done();
}

/** The state after an answer on the card on display (Continue, Send anyway, the copy) moved it on. */
export function withDisplayState(state: CardState, displayState: DisplayState): CardState {
  return { ...state, displayState };
}

/** The state with the stored card of `key` changed by `change`; unchanged when the key holds none. */
export function withStoredCard(
  state: CardState,
  key: TabKey,
  change: (card: StoredCard) => StoredCard,
): CardState {
  const card = state.cards.get(key);
  if (card === undefined) return state;
  const cards = new Map(state.cards);
  cards.set(key, change(card));
  return { ...state, cards };
}

/** The page ids of the tabs whose message waits on a card; a superseded card and the no-tab card mark none. */
export function heldTabs(cards: CardState["cards"]): number[] {
  const held: number[] = [];
  for (const [key, card] of cards) if (key !== "none" && card.superseded !== true) held.push(key);
  return held;
}

/** The card on display, or none. */
export function cardOnDisplay(state: CardState): StoredCard | undefined {
  return state.shownKey === null ? undefined : state.cards.get(state.shownKey);
}

export function tabKeyOf(contentsId: unknown): TabKey {
  return isSequence(contentsId) ? contentsId : "none";
}

/** The host of the page that sent the card's request, else the service host. */
export function pageHostOf(card: Pick<ShellPiiBlockedPayload, "pageHost" | "host">): string {
  return typeof card.pageHost === "string" && card.pageHost !== "" ? card.pageHost : card.host;
}

/** The service host, a colon and the message key: what a person's permission for it carries. */
export function decisionKeyOf(card: Pick<ShellPiiBlockedPayload, "host" | "messageKey">): string {
  return `${card.host}:${typeof card.messageKey === "string" ? card.messageKey : ""}`;
}

/**
 * What the card says the question is about: its files and whether text was typed, or its
 * subject phrase. Two stops of one message about different files differ in it.
 */
export function subjectKeyOf(
  card: Pick<ShellPiiBlockedPayload, "fileKinds" | "typed" | "fileNames" | "contains">,
): string | null {
  if (Array.isArray(card.fileKinds)) {
    return JSON.stringify([
      card.fileKinds,
      card.typed === true,
      Array.isArray(card.fileNames) ? card.fileNames : [],
    ]);
  }
  return typeof card.contains === "string" ? card.contains : null;
}

/** The host of an address; the empty text for one that cannot be read. */
export function hostOf(url: unknown): string {
  if (typeof url !== "string") return "";
  try {
    return new URL(url).hostname;
  } catch {
    return "";
  }
}

function isSequence(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** Strictly older by the gate's per-request counter; never when either has no number. */
function older(a: { readonly sequence?: unknown }, b: { readonly sequence?: unknown }): boolean {
  return isSequence(a.sequence) && isSequence(b.sequence) && a.sequence < b.sequence;
}

function later(a: { readonly sequence?: unknown }, b: { readonly sequence?: unknown }): boolean {
  return older(b, a);
}

/** The activity used the person's permission for this very card, after it. */
function answeredBy(card: StoredCard, activity: RequestActivity): boolean {
  return (
    pageHostOf(card) === activity.pageHost &&
    decisionKeyOf(card) === activity.decisionKey &&
    older(card, activity)
  );
}

function textOrNull(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/** A copy of the payload that no other listener shares, so what the card adds stays its own. */
function ownCopy(payload: ShellPiiBlockedPayload): StoredCard {
  return structuredClone(payload);
}

function unchanged(state: CardState): CardStep {
  return { state, effects: [] };
}

/** The next state under construction, with the effects gathered on the way. */
class Draft {
  readonly cards: Map<TabKey, StoredCard>;
  readonly latestAllowed: Map<number, RequestActivity>;
  readonly resolvedByContents: Map<TabKey, ReadonlyMap<string, RequestActivity>>;
  shownKey: TabKey | null;
  displayState: DisplayState;
  activeContents: number | null;
  lastShown: ShownCard | null;
  dismissed: Dismissed | null;
  readonly effects: CardEffect[] = [];
  private marked = false;

  constructor(state: CardState) {
    this.cards = new Map(state.cards);
    this.latestAllowed = new Map(state.latestAllowed);
    this.resolvedByContents = new Map(state.resolvedByContents);
    this.shownKey = state.shownKey;
    this.displayState = state.displayState;
    this.activeContents = state.activeContents;
    this.lastShown = state.lastShown;
    this.dismissed = state.dismissed;
  }

  /** Stores the card under its key and puts it on display, painted afresh in the "held" state. */
  show(card: StoredCard, key: TabKey): void {
    this.displayState = "held";
    this.cards.set(key, card);
    this.shownKey = key;
    this.mark();
    this.lastShown = {
      host: card.host,
      messageKey: textOrNull(card.messageKey),
      requestKey: textOrNull(card.requestKey),
      action: textOrNull(card.action),
      subject: subjectKeyOf(card),
    };
    this.effects.push({ effect: "show", key, card });
  }

  hide(): void {
    this.shownKey = null;
    this.lastShown = null;
    this.effects.push({ effect: "hide" });
  }

  /** The card on display was deleted from `cards` by the caller. */
  clear(): void {
    this.shownKey = null;
    this.lastShown = null;
    this.effects.push({ effect: "clear" });
  }

  /** The held marks follow the cards once the step is done, after everything it shows or hides. */
  mark(): void {
    this.marked = true;
  }

  /** Keeps the newest use of a permission per decision key; the lowest sequence goes past the limit. */
  resolve(key: TabKey, decisionKey: string, activity: RequestActivity): void {
    const resolved = new Map(this.resolvedByContents.get(key) ?? []);
    const existing = resolved.get(decisionKey);
    if (existing !== undefined && !later(activity, existing)) return;
    resolved.delete(decisionKey);
    resolved.set(decisionKey, activity);
    if (resolved.size > RESOLVED_NOTICE_KEYS) {
      let lowest: [string, RequestActivity] | undefined;
      for (const entry of resolved) if (lowest === undefined || older(entry[1], lowest[1])) lowest = entry;
      resolved.delete(lowest![0]);
    }
    this.resolvedByContents.set(key, resolved);
  }

  done(): CardStep {
    const state: CardState = {
      cards: this.cards,
      latestAllowed: this.latestAllowed,
      resolvedByContents: this.resolvedByContents,
      shownKey: this.shownKey,
      displayState: this.displayState,
      activeContents: this.activeContents,
      lastShown: this.lastShown,
      dismissed: this.dismissed,
    };
    if (this.marked) this.effects.push({ effect: "mark", held: heldTabs(this.cards) });
    return { state, effects: this.effects };
  }
}
