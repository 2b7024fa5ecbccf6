/*
 * Drives the orders model through its public methods and checks the list, notice and open order it
 * ends up with. A client that holds each request lets a test choose when an answer arrives, so
 * sign-in changes, closing and refreshes can be placed between a request and its answer. The usual
 * path is to start a read without awaiting it, change something, answer the oldest request, then
 * look at the model. Demo tests need no answers, and manual time moves the clock for the row and
 * idle tests.
 */
import { describe, expect, it } from "vitest";
import { ServiceError } from "../foundations/errors";
import { parseJson } from "../foundations/exactJson";
import type { JsonObject } from "../foundations/json";
import type { MayStillSend, PlanBenchClient, QueryPairs } from "../foundations/planBench";
import { flushPromises, ManualTime } from "../testing/manualTime";
import { TestPayments } from "../testing/testPayments";
import { ShopifyOrdersModel } from "./book";

/**
 * Orders made here differ only in id and name, which is enough because the tests tell them apart
 * by id.
 */
function orderJson(id: string) {
  return {
    id,
    name: `#${id}`,
    currency: "USD",
    total: "10.00",
    refunded: "0",
    financialStatus: "PAID",
    fulfillmentStatus: "FULFILLED",
    cancelled: false,
    payments: [],
    refunds: [],
  };
}

/**
 * Going through JSON text and the exact parser gives the model the same kind of values a parsed
 * reply has. Without `next` the page carries null, which the model ends up holding as undefined,
 * so it counts as the last page.
 */
function page(ids: string[], next?: string): JsonObject {
  return parseJson(
    JSON.stringify({ organizationId: "1", orders: ids.map(orderJson), next: next ?? null }),
  ) as JsonObject;
}

type Answer = JsonObject | Error;

interface Sent {
  readonly query: QueryPairs;
  readonly mayStillSend: MayStillSend | undefined;
  answer(value: Answer): void;
}

/** A client whose answers the test gives one by one. */
class HeldClient {
  /**
   * Answered requests stay in this list, so its length is the number sent so far and `sent[1]` is
   * the second one.
   */
  readonly sent: Sent[] = [];
  readonly client = {
    shopifyOrdersRequest: (query: QueryPairs, _sent: unknown, mayStillSend?: MayStillSend) =>
      new Promise<JsonObject>((resolve, reject) => {
        // The check runs before the request is recorded, so a read that was overtaken is rejected
        // and doesn't add to `sent`.
        if (mayStillSend !== undefined && !mayStillSend()) {
          reject(new ServiceError({ kind: "unavailable", message: "Not sent.", code: "replaced" }));
          return;
        }
        this.sent.push({
          query,
          mayStillSend,
          answer: (value) => (value instanceof Error ? reject(value) : resolve(value)),
        });
      }),
  } as unknown as PlanBenchClient;

  /**
   * Answers the oldest request still waiting, then flushes promises so the model has handled the
   * answer before the test goes on. With two requests in flight, the first call therefore answers
   * the older read.
   */
  async answer(value: Answer): Promise<void> {
    const next = this.sent.find((s) => !(s as { done?: boolean }).done);
    if (!next) throw new Error("No request waits for an answer.");
    (next as { done?: boolean }).done = true;
    next.answer(value);
    await flushPromises();
  }
}

/**
 * Carries no status, and the model renews only for this code with status 0.
 */
const expired = () =>
  new ServiceError({
    kind: "refused",
    message: "The Shopify sign-in expired.",
    code: "token_expired",
  });

function setUp() {
  const held = new HeldClient();
  const payments = new TestPayments(held.client, { organizationID: "1", shopify: true });
  const time = new ManualTime();
  let notified = 0;
  // One manual time serves as both clock and timers, so ages and waits move together.
  const model = new ShopifyOrdersModel({
    payments,
    clock: time,
    timers: time,
    notify: () => {
      notified++;
    },
  });
  return { held, payments, time, model, notified: () => notified };
}

