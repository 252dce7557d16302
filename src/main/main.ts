// The build's entry: the one file of the main program besides the runtime seam that loads the
// desktop runtime. It hands the runtime's own objects to the composition root, which reaches
// them only through the narrow interfaces of `platform/`.
import {
  app,
  BrowserWindow,
  clipboard,
  dialog,
  ipcMain,
  Menu,
  net,
  safeStorage,
  screen,
  session,
  webContents,
  WebContentsView,
  type WebContents,
  type WebPreferences,
} from "electron";
import { join } from "node:path";
import { browserComponents } from "./app/browser-components";
import type { AppPorts } from "./app/app-ports";
import { startApp } from "./app/start-app";
import { runtimeLabel } from "./evidence/agent-identity";
import { browserMenus } from "./shell/menus";
import { SHELL_URL_VARIABLE } from "./shell/shell-address";
import { tabManagers } from "./shell/tab-manager";
import { backgroundTimers, globalTimers } from "./platform/timers";

// The bundle is dist/main/main.js; the shell page and the bridge scripts are built beside it.
const dist = join(__dirname, "..");
/** The maker pages' page-start script, which the rail's view and maker-session tabs carry. */
const makerPreload = join(dist, "bridge", "ruvo-rail.js");

const views = {
  make: (webPreferences: WebPreferences) => new WebContentsView({ webPreferences }),
  // The page that the runtime made for a window request is its own object, handed back.
  adopt: (page: unknown) => new WebContentsView({ webContents: page as WebContents }),
};

const ports: AppPorts = {
  app,
  screen,
  makeWindow: (options) => new BrowserWindow(options),
  ipc: ipcMain,
  sessions: {
    defaultSession: () => session.defaultSession,
    fromPartition: (partition) => session.fromPartition(partition),
  },
  pages: webContents,
  dialog,
  clipboard,
  fetch: (url, init) => fetch(url, init),
  timers: globalTimers(),
  log: console,
  platform: process.platform,
  shellUrlOverride: process.env[SHELL_URL_VARIABLE],
  files: {
    shellPage: join(dist, "renderer", "index.html"),
    shellPreload: join(dist, "bridge", "shell-preload.js"),
    icon: join(app.getAppPath(), "resources", "icon.png"),
  },
};

startApp(ports, {
  ...browserComponents({
    userData: app.getPath("userData"),
    secretStore: safeStorage,
    app,
    process,
    runtime: runtimeLabel("electron", process.versions.electron),
    // The runtime's global fetch serves the platform client and the agent module alike.
    fetch: (url, init) => fetch(url, init),
    saveDialog: dialog,
    // The version file goes through the default session, so the gate's hooks see it like any request.
    netFetch: (url, init) => net.fetch(url, init),
    timers: backgroundTimers(),
    ipc: ipcMain,
    views,
    makerPreload,
    log: console,
  }),
  tabs: tabManagers({ views, makerPreload, log: console }),
  menus: browserMenus({ menus: Menu, clipboard, isPackaged: app.isPackaged }),
});
