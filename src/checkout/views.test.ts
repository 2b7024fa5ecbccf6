/*
 * Checks the wording and flags the views produce. The section and sheet tests drive a real model
 * on a scripted client: they trigger a read or a start, answer or fail the pending request, flush
 * promises and then build the view. The card tests skip the model and pass a parsed record with
 * hand-made facts. A view is a snapshot, so a test builds it again after each change of state.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { Decimal } from "../foundations/decimal";
import { JsonNumber } from "../foundations/json";
import { DemoCheckoutsStore } from "../foundations/stores";
import { MemoryStorage } from "../platform/memoryStorage";
import { CountingIds, flushPromises, ManualTime } from "../testing/manualTime";
import { readCheckout } from "./records";
import { type BookHarness, bookOn, checkoutJson, listJson, unanswered } from "./testing/testClient";
import { cardView, listRowView, listView, sectionView } from "./views";

/**
 * Has to equal the default quoteId in checkoutJson, or the default checkout would belong to
 * another quote and no card would show.
 */
const quoteID = "4100000000001";
const quote = { id: quoteID, status: "sent", total: Decimal.fromText("1240.5"), currency: "USD" };
/**
 * The facts of a card with nothing going on; tests spread it and switch on the one fact they are
 * about.
 */
const calm = { busy: false, demo: false, uncertain: false, stale: false };

let time: ManualTime;
let book: BookHarness;

// A new clock, store and client for each test, so no pending request or learned live state carries
// over.
beforeEach(async () => {
  time = new ManualTime();
  book = await bookOn(time, new DemoCheckoutsStore(new MemoryStorage()), new CountingIds());
});

/**
 * Answers the newest unsettled list request, then flushes so the model has taken the answer in
 * before the test looks. If no request is pending, nothing is answered and the later expectations
 * fail instead.
 */
async function read(checkouts = [checkoutJson()], live = true) {
  book.model.load(quoteID);
  book.client.pending("list").at(-1)?.answer(listJson(checkouts, live));
  await flushPromises();
}

/**
 * Overrides are in the wire's shape, with amounts as JsonNumber. They replace whole top-level
 * fields: `steps: { paid: true }` drops the default `ordered` and `invoicePaid` as well.
 */
function record(overrides: Parameters<typeof checkoutJson>[0] = {}) {
  return readCheckout(checkoutJson(overrides));
}

