/*
 * Checks the logic behind the panel without a page: the tile figures, the rules box, the note
 * about an unreadable upload and the export's file name. The tiles and the rules box are computed
 * from plain data, and the tests supply the wording where they compare sentences. The upload note
 * is a state handed on from event to event, where each step returns the next state and the effects
 * to carry out.
 */
import { describe, expect, it } from "vitest";
import type { AIEvent, AuditStats } from "../../../src/shared/ai-event";
import { auditStats } from "../../support/ai-event-fixtures";
import { browserMessage } from "../../../src/shared/browser-messages";
import type { RulesStatusReport } from "../../../src/shared/types";
import { exportFileName } from "../../../src/renderer/shell/panel";
import { rulesView } from "../../../src/renderer/shell/rules-box";
import { tileView } from "../../../src/renderer/shell/tiles";
import {
  INITIAL_UPLOAD_NOTE,
  uploadNoteBlocked,
  uploadNoteRecord,
  type UploadNoteState,
} from "../../../src/renderer/shell/upload-note";
import { allowedRecord, stopPayload } from "../../support/card-fixtures";

const T0 = 1_772_000_000_000;

const stats = auditStats;

describe("the tiles", () => {
  // With 12 interactions and none scanned or priced, a 0 would read like a measured result, so a
  // dash stands there. With no interactions at all zero is the true figure, and the last row
  // expects `0` and `$0.00`.
  it.each([
    [
      "12 interactions, none with text or a price",
      stats({ totalInteractions: 12, totalPlatforms: 2 }),
      ["12", "2", "—", "PII not scanned", "—", "Cost not priced"],
    ],
    [
      "3 of 12 priced at $0.0049",
      stats({
        totalInteractions: 12,
        scannedInteractions: 12,
        pricedInteractions: 3,
        estimatedCostUsd: 0.0049,
      }),
      ["12", "0", "0", "PII seen", "$0.00", "Est. cost"],
    ],
    ["none today", stats({}), ["0", "0", "0", "PII seen", "$0.00", "Est. cost"]],
  ])("show a dash only where nothing was measured: %s", (_, given, expected) => {
    // In the second row 0.0049 dollars round to `$0.00`, yet the label stays `Est. cost`, because
    // 3 of the 12 interactions did have a price.
    const view = tileView(given);
    expect([
      view.interactions,
      view.platforms,
      view.pii.value,
      view.pii.label,
      view.cost.value,
      view.cost.label,
    ]).toEqual(expected);
  });

  it("say in their tooltips how much was scanned and priced, and nothing when the count is absent", () => {
    const view = tileView(stats({ totalInteractions: 12, scannedInteractions: 4, pricedInteractions: 3 }));
    // Null is passed through as null, so a missing tooltip cannot be mistaken for one with an
    // empty text.
    const said = (tooltip: { key: string; values?: Record<string, unknown> } | null) =>
      tooltip === null ? null : browserMessage(tooltip.key, tooltip.values ?? {}, "en");
    expect([said(view.pii.tooltip), said(view.cost.tooltip)]).toEqual([
      "Scanned 4 of 12 interactions.",
      "Priced 3 of 12 interactions.",
    ]);
    // The type demands the scanned count, and the cast lets statistics without it through. Unlike
    // a count of 0, an absent one gives no dash: the tile shows its 0 and simply has no tooltip.
    const older = tileView({
      ...stats({ totalInteractions: 2 }),
      scannedInteractions: undefined,
    } as unknown as AuditStats);
    expect(older.pii).toEqual({ value: "0", tooltip: null, label: "PII seen" });
  });
});

