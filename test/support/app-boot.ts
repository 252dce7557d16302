// The main program loaded into the runtime double over a user-data folder, with the build's own
// components over doubles that fail as the runtime does: the OS secret store double, the
// platform stub on 127.0.0.1, and the runtime's network fetch of the maker's version file sent
// to the stub. Every call that start-up makes of a component lands in the runtime's call log,
// beside the runtime's own, so a test reads the steps in order. Two boots over one folder and
// one keyring are two launches of the browser by the same person.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { AppComponents, AppRun, StartOutcome } from "../../src/main/app/app-components";
import { browserComponents } from "../../src/main/app/browser-components";
import { NO_TAB_ID, NoTabs } from "../../src/main/app/stand-ins";
import { startApp } from "../../src/main/app/start-app";
import type { PlainGetFetch } from "../../src/main/platform/http";
import { MAKER_SITE } from "../../src/main/shell/build-constants";
import type { PlatformStub } from "./platform-stub";
import { LogDouble, ManualTimers, RuntimeDouble } from "./runtime-double";
import { SecretStoreDouble } from "./secret-store-double";
import type { ReportFetch } from "../../src/main/evidence/findings-push";
import { SaveDialogDouble } from "./save-dialog-double";
import { PageViewsDouble } from "./page-view-double";

/** The runtime as the agent record names it in these runs. */
export const RUNTIME_LABEL = "electron-45.8.3";

/** Where every boot's clock starts: a whole second, so `exp` claims in seconds land on it. */
export const BOOT_TIME = Date.UTC(2026, 0, 15, 9, 0, 0);

export interface BootOptions {
  /** The user-data folder: a new one, unless a launch follows another over the same folder. */
  userData?: string;
  /** settings.json as written before the start; the platform is the stub unless it says otherwise. */
  settings?: Record<string, unknown>;
  files?: Record<string, string>;
  platform?: string;
  locale?: string;
  shellUrlOverride?: string;
  /** The OS secret store: one that encrypts under a keyring of its own unless given. */
  secrets?: SecretStoreDouble;
  /** Whether the run is an installed build; a development run unless given. */
  packaged?: boolean;
  /** Components in the place of the build's own. */
  components?: Partial<AppComponents>;
  /** The file-save dialog of the evidence bundle; one that chooses nothing unless given. */
  saveDialog?: SaveDialogDouble;
  /** The maker pages' page-start script: a file of the built application unless given. */
  makerPreload?: string;
}

export interface Booted {
  runtime: RuntimeDouble;
  log: LogDouble;
  /** The run's timers and its clock, which starts at `BOOT_TIME`. */
  timers: ManualTimers;
  run: AppRun;
  userData: string;
  secrets: SecretStoreDouble;
  /** Every address the main program asked of the platform's client. */
  fetched: string[];
  /** Every address the runtime's own network fetch was asked for. */
  netFetched: string[];
  /** The runtime's page views, where the assistant rail makes its own. */
  views: PageViewsDouble;
  /** The runtime becomes ready; settles with how start-up ended. */
  ready(): Promise<StartOutcome>;
}

/** Boots the main program; `newFolder` gives the user-data folder of a first launch. */
export function bootApp(stub: PlatformStub, newFolder: () => string, options: BootOptions = {}): Booted {
  const userData = options.userData ?? newFolder();
  if (options.settings !== undefined) {
    const settings = { apiBaseUrl: stub.baseUrl, ...options.settings };
    writeFileSync(join(userData, "settings.json"), JSON.stringify(settings));
  }
  for (const [name, text] of Object.entries(options.files ?? {})) writeFileSync(join(userData, name), text);
  const platform = options.platform ?? "linux";
  const runtime = new RuntimeDouble({ userData, platform, workArea: { width: 1920, height: 1080 } });
  if (options.locale !== undefined) runtime.app.locale = options.locale;
  runtime.app.isPackaged = options.packaged ?? false;
  const log = new LogDouble();
  const timers = new ManualTimers(BOOT_TIME);
  const secrets = options.secrets ?? new SecretStoreDouble();
  const fetched: string[] = [];
  const fetchPort: ReportFetch = (url: string, init?: RequestInit) => {
    fetched.push(url);
    return fetch(url, init);
  };
  const netFetched: string[] = [];
  const netFetch: PlainGetFetch = (url, init) => {
    netFetched.push(url);
    return fetch(url.replace(MAKER_SITE, stub.baseUrl), init);
  };
  const ports = runtime.ports({
    fetch: fetchPort,
    timers,
    log,
    now: timers.clock,
    ...(options.shellUrlOverride === undefined ? {} : { shellUrlOverride: options.shellUrlOverride }),
  });
  const views = new PageViewsDouble();
  const makerPreload = options.makerPreload ?? builtMakerPreload(newFolder());
  const components = browserComponents({
    userData,
    secretStore: secrets,
    app: runtime.app,
    process: { platform },
    runtime: RUNTIME_LABEL,
    fetch: fetchPort,
    netFetch,
    timers,
    ipc: runtime.ipc,
    saveDialog: options.saveDialog ?? new SaveDialogDouble(),
    views,
    makerPreload,
    log,
    now: timers.clock,
  });
  const run = startApp(ports, recording(runtime.calls, components, options.components ?? {}));
  return {
    runtime,
    log,
    timers,
    run,
    userData,
    secrets,
    fetched,
    netFetched,
    views,
    ready: () => {
      runtime.app.becomeReady();
      return run.started;
    },
  };
}

