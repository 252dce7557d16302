// The view stack of the shell window. A view that is not shown is parked off the window rather
// than detached: on Linux a view that is removed and added again can stay blank. So a view stays
// attached from its first showing until its owner closes it, and showing it again is attaching
// it again, which raises it to the top.
import type { ViewHandle, ViewWindow } from "./page-view";

/** Where a parked view sits: off any window, keeping its y, width and height. */
export const PARKED_X = -32000;

/** Moves a view to `PARKED_X`, keeping the rest of its bounds; a view already there is left alone. */
export function park(view: ViewHandle): void {
  const bounds = view.getBounds();
  if (bounds.x === PARKED_X) return;
  view.setBounds({ ...bounds, x: PARKED_X });
}

/** Whether the view is among the views attached to the window, parked or not. */
export function isAttached(window: ViewWindow, view: ViewHandle): boolean {
  return window.contentView.children.includes(view);
}
