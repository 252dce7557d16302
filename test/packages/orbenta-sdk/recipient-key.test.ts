/*
 * Checks how the recipient key is chosen between the platform's answer and a pin kept in metadata.
 * A fresh pin is answered without a request; one that is too old, damaged or from elsewhere leads
 * to a fetch, and the fetched key replaces it. When the platform cannot be reached or answers 429,
 * 500 or 503, the old pin is returned marked stale. An answer that is refused or malformed raises
 * instead and leaves the pin alone. resolveKey() joins the stub, the store, the log and a fixed
 * clock, and the store and log are emptied before each test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import {
  RECIPIENT_KEY_PATH,
  RECIPIENT_KEY_PIN_MAX_AGE_MS,
  RecipientKeyUnavailableError,
  ensureRecipientKey,
  fromBase64,
  httpRecipientKeyFetcher,
  type JsonValue,
  type PlatformRequestOptions,
} from "@orbenta/sdk/agent";
import {
  PlatformStub,
  makeRecipientKey,
  serveRecipientKey,
  type StubReply,
} from "../../support/platform-stub";
import { ManualDeadline, MemoryMetadata, unusedPort } from "./agent-doubles";

const stub = PlatformStub.perSuite();
/**
 * A fixed clock, so pin ages are exact to the millisecond and the limit can be tested from both
 * sides.
 */
const NOW = Date.UTC(2026, 2, 1, 12, 0, 0);
const PIN_KEY = "recipient_key";

let metadata: MemoryMetadata;
let lines: string[];
beforeEach(() => {
  metadata = new MemoryMetadata();
  lines = [];
});

/**
 * The options are spread last into the fetcher's, so a test can replace the address, the token or
 * the timers. A later now lets the same pin age without waiting.
 */
function resolveKey(options: Partial<PlatformRequestOptions> = {}, now = NOW) {
  return ensureRecipientKey({
    fetcher: httpRecipientKeyFetcher({
      fetch,
      getBaseUrl: () => stub.baseUrl,
      getToken: () => "token-1",
      ...options,
    }),
    metadata,
    log: (line) => lines.push(line),
    now: () => now,
  });
}

/** A pin as the module keeps it, fetched `ageMs` before now, from the stub unless told. */
function pin(ageMs: number, fields: Record<string, JsonValue> = {}) {
  // The fields are spread last, so a test can damage one of them and leave the rest valid. A
  // negative age puts the fetch time in the future: pin(-60_000) was fetched one minute after NOW.
  const key = makeRecipientKey("rk-pinned");
  return {
    key_id: key.keyId,
    public_key: key.publicKeyB64,
    algorithm: "x25519",
    origin: stub.baseUrl,
    fetched_at: NOW - ageMs,
    ...fields,
  };
}

const base64Of = (length: number) => Buffer.alloc(length, 9).toString("base64");

