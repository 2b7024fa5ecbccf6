/*
 * Turns one raw entry of the Plan Bench's sales history into a typed HistoryEntry. An entry
 * without a usable id or amount is refused with an error, while gaps in the other fields are
 * tolerated, some with a default. The list of kinds is shared: it gives the HistoryKind type, and
 * both the reading here and the cleaning of a filter check against it.
 */
import type { Decimal } from "../foundations/decimal";
import { ServiceError } from "../foundations/errors";
import { Json, optionalTextOf, textOf } from "../foundations/json";

/**
 * HistoryKind is derived from this list, so a kind added here widens the type as well; the sheet's
 * kind options are a list of their own.
 */
export const historyKinds = ["checkout", "refund", "exchange"] as const;
export type HistoryKind = (typeof historyKinds)[number];

export interface HistoryEntry {
  readonly id: string;
  /**
   * An entry can be "unknown" but a filter can't, since HistoryFilter takes a HistoryKind.
   */
  readonly kind: HistoryKind | "unknown";
  readonly state: string;
  readonly stateTitle: string;
  /** The quote's number for a quote checkout, else the invoice's. */
  readonly number: string;
  readonly customerName: string;
  readonly currency: string;
  readonly amount: Decimal;
  readonly quoteID: string | undefined;
  readonly invoiceID: string | undefined;
  readonly invoiceNumber: string | undefined;
  readonly salesOrderNumber: string | undefined;
  readonly creditNoteNumber: string | undefined;
  readonly salesReturnNumber: string | undefined;
  readonly exchangeInvoiceNumber: string | undefined;
  readonly registerInvoice: string | undefined;
  readonly receipt: string | undefined;
  readonly problem: string | undefined;
  readonly ownerName: string;
  readonly mine: boolean;
  /** ISO 8601. */
  readonly createdAt: string;
}

export const unreadableHistory =
  "The Plan Bench returned a sales history Ravlin could not read. Try again.";

const maxID = 64;

/**
 * The match is exact, so "sale" or "Refund" gives "unknown" and the entry can still be listed.
 */
export function kindOf(text: string): HistoryKind | "unknown" {
  return historyKinds.find((kind) => kind === text) ?? "unknown";
}

export function readEntry(value: unknown): HistoryEntry {
  // A value that isn't an object gives no record, hence the record?. below; the single check then
  // covers that case along with a bad id or amount. The throw fails the whole page, because
  // readHistory maps its list through here.
  const record = Json.object(value);
  const id = optionalTextOf(record, "id");
  const amount = Json.number(record?.amount);
  if (record === undefined || id === undefined || id.length > maxID || amount === undefined) {
    throw ServiceError.unavailable(unreadableHistory);
  }
  // A currency of "cad" becomes "CAD" and a missing one "USD". Only the boolean true makes an
  // entry mine.
  return {
    id,
    kind: kindOf(textOf(record, "kind")),
    state: textOf(record, "state"),
    stateTitle: optionalTextOf(record, "stateTitle") ?? "Unknown",
    number: textOf(record, "number"),
    customerName: textOf(record, "customerName"),
    currency: (optionalTextOf(record, "currency") ?? "USD").toUpperCase(),
    amount,
    quoteID: optionalTextOf(record, "quoteId"),
    invoiceID: optionalTextOf(record, "invoiceId"),
    invoiceNumber: optionalTextOf(record, "invoiceNumber"),
    salesOrderNumber: optionalTextOf(record, "salesOrderNumber"),
    creditNoteNumber: optionalTextOf(record, "creditNoteNumber"),
    salesReturnNumber: optionalTextOf(record, "salesReturnNumber"),
    exchangeInvoiceNumber: optionalTextOf(record, "exchangeInvoiceNumber"),
    registerInvoice: optionalTextOf(record, "registerInvoice"),
    receipt: optionalTextOf(record, "receipt"),
    problem: optionalTextOf(record, "problem"),
    ownerName: textOf(record, "ownerName"),
    mine: record.mine === true,
    createdAt: textOf(record, "createdAt"),
  };
}
