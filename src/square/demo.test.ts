/*
 * Checks the demo's Square data in two stages: first the sales, review items and health that
 * DemoSquareSales builds from fixture documents and a fixed clock, then how a model running on the
 * demo behaves when sales are claimed and review items acted on. The first stage compares amounts
 * with the same fixture the demo was given. The second shows a list on the model before acting on
 * it, then reads back its lists, notices and status texts. The claiming and resolving tests also
 * check that the client recorded no calls.
 */
import { describe, expect, it } from "vitest";
import { Decimal } from "../foundations/decimal";
import { DemoSquareSales, demoBusinessDate } from "./demo";
import { isItemID, isSaleID } from "./records";
import { demoModel, demoSquareFixture } from "./testing/bookHarness";
import { claimTargetOf, squareSheet } from "./views";

/**
 * Date.UTC counts months from zero, so 11 is December; building times in UTC keeps the
 * expectations independent of the machine's time zone.
 */
const utc = (hour: number, minute: number) => Date.UTC(2026, 11, 2, hour, minute);

const quoteWithoutCustomer = {
  kind: "quotes",
  id: "107",
  number: "QT-00130",
  customerID: "",
  customer: "",
  currency: "USD",
  total: Decimal.fromText("131.74"),
};

describe("the demo data", () => {
  // One instance serves this whole block because sales() and review() build new records on each
  // call. The clock stands still, so its reading can be expected exactly in the health.
  const demo = new DemoSquareSales(
    { now: () => 1_800_000_000_000, monotonic: () => 0 },
    demoSquareFixture,
  );
  const { owing, counter, checkout, claimed } = demoSquareFixture;

  it("has three unclaimed sales of one business day for the demo's documents, two by card with Square's fee and one in cash", () => {
    const sales = demo.sales();
    // Times count from 15:00 UTC: 30, 95 and 180 minutes later give 15:30, 16:35 and 18:00. Card
    // fees are 2.9 % rounded to the nearest cent, so 7359 holds for amounts from 253742 to 253775
    // cents; changing the fixture's amounts beyond that breaks this.
    expect(sales.map((s) => [s.paymentID, s.sourceType, s.amount, s.fee, s.paidAt])).toEqual([
      ["DEMO-SQ-1", "CARD", owing.amount, 7359, utc(15, 30)],
      ["DEMO-SQ-2", "CASH", counter.amount, 0, utc(16, 35)],
      ["DEMO-SQ-3", "CARD", checkout.amount, 5120, utc(18, 0)],
    ]);
    for (const sale of sales) {
      expect(isSaleID(sale.paymentID)).toBe(true);
      expect(sale).toMatchObject({
        currency: "USD",
        businessDate: demoBusinessDate,
        state: "unclaimed",
        postedToGeneric: false,
        claim: undefined,
        review: undefined,
      });
      // The single tender has to repeat the sale's own ID, amount and fee, so the two levels can't
      // disagree.
      expect(sale.tenders).toEqual([
        {
          paymentID: sale.paymentID,
          amount: sale.amount,
          fee: sale.fee,
          sourceType: sale.sourceType,
          giftCard: false,
        },
      ]);
    }
  });

  it("has three open review items naming the demo's documents, both rights granted and no next page", () => {
    const page = demo.review();
    expect(page.next).toBeUndefined();
    expect(page.can).toEqual({ resolve: true, recover: true });
    // Items come oldest first, a minute apart from 20:00 UTC. The actions listed here are the ones
    // the model tests below pick from.
    expect(page.items.map((i) => [i.kind, i.code, i.createdAt, i.actions])).toEqual([
      ["payment", "claim_interrupted", utc(20, 0), ["finish_claim", "undo_claim", "settle_claim"]],
      ["payout", "payout_total", utc(20, 1), ["resolve", "already_in_books"]],
      ["checkout", "amount_mismatch", utc(20, 2), ["resolve"]],
    ]);
    for (const item of page.items) {
      expect(isItemID(item.id)).toBe(true);
      expect(item.resolvedAt).toBeUndefined();
    }
    // Relies on the item order checked above; the names would be attached to the wrong subjects if
    // it changed.
    const [payment, payout, stopped] = page.items.map((i) => i.subject);
    expect(payment).toMatchObject({
      kind: "payment",
      amount: claimed.amount,
      paidAt: utc(19, 0),
      owner: "unclaimed",
      state: "claiming",
      tenders: 1,
      claim: {
        customerID: claimed.customerID,
        target: { kind: "invoice", id: claimed.id, number: claimed.number },
      },
    });
    expect(payout).toMatchObject({
      kind: "payout",
      state: "paid",
      destination: "SQUARE_STORED_BALANCE",
    });
    // The subject is a union, so its kind is tested before the amount is read. The demo's payout
    // is -4250 cents, that is 42.50 dollars going back.
    expect(payout?.kind === "payout" && payout.amount < 0).toBe(true);
    expect(stopped).toMatchObject({
      kind: "checkout",
      checkoutKind: "quote",
      number: checkout.number,
      customerName: checkout.customerName,
      state: "review",
      amount: checkout.amount,
      updatedAt: utc(20, 2),
    });
  });

  it.each([
    [3, "amber", utc(20, 0)],
    [0, "green", undefined],
  ] as const)("words the health with %i open items as %s", (open, level, oldest) => {
    // The open count is passed in, not taken from review(): 3 gives amber with the fixed start of
    // the review as oldest, 0 gives green and no oldest time.
    expect(demo.health(open)).toEqual({
      level,
      live: true,
      reasons: [],
      checkedAt: 1_800_000_000_000,
      lastOkAt: 1_800_000_000_000,
      lastSweepAt: 1_800_000_000_000,
      reviews: { open, oldest },
      zoho: { calls: 120, budget: 2000 },
      payouts: [],
    });
  });
});

