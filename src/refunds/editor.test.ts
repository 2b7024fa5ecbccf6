/*
 * Checks the draft rules directly, then drives the editor through a RefundsModel whose client is
 * scripted. In the editor tests each plan request is taken from the client by path and answered by
 * hand, so a test decides when, and in which order, answers arrive. Answers are followed by a
 * flush before anything is expected. A further take after an answer shows that the editor asked
 * for another plan.
 */
import { describe, expect, it } from "vitest";
import { Decimal } from "../foundations/decimal";
import { RefundStartsStore } from "../foundations/stores";
import { MemoryStorage } from "../platform/memoryStorage";
import { CountingIds, flushPromises, ManualTime } from "../testing/manualTime";
import { TestPayments } from "../testing/testPayments";
import { RefundsModel } from "./book";
import { allocate, emptyLine, readAmount, setDraftLine, shareProblem } from "./drafts";
import { editorMessages } from "./editor";
import { type DraftLine, readPlan } from "./records";
import { planPath } from "./requests";
import { invoice, planAnswer, refundSignIn, ScriptedClient, wire } from "./testkit";

const d = (text: string) => Decimal.fromText(text);

/**
 * The arguments are in the same order as the output of text below: quantity, uncollected,
 * returned, received.
 */
function line(
  quantity: string,
  uncollected: string,
  returned: string,
  received: string,
): DraftLine {
  return {
    quantity: d(quantity),
    uncollected: d(uncollected),
    returned: d(returned),
    received: d(received),
  };
}

function text(l: DraftLine): string {
  return [l.quantity, l.uncollected, l.returned, l.received].join("/");
}

// In the second row received 4 pulls returned up to 4, and quantity follows. In the third, 2
// uncollected and 1 returned need a quantity of 3.
describe("the line rule", () => {
  it.each([
    ["lowering the quantity", line("5", "2", "3", "3"), "quantity", "2", "2/0/2/2"],
    ["raising received", line("3", "0", "2", "1"), "received", "4", "4/0/4/4"],
    ["raising uncollected", line("1", "0", "1", "0"), "uncollected", "2", "3/2/1/0"],
  ] as const)("%s", (_, before, field, value, after) => {
    expect(text(setDraftLine(before, field, d(value)))).toBe(after);
  });
});

// Empty text is zero rather than unreadable, while a sign, an exponent, a grouping comma and a
// lone point all give null.
describe("reading a typed amount", () => {
  it.each([
    ["", "0"],
    ["12.", "12"],
    [".5", "0.5"],
    [" 3.25 ", "3.25"],
    ["-1", null],
    ["1e3", null],
    ["1,000", null],
    [".", null],
  ])("%j reads as %s", (typed, value) => {
    expect(readAmount(typed)?.toString() ?? null).toBe(value);
  });
});

// Cash is listed first on purpose: the expected order can then come only from the sorting by kind,
// not from the plan.
describe("splitting across payments", () => {
  const plan = readPlan(
    wire({
      mode: "paid_return",
      refund: "50.00",
      tenders: [
        { paymentId: "cash", kind: "cash", refundable: "100.00" },
        { paymentId: "card", kind: "card", refundable: "30.00" },
      ],
    }),
  );

  it("fills the card first and cash last", () => {
    // Spreading a Map gives its entries in the order they were set, so this checks the order of
    // filling as well as the amounts.
    expect([...allocate(plan.tenders, d("50"))].map(([k, v]) => `${k}:${v}`)).toEqual([
      "card:30",
      "cash:20",
    ]);
  });

  // The second row adds up to 50, so only the limit of the card can be at fault. The last keeps
  // within both limits and fails on the sum, 30 + 10 = 40.
  it.each([
    [{ card: "30", cash: "20" }, null],
    [{ card: "31", cash: "19" }, "At most $30.00 can go back to the card payment."],
    [{ gift: "50" }, "Split the refund only across this sale's payments."],
    [
      { card: "30", cash: "10" },
      "The payments' shares add up to $40.00, not the $50.00 to refund.",
    ],
  ])("checks %o", (shares, problem) => {
    const map = new Map(Object.entries(shares).map(([k, v]) => [k, d(v)]));
    expect(shareProblem(plan, map)).toBe(problem);
  });
});

/**
 * Each test gets its own storage, so no start noted by one test is found by another.
 */
