// What web pages may ask of the person's machine. The runtime grants every permission a page
// asks for unless the program answers itself, so any site a person opened could listen through
// the microphone or read the location without a word. Here a page gets only what exposes
// nothing of the person: full screen, the pointer held while in full screen, and writing
// cleaned text to the clipboard. Everything else is refused, including every name the runtime
// adds later, and the shell window's own page, which needs none, is refused everything.
import type {
  PermissionCheckHandler,
  PermissionName,
  PermissionPage,
  PermissionRequestHandler,
  PermissionSession,
} from "../platform/permissions";
import type { WebPage } from "../platform/web-page";
import type { AddressTest } from "./ipc-guard";

/** How a permission is answered: refused, granted, or granted only while the page is in full screen. */
export type PermissionRule = "refuse" | "grant" | "grant-in-full-screen";

/**
 * The answer for every permission name the runtime knows. Keyed by the runtime's own names, so
 * a name that an update adds fails to compile here until it has been decided.
 */
export const PERMISSION_POLICY: Readonly<Record<PermissionName, PermissionRule>> = {
  // What the page may do with its own view: nothing leaves the page.
  fullscreen: "grant",
  // Writes pass the engine's sanitizer; reading the clipboard stays refused below.
  "clipboard-sanitized-write": "grant",
  // Holding the pointer is harmless in full screen, where the person can always leave with Esc;
  // outside it a page could trap the pointer over the rest of the window.
  pointerLock: "grant-in-full-screen",

  // The person and their surroundings: what they say, show, where they are, what they copied.
  media: "refuse",
  "display-capture": "refuse",
  "captured-surface-control": "refuse",
  "speaker-selection": "refuse",
  geolocation: "refuse",
  "geolocation-approximate": "refuse",
  "idle-detection": "refuse",
  sensors: "refuse",
  "hand-tracking": "refuse",
  ar: "refuse",
  vr: "refuse",
  "clipboard-read": "refuse",
  "deprecated-sync-clipboard-read": "refuse",
  "local-fonts": "refuse",
  notifications: "refuse",

  // Devices attached to the machine.
  midi: "refuse",
  midiSysex: "refuse",
  hid: "refuse",
  serial: "refuse",
  usb: "refuse",
  nfc: "refuse",
  "smart-card": "refuse",
  mediaKeySystem: "refuse",

  // The machine beyond the page: its files, screens, keyboard, other programs and networks.
  fileSystem: "refuse",
  "window-management": "refuse",
  keyboardLock: "refuse",
  "automatic-fullscreen": "refuse",
  openExternal: "refuse",
  "local-network": "refuse",
  "local-network-access": "refuse",
  "loopback-network": "refuse",
  "screen-wake-lock": "refuse",
  "system-wake-lock": "refuse",
  "web-app-installation": "refuse",
  "web-printing": "refuse",
  "payment-handler": "refuse",

  // Storage that outlives the page, storage shared across sites, and work done after it closes.
  "persistent-storage": "refuse",
  "storage-access": "refuse",
  "top-level-storage-access": "refuse",
  "background-sync": "refuse",
  "background-fetch": "refuse",
  "periodic-background-sync": "refuse",

  // The runtime's own name for a permission it could not name.
  unknown: "refuse",
};

/** Who asks: the shell window's own page or another, and whether that page is in full screen now. */
export interface PermissionAsker {
  isShellPage: boolean;
  isInFullScreen: boolean;
}

/** The policy's answer for one permission; a name the table does not hold is refused. */
export function isPermissionGranted(permission: string, asker: PermissionAsker): boolean {
  if (asker.isShellPage) return false;
  const rule: PermissionRule = Object.hasOwn(PERMISSION_POLICY, permission)
    ? PERMISSION_POLICY[permission as PermissionName]
    : "refuse";
  switch (rule) {
    case "grant":
      return true;
    case "grant-in-full-screen":
      return asker.isInFullScreen;
    case "refuse":
      return false;
  }
}

export interface PermissionPolicyDeps {
  /** Where a refusal is noted, once per host and permission in a run. */
  log: { info(line: string): void };
  /** The shell window's page at this moment; none while no window exists. */
  getShellPage: () => Pick<WebPage, "id"> | null;
  /** Whether an address is the shell page's own (the channel guard's test of it). */
  isShellAddress: AddressTest;
}

/**
 * The policy for one run: the two handlers every web session gets, answering alike, and the
 * record of refusals already noted. One policy serves every session, so a site refused in the
 * default session and in the maker's partition is noted once.
 */
export class PermissionPolicy {
  private readonly noted = new Set<string>();
  private readonly watched = new WeakSet<PermissionPage>();
  private readonly inFullScreen = new WeakSet<PermissionPage>();

  constructor(private readonly deps: PermissionPolicyDeps) {}

  /** The request handler: answered at once, exactly once, refused when anything goes wrong. */
  readonly onRequest: PermissionRequestHandler = (page, permission, callback, details) => {
    callback(this.answer(page, permission, details.requestingUrl));
  };

  /** The check handler: the same answer the request handler would give. */
  readonly onCheck: PermissionCheckHandler = (page, permission, requestingOrigin, details) =>
    this.answer(page, permission, details.requestingUrl ?? requestingOrigin);

  /** Puts both handlers on a session, in place of the runtime's grant-everything default. */
  apply(session: PermissionSession): void {
    session.setPermissionRequestHandler(this.onRequest);
    session.setPermissionCheckHandler(this.onCheck);
  }

  private answer(page: PermissionPage | null, permission: string, address: string): boolean {
    let granted: boolean;
    try {
      const isShellPage = this.isShellPage(page, address);
      // A page enters full screen only after asking for it, so watching from its first ask
      // sees every entry; a page never watched counts as not in full screen.
      if (permission === "fullscreen" && page !== null && !isShellPage) this.watchFullScreen(page);
      granted = isPermissionGranted(permission, {
        isShellPage,
        isInFullScreen: page !== null && this.inFullScreen.has(page),
      });
    } catch {
      granted = false;
    }
    if (!granted) this.noteRefusal(permission, address);
    return granted;
  }

  private isShellPage(page: PermissionPage | null, address: string): boolean {
    const shell = this.deps.getShellPage();
    if (page !== null && shell !== null && page.id === shell.id) return true;
    return this.deps.isShellAddress(address);
  }

  private watchFullScreen(page: PermissionPage): void {
    if (this.watched.has(page)) return;
    page.on("enter-html-full-screen", () => this.inFullScreen.add(page));
    page.on("leave-html-full-screen", () => this.inFullScreen.delete(page));
    this.watched.add(page);
  }

  /** Notes the host and the permission only: a page's path or query can say who the person is. */
  private noteRefusal(permission: string, address: string): void {
    const host = hostOf(address);
    const key = `${host} ${permission}`;
    if (this.noted.has(key)) return;
    this.noted.add(key);
    this.deps.log.info(`[permissions] refused ${permission} to ${host}`);
  }
}

/**
 * Puts one policy on every session given (the default web session and the maker's partition),
 * before any page of them loads. Answers the policy, whose handlers the sessions now hold.
 */
export function applyPermissionPolicy(
  sessions: readonly PermissionSession[],
  deps: PermissionPolicyDeps,
): PermissionPolicy {
  const policy = new PermissionPolicy(deps);
  for (const session of sessions) policy.apply(session);
  return policy;
}

/** The host of an address, or its scheme when it has none (a file or data page). */
function hostOf(address: string): string {
  try {
    const parsed = new URL(address);
    return parsed.hostname !== "" ? parsed.hostname : parsed.protocol;
  } catch {
    return "an address that does not parse";
  }
}
