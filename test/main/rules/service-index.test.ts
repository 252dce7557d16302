/*
 * Checks how ServiceIndex finds the service for a host when listed hosts nest and two services
 * claim the same one.
 */
import { describe, expect, it } from "vitest";
import { ServiceIndex } from "../../../src/main/rules/service-index";
import { rulesService } from "../../support/rules-fixtures";

describe("ServiceIndex", () => {
  it("lets the longest listed suffix at a label boundary win, and the first service keep a shared host", () => {
    const parent = rulesService({ key: "parent", hosts: ["example.com"] });
    const child = rulesService({ key: "child", hosts: ["chat.example.com"] });
    const late = rulesService({ key: "late", hosts: ["example.com"] });
    const index = new ServiceIndex([parent, child, late]);
    expect(index.match("CHAT.Example.com")?.key).toBe("child");
    expect(index.match("eu.chat.example.com")?.key).toBe("child");
    expect(index.match("www.example.com")?.key).toBe("parent");
    // The text ends in "example.com", but no dot precedes it, so a plain suffix test would wrongly
    // match.
    expect(index.match("notexample.com")).toBeNull();
    expect(index.match("com")).toBeNull();
  });
});
