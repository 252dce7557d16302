// The shell bridge as the integrated rig runs it inside the page: the real `makeBridge`, over
// an `ipc` whose invokes cross to the main program's request facility in Node through a page
// binding, and whose listeners hear what the main program sends to the window's page.
import { makeBridge, type ShellIpc } from "../../src/bridge/shell/make-bridge";

type RuntimeListener = (event: unknown, ...args: unknown[]) => void;

declare global {
  interface Window {
    /** Installed by the rig as a page binding: one invoke of the main program's request facility. */
    __ipcInvoke(channel: string, args: unknown[]): Promise<unknown>;
    /** Called by the rig for every send of the main program to this page. */
    __ipcDeliver?(channel: string, args: unknown[]): void;
    __bridgeArgv?: string[];
  }
}

const listeners = new Map<string, RuntimeListener[]>();

const ipc: ShellIpc = {
  invoke: (channel, ...args) => window.__ipcInvoke(channel, args),
  on(channel, listener) {
    listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
  },
  removeListener(channel, listener) {
    const list = listeners.get(channel) ?? [];
    const at = list.lastIndexOf(listener);
    if (at >= 0) list.splice(at, 1);
  },
};

Object.defineProperty(window, "__ipcDeliver", {
  value: (channel: string, args: unknown[]) => {
    for (const listener of [...(listeners.get(channel) ?? [])])
      listener({ sender: null }, ...structuredClone(args));
  },
});
Object.defineProperty(window, "orbentaBrowser", { value: makeBridge(ipc, window.__bridgeArgv ?? []) });
