/*
 * Exercises the Square sales model from outside: the picker's order and rules, paging, late
 * answers, health timing and the demo. The Harness plays the payments collaborator, the service
 * and the clock; settle lets pending work finish and time.advance moves time on. Answers queued
 * with answerNext are used up in the order of the model's calls, so those tests rely on a refresh
 * asking for health, then sales, then the review list. Deferred promises hold one answer back so
 * that a later step can overtake it.
 */
import { describe, expect, it } from "vitest";
import { ServiceError } from "../foundations/errors";
import { healthEvery, type SquareDemoData } from "./book";
import { readItem, readSale } from "./records";
import { claimedJson, demoModel, Harness, invoiceTarget, saleJson } from "./testing/bookHarness";

/**
 * Gives a promise together with the function that resolves it. The Promise constructor runs its
 * callback at once, so release is already the real resolver when the object is returned.
 */
function deferred() {
  let release: () => void = () => undefined;
  const promise = new Promise<void>((resolve) => (release = resolve));
  return { promise, release };
}

describe("the picker", () => {
  it("lists sales of exactly the balance first, in list order; another currency is not an exact match", async () => {
    const h = new Harness();
    h.sales = [
      saleJson("A", { amount: 10 }),
      saleJson("B"),
      saleJson("C", { currency: "CAD" }),
      saleJson("D"),
    ];
    await h.openPicker();
    // B and D have both the balance of 125000 and the invoice's currency. C has the amount but in
    // CAD, so it falls behind with A. Within each group the list order is kept.
    expect(h.model.claimable.map((s) => s.paymentID)).toEqual(["B", "D", "A", "C"]);
    // Without a known balance no sale can match exactly, so the list order is left as it is.
    h.model.openClaim({ ...invoiceTarget, balanceMinor: undefined });
    await h.settle();
    expect(h.model.claimable.map((s) => s.paymentID)).toEqual(["A", "B", "C", "D"]);
  });

  it("leaves out sales with a claim or in review", async () => {
    const h = new Harness();
    h.sales = [
      claimedJson("A"),
      saleJson("B", { review: { code: "x", message: "m" } }),
      saleJson("C"),
    ];
    await h.openPicker();
    expect(h.model.claimable.map((s) => s.paymentID)).toEqual(["C"]);
  });

  // Each change breaks one rule of isPickerTarget: an id needs 1 to 40 digits, the kind must be
  // invoice or quote, and a balance, if given, must be a safe integer, which 1.5 is not.
  it.each([
    ["a customer that isn't a Books id", { customerID: "" }],
    ["another kind of record", { kind: "salesorder" }],
    ["a balance that isn't a whole number", { balanceMinor: 1.5 }],
  ])("refuses %s", (_, change) => {
    const h = new Harness();
    expect(h.model.openClaim({ ...invoiceTarget, ...change })).toBe(false);
    expect(h.model.claimFor).toBeUndefined();
  });

  it("opening it from the resolved view goes back to open items and reads them again", async () => {
    const h = new Harness();
    h.model.show("review");
    await h.settle();
    h.model.toggleResolved();
    await h.settle();
    const reads = () => h.client.calls.filter((c) => c.route === "square-review");
    expect(reads().at(-1)?.query).toContainEqual(["resolved", "1"]);
    // Resolved items can't be claimed, so a picker opened over that view would have no review
    // items to offer. Opening it has to switch the view back and read again without the resolved
    // filter.
    await h.openPicker();
    expect(h.model.showResolved).toBe(false);
    expect(reads().at(-1)?.query).not.toContainEqual(["resolved", "1"]);
  });

  it("a claim sends the sale's version and state, closes the picker and takes the sale off", async () => {
    const h = new Harness();
    await h.openPicker();
    // The model makes the operation key itself, so the answer takes it from the call to name the
    // same operation.
    h.writes.push((call) => ({
      sale: claimedJson("PAY_1"),
      operation: { key: (call.body as { operationKey: string }).operationKey, state: "succeeded" },
    }));
    const sale = await h.model.claim("PAY_1");
    expect(sale?.state).toBe("claimed");
    expect(h.posts()[0]?.body?.expected).toEqual({ version: "v1", state: "unclaimed" });
    expect(h.model.claimFor).toBeUndefined();
    expect(h.model.sales.map((s) => s.paymentID)).toEqual(["PAY_2"]);
  });

  it("a claim answered after the picker was reopened leaves the new opening alone", async () => {
    const h = new Harness();
    await h.openPicker();
    const answer = deferred();
    h.writes.push(async (call) => {
      await answer.promise;
      return {
        sale: claimedJson("PAY_1"),
        operation: {
          key: (call.body as { operationKey: string }).operationKey,
          state: "succeeded",
        },
      };
    });
    const claim = h.model.claim("PAY_1");
    await h.settle();
    // Opening again, even for the same invoice, gives the picker a new token. The answer released
    // next carries the token of the first opening and must not close this one.
    h.model.openClaim(invoiceTarget);
    answer.release();
    await claim;
    expect(h.model.claimFor).toBeDefined();
  });

  it("a sale held for one invoice is not offered to another document's picker", async () => {
    const h = new Harness();
    await h.openPicker();
    h.writes.push(() => "lost");
    h.operationReads.push(() => new Promise(() => undefined));
    await h.model.claim("PAY_1");
    await h.settle();
    h.model.openClaim({ ...invoiceTarget, kind: "quote", id: "48110000102" });
    await h.settle();
    expect(h.model.claimable.map((s) => s.paymentID)).not.toContain("PAY_1");
    h.model.openClaim(invoiceTarget);
    await h.settle();
    expect(h.model.claimable.map((s) => s.paymentID)).toContain("PAY_1");
    // Being offered under its own invoice doesn't free the sale to be sent again: the hold is
    // still there, so this claim gives undefined and the posts stay at 1.
    expect(await h.model.claim("PAY_1")).toBeUndefined();
    expect(h.posts()).toHaveLength(1);
  });

  it("without the picker open nothing is claimed", async () => {
    const h = new Harness();
    h.model.refresh();
    // The sale is listed by now, which leaves the closed picker as the only reason for the
    // refusal.
    await h.settle();
    expect(await h.model.claim("PAY_1")).toBeUndefined();
    expect(h.posts()).toHaveLength(0);
  });
});