function setup() {
  const client = new ScriptedClient();
  const payments = new TestPayments(client, refundSignIn);
  const book = new RefundsModel(payments, new RefundStartsStore(new MemoryStorage()), {
    clock: new ManualTime(),
    ids: new CountingIds(),
  });
  return { client, payments, book };
}

/**
 * Lets the promise callbacks that follow an answer run before the test looks at the editor.
 */
const flush = () => flushPromises(100);

describe("the editor", () => {
  it("uses only the answer to the latest plan request", async () => {
    const { client, book } = setup();
    await book.notes.settled;
    book.open(invoice);
    // The first request is held unanswered while a second one is sent, so that the answers can
    // arrive in reverse order.
    const opening = client.take(planPath);
    book.setLine("L1", "quantity", d("1"));
    const latest = client.take(planPath);
    latest.answer(planAnswer(1));
    await flush();
    // The credit of 99.00 marks the late answer: if it were used, the 10 expected below would be
    // overwritten.
    opening.answer(planAnswer(0, { credit: "99.00" }));
    await flush();
    expect(book.editor?.plan?.credit.toString()).toBe("10");
    expect(book.editor?.planning).toBe(false);
  });

  it.each([
    ["the editor was closed", (ctx: ReturnType<typeof setup>) => ctx.book.close()],
    [
      "the sign-in check began",
      (ctx: ReturnType<typeof setup>) => {
        ctx.payments.checkoutMessage = "Checking your sign-in.";
      },
    ],
  ])("takes nothing from a plan answered after %s", async (_, change) => {
    const ctx = setup();
    await ctx.book.notes.settled;
    ctx.book.open(invoice);
    const opening = ctx.client.take(planPath);
    // Taken before the change, since closing may leave the book without an editor to look at.
    const editor = ctx.book.editor;
    const rights = ctx.book.canRefund;
    change(ctx);
    // An answer that was used would set both the plan and the right to refund, so both are
    // checked.
    opening.answer({ ...planAnswer(0), canRefund: false });
    await flush();
    expect(editor?.plan).toBeNull();
    expect(ctx.book.canRefund).toBe(rights);
  });

  it("fits the draft to a plan with fewer units, and drops the user's split", async () => {
    const { client, book } = setup();
    await book.notes.settled;
    book.open(invoice);
    client.take(planPath).answer(planAnswer(0));
    await flush();
    book.setLine("L1", "quantity", d("3"));
    // The share is set after the quantity because a changed line drops the split. Setting a share
    // asks for no plan, so the next request taken is still the one for 3 units.
    book.setShare("p-card", d("30"));
    expect(book.editor?.draft.shares).not.toBeNull();
    client
      .take(planPath)
      .answer(planAnswer(3, { lines: [{ lineItemId: "L1", name: "Base cabinet", quantity: 2 }] }));
    await flush();
    expect(book.editor?.draft.lines.get("L1")?.quantity.toString()).toBe("2");
    expect(book.editor?.draft.shares).toBeNull();
    // Lowering 3 units to the plan's 2 changes the draft, which must send one more request; take
    // hands it over here.
    expect(client.take(planPath).body?.lines).toBeDefined();
  });

  it("clears charges a before-pickup plan can't take, and asks again", async () => {
    const { client, book } = setup();
    await book.notes.settled;
    book.open(invoice);
    client.take(planPath).answer(planAnswer(0));
    await flush();
    book.setCharges(d("15"));
    // The charges of 15 were sent with this request, but a plan in this mode sets them to zero and
    // the editor asks again.
    client.take(planPath).answer(planAnswer(0, { mode: "before_pickup" }));
    await flush();
    expect(book.editor?.draft.charges.isZero()).toBe(true);
    expect(String(client.take(planPath).body?.charges)).toBe("0");
  });

  it("chooses everything, with handed-over units returned", async () => {
    const { client, book } = setup();
    await book.notes.settled;
    book.open(invoice);
    client.take(planPath).answer(
      planAnswer(0, {
        lines: [
          { lineItemId: "L1", name: "Base", quantity: 5, handedOver: 3 },
          { lineItemId: "G", name: "Gift card", quantity: 1, giftCard: true },
        ],
      }),
    );
    await flush();
    book.everything();
    // Of 5 units 3 were handed over, so 3 are returned and received, and the other 2 are
    // uncollected.
    expect(text(book.editor?.draft.lines.get("L1") ?? emptyLine)).toBe("5/2/3/3");
    expect(text(book.editor?.draft.lines.get("G") ?? emptyLine)).toBe("1/0/0/0");
    // For a gift card any field but the quantity is ignored, so the line stays as it was.
    book.setLine("G", "returned", d("1"));
    expect(text(book.editor?.draft.lines.get("G") ?? emptyLine)).toBe("1/0/0/0");
  });

  it("says what blocks the start, in order", async () => {
    const { client, book } = setup();
    await book.notes.settled;
    book.open(invoice);
    // No plan has been answered yet, so the wait comes before every other reason.
    expect(book.editorProblem).toBe(editorMessages.working);
    client.take(planPath).answer(planAnswer(0));
    await flush();
    expect(book.editorProblem).toBe(editorMessages.nothingChosen);
    // Marking a field asks for no plan, so the mark can be set and cleared without a request to
    // answer.
    book.markUnreadable("charges", true);
    expect(book.editorProblem).toBe(editorMessages.unreadable);
    book.markUnreadable("charges", false);
    book.setLine("L1", "quantity", d("1"));
    client.take(planPath).answer(planAnswer(1));
    await flush();
    expect(book.editorProblem).toBe(editorMessages.noReason);
    // 320 characters are cut to the limit of 300, and with the reason given nothing blocks the
    // start.
    book.setReason("x".repeat(320));
    expect(book.editor?.draft.reason).toHaveLength(300);
    expect(book.editorProblem).toBeNull();
    // Changing the kind asks for a new plan. It fits without a quote, so the missing quote is what
    // blocks next.
    book.setKind("exchange");
    client.take(planPath).answer(planAnswer(1, { mode: "exchange" }));
    await flush();
    expect(book.editorProblem).toBe(editorMessages.noQuote);
  });

  // The kept marks are listed in the order they were made. The mark on L2 goes in every row,
  // because none of the plans shows that line.
  it.each([
    [
      "before pickup: no stock fields, no charges",
      { mode: "before_pickup" },
      ["line:L1:quantity", "share:p-card"],
    ],
    [
      "for a retainer: no stock fields",
      { mode: "retainer" },
      ["line:L1:quantity", "charges", "share:p-card"],
    ],
    [
      "with nothing back: no split",
      { refund: 0 },
      ["line:L1:quantity", "line:L1:uncollected", "charges"],
    ],
    [
      "of a gift card: its quantity only",
      { lines: [{ lineItemId: "L1", name: "Gift card", quantity: 1, giftCard: true }] },
      ["line:L1:quantity", "charges", "share:p-card"],
    ],
  ])("forgets the unreadable fields a plan %s doesn't show", async (_, extra, kept) => {
    const { client, book } = setup();
    await book.notes.settled;
    book.open(invoice);
    for (const field of [
      "line:L1:quantity",
      "line:L1:uncollected",
      "line:L2:quantity",
      "charges",
      "share:p-card",
    ]) {
      book.markUnreadable(field, true);
    }
    client.take(planPath).answer(planAnswer(1, extra));
    await flush();
    expect([...(book.editor?.unreadable ?? [])]).toEqual(kept);
    // The marks that remain still block the start, even though a plan has arrived.
    expect(book.editorProblem).toBe(editorMessages.unreadable);
  });

  it("keeps only the quantity of a line the next plan says is a gift card, and asks again", async () => {
    const { client, book } = setup();
    await book.notes.settled;
    book.open(invoice);
    client.take(planPath).answer(planAnswer(0));
    await flush();
    // Two returned on an empty line raise its quantity to 2, giving 2/0/2/0. The gift card plan
    // allows 3, so the quantity stays and only the returned units are cleared.
    book.setLine("L1", "returned", d("2"));
    book.setShare("p-card", d("20"));
    client.take(planPath).answer(
      planAnswer(2, {
        lines: [{ lineItemId: "L1", name: "Gift card", quantity: 3, giftCard: true }],
      }),
    );
    await flush();
    expect(text(book.editor?.draft.lines.get("L1") ?? emptyLine)).toBe("2/0/0/0");
    expect(book.editor?.draft.shares).toBeNull();
    expect(client.take(planPath).body?.lines).toBeDefined();
  });

  it("refuses a plan of another invoice", async () => {
    const { client, book } = setup();
    await book.notes.settled;
    book.open(invoice);
    client.take(planPath).answer(planAnswer(0, { number: "INV-999" }));
    await flush();
    // The refused plan isn't kept, so with no plan at all the editor shows the refusal's own text.
    expect(book.editorProblem).toBe(
      "The Plan Bench answered with another invoice's refund plan. Try again.",
    );
  });
});
