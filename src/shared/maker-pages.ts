// What the maker's own pages and the browser agree on: where those pages live, where they find
// the sign-in in their local storage, and the one channel on which their page-start script asks
// the main program for the current session token. The main program and the page-start script
// both build these from here.

/** The persistent web partition of the assistant rail and every maker-session tab; never the default web session. */
export const RAIL_PARTITION = "persist:orbenta-ruvo";
/** The local-storage key under which a maker page finds the bearer token, as plain text. */
export const DASHBOARD_TOKEN_KEY = "orbenta-token";
/** The local-storage key of a maker page's sign-in envelope, as JSON text. */
export const STORE_KEY = "orbenta-auth";
/** The synchronous channel on which the page-start script asks for the current token. */
export const CURRENT_TOKEN_CHANNEL = "orbenta:current-session-token";
/** The launch-argument prefix of the local-storage key. */
export const KEY_FLAG = "--orbenta-token-key=";
/** The launch-argument prefix of the token. */
export const TOKEN_FLAG = "--orbenta-token=";

/** The channel's answer: the current token, or null for signed out and for every page that may not have it. */
export interface CurrentTokenAnswer {
  token: string | null;
}

/** The sign-in envelope a maker page reads at its first render, as the page-start script writes it. */
export interface SignInEnvelope {
  state: {
    accessToken: string;
    /** The browser never hands its refresh token to a page. */
    refreshToken: null;
    isAuthenticated: true;
    /** The page fetches the person itself; none is made up for it. */
    user: null;
  };
  version: 0;
}

/** The envelope for `token`, in its members' order. */
export function signInEnvelope(token: string): SignInEnvelope {
  return { state: { accessToken: token, refreshToken: null, isAuthenticated: true, user: null }, version: 0 };
}
