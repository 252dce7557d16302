import type { OrbentaBrowser } from "../../shared/shell-bridge";
import type { AllowOnceResult, CleanCopyResult, ContinueOnceResult } from "../../shared/types";
import type { CardState, DisplayState, StoredCard, TabKey } from "./card-state";
import { CardSurface, type CardElements, type CardSurfaceHooks } from "./card-surface";
import {
  answeredView,
  cardView,
  refusalKey,
  type CardAnswer,
  type CardContext,
  type CardCopy,
  type CardView as CardViewModel,
} from "./card-wording";
import { byId, element } from "./element";
import {
  LANGUAGE_CHANGED_EVENT,
  clearBrowserText,
  pageLanguage,
  setBrowserText,
  setPlainText,
} from "./page-wording";

// The painter of the stop and hold card: it words the card the state rules put on display and
// handles its three answers. Each answer is awaited while the page goes on hearing events, so
// an answer that arrives after the card on display changed leaves the display alone.

/** The longest delay a page timer keeps; a longer one would fire at once. */
const MAX_TIMER_DELAY_MS = 2_147_483_647;

export interface CardViewElements extends CardElements {
  readonly icon: SVGUseElement;
  readonly summary: HTMLElement;
  readonly body: HTMLElement;
  readonly names: HTMLElement;
  readonly limit: HTMLElement;
  readonly redact: HTMLButtonElement;
  readonly copyStatus: HTMLElement;
  readonly continueButton: HTMLButtonElement;
  readonly allow: HTMLButtonElement;
  readonly reasonRow: HTMLElement;
  readonly reason: HTMLInputElement;
  readonly allowConfirm: HTMLButtonElement;
  readonly reasonError: HTMLElement;
  /** The panel's standing line on what no check looks for, which the limit line falls back on. */
  readonly standingNotChecked: HTMLElement | null;
}

/** The card's elements in the shell page's markup. */
export function cardViewElements(): CardViewElements {
  const icon = byId("piiBlockIcon").querySelector("use");
  if (icon === null) throw new Error("The shell page's card icon has no symbol.");
  return {
    card: byId("piiBlock"),
    title: byId("piiBlockTitle"),
    dismiss: byId("piiBlockDismiss"),
    liveRegion: byId("piiBlockAnnouncement"),
    sidebarButton: byId("btnSidebar"),
    tabList: byId("tabList"),
    icon,
    summary: byId("piiBlockSummary"),
    body: byId("piiBlockBody"),
    names: byId("piiBlockNames"),
    limit: byId("piiBlockLimit"),
    redact: byId<HTMLButtonElement>("piiBlockRedact"),
    copyStatus: byId("piiBlockCopyStatus"),
    continueButton: byId<HTMLButtonElement>("piiBlockContinue"),
    allow: byId<HTMLButtonElement>("piiBlockAllow"),
    reasonRow: byId("piiBlockReasonRow"),
    reason: byId<HTMLInputElement>("piiBlockReason"),
    allowConfirm: byId<HTMLButtonElement>("piiBlockAllowConfirm"),
    reasonError: byId("piiBlockReasonError"),
    standingNotChecked: document.getElementById("notCheckedStatus"),
  };
}

/** What the painter reads and changes of the card's state; `StopCard` fits. */
export interface CardStateAccess {
  readonly state: CardState;
  setDisplayState(displayState: DisplayState): void;
  updateStoredCard(key: TabKey, change: (card: StoredCard) => StoredCard): void;
}

export type CardViewBridge = Partial<
  Pick<OrbentaBrowser, "allowHostOnce" | "continueHostOnce" | "redactLastBlocked">
> &
  CardCopy;

export class CardView extends CardSurface {
  private access: CardStateAccess | null = null;
  /** The answer the card on display moved on with; none while it is held. */
  private answer: CardAnswer | null = null;

