/*
 * Drives `SalesHistoryModel` through a client that holds every request open until the test answers
 * it, so that the order of answers, searches and account changes is under the test's control. A
 * test starts an operation without awaiting it, gives answers through `held.answer`, and then
 * looks at the model and at the requests sent. Awaiting the operation first would hang, as its
 * promise settles only after the answer. The demo test and the one with dates the wrong way round
 * can await directly, because those paths send nothing.
 */
import { describe, expect, it } from "vitest";
import { ServiceError } from "../foundations/errors";
import { parseJson } from "../foundations/exactJson";
import type { JsonObject } from "../foundations/json";
import type { PlanBenchClient, QueryPairs } from "../foundations/planBench";
import { flushPromises, ManualTime } from "../testing/manualTime";
import { TestPayments } from "../testing/testPayments";
import { SalesHistoryModel } from "./book";
import { onlyPastSales } from "./testing/pastSales";
import { emptyTexts } from "./views";
import type { OpenTarget } from "./words";

/**
 * `change` is spread last, so it can replace any default, even with null. A refund made this way
 * still carries quoteId "101" unless it is changed too.
 */
function entryJson(id: string, change: Record<string, unknown> = {}) {
  return {
    id,
    kind: "checkout",
    amount: "10",
    quoteId: "101",
    createdAt: "2026-12-01T10:00:00Z",
    ...change,
  };
}

/**
 * Without `next` the page is the last one. The `?? null` keeps the field in the text, since
 * `JSON.stringify` drops undefined values.
 */
function page(ids: string[], next?: number, change: Record<string, unknown> = {}): JsonObject {
  return parseJson(
    JSON.stringify({
      checkouts: true,
      refunds: true,
      entries: ids.map((id) => entryJson(id, change)),
      next: next ?? null,
    }),
  ) as JsonObject;
}

type Answer = JsonObject | Error;

/** A client whose answers the test gives one by one. */
class HeldClient {
  /**
   * In the order sent. `done` marks a request as answered, so `answer` can find the oldest one
   * still open.
   */
  readonly sent: { query: QueryPairs; settle: (answer: Answer) => void; done: boolean }[] = [];
  readonly client = {
    checkoutsRequest: (_method: string, _path: string, query: QueryPairs) =>
      new Promise<JsonObject>((resolve, reject) => {
        this.sent.push({
          query,
          done: false,
          settle: (answer) => (answer instanceof Error ? reject(answer) : resolve(answer)),
        });
      }),
  } as unknown as PlanBenchClient;

  /**
   * Settles the oldest open request, then lets pending promises run, so that the model has taken
   * the answer in and sent any follow-up before the test goes on. It throws when nothing waits, so
   * a test can't go on with an answer that was never asked for.
   */
  async answer(value: Answer): Promise<void> {
    const next = this.sent.find((s) => !s.done);
    if (!next) throw new Error("No request waits for an answer.");
    next.done = true;
    next.settle(value);
    await flushPromises();
  }

  /**
   * The cursor of a request; undefined for a first page, and also when no request has that index.
   */
  before(index: number): string | undefined {
    return this.sent[index]?.query.find(([name]) => name === "before")?.[1];
  }
}

function setUp() {
  const held = new HeldClient();
  const payments = new TestPayments(held.client, { organizationID: "1" });
  const time = new ManualTime();
  const opened: OpenTarget[] = [];
  const model = new SalesHistoryModel({
    payments,
    clock: time,
    timers: time,
    // The tests read the model's state directly, so its change notices go nowhere.
    notify: () => undefined,
    onOpen: (target) => opened.push(target),
    demoSales: onlyPastSales,
  });
  return { held, payments, time, model, opened };
}

