// The user agent that every page of the browser presents: the web engine's own, without the
// tokens that would tell sites this is a desktop-runtime application with its own product name.
// Sites then treat it as the engine's ordinary browser and serve the pages their users expect.

/** White space, an optional at sign, the product word in any case, its package name, a version. */
const PRODUCT_TOKEN = /\s+@?orbenta[A-Za-z0-9_.@/-]*\/[0-9.]+/gi;
/** White space, the runtime's own name as it writes it, a version. */
const RUNTIME_TOKEN = /\s+Electron\/[0-9.]+/g;

/** The runtime's default user agent without the product's token and the runtime's, blanks single. */
export function chromeUserAgent(runtimeDefault: string): string {
  return runtimeDefault
    .replace(PRODUCT_TOKEN, "")
    .replace(RUNTIME_TOKEN, "")
    .replace(/\s{2,}/g, " ")
    .trim();
}
