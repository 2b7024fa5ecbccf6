/*
 * Turns untyped values from a Plan Bench answer into typed Shopify orders. readOrder passes the
 * members through small readers of two kinds: ids, amounts, the order name, the currency, lists
 * and states throw UnreadableOrder when they don't fit, while times, statuses, notes and the
 * cancelled flag fall back to undefined. A throw from a payment, refund or linked record passes
 * straight up through readOrder, so a partly read order is not returned.
 */
import { Decimal } from "../foundations/decimal";
import { Json } from "../foundations/json";

/**
 * One list serves as the run-time check in oneOf and as the source of the type. A state added here
 * also has to get a label in the words module, or that module no longer type-checks.
 */
export const paymentStates = ["recorded", "manual", "waiting", "review", "unseen"] as const;
export type PaymentState = (typeof paymentStates)[number];

/**
 * Refunds have no "manual" or "waiting"; a refund sent in one of those makes its order unreadable.
 */
export const refundStates = ["recorded", "review", "unseen"] as const;
export type RefundState = (typeof refundStates)[number];

/** A Books record the Plan Bench linked an order to. */
export interface LinkedRecord {
  readonly id: string;
  /**
   * Trimmed, and "" when the record came without a text label.
   */
  readonly label: string;
}

/**
 * Carries no currency; its amount is in the currency of the order that holds it.
 */
export interface ShopifyPayment {
  readonly id: string;
  /** Lower case; "" when the shop named none. */
  readonly gateway: string;
  /**
   * Not negative, with at most twelve digits before the point and four after it.
   */
  readonly amount: Decimal;
  /**
   * Milliseconds since the epoch, or nothing when the time was missing or didn't parse.
   */
  readonly processedAt: number | undefined;
  readonly state: PaymentState;
  readonly note: string | undefined;
}

export interface ShopifyRefund {
  /**
   * Any text that isn't blank, trimmed; unlike order and payment ids it need not be digits.
   */
  readonly id: string;
  readonly amount: Decimal;
  readonly createdAt: number | undefined;
  readonly state: RefundState;
  readonly note: string | undefined;
}

export interface ShopifyOrder {
  readonly id: string;
  readonly name: string;
  readonly createdAt: number | undefined;
  /**
   * Three capital letters, as sent; the payments and refunds are priced in it too.
   */
  readonly currency: string;
  readonly total: Decimal;
  readonly refunded: Decimal;
  /** Upper case, or nothing when the shop sent none that reads. */
  readonly financialStatus: string | undefined;
  readonly fulfillmentStatus: string | undefined;
  /** Nothing when unknown. */
  readonly cancelled: boolean | undefined;
  readonly customer: LinkedRecord | undefined;
  readonly salesOrder: LinkedRecord | undefined;
  readonly invoice: LinkedRecord | undefined;
  readonly payments: readonly ShopifyPayment[];
  readonly refunds: readonly ShopifyRefund[];
}

export const unreadableOrders =
  "The Plan Bench returned Shopify orders Ravlin could not read. Try again.";

/** Why an order can't be read; the request turns it into the page's one sentence. */
export class UnreadableOrder extends Error {
  constructor(what: string) {
    super(`Unreadable Shopify order: ${what}`);
    // Without this the error would carry the name "Error" inherited from its base class.
    this.name = "UnreadableOrder";
  }
}

/**
 * Ids stay texts because 30 digits are far more than a JavaScript number holds exactly.
 */
const shopifyIDPattern = /^[0-9]{1,30}$/;
/**
 * "12" and "1240.50" pass; "-1.00", "1." and ".5" don't, nor does "1.00001" with its five
 * decimals.
 */
const amountPattern = /^[0-9]{1,12}(?:\.[0-9]{1,4})?$/;
const statusPattern = /^[A-Za-z_]{1,40}$/;
const currencyPattern = /^[A-Z]{3}$/;
const maxNote = 1000;

/**
 * Reads own keys alone, so a key such as "constructor" can't pick up something inherited. A
 * missing key and a value that isn't a record both give undefined, which leaves the decision to
 * the caller.
 */
function member(record: unknown, key: string): unknown {
  const object = Json.object(record);
  return object !== undefined && Object.hasOwn(object, key) ? object[key] : undefined;
}

/**
 * Refuses an id sent as a JSON number as well as one with letters; `what` is the part named in the
 * error.
 */
function shopifyID(record: unknown, key: string, what: string): string {
  const value = member(record, key);
  if (typeof value !== "string" || !shopifyIDPattern.test(value)) throw new UnreadableOrder(what);
  return value;
}

/** Amounts come as texts so that no reader on the way can round them. */
export function amountTextOf(value: unknown): Decimal | undefined {
  if (typeof value !== "string" || !amountPattern.test(value)) return undefined;
  return Decimal.parse(value);
}

/**
 * Missing and malformed amounts are refused alike, so an order without refunds still has to send
 * "0" as refunded.
 */
function requiredAmount(record: unknown, key: string, what: string): Decimal {
  const amount = amountTextOf(member(record, key));
  if (amount === undefined) throw new UnreadableOrder(what);
  return amount;
}

