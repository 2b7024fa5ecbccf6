/*
 * Drives the Square sales model through the Harness and checks which calls it refuses, what it
 * posts and what it offers the picker afterwards. A test sets the sales, items and grants, lets a
 * refresh settle, calls the model, then looks at the recorded posts, the notices and the saved
 * holds. The order matters, because an action is judged against the list already read. Tests about
 * a hold queue a lost write and an operation read that never answers, which keeps the outcome
 * unknown and the hold in place.
 */
import { describe, expect, it } from "vitest";
import { ServiceError } from "../foundations/errors";
import type { JsonObject } from "../foundations/json";
import { holdsFile } from "./holdsStore";
import { askAgain } from "./operations";
import {
  claimedJson,
  demoModel,
  Harness,
  invoiceTarget,
  org1,
  saleJson,
} from "./testing/bookHarness";

const itemID = "0f5b2a6e-3c1d-4e8f-9a7b-123456789abc";
/**
 * The model uses this one text for a reason that is too long as well, so the rows with 2 and with
 * 501 characters both expect it.
 */
const tooShort = "Type why, so the next person knows (at least three characters).";

/**
 * An open payment item. Its actions don't include undo_claim, which the row about an unlisted
 * action relies on. Fields given in extra are spread last and so win over the defaults.
 */
const item = (extra: JsonObject = {}): JsonObject => ({
  id: itemID,
  kind: "payment",
  subjectId: "PAY_9",
  code: "claim_interrupted",
  actions: ["claim", "finish_claim", "settle_claim", "already_in_books"],
  subject: { kind: "payment", amount: 500, state: "claiming" },
  version: "r4",
  ...extra,
});
/**
 * Has no version and no subject state, so a request for it can only expect that it is still
 * unresolved. It doesn't list claim either, which keeps it out of the picker.
 */
const payout: JsonObject = {
  id: itemID,
  kind: "payout",
  subjectId: "PO-1",
  code: "payout_total",
  actions: ["resolve", "already_in_books"],
  subject: { kind: "payout", amount: -500 },
};
/**
 * Only a checkout may carry noSalesOrder, so the rows about that flag use this item, with the
 * payout as the counterexample.
 */
const checkout: JsonObject = {
  id: itemID,
  kind: "checkout",
  subjectId: "CO-1",
  code: "amount_mismatch",
  actions: ["resolve"],
  subject: { kind: "checkout", number: "QT-9", state: "review" },
};

/**
 * Reads the holds back from the stored text, not from the model's memory. A file that doesn't
 * exist, or one without an entry for the organization, counts as no holds.
 */
function savedHolds(h: Harness): JsonObject[] {
  return JSON.parse(h.storage.text(holdsFile) ?? "{}")[org1]?.holds ?? [];
}

/**
 * Sets the items the service lists and waits until the model has read them. Without the wait,
 * review would still be undefined and act would return false for reasons the test doesn't mean.
 */
async function listed(h: Harness, items: JsonObject[]) {
  h.items = items;
  h.model.refresh();
  await h.settle();
}