/**
 * The build's own components over the runtime double, for a test that starts the app itself:
 * a secret store of their own, the version file never fetched, with the test's in their place.
 */
export function testComponents(
  runtime: RuntimeDouble,
  ports: { fetch: ReportFetch; timers: ManualTimers; log: LogDouble },
  overrides: Partial<AppComponents> = {},
): AppComponents {
  return {
    ...browserComponents({
      userData: runtime.app.getPath("userData"),
      secretStore: new SecretStoreDouble(),
      app: runtime.app,
      process: { platform: runtime.platform },
      runtime: RUNTIME_LABEL,
      fetch: ports.fetch,
      netFetch: () => Promise.reject(new Error("this test fetches no version file")),
      timers: ports.timers,
      ipc: runtime.ipc,
      saveDialog: new SaveDialogDouble(),
      views: new PageViewsDouble(),
      makerPreload: "/app/dist/bridge/ruvo-rail.js",
      log: ports.log,
    }),
    ...overrides,
  };
}

/** The page-start script as the build writes it beside the main program, in a folder of its own. */
function builtMakerPreload(folder: string): string {
  const path = join(folder, "ruvo-rail.js");
  writeFileSync(path, "// the maker pages' page-start script\n");
  return path;
}

/** The shell page's request on a channel, from the window's page as it is now. */
export function askShell(booted: Booted, channel: string, ...args: unknown[]): Promise<unknown> {
  return booted.runtime.ipc.invoke(booted.runtime.window.webContents, channel, args);
}

/**
 * The build's components, or the test's own in their place, each call of start-up written to
 * the call log; the tab manager's stand-in notes the tabs it is asked to open.
 */
function recording(calls: string[], built: AppComponents, overrides: Partial<AppComponents>): AppComponents {
  const noted =
    <A extends unknown[], R>(name: string, call: (...args: A) => R) =>
    (...args: A): R => {
      calls.push(name);
      return call(...args);
    };
  const base: AppComponents = {
    ...built,
    tabs: {
      make: () =>
        new (class extends NoTabs {
          override createTab(): number {
            calls.push("tabs.createTab");
            return NO_TAB_ID;
          }
        })(),
    },
    ...overrides,
  };
  return {
    ...base,
    storedSession: {
      ...base.storedSession,
      load: noted("storedSession.load", () => base.storedSession.load()),
    },
    sessionRenewal: {
      ...base.sessionRenewal,
      make: noted("sessionRenewal.make", (hooks) => base.sessionRenewal.make(hooks)),
    },
    identity: { load: noted("identity.load", () => base.identity.load()) },
    collectors: {
      audit: noted("collectors.audit", (auditLog) => base.collectors.audit(auditLog)),
      interceptor: noted("collectors.interceptor", (gate) => base.collectors.interceptor(gate)),
    },
    tabs: { make: noted("tabs.make", base.tabs.make) },
    rail: { make: noted("rail.make", base.rail.make) },
    tokenChannel: { register: noted("tokenChannel.register", base.tokenChannel.register) },
    menus: {
      setApplicationMenu: noted("menus.setApplicationMenu", base.menus.setApplicationMenu),
      forWindow: noted("menus.forWindow", base.menus.forWindow),
    },
    versionNotice: {
      setupAutoUpdater: noted("versionNotice.setupAutoUpdater", base.versionNotice.setupAutoUpdater),
    },
    permissions: { apply: noted("permissions.apply", base.permissions.apply) },
  };
}
