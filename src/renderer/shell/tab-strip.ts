import type { OrbentaBrowser } from "../../shared/shell-bridge";
import type { TabInfo } from "../../shared/types";
import { element, spriteIcon } from "./element";
import { quietly } from "./page-bridge";
import { browserText } from "./page-wording";

// The tab strip is rebuilt whole at every change of the tab list. It keeps the keyboard where
// it was across a rebuild, offers one tab stop (the front tab's label, or the label the arrow
// keys moved to), and animates only tabs it has not drawn before.

/** Where the keyboard focus was in the strip before a rebuild. */
export interface StripFocus {
  /** The tab's place in the strip. */
  readonly index: number;
  readonly id: number;
  /** The focus was on the tab's close control rather than its label. */
  readonly onClose: boolean;
}

/** Where the focus goes after a rebuild: a tab's label or close control, or the new-tab button. */
export type StripFocusTarget = { readonly index: number; readonly onClose: boolean } | "new-tab";

/**
 * The same tab when it is still there, else the tab now at the same place (the last one when
 * the strip is shorter), else the new-tab button; nothing when the focus was not in the strip.
 */
export function stripFocusTarget(
  before: StripFocus | null,
  tabs: readonly TabInfo[],
): StripFocusTarget | null {
  if (before === null) return null;
  if (tabs.length === 0) return "new-tab";
  const same = tabs.findIndex((tab) => tab.id === before.id);
  return { index: same >= 0 ? same : Math.min(before.index, tabs.length - 1), onClose: before.onClose };
}

/** The label the arrow keys and Home and End move to from `index` among `count` labels. */
export function labelAfterKey(key: string, index: number, count: number): number | null {
  if (count === 0) return null;
  switch (key) {
    case "ArrowLeft":
      return (index - 1 + count) % count;
    case "ArrowRight":
      return (index + 1) % count;
    case "Home":
      return 0;
    case "End":
      return count - 1;
    default:
      return null;
  }
}

export type TabStripBridge = Pick<OrbentaBrowser, "switchTab" | "closeTab">;

export class TabStrip {
  /** The last list drawn, so the strip can be drawn again in another language. */
  lastRenderedTabs: readonly TabInfo[] = [];
  /**
   * The ids the last paint drew; none before the first paint. Only a tab beside tabs drawn
   * before arrives with an animation, so the first tabs and redraws of known ones never move.
   */
  private drawnTabIds: Set<number> | null = null;

  constructor(
    private readonly tabList: HTMLElement,
    private readonly newTabButton: HTMLElement,
    private readonly bridge: TabStripBridge,
  ) {}

  /** Draws the strip from `tabs`, in their order, and gives the keyboard focus back. */
  render(tabs: readonly TabInfo[]): void {
    this.lastRenderedTabs = tabs;
    const before = this.focusInStrip();
    this.tabList.replaceChildren();
    const seenBefore = this.drawnTabIds;
    const drawn = new Set<number>();
    for (const tab of tabs) {
      drawn.add(tab.id);
      this.tabList.append(
        this.tabElement(tab, seenBefore !== null && seenBefore.size > 0 && !seenBefore.has(tab.id)),
      );
    }
    this.drawnTabIds = drawn;

    const target = stripFocusTarget(before, tabs);
    if (target === null) return;
    if (target === "new-tab") {
      focusInView(this.newTabButton);
      return;
    }
    const replacement = this.tabElements()[target.index]!;
    if (target.onClose) {
      focusInView(replacement.querySelector<HTMLElement>(".tab-close"));
    } else {
      this.moveTabStop(replacement.querySelector<HTMLElement>(".tab-label"));
    }
  }

  /** Draws the last list again, as after a language switch. */
  redraw(): void {
    this.render(this.lastRenderedTabs);
  }

  /** The id on the strip's front tab element, or null when no tab is in front. */
  frontTabId(): number | null {
    const front = this.tabList.querySelector<HTMLElement>(".tab.active");
    const id = Number(front?.dataset.tabId);
    return front === null || !Number.isFinite(id) ? null : id;
  }

  private tabElement(tab: TabInfo, arriving: boolean): HTMLElement {
    const text = tab.isBlank || tab.title === "" ? browserText("New Tab") : tab.title;
    const label = element("div", {
      className: "tab-label",
      attributes: {
        role: "tab",
        "aria-selected": String(tab.isActive),
        tabindex: tab.isActive ? "0" : "-1",
      },
    });
    if (tab.isAIPlatform)
      label.append(element("span", { className: "ai-dot", attributes: { "aria-hidden": "true" } }));
    label.append(element("span", { className: "tab-title", text }));
    label.addEventListener("keydown", (event) => this.onLabelKey(event, tab.id, label));

    const close = element(
      "button",
      {
        className: "tab-close",
        attributes: {
          type: "button",
          tabindex: "-1",
          title: browserText("Close tab"),
          "aria-label": browserText("Close tab"),
        },
      },
      spriteIcon("close", "icon small"),
    );
    close.addEventListener("click", (event) => {
      event.stopPropagation();
      // A click with no pointer presses came from the keyboard, which then stays in the chrome.
      quietly(() => this.bridge.closeTab(tab.id, event.detail === 0));
    });

    const chip = element(
      "div",
      {
        className: `tab${tab.isActive ? " active" : ""}${arriving ? " new" : ""}`,
        attributes: { role: "presentation", title: text, "data-tab-id": String(tab.id) },
      },
      label,
      close,
    );
    if (tab.contentsId !== undefined) chip.dataset.contentsId = String(tab.contentsId);
    chip.addEventListener("click", () => quietly(() => this.bridge.switchTab(tab.id)));
    return chip;
  }

  private onLabelKey(event: KeyboardEvent, id: number, label: HTMLElement): void {
    if (event.altKey || event.ctrlKey || event.metaKey) return;
    if (event.key === "Enter" || event.key === " ") {
      event.preventDefault();
      quietly(() => this.bridge.switchTab(id, true));
      return;
    }
    if (event.key === "Delete") {
      event.preventDefault();
      quietly(() => this.bridge.closeTab(id, true));
      return;
    }
    const labels = this.tabElements().map((tab) => tab.querySelector<HTMLElement>(".tab-label")!);
    const next = labelAfterKey(event.key, labels.indexOf(label), labels.length);
    if (next === null) return;
    event.preventDefault();
    this.moveTabStop(labels[next]!);
  }

  /** Makes `label` the strip's one tab stop and gives it the focus. */
  private moveTabStop(label: HTMLElement | null): void {
    if (label === null) return;
    for (const each of this.tabList.querySelectorAll<HTMLElement>(".tab-label")) each.tabIndex = -1;
    label.tabIndex = 0;
    focusInView(label);
  }

  private focusInStrip(): StripFocus | null {
    const focused = document.activeElement;
    if (!(focused instanceof HTMLElement) || !this.tabList.contains(focused)) return null;
    const tab = focused.closest<HTMLElement>(".tab");
    if (tab === null) return null;
    return {
      index: this.tabElements().indexOf(tab),
      id: Number(tab.dataset.tabId),
      onClose: focused.classList.contains("tab-close"),
    };
  }

  private tabElements(): HTMLElement[] {
    return [...this.tabList.querySelectorAll<HTMLElement>(":scope > .tab")];
  }
}

/** Focuses `target` and scrolls it into view as little as needed. */
function focusInView(target: HTMLElement | null): void {
  if (target === null) return;
  target.focus({ preventScroll: true });
  target.scrollIntoView({ block: "nearest", inline: "nearest" });
}
