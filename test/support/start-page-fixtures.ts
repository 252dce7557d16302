import {
  DEFAULT_SETTINGS,
  type ShellSettings,
  type TabInfo,
  type UpdateStatus,
} from "../../src/shared/types";
import type { OpenShellOptions, ShellWindow, ShellWindows } from "./shell-windows";

// What the page tests of the start page, the menu, the About dialog and the version notice share.

export const SIGN_IN_FIRST = "Sign in to Orbenta first — Halvest reports go to your own organisation.";

/** A newer version as the main program announces it. */
export const NEWER: Extract<UpdateStatus, { status: "newer" }> = {
  status: "newer",
  current: "1.4.0",
  newer: "1.5.0",
  url: "https://orbenta.com/get?v=1.5.0",
};

/** The one tab, blank and in front. */
export const BLANK: TabInfo = {
  id: 1,
  title: "",
  url: "",
  isActive: true,
  isAIPlatform: false,
  isBlank: true,
  contentsId: 101,
};

/** The settings the page receives from the main program, signed out unless told. */
export const settings = (over: Partial<ShellSettings> = {}): ShellSettings => ({
  ...DEFAULT_SETTINGS,
  ...over,
});

/** A page whose start-up reads answer at once: the settings (signed out) and the version 1.4.0. */
export function openStartedShell(
  windows: ShellWindows,
  options: OpenShellOptions = {},
): Promise<ShellWindow> {
  return windows.open({
    ...options,
    answers: {
      getSettings: { value: settings({ language: options.language === "de" ? "de" : "en" }) },
      appVersion: { value: "1.4.0" },
      ...options.answers,
    },
  });
}