describe("ShopifyOrdersModel", () => {
  it("reads the first page on show and appends later pages without repeats", async () => {
    const { held, model } = setUp();
    // Not awaited, since the promise can't settle until the test answers the request below.
    void model.show();
    expect(model.loading).toBe(true);
    await held.answer(page(["3", "2"], "c1"));
    expect(model.orders.map((o) => o.id)).toEqual(["3", "2"]);
    void model.more();
    // The cursor from the first page goes out as `after`; first-page requests carry the
    // organization alone.
    expect(held.sent[1]!.query).toEqual([
      ["organizationId", "1"],
      ["after", "c1"],
    ]);
    // Order 2 is on both pages, as happens when orders shift between reads. The list 3, 2 followed
    // by 2, 1 must become 3, 2, 1.
    await held.answer(page(["2", "1"]));
    expect(model.orders.map((o) => o.id)).toEqual(["3", "2", "1"]);
    expect(model.next).toBeUndefined();
    expect(model.view()!.hasMore).toBe(false);
  });

  it("renews an expired token once, then reads the first page again", async () => {
    const { held, payments, model } = setUp();
    void model.show();
    await held.answer(expired());
    expect(payments.renewals).toBe(1);
    expect(held.sent).toHaveLength(2);
    expect(held.sent[1]!.query).toEqual([["organizationId", "1"]]);
    await held.answer(page(["1"]));
    expect(model.orders).toHaveLength(1);
    expect(model.loading).toBe(false);
  });

  it("shows a second expiry in a row as the notice", async () => {
    const { held, payments, model } = setUp();
    void model.show();
    await held.answer(expired());
    await held.answer(expired());
    // No page arrived between the two expiries, so the model has used its one renewal and shows
    // the error instead of looping.
    expect(payments.renewals).toBe(1);
    expect(held.sent).toHaveLength(2);
    expect(model.notice).toBe("The Shopify sign-in expired.");
    expect(model.loading).toBe(false);
  });

  it("reads nothing after a renewal when the sheet was closed meanwhile", async () => {
    const { held, payments, model } = setUp();
    let finish: (renewed: boolean) => void = () => undefined;
    // Holds the renewal open so that the sheet can close while it is running.
    payments.renew = () => new Promise((resolve) => (finish = resolve));
    void model.show();
    await held.answer(expired());
    model.close();
    finish(true);
    await flushPromises();
    expect(payments.renewals).toBe(1);
    expect(held.sent).toHaveLength(1);
    expect(model.notice).toBeUndefined();
  });

  it("does not renew for an expiry that came with a status", async () => {
    const { held, payments, model } = setUp();
    void model.show();
    await held.answer(
      new ServiceError({
        kind: "refused",
        message: "Refused.",
        status: 403,
        code: "token_expired",
      }),
    );
    // The code is the same as in the renewal tests; the 403 alone turns this into an ordinary
    // failure.
    expect(payments.renewals).toBe(0);
    expect(model.notice).toBe("Refused.");
  });

  it("drops an answer that arrives after the sign-in changed, then reads again", async () => {
    const { held, payments, model } = setUp();
    void model.show();
    // The key now differs from the one the read started with, so its answer belongs to someone
    // else and must not be listed.
    payments.signInAs("alex");
    await held.answer(page(["1"]));
    expect(model.orders).toEqual([]);
    // Asking for the view makes the model notice the change; the new read has started once
    // promises are flushed.
    model.view();
    await flushPromises();
    expect(held.sent).toHaveLength(2);
    await held.answer(page(["9"]));
    expect(model.orders.map((o) => o.id)).toEqual(["9"]);
  });

  it("drops an old page once a refresh began", async () => {
    const { held, model } = setUp();
    void model.show();
    void model.refresh();
    // This answers the request from `show`, whose generation is already past. Loading stays true
    // because only the newest read may end it.
    await held.answer(page(["old"]));
    expect(model.orders).toEqual([]);
    expect(model.loading).toBe(true);
    await held.answer(page(["5"]));
    expect(model.orders.map((o) => o.id)).toEqual(["5"]);
  });

  it("forgets what was read when the account is checked again", async () => {
    const { held, payments, model } = setUp();
    void model.show();
    await held.answer(page(["1"]));
    model.open("1");
    expect(model.opened?.id).toBe("1");
    payments.accountChecks++;
    // Merely reading `opened` syncs with the account check, which drops the list and starts
    // another read.
    expect(model.opened).toBeUndefined();
    expect(model.orders).toEqual([]);
    await flushPromises();
    expect(held.sent).toHaveLength(2);
  });

  it("keeps the open order through a refresh, but a failed read forgets it", async () => {
    const { held, model } = setUp();
    void model.show();
    await held.answer(page(["2", "1"]));
    model.open("1");
    void model.refresh();
    // The refresh emptied the list but kept the id, so the order is missing only until a first
    // page holds it again.
    expect(model.opened).toBeUndefined();
    await held.answer(page(["3", "1"]));
    expect(model.opened?.id).toBe("1");
    void model.refresh();
    await held.answer(
      new ServiceError({ kind: "unavailable", message: "The Plan Bench didn't answer." }),
    );
    expect(model.openID).toBeUndefined();
  });

  it("reports an ended sign-in and shows its message", async () => {
    const { held, payments, model } = setUp();
    void model.show();
    await held.answer(
      new ServiceError({ kind: "signedOut", message: "Your sign-in ended.", status: 401 }),
    );
    expect(payments.signedOut).toEqual(["Your sign-in ended."]);
    expect(model.notice).toBe("Your sign-in ended.");
  });

  it("waits for access and reads once it comes", async () => {
    const { held, payments, model } = setUp();
    payments.shopifyOrdersMessage = "Sign in.";
    void model.show();
    expect(held.sent).toHaveLength(0);
    expect(model.view()!.message).toBe("Sign in.");
    // Nothing tells the model that access came; it finds out at the next `view()`.
    payments.shopifyOrdersMessage = undefined;
    model.view();
    await flushPromises();
    expect(held.sent).toHaveLength(1);
  });

  it("shows the three demo orders without any request", async () => {
    const { held, payments, model } = setUp();
    payments.isDemo = true;
    await model.show();
    expect(model.orders.map((o) => o.name)).toEqual(["#2003", "#2002", "#2001"]);
    expect(held.sent).toHaveLength(0);
    expect(model.view()!.demo).toBe(true);
  });

  it("keeps each row until the time it tells has passed", async () => {
    const { payments, time, model } = setUp();
    payments.isDemo = true;
    await model.show();
    // The outer demo orders are 3 and 75 hours old, and 75 hours is three full days and three
    // hours.
    const [recent, , older] = model.view()!.rows;
    expect([recent!.when, older!.when]).toEqual(["3 h ago", "3 d ago"]);
    await time.advance(30 * 60_000);
    let rows = model.view()!.rows;
    // `toBe` compares identity: at 3.5 hours the text is still "3 h ago", so the same row object
    // must come back. At 4 hours the first row is rebuilt, while the 76-hour one still says three
    // days and is kept.
    expect(rows[0]).toBe(recent);
    expect(rows[2]).toBe(older);
    await time.advance(30 * 60_000);
    rows = model.view()!.rows;
    expect(rows[0]!.when).toBe("4 h ago");
    expect(rows[2]).toBe(older);
  });

  it("is idle once the read ends", async () => {
    const { held, time, model } = setUp();
    void model.show();
    let idle = false;
    void model.idle().then(() => {
      idle = true;
    });
    await time.advance(10);
    expect(idle).toBe(false);
    await held.answer(page([]));
    await time.advance(2);
    expect(idle).toBe(true);
  });
});
