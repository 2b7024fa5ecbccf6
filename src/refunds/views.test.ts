/*
 * Checks the texts and flags that the refund views hand to the screen, from one payment row up to
 * the whole section and the editor. The card, payment row and close form tests need no book: they
 * parse a wire answer into a record, pair it with plain facts and look at what `refundCard`
 * returns. The section and editor tests drive a real `RefundsModel` over a scripted client
 * instead. There the order matters: the book sends its request, the test takes it by path and
 * answers it, the promises are flushed, and only then is the view built. Expected wording is
 * spelled out in full, so a changed text fails here.
 */
import { describe, expect, it } from "vitest";
import { Decimal } from "../foundations/decimal";
import { CountingIds, flushPromises, ManualTime } from "../testing/manualTime";
import { TestPayments } from "../testing/testPayments";
import { RefundsModel } from "./book";
import { startNoteKey } from "./notes";
import { readRefund } from "./records";
import { planPath, refundsPath } from "./requests";
import type { HandBackStatus } from "./state";
import {
  invoice,
  listAnswer,
  organizationID,
  planAnswer,
  refundAnswer,
  refundSignIn,
  ScriptedClient,
  wire,
} from "./testkit";
import { stateTitle } from "./titles";
import {
  canOfferRefund,
  closeProblem,
  type RefundCardFacts,
  refundCard,
  refundEditorView,
  refundSection,
} from "./views";

/**
 * Shared by the records and the list answers, so the refund a test looks for is the one the book
 * was given.
 */
const id = "00000000-0000-4000-8000-00000000c001";

/**
 * Builds the record by way of the reader, not by hand, so a card is tested on what a server answer
 * turns into: the amount "10" sent as text, for instance, ends up as "$10.00" on the card. Fields
 * in `extra` are put on the answer, before it is read.
 */
function record(extra: Record<string, unknown> = {}) {
  return readRefund(wire(refundAnswer(id, 1, extra)), stateTitle);
}

/**
 * A cash payment of 20 that is not confirmed yet. `handback: null` is not the same as leaving the
 * key out: with the key present the row offers a claim, without it the row asks for an update.
 * Because `extra` is spread last, a test can override any of these fields.
 */
const cash = (extra: Record<string, unknown> = {}) => ({
  paymentId: "p-cash",
  kind: "cash",
  amount: "20",
  status: "",
  handoff: true,
  handback: null,
  ...extra,
});

/**
 * The plainest situation: the user may refund, nothing is busy, paused or halted, and no hand-back
 * is noted. A test passes just the facts it is about, so a changed result can be put down to them.
 * With `handBack` empty, the status of each payment is undefined, which the row treats as cash
 * nobody has begun to return.
 */
function facts(extra: Partial<RefundCardFacts> = {}): RefundCardFacts {
  return {
    busy: false,
    demo: false,
    mayRefund: true,
    handBack: new Map(),
    instructing: new Set(),
    stopping: false,
    confirmStopped: new Set(),
    pausedShown: false,
    halted: false,
    unconfirmedHandBack: new Set(),
    ...extra,
  };
}

/** A book whose starts file holds `notes`. */
function setup(notes: Record<string, string> = {}) {
  const client = new ScriptedClient();
  const payments = new TestPayments(client, refundSignIn);
  // The starts file is kept in memory: loading gives back the notes passed in, and saving drops
  // what it is given. A test can therefore begin with a start already noted, but can't read back
  // what the book saved.
  const starts = { load: async () => notes, save: async () => undefined };
  const book = new RefundsModel(payments, starts, {
    clock: new ManualTime(),
    ids: new CountingIds(),
  });
  // Just enough of the app for `RefundsApp`. The cast on `preview` widens its type, which would
  // otherwise be inferred as null and refuse the "pr-12" that a later test assigns to it.
  const app = { refunds: book, isDemo: false, identity: { preview: null as string | null } };
  return { client, payments, book, app };
}

type Setup = ReturnType<typeof setup>;

/**
 * Answers reach the book through promises, so a view built right after `answer` could still show
 * the state before it. Awaiting this lets those promises run first.
 */
const flush = () => flushPromises(100);

/** The book reads the invoice's refunds, answered with `refunds` and the switches given. */
async function read(ctx: Setup, refunds: unknown[], switches: Record<string, unknown> = {}) {
  // Not awaited, since the answer that the load waits for is given on the next line. This relies
  // on `load` sending its request before it first yields; otherwise `take` would find nothing to
  // answer.
  void ctx.book.load(invoice.id);
  ctx.client.take(refundsPath).answer(listAnswer(refunds, switches));
  await flush();
}

