/*
 * Checks the decisions behind the shell's account area, schedule line and recording choice as
 * plain calls: values go in, and the returned value is compared without a window or page being set
 * up. Answers come back as data, such as a view name, a message key or a width, and null or
 * undefined stands for having nothing to show. Settings not under test come from DEFAULT_SETTINGS,
 * and wording is checked against BROWSER_MESSAGES, so changing either can break cases here while
 * the functions stay the same.
 */
import { describe, expect, it } from "vitest";
import { BROWSER_MESSAGES } from "../../../src/shared/browser-messages";
import { DEFAULT_SETTINGS, type ShellSettings } from "../../../src/shared/types";
import {
  ORBENTA_PORTAL_HOSTS,
  accountViewFor,
  frontTabUrl,
  isFolded,
  isOrbentaSignInPage,
  railPadding,
  scheduleLine,
  signInStep,
} from "../../../src/renderer/shell/account";
import {
  CAPTURE_NOTES,
  captureNoteKey,
  chosenCapture,
  saveFailureReason,
} from "../../../src/renderer/shell/capture-mode";
import { schedulePayload } from "../../support/schedule-fixtures";
import { shellTab } from "../../support/shell-windows";

describe("the maker's sign-in page", () => {
  it("is looked for on the host of the platform's default address and on the web application's", () => {
    // The first host is derived from the default settings and follows a change there; the second
    // is spelled out. toEqual also fixes their order.
    expect(ORBENTA_PORTAL_HOSTS).toEqual([new URL(DEFAULT_SETTINGS.apiBaseUrl).hostname, "app.orbenta.com"]);
  });

  // The host must match whole, in any letter case: both a longer name ending in app.orbenta.com
  // and one merely beginning with it are refused. /login may be followed by slashes, a query or a
  // fragment, but by no further path. /auth/validate-2fa counts as a prefix, which is why
  // validate-2factor passes too. Text that does not parse as an address gives false instead of
  // throwing.
  it.each([
    ["https://app.orbenta.com/login", true],
    ["https://app.orbenta.com/login/", true],
    ["http://api.orbenta.com/login//?next=%2F", true],
    ["https://APP.orbenta.com/login#form", true],
    ["https://app.orbenta.com/auth/validate-2fa", true],
    ["https://api.orbenta.com/auth/validate-2fa/totp?attempt=2", true],
    ["https://app.orbenta.com/auth/validate-2factor", true],
    ["https://app.orbenta.com/", false],
    ["https://app.orbenta.com/login/help", false],
    ["https://app.orbenta.com/auth/login", false],
    ["https://example.com/login", false],
    ["https://app.orbenta.com.example.com/login", false],
    ["https://evil-app.orbenta.com/login", false],
    ["ftp://app.orbenta.com/login", false],
    ["app.orbenta.com/login", false],
    ["not an address", false],
    ["", false],
  ])("%s → %s", (url, expected) => expect(isOrbentaSignInPage(url)).toBe(expected));

  it("reads the front tab as the first active tab of the list", () => {
    // Tab 1 rules out simply taking the first entry, and tab 3, active as well, rules out taking
    // the last active one.
    const tabs = [
      shellTab(1, { url: "https://app.orbenta.com/login" }),
      shellTab(2, { url: "https://example.com/", isActive: true }),
      shellTab(3, { url: "https://app.orbenta.com/login", isActive: true }),
    ];
    expect(frontTabUrl(tabs)).toBe("https://example.com/");
    // shellTab makes an inactive tab unless told otherwise, so this list has no front tab. The
    // null below stands for having no list yet, and both must give undefined.
    expect(frontTabUrl([shellTab(1)])).toBeUndefined();
    expect(frontTabUrl(null)).toBeUndefined();
  });

  // The form folds only when all three conditions hold: signed out, not asked for, and the login
  // page in front. Each later row flips exactly one of them.
  it.each([
    [{ signedIn: false, asked: false, onLoginPage: true }, true],
    [{ signedIn: false, asked: true, onLoginPage: true }, false],
    [{ signedIn: true, asked: false, onLoginPage: true }, false],
    [{ signedIn: false, asked: false, onLoginPage: false }, false],
  ])("folds the form for %j: %s", (fold, expected) => expect(isFolded(fold)).toBe(expected));
});

