import type { RendererCopy } from "./renderer-copy";
import type {
  IPC_CHANNELS,
  IpcEventChannel,
  IpcEventPayload,
  IpcRequestAnswer,
  IpcRequestArgs,
  SignInAnswer,
  TabsChangedChannel,
} from "./types";

// The contract of the shell window's bridge object, as the bridge script builds it and the
// shell page calls it. Every member is typed from the channel table's request and event maps,
// so a change of a channel's arguments or answer reaches both sides at compile time.

/** The name under which the bridge object stands on the shell page's window. */
export type ShellBridgeName = "orbentaBrowser";

/** The request members that hand their arguments to their channel exactly as given. */
export interface ShellRequestChannels {
  getStats: typeof IPC_CHANNELS.GET_STATS;
  getSettings: typeof IPC_CHANNELS.GET_SETTINGS;
  updateSettings: typeof IPC_CHANNELS.UPDATE_SETTINGS;
  navigate: typeof IPC_CHANNELS.NAVIGATE;
  goBack: typeof IPC_CHANNELS.GO_BACK;
  goForward: typeof IPC_CHANNELS.GO_FORWARD;
  reload: typeof IPC_CHANNELS.RELOAD;
  toggleSidebar: typeof IPC_CHANNELS.TOGGLE_SIDEBAR;
  setChromeOverlay: typeof IPC_CHANNELS.CHROME_OVERLAY;
  newTab: typeof IPC_CHANNELS.NEW_TAB;
  getTabs: typeof IPC_CHANNELS.GET_TABS;
  findInPage: typeof IPC_CHANNELS.FIND_IN_PAGE;
  stopFind: typeof IPC_CHANNELS.STOP_FIND;
  exportAuditLog: typeof IPC_CHANNELS.EXPORT_AUDIT_LOG;
  allowHostOnce: typeof IPC_CHANNELS.ALLOW_HOST_ONCE;
  openHalvest: typeof IPC_CHANNELS.OPEN_HALVEST;
  toggleRuvo: typeof IPC_CHANNELS.TOGGLE_RUVO;
  redactLastBlocked: typeof IPC_CHANNELS.REDACT_LAST_BLOCKED;
  continueHostOnce: typeof IPC_CHANNELS.CONTINUE_HOST_ONCE;
  getRulesStatus: typeof IPC_CHANNELS.GET_RULES_STATUS;
  refreshRules: typeof IPC_CHANNELS.REFRESH_RULES;
  getReportSchedule: typeof IPC_CHANNELS.AGENT_SCHEDULE_GET;
  setReportSchedule: typeof IPC_CHANNELS.AGENT_SCHEDULE_SET;
  disconnectAccount: typeof IPC_CHANNELS.DISCONNECT_ACCOUNT;
  checkForUpdate: typeof IPC_CHANNELS.UPDATE_CHECK;
  installUpdate: typeof IPC_CHANNELS.UPDATE_INSTALL;
  appVersion: typeof IPC_CHANNELS.APP_VERSION;
}

/** The request members that shape their arguments before they send them. */
export interface ShellShapedRequestChannels {
  closeTab: typeof IPC_CHANNELS.CLOSE_TAB;
  switchTab: typeof IPC_CHANNELS.SWITCH_TAB;
  connectAccount: typeof IPC_CHANNELS.CONNECT_ACCOUNT;
}

/**
 * The request channels that no member reaches: the evidence bundle and the manual findings
 * push are the main program's own operations, and the oversight answers have no control on
 * the shell page.
 */
export type ShellUnreachedChannel =
  | typeof IPC_CHANNELS.AGENT_EXPORT_BUNDLE
  | typeof IPC_CHANNELS.AGENT_PUSH_FINDINGS
  | typeof IPC_CHANNELS.APPROVE_OVERSIGHT
  | typeof IPC_CHANNELS.REJECT_OVERSIGHT;

/** The events the shell page hears, by listener member. */
export interface ShellEventChannels {
  onAIEvent: typeof IPC_CHANNELS.AI_EVENT;
  onSettingsChanged: typeof IPC_CHANNELS.SETTINGS_CHANGED;
  onFocusAddress: typeof IPC_CHANNELS.FOCUS_ADDRESS;
  onShowFind: typeof IPC_CHANNELS.SHOW_FIND;
  onFindResult: typeof IPC_CHANNELS.FIND_RESULT;
  onTabsChanged: TabsChangedChannel;
  onPiiBlocked: typeof IPC_CHANNELS.PII_BLOCKED;
  onRulesStatus: typeof IPC_CHANNELS.RULES_STATUS;
  onNameModel: typeof IPC_CHANNELS.NAME_MODEL;
  onReportScheduleStatus: typeof IPC_CHANNELS.AGENT_SCHEDULE_STATUS;
  onUpdateStatus: typeof IPC_CHANNELS.UPDATE_STATUS;
}

/** Events the main program declares but the shell page never hears: nothing sends them to it. */
export type ShellUnheardEvent = Exclude<IpcEventChannel, ShellEventChannels[keyof ShellEventChannels]>;

export type ShellRequestMember = keyof ShellRequestChannels | keyof ShellShapedRequestChannels;
export type ShellListenerMember = keyof ShellEventChannels;

/** Removes exactly the subscription that made it; calling it again does nothing. */
export type Unsubscribe = () => void;

/** Subscribes one callback to one event; the callback receives the event's payload alone. */
export type ShellListener<K extends IpcEventChannel> = (
  callback: (payload: IpcEventPayload<K>) => void,
) => Unsubscribe;

export type ShellRequestMembers = {
  readonly [M in keyof ShellRequestChannels]: (
    ...args: IpcRequestArgs<ShellRequestChannels[M]>
  ) => Promise<IpcRequestAnswer<ShellRequestChannels[M]>>;
} & {
  /** `keepChromeFocus` is sent as false when not given. */
  readonly closeTab: (tabId: number, keepChromeFocus?: boolean) => Promise<void>;
  /** `keepChromeFocus` is sent as false when not given. */
  readonly switchTab: (tabId: number, keepChromeFocus?: boolean) => Promise<void>;
  /** Sent as one sign-in record; the code is left out on the first attempt. */
  readonly connectAccount: (email: string, password: string, totpCode?: string) => Promise<SignInAnswer>;
};

export type ShellListenerMembers = {
  readonly [M in keyof ShellEventChannels]: ShellListener<ShellEventChannels[M]>;
};

/** The bridge object: the page's only way to the main program, and the shared wording. */
export type OrbentaBrowser = ShellRequestMembers & ShellListenerMembers & RendererCopy;
