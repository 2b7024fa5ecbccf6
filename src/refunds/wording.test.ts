/*
 * Checks the refund texts a user reads and the rules behind them, from titles and warnings to the
 * close form and progress steps. Fixtures start as wire data and go through readRefundRecord, so a
 * case depends on the reader's conversion as well as on the wording. refundOf makes a whole
 * record, and tenderOf reuses it for a single payment. Expected sentences are spelled out, so
 * rewording a text means changing its case here too.
 */
import { describe, expect, it } from "vitest";
import type { RefundRecord, RefundTender } from "./records";
import { readRefundRecord } from "./requests";
import { wire } from "./testkit";
import { timeOfDay, RefundWording as W } from "./wording";

/**
 * Builds a card refund of 20.00 in the recording state. extra is spread last and replaces defaults
 * key by key with no deeper merge, so a case passing tenders replaces the whole list and must give
 * each payment its id and kind.
 */
function refundOf(extra: Record<string, unknown> = {}): RefundRecord {
  return readRefundRecord(
    wire({
      id: "r-1",
      kind: "refund",
      mode: "paid_return",
      invoiceId: "1",
      number: "INV-1",
      state: "recording",
      amount: "20.00",
      credit: "20.00",
      tenders: [{ paymentId: "p-1", kind: "card", amount: "20.00", status: "COMPLETED" }],
      ...extra,
    }),
  );
}

/**
 * Gives one cash payment of 20.00 with extra laid over it. The base leaves out status, so a case
 * that needs a certain one passes it in.
 */
function tenderOf(extra: Record<string, unknown>): RefundTender {
  const [tender] = refundOf({
    tenders: [{ paymentId: "p-1", kind: "cash", amount: "20.00", ...extra }],
  }).tenders;
  if (tender === undefined) throw new Error("No tender.");
  return tender;
}

describe("titles", () => {
  it.each([
    ["awaiting_provider", "Shopify", "Waiting for Shopify to complete the refund"],
    ["refunding", "Square", "Refunding in Square"],
    ["collecting", "Square", "Collecting the difference on Register"],
    ["thawing", "Square", "In progress (update Ravlin to see this step)"],
  ])("%s with %s", (state, provider, title) => {
    expect(W.title(state, provider)).toBe(title);
  });

  // Without a second argument statusTitle falls back on Square, hence the name in the PENDING and
  // AMOUNT_MISMATCH rows. LOST matches no case and is shown in brackets by the default branch.
  it.each([
    ["COMPLETED", "Refunded"],
    ["REJECTED", "Failed"],
    ["", "Planned"],
    ["PENDING", "Pending in Square"],
    ["AMOUNT_MISMATCH", "Square refunded another amount"],
    ["LOST", "Unknown state (LOST)"],
  ])("status %j reads %s", (status, title) => {
    expect(W.statusTitle(tenderOf({ status }))).toBe(title);
  });
});