describe("acting on a review item", () => {
  // The fourth column is the notice expected under the item. It is undefined where act returns
  // false without a word: wrong types, an item that is unlisted or closed, an action not listed or
  // not granted. Later checks do leave a text, as for "  ab  ", which trims to 2 characters where
  // 3 are needed.
  it.each<[string, JsonObject, unknown[], string | undefined, JsonObject?]>([
    ["an id that is not a text", item(), [42, "finish_claim", "Finished it"], undefined],
    ["an action it doesn't know", item(), [itemID, "explode", "Finished it"], undefined],
    ["a reason that is not a text", item(), [itemID, "finish_claim", 5], undefined],
    [
      "a Books record that is not a text",
      item(),
      [itemID, "finish_claim", "Finished it", 5],
      undefined,
    ],
    [
      "a confirmation that is not a flag",
      checkout,
      [itemID, "resolve", "Closed it", "", "yes"],
      undefined,
    ],
    [
      "an item not listed",
      item(),
      ["1f5b2a6e-3c1d-4e8f-9a7b-123456789abc", "finish_claim", "Finished it"],
      undefined,
    ],
    ["an action the item doesn't list", item(), [itemID, "undo_claim", "Undo it"], undefined],
    ["a closed item", item({ resolvedAt: 5 }), [itemID, "finish_claim", "Finished it"], undefined],
    [
      "a recovery the page doesn't grant",
      item(),
      [itemID, "finish_claim", "Finished it"],
      undefined,
      { resolve: true, recover: false },
    ],
    [
      "a close the page doesn't grant",
      payout,
      [itemID, "resolve", "Closed it"],
      undefined,
      { resolve: false, recover: true },
    ],
    ["a reason of two characters", item(), [itemID, "finish_claim", "  ab  "], tooShort],
    ["a reason of 501 characters", item(), [itemID, "finish_claim", "x".repeat(501)], tooShort],
    [
      "a Books record of one character",
      item(),
      [itemID, "already_in_books", "In Books", " A "],
      "Name the Zoho Books record it is recorded as.",
    ],
    [
      "a hand settlement without Books record",
      item(),
      [itemID, "settle_claim", "Settled", "B"],
      "Name the Zoho Books record (or records) the claim was settled with by hand.",
    ],
    [
      "a claim without the picker open",
      item(),
      [itemID, "claim", "Paid at the till"],
      "Open the invoice or quote this sale is for, then claim it from there.",
    ],
  ])("sends nothing for %s", async (_, listedItem, args, notice, can) => {
    const h = new Harness();
    if (can !== undefined) h.can = can;
    await listed(h, [listedItem]);
    // The rows are lists of any length, which can't be spread into act because its first three
    // arguments are required; the cast allows it. Taking the method off the object loses its this,
    // so apply hands the model back.
    const act = h.model.act as (...a: unknown[]) => Promise<boolean>;
    expect(await act.apply(h.model, args)).toBe(false);
    expect(h.posts()).toHaveLength(0);
    expect(h.model.notices.get(itemID)).toBe(notice);
    // A refusal has to come before the item is marked busy, or the item would look as if it were
    // being saved with nothing sent.
    expect(h.model.busy.size).toBe(0);
  });

  // In the body column, undefined means that the field must be absent from the request, not just
  // empty. The last column says whether the picker is open when act is called.
  it.each<[string, JsonObject, unknown[], JsonObject, boolean]>([
    [
      "a reason of three characters, with what the user saw",
      item(),
      [itemID, "finish_claim", " abc "],
      {
        action: "finish_claim",
        reason: "abc",
        expected: { resolved: false, version: "r4", state: "claiming" },
      },
      false,
    ],
    [
      "a reason of 500 characters",
      item(),
      [itemID, "finish_claim", "x".repeat(500)],
      { reason: "x".repeat(500) },
      false,
    ],
    [
      "a Books record of two characters",
      item(),
      [itemID, "already_in_books", "In Books", " AB "],
      { booksRecord: "AB" },
      false,
    ],
    [
      "a hand settlement's Books record of two characters",
      item(),
      [itemID, "settle_claim", "Settled", " JE "],
      { booksRecord: "JE" },
      false,
    ],
    [
      "a possible duplicate without Books record",
      item({ code: "possible_duplicate" }),
      [itemID, "already_in_books", "Same payment"],
      { booksRecord: undefined },
      false,
    ],
    [
      "an item whose subject has no state or version",
      payout,
      [itemID, "resolve", "Paid back", "", true],
      { expected: { resolved: false }, noSalesOrder: undefined },
      false,
    ],
    [
      "an item of a subject this app can't read",
      { ...payout, subject: { kind: "refund_v2" } },
      [itemID, "resolve", "Paid back"],
      { expected: { resolved: false } },
      false,
    ],
    [
      "a checkout confirmed to have no sales order",
      checkout,
      [itemID, "resolve", "Closed it", "", true],
      { noSalesOrder: true },
      false,
    ],
    [
      "a checkout not confirmed",
      checkout,
      [itemID, "resolve", "Closed it"],
      { noSalesOrder: undefined },
      false,
    ],
    [
      "a claim from the picker",
      item(),
      [itemID, "claim", "Paid at the till"],
      { customerId: invoiceTarget.customerID, invoiceId: invoiceTarget.id },
      true,
    ],
    [
      "another action with the picker open",
      item(),
      [itemID, "finish_claim", "Finished it"],
      { customerId: undefined, invoiceId: undefined },
      true,
    ],
  ])("sends %s", async (_, listedItem, args, body, picker) => {
    const h = new Harness();
    await listed(h, [listedItem]);
    if (picker) await h.openPicker();
    h.writes.push(() => "lost");
    // Asking after the lost write never gets an answer, so nothing settles the operation while the
    // test looks at what was posted.
    h.operationReads.push(() => new Promise(() => undefined));
    const act = h.model.act as (...a: unknown[]) => Promise<boolean>;
    await act.apply(h.model, args);
    expect(h.posts()).toHaveLength(1);
    const sent = h.posts()[0]?.body ?? {};
    // Only the fields a row names are compared, so a row can state one rule without spelling out
    // the whole request.
    for (const [name, value] of Object.entries(body)) {
      if (value === undefined) expect(sent).not.toHaveProperty(name);
      else expect(sent[name]).toEqual(value);
    }
  });

  // A hold on a payment item saves the payment's id as its subject, here PAY_9. The payout has a
  // subject id too, PO-1, but its hold leaves it out.
  it.each<[string, JsonObject, string | undefined]>([
    ["a payment item is held with its payment", item(), "PAY_9"],
    ["another item is held without subject", payout, undefined],
  ])("%s", async (_, listedItem, subject) => {
    const h = new Harness();
    await listed(h, [listedItem]);
    h.writes.push(() => "lost");
    h.operationReads.push(() => new Promise(() => undefined));
    // The payout doesn't list finish_claim, so it needs resolve to get past the check of the
    // item's own actions.
    await h.model.act(itemID, listedItem === payout ? "resolve" : "finish_claim", "Looked at it");
    expect(savedHolds(h)[0]?.subject).toBe(subject);
    expect(savedHolds(h)[0]?.action).toBe(listedItem === payout ? "resolve" : "finish_claim");
  });
});