describe("reads", () => {
  it("a page that repeats a listed sale replaces it in place", async () => {
    const h = new Harness();
    // A refresh asks for health first, so without this answer the health read would use up the
    // sales page queued next.
    h.client.answerNext(() => ({ level: "green" }));
    h.client.answerNext(() => ({ sales: [saleJson("A"), saleJson("B")], next: "2" }));
    h.model.refresh();
    await h.settle();
    // No queued answer is left for the next page, so it comes from h.sales. B is already listed
    // and takes the amount 7 where it stands; C is new and goes to the end.
    h.sales = [saleJson("B", { amount: 7 }), saleJson("C")];
    h.model.loadMore("sales");
    await h.settle();
    expect(h.model.sales.map((s) => [s.paymentID, s.amount])).toEqual([
      ["A", 125_000],
      ["B", 7],
      ["C", 125_000],
    ]);
  });

  it("pages after pages keep each sale once: a new one as first seen, a listed one as last seen", async () => {
    const h = new Harness();
    h.client.answerNext(() => ({ level: "green" }));
    h.client.answerNext(() => ({ sales: [saleJson("A")], next: "2" }));
    h.model.refresh();
    await h.settle();
    h.client.answerNext(() => ({
      sales: [saleJson("C"), saleJson("C", { amount: 9 })],
      next: "3",
    }));
    h.model.loadMore("sales");
    await h.settle();
    // A and C are both listed by now, so they take the amounts 4 and 3 without moving, although
    // this page has C before A. Only D is added.
    h.sales = [saleJson("C", { amount: 3 }), saleJson("A", { amount: 4 }), saleJson("D")];
    h.model.loadMore("sales");
    await h.settle();
    expect(h.model.sales.map((s) => [s.paymentID, s.amount])).toEqual([
      ["A", 4],
      ["C", 3],
      ["D", 125_000],
    ]);
  });

  it("a refresh started while another is out shows only the second one's lists", async () => {
    const h = new Harness();
    const first = deferred();
    // Keeps the first refresh waiting. The hold is lifted before the second one starts, so the
    // second is answered first and the older answer comes in last.
    h.holdLists = first.promise;
    h.sales = [saleJson("OLD")];
    h.model.refresh();
    await h.settle();
    h.holdLists = undefined;
    h.sales = [saleJson("NEW")];
    h.model.refresh();
    await h.settle();
    first.release();
    await h.settle();
    expect(h.model.sales.map((s) => s.paymentID)).toEqual(["NEW"]);
    expect(h.model.loading).toBe(false);
  });

  it("a sign-out among the failures wins the notice and is reported", async () => {
    const h = new Harness();
    h.client.answerNext(() => ({ level: "green" }));
    h.client.answerNext(() => ServiceError.unavailable("No connection."));
    // The sales read has already failed with a message of its own. The sign-out must still take
    // the notice, and the payments side must be told once.
    h.client.answerNext(
      () => new ServiceError({ kind: "signedOut", message: "Sign in again.", status: 401 }),
    );
    h.model.refresh();
    await h.settle();
    expect(h.model.notice).toBe("Sign in again.");
    expect(h.payments.signedOut).toEqual(["Sign in again."]);
  });

  it("without access the notice says why", () => {
    const h = new Harness();
    h.payments.organization = undefined;
    h.model.refresh();
    expect(h.model.notice).toBe("Checking your Plan Bench sign-in…");
  });

  it("a key change clears everything shown and an old answer changes nothing", async () => {
    const h = new Harness();
    const hold = deferred();
    h.holdLists = hold.promise;
    h.model.refresh();
    await h.settle();
    // Another account means another key, so the next refresh starts a new epoch. The answer
    // released later belongs to the old one and must not bring its sales back.
    h.payments.account = "another";
    h.holdLists = undefined;
    h.sales = [];
    h.model.refresh();
    await h.settle();
    hold.release();
    await h.settle();
    expect(h.model.sales).toEqual([]);
  });
});

