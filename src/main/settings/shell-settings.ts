import type { BrowserSettings, ShellSettings } from "../../shared/types";

/** The settings as the shell page may see them: never the session token. */
export function shellSettings(settings: BrowserSettings): ShellSettings {
  const { apiKey: _token, ...rest } = settings;
  return rest;
}