describe("claiming from the picker", () => {
  // An existing claim or review stops the sale before anything is posted, even with the picker
  // open. The last column gives the number of posts: true for 1, false for 0.
  it.each<[string, JsonObject, boolean]>([
    [
      "a sale with a claim",
      saleJson("PAY_1", { state: "claiming", claim: claimedJson("PAY_1").claim ?? null }),
      false,
    ],
    [
      "a sale in review",
      saleJson("PAY_1", { review: { code: "possible_duplicate", message: "m" } }),
      false,
    ],
    ["a waiting sale", saleJson("PAY_1"), true],
  ])("%s is sent: %s", async (_, sale, sent) => {
    const h = new Harness();
    h.sales = [sale];
    await h.openPicker();
    h.writes.push(() => "lost");
    h.operationReads.push(() => new Promise(() => undefined));
    await h.model.claim("PAY_1");
    expect(h.posts()).toHaveLength(sent ? 1 : 0);
  });

  // A field the sale lacks is left out of what is expected. With neither version nor state the
  // post carries no expected at all, while the saved hold records null.
  it.each<[string, JsonObject, JsonObject | null]>([
    [
      "version and state",
      { version: "v7", state: "unclaimed" },
      { version: "v7", state: "unclaimed" },
    ],
    ["a version only", { version: "v7", state: undefined }, { version: "v7" }],
    ["neither", { version: undefined, state: undefined }, null],
  ])("keeps what the user saw of a sale with %s", async (_, extra, expected) => {
    const h = new Harness();
    h.sales = [saleJson("PAY_1", extra)];
    await h.openPicker();
    h.writes.push(() => "lost");
    h.operationReads.push(() => new Promise(() => undefined));
    await h.model.claim("PAY_1");
    expect(h.posts()[0]?.body?.expected).toEqual(expected ?? undefined);
    // The hold must carry the operation key that was posted, since a later question about the
    // outcome names the operation by that key.
    expect(savedHolds(h)[0]?.request).toEqual({
      operationKey: h.posts()[0]?.body?.operationKey,
      expected,
      reason: "",
      booksRecord: "",
      allowMatched: false,
      customerID: invoiceTarget.customerID,
      target: { kind: "invoice", id: invoiceTarget.id, number: invoiceTarget.number },
    });
  });

  // A hold belongs to a document by kind, id and customer together. A quote with the very same id
  // is therefore another document, and so is the same invoice under another customer.
  it.each<[string, Partial<typeof invoiceTarget>, boolean]>([
    ["the same invoice", {}, true],
    ["a quote of the same id", { kind: "quote" }, false],
    ["another invoice", { id: "4100000000013" }, false],
    ["the same invoice for another customer", { customerID: "3100000000005" }, false],
  ])(
    "a sale held for an invoice is offered to the picker of %s: %s",
    async (_, change, offered) => {
      const h = new Harness();
      await h.openPicker();
      h.writes.push(() => "lost");
      h.operationReads.push(() => new Promise(() => undefined));
      await h.model.claim("PAY_1");
      await h.openPicker({ ...invoiceTarget, ...change });
      expect(h.model.claimable.map((s) => s.paymentID).includes("PAY_1")).toBe(offered);
      // With the picker closed there is no document to match the hold, so PAY_1 stays out and only
      // PAY_2, which isn't held, remains.
      h.model.closeClaim();
      expect(h.model.claimFor).toBeUndefined();
      expect(h.model.claimable.map((s) => s.paymentID)).toEqual(["PAY_2"]);
    },
  );

  it("a sale held by an old Plan Bench's claim is offered to any picker", async () => {
    const h = new Harness();
    await h.openPicker();
    // The answer has a sale but no operation. No target document is then known for the sale, so it
    // can't be kept from the picker of another invoice.
    h.writes.push(() => ({ sale: saleJson("PAY_1", { state: "claiming" }) }));
    await h.model.claim("PAY_1");
    await h.openPicker({ ...invoiceTarget, id: "4100000000013" });
    expect(h.model.claimable.map((s) => s.paymentID)).toContain("PAY_1");
  });

  it("review items are offered to the picker only while it is open, when claim is allowed and not held elsewhere", async () => {
    const h = new Harness();
    await listed(h, [item(), { ...payout, id: "1f5b2a6e-3c1d-4e8f-9a7b-123456789abc" }]);
    expect(h.model.claimableItems).toEqual([]);
    await h.openPicker();
    expect(h.model.claimableItems.map((i) => i.id)).toEqual([itemID]);
    // Claim is not a recovery action, so it depends on the resolve grant. With recover alone
    // granted, the item that was offered a moment ago drops out.
    h.can = { resolve: false, recover: true };
    h.model.refresh();
    await h.settle();
    expect(h.model.claimableItems).toEqual([]);
  });

  it("a review list read before opening the picker is kept until the new read comes", async () => {
    const h = new Harness();
    await listed(h, [item()]);
    // The read that opening the picker starts never finishes, so the one item seen below can only
    // come from the earlier list.
    h.holdLists = new Promise(() => undefined);
    h.model.openClaim(invoiceTarget);
    expect(h.model.review?.items).toHaveLength(1);
  });

  it("the picker isn't opened while Square sales can't be used", () => {
    const h = new Harness();
    h.payments.squareSalesMessage = "Square sales are off.";
    expect(h.model.openClaim(invoiceTarget)).toBe(false);
  });
});

