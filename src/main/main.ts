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
  screen,
  session,
  webContents,
  WebContentsView,
  type WebContents,
} from "electron";
import { join } from "node:path";
import { startApp } from "./app/start-app";
import { browserMenus } from "./shell/menus";
import { SHELL_URL_VARIABLE } from "./shell/shell-address";
import { standInComponents } from "./app/stand-ins";
import { tabManagers } from "./shell/tab-manager";
import { globalTimers } from "./platform/timers";

// The bundle is dist/main/main.js; the shell page and its bridge script are built beside it.
const dist = join(__dirname, "..");

startApp(
  {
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
  },
  {
    ...standInComponents(),
    tabs: tabManagers({
      views: {
        make: (webPreferences) => new WebContentsView({ webPreferences }),
        // The page that the runtime made for a window request is its own object, handed back.
        adopt: (page) => new WebContentsView({ webContents: page as WebContents }),
      },
      makerPreload: join(dist, "bridge", "ruvo-rail.js"),
      log: console,
    }),
    menus: browserMenus({ menus: Menu, clipboard, isPackaged: app.isPackaged }),
  },
);