describe("alerts", () => {
  it("names Shopify in a Shopify refund's warnings and Books alert", () => {
    // Sets up two warnings at once: the UNRECORDED status, and p-1 listed in booksPending. They
    // come back in that order because alerts looks at the status first and at Books last.
    const refund = refundOf({
      provider: "shopify",
      booksPending: ["p-1"],
      tenders: [{ paymentId: "p-1", kind: "card", amount: "20.00", status: "UNRECORDED" }],
    });
    const [tender] = refund.tenders;
    const alerts = W.alerts(refund, tender as RefundTender);
    expect(alerts).toEqual([
      "Handed back, but Shopify refused to record it: don't hand it back again. It is recorded in Books; Shopify's record is settled in review.",
      "Zoho Books doesn't hold this Shopify refund yet, so its Shopify payout is held until someone records it.",
    ]);
    expect(W.booksAlert(refund)).toBe(
      "Zoho Books doesn't hold one of this refund's Shopify refunds yet, so Shopify holds its payout. Someone in the override group records it in Books, or says how Books holds it, in the Plan Bench.",
    );
  });

  it.each([
    [
      ["a"],
      "Square has a refund on this payment that may be this refund's but can't be confirmed (a): don't count it as refunded or refund again. It is settled in review.",
    ],
    [
      ["a", "b"],
      "Square has refunds on this payment that may be this refund's but can't be confirmed (a, b): don't count them as refunded or refund again. It is settled in review.",
    ],
  ])("words candidates %j", (candidates, text) => {
    const refund = refundOf();
    // PENDING is a known status with no warning of its own, so the candidates sentence has to be
    // the only entry.
    expect(W.alerts(refund, tenderOf({ status: "PENDING", candidates }))).toEqual([text]);
  });

  it("warns about an unknown status without swapping the provider", () => {
    // The text for an unknown status names no provider, so a Shopify refund reads the same words
    // as a Square one.
    expect(W.alerts(refundOf({ provider: "shopify" }), tenderOf({ status: "LOST" }))).toEqual([
      "Ravlin doesn't know this payment's state (LOST): don't refund or hand back anything for it. Follow it in the Plan Bench, or update Ravlin.",
    ]);
  });

  it.each([
    [0, null],
    [
      3,
      "Zoho Books doesn't hold 3 of this refund's Square refunds yet, so Square holds their payouts. Someone in the override group records them in Books, or says how Books holds them, in the Plan Bench.",
    ],
  ])("counts %i Books entries", (count, text) => {
    // A count of 3 gives p-0, p-1 and p-2. They needn't match the refund's payments, since
    // booksAlert counts entries without looking them up.
    const pending = Array.from({ length: count }, (_, i) => `p-${i}`);
    expect(W.booksAlert(refundOf({ booksPending: pending }))).toBe(text);
  });
});

describe("claims elsewhere and hand-back answers", () => {
  // The expected time is worked out with timeOfDay because its form depends on the locale and time
  // zone of the machine running the test; a fixed 13:45 would pass on some and fail on others.
  const claimedAt = "2026-12-19T13:45:12Z";
  it.each([
    [
      { state: "claimed", byName: "Ana", device: "iPad", claimedAt },
      `Already being handed back by Ana on iPad (started ${timeOfDay(claimedAt)}): don't hand it back.`,
    ],
    [
      { state: "claimed", byEmail: "ana@x.test" },
      "Already being handed back by ana@x.test: don't hand it back.",
    ],
    [{ state: "claimed" }, "Already being handed back by someone else: don't hand it back."],
    [
      { state: "paused" },
      "This cash's hand-back is in a state this Ravlin doesn't know: follow it in the Plan Bench, and don't hand it back from here.",
    ],
  ])("words %o", (handback, text) => {
    // The claimed rows fall back from name to email to "someone else". For paused, the expected
    // sentence is reached only when the state is "unknown", so the reader has to turn a state it
    // doesn't list into that word.
    const tender = tenderOf({ handback });
    expect(W.claimedElsewhere(tender.handback ?? (undefined as never))).toBe(text);
  });

  // The first three codes are worded in handBackAnswerMessage itself, while refund_preflight falls
  // through to refundCodeMessage. With handBack null, handback_claimed can't name a person and
  // takes its general sentence.
  it.each([
    [
      "handback_released",
      "This hand-back was called off on another device. Choose Not yet again to start a new one.",
    ],
    ["handback_not_claimed", "Nobody is handing this cash back now."],
    [
      "handback_claimed",
      "This cash is already being handed back on another device: don't hand it back.",
    ],
    [
      "refund_preflight",
      "The gift card is still being adjusted in Square, so this didn't start: don't hand back any cash yet. Ravlin says when to.",
    ],
  ])("answers %s", (code, text) => {
    expect(
      W.handBackAnswerMessage({ done: false, code, message: "", refund: null, handBack: null }),
    ).toBe(text);
  });
});