export function statusTextOf(value: unknown): string | undefined {
  // The pattern alone would let "___" through, which has no words to show; the second test asks
  // for at least one letter.
  if (typeof value !== "string" || !statusPattern.test(value) || !/[A-Za-z]/.test(value)) {
    return undefined;
  }
  return value.toUpperCase();
}

export function noteTextOf(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const text = value.trim();
  // The limit applies to the trimmed text, so leading spaces don't use it up.
  return text === "" ? undefined : text.slice(0, maxNote);
}

/** A time the text names, or nothing. */
export function timeOf(value: unknown): number | undefined {
  if (typeof value !== "string" || value.trim() === "") return undefined;
  const ms = Date.parse(value);
  // Date.parse gives NaN for a text it can't read, and NaN would otherwise pass as a number.
  return Number.isFinite(ms) ? ms : undefined;
}

/** Nothing linked for a missing or null value; anything else must be a record with an id. */
export function linkedRecordOf(
  value: unknown,
  labelKey: string,
  what: string,
): LinkedRecord | undefined {
  if (value === undefined || value === null) return undefined;
  if (!Json.isObject(value)) throw new UnreadableOrder(what);
  const id = shopifyID(value, "id", what);
  const label = member(value, labelKey);
  // The label is optional where the id is not: { id: "77" } reads as id "77" with the label "".
  return { id, label: typeof label === "string" ? label.trim() : "" };
}

/**
 * Compares exactly, so "Recorded" does not match "recorded". Returning the entry from the list
 * gives the result its narrow type without a cast.
 */
function oneOf<T extends string>(list: readonly T[], value: unknown, what: string): T {
  const found = list.find((state) => state === value);
  if (found === undefined) throw new UnreadableOrder(what);
  return found;
}

function listOf(record: unknown, key: string, what: string) {
  const list = Json.array(member(record, key));
  // An empty list is fine and means no entries; a missing one is refused, so it can't be mistaken
  // for an order without payments or refunds.
  if (list === undefined) throw new UnreadableOrder(what);
  return list;
}

/**
 * The gateway is put in lower case because the table of gateway names has lower-case keys. A
 * gateway that is missing or not a text becomes "" and doesn't stop the order.
 */
export function readPayment(value: unknown): ShopifyPayment {
  if (!Json.isObject(value)) throw new UnreadableOrder("a payment that is not a record");
  const gateway = member(value, "gateway");
  return {
    id: shopifyID(value, "id", "payment id"),
    gateway: typeof gateway === "string" ? gateway.trim().toLowerCase() : "",
    amount: requiredAmount(value, "amount", "payment amount"),
    processedAt: timeOf(member(value, "processedAt")),
    state: oneOf(paymentStates, member(value, "state"), "payment state"),
    note: noteTextOf(member(value, "note")),
  };
}

function refundID(record: unknown): string {
  const value = member(record, "id");
  if (typeof value !== "string" || value.trim() === "") throw new UnreadableOrder("refund id");
  return value.trim();
}

export function readRefund(value: unknown): ShopifyRefund {
  if (!Json.isObject(value)) throw new UnreadableOrder("a refund that is not a record");
  return {
    id: refundID(value),
    amount: requiredAmount(value, "amount", "refund amount"),
    createdAt: timeOf(member(value, "createdAt")),
    state: oneOf(refundStates, member(value, "state"), "refund state"),
    note: noteTextOf(member(value, "note")),
  };
}

/** One order; any part that fails its rule makes the whole order unreadable. */
export function readOrder(value: unknown): ShopifyOrder {
  if (!Json.isObject(value)) throw new UnreadableOrder("an order that is not a record");
  const name = member(value, "name");
  if (typeof name !== "string") throw new UnreadableOrder("order name");
  const currency = member(value, "currency");
  // Tested as sent, without changing case, so "usd" is refused.
  if (typeof currency !== "string" || !currencyPattern.test(currency)) {
    throw new UnreadableOrder("currency");
  }
  // Anything but a real boolean stays undefined, which is kept apart from false: the views show it
  // as Unknown and highlight the order.
  const cancelled = Json.bool(member(value, "cancelled"));
  return {
    id: shopifyID(value, "id", "order id"),
    name: name.trim(),
    createdAt: timeOf(member(value, "createdAt")),
    currency,
    total: requiredAmount(value, "total", "total"),
    refunded: requiredAmount(value, "refunded", "refunded"),
    financialStatus: statusTextOf(member(value, "financialStatus")),
    fulfillmentStatus: statusTextOf(member(value, "fulfillmentStatus")),
    cancelled,
    customer: linkedRecordOf(member(value, "customer"), "name", "customer"),
    salesOrder: linkedRecordOf(member(value, "salesOrder"), "number", "sales order"),
    invoice: linkedRecordOf(member(value, "invoice"), "number", "invoice"),
    payments: listOf(value, "payments", "payments").map(readPayment),
    refunds: listOf(value, "refunds", "refunds").map(readRefund),
  };
}
