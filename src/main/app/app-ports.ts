import type { AppRuntime } from "../platform/app-runtime";
import type { ShellWindowFactory } from "../platform/browser-window";
import type { ClipboardWriter } from "../platform/clipboard";
import type { ErrorDialog } from "../platform/dialog";
import type { HttpFetch } from "../platform/http";
import type { IpcRequests } from "../platform/ipc";
import type { WorkAreaSource } from "../platform/screen";
import type { WebSessions } from "../platform/sessions";
import type { Timers } from "../platform/timers";
import type { PageDirectory } from "../platform/web-page";

// What the composition root is handed of the runtime and the machine. The build entry hands the
// desktop runtime's own objects; tests hand doubles that fail as the runtime does.

/** The main program's log; the console fits. */
export interface AppLog {
  info(line: string): void;
  warn(line: string): void;
  error(line: string): void;
}

export interface AppPorts {
  app: AppRuntime;
  screen: WorkAreaSource;
  makeWindow: ShellWindowFactory;
  /** The request channels from pages. */
  ipc: IpcRequests;
  sessions: WebSessions;
  pages: PageDirectory;
  dialog: ErrorDialog;
  /** The system clipboard, for the cleaned copy of a stopped message. */
  clipboard: ClipboardWriter;
  fetch: HttpFetch;
  timers: Timers;
  log: AppLog;
  /** The operating system as Node names it; on "darwin" the application outlives its window. */
  platform: string;
  /** The development override of the shell page's address, when the environment sets one. */
  shellUrlOverride: string | undefined;
  /** Files of the built application. */
  files: {
    /** The built shell page, `dist/renderer/index.html`. */
    shellPage: string;
    /** The shell window's bridge script, `dist/bridge/shell-preload.js`. */
    shellPreload: string;
    /** The window icon, `resources/icon.png`. */
    icon: string;
  };
  now?: () => number;
}
