import { readFileSync } from "node:fs";
import { writeFileAtomically } from "../platform/atomic-file";
import type { PixelSize } from "../platform/screen";

// The shell window's size between runs, in "window-size.json" in the user-data folder: the size
// of its normal state, neither maximised, minimised nor full screen. What the file holds is never
// trusted as it stands: a hand-edited or stale value is held within what the screen can show.

export const WINDOW_SIZE_FILE = "window-size.json";

/** The first window's size, before anything was saved. */
export const DEFAULT_WINDOW_SIZE: Readonly<PixelSize> = Object.freeze({ width: 1400, height: 900 });

/** The smallest window that the tab strip, the address bar and the panel fit in. */
export const MIN_WINDOW_SIZE: Readonly<PixelSize> = Object.freeze({ width: 800, height: 600 });

/**
 * The size to open at: each stored number rounded (halves upward) and held between the minimum
 * and the work area, which counts as no smaller than the minimum; a dimension that is absent or
 * not a finite number takes the default, held the same way.
 */
export function boundedWindowSize(stored: unknown, available: PixelSize): PixelSize {
  const record = typeof stored === "object" && stored !== null ? (stored as Record<string, unknown>) : {};
  return {
    width: bounded(record.width, DEFAULT_WINDOW_SIZE.width, MIN_WINDOW_SIZE.width, available.width),
    height: bounded(record.height, DEFAULT_WINDOW_SIZE.height, MIN_WINDOW_SIZE.height, available.height),
  };
}

/** The bounded size from the file; a file that is missing, unreadable or not JSON gives the bounded defaults. */
export function loadWindowSize(filePath: string, available: PixelSize): PixelSize {
  let stored: unknown;
  try {
    stored = JSON.parse(readFileSync(filePath, "utf8"));
  } catch {
    stored = undefined;
  }
  return boundedWindowSize(stored, available);
}

/**
 * Writes the size as whole pixels, readable by the owner only, through a temporary file renamed
 * over the old one, so a file that an earlier version left wider open ends owner-only too. A
 * failure (a read-only profile) is ignored: the next start opens at the previous size.
 */
export function saveWindowSize(filePath: string, size: PixelSize): void {
  try {
    const text = JSON.stringify({ width: Math.round(size.width), height: Math.round(size.height) }) + "\n";
    writeFileAtomically(filePath, text, { ownerOnly: true });
  } catch {
    // Nothing is lost but the size.
  }
}

function bounded(value: unknown, fallback: number, minimum: number, available: number): number {
  const wanted = typeof value === "number" && Number.isFinite(value) ? Math.floor(value + 0.5) : fallback;
  const maximum = Math.max(minimum, Math.floor(available));
  return Math.min(Math.max(wanted, minimum), maximum);
}
