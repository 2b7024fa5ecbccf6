/*
 * Tests `demoHistory` with one checkout and one exchange in the engines' shape plus four made-up
 * past sales, all placed in time relative to a fixed `now`. The tests look at how records become
 * entries, how entries are ordered and filtered, and what happens when the source fails or hands
 * over other shapes. One test shares a `FoldedTexts` between searches to count the folding work;
 * the others get a new one with each call.
 */
import { describe, expect, it, vi } from "vitest";
import { Decimal } from "../foundations/decimal";
import { type DemoSales, demoHistory, FoldedTexts } from "./demo";
import { emptyFilter, type HistoryFilter } from "./filter";
import { pastSales } from "./testing/pastSales";

// Date filters work on local days, so the zone is fixed to give the same days on every machine.
process.env.TZ = "America/New_York";

/**
 * Month 11 is December: 19 December 2026, 15:00 UTC, which is 10:00 in New York.
 */
const now = Date.UTC(2026, 11, 19, 15);
const day = 86_400_000;

/**
 * The checkout is one second old and so comes first. The exchange has a time that can't be parsed,
 * to test entries without one.
 */
const engines: DemoSales = {
  checkouts: [
    {
      id: "dc-1",
      quoteID: "106",
      invoiceID: undefined,
      number: "QT-00129",
      customerName: "Tomás Ibáñez",
      currency: "usd",
      total: Decimal.fromText("1234.50"),
      state: "completed",
      stateTitle: "Sale complete",
      registerInvoice: "RV-DEMOAB12",
      payment: { receipt: "DEMO-AB12" },
      salesOrderNumber: "SO-DEMO-AB12",
      invoiceNumber: "INV-DEMO-AB12",
      ownerName: "You",
      mine: true,
      createdAt: new Date(now - 1000).toISOString(),
    },
  ],
  refunds: [
    {
      id: "dr-1",
      kind: "exchange",
      invoiceID: "",
      number: "INV-00412",
      customerName: "Maple Row Homes",
      currency: "USD",
      amount: Decimal.fromText("12.00"),
      state: "review",
      stateTitle: "Needs review",
      creditNoteNumber: null,
      salesReturnNumber: "SR-9",
      exchangeInvoiceNumber: null,
      ownerName: "You",
      mine: true,
      createdAt: "not a time",
    },
  ],
  past: pastSales,
};

/**
 * `sales` may return anything, so that the tests can pass shapes the types forbid.
 */
function list(filter: Partial<HistoryFilter> = {}, sales: () => unknown = () => engines) {
  return demoHistory(now, sales as () => DemoSales, { ...emptyFilter, ...filter });
}

describe("the demo history", () => {
  it("lists the engines' sales and the past ones, newest first", () => {
    const entries = list();
    expect(entries.map((e) => e.kind)).toEqual([
      "checkout",
      "exchange",
      "refund",
      "checkout",
      "checkout",
      "exchange",
    ]);
    // An entry without a readable time sorts after every timed one, even the sale of 41 days ago.
    expect(entries.at(-1)!.id).toBe("dr-1");
    expect(entries[0]).toMatchObject({ receipt: "DEMO-AB12", currency: "USD", quoteID: "106" });
    expect(entries[0]!.amount.toString()).toBe("1234.5");
    // The empty invoiceID becomes undefined, while the refund's own `number` also serves as its
    // invoice number.
    expect(entries.at(-1)).toMatchObject({
      invoiceID: undefined,
      invoiceNumber: "INV-00412",
      salesReturnNumber: "SR-9",
      salesOrderNumber: undefined,
    });
    const madeUp = entries.slice(1, 5);
    // The differences are whole days because `now` has no milliseconds, which the past entries'
    // times leave out.
    expect(madeUp.map((e) => (now - Date.parse(e.createdAt)) / day)).toEqual([2, 6, 9, 41]);
    for (const e of madeUp) {
      expect(e.createdAt).toMatch(/:[0-9]{2}Z$/);
      expect(e).toMatchObject({ mine: false, state: "completed", currency: "USD" });
    }
    expect(madeUp.map((e) => e.registerInvoice).filter(Boolean)).toEqual([
      expect.stringMatching(/^RV-DEMO.{3}$/),
      expect.stringMatching(/^RV-DEMO.{3}$/),
    ]);
  });

  // In the last case null, a checkout without a total and a text in place of a list are passed
  // over one by one, so the four past sales remain.
  it.each<[string, () => unknown, number]>([
    ["nothing", () => undefined, 0],
    [
      "a failure",
      () => {
        throw new Error("not built yet");
      },
      0,
    ],
    [
      "records of another shape",
      () => ({ checkouts: [null, { id: "x" }], refunds: "none", past: pastSales }),
      4,
    ],
  ])("works with %s from the engines", (_, sales, count) => {
    expect(list({}, sales)).toHaveLength(count);
  });

  // Both sides are folded and the query's spaces tidied, so "  tomas   ibanez " finds "Tomás
  // Ibáñez".
  it.each([
    ["a receipt number", { text: "demo-k7q2" }, ["past-quote"]],
    ["a name without its accents", { text: "  tomas   ibanez " }, ["dc-1"]],
    ["a name with accents", { text: "Chateau" }, ["past-exchange"]],
    ["a kind", { kind: "refund" as const }, ["past-refund"]],
    ["an exchange invoice", { text: "INV-309" }, ["past-exchange"]],
  ])("finds by %s", (_, filter, ids) => {
    expect(list(filter).map((e) => e.id)).toEqual(ids);
  });

  it("folds each record's texts once, however often it searches", () => {
    const folded = new FoldedTexts();
    const search = (text: string) =>
      demoHistory(now, () => engines as DemoSales, { ...emptyFilter, text }, folded);
    // Fills `folded` with the texts of all six entries. It runs before the spy is set, so this
    // work isn't counted.
    search("first");
    const normalize = vi.spyOn(String.prototype, "normalize");
    try {
      expect(search("tomas").map((e) => e.id)).toEqual(["dc-1"]);
      expect(search("chateau").map((e) => e.id)).toEqual(["past-exchange"]);
      // Only the two search texts themselves were folded.
      expect(normalize).toHaveBeenCalledTimes(2);
    } finally {
      // The spy sits on the shared `String.prototype`, so it must go even when an expectation
      // fails.
      normalize.mockRestore();
    }
  });

  it("keeps a whole local day and leaves out entries without a time", () => {
    const sixDaysAgo = new Date(now - 6 * day);
    // Built from local parts, here 2026-12-13, because `toISOString` gives the UTC date, which in
    // a New York evening is already the next day.
    const date = `${sixDaysAgo.getFullYear()}-${String(sixDaysAgo.getMonth() + 1).padStart(2, "0")}-${String(sixDaysAgo.getDate()).padStart(2, "0")}`;
    // With the same date at both ends the range must still reach to the end of that day, as the
    // sale was at 10:00 local time. "dr-1" has no time to compare and drops out.
    expect(list({ from: date, to: date }).map((e) => e.id)).toEqual(["past-refund"]);
  });
});
