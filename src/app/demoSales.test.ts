/*
 * Checks that the demo's past sales and its documents agree, once through the app model and once
 * on the data alone. The first test loads the history, opens each row and compares the document
 * reached with that row. The second compares the numbers and amounts of demoPastSales with the
 * documents directly. Time, ids, storage and the service client come from test helpers.
 */
import { describe, expect, it } from "vitest";
import { makeStores } from "../foundations/stores";
import { MemoryStorage } from "../platform/memoryStorage";
import { fakeBench, fakeClient } from "../testing/fakePlanBench";
import { CountingIds, flushPromises, ManualTime } from "../testing/manualTime";
import { AppModel } from "./appModel";
import { DemoDocuments } from "./demoDocuments";
import { demoPastSales } from "./demoSales";

function demoApp() {
  const time = new ManualTime();
  const bench = fakeBench();
  return new AppModel({
    clock: time,
    timers: time,
    ids: new CountingIds(),
    stores: makeStores(new MemoryStorage(), time),
    makeClient: () => fakeClient(bench),
    askPersistence: async () => "granted",
  });
}

describe("the demo's past sales", () => {
  it("open, from every Sales history row, the demo document the row names", async () => {
    const app = demoApp();
    expect(app.payments.isDemo).toBe(true);
    const history = await app.salesHistoryBook.load();
    history.show();
    await flushPromises();
    const entries = history.entries;
    // Sorted, so the test fixes which kinds are listed and not their order.
    expect(entries.map((e) => e.kind).sort()).toEqual([
      "checkout",
      "checkout",
      "exchange",
      "refund",
    ]);
    for (const entry of entries) {
      // Opening a row changes the route, so the history is shown again before the next row is
      // opened.
      history.show();
      history.open(entry.id);
      const ref = app.route.document;
      expect(ref, entry.id).toBeDefined();
      if (ref === undefined) continue;
      await app.documents.open(ref);
      expect(app.documents.openNotice, entry.id).toBeUndefined();
      const opened = app.documents.documentFor(ref);
      expect(opened?.customer, entry.id).toBe(entry.customerName);
      // The row for quote QT-00127 also carries invoice INV-00415, so the number to expect depends
      // on which of the two was opened.
      expect(opened?.number, entry.id).toBe(
        ref.kind === "quotes" ? entry.number : (entry.invoiceNumber ?? entry.number),
      );
    }
  });

  it("name the numbers and amounts of the documents they are made of", () => {
    const documents = new DemoDocuments();
    const numbers = new Set([...documents.quotes, ...documents.invoices].map((d) => d.number));
    const sales = demoPastSales(documents);
    const named = sales.flatMap((sale) =>
      [sale.number, sale.invoiceNumber, sale.exchangeInvoiceNumber].filter((n) => n !== undefined),
    );
    expect(named.filter((number) => !numbers.has(number))).toEqual([]);
    const amounts = Object.fromEntries(sales.map((sale) => [sale.id, sale.amount.toString()]));
    const sold = documents.read("quotes", "105");
    const paidAlone = documents.read("invoices", "5");
    // Worked out from the plans, the quote comes to 1221.06, and invoice 5 to 210.00 plus 17.33
    // tax, 227.33.
    expect(amounts).toEqual({
      "demo-sale-exchange": "0",
      // The hinges line of INV-00412, $54.00, with its 8.25% tax.
      "demo-sale-refund": "58.46",
      "demo-sale-quote": sold.total?.toString(),
      "demo-sale-invoice": paidAlone.total?.toString(),
    });
  });
});
