/*
 * Grants an answer for a host at a chosen time, then consumes it at later times to show when a
 * stopped message may pass and with what reason. Times are passed in as plain numbers, so no test
 * waits or reads the real clock. An answer lasts ten minutes, and spending it opens a five second
 * burst for the same host and the same values. A refused grant must leave what already waits in
 * place.
 */
import { describe, expect, it } from "vitest";

import { NO_STOPPED_MESSAGE, REASON_NEEDED, SendAnywayAllowances } from "../../../src/main/gate/send-anyway";

const HOST = "chat.example.com";
const V = "a".repeat(64);
const W = "b".repeat(64);
const T = 1_000_000;

/**
 * Checks the grant as well as making it: with T at 1,000,000 the answer expires at 1,600,000, and
 * that last millisecond still counts.
 */
function grantedAt(t: number, reason = "client agreed"): SendAnywayAllowances {
  const store = new SendAnywayAllowances();
  expect(store.grant(HOST, reason, t)).toEqual({ ok: true, expiresAt: t + 600_000, host: HOST });
  return store;
}

describe("SendAnywayAllowances timing", () => {
  it.each([
    ["exactly ten minutes after the grant", 600_000, "client agreed"],
    ["one millisecond past ten minutes", 600_001, undefined],
  ])("a stopped message %s", (_, after, want) => {
    const store = grantedAt(T);
    expect(store.consume(HOST, V, T + after)).toBe(want);
  });

  it("a lapsed answer is gone after the request that found it", () => {
    const store = grantedAt(T);
    expect(store.consume(HOST, V, T + 600_001)).toBeUndefined();
    expect(store.consume(HOST, V, T + 600_002)).toBeUndefined();
  });

  it.each([
    ["the same values five seconds later", V, 5_000, "client agreed"],
    ["the same values 5,001 ms later", V, 5_001, undefined],
    ["other values a second later", W, 1_000, undefined],
  ])("after the answer was spent, %s", (_, key, after, want) => {
    const store = grantedAt(T);
    // The five seconds run from the spending, not from the grant: spent at 1,000,010, the same
    // values pass up to 1,005,010.
    const s = T + 10;
    expect(store.consume(HOST, V, s)).toBe("client agreed");
    expect(store.consume(HOST, key, s + after)).toBe(want);
  });

  it("spending covers one message only: a later message is stopped again", () => {
    const store = grantedAt(T);
    expect(store.consume(HOST, V, T)).toBe("client agreed");
    expect(store.consume(HOST, V, T + 60_000)).toBeUndefined();
  });

  it("an answer for one host never lets a message to another host through", () => {
    const store = grantedAt(T);
    // Asking for another host must neither pass nor use up the answer, which the next call still
    // finds.
    expect(store.consume("other.example.com", V, T + 1)).toBeUndefined();
    expect(store.consume(HOST, V, T + 2)).toBe("client agreed");
    expect(store.consume("other.example.com", V, T + 3)).toBeUndefined();
  });

  it("a newer grant for the host replaces the waiting one", () => {
    const store = grantedAt(T, "first reason");
    store.grant(HOST, "second reason", T + 100);
    expect(store.consume(HOST, V, T + 200)).toBe("second reason");
  });
});

describe("SendAnywayAllowances granting", () => {
  // Rows without a fourth value use HOST; null is not undefined, so it reaches grant as null.
  it.each([
    ["two letters and spaces", "  ab   ", REASON_NEEDED],
    ["a reason that is not text", 42, REASON_NEEDED],
    ["an empty host", "client agreed", NO_STOPPED_MESSAGE, "   "],
    ["a host that is not text", "client agreed", NO_STOPPED_MESSAGE, null],
  ])("refuses %s", (_, reason, error, host: unknown = HOST) => {
    const store = new SendAnywayAllowances();
    expect(store.grant(host, reason, T)).toEqual({ ok: false, error });
  });

  it("a refused grant leaves the waiting answer in place", () => {
    const store = grantedAt(T, "kept reason");
    expect(store.grant(HOST, "x", T + 1).ok).toBe(false);
    expect(store.consume(HOST, V, T + 2)).toBe("kept reason");
  });

  it("keeps the reason trimmed, three characters at least, cut to 300", () => {
    const short = grantedAt(T, "  abc  ");
    expect(short.consume(HOST, V, T)).toBe("abc");
    const long = grantedAt(T, "r".repeat(400));
    expect(long.consume(HOST, V, T)).toBe("r".repeat(300));
  });

  it("never cuts a character outside the Basic Multilingual Plane in half", () => {
    // The emoji takes two UTF-16 units, at positions 299 and 300, so a plain cut at 300 would keep
    // half of it; the whole character is dropped instead, leaving 299.
    const store = grantedAt(T, "r".repeat(299) + "😀" + "tail");
    expect(store.consume(HOST, V, T)).toBe("r".repeat(299));
  });
});
