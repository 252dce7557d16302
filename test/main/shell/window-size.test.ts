/*
 * Checks how the window's size is bounded to the screen, loaded from a file and saved to it.
 * Loading applies the same bounds as boundedWindowSize, so a stored size is fitted to the screen
 * of the present run. Missing or damaged files lead to the default size, and a failed save is
 * swallowed, so neither raises an error.
 */
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { boundedWindowSize, loadWindowSize, saveWindowSize } from "../../../src/main/shell/window-size";
import { tempFolders } from "../../support/temp-folder";

const folder = tempFolders("window-size-");
const WIDE = { width: 1920, height: 1080 };

describe("the window's size between runs", () => {
  // The columns are the stored value, the available screen and the expected size. Width and height
  // are judged apart: "wide" falls back to 1400 while 700.5 beside it rounds to 701. The minimum
  // is applied over the screen, so a 640 by 480 screen still gives 800 by 600.
  it.each<[string, unknown, { width: number; height: number }, { width: number; height: number }]>([
    ["nothing stored, a large screen", undefined, WIDE, { width: 1400, height: 900 }],
    ["nothing stored, a small screen", undefined, { width: 1000, height: 700 }, { width: 1000, height: 700 }],
    ["too small", { width: 500, height: 300 }, WIDE, { width: 800, height: 600 }],
    ["a width as text, a half pixel", { width: "wide", height: 700.5 }, WIDE, { width: 1400, height: 701 }],
    [
      "beyond the screen after a move",
      { width: 2560, height: 1440 },
      { width: 1280, height: 800 },
      { width: 1280, height: 800 },
    ],
    [
      "a screen smaller than the minimum",
      { width: 1000, height: 900 },
      { width: 640, height: 480 },
      { width: 800, height: 600 },
    ],
    [
      "not finite",
      { width: Number.POSITIVE_INFINITY, height: Number.NaN },
      WIDE,
      { width: 1400, height: 900 },
    ],
    ["not an object", [1000, 700], WIDE, { width: 1400, height: 900 }],
  ])("%s", (_, stored, available, expected) => {
    expect(boundedWindowSize(stored, available)).toEqual(expected);
  });

  it.each([
    ["missing", null],
    ["damaged", '{"width": 1200, "hei'],
    ["empty", ""],
  ])("opens at the defaults when the file is %s", (_, text) => {
    const path = join(folder(), "window-size.json");
    // A null text means that no file is written at all, unlike the empty file of the last row.
    if (text !== null) writeFileSync(path, text);
    expect(loadWindowSize(path, WIDE)).toEqual({ width: 1400, height: 900 });
  });

  it("reads back what it saved, as whole pixels on one line, owner-only, also over a file left readable by others", () => {
    const path = join(folder(), "window-size.json");
    writeFileSync(path, '{"width":900,"height":700}\n');
    // Set explicitly, because the mode of a newly written file depends on the process's umask.
    chmodSync(path, 0o644);
    saveWindowSize(path, { width: 1333.4, height: 801.6 });
    expect(readFileSync(path, "utf8")).toBe('{"width":1333,"height":802}\n');
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(loadWindowSize(path, WIDE)).toEqual({ width: 1333, height: 802 });
    // The saved 1333 by 802 exceeds this screen on both sides, so both are cut down to it.
    expect(loadWindowSize(path, { width: 1200, height: 700 })).toEqual({ width: 1200, height: 700 });
  });

  it("ignores a failed write and keeps the previous size", () => {
    const dir = folder();
    const path = join(dir, "window-size.json");
    writeFileSync(path, '{"width":1000,"height":700}\n');
    // A folder in the place of the temporary file makes the write fail.
    mkdirSync(`${path}.tmp`);
    expect(() => saveWindowSize(path, { width: 1200, height: 800 })).not.toThrow();
    // The old size survives because the write fails at the temporary file, before the real one is
    // replaced.
    expect(loadWindowSize(path, WIDE)).toEqual({ width: 1000, height: 700 });
  });
});
