import type { AIEvent } from "../../shared/ai-event";
import type { OrbentaBrowser } from "../../shared/shell-bridge";
import type { ShellPiiBlockedPayload } from "../../shared/types";
import { byId, element } from "./element";
import { ActivityFeed } from "./feed";
import { named } from "./page-bridge";
import { clearBrowserText, LANGUAGE_CHANGED_EVENT, setBrowserText } from "./page-wording";
import { RulesBox } from "./rules-box";
import { Tiles } from "./tiles";
import { UploadNote } from "./upload-note";
import type { WatchBadge } from "./watch-badge";

// The governance panel's account of what the browser did today: the audit-log export, the
// tiles, the live activity feed, the rules box and the note on an upload not read in full.
// It keeps nothing between runs: the feed starts empty at every load of the shell page.

/** How often the tiles are read again, besides after every record and language switch. */
export const STATS_POLL_MS = 10_000;

/** Said beside the export button when the audit log could not be had. */
export const EXPORT_FAILED = "The audit log could not be exported. Try again.";

/** How long the page keeps the exported text's address alive for the download to read it. */
const DOWNLOAD_ADDRESS_LIFETIME_MS = 60_000;

/** The export's file name: the date of `now` in UTC, so it reads the same wherever it is saved. */
export function exportFileName(now: number): string {
  const day = new Date(now);
  const two = (value: number) => String(value).padStart(2, "0");
  const date = `${String(day.getUTCFullYear()).padStart(4, "0")}-${two(day.getUTCMonth() + 1)}-${two(day.getUTCDate())}`;
  return `orbenta-audit-log-${date}.json`;
}

export type PanelBridge = Pick<
  OrbentaBrowser,
  | "getStats"
  | "exportAuditLog"
  | "getRulesStatus"
  | "refreshRules"
  | "onRulesStatus"
  | "onNameModel"
  | "onAIEvent"
  | "onPiiBlocked"
  | "piiNames"
  | "namesRowLine"
  | "fileReadNotice"
>;

export class GovernancePanel {
  readonly tiles = new Tiles();
  readonly rules: RulesBox;
  readonly feed: ActivityFeed;
  readonly uploadNote: UploadNote;
  private readonly exportStatus = byId("exportStatus");

  constructor(
    private readonly bridge: PanelBridge,
    private readonly badge: WatchBadge,
    /** The stop and hold card, which the upload note stands directly above. */
    card: HTMLElement | null,
    /** The card shows a stop or hold caused by the message's details. */
    cardSaysNotChecked: () => boolean,
  ) {
    this.rules = new RulesBox(bridge, byId("shieldBadge"), cardSaysNotChecked);
    this.feed = new ActivityFeed(byId("eventList"), bridge);
    this.uploadNote = new UploadNote(bridge, card ?? byId("rulesStatusBox"));
  }

  /** The export button offers the whole audit log as a JSON download. */
  wireExport(): void {
    byId("btnExport").addEventListener("click", () => this.exportLog());
  }

  /** After a language switch the statistics and the rules status are asked for again, in the new words. */
  askAgainOnLanguageChange(): void {
    document.addEventListener(LANGUAGE_CHANGED_EVENT, () => {
      this.askStats();
      this.rules.repaintForLanguage();
    });
  }

  followRules(): void {
    this.rules.follow();
  }

  /** A stop or hold of the note's tab removes the upload note; attached before the card's arrival rules. */
  followUploads(): void {
    this.bridge.onPiiBlocked(
      named("uploadNote", (payload: ShellPiiBlockedPayload) => this.uploadNote.blocked(payload)),
    );
    document.addEventListener(LANGUAGE_CHANGED_EVENT, () => this.uploadNote.paint());
  }

  /** The record handler: the upload note, the tiles, the feed, then the badge's flash. */
  followRecords(): void {
    this.bridge.onAIEvent(
      named("activityFeed", (record: AIEvent) => {
        if (typeof record !== "object" || record === null) return;
        this.uploadNote.record(record);
        this.askStats();
        this.feed.place(record);
        this.badge.flash(record);
      }),
    );
  }

  /** Reads the statistics now and then every ten seconds for as long as the page lives. */
  startStatistics(): void {
    this.askStats();
    window.setInterval(() => this.askStats(), STATS_POLL_MS);
  }

  /** Each answer is painted whole, in the order the answers arrive. */
  askStats(): void {
    try {
      this.bridge.getStats().then(
        (stats) => this.tiles.paint(stats),
        () => {},
      );
    } catch {
      // A member that throws before it answers leaves the tiles as they are.
    }
  }

  /**
   * An empty answer means no audit log is open: a file of it would read as an empty log, so
   * none is written, and neither after a failed call. Both are said beside the button.
   */
  private exportLog(): void {
    const failed = () => setBrowserText(this.exportStatus, EXPORT_FAILED);
    const answered = (text: unknown) => {
      if (typeof text !== "string" || text === "") {
        failed();
        return;
      }
      clearBrowserText(this.exportStatus);
      offerDownload(text, exportFileName(Date.now()));
    };
    try {
      this.bridge.exportAuditLog("json").then(answered, failed);
    } catch {
      failed();
    }
  }
}

/** Hands the text to the browser's ordinary download handling as a JSON file. */
function offerDownload(text: string, fileName: string): void {
  const address = URL.createObjectURL(new Blob([text], { type: "application/json" }));
  const link = element("a", {
    attributes: { href: address, download: fileName },
    className: "visually-hidden",
  });
  document.body.append(link);
  link.click();
  link.remove();
  window.setTimeout(() => URL.revokeObjectURL(address), DOWNLOAD_ADDRESS_LIFETIME_MS);
}
