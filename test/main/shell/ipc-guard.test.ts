/*
 * Checks the guard before the shell's IPC handlers from the inside out: the test of an address,
 * the test of sender and frame, and the registration that applies both to each call. A request
 * passes only from the window's own web contents, in its top frame, while that frame shows the
 * shell page. Other callers get a rejection with REFUSED and the handler does not run. The window
 * is looked up through a function, so tests can change it after registering.
 */
import { describe, expect, it, vi } from "vitest";
import {
  REFUSED,
  isFromShell,
  refusalLogger,
  shellOnlyHandle,
  shellPageTest,
} from "../../../src/main/shell/ipc-guard";
import { IPC_CHANNELS } from "../../../src/shared/types";
import { FakeFrame, FakeIpcMain, FakeWebContents } from "../../support/ipc-double";

const SHELL_URL = "file:///opt/Orbenta%20Browser/resources/renderer/index.html";

describe("shellPageTest", () => {
  // Query and fragment do not count, and a blank equals its escaped form %20. Upper and lower case
  // count unless the Windows flag is set, which is why the same address appears twice with
  // opposite answers. The last row holds a broken percent escape, which must give false and not an
  // error.
  it.each([
    [SHELL_URL, false, true],
    [`${SHELL_URL}?lang=de#panel`, false, true],
    ["file:///opt/Orbenta Browser/resources/renderer/index.html", false, true],
    ["file:///opt/Orbenta%20Browser/resources/renderer/other.html", false, false],
    ["file:///OPT/orbenta%20browser/Resources/renderer/INDEX.html", false, false],
    ["file:///OPT/orbenta%20browser/Resources/renderer/INDEX.html", true, true],
    ["https://evil.example/opt/Orbenta%20Browser/resources/renderer/index.html", false, false],
    ["not an address", false, false],
    ["file:///opt/Orbenta%E0%A4%A/resources/renderer/index.html", false, false],
  ])("%s (windows %s) → %s", (url, isWindows, want) => {
    expect(shellPageTest(SHELL_URL, isWindows)(url)).toBe(want);
  });

  it("compares a development address by scheme, host with port and path", () => {
    const test = shellPageTest("http://localhost:5173/index.html", false);
    // Only the query differs here, so it passes; the next two differ in the port (5174 for 5173)
    // and in the scheme, and either is enough to fail.
    expect(test("http://localhost:5173/index.html?x=1")).toBe(true);
    expect(test("http://localhost:5174/index.html")).toBe(false);
    expect(test("https://localhost:5173/index.html")).toBe(false);
  });
});

describe("isFromShell", () => {
  const shell = new FakeWebContents(SHELL_URL);
  const test = shellPageTest(SHELL_URL, false);

  it("answers the shell window's top frame showing the shell page", () => {
    expect(isFromShell({ sender: shell, senderFrame: shell.mainFrame }, shell, test)).toBe(true);
  });

  // Each row names the window, the sender and how to pick the frame, and breaks one condition. The
  // other page, the embedded frame and the separate frame object all carry the shell's address, so
  // the address alone proves nothing.
  it.each([
    ["no window", null, shell, () => shell.mainFrame],
    ["another page", shell, new FakeWebContents(SHELL_URL), (page: FakeWebContents) => page.mainFrame],
    ["a frame that is gone", shell, shell, () => null],
    ["an embedded frame of the shell page", shell, shell, () => shell.mainFrame.child(SHELL_URL)],
    ["a frame with the shell's ids elsewhere", shell, shell, () => new FakeFrame(SHELL_URL, 1, 1)],
  ])("refuses %s", (_name, page, sender, frameOf) => {
    const frame = frameOf(sender) as FakeFrame | null;
    expect(isFromShell({ sender, senderFrame: frame }, page, test)).toBe(false);
  });

  it("refuses the top frame once it shows another address", () => {
    // Window and sender are the same object and the frame is its top frame, which leaves the
    // address as the only ground for refusal.
    const moved = new FakeWebContents("https://example.org/");
    expect(isFromShell({ sender: moved, senderFrame: moved.mainFrame }, moved, test)).toBe(false);
  });
});

