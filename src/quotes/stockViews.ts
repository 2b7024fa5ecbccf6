import type { Decimal } from "../foundations/decimal";
import { Format } from "../foundations/format";
import type { QuoteStock } from "./stock";
import type { StockLine } from "./stockHost";
import type { LineStockState } from "./stockRules";

/** A quote line as the stock section shows it. */
export interface QuoteStockLine extends StockLine {
  /** Stays the same for the line while the quote is open. */
  readonly key: string;
  readonly name: string;
  readonly sku: string;
  /** "" when the item has none. */
  readonly unit: string;
}

/** What the stock screens read from the quote stock. */
export type QuoteStockSource = Pick<QuoteStock<unknown>, "quoteStockStatus" | "quoteStockHeader">;

export interface StockLineView {
  readonly key: string;
  readonly name: string;
  readonly sku: string;
  readonly state: LineStockState;
  /** "12 available", "Reading stock…", "Stock unknown"; "" for a line without stock. */
  readonly figureText: string;
  /** "read 4 min ago"; "" without a figure. */
  readonly timeText: string;
  /** The figure is old enough to be shown dimmed. */
  readonly dimmed: boolean;
  readonly short: boolean;
  /** "4 needed", for a short line. */
  readonly neededText: string;
}

export interface StockHeaderView {
  /** "Oldest figure read 12 min ago", or "No stock figures yet". */
  readonly oldestText: string;
  readonly shortText: string;
  readonly shortLines: number;
  readonly dimmed: boolean;
  /** The Refresh control's title; none in the demo. */
  readonly refreshTitle: string | undefined;
  readonly refreshing: boolean;
  readonly note: string | undefined;
}

export interface QuoteStockView {
  /** null when no line of the quote can show stock. */
  readonly header: StockHeaderView | null;
  /** The lines that can show stock, in quote order. */
  readonly lines: readonly StockLineView[];
}

function quantityText(amount: Decimal, unit: string): string {
  return unit === "" ? amount.toString() : `${amount.toString()} ${unit}`;
}

function shortText(count: number): string {
  if (count === 0) return "No line is short";
  return count === 1 ? "1 line is short" : `${count} lines are short`;
}

export function stockLineView(
  source: QuoteStockSource,
  line: QuoteStockLine,
  now: number,
): StockLineView {
  const status = source.quoteStockStatus(line, now);
  const figureText =
    status.available !== undefined
      ? `${quantityText(status.available, line.unit)} available`
      : status.state === "waiting"
        ? "Reading stock…"
        : status.state === "unknown"
          ? "Stock unknown"
          : "";
  return {
    key: line.key,
    name: line.name,
    sku: line.sku,
    state: status.state,
    figureText,
    timeText: status.readAt === undefined ? "" : `read ${Format.relative(status.readAt, now)}`,
    dimmed: status.state === "stale",
    short: status.short,
    neededText: status.short ? `${quantityText(line.needed, line.unit)} needed` : "",
  };
}

/** The stock section of the quote: its header and each line's figure, at `now`. */
export function quoteStockView(
  source: QuoteStockSource,
  lines: readonly QuoteStockLine[],
  now: number,
): QuoteStockView {
  const header = source.quoteStockHeader(lines, now);
  const views = lines
    .map((line) => stockLineView(source, line, now))
    .filter((view) => view.state !== "none");
  if (header === null) return { header: null, lines: views };
  return {
    header: {
      oldestText:
        header.oldestReadAt === undefined
          ? "No stock figures yet"
          : `Oldest figure read ${Format.relative(header.oldestReadAt, now)}`,
      shortText: shortText(header.shortLines),
      shortLines: header.shortLines,
      dimmed: header.stale,
      refreshTitle: header.refreshTitle,
      refreshing: header.refreshing,
      note: header.note,
    },
    lines: views,
  };
}
