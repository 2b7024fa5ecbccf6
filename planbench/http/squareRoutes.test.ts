/*
 * Runs the app's Square sales model and request functions against the sandbox over HTTP, mainly to
 * check that a claim is recorded once however its answer is lost, repeated or refused.
 * `bookOverHttp` builds a model on manual time and memory storage, while `until` waits in real
 * time for its network reads. Failures are staged through the faults route or by setting switches
 * on `sandbox.state.square`. Tests then compare what the app shows with the sandbox's `recorded`
 * documents and its `operations`, which are kept by key.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { ServiceError } from "../../src/foundations/errors";
import { SentMark } from "../../src/foundations/planBench";
import { MemoryStorage } from "../../src/platform/memoryStorage";
import type { PickerTarget } from "../../src/square/access";
import { SquareSalesModel } from "../../src/square/book";
import { HoldsStore, holdsFile } from "../../src/square/holdsStore";
import { askAgain } from "../../src/square/operations";
import {
  actOnReviewItem,
  claimSquareSale,
  listSquareReview,
  listSquareSales,
  readSquareHealth,
  readSquareOperation,
} from "../../src/square/requests";
import { TestPayments } from "../../src/square/testing/bookHarness";
import { CountingIds, ManualTime } from "../../src/testing/manualTime";
import { testSandbox } from "../../src/testing/sandbox";

const org = "60019234871";
const always = () => true;

const sandbox = testSandbox({ password: "square-test-password" });
const signedIn = () => sandbox.signedIn(5000);

beforeEach(() => {
  sandbox.state.reset();
});

/**
 * Await this before sending the request it is meant to hit; otherwise that request could reach the
 * server ahead of the rule.
 */
function fault(rule: Record<string, unknown>): Promise<Response> {
  return fetch(`${sandbox.server.url}/api/sandbox/faults`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ rules: [rule] }),
  });
}

