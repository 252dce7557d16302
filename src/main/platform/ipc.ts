// Requests from pages and events to the shell page, as the runtime carries them.
import type { IpcEventChannel, IpcEventPayload } from "../../shared/types";
import type { WebFrame, WebPage } from "./web-page";
import type { WebSession } from "./web-request";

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

/** The page that sent a synchronous request: its id, its web session and its current address. */
export interface SyncRequestSender {
  readonly id: number;
  readonly session: WebSession;
  /** Throws when the page is gone. */
  getURL(): string;
}

/**
 * One synchronous request of a page; the runtime's event fits. The asking page waits until
 * `returnValue` is set, so every listener sets it on every path.
 */
export interface SyncRequestEvent {
  readonly sender: SyncRequestSender;
  /** Null when the frame has navigated away or is gone; reading its address may throw then too. */
  readonly senderFrame: WebFrame | null;
  returnValue: unknown;
}

/** The runtime's facility for a page's synchronous requests; its `ipcMain` fits. */
export interface SyncRequests {
  // The runtime passes whatever the page sent; listeners check every argument themselves.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  on(channel: string, listener: (event: SyncRequestEvent, ...args: any[]) => void): unknown;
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
