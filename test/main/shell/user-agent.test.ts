/*
 * Checks, string in and string out, that the application's own token and the runtime's are cut
 * from the default user agent, leaving the plain engine form.
 */
import { describe, expect, it } from "vitest";
import { chromeUserAgent } from "../../../src/main/shell/user-agent";

const ENGINE =
  "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.7339.249 Safari/537.36";

describe("the user agent every page presents", () => {
  // A token goes only with a slash and version behind it. The application's name matches in either
  // case, the runtime's only as capitalised here. Runs of blanks shrink to one and the ends are
  // trimmed, so a removed token leaves no gap.
  it.each([
    [
      "the runtime's default for this application",
      "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) orbenta-browser/0.1.0 Chrome/140.0.7339.249 Electron/45.8.3 Safari/537.36",
      ENGINE,
    ],
    [
      "a product name in capitals with a scope and a dotted name",
      "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) @ORBENTA/browser.app_2-x/1.2.3 Chrome/140.0.7339.249 Electron/45.8.3 Safari/537.36",
      "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.7339.249 Safari/537.36",
    ],
    ["neither token, runs of blanks", `  ${ENGINE.replace(" Chrome", "   Chrome")}\t`, ENGINE],
    ["the runtime's name in another case stays", `${ENGINE} electron/45.8.3`, `${ENGINE} electron/45.8.3`],
    ["a product word without a version stays", `${ENGINE} OrbentaBrowser`, `${ENGINE} OrbentaBrowser`],
    ["the tokens at the end", `${ENGINE} Orbenta/0.1.0 Electron/45.8.3`, ENGINE],
  ])("%s", (_, runtimeDefault, expected) => {
    expect(chromeUserAgent(runtimeDefault)).toBe(expected);
  });
});
