/*
 * Exercises DemoRefunds from sharing out an invoice's total to saving its state, mostly on one
 * fixed two-line invoice. A draft of chosen units is turned into a plan, the plan is started as a
 * refund, and repeated checks move that refund on until it is completed. The engine keeps the
 * refunds it has started, and they change what later plans offer and what later starts accept, so
 * no engine is shared between tests. The clock is passed in as a number, which makes the expected
 * timestamps exact.
 */
import { describe, expect, it } from "vitest";
import { Decimal } from "../foundations/decimal";
import { parseJson, stringifyJson } from "../foundations/exactJson";
import { type DemoInvoice, type DemoInvoiceLine, DemoRefunds, demoPaymentID } from "./demo";
import { makeDraft } from "./drafts";
import type { DraftLine, RefundDraft } from "./records";

/**
 * Amounts are built from text, so a value such as 1000.01 never passes through a floating-point
 * number.
 */
const d = (text: string) => Decimal.fromText(text);
/**
 * Months count from 0 in Date.UTC, so 11 is December; the created and updated times expected
 * further down derive from this instant.
 */
const now = Date.UTC(2026, 11, 19, 13, 45, 12);

/**
 * The rate is derived, so it agrees with the total: 600.00 over 4 units gives 150 each, and 400.00
 * over 8 gives 50.
 */
function line(id: string, name: string, quantity: string, total: string): DemoInvoiceLine {
  return {
    id,
    name,
    quantity: d(quantity),
    total: d(total),
    rate: d(total).dividedBy(d(quantity)),
  };
}

/**
 * The line totals add up to exactly 1000.00, the invoice total, so each line's share equals its
 * own total and the expected amounts can be worked out by hand. Line ids carry a "1:" prefix here,
 * while drafts choose lines by the part after it, such as "L1".
 */
const invoice: DemoInvoice = {
  id: "1",
  number: "INV-00412",
  customer: "Ana Ruiz",
  currency: "USD",
  total: d("1000.00"),
  lines: [line("1:L1", "Base cabinet", "4", "600.00"), line("1:L2", "Hinges", "8", "400.00")],
};

/**
 * Parts not given count as 0. The quantity is taken from the first argument only; a quantity
 * passed in the second is not read.
 */
function chosen(quantity: string, more: Partial<Record<keyof DraftLine, string>> = {}): DraftLine {
  return {
    quantity: d(quantity),
    uncollected: d(more.uncollected ?? "0"),
    returned: d(more.returned ?? "0"),
    received: d(more.received ?? "0"),
  };
}

/**
 * Drafts made without a third argument share one request ID, so to the engine they are the same
 * request. A test that needs a separate second refund on the same engine must pass another ID.
 */
function draft(
  lines: Record<string, DraftLine> = {},
  extra: Partial<RefundDraft> = {},
  requestID = "5f2c9a1e-0000-4000-8000-000000000001",
): RefundDraft {
  return {
    ...makeDraft(invoice.id, requestID),
    lines: new Map(Object.entries(lines)),
    reason: "Damaged",
    ...extra,
  };
}

/**
 * Plans and starts with the same engine and the same draft, so the plan reflects the refunds that
 * engine already holds. The quote total reaches the refund only through the plan.
 */
function started(engine: DemoRefunds, choice: RefundDraft, quoteTotal?: Decimal) {
  return engine.start(invoice, choice, engine.plan(invoice, choice, quoteTotal), now);
}

