/*
 * Checks which address shellUrlFor gives the shell page: the built page's file address or a
 * development override. An override is taken when the build is not packaged and the address is
 * plain http on this computer. A refused one falls back to the built page with one warning, while
 * an unset or empty one does so silently.
 */
import { describe, expect, it } from "vitest";
import {
  OVERRIDE_IGNORED_ADDRESS,
  OVERRIDE_IGNORED_PACKAGED,
  shellUrlFor,
} from "../../../src/main/shell/shell-address";

const BUILT = "/opt/orbenta/dist/renderer/index.html";
const BUILT_URL = "file:///opt/orbenta/dist/renderer/index.html";

/**
 * Returns the address and the warnings together, so one toEqual also proves that nothing further
 * was logged.
 */
function addressOf(override: string | undefined, isPackaged = false) {
  const warnings: string[] = [];
  const url = shellUrlFor({
    override,
    isPackaged,
    builtPage: BUILT,
    log: { warn: (line) => warnings.push(line) },
  });
  return { url, warnings };
}

describe("the shell page's address", () => {
  it.each([
    ["unset", undefined],
    ["empty", ""],
  ])("is the built page when the override is %s, without a word", (_, override) => {
    expect(addressOf(override)).toEqual({ url: BUILT_URL, warnings: [] });
  });

  it.each([
    ["http://127.0.0.1:5173/index.html", "http://127.0.0.1:5173/index.html"],
    ["http://localhost:5173/", "http://localhost:5173/"],
    ["http://[::1]:8080/shell.html?x=1", "http://[::1]:8080/shell.html?x=1"],
    ["http://LOCALHOST:5173", "http://localhost:5173/"],
  ])("takes the development address %s from this computer", (override, expected) => {
    expect(addressOf(override)).toEqual({ url: expected, warnings: [] });
  });

  // The host must match as a whole: "localhost.example" only begins like an accepted one.
  it.each([
    "https://127.0.0.1:5173/",
    "http://127.0.0.2:5173/",
    "http://192.168.1.10:5173/",
    "http://shell.example/",
    "http://localhost.example/",
    "file:///tmp/index.html",
    "not an address",
  ])("ignores %s, logs it and loads the built page", (override) => {
    expect(addressOf(override)).toEqual({
      url: BUILT_URL,
      warnings: [OVERRIDE_IGNORED_ADDRESS + JSON.stringify(override)],
    });
  });

  // The same kind of address is accepted above when unpackaged, so packaging alone decides here.
  it("ignores any override in an installed build", () => {
    expect(addressOf("http://127.0.0.1:5173/", true)).toEqual({
      url: BUILT_URL,
      warnings: [OVERRIDE_IGNORED_PACKAGED],
    });
  });
});
