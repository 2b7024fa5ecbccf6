/*
 * Drives the checkout routes and the sandbox's test controls over HTTP, then runs the app's own
 * checkout book against the same server. Before each test the sandbox is reset, a session opened
 * and a sent quote picked for the tests to start checkouts on. A paid checkout goes from awaiting
 * payment to recording and, at the next check, to completed; a control can stop it in review
 * instead, where a person resolves it. The last test looks at which router serves which route.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { CheckoutsModel } from "../../src/checkout/book";
import { ServiceError } from "../../src/foundations/errors";
import { parseJson, stringifyJson } from "../../src/foundations/exactJson";
import { Json, type JsonObject, textOf } from "../../src/foundations/json";
import type { MayStillSend, PlanBenchClient, QueryPairs } from "../../src/foundations/planBench";
import { DemoCheckoutsStore } from "../../src/foundations/stores";
import { MemoryStorage } from "../../src/platform/memoryStorage";
import { CountingIds, ManualTime } from "../../src/testing/manualTime";
import { type SandboxSession, testSandbox } from "../../src/testing/sandbox";
import { TestPayments } from "../../src/testing/testPayments";

const org = "60019234871";
/**
 * Several tests use this one key, which works because the reset between them forgets earlier
 * starts.
 */
const key = "0b8a3c1e-5f2d-4a6b-9c7d-1e2f3a4b5c6d";

const sandbox = testSandbox({ password: "test-only-password" });
let session: SandboxSession;
let quoteID: string;

beforeEach(async () => {
  sandbox.state.reset();
  session = await sandbox.session();
  // The quote is found by its status and not by a fixed id, so the tests follow whatever documents
  // the sandbox holds.
  quoteID =
    sandbox.state.documents.search(org, "quote", "", 1).documents.find((d) => d.status === "sent")
      ?.id ?? "";
});

const post = (path: string, body: unknown) => session.post(path, body);

/**
 * A response body can be read only once, so a test that needs several fields keeps the parsed
 * object.
 */
async function json(response: Response): Promise<JsonObject> {
  return Json.object(parseJson(await response.text())) ?? {};
}

/**
 * Drops the status, for reads where the body tells enough.
 */
async function get(path: string): Promise<JsonObject> {
  return json(await session.get(path));
}

/** Enough of the app's client for the checkout book: JSON over fetch, errors as their kinds. */
class FetchClient implements PlanBenchClient {
  /**
   * Turns each way a request can end into what the checkout book expects: the parsed object on
   * success, an unavailable error when no usable answer came, and a refused error with status,
   * code and body when the server said no. The book needs that difference, because a start without
   * an answer may still have happened.
   */
  async checkoutsRequest(
    method: "GET" | "POST",
    path: string,
    query: QueryPairs,
    body: JsonObject | undefined,
    mayStillSend?: MayStillSend,
  ): Promise<JsonObject> {
    // Asked right before the fetch with nothing awaited in between, so a request that is no longer
    // wanted isn't sent.
    if (mayStillSend !== undefined && !mayStillSend()) {
      throw new ServiceError({ kind: "unavailable", message: "Not sent.", code: "replaced" });
    }
    const search = new URLSearchParams(query.map(([n, v]) => [n, v])).toString();
    let response: Response;
    try {
      // The session cookie is set by hand, since this fetch keeps none. It is read at the time of
      // the call, so the client follows the session of the running test.
      response = await fetch(`${sandbox.server.url}${path}${search === "" ? "" : `?${search}`}`, {
        method,
        headers: { "Content-Type": "application/json", Cookie: session.cookie },
        body: body === undefined ? undefined : stringifyJson(body),
      });
    } catch {
      // A dropped answer ends here as well. The server may have applied the request by then, so
      // the error claims only that no answer came.
      throw ServiceError.unavailable("The Plan Bench didn't answer. Try again.");
    }
    // The body is parsed before the status is looked at, because a refusal carries its message and
    // code in it.
    const answer = Json.object(parseJson(await response.text()));
    if (answer === undefined) throw ServiceError.unavailable("Unreadable.");
    if (!response.ok) {
      throw new ServiceError({
        kind: "refused",
        message: textOf(answer, "message"),
        status: response.status,
        code: textOf(answer, "code"),
        body: answer,
      });
    }
    return answer;
  }
  /**
   * The book shouldn't need this call or the two below in these tests, and throwing makes it show
   * if it does.
   */
  refundsRequest(): Promise<JsonObject> {
    throw new Error("unused");
  }
  squareRequest(): Promise<JsonObject> {
    throw new Error("unused");
  }
  shopifyOrdersRequest(): Promise<JsonObject> {
    throw new Error("unused");
  }
}