describe("overlays", () => {
  it("a claim settled by asking keeps the sale off a list read that began before", async () => {
    const h = new Harness();
    await h.openPicker();
    h.writes.push(() => "lost");
    h.operationReads.push(() => ServiceError.unavailable("No connection."));
    await h.model.claim("PAY_1");
    await h.settle();
    // Waits until the held operation may be asked about again, so that the refresh below asks for
    // its outcome besides reading the lists.
    await h.time.advance(60_000);
    // The order is what counts here: the list read begins, the operation is found to have
    // succeeded, and only then does the list arrive. The result of the claim must win over the
    // list.
    const lists = deferred();
    h.holdLists = lists.promise;
    h.operationReads.push((call) => ({
      operation: {
        key: call.route.split("/").at(-1),
        state: "succeeded",
        result: { sale: claimedJson("PAY_1") },
      },
    }));
    h.model.refresh();
    await h.settle();
    // The stale list still has the sale unclaimed.
    lists.release();
    await h.settle();
    expect(h.model.sales.map((s) => s.paymentID)).toEqual(["PAY_2"]);
  });
});

describe("health", () => {
  it("is read at most every 15 minutes unless forced, and at once after a failed read", async () => {
    const h = new Harness();
    const healthReads = () => h.client.calls.filter((c) => c.route === "square-health").length;
    h.model.refreshHealth(true);
    await h.settle();
    await h.time.advance(14 * 60_000);
    // 14 minutes is still within the 15, so this call without force adds no read.
    h.model.refreshHealth(false);
    await h.settle();
    expect(healthReads()).toBe(1);
    h.client.answerNext(() => ServiceError.unavailable("No connection."));
    h.model.refreshHealth(true);
    await h.settle();
    // A failed read doesn't start a new 15 minutes, so this one goes out at once: the first read,
    // the failed one and this make 3.
    h.model.refreshHealth(false);
    await h.settle();
    expect(healthReads()).toBe(3);
  });

  it("the watch reads every 15 minutes and stops when switched off", async () => {
    const h = new Harness();
    const healthReads = () => h.client.calls.filter((c) => c.route === "square-health").length;
    h.model.watchHealth(true);
    await h.time.advance(healthEvery * 2);
    // One read when the watch is switched on and one at the end of each of two periods make 3.
    expect(healthReads()).toBe(3);
    h.model.watchHealth(false);
    await h.time.advance(healthEvery * 2);
    expect(healthReads()).toBe(3);
  });

  it("a banner is shown only for live red health", async () => {
    const h = new Harness();
    // Red alone is not enough: the banner also needs live to be true, so this health must not
    // raise it.
    h.health = { level: "red", live: false };
    h.model.refreshHealth(true);
    await h.settle();
    expect(h.model.banner).toBeUndefined();
    h.health = { level: "red", live: true, reasons: ["Zoho refused the token"] };
    h.model.refreshHealth(true);
    await h.settle();
    expect(h.model.banner?.reasons).toEqual(["Zoho refused the token"]);
  });
});

