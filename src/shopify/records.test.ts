/*
 * Checks how raw Plan Bench answers become typed orders and pages, and which faults make them
 * unreadable. The order cases start from one valid raw order, replace some of its top-level keys
 * and pass it through JSON text before readOrder sees it. The page cases put such orders behind a
 * fake client that records the queries it gets, so they can check what is sent as well as what
 * comes back.
 */
import { describe, expect, it } from "vitest";
import { AppError, ServiceError } from "../foundations/errors";
import { parseJson } from "../foundations/exactJson";
import type { JsonObject } from "../foundations/json";
import type { PlanBenchClient, QueryPairs } from "../foundations/planBench";
import { readOrder, UnreadableOrder, unreadableOrders } from "./records";
import { readShopifyOrders } from "./requests";

/**
 * The change is spread last and replaces whole top-level keys, so a case that passes payments has
 * to give complete payment records. A key set to undefined overrides the default and is dropped
 * when the order is turned into JSON, which is how the cases make a key missing.
 */
function orderJson(change: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: "5550001",
    name: "#2003",
    createdAt: "2026-12-19T10:00:00Z",
    currency: "USD",
    total: "1240.50",
    refunded: "0",
    financialStatus: "paid",
    fulfillmentStatus: "UNFULFILLED",
    cancelled: false,
    customer: { id: "44", name: "  Birchwood Remodeling " },
    salesOrder: null,
    payments: [
      { id: "9001", gateway: "Shopify_Payments", amount: "1240.50", state: "waiting", note: "  " },
    ],
    refunds: [{ id: "9101", amount: "10.0001", state: "review", createdAt: "not a time" }],
    ...change,
  };
}

/** As the client hands it over: numbers as JsonNumbers. */
function answerOf(value: unknown): JsonObject {
  // JSON.stringify leaves out keys whose value is undefined but keeps null, so "missing" and
  // "null" stay two different inputs.
  return parseJson(JSON.stringify(value)) as JsonObject;
}

function parsedOrder(change: Record<string, unknown> = {}) {
  return readOrder(answerOf({ order: orderJson(change) }).order);
}

describe("reading an order", () => {
  it("reads amounts exactly, statuses in upper case and linked records with their labels", () => {
    const order = parsedOrder();
    // The raw total is "1240.50"; the decimal's text drops the trailing zero.
    expect(order.total.toString()).toBe("1240.5");
    expect(order.refunds[0]!.amount.toString()).toBe("10.0001");
    expect(order.financialStatus).toBe("PAID");
    expect(order.customer).toEqual({ id: "44", label: "Birchwood Remodeling" });
    // The raw sales order is null and the invoice key is absent; both read as not linked.
    expect(order.salesOrder).toBeUndefined();
    expect(order.invoice).toBeUndefined();
    expect(order.payments[0]!.gateway).toBe("shopify_payments");
    expect(order.payments[0]!.note).toBeUndefined();
    // A time that doesn't parse is dropped while the refund and its order still read.
    expect(order.refunds[0]!.createdAt).toBeUndefined();
    // Date.UTC counts months from 0, so 11 is December.
    expect(order.createdAt).toBe(Date.UTC(2026, 11, 19, 10));
  });

  // The last entry of a row is the part the error must name. toThrow compares the message, so an
  // order refused for some other reason fails its case.
  it.each([
    ["a total sent as a JSON number", { total: 1240.5 }, "total"],
    ["a total with five decimals", { total: "1.00001" }, "total"],
    ["a total with thirteen digits", { total: "1234567890123" }, "total"],
    ["a negative refunded amount", { refunded: "-1.00" }, "refunded"],
    ["a missing refunded amount", { refunded: undefined }, "refunded"],
    ["an id with a letter", { id: "55a" }, "order id"],
    ["an id of 31 digits", { id: "1".repeat(31) }, "order id"],
    ["a lower-case currency", { currency: "usd" }, "currency"],
    ["a missing name", { name: undefined }, "order name"],
    ["a customer that is not a record", { customer: "44" }, "customer"],
    ["a linked invoice without an id", { invoice: { number: "INV-1" } }, "invoice"],
    ["payments that are not a list", { payments: {} }, "payments"],
    ["missing refunds", { refunds: undefined }, "refunds"],
    [
      "a payment in an unknown state",
      { payments: [{ id: "1", amount: "1", state: "paid" }] },
      "payment state",
    ],
    [
      "a payment without an amount",
      { payments: [{ id: "1", state: "recorded" }] },
      "payment amount",
    ],
    ["a refund without an id", { refunds: [{ amount: "1", state: "recorded" }] }, "refund id"],
  ])("refuses %s", (_, change, what) => {
    expect(() => parsedOrder(change)).toThrow(new UnreadableOrder(what));
  });

  // "___" is made of permitted characters but has no letter, "in progress" fails on its space, and
  // 41 characters is one over the limit. None of these makes the order unreadable.
  it.each([
    ["paid", "PAID"],
    ["PARTIALLY_REFUNDED", "PARTIALLY_REFUNDED"],
    ["___", undefined],
    ["in progress", undefined],
    ["x".repeat(41), undefined],
    [7, undefined],
  ])("reads the status %j as %j", (status, expected) => {
    expect(parsedOrder({ financialStatus: status }).financialStatus).toBe(expected);
  });

  // The text "true" is not converted to a boolean; like a missing flag it reads as unknown.
  it.each([
    [true, true],
    [false, false],
    [undefined, undefined],
    ["true", undefined],
  ])("reads cancelled %j as %j", (cancelled, expected) => {
    expect(parsedOrder({ cancelled }).cancelled).toBe(expected);
  });

  it("cuts a note to its first 1000 characters", () => {
    // The two leading spaces show that trimming comes before the cut: cutting first would leave
    // 998 letters instead of 1000.
    const note = `  ${"n".repeat(1200)}`;
    const order = parsedOrder({ payments: [{ id: "1", amount: "1", state: "manual", note }] });
    expect(order.payments[0]!.note).toBe("n".repeat(1000));
  });

  it("labels a linked record by its id-less label as empty", () => {
    expect(parsedOrder({ invoice: { id: "77" } }).invoice).toEqual({ id: "77", label: "" });
  });
});