  constructor(
    protected override readonly elements: CardViewElements,
    hooks: CardSurfaceHooks,
    private readonly bridge: CardViewBridge,
  ) {
    super(elements, hooks);
    const { allow, reason, reasonRow, allowConfirm, continueButton, redact } = elements;
    allow.addEventListener("click", () => this.openReasonRow());
    // Typing is how the person answers a refusal; only the confirm button sends.
    reason.addEventListener("input", () => clearBrowserText(elements.reasonError));
    reason.addEventListener("keydown", (event) => {
      if (event.key === "Enter") event.preventDefault();
    });
    reasonRow.addEventListener("keydown", (event) => {
      if (event.key !== "Escape" || reasonRow.hidden) return;
      event.preventDefault();
      event.stopPropagation();
      allow.focus();
      this.closeReasonRow();
    });
    allowConfirm.addEventListener("click", () => void this.sendOnce());
    continueButton.addEventListener("click", () => void this.continueOnce());
    redact.addEventListener("click", () => void this.copyClean());
  }

  /**
   * Reads and changes the card's state from now on, and repaints the card on display after a
   * language switch. Attached after the card's own listeners, so the held marks go back on the
   * strip first.
   */
  follow(access: CardStateAccess): void {
    this.access = access;
    document.addEventListener(LANGUAGE_CHANGED_EVENT, () => this.reword());
  }

  showCard(card: StoredCard, _key: TabKey): void {
    this.access?.setDisplayState("held");
    this.answer = null;
    this.closeReasonRow();
    const view = cardView(card, this.context());
    const { card: box, icon, limit, names, redact, copyStatus } = this.elements;
    const { continueButton, allow, dismiss } = this.elements;
    box.dataset.action = view.look;
    box.dataset.cause = view.cause;
    icon.setAttribute("href", view.icon === "info" ? "#i-info" : "#i-warning");
    setPlainText(this.elements.title, view.title);
    this.paintSummary(view.summary);
    this.paintBody(view);
    this.show(limit, view.limit.shown);
    setPlainText(limit, view.limit.text);
    this.show(names, view.names.shown);
    setPlainText(names, view.names.text);
    this.show(redact, view.redact.shown);
    redact.disabled = view.redact.disabled;
    this.show(copyStatus, view.copyStatus.shown);
    this.paintCopyStatus(view.copyStatus.key);
    this.show(continueButton, view.continueShown);
    this.show(allow, view.sendAnywayShown);
    setBrowserText(dismiss, view.dismiss);
    box.hidden = false;
    this.hooks.shownOrHidden();
  }

  announceCard(_card: StoredCard): void {
    const version = this.quiet();
    // On the next turn, so a screen reader hears the region change from empty to the sentence.
    window.setTimeout(() => {
      if (version !== this.announcementVersion || this.elements.card.hidden) return;
      setPlainText(this.elements.liveRegion, this.leadSentence());
    }, 0);
  }

  protected override afterHide(): void {
    this.answer = null;
    this.closeReasonRow();
  }

  /**
   * The summary when one shows, otherwise the title, a full stop and the body's whole text, its
   * paragraph on unread files on a line of its own.
   */
  private leadSentence(): string {
    const { summary, title, body } = this.elements;
    if (!summary.hidden && (summary.textContent ?? "") !== "") return summary.textContent ?? "";
    return `${title.textContent ?? ""}. ${body.innerText}`;
  }

  /**
   * After a language switch: a held card is painted again with what the person is typing kept;
   * an answered card keeps its answer on screen, said again in the new language.
   */
  private reword(): void {
    const shown = this.shown();
    if (shown === null) return;
    const { key, card, state } = shown;
    if (state.displayState === "held" || this.answer === null) {
      this.keepingReasonRow(() => this.showCard(card, key));
      return;
    }
    const view = answeredView(card, this.answer, this.context());
    setPlainText(this.elements.title, view.title);
    if (!this.elements.summary.hidden) this.paintSummary(view.summary);
    this.paintBody(view);
    setPlainText(this.elements.limit, view.limit.text);
    setPlainText(this.elements.names, view.names.text);
  }

