import { IPC_CHANNELS, type SignInAnswer, type SignOutAnswer } from "../../shared/types";
import { notReady } from "./handler-checks";
import type { GuardedHandle } from "./ipc-guard";

// The account panel's sign-in and sign-out. The account component owns both; until it exists
// (early in start-up, or in a build without it) the panel is told that the browser is not ready.

/** The account's operations behind the account panel's two channels. */
export interface AccountRequests {
  /** Signs in with the page's request, checked by the account itself; never fails. */
  connectAccount(request: unknown): Promise<SignInAnswer>;
  /**
   * Signs out; the answer comes once the maker pages' stored copy is cleared. Fails, after
   * signing out all the same, when the session file or that copy could not be removed.
   */
  disconnectAccount(): Promise<SignOutAnswer>;
}

/** The module state the account's handlers read at each call. */
export interface AccountHandlerState {
  account(): AccountRequests | null;
}

/** Registers the handlers of sign-in and sign-out. */
export function registerAccountHandlers(handle: GuardedHandle, state: AccountHandlerState): void {
  handle(IPC_CHANNELS.CONNECT_ACCOUNT, (request) => state.account()?.connectAccount(request) ?? notReady());
  handle(IPC_CHANNELS.DISCONNECT_ACCOUNT, () => state.account()?.disconnectAccount() ?? notReady());
}
