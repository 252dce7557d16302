// The runtime's native message boxes, as start-up uses them when it cannot go on.

/** A blocking native box with a title and a text; usable before the runtime is ready. */
export interface ErrorDialog {
  showErrorBox(title: string, content: string): void;
}
