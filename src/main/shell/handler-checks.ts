import { browserMessage } from "../../shared/browser-messages";
import type { BrowserSettings, FailedAnswer } from "../../shared/types";
import type { SettingsUpdateOutcome } from "../settings/settings-manager";

// What the shell page's handlers share: the answer of a component that does not exist yet, the
// save that fails the request rather than answering a change as made, and the checks of the
// arguments a page sends.

/** Answered, worded now, while a component a handler hands its work to does not exist. */
export const NOT_READY = "The browser is not ready yet. Try again.";

/** What the handlers need of the settings store; `SettingsManager` fits. */
export interface ShellSettingsStore {
  getSettings(): BrowserSettings;
  updateSettings(changes: Partial<BrowserSettings>): SettingsUpdateOutcome;
}

/** The failed answer of a request whose component is missing, in the current language. */
export function notReady(): FailedAnswer {
  return { success: false, error: browserMessage(NOT_READY) };
}

/**
 * Saves the changes, or fails the request with the store's reason. The store keeps its record
 * as it was when the file cannot be written, so a failed save changes nothing anywhere.
 */
export function saveOrFail(store: ShellSettingsStore, changes: Partial<BrowserSettings>): BrowserSettings {
  const outcome = store.updateSettings(changes);
  if (outcome.kind === "failed") throw new Error(`The setting could not be saved: ${outcome.reason}`);
  return store.getSettings();
}

/** A tab id as the tab manager counts them: a whole number, never a text or a fraction. */
export function isTabId(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value);
}

/** A page's record argument, or an empty record for anything else. */
export function recordOf(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}
