import { createHash } from "node:crypto";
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
  /** "" for a free-text line. */
  readonly itemId: string;
  readonly sku: string;
  readonly name: string;
  readonly description: string;
  readonly quantity: Decimal;
  readonly rate: Decimal;
  readonly amount: Decimal;
  /** What the line is taxed at; the organization's rate when left out (the seeded lines). */
  readonly taxPercentage?: Decimal;
}

export type DiscountKind = "percentage" | "amount";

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
  /** Left out on the seeded documents: the customer's own address, no discount, no charges. */
  readonly customerEmail?: string;
  readonly discount?: { readonly kind: DiscountKind; readonly value: Decimal };
  readonly discountTotal?: Decimal;
  readonly delivery?: Decimal;
  readonly assembly?: Decimal;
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

  /** Every document of the organization, in the order they were made. */
  all(organizationId: string): readonly BooksDocument[] {
    return this.byOrganization.get(organizationId) ?? [];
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

const versions = new WeakMap<BooksDocument, string>();

/**
 * A digest of everything in the document, so that any change made anywhere (a checkout that
 * marks a quote invoiced included) gives another version without every feature keeping a count.
 */
export function versionOf(document: BooksDocument): string {
  let version = versions.get(document);
  if (version === undefined) {
    version = createHash("sha256").update(JSON.stringify(document)).digest("hex").slice(0, 20);
    versions.set(document, version);
  }
  return version;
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
