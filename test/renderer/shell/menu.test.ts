/*
 * Feeds sequences of menu and dialog states to an overlay sync and compares the step returned for
 * each. The sync answers to changes, so a step depends on the state before it, and null means that
 * nothing changed.
 */
import { describe, expect, it } from "vitest";
import { ChromeOverlaySync, type OverlayStep } from "../../../src/renderer/shell/menu";

/** One change the page sees: the menu and the dialog as they are now, and whether the focus is in the menu. */
type Seen = [menuOpen: boolean, aboutShown: boolean, focusInMenu?: boolean];

/**
 * One sync takes the whole sequence in order, since a new one for each state would have no earlier
 * state to compare with. A third value left out counts as focus outside the menu.
 */
function run(seen: readonly Seen[]): (OverlayStep | null)[] {
  const sync = new ChromeOverlaySync();
  return seen.map(([menuOpen, aboutShown, focusInMenu = false]) =>
    sync.step({ menuOpen, aboutShown }, focusInMenu),
  );
}

const step = (covered: boolean, expanded: boolean, focusMenuButton = false): OverlayStep => ({
  covered,
  expanded,
  focusMenuButton,
});

describe("the overlay sync", () => {
  // In the About case the window stays covered while `expanded` drops to false, and the button
  // does not get the focus although it was in the menu.
  it.each<[string, Seen[], (OverlayStep | null)[]]>([
    [
      "the menu opened, then closed by a click elsewhere",
      [
        [true, false],
        [false, false],
      ],
      [step(true, true), step(false, false)],
    ],
    [
      "an item closing the menu with the focus on it",
      [
        [true, false, true],
        [false, false, true],
      ],
      [step(true, true), step(false, false, true)],
    ],
    [
      "About opened from the menu in the same step, then closed",
      [
        [true, false, true],
        [false, true, true],
        [false, false],
      ],
      [step(true, true), step(true, false), step(false, false)],
    ],
    [
      "a change of neither, as when an attribute is set to what it was",
      [
        [false, false],
        [true, false],
        [true, false],
      ],
      [null, step(true, true), null],
    ],
  ])("%s", (_, seen, expected) => expect(run(seen)).toEqual(expected));
});
