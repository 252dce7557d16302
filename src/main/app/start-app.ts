// The main program's composition root. `startApp` runs when the program is loaded: it fixes the
// shell page's address, the guarded channel registration and the user agent, and attaches the
// start-up, the quit and the shutdown to the application's events. Once the runtime is ready,
// start-up makes every component once, in a fixed order, each handed what it depends on; only
// the shell window with its parts is made again (on macOS, after its window closed).
//
// The components that other parts of the program build are named arguments (`AppComponents`),
// made for the build by `browserComponents`; what is not built yet has a stand-in there
// (`stand-ins.ts`):
// - `storedSession`: the encrypted session file, read at start and written after each renewal.
// - `sessionRenewal`: makes the one session renewer, and says when a stored session is renewed first.
// - `account`: sign-in and sign-out behind the account panel, and the end of a refused session.
// - `identity`: the device's signing identity, loaded or made once; a failure only disables signed findings.
// - `collectors`: the read-only collectors over the audit log and over the gate's events.
// - `tabs`: makes the tab manager with each shell window.
// - `rail`: makes the assistant rail with each shell window.
// - `tokenChannel`: the maker pages' synchronous token channel, registered with the first window.
// - `menus`: the application menu, and the shortcuts and right-click menus of each window.
// - `reports`: keeps the report schedule in step with the session token and the settings.
// - `versionNotice`: the newer-version notice's channels and timers.
// - `permissions`: what web pages may ask of the person's devices, set before any page loads.
import { join } from "node:path";
import { browserLanguage, setBrowserLanguage } from "../../shared/browser-language";
import { RAIL_PARTITION } from "../../shared/maker-pages";
import { keepRenewedSession, type AccountSession } from "../account/account-session";
import { AccountTokenFunnel } from "../account/account-token";
import type { ShellWindow, ShellWindowPage } from "../platform/browser-window";
import { boundTimers } from "../platform/timers";
import { AuditLog } from "../records/audit-log";
import { platformBaseUrl, setUpRulesAtStartup } from "../rules/startup-rules";
import { SettingsManager } from "../settings/settings-manager";
import { attachStopListeners } from "../shell/gate-events";
import { refusalLogger, shellOnlyHandle, shellPageTest } from "../shell/ipc-guard";
import { shellUrlFor, SHELL_URL_VARIABLE } from "../shell/shell-address";
import { rulesStatusSender, setupIPC } from "../shell/shell-handlers";
import { createWindow, ruvoBounds } from "../shell/shell-window";
import { chromeUserAgent } from "../shell/user-agent";
import { WINDOW_SIZE_FILE } from "../shell/window-size";
import type { AppComponents, AppRun, StartOutcome } from "./app-components";
import type { AppPorts } from "./app-ports";
import { emptyModuleState, shellPageOf } from "./module-state";
import { restoreSession, takeAccountLanguage } from "./session-restore";
import { handlerStateOf } from "./handler-state";
import { gateEventDepsOf, setupInterception } from "./setup-interception";
import { Shutdown } from "./shutdown";
import { atStep, reportStartupFailure } from "./startup-failure";

export { SHELL_URL_VARIABLE };

/** The audit log's file in the user-data folder. */
export const AUDIT_LOG_FILE = "audit-log.db";

export const SESSION_NOT_KEPT_WARNING =
  "No stored Orbenta session for a connected account: asking for a sign-in again.";
/** Logged when a page notice could not be painted again in a new language. */
export const NOTICE_NOT_RELOCALIZED = "In-page notice could not be painted again: ";

/**
 * Wires the main program to the runtime. Nothing is opened here: the stores, the gate and the
 * window are made once the runtime is ready. Answers the run, whose `started` settles when
 * start-up has ended.
 */
