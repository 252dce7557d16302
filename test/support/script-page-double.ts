// A tab's page as the desktop runtime behaves when a script is run in it: every call is kept
// with its gesture flag, the answer comes when the test says (a value, a failure, or never, as
// a page that does not stop loading), and a destroyed page throws at once, before any promise.
import type { ScriptedPage } from "../../src/main/platform/web-page";

/** How the double answers a script: a value, a failure, or an answer that never comes. */
export type ScriptAnswer =
  { kind: "value"; value?: unknown } | { kind: "fail"; message: string } | { kind: "hang" };

/** One script the page was asked to run. */
export interface RanScript {
  code: string;
  userGesture: boolean | undefined;
}

export class ScriptPageDouble implements ScriptedPage {
  readonly scripts: RanScript[] = [];
  /** Answers every script after this point; a table of answers by a part of the script wins. */
  answer: ScriptAnswer = { kind: "value", value: 0 };
  readonly answersFor: { contains: string; answer: ScriptAnswer }[] = [];
  private destroyed = false;

  constructor(
    readonly id: number,
    private address = "about:blank",
  ) {}

  getURL(): string {
    if (this.destroyed) throw new Error("Object has been destroyed");
    return this.address;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  destroy(): void {
    this.destroyed = true;
  }

  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown> {
    // The runtime throws at once on a call to a destroyed page.
    if (this.destroyed) throw new Error("Object has been destroyed");
    this.scripts.push({ code, userGesture });
    const answer = this.answersFor.find((each) => code.includes(each.contains))?.answer ?? this.answer;
    switch (answer.kind) {
      case "value":
        return Promise.resolve(answer.value);
      case "fail":
        return Promise.reject(new Error(answer.message));
      case "hang":
        return new Promise(() => {});
    }
  }

  /** The scripts run that contain `part`. */
  ran(part: string): RanScript[] {
    return this.scripts.filter((each) => each.code.includes(part));
  }
}