describe("more of what is sent", () => {
  it("a claim shows its progress label while it is out, and a close of a payout the plain one", async () => {
    const h = new Harness();
    await listed(h, [payout]);
    await h.openPicker();
    // The two calls go out under different keys, the payment's and the item's, so both can be busy
    // at once. Neither write answers, which leaves the labels in place to be read.
    h.writes.push(
      () => new Promise(() => undefined),
      () => new Promise(() => undefined),
    );
    void h.model.claim("PAY_1");
    void h.model.act(itemID, "resolve", "Paid back");
    await h.settle();
    expect(h.model.busy.get("PAY_1")).toBe("Claiming…");
    expect(h.model.busy.get(itemID)).toBe("Saving…");
  });

  // Until a review page has arrived there is no item to check the action against, so act refuses
  // even an id that exists.
  it("nothing is acted on before the review list is read", async () => {
    const h = new Harness();
    expect(await h.model.act(itemID, "resolve", "Paid back")).toBe(false);
    expect(h.posts()).toHaveLength(0);
  });

  it("a review action other than a claim ties its item to no document", async () => {
    const h = new Harness();
    await listed(h, [item()]);
    await h.openPicker();
    h.writes.push(() => "lost");
    h.operationReads.push(() => new Promise(() => undefined));
    // Although the picker is open, finish_claim is sent without a target, so its hold doesn't shut
    // out the picker of another invoice. A claim would, as the next test shows.
    await h.model.act(itemID, "finish_claim", "Finished it");
    await h.openPicker({ ...invoiceTarget, id: "4100000000013" });
    expect(h.model.claimableItems.map((i) => i.id)).toEqual([itemID]);
  });

  it("a review claim held for one invoice is not offered to another document's picker", async () => {
    const h = new Harness();
    await listed(h, [item()]);
    await h.openPicker();
    h.writes.push(() => "lost");
    h.operationReads.push(() => new Promise(() => undefined));
    await h.model.act(itemID, "claim", "Paid at the till");
    await h.openPicker({ ...invoiceTarget, id: "4100000000013" });
    expect(h.model.claimableItems).toEqual([]);
  });
});

