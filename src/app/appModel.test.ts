/*
 * Drives AppModel over in-memory storage, a fake Plan Bench and a hand-moved clock, checking what
 * it shows, what it asks the bench for and when its books load. Two kinds of waiting recur:
 * time.advance moves the app's timers, while flushPromises or a book's load lets queued work and
 * dynamic imports finish. Tests that collect afterFirstScreen callbacks in a list decide for
 * themselves when the first screen counts as drawn.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ServiceError } from "../foundations/errors";
import { parseJson } from "../foundations/exactJson";
import type { JsonObject } from "../foundations/json";
import type { PlanBenchClient } from "../foundations/planBench";
import { makeStores } from "../foundations/stores";
import { MemoryStorage } from "../platform/memoryStorage";
import { fakeBench, fakeClient } from "../testing/fakePlanBench";
import { CountingIds, flushPromises, ManualTime } from "../testing/manualTime";
import { AppModel, type Persistence, statusShownMs } from "./appModel";

const made: AppModel[] = [];

// The books a start began loading are in before the next test, so no load outlives the file.
afterEach(async () => {
  // splice(0) empties the list while reading it, so the next test starts with none. Apps that were
  // never started are left out, since calling load on them would begin the very imports being
  // waited for.
  const started = made.splice(0).filter((app) => app.started);
  await Promise.all(
    started.flatMap((app) => [
      app.builderBook.load(),
      app.squareSalesBook.load(),
      app.quoteStockBook.load(),
    ]),
  );
});

function model(persistence: Persistence = "granted") {
  return modelWith({ persistence });
}

/**
 * Options left out fall back to a granted answer, the fake client's own squareRequest and, as the
 * key isn't passed at all, AppModel's default of running after-first-screen work at once.
 */
function modelWith(options: {
  persistence?: Persistence;
  afterFirstScreen?: (run: () => void) => void;
  squareRequest?: PlanBenchClient["squareRequest"];
}) {
  const time = new ManualTime();
  const storage = new MemoryStorage();
  const bench = fakeBench();
  const client = fakeClient(bench);
  const app = new AppModel({
    clock: time,
    timers: time,
    ids: new CountingIds(),
    stores: makeStores(storage, time),
    makeClient: () =>
      options.squareRequest ? { ...client, squareRequest: options.squareRequest } : client,
    askPersistence: async () => options.persistence ?? "granted",
    ...(options.afterFirstScreen ? { afterFirstScreen: options.afterFirstScreen } : {}),
  });
  made.push(app);
  return { app, time, bench, storage };
}

