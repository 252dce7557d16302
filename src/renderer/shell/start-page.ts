import type { OrbentaBrowser } from "../../shared/shell-bridge";
import type { ShellSettings } from "../../shared/types";
import { element, spriteSymbol } from "./element";
import { quietly } from "./page-bridge";
import { browserText, LANGUAGE_CHANGED_EVENT } from "./page-wording";

// The start page shows while the tab in front is blank: the service tiles, the sentence on what
// this browser is set to do, written from the settings, and the version line. A tile loads its
// service in the tab in front; every tile's host is one the gate reads.

/** The product's name, the same in every language. */
export const PRODUCT_NAME = "Orbenta Browser";
/** The maker's name in the version line and the About dialog, the same in every language. */
export const MAKER_NAME = "Orbenta";
/** The maker's website as the About dialog names it. */
export const MAKER_WEBSITE = "orbenta.com";

export interface QuickLink {
  /** The service's name, shown as it stands in every language. */
  readonly label: string;
  /** The address of the service's own chat page. */
  readonly url: string;
  /** The sprite symbol of its mark is "brand-" followed by this. */
  readonly logo: string;
}

/** The tiles, in their order. */
export const QUICK_LINKS: readonly QuickLink[] = Object.freeze([
  { label: "ChatGPT", url: "https://chatgpt.com/", logo: "chatgpt" },
  { label: "Claude", url: "https://claude.ai/new", logo: "claude" },
  { label: "Gemini", url: "https://gemini.google.com/app", logo: "gemini" },
  { label: "Perplexity", url: "https://www.perplexity.ai/", logo: "perplexity" },
  { label: "DeepSeek", url: "https://chat.deepseek.com/", logo: "deepseek" },
  { label: "Copilot", url: "https://copilot.microsoft.com/", logo: "copilot" },
  { label: "Grok", url: "https://grok.com/", logo: "grok" },
  { label: "Mistral", url: "https://chat.mistral.ai/chat", logo: "mistral" },
]);

/** A catalogue text to word when painted; a value may itself be such a text. */
export interface PageCopy {
  readonly key: string;
  readonly values: Readonly<Record<string, string | PageCopy>>;
}

/** What the sentence reads of the settings. */
export type GovSettings = Pick<
  ShellSettings,
  "enableDlpBlocking" | "enablePiiScanning" | "accountConnected" | "accountEmail"
>;

/**
 * What this browser is set to do, in two sentences: what happens to a message, by blocking and
 * scanning, and where the records go, by the account.
 */
export function describeWhatThisBrowserDoes(settings: GovSettings): readonly [PageCopy, PageCopy] {
  const handling: PageCopy = !settings.enablePiiScanning
    ? {
        key: "Requests are recorded here. Nothing is scanned for personal data and nothing is stopped.",
        values: {},
      }
    : settings.enableDlpBlocking
      ? {
          key: "A message carrying a bank account, tax or card number is stopped before it leaves this machine.",
          values: {},
        }
      : { key: "Messages are read and recorded here, but nothing is stopped — blocking is off.", values: {} };
  const email = typeof settings.accountEmail === "string" ? settings.accountEmail.trim() : "";
  const account: PageCopy = !settings.accountConnected
    ? { key: "Not signed in, so nothing is sent to Orbenta.", values: {} }
    : {
        key: "Signed in as {email}.",
        values: { email: email !== "" ? email : { key: "your Orbenta account", values: {} } },
      };
  return [handling, account];
}

/** Words `copies` with `word`, each value that is a text of its own worded first, joined by one space. */
export function wordCopies(
  copies: readonly PageCopy[],
  word: (key: string, values: Readonly<Record<string, string>>) => string,
): string {
  const wordOne = (copy: PageCopy): string => {
    const values: Record<string, string> = {};
    for (const [name, value] of Object.entries(copy.values))
      values[name] = typeof value === "string" ? value : wordOne(value);
    return word(copy.key, values);
  };
  return copies.map(wordOne).join(" ");
}

/** The start page's version line: without a known version, the product and the maker only. */
export function versionLine(version: string | null): string {
  return version === null ? `${PRODUCT_NAME} — ${MAKER_NAME}` : `${PRODUCT_NAME} v${version} — ${MAKER_NAME}`;
}

/** The About dialog's version line. */
export function aboutVersionLine(version: string | null): string {
  return version === null ? "Version" : `Version ${version}`;
}

export type StartPageBridge = Pick<
  OrbentaBrowser,
  "navigate" | "getSettings" | "onSettingsChanged" | "appVersion"
>;

export class StartPage {
  /** The settings the sentence was last written from. */
  private lastGovSettings: GovSettings | null = null;

  constructor(
    private readonly bridge: StartPageBridge,
    private readonly elements: {
      readonly quickLinks: HTMLElement | null;
      readonly govNoticeText: HTMLElement | null;
      readonly versionInfo: HTMLElement | null;
      readonly aboutVersion: HTMLElement | null;
    },
  ) {}

  /** Replaces the markup's tiles, which have no actions, with one button per service. */
  buildTiles(): void {
    const { quickLinks } = this.elements;
    if (quickLinks === null) return;
    quickLinks.replaceChildren(
      ...QUICK_LINKS.map((link) => {
        const tile = element(
          "button",
          { className: "quick-link", attributes: { type: "button" } },
          spriteSymbol(`brand-${link.logo}`, "quick-link-logo"),
          element("span", { className: "quick-link-label", text: link.label }),
        );
        tile.addEventListener("click", () => quietly(() => this.bridge.navigate(link.url)));
        return tile;
      }),
    );
  }

  /**
   * Writes the sentence from the settings as asked for now and at every change, and again in
   * the new language after a switch. A failed request leaves the line saying it is checking.
   */
  followSettings(): void {
    // A change that arrives before the answer is newer than it, so the answer is then dropped.
    let changed = false;
    quietly(() =>
      this.bridge.getSettings().then((settings) => {
        if (!changed) this.paintGovNotice(settings);
      }),
    );
    this.bridge.onSettingsChanged((settings) => {
      changed = true;
      this.paintGovNotice(settings);
    });
    document.addEventListener(LANGUAGE_CHANGED_EVENT, () => {
      if (this.lastGovSettings !== null) this.paintGovNotice(this.lastGovSettings);
    });
  }

  /** Keeps `settings` and writes the sentence from them in the page's language. */
  paintGovNotice(settings: GovSettings | null | undefined): void {
    if (typeof settings !== "object" || settings === null) return;
    this.lastGovSettings = settings;
    const line = this.elements.govNoticeText;
    if (line === null) return;
    // Replacing the text drops the binding of the markup's "checking" text with its node.
    line.textContent = wordCopies(describeWhatThisBrowserDoes(settings), (key, values) =>
      browserText(key, values),
    );
  }

  /** The version lines before the version is known: the product and the maker, no number. */
  paintVersionUnknown(): void {
    this.paintVersion(null);
  }

  /** Asks for the version once; no answer leaves the lines without one. */
  askVersion(): void {
    quietly(() =>
      this.bridge.appVersion().then((version) => {
        if (typeof version === "string" && version.trim() !== "") this.paintVersion(version.trim());
      }),
    );
  }

  private paintVersion(version: string | null): void {
    const { versionInfo, aboutVersion } = this.elements;
    if (versionInfo !== null) versionInfo.textContent = versionLine(version);
    if (aboutVersion !== null) aboutVersion.textContent = aboutVersionLine(version);
  }
}
