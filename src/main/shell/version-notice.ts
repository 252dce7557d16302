// The newer-version notice of the run: the timed checks of an installed ordinary build, and the
// shell page's three channels (the menu's check, opening the download page, the version text).
// A build made for an application store, and a copy installed from the Windows Store, are
// updated by their store, so no timed check runs for them.
import { IPC_CHANNELS, type UpdateStatus } from "../../shared/types";
import type { AppFacts, PagesMade, ProcessFacts } from "../platform/app-facts";
import type { PlainGetFetch } from "../platform/http";
import { sendToShell, type ShellPage } from "../platform/ipc";
import type { Timers } from "../platform/timers";
import type { LoadingPage, WebPage } from "../platform/web-page";
import { STORE_BUILD } from "./build-constants";
import type { GuardedHandle } from "./ipc-guard";
import { checkOnce, downloadAddress } from "./version-check";
import { versionFileFetcher } from "./version-fetch";

/** The first timed check, after the notice is wired. */
export const FIRST_CHECK_MS = 5_000;
/** The timed checks after it, counted from the moment the notice is wired. */
export const CHECK_EVERY_MS = 6 * 60 * 60 * 1000;

/** The shell window's page as the notice tells it: by its id, its sends and its loads. */
export type NoticePage = Pick<WebPage, "id"> & ShellPage & LoadingPage;

/** What opening the download page needs of the tab manager. */
export interface DownloadTabs {
  /** Opens an ordinary tab in front and answers its id; none when no tab could be opened. */
  createTab(address: string): number | undefined;
}

/** What the notice is given by start-up. */
export interface VersionNoticeDeps {
  /** The guarded registration of the shell page's channels. */
  handle: GuardedHandle;
  /** The shell window's page at this moment; null while there is no window. */
  shellPage(): NoticePage | null;
  /** The tab manager at this moment; null while there is no window. */
  tabManager(): DownloadTabs | null;
  /** The application: its version, whether it is installed, and each page it makes. */
  app: AppFacts & PagesMade<NoticePage>;
  /** The operating system and whether the copy is a Windows Store package. */
  process: ProcessFacts;
  /** The runtime's own network fetch of the default session. */
  fetch: PlainGetFetch;
  /** Timers that do not keep the program running by themselves. */
  timers: Timers;
  log: { warn(line: string): void };
  /** The build's own flag when not given. */
  storeBuild?: boolean;
}

/**
 * Whether this run looks for newer versions on its own: only an installed build that is
 * neither a store build nor a Windows Store package.
 */
export function announcesNewVersions(
  isPackaged: boolean,
  isWindowsStore: boolean,
  storeBuild: boolean = STORE_BUILD,
): boolean {
  return isPackaged && !storeBuild && !isWindowsStore;
}

/**
 * Starts the timed checks, the first after five seconds and then every six hours from this
 * moment, each check left to run on its own; answers the function that stops both. A store
 * build starts nothing.
 */
export function startVersionNotice(
  check: () => Promise<unknown>,
  timers: Timers,
  storeBuild: boolean = STORE_BUILD,
): () => void {
  if (storeBuild) return () => {};
  const first = timers.setTimeout(() => void check(), FIRST_CHECK_MS);
  const every = timers.setInterval(() => void check(), CHECK_EVERY_MS);
  return () => {
    timers.clearTimeout(first);
    timers.clearInterval(every);
  };
}

/**
 * Wires the notice once per run, after the shell window is made: registers "update:check",
 * "update:install" and "app:version" through the guard, tells the shell page of a store build
 * whenever it loads, and in an installed ordinary build starts the timed checks. Answers the
 * function that stops them, which shutdown calls; it does nothing when no timer was started.
 */
export function setupAutoUpdater(deps: VersionNoticeDeps): () => void {
  const storeBuild = deps.storeBuild ?? STORE_BUILD;
  const version = deps.app.getVersion();
  const fetchText = versionFileFetcher({ fetch: deps.fetch, timers: deps.timers });
  const check = () =>
    checkOnce({
      storeBuild,
      version,
      platform: deps.process.platform,
      fetchText,
      sendNotice: (notice) => tell(deps.shellPage(), { status: "newer", ...notice }),
      log: deps.log,
    });

  deps.handle(IPC_CHANNELS.UPDATE_CHECK, () => check());
  deps.handle(IPC_CHANNELS.UPDATE_INSTALL, (address) => {
    // A store build is updated by its store: nothing opens.
    if (storeBuild) return undefined;
    const tabs = deps.tabManager();
    return tabs === null ? undefined : tabs.createTab(downloadAddress(address));
  });
  deps.handle(IPC_CHANNELS.APP_VERSION, () => version);

  if (storeBuild) tellStoreBuildOnEveryLoad(deps);
  if (!announcesNewVersions(deps.app.isPackaged, deps.process.windowsStore === true, storeBuild)) {
    return () => {};
  }
  return startVersionNotice(check, deps.timers, storeBuild);
}

/**
 * A store build's shell page hides the notice and the menu's check once told "store". It is
 * told at once when it is not loading, and again after every load of its own and of the shell
 * page of any window made later in the run (macOS makes the window again on re-activation). A
 * page that is not the shell window's at the end of its load, a pop-up's or a tab's, is told
 * nothing.
 */
function tellStoreBuildOnEveryLoad(deps: VersionNoticeDeps): void {
  const tellIfShell = (page: NoticePage) => {
    if (deps.shellPage()?.id === page.id) tell(page, { status: "store" });
  };
  const follow = (page: NoticePage) => page.on("did-finish-load", () => tellIfShell(page));
  const page = deps.shellPage();
  if (page !== null) {
    follow(page);
    if (!page.isLoading()) tellIfShell(page);
  }
  deps.app.on("web-contents-created", (_event, made) => follow(made));
}

function tell(page: ShellPage | null, status: UpdateStatus): void {
  sendToShell(page, IPC_CHANNELS.UPDATE_STATUS, status);
}