describe("the close form", () => {
  // For AAXBCDEFG the tail starts at six characters, BCDEFG, which AAYBCDEFG also ends in; at
  // seven, XBCDEFG is its own and the loop stops. ABCD is shorter than six, so the whole id is
  // shown with no ellipsis before it.
  it("lengthens tails until two look-alike payments differ", () => {
    const refund = refundOf({
      tenders: [
        { paymentId: "AAXBCDEFG", kind: "cash", amount: "5.00" },
        { paymentId: "AAYBCDEFG", kind: "cash", amount: "5.00" },
        { paymentId: "ABCD", kind: "card", amount: "5.00" },
        { paymentId: "XBCD", kind: "card", amount: "5.00" },
      ],
    });
    const [a, , c] = refund.tenders as RefundTender[];
    expect(W.reviewTitle(a as RefundTender, refund.tenders, "USD")).toBe(
      "Cash · $5.00 · payment …XBCDEFG",
    );
    expect(W.reviewTitle(c as RefundTender, refund.tenders, "USD")).toBe(
      "Card · $5.00 · payment ABCD",
    );
  });

  it("adds who started an open hand-back to the label", () => {
    const tender = tenderOf({ handback: { state: "claimed", byName: "Ana" } });
    expect(W.reviewTitle(tender, [tender], "USD")).toBe("Cash · $20.00 · hand-back started by Ana");
  });

  // The open claim flips on the answer alone, while the confirmed and COMPLETED payments owe
  // nothing. The const assertion keeps the answers as literal types that fit owesRepaid's second
  // parameter.
  it.each([
    ["a failed card refund", { kind: "card", status: "FAILED" }, null, true],
    [
      "an open claim answered handed back",
      { status: "", handback: { state: "claimed" } },
      "handed_back",
      false,
    ],
    [
      "an open claim answered not handed back",
      { status: "", handback: { state: "claimed" } },
      "not_handed_back",
      true,
    ],
    ["a confirmed payment", { status: "", confirmed: true }, "not_handed_back", false],
    ["a refunded payment", { status: "COMPLETED" }, null, false],
  ] as const)("%s owes a figure: %s", (_, extra, answer, owes) => {
    expect(W.owesRepaid(tenderOf(extra), answer)).toBe(owes);
  });

  // A payment with an open claim. Its operationKey k makes the form key p-1|k, under which the
  // answers below are filed.
  const claimed = {
    tenders: [
      {
        paymentId: "p-1",
        kind: "cash",
        amount: "20.00",
        status: "",
        handback: { state: "claimed", operationKey: "k" },
      },
    ],
  };
  // Rows follow the order of closeRequest's checks: reason length on both sides of the range, the
  // hand-back answer, the missing figure, then the limit, where 20.01 is one cent over the
  // payment.
  it.each([
    ["ab", {}, {}, "Say in 3 to 500 characters how this refund was settled."],
    [`${"x".repeat(501)}`, {}, {}, "Say in 3 to 500 characters how this refund was settled."],
    ["Settled", {}, {}, "Say whether the cash payment's $20.00 was handed back."],
    [
      "Settled",
      { "p-1|k": "not_handed_back" },
      {},
      "Enter how much of the cash payment's $20.00 was repaid another way (0 if nothing).",
    ],
    [
      "Settled",
      { "p-1|k": "not_handed_back" },
      { "p-1|k": "20.01" },
      "At most $20.00 of the cash payment's $20.00 can be said repaid.",
    ],
  ])("refuses reason %j with %o and %o", (reason, handbacks, repaid, problem) => {
    const request = W.closeRequest(refundOf(claimed), {
      reason,
      handbacks: new Map(Object.entries(handbacks)),
      repaid: new Map(Object.entries(repaid)),
    });
    expect(request).toEqual({ problem });
  });

  it("builds the close body with dispositions and a repaid 0", () => {
    const request = W.closeRequest(refundOf(claimed), {
      reason: "  Settled by phone ",
      handbacks: new Map([["p-1|k", "not_handed_back"]]),
      repaid: new Map([["p-1|k", "0"]]),
    });
    // If a problem came back, the in check would give false and the comparison would fail. The
    // JSON round trip compares what would be sent, with the Decimal figure as the text "0"; a zero
    // is an answer and must stay in the list.
    expect("body" in request && JSON.parse(JSON.stringify(request.body))).toEqual({
      reason: "Settled by phone",
      handbacks: [{ paymentId: "p-1", disposition: "not_handed_back" }],
      repaid: [{ paymentId: "p-1", amount: "0" }],
    });
  });
});

