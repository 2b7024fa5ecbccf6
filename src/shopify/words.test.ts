/*
 * Checks the words shown for an order's statuses, gateways and bookkeeping, and when an order is
 * highlighted. Most cases build a small order from lists of payment and refund states, with
 * defaults that call for no attention, so the result comes from the states or the changed field.
 * The last test checks that the demo orders agree with these rules.
 */
import { describe, expect, it } from "vitest";
import { Decimal } from "../foundations/decimal";
import { demoOrders } from "./demo";
import type { PaymentState, RefundState, ShopifyOrder } from "./records";
import {
  bookkeepingOf,
  fulfillmentStatusOf,
  gatewayName,
  needsLook,
  paymentStatusOf,
  plainWords,
} from "./words";

/**
 * Makes one payment or refund per listed state, in the same order. The change is spread last and
 * can override any field, the built payments included.
 */
function order(
  payments: PaymentState[],
  refunds: RefundState[] = [],
  change: Partial<ShopifyOrder> = {},
): ShopifyOrder {
  const one = Decimal.one;
  return {
    id: "1",
    name: "#1",
    createdAt: 0,
    currency: "USD",
    total: one,
    refunded: Decimal.zero,
    financialStatus: "PAID",
    fulfillmentStatus: "FULFILLED",
    cancelled: false,
    customer: undefined,
    salesOrder: undefined,
    invoice: undefined,
    payments: payments.map((state, i) => ({
      id: `${i + 1}`,
      gateway: "manual",
      amount: one,
      processedAt: undefined,
      state,
      note: undefined,
    })),
    refunds: refunds.map((state, i) => ({
      id: `r${i}`,
      amount: one,
      createdAt: undefined,
      state,
      note: undefined,
    })),
    ...change,
  };
}

describe("words of an order", () => {
  // "_PAID_" shows why the trim has to come before the capital: the first character would
  // otherwise be a space and "paid" would stay in lower case.
  it.each([
    ["PARTIALLY_REFUNDED", "Partially refunded"],
    ["_PAID_", "Paid"],
    ["", ""],
    ["___", ""],
  ])("plain words of %j are %j", (code, words) => {
    expect(plainWords(code)).toBe(words);
  });

  // "Shopify Payments" needs its table entry for the second capital; "paypal_express" has no entry
  // and goes through plainWords.
  it.each([
    ["shopify_payments", "Shopify Payments"],
    ["gift_card", "Gift card"],
    ["manual", "Manual"],
    ["", "Unknown"],
    ["paypal_express", "Paypal express"],
  ])("names the gateway %j %j", (gateway, name) => {
    expect(gatewayName(gateway)).toBe(name);
  });

  // The order built here has the status PAID, so the first two cases show that the cancelled flag
  // is looked at before the financial status.
  it.each([
    [{ cancelled: true }, "Cancelled"],
    [{ cancelled: undefined }, "Unknown"],
    [{ financialStatus: undefined }, "Unknown"],
    [{ financialStatus: "PARTIALLY_REFUNDED" }, "Partially refunded"],
  ])("payment status of %j is %j", (change, status) => {
    expect(paymentStatusOf(order(["recorded"], [], change))).toBe(status);
  });

  it("shows an unknown fulfillment as Unknown", () => {
    expect(fulfillmentStatusOf(order([], [], { fulfillmentStatus: undefined }))).toBe("Unknown");
  });

  // The mixed rows fix the precedence: a payment in review beats an unseen refund, an unseen
  // refund beats recorded payments, and waiting beats unseen. One recorded payment among manual
  // ones is enough for "In Books".
  it.each<[PaymentState[], RefundState[], string]>([
    [["recorded"], ["review"], "In review"],
    [["review"], ["unseen"], "In review"],
    [["recorded"], ["unseen"], "Refund not recorded yet"],
    [["waiting", "unseen"], [], "Waiting for Zoho"],
    [["unseen", "unseen"], [], "Not recorded yet"],
    [["recorded", "unseen"], [], "Partly recorded"],
    [[], [], "No payment"],
    [["manual", "manual"], ["recorded"], "Entered by hand"],
    [["manual", "recorded"], [], "In Books"],
  ])("payments %j and refunds %j are summed up as %j", (payments, refunds, summary) => {
    expect(bookkeepingOf(order(payments, refunds))).toBe(summary);
  });

  // An order known to be cancelled needs no look; one whose cancellation is unknown does.
  it.each<[string, ShopifyOrder, boolean]>([
    ["a recorded order", order(["recorded"]), false],
    ["a payment in review", order(["review"]), true],
    ["an unseen refund", order(["recorded"], ["unseen"]), true],
    ["cancelled unknown", order(["recorded"], [], { cancelled: undefined }), true],
    ["no fulfillment status", order(["recorded"], [], { fulfillmentStatus: undefined }), true],
    ["cancelled", order(["recorded"], [], { cancelled: true }), false],
  ])("%s needs a look: %j", (_, value, expected) => {
    expect(needsLook(value)).toBe(expected);
  });

  it("makes the demo orders relative to now, #2002 waiting in review", () => {
    const now = Date.UTC(2026, 5, 1, 12);
    const orders = demoOrders(now);
    expect(orders.map((o) => o.name)).toEqual(["#2003", "#2002", "#2001"]);
    // 3,600,000 milliseconds make an hour, so the orders are 3, 28 and 75 hours old, newest first.
    expect(orders.map((o) => (now - o.createdAt!) / 3_600_000)).toEqual([3, 28, 75]);
    expect(orders.map(bookkeepingOf)).toEqual(["Waiting for Zoho", "In review", "In Books"]);
    for (const o of orders) {
      // The payments of a demo order add up to its total exactly, compared as decimals without
      // rounding.
      expect(Decimal.sum(o.payments.map((p) => p.amount)).eq(o.total)).toBe(true);
      // Twelve digits also fit the id rule that real orders are read by.
      expect(o.id).toMatch(/^[0-9]{12}$/);
    }
  });
});