/** Waits on real time for the book's background reads over HTTP. */
async function until(done: () => boolean, ms = 3000): Promise<void> {
  // Uses the real clock because HTTP answers don't follow `ManualTime`. The condition is tried
  // about every 10 ms, and a wait past the limit throws instead of hanging the test.
  const end = performance.now() + ms;
  while (!done()) {
    if (performance.now() > end) throw new Error("Timed out waiting for the book.");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * The balance is in minor units, so 30_851 is 308.51 USD. The ids must match the sandbox's own
 * invoice and customer, as claims on SQ-H-2001 are made against them.
 */
const invoice404: PickerTarget = {
  kind: "invoice",
  id: "48120000404",
  number: "INV-000404",
  customerID: "47100000104",
  customerName: "Tom Whitfield",
  currency: "USD",
  balanceMinor: 30_851,
};

/**
 * Every call makes a fresh `SentMark`, so two operations with the same key share nothing but that
 * key. Leaving `expected` undefined sends the claim without naming the version of the sale it was
 * based on.
 */
function operation(key: string) {
  return { operationKey: key, expected: undefined, sent: new SentMark() };
}

/**
 * Fixed keys can be reused from test to test because the reset before each one empties the
 * operations.
 */
const keyA = "00000000-0000-4000-8000-00000000000a";
const keyB = "00000000-0000-4000-8000-00000000000b";

/**
 * One `ManualTime` serves as clock, timers and the store's time, so the model's timers wait for
 * the test to advance it. Storage is returned too, letting a test look at the holds as they were
 * saved.
 */
async function bookOverHttp() {
  const client = await signedIn();
  const time = new ManualTime();
  const storage = new MemoryStorage();
  const payments = new TestPayments(client);
  const statuses: string[] = [];
  const model = new SquareSalesModel({
    payments,
    store: new HoldsStore(storage, time),
    clock: time,
    timers: time,
    ids: new CountingIds(),
  });
  model.onStatus = (text) => statuses.push(text);
  // Both parts are needed: before the first load starts nothing is loading either, and only the
  // review's arrival shows that a load has finished.
  const loaded = () => !model.loading && model.review !== undefined;
  return { client, time, storage, model, statuses, loaded };
}

describe("a claim over HTTP", () => {
  it("whose answer is dropped is recorded exactly once however the app retries and refreshes", async () => {
    const { model, statuses, storage, time, loaded } = await bookOverHttp();
    model.openClaim(invoice404);
    await until(loaded);
    expect(model.claimable[0]?.paymentID).toBe("SQ-H-2001");

    // The server applies the claim and then drops the answer, so the sale is recorded while the
    // app sees a failure.
    await fault({ method: "POST", path: "/api/ravlin/square/sales", action: "drop_after_apply" });
    // Asking how the operation ended fails as well, which leaves the app unable to tell whether
    // the claim went through. Both rules must be in place before the claim is made.
    await fault({
      method: "GET",
      path: "/api/ravlin/square/sales/operations/",
      action: "fail_before",
      status: 503,
    });
    expect(await model.claim("SQ-H-2001")).toBeUndefined();
    await until(() => model.busy.get("SQ-H-2001")?.startsWith("The designer can't say") === true);
    // While the outcome is unknown, neither a retry nor a new claim gets through; the single
    // record checked further down depends on that.
    expect(await model.retry("SQ-H-2001")).toBe(false);
    expect(await model.claim("SQ-H-2001")).toBeUndefined();

    // Time moves by the delays for the first, second and third ask, with a refresh after each, to
    // give a repeated claim or a doubled status every chance to appear.
    for (let i = 0; i < 3; i++) {
      await time.advance(askAgain(i + 1));
      model.refresh();
      await until(() => loaded() && !model.busy.has("SQ-H-2001"));
    }
    expect(sandbox.state.square.recorded).toEqual([
      { organizationId: org, paymentId: "SQ-H-2001", kind: "invoice", documentId: "48120000404" },
    ]);
    // The success is announced once, although several refreshes could each have noticed it.
    expect(statuses).toEqual(["Square sale claimed for invoice INV-000404"]);
    expect(model.sales.some((s) => s.paymentID === "SQ-H-2001")).toBe(false);
    // The saved hold must go as well as the one in memory. A missing file would read as "{}" and
    // fail at the lookup, so this can't pass by accident.
    expect(JSON.parse(storage.text(holdsFile) ?? "{}")[org].holds).toEqual([]);
  });

  it("refused for maintenance can be tried again under the same key once it is back", async () => {
    const { model, loaded, statuses } = await bookOverHttp();
    model.openClaim(invoice404);
    await until(loaded);
    // Switched on after loading, so that the claim is what meets the pause and not the reads
    // before it.
    sandbox.state.square.maintenance = true;
    await model.claim("SQ-H-2001");
    expect(model.busy.get("SQ-H-2001")).toContain("Paused on the designer for maintenance");
    expect(model.notices.get("SQ-H-2001")).toBe(
      "The Plan Bench is paused for maintenance, so nothing was done. Try again once it is back.",
    );
    sandbox.state.square.maintenance = false;
    expect(await model.retry("SQ-H-2001")).toBe(true);
    await until(() => statuses.length > 0);
    expect(sandbox.state.square.recorded).toHaveLength(1);
    // One key in the operations shows that the retry went out under the refused claim's key
    // instead of a new one.
    expect([...sandbox.state.square.operations.keys()]).toHaveLength(1);
  });

  it("with an old Plan Bench is held without operation, never asked about, and cleared by the user", async () => {
    const { model, loaded, statuses } = await bookOverHttp();
    // Set before the book opens, so its first reads already meet the old behaviour.
    sandbox.state.square.answerAsOldPlanBench();
    model.openClaim(invoice404);
    await until(loaded);
    await model.claim("SQ-H-2001");
    await until(loaded);
    expect(statuses).toEqual(["Square sale claimed for invoice INV-000404"]);
    // The claimed sale leaves the list, so no list read can show the change.
    expect(model.busy.get("SQ-H-2001")).toBe("Done, not shown yet: refresh to see where it stands");
    // The sale can't be sent again from here; `forget` is what releases the hold.
    expect(model.resendable("SQ-H-2001")).toBe(false);
    expect(await model.forget("SQ-H-2001")).toBe(true);
    expect(sandbox.state.square.recorded).toHaveLength(1);
    // The claim was recorded without leaving an operation, so there is no key whose outcome could
    // be looked up.
    expect(sandbox.state.square.operations.size).toBe(0);
  });
});

describe("the Square routes", () => {
  it("answer a key sent again with the same request as before, and refuse it with another", async () => {
    const client = await signedIn();
    const target = { kind: "invoice" as const, id: "48120000404", number: "" };
    const first = await claimSquareSale(
      client,
      org,
      "SQ-H-2001",
      "47100000104",
      target,
      always,
      operation(keyA),
    );
    const again = await claimSquareSale(
      client,
      org,
      "SQ-H-2001",
      "47100000104",
      target,
      always,
      operation(keyA),
    );
    // `replayed` marks an answer given from the stored operation. The sale equals the first
    // answer's, and the count below stays at one because the claim wasn't carried out twice.
    expect(again.operation).toEqual({ key: keyA, state: "succeeded", replayed: true });
    expect(again.sale).toEqual(first.sale);
    expect(sandbox.state.square.recorded).toHaveLength(1);
    // The key now comes with another payment, customer and document. Replaying the old answer
    // would report the wrong sale as claimed, so it is refused, and the stored operation still
    // reads as succeeded.
    const reused = claimSquareSale(
      client,
      org,
      "SQ-H-2003",
      "47100000101",
      { kind: "quote", id: "48110000102", number: "" },
      always,
      operation(keyA),
    );
    await expect(reused).rejects.toMatchObject({ code: "operation_key_reused", status: 409 });
    const read = await readSquareOperation(client, org, keyA, always);
    expect(read.state).toBe("succeeded");
    // A key that was not sent before reads as "unknown" instead of raising an error.
    expect((await readSquareOperation(client, org, keyB, always)).state).toBe("unknown");
  });

  it("refuse a claim made on an old view with the sale as it is now", async () => {
    const client = await signedIn();
    // Version "s0" is not the sale's present one, so the claim is refused and the error's body
    // brings the current sale for the app to show.
    const claim = claimSquareSale(
      client,
      org,
      "SQ-H-2001",
      "47100000104",
      { kind: "invoice", id: "48120000404", number: "" },
      always,
      { operationKey: keyA, expected: { version: "s0" }, sent: new SentMark() },
    );
    const error = (await claim.catch((e: unknown) => e)) as ServiceError;
    expect(error.code).toBe("expected_mismatch");
    expect(error.body?.current).toMatchObject({ sale: { paymentId: "SQ-H-2001" } });
    // The refusal is kept under its key as a failed operation even though nothing was recorded.
    expect((await readSquareOperation(client, org, keyA, always)).state).toBe("failed");
    expect(sandbox.state.square.recorded).toHaveLength(0);
  });

  it("say sale_busy, and hide the operations route from an old Plan Bench", async () => {
    const client = await signedIn();
    sandbox.state.square.busy.add("SQ-H-2001");
    const target = { kind: "invoice" as const, id: "48120000404", number: "" };
    await expect(
      claimSquareSale(client, org, "SQ-H-2001", "47100000104", target, always, operation(keyA)),
    ).rejects.toMatchObject({ code: "sale_busy" });
    // The same lookup now gives "unsupported" rather than "unknown", so the app can tell a server
    // without the route from one that hasn't seen the key.
    sandbox.state.square.answerAsOldPlanBench();
    expect((await readSquareOperation(client, org, keyA, always)).state).toBe("unsupported");
  });

  it("list the review queue with what this account may do, and health from it", async () => {
    const client = await signedIn();
    // This account is not a maintainer, so it may resolve items but not recover them; the
    // maintainer group below sees both as true.
    const page = await listSquareReview(client, org, { resolved: false }, always);
    expect(page.can).toEqual({ resolve: true, recover: false });
    expect(page.items.map((i) => i.kind)).toEqual([
      "payment",
      "payment",
      "refund",
      "payout",
      "checkout",
      "payment",
    ]);
    const health = await readSquareHealth(client, org, always);
    // The six open reviews are the six items listed above, counted by the health route.
    expect([health?.level, health?.reviews.open]).toEqual(["amber", 6]);
    const sales = await listSquareSales(client, org, undefined, always);
    expect(sales.sales.find((s) => s.tenders.length > 1)?.amount).toBe(99_996);
  });

  it("close a checkout only once its missing sales order is confirmed", async () => {
    const client = await signedIn();
    const id = "5b0c1f2e-0005-4a6b-8c7d-000000000005";
    const request = {
      id,
      action: "resolve" as const,
      reason: "Customer paid the rest in cash",
      booksRecord: "",
      allowMatched: false,
    };
    await expect(
      actOnReviewItem(client, org, request, always, operation(keyA)),
    ).rejects.toMatchObject({
      code: "sales_order_unconfirmed",
    });
    // The confirmed request differs from the refused one, so it needs its own key: a key sent
    // again with different content is turned away, as the claim test above shows.
    const closed = await actOnReviewItem(
      client,
      org,
      { ...request, noSalesOrder: true },
      always,
      operation(keyB),
    );
    expect(closed.answer.item?.resolvedAt).toBeDefined();
  });

  it("refuse recovery actions to an account that is not a maintainer", async () => {
    const client = await signedIn();
    const id = "5b0c1f2e-0002-4a6b-8c7d-000000000002";
    const request = {
      id,
      action: "finish_claim" as const,
      reason: "Finishing it",
      booksRecord: "",
      allowMatched: false,
    };
    // The client sends the action regardless, so the refusal comes from the server and doesn't
    // rest on the app hiding a button.
    await expect(
      actOnReviewItem(client, org, request, always, operation(keyA)),
    ).rejects.toMatchObject({
      status: 403,
    });
    expect(sandbox.state.square.recorded).toHaveLength(0);
  });
});

describe("a write that stops part way", () => {
  // Each row pairs a stall with part of the text the user sees, because the two outcomes are
  // worded differently.
  it.each([
    ["interrupted", "This stopped part way before the designer recorded how it ended"],
    ["uncertain", "Books may or may not have recorded this."],
  ] as const)("is held %s, can be cleared and is never sent again", async (stall, label) => {
    const { model, loaded } = await bookOverHttp();
    model.openClaim(invoice404);
    await until(loaded);
    // Set once the book has loaded, so the claim is the first write to run into it.
    sandbox.state.square.stall = stall;
    await model.claim("SQ-H-2001");
    await until(loaded);
    expect(model.busy.get("SQ-H-2001")).toContain(label);
    // Sending again could record the sale twice when Books may already have it, so the hold can
    // only be cleared.
    expect(model.resendable("SQ-H-2001")).toBe(false);
    expect(model.clearable("SQ-H-2001")).toBe(true);
    // The model chose this key itself, so the test takes it from the sandbox; the claim is the
    // only operation since the reset.
    const key = [...sandbox.state.square.operations.keys()][0] ?? "";
    const client = await signedIn();
    expect((await readSquareOperation(client, org, key, always)).state).toBe(stall);
  });
});

describe("recovery actions for a maintainer", () => {
  // A separate sandbox is needed because the account's role is fixed when the sandbox is made. The
  // `beforeEach` at the top resets only the other one, so a second test added here would start
  // from whatever state the first left behind.
  const maintainerSandbox = testSandbox({ maintainer: true, password: sandbox.password });
  const maintainer = () => maintainerSandbox.signedIn(5000);

  const stopped = "5b0c1f2e-0002-4a6b-8c7d-000000000002";

  it("finishes a stopped claim once, and refuses undo while the Plan Bench restarts", async () => {
    const client = await maintainer();
    const page = await listSquareReview(client, org, { resolved: false }, always);
    expect(page.can).toEqual({ resolve: true, recover: true });
    maintainerSandbox.state.square.undoStarting = true;
    const undo = {
      id: stopped,
      action: "undo_claim" as const,
      reason: "Wrong invoice",
      booksRecord: "",
      allowMatched: false,
    };
    await expect(actOnReviewItem(client, org, undo, always, operation(keyA))).rejects.toMatchObject(
      {
        code: "undo_starting",
        status: 503,
      },
    );
    // `undoStarting` is still true at this point, so the success below shows that it holds back
    // undoing a claim but not finishing one.
    const finish = { ...undo, action: "finish_claim" as const, reason: "Finishing it" };
    const first = await actOnReviewItem(client, org, finish, always, operation(keyB));
    // Repeats the finish under the same key and gets the stored answer, which leaves one record.
    // The undo went out under the other key, so its refusal can't be what is replayed.
    const again = await actOnReviewItem(client, org, finish, always, operation(keyB));
    expect(first.answer.sale?.state).toBe("claimed");
    expect(again.operation?.replayed).toBe(true);
    expect(maintainerSandbox.state.square.recorded).toHaveLength(1);
  });
});