describe("the checkout routes", () => {
  it("take the same key twice as one start", async () => {
    const body = { organizationId: org, estimateId: quoteID, operationKey: key };
    const first = await json(await post("/api/ravlin/checkouts", body));
    // The same body again has to give the first checkout back, with the outcome existing, and the
    // list below must still hold one.
    const again = await json(await post("/api/ravlin/checkouts", body));
    const id = (first.checkout as JsonObject).id;
    expect((again.checkout as JsonObject).id).toBe(id);
    expect(again.start).toMatchObject({ operationKey: key, state: "ready", outcome: "existing" });
    const listed = await get(`/api/ravlin/checkouts?organizationId=${org}&estimateId=${quoteID}`);
    expect(listed.live).toBe(true);
    expect(listed.checkouts).toHaveLength(1);
    // Asking by operationKey answers with the start of that key in place of a list of checkouts.
    const asked = await get(`/api/ravlin/checkouts?organizationId=${org}&operationKey=${key}`);
    expect((asked.start as JsonObject).state).toBe("ready");
  });

  it("answer a key never started with state none", async () => {
    const asked = await get(`/api/ravlin/checkouts?organizationId=${org}&operationKey=${key}`);
    // toEqual allows no outcome or checkout beside the state, so a key nobody used can't look like
    // a start.
    expect(asked.start).toEqual({ operationKey: key, state: "none" });
  });

  it("refuse a malformed key and a key used for another quote", async () => {
    // A key of the wrong shape gets 400. A good key sent with a second quote gets 409, since a key
    // stands for one start of one quote.
    const bad = await post("/api/ravlin/checkouts", {
      organizationId: org,
      estimateId: quoteID,
      operationKey: "K",
    });
    expect(bad.status).toBe(400);
    await post("/api/ravlin/checkouts", {
      organizationId: org,
      estimateId: quoteID,
      operationKey: key,
    });
    // The test needs a second sent quote. Without one the id would be left out of the request, and
    // the answer would be 400 instead of the 409 expected below.
    const other = sandbox.state.documents
      .search(org, "quote", "", 1)
      .documents.find((d) => d.status === "sent" && d.id !== quoteID);
    const reused = await post("/api/ravlin/checkouts", {
      organizationId: org,
      estimateId: other?.id,
      operationKey: key,
    });
    expect(reused.status).toBe(409);
    expect((await json(reused)).code).toBe("operation_key_reused");
  });

  it("record a payment on the pretend Register at the next check", async () => {
    const started = await json(
      await post("/api/ravlin/checkouts", {
        organizationId: org,
        estimateId: quoteID,
        operationKey: key,
      }),
    );
    const id = (started.checkout as JsonObject).id;
    // Paying only takes the checkout to recording; it is the check that follows that completes it.
    // Once completed it can't be cancelled, hence the 409 at the end.
    const paid = await json(
      await post("/api/sandbox/register/pay", { checkoutId: id, tender: "card" }),
    );
    expect((paid.checkout as JsonObject).state).toBe("recording");
    const checked = await json(
      await post("/api/ravlin/checkouts/actions", { id, action: "check" }),
    );
    expect((checked.checkout as JsonObject).state).toBe("completed");
    const cancel = await post("/api/ravlin/checkouts/actions", { id, action: "cancel" });
    expect(cancel.status).toBe(409);
  });

  it("find a checkout by the Register invoice number its card shows", async () => {
    const started = await json(
      await post("/api/ravlin/checkouts", { organizationId: org, estimateId: quoteID }),
    );
    const registerInvoice = String((started.checkout as JsonObject).registerInvoice);
    // A number no checkout has is an unknown checkout, 404, and not a badly formed request, 400.
    const unknown = await post("/api/sandbox/register/pay", {
      registerInvoice: "99999",
      tender: "cash",
    });
    expect([unknown.status, (await json(unknown)).code]).toEqual([404, "checkout_not_found"]);
    const paid = await json(
      await post("/api/sandbox/register/pay", { registerInvoice, tender: "cash" }),
    );
    expect(paid.checkout as JsonObject).toMatchObject({
      id: (started.checkout as JsonObject).id,
      state: "recording",
    });
    // The spaces around the number are deliberate: the control trims them. The checkout is already
    // paid and recording here, so this also shows that it can still be stopped at that point.
    const stopped = await json(
      await post("/api/sandbox/checkouts/review", { registerInvoice: ` ${registerInvoice} ` }),
    );
    expect((stopped.checkout as JsonObject).state).toBe("review");
  });
});

