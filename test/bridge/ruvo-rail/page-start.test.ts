/*
 * Checks the page-start logic without a browser, first the choice of token and then what a whole
 * run leaves in storage. The request, the launch arguments and the storage are all passed in, so a
 * case can make any of them answer, fail or be absent.
 */
import { describe, expect, it } from "vitest";
import { currentToken, launchArgument, startMakerPage } from "../../../src/bridge/ruvo-rail/page-start";

/** A page's local storage as the script sees it. */
function storage(entries: Record<string, string> = {}) {
  // A new Map for each call, so cases can share one set of starting entries without changing it
  // for each other.
  const items = new Map(Object.entries(entries));
  return {
    items,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
  };
}

// An answer with a `token` field settles the matter, even when its value is null, empty or no
// text: { token: null } beside "launch" gives undefined. The launch argument counts only when the
// request fails, is absent or brings no such field.
describe("which token the page-start script seeds", () => {
  it.each<[string, (() => unknown) | undefined, string | undefined, string | undefined]>([
    ["the channel's token", () => ({ token: "live" }), "launch", "live"],
    ["the channel's null, over the launch argument", () => ({ token: null }), "launch", undefined],
    ["the channel's empty token", () => ({ token: "" }), "launch", undefined],
    ["the channel's token that is no text", () => ({ token: 5 }), "launch", undefined],
    ["an answer without a token field", () => ({}), "launch", "launch"],
    ["an answer that is no record", () => "live", "launch", "launch"],
    ["an answer of undefined", () => undefined, "launch", "launch"],
    [
      "a request that fails",
      () => {
        throw new Error("no listener");
      },
      "launch",
      "launch",
    ],
    ["no request to make", undefined, "launch", "launch"],
    ["an empty launch argument to fall back on", () => ({}), "", undefined],
    ["no launch argument to fall back on", undefined, undefined, undefined],
  ])("%s", (_, ask, fallback, want) => expect(currentToken(ask, fallback)).toBe(want));

  it("takes the first launch argument of each kind", () => {
    // The equals sign belongs to the flag. Without it, "--orbenta-token" would also match the key
    // argument.
    const argv = ["electron", "--orbenta-token=first", "--orbenta-token-key=k", "--orbenta-token=second"];
    expect(launchArgument(argv, "--orbenta-token=")).toBe("first");
    expect(launchArgument(argv, "--orbenta-token-key=")).toBe("k");
    expect(launchArgument(argv, "--other=")).toBeUndefined();
  });
});

describe("one run at document start", () => {
  // `other` belongs to the page and has to survive each case. Without a key nothing is touched,
  // even with a live token; with a key but no token, both sign-in entries go.
  const stored = { "orbenta-token": "old", "orbenta-auth": '{"state":{}}', other: "kept" };
  it.each<[string, readonly string[], () => unknown, Record<string, string>]>([
    [
      "without the key argument, whatever the token",
      ["--orbenta-token=launch"],
      () => ({ token: "live" }),
      stored,
    ],
    ["with an empty key argument", ["--orbenta-token-key="], () => ({ token: "live" }), stored],
    [
      "signed out: both entries go, nothing empty is written",
      ["--orbenta-token-key=orbenta-token"],
      () => ({ token: null }),
      { other: "kept" },
    ],
    [
      "no token field and an empty token argument",
      ["--orbenta-token-key=orbenta-token", "--orbenta-token="],
      () => ({}),
      { other: "kept" },
    ],
  ])("%s", (_, argv, ask, want) => {
    const page = storage(stored);
    startMakerPage({ argv, ask, storage: () => page });
    expect(Object.fromEntries(page.items)).toEqual(want);
  });

  it("ends quietly where the page has no storage it may reach", () => {
    const run = (reach: () => never | undefined) =>
      startMakerPage({
        argv: ["--orbenta-token-key=orbenta-token"],
        // A usable token, so that the run has a reason to reach for the storage.
        ask: () => ({ token: "t" }),
        storage: reach,
      });
    // Two ways to have no storage: reaching for it throws, or it gives undefined.
    expect(() =>
      run(() => {
        throw new Error("Access is denied for this document.");
      }),
    ).not.toThrow();
    expect(() => run(() => undefined)).not.toThrow();
  });
});
