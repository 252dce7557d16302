import type { OrbentaBrowser } from "../../shared/shell-bridge";
import type { ScheduleStatusPayload, ShellSettings, SignInAnswer, TabInfo } from "../../shared/types";
import { byId } from "./element";
import { named, quietly } from "./page-bridge";
import { LANGUAGE_CHANGED_EVENT, clearBrowserText, setBrowserText, setPlainText } from "./page-wording";

// The account panel: the browser's own sign-in (with the second-factor step when the platform
// asks for it), the signed-in account and sign-out, why a session ended without the person's
// doing, and the optional report schedule. The page keeps display state only; a reload starts
// again from the main program's state. Every text the main program or the platform worded is
// shown as text, exactly as received.

/**
 * The maker's two portals, whose sign-in pages carry a form of their own: the host of the
 * platform's default address and the web application's. Fixed here, never taken from the
 * setting, so a changed platform address cannot make an ordinary site look like them.
 */
export const ORBENTA_PORTAL_HOSTS: readonly string[] = Object.freeze(["api.orbenta.com", "app.orbenta.com"]);

/** The portal's sign-in page. */
export const PORTAL_SIGN_IN_PATH = "/login";
/** Where every code step of the portal's sign-in begins. */
export const PORTAL_CODE_STEP_PATH = "/auth/validate-2fa";

/** The width the start page keeps clear for the assistant rail when no usable width is stored. */
export const RAIL_WIDTH_FALLBACK = 380;

/** Whether `url` is the maker's own sign-in page on one of its portals: the login or a code step. */
export function isOrbentaSignInPage(url: unknown): boolean {
  if (typeof url !== "string") return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== "https:" && parsed.protocol !== "http:") return false;
  if (!ORBENTA_PORTAL_HOSTS.includes(parsed.hostname)) return false;
  const path = parsed.pathname.replace(/\/+$/, "") || "/";
  return path === PORTAL_SIGN_IN_PATH || path.startsWith(PORTAL_CODE_STEP_PATH);
}

/** Whether the signed-in view shows, whether the person asked for the form, whether the front tab shows the portal's sign-in. */
export interface FoldState {
  readonly signedIn: boolean;
  readonly asked: boolean;
  readonly onLoginPage: boolean;
}

/**
 * Beside the portal's own sign-in form the browser's form folds behind one button, so the
 * person does not mistake one sign-in for the other.
 */
export function isFolded(fold: FoldState): boolean {
  return !fold.signedIn && fold.onLoginPage && !fold.asked;
}

/** The address of the front tab: the first tab of the list that is active. */
export function frontTabUrl(tabs: unknown): string | undefined {
  if (!Array.isArray(tabs)) return undefined;
  const front = (tabs as (TabInfo | null | undefined)[]).find((tab) => tab?.isActive === true);
  return typeof front?.url === "string" ? front.url : undefined;
}

/** A message of the panel: the page's own catalogue key, or a text worded elsewhere, as received. */
export type PanelMessage = { readonly key: string } | { readonly text: string };

export type MessageTone = "error" | "info" | "warning";

/** What the panel does with one answer of the sign-in. */
export type SignInStep =
  | { readonly kind: "signed-in"; readonly email: string; readonly notice: string | null }
  | { readonly kind: "code"; readonly message: PanelMessage }
  | { readonly kind: "failed"; readonly message: PanelMessage };

export function signInStep(answer: SignInAnswer | null | undefined, typedEmail: string): SignInStep {
  const given = (typeof answer === "object" && answer !== null ? answer : {}) as Record<string, unknown>;
  if (given.success === true) {
    return {
      kind: "signed-in",
      email: nonEmpty(given.email) ?? typedEmail,
      notice: nonEmpty(given.notice) ?? null,
    };
  }
  if (given.requires2fa === true) {
    const message = nonEmpty(given.message);
    return {
      kind: "code",
      message:
        message === undefined ? { key: "Enter the code from your authenticator app." } : { text: message },
    };
  }
  const error = nonEmpty(given.error);
  return { kind: "failed", message: error === undefined ? { key: "Sign-in failed." } : { text: error } };
}

/** Which view a settings record calls for; none when the panel stays as it is. */
export type AccountView =
  | { readonly view: "signed-in"; readonly email: string }
  | { readonly view: "not-kept" | "expired"; readonly email: string | undefined }
  | { readonly view: "signed-out" };

/**
 * The view for the settings read when the page loads (`atLoad`) or for a settings event. An
 * event changes the panel only when it signs in, says the session expired, or signs the shown
 * account out, so that what the person typed, the code step and the message line stay.
 */
