import type { JsonValue } from "./canonical-json";

/** One signal that a collector declares. */
export interface SignalSpec {
  /** Unique within its collector. */
  key: string;
  description: string;
  resourceType: string;
  /** Absent for values that are no single quantity, such as a breakdown. */
  unit?: "count" | "usd" | "ms";
}

/** One collected value of a declared signal. */
export interface Signal {
  key: string;
  value: JsonValue;
  source: string;
  resourceType: string;
  unit?: SignalSpec["unit"];
  resourceId?: string;
}

/**
 * The base of a read-only evidence collector: a source name and the signals it declares, in
 * order. `collect` reads one declared signal through the subclass's `fetchSignal`, which
 * builds it with `makeSignal`; everything is synchronous.
 */
export abstract class BaseCollector {
  private readonly specs: readonly SignalSpec[];

  constructor(
    readonly sourceName: string,
    specs: readonly SignalSpec[],
  ) {
    if (typeof sourceName !== "string" || sourceName === "")
      throw new Error("a collector needs a source name");
    const keys = new Set<string>();
    for (const spec of specs) {
      if (keys.has(spec.key)) throw new Error(`collector ${sourceName} declares signal ${spec.key} twice`);
      keys.add(spec.key);
    }
    this.specs = specs.map((spec) => ({ ...spec }));
  }

  /** The declared signals, in declaration order. */
  describe(): SignalSpec[] {
    return this.specs.map((spec) => ({ ...spec }));
  }

  /** The current value of one declared signal; raises for a key this collector does not declare. */
  collect(spec: SignalSpec): Signal {
    const declared = this.specs.find((candidate) => candidate.key === spec.key);
    if (declared === undefined) {
      throw new Error(`collector ${this.sourceName} declares no signal ${JSON.stringify(spec.key)}`);
    }
    return this.fetchSignal({ ...declared });
  }

  /** Reads one declared signal; called by `collect`. */
  protected abstract fetchSignal(spec: SignalSpec): Signal;

  /** The signal of `spec` with `value`, attributed to this collector. */
  protected makeSignal(spec: SignalSpec, value: JsonValue, resourceId?: string): Signal {
    return {
      key: spec.key,
      value,
      source: this.sourceName,
      resourceType: spec.resourceType,
      ...(spec.unit === undefined ? {} : { unit: spec.unit }),
      ...(resourceId === undefined ? {} : { resourceId }),
    };
  }
}
