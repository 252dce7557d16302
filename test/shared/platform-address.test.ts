import { describe, expect, it } from "vitest";
import { parseAddress, tokenMayGoTo } from "../../src/shared/platform-address";

describe("tokenMayGoTo", () => {
  it.each([
    ["https://api.orbenta.com", true],
    ["https://api.example.com/base/", true],
    ["https://10.0.0.1:8443", true],
    ["http://127.0.0.1", true],
    ["http://127.0.0.1:8080", true],
    ["http://127.5.6.7", true],
    ["http://127.8.0.1", true],
    ["http://localhost:3000", true],
    ["HTTP://LOCALHOST", true],
    ["http://[::1]:3000", true],
    ["http://[0:0:0:0:0:0:0:1]", true],
    ["http://10.0.0.1", false],
    ["http://192.168.1.10:8080", false],
    ["http://example.com", false],
    ["http://api.orbenta.com", false],
    ["http://127.0.0.1.evil.com", false],
    ["http://localhost.evil.com", false],
    ["http://evil.com/127.0.0.1", false],
    ["http://127.0.0.1@evil.com", false],
    ["http://[::ffff:127.0.0.1]", false],
    ["ftp://127.0.0.1", false],
    ["ftp://api.example.com", false],
    ["ws://localhost", false],
    ["file:///tmp/x", false],
    ["not an address", false],
    ["", false],
  ])("%s → %s", (baseUrl, want) => expect(tokenMayGoTo(baseUrl)).toBe(want));
});

describe("parseAddress", () => {
  it("reads the parts the browser uses, and answers nothing for what is not an address", () => {
    expect(parseAddress("https://chat.example.com/c/1?model=x")).toMatchObject({
      protocol: "https:",
      hostname: "chat.example.com",
      pathname: "/c/1",
    });
    expect(parseAddress("https://chat.example.com/?model=x")?.searchParams.get("model")).toBe("x");
    expect(parseAddress("chat.example.com")).toBeUndefined();
  });
});
