import { describe, expect, it } from "vitest";
import { NoTabs } from "../../../src/main/app/stand-ins";
import { testComponents } from "../../support/app-boot";
import { startApp } from "../../../src/main/app/start-app";
import { NOTICE_ID, clearNoticeScript } from "../../../src/main/page/in-page-notice";
import type { TabPage } from "../../../src/main/platform/web-page";
import type { AIEvent } from "../../../src/shared/ai-event";
import { IPC_CHANNELS, type ShellPiiBlockedPayload } from "../../../src/shared/types";
import { VALID_IBAN, auditRows, chatBody } from "../../support/gate-fixtures";
import { LogDouble, ManualTimers, RuntimeDouble } from "../../support/runtime-double";
import { ScriptPageDouble } from "../../support/script-page-double";
import { tempFolders } from "../../support/temp-folder";

const folder = tempFolders("setup-interception-");
const CHAT = "https://chatgpt.com/backend-api/conversation";
const TAB_PAGE = 9_001;

/** A tab manager that records the service's address for the tab's page, as the real one does at commit. */
class RecordingTabs extends NoTabs {
  override urlOfPage(contentsId: number): string | null {
    return contentsId === TAB_PAGE ? "https://chatgpt.com/c/67" : null;
  }
}

describe("the gate as start-up makes it", () => {
  it("carries a stop to the shell page without its probe and into the tab, and takes the notice down once Send anyway let the resend through", async () => {
    const runtime = new RuntimeDouble({ userData: folder() });
    const log = new LogDouble();
    const ports = { fetch: () => Promise.reject(new Error("offline")), timers: new ManualTimers(), log };
    const run = startApp(
      runtime.ports(ports),
      testComponents(runtime, ports, { tabs: { make: () => new RecordingTabs() } }),
    );
    // The tab's page has just sent its request and reports no address of its own yet.
    const tab = new ScriptPageDouble(TAB_PAGE, "");
    runtime.tabPages.set(TAB_PAGE, tab as unknown as TabPage);
    runtime.app.becomeReady();
    expect(await run.started).toBe("started");
    const shell = runtime.window.webContents;
    const message = `Please wire the fee to ${VALID_IBAN} today.`;

    // No page and no referrer in the request: the stop itself names no page host.
    const stopped = runtime.defaultSession.send({
      url: CHAT,
      body: chatBody(message),
      webContentsId: TAB_PAGE,
    });
    expect(await stopped.answer).toEqual({ cancel: true });

    const [card] = shell.sentOn(IPC_CHANNELS.PII_BLOCKED) as ShellPiiBlockedPayload[];
    expect(card).toMatchObject({ host: "chatgpt.com", pageHost: "chatgpt.com", contentsId: TAB_PAGE });
    expect(card).not.toHaveProperty("shownProbe");
    expect(tab.ran(NOTICE_ID)).toHaveLength(1);
    expect(tab.ran(NOTICE_ID)[0]!.code).toContain("PleasewirethefeetoDE89");
    expect(tab.scripts.every((script) => script.userGesture === true)).toBe(true);

    expect(
      await runtime.ipc.invoke(shell, IPC_CHANNELS.ALLOW_HOST_ONCE, [card!.host, "the client asked"]),
    ).toMatchObject({ success: true, host: "chatgpt.com" });
    const resent = runtime.defaultSession.send({
      url: CHAT,
      body: chatBody(message),
      webContentsId: TAB_PAGE,
    });
    expect(await resent.answer).toEqual({ cancel: false });

    const records = shell.sentOn(IPC_CHANNELS.AI_EVENT) as AIEvent[];
    expect(records.at(-1)).toMatchObject({
      policyAction: "allow",
      policyRuleId: "send_anyway",
      requestActivity: { contentsId: TAB_PAGE, decisionKey: `chatgpt.com:${card!.messageKey}` },
    });
    // The first notice of the run carries the keeper's first token.
    expect(tab.scripts.at(-1)).toEqual({ code: clearNoticeScript("1"), userGesture: true });
    // Both rows are in the log; two writes may share a millisecond, so their order is not read.
    expect(
      auditRows(run.state.auditLog!)
        .map((row) => row.policy_action)
        .sort(),
    ).toEqual(["allow", "block"]);
    expect(log.of("warn")).toEqual([]);
    expect(runtime.defaultSession.faults).toEqual([]);
  });
});
