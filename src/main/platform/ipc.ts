// Requests from pages and events to the shell page, as the runtime carries them.
import type { IpcEventChannel, IpcEventPayload } from "../../shared/types";
import type { WebFrame, WebPage } from "./web-page";

/** One request of a page over a request-and-answer channel; the runtime's invoke event fits. */
export interface IpcRequestEvent {
  readonly sender: { readonly id: number };
  /** Null when the frame has navigated away or is gone. */
  readonly senderFrame: WebFrame | null;
}

/** The runtime's facility for requests from pages; its `ipcMain` fits. Registering a channel twice throws. */
export interface IpcRequests {
  // The runtime passes whatever the page sent; handlers check every argument themselves.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  handle(channel: string, listener: (event: IpcRequestEvent, ...args: any[]) => unknown): void;
}

/** The shell window's page as a sender of events. */
export type ShellPage = Pick<WebPage, "isDestroyed" | "send">;

/** Sends one event to the shell page while it exists; a page that is gone gets nothing. */
export function sendToShell<K extends IpcEventChannel>(
  page: ShellPage | null,
  channel: K,
  payload: IpcEventPayload<K>,
): void {
  if (page === null || page.isDestroyed()) return;
  page.send(channel, payload);
}