describe("the refund card", () => {
  // The first three states have a tone of their own. "recording" stands for the default branch,
  // which gives the accent tone to whatever state isn't named.
  it.each([
    ["completed", "success"],
    ["review", "warning"],
    ["closed", "secondary"],
    ["recording", "accent"],
  ])("shows state %s in the %s tone", (state, tone) => {
    expect(refundCard(record({ state }), facts()).tone).toBe(tone);
  });

  // The credit wording needs both conditions: the kind is exchange and the amount is zero. With
  // amount 0 and credit 150 the card would otherwise read "$0.00 back to the customer". The first
  // column only names the case in the test title.
  it.each([
    [
      "an exchange of amount 0 by its credit",
      { kind: "exchange", mode: "exchange", amount: 0, credit: "150" },
      "Exchange · $150.00 credit",
    ],
    ["a refund by its money back", { amount: "10" }, "$10.00 back to the customer"],
  ])("words %s", (_, extra, amount) => {
    expect(refundCard(record(extra), facts()).amount).toBe(amount);
  });

  // The three lines cover the nesting in `lineText`. L1 has one unit uncollected, two returned and
  // one received, so it gets every part. L2 has nothing received, so the text stops after "2
  // returned". L3 has no counts at all and stays at quantity and name. A count of zero is left
  // out, not printed as 0.
  it("words each line with what is not collected, returned and received", () => {
    const card = refundCard(
      record({
        lines: [
          {
            lineItemId: "L1",
            name: "Base cabinet",
            quantity: 3,
            uncollected: 1,
            returned: 2,
            received: 1,
          },
          { lineItemId: "L2", name: "Hinges", quantity: 2, returned: 2 },
          { lineItemId: "L3", name: "Crown", quantity: 1 },
        ],
      }),
      facts(),
    );
    expect(card.lines).toEqual([
      "3 × Base cabinet · 1 not collected · 2 returned, 1 received",
      "2 × Hinges · 2 returned",
      "1 × Crown",
    ]);
  });

  it("names who started a refund that isn't the user's", () => {
    expect(refundCard(record({ mine: false, ownerName: "Lee" }), facts()).startedBy).toBe(
      "Started by Lee",
    );
    // The owner's name is left out for the user's own refund, so the card gives null and not a
    // sentence about themselves.
    expect(refundCard(record({ mine: true }), facts()).startedBy).toBeNull();
  });

  // A state unknown to the reader must not break the card. The record is still read, but the title
  // becomes the general sentence, the steps are empty and Check is withheld, because its condition
  // includes `understood`.
  it("offers nothing on a refund this version doesn't understand", () => {
    const card = refundCard(record({ state: "paused_by_bank" }), facts());
    expect(card.stateTitle).toBe(
      "In progress: follow it in the Plan Bench, or update Ravlin to follow it here",
    );
    expect([card.canCheck, card.progress]).toEqual([false, []]);
  });

  // The problem "x" is there to be replaced: a list of entries to record by hand outranks the
  // refund's own problem text, and the entries themselves are passed on unchanged for the user to
  // copy.
  it("asks for the Books entries by hand when Books refused the connection", () => {
    const card = refundCard(
      record({ manualBooks: ["Refund $10.00 on INV-1"], problem: "x" }),
      facts(),
    );
    expect(card.problem).toBe(
      "Square refunded the customer, but Zoho Books refused the connection the refund is recorded with. Record these in Books by hand, then close it in review:",
    );
    expect(card.manualBooks).toEqual(["Refund $10.00 on INV-1"]);
  });

  // While any cash is unconfirmed, the rows say what to do with it, so the card's general waiting
  // sentence is dropped. Once the only cash payment is confirmed, nothing else explains the wait
  // and the sentence comes back. The state is the same in both halves; `confirmed` alone makes the
  // difference.
  it("leaves the waiting sentence to the cash rows while cash is to go back", () => {
    const waiting = { state: "awaiting_handoff", waiting: "Waiting for staff.", tenders: [cash()] };
    expect(refundCard(record(waiting), facts()).waiting).toBeNull();
    const confirmed = { ...waiting, tenders: [cash({ confirmed: true })] };
    expect(refundCard(record(confirmed), facts()).waiting).toBe("Waiting for staff.");
  });

  // The demo is looked at before the state, so its note wins over "This updates on its own."
  // Within the demo, only "collecting" has a separate sentence. Outside it, the note depends on
  // whether the refund is still open.
  it.each<[string, Record<string, unknown>, Partial<RefundCardFacts>, string | null]>([
    [
      "the demo's check",
      {},
      { demo: true },
      "In the demo, Check pretends Square completed the refund, then records it.",
    ],
    [
      "the demo's collection",
      { state: "collecting" },
      { demo: true },
      "In the demo, Check pretends the customer paid the difference on Register.",
    ],
    ["an open refund", {}, {}, "This updates on its own."],
    ["nothing for a completed refund", { state: "completed" }, {}, null],
  ])("notes %s", (_, extra, given, note) => {
    expect(refundCard(record(extra), facts(given)).note).toBe(note);
  });

  // The two booleans are `canCheck` and whether a close form exists. They never come together in
  // this table: Check is refused in review, and the form is built only in review. The four rows
  // after plain review each add one fact that takes the form away: the demo, a pause, a halt or a
  // missing right.
  it.each<[string, Record<string, unknown>, Partial<RefundCardFacts>, boolean, boolean]>([
    ["an open refund", {}, {}, true, false],
    ["a refund in review", { state: "review" }, {}, false, true],
    ["review in the demo", { state: "review" }, { demo: true }, false, false],
    ["review while paused", { state: "review" }, { pausedShown: true }, false, false],
    ["a halted review", { state: "review" }, { halted: true }, false, false],
    ["without the right to refund", { state: "review" }, { mayRefund: false }, false, false],
    ["a completed refund", { state: "completed" }, {}, false, false],
  ])("offers Check and Close for %s as %s/%s", (_, extra, given, canCheck, close) => {
    const card = refundCard(record(extra), facts(given));
    expect([card.canCheck, card.close !== null]).toEqual([canCheck, close]);
  });

  // Comparing the whole array also proves that no other alert is added for this refund. The
  // pattern fixes only the start of the message, so the rest of its wording may change freely.
  it("warns of paused refunds on an open refund", () => {
    expect(refundCard(record(), facts({ pausedShown: true })).alerts).toEqual([
      expect.stringMatching(/^Refunds are paused on the Plan Bench/),
    ]);
  });
});

