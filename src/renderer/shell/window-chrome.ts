import type { OrbentaBrowser } from "../../shared/shell-bridge";
import type { TabInfo } from "../../shared/types";
import { byId } from "./element";
import { FindBar } from "./find-bar";
import { named, quietly } from "./page-bridge";
import { LANGUAGE_CHANGED_EVENT } from "./page-wording";
import { TabStrip } from "./tab-strip";
import { WatchBadge } from "./watch-badge";

// The browser's own chrome around the native page views: the tab strip, the address bar with
// the find bar and the watch badge, and the start page's place. The page holds display state
// only: every action is a bridge call, every change comes back as an event.

export class WindowChrome {
  readonly strip: TabStrip;
  readonly find: FindBar;
  readonly badge: WatchBadge;
  private readonly urlInput = byId<HTMLInputElement>("urlInput");
  private readonly startPage: HTMLElement | null =
    document.querySelector<HTMLElement>("#browserContent .welcome");
  /** The front tab and address the field last showed. */
  private shownAddress: { id: number | null; url: string } | null = null;
  /** Set by the first tab list that arrives as an event, which is newer than any earlier answer. */
  private tabsArrived = false;

  constructor(private readonly bridge: OrbentaBrowser) {
    this.strip = new TabStrip(byId("tabList"), byId("newTabBtn"), bridge);
    this.find = new FindBar(
      {
        bar: byId("findBar"),
        input: byId<HTMLInputElement>("findInput"),
        count: byId("findCount"),
        previous: byId("findPrev"),
        next: byId("findNext"),
        close: byId("findClose"),
      },
      bridge,
      () => this.strip.frontTabId(),
    );
    this.badge = new WatchBadge(
      byId("shieldBadge"),
      byId("shieldStatus"),
      document.getElementById("unwatchedStatus"),
    );
  }

  /** Back, forward, reload, the new-tab button and the panel button: each only makes its call. */
  wireAddressBar(): void {
    const { bridge } = this;
    onClick("btnBack", () => bridge.goBack());
    onClick("btnForward", () => bridge.goForward());
    onClick("btnReload", () => bridge.reload());
    onClick("newTabBtn", () => bridge.newTab());
    onClick("btnSidebar", () => bridge.toggleSidebar());
  }

  /** The find bar's own controls, the find shortcut and the counts of the page in front. */
  wireFindBar(): void {
    this.find.wire();
    this.bridge.onShowFind(() => this.find.openFind());
    this.bridge.onFindResult((result) => this.find.showResult(result));
  }

  /** The address shortcut selects the field; Enter navigates with the text as typed. */
  wireAddressField(): void {
    const input = this.urlInput;
    this.bridge.onFocusAddress(() => {
      input.focus();
      input.select();
    });
    input.addEventListener("keydown", (event) => {
      if (event.key !== "Enter" || event.isComposing) return;
      event.preventDefault();
      const typed = input.value;
      quietly(() => this.bridge.navigate(typed));
      input.blur();
    });
  }

  /** The strip's texts follow a language switch. */
  redrawStripOnLanguageChange(): void {
    document.addEventListener(LANGUAGE_CHANGED_EVENT, () => this.renderTabs(this.strip.lastRenderedTabs));
  }

  followTabs(): void {
    this.bridge.onTabsChanged(
      named("tabStrip", (tabs: TabInfo[]) => {
        this.tabsArrived = true;
        this.renderTabs(tabs);
      }),
    );
  }

  wireAssistantButton(): void {
    onClick("btnRuvo", () => this.bridge.toggleRuvo());
  }

  /** Asks for the tab list once; an event that came first is newer than this answer. */
  drawFirstTabs(): void {
    quietly(() =>
      this.bridge.getTabs().then((tabs) => {
        if (!this.tabsArrived) this.renderTabs(tabs);
      }),
    );
  }

  /** Draws the strip and everything that follows the tab in front. */
  renderTabs(tabs: readonly TabInfo[]): void {
    const list = Array.isArray(tabs) ? tabs : [];
    this.strip.render(list);
    const front = list.find((tab) => tab.isActive);
    if (this.find.findTabId !== null && (front === undefined || front.id !== this.find.findTabId))
      this.find.closeFind();
    this.badge.paintUnwatched(front);
    this.paintAddress(front);
    if (this.startPage !== null) this.startPage.hidden = !(front === undefined || front.isBlank);
  }

  /**
   * The field shows the front tab's address. While the person is typing in it, a change that
   * leaves the front tab where it was (a title, another tab) keeps what they typed.
   */
  private paintAddress(front: TabInfo | undefined): void {
    const shown = { id: front?.id ?? null, url: front === undefined || front.isBlank ? "" : front.url };
    const typing = document.activeElement === this.urlInput;
    const moved =
      this.shownAddress === null || shown.id !== this.shownAddress.id || shown.url !== this.shownAddress.url;
    if (!typing || moved) this.urlInput.value = shown.url;
    this.shownAddress = shown;
  }
}

function onClick(id: string, call: () => Promise<unknown>): void {
  byId(id).addEventListener("click", () => quietly(call));
}
