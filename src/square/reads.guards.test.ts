/*
 * Drives the sales book model through a harness with scripted answers and checks which answers may
 * change what is shown when reads overlap, fail or come late. Most cases queue answers, start a
 * read, let the work settle and then look at the lists, the notice, the loading flag or the calls
 * made. Late answers are made with promises the test resolves itself, so the order of arrival is
 * fixed by the test and not by timing. Answers are taken in the order queued, so each must be
 * queued before the read meant to use it reaches the client. The later groups add holds, whose
 * settling has to agree with lists that were read before it.
 */
import { describe, expect, it } from "vitest";
import { ServiceError } from "../foundations/errors";
import type { JsonObject } from "../foundations/json";
import { CancellationError } from "../foundations/task";
import { MemoryStorage } from "../platform/memoryStorage";
import { healthEvery } from "./book";
import { holdsFile } from "./holdsStore";
import { claimedJson, Harness, org1, saleJson } from "./testing/bookHarness";
import type { ScriptedAnswer } from "./testing/scriptedClient";

const itemA = "0f5b2a6e-3c1d-4e8f-9a7b-123456789abc";
const itemB = "1f5b2a6e-3c1d-4e8f-9a7b-123456789abc";
const itemC = "2f5b2a6e-3c1d-4e8f-9a7b-123456789abc";
/**
 * The extra fields are spread last, so a case can override a default such as the code, or close
 * the item by adding resolvedAt.
 */
const item = (id: string, extra: JsonObject = {}): JsonObject => ({
  id,
  kind: "payout",
  subjectId: "PO-1",
  code: "payout_total",
  actions: ["resolve"],
  subject: { kind: "payout", amount: -500, state: "paid" },
  ...extra,
});
/**
 * A function, so that each use makes its own error. The refresh tells its failures apart by
 * identity, and one object shared by both reads would be reported once instead of twice.
 */
const signedOut = () =>
  new ServiceError({ kind: "signedOut", message: "Sign in again.", status: 401 });

/** A refresh whose three reads (health, sales, review) are answered in that order. */
type Answer = ScriptedAnswer | (() => Promise<ScriptedAnswer>);

function refreshWith(h: Harness, sales: Answer, review: Answer) {
  // A function is called only when its read asks for the answer, so a rejected promise is not
  // created before anything is there to handle it.
  const answer = (a: Answer) => (typeof a === "function" ? a() : a);
  h.client.answerNext(() => h.health);
  h.client.answerNext(() => answer(sales));
  h.client.answerNext(() => answer(review));
  h.model.refresh();
}