describe("a payment row", () => {
  // The state has to be `awaiting_handoff`, because `canConfirm` is false in any other. Without it
  // the tests that expect a confirmation would fail whatever the payment looked like.
  const waiting = (tender: Record<string, unknown>) =>
    record({ state: "awaiting_handoff", tenders: [tender] });
  const row = (tender: Record<string, unknown>, given: Partial<RefundCardFacts> = {}) => {
    const refund = waiting(tender);
    return refundCard(refund, facts(given)).tenders[0]!;
  };
  // Keyed by "p-cash", the id that `cash` uses. A status under another id would not be found, and
  // the row would be treated as fresh cash.
  const status = (value: HandBackStatus) => ({ handBack: new Map([["p-cash", value]]) });

  // The rows follow the order of precedence in `paymentStatus`. What this device noted about a
  // hand-back is looked at before the payment's own fields, the year-old rule before the cash
  // rule, and a confirmation before the stopping and paused warnings. Changing that order would
  // show the wrong instruction for money that may already have left the drawer, so several of
  // these texts exist to keep cash from being paid out twice.
  it.each<[string, Record<string, unknown>, Partial<RefundCardFacts>, string]>([
    ["a cash payment to ask about", cash(), {}, "Has this cash been handed back to the customer?"],
    [
      "cash someone else confirms",
      cash(),
      { mayRefund: false },
      "Cash to go back to the customer; someone in the override group confirms it.",
    ],
    ["cash handed back", cash({ confirmed: true }), {}, "Handed back"],
    [
      "cash of a stopping refund",
      cash(),
      { stopping: true },
      "Don't hand back: this refund failed and is going to review.",
    ],
    [
      "cash while paused",
      cash(),
      { pausedShown: true },
      "Don't hand this cash back while refunds are paused. If it already went back, confirm it.",
    ],
    [
      "cash noted as going back",
      cash(),
      status("handing"),
      "Noted on this device as being handed back: don't hand it back again. Once it is back with the customer, confirm it.",
    ],
    [
      "a claim it can't tell is still its own",
      cash(),
      { ...status("handing"), unconfirmedHandBack: new Set(["p-cash"]) },
      "Ravlin couldn't read this refund just now, so it can't tell this hand-back is still yours: don't hand the cash back yet. It says to once a read shows it is.",
    ],
    [
      "a confirmation not answered",
      cash(),
      status("checking"),
      "Confirmation not answered: don't hand the cash back again. Ravlin is checking whether it was recorded.",
    ],
    [
      "a confirmation not recorded",
      cash(),
      status("unrecorded"),
      "Not recorded, and the cash may already be back with the customer (the last confirmation got no answer): don't hand it back again. If it was handed back, confirm it.",
    ],
    [
      "a claim held by another",
      cash({ handback: { state: "claimed", byName: "Lee", device: "Till 2" } }),
      status("elsewhere"),
      "Already being handed back by Lee on Till 2: don't hand it back.",
    ],
    [
      "an old payment to reimburse",
      cash({ manual: true }),
      {},
      "Reimburse by hand (more than a year old)",
    ],
    [
      "an old payment reimbursed",
      cash({ manual: true, confirmed: true }),
      {},
      "Reimbursed by hand",
    ],
    [
      "a pending card refund",
      { paymentId: "p-card", kind: "card", amount: "5", status: "PENDING" },
      {},
      "Pending in Square",
    ],
  ])("words %s", (_, tender, given, text) => {
    expect(row(tender, given).status).toBe(text);
  });

  // The provider in the wording comes from the refund, not from the payment: the same PENDING
  // status reads "Square" in the table above, where the refund is left at its default.
  it("says a Shopify card refund is pending in Shopify", () => {
    const refund = record({
      provider: "shopify",
      tenders: [{ paymentId: "p", kind: "card", amount: "5", status: "PENDING" }],
    });
    expect(refundCard(refund, facts()).tenders[0]?.status).toBe("Pending in Shopify");
  });

  // "Shared" is what the present `handback` key brings about, even though its value is null.
  // Nothing is noted yet, so the row asks the question and offers both answers, and there is no
  // note to abandon.
  it("asks a shared cash payment with a confirmation and a claim", () => {
    const shown = row(cash());
    expect(shown).toMatchObject({
      title: "Cash · $20.00",
      canConfirm: true,
      confirmLabel: "Yes, confirm it",
      ask: true,
      needsUpdate: null,
      canAbandon: false,
      started: false,
    });
  });

  it("asks for an update, never a claim, where hand-backs aren't shared", () => {
    // Takes the key out altogether. Setting it to null would leave the payment shared and test the
    // opposite case.
    const { handback: _, ...unshared } = cash();
    expect(row(unshared)).toMatchObject({
      canConfirm: true,
      confirmLabel: "Yes, confirm it",
      ask: false,
      needsUpdate: "Update Plan Bench to hand cash back from Ravlin.",
    });
  });

  // The same payment as in the test before, with only the demo switched on: the demo needs no
  // shared hand-backs, so the claim is offered and the request to update disappears.
  it("offers a claim on unshared cash in the demo", () => {
    const { handback: _, ...unshared } = cash();
    expect(row(unshared, { demo: true })).toMatchObject({ ask: true, needsUpdate: null });
  });

  // Two facts are needed: the status "handing" says a hand-back is noted, and `instructing` says
  // it was begun here. With the status alone, as in the table above, the row warns against handing
  // the cash back again. The question goes away as soon as any status exists.
  it("tells the user to hand the cash back now after a claim begun here", () => {
    const shown = row(cash(), { ...status("handing"), instructing: new Set(["p-cash"]) });
    expect(shown).toMatchObject({
      started: true,
      handing: "Hand $20.00 back to the customer now, then confirm it.",
      confirmLabel: "Confirm it was handed back",
      canAbandon: true,
      ask: false,
    });
  });

  // The last two columns are `canConfirm` and `canAbandon`. Abandoning needs confirming plus a
  // status of "handing" or "unrecorded", so it is never true on its own. For a stopping refund,
  // fresh cash must stay in the drawer, but cash that may already have left can still be confirmed
  // or called off. The user's claim from another device can be confirmed here, yet not abandoned,
  // as the status is "elsewhere".
  it.each<[string, Record<string, unknown>, Partial<RefundCardFacts>, boolean, boolean]>([
    ["while checking", cash(), status("checking"), false, false],
    ["while busy", cash(), { busy: true }, false, false],
    ["without the right to refund", cash(), { mayRefund: false }, false, false],
    [
      "after a confirmation refused as stopping",
      cash(),
      { confirmStopped: new Set(["p-cash"]) },
      false,
      false,
    ],
    ["a stopping refund's fresh cash", cash(), { stopping: true }, false, false],
    [
      "a stopping refund's unrecorded cash",
      cash(),
      { stopping: true, ...status("unrecorded") },
      true,
      true,
    ],
    [
      "another's claim",
      cash({ handback: { state: "claimed", mine: false } }),
      status("elsewhere"),
      false,
      false,
    ],
    [
      "the user's claim from another device",
      cash({ handback: { state: "claimed", mine: true, operationKey: "k2" } }),
      status("elsewhere"),
      true,
      false,
    ],
  ])("confirms and calls off %s as %s/%s", (_, tender, given, confirm, abandon) => {
    const shown = row(tender, given);
    expect([shown.canConfirm, shown.canAbandon]).toEqual([confirm, abandon]);
  });

  it("names what was repaid another way", () => {
    // The figure goes through the price format, so 7.5 is shown as $7.50. A payment without the
    // field gives null, not "$0.00".
    expect(row(cash({ repaid: "7.5" })).repaid).toBe("$7.50 repaid another way");
    expect(row(cash()).repaid).toBeNull();
  });
});