describe("progress", () => {
  const titles = (refund: RefundRecord) => W.progress(refund).map((s) => `${s.title}:${s.done}`);

  it("shows nothing for a refund with a payment of an unknown kind", () => {
    expect(
      W.progress(refundOf({ state: "review", tenders: [{ paymentId: "p", kind: "bitcoin" }] })),
    ).toEqual([]);
  });

  it("leaves out the return and the credit note before pickup", () => {
    // In the recording state the money step already counts as done, but the other two wait for
    // collecting or completed.
    const refund = refundOf({
      mode: "before_pickup",
      lines: [{ lineItemId: "L", quantity: 1, uncollected: 1 }],
    });
    expect(titles(refund)).toEqual([
      "Refunded in Square:true",
      "Uncollected units taken off the sales order and invoice:false",
      "Refund recorded in Zoho Books:false",
    ]);
  });

  it("walks an exchange through its replacement and the difference", () => {
    // collecting finishes each step but the last, which needs completed, so the document numbers
    // affect only the titles here.
    const refund = refundOf({
      kind: "exchange",
      mode: "exchange",
      state: "collecting",
      checkoutId: "c-1",
      exchangeInvoiceNumber: "INV-9",
      creditNoteNumber: "CN-1",
      salesReturnNumber: "RMA-1",
      lines: [{ lineItemId: "L", quantity: 1, returned: 1, received: 1 }],
    });
    expect(titles(refund)).toEqual([
      "Refunded in Square:true",
      "Sales return (RMA-1) and receive:true",
      "Credit note (CN-1):true",
      "Replacement invoiced (INV-9):true",
      "Credit applied to the replacement invoice:true",
      "Refund recorded in Zoho Books:true",
      "Difference collected on Square Register:false",
    ]);
  });

  it.each([
    [
      "every payment by hand",
      [{ paymentId: "p", kind: "cash", manual: true, confirmed: true }],
      "Reimbursed by hand:true",
    ],
    [
      "cash back but unrecorded",
      [{ paymentId: "p", kind: "cash", handoff: true, confirmed: true, status: "UNRECORDED" }],
      "Money back with the customer:true",
    ],
    [
      "a payment Books lacks",
      [{ paymentId: "p", kind: "card", status: "COMPLETED", books: "unrecorded" }],
      "Refunded in Square:false",
    ],
  ])("titles the money step for %s", (_, tenders, first) => {
    // awaiting_provider doesn't settle the money step by itself, so done rests on the payments. In
    // the last row the payment is COMPLETED, yet books: "unrecorded" holds the step back.
    expect(titles(refundOf({ state: "awaiting_provider", tenders }))[0]).toBe(first);
  });
});

describe("small rules", () => {
  it("keeps the first of two records updated at the same time", () => {
    const a = refundOf({ updatedAt: "2026-12-19T10:00:00Z" });
    const b = refundOf({ updatedAt: "2026-12-19T10:00:00Z" });
    // Both records have the same content, so identity is what shows that the first object was
    // kept.
    expect(W.newer(a, b)).toBe(a);
    expect(W.newer(a, refundOf({ updatedAt: "2026-12-19T11:00:00Z" }))).not.toBe(a);
  });

  it("counts review and unknown states as open", () => {
    expect(W.isOpen(refundOf({ state: "review" }))).toBe(true);
    expect(W.isOpen(refundOf({ state: "melting" }))).toBe(true);
    expect(W.isOpen(refundOf({ state: "closed" }))).toBe(false);
  });

  it("words the Shopify note with and without an order", () => {
    // The cast lets a plan stand in with just the fields this case needs.
    const plan = { provider: "shopify", shopifyOrder: "#1001" } as never;
    expect(W.shopifyNote(plan)).toBe(
      "Paid through Shopify: the money goes back through Shopify, on order #1001, to the card it was paid with.",
    );
  });

  it("gives no time of day for an unreadable time", () => {
    expect(timeOfDay("yesterday")).toBe("");
  });
});