describe("the section", () => {
  it("checks whether checkout is live before offering it, and polls meanwhile", () => {
    // No read has been made yet, so `live` is undefined. That alone sets the message, which
    // withholds the start button, and turns polling on.
    const view = sectionView(book.model, quote);
    expect(view.message).toBe("Checking whether in-person checkout is live on the Plan Bench…");
    expect(view.start).toBeUndefined();
    expect(view.poll).toBe(true);
  });

  it("offers Checkout with the quote's total once live", async () => {
    await read([]);
    const view = sectionView(book.model, quote);
    expect(view.message).toBeUndefined();
    expect(view.start).toEqual({
      label: "Checkout on Square Register",
      disabled: false,
      caption:
        "The Plan Bench prepares a Square invoice for $1,240.50, less any retainer already paid. You take card or cash on Square Register, and the designer then accepts the quote and records the pickup sales order, invoice and payment in Zoho Books.",
    });
    // With no total the caption says "the quote" in place of a price; the comma in the expected
    // text shows the sentence still joins up.
    expect(sectionView(book.model, { id: quoteID }).start?.caption).toContain(
      "a Square invoice for the quote,",
    );
  });

  it("disables Checkout on an invoiced quote and stops polling once nothing is unsure", async () => {
    await read([]);
    // The capital letter matters here: the status is compared without regard to case. With no
    // card, an invoiced quote has nothing left to poll for.
    const view = sectionView(book.model, { ...quote, status: "Invoiced" });
    expect(view.start?.disabled).toBe(true);
    expect(view.poll).toBe(false);
  });

  it("says when checkout isn't live", async () => {
    await read([], false);
    const view = sectionView(book.model, quote);
    expect(view.message).toBe("In-person checkout isn't live on the Plan Bench yet.");
    expect(view.start).toBeUndefined();
  });

  // A cancelled checkout is neither open nor completed, so the section treats the quote as having
  // no checkout to show.
  it("shows no card for a cancelled latest checkout, and Checkout comes back", async () => {
    await read([checkoutJson({ state: "cancelled" })]);
    const view = sectionView(book.model, quote);
    expect(view.card).toBeUndefined();
    expect(view.start?.label).toBe("Checkout on Square Register");
  });

  it("labels the start while it is out", async () => {
    await read([]);
    // The start request is left pending, which keeps the quote busy for the expectation below.
    book.model.start({ id: quoteID, number: "QT-1", customer: "Dana", total: undefined });
    expect(sectionView(book.model, quote).start).toMatchObject({
      label: "Preparing the Square invoice…",
      disabled: true,
    });
  });

  it("says Checkout waits while the start's fate is being found out", async () => {
    await read([]);
    book.model.start({ id: quoteID, number: "QT-1", customer: "Dana", total: undefined });
    // An unanswered start may have been made, so the flow begins finding out and also reads the
    // quote again.
    book.client.pending("start")[0]?.fail(unanswered());
    await flushPromises();
    // The section reports uncertainty ahead of a waiting start, so this read is answered first.
    // Requests that ask by key stay unanswered, which keeps the start's fate open.
    book.client.pending("list")[0]?.answer(listJson([]));
    await flushPromises();
    expect(sectionView(book.model, quote).message).toBe(
      "The last Checkout from here got no answer. Ravlin is asking the Plan Bench what became of it before Checkout can be chosen again.",
    );
  });

  it("keeps the Register steps of an uncertain card as last read, then hides them", async () => {
    await read();
    book.model.load(quoteID);
    // The first read is already settled, so index 0 is the second one. Its failure keeps the last
    // record but marks it uncertain.
    book.client.pending("list")[0]?.fail(unanswered());
    await flushPromises();
    const unsure = sectionView(book.model, quote);
    expect(unsure.poll).toBe(true);
    expect(unsure.card?.registerTitle).toBe("As last read: continue on Square Register");
    expect(unsure.card?.registerSteps).toHaveLength(3);
    expect(unsure.card?.registerInvoice).toBe("000123");
    expect(unsure.card?.uncertain).toMatch(/^Ravlin couldn't confirm this sale just now/);
    expect(unsure.card?.registerNote).toBeUndefined();
    // Moves the manual clock far enough for the model to call the Register details stale. The card
    // remains, but its steps and invoice number go, and the stale warning replaces the uncertain
    // one.
    await time.advance(31_000);
    const stale = sectionView(book.model, quote);
    expect(stale.card?.registerSteps).toEqual([]);
    expect(stale.card?.registerInvoice).toBeUndefined();
    expect(stale.card?.uncertain).toMatch(
      /^Ravlin hasn't been able to confirm this sale for a while/,
    );
  });

  it("shows the feature's message with Settings, but not in a preview", () => {
    book.payments.checkoutMessage = "Sign in to the Plan Bench in Settings.";
    book.payments.access = undefined;
    expect(sectionView(book.model, quote)).toMatchObject({
      message: "Sign in to the Plan Bench in Settings.",
      showSettings: true,
      showList: false,
      poll: false,
    });
    // The third argument marks a preview, which hides Settings even though the message is still
    // there.
    expect(sectionView(book.model, quote, true).showSettings).toBe(false);
  });
});

describe("the card", () => {
  it("words a calm card", () => {
    // The figures agree with the default total: 1240.50 less 240.50 leaves 1000. The view only
    // formats them and does no sum of its own, so an override has to keep them consistent.
    const view = cardView(
      record({ applied: new JsonNumber("240.50"), charge: new JsonNumber("1000") }),
      calm,
    );
    expect(view).toMatchObject({
      charge: "$1,000.00",
      tone: "accent",
      startedBy: undefined,
      applied: "$1,240.50 less $240.50 already paid by retainer",
      uncertain: undefined,
      registerTitle: "Continue on Square Register",
      registerNote: "Collect payment on Register. This updates on its own.",
      checkLabel: "Check payment",
      canCancel: true,
    });
    expect(cardView(record(), { ...calm, demo: true }).registerNote).toBe(
      "In the demo, Check payment pretends the customer paid by card.",
    );
  });

  it("offers Refresh & resume on a paid checkout and says how it was paid", () => {
    // The label follows the paid step, while the sentence below comes from the `payment` object;
    // both are needed for this test.
    const paid = record({
      state: "recording",
      steps: { paid: true },
      payment: {
        amount: new JsonNumber("1240.50"),
        tender: "cash",
        receipt: "R-77",
        date: "2026-12-19",
      },
    });
    const view = cardView(paid, calm);
    expect(view.checkLabel).toBe("Refresh & resume");
    expect(view.paid).toBe(
      "Paid $1,240.50 by cash on 2026-12-19 · receipt R-77. Print the receipt on Square Register.",
    );
  });

  it("says who started another person's checkout, and holds Cancel while busy", () => {
    // The default record allows cancelling, so the false below can only come from `busy`.
    const view = cardView(record({ mine: false, ownerName: "Lee" }), { ...calm, busy: true });
    expect(view.startedBy).toBe("Started by Lee");
    expect(view.checkLabel).toBe("Checking…");
    expect(view.canCancel).toBe(false);
  });

  it("words a checkout in review", () => {
    const view = cardView(record({ state: "review" }), calm);
    expect(view.tone).toBe("warning");
    expect(view.review).toBe(
      "Nothing more is recorded until someone in the override group resolves it in the review queue.",
    );
  });

  it("gives an unknown state the secondary tone on the card and the accent tone in the list", () => {
    // "refunding" is not a state the reader knows, so the record ends up as "unknown", the one
    // state whose tone differs between card and list.
    const unknown = record({ state: "refunding" });
    expect(cardView(unknown, calm).tone).toBe("secondary");
    expect(listRowView(unknown).tone).toBe("accent");
  });
});

describe("the Checkouts sheet", () => {
  it("is nothing while closed", () => {
    expect(listView(book.model)).toBeUndefined();
  });

  it("says it is reading, then lists rows", async () => {
    book.model.showList();
    // Until the first answer there is no list at all, so `reading` is true along with `loading`.
    expect(listView(book.model)).toMatchObject({ reading: true, loading: true, rows: [] });
    // Written out instead of using listJson because it needs `next`, whose presence is what makes
    // `more` true.
    book.client.pending("list")[0]?.answer({
      live: true,
      checkouts: [checkoutJson({ mine: false, invoiceNumber: "INV-9", problem: "Stopped." })],
      next: new JsonNumber("5"),
    });
    await flushPromises();
    const view = listView(book.model);
    expect(view).toMatchObject({
      reading: false,
      loading: false,
      more: true,
      notLive: undefined,
      empty: undefined,
    });
    // The owner's name appears in the detail because `mine` is false, and the date is the first
    // ten characters of the creation time.
    expect(view?.rows).toEqual([
      {
        id: "co-1",
        title: "QT-000101 · 000123",
        stateTitle: "Ready on Square Register",
        tone: "accent",
        detail: "Dana Whitfield · 2026-12-19 · Sam Ortega · INV-9",
        problem: "Stopped.",
        charge: "$1,240.50",
      },
    ]);
  });

  // The two sentences are independent: an answered empty list gives one and `live: false` the
  // other, so both can show together.
  it("says when there are none and checkout isn't live", async () => {
    book.model.showList();
    book.client.pending("list")[0]?.answer(listJson([], false));
    await flushPromises();
    expect(listView(book.model)).toMatchObject({
      empty: "No checkouts yet.",
      notLive: "In-person checkout isn't live on the Plan Bench yet.",
    });
  });
});
