// The system clipboard, as the main program writes to it: the cleaned copy of a stopped message.

/** Writes plain text to the system clipboard; the runtime's clipboard fits. A write can fail. */
export interface ClipboardWriter {
  writeText(text: string): void;
}
