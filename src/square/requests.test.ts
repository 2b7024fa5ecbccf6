/*
 * Covers the main paths of the Square requests, from checking the input to wording the result.
 * List reads, claims and review actions run against a ScriptedClient that records each request, so
 * a test can show both what was sent and that a bad input sent nothing. The sendError and
 * operation blocks then sort failures into not sent, passed on unchanged, unknown outcome or
 * unreadable. The last block hands actionOutcome the kind of part that actionAnswer yields and
 * checks the sentence shown to the user, along with its known and claimed values.
 */
import { describe, expect, it } from "vitest";
import { AppError, ServiceError } from "../foundations/errors";
import { SentMark } from "../foundations/planBench";
import { CancellationError } from "../foundations/task";
import { actionOutcome } from "./outcome";
import { NotSentError, readItem, readSale } from "./records";
import {
  actionAnswer,
  actOnReviewItem,
  claimSquareSale,
  isOutcomeUnknown,
  listSquareReview,
  listSquareSales,
  maintenanceCode,
  outcomeUnknownSentence,
  type ReviewRequest,
  readSquareHealth,
  readSquareOperation,
  sendError,
} from "./requests";
import { refusalOf, ScriptedClient } from "./testing/scriptedClient";

const org = "60019234871";
const key = "00000000-0000-4000-8000-000000000001";
const itemID = "0f5b2a6e-3c1d-4e8f-9a7b-123456789abc";
const always = () => true;

/**
 * The default is evaluated on every call, so each write gets its own unsent mark. The expected
 * version and state are what the claim test below looks for in the body.
 */
function operation(sent = new SentMark()) {
  return { operationKey: key, expected: { version: "v3", state: "unclaimed" }, sent };
}

/**
 * Claimed for customer 7 and invoice 12. The outcome tests compare these ids with the requested
 * target, so changing one here turns their matching claims into mismatches.
 */
const claimedSale = {
  paymentId: "PAY_1",
  amount: 100,
  paidAt: 1,
  state: "claimed",
  claim: { customerId: "7", target: { kind: "invoice", id: "12", number: "INV-1" } },
};

describe("list reads", () => {
  it("sends the organization then the cursor, and drops unreadable sales", async () => {
    const client = new ScriptedClient().answerNext(() => ({
      sales: [
        { paymentId: "bad id", amount: 1, paidAt: 1 },
        { paymentId: "OK", amount: 1, paidAt: 1 },
      ],
      next: "c2",
    }));
    const page = await listSquareSales(client, org, "c1", always);
    // toEqual on a list of pairs fixes their order too: the organization first, then the cursor
    // under the name before.
    expect(client.calls[0]?.query).toEqual([
      ["organizationId", org],
      ["before", "c1"],
    ]);
    expect(page.sales.map((s) => s.paymentID)).toEqual(["OK"]);
    expect(page.next).toBe("c2");
  });

  // A bad row is dropped, but a bad frame fails the read: sales that is no list, or a review
  // without can. Passing these off as an empty page would tell the user there is nothing to do.
  // The reads are wrapped in functions so that each starts inside its own test.
  it.each([
    [
      "sales",
      () => listSquareSales(new ScriptedClient(() => ({ sales: {} })), org, undefined, always),
      "The Plan Bench returned Square sales Ravlin could not read. Try again.",
    ],
    [
      "review without can",
      () =>
        listSquareReview(
          new ScriptedClient(() => ({ items: [] })),
          org,
          { resolved: false },
          always,
        ),
      "The Plan Bench returned a review queue Ravlin could not read. Try again.",
    ],
    [
      "health with no level",
      () => readSquareHealth(new ScriptedClient(() => ({ level: "" })), org, always),
      "The Plan Bench returned a health status Ravlin could not read. Try again.",
    ],
  ])("an unreadable %s answer fails whole", async (_, read, message) => {
    await expect(read()).rejects.toThrow(message);
  });

  it("asks for resolved items with a flag and reads health as not set up", async () => {
    const client = new ScriptedClient(() => ({ items: [], can: { resolve: true } }));
    const page = await listSquareReview(client, org, { resolved: true, before: "9" }, always);
    // The flag is the text "1" and stands between the organization and the cursor. It is sent only
    // for resolved items.
    expect(client.calls[0]?.query).toEqual([
      ["organizationId", org],
      ["resolved", "1"],
      ["before", "9"],
    ]);
    // The answer grants resolve and doesn't mention recover. A permission left out is read as
    // refused, not as undefined.
    expect(page.can).toEqual({ resolve: true, recover: false });
    // configured false wins over the level beside it: a red light for something not set up would
    // be a false alarm, so the reading is undefined.
    const health = new ScriptedClient(() => ({ configured: false, level: "red" }));
    expect(await readSquareHealth(health, org, always)).toBeUndefined();
  });

  // An organization id must be digits of limited length: 41 of them are too many, and "12a" has a
  // letter. The check comes before the client is used, as the empty calls list shows.
  it.each(["", "1".repeat(41), "12a"])("refuses organization %j before sending", async (id) => {
    const client = new ScriptedClient();
    await expect(listSquareSales(client, id, undefined, always)).rejects.toThrow(
      "Choose a Zoho Books organization first.",
    );
    expect(client.calls).toHaveLength(0);
  });
});

