/*
 * Runs the permission policy over session and page doubles and compares what its request handler
 * and its check handler answer. setUp applies one policy to two sessions, askersOf supplies a page
 * of each kind, and answersOf puts one permission to both handlers, request first. The tests cover
 * the fixed grants and refusals, pointer lock, which depends on a page's full screen state, and
 * the refusal log, which is shared by both sessions. Because the policy remembers what it has
 * seen, tests build a fresh rig instead of sharing one.
 */
import { describe, expect, it } from "vitest";
import type { PermissionName } from "../../../src/main/platform/permissions";
import {
  PERMISSION_POLICY,
  applyPermissionPolicy,
  type PermissionPolicy,
} from "../../../src/main/shell/permission-policy";
import { shellPageTest } from "../../../src/main/shell/ipc-guard";
import { PageDouble } from "../../support/page-double";
import { PermissionSessionDouble } from "../../support/permission-session-double";

const SHELL_URL = "file:///opt/Orbenta%20Browser/resources/renderer/index.html";
const PLATFORM = "https://app.orbenta.example";

// Every name the runtime's types hold: the policy's table is keyed by them and fails to compile
// without one, so its keys are the runtime's list.
const EVERY_NAME = Object.keys(PERMISSION_POLICY) as PermissionName[];
/**
 * Pointer lock is missing from this list because its answer changes with the page's full screen
 * state; it has its own tests below.
 */
const GRANTED: readonly PermissionName[] = ["fullscreen", "clipboard-sanitized-write"];

interface Rig {
  tabs: PermissionSessionDouble;
  partition: PermissionSessionDouble;
  shell: PageDouble;
  lines: string[];
  policy: PermissionPolicy;
}

/**
 * Both sessions go into one applyPermissionPolicy call with one log, which lets a test see that a
 * refusal noted in one session is not noted again in the other.
 */
function setUp(): Rig {
  const tabs = new PermissionSessionDouble();
  const partition = new PermissionSessionDouble();
  const shell = new PageDouble(SHELL_URL);
  const lines: string[] = [];
  const policy = applyPermissionPolicy([tabs, partition], {
    log: { info: (line) => lines.push(line) },
    // The policy gets a getter, not the page itself, since the shell page is looked up when it is
    // needed.
    getShellPage: () => shell,
    isShellAddress: shellPageTest(SHELL_URL, false),
  });
  return { tabs, partition, shell, lines, policy };
}

/** A page of one kind: where it lives and the address it asks from. */
interface Asker {
  session: PermissionSessionDouble;
  page: PageDouble;
  url: string;
}

/**
 * The shell page asks through the same session as the tab pages, so the session cannot tell them
 * apart; the policy has to go by the page or its address.
 */
function askersOf(rig: Rig): Record<"a tab page" | "a maker page" | "the shell page", Asker> {
  return {
    "a tab page": {
      session: rig.tabs,
      page: new PageDouble("https://chat.example/c/42?q=mine"),
      url: "https://chat.example/c/42?q=mine",
    },
    "a maker page": {
      session: rig.partition,
      page: new PageDouble(`${PLATFORM}/embed/ruvo`),
      url: `${PLATFORM}/embed/ruvo`,
    },
    "the shell page": { session: rig.tabs, page: rig.shell, url: SHELL_URL },
  };
}

/** Both handlers' answers for one name, asked as the runtime asks them. */
async function answersOf(asker: Asker, permission: string): Promise<{ request: unknown; check: boolean }> {
  // Both handlers get the full address in the details, but the check handler also takes an origin.
  // For the shell's file address that origin is the string "null", so there the details are what
  // identify the asker.
  const details = { requestingUrl: asker.url, isMainFrame: true };
  // The request is awaited before the check, so the check sees whatever the request changed in the
  // policy, such as a noted full screen request.
  const request = await asker.session.request(asker.page, permission, details);
  const check = asker.session.check(asker.page, permission, new URL(asker.url).origin, details);
  return { request, check };
}