describe("the recipient key", () => {
  it("is fetched with the token, pinned with its fetch time, and taken from the pin for a day", async () => {
    const key = serveRecipientKey(stub);
    expect(await resolveKey()).toEqual({ publicKeyB64: key.publicKeyB64, keyId: key.keyId, stale: false });
    expect(stub.requestsTo(RECIPIENT_KEY_PATH, "GET")[0]!.headers.authorization).toBe("Bearer token-1");
    expect(await metadata.read(PIN_KEY)).toMatchObject({
      key_id: key.keyId,
      fetched_at: NOW,
      origin: stub.baseUrl,
    });
    // One millisecond short of the limit the pin still counts as fresh. The table below starts at
    // exactly the limit, where it no longer does.
    expect(
      fromBase64((await resolveKey({}, NOW + RECIPIENT_KEY_PIN_MAX_AGE_MS - 1)).publicKeyB64),
    ).toHaveLength(32);
    // One request for two resolves: the second was answered from the pin.
    expect(stub.requests).toHaveLength(1);
  });

  it.each([
    ["a day old", pin(RECIPIENT_KEY_PIN_MAX_AGE_MS)],
    ["from a later clock", pin(-60_000)],
    ["from another platform", pin(0, { origin: "https://other.example" })],
    ["damaged", pin(0, { fetched_at: "yesterday" })],
  ])("is fetched again over a pin %s", async (_name, kept) => {
    const key = serveRecipientKey(stub, makeRecipientKey("rk-new"));
    await metadata.write(PIN_KEY, kept);
    expect(await resolveKey()).toEqual({ publicKeyB64: key.publicKeyB64, keyId: "rk-new", stale: false });
    // The whole pin is renewed, fetch time included. Keeping the old time would cause a fetch on
    // each later call.
    expect(await metadata.read(PIN_KEY)).toMatchObject({ key_id: "rk-new", fetched_at: NOW });
  });

  it("answers a fresh pin as kept, for the caller to decode", async () => {
    for (const publicKey of [base64Of(33), "not base64!"]) {
      // The pinned text is not checked on the way out: 33 bytes and even invalid base64 come back
      // unchanged. A caller must decode it and check for 32 bytes itself, since fromBase64 accepts
      // other lengths.
      await metadata.write(PIN_KEY, pin(0, { public_key: publicKey }));
      expect(await resolveKey()).toEqual({ publicKeyB64: publicKey, keyId: "rk-pinned", stale: false });
    }
    expect(fromBase64(base64Of(33))).toHaveLength(33);
    expect(() => fromBase64("not base64!")).toThrow("not valid base64");
    expect(stub.requests).toHaveLength(0);
  });

  // The platform cannot be reached: the pin stands in, marked stale; without one nothing does.
  it.each<[string, StubReply]>([
    ["503", { status: 503 }],
    ["500", { status: 500, body: "boom" }],
    ["429", { status: 429 }],
    ["a dropped connection", { destroy: true }],
  ])("falls back to an old pin on %s, and raises without one", async (_name, reply) => {
    stub.on(`GET ${RECIPIENT_KEY_PATH}`, reply);
    // Twice the limit, so the pin cannot be used without asking the platform first, and a stale
    // answer proves that the fetch was tried.
    const kept = pin(2 * RECIPIENT_KEY_PIN_MAX_AGE_MS);
    await metadata.write(PIN_KEY, kept);
    expect(await resolveKey()).toEqual({ publicKeyB64: kept.public_key, keyId: kept.key_id, stale: true });
    // The fetch time must stay old. Renewing it here would make the stale key pass as fresh for
    // another day.
    expect(await metadata.read(PIN_KEY)).toEqual(kept);
    expect(lines.join("\n")).toContain(kept.key_id);

    await metadata.delete(PIN_KEY);
    await expect(resolveKey()).rejects.toThrow(RecipientKeyUnavailableError);
  });

  it("falls back to the pin when nothing answers within 15 s, or nothing listens", async () => {
    const kept = pin(2 * RECIPIENT_KEY_PIN_MAX_AGE_MS);
    await metadata.write(PIN_KEY, kept);
    // A reply that never settles, so the deadline alone can end the request.
    stub.on(`GET ${RECIPIENT_KEY_PATH}`, () => new Promise(() => undefined));
    const deadline = new ManualDeadline();
    const resolving = resolveKey({ timers: deadline });
    // The request is left pending while the test waits for its timer to be set, checks the delay,
    // and then fires it by hand instead of waiting 15 s.
    expect(await deadline.armed()).toBe(15_000);
    deadline.fire();
    expect(await resolving).toMatchObject({ keyId: kept.key_id, stale: true });
    expect(lines.join("\n")).toContain("no answer within 15 s");

    const down = `http://127.0.0.1:${await unusedPort()}`;
    // The origin moves along with the address, so the pin still belongs to the platform being
    // asked.
    await metadata.write(PIN_KEY, { ...kept, origin: down });
    expect(await resolveKey({ getBaseUrl: () => down })).toMatchObject({ keyId: kept.key_id, stale: true });
    await metadata.delete(PIN_KEY);
    // Anchored at both ends to fix the whole sentence, but open after "fetch failed", where the
    // network cause may vary.
    await expect(resolveKey({ getBaseUrl: () => down })).rejects.toThrow(
      /^the recipient key could not be fetched \(fetch failed.*\) and none is pinned$/,
    );
  });

  // The platform answered, and not with a key: raised with the status, the pin kept as it was.
  it.each<[string, StubReply, number, string]>([
    ["404", { status: 404 }, 404, "HTTP 404"],
    ["401", { status: 401 }, 401, "HTTP 401"],
    ["a redirect", { status: 307, headers: { location: "https://elsewhere.example/" } }, 307, "HTTP 307"],
    [
      "33 bytes",
      { body: { key_id: "k", public_key: base64Of(33), algorithm: "x25519" } },
      200,
      "recipient key must be 32 bytes, got 33",
    ],
    [
      "no base64",
      { body: { key_id: "k", public_key: "***", algorithm: "x25519" } },
      200,
      "recipient key is not valid base64",
    ],
    ["no key id", { body: { public_key: base64Of(32), algorithm: "x25519" } }, 200, "key_id is missing"],
    [
      "another algorithm",
      { body: { key_id: "k", public_key: base64Of(32), algorithm: "p256" } },
      200,
      'algorithm "p256"',
    ],
    ["no JSON", { body: "<html>" }, 200, "the body is not JSON"],
  ])("raises on %s with the status, keeping the pin", async (_name, reply, status, message) => {
    stub.on(`GET ${RECIPIENT_KEY_PATH}`, reply);
    // Old enough to force a fetch, and good enough for the fallback above, so raising here shows
    // that the kind of answer decides.
    const kept = pin(2 * RECIPIENT_KEY_PIN_MAX_AGE_MS);
    await metadata.write(PIN_KEY, kept);
    // The error is caught as a value so that its class, status and message can each be checked
    // from one call. If the call resolved, the class check would fail.
    const error = await resolveKey().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RecipientKeyUnavailableError);
    expect((error as RecipientKeyUnavailableError).status).toBe(status);
    expect((error as Error).message).toContain(message);
    expect(await metadata.read(PIN_KEY)).toEqual(kept);
  });

  it.each([
    [
      "the token may not go to the address",
      { tokenMayGoTo: () => false },
      "recipient key: the session token may not be sent to {base}",
    ],
    ["there is no token", { getToken: () => "" }, "recipient key: no session token"],
  ])(
    "raises at once when %s, pin or not",
    async (_name, options: Partial<PlatformRequestOptions>, message) => {
      serveRecipientKey(stub);
      await metadata.write(PIN_KEY, pin(2 * RECIPIENT_KEY_PIN_MAX_AGE_MS));
      // Given an error object, toThrow compares the full message, where a string would match a
      // part of it.
      await expect(resolveKey(options)).rejects.toThrow(
        new RecipientKeyUnavailableError(message.replace("{base}", stub.baseUrl)),
      );
      // The token is checked before anything is sent. The stub would have served a key, so nothing
      // but that check stops the request.
      expect(stub.requests).toHaveLength(0);
    },
  );
});
