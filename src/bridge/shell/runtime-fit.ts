import type { IpcRenderer } from "electron";
import type { ShellIpc } from "./make-bridge";

// The one file of the shell bridge that names the desktop runtime's types: it fails to compile
// when the bridge's narrow interface drifts from the runtime's own request facility.

const ipcRendererFits = (x: IpcRenderer): ShellIpc => x;

/** Kept so the check above is not unused; nothing calls it. */
export const BRIDGE_RUNTIME_FITS: readonly unknown[] = [ipcRendererFits];
