import type { OrbentaBrowser } from "../../shared/shell-bridge";
import type { AboutDialog } from "./about-dialog";
import { quietly } from "./page-bridge";
import { labelAfterKey } from "./tab-strip";
import type { VersionNotice } from "./version-notice";

// The menu behind the address bar's menu button. It and the About dialog lie over the page
// area, where the native page views would cover them, so while either shows the main program
// parks the views off the window. Their shown state is their `hidden` attribute, watched on the
// elements themselves, so every way of opening or closing them counts.

/** Whether the menu is open and the About dialog shown. */
export interface OverlayState {
  readonly menuOpen: boolean;
  readonly aboutShown: boolean;
}

/** What one run of the overlay sync does. */
export interface OverlayStep {
  /** What the menu button tells of the menu. */
  readonly expanded: boolean;
  /** The menu closed with the focus inside it and no dialog to take it: back to the button. */
  readonly focusMenuButton: boolean;
  /** Whether the page's own overlay covers the window, for the main program. */
  readonly covered: boolean;
}

/**
 * Decides each run of the overlay sync from the state now, and runs only when the menu or the
 * dialog changed since the last run: opening About from the menu, which closes the menu in the
 * same step, is one run that keeps the window covered.
 */
export class ChromeOverlaySync {
  private last: OverlayState = { menuOpen: false, aboutShown: false };

  step(now: OverlayState, focusInMenu: boolean): OverlayStep | null {
    if (now.menuOpen === this.last.menuOpen && now.aboutShown === this.last.aboutShown) return null;
    this.last = { menuOpen: now.menuOpen, aboutShown: now.aboutShown };
    return {
      expanded: now.menuOpen,
      focusMenuButton: !now.menuOpen && focusInMenu && !now.aboutShown,
      covered: now.menuOpen || now.aboutShown,
    };
  }
}

export type MenuBridge = Pick<
  OrbentaBrowser,
  "newTab" | "openHalvest" | "toggleSidebar" | "setChromeOverlay"
>;

export interface MenuElements {
  readonly button: HTMLElement;
  readonly dropdown: HTMLElement;
  readonly newTab: HTMLElement;
  readonly halvest: HTMLElement;
  readonly settings: HTMLElement;
  readonly checkVersion: HTMLElement;
  readonly about: HTMLElement;
  /** The About dialog's backdrop, whose `hidden` attribute is the dialog's shown state. */
  readonly aboutOverlay: HTMLElement;
  readonly urlInput: HTMLInputElement;
}

export class ShellMenu {
  private readonly overlaySync = new ChromeOverlaySync();

  constructor(
    private readonly bridge: MenuBridge,
    private readonly elements: MenuElements,
    private readonly about: AboutDialog,
    private readonly versionNotice: VersionNotice,
    /** Says a refusal in the account panel's message line, in its amber tone. */
    private readonly sayInAccountPanel: (text: string) => void,
  ) {}

  get isOpen(): boolean {
    return !this.elements.dropdown.hidden;
  }

  /** The button, closing by a click elsewhere or Escape, the overlay sync and the items. */
  wire(): void {
    const { button, dropdown, aboutOverlay } = this.elements;
    button.addEventListener("click", (event) => {
      event.stopPropagation();
      dropdown.hidden = this.isOpen;
    });
    // A click inside the menu stays there: only an item closes it.
    dropdown.addEventListener("click", (event) => event.stopPropagation());
    dropdown.addEventListener("keydown", (event) => this.onMenuKey(event));
    document.addEventListener("click", () => this.closeMenu());
    document.addEventListener("keydown", (event) => {
      if (event.key !== "Escape" || !this.isOpen) return;
      event.preventDefault();
      this.closeMenu();
      button.focus();
    });

    const observer = new MutationObserver(() => this.syncChromeOverlay());
    for (const watched of [dropdown, aboutOverlay])
      observer.observe(watched, { attributes: true, attributeFilter: ["hidden"] });

    this.wireItems();
  }

  closeMenu(): void {
    if (this.isOpen) this.elements.dropdown.hidden = true;
  }

  private wireItems(): void {
    const { newTab, halvest, settings, checkVersion, about } = this.elements;
    newTab.addEventListener("click", () => {
      quietly(() => this.bridge.newTab());
      this.closeMenu();
    });
    halvest.addEventListener("click", () => void this.checkThisSite());
    settings.addEventListener("click", () => void this.openSettings());
    checkVersion.addEventListener("click", () => {
      this.closeMenu();
      this.versionNotice.checkNow();
    });
    about.addEventListener("click", () => this.about.openAbout(() => this.closeMenu()));
  }

  private syncChromeOverlay(): void {
    const { button, dropdown } = this.elements;
    const focusInMenu = dropdown.contains(document.activeElement);
    const step = this.overlaySync.step(
      { menuOpen: !dropdown.hidden, aboutShown: !this.elements.aboutOverlay.hidden },
      focusInMenu,
    );
    if (step === null) return;
    button.setAttribute("aria-expanded", String(step.expanded));
    if (step.focusMenuButton) button.focus();
    quietly(() => this.bridge.setChromeOverlay(step.covered));
  }

  /**
   * The site check for the address in the field. Signed out, the main program refuses with a
   * sentence, which goes into the account panel's message line, with the panel brought into view.
   */
  private async checkThisSite(): Promise<void> {
    this.closeMenu();
    let answer: Awaited<ReturnType<MenuBridge["openHalvest"]>> | undefined;
    try {
      answer = await this.bridge.openHalvest(this.elements.urlInput.value);
    } catch {
      return;
    }
    if (typeof answer !== "object" || answer === null || answer.success !== false) return;
    if (typeof answer.error !== "string" || answer.error === "") return;
    await this.showPanel();
    this.sayInAccountPanel(answer.error);
    document.getElementById("accountPanel")?.scrollIntoView({ block: "start" });
  }

  /**
   * Brings the recording choice into view with the focus on the chosen option. Settings never
   * hides the panel: it shows it when hidden and toggles nothing otherwise.
   */
  private async openSettings(): Promise<void> {
    this.closeMenu();
    await this.showPanel();
    const section = document.getElementById("captureMode");
    if (section === null) return;
    section.scrollIntoView({ block: "start" });
    const options = [...section.querySelectorAll<HTMLInputElement>('input[type="radio"]')];
    (options.find((option) => option.checked) ?? options[0])?.focus({ preventScroll: true });
  }

  /** Shows the governance panel when it is hidden, once the main program has switched it on. */
  private async showPanel(): Promise<void> {
    const panel = document.getElementById("sidebar");
    if (panel === null || !panel.hidden) return;
    try {
      await this.bridge.toggleSidebar();
    } catch {
      // The panel is shown all the same: what it is brought up for must be seen.
    }
    panel.hidden = false;
  }

  /** Up and Down move along the shown items, wrapping; Home and End go to the first and last. */
  private onMenuKey(event: KeyboardEvent): void {
    const items = [...this.elements.dropdown.querySelectorAll<HTMLElement>('[role="menuitem"]')].filter(
      (item) => !item.hidden,
    );
    const at = items.indexOf(document.activeElement as HTMLElement);
    const key = MENU_KEYS[event.key];
    if (at < 0 || key === undefined) return;
    const next = labelAfterKey(key, at, items.length);
    if (next === null) return;
    event.preventDefault();
    items[next]!.focus();
  }
}

/** The menu's items run downwards, where the strip's tabs run sideways. */
const MENU_KEYS: Readonly<Partial<Record<string, string>>> = {
  ArrowDown: "ArrowRight",
  ArrowUp: "ArrowLeft",
  Home: "Home",
  End: "End",
};
