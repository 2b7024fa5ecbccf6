/*
 * Plays a Square book through a Harness and checks what it shows, sends and saves when a claim or
 * review action ends, or is stopped on its way out. A test first queues scripted answers in
 * `writes` (for the actions sent) and `operationReads` (for asking how an operation ended), then
 * acts through `model` and lets pending work run with `settle`. Answers have to be queued before
 * the step that uses them. Races are staged by holding one step open, with a promise resolved
 * later, paused storage writes or `holdLists`, while another step overtakes it.
 */
import { describe, expect, it } from "vitest";
import { ServiceError } from "../foundations/errors";
import type { JsonObject } from "../foundations/json";
import type { PlanBenchClient } from "../foundations/planBench";
import { holdsFile } from "./holdsStore";
import { progressLabel } from "./operations";
import type { ReviewAction } from "./records";
import { claimedJson, Harness, invoiceTarget, org1, org2, saleJson } from "./testing/bookHarness";
import { refusalOf, type ScriptedCall } from "./testing/scriptedClient";

/**
 * Has to match between the listed item and the call to `act`: the model keys its busy labels and
 * notices for review items by this id.
 */
const itemID = "0f5b2a6e-3c1d-4e8f-9a7b-123456789abc";
const refreshItem =
  "Refresh to see this item as it is now; it is sent only if you may still do this.";

/**
 * The operation key is made when the request is sent, so a test can't write it down beforehand; it
 * is copied from the call. `operation` comes after the spread, so it wins over one inside
 * `answer`.
 */
const succeeded = (call: ScriptedCall, answer: JsonObject) => ({
  ...answer,
  operation: { key: call.body?.operationKey as string, state: "succeeded" },
});

/**
 * An open item, since it has no `resolvedAt`. `extra` is spread last, so `{ resolvedAt: 9 }` turns
 * it into a closed one and `{ actions: ["resolve"] }` replaces the four actions instead of adding
 * a fifth.
 */
const paymentItem = (extra: JsonObject = {}): JsonObject => ({
  id: itemID,
  kind: "payment",
  subjectId: "PAY_9",
  code: "claim_interrupted",
  actions: ["claim", "finish_claim", "undo_claim", "settle_claim"],
  subject: { kind: "payment", amount: 500, state: "claiming" },
  ...extra,
});

/**
 * Replaces what the scripted lists hold, then reads them in. Leaving `sales` out keeps the
 * harness's present sales, while an empty array would list none. `refresh` isn't awaited, so
 * without `settle` the caller would still see the old lists.
 */
async function listed(h: Harness, items: JsonObject[], sales?: JsonObject[]) {
  h.items = items;
  if (sales !== undefined) h.sales = sales;
  h.model.refresh();
  await h.settle();
}

/**
 * Reads the entry from the stored text and not from the model, so it shows what a restart would
 * find. With no file the result is undefined.
 */
function saved(h: Harness) {
  return JSON.parse(h.storage.text(holdsFile) ?? "{}")[org1];
}

// The checkout flag matters for `resolve` alone: it turns "Saving…" into "Closing the checkout…",
// while `not_duplicate` keeps "Saving…" even with the flag set. No action at all gives the same
// label as a claim.
it.each<[ReviewAction | undefined, boolean, string]>([
  [undefined, false, "Claiming…"],
  ["claim", false, "Claiming…"],
  ["finish_claim", false, "Finishing the claim…"],
  ["undo_claim", false, "Undoing the claim…"],
  ["settle_claim", false, "Settling the claim…"],
  ["resolve", true, "Closing the checkout…"],
  ["resolve", false, "Saving…"],
  ["not_duplicate", true, "Saving…"],
  ["already_in_books", false, "Saving…"],
])("the progress label of %s (checkout %s) is %s", (action, checkout, label) => {
  expect(progressLabel(action, checkout)).toBe(label);
});

it("closing a checkout shows its own progress label while it is out", async () => {
  const h = new Harness();
  await listed(h, [
    {
      id: itemID,
      kind: "checkout",
      subjectId: "CO-1",
      code: "amount_mismatch",
      actions: ["resolve"],
      subject: { kind: "checkout", number: "QT-9", state: "review" },
    },
  ]);
  // The answer never comes, so the label stays up to be read. That is also why `act` isn't awaited
  // below: it would not finish.
  h.writes.push(() => new Promise(() => undefined));
  void h.model.act(itemID, "resolve", "Closed at the till");
  await h.settle();
  expect(h.model.busy.get(itemID)).toBe("Closing the checkout…");
});

