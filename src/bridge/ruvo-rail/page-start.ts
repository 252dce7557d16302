import { KEY_FLAG, STORE_KEY, TOKEN_FLAG, signInEnvelope } from "../../shared/maker-pages";

/** What the page-start script writes to and removes from. */
export type SeedStorage = Pick<Storage, "setItem" | "removeItem">;

/** What one run of the page-start script is given. */
export interface PageStart {
  /** The view's launch arguments. */
  argv: readonly string[];
  /** The synchronous request on the token channel; none when it cannot be made. */
  ask: (() => unknown) | undefined;
  /** The page's local storage; throws or answers none where the page has none. */
  storage: () => SeedStorage | null | undefined;
}

/** The rest of the first launch argument that begins with `flag`, or none. */
export function launchArgument(argv: readonly string[], flag: string): string | undefined {
  const found = argv.find((argument) => typeof argument === "string" && argument.startsWith(flag));
  return found === undefined ? undefined : found.slice(flag.length);
}

/**
 * The token to seed. A usable answer of the channel decides, a null token included: it is the
 * token of this moment, for this page's address. Only when the request cannot be made, fails or
 * answers anything else does the launch argument stand in; an empty one counts as none.
 */
export function currentToken(
  ask: (() => unknown) | undefined,
  fallback: string | undefined,
): string | undefined {
  if (ask !== undefined) {
    try {
      const answer: unknown = ask();
      if (typeof answer === "object" && answer !== null && "token" in answer) {
        const { token } = answer as { token: unknown };
        return typeof token === "string" && token !== "" ? token : undefined;
      }
    } catch {
      // The launch argument stands in.
    }
  }
  return fallback === "" ? undefined : fallback;
}

/**
 * Writes the token and the sign-in envelope, or removes both without a token; without a key does
 * nothing. Signed out never writes empty entries: a page that found an empty token would send
 * its requests with an empty bearer and collect refusals instead of showing its signed-out panel.
 */
export function seedSession(storage: SeedStorage, key: string | undefined, token: string | undefined): void {
  if (key === undefined || key === "") return;
  if (token === undefined) {
    storage.removeItem(key);
    storage.removeItem(STORE_KEY);
    return;
  }
  storage.setItem(key, token);
  // Whatever was stored, a refresh token and a person included, is replaced.
  storage.setItem(STORE_KEY, JSON.stringify(signInEnvelope(token)));
}

/**
 * The page-start script's one run, at document start. Which pages get a token is the main
 * program's answer, not this script's look at the address. Any failure ends the run quietly:
 * the page loads all the same and shows its own signed-out state if it finds no sign-in.
 */
export function startMakerPage(start: PageStart): void {
  try {
    const storage = start.storage();
    if (storage === null || storage === undefined) return;
    const key = launchArgument(start.argv, KEY_FLAG);
    if (key === undefined || key === "") return;
    seedSession(storage, key, currentToken(start.ask, launchArgument(start.argv, TOKEN_FLAG)));
  } catch {
    // A page whose storage cannot be reached or written shows as usual.
  }
}
