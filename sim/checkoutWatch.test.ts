/*
 * Tests when a phone may send a start under a new key after an earlier start's answer was lost.
 * Requests are written by hand into one array that the watch also holds, so whatever a case adds
 * is visible to it at once. Each test records the history first and then hands the newest start to
 * onSend, the only hook used here.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../src/foundations/json";
import { CheckoutWatch } from "./checkoutWatch";
import type { Trace } from "./network";
import { SimServer } from "./simServer";

const org = "60019234871";
const quote = "48110000101";
const first = "0b8a3c1e-5f2d-4a6b-9c7d-1e2f3a4b5c6d";
const second = "1c9b4d2f-6a3e-4b7c-8d8e-2f3a4b5c6d7e";

type Delivered = Trace["delivered"];

/**
 * Appends as well as returns. Id and time come from the length before the push: the first trace
 * gets id 1 at 0 ms, the second id 2 at 100 ms. An answered trace is delivered after its own id,
 * so a read made after the start counts as answered later than it. `part` comes last and overrides
 * any default.
 */
function trace(
  traces: Trace[],
  part: Partial<Trace> & Pick<Trace, "method">,
  delivered: Delivered,
  answer?: JsonObject,
): Trace {
  const made: Trace = {
    id: traces.length + 1,
    phone: 1,
    life: 1,
    client: 1,
    path: "/api/ravlin/checkouts",
    query: [],
    body: undefined,
    sentAt: traces.length * 100,
    fate: { kind: "ok" },
    handledSeq: undefined,
    delivered,
    deliveredAfter: delivered === undefined ? undefined : traces.length + 1,
    status: answer === undefined ? undefined : 200,
    answer,
    ...part,
  };
  traces.push(made);
  return made;
}

function start(traces: Trace[], key: string, delivered: Delivered, client = 1): Trace {
  return trace(
    traces,
    {
      method: "POST",
      client,
      body: { organizationId: org, estimateId: quote, operationKey: key },
    },
    delivered,
  );
}

/**
 * Settles the start only because the quote matches and the state is one in which a card is shown.
 */
const openCard = {
  checkouts: [{ id: "co-1", quoteId: quote, state: "awaiting_payment" }],
};

/** What the phone learned between a start whose answer was lost and a start under a new key. */
const cases: readonly [string, (traces: Trace[]) => void, boolean][] = [
  ["nothing", () => undefined, true],
  [
    "the Plan Bench has no start under the key",
    (t) =>
      trace(
        t,
        {
          method: "GET",
          query: [
            ["organizationId", org],
            ["operationKey", first],
          ],
        },
        "answer",
        { start: { operationKey: first, state: "none" } },
      ),
    true,
  ],
  [
    "the start under the key is ready",
    (t) =>
      trace(
        t,
        {
          method: "GET",
          query: [
            ["organizationId", org],
            ["operationKey", first],
          ],
        },
        "answer",
        { start: { operationKey: first, state: "ready" } },
      ),
    false,
  ],
  [
    "a later read shows the quote's open checkout",
    (t) =>
      trace(
        t,
        {
          method: "GET",
          query: [
            ["organizationId", org],
            ["estimateId", quote],
          ],
        },
        "answer",
        openCard,
      ),
    false,
  ],
  [
    "a read that got no answer",
    (t) =>
      trace(
        t,
        {
          method: "GET",
          query: [
            ["organizationId", org],
            ["estimateId", quote],
          ],
        },
        "noOutcome",
      ),
    true,
  ],
];

describe("the checkout key check", () => {
  it.each(cases)(
    "after a lost start answer and %s, a new key is flagged: %s",
    (_, learn, flagged) => {
      const traces: Trace[] = [];
      // The server stays idle and the quotes empty, as onSend looks at neither.
      const watch = new CheckoutWatch(new SimServer(() => 0), traces, []);
      start(traces, first, "noOutcome");
      learn(traces);
      watch.onSend(start(traces, second, undefined));
      expect(watch.violations.length > 0).toBe(flagged);
    },
  );

  it("lets the same key go out again, and a new sign-in start afresh", () => {
    const traces: Trace[] = [];
    const watch = new CheckoutWatch(new SimServer(() => 0), traces, []);
    start(traces, first, "noOutcome");
    watch.onSend(start(traces, first, "noOutcome"));
    // Client 2 changes the scope from `1.1.1|60019234871` to `1.1.2|60019234871`, so the lost
    // start under the first key is no longer compared.
    watch.onSend(start(traces, second, undefined, 2));
    expect(watch.violations).toEqual([]);
  });
});
