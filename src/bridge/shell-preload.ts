import { contextBridge, ipcRenderer } from "electron";
import type { ShellBridgeName } from "../shared/shell-bridge";
import { makeBridge } from "./shell/make-bridge";

// The shell window's bridge script: it runs isolated from the shell page, before the page's
// own script, and places the one object through which the page reaches the main program.
const BRIDGE_NAME: ShellBridgeName = "orbentaBrowser";

contextBridge.exposeInMainWorld(BRIDGE_NAME, makeBridge(ipcRenderer, process.argv));
