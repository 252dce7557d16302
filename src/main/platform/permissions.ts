// The permission handlers of a web session as the runtime takes them. Left unset, the runtime
// grants every permission a page asks for, so a session gets both handlers before its first
// page loads: the request handler answers a page that asks, the check handler a page (or the
// engine on its behalf) that only looks, and the two must agree.
import type { Session } from "electron";
import type { WebPage } from "./web-page";

type RuntimeRequestHandler = NonNullable<Parameters<Session["setPermissionRequestHandler"]>[0]>;
type RuntimeCheckHandler = NonNullable<Parameters<Session["setPermissionCheckHandler"]>[0]>;

/** The names the runtime's request handler is asked about, as its own types list them. */
export type RequestedPermission = Parameters<RuntimeRequestHandler>[1];
/** The names the runtime's check handler is asked about, as its own types list them. */
export type CheckedPermission = Parameters<RuntimeCheckHandler>[1];
/**
 * Every permission name either handler can be asked about. A name that an update of the runtime
 * adds appears here by itself, so a table keyed by it fails to compile until the name is decided.
 */
export type PermissionName = RequestedPermission | CheckedPermission;

/** The page that asks, as the handlers see it: which page, and whether it is in full screen. */
export type PermissionPage = Pick<WebPage, "id" | "on">;

/** What the runtime says of a request: the address the asking frame last loaded, and which frame. */
export interface PermissionRequestDetails {
  requestingUrl: string;
  isMainFrame: boolean;
}

/** What the runtime says of a check; without an address when no document asks (a service worker). */
export interface PermissionCheckDetails {
  requestingUrl?: string;
  isMainFrame: boolean;
}

/** Answers a page's request, later or at once, by calling `callback` exactly once. */
export type PermissionRequestHandler = (
  page: PermissionPage,
  permission: RequestedPermission,
  callback: (permissionGranted: boolean) => void,
  details: PermissionRequestDetails,
) => void;

/** Answers a check at once; `page` is null when no page asks. */
export type PermissionCheckHandler = (
  page: PermissionPage | null,
  permission: CheckedPermission,
  requestingOrigin: string,
  details: PermissionCheckDetails,
) => boolean;

/** A web session's two permission handler slots; setting one again replaces it. */
export interface PermissionSession {
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void;
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void;
}