describe("SalesHistoryModel", () => {
  it("reads on by itself four pages at most after pages that bring nothing new", async () => {
    const { held, model } = setUp();
    void model.show();
    // The loop has room for six answers but stops after five, when no request is open: the first
    // page and the four read on.
    for (let cursor = 50; cursor > 44; cursor--) {
      if (held.sent.every((s) => s.done)) break;
      await held.answer(page([], cursor));
    }
    expect(held.sent.map((_, i) => held.before(i))).toEqual([undefined, "50", "49", "48", "47"]);
    expect(model.loading).toBe(false);
    // The fifth answer carried cursor 46. It is kept rather than followed, so the next `more`
    // starts from there.
    expect(model.next).toBe(46);
    expect(model.view()!.empty).toBe(emptyTexts.older);
    void model.more();
    expect(held.before(5)).toBe("46");
  });

  it("stops reading on once a page brings something new", async () => {
    const { held, model } = setUp();
    void model.show();
    await held.answer(page(["a"], 9));
    void model.more();
    await held.answer(page(["a"], 8));
    // The page before held only "a", which was listed already, so the model asked again by itself.
    // "b" is new and ends that, although cursor 7 remains.
    await held.answer(page(["a", "b"], 7));
    expect(held.sent).toHaveLength(3);
    expect(model.entries.map((e) => e.id)).toEqual(["a", "b"]);
    expect(model.loading).toBe(false);
  });

  it("keeps the rows already drawn when a later page adds to them", async () => {
    const { held, model } = setUp();
    void model.show();
    await held.answer(page(["a", "b"], 9));
    const before = model.view()!.rows;
    const [a, b] = before;
    void model.more();
    // "b" is already listed and is dropped, but "c" comes twice within one page and both stay.
    await held.answer(page(["b", "c", "c"], 8));
    const rows = model.view()!.rows;
    expect(rows.map((row) => row.id)).toEqual(["a", "b", "c", "c"]);
    expect(rows[0]).toBe(a);
    expect(rows[1]).toBe(b);
    // A refresh starts the list over, so even an unchanged entry gets a new row object.
    void model.refresh();
    await held.answer(page(["a"]));
    expect(model.view()!.rows[0]).not.toBe(a);
  });

  it("sends nothing for dates the wrong way round and shows why", async () => {
    const { held, model } = setUp();
    void model.show();
    await held.answer(page(["a"]));
    await model.search({ from: "2026-03-09", to: "2026-03-08" });
    expect(held.sent).toHaveLength(1);
    expect(model.entries).toEqual([]);
    expect(model.view()!.problem).toBe("The end date is before the start date.");
  });

  it("drops an answer that comes after the account was checked again, then reads again", async () => {
    const { held, payments, model } = setUp();
    void model.show();
    // Changes the count while the request is open, which makes its answer stale although the model
    // started no newer read.
    payments.accountChecks++;
    await held.answer(page(["old"]));
    expect(model.entries).toEqual([]);
    // Drawing is what sets off the second read: `view` syncs first, and the dropped first page
    // left the model waiting for access.
    model.view();
    await flushPromises();
    expect(held.sent).toHaveLength(2);
    await held.answer(page(["new"]));
    expect(model.entries.map((e) => e.id)).toEqual(["new"]);
  });

  it("drops the answer of a search that a newer search replaced", async () => {
    const { held, model } = setUp();
    void model.show();
    void model.search({ text: "maple" });
    // Goes to the request of `show`, the older of the two open ones. Its generation has passed, so
    // its entry must not appear in the search's list.
    await held.answer(page(["unfiltered"]));
    expect(model.entries).toEqual([]);
    await held.answer(page(["maple"]));
    expect(model.entries.map((e) => e.id)).toEqual(["maple"]);
  });

  it("shows a failure with an empty list and reports an ended sign-in", async () => {
    const { held, payments, model } = setUp();
    void model.show();
    await held.answer(new ServiceError({ kind: "signedOut", message: "Signed out.", status: 401 }));
    expect(payments.signedOut).toEqual(["Signed out."]);
    expect(model.notice).toBe("Signed out.");
    // A failed read doesn't tell whether there are sales, so no text may claim that the list is
    // empty.
    expect(model.view()!.empty).toBeUndefined();
  });

  it("forgets a failure once someone else signs in, and reads for them", async () => {
    const { held, payments, model } = setUp();
    void model.show();
    await held.answer(
      new ServiceError({ kind: "unavailable", message: "The Plan Bench is busy.", status: 503 }),
    );
    expect(model.notice).toBe("The Plan Bench is busy.");
    payments.signInAs("alex");
    // The failure belonged to the earlier user's read; the sync must clear it before the new
    // user's page arrives.
    model.sync();
    expect(model.notice).toBeUndefined();
    await flushPromises();
    await held.answer(page(["theirs"]));
    expect(model.entries.map((e) => e.id)).toEqual(["theirs"]);
  });

  it("opens a row's quote and closes the sheet; a refund without an invoice opens nothing", async () => {
    const { held, model, opened } = setUp();
    void model.show();
    await held.answer(
      parseJson(
        JSON.stringify({
          entries: [entryJson("c"), entryJson("r", { kind: "refund", invoiceId: null })],
        }),
      ) as JsonObject,
    );
    // The JSON of "r" has a null invoiceId but still holds quoteId "101"; a refund must not fall
    // back to that quote.
    model.open("r");
    expect(opened).toEqual([]);
    expect(model.shown).toBe(true);
    model.open("c");
    expect(opened).toEqual([{ kind: "quote", id: "101" }]);
    expect(model.shown).toBe(false);
  });

  it.each([
    [{}, emptyTexts.nothing],
    [{ kind: "refund" }, emptyTexts.filtered],
  ])("says why the list is empty under %j", async (filter, text) => {
    const { held, model } = setUp();
    void model.show();
    await held.answer(page([]));
    void model.search(filter);
    // `answer` throws when nothing waits, so it is called only if the search sent a request.
    if (held.sent.some((s) => !s.done)) await held.answer(page([]));
    expect(model.view()!.empty).toBe(text);
  });

  it("lists the demo sales without any request", async () => {
    const { held, payments, model } = setUp();
    payments.isDemo = true;
    await model.show();
    expect(held.sent).toHaveLength(0);
    expect(model.entries).toHaveLength(4);
    await model.search({ text: "RV-DEMOK7Q" });
    expect(model.entries.map((e) => e.id)).toEqual(["past-quote"]);
  });
});