describe("AppModel", () => {
  it("counts a version on every change of a book it owns, and tells its subscribers", async () => {
    const { app } = model();
    let told = 0;
    const stop = app.subscribe(() => told++);
    const before = app.version;
    await app.payments.setDemo(false);
    app.documents.setKind("invoices");
    expect(app.version).toBeGreaterThanOrEqual(before + 2);
    // notify adds one to the version and calls each listener once, so the two counts match however
    // many changes a call makes.
    expect(told).toBe(app.version - before);
    stop();
    app.openSheet("importQuote");
    // The sheet opens at once and counts one version that the stopped listener no longer hears,
    // hence the 1 taken off.
    expect(told).toBe(app.version - before - 1);
  });

  it("shows a status line for a while, then drops it", async () => {
    const { app, time } = model();
    app.showStatus("Sale for quote QT-00118 recorded in Zoho");
    expect(app.status).toBe("Sale for quote QT-00118 recorded in Zoho");
    // At 3999 ms the line still stands; the one millisecond more reaches 4000 and the timer drops
    // it.
    await time.advance(statusShownMs - 1);
    expect(app.status).toBeDefined();
    await time.advance(1);
    expect(app.status).toBeUndefined();
  });

  it.each<Persistence>(["granted", "denied", "unsupported"])(
    "remembers the browser's answer about storage: %s",
    async (answer) => {
      const { app } = model(answer);
      await app.start();
      // start doesn't wait for the persistence answer, so its callback needs this turn to run.
      await flushPromises();
      expect(app.persistence).toBe(answer);
    },
  );

  it("checks the sign-in and reads the open document again when the app comes back to the foreground", async () => {
    const { app, bench } = model();
    await app.start();
    await app.payments.setDemo(false);
    await app.payments.signInWith(bench.account.email, bench.password);
    await flushPromises();
    await app.payments.chooseOrganization("60019234871");
    bench.books.set(
      "/api/books/documents/quote/555",
      async () =>
        parseJson(
          '{"document": {"kind": "quote", "id": "555", "number": "QT-555", "lines": []}}',
        ) as JsonObject,
    );
    app.openDocument("quotes", "555");
    // openDocument only changes the route; reading the document is left to its page, so the test,
    // which draws none, opens it itself.
    await app.documents.open({ kind: "quotes", id: "555" });
    // Forgets the sign-in and the first read, so the list below holds foreground's calls alone.
    bench.calls.length = 0;
    await app.foreground();
    // foreground awaits the sign-in check before the rest, so session comes first; an open
    // document is then read again in place of the list.
    expect(bench.calls).toEqual(["session", "books /api/books/documents/quote/555"]);
    expect(app.documents.documentFor({ kind: "quotes", id: "555" })?.number).toBe("QT-555");
  });

  it("keeps the stock basis and the device's name, cleaned", async () => {
    const { app } = model();
    await app.start();
    await app.setStockBasis("accounting");
    await app.setDeviceName("  Front counter\u0007 ");
    expect(app.stockBasis).toBe("accounting");
    expect(app.deviceName).toBe("Front counter");
  });

  it("lists the demo's quotes before the first drawing, without waiting on the Plan Bench", async () => {
    const { app, bench } = model();
    await app.prepare();
    expect(app.documents.listed).toBe(true);
    expect(app.documents.rows.length).toBeGreaterThan(0);
    expect(bench.calls).toEqual([]);
  });

  // The first case makes prepare return before any listing, because the route has left the Zoho
  // tab; the second reaches documents.show, which prepare doesn't wait for.
  it.each<[string, (app: AppModel) => Promise<void> | void]>([
    ["opens on another tab", (app) => app.openTab("settings")],
    ["is out of the demo, its sign-in still to be checked", (app) => app.payments.setDemo(false)],
  ])("lists nothing before the first drawing when the app %s", async (_when, before) => {
    const { app, bench } = model();
    await before(app);
    await app.prepare();
    expect(app.documents.rows).toEqual([]);
    expect(bench.calls).toEqual([]);
  });

  it("builds the Shopify orders and sales history books when their sheets are first opened", async () => {
    const { app } = model();
    expect(app.shopifyOrders).toBeUndefined();
    expect(app.salesHistory).toBeUndefined();
    app.openSheet("shopifyOrders");
    // The book isn't loaded yet, so openSheet has only begun the load and will call itself again
    // once it is in.
    expect(app.sheet).toBeUndefined();
    const orders = await app.shopifyOrdersBook.load();
    await flushPromises();
    expect(app.shopifyOrders).toBe(orders);
    expect(app.sheet).toBe("shopifyOrders");
    app.openSheet("salesHistory");
    const history = await app.salesHistoryBook.load();
    // The history sheet waits for these two books as well as its own.
    await Promise.all([app.refundsBook.load(), app.checkoutsBook.load()]);
    await flushPromises();
    expect(app.salesHistory).toBe(history);
    expect(app.sheet).toBe("salesHistory");
  });

  it("makes the Square book and the quote stock after the first screen, or when a screen needs one first", async () => {
    const { app } = model();
    await app.start();
    // Without a first screen to wait for, they are made at start.
    await vi.waitFor(() => expect([app.squareSales, app.quoteStock]).not.toContain(undefined));

    const later: (() => void)[] = [];
    const { app: early } = modelWith({ afterFirstScreen: (run) => later.push(run) });
    await early.start();
    // The builder start loads is in by now, and the two would be too had start loaded them.
    await early.builderBook.load();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([early.squareSales, early.quoteStock, later.length]).toEqual([undefined, undefined, 1]);
    early.openSheet("squareSales");
    const square = await early.squareSalesBook.load();
    await flushPromises();
    expect(square.shown).toBe(true);
    later[0]!();
    await early.quoteStockBook.load();
    expect(early.quoteStock).toBeDefined();
    // The deferred work asks for the Square book again and gets the one the sheet already loaded.
    expect(early.squareSales).toBe(square);
  });

  it("reads Square health for the signed-in organization once the Square book is in", async () => {
    const routes: string[] = [];
    const later: (() => void)[] = [];
    const { app, bench } = modelWith({
      afterFirstScreen: (run) => later.push(run),
      squareRequest: async (route) => {
        routes.push(route);
        throw ServiceError.unavailable("Ravlin couldn't reach the Plan Bench.");
      },
    });
    await app.start();
    await app.payments.setDemo(false);
    await app.payments.signInWith(bench.account.email, bench.password);
    await app.payments.chooseOrganization("60019234871");
    await flushPromises();
    // start has finished and left health to be watched, but until the book is loaded there is
    // nothing to send the request.
    expect(routes).toEqual([]);
    later[0]!();
    await app.squareSalesBook.load();
    await flushPromises();
    expect(routes).toEqual(["square-health"]);
  });

  it("makes the package session when a package is first begun, and opens its sheet", async () => {
    const { app } = model();
    expect(app.payments.packages).toBeUndefined();
    await app.prepare();
    const anchor = app.documents.rows[0]!;
    await app.combineQuotes(anchor);
    // The packages book's loader puts the session on payments, which is why it shows there after
    // combineQuotes.
    expect(app.payments.packages?.isOpen).toBe(true);
    expect(app.sheet).toBe("combineQuotes");
  });

  it("opens Settings from anywhere, closing the sheet", async () => {
    const { app } = model();
    app.openDocument("invoices", "1");
    app.openSheet("squareSales");
    // This app is never started, so afterEach won't wait for the book; the load is finished here.
    await app.squareSalesBook.load();
    app.openSettings();
    expect(app.sheet).toBeUndefined();
    expect(app.route).toEqual({ tab: "settings" });
  });
});
