import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect } from "vitest";
import type { ShellRequestMember } from "../../src/shared/shell-bridge";
import { launchChromium } from "./chromium";
import { ShellBridgeStandIn, type StandInReply } from "./shell-bridge-stand-in";
import { PageWatch, ShellPageRig } from "./shell-page-rig";

/** The moment the page clock stands at once a page with `clock` has loaded. */
export const PAGE_CLOCK_START = new Date("2026-03-02T09:00:00Z").getTime();

export interface OpenShellOptions {
  language?: string;
  answers?: Partial<Record<ShellRequestMember, StandInReply>>;
  /** Without the bridge object, as a page that no bridge script reached. */
  bare?: boolean;
  /** The page clock, installed before the page loads and paused at `PAGE_CLOCK_START`. */
  clock?: boolean;
  url?: string;
}

export interface OpenedShell {
  page: Page;
  bridge: ShellBridgeStandIn;
  watch: PageWatch;
}

/**
 * The built shell page for one test file: one Chromium and one build, and each test's windows
 * in contexts of their own, closed after the test, which fails on anything the page's policy or
 * its own code should never let happen.
 */
export class ShellPageWindows {
  private browser: Browser | undefined;
  private built: ShellPageRig | undefined;
  private opened: OpenedShell[] = [];

  static perSuite(): ShellPageWindows {
    const windows = new ShellPageWindows();
    beforeAll(async () => {
      [windows.browser, windows.built] = await Promise.all([launchChromium(), ShellPageRig.start()]);
    });
    afterAll(async () => {
      await windows.browser?.close();
      await windows.built?.close();
    });
    afterEach(async () => {
      const pages = windows.opened;
      windows.opened = [];
      for (const { page, watch } of pages) {
        const problems = await watch.all();
        await page.context().close();
        expect(problems).toEqual([]);
      }
    });
    return windows;
  }

  get rig(): ShellPageRig {
    return this.built!;
  }

  /** The built shell page in a fresh window, with the stand-in bridge unless `bare`. */
  async open(options: OpenShellOptions = {}): Promise<OpenedShell> {
    const context = await this.browser!.newContext({ viewport: { width: 1280, height: 760 } });
    const page = await context.newPage();
    const watch = await PageWatch.attach(page, [this.rig.origin, "file:"]);
    page.on("dialog", (dialog) => {
      watch.problems.push(`dialog: ${dialog.message()}`);
      void dialog.dismiss();
    });
    if (options.clock === true) await page.clock.install({ time: PAGE_CLOCK_START - 60_000 });
    const bridge = await ShellBridgeStandIn.install(page, {
      ...(options.language === undefined ? {} : { language: options.language }),
      ...(options.answers === undefined ? {} : { answers: options.answers }),
    });
    const opened = { page, bridge, watch };
    this.opened.push(opened);
    if (options.bare === true)
      await page.addInitScript(() => delete (window as { orbentaBrowser?: unknown }).orbentaBrowser);
    await page.goto(options.url ?? this.rig.url);
    // Time stands still from here, and moves only as far as a test runs the clock.
    if (options.clock === true) await page.clock.pauseAt(PAGE_CLOCK_START);
    return opened;
  }
}