describe("claiming a sale", () => {
  it("sends the body in order with the operation key and what the user saw", async () => {
    const client = new ScriptedClient(() => ({
      sale: claimedSale,
      operation: { key, state: "succeeded" },
    }));
    // The request is for quote 12 while the scripted sale is claimed for invoice 12, and the claim
    // still resolves. claimSquareSale compares the payment only; whether the target matches is
    // left to actionOutcome.
    const result = await claimSquareSale(
      client,
      org,
      "PAY_1",
      "7",
      { kind: "quote", id: "12", number: "QT-1" },
      always,
      operation(),
    );
    // Comparing entries as a list makes the order count, which toEqual on two objects would
    // ignore. A quote goes out as estimateId.
    expect(Object.entries(client.calls[0]?.body ?? {})).toEqual([
      ["organizationId", org],
      ["paymentId", "PAY_1"],
      ["customerId", "7"],
      ["estimateId", "12"],
      ["operationKey", key],
      ["expected", { version: "v3", state: "unclaimed" }],
    ]);
    // The answer doesn't say whether it was replayed, so replayed is read as false.
    expect(result.operation).toEqual({ key, state: "succeeded", replayed: false });
  });

  // The payment, the customer and the target are checked on their own, and each failure gives the
  // same sentence. A payment id may hold letters and an underscore but no space; the customer and
  // target must be Books ids.
  it.each([
    ["a bad payment id", "PAY 1", "7", "12"],
    ["a customer that isn't a Books id", "PAY_1", "x", "12"],
    ["a target that isn't a Books id", "PAY_1", "7", ""],
  ])("refuses %s before sending", async (_, payment, customer, target) => {
    const client = new ScriptedClient();
    await expect(
      claimSquareSale(
        client,
        org,
        payment,
        customer,
        { kind: "invoice", id: target, number: "" },
        always,
        operation(),
      ),
    ).rejects.toThrow("Choose the Square sale and the invoice or quote it is for.");
    expect(client.calls).toHaveLength(0);
  });

  // The request was sent for PAY_1 and the answer speaks of PAY_2. That proves nothing about
  // PAY_1, so neither success nor failure may be reported.
  it("an answer about another payment is an unknown outcome, never a success", async () => {
    const client = new ScriptedClient(() => ({ sale: { ...claimedSale, paymentId: "PAY_2" } }));
    const claim = claimSquareSale(
      client,
      org,
      "PAY_1",
      "7",
      { kind: "invoice", id: "12", number: "" },
      always,
      operation(),
    );
    await expect(claim).rejects.toSatisfy(isOutcomeUnknown);
    await expect(claim).rejects.toThrow(
      `The Plan Bench's answer couldn't be read. ${outcomeUnknownSentence}`,
    );
  });
});

