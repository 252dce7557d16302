import type { OrbentaBrowser } from "../../shared/shell-bridge";
import type { NameModelPayload, RulesRefreshResult, RulesStatusReport } from "../../shared/types";
import { byId } from "./element";
import type { Say } from "./feed";
import { browserText, clearBrowserText, localTimeOfDay, setBrowserText, setPlainText } from "./page-wording";

// The rules status box: whose rules apply, in what state, what no check looks for, and the
// line on a message that the name model could not read. Its sentences come worded by the main
// program; only the line's opening words are the page's own, said when it paints.

export interface RulesView {
  readonly organization: string;
  readonly status: string;
  readonly state: string;
  readonly route: string;
  /** Loaded rules held while signed out or out of date: the amber frame. */
  readonly degraded: boolean;
  readonly refreshShown: boolean;
  readonly badgeTooltip: string;
  readonly notChecked: string;
  readonly model: string;
  readonly names: { readonly sentence: string; readonly state: string; readonly checked: boolean } | null;
}

export function rulesView(status: RulesStatusReport, say: Say): RulesView {
  const loaded = status.state === "loaded";
  const organization = text(status.organization);
  const sentence = text(status.sentence);
  const lastError = text(status.lastError);
  const names = typeof status.names === "object" && status.names !== null ? status.names : null;
  return {
    organization:
      say("Rules: ") +
      (loaded ? (organization !== "" ? organization : say("organisation not named")) : say("none loaded")),
    status: lastError === "" ? sentence : `${sentence} ${lastError}`,
    state: text(status.state),
    route: text(status.route),
    degraded: loaded && (status.signedIn === false || status.stale === true),
    refreshShown: status.signedIn === true,
    badgeTooltip: sentence,
    notChecked: text(status.notChecked),
    model: text(status.model),
    names:
      names === null
        ? null
        : { sentence: text(names.sentence), state: text(names.state), checked: names.checked === true },
  };
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** Said when "Load rules now" gets no answer at all. */
const REFRESH_FAILED = "Request failed";

export type RulesBoxBridge = Pick<
  OrbentaBrowser,
  "getRulesStatus" | "refreshRules" | "onRulesStatus" | "onNameModel"
>;

export class RulesBox {
  private readonly box = byId("rulesStatusBox");
  private readonly organization = byId("rulesOrganization");
  private readonly status = byId("rulesStatus");
  private readonly names = byId("namesStatus");
  private readonly notChecked = byId("notCheckedStatus");
  private readonly model = byId("nameModelStatus");
  private readonly missed = byId("nameModelMissed");
  private readonly refresh = byId<HTMLButtonElement>("rulesRefresh");
  private lastStatus: RulesStatusReport | null = null;

  constructor(
    private readonly bridge: RulesBoxBridge,
    private readonly badge: HTMLElement,
    /** The card shows a stop or hold caused by the message's details, and says what is not checked itself. */
    private readonly cardSaysNotChecked: () => boolean,
  ) {}

  /** Asks for the status now and paints every status the main program sends. */
  follow(): void {
    this.ask();
    this.bridge.onRulesStatus((status) => this.paint(status));
    this.bridge.onNameModel((event) => this.nameModelMissed(event));
    this.refresh.addEventListener("click", () => this.loadNow());
  }

  /** A fresh status, worded in the main program's language of the moment. */
  ask(): void {
    try {
      this.bridge.getRulesStatus().then(
        (status) => this.paint(status),
        () => {},
      );
    } catch {
      // A member that throws before it answers leaves the box as it is.
    }
  }

  /** With no status (the rules do not exist yet), the box keeps what it shows. */
  paint(status: RulesStatusReport | null | undefined): void {
    if (typeof status !== "object" || status === null) return;
    this.lastStatus = status;
    const view = rulesView(status, (key, values) => browserText(key, values));
    setPlainText(this.organization, view.organization);
    clearBrowserText(this.organization, "title");
    this.organization.setAttribute("title", view.organization);
    setPlainText(this.status, view.status);
    this.box.dataset.state = view.state;
    this.box.dataset.route = view.route;
    this.box.dataset.degraded = String(view.degraded);
    this.refresh.hidden = !view.refreshShown;
    this.badge.setAttribute("title", view.badgeTooltip);
    setPlainText(this.notChecked, view.notChecked);
    this.syncNotCheckedWarning();
    setPlainText(this.model, view.model);
    if (view.names !== null) {
      setPlainText(this.names, view.names.sentence);
      this.names.dataset.state = view.names.state;
      this.names.dataset.checked = String(view.names.checked);
    }
  }

  /** The page's own words follow a switch at once; the main program's come with the fresh status. */
  repaintForLanguage(): void {
    this.paint(this.lastStatus);
    this.ask();
  }

  /** The standing line on what is not checked yields while the card says it itself. */
  syncNotCheckedWarning(): void {
    this.notChecked.hidden = this.cardSaysNotChecked();
  }

  /** "Load rules now": a failure is shown from the answer, even when the broadcast status is missed. */
  private loadNow(): void {
    this.refresh.disabled = true;
    const answered = (answer: RulesRefreshResult | null | undefined) => {
      this.refresh.disabled = false;
      if (typeof answer !== "object" || answer === null) return;
      if (answer.success === true) this.paint(answer.status);
      else if (typeof answer.error === "string") setPlainText(this.status, answer.error);
    };
    const failed = () => {
      this.refresh.disabled = false;
      setBrowserText(this.status, REFRESH_FAILED);
    };
    try {
      this.bridge.refreshRules().then(answered, failed);
    } catch {
      failed();
    }
  }

  /** Each event of the name model replaces the line; the time and reason follow a language switch. */
  private nameModelMissed(event: NameModelPayload): void {
    if (typeof event !== "object" || event === null) return;
    const at = typeof event.at === "number" && Number.isFinite(event.at) ? event.at : Date.now();
    const platform = text(event.platform);
    const reason = text(event.reason);
    if (event.checked === true) {
      setBrowserText(
        this.missed,
        "At {when} the name-finding model read only the start of your message to {platform}; the rest was not checked for names on no list.",
        () => ({ when: localTimeOfDay(at), platform }),
      );
    } else {
      setBrowserText(
        this.missed,
        "At {when}, names on no list were not checked in your message to {platform}. {reason}",
        () => ({ when: localTimeOfDay(at), platform, reason: reason === "" ? "" : browserText(reason) }),
      );
    }
  }
}
