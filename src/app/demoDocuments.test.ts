/*
 * Checks the demo's made-up quotes and invoices for facts other parts of the demo lean on: sums
 * that agree to the cent, balances that follow what was paid, search, and lookup by id. One
 * DemoDocuments instance serves the whole suite, which works because none of the tests changes its
 * quotes.
 */
import { describe, expect, it } from "vitest";
import { Decimal } from "../foundations/decimal";
import { DemoDocuments } from "./demoDocuments";

const demo = new DemoDocuments();
const all = [...demo.quotes, ...demo.invoices];

describe("the demo's documents", () => {
  it.each(all.map((d) => [d.number, d] as const))("%s adds up exactly", (_, document) => {
    const lines = Decimal.sum(document.lines.map((line) => line.total!));
    expect(document.subTotal!.eq(lines)).toBe(true);
    expect(document.total!.eq(document.subTotal!.plus(document.taxTotal!))).toBe(true);
    for (const line of document.lines)
      expect(line.total!.eq(line.rate!.times(line.quantity!))).toBe(true);
  });

  it("gives one customer several open quotes, for combining", () => {
    const open = demo.quotes.filter(
      (q) => q.customerID === "1" && ["draft", "sent", "accepted"].includes(q.status),
    );
    // Customer 1 has QT-00118 and QT-00121 sent and QT-00124 in draft, so changing the status or
    // customer of one of them breaks this.
    expect(open.length).toBeGreaterThanOrEqual(3);
  });

  it("has paid invoices with lines, invoice 1 among them for customer 1", () => {
    const paid = demo.invoices.filter((i) => i.status === "paid");
    expect(paid.length).toBeGreaterThanOrEqual(3);
    for (const invoice of paid) {
      expect(invoice.balance!.isZero()).toBe(true);
      expect(invoice.lines.length).toBeGreaterThan(0);
    }
    expect(demo.read("invoices", "1")).toMatchObject({ customerID: "1", status: "paid" });
  });

  it("keeps what is owed on an invoice paid in part", () => {
    const part = demo.invoices.find((i) => i.status === "partially_paid")!;
    // Two pantries and 30 square feet of quartz come to 3730.00; with 307.73 tax that is 4037.73,
    // so 2537.73 is left.
    expect(part.balance!.eq(part.total!.minus(Decimal.fromText("1500.00")))).toBe(true);
  });

  it("includes a quote that names no Books customer", () => {
    expect(demo.quotes.some((q) => q.customerID === "")).toBe(true);
  });

  it.each([
    ["tomas", ["QT-00129"]],
    ["MAPLE qt-0012", ["QT-00124", "QT-00121"]],
    ["invoiced", ["QT-00127"]],
  ])("finds %j", (query, numbers) => {
    // The order counts too: QT-00124 is dated after QT-00121, and newer quotes come first.
    expect(demo.list("quotes", query).documents.map((d) => d.number)).toEqual(numbers);
  });

  it("refuses an id it doesn't have", () => {
    expect(() => demo.read("quotes", "999")).toThrow("That demo quote doesn't exist.");
  });
});
