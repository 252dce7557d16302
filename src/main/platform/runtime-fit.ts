import type {
  App,
  BeforeSendResponse,
  BrowserWindow,
  Clipboard,
  Menu,
  View,
  WebContentsView,
  BrowserWindowConstructorOptions,
  Dialog,
  Screen,
  Session,
  Debugger,
  session,
  webContents,
  IpcMain,
  IpcMainEvent,
  IpcMainInvokeEvent,
  Net,
  OnBeforeSendHeadersListenerDetails,
  SafeStorage,
  WebContents,
  WebFrameMain,
  WebPreferences,
} from "electron";
import type { PlatformFetch, SecretStore as AgentSecretStore } from "@orbenta/sdk/agent";
import type { AppFacts, ProcessFacts, PagesMade } from "./app-facts";
import type { AppRuntime } from "./app-runtime";
import type { ShellWindow, ShellWindowOptions, ShellWindowPage } from "./browser-window";
import type { ClipboardWriter } from "./clipboard";
import type { ErrorDialog, FileSaveDialog } from "./dialog";
import type { HttpFetch, PlainGetFetch } from "./http";
import type { MenuFactory, NativeMenu } from "./menus";
import type { PageView, PageViews, PopupWindow, TabViewPage, ViewList } from "./page-view";
import type { IpcRequestEvent, IpcRequests, SyncRequestEvent, SyncRequests } from "./ipc";
import type { PermissionCheckHandler, PermissionRequestHandler, PermissionSession } from "./permissions";
import type { OriginStorage, RailPage, RailView, RailViews } from "./rail-view";
import type { WorkAreaSource } from "./screen";
import type { SecretStore } from "./secret-store";
import type { CookieFlushing, WebSessions } from "./sessions";
import type {
  LoadingPage,
  PageDebugger,
  PageDirectory,
  TabPage,
  ViewPreferences,
  WebFrame,
  WebPage,
} from "./web-page";
import type { HeaderStageAnswer, HeaderStageDetails, WebRequestDetails, WebSession } from "./web-request";

// The one file of the main program that holds our interfaces against the desktop runtime's types
// (`permissions.ts` besides takes the runtime's list of permission names from them). Each line
// fails to compile when one of our narrow interfaces drifts from the object the runtime hands
// over; the features take slices of these interfaces, so a slice fits wherever the whole does.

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
const permissionSessionFits = (x: Session): PermissionSession => x;
// Our handlers go the other way: the runtime must accept them as its own, whatever it passes.
type RuntimeRequestHandler = NonNullable<Parameters<Session["setPermissionRequestHandler"]>[0]>;
type RuntimeCheckHandler = NonNullable<Parameters<Session["setPermissionCheckHandler"]>[0]>;
const requestHandlerFits = (x: PermissionRequestHandler): RuntimeRequestHandler => x;
const checkHandlerFits = (x: PermissionCheckHandler): RuntimeCheckHandler => x;
const netPlainGetFits = (x: Net["fetch"]): PlainGetFetch => x;
const loadingPageFits = (x: WebContents): LoadingPage => x;
const appFactsFits = (x: App): AppFacts => x;
const processFactsFits = (x: NodeJS.Process): ProcessFacts => x;
const pagesMadeFits = (x: App): PagesMade<WebPage & LoadingPage> => x;
// The agent module's own calls to the platform, and the store that keeps its secret.
const agentNetFetchFits = (x: Net["fetch"]): PlatformFetch => x;
const agentGlobalFetchFits = (x: typeof fetch): PlatformFetch => x;
const agentSecretStoreFits = (x: SafeStorage): AgentSecretStore => x;
const syncIpcFits = (x: IpcMain): SyncRequests => x;
const syncEventFits = (x: IpcMainEvent): SyncRequestEvent => x;
const secretStoreFits = (x: SafeStorage): SecretStore => x;
// The other way round: preferences we build are handed to the runtime when a view is made.
const viewPreferencesFit = (x: ViewPreferences): WebPreferences => x;
const appFits = (x: App): AppRuntime => x;
const screenFits = (x: Screen): WorkAreaSource => x;
const dialogFits = (x: Dialog): ErrorDialog => x;
const saveDialogFits = (x: Dialog): FileSaveDialog => x;
const windowFits = (x: BrowserWindow): ShellWindow => x;
const windowPageFits = (x: WebContents): ShellWindowPage => x;
const windowOptionsFit = (x: ShellWindowOptions): BrowserWindowConstructorOptions => x;
const tabPageFits = (x: WebContents): TabPage => x;
const pageDirectoryFits = (x: typeof webContents): PageDirectory => x;
const cookieSessionFits = (x: Session): CookieFlushing => x;
// The tabs' page views, the window's list of them, a tab's page with its events, the windows that
// pages open for themselves, the menus and the clipboard.
const pageViewFits = (x: WebContentsView): PageView => x;
const viewListFits = (x: View): ViewList => x;
const tabViewPageFits = (x: WebContents): TabViewPage => x;
const popupWindowFits = (x: BrowserWindow): PopupWindow => x;
const menuFactoryFits = (x: typeof Menu): MenuFactory => x;
const nativeMenuFits = (x: Menu): NativeMenu => x;
const clipboardFits = (x: Clipboard): ClipboardWriter => x;
// The build entry makes views so; the page that a window request made is the runtime's own.
const pageViewsFit = (ViewClass: typeof WebContentsView): PageViews => ({
  make: (webPreferences) => new ViewClass({ webPreferences }),
  adopt: (page) => new ViewClass({ webContents: page as WebContents }),
});
// The assistant rail's view and page, the view made for it, and its partition's clearing of one origin.
const railViewFits = (x: WebContentsView): RailView => x;
const railPageFits = (x: WebContents): RailPage => x;
const originStorageFits = (x: Session): OriginStorage => x;
const railViewsFit = (ViewClass: typeof WebContentsView): RailViews => ({
  make: (webPreferences) => new ViewClass({ webPreferences }),
});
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
  permissionSessionFits,
  requestHandlerFits,
  checkHandlerFits,
  netPlainGetFits,
  loadingPageFits,
  appFactsFits,
  processFactsFits,
  pagesMadeFits,
  agentNetFetchFits,
  agentGlobalFetchFits,
  agentSecretStoreFits,
  syncIpcFits,
  syncEventFits,
  secretStoreFits,
  viewPreferencesFit,
  appFits,
  screenFits,
  dialogFits,
  saveDialogFits,
  windowFits,
  windowPageFits,
  windowOptionsFit,
  tabPageFits,
  pageDirectoryFits,
  cookieSessionFits,
  pageViewFits,
  viewListFits,
  tabViewPageFits,
  popupWindowFits,
  menuFactoryFits,
  nativeMenuFits,
  clipboardFits,
  pageViewsFit,
  sessionsFit,
  railViewFits,
  railPageFits,
  originStorageFits,
  railViewsFit,
];