  /** Runs `paint` and puts back the reason row as it was: open or closed, its text, selection and focus. */
  private keepingReasonRow(paint: () => void): void {
    const { reasonRow, reason, allow } = this.elements;
    const open = !reasonRow.hidden;
    const text = reason.value;
    const active = document.activeElement;
    const focused = active instanceof HTMLElement && reasonRow.contains(active) ? active : null;
    const selection = {
      start: reason.selectionStart,
      end: reason.selectionEnd,
      direction: reason.selectionDirection,
    };
    paint();
    if (!open) return;
    reasonRow.hidden = false;
    allow.setAttribute("aria-expanded", "true");
    reason.value = text;
    if (focused !== null && focused.isConnected) focused.focus();
    if (selection.start !== null && selection.end !== null) {
      reason.setSelectionRange(selection.start, selection.end, selection.direction ?? undefined);
    }
  }

  private openReasonRow(): void {
    const { reasonRow, allow, reason, reasonError } = this.elements;
    reasonRow.hidden = false;
    allow.setAttribute("aria-expanded", "true");
    clearBrowserText(reasonError);
    reason.focus();
  }

  private closeReasonRow(): void {
    const { reasonRow, allow, reason, reasonError } = this.elements;
    this.show(reasonRow, false);
    allow.setAttribute("aria-expanded", "false");
    reason.value = "";
    clearBrowserText(reasonError);
  }

  /** "Send this message once": the reason goes as typed; the main program judges it. */
  private async sendOnce(): Promise<void> {
    const shown = this.shown();
    const reasonError = this.elements.reasonError;
    if (shown === null || typeof shown.card.host !== "string" || shown.card.host === "") {
      setBrowserText(reasonError, "There is no stopped message to send.");
      return;
    }
    const { key, card } = shown;
    const answer = await answerOf<AllowOnceResult>(() =>
      this.bridge.allowHostOnce?.(card.host, this.elements.reason.value),
    );
    if (!this.stillShows(key, card.messageKey)) return;
    if (answer?.success !== true) {
      setBrowserText(reasonError, refusalKey(answer, "The message could not be allowed. Try again."));
      return;
    }
    this.closeReasonRow();
    this.moveOn(card, { kind: "allowed" });
  }

  /** "Continue with this message": a grant belongs to the host and is recorded on the card. */
  private async continueOnce(): Promise<void> {
    const continueHostOnce = this.bridge.continueHostOnce;
    const shown = this.shown();
    if (typeof continueHostOnce !== "function" || shown === null) return;
    const { key, card } = shown;
    const consumedBefore = card.continueConsumedSequence;
    const answer = await answerOf<ContinueOnceResult>(() => continueHostOnce(card.host));
    const stored = this.access?.state.cards.get(key);
    const same = stored !== undefined && sameQuestion(stored, card);
    if (answer?.success !== true) {
      if (same && this.access?.state.shownKey === key) {
        setBrowserText(
          this.elements.body,
          refusalKey(answer, "The message could not be continued. Try again."),
        );
      }
      return;
    }
    if (!same) return;
    // A receipt that came while the page waited has already spent this grant.
    if (isNumber(answer.generation)) {
      if (
        isNumber(stored.continueConsumedGeneration) &&
        stored.continueConsumedGeneration >= answer.generation
      )
        return;
    } else if (stored.continueConsumedSequence !== consumedBefore) {
      return;
    }
    const expiresAt = answer.expiresAt;
    this.access?.updateStoredCard(key, (each) => ({
      ...each,
      ...(isNumber(expiresAt) ? { continueExpiresAt: expiresAt } : {}),
      ...(isNumber(answer.generation) ? { continueGeneration: answer.generation } : {}),
    }));
    if (isNumber(expiresAt)) this.repaintWhenLapsed(key, expiresAt);
    const now = this.shown();
    if (now === null || now.key !== key) return;
    if (now.card.superseded === true) {
      this.showCard(now.card, key);
      return;
    }
    this.moveOn(now.card, { kind: "continue" });
  }

  /** A superseded card on display stops saying that one message may still continue once its grant lapses. */
  private repaintWhenLapsed(key: TabKey, expiresAt: number): void {
    const delay = Math.min(Math.max(0, expiresAt - Date.now()), MAX_TIMER_DELAY_MS);
    window.setTimeout(() => {
      const shown = this.shown();
      if (shown === null || shown.key !== key) return;
      if (shown.card.continueExpiresAt === expiresAt && shown.card.superseded === true) {
        this.showCard(shown.card, key);
      }
    }, delay);
  }