describe("the demo without demo data", () => {
  it("shows nothing, sends nothing and pretends nothing", async () => {
    const h = new Harness();
    h.payments.isDemo = true;
    h.model.show("sales");
    h.model.refreshHealth(true);
    // The picker still opens, because the target is valid and no message is set. The claim then
    // finds no sale in the empty list and ends before any request is built.
    expect(h.model.openClaim(invoiceTarget)).toBe(true);
    expect(await h.model.claim("PAY_1")).toBeUndefined();
    await h.settle();
    expect(h.client.calls).toEqual([]);
    expect(h.statuses).toEqual([]);
    expect(h.model.busy.size).toBe(0);
  });
});

describe("the demo with demo data", () => {
  const demoSale = readSale(saleJson("DEMO-SQ-1", { receipt: "D-101" }));
  const demoItem = readItem({
    id: "0f5b2a6e-3c1d-4e8f-9a7b-123456789abc",
    kind: "checkout",
    subjectId: "CO-1",
    code: "amount_mismatch",
    actions: ["resolve"],
    subject: { kind: "checkout", number: "QT-9", state: "review" },
  });
  const demo: SquareDemoData = {
    sales: () => (demoSale === undefined ? [] : [demoSale]),
    review: () => ({
      items: demoItem === undefined ? [] : [demoItem],
      next: undefined,
      can: { resolve: true, recover: true },
    }),
    // The level follows the number of open items, which makes it visible that health is worked out
    // anew: 1 open item gives amber, 0 gives green.
    health: (open) => ({
      level: open > 0 ? "amber" : "green",
      live: true,
      reasons: [],
      checkedAt: 0,
      lastOkAt: 0,
      lastSweepAt: 0,
      reviews: { open, oldest: undefined },
      zoho: { calls: 120, budget: 2000 },
      payouts: [],
    }),
    done: () => "Review item resolved",
  };

  it("claims and acts on this device only, sending nothing and holding nothing", async () => {
    const { h, model, statuses } = demoModel(demo);
    model.show("sales");
    expect(model.openClaim(invoiceTarget)).toBe(true);
    const claimed = await model.claim("DEMO-SQ-1");
    expect(claimed?.claim?.byName).toBe("You");
    // The length of the reason is checked before the demo branches off, so two characters are
    // refused here as well and add no status.
    expect(await model.act(demoItem?.id, "resolve", "ab")).toBe(false);
    expect(await model.act(demoItem?.id, "resolve", "Closed at the till")).toBe(true);
    // The words for a closed checkout come from the model itself, which is why the text returned
    // by done doesn't appear.
    expect(statuses).toEqual([
      "Demo sale D-101 claimed for invoice INV-000456 on this device only",
      "Checkout closed on this device only",
    ]);
    expect(model.health?.level).toBe("green");
    expect(h.client.calls).toEqual([]);
    expect(model.busy.size).toBe(0);
  });
});
