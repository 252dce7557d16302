import type { OrbentaBrowser } from "../../shared/shell-bridge";
import type { CaptureMode, ShellSettings } from "../../shared/types";
import { named, quietly } from "./page-bridge";
import { setBrowserText } from "./page-wording";

// The recording choice: what the audit log keeps of each message, shown and set from the
// panel, with a note that restates the choice in words. The main program saves the choice and
// sends the settings event that paints it again; the page never decides what was saved.

/** The note that restates each choice; every other value reads as the numbers only. */
export const CAPTURE_NOTES: Readonly<Record<CaptureMode, string>> = Object.freeze({
  full: "The first 200 characters of each message are stored on this machine as you wrote them, and are sent to Orbenta when reporting is on.",
  redacted:
    "The first 200 characters are stored with recognised bank account, tax and card numbers replaced. Anything the scanner does not recognise is stored as you wrote it.",
  metadata: "Nothing you write is stored. Only which service you used, when, and how long the message was.",
});

/** Said when a choice could not be saved, with the main program's own reason. */
export const NOT_SAVED = "That change was not saved ({reason}). What is recorded has not changed.";

/** The note's catalogue key for a stored choice, known or not. */
export function captureNoteKey(mode: unknown): string {
  return mode === "full" || mode === "redacted" ? CAPTURE_NOTES[mode] : CAPTURE_NOTES.metadata;
}

/** The choice the settings hold: their value as stored, or the numbers only when they hold none. */
export function chosenCapture(settings: Pick<ShellSettings, "captureMode">): unknown {
  const mode: unknown = settings.captureMode;
  return mode === undefined || mode === null ? "metadata" : mode;
}

/**
 * The reason a refused save gives: the main program's own sentence, without the words the
 * runtime puts before the message of a request that failed in the main program.
 */
export function saveFailureReason(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  return message.replace(/^Error invoking remote method '[^']*': /, "").replace(/^(?:[A-Za-z]*Error): /, "");
}

export type CaptureModeBridge = Pick<OrbentaBrowser, "getSettings" | "updateSettings" | "onSettingsChanged">;

export class CaptureModePanel {
  constructor(
    private readonly section: HTMLElement,
    private readonly note: HTMLElement | null,
    private readonly bridge: CaptureModeBridge,
  ) {}

  /** Wires the choice: nothing without its section or a way to save it. */
  static wire(bridge: Partial<CaptureModeBridge>): CaptureModePanel | null {
    const section = document.getElementById("captureMode");
    if (section === null || typeof bridge.updateSettings !== "function") return null;
    const panel = new CaptureModePanel(
      section,
      document.getElementById("captureNote"),
      bridge as CaptureModeBridge,
    );
    panel.listen();
    return panel;
  }

  /** Checks the radio of the stored choice and none other, and restates it in the note. */
  paint(settings: ShellSettings | null | undefined, withNote = true): void {
    if (typeof settings !== "object" || settings === null) return;
    const mode = chosenCapture(settings);
    for (const radio of this.radios()) radio.checked = radio.value === mode;
    if (withNote) setBrowserText(this.note, captureNoteKey(mode));
  }

  private listen(): void {
    const { bridge } = this;
    for (const radio of this.radios()) {
      radio.addEventListener("change", () => {
        if (radio.checked) this.choose(radio.value);
      });
      radio.addEventListener("focus", () => {
        // On the next turn, once the focus has settled: the ring and the caption stay in view.
        window.setTimeout(() => {
          if (document.activeElement !== radio) return;
          (radio.closest(".capture-option") ?? radio).scrollIntoView({ block: "nearest", inline: "nearest" });
        }, 0);
      });
    }
    bridge.onSettingsChanged(named("captureMode", (settings: ShellSettings) => this.paint(settings)));
    quietly(() => bridge.getSettings().then((settings) => this.paint(settings)));
  }

  private choose(mode: string): void {
    setBrowserText(this.note, captureNoteKey(mode));
    this.bridge.updateSettings({ captureMode: mode as CaptureMode }).catch((error: unknown) => {
      const reason = saveFailureReason(error);
      setBrowserText(this.note, NOT_SAVED, { reason });
      // The radios show the choice as saved; the note keeps its sentence until the next change.
      quietly(() => this.bridge.getSettings().then((settings) => this.paint(settings, false)));
    });
  }

  private radios(): HTMLInputElement[] {
    return [...this.section.querySelectorAll<HTMLInputElement>('input[type="radio"][name="captureMode"]')];
  }
}
