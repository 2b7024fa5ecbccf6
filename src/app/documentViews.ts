/*
 * Turns raw Books values into the titles, tones, dates and amounts shown for a document. The
 * functions keep no state between calls, and missing values become display text here: a dash, an
 * empty string or a short phrase. A row's amount goes through the same price formatting as a
 * single figure.
 */
import type { Decimal } from "../foundations/decimal";
import { Format } from "../foundations/format";
import type { BadgeTone } from "../ui/badge";
import type { BooksDocument, DocumentKind } from "./documentRecords";

const statusWords: Record<string, { title: string; tone: BadgeTone }> = {
  draft: { title: "Draft", tone: "secondary" },
  sent: { title: "Sent", tone: "accent" },
  accepted: { title: "Accepted", tone: "success" },
  declined: { title: "Declined", tone: "warning" },
  invoiced: { title: "Invoiced", tone: "success" },
  expired: { title: "Expired", tone: "warning" },
  paid: { title: "Paid", tone: "success" },
  partially_paid: { title: "Partially paid", tone: "accent" },
  overdue: { title: "Overdue", tone: "warning" },
  void: { title: "Void", tone: "secondary" },
};

/** A document's Books status as a badge's title and tone. */
export function statusBadge(status: string): { title: string; tone: BadgeTone } {
  const known = statusWords[status];
  if (known) return known;
  // A status outside the table still gets a readable badge: "pending_approval" becomes "Pending
  // approval". One with nothing left after trimming becomes "Unknown".
  const words = status.replace(/_/g, " ").trim();
  return { title: words ? words[0]!.toUpperCase() + words.slice(1) : "Unknown", tone: "secondary" };
}

const dateFormat = new Intl.DateTimeFormat("en-US", {
  month: "short",
  day: "numeric",
  year: "numeric",
  timeZone: "UTC",
});

/** A Books date ("2026-12-02") as "Dec 2, 2026"; a calendar date, so no time zone moves it. */
export function documentDate(date: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!match) return "";
  // Date.UTC counts months from 0, hence the minus one. Midnight UTC must pair with the
  // formatter's UTC zone; a zone behind UTC would show the day before.
  return dateFormat.format(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])));
}

/**
 * Only undefined gives the dash; a zero amount is still formatted as a price.
 */
export function price(amount: Decimal | undefined, currency: string): string {
  return amount === undefined ? "—" : Format.price(amount, currency);
}

export function kindTitle(kind: DocumentKind): string {
  return kind === "quotes" ? "Quote" : "Invoice";
}

export function customerOf(document: BooksDocument): string {
  return document.customer || "No customer named";
}

/** The figure a list row shows: what is still owed on an unpaid invoice, else the total. */
export function rowAmount(document: BooksDocument): { amount: string; label: string | undefined } {
  // A missing or zero balance, or the status "paid", falls through to the unlabelled total. An
  // invoice of 200 with 50 owed shows 50 and "due".
  if (
    document.kind === "invoices" &&
    document.balance &&
    !document.balance.isZero() &&
    document.status !== "paid"
  ) {
    return { amount: price(document.balance, document.currency), label: "due" };
  }
  return { amount: price(document.total, document.currency), label: undefined };
}

/** Quantities as Books writes them: "4", "1.5". */
export function quantityText(quantity: Decimal | undefined): string {
  return quantity === undefined ? "" : quantity.toString();
}