describe("the permission policy over every name the runtime knows", () => {
  it("holds the refusals the browser promises by the runtime's own names", () => {
    const promised: PermissionName[] = [
      "media",
      "display-capture",
      "geolocation",
      "notifications",
      "midi",
      "midiSysex",
      "hid",
      "serial",
      "usb",
      "idle-detection",
      "window-management",
      "storage-access",
      "persistent-storage",
      "pointerLock",
      "unknown",
    ];
    const rig = setUp();
    const page = new PageDouble("https://chat.example/");
    // The name is passed as the assertion message; without it a failure in this loop would not say
    // which permission was granted.
    for (const name of promised) {
      expect(rig.tabs.check(page, name, "https://chat.example", { isMainFrame: true }), name).toBe(false);
    }
  });

  it.each(["a tab page", "a maker page"] as const)(
    "grants %s full screen and sanitized clipboard writes only, both handlers alike",
    async (kind) => {
      const asker = askersOf(setUp())[kind];
      // Promise.all keeps the order of its input, so the answer at index n belongs to the name at
      // index n. The two filters below rely on that.
      const answers = await Promise.all(EVERY_NAME.map((name) => answersOf(asker, name)));
      // The request's answer is typed unknown, so it is compared with true; a truthy value of
      // another kind would not count as a grant.
      const granted = EVERY_NAME.filter((_, at) => answers[at]!.request === true);
      const checkedGranted = EVERY_NAME.filter((_, at) => answers[at]!.check);
      expect(granted.sort()).toEqual([...GRANTED].sort());
      expect(checkedGranted.sort()).toEqual([...GRANTED].sort());
      expect(asker.session.faults).toEqual([]);
    },
  );

  // The two names that tab and maker pages are granted are refused here as well, so the shell page
  // must be recognised before the table's grants apply.
  it("refuses the shell page every name, full screen and the clipboard included", async () => {
    const rig = setUp();
    const asker = askersOf(rig)["the shell page"];
    for (const name of EVERY_NAME)
      expect(await answersOf(asker, name), name).toEqual({ request: false, check: false });
    // The shell page's address alone is enough: a check of it without its page is refused too.
    expect(
      rig.tabs.check(null, "fullscreen", "file://", { requestingUrl: SHELL_URL, isMainFrame: true }),
    ).toBe(false);
  });

  // The name "toString" exists on plain objects through their prototype, so a bare lookup in the
  // table would find a function there. An unlisted name must end as a refusal, not as a truthy
  // value or a thrown error.
  it.each([
    ["a name newer than the runtime's types", "bluetooth-scanning"],
    ["an inherited property of the table", "toString"],
    ["an empty name", ""],
  ])("refuses %s in both handlers", async (_case, name) => {
    const asker = askersOf(setUp())["a tab page"];
    expect(await answersOf(asker, name)).toEqual({ request: false, check: false });
  });

  it("replaces the runtime's grant-everything default on every session it is given", async () => {
    const untouched = new PermissionSessionDouble();
    const page = new PageDouble("https://chat.example/");
    const details = { requestingUrl: "https://chat.example/", isMainFrame: true };
    // Establishes that a session without the policy grants geolocation, which makes the refusals
    // below the policy's doing and not the double's default.
    expect(await untouched.request(page, "geolocation", details)).toBe(true);
    const rig = setUp();
    for (const session of [rig.tabs, rig.partition]) {
      expect(await session.request(page, "geolocation", details)).toBe(false);
      // The check handler can be called without a page and for a subframe, and must refuse then
      // too.
      expect(session.check(null, "geolocation", "https://chat.example", { isMainFrame: false })).toBe(false);
    }
  });
});

