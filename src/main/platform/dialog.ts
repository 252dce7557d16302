// The runtime's native dialogs: the message box start-up shows when it cannot go on, and the
// file-save dialog through which the person chooses where an export is written.
import type { ShellWindow } from "./browser-window";

/** A blocking native box with a title and a text; usable before the runtime is ready. */
export interface ErrorDialog {
  showErrorBox(title: string, content: string): void;
}

/** One entry of the dialog's file-type list: its label and the endings it shows, without a dot. */
export interface SaveDialogFilter {
  name: string;
  extensions: string[];
}

/** What the file-save dialog is opened with: the runtime's options, as far as they are used. */
export interface SaveDialogOptions {
  title: string;
  /** The file name offered; the dialog opens in the folder the system chooses for it. */
  defaultPath: string;
  filters: SaveDialogFilter[];
}

/** How the person left the dialog; `filePath` is empty when nothing was chosen. */
export interface SaveDialogChoice {
  canceled: boolean;
  filePath: string;
}

/**
 * The window a dialog is opened over. Only the runtime's own windows are ever passed (the shell
 * window is one); the dialog reads nothing of it that the program does.
 */
export type DialogParent = Pick<ShellWindow, "isDestroyed">;

/** The native file-save dialog, over a window (modal to it) or on its own. */
export interface FileSaveDialog {
  showSaveDialog(window: DialogParent, options: SaveDialogOptions): Promise<SaveDialogChoice>;
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogChoice>;
}