describe("line shares", () => {
  it.each([
    [
      "the left-over cent to the first on a tie",
      "100.00",
      ["10", "10", "10"],
      ["33.34", "33.33", "33.33"],
    ],
    ["the left-over cent to the largest remainder", "1.00", ["1", "2"], ["0.33", "0.67"]],
    ["line totals unscaled when they sum to 0, a negative line 0", "0", ["10", "-10"], ["10", "0"]],
    ["every cent of a total above the lines", "10.00", ["3", "3", "3"], ["3.34", "3.33", "3.33"]],
  ])("gives %s", (_, total, totals, expected) => {
    // In the first case each line's exact share is 33.333…, which rounds down to 33.33; the three
    // make 99.99 and the missing cent goes to the first line. In the second, 0.333… and 0.666…
    // round down to 0.33 and 0.66, and the cent goes to the second line, whose cut-off part is
    // larger.
    const shares = new DemoRefunds().lineShares({
      id: "9",
      number: "INV-9",
      currency: "USD",
      total: d(total),
      lines: totals.map((amount, i) => line(`${i}`, `Line ${i}`, "1", amount)),
    });
    // Both sides go through Decimal before becoming text, so "10.00" and "10" would not count as
    // different.
    expect(shares.map((share) => share.full.toString())).toEqual(
      expected.map((text) => d(text).toString()),
    );
  });

  it("names lines by the item ID after the prefix and leaves out lines without amounts", () => {
    const shares = new DemoRefunds().lineShares({
      ...invoice,
      lines: [...(invoice.lines ?? []), { id: "note", name: "Note", quantity: undefined }],
    });
    expect(shares.map((share) => [share.id, share.full.toString()])).toEqual([
      ["L1", "600"],
      ["L2", "400"],
    ]);
  });

  it("counts units refunded by refunds that are not closed", () => {
    const engine = new DemoRefunds();
    started(engine, draft({ L1: chosen("1") }));
    expect(engine.lineShares(invoice).map((share) => share.gone.toString())).toEqual(["1", "0"]);
  });
});

describe("planning", () => {
  it("credits the chosen units' share, refunds it to the one card, and says it is a demo", () => {
    // One of the 4 units in a 600.00 line is worth 150, and with no exchange the whole credit is
    // paid back.
    const plan = new DemoRefunds().plan(invoice, draft({ L1: chosen("1") }), undefined);
    expect(plan.mode).toBe("paid_return");
    expect(plan.credit.toString()).toBe("150");
    expect(plan.refund.toString()).toBe("150");
    expect(plan.tenders).toEqual([
      expect.objectContaining({ paymentID: demoPaymentID, kind: "card", share: d("150") }),
    ]);
    expect(plan.notes).toEqual([
      "In the demo the invoice was paid by one card, and nothing reaches Square or Zoho.",
    ]);
  });

  it("offers what is left of a line after an open refund, worth what is left", () => {
    const engine = new DemoRefunds();
    started(engine, draft({ L1: chosen("1") }));
    // Of 4 units worth 600, one worth 150 is already being refunded, which leaves 3 units worth
    // 450. The payment drops in the same way, from 1000 to 850.
    const line = engine.plan(invoice, draft({}, {}, "other"), undefined).lines[0];
    expect(line?.quantity.toString()).toBe("3");
    expect(line?.amount.toString()).toBe("450");
    expect(engine.plan(invoice, draft({}, {}, "other"), undefined).tenders[0]?.refundable).toEqual(
      d("850"),
    );
  });

  it("uses the replacement quote's total first for an exchange", () => {
    // Two units give a credit of 300. A replacement of 100 leaves 200 to refund and nothing owed;
    // one of 500 uses up the credit and leaves 200 owed.
    const choice = draft({ L1: chosen("2") }, { kind: "exchange", exchangeQuoteNumber: "QT-7" });
    const cheaper = new DemoRefunds().plan(invoice, choice, d("100"));
    expect([cheaper.refund.toString(), cheaper.exchange?.owed.toString()]).toEqual(["200", "0"]);
    const dearer = new DemoRefunds().plan(invoice, choice, d("500"));
    expect([dearer.refund.toString(), dearer.exchange?.owed.toString()]).toEqual(["0", "200"]);
    expect(dearer.exchange?.quoteNumber).toBe("QT-7");
  });
});

