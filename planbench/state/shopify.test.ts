/*
 * Checks the token lifetime and the order window of `ShopifyOrders` by moving an injected clock,
 * so nothing really waits.
 */
import { describe, expect, it } from "vitest";
import { ShopifyOrders } from "./shopify";

describe("the Shopify orders token", () => {
  it("lapses after its life and is valid again once renewed", () => {
    let now = Date.UTC(2026, 11, 19, 12);
    const orders = new ShopifyOrders(["1"], () => now);
    expect(orders.checkToken("s")).toBe("valid");
    now += orders.tokenLifeMs - 1;
    expect(orders.checkToken("s")).toBe("valid");
    now += 1;
    expect(orders.checkToken("s")).toBe("expired");
    orders.renew("s");
    expect(orders.checkToken("s")).toBe("valid");
  });

  it("reads only the last 60 days", () => {
    let now = Date.UTC(2026, 11, 19, 12);
    const orders = new ShopifyOrders(["1"], () => now);
    // The twelve seeded orders lie 30 hours apart, the oldest 15 days back, so the page size of
    // five is what limits this read.
    expect(orders.page("1", undefined)!.orders).toHaveLength(5);
    now += 90 * 86_400_000;
    expect(orders.page("1", undefined)!.orders).toHaveLength(0);
  });
});
