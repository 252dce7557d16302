// The components of the browser as this build has them, made from narrow runtime objects: the
// stored session and its renewer, the account's sign-in, sign-out and expiry, the signing
// identity, the collectors, the assistant rail, the maker pages' token channel, the reports with
// the evidence bundle, the newer-version notice and the permission policy are the real ones; the
// build entry adds the tabs and the menus over the runtime's own classes. The build entry hands
// the desktop runtime's objects; tests hand the doubles.
import { RAIL_PARTITION } from "../../shared/maker-pages";
import { decodeSession, needsRenewal, SessionRenewer } from "../account/account-session";
import { clearAccountToken, loadAccountToken, persistSession } from "../account/account-token-store";
import { forgetOriginStore, RuvoRail } from "../account/ruvo-rail";
import { Account } from "../account/sign-in";
import { registerSessionTokenChannel } from "../account/session-token";
import { AuditCollector } from "../collectors/audit-collector";
import { InterceptorCollector } from "../collectors/interceptor-collector";
import { loadAgentIdentity } from "../evidence/agent-identity";
import { exportEvidenceBundle } from "../evidence/bundle-export";
import type { ReportFetch } from "../evidence/findings-push";
import { makeReports } from "../evidence/reports";
import type { AppFacts, PagesMade, ProcessFacts } from "../platform/app-facts";
import type { FileSaveDialog } from "../platform/dialog";
import type { PlainGetFetch } from "../platform/http";
import type { RailViews } from "../platform/rail-view";
import type { SyncRequests } from "../platform/ipc";
import { protectedSecretStore, type SecretStore } from "../platform/secret-store";
import type { Timers } from "../platform/timers";
import { applyPermissionPolicy } from "../shell/permission-policy";
import { setupAutoUpdater, type DownloadTabs, type NoticePage } from "../shell/version-notice";
import type { AppComponents } from "./app-components";
import type { AppLog } from "./app-ports";
import { standInComponents } from "./stand-ins";

/** What the real components are made from. */
export interface BrowserComponentDeps {
  /** The user-data folder, where the session file and the agent's files live. */
  userData: string;
  /**
   * The OS secret store as the runtime hands it. Both the session file and the agent's custody
   * take it through `protectedSecretStore`, so a Linux store that keeps its key under a
   * built-in password counts as one that cannot encrypt, for both alike.
   */
  secretStore: SecretStore;
  /** The application: its version, whether it is installed, and each page it makes. */
  app: AppFacts & PagesMade<NoticePage>;
  /** The operating system and whether the copy is a Windows Store package. */
  process: ProcessFacts;
  /** The runtime as the agent record names it (`runtimeLabel`). */
  runtime: string;
  /** The client of the firm's platform: the renewal, the reports and the agent module's calls. */
  fetch: ReportFetch;
  /** The runtime's own network fetch of the default session, for the maker's version file. */
  netFetch: PlainGetFetch;
  /** Timers that do not keep the program running by themselves. */
  timers: Timers;
  /** The runtime's facility for a page's synchronous requests: the token channel. */
  ipc: SyncRequests;
  /** The file-save dialog, where the person chooses the evidence bundle's file. */
  saveDialog: FileSaveDialog;
  /** The runtime's page views, of which the assistant rail makes its own. */
  views: RailViews;
  /** The maker pages' page-start script, built beside the main program, which the rail's view carries. */
  makerPreload: string;
  log: AppLog;
  now?: () => number;
}

