// What the main program reads of the application and of the running process, in the runtime's
// own member names, so that its application object and its process fit as they are.

/** The application's version and whether this run is an installed build. */
export interface AppFacts {
  /** The version text the application reports. */
  getVersion(): string;
  /** False in a development run started from the sources. */
  readonly isPackaged: boolean;
}

/** The running process: its operating system and how the copy was installed. */
export interface ProcessFacts {
  /** Node's name of the operating system: "win32", "darwin", "linux", ... */
  readonly platform: string;
  /** True when the copy runs as a Windows Store package; the runtime leaves it unset otherwise. */
  readonly windowsStore?: boolean;
}

/**
 * The application's word that it made a page: a window's, a view's or a pop-up's, each handed
 * over as it is made and before it loads anything.
 */
export interface PagesMade<TPage> {
  on(event: "web-contents-created", listener: (event: unknown, page: TPage) => void): unknown;
}
