// The one reader of a token's claims. A token is read without checking its signature, for three
// facts only: when it expires, which account it names and which organisation. The platform
// alone decides whether a token is good; these facts only steer the browser's own timing and
// bookkeeping, so a token that cannot be read simply has none of them.

/** The claims of a token, as a record; an empty record stands for none. */
export type TokenClaims = Readonly<Record<string, unknown>>;

/** base64url, the padding optional. Node's decoder skips characters outside the alphabet, so they are refused first. */
const BASE64URL = /^[A-Za-z0-9_-]*={0,2}$/;

/**
 * The claims in a token's payload segment: base64url of UTF-8 JSON that is an object. Null
 * when there is no segment, it is empty, or it is not such a text.
 */
export function claimsOfSegment(segment: string | undefined): TokenClaims | null {
  if (segment === undefined || segment === "" || !BASE64URL.test(segment)) return null;
  try {
    const claims: unknown = JSON.parse(Buffer.from(segment, "base64url").toString("utf8"));
    if (typeof claims !== "object" || claims === null || Array.isArray(claims)) return null;
    return claims as TokenClaims;
  } catch {
    return null;
  }
}

/** The second of a token's dot-separated segments, whatever follows it, or undefined without one. */
export function payloadSegment(token: string): string | undefined {
  return token.split(".")[1];
}
