import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { BrowserContext, Frame, Page } from "playwright-core";
import { AccountTokenFunnel } from "../../src/main/account/account-token";
import { clearAccountToken, persistSession } from "../../src/main/account/account-token-store";
import { Account, type AccountState } from "../../src/main/account/sign-in";
import { AuditCollector } from "../../src/main/collectors/audit-collector";
import { makeReports, type Reports } from "../../src/main/evidence/reports";
import type { AIInterceptor } from "../../src/main/gate/ai-interceptor";
import { AuditLog } from "../../src/main/records/audit-log";
import type { PlainGetFetch } from "../../src/main/platform/http";
import { globalTimers } from "../../src/main/platform/timers";
import type { AccountRequests } from "../../src/main/shell/handlers-account";
import type { HandlerTabs } from "../../src/main/shell/handlers-browser";
import type { HandlerGate } from "../../src/main/shell/handlers-gate";
import { shellOnlyHandle, shellPageTest, type GuardedHandle } from "../../src/main/shell/ipc-guard";
import { tabManagers, type TabManager, type TabWindow } from "../../src/main/shell/tab-manager";
import { setupAutoUpdater, type DownloadTabs } from "../../src/main/shell/version-notice";
import { SettingsManager } from "../../src/main/settings/settings-manager";
import { rulesStatusSender, setupIPC } from "../../src/main/shell/shell-handlers";
import {
  platformBaseUrl,
  setUpRulesAtStartup,
  type RulesAtStartup,
} from "../../src/main/rules/startup-rules";
import type { BrowserSettings } from "../../src/shared/types";
import { handlerState } from "./handler-state";
import type { FakeFrame } from "./ipc-double";
import { FakeIpcMain, FakeWebContents } from "./ipc-double";
import { ManualClock } from "./manual-clock";
import { PageViewsDouble, ViewListDouble } from "./page-view-double";
import { bundlePageScript, repoModule } from "./page-scripts";
import { SecretStoreDouble } from "./secret-store-double";

let script: Promise<string> | undefined;

/**
 * The shell page wired to the main program's real channel handlers: the real bridge in the
 * page, its requests crossing a page binding to the request facility's double in Node, the
 * guard and the handlers registered as start-up registers them, the settings store and the
 * audit log in a temporary folder, and the firm's rules with their refreshers. What the main
 * program sends to the window's page reaches the page's listeners.
 */
export class BridgedShell {
  readonly main = new FakeIpcMain();
  /** The shell window's page as the main program sees it. */
  readonly shell: FakeWebContents;
  readonly settings: SettingsManager;
  readonly auditLog: AuditLog;
  readonly rules: RulesAtStartup;
  /** What the handlers handed the gate. */
  readonly gateSettings: BrowserSettings[] = [];
  readonly refusals: { channel: string; senderId: number }[] = [];
  /** The guarded registration the handlers went through, for channels a test adds. */
  readonly handle: GuardedHandle;
  /** What the main program logged as warnings. */
  readonly warnings: string[] = [];
  /** The channels whose handler ran, in the order the requests reached them; refused ones never do. */
  readonly handled: string[] = [];
  /** The account's state: its generation and why the last session ended. */
  readonly accountState: AccountState = { accountGeneration: 0, signedOutBy: null };
  /** The gate the card's answers reach, once a test hands one over. */
  private cardGate: HandlerGate | null = null;
  /** The account behind sign-in and sign-out, once a test hands one over. */
  private account: AccountRequests | null = null;
  /** The tab manager the browser's handlers reach, once a test hands one over. */
  private tabs: HandlerTabs | null = null;
  /** The reports behind the account panel's schedule, once a test hands them over. */
  private reports: Reports | null = null;
  private shellPage: Page | null = null;
  private readonly others = new Map<Page, FakeWebContents>();
  private readonly childFrames = new Map<Frame, FakeFrame>();
  private deliveries: Promise<unknown>[] = [];

