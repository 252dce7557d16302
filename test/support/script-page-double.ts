// A tab's page as the desktop runtime behaves when a script is run in it: every call is kept
// with its gesture flag, the answer comes when the test says (a value, a failure, or never), a
// call to a destroyed page answers a rejected promise (the runtime's script call is an async
// function, so it never throws at the caller), and a script asked for while the page loads is
// held until loading stops. `runtime-contract.ts` holds this double, the engine adapter and the
// runtime to the same behaviour.
//
// Assumed, not known of the runtime (docs/engine-notes.md lists them): that a script held by a
// page that is destroyed before it stops loading never answers, since the runtime waits for a
// "did-stop-loading" such a page never sends. Every script the program runs needs its own limit.
import type { ScriptedPage, WebPage } from "../../src/main/platform/web-page";

/** How the double answers a script: a value, a failure, or an answer that never comes. */
export type ScriptAnswer =
  { kind: "value"; value?: unknown } | { kind: "fail"; message: string } | { kind: "hang" };

/** One script the page was asked to run. */
export interface RanScript {
  code: string;
  userGesture: boolean | undefined;
}

/** The runtime's words for a call to a page that is gone. */
export const PAGE_DESTROYED = "Object has been destroyed";

/**
 * Whether a page can run scripts now, as the runtime decides it: not while its main frame loads.
 * A script waits for the load to stop; one waiting on a page destroyed meanwhile waits for ever.
 */
export class LoadingHold {
  private loading = false;
  private waiting: (() => void)[] = [];

  get isLoading(): boolean {
    return this.loading;
  }

  start(): void {
    this.loading = true;
  }

  /** Loading stops: every held script goes on. */
  stop(): void {
    this.loading = false;
    const waiting = this.waiting;
    this.waiting = [];
    for (const resolve of waiting) resolve();
  }

  /** Resolves once the page can run scripts: at once when it is not loading. */
  ready(): Promise<void> {
    if (!this.loading) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /** The page is gone: held scripts are dropped, never answered. */
  drop(): void {
    this.waiting = [];
  }
}

export class ScriptPageDouble implements ScriptedPage, Pick<WebPage, "focus"> {
  readonly scripts: RanScript[] = [];
  /** Answers every script after this point; a table of answers by a part of the script wins. */
  answer: ScriptAnswer = { kind: "value", value: 0 };
  readonly answersFor: { contains: string; answer: ScriptAnswer }[] = [];
  /** How often the page was given the keyboard focus. */
  focused = 0;
  private destroyed = false;
  private readonly load = new LoadingHold();

  constructor(
    readonly id: number,
    private address = "about:blank",
  ) {}

  getURL(): string {
    if (this.destroyed) throw new Error(PAGE_DESTROYED);
    return this.address;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isLoading(): boolean {
    return this.load.isLoading;
  }

  /** A navigation starts: scripts asked for from now on wait until `stopLoading`. */
  startLoading(address = this.address): void {
    if (this.destroyed) return;
    this.address = address;
    this.load.start();
  }

  stopLoading(): void {
    if (this.destroyed) return;
    this.load.stop();
  }

  destroy(): void {
    this.destroyed = true;
    this.load.drop();
  }

  focus(): void {
    if (!this.destroyed) this.focused += 1;
  }

  async executeJavaScript(code: string, userGesture?: boolean): Promise<unknown> {
    // An async call: a destroyed page rejects, it does not throw at the caller.
    if (this.destroyed) throw new Error(PAGE_DESTROYED);
    this.scripts.push({ code, userGesture });
    // The answer is chosen when the script is asked for, as the test arranged it then.
    const answer = this.answersFor.find((each) => code.includes(each.contains))?.answer ?? this.answer;
    await this.load.ready();
    switch (answer.kind) {
      case "value":
        return answer.value;
      case "fail":
        throw new Error(answer.message);
      case "hang":
        return new Promise(() => {});
    }
  }

  /** The scripts run that contain `part`. */
  ran(part: string): RanScript[] {
    return this.scripts.filter((each) => each.code.includes(part));
  }
}