describe("a sign-in answer", () => {
  // A message is either { text }, words passed on as they came, or { key }, an entry of
  // BROWSER_MESSAGES. An empty string counts as no words, so a second factor with message "" gets
  // the key. An empty e-mail likewise gives way to the typed address, and a missing answer is
  // treated as a failure.
  it.each([
    [
      "signed in",
      { success: true, email: "anna@kanzlei.example" },
      { kind: "signed-in", email: "anna@kanzlei.example", notice: null },
    ],
    [
      "signed in without an e-mail, for this session only",
      { success: true, email: "", notice: "Signed in for this session only." },
      { kind: "signed-in", email: "typed@kanzlei.example", notice: "Signed in for this session only." },
    ],
    [
      "a second factor with the platform's words",
      { success: false, requires2fa: true, message: "Code from your app, please" },
      { kind: "code", message: { text: "Code from your app, please" } },
    ],
    [
      "a second factor without words",
      { success: false, requires2fa: true, message: "" },
      { kind: "code", message: { key: "Enter the code from your authenticator app." } },
    ],
    [
      "a refusal with the main program's sentence",
      { success: false, error: "Invalid credentials" },
      { kind: "failed", message: { text: "Invalid credentials" } },
    ],
    ["a refusal without words", { success: false }, { kind: "failed", message: { key: "Sign-in failed." } }],
    ["no answer at all", undefined, { kind: "failed", message: { key: "Sign-in failed." } }],
  ])("%s", (_, answer, expected) => {
    // The cast lets partial answers and undefined through the parameter's type. The typed address
    // is the same for each row, but shows up only where a successful answer has no e-mail.
    expect(signInStep(answer as never, "typed@kanzlei.example")).toEqual(expected);
  });

  it("falls back on the page's own sentences, as the person is meant to read them", () => {
    // signInStep returns keys, so a key must exist in the table to have a wording. The English
    // entries show that key and sentence can differ: "Sign-in failed." reads longer on the page.
    expect(Object.hasOwn(BROWSER_MESSAGES.de, "Enter the code from your authenticator app.")).toBe(true);
    expect(BROWSER_MESSAGES.en["Sign-in failed."]).toBe("Sign-in failed. Check your details and try again.");
    expect(BROWSER_MESSAGES.en["Could not reach Orbenta."]).toBe(
      "Could not reach Orbenta. Check your connection and try again.",
    );
  });
});

describe("the account view from the settings", () => {
  // Overrides are spread last and win over the defaults. An empty override therefore means the
  // default state, which is not connected.
  const settings = (overrides: Partial<ShellSettings>): ShellSettings => ({
    ...DEFAULT_SETTINGS,
    ...overrides,
  });

  // The two booleans are atLoad and signedInShown, and null means no change of view. Expiry is
  // reported both at load and in an event, but a session not kept only at load. Signed-out is
  // returned only for an event that arrives while the signed-in view shows; at load it stays null
  // even with that flag set. The tuple type checks overrides and expected views against the real
  // types.
  it.each<[string, Partial<ShellSettings>, boolean, boolean, ReturnType<typeof accountViewFor>]>([
    [
      "connected with an e-mail",
      { accountConnected: true, accountEmail: "a@b.example" },
      true,
      false,
      { view: "signed-in", email: "a@b.example" },
    ],
    ["connected without an e-mail", { accountConnected: true }, true, false, null],
    [
      "not kept at load",
      { sessionNotKept: true, accountEmail: "a@b.example" },
      true,
      false,
      { view: "not-kept", email: "a@b.example" },
    ],
    ["not kept in an event", { sessionNotKept: true }, false, false, null],
    ["expired at load", { sessionExpired: true }, true, false, { view: "expired", email: undefined }],
    [
      "expired in an event",
      { sessionExpired: true, accountEmail: "a@b.example" },
      false,
      true,
      { view: "expired", email: "a@b.example" },
    ],
    ["not connected while the signed-in view shows", {}, false, true, { view: "signed-out" }],
    ["not connected while signed out: nothing typed is lost", {}, false, false, null],
    ["not connected at load", {}, true, true, null],
  ])("%s", (_, overrides, atLoad, signedInShown, expected) => {
    // toEqual treats a key holding undefined like a missing one, so the expired row without an
    // e-mail passes either way.
    expect(accountViewFor(settings(overrides), atLoad, signedInShown)).toEqual(expected);
  });

  // A width is used only when the rail is visible and the value is a finite number above zero;
  // otherwise a visible rail counts as 380. A hidden rail gives null whatever its width. In the
  // test's title, %j prints the infinite width as null.
  it.each<[Partial<ShellSettings>, number | null]>([
    [{ ruvoVisible: true, ruvoWidth: 420 }, 420],
    [{ ruvoVisible: true }, 380],
    [{ ruvoVisible: true, ruvoWidth: 0 }, 380],
    [{ ruvoVisible: true, ruvoWidth: -5 }, 380],
    [{ ruvoVisible: true, ruvoWidth: "wide" as never }, 380],
    [{ ruvoVisible: true, ruvoWidth: Number.POSITIVE_INFINITY }, 380],
    [{ ruvoVisible: false, ruvoWidth: 420 }, null],
    [{}, null],
  ])("keeps the start page clear of the rail for %j: %s", (given, expected) => {
    expect(railPadding(given)).toBe(expected);
  });
});

