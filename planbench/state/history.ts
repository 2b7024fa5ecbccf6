/*
 * Keeps each organization's sales in memory, fills them from the seeded documents, and answers
 * filtered searches page by page. Entries go in through `record`, which numbers new ones from one
 * counter shared by all organizations; that number, not the creation date, sets the order and
 * serves as the paging cursor. `save` and `restore` carry the entries with their numbers and the
 * counter through a `RecordSet`, so cursors stay valid after a restore. Entries must be replaced
 * and not edited, since their stored text is cached per object.
 */
import { Decimal } from "../../src/foundations/decimal";
import type { BooksDocument } from "./documents";
import { keyOf, partsOf, type RecordSet } from "./durable";
import { seedDocuments } from "./seed";

export const historyKinds = ["checkout", "refund", "exchange"] as const;
export type HistoryKind = (typeof historyKinds)[number];

/** A sale as the Plan Bench's history keeps it. */
export interface HistoryEntry {
  readonly id: string;
  readonly kind: HistoryKind;
  readonly state: string;
  readonly stateTitle: string;
  readonly number: string;
  readonly customerName: string;
  readonly currency: string;
  readonly amount: Decimal;
  readonly quoteId?: string;
  readonly invoiceId?: string;
  readonly invoiceNumber?: string;
  readonly salesOrderNumber?: string;
  readonly creditNoteNumber?: string;
  readonly salesReturnNumber?: string;
  readonly exchangeInvoiceNumber?: string;
  readonly registerInvoice?: string;
  readonly receipt?: string;
  readonly problem?: string;
  readonly ownerName: string;
  readonly mine: boolean;
  /** ISO 8601. */
  readonly createdAt: string;
  /**
   * Whether the user's Books sign-in can read the sale's quote or invoice; the history answers
   * only those, so a page may bring nothing while older pages remain.
   */
  readonly readable: boolean;
}

export interface HistoryQuery {
  readonly q: string;
  readonly kind: HistoryKind | undefined;
  /**
   * Milliseconds since the epoch, inclusive; `to` is exclusive, so adjoining ranges don't count a
   * sale twice.
   */
  readonly from: number | undefined;
  readonly to: number | undefined;
  readonly before: number | undefined;
}

export interface HistoryPage {
  readonly entries: readonly HistoryEntry[];
  /**
   * Passed back as `before` to get the following page; undefined when no older match remains.
   */
  readonly next: number | undefined;
}

interface Kept {
  readonly seq: number;
  /**
   * Replaced as a whole on an update, while `seq` stays, so the sale keeps its place in the list.
   */
  entry: HistoryEntry;
}

const day = 86_400_000;

function folded(text: string): string {
  // NFD splits an accented letter into the letter and its mark, and the marks are then dropped, so
  // "renee" finds "Renée".
  return text.normalize("NFD").replace(/\p{M}/gu, "").toLowerCase();
}

/**
 * The texts a search looks through; ids, state, problem and owner are not among them.
 */
function searchable(entry: HistoryEntry): string[] {
  return [
    entry.customerName,
    entry.number,
    entry.invoiceNumber,
    entry.salesOrderNumber,
    entry.creditNoteNumber,
    entry.salesReturnNumber,
    entry.exchangeInvoiceNumber,
    entry.registerInvoice,
    entry.receipt,
  ].filter((text): text is string => text !== undefined && text !== "");
}

function matches(entry: HistoryEntry, query: HistoryQuery): boolean {
  if (query.kind !== undefined && entry.kind !== query.kind) return false;
  const at = Date.parse(entry.createdAt);
  // Written as a negated comparison so that an unreadable date, which parses to NaN, fails the
  // bound instead of slipping through.
  if (query.from !== undefined && !(at >= query.from)) return false;
  if (query.to !== undefined && !(at < query.to)) return false;
  const q = folded(query.q.trim());
  return q === "" || searchable(entry).some((text) => folded(text).includes(q));
}

const owners = ["Sam Carter", "Alex Moreno", "Jordan Lee"];