describe("a checkout that stops in review", () => {
  // Each row gives the amount collected, the state after resolving and the status of another start
  // on the same quote. An undefined amount means the checkout's own charge, which isn't known
  // until it has started.
  it.each([
    ["collected in part frees the quote", "100.00", "cancelled", 200],
    ["collected in full keeps the quote sold", undefined, "completed", 409],
  ])("%s when its review item is resolved", async (_, collected, closed, startAgain) => {
    const started = await json(
      await post("/api/ravlin/checkouts", { organizationId: org, estimateId: quoteID }),
    );
    const id = (started.checkout as JsonObject).id;
    const charge = String((started.checkout as JsonObject).charge);
    // The first row is a part payment only while the picked quote's charge is above 100.00.
    const stopped = await json(
      await post("/api/sandbox/checkouts/review", {
        checkoutId: id,
        collected: collected ?? charge,
      }),
    );
    expect((stopped.checkout as JsonObject).state).toBe("review");
    const queue = await get(`/api/ravlin/square/review?organizationId=${org}`);
    // The control answers the id of the review item it filed, which is how the test finds that
    // item in the queue.
    const item = (queue.items as JsonObject[]).find((i) => i.id === stopped.itemId);
    expect(item).toMatchObject({ kind: "checkout", actions: ["resolve"] });

    const resolve = {
      organizationId: org,
      id: stopped.itemId,
      action: "resolve",
      reason: "Refunded the part by hand",
    };
    // Sent without noSalesOrder first. The refusal has to leave the item open, since the same
    // request with the confirmation added is expected to succeed.
    const unconfirmed = await post("/api/ravlin/square/review", resolve);
    expect((await json(unconfirmed)).code).toBe("sales_order_unconfirmed");
    const resolved = await post("/api/ravlin/square/review", { ...resolve, noSalesOrder: true });
    expect(resolved.status).toBe(200);

    const listed = await get(`/api/ravlin/checkouts?organizationId=${org}&estimateId=${quoteID}`);
    // One checkout in the list, in the closed state of the row: cancelled after the part payment,
    // completed after the full one.
    expect((listed.checkouts as JsonObject[]).map((c) => c.state)).toEqual([closed]);
    const again = await post("/api/ravlin/checkouts", { organizationId: org, estimateId: quoteID });
    // A cancelled checkout lets the quote start again, 200; a completed one keeps it sold, 409.
    expect(again.status).toBe(startAgain);
  });

  it("refuses to stop a checkout that is already over", async () => {
    const started = await json(
      await post("/api/ravlin/checkouts", { organizationId: org, estimateId: quoteID }),
    );
    const id = (started.checkout as JsonObject).id;
    // Cancelling is the quickest way to a finished checkout, which can no longer be stopped for
    // review.
    await post("/api/ravlin/checkouts/actions", { id, action: "cancel" });
    const stop = await post("/api/sandbox/checkouts/review", { checkoutId: id });
    expect(stop.status).toBe(409);
    expect((await json(stop)).code).toBe("not_stoppable");
  });
});

describe("the checkout book against the sandbox", () => {
  it("finds the checkout of a start whose answer was dropped, and never starts a second", async () => {
    const time = new ManualTime();
    const payments = new TestPayments(new FetchClient());
    // One ManualTime serves as both clock and timers, so the two can't disagree about the time.
    const model = new CheckoutsModel({
      payments,
      store: new DemoCheckoutsStore(new MemoryStorage()),
      clock: time,
      timers: time,
      ids: new CountingIds(),
      notify: () => undefined,
    });
    // The fault has to be in place before the start. It lets the server apply the POST and then
    // drops the answer, so a checkout exists that the book hasn't heard of.
    await post("/api/sandbox/faults", {
      rules: [{ method: "POST", path: "/api/ravlin/checkouts", action: "drop_after_apply" }],
    });
    model.load(quoteID);
    // The book learns from its first load whether checkout is live, and the test waits for that
    // before it starts one.
    await vi.waitFor(() => expect(model.live).toBe(true));
    model.start({ id: quoteID, number: "", customer: "", total: undefined });
    // The checkout turns up although the answer to its start was lost, and nothing is left waiting
    // for that start.
    await vi.waitFor(() => expect(model.checkout(quoteID)?.state).toBe("awaiting_payment"));
    expect(model.startWait(quoteID)).toBeUndefined();
    // The server's log shows how the book recovered: it sent one POST and then asked by operation
    // key, instead of posting again. The path is compared whole, so requests to the actions route
    // aren't counted.
    const log = await get("/api/sandbox/log");
    const requests = (log.requests as JsonObject[]).filter(
      (r) => r.path === "/api/ravlin/checkouts",
    );
    expect(requests.filter((r) => r.method === "POST")).toHaveLength(1);
    expect(requests.some((r) => String(r.search).includes("operationKey="))).toBe(true);
    const listed = await get(`/api/ravlin/checkouts?organizationId=${org}&estimateId=${quoteID}`);
    expect(listed.checkouts).toHaveLength(1);
  });
});

describe("registration", () => {
  it("serves the checkout routes, and the pretend Register only among the test controls", async () => {
    // Matching a route needs no running server. The pay control must be missing from the API
    // router and present on the control router, while the app's own routes are found on the first.
    const { apiRouter, controlRouter } = await import("./routes");
    expect(apiRouter().match("POST", "/api/ravlin/checkouts/actions").kind).toBe("found");
    expect(apiRouter().match("GET", "/api/ravlin/checkouts").kind).toBe("found");
    expect(apiRouter().match("POST", "/api/sandbox/register/pay").kind).toBe("none");
    expect(controlRouter().match("POST", "/api/sandbox/register/pay").kind).toBe("found");
  });
});