describe("after a review action succeeds", () => {
  // The list starts as PAY_1, PAY_9 and SPLIT_1, and the item's subject is PAY_9; the last column
  // is what stays. A claimed sale leaves when it is the subject or has a tender for it, so the
  // split sale takes SPLIT_1 off and PAY_9 stays. A null claim record still counts as claimed. An
  // unclaimed subject, or a claimed PAY_1 that has nothing to do with PAY_9, leaves all three.
  it.each<[string, JsonObject, string[]]>([
    [
      "a split sale holding the subject",
      {
        ...claimedJson("SPLIT_1"),
        tenders: [
          { paymentId: "PAY_8", amount: 100 },
          { paymentId: "PAY_9", amount: 400 },
        ],
      },
      ["PAY_1", "PAY_9"],
    ],
    ["the subject itself", claimedJson("PAY_9"), ["PAY_1", "SPLIT_1"]],
    [
      "the subject itself, listed without tenders",
      { ...claimedJson("PAY_9"), tenders: [] },
      ["PAY_1", "SPLIT_1"],
    ],
    [
      "the subject claimed without claim record",
      { ...claimedJson("PAY_9"), claim: null },
      ["PAY_1", "SPLIT_1"],
    ],
    [
      "the subject not claimed",
      saleJson("PAY_9", { state: "unclaimed" }),
      ["PAY_1", "PAY_9", "SPLIT_1"],
    ],
    ["another sale claimed", claimedJson("PAY_1"), ["PAY_1", "PAY_9", "SPLIT_1"]],
  ])("an undone claim's answer about %s shows the claimed sale gone", async (_, sale, left) => {
    const h = new Harness();
    await listed(h, [paymentItem()], [saleJson("PAY_1"), saleJson("PAY_9"), saleJson("SPLIT_1")]);
    h.writes.push((call) => succeeded(call, { sale }));
    // A follow-up question about the operation stays unanswered, so the list below reflects the
    // action's own answer.
    h.operationReads.push(() => new Promise(() => undefined));
    await h.model.act(itemID, "undo_claim", "Undo it");
    expect(h.model.sales.map((s) => s.paymentID)).toEqual(left);
  });

  it("a sale claimed elsewhere but still claiming is shown with its claim", async () => {
    const h = new Harness();
    await listed(h, [paymentItem()], [saleJson("PAY_9")]);
    // Only the state differs from the claimed sales above. "claiming" keeps the sale listed, now
    // carrying the claim from the answer, where "claimed" would take it off.
    const claiming = { ...claimedJson("PAY_9"), state: "claiming" };
    h.writes.push((call) => succeeded(call, { sale: claiming }));
    h.operationReads.push(() => new Promise(() => undefined));
    await h.model.act(itemID, "undo_claim", "Undo it");
    expect(h.model.sales[0]?.claim?.byName).toBe("Sam");
  });

  it.each<[string, JsonObject, string[] | undefined]>([
    ["closed", { resolvedAt: 10, resolution: "Resolved by Sam" }, []],
    ["still open, shown as it now is", { code: "still_looking" }, ["still_looking"]],
  ])("an item answered %s", async (_, change, codes) => {
    const h = new Harness();
    const payout = {
      id: itemID,
      kind: "payout",
      subjectId: "PO-1",
      code: "payout_total",
      actions: ["resolve"],
      subject: { kind: "payout", amount: -500, state: "paid" },
    };
    await listed(h, [payout]);
    // The answer is the listed item with the row's change laid over it. `resolvedAt` closes it and
    // empties the list; a new `code` alone leaves it open, and the listed copy is replaced by the
    // answered one.
    h.writes.push((call) => succeeded(call, { item: { ...payout, ...change } }));
    h.operationReads.push(() => new Promise(() => undefined));
    await h.model.act(itemID, "resolve", "Paid back to Square");
    expect(h.model.review?.items.map((i) => i.code)).toEqual(codes);
  });

  it("a claim from the review queue closes the picker and takes the claimed sale off", async () => {
    const h = new Harness();
    await listed(h, [paymentItem()], [saleJson("PAY_1"), saleJson("PAY_9")]);
    // The picker has to be open before `act`, because a claim from the review queue takes its
    // customer and invoice from the picker's target; the item itself names neither.
    await h.openPicker();
    h.writes.push((call) => succeeded(call, { sale: claimedJson("PAY_9") }));
    expect(await h.model.act(itemID, "claim", "Paid at the till")).toBe(true);
    expect(h.posts()[0]?.body).toMatchObject({
      customerId: invoiceTarget.customerID,
      invoiceId: invoiceTarget.id,
    });
    expect(h.statuses).toEqual(["Square sale claimed for invoice INV-000456"]);
    expect(h.model.claimFor).toBeUndefined();
    expect(h.model.sales.map((s) => s.paymentID)).toEqual(["PAY_1"]);
  });

  it("another review action leaves the picker open and sends no customer", async () => {
    const h = new Harness();
    await listed(h, [paymentItem()], [saleJson("PAY_1"), saleJson("PAY_9")]);
    await h.openPicker();
    // The same answer as in the claim above, so the differing result comes from the action:
    // `finish_claim` neither sends the picker's target nor closes it.
    h.writes.push((call) => succeeded(call, { sale: claimedJson("PAY_9") }));
    await h.model.act(itemID, "finish_claim", "Finished by hand");
    expect(h.posts()[0]?.body?.customerId).toBeUndefined();
    expect(h.model.claimFor).toEqual(invoiceTarget);
  });
});

