import type { AIEvent } from "../../shared/ai-event";
import type { OrbentaBrowser } from "../../shared/shell-bridge";
import type { ShellPiiBlockedPayload, TabInfo } from "../../shared/types";
import type { CardPainter } from "./card-surface";
import {
  INITIAL_CARD_STATE,
  cardArrival,
  cardDismissed,
  cardReceipt,
  cardTabs,
  heldTabs,
  withDisplayState,
  withStoredCard,
  type CardState,
  type CardStep,
  type DisplayState,
  type StoredCard,
  type TabKey,
} from "./card-state";
import { named } from "./page-bridge";
import { LANGUAGE_CHANGED_EVENT } from "./page-wording";

// The stop and hold card as one component: it keeps one card per tab, hears the stops, the
// records and the tab lists, and hands the effects of its state rules to the painter in order.

export type StopCardBridge = Pick<OrbentaBrowser, "onPiiBlocked" | "onAIEvent" | "onTabsChanged">;

export class StopCard {
  private current: CardState = INITIAL_CARD_STATE;

  constructor(
    private readonly bridge: StopCardBridge,
    private readonly painter: CardPainter,
  ) {}

  get state(): CardState {
    return this.current;
  }

  /** A card is on display. */
  isShown(): boolean {
    return this.current.shownKey !== null;
  }

  /**
   * Attaches the card's listeners. Each runs after the listeners attached before it for the
   * same event: the upload note before the arrival rules, the feed before the receipts, the
   * strip before the tab-list rules, so the held marks go on the strip as just drawn.
   */
  listen(): void {
    const { bridge } = this;
    bridge.onPiiBlocked(
      named("cardArrivals", (payload: ShellPiiBlockedPayload) =>
        this.run(cardArrival(this.current, payload, Date.now())),
      ),
    );
    bridge.onAIEvent(
      named("cardReceipts", (record: AIEvent) => this.run(cardReceipt(this.current, record, Date.now()))),
    );
    bridge.onTabsChanged(
      named("cardTabList", (tabs: TabInfo[]) => this.run(cardTabs(this.current, tabs, Date.now()))),
    );
    // The strip was drawn anew in the new language; its marks go back on.
    document.addEventListener(LANGUAGE_CHANGED_EVENT, () =>
      this.painter.markHeldTabs(heldTabs(this.current.cards)),
    );
  }

  /** The person turned the card on display down. */
  dismiss(): void {
    this.run(cardDismissed(this.current, Date.now()));
  }

  /** An answer on the card on display moved it to `displayState`. */
  setDisplayState(displayState: DisplayState): void {
    this.current = withDisplayState(this.current, displayState);
  }

  /** Changes the stored card of `key`, as an answer does that is recorded on the card itself. */
  updateStoredCard(key: TabKey, change: (card: StoredCard) => StoredCard): void {
    this.current = withStoredCard(this.current, key, change);
  }

  private run(step: CardStep): void {
    // The state comes first, so that whatever a painter step asks of it sees the outcome.
    this.current = step.state;
    for (const effect of step.effects) {
      switch (effect.effect) {
        case "show":
          this.painter.showCard(effect.card, effect.key);
          break;
        case "announce":
          this.painter.announceCard(effect.card);
          break;
        case "hide":
          this.painter.hideCard();
          break;
        case "clear":
          this.painter.clearNotice();
          break;
        case "mark":
          this.painter.markHeldTabs(effect.held);
          break;
      }
    }
  }
}