/** Every component start-up takes: the real ones of this build and the stand-ins of the rest. */
export function browserComponents(deps: BrowserComponentDeps): AppComponents {
  const { userData, log } = deps;
  const secrets = protectedSecretStore(deps.secretStore, deps.process.platform);
  const now = deps.now ?? Date.now;

  return {
    ...standInComponents(),
    storedSession: {
      load: () => decodeSession(loadAccountToken(userData, secrets)),
      persist: (session) => persistSession(userData, secrets, session),
    },
    sessionRenewal: {
      make: (hooks) =>
        new SessionRenewer({
          ...hooks,
          fetchImpl: deps.fetch,
          now,
          setTimer: (callback, ms) => deps.timers.setTimeout(callback, ms),
          clearTimer: (handle) => deps.timers.clearTimeout(handle),
          log,
        }),
      needsRenewal,
    },
    account: (run) =>
      new Account({
        state: run.state,
        settingsManager: () => run.state.settingsManager,
        sessionRenewer: () => run.state.sessionRenewer,
        applyAccountToken: (token) => run.funnel.applyAccountToken(token),
        persistSession: (session) => run.persistSession(session),
        clearStoredSession: () => clearAccountToken(userData),
        forgetOriginStore: () =>
          forgetOriginStore(run.ports.sessions.fromPartition(RAIL_PARTITION), run.apiBaseUrl()),
        shellPage: () => run.shellPage(),
        systemLocale: () => run.ports.app.getLocale(),
        fetch: deps.fetch,
        timers: deps.timers,
        log,
      }),
    rail: {
      make: (window, apiBaseUrl, hooks) =>
        new RuvoRail(window, apiBaseUrl, {
          views: deps.views,
          preloadPath: deps.makerPreload,
          timers: deps.timers,
          now,
          log,
          ...hooks,
        }),
    },
    identity: {
      load: () =>
        loadAgentIdentity(userData, secrets, deps.app.getVersion(), deps.runtime, {
          log: { log: (line) => log.info(line), error: (line) => log.error(line) },
        }),
    },
    collectors: {
      audit: (auditLog) => new AuditCollector(auditLog),
      interceptor: (gate) => new InterceptorCollector(gate),
    },
    tokenChannel: {
      register: (getters) =>
        registerSessionTokenChannel(
          deps.ipc,
          () => getters.railSession(),
          () => getters.dashboardOrigin(),
          () => getters.currentToken(),
        ),
    },
    versionNotice: {
      setupAutoUpdater: (handle, run) =>
        setupAutoUpdater({
          handle,
          shellPage: () => run.shellPage(),
          tabManager: () => downloadTabsOf(run.state.tabManager),
          app: deps.app,
          process: deps.process,
          fetch: deps.netFetch,
          timers: deps.timers,
          log,
        }),
    },
    reports: (run) => {
      const { state } = run;
      const collectors = () => ({ interceptor: state.interceptorCollector, audit: state.auditCollector });
      const reportLog = { log: (line: string) => log.info(line), warn: (line: string) => log.warn(line) };
      const made = makeReports({
        identity: () => state.agentIdentity,
        collectors,
        settingsManager: () => state.settingsManager,
        shellPage: () => run.shellPage(),
        runtime: deps.runtime,
        fetch: deps.fetch,
        log: reportLog,
        timers: deps.timers,
        now,
        setTimer: (callback, ms) => deps.timers.setTimeout(callback, ms),
        clearTimer: (handle) => deps.timers.clearTimeout(handle),
      });
      return {
        syncWithToken: (token) => made.keeper.syncReportSchedule(token),
        syncWithSettings: () => made.keeper.syncReportSettings(),
        findingsPush: made.push,
        reportSchedules: made.keeper,
        bundleExport: {
          exportEvidenceBundle: () =>
            exportEvidenceBundle({
              identity: () => state.agentIdentity,
              collectors,
              settings: () => state.settingsManager?.getSettings() ?? null,
              userData,
              parentWindow: () => state.mainWindow,
              dialog: deps.saveDialog,
              fetch: deps.fetch,
              timers: deps.timers,
              now,
              log: reportLog,
            }),
        },
      };
    },
    permissions: {
      apply: (run) => {
        const sessions = run.ports.sessions;
        applyPermissionPolicy([sessions.defaultSession(), sessions.fromPartition(RAIL_PARTITION)], {
          log,
          getShellPage: () => run.shellPage(),
          isShellAddress: run.isShellAddress,
        });
      },
    },
  };
}

/** The tab manager as the download page opens in it; the id of the new tab, or none. */
function downloadTabsOf(tabs: { createTab(url?: string): unknown } | null): DownloadTabs | null {
  if (tabs === null) return null;
  return {
    createTab: (address) => {
      const id = tabs.createTab(address);
      return typeof id === "number" ? id : undefined;
    },
  };
}
