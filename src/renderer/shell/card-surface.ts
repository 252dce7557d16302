import type { StoredCard, TabKey } from "./card-state";
import { element } from "./element";
import { clearBrowserText, setBrowserText } from "./page-wording";

// The stop and hold card's element in the panel, its live region and the held marks in the
// tab strip: what the card's state rules ask the page to do, one method per effect. Hiding and
// the marks are the same for every card; the painter that words the card and handles its
// answers (`CardView`) paints through `showCard` and `announceCard`.

/** What the page does for each effect of the card's state rules. */
export interface CardPainter {
  /** Paints the stored card of tab `key` and puts it on display; never takes the focus. */
  showCard(card: StoredCard, key: TabKey): void;
  /** Says the lead sentence of the card on display once, through the live region. */
  announceCard(card: StoredCard): void;
  /** Hides the card on display; it stays stored for its tab. */
  hideCard(): void;
  /** Hides the card on display, which has ended. */
  clearNotice(): void;
  /** Marks exactly the tabs with these page ids as holding a message that was not sent. */
  markHeldTabs(held: readonly number[]): void;
}

export interface CardElements {
  readonly card: HTMLElement;
  readonly title: HTMLElement;
  readonly dismiss: HTMLElement;
  /** Outside the card and the panel, so it exists before the first stop. */
  readonly liveRegion: HTMLElement;
  /** Where the focus goes when the card holding it hides. */
  readonly sidebarButton: HTMLElement;
  readonly tabList: HTMLElement;
}

export interface CardSurfaceHooks {
  /** After every show and hide: the panel's standing line on what is not checked yields or returns. */
  readonly shownOrHidden: () => void;
  /** Last after every hide: the number note may show again. */
  readonly hidden: () => void;
  /** The person turned the card on display down. */
  readonly dismissed: () => void;
}

/** The text at the end of a held tab's label, read by a screen reader after its title. */
export const HELD_NOTE = " (a message from this tab was not sent)";

export abstract class CardSurface implements CardPainter {
  /** Raised by each announcement and each hide, so an announcement overtaken by either is never said. */
  protected announcementVersion = 0;

  constructor(
    protected readonly elements: CardElements,
    protected readonly hooks: CardSurfaceHooks,
  ) {
    elements.dismiss.addEventListener("click", () => hooks.dismissed());
  }

  abstract showCard(card: StoredCard, key: TabKey): void;

  abstract announceCard(card: StoredCard): void;

  hideCard(): void {
    const { card, sidebarButton } = this.elements;
    this.quiet();
    if (card.contains(document.activeElement)) sidebarButton.focus();
    card.hidden = true;
    this.hooks.shownOrHidden();
    this.afterHide();
    this.hooks.hidden();
  }

  clearNotice(): void {
    this.hideCard();
  }

  markHeldTabs(held: readonly number[]): void {
    const marked = new Set(held);
    for (const tab of this.elements.tabList.querySelectorAll<HTMLElement>(".tab[data-contents-id]")) {
      const isHeld = marked.has(Number(tab.dataset.contentsId));
      tab.classList.toggle("held", isHeld);
      const label = tab.querySelector<HTMLElement>(".tab-label");
      const note = label?.querySelector(".held-note") ?? null;
      if (isHeld && label !== null && label !== undefined && note === null) {
        const made = element("span", { className: "held-note visually-hidden" });
        setBrowserText(made, HELD_NOTE);
        label.append(made);
      } else if (!isHeld) {
        note?.remove();
      }
    }
  }

  /** What the painter closes once the card is hidden, before the number note decides. */
  protected afterHide(): void {}

  /** Raises the announcement version and empties the live region; answers the new version. */
  protected quiet(): number {
    this.announcementVersion += 1;
    clearBrowserText(this.elements.liveRegion);
    return this.announcementVersion;
  }
}
