import type { CatalogModel } from "../catalog/book";
import type { CatalogItem } from "../catalog/records";
import { Decimal } from "../foundations/decimal";
import type { Clock, Timers } from "../foundations/device";
import { AppError, isCancellation, messageOf } from "../foundations/errors";
import { BooksID } from "../foundations/planBench";
import { startTask, type Task } from "../foundations/task";
import { HttpItemReads } from "../quotes/httpItemReads";
import { type ItemDetail, ItemDetails } from "../quotes/itemDetail";
import { Handoff } from "../quotes/itemReads";
import { QuoteStock } from "../quotes/stock";
import type { QuoteStockHost } from "../quotes/stockHost";
import type { StockFigure } from "../quotes/stockRules";
import type { QuoteStockLine } from "../quotes/stockViews";
import type { Payments } from "./payments";
import type { StockBasis } from "./preferences";

/** A line whose stock is shown: of a Books quote, or of the quote being built. */
export interface StockQuoteLine {
  readonly id: string;
  /** "" for a line without an item. */
  readonly itemID: string;
  readonly sku: string;
  readonly name: string;
  readonly quantity: Decimal | undefined;
}

/** The quote whose stock is shown: a Books quote, or the quote being built. */
export interface StockQuote {
  readonly lines: readonly StockQuoteLine[];
}

export interface QuoteStockParts {
  payments: Payments;
  catalog: CatalogModel;
  clock: Clock;
  timers: Timers;
  notify: () => void;
  basis: () => StockBasis;
  /** The quote on screen (a Books quote's page, or the quote being built), or nothing. */
  quote: () => StockQuote | undefined;
  /** Whether the page itself is on screen (not hidden behind another app). */
  pageVisible: () => boolean;
}

/**
 * The quote stock of the open quote's page and what it needs of the app: the lines' items,
 * the details read so far, the stock basis of Settings, and whether the figures are on screen.
 */
export class AppQuoteStock {
  readonly stock: QuoteStock<ItemDetail>;
  /** The item open in Items, whose stock is read in the foreground. */
  itemShown: string | undefined;
  itemReading = false;
  itemNotice: string | undefined;
  private readonly reads: HttpItemReads;
  private readonly details = new Map<string, ItemDetail>();
  private itemTask: Task | undefined;
  private shown = false;
  private closes = 0;
  private generation = 0;
  private key: string;
  private catalogSeen: { epoch: number; syncing: boolean };

  constructor(private readonly parts: QuoteStockParts) {
    this.key = parts.payments.salesOrderKey;
    this.catalogSeen = { epoch: parts.catalog.catalogEpoch, syncing: parts.catalog.syncing };
    const reads = new HttpItemReads({
      request: (method, path, query, body, mayStillSend, signal) => {
        const access = parts.payments.booksAccess();
        if (!access) throw AppError.message(parts.payments.booksMessage ?? "Sign in first.");
        return access.client.booksRequest(method, path, query, body, mayStillSend, signal);
      },
      clock: parts.clock,
      basis: () => parts.basis(),
    });
    this.reads = reads;
    this.stock = new QuoteStock<ItemDetail>({
      host: this.host(),
      readDetail: reads.detail,
      clock: parts.clock,
      timers: parts.timers,
      notify: parts.notify,
    });
  }

  /** The stock section came on screen or left it. */
  setShown(shown: boolean): void {
    if (this.shown && !shown) this.closes++;
    this.shown = shown;
  }

  /** The open quote's lines changed (its full record arrived): read what is new. */
  itemsChanged(): void {
    if (this.shown) this.stock.refreshQuoteStock();
  }

  /** A new sign-in or organization: the figures read before belong to the old one. */
  sync(): void {
    const key = this.parts.payments.salesOrderKey;
    if (key === this.key) return;
    this.key = key;
    this.generation++;
    this.details.clear();
    this.closeItem();
  }

  /** A new catalog, or the end of a sync, lets the figures of the open quote be read. */
  catalogChanged(): void {
    const { catalogEpoch: epoch, syncing } = this.parts.catalog;
    const seen = this.catalogSeen;
    if (seen.epoch === epoch && seen.syncing === syncing) return;
    this.catalogSeen = { epoch, syncing };
    if (this.shown && !syncing) this.stock.refreshQuoteStock();
  }

  /** The figure known for an item on the basis of Settings. */
  figureOf(itemID: string): StockFigure | undefined {
    const detail = this.details.get(itemID);
    return detail && ItemDetails.figure(detail, this.parts.basis());
  }

  /**
   * Items opened an item: its stock is read in the foreground, sharing the quote stock's reads
   * of it, unless its figure is under 30 seconds old (or `again` asks anyway).
   */
  openItem(id: string, again = false): void {
    if (this.itemShown !== id) this.closeItem();
    this.itemShown = id;
    const { payments } = this.parts;
    if (payments.isDemo || !BooksID.isID(id) || this.itemReading) return;
    const access = payments.booksAccess();
    if (access === undefined) {
      if (this.itemNotice !== payments.booksMessage) {
        this.itemNotice = payments.booksMessage;
        this.parts.notify();
      }
      return;
    }
    if (!again && (this.stock.itemsRecent(id) || this.stock.itemsWaiting(id))) return;
    this.itemReading = true;
    this.itemNotice = undefined;
    const task = startTask((signal) => this.readItem(id, access.organizationID, signal));
    this.itemTask = task;
    task.result.then(
      () => this.itemRead(task, undefined),
      (error: unknown) => this.itemRead(task, error),
    );
    this.parts.notify();
  }

