import { rendererCopy } from "../../shared/renderer-copy";
import type {
  OrbentaBrowser,
  ShellEventChannels,
  ShellListenerMembers,
  ShellRequestChannels,
  ShellRequestMembers,
  ShellShapedRequestChannels,
  ShellUnreachedChannel,
} from "../../shared/shell-bridge";
import { IPC_CHANNELS, type IpcRequestChannel, type SignInRequest } from "../../shared/types";

/**
 * What the bridge needs of the desktop shell's request facility on the page's side; the
 * runtime's `ipcRenderer` fits.
 */
export interface ShellIpc {
  // The runtime answers whatever the handler returned; the members' types say what that is.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  invoke(channel: string, ...args: any[]): Promise<any>;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  on(channel: string, listener: (event: unknown, ...args: any[]) => void): unknown;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  removeListener(channel: string, listener: (event: unknown, ...args: any[]) => void): unknown;
}

/** The request members that pass their arguments on as given, with their channels. */
export const REQUEST_CHANNELS: Readonly<ShellRequestChannels> = Object.freeze({
  getStats: IPC_CHANNELS.GET_STATS,
  getSettings: IPC_CHANNELS.GET_SETTINGS,
  updateSettings: IPC_CHANNELS.UPDATE_SETTINGS,
  navigate: IPC_CHANNELS.NAVIGATE,
  goBack: IPC_CHANNELS.GO_BACK,
  goForward: IPC_CHANNELS.GO_FORWARD,
  reload: IPC_CHANNELS.RELOAD,
  toggleSidebar: IPC_CHANNELS.TOGGLE_SIDEBAR,
  setChromeOverlay: IPC_CHANNELS.CHROME_OVERLAY,
  newTab: IPC_CHANNELS.NEW_TAB,
  getTabs: IPC_CHANNELS.GET_TABS,
  findInPage: IPC_CHANNELS.FIND_IN_PAGE,
  stopFind: IPC_CHANNELS.STOP_FIND,
  exportAuditLog: IPC_CHANNELS.EXPORT_AUDIT_LOG,
  allowHostOnce: IPC_CHANNELS.ALLOW_HOST_ONCE,
  openHalvest: IPC_CHANNELS.OPEN_HALVEST,
  toggleRuvo: IPC_CHANNELS.TOGGLE_RUVO,
  redactLastBlocked: IPC_CHANNELS.REDACT_LAST_BLOCKED,
  continueHostOnce: IPC_CHANNELS.CONTINUE_HOST_ONCE,
  getRulesStatus: IPC_CHANNELS.GET_RULES_STATUS,
  refreshRules: IPC_CHANNELS.REFRESH_RULES,
  getReportSchedule: IPC_CHANNELS.AGENT_SCHEDULE_GET,
  setReportSchedule: IPC_CHANNELS.AGENT_SCHEDULE_SET,
  disconnectAccount: IPC_CHANNELS.DISCONNECT_ACCOUNT,
  checkForUpdate: IPC_CHANNELS.UPDATE_CHECK,
  installUpdate: IPC_CHANNELS.UPDATE_INSTALL,
  appVersion: IPC_CHANNELS.APP_VERSION,
});

/** The request members that shape their arguments, with their channels. */
export const SHAPED_REQUEST_CHANNELS: Readonly<ShellShapedRequestChannels> = Object.freeze({
  closeTab: IPC_CHANNELS.CLOSE_TAB,
  switchTab: IPC_CHANNELS.SWITCH_TAB,
  connectAccount: IPC_CHANNELS.CONNECT_ACCOUNT,
});

