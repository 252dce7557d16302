import { describe, expect, expectTypeOf, it } from "vitest";

import {
  DEFAULT_SETTINGS,
  effectiveBatchSize,
  effectiveCaptureMode,
  effectiveFlushIntervalMs,
  IPC_CHANNELS,
  type IpcChannelName,
  type IpcDeclaredOnlyChannel,
  type IpcEventChannel,
  type IpcRequestChannel,
  type ShellSettings,
  type TabsChangedChannel,
} from "../../src/shared/types";

const CHANNEL_SHAPE = /^(ai|browser|settings|agent|update|app):[a-z]+(-[a-z]+)*$/;

describe("IPC_CHANNELS", () => {
  const names = Object.values(IPC_CHANNELS);

  it("holds fifty unique names, each an area, a colon and a kebab-case action", () => {
    expect(names).toHaveLength(50);
    expect(new Set(names).size).toBe(names.length);
    expect(names.filter((name) => !CHANNEL_SHAPE.test(name))).toEqual([]);
  });

  it("leaves tabs:changed and the session-token channel outside the table", () => {
    expect(names).not.toContain("tabs:changed");
    expect(names).not.toContain("orbenta:current-session-token");
  });

  it("cannot be changed at run time", () => {
    expect(Object.isFrozen(IPC_CHANNELS)).toBe(true);
  });

  it("gives every channel but the declared-only one exactly one direction in the typed map", () => {
    // Checked by the type checker: a channel added to the table without a payload, or given
    // both directions, fails to compile here.
    expectTypeOf<
      Exclude<IpcChannelName, IpcRequestChannel | IpcEventChannel | IpcDeclaredOnlyChannel>
    >().toBeNever();
    expectTypeOf<Extract<IpcRequestChannel, IpcEventChannel>>().toBeNever();
    expectTypeOf<Extract<IpcDeclaredOnlyChannel, IpcRequestChannel | IpcEventChannel>>().toBeNever();
    expectTypeOf<
      Exclude<IpcRequestChannel | IpcEventChannel, IpcChannelName | TabsChangedChannel>
    >().toBeNever();
  });

  it("keeps the session token out of what the shell page receives", () => {
    expectTypeOf<ShellSettings["apiKey"]>().toEqualTypeOf<undefined>();
  });
});

describe("readers of settings outside their domain", () => {
  it.each([
    ["metadata", "metadata"],
    ["redacted", "redacted"],
    ["full", "full"],
    [5, "metadata"],
    ["FULL", "metadata"],
    [null, "metadata"],
    [undefined, "metadata"],
  ])("captureMode %j acts as %s", (value, want) =>
    expect(effectiveCaptureMode({ captureMode: value })).toBe(want),
  );

  it.each([
    [10_000, 10_000],
    [1_000, 1_000],
    [999, DEFAULT_SETTINGS.flushIntervalMs],
    [0, DEFAULT_SETTINGS.flushIntervalMs],
    [-5, DEFAULT_SETTINGS.flushIntervalMs],
    ["30000", DEFAULT_SETTINGS.flushIntervalMs],
    [Number.NaN, DEFAULT_SETTINGS.flushIntervalMs],
    [Number.POSITIVE_INFINITY, DEFAULT_SETTINGS.flushIntervalMs],
    [null, DEFAULT_SETTINGS.flushIntervalMs],
  ])("flushIntervalMs %j acts as %j", (value, want) =>
    expect(effectiveFlushIntervalMs({ flushIntervalMs: value })).toBe(want),
  );

  it.each([
    [1, 1],
    [500, 500],
    [501, DEFAULT_SETTINGS.batchSize],
    [0, DEFAULT_SETTINGS.batchSize],
    [-1, DEFAULT_SETTINGS.batchSize],
    [true, DEFAULT_SETTINGS.batchSize],
    ["25", DEFAULT_SETTINGS.batchSize],
  ])("batchSize %j acts as %j", (value, want) => expect(effectiveBatchSize({ batchSize: value })).toBe(want));
});
