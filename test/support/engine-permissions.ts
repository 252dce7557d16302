// A web session's permission handlers on a real browser engine, for tests only. The engine's
// protocol has no hook that asks a client at the moment a page asks for a permission; what it
// has is a per-origin list of granted permissions (`Browser.grantPermissions`, every other
// permission denied). So before a document of an origin loads, the rig asks the session's
// request handler and its check handler about every permission name of the desktop runtime for
// that origin, and tells the engine the ones both granted. With no handler set, it grants all
// the engine lets a client grant: the runtime's own default. A handler that answers twice,
// throws before answering, or answers unlike the other is a fault in `faults`.
import type { Browser, CDPSession } from "playwright-core";
import type { PermissionName, PermissionPage } from "../../src/main/platform/permissions";
import { PermissionSessionDouble } from "./permission-session-double";

/** The engine's permission types, as its protocol names them. */
export type EnginePermissionType =
  | "ar"
  | "audioCapture"
  | "automaticFullscreen"
  | "backgroundFetch"
  | "backgroundSync"
  | "cameraPanTiltZoom"
  | "capturedSurfaceControl"
  | "clipboardReadWrite"
  | "clipboardSanitizedWrite"
  | "displayCapture"
  | "durableStorage"
  | "geolocation"
  | "handTracking"
  | "idleDetection"
  | "keyboardLock"
  | "localFonts"
  | "localNetwork"
  | "localNetworkAccess"
  | "loopbackNetwork"
  | "midi"
  | "midiSysex"
  | "nfc"
  | "notifications"
  | "paymentHandler"
  | "periodicBackgroundSync"
  | "pointerLock"
  | "protectedMediaIdentifier"
  | "sensors"
  | "smartCard"
  | "speakerSelection"
  | "storageAccess"
  | "topLevelStorageAccess"
  | "videoCapture"
  | "vr"
  | "wakeLockScreen"
  | "wakeLockSystem"
  | "webAppInstallation"
  | "webPrinting"
  | "windowManagement";

/**
 * The engine's types behind each of the runtime's names. An empty list: the engine asks no
 * permission of its own for it (full screen on a user gesture), or decides it elsewhere (device
 * choosers, the runtime's file system and external-link requests), so the rig cannot show it.
 */
export const ENGINE_PERMISSIONS: Readonly<Record<PermissionName, readonly EnginePermissionType[]>> = {
  ar: ["ar"],
  "automatic-fullscreen": ["automaticFullscreen"],
  "background-fetch": ["backgroundFetch"],
  "background-sync": ["backgroundSync"],
  "captured-surface-control": ["capturedSurfaceControl"],
  "clipboard-read": ["clipboardReadWrite"],
  "clipboard-sanitized-write": ["clipboardSanitizedWrite"],
  "deprecated-sync-clipboard-read": [],
  "display-capture": ["displayCapture"],
  fileSystem: [],
  fullscreen: [],
  geolocation: ["geolocation"],
  "geolocation-approximate": [],
  "hand-tracking": ["handTracking"],
  hid: [],
  "idle-detection": ["idleDetection"],
  keyboardLock: ["keyboardLock"],
  "local-fonts": ["localFonts"],
  "local-network": ["localNetwork"],
  "local-network-access": ["localNetworkAccess"],
  "loopback-network": ["loopbackNetwork"],
  media: ["audioCapture", "videoCapture", "cameraPanTiltZoom"],
  mediaKeySystem: ["protectedMediaIdentifier"],
  midi: ["midi"],
  midiSysex: ["midiSysex"],
  nfc: ["nfc"],
  notifications: ["notifications"],
  openExternal: [],
  "payment-handler": ["paymentHandler"],
  "periodic-background-sync": ["periodicBackgroundSync"],
  "persistent-storage": ["durableStorage"],
  pointerLock: ["pointerLock"],
  "screen-wake-lock": ["wakeLockScreen"],
  sensors: ["sensors"],
  serial: [],
  "smart-card": ["smartCard"],
  "speaker-selection": ["speakerSelection"],
  "storage-access": ["storageAccess"],
  "system-wake-lock": ["wakeLockSystem"],
  "top-level-storage-access": ["topLevelStorageAccess"],
  usb: [],
  vr: ["vr"],
  "web-app-installation": ["webAppInstallation"],
  "web-printing": ["webPrinting"],
  "window-management": ["windowManagement"],
  unknown: [],
};

/** Types the engine refuses to let a protocol client grant ("can't be granted in current context"). */
const NOT_GRANTABLE: ReadonlySet<EnginePermissionType> = new Set([
  "handTracking",
  "protectedMediaIdentifier",
  "smartCard",
  "webPrinting",
]);

const EVERY_NAME = Object.keys(ENGINE_PERMISSIONS) as PermissionName[];

/** What the engine was told for one origin. */
export interface ToldOrigin {
  origin: string;
  /** The runtime's names both handlers granted (every name without handlers). */
  granted: PermissionName[];
  /** The engine's types granted; every other type is denied for the origin. */
  engineTypes: EnginePermissionType[];
}

/**
 * The session's two handler slots (as the runtime keeps them, see `PermissionSessionDouble`),
 * whose answers for an origin are told to the engine before a document of it loads.
 */
export class EnginePermissions extends PermissionSessionDouble {
  readonly told: ToldOrigin[] = [];
  private browserSession: Promise<CDPSession> | undefined;

  constructor(private readonly browser: Browser) {
    super();
  }

  /**
   * Asks the handlers about every name for the origin of `url`, as the page at `page` would, and
   * tells the engine the answer for that origin in `browserContextId`. Call before the document loads.
   */
  async settle(page: PermissionPage, url: string, browserContextId: string): Promise<void> {
    let origin: string;
    try {
      origin = new URL(url).origin;
    } catch {
      return;
    }
    if (origin === "null") return;
    const granted: PermissionName[] = [];
    for (const name of EVERY_NAME) if (await this.isGranted(page, name, url, origin)) granted.push(name);
    const engineTypes = [...new Set(granted.flatMap((name) => ENGINE_PERMISSIONS[name]))].filter(
      (type) => !NOT_GRANTABLE.has(type),
    );
    const browserSession = await (this.browserSession ??= this.browser.newBrowserCDPSession());
    // The protocol's types shipped with playwright lag the engine's list of permission types.
    await browserSession.send("Browser.grantPermissions", {
      origin,
      browserContextId,
      permissions: engineTypes as never[],
    });
    this.told.push({ origin, granted, engineTypes });
  }

  /** Both handlers' answer; the engine holds one, so a disagreement is a fault and refuses. */
  private async isGranted(page: PermissionPage, name: PermissionName, url: string, origin: string) {
    const details = { requestingUrl: url, isMainFrame: true };
    const requested = await this.request(page, name, details);
    const checked = this.check(page, name, origin, details);
    if (requested !== checked)
      this.faults.push(`${name} for ${origin}: request ${String(requested)}, check ${checked}`);
    return requested === true && checked;
  }
}
