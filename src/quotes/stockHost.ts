import type { Decimal } from "../foundations/decimal";
import type { Clock, Timers } from "../foundations/device";
import type { Handoff } from "./itemReads";
import type { ReadTimings, StockBasis, StockFigure } from "./stockRules";

export interface DetailReadOptions {
  readonly components: false;
  /** True for a pass that is not forced. */
  readonly background: boolean;
  readonly quoteStock: true;
  readonly handoff: Handoff;
}

/** The client's item-detail read. */
export type ReadDetail<D> = (
  itemID: string,
  organizationID: string,
  signal: AbortSignal,
  options: DetailReadOptions,
) => Promise<D>;

/** What the quote stock needs from the central model that owns it. */
export interface QuoteStockHost<D> {
  /** The panel is visible, the quote is presented and on screen. */
  readonly visible: boolean;
  readonly demo: boolean;
  readonly syncing: boolean;
  readonly catalogRead: boolean;
  /** Undefined when there is no client or no organization. */
  readonly organizationID: string | undefined;
  readonly generation: number;
  readonly catalogEpoch: number;
  readonly panelCloses: number;
  readonly basis: StockBasis;
  /** The stock items of the current quote lines, in line order, each once. */
  stockItems(): readonly string[];
  /** The item's current detail, from the details read or the catalog. */
  currentDetail(id: string): D | undefined;
  isComposite(detail: D): boolean;
  /** The detail's figure for the basis. */
  figure(detail: D): StockFigure | undefined;
  /** Whether an answer lacks the figure for the basis. */
  lacksFigure(answer: D): boolean;
  /** The bases an answer carries figures for. */
  basesOf(answer: D): readonly StockBasis[];
  /** The answer merged into the current detail, normalized for the basis. */
  merge(current: D | undefined, answer: D): D;
  /** Stores a detail, shows it when selected, and updates the catalog when it shows a change. */
  store(id: string, detail: D): void;
  syncCatalog(): void;
}

/** A quote line as its stock status needs it. */
export interface StockLine {
  /** How many of the item the quote needs. */
  readonly needed: Decimal;
  /** The line's figure for the chosen basis. */
  readonly figure: StockFigure | undefined;
  readonly mayHaveItem: boolean;
}

export interface QuoteStockPass {
  force: boolean;
  asked: number;
  reading: string | null;
  budget: number;
  handoff: Handoff | null;
  heldUntil: number | null;
}

export interface ForegroundTurn {
  end(): void;
  /** The read number of the pass's sent read that this read joined, or null. */
  joined: number | null;
  tookOver: boolean;
  passedReadsEnded(signal: AbortSignal, maxWait: number): Promise<boolean>;
}

export interface QuoteStockOptions<D> {
  readonly host: QuoteStockHost<D>;
  readonly readDetail: ReadDetail<D>;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly notify: () => void;
  readonly timings?: Partial<ReadTimings>;
}