describe("review actions", () => {
  // Passes the checks as it stands, so a refusal below comes from the one change its row makes.
  const base: ReviewRequest = {
    id: itemID,
    action: "resolve",
    reason: "Counted the till",
    booksRecord: "",
    allowMatched: false,
  };

  // Limits apply to the trimmed text: "  ab  " counts two characters of the three a reason needs,
  // and the 501 letters exceed 500 without their spaces. " J" leaves one character, too short for
  // a Books record. Claiming needs a target as well as a customer, and its message sends the user
  // to the invoice or quote.
  it.each([
    ["a bad id", { id: "nope" }, "Choose a review item and what to do with it."],
    [
      "two characters and spaces",
      { reason: "  ab  " },
      "Type why, so the next person knows (at least three characters).",
    ],
    [
      "501 characters",
      { reason: `  ${"x".repeat(501)} ` },
      "Type why, so the next person knows (at least three characters).",
    ],
    [
      "a one-character Books record",
      { action: "already_in_books", booksRecord: "C" },
      "Name the Zoho Books record it is recorded as (a payment, refund, credit note or journal number).",
    ],
    [
      "settling without a record",
      { action: "settle_claim", booksRecord: " J" },
      "Name the Zoho Books record (or records) the claim was settled with by hand.",
    ],
    [
      "claiming without target",
      { action: "claim", customerID: "7" },
      "Open the invoice or quote this sale is for, then claim it from there.",
    ],
  ] as const)("refuses %s before sending", async (_, change, message) => {
    const client = new ScriptedClient();
    // The cast is needed because spreading a union of readonly rows over the base no longer gives
    // the exact request type.
    await expect(
      actOnReviewItem(client, org, { ...base, ...change } as ReviewRequest, always, operation()),
    ).rejects.toThrow(message);
    expect(client.calls).toHaveLength(0);
  });

  // allowMatched lifts the demand for a Books record, which already_in_books otherwise makes. It
  // only steers the check on this side, so it must not appear in the body, and neither may the
  // blank record.
  it("a possible duplicate may go without a Books record, and none is sent", async () => {
    const client = new ScriptedClient(() => ({
      item: { id: itemID, kind: "payment", subjectId: "P", resolvedAt: 5 },
    }));
    await actOnReviewItem(
      client,
      org,
      { ...base, action: "already_in_books", allowMatched: true, reason: " dup " },
      always,
      operation(),
    );
    const body = client.calls[0]?.body ?? {};
    expect(body.booksRecord).toBeUndefined();
    expect(body.allowMatched).toBeUndefined();
    expect(body.reason).toBe("dup");
  });

  it("a claim sends customer and target; resolve sends noSalesOrder only when asked", async () => {
    // This item has no resolvedAt, so it is still open, yet the action accepts it as readable.
    // Judging whether it was closed is the work of actionOutcome.
    const client = new ScriptedClient(() => ({
      item: { id: itemID, kind: "checkout", subjectId: "C" },
    }));
    await actOnReviewItem(client, org, { ...base, noSalesOrder: true }, always, operation());
    expect(client.calls[0]?.body?.noSalesOrder).toBe(true);
    // The answer carries a sale and no item, which is enough for a claim but would leave a close
    // unreadable.
    const claim = new ScriptedClient(() => ({ sale: claimedSale }));
    await actOnReviewItem(
      claim,
      org,
      {
        ...base,
        action: "claim",
        customerID: "7",
        target: { kind: "invoice", id: "12", number: "INV-1" },
      },
      always,
      operation(),
    );
    expect(claim.calls[0]?.body).toMatchObject({ customerId: "7", invoiceId: "12" });
  });

  it("an answer about another item can't be read", () => {
    expect(actionAnswer({ item: { id: "other" } }, "resolve", itemID)).toBeUndefined();
    // A null sale beside a state is the normal answer to an undone claim, so the part holds the
    // state alone.
    expect(actionAnswer({ state: "unclaimed", sale: null }, "undo_claim", itemID)?.part).toEqual({
      state: "unclaimed",
    });
  });
});