describe("the sheet", () => {
  it("opens on the sales tab by default", () => {
    const h = new Harness();
    h.model.show();
    expect([h.model.shown, h.model.tab]).toEqual([true, "sales"]);
  });

  it("an answer begun under an account that came back after another is dropped", async () => {
    const h = new Harness();
    let release: () => void = () => undefined;
    h.holdLists = new Promise((resolve) => (release = resolve));
    h.model.refresh();
    await h.settle();
    h.payments.account = "lee";
    h.model.synced();
    h.payments.account = "sam";
    // The account is again the one the read began under, so comparing keys alone would let the
    // held answer in. The epoch has moved on twice since then, and that makes the answer stale.
    h.model.synced();
    release();
    await h.settle();
    expect(h.model.sales).toEqual([]);
  });

  it("opens only on a known tab, and closes", async () => {
    const h = new Harness();
    h.model.show("history");
    expect(h.model.shown).toBe(false);
    h.model.show("review");
    expect([h.model.shown, h.model.tab]).toEqual([true, "review"]);
    // An unknown tab is ignored and the current one stays, so a bad value can't leave the sheet
    // without a list to show.
    h.model.setTab("history");
    expect(h.model.tab).toBe("review");
    h.model.setTab("sales");
    expect(h.model.tab).toBe("sales");
    h.model.close();
    expect(h.model.shown).toBe(false);
  });

  it.each<[string, (h: Harness) => Promise<void>, number, number]>([
    ["with the sheet shown, refreshes", async (h) => h.model.show("sales"), 2, 2],
    ["with the picker open, refreshes", async (h) => h.openPicker(), 2, 2],
    [
      "with neither, reads health at once though read just now",
      async (h) => h.model.refreshHealth(true),
      0,
      1,
    ],
    [
      "without access, reads nothing",
      async (h) => {
        h.payments.organization = undefined;
      },
      0,
      0,
    ],
    [
      "in the demo, reads nothing",
      async (h) => {
        h.payments.isDemo = true;
      },
      0,
      0,
    ],
  ])("when the sign-in becomes known %s", async (_, before, lists, health) => {
    const h = new Harness();
    await before(h);
    await h.settle();
    const count = (route: string) => h.client.calls.filter((c) => c.route === route).length;
    // Counted after the preparation has settled, so that only reads started by accountKnown itself
    // are measured.
    const [listsBefore, healthBefore] = [count("square-sales"), count("square-health")];
    h.model.accountKnown();
    await h.settle();
    // Of the lists only square-sales is counted here, so the table's 2 becomes 1 expected read and
    // 0 stays 0.
    expect(count("square-sales") - listsBefore).toBe(lists / 2);
    expect(count("square-health") - healthBefore).toBe(health > 0 ? 1 : 0);
  });

  it("a message turning on clears what was shown, even with the same account", async () => {
    const h = new Harness();
    h.model.refresh();
    await h.settle();
    expect(h.model.sales).toHaveLength(2);
    // The account stays the same, but the model's key also records whether a message is set.
    // Turning one on therefore counts as a change, and the lists are already empty when synced
    // returns.
    h.payments.squareSalesMessage = "Square sales are off.";
    expect(h.model.synced().sales).toEqual([]);
  });

  it("outside the demo, the demo's data is not put in place", () => {
    const { h, model } = demoModel();
    h.payments.isDemo = false;
    expect(model.synced().sales).toEqual([]);
  });

  it("an account change in the same organization keeps each key's wait before it is asked again", async () => {
    const h = new Harness();
    await h.openPicker();
    h.writes.push(() => "lost");
    h.operationReads.push(() => ServiceError.unavailable("No connection."));
    await h.model.claim("PAY_1");
    await h.settle();
    h.payments.account = "lee";
    h.model.refresh();
    await h.settle();
    // The single read is the failed one that followed the lost write. The refresh under the other
    // account adds none, because the waits are dropped only when the organization changes.
    expect(h.operationCalls()).toHaveLength(1);
    // Once the wait given by askAgain(1) is over, the next refresh asks again and the count goes
    // from 1 to 2.
    await h.time.advance(askAgain(1));
    h.operationReads.push(() => new Promise(() => undefined));
    h.model.refresh();
    await h.settle();
    expect(h.operationCalls()).toHaveLength(2);
  });
});
