// Where a page's request for a new window goes: nowhere, a tab in front, a tab behind, or a
// window of its own. Whatever opens stays in the opener's web session, where the gate watches it
// and the opener's cookies hold, and keeps its link to the opener, through which sign-in pop-ups
// report back.

/** Where a window request goes. */
export type NewWindowRoute = "deny" | "tab-front" | "tab-back" | "popup";

/** How the page asked: the engine's disposition and the open call's window features. */
export interface WindowRequestKind {
  /** "background-tab" for a middle-click or the background-tab modifier on a link. */
  disposition: string;
  /** The open call's features, comma-separated; a width or a height asks for a window of its own. */
  features: string;
}

/** Whether a page may open this address: http or https in any letter case, or exactly "about:blank". */
export function isOpenable(address: string): boolean {
  if (typeof address !== "string") return false;
  return /^https?:/i.test(address) || address.toLowerCase() === "about:blank";
}

/**
 * The route of one window request. A file, script, mail or application address is denied
 * whatever the request; a request without an address is routed by its kind alone.
 */
export function routeNewWindow(address: string | null | undefined, kind: WindowRequestKind): NewWindowRoute {
  const url = typeof address === "string" ? address : "";
  if (url !== "" && !isOpenable(url)) return "deny";
  if (kind.disposition === "background-tab") return "tab-back";
  if (asksForSize(kind.features)) return "popup";
  return "tab-front";
}

/** A sized open call, as sign-in pop-ups make: a width or a height among the features. */
function asksForSize(features: string): boolean {
  if (typeof features !== "string") return false;
  return features.split(",").some((feature) => {
    const name = feature.split("=")[0]!.trim().toLowerCase();
    return name === "width" || name === "height";
  });
}
