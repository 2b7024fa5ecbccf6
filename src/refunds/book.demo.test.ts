/*
 * Runs the refund book in demo mode, over storage in memory. A scripted client stands by to show
 * that no request leaves the demo. Building a second book over the first one's storage plays the
 * part of reopening the app on the same device, which is how the tests tell what was saved from
 * what was only held in memory.
 */
import { describe, expect, it } from "vitest";
import { Decimal } from "../foundations/decimal";
import { DemoRefundsStore } from "../foundations/stores";
import { MemoryStorage } from "../platform/memoryStorage";
import { CountingIds, flushPromises, ManualTime } from "../testing/manualTime";
import { TestPayments } from "../testing/testPayments";
import { RefundsModel } from "./book";
import { demoSaveFailed } from "./demoBook";
import { refundSignIn, ScriptedClient } from "./testkit";

const d = (text: string) => Decimal.fromText(text);
const invoice = {
  id: "1",
  number: "INV-00412",
  customer: "Ana Ruiz",
  currency: "USD",
  total: d("100.00"),
  lines: [
    { id: "1001", name: "Base cabinet", quantity: d("2"), total: d("60"), rate: d("30") },
    { id: "1002", name: "Hinges", quantity: d("4"), total: d("40"), rate: d("10") },
  ],
};
const flush = () => flushPromises(100);

/**
 * The demo flag is set before the book is built, and the starts store is a stub, so the storage
 * passed in holds only the demo's refunds. The book is handed back after it has read them.
 */
async function demoBook(storage = new MemoryStorage(), ids = new CountingIds()) {
  const client = new ScriptedClient();
  const payments = new TestPayments(client, refundSignIn);
  payments.isDemo = true;
  const time = new ManualTime();
  const book = new RefundsModel(
    payments,
    { load: async () => undefined, save: async () => undefined },
    { clock: time, ids },
  );
  const statuses: string[] = [];
  book.onStatus = (text) => statuses.push(text);
  await book.readDemo(new DemoRefundsStore(storage));
  return { book, client, storage, statuses, time };
}

/**
 * Refunds 1 of the 2 cabinets, half of the 60 line, so the amount is 30. Each flush lets the
 * planning finish before the next step relies on it.
 */
async function startRefund(book: RefundsModel) {
  await book.load(invoice.id);
  book.open(invoice);
  await flush();
  book.setLine("1001", "quantity", d("1"));
  book.setReason("Scratched door");
  await flush();
  await book.start();
}

describe("the refund book in the demo", () => {
  it("plans, starts and checks a refund without the Plan Bench, and keeps it on the device", async () => {
    const ctx = await demoBook();
    await startRefund(ctx.book);
    const refund = ctx.book.refund(invoice.id);
    expect(refund?.amount).toEqual(d("30"));
    expect([ctx.book.editor, refund?.state]).toEqual([null, "awaiting_provider"]);
    await ctx.book.check(refund?.id ?? "");
    await ctx.book.check(refund?.id ?? "");
    expect(ctx.book.refund(invoice.id)?.stateTitle).toBe("Refund complete");
    // Two checks finish the refund, yet it is announced as recorded just once.
    expect(ctx.statuses).toEqual([
      "Demo refund of INV-00412 started",
      "Demo refund of INV-00412 recorded",
    ]);
    expect(ctx.client.calls).toEqual([]);
    const again = await demoBook(ctx.storage);
    expect(again.book.demoRefunds.map((r) => r.state)).toEqual(["completed"]);
  });

  it("shows the open demo refund on reading, with every switch on", async () => {
    const first = await demoBook();
    await startRefund(first.book);
    const ctx = await demoBook(first.storage);
    await ctx.book.load(invoice.id);
    expect(ctx.book.refund(invoice.id)?.state).toBe("awaiting_provider");
    expect([ctx.book.canRefund, ctx.book.live, ctx.book.shopifyLive]).toEqual([true, true, true]);
  });

  it("puts the engine's refusal in the editor", async () => {
    const first = await demoBook();
    await startRefund(first.book);
    // A book over the same demo that hasn't read the invoice yet: only the engine knows.
    const ids = new CountingIds();
    // Moves this book's ids past those the first book may have used, so the refusal comes from the
    // invoice and not from a repeated id.
    for (let i = 0; i < 50; i++) ids.uuid();
    const ctx = await demoBook(first.storage, ids);
    await ctx.book.load("another-invoice");
    ctx.book.open(invoice);
    await flush();
    ctx.book.setCharges(d("5"));
    ctx.book.setReason("Delivery late");
    await flush();
    // The editor sees no problem before the start, which shows that the refusal below comes from
    // starting.
    expect(ctx.book.editorProblem).toBeNull();
    await ctx.book.start();
    expect(ctx.book.editor?.problem).toBe(
      "Invoice INV-00412 already has a refund in progress. Finish it first.",
    );
  });

  it("says when the demo couldn't be saved", async () => {
    const ctx = await demoBook();
    // Set after the demo was read, so the failures meet the saving. The refund stays in the book
    // all the same, with a notice beside it.
    ctx.storage.fail("write", 5);
    await startRefund(ctx.book);
    expect(ctx.book.notice(invoice.id)).toBe(demoSaveFailed);
    expect(ctx.book.refund(invoice.id)).toBeDefined();
  });

  it("doesn't close a demo refund in review", async () => {
    const ctx = await demoBook();
    await startRefund(ctx.book);
    const refund = ctx.book.refund(invoice.id);
    if (refund === undefined) throw new Error("No refund.");
    // Calls act directly, because closeReview returns early in the demo and would never reach the
    // demo's own handling of "close".
    await ctx.book.act(refund.id, "close", { reason: "Settled by check" });
    expect(ctx.book.find(refund.id)).toEqual(refund);
    expect(ctx.statuses).toEqual(["Demo refund of INV-00412 started"]);
  });
});