describe("starting", () => {
  const other = "7d1e0000-0000-4000-8000-000000000002";

  // Each case has two stages: the outer function prepares the engine, and the function it returns
  // is the one that must throw. An error during preparation therefore fails the test instead of
  // passing for the expected refusal.
  it.each<[string, (engine: DemoRefunds) => () => unknown, string]>([
    [
      "a second refund while one is open",
      (engine) => {
        // The second draft chooses a different line under a different request ID, so neither a
        // shortage of units nor a repeated request can explain the refusal: one open refund blocks
        // the whole invoice.
        started(engine, draft({ L1: chosen("1") }));
        return () => started(engine, draft({ L2: chosen("1") }, {}, other));
      },
      "Invoice INV-00412 already has a refund in progress. Finish it first.",
    ],
    ["nothing chosen", (engine) => () => started(engine, draft()), "Choose what to refund."],
    [
      "an exchange without its quote",
      (engine) => () => started(engine, draft({ L1: chosen("1") }, { kind: "exchange" })),
      "Choose the replacement quote.",
    ],
    [
      "more than the payments hold",
      (engine) => () => {
        // One cent above the invoice's 1000.00 total, the smallest amount that the payment cannot
        // cover.
        const choice = draft({}, { charges: d("1000.01") });
        return engine.start(invoice, choice, engine.plan(invoice, choice, undefined), now);
      },
      "The sale's payments don't cover this refund.",
    ],
    [
      "a line no longer on the sale",
      (engine) => () => {
        const choice = draft({ L1: chosen("1") });
        // The plan is made while the line is still there, and its first line, L1, is then cut out,
        // so the draft chooses something the plan no longer lists.
        const plan = engine.plan(invoice, choice, undefined);
        return engine.start(invoice, choice, { ...plan, lines: plan.lines.slice(1) }, now);
      },
      "A line chosen is no longer on this sale. Choose again.",
    ],
  ])("refuses %s", (_, arrange, message) => {
    expect(arrange(new DemoRefunds())).toThrow(message);
  });

  it("refuses more units than are left, naming what is left", () => {
    const engine = new DemoRefunds();
    const first = started(engine, draft({ L1: chosen("1") }));
    // Marking the first refund completed lifts the block on a second one, so the start gets as far
    // as the unit check. The completed refund still uses up its unit: 4 less 1 leaves 3, fewer
    // than the 5 asked for.
    engine.refunds[0] = { ...first, state: "completed" };
    const choice = draft({ L1: chosen("5") }, {}, other);
    expect(() =>
      engine.start(invoice, choice, engine.plan(invoice, choice, undefined), now),
    ).toThrow("At most 3 of Base cabinet can be refunded.");
  });

  it("gives back the first refund when the same request starts again", () => {
    const engine = new DemoRefunds();
    const first = started(engine, draft({ L1: chosen("1") }));
    // The repeat chooses other units, yet the very same object comes back: the request ID decides,
    // not the content. The match also takes precedence over the refusal of a second refund while
    // one is open.
    expect(started(engine, draft({ L2: chosen("2") }))).toBe(first);
    expect(engine.refunds).toHaveLength(1);
  });

  it("starts a card refund waiting for Square, newest first", () => {
    const engine = new DemoRefunds();
    const refund = started(engine, draft({ L1: chosen("2", { returned: "2", received: "1" }) }));
    expect(refund).toMatchObject({
      state: "awaiting_provider",
      stateTitle: "Waiting for Square to complete the refund",
      waiting: "Waiting for Square to complete the refund.",
      ownerName: "You",
      mine: true,
      createdAt: "2026-12-19T13:45:12.000Z",
      lines: [expect.objectContaining({ lineItemID: "L1", name: "Base cabinet" })],
      tenders: [expect.objectContaining({ paymentID: demoPaymentID, status: "PENDING" })],
    });
    expect(refund.amount.toString()).toBe("300");
    expect(engine.latest(invoice.id)).toBe(refund);
  });

  it("starts a refund of charges alone waiting for Square", () => {
    const refund = started(new DemoRefunds(), draft({}, { charges: d("25") }));
    expect([refund.state, refund.amount.toString(), refund.tenders.length]).toEqual([
      "awaiting_provider",
      "25",
      1,
    ]);
  });

  it("starts an exchange the replacement uses up in recording, with no payment", () => {
    const choice = draft({ L1: chosen("1") }, { kind: "exchange", exchangeQuoteID: "q7" });
    // The credit of 150 is less than the replacement's 400, so nothing goes back to the card and
    // there is no provider to wait for.
    const refund = started(new DemoRefunds(), choice, d("400"));
    expect([refund.state, refund.tenders.length, refund.waiting, refund.exchangeQuoteID]).toEqual([
      "recording",
      0,
      null,
      "q7",
    ]);
  });

  it.each([
    ["units never collected, as the whole goods credit", chosen("2", { uncollected: "2" }), "300"],
    ["only the uncollected part", chosen("2", { uncollected: "1", returned: "1" }), "150"],
    ["nothing when every unit was collected", chosen("2", { returned: "2" }), "0"],
  ])("frees %s", (_, choice, freed) => {
    // The charge of 10 is in every case to show that it never counts as freed; only uncollected
    // units do, at 150 each.
    const refund = started(new DemoRefunds(), draft({ L1: choice }, { charges: d("10") }));
    expect(refund.freed?.toString()).toBe(freed);
  });
});