/** Sales of the seeded quotes and invoices, and older ones of records the sign-in can't read. */
function seedEntries(documents: readonly BooksDocument[], now: number): HistoryEntry[] {
  // Cuts the milliseconds off, so times are whole seconds such as 2024-01-01T00:00:00Z.
  const at = (days: number, hours: number) =>
    new Date(now - days * day - hours * 3_600_000).toISOString().replace(/\.[0-9]{3}Z$/, "Z");
  const entries: HistoryEntry[] = [];
  const invoices = documents.filter((d) => d.kind === "invoice");
  const quotes = documents.filter((d) => d.kind === "quote");
  quotes.forEach((quote, index) => {
    // The last four characters of the id tie the made-up numbers to the quote: an id ending in
    // 0104 gives INV-90104 and RV-0104.
    const code = quote.id.slice(-4);
    entries.push({
      id: `hist-checkout-${quote.id}`,
      kind: "checkout",
      state: index === 1 ? "review" : "completed",
      stateTitle: index === 1 ? "Needs review" : "Sale complete",
      number: quote.number,
      customerName: quote.customerName,
      currency: quote.currency,
      amount: quote.total,
      quoteId: quote.id,
      invoiceNumber: `INV-9${code}`,
      salesOrderNumber: `SO-9${code}`,
      registerInvoice: `RV-${code}`,
      receipt: `RCPT-${code}`,
      ...(index === 1
        ? { problem: "The payment on Register doesn't match the quote's total." }
        : {}),
      ownerName: owners[index % owners.length]!,
      mine: index % owners.length === 0,
      createdAt: at(1 + index * 2, index),
      readable: true,
    });
  });
  invoices.forEach((invoice, index) => {
    const code = invoice.id.slice(-4);
    // Kinds rotate by position: index 3 is a checkout, 4 a refund, 5 an exchange.
    const kind: HistoryKind =
      index % 3 === 0 ? "checkout" : index % 3 === 1 ? "refund" : "exchange";
    // The owner is shifted by one against the quotes, so with three owners `mine` is true at index
    // 2, 5 and so on, which are exactly the exchanges.
    const base = {
      id: `hist-${kind}-${invoice.id}`,
      kind,
      state: "completed",
      number: invoice.number,
      customerName: invoice.customerName,
      currency: invoice.currency,
      invoiceId: invoice.id,
      invoiceNumber: invoice.number,
      ownerName: owners[(index + 1) % owners.length]!,
      mine: (index + 1) % owners.length === 0,
      createdAt: at(2 + index * 3, 5),
      readable: true,
    };
    if (kind === "checkout") {
      entries.push({
        ...base,
        stateTitle: "Sale complete",
        amount: invoice.total,
        registerInvoice: `RV-${code}`,
        receipt: `RCPT-${code}`,
      });
    } else if (kind === "refund") {
      // The refunded amount is fixed and doesn't depend on the invoice's total.
      entries.push({
        ...base,
        stateTitle: "Refund complete",
        amount: Decimal.fromText("45.00"),
        creditNoteNumber: `CN-${code}`,
      });
    } else {
      entries.push({
        ...base,
        stateTitle: "Exchange complete",
        amount: Decimal.zero,
        creditNoteNumber: `CN-${code}`,
        salesReturnNumber: `SR-${code}`,
        exchangeInvoiceNumber: `INV-8${code}`,
      });
    }
  });
  // Two dozen sales of records the sign-in cannot read, older than the readable ones above.
  for (let i = 0; i < 24; i++) {
    // These lie 60 to 83 days back. They still take up places on a page, so a page made up of them
    // comes back empty but with a `next`.
    entries.push({
      id: `hist-hidden-${i + 1}`,
      kind: "checkout",
      state: "completed",
      stateTitle: "Sale complete",
      number: `QT-7${String(i + 1).padStart(5, "0")}`,
      customerName: "Someone else's customer",
      currency: "USD",
      amount: Decimal.fromText("100.00"),
      quoteId: `7700000${i + 1}`,
      ownerName: owners[1]!,
      mine: false,
      createdAt: at(60 + i, 0),
      readable: false,
    });
  }
  // Readable and 90 days back, behind the unreadable ones, so a reader reaches it only by paging
  // on past empty answers or by narrowing the query.
  entries.push({
    id: "hist-oldest",
    kind: "checkout",
    state: "completed",
    stateTitle: "Sale complete",
    number: "QT-000001",
    customerName: "Renée Dubois",
    currency: "USD",
    amount: Decimal.fromText("2450.00"),
    quoteId: "7600000001",
    invoiceNumber: "INV-000001",
    registerInvoice: "RV-0001",
    receipt: "RCPT-0001",
    ownerName: owners[0]!,
    mine: true,
    createdAt: at(90, 0),
    readable: true,
  });
  return entries;
}