describe("sendError", () => {
  const sent = () => Object.assign(new SentMark(), { sent: true });
  // The mark is looked at first: with an unsent one, a lost connection is a NotSentError and
  // trying again can't double the write. After sending, no answer, a cancellation or a 502 without
  // a body all leave the outcome open. A 500 with a body is the designer's own answer and passes
  // unchanged, as does a 409.
  it.each([
    ["not sent", new SentMark(), ServiceError.unavailable("x"), "notSent"],
    [
      "maintenance",
      sent(),
      new ServiceError({ kind: "refused", message: "m", status: 503, code: maintenanceCode }),
      "same",
    ],
    [
      "undo starting",
      sent(),
      new ServiceError({ kind: "refused", message: "u", status: 503, code: "undo_starting" }),
      "same",
    ],
    ["a refusal with a body", sent(), refusalOf(500, "boom"), "same"],
    ["cancelled after sending", sent(), new CancellationError(), "unknown"],
    ["no answer", sent(), ServiceError.unavailable("x"), "unknown"],
    [
      "a server failure without body",
      sent(),
      new ServiceError({ kind: "refused", message: "x", status: 502 }),
      "unknown",
    ],
    [
      "a plain refusal",
      sent(),
      new ServiceError({ kind: "refused", message: "x", status: 409, code: "no" }),
      "same",
    ],
  ])("%s", (_, mark, error, verdict) => {
    // Exactly one of the three checks below applies to a row. "same" uses toBe, so a copy of the
    // error with equal fields would fail.
    const result = sendError(error, mark);
    if (verdict === "notSent") expect(result).toBeInstanceOf(NotSentError);
    if (verdict === "same") expect(result).toBe(error);
    if (verdict === "unknown") expect(isOutcomeUnknown(result)).toBe(true);
  });
});

describe("reading an operation", () => {
  const read = (answer: Parameters<ScriptedClient["answerNext"]>[0]) =>
    readSquareOperation(new ScriptedClient(answer), org, key, always);

  it("accepts the key in upper case and sends it in lower case", async () => {
    const client = new ScriptedClient(() => ({
      operation: { key: key.toUpperCase(), state: "succeeded", status: 200, result: { sale: {} } },
    }));
    const reading = await readSquareOperation(client, org, key.toUpperCase(), always);
    expect(client.calls[0]?.route).toBe(`square-sales/operations/${key}`);
    // The whole reading is compared: state, status and result come through, while the key, already
    // matched against the question, is not handed on.
    expect(reading).toEqual({ state: "succeeded", status: 200, result: { sale: {} } });
  });

  // These errors are turned into states instead of being thrown. A 404 or 405 without a body means
  // the route isn't there, whatever kind the error has. A 404 operation_unknown naming this key
  // means the operation never arrived, and a 500 may still report it as uncertain.
  it.each([
    [
      "404 without body",
      new ServiceError({ kind: "unsupported", message: "x", status: 404 }),
      "unsupported",
    ],
    [
      "405 without body",
      new ServiceError({ kind: "unavailable", message: "x", status: 405 }),
      "unsupported",
    ],
    [
      "404 operation_unknown for this key",
      refusalOf(404, "operation_unknown", { operation: { key } }),
      "unknown",
    ],
    [
      "an uncertain refusal",
      refusalOf(500, "operation_outcome_unknown", { operation: { key, state: "uncertain" } }),
      "uncertain",
    ],
  ])("%s", async (_, error, state) => {
    expect((await read(() => error)).state).toBe(state);
  });

  // Each row misses one condition for a usable reading: the right key, the status 404 or a body
  // that names the key at all. The state "done" isn't one the reader knows, and guessing at it
  // could pass for success.
  it.each([
    [
      "operation_unknown about another key",
      refusalOf(404, "operation_unknown", { operation: { key: "other" } }),
    ],
    ["operation_unknown with 410", refusalOf(410, "operation_unknown", { operation: { key } })],
    [
      "operation_unknown without body",
      new ServiceError({ kind: "refused", message: "x", status: 404, code: "operation_unknown" }),
    ],
    ["an answer about another key", { operation: { key: "other", state: "pending" } }],
    ["an answer in a state it doesn't know", { operation: { key, state: "done" } }],
  ])("%s can't be read", async (_, answer) => {
    await expect(read(() => answer)).rejects.toThrow(
      "The Plan Bench returned an operation Ravlin could not read. Try again.",
    );
  });

  it("refuses a key that is not a UUID before sending", async () => {
    await expect(readSquareOperation(new ScriptedClient(), org, "abc", always)).rejects.toThrow(
      AppError,
    );
  });
});

