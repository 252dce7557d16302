import type { OrbentaBrowser } from "../../shared/shell-bridge";
import type { UpdateStatus, VersionCheckOutcome } from "../../shared/types";
import { quietly } from "./page-bridge";
import {
  clearBrowserText,
  setBrowserAttribute,
  setBrowserText,
  type BrowserTextValues,
} from "./page-wording";

// The newer-version notice in the address bar. A newer version shows until a quiet message
// replaces it; a quiet message (the menu's check found nothing newer, or failed) shows for a
// few seconds. A store build's store updates it, so the notice and the menu's check go away.

/** How long a quiet version message shows. */
export const QUIET_MESSAGE_MS = 6_000;

/** The sentence of a failed check; its shown English asks the person to try again from the menu. */
export const CHECK_FAILED = "Could not check for a newer version just now";

/** A quiet message: a catalogue key with its values. */
export interface QuietMessage {
  readonly key: string;
  readonly values: Readonly<Record<string, string>>;
}

/**
 * What the menu's check shows itself: nothing for a newer version (it arrives as a status of its
 * own) or a store build, the running version for "current", and the failure for anything else.
 */
export function messageForCheck(outcome: unknown): QuietMessage | null {
  const answer =
    typeof outcome === "object" && outcome !== null ? (outcome as Partial<Record<string, unknown>>) : {};
  switch (answer.outcome as VersionCheckOutcome["outcome"] | undefined) {
    case "newer":
    case "store":
      return null;
    case "current":
      if (typeof answer.current === "string")
        return { key: "You have the newest version, {current}", values: { current: answer.current } };
      break;
    default:
      break;
  }
  return { key: CHECK_FAILED, values: {} };
}

export type VersionNoticeBridge = Pick<OrbentaBrowser, "checkForUpdate" | "installUpdate" | "onUpdateStatus">;

export class VersionNotice {
  /** The timer that hides a quiet message. */
  private quietTimer: number | null = null;
  /** The download page of the newer version shown; none for a quiet message. */
  private downloadAddress: string | null = null;

  constructor(
    private readonly bridge: VersionNoticeBridge,
    private readonly notice: HTMLElement,
    private readonly noticeText: HTMLElement,
    /** The menu's check, hidden for the rest of the run in a store build. */
    private readonly checkItem: HTMLElement | null,
  ) {}

  /** Follows the main program's statuses; a click opens the download page of a newer version. */
  wire(): void {
    this.bridge.onUpdateStatus((status) => this.showStatus(status));
    this.notice.addEventListener("click", () => {
      const address = this.downloadAddress;
      if (address !== null) quietly(() => this.bridge.installUpdate(address));
    });
  }

  /** The menu's check: a newer version comes back as a status; anything else is said quietly. */
  checkNow(): void {
    const show = (outcome: unknown) => {
      const message = messageForCheck(outcome);
      if (message !== null) this.showQuiet(message.key, message.values);
    };
    let asked: Promise<VersionCheckOutcome>;
    try {
      asked = this.bridge.checkForUpdate();
    } catch (error) {
      asked = Promise.reject(error);
    }
    asked.then(show, () => show(undefined));
  }

  showStatus(status: UpdateStatus | null | undefined): void {
    if (typeof status !== "object" || status === null) return;
    if (status.status === "store") {
      this.stopQuietTimer();
      this.notice.hidden = true;
      this.downloadAddress = null;
      if (this.checkItem !== null) this.checkItem.hidden = true;
    } else if (status.status === "newer" && typeof status.newer === "string") {
      this.showNewer(status.newer, typeof status.current === "string" ? status.current : "", status.url);
    }
  }

  /** A quiet message, which replaces a newer-version notice and goes after a few seconds. */
  showQuiet(key: string, values: BrowserTextValues): void {
    this.stopQuietTimer();
    this.notice.classList.add("quiet");
    setBrowserText(this.noticeText, key, values);
    clearBrowserText(this.notice, "title");
    this.downloadAddress = null;
    this.notice.hidden = false;
    this.quietTimer = window.setTimeout(() => {
      this.quietTimer = null;
      this.notice.hidden = true;
    }, QUIET_MESSAGE_MS);
  }

  private showNewer(newer: string, current: string, url: unknown): void {
    this.stopQuietTimer();
    this.notice.classList.remove("quiet");
    setBrowserText(this.noticeText, "Version {newer} is available", { newer });
    setBrowserAttribute(
      this.notice,
      "title",
      "You have version {current}. This opens the download page; nothing installs by itself.",
      { current },
    );
    this.downloadAddress = typeof url === "string" ? url : null;
    this.notice.hidden = false;
  }

  private stopQuietTimer(): void {
    if (this.quietTimer === null) return;
    window.clearTimeout(this.quietTimer);
    this.quietTimer = null;
  }
}
