/*
 * Checks what a collector subclass gets from BaseCollector: describe() answers copies of the specs
 * given to the constructor, and collect() looks the key up before it calls the subclass's
 * fetchSignal. CountingCollector returns a number the test sets and notes each key it is asked to
 * read, so a refused collect can be told from one that was carried out.
 */
import { describe, expect, it } from "vitest";
import { BaseCollector, type Signal, type SignalSpec } from "@orbenta/sdk/agent";

const SPECS: SignalSpec[] = [
  { key: "requests", description: "Requests seen", resourceType: "ai_traffic", unit: "count" },
  { key: "by_provider", description: "Requests by hashed provider", resourceType: "ai_traffic" },
];

/** A collector over a counter the test moves. */
class CountingCollector extends BaseCollector {
  /**
   * Changed by the tests between reads: a value captured at construction would show as 0 where 2
   * and then 3 are expected.
   */
  requests = 0;
  reads: string[] = [];

  constructor(specs: SignalSpec[] = SPECS) {
    super("test-source", specs);
  }

  protected fetchSignal(spec: SignalSpec): Signal {
    this.reads.push(spec.key);
    return spec.key === "requests"
      ? this.makeSignal(spec, this.requests, "scope-1")
      : this.makeSignal(spec, { abc: this.requests });
  }
}

describe("BaseCollector", () => {
  it("describes its signals in declaration order, as copies", () => {
    const collector = new CountingCollector();
    const described = collector.describe();
    expect(described).toEqual(SPECS);
    // Writing into the answer must not reach the collector's own specs, so the next describe()
    // still says "requests".
    described[0]!.key = "changed";
    expect(collector.describe()[0]!.key).toBe("requests");
  });

  it("collects a declared signal through the subclass, at the moment of the read", () => {
    const collector = new CountingCollector();
    collector.requests = 2;
    expect(collector.collect(SPECS[0]!)).toEqual({
      key: "requests",
      value: 2,
      source: "test-source",
      resourceType: "ai_traffic",
      unit: "count",
      resourceId: "scope-1",
    });
    collector.requests = 3;
    expect(collector.collect(SPECS[1]!)).toEqual({
      key: "by_provider",
      value: { abc: 3 },
      source: "test-source",
      resourceType: "ai_traffic",
    });
    expect(collector.reads).toEqual(["requests", "by_provider"]);
  });

  it("raises for a key it does not declare, without reading", () => {
    const collector = new CountingCollector();
    expect(() => collector.collect({ ...SPECS[0]!, key: "prompts" })).toThrow(
      'collector test-source declares no signal "prompts"',
    );
    // fetchSignal notes the key before anything else, so an empty list proves the key was refused
    // before the subclass was called.
    expect(collector.reads).toEqual([]);
  });

  it("refuses a key declared twice", () => {
    expect(() => new CountingCollector([SPECS[0]!, { ...SPECS[1]!, key: "requests" }])).toThrow("twice");
  });
});