/**
 * The organization's sales history, newest first. Each entry has a sequence number, which is
 * also the paging cursor: a page "before" n holds entries whose number is below n.
 */
export class SalesHistory {
  /**
   * Counts matching entries before the unreadable ones are removed, so a page may show fewer.
   */
  pageSize = 10;
  private seq = 0;
  private readonly byOrganization = new Map<string, Kept[]>();

  constructor(private readonly now: () => number = () => Date.now()) {
    this.reset();
  }

  /**
   * Drops recorded sales along with the seeded ones and restarts the numbering, so cursors handed
   * out earlier no longer point at the same entries.
   */
  reset(): void {
    this.byOrganization.clear();
    this.seq = 0;
    const now = this.now();
    for (const [organizationId, documents] of seedDocuments()) {
      // Oldest first, because `record` hands out rising numbers and the newest sale must get the
      // highest.
      const seeded = seedEntries(documents, now).sort(
        (a, b) => Date.parse(a.createdAt) - Date.parse(b.createdAt),
      );
      for (const entry of seeded) this.record(organizationId, entry);
    }
  }

  /**
   * Where the sandbox's checkouts and refunds record their sales: a new id goes first, a known
   * one is updated in its place.
   */
  record(organizationId: string, entry: HistoryEntry): void {
    const list = this.byOrganization.get(organizationId) ?? [];
    // Ids are compared within one organization only.
    const kept = list.find((k) => k.entry.id === entry.id);
    // The new object takes the old one's place; editing the old one would leave its cached text in
    // `keep` out of date.
    if (kept !== undefined) kept.entry = entry;
    else list.push({ seq: ++this.seq, entry });
    this.byOrganization.set(organizationId, list);
  }

  save(records: RecordSet): void {
    for (const [organizationId, list] of this.byOrganization) {
      for (const kept of list) {
        records.keep("sales_history", keyOf(organizationId, String(kept.seq)), kept.entry);
      }
    }
    // The counter is a fresh object on each save, so it goes through `put`.
    records.put("meta", "sales_history", { seq: this.seq });
  }

  /**
   * Replaces everything held now, without seeding; a set with no history records leaves the
   * history empty and the counter at 0.
   */
  restore(records: RecordSet): void {
    this.byOrganization.clear();
    for (const [key, entry] of records.rows<HistoryEntry>("sales_history")) {
      const [organizationId = "", seq = "0"] = partsOf(key);
      const list = this.byOrganization.get(organizationId) ?? [];
      // The saved number is reused instead of calling `record`, which would number the entry anew
      // and break cursors.
      list.push({ seq: Number(seq), entry });
      this.byOrganization.set(organizationId, list);
    }
    this.seq = records.get<{ seq: number }>("meta", "sales_history")?.seq ?? 0;
  }

  page(organizationId: string, query: HistoryQuery): HistoryPage {
    const before = query.before;
    // `filter` makes a new array, so sorting it leaves the stored list as it was.
    const candidates = (this.byOrganization.get(organizationId) ?? [])
      .filter((k) => (before === undefined || k.seq < before) && matches(k.entry, query))
      .sort((a, b) => b.seq - a.seq);
    const shown = candidates.slice(0, this.pageSize);
    // The cursor comes from the last entry cut for this page, readable or not. With matches
    // numbered 30 down to 1 and ten to a page, the first page covers 30 to 21 and gives 21, and
    // the next starts at 20. Taking it from the readable entries alone would leave a wholly
    // unreadable page without a cursor and end the paging early.
    const last = shown.at(-1);
    return {
      entries: shown.filter((k) => k.entry.readable).map((k) => k.entry),
      next: candidates.length > shown.length && last !== undefined ? last.seq : undefined,
    };
  }
}
