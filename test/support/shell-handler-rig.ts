import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach } from "vitest";
import type { ComposerPage } from "../../src/main/page/clean-copy-page";
import { SettingsManager } from "../../src/main/settings/settings-manager";
import type { HandlerRail, HandlerTabs } from "../../src/main/shell/handlers-browser";
import { refusalLogger, shellOnlyHandle, shellPageTest } from "../../src/main/shell/ipc-guard";
import { setupIPC, type ShellHandlerState } from "../../src/main/shell/shell-handlers";
import { ruvoBounds, type RailBounds } from "../../src/main/shell/shell-window";
import type { BrowserSettings, TabInfo } from "../../src/shared/types";
import { handlerState } from "./handler-state";
import { FakeIpcMain, FakeWebContents } from "./ipc-double";
import { ClipboardDouble, LogDouble } from "./runtime-double";

/** The shell page's address in the handler tests. */
export const SHELL_URL = "file:///app/renderer/index.html";

/** The content size of the window in these tests. */
export const WINDOW_CONTENT: readonly [width: number, height: number] = Object.freeze([1600, 900]);

/** One call the handlers made of a window part: its name and its arguments as given. */
export type PartCall = [name: string, ...args: unknown[]];

/**
 * The tab manager as the handlers reach it, over tabs of its own: each call lands in `calls`
 * with its arguments as given; tabs get rising ids; find and the front page behave as the real
 * manager's do (false without a front page or text).
 */
export class TabsDouble implements HandlerTabs {
  readonly calls: PartCall[] = [];
  /** The front tab's page, or null for none or a blank one. */
  front: ComposerPage | null = null;
  private nextId = 1;

  navigate(input: string): void {
    this.calls.push(["navigate", input]);
  }
  goBack(): void {
    this.calls.push(["goBack"]);
  }
  goForward(): void {
    this.calls.push(["goForward"]);
  }
  reload(): void {
    this.calls.push(["reload"]);
  }
  createTab(...args: [url?: string, makerSession?: boolean]): number {
    this.calls.push(["createTab", ...args]);
    return this.nextId++;
  }
  closeTab(...args: [tabId: number, keepChromeFocus?: boolean]): void {
    this.calls.push(["closeTab", ...args]);
  }
  switchTab(...args: [tabId: number, keepChromeFocus?: boolean]): void {
    this.calls.push(["switchTab", ...args]);
  }
  find(text: string, options: { forward: boolean; step: boolean }): boolean {
    this.calls.push(["find", text, options]);
    return this.front !== null && text !== "";
  }
  stopFind(...args: [tabId?: number]): void {
    this.calls.push(["stopFind", ...args]);
  }
  getTabs(): TabInfo[] {
    return [];
  }
  setChromeOverlay(visible: boolean): void {
    this.calls.push(["setChromeOverlay", visible]);
  }
  layout(settings?: BrowserSettings): void {
    this.calls.push(["layout", settings]);
  }
  activeContents(): ComposerPage | null {
    return this.front;
  }
  /** The names of the calls, in order. */
  names(): string[] {
    return this.calls.map(([name]) => name);
  }
}

/** The assistant rail as the handlers reach it; `show` fails while `failure` is set. */
export class RailDouble implements HandlerRail {
  readonly calls: PartCall[] = [];
  visible = false;
  failure: Error | undefined;
  show(bounds: RailBounds): void {
    this.calls.push(["show", bounds]);
    if (this.failure !== undefined) throw this.failure;
    this.visible = true;
  }
  hide(): void {
    this.calls.push(["hide"]);
    this.visible = false;
  }
  layout(bounds: RailBounds): void {
    this.calls.push(["layout", bounds]);
  }
  isVisible(): boolean {
    return this.visible;
  }
  setChromeOverlay(visible: boolean): void {
    this.calls.push(["setChromeOverlay", visible]);
  }
}

/** The handlers of one test, registered through the real guard, over its own parts. */
export interface HandlerRig {
  ipc: FakeIpcMain;
  /** The shell window's page. */
  shell: FakeWebContents;
  store: SettingsManager;
  folder: string;
  tabs: TabsDouble;
  rail: RailDouble;
  clipboard: ClipboardDouble;
  log: LogDouble;
  /** A request of the shell page on a channel. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
}

/**
 * The `open` of a test file: the handlers registered by `setupIPC` through the guard, with a
 * real settings store in a temp folder, a window of `WINDOW_CONTENT` with its tab manager and
 * rail placed as the window places it, a clipboard,
 * and the test's own components over these; removed after the test.
 */
export function handlerRigs(): (components?: Partial<ShellHandlerState>) => HandlerRig {
  const folders: string[] = [];
  afterEach(() => {
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });
  return (components = {}) => {
    const folder = mkdtempSync(join(tmpdir(), "shell-handlers-"));
    folders.push(folder);
    const ipc = new FakeIpcMain();
    const shell = new FakeWebContents(SHELL_URL);
    const store = new SettingsManager(folder, { warn: () => {} });
    const tabs = new TabsDouble();
    const rail = new RailDouble();
    const clipboard = new ClipboardDouble();
    const log = new LogDouble();
    setupIPC(
      shellOnlyHandle(ipc, () => shell, refusalLogger(log), shellPageTest(SHELL_URL, false)),
      handlerState({
        settingsManager: () => store,
        tabManager: () => tabs,
        ruvoRail: () => rail,
        shellPage: () => shell,
        ruvoBounds: () => ruvoBounds({ getContentSize: () => [...WINDOW_CONTENT] }, store.getSettings()),
        writeClipboard: (text) => clipboard.writeText(text),
        ...components,
      }),
    );
    return {
      ipc,
      shell,
      store,
      folder,
      tabs,
      rail,
      clipboard,
      log,
      invoke: (channel, ...args) => ipc.invoke(shell, channel, args),
    };
  };
}
