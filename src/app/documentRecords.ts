import { Decimal } from "../foundations/decimal";
import { ServiceError } from "../foundations/errors";
import { currencyOf, Json, type JsonObject, optionalTextOf, textOf } from "../foundations/json";
import { BooksID } from "../foundations/planBench";

/** The app's names of the two kinds of Books documents. */
export type DocumentKind = "quotes" | "invoices";

export interface DocumentLine {
  readonly id: string;
  readonly itemID: string;
  readonly sku: string;
  readonly name: string;
  readonly description: string;
  readonly quantity: Decimal | undefined;
  readonly rate: Decimal | undefined;
  /** The line's amount (quantity times rate, after any discount). */
  readonly total: Decimal | undefined;
}

/** A Books quote or invoice as the app shows it. Amounts are exact. */
export interface BooksDocument {
  readonly kind: DocumentKind;
  readonly id: string;
  readonly number: string;
  /** "" when the document names no Books customer. */
  readonly customerID: string;
  /** The customer's name. */
  readonly customer: string;
  /** The customer's e-mail as the document names it; absent when it names none. */
  readonly customerEmail?: string;
  /** Lower case, as Books writes it ("sent", "partially_paid"). */
  readonly status: string;
  /** "YYYY-MM-DD", or "" when unknown. */
  readonly date: string;
  readonly currency: string;
  /** Empty in a list's summary, which carries no lines. */
  readonly lines: readonly DocumentLine[];
  readonly subTotal: Decimal | undefined;
  readonly taxTotal: Decimal | undefined;
  readonly total: Decimal | undefined;
  readonly balance: Decimal | undefined;
  /** Whether this is the whole document (with its lines), not a list's summary. */
  readonly complete: boolean;
}

/** The kind's name in the Plan Bench's routes and records. */
export function wireKind(kind: DocumentKind): "quote" | "invoice" {
  return kind === "quotes" ? "quote" : "invoice";
}

export function kindOfWire(text: string): DocumentKind | undefined {
  if (text === "quote") return "quotes";
  if (text === "invoice") return "invoices";
  return undefined;
}

const unreadableDocument =
  "The Plan Bench returned a Books document Ravlin could not read. Try again.";
const unreadableList =
  "The Plan Bench returned a list of Books documents Ravlin could not read. Try again.";
const anotherDocument = "The Plan Bench answered about another document. Try again.";
const datePattern = /^\d{4}-\d{2}-\d{2}$/;

function readLine(value: unknown): DocumentLine | undefined {
  const record = Json.object(value);
  if (!record) return undefined;
  const name = textOf(record, "name");
  if (name === "") return undefined;
  return {
    id: textOf(record, "id"),
    itemID: textOf(record, "itemId"),
    sku: textOf(record, "sku"),
    name,
    description: textOf(record, "description"),
    quantity: Json.number(record.quantity),
    rate: Json.number(record.rate),
    total: Json.number(record.amount),
  };
}

/**
 * Reads one document of an answer. Without an id, number or known kind nothing of it is used;
 * a line without a name is left out rather than shown blank.
 */
export function readDocument(
  value: unknown,
  complete: boolean,
  failure = unreadableDocument,
): BooksDocument {
  const record = Json.object(value);
  const kind = kindOfWire(textOf(record, "kind"));
  const id = textOf(record, "id");
  const number = textOf(record, "number");
  if (!record || !kind || !BooksID.isID(id) || number === "")
    throw ServiceError.unavailable(failure);
  const date = textOf(record, "date");
  const customerID = textOf(record, "customerId");
  const lines: DocumentLine[] = [];
  if (complete) {
    const list = Json.array(record.lines);
    if (!list) throw ServiceError.unavailable(failure);
    for (const entry of list) {
      const line = readLine(entry);
      if (line) lines.push(line);
    }
  }
  return {
    kind,
    id,
    number,
    customerID: BooksID.isID(customerID) ? customerID : "",
    customer: optionalTextOf(record, "customerName") ?? "",
    customerEmail: optionalTextOf(record, "customerEmail"),
    status: textOf(record, "status").toLowerCase(),
    date: datePattern.test(date) ? date : "",
    currency: currencyOf(record),
    lines,
    subTotal: Json.number(record.subTotal),
    taxTotal: Json.number(record.taxTotal),
    total: Json.number(record.total),
    balance: Json.number(record.balance),
    complete,
  };
}

/** The answer of a document read, checked to be about the document asked for. */
export function readDocumentAnswer(
  answer: JsonObject,
  kind: DocumentKind,
  id: string,
): BooksDocument {
  const document = readDocument(answer.document, true);
  if (document.kind !== kind || document.id !== id) throw ServiceError.unavailable(anotherDocument);
  return document;
}

export interface DocumentPage {
  readonly documents: readonly BooksDocument[];
  /** The next page, or nothing on the last. */
  readonly next: string | undefined;
}

/** A page of a list read; every entry must be of the kind asked for. */
export function readDocumentPage(answer: JsonObject, kind: DocumentKind): DocumentPage {
  const list = Json.array(answer.documents);
  if (!list) throw ServiceError.unavailable(unreadableList);
  const documents = list.map((entry) => readDocument(entry, false, unreadableList));
  if (documents.some((document) => document.kind !== kind))
    throw ServiceError.unavailable(unreadableList);
  return { documents, next: cursorOf(answer.next) };
}

/** A paging cursor: a page number above zero, or an opaque text. */
function cursorOf(value: unknown): string | undefined {
  const text = Json.string(value)?.trim();
  if (text) return text;
  const number = Json.number(value);
  return number?.gt(Decimal.zero) && number.eq(number.rounded(0)) ? number.toString() : undefined;
}
