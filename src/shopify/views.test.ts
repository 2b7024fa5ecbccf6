/*
 * Checks the texts and flags built from a sheet state, using the demo orders and a fixed time so
 * that relative times don't depend on when the tests run. The cases change a few fields of a state
 * that is shown, loaded and has no open order.
 */
import { describe, expect, it } from "vitest";
import { demoOrders } from "./demo";
import { noOrders, notLinked, type ShopifyOrdersState, shopifyOrdersView } from "./views";

/**
 * Noon UTC on 1 June 2026; months count from 0.
 */
const now = Date.UTC(2026, 5, 1, 12);

function state(change: Partial<ShopifyOrdersState> = {}): ShopifyOrdersState {
  return {
    shown: true,
    orders: demoOrders(now),
    next: undefined,
    loading: false,
    notice: undefined,
    openID: undefined,
    loaded: true,
    message: undefined,
    isDemo: false,
    ...change,
  };
}

describe("the Shopify orders view", () => {
  it("is nothing while the sheet is closed", () => {
    expect(shopifyOrdersView(state({ shown: false }), now, false)).toBeUndefined();
  });

  it("shows rows with price, relative time, statuses and the highlight", () => {
    // A cursor is all that hasMore looks at.
    const view = shopifyOrdersView(state({ next: "c" }), now, false)!;
    expect(view.hasMore).toBe(true);
    expect(view.empty).toBeUndefined();
    // The second demo order was made 28 hours before now, which reads as one day.
    expect(view.rows[1]).toEqual({
      id: "700000002002",
      name: "#2002",
      total: "$653.13",
      when: "1 d ago",
      payment: "Partially refunded",
      fulfillment: "Fulfilled",
      books: "In review",
      review: true,
      customer: "Birchwood Remodeling (demo)",
    });
  });

  it("says there are no orders only once a page arrived", () => {
    expect(shopifyOrdersView(state({ orders: [] }), now, false)!.empty).toBe(noOrders);
    // With no page loaded an empty list proves nothing yet, so no sentence is shown.
    expect(shopifyOrdersView(state({ orders: [], loaded: false }), now, false)!.empty).toBe(
      undefined,
    );
  });

  it("shows the message instead of rows, with Settings unless demo or preview", () => {
    const message = "Sign in to the Plan Bench in Settings to see Shopify orders.";
    // The open id belongs to a listed order, so the missing detail below is due to the message
    // alone.
    const view = shopifyOrdersView(state({ message, openID: "700000002002" }), now, false)!;
    expect(view.rows).toEqual([]);
    expect(view.order).toBeUndefined();
    expect(view.showSettings).toBe(true);
    expect(shopifyOrdersView(state({ message }), now, true)!.showSettings).toBe(false);
  });

  it("details the open order with unlinked records and refunds", () => {
    const open = shopifyOrdersView(state({ openID: "700000002003" }), now, false)!.order!;
    // This order's refunded amount is zero, which gives no text instead of a zero price.
    expect(open.refunded).toBeUndefined();
    expect([open.customer, open.salesOrder, open.invoice]).toEqual([
      notLinked,
      notLinked,
      notLinked,
    ]);
    expect(open.payments[0]).toMatchObject({
      gateway: "Shopify Payments",
      amount: "$1,240.50",
      label: "Waiting for Zoho",
      when: "3 h ago",
    });
    const partly = shopifyOrdersView(state({ openID: "700000002002" }), now, false)!.order!;
    expect(partly.refunded).toBe("$53.13");
    expect(partly.refunds[0]).toMatchObject({ amount: "$53.13", label: "In review" });
  });
});
