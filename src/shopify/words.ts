/*
 * Puts an order's codes and states into the words shown to people and decides which orders are
 * highlighted. Statuses go through plainWords, with "Unknown" where nothing is left to show. The
 * bookkeeping summary weighs all payments and refunds and returns at the first condition that
 * holds, so the order of its checks is its ranking.
 */
import type { PaymentState, RefundState, ShopifyOrder } from "./records";

/**
 * The Record type asks for a label for each payment state, so a new state can't be left without
 * words.
 */
export const paymentLabels: Readonly<Record<PaymentState, string>> = {
  recorded: "In Books",
  manual: "Entered by hand",
  waiting: "Waiting for Zoho",
  review: "In review",
  unseen: "Not recorded yet",
};

export const refundLabels: Readonly<Record<RefundState, string>> = {
  recorded: "Recorded",
  review: "In review",
  unseen: "Not recorded yet",
};

/** "PARTIALLY_REFUNDED" → "Partially refunded". */
export function plainWords(code: string): string {
  // "_PAID_" becomes " paid " and then "paid", ready for its capital; "___" ends up empty.
  const words = code.replaceAll("_", " ").toLowerCase().trim();
  return words === "" ? "" : words.charAt(0).toUpperCase() + words.slice(1);
}

/**
 * Keys are in lower case, as readPayment delivers them; "" stands for a payment that named no
 * gateway.
 */
const gatewayNames: Readonly<Record<string, string>> = {
  shopify_payments: "Shopify Payments",
  gift_card: "Gift card",
  manual: "Manual",
  "": "Unknown",
};

export function gatewayName(gateway: string): string {
  // The own-key test keeps a gateway called "constructor" from finding an inherited member; it
  // reads "Constructor" instead.
  return Object.hasOwn(gatewayNames, gateway) ? gatewayNames[gateway]! : plainWords(gateway);
}

export function paymentStatusOf(order: ShopifyOrder): string {
  if (order.cancelled === true) return "Cancelled";
  // With the cancellation unknown, showing "Paid" could mislead, so the financial status is held
  // back.
  if (order.cancelled === undefined) return "Unknown";
  // plainWords returns "" and not undefined, so `||` is needed for the fallback to apply.
  return plainWords(order.financialStatus ?? "") || "Unknown";
}

export function fulfillmentStatusOf(order: ShopifyOrder): string {
  return plainWords(order.fulfillmentStatus ?? "") || "Unknown";
}

export function isInReview(order: ShopifyOrder): boolean {
  return (
    order.payments.some((payment) => payment.state === "review") ||
    order.refunds.some((refund) => refund.state === "review")
  );
}

/** Whether the row is highlighted for someone to look at. */
export function needsLook(order: ShopifyOrder): boolean {
  // Missing facts count as much as review states here. A payment that is waiting or unseen does
  // not highlight the order by itself.
  return (
    isInReview(order) ||
    order.refunds.some((refund) => refund.state === "unseen") ||
    order.cancelled === undefined ||
    order.financialStatus === undefined ||
    order.fulfillmentStatus === undefined
  );
}

/** What the Plan Bench made of the order in Books, the most pressing first. */
export function bookkeepingOf(order: ShopifyOrder): string {
  const payments = order.payments;
  if (isInReview(order)) return "In review";
  if (order.refunds.some((refund) => refund.state === "unseen")) return "Refund not recorded yet";
  if (payments.some((payment) => payment.state === "waiting")) return "Waiting for Zoho";
  if (payments.some((payment) => payment.state === "unseen")) {
    // Waiting payments were ruled out above, so a mix here is unseen with recorded or manual:
    // "recorded" and "unseen" give "Partly recorded".
    return payments.every((payment) => payment.state === "unseen")
      ? "Not recorded yet"
      : "Partly recorded";
  }
  // Has to come before the next check, because `every` is true for an empty list and would call an
  // order without payments "Entered by hand".
  if (payments.length === 0) return "No payment";
  if (payments.every((payment) => payment.state === "manual")) return "Entered by hand";
  // What is left is recorded payments, possibly with some entered by hand.
  return "In Books";
}
