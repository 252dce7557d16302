import type {
  BeforeSendResponse,
  Session,
  Debugger,
  IpcMain,
  IpcMainInvokeEvent,
  OnBeforeSendHeadersListenerDetails,
  WebContents,
  WebFrameMain,
} from "electron";
import type { GatePage, GateSession } from "../gate/ai-interceptor";
import type { ComposerPage } from "../gate/clean-copy";
import type { ObservedPage, PageDebugger } from "../gate/empty-upload-observer";
import type {
  HeaderStageAnswer,
  HeaderStageDetails,
  UploadPage,
  UploadRequestDetails,
} from "../gate/empty-upload-proof";
import type { ScriptedPage } from "../shell/gate-events";
import type { NoticePage } from "../page/in-page-notice";
import type { GuardEvent, GuardFrame, GuardIpc, GuardPage } from "../shell/ipc-guard";
import type { ShellPage } from "../shell/shell-handlers";

// The one file of the main program that names the desktop runtime's types. Each line fails to
// compile when one of our narrow interfaces drifts from the object the runtime hands over.

const ipcFits = (x: IpcMain): GuardIpc => x;
const invokeEventFits = (x: IpcMainInvokeEvent): GuardEvent => x;
const frameFits = (x: WebFrameMain): GuardFrame => x;
const shellPageFits = (x: WebContents): GuardPage & ShellPage => x;
const uploadPageFits = (x: WebContents): ObservedPage & UploadPage => x;
const pageDebuggerFits = (x: Debugger): PageDebugger => x;
const headerDetailsFits = (x: OnBeforeSendHeadersListenerDetails): HeaderStageDetails<UploadRequestDetails> =>
  x;
const gateSessionFits = (x: Session): GateSession => x;
const gatePageFits = (x: WebContents): GatePage => x;
const noticePageFits = (x: WebContents): NoticePage & ComposerPage => x;
const scriptedPageFits = (x: WebContents): ScriptedPage => x;
const headerAnswerFits = (x: (response: BeforeSendResponse) => void): HeaderStageAnswer => x;

/** Kept so the checks above are not unused; nothing calls them. */
export const RUNTIME_FITS: readonly unknown[] = [
  ipcFits,
  invokeEventFits,
  frameFits,
  shellPageFits,
  uploadPageFits,
  pageDebuggerFits,
  headerDetailsFits,
  headerAnswerFits,
  gateSessionFits,
  gatePageFits,
  noticePageFits,
  scriptedPageFits,
];
