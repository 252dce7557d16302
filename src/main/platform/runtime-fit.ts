import type {
  BeforeSendResponse,
  Session,
  Debugger,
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
import type { HttpFetch } from "./http";
import type { IpcRequestEvent, IpcRequests, SyncRequestEvent, SyncRequests } from "./ipc";
import type { SecretStore } from "./secret-store";
import type { PageDebugger, ViewPreferences, WebFrame, WebPage } from "./web-page";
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
const syncIpcFits = (x: IpcMain): SyncRequests => x;
const syncEventFits = (x: IpcMainEvent): SyncRequestEvent => x;
const secretStoreFits = (x: SafeStorage): SecretStore => x;
// The other way round: preferences we build are handed to the runtime when a view is made.
const viewPreferencesFit = (x: ViewPreferences): WebPreferences => x;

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
  syncIpcFits,
  syncEventFits,
  secretStoreFits,
  viewPreferencesFit,
];