export function accountViewFor(
  settings: ShellSettings | null | undefined,
  atLoad: boolean,
  signedInShown: boolean,
): AccountView | null {
  if (typeof settings !== "object" || settings === null) return null;
  const email = nonEmpty(settings.accountEmail);
  if (settings.accountConnected === true && email !== undefined) return { view: "signed-in", email };
  if (atLoad && settings.sessionNotKept === true) return { view: "not-kept", email };
  if (settings.sessionExpired === true) return { view: "expired", email };
  if (!atLoad && signedInShown) return { view: "signed-out" };
  return null;
}

/** The report schedule's line: the identity sentence and the schedule's own, and the toggle's label. */
export function scheduleLine(
  payload: ScheduleStatusPayload | null | undefined,
): { readonly text: string; readonly toggle: "Stop sending" | "Start sending" } | null {
  if (typeof payload !== "object" || payload === null) return null;
  const text = [nonEmpty(payload.identityNotice), nonEmpty(payload.sentence)]
    .filter((part) => part !== undefined)
    .join(" ");
  return { text, toggle: payload.enabled === true ? "Stop sending" : "Start sending" };
}

/**
 * The right padding that keeps the start page clear of the assistant rail, in pixels, or none
 * while the rail is hidden. A stored width that is not a positive finite number (a file edited
 * by hand reaches the page as written) keeps the fallback width clear.
 */
export function railPadding(settings: Pick<ShellSettings, "ruvoVisible" | "ruvoWidth">): number | null {
  if (settings.ruvoVisible !== true) return null;
  const width: unknown = settings.ruvoWidth;
  return typeof width === "number" && Number.isFinite(width) && width > 0 ? width : RAIL_WIDTH_FALLBACK;
}

/**
 * Keeps the start page clear of the rail's view, which covers the shell page there (the main
 * program narrows only the tabs' views), and hides the governance panel when it is switched off.
 */
export function reserveRail(
  settings: ShellSettings | null | undefined,
  content: HTMLElement | null,
  sidebar: HTMLElement | null,
): void {
  if (content === null || typeof settings !== "object" || settings === null) return;
  const padding = railPadding(settings);
  // Through the style object, which the page's policy allows; a style attribute in markup it refuses.
  if (padding === null) content.style.removeProperty("padding-right");
  else content.style.setProperty("padding-right", `${padding}px`);
  if (sidebar !== null) sidebar.hidden = settings.sidebarVisible === false;
}

export interface AccountElements {
  readonly signedOut: HTMLElement;
  readonly hint: HTMLElement;
  readonly besidePage: HTMLElement;
  readonly showForm: HTMLButtonElement;
  readonly form: HTMLElement;
  readonly email: HTMLInputElement;
  readonly password: HTMLInputElement;
  /** The code field's row: its label and the field. */
  readonly codeRow: HTMLElement;
  readonly code: HTMLInputElement;
  readonly signIn: HTMLButtonElement;
  readonly message: HTMLElement;
  readonly signedIn: HTMLElement;
  readonly who: HTMLElement;
  readonly notice: HTMLElement;
  readonly signOut: HTMLButtonElement;
  readonly liveEvents: HTMLElement | null;
  readonly scheduleText: HTMLElement | null;
  readonly scheduleToggle: HTMLButtonElement | null;
  readonly startPage: HTMLElement | null;
  readonly sidebar: HTMLElement | null;
}

/** The panel's elements in the shell page's markup; none without the sign-in button. */
export function accountElements(): AccountElements | null {
  if (document.getElementById("accountSignIn") === null) return null;
  return {
    signedOut: byId("accountSignedOut"),
    hint: byId("accountHint"),
    besidePage: byId("accountBesidePage"),
    showForm: byId<HTMLButtonElement>("accountShowForm"),
    form: byId("accountForm"),
    email: byId<HTMLInputElement>("accountEmail"),
    password: byId<HTMLInputElement>("accountPassword"),
    codeRow: byId("accountCodeRow"),
    code: byId<HTMLInputElement>("accountCode"),
    signIn: byId<HTMLButtonElement>("accountSignIn"),
    message: byId("accountError"),
    signedIn: byId("accountSignedIn"),
    who: byId("accountWho"),
    notice: byId("accountNotice"),
    signOut: byId<HTMLButtonElement>("accountSignOut"),
    liveEvents: document.getElementById("accountLiveEvents"),
    scheduleText: document.getElementById("accountScheduleText"),
    scheduleToggle: document.getElementById("accountScheduleToggle") as HTMLButtonElement | null,
    startPage: document.getElementById("browserContent"),
    sidebar: document.getElementById("sidebar"),
  };
}

