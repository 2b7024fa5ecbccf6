/*
 * Runs the checkouts model in demo mode over memory storage and manual time, from starting a
 * checkout to checking, cancelling and listing it. Each test begins with fresh storage and one
 * book; a second book on the same storage stands for opening the app again. Commands change what
 * the model shows at once, while saves finish later, so tests call `flushPromises` before they
 * look at a save's result or its warning.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { Decimal } from "../foundations/decimal";
import { DemoCheckoutsStore } from "../foundations/stores";
import { MemoryStorage } from "../platform/memoryStorage";
import { CountingIds, flushPromises, ManualTime } from "../testing/manualTime";
import { TestPayments } from "../testing/testPayments";
import { CheckoutsModel } from "./book";
import { DemoCheckouts } from "./demo";
import { type BookHarness, bookOn, ScriptedClient } from "./testing/testClient";

const quoteID = "4100000000001";
const quote = {
  id: quoteID,
  number: "QT-000101",
  customer: "Dana Whitfield",
  total: Decimal.fromText("1240.5"),
};

let time: ManualTime;
let storage: MemoryStorage;
let book: BookHarness;

/**
 * Builds on the shared `time` and `storage`, so a second call within a test reads what the first
 * book saved.
 */
async function demoBook(): Promise<BookHarness> {
  const harness = await bookOn(time, new DemoCheckoutsStore(storage), new CountingIds());
  harness.payments.isDemo = true;
  harness.payments.access = undefined;
  return harness;
}

beforeEach(async () => {
  time = new ManualTime();
  storage = new MemoryStorage();
  book = await demoBook();
});

describe("checkouts in the demo", () => {
  it("starts, checks twice to a completed sale, and keeps it on the device", async () => {
    book.model.start(quote);
    await flushPromises();
    const card = book.model.checkout(quoteID);
    expect(card?.state).toBe("awaiting_payment");
    // Each check moves the demo sale one step: the first takes it from awaiting payment to
    // recording, the second to completed.
    book.model.check(card?.id ?? "");
    book.model.check(card?.id ?? "");
    await flushPromises();
    expect(book.model.checkout(quoteID)?.state).toBe("completed");
    expect(book.statuses).toEqual(["Demo sale for quote QT-000101 recorded"]);
    expect(book.model.list?.checkouts.map((c) => c.id)).toEqual([card?.id]);
    // The demo must never reach the payments client.
    expect(book.client.requests).toHaveLength(0);

    const again = await demoBook();
    again.model.load(quoteID);
    expect(again.model.checkout(quoteID)?.state).toBe("completed");
  });

  it("says so when the demo can't be saved, until a save works", async () => {
    // The test counts on this failure being spent by the first save: nothing resets it before the
    // check below, whose save has to work.
    storage.fail("write");
    book.model.start(quote);
    await flushPromises();
    expect(book.model.notice(quoteID)).toBe(
      "Ravlin couldn't save the demo checkout on this device, so it won't be here after you quit Ravlin.",
    );
    book.model.check(book.model.checkout(quoteID)?.id ?? "");
    await flushPromises();
    expect(book.model.notice(quoteID)).toBeUndefined();
  });

  it("offers no cancel once the demo sale is paid", async () => {
    book.model.start(quote);
    const id = book.model.checkout(quoteID)?.id ?? "";
    book.model.check(id);
    expect(book.model.find(id)?.canCancel).toBe(false);
    // Cancels in spite of `canCancel`, to show that the model itself refuses and not just the
    // flag.
    book.model.cancel(id);
    expect(book.model.checkout(quoteID)?.state).toBe("recording");
  });

  it("gives a quote without a total a charge of zero", async () => {
    book.model.start({ ...quote, total: undefined });
    expect(book.model.checkout(quoteID)?.charge.isZero()).toBe(true);
  });

  it("waits for the demo file before the first command", async () => {
    // Writes a demo file that already holds an open checkout for this quote, with a charge of 10
    // to tell it from the quote's own 1240.5.
    const engine = new DemoCheckouts(time, new CountingIds());
    engine.start(quoteID, "QT-000101", "Dana", Decimal.fromText("10"));
    await new DemoCheckoutsStore(storage).save(engine.toJSON());
    const payments = new TestPayments(new ScriptedClient());
    payments.isDemo = true;
    // Made directly instead of through `demoBook`, whose await could let the file load first. Here
    // `start` must be called while the load is still under way.
    const model = new CheckoutsModel({
      payments,
      store: new DemoCheckoutsStore(storage),
      clock: time,
      timers: time,
      ids: new CountingIds(),
      notify: () => undefined,
    });
    model.start(quote);
    await model.ready;
    // The file's open checkout is the quote's, rather than a second one made on an empty demo.
    expect(model.demoCheckouts).toHaveLength(1);
    // A charge of 10 proves the saved checkout was taken up; a new one would carry 1240.5.
    expect(model.checkout(quoteID)?.charge.toString()).toBe("10");
  });
});

describe("the demo book", () => {
  const other = { ...quote, id: "4100000000002", number: "QT-000102" };
  const notSaved =
    "Ravlin couldn't save the demo checkout on this device, so it won't be here after you quit Ravlin.";

  it("clears a quote's save warning once a later save of another quote works", async () => {
    storage.fail("write");
    book.model.start(quote);
    await flushPromises();
    expect(book.model.notice(quoteID)).toBe(notSaved);
    // The failed save left the first quote's checkout off the device, but the demo is saved as a
    // whole, so saving the second quote stores the first as well.
    book.model.start(other);
    await flushPromises();
    expect(book.model.notice(quoteID)).toBeUndefined();
  });

  it("shows no save warning of the demo after leaving it", async () => {
    storage.fail("write");
    book.model.start(quote);
    // Leaves the demo before the failed save is reported, so the failure arrives when the demo is
    // no longer shown.
    book.payments.isDemo = false;
    expect(book.model.checkout(quoteID)).toBeUndefined();
    await flushPromises();
    expect(book.model.notice(quoteID)).toBeUndefined();
  });

  it("lists its checkouts, newest first", async () => {
    book.model.start(quote);
    book.model.start(other);
    book.model.showList();
    // Time isn't moved between the two starts, so the order has to come from which was started
    // last.
    expect(book.model.list?.checkouts.map((c) => c.quoteID)).toEqual([other.id, quoteID]);
  });

  it("cancels on Cancel, and shows the quote's new checkout after it", async () => {
    book.model.start(quote);
    const first = book.model.checkout(quoteID)?.id ?? "";
    book.model.cancel(first);
    // A cancelled checkout can still be found by its id, while looking up by quote gives the newer
    // one.
    expect(book.model.find(first)?.state).toBe("cancelled");
    book.model.start(quote);
    const card = book.model.checkout(quoteID);
    expect(card?.id).not.toBe(first);
    expect(card?.state).toBe("awaiting_payment");
  });

  it("shows no card for a quote it has no checkout of", () => {
    book.model.load(other.id);
    expect(book.model.checkout(other.id)).toBeUndefined();
  });
});
