/*
 * Supplies the fixed orders that the model lists in demo mode instead of sending a request. All
 * times are counted back from the given `now`, so the orders look equally recent whenever the demo
 * is opened. Between them they cover a payment still waiting with no customer linked, a partial
 * refund held for review, and an order paid in two parts.
 */
import { Decimal } from "../foundations/decimal";
import type { ShopifyOrder } from "./records";

/**
 * In milliseconds, the unit of `now`: 60 × 60 × 1000.
 */
const hour = 3_600_000;

/**
 * Shown as a warning under the one demo refund whose state is "review".
 */
const reviewNote =
  "Refunded in Shopify admin. Someone in the override group records the credit note and the refund in Zoho Books, with the Shopify refund ID in the refund's reference.";

/** Three made-up orders placed a few hours and days before `now`. */
export function demoOrders(now: number): ShopifyOrder[] {
  // Amounts are read from text, so cents stay exact. Keep the sums consistent when changing them:
  // each order's payments add up to its total, as in 50.00 + 162.50 = 212.50, and its refunds add
  // up to `refunded`, as with the single 53.13.
  const amount = Decimal.fromText;
  return [
    {
      id: "700000002003",
      name: "#2003",
      createdAt: now - 3 * hour,
      currency: "USD",
      total: amount("1240.50"),
      refunded: Decimal.zero,
      financialStatus: "PAID",
      fulfillmentStatus: "UNFULFILLED",
      cancelled: false,
      customer: undefined,
      salesOrder: undefined,
      invoice: undefined,
      payments: [
        {
          id: "710000002003",
          gateway: "shopify_payments",
          amount: amount("1240.50"),
          processedAt: now - 3 * hour,
          state: "waiting",
          note: undefined,
        },
      ],
      refunds: [],
    },
    {
      id: "700000002002",
      name: "#2002",
      createdAt: now - 28 * hour,
      currency: "USD",
      total: amount("653.13"),
      refunded: amount("53.13"),
      financialStatus: "PARTIALLY_REFUNDED",
      fulfillmentStatus: "FULFILLED",
      cancelled: false,
      customer: { id: "720000000101", label: "Birchwood Remodeling (demo)" },
      salesOrder: { id: "730000000101", label: "SO-DEMO-2002" },
      invoice: { id: "740000000101", label: "INV-DEMO-2002" },
      payments: [
        {
          id: "710000002002",
          gateway: "shopify_payments",
          amount: amount("653.13"),
          processedAt: now - 28 * hour,
          state: "recorded",
          note: undefined,
        },
      ],
      refunds: [
        {
          id: "750000002002",
          amount: amount("53.13"),
          createdAt: now - 5 * hour,
          state: "review",
          note: reviewNote,
        },
      ],
    },
    {
      id: "700000002001",
      name: "#2001",
      createdAt: now - 75 * hour,
      currency: "USD",
      total: amount("212.50"),
      refunded: Decimal.zero,
      financialStatus: "PAID",
      fulfillmentStatus: "FULFILLED",
      cancelled: false,
      customer: { id: "720000000102", label: "Quarry Hill Interiors (demo)" },
      salesOrder: { id: "730000000102", label: "SO-DEMO-2001" },
      invoice: { id: "740000000102", label: "INV-DEMO-2001" },
      payments: [
        {
          id: "710000020011",
          gateway: "gift_card",
          amount: amount("50.00"),
          processedAt: now - 75 * hour,
          state: "recorded",
          note: undefined,
        },
        {
          id: "710000020012",
          gateway: "shopify_payments",
          amount: amount("162.50"),
          processedAt: now - 75 * hour,
          state: "recorded",
          note: undefined,
        },
      ],
      refunds: [],
    },
  ];
}