describe("how the book takes an ending", () => {
  it("a claim answered without operation is announced and marks the Plan Bench old", async () => {
    const h = new Harness();
    await h.openPicker();
    // No `operation` in the answer. The sale shows the claim, so it is announced and taken off the
    // list, yet the key stays busy and the saved entry is marked `legacy`.
    h.writes.push(() => ({ sale: claimedJson("PAY_1") }));
    await h.model.claim("PAY_1");
    expect(h.statuses).toEqual(["Square sale claimed for invoice INV-000456"]);
    expect(h.model.busy.get("PAY_1")).toBe("Refresh to see where it stands");
    expect(saved(h)).toMatchObject({ operations: false, legacy: true });
    expect(h.model.notices.has("PAY_1")).toBe(false);
    expect(h.model.sales.map((s) => s.paymentID)).toEqual(["PAY_2"]);
  });

  it("a claim answered while an earlier refresh is out stays off that refresh's list", async () => {
    const h = new Harness();
    await h.openPicker();
    let answer: (value: JsonObject) => void = () => undefined;
    h.writes.push(() => new Promise((resolve) => (answer = resolve)));
    const claiming = h.model.claim("PAY_1");
    await h.settle();
    let release: () => void = () => undefined;
    // Set before `refresh`, so that the list read it starts waits here. That read began before the
    // claim was answered and still holds PAY_1.
    h.holdLists = new Promise((resolve) => (release = resolve));
    h.model.refresh();
    await h.settle();
    // The book's own refresh after the answer waits for the holds to be saved.
    h.storage.pauseWrites();
    answer({
      sale: claimedJson("PAY_1"),
      operation: { key: h.posts()[0]?.body?.operationKey as string, state: "succeeded" },
    });
    // The answer has to be taken in before `release` lets the older list land. The other way
    // round, the list would arrive first and the race would not be tested.
    await h.settle();
    release();
    await h.settle();
    expect(h.model.sales.map((s) => s.paymentID)).toEqual(["PAY_2"]);
    // Writes resume before `claiming` is awaited, since a claim waiting for its holds to be saved
    // could not finish while they are paused.
    h.storage.resumeWrites();
    expect((await claiming)?.state).toBe("claimed");
  });

  it("a claimed sale listed again by a later refresh is shown again", async () => {
    const h = new Harness();
    await h.openPicker();
    h.writes.push((call) => succeeded(call, { sale: claimedJson("PAY_1") }));
    await h.model.claim("PAY_1");
    await h.settle();
    // The harness's own sales were not changed, so this read lists PAY_1 again. It began after the
    // claim's answer, unlike the read in the test above, so what it says is believed.
    h.model.refresh();
    await h.settle();
    expect(h.model.sales.map((s) => s.paymentID)).toEqual(["PAY_1", "PAY_2"]);
  });

  it("a success is taken without a status line to show it on", async () => {
    const h = new Harness();
    await h.openPicker();
    // The callback is optional: with nobody to announce to, the claim must still return its sale
    // and release the key.
    h.model.onStatus = undefined;
    h.writes.push((call) => succeeded(call, { sale: claimedJson("PAY_1") }));
    expect((await h.model.claim("PAY_1"))?.state).toBe("claimed");
    expect(h.model.busy.size).toBe(0);
  });

  it("an answer that echoes the operation marks the Plan Bench as one that knows operations", async () => {
    const h = new Harness();
    await h.openPicker();
    // The operation is echoed but still pending. The echo by itself is enough to save `operations:
    // true` and leave `legacy` out; the claim need not have succeeded.
    h.writes.push((call) => ({
      sale: saleJson("PAY_1", { state: "claiming" }),
      operation: { key: call.body?.operationKey as string, state: "pending" },
    }));
    h.operationReads.push(() => new Promise(() => undefined));
    await h.model.claim("PAY_1");
    expect(saved(h)).toMatchObject({ operations: true });
    expect(saved(h).legacy).toBeUndefined();
  });

  it("a claim whose sign-in ended is reported to the host", async () => {
    const h = new Harness();
    await h.openPicker();
    h.writes.push(
      () => new ServiceError({ kind: "signedOut", message: "Sign in again.", status: 401 }),
    );
    await h.model.claim("PAY_1");
    // The message goes to two places: the host, which hears that the sign-in ended, and the notice
    // on the sale that was being claimed.
    expect(h.payments.signedOut).toEqual(["Sign in again."]);
    expect(h.model.notices.get("PAY_1")).toBe("Sign in again.");
  });

  // The refused claim is for PAY_1, so news about PAY_2 changes nothing, even that it is claimed.
  // PAY_1 goes when it is claimed, settled by hand or gone; it stays when it is merely a newer
  // version, or when the answer can't be read.
  it.each<[string, unknown, string[]]>([
    ["the sale claimed by someone else", { sale: claimedJson("PAY_1") }, ["PAY_2"]],
    ["the sale gone", null, ["PAY_2"]],
    ["nothing", undefined, ["PAY_1", "PAY_2"]],
    ["another sale", { sale: claimedJson("PAY_2") }, ["PAY_1", "PAY_2"]],
    ["the sale settled by hand", { sale: saleJson("PAY_1", { state: "manual" }) }, ["PAY_2"]],
    ["a sale that can't be read", { sale: "PAY_1" }, ["PAY_1", "PAY_2"]],
    [
      "the sale changed but waiting",
      { sale: saleJson("PAY_1", { version: "v9" }) },
      ["PAY_1", "PAY_2"],
    ],
  ])("a changed sale's refusal carrying %s shows it as it is now", async (_, current, left) => {
    const h = new Harness();
    await h.openPicker();
    // Undefined and null are different answers here. Without `current` the refusal says nothing
    // and both sales stay; with `current: null` it says the sale is gone, and PAY_1 is taken off.
    const body = current === undefined ? {} : { current: current as JsonObject | null };
    h.writes.push(() => refusalOf(409, "expected_mismatch", body));
    await h.model.claim("PAY_1");
    expect(h.model.sales.map((s) => s.paymentID)).toEqual(left);
  });

  // The refusal's code decides whether the confirmation is asked for. Its message becomes the
  // notice in both cases.
  it.each([
    ["sales_order_unconfirmed", true],
    ["checkout_open", false],
  ])(
    "a checkout close refused with %s asks for the no-sales-order confirmation: %s",
    async (code, asks) => {
      const h = new Harness();
      await listed(h, [
        {
          id: itemID,
          kind: "checkout",
          subjectId: "CO-1",
          code: "amount_mismatch",
          actions: ["resolve"],
          subject: { kind: "checkout", number: "QT-9", state: "review" },
        },
      ]);
      h.writes.push(() => refusalOf(409, code, { message: "No sales order found." }));
      await h.model.act(itemID, "resolve", "Closed at the till");
      expect(h.model.salesOrderUnconfirmed.has(itemID)).toBe(asks);
      expect(h.model.notices.get(itemID)).toBe("No sales order found.");
    },
  );
});