describe("the close form", () => {
  // The operation key matters to the form: it becomes the second half of the payment's answer key,
  // "p-cash|k1". The answers in the checks below must use exactly that key to be found.
  const claimed = cash({ handback: { state: "claimed", operationKey: "k1" } });
  const failedCard = { paymentId: "p-card", kind: "card", amount: "30", status: "FAILED" };
  const refunded = { paymentId: "p-done", kind: "card", amount: "10", status: "COMPLETED" };
  // Built once and shared by the tests of this block, which only read it. The default facts are
  // what make `close` exist here: the user may refund, and nothing is paused, halted or in the
  // demo.
  const form = refundCard(
    record({ state: "review", tenders: [claimed, failedCard, refunded] }),
    facts(),
  ).close!;

  // Three payments, three outcomes. The claimed cash may or may not have reached the customer, so
  // its figure is owed only if it wasn't handed back. The failed card paid nothing, so its figure
  // is always owed. The completed card is settled and left out. Without a claim the answer key
  // ends at the bar, "p-card|".
  it("asks about the claimed cash and the failed card, not the refunded one", () => {
    expect(form.tenders).toEqual([
      {
        paymentID: "p-cash",
        title: "Cash · $20.00",
        most: "20",
        claimed: true,
        answer: "p-cash|k1",
        owes: "if_not_handed_back",
      },
      {
        paymentID: "p-card",
        title: "Card · $30.00",
        most: "30",
        claimed: false,
        answer: "p-card|",
        owes: "always",
      },
    ]);
    expect(form.submitLabel).toBe("Close it");
  });

  // Shapes what the user filled in. An undefined `cashAnswer` gives an empty map, which stands for
  // a question left open and is different from either answer. The figures stay text, as typed,
  // since the check has to tell an empty field from a zero.
  const answers = (
    reason: string,
    cashAnswer: string | undefined,
    figures: Record<string, string>,
  ) => ({
    reason,
    handbacks: new Map(cashAnswer === undefined ? [] : [["p-cash|k1", cashAnswer]]),
    repaid: new Map(Object.entries(figures)),
  });

  // Each failing row breaks a single rule, so the message can't come from another one. " ok " is
  // four characters as typed but two once trimmed, which is below the minimum of 3. The figure
  // 30.01 is one cent over the 30 paid. An owed field holding a space is refused, while "0"
  // passes, because the user has to state that nothing was repaid. The figure for cash is asked
  // for only after "not_handed_back", which is why the handed-back rows leave it out.
  it.each<[string, ReturnType<typeof answers>, string | null]>([
    [
      "a reason of two characters",
      answers(" ok ", "handed_back", { "p-card|": "0" }),
      "Say in 3 to 500 characters how this refund was settled.",
    ],
    [
      "a reason of 501",
      answers("x".repeat(501), "handed_back", { "p-card|": "0" }),
      "Say in 3 to 500 characters how this refund was settled.",
    ],
    [
      "a claim without an answer",
      answers("Settled", undefined, { "p-card|": "0" }),
      "Say whether Cash · $20.00 was handed back.",
    ],
    [
      "an owed figure left empty",
      answers("Settled", "handed_back", { "p-card|": " " }),
      "Enter how much of Card · $30.00 was repaid another way (0 if nothing).",
    ],
    [
      "an owed figure in letters",
      answers("Settled", "handed_back", { "p-card|": "ten" }),
      "Enter how much of Card · $30.00 was repaid another way (0 if nothing).",
    ],
    [
      "a figure above the payment",
      answers("Settled", "handed_back", { "p-card|": "30.01" }),
      "At most $30.00 of that payment can be said repaid.",
    ],
    [
      "cash not handed back without its figure",
      answers("Settled", "not_handed_back", { "p-card|": "0" }),
      "Enter how much of Cash · $20.00 was repaid another way (0 if nothing).",
    ],
    ["a figure of 0", answers("Settled", "handed_back", { "p-card|": "0" }), null],
    [
      "cash not handed back with its figure",
      answers("Settled", "not_handed_back", { "p-card|": "30", "p-cash|k1": "20" }),
      null,
    ],
  ])("checks %s", (_, given, problem) => {
    expect(closeProblem(form, given)).toBe(problem);
  });

  // Being busy changes the label but doesn't take the form away, so what the user is closing stays
  // on the screen.
  it("says it is closing while busy", () => {
    const busy = refundCard(
      record({ state: "review", tenders: [failedCard] }),
      facts({ busy: true }),
    );
    expect(busy.close?.submitLabel).toBe("Closing…");
  });
});