describe("action outcomes", () => {
  // readSale gives undefined for a sale it can't read. The assertion holds because claimedSale is
  // readable and the rows change only its state.
  const sale = (extra: Record<string, unknown>) => readSale({ ...claimedSale, ...extra })!;
  // Closed by default through resolvedAt 9; a row makes the item open again by setting it to
  // undefined, which works because extra is spread last.
  const closed = (extra: Record<string, unknown>) =>
    readItem({ id: itemID, kind: "payment", subjectId: "P", resolvedAt: 9, ...extra })!;
  // The same customer and invoice as in claimedSale, so the claim rows using it unchanged count as
  // a match.
  const target = {
    customerID: "7",
    target: { kind: "invoice" as const, id: "12", number: "INV-1" },
  };

  // After the action come the part read, the claim asked for, the payment the item is about, the
  // sentence and known. known is false while the end isn't settled: a sale still in claiming, an
  // undo whose sale is still claimed, an item not yet closed, or an answer about PAY_1 when PAY_9
  // was meant. Customer 8 against the recorded 7 gives true with a warning, because the sale is
  // surely claimed, just not as asked.
  it.each([
    ["claim", { sale: sale({}) }, target, undefined, "Square sale claimed for invoice INV-1", true],
    [
      "claim",
      { sale: sale({ state: "claiming" }) },
      target,
      undefined,
      "The claim is still being recorded. Refresh to see where the sale stands.",
      false,
    ],
    [
      "claim",
      { sale: sale({}) },
      { ...target, customerID: "8" },
      undefined,
      "The designer recorded this sale's claim for another customer, invoice or quote. Look at the sale before going on.",
      true,
    ],
    [
      "claim",
      { sale: sale({}) },
      target,
      "PAY_9",
      "The designer answered about another Square sale. Refresh to see where this one stands.",
      false,
    ],
    ["finish_claim", { sale: sale({}) }, undefined, "PAY_1", "Claim finished", true],
    [
      "undo_claim",
      { state: "unclaimed" },
      undefined,
      "PAY_1",
      "Claim undone; the sale is waiting for a claim again",
      true,
    ],
    [
      "undo_claim",
      { sale: sale({}) },
      undefined,
      "PAY_1",
      "The claim is still being undone. Refresh to see where the sale stands.",
      false,
    ],
    [
      "settle_claim",
      { state: "manual" },
      undefined,
      undefined,
      "Claim settled by hand; the sale is recorded in Books by hand",
      true,
    ],
    [
      "resolve",
      { item: closed({ resolvedAt: undefined }) },
      undefined,
      undefined,
      "The designer hasn't closed this review item yet. Refresh to see where it stands.",
      false,
    ],
    [
      "resolve",
      {
        item: closed({
          kind: "checkout",
          subject: { kind: "checkout", number: "QT-9", state: "completed" },
        }),
      },
      undefined,
      undefined,
      "Checkout QT-9 closed: sale complete",
      true,
    ],
    [
      "resolve",
      { item: closed({ resolution: "Resolved by Sam" }) },
      undefined,
      undefined,
      "Review item resolved",
      true,
    ],
    [
      "not_duplicate",
      { item: closed({ resolution: "Not a duplicate, released for posting or a claim by Sam" }) },
      undefined,
      undefined,
      "Not a duplicate: the sale is released",
      true,
    ],
    [
      "already_in_books",
      { item: closed({ resolution: "Resolved by Sam" }) },
      undefined,
      undefined,
      "Review item closed: Resolved by Sam",
      true,
    ],
    ["already_in_books", { item: closed({}) }, undefined, undefined, "Review item closed", true],
  ] as const)(
    "%s, case %#, says the right thing",
    (action, part, claim, subject, status, known) => {
      // The same action stands in several rows, so the title carries the row's index (%#) to tell
      // them apart when one fails.
      const outcome = actionOutcome(action, part, claim, subject);
      expect(outcome.status).toBe(status);
      expect(outcome.known).toBe(known);
    },
  );

  // claimed lets the caller treat this payment as claimed for the target on screen. The recorded
  // invoice is 12, so asking for 13 must leave it undefined although the sale itself is claimed.
  it("only a matching claim names the sale as claimed", () => {
    expect(actionOutcome("claim", { sale: sale({}) }, target, undefined).claimed).toBe("PAY_1");
    expect(
      actionOutcome(
        "claim",
        { sale: sale({}) },
        { ...target, target: { ...target.target, id: "13" } },
        undefined,
      ).claimed,
    ).toBeUndefined();
  });
});