describe("a review action's answer and the list", () => {
  it("a finished claim shown by its sale takes the item off, though the item came back open", async () => {
    const h = new Harness();
    await listed(h, [paymentItem()]);
    // The two halves of the answer disagree: the sale is claimed, the item still open. The sale
    // decides, so the item leaves the list.
    h.writes.push((call) => succeeded(call, { sale: claimedJson("PAY_9"), item: paymentItem() }));
    await h.model.act(itemID, "finish_claim", "Finished by hand");
    expect(h.statuses).toEqual(["Claim finished"]);
    expect(h.model.review?.items).toEqual([]);
  });

  it("an answer that comes while the review list is being read again is announced", async () => {
    const h = new Harness();
    await listed(h, [paymentItem()]);
    let answer: () => void = () => undefined;
    h.writes.push(
      (call) =>
        new Promise((resolve) => {
          answer = () => resolve(succeeded(call, { sale: claimedJson("PAY_9") }));
        }),
    );
    const act = h.model.act(itemID, "finish_claim", "Finished by hand");
    await h.settle();
    // The new list read never finishes, so there is no review list when the answer comes. The
    // announcement must not depend on finding the item in one.
    h.holdLists = new Promise(() => undefined);
    h.model.toggleResolved();
    await h.settle();
    answer();
    await act;
    expect(h.statuses).toEqual(["Claim finished"]);
    expect(h.model.review).toBeUndefined();
  });

  it("a finish not shown yet leaves the item listed", async () => {
    const h = new Harness();
    await listed(h, [paymentItem()]);
    // The operation succeeded but its sale is still "claiming", so the finish isn't visible yet
    // and the item must not be taken off on the strength of the operation's state alone.
    h.writes.push((call) => succeeded(call, { sale: saleJson("PAY_9", { state: "claiming" }) }));
    h.operationReads.push(() => new Promise(() => undefined));
    await h.model.act(itemID, "finish_claim", "Finished by hand");
    expect(h.model.review?.items.map((i) => i.id)).toEqual([itemID]);
  });

  it("a close of a payment item answered with its item only is announced", async () => {
    const h = new Harness();
    await listed(h, [paymentItem({ actions: ["resolve"] })]);
    // There is no sale in this answer. For `resolve` the closed item is proof enough, even though
    // the item is about a payment.
    h.writes.push((call) =>
      succeeded(call, { item: paymentItem({ resolvedAt: 9, resolution: "Resolved by Sam" }) }),
    );
    expect(await h.model.act(itemID, "resolve", "Looked at it")).toBe(true);
    expect(h.statuses).toEqual(["Review item resolved"]);
  });

  it("an item settled by asking stays off a list read begun before", async () => {
    const h = new Harness();
    const payout = {
      id: itemID,
      kind: "payout",
      subjectId: "PO-1",
      code: "payout_total",
      actions: ["resolve"],
      subject: { kind: "payout", amount: -500, state: "paid" },
    };
    await listed(h, [payout]);
    h.writes.push(() => "lost");
    h.operationReads.push(() => ServiceError.unavailable("No connection."));
    await h.model.act(itemID, "resolve", "Paid back to Square");
    await h.settle();
    // The first question failed, so its back-off has to pass; otherwise the refresh below would
    // not ask again and the item would stay unsettled.
    await h.time.advance(60_000);
    let release: () => void = () => undefined;
    // The list read is held while the question is answered. When it is released it still lists the
    // payout as open, and must not bring back an item settled in the meantime.
    h.holdLists = new Promise((resolve) => (release = resolve));
    // The key is the last segment of the route, so the answer matches whichever operation is being
    // asked about.
    h.operationReads.push((call) => ({
      operation: {
        key: call.route.split("/").at(-1) ?? "",
        state: "succeeded",
        result: { item: { ...payout, resolvedAt: 10, resolution: "Resolved by Sam" } },
      },
    }));
    h.model.refresh();
    await h.settle();
    release();
    await h.settle();
    expect(h.statuses).toEqual(["Review item resolved"]);
    expect(h.model.review?.items).toEqual([]);
  });
});