describe("the refunds section", () => {
  // A completed refund is no longer open, so its card and a new start can stand side by side, and
  // there is nothing left to poll for.
  it("shows the card and the start again once the refund is complete", async () => {
    const ctx = setup();
    await read(ctx, [refundAnswer(id, 1, { state: "completed" })]);
    const section = refundSection(ctx.app, invoice);
    expect(section.card?.stateTitle).toBe("Refund complete");
    expect(section.start).toEqual({
      label: "Refund or exchange…",
      disabled: false,
      caption:
        "Refund some or all of this sale (paid through Square or Shopify), or exchange goods, through the Plan Bench.",
    });
    expect(section.poll).toBe(false);
  });

  it("shows only the card of an open refund, and keeps reading it", async () => {
    const ctx = setup();
    await read(ctx, [refundAnswer(id, 1)]);
    const section = refundSection(ctx.app, invoice);
    expect([section.card !== null, section.start, section.poll]).toEqual([true, null, true]);
  });

  // Both switches are off, so no provider is live. With neither a card nor an open editor, the
  // message replaces the start. The second half changes only `preview` on the same app and book,
  // which shows that the way to Settings depends on it as well as on the message.
  it("says refunds aren't live instead of the start, with the way to Settings", async () => {
    const ctx = setup();
    await read(ctx, [], { live: false, shopifyLive: false });
    const section = refundSection(ctx.app, invoice);
    expect(section.message).toBe("Refunds from Ravlin aren't live on the Plan Bench yet.");
    expect([section.start, section.showSettings]).toEqual([null, true]);
    ctx.app.identity.preview = "pr-12";
    expect(refundSection(ctx.app, invoice).showSettings).toBe(false);
  });

  // Lacking the right leaves the start visible but disabled, with the reason as its caption,
  // whereas a message removes it. `live: true` matters here: the caption for refunds that aren't
  // live would be chosen first.
  it("disables the start for those outside the override group", async () => {
    const ctx = setup();
    await read(ctx, [], { canRefund: false, live: true });
    expect(refundSection(ctx.app, invoice).start).toMatchObject({
      disabled: true,
      caption: "Only the override group can refund or exchange.",
    });
  });

  // No refunds are read in this test: the message comes from the payments model by way of the
  // book, and it is enough to hold the start back.
  it("shows the sign-in message instead of the start", () => {
    const { payments, app } = setup();
    payments.checkoutMessage = "Sign in to the Plan Bench to take payments.";
    const section = refundSection(app, invoice);
    expect([section.message, section.start]).toEqual([
      "Sign in to the Plan Bench to take payments.",
      null,
    ]);
  });

  // The quote is turned down by its kind alone, although the same switches offer an invoice. The
  // last case has a start, but a disabled one, and that counts as not offered.
  it.each([
    ["an invoice that may be refunded", "invoices", true, true],
    ["a quote", "quotes", true, false],
    ["an invoice outside the override group", "invoices", false, false],
  ])("offers to refund %s: %s", async (_, kind, canRefund, offered) => {
    const ctx = setup();
    await read(ctx, [], { live: true, canRefund });
    expect(canOfferRefund(ctx.app, { ...invoice, kind })).toBe(offered);
  });
});

