import type { AuditStats } from "../../shared/ai-event";
import { byId } from "./element";
import { clearBrowserText, setBrowserAttribute, setBrowserText, setPlainText } from "./page-wording";

// The four tiles with today's numbers. A dash and a zero say different things: the dash means
// that nothing was measured, the zero that something was measured and nothing was found or
// charged, so a day of requests without text never reads as "no personal data".

/** What nothing measured shows instead of a number. */
export const NOT_MEASURED = "\u2014";

/** A catalogue key with its values, as a tooltip says it. */
export interface Worded {
  readonly key: string;
  readonly values?: Readonly<Record<string, unknown>>;
}

export interface MeasuredTile {
  readonly value: string;
  /** None: the tile has no tooltip. */
  readonly tooltip: Worded | null;
  readonly label: string;
}

export interface TileView {
  readonly interactions: string;
  readonly platforms: string;
  readonly pii: MeasuredTile;
  readonly cost: MeasuredTile;
}

export function tileView(stats: AuditStats): TileView {
  const total = count(stats.totalInteractions);
  const scanned = stats.scannedInteractions;
  const priced = stats.pricedInteractions;
  const pii: MeasuredTile =
    total > 0 && scanned === 0
      ? {
          value: NOT_MEASURED,
          tooltip: { key: "No request carried text we could read, so nothing was scanned." },
          label: "PII not scanned",
        }
      : {
          value: String(count(stats.totalPiiAlerts)),
          tooltip:
            typeof scanned === "number"
              ? { key: "Scanned {scanned} of {total} interactions.", values: { scanned, total } }
              : null,
          label: "PII seen",
        };
  const cost: MeasuredTile =
    total > 0 && priced === 0
      ? {
          value: NOT_MEASURED,
          tooltip: { key: "None of these calls named a model we hold a price for." },
          label: "Cost not priced",
        }
      : {
          value: `$${dollars(stats.estimatedCostUsd).toFixed(2)}`,
          tooltip:
            typeof priced === "number"
              ? { key: "Priced {priced} of {total} interactions.", values: { priced, total } }
              : null,
          label: "Est. cost",
        };
  return { interactions: String(total), platforms: String(count(stats.totalPlatforms)), pii, cost };
}

function count(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

function dollars(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** The tiles' elements, each answer of the statistics painted whole. */
export class Tiles {
  private readonly interactions = byId("statInteractions");
  private readonly platforms = byId("statPlatforms");
  private readonly piiValue = byId("statPiiAlerts");
  private readonly piiLabel = byId("statPiiLabel");
  private readonly costValue = byId("statCost");
  private readonly costLabel = byId("statCostLabel");

  /** No statistics (no audit log open): the tiles keep what they show. */
  paint(stats: AuditStats | null | undefined): void {
    if (typeof stats !== "object" || stats === null) return;
    const view = tileView(stats);
    setPlainText(this.interactions, view.interactions);
    setPlainText(this.platforms, view.platforms);
    paintTile(this.piiValue, this.piiLabel, view.pii);
    paintTile(this.costValue, this.costLabel, view.cost);
  }
}

function paintTile(value: HTMLElement, label: HTMLElement, tile: MeasuredTile): void {
  setPlainText(value, tile.value);
  if (tile.tooltip === null) clearBrowserText(value, "title");
  else setBrowserAttribute(value, "title", tile.tooltip.key, tile.tooltip.values);
  setBrowserText(label, tile.label);
}
