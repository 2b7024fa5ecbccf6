import { Decimal } from "../foundations/decimal";
import { Json } from "../foundations/json";
import {
  type DayBounds,
  dayBoundsOf,
  foldedText,
  type HistoryFilter,
  searchTextOf,
} from "./filter";
import { type HistoryEntry, kindOf } from "./records";
import { searchableTextsOf } from "./words";

type Maybe<T> = T | null | undefined;

/** What history needs of a demo checkout; the demo checkout records have at least this. */
export interface DemoCheckoutSale {
  readonly id: string;
  readonly quoteID?: Maybe<string>;
  readonly invoiceID?: Maybe<string>;
  readonly number?: Maybe<string>;
  readonly customerName?: Maybe<string>;
  readonly currency?: Maybe<string>;
  readonly total: unknown;
  readonly state?: Maybe<string>;
  readonly stateTitle?: Maybe<string>;
  readonly registerInvoice?: Maybe<string>;
  readonly payment?: Maybe<{ readonly receipt?: Maybe<string> }>;
  readonly salesOrderNumber?: Maybe<string>;
  readonly invoiceNumber?: Maybe<string>;
  readonly problem?: Maybe<string>;
  readonly ownerName?: Maybe<string>;
  readonly mine?: Maybe<boolean>;
  readonly createdAt?: Maybe<string>;
}

/** What history needs of a demo refund or exchange. */
export interface DemoRefundSale {
  readonly id: string;
  readonly kind?: Maybe<string>;
  readonly invoiceID?: Maybe<string>;
  readonly number?: Maybe<string>;
  readonly customerName?: Maybe<string>;
  readonly currency?: Maybe<string>;
  readonly amount: unknown;
  readonly state?: Maybe<string>;
  readonly stateTitle?: Maybe<string>;
  readonly creditNoteNumber?: Maybe<string>;
  readonly salesReturnNumber?: Maybe<string>;
  readonly exchangeInvoiceNumber?: Maybe<string>;
  readonly problem?: Maybe<string>;
  readonly ownerName?: Maybe<string>;
  readonly mine?: Maybe<boolean>;
  readonly createdAt?: Maybe<string>;
}

/**
 * A made-up completed sale from before the demo began, `daysAgo` days before now, by someone
 * else. Made of the demo's own quotes and invoices, so that its row opens them.
 */
export type DemoPastSale = Pick<HistoryEntry, "id" | "kind" | "amount" | "stateTitle"> &
  Partial<
    Pick<
      HistoryEntry,
      | "number"
      | "customerName"
      | "currency"
      | "quoteID"
      | "invoiceID"
      | "invoiceNumber"
      | "salesOrderNumber"
      | "creditNoteNumber"
      | "salesReturnNumber"
      | "exchangeInvoiceNumber"
      | "registerInvoice"
      | "receipt"
      | "ownerName"
    >
  > & { readonly daysAgo: number };

export interface DemoSales {
  readonly checkouts?: Maybe<readonly DemoCheckoutSale[]>;
  readonly refunds?: Maybe<readonly DemoRefundSale[]>;
  readonly past?: Maybe<readonly DemoPastSale[]>;
}

/** Hands history the demo engines' records and the past sales; nothing while there are none. */
export type DemoSalesSource = () => Maybe<DemoSales>;

const day = 24 * 3_600_000;

