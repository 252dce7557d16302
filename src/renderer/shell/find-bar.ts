import type { OrbentaBrowser } from "../../shared/shell-bridge";
import type { FindResult } from "../../shared/types";
import { quietly } from "./page-bridge";
import { clearBrowserText, setBrowserText } from "./page-wording";

// The find bar sits in the address bar's row, where no page view covers it. It belongs to the
// tab that was in front when it opened, so a count found in one tab never shows over another's.

export type FindBarBridge = Pick<OrbentaBrowser, "findInPage" | "stopFind">;

export interface FindBarElements {
  readonly bar: HTMLElement;
  readonly input: HTMLInputElement;
  readonly count: HTMLElement;
  readonly previous: HTMLElement;
  readonly next: HTMLElement;
  readonly close: HTMLElement;
}

export class FindBar {
  /** The tab the open bar belongs to, or null. */
  findTabId: number | null = null;
  /** Counts searches and closings, so the answer of a search that was overtaken changes nothing. */
  private generation = 0;

  constructor(
    private readonly elements: FindBarElements,
    private readonly bridge: FindBarBridge,
    /** The id of the strip's front tab element, or null. */
    private readonly frontTabId: () => number | null,
  ) {}

  /** The field's edits, keys and the bar's three buttons. */
  wire(): void {
    const { input, previous, next, close } = this.elements;
    input.addEventListener("input", () => this.runFind(true, false));
    input.addEventListener("keydown", (event) => {
      if (event.isComposing) return;
      if (event.key === "Enter") {
        event.preventDefault();
        this.runFind(!event.shiftKey, true);
      } else if (event.key === "Escape") {
        event.preventDefault();
        this.closeFind();
      }
    });
    next.addEventListener("click", () => this.runFind(true, true));
    previous.addEventListener("click", () => this.runFind(false, true));
    close.addEventListener("click", () => this.closeFind());
  }

  isOpen(): boolean {
    return !this.elements.bar.hidden;
  }

  /** Shows the bar for the tab in front and searches its text anew; again while open, from the start. */
  openFind(): void {
    const { bar, input } = this.elements;
    bar.hidden = false;
    this.findTabId = this.frontTabId();
    input.focus();
    input.select();
    if (input.value !== "") this.runFind(true, false);
  }

  /** Hides the bar, clears its count and the page's highlight. The field keeps its text. */
  closeFind(): void {
    if (!this.isOpen()) return;
    this.generation += 1;
    this.elements.bar.hidden = true;
    clearBrowserText(this.elements.count);
    const tabId = this.findTabId;
    quietly(() => (tabId === null ? this.bridge.stopFind() : this.bridge.stopFind(tabId)));
    this.findTabId = null;
  }

  /** A new search (`step` false) or a step through the current one, in the page in front. */
  runFind(forward: boolean, step: boolean): void {
    const text = this.elements.input.value;
    const generation = ++this.generation;
    if (text === "") {
      clearBrowserText(this.elements.count);
      quietly(() => this.bridge.stopFind());
      return;
    }
    quietly(() =>
      this.bridge.findInPage(text, { forward, step }).then((answer) => {
        if (answer === false && generation === this.generation && this.isOpen()) {
          setBrowserText(this.elements.count, "No page to search");
        }
      }),
    );
  }

  /** The count of the page in front; nothing while the bar is hidden. */
  showResult(result: FindResult): void {
    if (!this.isOpen() || typeof result !== "object" || result === null) return;
    if (result.matches !== 0) {
      setBrowserText(this.elements.count, "{active} of {matches}", {
        active: result.active,
        matches: result.matches,
      });
    } else {
      setBrowserText(this.elements.count, "No matches");
    }
  }
}
