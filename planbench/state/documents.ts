import { Decimal } from "../../src/foundations/decimal";

export type DocumentKind = "quote" | "invoice";

export const quoteStatuses = [
  "draft",
  "sent",
  "accepted",
  "declined",
  "invoiced",
  "expired",
] as const;
export const invoiceStatuses = ["sent", "paid", "partially_paid", "overdue", "void"] as const;
export type QuoteStatus = (typeof quoteStatuses)[number];
export type InvoiceStatus = (typeof invoiceStatuses)[number];

export interface DocumentLine {
  readonly id: string;
  readonly itemId: string;
  readonly sku: string;
  readonly name: string;
  readonly description: string;
  readonly quantity: Decimal;
  readonly rate: Decimal;
  readonly amount: Decimal;
}

/** A Books quote or invoice as the sandbox keeps it. Amounts are exact. */
export interface BooksDocument {
  readonly kind: DocumentKind;
  readonly id: string;
  readonly number: string;
  readonly customerId: string;
  readonly customerName: string;
  readonly status: QuoteStatus | InvoiceStatus;
  readonly date: string;
  readonly currency: string;
  readonly lines: readonly DocumentLine[];
  readonly subTotal: Decimal;
  readonly taxTotal: Decimal;
  readonly total: Decimal;
  readonly balance: Decimal;
}

export type DocumentSummary = Omit<BooksDocument, "lines" | "subTotal" | "taxTotal">;

export interface DocumentPage {
  readonly documents: readonly DocumentSummary[];
  /** The next page number, or nothing on the last page. */
  readonly next: number | undefined;
}

export function summaryOf(document: BooksDocument): DocumentSummary {
  const { lines: _lines, subTotal: _subTotal, taxTotal: _taxTotal, ...summary } = document;
  return summary;
}

/** Case-insensitive and accent-insensitive, so "lena" finds "Léna". */
function folded(text: string): string {
  return text.normalize("NFD").replace(/\p{M}/gu, "").toLowerCase();
}

/** The Books documents of the sandbox's organizations. */
export class Documents {
  private readonly byOrganization = new Map<string, BooksDocument[]>();

  constructor(
    seed: ReadonlyMap<string, readonly BooksDocument[]>,
    private readonly pageSize = 20,
  ) {
    for (const [organizationId, documents] of seed) {
      this.byOrganization.set(organizationId, [...documents]);
    }
  }

  hasOrganization(organizationId: string): boolean {
    return this.byOrganization.has(organizationId);
  }

  /** Newest first; `q` matches the number or the customer's name anywhere in it. */
  search(organizationId: string, kind: DocumentKind, q: string, page: number): DocumentPage {
    const needle = folded(q.trim());
    const matching = (this.byOrganization.get(organizationId) ?? [])
      .filter((document) => document.kind === kind)
      .filter(
        (document) =>
          needle === "" ||
          folded(document.number).includes(needle) ||
          folded(document.customerName).includes(needle),
      )
      .sort((a, b) =>
        a.date === b.date ? b.number.localeCompare(a.number) : a.date < b.date ? 1 : -1,
      );
    const start = (page - 1) * this.pageSize;
    const documents = matching.slice(start, start + this.pageSize).map(summaryOf);
    const next = start + this.pageSize < matching.length ? page + 1 : undefined;
    return { documents, next };
  }

  find(organizationId: string, kind: DocumentKind, id: string): BooksDocument | undefined {
    return this.byOrganization
      .get(organizationId)
      ?.find((document) => document.kind === kind && document.id === id);
  }

  /** Replaces a document; later features (checkouts, refunds) change statuses and balances. */
  replace(organizationId: string, document: BooksDocument): void {
    const documents = this.byOrganization.get(organizationId);
    if (documents === undefined) throw new Error(`No organization ${organizationId}.`);
    const at = documents.findIndex((d) => d.kind === document.kind && d.id === document.id);
    if (at < 0) documents.push(document);
    else documents[at] = document;
  }
}

/** Exact line and document totals: tax at `taxRate` on the subtotal, rounded to the cent. */
export function totalsOf(
  lines: readonly DocumentLine[],
  taxRate: Decimal,
): { subTotal: Decimal; taxTotal: Decimal; total: Decimal } {
  const subTotal = Decimal.sum(lines.map((line) => line.amount)).rounded(2, "plain");
  const taxTotal = subTotal.times(taxRate).rounded(2, "plain");
  return { subTotal, taxTotal, total: subTotal.plus(taxTotal) };
}
