import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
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
 * scripts evaluated in the page's main world and their completion value answered.
 */
export interface ScriptPage {
  readonly id: number;
  isDestroyed(): boolean;
  getURL(): string;
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
  focus(): void;
  /** Scripts run through this page, in order. */
  readonly scripts: string[];
}

let nextPageId = 1;

export function scriptPage(page: Page): ScriptPage {
  const scripts: string[] = [];
  return {
    id: nextPageId++,
    scripts,
    isDestroyed: () => page.isClosed(),
    getURL: () => page.url(),
    executeJavaScript: (code: string) => {
      scripts.push(code);
      // Evaluated as a program text, as the runtime does; a page that has gone rejects, as it would.
      return page.evaluate(code);
    },
    focus: () => {
      void page.bringToFront();
    },
  };
}
