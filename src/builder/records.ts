import type { Decimal } from "../foundations/decimal";
import { ServiceError } from "../foundations/errors";
import { Json, type JsonObject, textOf } from "../foundations/json";
import { BooksID } from "../foundations/planBench";
import { amountText, type DiscountKind, type DraftLine, type QuoteDraft } from "./draft";
import type { BuilderItems } from "./items";
import type { QuoteRequest } from "./validation";

export interface BooksQuoteLine {
  readonly lineID: string;
  /** null for a free-text line. */
  readonly itemID: string | null;
  readonly sku: string;
  readonly name: string;
  readonly description: string;
  readonly quantity: Decimal;
  readonly rate: Decimal;
  readonly amount: Decimal;
  /** The percentage Books taxes the line at; null when the answer doesn't say. */
  readonly taxPercentage: Decimal | null;
}

/** A Books quote as the quote routes answer it: what editing needs, with its version. */
export interface BooksQuote {
  readonly quoteID: string;
  readonly number: string;
  /** "draft", "sent", "accepted", … */
  readonly status: string;
  /** Changes with every change of the quote; an update names the one it was made from. */
  readonly version: string;
  /** "" when the quote names no customer. */
  readonly customerID: string;
  readonly customerName: string;
  readonly customerEmail: string;
  /** "YYYY-MM-DD", or "". */
  readonly date: string;
  readonly lines: readonly BooksQuoteLine[];
  readonly discount: { readonly kind: DiscountKind; readonly value: Decimal };
  readonly discountTotal: Decimal;
  readonly delivery: Decimal;
  readonly assembly: Decimal;
  readonly subTotal: Decimal;
  readonly taxTotal: Decimal;
  readonly total: Decimal;
}

/** What became of a create sent under an operation key. */
export type QuoteOperation =
  | { readonly state: "done"; readonly quoteID: string; readonly number: string }
  /** Nothing was received under the key: it may be sent again. */
  | { readonly state: "unknown" };

export const recordTexts = {
  unreadableQuote: "The Plan Bench returned a quote Ravlin could not read. Try again.",
  anotherQuote: "The Plan Bench answered about another quote. Try again.",
  unreadableOperation: "The Plan Bench's answer about a saved quote could not be read. Try again.",
} as const;

function unreadable(): never {
  throw ServiceError.unavailable(recordTexts.unreadableQuote);
}

function amountOf(record: JsonObject, key: string): Decimal {
  return Json.number(record[key]) ?? unreadable();
}

function readLine(value: unknown): BooksQuoteLine {
  const record = Json.object(value) ?? unreadable();
  const name = textOf(record, "name");
  if (name === "") unreadable();
  const itemID = textOf(record, "itemId");
  if (itemID !== "" && !BooksID.isID(itemID)) unreadable();
  const tax = record.taxPercentage;
  return {
    lineID: textOf(record, "id"),
    itemID: itemID === "" ? null : itemID,
    sku: textOf(record, "sku"),
    name,
    description: textOf(record, "description"),
    quantity: amountOf(record, "quantity"),
    rate: amountOf(record, "rate"),
    amount: amountOf(record, "amount"),
    taxPercentage: tax === null || tax === undefined ? null : (Json.number(tax) ?? unreadable()),
  };
}

/**
 * Reads a quote document of an answer. A missing part (version, discount, delivery, assembly,
 * a line's amounts) fails the whole read, and so does a document of another quote than `quoteID`.
 */
