import { readFileSync } from "node:fs";
import { join } from "node:path";
import { writeFileAtomically } from "../platform/atomic-file";

import { DEFAULT_SETTINGS, type BrowserSettings } from "../../shared/types";

/** The settings file in the user-data folder. */
export const SETTINGS_FILE_NAME = "settings.json";

/** Logged when a session token written by an earlier version is found in the settings file. */
export const PLAINTEXT_TOKEN_WARNING = "Removing a plaintext account token left by an earlier version.";

/** What the store needs of a log. */
export interface SettingsLog {
  warn(message: string): void;
}

/** Whether a change reached the disk. On `failed` the record in memory is as it was before the change. */
export type SettingsUpdateOutcome = { kind: "saved" } | { kind: "failed"; reason: string };

/**
 * The one settings store of the run. The record in memory is the truth for the run and the
 * file its copy; the session token is held apart from the stored keys and never written.
 */
export class SettingsManager {
  readonly filePath: string;
  private stored: Record<string, unknown>;
  /** The session token: memory only. Null and the empty text are values a caller may give. */
  private runtimeToken: string | null | undefined;

  constructor(
    userDataDir: string,
    private readonly log: SettingsLog,
  ) {
    this.filePath = join(userDataDir, SETTINGS_FILE_NAME);
    const loaded = readStoredKeys(this.filePath);
    const { apiKey: plaintextToken, ...rest } = loaded;
    this.stored = rest;
    // A token an earlier version left in the clear is not taken as a session: the person signs
    // in again, and the file is rewritten at once so the token does not stay on disk.
    if (typeof plaintextToken === "string" && plaintextToken.length > 0) {
      this.log.warn(PLAINTEXT_TOKEN_WARNING);
      this.stored.accountConnected = false;
      this.write(this.stored);
    }
  }

  /** A fresh copy of the record, with `apiKey` set to the session token while there is one. */
  getSettings(): BrowserSettings {
    const copy: Record<string, unknown> = { ...this.stored };
    if (this.runtimeToken !== undefined) copy.apiKey = this.runtimeToken;
    return copy as unknown as BrowserSettings;
  }

  /**
   * Lays the changes over the record key by key and writes the whole record. An `apiKey` given
   * with a value becomes the session token and is never written. When the file cannot be
   * written nothing changes, the token included, and the reason is answered.
   */
  updateSettings(changes: Partial<BrowserSettings> | Record<string, unknown>): SettingsUpdateOutcome {
    const { apiKey, ...rest } = changes as Record<string, unknown>;
    const hasToken = apiKey !== undefined;
    const next: Record<string, unknown> = { ...this.stored };
    for (const [key, value] of Object.entries(rest)) setKey(next, key, value);
    const outcome = this.write(next);
    if (outcome.kind === "saved") {
      this.stored = next;
      // Null is a value too: the record hands out whatever the caller gave.
      if (hasToken) this.runtimeToken = apiKey as string | null;
    }
    return outcome;
  }

  /** Sets the session token, or clears it when given none. Never touches the file. */
  setRuntimeToken(token: string | null | undefined): void {
    this.runtimeToken = token ?? undefined;
  }

  private write(record: Record<string, unknown>): SettingsUpdateOutcome {
    try {
      writeFileAtomically(this.filePath, serialise(record), { temporarySuffix: `.${process.pid}.tmp` });
      return { kind: "saved" };
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      this.log.warn(`[settings] ${SETTINGS_FILE_NAME} could not be written: ${reason}`);
      return { kind: "failed", reason };
    }
  }
}

/** The stored keys: the defaults in their order, overlaid one level deep by what the file holds. */
function readStoredKeys(filePath: string): Record<string, unknown> {
  const record: Record<string, unknown> = { ...DEFAULT_SETTINGS };
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(filePath, "utf8"));
  } catch {
    // Missing, unreadable or not JSON: the defaults, and the file stays until the next write.
    return record;
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return record;
  for (const [key, value] of Object.entries(parsed)) setKey(record, key, value);
  return record;
}

/** Sets a key as an own property, so that a key named "__proto__" is kept as a key like any other. */
function setKey(record: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
}

/**
 * The record as the file holds it: keys in record order, two-space indentation, no trailing
 * line break. Keys without a value drop out, as JSON leaves them; the token never enters.
 */
function serialise(record: Record<string, unknown>): string {
  const { apiKey: _token, ...stored } = record;
  return JSON.stringify(stored, null, 2);
}
