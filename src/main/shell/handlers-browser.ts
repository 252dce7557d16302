import { browserMessage } from "../../shared/browser-messages";
import { IPC_CHANNELS, type SiteCheckResult } from "../../shared/types";
import { sendToShell, type ShellPage } from "../platform/ipc";
import { shellSettings } from "../settings/shell-settings";
import { isTabId, notReady, recordOf, saveOrFail, type ShellSettingsStore } from "./handler-checks";
import type { ComposerPage } from "../page/clean-copy-page";
import type { GuardedHandle } from "./ipc-guard";
import type { AssistantRail, RailBounds, TabManager } from "./shell-window";

// The handlers of the browser's own controls: the address bar, history, tabs, find, the
// governance panel and the rail, the shell page's overlays and the site check. Each reads the
// window's parts at the moment of the call; between windows there are none, and a control then
// does nothing or gives its fallback answer.

/** Said when the site check is asked for without a session. */
export const SIGN_IN_FOR_SITE_CHECK =
  "Sign in to Orbenta first — Halvest reports go to your own organisation.";

/** The site-check page under the platform's address. */
export const SITE_CHECK_PATH = "/halvest/scan";

/** The longest text a find searches for, in UTF-16 units. */
export const FIND_TEXT_MAX = 1_000;

/** What the handlers ask of the tab manager. */
export type HandlerTabs = Pick<
  TabManager,
  | "navigate"
  | "goBack"
  | "goForward"
  | "reload"
  | "createTab"
  | "closeTab"
  | "switchTab"
  | "find"
  | "stopFind"
  | "getTabs"
  | "setChromeOverlay"
  | "layout"
> & {
  /** The front tab's page, for the cleaned copy's placing in its composer. */
  activeContents(): ComposerPage | null;
};

/** What the handlers ask of the assistant rail. */
export type HandlerRail = Pick<AssistantRail, "show" | "hide" | "layout" | "isVisible" | "setChromeOverlay">;

/** The module state the browser's controls read at each call. */
export interface BrowserHandlerState {
  settingsManager(): ShellSettingsStore | null;
  tabManager(): HandlerTabs | null;
  ruvoRail(): HandlerRail | null;
  /** The shell window's page while the window exists. */
  shellPage(): ShellPage | null;
  /** Where the rail is shown in the current window; null while there is no window. */
  ruvoBounds(): RailBounds | null;
}