describe("the demo book", () => {
  it("claims a sale for a quote without customer on this device only, until the demo is entered again", async () => {
    const { h, model, statuses } = demoModel();
    model.show("sales");
    const target = claimTargetOf(quoteWithoutCustomer, true);
    expect(model.openClaim(target)).toBe(true);
    const claimed = await model.claim("DEMO-SQ-1");
    expect(claimed).toMatchObject({
      state: "claimed",
      claim: {
        byName: "You",
        byMe: true,
        customerID: "0",
        target: { kind: "quote", id: "107" },
      },
    });
    // 4F2A is the receipt of DEMO-SQ-1, the name a status uses instead of the payment ID.
    expect(statuses).toEqual(["Demo sale 4F2A claimed for quote QT-00130 on this device only"]);
    expect(model.claimFor).toBeUndefined();
    // A refresh within the demo must not bring the claimed sale back; only entering the demo again
    // does.
    model.refresh();
    expect(model.sales.map((s) => s.paymentID)).toEqual(["DEMO-SQ-2", "DEMO-SQ-3"]);
    expect(h.client.calls).toEqual([]);

    // Leaves the demo and enters it again, with a show in each state. The claimed sale returns
    // because sales() builds the full list anew.
    h.payments.isDemo = false;
    model.show("sales");
    h.payments.isDemo = true;
    model.show("sales");
    expect(model.sales.map((s) => s.paymentID)).toEqual(["DEMO-SQ-1", "DEMO-SQ-2", "DEMO-SQ-3"]);
  });

  it("turns the health green once every item is resolved, holding and sending nothing", async () => {
    const { h, model, statuses } = demoModel();
    model.show("review");
    const [payment, payout, checkout] = model.review?.items ?? [];
    expect(await model.act(payment?.id, "settle_claim", "Settled in Books", "PAY-1")).toBe(true);
    expect(await model.act(payout?.id, "already_in_books", "Journal made", "JE-42")).toBe(true);
    expect(await model.act(checkout?.id, "resolve", "Collected the rest in cash")).toBe(true);
    // The first two texts are the demo's words for the action plus the device suffix; the checkout
    // has its own wording, not the general one for resolve.
    expect(statuses).toEqual([
      "Claim settled by hand on this device only",
      "Marked as already in Zoho Books on this device only",
      "Checkout closed on this device only",
    ]);
    const view = squareSheet(model, false);
    expect(view?.health?.level).toBe("green");
    expect(view?.health?.lines).toContain("Nothing in review");
    expect(view?.review.empty).toBe("Nothing is waiting for review.");
    expect(model.busy.size).toBe(0);
    expect(h.client.calls).toEqual([]);
  });

  it("shows nothing resolved, even after items were resolved", async () => {
    const { model } = demoModel();
    model.show("review");
    const first = model.review?.items[0];
    expect(await model.act(first?.id, "finish_claim", "Finished for Morgan")).toBe(true);
    // Switches to the resolved items, which stay empty in the demo even though one was just
    // finished; switching back leaves two of the three open.
    model.toggleResolved();
    expect(squareSheet(model, false)?.review.empty).toBe("Nothing resolved yet.");
    model.toggleResolved();
    expect(model.review?.items).toHaveLength(2);
  });

  // Each row spoils one input of an otherwise acceptable settle. The reason " ok " is four
  // characters long with its spaces, so its refusal shows that surrounding blanks don't count
  // towards the three.
  it.each([
    [
      "a one-character Books record",
      "Settled in Books",
      "P",
      "Name the Zoho Books record (or records) the claim was settled with by hand.",
    ],
    [
      "a two-character reason",
      " ok ",
      "PAY-1",
      "Type why, so the next person knows (at least three characters).",
    ],
  ])("still refuses a settle with %s", async (_, reason, record, notice) => {
    const { model, statuses } = demoModel();
    model.show("review");
    const first = model.review?.items[0];
    expect(await model.act(first?.id, "settle_claim", reason, record)).toBe(false);
    // Notices are kept by item ID, so a refusal is found at the item it concerns, while the item
    // stays open and no status is announced.
    expect(model.notices.get(first?.id ?? "")).toBe(notice);
    expect(model.review?.items).toHaveLength(3);
    expect(statuses).toEqual([]);
  });
});
