import { Decimal } from "../foundations/decimal";
import type { Clock, Timers } from "../foundations/device";
import { AppError } from "../foundations/errors";
import { BooksID } from "../foundations/planBench";
import { HttpItemReads } from "../quotes/httpItemReads";
import { type ItemDetail, ItemDetails } from "../quotes/itemDetail";
import type { QuoteTextQuote } from "../quotes/quoteTextWriter";
import { QuoteStock } from "../quotes/stock";
import type { QuoteStockHost } from "../quotes/stockHost";
import type { QuoteStockLine } from "../quotes/stockViews";
import type { BooksDocument } from "./documentRecords";
import type { Payments } from "./payments";
import type { StockBasis } from "./preferences";

export interface QuoteStockParts {
  payments: Payments;
  clock: Clock;
  timers: Timers;
  notify: () => void;
  basis: () => StockBasis;
  /** The quote whose page is open, or nothing. */
  quote: () => BooksDocument | undefined;
  /** Whether the page itself is on screen (not hidden behind another app). */
  pageVisible: () => boolean;
}

/**
 * The quote stock of the open quote's page and what it needs of the app: the lines' items,
 * the details read so far, the stock basis of Settings, and whether the figures are on screen.
 */
export class AppQuoteStock {
  readonly stock: QuoteStock<ItemDetail>;
  private readonly details = new Map<string, ItemDetail>();
  private shown = false;
  private closes = 0;
  private generation = 0;
  private key: string;

  constructor(private readonly parts: QuoteStockParts) {
    this.key = parts.payments.salesOrderKey;
    const reads = new HttpItemReads({
      request: (method, path, query, body, mayStillSend, signal) => {
        const access = parts.payments.booksAccess();
        if (!access) throw AppError.message(parts.payments.booksMessage ?? "Sign in first.");
        return access.client.booksRequest(method, path, query, body, mayStillSend, signal);
      },
      clock: parts.clock,
      basis: () => parts.basis(),
    });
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
  }

  /** The quote's lines as the stock section shows them. */
  lines(quote: BooksDocument): QuoteStockLine[] {
    const basis = this.parts.basis();
    return quote.lines.map((line) => {
      const detail = this.details.get(line.itemID);
      return {
        key: line.id,
        name: line.name,
        sku: line.sku,
        unit: detail?.unit ?? "",
        needed: line.quantity ?? Decimal.zero,
        figure: detail ? ItemDetails.figure(detail, basis) : undefined,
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
      syncing: false,
      catalogRead: true,
      get organizationID() {
        return parts.payments.booksAccess()?.organizationID;
      },
      get generation() {
        return self.generation;
      },
      catalogEpoch: 0,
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
      currentDetail: (id) => self.details.get(id),
      isComposite: () => false,
      figure: (detail) => ItemDetails.figure(detail, parts.basis()),
      lacksFigure: (answer) => ItemDetails.lacksFigure(answer, parts.basis()),
      basesOf: (answer) => ItemDetails.basesOf(answer),
      merge: (current, answer) => ItemDetails.merge(current, answer),
      store(id, detail) {
        self.details.set(id, detail);
        parts.notify();
      },
      syncCatalog() {},
    };
  }
}

/** A Books quote as its copied text carries it. */
export function quoteTextOf(quote: BooksDocument): QuoteTextQuote {
  const sub = quote.subTotal ?? Decimal.zero;
  const tax = quote.taxTotal ?? Decimal.zero;
  const taxed = !tax.isZero() && sub.gt(Decimal.zero);
  return {
    customerName: quote.customer !== "" ? quote.customer : null,
    currencyCode: quote.currency !== "" ? quote.currency : null,
    locationName: "",
    lines: quote.lines.map((line) => ({
      name: line.name,
      sku: line.sku,
      description: line.description,
      unit: "",
      quantity: line.quantity ?? Decimal.one,
      rate: line.rate ?? null,
    })),
    discount: { kind: "amount", value: Decimal.zero },
    shippingCharge: Decimal.zero,
    taxExemptionCode: "",
    taxName: taxed ? "Sales tax" : "",
    // Books gives the tax amount, not its rate; the rate is worked back to three places.
    taxPercentage: taxed ? tax.times(Decimal.hundred).dividedBy(sub).rounded(3, "plain") : null,
  };
}
