/*
 * Checks that the demo catalog agrees with the demo's documents and customers, and that in a
 * signed-in app the catalog reaches the quote stock. The demo tests compare plain data. The last
 * test runs a whole AppModel on a fake bench, memory storage and hand-moved time, and its steps
 * build on each other: the catalog's answer is held back until the waiting state has been seen.
 */
import { describe, expect, it } from "vitest";
import { demoCatalog, demoCustomerList } from "../catalog/demo";
import { Decimal } from "../foundations/decimal";
import { parseJson } from "../foundations/exactJson";
import type { JsonObject } from "../foundations/json";
import { makeStores } from "../foundations/stores";
import { MemoryStorage } from "../platform/memoryStorage";
import { fakeBench, fakeClient } from "../testing/fakePlanBench";
import { CountingIds, flushPromises, ManualTime } from "../testing/manualTime";
import { AppModel } from "./appModel";
import { DemoDocuments, demoCustomers } from "./demoDocuments";

describe("the demo catalog", () => {
  const catalog = demoCatalog(0);

  it("holds every item of the demo's quotes and invoices, with the same id, SKU, name and rate", () => {
    const documents = new DemoDocuments();
    const lines = [...documents.of("quotes"), ...documents.of("invoices")].flatMap((d) => d.lines);
    // With no lines at all the loop below would pass without checking anything.
    expect(lines.length).toBeGreaterThan(0);
    for (const line of lines) {
      const item = catalog.items.get(line.itemID);
      expect(item, line.sku).toMatchObject({ sku: line.sku, name: line.name });
      // Rates are compared by value, and a line without a rate needs an item whose rate is zero. A
      // missing item gives undefined and fails too.
      expect(item?.rate.eq(line.rate ?? Decimal.zero), line.sku).toBe(true);
    }
  });

  it("has the demo documents' customers among its own, under the same ids", () => {
    for (const customer of demoCustomers) {
      expect(demoCustomerList.find((c) => c.customerID === customer.id)?.name).toBe(customer.name);
    }
  });

  it("is a few hundred items of distinct ids and SKUs", () => {
    const items = [...catalog.items.values()];
    expect(items.length).toBeGreaterThanOrEqual(300);
    // Lower case makes SKUs that differ only in case count as one, leaving the set smaller than
    // the list. The ids need no such count, being the keys of the map.
    expect(new Set(items.map((item) => item.sku.toLowerCase())).size).toBe(items.length);
  });
});

describe("the app's catalog", () => {
  it("is what the quote stock waits for, and gives an item opened in Items its stock", async () => {
    const time = new ManualTime();
    const bench = fakeBench();
    let answer: (page: JsonObject) => void = () => undefined;
    bench.books.set(
      "/api/books/catalog",
      () =>
        new Promise<JsonObject>((resolve) => {
          // Keeps the request open until the test calls answer. Before the request is made, answer
          // does nothing.
          answer = resolve;
        }),
    );
    const app = new AppModel({
      clock: time,
      timers: time,
      ids: new CountingIds(),
      stores: makeStores(new MemoryStorage(), time),
      makeClient: () => fakeClient(bench),
      askPersistence: async () => "granted",
    });
    await app.start();
    // What start began loading is in before the test goes on.
    const [stock, catalog] = await Promise.all([
      app.quoteStockBook.load(),
      app.catalogBook.load(),
      app.squareSalesBook.load(),
      app.builderBook.load(),
    ]);
    await app.payments.setDemo(false);
    await app.payments.signInWith(bench.account.email, bench.password);
    await app.payments.chooseOrganization("60019234871");
    // Lets the catalog request go out, so that answer holds its resolver by the time it is called.
    await flushPromises();
    const line = { needed: Decimal.one, figure: undefined, mayHaveItem: true };
    // A function, because the header has to be asked for afresh before and after the catalog
    // arrives.
    const note = () => stock.stock.quoteStockHeader([line], time.now())?.note;

    // The first sign-in to the organization reads the catalog by itself.
    expect(catalog.syncing).toBe(true);
    expect(note()).toBe("Reading the catalog…");
    answer(
      parseJson(
        '{"items":[{"itemId":"4400101","sku":"B30-SHK","name":"Shaker base cabinet","rate":318.00}],"next":null,"total":1,"syncToken":"t1","tax":{"name":"Sales tax","percentage":8.25}}',
      ) as JsonObject,
    );
    await flushPromises();
    // Asked for in lower case although the answer spells it B30-SHK: the lookup ignores case.
    expect(catalog.itemBySku("b30-shk")?.itemID).toBe("4400101");
    expect(note()).toBeUndefined();

    // Opened in Items, the item's stock is read through the item-detail read.
    bench.books.set(
      "/api/books/items/4400101",
      async () =>
        parseJson(
          `{"item":{"itemId":"4400101","sku":"B30-SHK","name":"Shaker base cabinet","unit":"ea","stock":{"physical":6},"readAt":"${new Date(time.now()).toISOString()}"}}`,
        ) as JsonObject,
    );
    app.openPage({ kind: "item", id: "4400101" });
    // No screen is drawn in this test, so the call that ItemScreen makes in its effect is made by
    // hand.
    stock.openItem("4400101");
    expect(stock.itemReading).toBe(true);
    // Lets the read finish without moving the time on.
    await time.advance(0);
    expect(stock.itemReading).toBe(false);
    // The answer gives a physical stock of 6 and nothing that would lower it, so 6 are available.
    expect(stock.figureOf("4400101")?.available.toString()).toBe("6");
  });
});
