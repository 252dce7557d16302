// Native menus and the clipboard as the runtime hands them over: a menu built from a template,
// popped up over a window or set as the application's menu, and the clipboard's text writer.
// The members are the runtime's own, so its objects fit as they are (`runtime-fit.ts`).
import type { ClipboardWriter } from "./clipboard";

/** The platform's standard actions that the menus use, in the runtime's names. */
export type MenuRole =
  | "quit"
  | "undo"
  | "redo"
  | "cut"
  | "copy"
  | "paste"
  | "delete"
  | "selectAll"
  | "reload"
  | "forceReload"
  | "toggleDevTools"
  | "resetZoom"
  | "zoomIn"
  | "zoomOut"
  | "togglefullscreen"
  | "minimize"
  | "zoom"
  | "close";

/** One entry of a menu template: a separator, a submenu, a standard action or an action of ours. */
export interface MenuTemplateItem {
  type?: "normal" | "separator" | "submenu";
  label?: string;
  role?: MenuRole;
  /** The key hint, such as "CommandOrControl+C". */
  accelerator?: string;
  enabled?: boolean;
  click?: () => void;
  submenu?: MenuTemplateItem[];
}

/** A built menu. */
export interface NativeMenu {
  /** Opens the menu over a window, at the pointer. */
  popup(options?: { window?: object }): void;
}

/** Builds menus and sets the application's. */
export interface MenuFactory {
  buildFromTemplate(template: MenuTemplateItem[]): NativeMenu;
  setApplicationMenu(menu: NativeMenu | null): void;
}

/** The clipboard's text writer, the one the cleaned copy writes with too; it may throw. */
export type TextClipboard = ClipboardWriter;