describe("checking", () => {
  it("moves a card refund to recording, then completes it with its Books numbers", () => {
    const engine = new DemoRefunds();
    const refund = started(engine, draft({ L1: chosen("1", { returned: "1" }) }));
    const tag = refund.id.replaceAll("-", "").slice(0, 4).toUpperCase();
    const second = engine.check(refund.id, now + 1000);
    expect([second.state, second.tenders[0]?.status, second.waiting]).toEqual([
      "recording",
      "COMPLETED",
      null,
    ]);
    // A check returns a new record and leaves the one handed out earlier as it was, so callers
    // must keep the returned record to see progress.
    expect(refund.tenders[0]?.status).toBe("PENDING");
    const third = engine.check(refund.id, now + 2000);
    expect(third).toMatchObject({
      state: "completed",
      stateTitle: "Refund complete",
      salesReturnNumber: `RMA-DEMO-${tag}`,
      creditNoteNumber: `CN-DEMO-${tag}`,
      exchangeInvoiceNumber: null,
      updatedAt: "2026-12-19T13:45:14.000Z",
    });
    // Completed is the last state: a further check is accepted and changes nothing about it.
    expect(engine.check(refund.id, now + 3000).state).toBe("completed");
  });

  it("collects what an exchange still owes before completing it", () => {
    const engine = new DemoRefunds();
    const choice = draft({ L1: chosen("1") }, { kind: "exchange", exchangeQuoteID: "q7" });
    const refund = started(engine, choice, d("400"));
    // The replacement costs 400 against a credit of 150, so 250 is still owed and the refund goes
    // to collecting first. Both checks pass the same time, which shows that each call advances the
    // refund, not the time that has passed.
    const collecting = engine.check(refund.id, now);
    expect(collecting).toMatchObject({
      state: "collecting",
      checkoutID: expect.stringMatching(/^demo-checkout-/),
      exchangeInvoiceNumber: expect.stringMatching(/^INV-DEMO-/),
      waiting: "Collecting the difference on Square Register (Checkouts).",
    });
    expect(engine.check(refund.id, now)).toMatchObject({ state: "completed", waiting: null });
  });

  it("refuses a refund it doesn't hold", () => {
    expect(() => new DemoRefunds().check("gone", now)).toThrow(
      "This demo refund no longer exists.",
    );
  });
});

describe("the demo file", () => {
  function roundTrip(engine: DemoRefunds): DemoRefunds {
    // Goes through actual JSON text, not just the object from toJSON, so a value that text cannot
    // carry exactly would show up.
    return DemoRefunds.fromJSON(parseJson(stringifyJson(engine.toJSON())));
  }

  it("reads back what it wrote, amounts exact", () => {
    const engine = new DemoRefunds();
    const exchange = draft({ L1: chosen("1") }, { kind: "exchange", exchangeQuoteID: "q7" });
    started(engine, exchange, d("400.10"));
    const back = roundTrip(engine);
    expect(back.refunds).toEqual(engine.refunds);
    // The amount still owed, 400.10 less 150, is held beside the refunds under the request ID, and
    // has to survive the file as well.
    expect(back.owed).toEqual(new Map([[exchange.requestID, d("250.1")]]));
  });

  it("skips a damaged refund and keeps the others", () => {
    const engine = new DemoRefunds();
    started(engine, draft({ L1: chosen("1") }));
    const file = engine.toJSON();
    const refunds = [{ id: "" }, "junk", ...((file.refunds as unknown[]) ?? [])];
    // Damaged entries are dropped one by one in both lists: "lots" is not a number and 3 is not a
    // pair, while "x" stays although no refund in the file has that ID.
    const back = DemoRefunds.fromJSON({ ...file, refunds, owed: [["x", "1.5"], ["y", "lots"], 3] });
    expect(back.refunds.map((refund) => refund.id)).toEqual([engine.refunds[0]?.id]);
    expect([...back.owed.keys()]).toEqual(["x"]);
  });

  // Every row is wrapped in its own array, so the last case passes [1, 2] as a single value
  // instead of spreading it over two arguments.
  it.each([[undefined], ["text"], [[1, 2]]])("makes an empty demo of %j", (value) => {
    expect(DemoRefunds.fromJSON(value).refunds).toEqual([]);
  });
});