export function readBooksQuote(value: unknown, quoteID?: string): BooksQuote {
  const record = Json.object(value) ?? unreadable();
  const kind = textOf(record, "kind");
  const id = textOf(record, "id");
  const number = textOf(record, "number");
  const version = textOf(record, "version");
  const status = textOf(record, "status").toLowerCase();
  if ((kind !== "" && kind !== "quote") || !BooksID.isID(id) || number === "") unreadable();
  if (version === "" || status === "") unreadable();
  if (quoteID !== undefined && id !== quoteID) {
    throw ServiceError.unavailable(recordTexts.anotherQuote);
  }
  const discount = Json.object(record.discount) ?? unreadable();
  const discountKind = textOf(discount, "kind");
  if (discountKind !== "percentage" && discountKind !== "amount") unreadable();
  const lines = (Json.array(record.lines) ?? unreadable()).map(readLine);
  const customerID = textOf(record, "customerId");
  const date = textOf(record, "date");
  return {
    quoteID: id,
    number,
    status,
    version,
    customerID: BooksID.isID(customerID) ? customerID : "",
    customerName: textOf(record, "customerName"),
    customerEmail: textOf(record, "customerEmail"),
    date: /^\d{4}-\d{2}-\d{2}$/.test(date) ? date : "",
    lines,
    discount: { kind: discountKind, value: amountOf(discount, "value") },
    discountTotal: amountOf(record, "discountTotal"),
    delivery: amountOf(record, "delivery"),
    assembly: amountOf(record, "assembly"),
    subTotal: amountOf(record, "subTotal"),
    taxTotal: amountOf(record, "taxTotal"),
    total: amountOf(record, "total"),
  };
}

/** Reads `{ operation: { key, state: "done", documentId, number } }` about `operationKey`. */
export function readOperation(answer: JsonObject, operationKey: string): QuoteOperation {
  const operation = Json.object(answer.operation);
  const failed = () => ServiceError.unavailable(recordTexts.unreadableOperation);
  if (operation === undefined) throw failed();
  if (textOf(operation, "key").toLowerCase() !== operationKey.toLowerCase()) {
    throw ServiceError.unavailable(recordTexts.anotherQuote);
  }
  const quoteID = textOf(operation, "documentId");
  const number = textOf(operation, "number");
  if (textOf(operation, "state") !== "done" || !BooksID.isID(quoteID) || number === "") {
    throw failed();
  }
  return { state: "done", quoteID, number };
}

/** The `quote` of a create or update, as the contract has it. */
export function quoteBody(request: QuoteRequest): JsonObject {
  return {
    customerId: request.customer.customerID,
    lines: request.lines.map((line) => ({
      ...(line.itemID === null ? {} : { itemId: line.itemID }),
      sku: line.sku,
      name: line.name,
      description: line.description,
      quantity: line.quantity,
      rate: line.rate,
    })),
    discount: { kind: request.discount.kind, value: request.discount.value },
    delivery: request.delivery,
    assembly: request.assembly,
  };
}

function typedOrBlank(value: Decimal): string {
  return value.isZero() ? "" : amountText(value);
}

/**
 * A draft that changes a Books quote: its customer, lines with their items, discount,
 * delivery and assembly, and the version read. A line whose item the saved catalog knows
 * takes its unit and tax from it; otherwise the line keeps the percentage Books gave it.
 */
export function draftFromBooksQuote(
  quote: BooksQuote,
  items: BuilderItems,
  made: { readonly draftID: string; readonly owner: string; readonly now: number },
  newLineID: () => string,
): QuoteDraft {
  const lines = quote.lines.map((line): DraftLine => {
    const item = line.itemID === null ? undefined : items.findByID(line.itemID);
    return {
      lineID: newLineID(),
      itemID: line.itemID,
      sku: line.sku,
      name: line.name,
      description: line.description,
      unit: item?.unit ?? "",
      quantity: line.quantity.toString(),
      rate: amountText(line.rate),
      taxPercentage: item === undefined ? line.taxPercentage : item.taxPercentage,
    };
  });
  return {
    draftID: made.draftID,
    owner: made.owner,
    createdAt: made.now,
    changedAt: made.now,
    customer:
      quote.customerID === ""
        ? null
        : {
            customerID: quote.customerID,
            name: quote.customerName,
            email: quote.customerEmail,
          },
    lines,
    discountKind: quote.discount.kind,
    discount: quote.discount.value.isZero()
      ? ""
      : quote.discount.kind === "percentage"
        ? quote.discount.value.toString()
        : amountText(quote.discount.value),
    delivery: typedOrBlank(quote.delivery),
    assembly: typedOrBlank(quote.assembly),
    editing: {
      quoteID: quote.quoteID,
      number: quote.number,
      version: quote.version,
      status: quote.status,
    },
    saveKey: null,
  };
}

/** Whether Books may change the quote: only drafts and sent quotes. */
export function isEditable(status: string): boolean {
  return status === "draft" || status === "sent";
}
