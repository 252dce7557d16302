import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { BrowserContext, Frame, Page } from "playwright-core";
import { AuditLog } from "../../src/main/records/audit-log";
import type { HandlerGate } from "../../src/main/shell/handlers-gate";
import { shellOnlyHandle, shellPageTest } from "../../src/main/shell/ipc-guard";
import { SettingsManager } from "../../src/main/settings/settings-manager";
import { rulesStatusSender, setupIPC, type SignedOutBy } from "../../src/main/shell/shell-handlers";
import {
  platformBaseUrl,
  setUpRulesAtStartup,
  type RulesAtStartup,
} from "../../src/main/rules/startup-rules";
import type { BrowserSettings } from "../../src/shared/types";
import { handlerState } from "./handler-state";
import type { FakeFrame } from "./ipc-double";
import { FakeIpcMain, FakeWebContents } from "./ipc-double";
import { bundlePageScript, repoModule } from "./page-scripts";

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
  signedOutBy: SignedOutBy = null;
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
    const handle = shellOnlyHandle(
      this.main,
      () => this.shell,
      (channel, senderId) => this.refusals.push({ channel, senderId }),
      shellPageTest(shellUrl, false),
    );
    // Only the settings reach the gate from these pages; its other members are never asked.
    const gate = { updateSettings: (settings: BrowserSettings) => void this.gateSettings.push(settings) };
    setupIPC(
      handle,
      handlerState({
        settingsManager: () => this.settings,
        gate: () => gate as unknown as HandlerGate,
        auditLog: () => this.auditLog,
        promptRules: () => this.rules.promptRules,
        rulesRefresher: () => this.rules.rulesRefresher,
        namesRefresher: () => this.rules.namesRefresher,
        signedOutBy: () => this.signedOutBy,
        shellPage: () => this.shell,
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

  close(): void {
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
