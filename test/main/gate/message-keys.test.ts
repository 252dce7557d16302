/*
 * Checks when two requests count as one message and so share a key. A key is shared by a resend of
 * the same request id, or by different requests let through by one answer, each within its own
 * time limit and only on the same host. Times are passed in as milliseconds, so no test waits.
 */
import { describe, expect, it } from "vitest";

import { MAX_REMEMBERED, MessageKeys } from "../../../src/main/gate/message-keys";

const HOST = "chat.example.com";
const T = 9_000_000;

/**
 * Numbers the keys as they are made, so "key2" proves that a second one was needed.
 */
function counterKeys(): MessageKeys {
  let n = 0;
  return new MessageKeys(() => `key${++n}`);
}

describe("MessageKeys.keyFor", () => {
  it("makes 32 lower-case hexadecimal characters by default", () => {
    expect(new MessageKeys().keyFor(HOST, "r1", undefined, T)).toMatch(/^[0-9a-f]{32}$/);
  });

  it.each([
    ["within ten minutes", 600_000, "key1"],
    ["after ten minutes", 600_001, "key2"],
  ])("a resend of the same request %s", (_, after, want) => {
    const keys = counterKeys();
    expect(keys.keyFor(HOST, "r1", undefined, T)).toBe("key1");
    expect(keys.keyFor(HOST, "r1", undefined, T + after)).toBe(want);
  });

  it("renews the sighting, so a chain of resends keeps one key", () => {
    const keys = counterKeys();
    // The last resend comes 1,500,000 ms after the first, beyond ten minutes, but only 500,000
    // after the one before it.
    for (let i = 0; i < 4; i += 1) expect(keys.keyFor(HOST, "r1", undefined, T + i * 500_000)).toBe("key1");
  });

  it.each([
    ["within five seconds", 5_000, "key1"],
    ["after five seconds", 5_001, "key2"],
  ])("two bodies let through by one answer %s", (_, after, want) => {
    const keys = counterKeys();
    expect(keys.keyFor(HOST, "r1", "D", T)).toBe("key1");
    expect(keys.keyFor(HOST, "r2", "D", T + after)).toBe(want);
  });

  it("stopped requests with the same values never share a key through the decision rule", () => {
    const keys = counterKeys();
    expect(keys.keyFor(HOST, "r1", undefined, T)).toBe("key1");
    expect(keys.keyFor(HOST, "r2", undefined, T + 1_000)).toBe("key2");
  });

  it("never shares a message between two hosts", () => {
    const keys = counterKeys();
    expect(keys.keyFor(HOST, "r1", "D", T)).toBe("key1");
    expect(keys.keyFor("other.example.com", "r1", "D", T)).toBe("key2");
  });

  it("forgets the oldest request beyond 1,000 newer entries", () => {
    const keys = counterKeys();
    expect(keys.keyFor(HOST, "first", undefined, T)).toBe("key1");
    for (let i = 0; i < MAX_REMEMBERED; i += 1) keys.keyFor(HOST, `r${i}`, undefined, T);
    // "first" took key1 and the loop the next MAX_REMEMBERED keys, so with 1,000 a forgotten
    // request gets key1002.
    expect(keys.keyFor(HOST, "first", undefined, T + 1)).toBe(`key${MAX_REMEMBERED + 2}`);
  });

  it("keeps a request that was seen again among the newest", () => {
    const keys = counterKeys();
    keys.keyFor(HOST, "first", undefined, T);
    // Together with "first" this fills the memory exactly. Seeing "first" again makes it the
    // newest, so "one-more" pushes out r0 instead.
    for (let i = 0; i < MAX_REMEMBERED - 1; i += 1) keys.keyFor(HOST, `r${i}`, undefined, T);
    keys.keyFor(HOST, "first", undefined, T);
    keys.keyFor(HOST, "one-more", undefined, T);
    expect(keys.keyFor(HOST, "first", undefined, T + 1)).toBe("key1");
  });
});