/** Registers the handlers of the browser's controls. */
export function registerBrowserHandlers(handle: GuardedHandle, state: BrowserHandlerState): void {
  handle(IPC_CHANNELS.NAVIGATE, (input) => {
    if (typeof input !== "string" || input === "") return;
    state.tabManager()?.navigate(input);
  });
  handle(IPC_CHANNELS.GO_BACK, () => state.tabManager()?.goBack());
  handle(IPC_CHANNELS.GO_FORWARD, () => state.tabManager()?.goForward());
  handle(IPC_CHANNELS.RELOAD, () => state.tabManager()?.reload());

  handle(IPC_CHANNELS.NEW_TAB, (url) => {
    const blank = url === undefined || url === null;
    // A tab opens only web addresses: the gate reads what web pages send, and nothing else.
    const refusal = blank ? null : tabAddressRefusal(url);
    if (refusal !== null) throw new Error(refusal);
    const tabs = state.tabManager();
    if (tabs === null) return undefined;
    const id = blank ? tabs.createTab() : tabs.createTab(url as string);
    return isTabId(id) ? id : undefined;
  });
  handle(IPC_CHANNELS.CLOSE_TAB, (tabId, keepChromeFocus) => {
    if (!isTabId(tabId)) return;
    state.tabManager()?.closeTab(tabId, keepChromeFocus === true);
  });
  handle(IPC_CHANNELS.SWITCH_TAB, (tabId, keepChromeFocus) => {
    if (!isTabId(tabId)) return;
    state.tabManager()?.switchTab(tabId, keepChromeFocus === true);
  });
  handle(IPC_CHANNELS.GET_TABS, () => state.tabManager()?.getTabs() ?? []);

  handle(IPC_CHANNELS.FIND_IN_PAGE, (text, options) => {
    if (typeof text !== "string") return false;
    const given = recordOf(options);
    const tabs = state.tabManager();
    if (tabs === null) return false;
    const found = tabs.find(text.slice(0, FIND_TEXT_MAX), {
      forward: given.forward !== false,
      step: given.step === true,
    });
    return found === true;
  });
  handle(IPC_CHANNELS.STOP_FIND, (tabId) => {
    const tabs = state.tabManager();
    if (isTabId(tabId)) tabs?.stopFind(tabId);
    else tabs?.stopFind();
  });

  handle(IPC_CHANNELS.CHROME_OVERLAY, (covered) => {
    if (typeof covered !== "boolean") return;
    state.tabManager()?.setChromeOverlay(covered);
    state.ruvoRail()?.setChromeOverlay(covered);
  });

  handle(IPC_CHANNELS.TOGGLE_SIDEBAR, () => {
    const store = state.settingsManager();
    if (store === null) return false;
    const visible = store.getSettings().sidebarVisible !== true;
    const settings = saveOrFail(store, { sidebarVisible: visible });
    // The page views are laid out here; the panel itself is the shell page's, shown from the event.
    state.tabManager()?.layout(settings);
    const rail = state.ruvoRail();
    const bounds = state.ruvoBounds();
    if (rail !== null && bounds !== null && rail.isVisible()) rail.layout(bounds);
    sendToShell(state.shellPage(), IPC_CHANNELS.SETTINGS_CHANGED, shellSettings(settings));
    return visible;
  });

  handle(IPC_CHANNELS.TOGGLE_RUVO, () => {
    const store = state.settingsManager();
    const rail = state.ruvoRail();
    const bounds = state.ruvoBounds();
    if (store === null || rail === null || bounds === null) return false;
    const before = store.getSettings().ruvoVisible;
    const visible = before !== true;
    saveOrFail(store, { ruvoVisible: visible });
    if (visible) {
      try {
        rail.show(bounds);
      } catch (error) {
        // A rail that cannot be shown is not recorded as open, or the page would keep its room free.
        store.updateSettings({ ruvoVisible: before });
        throw error;
      }
    } else {
      rail.hide();
    }
    const settings = store.getSettings();
    state.tabManager()?.layout(settings);
    sendToShell(state.shellPage(), IPC_CHANNELS.SETTINGS_CHANGED, shellSettings(settings));
    return visible;
  });

  handle(IPC_CHANNELS.OPEN_HALVEST, (pageUrl): SiteCheckResult => {
    const store = state.settingsManager();
    const settings = store?.getSettings();
    const token = settings?.apiKey;
    if (settings === undefined || typeof token !== "string" || token === "") {
      return { success: false, error: browserMessage(SIGN_IN_FOR_SITE_CHECK) };
    }
    const target = siteCheckAddress(settings.apiBaseUrl, pageUrl);
    const tabs = state.tabManager();
    if (tabs === null) return notReady();
    // In the maker's partition, signed in as the person, so the report reaches their own firm.
    const tabId = tabs.createTab(target, true);
    if (!isTabId(tabId)) return notReady();
    return { success: true, tabId, url: target };
  });
}

/**
 * Why an address may not open in a tab, in the tab manager's words, or null for a web address:
 * http, https and the blank page.
 */
export function tabAddressRefusal(url: unknown): string | null {
  if (typeof url !== "string") return refusalFor("a value that is not a text");
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return refusalFor("an address that does not parse");
  }
  if (parsed.protocol === "http:" || parsed.protocol === "https:") return null;
  if (parsed.protocol === "about:" && parsed.pathname === "blank") return null;
  return refusalFor(parsed.protocol);
}

/**
 * The site-check page on the platform's address, with the shown page's host name as `url` when
 * the address bar holds an absolute address with a host; a blank tab, a file and text that is
 * no address give the page without it, and the page asks for one itself.
 */
export function siteCheckAddress(apiBaseUrl: string, pageUrl: unknown): string {
  const target = new URL(SITE_CHECK_PATH, apiBaseUrl);
  const host = hostNameOf(pageUrl);
  if (host !== undefined) target.searchParams.set("url", host);
  return target.toString();
}

function hostNameOf(address: unknown): string | undefined {
  if (typeof address !== "string") return undefined;
  try {
    const host = new URL(address).hostname;
    return host === "" ? undefined : host;
  } catch {
    return undefined;
  }
}

function refusalFor(what: string): string {
  return `Only web addresses (http or https) open in a tab; ${what} was refused.`;
}