describe("a review action refused as changed", () => {
  // An item in `current` counts when its id is the refused one: a closed one empties the list, a
  // changed one replaces the old. Another id, or no item at all, leaves the list alone, while a
  // null `current` means the item is gone. The notice is the same in all five cases.
  it.each<[string, unknown, string[]]>([
    ["the item closed", { item: paymentItem({ resolvedAt: 9 }) }, []],
    ["the item as it now is", { item: paymentItem({ code: "moved_on" }) }, ["moved_on"]],
    [
      "another item",
      { item: paymentItem({ id: "1f5b2a6e-3c1d-4e8f-9a7b-123456789abc", resolvedAt: 9 }) },
      ["claim_interrupted"],
    ],
    ["the item gone", null, []],
    ["no item", {}, ["claim_interrupted"]],
  ])("shows %s", async (_, current, codes) => {
    const h = new Harness();
    await listed(h, [paymentItem()]);
    h.writes.push(() =>
      refusalOf(409, "expected_mismatch", { current: current as JsonObject | null }),
    );
    await h.model.act(itemID, "finish_claim", "Finished by hand");
    expect(h.model.review?.items.map((i) => i.code)).toEqual(codes);
    expect(h.model.notices.get(itemID)).toBe(
      "This changed since you last saw it, so nothing was done. Look at it again, then try again.",
    );
  });
});