export function startApp(ports: AppPorts, components: AppComponents): AppRun {
  const { app, log } = ports;
  const now = ports.now ?? Date.now;
  const state = emptyModuleState();

  const userData = app.getPath("userData");

  const shellUrl = shellUrlFor({
    override: ports.shellUrlOverride,
    isPackaged: app.isPackaged,
    builtPage: ports.files.shellPage,
    log,
  });
  const shellPage = (): ShellWindowPage | null => shellPageOf(state);
  const isShellAddress = shellPageTest(shellUrl, ports.platform === "win32");
  const handle = shellOnlyHandle(ports.ipc, shellPage, refusalLogger(log), isShellAddress);
  // Before any web session or window exists, so every page presents it.
  app.userAgentFallback = chromeUserAgent(app.userAgentFallback);

  const apiBaseUrl = platformBaseUrl(() => state.settingsManager);
  const sendRulesStatus = rulesStatusSender(() => state.promptRules, shellPage);

  const flushCookies = (): void => {
    const stores = [
      () => ports.sessions.defaultSession(),
      () => ports.sessions.fromPartition(RAIL_PARTITION),
    ];
    for (const store of stores) {
      try {
        store()
          .cookies.flushStore()
          .catch(() => {});
      } catch {
        // A session the runtime cannot hand out yet has no cookies to write.
      }
    }
  };

  const relocalizePageNotices = (): void => {
    for (const page of ports.pages.getAllWebContents()) {
      if (page.isDestroyed()) continue;
      const script = state.pageNotices.relocalize(page);
      if (script === "") continue;
      page
        .executeJavaScript(script, true)
        .catch((error: unknown) => log.warn(NOTICE_NOT_RELOCALIZED + errorText(error)));
    }
  };

  let reports: ReturnType<AppComponents["reports"]> | null = null;
  const funnel = new AccountTokenFunnel({
    settingsManager: () => state.settingsManager,
    gate: () => state.interceptor,
    promptRules: () => state.promptRules,
    rulesRefresher: () => state.rulesRefresher,
    namesRefresher: () => state.namesRefresher,
    sendRulesStatus,
    shellPage,
    systemLocale: () => app.getLocale(),
    rebuildMenu: () => components.menus.setApplicationMenu(),
    relocalizePageNotices,
    setRailToken: (token) => state.ruvoRail?.setToken(token),
    setMakerTabsToken: (token) => state.tabManager?.setOrbentaToken(token),
    relocalizeOwnedPages: () => {
      state.ruvoRail?.relocalizeOwnedPage();
      state.tabManager?.relocalizeRecoveryPages();
    },
    syncReportSchedule: (token) => reports?.syncWithToken(token),
  });

  const persistSession = (session: AccountSession): boolean => components.storedSession.persist(session);

  /** Closes the audit log; from then on the gate cannot record, and cancels what it cannot record. */
  const closeAuditLog = (): void => {
    const auditLog = state.auditLog;
    state.auditLog = null;
    auditLog?.close();
  };
  const shutdown = new Shutdown({
    flush: () => state.interceptor?.flush() ?? null,
    stopVersionNotice: () => state.stopVersionNotice?.(),
    detachCollector: () => state.interceptorCollector?.detach(),
    closeAuditLog,
    timers: ports.timers,
    log,
  });

  let startedResolve!: (outcome: StartOutcome) => void;
  const started = new Promise<StartOutcome>((resolve) => (startedResolve = resolve));

  const run: AppRun = {
    state,
    ports,
    funnel,
    shellUrl,
    handle,
    isShellAddress,
    shellPage,
    persistSession,
    flushCookies,
    sendRulesStatus,
    apiBaseUrl,
    ruvoBounds: () => {
      const window = state.mainWindow;
      if (window === null) throw new Error("There is no shell window.");
      return ruvoBounds(window, state.settingsManager?.getSettings() ?? null);
    },
    started,
  };
  reports = components.reports(run);
  state.findingsPush = reports.findingsPush;
  state.reportSchedules = reports.reportSchedules;
  state.bundleExport = reports.bundleExport;
  const account = components.account(run);
  state.account = account;

  // ---------------------------------------------------------------------------
  // The shell window, made at start-up and again on re-activation
  // ---------------------------------------------------------------------------

  let tokenChannelRegistered = false;
  const openWindow = (): ShellWindow =>
    atStep("window", () =>
      createWindow({
        slots: state,
        makeWindow: ports.makeWindow,
        screen: ports.screen,
        files: {
          windowSize: join(userData, WINDOW_SIZE_FILE),
          shellPreload: ports.files.shellPreload,
          icon: ports.files.icon,
        },
        shellUrl,
        settings: () => state.settingsManager?.getSettings() ?? null,
        isWatched: (host) => state.promptRules?.isWatched(host) ?? false,
        bindUploadContents: (page) => state.interceptor?.bindUploadContents(page),
        setApplicationMenu: () => components.menus.setApplicationMenu(),
        takeNoticeLanguage: () => {
          funnel.noticeLanguage = browserLanguage();
        },
        makeTabManager: (window, settings) => components.tabs.make(window, settings),
        makeRail: (window, baseUrl) =>
          components.rail.make(window, baseUrl, {
            railSession: () => ports.sessions.fromPartition(RAIL_PARTITION),
            // The tab manager opens an address off the platform as an ordinary tab, which the gate watches.
            openTab: (url) => void state.tabManager?.createTab(url, true),
          }),
        registerTokenChannel: () => {
          if (tokenChannelRegistered) return;
          tokenChannelRegistered = true;
          components.tokenChannel.register({
            railSession: () => ports.sessions.fromPartition(RAIL_PARTITION),
            dashboardOrigin: apiBaseUrl,
            currentToken: () => state.settingsManager?.getSettings().apiKey ?? null,
          });
        },
        makeMenus: (window, tabs) => components.menus.forWindow(window, tabs),
        flushCookies,
        log,
      }),
    );

  const failStartup = (failure: unknown): void =>
    reportStartupFailure(failure, {
      dialog: ports.dialog,
      log,
      release: closeAuditLog,
      exit: (code) => app.exit(code),
    });

  // ---------------------------------------------------------------------------
  // Start-up, once the runtime is ready
  // ---------------------------------------------------------------------------

  const gateEventDeps = gateEventDepsOf(run);

  const startUp = async (): Promise<StartOutcome> => {
    setBrowserLanguage(undefined, app.getLocale());
    components.menus.setApplicationMenu();
    const stored = components.storedSession.load();

    const auditLog = atStep("audit-log", () => new AuditLog(join(userData, AUDIT_LOG_FILE), { now }));
    state.auditLog = auditLog;
    // The store drops a token that an earlier version wrote in the clear as it reads the file.
    const settingsManager = new SettingsManager(userData, log);
    state.settingsManager = settingsManager;
    if (stored === null && settingsManager.getSettings().accountConnected === true) {
      log.warn(SESSION_NOT_KEPT_WARNING);
      settingsManager.updateSettings({ accountConnected: false });
      state.signedOutBy = "not-kept";
    }
    state.auditCollector = atStep("collectors", () => components.collectors.audit(auditLog));

    // Before the gate, so the first request of the run is decided by the copy on disk.
    const rules = setUpRulesAtStartup({
      userDataDir: userData,
      apiBaseUrl,
      sendRulesStatus,
      emitSessionExpired: (event) => state.interceptor?.emit("telemetry-session-expired", event),
      log,
      now,
      fetch: ports.fetch,
      timers: boundTimers(ports.timers),
    });
    state.promptRules = rules.promptRules;
    state.rulesRefresher = rules.rulesRefresher;
    state.namesRefresher = rules.namesRefresher;

    // A failure only disables signed findings; the component has logged which it was.
    state.agentIdentity = await components.identity.load();
    if (shutdown.started) return "stopped";

    atStep("handlers", () =>
      setupIPC(
        handle,
        handlerStateOf(run, () => reports?.syncWithSettings()),
      ),
    );
    components.permissions.apply(run);
    const gate = atStep("gate", () => setupInterception(run, components.collectors, gateEventDeps));

    state.sessionRenewer = components.sessionRenewal.make({
      apiBaseUrl,
      // The renewed token is used whether or not it could be stored.
      onRenewed: keepRenewedSession(persistSession, (token) => funnel.applyAccountToken(token), log),
      onRefused: (status) => account.endExpiredSession(status),
    });
    // The funnel runs here before the window exists: the maker's pages read the token through
    // the token channel when they load, and the shell page reads the settings when it loads.
    if (stored !== null) await restoreSession(run, components.sessionRenewal, stored);
    if (shutdown.started) return "stopped";
    await takeAccountLanguage(run);
    if (shutdown.started) return "stopped";

    attachStopListeners(gate, gateEventDeps);
    const window = openWindow();
    state.stopVersionNotice = components.versionNotice.setupAutoUpdater(handle, run);
    window.webContents.once("did-finish-load", () => sendRulesStatus());
    // Re-activation makes the window again when there is none; a pop-up window does not count.
    app.on("activate", () => {
      if (state.mainWindow !== null || shutdown.started) return;
      try {
        openWindow();
      } catch (failure) {
        failStartup(failure);
      }
    });
    return "started";
  };

  // ---------------------------------------------------------------------------
  // The application's events
  // ---------------------------------------------------------------------------

  void app.whenReady().then(async () => {
    let outcome: StartOutcome;
    try {
      outcome = await startUp();
    } catch (failure) {
      failStartup(failure);
      outcome = "failed";
    }
    startedResolve(outcome);
  });
  app.on("before-quit", () => flushCookies());
  // On macOS the application outlives its window; its log stays open for a re-activated window.
  app.on("window-all-closed", () => {
    if (ports.platform === "darwin") return;
    void shutdown.run().then(() => app.quit());
  });
  // The menu's Quit and the system's quit never report every window closed: the shutdown runs
  // here too, holding the quit until it has.
  app.on("will-quit", (event) => {
    if (shutdown.done) return;
    event.preventDefault();
    void shutdown.run().then(() => app.quit());
  });
  return run;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