export type AccountBridge = Pick<
  OrbentaBrowser,
  | "connectAccount"
  | "disconnectAccount"
  | "getSettings"
  | "onSettingsChanged"
  | "onTabsChanged"
  | "getReportSchedule"
  | "setReportSchedule"
  | "onReportScheduleStatus"
>;

type SignInLabel = "Sign in" | "Signing in..." | "Confirm code";

export class AccountPanel {
  /** The platform asked for a second factor in this attempt: only then is the code shown and sent. */
  private awaitingCode = false;
  private fold: FoldState = { signedIn: false, asked: false, onLoginPage: false };
  private label: SignInLabel = "Sign in";

  constructor(
    private readonly elements: AccountElements,
    private readonly bridge: AccountBridge,
  ) {}

  /** Wires the controls and the listeners, and reads the settings and the schedule once. */
  wire(): void {
    const { elements: el, bridge } = this;
    el.signIn.addEventListener("click", () => void this.submit());
    for (const field of [el.email, el.password, el.code]) {
      field.addEventListener("keydown", (event) => {
        if (event.key !== "Enter" || event.isComposing) return;
        event.preventDefault();
        void this.submit();
      });
    }
    el.showForm.addEventListener("click", () => {
      this.fold = { ...this.fold, asked: true };
      this.paintBeside();
      el.email.focus();
    });
    el.signOut.addEventListener("click", () => void this.signOut());
    el.scheduleToggle?.addEventListener("click", () => void this.switchSchedule());
    setBrowserText(
      el.liveEvents,
      "When this browser is signed in, live stop and hold events go to your firm's dashboard. The 30-minute report is separate and optional.",
    );

    bridge.onSettingsChanged(
      named("accountPanel", (settings: ShellSettings) => this.followSettings(settings, false)),
    );
    bridge.onTabsChanged(
      named("accountFold", (tabs: TabInfo[]) => {
        this.fold = { ...this.fold, onLoginPage: isOrbentaSignInPage(frontTabUrl(tabs)) };
        this.paintBeside();
      }),
    );
    bridge.onReportScheduleStatus(named("reportSchedule", (payload) => this.paintSchedule(payload)));
    // The schedule's sentences are worded by the main program, so a switch asks for them anew.
    document.addEventListener(LANGUAGE_CHANGED_EVENT, () => this.readSchedule());
    quietly(() => bridge.getSettings().then((settings) => this.followSettings(settings, true)));
    this.readSchedule();
  }

  /**
   * Writes the message line in a tone; an empty message hides it. The page's own keys follow
   * a language switch; a text worded elsewhere is shown as received.
   */
  say(message: PanelMessage | null, tone: MessageTone = "error"): void {
    const line = this.elements.message;
    if (message === null) {
      clearBrowserText(line);
      line.hidden = true;
      return;
    }
    if ("key" in message) {
      this.sayKey(message.key, tone);
      return;
    }
    setPlainText(line, message.text);
    this.toneLine(tone);
  }

  /** Writes the page's own catalogue text into the message line, bound to the language. */
  private sayKey(key: string, tone: MessageTone): void {
    setBrowserText(this.elements.message, key);
    this.toneLine(tone);
  }

  private toneLine(tone: MessageTone): void {
    const line = this.elements.message;
    line.dataset.tone = tone;
    line.hidden = (line.textContent ?? "") === "";
  }

  showSignedOut(): void {
    const el = this.elements;
    this.fold = { ...this.fold, signedIn: false, asked: false };
    this.paintBeside();
    el.signedIn.hidden = true;
    el.signedOut.hidden = false;
    el.password.value = "";
    el.code.value = "";
    el.codeRow.hidden = true;
    this.setLabel("Sign in");
    setBrowserText(el.hint, "Your AI activity stays on this machine until you sign in.");
    this.awaitingCode = false;
    this.say(null);
  }

  showExpired(email: string | undefined): void {
    this.showSignedOut();
    if (email !== undefined) this.elements.email.value = email;
    setBrowserText(
      this.elements.hint,
      "Your Orbenta session has ended. Nothing was lost — sign in again to keep recording.",
    );
    this.sayKey("Signed out automatically because Orbenta no longer accepted this session.", "info");
  }

  showNotKept(email: string | undefined): void {
    this.showSignedOut();
    if (email !== undefined) this.elements.email.value = email;
    setBrowserText(
      this.elements.hint,
      "Your sign-in was not kept after the restart. This happens when the computer has no secure key store, such as gnome-keyring or kwallet. Sign in again to continue.",
    );
  }

