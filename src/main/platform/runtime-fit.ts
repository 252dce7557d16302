import type {
  App,
  BeforeSendResponse,
  BrowserWindow,
  BrowserWindowConstructorOptions,
  Dialog,
  Screen,
  Session,
  Debugger,
  session,
  webContents,
  IpcMain,
  IpcMainInvokeEvent,
  Net,
  OnBeforeSendHeadersListenerDetails,
  WebContents,
  WebFrameMain,
} from "electron";
import type { AppRuntime } from "./app-runtime";
import type { ShellWindow, ShellWindowOptions, ShellWindowPage } from "./browser-window";
import type { ErrorDialog } from "./dialog";
import type { HttpFetch } from "./http";
import type { IpcRequestEvent, IpcRequests } from "./ipc";
import type { WorkAreaSource } from "./screen";
import type { CookieFlushing, WebSessions } from "./sessions";
import type { PageDebugger, PageDirectory, TabPage, WebFrame, WebPage } from "./web-page";
import type { HeaderStageAnswer, HeaderStageDetails, WebRequestDetails, WebSession } from "./web-request";

// The one file of the main program that names the desktop runtime's types. Each line fails to
// compile when one of our narrow interfaces drifts from the object the runtime hands over; the
// features take slices of these interfaces, so a slice fits wherever the whole does.

const pageFits = (x: WebContents): WebPage => x;
const frameFits = (x: WebFrameMain): WebFrame => x;
const pageDebuggerFits = (x: Debugger): PageDebugger => x;
const sessionFits = (x: Session): WebSession => x;
const headerDetailsFits = (x: OnBeforeSendHeadersListenerDetails): HeaderStageDetails<WebRequestDetails> => x;
const headerAnswerFits = (x: (response: BeforeSendResponse) => void): HeaderStageAnswer => x;
const ipcFits = (x: IpcMain): IpcRequests => x;
const invokeEventFits = (x: IpcMainInvokeEvent): IpcRequestEvent => x;
const netFetchFits = (x: Net["fetch"]): HttpFetch => x;
const sessionFetchFits = (x: Session["fetch"]): HttpFetch => x;
const globalFetchFits = (x: typeof fetch): HttpFetch => x;
const appFits = (x: App): AppRuntime => x;
const screenFits = (x: Screen): WorkAreaSource => x;
const dialogFits = (x: Dialog): ErrorDialog => x;
const windowFits = (x: BrowserWindow): ShellWindow => x;
const windowPageFits = (x: WebContents): ShellWindowPage => x;
const windowOptionsFit = (x: ShellWindowOptions): BrowserWindowConstructorOptions => x;
const tabPageFits = (x: WebContents): TabPage => x;
const pageDirectoryFits = (x: typeof webContents): PageDirectory => x;
const cookieSessionFits = (x: Session): CookieFlushing => x;
const sessionsFit = (x: typeof session): WebSessions => ({
  defaultSession: () => x.defaultSession,
  fromPartition: (partition) => x.fromPartition(partition),
});

/** Kept so the checks above are not unused; nothing calls them. */
export const RUNTIME_FITS: readonly unknown[] = [
  pageFits,
  frameFits,
  pageDebuggerFits,
  sessionFits,
  headerDetailsFits,
  headerAnswerFits,
  ipcFits,
  invokeEventFits,
  netFetchFits,
  sessionFetchFits,
  globalFetchFits,
  appFits,
  screenFits,
  dialogFits,
  windowFits,
  windowPageFits,
  windowOptionsFit,
  tabPageFits,
  pageDirectoryFits,
  cookieSessionFits,
  sessionsFit,
];
