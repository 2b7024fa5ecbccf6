import type { Decimal } from "../foundations/decimal";
import { ServiceError } from "../foundations/errors";

export type StockBasis = "physical" | "accounting";
export const stockBases: readonly StockBasis[] = ["physical", "accounting"];

/** An item's figure for one stock basis, with the wall-clock time it was read. */
export interface StockFigure {
  readonly available: Decimal;
  readonly readAt: number;
}

const minute = 60_000;

/**
 * The help promises that stock is read again every few minutes while the quote is open and
 * that figures older than 15 minutes are dimmed.
 */
export const readTimings = {
  /** A background pass reads figures older than this. */
  refreshAfter: 5 * minute,
  /** Figures older than this are shown dimmed. */
  staleAfter: 15 * minute,
  /** While the quote is on screen, a background refresh is asked for this often. */
  refreshEvery: minute,
  /** Pause before each read of a pass, so a pass never bursts. */
  detailDelay: 250,
  /** How long a forced pass waits for items that other reads hold. */
  heldReadWait: 10_000,
  /** After this, a foreground read pushes aside a read that has not been sent. */
  stoppedReadPatience: 2_000,
  /** How long a foreground read waits on a sent background read before superseding it. */
  itemsJoinWait: 5_000,
  /** A background pass leaves an item alone this long after its read failed. */
  retryDelay: 2 * minute,
  /** A foreground read leaves an item alone this long after its read failed. */
  itemsRetryDelay: 30_000,
} as const;

export type ReadTimings = { readonly [K in keyof typeof readTimings]: number };

/** The ids that are due: never failed, or failed at least `delay` ago. */
export function awaitingRetry(
  ids: readonly string[],
  failedAt: ReadonlyMap<string, number>,
  now: number,
  delay: number = readTimings.retryDelay,
): string[] {
  return ids.filter((id) => {
    const at = failedAt.get(id);
    return at === undefined || now - at >= delay || now < at;
  });
}

/** What a failed read means for a pass. */
export type StockReadFailure = "refused" | "endsPass" | "other";

/**
 * A refusal (the Plan Bench said no, as when it rations reads) stops a background pass; with no
 * connection, or signed out, the next reads would fail the same way, so the pass ends.
 */
export function stockReadFailure(error: unknown): StockReadFailure {
  if (!(error instanceof ServiceError)) return "other";
  if (error.kind === "refused") return "refused";
  return "endsPass";
}

export type LineStockState = "none" | "waiting" | "unknown" | "fresh" | "stale";

export interface LineStockStatus {
  readonly state: LineStockState;
  readonly available?: Decimal;
  readonly readAt?: number;
  /** Fewer available than the quote needs. */
  readonly short: boolean;
}

export interface LineStockInput {
  /** How many of the item the quote needs. */
  readonly needed: Decimal;
  readonly figure: StockFigure | undefined;
  readonly mayHaveItem: boolean;
  readonly catalogRead: boolean;
  readonly syncing: boolean;
  readonly now: number;
  readonly staleAfter: number;
}

export interface QuoteStockHeader {
  /** The oldest figure's time, or undefined when no line has one. */
  readonly oldestReadAt: number | undefined;
  readonly shortLines: number;
  /** Some figure is old enough to be dimmed. */
  readonly stale: boolean;
  readonly refreshing: boolean;
  readonly failed: boolean;
  /** The Refresh control's title; none in the demo. */
  readonly refreshTitle: string | undefined;
  readonly note: string | undefined;
}

export interface HeaderInput {
  readonly statuses: readonly LineStockStatus[];
  readonly catalogRead: boolean;
  readonly syncing: boolean;
  readonly refreshing: boolean;
  readonly failed: boolean;
  readonly demo: boolean;
}

export const QuoteStockRules = {
  of(input: LineStockInput): LineStockStatus {
    if (!input.mayHaveItem) return { state: "none", short: false };
    const figure = input.figure;
    if (!figure) {
      return { state: !input.catalogRead || input.syncing ? "waiting" : "unknown", short: false };
    }
    return {
      state: input.now - figure.readAt > input.staleAfter ? "stale" : "fresh",
      available: figure.available,
      readAt: figure.readAt,
      short: figure.available.lt(input.needed),
    };
  },

  /** The header over all the quote's lines, or null when none of them can show stock. */
  header(input: HeaderInput): QuoteStockHeader | null {
    const shown = input.statuses.filter((status) => status.state !== "none");
    if (shown.length === 0) return null;
    const times = shown.flatMap((status) => (status.readAt === undefined ? [] : [status.readAt]));
    let note: string | undefined;
    if (!input.catalogRead)
      note = input.syncing ? "Reading the catalog…" : "Stock shows once the catalog is read.";
    else if (input.failed) note = "Some stock figures couldn't be read. Tap Refresh to try again.";
    return {
      oldestReadAt: times.reduce<number | undefined>(
        (a, b) => (a === undefined || b < a ? b : a),
        undefined,
      ),
      shortLines: shown.filter((status) => status.short).length,
      stale: shown.some((status) => status.state === "stale"),
      refreshing: input.refreshing,
      failed: input.failed,
      refreshTitle: input.demo ? undefined : input.refreshing ? "Refreshing…" : "Refresh",
      note,
    };
  },
};