/**
 * The promise callback runs at once, so resolve is already the real one when this returns; the
 * empty function just gives the variable a value until then.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe("a refresh", () => {
  // The rows go down the order of preference for the notice: the message wins over the account
  // problem, and the sign-in text is used when neither is there.
  it.each<[string, string | undefined, string | undefined, string]>([
    ["the message", "Square sales are off.", "No Square account.", "Square sales are off."],
    ["the account problem", undefined, "No Square account.", "No Square account."],
    [
      "that the sign-in is being checked",
      undefined,
      undefined,
      "Checking your Plan Bench sign-in…",
    ],
  ])("without access says %s and stops loading", (_, message, problem, notice) => {
    const h = new Harness();
    h.payments.squareSalesMessage = message;
    h.payments.squareAccountProblem = problem;
    h.payments.organization = undefined;
    h.model.refresh();
    expect(h.model.notice).toBe(notice);
    expect(h.model.loading).toBe(false);
    // Not even health is asked for, because the access check comes before the first read.
    expect(h.client.calls).toEqual([]);
  });

  // The columns are the sales answer, the review answer, the notice expected afterwards and how
  // many ended sign-ins are reported.
  it.each<[string, Answer, Answer, string | undefined, number]>([
    ["both lists read", { sales: [] }, { items: [], can: {} }, undefined, 0],
    [
      "the review list failing",
      { sales: [] },
      ServiceError.unavailable("No connection."),
      "No connection.",
      0,
    ],
    [
      "a read not sent while the sign-in was replaced",
      new ServiceError({ kind: "unavailable", message: "Nothing was sent.", code: "replaced" }),
      { items: [], can: {} },
      "Checking your Plan Bench sign-in…",
      0,
    ],
    [
      "a cancelled read",
      () => Promise.reject(new CancellationError()),
      { items: [], can: {} },
      undefined,
      0,
    ],
    ["both sign-ins ended", signedOut(), signedOut(), "Sign in again.", 2],
  ])("with %s sets the notice", async (_, sales, review, notice, reported) => {
    const h = new Harness();
    h.model.refresh();
    await h.settle();
    // A failure is put on show first. Without it, the rows expecting no notice would pass even if
    // a refresh never cleared the old one.
    refreshWith(h, ServiceError.unavailable("Earlier failure."), { items: [], can: {} });
    await h.settle();
    expect(h.model.notice).toBe("Earlier failure.");
    refreshWith(h, sales, review);
    // Checked before anything is awaited: loading is set within the refresh call itself, which is
    // what keeps a page load from starting beside it.
    expect(h.model.loading).toBe(true);
    await h.settle();
    expect(h.model.notice).toBe(notice);
    expect(h.model.loading).toBe(false);
    // With both reads signed out the notice is set once, from the first failure, yet both errors
    // are reported, hence 2.
    expect(h.payments.signedOut).toHaveLength(reported);
  });

  it("an older refresh's answers and failures change nothing after a newer one began, but its sign-out is reported", async () => {
    const h = new Harness();
    const sales = deferred<ScriptedAnswer>();
    const review = deferred<ScriptedAnswer>();
    refreshWith(h, { sales: [] }, { items: [], can: {} });
    await h.settle();
    // Health is answered at once, so just the two list reads of this refresh stay open while the
    // next one starts and finishes.
    h.client.answerNext(() => h.health);
    h.client.answerNext(() => sales.promise);
    h.client.answerNext(() => review.promise);
    h.model.refresh();
    await h.settle();
    // No answers are queued for the newer refresh, so it reads the lists set on the harness here.
    h.items = [item(itemB)];
    h.sales = [saleJson("NEW")];
    h.model.refresh();
    await h.settle();
    // Both come after the newer lists are on show. The sales are dropped because the refresh
    // number has moved on; the sign-out goes down the branch that leaves the notice alone but
    // still reports it.
    sales.resolve({ sales: [saleJson("OLD")] });
    review.resolve(signedOut());
    await h.settle();
    expect(h.model.sales.map((s) => s.paymentID)).toEqual(["NEW"]);
    expect(h.model.review?.items.map((i) => i.id)).toEqual([itemB]);
    expect(h.model.notice).toBeUndefined();
    expect(h.payments.signedOut).toEqual(["Sign in again."]);
  });

  it("an older review answer is dropped too", async () => {
    const h = new Harness();
    const review = deferred<ScriptedAnswer>();
    h.client.answerNext(() => h.health);
    h.client.answerNext(() => ({ sales: [] }));
    h.client.answerNext(() => review.promise);
    h.model.refresh();
    await h.settle();
    h.items = [item(itemB)];
    h.model.refresh();
    await h.settle();
    // Had this been let in, itemA would have replaced itemB, since a refresh puts in a whole new
    // list and does not merge.
    review.resolve({ items: [item(itemA)], can: { resolve: true } });
    await h.settle();
    expect(h.model.review?.items.map((i) => i.id)).toEqual([itemB]);
  });
});

describe("loading more", () => {
  // Sets up first pages with cursors s2 and r2. Sale A is listed twice with different amounts, so
  // that merging a page has a repeated key to deal with.
  async function firstPages(h: Harness) {
    refreshWith(
      h,
      { sales: [saleJson("A"), saleJson("A", { amount: 5 })], next: "s2" },
      { items: [item(itemA)], next: "r2", can: { resolve: true } },
    );
    await h.settle();
  }

  it("reads the review list's next page with its cursor, replacing listed items and adding new ones", async () => {
    const h = new Harness();
    await firstPages(h);
    h.client.answerNext(() => ({
      items: [item(itemA, { code: "changed" }), item(itemC)],
      next: "r3",
      can: { resolve: false, recover: true },
    }));
    h.model.loadMore("review");
    // The page load also sets loading before its answer comes, which blocks a second one using the
    // same cursor.
    expect(h.model.loading).toBe(true);
    await h.settle();
    // The whole query is compared, so the cursor goes out as "before" and nothing is sent about
    // resolved items while the open view is shown.
    expect(h.client.calls.at(-1)?.query).toEqual([
      ["organizationId", "60019234871"],
      ["before", "r2"],
    ]);
    // itemA keeps its place and takes the page's code; itemC was not listed, so it goes at the
    // end.
    expect(h.model.review?.items.map((i) => [i.id, i.code])).toEqual([
      [itemA, "changed"],
      [itemC, "payout_total"],
    ]);
    expect(h.model.review?.next).toBe("r3");
    // What the user can do is taken whole from the latest page, not combined with the earlier one:
    // resolve turns from true to false.
    expect(h.model.review?.can).toEqual({ resolve: false, recover: true });
    expect(h.model.loading).toBe(false);
  });

  it("a page of a sale listed twice replaces it in both places", async () => {
    const h = new Harness();
    await firstPages(h);
    h.client.answerNext(() => ({ sales: [saleJson("A", { amount: 7 })] }));
    h.model.loadMore("sales");
    await h.settle();
    // A stood at places 0 and 1 with amounts 125,000 and 5. One record from the page must reach
    // both, or the two rows would disagree.
    expect(h.model.sales.map((s) => s.amount)).toEqual([7, 7]);
    // A page without a cursor is the last one, and clearing the cursor makes further page loads do
    // nothing.
    expect(h.model.salesNext).toBeUndefined();
  });

  it("a page that brings a new sale twice keeps the first", async () => {
    const h = new Harness();
    await firstPages(h);
    // B is not listed yet, so its first record is appended and the second skipped. For a key
    // already listed it is the other way round: the page's last record wins.
    h.client.answerNext(() => ({
      sales: [saleJson("B", { amount: 1 }), saleJson("B", { amount: 2 })],
    }));
    h.model.loadMore("sales");
    await h.settle();
    expect(h.model.sales.map((s) => [s.paymentID, s.amount])).toEqual([
      ["A", 125_000],
      ["A", 5],
      ["B", 1],
    ]);
  });

  // Each row breaks one condition for loading a page and leaves the others met, so a check dropped
  // from loadMore shows up in its own row.
  it.each<[string, (h: Harness) => void]>([
    ["a list it doesn't know", (h) => h.model.loadMore("history")],
    [
      "no cursor",
      (h) => {
        h.model.salesNext = undefined;
        h.model.loadMore("sales");
      },
    ],
    [
      "a load already under way",
      (h) => {
        h.model.loading = true;
        h.model.loadMore("sales");
      },
    ],
    [
      "no access",
      (h) => {
        h.payments.squareAccess = () => undefined;
        h.model.loadMore("sales");
      },
    ],
  ])("reads nothing for %s", async (_, load) => {
    const h = new Harness();
    await firstPages(h);
    // The first pages have already made calls, so the count is compared with this one and not with
    // zero.
    const calls = h.client.calls.length;
    load(h);
    await h.settle();
    expect(h.client.calls.length).toBe(calls);
  });

  it.each<["sales" | "review"]>([["sales"], ["review"]])(
    "a %s page that comes after a refresh began is dropped, and loading ends with the refresh",
    async (list) => {
      const h = new Harness();
      await firstPages(h);
      const page = deferred<ScriptedAnswer>();
      h.client.answerNext(() => page.promise);
      h.model.loadMore(list);
      await h.settle();
      const lists = deferred<void>();
      // Keeps the refresh's lists from being answered, so that the page arrives while the refresh
      // is still under way.
      h.holdLists = lists.promise;
      h.model.refresh();
      await h.settle();
      page.resolve(
        list === "sales"
          ? { sales: [saleJson("LATE")] }
          : { items: [item(itemC)], can: { resolve: true } },
      );
      await h.settle();
      expect(h.model.sales.map((s) => s.paymentID)).not.toContain("LATE");
      expect(h.model.review?.items.map((i) => i.id)).not.toContain(itemC);
      // The page has finished, but the refresh took over the loading flag when it began. A page
      // clearing it here would let another load start in the middle of the refresh.
      expect(h.model.loading).toBe(true);
      h.holdLists = undefined;
      lists.resolve();
      await h.settle();
      expect(h.model.loading).toBe(false);
    },
  );

  it("a failed page sets the notice; one that failed after another read began does not", async () => {
    const h = new Harness();
    await firstPages(h);
    h.client.answerNext(() => ServiceError.unavailable("No connection."));
    h.model.loadMore("sales");
    await h.settle();
    expect(h.model.notice).toBe("No connection.");
    expect(h.model.loading).toBe(false);
    // A refresh that works clears the notice and brings a new cursor, s9, without which the next
    // page load would be refused.
    refreshWith(h, { sales: [], next: "s9" }, { items: [], can: {} });
    await h.settle();
    const page = deferred<ScriptedAnswer>();
    h.client.answerNext(() => page.promise);
    h.model.loadMore("sales");
    await h.settle();
    h.model.refresh();
    await h.settle();
    // The refresh has finished by now. The page's error may no longer set the notice, but an ended
    // sign-in concerns the whole client and is still passed on.
    page.resolve(signedOut());
    await h.settle();
    expect(h.model.notice).toBeUndefined();
    expect(h.payments.signedOut).toEqual(["Sign in again."]);
  });
});

describe("health", () => {
  const reads = (h: Harness) => h.client.calls.filter((c) => c.route === "square-health").length;

  it("an older read answered after a newer one is dropped", async () => {
    const h = new Harness();
    const older = deferred<ScriptedAnswer>();
    h.client.answerNext(() => older.promise);
    h.model.refreshHealth(true);
    h.client.answerNext(() => ({ level: "red", live: true }));
    h.model.refreshHealth(true);
    await h.settle();
    // The reads are numbered 1 and 2 as they start. Number 2 is on show when number 1 is answered,
    // so green is dropped and red stays.
    older.resolve({ level: "green", live: true });
    await h.settle();
    expect(h.model.health?.level).toBe("red");
  });

  // A failed read gives back its turn, so an unforced read goes out at once and makes 2. A
  // cancelled one keeps the time it started, and the count stays at 1.
  it.each<[string, boolean, () => Promise<ScriptedAnswer>]>([
    ["the latest read failing", true, async () => ServiceError.unavailable("No connection.")],
    ["a cancelled read", false, () => Promise.reject(new CancellationError())],
  ])("%s makes the next read due at once: %s", async (_, due, failure) => {
    const h = new Harness();
    h.client.answerNext(failure);
    h.model.refreshHealth(true);
    await h.settle();
    h.model.refreshHealth(false);
    await h.settle();
    expect(reads(h)).toBe(due ? 2 : 1);
  });

  it("an older read failing after a newer one was answered keeps the next read waiting", async () => {
    const h = new Harness();
    const older = deferred<ScriptedAnswer>();
    h.client.answerNext(() => older.promise);
    h.model.refreshHealth(true);
    // This read is answered by the harness as usual, so the failure below belongs to a read that
    // is no longer the latest and must not make health due again.
    h.model.refreshHealth(true);
    await h.settle();
    older.resolve(ServiceError.unavailable("No connection."));
    await h.settle();
    h.model.refreshHealth(false);
    await h.settle();
    expect(reads(h)).toBe(2);
  });

  it("is due again at exactly 15 minutes", async () => {
    const h = new Harness();
    h.model.refreshHealth(true);
    await h.settle();
    // The wait is over when the time passed equals the interval; one millisecond less would still
    // be too early.
    await h.time.advance(healthEvery);
    h.model.refreshHealth(false);
    await h.settle();
    expect(reads(h)).toBe(2);
  });

  it("the watch doesn't read again at once after a recent read, and keeps its timer when asked again", async () => {
    const h = new Harness();
    h.model.refreshHealth(true);
    await h.settle();
    h.model.watchHealth(true);
    await h.settle();
    // Starting the watch asks without force, and the read just made is recent enough, so the count
    // stays at 1.
    expect(reads(h)).toBe(1);
    // At 10 minutes the second watch call reads nothing and the forced refresh makes read 2. At 15
    // minutes the first timer fires and makes read 3, though read 2 is just 5 minutes old. A timer
    // started afresh at 10 minutes would not have fired until 25.
    await h.time.advance(10 * 60_000);
    h.model.watchHealth(true);
    h.model.refreshHealth(true);
    await h.settle();
    expect(reads(h)).toBe(2);
    await h.time.advance(5 * 60_000);
    expect(reads(h)).toBe(3);
    // Stops the repeating timer so that it does not outlive the test.
    h.model.watchHealth(false);
  });
});

describe("reads and holds", () => {
  // Leaves a claim with its outcome unknown: the write is lost, and the question about it fails as
  // well, so the hold stays until a later refresh asks again.
  const lostClaim = async (h: Harness, paymentID: string) => {
    h.writes.push(() => "lost");
    h.operationReads.push(() => ServiceError.unavailable("No connection."));
    await h.model.claim(paymentID);
    await h.settle();
  };
  // The operation's key is made by the model, so the answer takes it from the last part of the
  // route being asked.
  const succeeded = (paymentID: string) => (call: { route: string }) => ({
    operation: {
      key: call.route.split("/").at(-1) ?? "",
      state: "succeeded",
      result: { sale: claimedJson(paymentID) },
    },
  });

  it("starts idle, and a health refresh without force waits its turn", async () => {
    const h = new Harness();
    expect(h.model.loading).toBe(false);
    h.model.refreshHealth(true);
    await h.settle();
    // Called with no argument to pin the default: without force, the read made just before keeps
    // this one waiting.
    h.model.refreshHealth();
    await h.settle();
    expect(h.client.calls.filter((c) => c.route === "square-health")).toHaveLength(1);
  });

  it("without access a forced health read reads nothing", async () => {
    const h = new Harness();
    h.payments.organization = undefined;
    // Force skips the wait between reads, not the need for access.
    h.model.refreshHealth(true);
    await h.settle();
    expect(h.client.calls).toEqual([]);
  });

  // Until the review list has been read there is no cursor to go on from.
  it("a review page isn't read before the review list is", async () => {
    const h = new Harness();
    h.model.loadMore("review");
    await h.settle();
    expect(h.client.calls).toEqual([]);
  });

  it("two claims settled by asking both stay off lists read before", async () => {
    const h = new Harness();
    await h.openPicker();
    await lostClaim(h, "PAY_1");
    await lostClaim(h, "PAY_2");
    await h.time.advance(60_000);
    const lists = deferred<void>();
    h.holdLists = lists.promise;
    // Both claims are answered while the lists are held back, so the overlays exist before the
    // lists that they have to correct arrive.
    h.operationReads.push(succeeded("PAY_1"), succeeded("PAY_2"));
    h.model.refresh();
    await h.settle();
    lists.resolve();
    await h.settle();
    // Each overlay is stored under its list and key, so the second claim does not push out the
    // first and both sales are taken off.
    expect(h.model.sales.map((s) => s.paymentID)).toEqual([]);
  });

  it("a claim settled by asking while a page is loading stays off that page", async () => {
    const h = new Harness();
    await h.openPicker();
    await lostClaim(h, "PAY_1");
    await h.time.advance(60_000);
    const ask = deferred<JsonObject>();
    h.client.answerNext(() => h.health);
    h.client.answerNext(() => ({ sales: [saleJson("PAY_1"), saleJson("PAY_2")], next: "s2" }));
    h.client.answerNext(() => ({ items: [], can: {} }));
    // The question stays open after both lists are in. Loading ends with the lists and does not
    // wait for it, which is why a page can be asked for next.
    h.operationReads.push(() => ask.promise);
    h.model.refresh();
    await h.settle();
    const page = deferred<ScriptedAnswer>();
    h.client.answerNext(() => page.promise);
    h.model.loadMore("sales");
    await h.settle();
    // The claim settles after the page load began, so its overlay carries a mark at least as high
    // as the page's and is applied again over it.
    ask.resolve(succeeded("PAY_1")({ route: h.operationCalls().at(-1)?.route ?? "" }));
    await h.settle();
    // The page brings PAY_1 back as it was before the claim. It is merged in and then taken off by
    // the overlay, leaving PAY_2 and PAY_3.
    page.resolve({ sales: [saleJson("PAY_1"), saleJson("PAY_3")] });
    await h.settle();
    expect(h.model.sales.map((s) => s.paymentID)).toEqual(["PAY_2", "PAY_3"]);
  });

  it("a close settled by asking while a review page is loading stays off that page", async () => {
    const h = new Harness();
    h.items = [item(itemA)];
    h.model.refresh();
    await h.settle();
    h.writes.push(() => "lost");
    h.operationReads.push(() => ServiceError.unavailable("No connection."));
    await h.model.act(itemA, "resolve", "Paid back to Square");
    await h.settle();
    await h.time.advance(60_000);
    const ask = deferred<ScriptedAnswer>();
    refreshWith(h, { sales: [] }, { items: [item(itemA)], next: "r2", can: { resolve: true } });
    h.operationReads.push(() => ask.promise);
    await h.settle();
    const page = deferred<ScriptedAnswer>();
    h.client.answerNext(() => page.promise);
    h.model.loadMore("review");
    await h.settle();
    const key = h.operationCalls().at(-1)?.route.split("/").at(-1) ?? "";
    // Unlike a record that is gone, this one is known and closed. It leaves the list because the
    // open view does not list resolved items.
    const closed = item(itemA, { resolvedAt: 10, resolution: "Resolved by Sam" });
    ask.resolve({ operation: { key, state: "succeeded", result: { item: closed } } });
    await h.settle();
    // The page was read while itemA was still open, so without the overlay it would come back
    // beside itemB.
    page.resolve({ items: [item(itemA), item(itemB)], can: { resolve: true } });
    await h.settle();
    expect(h.model.review?.items.map((i) => i.id)).toEqual([itemB]);
  });

  it("asks about holds only under the access that is still current", async () => {
    const h = new Harness();
    await h.openPicker();
    await lostClaim(h, "PAY_1");
    await h.time.advance(60_000);
    // One answer is queued although two refreshes follow. The account changes before the first has
    // got its holds back, so its question is dropped and the answer serves the second.
    h.operationReads.push((call) => ({
      operation: { key: call.route.split("/").at(-1) ?? "", state: "pending" },
    }));
    h.model.refresh();
    h.payments.account = "lee";
    h.model.refresh();
    await h.settle();
    expect(h.model.busy.get("PAY_1")).toBe(
      "Still running on the designer: refresh to see where it stands",
    );
  });
});

describe("holds settled by a page", () => {
  const payout = {
    id: itemA,
    kind: "payout",
    subjectId: "PO-1",
    code: "payout_total",
    actions: ["resolve"],
    subject: { kind: "payout", amount: -500, state: "paid" },
  };

  it("a claim shown claimed on a later page of sales is settled", async () => {
    const h = new Harness();
    await h.openPicker();
    // The server answers that the claim is still going on, so the write alone does not release the
    // sale.
    h.writes.push(() => ({ sale: saleJson("PAY_1", { state: "claiming" }) }));
    await h.model.claim("PAY_1");
    await h.settle();
    refreshWith(h, { sales: [saleJson("PAY_2")], next: "s2" }, { items: [], can: {} });
    await h.settle();
    // PAY_1 not being on this page proves nothing, as a cursor says that more sales follow; the
    // hold has to stay.
    expect(h.model.busy.has("PAY_1")).toBe(true);
    h.client.answerNext(() => ({ sales: [claimedJson("PAY_1")] }));
    h.model.loadMore("sales");
    await h.settle();
    expect(h.model.busy.has("PAY_1")).toBe(false);
  });

  it("a close shown closed on a later page of the review list is settled", async () => {
    const h = new Harness();
    h.items = [payout];
    h.model.refresh();
    await h.settle();
    // The item comes back without resolvedAt, so it is still open and the hold remains until a
    // read shows it closed.
    h.writes.push(() => ({ item: payout }));
    await h.model.act(itemA, "resolve", "Paid back");
    await h.settle();
    refreshWith(h, { sales: [] }, { items: [item(itemB)], next: "r2", can: { resolve: true } });
    await h.settle();
    expect(h.model.busy.has(itemA)).toBe(true);
    h.client.answerNext(() => ({
      items: [{ ...payout, resolvedAt: 9 }],
      can: { resolve: true },
    }));
    h.model.loadMore("review");
    await h.settle();
    expect(h.model.busy.has(itemA)).toBe(false);
  });
});

describe("a success not shown yet", () => {
  const notShown = "Refresh to see where it stands";
  const shownAsWas = "Done, not shown yet: refresh to see where it stands";

  // In both rows the outcome is confirmed while the sale still looks as it did before: not claimed
  // after a claim, still claimed after an undone claim.
  it.each<[string, JsonObject, JsonObject]>([
    ["a claim", { key: "PAY_1", list: "sales", at: 1, outcome: "confirmed" }, saleJson("PAY_1")],
    [
      "an undone claim",
      {
        key: itemA,
        list: "review",
        at: 1,
        action: "undo_claim",
        subject: "PAY_1",
        outcome: "confirmed",
      },
      claimedJson("PAY_1"),
    ],
  ])(
    "%s read back is marked still as it was by a full refresh, not by page loads",
    async (_, hold, sale) => {
      // The hold is put in storage before the harness is built, as if it were left over from an
      // earlier run.
      const storage = new MemoryStorage();
      storage.seed(
        holdsFile,
        JSON.stringify({ [org1]: { operations: false, legacy: true, holds: [hold] } }),
      );
      const h = new Harness(storage);
      const key = hold.key as string;
      refreshWith(
        h,
        { sales: [sale], next: "s2" },
        { items: [item(itemA)], next: "r2", can: { resolve: true } },
      );
      await h.settle();
      expect(h.model.busy.get(key)).toBe(notShown);
      // The pages show the same unchanged records again. They must not change the mark, since a
      // page load is not a fresh look at the whole list.
      h.client.answerNext(() => ({ sales: [sale], next: "s3" }));
      h.model.loadMore("sales");
      await h.settle();
      h.client.answerNext(() => ({ items: [item(itemA)], next: "r3", can: { resolve: true } }));
      h.model.loadMore("review");
      await h.settle();
      expect(h.model.busy.get(key)).toBe(notShown);
      // The second full refresh still shows the old state, and now the text says that the action
      // is done but not shown.
      refreshWith(h, { sales: [sale] }, { items: [item(itemA)], can: { resolve: true } });
      await h.settle();
      expect(h.model.busy.get(key)).toBe(shownAsWas);
    },
  );
});
