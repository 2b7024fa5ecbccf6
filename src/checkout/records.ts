/*
 * Turns the untyped JSON of a checkout, and of a start request, into readonly records, then
 * answers small questions about them. readCheckout raises when the id or the charge cannot be read
 * and gives other parts a fallback or leaves them undefined. readStartStatus passes a nested
 * checkout through the same reader. The helpers that compare, key or judge records work on that
 * result alone and keep no state.
 */
import { Decimal } from "../foundations/decimal";
import { ServiceError } from "../foundations/errors";
import { Json, optionalTextOf, textOf, wholeNumber } from "../foundations/json";

/** The states a checkout goes through, in order. */
export const checkoutStates = [
  "preparing",
  "awaiting_payment",
  "recording",
  "completed",
  "review",
  "cancelled",
] as const;

/** A state the Plan Bench sent that this app does not know reads as "unknown". */
export type CheckoutState = (typeof checkoutStates)[number] | "unknown";

export const dealStates = ["pending", "done", "not_linked", "failed"] as const;
export type DealState = (typeof dealStates)[number];

/**
 * Keyed by CheckoutState, so a new state without a title does not compile. readCheckout uses a
 * title from here only when the answer brings none of its own.
 */
export const stateTitles: Readonly<Record<CheckoutState, string>> = {
  preparing: "Preparing Square invoice",
  awaiting_payment: "Ready on Square Register",
  recording: "Payment received · recording in Zoho",
  completed: "Sale complete",
  review: "Needs review",
  cancelled: "Checkout cancelled",
  unknown: "Unknown",
};

export interface CheckoutPayment {
  readonly amount: Decimal;
  readonly tender: string;
  readonly receipt: string;
  readonly date: string;
}

export interface CheckoutRecord {
  readonly id: string;
  readonly kind: "quote" | "invoice";
  readonly quoteID: string | undefined;
  readonly invoiceID: string | undefined;
  readonly number: string;
  readonly customerName: string;
  readonly currency: string;
  readonly total: Decimal;
  readonly tax: Decimal;
  readonly applied: Decimal;
  /** What Register collects. */
  readonly charge: Decimal;
  readonly state: CheckoutState;
  readonly stateTitle: string;
  readonly registerInvoice: string | undefined;
  readonly payment: CheckoutPayment | undefined;
  readonly salesOrderNumber: string | undefined;
  readonly invoiceNumber: string | undefined;
  readonly paid: boolean;
  readonly ordered: boolean;
  readonly invoicePaid: boolean;
  readonly deal: DealState | undefined;
  readonly problem: string | undefined;
  readonly waiting: string | undefined;
  readonly mine: boolean;
  readonly ownerName: string;
  /** ISO 8601, compared as text. */
  readonly createdAt: string;
  /**
   * newerOf orders reads by this text and fingerprintOf builds it in, so it has to come in one ISO
   * layout.
   */
  readonly updatedAt: string;
  /**
   * Stays false while the state is "unknown", whatever the answer allows; the same holds for
   * canCancel.
   */
  readonly canCheck: boolean;
  readonly canCancel: boolean;
}

export type CheckoutAction = "check" | "cancel";

export const unreadableCheckout =
  "The Plan Bench returned a checkout Ravlin could not read. Try again.";
export const unreadableStart =
  "The Plan Bench's answer about this Checkout couldn't be read. Try again.";

const maxIDLength = 64;

function stateOf(text: string): CheckoutState {
  // The list is widened to plain strings so that includes accepts any text; the cast holds since
  // membership was just tested. A text such as "refunded" becomes "unknown" instead of failing the
  // read.
  return (checkoutStates as readonly string[]).includes(text) ? (text as CheckoutState) : "unknown";
}

function dealOf(text: string): DealState | undefined {
  return (dealStates as readonly string[]).includes(text) ? (text as DealState) : undefined;
}

/**
 * Total, tax, applied and a payment's amount may fall back to zero, so a zero there can also mean
 * an unreadable value. The charge is read without this helper.
 */
function amountOr0(value: unknown): Decimal {
  return Json.number(value) ?? Decimal.zero;
}

function isSet(value: unknown): boolean {
  return Json.bool(value) === true;
}

function paymentOf(value: unknown): CheckoutPayment | undefined {
  const payment = Json.object(value);
  if (payment === undefined) return undefined;
  return {
    amount: amountOr0(payment.amount),
    tender: Json.string(payment.tender) ?? "",
    receipt: Json.string(payment.receipt) ?? "",
    date: Json.string(payment.date) ?? "",
  };
}