describe("the report schedule's line", () => {
  const payload = schedulePayload;

  // The toggle names what a click would do next, not the present state: enabled: true gives "Stop
  // sending". The identity notice goes in front of the sentence, joined by one space.
  it.each([
    [
      payload({}),
      { text: "Optional reports to Orbenta are off. No report has been sent yet.", toggle: "Start sending" },
    ],
    [
      payload({
        enabled: true,
        identityNotice: "This machine has no secure key store.",
        sentence: "Reports on.",
      }),
      { text: "This machine has no secure key store. Reports on.", toggle: "Stop sending" },
    ],
  ])(
    "says the identity sentence before the schedule's and labels the toggle by the saved choice",
    (given, expected) => {
      expect(scheduleLine(given)).toEqual(expected);
    },
  );

  // Null in gives null out, so a caller can tell a missing status from a line of text.
  it("paints nothing without a status", () => expect(scheduleLine(null)).toBeNull());
});

describe("the recording choice", () => {
  // An unknown or missing mode falls back on the metadata note, so the lookup has an answer for
  // values outside the three known ones.
  it.each([
    ["metadata", CAPTURE_NOTES.metadata],
    ["redacted", CAPTURE_NOTES.redacted],
    ["full", CAPTURE_NOTES.full],
    ["everything", CAPTURE_NOTES.metadata],
    [undefined, CAPTURE_NOTES.metadata],
  ])("restates %j in its note", (mode, expected) => expect(captureNoteKey(mode)).toBe(expected));

  it("words the notes as the person reads them, in both languages", () => {
    // The full mode's sentence is pinned word for word because it states what is stored and sent.
    // For German only the presence of each note is checked.
    expect(BROWSER_MESSAGES.en[CAPTURE_NOTES.full]).toBe(
      "The first 200 characters of each message are stored unchanged on this computer. They are sent to Orbenta when reporting is on.",
    );
    for (const note of Object.values(CAPTURE_NOTES))
      expect(Object.hasOwn(BROWSER_MESSAGES.de, note)).toBe(true);
  });

  // Unlike captureNoteKey, this does not replace an unknown stored mode: "everything" comes back
  // unchanged, while its note is the metadata one. Only a missing value becomes "metadata".
  it("takes the stored value as it stands, and the numbers only when there is none", () => {
    expect(chosenCapture({ captureMode: "everything" as never })).toBe("everything");
    expect(chosenCapture({ captureMode: undefined as never })).toBe("metadata");
  });

  // Electron wraps an error thrown in an invoke handler in "Error invoking remote method '…':
  // Error: ". Only that wrapper may go, because the reason has colons of its own: cutting at the
  // last colon would leave just "permission denied". A thrown string is used as it is, and
  // undefined gives an empty reason.
  it.each([
    [
      new Error(
        "Error invoking remote method 'settings:update': Error: The setting could not be saved: EACCES: permission denied",
      ),
      "The setting could not be saved: EACCES: permission denied",
    ],
    [new Error("The settings are not open yet."), "The settings are not open yet."],
    ["disk full", "disk full"],
    [undefined, ""],
  ])("gives the main program's own reason for a refused save: %s", (error, expected) => {
    expect(saveFailureReason(error)).toBe(expected);
  });
});
