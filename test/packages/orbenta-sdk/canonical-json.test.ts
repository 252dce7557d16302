/*
 * Checks the canonical JSON bytes, the SHA-256 digests and the strict base64 decoder. Equal values
 * must give equal bytes, since a digest taken over them would otherwise differ. For the same
 * reason, values without an exact JSON form raise an error instead of being altered.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { canonicalBytes, evidenceRef, fromBase64, hashResourceId } from "@orbenta/sdk/agent";

const text = (value: unknown) => new TextDecoder().decode(canonicalBytes(value));

describe("canonicalBytes", () => {
  it("gives equal bytes for equal values whatever the order of their keys", () => {
    // The two values differ in key order at each level and in the sign of zero; -0 is written as
    // 0.
    const one = { b: [1, { y: "é", x: null }], a: { d: true, c: -0 } };
    const other = { a: { c: 0, d: true }, b: [1, { x: null, y: "é" }] };
    expect(canonicalBytes(one)).toEqual(canonicalBytes(other));
    expect(text(one)).toBe('{"a":{"c":0,"d":true},"b":[1,{"x":null,"y":"é"}]}');
  });

  it.each([
    [0.1, "0.1"],
    [1e21, "1e+21"],
    [5e-7, "5e-7"],
    [123456789012, "123456789012"],
    [2 ** 53 + 2, "9007199254740994"],
  ])("writes %s in its shortest form %s", (value, want) => expect(text(value)).toBe(want));

  it("sorts keys by code unit and keeps strings escaped as JSON does", () => {
    // By code unit the order is U+0000, B (0x42), a (0x61), b (0x62), € (0x20AC), so capitals come
    // before small letters.
    expect(text({ b: 1, a: 2, B: 3, "€": 4, "\u0000": 5 })).toBe('{"\\u0000":5,"B":3,"a":2,"b":1,"€":4}');
    // A lone surrogate has no UTF-8 form. Left unescaped, the encoder would turn it into the
    // replacement character, and different strings would share the same bytes.
    expect(text('line\n"quoted"\ud800')).toBe('"line\\n\\"quoted\\"\\ud800"');
  });

  // Only an object that contains itself is a cycle, so remembering each object ever seen would
  // wrongly refuse this one.
  it("accepts a value shared twice without a cycle", () => {
    const shared = { n: 1 };
    expect(text({ a: shared, b: [shared] })).toBe('{"a":{"n":1},"b":[{"n":1}]}');
  });

  // Built in steps because a literal cannot refer to itself; the loop runs through a second
  // object, so looking only at direct members would miss it.
  const cyclic: Record<string, unknown> = { a: 1 };
  cyclic.self = { back: cyclic };
  const cyclicList: unknown[] = [1];
  cyclicList.push(cyclicList);

  // JSON.stringify would quietly change many of these: NaN and holes become null, an undefined
  // member vanishes, and a map becomes an empty object.
  it.each([
    ["NaN", { n: Number.NaN }],
    ["Infinity", [Number.POSITIVE_INFINITY]],
    ["undefined", undefined],
    ["undefined member", { a: 1, b: undefined }],
    ["undefined item", [1, undefined]],
    ["hole", new Array(2)],
    ["function", { f: () => 1 }],
    ["bigint", { n: 1n }],
    ["symbol", [Symbol("s")]],
    ["date", { at: new Date(0) }],
    ["map", new Map()],
    ["object cycle", cyclic],
    ["array cycle", cyclicList],
  ])("raises on %s", (_name, value) => {
    expect(() => canonicalBytes(value)).toThrow(TypeError);
  });
});

describe("digests", () => {
  it("evidenceRef names the SHA-256 of the bytes, hashResourceId of the text", () => {
    const bytes = canonicalBytes({ a: 1 });
    expect(evidenceRef(bytes)).toBe(`sha256:${createHash("sha256").update(bytes).digest("hex")}`);
    expect(hashResourceId("chatgpt.com")).toBe(createHash("sha256").update("chatgpt.com").digest("hex"));
    expect(hashResourceId("chatgpt.com")).not.toBe(hashResourceId("claude.ai"));
  });
});

describe("fromBase64", () => {
  // In the last row the characters stand for 63, 62, 60 and 0, whose 24 bits split into the bytes
  // 255, 239 and 0.
  it.each([
    ["", []],
    ["AA==", [0]],
    ["AAE=", [0, 1]],
    ["/+8A", [255, 239, 0]],
  ])("decodes %j", (input, want) => expect([...fromBase64(input)]).toEqual(want));

  // "AB==" would decode to the same single zero byte as "AA==" if the spare bits were ignored;
  // refusing it leaves one spelling for each byte sequence.
  it.each([
    ["a character outside the alphabet", "AA*A"],
    ["the url-safe alphabet", "_-8A"],
    ["whitespace", "AA A"],
    ["a missing pad", "AA="],
    ["no padding", "AA"],
    ["padding inside", "A=AA"],
    ["unused bits set", "AB=="],
    ["a pad too many", "A==="],
  ])("refuses %s", (_name, input) => expect(() => fromBase64(input)).toThrow("not valid base64"));
});
