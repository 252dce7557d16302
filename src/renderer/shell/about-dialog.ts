import { MAKER_NAME, MAKER_WEBSITE } from "./start-page";

// The About dialog is modal: while it is open the rest of the page is inert and the keyboard
// stays on its one control. Each region gets back exactly the inert flag it had before, so a
// region that another part of the page made inert stays so.

export interface AboutDialogElements {
  /** The dimmed backdrop over the whole window, which holds the dialog. */
  readonly overlay: HTMLElement;
  readonly close: HTMLElement;
  /** The tab strip, the address bar and the main area. */
  readonly background: readonly HTMLElement[];
  readonly publisher: HTMLElement | null;
  readonly website: HTMLElement | null;
}

export class AboutDialog {
  /** While open: each background region with the inert flag it had before. */
  private aboutBackground: { region: HTMLElement; wasInert: boolean }[] | null = null;

  constructor(
    private readonly elements: AboutDialogElements,
    /** Where the focus goes when the dialog closes. */
    private readonly menuButton: HTMLElement,
  ) {}

  get isOpen(): boolean {
    return this.aboutBackground !== null;
  }

  /** The maker's lines, Close, Escape, the backdrop and the focus trap. */
  wire(): void {
    const { overlay, close, publisher, website } = this.elements;
    if (publisher !== null) publisher.textContent = MAKER_NAME;
    if (website !== null) website.textContent = MAKER_WEBSITE;
    close.addEventListener("click", () => this.closeAbout());
    overlay.addEventListener("click", (event) => {
      if (event.target === overlay) this.closeAbout();
    });
    overlay.addEventListener("keydown", (event) => {
      if (event.key === "Escape") {
        event.preventDefault();
        this.closeAbout();
      } else if (event.key === "Tab") {
        // Close is the dialog's only control, so Tab and Shift+Tab stay on it.
        event.preventDefault();
        close.focus();
      }
    });
  }

  /**
   * Makes the rest of the page inert, shows the dialog and focuses Close. `beforeShow` runs in
   * the same step (the menu closes there), so whoever watches both sees one change.
   */
  openAbout(beforeShow: () => void = () => {}): void {
    if (this.isOpen) return;
    this.aboutBackground = this.elements.background.map((region) => {
      const wasInert = region.inert;
      region.inert = true;
      return { region, wasInert };
    });
    this.elements.overlay.hidden = false;
    beforeShow();
    this.elements.close.focus();
  }

  closeAbout(): void {
    const background = this.aboutBackground;
    if (background === null) return;
    this.aboutBackground = null;
    this.elements.overlay.hidden = true;
    for (const { region, wasInert } of background) region.inert = wasInert;
    this.menuButton.focus();
  }
}