describe("pointer lock", () => {
  // Asks both handlers and fails if they disagree, so each expectation in this group speaks for
  // the request and the check together.
  async function pointerLock(
    rig: Rig,
    page: PageDouble,
    url = "https://game.example/play",
  ): Promise<unknown> {
    const { request, check } = await answersOf({ session: rig.tabs, page, url }, "pointerLock");
    expect(check).toBe(request);
    return request;
  }

  it("is granted while the page is in the full screen it asked for, and refused outside it", async () => {
    const rig = setUp();
    const page = new PageDouble("https://game.example/play");
    expect(await pointerLock(rig, page)).toBe(false);
    // The full screen request is granted but the page has not entered full screen yet, so the next
    // pointer lock is still refused. The request and the actual state are both needed.
    await answersOf({ session: rig.tabs, page, url: "https://game.example/play" }, "fullscreen");
    expect(await pointerLock(rig, page)).toBe(false);
    page.setFullScreen(true);
    expect(await pointerLock(rig, page)).toBe(true);
    // Another page of the same site is not in full screen.
    expect(await pointerLock(rig, new PageDouble("https://game.example/play"))).toBe(false);
    // Leaving full screen ends the grant, so an earlier yes must not be kept as the answer for the
    // page.
    page.setFullScreen(false);
    expect(await pointerLock(rig, page)).toBe(false);
  });

  it("is refused to a page whose full screen the policy never saw asked for, and to the shell page", async () => {
    const rig = setUp();
    const unseen = new PageDouble("https://game.example/play");
    // Here the page is in full screen but no request for it went through the policy, the reverse
    // of the case above, and that is not enough either.
    unseen.setFullScreen(true);
    expect(await pointerLock(rig, unseen)).toBe(false);
    // The shell page does ask, but the policy refuses it full screen, so its later full screen
    // state brings no pointer lock.
    await answersOf({ session: rig.tabs, page: rig.shell, url: SHELL_URL }, "fullscreen");
    rig.shell.setFullScreen(true);
    expect(await pointerLock(rig, rig.shell, SHELL_URL)).toBe(false);
  });

  it("answers a request once, refused, when watching the page fails", async () => {
    const rig = setUp();
    const page = new PageDouble("https://game.example/play");
    // Makes subscribing to the page's events throw, as a page destroyed in the middle of a request
    // would.
    page.on = () => {
      throw new Error("Object has been destroyed");
    };
    // Full screen is normally granted, so the refusal here comes from the failed watch. The error
    // has to end as an answer; if it escaped, the asking page would be left without one.
    expect(await answersOf({ session: rig.tabs, page, url: "https://game.example/" }, "fullscreen")).toEqual({
      request: false,
      check: false,
    });
    expect(rig.tabs.faults).toEqual([]);
  });
});

describe("the record of refusals", () => {
  // Nine asks leave six lines: the second and third repeat geolocation for maps.example, and the
  // full screen ask is granted. Paths, queries and fragments stay out of the log because they can
  // hold private details.
  it("notes each host and permission once a run, by host alone, across both sessions and handlers", async () => {
    const rig = setUp();
    const ask = (session: PermissionSessionDouble, url: string, permission: string) =>
      answersOf({ session, page: new PageDouble(url), url }, permission);
    await ask(rig.tabs, "https://maps.example/route?from=home&to=clinic", "geolocation");
    await ask(rig.tabs, "https://maps.example/other/path#me", "geolocation");
    // Another port and another session, yet the same host name, so this adds no line.
    await ask(rig.partition, "https://maps.example:8443/", "geolocation");
    await ask(rig.tabs, "https://maps.example/", "notifications");
    await ask(rig.tabs, "https://chat.example/c/1", "geolocation");
    await ask(rig.tabs, "https://chat.example/c/1", "fullscreen");
    rig.tabs.check(null, "media", "https://chat.example", { isMainFrame: false });
    // A data address has no host, so its scheme is logged in place of one and the page's content
    // is left out.
    await ask(rig.tabs, "data:text/html,<p>private</p>", "media");
    // The asking page is a new double, not the rig's shell page, so this otherwise granted
    // permission is refused on the address alone.
    await ask(rig.tabs, SHELL_URL, "clipboard-sanitized-write");

    expect(rig.lines).toEqual([
      "[permissions] refused geolocation to maps.example",
      "[permissions] refused notifications to maps.example",
      "[permissions] refused geolocation to chat.example",
      "[permissions] refused media to chat.example",
      "[permissions] refused media to data:",
      "[permissions] refused clipboard-sanitized-write to file:",
    ]);
  });
});