  private constructor(
    readonly folder: string,
    shellUrl: string,
    now: () => number,
  ) {
    this.shell = new FakeWebContents(shellUrl);
    this.settings = new SettingsManager(folder, { warn: () => {} });
    this.auditLog = new AuditLog(path.join(folder, "audit-log.db"), { now });
    let made: RulesAtStartup | null = null;
    this.rules = made = setUpRulesAtStartup({
      userDataDir: folder,
      apiBaseUrl: platformBaseUrl(() => this.settings),
      sendRulesStatus: rulesStatusSender(
        () => made?.promptRules ?? null,
        () => this.shell,
      ),
      emitSessionExpired: () => {},
      log: { warn: () => {} },
    });
    const guarded = shellOnlyHandle(
      this.main,
      () => this.shell,
      (channel, senderId) => this.refusals.push({ channel, senderId }),
      shellPageTest(shellUrl, false),
    );
    const handle = (this.handle = recordingRuns(guarded, this.handled));
    // Only the settings reach the gate from these pages until a test hands the rig a real gate
    // (`serveCardAnswers`); a test's sign-in stand-in is the account (`serveSignIn`).
    const settingsOnly = {
      updateSettings: (settings: BrowserSettings) => void this.gateSettings.push(settings),
    };
    setupIPC(
      handle,
      handlerState({
        findingsPush: () => this.reports?.push ?? null,
        reportSchedules: () => this.reports?.keeper ?? null,
        syncReportSettings: () => this.reports?.keeper.syncReportSettings(),
        settingsManager: () => this.settings,
        gate: () => this.cardGate ?? (settingsOnly as unknown as HandlerGate),
        auditLog: () => this.auditLog,
        promptRules: () => this.rules.promptRules,
        rulesRefresher: () => this.rules.rulesRefresher,
        namesRefresher: () => this.rules.namesRefresher,
        signedOutBy: () => this.accountState.signedOutBy,
        shellPage: () => this.shell,
        account: () => this.account,
        tabManager: () => this.tabs,
      }),
    );
    this.shell.onSend((channel, args) => {
      const page = this.shellPage;
      if (page === null || page.isClosed()) return;
      this.deliveries.push(
        page.evaluate(([name, values]) => window.__ipcDeliver?.(name, values), [channel, args] as const),
      );
    });
  }

  /**
   * The main program of one test, with its user-data folder, for the shell page at `shellUrl`;
   * `now` is the audit log's clock, which decides what counts as today.
   */
  static create(shellUrl: string, options: { now?: () => number } = {}): BridgedShell {
    return new BridgedShell(
      mkdtempSync(path.join(tmpdir(), "bridged-shell-")),
      shellUrl,
      options.now ?? Date.now,
    );
  }

  /**
   * Gives every page of `context` the real bridge, launched with `argv`. The page that
   * `showInWindow` names is the window's page; any other page is a page of its own (a tab).
   */
  async attach(context: BrowserContext, argv: readonly string[] = []): Promise<void> {
    script ??= bundlePageScript(`import ${repoModule("test/support/bridged-shell.page.ts")};`);
    await context.exposeBinding("__ipcInvoke", (source, channel: string, args: unknown[]) => {
      const contents = source.page === this.shellPage ? this.shell : this.otherContents(source.page);
      return this.main.invoke(contents, channel, args, this.frameOf(contents, source.page, source.frame));
    });
    await context.addInitScript({
      content: `window.__bridgeArgv = ${JSON.stringify(argv)};\n${await script}`,
    });
  }

  /**
   * Wires the newer-version notice's channels as start-up does, for a development run on
   * Linux (so no timed check runs): `version` is the application's, `fetch` reads the version
   * file, `tabs` opens the download page.
   */
  wireVersionNotice(options: { version: string; fetch: PlainGetFetch; tabs: DownloadTabs | null }): void {
    setupAutoUpdater({
      handle: this.handle,
      shellPage: () => this.shell,
      tabManager: () => options.tabs,
      app: { getVersion: () => options.version, isPackaged: false, on: () => undefined },
      process: { platform: "linux" },
      fetch: options.fetch,
      timers: globalTimers(),
      log: { warn: (line) => void this.warnings.push(line) },
      storeBuild: false,
    });
  }

  /** Makes `page` the shell window's page: its requests count as the window's, its listeners hear the sends. */
  showInWindow(page: Page): void {
    this.shellPage = page;
  }

  /** Waits until every send so far has reached the page's listeners. */
  async delivered(): Promise<void> {
    const pending = this.deliveries;
    this.deliveries = [];
    await Promise.all(pending);
  }

  /**
   * Signing in and out through the real account, the real platform client and the real token
   * funnel, through the real guard and the shell's own handlers; the session is kept in the
   * rig's folder under a secret store double.
   */
  serveSignIn(): void {
    const rules = this.rules;
    const funnel = new AccountTokenFunnel({
      settingsManager: () => this.settings,
      gate: () => ({ updateSettings: (settings) => void this.gateSettings.push(settings) }),
      promptRules: () => rules.promptRules,
      rulesRefresher: () => rules.rulesRefresher,
      namesRefresher: () => rules.namesRefresher,
      sendRulesStatus: rulesStatusSender(
        () => rules.promptRules,
        () => this.shell,
      ),
      shellPage: () => this.shell,
      systemLocale: () => "en",
      rebuildMenu: () => {},
    });
    const secrets = new SecretStoreDouble();
    const state = this.accountState;
    this.account = new Account({
      state,
      settingsManager: () => this.settings,
      sessionRenewer: () => null,
      applyAccountToken: (token) => funnel.applyAccountToken(token),
      persistSession: (session) => persistSession(this.folder, secrets, session),
      clearStoredSession: () => clearAccountToken(this.folder),
      forgetOriginStore: () => Promise.resolve(),
      shellPage: () => this.shell,
      systemLocale: () => "en",
      fetch: (url, init) => globalThis.fetch(url, init),
      timers: globalTimers(),
      log: { warn: (line) => void this.warnings.push(line) },
    });
  }

