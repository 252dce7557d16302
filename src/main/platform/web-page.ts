// A page of the browser as the runtime hands it over: a tab's page or the shell window's. The
// members are the runtime's own, so its page object fits without an adapter; each feature takes
// the slice it uses (`Pick<WebPage, ...>`), and `runtime-fit.ts` proves the whole of it.

/** A frame of a page; the runtime's frame object fits. */
export interface WebFrame {
  readonly url: string;
  readonly processId: number;
  readonly routingId: number;
}

/** One event of the page-debugging connection: its method name and parameters. */
export type DebuggerMessageListener = (event: unknown, method: string, params: unknown) => void;
/** The connection ended, by our detach, the page going, or another client taking it over. */
export type DebuggerDetachListener = (event: unknown, reason: string) => void;

/** The page-debugging connection of a page; the runtime's debugger object fits as it is. */
export interface PageDebugger {
  attach(protocolVersion?: string): void;
  isAttached(): boolean;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the protocol's answers are untyped
  sendCommand(method: string, commandParams?: any): Promise<any>;
  detach(): void;
  on(event: "message", listener: DebuggerMessageListener): unknown;
  on(event: "detach", listener: DebuggerDetachListener): unknown;
  off(event: "message", listener: DebuggerMessageListener): unknown;
  off(event: "detach", listener: DebuggerDetachListener): unknown;
}

/** What a listener reads of a main-frame navigation that starts. */
export interface NavigationStart {
  url: string;
  isMainFrame: boolean;
}

/** A page and the members of it that the main program uses. */
export interface WebPage {
  readonly id: number;
  getURL(): string;
  /** A send to, or a script in, a destroyed page fails. */
  isDestroyed(): boolean;
  focus(): void;
  /**
   * Runs in the page's main world; `userGesture` marks it as from the person's own action. Waits
   * until the page can run scripts, so it may hold while the page loads; rejects on a page that
   * is gone.
   */
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
  /** Runs in a numbered isolated world, apart from the page's own scripts. */
  executeJavaScriptInIsolatedWorld(worldId: number, scripts: { code: string }[]): Promise<unknown>;
  readonly debugger: PageDebugger;
  readonly mainFrame: WebFrame;
  /** A one-way send to the page's bridge; throws when the page is gone. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a channel's payload is its own
  send(channel: string, ...args: any[]): void;
  on(event: "did-start-navigation", listener: (details: NavigationStart) => void): unknown;
  on(event: "did-stop-loading", listener: () => void): unknown;
  on(event: "destroyed", listener: () => void): unknown;
  /** The page went into or out of full screen through the web's own full-screen request. */
  on(event: "enter-html-full-screen", listener: () => void): unknown;
  on(event: "leave-html-full-screen", listener: () => void): unknown;
  once(event: "did-start-navigation", listener: (details: NavigationStart) => void): unknown;
  once(event: "did-stop-loading", listener: () => void): unknown;
  once(event: "destroyed", listener: () => void): unknown;
  off(event: "did-start-navigation", listener: (details: NavigationStart) => void): unknown;
  off(event: "did-stop-loading", listener: () => void): unknown;
  off(event: "destroyed", listener: () => void): unknown;
}

/** A page that scripts are run in: the in-page notices, the file-read note and the gate's forwards. */
export type ScriptedPage = Pick<WebPage, "isDestroyed" | "executeJavaScript">;

/**
 * A page whose loads are followed: whether it is loading now, and each load that finished. Kept
 * apart from `WebPage`'s events, which the gate's doubles of a tab's page carry.
 */
export interface LoadingPage {
  isLoading(): boolean;
  on(event: "did-finish-load", listener: () => void): unknown;
}

/**
 * How a page view is made, as the runtime's web preferences hold it: the web session's
 * partition, the page-start script, whether the page's process is sandboxed, whether page
 * scripts run apart from the page-start script and without the runtime's own facilities, and
 * the launch arguments that the page-start script reads.
 */
export interface ViewPreferences {
  partition?: string;
  preload?: string;
  sandbox?: boolean;
  contextIsolation?: boolean;
  nodeIntegration?: boolean;
  nodeIntegrationInSubFrames?: boolean;
  additionalArguments?: string[];
}

/** One answer of a find in a page: the highlighted match and how many there are. */
export interface FoundInPage {
  activeMatchOrdinal: number;
  matches: number;
}

/** A tab's page: a page whose find results are heard. */
export type TabPage = WebPage & {
  on(event: "found-in-page", listener: (event: unknown, result: FoundInPage) => void): unknown;
};

/** Every page of the program, and one by its id; the runtime's page registry fits. */
export interface PageDirectory {
  fromId(id: number): TabPage | undefined;
  getAllWebContents(): TabPage[];
}

/** A key press or release as a page is about to receive it; the runtime's input record fits. */
export interface KeyInput {
  /** "keyDown" or "keyUp" ("rawKeyDown" on some systems for a press). */
  type: string;
  /** A single character, or the name of a key such as "F5", "Tab" or "ArrowLeft". */
  key: string;
  control: boolean;
  /** The Cmd key on macOS, the Windows key elsewhere. */
  meta: boolean;
  alt: boolean;
  shift: boolean;
}

/** What a right-click hit: the runtime's context-menu record fits. */
export interface ContextMenuRequest {
  /** The address of the link under the pointer; the empty text when there is none. */
  linkURL: string;
  /** Whether the click is in an editable field. */
  isEditable: boolean;
  selectionText: string;
  editFlags: { canCut: boolean; canCopy: boolean; canPaste: boolean; canSelectAll: boolean };
}

/** A page's own editing actions, as its edit menu runs them on its focused element. */
export interface PageEditing {
  cut(): void;
  copy(): void;
  paste(): void;
  selectAll(): void;
}