describe("shellOnlyHandle", () => {
  function setUp(page: () => FakeWebContents | null) {
    const ipc = new FakeIpcMain();
    const warn = vi.fn();
    const handle = shellOnlyHandle(ipc, page, refusalLogger({ warn }), shellPageTest(SHELL_URL, false));
    // Answers null, so an accepted call resolves to null and cannot be mistaken for a rejection.
    const handler = vi.fn(() => null);
    handle(IPC_CHANNELS.GET_RULES_STATUS, handler);
    return { ipc, warn, handler, handle };
  }

  it("runs the handler for the shell page with the request's arguments, after it settles", async () => {
    const shell = new FakeWebContents(`${SHELL_URL}#x`);
    const ipc = new FakeIpcMain();
    const handle = shellOnlyHandle(ipc, () => shell, undefined, shellPageTest(SHELL_URL, false));
    // The handler is asynchronous, so the caller must receive the settled object and not a
    // promise. No refusal logger is passed in this setup.
    handle(IPC_CHANNELS.ALLOW_HOST_ONCE, async (host, reason) => ({
      success: true,
      host: `${String(host)}/${String(reason)}`,
      expiresAt: 1,
    }));
    await expect(ipc.invoke(shell, IPC_CHANNELS.ALLOW_HOST_ONCE, ["chat.example", "why"])).resolves.toEqual({
      success: true,
      host: "chat.example/why",
      expiresAt: 1,
    });
  });

  it("refuses a tab, an embedded frame and a caller before any window, reaching no handler", async () => {
    const shell = new FakeWebContents(SHELL_URL);
    // Null stands for the time before a window exists: even the later shell page is refused until
    // the variable is set.
    let window: FakeWebContents | null = null;
    const { ipc, warn, handler } = setUp(() => window);
    const tab = new FakeWebContents("https://chat.example/");

    await expect(ipc.invoke(shell, IPC_CHANNELS.GET_RULES_STATUS)).rejects.toThrow(REFUSED);
    window = shell;
    await expect(ipc.invoke(tab, IPC_CHANNELS.GET_RULES_STATUS)).rejects.toThrow(REFUSED);
    // This frame sits in the right web contents and shows the right address, but it is not the top
    // one.
    const embedded = shell.mainFrame.child(SHELL_URL);
    await expect(ipc.invoke(shell, IPC_CHANNELS.GET_RULES_STATUS, [], embedded)).rejects.toThrow(REFUSED);
    await expect(ipc.invoke(shell, IPC_CHANNELS.GET_RULES_STATUS, [], null)).rejects.toThrow(REFUSED);
    expect(handler).not.toHaveBeenCalled();
    // One line for each refusal, in call order. Three carry the shell's id because its own web
    // contents sent those requests; the second comes from the tab.
    expect(warn.mock.calls.map(([line]) => line)).toEqual([
      `[ipc] refused ai:get-rules-status from web contents ${shell.id}`,
      `[ipc] refused ai:get-rules-status from web contents ${tab.id}`,
      `[ipc] refused ai:get-rules-status from web contents ${shell.id}`,
      `[ipc] refused ai:get-rules-status from web contents ${shell.id}`,
    ]);

    // Earlier refusals leave the registration intact, and the shell page is still served.
    await expect(ipc.invoke(shell, IPC_CHANNELS.GET_RULES_STATUS)).resolves.toBeNull();
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it("reads the window at each call, so a window made again is served", async () => {
    let window = new FakeWebContents(SHELL_URL);
    const { ipc } = setUp(() => window);
    // The old page keeps its address, yet it loses access as soon as the variable points to the
    // new one.
    const first = window;
    window = new FakeWebContents(SHELL_URL);
    await expect(ipc.invoke(first, IPC_CHANNELS.GET_RULES_STATUS)).rejects.toThrow(REFUSED);
    await expect(ipc.invoke(window, IPC_CHANNELS.GET_RULES_STATUS)).resolves.toBeNull();
  });

  it("lets the runtime refuse a second registration of one channel", () => {
    // setUp has already registered this channel, so the next call is the second one, and the
    // runtime's error has to come through the guard.
    const { handle } = setUp(() => null);
    expect(() => handle(IPC_CHANNELS.GET_RULES_STATUS, () => null)).toThrow(/second handler/);
  });
});