  /** "Send anyway" and "Continue" reach `gate` through the shell's own handlers. */
  serveCardAnswers(gate: Pick<AIInterceptor, "allowHostOnce" | "continueHostOnce">): void {
    this.cardGate = {
      updateSettings: (settings: BrowserSettings) => void this.gateSettings.push(settings),
      allowHostOnce: (host, reason) => gate.allowHostOnce(host, reason),
      continueHostOnce: (host) => gate.continueHostOnce(host),
      takeRedactionOfLastBlocked: () => null,
    };
  }

  /**
   * The browser's handlers reach the real tab manager, made as start-up makes it, over page
   * views of the runtime's double in a window whose page is this window's page: what the
   * manager sends, "tabs:changed" among it, reaches the page's listeners. It takes the settings
   * as they are saved now, the platform's address included.
   */
  serveTabManager(): ServedTabs {
    const views = new PageViewsDouble();
    const window = windowShowing(this.shell);
    const warnings: string[] = [];
    const manager = tabManagers({
      views,
      makerPreload: "/app/dist/bridge/ruvo-rail.js",
      log: { warn: (line) => void warnings.push(line) },
    }).make(window, this.settings.getSettings());
    this.tabs = manager;
    return { manager, views, window, warnings };
  }

  /**
   * The account panel's report schedule and the findings push, made as start-up makes them
   * over this rig's settings and audit log, on a clock that moves only when `clock` is moved.
   * The rig has no signing identity, so a report ends refused before anything is sent.
   */
  serveReports(clock: ManualClock = new ManualClock()): Reports {
    const reports = makeReports({
      identity: () => null,
      collectors: () => ({ interceptor: null, audit: new AuditCollector(this.auditLog) }),
      settingsManager: () => this.settings,
      shellPage: () => this.shell,
      runtime: "electron-45.8.3",
      fetch,
      log: { log: () => {}, warn: (line) => void this.warnings.push(line) },
      timers: clock,
      now: clock.now,
      setTimer: clock.setTimer,
      clearTimer: clock.clearTimer,
    });
    this.reports = reports;
    return reports;
  }

  close(): void {
    this.rules.rulesRefresher.stop();
    this.rules.namesRefresher.stop();
    this.auditLog.close();
    rmSync(this.folder, { recursive: true, force: true });
  }

  private otherContents(page: Page): FakeWebContents {
    let contents = this.others.get(page);
    if (contents === undefined) {
      contents = new FakeWebContents(page.url());
      this.others.set(page, contents);
    }
    return contents;
  }

  /** The sending frame as the runtime reports it: the page's top frame, or a frame embedded in it. */
  private frameOf(contents: FakeWebContents, page: Page, frame: Frame): FakeFrame {
    if (frame === page.mainFrame()) return contents.mainFrame;
    let child = this.childFrames.get(frame);
    if (child === undefined) {
      child = contents.mainFrame.child(frame.url());
      this.childFrames.set(frame, child);
    }
    return child;
  }
}

/** The real tab manager behind the rig's handlers, with the runtime's doubles it was made over. */
export interface ServedTabs {
  manager: TabManager;
  /** The page views it made: their pages, and the default session's and each partition's requests. */
  views: PageViewsDouble;
  window: ShellWindowDouble;
  /** What the manager logged as warnings. */
  warnings: string[];
}

/** The shell window as the tab manager uses it, with the rig's page as its page. */
export type ShellWindowDouble = TabWindow & { readonly contentView: ViewListDouble };

/** The content size of the rig's window. */
const WINDOW_CONTENT = [1400, 900];

/** A living shell window of the content size above that shows `page`, with no views attached yet. */
function windowShowing(page: FakeWebContents): ShellWindowDouble {
  return {
    contentView: new ViewListDouble(),
    getContentSize: () => [...WINDOW_CONTENT],
    isDestroyed: () => false,
    on: () => undefined,
    webContents: {
      isDestroyed: () => page.isDestroyed(),
      focus: () => {},
      send: (channel: string, ...args: unknown[]) => page.send(channel, ...args),
    },
  };
}

/** The guarded registration, noting each channel whose handler runs, once the guard let it through. */
function recordingRuns(handle: GuardedHandle, ran: string[]): GuardedHandle {
  return (channel, handler) =>
    handle(channel, ((...args: Parameters<typeof handler>) => {
      ran.push(channel);
      return (handler as (...given: unknown[]) => unknown)(...args);
    }) as typeof handler);
}