/**
 * Gives the same answer to each request and keeps the queries in the order they were sent.
 */
class PageClient {
  sent: QueryPairs[] = [];
  constructor(private readonly answer: unknown) {}
  asClient(): PlanBenchClient {
    return {
      // The one method the page reader calls. The cast hides that the rest of the client is
      // absent, so a reader that called another method would fail at run time.
      shopifyOrdersRequest: async (query: QueryPairs) => {
        this.sent.push(query);
        return answerOf(this.answer);
      },
    } as unknown as PlanBenchClient;
  }
}

describe("reading a page of orders", () => {
  it("sends the organization and the cursor and takes the next cursor", async () => {
    const client = new PageClient({ organizationId: "1", orders: [orderJson()], next: "c2" });
    const page = await readShopifyOrders(client.asClient(), "1", "c1", undefined, () => true);
    // The comparison covers the order of the pairs as well: organization first, then the cursor.
    expect(client.sent).toEqual([
      [
        ["organizationId", "1"],
        ["after", "c1"],
      ],
    ]);
    expect(page.orders).toHaveLength(1);
    expect(page.next).toBe("c2");
  });

  it.each([
    ["missing", undefined],
    ["null", null],
    ["empty", ""],
  ])("has no cursor when next is %s", async (_, next) => {
    const client = new PageClient({ organizationId: "1", orders: [], next });
    const page = await readShopifyOrders(client.asClient(), "1", undefined, undefined, () => true);
    expect(page.next).toBeUndefined();
  });

  // The cases below are read with the cursor "c1", which is why an answer whose next is "c1"
  // counts as standing still. In the last one the second order has a number as its total, and the
  // readable first order is not returned either.
  it.each([
    ["orders that are not a list", { organizationId: "1", orders: {} }],
    ["no organization", { orders: [] }],
    ["a numeric cursor", { organizationId: "1", orders: [], next: 3 }],
    ["a cursor that does not move", { organizationId: "1", orders: [], next: "c1" }],
    [
      "one bad order among good ones",
      {
        organizationId: "1",
        orders: [orderJson(), orderJson({ total: 5 })],
      },
    ],
  ])("refuses a page with %s", async (_, answer) => {
    const client = new PageClient(answer);
    const read = readShopifyOrders(client.asClient(), "1", "c1", undefined, () => true);
    await expect(read).rejects.toEqual(ServiceError.unavailable(unreadableOrders));
  });

  it("refuses an answer for another organization", async () => {
    // The answer is well formed apart from its organization, so nothing but the mismatch can cause
    // the refusal.
    const client = new PageClient({ organizationId: "2", orders: [] });
    const read = readShopifyOrders(client.asClient(), "1", undefined, undefined, () => true);
    await expect(read).rejects.toMatchObject({
      kind: "refused",
      status: 409,
      message: "The Plan Bench answered for another Zoho Books organization. Try again.",
    });
  });

  it.each(["", "12a", "1".repeat(41)])("sends nothing for the organization %j", async (id) => {
    const client = new PageClient({ organizationId: id, orders: [] });
    const read = readShopifyOrders(client.asClient(), id, undefined, undefined, () => true);
    await expect(read).rejects.toEqual(AppError.message("Choose a Zoho Books organization first."));
    // The empty list shows that the id was refused before the request and not after the answer.
    expect(client.sent).toEqual([]);
  });
});
