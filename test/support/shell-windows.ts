import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect } from "vitest";
import type { ShellRequestMember } from "../../src/shared/shell-bridge";
import type { TabInfo } from "../../src/shared/types";
import { launchChromium } from "./chromium";
import { ShellBridgeStandIn, type StandInReply } from "./shell-bridge-stand-in";
import { PageWatch, ShellPageRig } from "./shell-page-rig";

/** Where the page clock stands still once a window opened with `clock` has loaded. */
export const SHELL_CLOCK_START = new Date("2026-03-02T09:00:00Z").getTime();

export interface OpenShellOptions {
  language?: string;
  answers?: Partial<Record<ShellRequestMember, StandInReply>>;
  /** Without the bridge object, as a page that no bridge script reached. */
  bare?: boolean;
  /** The page clock, paused at `SHELL_CLOCK_START` (true) or at the time given, once the page has loaded. */
  clock?: boolean | number;
  /** The window's time zone, as the operating system would set it. */
  timezoneId?: string;
  url?: string;
}

export interface ShellWindow {
  page: Page;
  bridge: ShellBridgeStandIn;
  watch: PageWatch;
}

/**
 * The built shell page in fresh windows with the stand-in bridge, each in a context of its own.
 * A window's problems (policy violations, console errors, requests that leave the page) are
 * answered when the windows close, so every test can expect none.
 */
export class ShellWindows {
  private opened: ShellWindow[] = [];
  private launched: { browser: Browser; rig: ShellPageRig } | null = null;

  /**
   * One Chromium and one built page for the test file: made before its tests, closed after
   * them, and after each test its windows closed, expecting that none of them showed a problem.
   */
  static perSuite(): ShellWindows {
    const windows = new ShellWindows();
    beforeAll(async () => {
      const [browser, rig] = await Promise.all([launchChromium(), ShellPageRig.start()]);
      windows.launched = { browser, rig };
    });
    afterAll(async () => {
      await windows.launched?.browser.close();
      await windows.launched?.rig.close();
    });
    afterEach(async () => {
      expect(await windows.closeAll()).toEqual([]);
    });
    return windows;
  }

  /** The built page and its server. */
  get rig(): ShellPageRig {
    return this.suite().rig;
  }

  private suite(): { browser: Browser; rig: ShellPageRig } {
    if (this.launched === null) throw new Error("The shell windows open only inside the suite's tests.");
    return this.launched;
  }

  async open(options: OpenShellOptions = {}): Promise<ShellWindow> {
    const context = await this.suite().browser.newContext({
      viewport: { width: 1280, height: 760 },
      ...(options.timezoneId === undefined ? {} : { timezoneId: options.timezoneId }),
    });
    const page = await context.newPage();
    const watch = await PageWatch.attach(page, [this.rig.origin, "file:"]);
    page.on("dialog", (dialog) => {
      watch.problems.push(`dialog: ${dialog.message()}`);
      void dialog.dismiss();
    });
    const pauseAt =
      options.clock === true ? SHELL_CLOCK_START : typeof options.clock === "number" ? options.clock : null;
    if (pauseAt !== null) await page.clock.install({ time: pauseAt - 60_000 });
    const bridge = await ShellBridgeStandIn.install(page, {
      ...(options.language === undefined ? {} : { language: options.language }),
      ...(options.answers === undefined ? {} : { answers: options.answers }),
      ...(options.bare === true ? { bare: true } : {}),
    });
    const opened: ShellWindow = { page, bridge, watch };
    this.opened.push(opened);
    await page.goto(options.url ?? this.rig.url);
    // Time stands still from here, and moves only as far as a test runs the clock.
    if (pauseAt !== null) await page.clock.pauseAt(pauseAt);
    return opened;
  }

  /** Closes the windows opened since the last call and answers every problem they showed. */
  async closeAll(): Promise<string[]> {
    const windows = this.opened;
    this.opened = [];
    const problems: string[] = [];
    for (const { page, watch } of windows) {
      problems.push(...(await watch.all()));
      await page.context().close();
    }
    return problems;
  }
}

/** One tab of the strip: tab `id` on its own site, its page id 100 more. */
export function shellTab(id: number, overrides: Partial<TabInfo> = {}): TabInfo {
  return {
    id,
    title: `Tab ${id}`,
    url: `https://site${id}.example/`,
    isActive: false,
    isAIPlatform: false,
    isBlank: false,
    contentsId: 100 + id,
    ...overrides,
  };
}

/** The whole text of the first element that `selector` finds. */
export function textOf(page: Page, selector: string): Promise<string> {
  return page.locator(selector).evaluate((node) => node.textContent ?? "");
}

/**
 * Where the keyboard focus is: a tab's label or close control by tab id ("label:2",
 * "close:2"), another element by its id ("#btnMenu"), or else by its tag.
 */
export function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    const chip = active?.closest<HTMLElement>(".tab");
    if (active && chip)
      return `${active.classList.contains("tab-close") ? "close" : "label"}:${chip.dataset.tabId}`;
    return active?.id ? `#${active.id}` : (active?.tagName.toLowerCase() ?? "none");
  });
}