describe("the editor view", () => {
  /**
   * Opens the editor, answers its plan request with `plan` (none: left unanswered) under the
   * switches given, then runs `steps` on the book; the view of the editor as it then stands.
   */
  async function editorOf(
    ctx: Setup,
    plan: Record<string, unknown> | null,
    steps: (book: RefundsModel) => void | Promise<void> = () => {},
    switches: Record<string, unknown> = { canRefund: false },
  ) {
    // The noted starts have to be loaded before the editor opens, so that a start noted for this
    // invoice is known by then. The test with a note in `setup` depends on it.
    await ctx.book.notes.settled;
    ctx.book.open(invoice);
    if (plan?.mode === "exchange") {
      // An exchange is planned as one, for its replacement quote: only the last plan asked
      // for is answered.
      ctx.book.setKind("exchange");
      const quote = (plan.exchange as { quoteNumber?: string } | undefined)?.quoteNumber;
      if (quote !== undefined) {
        // Accepts any number and gives it a total of 50, so the exchange's quote is found without
        // a list of quotes. It has to be in place before the number is set.
        ctx.book.quoteByNumber = (number) => ({ id: "q9", number, total: Decimal.of(50) });
        ctx.book.setQuoteNumber(quote);
      }
      // Opening, changing the kind and setting the quote can each ask for a plan. The loop takes
      // requests off the client until a single one is left, which the block below answers.
      while (ctx.client.pending > 1) ctx.client.take(planPath);
    }
    if (plan !== null) {
      // `plan` comes last so that it replaces the one inside `planAnswer(0)`, which supplies the
      // remaining fields. The default switches deny the right to refund, so a test that wants to
      // start has to pass `canRefund: true`.
      ctx.client.take(planPath).answer({ ...planAnswer(0), ...switches, plan });
      await flush();
    }
    await steps(ctx.book);
    // Read after the steps, so the view reflects what they did. The check narrows the type and
    // makes a test fail with a clear message if no editor is open.
    const editor = ctx.book.editor;
    if (editor === null) throw new Error("No editor.");
    return refundEditorView(ctx.app, editor);
  }

  /** Chooses `quantity` units of the line and a reason, with the plan of them answered. */
  async function chosen(ctx: Setup, quantity: number) {
    // Changing the quantity sends a new plan request, which the next line answers for the same
    // quantity. Left unanswered, the editor would still be planning and could not start.
    ctx.book.setLine("L1", "quantity", Decimal.of(quantity));
    ctx.client.take(planPath).answer(planAnswer(quantity));
    await flush();
    ctx.book.setReason("Damaged door");
  }

  // The plan is for one unit, yet the field shows "0": the line's fields come from the draft,
  // which nobody has touched, while the credit and refund of $10.00 come from the plan.
  it("shows each plan line with the draft's values and its stock fields", async () => {
    const view = await editorOf(setup(), planAnswer(1).plan);
    expect(view.lines).toEqual([
      {
        id: "L1",
        name: "Base cabinet",
        sold: "3",
        amount: "$30.00",
        giftCard: false,
        quantity: "0",
        uncollected: "0",
        returned: "0",
        received: "0",
        handedOver: null,
        max: "3",
        stock: true,
      },
    ]);
    expect(view.modeNote).toMatch(/^Units not collected come off the sales order/);
    expect([view.credit, view.refund, view.chargesAllowed]).toEqual(["$10.00", "$10.00", true]);
  });

  it("hides stock fields and charges before pickup", async () => {
    const view = await editorOf(setup(), planAnswer(1, { mode: "before_pickup" }).plan);
    expect([view.lines[0]?.stock, view.chargesAllowed]).toEqual([false, false]);
    expect(view.modeNote).toBe(
      "Nothing refunded was picked up: the designer takes those units off the sales order and invoice and refunds the payment. No sales return or credit note.",
    );
  });

  // The money in the label is the plan's refund, 10 per unit, so two units read $20.00. Without a
  // plan the amount is left out, and so is a refund of zero on an exchange. The null row leaves
  // its request unanswered.
  it.each<[string, Record<string, unknown> | null, string]>([
    ["a refund by its amount", planAnswer(2).plan, "Refund $20.00"],
    ["a refund without a plan", null, "Refund"],
    [
      "an exchange with money back",
      planAnswer(2, { mode: "exchange" }).plan,
      "Exchange and refund $20.00",
    ],
    ["an exchange with none back", planAnswer(0, { mode: "exchange", refund: 0 }).plan, "Exchange"],
  ])("labels the start of %s", async (_, plan, label) => {
    expect((await editorOf(setup(), plan)).startLabel).toBe(label);
  });

  it("labels the start while it is on the wire", async () => {
    const ctx = setup();
    const view = await editorOf(
      ctx,
      planAnswer(0).plan,
      async (book) => {
        await chosen(ctx, 2);
        // Not awaited on purpose: the request stays unanswered, so the view is built while the
        // start is under way. Awaiting it would hold up the test before it could look.
        void book.start();
      },
      { canRefund: true },
    );
    expect([view.startLabel, view.starting, view.locked]).toEqual(["Starting…", true, true]);
  });

  // The plan proposes 10 and 20, and the steps set 0 and 5. The view has to show the draft's
  // figures and report that they differ from the proposal. `eligible: false` is what gives the
  // card the note about payments over a year old.
  it("notes each payment and shows the draft's own split", async () => {
    const plan = planAnswer(3, {
      tenders: [
        {
          paymentId: "p-card",
          kind: "card",
          applied: 10,
          refundable: 10,
          share: 10,
          eligible: false,
        },
        { paymentId: "p-cash", kind: "cash", applied: 20, refundable: 20, share: 20 },
      ],
    }).plan;
    const view = await editorOf(setup(), plan, (book) => {
      book.setShare("p-card", Decimal.zero);
      book.setShare("p-cash", Decimal.of(5));
    });
    expect(view.tenders).toEqual([
      {
        paymentID: "p-card",
        title: "Card",
        note: "More than a year old: reimbursed by hand",
        share: "0",
        most: "$10.00",
      },
      {
        paymentID: "p-cash",
        title: "Cash",
        note: "Cash from the drawer: the refund says when to hand it back, once started",
        share: "5",
        most: "$20.00",
      },
    ]);
    expect(view.sharesChanged).toBe(true);
  });

  // The refund is zero, so there is no money to split, and the payments are left out instead of
  // being listed with empty shares.
  it("shows no payments when nothing goes back", async () => {
    expect((await editorOf(setup(), planAnswer(0, { refund: 0 }).plan)).tenders).toEqual([]);
  });

  // The plan has one note of its own, and the Shopify sentence must come before it, with the order
  // number filled in. The owed 40 is stated in the plan, which also names the quote that
  // `editorOf` enters.
  it("says what an exchange still owes and puts the Shopify note first", async () => {
    const plan = planAnswer(1, {
      mode: "exchange",
      provider: "shopify",
      shopifyOrder: "#1042",
      notes: ["Plan note."],
      exchange: { quoteNumber: "QT-9", total: 50, owed: 40 },
    }).plan;
    const view = await editorOf(setup(), plan);
    expect(view.owed).toBe(
      "$40.00 more to collect on Square Register (payment-only checkout of the new invoice)",
    );
    expect(view.notes).toEqual([
      "Paid through Shopify: the money goes back through Shopify, on order #1042, to the card it was paid with.",
      "Plan note.",
    ]);
  });

  it("blocks the start with the editor's problem, but not while planning", async () => {
    const view = await editorOf(setup(), planAnswer(1).plan);
    expect([view.canStart, view.blocked]).toEqual([
      false,
      "Only the override group can refund or exchange.",
    ]);
    // The user still lacks the right, so the reason from the first half still applies. It is held
    // back while the new plan is on its way, though the start stays refused.
    const planning = await editorOf(setup(), planAnswer(1).plan, (book) =>
      book.setLine("L1", "quantity", Decimal.one),
    );
    expect([planning.planning, planning.canStart, planning.blocked]).toEqual([true, false, null]);
  });

  it("locks while settling and rebuilds its fields after a rejection", async () => {
    // The key is made of the organisation, the account and the invoice, so the note must be stored
    // under all three to be found when this invoice is opened.
    const noteKey = startNoteKey(organizationID, refundSignIn.account.email, invoice.id);
    const view = await editorOf(
      setup({ [noteKey]: "noted-request" }),
      planAnswer(1).plan,
      (book) => {
        book.rejectTyped("charges");
        book.rejectTyped("charges");
      },
    );
    // Locked and starting are separate: an earlier start that is still settling locks the fields,
    // though nothing is being started now. Two rejections raise the revision to 2, even for the
    // same field, so each one makes the screen rebuild its inputs.
    expect([view.locked, view.starting, view.revision]).toEqual([true, false, 2]);
  });

  it("shows the found quote with its total", async () => {
    const view = await editorOf(setup(), planAnswer(1).plan, (book) => {
      // Answers to the exact number only, so the test passes just because the spaces typed around
      // it are trimmed before the lookup.
      book.quoteByNumber = (number) =>
        number === "QT-00130" ? { id: "q1", number, total: Decimal.fromText("1250.5") } : undefined;
      book.setQuoteNumber(" QT-00130 ");
    });
    expect(view.quote).toBe("QT-00130 · $1,250.50");
  });
});
