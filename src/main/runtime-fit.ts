import type { IpcMain, IpcMainInvokeEvent, WebContents, WebFrameMain } from "electron";
import type { GuardEvent, GuardFrame, GuardIpc, GuardPage } from "./ipc-guard";
import type { ShellPage } from "./shell-handlers";

// The one file of the main program that names the desktop runtime's types. Each line fails to
// compile when one of our narrow interfaces drifts from the object the runtime hands over.

const ipcFits = (x: IpcMain): GuardIpc => x;
const invokeEventFits = (x: IpcMainInvokeEvent): GuardEvent => x;
const frameFits = (x: WebFrameMain): GuardFrame => x;
const shellPageFits = (x: WebContents): GuardPage & ShellPage => x;

/** Kept so the checks above are not unused; nothing calls them. */
export const RUNTIME_FITS: readonly unknown[] = [ipcFits, invokeEventFits, frameFits, shellPageFits];