/** The listener members, with the events they subscribe to. */
export const EVENT_CHANNELS: Readonly<ShellEventChannels> = Object.freeze({
  onAIEvent: IPC_CHANNELS.AI_EVENT,
  onSettingsChanged: IPC_CHANNELS.SETTINGS_CHANGED,
  onFocusAddress: IPC_CHANNELS.FOCUS_ADDRESS,
  onShowFind: IPC_CHANNELS.SHOW_FIND,
  onFindResult: IPC_CHANNELS.FIND_RESULT,
  onTabsChanged: "tabs:changed",
  onPiiBlocked: IPC_CHANNELS.PII_BLOCKED,
  onRulesStatus: IPC_CHANNELS.RULES_STATUS,
  onNameModel: IPC_CHANNELS.NAME_MODEL,
  onReportScheduleStatus: IPC_CHANNELS.AGENT_SCHEDULE_STATUS,
  onUpdateStatus: IPC_CHANNELS.UPDATE_STATUS,
});

// Every request channel of the table is reached by exactly one member, or is one of the few
// that the page may never reach: a channel added to the table without a decision here fails
// to compile.
type ReachedChannel =
  | ShellRequestChannels[keyof ShellRequestChannels]
  | ShellShapedRequestChannels[keyof ShellShapedRequestChannels];
type Undecided = Exclude<IpcRequestChannel, ReachedChannel | ShellUnreachedChannel>;
const everyChannelDecided: [Undecided] extends [never] ? true : Undecided = true;
void everyChannelDecided;

/**
 * The runtime wraps a handler's failure in words of its own ("Error invoking remote method
 * 'settings:get': Error: …"); the page is shown the main program's own sentence.
 */
const RUNTIME_WRAPPING = /^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?/;

/**
 * The bridge object for one load of the shell page: request members that each send one
 * request on their channel, listener members that each subscribe the page to one event, and
 * the shared wording with the language of the launch arguments.
 */
export function makeBridge(ipc: ShellIpc, argv: readonly string[]): OrbentaBrowser {
  const send = (channel: string, args: readonly unknown[]): Promise<unknown> => {
    let answer: Promise<unknown>;
    try {
      answer = ipc.invoke(channel, ...args);
    } catch (error) {
      answer = Promise.reject(error);
    }
    return answer.catch((error: unknown) => {
      throw mainProgramError(error);
    });
  };

  const requests: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  for (const [member, channel] of Object.entries(REQUEST_CHANNELS)) {
    requests[member] = (...args) => send(channel, args);
  }
  const shaped = {
    closeTab: (tabId: number, keepChromeFocus?: boolean) =>
      send(SHAPED_REQUEST_CHANNELS.closeTab, [
        tabId,
        keepChromeFocus === undefined ? false : keepChromeFocus,
      ]),
    switchTab: (tabId: number, keepChromeFocus?: boolean) =>
      send(SHAPED_REQUEST_CHANNELS.switchTab, [
        tabId,
        keepChromeFocus === undefined ? false : keepChromeFocus,
      ]),
    connectAccount: (email: string, password: string, totpCode?: string) => {
      const request: SignInRequest = { email, password };
      if (totpCode !== undefined) request.totpCode = totpCode;
      return send(SHAPED_REQUEST_CHANNELS.connectAccount, [request]);
    },
  };

  const listeners: Record<string, (callback: (payload: unknown) => void) => () => void> = {};
  for (const [member, channel] of Object.entries(EVENT_CHANNELS)) {
    listeners[member] = (callback) => {
      // One runtime listener per subscription, so that subscriptions run in the order they
      // were made and each one is removed on its own.
      const listener = (_event: unknown, payload?: unknown) => callback(payload);
      let subscribed = true;
      ipc.on(channel, listener);
      return () => {
        if (!subscribed) return;
        subscribed = false;
        ipc.removeListener(channel, listener);
      };
    };
  }

  return Object.freeze({
    ...(requests as unknown as Omit<ShellRequestMembers, keyof ShellShapedRequestChannels>),
    ...(shaped as Pick<ShellRequestMembers, keyof ShellShapedRequestChannels>),
    ...(listeners as unknown as ShellListenerMembers),
    ...rendererCopy(argv),
  });
}

function mainProgramError(error: unknown): Error {
  const message = error instanceof Error ? error.message : String(error);
  return new Error(message.replace(RUNTIME_WRAPPING, ""));
}