describe("the rules box", () => {
  // The defaults describe loaded, current rules for a signed-in user. The spread is shallow, so an
  // override of `names` has to bring the whole object.
  const status = (overrides: Partial<RulesStatusReport>): RulesStatusReport => ({
    state: "loaded",
    organization: "Kanzlei Berg",
    route: "route_1",
    signedIn: true,
    stale: false,
    fetchedAt: T0,
    serviceCount: 3,
    lastError: null,
    sentence: "Rules set by Kanzlei Berg.",
    names: {
      state: "loaded",
      checked: true,
      names: 4,
      mandates: 2,
      lastError: null,
      sentence: "Names are checked.",
    },
    notChecked: "",
    model: "",
    ...overrides,
  });
  // `rulesView` receives no language itself; the language is fixed in the wording function passed
  // to it.
  const view = (given: RulesStatusReport, language = "en") =>
    rulesView(given, (key, values) => browserMessage(key, values ?? {}, language));

  // Each row expects the name, then whether it is degraded, then whether loading is offered.
  // Loading follows `signedIn` in all of them. Degraded needs loaded rules that are stale or whose
  // user is signed out, so the unreadable row is not degraded even though nobody is signed in.
  it.each([
    ["loaded while signed out", status({ signedIn: false }), "en", ["Rules: Kanzlei Berg", true, false]],
    ["loaded and out of date", status({ stale: true }), "en", ["Rules: Kanzlei Berg", true, true]],
    [
      "loaded for an organisation without a name",
      status({ organization: "" }),
      "en",
      ["Rules: organisation not named", false, true],
    ],
    [
      "unreadable",
      status({ state: "unreadable", signedIn: false }),
      "en",
      ["Rules: none loaded", false, false],
    ],
    ["loaded, in German", status({}), "de", ["Regeln: Kanzlei Berg", false, true]],
    [
      "never loaded, in German",
      status({ state: "never_loaded" }),
      "de",
      ["Regeln: keine geladen", false, true],
    ],
  ])(
    "says whose rules apply when %s, whether they are degraded and whether they can be loaded",
    (_, given, language, expected) => {
      const shown = view(given, language);
      expect([shown.organization, shown.degraded, shown.refreshShown]).toEqual(expected);
    },
  );

  it("puts the main program's last error after its sentence, and takes the marks from the status", () => {
    // The error is added to the status line alone, while the tooltip keeps the bare sentence. A
    // null route comes out as an empty text.
    const shown = view(
      status({ state: "unreadable", route: null, lastError: "Orbenta could not be reached." }),
    );
    expect(shown).toMatchObject({
      status: "Rules set by Kanzlei Berg. Orbenta could not be reached.",
      badgeTooltip: "Rules set by Kanzlei Berg.",
      state: "unreadable",
      route: "",
      names: { sentence: "Names are checked.", state: "loaded", checked: true },
    });
  });
});

describe("the upload note", () => {
  // One file with a reason is enough for a note. The id contains the sequence number, so a test
  // can tell which upload the state holds.
  const upload = (contentsId: number, sequence: number) =>
    allowedRecord(
      { contentsId, sequence },
      {
        id: `upload-${sequence}`,
        fileReads: [{ name: "scan.pdf", reason: "this PDF has no readable text; it may be a scan" }],
      },
    );
  // Plays the events in order and keeps one entry for each: its effects joined with a plus sign,
  // or an empty text if it had none. The position in the list therefore tells which event caused
  // what.
  function notes(...events: (AIEvent | ReturnType<typeof stopPayload>)[]): {
    state: UploadNoteState;
    effects: string[];
  } {
    let state = INITIAL_UPLOAD_NOTE;
    const effects: string[] = [];
    for (const event of events) {
      // Among these events only records carry `policyAction`, so its presence separates them from
      // stops and narrows the type for each call.
      const step =
        "policyAction" in event ? uploadNoteRecord(state, event, T0) : uploadNoteBlocked(state, event, T0);
      state = step.state;
      effects.push(step.effects.join("+"));
    }
    return { state, effects };
  }

  it("stays on another tab's request and goes on the next request of its own tab, allowed or stopped", () => {
    const run = notes(
      upload(101, 10),
      allowedRecord({ contentsId: 102, sequence: 11 }),
      allowedRecord({ contentsId: 101, sequence: 12 }),
    );
    expect(run.effects).toEqual(["paint", "", "remove"]);
    expect(run.state.lastUnreadUpload).toBeNull();
    // The stop has the next sequence number of the same tab, 11 after 10, and clears the note just
    // as an allowed request does.
    const stopped = notes(upload(101, 10), stopPayload({ contentsId: 101, sequence: 11 }));
    expect(stopped.effects).toEqual(["paint", "remove"]);
  });

  it("shows the later of two uploads whose records arrive out of order", () => {
    // Sequence 12 arrives first and is painted. Sequence 11 comes later but is the older request,
    // so it has no effect even though it belongs to another tab.
    const run = notes(upload(101, 12), upload(102, 11));
    expect(run.effects).toEqual(["paint", ""]);
    expect(run.state.lastUnreadUpload?.id).toBe("upload-12");
  });

  it("replaces the note with a newer upload of the same tab, and shows nothing for an upload read whole", () => {
    // The second upload paints again without a removal in between. The third record has an empty
    // list of file reads, so it leaves no new note and only removes the old one.
    const run = notes(
      upload(101, 10),
      upload(101, 11),
      allowedRecord({ contentsId: 101, sequence: 12 }, { fileReads: [] }),
    );
    expect(run.effects).toEqual(["paint", "paint", "remove"]);
  });
});

describe("the export's file name", () => {
  // `Date.UTC` counts months from zero, so 0 is January and 8 is September. The times near
  // midnight would expose a name built from local time: 23:30 is already 2 January at UTC+1, and
  // 00:05 is still 8 September at UTC-1.
  it.each([
    ["late in the evening in UTC", Date.UTC(2027, 0, 1, 23, 30), "orbenta-audit-log-2027-01-01.json"],
    ["early in the morning in UTC", Date.UTC(2026, 8, 9, 0, 5), "orbenta-audit-log-2026-09-09.json"],
  ])("names the UTC date %s", (_, now, expected) => {
    expect(exportFileName(now)).toBe(expected);
  });
});
