/*
 * Turns the state of the orders sheet into texts and flags ready to draw. shopifyOrdersView
 * chooses between nothing, a message, and rows with an optional open order; orderRow and
 * orderDetail format the prices and times and take their status words from the words module. The
 * current time is passed in by the caller, and the state is read but not changed.
 */
import type { Decimal } from "../foundations/decimal";
import { Format } from "../foundations/format";
import type { PagedState } from "../foundations/pagedBook";
import type { LinkedRecord, ShopifyOrder } from "./records";
import {
  bookkeepingOf,
  fulfillmentStatusOf,
  gatewayName,
  needsLook,
  paymentLabels,
  paymentStatusOf,
  refundLabels,
} from "./words";

/** What the sheet is drawn from. */
export interface ShopifyOrdersState extends PagedState<string> {
  readonly orders: readonly ShopifyOrder[];
  /**
   * May name an order that isn't found; the view then has no detail.
   */
  readonly openID: string | undefined;
  /** The listed order of this id; the view looks through `orders` without it. */
  orderOf?(id: string): ShopifyOrder | undefined;
}

/**
 * Shown when a loaded list is empty and no message takes its place.
 */
export const noOrders = "No Shopify orders in the last 60 days.";
export const notLinked = "Not linked yet";

/**
 * One line of the list. Its time is relative to the moment it was built, so a stored row can go
 * out of date.
 */
export interface OrderRow {
  readonly id: string;
  readonly name: string;
  readonly total: string;
  readonly when: string;
  readonly payment: string;
  readonly fulfillment: string;
  readonly books: string;
  /** Highlighted: someone should look at it. */
  readonly review: boolean;
  readonly customer: string;
}

export interface PaymentRow {
  readonly id: string;
  readonly gateway: string;
  readonly amount: string;
  readonly when: string;
  /**
   * The state's code; its words are in `label`.
   */
  readonly state: string;
  readonly label: string;
  readonly note: string | undefined;
}

export interface RefundRow {
  readonly id: string;
  readonly amount: string;
  readonly when: string;
  readonly state: string;
  readonly label: string;
  readonly note: string | undefined;
}

/**
 * The open order in full. Unlike a row it gives the order's time as a date and says when a
 * customer is not linked.
 */
export interface OrderDetail {
  readonly id: string;
  readonly name: string;
  readonly total: string;
  /**
   * A short date, or "" when the order's time is unknown.
   */
  readonly when: string;
  readonly payment: string;
  readonly fulfillment: string;
  /** Nothing when nothing was refunded. */
  readonly refunded: string | undefined;
  readonly customer: string;
  readonly salesOrder: string;
  readonly invoice: string;
  readonly payments: readonly PaymentRow[];
  readonly refunds: readonly RefundRow[];
}

export interface ShopifyOrdersView {
  /**
   * While this is set, the rows are empty and no order is open.
   */
  readonly message: string | undefined;
  readonly showSettings: boolean;
  readonly demo: boolean;
  readonly loading: boolean;
  readonly notice: string | undefined;
  /**
   * Follows the cursor alone, so it can be true while a message hides the rows.
   */
  readonly hasMore: boolean;
  readonly empty: string | undefined;
  readonly rows: readonly OrderRow[];
  readonly order: OrderDetail | undefined;
}

/**
 * An unlinked record and one without a label read differently: undefined gives "Not linked yet",
 * while id "77" with the label "" gives "ID 77".
 */
function linkedText(record: LinkedRecord | undefined): string {
  if (record === undefined) return notLinked;
  return record.label === "" ? `ID ${record.id}` : record.label;
}

/**
 * The customer is left blank when none is linked or the link has no label; the fallback texts of
 * linkedText are used in the detail alone.
 */
export function orderRow(order: ShopifyOrder, now: number): OrderRow {
  return {
    id: order.id,
    name: order.name,
    total: Format.price(order.total, order.currency),
    when: Format.relative(order.createdAt, now),
    payment: paymentStatusOf(order),
    fulfillment: fulfillmentStatusOf(order),
    books: bookkeepingOf(order),
    review: needsLook(order),
    customer: order.customer?.label ?? "",
  };
}

/** The first moment after `now` at which the order's row may read otherwise. */
export function orderRowHoldsUntil(order: ShopifyOrder, now: number): number {
  // The relative time is the one part of a row that depends on `now`, so the row holds for as long
  // as that text does.
  return Format.relativeHoldsUntil(order.createdAt, now);
}

export function orderDetail(order: ShopifyOrder, now: number): OrderDetail {
  // Payments and refunds have no currency of their own, so the order's is bound here once for all
  // the amounts.
  const price = (amount: Decimal) => Format.price(amount, order.currency);
  return {
    id: order.id,
    name: order.name,
    total: price(order.total),
    when: order.createdAt === undefined ? "" : Format.dateShort(order.createdAt),
    payment: paymentStatusOf(order),
    fulfillment: fulfillmentStatusOf(order),
    refunded: order.refunded.isZero() ? undefined : price(order.refunded),
    customer: linkedText(order.customer),
    salesOrder: linkedText(order.salesOrder),
    invoice: linkedText(order.invoice),
    payments: order.payments.map((payment) => ({
      id: payment.id,
      gateway: gatewayName(payment.gateway),
      amount: price(payment.amount),
      when: Format.relative(payment.processedAt, now),
      state: payment.state,
      label: paymentLabels[payment.state],
      note: payment.note,
    })),
    refunds: order.refunds.map((refund) => ({
      id: refund.id,
      amount: price(refund.amount),
      when: Format.relative(refund.createdAt, now),
      state: refund.state,
      label: refundLabels[refund.state],
      note: refund.note,
    })),
  };
}

/**
 * The sheet's data; nothing unless it is shown. `rowsOf` gives the orders' rows as they read
 * at `now`: the book's own keep those that still do.
 */
export function shopifyOrdersView(
  state: ShopifyOrdersState,
  now: number,
  preview: boolean,
  rowsOf: (orders: readonly ShopifyOrder[], now: number) => readonly OrderRow[] = (orders) =>
    orders.map((order) => orderRow(order, now)),
): ShopifyOrdersView | undefined {
  // Comes first so that a closed sheet costs no formatting.
  if (!state.shown) return undefined;
  const message = state.message;
  const id = state.openID;
  // A message rules out an open order. Otherwise the state's own orderOf is asked when it has one,
  // and its answer is final: the list is not searched if it finds nothing. Without orderOf the
  // list is scanned for the id.
  const open =
    message === undefined && id !== undefined
      ? state.orderOf === undefined
        ? state.orders.find((order) => order.id === id)
        : state.orderOf(id)
      : undefined;
  // Settings are offered next to a message unless the sheet is a demo or a preview. The "no
  // orders" sentence needs a finished load, an empty list and no message, so it can't appear
  // before the first page or beside an error. rowsOf isn't called while a message is shown.
  return {
    message,
    showSettings: message !== undefined && !state.isDemo && !preview,
    demo: state.isDemo,
    loading: state.loading,
    notice: state.notice,
    hasMore: state.next !== undefined,
    empty:
      state.loaded && state.orders.length === 0 && message === undefined ? noOrders : undefined,
    rows: message === undefined ? rowsOf(state.orders, now) : [],
    order: open === undefined ? undefined : orderDetail(open, now),
  };
}
