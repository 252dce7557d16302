import type {
  DialogParent,
  FileSaveDialog,
  SaveDialogChoice,
  SaveDialogOptions,
} from "../../src/main/platform/dialog";

/** One opening of the dialog: the window it was opened over (none on its own) and its options. */
export interface SaveDialogOpening {
  parent: DialogParent | null;
  options: SaveDialogOptions;
}

/**
 * The runtime's file-save dialog as a test drives it: each opening is recorded and answered
 * with the choice the test set, the person's path or a cancel. As the runtime does, a cancel
 * answers an empty path, and a window that is gone cannot be a dialog's parent.
 */
export class SaveDialogDouble implements FileSaveDialog {
  readonly openings: SaveDialogOpening[] = [];
  private answer: () => Promise<SaveDialogChoice> = () => Promise.resolve({ canceled: true, filePath: "" });

  /** The person chooses `filePath`. */
  choose(filePath: string): this {
    this.answer = () => Promise.resolve({ canceled: false, filePath });
    return this;
  }

  /** The person closes the dialog without choosing. */
  cancel(): this {
    this.answer = () => Promise.resolve({ canceled: true, filePath: "" });
    return this;
  }

  /** The dialog cannot be shown. */
  fail(message: string): this {
    this.answer = () => Promise.reject(new Error(message));
    return this;
  }

  showSaveDialog(window: DialogParent, options: SaveDialogOptions): Promise<SaveDialogChoice>;
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogChoice>;
  showSaveDialog(
    first: DialogParent | SaveDialogOptions,
    second?: SaveDialogOptions,
  ): Promise<SaveDialogChoice> {
    const parent = second === undefined ? null : (first as DialogParent);
    const options = second ?? (first as SaveDialogOptions);
    if (parent !== null && parent.isDestroyed()) {
      return Promise.reject(new TypeError("Object has been destroyed"));
    }
    this.openings.push({ parent, options: structuredClone(options) });
    return this.answer();
  }
}
