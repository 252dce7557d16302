// The application object of the desktop runtime as start-up and shutdown use it: its life events,
// its facts (folders, locale, version, whether it is an installed build) and its quit. The
// members are the runtime's own, so its application object fits as it is.

/** An event whose default the listener may prevent: a quit that is held, a navigation refused. */
export interface PreventableEvent {
  preventDefault(): void;
}

/** The application's life and facts. */
export interface AppRuntime {
  /** Settles once the runtime is ready; windows, the screen and web sessions exist only after. */
  whenReady(): Promise<void>;
  /** Asks the application to quit: "before-quit", the windows close, then "will-quit". */
  quit(): void;
  /** Ends the process at once with this exit code; no quit event runs. */
  exit(exitCode?: number): void;
  getPath(name: "userData"): string;
  /** The locale the runtime takes from the system. */
  getLocale(): string;
  getVersion(): string;
  /** True in an installed build, false when run from the source tree. */
  readonly isPackaged: boolean;
  /** The default user agent of every web session made after it is set. */
  userAgentFallback: string;
  /** A quit was asked for, however: the menu, the system or the last window on Windows and Linux. */
  on(event: "before-quit", listener: (event: PreventableEvent) => void): unknown;
  /** Every window has closed; not emitted when a quit closed them. */
  on(event: "window-all-closed", listener: () => void): unknown;
  /** The windows have closed and the application is about to end; preventing it holds the quit. */
  on(event: "will-quit", listener: (event: PreventableEvent) => void): unknown;
  /** The application was activated, as a click on its dock icon on macOS does. */
  on(event: "activate", listener: () => void): unknown;
}
