/*
 * Compares keys made from request bodies, or from upload parts when the body text is empty, to
 * show that a resend keeps its key while another chat, text or blob changes it.
 */
import { describe, expect, it } from "vitest";
import { requestKeyFor, requestKeyOf } from "../../../src/main/gate/request-keys";

const body = (messageId: string, conversationId: string, text = "hello") =>
  JSON.stringify({ conversation_id: conversationId, messages: [{ messageId, content: text }] });

describe("request keys", () => {
  it("is 24 lower-case hex digits", () => {
    expect(requestKeyOf(body("m1", "c1"))).toMatch(/^[0-9a-f]{24}$/);
  });

  it("is equal across a resend that only changes the message id", () => {
    expect(requestKeyOf(body("m1", "c1"))).toBe(requestKeyOf(body("m2", "c1")));
    // Capitals, an underscore and spaces round the colon: the message id must be ignored in this
    // spelling too, not only as messageId.
    const spaced = (id: string) => `{"Message_ID" :  "${id}","text":"hi"}`;
    expect(requestKeyOf(spaced("a"))).toBe(requestKeyOf(spaced("b")));
  });

  it("differs for a new chat and for the same words again in a grown chat", () => {
    expect(requestKeyOf(body("m1", "c1"))).not.toBe(requestKeyOf(body("m1", "c2")));
    expect(requestKeyOf(body("m1", "c1", "hello"))).not.toBe(requestKeyOf(body("m1", "c1", "hello hello")));
  });

  it("keys a raw file upload without a byte body by its file and blob identities", () => {
    const parts = [{ file: "/tmp/cv.pdf" }, { blobUUID: "b-1" }, { bytes: new Uint8Array() }];
    // The part with zero bytes adds nothing to the keyed list, and blobUUID enters it under the
    // name blob.
    expect(requestKeyFor("", parts)).toBe(requestKeyOf('[{"file":"/tmp/cv.pdf"},{"blob":"b-1"}]'));
    expect(requestKeyFor("", [{ blobUUID: "b-2" }])).not.toBe(requestKeyFor("", [{ blobUUID: "b-1" }]));
    // With body text present the parts do not enter the key.
    expect(requestKeyFor("x", parts)).toBe(requestKeyOf("x"));
    expect(requestKeyFor("", undefined)).toBe(requestKeyOf(""));
  });
});