  closeItem(): void {
    this.itemTask?.cancel();
    this.itemTask = undefined;
    this.itemShown = undefined;
    this.itemReading = false;
    this.itemNotice = undefined;
  }

  private itemRead(task: Task, error: unknown): void {
    if (task !== this.itemTask) return;
    this.itemTask = undefined;
    this.itemReading = false;
    if (error !== undefined && !isCancellation(error)) {
      this.itemNotice = messageOf(error);
      if (this.itemShown !== undefined) this.stock.noteItemsReadFailed(this.itemShown);
    }
    this.parts.notify();
  }

  private async readItem(id: string, organizationID: string, signal: AbortSignal): Promise<void> {
    const turn = await this.stock.itemsTurn(id, signal);
    try {
      if (this.stock.joinedAnswer(id, turn.joined) !== undefined) return;
      const readNumber = this.stock.nextReadNumber();
      const generation = this.generation;
      const epoch = this.parts.catalog.catalogEpoch;
      const answer = await this.reads.detail(id, organizationID, signal, {
        components: false,
        background: false,
        quoteStock: true,
        handoff: new Handoff(),
      });
      if (signal.aborted || generation !== this.generation) return;
      if (turn.tookOver) {
        this.stock.answerTakenOverRead(id, answer, readNumber, generation, epoch);
        return;
      }
      const basis = this.parts.basis();
      const bases = ItemDetails.basesOf(answer);
      const answered = !ItemDetails.lacksFigure(answer, basis);
      if (!this.stock.acceptDetail(id, readNumber, answered, bases)) return;
      this.stock.noteItemsAnswered(id, bases, this.parts.clock.now());
      this.details.set(id, ItemDetails.merge(this.currentDetail(id), answer));
      if (!answered)
        this.itemNotice =
          "The Plan Bench had no stock figure of this item for the stock basis of Settings.";
    } finally {
      turn.end();
    }
  }

  /** An item's detail as read so far, else as the catalog knows it, without figures. */
  private currentDetail(id: string): ItemDetail | undefined {
    const read = this.details.get(id);
    if (read !== undefined) return read;
    const item: CatalogItem | undefined = this.parts.catalog.item(id);
    return item && { itemID: id, sku: item.sku, name: item.name, unit: item.unit, stock: {} };
  }

  /** The quote's lines as the stock section shows them. */
  lines(quote: StockQuote): QuoteStockLine[] {
    const basis = this.parts.basis();
    const demo = this.parts.payments.isDemo;
    const now = this.parts.clock.now();
    return quote.lines.map((line) => {
      const detail = this.details.get(line.itemID);
      // The demo reads no stock: its lines show the made-up figures its Items show.
      const made = demo ? this.parts.catalog.demoAvailable(line.itemID) : undefined;
      return {
        key: line.id,
        name: line.name,
        sku: line.sku,
        unit: detail?.unit ?? this.parts.catalog.item(line.itemID)?.unit ?? "",
        needed: line.quantity ?? Decimal.zero,
        figure:
          made !== undefined
            ? { available: made, readAt: now }
            : detail
              ? ItemDetails.figure(detail, basis)
              : undefined,
        mayHaveItem: BooksID.isID(line.itemID),
      };
    });
  }

  private host(): QuoteStockHost<ItemDetail> {
    const self = this;
    const { parts } = this;
    return {
      get visible() {
        return self.shown && parts.quote() !== undefined && parts.pageVisible();
      },
      get demo() {
        return parts.payments.isDemo;
      },
      get syncing() {
        return parts.catalog.syncing;
      },
      get catalogRead() {
        return parts.catalog.catalogRead;
      },
      get organizationID() {
        return parts.payments.booksAccess()?.organizationID;
      },
      get generation() {
        return self.generation;
      },
      get catalogEpoch() {
        return parts.catalog.catalogEpoch;
      },
      get panelCloses() {
        return self.closes;
      },
      get basis() {
        return parts.basis();
      },
      stockItems() {
        const ids = (parts.quote()?.lines ?? []).map((l) => l.itemID).filter(BooksID.isID);
        return [...new Set(ids)];
      },
      currentDetail: (id) => self.currentDetail(id),
      isComposite: (detail) => parts.catalog.item(detail.itemID)?.composite === true,
      figure: (detail) => ItemDetails.figure(detail, parts.basis()),
      lacksFigure: (answer) => ItemDetails.lacksFigure(answer, parts.basis()),
      basesOf: (answer) => ItemDetails.basesOf(answer),
      merge: (current, answer) => ItemDetails.merge(current, answer),
      store(id, detail) {
        self.details.set(id, detail);
        parts.notify();
      },
      syncCatalog() {
        parts.catalog.syncNow();
      },
    };
  }
}