  /** "Copy without what was found": the tab's own last stopped message, cleaned, on the clipboard. */
  private async copyClean(): Promise<void> {
    const redactLastBlocked = this.bridge.redactLastBlocked;
    const shown = this.shown();
    if (typeof redactLastBlocked !== "function" || shown === null || this.elements.redact.disabled) return;
    const { key, card } = shown;
    const answer = await answerOf<CleanCopyResult>(() =>
      typeof key === "number" ? redactLastBlocked(key) : redactLastBlocked(),
    );
    if (!this.stillShows(key, card.messageKey)) return;
    if (answer?.success !== true) {
      setBrowserText(this.elements.copyStatus, refusalKey(answer, "Nothing to redact."));
      if (answer?.empty === true) this.elements.redact.disabled = true;
      return;
    }
    this.moveOn(card, { kind: "copied", result: answer });
  }

  /** The card on display moves on to the answer's state; the rest of the card stays. */
  private moveOn(card: StoredCard, answer: CardAnswer): void {
    this.access?.setDisplayState(answer.kind);
    this.answer = answer;
    const view = answeredView(card, answer, this.context());
    const { title, continueButton, redact, copyStatus, names, limit } = this.elements;
    setPlainText(title, view.title);
    this.paintBody(view);
    if (answer.kind !== "continue") this.paintSummary("");
    if (answer.kind === "continue") {
      this.show(continueButton, false);
      this.show(redact, false);
      this.show(copyStatus, false);
    }
    if (answer.kind === "copied") {
      this.paintCopyStatus(view.copyStatus.key);
      this.show(names, view.names.shown);
      setPlainText(names, view.names.text);
      this.show(limit, view.limit.shown);
    }
  }

  private paintSummary(text: string): void {
    const { summary } = this.elements;
    setPlainText(summary, text);
    summary.lang = pageLanguage();
    this.show(summary, text !== "");
  }

  /** The body's text, and the files not read in full in a paragraph of their own inside it. */
  private paintBody(view: CardViewModel): void {
    const { body } = this.elements;
    setPlainText(body, view.body);
    if (view.fileReads === null) return;
    const files = element("p", { className: "pii-block-files", text: view.fileReads.text });
    if (view.fileReads.focusable) files.tabIndex = 0;
    body.append(files);
  }

  private paintCopyStatus(key: string): void {
    if (key === "") clearBrowserText(this.elements.copyStatus);
    else setBrowserText(this.elements.copyStatus, key);
  }

  /** Shows or hides a control or line; one that holds the focus gives it to the dismiss button first. */
  private show(node: HTMLElement, shown: boolean): void {
    if (!shown && node.contains(document.activeElement)) this.elements.dismiss.focus();
    node.hidden = !shown;
  }

  private shown(): { key: TabKey; card: StoredCard; state: CardState } | null {
    const state = this.access?.state;
    if (state === undefined || state.shownKey === null) return null;
    const card = state.cards.get(state.shownKey);
    return card === undefined ? null : { key: state.shownKey, card, state };
  }

  /** The card on display is still the one an answer was asked for: the same tab and message. */
  private stillShows(key: TabKey, messageKey: unknown): boolean {
    const shown = this.shown();
    return shown !== null && shown.key === key && shown.card.messageKey === messageKey;
  }

  private context(): CardContext {
    return {
      copy: this.bridge,
      language: pageLanguage(),
      now: Date.now(),
      standingNotChecked: this.elements.standingNotChecked?.textContent ?? "",
    };
  }
}

/** The answer of a bridge call, or nothing when the call failed or the member is missing. */
async function answerOf<T>(call: () => Promise<T> | undefined): Promise<T | null> {
  try {
    return (await call()) ?? null;
  } catch {
    return null;
  }
}

/** The same question by its request number, message and service. */
function sameQuestion(a: StoredCard, b: StoredCard): boolean {
  return a.sequence === b.sequence && a.messageKey === b.messageKey && a.host === b.host;
}

function isNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}