function text(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

function optional(value: unknown): string | undefined {
  const cleaned = text(value);
  return cleaned === "" ? undefined : cleaned;
}

function amountOf(value: unknown): Decimal | undefined {
  return value instanceof Decimal ? value : Json.number(value);
}

function entry(
  fields: Partial<HistoryEntry> & Pick<HistoryEntry, "id" | "kind" | "amount">,
): HistoryEntry {
  return {
    state: "",
    stateTitle: "Unknown",
    number: "",
    customerName: "",
    currency: "USD",
    quoteID: undefined,
    invoiceID: undefined,
    invoiceNumber: undefined,
    salesOrderNumber: undefined,
    creditNoteNumber: undefined,
    salesReturnNumber: undefined,
    exchangeInvoiceNumber: undefined,
    registerInvoice: undefined,
    receipt: undefined,
    problem: undefined,
    ownerName: "",
    mine: false,
    createdAt: "",
    ...fields,
  };
}

function checkoutEntry(sale: DemoCheckoutSale): HistoryEntry | undefined {
  const id = optional(sale?.id);
  const amount = amountOf(sale?.total);
  if (id === undefined || amount === undefined) return undefined;
  return entry({
    id,
    kind: "checkout",
    amount,
    state: text(sale.state),
    stateTitle: optional(sale.stateTitle) ?? "Unknown",
    number: text(sale.number),
    customerName: text(sale.customerName),
    currency: (optional(sale.currency) ?? "USD").toUpperCase(),
    quoteID: optional(sale.quoteID),
    invoiceID: optional(sale.invoiceID),
    invoiceNumber: optional(sale.invoiceNumber),
    salesOrderNumber: optional(sale.salesOrderNumber),
    registerInvoice: optional(sale.registerInvoice),
    receipt: optional(sale.payment?.receipt),
    problem: optional(sale.problem),
    ownerName: text(sale.ownerName),
    mine: sale.mine === true,
    createdAt: text(sale.createdAt),
  });
}

function refundEntry(sale: DemoRefundSale): HistoryEntry | undefined {
  const id = optional(sale?.id);
  const amount = amountOf(sale?.amount);
  if (id === undefined || amount === undefined) return undefined;
  const kind = kindOf(text(sale.kind));
  return entry({
    id,
    kind: kind === "checkout" ? "unknown" : kind,
    amount,
    state: text(sale.state),
    stateTitle: optional(sale.stateTitle) ?? "Unknown",
    number: text(sale.number),
    customerName: text(sale.customerName),
    currency: (optional(sale.currency) ?? "USD").toUpperCase(),
    invoiceID: optional(sale.invoiceID),
    invoiceNumber: optional(sale.number),
    creditNoteNumber: optional(sale.creditNoteNumber),
    salesReturnNumber: optional(sale.salesReturnNumber),
    exchangeInvoiceNumber: optional(sale.exchangeInvoiceNumber),
    problem: optional(sale.problem),
    ownerName: text(sale.ownerName),
    mine: sale.mine === true,
    createdAt: text(sale.createdAt),
  });
}

function isoSeconds(ms: number): string {
  return new Date(ms).toISOString().replace(/\.[0-9]{3}Z$/, "Z");
}

function pastEntry(sale: DemoPastSale, now: number): HistoryEntry {
  const { daysAgo, ...fields } = sale;
  return entry({
    ...fields,
    state: "completed",
    currency: (fields.currency ?? "USD").toUpperCase(),
    mine: false,
    createdAt: isoSeconds(now - daysAgo * day),
  });
}

/** The engines may hand over anything while they are being built; a bad record is left out. */
function salesOf(source: DemoSalesSource, now: number): HistoryEntry[] {
  let sales: Maybe<DemoSales>;
  try {
    sales = source();
  } catch {
    return [];
  }
  const entries: HistoryEntry[] = [];
  const add = <T>(list: Maybe<readonly T[]>, read: (sale: T) => HistoryEntry | undefined) => {
    if (!Array.isArray(list)) return;
    for (const sale of list) {
      try {
        const made = read(sale);
        if (made !== undefined) entries.push(made);
      } catch {
        // A record of another shape is not a sale history can show.
      }
    }
  };
  add(sales?.checkouts, checkoutEntry);
  add(sales?.refunds, refundEntry);
  add(sales?.past, (sale) => pastEntry(sale, now));
  return entries;
}

/**
 * The demo records' searchable texts, folded once each rather than on every search, found again
 * by the texts themselves (the demo's records are made afresh for every look).
 */
export class FoldedTexts {
  private readonly known = new Map<string, string>();

  of(entry: HistoryEntry): string {
    const texts = searchableTextsOf(entry);
    // A line break never is in a search text, so no match spans two of them.
    const plain = texts.join("\n");
    let folded = this.known.get(plain);
    if (folded === undefined) {
      folded = texts.map(foldedText).join("\n");
      // The demo's records are few; this only keeps a long session from hoarding old ones.
      if (this.known.size >= 1000) this.known.clear();
      this.known.set(plain, folded);
    }
    return folded;
  }
}

/** Whether the entry is one the filter keeps; `search` is its search text, already folded. */
function matches(
  entry: HistoryEntry,
  filter: HistoryFilter,
  bounds: DayBounds,
  search: string,
  folded: FoldedTexts,
): boolean {
  if (filter.kind !== undefined && entry.kind !== filter.kind) return false;
  if (bounds.from !== undefined || bounds.to !== undefined) {
    const at = Date.parse(entry.createdAt);
    if (!Number.isFinite(at)) return false;
    if (bounds.from !== undefined && at < bounds.from) return false;
    if (bounds.to !== undefined && at >= bounds.to) return false;
  }
  return search === "" || folded.of(entry).includes(search);
}

function timeOrNothing(entry: HistoryEntry): number | undefined {
  const at = Date.parse(entry.createdAt);
  return Number.isFinite(at) ? at : undefined;
}

/** The demo list: the engines' sales and the past ones that match, newest first. */
export function demoHistory(
  now: number,
  source: DemoSalesSource,
  filter: HistoryFilter,
  folded: FoldedTexts = new FoldedTexts(),
): HistoryEntry[] {
  const bounds = dayBoundsOf(filter);
  const search = foldedText(searchTextOf(filter.text));
  const all = salesOf(source, now).filter((e) => matches(e, filter, bounds, search, folded));
  const timed = all.map((entry, index) => ({ entry, index, at: timeOrNothing(entry) }));
  timed.sort((a, b) => {
    if (a.at === undefined || b.at === undefined) {
      if (a.at === b.at) return a.index - b.index;
      return a.at === undefined ? 1 : -1;
    }
    return b.at - a.at || a.index - b.index;
  });
  return timed.map((t) => t.entry);
}
