/*
 * Each row pairs an address and the details of a window-open request with the route routeNewWindow
 * must return: a front tab, a back tab, a pop-up or a refusal. The address is judged first, so a
 * file address is denied whether it comes as a link, a sized call or a middle-click. For an
 * address that passes, a width or height in the features gives a pop-up; without one, the
 * disposition picks the front or back tab.
 */
import { describe, expect, it } from "vitest";
import { routeNewWindow, type NewWindowRoute } from "../../../src/main/shell/new-window-route";

/**
 * Paired with SIZED to show what the kind changes: a missing address is "tab-front" here and
 * "popup" there.
 */
const LINK = { disposition: "foreground-tab", features: "" };
const SIZED = { disposition: "new-window", features: "width=500,height=600" };

describe("routeNewWindow", () => {
  // The tuple type ties the last column to NewWindowRoute, so a row with a route the type lacks
  // fails type checking.
  it.each<[string, string | undefined, { disposition: string; features: string }, NewWindowRoute]>([
    ["a link with a blank target", "https://example.com/a", LINK, "tab-front"],
    ["a scheme in capitals", "HTTPS://Example.com/", LINK, "tab-front"],
    ["plain http", "http://intranet.local/", LINK, "tab-front"],
    ["about:blank", "about:blank", LINK, "tab-front"],
    ["about:blank in capitals", "ABOUT:BLANK", LINK, "tab-front"],
    ["about:blank with a fragment", "about:blank#x", LINK, "deny"],
    ["a file", "file:///etc/passwd", LINK, "deny"],
    ["a script", "javascript:alert(1)", LINK, "deny"],
    ["a mail address", "mailto:someone@example.com", LINK, "deny"],
    ["a data address", "data:text/html,x", LINK, "deny"],
    ["an application's own scheme", "custom://x", LINK, "deny"],
    ["a file asked for as a sized pop-up", "file:///etc/passwd", SIZED, "deny"],
    ["no address, as a link", undefined, LINK, "tab-front"],
    ["no address, as a sized open call", "", SIZED, "popup"],
    ["a sized open call", "https://login.example.com/", SIZED, "popup"],
    [
      "a call sized by its height alone",
      "https://x.example/",
      { disposition: "new-window", features: " HEIGHT = 400 " },
      "popup",
    ],
    [
      "an open call without a size",
      "https://x.example/",
      { disposition: "foreground-tab", features: "noopener" },
      "tab-front",
    ],
    [
      "Shift and a click (a new window without a size)",
      "https://x.example/",
      { disposition: "new-window", features: "" },
      "tab-front",
    ],
    ["a middle-click", "https://x.example/", { disposition: "background-tab", features: "" }, "tab-back"],
    [
      "a middle-click on a file link",
      "file:///c:/x",
      { disposition: "background-tab", features: "" },
      "deny",
    ],
  ])("%s", (_case, address, kind, route) => {
    expect(routeNewWindow(address, kind)).toBe(route);
  });
});
