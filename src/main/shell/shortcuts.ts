// The browser's own keys. They are read before the page sees them, in the shell page and in
// every tab, so they work wherever the keyboard focus is; each names one action, which goes to
// the tab in front or to the shell page whichever page the key was pressed in.
import { IPC_CHANNELS } from "../../shared/types";
import type { PreventableEvent } from "../platform/app-runtime";
import type { ShellWindow } from "../platform/browser-window";
import { sendToShell } from "../platform/ipc";
import type { KeyInput } from "../platform/web-page";
import type { TabManager } from "./shell-window";

/** What a key press asks for. */
export type ShortcutAction =
  | "focus-address"
  | "new-tab"
  | "close-tab"
  | "reload"
  | "back"
  | "forward"
  | "next-tab"
  | "previous-tab"
  | "find"
  | "zoom-in"
  | "zoom-out"
  | "zoom-reset";

/** Whether this is macOS, where the command modifier is Cmd rather than Ctrl. */
export const RUNS_ON_MAC = process.platform === "darwin";

/**
 * The action of a key press, or null: the press then reaches the page untouched. Only presses
 * act, never a release. A single character is compared in lower case, a named key as named; the
 * zoom keys take both characters of their key, with or without Shift, whatever the layout.
 */
export function shortcutFor(input: KeyInput, isMac: boolean = RUNS_ON_MAC): ShortcutAction | null {
  if (input.type !== "keyDown" && input.type !== "rawKeyDown") return null;
  const key = typeof input.key === "string" && input.key.length === 1 ? input.key.toLowerCase() : input.key;
  const command = isMac ? input.meta === true : input.control === true;
  const alt = input.alt === true;
  const shift = input.shift === true;
  const withCommand = command && !alt;
  const onlyCommand = withCommand && !shift;

  if (key === "F6") return "focus-address";
  if (key === "F5") return "reload";
  if (!alt && command) {
    if (key === "l") return "focus-address";
    if (!shift && key === "t") return "new-tab";
    if (!shift && key === "w") return "close-tab";
    if (!shift && key === "r") return "reload";
    if (key === "Tab") return shift ? "previous-tab" : "next-tab";
    if (key === "PageDown") return "next-tab";
    if (key === "PageUp") return "previous-tab";
    if (onlyCommand && key === "f") return "find";
    if (key === "=" || key === "+") return "zoom-in";
    if (key === "-" || key === "_") return "zoom-out";
    if (onlyCommand && key === "0") return "zoom-reset";
  }
  if (!isMac && alt && input.control !== true && input.meta !== true) {
    if (key === "d") return "focus-address";
    if (key === "ArrowLeft") return "back";
    if (key === "ArrowRight") return "forward";
  }
  if (isMac && withCommand) {
    if (key === "[" || key === "ArrowLeft") return "back";
    if (key === "]" || key === "ArrowRight") return "forward";
  }
  return null;
}

/** A page whose key presses the shortcuts read before it does. */
export interface KeyedPage {
  on(event: "before-input-event", listener: (event: PreventableEvent, input: KeyInput) => void): unknown;
}

/**
 * From now on every key press of the page is read first: a press that gives an action is
 * consumed, so the page never sees it, and the action runs.
 */
export function attachShortcuts(
  page: KeyedPage,
  run: (action: ShortcutAction) => void,
  isMac: boolean = RUNS_ON_MAC,
): void {
  page.on("before-input-event", (event, input) => {
    const action = shortcutFor(input, isMac);
    if (action === null) return;
    event.preventDefault();
    run(action);
  });
}

/** What a shortcut reaches of the shell window. */
export type ShortcutWindow = Pick<ShellWindow, "isDestroyed"> & {
  readonly webContents: Pick<ShellWindow["webContents"], "isDestroyed" | "focus" | "send">;
};

/** What a shortcut asks of the tab manager. */
export type ShortcutTabs = Pick<
  TabManager,
  "createTab" | "closeActiveTab" | "reload" | "goBack" | "goForward" | "cycleTab" | "zoom"
>;

/**
 * The runner of one shell window's shortcuts. Every action goes to the tab in front, wherever
 * the key was pressed: F5 in the address field reloads the front tab, not the shell page.
 * Nothing happens once the window is gone.
 */
export function runShortcut(window: ShortcutWindow, tabs: ShortcutTabs): (action: ShortcutAction) => void {
  const toShellPage = (channel: typeof IPC_CHANNELS.FOCUS_ADDRESS | typeof IPC_CHANNELS.SHOW_FIND) => {
    const page = window.webContents;
    if (page.isDestroyed()) return;
    page.focus();
    sendToShell(page, channel, undefined);
  };
  return (action) => {
    if (window.isDestroyed()) return;
    switch (action) {
      case "focus-address":
        return toShellPage(IPC_CHANNELS.FOCUS_ADDRESS);
      case "new-tab":
        tabs.createTab();
        return toShellPage(IPC_CHANNELS.FOCUS_ADDRESS);
      case "close-tab":
        return tabs.closeActiveTab();
      case "reload":
        return tabs.reload();
      case "back":
        return tabs.goBack();
      case "forward":
        return tabs.goForward();
      case "next-tab":
        return tabs.cycleTab(1);
      case "previous-tab":
        return tabs.cycleTab(-1);
      case "find":
        return toShellPage(IPC_CHANNELS.SHOW_FIND);
      case "zoom-in":
        tabs.zoom(1);
        return;
      case "zoom-out":
        tabs.zoom(-1);
        return;
      case "zoom-reset":
        tabs.zoom(0);
        return;
    }
  };
}
