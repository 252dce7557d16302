import { setBrowserLanguage } from "../../shared/browser-language";
import { accountBrowserLanguage } from "../account/account-language";
import type { AccountSession } from "../account/account-session";
import type { AppRun, SessionRenewals } from "./app-components";

// The stored session brought back at start-up, before the window exists: renewed first when its
// access token is about to expire, then handed to the token funnel, and the account's language
// taken from the platform.

export const RENEWED_AT_START = "Orbenta session renewed at startup.";
export const RESTORED_AT_START = "Orbenta session restored from encrypted storage.";
export const NOT_RENEWED_AT_START = "Orbenta session could not be renewed at startup (";
export const TRYING_AGAIN_SHORTLY = "); trying again shortly.";

/**
 * Hands the stored session to the renewer; renews it first when it has a refresh token and its
 * access token is due; and hands the token that is then live to the funnel. An unreachable
 * platform keeps the stored token; a refusal has already ended the session. A session that is
 * live afterwards is saved as connected, whatever an earlier launch left in the settings.
 */
export async function restoreSession(
  run: AppRun,
  renewals: SessionRenewals,
  stored: AccountSession,
): Promise<void> {
  await bringBack(run, renewals, stored);
  // An earlier launch with a locked secret store, or the removal of an old plain-text token,
  // saved "not connected": the account panel would say signed out over a live session.
  const store = run.state.settingsManager;
  const settings = store?.getSettings();
  if (typeof settings?.apiKey === "string" && settings.apiKey !== "" && settings.accountConnected !== true) {
    store!.updateSettings({ accountConnected: true });
  }
}

async function bringBack(run: AppRun, renewals: SessionRenewals, stored: AccountSession): Promise<void> {
  const { state, funnel, ports } = run;
  const renewer = state.sessionRenewer;
  if (renewer === null) throw new Error("The session renewer must be made first.");
  renewer.set(stored);
  const now = ports.now ?? Date.now;
  if (stored.refreshToken !== null && renewals.needsRenewal(stored.accessToken, now())) {
    const outcome = await renewer.renew();
    switch (outcome.kind) {
      case "renewed":
        // The renewer has stored the new session and handed its token to the funnel.
        ports.log.info(RENEWED_AT_START);
        return;
      case "unreachable":
        ports.log.warn(`${NOT_RENEWED_AT_START}${outcome.reason}${TRYING_AGAIN_SHORTLY}`);
        funnel.applyAccountToken(stored.accessToken);
        return;
      case "refused":
        return;
    }
  }
  funnel.applyAccountToken(stored.accessToken);
  ports.log.info(RESTORED_AT_START);
}

/**
 * With a live session token, asks the platform for the account's language and takes it, unless a
 * sign-in, sign-out or forced sign-out came in between, which set the language itself.
 */
export async function takeAccountLanguage(run: AppRun): Promise<void> {
  const { state, ports } = run;
  const token = state.settingsManager?.getSettings().apiKey;
  if (typeof token !== "string" || token === "") return;
  const generation = state.accountGeneration;
  const systemLocale = ports.app.getLocale();
  const language = await accountBrowserLanguage(run.apiBaseUrl(), token, systemLocale, ports.fetch);
  if (state.accountGeneration === generation) setBrowserLanguage(language, systemLocale);
}
