/*
 * Checks that the Square demo's sales and review items match the demo's documents in number,
 * customer and amount, and that the records made from those documents equal the fixture used by
 * the Square book's tests. One DemoDocuments feeds the Square sales and supplies the expected
 * values, and the clock is fixed at one instant.
 */
import { describe, expect, it } from "vitest";
import { Decimal } from "../foundations/decimal";
import { DemoSquareSales } from "../square/demo";
import { demoSquareFixture } from "../square/testing/bookHarness";
import { DemoDocuments } from "./demoDocuments";
import { demoSquareDocuments } from "./demoSquare";

const documents = new DemoDocuments();
const square = new DemoSquareSales(
  { now: () => 1_800_000_000_000, monotonic: () => 0 },
  demoSquareDocuments(documents),
);
/**
 * Documents hold dollars while Square sales hold whole cents: a balance of 2537.73 becomes 253773.
 */
const cents = (amount: Decimal | undefined) =>
  (amount ?? Decimal.zero).times(Decimal.of(100)).intValue();

describe("the demo's Square records", () => {
  it("name only the demo's own documents and customers", () => {
    const subjects = square.review().items.map((item) => item.subject);
    const claim = subjects.find((s) => s?.kind === "payment");
    const stopped = subjects.find((s) => s?.kind === "checkout");
    // Narrows both unions for the compiler, and fails with a clear message when either item is
    // missing.
    if (claim?.kind !== "payment" || stopped?.kind !== "checkout") {
      throw new Error("The demo review has a stopped claim and a checkout in review.");
    }
    const target = claim.claim?.target;
    const invoice = documents.read("invoices", target?.id ?? "");
    expect(target?.number).toBe(invoice.number);
    expect(claim.claim?.customerID).toBe(invoice.customerID);
    expect(claim.amount).toBe(cents(invoice.total));
    const quote = documents.of("quotes").find((q) => q.number === stopped.number);
    expect(quote?.customer).toBe(stopped.customerName);
    expect(stopped.amount).toBe(cents(quote?.total));
  });

  it("are sales each rung up for exactly what a demo document owed", () => {
    const owed = new Set([
      ...documents.of("invoices").map((invoice) => cents(invoice.balance)),
      ...documents.of("quotes").map((quote) => cents(quote.total)),
    ]);
    for (const sale of square.sales()) expect(owed.has(sale.amount), sale.paymentID).toBe(true);
  });

  it("are the records the Square book's own tests run on", () => {
    // Changing the plans of invoices 1 and 4 or quotes 104 and 107 can break this until the
    // fixture is changed to match.
    expect(demoSquareDocuments(documents)).toEqual(demoSquareFixture);
  });
});
