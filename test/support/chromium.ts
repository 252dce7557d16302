import { EventEmitter } from "node:events";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { LoadingHold, PAGE_DESTROYED } from "./script-page-double";
import { findOnPath } from "./system-tools";

/** Flags that keep a test browser from reaching outside hosts. Playwright adds --no-sandbox itself. */
export const CHROMIUM_ARGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-gpu",
];

/** The Chromium binary on PATH (Debian installs it as `chromium`). */
export function chromiumPath(): string {
  return findOnPath(
    ["chromium", "chromium-browser"],
    "chromium is not on PATH; install Debian's chromium package to run the page tests",
  );
}

/**
 * A headless Chromium for one test file: launch it in beforeAll, close it in afterAll. `extraArgs`
 * add to the flags above (a fake microphone and camera, for instance).
 */
export async function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: [...CHROMIUM_ARGS, ...extraArgs] });
}

/**
 * Serves the pages of `hosts` (https, any path) from `baseUrl` instead of the network, so a
 * page can stand at an AI service's own address without leaving the machine.
 */
export async function serveHostsFrom(
  context: BrowserContext,
  hosts: readonly string[],
  baseUrl: string,
): Promise<void> {
  for (const host of hosts) {
    await context.route(`https://${host}/**`, async (route) => {
      const url = new URL(route.request().url());
      const response = await route.fetch({ url: `${baseUrl}${url.pathname}${url.search}` });
      await route.fulfill({ response });
    });
  }
}

/**
 * A test page as the main program's code sees a tab's page: the runtime's method names, with
 * scripts evaluated in the page's main world and their completion value answered. As the
 * runtime's script call does, a script waits while the main frame loads and rejects on a closed
 * page (`runtime-contract.ts` holds it to that).
 */
export interface ScriptPage {
  readonly id: number;
  /** The playwright page under it. */
  readonly page: Page;
  isDestroyed(): boolean;
  getURL(): string;
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
  focus(): void;
  once(event: "did-start-loading" | "did-stop-loading", listener: () => void): unknown;
  /** Scripts run through this page, in order. */
  readonly scripts: string[];
}

let nextPageId = 1;

export async function scriptPage(page: Page): Promise<ScriptPage> {
  const scripts: string[] = [];
  const load = new LoadingHold();
  const events = new EventEmitter();
  const cdp = await page.context().newCDPSession(page);
  let mainFrameId = "";
  cdp.on("Page.frameStartedLoading", (event: { frameId: string }) => {
    if (event.frameId !== mainFrameId) return;
    load.start();
    events.emit("did-start-loading");
  });
  cdp.on("Page.frameStoppedLoading", (event: { frameId: string }) => {
    if (event.frameId !== mainFrameId) return;
    load.stop();
    events.emit("did-stop-loading");
  });
  page.on("close", () => load.drop());
  await cdp.send("Page.enable");
  mainFrameId = ((await cdp.send("Page.getFrameTree")) as { frameTree: { frame: { id: string } } }).frameTree
    .frame.id;
  const self: ScriptPage = {
    id: nextPageId++,
    page,
    scripts,
    isDestroyed: () => page.isClosed(),
    getURL: () => page.url(),
    executeJavaScript: async (code: string) => {
      if (page.isClosed()) throw new Error(PAGE_DESTROYED);
      scripts.push(code);
      await load.ready();
      // Evaluated as a program text, as the runtime does; a page that has gone rejects, as it would.
      return page.evaluate(code);
    },
    focus: () => {
      void page.bringToFront();
    },
    once: (event, listener) => events.once(event, listener),
  };
  return self;
}
