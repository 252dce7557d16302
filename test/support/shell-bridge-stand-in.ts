import type { Page } from "playwright-core";
import type {
  ShellListenerMember,
  ShellListenerMembers,
  ShellRequestMember,
} from "../../src/shared/shell-bridge";
import { bundlePageScript, repoModule } from "./page-scripts";
import type { StandInConfig, StandInReply } from "./shell-bridge-stand-in.page";

export type { StandInReply };

/** One call of a request member, with its arguments as the page passed them. */
export interface StandInCall {
  member: ShellRequestMember;
  args: unknown[];
}

type PayloadOf<M extends ShellListenerMember> = Parameters<Parameters<ShellListenerMembers[M]>[0]>[0];

let script: Promise<string> | undefined;

/**
 * A stand-in for the shell window's bridge object, placed on a page before its scripts run:
 * every member of the real bridge, recording its calls and answering as the test says (at
 * once, late or rejected), listener members that the test fires, and the real wording.
 */
export class ShellBridgeStandIn {
  private constructor(private readonly page: Page) {}

  /**
   * Puts the stand-in on `page` for its next loads. `language` becomes the launch argument
   * the bridge reads; `answers` are the members' first answers (a member not named answers
   * nothing at once).
   */
  static async install(
    page: Page,
    options: {
      argv?: string[];
      language?: string;
      answers?: Partial<Record<ShellRequestMember, StandInReply>>;
      /** No bridge object on the page; the stand-in only records that nothing was called. */
      bare?: boolean;
    } = {},
  ): Promise<ShellBridgeStandIn> {
    script ??= bundlePageScript(`import ${repoModule("test/support/shell-bridge-stand-in.page.ts")};`);
    const argv =
      options.argv ?? (options.language === undefined ? [] : [`--browser-language=${options.language}`]);
    const config: StandInConfig = {
      argv,
      answers: (options.answers ?? {}) as Record<string, StandInReply>,
      ...(options.bare === true ? { bare: true } : {}),
    };
    await page.addInitScript({
      content: `window.__standInConfig = ${JSON.stringify(config)};\n${await script}`,
    });
    return new ShellBridgeStandIn(page);
  }

  /** The calls made so far, of one member or of all, in order. */
  async calls(member?: ShellRequestMember): Promise<StandInCall[]> {
    const calls = await this.page.evaluate(() => window.__standIn!.calls);
    return (calls as StandInCall[]).filter((call) => member === undefined || call.member === member);
  }

  /** Forgets the calls made so far. */
  async clearCalls(): Promise<void> {
    await this.page.evaluate(() => void (window.__standIn!.calls.length = 0));
  }

  /** How later calls of `member` are answered. */
  async answer(member: ShellRequestMember, reply: StandInReply): Promise<void> {
    await this.page.evaluate(([name, given]) => void (window.__standIn!.answers[name] = given), [
      member,
      reply,
    ] as const);
  }

  /** Settles the oldest late call of `member`; fails when none waits. */
  async settle(member: ShellRequestMember, reply: StandInReply): Promise<void> {
    const settled = await this.page.evaluate(([name, given]) => window.__standIn!.settle(name, given), [
      member,
      reply,
    ] as const);
    if (!settled) throw new Error(`no late call of ${member} waits`);
  }

  /** Fires one event at the page's subscriptions; answers how many callbacks ran. */
  async emit<M extends ShellListenerMember>(
    member: M,
    ...payload: PayloadOf<M> extends undefined ? [] : [PayloadOf<M>]
  ): Promise<number> {
    return this.page.evaluate(([name, value]) => window.__standIn!.emit(name, value), [
      member,
      payload[0],
    ] as const);
  }

  async subscriptions(member: ShellListenerMember): Promise<number> {
    return this.page.evaluate((name) => window.__standIn!.subscriptions(name), member);
  }

  /** The names of the callbacks subscribed to `member`, in the order they run. */
  async subscriberNames(member: ShellListenerMember): Promise<string[]> {
    return this.page.evaluate((name) => window.__standIn!.subscriberNames(name), member);
  }
}