describe("guards before sending", () => {
  // The first row puts a different open item at the head of the list, which would catch a check
  // that took the first item instead of finding it by id.
  it.each<[string, JsonObject[]]>([
    [
      "another item still open is listed first",
      [paymentItem({ id: "1f5b2a6e-3c1d-4e8f-9a7b-123456789abc" })],
    ],
    ["nothing is listed", []],
  ])("an item gone from the list while its hold is saved is not sent when %s", async (_, after) => {
    const h = new Harness();
    await listed(h, [paymentItem()]);
    // With writes paused, `act` stops while saving its hold, which leaves room to change the list.
    // The item is looked up again after the save, so the request is dropped.
    h.storage.pauseWrites();
    const act = h.model.act(itemID, "finish_claim", "Finished by hand");
    await h.settle();
    await listed(h, after);
    h.storage.resumeWrites();
    expect(await act).toBe(false);
    expect(h.posts()).toHaveLength(0);
    expect(h.model.notices.get(itemID)).toBe(refreshItem);
  });

  it("without an organization for holds nothing is sent", async () => {
    const h = new Harness();
    // Shadows the property on this one object, before the picker opens, so the model finds no
    // organization from the start.
    Object.defineProperty(h.payments, "squareOrganizationID", { get: () => undefined });
    await h.openPicker();
    expect(await h.model.claim("PAY_1")).toBeUndefined();
    expect(h.posts()).toHaveLength(0);
  });

  it("a review action whose sign-in is being replaced as it leaves says so, not that the item changed", async () => {
    const h = new Harness();
    let open: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const scripted = h.client;
    // The methods are copied into a plain object, so they are bound to the scripted client;
    // unbound, they would run with the new object as `this`.
    const client: PlanBenchClient = {
      checkoutsRequest: scripted.checkoutsRequest.bind(scripted),
      refundsRequest: scripted.refundsRequest.bind(scripted),
      shopifyOrdersRequest: scripted.shopifyOrdersRequest.bind(scripted),
      async squareRequest(route, method, query, body, sent, mayStillSend) {
        // Holds back the POST alone, so lists still load. The wait comes before the scripted
        // client gets `mayStillSend`, so what changes during it is seen by that last check.
        if (method === "POST") await gate;
        return scripted.squareRequest(route, method, query, body, sent, mayStillSend);
      },
    };
    h.payments.client = client;
    await listed(h, [paymentItem()]);
    const act = h.model.act(itemID, "finish_claim", "Finished by hand");
    await h.settle();
    const access = h.payments.squareAccess.bind(h.payments);
    // Access is missing just while the request is about to leave, and is put back before the
    // checks. The notice must be the plain one, because the item itself didn't change.
    h.payments.squareAccess = () => undefined;
    open();
    expect(await act).toBe(false);
    h.payments.squareAccess = access;
    expect(h.posts()).toHaveLength(0);
    expect(h.model.notices.get(itemID)).toBe("Nothing was sent.");
    expect(h.model.busy.size).toBe(0);
  });

  it("without access nothing is sent and the key says why", async () => {
    const h = new Harness();
    await h.openPicker();
    // Here access is gone before the claim starts, so it is refused at once with a reason on the
    // sale, not stopped at the last moment as above.
    h.payments.squareAccess = () => undefined;
    expect(await h.model.claim("PAY_1")).toBeUndefined();
    expect(h.posts()).toHaveLength(0);
    expect(h.model.notices.get("PAY_1")).toBe("Square sales aren't available right now.");
  });

  it("a save that fails after the organization changed leaves the new organization's notices alone", async () => {
    const h = new Harness();
    await h.openPicker();
    h.storage.pauseWrites();
    const claim = h.model.claim("PAY_1");
    await h.settle();
    // Armed while the claim's write is paused, so the write itself goes through and the
    // confirmation after it fails. By then the other organization is on show, and its notices must
    // not get a message about PAY_1.
    h.storage.fail("durable");
    h.payments.organization = org2;
    h.model.refresh();
    await h.settle();
    h.storage.resumeWrites();
    expect(await claim).toBeUndefined();
    expect(h.posts()).toHaveLength(0);
    expect(h.model.notices.has("PAY_1")).toBe(false);
    // Back in the first organization nothing may be busy: the hold was not confirmed and nothing
    // was sent, so it must not linger there either.
    h.payments.organization = org1;
    h.model.refresh();
    await h.settle();
    expect(h.model.busy.size).toBe(0);
  });

  it("a review action the user may no longer take when the request is about to leave is not sent", async () => {
    const h = new Harness();
    let open: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const scripted = h.client;
    const client: PlanBenchClient = {
      ...scripted,
      checkoutsRequest: scripted.checkoutsRequest.bind(scripted),
      refundsRequest: scripted.refundsRequest.bind(scripted),
      shopifyOrdersRequest: scripted.shopifyOrdersRequest.bind(scripted),
      async squareRequest(route, method, query, body, sent, mayStillSend) {
        if (method === "POST") await gate;
        return scripted.squareRequest(route, method, query, body, sent, mayStillSend);
      },
    };
    h.payments.client = client;
    await listed(h, [paymentItem()]);
    const act = h.model.act(itemID, "finish_claim", "Finished by hand");
    await h.settle();
    // Losing `recover` is enough to stop `finish_claim`, even with `resolve` still granted. The
    // item is still listed, so the refusal comes from the permission and not from a missing item.
    h.can = { resolve: true, recover: false };
    h.model.refresh();
    await h.settle();
    open();
    expect(await act).toBe(false);
    expect(h.posts()).toHaveLength(0);
    expect(h.model.notices.get(itemID)).toBe(refreshItem);
    expect(h.model.busy.size).toBe(0);
  });

  it("a saved claim that names no invoice is not sent again", async () => {
    const h = new Harness();
    // The state `not_received` would normally allow another try, so what blocks this hold is its
    // request: both the customer and the target are null.
    h.storage.seed(
      holdsFile,
      JSON.stringify({
        [org1]: {
          operations: true,
          holds: [
            {
              key: "PAY_1",
              list: "sales",
              at: 5,
              request: {
                operationKey: "00000000-0000-4000-8000-000000000001",
                expected: null,
                reason: "",
                booksRecord: "",
                allowMatched: false,
                customerID: null,
                target: null,
              },
              state: "not_received",
            },
          ],
        },
      }),
    );
    const after = new Harness(h.storage);
    after.operationReads.push(() => new Promise(() => undefined));
    after.model.refresh();
    await after.settle();
    // The retry is turned down with a notice and the hold is kept, so its label still offers to
    // clear it.
    expect(await after.model.retry("PAY_1")).toBe(false);
    expect(after.posts()).toHaveLength(0);
    expect(after.model.notices.get("PAY_1")).toBe(
      "Choose the Square sale and the invoice or quote it is for.",
    );
    expect(after.model.busy.get("PAY_1")).toBe(
      "The designer never got this: try again, or clear it",
    );
  });
});
