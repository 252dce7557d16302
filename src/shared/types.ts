import type { BrowserLanguage } from "./browser-language";

// ---------------------------------------------------------------------------
// Settings record
// ---------------------------------------------------------------------------

/** What an interaction record keeps of the message. */
export type CaptureMode = "metadata" | "redacted" | "full";

export const CAPTURE_MODES: readonly CaptureMode[] = ["metadata", "redacted", "full"];

/** The sixteen stored keys that have defaults, in the order they are written to the file. */
export interface DefaultSettings {
  captureMode: CaptureMode;
  enableDlpBlocking: boolean;
  enablePiiScanning: boolean;
  enableCostTracking: boolean;
  enableGuardrails: boolean;
  enableConstraintChecks: boolean;
  enableOversight: boolean;
  enableComplianceTracking: boolean;
  sidebarVisible: boolean;
  sidebarWidth: number;
  reportsEnabled: boolean;
  reportIntervalMinutes: number;
  /** Base of every platform call, absolute and without a trailing slash. */
  apiBaseUrl: string;
  flushIntervalMs: number;
  batchSize: number;
  accountConnected: boolean;
}

/**
 * The settings record. The record is open: a key that the file holds and the defaults lack
 * is kept and written back unchanged by the store. Stored values are not checked against
 * these types, so readers that act on a setting use the `effective…` helpers below, which
 * read a value outside its domain as the default.
 */
export interface BrowserSettings extends DefaultSettings {
  /** The signed-in person's e-mail address; absent while signed out. */
  accountEmail?: string;
  /** The assistant rail is shown; absent means hidden. */
  ruvoVisible?: boolean;
  /** Width of the assistant rail in pixels; readers use `DEFAULT_RUVO_WIDTH` when absent. */
  ruvoWidth?: number;
  /** The current session token: held in memory only, never written to disk or sent to the shell page. */
  apiKey?: string;
}

/** The sixteen stored keys with their defaults, in the order they are written to the file. */
export const DEFAULT_SETTINGS: Readonly<DefaultSettings> = Object.freeze({
  captureMode: "metadata",
  enableDlpBlocking: true,
  enablePiiScanning: true,
  enableCostTracking: true,
  enableGuardrails: true,
  enableConstraintChecks: true,
  enableOversight: false,
  enableComplianceTracking: true,
  sidebarVisible: true,
  sidebarWidth: 360,
  reportsEnabled: false,
  reportIntervalMinutes: 30,
  apiBaseUrl: "https://api.orbenta.com",
  flushIntervalMs: 30_000,
  batchSize: 25,
  accountConnected: false,
});

/** The keys of `DEFAULT_SETTINGS`, in record order. */
export const DEFAULT_SETTING_KEYS = Object.freeze(
  Object.keys(DEFAULT_SETTINGS),
) as readonly (keyof DefaultSettings)[];

/** Width of the assistant rail when no width is stored. */
export const DEFAULT_RUVO_WIDTH = 380;

/**
 * The settings as the shell page receives them: the stored keys without the session token,
 * with the current interface language on the settings answer and after a token change, and a
 * flag after a session that ended without the person's doing.
 */
export type ShellSettings = Omit<BrowserSettings, "apiKey"> & {
  apiKey?: never;
  language?: BrowserLanguage;
  /** A stored sign-in could not be kept over a restart. */
  sessionNotKept?: boolean;
  /** The platform refused the session. */
  sessionExpired?: boolean;
};

// Readers that act on a setting use these, so that a stored value of the wrong type or out of
// range behaves as the default while the stored value itself is kept.

export function effectiveCaptureMode(settings: { readonly captureMode?: unknown }): CaptureMode {
  const mode = settings.captureMode;
  return CAPTURE_MODES.find((known) => known === mode) ?? DEFAULT_SETTINGS.captureMode;
}

export function effectiveFlushIntervalMs(settings: { readonly flushIntervalMs?: unknown }): number {
  return positiveNumberOr(settings.flushIntervalMs, DEFAULT_SETTINGS.flushIntervalMs);
}

export function effectiveBatchSize(settings: { readonly batchSize?: unknown }): number {
  return positiveNumberOr(settings.batchSize, DEFAULT_SETTINGS.batchSize);
}

function positiveNumberOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : fallback;
}