  showSignedIn(email: string): void {
    const el = this.elements;
    this.fold = { ...this.fold, signedIn: true };
    this.paintBeside();
    el.signedOut.hidden = true;
    el.signedIn.hidden = false;
    setPlainText(el.who, email);
  }

  /** The report schedule's line and its toggle, from the main program's status. */
  paintSchedule(payload: ScheduleStatusPayload | null | undefined): void {
    const { scheduleText, scheduleToggle } = this.elements;
    const line = scheduleLine(payload);
    if (scheduleText === null || line === null) return;
    setPlainText(scheduleText, line.text);
    if (scheduleToggle === null) return;
    scheduleToggle.disabled = false;
    setBrowserText(scheduleToggle, line.toggle);
  }

  /** One sign-in attempt, from the button or Enter in a field; none while one is under way. */
  private async submit(): Promise<void> {
    const el = this.elements;
    if (el.signIn.disabled) return;
    const email = el.email.value.trim();
    const password = el.password.value;
    if (email === "" || password === "") {
      this.sayKey("Enter your email address and password.", "error");
      return;
    }
    const code = el.code.value.trim();
    if (this.awaitingCode && code === "") {
      this.sayKey("Enter the code from your authenticator app.", "error");
      return;
    }
    el.signIn.disabled = true;
    this.setLabel("Signing in...");
    this.say(null);
    try {
      const answer = this.awaitingCode
        ? await this.bridge.connectAccount(email, password, code)
        : await this.bridge.connectAccount(email, password);
      this.answered(signInStep(answer, email));
    } catch {
      this.sayKey("Could not reach Orbenta.", "error");
    } finally {
      el.signIn.disabled = false;
      if (this.label === "Signing in...") this.setLabel(this.awaitingCode ? "Confirm code" : "Sign in");
    }
  }

  private answered(step: SignInStep): void {
    const el = this.elements;
    switch (step.kind) {
      case "signed-in":
        // The password and the code are not kept in the page once they have done their work.
        el.password.value = "";
        el.code.value = "";
        this.showSignedIn(step.email);
        if (step.notice === null) {
          clearBrowserText(el.notice);
          el.notice.hidden = true;
        } else {
          setPlainText(el.notice, step.notice);
          el.notice.hidden = false;
        }
        return;
      case "code":
        this.awaitingCode = true;
        el.codeRow.hidden = false;
        el.code.focus();
        this.setLabel("Confirm code");
        this.say(step.message, "info");
        return;
      case "failed":
        // The e-mail, the password and, in the code step, the code stay for a correction.
        this.say(step.message, "error");
        return;
    }
  }

  private async signOut(): Promise<void> {
    try {
      await this.bridge.disconnectAccount();
    } catch {
      // The main program signed out all the same; only clearing the maker's stored data failed.
    }
    this.showSignedOut();
  }

  private followSettings(settings: ShellSettings | null | undefined, atLoad: boolean): void {
    const next = accountViewFor(settings, atLoad, !this.elements.signedIn.hidden);
    if (next !== null) {
      switch (next.view) {
        case "signed-in":
          this.showSignedIn(next.email);
          break;
        case "not-kept":
          this.showNotKept(next.email);
          break;
        case "expired":
          this.showExpired(next.email);
          break;
        case "signed-out":
          this.showSignedOut();
          break;
      }
    }
    reserveRail(settings, this.elements.startPage, this.elements.sidebar);
  }

  /** Folded beside the portal's own form: the heading, the hint and the message line stay. */
  private paintBeside(): void {
    const folded = isFolded(this.fold);
    this.elements.besidePage.hidden = !folded;
    this.elements.form.hidden = folded;
  }

  private readSchedule(): void {
    quietly(() => this.bridge.getReportSchedule().then((payload) => this.paintSchedule(payload)));
  }

  /**
   * Starts or stops the reports against the saved choice as the main program holds it now.
   * Starting sends one report and answers after it, so the first thing shown is its outcome.
   */
  private async switchSchedule(): Promise<void> {
    try {
      const current = await this.bridge.getReportSchedule();
      const enabled = current?.enabled !== true;
      this.paintSchedule(await this.bridge.setReportSchedule({ enabled, runNow: enabled }));
    } catch {
      // The line keeps the last status; the next status event brings the real one.
    }
  }

  private setLabel(label: SignInLabel): void {
    this.label = label;
    setBrowserText(this.elements.signIn, label);
  }
}

function nonEmpty(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}