/** Reads one checkout of an answer or of the demo file; raises when a required part is missing. */
export function readCheckout(value: unknown): CheckoutRecord {
  const record = Json.object(value);
  const id = optionalTextOf(record, "id");
  const charge = record === undefined ? undefined : Json.number(record.charge);
  // One test covers what a checkout cannot do without, and it narrows record, id and charge so
  // that the code below needs no further checks on them. An id of 64 characters still passes; one
  // of 65 raises.
  if (record === undefined || id === undefined || id.length > maxIDLength || charge === undefined) {
    throw ServiceError.unavailable(unreadableCheckout);
  }
  const state = stateOf(textOf(record, "state"));
  const steps = Json.object(record.steps);
  const known = state !== "unknown";
  // Any kind other than "invoice" reads as a quote. A currency is put in capitals, so "cad"
  // becomes "CAD", and a missing one becomes "USD".
  return {
    id,
    kind: textOf(record, "kind") === "invoice" ? "invoice" : "quote",
    quoteID: optionalTextOf(record, "quoteId"),
    invoiceID: optionalTextOf(record, "invoiceId"),
    number: textOf(record, "number"),
    customerName: textOf(record, "customerName"),
    currency: (optionalTextOf(record, "currency") ?? "USD").toUpperCase(),
    total: amountOr0(record.total),
    tax: amountOr0(record.tax),
    applied: amountOr0(record.applied),
    charge,
    state,
    stateTitle: optionalTextOf(record, "stateTitle") ?? stateTitles[state],
    registerInvoice: optionalTextOf(record, "registerInvoice"),
    payment: paymentOf(record.payment),
    salesOrderNumber: optionalTextOf(record, "salesOrderNumber"),
    invoiceNumber: optionalTextOf(record, "invoiceNumber"),
    paid: isSet(steps?.paid),
    ordered: isSet(steps?.ordered),
    invoicePaid: isSet(steps?.invoicePaid),
    deal: dealOf(textOf(record, "deal")),
    problem: optionalTextOf(record, "problem"),
    waiting: optionalTextOf(record, "waiting"),
    mine: isSet(record.mine),
    ownerName: textOf(record, "ownerName"),
    createdAt: textOf(record, "createdAt"),
    updatedAt: textOf(record, "updatedAt"),
    canCheck: known && isSet(record.canCheck),
    canCancel: known && isSet(record.canCancel),
  };
}

/** The key the book files a checkout's quote under: the quote, else the invoice, else itself. */
export function quoteKeyOf(record: CheckoutRecord): string {
  return record.quoteID ?? record.invoiceID ?? record.id;
}

/** Two reads show the same thing exactly when their fingerprints are equal. */
export function fingerprintOf(record: CheckoutRecord | undefined): string {
  // Only id, state and updatedAt enter, so a change in another field shows only through a new
  // updatedAt. No record gives the empty text of a missing one, because the two bars are always
  // there.
  return record === undefined ? "" : `${record.id}|${record.state}|${record.updatedAt}`;
}

/**
 * Open covers "review" and "unknown" as well, so a state this app cannot name is not taken as
 * finished.
 */
export function isOpen(record: CheckoutRecord): boolean {
  return record.state !== "completed" && record.state !== "cancelled";
}

/** Of two reads of one checkout, the later; the first on equal times, or when either is missing. */
export function newerOf(
  first: CheckoutRecord | undefined,
  second: CheckoutRecord | undefined,
): CheckoutRecord | undefined {
  if (first === undefined || second === undefined) return first;
  // Text order matches time order only for equal layout and offset: of two reads from the same
  // day, one ending in T13:50:00.000Z beats one ending in T13:45:00.000Z. The strict comparison
  // keeps the first on a tie.
  return first.updatedAt < second.updatedAt ? second : first;
}

export function mayAct(record: CheckoutRecord | undefined, action: CheckoutAction): boolean {
  if (record === undefined) return false;
  // Whatever is not "check" is judged by canCancel, so a third action needs a branch of its own.
  return action === "check" ? record.canCheck : record.canCancel;
}

export type StartState = "none" | "preparing" | "ready" | "failed" | "unknown";

export interface StartError {
  readonly message: string;
  readonly status: number;
  readonly code: string;
  readonly retryable: boolean;
}

/** The Plan Bench's account of a start request, kept by its operation key. */
export interface StartStatus {
  readonly operationKey: string;
  readonly state: StartState;
  readonly outcome: "created" | "existing" | undefined;
  readonly checkout: CheckoutRecord | undefined;
  readonly error: StartError | undefined;
}

const startStates: readonly StartState[] = ["none", "preparing", "ready", "failed"];

/**
 * An error object with gaps still yields a StartError: status is 0 when no whole number can be
 * read, and retryable is false unless set.
 */
function startErrorOf(value: unknown): StartError | undefined {
  const error = Json.object(value);
  if (error === undefined) return undefined;
  return {
    message: textOf(error, "message"),
    status: wholeNumber(error.status) ?? 0,
    code: textOf(error, "code"),
    retryable: isSet(error.retryable),
  };
}

/** The "start" of an answer; nothing when it is missing or null. */
export function readStartStatus(value: unknown): StartStatus | undefined {
  if (value === undefined || value === null) return undefined;
  const start = Json.object(value);
  // Missing and null have returned by now, so text or another wrong shape, such as "ready", raises
  // here.
  if (start === undefined) throw ServiceError.unavailable(unreadableStart);
  const stateText = textOf(start, "state");
  const outcome = textOf(start, "outcome");
  // A checkout that is not an object is dropped, but an object without a readable id or charge
  // makes readCheckout raise, and the whole status fails with it.
  const checkout = Json.object(start.checkout);
  return {
    operationKey: textOf(start, "operationKey"),
    state: startStates.includes(stateText as StartState) ? (stateText as StartState) : "unknown",
    outcome: outcome === "created" || outcome === "existing" ? outcome : undefined,
    checkout: checkout === undefined ? undefined : readCheckout(checkout),
    error: startErrorOf(start.error),
  };
}
